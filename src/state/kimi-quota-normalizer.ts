// Turns the Kimi Code usage answer into the two quota windows Nubbo draws. The
// answer is outside input: every shape is checked and a bad one is refused
// whole with a reason, never half-used.
import { normalizeQuotaBucket, type QuotaBucket } from "./quota-bucket";

export const FIVE_HOUR_MINUTES = 300;
export const WEEK_MINUTES = 10080;
/**
 * Relative to the limit, with a floor of 1: for a limit of 100, used plus remaining may miss it by
 * 0.0001, and for a limit below 1 by 0.000001.
 */
export const CONSISTENCY_RELATIVE_TOLERANCE = 1e-6;
export const KIMI_QUOTA_FIELDS: readonly string[] = Object.freeze(["kimiFiveHour", "kimiWeekly"]);
const MAX_DECIMAL_CHARS = 64;
const MAX_DATE_CHARS = 80;
/**
 * Plain unsigned decimals only: "40" and "0.5" match, while "040", "1e3", "-1" and " 40" do not.
 * Number() alone would take all of these.
 */
const DECIMAL = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;

export type KimiQuotaGroup = { kimiFiveHour?: QuotaBucket; kimiWeekly?: QuotaBucket };

export class KimiQuotaSchemaError extends Error {
  readonly code = "KIMI_QUOTA_SCHEMA_ERROR";
  constructor(readonly reason: string) {
    super(`Invalid Kimi quota response: ${reason}`);
    this.name = "KimiQuotaSchemaError";
  }
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);
const has = (o: Obj, key: string) => Object.prototype.hasOwnProperty.call(o, key);
/**
 * Typed never because it always throws. The callers still cast after a check, since the compiler
 * does not narrow through this arrow function.
 */
const fail = (reason: string): never => {
  throw new KimiQuotaSchemaError(reason);
};

/**
 * Takes a finite number or a short decimal string. A negative number passes, as the sign is
 * refused only in the string form, so callers must check the range themselves. The field name
 * becomes the prefix of the reason.
 */
export function parseDecimal(value: unknown, field: string): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fail(`${field}-not-finite`);
  if (typeof value === "string" && value.length <= MAX_DECIMAL_CHARS && DECIMAL.test(value)) return Number(value);
  return fail(`${field}-not-decimal`);
}

/**
 * Answers the window length in minutes, or null for anything it cannot read. Null makes the caller
 * skip the entry, so an unknown window does not spoil the whole answer. For example, duration "5"
 * with " TIME_UNIT_HOUR " gives 300.
 */
export function recognizedWindowMinutes(window: unknown): number | null {
  if (!isObject(window) || !has(window, "duration") || !has(window, "timeUnit")) return null;
  let duration: number;
  try {
    duration = parseDecimal(window.duration, "duration");
  } catch {
    return null;
  }
  if (!(duration > 0) || typeof window.timeUnit !== "string") return null;
  const unit = window.timeUnit.trim().toUpperCase();
  if (unit === "MINUTE" || unit === "TIME_UNIT_MINUTE") return duration;
  if (unit === "HOUR" || unit === "TIME_UNIT_HOUR") return duration * 60;
  return null;
}

interface Candidate {
  bucket: QuotaBucket;
  /**
   * Kept beside the bucket so that duplicates are compared on the computed percentage, whatever
   * normalizeQuotaBucket does to it.
   */
  exactPercent: number;
  resetAt: number;
}

/**
 * Checks that the keys are present before it parses values, so an answer with several faults gets
 * the reason of the first failed check. Reordering the checks changes the reasons callers see.
 */
function parseCandidate(detail: unknown, windowMinutes: number, capturedAt: number): Candidate {
  if (!isObject(detail)) fail("candidate-not-object");
  const d = detail as Obj;
  if (!has(d, "limit")) fail("candidate-limit-missing");
  if (!has(d, "resetTime")) fail("candidate-resetTime-missing");
  if (!has(d, "used") && !has(d, "remaining")) fail("candidate-usage-missing");
  const limit = parseDecimal(d.limit, "limit");
  if (!(limit > 0)) fail("limit-not-positive");
  const used = has(d, "used") ? parseDecimal(d.used, "used") : null;
  if (used !== null && used < 0) fail("used-negative");
  const remaining = has(d, "remaining") ? parseDecimal(d.remaining, "remaining") : null;
  if (remaining !== null && (remaining < 0 || remaining > limit)) fail("remaining-out-of-range");
  // When both amounts are given they must add up to the limit: 50 used and 60 remaining of 100
  // miss it by 10 and are refused.
  if (used !== null && remaining !== null && Math.abs(used + remaining - limit) > CONSISTENCY_RELATIVE_TOLERANCE * Math.max(1, Math.abs(limit))) {
    fail("used-remaining-conflict");
  }
  // The cast holds because the presence check above guarantees remaining whenever used is absent.
  // With limit 100 and remaining 60 this gives 40.
  const usedAmount = used ?? limit - (remaining as number);
  if (typeof d.resetTime !== "string" || d.resetTime.length > MAX_DATE_CHARS) fail("resetTime-not-string");
  const resetAt = Date.parse(d.resetTime as string);
  if (!Number.isFinite(resetAt)) fail("resetTime-invalid");
  const exactPercent = (usedAmount / limit) * 100;
  const bucket = normalizeQuotaBucket({ usedPercent: exactPercent, windowMinutes, resetAt, capturedAt });
  if (!bucket) fail("candidate-normalization-failed");
  return { bucket: bucket as QuotaBucket, exactPercent, resetAt };
}

export function normalizeKimiQuotaResponse(value: unknown, options: { capturedAt?: number } = {}): KimiQuotaGroup {
  const capturedAt = typeof options.capturedAt === "number" && Number.isFinite(options.capturedAt) ? options.capturedAt : Date.now();
  if (!isObject(value)) fail("root-not-object");
  const root = value as Obj;
  const group: KimiQuotaGroup = {};
  if (has(root, "usage")) group.kimiWeekly = parseCandidate(root.usage, WEEK_MINUTES, capturedAt).bucket;
  if (has(root, "limits")) {
    if (!Array.isArray(root.limits)) fail("limits-not-array");
    let held: Candidate | null = null;
    for (const item of root.limits as unknown[]) {
      if (!isObject(item)) continue;
      const minutes = recognizedWindowMinutes(item.window);
      // The small tolerance absorbs rounding when a fractional hour count is multiplied by 60.
      if (minutes === null || Math.abs(minutes - FIVE_HOUR_MINUTES) > 1e-9) continue;
      if (!has(item, "detail")) fail("five-hour-detail-missing");
      const next = parseCandidate(item.detail, FIVE_HOUR_MINUTES, capturedAt);
      // Repeated five-hour entries are accepted only if they agree with the one held before: the
      // same reset time and percentages within 1e-9. 40 and 40.0000000001 agree; a reset one day
      // later is a conflict.
      if (held && (held.resetAt !== next.resetAt || Math.abs(held.exactPercent - next.exactPercent) > 1e-9)) fail("five-hour-duplicate-conflict");
      held = next;
    }
    if (held) group.kimiFiveHour = held.bucket;
  }
  if (!group.kimiFiveHour && !group.kimiWeekly) fail("no-supported-buckets");
  return group;
}
