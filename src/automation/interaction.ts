// What kind of answer a permission request waits for, and which answers the app
// may give it. Fail-closed: only reviewed agents and tools are eligible for
// automation; anything missing, new or ambiguous is left to a person.
import { isOpencodeFamily } from "../../agents/opencode-family";

export const PERMISSION_AUTOMATION_MODE = Object.freeze({ OFF: "off", AUTO_TOOLS: "auto-tools", UNATTENDED: "unattended" } as const);
/**
 * The validator's set is built from these values, so an intent added here is accepted at once, but
 * the evaluator defers it until it gets a branch of its own.
 */
export const INTERACTION_INTENT = Object.freeze({
  TOOL_APPROVAL: "tool-approval",
  HUMAN_QUESTION: "human-question",
  PLAN_REVIEW: "plan-review",
  NOTIFICATION: "notification",
  UNKNOWN: "unknown",
} as const);
export const AUTOMATION_ACTION = Object.freeze({ DEFER: "defer", AUTO_ALLOW: "auto-allow", AUTO_ANSWER: "auto-answer" } as const);

export type InteractionIntent = (typeof INTERACTION_INTENT)[keyof typeof INTERACTION_INTENT];

/**
 * One flag per active mode. Eligibility is only the first gate; the evaluator also needs a fitting
 * intent and capability before it acts.
 */
export interface AutomationEligibility {
  readonly autoTools: boolean;
  readonly unattended: boolean;
}

/**
 * allowDeny is needed for an auto-allow verdict and answerQuestions for an auto-answer. The
 * evaluator does not consult the other two.
 */
export interface InteractionCapabilities {
  readonly allowDeny: boolean;
  readonly answerQuestions: boolean;
  readonly planFeedback: boolean;
  readonly nativeFallback: boolean;
}

export interface Interaction {
  readonly intent: InteractionIntent;
  readonly automationEligibility: AutomationEligibility;
  readonly capabilities: InteractionCapabilities;
}

/**
 * Typed unknown because makeInteraction counts nothing but a literal true.
 */
export interface InteractionFlags {
  autoTools?: unknown;
  unattended?: unknown;
  allowDeny?: unknown;
  answerQuestions?: unknown;
  planFeedback?: unknown;
  nativeFallback?: unknown;
}

const INTENTS: ReadonlySet<string> = new Set(Object.values(INTERACTION_INTENT));

/**
 * Agents of the opencode family are recognised by isOpencodeFamily instead of being listed here.
 */
const KNOWN_PERMISSION_AGENTS: ReadonlySet<string> = new Set(["claude-code", "codebuddy", "codex", "qwen-code", "copilot-cli", "hermes"]);

/**
 * Entries must be lowercase, since names are lowercased before the lookup. The list is consulted
 * for claude-code and qwen-code only; an unlisted tool of theirs becomes "unknown", which
 * "auto-tools" defers and "unattended" allows.
 */
const CLAUDE_COMPATIBLE_TOOL_APPROVAL_NAMES: ReadonlySet<string> = new Set([
  "agent", "activate_skill", "artifact", "bash", "bashoutput", "bashoutputtool", "croncreate", "crondelete", "cronlist",
  "edit", "edit_file", "enterplanmode", "enterworktree", "execute_bash", "exitworktree", "glob", "google_web_search",
  "grep", "grep_search", "kill_shell", "killshell", "listmcpresources", "listmcpresourcestool", "lsp", "monitor",
  "notebookedit", "powershell", "pushnotification", "read", "read_file", "readmcpresource", "readmcpresourcetool",
  "remotetrigger", "replace", "reportfindings", "run_command", "run_shell_command", "save_memory", "schedulewakeup",
  "search_file_content", "sendmessage", "senduserfile", "shareonboardingguide", "shell", "skill", "slashcommand",
  "slashcommandtool", "task", "taskcreate", "taskget", "tasklist", "taskoutput", "taskstop", "taskupdate", "todowrite",
  "toolsearch", "waitformcpservers", "web_fetch", "webfetch", "websearch", "workflow", "write", "write_file",
  "write_to_file", "write_todos",
]);

type DecisionToolKind = "askuserquestion" | "exitplanmode" | "clarify";
const DECISION_TOOL_BASENAMES: ReadonlySet<string> = new Set(["askuserquestion", "exitplanmode", "clarify"]);
/**
 * Maps spellings that lowercasing and dropping a "tool" suffix would not bring to a base name.
 */
const DECISION_TOOL_ALIASES: Readonly<Record<string, DecisionToolKind>> = Object.freeze({ ask_user_question: "askuserquestion" });

/**
 * Fails closed: an omitted flag, 1 or "true" becomes false. Freezing is shallow, so each nested
 * object is frozen separately to keep a classification from being altered later.
 */
export function makeInteraction(intent: InteractionIntent, flags: InteractionFlags = {}): Interaction {
  return Object.freeze({
    intent,
    automationEligibility: Object.freeze({ autoTools: flags.autoTools === true, unattended: flags.unattended === true }),
    capabilities: Object.freeze({
      allowDeny: flags.allowDeny === true,
      answerQuestions: flags.answerQuestions === true,
      planFeedback: flags.planFeedback === true,
      nativeFallback: flags.nativeFallback === true,
    }),
  });
}

/**
 * Ignores case and an optional "tool" suffix: "AskUserQuestionTool" is lowercased, loses its last
 * four letters and matches "askuserquestion". Null means the name is not a question or plan tool.
 */
function getDecisionToolKind(toolName: string): DecisionToolKind | null {
  if (!toolName) return null;
  const lower = toolName.toLowerCase();
  // An own-property test, because a tool named "constructor" would otherwise pick up a value
  // inherited from Object.prototype.
  if (Object.hasOwn(DECISION_TOOL_ALIASES, lower)) return DECISION_TOOL_ALIASES[lower];
  if (DECISION_TOOL_BASENAMES.has(lower)) return lower as DecisionToolKind;
  if (lower.endsWith("tool") && DECISION_TOOL_BASENAMES.has(lower.slice(0, -4))) return lower.slice(0, -4) as DecisionToolKind;
  return null;
}

/**
 * Needs "mcp", a server and a tool, none of them empty. "mcp__github__create_issue" splits into
 * three pieces and passes; "mcp__github" has two and fails, and "mcp____x" fails on its empty
 * middle piece.
 */
function isNamespacedMcpTool(toolName: string): boolean {
  const pieces = toolName.trim().split("__");
  return pieces.length >= 3 && pieces[0].toLowerCase() === "mcp" && pieces.slice(1).every((p) => p !== "");
}

/**
 * Returns true for agents other than these two without looking at the tool, so the caller must
 * first establish that the agent is known.
 */
function isTrustedClaudeCompatibleToolApproval(agentId: string, toolName: string): boolean {
  if (agentId !== "claude-code" && agentId !== "qwen-code") return true;
  return CLAUDE_COMPATIBLE_TOOL_APPROVAL_NAMES.has(toolName.toLowerCase()) || isNamespacedMcpTool(toolName);
}

const BOTH = { autoTools: true, unattended: true };

/**
 * The rules run from special to general and the first match wins. Event kinds and decision tools
 * have to come before the tool approval branches, or a question from codex would be classed as an
 * ordinary tool and become eligible for auto-allow.
 */
export function classifyPermissionInteraction(input: { agentId?: unknown; eventKind?: unknown; toolName?: unknown }): Interaction {
  const agentId = typeof input?.agentId === "string" ? input.agentId : "";
  const eventKind = input?.eventKind === undefined ? "permission" : input.eventKind;
  const toolName = typeof input?.toolName === "string" ? input.toolName.trim() : "";
  const family = isOpencodeFamily(agentId);
  const known = KNOWN_PERMISSION_AGENTS.has(agentId) || family;

  // Decided before the tool name is read. Other event kinds, undefined included, go on to the tool
  // rules.
  if (eventKind === "notification" || eventKind === "passive-notification" || eventKind === "native-question") {
    return makeInteraction("notification", { nativeFallback: eventKind === "native-question" });
  }
  // Without a usable name no eligibility is set, so every mode defers, even where allowDeny is
  // true.
  if (!toolName || toolName.toLowerCase() === "unknown") return makeInteraction("unknown", { allowDeny: known, nativeFallback: true });
  const kind = getDecisionToolKind(toolName);
  if ((kind === "askuserquestion" && (agentId === "claude-code" || agentId === "hermes")) || (kind === "clarify" && agentId === "hermes")) {
    // allowDeny is left out on purpose of the verdict: such a question can end in "auto-answer"
    // but not in "auto-allow".
    return makeInteraction("human-question", { ...BOTH, answerQuestions: true, nativeFallback: true });
  }
  // Still marked as a question for other agents, but with no eligibility, so a person has to
  // answer.
  if (kind === "askuserquestion") return makeInteraction("human-question", { allowDeny: family, nativeFallback: true });
  if (kind === "exitplanmode" && agentId === "claude-code") {
    return makeInteraction("plan-review", { ...BOTH, allowDeny: true, planFeedback: true, nativeFallback: true });
  }
  if (kind === "exitplanmode" && agentId === "codebuddy") return makeInteraction("plan-review", { nativeFallback: true });
  // Returning here keeps the tool from reaching the general approval branch, where a known agent
  // such as codex would get it auto-allowed.
  if (kind === "exitplanmode") return makeInteraction("unknown", { allowDeny: family, nativeFallback: true });
  // A person can allow or deny these requests, but neither automation mode is eligible.
  if (agentId === "deepseek-harness" || agentId === "zcode") return makeInteraction("tool-approval", { allowDeny: true, nativeFallback: true });
  if (agentId === "codebuddy") return makeInteraction("tool-approval", { ...BOTH, allowDeny: true, nativeFallback: true });
  if (known && isTrustedClaudeCompatibleToolApproval(agentId, toolName)) {
    return makeInteraction("tool-approval", { ...BOTH, allowDeny: true, nativeFallback: true });
  }
  // Reached by these two agents for tools that are neither listed nor well-formed MCP names.
  // SomeNewTool is therefore deferred in "auto-tools" and allowed in "unattended".
  if (agentId === "claude-code" || agentId === "qwen-code") return makeInteraction("unknown", { unattended: true, allowDeny: true, nativeFallback: true });
  return makeInteraction("unknown", { nativeFallback: true });
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Checks an untyped value field by field and requires real booleans, so "true" or a missing flag
 * is refused. Extra fields are ignored, and the record need not be frozen.
 */
export function isValidInteraction(value: unknown): value is Interaction {
  if (!isRecord(value) || typeof value.intent !== "string" || !INTENTS.has(value.intent)) return false;
  const e = value.automationEligibility;
  const c = value.capabilities;
  if (!isRecord(e) || typeof e.autoTools !== "boolean" || typeof e.unattended !== "boolean") return false;
  return isRecord(c) && typeof c.allowDeny === "boolean" && typeof c.answerQuestions === "boolean"
    && typeof c.planFeedback === "boolean" && typeof c.nativeFallback === "boolean";
}

export function isDecisionInteraction(value: unknown): boolean {
  return isValidInteraction(value) && (value.intent === "human-question" || value.intent === "plan-review");
}

export type PermissionAutomationMode = (typeof PERMISSION_AUTOMATION_MODE)[keyof typeof PERMISSION_AUTOMATION_MODE];
export type AutomationAction = (typeof AUTOMATION_ACTION)[keyof typeof AUTOMATION_ACTION];

const MODES: ReadonlySet<string> = new Set(Object.values(PERMISSION_AUTOMATION_MODE));

export function isPermissionAutomationMode(value: unknown): value is PermissionAutomationMode {
  return typeof value === "string" && MODES.has(value);
}

/** The verdict of a mode on one request; anything unrecognised is left to a person. */
export function evaluatePermissionAutomation(mode: unknown, interaction: unknown): AutomationAction {
  // An invalid mode or record ends here, and the type guards narrow both values for the code
  // below.
  if (!isPermissionAutomationMode(mode) || mode === "off" || !isValidInteraction(interaction)) return "defer";
  // "off" has already returned, so a mode other than "auto-tools" can only be "unattended".
  const eligible = mode === "auto-tools" ? interaction.automationEligibility.autoTools : interaction.automationEligibility.unattended;
  if (!eligible) return "defer";
  const { intent, capabilities } = interaction;
  // An unknown intent passes in "unattended" only, and the capability is still required: the
  // eligibility flag alone does not approve anything.
  if ((intent === "tool-approval" || (intent === "unknown" && mode === "unattended")) && capabilities.allowDeny) return "auto-allow";
  if (mode === "unattended" && intent === "human-question" && capabilities.answerQuestions) return "auto-answer";
  if (mode === "unattended" && intent === "plan-review" && capabilities.allowDeny) return "auto-allow";
  // Catches eligible requests whose intent and capability do not fit together, such as a plan
  // review in "auto-tools".
  return "defer";
}
