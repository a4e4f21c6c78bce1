// The state runtime on the running app: a Codex quota report lands in the
// account quota file, and a Claude Code session whose agent process exits is
// removed by the sweep with its reason in the session log.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRunning, postState, requireBuild, startListening, until, type ListeningNubbo } from "./helpers";

requireBuild();

async function post(port: number, body: unknown, home: string): Promise<{ status: number; text: string }> {
  const { status, text } = await postState(port, body, home);
  return { status, text };
}


// Both tests share one app, home and log, so each posts under its own session id, and what one
// writes is still there for the next.
describe("session state on the running app", () => {
  let running: ListeningNubbo;
  let home: string;
  let port: number;
  const logText = () => running.sessionLogText();

  beforeAll(async () => {
    running = await startListening("nubbo-state-e2e-");
    ({ home, port } = running);
  }, 60_000);

  afterAll(() => running?.stop());

  it("a Codex post carrying codex_quota writes the quota file within 3 s", async () => {
    const quotaFile = path.join(home, ".nubbo", "account-quota.json");
    // Checked before the post, so that the file's later appearance can be put down to this report.
    expect(fs.existsSync(quotaFile)).toBe(false);
    // Three hours ahead, 10,800,000 ms, which falls inside the 300-minute window reported below.
    // The same number is expected back from the file.
    const resetAt = Date.now() + 3 * 60 * 60 * 1000;
    const status = await post(port, {
      agent_id: "codex", session_id: "quota-e2e", state: "working", event: "UserPromptSubmit", cwd: home,
      codex_quota: { codexFiveHour: { usedPercent: 42, windowMinutes: 300, resetAt } },
    }, home);
    expect(status).toEqual({ status: 200, text: "ok" });
    await until(() => fs.existsSync(quotaFile), "account-quota.json", 3_000);
    const file = JSON.parse(fs.readFileSync(quotaFile, "utf8"));
    expect(file.version).toBe(6);
    expect(file.sources).toHaveLength(1);
    expect(file.sources[0]).toMatchObject({
      sourceKey: "",
      codexQuota: { group: { codexFiveHour: { usedPercent: 42, windowMinutes: 300, resetAt } } },
    });
  }, 20_000);

  it("a Claude Code session whose agent process exits leaves a stale-delete agent-exit line within 12 s", async () => {
    // A real process stands in for the agent; it lives long enough for the session to be recorded alive.
    const agent = spawn(process.execPath, ["-e", "setTimeout(() => {}, 1500)"], { stdio: "ignore" });
    const pid = agent.pid!;
    // Subscribed before the first await: the event fires once, and a listener added after the
    // child's 1.5 s of life would leave `exited` pending until the test times out.
    const exited = new Promise<void>((resolve) => agent.on("exit", () => resolve()));
    const status = await post(port, {
      agent_id: "claude-code", session_id: "exit-e2e", state: "working", event: "UserPromptSubmit", cwd: home,
      agent_pid: pid, source_pid: pid,
    }, home);
    expect(status).toEqual({ status: 200, text: "ok" });
    await until(() => /incoming=working\/UserPromptSubmit/.test(logText()), "the session line", 5_000);
    // No removal may be logged yet, otherwise the wait below could match an old line.
    expect(logText()).not.toMatch(/stale-delete agent-exit/);
    await exited;
    // Node emits the exit event after reaping the child, so the pid is not held by a zombie here.
    expect(isRunning(pid)).toBe(false);
    // The 12 s count from the process's exit, which has been awaited, and not from the post.
    await until(() => /stale-delete agent-exit/.test(logText()), "the stale-delete agent-exit line", 12_000);
    // The wait has just matched this same text, so a line is found.
    const line = logText().split("\n").find((l) => l.includes("stale-delete agent-exit"))!;
    expect(line).toContain("agent=claude-code");
    // The pid ties the removal to the process spawned here.
    expect(line).toContain(`agentPid=${pid}`);
  }, 30_000);
});
