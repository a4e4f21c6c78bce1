/*
 * Runs syncCodexPetThemes against real folders in a temporary directory and checks both the
 * returned summary and the files left on disk. Each test writes packages under pets, syncs,
 * changes something and usually syncs again, so the theme folders and their markers carry state
 * from one sync to the next. The cases cover new, unchanged, changed, interrupted, conflicting and
 * orphaned themes. One test also feeds a generated theme to the theme loader.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validAtlasPng, writePackage } from "./codex-pet-fixtures.js";
import { createThemeLoader } from "../theme-loader.js";
import { MARKER_FILENAME } from "./codex-pet-package.js";
import { readManagedMarker, syncCodexPetThemes } from "./codex-pet-themes.js";

let root: string;
let pets: string;
let userData: string;
let themes: string;
/**
 * Built once and written into several packages, so tests must not modify it.
 */
const sheet = validAtlasPng();

// Only root is created here; the other three are just paths, so a test starts with neither
// packages nor themes.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "codex-pet-sync-"));
  pets = path.join(root, "home", ".codex", "pets");
  userData = path.join(root, "userData");
  themes = path.join(userData, "themes");
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Path → mtime and size of every entry, so a sync that writes anything shows. */
function fileTimes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const st = fs.statSync(p);
      // The inode is included so that a file replaced by another with equal time and size still
      // counts as a change.
      out[path.relative(dir, p)] = `${st.mtimeMs}:${st.size}:${st.ino}`;
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * Without an argument no theme is active, so orphaned themes may be deleted.
 */
const sync = (activeThemeId?: string) => syncCodexPetThemes({ userDataDir: userData, codexPetsDir: pets, activeThemeId });
const counts = (s: ReturnType<typeof sync>) => ({ imported: s.imported, updated: s.updated, unchanged: s.unchanged, invalid: s.invalid, removed: s.removed });

describe("syncCodexPetThemes", () => {
  it("generates, then leaves alone, then refreshes a package's theme", () => {
    const pkg = writePackage(path.join(pets, "blob"), { id: "blob", displayName: "Blob", spritesheetPath: "sheet.png", version: 2 }, { "sheet.png": sheet });
    const first = sync();
    expect(counts(first)).toEqual({ imported: 1, updated: 0, unchanged: 0, invalid: 0, removed: 0 });
    const dir = path.join(themes, "codex-pet-blob");
    expect(fs.readdirSync(path.join(dir, "assets")).length).toBe(12);
    const themeJson = JSON.parse(fs.readFileSync(path.join(dir, "theme.json"), "utf8"));
    expect(themeJson).toMatchObject({ name: "Blob", version: "2", rendering: { svgChannel: "object" } });
    expect(readManagedMarker(dir)).toMatchObject({ generatedThemeId: "codex-pet-blob", sourceAtlasRows: 9 });
    expect(readManagedMarker(dir)).not.toHaveProperty("inProgress");

    // The snapshot is taken between two syncs with unchanged input; the second must not touch a
    // single file, not merely report "unchanged".
    const before = fileTimes(themes);
    expect(counts(sync())).toEqual({ imported: 0, updated: 0, unchanged: 1, invalid: 0, removed: 0 });
    expect(fileTimes(themes)).toEqual(before);

    // Ten seconds ahead gives a clearly different modification time even on file systems with
    // coarse timestamps. The content stays the same, so the time alone must trigger the update.
    const later = new Date(Date.now() + 10_000);
    fs.utimesSync(path.join(pkg, "pet.json"), later, later);
    expect(sync().themes).toEqual([{ packageDir: pkg, themeId: "codex-pet-blob", operation: "updated" }]);
  });

  it("regenerates a theme a generation left half-way as a new one", () => {
    writePackage(path.join(pets, "blob"), { id: "blob", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    sync();
    const markerPath = path.join(themes, "codex-pet-blob", MARKER_FILENAME);
    // Everything else in the marker still matches the package, so inProgress is the sole reason
    // for the sync to generate again.
    fs.writeFileSync(markerPath, JSON.stringify({ ...JSON.parse(fs.readFileSync(markerPath, "utf8")), inProgress: true }));
    expect(counts(sync())).toMatchObject({ imported: 1, unchanged: 0 });
  });

  it("moves to the next suffix past a folder it does not own", () => {
    fs.mkdirSync(path.join(themes, "codex-pet-blob"), { recursive: true });
    // The folder has a theme.json but no marker, which makes it foreign to the sync. Its content
    // is compared again at the end to show it was left alone.
    fs.writeFileSync(path.join(themes, "codex-pet-blob", "theme.json"), JSON.stringify({ name: "mine" }));
    writePackage(path.join(pets, "blob"), { id: "blob", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    expect(sync().themes.map((t) => t.themeId)).toEqual(["codex-pet-blob-2"]);
    expect(JSON.parse(fs.readFileSync(path.join(themes, "codex-pet-blob", "theme.json"), "utf8"))).toEqual({ name: "mine" });
  });

  it("deletes an orphan theme but keeps the active one with its diagnostic", () => {
    writePackage(path.join(pets, "a"), { id: "a", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    writePackage(path.join(pets, "b"), { id: "b", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    // Its sheet does not exist, so the package counts as invalid in both syncs and gets no theme
    // folder.
    writePackage(path.join(pets, "broken"), { id: "broken", spritesheetPath: "none.png" });
    expect(counts(sync())).toMatchObject({ imported: 2, invalid: 1 });
    fs.rmSync(path.join(pets, "a"), { recursive: true });
    fs.rmSync(path.join(pets, "b"), { recursive: true });
    // Both sources are gone, but "codex-pet-b" is active: only the theme for "a" is removed. The
    // invalid count stays at 1, so the kept orphan is reported through diagnostics and not counted
    // there.
    const summary = sync("codex-pet-b");
    expect(counts(summary)).toMatchObject({ removed: 1, invalid: 1 });
    expect(summary.activeOrphanThemeIds).toEqual(["codex-pet-b"]);
    expect(summary.diagnostics).toContainEqual({ themeId: "codex-pet-b", themeDir: path.join(themes, "codex-pet-b"), errors: ["managed Codex Pet source package is missing but theme is active"] });
    expect(fs.readdirSync(themes).sort()).toEqual(["codex-pet-b"]);
  });

  it("produces a theme the theme loader accepts strictly", () => {
    writePackage(path.join(pets, "blob"), { id: "blob", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    sync();
    const loader = createThemeLoader();
    // appRoot is three levels above this test's folder. The loader gets the same userData that the
    // sync wrote to, so it finds the generated theme by its id.
    loader.init({ appRoot: path.resolve(__dirname, "..", "..", ".."), userDataDir: userData });
    const theme = loader.loadTheme("codex-pet-blob", { strict: true }) as unknown as Record<string, unknown>;
    expect(theme).toMatchObject({ rendering: { svgChannel: "object" }, sleepSequence: { mode: "direct" } });
  });

  it("refuses to run without a themes folder", () => {
    // Both possible sources of the themes folder are left out, and the call must throw instead of
    // choosing a location itself.
    expect(() => syncCodexPetThemes({ codexPetsDir: pets })).toThrow("syncCodexPetThemes requires userThemesDir or userDataDir");
  });
});
