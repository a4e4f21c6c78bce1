// Which card a request gets and what it offers: plain data the page turns into
// elements, so every choice here is decided without a document.
import type { PermissionBubblePayload } from "../../common/messages/permission";
import type * as DetailFormat from "../../common/permission-detail-format";
import { bubbleText } from "./bubble-strings";
import { COMMAND_CUT_MARK } from "../../common/shell-command-text";

/**
 * The caller passes these functions in; the module itself is imported only as a type, so buildCard
 * can reach the formatter through this parameter alone.
 */
export type Format = Pick<typeof DetailFormat, "formatDetail" | "truncate" | "parseMcpToolName" | "detectIrreversible" | "shellRequestText" | "shellCommandField">;

/**
 * The checked form of a request's interaction, flattened so the card code need not test the raw
 * value again.
 */
export interface CardInteraction {
  intent: string;
  answerQuestions: boolean;
  planFeedback: boolean;
  nativeFallback: boolean;
}

export type CardKind = "needs-input" | "family" | "question" | "codex-user-input" | "codex" | "kimi" | "request";

export interface CardButton {
  label: string;
  /** What the button does: a decision to send, or the page's own "feedback" action. */
  action: { decision: string } | { feedback: true };
  title?: string;
}

/**
 * A null allow, deny or pill means the card has none. The pill keeps its colour key apart from its
 * text, since an MCP tool shows a display name but is looked up by its raw name.
 */
export interface CardSpec {
  kind: CardKind;
  title: string;
  pill: { text: string; colorKey: string } | null;
  detail: string;
  detailHidden: boolean;
  /** A shell request's command and description, which the card leads with; null for any other request. */
  shell: DetailFormat.ShellRequestText | null;
  irreversible: boolean;
  allow: { label: string; decision: string } | null;
  deny: { label: string; decision: string } | null;
  suggestions: CardButton[];
  footer: CardButton[];
  planReview: boolean;
  /** The question form's own terminal button goes in the footer. */
  questionForm: boolean;
}

const PILL_COLORS: Readonly<Record<string, string>> = {
  Bash: "#d97757", Shell: "#d97757", Edit: "#5b8dd9", Write: "#8b7ec7", Read: "#5a9e6f",
  Glob: "#5a9eab", Grep: "#5a9eab", Agent: "#c47a9a", CodexExec: "#2563eb", KimiPermission: "#3b82f6",
};

/**
 * Object.hasOwn keeps inherited names such as "constructor" from returning something that is not a
 * colour.
 */
export function pillColor(key: unknown): string {
  return typeof key === "string" && Object.hasOwn(PILL_COLORS, key) ? PILL_COLORS[key] : "#52525b";
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * Anything malformed falls back to intent "unknown" with every capability off, and a capability
 * counts only when it is exactly true, so a damaged request never gains a button through this
 * reading.
 */
export function readInteraction(value: unknown): CardInteraction {
  if (!isRecord(value) || typeof value.intent !== "string") return { intent: "unknown", answerQuestions: false, planFeedback: false, nativeFallback: false };
  const c = isRecord(value.capabilities) ? value.capabilities : {};
  return { intent: value.intent, answerQuestions: c.answerQuestions === true, planFeedback: c.planFeedback === true, nativeFallback: c.nativeFallback === true };
}

/**
 * Accepts any value: null, an unknown type or a rule without content ends at the generic "always
 * allow" label. buildCard also uses the label to detect duplicates, so two suggestions that read
 * alike become one button.
 */
export function getSuggestionLabel(suggestion: unknown, lang: string): string {
  const s = isRecord(suggestion) ? suggestion : {};
  if (s.type === "setMode") {
    if (s.mode === "acceptEdits") return bubbleText(lang, "autoAcceptEdits");
    if (s.mode === "plan") return bubbleText(lang, "switchToPlanMode");
    return typeof s.mode === "string" && s.mode ? s.mode : bubbleText(lang, "alwaysAllow");
  }
  if (s.type === "addRules") {
    // An empty or missing rules list makes the suggestion itself the rule, which supports the form
    // with ruleContent at the top level. Only the first rule of a list is read.
    const first = Array.isArray(s.rules) && s.rules.length > 0 ? s.rules[0] : s;
    const rule = isRecord(first) ? first : {};
    const content = nonEmpty(rule.ruleContent) ? rule.ruleContent : nonEmpty(s.ruleContent) ? s.ruleContent : "";
    const tool = nonEmpty(rule.toolName) ? rule.toolName : nonEmpty(s.toolName) ? s.toolName : "";
    if (content.includes("**")) {
      const base = content.slice(0, content.indexOf("**")).replace(/[/\\]$/, "");
      const segment = base.split(/[/\\]/).pop() ?? "";
      return bubbleText(lang, "allowInDir", { tool, dir: segment || content });
    }
    if (content) return bubbleText(lang, "alwaysAllowRule", { rule: content.length > 30 ? `${content.slice(0, 29)}…` : content });
  }
  return bubbleText(lang, "alwaysAllow");
}

/**
 * Absent parts are skipped before joining, so the separator appears only between parts that exist.
 */
export function sessionTagText(p: Partial<PermissionBubblePayload>, lang: string): string {
  const parts: string[] = [];
  if (p.isCodexSubagent === true) parts.push(nonEmpty(p.codexAgentNickname) ? p.codexAgentNickname : bubbleText(lang, "agent"));
  if (nonEmpty(p.sessionFolder)) parts.push(p.sessionFolder);
  if (nonEmpty(p.sessionShortId)) parts.push(`#${p.sessionShortId}`);
  return parts.join(" · ");
}

/**
 * Takes the first of filepath, command, url and patterns that has a value, and falls back to the
 * whole input as JSON.
 */
function familyDetail(p: Partial<PermissionBubblePayload>, f: Format): string {
  const input = isRecord(p.toolInput) ? p.toolInput : {};
  let text: string;
  if (nonEmpty(input.filepath)) {
    // "a.ts, a.ts,,b.ts" becomes "a.ts, b.ts"; the Set keeps first-seen order.
    text = [...new Set(input.filepath.split(",").map((s) => s.trim()).filter(Boolean))].join(", ");
  } else if (nonEmpty(input.command)) text = input.command;
  else if (nonEmpty(input.url)) text = input.url;
  else {
    const patterns = Array.isArray(p.familyPatterns) ? [...new Set(p.familyPatterns.filter((x): x is string => typeof x === "string"))] : [];
    if (patterns.length > 0) text = patterns.join(", ");
    else {
      try {
        // Stringifying throws on a circular value or a BigInt, and the card must still be built
        // then.
        text = JSON.stringify(input) ?? "(n/a)";
      } catch {
        text = "(n/a)";
      }
    }
  }
  return f.truncate(text, 200);
}

/**
 * Starts with no buttons, so each branch of buildCard adds just what its card offers and anything
 * it forgets stays absent.
 */
function emptySpec(kind: CardKind, title: string): CardSpec {
  return { kind, title, pill: null, detail: "", detailHidden: false, shell: null, irreversible: false, allow: null, deny: null, suggestions: [], footer: [], planReview: false, questionForm: false };
}

/**
 * The first matching branch wins, so their order is part of the behaviour. A question that cannot
 * be answered here comes before the family check, while an answerable one comes after it, so a
 * family request with an answerable question gets the family card. Requests that match no special
 * case reach the general card at the end.
 */
export function buildCard(p: Partial<PermissionBubblePayload>, lang: string, f: Format): CardSpec {
  const t = (key: string, values?: Record<string, unknown>) => bubbleText(lang, key, values);
  const terminal: CardButton = { label: t("goToTerminal"), action: { decision: "deny-and-focus" } };
  const it = readInteraction(p.interaction);
  const toolName = typeof p.toolName === "string" ? p.toolName : "";
  const input = isRecord(p.toolInput) ? p.toolInput : {};
  const command = nonEmpty(input.command) ? input.command : "";

  if (it.intent === "human-question" && !it.answerQuestions) {
    const c = emptySpec("needs-input", t("needsInput"));
    c.detail = f.formatDetail(toolName, input, { mode: "summary" });
    c.suggestions = [terminal];
    return c;
  }
  if (nonEmpty(p.familyAgentId)) {
    const c = emptySpec("family", t("permissionRequest"));
    const name = toolName || "unknown";
    // Capitalising turns "edit" into "Edit", which also makes the name match its key in the colour
    // table.
    const label = name.charAt(0).toUpperCase() + name.slice(1);
    c.pill = { text: label, colorKey: label };
    c.detail = familyDetail(p, f);
    // The detail above is truncated, so the shell part is read separately from the input and the
    // request's kept command ends.
    c.shell = f.shellRequestText(toolName, input, p.shellCommand) ?? null;
    c.allow = { label: t("allow"), decision: "allow" };
    c.deny = { label: t("deny"), decision: "deny" };
    // The blanket button appears only if the request brings candidates; its hover text names the
    // agent, by id when there is no display name.
    if (Array.isArray(p.familyAlways) && p.familyAlways.length > 0) {
      const agent = nonEmpty(p.familyDisplayName) ? p.familyDisplayName : p.familyAgentId;
      c.suggestions.push({ label: t("alwaysAllowBlanket"), action: { decision: "family-always" }, title: t("alwaysAllowBlanketTitle", { agent }) });
    }
    c.suggestions.push(terminal);
    return c;
  }
  if (it.intent === "human-question" && it.answerQuestions) {
    const c = emptySpec("question", t("needsInput"));
    c.detailHidden = true;
    c.questionForm = true;
    c.allow = { label: t("submitAnswer"), decision: "" };
    c.deny = { label: t("previousQuestion"), decision: "" };
    return c;
  }
  if (p.isCodexUserInputNotify === true) {
    const c = emptySpec("codex-user-input", t("codexNeedsInput"));
    c.pill = { text: "CODEX", colorKey: "CodexUserInput" };
    c.detailHidden = true;
    c.allow = { label: p.isRemote === true ? t("gotIt") : t("goToCodex"), decision: "codex-user-input-focus" };
    return c;
  }
  if (toolName === "CodexExec") {
    const c = emptySpec("codex", t("codexPermission"));
    c.pill = { text: "CODEX", colorKey: "CodexExec" };
    c.detail = command || "(unknown)";
    c.allow = { label: t("gotIt"), decision: "allow" };
    return c;
  }
  if (toolName === "KimiPermission") {
    const c = emptySpec("kimi", t("kimiPermission"));
    if (nonEmpty(p.kimiToolName) && isRecord(p.kimiToolInput)) {
      const mcp = f.parseMcpToolName(p.kimiToolName);
      c.pill = { text: mcp ? mcp.display : p.kimiToolName, colorKey: p.kimiToolName };
      // Falls from the real tool's summary to the notice's own command, then to a text that sends
      // the user to the terminal.
      c.detail = f.formatDetail(p.kimiToolName, p.kimiToolInput, { mode: "summary" }) || command || t("checkKimiTerminal");
      c.irreversible = f.detectIrreversible(p.kimiToolName, p.kimiToolInput) !== undefined;
    } else {
      c.pill = { text: "KIMI", colorKey: "KimiPermission" };
      c.detail = command || t("checkKimiTerminal");
    }
    // This button shares its label with the terminal button above but carries "allow", and the
    // card has no deny.
    c.allow = { label: t("goToTerminal"), decision: "allow" };
    return c;
  }
  const plan = it.intent === "plan-review";
  // A plan that accepts feedback swaps Reject for the feedback button, so the two never appear
  // together.
  const feedback = plan && it.planFeedback;
  const mcp = f.parseMcpToolName(toolName);
  const c = emptySpec("request", plan ? t("planReview") : p.isCodex === true && mcp ? t("codexToolApproval") : t("permissionRequest"));
  c.planReview = plan;
  c.pill = plan ? null : { text: mcp ? mcp.display : toolName || "Unknown", colorKey: toolName };
  c.shell = plan ? null : f.shellRequestText(toolName, input, p.shellCommand) ?? null;
  // For a shell request the detail mode makes the command itself the text, where a summary can
  // show the description in its place.
  c.detail = f.formatDetail(toolName, input, { mode: c.shell ? "detail" : "summary" });
  // The badge reads the command the card shows, its real end included, not the request's cut copy.
  const shown = c.shell && f.shellCommandField(toolName, input) ? c.shell.command : null;
  // A cut command is scanned as head, mark and tail, so a tail ending in "rm -rf ~/projects" is
  // still seen although the middle is gone. A shell request without a command field falls back to
  // scanning its whole input.
  const scanned = shown ? { command: "whole" in shown ? shown.whole : `${shown.head}${COMMAND_CUT_MARK}${shown.tail}` } : input;
  // A plan only talks about commands, so its text is left out of the scan.
  c.irreversible = !plan && f.detectIrreversible(toolName, scanned) !== undefined;
  c.allow = { label: plan ? t("approve") : t("allow"), decision: "allow" };
  c.deny = feedback ? null : { label: plan ? t("reject") : t("deny"), decision: "deny" };
  // Returning here means a plan's own suggestions and session trust are not offered.
  if (plan) {
    if (feedback) c.suggestions.push({ label: t("tellClaudeWhatToChange"), action: { feedback: true } });
    if (it.nativeFallback) c.suggestions.push(terminal);
    return c;
  }
  // The first suggestion with a given label wins. The decision keeps the index in the request's
  // list, so labels A, B, A, C give 0, 1 and 3; renumbering the buttons would make C point at the
  // second A.
  const seen = new Set<string>();
  const suggestions = Array.isArray(p.suggestions) ? p.suggestions : [];
  suggestions.forEach((s, index) => {
    const label = getSuggestionLabel(s, lang);
    if (seen.has(label)) return;
    seen.add(label);
    c.suggestions.push({ label, action: { decision: `suggestion:${index}` } });
  });
  if (p.canOfferSessionTrust === true) c.footer.push({ label: t("sessionTrust"), action: { decision: "session-trust" } });
  // Added after the suggestions so it stays last in the row; the two flagged agents get no
  // terminal button.
  if (p.isHermes !== true && p.isDsh !== true) c.suggestions.push(terminal);
  return c;
}
