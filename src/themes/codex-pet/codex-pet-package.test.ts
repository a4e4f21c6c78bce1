/*
 * Runs the pet package validator, its path and slug helpers and the folder scan against real files
 * in a temporary directory. Most cases build a manifest and an image in memory, write them as a
 * package folder, and compare the complete list of errors or the resulting package info. Image
 * bytes come from the fixture encoders, which can also bend filters, chunks or compressed data to
 * reach one particular failure. The cache case is the exception in style: it validates one folder
 * three times, and its steps depend on each other.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATLAS,
  ATLAS_BY_SPRITE_VERSION,
  buildPngAlphaValidationCache,
  derivePetSlug,
  isPathInsideDir,
  normalizePackageRelativePath,
  scanCodexPetPackages,
  unfilterPngScanline,
  validateCodexPetPackage,
  type CodexPetMarkerLike,
  type CodexPetPackageInfo,
} from "./codex-pet-package.js";
import { activeCellPainter, encodePng, riff, validAtlasPng, vp8x, writePackage } from "./codex-pet-fixtures.js";

let root: string;
// A fresh root for each test lets cases reuse folder names such as `p` without seeing files left
// by an earlier one.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "codex-pet-pkg-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Smallest manifest that passes. With no version given, the sheet is held to the version 1 size,
 * as the case with a v2-sized PNG shows.
 */
const base = { id: "blob", spritesheetPath: "sheet.png" };
/**
 * Encoded once and shared, since tests only write these buffers to disk and never alter them.
 */
const goodPng = validAtlasPng();
const v2Png = validAtlasPng(ATLAS_BY_SPRITE_VERSION[2]);

/**
 * Adds stray pixels to an otherwise valid atlas. Their alpha is 1 out of 255, so a check that
 * tolerated nearly transparent pixels would miss them. `extra` gets pixel coordinates, not cell
 * numbers, and wins over the normal painting.
 */
function painterWith(extra: (x: number, y: number) => boolean) {
  const paint = activeCellPainter();
  return (x: number, y: number): [number, number, number, number] => (extra(x, y) ? [0, 0, 0, 1] : paint(x, y));
}

describe("validateCodexPetPackage", () => {
  // Expected errors are complete and in order. Cases without `files` have no sheet on disk, so a
  // lone path error also shows that validation stopped before looking for it; a wrong extension
  // doesn't stop it, which is why the missing gif yields two errors. Cells are 192x208, giving 8
  // columns and 9 rows in 1536x1872: x = 7 * 192 + 3 = 1347 and y = 3 * 208 + 1 = 625 land in row
  // 3, column 7.
  const cases: Array<{ name: string; manifest: unknown; files?: Record<string, Buffer | string>; errors: string[] }> = [
    { name: "object without keys", manifest: {}, errors: ["pet.json id must be a non-empty string", "pet.json spritesheetPath must be a non-empty string"] },
    { name: "array", manifest: [], errors: ["pet.json must be a JSON object"] },
    { name: "string version", manifest: { ...base, spriteVersionNumber: "1" }, files: { "sheet.png": goodPng }, errors: ["pet.json spriteVersionNumber must be 1 or 2"] },
    { name: "null version", manifest: { ...base, spriteVersionNumber: null }, files: { "sheet.png": goodPng }, errors: ["pet.json spriteVersionNumber must be 1 or 2"] },
    { name: "scheme", manifest: { ...base, spritesheetPath: "sprites:sheet.png" }, errors: ["spritesheetPath must be relative"] },
    { name: "absolute", manifest: { ...base, spritesheetPath: "/etc/sheet.png" }, errors: ["spritesheetPath must be relative"] },
    { name: "UNC", manifest: { ...base, spritesheetPath: "\\\\host\\sheet.png" }, errors: ["spritesheetPath must be relative"] },
    { name: "traversal inside", manifest: { ...base, spritesheetPath: "a/../sheet.png" }, files: { "sheet.png": goodPng }, errors: ["spritesheetPath must not contain traversal segments"] },
    { name: "backslash traversal", manifest: { ...base, spritesheetPath: "a\\..\\..\\x.png" }, errors: ["spritesheetPath must not contain traversal segments"] },
    { name: "the folder itself", manifest: { ...base, spritesheetPath: "." }, errors: ["spritesheetPath must stay inside the package directory"] },
    { name: "gif present", manifest: { ...base, spritesheetPath: "sheet.gif" }, files: { "sheet.gif": "GIF89a" }, errors: ["spritesheetPath must point to .webp or .png"] },
    { name: "gif missing", manifest: { ...base, spritesheetPath: "sheet.gif" }, errors: ["spritesheetPath must point to .webp or .png", "spritesheet not found: sheet.gif"] },
    { name: "palette PNG with tRNS", manifest: base, files: { "sheet.png": encodePng({ width: 1536, height: 1872, colorType: 3, extraChunks: [["tRNS", Buffer.from([0])]] }) }, errors: ["spritesheet must include an alpha channel"] },
    { name: "v1 package with v2-sized PNG", manifest: base, files: { "sheet.png": v2Png }, errors: ["spritesheet for spriteVersionNumber 1 must be 1536x1872, got 1536x2288"] },
    { name: "alpha at row 0 column 6", manifest: base, files: { "sheet.png": encodePng({ width: 1536, height: 1872, pixel: painterWith((x, y) => x === 6 * 192 && y === 0) }) }, errors: ["unused atlas cell row 0 column 6 must be transparent"] },
    { name: "alpha found after filtering (Sub filter)", manifest: base, files: { "sheet.png": encodePng({ width: 1536, height: 1872, filter: 1, pixel: painterWith((x, y) => x === 7 * 192 + 3 && y === 3 * 208 + 1) }) }, errors: ["unused atlas cell row 3 column 7 must be transparent"] },
    { name: "empty jumping row", manifest: base, files: { "sheet.png": encodePng({ width: 1536, height: 1872, filter: 2, pixel: (x, y) => (Math.floor(y / 208) === 4 ? [0, 0, 0, 0] : activeCellPainter()(x, y)) }) }, errors: ["atlas row 4 has no visible pixels in active cells"] },
    { name: "image data cut short", manifest: base, files: { "sheet.png": encodePng({ width: 1536, height: 1872, pixel: activeCellPainter(), mutateIdat: (d) => d.subarray(0, d.length - 40) }) }, errors: ["failed to inspect spritesheet: unexpected end of file"] },
    { name: "image data inflates short", manifest: base, files: { "sheet.png": encodePng({ width: 1536, height: 1872, pixel: activeCellPainter(), mutateRaw: (r) => r.subarray(0, r.length - 10) }) }, errors: ["PNG image data is shorter than expected"] },
    { name: "bad filter type", manifest: base, files: { "sheet.png": encodePng({ width: 1536, height: 1872, pixel: activeCellPainter(), mutateRaw: (r) => { r[0] = 9; return r; } }) }, errors: ["failed to inspect spritesheet: unsupported PNG filter type 9"] },
    { name: "short PNG", manifest: base, files: { "sheet.png": "PNG" }, errors: ["spritesheet PNG has an invalid header"] },
    { name: "lossy WebP", manifest: { ...base, spritesheetPath: "s.webp" }, files: { "s.webp": riff([["VP8 ", Buffer.from([0, 0, 0, 0x9d, 1, 0x2a, 0, 6, 0x50, 7])]]) }, errors: ["spritesheet WebP must include an alpha channel", "spritesheet must include an alpha channel"] },
    { name: "VP8X without alpha", manifest: { ...base, spritesheetPath: "s.webp" }, files: { "s.webp": riff([["VP8X", vp8x(1536, 1872, false)]]) }, errors: ["spritesheet must include an alpha channel"] },
    { name: "bad VP8 start code", manifest: { ...base, spritesheetPath: "s.webp" }, files: { "s.webp": riff([["VP8 ", Buffer.alloc(10)]]) }, errors: ["spritesheet WebP VP8 frame header is invalid"] },
    { name: "WebP without image chunk", manifest: { ...base, spritesheetPath: "s.webp" }, files: { "s.webp": riff([["EXIF", Buffer.alloc(3)]]) }, errors: ["spritesheet WebP is missing a VP8/VP8L/VP8X image chunk"] },
  ];
  it.each(cases)("$name", ({ manifest, files, errors }) => {
    const dir = writePackage(path.join(root, "p"), manifest, files);
    const result = validateCodexPetPackage(dir);
    // Comparing the whole array makes an additional or reordered message fail too, not just a
    // missing one.
    expect(result.errors).toEqual(errors);
    expect(result.ok).toBe(false);
    expect(result.packageInfo).toBeNull();
  });

  it("reports a folder without pet.json with exactly one error", () => {
    fs.mkdirSync(path.join(root, "empty"));
    expect(validateCodexPetPackage(path.join(root, "empty")).errors).toEqual(["missing pet.json"]);
  });

  it("refuses a byte-order mark as invalid JSON", () => {
    // The manifest is passed as text so the mark stays its first character. `JSON.parse` doesn't
    // count U+FEFF as whitespace and throws.
    const dir = writePackage(path.join(root, "bom"), "\uFEFF" + JSON.stringify(base), { "sheet.png": goodPng });
    // Only the prefix is matched, because the remainder is the JavaScript engine's own wording.
    expect(validateCodexPetPackage(dir).errors[0]).toMatch(/^invalid pet\.json: /);
  });

  it("accepts a valid package and normalizes its path and texts", () => {
    // Each field needs a different repair: the id is trimmed, the blank display name falls back to
    // that id, 600 characters of description are cut to 500, and the path loses `./` and the
    // doubled slash. The upper-case extension is accepted and keeps its case. The slug follows the
    // id, not the folder name `Blob Pet`.
    const dir = writePackage(path.join(root, "Blob Pet"), { id: "  blob  ", displayName: " ", description: "d".repeat(600), spritesheetPath: "./img//sheet.PNG" }, { "img/sheet.PNG": goodPng });
    const result = validateCodexPetPackage(dir);
    expect(result.errors).toEqual([]);
    const info = result.packageInfo!;
    expect(info).toMatchObject({ id: "blob", displayName: "blob", slug: "blob", spritesheetPath: "img/sheet.PNG", spritesheetAssetName: "sheet.PNG", spriteVersionNumber: 1, atlas: ATLAS });
    expect(info.description).toHaveLength(500);
    expect(info.image).toMatchObject({ format: "png", checkedUnusedTransparency: true, checkedUnusedTransparencyCached: false });
  });

  it("cuts a long display name and accepts version 2 with pixels anywhere in rows 9 and 10", () => {
    const paint = activeCellPainter(ATLAS_BY_SPRITE_VERSION[2]);
    // Version 2 has 2288 / 208 = 11 rows, so rows 9 and 10 start at y = 1872. Pixels right of x =
    // 1400 fall in column 7, which would be an error in row 0.
    const png = encodePng({ width: 1536, height: 2288, pixel: (x, y) => (y >= 9 * 208 && x > 1400 ? [1, 1, 1, 255] : paint(x, y)) });
    const dir = writePackage(path.join(root, "v2"), { ...base, displayName: "n".repeat(150), spriteVersionNumber: 2 }, { "sheet.png": png });
    const result = validateCodexPetPackage(dir);
    expect(result.errors).toEqual([]);
    expect(result.packageInfo!.displayName).toHaveLength(100);
    expect(result.packageInfo!.atlas.height).toBe(2288);
  });

  it("warns on a 16-bit atlas and skips the layout check", () => {
    // Sixteen-bit samples are outside what the pixel check can read, so the package passes with a
    // warning instead of an error.
    const dir = writePackage(path.join(root, "p16"), base, { "sheet.png": encodePng({ width: 1536, height: 1872, bitDepth: 16 }) });
    const result = validateCodexPetPackage(dir);
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual(["PNG transparency validation only supports non-interlaced 8-bit RGBA atlases"]);
    // The field is absent rather than false, which keeps "not checked" distinct from a check that
    // ran.
    expect(result.packageInfo!.image).not.toHaveProperty("checkedUnusedTransparency");
  });

  it("counts a VP8L WebP as having alpha", () => {
    // VP8L stores width minus 1 in the low 14 bits and height minus 1 in the next 14: 1535 + 1871
    // * 16384 = 30655999. That leaves bit 28, the format's alpha hint, at 0, so `hasAlpha` below
    // follows from the encoding and not from the hint.
    const v = (1536 - 1) | ((1872 - 1) << 14);
    const data = Buffer.alloc(5);
    data[0] = 0x2f;
    data.writeUInt32LE(v >>> 0, 1);
    // The ICCP chunk in front makes the parser step over a chunk it doesn't need. Its 3 bytes are
    // an odd length, which RIFF pads to an even one.
    const dir = writePackage(path.join(root, "wl"), { ...base, spritesheetPath: "s.webp" }, { "s.webp": riff([["ICCP", Buffer.alloc(3)], ["VP8L", data]]) });
    expect(validateCodexPetPackage(dir).packageInfo?.image).toEqual({ format: "webp", encoding: "VP8L", width: 1536, height: 1872, hasAlpha: true });
  });

  // The order matters here: validate a good sheet, build a marker from that result, swap in a bad
  // sheet, align the marker with it, then change only the file time.
  it("uses the marker cache without reading pixels and re-checks once the spritesheet is touched", () => {
    const dir = writePackage(path.join(root, "cached"), base, { "sheet.png": goodPng });
    const first = validateCodexPetPackage(dir).packageInfo as CodexPetPackageInfo;
    // The cache entry goes through JSON so that it is plain data, as it would be after being
    // stored and read back.
    const marker: CodexPetMarkerLike = {
      sourcePackagePath: dir,
      sourceSpriteVersionNumber: 1,
      sourceSpritesheetPath: "sheet.png",
      sourceSpritesheetMtimeMs: first.spritesheetMtimeMs,
      sourceSpritesheetSize: first.spritesheetSize,
      sourcePngAlphaValidation: JSON.parse(JSON.stringify(buildPngAlphaValidationCache(first))),
    };
    // Same size and time, but pixels that would fail: only a cache hit can pass it.
    const bad = encodePng({ width: 1536, height: 1872, pixel: painterWith((x, y) => x === 1535 && y === 0) });
    // The two files differ in length, so the marker can't match the new sheet until its recorded
    // size and time are rewritten below.
    expect(bad.length).not.toBe(goodPng.length);
    const sheet = path.join(dir, "sheet.png");
    fs.writeFileSync(sheet, bad);
    // Must come after the write, which changes both values.
    const stat = fs.statSync(sheet);
    // Size and time are recorded twice, on the marker and inside its cache entry, and both copies
    // are brought in line with the file.
    marker.sourceSpritesheetSize = stat.size;
    marker.sourceSpritesheetMtimeMs = stat.mtimeMs;
    marker.sourcePngAlphaValidation = { ...(marker.sourcePngAlphaValidation as object), spritesheetSize: stat.size, spritesheetMtimeMs: stat.mtimeMs };
    const hit = validateCodexPetPackage(dir, { managedMarker: marker });
    // The sheet now has a visible pixel in an unused cell, so an empty error list means the stored
    // verdict was used.
    expect(hit.errors).toEqual([]);
    expect(hit.packageInfo!.image).toMatchObject({ checkedUnusedTransparency: true, checkedUnusedTransparencyCached: true });

    // Bytes and size stay the same, so the time alone has to invalidate the cache. Five seconds is
    // well beyond the rounding of coarse file system timestamps.
    const later = new Date(stat.mtimeMs + 5000);
    fs.utimesSync(sheet, later, later);
    // x = 1535 lies in column 7, since 1535 / 192 is just under 8.
    expect(validateCodexPetPackage(dir, { managedMarker: marker }).errors).toEqual(["unused atlas cell row 0 column 7 must be transparent"]);
  });
});

describe("path and slug rules", () => {
  // A drive letter counts as absolute on every platform, and backslashes become forward slashes.
  // `..sheet.png` has no segment equal to `..`, so it gets the containment error and not the
  // traversal one.
  it.each([
    ["./img//sheet.PNG", { ok: true, relativePath: "img/sheet.PNG" }],
    ["C:/x.png", { ok: false, error: "spritesheetPath must be relative" }],
    ["img\\sheet.png", { ok: true, relativePath: "img/sheet.png" }],
    ["..sheet.png", { ok: false, error: "spritesheetPath must stay inside the package directory" }],
  ])("%s", (input, expected) => {
    expect(normalizePackageRelativePath(input, root)).toMatchObject(expected);
  });

  it("treats a sibling sharing the root's name prefix as outside", () => {
    // A bare string prefix test would accept this path, because `/a/pets-other/x` starts with
    // `/a/pets`.
    expect(isPathInsideDir("/a/pets", "/a/pets-other/x")).toBe(false);
    // `..x` is an ordinary name, not a step to the parent.
    expect(isPathInsideDir("/a/pets", "/a/pets/..x")).toBe(true);
    // The directory counts as inside itself here, although a `spritesheetPath` of `.` is refused.
    expect(isPathInsideDir("/a/pets", "/a/pets")).toBe(true);
  });

  it("gives distinct hashed slugs when nothing ASCII remains", () => {
    const a = derivePetSlug({ packageDir: "/p/ペット", id: "ねこ", displayName: "ねこ" });
    const b = derivePetSlug({ packageDir: "/p/いぬ", id: "いぬ", displayName: "いぬ" });
    // With no usable ASCII left, eight hex digits take the place of the name, so different pets
    // don't collapse into one slug.
    expect(a).toMatch(/^pet-[0-9a-f]{8}$/);
    expect(b).toMatch(/^pet-[0-9a-f]{8}$/);
    expect(a).not.toBe(b);
    // Accents are dropped while their base letters stay, the space becomes a hyphen, and the
    // trailing `!` leaves no hyphen behind.
    expect(derivePetSlug({ packageDir: "/p/Ünï", id: "Café Cat!", displayName: "" })).toBe("cafe-cat");
  });

  it("unfilters Paeth lines against the line above", () => {
    // Two 4-byte pixels. The first has nothing to its left, so Paeth predicts the byte above: 10 +
    // 1 = 11. For the fifth byte, left is 11, above 50 and upper left 10; the estimate 11 + 50 -
    // 10 = 51 is nearest to 50, giving 51.
    const prev = Uint8Array.from([10, 20, 30, 40, 50, 60, 70, 80]);
    const out = new Uint8Array(8);
    unfilterPngScanline(4, Uint8Array.from([1, 1, 1, 1, 1, 1, 1, 1]), prev, out);
    expect(Array.from(out)).toEqual([11, 21, 31, 41, 51, 61, 71, 81]);
    // PNG defines filter types 0 to 4, so 5 is the first invalid one.
    expect(() => unfilterPngScanline(5, new Uint8Array(4), new Uint8Array(4), new Uint8Array(4))).toThrow("unsupported PNG filter type 5");
  });
});

describe("scanCodexPetPackages", () => {
  it("validates sub-folders only, sorted, ignoring files and links", () => {
    const pets = path.join(root, "pets");
    // Written before `Alpha` so that creation order can't pass for sorted order.
    writePackage(path.join(pets, "zed"), base, { "sheet.png": goodPng });
    writePackage(path.join(pets, "Alpha"), base, { "sheet.png": goodPng });
    fs.writeFileSync(path.join(pets, "note.txt"), "x");
    writePackage(path.join(root, "elsewhere"), base, { "sheet.png": goodPng });
    // The link targets a valid package outside the folder, so following it would add a third
    // result.
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(pets, "linked"));
    expect(scanCodexPetPackages(pets).map((r) => path.basename(r.packageDir))).toEqual(["Alpha", "zed"]);
    // A pets folder that doesn't exist counts as having no pets, unlike one that exists but can't
    // be listed.
    expect(scanCodexPetPackages(path.join(root, "none"))).toEqual([]);
  });

  it("reports an unreadable pets folder as one invalid entry", () => {
    // A regular file in place of the folder makes the directory read fail with ENOTDIR, without
    // relying on permissions, which a root user would bypass.
    const file = path.join(root, "not-a-dir");
    fs.writeFileSync(file, "");
    const [only, ...rest] = scanCodexPetPackages(file);
    expect(rest).toEqual([]);
    // The failure is returned as a result carrying the folder's own path, so callers get it in the
    // same list as package errors and need no separate catch.
    expect(only).toMatchObject({ ok: false, packageDir: file });
    expect(only!.errors[0]).toMatch(/^failed to read pets directory: ENOTDIR/);
  });
});
