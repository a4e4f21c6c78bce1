// Generated user themes for Codex pet packages: one folder per valid package,
// tied to its source by a marker so a later sync can tell whether it is
// current, and swept away once its package is gone (unless it is active).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { readRegularFileSync } from "../../common/read-regular-file.js";
import { readThemeManifestFile } from "../theme-manifest-file.js";
import { writeFileSafe } from "../../common/safe-write.js";
import {
  ADAPTER_VERSION,
  ATLAS,
  MARKER_FILENAME,
  buildPngAlphaValidationCache,
  getDefaultCodexPetsDir,
  isPathInsideDir,
  isPngAlphaValidationCacheFresh,
  pathKey,
  requiresPngAlphaValidationCache,
  samePath,
  scanCodexPetPackages,
  type CodexPetMarkerLike,
  type CodexPetPackageInfo,
} from "./codex-pet-package.js";
import { DIRECTIONAL_DRAG_WRAPPER, WRAPPER_SPECS, generateDirectionalDragWrapperSvg, generateUniversalWrapperSvg } from "./codex-pet-wrappers.js";

/**
 * Turns scanned pet packages into theme folders on disk and keeps the two in step.
 * syncCodexPetThemes drives it: markers already on disk feed the scan, each valid package goes
 * through materializeCodexPetTheme, and the orphan sweep runs last. Materializing picks a folder
 * id, compares the marker and files there with the package, and rebuilds on a difference. The
 * marker file is the state carried between runs: it is written as in progress before the assets
 * change, and again without that flag once theme.json is in place.
 */
export const THEME_ID_PREFIX = "codex-pet-";
const MAX_ID_SUFFIX = 999;

/**
 * Fingerprint of the package a folder was built from. A new input that affects the output needs a
 * value in buildMarker and a check in isMaterializedThemeUnchanged, or edits to it go unnoticed.
 */
export interface CodexPetMarker extends CodexPetMarkerLike {
  managedBy: "nubbo";
  kind: "codex-pet-theme";
  schemaVersion: 1;
  adapterVersion: number;
  generatedThemeId: string;
  sourcePetId: string;
  sourcePackagePath: string;
  inProgress?: true;
}

export type MaterializeOperation = "created" | "updated" | "unchanged";

/**
 * themeJson is null when the operation is unchanged, since nothing was built; marker is then the
 * one read from disk.
 */
export interface CodexPetMaterializeResult {
  themeId: string;
  themeDir: string;
  marker: CodexPetMarker;
  themeJson: Record<string, unknown> | null;
  operation: MaterializeOperation;
}

export type SyncDiagnostic =
  | { packageDir: string; errors: string[] }
  | { themeDir: string; errors: string[] }
  | { themeId: string; themeDir: string; errors: string[] };

export interface CodexPetSyncSummary {
  codexPetsDir: string;
  userThemesDir: string;
  imported: number;
  updated: number;
  unchanged: number;
  invalid: number;
  removed: number;
  activeOrphanThemeIds: string[];
  themes: Array<{ packageDir: string; themeId: string; operation: MaterializeOperation }>;
  diagnostics: SyncDiagnostic[];
  error?: string | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Dots, separators and a leading hyphen fail, so an accepted id is a single path segment:
 * codex-pet-fox-2 passes, while ../fox and -fox do not.
 */
export function isSafeThemeId(value: unknown): value is string {
  return typeof value === "string" && /^[a-z0-9][a-z0-9-]*$/.test(value);
}

export function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Passes a cap of 1 << 20 = 1048576 bytes to the reader. A throw from the read or from JSON.parse
 * becomes null, as do valid JSON arrays, strings and numbers, so callers handle one failure value.
 */
function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(file, { maxBytes: 1 << 20 }).toString("utf8"));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Checks the fields that show ownership and locate the source; the others stay unchecked despite
 * the cast. On null the sweep skips the folder, and materializing refuses it unless it passes the
 * partial-folder test.
 */
export function readManagedMarker(themeDir: string): CodexPetMarker | null {
  const marker = readJsonObject(path.join(themeDir, MARKER_FILENAME));
  if (
    marker &&
    marker.managedBy === "nubbo" &&
    marker.kind === "codex-pet-theme" &&
    marker.schemaVersion === 1 &&
    typeof marker.generatedThemeId === "string" &&
    typeof marker.sourcePackagePath === "string"
  ) {
    return marker as CodexPetMarker;
  }
  return null;
}

function themeVersion(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "1.0.0";
  return String(value);
}

/**
 * One atlas frame sets the view box, content box and hit boxes, with ATLAS as the fallback
 * geometry. The file names must match wrappers that materializeCodexPetTheme writes into assets.
 * isRecoverablePartialThemeDir reads the source block back and needs its type and packagePath.
 */
export function buildThemeJson(info: CodexPetPackageInfo, themeId: string): Record<string, unknown> {
  void themeId;
  const atlas = info.atlas ?? ATLAS;
  const w = atlas.frameWidth;
  const h = atlas.frameHeight;
  const running = "codex-pet-running-loop.svg";
  const box = { x: 0, y: 0, w, h };
  return {
    schemaVersion: 1,
    name: info.displayName || info.id,
    version: themeVersion(info.manifest.version),
    description: info.description,
    preview: "codex-pet-idle-loop.svg",
    viewBox: { x: 0, y: 0, width: w, height: h },
    layout: { contentBox: { x: 0, y: 0, width: w, height: h } },
    source: {
      type: "codex-pet",
      id: info.id,
      displayName: info.displayName,
      packagePath: info.packageDir,
      spritesheetPath: info.spritesheetPath,
      spriteVersionNumber: info.spriteVersionNumber ?? 1,
      adapterVersion: ADAPTER_VERSION,
    },
    eyeTracking: { enabled: false, states: [] },
    rendering: { svgChannel: "object" },
    states: {
      idle: ["codex-pet-idle-loop.svg"],
      thinking: ["codex-pet-review-loop.svg"],
      working: [running],
      juggling: [running],
      sweeping: [running],
      carrying: [running],
      notification: ["codex-pet-waiting-loop.svg"],
      attention: ["codex-pet-jumping-loop.svg"],
      error: ["codex-pet-failed-loop.svg"],
      sleeping: ["codex-pet-idle-static.svg"],
    },
    sleepSequence: { mode: "direct" },
    workingTiers: [{ minSessions: 1, file: running }],
    jugglingTiers: [{ minSessions: 1, file: running }],
    hitBoxes: { default: { ...box }, sleeping: { ...box }, wide: { ...box } },
    reactions: {
      drag: { file: running, fileLeft: DIRECTIONAL_DRAG_WRAPPER, fileRight: DIRECTIONAL_DRAG_WRAPPER },
      clickLeft: { file: "codex-pet-jumping-once.svg", duration: 840 },
      clickRight: { file: "codex-pet-jumping-once.svg", duration: 840 },
      double: { files: ["codex-pet-waving-once.svg"], duration: 700 },
    },
    miniMode: { supported: false },
  };
}

/**
 * Stores size and modification time of both source files, so an edit shows up as a changed number.
 * The validation cache and inProgress are spread in conditionally: their keys are absent, not
 * false, when they do not apply.
 */
export function buildMarker(info: CodexPetPackageInfo, themeId: string, options: { inProgress?: boolean } = {}): CodexPetMarker {
  const atlas = info.atlas ?? ATLAS;
  const cache = buildPngAlphaValidationCache(info);
  return {
    managedBy: "nubbo",
    kind: "codex-pet-theme",
    schemaVersion: 1,
    adapterVersion: ADAPTER_VERSION,
    generatedThemeId: themeId,
    sourcePetId: info.id,
    sourceSpriteVersionNumber: info.spriteVersionNumber ?? 1,
    sourceAtlasColumns: atlas.columns,
    sourceAtlasRows: atlas.rows,
    sourcePackagePath: info.packageDir,
    sourcePetJsonMtimeMs: info.petJsonMtimeMs,
    sourcePetJsonSize: info.petJsonSize,
    sourceSpritesheetPath: info.spritesheetPath,
    sourceSpritesheetMtimeMs: info.spritesheetMtimeMs,
    sourceSpritesheetSize: info.spritesheetSize,
    ...(cache ? { sourcePngAlphaValidation: cache } : {}),
    ...(options.inProgress ? { inProgress: true as const } : {}),
  };
}

/**
 * Decides whether a folder without a valid marker may be taken over for this package. For slug
 * fox, the names codex-pet-fox and codex-pet-fox-2 go on to the next test, codex-pet-foxy does
 * not. After that a missing theme.json is enough, while an existing one must be readable and name
 * this package as its source.
 */
export function isRecoverablePartialThemeDir(themeDir: string, info: CodexPetPackageInfo): boolean {
  if (!fs.existsSync(themeDir)) return false;
  const base = `${THEME_ID_PREFIX}${info.slug}`;
  const name = path.basename(themeDir);
  if (name !== base && !name.startsWith(`${base}-`)) return false;
  const themeJsonPath = path.join(themeDir, "theme.json");
  if (!fs.existsSync(themeJsonPath)) return true;
  const read = readThemeManifestFile(themeJsonPath);
  const source = read.ok && isPlainObject(read.manifest) ? read.manifest.source : undefined;
  return isPlainObject(source) && source.type === "codex-pet" && typeof source.packagePath === "string" && samePath(source.packagePath, info.packageDir);
}

/**
 * Tries the base id, then suffixes -2 to -999, and returns the first that is free or belongs to
 * this package. If another package's marker sits in codex-pet-fox, the search moves on to
 * codex-pet-fox-2. The partial test runs only where there is no valid marker.
 */
export function resolveManagedThemeId(info: CodexPetPackageInfo, userThemesDir: string): string {
  const base = `${THEME_ID_PREFIX}${info.slug}`;
  for (let n = 1; n <= MAX_ID_SUFFIX; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    const dir = path.join(userThemesDir, candidate);
    if (!fs.existsSync(dir)) return candidate;
    const marker = readManagedMarker(dir);
    if (marker ? samePath(marker.sourcePackagePath, info.packageDir) : isRecoverablePartialThemeDir(dir, info)) return candidate;
  }
  throw new Error(`could not allocate generated Codex Pet theme id for ${info.packageDir}`);
}

const ALL_WRAPPERS = [...WRAPPER_SPECS.map((s) => s.filename), DIRECTIONAL_DRAG_WRAPPER];

/**
 * True only if the marker matches the package and the expected files are still on disk. The
 * marker's source values are compared first, so a stale one is rejected before the file checks.
 */
export function isMaterializedThemeUnchanged(
  marker: CodexPetMarker | null,
  info: CodexPetPackageInfo,
  themeId: string,
  themeDir: string,
): boolean {
  // An in-progress marker means a build stopped before its last step, so the folder is rebuilt
  // even if the source values match.
  if (!marker || marker.inProgress === true) return false;
  const atlas = info.atlas ?? ATLAS;
  if (
    marker.adapterVersion !== ADAPTER_VERSION ||
    marker.generatedThemeId !== themeId ||
    !samePath(marker.sourcePackagePath, info.packageDir) ||
    marker.sourcePetId !== info.id ||
    marker.sourceSpriteVersionNumber !== info.spriteVersionNumber ||
    marker.sourceAtlasColumns !== atlas.columns ||
    marker.sourceAtlasRows !== atlas.rows ||
    marker.sourcePetJsonMtimeMs !== info.petJsonMtimeMs ||
    marker.sourcePetJsonSize !== info.petJsonSize ||
    marker.sourceSpritesheetPath !== info.spritesheetPath ||
    marker.sourceSpritesheetMtimeMs !== info.spritesheetMtimeMs ||
    marker.sourceSpritesheetSize !== info.spritesheetSize
  ) {
    return false;
  }
  if (requiresPngAlphaValidationCache(info) && !isPngAlphaValidationCacheFresh(marker, info)) return false;
  if (!isRegularFile(path.join(themeDir, "theme.json"))) return false;
  const assets = path.join(themeDir, "assets");
  const copy = path.join(assets, info.spritesheetAssetName);
  // Comparing sizes catches a truncated copy without reading it. The regular-file test comes
  // first, so statSync is not reached for a missing copy.
  if (!isRegularFile(copy) || fs.statSync(copy).size !== info.spritesheetSize) return false;
  return ALL_WRAPPERS.every((file) => isRegularFile(path.join(assets, file)));
}

/**
 * Creates or refreshes one theme folder. Ownership is settled before anything inside it is
 * written, and a current folder is returned untouched. The writes keep a fixed order: in-progress
 * marker, assets, theme.json, final marker. If a later step throws, the first marker lets another
 * run recognise the folder and build it again.
 */
export function materializeCodexPetTheme(
  info: CodexPetPackageInfo,
  userThemesDirIn: string,
  options: { themeId?: string } = {},
): CodexPetMaterializeResult {
  if (!isPlainObject(info)) throw new Error("packageInfo is required");
  if (!userThemesDirIn) throw new Error("userThemesDir is required");
  const userThemesDir = path.resolve(userThemesDirIn);
  fs.mkdirSync(userThemesDir, { recursive: true, mode: 0o700 });
  const themeId = options.themeId ?? resolveManagedThemeId(info, userThemesDir);
  // A caller can pass its own themeId and so skip resolveManagedThemeId, which is why the id, path
  // and ownership are checked here.
  if (!isSafeThemeId(themeId)) throw new Error(`invalid generated theme id: ${themeId}`);
  const themeDir = path.resolve(userThemesDir, themeId);
  if (!isPathInsideDir(userThemesDir, themeDir) || themeDir === userThemesDir) {
    throw new Error(`generated theme path escapes user themes dir: ${themeId}`);
  }
  const existing = readManagedMarker(themeDir);
  const partial = existing ? false : isRecoverablePartialThemeDir(themeDir, info);
  // An existing folder is accepted only with a marker for this package, or with no valid marker
  // and a passed partial test.
  if (fs.existsSync(themeDir) && !partial && (!existing || !samePath(existing.sourcePackagePath, info.packageDir))) {
    throw new Error(`refusing to overwrite unmanaged or unrelated theme: ${themeId}`);
  }
  if (existing && isMaterializedThemeUnchanged(existing, info, themeId, themeDir)) {
    return { themeId, themeDir, marker: existing, themeJson: null, operation: "unchanged" };
  }
  // A folder whose earlier build did not finish counts as created, as does a recovered partial
  // one; updated means a finished theme is being replaced.
  const operation: MaterializeOperation = existing && existing.inProgress !== true ? "updated" : "created";
  const atlas = info.atlas ?? ATLAS;
  fs.mkdirSync(themeDir, { recursive: true, mode: 0o700 });
  const markerPath = path.join(themeDir, MARKER_FILENAME);
  // Comes before the assets are deleted, so an old finished marker cannot vouch for a
  // half-replaced folder.
  writeFileSafe(markerPath, prettyJson(buildMarker(info, themeId, { inProgress: true })));
  const assets = path.join(themeDir, "assets");
  // Drops files left from an earlier build, such as a spritesheet copied under another name. force
  // tolerates a missing folder, and the non-recursive mkdir that follows needs the path to be
  // gone.
  fs.rmSync(assets, { recursive: true, force: true });
  fs.mkdirSync(assets, { mode: 0o700 });
  writeFileSafe(path.join(assets, info.spritesheetAssetName), readRegularFileSync(info.spritesheetAbsPath));
  for (const spec of WRAPPER_SPECS) {
    const svg = generateUniversalWrapperSvg({ initialFilename: spec.filename, spritesheetHref: info.spritesheetAssetName, atlas });
    writeFileSafe(path.join(assets, spec.filename), svg);
  }
  writeFileSafe(path.join(assets, DIRECTIONAL_DRAG_WRAPPER), generateDirectionalDragWrapperSvg({ spritesheetHref: info.spritesheetAssetName, atlas }));
  const themeJson = buildThemeJson(info, themeId);
  writeFileSafe(path.join(themeDir, "theme.json"), prettyJson(themeJson));
  const marker = buildMarker(info, themeId);
  // Must stay last: it drops inProgress, and from then on the folder can count as unchanged.
  writeFileSafe(markerPath, prettyJson(marker));
  return { themeId, themeDir, marker, themeJson, operation };
}

/**
 * Dirent.isDirectory is false for symbolic links, so linked folders are not listed and the orphan
 * sweep does not touch them.
 */
function listDirectories(dir: string): fs.Dirent[] {
  return fs.readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
}

/**
 * Markers from another adapter version are left out, and if two folders name the same package the
 * one listed later wins. A missing or unreadable themes directory gives an empty map.
 */
export function collectManagedMarkersByPackagePath(userThemesDir: string | null | undefined): Map<string, CodexPetMarker> {
  const map = new Map<string, CodexPetMarker>();
  if (!userThemesDir || !fs.existsSync(userThemesDir)) return map;
  let entries: fs.Dirent[];
  try {
    entries = listDirectories(userThemesDir);
  } catch {
    return map;
  }
  for (const entry of entries) {
    const marker = readManagedMarker(path.join(userThemesDir, entry.name));
    if (marker && marker.adapterVersion === ADAPTER_VERSION) map.set(pathKey(marker.sourcePackagePath), marker);
  }
  return map;
}

/**
 * Deletes folders whose marker names a source path that no longer exists, but keeps and reports
 * the active theme. A failed deletion becomes a diagnostic and the loop goes on, so one stuck
 * folder does not block the rest.
 */
export function removeOrphanManagedThemes(
  userThemesDir: string | null | undefined,
  options: { activeThemeId?: string | null } = {},
): { removed: number; activeOrphanThemeIds: string[]; diagnostics: SyncDiagnostic[] } {
  const result = { removed: 0, activeOrphanThemeIds: [] as string[], diagnostics: [] as SyncDiagnostic[] };
  if (!userThemesDir || !fs.existsSync(userThemesDir)) return result;
  let entries: fs.Dirent[];
  try {
    entries = listDirectories(userThemesDir);
  } catch (err) {
    result.diagnostics.push({ themeDir: userThemesDir, errors: [`failed to read user themes: ${errorMessage(err)}`] });
    return result;
  }
  for (const entry of entries) {
    const themeDir = path.join(userThemesDir, entry.name);
    const marker = readManagedMarker(themeDir);
    if (!marker) continue;
    // A package that still exists but is now invalid keeps its last generated theme.
    if (fs.existsSync(marker.sourcePackagePath)) continue;
    if (entry.name === options.activeThemeId) {
      result.activeOrphanThemeIds.push(entry.name);
      result.diagnostics.push({ themeId: entry.name, themeDir, errors: ["managed Codex Pet source package is missing but theme is active"] });
      continue;
    }
    try {
      fs.rmSync(themeDir, { recursive: true, force: true });
      result.removed += 1;
    } catch (err) {
      result.diagnostics.push({ themeId: entry.name, themeDir, errors: [`failed to remove orphan managed Codex Pet theme: ${errorMessage(err)}`] });
    }
  }
  return result;
}

/**
 * userThemesDir takes precedence over userDataDir, whose themes subfolder is used otherwise; with
 * neither it throws. Counts and diagnostics from the package loop and the sweep end up in one
 * summary.
 */
export function syncCodexPetThemes(options: {
  userThemesDir?: string;
  userDataDir?: string;
  codexPetsDir?: string;
  homeDir?: string;
  activeThemeId?: string | null;
}): CodexPetSyncSummary {
  const userThemesDir = options.userThemesDir ?? (options.userDataDir ? path.join(options.userDataDir, "themes") : null);
  if (!userThemesDir) throw new Error("syncCodexPetThemes requires userThemesDir or userDataDir");
  const codexPetsDir = options.codexPetsDir ?? getDefaultCodexPetsDir(options.homeDir ?? os.homedir());
  const managed = collectManagedMarkersByPackagePath(userThemesDir);
  const scan = scanCodexPetPackages(codexPetsDir, { managedMarkersByPackagePath: managed });
  const summary: CodexPetSyncSummary = {
    codexPetsDir,
    userThemesDir,
    imported: 0,
    updated: 0,
    unchanged: 0,
    invalid: 0,
    removed: 0,
    activeOrphanThemeIds: [],
    themes: [],
    diagnostics: [],
  };
  for (const result of scan) {
    // An invalid package is counted and reported but not materialized, so a folder generated from
    // it earlier is not rewritten.
    if (!result.ok || !result.packageInfo) {
      summary.invalid += 1;
      summary.diagnostics.push({ packageDir: result.packageDir, errors: result.errors });
      continue;
    }
    const made = materializeCodexPetTheme(result.packageInfo, userThemesDir);
    if (made.operation === "created") summary.imported += 1;
    else if (made.operation === "updated") summary.updated += 1;
    else summary.unchanged += 1;
    summary.themes.push({ packageDir: result.packageDir, themeId: made.themeId, operation: made.operation });
  }
  const sweep = removeOrphanManagedThemes(userThemesDir, { activeThemeId: options.activeThemeId });
  summary.removed += sweep.removed;
  summary.activeOrphanThemeIds.push(...sweep.activeOrphanThemeIds);
  summary.diagnostics.push(...sweep.diagnostics);
  return summary;
}
