// Where themes live, which exist, and how a theme folder becomes a
// `loadedTheme`. Every call reads from disk afresh and returns a record owned
// by the caller; the active theme belongs to the theme runtime, which this
// module only reaches through the small facade at the bottom.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { externalAssetsSourceDir, resolveExternalAssetsDir, themeSvgBytesProblem } from "./theme-assets-cache";
import { svgFileProblem } from "./theme-sanitizer";
import { ThemeRefusedError, refusalOfError } from "./theme-refused-error";
import type { ThemeRefusal } from "../common/theme-refusal";
import { type ThemeContext, CENTRAL_RENDERER_ASSETS_PATH, createThemeContext as buildThemeContext } from "./theme-context";
import {
  type ThemeMetadata, getThemeMetadata as readThemeMetadata, isScannableThemeDirName,
  listThemesWithMetadata as listMetadata, scanThemeFolders,
} from "./theme-metadata";
import { isPathInsideDir } from "./theme-paths";
import { readThemeManifestFile, type ThemeManifestRead } from "./theme-manifest-file";
import {
  type Json, type JsonObject, type MergedTheme, type ThemeCapabilities,
  basenameOnly, buildCapabilities, collectDrawnAssetFiles, collectRequiredAssetFiles, deriveAccessoryCapability, deriveMouthAccessoryCapability,
  isPlainObject, isSvgFilename, mergeDefaults, resolveEffectiveAccessoryAttachments, resolveEffectiveMouthAccessoryAttachments, validateTheme,
} from "./theme-schema";
import { type BindingBase, applyUserOverridesPatch, applyVariantPatch, buildBaseBindingMetadata, resolveVariant } from "./theme-variants";

export {
  REQUIRED_STATES, FULL_SLEEP_REQUIRED_STATES, MINI_REQUIRED_STATES, VISUAL_FALLBACK_STATES,
  isPlainObject, hasNonEmptyArray, getStateBindingEntry, getStateFiles, hasStateFiles, hasStateBinding,
  normalizeStateBindings, hasReactionBindings, supportsIdleTracking, deriveIdleMode, deriveSleepMode,
} from "./theme-schema";
export { isScannableThemeDirName };
export { MAX_MANIFEST_DEPTH, exceedsDepth } from "./theme-manifest-file";

/**
 * Every fallback ends on this id. Loading it never falls back in turn, which keeps a broken
 * installation from looping.
 */
export const DEFAULT_THEME_ID = "nubbo";
const LOG = "[theme-loader] ";
export type ThemeOverrideMap = JsonObject;

/**
 * The underscored fields are filled in by loadThemeOnce after the defaults are merged. The binding
 * base, base transitions and base hitbox files come from the manifest with its variant applied but
 * without the user's overrides, so they still tell what the theme itself says.
 */
export interface LoadedTheme extends MergedTheme {
  _themeDir: string;
  _variantId: string;
  _userOverrides: ThemeOverrideMap | null;
  _bindingBase: BindingBase;
  _baseTransitions: Record<string, { in?: number; out?: number }>;
  _baseWideHitboxFiles: string[];
  _capabilities: ThemeCapabilities;
  /**
   * For a built-in theme this is the application's shared SVG folder; for a user theme it is the
   * folder of cleaned copies, not the theme's own folder.
   */
  _assetsDir: string;
  _assetsFileUrl: string | null;
  /**
   * Maps a sound name to the absolute path of the user's replacement file. Null means that no
   * usable override was found.
   */
  _soundOverrideFiles: Record<string, string> | null;
  _overrideSignature?: string;
  /** On the built-in theme a lenient load fell back to: the theme that was asked for, and why it is not shown. */
  _fallbackFrom?: ThemeRefusal;
}

export interface ThemeLoaderInitOptions {
  /** The application folder: the one holding package.json, `themes/` and `assets/`. */
  appRoot: string;
  /** Without it only built-in themes are known. */
  userDataDir?: string | null;
}

/**
 * All fields are null until init has run, and the last three stay null when there is no user data
 * folder.
 */
export interface ThemeFolders {
  builtinThemesDir: string | null;
  assetsSvgDir: string | null;
  assetsSoundsDir: string | null;
  userThemesDir: string | null;
  themeCacheDir: string | null;
  soundOverridesDir: string | null;
}

/**
 * The path is that of theme.json, not of its folder. The name is typed as Json because a truthy
 * manifest name is passed on as written, whatever its type.
 */
export interface DiscoveredTheme { id: string; name: Json; path: string; builtin: boolean }
/**
 * A null manifest with neither reason set means that no such theme was found. At most one of the
 * two reasons is present.
 */
export interface ManifestReadResult {
  manifest: Json;
  builtin: boolean;
  themeDir: string | null;
  /** A user theme's theme.json that is there but did not parse: why, for the log. */
  unparsable?: string;
  /** A user theme's theme.json that is no small regular file (a pipe, a device, a link to one, too large): why, for the log. */
  unreadable?: string;
}
export interface LoadThemeOptions { strict?: boolean; variant?: unknown; overrides?: unknown }
/**
 * With themeDir set, the manifest is read from that folder and themeId serves as the label in
 * messages and in the result.
 */
export interface ValidateThemeShapeOptions { variant?: unknown; overrides?: unknown; themeDir?: unknown }
/**
 * The variant is the one asked for and resolvedVariant the one used, so the two differ when an
 * undeclared variant falls back to "default". The latter is null when there was no manifest to
 * resolve against.
 */
export interface ThemeShapeResult { ok: boolean; errors: string[]; themeId: string; variant: string; resolvedVariant: string | null }

/** What the facade needs of the runtime bound to it. */
export interface ActiveThemeRuntimeLike {
  getActiveTheme?: () => JsonObject | null;
  getActiveThemeContext?: () => ThemeContext | null;
}

/**
 * One frozen object is shared by all failed lookups, so a caller that has a reason to add spreads
 * it into a new record.
 */
const NOT_FOUND: ManifestReadResult = Object.freeze({ manifest: null, builtin: false, themeDir: null }) as ManifestReadResult;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Links are followed, so a link whose target is gone counts as a missing file.
 */
function fileExists(file: string): boolean {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
}

function isOverrideMap(value: unknown): value is ThemeOverrideMap {
  return isPlainObject(value);
}

/**
 * Anything but a non-empty string means the default variant: undefined, "" and 7 all give
 * "default".
 */
function requestedVariant(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "default";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Reduces the keys to bare file names and keeps finite numbers. For example, {"a/x.svg": {in: 100,
 * out: "y"}} becomes {"x.svg": {in: 100}}. If two keys share a bare name, the later one replaces
 * the earlier entry whole; their values are not combined.
 */
function buildBaseTransitions(manifest: unknown): Record<string, { in?: number; out?: number }> {
  const out: Record<string, { in?: number; out?: number }> = {};
  const transitions = isPlainObject(manifest) ? manifest.transitions : undefined;
  if (!isPlainObject(transitions)) return out;
  for (const key of Object.keys(transitions)) {
    const name = basenameOnly(key) as string;
    const value = transitions[key];
    if (!name || !isPlainObject(value)) continue;
    const entry: { in?: number; out?: number } = {};
    if (isFiniteNumber(value.in)) entry.in = value.in;
    if (isFiniteNumber(value.out)) entry.out = value.out;
    if (entry.in !== undefined || entry.out !== undefined) {
      // The name comes from the manifest. A plain assignment to "__proto__" would change the
      // object's prototype, while defining the property stores it like any other key.
      Object.defineProperty(out, name, { value: entry, enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

function buildBaseWideHitboxFiles(manifest: unknown): string[] {
  const list = isPlainObject(manifest) ? manifest.wideHitboxFiles : undefined;
  if (!Array.isArray(list)) return [];
  // The set drops repeats and keeps the order of first appearance.
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const name = basenameOnly(entry) as string;
    if (name) seen.add(name);
  }
  return [...seen];
}

/** What a failed read of a manifest adds to the loader's answer: nothing for a missing one, else why. */
function manifestResult(read: Extract<ThemeManifestRead, { ok: false }>): Pick<ManifestReadResult, "unparsable" | "unreadable"> {
  // An empty result, spread over NOT_FOUND, leaves the answer as a plain "not found".
  if (read.problem === "missing") return {};
  return read.problem === "unreadable" ? { unreadable: read.reason } : { unparsable: read.reason };
}

/** Why a theme has no manifest to load, for the log and the shape check's errors. */
function missingManifestMessage(themeId: string, read: ManifestReadResult): string {
  if (read.unreadable !== undefined) return `Theme "${themeId}" theme.json cannot be read: ${read.unreadable}`;
  if (read.unparsable !== undefined) return `Theme "${themeId}" theme.json could not be parsed: ${read.unparsable}`;
  return `Theme "${themeId}" not found`;
}

/**
 * The JSON values null, false, 0 and "" count as no manifest at all. Other wrong shapes, such as
 * an array or a number like 5, pass here and are left to validateTheme.
 */
function isMissingManifest(read: ManifestReadResult): boolean {
  const m = read.manifest;
  return m === undefined || m === null || m === false || m === 0 || m === "";
}

/**
 * The folders, the bound runtime and the record of logged themes live in this closure, so two
 * loaders share nothing. Call init first: until then the folders are null and every theme reads as
 * not found.
 */
export function createThemeLoader() {
  let folders: ThemeFolders = {
    builtinThemesDir: null, assetsSvgDir: null, assetsSoundsDir: null,
    userThemesDir: null, themeCacheDir: null, soundOverridesDir: null,
  };
  let runtimeOwner: ActiveThemeRuntimeLike | null = null;

  function init(options: ThemeLoaderInitOptions): void {
    if (!options || typeof options.appRoot !== "string" || options.appRoot === "") {
      throw new TypeError("theme loader init requires options.appRoot");
    }
    const appRoot = path.resolve(options.appRoot);
    // An empty string counts as no user data folder; resolving it would otherwise yield the
    // current working directory.
    const userData = typeof options.userDataDir === "string" && options.userDataDir !== "" ? path.resolve(options.userDataDir) : null;
    // The whole record is replaced, so a second init without a user data folder also forgets the
    // user folders of the first.
    folders = {
      builtinThemesDir: path.join(appRoot, "themes"),
      assetsSvgDir: path.join(appRoot, "assets", "svg"),
      assetsSoundsDir: path.join(appRoot, "assets", "sounds"),
      userThemesDir: userData ? path.join(userData, "themes") : null,
      themeCacheDir: userData ? path.join(userData, "theme-cache") : null,
      soundOverridesDir: userData ? path.join(userData, "sound-overrides") : null,
    };
  }

  function getFolders(): ThemeFolders {
    // A copy, so a caller cannot redirect the loader by changing what it received.
    return { ...folders };
  }

  function discoverThemes(): DiscoveredTheme[] {
    const out: DiscoveredTheme[] = [];
    // Built-in folders are scanned first, which puts them at the head of the list and makes a user
    // folder with the same id the shadowed one.
    scanThemeFolders([[folders.builtinThemesDir, true], [folders.userThemesDir, false]], (id, manifest, builtin, themeDir) => {
      const name = isPlainObject(manifest) && manifest.name ? manifest.name : id;
      out.push({ id, name, path: path.resolve(themeDir, "theme.json"), builtin });
      return true;
    }, tellUnreadable);
    return out;
  }

  /** A user theme whose theme.json cannot be read is named once per folder and reason, however often the folders are listed. */
  const toldUnreadable = new Set<string>();
  function tellUnreadable(themeId: string, themeDir: string, reason: string): void {
    // A NUL cannot occur in a path, so folder and reason cannot run together into the key of
    // another pair. A theme that later fails for a different reason is logged again.
    const key = `${themeDir}\0${reason}`;
    if (toldUnreadable.has(key)) return;
    toldUnreadable.add(key);
    console.error(`${LOG}Theme "${themeId}" theme.json cannot be read: ${reason}; it is left out of the theme list`);
  }

  /** Only a direct, visible child of the themes folder is a theme: "x/../.staging" names the hidden staging area. */
  function isThemeFolder(root: string, file: string): boolean {
    // For "a/b" the folder's parent is themes/a rather than the themes folder, so a nested folder
    // is refused as well.
    const dir = path.dirname(file);
    return path.dirname(dir) === path.resolve(root) && isScannableThemeDirName(path.basename(dir));
  }

  // Looks among the built-in themes first, then among the user's. A built-in whose manifest fails
  // to read is logged and the search goes on, so a user theme with that id can take its place. A
  // failed user manifest ends the search and hands its reason back to the caller.
  function _readThemeJson(themeId: unknown): ManifestReadResult {
    if (!isScannableThemeDirName(themeId)) return NOT_FOUND;
    const { builtinThemesDir, userThemesDir } = folders;
    if (builtinThemesDir) {
      const file = path.resolve(builtinThemesDir, themeId, "theme.json");
      // This comes before the existence check, so a climbing id is logged even when nothing lies
      // at its target. It also ends the search: the user folder is not tried with the same id.
      if (!isPathInsideDir(builtinThemesDir, file)) {
        console.error(`${LOG}Path traversal detected for built-in theme "${themeId}"`);
        return NOT_FOUND;
      }
      if (isThemeFolder(builtinThemesDir, file) && fileExists(file)) {
        const read = readThemeManifestFile(file);
        if (read.ok) return { manifest: read.manifest, builtin: true, themeDir: path.dirname(file) };
        console.error(`${LOG}Failed to ${read.problem === "unreadable" ? "read" : "parse"} built-in theme "${themeId}": ${read.reason}`);
      }
    }
    if (userThemesDir) {
      const file = path.resolve(userThemesDir, themeId, "theme.json");
      if (fileExists(file)) {
        if (!isPathInsideDir(userThemesDir, file)) {
          console.error(`${LOG}Path traversal detected for theme "${themeId}"`);
          return NOT_FOUND;
        }
        if (!isThemeFolder(userThemesDir, file)) return NOT_FOUND;
        const read = readThemeManifestFile(file);
        if (read.ok) return { manifest: read.manifest, builtin: false, themeDir: path.dirname(file) };
        // A file can vanish between the existence check and the read. That case stays quiet and
        // ends as an ordinary "not found".
        if (read.problem !== "missing") console.error(`${LOG}Failed to ${read.problem === "unreadable" ? "read" : "parse"} user theme "${themeId}": ${read.reason}`);
        return { ...NOT_FOUND, ...manifestResult(read) };
      }
    }
    return NOT_FOUND;
  }

  // The folder may lie outside both themes folders, but its own name must pass the same rule as a
  // listed theme's. What is read here counts as a user theme.
  function _readThemeJsonFromDir(themeDir: unknown): ManifestReadResult {
    if (typeof themeDir !== "string" || themeDir === "" || !isScannableThemeDirName(path.basename(themeDir))) return NOT_FOUND;
    const read = readThemeManifestFile(path.join(themeDir, "theme.json"));
    return read.ok ? { manifest: read.manifest, builtin: false, themeDir } : { ...NOT_FOUND, ...manifestResult(read) };
  }

  function _resolveSoundOverrideFiles(themeId: string, overrides: ThemeOverrideMap | null): Record<string, string> | null {
    if (!overrides || !isPlainObject(overrides.sounds)) return null;
    const dir = getSoundOverridesDir(themeId);
    if (!dir) return null;
    const out: Record<string, string> = {};
    for (const name of Object.keys(overrides.sounds)) {
      const entry = overrides.sounds[name];
      if (!isPlainObject(entry) || typeof entry.file !== "string") continue;
      // Any folders in the entry are cut away, so "../../ding.mp3" is looked up as "ding.mp3" in
      // this theme's override folder. The names "." and ".." survive that cut and would name a
      // folder, hence the extra test.
      const base = basenameOnly(entry.file) as string;
      if (!base || base === "." || base === "..") continue;
      const candidate = path.resolve(dir, base);
      // An override whose file is gone is left out without a message, and the remaining ones still
      // apply.
      if (!fileExists(candidate)) continue;
      Object.defineProperty(out, name, { value: candidate, enumerable: true, writable: true, configurable: true });
    }
    return Object.keys(out).length > 0 ? out : null;
  }

  function fallbackToDefault(themeId: string, message: string, refusal: ThemeRefusal): LoadedTheme {
    console.error(`${LOG}${message}`);
    // No options are passed on, because the variant and overrides were meant for the other theme.
    // Each load builds a new record, so marking this one with the refusal does not touch a later
    // load of the default theme.
    const shown = loadTheme(DEFAULT_THEME_ID);
    shown._fallbackFrom = refusal;
    return shown;
  }

  function loadTheme(themeId: string, options: LoadThemeOptions = {}): LoadedTheme {
    // Strict callers want the error itself. The default theme takes this way too, since falling
    // back from it would mean loading it again without end.
    if (options?.strict || themeId === DEFAULT_THEME_ID) return loadThemeOnce(themeId, options);
    // The lenient load runs at start-up: whatever a user theme does to the
    // loader, Nubbo starts on the built-in theme rather than failing every start.
    try {
      return loadThemeOnce(themeId, options);
    } catch (err) {
      // If the default theme cannot be loaded either, the fallback made inside the try throws and
      // arrives here as well. This second attempt runs outside the try, so its error reaches the
      // caller.
      return fallbackToDefault(themeId, `Theme "${themeId}" could not be loaded: ${errorMessage(err)}`, refusalOfError(themeId, err));
    }
  }

  // Works in a fixed order: read, validate, apply the variant, apply the user's overrides, merge
  // the defaults, then settle where the images come from. The base fields need the manifest from
  // before the overrides and the asset names need the finished theme, so steps cannot change
  // places freely.
  function loadThemeOnce(themeId: string, options: LoadThemeOptions): LoadedTheme {
    const strict = !!options?.strict;
    const variant = requestedVariant(options?.variant);
    const overrides = isOverrideMap(options?.overrides) ? options.overrides : null;

    const read = _readThemeJson(themeId);
    if (isMissingManifest(read)) {
      // A theme.json that is there but cannot be read or parsed is told as such, not as a missing theme.
      const message = missingManifestMessage(themeId, read);
      const refusal: ThemeRefusal = read.unreadable !== undefined
        ? { kind: "manifest-unreadable", themeId, detail: read.unreadable }
        : read.unparsable !== undefined ? { kind: "manifest-unparsable", themeId, detail: read.unparsable } : { kind: "not-found", themeId };
      if (strict) throw new ThemeRefusedError(message, refusal);
      if (themeId !== DEFAULT_THEME_ID) return fallbackToDefault(themeId, message, refusal);
      // Reached by the default theme alone, in a lenient load: the log gets the detailed reason
      // and the caller the fixed message.
      console.error(`${LOG}${message}`);
      throw new Error("Default theme 'nubbo' not found");
    }
    const raw = read.manifest;
    const errors = validateTheme(raw);
    if (errors.length > 0) {
      const message = `Theme "${themeId}" validation errors: ${errors.join("; ")}`;
      if (strict) throw new Error(message);
      if (themeId !== DEFAULT_THEME_ID) return fallbackToDefault(themeId, message, refusalOfError(themeId, new Error(message)));
      // The default theme has nothing to fall back to, so in a lenient load its validation errors
      // are logged and the load carries on.
      console.error(`${LOG}${message}`);
    }

    const { resolvedId, spec } = resolveVariant(raw, variant);
    const patched = applyVariantPatch(raw, spec, themeId, resolvedId);
    // Both are derived before the overrides go in, so what the theme's author offers decides
    // whether accessories are available, and a user override cannot switch that on or off.
    const authoredAccessories = deriveAccessoryCapability(patched);
    const authoredMouth = deriveMouthAccessoryCapability(patched);
    const effective = overrides ? applyUserOverridesPatch(patched, overrides) : patched;
    const theme = mergeDefaults(effective, themeId, read.builtin) as LoadedTheme;
    theme._themeDir = read.themeDir as string;
    theme._variantId = resolvedId;
    theme._userOverrides = overrides;
    theme._bindingBase = buildBaseBindingMetadata(patched);
    theme._baseTransitions = buildBaseTransitions(patched);
    theme._baseWideHitboxFiles = buildBaseWideHitboxFiles(patched);
    // The capabilities are computed from the finished theme, overrides included, and then the two
    // accessory entries are replaced by the authored ones. The trusted runtime is open to themes
    // found in the built-in folder, whatever a user manifest claims.
    const capabilities = buildCapabilities(theme, { trustedRuntimeAllowed: read.builtin });
    capabilities.accessories = authoredAccessories;
    capabilities.mouthAccessories = authoredMouth;
    theme._capabilities = capabilities;
    // The attachments combine the authored manifest with the finished theme, and are null when the
    // author offers none, even if an override mentions some.
    theme.customization.accessories = authoredAccessories ? resolveEffectiveAccessoryAttachments(patched, theme) : null;
    theme.customization.mouthAccessories = authoredMouth ? resolveEffectiveMouthAccessoryAttachments(patched, theme) : null;

    if (read.builtin) {
      theme._assetsDir = folders.assetsSvgDir as string;
      theme._assetsFileUrl = null;
    } else {
      let assetsDir: string;
      try {
        // Two lists go to the cache: the SVGs the theme names, and those the pet is drawn as.
        // Failing to clean one of the second list refuses the theme, while a file found in the
        // first alone is logged and left out.
        const svgNames = collectRequiredAssetFiles(theme).filter((name) => isSvgFilename(name));
        const drawnSvgNames = collectDrawnAssetFiles(theme).filter((name) => isSvgFilename(name));
        assetsDir = resolveExternalAssetsDir(themeId, read.themeDir as string, { strict, themeCacheDir: folders.themeCacheDir as string, svgNames, drawnSvgNames });
      } catch (err) {
        // A cache folder that cannot be made, or an SVG the pet is drawn as that cannot be
        // cleaned, must not stop start-up nor leave an invisible pet: the lenient load ends on
        // the built-in theme, which needs no cache.
        if (strict || themeId === DEFAULT_THEME_ID) throw err;
        return fallbackToDefault(themeId, `Theme "${themeId}" assets unavailable: ${errorMessage(err)}`, refusalOfError(themeId, err));
      }
      // The cache covers SVGs only, so other image types are checked here in the theme's own
      // folder. One link among them refuses the whole theme.
      const linked = linkedSourceAssets(theme, read.themeDir as string);
      if (linked.length > 0) {
        const message = `Theme "${themeId}" assets are symbolic links: ${linked.join(", ")}`;
        if (strict) throw new Error(message);
        return fallbackToDefault(themeId, message, refusalOfError(themeId, new Error(message)));
      }
      theme._assetsDir = assetsDir;
      theme._assetsFileUrl = pathToFileURL(assetsDir).href;
    }
    // Runs for built-in themes too, since a user may replace their sounds as well.
    theme._soundOverrideFiles = _resolveSoundOverrideFiles(themeId, overrides);
    return theme;
  }

  /** Images the page loads straight from the theme's folder (not the sanitised cache) that are links. */
  function linkedSourceAssets(theme: JsonObject, themeDir: string): string[] {
    const dir = externalAssetsSourceDir(themeDir);
    const linked: string[] = [];
    for (const name of collectRequiredAssetFiles(theme)) {
      const base = basenameOnly(name) as string;
      // SVGs are skipped because the page gets their cleaned copies from the cache, not these
      // files.
      if (!base || isSvgFilename(base)) continue;
      try {
        // lstat describes the link itself, where stat would describe its target. A missing file
        // makes it throw, and the empty catch then passes over it: absent is not linked.
        if (fs.lstatSync(path.join(dir, base)).isSymbolicLink()) linked.push(base);
      } catch {}
    }
    return linked;
  }

  function _validateRequiredAssets(theme: JsonObject): string[] {
    const errors: string[] = [];
    const context = createThemeContext(theme);
    for (const name of collectRequiredAssetFiles(theme)) {
      // The path is resolved through a theme context, so the folder examined is the one the given
      // theme record points to.
      const file = context.resolveAssetPath(name);
      if (!file || !fileExists(file)) {
        errors.push(`missing asset: ${name} (${file ?? ""})`);
        continue;
      }
      // Runs for files that exist, so a file is reported as missing or as refused, not as both.
      const refused = svgFileProblem(file);
      if (refused) errors.push(`refused asset: ${name} (${refused})`);
    }
    return errors;
  }

  // Gathers problems instead of stopping at the first: validation errors do not keep the variant,
  // the overrides and the files from being checked as well. The one early exit is a missing
  // manifest, which leaves nothing to examine. It reads the theme's source files and does not fill
  // the cache.
  function validateThemeShape(themeId: string, options: ValidateThemeShapeOptions = {}): ThemeShapeResult {
    const variant = requestedVariant(options?.variant);
    const overrides = isOverrideMap(options?.overrides) ? options.overrides : null;
    const dir = typeof options?.themeDir === "string" && options.themeDir !== "" ? options.themeDir : null;
    const read = dir ? _readThemeJsonFromDir(dir) : _readThemeJson(themeId);
    if (isMissingManifest(read)) {
      return { ok: false, errors: [missingManifestMessage(themeId, read)], themeId, variant, resolvedVariant: null };
    }
    const rawErrors = validateTheme(read.manifest);
    const { resolvedId, spec } = resolveVariant(read.manifest, variant);
    const variantPatched = applyVariantPatch(read.manifest, spec, themeId, resolvedId);
    const patched = overrides ? applyUserOverridesPatch(variantPatched, overrides) : variantPatched;
    const merged = mergeDefaults(patched, themeId, read.builtin) as JsonObject;
    merged._builtin = read.builtin;
    merged._themeDir = read.themeDir;
    merged._variantId = resolvedId;
    // For a user theme this is the source folder, unlike in a load, so a missing image is reported
    // at the path where the theme's author has to put it.
    merged._assetsDir = read.builtin ? folders.assetsSvgDir : externalAssetsSourceDir(read.themeDir as string);
    const effectiveErrors = validateTheme(patched);
    const resourceErrors = _validateRequiredAssets(merged);
    if (!read.builtin) {
      // The byte total covers every SVG the theme names, as if none had been cleaned yet. A theme
      // can therefore fail here although a switch would still pass thanks to copies already in the
      // cache.
      const tooMuch = themeSvgBytesProblem(themeId, read.themeDir as string, collectRequiredAssetFiles(merged).filter((name) => isSvgFilename(name)));
      if (tooMuch) resourceErrors.push(tooMuch);
    }
    // Repeats are kept: an error in the manifest that neither the variant nor the overrides cure
    // appears once from the raw check and once from the effective one.
    const errors = [...rawErrors, ...effectiveErrors, ...resourceErrors];
    return { ok: errors.length === 0, errors, themeId, variant, resolvedVariant: resolvedId };
  }

  function ensureUserThemesDir(): string | null {
    const dir = folders.userThemesDir;
    if (!dir) return null;
    try {
      // The mode applies to folders created by this call, giving access to their owner alone; a
      // folder that already exists keeps its own. A failure is swallowed and the path is returned
      // regardless, so the result does not prove that the folder exists.
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {}
    return dir;
  }

  function getSoundOverridesDir(themeId: unknown): string | null {
    const root = folders.soundOverridesDir;
    if (!root || typeof themeId !== "string" || themeId === "") return null;
    const dir = path.resolve(root, themeId);
    // An id is a single folder name; anything that leaves the root has no folder here.
    if (dir === path.resolve(root) || !isPathInsideDir(root, dir)) return null;
    return dir;
  }

  function createThemeContext(theme: JsonObject | null | undefined): ThemeContext {
    return buildThemeContext(theme, { assetsSvgDir: folders.assetsSvgDir, assetsSoundsDir: folders.assetsSoundsDir });
  }

  function _resolveAssetPath(theme: JsonObject | null | undefined, file: unknown): string | null {
    if (!theme) return null;
    return createThemeContext(theme).resolveAssetPath(file);
  }

  function getThemeMetadata(themeId: string): ThemeMetadata | null {
    // Metadata is read through the loader's own lookup, so an id means the same theme here as in
    // loadTheme.
    return readThemeMetadata(themeId, { readThemeJson: (id) => _readThemeJson(id), assetsSvgDir: folders.assetsSvgDir });
  }

  function listThemesWithMetadata(): ThemeMetadata[] {
    // Uses the same reporter as discoverThemes, so a theme that cannot be read is logged once
    // across both listings.
    return listMetadata({ builtinThemesDir: folders.builtinThemesDir, userThemesDir: folders.userThemesDir, assetsSvgDir: folders.assetsSvgDir, onUnreadable: tellUnreadable });
  }

  // ---- active-theme facade, for callers that still ask the loader

  function bindActiveThemeRuntime(runtime?: ActiveThemeRuntimeLike | null): void {
    // Calling this without a runtime unbinds the current one, and the facade goes back to its
    // defaults.
    runtimeOwner = runtime ?? null;
  }

  function getActiveTheme(): JsonObject | null {
    return runtimeOwner && typeof runtimeOwner.getActiveTheme === "function" ? (runtimeOwner.getActiveTheme() ?? null) : null;
  }

  function resolveHint(file: unknown): Json {
    const theme = getActiveTheme();
    if (!theme || !isPlainObject(theme.displayHintMap) || typeof file !== "string") return null;
    // Looks at own keys, so a file called "constructor" does not pick up a member inherited from
    // Object. An empty hint then reads as none.
    if (!Object.prototype.hasOwnProperty.call(theme.displayHintMap, file)) return null;
    return theme.displayHintMap[file] || null;
  }

  // Null stands for "nothing bound" or "no active theme", and the getters below turn it into their
  // defaults. The context is fetched anew on every call, so a change of theme in the runtime shows
  // at once.
  function activeContext(): ThemeContext | null {
    if (!runtimeOwner) return null;
    if (typeof runtimeOwner.getActiveThemeContext !== "function") {
      throw new Error("theme-loader active facade requires runtimeOwner.getActiveThemeContext()");
    }
    return runtimeOwner.getActiveThemeContext() ?? null;
  }

  // These functions work on the closure and do not use "this", so a caller may take one off the
  // object and call it alone.
  return {
    init, getFolders, discoverThemes, loadTheme, validateThemeShape, ensureUserThemesDir, getSoundOverridesDir,
    isScannableThemeDirName, createThemeContext, _resolveAssetPath, _externalAssetsSourceDir: externalAssetsSourceDir,
    _validateRequiredAssets, _readThemeJson, _readThemeJsonFromDir, _resolveSoundOverrideFiles,
    getThemeMetadata, listThemesWithMetadata, bindActiveThemeRuntime, getActiveTheme, resolveHint,
    getAssetPath: (file: unknown) => activeContext()?.resolveAssetPath(file) ?? null,
    // The one getter here with a default other than null, so a page that asks before a theme is
    // active still gets a folder to load from.
    getRendererAssetsPath: () => activeContext()?.getRendererAssetsPath() ?? CENTRAL_RENDERER_ASSETS_PATH,
    getRendererSourceAssetsPath: () => activeContext()?.getRendererSourceAssetsPath() ?? null,
    getRendererConfig: () => activeContext()?.getRendererConfig() ?? null,
    getHitRendererConfig: () => activeContext()?.getHitRendererConfig() ?? null,
    getSoundUrl: (name: unknown) => activeContext()?.getSoundUrl(name) ?? null,
    getPreviewSoundUrl: () => {
      const ctx = activeContext();
      // The preview prefers the "confirm" sound and takes "complete" when the theme has no
      // playable "confirm".
      return ctx ? (ctx.getSoundUrl("confirm") ?? ctx.getSoundUrl("complete")) : null;
    },
  };
}

/**
 * Derived from the returned object, so adding or removing a member above changes this type without
 * a second edit.
 */
export type ThemeLoader = ReturnType<typeof createThemeLoader>;

/** The application's one loader; the shell calls `init` on it at start-up. */
export const themeLoader: ThemeLoader = createThemeLoader();
