// Reading side of a Codex pet package: pet.json, the atlas geometry, the
// spritesheet header and the transparency layout of 8-bit RGBA PNG atlases.
// Everything here is synchronous, reads the file system directly and writes nothing.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { isImportFolderName } from "../import-staging.js";

export const ADAPTER_VERSION = 6;
export const MARKER_FILENAME = ".nubbo-codex-pet.json";
/**
 * Applies when pet.json has no spriteVersionNumber key of its own; a key that is present with null
 * or "2" is rejected instead of falling back to this.
 */
export const DEFAULT_SPRITE_VERSION_NUMBER = 1;
export const MAX_DISPLAY_NAME_LENGTH = 100;
export const MAX_DESCRIPTION_LENGTH = 500;
/**
 * Written into each cache record and compared for equality when one is read back. Raising it makes
 * the stored records unusable, so the pixel check runs again; do that when the rules in
 * validatePngAtlasAlpha change.
 */
export const PNG_ALPHA_VALIDATION_SCHEMA_VERSION = 2;

export interface AtlasGeometry {
  readonly width: number;
  readonly height: number;
  readonly columns: number;
  readonly rows: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/**
 * The sheet size must equal the grid: 8 * 192 = 1536 wide, and 9 * 208 = 1872 or 11 * 208 = 2288
 * high. The pixel check divides by the frame size, so a mismatch would assign pixels to the wrong
 * cells.
 */
export const ATLAS_BY_SPRITE_VERSION: Readonly<Record<1 | 2, AtlasGeometry>> = Object.freeze({
  1: Object.freeze({ width: 1536, height: 1872, columns: 8, rows: 9, frameWidth: 192, frameHeight: 208 }),
  2: Object.freeze({ width: 1536, height: 2288, columns: 8, rows: 11, frameWidth: 192, frameHeight: 208 }),
});

export const ATLAS: AtlasGeometry = ATLAS_BY_SPRITE_VERSION[1];

export interface AtlasRow {
  readonly key: string;
  readonly row: number;
  readonly durations: readonly number[];
}

/**
 * Returns times + 1 entries, because last is appended: repeat(120, 7, 220) gives eight durations,
 * which fills a whole row of eight columns.
 */
function repeat(value: number, times: number, last: number): number[] {
  return [...Array<number>(times).fill(value), last];
}

/**
 * The length of durations is also the number of used cells in that row. "idle" has six entries, so
 * its columns 6 and 7 must be fully transparent. validatePngAtlasAlpha looks rows up by array
 * position, so the position of an entry must equal its row value.
 */
export const ATLAS_ROWS: readonly AtlasRow[] = Object.freeze([
  { key: "idle", row: 0, durations: [280, 110, 110, 140, 140, 320] },
  { key: "running-right", row: 1, durations: repeat(120, 7, 220) },
  { key: "running-left", row: 2, durations: repeat(120, 7, 220) },
  { key: "waving", row: 3, durations: [140, 140, 140, 280] },
  { key: "jumping", row: 4, durations: [140, 140, 140, 140, 280] },
  { key: "failed", row: 5, durations: repeat(140, 7, 240) },
  { key: "waiting", row: 6, durations: repeat(150, 5, 260) },
  { key: "running", row: 7, durations: repeat(120, 5, 220) },
  { key: "review", row: 8, durations: repeat(150, 5, 280) },
]);

export const ROWS_BY_KEY: ReadonlyMap<string, AtlasRow> = new Map(ATLAS_ROWS.map((row) => [row.key, row]));

export type SpritesheetImage =
  | {
      format: "png";
      width: number;
      height: number;
      bitDepth: number;
      colorType: number;
      interlace: number;
      hasAlpha: boolean;
      /**
       * Stays undefined when the pixel check did not run, for example on a sheet of the wrong
       * size; false means it ran and found an error.
       */
      checkedUnusedTransparency?: boolean;
      /**
       * True when the result came from a stored record, false when the pixels were decoded in this
       * run.
       */
      checkedUnusedTransparencyCached?: boolean;
    }
  | { format: "webp"; encoding: "VP8X" | "VP8L" | "VP8"; width: number; height: number; hasAlpha: boolean };

/**
 * Records that a sheet with this modification time and size passed the pixel check. There is no
 * form for a failed check, so failing sheets are decoded again.
 */
export interface PngAlphaValidationCache {
  schemaVersion: number;
  spriteVersionNumber: number;
  atlasWidth: number;
  atlasHeight: number;
  spritesheetMtimeMs: number;
  spritesheetSize: number;
  checkedUnusedTransparency: true;
}

export interface CodexPetPackageInfo {
  packageDir: string;
  petJsonPath: string;
  id: string;
  displayName: string;
  description: string;
  slug: string;
  spritesheetPath: string;
  spritesheetAbsPath: string;
  spritesheetAssetName: string;
  petJsonMtimeMs: number;
  petJsonSize: number;
  spritesheetMtimeMs: number;
  spritesheetSize: number;
  spriteVersionNumber: number;
  atlas: AtlasGeometry;
  image: SpritesheetImage;
  manifest: Record<string, unknown>;
}

export interface CodexPetPackageValidation {
  ok: boolean;
  packageDir: string;
  /**
   * Filled in only when errors is empty; a package that has nothing but warnings still gets it.
   */
  packageInfo: CodexPetPackageInfo | null;
  errors: string[];
  warnings: string[];
}

/** The fields of a generated theme's marker this side reads; the rest belongs to theme generation. */
export interface CodexPetMarkerLike {
  /**
   * The fields are typed unknown, so readers have to compare them with an expected value or check
   * their type before use.
   */
  sourcePackagePath?: unknown;
  sourceSpriteVersionNumber?: unknown;
  sourceSpritesheetPath?: unknown;
  sourceSpritesheetMtimeMs?: unknown;
  sourceSpritesheetSize?: unknown;
  sourcePngAlphaValidation?: unknown;
  [key: string]: unknown;
}

/**
 * Keys must be built with pathKey, because findManagedMarkerForPackage looks entries up that way;
 * a raw path could miss.
 */
export type ManagedMarkerMap = ReadonlyMap<string, CodexPetMarkerLike>;

// ---- small routines ----

export function clampText(text: string, max: number): string {
  // Code points, so a cut never splits a surrogate pair.
  const points = Array.from(text);
  // The limit counts code points, not UTF-16 units: 101 emoji of one code point each are cut to
  // 100, which is a string of length 200. Text within the limit is returned unchanged.
  return points.length <= max ? text : points.slice(0, max).join("");
}

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/**
 * Turns a path into a comparison key: absolute, and lower-cased on Windows and macOS, where file
 * systems usually ignore case. Use the result for comparing or as a map key, not for display.
 */
export function pathKey(p: string): string {
  const resolved = path.resolve(p);
  return process.platform === "win32" || process.platform === "darwin" ? resolved.toLowerCase() : resolved;
}

export function isPathInsideDir(root: string, target: string): boolean {
  // On Windows path.relative returns an absolute path when the two sides are on different drives,
  // hence the isAbsolute test below. The root itself gives "" and counts as inside.
  const rel = path.relative(path.resolve(root), path.resolve(target));
  // "..name" is a child; only a whole ".." segment leaves the root.
  return !path.isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${path.sep}`);
}

/**
 * Bytes past the end count as 0 instead of giving NaN. For example 255, 5, 0 gives 255 + 5 * 256 =
 * 1535.
 */
export function readUint24LE(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] ?? 0) + 256 * (bytes[offset + 1] ?? 0) + 65536 * (bytes[offset + 2] ?? 0);
}

const MAX_SLUG_LENGTH = 64;

/**
 * Accepts 1 to 64 lower-case ASCII letters, digits and hyphens. Hyphens at either end pass here,
 * although slugifyAscii would strip them.
 */
export function isSafeSlug(name: string): boolean {
  return name.length > 0 && name.length <= MAX_SLUG_LENGTH && /^[a-z0-9-]+$/.test(name);
}

/**
 * NFKD splits an accented letter into its base and a combining mark, and the mark is then dropped,
 * so "Café Noir!" becomes "cafe-noir". The last replace is needed because the cut at 64 can leave
 * a hyphen at the end. Text without any usable letter or digit gives "", which derivePetSlug takes
 * as the sign to try its next source.
 */
export function slugifyAscii(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_SLUG_LENGTH)
    .replace(/-+$/g, "");
}

/**
 * Any stat failure gives null, so a missing file and an unreadable one look the same to callers.
 * Symbolic links are followed, and the result describes their target.
 */
export function safeStat(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

export function safeAssetBasename(relativePath: string): string {
  const segments = relativePath.replace(/\\/g, "/").split("/");
  return segments[segments.length - 1] ?? "";
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The extra tests are needed because typeof also reports "object" for null and for arrays.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function getDefaultCodexPetsDir(home: string = os.homedir()): string {
  return path.join(home, ".codex", "pets");
}

// ---- sprite version and path ----

export type SpriteVersionResult =
  | { ok: true; spriteVersionNumber: 1 | 2; atlas: AtlasGeometry }
  | { ok: false; error: string; spriteVersionNumber: null; atlas: null };

/**
 * A manifest that is not an object gets the default version, so a missing pet.json resolves to
 * version 1 here. validateCodexPetPackage therefore reports the version error only when it has a
 * manifest.
 */
export function resolveSpriteVersion(manifest: unknown): SpriteVersionResult {
  const value: unknown =
    isPlainObject(manifest) && Object.prototype.hasOwnProperty.call(manifest, "spriteVersionNumber")
      ? manifest.spriteVersionNumber
      : DEFAULT_SPRITE_VERSION_NUMBER;
  if (value === 1 || value === 2) return { ok: true, spriteVersionNumber: value, atlas: ATLAS_BY_SPRITE_VERSION[value] };
  return { ok: false, error: "pet.json spriteVersionNumber must be 1 or 2", spriteVersionNumber: null, atlas: null };
}

export type RelativePathResult = { ok: true; relativePath: string; absolutePath: string } | { ok: false; error: string };

/**
 * Turns the manifest's path into an absolute path plus a slash-separated relative one, so
 * "./art\sheet.png" becomes "art/sheet.png" on every platform. The relative form is what markers
 * are compared against, so changing its shape would make existing markers stop matching.
 */
export function normalizePackageRelativePath(value: string, packageDir: string): RelativePathResult {
  const notRelative = { ok: false as const, error: "spritesheetPath must be relative" };
  // Catches URL schemes and also drive letters, since one letter before the colon is enough;
  // "C:sheet.png" is refused even without a slash.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return notRelative;
  // path.isAbsolute follows the rules of the running platform, so the Windows forms are tested by
  // hand to get the same answer elsewhere.
  if (path.isAbsolute(value) || value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\")) {
    return notRelative;
  }
  // Backslashes must become slashes before the split, or "a\..\b" would be a single segment on
  // POSIX and pass the ".." test.
  const slashed = value.replace(/\\/g, "/");
  if (slashed.split("/").some((segment) => segment === "..")) {
    return { ok: false, error: "spritesheetPath must not contain traversal segments" };
  }
  const outside = { ok: false as const, error: "spritesheetPath must stay inside the package directory" };
  const root = path.resolve(packageDir);
  const absolutePath = path.resolve(root, ...slashed.split("/"));
  if (!isPathInsideDir(root, absolutePath)) return outside;
  const relativePath = path.relative(root, absolutePath).split(path.sep).join("/");
  // A value such as "." resolves to the package directory itself and gives "", which names no
  // file. Relative paths that begin with two dots are refused here as well, including names like
  // "..name" that isPathInsideDir accepts.
  if (relativePath === "" || relativePath.startsWith("..")) return outside;
  return { ok: true, relativePath, absolutePath };
}

// ---- PNG ----

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Picks whichever of left, up and upper-left lies nearest to a + b - c. With 10, 20 and 15 the
 * estimate is 15, the distances are 5, 5 and 0, and the result is 15. Ties must go to a, then b,
 * then c, as the PNG format defines; another order would decode wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

/**
 * Restores one scanline, passed without its leading filter byte. The left neighbour is read back
 * from out, so bytes must be handled from left to right, and out must not be the same array as
 * previous. For the first scanline previous has to be all zeros.
 */
export function unfilterPngScanline(
  filterType: number,
  line: Uint8Array,
  previous: Uint8Array,
  out: Uint8Array,
  bytesPerPixel = 4,
): void {
  if (filterType > 4) throw new Error(`unsupported PNG filter type ${filterType}`);
  for (let i = 0; i < line.length; i++) {
    const left = i >= bytesPerPixel ? out[i - bytesPerPixel]! : 0;
    const up = previous[i]!;
    const upLeft = i >= bytesPerPixel ? previous[i - bytesPerPixel]! : 0;
    let add = 0;
    if (filterType === 1) add = left;
    else if (filterType === 2) add = up;
    else if (filterType === 3) add = Math.floor((left + up) / 2);
    else if (filterType === 4) add = paeth(left, up, upLeft);
    // PNG filters work modulo 256: a stored 200 plus a prediction of 100 gives 300, which is kept
    // as 44.
    out[i] = (line[i]! + add) & 0xff;
  }
}

interface PngHeaderInfo {
  width: number;
  height: number;
}

/**
 * Expects non-interlaced 8-bit RGBA data whose size matches the atlas; inspectPngSpritesheet
 * checks this before calling. It stops at the first problem, so the list holds at most one
 * message. Corrupt zlib data and unknown filter types throw, and inspectSpritesheet turns that
 * into an error entry.
 */
export function validatePngAtlasAlpha(idat: readonly Buffer[], info: PngHeaderInfo, atlas: AtlasGeometry): string[] {
  const stride = info.width * 4;
  // Each scanline has one filter byte before its pixels. A version 1 atlas needs 1872 * (1 + 6144)
  // = 11503440 bytes.
  const expected = info.height * (1 + stride);
  // The cap makes a stream that would inflate further fail instead of allocating.
  const data = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: Math.max(1, expected) });
  if (data.length < expected) return ["PNG image data is shorter than expected"];
  // Rows 9 and 10 of a version 2 atlas have no entry in ATLAS_ROWS, so all eight columns count as
  // active and may hold pixels. The final loop does not require visible pixels in them either.
  const activeColumns = (row: number): number => ATLAS_ROWS[row]?.durations.length ?? atlas.columns;
  const visible = new Set<number>();
  let previous = new Uint8Array(stride);
  let current = new Uint8Array(stride);
  for (let y = 0; y < info.height; y++) {
    const start = y * (1 + stride);
    unfilterPngScanline(data[start]!, data.subarray(start + 1, start + 1 + stride), previous, current);
    const row = Math.floor(y / atlas.frameHeight);
    const active = activeColumns(row);
    for (let x = 0; x < info.width; x++) {
      // Byte 3 of a pixel is alpha. Any value above 0 counts as visible, even a barely opaque 1.
      if (current[x * 4 + 3] === 0) continue;
      const column = Math.floor(x / atlas.frameWidth);
      // Pixel x = 1200, y = 100 lies in row 0, column 6; "idle" uses columns 0 to 5, so a visible
      // pixel there fails the sheet.
      if (column < active) visible.add(row);
      else return [`unused atlas cell row ${row} column ${column} must be transparent`];
    }
    // The line just decoded becomes the reference for the next one. The old buffer can be reused
    // without clearing, since unfilterPngScanline overwrites all of it.
    [previous, current] = [current, previous];
  }
  for (const entry of ATLAS_ROWS) {
    if (!visible.has(entry.row)) return [`atlas row ${entry.row} has no visible pixels in active cells`];
  }
  return [];
}

export interface InspectOptions {
  /**
   * Without an atlas the header is still read, but the pixel check is skipped.
   */
  atlas?: AtlasGeometry | null;
  pngAlphaValidationCache?: PngAlphaValidationCache | null;
  spriteVersionNumber?: number | null;
}

/**
 * A null info means the header could not be read. Info and errors can also come together, as when
 * a sheet is readable but breaks a transparency rule.
 */
export interface InspectResult {
  info: SpritesheetImage | null;
  errors: string[];
  warnings: string[];
}

export function inspectPngSpritesheet(file: string, options: InspectOptions = {}): InspectResult {
  const bytes = fs.readFileSync(file);
  // 33 bytes are the 8-byte signature plus a complete IHDR chunk, which takes 12 bytes of framing
  // and 13 of data.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { info: null, errors: ["spritesheet PNG has an invalid header"], warnings: [] };
  }
  let info: Extract<SpritesheetImage, { format: "png" }> | null = null;
  const idat: Buffer[] = [];
  let offset = 8;
  // A chunk has 12 bytes besides its data: length, type and a trailing checksum. The loop ends
  // when fewer remain.
  while (bytes.length - offset >= 12) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    // A chunk that claims more bytes than the file has ends the walk. What was collected so far is
    // kept, so missing pixel data shows up later in the inflate step.
    if (offset + 12 + length > bytes.length) break;
    // subarray is a view into the file buffer, so collecting IDAT parts copies nothing until they
    // are joined. The parts must stay in file order, because together they form one zlib stream.
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR" && data.length >= 13) {
      const colorType = data[9]!;
      info = {
        format: "png",
        width: data.readUInt32BE(0),
        height: data.readUInt32BE(4),
        bitDepth: data[8]!,
        colorType,
        interlace: data[12]!,
        hasAlpha: colorType === 4 || colorType === 6,
      };
    } else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
    // An IHDR at offset 8 with 13 data bytes leads to the next chunk at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  if (!info) return { info: null, errors: ["spritesheet PNG is missing IHDR"], warnings: [] };
  const errors: string[] = [];
  const warnings: string[] = [];
  const atlas = options.atlas;
  // A sheet of another size skips the pixel check, since its cells would not line up;
  // validateCodexPetPackage reports the size mismatch itself.
  if (atlas && info.width === atlas.width && info.height === atlas.height) {
    if (info.bitDepth !== 8 || info.colorType !== 6 || info.interlace !== 0) {
      // This is a warning, so the package can still be valid. The checked flag stays undefined,
      // and therefore no cache record is built for such a sheet.
      warnings.push("PNG transparency validation only supports non-interlaced 8-bit RGBA atlases");
    } else if (
      options.pngAlphaValidationCache &&
      isUsablePngAlphaValidationCache(options.pngAlphaValidationCache, options.spriteVersionNumber ?? null, atlas)
    ) {
      // The record is accepted here on schema, version and atlas size. Whether it belongs to this
      // very file is settled beforehand by getPngAlphaValidationCache, so callers should pass a
      // record obtained from there.
      info.checkedUnusedTransparency = true;
      info.checkedUnusedTransparencyCached = true;
    } else {
      const found = validatePngAtlasAlpha(idat, info, atlas);
      errors.push(...found);
      info.checkedUnusedTransparency = found.length === 0;
      info.checkedUnusedTransparencyCached = false;
    }
  }
  return { info, errors, warnings };
}

// ---- WebP ----

export function inspectWebpSpritesheet(file: string): InspectResult {
  const bytes = fs.readFileSync(file);
  // RIFF keeps a size field in bytes 4 to 7, between the two tags. Chunks start at byte 12.
  if (bytes.length < 16 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WEBP") {
    return { info: null, errors: ["spritesheet WebP has an invalid RIFF/WEBP header"], warnings: [] };
  }
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const type = bytes.toString("latin1", offset, offset + 4);
    const length = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (start + length > bytes.length) break;
    const data = bytes.subarray(start, start + length);
    // VP8X stores width and height as 24-bit values minus one, so 1535 means 1536. Flag bit 0x10
    // says that the file has alpha. The first recognised image chunk decides the result.
    if (type === "VP8X" && length >= 10) {
      return {
        info: {
          format: "webp",
          encoding: "VP8X",
          width: 1 + readUint24LE(data, 4),
          height: 1 + readUint24LE(data, 7),
          hasAlpha: (data[0]! & 0x10) !== 0,
        },
        errors: [],
        warnings: [],
      };
    }
    if (type === "VP8L" && length >= 5 && data[0] === 0x2f) {
      // Both sizes are packed minus one into 14 bits each, width lowest. For 1536x1872 the fields
      // hold 1535 and 1871.
      const v = data.readUInt32LE(1);
      return {
        info: { format: "webp", encoding: "VP8L", width: 1 + (v & 0x3fff), height: 1 + ((v >>> 14) & 0x3fff), hasAlpha: true },
        errors: [],
        warnings: [],
      };
    }
    // The chunk type has a trailing space. This lossy form stores its sizes directly, not minus
    // one, and the mask removes the two scaling bits above the 14-bit value. A plain VP8 image has
    // no alpha, so info comes back together with an error.
    if (type === "VP8 " && length >= 10) {
      if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) {
        return { info: null, errors: ["spritesheet WebP VP8 frame header is invalid"], warnings: [] };
      }
      return {
        info: {
          format: "webp",
          encoding: "VP8",
          width: data.readUInt16LE(6) & 0x3fff,
          height: data.readUInt16LE(8) & 0x3fff,
          hasAlpha: false,
        },
        errors: ["spritesheet WebP must include an alpha channel"],
        warnings: [],
      };
    }
    // RIFF pads odd chunks to an even length: a chunk of 5 data bytes takes 8 + 5 + 1 = 14 bytes.
    offset = start + length + (length % 2);
  }
  return { info: null, errors: ["spritesheet WebP is missing a VP8/VP8L/VP8X image chunk"], warnings: [] };
}

/**
 * Converts read and decode exceptions into an error entry, so one bad sheet does not abort a scan.
 * Every extension other than ".png" goes to the WebP reader, so callers must rule out unknown ones
 * and pass it in lower case.
 */
export function inspectSpritesheet(file: string, extension: string, options: InspectOptions = {}): InspectResult {
  try {
    return extension === ".png" ? inspectPngSpritesheet(file, options) : inspectWebpSpritesheet(file);
  } catch (err) {
    return { info: null, errors: [`failed to inspect spritesheet: ${errorMessage(err)}`], warnings: [] };
  }
}

// ---- transparency check cache ----

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Checks the record's form, schema, sprite version and atlas size, but only that the file time and
 * size are finite numbers. Callers that need to tie it to a file compare those two themselves.
 */
export function isUsablePngAlphaValidationCache(
  cache: unknown,
  spriteVersionNumber: number | null,
  atlas: AtlasGeometry | null | undefined,
): cache is PngAlphaValidationCache {
  return (
    isPlainObject(cache) &&
    cache.schemaVersion === PNG_ALPHA_VALIDATION_SCHEMA_VERSION &&
    cache.spriteVersionNumber === spriteVersionNumber &&
    !!atlas &&
    cache.atlasWidth === atlas.width &&
    cache.atlasHeight === atlas.height &&
    cache.checkedUnusedTransparency === true &&
    finite(cache.spritesheetMtimeMs) &&
    finite(cache.spritesheetSize)
  );
}

/**
 * Returns the marker's record only if it was made for this package, sprite version, path and file
 * state; any difference gives null, which leads to a full pixel check.
 */
export function getPngAlphaValidationCache(
  marker: CodexPetMarkerLike | null | undefined,
  args: {
    packageDir: string;
    spritesheetPath: string;
    spritesheetStat: fs.Stats | null;
    spriteVersionNumber: number | null;
    atlas: AtlasGeometry | null;
  },
): PngAlphaValidationCache | null {
  const { spritesheetStat: stat, atlas } = args;
  if (!marker || !stat || !atlas) return null;
  if (typeof marker.sourcePackagePath !== "string" || !samePath(marker.sourcePackagePath, args.packageDir)) return null;
  if (marker.sourceSpriteVersionNumber !== args.spriteVersionNumber) return null;
  if (marker.sourceSpritesheetPath !== args.spritesheetPath) return null;
  // Modification time and size stand in for the file's content, so touching the sheet is enough to
  // have it decoded again.
  if (marker.sourceSpritesheetMtimeMs !== stat.mtimeMs || marker.sourceSpritesheetSize !== stat.size) return null;
  const cache = marker.sourcePngAlphaValidation;
  if (!isUsablePngAlphaValidationCache(cache, args.spriteVersionNumber, atlas)) return null;
  // The record carries its own time and size apart from the marker's fields, and both pairs must
  // match the file.
  if (cache.spritesheetMtimeMs !== stat.mtimeMs || cache.spritesheetSize !== stat.size) return null;
  return cache;
}

/**
 * True for a PNG whose pixels passed, whether decoded now or taken from a record. WebP sheets and
 * PNGs of an unsupported pixel format give false.
 */
export function requiresPngAlphaValidationCache(info: CodexPetPackageInfo): boolean {
  return info.image.format === "png" && info.image.checkedUnusedTransparency === true;
}

export function buildPngAlphaValidationCache(info: CodexPetPackageInfo): PngAlphaValidationCache | null {
  if (!requiresPngAlphaValidationCache(info)) return null;
  return {
    schemaVersion: PNG_ALPHA_VALIDATION_SCHEMA_VERSION,
    spriteVersionNumber: info.spriteVersionNumber,
    atlasWidth: info.atlas.width,
    atlasHeight: info.atlas.height,
    spritesheetMtimeMs: info.spritesheetMtimeMs,
    spritesheetSize: info.spritesheetSize,
    checkedUnusedTransparency: true,
  };
}

/**
 * Tells whether a marker already holds a record for the sheet as described by info. Unlike
 * getPngAlphaValidationCache it compares no package or sheet path, so the marker must be known to
 * belong to this package.
 */
export function isPngAlphaValidationCacheFresh(marker: CodexPetMarkerLike | null | undefined, info: CodexPetPackageInfo): boolean {
  if (!marker) return false;
  const cache = marker.sourcePngAlphaValidation;
  return (
    isUsablePngAlphaValidationCache(cache, info.spriteVersionNumber, info.atlas) &&
    cache.spritesheetMtimeMs === info.spritesheetMtimeMs &&
    cache.spritesheetSize === info.spritesheetSize
  );
}

// ---- slug, validation, scan ----

export function derivePetSlug(args: { packageDir: string; id: string; displayName: string }): string {
  // Sources are tried in order: folder name as it stands, then id, then display name, then a hash.
  // Folder "My Pet" is not a valid slug, so an id of "Blob 2" gives "blob-2".
  const folder = path.basename(args.packageDir);
  if (isSafeSlug(folder)) return folder;
  const fromId = slugifyAscii(args.id);
  if (fromId) return fromId;
  const fromName = slugifyAscii(args.displayName);
  if (fromName) return fromName;
  // Reached when neither name has an ASCII letter or digit left, for example names in another
  // script. The hash depends only on the directory and names, so repeated runs give the same slug;
  // moving the package changes it.
  const hash = createHash("sha1").update([args.packageDir, args.id, args.displayName].join("|"), "utf8").digest("hex");
  return `pet-${hash.slice(0, 8)}`;
}

export function findManagedMarkerForPackage(map: ManagedMarkerMap | null | undefined, packageDir: string): CodexPetMarkerLike | null {
  return map?.get(pathKey(packageDir)) ?? null;
}

/**
 * Collects problems instead of stopping at the first, so one result can list several. The managed
 * marker is optional and serves just to skip decoding an unchanged PNG.
 */
export function validateCodexPetPackage(
  packageDirIn: string,
  options: { managedMarker?: CodexPetMarkerLike | null } = {},
): CodexPetPackageValidation {
  const packageDir = path.resolve(packageDirIn);
  const errors: string[] = [];
  const warnings: string[] = [];
  const petJsonPath = path.join(packageDir, "pet.json");
  // The stat is taken before the file is read. If the file is edited in between, the recorded time
  // is the older one, and a later comparison can notice the change.
  const petJsonStat = safeStat(petJsonPath);
  let manifest: Record<string, unknown> | null = null;
  if (!petJsonStat?.isFile()) {
    errors.push("missing pet.json");
  } else {
    let parsed: unknown;
    // Tells a failed parse apart from valid JSON that is not an object, such as null, so each case
    // gets a single fitting message.
    let parsedOk = false;
    try {
      parsed = JSON.parse(fs.readFileSync(petJsonPath, "utf8"));
      parsedOk = true;
    } catch (err) {
      errors.push(`invalid pet.json: ${errorMessage(err)}`);
    }
    if (parsedOk) {
      if (isPlainObject(parsed)) manifest = parsed;
      else errors.push("pet.json must be a JSON object");
    }
  }

  const id = typeof manifest?.id === "string" ? manifest.id.trim() : "";
  const rawName = manifest?.displayName;
  // A blank or missing name falls back to the id. A usable name keeps its surrounding spaces,
  // because it is tested but not trimmed.
  const displayName = clampText(typeof rawName === "string" && /\S/.test(rawName) ? rawName : id, MAX_DISPLAY_NAME_LENGTH);
  const description = clampText(typeof manifest?.description === "string" ? manifest.description : "", MAX_DESCRIPTION_LENGTH);
  const spritesheetRaw = typeof manifest?.spritesheetPath === "string" ? manifest.spritesheetPath.trim() : "";
  const version = resolveSpriteVersion(manifest);

  // Without a manifest these fields are empty anyway, and reporting them would only repeat the
  // pet.json error.
  if (manifest) {
    if (!id) errors.push("pet.json id must be a non-empty string");
    if (!spritesheetRaw) errors.push("pet.json spritesheetPath must be a non-empty string");
    if (!version.ok) errors.push(version.error);
  }

  let image: SpritesheetImage | null = null;
  let relativePath = "";
  let absolutePath = "";
  let spritesheetStat: fs.Stats | null = null;
  if (spritesheetRaw) {
    const normalized = normalizePackageRelativePath(spritesheetRaw, packageDir);
    if (!normalized.ok) {
      errors.push(normalized.error);
    } else {
      relativePath = normalized.relativePath;
      absolutePath = normalized.absolutePath;
      const extension = path.extname(relativePath).toLowerCase();
      const known = extension === ".png" || extension === ".webp";
      if (!known) errors.push("spritesheetPath must point to .webp or .png");
      // An unknown extension does not end the checks, so a wrong type and a missing file can both
      // be reported. The stat again comes before the read.
      spritesheetStat = safeStat(absolutePath);
      if (!spritesheetStat?.isFile()) {
        errors.push(`spritesheet not found: ${relativePath}`);
      } else if (known) {
        const cache = getPngAlphaValidationCache(options.managedMarker, {
          packageDir,
          spritesheetPath: relativePath,
          spritesheetStat,
          spriteVersionNumber: version.spriteVersionNumber,
          atlas: version.atlas,
        });
        const inspected = inspectSpritesheet(absolutePath, extension, {
          atlas: version.atlas,
          pngAlphaValidationCache: cache,
          spriteVersionNumber: version.spriteVersionNumber,
        });
        errors.push(...inspected.errors);
        warnings.push(...inspected.warnings);
        image = inspected.info;
      }
    }
  }

  // Skipped when the sprite version is invalid, since there is then no size to compare with.
  if (image && version.atlas && (image.width !== version.atlas.width || image.height !== version.atlas.height)) {
    const { width, height } = version.atlas;
    errors.push(
      `spritesheet for spriteVersionNumber ${version.spriteVersionNumber} must be ${width}x${height}, got ${image.width}x${image.height}`,
    );
  }
  if (image && image.hasAlpha !== true) errors.push("spritesheet must include an alpha channel");

  const slug = derivePetSlug({ packageDir, id, displayName });
  let packageInfo: CodexPetPackageInfo | null = null;
  // An empty error list is the real condition; the other tests let TypeScript narrow the nullable
  // values used below.
  if (errors.length === 0 && manifest && image && version.ok && spritesheetStat && petJsonStat) {
    packageInfo = {
      packageDir,
      petJsonPath,
      id,
      displayName,
      description,
      slug,
      spritesheetPath: relativePath,
      spritesheetAbsPath: absolutePath,
      spritesheetAssetName: safeAssetBasename(relativePath),
      petJsonMtimeMs: petJsonStat.mtimeMs,
      petJsonSize: petJsonStat.size,
      spritesheetMtimeMs: spritesheetStat.mtimeMs,
      spritesheetSize: spritesheetStat.size,
      spriteVersionNumber: version.spriteVersionNumber,
      atlas: version.atlas,
      image,
      manifest,
    };
  }
  // Warnings do not affect ok.
  return { ok: errors.length === 0, packageDir, packageInfo, errors, warnings };
}

/**
 * A fixed locale keeps the order of packages independent of the machine's language setting.
 */
const englishCollator = new Intl.Collator("en");

export function scanCodexPetPackages(
  petsDir: string | null | undefined,
  options: { managedMarkersByPackagePath?: ManagedMarkerMap | null } = {},
): CodexPetPackageValidation[] {
  // A missing directory means there are no packages and is not an error. A directory that exists
  // but cannot be listed gives one failed entry carrying the directory's own path.
  if (!petsDir || !fs.existsSync(petsDir)) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(petsDir, { withFileTypes: true });
  } catch (err) {
    return [
      { ok: false, packageDir: petsDir, packageInfo: null, errors: [`failed to read pets directory: ${errorMessage(err)}`], warnings: [] },
    ];
  }
  // Directory entries describe links themselves, so a symbolic link to a package folder is not
  // picked up. Folders that isImportFolderName recognises are left out too.
  const results = entries
    .filter((entry) => entry.isDirectory() && !isImportFolderName(entry.name))
    .map((entry) => {
      const dir = path.join(petsDir, entry.name);
      return validateCodexPetPackage(dir, { managedMarker: findManagedMarkerForPackage(options.managedMarkersByPackagePath, dir) });
    });
  return results.sort((a, b) => englishCollator.compare(a.packageDir, b.packageDir));
}
