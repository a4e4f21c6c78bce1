// A phone view server on real sockets for tests: free ports, a temporary
// token file, a hand-driven clock and timers, a captured log, and real
// WebSocket phones that record what they receive and how they were closed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { WebSocket, WebSocketServer, type ServerOptions } from "ws";
import { newChallenge, phoneClientProof, phoneServerProof, phoneTokenId } from "../mobile-phone-auth";
import { initMobilePreviewServer, type MobilePreviewServerOptions, type MobilePreviewTimers } from "../mobile-preview-server";

/** Free ports on every interface, found by a short-lived child that binds and releases them. */
export function freeAnyPorts(count: number): number[] {
  const script = `const net=require("net");const s=[];const out=[];for(let i=0;i<${count};i++){const v=net.createServer();s.push(v);v.listen(0,"0.0.0.0",()=>{out.push(v.address().port);if(out.length===${count}){s.forEach(x=>x.close());process.stdout.write(out.join(","));}});}`;
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).split(",").map(Number);
}

export interface FakeTimers extends MobilePreviewTimers {
  /** Runs every one-shot timer armed now (not those they arm in turn). */
  runTimeouts(): number;
  /** One tick of every repeating timer. */
  tickIntervals(): number;
  count(kind: "timeout" | "interval"): number;
}

export function fakeTimers(): FakeTimers {
  let next = 0;
  const armed = new Map<number, { fn: () => void; repeat: boolean }>();
  const arm = (repeat: boolean) => (fn: () => void) => {
    armed.set(++next, { fn, repeat });
    return next;
  };
  const clear = (h: unknown) => void armed.delete(h as number);
  const run = (repeat: boolean) => {
    const due = [...armed].filter(([, t]) => t.repeat === repeat);
    for (const [id, t] of due) {
      if (!repeat) armed.delete(id);
      t.fn();
    }
    return due.length;
  };
  return {
    setTimeout: arm(false), setInterval: arm(true), clearTimeout: clear, clearInterval: clear,
    runTimeouts: () => run(false),
    tickIntervals: () => run(true),
    count: (kind) => [...armed.values()].filter((t) => t.repeat === (kind === "interval")).length,
  };
}

export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Phone {
  ws: WebSocket;
  /** What the feed sent after the server's proof. */
  messages: Array<Record<string, any>>;
  /** The server's proof message, once it came. */
  challenge: Record<string, any> | null;
  closed: Promise<{ code: number; reason: string }>;
  isClosed(): boolean;
  send(value: unknown): void;
}

/**
 * A phone on the feed. A `token=` in the query is not sent: as the phone app
 * does, the phone names the token by its id, checks the server's proof and
 * answers with its own.
 */
export function phone(port: number, query: string, options: { autoPong?: boolean } = {}): Phone {
  const params = new URLSearchParams(query);
  const token = params.get("token");
  params.delete("token");
  const phoneChallenge = newChallenge();
  if (token) {
    params.set("id", phoneTokenId(token));
    params.set("challenge", phoneChallenge);
  }
  const rest = params.toString();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws${rest ? `?${rest}` : ""}`, { autoPong: options.autoPong ?? true });
  const messages: Array<Record<string, any>> = [];
  let challenge: Record<string, any> | null = null;
  let done = false;
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (challenge === null && token && message.type === "auth_challenge") {
      challenge = message;
      if (message.proof !== phoneServerProof(token, port, phoneChallenge, message.challenge)) throw new Error("the server's proof failed");
      ws.send(JSON.stringify({ type: "auth", proof: phoneClientProof(token, port, phoneChallenge, message.challenge) }));
      return;
    }
    messages.push(message);
  });
  ws.on("error", () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => {
      done = true;
      resolve({ code, reason: reason.toString() });
    }),
  );
  return {
    ws, messages, closed,
    get challenge() {
      return challenge;
    },
    isClosed: () => done,
    send: (value) => ws.send(typeof value === "string" ? value : JSON.stringify(value)),
  };
}

export interface Rig {
  dir: string;
  tokenPath: string;
  ports: number[];
  clock: { now: number };
  timers: FakeTimers;
  logs: string[];
  sessions: Map<string, Record<string, unknown>>;
  /** The server side of each admitted or refused connection, in order. */
  serverSockets: WebSocket[];
  server: ReturnType<typeof initMobilePreviewServer>;
  connect(query?: string, options?: { autoPong?: boolean }): Phone;
  /** A phone with the current token, once its first message arrived. */
  connected(): Promise<Phone>;
  dispose(): Promise<void>;
}

export function makeRig(options: Partial<MobilePreviewServerOptions> & { seedToken?: unknown; portCount?: number } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-mobile-"));
  const tokenPath = path.join(dir, "home", ".nubbo", "mobile-token.json");
  if (options.seedToken !== undefined) {
    fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
    fs.writeFileSync(tokenPath, typeof options.seedToken === "string" ? options.seedToken : JSON.stringify(options.seedToken));
  }
  const ports = options.ports ? [...options.ports] : freeAnyPorts(options.portCount ?? 2);
  const clock = { now: 1_800_000_000_000 };
  const timers = fakeTimers();
  const logs: string[] = [];
  const sessions = new Map<string, Record<string, unknown>>();
  const serverSockets: WebSocket[] = [];
  class TappedServer extends WebSocketServer {
    constructor(o: ServerOptions) {
      super(o);
      this.on("connection", (s) => serverSockets.push(s));
    }
  }
  const server = initMobilePreviewServer({
    sessions,
    tokenPath,
    ports,
    now: () => clock.now,
    timers,
    WebSocketServer: TappedServer,
    log: { info: (l) => logs.push(l), warn: (l) => logs.push(l), error: (l) => logs.push(l) },
    networkInterfaces: () => ({}),
    ...options,
  });
  const phones: Phone[] = [];
  const connect = (query?: string, o?: { autoPong?: boolean }) => {
    const p = phone(server.getPort()!, query ?? `?token=${server.getToken()}`, o);
    phones.push(p);
    return p;
  };
  return {
    dir, tokenPath, ports, clock, timers, logs, sessions, serverSockets, server, connect,
    async connected() {
      const p = connect();
      await until(() => p.messages.length > 0, "the first message");
      return p;
    },
    async dispose() {
      for (const p of phones) p.ws.terminate();
      server.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
