import { describe, expect, it } from "vitest";
import { classifyPermissionInteraction, isDecisionInteraction, isValidInteraction, makeInteraction } from "./interaction";

describe("classifyPermissionInteraction", () => {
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
    const i = classifyPermissionInteraction({ agentId, toolName });
    expect(i.intent).toBe(intent);
    expect(i.automationEligibility).toEqual({ autoTools, unattended });
    expect(Object.isFrozen(i) && Object.isFrozen(i.capabilities)).toBe(true);
  });

  it("gives a question its answer capability only where the agent reviewed the contract", () => {
    expect(classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }).capabilities.answerQuestions).toBe(true);
    expect(classifyPermissionInteraction({ agentId: "opencode", toolName: "AskUserQuestion" }).capabilities).toMatchObject({ allowDeny: true, answerQuestions: false });
    expect(classifyPermissionInteraction({ agentId: "codex", eventKind: "native-question", toolName: "Bash" })).toEqual(makeInteraction("notification", { nativeFallback: true }));
  });

  it("refuses records that only look like an interaction", () => {
    const good = classifyPermissionInteraction({ agentId: "claude-code", toolName: "ExitPlanMode" });
    expect(isValidInteraction(good) && isDecisionInteraction(good)).toBe(true);
    expect(isValidInteraction({ ...good, capabilities: { ...good.capabilities, allowDeny: "true" } })).toBe(false);
    expect(isDecisionInteraction({ ...good, intent: "Plan-Review" })).toBe(false);
  });
});
