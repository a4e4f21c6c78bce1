// The shared server limits on a real loopback server: the errors Node raises
// itself leave with the status line alone, and caps count the peer's address.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createConnectionBook, guardHttpServer, peerAddress } from "./http-server-limits";
import { readUntilClose } from "./test-support/hostile-client";

const servers: http.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function guarded(): Promise<number> {
  const server = http.createServer({ maxHeaderSize: 1024 }, (_req, res) => res.end("ok"));
  guardHttpServer(server, { headerDeadlineMs: 200, bodyDeadlineMs: 200, idleMs: 200, maxConnections: 8, maxConnectionsPerAddress: 8 });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("the shared server limits", () => {
  it.each([
    ["a head over the size cap", `GET / HTTP/1.1\r\nX-Pad: ${"p".repeat(2000)}\r\n\r\n`, "HTTP/1.1 431 Request Header Fields Too Large\r\n\r\n"],
    ["a head that never ends", "GET / HTTP/1.1\r\n", "HTTP/1.1 408 Request Timeout\r\n\r\n"],
    ["a request line that is not HTTP", "\u0000\u0001 nonsense\r\n\r\n", "HTTP/1.1 400 Bad Request\r\n\r\n"],
  ])("answers %s with the status line alone", async (_name, request, expected) => {
    const port = await guarded();
    expect((await readUntilClose(port, request)).received).toBe(expected);
  });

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

describe("who makes room when the server is full", () => {
  interface Held { name: string; busy: boolean; closed: boolean; destroy(): void }
  // Each step: an address and whether its new connection then holds a request in flight.
  const run = (limits: { maxConnections: number; maxConnectionsPerAddress: number }, steps: Array<[string, boolean?]>) => {
    const book = createConnectionBook<Held>(limits, (c) => !c.busy);
    const all: Held[] = [];
    const admitted = steps.map(([address, busy = false], i) => {
      const held: Held = { name: `${address}#${i}`, busy, closed: false, destroy() { this.closed = true; } };
      all.push(held);
      return book.admit(held, address);
    });
    return { admitted, closed: all.filter((c) => c.closed).map((c) => c.name), size: book.size() };
  };

  it.each<[string, { maxConnections: number; maxConnectionsPerAddress: number }, Array<[string, boolean?]>, boolean[], string[]]>([
    ["a newcomer closes the oldest idle connection of the address holding the most", { maxConnections: 4, maxConnectionsPerAddress: 3 },
      [["a"], ["a"], ["b"], ["a"], ["p"]], [true, true, true, true, true], ["a#0"]],
    ["an address as big as the biggest other takes no place from it", { maxConnections: 4, maxConnectionsPerAddress: 4 },
      [["a"], ["a"], ["b"], ["b"], ["b"]], [true, true, true, true, false], []],
    ["an address at its own cap makes room among its own", { maxConnections: 8, maxConnectionsPerAddress: 2 },
      [["a"], ["a"], ["a"]], [true, true, true], ["a#0"]],
    ["one shared address lets its oldest idle connection go", { maxConnections: 3, maxConnectionsPerAddress: 3 },
      [["l", true], ["l"], ["l"], ["l"]], [true, true, true, true], ["l#1"]],
    ["connections with a request in flight are never closed for a newcomer", { maxConnections: 2, maxConnectionsPerAddress: 2 },
      [["l", true], ["l", true], ["l"]], [true, true, false], []],
  ])("%s", (_name, limits, steps, admitted, closed) => {
    const r = run(limits, steps);
    expect([r.admitted, r.closed]).toEqual([admitted, closed]);
    expect(r.size).toBeLessThanOrEqual(limits.maxConnections);
  });
});
