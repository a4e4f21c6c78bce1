/*
 * Runs the zip import end to end on real files: archives are built in memory, written to disk and
 * handed to the public import function. A table of hostile archives checks the exact refusal
 * message and that no theme or staging folder remains. The other tests cover a plain install, the
 * derivation of ids, two imports at once and whether the event loop keeps turning. Each placed
 * archive gets its own user folder under one temporary root, which is removed after the last test.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ZipFixtureEntry } from "../codex-pet/codex-pet-fixtures";
import { FIXTURE_SVG, hostileSvgs } from "../theme-test-fixtures";
import { FILE_MODE, buildZip, listTree, tempDir, themeEntries } from "./official-test-fixtures";
import { svgStructureProblem } from "../theme-sanitizer";
import { importUserThemeZip, sanitizeThemeDirName } from "./settings-theme-importer";

const root = tempDir("nubbo-import-");
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the user folders u0, u1 and so on, so a theme installed by one test cannot cause
 * "already exists" in another.
 */
let n = 0;

/**
 * The themes folder is only named here, not created, so the import has to make it.
 */
function place(archive: Buffer, name = "pack.zip") {
  const userData = path.join(root, `u${n++}`);
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, name);
  fs.writeFileSync(file, archive);
  return { userData, file, userThemesDir: path.join(userData, "themes") };
}

/**
 * Starts from the ordinary theme entries and appends the extra ones, so a refusal can be traced to
 * what the case adds or to the `top` folder name that becomes the id.
 */
const theme = (extra: ZipFixtureEntry[] = [], top = "mytheme") => buildZip([...themeEntries("mytheme", top, { withDirs: false }), ...extra]);
/**
 * `more` is spread last and can therefore replace the default SVG data as well as set mode, flags,
 * method or stated size.
 */
const asset = (name: string | Buffer, more: Partial<ZipFixtureEntry> = {}): ZipFixtureEntry => ({ name, data: FIXTURE_SVG, ...more });

describe("importUserThemeZip refuses a hostile archive with nothing written outside staging", () => {
  // 2 MiB of zeros deflate to very little while staying well below the 40 MiB entry limit, so the
  // compression ratio is what gets refused, not the size.
  const zeros = Buffer.alloc(2 * 1024 * 1024);
  // Each row is a label, an archive and the full message. The wording shows which layer refused:
  // "duplicate zip entry name" comes from the archive reader, while "duplicate theme zip entry"
  // comes from the importer's own key, where "b.svg." and "b.svg" are equal.
  const cases: Array<[string, Buffer, string]> = [
    ["zip-slip", theme([asset("mytheme/../../evil.svg")]), "unsafe zip entry path: mytheme/../../evil.svg"],
    ["a symbolic link", theme([asset("mytheme/assets/link.svg", { mode: 0o120777 })]), "zip entry is not a regular file or folder: mytheme/assets/link.svg"],
    ["a device", theme([asset("mytheme/assets/dev", { mode: 0o060644 })]), "zip entry is not a regular file or folder: mytheme/assets/dev"],
    ["a drive path", theme([asset("C:/evil.svg")]), "zip entry uses an absolute path: C:/evil.svg"],
    ["names differing in case", theme([asset("mytheme/assets/A.svg"), asset("mytheme/assets/a.svg")]), "duplicate zip entry name: mytheme/assets/a.svg"],
    ["names differing by a trailing dot", theme([asset("mytheme/assets/b.svg"), asset("mytheme/assets/b.svg.")]), "duplicate theme zip entry: assets/b.svg."],
    ["a name that is not UTF-8", theme([asset(Buffer.from("mytheme/assets/\xff.svg", "latin1"), { flags: 0x800 })]), "zip entry name is not valid UTF-8"],
    ["a deflate bomb", theme([asset("mytheme/assets/bomb.svg", { data: zeros, method: 8 })]), "zip entry compression ratio is too high: mytheme/assets/bomb.svg"],
    ["a stream longer than stated", theme([asset("mytheme/assets/long.svg", { data: "a".repeat(500), method: 8, statedSize: 20 })]), "zip entry size mismatch: mytheme/assets/long.svg"],
    ["the official marker in capitals", theme([asset("mytheme/.NUBBO-OFFICIAL-THEME.JSON")]), "theme zip contains reserved official theme ownership marker: mytheme/.NUBBO-OFFICIAL-THEME.JSON"],
    ["the marker with a trailing dot and space", theme([asset("mytheme/assets/.nubbo-official-theme.json. ")]), "theme zip contains reserved official theme ownership marker: mytheme/assets/.nubbo-official-theme.json. "],
    ["the marker behind a stream name", theme([asset("mytheme/.nubbo-official-theme.json:x")]), "theme zip contains reserved official theme ownership marker: mytheme/.nubbo-official-theme.json:x"],
    ["the marker as a folder", theme([asset("mytheme/.nubbo-official-theme.json/a.svg")]), "theme zip contains reserved official theme ownership marker: mytheme/.nubbo-official-theme.json/a.svg"],
    ["a device name", theme([asset("mytheme/assets/LPT1.png")]), "unsafe Windows device name in theme zip entry: mytheme/assets/LPT1.png"],
    ["a device name with a space", theme([asset("mytheme/assets/con .svg")]), "unsafe Windows device name in theme zip entry: mytheme/assets/con .svg"],
    ["a forbidden character", theme([asset("mytheme/assets/a?b.svg")]), "unsafe theme zip entry path: mytheme/assets/a?b.svg"],
    ["two theme.json files", theme([asset("theme.json")]), "theme zip must contain exactly one theme.json at the root or inside one top-level folder"],
    ["a reserved id", theme([], "TEMPLATE"), 'theme id "TEMPLATE" is reserved'],
    ["a device id", theme([], "con"), 'theme id "con" is a reserved Windows device name'],
    ["a missing asset", buildZip(themeEntries("mytheme", "mytheme", { withDirs: false }).filter((e) => !String(e.name).endsWith("sleep.svg"))), "theme zip is missing asset file: mytheme-sleep.svg"],
    ...hostileSvgs().map(([label, text]): [string, Buffer, string] => [
      `an asset that ${label} would cost`,
      buildZip(themeEntries("mytheme", "mytheme", { withDirs: false }).map((e) => (String(e.name).endsWith("-idle.svg") ? { ...e, data: text, method: 0 } : e))),
      `theme zip asset mytheme-idle.svg is refused: ${svgStructureProblem(text)}`,
    ]),
    ["too many entries", buildZip(Array.from({ length: 4097 }, (_, i) => asset(`mytheme/assets/f${i}.svg`, { data: "" }))), "zip package has more than 4096 entries"],
  ];

  it.each(cases)("%s", async (_label, archive, message) => {
    const s = place(archive);
    const result = await importUserThemeZip(s.file, { userThemesDir: s.userThemesDir });
    // Comparing the whole message pins the order of the checks too: a marker followed by ":x" must
    // be reported as a marker, not as a forbidden character.
    expect(result).toEqual({ status: "error", message });
    // The archive, and at most the empty user themes folder: no staging folder, no theme.
    expect(listTree(s.userData).filter((p) => p !== "themes")).toEqual(["pack.zip"]);
  });
});

describe("importUserThemeZip", () => {
  it("installs the theme folder alone and keeps a per-language name as a map", async () => {
    // readme.txt lies outside the folder that holds theme.json, so it is skipped without being
    // refused.
    const s = place(buildZip([...themeEntries("mytheme", "mytheme", { withDirs: false }), { name: "readme.txt", data: "hi" }]));
    const result = await importUserThemeZip(s.file, { userThemesDir: s.userThemesDir });
    expect(result).toMatchObject({ status: "ok", themeId: "mytheme", name: "mytheme", path: path.join(s.userThemesDir, "mytheme") });
    // The listing proves both that the readme was left out and that the staging folder was renamed
    // rather than copied.
    expect(fs.readdirSync(s.userThemesDir)).toEqual(["mytheme"]);
    // The same archive again: its id is now taken, and the import refuses instead of overwriting.
    const again = await importUserThemeZip(s.file, { userThemesDir: s.userThemesDir });
    expect(again).toEqual({ status: "error", message: 'theme "mytheme" already exists' });
  });

  it("derives an id that the theme-keyed preference maps accept", async () => {
    // An empty top folder puts theme.json at the archive root, so the id has to come from the file
    // name, less its ".zip" extension.
    const s = place(buildZip(themeEntries("mytheme", "", { withDirs: false })), "My Theme (blue).zip");
    const result = await importUserThemeZip(s.file, { userThemesDir: s.userThemesDir });
    expect(result).toMatchObject({ status: "ok", themeId: "My-Theme-blue" });
    expect(/^[A-Za-z0-9._-]+$/.test((result as { themeId: string }).themeId)).toBe(true);
  });

  // "...." ends up empty, which the importer refuses as an id. In "é-theme" the accented letter
  // becomes "-", and the leading dashes are then trimmed. The last row shows the cut at 80
  // characters.
  it.each([
    ["My Theme (blue)", "My-Theme-blue"],
    ["  a/b\\c  ", "a-b-c"],
    ["....", ""],
    ["é-theme", "theme"],
    ["x".repeat(90), "x".repeat(80)],
  ])("sanitizeThemeDirName(%j) is %j", (input, out) => {
    expect(sanitizeThemeDirName(input)).toBe(out);
  });

  it("runs one import at a time: two at once give one theme and one refusal", async () => {
    const s = place(theme());
    // Both calls start in the same tick. The queue follows call order, so the first one wins every
    // time and the statuses can be compared by position.
    const [a, b] = await Promise.all([
      importUserThemeZip(s.file, { userThemesDir: s.userThemesDir }),
      importUserThemeZip(s.file, { userThemesDir: s.userThemesDir }),
    ]);
    expect([a.status, b.status]).toEqual(["ok", "error"]);
    expect(b).toEqual({ status: "error", message: 'theme "mytheme" already exists' });
  });

  it("lets other work run while it inflates", async () => {
    // Random bytes hardly compress, so the entry stays clear of the ratio check and leaves 8 MiB
    // of real inflating to do.
    const big = randomBytes(8 * 1024 * 1024);
    const s = place(theme([asset("mytheme/assets/big.bin", { data: big, method: 8, mode: FILE_MODE })]));
    // A timer callback runs only when the import yields to the event loop; work done in one
    // synchronous stretch would leave the count at 0. The number itself depends on the machine, so
    // only "more than none" is checked.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    const result = await importUserThemeZip(s.file, { userThemesDir: s.userThemesDir });
    clearInterval(timer);
    expect(result.status).toBe("ok");
    expect(ticks).toBeGreaterThan(0);
  });
});
