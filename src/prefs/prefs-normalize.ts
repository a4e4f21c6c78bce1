/*
 * Cleans stored preference values into the shapes the program works with, key by key. The table at
 * the end maps a preference key to its normaliser, which gets the stored value and a fresh
 * default. Lists and maps are filtered entry by entry, so one bad entry is dropped without costing
 * its neighbours. In the animation overrides an inner helper answers null when nothing usable is
 * left, and its caller then omits that member, so no empty records are kept. One rule stands
 * outside the table because it needs the whole record: it ties custom agent entries to the
 * registered applications, whose list must be cleaned first.
 */
import { isPlainObject } from "../themes/plain-object";
import { isValidDisplaySnapshot, normalizeTextScaleByDisplay } from "../pet-window/pet-prefs-geometry";
import { isDisplayEdgeInRange, repairProportionalKey } from "../pet-window/size-utils";
import { PET_ACCESSORY_IDS, PET_MOUTH_ACCESSORY_IDS, PET_TINT_IDS, TINTABLE_BUILTIN_THEME_IDS } from "../pet/customisation-ids";
import {
  AGENT_FLAGS,
  type AgentPrefsEntry,
  getDefaultAgentEntry,
  isCustomApplicationNamespace,
  normalizeCustomApplications,
} from "../integrations/agent-prefs";
import { normalizeShortcuts } from "../settings/shortcut-actions";
import { normalizeSessionAliases } from "../state/session-alias-prefs";
import { normalizeRemoteSsh } from "../remote-ssh/remote-ssh-prefs";
import { normalizeTelegramApproval } from "../telegram/telegram-prefs";
import { normalizeDiscordPresence } from "../discord/discord-prefs";
import { normalizeFeishuApproval } from "../feishu/feishu-prefs";
import { normalizeSlackNotify } from "../slack/slack-prefs";
import { boundSavedPixelEdge, boundScreenCoord, isRectOutOfRange } from "./prefs-geometry";
import { screenImportedThemes, THEME_ID_RE } from "./theme-overrides-screen";

type Rec = Record<string, any>;

/**
 * The length limits count string units after trimming. Longer texts are cut, not refused, and
 * entries past a count limit are dropped from the end.
 */
export const MAX_CUSTOM_DISCOVERY_PATHS = 64;
export const MAX_CUSTOM_DISCOVERY_PATH_LENGTH = 2048;
export const MAX_HIDDEN_QUOTA_PROVIDERS = 32;
export const MAX_HIDDEN_QUOTA_PROVIDER_LENGTH = 64;
export const MAX_SOUND_ORIGINAL_NAME_LENGTH = 256;
export const REACTION_KEYS = Object.freeze(["drag", "clickLeft", "clickRight", "annoyed", "double"] as const);

/**
 * Runs before trim in the list cleaners, because trim does not treat a NUL as white space and
 * would stop at one standing before a blank.
 */
const stripNul = (s: string) => s.replace(/\0/g, "");
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

// ---- lists of texts ---------------------------------------------------------

export function normalizeQuotaRingHiddenProviders(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (typeof element !== "string") continue;
    const key = stripNul(element).trim().slice(0, MAX_HIDDEN_QUOTA_PROVIDER_LENGTH);
    if (!key || out.includes(key)) continue;
    out.push(key);
    if (out.length >= MAX_HIDDEN_QUOTA_PROVIDERS) break;
  }
  return out;
}

export interface PathListOptions {
  platform?: string;
  maxEntries?: number;
}

/**
 * Accepts a list, or one text split at semicolons and line breaks; anything else gives an empty
 * list. A maxEntries that is negative, fractional or not a number falls back to the standard
 * limit, while 0 is honoured.
 */
export function normalizePathList(value: unknown, options: PathListOptions = {}): string[] {
  const platform = typeof options.platform === "string" ? options.platform : process.platform;
  const max = Number.isInteger(options.maxEntries) && (options.maxEntries as number) >= 0
    ? (options.maxEntries as number) : MAX_CUSTOM_DISCOVERY_PATHS;
  const items: unknown[] = Array.isArray(value) ? value : typeof value === "string" ? value.split(/[;\n]/) : [];
  const out: string[] = [];
  const seen = new Set<string>();
  // The limit in the loop is tested after a push, so without this return a limit of 0 would still
  // let one path through.
  if (max === 0) return out;
  for (const element of items) {
    if (typeof element !== "string") continue;
    const path = stripNul(element).trim().slice(0, MAX_CUSTOM_DISCOVERY_PATH_LENGTH);
    if (!path) continue;
    // Windows paths are compared without regard to case, so "C:\Tools" and "c:\tools" count as one
    // and the first spelling is kept. Elsewhere they are two paths.
    const key = platform === "win32" ? path.toLowerCase() : path;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(path);
    if (out.length >= max) break;
  }
  return out;
}

// ---- scalars and small records ------------------------------------------------

/**
 * An http(s) address with a host in its one written form (the URL parser's), or the empty text.
 * The preference and an agent's installed hook both carry this form, so the two never differ.
 */
export function normalizeOptionalHttpUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  if (!trimmed) return "";
  try {
    const url = new URL(trimmed);
    // The parser lower-cases the scheme and host and adds the slash of an empty path, so different
    // spellings of one address come out equal. It throws on text it cannot parse, which the catch
    // turns into the empty text.
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname ? url.toString() : "";
  } catch {
    return "";
  }
}

/**
 * A key stays just when its flag is the boolean true; a 1 or the text "true" is dropped.
 */
export function normalizeDismissedMap(value: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, flag] of Object.entries(value)) if (key !== "" && flag === true) out[key] = true;
  return out;
}
export const normalizeDismissedUpdateVersions = normalizeDismissedMap;
export const normalizeDismissedAgentHintMap = normalizeDismissedMap;

/**
 * Sides may be stored as numeric text, since Number turns "1920" into 1920. If either side is out
 * of range, the whole area becomes null, because one side alone is of no use.
 */
export function normalizeSavedPixelWorkArea(value: unknown): { width: number; height: number } | null {
  if (!value || typeof value !== "object") return null;
  const rec = value as Rec;
  const width = Number(rec.width);
  const height = Number(rec.height);
  if (!isDisplayEdgeInRange(width) || !isDisplayEdgeInRange(height)) return null;
  return { width, height };
}

const isSafeInt = (v: unknown) => Number.isSafeInteger(v);

/**
 * Demands whole numbers, so fractional bounds fail here and have to go through the normaliser
 * below, which rounds them first.
 */
export function isValidSettingsWindowBounds(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const { x, y, width, height } = value as Rec;
  return isSafeInt(x) && isSafeInt(y) && isSafeInt(width) && isSafeInt(height) && width > 0 && height > 0 && !isRectOutOfRange(value);
}

/**
 * The number check comes before the rounding because Math.round(null) is 0, which would turn a
 * missing coordinate into a real one. Adding 0 turns a negative zero, as from rounding -0.4, into
 * a plain 0.
 */
export function normalizeSettingsWindowBounds(value: unknown): { x: number; y: number; width: number; height: number } | null {
  if (!isPlainObject(value)) return null;
  const v = value as Rec;
  if (![v.x, v.y, v.width, v.height].every(isFiniteNumber)) return null;
  // Math.round rounds halves upward (-2.5 → -2), as wanted.
  const rounded = { x: Math.round(v.x) + 0, y: Math.round(v.y) + 0, width: Math.round(v.width) + 0, height: Math.round(v.height) + 0 };
  // Checked again after rounding, since a width of 0.4 is a finite number but rounds to 0 and must
  // give null.
  return isValidSettingsWindowBounds(rounded) ? rounded : null;
}

/**
 * Bounds out of range cost the whole snapshot, but a bad work area is just left out, as are an id
 * or scale factor that is not a finite number. The result is built from named fields, so extra
 * stored members do not survive.
 */
export function normalizePositionDisplay(value: unknown): Rec | null {
  if (!isValidDisplaySnapshot(value)) return null;
  const v = value as Rec;
  if (isRectOutOfRange(v.bounds)) return null;
  const b = v.bounds as Rec;
  const out: Rec = { bounds: { x: b.x, y: b.y, width: b.width, height: b.height } };
  const wa = v.workArea;
  if (wa && typeof wa === "object" && [wa.x, wa.y, wa.width, wa.height].every(isFiniteNumber) && !isRectOutOfRange(wa)) {
    out.workArea = { x: wa.x, y: wa.y, width: wa.width, height: wa.height };
  }
  if (isFiniteNumber(v.id)) out.id = v.id;
  if (isFiniteNumber(v.scaleFactor)) out.scaleFactor = v.scaleFactor;
  return out;
}

/**
 * The result has its full shape whatever the input, with null for each part that is absent or of
 * the wrong type. Each part is judged alone, so a bad transport does not cost the other fields.
 */
export function normalizeTgMigration(value: unknown): Rec {
  const out: Rec = {
    transport: null, nativeVerifiedAt: null, legacyEnabled: null, migration: { importedAt: null, importError: null },
  };
  if (!value || typeof value !== "object") return out;
  const v = value as Rec;
  if (v.transport === "legacy" || v.transport === "native" || v.transport === "off") out.transport = v.transport;
  if (typeof v.nativeVerifiedAt === "number") out.nativeVerifiedAt = v.nativeVerifiedAt;
  if (typeof v.legacyEnabled === "boolean") out.legacyEnabled = v.legacyEnabled;
  if (v.migration && typeof v.migration === "object") {
    const m = v.migration as Rec;
    out.migration = {
      importedAt: typeof m.importedAt === "number" ? m.importedAt : null,
      importError: typeof m.importError === "string" ? m.importError : null,
    };
  }
  return out;
}

// ---- agents -------------------------------------------------------------------

const UNKNOWN_AGENT_BASE: AgentPrefsEntry = Object.freeze({
  integrationInstalled: false, enabled: true, permissionsEnabled: true, notificationHookEnabled: true,
});

/**
 * Lays stored entries over copies of the defaults. Ids unknown to the defaults are kept if they
 * hold at least one usable setting. For a value that is not a map the given defaults object itself
 * is returned, not a copy, so the caller should pass one it does not share.
 */
export function normalizeAgents(value: unknown, defaultsValue: Record<string, AgentPrefsEntry>): Record<string, AgentPrefsEntry> {
  // A list is read as the defaults as well, like any other non-map.
  if (!isPlainObject(value)) return defaultsValue;
  const result: Record<string, AgentPrefsEntry> = {};
  for (const [id, entry] of Object.entries(defaultsValue)) result[id] = { ...entry };
  for (const [id, stored] of Object.entries(value)) {
    if (id === "custom" || !isPlainObject(stored)) continue;
    // The stored settings are laid over the agent's own default entry, not over the entry in
    // defaultsValue. The base also decides which flags are accepted: one it does not own is
    // ignored.
    const base: Rec = getDefaultAgentEntry(id) ?? UNKNOWN_AGENT_BASE;
    const merged: Rec = { ...base };
    // Stays false when nothing stored was usable. The agent then keeps its copied default, and an
    // unknown id gets no entry at all.
    let touched = false;
    for (const flag of AGENT_FLAGS) {
      if (Object.hasOwn(base, flag) && typeof stored[flag] === "boolean") {
        merged[flag] = stored[flag];
        touched = true;
      }
    }
    if (id === "codex" && (stored.permissionMode === "native" || stored.permissionMode === "intercept")) {
      merged.permissionMode = stored.permissionMode;
      touched = true;
    }
    if (Object.hasOwn(base, "customPermissionUrl")) {
      const url = normalizeOptionalHttpUrl(stored.customPermissionUrl);
      // A stored text counts even when it normalises to the empty text, so a cleared or unusable
      // address is kept as empty. A value that is not text leaves the base's address in place.
      if (url !== "" || typeof stored.customPermissionUrl === "string") {
        merged.customPermissionUrl = url;
        touched = true;
      }
    }
    // Presence alone is enough here: a stored null becomes an empty list and still counts as a
    // usable setting.
    if (Object.hasOwn(stored, "customDiscoveryPaths")) {
      merged.customDiscoveryPaths = normalizePathList(stored.customDiscoveryPaths);
      touched = true;
    }
    if (touched) result[id] = merged as AgentPrefsEntry;
  }
  return result;
}

/** Whole-record rule: custom-application entries follow the registered applications. */
export function normalizeCustomAgentGates(record: Rec): void {
  // The ids are read without a check, so the application list must have been normalised before
  // this runs.
  const apps: Rec[] = Array.isArray(record.customApplications) ? record.customApplications : [];
  const registered = new Set(apps.map((a) => a.id));
  const agents: Record<string, Rec> = isPlainObject(record.agents) ? { ...(record.agents as Rec) } : {};
  // Entries in the custom namespace whose application is no longer registered are removed; other
  // agents are not touched.
  for (const id of Object.keys(agents)) {
    if (isCustomApplicationNamespace(id) && !registered.has(id)) delete agents[id];
  }
  // Each registered application gets a freshly built entry. The enabled and notification choices
  // survive if they are booleans, and are true otherwise, while installation and permissions are
  // forced to false whatever was stored.
  for (const app of apps) {
    const current = isPlainObject(agents[app.id]) ? (agents[app.id] as Rec) : {};
    agents[app.id] = {
      integrationInstalled: false,
      enabled: typeof current.enabled === "boolean" ? current.enabled : true,
      permissionsEnabled: false,
      notificationHookEnabled: typeof current.notificationHookEnabled === "boolean" ? current.notificationHookEnabled : true,
    };
  }
  record.agents = agents;
}

// ---- animation overrides --------------------------------------------------------

export function normalizeTransitionOverride(value: unknown): { in?: number; out?: number } | null {
  if (!isPlainObject(value)) return null;
  const out: { in?: number; out?: number } = {};
  if (isFiniteNumber(value.in)) out.in = value.in;
  if (isFiniteNumber(value.out)) out.out = value.out;
  return out.in === undefined && out.out === undefined ? null : out;
}

/**
 * Collects the usable fields of one animation slot. A disabled flag is kept just as true, since
 * false means the same as leaving it out; with allowDisabled false it is dropped too. Null tells
 * the caller that the slot holds nothing.
 */
export function normalizeSlotOverride(entry: unknown, allowDisabled = true): Rec | null {
  if (!isPlainObject(entry)) return null;
  const out: Rec = {};
  if (allowDisabled && entry.disabled === true) out.disabled = true;
  if (typeof entry.file === "string" && entry.file !== "") out.file = entry.file;
  if (typeof entry.sourceThemeId === "string" && entry.sourceThemeId !== "") out.sourceThemeId = entry.sourceThemeId;
  if (isFiniteNumber(entry.durationMs)) out.durationMs = entry.durationMs;
  const transition = normalizeTransitionOverride(entry.transition);
  if (transition) out.transition = transition;
  return Object.keys(out).length ? out : null;
}

function mapEntries(value: unknown, fn: (key: string, v: unknown) => unknown): Rec | null {
  if (!isPlainObject(value)) return null;
  const out: Rec = {};
  for (const [key, v] of Object.entries(value)) {
    if (key === "") continue;
    const cleaned = fn(key, v);
    // Tests for null and undefined, not for falsy values, so a false in the hitbox map or a 0 in
    // the auto-return map is a real setting and stays.
    if (cleaned !== null && cleaned !== undefined) out[key] = cleaned;
  }
  return Object.keys(out).length ? out : null;
}

export const normalizeStateOverridesMap = (value: unknown) => mapEntries(value, (_k, v) => normalizeSlotOverride(v, true));
/**
 * Slots keyed by file cannot be disabled, unlike state slots, so an entry holding nothing but
 * disabled: true vanishes here.
 */
export const normalizeFileKeyedOverrideMap = (value: unknown) => mapEntries(value, (_k, v) => normalizeSlotOverride(v, false));
export const normalizeAutoReturnOverrides = (value: unknown) => mapEntries(value, (_k, v) => (isFiniteNumber(v) ? v : null));

/**
 * A drag slot has no duration of its own. Once that is deleted, a drag entry that held nothing
 * else is empty, hence the second check before it is returned.
 */
export function normalizeReactionOverridesMap(value: unknown): Rec | null {
  return mapEntries(value, (key, v) => {
    if (!(REACTION_KEYS as readonly string[]).includes(key)) return null;
    const slot = normalizeSlotOverride(v, false);
    if (slot && key === "drag") delete slot.durationMs;
    return slot && Object.keys(slot).length ? slot : null;
  });
}

export function normalizeHitboxOverrides(value: unknown): Rec | null {
  if (!isPlainObject(value)) return null;
  const wide = mapEntries(value.wide, (_k, v) => (typeof v === "boolean" ? v : null));
  return wide ? { wide } : null;
}

/** The last path segment of a name, or null when nothing safe is left. */
export function _safeBasename(text: unknown, maxLen?: number): string | null {
  if (typeof text !== "string" || text === "") return null;
  // Both separators count on every platform. In "a/b\c.mp3" they stand at 1 and 3, so the text
  // from 4 on, "c.mp3", is kept. With no separator both searches give -1 and the whole name stays.
  let rest = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  if (maxLen !== undefined && rest.length > maxLen) rest = rest.slice(0, maxLen);
  // Comes after the cut, because shortening a name could itself leave a single or double dot.
  if (rest === "" || rest === "." || rest === "..") return null;
  return rest;
}

const SOUND_NAME_RE = /^[A-Za-z0-9_-]+$/;

export function normalizeSoundOverridesMap(value: unknown): Rec | null {
  return mapEntries(value, (key, v) => {
    if (!SOUND_NAME_RE.test(key)) return null;
    const slot = normalizeSlotOverride(v, false);
    // A sound override without a file has no meaning, so it is dropped even when it holds a
    // duration or transition. Those two are not copied for entries that stay, either.
    if (!slot || slot.file === undefined) return null;
    const file = _safeBasename(slot.file);
    if (file === null) return null;
    const out: Rec = { file };
    // Reading a member of v cannot fail here, because a slot that is not null proves that v is a
    // plain object.
    const originalName = _safeBasename((v as Rec).originalName, MAX_SOUND_ORIGINAL_NAME_LENGTH);
    if (originalName !== null) out.originalName = originalName;
    return out;
  });
}

/**
 * Names with a meaning of their own in a theme's record. Any other member is read as a state slot
 * of the older flat form, so a new member has to be added here or it will be taken for a state.
 */
const OVERRIDE_MEMBERS = new Set(["states", "tiers", "timings", "idleAnimations", "reactions", "hitbox", "sounds"]);

function normalizeThemeOverrideMap(stored: Rec): Rec | null {
  const legacy: Rec = {};
  for (const [member, v] of Object.entries(stored)) {
    if (OVERRIDE_MEMBERS.has(member)) continue;
    const slot = normalizeSlotOverride(v, true);
    if (slot) legacy[member] = slot;
  }
  const out: Rec = {};
  const explicit = normalizeStateOverridesMap(stored.states);
  // An entry under states replaces the flat one of the same name as a whole; the fields of the two
  // are not mixed. A flat idle with a duration and a states.idle with just a file end as the file
  // alone.
  const states = explicit ? { ...legacy, ...explicit } : legacy;
  if (Object.keys(states).length) out.states = states;
  if (isPlainObject(stored.tiers)) {
    const tiers: Rec = {};
    const working = normalizeFileKeyedOverrideMap(stored.tiers.workingTiers);
    const juggling = normalizeFileKeyedOverrideMap(stored.tiers.jugglingTiers);
    if (working) tiers.workingTiers = working;
    if (juggling) tiers.jugglingTiers = juggling;
    if (Object.keys(tiers).length) out.tiers = tiers;
  }
  if (isPlainObject(stored.timings)) {
    const autoReturn = normalizeAutoReturnOverrides(stored.timings.autoReturn);
    if (autoReturn) out.timings = { autoReturn };
  }
  const idleAnimations = normalizeFileKeyedOverrideMap(stored.idleAnimations);
  if (idleAnimations) out.idleAnimations = idleAnimations;
  const reactions = normalizeReactionOverridesMap(stored.reactions);
  if (reactions) out.reactions = reactions;
  const hitbox = normalizeHitboxOverrides(stored.hitbox);
  if (hitbox) out.hitbox = hitbox;
  const sounds = normalizeSoundOverridesMap(stored.sounds);
  if (sounds) out.sounds = sounds;
  return Object.keys(out).length ? out : null;
}

/** The stored overrides as the file holds them: screened as an import is, then cleaned. */
export function loadThemeOverrides(value: unknown, defaultsValue: unknown = {}): any {
  return normalizeThemeOverrides(isPlainObject(value) ? screenImportedThemes(value).themes : value, defaultsValue);
}

/**
 * The defaults stand in just for a value that is not a map. A map whose themes all turn out empty
 * gives an empty map, so the defaults do not come back over it.
 */
export function normalizeThemeOverrides(value: unknown, defaultsValue: unknown = {}): any {
  if (!isPlainObject(value)) return defaultsValue;
  const out: Rec = {};
  for (const [themeId, stored] of Object.entries(value)) {
    if (!isPlainObject(stored)) continue;
    const map = normalizeThemeOverrideMap(stored);
    if (map) out[themeId] = map;
  }
  return out;
}

// ---- per-theme choice maps ----------------------------------------------------------

function choiceMap(value: unknown, fallback: unknown, keyOk: (k: string) => boolean, valueOk: (v: unknown) => boolean): any {
  if (!isPlainObject(value)) return fallback;
  const out: Rec = {};
  for (const [key, v] of Object.entries(value)) if (keyOk(key) && valueOk(v)) out[key] = v;
  return out;
}

const isThemeId = (k: string) => THEME_ID_RE.test(k);
const nonEmpty = (k: string) => k !== "";
/**
 * Refuses "none" even if the catalogue lists it: having no choice is expressed by the theme's
 * absence from the map.
 */
const catalogId = (ids: readonly string[]) => (v: unknown) => typeof v === "string" && v !== "none" && ids.includes(v);

/**
 * A single text is spread over the tintable built-in themes, each getting the same tint. A text
 * that names no known tint gives an empty map, not the defaults.
 */
export function normalizePetTint(value: unknown, defaultsValue: unknown = {}): any {
  if (typeof value === "string") {
    // The older form held one tint for every theme that supports tints.
    if (!catalogId(PET_TINT_IDS)(value)) return {};
    return Object.fromEntries(TINTABLE_BUILTIN_THEME_IDS.map((id) => [id, value]));
  }
  return choiceMap(value, defaultsValue, isThemeId, catalogId(PET_TINT_IDS));
}
export const normalizePetAccessory = (value: unknown, defaultsValue: unknown = {}) =>
  choiceMap(value, defaultsValue, isThemeId, catalogId(PET_ACCESSORY_IDS));
export const normalizePetMouthAccessory = (value: unknown, defaultsValue: unknown = {}) =>
  choiceMap(value, defaultsValue, isThemeId, catalogId(PET_MOUTH_ACCESSORY_IDS));
/**
 * Just true is stored, so a theme switched off looks the same as one never mentioned.
 */
export const normalizeHolidayAccessoryEnabled = (value: unknown, defaultsValue: unknown = {}) =>
  choiceMap(value, defaultsValue, isThemeId, (v) => v === true);
export const normalizeThemeVariant = (value: unknown, defaultsValue: unknown = {}) =>
  choiceMap(value, defaultsValue, nonEmpty, (v) => typeof v === "string" && v !== "");
/**
 * A value with a slash or backslash is dropped, so what remains is a bare name and not a path into
 * another folder.
 */
export const normalizeIdleVisual = (value: unknown, defaultsValue: unknown = {}) =>
  choiceMap(value, defaultsValue, nonEmpty, (v) => typeof v === "string" && v !== "" && !/[/\\]/.test(v));

// ---- the key table ---------------------------------------------------------------------

/** Every object and list key's normaliser, and the bounds of stored places and sizes, called as normaliser(stored, fresh default). */
export const KEY_NORMALIZERS: Readonly<Record<string, (value: unknown, fresh: any) => unknown>> = Object.freeze({
  // The entries for coordinates and pixel sides below bound finite numbers and hand anything else
  // back unchanged, so the type of those values is not judged by this table.
  size: (v) => repairProportionalKey(v),
  x: boundScreenCoord,
  y: boundScreenCoord,
  preMiniX: boundScreenCoord,
  preMiniY: boundScreenCoord,
  savedPixelWidth: boundSavedPixelEdge,
  savedPixelHeight: boundSavedPixelEdge,
  // This entry and the three after it answer null for a value they cannot use and take no default.
  positionDisplay: (v) => normalizePositionDisplay(v),
  savedPixelWorkArea: (v) => normalizeSavedPixelWorkArea(v),
  settingsWindowBounds: (v) => normalizeSettingsWindowBounds(v),
  dashboardWindowBounds: (v) => normalizeSettingsWindowBounds(v),
  quotaRingHiddenProviders: (v) => normalizeQuotaRingHiddenProviders(v),
  textScaleByDisplay: (v) => normalizeTextScaleByDisplay(v),
  shortcuts: (v, d) => normalizeShortcuts(v, d),
  petTint: normalizePetTint,
  petAccessory: normalizePetAccessory,
  petMouthAccessory: normalizePetMouthAccessory,
  holidayAccessoryEnabled: normalizeHolidayAccessoryEnabled,
  // The default is handed on because it may itself become the stored value, which is why the table
  // asks for a fresh one on each call.
  agents: (v, d) => normalizeAgents(v, d),
  customToolDiscoveryPaths: (v) => normalizePathList(v),
  customApplications: (v) => normalizeCustomApplications(v),
  dismissedAgentInstallHints: (v) => normalizeDismissedAgentHintMap(v),
  dismissedAgentCleanupHints: (v) => normalizeDismissedAgentHintMap(v),
  themeOverrides: loadThemeOverrides,
  themeVariant: normalizeThemeVariant,
  idleVisual: normalizeIdleVisual,
  // Gets an empty map as its second argument in place of the fresh default that its neighbours
  // pass on.
  sessionAliases: (v) => normalizeSessionAliases(v, {}),
  remoteSsh: (v, d) => normalizeRemoteSsh(v, d),
  tgApproval: (v, d) => normalizeTelegramApproval(v, d),
  discordPresence: (v) => normalizeDiscordPresence(v),
  feishuApproval: (v, d) => normalizeFeishuApproval(v, d),
  slackNotify: (v, d) => normalizeSlackNotify(v, d),
  tgMigration: (v) => normalizeTgMigration(v),
  dismissedUpdateVersions: (v) => normalizeDismissedUpdateVersions(v),
});
