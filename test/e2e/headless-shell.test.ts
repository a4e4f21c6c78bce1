import fs from "node:fs";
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

  it("a second instance on the same user data loses the lock and the first one hears its arguments", async () => {
    const h = home();
    const first = startNubbo(h);
    started.push(first);
    await first.waitFor("Nubbo: running on the headless shell");
    const second = startNubbo(h, ["--open-settings-window"]);
    started.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("another instance is running");
    await first.waitFor("a second instance started");
    expect(first.output()).toContain("--open-settings-window");
  });
});
