import { describe, expect, it } from "vitest";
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
});
