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
import { removeHome, requireBuild, ROOT, startNubbo, tempHome, until, type RunningNubbo } from "./helpers";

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
    await app.waitFor(/runtime file was not written .*hooks cannot reach Nubbo until it is/, 30_000);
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
});
