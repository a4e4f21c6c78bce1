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
