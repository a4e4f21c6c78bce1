// "Remove Nubbo integrations…" killed outright at moments spread over its run, then Nubbo started
// again: no hook the clean-up had removed comes back, at any time of that start, and the start
// finishes the removal that was cut short (a kill before the agents were saved as off removed
// nothing, and then there is nothing to finish).
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { homeWithPrefs, openSettingsPage, ROOT, startNubbo, usePageTestRig, type RunningNubbo } from "./helpers";

const { started, homes } = usePageTestRig();

const claudeShaped = { hooks: { Stop: [{ hooks: [{ type: "command", command: "echo mine" }] }] } };
// [agent id, the file Nubbo writes its hooks into, the user's own document there]
const AGENTS: ReadonlyArray<readonly [string, string, unknown]> = [
  ["claude-code", ".claude/settings.json", claudeShaped],
  ["codex", ".codex/hooks.json", claudeShaped],
  ["gemini-cli", ".gemini/settings.json", { hooks: { AfterTool: [{ hooks: [{ type: "command", command: "echo mine" }] }] } }],
  ["cursor-agent", ".cursor/hooks.json", { version: 1, hooks: { stop: [{ command: "echo mine" }] } }],
  ["codebuddy", ".codebuddy/settings.json", claudeShaped],
  ["workbuddy", ".workbuddy/settings.json", claudeShaped],
  ["qwen-code", ".qwen/settings.json", claudeShaped],
  ["qoder", ".qoder/settings.json", claudeShaped],
  ["qoderwork", ".qoderwork/settings.json", claudeShaped],
  ["traecode", ".traecode/settings.json", claudeShaped],
  ["qwenwork", ".qwenwork/settings.json", claudeShaped],
];
const RUNS = 10;
// Every command Nubbo writes runs a script of this installation's hooks folder.
const OURS = JSON.stringify(path.join(ROOT, "hooks")).slice(1, -1);

const command = (page: Page, action: string) => page.evaluate((a) => (globalThis as any).settingsAPI.command(a), action);
const tick = () => new Promise((r) => setImmediate(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function home(run: number) {
  const agents = Object.fromEntries(AGENTS.map(([id]) => [id, { enabled: true, integrationInstalled: true }]));
  const made = homeWithPrefs(homes, `nubbo-cleanup-kill-${run}-`, { version: 20, tutorialSeen: true, agents });
  for (const [, rel, doc] of AGENTS) {
    fs.mkdirSync(path.dirname(path.join(made.home, rel)), { recursive: true });
    fs.writeFileSync(path.join(made.home, rel), JSON.stringify(doc, null, 2));
  }
  return made;
}

describe("a clean-up killed part-way", () => {
  it(`brings back no removed hook at the next start, which finishes the removal (${RUNS} kills at random moments)`, async () => {
    const outcomes: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { home: dir, prefsFile } = home(run);
      const text = (rel: string) => (fs.existsSync(path.join(dir, rel)) ? fs.readFileSync(path.join(dir, rel), "utf8") : "");
      const holding = () => AGENTS.filter(([, rel]) => text(rel).includes(OURS)).map(([id]) => id);
      const { app, page, close } = await openSettingsPage(dir, started);
      await expect.poll(holding, { timeout: 30_000, message: `run ${run}: the start-up sync` }).toEqual(AGENTS.map(([id]) => id));

      // The moment: once a random number of the agents (none to all) have lost Nubbo's hooks, and a
      // random few milliseconds after.
      const removedBeforeKill = Math.floor(Math.random() * (AGENTS.length + 1));
      void command(page, "cleanupIntegrations").catch(() => undefined);
      const deadline = Date.now() + 30_000;
      while (AGENTS.length - holding().length < removedBeforeKill && Date.now() < deadline) await tick();
      await sleep(Math.floor(Math.random() * 20));
      app.child.kill("SIGKILL");
      await app.exited;
      await close().catch(() => undefined);
      const removed = AGENTS.map(([id]) => id).filter((id) => !holding().includes(id));
      const prefs = JSON.parse(fs.readFileSync(prefsFile, "utf8"));
      const pending = prefs.integrationCleanupPending === true;
      outcomes.push(`run ${run}: killed after ${removed.length}/${AGENTS.length} removed (aimed at ${removedBeforeKill}), ${pending ? "clean-up under way" : "not under way"}`);

      // The next start, watched from its first moment.
      const next: RunningNubbo = startNubbo(dir, [], { NUBBO_DEBUG_PET: "1" });
      started.push(next);
      const back = new Set<string>();
      const watch = async (until: () => boolean, timeoutMs: number) => {
        const stop = Date.now() + timeoutMs;
        while (!until() && Date.now() < stop) {
          for (const id of holding()) if (removed.includes(id)) back.add(id);
          await sleep(20);
        }
      };
      const up = () => /Nubbo: displayed \S+ state=idle /.test(next.output());
      await watch(up, 40_000);
      expect(up(), next.output()).toBe(true);
      if (pending) {
        const settled = () => /interrupted integration clean-up (is finished|could not be finished)/.test(next.output());
        await watch(settled, 30_000);
        expect(next.output(), outcomes.at(-1)).toContain("Nubbo: the interrupted integration clean-up is finished");
      }
      // The start-up sync runs once the hook server listens; a hook it put back would be there by now.
      await watch(() => false, 2_000);
      expect([...back], `${outcomes.at(-1)}; back after the start`).toEqual([]);
      // Nothing went before every agent was saved off; the mark stays until the clean-up's last save.
      if (removed.length > 0 || pending) expect(AGENTS.filter(([id]) => prefs.agents?.[id]?.enabled !== false).map(([id]) => id), outcomes.at(-1)).toEqual([]);
      const after = holding();
      if (pending || removed.length === AGENTS.length) {
        expect(after, outcomes.at(-1)).toEqual([]);
        expect(JSON.parse(fs.readFileSync(prefsFile, "utf8")).integrationCleanupPending).toBe(false);
      } else {
        // Killed before anything was saved: nothing was removed, and the agents stay as they were.
        expect(removed, outcomes.at(-1)).toEqual([]);
      }
      // The user's own hooks stay through it all.
      for (const [id, rel] of AGENTS) expect([id, text(rel).includes("echo mine")]).toEqual([id, true]);
      next.child.kill("SIGKILL");
      await next.exited;
    }
    console.log(outcomes.join("\n"));
  }, 600_000);
});
