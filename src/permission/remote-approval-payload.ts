// The cards a request becomes on the remote approval channels. Every text that
// leaves the desktop is flattened to one line, masked for secrets and clipped;
// commands and search expressions never leave at all.
import { isValidInteraction } from "../automation/interaction";
import { redactSecrets } from "../server/secret-redact";
import { clipUtf16, dropCutWord } from "../common/clip-text";
import { shownText } from "../common/shown-text";
import type { PermEntry } from "./perm-entry";
import { PREVIEW_MAX } from "./permission-prep";

export const REMOTE_RICH_APPROVAL_AGENT_IDS: ReadonlySet<string> = new Set(["claude-code", "codebuddy"]);
const FALLBACK_PATH_FIELDS = ["file_path", "path", "TargetFile", "AbsolutePath", "filePath", "FilePath", "DirectoryPath"] as const;
const FALLBACK_PATTERN_FIELDS = ["pattern", "Pattern"] as const;
const FALLBACK_URL_FIELDS = ["url", "Url"] as const;
export const REMOTE_TEXT_LIMIT = 200;
const LABEL_LIMIT = 80;

export interface RemoteApprovalField {
  label: string;
  value: string;
}

export interface RemoteApprovalPayload {
  title: string;
  detail: string;
  fields: RemoteApprovalField[];
  /** The agent label, so a client can key its own card on the agent. */
  agentId: string;
  /** The same values as `fields`, for clients that lay out their own labels. */
  toolName: string;
  folder: string;
  summary: string;
  suggestions?: Array<{ index: number; label: string }>;
  canOfferSessionTrust?: boolean;
}

export interface RemoteElicitationPayload {
  title: string;
  detail: string;
  agentId: string;
  folder: string;
  /** In the request's own order: answers name positions in this list. */
  questions: unknown[];
}

export type Translate = (key: string) => string;

/** First occurrence of the token, the value inserted literally. */
export function interpolate(template: string, token: string, value: string): string {
  const at = template.indexOf(token);
  return at < 0 ? template : template.slice(0, at) + value + template.slice(at + token.length);
}

/** A tool input's text as the request keeps it: cut at the preview length, with a mark. */
const wasCutForPreview = (text: string): boolean => text.length === PREVIEW_MAX + 1 && text.endsWith("…");

export function compactRemoteApprovalText(value: unknown, maxLen = REMOTE_TEXT_LIMIT): string {
  let raw = value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);
  // A token the request's preview cut in two no longer has the shape the redactor knows it by:
  // what is left of the last word goes before the text is masked.
  if (wasCutForPreview(raw)) raw = `${dropCutWord(raw.slice(0, -1))}…`;
  // Invisible format characters go before the mask: a zero-width space inside a token would
  // hide it from the redactor, and the card would show it joined again.
  const flat = shownText(raw).replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim();
  const masked = redactSecrets(flat);
  return masked.length > maxLen ? `${clipUtf16(masked, maxLen - 1)}…` : masked;
}

export function basenameForDisplay(value: unknown): string {
  if (typeof value !== "string") return "";
  const parts = value.trim().split(/[/\\]+/).filter(Boolean);
  return parts.at(-1) ?? "";
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

function firstNonBlank(input: Record<string, unknown>, fields: readonly string[]): string | null {
  for (const f of fields) {
    const v = input[f];
    if (typeof v === "string" && v.trim()) return v.trim();
  }
  return null;
}

export function agentLabel(entry: PermEntry): string {
  return compactRemoteApprovalText(entry.agentId || "claude-code", LABEL_LIMIT) || "claude-code";
}

export function stripUrlQueryAndCredentials(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.origin === "null") return null;
    return url.origin + url.pathname;
  } catch {
    return null;
  }
}

export function buildRemoteApprovalFallbackDetail(toolInput: unknown, toolName: unknown): string | null {
  const input = isRecord(toolInput) ? toolInput : {};
  const pathValue = firstNonBlank(input, FALLBACK_PATH_FIELDS);
  if (pathValue) {
    const name = compactRemoteApprovalText(basenameForDisplay(pathValue));
    if (name) return name;
  }
  if (toolName === "Glob") {
    const pattern = firstNonBlank(input, FALLBACK_PATTERN_FIELDS);
    if (pattern) {
      const text = compactRemoteApprovalText(pattern);
      if (text) return text;
    }
  }
  const url = firstNonBlank(input, FALLBACK_URL_FIELDS);
  const stripped = url ? stripUrlQueryAndCredentials(url) : null;
  if (stripped) {
    const text = compactRemoteApprovalText(stripped);
    if (text) return text;
  }
  return null;
}

export function buildRemoteApprovalSummary(entry: PermEntry, t: Translate): string {
  const input = isRecord(entry.toolInput) ? entry.toolInput : {};
  for (const key of ["description", "summary", "reason"]) {
    const text = compactRemoteApprovalText(input[key]);
    if (text) return text;
  }
  const detail = buildRemoteApprovalFallbackDetail(input, entry.toolName);
  if (detail) return interpolate(t("approvalSummaryFallbackDetail"), "{detail}", detail);
  return t("approvalSummaryUnavailable");
}

export function buildRemoteSuggestionLabel(suggestion: unknown, t: Translate): string {
  if (!isRecord(suggestion)) return "";
  if (suggestion.type === "setMode") {
    if (suggestion.mode === "acceptEdits") return t("approvalSuggestionAutoEdits");
    if (suggestion.mode === "plan") return t("approvalSuggestionPlanMode");
    const mode = compactRemoteApprovalText(suggestion.mode, 18);
    return mode ? interpolate(t("approvalSuggestionModePrefix"), "{mode}", mode) : "";
  }
  if (suggestion.type === "addRules") {
    const rules = Array.isArray(suggestion.rules) ? suggestion.rules : [suggestion];
    const rule = rules.find(isRecord) ?? {};
    const behavior = compactRemoteApprovalText(suggestion.behavior ?? rule.behavior ?? "allow", 12);
    const deny = behavior === "deny";
    const tool = compactRemoteApprovalText(rule.toolName ?? suggestion.toolName, 16);
    if (tool) return interpolate(t(deny ? "approvalSuggestionAlwaysDenyTool" : "approvalSuggestionAlwaysAllowTool"), "{tool}", tool);
    return t(deny ? "approvalSuggestionAlwaysDeny" : "approvalSuggestionAlwaysAllow");
  }
  return "";
}

export function buildRemoteSuggestionButtons(entry: PermEntry, t: Translate): Array<{ index: number; label: string }> {
  if (!REMOTE_RICH_APPROVAL_AGENT_IDS.has(agentLabel(entry))) return [];
  const out: Array<{ index: number; label: string }> = [];
  const seen = new Set<string>();
  (Array.isArray(entry.suggestions) ? entry.suggestions : []).forEach((s, index) => {
    const label = compactRemoteApprovalText(buildRemoteSuggestionLabel(s, t), 28);
    if (!label || seen.has(label)) return;
    seen.add(label);
    out.push({ index, label });
  });
  return out;
}

export function remoteFolder(entry: PermEntry, sessions: ReadonlyMap<string, { cwd?: unknown }> | null | undefined): string {
  let cwd: unknown;
  try {
    cwd = sessions?.get(entry.sessionId)?.cwd;
  } catch {}
  const name = basenameForDisplay(cwd) || basenameForDisplay(entry.cwd);
  return compactRemoteApprovalText(name, LABEL_LIMIT);
}

/** The four values an approval card shows: agent, tool, folder (may be empty) and summary. */
export function buildRemoteApprovalParts(entry: PermEntry, t: Translate, sessions?: ReadonlyMap<string, { cwd?: unknown }> | null) {
  return {
    agent: agentLabel(entry),
    tool: compactRemoteApprovalText(entry.toolName || t("approvalUnknownTool"), LABEL_LIMIT) || t("approvalUnknownTool"),
    folder: remoteFolder(entry, sessions),
    summary: buildRemoteApprovalSummary(entry, t),
  };
}

export function buildRemoteApprovalPayload(entry: PermEntry, t: Translate, sessions?: ReadonlyMap<string, { cwd?: unknown }> | null): RemoteApprovalPayload {
  const { agent, tool, folder, summary } = buildRemoteApprovalParts(entry, t, sessions);
  const fields: RemoteApprovalField[] = [
    { label: t("approvalDetailAgent"), value: agent },
    { label: t("approvalDetailTool"), value: tool },
    ...(folder ? [{ label: t("approvalDetailFolder"), value: folder }] : []),
    { label: t("approvalDetailSummary"), value: summary },
  ];
  const suggestions = buildRemoteSuggestionButtons(entry, t);
  return {
    title: interpolate(interpolate(t("approvalRequestsTitle"), "{agent}", agent), "{tool}", tool),
    detail: fields.map((f) => `${f.label}: ${f.value}`).join("\n"),
    fields,
    agentId: agent,
    toolName: tool,
    folder,
    summary,
    ...(suggestions.length > 0 ? { suggestions } : {}),
  };
}

/**
 * A question's texts leave the desktop compacted and masked like every other
 * remote text; the list keeps its order and length, so an answer's position still
 * names the exact question the agent asked.
 */
function compactQuestion(q: unknown): unknown {
  if (!isRecord(q)) return q;
  const out: Record<string, unknown> = { ...q };
  for (const key of ["question", "header", "description"]) if (key in out) out[key] = compactRemoteApprovalText(out[key]);
  if (Array.isArray(q.options)) {
    out.options = q.options.map((o) => {
      if (typeof o === "string") return compactRemoteApprovalText(o);
      if (!isRecord(o)) return o;
      const opt: Record<string, unknown> = { ...o };
      for (const key of ["label", "description"]) if (key in opt) opt[key] = compactRemoteApprovalText(opt[key]);
      return opt;
    });
  }
  return out;
}

export function isAnswerableQuestion(entry: PermEntry): boolean {
  return isValidInteraction(entry.interaction) && entry.interaction.intent === "human-question" && entry.interaction.capabilities.answerQuestions === true;
}

export function buildRemoteElicitationPayload(entry: PermEntry, sessions?: ReadonlyMap<string, { cwd?: unknown }> | null): RemoteElicitationPayload | null {
  if (!isAnswerableQuestion(entry)) return null;
  const input = isRecord(entry.toolInput) ? entry.toolInput : {};
  const questions = Array.isArray(input.questions) ? input.questions : [];
  if (questions.length === 0) return null;
  const agent = agentLabel(entry);
  return {
    title: `${agent} needs input`,
    detail: compactRemoteApprovalText(input.description || input.summary || ""),
    agentId: agent,
    folder: remoteFolder(entry, sessions),
    questions: questions.map(compactQuestion),
  };
}
