// The one rule every HTTP server of Nubbo follows against slow, silent or
// greedy clients: a deadline for the request head, one for the body, one for a
// kept-alive connection that sends nothing, and caps on open connections in
// all and per remote address. File handles are shared by the whole process
// (hook traffic, preference writes, the recap journal), so no single client,
// nor a crowd of them, may hold sockets open for as long as it likes.
//
// The deadlines are Node's own connection timers (checked in native code for
// connections with a request in flight), so nothing here runs per request:
// the only work is one counter update when a connection opens and closes, and
// none where the per-address cap cannot bind.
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

/** Applies the limits to a server that is not listening yet (the deadline check starts with the listener). */
export function guardHttpServer(server: Server, limits: HttpServerLimits): void {
  server.headersTimeout = limits.headerDeadlineMs;
  server.requestTimeout = limits.headerDeadlineMs + limits.bodyDeadlineMs;
  server.keepAliveTimeout = limits.idleMs;
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = checkEveryMs(limits);
  // The overall cap is the listener's own: a connection past it is closed before any HTTP work.
  server.maxConnections = limits.maxConnections;
  server.on("clientError", onClientError);
  // A per-address cap no lower than the overall one never refuses what the listener lets in
  // (a loopback-only server): then nothing is counted, and no connection asks for its peer's address.
  if (limits.maxConnectionsPerAddress >= limits.maxConnections) return;
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = peerAddress(socket);
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, held + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
