// External themes are never shown from their own folder: each SVG is served as
// a sanitised copy from the theme cache, beside copies of the PNG and WebP files
// it still refers to. An index records what each copy was made from, so a load
// redoes only what changed since.
import fs from "node:fs";
import path from "node:path";
import { isPlainObject, isSvgFilename, own, put } from "./theme-schema-base";
import { isPathInsideDir } from "./theme-paths";
import { writeFileSafe } from "../common/safe-write";
import { type RasterRef, MAX_SVG_TEXT_LENGTH, SANITIZER_VERSION, collectSafeRasterRefs, sanitizeSvg } from "./theme-sanitizer";
import { ThemeRefusedError } from "./theme-refused-error";

export { isPathInsideDir };

export const CACHE_META_FILE = ".cache-meta.json";
const LOG = "[theme-loader] ";
// Not following a link while opening closes the gap between the link check and the read.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface CacheFileStamp { mtime: number; size: number }
export interface CacheMeta {
  version: 2;
  /** The sanitiser's rule version the cached SVGs were cleaned with. */
  sanitizerVersion: number;
  svgs: Record<string, CacheFileStamp>;
  rasters: Record<string, CacheFileStamp & { source: string }>;
}
export interface NormalizedCacheMeta { meta: CacheMeta; changed: boolean; resanitizeAll: boolean }

export function externalAssetsSourceDir(themeDir: string): string {
  return path.join(themeDir, "assets");
}

export function emptyCacheMeta(): CacheMeta {
  return { version: 2, sanitizerVersion: SANITIZER_VERSION, svgs: {}, rasters: {} };
}

function copyEntries(value: unknown): Record<string, any> {
  const out: Record<string, any> = {};
  if (isPlainObject(value)) for (const key of Object.keys(value)) put(out, key, value[key]);
  return out;
}

export function normalizeCacheMeta(value: unknown): NormalizedCacheMeta {
  if (isPlainObject(value) && value.version === 2) {
    const current = value.sanitizerVersion === SANITIZER_VERSION;
    const meta: CacheMeta = { version: 2, sanitizerVersion: SANITIZER_VERSION, svgs: copyEntries(value.svgs), rasters: copyEntries(value.rasters) };
    // Copies cleaned by older rules are cleaned again once.
    return { meta, changed: !current, resanitizeAll: !current };
  }
  if (isPlainObject(value)) {
    const meta = emptyCacheMeta();
    for (const key of Object.keys(value)) {
      if (key === "version" || key === "svgs" || key === "rasters") continue;
      if (isPlainObject(value[key])) put(meta.svgs, key, value[key]);
    }
    return { meta, changed: true, resanitizeAll: true };
  }
  return { meta: emptyCacheMeta(), changed: true, resanitizeAll: true };
}

function readCacheMeta(file: string): NormalizedCacheMeta {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return { meta: emptyCacheMeta(), changed: false, resanitizeAll: false };
  }
  return normalizeCacheMeta(parsed);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const CACHE_TEMP = { tempPattern: (base: string) => `${base}.tmp-${process.pid}-${Date.now()}` };

/** Writes through the crash-safe writer, so a reader never sees a torn file. */
function writeFileAtomic(file: string, data: string | Buffer): void {
  writeFileSafe(file, data, CACHE_TEMP);
}

/** Reads a regular file without following a link at its last component; the status is taken from the open file. */
function readRegularFile(file: string, maxBytes = Infinity): { data: Buffer; stat: fs.Stats } {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    if (stat.size > maxBytes) throw Object.assign(new Error(`file exceeds ${maxBytes} bytes`), { code: "EFBIG" });
    const data = Buffer.alloc(stat.size);
    let read = 0;
    while (read < stat.size) {
      const n = fs.readSync(fd, data, read, stat.size - read, read);
      if (n === 0) break;
      read += n;
    }
    return { data: data.subarray(0, read), stat };
  } finally {
    fs.closeSync(fd);
  }
}

function cachePathOf(cacheAssetsDir: string, destRel: string): string {
  return path.join(cacheAssetsDir, ...destRel.split("/"));
}

function removeQuietly(file: string): void {
  try { fs.unlinkSync(file); } catch {}
}

/** True when the path below `rootReal` passes through a symbolic link; throws when a part is missing. */
function passesThroughLink(rootReal: string, rel: string): { linked: boolean; stat: fs.Stats; real: string } {
  let current = rootReal;
  let stat: fs.Stats | null = null;
  for (const segment of rel.split("/")) {
    current = path.join(current, segment);
    stat = fs.lstatSync(current);
    if (stat.isSymbolicLink()) return { linked: true, stat, real: current };
  }
  return { linked: false, stat: stat as fs.Stats, real: current };
}

/** Larger than any pet frame; a bigger file would fill the user's disk with a copy. */
export const MAX_RASTER_BYTES = 32 * 1024 * 1024;

export function copyRasterToCache(source: string, dest: string, sourceStat: fs.Stats): void {
  fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
  const { data } = readRegularFile(source, MAX_RASTER_BYTES);
  if (data.length !== sourceStat.size) throw new Error("copied raster size mismatch");
  writeFileAtomic(dest, data);
}

export function syncRasterCache(
  themeId: string, cacheAssetsDir: string, meta: CacheMeta, refs: Map<string, RasterRef>, sourceAssetsDir: string,
): { changed: boolean; missing: string[] } {
  let changed = false;
  const missing: string[] = [];
  const stats = new Map<string, { stat: fs.Stats; real: string }>();
  let rootReal: string | null = null;
  try { rootReal = fs.realpathSync(sourceAssetsDir); } catch {}

  const drop = (destRel: string) => {
    removeQuietly(cachePathOf(cacheAssetsDir, destRel));
    if (Object.prototype.hasOwnProperty.call(meta.rasters, destRel)) {
      delete meta.rasters[destRel];
      changed = true;
    }
  };

  for (const ref of refs.values()) {
    let status = stats.get(ref.sourceKey);
    if (!status) {
      let probe: { linked: boolean; stat: fs.Stats; real: string };
      try {
        if (!rootReal) throw new Error("no source folder");
        probe = passesThroughLink(rootReal, ref.sourceRel);
      } catch {
        console.warn(`${LOG}Missing raster dependency for theme "${themeId}": ${ref.sourceRel}`);
        missing.push(ref.sourceRel);
        drop(ref.destRel);
        continue;
      }
      if (probe.linked) {
        console.warn(`${LOG}Refusing symbolic link raster for theme "${themeId}": ${ref.sourceRel}`);
        missing.push(ref.sourceRel);
        drop(ref.destRel);
        continue;
      }
      if (!probe.stat.isFile()) {
        console.warn(`${LOG}Raster dependency is not a file for theme "${themeId}": ${ref.sourceRel}`);
        missing.push(ref.sourceRel);
        drop(ref.destRel);
        continue;
      }
      status = { stat: probe.stat, real: probe.real };
      stats.set(ref.sourceKey, status);
    }
    const { stat, real } = status;
    const dest = cachePathOf(cacheAssetsDir, ref.destRel);
    const entry = own(meta.rasters, ref.destRel);
    if (isPlainObject(entry) && entry.source === ref.sourceRel && entry.mtime === stat.mtimeMs && entry.size === stat.size) {
      try {
        const cached = fs.lstatSync(dest);
        if (cached.isFile() && cached.size === stat.size) continue;
      } catch {}
    }
    try {
      copyRasterToCache(real, dest, stat);
      put(meta.rasters, ref.destRel, { source: ref.sourceRel, mtime: stat.mtimeMs, size: stat.size });
      changed = true;
    } catch (err) {
      console.error(`${LOG}Failed to cache raster ${ref.sourceRel} for theme "${themeId}": ${errorMessage(err)}`);
      drop(ref.destRel);
    }
  }

  for (const destRel of Object.keys(meta.rasters)) {
    if (!refs.has(destRel)) drop(destRel);
  }
  return { changed, missing };
}

function assertSafeThemeId(themeId: unknown): asserts themeId is string {
  if (typeof themeId !== "string" || themeId === "" || themeId === "." || themeId === ".." || /[\\/]/.test(themeId)) {
    throw new TypeError(`invalid theme id for the asset cache: ${JSON.stringify(themeId)}`);
  }
}

/**
 * What one switch may clean. A switch cleans the theme's SVGs that have no clean copy in the cache
 * yet in one synchronous call on the main thread, which also answers the hooks (a state post waits
 * a second for its answer); a clean copy already in the cache costs a read, not a cleaning, and is
 * not counted. Set from the theme-switch bench (`npm run bench -- theme-switch`): a cold switch of
 * twelve 1 MiB files takes about 0.2 s for text-heavy art and 0.6-0.7 s for the densest path art the
 * cleaner accepts (3000 paths to the file), and sixteen such path files, what this bound lets
 * through, 0.85-1 s on a busy machine: within the hooks' wait, where twice as much would not be.
 * Twenty files at the one-file cap (160 MiB) are refused unread.
 */
export const MAX_SWITCH_CLEAN_BYTES = 16 * 1024 * 1024;

/**
 * The files of the theme's assets folder the theme names, each with its size; a name that is no
 * plain file of the folder is left out, and `unreadable` told of it unless nothing is there at all.
 */
function namedSvgFiles(sourceDir: string, names: readonly string[], unreadable?: (name: string, why: string) => void): NamedSvg[] {
  const out: NamedSvg[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name) || !isSvgFilename(name)) continue;
    seen.add(name);
    const abs = path.join(sourceDir, name);
    if (!isPathInsideDir(sourceDir, abs) || path.resolve(abs) === path.resolve(sourceDir) || path.dirname(path.resolve(abs)) !== path.resolve(sourceDir)) {
      console.warn(`${LOG}Skipping suspicious path: ${name}`);
      continue;
    }
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") unreadable?.(name, errorMessage(err));
      continue;
    }
    if (stat.isSymbolicLink()) {
      console.warn(`${LOG}Skipping symbolic link: ${name}`);
      unreadable?.(name, "it is a symbolic link");
      continue;
    }
    if (stat.isFile()) out.push({ name, abs, stat });
    else unreadable?.(name, "it is not a regular file");
  }
  return out;
}

/** Where cleaning one file into the cache failed: reading the source, the cleaner, or writing the copy. */
type CleanStep = "read" | "clean" | "write";

function unreadableSvgRefusal(themeId: string, name: string, why: string): ThemeRefusedError {
  return new ThemeRefusedError(`Theme "${themeId}" SVG image ${name} cannot be read: ${why}`, { kind: "svg-unreadable", themeId, file: name, detail: why });
}

/** The refusal of a theme whose SVG `name` could not be cleaned into the cache at `step`. */
function svgRefusal(themeId: string, name: string, step: CleanStep, err: unknown, sizeBytes: number): ThemeRefusedError {
  const why = errorMessage(err);
  if (step === "read" && (err as { code?: unknown })?.code === "EFBIG") {
    return new ThemeRefusedError(
      `Theme "${themeId}" SVG image ${name} is ${sizeBytes} bytes, more than the ${MAX_SVG_TEXT_LENGTH} bytes the cleaner reads`,
      { kind: "svg-too-large", themeId, file: name, fileBytes: sizeBytes, limitBytes: MAX_SVG_TEXT_LENGTH },
    );
  }
  if (step === "read") return unreadableSvgRefusal(themeId, name, why);
  if (step === "clean") {
    return new ThemeRefusedError(`Theme "${themeId}" SVG image ${name} was refused by the cleaner: ${why}`, { kind: "svg-refused", themeId, file: name, detail: why });
  }
  const message = `Theme "${themeId}" SVG image ${name} could not be written to the theme cache: ${why}`;
  return new ThemeRefusedError(message, { kind: "invalid", themeId, file: name, detail: message });
}

type NamedSvg = { name: string; abs: string; stat: fs.Stats };

/** The refusal of a switch that would clean more than its bound, or null. */
function cleanBoundRefusal(themeId: string, toClean: readonly NamedSvg[]): ThemeRefusedError | null {
  // A file past the one-file cap is refused unread, and costs nothing.
  const total = toClean.reduce((sum, f) => sum + (f.stat.size <= MAX_SVG_TEXT_LENGTH ? f.stat.size : 0), 0);
  if (total <= MAX_SWITCH_CLEAN_BYTES) return null;
  return new ThemeRefusedError(
    `Theme "${themeId}" SVG images to clean add up to ${total} bytes, more than the ${MAX_SWITCH_CLEAN_BYTES} bytes one switch may clean`,
    { kind: "too-much-to-clean", themeId, cleanBytes: total, limitBytes: MAX_SWITCH_CLEAN_BYTES },
  );
}

/** Why a first switch to the theme (nothing of it cached yet) would clean more than a switch may, or null. */
export function themeSvgBytesProblem(themeId: string, themeDir: string, names: readonly string[]): string | null {
  return cleanBoundRefusal(themeId, namedSvgFiles(externalAssetsSourceDir(themeDir), names))?.message ?? null;
}

/** True when the cache holds a copy cleaned from this very file under the current rules. */
function hasCleanCopy(meta: CacheMeta, resanitizeAll: boolean, cacheAssetsDir: string, file: NamedSvg): boolean {
  if (resanitizeAll) return false;
  const entry = own(meta.svgs, file.name);
  if (!isPlainObject(entry) || entry.mtime !== file.stat.mtimeMs || entry.size !== file.stat.size) return false;
  try {
    return fs.lstatSync(path.join(cacheAssetsDir, file.name)).isFile();
  } catch {
    return false;
  }
}

export interface ResolveExternalAssetsOptions {
  strict?: boolean;
  themeCacheDir: string;
  /** The SVGs the theme names (its states, animations, reactions, accessories): only these are cleaned and served. */
  svgNames: readonly string[];
  /**
   * Those of them the pet is drawn as. One of these that cannot be cleaned refuses the theme,
   * since the pet would show nothing in its place; any other is left out of the cache.
   */
  drawnSvgNames?: readonly string[];
}

export function resolveExternalAssetsDir(themeId: string, themeDir: string, options: ResolveExternalAssetsOptions): string {
  assertSafeThemeId(themeId);
  if (!options || typeof options.themeCacheDir !== "string" || options.themeCacheDir === "") {
    throw new TypeError("resolveExternalAssetsDir requires options.themeCacheDir");
  }
  const sourceDir = externalAssetsSourceDir(themeDir);
  const themeCacheDir = path.join(options.themeCacheDir, themeId);
  const cacheAssetsDir = path.join(themeCacheDir, "assets");
  const metaPath = path.join(themeCacheDir, CACHE_META_FILE);

  const { meta, changed: metaChanged, resanitizeAll } = readCacheMeta(metaPath);
  let changed = metaChanged;
  fs.mkdirSync(cacheAssetsDir, { recursive: true, mode: 0o700 });

  const refs = new Map<string, RasterRef>();
  // Every named SVG that cannot be cleaned, with the refusal it brings should the pet be drawn as it.
  const failures = new Map<string, ThemeRefusedError>();
  let files: NamedSvg[] = [];
  try {
    // The assets folder itself must be the theme's own, not a link to a folder elsewhere.
    const realTheme = fs.realpathSync(themeDir);
    const realSource = fs.realpathSync(sourceDir);
    if (!isPathInsideDir(realTheme, realSource) || fs.lstatSync(sourceDir).isSymbolicLink()) {
      throw new Error("assets folder is a symbolic link");
    }
    files = namedSvgFiles(sourceDir, Array.isArray(options.svgNames) ? options.svgNames : [], (name, why) => {
      failures.set(name, unreadableSvgRefusal(themeId, name, why));
    });
  } catch (err) {
    console.error(`${LOG}Failed to scan assets for theme "${themeId}": ${errorMessage(err)}`);
  }
  // Checked before any file is read: past the bound the switch is refused, not held.
  const fresh = new Set(files.filter((f) => hasCleanCopy(meta, resanitizeAll, cacheAssetsDir, f)).map((f) => f.name));
  const tooMuch = cleanBoundRefusal(themeId, files.filter((f) => !fresh.has(f.name)));
  if (tooMuch) throw tooMuch;
  // A copy of a file the theme no longer names is not served.
  const named = new Set(files.map((f) => f.name));
  for (const name of Object.keys(meta.svgs)) {
    if (named.has(name)) continue;
    delete meta.svgs[name];
    changed = true;
    removeQuietly(path.join(cacheAssetsDir, name));
  }

  for (const { name, abs, stat } of files) {
    let step: CleanStep = "read";
    try {
      const cachedPath = path.join(cacheAssetsDir, name);
      let cleaned: string | null = null;
      if (fresh.has(name)) {
        try { cleaned = fs.readFileSync(cachedPath, "utf8"); } catch {}
      }
      if (cleaned === null) {
        const source = readRegularFile(abs, MAX_SVG_TEXT_LENGTH);
        step = "clean";
        cleaned = sanitizeSvg(source.data.toString("utf8"));
        step = "write";
        writeFileAtomic(cachedPath, cleaned);
        put(meta.svgs, name, { mtime: source.stat.mtimeMs, size: source.stat.size });
        changed = true;
      }
      for (const [destRel, ref] of collectSafeRasterRefs(cleaned, sourceDir)) refs.set(destRel, ref);
    } catch (err) {
      console.error(`${LOG}Failed to sanitize ${name}: ${errorMessage(err)}`);
      failures.set(name, svgRefusal(themeId, name, step, err, stat.size));
      // A copy cleaned from an earlier version of the file, or under earlier rules, is not served in its place.
      if (Object.hasOwn(meta.svgs, name)) {
        delete meta.svgs[name];
        changed = true;
      }
      try { fs.rmSync(path.join(cacheAssetsDir, name), { force: true }); } catch {}
    }
  }

  const rasters = syncRasterCache(themeId, cacheAssetsDir, meta, refs, sourceDir);
  if (changed || rasters.changed) {
    try {
      writeFileAtomic(metaPath, JSON.stringify(meta, null, 2));
    } catch {}
  }
  // The index is written first, so that what was cleaned is not cleaned again.
  const drawn = new Set(Array.isArray(options.drawnSvgNames) ? options.drawnSvgNames : []);
  for (const name of Array.isArray(options.svgNames) ? options.svgNames : []) {
    const refusal = drawn.has(name) ? failures.get(name) : undefined;
    if (refusal) throw refusal;
  }
  if (options.strict && rasters.missing.length > 0) {
    throw new Error(`Theme "${themeId}" missing raster dependencies: ${rasters.missing.join(", ")}`);
  }
  return cacheAssetsDir;
}
