// The usage client against a fake Kimi usage service on loopback speaking its wire format.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKimiQuotaClient, kimiUsageUrl, parseRetryAfter } from "./kimi-quota-client";
import { startHostilePeer, type HostileMode } from "../common/test-support/hostile-peer";

const KEY = "sk-kimi-test-secret-123";
/**
 * Filled for every request that reaches the fake service, even one answered 401, because the push
 * comes before the key check. The array is shared by the tests, so a test that counts requests
 * empties it first.
 */
const seen: Array<{ path: string; headers: http.IncomingHttpHeaders; socketPort: number }> = [];
let server: http.Server;
let base = "";
const routes: Record<string, (res: http.ServerResponse) => void> = {
  ok: (res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ usage: { limit: "100", used: "5", remaining: "95", resetTime: "2027-01-01T00:00:00Z" }, limits: [] })),
  redirect: (res) => res.writeHead(302, { location: "/elsewhere" }).end(),
  huge: (res) => res.writeHead(500).end(Buffer.alloc(70000, 97)),
  // The head declares no length and the body never ends, so only counting bytes as they stream in
  // can stop the read.
  endless: (res) => {
    res.writeHead(200);
    const timer = setInterval(() => res.write(Buffer.alloc(16384, 98)), 1);
    // Without this the interval would go on writing after the client has hung up.
    res.on("close", () => clearInterval(timer));
  },
  silent: () => undefined,
  terminated: (res) => res.writeHead(403).end(JSON.stringify({ error: { code: "access_terminated" } })),
  limited: (res) => res.writeHead(429, { "retry-after": "120" }).end("{}"),
};
let route = "ok";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", headers: req.headers, socketPort: req.socket.remotePort ?? 0 });
    // Checked ahead of the route table, so a wrong key gets 401 whatever `route` is set to.
    if (req.headers.authorization !== `Bearer ${KEY}`) return void res.writeHead(401).end("{}");
    routes[route](res);
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => {
  // `close` waits for open connections to finish, and the `silent` route never finishes one, so
  // they are cut first.
  server.closeAllConnections();
  server.close(() => r());
}));

describe("Kimi usage client", () => {
  it("sends exactly the three headers, one connection per request", async () => {
    const client = createKimiQuotaClient({ baseUrl: base, appVersion: "1.2.3" });
    seen.length = 0;
    route = "ok";
    expect((await client.fetchUsage(KEY)).kind).toBe("success");
    expect((await client.fetchUsage(KEY)).kind).toBe("success");
    expect(seen.map((s) => s.path)).toEqual(["/coding/v1/usages", "/coding/v1/usages"]);
    // The HTTP layer adds these two by itself. With them taken out, the strict comparison fails on
    // any header the client adds beyond its three.
    const { host: _host, connection: _c, ...rest } = seen[0].headers;
    expect(rest).toEqual({ accept: "application/json", authorization: `Bearer ${KEY}`, "user-agent": "Nubbo/1.2.3 KimiQuota/experimental" });
    // The port is the client's end of the socket, so two different ports show that the second
    // request did not reuse the first connection.
    expect(seen[0].socketPort).not.toBe(seen[1].socketPort);
  });

  it.each([
    ["redirect", { kind: "http-error", statusCode: 302, retryAfter: null }],
    ["huge", { kind: "response-too-large", statusCode: 500 }],
    ["endless", { kind: "response-too-large", statusCode: 200 }],
    ["terminated", { kind: "access-terminated", statusCode: 403, terminal: true }],
  ])("%s", async (name, want) => {
    route = name;
    seen.length = 0;
    const result = await createKimiQuotaClient({ baseUrl: base }).fetchUsage(KEY);
    expect(result).toEqual(want);
    // One request means the 302 was not followed and no failing answer was tried again.
    expect(seen).toHaveLength(1);
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it("a wrong key is rejected, a 429 carries its Retry-After, and bad keys never leave the machine", async () => {
    route = "limited";
    // With the clock fixed at 1000, a Retry-After of 120 gives 1000 + 120 * 1000 = 121000.
    const client = createKimiQuotaClient({ baseUrl: base, now: () => 1000 });
    expect(await client.fetchUsage("other")).toEqual({ kind: "usage-credential-rejected", statusCode: 401, terminal: true });
    expect(await client.fetchUsage(KEY)).toEqual({ kind: "rate-limited", statusCode: 429, retryAfter: { kind: "delta-seconds", retryAt: 121000 } });
    seen.length = 0;
    // The last one is a single character above the limit of 2048. The untouched `seen` proves that
    // each was refused before a connection was opened.
    for (const bad of [`${KEY} `, `${KEY}\n`, "", "k".repeat(2049)]) expect((await client.fetchUsage(bad)).kind).toBe("invalid-credential-input");
    expect(seen).toHaveLength(0);
  });

  it("times out on silence and stops on abort", async () => {
    route = "silent";
    expect((await createKimiQuotaClient({ baseUrl: base, timeoutMs: 50 }).fetchUsage(KEY)).kind).toBe("timeout");
    const controller = new AbortController();
    const pending = createKimiQuotaClient({ baseUrl: base }).fetchUsage(KEY, { signal: controller.signal });
    // Fires long after the request has started, so this covers an abort in flight and not the
    // check made before sending.
    setTimeout(() => controller.abort(), 20);
    expect((await pending).kind).toBe("aborted");
  });

  it.each<[HostileMode, Record<string, unknown>]>([
    ["hang-before-head", { kind: "timeout" }],
    ["hang-after-head", { kind: "timeout" }],
    ["trickle", { kind: "timeout" }],
    ["huge-body", { kind: "response-too-large", statusCode: 200 }],
    ["garbage", { kind: "network-error", code: "NETWORK_ERROR" }],
    ["reset-mid-body", { kind: "network-error", code: "RESPONSE_ERROR" }],
  ])("a service that plays %s ends the fetch as %j", async (mode, want) => {
    const peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    try {
      // A trickle every 20 ms never reaches the 300 ms limit on silence, so that mode can end only
      // through the overall 800 ms.
      const client = createKimiQuotaClient({ baseUrl: peer.url, timeoutMs: 300, totalMs: 800 });
      expect(await client.fetchUsage(KEY)).toEqual(want);
      // The result alone would not show a leaked socket; this waits until the peer counts no open
      // connection.
      await peer.waitFor((p) => p.open() === 0);
    } finally {
      await peer.close();
    }
  });

  it("accepts plain http only to this machine, and reads Retry-After limits", () => {
    expect(() => kimiUsageUrl("http://example.com")).toThrow();
    expect(kimiUsageUrl().href).toBe("https://api.kimi.com/coding/v1/usages");
    // The largest delta accepted, at time 0: 315360000 * 1000. One second more gives null and is
    // not cut down to the limit, and 81 characters are one too many for a date.
    expect(parseRetryAfter("315360000", 0)?.retryAt).toBe(315360000000);
    expect(parseRetryAfter("315360001", 0)).toBeNull();
    expect(parseRetryAfter("x".repeat(81), 0)).toBeNull();
    expect(parseRetryAfter("Wed, 21 Oct 2026 07:28:00 GMT", 0)).toEqual({ kind: "http-date", retryAt: Date.parse("Wed, 21 Oct 2026 07:28:00 GMT") });
  });
});
