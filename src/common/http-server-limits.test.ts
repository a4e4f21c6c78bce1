// The shared server limits on a real loopback server: the errors Node raises
// itself leave with the status line alone, and caps count the peer's address.
import * as http from "node:http";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { STANDING_SERVED, STANDING_TOO_YOUNG, createConnectionBook, guardHttpServer, peerAddress } from "./http-server-limits";
import { readUntilClose } from "./test-support/hostile-client";

/**
 * Starts real HTTP servers on loopback with the limits applied, drives them over raw sockets and
 * compares what comes back before the connection closes. Both server helpers guard the server, put
 * it in this shared list and wait until it listens before handing out its port; the hook below
 * empties the list after each test. The order in which connections make room is tested without
 * sockets, by feeding plain objects to a connection book and reading which ones it closed.
 */
const servers: http.Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  for (const s of servers.splice(0)) s.close();
});

async function guarded(): Promise<number> {
  const server = http.createServer({ maxHeaderSize: 1024 }, (_req, res) => res.end("ok"));
  // Must come before `listen`, because the deadline check starts with the listener. A 200 ms head
  // deadline gives a check every 50 ms, so an unfinished head is cut soon after 200 ms.
  guardHttpServer(server, { headerDeadlineMs: 200, bodyDeadlineMs: 200, minBodyBytesPerSecond: 1024, idleMs: 200, maxConnections: 8, maxConnectionsPerAddress: 8 });
  servers.push(server);
  // Port 0 lets the system pick a free port. It can be read only once the server listens, since
  // `address()` gives null before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("the shared server limits", () => {
  // Exact equality is the point: a date, a `Connection` header or a body in the answer would fail
  // the row. The 2000-byte pad overruns the 1024-byte head cap set in `guarded`.
  it.each([
    ["a head over the size cap", `GET / HTTP/1.1\r\nX-Pad: ${"p".repeat(2000)}\r\n\r\n`, "HTTP/1.1 431 Request Header Fields Too Large\r\n\r\n"],
    ["a head that never ends", "GET / HTTP/1.1\r\n", "HTTP/1.1 408 Request Timeout\r\n\r\n"],
    ["a request line that is not HTTP", "\u0000\u0001 nonsense\r\n\r\n", "HTTP/1.1 400 Bad Request\r\n\r\n"],
  ])("answers %s with the status line alone", async (_name, request, expected) => {
    const port = await guarded();
    expect((await readUntilClose(port, request)).received).toBe(expected);
  });

  // The prefix goes only when a dotted IPv4 address follows it, so `::ffff:abcd` stays whole.
  it.each([
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["192.168.1.20", "192.168.1.20"],
    ["::1", "::1"],
    ["::ffff:abcd", "::ffff:abcd"],
    [undefined, ""],
  ])("counts a peer at %s as %s", (remoteAddress, expected) => {
    expect(peerAddress({ remoteAddress })).toBe(expected);
  });
});

describe("the least rate of a body", () => {
  // Deadlines far past the test's own time-out: only the rate can end a body here.
  const LONG = { headerDeadlineMs: 60_000, bodyDeadlineMs: 60_000, minBodyBytesPerSecond: 1024, idleMs: 5_000, maxConnections: 8, maxConnectionsPerAddress: 8 };
  /** A server that reads each body (at once, or only after `readAfterMs`) and answers with its length. */
  async function reading(readAfterMs: number): Promise<number> {
    const server = http.createServer((req, res) => {
      let bytes = 0;
      // Until the `data` listener is attached the body lies unread in the request, and the rate
      // check passes over a request with unread bytes.
      setTimeout(() => req.on("data", (c: Buffer) => (bytes += c.length)).on("end", () => res.end(String(bytes))), readAfterMs);
    });
    // A quarter of the 60,000 ms head deadline is capped at 1000, so bodies are looked over once a
    // second, and none is judged before it is a second old.
    guardHttpServer(server, LONG);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }
  /** Sends a head for `total` bytes, then `piece` bytes every `everyMs` until all are sent; what came back. */
  function send(port: number, total: number, piece: number, everyMs: number): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: "127.0.0.1" }, () => {
        // `Connection: close` makes the server end the connection after its answer, which is what
        // settles the promise; kept alive, it would linger until the idle limit.
        socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${total}\r\nConnection: close\r\n\r\n`);
        let sent = 0;
        const next = () => {
          // Ends the chain of timers when the server has cut the connection, as well as when
          // everything is sent.
          if (socket.destroyed || sent >= total) return;
          const n = Math.min(piece, total - sent);
          socket.write(Buffer.alloc(n, "x"));
          sent += n;
          setTimeout(next, everyMs);
        };
        next();
      });
      let received = "";
      socket.on("data", (c: Buffer) => (received += c.toString("latin1")));
      // A cut in mid-send can surface as a socket error, which would be thrown without a listener.
      // `close` still follows and resolves with what arrived.
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(received));
    });
  }

  // Against the least rate of 1024 bytes a second, one byte every 100 ms is about 10, and 2048
  // every 200 ms about 10,240. The latter's 12 pieces take some 2.2 seconds, long enough to be
  // judged.
  it.each<[string, number, number, number, number, RegExp]>([
    ["a body that trickles below it is cut as a late request", 0, 100_000, 1, 100, /^HTTP\/1\.1 408 Request Timeout\r\n\r\n$/],
    ["a body that keeps above it for seconds is read whole", 0, 24 * 1024, 2048, 200, /\r\n\r\n24576$/],
    ["a body the server itself is slow to read is not judged by it", 2_500, 8 * 1024 * 1024, 8 * 1024 * 1024, 0, /\r\n\r\n8388608$/],
  ])("%s", async (_name, readAfterMs, total, piece, everyMs, expected) => {
    const port = await reading(readAfterMs);
    expect(await send(port, total, piece, everyMs)).toMatch(expected);
  });
});

describe("who makes room when the server is full", () => {
  interface Held { name: string; standing: number; proven: boolean; closed: boolean; destroy(): void }
  const [YOUNG, SERVED, PROVEN] = [STANDING_TOO_YOUNG, STANDING_SERVED, true];
  type Step = [string, number?, boolean?];
  // Each step: an address, how its new connection then stands (its rate in bytes a second, too
  // young to judge, or served), and whether its peer proved it holds the user's key.
  const run = (limits: { maxConnections: number; maxConnectionsPerAddress: number }, steps: Step[]) => {
    const book = createConnectionBook<Held>(limits, (c) => c.standing, (c) => c.proven);
    const all: Held[] = [];
    const admitted = steps.map(([address, standing = 0, proven = false], i) => {
      // The number is the step's index over all addresses, so `b#2` is the third step, not the
      // third connection from `b`.
      const held: Held = { name: `${address}#${i}`, standing, proven, closed: false, destroy() { this.closed = true; } };
      all.push(held);
      return book.admit(held, address);
    });
    // Names come in order of arrival, not of closing: in the slow-before-young row `l#2` is closed
    // first, then `l#1`, yet the list reads `l#1`, `l#2`.
    return { admitted, closed: all.filter((c) => c.closed).map((c) => c.name), size: book.size() };
  };

  // In the first row `a` holds three places and `b` one, so `a#1` at rate 1 goes although `b#2`
  // stands lower at 0.
  it.each<[string, { maxConnections: number; maxConnectionsPerAddress: number }, Step[], boolean[], string[]]>([
    ["a newcomer closes the slowest connection of the address holding the most", { maxConnections: 4, maxConnectionsPerAddress: 3 },
      [["a", 5], ["a", 1], ["b", 0], ["a", 9], ["p", YOUNG]], [true, true, true, true, true], ["a#1"]],
    ["of equals the oldest goes", { maxConnections: 3, maxConnectionsPerAddress: 3 },
      [["l", 7], ["l", 7], ["l", 7], ["l", YOUNG]], [true, true, true, true], ["l#0"]],
    ["an address as big as the biggest other makes room among its own", { maxConnections: 4, maxConnectionsPerAddress: 4 },
      [["a"], ["a"], ["b"], ["b"], ["b"]], [true, true, true, true, true], ["b#2"]],
    ["an address at its own cap makes room among its own", { maxConnections: 8, maxConnectionsPerAddress: 2 },
      [["a"], ["a"], ["a"]], [true, true, true], ["a#0"]],
    ["a slow request goes before a young one, and a served one last", { maxConnections: 3, maxConnectionsPerAddress: 3 },
      [["l", SERVED], ["l", YOUNG], ["l", 50], ["l", YOUNG], ["l", YOUNG]], [true, true, true, true, true], ["l#1", "l#2"]],
    ["when every place waits for its answer, the oldest goes", { maxConnections: 2, maxConnectionsPerAddress: 2 },
      [["l", SERVED], ["l", SERVED], ["l", SERVED]], [true, true, true], ["l#0"]],
    ["a request waiting for its answer goes only after every one idle or sending, whatever their addresses", { maxConnections: 3, maxConnectionsPerAddress: 3 },
      [["h", SERVED], ["x1", 50], ["x2", 60], ["x3", YOUNG], ["x4", YOUNG], ["h", YOUNG]], [true, true, true, true, true, true], ["x1#1", "x2#2", "x3#3"]],
    ["a connection without a proof goes before one with it, even one waiting before one still sending", { maxConnections: 3, maxConnectionsPerAddress: 3 },
      [["p", 5, PROVEN], ["q", SERVED, PROVEN], ["u", SERVED], ["v", 9], ["n", YOUNG], ["m", YOUNG]], [true, true, true, true, true, true], ["u#2", "v#3", "n#4"]],
    ["an address at its own cap makes room among its own in the same order", { maxConnections: 8, maxConnectionsPerAddress: 3 },
      [["l", SERVED, PROVEN], ["l", SERVED], ["l", 5, PROVEN], ["l", YOUNG]], [true, true, true, true], ["l#1"]],
  ])("%s", (_name, limits, steps, admitted, closed) => {
    const r = run(limits, steps);
    expect([r.admitted, r.closed]).toEqual([admitted, closed]);
    // `destroy` here only sets a flag and nothing calls `release`, so this holds only if `admit`
    // itself gives up the closed connection's place.
    expect(r.size).toBeLessThanOrEqual(limits.maxConnections);
  });
});
