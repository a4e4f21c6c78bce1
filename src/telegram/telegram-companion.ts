// Completion notices: one Telegram message per finished agent turn. The
// snapshot broadcast carries no history, so the companion remembers which
// completion it last saw per session; the first snapshot only primes it, and a
// rebroadcast of the same completion sends nothing. Sends start after the
// broadcast and are checked against the route once more just before.
import { dropCutWord } from "../common/clip-text";
import { redactSecretShapes, type SecretFamily } from "../common/redact";
import { clipUtf16Safe, concatTelegramParts, renderTelegramMarkdown, type FormattedTelegramMessage, type TelegramPart } from "./telegram-message-format";
import type { TelegramNotificationResult } from "./telegram-native-runner";
import { getEntryDisplaySessionTag } from "../state/session-display";

export const COMPLETION_EVENTS: readonly string[] = Object.freeze(["Stop", "StopFailure", "ApiError", "event_msg:task_complete"]);
export const DONE_BADGES: readonly string[] = Object.freeze(["done", "interrupted"]);
export const OUTPUT_FULL_MAX = 2600;
export const NOTIFICATION_TEXT_MAX = 3600;
const MIDDLE_MARKER = "\n...[truncated]...\n";

interface LocaleTexts {
  session: string;
  done: string;
  interrupted: string;
  output: string;
  truncated: string;
  fullWidth: boolean;
}

export const NOTIFICATION_LOCALES: Readonly<Record<string, LocaleTexts>> = Object.freeze({
  en: { session: "session", done: "done", interrupted: "interrupted", output: "Assistant output", truncated: "truncated", fullWidth: false },
  zh: { session: "会话", done: "已完成", interrupted: "已中断", output: "Assistant 输出", truncated: "已截断", fullWidth: true },
  "zh-TW": { session: "工作階段", done: "已完成", interrupted: "已中斷", output: "Assistant 輸出", truncated: "已截斷", fullWidth: true },
  ko: { session: "세션", done: "완료", interrupted: "중단됨", output: "Assistant 출력", truncated: "잘림", fullWidth: false },
  ja: { session: "セッション", done: "完了", interrupted: "中断", output: "Assistant 出力", truncated: "省略", fullWidth: true },
  "pt-BR": { session: "sessão", done: "concluída", interrupted: "interrompida", output: "Saída do assistente", truncated: "truncado", fullWidth: false },
  es: { session: "sesión", done: "completada", interrupted: "interrumpida", output: "Salida del asistente", truncated: "truncada", fullWidth: false },
});

type LogFn = (level: "debug" | "warn", message: string, meta?: Record<string, unknown>) => void;
type Entry = Record<string, unknown>;
type OutputMode = "off" | "full";
export interface NotificationFormatOptions {
  lang: string;
  completionOutputMode: OutputMode;
  includeBare: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const localeOf = (lang: string): LocaleTexts => NOTIFICATION_LOCALES[lang] ?? NOTIFICATION_LOCALES.en;
const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function isCompletion(entry: unknown): boolean {
  if (!isRecord(entry) || entry.headless === true) return false;
  if (!DONE_BADGES.includes(String(entry.badge))) return false;
  const raw = isRecord(entry.lastEvent) ? entry.lastEvent.rawEvent : undefined;
  return typeof raw === "string" && COMPLETION_EVENTS.includes(raw);
}

export function dedupeKey(entry: Entry): string {
  const last = isRecord(entry.lastEvent) ? entry.lastEvent : null;
  const part = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return `${part(entry.id)}:${part(last?.rawEvent)}:${part(last?.at)}`;
}

const ASSISTANT_MARKERS: Partial<Record<SecretFamily, string>> = {
  "telegram-token": "<redacted:telegram-token>",
  "aws-key": "<redacted:aws-key>",
  bearer: "Bearer <redacted>",
  authorization: "<redacted>",
  "secret-member": "<redacted>",
  "url-credentials": "<redacted>",
};
const assistantMarker = (family: SecretFamily) => ASSISTANT_MARKERS[family] ?? "<redacted:token>";
// Assistant output also masks any long key-like run that no known shape names.
const SECRETISH = /\b[A-Za-z0-9+/=_-]{48,}\b/g;

export function redactAssistantOutputText(value: unknown): string {
  const text = (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value))
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]+/g, " ")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
  if (!text) return "";
  return redactSecretShapes(text, assistantMarker).replace(SECRETISH, "<redacted:secretish>");
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Head and tail around a marker, never splitting a surrogate pair, never above `limit`. */
export function truncateWithMiddle(text: string, limit = OUTPUT_FULL_MAX): { text: string; truncated: boolean } {
  if (text.length <= limit) return { text, truncated: false };
  const room = Math.max(0, limit - MIDDLE_MARKER.length);
  let headEnd = Math.ceil(room / 2);
  if (headEnd > 0 && isHigh(text.charCodeAt(headEnd - 1))) headEnd--;
  let tailStart = text.length - Math.floor(room / 2);
  if (tailStart < text.length && isLow(text.charCodeAt(tailStart))) tailStart++;
  return { text: text.slice(0, headEnd) + MIDDLE_MARKER + text.slice(tailStart), truncated: true };
}

function normalizeMode(value: unknown): OutputMode {
  if (value === "tail" || value === "full") return "full";
  return "off";
}

function prepareAssistantOutput(entry: Entry, mode: OutputMode): { text: string; truncated: boolean } | null {
  if (mode === "off") return null;
  const given = typeof entry.assistantLastOutput === "string" ? entry.assistantLastOutput : "";
  // Output the agent's side cut ends in a word that may be half a secret: it is left out.
  const clean = redactAssistantOutputText(entry.assistantLastOutputTruncated === true ? dropCutWord(given) : given);
  if (!clean) return null;
  const cut = truncateWithMiddle(clean, OUTPUT_FULL_MAX);
  return { text: cut.text, truncated: cut.truncated || entry.assistantLastOutputTruncated === true };
}

function entryFolderName(entry: Entry): string {
  const raw = Object.hasOwn(entry, "displayFolder") ? entry.displayFolder : entry.cwd;
  if (typeof raw !== "string" || !raw) return "";
  const parts = raw.replace(/[/\\]+$/, "").split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

function noticeHead(entry: Entry, texts: LocaleTexts) {
  const interrupted = entry.badge === "interrupted";
  const icon = interrupted ? "⚠\uFE0F" : "✅";
  const word = interrupted ? texts.interrupted : texts.done;
  const status = texts.fullWidth ? `（${word}）` : `(${word})`;
  const title = typeof entry.displayTitle === "string" && entry.displayTitle ? entry.displayTitle : texts.session;
  const tag = getEntryDisplaySessionTag(entry as { id?: unknown; displaySessionTag?: unknown });
  const meta = [
    typeof entry.agentId === "string" ? entry.agentId : "",
    entryFolderName(entry),
    typeof entry.host === "string" ? entry.host : "",
    tag ? `#${tag}` : "",
  ].filter(Boolean);
  return { icon, title, status, meta: meta.join(" · ") };
}

const labelOf = (texts: LocaleTexts, truncated: boolean) => `${texts.output}${truncated ? ` (${texts.truncated})` : ""}:`;

export function formatAssistantOutputSection(entry: Entry, mode: OutputMode, texts: LocaleTexts): string {
  const out = prepareAssistantOutput(entry, mode);
  return out ? `\n\n${labelOf(texts, out.truncated)}\n${out.text}` : "";
}

export function formatNotification(entry: unknown, options: NotificationFormatOptions): string {
  if (!isRecord(entry)) return "";
  const texts = localeOf(options.lang);
  const section = formatAssistantOutputSection(entry, options.completionOutputMode, texts);
  if (!section && options.includeBare === false) return "";
  const head = noticeHead(entry, texts);
  const text = `${head.icon} ${head.title} ${head.status}${head.meta ? `\n${head.meta}` : ""}${section}`;
  if (text.length <= NOTIFICATION_TEXT_MAX) return text;
  const marker = `\n... ${texts.truncated}`;
  return clipUtf16Safe(text, NOTIFICATION_TEXT_MAX - marker.length) + marker;
}

export function formatTelegramNotificationMessage(entry: unknown, options: NotificationFormatOptions): FormattedTelegramMessage | null {
  if (!isRecord(entry)) return null;
  const texts = localeOf(options.lang);
  const out = prepareAssistantOutput(entry, options.completionOutputMode);
  if (!out && options.includeBare === false) return null;
  const marker = `\n... ${texts.truncated}`;
  const budget = { maxLength: NOTIFICATION_TEXT_MAX, truncationMarker: marker };
  const head = noticeHead(entry, texts);
  const headParts: TelegramPart[] = [`${head.icon} `, { text: head.title, bold: true, neutralizeMentions: true }, ` ${head.status}`];
  if (head.meta) headParts.push("\n", { text: head.meta, neutralizeMentions: true });
  if (!out) return concatTelegramParts(headParts, budget);
  const build = (truncated: boolean) => {
    const headMessage = concatTelegramParts([...headParts, "\n\n", { text: labelOf(texts, truncated), bold: true }, "\n"], budget);
    const outputBudget = Math.max(0, Math.min(OUTPUT_FULL_MAX, NOTIFICATION_TEXT_MAX - headMessage.budgetLength));
    const rendered = renderTelegramMarkdown(out.text, { maxLength: outputBudget, truncationMarker: marker });
    return { headMessage, rendered };
  };
  let built = build(out.truncated);
  if (!out.truncated && (built.headMessage.truncated || built.rendered.truncated)) built = build(true);
  return concatTelegramParts([built.headMessage, built.rendered], { ...budget, reportedTruncated: built.headMessage.truncated || built.rendered.truncated });
}

export interface TelegramCompanionOptions {
  getClient?: () => { sendNotification(message: unknown): Promise<TelegramNotificationResult> } | null | undefined;
  isEnabled?: () => boolean;
  getLang?: () => string;
  getCompletionOutputMode?: () => unknown;
  getNotifyOnComplete?: () => unknown;
  formatText?: (entry: Entry, options: NotificationFormatOptions) => FormattedTelegramMessage | null;
  getNotificationContext?: (entry: Entry) => unknown;
  isNotificationRouteCurrent?: (context: unknown) => unknown;
  onNotificationSent?: (report: { entry: Entry; messageId: unknown; chatId?: string; notificationContext?: unknown }) => void;
  log?: LogFn;
}

export function createTelegramCompanion(options: TelegramCompanionOptions = {}) {
  const lastNotified = new Map<string, string>();
  let primed = false;
  const log: LogFn = (level, message, meta) => {
    try {
      options.log?.(level, message, meta);
    } catch {}
  };
  const attempt = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  async function deliver(
    client: NonNullable<ReturnType<NonNullable<TelegramCompanionOptions["getClient"]>>>,
    entry: Entry,
    message: FormattedTelegramMessage,
    context: unknown,
  ): Promise<void> {
    const id = entry.id;
    try {
      const enabled = attempt(() => options.isEnabled?.() ?? true, false);
      const routeOk = context === undefined || attempt(() => options.isNotificationRouteCurrent?.(context) === true, false);
      if (!enabled || !routeOk) {
        log("debug", "completion notification dropped after route change", { id });
        return;
      }
      const result = await client.sendNotification(message);
      if (!result.ok) {
        log("warn", "completion notification not delivered", { id, errorClass: result.errorClass });
        return;
      }
      if (result.messageId === null || result.messageId === undefined || !options.onNotificationSent) return;
      const chatId = typeof result.chatId === "string" || typeof result.chatId === "number" ? String(result.chatId).trim() : "";
      try {
        options.onNotificationSent({
          entry,
          messageId: result.messageId,
          ...(chatId ? { chatId } : {}),
          ...(context !== undefined ? { notificationContext: context } : {}),
        });
      } catch (err) {
        log("warn", "completion notification mapping callback failed", { id, error: errorMessage(err) });
      }
    } catch (err) {
      log("warn", "completion notification threw", { id, error: errorMessage(err) });
    }
  }

  const isSending = (): boolean => (options.isEnabled ? options.isEnabled() : true);

  function onSnapshot(snapshot: unknown): void {
    const sessions = isRecord(snapshot) && Array.isArray(snapshot.sessions) ? snapshot.sessions : [];
    const enabled = isSending();
    const priming = !primed;
    const seen = new Set<string>();
    const queued: Entry[] = [];
    for (const entry of sessions) {
      if (!isRecord(entry) || entry.id === undefined || entry.id === null || entry.id === "") continue;
      const id = String(entry.id);
      seen.add(id);
      if (!isCompletion(entry)) continue;
      const key = dedupeKey(entry);
      if (lastNotified.get(id) === key) continue;
      lastNotified.set(id, key);
      if (priming || !enabled) continue;
      queued.push(entry);
    }
    for (const id of [...lastNotified.keys()]) if (!seen.has(id)) lastNotified.delete(id);
    primed = true;
    if (queued.length === 0) return;
    const client = options.getClient?.();
    if (!client || typeof client.sendNotification !== "function") return;
    for (const entry of queued) {
      const langValue = attempt(() => options.getLang?.(), "en");
      const lang = typeof langValue === "string" && langValue ? langValue : "en";
      const completionOutputMode = attempt(() => normalizeMode(options.getCompletionOutputMode?.()), "off" as OutputMode);
      const includeBare = attempt(() => options.getNotifyOnComplete?.() === true, true);
      const format = { lang, completionOutputMode, includeBare };
      if (!includeBare && !prepareAssistantOutput(entry, completionOutputMode)) continue;
      const message = options.formatText ? options.formatText(entry, format) : formatTelegramNotificationMessage(entry, format);
      if (!message) continue;
      const context = attempt(() => options.getNotificationContext?.(entry), undefined);
      // After the broadcast, in queue order, before any other event.
      queueMicrotask(() => void deliver(client, entry, message, context ?? undefined));
    }
  }

  return { onSnapshot, isSending, _lastNotified: lastNotified as ReadonlyMap<string, string> };
}

export type TelegramCompanion = ReturnType<typeof createTelegramCompanion>;
