// The shared server limits on a real loopback server: the errors Node raises
// itself leave with the status line alone, and caps count the peer's address.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { guardHttpServer, peerAddress } from "./http-server-limits";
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
