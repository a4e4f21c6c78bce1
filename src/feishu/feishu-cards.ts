// The interactive cards Nubbo sends to the approver. Pure builders: payload,
// options and render context in, a card as plain JSON out; sending and
// patching belong to the client.
import { buildSessionGrantRevokeAction } from "../automation/remote-card-registry";
import {
  clampShown,
  labeledLine,
  MAX_CARD_TEXT,
  parseAnswerParts,
  safeLarkMd,
  safePlainText,
  sourceLabel,
  translatorOf,
  type CardRenderContext,
} from "./feishu-card-text";
import { fillPlaceholders } from "../i18n/fill";

export const ACTION_ROW_SIZE = 3;
export const MAX_ELICITATION_QUESTIONS = 5;
export const MAX_ELICITATION_OPTIONS = 5;
const DEEPSEEK_HARNESS = "deepseek-harness";

export interface ApprovalSuggestion {
  index: number;
  label: string;
}

export interface NormalizedApprovalPayload {
  title: string;
  detail: string;
  agentId: string;
  toolName: string;
  folder: string;
  summary: string;
  suggestions: ApprovalSuggestion[];
  canOfferSessionTrust: boolean;
}

export interface ElicitationOption {
  /** The agent's own label, unchanged: the answer must name the option exactly as the agent sent it. */
  label: string;
  /** The label as the card shows it, cut to 80. */
  shownLabel: string;
}

export interface ElicitationQuestion {
  index: number;
  header: string;
  question: string;
  multiSelect: boolean;
  options: ElicitationOption[];
}

export interface NormalizedElicitationPayload {
  title: string;
  detail: string;
  agentId: string;
  folder: string;
  questions: ElicitationQuestion[];
}

type Dict = Record<string, unknown>;
type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");
const trimmed = (v: unknown) => text(v).trim();

// ---- payloads -----------------------------------------------------------------------

export function normalizeApprovalPayload(payload: unknown): NormalizedApprovalPayload {
  const p = isRecord(payload) ? payload : {};
  const title = trimmed(p.title);
  if (!title) throw new Error("Feishu approval payload title is required");
  const suggestions = (Array.isArray(p.suggestions) ? p.suggestions : [])
    .filter((s): s is Dict => isRecord(s) && Number.isInteger(s.index) && (s.index as number) >= 0 && trimmed(s.label) !== "")
    .map((s) => ({ index: s.index as number, label: trimmed(s.label) }));
  return {
    title,
    detail: text(p.detail),
    agentId: trimmed(p.agentId),
    toolName: trimmed(p.toolName),
    folder: trimmed(p.folder),
    summary: trimmed(p.summary),
    suggestions,
    canOfferSessionTrust: p.canOfferSessionTrust === true,
  };
}

// A normalised record keeps the indexes it got from the list the agent sent;
// normalising it again must not renumber them.
const normalizedElicitations = new WeakSet<object>();

function normalizeOptions(value: unknown): ElicitationOption[] {
  const list = Array.isArray(value) ? value.slice(0, MAX_ELICITATION_OPTIONS) : [];
  const out: ElicitationOption[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.label !== "string") continue;
    const shownLabel = clampShown(entry.label, 80);
    if (shownLabel) out.push({ label: entry.label, shownLabel });
  }
  return out;
}

export function normalizeElicitationPayload(payload: unknown): NormalizedElicitationPayload {
  if (isRecord(payload) && normalizedElicitations.has(payload)) return payload as unknown as NormalizedElicitationPayload;
  const p = isRecord(payload) ? payload : {};
  const title = clampShown(p.title, 120);
  if (!title) throw new Error("Feishu elicitation payload title is required");
  const received = Array.isArray(p.questions) ? p.questions.slice(0, MAX_ELICITATION_QUESTIONS) : [];
  const questions: ElicitationQuestion[] = [];
  received.forEach((entry, index) => {
    if (!isRecord(entry)) return;
    const question = clampShown(entry.question, 240);
    if (!question) return;
    questions.push({
      index,
      header: clampShown(entry.header, 80),
      question,
      multiSelect: entry.multiSelect === true,
      options: normalizeOptions(entry.options),
    });
  });
  if (questions.length === 0) throw new Error("Feishu elicitation payload questions are required");
  const out: NormalizedElicitationPayload = {
    title,
    detail: clampShown(p.detail, MAX_CARD_TEXT),
    agentId: clampShown(p.agentId, 80),
    folder: clampShown(p.folder, 80),
    questions,
  };
  normalizedElicitations.add(out);
  return out;
}

// ---- decision values ------------------------------------------------------------------

const SUGGESTION_RE = /^suggestion:\d+$/;

export function isValidDecisionValue(value: unknown): value is string {
  return value === "allow" || value === "deny" || value === "terminal" || (typeof value === "string" && SUGGESTION_RE.test(value));
}

export type ApprovalDecision = string | { action: "session-trust"; cardHandle: Dict };

export function normalizeApprovalDecision(value: unknown): ApprovalDecision | null {
  if (isValidDecisionValue(value)) return value;
  if (isRecord(value) && value.action === "session-trust" && isRecord(value.cardHandle)) {
    return { action: "session-trust", cardHandle: value.cardHandle };
  }
  return null;
}

export function isValidElicitationDecision(value: unknown): boolean {
  return value === "terminal" || (isRecord(value) && value.type === "elicitation-submit");
}

// ---- elements -----------------------------------------------------------------------------

const plain = (content: string): Json => ({ tag: "plain_text", content });
const textBlock = (content: string): Json => ({ tag: "div", text: { tag: "lark_md", content } });
const button = (label: string, type: "primary" | "danger" | "default", value: Json): Json => ({ tag: "button", text: plain(label), type, value });

function card(template: string, title: string, elements: Json[]): Json {
  return { config: { wide_screen_mode: true, update_multi: true }, header: { template, title: plain(title) }, elements };
}

export function buildActionRows(buttons: readonly Json[]): Json[] {
  const rows: Json[] = [];
  for (let i = 0; i < buttons.length; i += ACTION_ROW_SIZE) rows.push({ tag: "action", actions: buttons.slice(i, i + ACTION_ROW_SIZE) });
  return rows;
}

function headerName(agentId: string, title: string): string {
  return safePlainText(agentId || title);
}

// ---- approval ---------------------------------------------------------------------------------

export function buildApprovalDetail(p: NormalizedApprovalPayload, ctx?: CardRenderContext | null): string {
  const t = translatorOf(ctx);
  const fields: Array<[string, string]> = [
    ["feishuCardFieldAgent", p.agentId],
    ["feishuCardFieldTool", p.toolName],
    ["feishuCardFieldFolder", p.folder],
    ["feishuCardFieldSummary", p.summary],
  ];
  const lines = fields.filter(([, v]) => v !== "").map(([key, v]) => labeledLine(ctx, t(key), safeLarkMd(v)));
  if (lines.length > 0) return lines.join("\n");
  return safeLarkMd(p.detail || p.title);
}

/** The decisions an approval card's buttons carry, in their order; a press for any other was never offered. */
export function approvalCardChoices(p: NormalizedApprovalPayload): Array<{ decision: string; label: string }> {
  return [
    { decision: "allow", label: "" },
    { decision: "deny", label: "" },
    // This harness runs without a terminal of its own to send the user to.
    ...(p.agentId !== DEEPSEEK_HARNESS ? [{ decision: "terminal", label: "" }] : []),
    ...p.suggestions.map((s) => ({ decision: `suggestion:${s.index}`, label: s.label })),
  ];
}

export function buildApprovalCard(payload: unknown, options: { requestId?: unknown } = {}, ctx?: CardRenderContext | null): Json {
  const p = normalizeApprovalPayload(payload);
  const t = translatorOf(ctx);
  const requestId = text(options?.requestId);
  const buttons = approvalCardChoices(p).map(({ decision, label }) => {
    if (decision === "allow") return button(t("feishuCardButtonAllow"), "primary", { requestId, decision });
    if (decision === "deny") return button(t("feishuCardButtonDeny"), "danger", { requestId, decision });
    if (decision === "terminal") return button(t("feishuCardButtonTerminal"), "default", { requestId, decision });
    return button(safePlainText(label), "default", { requestId, decision });
  });
  if (p.canOfferSessionTrust) buttons.push(button(t("feishuSessionTrustButton"), "default", { requestId, kind: "session-trust-open" }));
  const header = fillPlaceholders(t("feishuCardApprovalHeader"), { name: headerName(p.agentId, p.title) });
  return card("orange", header, [textBlock(buildApprovalDetail(p, ctx)), ...buildActionRows(buttons)]);
}

export function buildSessionTrustConfirmCard(payload: unknown, options: { requestId?: unknown } = {}, ctx?: CardRenderContext | null): Json {
  const p = normalizeApprovalPayload(payload);
  const t = translatorOf(ctx);
  const requestId = text(options?.requestId);
  return card("orange", t("feishuSessionTrustConfirmTitle"), [
    textBlock(buildApprovalDetail(p, ctx)),
    textBlock(t("feishuSessionTrustConfirmDetail")),
    ...buildActionRows([
      button(t("feishuSessionTrustConfirmButton"), "primary", { requestId, kind: "session-trust-confirm" }),
      button(t("feishuSessionTrustCancelButton"), "default", { requestId, kind: "session-trust-cancel" }),
    ]),
  ]);
}

export function buildSessionTrustStatusCard(
  payload: unknown,
  options: { grantId?: unknown; statusKey?: unknown; terminal?: unknown } = {},
  ctx?: CardRenderContext | null,
): Json {
  const p = normalizeApprovalPayload(payload);
  const t = translatorOf(ctx);
  const statusKey = typeof options?.statusKey === "string" && options.statusKey ? options.statusKey : "feishuSessionTrustPreparingStatus";
  const grantId = text(options?.grantId);
  const elements = [textBlock(buildApprovalDetail(p, ctx)), textBlock(t(statusKey))];
  if (grantId) {
    elements.push(...buildActionRows([button(t("feishuSessionTrustRevokeButton"), "danger", { action: buildSessionGrantRevokeAction(grantId) })]));
  }
  return options?.terminal === true
    ? card("grey", t("feishuSessionTrustTerminalTitle"), elements)
    : card("green", t("feishuSessionTrustActiveTitle"), elements);
}

// ---- status ---------------------------------------------------------------------------------------

export interface NormalizedStatusOutcome {
  decision: string;
  template: string;
  title: string;
  result: string;
  source: string;
}

function outcomeFields(outcome: unknown): { decision: string; behavior: string; label: string; source: string } {
  const o = isRecord(outcome) ? outcome : { decision: outcome };
  return {
    decision: trimmed(o.decision),
    behavior: trimmed(o.behavior),
    label: trimmed(o.actionLabel) || trimmed(o.message),
    source: trimmed(o.source),
  };
}

interface StatusRow {
  matches(decision: string): boolean;
  template: string;
  titleKey: string;
  resultKey: string;
}

const STATUS_ROWS: readonly StatusRow[] = [
  { matches: (d) => d === "deny", template: "red", titleKey: "feishuCardStatusDeniedTitle", resultKey: "feishuCardStatusDeniedResult" },
  { matches: (d) => d === "terminal", template: "blue", titleKey: "feishuCardStatusTerminalTitle", resultKey: "feishuCardStatusTerminalResult" },
  { matches: (d) => d === "no-decision", template: "blue", titleKey: "feishuCardStatusCancelledTitle", resultKey: "feishuCardStatusCancelledResult" },
  { matches: (d) => SUGGESTION_RE.test(d), template: "green", titleKey: "feishuCardStatusSuggestionTitle", resultKey: "feishuCardStatusSuggestionResult" },
];
const APPROVED_ROW: StatusRow = { matches: () => true, template: "green", titleKey: "feishuCardStatusApprovedTitle", resultKey: "feishuCardStatusApprovedResult" };

export function normalizeStatusOutcome(outcome: unknown, ctx?: CardRenderContext | null): NormalizedStatusOutcome {
  const t = translatorOf(ctx);
  const f = outcomeFields(outcome);
  const asked = f.decision || f.behavior;
  const row = STATUS_ROWS.find((r) => r.matches(asked));
  const shown = row ?? APPROVED_ROW;
  return { decision: row ? asked : "allow", template: shown.template, title: t(shown.titleKey), result: f.label || t(shown.resultKey), source: f.source };
}

function statusLines(detail: string, result: string, source: string, ctx?: CardRenderContext | null): string {
  const t = translatorOf(ctx);
  const lines = [detail, "", labeledLine(ctx, t("feishuCardResultLabel"), result)];
  const label = sourceLabel(source, ctx);
  if (label) lines.push(labeledLine(ctx, t("feishuCardSourceLabel"), label));
  return lines.join("\n");
}

export function buildStatusCard(payload: unknown, outcome: unknown, ctx?: CardRenderContext | null): Json {
  const p = normalizeApprovalPayload(payload);
  const s = normalizeStatusOutcome(outcome, ctx);
  return card(s.template, s.title, [textBlock(statusLines(buildApprovalDetail(p, ctx), safeLarkMd(s.result), s.source, ctx))]);
}

export function buildElicitationStatusCard(payload: unknown, outcome: unknown, ctx?: CardRenderContext | null): Json {
  const p = normalizeElicitationPayload(payload);
  const t = translatorOf(ctx);
  const decision = isRecord(outcome) ? outcome.decision : outcome;
  const [template, titleKey, resultKey] =
    decision === "elicitation-submit"
      ? ["green", "feishuCardStatusSubmittedTitle", "feishuCardStatusSubmittedResult"]
      : decision === "terminal"
        ? ["blue", "feishuCardStatusTerminalTitle", "feishuCardStatusTerminalResult"]
        : ["blue", "feishuCardStatusCancelledTitle", "feishuCardStatusInputCancelledResult"];
  return card(template, t(titleKey), [textBlock(statusLines(buildElicitationDetail(p, ctx), t(resultKey), outcomeFields(outcome).source, ctx))]);
}

// ---- elicitation ------------------------------------------------------------------------------------

export function buildElicitationDetail(p: NormalizedElicitationPayload, ctx?: CardRenderContext | null): string {
  const t = translatorOf(ctx);
  const fields: Array<[string, string]> = [
    ["feishuCardFieldAgent", p.agentId],
    ["feishuCardFieldFolder", p.folder],
    ["feishuCardFieldDetail", p.detail],
  ];
  return fields
    .filter(([, v]) => v !== "")
    .map(([key, v]) => labeledLine(ctx, t(key), safeLarkMd(v)))
    .join("\n");
}

/** The question's own header, or "Question n" by its place on the cards. */
export function questionTitle(question: ElicitationQuestion | undefined, position: number, ctx?: CardRenderContext | null): string {
  if (question?.header) return safeLarkMd(question.header);
  return fillPlaceholders(translatorOf(ctx)("feishuCardQuestionTitle"), { n: position + 1 });
}

export function buildQuestionText(question: ElicitationQuestion, q: number, n: number, ctx?: CardRenderContext | null): string {
  const t = translatorOf(ctx);
  const lines: string[] = [];
  if (n > 1) lines.push(`**${q + 1} / ${n}**`);
  lines.push(`**${questionTitle(question, q, ctx)}**`, safeLarkMd(question.question), "");
  if (question.options.length === 0) lines.push(t("feishuCardQuestionHintInput"));
  else lines.push(t(question.multiSelect ? "feishuCardQuestionHintMulti" : "feishuCardQuestionHintSingle"));
  return lines.join("\n");
}

function answerOf(answers: Dict, question: ElicitationQuestion): string {
  const v = answers[String(question.index)];
  return typeof v === "string" ? v : "";
}

export function buildAnsweredSummaries(p: NormalizedElicitationPayload, shown: number, answers: Dict, ctx?: CardRenderContext | null): string {
  return p.questions
    .map((question, position) => ({ question, position, answer: answerOf(answers, question) }))
    .filter(({ position, answer }) => position !== shown && answer !== "")
    .map(({ question, position, answer }) => labeledLine(ctx, questionTitle(question, position, ctx), safeLarkMd(answer)))
    .join("\n");
}

/** Which options a stored answer names (exact labels; a later duplicate label wins) and what is left over. */
function splitStoredAnswer(question: ElicitationQuestion, stored: string): { matched: string[]; rest: string[] } {
  const byLabel = new Map<string, number>();
  question.options.forEach((o, i) => byLabel.set(o.label, i));
  const matched: string[] = [];
  const rest: string[] = [];
  for (const part of parseAnswerParts(stored)) {
    const hit = byLabel.get(part);
    if (hit === undefined) rest.push(part);
    else matched.push(String(hit));
  }
  return { matched, rest };
}

export function buildQuestionInput(question: ElicitationQuestion, q: number, stored: string, ctx?: CardRenderContext | null): Json | null {
  if (question.options.length === 0) return null;
  const t = translatorOf(ctx);
  const multi = question.multiSelect;
  const input: Json = {
    tag: multi ? "multi_select_static" : "select_static",
    name: `q_${q}`,
    placeholder: plain(t(multi ? "feishuCardSelectPlaceholderMulti" : "feishuCardSelectPlaceholderSingle")),
    options: question.options.map((o, i) => ({ text: plain(safePlainText(o.shownLabel)), value: String(i) })),
  };
  const { matched } = splitStoredAnswer(question, stored);
  if (matched.length > 0) {
    if (multi) input.selected_values = matched;
    else input.initial_option = matched[0];
  }
  return input;
}

export function buildOtherInput(question: ElicitationQuestion, q: number, stored: string, ctx?: CardRenderContext | null): Json {
  const t = translatorOf(ctx);
  return {
    tag: "input",
    name: `q_${q}_other`,
    placeholder: plain(t(question.options.length > 0 ? "feishuCardOtherPlaceholder" : "feishuCardAnswerPlaceholder")),
    default_value: safePlainText(splitStoredAnswer(question, stored).rest.join(", ")),
  };
}

export function buildElicitationCard(
  payload: unknown,
  options: { requestId?: unknown; questionIndex?: unknown; answers?: unknown } = {},
  ctx?: CardRenderContext | null,
): Json {
  const p = normalizeElicitationPayload(payload);
  const t = translatorOf(ctx);
  const requestId = text(options?.requestId);
  const answers = isRecord(options?.answers) ? options.answers : {};
  const n = p.questions.length;
  const asked = Number.isInteger(options?.questionIndex) ? (options.questionIndex as number) : 0;
  const q = Math.min(Math.max(asked, 0), n - 1);
  const question = p.questions[q];
  const stored = answerOf(answers, question);
  const last = q >= n - 1;
  const elements: Json[] = [];
  const detail = buildElicitationDetail(p, ctx);
  if (detail) elements.push(textBlock(detail));
  elements.push(textBlock(buildQuestionText(question, q, n, ctx)));
  const summaries = buildAnsweredSummaries(p, q, answers, ctx);
  if (summaries) elements.push(textBlock(summaries));
  const formElements: Json[] = [];
  const select = buildQuestionInput(question, q, stored, ctx);
  if (select) formElements.push(select);
  formElements.push(buildOtherInput(question, q, stored, ctx));
  formElements.push({
    ...button(t(last ? "feishuCardButtonSubmit" : "feishuCardButtonNext"), "primary", { requestId, kind: "elicitation-step", questionIndex: q, final: last }),
    name: `${last ? "elicitation_submit_" : "elicitation_next_"}${q}`,
    action_type: "form_submit",
  });
  elements.push({ tag: "form", name: `elicitation_form_${q}`, elements: formElements });
  const row: Json[] = [];
  if (q > 0) row.push(button(t("feishuCardButtonBack"), "default", { requestId, kind: "elicitation-back", questionIndex: q }));
  row.push(button(t("feishuCardButtonTerminal"), "default", { requestId, decision: "terminal" }));
  elements.push(...buildActionRows(row));
  const header = fillPlaceholders(t("feishuCardElicitationHeader"), { name: headerName(p.agentId, p.title) });
  return card("orange", header, elements);
}
