// Small shared terms of the theme manifest: constants, value tests, base names,
// boxes and state bindings. Manifests are untrusted JSON, so every reader here
// accepts any value and never throws.
import { isPlainObject } from "./plain-object";

export { isPlainObject };

/** Any parsed JSON value of a manifest. */
export type Json = any;
export type JsonObject = Record<string, any>;

export const REQUIRED_STATES: readonly string[] = ["idle", "working", "thinking"];
export const FULL_SLEEP_REQUIRED_STATES: readonly string[] = ["yawning", "dozing", "collapsing", "waking"];
export const MINI_REQUIRED_STATES: readonly string[] = [
  "mini-idle", "mini-enter", "mini-enter-sleep", "mini-crabwalk", "mini-peek", "mini-alert", "mini-happy", "mini-sleep",
];
export const VISUAL_FALLBACK_STATES: ReadonlySet<string> = new Set([
  "error", "attention", "notification", "sweeping", "carrying", "sleeping", "roam",
]);
export const SAFE_THEME_ASSET_BASENAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
export const SAFE_ACCESSORY_ITEM_ID = /^[a-z][a-z0-9-]{0,31}$/;
export const IDLE_EASTER_EGG_MAX_DURATION_MS = 60000;
export const IDLE_EASTER_EGG_MAX_COOLDOWN_MS = 86400000;

export interface ViewBox { x: number; y: number; width: number; height: number }
export interface StateBinding { files: Json[]; fallbackTo: string | null }

export function hasNonEmptyArray(value: unknown): value is Json[] {
  return Array.isArray(value) && value.length > 0;
}

/** Set: none of absent, null, false, 0, NaN, empty text (JavaScript's falsy values). */
export function isSet(value: unknown): boolean {
  return !!value;
}

export function hasOwn(obj: unknown, key: string): boolean {
  return obj !== null && typeof obj === "object" && Object.prototype.hasOwnProperty.call(obj, key);
}

/** Own property of an object, never one inherited from its prototype (a manifest may use "constructor" as a key). */
export function own(obj: unknown, key: string): Json {
  return hasOwn(obj, key) ? (obj as JsonObject)[key] : undefined;
}

/** Writes a key taken from a manifest without letting "__proto__" reach the prototype. */
export function put(obj: JsonObject, key: string, value: Json): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Text after the last "/" or "\"; any other value unchanged. */
export function basenameOnly<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  const cut = Math.max(value.lastIndexOf("/"), value.lastIndexOf("\\"));
  return cut < 0 ? value : value.slice(cut + 1);
}

export function isSafeBasename(value: unknown): value is string {
  return typeof value === "string" && basenameOnly(value) === value && SAFE_THEME_ASSET_BASENAME.test(value);
}

/** The routing test: an SVG file in any letter case. */
export function isSvgFilename(value: unknown): value is string {
  return typeof value === "string" && value.toLowerCase().endsWith(".svg");
}

export function normalizeViewBox(value: unknown): ViewBox | null {
  if (!isPlainObject(value)) return null;
  const { x, y, width, height } = { x: own(value, "x"), y: own(value, "y"), width: own(value, "width"), height: own(value, "height") };
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** The text form used where a message shows an offending value. */
export function textForm(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? "" : textForm(v))).join(",");
  if (typeof value === "object") return "[object Object]";
  return String(value);
}

export function jsonForm(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? "undefined" : text;
  } catch {
    return textForm(value);
  }
}

/** Adds "<path>.<key> is not supported" for each key outside the allowed set. */
export function hasOnlyKeys(obj: JsonObject, allowed: readonly string[], path: string, errors: string[]): boolean {
  let ok = true;
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) {
      errors.push(`${path}.${key} is not supported`);
      ok = false;
    }
  }
  return ok;
}

export function getStateBindingEntry(value: unknown): StateBinding {
  if (Array.isArray(value)) return { files: [...value], fallbackTo: null };
  if (isPlainObject(value)) {
    const files = own(value, "files");
    const fallbackTo = own(value, "fallbackTo");
    return { files: Array.isArray(files) ? [...files] : [], fallbackTo: isNonEmptyText(fallbackTo) ? fallbackTo : null };
  }
  return { files: [], fallbackTo: null };
}

export function getStateFiles(value: unknown): Json[] {
  return getStateBindingEntry(value).files;
}

export function hasStateFiles(value: unknown): boolean {
  return getStateFiles(value).length > 0;
}

export function hasStateBinding(value: unknown): boolean {
  const entry = getStateBindingEntry(value);
  return entry.files.length > 0 || entry.fallbackTo !== null;
}

/** State name to binding; keys beginning with "_" are comments, never states. */
export function normalizeStateBindings(states: unknown): Record<string, StateBinding> {
  const out: Record<string, StateBinding> = {};
  if (!isPlainObject(states)) return out;
  for (const key of Object.keys(states)) {
    if (key.startsWith("_")) continue;
    out[key] = getStateBindingEntry(states[key]);
  }
  return out;
}

export function isMiniSupported(theme: unknown): boolean {
  const mini = own(theme, "miniMode");
  return isPlainObject(mini) && own(mini, "supported") !== false;
}

export function deriveSleepMode(theme: unknown): "full" | "direct" {
  return own(own(theme, "sleepSequence"), "mode") === "direct" ? "direct" : "full";
}
