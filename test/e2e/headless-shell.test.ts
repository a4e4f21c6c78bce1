import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { descendants, isRunning, requireBuild, startNubbo, tempHome, type RunningNubbo } from "./helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

function home() {
  const h = tempHome();
  homes.push(h);
  return h;
}

describe("the headless shell as a whole app", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("says which shell it runs on and stops cleanly on %s, leaving no Chromium", async (signal) => {
    const app = startNubbo(home());
    started.push(app);
    await app.waitFor("Nubbo: running on the headless shell");
    await new Promise((r) => setTimeout(r, 1500));
    const children = descendants(app.child.pid!);
    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain("Nubbo: stopped");
    await new Promise((r) => setTimeout(r, 300));
    expect(children.filter(isRunning)).toEqual([]);
  });

  it("logs each start-up stage in order", async () => {
    const app = startNubbo(home());
    started.push(app);
    await app.waitFor("Nubbo: start-up sequence done");
    const stages = [
      "Nubbo: running on the headless shell",
      "Nubbo: single-instance lock held",
      "Nubbo: preferences loaded (fresh install)",
      "Nubbo: settings controller ready",
      'Nubbo: theme "nubbo" (variant default) loaded',
      "Nubbo: Codex auto-start gate published (closed)",
      "Nubbo: module load done",
      "Nubbo: ready",
      "Nubbo: start-up sequence done",
    ];
    const out = app.output();
    const at = stages.map((line) => out.indexOf(line));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it("a second instance hands its arguments over and quits without writing anything", async () => {
    const h = home();
    const userData = path.join(h, "user-data");
    const prefsPath = path.join(userData, "nubbo-prefs.json");
    const gatePath = path.join(h, ".nubbo", "codex-auto-start.json");
    const first = startNubbo(h);
    started.push(first);
    await first.waitFor("Nubbo: start-up sequence done");
    // Let the first copy finish its own start-up writes (hook server, integration sync, pet
    // placement) so that anything written below can only come from the second copy.
    await first.waitFor("Nubbo state server listening");
    await new Promise((r) => setTimeout(r, 1500));
    // A stored choice the start-up would heal: a copy that ran the start-up writes would rewrite it.
    const stale = JSON.stringify({ version: 20, theme: "ghost", themeVariant: { ghost: "night" } });
    fs.writeFileSync(prefsPath, stale);
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(prefsPath, old, old);
    fs.utimesSync(gatePath, old, old);
    const gateBefore = fs.readFileSync(gatePath);
    const prefsMtime = fs.statSync(prefsPath).mtimeMs;
    const gateMtime = fs.statSync(gatePath).mtimeMs;

    const second = startNubbo(h, ["--open-settings-window", "nubbo://import?id=abc"]);
    started.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("another instance is running");
    expect(second.output()).not.toContain("preferences loaded");
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(stale);
    expect(fs.statSync(prefsPath).mtimeMs).toBe(prefsMtime);
    expect(fs.existsSync(`${prefsPath}.bak`)).toBe(false);
    expect(fs.readFileSync(gatePath)).toEqual(gateBefore);
    expect(fs.statSync(gatePath).mtimeMs).toBe(gateMtime);

    await first.waitFor("a second instance started (--open-settings-window nubbo://import?id=abc)");
    await first.waitFor("Nubbo: settings window opened");
  });
});
