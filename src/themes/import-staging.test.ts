// Import folders left by a copy killed mid-import: a real process is killed while it unpacks a
// theme; the folder it leaves is no theme, and the next start's sweep removes it.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildZip, themeEntries } from "./official/official-test-fixtures";
import { importUserThemeZip } from "./official/settings-theme-importer";
import { scanCodexPetPackages } from "./codex-pet/codex-pet-package";
import { listThemesWithMetadata } from "./theme-metadata";
import { beginImportFolder, endImportFolder } from "./import-staging";
import { sweepInterruptedImports } from "../shell/theme-startup";

let root: string;
let bundle: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-import-crash-"));
  bundle = path.join(root, "child.mjs");
  // ESM, as the app is built: the archive reader loads its packages relative to its own module.
  buildSync({ entryPoints: [path.join(__dirname, "test-support", "import-crash-child.ts")], bundle: true, platform: "node", format: "esm", outfile: bundle, logLevel: "error" });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs an import in a child until it stops midway through unpacking, then kills it hard. */
function killMidImport(zipPath: string, userThemesDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The bundle sits in a temporary folder, outside the checkout: the packages the archive reader
    // loads at run time are found in the checkout's own.
    const env = { ...process.env, NODE_PATH: path.join(__dirname, "..", "..", "node_modules"), IMPORT_CRASH: JSON.stringify({ zipPath, userThemesDir, writesBeforeStop: 2 }) };
    const child = spawn(process.execPath, [bundle], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("between\n")) child.kill("SIGKILL");
    });
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`the import ended without stopping midway: ${out}`))));
  });
}

const entriesOf = (dir: string) => fs.readdirSync(dir).sort();

describe("an interrupted import", () => {
  it("leaves no theme: a killed import's folder is never listed and the next start removes it", async () => {
    const userThemesDir = path.join(root, "user-data", "themes");
    const zipPath = path.join(root, "crash.zip");
    fs.writeFileSync(zipPath, buildZip(themeEntries("crash", "crash", { withDirs: false })));

    await killMidImport(zipPath, userThemesDir);
    await killMidImport(zipPath, userThemesDir);
    const left = entriesOf(userThemesDir);
    expect(left).toEqual([expect.stringMatching(/^crash\.importing-\d+-\d+$/), expect.stringMatching(/^crash\.importing-\d+-\d+$/)]);
    expect(fs.readdirSync(path.join(userThemesDir, left[0], "assets")).length).toBeGreaterThan(0);
    // The user tries again, and this time it finishes.
    expect(await importUserThemeZip(zipPath, { userThemesDir })).toMatchObject({ status: "ok", themeId: "crash" });
    const listed = () => listThemesWithMetadata({ userThemesDir }).filter((t) => t.name === "crash").map((t) => t.id);
    expect(listed()).toEqual(["crash"]);

    // An import this very process is working in stays, whatever its pid says.
    const working = beginImportFolder(userThemesDir, "other", "importing");
    fs.mkdirSync(working);
    // So does a link that merely bears the name.
    fs.symlinkSync(path.join(userThemesDir, "crash"), path.join(userThemesDir, "linked.importing-1-1"));
    sweepInterruptedImports([userThemesDir], () => undefined);
    expect(entriesOf(userThemesDir)).toEqual(["crash", path.basename(working), "linked.importing-1-1"].sort());
    expect(listed()).toEqual(["crash"]);
    endImportFolder(working);
    sweepInterruptedImports([userThemesDir], () => undefined);
    expect(entriesOf(userThemesDir)).toEqual(["crash", "linked.importing-1-1"]);
  });

  it("in the Codex pets folder: a staging folder is no pet, and a pet set aside comes back when its replacement never arrived", () => {
    const pets = path.join(root, "pets");
    const pet = (name: string) => {
      fs.mkdirSync(path.join(pets, name), { recursive: true });
      fs.writeFileSync(path.join(pets, name, "pet.json"), JSON.stringify({ id: name.split(".")[0], displayName: name }));
    };
    // [folders left behind, what the pets folder holds after the next start's sweep, whose pet.json that is]
    const cases: Array<[string[], string[], string]> = [
      [["blob", "blob.importing-4242-1700000000000"], ["blob"], "blob"],
      [["fox.replaced-4242-1700000000000"], ["fox"], "fox.replaced-4242-1700000000000"],
      [["owl", "owl.replaced-4242-1700000000000"], ["owl"], "owl"],
    ];
    for (const [made, after, owner] of cases) {
      fs.rmSync(pets, { recursive: true, force: true });
      for (const name of made) pet(name);
      expect(scanCodexPetPackages(pets).map((r) => path.basename(r.packageDir))).toEqual(made.filter((n) => !n.includes(".")));
      sweepInterruptedImports([pets], () => undefined);
      expect(entriesOf(pets)).toEqual(after);
      expect(JSON.parse(fs.readFileSync(path.join(pets, after[0], "pet.json"), "utf8")).displayName).toBe(owner);
    }
  });
});
