/*
 * Drives session events through a whole state runtime, with a fake clock and a recording sink, and
 * checks what reaches the recap journal. `setup` returns the runtime, the clock and the array the
 * sink fills, so a case sends events in order and then compares the lists of metrics. Several
 * cases turn on a Claude start being held until a later event confirms or discards it, which makes
 * the order of calls the thing under test. The last case calls the metric mapping directly,
 * without a runtime.
 */
import { describe, expect, it } from "vitest";
import { initState } from "./state";
import { sessionKey } from "./session-key";
import { createFakeClock, createTestContext } from "./state-test-fixtures";
import { mapRecapMetrics } from "../recap/recap-canonical";
import type { StateContext } from "./state-context";

function setup(extra: Partial<StateContext> = {}) {
  const clock = createFakeClock(1_700_000_000_000);
  const records: { event: { occurredAt: number; metrics: string[] }; identity: Record<string, unknown> }[] = [];
  // `extra` is spread last, so a case can replace the recording sink given here.
  const { ctx } = createTestContext(clock, {
    processKill: () => true,
    recapSink: { record: (event, identity) => void records.push({ event: event as never, identity: identity as never }) },
    ...extra,
  });
  return { clock, rt: initState(ctx), records };
}
const K = sessionKey("raw-1");
const claude = { agentId: "claude-code", rawSessionId: "raw-1" };

describe("recap feed", () => {
  it("records a held Claude start when the prompt confirms it: two records, the start at its own time", () => {
    const { rt, clock, records } = setup();
    const startAt = clock.now();
    rt.updateSession(K, "idle", "SessionStart", { ...claude, sessionStartSource: "startup" });
    expect(records).toEqual([]);
    clock.advance(5000);
    rt.updateSession(K, "thinking", "UserPromptSubmit", claude);
    expect(records.map((r) => r.event.metrics)).toEqual([["activity", "session-start"], ["activity"]]);
    // The record keeps the time at which the start was sent, not that of the prompt 5000 ms later.
    expect(records[0].event.occurredAt).toBe(startAt);
    expect(records[0].identity).toMatchObject({ dedupeId: "session-start:raw-1", sessionId: "raw-1", scopeId: "local" });
  });

  it("records only the end for a start followed by its end", () => {
    const { rt, records } = setup();
    rt.updateSession(K, "idle", "SessionStart", { ...claude, sessionStartSource: "startup" });
    // The end drops the held start instead of confirming it, which leaves the end's own activity
    // as the one record.
    rt.updateSession(K, "idle", "SessionEnd", claude);
    expect(records.map((r) => r.event.metrics)).toEqual([["activity"]]);
  });

  it("counts a completed turn once and a duplicate Stop not at all", () => {
    const { rt, records } = setup();
    rt.updateSession(K, "working", "PreToolUse", { ...claude, toolUseId: "tu-1" });
    rt.updateSession(K, "attention", "Stop", claude);
    rt.updateSession(K, "attention", "Stop", claude);
    // Three events give two records, as the second Stop adds none. No SessionStart was sent, so
    // there is no held start to confirm either.
    expect(records.map((r) => r.event.metrics)).toEqual([["activity", "tool-call"], ["activity", "turn-complete"]]);
    expect(records[0].identity.dedupeId).toBe("tool-call:tu-1");
  });

  // A journal switched on or off between events: a start held while nothing records is
  // recorded once something does, and one confirmed while nothing records is gone.
  it.each([
    { on: [false, true, true], want: [["activity", "session-start"], ["activity"], ["activity", "tool-call"]] },
    { on: [false, false, true], want: [["activity", "tool-call"]] },
    { on: [true, false, true], want: [["activity", "tool-call"]] },
    { on: [false, false, false], want: [] },
  ])("holds starts alike whether or not a sink records: $on", ({ on, want }) => {
    let recording = false;
    const records: string[][] = [];
    const sink = { record: (event: unknown) => void records.push((event as { metrics: string[] }).metrics.slice()) };
    const { ctx } = createTestContext(createFakeClock(1_700_000_000_000), { processKill: () => true });
    // A getter lets each read of `ctx.recapSink` see the current switch, since the feed reads the
    // property anew whenever it needs the sink.
    Object.defineProperty(ctx, "recapSink", { get: () => (recording ? sink : null) });
    const rt = initState(ctx);
    const steps: [string, string][] = [["idle", "SessionStart"], ["thinking", "UserPromptSubmit"], ["working", "PreToolUse"]];
    steps.forEach(([state, event], i) => {
      // Set before the event is sent, so entry i covers step i. With [true, false, true] the start
      // is held, the prompt discards it unrecorded, and the tool call is recorded alone.
      recording = on[i];
      rt.updateSession(K, state, event, { ...claude, ...(event === "SessionStart" ? { sessionStartSource: "startup" } : {}) });
    });
    expect(records).toEqual(want);
  });

  it("holds at most 256 starts, dropping the oldest", () => {
    const { rt, records } = setup();
    for (let i = 0; i < 300; i++) rt.updateSession(sessionKey(`s${i}`), "idle", "SessionStart", { agentId: "claude-code", rawSessionId: `s${i}`, sessionStartSource: "startup" });
    rt.updateSession(sessionKey("s0"), "thinking", "UserPromptSubmit", { agentId: "claude-code", rawSessionId: "s0" });
    rt.updateSession(sessionKey("s299"), "thinking", "UserPromptSubmit", { agentId: "claude-code", rawSessionId: "s299" });
    // 300 starts against a cap of 256 drop the 44 oldest, s0 to s43. The prompt for s0 therefore
    // records activity alone, while s299 still has its start to confirm.
    expect(records.map((r) => r.event.metrics)).toEqual([["activity"], ["activity", "session-start"], ["activity"]]);
  });

  it("refuses a replayed event without a whole occurrence time, and a stale recording token", () => {
    let token = { n: 1 };
    const { rt, records } = setup({
      recapSink: {
        // `records` is not yet assigned while `setup` runs; the closure works because the sink is
        // first called later.
        record: (event) => void records.push({ event: event as never, identity: {} }),
        captureRecordingToken: () => token,
        // Tokens compare by identity, so another object with equal fields does not count as
        // current.
        isRecordingTokenCurrent: (t) => t === token,
      },
    });
    // 1.5 is not a whole number, so the event is refused before the feed looks at anything else;
    // the same event at 5 passes.
    expect(rt.recordRecapEventOnly({ agentId: "codex", event: "response_item:web_search_call", sessionId: K, occurredAt: 1.5 })).toBe(false);
    expect(rt.recordRecapEventOnly({ agentId: "codex", event: "response_item:web_search_call", sessionId: K, rawSessionId: "r", profileId: "local", occurredAt: 5 })).toBe(true);
    rt.updateSession(K, "attention", "Stop", { ...claude, backgroundTasksCount: 1, assistantLastOutput: "x" });
    token = { n: 2 };
    rt.promoteCompletion(K, { recapRecordingToken: { n: 1 } });
    // The one record is the replayed event at 5; neither the Stop nor the promotion adds to it.
    expect(records).toHaveLength(1);
  });

  it("maps metrics by the agent's policy", () => {
    expect(mapRecapMetrics({ agentId: "codex", event: "event_msg:task_complete", completionAccepted: true })).toEqual(["activity", "turn-complete"]);
    expect(mapRecapMetrics({ agentId: "copilot-cli", event: "Stop", completionAccepted: true })).toEqual(["activity"]);
    expect(mapRecapMetrics({ agentId: "kimi-cli", event: "PermissionRequest", recapBoundary: "tool-call" })).toEqual(["activity", "tool-call"]);
    // A plain permission request is no tool call unless the hook marked it as the pre-tool boundary.
    expect(mapRecapMetrics({ agentId: "kimi-cli", event: "PermissionRequest" })).toEqual(["activity"]);
    expect(mapRecapMetrics({ agentId: "claude-code", event: "PreToolUse", recapBoundary: "permission" })).toEqual(["activity"]);
    // Null, rather than a list, makes the feed record nothing for the event.
    expect(mapRecapMetrics({ agentId: "nobody", event: "Stop" })).toBeNull();
  });
});
