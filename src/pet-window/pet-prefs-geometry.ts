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

/**
 * Out-of-range values drop their entry rather than being clamped: a stale
 * display key carries no information worth rescuing, and the cap keeps the
 * first (most recently written) entries.
 */
export function normalizeTextScaleByDisplay(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isPlainObject(value)) return out;
  let kept = 0;
  for (const [key, scale] of Object.entries(value)) {
    if (key.trim() === "" || !isValidTextScale(scale)) continue;
    out[key] = scale;
    if (++kept >= TEXT_SCALE_MAX_DISPLAY_ENTRIES) break;
  }
  return out;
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
