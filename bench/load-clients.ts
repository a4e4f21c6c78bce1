// Drives a loopback HTTP server from several client processes at once, so that the client side is
// never what limits a throughput figure: each process posts back to back with its own pool of
// connections, all start together and the requests they finish are summed. Also starts the two
// servers those figures are set beside, each in a process of its own like the app's: a bare Node
// `http` server that reads and parses the same JSON, and one that answers without reading the
// body, which shows what the clients themselves can reach.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export type ConnectionMode = "keep-alive" | "new connection each";
export const CONNECTION_MODES: readonly ConnectionMode[] = ["new connection each", "keep-alive"];

export const CLIENT_PROCESSES = 4;
export const CONCURRENCY_PER_PROCESS = 8;
export const LOAD_MS = 2000;

const CLIENT_SCRIPT = `
const http = require("node:http");
const [port, mode, concurrency, ms, bodyB64, path] = process.argv.slice(1);
const body = Buffer.from(bodyB64, "base64");
const keepAlive = mode === "keep-alive";
const agent = keepAlive ? new http.Agent({ keepAlive: true, maxSockets: Number(concurrency) }) : false;
const headers = { "Content-Type": "application/json", "Content-Length": body.length };
if (!keepAlive) headers.Connection = "close";
function post() {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port: Number(port), path, method: "POST", agent, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200));
    });
    req.on("error", () => resolve(false));
    req.end(body);
  });
}
process.stdout.write("ready\\n");
process.stdin.once("data", async () => {
  let done = 0, failed = 0;
  const started = performance.now();
  const until = started + Number(ms);
  await Promise.all(Array.from({ length: Number(concurrency) }, async () => {
    while (performance.now() < until) (await post()) ? done++ : failed++;
  }));
  process.stdout.write(JSON.stringify({ done, failed, ms: performance.now() - started }) + "\\n");
  if (agent) agent.destroy();
  process.exit(0);
});
`;

function linesOf(child: ChildProcess, onLine: (line: string) => void): void {
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    for (let nl = buffered.indexOf("\n"); nl >= 0; nl = buffered.indexOf("\n")) {
      onLine(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
    }
  });
}

/** Requests per second the client processes together got answered with 200 from `port`. */
export async function loadFromProcesses(port: number, mode: ConnectionMode, body: Buffer, urlPath = "/state"): Promise<number> {
  const children: ChildProcess[] = [];
  const readies: Promise<void>[] = [];
  const results: Promise<{ done: number; failed: number; ms: number }>[] = [];
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const child = spawn(process.execPath, ["-e", CLIENT_SCRIPT, String(port), mode, String(CONCURRENCY_PER_PROCESS), String(LOAD_MS), body.toString("base64"), urlPath], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    let ready!: () => void;
    let result!: (r: { done: number; failed: number; ms: number }) => void;
    readies.push(new Promise((r) => (ready = r)));
    results.push(new Promise((r) => (result = r)));
    linesOf(child, (line) => (line === "ready" ? ready() : result(JSON.parse(line))));
    child.on("exit", () => result({ done: 0, failed: 0, ms: LOAD_MS }));
  }
  await Promise.all(readies);
  for (const child of children) child.stdin!.write("go\n");
  const all = await Promise.all(results);
  const failed = all.reduce((n, r) => n + r.failed, 0);
  if (failed) throw new Error(`${failed} requests to port ${port} failed`);
  const ms = Math.max(...all.map((r) => r.ms));
  return all.reduce((n, r) => n + r.done, 0) / (ms / 1000);
}

/** A server in a child process of its own. */
export interface ServerProcess {
  port: number;
  pid: number;
  close(): Promise<void>;
}

/** `handler` is the request handler's body, given `req` and `res`. */
async function startServerProcess(handler: string, workers = 1): Promise<ServerProcess> {
  // Workers of a cluster listening on port 0 all get the same port; each accepts for itself, so
  // no process hands connections on. They end with the process that started them.
  const script = `
const http = require("node:http");
const cluster = require("node:cluster");
const serve = (then) => {
  const server = http.createServer((req, res) => { ${handler} });
  server.keepAliveTimeout = 5000;
  server.listen(0, "127.0.0.1", () => then(server.address().port));
};
if (${workers} > 1 && cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const ports = [];
  for (let i = 0; i < ${workers}; i++) cluster.fork().on("message", (port) => ports.push(port) === ${workers} && process.stdout.write(port + "\\n"));
} else if (${workers} > 1) {
  serve((port) => process.send(port));
  process.on("disconnect", () => process.exit(0));
} else {
  serve((port) => process.stdout.write(port + "\\n"));
}
if (!cluster.isWorker) {
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
}
`;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-server-")), "server.cjs");
  fs.writeFileSync(file, script);
  const child = spawn(process.execPath, [file], { stdio: ["pipe", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    linesOf(child, (line) => resolve(Number(line)));
    child.on("exit", (code) => reject(new Error(`server process exited (${code})`)));
  });
  return {
    port,
    pid: child.pid!,
    close: () => new Promise<void>((resolve) => {
      const done = () => {
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.on("exit", done);
      child.stdin!.end();
    }),
  };
}

/** The yardstick: the least a Node server can do for the same request and still read it. */
export function startBareServerProcess(): Promise<ServerProcess> {
  return startServerProcess(`
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    res.writeHead(parsed ? 200 : 400, { "x-nubbo-server": "nubbo-app" });
    res.end("ok");
  });`);
}

/**
 * Answers at once, the body left unread, from as many worker processes as there are clients:
 * what the clients reach when the server is not what holds them back.
 */
export function startNullServerProcess(): Promise<ServerProcess> {
  return startServerProcess(`res.writeHead(200); res.end("ok");`, CLIENT_PROCESSES);
}

/**
 * Throughput of each named target in each mode, the targets taken in turn and then in the
 * reverse turn, so a change of load on the machine falls on all of them alike.
 */
export async function alternatedLoad(targets: { name: string; port: number }[], mode: ConnectionMode, body: Buffer): Promise<Record<string, number>> {
  const sums: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
  for (const order of [targets, [...targets].reverse()]) {
    for (const t of order) sums[t.name].push(await loadFromProcesses(t.port, mode, body));
  }
  return Object.fromEntries(Object.entries(sums).map(([name, runs]) => [name, runs.reduce((a, b) => a + b, 0) / runs.length]));
}
