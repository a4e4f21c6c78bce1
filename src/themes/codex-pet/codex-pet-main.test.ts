/*
 * Exercises the object returned by createCodexPetMain against real files in a temporary directory,
 * while settings, dialogs and theme switching are in-memory fakes. A typical test writes pet
 * packages below the pets folder, calls syncThemes to generate their themes under userData, then
 * triggers an import, refresh or removal. It checks the returned result, the files left on disk,
 * the questions asked and the preference writes. The directory paths are module variables set
 * before each test and read by the fakes when they are called, so an owner belongs to the test
 * that built it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/types.js";
import { buildZip, validAtlasPng, writePackage } from "./codex-pet-fixtures.js";
import { installCodexPetPackage } from "./codex-pet-importer.js";
import { createCodexPetMain, type CodexPetMainContext } from "./codex-pet-main.js";

/**
 * Built once for the whole run, because the tests just write these bytes into packages and
 * archives and do not change them.
 */
const sheet = validAtlasPng();
let root: string;
let home: string;
let pets: string;
let userData: string;

// Creates the root alone. The other three are paths without a directory behind them, so a test
// that links into the pets folder has to create it first, and the openCodexPetsDir test can see it
// being created.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "codex-pet-owner-"));
  home = path.join(root, "home");
  pets = path.join(home, ".codex", "pets");
  userData = path.join(root, "userData");
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Maps each relative path below dir to its content in base64, or to "dir" when it is not a regular
 * file. Because lstat does not follow links, a symbolic link is recorded as "dir" too. Two equal
 * snapshots mean the same names and bytes; timestamps and permissions are not compared.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const p = path.join(dir, name);
    out[name] = fs.lstatSync(p).isFile() ? fs.readFileSync(p).toString("base64") : "dir";
  }
  return out;
}

/**
 * Builds an owner whose questions are answered from the answers list in order. Entries in more are
 * spread last and replace the defaults, so a test that passes its own showMessageBox has to record
 * the questions itself, as asked then stays empty.
 */
function harness(answers: number[], more: Partial<CodexPetMainContext> = {}) {
  const asked: MessageBoxOptions[] = [];
  const prefs: Record<string, unknown> = {
    theme: "nubbo",
    themeVariant: { "codex-pet-blob": "default", nubbo: "default" },
    petTint: { "codex-pet-blob": "#f00" },
    idleVisual: {},
  };
  // Keeps each partial as it was passed, so a test can check both how many writes happened and
  // which keys they carried.
  const bulkWrites: unknown[] = [];
  let picked: string | null = null;
  const owner = createCodexPetMain({
    getUserDataDir: () => userData,
    getHomeDir: () => home,
    settings: {
      get: (k) => prefs[k],
      applyBulk: (partial) => {
        bulkWrites.push(partial);
        // Replaces whole values key by key, so a map in the partial has to be complete: an entry
        // left out of it is gone from the preferences.
        Object.assign(prefs, partial as object);
        return { status: "ok" };
      },
    },
    getActiveThemeId: () => String(prefs.theme),
    activateTheme: (id) => {
      prefs.theme = id;
      return { status: "ok" };
    },
    showMessageBox: async (options) => {
      asked.push(options);
      // Button 0 confirms and button 1 cancels, so a question beyond the prepared answers counts
      // as declined.
      return { response: answers.shift() ?? 1, checkboxChecked: false };
    },
    // Reads picked at call time, which lets a test call pick after the owner exists. Without a
    // pick the dialog reports a cancel.
    showOpenDialog: async () => (picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] }),
    getLanguage: () => "en",
    log: () => {},
    ...more,
  });
  const pick = (file: string) => void (picked = file);
  return { owner, asked, prefs, bulkWrites, pick };
}

describe("import links", () => {
  // Nothing is asked before markReady. The queue takes one.zip, two.zip and c.example 0 to 2,
  // which makes five; 3 to 5 are refused as full and the repeated one.zip as a duplicate.
  it("asks about two links one after the other and keeps at most five distinct links waiting", async () => {
    const imported: string[] = [];
    const { owner, asked } = harness([1, 1], {
      importFromUrl: async (url) => {
        imported.push(url);
        // Would be reached if a declined link were still downloaded; the empty imported list below
        // shows that it is not.
        throw new Error("unused");
      },
    });
    owner.enqueueImportUrl("nubbo://import-pet?url=https://a.example/one.zip");
    owner.enqueueImportUrl("nubbo://import-pet?url=https://b.example/two.zip");
    expect(asked).toEqual([]);
    for (let i = 0; i < 6; i++) owner.enqueueImportUrl(`nubbo://import-pet?url=https://c.example/${i}.zip`);
    owner.enqueueImportUrl("nubbo://import-pet?url=https://a.example/one.zip");
    expect(owner.getPendingImportUrls()).toHaveLength(5);
    const pending = owner.getPendingImportUrls();
    expect(new Set(pending).size).toBe(pending.length);
    await owner.markReady();
    expect(asked.slice(0, 2).map((a) => a.message)).toEqual(["Import Codex Pet from a.example?", "Import Codex Pet from b.example?"]);
    expect(imported).toEqual([]);
    expect(owner.getPendingImportUrls()).toEqual([]);
  });

  it("a link that arrives again while its question is showing is asked once", async () => {
    const link = "nubbo://import-pet?url=https://a.example/one.zip";
    // Filled in when the box opens, so the test can hold the question open and decide when it is
    // answered.
    let answer: (response: number) => void = () => {};
    const asked: string[] = [];
    const { owner } = harness([], {
      showMessageBox: (options) => {
        asked.push(String(options.message));
        return new Promise((resolve) => (answer = (response) => resolve({ response, checkboxChecked: false })));
      },
    });
    await owner.markReady();
    owner.enqueueImportUrl(link);
    // enqueueImportUrl schedules its run with setImmediate, so a callback scheduled afterwards
    // fires once that run has already reached the message box.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(["Import Codex Pet from a.example?"]);
    // The link has left the queue by now, so this refusal comes from the check against the link in
    // hand.
    expect(owner.enqueueImportUrl(link)).toEqual({ status: "dropped", reason: "duplicate" });
    answer(1);
    // The promise steps that follow the answer are microtasks and finish before this callback, so
    // the link is no longer in hand when it is queued again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toHaveLength(1);
    // Once the question is answered, the same link is a new request.
    expect(owner.enqueueImportUrl(link)).toEqual({ status: "queued" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toHaveLength(2);
    answer(1);
  });

  // The picked archive has the same id as the installed package, so the importer has to ask, and
  // the answer 1 declines. The question shows "New" because the incoming display name is preferred
  // to the one on disk.
  it("keeps the old package byte for byte when the replace is declined", async () => {
    await installCodexPetPackage({ manifest: { id: "blob", displayName: "Old", spritesheetPath: "sheet.png" }, files: [{ relativePath: "sheet.png", buffer: sheet }], codexPetsDir: pets });
    const before = snapshot(pets);
    const { owner, asked, pick } = harness([1]);
    const zip = buildZip([{ name: "pet.json", data: JSON.stringify({ id: "blob", displayName: "New", spritesheetPath: "sheet.png" }) }, { name: "sheet.png", data: sheet, method: 8 }]);
    const file = path.join(root, "pick.zip");
    fs.writeFileSync(file, zip);
    pick(file);
    // A declined replace is reported as a cancel, the same status as closing the file picker, and
    // not as an error.
    expect(await owner.importCodexPetZip({})).toEqual({ status: "cancel" });
    expect(asked[0]?.message).toBe('Replace existing local pet "New"?');
    expect(snapshot(pets)).toEqual(before);
  });
});

describe("refresh and removal", () => {
  // The refresh syncs once with the vanished pet active and once with the fallback active. The
  // package "other" is unchanged in both, which gives 1 + 1 = 2, while the removal of the blob
  // theme is counted once.
  it("falls back when the active pet's package vanished, summing both syncs", async () => {
    writePackage(path.join(pets, "blob"), { id: "blob", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    writePackage(path.join(pets, "other"), { id: "other", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    const { owner, prefs } = harness([]);
    owner.syncThemes("nubbo");
    // Written straight into the preferences, so the owner sees the pet as active without having
    // switched to it.
    prefs.theme = "codex-pet-blob";
    fs.rmSync(path.join(pets, "blob"), { recursive: true });
    const result = await owner.refreshFromSettings();
    expect(result).toMatchObject({ status: "ok", switchedToFallback: true });
    expect(prefs.theme).toBe("nubbo");
    expect(result.summary).toMatchObject({ unchanged: 2, removed: 1, activeOrphanThemeIds: ["codex-pet-blob"] });
    expect(fs.existsSync(path.join(userData, "themes", "codex-pet-blob"))).toBe(false);
  });

  // The single prepared answer is enough because the linked package is refused before a question
  // is shown, which the later check of the asked messages confirms.
  it("never deletes a linked package, and clears the theme's maps in one write when it removes", async () => {
    const elsewhere = writePackage(path.join(root, "mine"), { id: "linked", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    fs.mkdirSync(pets, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(pets, "linked"));
    await installCodexPetPackage({ manifest: { id: "blob", spritesheetPath: "sheet.png" }, files: [{ relativePath: "sheet.png", buffer: sheet }], codexPetsDir: pets });
    const { owner, prefs, bulkWrites, asked } = harness([0]);
    owner.syncThemes("nubbo");
    // A linked folder is not scanned, so its theme can only be faked here.
    const fake = path.join(userData, "themes", "codex-pet-linked");
    fs.mkdirSync(fake, { recursive: true });
    // The recorded source path is a direct child of the pets folder, so it passes
    // resolveRemovalTarget and the refusal has to come from the lstat check in removeCodexPet.
    fs.writeFileSync(path.join(fake, ".nubbo-codex-pet.json"), JSON.stringify({ managedBy: "nubbo", kind: "codex-pet-theme", schemaVersion: 1, generatedThemeId: "codex-pet-linked", sourcePackagePath: path.join(pets, "linked") }));
    expect(await owner.removeCodexPet("codex-pet-linked")).toEqual({ status: "error", message: "managed Codex Pet source is not a plain directory" });
    expect(fs.existsSync(path.join(elsewhere, "pet.json"))).toBe(true);

    prefs.theme = "codex-pet-blob";
    expect(await owner.removeCodexPet("codex-pet-blob")).toMatchObject({ status: "ok", switchedToFallback: true, removed: { id: "blob" } });
    expect(asked.map((a) => a.message)).toEqual(['Uninstall imported pet "blob"?']);
    expect(fs.existsSync(path.join(pets, "blob"))).toBe(false);
    // The starting themeVariant and petTint maps both name this pet and share one write. The
    // idleVisual map does not name it, so that key is absent from the write.
    expect(bulkWrites).toEqual([{ themeVariant: { nubbo: "default" }, petTint: {} }]);
  });
});

describe("owner edge cases", () => {
  // With the package gone there is nothing left to delete, so the uninstall question is skipped
  // while the theme and its preferences are still cleaned up.
  it("removing a pet whose package is already gone asks nothing, and a pet in none of the maps writes nothing", async () => {
    writePackage(path.join(pets, "gone"), { id: "gone", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    const { owner, asked, prefs, bulkWrites } = harness([]);
    owner.syncThemes("nubbo");
    fs.rmSync(path.join(pets, "gone"), { recursive: true });
    prefs.idleVisual = { "codex-pet-gone": "idle-follow" };
    expect(await owner.removeCodexPet("codex-pet-gone")).toMatchObject({ status: "ok", switchedToFallback: false });
    expect(asked).toEqual([]);
    expect(bulkWrites).toEqual([{ idleVisual: {} }]);
    expect(fs.existsSync(path.join(userData, "themes", "codex-pet-gone"))).toBe(false);

    writePackage(path.join(pets, "plain"), { id: "plain", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    owner.syncThemes("nubbo");
    // A second owner over the same directories but with fresh preferences, none of which mention
    // codex-pet-plain. Its answer 0 confirms the uninstall.
    const r = harness([0]);
    expect(await r.owner.removeCodexPet("codex-pet-plain")).toMatchObject({ status: "ok" });
    expect(r.bulkWrites).toEqual([]);
    // The empty id is refused before a marker is looked up, whereas "nubbo" passes that check and
    // fails for lack of a marker, hence the two messages.
    expect(await r.owner.removeCodexPet("")).toEqual({ status: "error", message: "themeId is required" });
    expect(await r.owner.removeCodexPet("nubbo")).toEqual({ status: "error", message: "theme is not a managed Codex Pet" });
  });

  it("decorates only generated pet themes, with grid sizes kept to 1-64 and a missing atlas as null", () => {
    writePackage(path.join(pets, "blob"), { id: "blob", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    const { owner } = harness([]);
    owner.syncThemes("nubbo");
    const markerFile = path.join(userData, "themes", "codex-pet-blob", ".nubbo-codex-pet.json");
    const marker = JSON.parse(fs.readFileSync(markerFile, "utf8"));
    type Decorated = { codexPet: Record<string, unknown> };
    // The method's type promises no more than the type it was given, so the added fields need a
    // cast to be read.
    const decorate = (id: string) => owner.decorateThemeMetadata<Record<string, unknown>>({ id }) as unknown as Decorated;
    const decorated = decorate("codex-pet-blob");
    expect(decorated).toMatchObject({ managedCodexPet: true, codexPet: { sourcePetId: "blob", atlasColumns: 8, atlasRows: 9 } });
    expect(String(decorated.codexPet.previewAtlasUrl)).toMatch(/^file:.*\/assets\/sheet\.png$/);
    // 0 and 65 lie just outside the range and fall back to 8 and 9. 2.5 is not an integer, so it
    // becomes 8 while its 3 is kept. 64 and 1 are the limits themselves and stay.
    for (const [columns, rows, expected] of [[0, 65, [8, 9]], [2.5, 3, [8, 3]], [64, 1, [64, 1]]] as const) {
      fs.writeFileSync(markerFile, JSON.stringify({ ...marker, sourceAtlasColumns: columns, sourceAtlasRows: rows }));
      const d = decorate("codex-pet-blob");
      expect([d.codexPet.atlasColumns, d.codexPet.atlasRows]).toEqual(expected);
    }
    fs.writeFileSync(markerFile, JSON.stringify({ ...marker, sourceSpritesheetPath: "missing.png" }));
    expect(decorate("codex-pet-blob").codexPet.previewAtlasUrl).toBeNull();
    const plain = { id: "nubbo", name: "Nubbo" };
    // toBe compares identity: a theme that is not a pet comes back as the same object and not as a
    // copy.
    expect(owner.decorateThemeMetadata(plain)).toBe(plain);
    // Joined to the themes folder this id points outside it, so it is left undecorated.
    expect(owner.decorateThemeMetadata({ id: "../codex-pet-blob" })).toEqual({ id: "../codex-pet-blob" });
  });

  // The first refresh finds the package as the sync left it, so nothing reloads. Changing the
  // display name makes the next sync report the theme as updated, which reloads it once.
  it("reloads the active pet's theme only when the sync regenerated it", async () => {
    writePackage(path.join(pets, "blob"), { id: "blob", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    let reloads = 0;
    const { owner, prefs } = harness([], { reloadActiveTheme: () => void reloads++ });
    owner.syncThemes("nubbo");
    prefs.theme = "codex-pet-blob";
    await owner.refreshFromSettings();
    expect(reloads).toBe(0);
    writePackage(path.join(pets, "blob"), { id: "blob", displayName: "Renamed", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    expect(await owner.refreshFromSettings()).toMatchObject({ status: "ok", switchedToFallback: false });
    expect(reloads).toBe(1);
  });

  it("queues only arguments that are links, and a malformed link shows the parser's error without a question", async () => {
    const { owner, asked } = harness([]);
    expect(owner.extractNubboProtocolUrls(["--x", "NUBBO://import-pet?url=https://a.example/p.zip", "open nubbo://x", "xnubbo:y"])).toEqual(["NUBBO://import-pet?url=https://a.example/p.zip"]);
    owner.enqueueImportUrlsFromArgv(["nubbo://bogus-action"]);
    await owner.markReady();
    expect(asked.map((a) => [a.type, a.message])).toEqual([["error", "Couldn't import Codex Pet"]]);
    expect(asked[0].detail).toMatch(/nubbo/);
  });

  // The first openPath answers an empty string, which means success; the second answers a text,
  // which becomes the error message.
  it("opens the pets folder, creating it, and answers the file manager's error", async () => {
    const opened: string[] = [];
    const ok = harness([], { openPath: (dir) => (opened.push(dir), "") });
    expect(await ok.owner.openCodexPetsDir()).toEqual({ status: "ok", path: pets });
    expect(fs.statSync(pets).isDirectory()).toBe(true);
    const bad = harness([], { openPath: () => "no file manager" });
    expect(await bad.owner.openCodexPetsDir()).toEqual({ status: "error", message: "no file manager" });
  });
});
