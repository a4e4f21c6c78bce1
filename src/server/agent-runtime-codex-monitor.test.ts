/*
 * Drives the agent runtime through a fake Codex log monitor and a recording state runtime, and
 * checks which log events change a session, which only store telemetry and which are dropped.
 * setup() starts the monitor, catches the callback and hooks given to its constructor, and lets a
 * test emit events on a clock it moves by hand. The fake updateSession writes into the shared
 * session map, so one event changes what the next one meets. The last group calls the option and
 * quota builders directly, with no runtime.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createAgentRuntimeMain, type AgentRuntimeOptions, type AgentSessionRecord, type CodexLogMonitorHooks, type CodexMonitorEventCallback,
} from "./agent-runtime";
import { buildCodexMonitorSessionOptions, isCodexMonitorMetadataOnlyEvent, normalizeCodexMonitorAccountQuotas } from "./codex-monitor-callback";
import { resolveSessionIdentity } from "../state/session-key";

const RAW = "019a1111-2222-7333-8444-555566667777";
const ARCHIVED = "019a0000-0000-7000-8000-00000000abcd";
/**
 * Tests emit with the raw id from the log but assert with this resolved key, because the runtime
 * stores sessions under the resolved one.
 */
const KEY = resolveSessionIdentity(RAW, "local").sessionId;
const ARCHIVED_KEY = resolveSessionIdentity(ARCHIVED, "local").sessionId;
const QUOTA = { codexFiveHour: { usedPercent: 40 } };

/**
 * `extra` is spread last into the runtime options, so a test can replace any default, even the
 * monitor loader.
 */
function setup(extra: Partial<AgentRuntimeOptions> = {}) {
  let clock = 1_000_000;
  const sessions = new Map<string, AgentSessionRecord>();
  const updates: Array<[string, unknown, unknown, Record<string, unknown>]> = [];
  const cards: Record<string, unknown>[] = [];
  const cleared: unknown[][] = [];
  // Metadata and activity calls answer whether the session exists, while quota and recap calls
  // answer true in every case.
  const stateRuntime = {
    sessions,
    updateSession: (key: string, st: unknown, event: unknown, o: unknown) => {
      updates.push([key, st, event, o as Record<string, unknown>]);
      // Keeps other fields of an existing session but overwrites the state, so a session counts as
      // existing from its first update on.
      sessions.set(key, { ...sessions.get(key), agentId: "codex", profileId: "local", state: st });
    },
    updateSessionMetadata: vi.fn((key: string, _o: unknown) => sessions.has(key)),
    updateAccountQuota: vi.fn((_host: string | null, _g: unknown) => true),
    touchSessionActivity: vi.fn((key: string, _o: unknown) => sessions.has(key)),
    recordRecapEventOnly: vi.fn((_i: Record<string, unknown>) => true),
  };
  let hooks: CodexLogMonitorHooks | null = null;
  // Stays a no-op until a monitor is built, so emitting after a failed load does nothing instead
  // of crashing.
  let emit: CodexMonitorEventCallback = () => {};
  const monitorStart = vi.fn();
  const monitorStop = vi.fn();
  // The constructor is where the runtime hands over its callbacks. A newly built monitor replaces
  // them, so emits go to the latest one.
  class FakeMonitor {
    constructor(_agent: unknown, onEvent: CodexMonitorEventCallback, h: CodexLogMonitorHooks) {
      emit = onEvent;
      hooks = h;
    }
    /**
     * Both methods are mocks shared by all instances, so their counts add up over restarts.
     */
    start = monitorStart;
    stop = monitorStop;
  }
  const tracker = { isArchived: (id: string) => id === ARCHIVED, start: vi.fn(), stop: vi.fn() };
  const runtime = createAgentRuntimeMain({
    now: () => clock,
    getStateRuntime: () => stateRuntime,
    loadCodexLogMonitor: () => FakeMonitor,
    loadCodexAgent: () => ({ id: "codex" }),
    codexArchiveTracker: tracker,
    showCodexUserInputBubble: (card) => {
      cards.push(card);
      return true;
    },
    clearCodexUserInputBubbles: (...args) => void cleared.push(args),
    ...extra,
  });
  // Runs before the test body, so with Codex enabled the start count is already 1 when a test
  // begins.
  runtime.startCodexLogMonitor();
  return {
    runtime, sessions, updates, cards, cleared, stateRuntime, tracker, monitorStart, monitorStop,
    // Wrapped in a function so that `emit` is looked up at each call; returning the variable
    // itself would keep the callback of the first monitor after a restart.
    emit: (raw: string, st: string, event: string, x: Record<string, unknown> = {}) => emit(raw, st, event, x),
    hooks: () => hooks as unknown as CodexLogMonitorHooks,
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
  };
}

describe("the Codex monitor's event callback", () => {
  it("stores quota-only telemetry for the account with no session, and annotates only existing sessions", () => {
    const t = setup();
    t.emit(RAW, "working", "event_msg:token_count", { codexQuota: QUOTA });
    expect(t.stateRuntime.updateAccountQuota).toHaveBeenCalledWith(null, { codexQuota: QUOTA });
    expect(t.updates).toHaveLength(0);
    expect(t.sessions.size).toBe(0);
    // 10 of 100 gives the added percent of 10. The metadata call is made although no session
    // exists; the fake answers false, and no session is created as a result.
    t.emit(RAW, "working", "event_msg:token_count", { contextUsage: { used: 10, limit: 100 } });
    expect(t.stateRuntime.updateSessionMetadata).toHaveBeenCalledWith(KEY, { contextUsage: { used: 10, limit: 100, percent: 10 } });
    expect(t.updates).toHaveLength(0);
  });

  it("keeps an archived task's telemetry but changes no session and shows no card", () => {
    const t = setup();
    // One event carries a state change, a quota and a context usage; only the last two get
    // through. Without a limit no percent can be worked out, so the usage stays { used: 5 }.
    t.emit(ARCHIVED, "thinking", "event_msg:task_started", { turnId: "T1", codexQuota: QUOTA, contextUsage: { used: 5 } });
    expect(t.updates).toHaveLength(0);
    expect(t.stateRuntime.updateAccountQuota).toHaveBeenCalledTimes(1);
    expect(t.stateRuntime.updateSessionMetadata).toHaveBeenCalledWith(ARCHIVED_KEY, { contextUsage: { used: 5 } });
    t.hooks().onUserInputRequest(ARCHIVED, { callId: "c1", questions: [] }, { recapOccurredAt: t.now() });
    expect(t.cards).toHaveLength(0);
    // The dropped task_started must not open a turn for the archived session either.
    expect(t.runtime.getCodexTurnFenceSnapshot(ARCHIVED_KEY)).toBeNull();
  });

  it("drops covered events near official activity of the same turn or an idless one, never a web search", () => {
    // officialTurn is the turn id of the official hook, null when it had none; `applied` tells
    // whether the log event should still reach the session.
    type Row = [label: string, officialTurn: string | null, event: string, state: string, turn: string | undefined, extra: Record<string, unknown>, applied: boolean];
    // For a covered event, T1 against T1 is dropped, T1 against T2 passes, and a missing id on
    // either side counts as a match. Web searches and uncovered events pass even in the same turn.
    const rows: Row[] = [
      ["same turn, covered", "T1", "response_item:custom_tool_call", "working", "T1", {}, false],
      ["other turn, covered", "T1", "response_item:custom_tool_call", "working", "T2", {}, true],
      ["idless official covers any turn", null, "event_msg:exec_command_end", "working", "T7", {}, false],
      ["idless log event after any official", "T1", "event_msg:exec_command_end", "working", undefined, {}, false],
      ["web search is never covered", "T1", "response_item:web_search_call", "working", "T1", {}, true],
      ["function call that is a web search", "T1", "response_item:function_call", "working", "T1", { recapIsWebSearch: true }, true],
      ["plain function call is covered", "T1", "response_item:function_call", "working", "T1", {}, false],
      ["uncovered event passes", "T1", "event_msg:agent_reasoning", "thinking", "T1", {}, true],
    ];
    for (const [label, officialTurn, event, st, turn, x, applied] of rows) {
      // A new runtime for each row, so that the official mark of one row cannot cover the event of
      // the next.
      const t = setup();
      t.runtime.markCodexOfficialHookSession(KEY, officialTurn);
      // The turnId key is left out altogether for idless rows, not set to undefined.
      t.emit(RAW, st, event, { ...x, ...(turn ? { turnId: turn } : {}) });
      expect(t.updates.length, label).toBe(applied ? 1 : 0);
    }
    const late = setup();
    late.runtime.markCodexOfficialHookSession(KEY, "T1");
    // The mark has a limited life: 600,001 ms later the same event that the first row drops is
    // applied.
    late.advance(600_001);
    late.emit(RAW, "working", "response_item:custom_tool_call", { turnId: "T1" });
    expect(late.updates).toHaveLength(1);
  });

  it("rescues one log completion while the session is still working", () => {
    const t = setup();
    // The rescue depends on the stored state, so the session must exist as working before the
    // completion arrives.
    t.sessions.set(KEY, { agentId: "codex", profileId: "local", state: "working" });
    t.runtime.markCodexOfficialHookSession(KEY, "T1");
    t.emit(RAW, "attention", "event_msg:task_complete", { turnId: "T1" });
    // By now the fake has stored "attention" for the session, so it is no longer working and the
    // repeat is dropped.
    t.emit(RAW, "attention", "event_msg:task_complete", { turnId: "T1" });
    expect(t.updates.map((u) => u[2])).toEqual(["event_msg:task_complete"]);
    expect(t.runtime.shouldSuppressCodexLogEvent(KEY, "idle", "event_msg:task_complete", "T1", {})).toBe(true);
    // A headless session is not rescued, even while it is working.
    t.sessions.set(KEY, { agentId: "codex", profileId: "local", state: "working", headless: true });
    expect(t.runtime.shouldSuppressCodexLogEvent(KEY, "idle", "event_msg:task_complete", "T1", {})).toBe(true);
    // Juggling counts as still working, so the completion is let through.
    t.sessions.set(KEY, { agentId: "codex", profileId: "local", state: "juggling" });
    expect(t.runtime.shouldSuppressCodexLogEvent(KEY, "idle", "event_msg:task_complete", "T1", {})).toBe(false);
    // Same session and event, but the incoming state is "working", which does not end anything, so
    // it stays suppressed.
    expect(t.runtime.shouldSuppressCodexLogEvent(KEY, "working", "event_msg:task_complete", "T1", {})).toBe(true);
  });

  it("records a fenced web search in the recap only with a trusted, non-synthetic time", () => {
    type Row = [label: string, extra: Record<string, unknown>, recorded: boolean];
    const rows: Row[] = [
      ["log time", { recapOccurredAt: 5000, toolUseId: "ws1" }, true],
      ["no time", {}, false],
      ["synthetic", { recapOccurredAt: 5000, syntheticBackfill: true }, false],
      ["function call as web search", { recapOccurredAt: 5000, recapIsWebSearch: true, event: "response_item:function_call" }, true],
    ];
    for (const [label, x, recorded] of rows) {
      const t = setup();
      t.emit(RAW, "thinking", "event_msg:task_started", { turnId: "T1" });
      // Completing T1 closes the turn, so the web search that follows with the same turn id
      // arrives behind the fence.
      t.emit(RAW, "attention", "event_msg:task_complete", { turnId: "T1" });
      // One row names its own event, to show that a function call flagged as a web search is
      // treated the same way.
      const event = typeof x.event === "string" ? x.event : "response_item:web_search_call";
      t.emit(RAW, "working", event, { ...x, turnId: "T1" });
      // The two updates are the start and the completion; the late search must not add a third,
      // whether or not the recap records it.
      expect(t.updates.length, label).toBe(2);
      expect(t.stateRuntime.recordRecapEventOnly.mock.calls.length, label).toBe(recorded ? 1 : 0);
      if (recorded) {
        expect(t.stateRuntime.recordRecapEventOnly.mock.calls[0][0], label).toMatchObject({
          occurredAt: 5000, sessionId: KEY, rawSessionId: RAW, agentId: "codex", profileId: "local", event, hookSource: "codex-jsonl",
        });
      }
    }
  });

  it("clears passive notices and hands the built options to the state runtime", () => {
    const clearNotify = vi.fn();
    const t = setup({ clearCodexNotifyBubbles: clearNotify });
    // headless: true also yields recapIsSubagent: true in the options. The quota is taken out of
    // them and goes to the account instead.
    t.emit(RAW, "thinking", "event_msg:task_started", { turnId: "T1", cwd: "/w", headless: true, recapOccurredAt: 7, codexQuota: QUOTA });
    expect(clearNotify).toHaveBeenCalledWith(KEY, "codex-state-transition:thinking");
    expect(t.updates[0][3]).toMatchObject({ agentId: "codex", cwd: "/w", headless: true, recapIsSubagent: true, recapOccurredAt: 7, profileId: "local", rawSessionId: RAW });
    expect(t.updates[0][3]).not.toHaveProperty("codexQuota");
    expect(t.stateRuntime.updateAccountQuota).toHaveBeenCalledWith(null, { codexQuota: QUOTA });
  });
});

describe("Codex user-input questions", () => {
  it("touches activity only for a live, timely question of the current turn, but always shows the card", () => {
    // `extra` is a function because the times must be relative to the clock of the setup made for
    // that row.
    type Row = [label: string, extra: (now: number) => Record<string, unknown>, touched: boolean];
    // The edge lies between 1500 and 1501 ms ahead of the clock: the first is still accepted as
    // clock drift, the second counts as the future.
    const rows: Row[] = [
      ["live question", (n) => ({ recapOccurredAt: n, turnId: "T1" }), true],
      ["1500 ms ahead is still trusted", (n) => ({ recapOccurredAt: n + 1500, turnId: "T1" }), true],
      ["replayed", (n) => ({ recapOccurredAt: n, turnId: "T1", userInputReplay: true }), false],
      ["future", (n) => ({ recapOccurredAt: n + 1501, turnId: "T1" }), false],
      ["idless while the fence knows the turn", (n) => ({ recapOccurredAt: n }), false],
      ["no time", () => ({ turnId: "T1" }), false],
    ];
    for (const [label, make, touched] of rows) {
      const t = setup();
      // Gives the fence a known turn T1; without it the idless row would have nothing to be
      // compared with.
      t.emit(RAW, "thinking", "event_msg:task_started", { turnId: "T1" });
      t.hooks().onUserInputRequest(RAW, { callId: "c1", questions: [{ id: "q" }], autoResolutionMs: 9 }, make(t.now()));
      expect(t.stateRuntime.touchSessionActivity.mock.calls.length, label).toBe(touched ? 1 : 0);
      expect(t.cards[0], label).toMatchObject({ sessionId: KEY, callId: "c1", autoResolutionMs: 9 });
      // Index 1, because index 0 is the task_started update. The notification follows in each row,
      // also where activity was not touched.
      expect(t.updates[1], label).toMatchObject([KEY, "notification", "CodexUserInputRequest", { transientPermissionEvent: true, recapSuppressed: true }]);
    }
  });

  it("a refused card changes no session", () => {
    // The runtime goes by the answer of the card callback: on false it leaves out the notification
    // update too.
    const t = setup({ showCodexUserInputBubble: () => false });
    t.hooks().onUserInputRequest(RAW, { callId: "c1" }, {});
    expect(t.updates).toHaveLength(0);
  });

  it("closes the card on resolution, touching only for a real answer", () => {
    const t = setup();
    t.emit(RAW, "thinking", "event_msg:task_started", { turnId: "T1" });
    // A question closed because its turn ended was not answered by the user, so it must not count
    // as activity, even with a valid time and turn.
    t.hooks().onUserInputResolved(RAW, "c1", { source: "turn-terminal", recapOccurredAt: t.now(), turnId: "T1" });
    expect(t.stateRuntime.touchSessionActivity).not.toHaveBeenCalled();
    // The same time and turn without that source count as a real answer and give the one touch.
    t.hooks().onUserInputResolved(RAW, "c2", { recapOccurredAt: t.now(), turnId: "T1" });
    expect(t.stateRuntime.touchSessionActivity).toHaveBeenCalledTimes(1);
    // Both cards are cleared, in order and with the same reason, whichever way they were resolved.
    expect(t.cleared).toEqual([[KEY, "c1", "codex-user-input-resolved"], [KEY, "c2", "codex-user-input-resolved"]]);
  });
});

describe("monitor start and stop", () => {
  it("starts the monitor only when Codex is enabled, and does nothing after clean-up", () => {
    // Read through a callback, so flipping the variable later changes what the running runtime
    // sees.
    let enabled = false;
    const t = setup({ isAgentEnabled: () => enabled });
    expect(t.monitorStart).not.toHaveBeenCalled();
    t.runtime.startMonitorForAgent("claude-code");
    expect(t.monitorStart).not.toHaveBeenCalled();
    // Starts the monitor although isAgentEnabled still answers false: this path goes by the agent
    // id alone, and the enabled check applies to startCodexLogMonitor.
    t.runtime.startMonitorForAgent("codex");
    expect(t.monitorStart).toHaveBeenCalledTimes(1);
    expect(t.tracker.start).toHaveBeenCalledTimes(1);
    enabled = true;
    // No stop came in between, so the count of 2 shows that a repeated start still reaches the
    // monitor.
    t.runtime.startCodexLogMonitor();
    expect(t.monitorStart).toHaveBeenCalledTimes(2);
    t.runtime.stopMonitorForAgent("codex");
    expect(t.monitorStop).toHaveBeenCalledTimes(1);
    expect(t.tracker.stop).toHaveBeenCalledTimes(1);
    t.runtime.cleanup();
    // After clean-up the call is ignored: both start counts stay at the 2 reached before.
    t.runtime.startMonitorForAgent("codex");
    expect(t.monitorStart).toHaveBeenCalledTimes(2);
    expect(t.tracker.start).toHaveBeenCalledTimes(2);
  });

  it("warns and still starts the archive tracker when the monitor cannot be built", () => {
    const warn = vi.fn();
    // The start inside setup() already meets the throwing loader, so the warning is there without
    // a further call.
    const t = setup({ logWarn: warn, loadCodexLogMonitor: () => { throw new Error("gone"); } });
    expect(warn).toHaveBeenCalledWith("Nubbo: Codex log monitor not started:", "gone");
    // The archive tracker does not depend on the monitor, so a failed load must not keep it from
    // starting.
    expect(t.tracker.start).toHaveBeenCalledTimes(1);
  });
});

describe("monitor callback builders", () => {
  it("builds session options from the extra record", () => {
    type Row = [label: string, extra: unknown, flags: { includeHeadless?: boolean; includeRecap?: boolean }, expected: Record<string, unknown>];
    // A time is trusted when it is a whole number from 0 up, so 0 is kept while -1 and 1.5 lead to
    // recapSuppressed. A synthetic event keeps its time but is suppressed all the same. Usage "50"
    // of 200 becomes the number 50 with percent 25.
    const rows: Row[] = [
      ["not an object", "x", { includeRecap: true }, { agentId: "codex", recapSuppressed: true }],
      ["copied when present whatever the value", { sourcePid: null, transcriptPath: undefined }, {}, { agentId: "codex", sourcePid: null, transcriptPath: undefined }],
      ["trusted time", { recapOccurredAt: 0, recapDedupeId: "d", toolUseId: "" }, { includeRecap: true }, { agentId: "codex", recapOccurredAt: 0, recapDedupeId: "d" }],
      ["negative time is not trusted", { recapOccurredAt: -1 }, { includeRecap: true }, { agentId: "codex", recapSuppressed: true }],
      ["fractional time is not trusted", { recapOccurredAt: 1.5 }, { includeRecap: true }, { agentId: "codex", recapSuppressed: true }],
      ["synthetic", { recapOccurredAt: 3, syntheticBackfill: true, headless: true }, { includeRecap: true }, { agentId: "codex", recapOccurredAt: 3, recapIsSubagent: true, recapSuppressed: true }],
      ["headless only when exactly true", { headless: "yes" }, { includeHeadless: true }, { agentId: "codex", headless: false }],
      ["blank output dropped", { assistantLastOutput: "  " }, {}, { agentId: "codex" }],
      ["output with loose flag", { assistantLastOutput: "done", assistantLastOutputTruncated: 1 }, {}, { agentId: "codex", assistantLastOutput: "done", assistantLastOutputTruncated: false }],
      ["usage percent computed, foreign source dropped", { contextUsage: { used: "50", limit: 200, source: "opencode" } }, {}, { agentId: "codex", contextUsage: { used: 50, limit: 200, percent: 25 } }],
      ["invalid usage dropped", { contextUsage: [1] }, {}, { agentId: "codex" }],
    ];
    // toStrictEqual tells a key set to undefined from a missing one, so the transcriptPath row
    // proves that the key itself is copied.
    for (const [label, extra, flags, expected] of rows) expect(buildCodexMonitorSessionOptions(extra, flags), label).toStrictEqual(expected);
  });

  it("normalises account quotas and recognises metadata-only events", () => {
    // The malformed quota is dropped on its own and the valid one beside it survives; with none
    // left the result is null, not an empty object.
    expect(normalizeCodexMonitorAccountQuotas({ codexQuota: { bogus: 1 }, codexSparkQuota: QUOTA })).toStrictEqual({ codexSparkQuota: QUOTA });
    expect(normalizeCodexMonitorAccountQuotas({ codexQuota: "x" })).toBeNull();
    // An empty quota object is enough for a token_count event, but a null usage is not. A
    // task_complete is never metadata only, whatever quota it carries, since it also changes the
    // session.
    expect(isCodexMonitorMetadataOnlyEvent("event_msg:token_count", { codexSparkQuota: {} })).toBe(true);
    expect(isCodexMonitorMetadataOnlyEvent("event_msg:token_count", { contextUsage: null })).toBe(false);
    expect(isCodexMonitorMetadataOnlyEvent("event_msg:task_complete", { codexQuota: QUOTA })).toBe(false);
  });
});
