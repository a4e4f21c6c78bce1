// Hook server figures on loopback: POST /state throughput with a fresh connection per request
// (as the hook scripts connect) and with kept-alive connections, driven from several client
// processes, each beside a bare Node `http` server that reads and parses the same body in the same
// run; and latency percentiles under a steady 1,000 requests per second, which one client keeps up.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { initServer } from "../src/server/server";
import type { ServerContext } from "../src/server/server-context";
import { makeCtx } from "../src/server/test-support/harness";
import { provenPost, writeTestHookKey } from "../src/server/test-support/hook-auth";
import { CLIENT_PROCESSES, CONCURRENCY_PER_PROCESS, CONNECTION_MODES, alternatedLoad, startBareServerProcess, startNullServerProcess } from "./load-clients";

const RATE_PER_SECOND = 1000;
const RATE_MS = 3000;

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** A bench server's context: the tests' complete one on the given port, a scratch runtime file and no logging, plus the bench's own members. */
export function quietServerBase(dir: string, port: number, own: Partial<ServerContext> = {}): ServerContext {
  return makeCtx({
    getPortCandidates: () => [port],
    runtimeConfigPath: path.join(dir, "runtime.json"),
    logger: { log() {}, warn() {}, error() {} },
    env: {},
    ...own,
  }).ctx;
}

/** One post as the hooks send it: the handshake, then the post, a new connection each; its status. */
export async function postOnce(port: number, body: Buffer): Promise<number> {
  const answer = await provenPost({ port, body: body.toString("utf8") });
  if (!answer) throw new Error(`no proven answer from port ${port}`);
  return answer.status;
}

/**
 * POST /state throughput from several client processes, so the client is never the limit, beside
 * a bare Node server in a process of its own that parses the same JSON, and the clients' ceiling.
 */
async function sideBySide(port: number, body: Buffer, keyFile: string): Promise<void> {
  const bare = await startBareServerProcess(keyFile);
  const ceiling = await startNullServerProcess(keyFile);
  try {
    for (const mode of CONNECTION_MODES) {
      const r = await alternatedLoad([{ name: "ours", port }, { name: "bare", port: bare.port }, { name: "ceiling", port: ceiling.port }], mode, body, keyFile);
      console.log(`server: POST /state, ${mode}, ${CLIENT_PROCESSES} client processes × ${CONCURRENCY_PER_PROCESS}: ${Math.round(r.ours)} req/s beside a bare http server ${Math.round(r.bare)} req/s: ${(r.ours / r.bare).toFixed(2)}× (target ≥ 0.60×); the clients' ceiling ${Math.round(r.ceiling)} req/s`);
    }
  } finally {
    await Promise.all([bare.close(), ceiling.close()]);
  }
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Latency of each request sent at a steady `RATE_PER_SECOND`, a new connection each, as the hooks send them. */
async function latencyAtRate(port: number, body: Buffer): Promise<{ p50: number; p99: number; achieved: number }> {
  const latencies: number[] = [];
  const total = Math.round((RATE_PER_SECOND * RATE_MS) / 1000);
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE_PER_SECOND) + 1);
    for (; sent < due; sent++) {
      const at = performance.now();
      pending.push(postOnce(port, body).then(() => {
        latencies.push(performance.now() - at);
      }));
    }
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all(pending);
  const achieved = total / ((performance.now() - t0) / 1000);
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), achieved };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-server-"));
  const port = await freePort();
  let updates = 0;
  const server = initServer(quietServerBase(dir, port, {
    STATE_SVGS: { idle: [], working: [], thinking: [], attention: [] },
    resolveSessionIdentity: (raw, profileId = "local") => {
      const text = typeof raw === "string" && raw ? raw : "default";
      return { profileId, rawSessionId: text, sessionId: `s1.${profileId}.${Buffer.from(text).toString("base64url")}` };
    },
    updateSession: () => {
      updates++;
    },
    setState: () => {},
  }));
  try {
    if ((await server.startHttpServer()) !== port) throw new Error("hook server did not bind");
    const body = Buffer.from(JSON.stringify({
      agent_id: "claude-code", session_id: "bench-session", event: "PreToolUse", state: "working",
      tool_name: "Bash", cwd: "/work", source_pid: 4242, pid_chain: [4242, 4000],
    }));

    // The key the server's ring holds (the tests' own), in a file for the client and yardstick processes.
    const keyFile = writeTestHookKey(dir);
    await sideBySide(port, body, keyFile);
    const bare = await startBareServerProcess(keyFile);
    try {
      const ours = await latencyAtRate(port, body);
      const theirs = await latencyAtRate(bare.port, body);
      console.log(`server: POST /state at ${RATE_PER_SECOND} req/s for ${RATE_MS} ms (achieved ${Math.round(ours.achieved)} req/s): p50 ${ours.p50.toFixed(2)} ms, p99 ${ours.p99.toFixed(2)} ms`
        + ` beside a bare http server p50 ${theirs.p50.toFixed(2)} ms, p99 ${theirs.p99.toFixed(2)} ms (target p99 ≤ 2 ms)`);
    } finally {
      await bare.close();
    }
    console.log(`server: session updates seen ${updates}`);
  } finally {
    server.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
