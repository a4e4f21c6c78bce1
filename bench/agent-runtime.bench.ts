// The state route through the agent runtime with realistic mixed traffic: 20 sessions of Codex
// official turns (with late and duplicate events), Claude Code and Qoder, posted over loopback.
// Also: bytes read per Qoder title scan of a 2 MiB transcript that grows by small appends.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { initServer } from "../src/server/server";
import { createAgentRuntimeMain } from "../src/server/agent-runtime";
import { createQoderSessionTitleTracker, type QoderScanMetrics } from "../src/server/qoder-session-title";
import { freePort, postOnce, quietServerBase } from "./server.bench";

const SESSIONS = 20;
const ROUNDS = 40;

/**
 * Expects an ascending array. The index is clamped to the last element: for 10 samples p 50 reads
 * index 5, while p 100 computes 10 and reads 9. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/**
 * The session index picks the agent for good: i % 3 gives 7 Codex, 7 Claude Code and 6 Qoder
 * sessions out of 20. One round is therefore 7×6 + 7×4 + 6×3 = 88 requests, and 40 rounds make
 * 3520.
 */
function sequenceFor(i: number, round: number, transcript: string): Record<string, unknown>[] {
  const sid = `bench-${i}`;
  const kind = i % 3;
  if (kind === 0) {
    // A new turn id each round, so the repeated Stop and the late PreToolUse below refer to the
    // turn just closed and not to the next round's.
    const turn = `turn-${i}-${round}`;
    const codex = (event: string, state: string, extra: Record<string, unknown> = {}) => ({
      agent_id: "codex", hook_source: "codex-official", session_id: sid, event, state, turn_id: turn, cwd: "/work", ...extra,
    });
    return [
      codex("UserPromptSubmit", "thinking"),
      codex("PreToolUse", "working", { tool_name: "shell" }),
      codex("PostToolUse", "working", { tool_name: "shell" }),
      codex("Stop", "attention"),
      codex("Stop", "attention"), // duplicate terminal
      codex("PreToolUse", "working", { tool_name: "shell" }), // late event of the closed turn
    ];
  }
  if (kind === 1) {
    const claude = (event: string, state: string) => ({ agent_id: "claude-code", session_id: sid, event, state, cwd: "/work", source_pid: 4000 + i });
    return [claude("UserPromptSubmit", "thinking"), claude("PreToolUse", "working"), claude("PostToolUse", "working"), claude("Stop", "attention")];
  }
  const qoder = (event: string, state: string) => ({ agent_id: "qoder", session_id: sid, event, state, cwd: "/work", transcript_path: transcript });
  return [qoder("UserPromptSubmit", "thinking"), qoder("PreToolUse", "working"), qoder("Stop", "attention")];
}

async function routeFigures(dir: string): Promise<void> {
  const port = await freePort();
  const transcript = path.join(dir, "qoder.jsonl");
  // bench-2 is the first Qoder session (2 % 3 is 2). All Qoder sessions are given this one
  // transcript path, but the title line names only that session.
  fs.writeFileSync(transcript, JSON.stringify({ type: "ai-title", aiTitle: "Bench session", sessionId: "bench-2" }) + "\n");
  const sessions = new Map<string, Record<string, unknown>>();
  let applied = 0;
  const state = {
    sessions,
    updateSession: (key: string, st: unknown, _event: unknown, options?: unknown) => {
      applied++;
      const o = (options ?? {}) as Record<string, unknown>;
      sessions.set(key, { agentId: o.agentId, profileId: o.profileId, rawSessionId: o.rawSessionId, transcriptPath: o.transcriptPath, state: st });
    },
    updateSessionMetadata: (key: string) => sessions.has(key),
  };
  const runtime = createAgentRuntimeMain({ getStateRuntime: () => state });
  const server = initServer(quietServerBase(dir, port, {
    STATE_SVGS: { idle: [], working: [], thinking: [], attention: [], notification: [] },
    // Returns the same map that updateSession fills, so the server sees the sessions the runtime
    // has just stored.
    get sessions() {
      return sessions;
    },
    // Missing, empty or non-string ids all share the session "default". Base64url contains no
    // dots, so the three parts stay separable: bench-0 becomes s1.local.YmVuY2gtMA.
    resolveSessionIdentity: (raw, profileId = "local") => {
      const text = typeof raw === "string" && raw ? raw : "default";
      return { profileId, rawSessionId: text, sessionId: `s1.${profileId}.${Buffer.from(text).toString("base64url")}` };
    },
    // Posted events enter the runtime here first; it reaches the stub's updateSession through
    // getStateRuntime.
    updateSession: (...args) => runtime.updateSessionFromServer(...(args as [string, unknown, unknown, unknown])) as undefined,
    shouldSuppressCodexArchive: (...args: unknown[]) => runtime.shouldSuppressCodexArchive(args[0], args[1] as never),
    codexSubagentClassifier: runtime.getCodexSubagentClassifier(),
    setState: () => {},
  }));
  try {
    // The requests below go to port, so a server bound elsewhere or not at all must stop the run
    // here.
    if ((await server.startHttpServer()) !== port) throw new Error("hook server did not bind");
    // global.gc exists only under --expose-gc. Without it the growth figure also holds garbage not
    // yet collected, and the printed line says so.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const latencies: number[] = [];
    const started = performance.now();
    let requests = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Sessions run side by side; each session's own events stay in order.
      await Promise.all(Array.from({ length: SESSIONS }, async (_, i) => {
        for (const payload of sequenceFor(i, round, transcript)) {
          // Read before the payload is serialized, so each latency includes JSON.stringify and the
          // buffer copy as well as the round trip.
          const at = performance.now();
          const status = await postOnce(port, Buffer.from(JSON.stringify(payload)));
          latencies.push(performance.now() - at);
          if (status !== 200) throw new Error(`unexpected status ${status}`);
          requests++;
        }
      }));
    }
    const seconds = (performance.now() - started) / 1000;
    global.gc?.();
    // The latencies array was filled after heapBefore was read, so its samples are part of this
    // growth too.
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    // The numeric comparator is needed: the default sort compares numbers as strings, and
    // percentile relies on ascending order.
    latencies.sort((a, b) => a - b);
    console.log(`agent runtime: ${SESSIONS} sessions, mixed Codex/Claude/Qoder: ${Math.round(requests / seconds)} req/s (${requests} requests, ${applied} applied)`);
    console.log(`agent runtime: latency p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`);
    console.log(`agent runtime: heap growth ${(heapGrowth / 1024).toFixed(0)} KiB${global.gc ? "" : " (no --expose-gc)"}`);
  } finally {
    server.cleanup();
    runtime.cleanup();
  }
}

async function qoderScanFigures(dir: string): Promise<void> {
  const file = path.join(dir, "big.jsonl");
  const line = JSON.stringify({ type: "message", text: "x".repeat(1000) }) + "\n";
  // Each filler line is 1029 bytes, so 2039 of them just pass 2 MiB. The title is the last line,
  // behind all the filler.
  fs.writeFileSync(file, line.repeat(Math.ceil((2 * 1024 * 1024) / line.length)) + JSON.stringify({ type: "ai-title", aiTitle: "Big", sessionId: "q" }) + "\n");
  const scans: QoderScanMetrics[] = [];
  const tracker = createQoderSessionTitleTracker({ onScan: (m) => scans.push(m) });
  await tracker.resolve({ event: "SessionStart", sessionId: "q", transcriptPath: file });
  const appends = 50;
  for (let i = 0; i < appends; i++) {
    fs.appendFileSync(file, JSON.stringify({ type: "message", text: `step ${i}` }) + "\n");
    // Awaited before the next append, so each scan meets a file that has grown by one short line.
    await tracker.resolve({ event: "Stop", sessionId: "q", transcriptPath: file });
  }
  // Leaves out the first scan, which met the file with no earlier state and is reported
  // separately.
  const later = scans.slice(1);
  const avg = later.reduce((n, s) => n + s.bytesRead, 0) / later.length;
  console.log(`qoder titles: first scan of ${(scans[0].fileSize ?? 0) / 1024 | 0} KiB read ${scans[0].bytesRead} bytes in ${scans[0].readOps} reads`);
  console.log(`qoder titles: ${appends} scans after small appends read ${avg.toFixed(0)} bytes each on average (anchor check included)`);
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-agent-"));
  try {
    // One after the other, so the scans do not compete with the route's requests for the event
    // loop.
    await routeFigures(dir);
    await qoderScanFigures(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
