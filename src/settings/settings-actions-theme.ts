// Theme selection, removal and the official theme commands. The theme runtime
// and the official theme owner are reached only through `deps`; every
// preference change leaves as a `commit` the controller validates and saves.
import type { SettingsDeps } from "../prefs/settings-controller";
import { fail, isRecord, type SettingsResult } from "../prefs/settings-validators";
import type { ThemeRefusal } from "../common/theme-refusal";
import { refusalOfError } from "../themes/theme-refused-error";

type Snapshot = Record<string, any>;

export const THEME_LOCK_KEY = "theme";

/** The maps keyed by theme id, in the order a removal clears them. */
export const THEME_SCOPED_PREF_KEYS: readonly string[] = Object.freeze([
  "themeOverrides", "themeVariant", "idleVisual", "petTint", "petAccessory", "petMouthAccessory", "holidayAccessoryEnabled",
]);

export interface CustomizationCapabilities { petTint: boolean; accessories: boolean; mouthAccessories: boolean }

/**
 * `code` and `refusal` are set only when `activateTheme` threw. An error without them, such as the
 * one for a missing dep, has nothing but its message.
 */
export type ThemeSelectionResult =
  | { status: "ok"; themeId: string; variantId: string; customizationCapabilities: CustomizationCapabilities | null }
  | { status: "error"; message: string; code?: typeof THEME_REFUSED_CODE; refusal?: ThemeRefusal };

/** The code of a switch the theme loader refused: the page tells `refusal` as a refusal, in the user's language. */
export const THEME_REFUSED_CODE = "theme-refused";

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * An empty object stands in for a missing snapshot, so callers can read any map from it without a
 * check.
 */
const snapshotOf = (deps: SettingsDeps | undefined): Snapshot => (deps && isRecord(deps.snapshot) ? deps.snapshot : {});
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Looks at own keys only, so a theme id such as "constructor" does not pick up something inherited
 * from the object prototype.
 */
function entryOf(map: unknown, themeId: string): unknown {
  return isRecord(map) && Object.hasOwn(map, themeId) ? map[themeId] : undefined;
}

/**
 * Returns a new map for each scoped preference that holds the theme, and leaves out the maps that
 * don't. With `petTint: { a: "mint" }` and `idleVisual: { b: "x.svg" }`, removing a gives `{
 * petTint: {} }`. The emptied map has to stay in the commit, as it is what overwrites the stored
 * one.
 */
export function buildThemeScopedPrefsCommit(themeId: string, snapshot: Snapshot): Record<string, unknown> {
  const commit: Record<string, unknown> = {};
  for (const key of THEME_SCOPED_PREF_KEYS) {
    const map = snapshot?.[key];
    if (!isRecord(map) || !Object.hasOwn(map, themeId)) continue;
    // The entry is deleted from a copy, so the snapshot the caller passed in stays unchanged.
    const next = { ...map };
    delete next[themeId];
    commit[key] = next;
  }
  return commit;
}

/**
 * Reads the capabilities from the active theme and answers null unless that theme is the one asked
 * for, so one theme's abilities are never reported for another. A throwing `getActiveTheme` also
 * gives null, because by then the switch itself has succeeded.
 */
function capabilitiesOf(themeId: string, deps: SettingsDeps): CustomizationCapabilities | null {
  if (typeof deps.getActiveTheme !== "function") return null;
  let active: unknown;
  try {
    active = deps.getActiveTheme();
  } catch {
    return null;
  }
  if (!isRecord(active) || active._id !== themeId || !isRecord(active._capabilities)) return null;
  const caps = active._capabilities;
  // Each flag must be exactly true; a missing or merely truthy value counts as not supported.
  return { petTint: caps.petTint === true, accessories: caps.accessories === true, mouthAccessories: caps.mouthAccessories === true };
}

/** Switches the running theme without touching the preferences, so it may run inside the "theme" lock. */
export async function applyThemeSelection(
  themeId: string,
  variantId: unknown,
  overrideMap: unknown,
  deps: SettingsDeps,
): Promise<ThemeSelectionResult> {
  if (typeof deps.activateTheme !== "function") return { status: "error", message: "theme selection requires activateTheme dep" };
  // An empty or non-text variant becomes "default", so `activateTheme` is always given a usable
  // name.
  const target = isNonEmptyText(variantId) ? variantId : "default";
  let activation: unknown;
  try {
    activation = await deps.activateTheme(themeId, target, overrideMap ?? null);
  } catch (err) {
    // The loader's message stays as the English detail; the page words the refusal from `refusal`.
    return { status: "error", code: THEME_REFUSED_CODE, refusal: refusalOfError(themeId, err), message: errorMessage(err) };
  }
  // The variant reported by the runtime wins over the one requested. Asked for "gone" and told
  // "default", the result carries "default", and that is what gets stored.
  const applied = isRecord(activation) && isNonEmptyText(activation.variantId) ? activation.variantId : target;
  return { status: "ok", themeId, variantId: applied, customizationCapabilities: capabilitiesOf(themeId, deps) };
}

/**
 * Switches the running theme first and returns the commit only if that worked, so preferences
 * never name a theme that was refused. The answer also carries the capabilities, which are read
 * after the switch.
 */
export async function setThemeSelection(payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  const themeId = typeof payload === "string" ? payload : isRecord(payload) ? payload.themeId : undefined;
  const variantInput = isRecord(payload) ? payload.variantId : undefined;
  if (!isNonEmptyText(themeId)) return fail("setThemeSelection.themeId must be a non-empty string");
  // Undefined and null both mean that no variant was given; an empty string is refused and does
  // not fall back to the stored variant.
  if (variantInput !== undefined && variantInput !== null && !isNonEmptyText(variantInput)) {
    return fail("setThemeSelection.variantId must be a non-empty string when provided");
  }
  const snapshot = snapshotOf(deps);
  const stored = entryOf(snapshot.themeVariant, themeId);
  // A variant in the payload comes first, then the one stored for this theme, then "default".
  const target = isNonEmptyText(variantInput) ? variantInput : isNonEmptyText(stored) ? stored : "default";
  const overrides = entryOf(snapshot.themeOverrides, themeId) ?? null;
  const selected = await applyThemeSelection(themeId, target, overrides, deps);
  // Returned as it is, so `code` and `refusal` reach the page along with the message.
  if (selected.status !== "ok") return selected;
  // The commit replaces the whole map, so the other themes' variants have to be copied into it.
  const themeVariant = { ...(isRecord(snapshot.themeVariant) ? snapshot.themeVariant : {}), [themeId]: selected.variantId };
  return {
    status: "ok",
    commit: { theme: themeId, themeVariant },
    customizationCapabilities: selected.customizationCapabilities,
  };
}

/**
 * The flag in the theme info settles the question when it is true; otherwise the owner is asked,
 * and only an exact true from it counts.
 */
function isManagedOfficial(themeId: string, info: Record<string, unknown>, deps: SettingsDeps): boolean {
  if (info.managedOfficialTheme === true) return true;
  const owner = deps.officialThemeManager;
  if (!isRecord(owner) || typeof owner.isManagedTheme !== "function") return false;
  try {
    return owner.isManagedTheme(themeId) === true;
  } catch {
    return false;
  }
}

/**
 * Looks the theme up, passes it through the guards, deletes the folder and only then works out
 * which preferences to clear. Every refusal happens before the deletion, and a failed deletion
 * returns no commit, so the customisations stay as long as the command has not succeeded.
 */
export async function removeTheme(payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  const themeId = typeof payload === "string" ? payload : isRecord(payload) ? payload.themeId : undefined;
  if (!isNonEmptyText(themeId)) return fail("removeTheme.themeId must be a non-empty string");
  if (typeof deps.getThemeInfo !== "function" || typeof deps.removeThemeDir !== "function") {
    return fail("removeTheme effect requires getThemeInfo and removeThemeDir deps");
  }
  let info: unknown;
  try {
    info = deps.getThemeInfo(themeId);
  } catch (err) {
    return fail(`removeTheme: ${errorMessage(err)}`);
  }
  if (!isRecord(info)) return fail(`removeTheme: theme "${themeId}" not found`);
  // The order of the guards decides the wording: a built-in theme that is also active is reported
  // as built-in, since switching away would not make it deletable.
  if (info.builtin) return fail(`removeTheme: cannot delete built-in theme "${themeId}"`);
  if (info.active) return fail(`removeTheme: cannot delete active theme "${themeId}" — switch to another theme first`);
  if (info.managedCodexPet) {
    return fail(`removeTheme: cannot delete managed Codex Pet theme "${themeId}" — remove the pet under Codex Pets in the Theme tab`);
  }
  if (isManagedOfficial(themeId, info, deps)) {
    return fail(`removeTheme: cannot delete managed official theme "${themeId}" — use Uninstall in the official themes section`);
  }
  try {
    await deps.removeThemeDir(themeId);
  } catch (err) {
    return fail(`removeTheme: ${errorMessage(err)}`);
  }
  const commit = buildThemeScopedPrefsCommit(themeId, snapshotOf(deps));
  // Without a stored entry there is no `commit` key at all, so the controller is not asked to save
  // an empty change.
  return Object.keys(commit).length > 0 ? { status: "ok", commit } : { status: "ok" };
}

/**
 * Accepts a plain array or a record with a `files` array, and drops entries that are not non-empty
 * text. Any other shape gives an empty list.
 */
function fileList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter(isNonEmptyText);
  if (isRecord(value) && Array.isArray(value.files)) return value.files.filter(isNonEmptyText);
  return [];
}

/** The theme's idle files, then its idle animation files, each once. */
export function listIdleVisualOptions(theme: unknown): string[] {
  if (!isRecord(theme)) return [];
  const out: string[] = [];
  const add = (file: unknown) => {
    // A file named both as idle file and as idle animation keeps its first position.
    if (isNonEmptyText(file) && !out.includes(file)) out.push(file);
  };
  for (const file of fileList(isRecord(theme.states) ? theme.states.idle : undefined)) add(file);
  if (Array.isArray(theme.idleAnimations)) {
    // An animation may be a record with `file` or just the file name.
    for (const entry of theme.idleAnimations) add(isRecord(entry) ? entry.file : entry);
  }
  return out;
}

/**
 * Stores which idle picture the active theme shows. The default picture is stored as no entry at
 * all, so a request ends in one of three ways: the entry is set, removed, or already right and
 * answered with `noop`. Only the active theme can be changed, because its loaded data is what the
 * file is checked against.
 */
export function setIdleVisual(payload: unknown, deps: SettingsDeps): SettingsResult {
  const themeId = isRecord(payload) ? payload.themeId : undefined;
  if (!isNonEmptyText(themeId)) return fail("setIdleVisual.themeId must be a non-empty string");
  // A missing `file` becomes undefined and is refused below, while an explicit null means "back to
  // the default".
  const file = isRecord(payload) && Object.hasOwn(payload, "file") ? payload.file : undefined;
  if (file !== null && !isNonEmptyText(file)) return fail("setIdleVisual.file must be a non-empty string or null");
  if (typeof deps.getActiveTheme !== "function") return fail("setIdleVisual effect requires getActiveTheme dep");
  let active: unknown;
  try {
    active = deps.getActiveTheme();
  } catch {
    active = null;
  }
  // A failed lookup was turned into null above and gets the same refusal as a theme that is not
  // active.
  if (!isRecord(active) || active._id !== themeId) return fail(`setIdleVisual: theme "${themeId}" is not the active theme`);
  let chosen: string | null = null;
  if (file !== null) {
    const options = listIdleVisualOptions(active);
    if (!options.includes(file)) return fail(`setIdleVisual: "${file}" is not an idle visual of theme "${themeId}"`);
    // The first idle file counts as the default. With idle files a.svg and b.svg, choosing a.svg
    // gives null and removes the entry, while b.svg is stored by name.
    const defaultIdle = fileList(isRecord(active.states) ? active.states.idle : undefined)[0];
    chosen = file === defaultIdle ? null : file;
  }
  const stored = snapshotOf(deps).idleVisual;
  // Works on a copy, since the commit must not alter the snapshot it came from.
  const map = isRecord(stored) ? { ...stored } : {};
  if (chosen === null) {
    // Nothing is stored and nothing is wanted, so no commit is made.
    if (!Object.hasOwn(map, themeId)) return { status: "ok", noop: true };
    delete map[themeId];
    return { status: "ok", commit: { idleVisual: map } };
  }
  if (map[themeId] === chosen) return { status: "ok", noop: true };
  map[themeId] = chosen;
  return { status: "ok", commit: { idleVisual: map } };
}

/**
 * Checks just the method the calling command needs, so an owner that offers only `uninstall` can
 * still serve that command.
 */
function officialOwner(deps: SettingsDeps, member: string): Record<string, any> | null {
  const owner = deps.officialThemeManager;
  return isRecord(owner) && typeof owner[member] === "function" ? owner : null;
}

export async function officialThemeCommitInstall(payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  const themeId = isRecord(payload) ? payload.themeId : undefined;
  if (!isNonEmptyText(themeId)) return fail("officialTheme.themeId must be a non-empty string");
  const owner = officialOwner(deps, "commitStagedInstall");
  if (!owner) return fail("officialTheme.commitInstall requires officialThemeManager");
  // The whole payload is handed on, not just the checked id, and the owner's answer comes back as
  // it is, including any commit.
  return owner.commitStagedInstall(payload);
}

/**
 * Leaves the uninstalling to the owner and lends it `selectTheme`, so it can move the pet to
 * another theme when the one being removed is active. The owner's commit is then joined with the
 * clearing of the theme's own entries, and both are saved as one change.
 */
export async function officialThemeUninstall(payload: unknown, deps: SettingsDeps): Promise<SettingsResult> {
  const themeId = isRecord(payload) ? payload.themeId : undefined;
  if (!isNonEmptyText(themeId)) return fail("officialTheme.themeId must be a non-empty string");
  const owner = officialOwner(deps, "uninstall");
  if (!owner) return fail("officialTheme.uninstall requires officialThemeManager");
  // The command already holds the "theme" lock: switching away must not queue behind it.
  const selectTheme = (id: string, variantId: unknown, overrideMap: unknown) => applyThemeSelection(id, variantId, overrideMap, deps);
  // The owner gets the same `deps`, and with them the snapshot that the clearing below is worked
  // out from.
  const answer: unknown = await owner.uninstall({ themeId }, deps, { selectTheme });
  if (!isRecord(answer)) return fail("officialTheme.uninstall returned no result");
  // A refusal goes back untouched and no entries are cleared, so the theme keeps its
  // customisations.
  if (answer.status !== "ok") return answer as SettingsResult;
  // The owner's commit is spread last and wins key by key, without merging inside a map: if it
  // brings its own `themeVariant`, that map replaces the cleared one entirely. Keys it leaves out,
  // such as `petTint`, keep the cleared version.
  const commit = { ...buildThemeScopedPrefsCommit(themeId, snapshotOf(deps)), ...(isRecord(answer.commit) ? answer.commit : {}) };
  // `status` tells that the command went through, and `uninstallStatus` how far the uninstall got:
  // "retry-required" can come with an ok status, and its commit is still saved.
  const result: SettingsResult = {
    status: "ok",
    uninstallStatus: isNonEmptyText(answer.uninstallStatus) ? answer.uninstallStatus : "ok",
  };
  if (Object.keys(commit).length > 0) result.commit = commit;
  // Tested by presence, not by truth, so `removed: false` is passed on while a key the owner never
  // set stays absent.
  if (Object.hasOwn(answer, "removed")) result.removed = answer.removed;
  if (Object.hasOwn(answer, "reason")) (result as Record<string, unknown>).reason = answer.reason;
  return result;
}
