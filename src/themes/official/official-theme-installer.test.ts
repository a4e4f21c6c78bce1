/*
 * Drives the installer against real folders and archives built in memory. The refusal tables pair
 * a malformed archive or entry name with the exact code or reason it must give, and the archive
 * cases then look at the disk for leftovers. Later tests cover extraction that succeeds or is
 * cancelled, the reading of markers, and the commit that moves a staged folder to its target. One
 * temp root and one counter are shared, so each setup gets a folder of its own and the tests do
 * not depend on order.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ZipFixtureEntry } from "../codex-pet/codex-pet-fixtures";
import { DIR_MODE, FILE_MODE, buildZip, listTree, tempDir, themeEntries, unpackedSize } from "./official-test-fixtures";
import {
  OFFICIAL_SOURCE_REPOSITORY, buildMarker, commitStagedInstall, extractArchiveToStaging, markersMatch, readOfficialThemeMarker,
  resolveArchiveEntryPath, writeOfficialThemeMarker,
} from "./official-theme-installer";

const root = tempDir("nubbo-installer-");
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * The overrides are spread last, so passing mode: undefined erases the default mode; the "no Unix
 * mode" case depends on that.
 */
const f = (name: string | Buffer, more: Partial<ZipFixtureEntry> = {}): ZipFixtureEntry => ({ name, data: "x", mode: FILE_MODE, ...more });
const top: ZipFixtureEntry = { name: "x/", mode: DIR_MODE };
/**
 * 256 entries, 48 MiB per entry and 256 MiB in total. The fixtures stay far below the byte limits,
 * so a case that tests one of those lowers it through its fifth column.
 */
const limits = { maxEntries: 256, perEntryMaxBytes: 50331648, totalMaxBytes: 268435456 };

/**
 * The staging root is not created here: extraction makes it along with the staging folder. A
 * failure removes only the staging folder, which is why the refusal cases expect
 * theme-staging/official to remain.
 */
function setup(archive: Buffer) {
  const userData = path.join(root, `u${n++}`);
  fs.mkdirSync(userData, { recursive: true });
  const partPath = path.join(userData, "a.part");
  fs.writeFileSync(partPath, archive);
  const stagingRoot = path.join(userData, "theme-staging", "official");
  return { userData, partPath, stagingRoot, stagingDir: path.join(stagingRoot, "x-1.0.0-0123456789abcdef") };
}

describe("extractArchiveToStaging refuses a hostile archive before any byte lands", () => {
  // Two MiB of zeros deflate to a tiny fraction of their size, which trips the compression ratio
  // rule.
  const zeros = Buffer.alloc(2 * 1024 * 1024);
  // An e followed by a combining acute accent. Its code units differ from the single character
  // U+00E9, but both are the same text after Unicode normalization, so the pair must count as
  // duplicates.
  const decomposed = "x/e\u0301.txt";
  // Columns are label, archive, error code, message and optional limit overrides. Messages that
  // put the entry name in quotes come from the installer's own loop; those with the bare name come
  // from the shared reader. Worked limits: the top folder plus 256 files makes 257 entries, one
  // too many, and two 4-byte files against a total of 6 fail on the second, as 4 + 4 = 8.
  const cases: Array<[string, Buffer, string, string | RegExp, Partial<typeof limits>?]> = [
    ["zip-slip", buildZip([top, f("x/../../evil.txt")]), "INSTALL_ZIP_ENTRY_PATH", "unsafe zip entry path: x/../../evil.txt"],
    ["an absolute path", buildZip([f("/x/a")]), "INSTALL_ZIP_ENTRY_PATH", "zip entry uses an absolute path: /x/a"],
    ["a drive path", buildZip([f("C:x")]), "INSTALL_ZIP_ENTRY_PATH", "zip entry uses an absolute path: C:x"],
    ["a backslash", buildZip([f("x\\a")]), "INSTALL_ZIP_ENTRY_PATH", "zip entry name contains a backslash: x\\a"],
    ["a symbolic link", buildZip([top, f("x/link", { mode: 0o120777, data: "/etc/passwd" })]), "INSTALL_ZIP_ENTRY_TYPE", "zip entry is not a regular file or folder: x/link"],
    ["a device", buildZip([top, f("x/dev", { mode: 0o020666 })]), "INSTALL_ZIP_ENTRY_TYPE", "zip entry is not a regular file or folder: x/dev"],
    ["names differing in case", buildZip([top, f("x/Readme.txt"), f("x/README.TXT")]), "INSTALL_ZIP_DUPLICATE", "duplicate zip entry name: x/README.TXT"],
    ["names differing in Unicode form", buildZip([top, f("x/\u00e9.txt"), f(decomposed)]), "INSTALL_ZIP_DUPLICATE", `duplicate zip entry name: ${decomposed}`],
    ["a folder after a file of its name", buildZip([top, f("x/a"), { name: "x/a/", mode: DIR_MODE }]), "INSTALL_ZIP_DUPLICATE", "duplicate zip entry name: x/a/"],
    ["a repeated entry", buildZip([top, f("x/a"), f("x/a")]), "INSTALL_ZIP_DUPLICATE", "duplicate zip entry name: x/a"],
    ["more entries than allowed", buildZip([top, ...Array.from({ length: 256 }, (_, i) => f(`x/f${i}`))]), "INSTALL_ZIP_LIMIT", "archive exceeds 256 entries"],
    ["a name that is not UTF-8", buildZip([f(Buffer.from([0x78, 0x2f, 0xff, 0xfe]), { flags: 0x800 })]), "INSTALL_ZIP_ENTRY_PATH", "zip entry name is not valid UTF-8"],
    ["high bytes without the UTF-8 flag", buildZip([f(Buffer.from([0x78, 0x2f, 0xe9]))]), "INSTALL_ZIP_ENTRY_PATH", "zip entry name is not valid UTF-8"],
    ["a deflate bomb", buildZip([top, f("x/bomb", { data: zeros, method: 8 })]), "INSTALL_ZIP_LIMIT", "zip entry compression ratio is too high: x/bomb"],
    ["declared sizes above the total", buildZip([top, f("x/a", { data: "aaaa" }), f("x/b", { data: "bbbb" })]), "INSTALL_ZIP_LIMIT", "archive exceeds 6 unpacked bytes", { totalMaxBytes: 6 }],
    ["an entry above the per-entry cap", buildZip([top, f("x/a", { data: "aaaaa" })]), "INSTALL_ZIP_LIMIT", 'archive entry "x/a" exceeds 4 bytes', { perEntryMaxBytes: 4 }],
    ["an entry that inflates past its stated size", buildZip([top, f("x/a", { data: "a".repeat(100), method: 8, statedSize: 10 })]), "INSTALL_ZIP_INVALID", "zip entry size mismatch: x/a"],
    ["no Unix mode", buildZip([f("x/a", { mode: undefined })]), "INSTALL_ZIP_ENTRY_TYPE", 'archive entry "x/a" has no explicit Unix file mode'],
    ["a folder with a file mode", buildZip([{ name: "x/", mode: FILE_MODE }]), "INSTALL_ZIP_ENTRY_TYPE", "zip entry is not a regular file or folder: x/"],
    ["another top folder", buildZip([f("y/theme.json")]), "INSTALL_ZIP_ENTRY_PATH", 'invalid archive entry "y/theme.json": entry is outside the top-level "x/" directory'],
    ["a file named like the top folder", buildZip([f("x")]), "INSTALL_ZIP_ENTRY_PATH", 'archive entry "x" must be the top-level directory'],
    ["a dotted name that leaves staging", buildZip([top, f("x/..a")]), "INSTALL_ZIP_ENTRY_PATH", 'archive entry escapes staging: "x/..a"'],
    ["an encrypted entry", buildZip([top, f("x/a", { flags: 0x801, method: 8 })]), "INSTALL_ZIP_ENCRYPTED", "encrypted zip entries are not supported: x/a"],
    ["a ZIP64 archive", buildZip([top, f("x/a")], { zip64Locator: true }), "INSTALL_ZIP64_UNSUPPORTED", "zip64 packages are not supported"],
    ["not an archive", Buffer.from("just some text, long enough to have no end record at all"), "INSTALL_ZIP_INVALID", /^zip could not be opened: /],
  ];

  it.each(cases)("%s", async (_label, archive, code, message, over) => {
    const s = setup(archive);
    // A resolved extraction becomes null here, so an archive accepted by mistake fails on the code
    // comparison below.
    const err = await extractArchiveToStaging({ ...limits, ...over, partPath: s.partPath, stagingDir: s.stagingDir, id: "x" }).then(
      () => null,
      (e: unknown) => e as Error & { code?: string },
    );
    expect(err?.code).toBe(code);
    if (typeof message === "string") expect(err?.message).toBe(message);
    else expect(err?.message).toMatch(message);
    // Nothing but the archive and the empty staging root: no staging folder, no byte elsewhere.
    expect(listTree(s.userData)).toEqual(["a.part", "theme-staging", "theme-staging/official"]);
  });

  it("extracts a sound archive, with or without folder entries, counting streamed bytes", async () => {
    for (const withDirs of [true, false]) {
      // Without folder entries the installer has to create the parent folders from the file paths.
      const entries = themeEntries("x", "x", { withDirs });
      const s = setup(buildZip(entries));
      const result = await extractArchiveToStaging({ ...limits, partPath: s.partPath, stagingDir: s.stagingDir, id: "x" });
      // Folder entries raise entryCount but add nothing to unpackedBytes.
      expect(result).toEqual({ entryCount: entries.length, unpackedBytes: unpackedSize(entries) });
      // The top folder name is stripped on the way out: x/theme.json lands as theme.json.
      expect(fs.readFileSync(path.join(s.stagingDir, "theme.json"), "utf8")).toContain('"name":"x"');
    }
  });

  it("stops on a signal that fired before it started and leaves no staging folder", async () => {
    const s = setup(buildZip(themeEntries("x", "x")));
    const controller = new AbortController();
    // A listener added after this point would not hear the abort, so the test covers the explicit
    // check of signal.aborted.
    controller.abort();
    await expect(extractArchiveToStaging({ ...limits, partPath: s.partPath, stagingDir: s.stagingDir, id: "x", signal: controller.signal })).rejects.toMatchObject({
      code: "INSTALL_CANCELLED",
      message: "extraction cancelled",
    });
    expect(fs.existsSync(s.stagingDir)).toBe(false);
  });

  it("stops in the middle of an entry when cancelled", async () => {
    const big = Buffer.alloc(4 * 1024 * 1024, "abcdefghij");
    const s = setup(buildZip([top, f("x/big", { data: big })]));
    const controller = new AbortController();
    // The call runs synchronously as far as opening the archive, so its abort listener is attached
    // before the setImmediate callback fires.
    const running = extractArchiveToStaging({ ...limits, partPath: s.partPath, stagingDir: s.stagingDir, id: "x", signal: controller.signal });
    setImmediate(() => controller.abort());
    await expect(running).rejects.toMatchObject({ code: "INSTALL_CANCELLED" });
    expect(fs.existsSync(s.stagingDir)).toBe(false);
  });
});

describe("the entry-path gate", () => {
  // These names go straight to the gate, with no reader in front, so the reasons are the gate's
  // own. In the archive cases above, the reader turns several similar names away first, with other
  // wording.
  const cases: Array<[string, string]> = [
    ["x/a//b", "path traversal or empty segment is not allowed"],
    ["x/./b", "path traversal or empty segment is not allowed"],
    ["x/../b", "path traversal or empty segment is not allowed"],
    ["x\\b", "backslash path separator is not allowed"],
    ["C:x", "absolute path is not allowed"],
    ["/x/a", "absolute path is not allowed"],
    ["x/a\u0000", "NUL byte in entry name"],
    ["y/a", 'entry is outside the top-level "x/" directory'],
  ];
  it.each(cases)("%s is refused", (name, reason) => {
    expect(resolveArchiveEntryPath(name, "x")).toEqual({ ok: false, reason });
  });
  // The gate compares whole segments, so ..a is not taken for a parent reference. Extraction
  // refuses the same name later, in isInside.
  it("passes a nested name below the top folder", () => {
    expect(resolveArchiveEntryPath("x/..a", "x")).toEqual({ ok: true, isDirectoryEntry: false, relativePath: "..a", isTopLevel: false });
  });
});

describe("markers and the staged commit", () => {
  // Sixty-four a characters meet the digest pattern, and the epoch date is accepted because the
  // check asks for a finite time, not a nonzero one.
  const marker = buildMarker({ id: "x", version: "1.0.0", archiveSha256: "a".repeat(64), sourceRepository: OFFICIAL_SOURCE_REPOSITORY, installedAt: new Date(0).toISOString() });

  it("reads back only a marker that holds every field", () => {
    const dir = path.join(root, `m${n++}`);
    fs.mkdirSync(dir);
    // The extra key is dropped on writing, so the marker read back equals the plain one.
    expect(writeOfficialThemeMarker(dir, { ...marker, extra: 1 })).toEqual(marker);
    const bad: Array<Record<string, unknown>> = [
      { sourceRepository: "someone/else" },
      { archiveSha256: "A".repeat(64) },
      { version: "1.0" },
      { installedAt: "" },
    ];
    // Each patch spoils one field of a good marker. The file is written directly because
    // writeOfficialThemeMarker would throw on such input.
    for (const patch of bad) {
      fs.writeFileSync(path.join(dir, ".nubbo-official-theme.json"), JSON.stringify({ ...marker, ...patch }));
      expect(readOfficialThemeMarker(dir)).toBeNull();
    }
    fs.rmSync(path.join(dir, ".nubbo-official-theme.json"));
    fs.writeFileSync(path.join(dir, "real.json"), JSON.stringify(marker));
    // The link leads to a valid marker, so it is the refusal of links that makes the result null.
    fs.symlinkSync(path.join(dir, "real.json"), path.join(dir, ".nubbo-official-theme.json"));
    expect(readOfficialThemeMarker(dir)).toBeNull();
    // installedAt differs by one millisecond and takes no part in the comparison.
    expect(markersMatch(marker, { ...marker, installedAt: new Date(1).toISOString() })).toBe(true);
  });

  // Lays out a folder that meets the commit's preconditions: a direct child of the staging root
  // with a valid marker in it. The themes and theme-cache folders are not created, so the commit
  // has to cope with their absence.
  function staged() {
    const userData = path.join(root, `c${n++}`);
    const stagingRoot = path.join(userData, "theme-staging", "official");
    const stagingDir = path.join(stagingRoot, "x-1.0.0-0123456789abcdef");
    fs.mkdirSync(stagingDir, { recursive: true });
    fs.writeFileSync(path.join(stagingDir, "theme.json"), "{}");
    writeOfficialThemeMarker(stagingDir, marker);
    const targetDir = path.join(userData, "themes", "x");
    return { userData, stagingRoot, stagingDir, targetDir, themeCacheDir: path.join(userData, "theme-cache"), id: "x", marker };
  }

  // The link dangles. The commit judges existence by lstat, which sees the link itself, where a
  // check that follows links would find nothing there.
  it.each([
    ["a folder", (t: string) => fs.mkdirSync(t, { recursive: true })],
    ["a file", (t: string) => (fs.mkdirSync(path.dirname(t), { recursive: true }), fs.writeFileSync(t, "mine"))],
    ["a link", (t: string) => (fs.mkdirSync(path.dirname(t), { recursive: true }), fs.symlinkSync("/nowhere", t))],
  ])("never replaces an existing target (%s) and leaves both untouched", (_label, make) => {
    const req = staged();
    make(req.targetDir);
    const before = listTree(req.userData);
    expect(() => commitStagedInstall(req)).toThrow(expect.objectContaining({ code: "INSTALL_TARGET_CONFLICT", message: `theme directory already exists: ${req.targetDir}` }));
    // The conflict is found before the cache removal and the rename, so the tree is the same
    // before and after.
    expect(listTree(req.userData)).toEqual(before);
  });

  it("removes a target whose readback failed only while its marker is still ours", () => {
    const clean = staged();
    // The marker still matches, so the folder is deleted and the validator's error comes back
    // alone.
    expect(commitStagedInstall({ ...clean, validateTarget: () => ({ ok: false, errors: ["bad"] }) })).toEqual({ status: "failed", repairRequired: false, errors: ["bad"] });
    expect(fs.existsSync(clean.targetDir)).toBe(false);
    const altered = staged();
    const result = commitStagedInstall({
      ...altered,
      // Validation runs after the rename, so this callback can change the marker inside the
      // target. With version 2.0.0 it no longer matches, and the folder must stay.
      validateTarget: (dir) => {
        fs.writeFileSync(path.join(dir, ".nubbo-official-theme.json"), JSON.stringify({ ...marker, version: "2.0.0" }));
        return { ok: false, errors: ["bad"] };
      },
    });
    expect(result).toEqual({ status: "repair-required", repairRequired: true, errors: ["bad", "marker mismatch after failed readback"] });
    expect(fs.existsSync(altered.targetDir)).toBe(true);
  });
});
