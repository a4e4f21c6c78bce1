// Bounded display copies, detail texts, suggestions, tool use ids and the matcher
// the state route uses to find the request a later hook event settles. A large or
// hostile tool input must not make a bubble, a log line or a comparison unbounded.
import { clipUtf16, tailUtf16 } from "../common/clip-text";
import { buildToolInputFingerprint, normalizeToolMatchValue } from "../../hooks/tool-fingerprint";
import { formatDetail, shellCommandField } from "../common/permission-detail-format";
import { COMMAND_CUT_MARK, commandEnds, type ShownCommand } from "../common/shell-command-text";
import type { PermEntry, PermissionSuggestion } from "./perm-entry";

export { buildToolInputFingerprint, normalizeToolMatchValue };

export const PREVIEW_MAX = 500;
export const DETAIL_TEXT_MAX_BYTES = 131072;
export const MAX_PERMISSION_SUGGESTIONS = 20;
const TRUNCATE_DEEP_MAX_DEPTH = 10;
const DETAIL_JSON_DEPTH_MAX = 8;
const DETAIL_JSON_ARRAY_MAX = 64;
const DETAIL_JSON_OBJECT_KEYS_MAX = 64;
const ELLIPSIS = "…";

export const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function truncateDeep(value: unknown, depth = 0): unknown {
  if (depth > TRUNCATE_DEEP_MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => truncateDeep(v, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = truncateDeep((value as Record<string, unknown>)[key], depth + 1);
    return out;
  }
  if (typeof value === "string" && value.length > PREVIEW_MAX) return value.slice(0, PREVIEW_MAX) + ELLIPSIS;
  return value;
}

/** The text held to `units` UTF-16 units plus the mark: its beginning and its end, the mark where the middle was. */
function keepEnds(text: string, units: number): string {
  if (text.length <= units) return text;
  return clipUtf16(text, Math.ceil(units / 2)) + COMMAND_CUT_MARK + tailUtf16(text, Math.floor(units / 2));
}

/**
 * The display copy a request keeps of its input: long texts cut at the preview length, and the
 * command it asks to run cut in the middle, so the copy keeps the command's end where a pipe into
 * a shell or an address usually stands, and no view of it shows a cut as that end.
 */
export function requestCopy(toolName: unknown, rawInput: unknown): Record<string, unknown> {
  if (!isPlainRecord(rawInput)) return {};
  const copy = truncateDeep(rawInput) as Record<string, unknown>;
  const field = shellCommandField(toolName, rawInput);
  if (field) copy[field] = keepEnds(rawInput[field] as string, PREVIEW_MAX);
  return copy;
}

export function clampPreviewText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text.length <= limit) return text;
  return text.slice(0, Math.max(0, limit - 1)) + ELLIPSIS;
}

/** How many of the text's first UTF-16 units take at most `bytes` in UTF-8, a pair never split. */
function utf8HeadUnits(text: string, bytes: number): number {
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (Buffer.byteLength(text.slice(0, mid), "utf8") <= bytes) lo = mid;
    else hi = mid - 1;
  }
  return clipUtf16(text, lo).length;
}

/** The text's last part that takes at most `bytes` in UTF-8, a pair never split. */
function utf8Tail(text: string, bytes: number): string {
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (Buffer.byteLength(text.slice(text.length - mid), "utf8") <= bytes) lo = mid;
    else hi = mid - 1;
  }
  return tailUtf16(text, lo);
}

const asText = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const byteLimit = (maxBytes: unknown) => (typeof maxBytes === "number" && Number.isFinite(maxBytes) ? Math.max(0, Math.floor(maxBytes)) : 0);

export function clampUtf8Text(value: unknown, maxBytes: unknown = DETAIL_TEXT_MAX_BYTES): { text: string; truncated: boolean } {
  const text = asText(value);
  const limit = byteLimit(maxBytes);
  if (Buffer.byteLength(text, "utf8") <= limit) return { text, truncated: false };
  if (limit <= 3) return { text: "", truncated: true };
  return { text: text.slice(0, utf8HeadUnits(text, limit - 3)) + ELLIPSIS, truncated: true };
}

/** As `clampUtf8Text`, but the text keeps its end too: half the bytes for its beginning, half for its end, the mark between. */
export function clampUtf8Ends(value: unknown, maxBytes: unknown = DETAIL_TEXT_MAX_BYTES): { text: string; truncated: boolean } {
  const text = asText(value);
  const limit = byteLimit(maxBytes);
  if (Buffer.byteLength(text, "utf8") <= limit) return { text, truncated: false };
  const room = limit - Buffer.byteLength(COMMAND_CUT_MARK, "utf8");
  if (room <= 0) return { text: "", truncated: true };
  const head = text.slice(0, utf8HeadUnits(text, Math.ceil(room / 2)));
  return { text: head + COMMAND_CUT_MARK + utf8Tail(text, Math.floor(room / 2)), truncated: true };
}

export function serializeBoundedDetailJson(value: unknown, options: { lead?: string } = {}): { text: string; truncated: boolean } {
  let truncated = false;
  const path: object[] = [];
  const copy = (v: unknown, depth: number): unknown => {
    if (depth > DETAIL_JSON_DEPTH_MAX) {
      truncated = true;
      return "[Depth limit]";
    }
    if (typeof v === "bigint") return v.toString();
    if (v === undefined) return null;
    if (!v || typeof v !== "object") return v;
    if (path.includes(v)) {
      truncated = true;
      return "[Circular]";
    }
    path.push(v);
    try {
      if (Array.isArray(v)) {
        if (v.length > DETAIL_JSON_ARRAY_MAX) truncated = true;
        return v.slice(0, DETAIL_JSON_ARRAY_MAX).map((x) => copy(x, depth + 1));
      }
      // A plain object lists array-index keys first in ascending order, so the written
      // JSON has them first whatever order they are inserted in.
      const keys = Object.keys(v).sort();
      // The key asked to lead stands first at the top, whatever its name sorts as.
      const lead = depth === 0 && options.lead !== undefined ? keys.indexOf(options.lead) : -1;
      if (lead > 0) keys.unshift(...keys.splice(lead, 1));
      if (keys.length > DETAIL_JSON_OBJECT_KEYS_MAX) truncated = true;
      const out: Record<string, unknown> = {};
      for (const key of keys.slice(0, DETAIL_JSON_OBJECT_KEYS_MAX)) out[key] = copy((v as Record<string, unknown>)[key], depth + 1);
      return out;
    } finally {
      path.pop();
    }
  };
  try {
    return { text: JSON.stringify(copy(value, 0), null, 2) ?? "", truncated };
  } catch {
    return { text: "", truncated: true };
  }
}

/**
 * The command inside a JSON detail, cut in the middle until its JSON form takes at most `bytes`:
 * escapes can make that form up to six times the command's own length.
 */
function commandWithinJson(command: string, bytes: number): string {
  const fits = (text: string) => Buffer.byteLength(JSON.stringify(text), "utf8") <= bytes;
  if (fits(command)) return command;
  // No unit takes more than six bytes there nor less than one: the search starts between.
  let lo = Math.max(0, Math.floor((bytes - 8) / 6));
  let hi = Math.min(command.length, bytes);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(keepEnds(command, mid))) lo = mid;
    else hi = mid - 1;
  }
  return keepEnds(command, lo);
}

/**
 * The detail text the expanded bubble shows: the formatter's rule for known tools,
 * bounded JSON for the rest, and never more than the byte bound. A text past the bound
 * keeps its beginning and its end; in a JSON detail the command a request asks to run
 * leads, held to half the bound, so both its ends are in what is kept. A request to run a
 * command also gets the command's two ends for its card, taken from the whole command.
 */
export function preparePermissionDetail(
  toolName: unknown, rawInput: unknown, options: { description?: unknown; maxBytes?: number } = {},
): { detailText: string; detailTruncated: boolean; shellCommand: ShownCommand | null } {
  const input: Record<string, unknown> = isPlainRecord(rawInput) ? { ...rawInput } : {};
  if (typeof options.description === "string" && options.description.trim()) input.description = options.description.trim();
  const maxBytes = options.maxBytes ?? DETAIL_TEXT_MAX_BYTES;
  const field = shellCommandField(toolName, input);
  const command = field ? (input[field] as string) : "";
  let jsonCut = false;
  const text = formatDetail(toolName, input, {
    mode: "detail",
    formatUnknownDetail: (value) => {
      let shown = value;
      if (field) {
        // Room for the key and the indent before it, well inside the half the head of the bound keeps.
        const kept = commandWithinJson(command, Math.floor(maxBytes / 2) - 64);
        shown = { ...value, [field]: kept };
        if (kept !== command) jsonCut = true;
      }
      const json = serializeBoundedDetailJson(shown, field ? { lead: field } : {});
      if (json.truncated) jsonCut = true;
      return json.text;
    },
  });
  const bounded = clampUtf8Ends(text, maxBytes);
  return { detailText: bounded.text, detailTruncated: jsonCut || bounded.truncated, shellCommand: field ? commandEnds(command.trim()) : null };
}

export function normalizePermissionSuggestions(raw: unknown): PermissionSuggestion[] {
  if (!Array.isArray(raw)) return [];
  const records = raw.filter((s): s is PermissionSuggestion => !!s && typeof s === "object");
  const rules = records.filter((s) => s.type === "addRules");
  const others = records.filter((s) => s.type !== "addRules");
  if (rules.length === 0) return others.slice(0, MAX_PERMISSION_SUGGESTIONS);
  let merged: PermissionSuggestion;
  if (rules.length === 1) merged = rules[0];
  else {
    const first = rules[0];
    merged = {
      type: "addRules",
      destination: first.destination ?? "localSettings",
      behavior: first.behavior ?? "allow",
      rules: rules.flatMap((s) => (Array.isArray(s.rules) ? s.rules : [{ toolName: s.toolName, ruleContent: s.ruleContent }])),
    };
  }
  const room = others.length + 1 <= MAX_PERMISSION_SUGGESTIONS ? others : others.slice(0, MAX_PERMISSION_SUGGESTIONS - 1);
  return [...room, merged];
}

export function normalizeHookToolUseId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** The first of `tool_use_id`, `toolUseId`, `toolUseID` that is present, normalized. */
export function readHookToolUseId(body: Record<string, unknown>): string | null {
  for (const key of ["tool_use_id", "toolUseId", "toolUseID"]) {
    if (body[key] !== undefined) return normalizeHookToolUseId(body[key]);
  }
  return null;
}

export function normalizeCodexPermissionToolInput(toolName: unknown, rawInput: unknown, description: unknown): Record<string, unknown> {
  const base = requestCopy(toolName, rawInput);
  if (typeof description === "string" && description.trim()) return { ...base, description: description.trim() };
  return base;
}

export interface StateEventMatch {
  sessionId?: unknown;
  agentId?: unknown;
  subagentId?: unknown;
  toolName?: unknown;
  toolUseId?: unknown;
  toolInputFingerprint?: unknown;
  allowSingletonFallback?: boolean;
}

const nonEmpty = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export function findPendingPermissionForStateEvent(pending: readonly PermEntry[], options: StateEventMatch): PermEntry | null {
  const sessionId = nonEmpty(options.sessionId) ?? "default";
  const agentId = nonEmpty(options.agentId);
  const scoped = Object.hasOwn(options, "subagentId");
  const scopeSubagent = nonEmpty(options.subagentId);
  const candidates = pending.filter((e) => {
    if (!e.res || e.sessionId !== sessionId) return false;
    if (agentId !== null && e.agentId !== agentId) return false;
    if (scoped && (nonEmpty(e.subagentId) ?? null) !== scopeSubagent) return false;
    return true;
  });
  if (candidates.length === 0) return null;
  const toolUseId = normalizeHookToolUseId(options.toolUseId);
  if (toolUseId) {
    const exact = candidates.find((e) => e.toolUseId === toolUseId);
    if (exact) return exact;
  }
  const toolName = nonEmpty(options.toolName);
  const fingerprint = nonEmpty(options.toolInputFingerprint);
  if (toolName && fingerprint) {
    const same = candidates.filter((e) => e.toolName === toolName && e.toolInputFingerprint === fingerprint && (!e.toolUseId || !toolUseId));
    if (same.length === 1) return same[0];
  }
  if (options.allowSingletonFallback === true && candidates.length === 1) return candidates[0];
  return null;
}

// ---------------------------------------------------------------- questions

export const MAX_ELICITATION_QUESTIONS = 5;
export const MAX_ELICITATION_OPTIONS = 5;
export const MAX_ELICITATION_HEADER = 48;
export const MAX_ELICITATION_PROMPT = 240;
export const MAX_ELICITATION_OPTION_LABEL = 80;
export const MAX_ELICITATION_OPTION_DESCRIPTION = 160;
const ELICITATION_DETAIL_CONTENT_BYTES = DETAIL_TEXT_MAX_BYTES - 8 * 1024;

export type ElicitationRefusal =
  | "no-questions" | "too-many-questions" | "invalid-question" | "missing-answer-key" | "duplicate-answer-key" | "too-many-options"
  | "invalid-option" | "missing-option-label" | "unsafe-option-label-preview" | "duplicate-option-label" | "duplicate-display-question";

export interface DisplayQuestion {
  id: string;
  header: string;
  question: string;
  displayQuestion: string;
  multiSelect: boolean;
  options: Array<{ label: string; description: string }>;
}

export interface DetailQuestion extends Omit<DisplayQuestion, "options"> {
  options: Array<{ label: string; description: string; detailTruncated: boolean }>;
  detailTruncated: boolean;
}

export type PreparedElicitation =
  | { displayInput: { questions: DisplayQuestion[] }; detailDisplayInput: { questions: DetailQuestion[] }; detailTruncated: boolean; wireInput: Record<string, unknown>; canAnswer: true; reason: null }
  | { displayInput: { questions: [] }; wireInput: Record<string, unknown>; canAnswer: false; reason: ElicitationRefusal };

function utf8Budget(bytes: number) {
  let left = Math.max(0, Math.floor(bytes));
  return (text: string) => {
    const taken = clampUtf8Text(text, left);
    left = Math.max(0, left - Buffer.byteLength(taken.text, "utf8"));
    return taken;
  };
}

const trimmedText = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/**
 * A question is shown whole or not at all: an answer picked from a partial view
 * could cover choices the agent never offered.
 */
export function prepareElicitationToolInput(toolInput: unknown): PreparedElicitation {
  const wireInput = isPlainRecord(toolInput) ? toolInput : {};
  const questions = Array.isArray(wireInput.questions) ? wireInput.questions : [];
  const refuse = (reason: ElicitationRefusal): PreparedElicitation => ({ displayInput: { questions: [] }, wireInput, canAnswer: false, reason });
  if (questions.length === 0) return refuse("no-questions");
  if (questions.length > MAX_ELICITATION_QUESTIONS) return refuse("too-many-questions");
  const display: DisplayQuestion[] = [];
  const detail: DetailQuestion[] = [];
  const keys: string[] = [];
  let anyCut = false;
  for (let index = 0; index < questions.length; index++) {
    const q = questions[index];
    if (!isPlainRecord(q)) return refuse("invalid-question");
    const key = typeof q.question === "string" ? q.question : "";
    if (!key.trim()) return refuse("missing-answer-key");
    if (keys.includes(key)) return refuse("duplicate-answer-key");
    keys.push(key);
    const take = utf8Budget(ELICITATION_DETAIL_CONTENT_BYTES / questions.length);
    const header = take(trimmedText(q.header));
    const prompt = take(key.trim());
    const options = Array.isArray(q.options) ? q.options : [];
    if (options.length > MAX_ELICITATION_OPTIONS) return refuse("too-many-options");
    const labels: string[] = [];
    const displayOptions: DisplayQuestion["options"] = [];
    const detailOptions: DetailQuestion["options"] = [];
    for (const o of options) {
      if (!isPlainRecord(o)) return refuse("invalid-option");
      const label = typeof o.label === "string" ? o.label : "";
      const shown = clampPreviewText(label, MAX_ELICITATION_OPTION_LABEL);
      if (!shown) return refuse("missing-option-label");
      // The bubble answers with the label it showed; the agent must get its own label back.
      if (shown !== label) return refuse("unsafe-option-label-preview");
      if (labels.includes(label)) return refuse("duplicate-option-label");
      labels.push(label);
      displayOptions.push({ label: shown, description: clampPreviewText(o.description, MAX_ELICITATION_OPTION_DESCRIPTION) });
      const description = take(trimmedText(o.description));
      if (description.truncated) anyCut = true;
      detailOptions.push({ label, description: description.text, detailTruncated: description.truncated });
    }
    const displayQuestion = clampPreviewText(key, MAX_ELICITATION_PROMPT);
    if (display.some((d) => d.displayQuestion === displayQuestion)) return refuse("duplicate-display-question");
    const multiSelect = q.multiSelect === true;
    const id = String(index);
    display.push({ id, header: clampPreviewText(q.header, MAX_ELICITATION_HEADER), question: displayQuestion, displayQuestion, multiSelect, options: displayOptions });
    const cut = header.truncated || prompt.truncated;
    if (cut) anyCut = true;
    detail.push({ id, header: header.text, question: prompt.text, displayQuestion: prompt.text, multiSelect, options: detailOptions, detailTruncated: cut });
  }
  return { displayInput: { questions: display }, detailDisplayInput: { questions: detail }, detailTruncated: anyCut, wireInput, canAnswer: true, reason: null };
}

export function normalizeElicitationToolInput(toolInput: unknown): { questions: DisplayQuestion[] } {
  return prepareElicitationToolInput(toolInput).displayInput;
}
