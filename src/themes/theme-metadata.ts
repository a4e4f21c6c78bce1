// The theme list of the Theme tab: one record per installed theme, read from its
// raw manifest without loading it, with thumbnail geometry that makes the pet,
// not the empty canvas around it, fill the card.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type ThemeCapabilities, buildCapabilities } from "./theme-schema-capabilities";
import { type Json, type ViewBox, getStateFiles, isNonEmptyText, isPlainObject, own } from "./theme-schema-base";
import { isImportFolderName } from "./import-staging";
import { readThemeManifestFile } from "./theme-manifest-file";

/**
 * Percentages of the frame's width and height by which to shift the image so that the content's
 * centre lands on the frame's centre; positive x moves it right, positive y down.
 */
export interface PreviewOffset { x: number; y: number }
/**
 * Name and description are passed on as the manifest holds them, so a name may be a string or an
 * object keyed by language.
 */
export interface VariantMetadata {
  id: string;
  name: Json;
  description: Json;
  previewFileUrl: string | null;
  previewContentRatio: number | null;
  previewContentOffsetPct: PreviewOffset | null;
}
export interface ThemeMetadata {
  id: string;
  name: Json;
  builtin: boolean;
  previewFileUrl: string | null;
  previewContentRatio: number | null;
  previewContentOffsetPct: PreviewOffset | null;
  variants: VariantMetadata[];
  capabilities: ThemeCapabilities;
}
/** What the loader's reader answers for one theme id. */
export interface ThemeJsonReadResult { manifest: Json; builtin: boolean; themeDir: string | null }
/**
 * The reader is optional in the type because buildThemeMetadata takes the same options and never
 * calls it; getThemeMetadata throws without it.
 */
export interface ThemeMetadataOptions {
  readThemeJson?: (themeId: string) => ThemeJsonReadResult | null | undefined;
  assetsSvgDir?: string | null;
}
/** Told of a theme folder whose theme.json is no small regular file: the id, the folder and why. */
export type UnreadableManifestListener = (themeId: string, themeDir: string, reason: string) => void;
export interface ListThemesOptions {
  builtinThemesDir?: string | null;
  userThemesDir?: string | null;
  assetsSvgDir?: string | null;
  onUnreadable?: UnreadableManifestListener;
}

/**
 * Frozen because it is shared; each record receives its own copy.
 */
const SYNTHETIC_DEFAULT_NAME = Object.freeze({ en: "Standard", zh: "标准", "zh-TW": "標準" });

export function isScannableThemeDirName(name: unknown): name is string {
  return typeof name === "string" && name.length > 0 && !name.startsWith(".") && !isImportFolderName(name);
}

/**
 * Splits on both separators whatever the platform, since a manifest may have been written on
 * another one: `sub\p.svg` gives `p.svg`. A path ending in a separator gives an empty name.
 */
function lastComponent(file: string): string {
  return file.split(/[\\/]/).pop() ?? "";
}

function fileExists(file: string): boolean {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
}

/**
 * The theme's own assets folder comes first, so its file wins over a central one of the same name;
 * the central folder is tried for built-in themes only. Subfolders in the manifest's path are
 * ignored, and null means nothing was found.
 */
function findPreviewFile(themeDir: string | null, builtin: boolean, file: unknown, assetsSvgDir?: string | null): string | null {
  if (typeof file !== "string") return null;
  const name = lastComponent(file);
  if (!name) return null;
  if (themeDir) {
    const inTheme = path.join(themeDir, "assets", name);
    if (fileExists(inTheme)) return inTheme;
  }
  if (builtin && assetsSvgDir) {
    const central = path.join(assetsSvgDir, name);
    if (fileExists(central)) return central;
  }
  return null;
}

/**
 * The path is made absolute first, and the conversion escapes characters such as spaces and `#`
 * that would otherwise break the URL.
 */
function toFileUrl(file: string | null): string | null {
  if (!file) return null;
  try {
    return pathToFileURL(path.resolve(file)).href;
  } catch {
    return null;
  }
}

/** The theme's own preview file: `preview`, else the first idle file. */
function themePreviewFile(manifest: Json): string | null {
  const preview = own(manifest, "preview");
  if (isNonEmptyText(preview)) return preview;
  const first = getStateFiles(own(own(manifest, "states"), "idle"))[0];
  return typeof first === "string" && first ? first : null;
}

/**
 * Names a file without checking that it exists: `preview` first, then the file of the first idle
 * animation. The lookup on disk comes later.
 */
function variantPreviewCandidate(variant: Json): string | null {
  const preview = own(variant, "preview");
  if (isNonEmptyText(preview)) return preview;
  const idle = own(variant, "idleAnimations");
  const file = Array.isArray(idle) ? own(idle[0], "file") : undefined;
  return typeof file === "string" ? file : null;
}

export function buildPreviewUrl(themeDir: string | null, builtin: boolean, file: unknown, assetsSvgDir?: string | null): string | null {
  return toFileUrl(findPreviewFile(themeDir, builtin, file, assetsSvgDir));
}

/** The variant's own preview URL, or null when it has none on disk (the caller then shows the theme's). */
export function buildVariantPreviewUrl(themeDir: string | null, builtin: boolean, variant: Json, assetsSvgDir?: string | null): string | null {
  return buildPreviewUrl(themeDir, builtin, variantPreviewCandidate(variant), assetsSvgDir);
}

/**
 * Rejects a box with any missing, non-numeric or infinite side, but lets zero and negative sizes
 * through; callers that divide by a size must also check `positive`.
 */
function finiteBox(value: unknown): ViewBox | null {
  if (!isPlainObject(value)) return null;
  const box = { x: value.x, y: value.y, width: value.width, height: value.height };
  return [box.x, box.y, box.width, box.height].every((n) => typeof n === "number" && Number.isFinite(n)) ? (box as ViewBox) : null;
}

function positive(box: ViewBox | null): box is ViewBox {
  return !!box && box.width > 0 && box.height > 0;
}

/**
 * Picks the box the preview is measured against: the file's own entry in `fileViewBoxes` if
 * usable, else the root viewBox. The root is returned unchecked for size and may be null, so
 * callers test the result.
 */
function previewFrame(manifest: Json, file: string | null): ViewBox | null {
  const root = finiteBox(own(manifest, "viewBox"));
  const content = finiteBox(own(own(manifest, "layout"), "contentBox"));
  let fileBox: ViewBox | null = null;
  const boxes = own(manifest, "fileViewBoxes");
  if (file && isPlainObject(boxes)) {
    const name = lastComponent(file);
    for (const key of Object.keys(boxes)) {
      const box = finiteBox(boxes[key]);
      // Keys are matched by last component, so `dir/idle.svg` serves `idle.svg`. When several
      // usable keys match, the last one wins.
      if (lastComponent(key) === name && positive(box)) fileBox = box;
    }
  }
  if (!fileBox) return root;
  // A file box that cuts the content is dropped for the root: content spanning x 10 to 50 does not
  // fit a box spanning 50 to 100. Touching edges count as inside. Without a content box of
  // positive size there is nothing to compare, and the file box stands.
  if (positive(content)) {
    const inside = content.x >= fileBox.x && content.y >= fileBox.y
      && content.x + content.width <= fileBox.x + fileBox.width && content.y + content.height <= fileBox.y + fileBox.height;
    if (!inside) return root;
  }
  return fileBox;
}

/**
 * The share of the frame the content fills along its tighter axis: 40 by 50 in a 100 by 100 frame
 * gives max(0.4, 0.5) = 0.5. Null when either box lacks a positive size. An omitted file means the
 * theme's own preview.
 */
export function computePreviewContentRatio(manifest: Json, file?: string | null): number | null {
  const frame = previewFrame(manifest, file ?? themePreviewFile(manifest));
  const content = finiteBox(own(own(manifest, "layout"), "contentBox"));
  if (!positive(frame) || !positive(content)) return null;
  return Math.max(content.width / frame.width, content.height / frame.height);
}

export function computePreviewContentOffsetPct(manifest: Json, file?: string | null): PreviewOffset | null {
  const frame = previewFrame(manifest, file ?? themePreviewFile(manifest));
  const content = finiteBox(own(own(manifest, "layout"), "contentBox"));
  // Only the frame is divided by, so a content box of zero width still has a centre and gets an
  // offset, although its ratio is null.
  if (!positive(frame) || !content) return null;
  const dx = content.x + content.width / 2 - (frame.x + frame.width / 2);
  const dy = content.y + content.height / 2 - (frame.y + frame.height / 2);
  // The sign is flipped because the result is the correction, not the error: a content centre 20
  // units left of centre in a 100-wide frame gives +20.
  return { x: (-dx / frame.width) * 100, y: (-dy / frame.height) * 100 };
}

/**
 * Falls back to the theme's preview when the variant's own file is not on disk. The geometry must
 * switch along with the URL, or one image would be scaled by another's box.
 */
export function buildVariantMetadata(
  id: string, variant: Json, manifest: Json, builtin: boolean, themeDir: string | null, options: ThemeMetadataOptions = {},
): VariantMetadata {
  const candidate = variantPreviewCandidate(variant);
  const ownUrl = buildPreviewUrl(themeDir, builtin, candidate, options.assetsSvgDir);
  // A variant's geometry follows the file it shows: its own when found, else the theme's.
  const file = ownUrl ? candidate : themePreviewFile(manifest);
  const name = own(variant, "name");
  const description = own(variant, "description");
  return {
    id,
    name: name === null || name === undefined ? id : name,
    description: description === undefined ? null : description,
    previewFileUrl: ownUrl ?? buildPreviewUrl(themeDir, builtin, themePreviewFile(manifest), options.assetsSvgDir),
    previewContentRatio: computePreviewContentRatio(manifest, file),
    previewContentOffsetPct: computePreviewContentOffsetPct(manifest, file),
  };
}

export function buildThemeMetadata(
  themeId: string, manifest: Json, builtin: boolean, themeDir: string | null, options: ThemeMetadataOptions = {},
): ThemeMetadata | null {
  if (!manifest) return null;
  const previewFile = themePreviewFile(manifest);
  const previewFileUrl = buildPreviewUrl(themeDir, builtin, previewFile, options.assetsSvgDir);
  // Geometry follows the file the manifest names, whether or not it was found, so a record can
  // have a null URL and still carry a ratio.
  const previewContentRatio = computePreviewContentRatio(manifest, previewFile);
  const previewContentOffsetPct = computePreviewContentOffsetPct(manifest, previewFile);
  const variants: VariantMetadata[] = [];
  const declared = own(manifest, "variants");
  // The synthetic entry goes first and reuses the theme's own preview values. A declared `default`
  // suppresses it and keeps its place in the manifest's order.
  if (!isPlainObject(declared) || !Object.prototype.hasOwnProperty.call(declared, "default")) {
    variants.push({
      id: "default", name: { ...SYNTHETIC_DEFAULT_NAME }, description: null,
      previewFileUrl, previewContentRatio, previewContentOffsetPct,
    });
  }
  if (isPlainObject(declared)) {
    for (const id of Object.keys(declared)) {
      if (!isPlainObject(declared[id])) continue;
      variants.push(buildVariantMetadata(id, declared[id], manifest, builtin, themeDir, options));
    }
  }
  const name = own(manifest, "name");
  return {
    id: themeId,
    name: name === undefined || name === null ? themeId : name,
    builtin: !!builtin,
    previewFileUrl,
    previewContentRatio,
    previewContentOffsetPct,
    variants,
    capabilities: buildCapabilities(manifest, { trustedRuntimeAllowed: !!builtin }),
  };
}

/**
 * Throws only for a missing reader, which is a caller's mistake; an id the reader has no manifest
 * for gives null.
 */
export function getThemeMetadata(themeId: string, options: ThemeMetadataOptions): ThemeMetadata | null {
  if (!options || typeof options.readThemeJson !== "function") throw new TypeError("getThemeMetadata requires options.readThemeJson");
  const read = options.readThemeJson(themeId);
  if (!read || !read.manifest) return null;
  return buildThemeMetadata(themeId, read.manifest, !!read.builtin, read.themeDir ?? null, options);
}

/**
 * Walks the built-in then the user theme folders and hands each readable
 * manifest to `visit`; an id the visitor claims hides the same id in later
 * folders, so a built-in theme cannot be shadowed by a user folder of that name.
 * Built-in scaffolds (`_scaffoldOnly`) are never listed; a manifest that does not
 * parse is passed over, and one that cannot be read is told to `onUnreadable`.
 */
export function scanThemeFolders(
  roots: Array<[string | null | undefined, boolean]>,
  visit: (id: string, manifest: Json, builtin: boolean, themeDir: string) => boolean,
  onUnreadable?: UnreadableManifestListener,
): void {
  // Shared across all roots, so the order of `roots` decides which folder wins an id.
  const claimed = new Set<string>();
  for (const [root, builtin] of roots) {
    if (!root) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      // A root that is absent or cannot be listed is skipped, and the remaining roots are still
      // scanned.
      continue;
    }
    for (const entry of entries) {
      // An entry that is a symbolic link does not count as a directory here, so a linked theme
      // folder is not listed.
      if (!entry.isDirectory() || !isScannableThemeDirName(entry.name) || claimed.has(entry.name)) continue;
      const themeDir = path.join(root, entry.name);
      const read = readThemeManifestFile(path.join(themeDir, "theme.json"));
      if (!read.ok) {
        if (read.problem === "unreadable") onUnreadable?.(entry.name, themeDir, read.reason);
        continue;
      }
      const manifest = read.manifest;
      if (manifest === null) continue;
      // Checked before the visit, so a scaffold never claims its id and a user folder of the same
      // name can still be listed. The flag has no effect in a user folder.
      if (builtin && own(manifest, "_scaffoldOnly") === true) continue;
      if (visit(entry.name, manifest, builtin, themeDir)) claimed.add(entry.name);
    }
  }
}

export function listThemesWithMetadata(options: ListThemesOptions = {}): ThemeMetadata[] {
  const out: ThemeMetadata[] = [];
  scanThemeFolders([[options.builtinThemesDir, true], [options.userThemesDir, false]], (id, manifest, builtin, themeDir) => {
    // JSON such as `0` or `false` parses yet holds no theme. Returning false leaves the id
    // unclaimed for a later root.
    if (!manifest) return false;
    const record = buildThemeMetadata(id, manifest, builtin, themeDir, { assetsSvgDir: options.assetsSvgDir });
    if (!record) return false;
    out.push(record);
    return true;
  }, options.onUnreadable);
  return out;
}
