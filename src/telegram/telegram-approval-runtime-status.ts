// Read models of the Telegram channel: the status record the settings window
// shows, and the diagnostic behind the bot's `/status` answer. Every free text
// from elsewhere passes the scrubber before it can reach the chat.
import { normalizeCompletionOutputMode, normalizeTelegramApproval, readiness, type TelegramTokenStatus } from "./telegram-prefs";
import { normalizeTelegramVerificationFailure } from "./telegram-verification-failure";
import { STATUS_LOCALES, type StatusLocale } from "./telegram-status-locales";
import { getEntryDisplaySessionTag } from "../state/session-display";
import { clipUtf16 } from "../common/clip-text";

export { STATUS_LOCALES };

export const DEFAULT_STATUS_SESSION_LIMIT = 5;
export const STATUS_TEXT_MAX = 3600;
const DEFAULT_SCRUB_MAX = 160;

export interface TelegramApprovalStatusRecord {
  status: string;
  transport: "native" | "off";
  native: boolean;
  enabled: boolean;
  configured: boolean;
  reason: string;
  message: string;
  tokenStored: boolean;
  nativePolling: boolean;
  migrationState: string;
  errorCode?: string;
  failureOutcome?: string;
  lastTestResult?: unknown;
  /** While running: polls that stall or fail in a row, with the last error's class; null while they succeed. */
  pollTrouble?: TelegramPollTrouble | null;
}

export interface TelegramPollTrouble {
  /** "stalled": a poll got no answer and was cut at its deadline; "failing": polls fail outright. */
  kind: "stalled" | "failing";
  /** The last failure's class. */
  errorClass: string;
  since: number;
  failures: number;
}

export interface StatusInputs {
  config?: unknown;
  token?: Partial<TelegramTokenStatus> | null;
  migrationSnapshot?: unknown;
  nativePolling?: unknown;
  /** The runner's `pollTrouble`. */
  pollTrouble?: unknown;
}

function normalizePollTrouble(value: unknown): TelegramApprovalStatusRecord["pollTrouble"] {
  if (!isRecord(value) || (value.kind !== "stalled" && value.kind !== "failing")) return null;
  return {
    kind: value.kind,
    errorClass: sanitizeStatusText(value.errorClass, 48) || "unknown",
    since: typeof value.since === "number" && Number.isFinite(value.since) ? value.since : 0,
    failures: finiteOr0(value.failures),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const finiteOr0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0);

// ---------------------------------------------------------------- scrubber

const SCRUB_STEPS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b\d+:[A-Za-z0-9_-]{20,}\b/g, "<redacted:telegram-token>"],
  [/\b(?:Bearer|Token)\s+[A-Za-z0-9._~+/=-]{12,}\b/gi, "Bearer <redacted>"],
  [/\b(?:sk-[A-Za-z0-9_-]{16,}|xox[abprs]-[A-Za-z0-9-]{10,})\b/g, "<redacted:token>"],
  [/\b(api[_-]?key|access[_-]?token|refresh[_-]?token|authorization|cookie|password|secret)\s*[:=]\s*\S+/gi, "$1=<redacted>"],
  [/\b(command|transcript|tool[_ -]?input)\s*[:=]?\s+[^;|]*/gi, "$1 <redacted>"],
  [/\b(?:telegram:)?-?\d{7,}(?::\d+){0,2}\b/g, "<redacted:id>"],
  [/\b[A-Za-z]:\\\S+/g, "<redacted:path>"],
  [/(^|\s)\/(?:Users|home|private|var|tmp|mnt|Volumes)\/\S+/g, "$1<redacted:path>"],
];

export function sanitizeStatusText(value: unknown, maxLen = DEFAULT_SCRUB_MAX): string {
  let text = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  text = text.replace(/[\u0000-\u001F\u007F]+/g, " ");
  text = text.replace(/[\s\uFEFF]+/g, " ").trim();
  for (const [re, replacement] of SCRUB_STEPS) text = text.replace(re, replacement);
  return text.length > maxLen ? `${clipUtf16(text, maxLen - 3)}...` : text;
}

// ---------------------------------------------------------------- status record

export function isNativeTelegramApprovalSelected(snapshot: unknown): boolean {
  return isRecord(snapshot) && (snapshot.state === "NATIVE_ACTIVE" || snapshot.state === "TESTING_NATIVE");
}

function readinessOf(config: unknown, token: StatusInputs["token"]) {
  const forced = { ...normalizeTelegramApproval(config), enabled: true };
  const r = readiness(forced, token ?? null);
  return r.ready ? { ready: true as const, reason: "", message: "" } : { ready: false as const, reason: r.reason, message: "message" in r ? r.message : "" };
}

export function buildNativeTelegramApprovalStatus(input: StatusInputs = {}): TelegramApprovalStatusRecord | null {
  const snapshot = input.migrationSnapshot;
  if (!isNativeTelegramApprovalSelected(snapshot)) return null;
  const state = (snapshot as { state: string }).state;
  const polling = input.nativePolling === true;
  const active = state === "NATIVE_ACTIVE" && polling;
  const testing = state === "TESTING_NATIVE";
  const ready = readinessOf(input.config, input.token);
  let reason = "";
  let message = "";
  const trouble = active ? normalizePollTrouble(input.pollTrouble) : null;
  if (!ready.ready) ({ reason, message } = ready);
  else if (testing) [reason, message] = ["native-testing", "Native Telegram approval test is already in progress"];
  else if (!active) [reason, message] = ["native-inactive", "Native Telegram approval is not active"];
  else if (trouble?.kind === "stalled") [reason, message] = ["polling-stalled", `Telegram polls stall and are retried (last error: ${trouble.errorClass})`];
  else if (trouble) [reason, message] = ["polling-failing", `Telegram polls fail and are retried (last error: ${trouble.errorClass})`];
  return {
    status: active ? "running" : testing ? "starting" : "stopped",
    transport: "native",
    native: true,
    enabled: active || testing,
    configured: ready.ready,
    reason,
    message,
    tokenStored: input.token?.tokenStored === true,
    nativePolling: polling,
    migrationState: state,
    pollTrouble: trouble,
  };
}

export function buildTelegramApprovalStatus(input: StatusInputs = {}): TelegramApprovalStatusRecord {
  const native = buildNativeTelegramApprovalStatus(input);
  if (native) return native;
  const snapshot = isRecord(input.migrationSnapshot) ? input.migrationSnapshot : null;
  const state = snapshot && typeof snapshot.state === "string" && snapshot.state ? snapshot.state : "IDLE";
  const failure = normalizeTelegramVerificationFailure(snapshot?.lastTestResult);
  const ready = readinessOf(input.config, input.token);
  const reason = failure
    ? "native-verification-failed"
    : state === "NATIVE_MIGRATION_REQUIRED"
      ? "native-migration-required"
      : !ready.ready
        ? ready.reason
        : "disabled";
  return {
    status: failure ? "failed" : "stopped",
    transport: "off",
    native: false,
    enabled: false,
    configured: ready.ready,
    reason,
    message: ready.message,
    tokenStored: input.token?.tokenStored === true,
    nativePolling: false,
    migrationState: state,
    errorCode: failure?.errorCode ?? "",
    failureOutcome: failure?.outcome ?? "",
    lastTestResult: snapshot?.lastTestResult ?? null,
  };
}

// ---------------------------------------------------------------- diagnostic

export type LastErrorSummary =
  | { source: "native"; code: string; scope: string; at: number | null }
  | { source: "migration"; code: string; eventType: string }
  | { source: "approval"; code: string; outcome: string; message: string };

export interface SessionSummary {
  id: string;
  agentId: string;
  state: string;
  badge: string;
  host: string;
  lastEvent: { rawEvent: string; ageSeconds: number | null } | null;
  updatedAgeSeconds: number | null;
}

export interface TelegramStatusDiagnostic {
  transport: "native" | "off";
  health: string;
  migrationState: string;
  nativePolling: boolean;
  approvalAvailable: boolean;
  completionNotifications: { enabled: boolean; effective: boolean; configured: boolean; outputMode: "off" | "full"; bare: boolean };
  tokenStored: boolean;
  recipientConfigured: boolean;
  configured: boolean;
  pendingApprovals: { total: number; nativeCards: number };
  lastError: LastErrorSummary | null;
  sessions: SessionSummary[];
}

export interface DiagnosticInputs extends StatusInputs {
  approvalStatus?: unknown;
  nativeRunnerStatus?: unknown;
  pendingApprovalCount?: unknown;
  sessionSnapshot?: unknown;
  now?: number;
  all?: boolean;
}

export function normalizeNativeRunnerStatus(value: unknown) {
  if (!isRecord(value)) return { polling: false, cards: 0, error: null };
  const err = isRecord(value.lastError) ? value.lastError : null;
  return {
    polling: value.polling === true,
    cards: finiteOr0(value.pendingApprovalCount),
    error: err
      ? {
        scope: sanitizeStatusText(err.scope, 48),
        errorClass: sanitizeStatusText(err.errorClass ?? err.code, 48),
        at: typeof err.at === "number" && Number.isFinite(err.at) ? err.at : null,
      }
      : null,
  };
}

export function ageSeconds(time: unknown, now: unknown): number | null {
  if (typeof time !== "number" || !Number.isFinite(time) || time <= 0 || typeof now !== "number" || !Number.isFinite(now)) return null;
  return Math.max(0, Math.floor((now - time) / 1000));
}

const scrubOr = (value: unknown, cap: number, fallback: string) => sanitizeStatusText(value, cap) || fallback;

function summarizeSession(entry: Record<string, unknown>, now: number): SessionSummary {
  const last = isRecord(entry.lastEvent) ? entry.lastEvent : null;
  return {
    id: sanitizeStatusText(getEntryDisplaySessionTag(entry as never), 32),
    agentId: scrubOr(entry.agentId, 48, "unknown"),
    state: scrubOr(entry.state, 32, "idle"),
    badge: scrubOr(entry.badge, 32, "idle"),
    host: sanitizeStatusText(entry.host, 64),
    lastEvent: last ? { rawEvent: sanitizeStatusText(last.rawEvent, 64), ageSeconds: ageSeconds(last.at, now) } : null,
    updatedAgeSeconds: ageSeconds(entry.updatedAt, now),
  };
}

function summarizeSessions(snapshot: unknown, now: number, all: boolean): SessionSummary[] {
  const list = isRecord(snapshot) && Array.isArray(snapshot.sessions) ? [...snapshot.sessions] : [];
  const time = (e: unknown) => (isRecord(e) && typeof e.updatedAt === "number" && Number.isFinite(e.updatedAt) ? e.updatedAt : 0);
  const key = (e: unknown) => (isRecord(e) ? String(e.id ?? "") : "");
  list.sort((a, b) => time(b) - time(a) || key(a).localeCompare(key(b)));
  const out: SessionSummary[] = [];
  for (const entry of list.slice(0, all ? DEFAULT_STATUS_SESSION_LIMIT : 1)) if (isRecord(entry)) out.push(summarizeSession(entry, now));
  return out;
}

export function buildTelegramStatusDiagnostic(input: DiagnosticInputs = {}): TelegramStatusDiagnostic {
  const config = normalizeTelegramApproval(input.config);
  const runner = normalizeNativeRunnerStatus(input.nativeRunnerStatus);
  const snapshot = isRecord(input.migrationSnapshot) ? input.migrationSnapshot : null;
  const approval = isRecord(input.approvalStatus) ? input.approvalStatus : {};
  const state = snapshot && typeof snapshot.state === "string" ? snapshot.state : "";
  const transport = state === "NATIVE_ACTIVE" || state === "TESTING_NATIVE" || approval.transport === "native" ? "native" : "off";
  const owner = snapshot && isRecord(snapshot.ownerSnapshot) ? snapshot.ownerSnapshot : {};
  const polling = input.nativePolling === true || runner.polling || owner.nativePolling === true;
  const tokenStored = input.token?.tokenStored === true || approval.tokenStored === true;
  const recipientConfigured = !!config.allowedTgUserId && !!config.targetSessionKey;
  const outputMode = normalizeCompletionOutputMode(config.completionOutputMode);
  const completionConfigured = config.notifyOnComplete === true || outputMode !== "off";
  const configured = tokenStored && recipientConfigured;
  const health =
    approval.status === "failed" ? "failed"
      : transport === "off" ? "off"
        : !configured ? "setup-needed"
          : state === "TESTING_NATIVE" ? "testing"
            : polling ? "healthy"
              : "inactive";
  let lastError: LastErrorSummary | null = null;
  if (runner.error) lastError = { source: "native", code: runner.error.errorClass || "unknown", scope: runner.error.scope, at: runner.error.at };
  else if (snapshot && isRecord(snapshot.lastError)) {
    lastError = { source: "migration", code: scrubOr(snapshot.lastError.code, 64, "unknown"), eventType: sanitizeStatusText(snapshot.lastError.eventType, 64) };
  } else if (approval.status === "failed") {
    lastError = {
      source: "approval",
      code: sanitizeStatusText(approval.errorCode || approval.reason || "failed", 64) || "failed",
      outcome: sanitizeStatusText(approval.failureOutcome, 64),
      message: sanitizeStatusText(approval.message, 160),
    };
  }
  const now = typeof input.now === "number" && Number.isFinite(input.now) ? input.now : Date.now();
  return {
    transport,
    health,
    migrationState: sanitizeStatusText(state, 48),
    nativePolling: polling,
    approvalAvailable: transport === "native" && health === "healthy",
    completionNotifications: {
      enabled: transport !== "off" && completionConfigured,
      effective: transport === "native" && polling && completionConfigured,
      configured: completionConfigured,
      outputMode,
      bare: config.notifyOnComplete === true,
    },
    tokenStored,
    recipientConfigured,
    configured,
    pendingApprovals: { total: finiteOr0(input.pendingApprovalCount), nativeCards: runner.cards },
    lastError,
    sessions: summarizeSessions(input.sessionSnapshot, now, input.all === true),
  };
}

// ---------------------------------------------------------------- text

function pick(table: StatusLocale, group: string, key: string): string {
  const read = (t: StatusLocale) => {
    const g = (t as unknown as Record<string, unknown>)[group];
    const v = key === "" ? g : isRecord(g) ? g[key] : undefined;
    return typeof v === "string" && v !== "" ? v : null;
  };
  return read(table) ?? read(STATUS_LOCALES.en) ?? (key || group);
}

function formatTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

export function formatAge(seconds: unknown, table: StatusLocale = STATUS_LOCALES.en): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return pick(table, "age", "unknown");
  if (seconds < 1) return pick(table, "age", "now");
  if (seconds < 60) return formatTemplate(pick(table, "age", "sec"), { n: Math.floor(seconds) });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return formatTemplate(pick(table, "age", "min"), { n: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return formatTemplate(pick(table, "age", "hour"), { n: hours });
  return formatTemplate(pick(table, "age", "day"), { n: Math.floor(hours / 24) });
}

function formatSessionLine(s: Record<string, unknown>, t: StatusLocale): string {
  const head = [String(s.agentId ?? "")];
  if (s.id) head.push(`#${String(s.id)}`);
  head.push(`${pick(t, "session", "state")}=${String(s.state ?? "")}`, `${pick(t, "session", "badge")}=${String(s.badge ?? "")}`);
  const last = isRecord(s.lastEvent) ? s.lastEvent : null;
  const tail = last && last.rawEvent
    ? `${String(last.rawEvent)} ${formatAge(last.ageSeconds, t)}`
    : `${pick(t, "session", "updated")} ${formatAge(s.updatedAgeSeconds, t)}`;
  return `${head.join(" ")}; ${pick(t, "session", "lastHook")}: ${tail}`;
}

function formatLastError(e: unknown, t: StatusLocale): string {
  if (!isRecord(e)) return pick(t, "words", "none");
  const parts = [typeof e.source === "string" && e.source ? e.source : pick(t, "words", "unknown")];
  for (const [field, label] of [["scope", "scope"], ["code", "code"], ["eventType", "event"], ["outcome", "outcome"]] as const) {
    if (typeof e[field] === "string" && e[field]) parts.push(`${pick(t, "error", label)}=${String(e[field])}`);
  }
  if (e.source === "approval" && typeof e.message === "string" && e.message) parts.push(e.message);
  return parts.join(" ");
}

export function formatTelegramStatusDiagnostic(diagnostic: unknown, options: { all?: boolean; lang?: string } = {}): string {
  const d = isRecord(diagnostic) ? diagnostic : {};
  const t = (typeof options.lang === "string" && Object.hasOwn(STATUS_LOCALES, options.lang) ? STATUS_LOCALES[options.lang] : STATUS_LOCALES.en);
  const label = (key: string) => pick(t, "labels", key);
  const word = (key: string) => pick(t, "words", key);
  const valueOf = (group: string, value: unknown, fallback: string) => {
    const v = typeof value === "string" && value ? value : fallback;
    const g = (STATUS_LOCALES.en as unknown as Record<string, Record<string, unknown>>)[group];
    return Object.hasOwn(g, v) ? pick(t, group, v) : v;
  };
  const c = isRecord(d.completionNotifications) ? d.completionNotifications : {};
  let completion = `${c.enabled === true ? word("on") : word("off")}, ${label("completionOutput")}=${pick(t, "completionOutputMode", c.outputMode === "full" ? "full" : "off")}, ${label("completionBare")}=${c.bare === true ? word("on") : word("off")}`;
  if (c.enabled === true && c.effective !== true) completion += pick(t, "completionInactiveSuffix", "");
  const pending = isRecord(d.pendingApprovals) ? d.pendingApprovals : {};
  const lines = [
    pick(t, "title", ""),
    `${label("transport")}: ${valueOf("transport", d.transport, "off")}`,
    `${label("health")}: ${valueOf("health", d.health, "unknown")}`,
    `${label("nativePolling")}: ${d.nativePolling === true ? word("running") : word("stopped")}`,
    `${label("approval")}: ${d.approvalAvailable === true ? word("available") : word("unavailable")}`,
    `${label("completionNotifications")}: ${completion}`,
    `${label("token")}: ${d.tokenStored === true ? word("stored") : word("missing")}`,
    `${label("config")}: ${d.configured === true ? word("complete") : word("incomplete")}`,
    `${label("pendingApprovals")}: ${finiteOr0(pending.total)}`,
    `${label("nativeApprovalCards")}: ${finiteOr0(pending.nativeCards)}`,
    `${label("lastError")}: ${formatLastError(d.lastError, t)}`,
  ];
  const sessions = Array.isArray(d.sessions) ? d.sessions.filter(isRecord) : [];
  if (options.all === true) {
    lines.push(`${label("sessions")}:`);
    if (sessions.length === 0) lines.push(`- ${word("none")}`);
    for (const s of sessions) lines.push(`- ${formatSessionLine(s, t)}`);
  } else {
    lines.push(`${label("latestSession")}: ${sessions[0] ? formatSessionLine(sessions[0], t) : word("none")}`);
  }
  const text = lines.join("\n");
  return text.length > STATUS_TEXT_MAX ? `${clipUtf16(text, STATUS_TEXT_MAX - 16)}\n${pick(t, "truncated", "")}` : text;
}
