/*
 * Checks the projection from stored session records to the snapshot that views show, and the
 * comparison that decides whether a new snapshot differs from the last. Cases build small stores
 * of partial records, pass them through buildSessionSnapshot and compare the entries, orders,
 * groups and counts that come out. Order is tested against the exported comparators as a plain
 * reference, because the build takes faster routes to the same result. The signature tests then
 * fix which changes count as visible, and the view comparison has to agree with the signature. The
 * last test runs the runtime with a fake clock and counts broadcasts, with its steps depending on
 * the ones before.
 */
import { describe, expect, it } from "vitest";
import {
  focusEntryOf,
  buildSessionSnapshot, deriveSessionBadge, sameSessionSnapshotView, sessionMenuComparator, sessionUpdatedAtComparator, sessionSnapshotSignature, sessionSnapshotView,
  shouldAutoClearDetachedSession,
} from "./state-session-snapshot";
import { getSessionFocusTarget } from "../focus/session-focus";
import { STATE_PRIORITY } from "./state-priority";
import { initState } from "./state";
import { createFakeClock, createTestContext } from "./state-test-fixtures";
import type { SessionRecord } from "./state-types";

/**
 * Partial lets a case state just the fields it depends on, leaving the projection's defaults to
 * fill in the rest.
 */
type Rec = Partial<SessionRecord>;
/**
 * The event's own state can stay idle even in a case about a working session: the badge is derived
 * from the record's state and the newest event's name.
 */
const ev = (event: string, at = 1) => ({ event, at, state: "idle" });

describe("badge", () => {
  // The rows pin the order of the checks. A state other than idle or sleeping gives running before
  // any event is read, sleeping gives idle even with an acknowledgement pending, and a pending
  // acknowledgement gives done even when the newest event is StopFailure. Only after that does the
  // newest event decide, which is why PostCompact after a Stop brings the badge back to idle.
  it.each<[string, Rec | null, string]>([
    ["no record", null, "idle"],
    ["working after a Stop", { state: "working", recentEvents: [ev("Stop")] }, "running"],
    ["idle after a Stop", { state: "idle", recentEvents: [ev("Stop")] }, "done"],
    ["idle after the Codex done event", { state: "idle", recentEvents: [ev("event_msg:task_complete")] }, "done"],
    ["idle after PostCompact", { state: "idle", recentEvents: [ev("Stop"), ev("PostCompact")] }, "idle"],
    ["idle after StopFailure", { state: "idle", recentEvents: [ev("StopFailure")] }, "interrupted"],
    ["idle after PostToolUseFailure", { state: "idle", recentEvents: [ev("PostToolUseFailure")] }, "interrupted"],
    ["StopFailure with a pending acknowledgement", { state: "idle", requiresCompletionAck: true, recentEvents: [ev("StopFailure")] }, "done"],
    ["sleeping with a pending acknowledgement", { state: "sleeping", requiresCompletionAck: true }, "idle"],
    ["missing state after a Stop", { recentEvents: [ev("Stop")] }, "done"],
  ])("%s", (_n, record, badge) => {
    expect(deriveSessionBadge(record as SessionRecord | null)).toBe(badge);
  });
});

describe("snapshot build", () => {
  it("an empty store: empty lists, null last fields, four icon keys, every grant an orphan", () => {
    // With no sessions to match, the grant has to come out as an orphan. Its empty label falls
    // back to the last 24 characters of the session id, here the tail starting at "ghijkl".
    const grants = [{ agentId: "codex", sessionId: "s1.local.abcdefghijklmnopqrstuvwxyz0123", mode: "auto-tools", grantId: "g1", displayLabel: "", createdAt: 5 }];
    const s = buildSessionSnapshot(new Map(), { sessionAutomationRecords: grants });
    expect(s).toMatchObject({ sessions: [], groups: [], orderedIds: [], menuOrderedIds: [], hudTotalNonIdle: 0, hudLastSessionId: null, hudLastTitle: null, lastSessionId: null, lastTitle: null, accountQuota: [] });
    // Object.keys follows the order in which the literal was written, so this fixes the key order
    // as well as the set. The keys exist even though no icon resolver was passed; their values are
    // then null.
    expect(Object.keys(s.quotaAgentIcons)).toEqual(["antigravityQuota", "claudeQuota", "codexQuota", "kimiQuota"]);
    expect(s.sessionAutomationOrphans).toEqual([{ agentId: "codex", sessionId: grants[0].sessionId, mode: "auto-tools", sessionAutomationGrantId: "g1", displayLabel: "abcdefghijklmnopqrstuvwxyz0123".slice(-24), createdAt: 5 }]);
  });

  it("lastEvent keeps the Stop while an acknowledgement is pending, else shows the newest", () => {
    const events = [ev("Stop", 10), ev("Notification", 20)];
    // While the acknowledgement is pending, the events are searched from newest to oldest for a
    // done event, so the Stop at 10 wins over the Notification at 20. Without the flag the newest
    // event is taken as it is.
    const pending = buildSessionSnapshot(new Map([["k", { state: "idle", requiresCompletionAck: true, recentEvents: events }]]));
    expect(pending.sessions[0].lastEvent).toEqual({ labelKey: "eventLabelStop", rawEvent: "Stop", at: 10 });
    const read = buildSessionSnapshot(new Map([["k", { state: "idle", recentEvents: events }]]));
    expect(read.sessions[0].lastEvent).toEqual({ labelKey: "eventLabelNotification", rawEvent: "Notification", at: 20 });
    // An event without a label keeps its raw name, so a consumer still has something to show, and
    // a time that is not finite becomes 0.
    const unknown = buildSessionSnapshot(new Map([["k", { recentEvents: [{ event: "PermissionRequest", at: NaN, state: "x" }] }]]));
    expect(unknown.sessions[0].lastEvent).toEqual({ labelKey: null, rawEvent: "PermissionRequest", at: 0 });
  });

  it("orders by time with code-unit key ties, menu by priority with store order on ties", () => {
    // Three sessions tie at time 5, and their keys differ only in the last character. By code unit
    // "B" (66) comes before "_" (95), and "_" before "b" (98); a locale order could place them
    // differently.
    const store = new Map<string, Rec>([
      ["s1.local.b", { state: "idle", updatedAt: 5 }],
      ["s1.local.B", { state: "idle", updatedAt: 5 }],
      ["s1.local.a", { state: "working", updatedAt: 1 }],
      ["s1.local._", { state: "idle", updatedAt: 5 }],
    ]);
    const s = buildSessionSnapshot(store, { statePriority: STATE_PRIORITY });
    expect(s.orderedIds).toEqual(["s1.local.B", "s1.local._", "s1.local.b", "s1.local.a"]);
    // The working session leads despite its older time, because rank is compared before time. The
    // three idle ones keep the order b, B, _ in which they entered the store, as the menu has no
    // tie-break by key.
    expect(s.menuOrderedIds).toEqual(["s1.local.a", "s1.local.b", "s1.local.B", "s1.local._"]);
    // Without a priority table each rank is 0, so time alone decides and the working session at
    // time 1 drops to the end.
    expect(buildSessionSnapshot(store).menuOrderedIds).toEqual(["s1.local.b", "s1.local.B", "s1.local._", "s1.local.a"]);
  });

  it("menu order is the comparator's stable sort, with and without equal times", () => {
    // A fixed seed gives the same sequence on each run, so a failing round can be reproduced.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const states = ["idle", "working", "thinking", "attention", "sleeping", "error", "unknown-state"];
    for (let round = 0; round < 200; round++) {
      const store = new Map<string, Rec>();
      // Odd rounds draw from four times, so larger stores have ties and take the full sort. Even
      // rounds draw from 1000, where times are mostly distinct and the menu order can be read off
      // the time order rank by rank. Both routes must agree with the comparator.
      const times = round % 2 ? 4 : 1000;
      // The bound is drawn again before each pass, so the store's size varies between 1 and 20. A
      // key drawn twice overwrites the record but keeps its first position in the Map, and byHand
      // reads that same Map.
      for (let i = 0; i < 1 + next(20); i++) store.set(`s1.local.k${next(1000)}`, { state: states[next(states.length)], updatedAt: next(times) });
      const byHand = [...store].map(([id, r]) => ({ id, state: r.state, updatedAt: r.updatedAt }))
        .sort((a, b) => sessionMenuComparator(a, b, STATE_PRIORITY)).map((e) => e.id);
      expect(buildSessionSnapshot(store, { statePriority: STATE_PRIORITY }).menuOrderedIds).toEqual(byHand);
    }
  });

  // Stores in the orders they come in (oldest first, newest first, shuffled), with times that tie,
  // the same key twice in a list, and more sessions than a store holds.
  it.each([
    { name: "oldest first", size: 20, order: (i: number) => i, times: 1000 },
    { name: "newest first", size: 20, order: (i: number) => -i, times: 1000 },
    { name: "shuffled with ties", size: 20, order: null, times: 3 },
    { name: "a key twice", size: 12, order: null, times: 2, twice: true },
    { name: "many", size: 90, order: null, times: 40 },
  ])("time order is the comparator's stable sort: $name", ({ size, order, times, twice }) => {
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 20; round++) {
      const pairs: [string, Rec][] = [];
      for (let i = 0; i < size; i++) {
        // In the "twice" case positions 3, 7 and 11 reuse the key just before them. The pairs stay
        // in an array because a Map would merge the two records.
        const key = twice && i % 4 === 3 ? pairs[i - 1][0] : `s1.local.k${next(10_000)}`;
        pairs.push([key, { state: "idle", updatedAt: order ? 50_000 + order(i) : next(times), cwd: `/p${i}` }]);
      }
      // Sizes 12 and 20 go through the insertion sort, while 90 is above its limit of 64 and uses
      // the built-in sort, so both branches are held to the same reference.
      const built = buildSessionSnapshot(pairs);
      // Positions are carried along instead of ids, since two pairs with one key can't be told
      // apart by id. The lastTitle check below then looks up the entry at the exact position
      // expected to be first.
      const byHand = pairs.map(([id, r], i) => ({ id, updatedAt: r.updatedAt, i }))
        .sort((a, b) => sessionUpdatedAtComparator(a, b)).map((e) => e.i);
      expect(built.orderedIds).toEqual(byHand.map((i) => pairs[i][0]));
      expect(built.lastTitle).toBe(built.sessions[byHand[0]].displayTitle);
    }
  });

  it("a sleeping newest session is last but never the HUD's, and cannot be focused", () => {
    // The stub allows focus for whatever it is asked about, so a false canFocus below comes from
    // the snapshot's own rules for sleeping and headless sessions.
    const focus = () => ({ canFocus: true, type: "terminal", url: null });
    const s = buildSessionSnapshot(new Map<string, Rec>([
      ["sleepy", { state: "sleeping", updatedAt: 9, sourcePid: 4 }],
      ["busy", { state: "working", updatedAt: 3, sourcePid: 5, sessionTitle: "Busy" }],
      ["ghost", { state: "working", updatedAt: 2, headless: true }],
    ]), { getSessionFocusTarget: focus });
    // The last session is taken from the full time order, giving "sleepy" at 9. The HUD fields use
    // a filtered list without sleeping, headless or hidden sessions, which leaves "busy" alone and
    // a total of 1.
    expect(s).toMatchObject({ lastSessionId: "sleepy", hudLastSessionId: "busy", hudLastTitle: "Busy", hudTotalNonIdle: 1 });
    expect(s.sessions.map((e) => e.canFocus)).toEqual([false, true, false]);
    expect(s.sessions[1].focusTarget).toEqual({ type: "terminal", url: null });
  });

  it("the focus rules read nothing of a record beyond the fields the snapshot hands them", () => {
    const thread = "019a0000-0000-7000-8000-000000000001";
    const records: [string, Rec][] = [
      ["plain", { agentId: "claude-code", sourcePid: 41, cwd: "/p" }],
      ["no-pid", { agentId: "gemini-cli" }],
      ["desktop", { agentId: "codex", codexOriginator: "Codex Desktop", rawSessionId: thread, sourcePid: 5 }],
      ["cli", { agentId: "codex", codexOriginator: "codex_cli_rs", rawSessionId: thread, sourcePid: 6 }],
      ["orca", { agentId: "claude-code", orcaPaneKey: "tab_1:pane-2", host: "devbox", sourcePid: 7 }],
      ["remote", { agentId: "codex", host: "devbox", sourcePid: 8 }],
      ["web", { agentId: "opencode", platform: "webui", sourcePid: 9 }],
    ];
    for (const osPlatform of ["linux", "darwin", "win32"]) {
      for (const [id, record] of records) {
        const read = new Set<string>();
        // The trap notes the name of each property read and then passes the read on, so the rules
        // run as usual while their inputs are recorded.
        const entry = new Proxy(focusEntryOf(id, record), { get: (t, k) => (read.add(String(k)), Reflect.get(t, k)) });
        const answer = getSessionFocusTarget(entry, { osPlatform });
        // focusEntryOf sets its keys even when the record lacks the field, so the "in" test tells
        // "handed over but undefined" from "not handed over". If the focus rules begin to read
        // another field, this fails until focusEntryOf passes it on.
        expect([...read].filter((k) => !(k in focusEntryOf(id, record)))).toEqual([]);
        // Asking again with the whole record proves that the reduced entry leads to the same
        // answer, not merely that no unknown field was read.
        expect(answer).toEqual(getSessionFocusTarget({ ...record, id }, { osPlatform }));
      }
    }
  });

  it("groups: local first, then hosts by first appearance; a bare wsl: host shows WSL: unknown", () => {
    // Local sessions come first although l1 is the oldest. Hosts then follow their newest session,
    // "wsl:" through w1 at 9 and "box" at 5, and the ids within a group keep the time order.
    const s = buildSessionSnapshot(new Map<string, Rec>([
      ["l1", { updatedAt: 1 }],
      ["w1", { updatedAt: 9, host: "wsl:" }],
      ["r1", { updatedAt: 5, host: "box" }],
      ["w2", { updatedAt: 3, host: "wsl:" }],
    ]));
    expect(s.groups).toEqual([
      { host: "", ids: ["l1"], displayHost: "" },
      { host: "wsl:", ids: ["w1", "w2"], displayHost: "WSL: unknown" },
      { host: "box", ids: ["r1"], displayHost: "box" },
    ]);
  });

  it("hides detached ended sessions only with the preference on, and superseded local Codex sessions always", () => {
    // This record meets each condition for clearing a detached session: idle, no agent pid, a
    // reachable source pid, and a badge of done from the Stop. Only the preference and the
    // liveness answer remain to decide.
    const detached: Rec = { state: "idle", pidReachable: true, sourcePid: 77, agentPid: null, recentEvents: [ev("Stop")], updatedAt: 4 };
    // Both Codex records share agent pid 9, so the one updated at 2 supersedes the one updated at
    // 1, whatever the cleanup preference says.
    const codexOld: Rec = { agentId: "codex", agentPid: 9, state: "working", updatedAt: 1 };
    const codexNew: Rec = { agentId: "codex", agentPid: 9, state: "working", updatedAt: 2 };
    const store = new Map<string, Rec>([["d", detached], ["c1", codexOld], ["c2", codexNew]]);
    const dead = () => false;
    const on = buildSessionSnapshot(store, { sessionHudCleanupDetached: true, isProcessAlive: dead });
    expect(on.sessions.map((e) => e.hiddenFromHud)).toEqual([true, true, false]);
    // Hiding affects the HUD only; the session stays in the ordered list. The count of 1 below is
    // c2, since d and c1 are both hidden.
    expect(on.orderedIds).toContain("d");
    expect(on.hudTotalNonIdle).toBe(1);
    const off = buildSessionSnapshot(store, { isProcessAlive: dead });
    expect(off.sessions.map((e) => e.hiddenFromHud)).toEqual([false, true, false]);
    let probes = 0;
    // An agent pid rules the session out before the liveness probe, which is the costly step and
    // so runs last. The counter shows that the probe was not reached.
    shouldAutoClearDetachedSession({ ...detached, agentPid: 3 }, "done", { sessionHudCleanupDetached: true, isProcessAlive: () => (probes++, false) });
    expect(probes).toBe(0);
  });

  it("automation: a grant matches by agent and key, the global mode counts only when meaningful", () => {
    // The second grant names k2 but another agent than the record has. Grants are looked up by
    // agent and key together, so it matches no session and ends up among the orphans.
    const grants = [{ agentId: "codex", sessionId: "k1", mode: "off", grantId: "g1", displayLabel: "L", createdAt: 1 }, { agentId: "claude-code", sessionId: "k2", mode: "auto-tools", grantId: "g2", displayLabel: "", createdAt: 2 }];
    const store = new Map<string, Rec>([
      ["k1", { agentId: "codex", sessionAutomationIdentity: { eligible: true, reason: "ok" } }],
      ["k2", { agentId: "codex", sessionAutomationIdentity: { eligible: false, reason: "remote" } }],
      ["k3", { agentId: null }],
    ]);
    const s = buildSessionSnapshot(store, { sessionAutomationRecords: grants, permissionAutomationMode: "unattended" });
    // For k1 the grant's own "off" beats the global "unattended", because the global mode is used
    // only when there is no grant mode. k3 has no identity at all and gets the default reason.
    expect(s.sessions.map((e) => [e.sessionAutomationMode, e.sessionAutomationEffectiveMode, e.canConfigureSessionAutomation, e.sessionAutomationDisabledReason]))
      .toEqual([["off", "off", true, null], [null, "unattended", false, "remote"], [null, "unattended", false, "identity-not-verified"]]);
    expect(s.sessionAutomationOrphans.map((o) => o.sessionAutomationGrantId)).toEqual(["g2"]);
    expect(buildSessionSnapshot(store, { permissionAutomationMode: "yolo" }).sessions[1].sessionAutomationEffectiveMode).toBe("off");
  });

  it("re-normalises context usage and keeps record-only fields out", () => {
    // The stored usage is normalised again on the way out: the text "12" becomes a number, 99.5
    // rounds to 100, and the zero limit and the source are dropped.
    const s = buildSessionSnapshot(new Map<string, Rec>([["k", {
      contextUsage: { used: "12", percent: 99.5, limit: 0, source: "gemini" } as never,
      agentPid: 5, ackedAt: 3, transcriptPath: "/t", pidChain: [1], tmuxSocket: "/s",
    }]]));
    expect(s.sessions[0].contextUsage).toEqual({ used: 12, percent: 100 });
    for (const k of ["agentPid", "ackedAt", "recentEvents", "transcriptPath", "pidChain", "tmuxSocket", "displayHint", "pidReachable"]) {
      // hasOwn also fails for a key that is present with the value undefined, so the fields must
      // be left out altogether, not just emptied.
      expect(Object.hasOwn(s.sessions[0], k)).toBe(false);
    }
  });

  it("never fails on malformed records: each field falls back to its default", () => {
    const hostile = {
      state: 7, updatedAt: "soon", recentEvents: [null, { event: 5, at: "x" }], contextUsage: [1], cwd: { path: "/x" }, host: { name: "h" },
      rawSessionId: "", sessionTitle: "\u202e", sessionAutomationIdentity: "yes", requiresCompletionAck: "true",
    } as unknown as Rec;
    // The alias store is malformed as well, yet it has an entry, so the alias lookup still runs on
    // it. The null record is treated as an empty one and still yields an entry.
    const s = buildSessionSnapshot(new Map<string, Rec>([["s1.local.hostile", hostile], ["s1.local.none", null as never]]), { sessionAliases: [["x"]] });
    expect(s.sessions[0]).toMatchObject({
      updatedAt: 0, contextUsage: null, cwd: "", displayFolder: "", sessionTitle: null, displayTitle: "s1.loc..",
      lastEvent: { labelKey: null, rawEvent: null, at: 0 }, requiresCompletionAck: false, sessionAutomationDisabledReason: "identity-not-verified",
    });
    expect(s.sessions[0]).toMatchObject({ state: "idle", host: null, sourceType: "local" });
    // Both times fall back to 0, so the key decides and "hostile" sorts before "none".
    expect(s.groups).toEqual([{ host: "", ids: ["s1.local.hostile", "s1.local.none"], displayHost: "" }]);
    expect(s.sessions[1]).toMatchObject({ state: "idle", badge: "idle", lastEvent: null, displayTitle: "s1.loc.." });
    expect(() => sessionSnapshotSignature(s)).not.toThrow();
  });

  it("owns what it carries: later changes to the quota list do not reach it", () => {
    const quota = [{ sourceKey: "", host: null, claudeQuota: { group: { claudeFiveHour: { usedPercent: 5 } } } }];
    const s = buildSessionSnapshot(new Map(), { accountQuota: quota });
    // The change goes deep on purpose: freezing is shallow, so only a full copy made during the
    // build keeps the 5.
    quota[0].claudeQuota.group.claudeFiveHour.usedPercent = 90;
    expect((s.accountQuota[0] as typeof quota[0]).claudeQuota.group.claudeFiveHour.usedPercent).toBe(5);
  });

  it("aliases: shown first, hasAlias only for a non-empty title", () => {
    const store = new Map<string, Rec>([["s1.local.x", { agentId: "claude-code", rawSessionId: "raw1", sessionTitle: "T" }]]);
    // The alias key is made of profile, agent and raw session id, not of the key in the store.
    const s = buildSessionSnapshot(store, { sessionAliases: { "local|claude-code|raw1": { title: "Mine", updatedAt: 1 } } });
    expect(s.sessions[0]).toMatchObject({ hasAlias: true, displayTitle: "Mine", sessionTitle: "T" });
    const empty = buildSessionSnapshot(store, { sessionAliases: { "local|claude-code|raw1": { title: "", updatedAt: 1 } } });
    expect(empty.sessions[0]).toMatchObject({ hasAlias: false, displayTitle: "T" });
  });
});

describe("signature", () => {
  const base = (): Map<string, Rec> => new Map([["k", { state: "idle", updatedAt: 1, recentEvents: [ev("Stop", 1)] }], ["j", { state: "idle", updatedAt: 0 }]]);
  const sig = (store: Map<string, Rec>) => sessionSnapshotSignature(buildSessionSnapshot(store));

  // The first three rows change fields that the entry view leaves out. Moving k from 1 to 50 keeps
  // it ahead of j, but moving j to 2 puts it ahead of k, and the changed order is part of the
  // signature.
  it.each<[string, (s: Map<string, Rec>) => void, boolean]>([
    ["updatedAt alone, no reorder", (s) => void (s.get("k")!.updatedAt = 50), false],
    ["metadataUpdatedAt alone", (s) => void (s.get("k")!.metadataUpdatedAt = 50), false],
    ["editor alone", (s) => void (s.get("k")!.editor = "vscode"), false],
    ["updatedAt that reorders", (s) => void (s.get("j")!.updatedAt = 2), true],
    ["a new event", (s) => void s.get("k")!.recentEvents!.push(ev("Stop", 2)), true],
    ["a title", (s) => void (s.get("k")!.sessionTitle = "New"), true],
    ["context usage", (s) => void (s.get("k")!.contextUsage = { used: 3 }), true],
  ])("%s changes it: %s", (_n, change, differs) => {
    const store = base();
    // The signature is a string, so changing the same store afterwards cannot alter the value kept
    // here.
    const before = sig(store);
    change(store);
    expect(sig(store) !== before).toBe(differs);
  });

  // No row states whether its two sides are equal; the signature decides that, and the view
  // comparison has to give the same answer. Some differences vanish during the build already: a
  // NaN event time becomes 0, and an infinite quota time becomes null in the JSON copy.
  it.each<[string, Rec, Rec, unknown[]?, unknown[]?]>([
    ["the same record", { state: "working", cwd: "/a" }, { state: "working", cwd: "/a" }],
    ["another state", { state: "working" }, { state: "thinking" }],
    ["a title that JSON writes the same", { sessionTitle: "a\u0000b" }, { sessionTitle: "a\u0000b" }],
    ["a pid against none", { sourcePid: 0 }, { sourcePid: 12 }],
    ["a terminal handle of the same shape", { wtHwnd: { h: 1 } as never }, { wtHwnd: { h: 1 } as never }],
    ["a terminal handle of another shape", { wtHwnd: { h: 1 } as never }, { wtHwnd: { h: 2 } as never }],
    ["an unusable event time against zero", { state: "idle", recentEvents: [{ event: "Stop", at: NaN, state: "idle" }] }, { state: "idle", recentEvents: [ev("Stop", 0)] }],
    ["quota groups alike", {}, {}, [{ host: null, claudeQuota: { group: { used: 1, at: [1, 2] }, lastSeenAt: 5 } }], [{ host: null, claudeQuota: { group: { used: 1, at: [1, 2] }, lastSeenAt: 5 } }]],
    ["quota groups apart", {}, {}, [{ host: null, claudeQuota: { group: { used: 1 }, lastSeenAt: 5 } }], [{ host: null, claudeQuota: { group: { used: 2 }, lastSeenAt: 5 } }]],
    ["a quota time JSON writes as null", {}, {}, [{ host: null, codexQuota: { group: 1, lastSeenAt: Infinity } }], [{ host: null, codexQuota: { group: 1, lastSeenAt: null } }]],
  ])("the view comparison agrees with the signature: %s", (_n, a, b, quotaA = [], quotaB = []) => {
    const one = buildSessionSnapshot(new Map([["k", a]]), { accountQuota: quotaA });
    const two = buildSessionSnapshot(new Map([["k", b]]), { accountQuota: quotaB });
    const same = sessionSnapshotSignature(one) === sessionSnapshotSignature(two);
    expect(sameSessionSnapshotView(sessionSnapshotView(one), sessionSnapshotView(two))).toBe(same);
  });

  it("a kept view does not follow a later change of the record's own objects", () => {
    // The snapshot entry carries this very object, while the view stores its JSON text. If the
    // view kept the reference, both views would see the new value and compare as equal.
    const handle = { h: 1 };
    const store = new Map<string, Rec>([["k", { state: "idle", wtHwnd: handle as never }]]);
    const kept = sessionSnapshotView(buildSessionSnapshot(store));
    handle.h = 2;
    expect(sameSessionSnapshotView(kept, sessionSnapshotView(buildSessionSnapshot(store)))).toBe(false);
  });

  it("runtime emit: first emit broadcasts, updatedAt alone does not, force does, a new event does", async () => {
    const clock = createFakeClock();
    const { ctx, rec } = createTestContext(clock);
    const rt = initState(ctx);
    // The first emit counts as a change even with an empty store, as there is no earlier view to
    // equal.
    expect(rt.emitSessionSnapshot().changed).toBe(true);
    expect(rec.snapshots).toHaveLength(1);
    rt.updateSession("s1.local.a", "working", "PreToolUse", { agentId: "claude-code" });
    // One turn of the event loop passes before counting, so a broadcast put off to that turn is
    // included.
    await new Promise((r) => setImmediate(r));
    const count = rec.snapshots.length;
    expect(count).toBe(2);
    const record = rt.sessions.get("s1.local.a") as SessionRecord;
    // The record is changed directly, without an event. With a single session a newer time cannot
    // reorder anything, so the view stays equal.
    record.updatedAt += 1000;
    const quiet = rt.emitSessionSnapshot();
    expect(quiet.changed).toBe(false);
    expect(rec.snapshots).toHaveLength(count);
    // Even without a broadcast the kept snapshot is replaced, so whoever asks for it gets the
    // current time.
    expect(rt.getLastSessionSnapshot().sessions[0].updatedAt).toBe(record.updatedAt);
    // Force broadcasts and reports a change although the view is the same as in the quiet emit
    // just before.
    expect(rt.emitSessionSnapshot({ force: true }).changed).toBe(true);
    expect(rec.snapshots).toHaveLength(count + 1);
  });
});
