// The state runtime under whole agent turns: 20 sessions of several agents each
// run start, prompt, tool pairs, a subagent, a notification, a title, a gated and
// a duplicate Stop and an end, then a new session takes the slot. Measured both
// through the merge directly and through POST /state on loopback; then the cost
// of one stale sweep over a full store, and how often the quota file is written
// while a hook keeps reporting the same numbers.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createAccountQuotaStore } from "../src/state/account-quota-store";
import { initState } from "../src/state/state";
import { sessionKey } from "../src/state/session-key";
import { createFakeClock, createTestContext } from "../src/state/state-test-fixtures";
import { getSessionFocusTarget } from "../src/focus/session-focus";
import { initServer } from "../src/server/server";
import { provenKeptAlive } from "../src/server/test-support/hook-auth";
import { createTopicLogs } from "../src/shell/topic-logs";
import { freePort, quietServerBase } from "./server.bench";

const SESSIONS = 20;
const AGENTS = ["claude-code", "codex", "gemini-cli", "kimi-cli", "copilot-cli"];

interface Step { state: string; event: string; tool?: string; subagent?: string; metadata?: boolean; output?: string }

/** One whole turn of one session, from its start to its end. */
function turn(): Step[] {
  const steps: Step[] = [{ state: "idle", event: "SessionStart" }, { state: "thinking", event: "UserPromptSubmit" }];
  for (const tool of ["Read", "Edit", "Bash"]) steps.push({ state: "working", event: "PreToolUse", tool }, { state: "working", event: "PostToolUse", tool });
  steps.push(
    { state: "juggling", event: "SubagentStart", subagent: "child-1" },
    { state: "working", event: "PreToolUse", tool: "Grep" },
    { state: "working", event: "PostToolUse", tool: "Grep" },
    { state: "working", event: "SubagentStop", subagent: "child-1" },
    { state: "notification", event: "Notification" },
    { state: "idle", event: "", metadata: true },
    { state: "thinking", event: "UserPromptSubmit" },
    { state: "working", event: "PreToolUse", tool: "Bash" },
    { state: "error", event: "PostToolUseFailure", tool: "Bash" },
    { state: "attention", event: "Stop", output: "done" },
    { state: "attention", event: "Stop", output: "done" },
    { state: "sleeping", event: "SessionEnd" },
  );
  return steps;
}
const TURN = turn();

/** The n-th event of the mixed stream: sessions interleave, each walking its own turn. */
function nth(n: number): { slot: number; generation: number; step: Step } {
  const slot = n % SESSIONS;
  const k = Math.floor(n / SESSIONS);
  return { slot, generation: Math.floor(k / TURN.length), step: TURN[k % TURN.length] };
}
const rawId = (slot: number, generation: number) => `bench-${slot}-${generation}`;

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
function latencies(samples: ArrayLike<number>): string {
  const s = Array.from(samples).sort((a, b) => a - b);
  return `p50 ${(percentile(s, 50) * 1000).toFixed(1)} µs, p99 ${(percentile(s, 99) * 1000).toFixed(1)} µs`;
}

function quietContext(clock: ReturnType<typeof createFakeClock>, processKill: (pid: number, signal: 0) => unknown = () => true) {
  // Sinks that keep nothing, so any growth measured is the runtime's own; every agent process is alive
  // unless a real probe is given. Sessions are focusable by the app's own rule, as in the shell.
  return createTestContext(clock, {
    debugLog: () => {}, broadcastSessionSnapshot: () => {}, processKill,
    sendToRenderer: () => true, sendToHitWin: () => {}, syncHitWin: () => {}, playSound: () => {},
    getSessionFocusTarget: (entry, options) => getSessionFocusTarget(entry, options),
  }).ctx;
}

// Keys as the route derives them, worked out before the clock starts: the route bench counts their cost.
const keys = new Map<string, string>();
function keyOf(slot: number, generation: number): string {
  const raw = rawId(slot, generation);
  let key = keys.get(raw);
  if (key === undefined) keys.set(raw, (key = sessionKey(raw)));
  return key;
}

function mergeOne(rt: ReturnType<typeof initState>, n: number): void {
  const { slot, generation, step } = nth(n);
  const key = keyOf(slot, generation);
  const agentId = AGENTS[slot % AGENTS.length];
  if (step.metadata) {
    rt.updateSessionMetadata(key, { sessionTitle: `Task ${generation}` });
    return;
  }
  rt.updateSession(key, step.state, step.event, {
    agentId, cwd: `/work/p${slot}`, sourcePid: 1000 + slot, agentPid: 2000 + slot,
    subagentId: step.subagent ?? null, toolName: step.tool ?? null,
    toolUseId: step.tool ? `tool-${n}` : null, assistantLastOutput: step.output ?? null,
  });
}

function benchMerge(): void {
  const clock = createFakeClock();
  const rt = initState(quietContext(clock));
  let n = 0;
  // Long enough a warm-up that compiled code and inline caches have settled: what grows after it grows per event.
  for (; n < 60_000; n++, clock.advance(37)) mergeOne(rt, n);
  const total = 40_000;
  for (let i = 0; i < total; i++) {
    const { slot, generation } = nth(n + i);
    keyOf(slot, generation);
  }
  // Taken before the first heap reading, so the growth printed is the runtime's and not the samples'.
  const samples = new Float64Array(total);
  const before = heap();
  const start = performance.now();
  for (let i = 0; i < total; i++, n++) {
    const t = performance.now();
    mergeOne(rt, n);
    samples[i] = performance.now() - t;
    clock.advance(37);
  }
  const ms = performance.now() - start;
  const after = heap();
  console.log(`state merge: ${total} events over ${SESSIONS} sessions of ${AGENTS.length} agents in whole turns, ${ms.toFixed(0)} ms`);
  console.log(`state merge: ${Math.round((total / ms) * 1000).toLocaleString("en")} events/s (target ≥ 250,000), ${latencies(samples)}`);
  console.log(`state merge: heap growth ${((after - before) / 1024).toFixed(1)} KiB, ${((after - before) / total).toFixed(1)} bytes per event (target none; ${rt.sessions.size} sessions, timers pending ${clock.pending()})`);

  // The sweep over a store where every session is alive and kept: the steady-state cost.
  for (let s = 0; s < SESSIONS; s++) rt.updateSession(sessionKey(`sweep-${s}`), "working", "PreToolUse", { agentId: AGENTS[s % AGENTS.length], sourcePid: 3000 + s, agentPid: 4000 + s });
  const sweeps = 2000;
  const sweepStart = performance.now();
  for (let i = 0; i < sweeps; i++) rt.cleanStaleSessions();
  const perSweep = ((performance.now() - sweepStart) * 1000) / sweeps;
  console.log(`state sweep: ${perSweep.toFixed(1)} µs per sweep over ${rt.sessions.size} sessions`);
  rt.cleanup();
}

/**
 * The same sweep asking the system about real, live agent processes, one each, as the app does
 * after every event: the floor of a merge that sweeps the store after each update.
 */
async function benchRealProbeSweep(): Promise<void> {
  const children = Array.from({ length: SESSIONS }, () => spawn("sleep", ["60"], { stdio: "ignore" }));
  try {
    await Promise.all(children.map((c) => new Promise((r) => c.once("spawn", r))));
    const clock = createFakeClock();
    const rt = initState(quietContext(clock, (pid, signal) => process.kill(pid, signal)));
    children.forEach((c, s) => rt.updateSession(sessionKey(`probe-${s}`), "working", "PreToolUse", { agentId: AGENTS[s % AGENTS.length], sourcePid: c.pid, agentPid: c.pid }));
    const sweeps = 2000;
    for (let i = 0; i < 200; i++) rt.cleanStaleSessions();
    const start = performance.now();
    for (let i = 0; i < sweeps; i++) rt.cleanStaleSessions();
    const perSweep = ((performance.now() - start) * 1000) / sweeps;
    const kept = rt.sessions.size;
    rt.cleanup();
    const probes = 20_000;
    const probeStart = performance.now();
    for (let i = 0; i < probes; i++) process.kill(children[i % SESSIONS].pid!, 0);
    const perProbe = ((performance.now() - probeStart) * 1000) / probes;
    console.log(`state sweep with real process probes: ${perSweep.toFixed(1)} µs per sweep over ${kept} live sessions (one probe ${perProbe.toFixed(2)} µs), at most ${Math.round(1e6 / perSweep).toLocaleString("en")} events/s from the sweep alone`);
  } finally {
    for (const c of children) c.kill();
  }
}

/** One post on the kept-alive connection that ran the hook handshake; a refused or unproven answer throws. */
async function postKeepAlive(connection: Awaited<ReturnType<typeof provenKeptAlive>>, body: string): Promise<number> {
  const status = await connection.post("/state", body);
  if (status === null) throw new Error("the state route gave no proven answer");
  return status;
}

function routeBody(n: number): string {
  const { slot, generation, step } = nth(n);
  const agentId = AGENTS[slot % AGENTS.length];
  const base = { agent_id: agentId, session_id: rawId(slot, generation), state: step.state, cwd: `/work/p${slot}`, source_pid: 1000 + slot, agent_pid: 2000 + slot };
  if (step.metadata) return JSON.stringify({ ...base, metadata_only: true, session_title: `Task ${generation}` });
  return JSON.stringify({
    ...base, event: step.event, tool_name: step.tool, tool_use_id: step.tool ? `tool-${n}` : undefined,
    subagent_id: step.subagent, assistant_last_output: step.output,
  });
}

async function benchRoute(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-state-route-"));
  const clock = createFakeClock();
  const rt = initState(quietContext(clock));
  const port = await freePort();
  const server = initServer(quietServerBase(dir, port, {
    STATE_SVGS: { idle: [], working: [], thinking: [], attention: [], juggling: [], error: [], notification: [], sleeping: [] },
    resolveSessionIdentity: (raw, profileId = "local") => {
      const text = typeof raw === "string" && raw ? raw : "default";
      return { profileId, rawSessionId: text, sessionId: sessionKey(text) };
    },
    updateSession: (...args: Parameters<typeof rt.updateSession>) => rt.updateSession(...args),
    updateSessionMetadata: (...args: Parameters<typeof rt.updateSessionMetadata>) => rt.updateSessionMetadata(...args),
    setState: () => {},
  }));
  let connection: Awaited<ReturnType<typeof provenKeptAlive>> | null = null;
  try {
    if ((await server.startHttpServer()) !== port) throw new Error("hook server did not bind");
    const kept = (connection = await provenKeptAlive(port));
    let n = 0;
    for (; n < 2000; n++, clock.advance(37)) await postKeepAlive(kept, routeBody(n));
    const total = 10_000;
    const samples = new Float64Array(total);
    let ok = 0;
    const before = heap();
    const start = performance.now();
    for (let i = 0; i < total; i++, n++) {
      const body = routeBody(n);
      const t = performance.now();
      if ((await postKeepAlive(kept, body)) < 300) ok++;
      samples[i] = performance.now() - t;
      clock.advance(37);
    }
    const ms = performance.now() - start;
    const after = heap();
    console.log(`state route: ${total} posts (${ok} accepted) in ${ms.toFixed(0)} ms, ${Math.round((total / ms) * 1000).toLocaleString("en")} events/s`);
    console.log(`state route: ${latencies(samples)} per request on one kept-alive connection`);
    console.log(`state route: heap growth ${((after - before) / 1024).toFixed(1)} KiB (${rt.sessions.size} sessions)`);
    if (ok < total) throw new Error("the state route refused posts: the figures above do not measure the merge");
  } finally {
    connection?.close();
    server.cleanup();
    rt.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function benchQuotaWrites(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-quota-"));
  const clock = createFakeClock(Date.UTC(2026, 0, 1));
  let writes = 0;
  const store = createAccountQuotaStore({
    now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
    persistPath: path.join(dir, "account-quota.json"), logWarn: () => {},
    writeFile: () => {
      writes++;
    },
  });
  // Three hosts' hooks report the same numbers every 2 s for an hour.
  const minutes = 60;
  const resetAt = clock.now() + 5 * 60 * 60 * 1000;
  const group = { codexQuota: { codexFiveHour: { usedPercent: 30, windowMinutes: 300, resetAt } } };
  const start = performance.now();
  let updates = 0;
  for (let t = 0; t < minutes * 60_000; t += 2000) {
    for (const host of [null, "remote:box", "build-01"]) {
      store.update(host, group);
      updates++;
    }
    clock.advance(2000);
  }
  store.flush();
  const ms = performance.now() - start;
  console.log(`quota: ${updates} repeated reports from 3 sources over ${minutes} min, ${(writes / minutes).toFixed(2)} file writes per minute (${((ms * 1000) / updates).toFixed(1)} µs per report)`);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The session log's cost on the path of the event that logs, written at once against batched per turn. */
async function benchSessionLog(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-log-"));
  const lines = 4000;
  const burst = 8;
  try {
    const figures: string[] = [];
    for (const batched of [false, true]) {
      const file = path.join(dir, `session-${batched}.log`);
      const logs = createTopicLogs({
        getPaths: () => ({ sessionDebugLog: file, updateDebugLog: null, focusDebugLog: null }),
        ...(batched ? { schedule: (flush: () => void) => void setImmediate(flush) } : {}),
      });
      let onPath = 0;
      for (let i = 0; i < lines; i += burst) {
        const t = performance.now();
        for (let j = 0; j < burst; j++) logs.sessionLog(`update sid=bench-${j} state=working event=PreToolUse n=${i + j}`);
        onPath += performance.now() - t;
        await new Promise((r) => setImmediate(r));
      }
      logs.flush();
      const kept = fs.readFileSync(file, "utf8").split("\n").length - 1;
      if (kept !== lines) throw new Error(`session log kept ${kept} of ${lines} lines`);
      figures.push(`${batched ? "batched per turn" : "written at once"} ${((onPath * 1000) / lines).toFixed(1)} µs a line`);
    }
    console.log(`session log: on the event's path, ${figures.join(" beside ")} (${lines} lines in bursts of ${burst})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await benchSessionLog();
  benchMerge();
  await benchRealProbeSweep();
  await benchRoute();
  benchQuotaWrites();
}
