// The one rule every HTTP server of Nubbo follows against slow, silent or
// greedy clients: a deadline for the request head, one for the body, one for a
// kept-alive connection that sends nothing, and caps on open connections in
// all and per remote address. File handles are shared by the whole process
// (hook traffic, preference writes, the recap journal), so no single client,
// nor a crowd of them, may hold sockets open for as long as it likes.
//
// A full server does not simply turn newcomers away, or a crowd that keeps
// reconnecting would hold every place for as long as it likes. It makes room
// by closing a connection that is doing nothing for anyone (a head still
// coming in, or a kept-alive connection between requests), the oldest of the
// address that holds the most, so a phone on its own address is served while
// a neighbour's crowd lasts; on a loopback server, where every client shares
// one address, that is simply the oldest such connection. A connection with a
// request in flight (a held permission request, a phone's live feed) is never
// closed for a newcomer, and an address already holding as much as any other
// takes no place from another address.
//
// The deadlines are Node's own connection timers (checked in native code for
// connections with a request in flight), so nothing here runs per request:
// the only work is a list update when a connection opens and closes, and a
// look over the open connections when the server is full.
import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface HttpServerLimits {
  /** From the connection's first moment (or a request's first byte) to the end of the request head. */
  headerDeadlineMs: number;
  /** Further time the body may take once the head is in; the whole request must arrive within both. */
  bodyDeadlineMs: number;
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

type ServerSocket = Socket & { _httpMessage?: { writableFinished?: boolean } | null };

/** A connection that serves no one yet or any more: a head still arriving, or kept alive between requests. */
function isIdle(socket: ServerSocket, upgraded: WeakSet<Socket>): boolean {
  if (upgraded.has(socket)) return false;
  const answer = socket._httpMessage;
  return !answer || answer.writableFinished === true;
}

/**
 * The open connections by address, oldest first, and the choice of which one
 * a newcomer may take the place of when the server is full.
 */
export function createConnectionBook<C extends { destroy(): void }>(limits: Pick<HttpServerLimits, "maxConnections" | "maxConnectionsPerAddress">, idle: (connection: C) => boolean) {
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
  const oldestIdle = (list: C[] | undefined) => list?.find(idle) ?? null;
  /** The connection to close for a newcomer from `address`, or null when the newcomer gets no place. */
  function victimFor(address: string): C | null {
    const own = byAddress.get(address);
    const held = own?.length ?? 0;
    // At its own cap an address makes room only among its own connections.
    if (held >= limits.maxConnectionsPerAddress) return oldestIdle(own);
    // The address holding the most that has an idle connection; of equals, the first to connect.
    let best: { address: string; count: number; socket: C } | null = null;
    for (const [other, list] of byAddress) {
      if (best && list.length <= best.count) continue;
      const socket = oldestIdle(list);
      if (socket) best = { address: other, count: list.length, socket };
    }
    if (!best) return null;
    // An address that would then hold more than the biggest one takes no place from it.
    if (best.address !== address && held + 1 > best.count) return null;
    return best.socket;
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

/** Applies the limits to a server that is not listening yet (the deadline check starts with the listener). */
export function guardHttpServer(server: Server, limits: HttpServerLimits): void {
  server.headersTimeout = limits.headerDeadlineMs;
  server.requestTimeout = limits.headerDeadlineMs + limits.bodyDeadlineMs;
  server.keepAliveTimeout = limits.idleMs;
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = checkEveryMs(limits);
  // No cap of the listener's own: it would turn a newcomer away before the check below could make room for it.
  server.on("clientError", onClientError);
  const upgraded = new WeakSet<Socket>();
  server.prependListener("upgrade", (_req, socket: Socket) => void upgraded.add(socket));
  const book = createConnectionBook<Socket>(limits, (socket) => isIdle(socket, upgraded));
  server.on("connection", (socket: Socket) => {
    if (!book.admit(socket, peerAddress(socket))) {
      socket.destroy();
      return;
    }
    socket.once("close", () => book.release(socket));
  });
}
