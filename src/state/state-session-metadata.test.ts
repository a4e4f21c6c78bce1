/*
 * Exercises metadata updates, focus updates, activity touches and the clearing of statusline
 * authority through a runtime built on a fake clock and a recording context. Apart from the
 * unknown-key case, every test first opens a session with updateSession, because metadata calls do
 * not create one. The tests then check the returned answer, the stored record and, where it
 * matters, that no further snapshot was recorded.
 */
import { describe, expect, it } from "vitest";
import { initState, type StateContext } from "./state";
import { createFakeClock, createTestContext } from "./state-test-fixtures";
import type { SessionRecord } from "./state-types";

function setup(extra: Partial<StateContext> = {}) {
  const clock = createFakeClock();
  const { ctx, rec } = createTestContext(clock, extra);
  const rt = initState(ctx);
  return { clock, rec, rt };
}
const K = "s1.local.YQ";

describe("metadata updates", () => {
  it("an unknown key answers false, creates nothing and leaves the drop line", () => {
    const { rt, rec } = setup();
    expect(rt.updateSessionMetadata("s1.local.bm8", { sessionTitle: "T" })).toBe(false);
    expect(rt.sessions.size).toBe(0);
    expect(rec.logs).toContain("metadata-only drop sid=s1.local.bm8 reason=no-session");
    // An empty key is refused before the lookup, so it never reaches the drop log.
    expect(rt.updateSessionMetadata("", { sessionTitle: "T" })).toBe(false);
  });

  it("a repeat stores nothing and broadcasts nothing; a real change moves only metadataUpdatedAt", () => {
    const { rt, rec, clock } = setup();
    rt.updateSession(K, "working", "PreToolUse", { agentId: "claude-code" });
    // This is the live record, which updateSessionMetadata changes in place, so the later checks
    // on it see each update without fetching it again.
    const rec0 = rt.sessions.get(K) as SessionRecord;
    const updatedAt = rec0.updatedAt;
    const events = rec0.recentEvents.length;
    // Time has to move here, or an updatedAt that was wrongly refreshed would still equal the
    // saved one.
    clock.advance(1000);
    const update = { contextUsage: { used: 10, limit: 100, source: "claude" }, contextUsageOrigin: "claude-statusline", sessionTitle: " Title ", model: " opus " };
    expect(rt.updateSessionMetadata(K, update)).toBe(true);
    expect(rec0).toMatchObject({ sessionTitle: "Title", model: "opus", contextUsageOrigin: "claude-statusline", updatedAt, metadataUpdatedAt: clock.now() });
    expect(rec0.recentEvents).toHaveLength(events);
    const stamp = rec0.metadataUpdatedAt;
    const snapshots = rec.snapshots.length;
    clock.advance(1000);
    // The repeat is still accepted and answers true. Its title and model are trimmed before they
    // are compared with the stored values, so the padding does not count as a change and nothing
    // is emitted.
    expect(rt.updateSessionMetadata(K, update)).toBe(true);
    expect(rec0.metadataUpdatedAt).toBe(stamp);
    expect(rec.snapshots).toHaveLength(snapshots);
    expect(rt.getLastSessionSnapshot().sessions[0].updatedAt).toBe(updatedAt);
  });

  it("a title that normalises to nothing, alone, answers false; a bad field does not block a good one", () => {
    const { rt } = setup();
    rt.updateSession(K, "idle", "SessionStart", { agentId: "claude-code" });
    // The title holds only spaces and a text direction control, and no usage or model comes with
    // it, so the update has nothing to offer.
    expect(rt.updateSessionMetadata(K, { sessionTitle: " \u202e " })).toBe(false);
    // The numeric title and the negative usage each drop out on their own, leaving the model to be
    // stored.
    expect(rt.updateSessionMetadata(K, { sessionTitle: 5, model: "m", contextUsage: { used: -1 } })).toBe(true);
    expect(rt.sessions.get(K)!.model).toBe("m");
  });

  it("statusline authority: a transcript reading keeps the window size until the authority is cleared", () => {
    const { rt } = setup();
    rt.updateSession(K, "idle", "SessionStart", { agentId: "claude-code" });
    rt.updateSessionMetadata(K, { contextUsage: { used: 100, limit: 1000, source: "claude" }, contextUsageOrigin: "claude-statusline" });
    rt.updateSessionMetadata(K, { contextUsage: { used: 250, limit: 400, source: "claude" }, contextUsageOrigin: "claude-transcript" });
    // The transcript's own limit of 400 is ignored while the statusline holds authority: 250 of
    // 1000 gives 25 percent.
    expect(rt.sessions.get(K)).toMatchObject({ contextUsage: { used: 250, limit: 1000, percent: 25 }, contextUsageOrigin: "claude-statusline" });
    expect(rt.clearClaudeStatuslineAuthority("other")).toBe(0);
    // Clearing removes only the origin and leaves the usage value. With the origin gone, the same
    // transcript reading is taken whole below, its limit of 400 included.
    expect(rt.clearClaudeStatuslineAuthority()).toBe(1);
    rt.updateSessionMetadata(K, { contextUsage: { used: 250, limit: 400, source: "claude" }, contextUsageOrigin: "claude-transcript" });
    expect(rt.sessions.get(K)).toMatchObject({ contextUsage: { used: 250, limit: 400 }, contextUsageOrigin: "claude-transcript" });
    // A statusline reading replaces whatever is stored, so it regains authority at once.
    rt.updateSessionMetadata(K, { contextUsage: { used: 7, limit: 50, source: "claude" }, contextUsageOrigin: "claude-statusline" });
    expect(rt.sessions.get(K)).toMatchObject({ contextUsage: { used: 7, limit: 50 }, contextUsageOrigin: "claude-statusline" });
  });

  it("focus metadata: the source process must match, the id must normalise; nothing is emitted", () => {
    const { rt, rec } = setup();
    rt.updateSession(K, "idle", "SessionStart", { agentId: "claude-code", sourcePid: 42 });
    const snapshots = rec.snapshots.length;
    // A pid given as text matches the numeric one because both sides are converted before the
    // comparison.
    expect(rt.updateSessionFocusMetadata(K, { sourcePid: "42", ghosttyTerminalId: "term-1" })).toBe(true);
    expect(rt.updateSessionFocusMetadata(K, { sourcePid: 43, ghosttyTerminalId: "term-2" })).toBe(false);
    // One character over the limit of 160. The id is refused whole, so term-1 remains stored.
    expect(rt.updateSessionFocusMetadata(K, { sourcePid: 42, ghosttyTerminalId: "x".repeat(161) })).toBe(false);
    expect(rt.sessions.get(K)!.ghosttyTerminalId).toBe("term-1");
    expect(rec.snapshots).toHaveLength(snapshots);
  });

  // Each row's second column is laid over a local codex session and its third over a touch that
  // would otherwise match, so every refused row has a single reason for its refusal.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["idle Codex with reviveIdle", {}, { reviveIdle: true }, true],
    ["another agent", {}, { agentId: "claude-code" }, false],
    ["another profile", {}, { profileId: "p2" }, false],
    ["remote with localOnly", { host: "box" }, { localOnly: true }, false],
    ["headless with localOnly", { headless: true }, { localOnly: true }, false],
  ])("activity touch: %s", (_n, sessionOptions, touch, accepted) => {
    const { rt, clock } = setup();
    rt.updateSession(K, "idle", "SessionStart", { agentId: "codex", ...sessionOptions });
    const before = rt.sessions.get(K)!.updatedAt;
    clock.advance(500);
    expect(rt.touchSessionActivity(K, { agentId: "codex", profileId: "local", ...touch })).toBe(accepted);
    const r = rt.sessions.get(K)!;
    // The clock moved 500 ms after the saved value, so an accepted touch shows as a later
    // updatedAt and a refused one as no change.
    expect(r.updatedAt).toBe(accepted ? clock.now() : before);
    expect(r.state).toBe(accepted ? "working" : "idle");
  });

  it("activity touch refuses a session awaiting completion acknowledgement", () => {
    const { rt } = setup();
    rt.updateSession(K, "idle", "SessionStart", { agentId: "codex" });
    // Set directly on the live record, which is the one the touch reads.
    rt.sessions.get(K)!.requiresCompletionAck = true;
    // No agent or profile is given, so those checks are skipped and the pending acknowledgement
    // alone refuses the touch, even with reviveIdle set.
    expect(rt.touchSessionActivity(K, { reviveIdle: true })).toBe(false);
    expect(rt.sessions.get(K)!.state).toBe("idle");
  });
});
