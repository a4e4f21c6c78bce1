/*
 * Exercises the session automation coordinator against a real store and an in-memory host whose
 * pending list, dialogs and callbacks are plain arrays and maps. A test adds entries, starts a
 * flow without awaiting it, changes the world while a dialog or a remote card is still open, then
 * answers and awaits the result. The order matters, since most checks concern what happened
 * between the start of a wait and its end. Outcomes are read from the returned status, the
 * resolved and pending lists, the store and the logs of host or client calls.
 */
import { describe, expect, it } from "vitest";
import type { PermEntry } from "../permission/perm-entry";
import { classifyPermissionInteraction, evaluatePermissionAutomation } from "./interaction";
import { createSessionAutomationCoordinator, type RemoteSessionTrustClient } from "./session-automation-coordinator";
import { createSessionAutomationStore } from "./session-trust-store";

/**
 * Both the coordinator and the harness policy test for eligible being literally true; the reason
 * text plays no part in them.
 */
const ELIGIBLE = { eligible: true, reason: "eligible" };

/**
 * Builds only the fields these tests need, hence the cast. The interaction is classified from the
 * tool name, so passing another name changes what the automation policy says about the entry.
 * Extra is spread last and can override any default, such as the identity.
 */
function entry(sessionId: string, toolName = "Bash", extra: Partial<PermEntry> = {}): PermEntry {
  return {
    agentId: "codex", sessionId, toolName, toolInput: {}, sessionAutomationIdentity: ELIGIBLE,
    interaction: classifyPermissionInteraction({ agentId: "codex", toolName }), createdAt: 0,
    res: null, abortHandler: null, suggestions: [], bubble: null, hideTimer: null, resolvedSuggestion: null, ...extra,
  } as PermEntry;
}

interface Dialog {
  resolve(answer: { confirmed: boolean; suppressFutureConfirmation?: boolean }): void;
}

/**
 * Each call makes a fresh world. Both id makers share the counter n, and their prefixes differ, so
 * an id made inside the store cannot equal one made by the coordinator.
 */
function harness(opts: { maxRecords?: number; globalMode?: string; warningDismissed?: boolean } = {}) {
  const pending: PermEntry[] = [];
  const resolved: Array<[PermEntry, string, string]> = [];
  const dialogs: Dialog[] = [];
  const calls: string[] = [];
  let n = 0;
  const store = createSessionAutomationStore({ maxRecords: opts.maxRecords, makeGrantId: () => `rv${++n}` });
  const sessions = new Map<string, Record<string, unknown>>();
  const coordinator = createSessionAutomationCoordinator({
    store,
    getSession: (id) => sessions.get(id) ?? null,
    listPending: () => pending,
    getGlobalMode: () => opts.globalMode ?? "off",
    // Stands in for the host's policy: the entry must still be pending, not withdrawn by a session
    // end, eligible, and auto-allowed under the mode passed in. Since resolving removes an entry
    // from pending, a second attempt to resolve it is refused here.
    canAutoResolvePendingPermission: (e, o) => pending.includes(e) && e._sessionTrustLifecycleCancelled !== true
      && (e.sessionAutomationIdentity as { eligible?: unknown })?.eligible === true && evaluatePermissionAutomation(o.mode, e.interaction) === "auto-allow",
    resolvePermissionEntry: (e, behavior, reason) => {
      const i = pending.indexOf(e);
      if (i >= 0) pending.splice(i, 1);
      resolved.push([e, behavior, reason]);
    },
    beginConfirmation: (e) => {
      // One dialog per entry: a second request while the first is open gets false, and the
      // coordinator then shows nothing.
      if (!pending.includes(e) || e.trustConfirming) return false;
      e.trustConfirming = true;
      return true;
    },
    endConfirmation: (e, o) => {
      e.trustConfirming = false;
      // The rearm flag is logged because the coordinator ends a confirmation twice on some paths,
      // and the tests check the order.
      calls.push(`end:${e.toolName}:${o.rearm}`);
    },
    restoreBubble: (e) => void calls.push(`restore:${e.toolName}:${e.sessionTrustError ?? ""}`),
    isWarningDismissed: () => opts.warningDismissed === true,
    // The promise stays open until the test calls resolve, so dialogs[0] is the first dialog shown
    // and the test decides what happens before its answer.
    showWarning: () => new Promise((r) => dialogs.push({ resolve: r })),
    rememberWarning: () => void calls.push("remember"),
    makeGrantId: () => `g${++n}`,
  });
  // Returns the first entry given, so one can be added and kept in a single expression.
  const add = (...es: PermEntry[]) => (pending.push(...es), es[0]);
  return { store, coordinator, pending, resolved, dialogs, calls, sessions, add };
}

/**
 * A timer turn runs after the queued promise callbacks, so a started flow has reached its dialog
 * or card preparation when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("session automation coordinator: effective mode and offer", () => {
  it("lets a session record beat the global mode, and never gives one to an ineligible identity", () => {
    const h = harness({ globalMode: "unattended" });
    const e = h.add(entry("s1"));
    const plain = entry("s9", "Bash", { sessionAutomationIdentity: { eligible: false, reason: "x" } });
    expect(h.coordinator.getEffectiveMode(e)).toBe("unattended");
    // With sessionOnly the global mode is left out, and with no record for s1 the answer is off.
    expect(h.coordinator.getEffectiveMode(e, { sessionOnly: true })).toBe("off");
    h.store.compareAndSet({ agentId: "codex", sessionId: "s1" }, "auto-tools", { nextGrantId: "x" });
    expect(h.coordinator.getEffectiveMode(e)).toBe("auto-tools");
    h.store.compareAndSet({ agentId: "codex", sessionId: "s9" }, "off", { nextGrantId: "y" });
    // A record for s9 does exist and says off, but the ineligible identity is turned into null
    // before the lookup, so the entry falls through to the global mode.
    expect(h.coordinator.getEffectiveMode(plain)).toBe("unattended");
    expect(h.coordinator.getRecordForEntry(plain)).toBeNull();
    expect(h.coordinator.canOfferSessionTrust(plain)).toBe(false);
    // The identity is eligible here; the offer fails because the policy does not auto-allow a
    // question under auto-tools.
    expect(h.coordinator.canOfferSessionTrust(h.add(entry("s2", "AskUserQuestion")))).toBe(false);
    expect(h.coordinator.canOfferSessionTrust(h.add(entry("s2", "Bash")))).toBe(true);
  });
});

describe("session automation coordinator: desktop trust", () => {
  it("trusting one request allows it and sweeps its sibling, but leaves questions and other sessions", async () => {
    const h = harness();
    const first = h.add(entry("s1", "Bash"));
    h.add(entry("s1", "apply_patch"));
    const question = h.add(entry("s1", "AskUserQuestion"));
    const other = h.add(entry("s2", "Bash"));
    const flow = h.coordinator.requestEntryTrust(first);
    await tick();
    // This flag, set while the dialog is open, is what makes a sweep pass the entry by.
    expect(first.trustConfirming).toBe(true);
    h.dialogs[0].resolve({ confirmed: true, suppressFutureConfirmation: true });
    const r = await flow;
    expect(r).toMatchObject({ status: "applied", record: { mode: "auto-tools", agentId: "codex", sessionId: "s1" } });
    // The order is part of the check: the request the person answered is resolved first with its
    // own reason, and the sweep then takes the sibling with the general one.
    expect(h.resolved.map(([e, b, m]) => [e.toolName, b, m])).toEqual([["Bash", "allow", "Allowed and trusted for this session"], ["apply_patch", "allow", "Allowed by session automation"]]);
    // The question stays because the policy does not auto-allow it, the other entry because its
    // session id differs.
    expect(h.pending).toEqual([question, other]);
    expect(h.calls).toContain("remember");
  });

  it("allows a request whose dialog was open when a sibling created the grant, whatever the person chose", async () => {
    const h = harness();
    const a = h.add(entry("s1", "Bash"));
    const b = h.add(entry("s1", "apply_patch"));
    const flowA = h.coordinator.requestEntryTrust(a);
    await tick();
    // The grant comes by another path (here: the person skipped the warning on a remote card).
    h.store.compareAndSet({ agentId: "codex", sessionId: "s1" }, "auto-tools", { nextGrantId: "remote" });
    // The count is 1, not 2: b is allowed, while a is skipped because its dialog is still open.
    expect(h.coordinator.sweep({ agentId: "codex", sessionId: "s1" })).toBe(1);
    expect(h.pending).toEqual([a]);
    // The answer is a refusal, yet the session is already trusted by now. The coordinator looks
    // for a grant before it looks at the answer, so the request is allowed all the same.
    h.dialogs[0].resolve({ confirmed: false });
    expect(await flowA).toMatchObject({ status: "equivalent" });
    expect(h.resolved.at(-1)!.slice(1)).toEqual(["allow", "Allowed by sibling session automation"]);
    // Keeps b in use; its outcome was already checked through the pending list.
    void b;
  });

  it("cancelling the dialog restores the bubble without an error and re-arms its auto-close", async () => {
    const h = harness();
    const a = h.add(entry("s1"));
    const flow = h.coordinator.requestEntryTrust(a);
    await tick();
    // Suppression is ticked on a refused dialog, and the exact call list below shows that
    // "remember" is not called for it.
    h.dialogs[0].resolve({ confirmed: false, suppressFutureConfirmation: true });
    expect(await flow).toEqual({ status: "cancelled", record: null });
    expect(a.sessionTrustError).toBeNull();
    // The first end closes the dialog without re-arming, while the outcome is still open. The
    // second comes from restoring the entry, which re-arms it and only then redraws the bubble,
    // with an empty error.
    expect(h.calls).toEqual(["end:Bash:false", "end:Bash:true", "restore:Bash:"]);
    expect(h.store.list()).toEqual([]);
  });

  it("shows the limit message when the store is full", async () => {
    // One slot, taken by another session's record; an "off" record counts toward the limit as
    // well. The dismissed warning sends the request straight to the write, so no dialog has to be
    // answered.
    const h = harness({ maxRecords: 1, warningDismissed: true });
    h.store.compareAndSet({ agentId: "codex", sessionId: "old" }, "off", { nextGrantId: "o" });
    const e = h.add(entry("s1"));
    expect((await h.coordinator.requestEntryTrust(e)).status).toBe("full");
    expect(e.sessionTrustError).toBe("Session automation limit reached. Revoke an old session override in Dashboard.");
    expect(h.pending).toEqual([e]);
  });

  it("a Dashboard change during the dialog makes the later grant stale with the retry message", async () => {
    const h = harness();
    // An override takes its identity from the session table, while an entry's trust request takes
    // it from the entry, so this test needs both.
    h.sessions.set("s1", { agentId: "codex", sessionAutomationIdentity: ELIGIBLE });
    const e = h.add(entry("s1"));
    const flow = h.coordinator.requestEntryTrust(e);
    await tick();
    // Setting "off" opens no dialog, so dialogs[0] below is still the one for the entry. The write
    // gives the session a record, while the waiting request remembers that there was none, and its
    // own write is therefore refused.
    expect((await h.coordinator.setSessionAutomationOverride({ sessionId: "s1", mode: "off" })).status).toBe("applied");
    h.dialogs[0].resolve({ confirmed: true });
    expect((await flow).status).toBe("stale");
    expect(e.sessionTrustError).toBe("The session automation setting changed. Please try again.");
    expect(h.store.get({ agentId: "codex", sessionId: "s1" })?.mode).toBe("off");
  });

  it("a request whose session ended during the dialog is told it expired", async () => {
    const h = harness();
    const e = h.add(entry("s1"));
    const flow = h.coordinator.requestEntryTrust(e);
    await tick();
    // The entry stays in the pending list but is marked as withdrawn, and that mark outweighs the
    // confirmation that follows.
    h.coordinator.onSessionLifecycleEnd({ agentId: "codex", sessionId: "s1", reason: "session-end" });
    h.dialogs[0].resolve({ confirmed: true });
    expect((await flow).status).toBe("unavailable");
    expect(e.sessionTrustError).toBe("This permission request is no longer active.");
    expect(h.store.list()).toEqual([]);
  });

  it("answers unavailable for an ineligible request and restores its bubble with the reason", async () => {
    const h = harness();
    const e = h.add(entry("s1", "Bash", { sessionAutomationIdentity: { eligible: false, reason: "identity-verification-required" } }));
    expect((await h.coordinator.requestEntryTrust(e)).status).toBe("unavailable");
    expect(e.sessionTrustError).toBe("Session automation is no longer available for this request.");
    // The same eligibility rule holds for an override made by session id, and it is checked before
    // any dialog opens.
    h.sessions.set("d", { agentId: "claude-code", sessionAutomationIdentity: { eligible: false } });
    expect((await h.coordinator.setSessionAutomationOverride({ sessionId: "d", mode: "auto-tools" })).status).toBe("unavailable");
  });
});

/**
 * A client that logs its calls in order and keeps the preparation open until prepared() is called.
 * Members in over replace the defaults entirely, so a replaced member no longer writes to the log.
 */
function fakeClient(over: Partial<Record<keyof RemoteSessionTrustClient, unknown>> = {}) {
  const log: unknown[][] = [];
  // Does nothing until a preparation has started; from then on it settles that preparation.
  let prepare: (v: boolean) => void = () => {};
  const client: RemoteSessionTrustClient = {
    beginSessionTrustCandidate: (a) => (log.push(["begin", a.grantId]), { work: a.grantId }),
    prepareSessionTrustCandidate: (_w, a) => (log.push(["prepare", a.grantId]), new Promise<boolean>((r) => (prepare = r))),
    activateSessionTrustCandidate: (_w, a) => (log.push(["activate", a.grantId]), true),
    cancelSessionTrustCandidate: (_w, a) => (log.push(["cancel", a.reason, a.activeGrantId]), true),
    renderActiveSessionTrust: (_w, a) => (log.push(["render", a.grantId, a.outcome]), Promise.resolve(true)),
    listActiveSessionAutomationGrantIds: () => [],
    retireSessionAutomationGrant: (id, a) => (log.push(["retire", id, a.reason]), 1),
    ...(over as Partial<RemoteSessionTrustClient>),
  };
  // The arrow reads the variable when called. Returning prepare itself would hand out the empty
  // function it holds at this moment.
  return { client, log, prepared: (v: boolean) => prepare(v) };
}

describe("session automation coordinator: remote trust", () => {
  it("commits a prepared candidate, allows the request and renders the active grant", async () => {
    const h = harness();
    const e = h.add(entry("s1"));
    const sib = h.add(entry("s1", "apply_patch"));
    const c = fakeClient();
    const flow = h.coordinator.requestRemoteSessionTrust(e, { client: c.client, clientName: "telegram", cardHandle: {} });
    await tick();
    c.prepared(true);
    const r = await flow;
    expect(r.status).toBe("applied");
    expect(e.remoteApprovalResolution).toMatchObject({ actionLabel: "Session automation enabled", source: "telegram", activeGrantId: r.record!.grantId });
    expect(e.remoteApprovalSkipClientName).toBe("telegram");
    expect(h.pending).not.toContain(sib);
    // The full sequence for a success: no cancel, and rendering comes last, after the grant is
    // bound to the card.
    expect(c.log.map((l) => l[0])).toEqual(["begin", "prepare", "activate", "render"]);
  });

  // The store accepts the grant, then the client refuses to bind it. With a global mode of
  // auto-tools, merely removing the record would leave the session automated, so the record has to
  // end as "off".
  it("leaves the session off, not on the global mode, when the card cannot be bound after the write", async () => {
    const h = harness({ globalMode: "auto-tools" });
    const e = h.add(entry("s1"));
    const c = fakeClient({ activateSessionTrustCandidate: () => false });
    const flow = h.coordinator.requestRemoteSessionTrust(e, { client: c.client, cardHandle: {} });
    await tick();
    c.prepared(true);
    expect((await flow).status).toBe("unavailable");
    expect(h.store.get({ agentId: "codex", sessionId: "s1" })?.mode).toBe("off");
    expect(h.coordinator.getEffectiveMode(e)).toBe("off");
    expect(c.log.at(-1)).toEqual(["cancel", "handoff-failed", null]);
    expect(e.sessionTrustCandidate).toBeNull();
  });

  it("a revoke while the card is preparing cancels the candidate and writes nothing", async () => {
    const h = harness();
    const e = h.add(entry("s1"));
    const c = fakeClient();
    const flow = h.coordinator.requestRemoteSessionTrust(e, { client: c.client, cardHandle: {} });
    await tick();
    const grantId = (e.sessionTrustCandidate as { grantId: string }).grantId;
    // The candidate's grant id is not in the store yet, so the store has nothing to revoke and the
    // status comes from the cancelled candidate.
    expect(h.coordinator.revokeRemoteGrant({ grantId })).toEqual({ status: "candidate-cancelled", record: null });
    c.prepared(true);
    expect((await flow).status).toBe("unavailable");
    expect(h.store.list()).toEqual([]);
    // Exactly one cancel: when the preparation finishes, the flow sees that its candidate was
    // taken away and does not end it again.
    expect(c.log.filter((l) => l[0] === "cancel")).toEqual([["cancel", "remote-revoke", null]]);
  });

  it("a write that went stale during preparation ends the card with that status", async () => {
    const h = harness();
    const e = h.add(entry("s1"));
    const c = fakeClient();
    const flow = h.coordinator.requestRemoteSessionTrust(e, { client: c.client, cardHandle: {} });
    await tick();
    // The flow began with no record and so expects none; this write puts "dash" there, and the
    // store's refusal becomes both the status and the reason sent to the card.
    h.store.compareAndSet({ agentId: "codex", sessionId: "s1" }, "off", { nextGrantId: "dash" });
    c.prepared(true);
    expect((await flow).status).toBe("stale");
    expect(c.log.at(-1)).toEqual(["cancel", "stale", null]);
    expect(h.store.get({ agentId: "codex", sessionId: "s1" })?.grantId).toBe("dash");
  });

  it("refuses an incomplete client, a second candidate and a failed preparation", async () => {
    const h = harness();
    const e = h.add(entry("s1"));
    // Only one of the four required client members is present, so the request stops before calling
    // it.
    expect((await h.coordinator.requestRemoteSessionTrust(e, { client: { beginSessionTrustCandidate: () => ({}) } })).status).toBe("unavailable");
    // A null from begin means the client has no room. Nothing is left on the entry, which is why
    // the next request on it can start.
    const c = fakeClient({ beginSessionTrustCandidate: () => null });
    expect((await h.coordinator.requestRemoteSessionTrust(e, { client: c.client })).status).toBe("full");
    const d = fakeClient();
    const flow = h.coordinator.requestRemoteSessionTrust(e, { client: d.client });
    await tick();
    // The entry still carries d's candidate, so another client is refused while that one is
    // preparing.
    expect((await h.coordinator.requestRemoteSessionTrust(e, { client: fakeClient().client })).status).toBe("unavailable");
    d.prepared(false);
    expect((await flow).status).toBe("prepare-failed");
    expect(d.log.at(-1)).toEqual(["cancel", "pre-commit-cancelled", null]);
  });

  it("a route change revokes the client's active grants and retires those it could not", () => {
    const h = harness();
    h.store.compareAndSet({ agentId: "codex", sessionId: "s1" }, "auto-tools", { nextGrantId: "live" });
    const c = fakeClient({ listActiveSessionAutomationGrantIds: () => ["live", "gone"] });
    const out = h.coordinator.onRemoteClientRouteChange(c.client);
    // "live" is in the store and gets revoked. "gone" is unknown there and comes back stale, so
    // only that id is retired at the client.
    expect(out.map((r) => r.status)).toEqual(["applied", "stale"]);
    expect(h.store.get({ agentId: "codex", sessionId: "s1" })?.mode).toBe("off");
    expect(c.log).toEqual([["retire", "gone", "stale"]]);
    expect(h.coordinator.onRemoteClientRouteChange(null)).toEqual([]);
  });
});

describe("session automation coordinator: lifecycle", () => {
  it("a session end removes the grant, marks its requests and ends their candidates; blanks do nothing", async () => {
    const h = harness();
    h.store.compareAndSet({ agentId: "codex", sessionId: "s1" }, "auto-tools", { nextGrantId: "g" });
    const e = h.add(entry("s1"));
    const c = fakeClient();
    // The preparation is never answered, so this flow stays open; only the candidate it left on
    // the entry matters.
    void h.coordinator.requestRemoteSessionTrust(e, { client: c.client });
    await tick();
    // The agent id is blank after trimming, so the call returns before it marks an entry or
    // touches the store.
    h.coordinator.onSessionLifecycleEnd({ agentId: "  ", sessionId: "s1" });
    expect(h.store.list()).toHaveLength(1);
    h.coordinator.onSessionLifecycleEnd({ agentId: "codex", sessionId: "s1" });
    expect(h.store.list()).toEqual([]);
    expect(e._sessionTrustLifecycleCancelled).toBe(true);
    expect(c.log.at(-1)).toEqual(["cancel", "session-ended", null]);
  });

  it("clearing an agent withdraws all of its requests and records", () => {
    const h = harness();
    for (const s of ["a", "b"]) h.store.compareAndSet({ agentId: "codex", sessionId: s }, "auto-tools", { nextGrantId: s });
    const e = h.add(entry("a"));
    // Two records go although only session "a" has a waiting request: records and entries are
    // matched separately, each by agent id.
    expect(h.coordinator.clearAgent("codex")).toHaveLength(2);
    expect(e._sessionTrustLifecycleCancelled).toBe(true);
  });

  it("a Dashboard grant asks first, then sweeps; Ask every time never asks", async () => {
    const h = harness();
    // There is no title, so the label comes from the path: the trailing slash is dropped and the
    // last part, "project", remains.
    h.sessions.set("s1", { agentId: "codex", sessionAutomationIdentity: ELIGIBLE, cwd: "/work/project/" });
    const e = h.add(entry("s1"));
    const flow = h.coordinator.setSessionAutomationOverride({ sessionId: "s1", mode: "auto-tools" }, { warningParent: null });
    await tick();
    h.dialogs[0].resolve({ confirmed: true });
    const r = await flow;
    expect(r).toMatchObject({ status: "applied", record: { displayLabel: "project" } });
    expect(h.pending).not.toContain(e);
    expect(h.coordinator.clearSessionAutomationGrant({ grantId: r.record!.grantId }).status).toBe("applied");
    expect((await h.coordinator.setSessionAutomationOverride({ sessionId: "s1", mode: "off" })).status).toBe("applied");
    // Still the single dialog from the grant above, since turning automation off needs no
    // confirmation.
    expect(h.dialogs).toHaveLength(1);
    // "unattended" is accepted as a global mode but not as an override for one session.
    expect((await h.coordinator.setSessionAutomationOverride({ sessionId: "s1", mode: "unattended" })).status).toBe("invalid");
  });

  it("needs a store", () => {
    expect(() => createSessionAutomationCoordinator({} as never)).toThrow("createSessionAutomationCoordinator requires store");
  });
});
