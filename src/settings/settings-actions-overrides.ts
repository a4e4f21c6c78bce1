// The six commands that change `themeOverrides`. Each builds the edited theme's
// next map from the stored one, applies it to the running pet when that theme is
// the one the runtime shows, and hands the whole next value back as a commit.
// The module keeps no state; the only file it touches is reached through the
// `removeSoundOverrideFiles` dependency after a reset has been stored.
import type { SettingsDeps } from "../prefs/settings-controller";
import { normalizeThemeOverrides } from "../prefs/prefs-normalize";
import { isRecord, type SettingsResult } from "../prefs/settings-validators";
import { checkMs, isOverrideFileName, screenImportedThemes, THEME_OVERRIDE_RESERVED_KEYS, TIER_OVERRIDE_GROUPS } from "../prefs/theme-overrides-screen";

/**
 * Deliberately loose: stored preferences and imported files can hold anything, so values typed
 * this way are narrowed with `isPlain` or `isText` before their members are relied on.
 */
type Rec = Record<string, any>;

/**
 * The states `setThemeOverrideDisabled` accepts. `setAnimationOverride` does not consult this
 * list: its state slots take any non-empty key.
 */
export const ONESHOT_OVERRIDE_STATES: readonly string[] = Object.freeze(["attention", "error", "sweeping", "notification", "carrying"]);
/**
 * An import is refused only when its `version` is a number above this one. A missing version, or
 * one that is not a number, passes the check.
 */
export const ANIMATION_OVERRIDES_EXPORT_VERSION = 1;
export const REACTION_KEYS: readonly string[] = Object.freeze(["drag", "clickLeft", "clickRight", "annoyed", "double"]);

const fail = (message: string): SettingsResult => ({ status: "error", message });
/**
 * One shared answer for edits that change nothing, frozen because several commands hand out the
 * same object. It carries no `commit`, so there is nothing to store.
 */
const NOOP: SettingsResult = Object.freeze({ status: "ok", noop: true }) as SettingsResult;
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Looks at own keys only. On a payload, a field set to null still counts as present, which is how
 * "clear this" is told apart from "leave this alone".
 */
const has = (o: Rec, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const isPlain = (value: unknown): value is Rec => isRecord(value) && !Array.isArray(value);
const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Turns undefined into null, so a missing entry equals a null one. Key order counts in the text:
 * `{a, b}` and `{b, a}` compare as different, which is why the order in which maps are built
 * matters.
 */
const serialize = (value: unknown) => JSON.stringify(value ?? null);

function snapshotOf(deps: SettingsDeps | undefined): Rec {
  return deps && isPlain(deps.snapshot) ? deps.snapshot : {};
}

/**
 * Returns the stored object itself when there is one, so callers must copy before they edit.
 * Anything that is not a plain object reads as no overrides.
 */
function currentOverrides(deps: SettingsDeps): Rec {
  const value = snapshotOf(deps).themeOverrides;
  return isPlain(value) ? value : {};
}

/**
 * The theme the pet shows now. The runtime is asked first: during an official
 * uninstall the preference may still name the theme being removed while the
 * runtime has already switched away from it.
 */
export function activeThemeIdOf(deps: SettingsDeps): string | null {
  if (typeof deps.getActiveTheme === "function") {
    try {
      const theme = deps.getActiveTheme();
      if (isPlain(theme) && isText(theme._id)) return theme._id;
      // An explicit null from the runtime is final: no theme is shown, whatever the preference
      // says. A throw, or an answer without a usable `_id`, falls through to the stored preference
      // instead.
      if (theme === null) return null;
    } catch {}
  }
  const stored = snapshotOf(deps).theme;
  return isText(stored) ? stored : null;
}

/**
 * Drops entries that are not plain objects. The copy is one level deep, so a nested value such as
 * `transition` is still shared with the stored map and has to be replaced, not changed in place.
 */
const copyEntries = (value: unknown): Rec => {
  const out: Rec = {};
  if (!isPlain(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (isPlain(entry)) out[key] = { ...entry };
  return out;
};

/**
 * The working form of a stored map. Every part is present even when empty, and `autoReturn` is
 * lifted out of `timings`, so a command can write into a part without first checking that it
 * exists.
 */
interface Parts {
  states: Rec;
  tiers: Rec;
  autoReturn: Rec;
  idleAnimations: Rec;
  reactions: Rec;
  hitbox: Rec;
  sounds: Rec;
}

/** Copies every part of a stored map one level deep, moving older-form state entries into `states`. */
export function copyThemeOverrideParts(map: unknown): Parts {
  const stored: Rec = isPlain(map) ? map : {};
  const states = copyEntries(stored.states);
  for (const [key, entry] of Object.entries(stored)) {
    // An entry already under `states` wins over an older-form one with the same key. From
    // `{attention: {disabled: true}, states: {attention: {file: "a.svg"}}}` only the `file` entry
    // is kept.
    if (THEME_OVERRIDE_RESERVED_KEYS.includes(key) || !isPlain(entry) || has(states, key)) continue;
    states[key] = { ...entry };
  }
  const tiers: Rec = {};
  // Each known group gets a map, empty if nothing is stored, so `resolveSlot` can return
  // `parts.tiers[group]` without a null check.
  for (const group of TIER_OVERRIDE_GROUPS) tiers[group] = copyEntries(isPlain(stored.tiers) ? stored.tiers[group] : null);
  const autoReturn: Rec = {};
  const storedReturn = isPlain(stored.timings) && isPlain(stored.timings.autoReturn) ? stored.timings.autoReturn : {};
  for (const [key, ms] of Object.entries(storedReturn)) if (typeof ms === "number" && Number.isFinite(ms)) autoReturn[key] = ms;
  const hitbox: Rec = {};
  // Keyed by group, then by file. Under `wide` the inner values are flags, such as `{wide:
  // {"a.svg": true}}`, not entry objects.
  if (isPlain(stored.hitbox)) for (const [group, entries] of Object.entries(stored.hitbox)) if (isPlain(entries)) hitbox[group] = { ...entries };
  return {
    states,
    tiers,
    autoReturn,
    idleAnimations: copyEntries(stored.idleAnimations),
    reactions: copyEntries(stored.reactions),
    hitbox,
    sounds: copyEntries(stored.sounds),
  };
}

const nonEmpty = (o: Rec) => Object.keys(o).length > 0;

/** The map in its fixed key order, every empty part left out. */
export function buildThemeOverrideMap(parts: Parts): Rec {
  const map: Rec = {};
  if (nonEmpty(parts.states)) map.states = parts.states;
  const tiers: Rec = {};
  for (const group of TIER_OVERRIDE_GROUPS) if (nonEmpty(parts.tiers[group] ?? {})) tiers[group] = parts.tiers[group];
  if (nonEmpty(tiers)) map.tiers = tiers;
  if (nonEmpty(parts.autoReturn)) map.timings = { autoReturn: parts.autoReturn };
  if (nonEmpty(parts.idleAnimations)) map.idleAnimations = parts.idleAnimations;
  if (nonEmpty(parts.reactions)) map.reactions = parts.reactions;
  const hitbox: Rec = {};
  for (const [group, entries] of Object.entries(parts.hitbox)) if (nonEmpty(entries)) hitbox[group] = entries;
  if (nonEmpty(hitbox)) map.hitbox = hitbox;
  if (nonEmpty(parts.sounds)) map.sounds = parts.sounds;
  return map;
}

/**
 * Leaves `current` untouched, since the undo and the change check still need it. An existing theme
 * keeps its place among the keys, so replacing its map with an equal one serializes the same. An
 * empty map removes the theme's key altogether.
 */
function withThemeMap(current: Rec, themeId: string, map: Rec): Rec {
  const next = { ...current };
  if (nonEmpty(map)) next[themeId] = map;
  else delete next[themeId];
  return next;
}

/** Cleans a fade payload to the finite, non-negative members it holds; null when none is left. */
export function normalizeTransitionPayload(value: unknown): { in?: number; out?: number } | null {
  if (!isPlain(value)) return null;
  const out: { in?: number; out?: number } = {};
  for (const key of ["in", "out"] as const) {
    const ms = value[key];
    // Zero is a valid fade and is kept. `{in: 150, out: -5}` becomes `{in: 150}`, while `{in: -1}`
    // has nothing left and gives null.
    if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) out[key] = ms;
  }
  return nonEmpty(out) ? out : null;
}

/**
 * A missing side is not the same as zero: `{in: 150}` and `{in: 150, out: 0}` differ. If either
 * argument is null the answer is false, even when both are.
 */
const sameTransition = (a: Rec | null, b: Rec | null) => !!a && !!b && a.in === b.in && a.out === b.out;

type Activation = () => void;

/**
 * Runs the activation and returns what the controller needs on either road:
 * the error result, or an undo that puts the stored entry back on the pet when
 * the preferences file cannot be written, so pet and file never disagree.
 */
function applyToPet(
  name: string,
  deps: SettingsDeps,
  themeId: string,
  run: Activation,
  storedEntry: unknown,
): { error: SettingsResult } | { undo: () => void } {
  try {
    // Runs before any commit is returned, so when the activation throws, the command answers with
    // an error and the stored map stays as it was.
    run();
  } catch (err) {
    return { error: fail(`${name}: ${errorMessage(err)}`) };
  }
  return {
    undo: () => {
      // The undo may run after the pet has moved to another theme. Activating `themeId` then would
      // switch the pet back, so it does nothing.
      if (activeThemeIdOf(deps) !== themeId || typeof deps.activateTheme !== "function") return;
      deps.activateTheme(themeId, null, isPlain(storedEntry) ? storedEntry : null);
    },
  };
}

/**
 * A null `activate` means the edited theme is not on show: the value is committed without touching
 * the pet and without an undo. Otherwise the pet changes first, and `current[themeId]`, the entry
 * from before the edit, is what the undo restores.
 */
function commitWith(name: string, deps: SettingsDeps, themeId: string, current: Rec, next: Rec, activate: Activation | null): SettingsResult {
  if (!activate) return { status: "ok", commit: { themeOverrides: next } };
  const applied = applyToPet(name, deps, themeId, activate, current[themeId]);
  if ("error" in applied) return applied.error;
  return { status: "ok", commit: { themeOverrides: next }, undo: applied.undo };
}

/** The usual activation of an edited map, or the refusal when the runtime is not reachable. */
function activationFor(name: string, deps: SettingsDeps, themeId: string, map: Rec): Activation | SettingsResult | null {
  if (activeThemeIdOf(deps) !== themeId) return null;
  if (typeof deps.activateTheme !== "function") return fail(`${name} effect requires activateTheme dep for the active theme`);
  return () => void deps.activateTheme?.(themeId, null, map);
}

function finish(name: string, deps: SettingsDeps, themeId: string, current: Rec, map: Rec): SettingsResult {
  const next = withThemeMap(current, themeId, map);
  // Compared before the activation is prepared, so an edit that ends where it began neither
  // reloads the pet nor needs `activateTheme`.
  if (serialize(next) === serialize(current)) return NOOP;
  const activate = activationFor(name, deps, themeId, map);
  if (activate && typeof activate !== "function") return activate;
  return commitWith(name, deps, themeId, current, next, activate);
}

export function setThemeOverrideDisabled(payload: unknown, deps: SettingsDeps): SettingsResult {
  const name = "setThemeOverrideDisabled";
  if (!isPlain(payload)) return fail(`${name}: payload must be an object`);
  const { themeId, stateKey, disabled } = payload;
  if (!isText(themeId)) return fail(`${name}.themeId must be a non-empty string`);
  if (typeof stateKey !== "string" || !ONESHOT_OVERRIDE_STATES.includes(stateKey)) {
    return fail(`${name}.stateKey must be one of: ${ONESHOT_OVERRIDE_STATES.join(", ")}`);
  }
  if (typeof disabled !== "boolean") return fail(`${name}.disabled must be a boolean`);
  const current = currentOverrides(deps);
  const parts = copyThemeOverrideParts(current[themeId]);
  const entry: Rec = parts.states[stateKey] ?? {};
  // Only a stored `true` counts as disabled, so enabling a state with no entry is a no-op.
  // Returning here also leaves an older-form map as it is stored.
  if ((entry.disabled === true) === disabled) return NOOP;
  if (disabled) parts.states[stateKey] = { ...entry, disabled: true };
  else {
    // Removes the flag and keeps the rest: `{file: "a.svg", disabled: true}` becomes `{file:
    // "a.svg"}`, while `{disabled: true}` leaves nothing and the whole entry goes.
    const rest = { ...entry };
    delete rest.disabled;
    if (nonEmpty(rest)) parts.states[stateKey] = rest;
    else delete parts.states[stateKey];
  }
  // The one-shot gate reads the stored flag each time, so the pet is not touched.
  const next = withThemeMap(current, themeId, buildThemeOverrideMap(parts));
  return { status: "ok", commit: { themeOverrides: next } };
}

/**
 * Answers null when the value is acceptable and the refusal text otherwise. A null file is
 * acceptable because it asks for the override to be cleared.
 */
function checkFile(name: string, value: unknown): string | null {
  if (value === null) return null;
  if (!isText(value)) return `${name}.file must be null or a non-empty string`;
  if (!isOverrideFileName(value)) return `${name}.file must be a file name`;
  return null;
}

/**
 * `part` is the live map inside the caller's `Parts`, not a copy, so writing to `part[key]`
 * changes what `buildThemeOverrideMap` receives.
 */
interface SlotTarget { part: Rec; key: string }

/** Checks the slot identity and the fields its type refuses; answers the slot's place or the refusal. */
function resolveSlot(name: string, payload: Rec, parts: Parts, present: (k: string) => boolean): SlotTarget | string {
  switch (payload.slotType) {
    case "state":
      if (!isText(payload.stateKey)) return `${name}.stateKey must be a non-empty string for state slots`;
      // `present` is true for null as well, so a field the slot type does not support is refused
      // even when the payload only means to clear it.
      if (present("durationMs")) return `${name}.durationMs is only supported for idleAnimation slots`;
      return { part: parts.states, key: payload.stateKey };
    case "tier":
      if (!TIER_OVERRIDE_GROUPS.includes(payload.tierGroup)) return `${name}.tierGroup must be workingTiers or jugglingTiers`;
      if (!isText(payload.originalFile)) return `${name}.originalFile must be a non-empty string for tier slots`;
      if (present("autoReturnMs")) return `${name}.autoReturnMs is only supported for state slots`;
      if (present("durationMs")) return `${name}.durationMs is not supported for tier slots`;
      return { part: parts.tiers[payload.tierGroup], key: payload.originalFile };
    case "idleAnimation":
      if (!isText(payload.originalFile)) return `${name}.originalFile must be a non-empty string for idleAnimation slots`;
      if (present("autoReturnMs")) return `${name}.autoReturnMs is not supported for idleAnimation slots`;
      return { part: parts.idleAnimations, key: payload.originalFile };
    // Stands for "reaction": `setAnimationOverride` has already refused other slot types. A new
    // type needs its own case above, or it would be checked as a reaction.
    default:
      if (!REACTION_KEYS.includes(payload.reactionKey)) return `${name}.reactionKey must be one of: ${REACTION_KEYS.join(", ")}`;
      if (present("autoReturnMs")) return `${name}.autoReturnMs is not supported for reaction slots`;
      if (payload.reactionKey === "drag" && present("durationMs")) {
        return `${name}.durationMs is not supported for reaction 'drag' (plays until pointer-up)`;
      }
      return { part: parts.reactions, key: payload.reactionKey };
  }
}

/**
 * Works as a patch on one slot: an absent field keeps its stored value, null clears it, and a
 * value replaces it. Any refusal returns before the pet or the stored map is affected.
 */
export function setAnimationOverride(payload: unknown, deps: SettingsDeps): SettingsResult {
  const name = "setAnimationOverride";
  if (!isPlain(payload)) return fail(`${name}: payload must be an object`);
  const present = (key: string) => has(payload, key);
  if (!isText(payload.themeId)) return fail(`${name}.themeId must be a non-empty string`);
  if (!["state", "tier", "idleAnimation", "reaction"].includes(payload.slotType)) {
    return fail(`${name}.slotType must be 'state', 'tier', 'idleAnimation', or 'reaction'`);
  }
  if (!["file", "transition", "autoReturnMs", "durationMs"].some(present)) {
    return fail(`${name} must change file, transition, autoReturnMs, or durationMs`);
  }
  if (present("file")) {
    const refused = checkFile(name, payload.file);
    if (refused) return fail(refused);
  }
  const transition = present("transition") && payload.transition !== null ? normalizeTransitionPayload(payload.transition) : null;
  // `transition` is null both for an explicit null and for a payload with no usable member. Only
  // the second is an error; the first clears the fades.
  if (present("transition") && payload.transition !== null && !transition) {
    return fail(`${name}.transition must contain finite non-negative in/out values`);
  }
  // Optional and not validated. If it is missing or unusable it becomes null, `sameTransition`
  // then answers false, and the given fades are stored.
  const themeDefault = normalizeTransitionPayload(payload.transitionThemeDefault);
  for (const field of ["autoReturnMs", "durationMs"]) {
    if (!present(field)) continue;
    const refused = checkMs(name, field, payload[field]);
    if (refused) return fail(refused);
  }

  const themeId: string = payload.themeId;
  const current = currentOverrides(deps);
  const parts = copyThemeOverrideParts(current[themeId]);
  const slot = resolveSlot(name, payload, parts, present);
  if (typeof slot === "string") return fail(slot);

  const entry: Rec = { ...(slot.part[slot.key] ?? {}) };
  if (present("file")) {
    // `sourceThemeId` goes together with the file. Left behind, it would keep the entry non-empty
    // and the cleared slot would stay in the map.
    if (payload.file === null) {
      delete entry.file;
      delete entry.sourceThemeId;
    } else entry.file = payload.file;
  }
  // With a default of `{in: 150, out: 150}`, the same pair removes the override, while `{in: 150}`
  // alone differs and is stored.
  if (present("transition")) {
    // Fades moved back to the theme's own values clear the override instead of pinning them.
    if (!transition || sameTransition(transition, themeDefault)) delete entry.transition;
    else entry.transition = transition;
  }
  if (present("durationMs")) {
    if (payload.durationMs === null) delete entry.durationMs;
    else entry.durationMs = payload.durationMs;
  }
  // An entry with nothing left is removed, and that carries upward. Clearing the file of a theme's
  // only entry, `{file: "a.svg"}`, empties `states`, then the map, and `withThemeMap` finally
  // drops the theme's key.
  if (nonEmpty(entry)) slot.part[slot.key] = entry;
  else delete slot.part[slot.key];
  // The return time is kept outside the entry, under `timings.autoReturn` with the same state key.
  // It can therefore exist for a state without an entry, and it is not lost when the entry is
  // removed above.
  if (payload.slotType === "state" && present("autoReturnMs")) {
    if (payload.autoReturnMs === null) delete parts.autoReturn[slot.key];
    else parts.autoReturn[slot.key] = payload.autoReturnMs;
  }
  return finish(name, deps, themeId, current, buildThemeOverrideMap(parts));
}

export function setSoundOverride(payload: unknown, deps: SettingsDeps): SettingsResult {
  const name = "setSoundOverride";
  if (!isPlain(payload)) return fail(`${name}: payload must be an object`);
  if (!isText(payload.themeId)) return fail(`${name}.themeId must be a non-empty string`);
  if (!isText(payload.soundName)) return fail(`${name}.soundName must be a non-empty string`);
  // The field is required here: a payload without it is refused instead of being read as null, so
  // leaving it out cannot clear a sound.
  if (!has(payload, "file")) return fail(`${name}.file must be null or a non-empty string`);
  const refused = checkFile(name, payload.file);
  if (refused) return fail(refused);
  const themeId: string = payload.themeId;
  const current = currentOverrides(deps);
  const parts = copyThemeOverrideParts(current[themeId]);
  if (payload.file === null) delete parts.sounds[payload.soundName];
  else {
    // Built from scratch, not merged, so an `originalName` stored for the previous file is not
    // carried over to the new one.
    const entry: Rec = { file: payload.file };
    if (isText(payload.originalName)) entry.originalName = payload.originalName;
    parts.sounds[payload.soundName] = entry;
  }
  return finish(name, deps, themeId, current, buildThemeOverrideMap(parts));
}

export function setWideHitboxOverride(payload: unknown, deps: SettingsDeps): SettingsResult {
  const name = "setWideHitboxOverride";
  if (!isPlain(payload)) return fail(`${name}: payload must be an object`);
  if (!isText(payload.themeId)) return fail(`${name}.themeId must be a non-empty string`);
  if (!isText(payload.file)) return fail(`${name}.file must be a non-empty string`);
  const enabled = payload.enabled;
  if (!has(payload, "enabled") || (enabled !== null && typeof enabled !== "boolean")) return fail(`${name}.enabled must be boolean or null`);
  const themeId: string = payload.themeId;
  const current = currentOverrides(deps);
  // The rest of the map is carried as stored: this command never rebuilds it.
  const map: Rec = isPlain(current[themeId]) ? { ...current[themeId] } : {};
  // Each level that changes is copied before the edit. Writing into the stored objects would make
  // the comparison below see no change and would spoil the entry the undo restores.
  const hitbox: Rec = isPlain(map.hitbox) ? { ...map.hitbox } : {};
  const wide: Rec = isPlain(hitbox.wide) ? { ...hitbox.wide } : {};
  // False is a stored choice and differs from having no entry: `{"a.svg": false}` stays in the
  // map, and only null removes the key.
  if (enabled === null) delete wide[payload.file];
  else wide[payload.file] = enabled;
  if (nonEmpty(wide)) hitbox.wide = wide;
  else delete hitbox.wide;
  if (nonEmpty(hitbox)) map.hitbox = hitbox;
  else delete map.hitbox;
  const next = withThemeMap(current, themeId, map);
  if (serialize(next) === serialize(current)) return NOOP;
  if (activeThemeIdOf(deps) !== themeId) return commitWith(name, deps, themeId, current, next, null);
  // Only hitboxes changed, so the narrower refresh is preferred and a full activation is the
  // fallback. Both receive the theme's whole map, not just the hitbox part.
  if (typeof deps.refreshActiveThemeHitboxOverrides === "function") {
    return commitWith(name, deps, themeId, current, next, () => void deps.refreshActiveThemeHitboxOverrides?.(themeId, map));
  }
  if (typeof deps.activateTheme === "function") {
    return commitWith(name, deps, themeId, current, next, () => void deps.activateTheme?.(themeId, null, map));
  }
  return fail(`${name} effect requires refreshActiveThemeHitboxOverrides or activateTheme dep`);
}

// ---- importing an export -------------------------------------------------------

/** How many dropped entries an import answer names; the rest are counted. */
export const IMPORT_DROPPED_LIST_MAX = 20;

/**
 * With 25 dropped entries, `dropped` lists the first 20 and `droppedCount` is 25. With none, both
 * fields are absent from the answer.
 */
function droppedSummary(dropped: string[]): Rec {
  if (!dropped.length) return {};
  const listed = dropped.slice(0, IMPORT_DROPPED_LIST_MAX);
  return { dropped: listed, droppedCount: dropped.length };
}

export function importAnimationOverrides(payload: unknown, deps: SettingsDeps): SettingsResult {
  const name = "importAnimationOverrides";
  if (!isPlain(payload)) return fail(`${name} payload must be an object`);
  // Anything other than the exact text "replace" merges, including a missing or misspelled mode.
  const mode = payload.mode === "replace" ? "replace" : "merge";
  if (typeof payload.version === "number" && payload.version > ANIMATION_OVERRIDES_EXPORT_VERSION) {
    return fail(`${name}: file version ${payload.version} newer than supported (${ANIMATION_OVERRIDES_EXPORT_VERSION})`);
  }
  if (!isPlain(payload.themes)) return fail(`${name}: payload.themes must be an object`);
  const screened = screenImportedThemes(payload.themes);
  // The dropped list comes from the screening step alone; whatever normalizing removes after it is
  // not counted there.
  const incoming = normalizeThemeOverrides(screened.themes, {}) as Rec;
  const dropped = droppedSummary(screened.dropped);
  if (!nonEmpty(incoming)) return { ...fail(`${name}: no valid override entries found`), ...dropped };
  const current = currentOverrides(deps);
  // Merging works by whole theme, not by entry. With stored themes a and b and a file holding b
  // and c, merge gives a, the file's b, and c; replace gives only b and c, so a's overrides are
  // gone.
  const next: Rec = mode === "replace" ? { ...incoming } : { ...current, ...incoming };
  const activeId = activeThemeIdOf(deps);
  const extra = { importedThemeCount: Object.keys(incoming).length, mode, ...dropped };
  // The pet is touched only if the shown theme's own entry changes. Unlike the editing commands,
  // an import commits even when the result equals what is stored, so the caller still gets its
  // counts.
  if (!activeId || serialize(next[activeId]) === serialize(current[activeId])) {
    return { status: "ok", commit: { themeOverrides: next }, ...extra };
  }
  if (typeof deps.activateTheme !== "function") return fail(`${name} effect requires activateTheme dep`);
  // Null arises in replace mode when the shown theme has stored overrides but the file does not
  // mention it; the pet then goes back to the theme without overrides.
  const entry = isPlain(next[activeId]) ? next[activeId] : null;
  const result = commitWith(name, deps, activeId, current, next, () => void deps.activateTheme?.(activeId, null, entry));
  return result.status === "ok" ? { ...result, ...extra } : result;
}

/** The sound files a map's entries name, as they were copied into the theme's sound-overrides folder. */
function soundFilesOf(map: unknown): string[] {
  if (!isPlain(map) || !isPlain(map.sounds)) return [];
  const files: string[] = [];
  for (const entry of Object.values(map.sounds)) {
    // These names are handed to file removal, so the file-name check is repeated on the stored
    // value and an entry that fails it is skipped. A file named by two sounds is listed twice.
    if (isPlain(entry) && isText(entry.file) && isOverrideFileName(entry.file)) files.push(entry.file);
  }
  return files;
}

export function resetThemeOverrides(payload: unknown, deps: SettingsDeps): SettingsResult {
  const name = "resetThemeOverrides";
  // Accepts either the bare theme id or an object carrying `themeId`.
  const themeId = typeof payload === "string" ? payload : isPlain(payload) ? payload.themeId : undefined;
  if (!isText(themeId)) return fail(`${name}.themeId must be a non-empty string`);
  const current = currentOverrides(deps);
  if (!has(current, themeId)) return NOOP;
  const next = { ...current };
  delete next[themeId];
  // Undefined means the theme is not on show, so no activation is needed. Null means it is on show
  // but cannot be activated, which is refused below. The two must stay distinct until that check;
  // after it, both the absent and the unneeded case are passed on as null.
  const activate = activeThemeIdOf(deps) === themeId
    ? (typeof deps.activateTheme === "function" ? () => void deps.activateTheme?.(themeId, null, null) : null)
    : undefined;
  if (activate === null) return fail(`${name} effect requires activateTheme dep for the active theme`);
  const result = commitWith(name, deps, themeId, current, next, activate ?? null);
  if (result.status !== "ok") return result;
  // Read from `current`, because `next` no longer holds the theme's entry and so cannot name its
  // files.
  const files = soundFilesOf(current[themeId]);
  // The copies go only once the reset is stored, so a refused write keeps every sound the file still names.
  if (!files.length || typeof deps.removeSoundOverrideFiles !== "function") return result;
  return { ...result, afterCommit: () => deps.removeSoundOverrideFiles?.(themeId, files) };
}

/**
 * Each key is also the name its command puts in front of its error messages. All six share the
 * `(payload, deps)` signature, so a caller can look one up by name and call it the same way.
 */
export const OVERRIDE_COMMANDS = Object.freeze({
  setThemeOverrideDisabled,
  setAnimationOverride,
  setSoundOverride,
  setWideHitboxOverride,
  importAnimationOverrides,
  resetThemeOverrides,
});
