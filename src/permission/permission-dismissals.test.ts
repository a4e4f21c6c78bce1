// The bulk dismissals and the passive notice cards on the real runtime: what each
// sweep selects, how each request is handed back, and how cards expire.
import { describe, expect, it } from "vitest";
import { classifyPermissionInteraction } from "../automation/interaction";
import type { PermEntry } from "./perm-entry";
import { boundedPermissionIdentityForLog, normalizeExternalFamilyPermissionIdentity, opencodeFamilyBridgeTokensEqual } from "./permission-dismissals";
import { computePassiveNotifyRemainingMs } from "./passive-notify";
import { heldResponse, loadPages, makeEntry, markSeen, runtimeRig, showRequest, type RuntimeRig } from "./test-support/runtime-rig";

/**
 * The near-miss tokens below are cut from or appended to this one. It has to be well formed
 * itself, since a report with a malformed token is refused before any pending request is compared.
 */
const TOKEN = "tok_abcdefghij0123456789";
const BRIDGE = "http://127.0.0.1:47001";

/**
 * Fills in each of the fields an external report is compared on: agent, request id, session,
 * bridge address and token. The request goes straight into the list, so calling this twice with
 * the same id leaves two entries that one report matches equally.
 */
function familyRequest(r: RuntimeRig, id = "req-1"): PermEntry {
  const e = makeEntry({ agentId: "opencode", familyRequestId: id, familyBridgeUrl: BRIDGE, familyBridgeToken: TOKEN, sessionId: "oc:1",
    interaction: classifyPermissionInteraction({ agentId: "opencode", toolName: "bash" }) });
  r.rt.addPendingPermission(e);
  return e;
}

describe("sweeps", () => {
  it("by agent with subagentOnly dismisses only the subagent tool approval", () => {
    const r = runtimeRig();
    const main = showRequest(r);
    const sub = showRequest(r, { subagentId: "agent-7" });
    const subQuestion = showRequest(r, { subagentId: "agent-7", toolName: "AskUserQuestion", interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }) });
    // Three requests share the agent, but the filter also asks for a subagent id and for an
    // interaction that is not a decision. The main request fails the first test and the subagent's
    // question fails the second, so only the plain tool approval is counted.
    expect(r.rt.dismissPermissionsByAgent("claude-code", { subagentOnly: true })).toBe(1);
    expect(r.rt.pendingPermissions).toEqual([main, subQuestion]);
    // The entry leaves the list at once while its window lives on for a moment. The window is gone
    // only after the clock has moved 250 ms, so list membership and window lifetime must not be
    // treated as the same thing.
    expect(sub.bubble!.isVisible()).toBe(true);
    r.clock.advance(250);
    expect(sub.bubble!.isDestroyed()).toBe(true);
    expect(r.log).toContain("dismissPermissionsByAgent(claude-code, subagent-only): cleared 1");
  });

  it("selects nothing and logs nothing for an empty agent id or session key", () => {
    const r = runtimeRig();
    showRequest(r);
    const before = r.log.length;
    // An empty string and a number both fail the non-empty-string check, so each call returns 0
    // before it filters. Without that check, an empty key could match entries whose own field is
    // empty.
    expect([r.rt.dismissPermissionsByAgent(""), r.rt.dismissPermissionsForSession(""), r.rt.dismissPermissionsForSession(5 as never)]).toEqual([0, 0, 0]);
    expect(r.log.length).toBe(before);
  });

  it("Do Not Disturb dismisses a passive card and drops a Claude Code connection without an answer, and gives Codex an empty 204", () => {
    const r = runtimeRig();
    r.rt.showCodexNotifyBubble({ sessionId: "codex:1", command: "ls" });
    const claude = heldResponse();
    showRequest(r, { res: claude.res });
    // Both kinds of entry are counted, but the sweep sends them different ways: the card is
    // dismissed as a passive notice, while the held request is dismissed without a decision. The
    // sweep walks a copy of the list, because entries are removed from it as the loop runs.
    expect(r.rt.dismissPermissionsForDnd()).toBe(2);
    expect(r.rt.pendingPermissions).toEqual([]);
    // A null status and an empty body show that nothing was written before the connection was
    // dropped, so Claude Code receives neither an allow nor a deny.
    expect(claude.record).toMatchObject({ destroyed: true, status: null, body: "" });
    expect(r.log).toContain("passive notify dismiss: agent=codex session=codex:1 reason=dnd-enabled");
    const codex = heldResponse();
    showRequest(r, { res: codex.res, agentId: "codex", isCodex: true });
    expect(r.rt.dismissPermissionsForDnd()).toBe(1);
    // Codex is handed its request back differently: the response is completed with 204 and no
    // body, and the connection is not destroyed.
    expect(codex.record).toMatchObject({ status: 204, body: "", destroyed: false });
    expect(r.log).toContain("codex no-decision: dnd-enabled");
  });

  it("switching bubbles off dismisses every request but leaves the passive cards", () => {
    const r = runtimeRig();
    r.rt.showKimiNotifyBubble({ sessionId: "k1", command: "make" });
    showRequest(r);
    r.rt.addPendingPermission(makeEntry({ remoteOnly: true }));
    // The sweep asks only whether an entry is passive, not whether it has a window. The
    // remote-only request therefore counts along with the shown one, which makes 2.
    expect(r.rt.dismissInteractivePermissionBubbles()).toBe(2);
    expect(r.rt.pendingPermissions.map((e) => e.toolName)).toEqual(["KimiPermission"]);
  });

  it("archiving a session dismisses that session's requests and cards only", () => {
    const r = runtimeRig();
    showRequest(r, { sessionId: "codex:a", agentId: "codex", isCodex: true });
    r.rt.showCodexNotifyBubble({ sessionId: "codex:a", command: "ls" });
    const other = showRequest(r, { sessionId: "codex:b", agentId: "codex", isCodex: true });
    // The session id is compared exactly and the kind of entry does not matter, so the request and
    // the card of codex:a both go while codex:b stays. The given reason reaches the card's log
    // line; without one it would be "session-dismissed".
    expect(r.rt.dismissPermissionsForSession("codex:a", "codex-session-archived")).toBe(2);
    expect(r.rt.pendingPermissions).toEqual([other]);
    expect(r.log).toContain("passive notify dismiss: agent=codex session=codex:a reason=codex-session-archived");
  });
});

describe("answered in the opencode-family host", () => {
  // By default this agrees with familyRequest on every compared field, so a test that overrides
  // one field shows the effect of that field alone.
  const report = (fields: Record<string, unknown> = {}) => ({ agentId: "opencode", requestId: "req-1", sessionId: "oc:1", bridgeUrl: BRIDGE, bridgeToken: TOKEN, ...fields });

  it("removes both exact duplicates with one report", () => {
    const r = runtimeRig();
    familyRequest(r);
    familyRequest(r);
    // Matching does not stop at the first hit. Both entries are taken off the list before either
    // is torn down, and the return value is the number of hits.
    expect(r.rt.dismissOpencodeFamilyPermissionResolvedExternally(report())).toBe(2);
    expect(r.rt.pendingPermissions).toEqual([]);
    expect(r.log).toContain("opencode-family external resolve matched: agent=opencode request=req-1 count=2");
  });

  // The first two rows carry well-formed tokens, so the report is accepted and then matches
  // nothing. With one character changed the byte lengths agree and the token comparison itself
  // decides; with one added, the length check already fails. The last two rows are refused while
  // the address is normalised, before the list is looked at, hence the different log line.
  it.each([
    ["a token one character off", { bridgeToken: `${TOKEN.slice(0, -1)}X` }, "opencode-family external resolve no-op: agent=opencode request=req-1"],
    ["a token of another length", { bridgeToken: `${TOKEN}Z` }, "opencode-family external resolve no-op: agent=opencode request=req-1"],
    ["another host", { bridgeUrl: "http://10.0.0.1:47001" }, "opencode-family external resolve no-op: invalid identity"],
    ["an address with a path", { bridgeUrl: `${BRIDGE}/x` }, "opencode-family external resolve no-op: invalid identity"],
  ])("keeps the request for %s", (_name, fields, line) => {
    const r = runtimeRig();
    familyRequest(r);
    expect(r.rt.dismissOpencodeFamilyPermissionResolvedExternally(report(fields))).toBe(0);
    expect(r.rt.pendingPermissions).toHaveLength(1);
    expect(r.log).toContain(line);
  });

  it("logs a long request id as 119 characters and an ellipsis", () => {
    const r = runtimeRig();
    const id = "r".repeat(200);
    // The id is 200 characters long, over the limit of 120, so it is cut to 119 and the ellipsis
    // brings it to exactly 120. Only the logged form is shortened; matching uses the full id.
    expect(r.rt.dismissOpencodeFamilyPermissionResolvedExternally(report({ requestId: id }))).toBe(0);
    expect(r.log).toContain(`opencode-family external resolve no-op: agent=opencode request=${"r".repeat(119)}…`);
  });

  // Control characters become spaces and the ends are then trimmed. Three of them alone trim down
  // to nothing and give "(empty)", while a line break between letters survives as one space, which
  // keeps the log entry on one line. Exactly 120 characters is still within the limit and stays
  // uncut.
  it.each([
    [42, "(invalid)"],
    ["\u0001\u0002\u007f", "(empty)"],
    [" a\nb ", "a b"],
    ["x".repeat(120), "x".repeat(120)],
  ])("shows the id %j in the log as %j", (value, shown) => {
    expect(boundedPermissionIdentityForLog(value)).toBe(shown);
  });

  it("refuses identities that do not normalise and compares tokens only when both are valid", () => {
    expect(normalizeExternalFamilyPermissionIdentity(report({ agentId: "claude-code" }))).toBe(null);
    expect(normalizeExternalFamilyPermissionIdentity(report({ sessionId: "" }))).toBe(null);
    // A trailing slash is normalised away, so a host that reports its address with one still
    // matches a request stored without it.
    expect(normalizeExternalFamilyPermissionIdentity(report({ bridgeUrl: `${BRIDGE}/` }))?.bridgeUrl).toBe(BRIDGE);
    // Two identical strings are still unequal here, because both must pass the token format check
    // before they are compared.
    expect(opencodeFamilyBridgeTokensEqual("bad token", "bad token")).toBe(false);
    expect(opencodeFamilyBridgeTokensEqual(TOKEN, TOKEN)).toBe(true);
  });
});

describe("passive cards", () => {
  // Takes a function rather than a number, so a test can change the time after the runtime is
  // built and have the next policy read see it. Zero seconds also switches the notification kind
  // off.
  const policy = (seconds: () => number) => ({ getBubblePolicy: (kind: string) => (kind === "notification" ? { enabled: seconds() > 0, autoCloseMs: seconds() * 1000 } : { enabled: true, autoCloseMs: 0 }) });

  it("two Kimi notices for one session leave one card with the second command and the full time restarted", () => {
    const r = runtimeRig(policy(() => 6));
    r.rt.showKimiNotifyBubble({ sessionId: "k1", permissionCommand: "rm -rf build" });
    loadPages(r);
    r.clock.advance(4000);
    r.rt.showKimiNotifyBubble({ sessionId: "k1", permissionCommand: "make install" });
    expect(r.rt.pendingPermissions).toHaveLength(1);
    expect(r.rt.pendingPermissions[0].toolInput).toEqual({ command: "make install" });
    // The second notice came at 4000 ms and restarted the 6000 ms, so the card ends at 10,000. Had
    // the first deadline been kept, it would already be gone 2000 ms into this step.
    r.clock.advance(5999);
    expect(r.rt.pendingPermissions).toHaveLength(1);
    r.clock.advance(1);
    expect(r.rt.pendingPermissions).toHaveLength(0);
    expect(r.log).toContain("passive notify dismiss: agent=kimi-cli session=k1 reason=auto-expire-timeout");
  });

  it("a Kimi notice without detail shows the generic line, and a later one brings the real command", () => {
    const r = runtimeRig(policy(() => 6));
    r.rt.showKimiNotifyBubble({ sessionId: "k1" });
    expect(r.rt.pendingPermissions[0].toolInput).toEqual({ command: "Approve or reject in Kimi terminal." });
    // The action text is what the card shows, even though the tool input holds a plainer command;
    // that input is kept separately on the entry.
    r.rt.showKimiNotifyBubble({ sessionId: "k1", permissionAction: "Run `ls`", toolName: "Shell", permissionToolInput: { command: "ls" } });
    expect(r.rt.pendingPermissions[0]).toMatchObject({ toolInput: { command: "Run `ls`" }, kimiToolName: "Shell", kimiToolInput: { command: "ls" } });
    // A later notice replaces the details instead of merging them: without any of its own, it
    // brings back the generic line and clears the tool name.
    r.rt.showKimiNotifyBubble({ sessionId: "k1" });
    expect(r.rt.pendingPermissions[0]).toMatchObject({ toolInput: { command: "Approve or reject in Kimi terminal." }, kimiToolName: null });
  });

  it("lowering the time from 6 to 3 s takes a 4 s old card at once; raising it to 30 s keeps it 26 s more", () => {
    let seconds = 6;
    const r = runtimeRig(policy(() => seconds));
    r.rt.showKimiNotifyBubble({ sessionId: "k1", command: "a" });
    r.clock.advance(4000);
    seconds = 3;
    // The card is 4000 ms old and now allowed 3000, so nothing is left and the refresh removes it
    // without waiting for a timer. The logged reason differs from that of a normal timeout.
    expect(r.rt.refreshPassiveNotifyAutoClose()).toBe(1);
    expect(r.rt.pendingPermissions).toEqual([]);
    expect(r.log).toContain("passive notify dismiss: agent=kimi-cli session=k1 reason=auto-expire-immediate");
    seconds = 6;
    r.rt.showKimiNotifyBubble({ sessionId: "k2", command: "b" });
    loadPages(r);
    r.clock.advance(4000);
    seconds = 30;
    // Time already spent still counts: 30,000 less 4000 leaves 26,000 ms, so the card is there
    // after 25,999 and gone one later.
    r.rt.refreshPassiveNotifyAutoClose();
    r.clock.advance(25_999);
    expect(r.rt.pendingPermissions).toHaveLength(1);
    r.clock.advance(1);
    expect(r.rt.pendingPermissions).toHaveLength(0);
  });

  it("shows no card while notification bubbles or Do Not Disturb are off", () => {
    const off = runtimeRig(policy(() => 0));
    off.rt.showKimiNotifyBubble({ sessionId: "k1" });
    expect(off.log).toContain("kimi notify suppressed: session=k1 dnd=false notificationEnabled=false");
    let dnd = true;
    // A getter keeps the flag live, so changing the variable later reaches a runtime that already
    // exists.
    const r = runtimeRig({ ...policy(() => 6), get doNotDisturb() {
      return dnd;
    } });
    expect(r.rt.showCodexUserInputBubble({ sessionId: "c", callId: "1", questions: [{ question: "?" }] })).toBe(false);
    r.rt.showCodexNotifyBubble({ sessionId: "c", command: "ls" });
    expect(r.rt.pendingPermissions).toEqual([]);
    expect(r.log).toContain("codex notify suppressed: session=c dnd=true notificationEnabled=true");
    dnd = false;
    r.rt.showCodexNotifyBubble({ sessionId: "c", command: "ls" });
    // Exactly one card: the notices suppressed during Do Not Disturb were not stored for later.
    expect(r.rt.pendingPermissions).toHaveLength(1);
  });

  it("user-input cards: one per call id, refused without ids or questions, and never expiring", () => {
    const r = runtimeRig(policy(() => 6));
    const q = [{ question: "Which branch?" }];
    expect([
      r.rt.showCodexUserInputBubble({ sessionId: "", callId: "1", questions: q }),
      r.rt.showCodexUserInputBubble({ sessionId: "c", callId: "", questions: q }),
      r.rt.showCodexUserInputBubble({ sessionId: "c", callId: "1", questions: [] }),
    ]).toEqual([false, false, false]);
    expect(r.rt.showCodexUserInputBubble({ sessionId: "c", callId: "1", questions: q })).toBe(true);
    expect(r.rt.showCodexUserInputBubble({ sessionId: "c", callId: "2", questions: q })).toBe(true);
    // Repeating a known session and call id answers true yet adds no third card, and call 1 keeps
    // its place ahead of call 2.
    expect(r.rt.showCodexUserInputBubble({ sessionId: "c", callId: "1", questions: [{ question: "Now?" }] })).toBe(true);
    expect(r.rt.pendingPermissions.map((e) => e.codexUserInputCallId)).toEqual(["1", "2"]);
    loadPages(r);
    // An hour passes under a 6 s notification policy and both cards remain, so they leave only
    // when cleared: one by session and call id, or the rest by a call without arguments.
    r.clock.advance(3_600_000);
    expect(r.rt.pendingPermissions).toHaveLength(2);
    expect(r.rt.clearCodexUserInputBubbles("c", "1", "codex-user-input-resolved")).toBe(1);
    expect(r.rt.clearCodexUserInputBubbles()).toBe(1);
  });

  it("a card whose window cannot be created leaves the list again", () => {
    const r = runtimeRig({ ...policy(() => 6), createWindow: () => {
      throw new Error("no windows today");
    } });
    r.rt.showKimiNotifyBubble({ sessionId: "k1" });
    expect(r.rt.showCodexUserInputBubble({ sessionId: "c", callId: "1", questions: [{ question: "?" }] })).toBe(false);
    expect(r.rt.pendingPermissions).toEqual([]);
    // Runs the clock beyond the 6 s card time, so a timer left behind for a removed card would get
    // its chance to fire.
    r.clock.advance(10_000);
    expect(r.log.some((l) => l.startsWith("passive notify window failed: agent=kimi-cli session=k1"))).toBe(true);
  });

  it("a passive card alone holds no hotkey", () => {
    const r = runtimeRig(policy(() => 6));
    r.rt.showKimiNotifyBubble({ sessionId: "k1", command: "rm -rf build" });
    // With its first height reported, the card no longer fails the unseen rule; being passive is
    // what keeps the keys free.
    markSeen(r, r.rt.pendingPermissions[0]);
    expect(r.shortcuts.list()).toEqual([]);
  });

  // Age is taken off the allowed time, and the result stays between zero and that time. 3000 of
  // 6000 ms used leaves 3000, and 4000 of 3000 leaves 0, not a negative number. A creation time of
  // 0 gives the full 6000 rather than 1000, and one that lies ahead of now gives 6000 rather than
  // 10,000.
  it.each([
    [1000, 6000, 4000, 3000],
    [1000, 3000, 5000, 0],
    [0, 6000, 5000, 6000],
    [1000, 0, 1000, 0],
    [5000, 6000, 1000, 6000],
  ])("remaining time of a card made at %i with %i ms, at %i: %i", (created, ms, now, left) => {
    expect(computePassiveNotifyRemainingMs(created, ms, now)).toBe(left);
  });
});
