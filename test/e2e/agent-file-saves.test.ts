// Agents' files saved by another program all the while Nubbo starts, installs its hooks and then
// takes them out again, and with the clean-up: no save of that program is lost, and no file that holds
// one is deleted.
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { ROOT, homeWithPrefs, openSettingsPage, until, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

type Seen = Record<string, { lastMarked: number; saves: number; lost: string[] }>;

describe.runIf(process.platform !== "win32")("agents' files saved while Nubbo works on them", () => {
  it("keeps every save of Codex's config and hooks and of Gemini's settings through the start, the install and the clean-up", async () => {
    const agents = { codex: { enabled: true, integrationInstalled: true }, "gemini-cli": { enabled: true, integrationInstalled: true } };
    const { home } = homeWithPrefs(homes, "nubbo-e2e-saves-", { version: 20, tutorialSeen: true, agents });
    for (const dir of [".codex", ".gemini"]) fs.mkdirSync(path.join(home, dir));
    const files = [path.join(home, ".codex", "config.toml"), path.join(home, ".codex", "hooks.json"), path.join(home, ".gemini", "settings.json")];
    const stop = path.join(home, "stop-saving");
    const saver = spawn(process.execPath, [path.join(ROOT, "test", "e2e", "fixtures", "agent-file-saver.cjs"), stop, ...files], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    saver.stdout.on("data", (c: Buffer) => (out += c.toString()));
    const done = new Promise<void>((resolve) => saver.on("exit", () => resolve()));
    try {
      const { app, page, close } = await openSettingsPage(home, started);
      await until(() => files.every((f) => fs.existsSync(f)), "the files Nubbo makes", 30_000)
        .catch((err) => { throw new Error(`${err.message}\n${app.output().slice(-4000)}`); });
      // The user turns the two agents off and on again a few times, then runs the clean-up, all into the saves.
      const command = (action: string, args?: unknown) => page.evaluate(([a, b]) => (globalThis as any).settingsAPI.command(a, b), [action, args] as const);
      for (let i = 0; i < 4; i++) {
        for (const agentId of ["codex", "gemini-cli"]) {
          await command("uninstallAgentIntegration", { agentId });
          await command("installAgentIntegration", { agentId });
        }
      }
      const answer = await command("cleanupIntegrations");
      expect(answer).toBeTruthy();
      await new Promise((r) => setTimeout(r, 1000));
      await close();
    } finally {
      fs.writeFileSync(stop, "");
      await done;
    }
    const seen = JSON.parse(out) as Seen;
    for (const file of files) {
      expect({ file, lost: seen[file].lost }).toEqual({ file, lost: [] });
      expect(seen[file].saves).toBeGreaterThan(20);
      // The last save is marked: the file holds it.
      expect(fs.readFileSync(file, "utf8")).toMatch(new RegExp(`user_save = ${seen[file].lastMarked}\\n|"userSave": ${seen[file].lastMarked}`));
    }
  }, 150_000);
});
