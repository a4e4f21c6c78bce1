// The outcomes of a failed verification test and the error classes one may carry.
import { ERROR_CLASSES } from "./telegram-native-client";

export const VERIFICATION_FAILURE_OUTCOMES = Object.freeze({
  FAILED: "failed",
  TIMEOUT: "timeout",
  NATIVE_START_FAILED: "native-start-failed",
} as const);

/**
 * Typed as a set of plain strings so that unchecked input can be looked up without a cast.
 */
export const ALLOWED_VERIFICATION_FAILURE_OUTCOMES: ReadonlySet<string> = new Set(Object.values(VERIFICATION_FAILURE_OUTCOMES));

export const ALLOWED_TEST_ERROR_CLASSES: ReadonlySet<string> = new Set([
  ...Object.values(ERROR_CLASSES),
  "no_chat",
  "native-start-failed",
  "apply-failed",
]);

/**
 * Trims the value and returns it only if it is on the list, so free text never passes through. The
 * fallback is checked too: `" no_chat "` gives `no_chat`, while an unlisted value with an unlisted
 * fallback gives `unknown`.
 */
export function sanitizeErrorClass(value: unknown, fallback = "unknown"): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (ALLOWED_TEST_ERROR_CLASSES.has(text)) return text;
  return ALLOWED_TEST_ERROR_CLASSES.has(fallback) ? fallback : "unknown";
}

export interface NormalizedVerificationFailure {
  outcome: string;
  errorCode: string;
}

export function normalizeTelegramVerificationFailure(value: unknown): NormalizedVerificationFailure | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const outcome = typeof record.outcome === "string" ? record.outcome.trim() : "";
  if (!ALLOWED_VERIFICATION_FAILURE_OUTCOMES.has(outcome)) return null;
  // A timeout ignores whatever class came with it: `{ outcome: " timeout ", errorClass: "no_chat"
  // }` becomes outcome `timeout` with errorCode `timeout`.
  const errorCode = outcome === VERIFICATION_FAILURE_OUTCOMES.TIMEOUT ? "timeout" : sanitizeErrorClass(record.errorClass, "unknown");
  return { outcome, errorCode };
}
