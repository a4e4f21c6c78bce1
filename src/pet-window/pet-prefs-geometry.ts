import { isPlainObject } from "../themes/plain-object";

export const TEXT_SCALE_MIN = 0.8;
export const TEXT_SCALE_MAX = 1.6;
export const TEXT_SCALE_DEFAULT = 1;
export const TEXT_SCALE_STEP = 0.05;
export const TEXT_SCALE_MAX_DISPLAY_ENTRIES = 16;

export function isValidTextScale(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= TEXT_SCALE_MIN && value <= TEXT_SCALE_MAX;
}

export function clampTextScale(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return TEXT_SCALE_DEFAULT;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, n));
}

export function resolveTextScaleForKey(byDisplay: unknown, fallback: unknown, key: unknown): number {
  if (isPlainObject(byDisplay) && typeof key === "string" && key !== "" && Object.hasOwn(byDisplay, key)) {
    return clampTextScale(byDisplay[key]);
  }
  return clampTextScale(fallback);
}

/** A display-to-scale map given as a record or, where the order must hold, as its entries. */
export type TextScaleEntries = Record<string, unknown> | ReadonlyArray<readonly [string, unknown]>;

function orderedEntries(value: unknown): Array<readonly [unknown, unknown]> {
  if (Array.isArray(value)) return value.filter((e): e is readonly [unknown, unknown] => Array.isArray(e) && e.length === 2);
  return isPlainObject(value) ? Object.entries(value) : [];
}

/**
 * Out-of-range values drop their entry rather than being clamped: a stale
 * display key carries no information worth rescuing, and the cap keeps the
 * first (most recently written) entries. Display keys are decimal ids, which a
 * record always lists in ascending number order whatever order they were
 * written in; a caller that needs its own order to decide the cap passes the
 * entries as a list.
 */
export function normalizeTextScaleByDisplay(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  let kept = 0;
  for (const [key, scale] of orderedEntries(value)) {
    if (typeof key !== "string" || key.trim() === "" || Object.hasOwn(out, key) || !isValidTextScale(scale)) continue;
    out[key] = scale;
    if (++kept >= TEXT_SCALE_MAX_DISPLAY_ENTRIES) break;
  }
  return out;
}

/** The map with `key` written first, so a full map drops another display, never this one. */
export function withTextScaleForDisplay(stored: unknown, key: string, scale: number): Record<string, number> {
  const rest = orderedEntries(stored).filter(([k]) => k !== key);
  return normalizeTextScaleByDisplay([[key, scale], ...rest]);
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export function isValidDisplaySnapshot(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const b = value.bounds;
  if (!b || typeof b !== "object") return false;
  const r = b as Record<string, unknown>;
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width > 0 && r.height > 0;
}
