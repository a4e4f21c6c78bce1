import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { validAtlasPng, writePackage } from "../../src/themes/codex-pet/codex-pet-fixtures";
import { requireBuild, startNubbo, tempHome, type RunningNubbo } from "./helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const st = fs.statSync(path.join(dir, name));
    out[name] = `${st.mtimeMs}:${st.size}:${st.ino}`;
  }
  return out;
}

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
    expect(JSON.parse(fs.readFileSync(path.join(themeDir, ".nubbo-codex-pet.json"), "utf8"))).not.toHaveProperty("inProgress");
    const before = tree(path.join(home, "user-data", "themes"));
    await runOnce(home);
    expect(tree(path.join(home, "user-data", "themes"))).toEqual(before);
  }, 120_000);
});
