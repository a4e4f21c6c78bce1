/*
 * Drives the agent runtime through the object its factory returns, with in-memory fakes in place
 * of the state runtime, the permission runtime and the Codex archive tracker. A shared helper
 * wires these fakes together and hands back the arrays and maps they write to, so a case can check
 * what was forwarded, what was dropped and in which order collaborators were called. Several
 * tables run against one runtime, so earlier rows leave turn and activity state behind that later
 * rows rely on. The last cases call the exported id, classifier and detection helpers directly,
 * without a runtime.
 */
import { describe, expect, it, vi } from "vitest";
import { createAgentRuntimeMain, createProfileScopedClassifier, detectionRequest, formatCodexTurnIdLine, type AgentRuntimeOptions, type AgentSessionRecord } from "./agent-runtime";
import { bareCodexSessionId, createCodexSubagentClassifier } from "./codex-session-ids";
import { digestCodexTurnId } from "./codex-turn-id";
import { resolveSessionIdentity } from "../state/session-key";
import type { QoderSessionTitleTracker } from "./qoder-session-title";

/**
 * The fake tracker compares with strict equality, so this lower-case form is also the canonical
 * form an id must be reduced to before the lookup.
 */
const ARCHIVED = "019a0000-0000-7000-8000-00000000abcd";

/**
 * Options in extra are spread last and replace the fakes. Passing a key with the value undefined
 * therefore removes that collaborator instead of keeping the default.
 */
function setup(extra: Partial<AgentRuntimeOptions> = {}) {
  // One list shared by the state, permission and option fakes, which makes the order of calls
  // across different collaborators visible.
  const calls: string[] = [];
  const lines: string[] = [];
  const sessions = new Map<string, AgentSessionRecord>();
  const updates: unknown[][] = [];
  const stateRuntime = {
    sessions,
    // Keeps the whole argument list, so index 3 is the options object exactly as the runtime
    // passed it on. The fake returns undefined, which callers must not confuse with the false of a
    // dropped event.
    updateSession: (...args: unknown[]) => {
      updates.push(args);
      calls.push("state.updateSession");
    },
    updateSessionMetadata: vi.fn((_key: string, _o: unknown) => true),
    updateSessionFocusMetadata: vi.fn(),
    // Really deletes the record and answers whether it was there. Retirement reports that answer,
    // so a second confirmation of the same id finds nothing and gives false.
    dismissSession: (key: string) => {
      calls.push(`state.dismissSession:${key}`);
      return sessions.delete(key);
    },
    clearSessionsByAgent: vi.fn(() => 3),
    disposeAllKimiPermissionState: vi.fn(() => true),
    resolveDisplayState: () => "idle",
    setState: vi.fn(),
    getSvgOverride: (s: string) => `${s}.svg`,
  };
  const permissionRuntime = {
    dismissPermissionsByAgent: vi.fn(() => 0),
    dismissPermissionsForSession: (key: string, reason: string) => calls.push(`perm.dismissForSession:${key}:${reason}`),
  };
  const tracker = { isArchived: (id: string) => id === ARCHIVED, start: vi.fn(), stop: vi.fn() };
  const runtime = createAgentRuntimeMain({
    // A frozen clock makes recorded times exact, such as the 1000 expected in the activity
    // snapshot.
    now: () => 1000,
    debugLog: (l) => lines.push(l),
    getStateRuntime: () => stateRuntime,
    getPermissionRuntime: () => permissionRuntime,
    codexArchiveTracker: tracker,
    clearCodexNotifyBubbles: (key, reason) => calls.push(`notify.clear:${key}:${reason}`),
    clearCodexUserInputBubbles: (key, callId, reason) => calls.push(`input.clear:${key}:${callId}:${reason}`),
    onCodexArchiveLifecycleEnd: (p) => calls.push(`automation.end:${String(p.sessionId)}:${String(p.reason)}`),
    ...extra,
  });
  return { runtime, calls, lines, sessions, updates, stateRuntime, permissionRuntime, tracker };
}

/**
 * These two fields together send an event into the marking branch. The row's own fields come last
 * and could override them.
 */
const official = (o: Record<string, unknown>) => ({ agentId: "codex", hookSource: "codex-official", ...o });

describe("updateSessionFromServer", () => {
  it("gates, marks and fences official Codex events by profile", () => {
    const { runtime, updates } = setup();
    // The flag passes means the result is not false and exactly one update was forwarded; marked
    // means an activity snapshot exists for the key afterwards. The two differ for late work of a
    // closed turn.
    type Row = [label: string, key: string, event: string, state: string, opts: Record<string, unknown>, passes: boolean, marked: boolean];
    // Row order matters, because all rows share one runtime. For key L, T1 is started, then
    // stopped, and only then does its PreToolUse count as late; moved before the Stop, that row
    // would no longer test a closed turn.
    const rows: Row[] = [
      ["archived local id drops without a mark", "A1", "UserPromptSubmit", "thinking", official({ rawSessionId: ARCHIVED, profileId: "local", turnId: "t" }), false, false],
      ["archived id with no profile counts as local", "A2", "UserPromptSubmit", "thinking", official({ rawSessionId: ARCHIVED, turnId: "t" }), false, false],
      ["same id on a remote profile passes", "R1", "UserPromptSubmit", "thinking", official({ rawSessionId: ARCHIVED, profileId: "devbox", host: "devbox", turnId: "t" }), true, true],
      ["same id under WSL passes", "W1", "UserPromptSubmit", "thinking", official({ rawSessionId: ARCHIVED, profileId: "local", wslDistro: "Ubuntu", turnId: "t" }), true, true],
      ["local start", "L", "UserPromptSubmit", "thinking", official({ profileId: "local", turnId: "T1" }), true, true],
      ["local stop", "L", "Stop", "attention", official({ profileId: "local", turnId: "T1" }), true, true],
      ["late local work of the closed turn drops but keeps its mark", "L", "PreToolUse", "working", official({ profileId: "local", turnId: "T1" }), false, true],
      ["permission request without turn id is housekeeping", "L", "PermissionRequest", "notification", official({ profileId: "local" }), true, true],
      ["remote stop then late work is not fenced", "R2", "Stop", "attention", official({ profileId: "devbox", host: "devbox", turnId: "T9" }), true, true],
      ["remote late work passes", "R2", "PreToolUse", "working", official({ profileId: "devbox", host: "devbox", turnId: "T9" }), true, true],
    ];
    for (const [label, key, event, state, opts, passes, marked] of rows) {
      // The updates list grows over the whole table, so each row is judged by the difference and
      // not by the total.
      const before = updates.length;
      const result = runtime.updateSessionFromServer(key, state, event, opts);
      // The label is passed as the assertion message, so a failure names the row.
      expect(result !== false, label).toBe(passes);
      expect(updates.length - before, label).toBe(passes ? 1 : 0);
      expect(runtime.getCodexOfficialActivitySnapshot(key) !== null, label).toBe(marked);
    }
    // R2 went through a Stop and later work, yet has no fence state, because events from a profile
    // other than local are not shown to the fence.
    expect(runtime.getCodexTurnFenceSnapshot("R2")).toBeNull();
    const snap = runtime.getCodexOfficialActivitySnapshot("L");
    // The PermissionRequest row carried no turn id. Its mark is kept as a time without a turn,
    // taken from the frozen clock.
    expect(snap?.lastIdlessOfficialAt).toBe(1000);
  });

  it("passes options unchanged and logs the turn digest, never the turn id", () => {
    const { runtime, updates, lines } = setup();
    const opts = official({ profileId: "local", turnId: "secret-turn-42" });
    // The line break in the key is deliberate: the log line expected below shows it as k_x, so one
    // event stays on one line.
    runtime.updateSessionFromServer("k\nx", "thinking", "UserPromptSubmit", opts);
    // Checks identity, not equality: the caller's object must arrive itself, not a copy or a
    // filtered version.
    expect(updates[0][3]).toBe(opts);
    expect(lines).toContain(`codex-turn-id sid=k_x source=official event=UserPromptSubmit turn=${digestCodexTurnId("secret-turn-42")}`);
    expect(lines.join("\n")).not.toContain("secret-turn-42");
    // An empty key and a missing turn id both show as a dash, so the line keeps the same fields.
    expect(formatCodexTurnIdLine("", "jsonl", "Stop", undefined)).toBe("codex-turn-id sid=- source=jsonl event=Stop turn=-");
    // PreToolUse is not a turn boundary, so there is no line at all, even with a turn id present.
    expect(formatCodexTurnIdLine("s", "official", "PreToolUse", "t")).toBeNull();
  });

  it("lets every event through once the archive tracker is gone or for other agents", () => {
    // With neither a tracker nor a loader for one, the archive gate has nothing to ask and lets
    // the id through.
    const { runtime, updates } = setup({ codexArchiveTracker: undefined });
    expect(runtime.updateSessionFromServer("a", "thinking", "UserPromptSubmit", official({ rawSessionId: ARCHIVED }))).not.toBe(false);
    const s2 = setup();
    expect(s2.runtime.shouldSuppressCodexArchive(ARCHIVED, { agentId: "claude-code" })).toBe(false);
    // The rollout prefix and the upper case are both removed before the lookup; the raw string
    // would not equal the archived id.
    expect(s2.runtime.shouldSuppressCodexArchive(`rollout-2025-01-01T00-00-00-${ARCHIVED.toUpperCase()}`, { agentId: "codex" })).toBe(true);
    expect(updates.length).toBe(1);
  });
});

describe("Ghostty terminal id capture", () => {
  it("is attempted only for local prompt or start events with a pid and a folder", () => {
    // Returns at once and leaves the callback uncalled, so the test can later deliver the terminal
    // id by hand.
    const capture = vi.fn((_req: unknown, _done: (id: unknown) => void) => true);
    const { runtime, stateRuntime } = setup({ captureGhosttyTerminalId: capture });
    const base = { agentId: "claude-code", sourcePid: 42, cwd: "/w" };
    // Each refused row changes one thing about an accepted request, so a failure points to a
    // single condition.
    const rows: [string, string, Record<string, unknown>, boolean][] = [
      ["start", "SessionStart", base, true],
      ["prompt", "UserPromptSubmit", base, true],
      ["other event", "PreToolUse", base, false],
      ["host", "SessionStart", { ...base, host: "box" }, false],
      ["already has id", "SessionStart", { ...base, ghosttyTerminalId: "T" }, false],
      ["no pid", "SessionStart", { ...base, sourcePid: undefined }, false],
      ["empty cwd", "SessionStart", { ...base, cwd: "" }, false],
    ];
    for (const [label, event, opts, attempted] of rows) {
      capture.mockClear();
      runtime.updateSessionFromServer("g", "thinking", event, opts);
      expect(capture.mock.calls.length, label).toBe(attempted ? 1 : 0);
    }
    capture.mockClear();
    runtime.updateSessionFromServer("g", "thinking", "SessionStart", base);
    const [req, done] = capture.mock.calls[0];
    expect(req).toEqual({ sourcePid: 42, cwd: "/w" });
    // An empty id is no answer and must not be written to the session.
    done("");
    expect(stateRuntime.updateSessionFocusMetadata).not.toHaveBeenCalled();
    done("term-7");
    // The pid is the one from the request, kept until the answer arrives, so id and pid are stored
    // as a pair.
    expect(stateRuntime.updateSessionFocusMetadata).toHaveBeenCalledWith("g", { sourcePid: 42, ghosttyTerminalId: "term-7" });
  });
});

describe("archive retirement", () => {
  it("runs its clean-ups in order and retires every matching local record", () => {
    const { runtime, calls, sessions } = setup();
    // k1 has no profile and k2 has a prefixed raw id, yet both count as local matches. k3 holds
    // the same id under a remote profile and has to survive.
    sessions.set("k1", { agentId: "codex", rawSessionId: ARCHIVED });
    sessions.set("k2", { agentId: "codex", profileId: "local", rawSessionId: `codex:${ARCHIVED}` });
    sessions.set("k3", { agentId: "codex", profileId: "devbox", host: "devbox", rawSessionId: ARCHIVED });
    // Creates an activity mark first; without it the later null check would pass even if
    // retirement cleared nothing.
    runtime.markCodexOfficialHookSession("k1", "t");
    calls.length = 0;
    expect(runtime.handleCodexArchiveConfirmed(ARCHIVED)).toBe(true);
    // One session is finished completely before the next begins, and its record goes last, after
    // the clean-ups that refer to its key.
    expect(calls).toEqual([
      "automation.end:k1:codex-session-archived",
      "notify.clear:k1:codex-session-archived",
      "input.clear:k1:null:codex-session-archived",
      "perm.dismissForSession:k1:codex-session-archived",
      "state.dismissSession:k1",
      "automation.end:k2:codex-session-archived",
      "notify.clear:k2:codex-session-archived",
      "input.clear:k2:null:codex-session-archived",
      "perm.dismissForSession:k2:codex-session-archived",
      "state.dismissSession:k2",
    ]);
    expect(runtime.getCodexOfficialActivitySnapshot("k1")).toBeNull();
    expect([...sessions.keys()]).toEqual(["k3"]);
    expect(runtime.handleCodexArchiveConfirmed(ARCHIVED)).toBe(false);
  });

  it("logs a failing automation clean-up and still retires", () => {
    const { runtime, sessions, lines } = setup({ onCodexArchiveLifecycleEnd: () => { throw new Error("boom"); } });
    sessions.set("k1", { agentId: "codex", rawSessionId: ARCHIVED });
    expect(runtime.retireArchivedCodexSession("k1")).toBe(true);
    expect(lines).toContain("codex-archive automation-end failed sid=k1 reason=boom");
  });

  it("warns and retries when the tracker cannot be created", () => {
    const warn = vi.fn();
    let attempts = 0;
    const start = vi.fn();
    const { runtime } = setup({
      codexArchiveTracker: undefined,
      logWarn: warn,
      // The loader returns a factory, and it is the factory that throws on the first attempt. The
      // second start must therefore call it again instead of remembering the failure.
      loadCodexArchiveTracker: () => (opts) => {
        attempts++;
        if (attempts === 1) throw new Error("no index");
        return { start, isArchived: () => false, opts };
      },
    });
    expect(runtime.startCodexArchiveTracker()).toBeNull();
    expect(warn).toHaveBeenCalledWith("Nubbo: Codex archive tracker not started:", "no index");
    expect(runtime.startCodexArchiveTracker()).not.toBeNull();
    // The failed attempt never got as far as a tracker, so start ran once for two requests.
    expect(start).toHaveBeenCalledTimes(1);
    runtime.cleanup();
    // A tracker exists by now, but after cleanup a start request is refused anyway.
    expect(runtime.startCodexArchiveTracker()).toBeNull();
  });
});

describe("per-agent clear and dismiss", () => {
  // The permission fake removes 0 entries, which shows that the Kimi step does not depend on the
  // count.
  it("releases Kimi's hold and re-resolves the display with nothing pending, answering 0", () => {
    const { runtime, stateRuntime } = setup();
    expect(runtime.dismissPermissionsByAgent("kimi-cli")).toBe(0);
    expect(stateRuntime.disposeAllKimiPermissionState).toHaveBeenCalled();
    expect(stateRuntime.setState).toHaveBeenCalledWith("idle", "idle.svg");
    stateRuntime.setState.mockClear();
    stateRuntime.disposeAllKimiPermissionState.mockClear();
    runtime.dismissPermissionsByAgent("claude-code");
    expect(stateRuntime.disposeAllKimiPermissionState).not.toHaveBeenCalled();
  });

  it("clearing Codex forgets fence and marks and stops the tracker", () => {
    const { runtime, tracker } = setup();
    // Gives L both a fence entry and a mark, so the null checks below prove that they were
    // removed.
    runtime.updateSessionFromServer("L", "thinking", "UserPromptSubmit", official({ profileId: "local", turnId: "x" }));
    // The 3 comes from the state fake and is passed through as the number of cleared sessions.
    expect(runtime.clearSessionsByAgent("codex")).toBe(3);
    expect(tracker.stop).toHaveBeenCalled();
    expect(runtime.getCodexTurnFenceSnapshot("L")).toBeNull();
    expect(runtime.getCodexOfficialActivitySnapshot("L")).toBeNull();
  });

  it("answers the neutral value without collaborators", () => {
    const runtime = createAgentRuntimeMain({ qoderSessionTitleTracker: undefined });
    expect(runtime.clearSessionsByAgent("codex")).toBe(0);
    expect(runtime.dismissPermissionsByAgent("kimi-cli")).toBe(0);
    expect(runtime.syncIntegrationForAgent("claude-code")).toBe(false);
    expect(runtime.updateSessionMetadataFromServer("k", {})).toBe(false);
    // Without a state runtime the answer is undefined, not false: the event was not dropped, there
    // was just nobody to take it.
    expect(runtime.updateSessionFromServer("k", "idle", "Stop", {})).toBeUndefined();
  });
});

describe("Qoder title enrichment", () => {
  function qoder(title: string | null) {
    // The satisfies check verifies the shape but keeps the mock types, so the calls recorded on
    // clear can still be read. Both resolve and getTitle give the same title, so the comparison
    // between them passes here.
    const tracker = {
      resolve: vi.fn(async () => title),
      noteExternalTitle: vi.fn(),
      getTitle: vi.fn(() => title),
      clear: vi.fn(() => 0),
      size: () => 0,
    } satisfies QoderSessionTitleTracker;
    return tracker;
  }

  it("writes a scanned title only while the session and its transcript are unchanged", async () => {
    const tracker = qoder("Fix the build");
    const { runtime, sessions, stateRuntime } = setup({ qoderSessionTitleTracker: tracker });
    sessions.set("q", { agentId: "qoder", rawSessionId: "raw-q", transcriptPath: "/t/a.jsonl" });
    // The options carry no raw id; the expected raw-q has to come from the session record.
    runtime.updateSessionFromServer("q", "thinking", "UserPromptSubmit", { agentId: "qoder" });
    // Lets the resolved promise and the handler attached to it run. No timer is involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(tracker.resolve).toHaveBeenCalledWith({ event: "UserPromptSubmit", sessionId: "raw-q", transcriptPath: "/t/a.jsonl" });
    expect(stateRuntime.updateSessionMetadata).toHaveBeenCalledWith("q", { sessionTitle: "Fix the build" });

    stateRuntime.updateSessionMetadata.mockClear();
    runtime.updateSessionFromServer("q", "thinking", "Stop", { agentId: "qoder" });
    // The transcript changes right after the synchronous call and before any promise handler can
    // run, so a title read from a.jsonl must not land on a session that now uses b.jsonl.
    sessions.set("q", { agentId: "qoder", rawSessionId: "raw-q", transcriptPath: "/t/b.jsonl" });
    await Promise.resolve();
    await Promise.resolve();
    expect(stateRuntime.updateSessionMetadata).not.toHaveBeenCalled();
  });

  it("clears on start keeping the external title, and on end even without a record", () => {
    const tracker = qoder(null);
    const { runtime } = setup({ qoderSessionTitleTracker: tracker });
    // No record was stored, so the raw id r has to come from the options.
    runtime.updateSessionFromServer("q", "idle", "SessionStart", { agentId: "qoder", rawSessionId: "r" });
    runtime.updateSessionFromServer("q", "idle", "SessionEnd", { agentId: "qoder", rawSessionId: "r" });
    expect(tracker.clear.mock.calls).toEqual([["r", { preserveExternalTitle: true }], ["r", { preserveExternalTitle: false }]]);
    runtime.updateSessionFromServer("q", "idle", "SessionStart", { agentId: "qoder", host: "box" });
    // The event from another host adds no call, so the count stays at the two local ones.
    expect(tracker.clear).toHaveBeenCalledTimes(2);
  });
});

describe("classifier views and ids", () => {
  it("keys the local view like the state route keys sessions", () => {
    const shared = createCodexSubagentClassifier();
    const view = createProfileScopedClassifier(shared, "local");
    view.registerSession("raw-1", { hookRole: "subagent" });
    // Looks the id up by its full session key in the shared classifier, where an entry stored
    // under the raw id would be missed.
    expect(shared.classify(resolveSessionIdentity("raw-1", "local").sessionId)).toBe("subagent");
    expect(view.classify("raw-1")).toBe("subagent");
    // A classifier without methods gives the neutral answer instead of throwing.
    expect(createProfileScopedClassifier({}, "local").classify("x")).toBe("unknown");
  });

  it("extracts the canonical rollout id", () => {
    // Input without a usable id, such as a number or an id behind 600 other characters, gives an
    // empty string. The runtime tests that result by truthiness.
    const rows: [unknown, string][] = [
      [ARCHIVED, ARCHIVED],
      [ARCHIVED.toUpperCase(), ARCHIVED],
      [`rollout-2025-09-01T10-00-00-${ARCHIVED}`, ARCHIVED],
      ["not-an-id", ""],
      [42, ""],
      [`${"x".repeat(600)}${ARCHIVED}`, ""],
    ];
    for (const [raw, bare] of rows) expect(bareCodexSessionId(raw)).toBe(bare);
  });
});

describe("installation detection requests", () => {
  it("keep only the caller's clock, snapshot and skip choice; the file system and inspectors stay the host's", () => {
    // Throws if anything calls it, so handing over an injected file system or inspector could not
    // go unnoticed.
    const throwing = () => { throw new Error("injected"); };
    expect(detectionRequest({
      now: 7, skipDefaultIntegrations: false, snapshot: { agents: {} }, homeDir: "/elsewhere",
      fs: { lstatSync: throwing }, inspectors: { inspectGrokHookFile: throwing }, descriptors: [], env: { HOME: "/x" },
    })).toEqual({ now: 7, skipDefaultIntegrations: false, snapshot: { agents: {} } });
    // Only the literal false is accepted; the string is left out rather than converted.
    expect(detectionRequest({ skipDefaultIntegrations: "no" })).toEqual({});
  });
});
