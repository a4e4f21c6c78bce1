// The About tab's "Remove Nubbo integrations" on the whole app, with the real clean-up: a home where
// Claude Code, Codex and Gemini CLI carry Nubbo's hooks beside the user's own loses Nubbo's hooks
// only, and those agents are recorded as no longer installed.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerHooks } from "../../src/integrations/claude-install";
import { registerCodexHooks } from "../../src/integrations/codex-install";
import { registerGeminiHooks } from "../../src/integrations/gemini-install";
import { homeWithPrefs, openSettingsPage, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

const USER_HOOK = (cmd: string) => ({ hooks: [{ type: "command", command: cmd }] });
const FILES = [
  // [agent id, config file, Nubbo's script, the user's own command]
  ["claude-code", [".claude", "settings.json"], "nubbo-hook.js", "/opt/mine/claude-stop.sh"],
  ["codex", [".codex", "hooks.json"], "codex-hook.js", "/opt/mine/codex-stop.sh"],
  ["gemini-cli", [".gemini", "settings.json"], "gemini-hook.js", "/opt/mine/gemini-after.sh"],
] as const;

const command = (page: Page, action: string) => page.evaluate((a) => (globalThis as any).settingsAPI.command(a), action);

describe("removing Nubbo's integrations", () => {
  it("leaves no Nubbo hook in Claude Code, Codex or Gemini CLI, keeps the user's own and marks the agents not installed", async () => {
    const agentPrefs = Object.fromEntries(FILES.map(([id]) => [id, { enabled: true, integrationInstalled: true }]));
    const { home, prefsFile } = homeWithPrefs(homes, "nubbo-cleanup-", { version: 20, tutorialSeen: true, agents: agentPrefs });
    const file = (parts: readonly string[]) => path.join(home, ...parts);
    const userEvent = { "claude-code": "Stop", codex: "Stop", "gemini-cli": "AfterTool" } as Record<string, string>;
    for (const [id, parts, , mine] of FILES) {
      fs.mkdirSync(path.dirname(file(parts)), { recursive: true });
      fs.writeFileSync(file(parts), JSON.stringify({ hooks: { [userEvent[id]]: [USER_HOOK(mine)] } }, null, 2));
    }
    const { page, close } = await openSettingsPage(home, started);
    // The start-up sync installs Nubbo's hooks into each agent first.
    for (const [, parts, script] of FILES) await expect.poll(() => fs.readFileSync(file(parts), "utf8"), { timeout: 30_000 }).toContain(script);

    // Copies an earlier clean-up left beside each file.
    for (const [, parts] of FILES) fs.writeFileSync(`${file(parts)}.nubbo-backup-1000`, "{}");
    const answer = await command(page, "cleanupIntegrations");
    expect(answer).toMatchObject({ status: "ok", cleanup: { summary: { failed: 0 } } });
    const records = (answer as { cleanup: { agents: Array<{ agentId: string; backupPath?: string }> } }).cleanup.agents;
    for (const [id, parts, script, mine] of FILES) {
      const text = fs.readFileSync(file(parts), "utf8");
      expect([id, text.includes(script)]).toEqual([id, false]);
      expect(JSON.parse(text).hooks[userEvent[id]]).toEqual([USER_HOOK(mine)]);
      // Claude Code's permission command goes with its state hooks.
      if (id === "claude-code") expect(JSON.parse(text).hooks.PermissionRequest).toBeUndefined();
      // One copy of the file as it was, Nubbo's hooks in it, and the answer says where.
      const name = path.basename(file(parts));
      const copies = fs.readdirSync(path.dirname(file(parts))).filter((n) => n.startsWith(`${name}.nubbo-backup-`)).map((n) => path.join(path.dirname(file(parts)), n));
      expect({ id, copies }).toEqual({ id, copies: [records.find((r) => r.agentId === id)?.backupPath] });
      expect(fs.readFileSync(copies[0], "utf8")).toContain(script);
    }
    const prefs = () => JSON.parse(fs.readFileSync(prefsFile, "utf8"));
    await expect.poll(() => FILES.map(([id]) => prefs().agents?.[id]?.integrationInstalled)).toEqual([false, false, false]);
    expect(FILES.map(([id]) => prefs().agents[id].enabled)).toEqual([false, false, false]);
    await close();
  }, 120_000);

  it("gives every agent file back byte for byte as it was before Nubbo, also after an earlier install from a folder that is gone", async () => {
    const agentPrefs = Object.fromEntries(FILES.map(([id]) => [id, { enabled: true, integrationInstalled: true }]));
    const { home } = homeWithPrefs(homes, "nubbo-cleanup-bytes-", { version: 20, tutorialSeen: true, agents: agentPrefs });
    const file = (parts: readonly string[]) => path.join(home, ...parts);
    const userEvent = { "claude-code": "Stop", codex: "Stop", "gemini-cli": "AfterTool" } as Record<string, string>;
    const before = new Map<string, string | null>();
    for (const [id, parts, , mine] of FILES) {
      fs.mkdirSync(path.dirname(file(parts)), { recursive: true });
      // Each in its own layout: tabs, one line, CRLF.
      const doc = { hooks: { [userEvent[id]]: [USER_HOOK(mine)] } };
      const text = id === "claude-code" ? `${JSON.stringify(doc, null, "\t")}\n` : id === "codex" ? JSON.stringify(doc) : `${JSON.stringify(doc, null, 4).replace(/\n/g, "\r\n")}\r\n`;
      fs.writeFileSync(file(parts), text);
      before.set(file(parts), text);
    }
    // Codex had no config.toml: Nubbo's install switches its hooks on there.
    before.set(file([".codex", "config.toml"]), null);
    // An earlier install of Nubbo, from a folder that has since been moved away.
    const gone = path.join(home, "moved-away", "hooks");
    const env = {};
    registerHooks({ homeDir: home, env, silent: true, port: 23333, nodeBin: "node", hookScriptPath: path.join(gone, "nubbo-hook.js"), autoStartScriptPath: path.join(gone, "auto-start.js") });
    registerCodexHooks({ homeDir: home, env, nodeBin: "node", hookScriptPath: path.join(gone, "codex-hook.js") });
    registerGeminiHooks({ homeDir: home, env, silent: true, nodeBin: "node", hooksDir: gone });
    for (const [, parts] of FILES) expect(fs.readFileSync(file(parts), "utf8")).toContain(gone);
    expect(fs.readFileSync(file([".codex", "config.toml"]), "utf8")).toContain("hooks = true");

    const { page, close } = await openSettingsPage(home, started);
    for (const [, parts, script] of FILES) {
      // The start-up sync adds this installation's own hooks beside the stale ones.
      await expect.poll(() => fs.readFileSync(file(parts), "utf8"), { timeout: 30_000 }).toContain(JSON.stringify(path.resolve("hooks", script)).slice(1, -1));
    }
    const answer = await command(page, "cleanupIntegrations");
    expect(answer).toMatchObject({ status: "ok", cleanup: { summary: { failed: 0 } } });
    const bytes = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, "utf8") : null);
    for (const [f, text] of before) expect([f, bytes(f)]).toEqual([f, text]);
    await close();
  }, 120_000);
});
