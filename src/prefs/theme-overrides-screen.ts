// The one screen for animation overrides that come from outside the commands:
// an imported export, the preferences file as it is read, and a whole value
// the Settings page hands the update gateway. Each entry must pass the rules
// the override commands apply: a theme key must be a theme id, a file a bare
// file name (the loaders join it to the theme's folder), a time within the
// commands' range.
import { isPlainObject } from "../themes/plain-object";

type Rec = Record<string, any>;

export const THEME_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const THEME_OVERRIDE_RESERVED_KEYS: readonly string[] = Object.freeze([
  "states", "tiers", "timings", "idleAnimations", "reactions", "hitbox", "sounds",
]);
export const TIER_OVERRIDE_GROUPS: readonly string[] = Object.freeze(["workingTiers", "jugglingTiers"]);

const MIN_MS = 500;
const MAX_MS = 60000;

const isPlain = (value: unknown): value is Rec => isPlainObject(value);
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const has = (o: Rec, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** The longest name a file system keeps for one file. */
export const MAX_OVERRIDE_FILE_NAME_LENGTH = 255;

/**
 * A name a reader joins to a theme folder: never a path, so no override can
 * point a loader, a poster or a sound lookup outside the theme. A colon is
 * refused with the separators: on Windows "C:evil.svg" is a path relative to
 * another drive's folder, and "a.svg:x" a hidden stream of another file. A
 * control character (a line break) is no file a theme ships, and would break
 * every line the name is written into.
 */
export function isOverrideFileName(value: string): boolean {
  return value !== "" && value.length <= MAX_OVERRIDE_FILE_NAME_LENGTH && value !== "." && value !== ".." && !/[/\\:\u0000-\u001f\u007f]/.test(value);
}

/** Why a command would refuse a time in milliseconds, or null when it takes it. */
export function checkMs(name: string, field: string, value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) return `${name}.${field} must be null or a finite number`;
  if (value < MIN_MS || value > MAX_MS) return `${name}.${field} must be between ${MIN_MS} and ${MAX_MS}`;
  return null;
}

const SLOT_PARTS = ["states", "idleAnimations", "reactions"] as const;

const describeKey = (key: string) => JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}…` : key);

/** Why the commands would refuse a slot entry, or null when they would store it. */
function slotRefusal(entry: unknown): string | null {
  if (!isPlain(entry)) return "not an object";
  if (has(entry, "file") && (!isText(entry.file) || !isOverrideFileName(entry.file))) return "file is not a file name";
  if (has(entry, "sourceThemeId") && (typeof entry.sourceThemeId !== "string" || !THEME_ID_RE.test(entry.sourceThemeId))) return "sourceThemeId is not a theme id";
  if (has(entry, "durationMs") && checkMs("", "durationMs", entry.durationMs)) return `durationMs is not between ${MIN_MS} and ${MAX_MS}`;
  return null;
}

/**
 * A map of theme overrides from outside the commands holds whatever its author
 * put there, so every entry passes the commands' rules before the cleaning all
 * stored maps get. A refused entry is dropped and named; the rest is kept.
 */
export function screenImportedThemes(themes: Rec): { themes: Rec; dropped: string[] } {
  const dropped: string[] = [];
  const drop = (where: string, why: string) => void dropped.push(`${where}: ${why}`);
  const out: Rec = {};
  for (const [themeId, map] of Object.entries(themes)) {
    const at = `themes[${describeKey(themeId)}]`;
    if (!THEME_ID_RE.test(themeId)) {
      drop(at, "not a theme id");
      continue;
    }
    if (!isPlain(map)) {
      drop(at, "not an object");
      continue;
    }
    const kept: Rec = {};
    const screenSlots = (where: string, slots: unknown): Rec | undefined => {
      if (!isPlain(slots)) return undefined;
      const good: Rec = {};
      for (const [key, entry] of Object.entries(slots)) {
        const why = slotRefusal(entry);
        if (why) drop(`${where}[${describeKey(key)}]`, why);
        else good[key] = entry;
      }
      return good;
    };
    for (const [member, value] of Object.entries(map)) {
      const where = `${at}.${member}`;
      if ((SLOT_PARTS as readonly string[]).includes(member)) kept[member] = screenSlots(where, value);
      else if (member === "tiers") {
        kept.tiers = isPlain(value) ? Object.fromEntries(TIER_OVERRIDE_GROUPS.map((g) => [g, screenSlots(`${where}.${g}`, value[g])])) : value;
      } else if (member === "sounds") {
        kept.sounds = screenSlots(where, value);
      } else if (member === "timings") {
        const autoReturn = isPlain(value) && isPlain(value.autoReturn) ? value.autoReturn : null;
        const good: Rec = {};
        for (const [key, ms] of Object.entries(autoReturn ?? {})) {
          if (checkMs("", "autoReturnMs", ms)) drop(`${where}.autoReturn[${describeKey(key)}]`, `not between ${MIN_MS} and ${MAX_MS}`);
          else good[key] = ms;
        }
        kept.timings = { autoReturn: good };
      } else if (THEME_OVERRIDE_RESERVED_KEYS.includes(member)) kept[member] = value;
      else {
        // An older-form state entry sits directly under the theme.
        const why = slotRefusal(value);
        if (why) drop(`${at}[${describeKey(member)}]`, why);
        else kept[member] = value;
      }
    }
    out[themeId] = kept;
  }
  return { themes: out, dropped };
}
