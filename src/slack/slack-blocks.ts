// Nubbo's Slack messages in Block Kit form. Every string from a user or an
// agent is redacted and, where Slack reads mrkdwn, escaped, so a quoted
// credential is masked and agent text can never become a mention or broadcast.
import { clipUtf16, dropCutWord } from "../common/clip-text";
import { shownText } from "../common/shown-text";
import { redactSecrets } from "../server/secret-redact";
import { getEntryDisplaySessionTag } from "../state/session-display";
import { getLocale, type SlackLocale } from "./slack-locales";

export { SLACK_LOCALES, getLocale } from "./slack-locales";
export const HEADER_MAX = 150;
export const SECTION_MAX = 2900;
export const OUTPUT_MAX = 2600;
const FALLBACK_MAX = 3000;
const MAX_QUESTIONS = 5;
const MAX_OPTIONS = 5;
const QUESTION_MAX = 240;
const QUESTION_HEADER_MAX = 80;
const OPTION_LABEL_MAX = 80;
const MARKER = "\n...[truncated]...\n";
const FENCE_ROOM = 8;

type Dict = Record<string, unknown>;
export type SlackBlock = Dict;
export interface SlackMessage { text: string; blocks: SlackBlock[] }

function safeText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return shownText(text).replace(/\r\n?/g, "\n").replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]+/g, " ");
}

export const escapeMrkdwn = (value: unknown): string => safeText(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
export const redactPlain = (value: unknown): string => redactSecrets(safeText(value));
export const redactMrkdwn = (value: unknown): string => escapeMrkdwn(redactSecrets(safeText(value)));
export const neutralizeFences = (value: unknown): string => safeText(value).replace(/`/g, "`\u200b");

/** As `clipUtf16`, and an entity cut in half at the end is dropped whole. */
function clipMrkdwn(text: string, limit: number): string {
  const cut = clipUtf16(text, limit);
  return cut.length < text.length ? cut.replace(/&[a-z]{0,4}$/i, "") : cut;
}

/** The longest run of whole characters from the end that fits `limit`. */
function clipTail(text: string, limit: number): string {
  if (limit <= 0) return "";
  if (text.length <= limit) return text;
  let start = text.length - limit;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

export function truncateMiddle(value: unknown, limit: number): { text: string; truncated: boolean } {
  const text = safeText(value);
  if (text.length <= limit) return { text, truncated: false };
  if (limit <= MARKER.length * 2 + 1) return { text: clipUtf16(text, limit), truncated: true };
  const keep = limit - MARKER.length;
  const head = Math.ceil(keep / 2);
  return { text: clipUtf16(text, head) + MARKER + clipTail(text, keep - head), truncated: true };
}

const header = (text: string): SlackBlock => ({ type: "header", text: { type: "plain_text", text: clipUtf16(text, HEADER_MAX) || " ", emoji: true } });
const section = (text: string): SlackBlock => ({ type: "section", text: { type: "mrkdwn", text: clipMrkdwn(text, SECTION_MAX) } });
const context = (text: string): SlackBlock => ({ type: "context", elements: [{ type: "mrkdwn", text: clipMrkdwn(text, SECTION_MAX) }] });

function folderName(value: unknown): string {
  const text = safeText(value).replace(/[/\\]+$/, "");
  if (!text) return "";
  const parts = text.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

const entryFolderName = (entry: Dict): string => (Object.hasOwn(entry, "displayFolder") ? folderName(entry.displayFolder) : folderName(entry.cwd));

function formatDisplaySessionTag(entry: Dict): string {
  const tag = getEntryDisplaySessionTag(entry as { id?: unknown; displaySessionTag?: unknown });
  return /^[0-9a-f]{10}$/i.test(tag) ? `#${tag.toLowerCase()}` : "";
}

const shorten = (value: string): string => (value.length <= 6 ? value : `${value.slice(0, 6)}..`);

function identifierFallbackTitleCandidates(entry: Dict): string[] {
  const out: string[] = [];
  for (const raw of [entry.rawSessionId, entry.id]) {
    const value = safeText(raw);
    if (!value) continue;
    out.push(shorten(value));
    const prefix = ["qoderwork:", "qwenwork:"].find((p) => value.startsWith(p));
    if (prefix) out.push(shorten(value.slice(prefix.length) || value));
  }
  return out;
}

function completionDisplayTitle(entry: Dict, loc: SlackLocale): string {
  const title = entry.displayTitle;
  if (typeof title === "string" && title.trim() !== "" && !identifierFallbackTitleCandidates(entry).includes(title)) return title;
  return loc.session;
}

export function prepareAssistantOutput(entry: Dict | null | undefined): { text: string; truncated: boolean } | null {
  if (!entry || typeof entry.assistantLastOutput !== "string") return null;
  // Output the agent's side cut ends in a word that may be half a secret: it is left out.
  const whole = entry.assistantLastOutputTruncated === true ? dropCutWord(entry.assistantLastOutput) : entry.assistantLastOutput;
  const text = safeText(whole).replace(/[ \t]+\n/g, "\n").trim();
  if (!text) return null;
  const cut = truncateMiddle(redactSecrets(text), OUTPUT_MAX);
  return { text: cut.text, truncated: cut.truncated || entry.assistantLastOutputTruncated === true };
}

export function buildCompletionMessage(entry: unknown, options: { lang?: unknown; includeOutput?: boolean } = {}): SlackMessage | null {
  if (!entry || typeof entry !== "object") return null;
  const e = entry as Dict;
  const loc = getLocale(options.lang);
  const interrupted = e.badge === "interrupted";
  const icon = interrupted ? "\u26a0\ufe0f" : "\u2705";
  const status = interrupted ? loc.interrupted : loc.done;
  const title = completionDisplayTitle(e, loc);
  const folder = entryFolderName(e);
  const tag = formatDisplaySessionTag(e);
  const meta = [e.agentId ? redactMrkdwn(e.agentId) : "", folder ? redactMrkdwn(folder) : "", e.host ? redactMrkdwn(e.host) : "", tag].filter(Boolean).join(" · ");
  const blocks: SlackBlock[] = [header(`${icon} ${redactPlain(title)}`), section(`*${escapeMrkdwn(status)}*${meta ? `  ·  ${meta}` : ""}`)];
  const output = options.includeOutput === true ? prepareAssistantOutput(e) : null;
  if (output) {
    const escaped = escapeMrkdwn(neutralizeFences(output.text));
    const body = clipMrkdwn(escaped, SECTION_MAX - FENCE_ROOM);
    const truncated = output.truncated || body.length < escaped.length;
    const label = truncated ? `${loc.assistantOutput} (${loc.truncated})` : loc.assistantOutput;
    blocks.push(section(`*${escapeMrkdwn(label)}:*`), section("```\n" + body + "\n```"));
  }
  const where = [folder ? redactMrkdwn(folder) : "", tag].filter(Boolean).join(" · ");
  const text = clipMrkdwn(`${icon} ${redactMrkdwn(title)} ${loc.wrapStatus(status)}${where ? ` — ${where}` : ""}`, FALLBACK_MAX);
  return { text, blocks };
}

const fill = (template: string, n: number): string => template.replace("{n}", String(n));

function renderQuestions(questions: unknown, loc: SlackLocale): string[] {
  if (!Array.isArray(questions)) return [];
  const records = questions.filter((q): q is Dict => !!q && typeof q === "object" && !Array.isArray(q));
  const shown = records.slice(0, MAX_QUESTIONS);
  const omitted = records.length - shown.length;
  return shown.map((q, index) => {
    const head = clipMrkdwn(redactMrkdwn(q.header).trim(), QUESTION_HEADER_MAX) || fill(loc.questionNumber, index + 1);
    const body = clipMrkdwn(redactMrkdwn(q.question), QUESTION_MAX);
    const labels = (Array.isArray(q.options) ? q.options : [])
      .map((o) => clipMrkdwn(redactMrkdwn(o && typeof o === "object" ? (o as Dict).label : o).trim(), OPTION_LABEL_MAX))
      .filter((l) => l !== "");
    const base = [`*${head}*`, ...(body ? [body] : [])];
    const tail = index === shown.length - 1 && omitted > 0 ? ["", fill(loc.andMore, omitted)] : [];
    const admitted: string[] = [];
    for (const label of labels.slice(0, MAX_OPTIONS)) {
      const candidate = `  • ${label}`;
      const left = labels.length - admitted.length - 1;
      const trial = [...base, ...admitted, candidate, ...(left > 0 ? [`  • ${fill(loc.andMore, left)}`] : []), ...tail].join("\n");
      if (trial.length > SECTION_MAX) break;
      admitted.push(candidate);
    }
    const unshown = labels.length - admitted.length;
    const more = unshown > 0 ? [`  • ${fill(loc.andMore, unshown)}`] : [];
    return [...base, ...admitted, ...more, ...tail].join("\n");
  });
}

export function buildPermissionMessage(payload: unknown, options: { lang?: unknown } = {}): SlackMessage {
  const p = (payload && typeof payload === "object" ? payload : {}) as Dict;
  const loc = getLocale(options.lang);
  const question = p.kind === "question";
  const remote = p.actionTarget === "remote";
  const word = question ? loc.questionTitle : loc.permissionTitle;
  const icon = question ? "\u2753" : "\u23f3";
  const hint = question ? (remote ? loc.questionHintRemote : loc.questionHint) : remote ? loc.permissionHintRemote : loc.permissionHint;
  const subject = safeText(p.title).trim() || word;
  const field = (label: string, value: unknown) => `*${escapeMrkdwn(label)}:* ${redactMrkdwn(value)}`;
  const fields: string[] = [];
  if (!question && p.toolName) fields.push(field(loc.tool, p.toolName));
  if (p.agentId) fields.push(field(loc.agent, p.agentId));
  const folder = folderName(p.folder) || folderName(p.cwd);
  if (folder) fields.push(field(loc.folder, folder));
  const blocks: SlackBlock[] = [header(`${icon} ${word}`)];
  if (question) {
    if (fields.length) blocks.push(section(fields.join("\n")));
    for (const text of renderQuestions(p.questions, loc)) blocks.push(section(text));
  } else {
    const lines = [`*${redactMrkdwn(subject)}*`];
    if (fields.length) lines.push(fields.join("\n"));
    const detail = safeText(p.detail).trim() || safeText(p.summary).trim();
    if (detail) lines.push(redactMrkdwn(detail));
    blocks.push(section(lines.join("\n\n")));
  }
  blocks.push(context(`\u2139\ufe0f ${escapeMrkdwn(hint)}`));
  const after = question ? (p.agentId ? redactMrkdwn(p.agentId) : "") : redactMrkdwn(subject);
  return { text: clipMrkdwn(`${icon} ${word}${after ? `: ${after}` : ""}`, FALLBACK_MAX), blocks };
}

export function buildTestMessage(options: { lang?: unknown } = {}): SlackMessage {
  const loc = getLocale(options.lang);
  return { text: loc.testTitle, blocks: [header(`\u{1f980} ${loc.testTitle}`), section(escapeMrkdwn(loc.testBody))] };
}
