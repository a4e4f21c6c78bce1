// The one rule every HTTP server of Nubbo follows against slow, silent or
// greedy clients: a deadline for the request head, one for the body and a
// least rate the body must keep, one for a kept-alive connection that sends
// nothing, and caps on open connections in all and per remote address. File
// handles are shared by the whole process (hook traffic, preference writes,
// the recap journal), so no single client, nor a crowd of them, may hold
// sockets open for as long as it likes.
//
// A full server does not simply turn newcomers away, or a crowd that keeps
// reconnecting, or that trickles its requests, would hold every place for as
// long as it likes. Connections go in groups, whatever their addresses: first
// those whose peer proved nothing, idle or still sending their request; then
// theirs received whole and waiting for the answer (a held permission request,
// a phone's live feed); then the same two whose peer proved it holds the
// user's key (the hook handshake, a paired phone). A crowd of many addresses
// thus never reaches a waiting request while any of its own is open. Within
// the first group that has any, room is made in the address holding the most
// of it (on a loopback server, where every client may share one address, that
// is simply the server), so a phone on its own address is served while a
// neighbour's crowd lasts; an address holding as much as any other makes room
// among its own, and an address at its own cap always does. The first to go is
// the connection doing the least: kept alive between requests or still sending
// its request, slowest first (bytes a second since the request began); then
// connections too young to judge; of equals, the oldest.
//
// The deadlines are Node's own connection timers (checked in native code for
// connections with a request in flight). Beyond them, the work here is a note
// per request and per answer, a look over the bodies still arriving a few
// times a second while any is, and a look over the open connections when the
// server is full.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface HttpServerLimits {
  /** From the connection's first moment (or a request's first byte) to the end of the request head. */
  headerDeadlineMs: number;
  /** Further time the body may take once the head is in; the whole request must arrive within both. */
  bodyDeadlineMs: number;
  /** Once a body has been arriving for a second, it is cut when it came slower than this on average. */
  minBodyBytesPerSecond: number;
  /** A kept-alive connection that starts no new request for this long is closed. */
  idleMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

// How often Node looks for requests past their deadlines; a quarter of the head
// deadline keeps a cut within a quarter of the deadline late, and at most a second.
function checkEveryMs(limits: HttpServerLimits): number {
  return Math.min(1000, Math.max(25, Math.floor(limits.headerDeadlineMs / 4)));
}

/** The address a cap counts against: an IPv4 peer seen through an IPv6 socket counts as itself. */
export function peerAddress(socket: Pick<Socket, "remoteAddress">): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

// Connections whose peer proved it holds the user's key (the hook handshake, a paired phone's
// proof). The connection rules free them only after every connection without such a proof.
const provenSockets = new WeakSet<Socket>();

/** Marks a connection as one whose peer proved it holds the user's key. */
export function markProven(socket: Socket): void {
  provenSockets.add(socket);
}

/** Whether the connection's peer proved it holds the user's key. */
export function isProven(socket: Socket): boolean {
  return provenSockets.has(socket);
}

const REASONS: Readonly<Record<number, string>> = Object.freeze({
  400: "Bad Request", 403: "Forbidden", 404: "Not Found", 408: "Request Timeout", 413: "Payload Too Large",
  415: "Unsupported Media Type", 431: "Request Header Fields Too Large", 500: "Internal Server Error", 503: "Service Unavailable",
});

function statusForClientError(code: unknown): number {
  if (code === "HPE_HEADER_OVERFLOW") return 431;
  if (code === "HPE_CHUNK_EXTENSIONS_OVERFLOW") return 413;
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  return 400;
}

/**
 * An answer with exactly the headers given (none by default: not even a date or
 * a length) and the connection closed after it, so the end of the body is the
 * end of the connection. Refusals use it: they tell a client nothing more than
 * their status, and the client cannot go on to a second request.
 */
export function answerBare(res: ServerResponse, status: number, headers: Readonly<Record<string, string>> = {}, body = ""): void {
  res.sendDate = false;
  res.shouldKeepAlive = false;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === "connection")) res.removeHeader("Connection");
  res.removeHeader("Content-Length");
  res.removeHeader("Transfer-Encoding");
  res.writeHead(status, headers);
  res.end(body);
}

function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  // A parse failure or a deadline: the status line alone, then the connection ends.
  const code = err?.code;
  const quiet = code === "ECONNRESET" || code === "EPIPE";
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!quiet && socket.writable && !inFlight?.headersSent) {
    const status = statusForClientError(code);
    socket.end(`HTTP/1.1 ${status} ${REASONS[status]}\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * How readily a connection is closed to make room, lower first; equals go oldest first. A
 * connection judged on its rate stands at its bytes a second (finite); the two others stand above
 * every rate.
 */
export const STANDING_TOO_YOUNG = Number.MAX_SAFE_INTEGER - 1;
export const STANDING_SERVED = Number.MAX_SAFE_INTEGER;

// A connection or request is judged on its rate only after this long: any honest client on a
// network Nubbo serves sends a head, or a body's first second of bytes, well within it.
const JUDGED_AFTER_MS = 1000;

/**
 * The open connections by address, oldest first, and the choice of which one
 * a newcomer takes the place of when the server is full.
 */
export function createConnectionBook<C extends { destroy(): void }>(
  limits: Pick<HttpServerLimits, "maxConnections" | "maxConnectionsPerAddress">,
  standing: (connection: C) => number,
  proven: (connection: C) => boolean = () => false,
) {
  const byAddress = new Map<string, C[]>();
  let total = 0;
  const drop = (address: string, socket: C): void => {
    const list = byAddress.get(address);
    const at = list ? list.indexOf(socket) : -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    total -= 1;
    if (list.length === 0) byAddress.delete(address);
  };
  interface Ranked { connection: C; group: number; value: number }
  // The group a connection goes in, first to last: without a proof and idle or still sending,
  // without a proof and waiting for its answer, then the same two with a proof.
  const rank = (connection: C): Ranked => {
    const value = standing(connection);
    return { connection, value, group: (proven(connection) ? 2 : 0) + (value >= STANDING_SERVED ? 1 : 0) };
  };
  /** The first to go of `list`: of the lowest group, the lowest standing; of equals, the first to connect. */
  const first = (list: readonly Ranked[]): C | null => {
    let best: Ranked | null = null;
    for (const r of list) if (!best || r.group < best.group || (r.group === best.group && r.value < best.value)) best = r;
    return best?.connection ?? null;
  };
  /** The connection to close for a newcomer from `address`, or null when there is none to close. */
  function victimFor(address: string): C | null {
    const own = byAddress.get(address) ?? [];
    // At its own cap, an address makes room among its own.
    if (own.length >= limits.maxConnectionsPerAddress) return first(own.map(rank));
    const ranked = new Map<string, Ranked[]>();
    let lowest = Infinity;
    for (const [at, list] of byAddress) {
      const rs = list.map(rank);
      ranked.set(at, rs);
      for (const r of rs) lowest = Math.min(lowest, r.group);
    }
    // Within the lowest group only, whatever the addresses of the rest: the address holding the
    // most of it (of equals, the first to connect), or the newcomer's own when it holds as many.
    let biggest: Ranked[] = [];
    let ownInGroup: Ranked[] = [];
    for (const [at, rs] of ranked) {
      const inGroup = rs.filter((r) => r.group === lowest);
      if (at === address) ownInGroup = inGroup;
      if (inGroup.length > biggest.length) biggest = inGroup;
    }
    return first(ownInGroup.length > 0 && ownInGroup.length >= biggest.length ? ownInGroup : biggest);
  }
  const addressOf = new WeakMap<C, string>();
  return {
    /** Takes a new connection in, closing another one to make room if need be; false when it was turned away. */
    admit(socket: C, address: string): boolean {
      const full = total >= limits.maxConnections || (byAddress.get(address)?.length ?? 0) >= limits.maxConnectionsPerAddress;
      if (full) {
        const victim = victimFor(address);
        if (!victim) return false;
        drop(addressOf.get(victim) ?? "", victim);
        victim.destroy();
      }
      addressOf.set(socket, address);
      const list = byAddress.get(address);
      if (list) list.push(socket);
      else byAddress.set(address, [socket]);
      total += 1;
      return true;
    },
    release(socket: C): void {
      const address = addressOf.get(socket);
      if (address !== undefined) drop(address, socket);
    },
    size: () => total,
  };
}

type ServerSocket = Socket & { _httpMessage?: { writableFinished?: boolean } | null };

/** Where a connection stands in its current request: since when, with how many bytes read before it, and the request once its head is in. */
interface Progress { since: number; bytesBefore: number; request: IncomingMessage | null }

function progressAt(socket: Socket, request: IncomingMessage | null): Progress {
  return { since: Date.now(), bytesBefore: socket.bytesRead, request };
}

/** Bytes a second since the progress began. */
function rateOf(socket: Socket, progress: Progress, now: number): number {
  return ((socket.bytesRead - progress.bytesBefore) * 1000) / Math.max(1, now - progress.since);
}

function standingOf(socket: ServerSocket, progress: Progress | undefined, upgraded: WeakSet<Socket>): number {
  if (upgraded.has(socket)) return STANDING_SERVED;
  const answer = socket._httpMessage;
  const request = progress?.request;
  // Received whole and not yet answered in full: waiting on the server, not on the client.
  if (request?.complete && answer && answer.writableFinished !== true) return STANDING_SERVED;
  const now = Date.now();
  if (!progress || now - progress.since < JUDGED_AFTER_MS) return STANDING_TOO_YOUNG;
  return rateOf(socket, progress, now);
}

/** A body still arriving that has kept less than the least rate: the server's own reading is not what holds it (nothing lies unread). */
function isTooSlow(socket: Socket, progress: Progress, minBytesPerSecond: number, now: number): boolean {
  const request = progress.request;
  if (!request || request.complete || request.readableLength > 0) return false;
  return now - progress.since >= JUDGED_AFTER_MS && rateOf(socket, progress, now) < minBytesPerSecond;
}

/** Applies the limits to a server that is not listening yet (the deadline check starts with the listener). */
export function guardHttpServer(server: Server, limits: HttpServerLimits): void {
  server.headersTimeout = limits.headerDeadlineMs;
  server.requestTimeout = limits.headerDeadlineMs + limits.bodyDeadlineMs;
  server.keepAliveTimeout = limits.idleMs;
  const checkMs = checkEveryMs(limits);
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = checkMs;
  // No cap of the listener's own: it would turn a newcomer away before the check below could make room for it.
  server.on("clientError", onClientError);
  const upgraded = new WeakSet<Socket>();
  server.prependListener("upgrade", (_req, socket: Socket) => void upgraded.add(socket));
  const progress = new WeakMap<Socket, Progress>();
  // Connections whose current request's body may still be arriving, looked over while there are any.
  const arriving = new Set<Socket>();
  let sweep: ReturnType<typeof setInterval> | null = null;
  const lookOver = () => {
    const now = Date.now();
    for (const socket of arriving) {
      const at = progress.get(socket);
      if (socket.destroyed || !at?.request || at.request.complete) {
        arriving.delete(socket);
      } else if (isTooSlow(socket, at, limits.minBodyBytesPerSecond, now)) {
        arriving.delete(socket);
        onClientError(Object.assign(new Error("request body too slow"), { code: "ERR_HTTP_REQUEST_TIMEOUT" }), socket);
      }
    }
    if (arriving.size === 0 && sweep) {
      clearInterval(sweep);
      sweep = null;
    }
  };
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    progress.set(socket, progressAt(socket, req));
    // Between requests a kept-alive connection is judged from the end of its last answer.
    res.once("finish", () => progress.set(socket, progressAt(socket, null)));
    if (req.complete) return;
    arriving.add(socket);
    if (!sweep) {
      sweep = setInterval(lookOver, checkMs);
      sweep.unref();
    }
  });
  server.once("close", () => {
    if (sweep) clearInterval(sweep);
    sweep = null;
    arriving.clear();
  });
  const book = createConnectionBook<Socket>(limits, (socket) => standingOf(socket, progress.get(socket), upgraded), isProven);
  server.on("connection", (socket: Socket) => {
    if (!book.admit(socket, peerAddress(socket))) {
      socket.destroy();
      return;
    }
    progress.set(socket, progressAt(socket, null));
    socket.once("close", () => {
      book.release(socket);
      arriving.delete(socket);
    });
  });
}
