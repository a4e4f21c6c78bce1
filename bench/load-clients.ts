// Drives a loopback HTTP server from several client processes at once, so that the client side is
// never what limits a throughput figure: each process posts back to back with its own pool of
// connections, all start together and the requests they finish are summed. Also starts the two
// servers those figures are set beside, each in a process of its own like the app's: a bare Node
// `http` server that reads and parses the same JSON, and one that answers without reading the
// body, which shows what the clients themselves can reach. Every request goes through the hook
// handshake under the key file given, as Nubbo's hooks do: with a new connection each, through the
// hooks' own module (one exchange per post); kept alive, one exchange per connection and then its
// posts numbered 1, 2, ... The yardstick servers keep the same handshake, so the figures set the
// same work side by side.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

export type ConnectionMode = "keep-alive" | "new connection each";
export const CONNECTION_MODES: readonly ConnectionMode[] = ["new connection each", "keep-alive"];

export const CLIENT_PROCESSES = 4;
export const CONCURRENCY_PER_PROCESS = 8;
export const LOAD_MS = 2000;

const CLIENT_SCRIPT = `
const net = require("node:net");
const [port, mode, concurrency, ms, bodyB64, path, authModule, keyFile] = process.argv.slice(1);
const auth = require(authModule);
const key = auth.readKey({ keyPath: keyFile });
if (!key) throw new Error("no key the hooks would take in " + keyFile);
const body = Buffer.from(bodyB64, "base64").toString("utf8");
const to = Number(port);
// A kept-alive connection that ran the exchange: its posts are numbered on it.
function connection() {
  return new Promise((resolve) => {
    const socket = net.connect(to, "127.0.0.1");
    const cc = require("node:crypto").randomBytes(16).toString("hex");
    let buf = Buffer.alloc(0);
    let waiter = null;
    let closed = false;
    const pump = () => {
      const end = waiter ? buf.indexOf("\\r\\n\\r\\n") : -1;
      if (end < 0) return;
      const head = buf.subarray(0, end).toString("latin1");
      // A sized body, or a chunked one up to its last chunk (the yardsticks' answers are chunked).
      let stop = end + 4 + Number(/content-length: *(\\d+)/i.exec(head)?.[1] ?? 0);
      if (/transfer-encoding: *chunked/i.test(head)) {
        const last = buf.indexOf("0\\r\\n\\r\\n", end + 4);
        if (last < 0) return;
        stop = last + 5;
      }
      if (buf.length < stop) return;
      let body = buf.subarray(end + 4, stop);
      if (/transfer-encoding: *chunked/i.test(head)) {
        const parts = [];
        for (let at = 0, eol; (eol = body.indexOf("\\r\\n", at)) >= 0;) {
          const size = parseInt(body.subarray(at, eol).toString("latin1"), 16);
          if (!size) break;
          parts.push(body.subarray(eol + 2, eol + 2 + size));
          at = eol + 2 + size + 2;
        }
        body = Buffer.concat(parts);
      }
      buf = buf.subarray(stop);
      const w = waiter;
      waiter = null;
      w(Object.assign(new String(head), { body }));
    };
    const next = () => new Promise((r) => {
      if (closed) return r(null);
      waiter = r;
      pump();
    });
    socket.on("data", (c) => { buf = Buffer.concat([buf, c]); pump(); });
    socket.on("error", () => {});
    socket.on("close", () => { closed = true; if (waiter) { const w = waiter; waiter = null; w(null); } });
    socket.on("connect", async () => {
      socket.write("GET /auth HTTP/1.1\\r\\nHost: 127.0.0.1:" + to + "\\r\\nx-nubbo-auth-key: " + auth.keyIdOf(key) + "\\r\\nx-nubbo-auth-challenge: " + cc + "\\r\\nx-nubbo-auth-form: " + auth.FORM + "\\r\\n\\r\\n");
      const head = await next();
      const address = auth.proofAddress(socket.remoteAddress);
      const own = auth.proofAddress(socket.localAddress);
      const ownPort = socket.localPort;
      const sc = head && /x-nubbo-auth-challenge: *([0-9a-f]{32})/i.exec(head)?.[1];
      const proof = head && /x-nubbo-auth-proof: *([0-9a-f]{64})/i.exec(head)?.[1];
      if (!sc || proof !== auth.serverProof(key, address, to, own, ownPort, cc, sc)) return resolve(null);
      const pairs = [["Content-Type", "application/json"], ["Content-Length", String(Buffer.byteLength(body))], [auth.BODY_HEADER, auth.bodyDigest(body)], ["Host", "127.0.0.1:" + to]];
      const lines = pairs.map(([k, v]) => k + ": " + v).join("\\r\\n");
      let n = 0;
      resolve({
        closed: () => closed,
        async post() {
          n += 1;
          socket.write("POST " + path + " HTTP/1.1\\r\\n" + lines + "\\r\\nx-nubbo-auth: " + auth.clientProof(key, address, to, own, ownPort, cc, sc, n, "POST", path, auth.headerLines(pairs)) + "\\r\\n\\r\\n" + body);
          const answer = await next();
          return !!answer && answer.startsWith("HTTP/1.1 200") && answer.includes(auth.answerProof(key, address, to, own, ownPort, cc, sc, n, 200, auth.bodyDigest(answer.body)));
        },
      });
    });
  });
}
const fresh = () => auth.request({ port: to, path, body, key, timeoutMs: 10000 }).then((r) => r !== null && r.status === 200);
process.stdout.write("ready\\n");
process.stdin.once("data", async () => {
  let done = 0, failed = 0;
  const started = performance.now();
  const until = started + Number(ms);
  await Promise.all(Array.from({ length: Number(concurrency) }, async () => {
    let kept = null;
    while (performance.now() < until) {
      if (mode !== "keep-alive") {
        (await fresh()) ? done++ : failed++;
        continue;
      }
      if (!kept || kept.closed()) kept = await connection();
      (kept && (await kept.post())) ? done++ : failed++;
    }
  }));
  process.stdout.write(JSON.stringify({ done, failed, ms: performance.now() - started }) + "\\n");
  process.exit(0);
});
`;

// The hooks' handshake module, found upwards from here: benches run bundled from dist/bench/.
function authModulePath(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, "hooks", "nubbo-auth.js")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return path.join(dir, "hooks", "nubbo-auth.js");
}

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

/** Requests per second the client processes together got answered with 200 from `port`, proven under the key in `keyFile`. */
export async function loadFromProcesses(port: number, mode: ConnectionMode, body: Buffer, keyFile: string, urlPath = "/state"): Promise<number> {
  const children: ChildProcess[] = [];
  const readies: Promise<void>[] = [];
  const results: Promise<{ done: number; failed: number; ms: number }>[] = [];
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const child = spawn(process.execPath, ["-e", CLIENT_SCRIPT, String(port), mode, String(CONCURRENCY_PER_PROCESS), String(LOAD_MS), body.toString("base64"), urlPath, authModulePath(), keyFile], {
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

// The handshake as the hook server keeps it, for the yardstick servers: GET /auth is answered under
// the key, and a request runs the handler only with its proof, its answer carrying the server's.
const handshakeScript = () => `
const crypto = require("node:crypto");
const auth = require(${JSON.stringify(authModulePath())});
const key = Buffer.from(require("node:fs").readFileSync(process.argv[2], "latin1").trim(), "hex");
const hmac = (text) => crypto.createHmac("sha256", key).update(text).digest("hex");
const digest = (b) => crypto.createHash("sha256").update(b).digest("hex");
const exchanges = new WeakMap();
function handshake(req, res) {
  if (req.method === "GET" && req.url === "/auth") {
    const cc = String(req.headers["x-nubbo-auth-challenge"] || "");
    const sc = crypto.randomBytes(16).toString("hex");
    const port = req.socket.localPort;
    const address = auth.proofAddress(req.socket.localAddress);
    const ends = address + "\\n" + port + "\\n" + auth.proofAddress(req.socket.remoteAddress) + "\\n" + req.socket.remotePort;
    exchanges.set(req.socket, { cc, sc, ends, n: 0 });
    res.writeHead(204, { "x-nubbo-server": "nubbo-app", "x-nubbo-auth-challenge": sc, "x-nubbo-auth-proof": hmac("nubbo-auth-server-" + auth.FORM + "\\n" + ends + "\\n" + cc + "\\n" + sc) });
    res.end();
    return true;
  }
  const e = exchanges.get(req.socket);
  const pairs = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() !== "x-nubbo-auth") pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  const given = Buffer.from(String(req.headers["x-nubbo-auth"] || ""));
  const want = Buffer.from(e ? hmac("nubbo-auth-client-" + auth.FORM + "\\n" + e.ends + "\\n" + e.cc + "\\n" + e.sc + "\\n" + (e.n + 1) + "\\n" + req.method + " " + req.url + "\\n" + auth.headerLines(pairs)) : "");
  if (!e || given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
    res.writeHead(403, { Connection: "close" });
    res.end();
    return true;
  }
  const n = (e.n += 1);
  // The answer's proof covers its status and body: the head waits for the body, as the hook server's does.
  const writeHead = res.writeHead, end = res.end;
  let head = null;
  res.writeHead = (...args) => { head = args; return res; };
  res.end = (body = "") => {
    const status = head ? head[0] : res.statusCode;
    res.setHeader("x-nubbo-auth-proof", hmac("nubbo-auth-answer-" + auth.FORM + "\\n" + e.ends + "\\n" + e.cc + "\\n" + e.sc + "\\n" + n + "\\n" + status + "\\n" + digest(body)));
    if (head) writeHead.apply(res, head);
    return end.call(res, body);
  };
  return false;
}
`;

/** `handler` is the request handler's body, given `req` and `res`; it runs for proven requests under the key in `keyFile`. */
async function startServerProcess(handler: string, keyFile: string, workers = 1): Promise<ServerProcess> {
  // Workers of a cluster listening on port 0 all get the same port; each accepts for itself, so
  // no process hands connections on. They end with the process that started them.
  const script = `
const http = require("node:http");
const cluster = require("node:cluster");
${handshakeScript()}
const serve = (then) => {
  const server = http.createServer((req, res) => { if (handshake(req, res)) return; ${handler} });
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
  const child = spawn(process.execPath, [file, keyFile], { stdio: ["pipe", "pipe", "inherit"] });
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
export function startBareServerProcess(keyFile: string): Promise<ServerProcess> {
  return startServerProcess(`
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    res.writeHead(parsed ? 200 : 400, { "x-nubbo-server": "nubbo-app" });
    res.end("ok");
  });`, keyFile);
}

/**
 * Answers at once, the body left unread, from as many worker processes as there are clients:
 * what the clients reach when the server is not what holds them back.
 */
export function startNullServerProcess(keyFile: string): Promise<ServerProcess> {
  return startServerProcess(`res.writeHead(200); res.end("ok");`, keyFile, CLIENT_PROCESSES);
}

/**
 * Throughput of each named target in each mode, the targets taken in turn and then in the
 * reverse turn, so a change of load on the machine falls on all of them alike.
 */
export async function alternatedLoad(targets: { name: string; port: number }[], mode: ConnectionMode, body: Buffer, keyFile: string): Promise<Record<string, number>> {
  const sums: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
  for (const order of [targets, [...targets].reverse()]) {
    for (const t of order) sums[t.name].push(await loadFromProcesses(t.port, mode, body, keyFile));
  }
  return Object.fromEntries(Object.entries(sums).map(([name, runs]) => [name, runs.reduce((a, b) => a + b, 0) / runs.length]));
}
