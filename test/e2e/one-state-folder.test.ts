// One Nubbo per ~/.nubbo: a second start on the same home with another config folder (named on
// the command line, or through XDG_CONFIG_HOME) wins its own user-data lock yet defers to the
// running copy. The first keeps the runtime file and goes on taking the hooks' events; once it
// has quit, a start with the other folder runs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isRunning, removeHome, requireBuild, ROOT, startNubbo, tempHome, type LaunchOptions, type RunningNubbo, until } from "./helpers";

requireBuild();
const HOOK = path.join(ROOT, "hooks", "nubbo-hook.js");
const PREFS = JSON.stringify({ version: 20, tutorialSeen: true });

describe("a second start on one home with another config folder", () => {
  const home = tempHome("nubbo-one-state-e2e-");
  const started: RunningNubbo[] = [];
  const start = (env: NodeJS.ProcessEnv = {}, launch: LaunchOptions = {}) => {
    const app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1", ...env }, launch);
    started.push(app);
    return app;
  };
  const runtime = () => JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8")) as { ownerPid: number };

  afterAll(() => {
    for (const app of started) if (app.child.exitCode === null) app.child.kill("SIGKILL");
    removeHome(home);
  });

  it("defers to the copy that holds ~/.nubbo, which keeps the hooks", async () => {
    for (const dir of ["user-data", "other-data", path.join("xdg", "Nubbo")]) {
      fs.mkdirSync(path.join(home, dir), { recursive: true });
      fs.writeFileSync(path.join(home, dir, "nubbo-prefs.json"), PREFS);
    }
    const first = start();
    await first.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    expect(runtime().ownerPid).toBe(first.child.pid);

    const others: Array<[string, NodeJS.ProcessEnv, LaunchOptions]> = [
      ["--user-data-dir", {}, { userData: path.join(home, "other-data") }],
      ["XDG_CONFIG_HOME", { XDG_CONFIG_HOME: path.join(home, "xdg") }, { userData: null }],
    ];
    for (const [how, env, launch] of others) {
      const second = start(env, launch);
      const ended = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r("still running"), 30_000))]);
      expect(ended, how).toBe(0);
      expect(second.output(), how).toMatch(new RegExp(`another Nubbo \\(pid ${first.child.pid}, user data ${path.join(home, "user-data")}\\) holds ${path.join(home, ".nubbo")}; quitting`));
      expect(second.output(), how).not.toContain("state server listening");
    }

    expect(runtime().ownerPid).toBe(first.child.pid);
    execFileSync(process.execPath, [HOOK], {
      input: JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: "one-state-1", cwd: home, prompt: "hello" }),
      env: { ...process.env, HOME: home },
      timeout: 10_000,
    });
    await first.waitFor(/Nubbo: displayed \S+ state=thinking /, 20_000);

    // Gone without its quit, it leaves a lock that names a process no longer there.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(isRunning(first.child.pid!)).toBe(false);
    const next = start({}, { userData: path.join(home, "other-data") });
    await next.waitFor("Nubbo state server listening", 30_000);
    await until(() => runtime().ownerPid === next.child.pid, "the runtime file of the next copy");
  }, 120_000);
});
