/*
 * Drives the sweep with hand-built pending entries and one lifecycle event at a time, then
 * compares which entries were resolved, how and with what message. The entry helpers and the
 * default input share the same session, agent and main-thread source, so each case states only
 * what it changes. The resolver is a recorder that leaves the pending list untouched, so the
 * results show the sweep's own choices. Log lines are checked separately, for the ambiguous and
 * the skipped sweep.
 */
import { describe, expect, it } from "vitest";
import { classifyPermissionInteraction } from "../automation/interaction";
import type { PermissionSweepInput } from "../server/server-context";
import type { PermEntry } from "./perm-entry";
import { sweepStatePermissions } from "./permission-sweeps";

/**
 * The sweep reads just these two flags to tell whether a connection is still held, so the cast
 * object stands in for a whole response.
 */
const live = { destroyed: false, writableEnded: false } as never;

/**
 * Overrides are spread last and win. The interaction is worked out from the overridden agent and
 * tool, so changing toolName also changes whether the entry counts as a decision. The added name
 * is what the expectations use to tell entries apart.
 */
function entry(name: string, f: Partial<PermEntry> = {}): PermEntry & { name: string } {
  const agentId = f.agentId ?? "claude-code";
  return {
    name, res: live, abortHandler: null, suggestions: [], sessionId: "s", bubble: null, hideTimer: null, toolName: "Bash", toolInput: {},
    resolvedSuggestion: null, createdAt: 0, agentId, toolInputFingerprint: "fp", subagentId: null,
    interaction: classifyPermissionInteraction({ agentId, toolName: f.toolName ?? "Bash" }), ...f,
  };
}

/**
 * The tool name goes through entry's overrides, so the classification follows it and the result is
 * a decision entry, unlike the default Bash one.
 */
const question = (name: string, f: Partial<PermEntry> = {}) => entry(name, { toolName: "AskUserQuestion", ...f });
const plan = (name: string, f: Partial<PermEntry> = {}) => entry(name, { toolName: "ExitPlanMode", ...f });

/**
 * The default event is null, which the sweep ignores, so a case has to name an event before
 * anything can happen.
 */
function run(pending: Array<PermEntry & { name: string }>, input: Partial<PermissionSweepInput>) {
  const resolved: string[] = [];
  const logs: string[] = [];
  sweepStatePermissions({
    pendingPermissions: pending,
    // Entry, behavior and message are joined into one string, so a single comparison covers who
    // was resolved and how.
    resolvePermissionEntry: (e, behavior, message) => void resolved.push(`${(e as unknown as { name: string }).name}:${behavior}:${message}`),
    // Both log channels feed one array, so an unexpected line on either would fail the log test.
    permLog: (l) => logs.push(l),
    debugLog: (l) => logs.push(l),
  }, { sessionKey: "s", agentId: "claude-code", subagentId: null, event: null, toolName: null, toolUseId: null, toolInputFingerprint: null, explicitSession: true, ...input });
  return { resolved, logs };
}

describe("the state route's permission sweeps", () => {
  // In the case of Stop with two entries, the fallback counts only decisions: the Bash entry is
  // left out, one candidate remains, and the question is resolved. The SessionEnd case likewise
  // leaves the Bash entry "t" alone while reaching into the subagent's plan.
  it.each<[string, Array<PermEntry & { name: string }>, Partial<PermissionSweepInput>, string[]]>([
    ["PostToolUse by tool use id denies a Claude request", [entry("a", { toolUseId: "t1" }), entry("b")], { event: "PostToolUse", toolUseId: "t1", toolName: "Bash", toolInputFingerprint: "fp" }, ["a:deny:User answered in terminal"]],
    ["the same for Qwen Code gives no decision", [entry("q", { agentId: "qwen-code", isQwenCode: true, toolUseId: "t1" })], { agentId: "qwen-code", event: "PostToolUse", toolUseId: "t1" }, ["q:no-decision:User answered in terminal"]],
    ["Stop takes the only entry", [entry("a")], { event: "Stop" }, ["a:deny:User answered in terminal"]],
    ["Stop with two takes the only decision", [entry("a"), question("q")], { event: "Stop" }, ["q:deny:User answered in terminal"]],
    ["an exact question match leaves its sibling", [question("q1", { toolUseId: "t1" }), question("q2")], { event: "PostToolUse", toolUseId: "t1" }, ["q1:deny:User answered in terminal"]],
    ["two questions and no match: nothing", [question("q1"), question("q2")], { event: "PostToolUse", toolName: "Read", toolInputFingerprint: "zz" }, []],
    ["main-thread SessionEnd ends every decision, subagents' too", [question("q"), plan("p", { subagentId: "sub" }), entry("t")], { event: "SessionEnd" }, ["q:no-decision:Session ended", "p:no-decision:Session ended"]],
    ["subagent SessionEnd touches only its own", [question("q"), question("qs", { subagentId: "sub" })], { event: "SessionEnd", subagentId: "sub" }, ["qs:no-decision:Session ended"]],
    ["UserPromptSubmit dismisses the plan review", [plan("p")], { event: "UserPromptSubmit" }, ["p:deny:Plan dialog dismissed in terminal"]],
    ["PreToolUse of the plan tool itself does not", [plan("p")], { event: "PreToolUse", toolName: "ExitPlanMode" }, []],
    ["no explicit session: nothing", [entry("a")], { event: "Stop", explicitSession: false }, []],
    ["another agent: nothing", [entry("a")], { event: "Stop", agentId: "codebuddy" }, []],
    ["a held connection that is gone is no candidate", [entry("a", { res: { destroyed: true } as never })], { event: "Stop" }, []],
  ])("%s", (_name, pending, input, expected) => {
    // The comparison includes order, so the SessionEnd case also fixes that entries are resolved
    // in the order they are pending.
    expect(run(pending, input).resolved).toEqual(expected);
  });

  it("logs one ambiguity line and skips a default bucket", () => {
    // Tool "Read" and fingerprint "zz" differ from both entries, so neither matches exactly. Two
    // decisions remain as candidates, which gives one line and no resolution; "main" is printed
    // for a null subagent.
    expect(run([question("q1"), question("q2")], { event: "PostToolUse", toolName: "Read", toolInputFingerprint: "zz" }).logs).toEqual([
      "decision sweep ambiguous: event=PostToolUse session=s agent=claude-code subagent=main candidates=2",
    ]);
    // The session check comes before the search for candidates, so this line appears although "a"
    // would have been resolved by the same event in an explicit session.
    expect(run([entry("a")], { event: "Stop", explicitSession: false }).logs).toEqual(["state-permission-cleanup-skipped reason=missing-or-invalid-session-id"]);
  });
});
