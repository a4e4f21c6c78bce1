import { isPlainObject } from "../themes/plain-object";

export interface TelegramApprovalPrefs {
  enabled: boolean;
  allowedTgUserId: string;
  targetSessionKey: string;
  notifyOnComplete: boolean;
  completionOutputMode: "off" | "full";
  r3DirectSendEnabled: boolean;
}

export const DEFAULT_TG_APPROVAL: Readonly<TelegramApprovalPrefs> = Object.freeze({
  enabled: false,
  allowedTgUserId: "",
  targetSessionKey: "",
  notifyOnComplete: false,
  completionOutputMode: "off",
  r3DirectSendEnabled: false,
});

export const COMPLETION_OUTPUT_MODES = Object.freeze(["off", "full"] as const);
export const TELEGRAM_USER_ID_RE = /^[1-9]\d{4,19}$/;
export const TELEGRAM_SESSION_KEY_RE = /^telegram:-?[1-9]\d{4,19}(?::\d{1,20}){0,2}$/;
const BARE_SESSION_KEY_RE = /^-?\d+(?::\d+){0,2}$/;

export function cloneDefaultTelegramApproval(): TelegramApprovalPrefs {
  return { ...DEFAULT_TG_APPROVAL };
}

function trimString(value: unknown, max = 256): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

export function normalizeCompletionOutputMode(value: unknown, fallback: unknown = "off"): "off" | "full" {
  const mode = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (mode === "tail") return "full";
  if (mode === "off" || mode === "full") return mode;
  return fallback === "off" || fallback === "full" ? fallback : "off";
}

export function normalizeTelegramSessionKey(value: unknown): string {
  let key = trimString(value, 256);
  if (!key) return "";
  if (BARE_SESSION_KEY_RE.test(key)) key = `telegram:${key}`;
  return TELEGRAM_SESSION_KEY_RE.test(key) ? key : "";
}

function cleanUserId(value: unknown): string {
  const id = trimString(value, 64);
  return TELEGRAM_USER_ID_RE.test(id) ? id : "";
}

export function normalizeTelegramApproval(value: unknown, start?: unknown): TelegramApprovalPrefs {
  const base = isPlainObject(start) ? start : (DEFAULT_TG_APPROVAL as unknown as Record<string, unknown>);
  const out: TelegramApprovalPrefs = {
    enabled: base.enabled === true,
    allowedTgUserId: trimString(base.allowedTgUserId, 64),
    targetSessionKey: normalizeTelegramSessionKey(base.targetSessionKey),
    notifyOnComplete: base.notifyOnComplete === true,
    completionOutputMode: normalizeCompletionOutputMode(base.completionOutputMode),
    r3DirectSendEnabled: base.r3DirectSendEnabled === true,
  };
  if (!isPlainObject(value)) return out;
  if (typeof value.enabled === "boolean") out.enabled = value.enabled;
  if (typeof value.notifyOnComplete === "boolean") out.notifyOnComplete = value.notifyOnComplete;
  if (typeof value.r3DirectSendEnabled === "boolean") out.r3DirectSendEnabled = value.r3DirectSendEnabled;
  if (typeof value.completionOutputMode === "string") {
    out.completionOutputMode = normalizeCompletionOutputMode(value.completionOutputMode, out.completionOutputMode);
  }
  if (typeof value.allowedTgUserId === "string") out.allowedTgUserId = cleanUserId(value.allowedTgUserId);
  if (typeof value.targetSessionKey === "string") out.targetSessionKey = normalizeTelegramSessionKey(value.targetSessionKey);
  return out;
}

// ---------------------------------------------------------------- validation

export const BOT_TOKEN_RE = /^\d+:[A-Za-z0-9_-]{30,}$/;
const TGA_KEYS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_TG_APPROVAL));

export type TelegramCheck = { status: "ok" } | { status: "error"; message: string };

function textOf(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === "") return "";
  return String(value).trim();
}

export function isValidTelegramUserId(value: unknown): boolean {
  return TELEGRAM_USER_ID_RE.test(textOf(value));
}

export function isValidTelegramSessionKey(value: unknown): boolean {
  return TELEGRAM_SESSION_KEY_RE.test(textOf(value));
}

export function validateTelegramApproval(value: unknown): TelegramCheck {
  const fail = (message: string): TelegramCheck => ({ status: "error", message });
  if (!isPlainObject(value)) return fail("tgApproval must be a plain object");
  for (const key of Object.keys(value)) {
    if (!TGA_KEYS.has(key)) return fail(`tgApproval.${key} is not supported`);
  }
  if (typeof value.enabled !== "boolean") return fail("tgApproval.enabled must be a boolean");
  for (const key of ["notifyOnComplete", "r3DirectSendEnabled"] as const) {
    if (value[key] !== undefined && typeof value[key] !== "boolean") return fail(`tgApproval.${key} must be a boolean`);
  }
  const mode = value.completionOutputMode;
  if (mode !== undefined && mode !== "off" && mode !== "full") return fail("tgApproval.completionOutputMode must be off|full");
  const user = trimString(value.allowedTgUserId, 64);
  if (user && !TELEGRAM_USER_ID_RE.test(user)) return fail("tgApproval.allowedTgUserId must be a Telegram numeric user id");
  const key = trimString(value.targetSessionKey, 256);
  if (key && !normalizeTelegramSessionKey(key)) return fail("tgApproval.targetSessionKey must be telegram:<numeric chat id>");
  return { status: "ok" };
}

export type TokenCheck = { status: "ok"; token: string } | { status: "error"; message: string };

export function validateTelegramBotToken(token: unknown): TokenCheck {
  const clean = trimString(token, 512);
  if (!clean) return { status: "error", message: "Telegram bot token is required" };
  if (!BOT_TOKEN_RE.test(clean)) return { status: "error", message: "Telegram bot token format is invalid" };
  return { status: "ok", token: clean };
}

// ---------------------------------------------------------------- readiness

export interface TelegramTokenStatus {
  tokenConfigured: boolean;
  tokenStored: boolean;
  tokenFileMtimeMs: number;
}

export type TelegramReadiness =
  | { ready: true; config: TelegramApprovalPrefs }
  | { ready: false; reason: "disabled"; config: TelegramApprovalPrefs }
  | { ready: false; reason: "invalid-config" | "missing-token"; message: string; config: TelegramApprovalPrefs };

export function readiness(value: unknown, status: Partial<TelegramTokenStatus> | null | undefined): TelegramReadiness {
  const config = normalizeTelegramApproval(value);
  if (!config.enabled) return { ready: false, reason: "disabled", config };
  if (!config.allowedTgUserId) {
    return { ready: false, reason: "invalid-config", message: "Telegram allowed user id is not configured", config };
  }
  if (!config.targetSessionKey) {
    return { ready: false, reason: "invalid-config", message: "Telegram target session key is not configured", config };
  }
  if (status?.tokenConfigured !== true) return { ready: false, reason: "missing-token", message: "Telegram bot token is not configured", config };
  return { ready: true, config };
}

// ---------------------------------------------------------------- masks and redaction

export function maskTelegramBotToken(token: unknown): string {
  if (typeof token !== "string" || !token.trim()) return "";
  const text = token.trim();
  const colon = text.indexOf(":");
  const secret = colon > 0 ? text.slice(colon + 1) : text;
  if (secret.length < 10) return "\u2022\u2022\u2022\u2022";
  return `${secret.slice(0, 4)}\u2026\u2026${secret.slice(-4)}`;
}

export function redactionSecretsForTelegramApproval(value: unknown): string[] {
  const config = normalizeTelegramApproval(value);
  const out: string[] = [];
  const add = (text: string) => {
    if (text && !out.includes(text)) out.push(text);
  };
  add(config.allowedTgUserId);
  add(config.targetSessionKey);
  if (config.targetSessionKey) for (const part of config.targetSessionKey.slice("telegram:".length).split(":")) add(part);
  return out;
}
