// Started with its state folder full, Nubbo's hook server listens but cannot leave the runtime
// file the hooks find its port in. Once space comes back the file lands on its own, and a real
// Claude Code hook reaches the pet. The folder is a small tmpfs of its own, so only root can run
// this (the tests run as root in CI).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mountSmallTmpfs } from "../../src/common/test-support/fs-faults";
import { writeTestHookKey } from "../../src/server/test-support/hook-auth";
import { hookCommandFor, removeHome, requireBuild, ROOT, runHookCommand, startNubbo, tempHome, until, type RunningNubbo } from "./helpers";

requireBuild();
const HOOK = path.join(ROOT, "hooks", "nubbo-hook.js");
const canMount = process.platform === "linux" && process.getuid?.() === 0;

/** Writes into `file` until the file system refuses more. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, "w");
  const block = Buffer.alloc(4096, 0x61);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    fs.closeSync(fd);
  }
}

describe.skipIf(!canMount)("a start on a full state folder", () => {
  const home = tempHome("nubbo-full-state-e2e-");
  let disk: ReturnType<typeof mountSmallTmpfs> = null;
  let app: RunningNubbo | null = null;

  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    disk?.unmount();
    removeHome(home);
  });

  it("writes the runtime file once space returns, and a hook event then reaches the pet", async () => {
    const stateDir = path.join(home, ".nubbo");
    disk = mountSmallTmpfs(256 * 1024, stateDir);
    expect(disk).not.toBeNull();
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    // The key a run before this one left; the disk filled up since.
    writeTestHookKey(home);
    const filler = path.join(stateDir, "filler");
    fillUp(filler);

    app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
    // The state folder's lock has no room for its record either: the first thing still missing.
    await app.waitFor(/was not (taken|written) .*hooks cannot reach Nubbo until it is/, 30_000);
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    const runtimeFile = path.join(stateDir, "runtime.json");
    expect(fs.existsSync(runtimeFile)).toBe(false);

    fs.rmSync(filler);
    // The retry runs every 2 s at most; 10 s leaves room for a busy machine.
    await until(() => fs.existsSync(runtimeFile), "runtime.json after space came back", 10_000);
    execFileSync(process.execPath, [HOOK], {
      input: JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: "full-disk-1", cwd: home, prompt: "hello" }),
      env: { ...process.env, HOME: home },
      timeout: 10_000,
    });
    await app.waitFor(/Nubbo: displayed \S+ state=thinking /, 20_000);
  });

  it("makes the hook key and takes the lock once space returns, before the first start had either, and one copy alone keeps the hooks", async () => {
    const home2 = tempHome("nubbo-full-first-start-e2e-");
    const started: RunningNubbo[] = [];
    let disk2: ReturnType<typeof mountSmallTmpfs> = null;
    try {
      const stateDir = path.join(home2, ".nubbo");
      disk2 = mountSmallTmpfs(256 * 1024, stateDir);
      expect(disk2).not.toBeNull();
      for (const dir of ["user-data", "other-data", "third-data"]) {
        fs.mkdirSync(path.join(home2, dir), { recursive: true });
        fs.writeFileSync(path.join(home2, dir, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
      }
      fs.mkdirSync(path.join(home2, ".claude"));
      const filler = path.join(stateDir, "filler");
      fillUp(filler);
      const start = (userData: string) => {
        const running = startNubbo(home2, [], { NUBBO_DEBUG_PET: "1" }, { userData: path.join(home2, userData) });
        started.push(running);
        return running;
      };

      // Two copies with their own config folders, both started while ~/.nubbo has no room.
      const first = start("user-data");
      await first.waitFor(/Nubbo state folder lock was not taken \(\S+: .*ENOSPC.*\) — hooks cannot reach Nubbo until it is; trying again/, 30_000);
      await first.waitFor("Nubbo: start-up notice: Agents' events cannot reach Nubbo yet", 30_000);
      await first.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
      const second = start("other-data");
      await second.waitFor(/Nubbo state folder lock was not taken/, 30_000);
      for (const name of ["hook.key", "runtime.json", "nubbo-instance.lock", "codex-auto-start.json"]) expect(fs.existsSync(path.join(stateDir, name)), name).toBe(false);
      // The hooks are installed by the copy that holds the state folder, once it does.
      const settingsFile = path.join(home2, ".claude", "settings.json");
      expect(fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js")).toBe(false);

      fs.rmSync(filler);
      const freed = Date.now();
      const left = () => Math.max(1, freed + 20_000 - Date.now());
      const runtimeFile = path.join(stateDir, "runtime.json");
      await until(() => fs.existsSync(runtimeFile), "runtime.json after space came back", left());
      const ownerPid = JSON.parse(fs.readFileSync(runtimeFile, "utf8")).ownerPid as number;
      const [holder, other] = ownerPid === first.child.pid ? [first, second] : [second, first];
      expect(holder.child.pid).toBe(ownerPid);
      await until(() => fs.existsSync(path.join(stateDir, "codex-auto-start.json")), "the Codex auto-start gate", left());
      await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", left());
      const command = hookCommandFor(JSON.parse(fs.readFileSync(settingsFile, "utf8")), "UserPromptSubmit");
      expect((await runHookCommand(command, home2, { hook_event_name: "UserPromptSubmit", session_id: "full-first-1", cwd: home2, prompt: "hello" })).code).toBe(0);
      await holder.waitFor(/Nubbo: displayed \S+ state=thinking /, left());

      // The other one says so, leaves the hooks to it and quits; it wrote none of the hook state.
      const holderData = holder === first ? "user-data" : "other-data";
      const holds = new RegExp(`another Nubbo \\(pid ${ownerPid}, user data ${path.join(home2, holderData)}\\) holds ${stateDir}; quitting`);
      await other.waitFor(holds, 20_000);
      expect(await other.exited).toBe(0);
      expect(other.output()).not.toMatch(/hooks can reach Nubbo again/);
      expect(JSON.parse(fs.readFileSync(runtimeFile, "utf8")).ownerPid).toBe(ownerPid);

      // A start meanwhile with a third config folder defers at once.
      const third = start("third-data");
      const ended = await Promise.race([third.exited, new Promise((r) => setTimeout(() => r("still running"), 30_000))]);
      expect(ended).toBe(0);
      expect(third.output()).toMatch(holds);
      expect(third.output()).not.toContain("state server listening");
      expect(JSON.parse(fs.readFileSync(runtimeFile, "utf8")).ownerPid).toBe(ownerPid);
    } finally {
      for (const running of started) if (running.child.exitCode === null) running.child.kill("SIGKILL");
      await Promise.all(started.map((running) => running.exited));
      disk2?.unmount();
      removeHome(home2);
    }
  }, 180_000);
});
