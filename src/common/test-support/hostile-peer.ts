// A server on loopback that answers like the bad servers a client of Nubbo
// meets on real networks: one that never answers, one that stops after the
// head, one that trickles, one that floods, one that is not HTTP at all, one
// that resets half-way, and ones that speak another protocol version. Every
// client's tests take the same modes, so a new client gets them for free.
import * as net from "node:net";
import * as tls from "node:tls";

export const HOSTILE_MODES = [
  "hang-before-head",
  "hang-after-head",
  "trickle",
  "trickle-head",
  "huge-body",
  "garbage",
  "reset-mid-body",
  "http2-preface",
  "tls-to-plain",
] as const;

export type HostileMode = (typeof HOSTILE_MODES)[number];

/** A plain answer, for the connections a plan lets through. */
export interface PlainAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface HostilePeerOptions {
  /** Chooses per connection (counted from 0, with the request head as read): a bad mode or a plain answer. */
  plan?: (index: number, head: string) => HostileMode | PlainAnswer;
  /** The Content-Type the bad answers claim. */
  contentType?: string;
  /** Gap between trickled bytes. */
  trickleEveryMs?: number;
  /** How much a flood sends at most. */
  floodBytes?: number;
  /** Plays the modes over TLS with this key and certificate (the URL is then https://). */
  tls?: { key: Buffer | string; cert: Buffer | string };
}

export interface HostilePeer {
  /** http://127.0.0.1:port; https:// over TLS, and for "tls-to-plain", whose server speaks plain HTTP. */
  readonly url: string;
  readonly port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** Connections still open. */
  open(): number;
  /** Body bytes a flood or trickle has written so far. */
  bytesSent(): number;
  /** Request heads read, in arrival order. */
  heads(): string[];
  /** Resolves once `test` holds, checked on every connection event; rejects after `withinMs`. */
  waitFor(test: (peer: HostilePeer) => boolean, withinMs?: number): Promise<void>;
  close(): Promise<void>;
}

const FLOOD_CHUNK = Buffer.alloc(64 * 1024, 0x61);
const HTTP2_PREFACE = Buffer.from("000000040000000000", "hex");

export async function startHostilePeer(mode: HostileMode, options: HostilePeerOptions = {}): Promise<HostilePeer> {
  const plan = options.plan ?? (() => mode);
  const contentType = options.contentType ?? "application/json";
  const trickleMs = options.trickleEveryMs ?? 200;
  const floodBytes = options.floodBytes ?? 256 * 1024 * 1024;
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const heads: string[] = [];
  const waiters = new Set<() => void>();
  let accepted = 0;
  let sent = 0;
  const changed = () => {
    for (const w of [...waiters]) w();
  };

  const head = (length: number | null) =>
    `HTTP/1.1 200 OK\r\nContent-Type: ${contentType}\r\n${length === null ? "" : `Content-Length: ${length}\r\n`}Connection: close\r\n\r\n`;

  function play(socket: net.Socket, chosen: HostileMode | PlainAnswer): void {
    if (typeof chosen === "object") {
      const headers = { "Content-Type": contentType, ...chosen.headers, "Content-Length": String(Buffer.byteLength(chosen.body)), Connection: "close" };
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("");
      socket.end(`HTTP/1.1 ${chosen.status} Answer\r\n${lines}\r\n${chosen.body}`);
      return;
    }
    switch (chosen) {
      case "hang-before-head":
        return;
      case "hang-after-head":
        socket.write(head(4096));
        return;
      case "trickle": {
        socket.write(head(1024 * 1024));
        const t = setInterval(() => {
          if (socket.destroyed) return clearInterval(t);
          sent += 1;
          socket.write(" ");
        }, trickleMs);
        timers.add(t as unknown as NodeJS.Timeout);
        return;
      }
      case "trickle-head": {
        // The head itself a byte at a time, never finished: a client that times only silence waits for ever.
        const text = `HTTP/1.1 200 OK\r\nContent-Type: ${contentType}\r\nX-Padding: ${"p".repeat(1 << 20)}`;
        let at = 0;
        const t = setInterval(() => {
          if (socket.destroyed || at >= text.length) return clearInterval(t);
          socket.write(text[at++]!);
        }, trickleMs);
        timers.add(t as unknown as NodeJS.Timeout);
        return;
      }
      case "huge-body": {
        socket.write(head(floodBytes));
        const pump = () => {
          while (!socket.destroyed && sent < floodBytes) {
            sent += FLOOD_CHUNK.length;
            if (!socket.write(FLOOD_CHUNK)) return void socket.once("drain", pump);
          }
        };
        pump();
        return;
      }
      case "garbage":
        socket.end(Buffer.from("\u0000\u00ff\u00feSSH-2.0-not-http\r\n\r\n\u0007\u0000", "latin1"));
        return;
      case "reset-mid-body":
        socket.write(head(4096) + "{\"ok\":true,\"result\":[");
        // A TLS socket's handle cannot send a reset; it is dropped without its closing alert instead.
        setImmediate(() => (socket instanceof tls.TLSSocket ? socket.destroy() : socket.resetAndDestroy()));
        return;
      case "http2-preface":
        // What a server that speaks only HTTP/2 sends first: a binary SETTINGS frame, no status line.
        socket.write(HTTP2_PREFACE);
        return;
      case "tls-to-plain":
        // A plain HTTP server met by a TLS client: its handshake is answered with a plain 400.
        socket.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
        return;
    }
  }

  const accept = (socket: net.Socket) => {
    const index = accepted++;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      changed();
    });
    let buffered = "";
    let started = false;
    const start = (text: string) => {
      if (started) return;
      started = true;
      heads.push(text);
      changed();
      play(socket, plan(index, text));
    };
    socket.on("data", (chunk: Buffer) => {
      if (started) return;
      buffered += chunk.toString("latin1");
      // A TLS hello has no blank line; anything that is not text starts the answer at once.
      if (buffered.includes("\r\n\r\n") || chunk[0] === 0x16 || buffered.length > 64 * 1024) start(buffered.split("\r\n\r\n")[0]!);
    });
    changed();
  };
  const server = options.tls ? tls.createServer(options.tls, accept) : net.createServer(accept);
  // A handshake that fails is the client's affair; the server just drops that connection.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;

  const peer: HostilePeer = {
    url: `${mode === "tls-to-plain" || options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    connections: () => accepted,
    open: () => sockets.size,
    bytesSent: () => sent,
    heads: () => [...heads],
    waitFor(test, withinMs = 20_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!test(peer)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`hostile peer: condition not met within ${withinMs} ms`));
        }, withinMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
