// The hook script against the real hook server and the real session state:
// what Claude Code's events do to Nubbo's session records.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeTestHookKey } from "../../src/server/test-support/hook-auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initServer } from "../../src/server/server";
import { freePorts, makeCtx } from "../../src/server/test-support/harness";
import { initState } from "../../src/state/state";
import { createFakeClock, createTestContext } from "../../src/state/state-test-fixtures";
import { resolveSessionIdentity } from "../../src/state/session-key";

const HOOK = path.resolve(__dirname, "..", "..", "hooks", "nubbo-hook.js");

/**
 * All tests here share one home, server, state and clock, set up once. The session an earlier test
 * leaves is what a later one works on, so their order matters.
 */
let home: string;
let server: ReturnType<typeof initServer>;
let state: ReturnType<typeof initState>;
let clock: ReturnType<typeof createFakeClock>;

/**
 * The child gets PATH, HOME and what `env` adds, so settings of the machine running the tests do
 * not reach it. `env` comes last and can replace HOME. `ms` includes the time Node takes to start.
 */
function runHook(event: Record<string, unknown>, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [HOOK], { env: { PATH: process.env.PATH, HOME: home, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.on("close", (code) => resolve({ code, stdout, ms: Date.now() - started }));
    child.stdin.end(JSON.stringify(event));
  });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-session-"));
  // The key has to be in the home before the first hook runs, since a hook without one sends
  // nothing.
  writeTestHookKey(home);
  clock = createFakeClock();
  const { ctx } = createTestContext(clock);
  state = initState(ctx);
  const ports = await freePorts(2);
  server = initServer(makeCtx({
    sessions: state.sessions as never,
    // A getter looks the value up in the state each time it is asked for, instead of fixing what
    // it was at set-up.
    get STATE_SVGS() {
      return state.STATE_SVGS as never;
    },
    setState: (s: string, f?: string) => state.setState(s, f),
    updateSession: (...args: unknown[]) => (state.updateSession as (...a: unknown[]) => unknown)(...args) as never,
    resolveSessionIdentity: resolveSessionIdentity as never,
    runtimeConfigPath: path.join(home, ".nubbo", "runtime.json"),
    // The candidates are ports found free a moment ago, so the server does not try its usual ones,
    // which a running Nubbo may hold.
    getPortCandidates: () => ports,
  }).ctx);
  // Had the server moved on to the second candidate or not started, set-up fails here and not
  // later in each test.
  expect(await server.startHttpServer()).toBe(ports[0]);
});

afterAll(async () => {
  // The `?.` lets this run when set-up failed before the server or the state was made.
  await server?.cleanup();
  state?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Each event carries the same session id, so the rows below act on one session, one after another.
 */
const base = { session_id: "claude-abc", cwd: "/work/project", transcript_path: "/tmp/none.jsonl" };

describe("Claude Code hook → hook server → session state", () => {
  // One-shot states (a finished turn, a prompt for the user) are shown once while the session rests in
  // "idle"; the state's minimum display time (fake clock) decides when the next one shows.
  it.each([
    ["SessionStart", { source: "startup" }, "idle", "idle", 0],
    ["UserPromptSubmit", { prompt: "fix the tests" }, "thinking", "thinking", 0],
    ["PreToolUse", { tool_name: "Bash", tool_input: { command: "npm test" }, tool_use_id: "toolu_1" }, "working", "working", 1100],
    ["PostToolUse", { tool_name: "Bash", tool_input: { command: "npm test" }, tool_use_id: "toolu_1", tool_response: {} }, "working", "working", 0],
    ["Notification", { notification_type: "idle_prompt", message: "Claude is waiting for your input" }, "idle", "notification", 1100],
    ["Stop", { stop_hook_active: false }, "idle", "attention", 2600],
  ])("%s: the session stores %s and the pet shows %s, and the hook prints nothing", async (event, extra, expected, shown, advanceMs) => {
    const r = await runHook({ ...base, hook_event_name: event, ...extra });
    // Only the fake clock moves, so no real time is spent. After Stop, for example, the record
    // holds "idle" at once, while "attention" shows once 2,600 ms have been added.
    clock.advance(advanceMs);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe("");
    // The session map is keyed by the resolved identity, not by the raw id Claude Code sends, so
    // the lookup goes through the same function the server was given.
    const key = resolveSessionIdentity("claude-abc").sessionId;
    const record = state.sessions.get(key) as unknown as { state: string; agentId: string; cwd: string };
    expect(record).toMatchObject({ state: expected, agentId: "claude-code", cwd: "/work/project" });
    expect(state.getCurrentState()).toBe(shown);
  });

  // The session to be removed is the one the rows above built up, so this has to run after them.
  it("SessionEnd removes the session", async () => {
    const r = await runHook({ ...base, hook_event_name: "SessionEnd", reason: "logout" });
    expect(r.code).toBe(0);
    expect(state.sessions.has(resolveSessionIdentity("claude-abc").sessionId)).toBe(false);
  });

  it("exits 0 within its time-out and prints nothing when no server listens", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-none-"));
    try {
      // The port was free when asked for and nothing is started on it, though the runtime file
      // below names it as Nubbo's.
      const [port] = await freePorts(1);
      fs.mkdirSync(path.join(other, ".nubbo"));
      fs.writeFileSync(path.join(other, ".nubbo", "runtime.json"), JSON.stringify({ version: 1, app: "nubbo-app", port, ownerPid: process.pid }));
      const r = await runHook({ ...base, hook_event_name: "PreToolUse", tool_name: "Read" }, { HOME: other });
      expect(r).toMatchObject({ code: 0, stdout: "" });
      // The bound covers starting Node as well as the hook's own work, so it is wide.
      expect(r.ms).toBeLessThan(5000);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
