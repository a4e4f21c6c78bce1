// A press on one of our cards, as the long connection delivers it, turned into
// a small action record. Nothing in the event is trusted: only the value
// records our own buttons carry are accepted, every other shape is null and
// the client ignores it.
import { parseSessionGrantRevokeAction } from "../automation/remote-card-registry";
import { isValidDecisionValue, type ElicitationQuestion } from "./feishu-cards";
import { clampText, MAX_CARD_TEXT } from "./feishu-card-text";

type Dict = Record<string, unknown>;
export type FeishuIdType = "open_id" | "user_id" | "union_id";

/**
 * Arrays are excluded because typeof reports them as objects too; without that, a JSON list such
 * as "[1]" would pass as a button value.
 */
const isRecord = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";
// A button value is a few short fields; a much larger text is not ours and is not parsed.
const MAX_VALUE_JSON = 16 * 1024;

export interface ApprovalAction {
  operatorId: string;
  requestId: string;
  decision: string;
  /** The card message the event names, empty when it names none. */
  messageId: string;
}

/**
 * kind tells the two shapes apart. A revoke carries a grantId and no requestId, so callers must
 * narrow on kind before reading either.
 */
export type SessionAutomationAction =
  | { operatorId: string; requestId: string; kind: "session-trust-open" | "session-trust-confirm" | "session-trust-cancel"; messageId: string }
  | { operatorId: string; kind: "persistent-revoke"; grantId: string; messageId: string };

/**
 * questionIndex is the position in the question list and can be -1 on a back press. The keys of
 * answers are each question's own index as text, which may differ from that position.
 */
export type ElicitationDecision =
  | "terminal"
  | { type: "elicitation-back"; questionIndex: number }
  | { type: "elicitation-step"; questionIndex: number; final: boolean; answers: Record<string, string> };

export interface ElicitationAction {
  operatorId: string;
  requestId: string;
  decision: ElicitationDecision;
  messageId: string;
}

/**
 * Accepts a record as it is, or JSON text that parses to one; everything else, malformed text
 * included, becomes null instead of throwing. The length limit applies to text before parsing, not
 * to a value that is already a record.
 */
export function parseMaybeJsonObject(value: unknown): Dict | null {
  if (isRecord(value)) return value;
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_VALUE_JSON) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const ID_FIELDS: Readonly<Record<FeishuIdType, readonly [string, string]>> = {
  open_id: ["open_id", "openId"],
  user_id: ["user_id", "userId"],
  union_id: ["union_id", "unionId"],
};

/** The presser's id of the configured type only: an id of another type never stands in for it. */
export function actionOperatorId(event: unknown, idType: unknown = "open_id"): string {
  const e = isRecord(event) ? event : {};
  const operator = isRecord(e.operator) ? e.operator : {};
  // An unknown type falls back to open_id, so the lookup can't come back undefined.
  const names = ID_FIELDS[idType === "user_id" || idType === "union_id" ? idType : "open_id"];
  // The snake_case name is tried on the operator and then on the event's top level before the
  // camelCase name is tried in either place. A non-text id such as 42 is passed over.
  for (const name of names) {
    if (nonEmptyText(operator[name])) return operator[name];
    if (nonEmptyText(e[name])) return e[name];
  }
  return "";
}

/** The card message an event names, so a press can be held to the message its request sent. */
export function actionMessageId(event: unknown): string {
  const e = isRecord(event) ? event : {};
  const context = isRecord(e.context) ? e.context : {};
  // The top-level id is used when context has null or undefined there; an empty string in context
  // is kept and counts as naming no message.
  const id = context.open_message_id ?? e.open_message_id;
  return typeof id === "string" ? id.trim() : "";
}

/** False when the event names a card message other than the request's own. */
export function actionMatchesMessage(action: { messageId?: unknown } | null, requestMessageId: unknown): boolean {
  if (!action) return false;
  const named = typeof action.messageId === "string" ? action.messageId : "";
  if (!named) return true;
  return typeof requestMessageId === "string" && named === requestMessageId.trim();
}

/**
 * Shared first step of the normalisers. Missing or misshapen levels become empty records, so
 * callers can read fields without guarding each level, and value alone signals by null that there
 * is no usable button record.
 */
function parts(event: unknown): { e: Dict; action: Dict; value: Dict | null } {
  const e = isRecord(event) ? event : {};
  const action = isRecord(e.action) ? e.action : {};
  return { e, action, value: parseMaybeJsonObject(action.value) };
}

export function normalizeActionEvent(event: unknown, idType: unknown = "open_id"): ApprovalAction | null {
  const { value } = parts(event);
  // The decision must pass isValidDecisionValue unchanged: "allow " with a trailing blank is
  // rejected, not trimmed. A missing operator id doesn't reject the press; it comes through as an
  // empty string.
  if (!value || !nonEmptyText(value.requestId) || !isValidDecisionValue(value.decision)) return null;
  return { operatorId: actionOperatorId(event, idType), requestId: value.requestId, decision: value.decision, messageId: actionMessageId(event) };
}

const TRUST_KINDS: ReadonlySet<string> = new Set(["session-trust-open", "session-trust-confirm", "session-trust-cancel"]);

export function normalizeSessionAutomationActionEvent(event: unknown, idType: unknown = "open_id"): SessionAutomationAction | null {
  const { value } = parts(event);
  if (!value) return null;
  const operatorId = actionOperatorId(event, idType);
  const messageId = actionMessageId(event);
  // Checked before requestId and kind, so a value holding both a revoke action and a trust kind is
  // a revoke.
  const grantId = parseSessionGrantRevokeAction(value.action);
  if (grantId !== null) return { operatorId, kind: "persistent-revoke", grantId, messageId };
  if (nonEmptyText(value.requestId) && typeof value.kind === "string" && TRUST_KINDS.has(value.kind)) {
    // The cast names one literal merely to satisfy the type; at run time kind may be any member of
    // TRUST_KINDS. That set and the union in SessionAutomationAction must change together.
    return { operatorId, requestId: value.requestId, kind: value.kind as "session-trust-open", messageId };
  }
  return null;
}

export function normalizeFormScalar(value: unknown): string {
  if (isRecord(value)) {
    const text = isRecord(value.text) ? value.text.content : undefined;
    // The first candidate that gives non-empty text wins, so { value: "", label: "Red" } falls
    // through to "Red". The test is on the clamped text, so the index "0" still counts as a value.
    for (const candidate of [value.value, text, value.content, value.label]) {
      const v = isScalar(candidate) ? clampText(candidate, MAX_CARD_TEXT) : "";
      if (v) return v;
    }
    return "";
  }
  return isScalar(value) ? clampText(value, MAX_CARD_TEXT) : "";
}

function isScalar(v: unknown): v is string | number {
  return typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
}

// A form has a handful of fields with at most a few options each; more is not our card.
const MAX_FORM_FIELDS = 64;
const MAX_FORM_ITEMS = 64;

/**
 * A lone value becomes a one-item list, which lets single-choice and multi-choice fields share the
 * same path in buildQuestionAnswer.
 */
export function normalizeFormArrayValue(value: unknown): string[] {
  if (!Array.isArray(value)) {
    const v = normalizeFormScalar(value);
    return v ? [v] : [];
  }
  // Slicing comes first so that a list of 100,000 items costs 64 conversions, not 100,000.
  return value.slice(0, MAX_FORM_ITEMS).map(normalizeFormScalar).filter((v) => v !== "");
}

export type FormValues = Record<string, string | string[]>;

export function normalizeFormValue(event: unknown): FormValues {
  const { e, action } = parts(event);
  // Without a prototype, a field named "__proto__" is stored like any other key, and looking up an
  // absent field can't find an inherited member.
  const out: FormValues = Object.create(null) as FormValues;
  // Later sources overwrite earlier ones field by field, but only with non-empty content, so a
  // blank duplicate can't erase an answer. The field cap applies to each source separately.
  for (const candidate of [action.form_value, action.formValue, e.form_value, e.formValue]) {
    if (!isRecord(candidate)) continue;
    for (const key of Object.keys(candidate).slice(0, MAX_FORM_FIELDS)) {
      const raw = candidate[key];
      if (Array.isArray(raw)) {
        const list = normalizeFormArrayValue(raw);
        if (list.length > 0) out[key] = list;
      } else {
        const v = normalizeFormScalar(raw);
        if (v) out[key] = v;
      }
    }
  }
  const input = action.input_value !== undefined ? action.input_value : action.inputValue;
  const typed = isScalar(input) ? clampText(input, MAX_CARD_TEXT) : "";
  // Written last, so stand-alone input replaces a form field that happens to be called
  // input_value.
  if (typed) out.input_value = typed;
  return out;
}

export function questionFormName(q: number): string {
  return `q_${q}`;
}

export function questionOtherFormName(q: number): string {
  return `q_${q}_other`;
}

/**
 * The answer to one question: the chosen options by index, then the typed
 * text, without repeats. The card only ever carries option indexes; the answer
 * names each option by the agent's own, uncut label.
 */
export function buildQuestionAnswer(question: ElicitationQuestion | undefined, q: number, form: FormValues): string {
  if (!question || !question.question) return "";
  const picked: string[] = [];
  for (const item of normalizeFormArrayValue(form[questionFormName(q)])) {
    const n = Number(item);
    // Indexes outside the options are dropped one by one, not the whole answer: ["0", "3"] with
    // two options still picks the first label.
    if (Number.isInteger(n) && n >= 0 && n < question.options.length) picked.push(question.options[n].label);
  }
  const other = form[questionOtherFormName(q)];
  const typedOwn = normalizeFormScalar(Array.isArray(other) ? other[0] : other);
  // The question's own text field takes precedence; the stand-alone input is used when that field
  // is empty.
  const typed = typedOwn || normalizeFormScalar(form.input_value);
  const seen = new Set<string>();
  const answer: string[] = [];
  // Repeats are judged by text, so typing "Red" after choosing Red adds nothing, while "Red" plus
  // "teal" gives "Red, teal".
  for (const part of [...picked, typed]) {
    if (!part || seen.has(part)) continue;
    seen.add(part);
    answer.push(part);
  }
  return answer.join(", ");
}

export function normalizeElicitationActionEvent(event: unknown, questions: readonly ElicitationQuestion[], idType: unknown = "open_id"): ElicitationAction | null {
  const { value } = parts(event);
  if (!value || !nonEmptyText(value.requestId)) return null;
  const base = { operatorId: actionOperatorId(event, idType), requestId: value.requestId, messageId: actionMessageId(event) };
  // Decided before the index, kind and form are looked at, so a terminal press needs nothing but a
  // requestId.
  if (value.decision === "terminal") return { ...base, decision: "terminal" };
  // Text such as "0" isn't converted; it becomes -1. A back press still goes through with -1, but
  // a step finds no question and is ignored.
  const questionIndex = Number.isInteger(value.questionIndex) ? (value.questionIndex as number) : -1;
  if (value.kind === "elicitation-back") return { ...base, decision: { type: "elicitation-back", questionIndex } };
  if (value.kind !== "elicitation-step") return null;
  const list = Array.isArray(questions) ? questions : [];
  const question = questionIndex >= 0 && questionIndex < list.length ? list[questionIndex] : undefined;
  // Form fields are named by list position, so this passes questionIndex, while the returned
  // answer is keyed by question.index. Mixing the two would file answers under the wrong question
  // once a blank one has been dropped.
  const answer = buildQuestionAnswer(question, questionIndex, normalizeFormValue(event));
  if (!answer || !question) return null;
  return {
    ...base,
    decision: { type: "elicitation-step", questionIndex, final: value.final === true, answers: { [String(question.index)]: answer } },
  };
}

/**
 * Builds a new record and leaves both inputs untouched. The second source wins on a shared key;
 * non-record sources and non-text values are skipped, so [1] and null merge to an empty record.
 */
export function mergeElicitationAnswers(first: unknown, second: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of [first, second]) {
    if (!isRecord(source)) continue;
    for (const key of Object.keys(source)) {
      if (typeof source[key] === "string") out[key] = source[key];
    }
  }
  return out;
}

export function countAnsweredQuestions(questions: readonly ElicitationQuestion[], answers: unknown): number {
  const a = isRecord(answers) ? answers : {};
  if (!Array.isArray(questions)) return 0;
  // Counting goes through the questions, not the answer keys, so an answer under an index no
  // question has adds nothing, and an empty answer doesn't count.
  return questions.filter((q) => Number.isInteger(q?.index) && nonEmptyText(a[String(q.index)])).length;
}

/** A decision for the log: its kind and shape, never the answers themselves. */
export function describeDecision(decision: unknown): string {
  if (decision === null || decision === undefined || decision === "") return "";
  if (typeof decision === "string") return decision;
  if (!isRecord(decision)) return String(decision);
  const out = [typeof decision.type === "string" ? decision.type : "unknown"];
  if (Number.isInteger(decision.questionIndex)) out.push(`q${String(decision.questionIndex)}`);
  if (decision.final === true) out.push("final");
  // Just the number of keys is logged. A final step at position 1 with one answer reads
  // "elicitation-step:q1:final:answers=1".
  if (isRecord(decision.answers)) out.push(`answers=${Object.keys(decision.answers).length}`);
  return out.join(":");
}
