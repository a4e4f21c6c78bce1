// One quota window as the hooks report it, reduced to plain checked numbers.
// Outside input: every member is optional and anything implausible is dropped.
import { readRegularFileSync } from "../common/read-regular-file";

export const ANTIGRAVITY_QUOTA_FIELDS: readonly string[] = Object.freeze(["geminiFiveHour", "thirdPartyFiveHour", "geminiWeekly", "thirdPartyWeekly"]);
export const CLAUDE_QUOTA_FIELDS: readonly string[] = Object.freeze(["claudeFiveHour", "claudeWeekly"]);
export const CODEX_QUOTA_FIELDS: readonly string[] = Object.freeze(["codexFiveHour", "codexWeekly"]);

export interface QuotaBucket { usedPercent: number; windowMinutes?: number; resetAt?: number; capturedAt?: number }

/** Windows longer than a month are no rate-limit window of any service we know. */
const MAX_WINDOW_MINUTES = 31 * 24 * 60;
/** Below this a time stamp is in seconds, not milliseconds (the year 5138 in seconds). */
const SECONDS_BELOW = 1e11;
const JSON_FILE_MAX_BYTES = 4 * 1024 * 1024;

function numeric(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "" && v.length <= 32) {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
function time(v: unknown): number | null {
  const n = numeric(v);
  if (n === null || n <= 0) return null;
  const ms = n < SECONDS_BELOW ? n * 1000 : n;
  return Number.isSafeInteger(Math.round(ms)) ? Math.round(ms) : null;
}
function pick(raw: Record<string, unknown>, a: string, b: string): unknown {
  return Object.hasOwn(raw, a) ? raw[a] : raw[b];
}

export function normalizeQuotaBucket(raw: unknown): QuotaBucket | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const used = numeric(pick(r, "usedPercent", "used_percent"));
  if (used === null || used < 0 || used > 1000) return null;
  const bucket: QuotaBucket = { usedPercent: Math.min(100, used) };
  const windowMinutes = numeric(pick(r, "windowMinutes", "window_minutes"));
  if (windowMinutes !== null && windowMinutes > 0 && windowMinutes <= MAX_WINDOW_MINUTES) bucket.windowMinutes = windowMinutes;
  const resetAt = time(pick(r, "resetAt", "resets_at"));
  if (resetAt !== null) bucket.resetAt = resetAt;
  const capturedAt = time(pick(r, "capturedAt", "captured_at"));
  if (capturedAt !== null) bucket.capturedAt = capturedAt;
  return bucket;
}

export function normalizeQuotaGroup(raw: unknown, fields: readonly string[]): Record<string, QuotaBucket> | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const out: Record<string, QuotaBucket> = {};
  for (const field of fields) {
    if (!Object.hasOwn(raw, field)) continue;
    const bucket = normalizeQuotaBucket((raw as Record<string, unknown>)[field]);
    if (bucket) out[field] = bucket;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Parsed JSON of a UTF-8 file; a leading byte-order mark is fine. Throws for a missing, odd or unparsable file. */
export function readJsonFile(file: string): unknown {
  const text = readRegularFileSync(file, { maxBytes: JSON_FILE_MAX_BYTES }).toString("utf8");
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}
