/*
 * Checks the rules a POST /state payload is normalised by, along with agent identification and the
 * buffer of recent hook events. The payload rules run as a table: a small raw payload goes through
 * normalizeStatePayload and one output field is compared, so a failing row points at one rule. The
 * identification table feeds raw payloads to resolveHookAgentId and matches the fields that tell
 * how the id was decided. The ring test shares one in-memory map between several agents and passes
 * in its own clock, which makes eviction and ordering predictable.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { normalizeStatePayload, normalizeContextUsage, hasExplicitPermissionLifecycleSessionIdentity } from "./server-state-payload";
import { resolveHookAgentId } from "./server-agent-id";
import { createSingleRequestHookEventRecorder, getRecentHookEventsFromBuffer, recordHookEventInBuffer, type HookEventRing } from "./server-hook-events";

/**
 * Fixes everything except the payload, the agent and whether a remote profile applies. path.posix
 * is passed so that "/a/b/c.svg" splits the same way on every host system. No helpers are given,
 * so fields that depend on them take their fallbacks.
 */
const norm = (payload: Record<string, unknown>, agentId = "claude-code", remote = false) =>
  normalizeStatePayload(payload, {
    agentId,
    identity: { agentId, source: "explicit", defaulted: false },
    remoteProfile: remote ? { profileId: "p", displayHost: "h" } : null,
    pathApi: path.posix,
  });

describe("state payload rules", () => {
  // A row holds label, payload, output field, expected value and an optional agent id; without the
  // last, norm falls back to claude-code. Null and undefined are different results here:
  // display_svg null gives null, while the number 5 gives undefined.
  it.each<[string, Record<string, unknown>, string, unknown, string?]>([
    ["pid rounded down", { source_pid: 1234.9 }, "sourcePid", 1234],
    ["pid as text is absent", { source_pid: "1234" }, "sourcePid", null],
    ["pid zero and negative", { source_pid: -5 }, "sourcePid", null],
    ["agent_pid text hides claude_pid", { agent_pid: "7", claude_pid: 8 }, "agentPid", null],
    ["claude_pid when agent_pid null", { agent_pid: null, claude_pid: 8 }, "agentPid", 8],
    ["pid chain filter", { pid_chain: [5, "6", 0, 7.5, -1] }, "pidChain", [5, 7.5]],
    ["pid chain not array", { pid_chain: "5" }, "pidChain", null],
    ["hwnd leading zero", { wt_hwnd: "0042" }, "wtHwnd", null],
    ["hwnd max", { wt_hwnd: "9223372036854775807" }, "wtHwnd", "9223372036854775807"],
    ["hwnd max + 1", { wt_hwnd: "9223372036854775808" }, "wtHwnd", null],
    ["hwnd number", { wtHwnd: 42 }, "wtHwnd", "42"],
    ["tmux default", { tmux_socket: "default" }, "tmuxSocket", null],
    ["tmux path", { tmux_socket: "/tmp/x/default" }, "tmuxSocket", "/tmp/x/default"],
    ["tmux blank inside", { tmux_socket: "a b" }, "tmuxSocket", null],
    ["tmux client dash", { tmux_client: "-x" }, "tmuxClient", null],
    ["tmux client pts", { tmux_client: "/dev/pts/3" }, "tmuxClient", "/dev/pts/3"],
    ["orca ok", { orca_pane_key: "a:b" }, "orcaPaneKey", "a:b"],
    ["orca two colons", { orca_pane_key: "a:b:c" }, "orcaPaneKey", null],
    ["output cap", { assistant_last_output: "y".repeat(3000) }, "assistantLastOutput", "y".repeat(2400)],
    ["output blanks and controls", { assistant_last_output: "a \r\nb\u0001\u0002c\rd" }, "assistantLastOutput", "a\nb c\nd"],
    ["display null clears", { display_svg: null }, "displayHint", null],
    ["display path", { display_svg: "/a/b/c.svg" }, "displayHint", "c.svg"],
    ["display number", { display_svg: 5 }, "displayHint", undefined],
    ["recap permission kimi dropped", { recap_boundary: "permission" }, "recapBoundary", undefined, "kimi-cli"],
    ["recap tool-call kimi", { recap_boundary: "tool-call", event: "PermissionRequest", permission_gate_open: true }, "recapBoundary", "tool-call", "kimi-cli"],
    ["recap tool-call without gate", { recap_boundary: "tool-call", event: "PermissionRequest" }, "recapBoundary", undefined, "kimi-cli"],
    ["test result codex ignored", { test_result: "pass", event: "PostToolUse" }, "testResult", null, "codex"],
    ["test result on stop ignored", { test_result: "pass", event: "Stop" }, "testResult", null],
    ["bg subagents fraction", { background_subagents_count: 2.5 }, "backgroundSubagentsCount", undefined],
    ["bg tasks negative kept", { background_tasks_count: -3 }, "backgroundTasksCount", -3],
    ["transcript with LF", { transcript_path: "/a\nb" }, "transcriptPath", null],
    ["kimi action cut", { permission_action: ` ${"z".repeat(301)}` }, "permissionAction", "z".repeat(300)],
    ["tool name blank kept", { tool_name: "  " }, "toolName", "  "],
    ["stdin diag", { stdin_diag: { bytes: 3.7, timed_out: 1, parse_error: "e".repeat(200) } }, "stdinDiag", { bytes: 3, timedOut: false, durationMs: null, parseError: "e".repeat(120) }],
  ])("%s", (_label, payload, field, expected, agentId) => {
    // The cast is needed because the field name arrives from the table as plain text. A null
    // result does not satisfy a row that expects undefined, or the reverse.
    expect((norm(payload, agentId) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it("strips remote process fields and shows the profile's host", () => {
    // The payload's host "x" must lose to the profile's "h", and the pid and tmux client must go,
    // while cwd survives because it is not among the stripped process fields.
    const n = norm({ source_pid: 3, tmux_client: "/dev/pts/1", host: "x", cwd: "/c" }, "codex", true);
    expect([n.sourcePid, n.tmuxClient, n.host, n.cwd]).toEqual([null, null, "h", "/c"]);
  });

  it("normalises context usage", () => {
    // With no percent in the payload it is worked out from the other two: 50 / 200 * 100 = 25.
    expect(normalizeContextUsage({ used: 50, limit: 200 })).toEqual({ used: 50, limit: 200, percent: 25 });
    expect(normalizeContextUsage({ used: -1 })).toBeNull();
    // Text numbers are trimmed and converted, 140 is clamped to 100, and an unknown source is
    // dropped without losing the rest of the record.
    expect(normalizeContextUsage({ used: " 5 ", percent: 140, source: "other" })).toEqual({ used: 5, percent: 100 });
    expect(normalizeContextUsage([1])).toBeNull();
  });

  it("treats default-like and malformed session ids as missing", () => {
    // 513 characters is one over the limit, and "codex:" is the agent prefix with nothing behind
    // it. The id doubles as the assertion message, so a failure names its case.
    for (const id of ["DEFAULT", "codex:Default", "codex:", "x".repeat(513), "a\tb", "  "]) {
      expect(hasExplicitPermissionLifecycleSessionIdentity(id, "codex"), id).toBe(false);
    }
    // Only the prefix of the agent passed in is examined, and only for an empty or "default"
    // remainder, so another agent's prefix with a real id counts as explicit.
    expect(hasExplicitPermissionLifecycleSessionIdentity("claude-code:abc", "codex")).toBe(true);
  });
});

describe("hook agent identification", () => {
  // This exact id is put in customAgentIds below; the row with upper-case hex digits shows that
  // the lookup does not fold case.
  const custom = "custom-tool-0123456789ab";
  it.each<[string, unknown, Record<string, unknown>]>([
    ["trimmed registry id", { agent_id: " codex " }, { agentId: "codex", source: "explicit", defaulted: false }],
    ["case differs: subagent", { agent_id: "Codex" }, { agentId: "claude-code", source: "subagent", subagentId: "Codex", subagentType: null }],
    ["id beats hook source", { agent_id: "codex", hook_source: "pi-extension" }, { agentId: "codex", source: "explicit" }],
    ["hook source", { hook_source: " copilot-hook " }, { agentId: "copilot-cli", source: "hook-source" }],
    ["registered custom", { agent_id: custom }, { agentId: custom, source: "custom" }],
    ["upper hex custom", { agent_id: "custom-tool-0123456789AB" }, { agentId: null, source: "rejected-custom", rejected: true }],
    ["custom- alone", { agent_id: "CUSTOM-", hook_source: "codex-official" }, { agentId: null, source: "rejected-custom" }],
    ["257 chars", { agent_id: "a".repeat(257) }, { agentId: null, source: "rejected-subagent", rawAgentId: "a".repeat(80) }],
    ["line feed", { agent_id: "a\nb" }, { source: "rejected-subagent" }],
    ["tab ok", { agent_id: "a\tb", agent_type: "t".repeat(129) }, { source: "subagent", subagentType: null }],
    ["not an object", [1], { agentId: "claude-code", source: "default", defaulted: true }],
    ["number id", { agent_id: 5 }, { source: "default", defaulted: true }],
  ])("%s", (_label, payload, expected) => {
    // toMatchObject compares just the listed fields, so a row may leave out those it does not care
    // about.
    expect(resolveHookAgentId(payload, { customAgentIds: new Set([custom]) })).toMatchObject(expected);
  });
});

describe("hook event ring", () => {
  it("keeps 50 records per agent and files rejected identities together", () => {
    const ring: HookEventRing = new Map();
    // The clock ticks once per codex record, so e0 to e50 get times 0 to 50. The 51st record
    // pushes out e0, which is why e1 is first below.
    let t = 0;
    for (let i = 0; i < 51; i++) recordHookEventInBuffer(ring, { agentId: "codex" }, { event: `e${i}` }, "state", "accepted", { now: () => t++ });
    recordHookEventInBuffer(ring, { agentId: "pi" }, {}, "permission", "accepted", { now: () => 5 });
    // No clock is passed here, so the record takes the current time and sorts after the small
    // hand-made ones. Its raw id has 107 characters and is stored cut to 80.
    recordHookEventInBuffer(ring, { rejected: true, rawAgentId: "custom-" + "x".repeat(100) }, {}, "state", "dropped-invalid-agent");
    expect(ring.get("codex")?.[0].eventType).toBe("e1");
    expect(ring.get("pi")?.[0].eventType).toBe("PermissionRequest");
    expect(ring.get("rejected-custom")?.[0].rawAgentId).toHaveLength(80);
    const sorted = getRecentHookEventsFromBuffer(ring, { since: 0 });
    expect(sorted.length).toBe(52);
    // The codex records left start at time 1, so times 1 to 5 fill indexes 0 to 4; the pi record,
    // also at time 5, follows its codex equal at index 5.
    expect(sorted.findIndex((r) => r.agentId === "pi")).toBe(5);
  });

  // An unknown outcome returns null and does not use the recorder up, so accepted() still gets
  // through. The later droppedByDnd() is then ignored, which keeps one request from being filed
  // under two outcomes.
  it("spends a recorder only on its first valid call", () => {
    const calls: string[] = [];
    const rec = createSingleRequestHookEventRecorder((_i, _p, route, outcome) => {
      calls.push(`${route}:${outcome}`);
      return null;
    }, { agentId: "x" }, {}, "state");
    expect(rec.record(undefined, "bogus")).toBeNull();
    rec.accepted();
    rec.droppedByDnd();
    expect(calls).toEqual(["state:accepted"]);
  });
});
