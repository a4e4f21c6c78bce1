/*
 * Runs the built app on temporary homes that already hold a Codex pet package and follows what
 * becomes of it. One test lets the app start and quit twice, then compares fingerprints of the
 * generated theme folder to show that the second start left it untouched. The other drives the
 * settings page's API to list, refresh and try to remove the pet. Both record their apps and homes
 * in two shared lists, which the cleanup after each test empties.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { validAtlasPng, writePackage } from "../../src/themes/codex-pet/codex-pet-fixtures";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { openSettingsPage, requireBuild, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

/**
 * Fingerprints each file and folder below dir by modification time, size and inode. Rewriting a
 * file with the same bytes still changes its time, and moving a new file over it changes the
 * inode, so equal results mean more than equal contents.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const st = fs.statSync(path.join(dir, name));
    out[name] = `${st.mtimeMs}:${st.size}:${st.ino}`;
  }
  return out;
}

/**
 * One full life of the app. It is stopped only after the start-up sequence has finished, and must
 * then exit with code 0. Waiting for the exit means that nothing is still writing when the caller
 * looks at the files.
 */
async function runOnce(home: string): Promise<void> {
  const app = startNubbo(home);
  started.push(app);
  await app.waitFor("Nubbo: start-up sequence done", 40_000);
  app.child.kill("SIGTERM");
  expect(await app.exited).toBe(0);
}

describe("Codex pets in the whole app", () => {
  it("generates the theme of a package found at start, and a second start writes nothing", async () => {
    const home = tempHome();
    homes.push(home);
    writePackage(path.join(home, ".codex", "pets", "blob"), { id: "blob", displayName: "Blob", spritesheetPath: "sheet.png" }, { "sheet.png": validAtlasPng() });
    await runOnce(home);
    const themeDir = path.join(home, "user-data", "themes", "codex-pet-blob");
    expect(JSON.parse(fs.readFileSync(path.join(themeDir, "theme.json"), "utf8"))).toMatchObject({ name: "Blob", rendering: { svgChannel: "object" } });
    // The marker file must exist, and must no longer carry inProgress once the start-up sequence
    // is over.
    expect(JSON.parse(fs.readFileSync(path.join(themeDir, ".nubbo-codex-pet.json"), "utf8"))).not.toHaveProperty("inProgress");
    const before = tree(path.join(home, "user-data", "themes"));
    await runOnce(home);
    expect(tree(path.join(home, "user-data", "themes"))).toEqual(before);
  }, 120_000);

  it("the Theme tab's requests list the pet decorated, refresh it, and a declined removal keeps the package", async () => {
    // Checked here and not for the whole file, because the first test opens no settings page.
    if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
    const home = tempHome();
    homes.push(home);
    const pkg = writePackage(path.join(home, ".codex", "pets", "blob"), { id: "blob", displayName: "Blob", spritesheetPath: "sheet.png" }, { "sheet.png": validAtlasPng() });
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const s = await openSettingsPage(home, started);
    // The member name and its argument travel as data, since the function runs in the page and
    // cannot see the test's variables.
    const api = (member: string, arg?: unknown) => s.page.evaluate(([m, a]) => (globalThis as any).settingsAPI[m as string](a), [member, arg] as const);
    const themes = (await api("listThemes")) as Array<Record<string, any>>;
    expect(themes.find((t) => t.id === "codex-pet-blob")).toMatchObject({ managedCodexPet: true, codexPet: { sourcePetId: "blob", atlasColumns: 8, atlasRows: 9 } });
    expect(themes.find((t) => t.id === "nubbo")).not.toHaveProperty("managedCodexPet");
    // The start has already generated this theme, so the refresh counts the one package as
    // unchanged.
    expect(await api("refreshCodexPets")).toMatchObject({ status: "ok", switchedToFallback: false, summary: { unchanged: 1 } });
    // The headless shell answers every question with its cancel button.
    expect(await api("removeCodexPet", "codex-pet-blob")).toEqual({ status: "cancel" });
    // Looks in the source package under .codex, not in the generated theme.
    expect(fs.existsSync(path.join(pkg, "pet.json"))).toBe(true);
    await s.close();
  }, 120_000);
});
