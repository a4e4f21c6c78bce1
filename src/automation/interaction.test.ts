/*
 * Pins down how permission requests are classified and what each automation mode then does with
 * them. The first suite feeds agent and tool names to the classifier and checks intent,
 * eligibility and capabilities. The second chains the classifier into the evaluator and compares
 * the verdicts under the three modes. Both are mainly tables, so a new agent or tool is covered by
 * adding a row, while separate cases handle event kinds and malformed records. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { classifyPermissionInteraction, evaluatePermissionAutomation, isDecisionInteraction, isValidInteraction, makeInteraction } from "./interaction";

describe("classifyPermissionInteraction", () => {
  // Columns are agent, tool, intent, autoTools, unattended. The padded " Bash " shows that names
  // are trimmed, and "mcp__github" falls to unknown because it names a server but no tool.
  // ExitPlanMode appears under three agents since its intent and eligibility depend on who asks.
  it.each([
    ["claude-code", " Bash ", "tool-approval", true, true],
    ["claude-code", "mcp__github__create_issue", "tool-approval", true, true],
    ["qwen-code", "mcp__github", "unknown", false, true],
    ["claude-code", "AskUserQuestionTool", "human-question", true, true],
    ["claude-code", "clarify", "unknown", false, true],
    ["hermes", "clarify", "human-question", true, true],
    ["deepseek-harness", "ask_user_question", "human-question", false, false],
    ["claude-code", "ExitPlanMode", "plan-review", true, true],
    ["codebuddy", "ExitPlanMode", "plan-review", false, false],
    ["codex", "ExitPlanMode", "unknown", false, false],
    ["zcode", "Bash", "tool-approval", false, false],
    ["codex", "Bash", "tool-approval", true, true],
    ["kimi-cli", "Bash", "unknown", false, false],
    ["claude-code", "UNKNOWN", "unknown", false, false],
    ["claude-code", "", "unknown", false, false],
  ])("%s %j → %s", (agentId, toolName, intent, autoTools, unattended) => {
    // With no eventKind given, the request counts as an ordinary permission request.
    const i = classifyPermissionInteraction({ agentId, toolName });
    expect(i.intent).toBe(intent);
    expect(i.automationEligibility).toEqual({ autoTools, unattended });
    // Object.isFrozen looks at one level only, so the nested capabilities need their own check.
    expect(Object.isFrozen(i) && Object.isFrozen(i.capabilities)).toBe(true);
  });

  it("gives a question its answer capability only where the agent reviewed the contract", () => {
    expect(classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }).capabilities.answerQuestions).toBe(true);
    // An opencode question can be allowed or denied but not answered, so allowDeny alone must not
    // be read as leave to answer.
    expect(classifyPermissionInteraction({ agentId: "opencode", toolName: "AskUserQuestion" }).capabilities).toMatchObject({ allowDeny: true, answerQuestions: false });
    // The event kind wins over the tool name: Bash from codex would otherwise be a tool approval
    // eligible in both modes.
    expect(classifyPermissionInteraction({ agentId: "codex", eventKind: "native-question", toolName: "Bash" })).toEqual(makeInteraction("notification", { nativeFallback: true }));
  });

  it("refuses records that only look like an interaction", () => {
    const good = classifyPermissionInteraction({ agentId: "claude-code", toolName: "ExitPlanMode" });
    expect(isValidInteraction(good) && isDecisionInteraction(good)).toBe(true);
    // The string "true" is truthy, so this fails only because the validator tests the type and not
    // the truthiness.
    expect(isValidInteraction({ ...good, capabilities: { ...good.capabilities, allowDeny: "true" } })).toBe(false);
    // Intents are matched by exact case.
    expect(isDecisionInteraction({ ...good, intent: "Plan-Review" })).toBe(false);
  });
});

describe("evaluatePermissionAutomation", () => {
  // Runs the real classifier first, so a row fails if either step changes. An omitted eventKind
  // reaches the classifier as undefined and is treated as a permission request.
  const verdict = (agentId: string, toolName: string, mode: unknown, eventKind?: string) =>
    evaluatePermissionAutomation(mode, classifyPermissionInteraction({ agentId, toolName, eventKind }));

  // agent, tool, verdict in "auto-tools", verdict in "unattended"
  it.each([
    ["claude-code", "Bash", "auto-allow", "auto-allow"],
    ["claude-code", "mcp__github__create_issue", "auto-allow", "auto-allow"],
    ["claude-code", "SomeNewTool", "defer", "auto-allow"],
    ["claude-code", "AskUserQuestion", "defer", "auto-answer"],
    ["claude-code", "ExitPlanMode", "defer", "auto-allow"],
    ["claude-code", "clarify", "defer", "auto-allow"],
    ["qwen-code", "run_shell_command", "auto-allow", "auto-allow"],
    ["qwen-code", "SomeNewTool", "defer", "auto-allow"],
    ["qwen-code", "AskUserQuestion", "defer", "defer"],
    ["codex", "AskUserQuestion", "defer", "defer"],
    ["copilot-cli", "ask_user_question", "defer", "defer"],
    ["deepseek-harness", "ask_user_question", "defer", "defer"],
    ["zcode", "AskUserQuestion", "defer", "defer"],
    ["hermes", "AskUserQuestion", "defer", "auto-answer"],
    ["hermes", "clarify", "defer", "auto-answer"],
    ["hermes", "terminal", "auto-allow", "auto-allow"],
    ["codex", "apply_patch", "auto-allow", "auto-allow"],
    ["copilot-cli", "shell", "auto-allow", "auto-allow"],
    ["opencode", "bash", "auto-allow", "auto-allow"],
    ["mimocode", "edit", "auto-allow", "auto-allow"],
    ["codebuddy", "Bash", "auto-allow", "auto-allow"],
    ["codebuddy", "AskUserQuestion", "defer", "defer"],
    ["codebuddy", "ExitPlanMode", "defer", "defer"],
    ["opencode", "AskUserQuestion", "defer", "defer"],
    ["codex", "ExitPlanMode", "defer", "defer"],
    ["hermes", "ExitPlanMode", "defer", "defer"],
    ["opencode", "ExitPlanMode", "defer", "defer"],
    ["deepseek-harness", "Bash", "defer", "defer"],
    ["zcode", "Bash", "defer", "defer"],
    ["claude-code", "", "defer", "defer"],
    ["codex", "UNKNOWN", "defer", "defer"],
    ["kimi-cli", "Bash", "defer", "defer"],
    ["gemini-cli", "AskUserQuestion", "defer", "defer"],
  ])("%s %j → %s / %s", (agentId, toolName, autoTools, unattended) => {
    // "off" has no column because it must defer whatever the row says.
    expect(verdict(agentId, toolName, "off")).toBe("defer");
    expect(verdict(agentId, toolName, "auto-tools")).toBe(autoTools);
    expect(verdict(agentId, toolName, "unattended")).toBe(unattended);
  });

  it("defers passive notices, unknown modes and records that only look valid", () => {
    expect(verdict("claude-code", "Bash", "unattended", "notification")).toBe("defer");
    expect(verdict("codex", "Bash", "unattended", "native-question")).toBe("defer");
    // Mode names are case-sensitive, and values that are not strings defer without throwing.
    for (const mode of ["Unattended", "AUTO-TOOLS", undefined, null, 1]) expect(verdict("claude-code", "Bash", mode)).toBe("defer");
    const good = classifyPermissionInteraction({ agentId: "claude-code", toolName: "Bash" });
    // The forged record keeps the intent and eligibility of an approvable Bash request, so the
    // non-boolean allowDeny is the only thing that can stop it.
    const forged = { ...good, capabilities: { ...good.capabilities, allowDeny: "yes" } };
    expect(evaluatePermissionAutomation("unattended", forged)).toBe("defer");
    expect(evaluatePermissionAutomation("unattended", null)).toBe("defer");
  });
});
