/*
 * Runs the preferences loader and writer against real files in a temporary directory made fresh
 * for each test. The load tests put a damaged, foreign or out-of-range file in place, then compare
 * the returned flags and snapshot, the warnings and whatever lies on disk afterwards. The save
 * tests replace single file-system calls, or use a small real disk, to show that a failed write
 * leaves the old file whole. Many load tests also serialize the repaired snapshot, since a repair
 * counts only if the next save would write it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { getDefaults, load, mapLocaleToLang, save, SCHEMA_KEYS, serializePrefs } from "./prefs";
import { screenImportedThemes } from "./theme-overrides-screen";
import { makeFifo, mountSmallTmpfs, shortWriteSync } from "../common/test-support/fs-faults";

let dir: string;
let prefsPath: string;
let warnings: string[];
/**
 * The arrow looks up `warnings` when it is called, so messages land in the current array even
 * after `beforeEach` or a test has assigned a new one.
 */
const opts = () => ({ warn: (m: string) => warnings.push(m) });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-prefs-"));
  prefsPath = path.join(dir, "nubbo-prefs.json");
  warnings = [];
});
afterEach(() => {
  // The mode is restored first because the entries of a directory without write and search
  // permission cannot be removed.
  fs.chmodSync(dir, 0o755);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Root reads a file whatever its permission bits say, so the unreadable-file test would fail
 * there. Windows has no `getuid`; the type check makes this false on it instead of throwing.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

describe("load outcomes", () => {
  // `flags` is the whole load result apart from the snapshot and the copy's path, so a flag that
  // is set but not listed fails the case. A null `backup` means that no .bak file may exist, and a
  // null `warning` that nothing may be logged.
  const cases: Array<{
    name: string;
    setup: () => void;
    flags: Record<string, unknown>;
    backup: string | null;
    warning: RegExp | null;
  }> = [
    { name: "missing file", setup: () => {}, flags: { locked: false, fresh: true }, backup: null, warning: null },
    {
      name: "a directory in place of the file",
      // The path exists but yields no text, so there is nothing to copy. The result is locked,
      // because a save would act on something whose content was never seen.
      setup: () => fs.mkdirSync(prefsPath),
      flags: { locked: true, recovered: true },
      backup: null,
      warning: /^Nubbo: prefs file could not be read — keeping defaults in memory and refusing to overwrite it: /,
    },
    {
      name: "invalid JSON",
      setup: () => fs.writeFileSync(prefsPath, "{not json"),
      flags: { locked: false, recovered: true, recoveryBackupFailed: false },
      backup: "{not json",
      warning: /^Nubbo: invalid prefs file backed up to .*nubbo-prefs\.json\.bak: /,
    },
    {
      name: "an empty file",
      // Blank text is not valid JSON. It is handled as damage and copied, unlike a missing file,
      // which is reported as `fresh`.
      setup: () => fs.writeFileSync(prefsPath, "   \n"),
      flags: { locked: false, recovered: true, recoveryBackupFailed: false },
      backup: "   \n",
      warning: /backed up to/,
    },
    {
      name: "a byte-order mark",
      // `JSON.parse` refuses a leading U+FEFF although the rest is valid, so the file takes the
      // recovery path, and the copy must still hold the mark.
      setup: () => fs.writeFileSync(prefsPath, "\uFEFF{\"lang\":\"ja\"}"),
      flags: { locked: false, recovered: true, recoveryBackupFailed: false },
      backup: "\uFEFF{\"lang\":\"ja\"}",
      warning: /backed up to/,
    },
    {
      name: "a list at the root",
      // This text parses without error, so only a separate check of the root's type can send it to
      // recovery.
      setup: () => fs.writeFileSync(prefsPath, "[1,2]"),
      flags: { locked: false, recovered: true, recoveryBackupFailed: false },
      backup: "[1,2]",
      warning: /: root must be a JSON object$/,
    },
    {
      name: "a newer version",
      // Locked but not `recovered`: the values are usable, yet saving from the older schema would
      // lose members such as `futureKey`.
      setup: () => fs.writeFileSync(prefsPath, JSON.stringify({ version: 21, lang: "ko", futureKey: 1 })),
      flags: { locked: true },
      backup: null,
      warning: /^Nubbo: prefs file version 21 is newer than supported \(20\)\. Settings will be readable but not saved to avoid data loss\.$/,
    },
    {
      name: "a text version counts as 0 and migrates",
      // Read as the number 21 this would lock the file like the case before it. As text it is no
      // version at all, so the file stays writable.
      setup: () => fs.writeFileSync(prefsPath, JSON.stringify({ version: "21", lang: "ko" })),
      flags: { locked: false },
      backup: null,
      warning: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      c.setup();
      const result = load(prefsPath, opts());
      // Takes out the two members checked on their own; what is left must equal the expected
      // flags.
      const { snapshot, recoveryCopyPath, ...flags } = result;
      expect(flags).toEqual(c.flags);
      expect(recoveryCopyPath).toBe(c.backup === null ? undefined : prefsPath + ".bak");
      // Comparing arrays also compares order, so the snapshot must list its keys in schema order
      // even when it holds nothing but defaults.
      expect(Object.keys(snapshot)).toEqual(SCHEMA_KEYS);
      const bak = prefsPath + ".bak";
      expect(fs.existsSync(bak) ? fs.readFileSync(bak, "utf8") : null).toBe(c.backup);
      if (c.warning) {
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toMatch(c.warning);
      } else {
        expect(warnings).toEqual([]);
      }
    });
  }

  // A locked snapshot keeps 21 as its version rather than claiming 20, while the migrated one is
  // raised from 0 to 20.
  it("keeps a newer file's version and values, and migrates a text version to 20", () => {
    fs.writeFileSync(prefsPath, JSON.stringify({ version: 21, lang: "ko" }));
    expect(load(prefsPath, opts()).snapshot).toMatchObject({ version: 21, lang: "ko" });
    fs.writeFileSync(prefsPath, JSON.stringify({ version: "21", lang: "ko" }));
    expect(load(prefsPath, opts()).snapshot).toMatchObject({ version: 20, lang: "ko" });
  });

  // Positive percentages are held between 0.3 and 30, so 99999 becomes 30 and 0.1 becomes 0.3.
  // Zero is not raised to the lower end but goes to 10. "XL" is also replaced, by P:9, but without
  // a warning, so a changed value and a logged value are not the same thing.
  it.each([
    ["P:99999", "P:30", true],
    ["P:100", "P:30", true],
    ["P:0", "P:10", true],
    ["P:0.1", "P:0.3", true],
    ["P:12.5", "P:12.5", false],
    ["M", "M", false],
    ["XL", "P:9", false],
  ])("reads a stored size %s as %s (logged: %s), and the next save writes that", (stored, loaded, logged) => {
    fs.writeFileSync(prefsPath, JSON.stringify({ version: 20, size: stored }));
    const { snapshot } = load(prefsPath, opts());
    expect(snapshot.size).toBe(loaded);
    expect(JSON.parse(serializePrefs(snapshot)).size).toBe(loaded);
    expect(warnings).toEqual(logged ? [`Nubbo: stored pet size "${stored}" is out of range; using ${loaded}`] : []);
  });

  // The slider's end on the largest display: 30 % of 32767.
  const MAX_SIDE = 9830;
  // A plausible screen for the two `positionDisplay` rows, each of which spoils one of its
  // rectangles and leaves the other valid.
  const display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  // The last column is null when the value must survive unchanged, otherwise the JSON text or
  // number that replaces it. Pixel sides are cut to 9830 and coordinates to a million either way,
  // so 4e9 becomes 1000000 while -2560, a screen left of the main one, stays. Rectangles are not
  // cut but dropped to null. In `positionDisplay` bad `bounds` discard the whole value, whereas a
  // bad `workArea` loses only itself.
  it.each([
    ["savedPixelWidth", 1e9, MAX_SIDE],
    ["savedPixelHeight", 50000, MAX_SIDE],
    ["savedPixelWidth", 9000, null],
    ["savedPixelWorkArea", { width: 1e12, height: 1e12 }, "null"],
    ["savedPixelWorkArea", { width: "1e12", height: 1080 }, "null"],
    ["savedPixelWorkArea", { width: 3840, height: 2160 }, null],
    ["x", 1e12, 1_000_000],
    ["y", -1e300, -1_000_000],
    ["preMiniX", 4e9, 1_000_000],
    ["preMiniY", -2560, null],
    ["settingsWindowBounds", { x: 0, y: 0, width: 1e9, height: 600 }, "null"],
    ["dashboardWindowBounds", { x: 5e6, y: 0, width: 800, height: 600 }, "null"],
    ["dashboardWindowBounds", { x: -3840, y: 0, width: 800, height: 600 }, null],
    ["positionDisplay", { ...display, bounds: { x: 0, y: 0, width: 1e9, height: 1080 } }, "null"],
    ["positionDisplay", { ...display, workArea: { x: 0, y: 0, width: 1e12, height: 1040 } }, JSON.stringify({ bounds: display.bounds })],
  ])("bounds a stored %s of %j at load (logged with the value used: %s)", (key, stored, used) => {
    fs.writeFileSync(prefsPath, JSON.stringify({ version: 20, positionSaved: true, [key]: stored }));
    const { snapshot } = load(prefsPath, opts());
    if (used === null) {
      expect(snapshot[key]).toEqual(stored);
      expect(warnings).toEqual([]);
      return;
    }
    // Comparing as text lets one line cover all three kinds of replacement: 9830 gives "9830", a
    // dropped value gives "null", and an object gives its JSON.
    expect(JSON.stringify(snapshot[key])).toBe(String(used));
    expect(JSON.parse(serializePrefs(snapshot))[key]).toEqual(snapshot[key]);
    // The braces and brackets of a JSON replacement are escaped so that the pattern matches them
    // as plain characters.
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^Nubbo: stored ${key} .* is beyond any display; using ${String(used).replace(/[{}[\]]/g, "\\$&")}$`))]);
  });

  // Here each side alone is within its limit, 9000 having passed in the table above; it is the
  // pair that is wrong. Both sides are then reset to 0, not just the odd one, so that no half of a
  // bad size remains. A difference of one pixel, as in 173 × 174, is tolerated without a warning.
  it.each([
    ["9000 × 30", { savedPixelWidth: 9000, savedPixelHeight: 30 }, { savedPixelWidth: 0, savedPixelHeight: 0 }, /^Nubbo: stored pet pixel size 9000 × 30 is not the pet's square shape; using the size slider's size$/],
    ["1 × 9000", { savedPixelWidth: 1, savedPixelHeight: 9000 }, { savedPixelWidth: 0, savedPixelHeight: 0 }, /^Nubbo: stored pet pixel size 1 × 9000 is not the pet's square shape; using the size slider's size$/],
    ["a work area of 10 × 10", { savedPixelWorkArea: { width: 10, height: 10 } }, { savedPixelWorkArea: null }, /^Nubbo: stored savedPixelWorkArea \{"width":10,"height":10\} is smaller than any display; using null$/],
    ["173 × 174, a rounding apart", { savedPixelWidth: 173, savedPixelHeight: 174 }, { savedPixelWidth: 173, savedPixelHeight: 174 }, null],
  ])("repairs a stored pet size of %s at load and says so", (_name, stored, loaded, said) => {
    fs.writeFileSync(prefsPath, JSON.stringify({ version: 20, positionSaved: true, ...stored }));
    const { snapshot } = load(prefsPath, opts());
    expect(snapshot).toMatchObject(loaded);
    expect(JSON.parse(serializePrefs(snapshot))).toMatchObject(loaded);
    expect(warnings).toEqual(said ? [expect.stringMatching(said)] : []);
  });

  // The width of 1e9 triggers the repair, and the warning quotes the stored object, extra members
  // included. A raw line break in `label` would start what looks like a second log entry, and its
  // 20,000 characters would fill the log, hence the escape and the limit of 8192 bytes.
  it("writes a repaired place's stored text as one escaped, capped line", () => {
    const label = `a\nforged line ${"z".repeat(20_000)}`;
    fs.writeFileSync(prefsPath, JSON.stringify({ version: 20, settingsWindowBounds: { x: 0, y: 0, width: 1e9, height: 600, label } }));
    load(prefsPath, opts());
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toMatch(/\n/);
    expect(warnings[0]).toContain("a\\nforged line");
    expect(Buffer.byteLength(warnings[0])).toBeLessThanOrEqual(8192);
  });

  it("drops stored animation overrides an import would refuse, names each, and saves what is left", () => {
    // Nearly every entry breaks one rule, and the two valid ones, `working` and the sound `ok`,
    // sit beside broken neighbours to show that dropping works entry by entry.
    const themeOverrides = {
      "../../evil": { states: { idle: { file: "idle.svg" } } },
      // A direction override, which JSON leaves as it is and the log line writes as an escape.
      "\u202e": { states: { idle: { file: "idle.svg" } } },
      nubbo: {
        states: { idle: { file: "../../../etc/passwd" }, working: { file: "typing.svg", durationMs: 1500 }, error: { file: "x.svg", durationMs: 5 } },
        tiers: { workingTiers: { "a.svg": { file: "..\\up.svg" } } },
        idleAnimations: { "b.svg": { file: "." } },
        reactions: { drag: { file: "drag.svg", sourceThemeId: "../other" } },
        sounds: { done: { file: "../done.mp3" }, ok: { file: "ok.mp3" } },
        timings: { autoReturn: { attention: 10 } },
        thinking: { file: "/abs/thinking.svg" },
      },
    };
    fs.writeFileSync(prefsPath, JSON.stringify({ version: 20, themeOverrides }));
    const { snapshot } = load(prefsPath, opts());
    // `tiers`, `idleAnimations`, `reactions` and `timings` lose their last entry and so vanish
    // altogether instead of staying behind as empty objects.
    const kept = { nubbo: { states: { working: { file: "typing.svg", durationMs: 1500 } }, sounds: { ok: { file: "ok.mp3" } } } };
    expect(snapshot.themeOverrides).toEqual(kept);
    expect(JSON.parse(serializePrefs(snapshot)).themeOverrides).toEqual(kept);
    // The order counts too: the warnings must follow the order of the members in the stored file.
    expect(warnings).toEqual([
      'Nubbo: stored animation override dropped: themeOverrides["../../evil"]: not a theme id',
      'Nubbo: stored animation override dropped: themeOverrides["\\u202e"]: not a theme id',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"].states["idle"]: file is not a file name',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"].states["error"]: durationMs is not between 500 and 60000',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"].tiers.workingTiers["a.svg"]: file is not a file name',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"].idleAnimations["b.svg"]: file is not a file name',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"].reactions["drag"]: sourceThemeId is not a theme id',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"].sounds["done"]: file is not a file name',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"].timings.autoReturn["attention"]: not between 500 and 60000',
      'Nubbo: stored animation override dropped: themeOverrides["nubbo"]["thinking"]: file is not a file name',
    ]);
    // Second round: what was saved after the repair must load unchanged and silently, otherwise
    // the same warnings would return at every start.
    warnings = [];
    fs.writeFileSync(prefsPath, serializePrefs(snapshot));
    expect(load(prefsPath, opts()).snapshot.themeOverrides).toEqual(kept);
    expect(warnings).toEqual([]);
  });

  // The last row sits on the limit: 251 letters and the four of ".svg" make 255, which is kept.
  // "C:evil.svg" and "idle.svg:x" hold no slash, so a check for path separators alone would let
  // both through.
  it.each([
    ["a line break", "idle\n.svg", false],
    ["a carriage return", "idle.svg\r", false],
    ["200,000 characters", `${"a".repeat(200_000)}.svg`, false],
    ["a drive-relative name", "C:evil.svg", false],
    ["a drive path", "C:\\x.svg", false],
    ["an absolute path", "/x.svg", false],
    ["the parent folder", "..", false],
    ["a stream of another file", "idle.svg:x", false],
    ["255 characters", `${"a".repeat(251)}.svg`, true],
  ])("screens a stored override file name with %s as the import does", (_name, file, kept) => {
    // The valid `working` entry keeps the theme from becoming empty, so each row shows the fate of
    // `idle` alone.
    const themeOverrides = { nubbo: { states: { idle: { file }, working: { file: "typing.svg" } } } };
    fs.writeFileSync(prefsPath, JSON.stringify({ version: 20, themeOverrides }));
    const { snapshot } = load(prefsPath, opts());
    const states = kept ? themeOverrides.nubbo.states : { working: { file: "typing.svg" } };
    expect(snapshot.themeOverrides).toEqual({ nubbo: { states } });
    expect(warnings).toEqual(kept ? [] : ['Nubbo: stored animation override dropped: themeOverrides["nubbo"].states["idle"]: file is not a file name']);
    // One rule: the import's screen refuses exactly what the load drops.
    expect(screenImportedThemes(themeOverrides).dropped).toHaveLength(kept ? 0 : 1);
  });

  // The copy is put in place by a rename, so a failing rename means that no copy exists. The
  // damaged file is then the only record of the user's settings, and the lock keeps a later save
  // from replacing it with defaults.
  it("locks when the recovery copy cannot be made, and the file stays untouched", () => {
    fs.writeFileSync(prefsPath, "garbage");
    const result = load(prefsPath, {
      ...opts(),
      fs: { renameSync: () => { throw new Error("EACCES: denied"); } },
    });
    expect(result).toMatchObject({ locked: true, recovered: true, recoveryBackupFailed: true });
    // The tail of the expected text is taken from the warning itself, so this line checks the
    // count and the prefix; the next one checks the error's own text.
    expect(warnings).toEqual(["Nubbo: invalid prefs file backup failed: " + warnings[0].split("failed: ")[1]]);
    expect(warnings[0]).toMatch(/EACCES: denied$/);
    expect(fs.readFileSync(prefsPath, "utf8")).toBe("garbage");
  });

  it.skipIf(isRoot)("treats a file without read permission as unreadable", () => {
    fs.writeFileSync(prefsPath, "{}");
    fs.chmodSync(prefsPath, 0);
    expect(load(prefsPath, opts())).toMatchObject({ locked: true, recovered: true });
    // Without read permission there are no bytes to copy, so no backup may appear, not even an
    // empty one.
    expect(fs.existsSync(prefsPath + ".bak")).toBe(false);
  });

  it.skipIf(process.platform === "win32")("treats a FIFO at the path as unreadable without opening it", async () => {
    makeFifo(prefsPath);
    // A writer waits on the FIFO: reading it would take its text as the preferences.
    const writer = spawn("sh", ["-c", `printf '{}' > "$0"`, prefsPath], { stdio: "ignore" });
    try {
      const result = load(prefsPath, opts());
      expect(result).toMatchObject({ locked: true, recovered: true });
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/could not be read/);
      expect(fs.lstatSync(prefsPath).isFIFO()).toBe(true);
      expect(fs.existsSync(prefsPath + ".bak")).toBe(false);
    } finally {
      // The load never opens the FIFO, so the shell is still blocked waiting for a reader and
      // would outlive the test if it were not ended here.
      writer.kill();
    }
  });

  it("drops a hand-edited __proto__ member at every depth", () => {
    // The JSON is written by hand because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out. `JSON.parse` does create it as an ordinary own
    // member, which a plain assignment during copying would turn into a changed prototype.
    const evil = (inner: string) => `{"__proto__":{"polluted":true,"title":"t","updatedAt":5}${inner}}`;
    fs.writeFileSync(prefsPath, `{"__proto__":{"polluted":true,"lang":"ja"},"lang":"ko",
      "sessionAliases":${evil("")},"agents":${evil(',"codex":' + evil(""))},"themeVariant":${evil("")}}`);
    const result = load(prefsPath, opts());
    expect(result.locked).toBe(false);
    const snapshot = result.snapshot as Record<string, unknown>;
    expect(snapshot.lang).toBe("ko");
    // Covers the snapshot and its direct values. The prototype is compared as well because
    // `polluted` could be inherited without being an own member.
    for (const value of [snapshot, ...Object.values(snapshot)]) {
      if (value && typeof value === "object" && !Array.isArray(value)) {
        expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
        expect((value as { polluted?: unknown }).polluted).toBeUndefined();
      }
    }
    // The text check reaches deeper than the loop, down to the member nested in `agents.codex`.
    expect(serializePrefs(snapshot)).not.toMatch(/polluted|__proto__/);
  });

  it("removes temporary files an earlier crash left, and only those", () => {
    // The names carry the writer's process id. The first stands for a process that is gone; the
    // second has this process's own id and could belong to a write in progress, so it must stay,
    // as must a .tmp file with a different naming scheme.
    const stale = ".nubbo-prefs.json.999999999.0a1b2c3d.tmp";
    const live = `.nubbo-prefs.json.${process.pid}.0a1b2c3d.tmp`;
    for (const name of [stale, live, "other.tmp"]) fs.writeFileSync(path.join(dir, name), "{");
    save(prefsPath, { lang: "ja" });
    expect(load(prefsPath, opts()).snapshot.lang).toBe("ja");
    expect(fs.readdirSync(dir).sort()).toEqual([live, "nubbo-prefs.json", "other.tmp"].sort());
  });

  it("writes the recovery copy byte for byte through the crash-safe writer", () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. A copy made from the decoded text would hold
    // replacement characters instead, and the comparison below would fail.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x22]);
    fs.writeFileSync(prefsPath, bytes);
    const renamed: string[] = [];
    // Records each rename's target and then performs the real rename. The single recorded target
    // shows that the backup appears under its final name in one step.
    const result = load(prefsPath, { ...opts(), fs: { renameSync: (a, b) => (renamed.push(b), fs.renameSync(a, b)) } });
    expect(result).toMatchObject({ recovered: true, locked: false });
    expect(renamed).toEqual([prefsPath + ".bak"]);
    expect(fs.readFileSync(prefsPath + ".bak")).toEqual(bytes);
  });

  describe("a damaged file beside a backup", () => {
    const good = JSON.stringify({ version: 20, lang: "ja", agents: { codex: { enabled: false } } });
    // The first 25 characters are {"version":20,"lang":"ja" without the closing brace, so the text
    // looks sensible but does not parse.
    const truncated = good.slice(0, 25);
    // The time in each name has a fixed width, so sorting by name also sorts from oldest to
    // newest.
    const damagedCopies = () => fs.readdirSync(dir).filter((n) => n.startsWith("nubbo-prefs.json.damaged-")).sort();
    // A row gives either the text of the existing backup or a function that sets it up. `kept`
    // tells whether that backup must survive: one that parses to an object is worth more than the
    // damaged file, even at version 3, while a broken one or a list is overwritten.
    it.each<[string, string | (() => void), boolean]>([
      ["a good backup is kept, the damaged file copied beside it", good, true],
      ["a good backup of an older version is kept too", JSON.stringify({ version: 3, lang: "ko" }), true],
      ["a backup that is itself damaged is replaced", "{\"lang\":", false],
      ["a backup that holds a list is replaced", "[1]", false],
      ["a link to a good file is kept", () => {
        fs.writeFileSync(path.join(dir, "elsewhere.json"), good);
        fs.symlinkSync(path.join(dir, "elsewhere.json"), prefsPath + ".bak");
      }, true],
    ])("%s", (_name, backup, kept) => {
      if (typeof backup === "string") fs.writeFileSync(prefsPath + ".bak", backup);
      else backup();
      // Read before the load, and through the link in the last row, so the later comparison covers
      // the linked file's content as well.
      const before = fs.readFileSync(prefsPath + ".bak");
      fs.writeFileSync(prefsPath, truncated);
      const result = load(prefsPath, opts());
      expect(result).toMatchObject({ locked: false, recovered: true, recoveryBackupFailed: false });
      const copies = damagedCopies();
      if (kept) {
        expect(fs.readFileSync(prefsPath + ".bak")).toEqual(before);
        expect(copies).toHaveLength(1);
        // The stamp is an ISO time with hyphens in place of the colons and the dot; Windows does
        // not allow colons in file names.
        expect(copies[0]).toMatch(/^nubbo-prefs\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
        expect(fs.readFileSync(path.join(dir, copies[0]), "utf8")).toBe(truncated);
        expect(result.recoveryCopyPath).toBe(path.join(dir, copies[0]));
        // The parser's reason is copied from the actual warning, since its wording depends on the
        // JavaScript engine; everything before it is fixed.
        expect(warnings).toEqual([`Nubbo: invalid prefs file backed up to ${path.join(dir, copies[0])} (the backup ${prefsPath}.bak is kept): ${warnings[0].split("is kept): ")[1]}`]);
      } else {
        expect(fs.readFileSync(prefsPath + ".bak", "utf8")).toBe(truncated);
        expect(copies).toEqual([]);
        expect(result.recoveryCopyPath).toBe(prefsPath + ".bak");
      }
    });

    it("a second damaged start still keeps the first backup, and each damaged copy", async () => {
      fs.writeFileSync(prefsPath + ".bak", good);
      fs.writeFileSync(prefsPath, truncated);
      load(prefsPath, opts());
      // The copies are named to the millisecond. The short wait gives the second one a different
      // name, so that both can be told apart and counted.
      await new Promise((r) => setTimeout(r, 5));
      fs.writeFileSync(prefsPath, "{");
      load(prefsPath, opts());
      expect(fs.readFileSync(prefsPath + ".bak", "utf8")).toBe(good);
      expect(damagedCopies().map((n) => fs.readFileSync(path.join(dir, n), "utf8"))).toEqual([truncated, "{"]);
    });
  });

  // A missing member is trusted, but a null one counts as the wrong type. The result carries false
  // only for distrust and leaves the member undefined otherwise, so callers must compare with
  // false rather than test for a falsy value.
  it("distrusts the Codex gate fields only when present with the wrong type", () => {
    const table: Array<[unknown, boolean]> = [
      [{}, true],
      [{ autoStartWithCodex: null }, false],
      [{ agents: [] }, false],
      [{ agents: { codex: 1 } }, false],
      [{ agents: { codex: { enabled: "yes" } } }, false],
      [{ agents: { codex: { integrationInstalled: null } } }, false],
      [{ agents: { claude: {} } }, true],
      [{ autoStartWithCodex: true, agents: { codex: { enabled: true } } }, true],
    ];
    for (const [stored, trusted] of table) {
      fs.writeFileSync(prefsPath, JSON.stringify(stored));
      const result = load(prefsPath, opts());
      expect(result.codexAutoStartAuthoritative, JSON.stringify(stored)).toBe(trusted ? undefined : false);
    }
  });
});

describe("save", () => {
  it("writes the defaults in the exact format", () => {
    // Neither parent directory exists yet, so this also shows that a save creates the whole path.
    save(path.join(dir, "nested", "deeper", "nubbo-prefs.json"), {});
    const text = fs.readFileSync(path.join(dir, "nested", "deeper", "nubbo-prefs.json"), "utf8");
    expect(text.startsWith('{\n  "version": 20,\n  "x": 0,\n')).toBe(true);
    // The closing brace is the last character: the file has no final line break.
    expect(text.endsWith('\n  "tutorialSeen": false\n}')).toBe(true);
    expect(text).toContain(
      '  "shortcuts": {\n    "togglePet": "CommandOrControl+Shift+Alt+C",\n    "quickSelectSession": null,\n' +
        '    "permissionAllow": "CommandOrControl+Shift+Y",\n    "permissionDeny": "CommandOrControl+Shift+N"\n  },\n',
    );
    const parsed = JSON.parse(text);
    // `autoApproveAllPermissions` is the one schema key that is never written; the others must
    // appear in schema order.
    expect(Object.keys(parsed)).toEqual(SCHEMA_KEYS.filter((k) => k !== "autoApproveAllPermissions"));
    expect(Object.keys(parsed)).toHaveLength(101);
    // Pins every byte of the defaults file; a deliberate schema change updates this digest.
    expect(createHash("sha256").update(text).digest("hex")).toMatchInlineSnapshot(`"8f0314d5780b1d2968744789dd9e36c41e57d281f387b9f28dc7e3afa7ef514d"`);
  });

  // "unattended" is stored as "auto-tools", so a restart comes back in the milder mode. The
  // unknown member `junk` is dropped because only schema keys are written.
  it("never persists the ephemeral key or the unattended mode, and keeps non-ASCII text unescaped", () => {
    save(prefsPath, { autoApproveAllPermissions: true, permissionAutomationMode: "unattended", theme: "猫-ü", junk: 1 });
    const text = fs.readFileSync(prefsPath, "utf8");
    expect(text).not.toContain("autoApproveAllPermissions");
    expect(text).not.toContain("junk");
    expect(text).toContain('"permissionAutomationMode": "auto-tools"');
    expect(text).toContain('"theme": "猫-ü"');
    expect(load(prefsPath, opts()).snapshot.permissionAutomationMode).toBe("auto-tools");
  });

  // The throwing rename stands in for the crash, but here the process lives on and can clean up,
  // hence the single file in the directory. What a real crash leaves behind is covered by the test
  // for stale temporary files above.
  it("leaves the old file intact when the process dies between the temporary write and the rename", () => {
    save(prefsPath, { lang: "ja" });
    const before = fs.readFileSync(prefsPath, "utf8");
    const crash = new Error("simulated crash");
    expect(() => save(prefsPath, { lang: "es" }, { fs: { renameSync: () => { throw crash; } } })).toThrow(crash);
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(["nubbo-prefs.json"]);
  });

  // The failure comes one step earlier than in the test before, while the temporary file is still
  // being filled; it must be removed and the error passed on unchanged.
  it("throws the write error and leaves no temporary file behind", () => {
    save(prefsPath, {});
    expect(() => save(prefsPath, {}, { fs: { writeSync: () => { throw new Error("ENOSPC"); } } })).toThrow("ENOSPC");
    expect(fs.readdirSync(dir)).toEqual(["nubbo-prefs.json"]);
  });

  it("writes the whole record when the system takes only part of each write", () => {
    const snap = { ...getDefaults(), theme: "t".repeat(64) };
    const text = serializePrefs(snap);
    // Makes sure the test bites: with at most 1024 bytes taken per call, more than 2048 bytes need
    // at least three calls, so a writer that ignored the returned count would leave a short file.
    expect(Buffer.byteLength(text)).toBeGreaterThan(2 * 1024);
    save(prefsPath, snap, { fs: { writeSync: shortWriteSync(1024) as never } });
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(text);
  });

  it("on a full disk throws and keeps the old file whole", (ctx) => {
    const disk = mountSmallTmpfs(16 * 1024);
    // Where no small disk can be mounted the test is skipped, not passed.
    if (!disk) return ctx.skip();
    try {
      const file = path.join(disk.dir, "nubbo-prefs.json");
      save(file, { lang: "ja" });
      const before = fs.readFileSync(file, "utf8");
      // Fill the disk so the next full copy of the file no longer fits beside the old one.
      const free = () => fs.statfsSync(disk.dir).bavail * fs.statfsSync(disk.dir).bsize;
      // Leaves about 4096 bytes: with 12288 free, the filler takes 8192. `Math.max` guards against
      // a negative size, which `Buffer.alloc` refuses.
      fs.writeFileSync(path.join(disk.dir, "filler"), Buffer.alloc(Math.max(0, free() - 4096)));
      expect(() => save(file, { lang: "ko" })).toThrow(/ENOSPC/);
      expect(fs.readFileSync(file, "utf8")).toBe(before);
      expect(load(file, opts()).snapshot.lang).toBe("ja");
      // The partly written temporary file must be gone as well, or it would hold on to the little
      // space that is left.
      expect(fs.readdirSync(disk.dir).sort()).toEqual(["filler", "nubbo-prefs.json"]);
    } finally {
      disk.unmount();
    }
  });

  // A rename needs write permission on the directory only, so it would replace a read-only file,
  // or turn a FIFO into a regular file, without complaint. The save therefore has to examine the
  // target itself before it writes.
  it.skipIf(process.platform === "win32")("refuses a read-only file and a FIFO at the path, leaving both as they are", () => {
    save(prefsPath, { lang: "ja" });
    const before = fs.readFileSync(prefsPath, "utf8");
    fs.chmodSync(prefsPath, 0o444);
    expect(() => save(prefsPath, { lang: "ko" })).toThrow(/EACCES/);
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(before);
    expect(fs.statSync(prefsPath).mode & 0o777).toBe(0o444);
    const fifo = path.join(dir, "fifo.json");
    makeFifo(fifo);
    expect(() => save(fifo, {})).toThrow(/EFTYPE/);
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["fifo.json", "nubbo-prefs.json"]);
  });

  // Renaming onto the link's own path would replace the link with a regular file, so the write
  // must go to the file it points to. The mode has to be carried over too, because the rename puts
  // a newly created file in the old one's place.
  it.skipIf(process.platform === "win32")("writes through a symbolic link and keeps the file's mode", () => {
    const realDir = path.join(dir, "real");
    fs.mkdirSync(realDir);
    const real = path.join(realDir, "prefs-target.json");
    fs.writeFileSync(real, "{}");
    fs.chmodSync(real, 0o640);
    fs.symlinkSync(real, prefsPath);
    save(prefsPath, { lang: "zh" });
    expect(fs.lstatSync(prefsPath).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(real, "utf8")).lang).toBe("zh");
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(realDir)).toEqual(["prefs-target.json"]);
  });

  it("round-trips through load", () => {
    const snap = getDefaults();
    snap.lang = "pt-BR";
    snap.agents.codex.permissionMode = "native";
    save(prefsPath, snap);
    const result = load(prefsPath, opts());
    expect(result.locked).toBe(false);
    expect(result.snapshot).toEqual({ ...snap });
    // Equal text shows that the load neither added, dropped nor reordered anything that the next
    // save would write.
    expect(serializePrefs(result.snapshot)).toBe(fs.readFileSync(prefsPath, "utf8"));
  });
});

describe("mapLocaleToLang", () => {
  // Case and the choice of hyphen or underscore do not matter. The script outranks the region:
  // zh-hant-cn is Traditional and zh-Hans-HK is not. Subtags must match whole, so zh-twx falls
  // back to zh and zhx is no Chinese at all. Portuguese is recognised only for Brazil, and
  // anything unknown, empty or not a string gives "en".
  const table: Array<[unknown, string]> = [
    ["zh-mo", "zh-TW"], ["zh-hant-cn", "zh-TW"], ["zh_TW", "zh-TW"], ["zh-HK", "zh-TW"], ["zh-Hant", "zh-TW"],
    ["zh-tw-x", "zh-TW"], ["zh-twx", "zh"], ["zh_CN", "zh"], ["zh-Hans-HK", "zh"], ["zh", "zh"],
    ["ko-KR", "ko"], ["ja", "ja"], ["pt_BR", "pt-BR"], ["pt", "en"], ["pt-PT", "en"], ["es-419", "es"],
    ["en-GB", "en"], ["fr-FR", "en"], ["", "en"], [undefined, "en"], [42, "en"], ["zhx", "en"],
  ];
  it.each(table)("%s → %s", (locale, lang) => expect(mapLocaleToLang(locale)).toBe(lang));
});
