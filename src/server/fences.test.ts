/*
 * Plays scripted reports through the Codex, Grok and DeepSeek harness fences and compares each
 * verdict and its reason, then checks how official Codex hooks get their state and how long an
 * activity mark lasts. In the decision tables the rows share one fence, so a row is judged against
 * the state left by those before it, and moving or removing one can change later results. Other
 * tests use small limits to force eviction, or a hand-set clock to force expiry.
 */
import { describe, expect, it } from "vitest";
import { createCodexTurnFence } from "./codex-turn-fence";
import { digestCodexTurnId } from "./codex-turn-id";
import { createDshStateSequenceFence } from "./dsh-state-sequence";
import { createGrokTurnFence, digestGrokPromptId } from "./grok-turn-fence";
import { resolveCodexOfficialHookState, MAX_CODEX_OFFICIAL_TURNS, type CodexOfficialTurns } from "./server-codex-official-turns";
import { createCodexOfficialActivity } from "./codex-official-activity";

type Row = [label: string, report: Record<string, unknown>, accept: boolean, reason: string];

describe("codex turn fence", () => {
  it("follows its decision table over one session's story", () => {
    const lines: string[] = [];
    const fence = createCodexTurnFence({ now: () => 1, debugLog: (l) => lines.push(l) });
    const s = "S";
    // Work for " A " matches the open turn because ids are trimmed. The Stop closes A, so the
    // log's completion of the same turn is a duplicate. Stop C is dropped while B is open but
    // still closes C, as the next row proves. An id of 257 characters is one over the limit and
    // counts as none, so the last row is a start without an id.
    const rows: Row[] = [
      ["no session", { event: "Stop" }, true, "no-session"],
      ["notification", { sessionId: s, event: "Notification", state: "notification" }, true, "housekeeping"],
      ["start A", { sessionId: s, event: "UserPromptSubmit", turnId: "A" }, true, "start"],
      ["work A", { sessionId: s, event: "PreToolUse", state: "working", turnId: " A " }, true, "work"],
      ["work B while A open", { sessionId: s, event: "PreToolUse", state: "working", turnId: "B" }, false, "unexpected-distinct-work"],
      ["stop A", { sessionId: s, source: "official", event: "Stop", state: "attention", turnId: "A" }, true, "terminal"],
      ["log complete A", { sessionId: s, source: "jsonl", event: "event_msg:task_complete", turnId: "A" }, false, "duplicate-terminal"],
      ["late work A", { sessionId: s, state: "working", turnId: "A" }, false, "closed-turn-id"],
      ["late idless work", { sessionId: s, state: "working" }, false, "terminal-latch"],
      ["synthetic work", { sessionId: s, state: "working", syntheticBackfill: true }, false, "synthetic-ambiguous"],
      ["start with closed id", { sessionId: s, event: "UserPromptSubmit", turnId: "A" }, false, "closed-turn-id"],
      ["start B", { sessionId: s, event: "UserPromptSubmit", turnId: "B" }, true, "start"],
      ["stop C while B open", { sessionId: s, event: "Stop", turnId: "C" }, false, "stale-terminal"],
      ["work C now closed", { sessionId: s, state: "working", turnId: "C" }, false, "closed-turn-id"],
      ["idless stop", { sessionId: s, event: "Stop" }, true, "terminal"],
      ["overlong id is no id", { sessionId: s, event: "UserPromptSubmit", turnId: "x".repeat(257) }, true, "start"],
    ];
    for (const [label, report, accept, reason] of rows) {
      expect(fence.observe(report), label).toEqual({ accept, reason });
    }
    // B is absent because a Stop without an id ended it, and such a Stop records no closed turn.
    // The latch is null because the last start cleared it.
    expect(fence.getSnapshot(s)).toMatchObject({ currentTurnId: null, terminalLatch: null, closedTurnIds: ["A", "C"] });
    expect(lines).toContain(`codex-fence drop sid=S source=jsonl event=event_msg:task_complete turn=${digestCodexTurnId("A")} reason=duplicate-terminal`);
    // The reopen line comes from starting B while the latch left by A's Stop was still set.
    expect(lines.some((l) => l.includes("reopen"))).toBe(true);
    expect(lines.join("\n")).not.toMatch(/turn=A\b/);
  });

  it("bounds sessions and closed turns, oldest first", () => {
    const fence = createCodexTurnFence({ maxSessions: 2, maxClosedTurns: 2 });
    // The third Stop pushes out turn 1, so the repeated Stop for 1 below counts as new and not as
    // a duplicate.
    for (const t of ["1", "2", "3"]) fence.observe({ sessionId: "a", event: "Stop", turnId: t });
    expect(fence.closedSize).toBe(2);
    expect(fence.observe({ sessionId: "a", event: "Stop", turnId: "1" }).reason).toBe("terminal");
    fence.observe({ sessionId: "b", event: "Stop", turnId: "x" });
    // The third session exceeds the limit of 2, and a is the one touched longest ago.
    fence.observe({ sessionId: "c", event: "Stop", turnId: "y" });
    expect(fence.size).toBe(2);
    expect(fence.getSnapshot("a")).toBeNull();
    expect(fence.clearSession("b")).toBe(true);
    // Turn x was closed in b, so this start would be refused as closed-turn-id had clearSession
    // left x behind.
    expect(fence.observe({ sessionId: "b", event: "UserPromptSubmit", turnId: "x" }).reason).toBe("start");
  });
});

describe("grok turn fence", () => {
  const story = (fence: ReturnType<typeof createGrokTurnFence>, rows: Row[]) => {
    for (const [label, report, accept, reason] of rows) {
      const d = fence.assess({ sessionId: "g", ...report });
      expect([d.accept, d.reason], label).toEqual([accept, reason]);
      // An accepted verdict takes effect only through commit, so it is called before the next row
      // is assessed. A refusal must offer no commit at all.
      if (d.accept) d.commit?.();
      else expect(d.commit).toBeNull();
    }
  };

  it("follows its decision table", () => {
    const fence = createGrokTurnFence();
    // Prompt B closes A although no terminal for A arrived, so A's late Stop is a duplicate.
    // Without an id, PreToolUse passes while A is open, but a report with only a state does not.
    // After B's Stop, one StopCancelled for B is taken as a correction and a second is refused.
    // The idle notification closes C, so later work for C is refused as well.
    story(fence, [
      ["work before prompt", { event: "PreToolUse", state: "working" }, false, "no-active-turn"],
      ["session start", { event: "SessionStart", state: "idle" }, true, "session-start"],
      ["prompt A", { event: "UserPromptSubmit", state: "thinking", promptId: "A" }, true, "start"],
      ["start after activity", { event: "SessionStart" }, false, "session-start-after-activity"],
      ["idless work binds", { event: "PreToolUse", state: "working" }, true, "work"],
      ["continuation without id", { state: "working" }, false, "missing-prompt-id"],
      ["prompt B supersedes A", { event: "UserPromptSubmit", state: "thinking", promptId: "B" }, true, "start"],
      ["late stop A", { event: "Stop", promptId: "A" }, false, "duplicate-terminal"],
      ["stop other while B open", { event: "Stop", promptId: "Z" }, false, "stale-terminal"],
      ["stop B", { event: "Stop", state: "attention", promptId: "B" }, true, "terminal"],
      ["compact while latched", { event: "PreCompact", state: "sweeping" }, true, "presentation"],
      ["work while latched", { event: "PreToolUse", state: "working" }, false, "terminal-latch"],
      ["cancel B corrects", { event: "StopCancelled", promptId: "B" }, true, "corrective-terminal"],
      ["cancel B again", { event: "StopCancelled", promptId: "B" }, false, "duplicate-terminal"],
      ["prompt C", { event: "UserPromptSubmit", state: "thinking", promptId: "C" }, true, "start"],
      ["idle settle", { event: "Notification", notificationType: "idle_prompt", state: "idle" }, true, "session-settle"],
      ["work C after settle", { event: "PostToolUseFailure", state: "error", promptId: "C" }, false, "closed-turn-id"],
      ["session end", { event: "SessionEnd", state: "idle" }, true, "session-end"],
      ["start again", { event: "SessionStart" }, true, "session-start"],
    ]);
    // The session end and the start after it were both committed, yet no record remains.
    expect(fence.getSnapshot("g")).toBeNull();
  });

  it("leaves no record for an uncommitted start and digests with FNV-1a", () => {
    const fence = createGrokTurnFence();
    expect(fence.assess({ sessionId: "n", event: "UserPromptSubmit", promptId: "A" }).accept).toBe(true);
    // Had the uncommitted prompt left a trace, this would be refused as
    // session-start-after-activity, as in the table above.
    expect(fence.assess({ sessionId: "n", event: "SessionStart" }).reason).toBe("session-start");
    expect(fence.size).toBe(0);
    // This is the standard 32-bit FNV-1a value for the single byte "a", so a change of algorithm
    // fails here.
    expect(digestGrokPromptId("a")).toBe("e40c292c");
    // An id of 129 characters is treated as missing, not shortened.
    expect(fence.assess({ sessionId: "n", event: "UserPromptSubmit", promptId: "x".repeat(129) }).reason).toBe("missing-prompt-id");
  });
});

describe("deepseek harness sequence fence", () => {
  it("follows its decision table", () => {
    const fence = createDshStateSequenceFence();
    const k = "deepseek-harness:a";
    // Spaces around the key are trimmed, and the key ending in X fails for want of the prefix's
    // colon. The end at 8 makes a start at 7 stale but lets one at 8 through. That start puts
    // lastEventSeq back to 7, so event 7 is refused. The prefix with nothing after it still counts
    // as a session id.
    const rows: Array<[string, Record<string, unknown>, boolean, string]> = [
      ["foreign key", { sessionId: "deepseek-harnessX" }, false, "invalid-session"],
      ["event 5", { sessionId: k, event: "PreToolUse", eventSeq: 5 }, true, "event"],
      ["event 6", { sessionId: ` ${k} `, eventSeq: 6 }, true, "event"],
      ["event 6 again", { sessionId: k, eventSeq: 6 }, false, "stale-event"],
      ["text seq", { sessionId: k, eventSeq: "7" }, false, "missing-event-seq"],
      ["event 7", { sessionId: k, eventSeq: 7 }, true, "event"],
      ["restart while live", { sessionId: k, event: "SessionStart", sessionSeq: 9 }, false, "active-session-restart"],
      ["end 7", { sessionId: k, event: "SessionEnd", sessionSeq: 7 }, false, "stale-end-watermark"],
      ["end 8", { sessionId: k, event: "SessionEnd", sessionSeq: 8 }, true, "end"],
      ["end 8 again", { sessionId: k, event: "SessionEnd", sessionSeq: 8 }, false, "duplicate-end"],
      ["event after end", { sessionId: k, eventSeq: 9 }, false, "session-ended"],
      ["start 7", { sessionId: k, event: "SessionStart", sessionSeq: 7 }, false, "stale-session-restart"],
      ["start -1", { sessionId: k, event: "SessionStart", sessionSeq: -1 }, false, "missing-session-watermark"],
      ["start 8", { sessionId: k, event: "SessionStart", sessionSeq: 8 }, true, "start"],
      ["start 8 again", { sessionId: k, event: "SessionStart", sessionSeq: 8 }, false, "duplicate-start"],
      ["event 7 below start", { sessionId: k, eventSeq: 7 }, false, "stale-event"],
      ["bare prefix", { sessionId: "deepseek-harness:", eventSeq: 0 }, true, "event"],
    ];
    for (const [label, report, accepted, reason] of rows) expect(fence.accept(report), label).toEqual({ accepted, reason });
    expect(fence.snapshot(k)).toEqual({ startWatermark: 8, lastEventSeq: 7, endWatermark: null, ended: false });
  });

  it("evicts an ended record before a live one", () => {
    const fence = createDshStateSequenceFence({ maxSessions: 2 });
    fence.accept({ sessionId: "deepseek-harness:1", eventSeq: 1 });
    fence.accept({ sessionId: "deepseek-harness:2", event: "SessionEnd", sessionSeq: 1 });
    // The third record exceeds the limit of 2. Record 1 is older, but record 2 has ended and so
    // goes first.
    fence.accept({ sessionId: "deepseek-harness:3", eventSeq: 1 });
    expect(fence.snapshot("deepseek-harness:2")).toBeNull();
    expect(fence.snapshot("deepseek-harness:1")).not.toBeNull();
  });
});

describe("official codex turns and activity", () => {
  const payload = (event: string, extra: Record<string, unknown> = {}) =>
    ({ agent_id: "codex", hook_source: "codex-official", event, turn_id: "T", ...extra });

  it("derives the Stop state from the turn and hands subagents over headless", () => {
    const turns: CodexOfficialTurns = new Map();
    // With no turn id the given state passes through and the result has no turnId field.
    expect(resolveCodexOfficialHookState({ agent_id: "codex", event: "Stop" }, "idle", turns, null, "k")).toEqual({ state: "idle", drop: false });
    resolveCodexOfficialHookState(payload("UserPromptSubmit"), "thinking", turns, null, "k");
    // A prompt alone leaves Stop idle; the same Stop with assistant output turns into attention.
    expect(resolveCodexOfficialHookState(payload("Stop"), "idle", turns, null, "k")).toEqual({ state: "idle", drop: false, turnId: "T" });
    expect(resolveCodexOfficialHookState(payload("Stop", { assistant_last_output: " done " }), "idle", turns, null, "k").state).toBe("attention");
    // A stub that classes whatever it is given as a subagent. The Stop then stays idle even after
    // a tool report and is marked headless.
    const classifier = { registerSession: () => "subagent" };
    resolveCodexOfficialHookState(payload("PreToolUse"), "working", turns, classifier, "k");
    expect(resolveCodexOfficialHookState(payload("Stop"), "idle", turns, classifier, "k")).toEqual({ state: "idle", drop: false, turnId: "T", headless: true });
    expect(resolveCodexOfficialHookState(payload("Stop", { stop_hook_active: true }), "idle", turns, null, "k").drop).toBe(true);
    // The inclusive bound adds one turn more than the limit, so the oldest of them, t0, must be
    // gone while the size stays at the limit.
    for (let i = 0; i <= MAX_CODEX_OFFICIAL_TURNS; i++) resolveCodexOfficialHookState(payload("PreToolUse", { turn_id: `t${i}` }), "working", turns, null, "k");
    expect(turns.size).toBe(MAX_CODEX_OFFICIAL_TURNS);
    expect(turns.has("k|t0")).toBe(false);
  });

  it("covers every turn after an idless mark and one turn after an exact mark", () => {
    let t = 0;
    const activity = createCodexOfficialActivity({ now: () => t, ttlMs: 100 });
    activity.mark("s", "A");
    expect([activity.hasRecent("s", "A"), activity.hasRecent("s", "B")]).toEqual([true, false]);
    // A mark without a turn id covers the whole session, so B becomes recent although only A was
    // named before.
    activity.mark("s", null);
    expect(activity.hasRecent("s", "B")).toBe(true);
    // Both marks were made at time 0 with a lifetime of 100, so at 101 they have lapsed, and the
    // size shows that neither is kept.
    t = 101;
    expect(activity.hasRecent("s", "A")).toBe(false);
    expect(activity.size).toBe(0);
  });
});
