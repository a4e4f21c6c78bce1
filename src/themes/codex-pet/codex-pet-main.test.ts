import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/types.js";
import { buildZip, validAtlasPng, writePackage } from "./codex-pet-fixtures.js";
import { installCodexPetPackage } from "./codex-pet-importer.js";
import { createCodexPetMain, type CodexPetMainContext } from "./codex-pet-main.js";

const sheet = validAtlasPng();
let root: string;
let home: string;
let pets: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "codex-pet-owner-"));
  home = path.join(root, "home");
  pets = path.join(home, ".codex", "pets");
  userData = path.join(root, "userData");
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const p = path.join(dir, name);
    out[name] = fs.lstatSync(p).isFile() ? fs.readFileSync(p).toString("base64") : "dir";
  }
  return out;
}

function harness(answers: number[], more: Partial<CodexPetMainContext> = {}) {
  const asked: MessageBoxOptions[] = [];
  const prefs: Record<string, unknown> = {
    theme: "nubbo",
    themeVariant: { "codex-pet-blob": "default", nubbo: "default" },
    petTint: { "codex-pet-blob": "#f00" },
    idleVisual: {},
  };
  const bulkWrites: unknown[] = [];
  const owner = createCodexPetMain({
    getUserDataDir: () => userData,
    getHomeDir: () => home,
    settings: {
      get: (k) => prefs[k],
      applyBulk: (partial) => {
        bulkWrites.push(partial);
        Object.assign(prefs, partial as object);
        return { status: "ok" };
      },
    },
    getActiveThemeId: () => String(prefs.theme),
    activateTheme: (id) => {
      prefs.theme = id;
    },
    showMessageBox: async (options) => {
      asked.push(options);
      return { response: answers.shift() ?? 1, checkboxChecked: false };
    },
    getLanguage: () => "en",
    log: () => {},
    ...more,
  });
  return { owner, asked, prefs, bulkWrites };
}

describe("import links", () => {
  it("asks about two links one after the other and keeps at most five distinct links waiting", async () => {
    const imported: string[] = [];
    const { owner, asked } = harness([1, 1], {
      importFromUrl: async (url) => {
        imported.push(url);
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

  it("keeps the old package byte for byte when the replace is declined", async () => {
    await installCodexPetPackage({ manifest: { id: "blob", displayName: "Old", spritesheetPath: "sheet.png" }, files: [{ relativePath: "sheet.png", buffer: sheet }], codexPetsDir: pets });
    const before = snapshot(pets);
    const { owner, asked } = harness([1]);
    const zip = buildZip([{ name: "pet.json", data: JSON.stringify({ id: "blob", displayName: "New", spritesheetPath: "sheet.png" }) }, { name: "sheet.png", data: sheet, method: 8 }]);
    expect(await owner.importArchive(zip)).toEqual({ status: "cancel" });
    expect(asked[0]?.message).toBe('Replace existing local pet "Old"?');
    expect(snapshot(pets)).toEqual(before);
  });
});

describe("refresh and removal", () => {
  it("falls back when the active pet's package vanished, summing both syncs", () => {
    writePackage(path.join(pets, "blob"), { id: "blob", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    writePackage(path.join(pets, "other"), { id: "other", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    const { owner, prefs } = harness([]);
    owner.syncThemes("nubbo");
    prefs.theme = "codex-pet-blob";
    fs.rmSync(path.join(pets, "blob"), { recursive: true });
    const result = owner.refreshThemes();
    expect(result).toMatchObject({ status: "ok", switchedToFallback: true });
    expect(prefs.theme).toBe("nubbo");
    expect(result.summary).toMatchObject({ unchanged: 2, removed: 1, activeOrphanThemeIds: ["codex-pet-blob"] });
    expect(fs.existsSync(path.join(userData, "themes", "codex-pet-blob"))).toBe(false);
  });

  it("never deletes a linked package, and clears the theme's maps in one write when it removes", async () => {
    const elsewhere = writePackage(path.join(root, "mine"), { id: "linked", spritesheetPath: "sheet.png" }, { "sheet.png": sheet });
    fs.mkdirSync(pets, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(pets, "linked"));
    await installCodexPetPackage({ manifest: { id: "blob", spritesheetPath: "sheet.png" }, files: [{ relativePath: "sheet.png", buffer: sheet }], codexPetsDir: pets });
    const { owner, prefs, bulkWrites } = harness([]);
    owner.syncThemes("nubbo");
    // A linked folder is not scanned, so its theme can only be faked here.
    const fake = path.join(userData, "themes", "codex-pet-linked");
    fs.mkdirSync(fake, { recursive: true });
    fs.writeFileSync(path.join(fake, ".nubbo-codex-pet.json"), JSON.stringify({ managedBy: "nubbo", kind: "codex-pet-theme", schemaVersion: 1, generatedThemeId: "codex-pet-linked", sourcePackagePath: path.join(pets, "linked") }));
    expect(owner.removeImportedPet("codex-pet-linked")).toMatchObject({ status: "error" });
    expect(fs.existsSync(path.join(elsewhere, "pet.json"))).toBe(true);

    prefs.theme = "codex-pet-blob";
    expect(owner.removeImportedPet("codex-pet-blob")).toMatchObject({ status: "ok", switchedToFallback: true });
    expect(fs.existsSync(path.join(pets, "blob"))).toBe(false);
    expect(bulkWrites).toEqual([{ themeVariant: { nubbo: "default" }, petTint: {} }]);
  });
});
