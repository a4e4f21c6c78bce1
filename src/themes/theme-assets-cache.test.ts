/*
 * Runs the theme asset cache against real folders on disk and checks the three things it leaves
 * behind: the cached files, the index beside them, and the console messages. Before each test a
 * new temporary root gets a small theme and no cache, so whatever a test finds in the cache comes
 * from its own loads or from what it put there by hand. Nearly all of it goes through `load`,
 * which calls the resolver; a second `load` in the same test shows what the index lets the
 * resolver skip. The last group calls the index normaliser and the path check directly, without
 * touching the disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CACHE_META_FILE, MAX_SWITCH_CLEAN_BYTES, isPathInsideDir, normalizeCacheMeta, resolveExternalAssetsDir, themeSvgBytesProblem } from "./theme-assets-cache";
import { MAX_SVG_TEXT_LENGTH, SANITIZER_VERSION } from "./theme-sanitizer";
import { hostileSvgs } from "./theme-test-fixtures";
import { ThemeRefusedError } from "./theme-refused-error";

const NS = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Rasters are copied byte for byte and never decoded by the cache, so these ten bytes serve as the
 * content of .png, .webp and .apng files alike.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000", "hex");

let root: string;
let themeDir: string;
let cacheRoot: string;
/**
 * Both spies swallow the output as well as record it, so a test reads messages from their calls;
 * `error.mock.calls[0][0]` is the first error logged in that test.
 */
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * Takes a slash-separated path below the theme's assets folder and creates the parent folders. The
 * absolute path is returned so that a caller can go on to resize the file, as the sparse-file
 * tests do.
 */
function write(rel: string, data: string | Buffer): string {
  const file = path.join(themeDir, "assets", ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}
/**
 * A function rather than a constant, because `cacheRoot` is assigned anew before each test.
 */
const cacheDir = () => path.join(cacheRoot, "mytheme");
const cached = (rel: string) => path.join(cacheDir(), "assets", ...rel.split("/"));
const readMeta = () => JSON.parse(fs.readFileSync(path.join(cacheDir(), CACHE_META_FILE), "utf8"));
/** The SVGs of the assets folder, as a theme that names every one of them. */
const everySvg = () => {
  try {
    // Reads the top level only, and ignores case so that `Wave.SVG` is included. Links are listed
    // by name too, which is how the link tests get theirs to the resolver.
    return fs.readdirSync(path.join(themeDir, "assets")).filter((name) => /\.svg$/i.test(name));
  } catch {
    // With no assets folder the list is empty instead of an exception, so the resolver is still
    // reached and reports the scan failure itself.
    return [];
  }
};
/**
 * The default for `svgNames` is worked out at each call, so files written just before a load are
 * named. No drawn names are passed: an SVG that cannot be cleaned is left out here, not thrown.
 */
const load = (strict = false, svgNames = everySvg()) => resolveExternalAssetsDir("mytheme", themeDir, { strict, themeCacheDir: cacheRoot, svgNames });
/**
 * Identifies one writing of a file, not its content: replacing a file with identical bytes still
 * changes the inode or the modification time. Equal stamps therefore mean that the file was left
 * alone.
 */
const stamp = (file: string) => {
  const s = fs.statSync(file);
  return `${s.ino}:${s.mtimeMs}`;
};
/**
 * Lists files only, with forward slashes on every platform. The plain sort goes by character code,
 * so `assets/Wave.SVG` comes before `assets/b.webp` in the expected lists.
 */
function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-cache-"));
  themeDir = path.join(root, "userData", "themes", "mytheme");
  cacheRoot = path.join(root, "userData", "theme-cache");
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  // Both SVGs refer to `sub/a.png`, while only `Wave.SVG` refers to `b.webp`; the tests on shared
  // and dropped rasters depend on this split.
  write("idle.svg", `<svg ${NS}><script>x()</script><image href="sub/a.png"/></svg>`);
  write("Wave.SVG", `<svg ${NS} onload="x()"><image href="sub/a.png"/><image href="b.webp"/></svg>`);
  write("sub/a.png", PNG);
  write("b.webp", PNG);
  // No SVG refers to this one, so it must not turn up in the cache.
  write("idle.apng", PNG);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("resolveExternalAssetsDir", () => {
  it("writes sanitised SVGs, the rasters they use and the index, then nothing on an unchanged second load", () => {
    expect(load()).toBe(path.join(cacheRoot, "mytheme", "assets"));
    expect(allFiles(cacheDir())).toEqual([".cache-meta.json", "assets/Wave.SVG", "assets/b.webp", "assets/idle.svg", "assets/sub/a.png"]);
    expect(fs.readFileSync(cached("idle.svg"), "utf8")).toBe(`<svg ${NS}><image href="sub/a.png"/></svg>`);
    expect(fs.readFileSync(cached("Wave.SVG"), "utf8")).not.toContain("onload");
    const meta = readMeta();
    // Key order counts here, since JSON keeps the order in which the index object was built.
    expect(Object.keys(meta)).toEqual(["version", "sanitizerVersion", "svgs", "rasters"]);
    expect(meta.version).toBe(2);
    expect(Object.keys(meta.svgs).sort()).toEqual(["Wave.SVG", "idle.svg"]);
    expect(meta.rasters["sub/a.png"]).toEqual({ source: "sub/a.png", mtime: fs.statSync(path.join(themeDir, "assets/sub/a.png")).mtimeMs, size: PNG.length });
    expect(fs.readFileSync(path.join(cacheDir(), CACHE_META_FILE), "utf8")).toBe(JSON.stringify(meta, null, 2));

    // The index is among the stamped files, so the second load must not rewrite that either.
    const before = allFiles(cacheDir()).map((f) => stamp(path.join(cacheDir(), f)));
    load();
    expect(allFiles(cacheDir()).map((f) => stamp(path.join(cacheDir(), f)))).toEqual(before);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it("cleans a touched SVG again even when its size is unchanged", () => {
    load();
    const before = stamp(cached("idle.svg"));
    const other = stamp(cached("Wave.SVG"));
    // Five seconds ahead, so the new time cannot equal the recorded one. The size stays the same,
    // which leaves the modification time as the only sign of a change.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(themeDir, "assets", "idle.svg"), later, later);
    load();
    expect(stamp(cached("idle.svg"))).not.toBe(before);
    // Staleness is judged file by file: touching one SVG must not cause the other to be cleaned
    // again.
    expect(stamp(cached("Wave.SVG"))).toBe(other);
  });

  // The old indexes are given as functions because the second is built from `readMeta()`, which
  // can only read an index once the first load has written it.
  it.each([
    ["an index in the older flat form", () => ({ "idle.svg": { mtime: 1, size: 1 }, "Wave.SVG": { mtime: 1, size: 1 } })],
    ["an index written by older sanitiser rules", () => ({ ...readMeta(), sanitizerVersion: SANITIZER_VERSION - 1 })],
  ])("cleans every SVG again once after %s", (_label, oldMeta) => {
    load();
    fs.writeFileSync(path.join(cacheDir(), CACHE_META_FILE), JSON.stringify(oldMeta()));
    const before = stamp(cached("idle.svg"));
    load();
    expect(stamp(cached("idle.svg"))).not.toBe(before);
    expect(readMeta()).toMatchObject({ version: 2, sanitizerVersion: SANITIZER_VERSION });
    // The second load has stored the current version, so the third must find nothing to do.
    // Without that, an outdated index would cost a full cleaning at every load.
    const settled = stamp(path.join(cacheDir(), CACHE_META_FILE));
    load();
    expect(stamp(path.join(cacheDir(), CACHE_META_FILE))).toBe(settled);
  });

  it("keeps one copy of a shared raster and drops rasters no longer referred to", () => {
    load();
    expect(Object.keys(readMeta().rasters).sort()).toEqual(["b.webp", "sub/a.png"]);
    // The new text has a different size, so it is cleaned again whatever its modification time.
    // References are gathered afresh at each load, and `b.webp` now has none, while `idle.svg`
    // still holds `sub/a.png`.
    write("Wave.SVG", `<svg ${NS}/>`);
    load();
    expect(Object.keys(readMeta().rasters)).toEqual(["sub/a.png"]);
    expect(fs.existsSync(cached("b.webp"))).toBe(false);
  });

  it("warns about a missing raster when lenient and throws when strict", () => {
    write("lost.svg", `<svg ${NS}><image href="gone/x.png"/></svg>`);
    load();
    expect(warn).toHaveBeenCalledWith('[theme-loader] Missing raster dependency for theme "mytheme": gone/x.png');
    // By now `lost.svg` has a clean copy, so this also shows that references are read from cached
    // copies and not just from newly cleaned ones.
    expect(() => load(true)).toThrow('Theme "mytheme" missing raster dependencies: gone/x.png');
    // The strict error comes at the very end, after the copies and the index are written, so the
    // SVG stays cached.
    expect(fs.existsSync(cached("lost.svg"))).toBe(true);
  });

  it("logs the scan error for a theme without assets and answers an empty folder", () => {
    fs.rmSync(path.join(themeDir, "assets"), { recursive: true });
    const dir = load();
    // The cache's own assets folder is created before the scan, so the caller gets a path that
    // exists even when the scan fails.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(error.mock.calls[0][0]).toMatch(/^\[theme-loader\] Failed to scan assets for theme "mytheme": /);
  });

  it("refuses symbolic links that lead outside the theme", () => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret.svg"), `<svg ${NS}><text>secret</text></svg>`);
    fs.writeFileSync(path.join(outside, "secret.png"), PNG);
    fs.symlinkSync(path.join(outside, "secret.svg"), path.join(themeDir, "assets", "linked.svg"));
    // Here the link is a folder in the middle of the raster's path and `secret.png` itself is a
    // regular file, so checking the last component alone would miss it.
    fs.symlinkSync(outside, path.join(themeDir, "assets", "dir"));
    write("uses-link.svg", `<svg ${NS}><image href="dir/secret.png"/></svg>`);
    load();
    expect(fs.existsSync(cached("linked.svg"))).toBe(false);
    expect(fs.existsSync(cached("dir/secret.png"))).toBe(false);
    expect(warn).toHaveBeenCalledWith("[theme-loader] Skipping symbolic link: linked.svg");
    expect(warn).toHaveBeenCalledWith('[theme-loader] Refusing symbolic link raster for theme "mytheme": dir/secret.png');
    // A refused link counts as a missing raster under strict loading. `linked.svg` does not cause
    // a throw, as it was not passed as drawn.
    expect(() => load(true)).toThrow('Theme "mytheme" missing raster dependencies: dir/secret.png');
  });

  it("refuses an assets folder that is itself a link elsewhere", () => {
    // The files inside stay ordinary ones; only the folder has become a link, so the check on each
    // file would find nothing wrong.
    const elsewhere = path.join(root, "elsewhere");
    fs.renameSync(path.join(themeDir, "assets"), elsewhere);
    fs.symlinkSync(elsewhere, path.join(themeDir, "assets"));
    expect(fs.readdirSync(load())).toEqual([]);
    expect(error.mock.calls[0][0]).toBe('[theme-loader] Failed to scan assets for theme "mytheme": assets folder is a symbolic link');
  });

  it("cleans and serves only the SVGs the theme names, and drops the copy of one it no longer names", () => {
    load(false, ["idle.svg", "Wave.SVG"]);
    expect(fs.existsSync(cached("Wave.SVG"))).toBe(true);
    write("unnamed.svg", `<svg ${NS}><rect width="1" height="1"/></svg>`);
    load(false, ["idle.svg"]);
    // `b.webp` goes together with `Wave.SVG`, the only SVG that used it, and `unnamed.svg` is
    // ignored although it lies in the folder.
    expect(allFiles(cacheDir())).toEqual([".cache-meta.json", "assets/idle.svg", "assets/sub/a.png"]);
    expect(Object.keys(readMeta().svgs)).toEqual(["idle.svg"]);
  });

  it("refuses, before reading any, SVGs the theme names that add up to more than one switch may clean", () => {
    // Sparse: the sizes are real to every reader without writing the bytes; each is under the one-file cap.
    const names = Array.from({ length: 20 }, (_, i) => `big-${i}.svg`);
    for (const name of names) fs.truncateSync(write(name, `<svg ${NS}>`), MAX_SVG_TEXT_LENGTH);
    // Guards the premise: should either limit change so that twenty files fit, this fails here and
    // not in a puzzling way below.
    expect(MAX_SVG_TEXT_LENGTH * 20).toBeGreaterThan(MAX_SWITCH_CLEAN_BYTES);
    const message = `Theme "mytheme" SVG images to clean add up to ${MAX_SVG_TEXT_LENGTH * 20} bytes, more than the ${MAX_SWITCH_CLEAN_BYTES} bytes one switch may clean`;
    // Caught by hand so that the class, the message and the refusal details are all checked on one
    // and the same error.
    let thrown: unknown = null;
    try {
      load(true, names);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ThemeRefusedError);
    expect((thrown as ThemeRefusedError).message).toBe(message);
    expect((thrown as ThemeRefusedError).refusal).toEqual({ kind: "too-much-to-clean", themeId: "mytheme", cleanBytes: MAX_SVG_TEXT_LENGTH * 20, limitBytes: MAX_SWITCH_CLEAN_BYTES });
    expect(fs.existsSync(cached("big-0.svg"))).toBe(false);
    // This function takes no account of the cache and reckons as for a first switch, so with
    // nothing cached it must give the same message as the load.
    expect(themeSvgBytesProblem("mytheme", themeDir, names)).toBe(message);
    // One of them alone is within the bound.
    expect(themeSvgBytesProblem("mytheme", themeDir, names.slice(0, 1))).toBeNull();
  });

  it("cleans a theme of twelve 1 MiB SVGs in one switch", () => {
    const names = Array.from({ length: 12 }, (_, i) => `frame-${i}.svg`);
    // The repeated text is 8 characters for frames 0 to 9 and 9 for frames 10 and 11. Repeated
    // 131,072 times it makes at least 1 MiB, and the tags push each file above that.
    const body = (i: number) => `<svg ${NS}><text>${`frame ${i} `.repeat(1024 * 1024 / 8)}</text></svg>`;
    names.forEach((name, i) => write(name, body(i)));
    expect(names.reduce((sum, name) => sum + fs.statSync(path.join(themeDir, "assets", name)).size, 0)).toBeGreaterThan(12 * 1024 * 1024);
    load(true, names);
    expect(names.filter((name) => fs.existsSync(cached(name)))).toEqual(names);
    expect(themeSvgBytesProblem("mytheme", themeDir, names)).toBeNull();
  });

  it("counts against the bound only the SVGs whose clean copy the cache lacks, is stale for, or cleaned under older rules", () => {
    // Four files of 6 MiB (sparse) are more than one switch may clean; three with clean copies leave one to clean.
    const names = ["a.svg", "b.svg", "c.svg", "d.svg"];
    const size = 6 * 1024 * 1024;
    for (const name of names) fs.truncateSync(write(name, `<svg ${NS}>`), size);
    expect(size).toBeLessThanOrEqual(MAX_SWITCH_CLEAN_BYTES);
    // Three files make 18 MiB against a bound of 16 MiB. So `d.svg` plus any two stale files is
    // refused, while `d.svg` alone, at 6 MiB, passes.
    expect(3 * size).toBeGreaterThan(MAX_SWITCH_CLEAN_BYTES);
    const copy = `<svg ${NS}><rect width="1" height="1"/></svg>`;
    const withCopies = ["a.svg", "b.svg", "c.svg"];
    // Builds by hand the cache an earlier load would have left. The index stamps come from the 6
    // MiB sources, not from the short copies, because a copy is judged by the source it was made
    // from.
    const seed = (sanitizerVersion: number) => {
      fs.mkdirSync(path.join(cacheDir(), "assets"), { recursive: true });
      const svgs: Record<string, { mtime: number; size: number }> = {};
      for (const name of withCopies) {
        fs.writeFileSync(cached(name), copy);
        const st = fs.statSync(path.join(themeDir, "assets", name));
        svgs[name] = { mtime: st.mtimeMs, size: st.size };
      }
      fs.writeFileSync(path.join(cacheDir(), CACHE_META_FILE), JSON.stringify({ version: 2, sanitizerVersion, svgs, rasters: {} }));
    };
    // Gives the byte count of the refusal, 0 when the load goes through, and -1 for an error that
    // carries no such count, so an unrelated failure cannot pass for either.
    const refusedBytes = () => {
      try {
        load(true, names);
        return 0;
      } catch (err) {
        return (err as ThemeRefusedError).refusal?.cleanBytes ?? -1;
      }
    };
    seed(SANITIZER_VERSION);
    expect(refusedBytes()).toBe(0);
    // The clean copies are served as they were; the sparse fourth file is no SVG, and is left out.
    for (const name of withCopies) expect(fs.readFileSync(cached(name), "utf8")).toBe(copy);
    expect(fs.existsSync(cached("d.svg"))).toBe(false);

    // Older rules make every copy stale at once, so all four files count: 24 MiB.
    seed(SANITIZER_VERSION - 1);
    expect(refusedBytes()).toBe(4 * size);

    seed(SANITIZER_VERSION);
    // `a.svg` keeps its copy; the two touched files and `d.svg` count, 18 MiB.
    for (const name of ["b.svg", "c.svg"]) fs.utimesSync(path.join(themeDir, "assets", name), new Date(), new Date(Date.now() + 5000));
    expect(refusedBytes()).toBe(3 * size);

    // Seeding again records the sources' present times, so the files touched above are up to date
    // once more.
    seed(SANITIZER_VERSION);
    // The index still lists both files with matching stamps; only the copies are gone. An entry
    // without its copy must count as work to do.
    for (const name of ["a.svg", "b.svg"]) fs.rmSync(cached(name));
    expect(refusedBytes()).toBe(3 * size);
  });

  it("leaves out an oversized SVG and keeps the rest", () => {
    write("huge.svg", `<svg ${NS}>${" ".repeat(9 * 1024 * 1024)}</svg>`);
    load();
    expect(fs.existsSync(cached("huge.svg"))).toBe(false);
    expect(fs.existsSync(cached("idle.svg"))).toBe(true);
    expect(error.mock.calls[0][0]).toMatch(/^\[theme-loader\] Failed to sanitize huge\.svg: file exceeds/);
    // Refusing a file must leave no half-written temporary file behind.
    expect(allFiles(cacheDir()).some((f) => f.includes(".tmp-"))).toBe(false);
  });

  it("refuses, once the rest is cached and the index written, a theme whose pet is drawn as an SVG that cannot be cleaned", () => {
    // One byte over the limit for a single file, the smallest size that is refused for being too
    // large.
    fs.truncateSync(write("huge.svg", `<svg ${NS}>`), MAX_SVG_TEXT_LENGTH + 1);
    // The failing file stands in the middle, so finding `Wave.SVG` in the index shows that the
    // loop went on after the failure and that the refusal was held back until the end.
    const names = ["idle.svg", "huge.svg", "Wave.SVG"];
    expect(() => resolveExternalAssetsDir("mytheme", themeDir, { themeCacheDir: cacheRoot, svgNames: names, drawnSvgNames: names })).toThrow(expect.objectContaining({
      refusal: { kind: "svg-too-large", themeId: "mytheme", file: "huge.svg", fileBytes: MAX_SVG_TEXT_LENGTH + 1, limitBytes: MAX_SVG_TEXT_LENGTH },
    }));
    expect(Object.keys(readMeta().svgs)).toEqual(["idle.svg", "Wave.SVG"]);
    // Not drawn, it is only left out.
    expect(fs.readdirSync(load(true, names)).sort()).toEqual(["Wave.SVG", "idle.svg", "sub", "b.webp"].sort());
  });

  it("drops the cached copy of a file that the cleaner now refuses", () => {
    load();
    expect(fs.existsSync(cached("idle.svg"))).toBe(true);
    // Each fixture holds the SVG text second and, third, a pattern that the cleaner's message must
    // match.
    const [, hostile, reason] = hostileSvgs()[0];
    write("idle.svg", hostile);
    load();
    expect(fs.existsSync(cached("idle.svg"))).toBe(false);
    expect(Object.keys(readMeta().svgs)).not.toContain("idle.svg");
    expect(error.mock.calls.some((c: unknown[]) => /Failed to sanitize idle\.svg: /.test(String(c[0])) && reason.test(String(c[0])))).toBe(true);
  });

  it("leaves out a raster larger than the cache takes", () => {
    write("big.svg", `<svg ${NS}><image href="big.png"/></svg>`);
    // Sparse: the size is real to every reader without writing the bytes.
    fs.truncateSync(write("big.png", PNG), 33 * 1024 * 1024);
    load();
    expect(fs.existsSync(cached("big.png"))).toBe(false);
    expect(fs.existsSync(cached("big.svg"))).toBe(true);
    expect(error.mock.calls.some((c: unknown[]) => /Failed to cache raster big\.png .*exceeds/.test(String(c[0])))).toBe(true);
  });

  it("refuses a theme id that is not one folder name", () => {
    // The id becomes a folder name below the cache root, so one with a separator is rejected
    // before any path is built from it.
    expect(() => resolveExternalAssetsDir("../x", themeDir, { themeCacheDir: cacheRoot, svgNames: everySvg() })).toThrow(TypeError);
  });
});

describe("cache index and containment", () => {
  // Each row gives the stored value, the index expected from it, and whether it counts as changed.
  // In the first, a list in place of `svgs` becomes an empty record without forcing a new
  // cleaning. In the second, the old flat form, `a.svg` moves under `svgs`, while `b.svg` is
  // dropped because 3 is not a record.
  it.each([
    [{ version: 2, sanitizerVersion: SANITIZER_VERSION, svgs: [], rasters: { "a.png": { source: "a.png", mtime: 1, size: 2 } } },
      { svgs: {}, rasters: { "a.png": { source: "a.png", mtime: 1, size: 2 } } }, false],
    [{ version: 1, "a.svg": { mtime: 1, size: 2 }, svgs: {}, "b.svg": 3 }, { svgs: { "a.svg": { mtime: 1, size: 2 } }, rasters: {} }, true],
    [[1, 2], { svgs: {}, rasters: {} }, true],
  ])("normalizes %j", (value, expected, changed) => {
    const out = normalizeCacheMeta(value);
    expect(out.meta).toMatchObject({ version: 2, ...expected });
    // One expected flag covers both results: the normaliser asks for a rewrite of the index
    // exactly when it asks for every SVG to be cleaned again.
    expect([out.changed, out.resanitizeAll]).toEqual([changed, changed]);
  });

  it.each([
    ["/a/b", "/a/b", true], ["/a/b", "/a/b/c/d", true], ["/a/b", "/a/b/..a", true],
    ["/a/b", "/a/bc", false], ["/a/b", "/a/b/../c", false], ["", "/a", false], ["/a", "", false],
  ])("isPathInsideDir(%j, %j) is %s", (dir, target, inside) => {
    expect(isPathInsideDir(dir, target)).toBe(inside);
  });

  it("treats another Windows drive as outside", () => {
    // Passing `path.win32` applies Windows path rules on whatever system runs the tests. Between
    // two drives there is no relative path, and the case of the drive letter makes no difference.
    expect(isPathInsideDir("C:\\themes", "D:\\themes\\x", path.win32)).toBe(false);
    expect(isPathInsideDir("C:\\themes", "c:\\themes\\x", path.win32)).toBe(true);
  });
});
