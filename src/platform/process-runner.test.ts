import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "./process-runner";

const runner = createProcessRunner();
const node = process.execPath;

describe("process runner", () => {
  it("passes each argument verbatim, with no shell to read quotes, semicolons or substitutions", async () => {
    const hostile = ["a b", "x; touch /tmp/nubbo-never", "$(id)", "'\"`"];
    const r = await runner.execFile(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...hostile], { timeoutMs: 5000 });
    expect(r.error).toBeNull();
    expect(JSON.parse(r.stdout)).toEqual(hostile);
  });

  it("reports a missing program, a failed exit and a time-out as records, never as a rejection", async () => {
    const missing = await runner.execFile("/nonexistent/nubbo-tool", [], { timeoutMs: 1000 });
    expect(missing.error?.code).toBe("ENOENT");
    const failed = await runner.execFile(node, ["-e", "process.stderr.write('bad');process.exit(3)"], { timeoutMs: 5000 });
    expect(failed.error).toMatchObject({ code: 3, timedOut: false });
    expect(failed.stderr).toBe("bad");
    const slow = await runner.execFile(node, ["-e", "setTimeout(()=>{},10000)"], { timeoutMs: 300 });
    expect(slow.error).toMatchObject({ timedOut: true, signal: "SIGTERM" });
  });

  it("removes variables from the child's environment and merges new ones", async () => {
    process.env.NUBBO_RUNNER_GONE = "1";
    try {
      const r = runner.spawnSync(node, ["-e", "process.stdout.write(String(process.env.NUBBO_RUNNER_GONE)+','+process.env.NUBBO_RUNNER_NEW)"], {
        timeoutMs: 5000,
        envRemove: ["NUBBO_RUNNER_GONE"],
        env: { NUBBO_RUNNER_NEW: "yes" },
      });
      expect(r.stdout).toBe("undefined,yes");
    } finally {
      delete process.env.NUBBO_RUNNER_GONE;
    }
  });

  it.skipIf(process.platform === "win32")("ends the whole process group of a program run in a group of its own at its time-out, helpers and all", { timeout: 10_000 }, async () => {
    // The program starts a helper that would live on, names it in a file, then hangs. The clock
    // is held until the helper is named: on a busy machine the program's own start can take longer
    // than the time-out, and then there is no helper yet to end.
    const named = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-runner-")), "helper");
    const script = `const c=require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'ignore'});require('fs').writeFileSync(${JSON.stringify(named)},String(c.pid));setInterval(()=>{},1000)`;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let run: ReturnType<typeof runner.execFile>;
    try {
      run = runner.execFile(node, ["-e", script], { timeoutMs: 500, ownProcessGroup: true });
      // The timer module's own sleep, which the held clock does not hold.
      while (!fs.existsSync(named) || fs.readFileSync(named, "utf8") === "") await sleep(10);
      vi.advanceTimersByTime(500);
    } finally {
      vi.useRealTimers();
    }
    const r = await run;
    const helper = Number(fs.readFileSync(named, "utf8"));
    fs.rmSync(path.dirname(named), { recursive: true, force: true });
    try {
      expect(r.error).toMatchObject({ timedOut: true });
      expect(helper).toBeGreaterThan(0);
      // The group has its TERM; the helper's end is waited for (it never comes if the helper was left out).
      while (alive(helper)) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      if (helper > 0 && alive(helper)) process.kill(helper, "SIGKILL");
    }
  });
});

/** Whether a process runs (a zombie waiting for its parent has ended). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}
