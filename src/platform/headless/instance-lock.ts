// Single-instance lock between processes for the headless shell. The first
// copy listens on a local socket (a named pipe on Windows) keyed by its user
// data folder; binding it is the atomic acquisition, and a later copy that
// connects hands its argv and working directory over and is answered by the
// holder, which proves the holder is alive and is one of ours. A pid in a file
// cannot do either: pids are reused after a reboot, and two copies that find
// the same dead holder each delete the other's fresh file. A socket file left
// by a crash is replaced only after a failed hand-over, and only by one copy at
// a time. Synchronous, like the desktop shell's.
import { preparePrivateSocketDir, privateSocketEndpoint, type PreparedSocketDir } from "../../common/private-socket";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { MessageChannel, Worker, receiveMessageOnPort } from "node:worker_threads";
import { processAlive } from "../../common/safe-write";
import { procStatFieldsAfterName } from "../process-start";
import type { SecondInstanceInfo } from "../types";

const SOCKET_NAME = "nubbo-instance.sock";
/** What the holder answers once it has the hand-over; nothing else is a live copy of ours. */
const HAND_OVER_ACK = "nubbo-instance-ok";
const MAX_HAND_OVER_BYTES = 1024 * 1024;
/** A holder that accepted but has not answered within this is taken as busy, not gone. */
const HAND_OVER_TIMEOUT_MS = 3000;
const SETTLE_DEADLINE_MS = 10_000;
/** A replacement guard older than this was left by a copy that died while replacing. */
const GUARD_STALE_MS = 10_000;
// Files of the older pid-file lock; nothing reads them any more.
const LEGACY_ENTRIES = ["nubbo-instance.lock", "nubbo-instance-argv"];

export interface InstanceEndpoint {
  /** Socket path or pipe name to listen on. */
  address: string;
  /** Folder of a socket file, null for a named pipe (which vanishes with its process). */
  socketDir: string | null;
  /** True when the socket sits in a private folder of the temp dir, not in the user data folder. */
  inTempDir: boolean;
}

function endpointHash(userData: string, platform: NodeJS.Platform): string {
  const key = platform === "win32" ? userData.toLowerCase() : userData;
  return crypto.createHash("sha256").update(key).digest("hex").slice(0, 24);
}

/** Where the lock of this user data folder lives on the given platform. */
export function instanceEndpoint(userData: string, platform: NodeJS.Platform = process.platform, tmpDir: string = os.tmpdir()): InstanceEndpoint {
  const hash = endpointHash(userData, platform);
  if (platform === "win32") return { address: `\\\\.\\pipe\\nubbo-instance-${hash}`, socketDir: null, inTempDir: false };
  return privateSocketEndpoint(userData, SOCKET_NAME, { tag: hash.slice(0, 16), tempName: "instance.sock", tmpDir });
}

function prepareSocketDir(ep: InstanceEndpoint): PreparedSocketDir {
  return ep.socketDir ? preparePrivateSocketDir({ socketDir: ep.socketDir, inTempDir: ep.inTempDir }) : { status: "ok" };
}

// Outcomes of one hand-over attempt, set once by the worker below.
const enum HandOver {
  Pending = 0,
  Delivered = 1,
  Refused = 2,
  Missing = 3,
  Foreign = 4,
  Busy = 5,
  Failed = 6,
}

// Node has no synchronous connect: a worker connects while this thread waits
// on a shared word. Plain CommonJS, since it is evaluated as a string.
const HAND_OVER_WORKER = `
const { workerData } = require("node:worker_threads");
const net = require("node:net");
const flag = new Int32Array(workerData.shared);
let connected = false;
let reply = "";
const sock = net.connect(workerData.address);
const finish = (code) => {
  clearTimeout(timer);
  if (Atomics.compareExchange(flag, 0, 0, code) === 0) Atomics.notify(flag, 0);
  sock.destroy();
};
const timer = setTimeout(() => finish(connected ? 5 : 6), workerData.timeoutMs);
sock.setEncoding("utf8");
sock.on("connect", () => { connected = true; sock.write(workerData.payload); });
sock.on("data", (chunk) => {
  reply += chunk;
  const nl = reply.indexOf("\\n");
  if (nl >= 0) finish(reply.slice(0, nl) === workerData.ack ? 1 : 4);
  else if (reply.length > 256) finish(4);
});
sock.on("close", () => finish(connected ? 4 : 6));
sock.on("error", (err) => finish(err.code === "ECONNREFUSED" || err.code === "ENOTSOCK" ? 2 : err.code === "ENOENT" ? 3 : connected ? 4 : 6));
`;

function handOverOnce(address: string, payload: string): HandOver {
  const shared = new SharedArrayBuffer(4);
  const flag = new Int32Array(shared);
  let worker: Worker;
  try {
    worker = new Worker(HAND_OVER_WORKER, { eval: true, workerData: { address, payload, shared, ack: HAND_OVER_ACK, timeoutMs: HAND_OVER_TIMEOUT_MS } });
  } catch {
    return HandOver.Failed;
  }
  worker.on("error", () => Atomics.compareExchange(flag, 0, 0, HandOver.Failed));
  worker.unref();
  Atomics.wait(flag, 0, HandOver.Pending, HAND_OVER_TIMEOUT_MS + 5000);
  void worker.terminate().catch(() => undefined);
  return Atomics.load(flag, 0) || HandOver.Failed;
}

// A bind's failure reaches a server only as an error event after listen() has returned, and this
// thread cannot wait for an event. A worker, whose own loop runs while this thread waits, binds
// the same address and answers what the failure was: "" when the bind took (the holder left).
const BIND_WORKER = `
const { workerData } = require("node:worker_threads");
const net = require("node:net");
const flag = new Int32Array(workerData.shared);
const finish = (code) => {
  workerData.port.postMessage(code);
  if (Atomics.compareExchange(flag, 0, 0, 1) === 0) Atomics.notify(flag, 0);
};
const server = net.createServer();
server.on("error", (err) => finish(String(err.code || err.message || err)));
server.listen(workerData.address, () => server.close(() => finish("")));
`;

/** The failure a bind of `address` meets now: an error code, "" when it took, null when it could not be told. */
function bindFailureCode(address: string): string | null {
  const shared = new SharedArrayBuffer(4);
  const flag = new Int32Array(shared);
  const { port1, port2 } = new MessageChannel();
  let worker: Worker;
  try {
    worker = new Worker(BIND_WORKER, { eval: true, workerData: { address, shared, port: port2 }, transferList: [port2] });
  } catch {
    return null;
  }
  worker.on("error", () => undefined);
  worker.unref();
  Atomics.wait(flag, 0, 0, HAND_OVER_TIMEOUT_MS);
  const answer = receiveMessageOnPort(port1);
  port1.close();
  void worker.terminate().catch(() => undefined);
  return typeof answer?.message === "string" ? answer.message : null;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** How often a relaunched copy looks whether the copy it replaces is gone. */
const PREDECESSOR_POLL_MS = 25;

/**
 * Waits, up to `timeoutMs`, for the copy that relaunched this one to have left. Until its process
 * is gone it may still hold the lock (a hand-over to it would be lost with it), its hook server's
 * port and its browser's; answers whether it went in time.
 */
export function awaitPredecessorExit(pid: number, timeoutMs: number): boolean {
  if (!Number.isInteger(pid) || pid < 1 || pid === process.pid) return true;
  const deadline = Date.now() + timeoutMs;
  while (processAlive(pid) && !finishedUnreaped(pid)) {
    if (Date.now() >= deadline) return false;
    sleepSync(PREDECESSOR_POLL_MS);
  }
  return true;
}

/** A process that has ended but whose parent has not yet collected it: on Linux its state is "Z". */
function finishedUnreaped(pid: number): boolean {
  try {
    return procStatFieldsAfterName(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))?.[0] === "Z";
  } catch {
    return false;
  }
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/** Parses one hand-over line; anything else is dropped. */
export function parseHandOver(line: string): SecondInstanceInfo | null {
  try {
    const parsed = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!parsed || !Array.isArray(parsed.argv)) return null;
    return { argv: parsed.argv.map(String), workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "" };
  } catch {
    return null;
  }
}

// Locks held by this process, by address: a second shell in the same process
// (tests) cannot be answered over the socket while this thread waits for the answer.
const heldHere = new Map<string, InstanceLock>();

export class InstanceLock {
  private server: net.Server | null = null;
  private socketIno: number | null = null;
  private unguarded = false;
  private readonly endpoint: InstanceEndpoint;
  private readonly onExit = () => this.removeOwnSocketFile();

  constructor(
    private readonly dir: string,
    private readonly onSecondInstance: (info: SecondInstanceInfo) => void,
    endpoint?: InstanceEndpoint,
  ) {
    this.endpoint = endpoint ?? instanceEndpoint(path.resolve(dir));
  }

  get held(): boolean {
    return this.server !== null || this.unguarded;
  }

  get address(): string {
    return this.endpoint.address;
  }

  acquire(argv: readonly string[], cwd: string): boolean {
    if (this.held) return true;
    const prepared = prepareSocketDir(this.endpoint);
    if (prepared.status === "error") return this.runUnguarded(prepared.reason);
    const payload = JSON.stringify({ argv: [...argv], workingDirectory: cwd }) + "\n";
    const deadline = Date.now() + SETTLE_DEADLINE_MS;
    while (Date.now() < deadline) {
      const bound = this.listen();
      if (bound === "held") return true;
      if (bound !== "in-use") return this.runUnguarded(bound.reason);
      const outcome = this.handOver(payload);
      if (outcome === HandOver.Delivered || outcome === HandOver.Busy) return false;
      if (outcome === HandOver.Missing) continue; // released between our bind and connect
      const replaced = this.replaceStale(payload);
      if (replaced === "held") return true;
      if (replaced === "handed") return false;
      if (typeof replaced === "object") return this.runUnguarded(replaced.reason);
    }
    console.warn("Nubbo: could not settle the single-instance lock; leaving it to the running copy");
    return false;
  }

  private runUnguarded(reason: string): boolean {
    // Refusing to start over a lock we cannot even set up would keep Nubbo
    // from ever starting; running without one only risks a second copy.
    console.warn(`Nubbo: single-instance lock unavailable (${reason}); running without it`);
    this.unguarded = true;
    return true;
  }

  private handOver(payload: string): HandOver {
    const local = heldHere.get(this.endpoint.address);
    if (local) {
      const info = parseHandOver(payload);
      if (info) setImmediate(() => local.deliver(info));
      return HandOver.Delivered;
    }
    return handOverOnce(this.endpoint.address, payload);
  }

  /** A socket nobody answers on is replaced by one copy at a time, each checking again first. */
  private replaceStale(payload: string): "held" | "handed" | "retry" | { reason: string } {
    const ep = this.endpoint;
    if (!ep.socketDir) {
      sleepSync(25); // a pipe vanishes with its holder: only wait for it to go
      return "retry";
    }
    const guard = `${ep.address}.replacing`;
    try {
      fs.mkdirSync(guard, { mode: 0o700 });
    } catch (err) {
      if (errorCode(err) !== "EEXIST") return { reason: String((err as Error).message) };
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > GUARD_STALE_MS) fs.rmdirSync(guard);
      } catch {}
      sleepSync(20);
      return "retry";
    }
    try {
      // Another copy may have replaced it between our look and the guard.
      const outcome = this.handOver(payload);
      if (outcome === HandOver.Delivered || outcome === HandOver.Busy) return "handed";
      try {
        fs.unlinkSync(ep.address);
      } catch (err) {
        if (errorCode(err) !== "ENOENT") return { reason: String((err as Error).message) };
      }
      const bound = this.listen();
      return bound === "held" ? "held" : "retry";
    } finally {
      try {
        fs.rmdirSync(guard);
      } catch {}
    }
  }

  private listen(): "held" | "in-use" | { reason: string } {
    const server = net.createServer((socket) => this.receive(socket));
    let failure: unknown = null;
    server.on("error", (err) => {
      failure = err;
    });
    try {
      // Binding happens inside listen(): listening is known when the call returns, a failure's cause only later.
      server.listen(this.endpoint.address);
    } catch (err) {
      failure = err;
    }
    if (!server.listening) {
      server.close();
      if (failure !== null) return errorCode(failure) === "EADDRINUSE" ? "in-use" : { reason: String((failure as Error)?.message ?? failure) };
      // Only a socket already bound there is a copy to hand over to; any other failure (a folder
      // that takes no socket) says nothing about another copy.
      const code = bindFailureCode(this.endpoint.address);
      if (code === "EADDRINUSE" || code === "" || code === null) return "in-use";
      return { reason: `cannot listen on ${this.endpoint.address} (${code})` };
    }
    server.unref();
    this.server = server;
    heldHere.set(this.endpoint.address, this);
    if (this.endpoint.socketDir) {
      try {
        fs.chmodSync(this.endpoint.address, 0o600);
        this.socketIno = fs.statSync(this.endpoint.address).ino;
      } catch {}
      process.on("exit", this.onExit);
      if (!this.endpoint.inTempDir) {
        for (const name of LEGACY_ENTRIES) fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
      }
    }
    return "held";
  }

  private receive(socket: net.Socket): void {
    let size = 0;
    const chunks: Buffer[] = [];
    // A whole hand-over, not each byte: a copy that trickles must not hold the socket open.
    const deadline = setTimeout(() => socket.destroy(), HAND_OVER_TIMEOUT_MS);
    deadline.unref();
    socket.once("close", () => clearTimeout(deadline));
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HAND_OVER_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const nl = chunk.indexOf(0x0a);
      if (nl < 0) return;
      const all = Buffer.concat(chunks);
      const info = parseHandOver(all.subarray(0, all.indexOf(0x0a)).toString("utf8"));
      socket.end(`${HAND_OVER_ACK}\n`);
      socket.removeAllListeners("data");
      if (info) this.deliver(info);
    });
  }

  private deliver(info: SecondInstanceInfo): void {
    if (!this.server) return;
    try {
      this.onSecondInstance(info);
    } catch (err) {
      console.warn("Nubbo: second-instance handler failed:", err);
    }
  }

  private removeOwnSocketFile(): void {
    if (this.socketIno === null) return;
    try {
      if (fs.statSync(this.endpoint.address).ino === this.socketIno) fs.unlinkSync(this.endpoint.address);
    } catch {}
  }

  release(): void {
    this.unguarded = false;
    if (!this.server) return;
    if (heldHere.get(this.endpoint.address) === this) heldHere.delete(this.endpoint.address);
    process.off("exit", this.onExit);
    // Closing a listening socket removes its file as well.
    this.server.close();
    this.server = null;
    this.socketIno = null;
  }
}
