// Helpers shared by the turn and sequence fences.

export type Clock = () => number;
export type DebugLog = (line: string) => void;

export function positiveIntegerOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function clockOr(value: unknown): Clock {
  return typeof value === "function" ? (value as Clock) : () => Date.now();
}

export function debugLogOr(value: unknown): DebugLog {
  if (typeof value !== "function") return () => {};
  const log = value as DebugLog;
  return (line) => {
    try {
      log(line);
    } catch {}
  };
}

/** Keeps one log entry on one line: wire texts may carry line breaks and other control characters. */
export function logToken(value: unknown): string {
  if (typeof value !== "string" || value === "") return "-";
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "_");
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}
