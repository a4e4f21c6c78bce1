// The bad clients a server of Nubbo meets, played on raw sockets: one that
// connects and says nothing, one that trickles its head, one that announces a
// huge body and trickles it, one that trickles a second kept-alive head, one
// that sends garbage, a TLS hello or a request line of another HTTP version,
// one that resets mid-body, and a crowd from one address. Each reports how its
// connection ended, so a test can say which of the server's rules closed it.
// A neighbour's crowd from several addresses holds a server full of slow heads
// or of trickling bodies, while one of its addresses keeps reconnecting.
import * as net from "node:net";

export type HostileClientMode =
  | "silent"
  | "trickle-head"
  | "trickle-body"
  | "trickle-second-head"
  | "garbage"
  | "tls-hello"
  | "http-version"
  | "reset-mid-body";

export const HOSTILE_CLIENT_MODES: readonly HostileClientMode[] = Object.freeze([
  "silent", "trickle-head", "trickle-body", "trickle-second-head", "garbage", "tls-hello", "http-version", "reset-mid-body",
]);

export interface HostileTarget {
  port: number;
  host?: string;
  /** A socket file to connect to instead of the port (which the head's Host line still names). */
  socketPath?: string;
  /** The client's own address (any 127.x.y.z on Linux), to play several machines. */
  localAddress?: string;
  /** Method and target of the requests; "GET /" by default. */
  method?: string;
  path?: string;
  /** Extra head lines, e.g. a content type a guard asks for. */
  headers?: Readonly<Record<string, string>>;
  /** Time between trickled bytes: well under any idle deadline, so only a head or body deadline can cut it. */
  tickMs?: number;
  /**
   * A server that takes requests only from clients that proved themselves: runs the proof's
   * exchange on the new connection and answers the header line (name and value) that proves its
   * request `n` with the head's other lines, for the client's requests to carry.
   */
  prove?: Prover;
}

export type Prover = (socket: net.Socket) => Promise<(method: string, target: string, n: number, head: string) => string>;

export interface HostileOutcome {
  mode: HostileClientMode;
  /** From the start of the connection to its close. */
  closedAfterMs: number;
  /** Everything the server sent, as Latin-1 text. */
  received: string;
  /** The status of the last answer the server sent, or null when it sent none. */
  lastStatus: number | null;
  /** The connection ended with an error on the client's side (a reset, a refusal). */
  errored: boolean;
}

export interface HostileConnection {
  readonly done: Promise<HostileOutcome>;
  /** Ends the client now, whatever it was doing. */
  stop(): void;
}

// A ClientHello's first bytes: a handshake record of TLS 1.0 framing, as every TLS client starts.
const TLS_HELLO = Buffer.from(`16030100c4010000c00303${"ab".repeat(32)}00000813021303130100ff0100`, "hex");
const GARBAGE = Buffer.from([0x00, 0xff, 0x13, 0x37, 0x0d, 0x0a, 0x0d, 0x0a, 0xfe, 0x80]);
const HUGE_LENGTH = 100_000_000;

/** The proof lines of a proven connection's requests, by number and the head's other lines; none on a plain one. */
type ProofLine = (n: number, head: string) => string[];
const NO_PROOF: ProofLine = () => [];

function head(target: Omit<HostileTarget, "prove">, extra: Readonly<Record<string, string>> = {}, version = "HTTP/1.1", proof: ProofLine = NO_PROOF, n = 1): string {
  const lines = [`Host: 127.0.0.1:${target.port}`];
  for (const [name, value] of Object.entries({ ...target.headers, ...extra })) lines.push(`${name}: ${value}`);
  return [`${target.method ?? "GET"} ${target.path ?? "/"} ${version}`, ...proof(n, lines.join("\r\n")), ...lines].join("\r\n") + "\r\n";
}

/** Runs the target's proof exchange on a new connection, then `go` with the proof lines of its requests. */
function afterProof(socket: net.Socket, target: Pick<HostileTarget, "prove" | "method" | "path">, go: (proof: ProofLine) => void): void {
  if (!target.prove) {
    socket.once("connect", () => go(NO_PROOF));
    return;
  }
  target.prove(socket).then((make) => {
    socket.resume();
    go((n, lines) => make(target.method ?? "GET", target.path ?? "/", n, lines).split("\n"));
  }, () => socket.destroy());
}

function lastStatusOf(received: string): number | null {
  const all = [...received.matchAll(/HTTP\/1\.[01] (\d{3})/g)];
  return all.length ? Number(all[all.length - 1][1]) : null;
}

/** One bad client against the target; it keeps going until the server closes it (or `stop`). */
export function hostileClient(mode: HostileClientMode, target: HostileTarget): HostileConnection {
  const started = Date.now();
  const tickMs = target.tickMs ?? 100;
  const socket = target.socketPath
    ? net.connect({ path: target.socketPath })
    : net.connect({ port: target.port, host: target.host ?? "127.0.0.1", ...(target.localAddress ? { localAddress: target.localAddress } : {}) });
  let received = "";
  let errored = false;
  let ticker: ReturnType<typeof setInterval> | null = null;
  const trickle = (text: string) => {
    let at = 0;
    // A byte written to a socket file the server has just closed fails at once with EPIPE, which
    // ends the client before it has read the answer waiting for it. So each byte goes out after
    // the loop has read what arrived: an immediate runs after the poll.
    ticker = setInterval(() => setImmediate(() => {
      if (socket.destroyed || !socket.writable) return;
      socket.write(text[at % text.length]);
      at += 1;
    }), tickMs);
  };
  socket.on("error", () => (errored = true));
  // Only the modes whose request gets past its head prove themselves first; the others never send one.
  const proving = mode === "trickle-body" || mode === "trickle-second-head" || mode === "reset-mid-body";
  afterProof(socket, proving ? target : { ...target, prove: undefined }, (proof) => {
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    switch (mode) {
      case "silent":
        return;
      case "trickle-head":
        socket.write(head(target).split("\r\n")[0] + "\r\n");
        return trickle("X-Slow: 1\r\n");
      case "trickle-body":
        socket.write(head(target, { "Content-Length": String(HUGE_LENGTH) }, "HTTP/1.1", proof) + "\r\n");
        return trickle("{");
      case "trickle-second-head": {
        // A whole first request, answered and kept alive; then the next head a byte at a time.
        socket.write(head(target, { "Content-Length": "0" }, "HTTP/1.1", proof) + "\r\n");
        const second = head(target, {}, "HTTP/1.1", proof, 2) + "X-Slow: 1\r\n".repeat(1000);
        const waitForAnswer = () => (received.includes("\r\n\r\n") ? trickle(second) : setTimeout(waitForAnswer, 10));
        return waitForAnswer();
      }
      case "garbage":
        socket.write(GARBAGE);
        return;
      case "tls-hello":
        socket.write(TLS_HELLO);
        return;
      case "http-version":
        socket.write(head(target, {}, "HTTP/3.0") + "\r\n");
        return;
      case "reset-mid-body":
        socket.write(head(target, { "Content-Length": "1000" }, "HTTP/1.1", proof) + "\r\n" + "{".repeat(10), () => socket.resetAndDestroy());
        return;
    }
  });
  const done = new Promise<HostileOutcome>((resolve) =>
    socket.on("close", () => {
      if (ticker) clearInterval(ticker);
      resolve({ mode, closedAfterMs: Date.now() - started, received, lastStatus: lastStatusOf(received), errored });
    }),
  );
  return { done, stop: () => socket.destroy() };
}

/** Many bad clients of one kind at once, all from one address. */
export function hostileCrowd(count: number, mode: HostileClientMode, target: HostileTarget): { done: Promise<HostileOutcome[]>; stop(): void } {
  const clients = Array.from({ length: count }, () => hostileClient(mode, target));
  return { done: Promise.all(clients.map((c) => c.done)), stop: () => clients.forEach((c) => c.stop()) };
}

export interface CrowdPlan {
  port: number;
  /** The crowd's own addresses (any 127.x.y.z on Linux) and how many connections each holds open. */
  addresses: readonly string[];
  each: number;
  /** One address that opens another connection every `everyMs` for as long as the crowd lasts. */
  reconnectFrom?: string;
  everyMs?: number;
  /**
   * A POST head to this target with a huge body that then trickles `piece` (a byte by default)
   * per `tickMs` of the clock, instead of a head that never ends.
   */
  tricklingBody?: { path: string; headers?: Readonly<Record<string, string>>; tickMs: number; piece?: string };
  /** As for a bad client: the exchange each trickling connection runs first, on a server that asks for it. */
  prove?: Prover;
}

/** Connections that hold a server full (slow heads, or trickling bodies); `ready` once every first connection is made. */
export function slowHeadCrowd(plan: CrowdPlan): { ready: Promise<void>; opened(): number; stop(): void } {
  const sockets = new Set<net.Socket>();
  let opened = 0;
  const trickling = plan.tricklingBody;
  const firstBytes = (proof: ProofLine) => trickling
    ? head({ port: plan.port, method: "POST", path: trickling.path, headers: trickling.headers }, { "Content-Length": String(HUGE_LENGTH) }, "HTTP/1.1", proof) + "\r\n"
    // A head that never ends: the server holds the connection until its head deadline.
    : "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n";
  const open = (localAddress: string) =>
    new Promise<void>((resolve) => {
      opened += 1;
      let ticker: ReturnType<typeof setInterval> | null = null;
      const socket = net.connect({ port: plan.port, host: "127.0.0.1", localAddress });
      afterProof(socket, { prove: trickling ? plan.prove : undefined, method: "POST", path: trickling?.path }, (proof) => {
        socket.write(firstBytes(proof));
        if (trickling) {
          // Paced by the clock, not by the ticks: a busy machine runs ticks late, and a body sent a
          // piece a tick would then fall below the rate it is meant to keep.
          const piece = trickling.piece ?? "{";
          const since = Date.now();
          let sent = 0;
          ticker = setInterval(() => {
            const due = Math.floor((Date.now() - since) / trickling.tickMs);
            if (!socket.writable || sent >= due) return;
            socket.write(piece.repeat(due - sent));
            sent = due;
          }, trickling.tickMs);
        }
        resolve();
      });
      sockets.add(socket);
      socket.on("error", () => resolve());
      socket.on("close", () => {
        if (ticker) clearInterval(ticker);
        sockets.delete(socket);
        resolve();
      });
    });
  const ready = Promise.all(plan.addresses.flatMap((a) => Array.from({ length: plan.each }, () => open(a)))).then(() => undefined);
  const reconnectFrom = plan.reconnectFrom;
  const timer = reconnectFrom ? setInterval(() => void open(reconnectFrom), plan.everyMs ?? 5) : null;
  return {
    ready,
    opened: () => opened,
    stop() {
      if (timer) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** How a server ended a bad client: what a test expects of each mode. */
export type HostileEnding = "timed-out" | "bad-request" | "cut" | "answered" | "client-reset";

export function endingOf(outcome: HostileOutcome): HostileEnding {
  if (outcome.mode === "reset-mid-body") return "client-reset";
  if (outcome.lastStatus === 408) return "timed-out";
  if (outcome.lastStatus === 400) return "bad-request";
  // Closed without a word: a cap refused it, or a rule cut it.
  if (outcome.received === "") return "cut";
  return "answered";
}

/** What a server under the common limits does with each bad client. */
export const GUARDED_SERVER_ENDINGS: Readonly<Record<HostileClientMode, HostileEnding>> = Object.freeze({
  "silent": "timed-out",
  "trickle-head": "timed-out",
  "trickle-body": "timed-out",
  "trickle-second-head": "timed-out",
  "garbage": "bad-request",
  "tls-hello": "bad-request",
  "http-version": "bad-request",
  "reset-mid-body": "client-reset",
});

/** Sends the bytes as given and collects everything until the server closes (a kept-alive answer never ends this). */
export function readUntilClose(port: number, request: string, localAddress?: string): Promise<{ received: string; closedAfterMs: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", ...(localAddress ? { localAddress } : {}) }, () => socket.write(request));
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve({ received, closedAfterMs: Date.now() - started }));
  });
}
