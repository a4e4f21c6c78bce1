// The per-theme resolver behind everything the two pet pages are handed: the
// configuration records, the asset folders and files, and the sound URLs.
// Nothing is cached: a file the user adds or removes is seen by the next call.
import nodeFs from "node:fs";
import nodePath from "node:path";
import { pathToFileURL as nodePathToFileURL } from "node:url";
import { basenameOnly, getStateFiles, isNonEmptyText, isPlainObject, isSvgFilename, own, type Json, type JsonObject } from "./theme-schema-base";

/** The pet page's configuration record, in the order the page reads it. */
export interface ThemeConfig {
  viewBox: Json;
  miniModeViewBox: Json;
  /**
   * Empty when the theme gives none, so the page can look up a file without a null check.
   */
  fileViewBoxes: JsonObject;
  layout: Json;
  assetsPath: string;
  /**
   * Null without a theme, and for a built-in theme that has no assets folder on disk.
   */
  sourceAssetsPath: string | null;
  eyeTracking: Json;
  glyphFlips: JsonObject;
  miniFlipAssets: boolean;
  roamFlipAssets: boolean;
  dragSvg: string | null;
  /**
   * Null when there is no drag reaction. With one, each side is null unless the reaction names a
   * string for it.
   */
  dragSvgs: { left: string | null; right: string | null } | null;
  idleFollowSvg: string | null;
  hasRoamVisual: boolean;
  /**
   * Filled only when eye tracking is enabled; a disabled theme may still list states, and they are
   * dropped here.
   */
  eyeTrackingStates: Json[];
  /**
   * Empty for user themes, whatever their manifest lists.
   */
  trustedScriptedSvgFiles: string[];
  rendering: JsonObject;
  petTintSupported: boolean;
  accessorySupported: boolean;
  /**
   * Null unless the matching capability is on, so attachments declared without it do not reach the
   * page.
   */
  accessoryAttachments: Json;
  mouthAccessorySupported: boolean;
  mouthAccessoryAttachments: Json;
  objectScale: Json;
  transitions: JsonObject;
  [extra: string]: unknown;
}

/** The hit page's configuration record: only the reactions decide anything there. */
export interface HitThemeConfig {
  reactions: JsonObject;
  idleFollowSvg: string | null;
}

/**
 * Omitted modules fall back to Node's own. If the given fs has no lstatSync, no file is recognised
 * as a link.
 */
export interface ThemeContextOptions {
  assetsSvgDir?: string | null;
  assetsSoundsDir?: string | null;
  fs?: Pick<typeof nodeFs, "existsSync"> & Partial<Pick<typeof nodeFs, "lstatSync">>;
  path?: typeof nodePath;
  pathToFileURL?: (p: string) => URL;
}

export interface ThemeContext {
  /**
   * The object passed in, not a copy, or null when the input was not a plain object.
   */
  theme: JsonObject | null;
  resolveAssetPath(file: unknown): string | null;
  getRendererAssetsPath(): string;
  getRendererSourceAssetsPath(): string | null;
  getRendererConfig(): ThemeConfig | null;
  getHitRendererConfig(): HitThemeConfig | null;
  getSoundUrl(name: unknown): string | null;
  getPreviewSoundUrl(): string | null;
}

/**
 * Relative, as are the paths of built-in themes, while a user theme is addressed by file URL.
 */
export const CENTRAL_RENDERER_ASSETS_PATH = "../assets/svg";

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The first file of the theme's idle state: what the eyes follow and what the hit page falls back to. */
export function firstIdleFile(theme: unknown): string | null {
  const first = getStateFiles(own(own(theme, "states"), "idle"))[0];
  return typeof first === "string" ? first : null;
}

/**
 * A missing roam state is filled with exactly the first idle file, so only that
 * shape means the theme has no roam visual of its own; several files count even
 * when one of them is the idle file.
 */
export function hasDedicatedRoamVisual(theme: unknown): boolean {
  const roam = own(own(theme, "states"), "roam");
  if (!Array.isArray(roam) || roam.length === 0) return false;
  // With "t-idle.svg" as first idle file, ["t-idle.svg"] gives false, while ["walk.svg"] and
  // ["t-idle.svg", "walk.svg"] give true.
  return !(roam.length === 1 && roam[0] === firstIdleFile(theme));
}

/**
 * The returned methods close over the theme and the two folders. The theme is held by reference,
 * so a later change to its fields shows in the next call, while the folders are fixed here.
 */
export function createThemeContext(theme: JsonObject | null | undefined, options: ThemeContextOptions = {}): ThemeContext {
  const fs = options.fs ?? nodeFs;
  const path = options.path ?? nodePath;
  const toUrl = options.pathToFileURL ?? nodePathToFileURL;
  const t: JsonObject | null = isPlainObject(theme) ? theme : null;
  const svgDir = isNonEmptyText(options.assetsSvgDir) ? options.assetsSvgDir : null;
  const soundsDir = isNonEmptyText(options.assetsSoundsDir) ? options.assetsSoundsDir : null;

  // A failing check counts as absent, so callers move on to their next candidate instead of
  // throwing.
  const exists = (p: string): boolean => {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  };
  // A user theme's own file must be the theme's: a link could hand the page any file on disk.
  const isLink = (p: string): boolean => {
    // lstatSync looks at the link itself rather than its target. A missing file makes it throw and
    // counts as no link, so resolveAssetPath can return a path where nothing exists.
    try {
      return fs.lstatSync?.(p).isSymbolicLink() === true;
    } catch {
      return false;
    }
  };
  // Resolving first makes the path absolute, which a file URL needs.
  const fileUrl = (p: string): string => toUrl(path.resolve(p)).href;
  const themeDir = (): string | null => (t && isNonEmptyText(t._themeDir) ? t._themeDir : null);
  const ownAssetsDir = (): string | null => {
    const dir = themeDir();
    return dir ? path.join(dir, "assets") : null;
  };

  // Built-in themes prefer their own file and then the central folder. User themes never reach the
  // central folder here: their SVGs and their other files come from two different folders. Without
  // a theme only the central folder is left.
  function resolveAssetPath(file: unknown): string | null {
    if (typeof file !== "string") return null;
    // Only the last component counts, so a name that climbs out of its folder stays inside ours.
    const name = basenameOnly(file) as string;
    // These names would make the join point at a folder instead of a file.
    if (!name || name === "." || name === "..") return null;
    if (!t) return svgDir ? path.join(svgDir, name) : null;
    const own_ = ownAssetsDir();
    if (t._builtin) {
      if (own_) {
        const candidate = path.join(own_, name);
        // Only the theme's own file is checked on disk. The central path below is returned
        // unchecked, and the theme's folder comes back into play when no central folder was given.
        if (exists(candidate)) return candidate;
      }
      return svgDir ? path.join(svgDir, name) : own_ ? path.join(own_, name) : null;
    }
    // The test ignores case, so idle.SVG goes to _assetsDir like idle.svg, while idle.apng is read
    // from the theme's source folder.
    if (isSvgFilename(name)) {
      const sanitized = isNonEmptyText(t._assetsDir) ? t._assetsDir : own_;
      return sanitized ? path.join(sanitized, name) : null;
    }
    const raw = own_ ? path.join(own_, name) : null;
    return raw && !isLink(raw) ? raw : null;
  }

  // A built-in theme with id "t" gives "../themes/t/assets", provided the folder exists. On null,
  // getRendererAssetsPath substitutes the central path and getRendererSourceAssetsPath passes the
  // null on.
  function builtinRelativeAssetsPath(): string | null {
    if (!t || !t._builtin) return null;
    const own_ = ownAssetsDir();
    return own_ && exists(own_) ? `../themes/${t._id}/assets` : null;
  }

  function getRendererAssetsPath(): string {
    if (!t) return CENTRAL_RENDERER_ASSETS_PATH;
    if (t._builtin) return builtinRelativeAssetsPath() ?? CENTRAL_RENDERER_ASSETS_PATH;
    return isNonEmptyText(t._assetsFileUrl) ? t._assetsFileUrl : CENTRAL_RENDERER_ASSETS_PATH;
  }

  function getRendererSourceAssetsPath(): string | null {
    if (!t) return null;
    if (t._builtin) return builtinRelativeAssetsPath();
    // The URL is built without asking whether the folder exists, unlike the built-in case.
    const own_ = ownAssetsDir();
    return own_ ? fileUrl(own_) : null;
  }

  // Sections of the wrong type are replaced by null or an empty value, so one malformed section
  // does not stop the rest. Apart from fileViewBoxes and the scripted file list, which are copied
  // one level deep, nested objects are the theme's own and must not be changed by the receiver.
  function getRendererConfig(): ThemeConfig | null {
    if (!t) return null;
    const mini = isPlainObject(t.miniMode) ? t.miniMode : null;
    const reactions = isPlainObject(t.reactions) ? t.reactions : null;
    const drag = reactions && isPlainObject(reactions.drag) ? reactions.drag : null;
    const eye = isPlainObject(t.eyeTracking) ? t.eyeTracking : null;
    const caps = isPlainObject(t._capabilities) ? t._capabilities : {};
    const customization = isPlainObject(t.customization) ? t.customization : null;
    const trusted = t.trustedRuntime;
    // The built-in flag is tested here as well, so a user theme that declares scripted files still
    // gets an empty list.
    const scripted = t._builtin && isPlainObject(trusted) && Array.isArray(trusted.scriptedSvgFiles) ? [...trusted.scriptedSvgFiles] : [];
    return {
      viewBox: t.viewBox,
      miniModeViewBox: mini ? (mini.viewBox ?? null) : null,
      fileViewBoxes: isPlainObject(t.fileViewBoxes) ? { ...t.fileViewBoxes } : {},
      layout: t.layout ?? null,
      assetsPath: getRendererAssetsPath(),
      sourceAssetsPath: getRendererSourceAssetsPath(),
      eyeTracking: t.eyeTracking,
      glyphFlips: mini && isPlainObject(mini.glyphFlips) ? mini.glyphFlips : {},
      miniFlipAssets: !!mini && mini.flipAssets === true,
      roamFlipAssets: !!t.roamFlipAssets,
      dragSvg: drag ? textOrNull(drag.file) : null,
      dragSvgs: drag ? { left: textOrNull(drag.fileLeft), right: textOrNull(drag.fileRight) } : null,
      idleFollowSvg: firstIdleFile(t),
      hasRoamVisual: hasDedicatedRoamVisual(t),
      eyeTrackingStates: eye && eye.enabled === true && Array.isArray(eye.states) ? eye.states : [],
      trustedScriptedSvgFiles: scripted,
      rendering: isPlainObject(t.rendering) ? t.rendering : { svgChannel: "auto" },
      petTintSupported: !!caps.petTint,
      accessorySupported: !!caps.accessories,
      accessoryAttachments: caps.accessories && customization ? (customization.accessories ?? null) : null,
      mouthAccessorySupported: !!caps.mouthAccessories,
      mouthAccessoryAttachments: caps.mouthAccessories && customization ? (customization.mouthAccessories ?? null) : null,
      objectScale: t.objectScale,
      transitions: isPlainObject(t.transitions) ? t.transitions : {},
    };
  }

  // The reactions are passed on by reference, and an empty object replaces a missing or malformed
  // section.
  function getHitRendererConfig(): HitThemeConfig | null {
    if (!t) return null;
    return { reactions: isPlainObject(t.reactions) ? t.reactions : {}, idleFollowSvg: firstIdleFile(t) };
  }

  // Tries the override, then the theme's entry in its own folder, then for user themes the central
  // folder. Each candidate must exist when the call is made, otherwise the next is tried, and null
  // means that none was found.
  function getSoundUrl(name: unknown): string | null {
    if (!t || !isPlainObject(t.sounds) || typeof name !== "string") return null;
    const overrides = t._soundOverrideFiles;
    // The own-property test keeps a name such as "constructor" from matching something inherited
    // from Object.prototype.
    if (isPlainObject(overrides) && Object.prototype.hasOwnProperty.call(overrides, name)) {
      const file = overrides[name];
      // An override that is missing or is a link falls through to the theme's own sound. A usable
      // one wins even if the theme has no entry for that name.
      if (isNonEmptyText(file) && exists(file) && !isLink(file)) return fileUrl(file);
    }
    const entry = Object.prototype.hasOwnProperty.call(t.sounds, name) ? t.sounds[name] : undefined;
    if (typeof entry !== "string") return null;
    const file = basenameOnly(entry) as string;
    if (!file || file === "." || file === "..") return null;
    // Built-in themes have no sounds folder of their own in this lookup and read from the central
    // one.
    const dir = t._builtin ? soundsDir : themeDir() ? path.join(themeDir() as string, "sounds") : null;
    if (dir) {
      const candidate = path.join(dir, file);
      if (exists(candidate) && (t._builtin || !isLink(candidate))) return fileUrl(candidate);
    }
    // A user theme that names complete.mp3 without shipping it gets the central file of the same
    // name.
    if (!t._builtin && soundsDir) {
      const central = path.join(soundsDir, file);
      if (exists(central)) return fileUrl(central);
    }
    return null;
  }

  function getPreviewSoundUrl(): string | null {
    // Moves on to complete whenever confirm gives null, be it for a missing entry or a missing
    // file.
    return getSoundUrl("confirm") ?? getSoundUrl("complete");
  }

  return { theme: t, resolveAssetPath, getRendererAssetsPath, getRendererSourceAssetsPath, getRendererConfig, getHitRendererConfig, getSoundUrl, getPreviewSoundUrl };
}
