/*
 * Checks the headless session against real local servers: a target that echoes the request path,
 * and a proxy that passes requests on and records each URL it was asked for. That record shows
 * which way a request went, since the answers look the same with or without the proxy. It is
 * shared and grows through the first test, so the order of the fetches there matters. The last
 * test swaps the target for a server that misbehaves and expects each limit to end the request
 * under its own name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessNetSession } from "./net-session";
import type { OutboundLimits } from "../../common/http-client";
import { startHostilePeer, type HostileMode } from "../../common/test-support/hostile-peer";

/**
 * Loose on purpose: each hostile case tightens the one limit it is about, so no other can fire
 * first.
 */
const limits: OutboundLimits = { connectMs: 60_000, headMs: 60_000, idleMs: 60_000, minRate: { bytes: 0, windowMs: 60_000 }, totalMs: 60_000, maxBodyBytes: 1024 * 1024 };

let target: http.Server;
let proxy: http.Server;
let targetUrl: string;
let proxyUrl: string;
const forwarded: string[] = [];

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  target = http.createServer((req, res) => res.end(JSON.stringify({ ok: true, path: req.url })));
  // A forwarding proxy: absolute-form request lines, as HTTP proxies receive them.
  proxy = http.createServer((req, res) => {
    forwarded.push(req.url ?? "");
    const up = http.request(req.url ?? "", { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  targetUrl = await listen(target);
  proxyUrl = await listen(proxy);
});
afterAll(async () => {
  // Closing a server waits for its open connections, so these are cut first to keep the teardown
  // from hanging.
  target.closeAllConnections();
  proxy.closeAllConnections();
  await Promise.all([new Promise((r) => target.close(r)), new Promise((r) => proxy.close(r))]);
});

describe("headless network session", () => {
  it("goes direct, through a fixed proxy, and through the proxy of the standard variables", async () => {
    const direct = createHeadlessNetSession({});
    await direct.setProxy({ mode: "direct" });
    const body = { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}", limits };
    expect(await (await direct.fetch(`${targetUrl}/botX/getMe`, body)).text()).toContain("/botX/getMe");
    expect(forwarded).toEqual([]);
    expect(await direct.resolveProxy(targetUrl)).toBe("DIRECT");

    const fixed = createHeadlessNetSession({});
    await fixed.setProxy({ mode: "fixed_servers", proxyRules: proxyUrl });
    expect((await fixed.fetch(`${targetUrl}/a`, body)).status).toBe(200);
    // The proxy saw the full URL and not just /a, because the session sends the target's whole
    // address as the request path.
    expect(forwarded).toEqual([`${targetUrl}/a`]);
    expect(await fixed.resolveProxy(targetUrl)).toMatch(/^PROXY 127\.0\.0\.1:\d+$/);

    const system = createHeadlessNetSession({ HTTP_PROXY: proxyUrl });
    await system.setProxy({ mode: "system" });
    await system.fetch(`${targetUrl}/b`, body);
    expect(forwarded).toEqual([`${targetUrl}/a`, `${targetUrl}/b`]);
    const excluded = createHeadlessNetSession({ HTTP_PROXY: proxyUrl, NO_PROXY: "127.0.0.1" });
    // No setProxy call here: a new session starts in "system" mode, so the variables apply at
    // once, and NO_PROXY wins over HTTP_PROXY.
    await excluded.fetch(`${targetUrl}/c`, body);
    // Still the two earlier entries, so /c went direct.
    expect(forwarded).toHaveLength(2);
  });

  it("refuses SOCKS with a proxy failure name instead of going direct", async () => {
    const s = createHeadlessNetSession({});
    // Nothing needs to listen on that port: the scheme is refused before any connection is opened.
    await s.setProxy({ mode: "fixed_servers", proxyRules: "socks5://127.0.0.1:1" });
    await expect(s.fetch(`${targetUrl}/d`, { method: "POST", limits })).rejects.toThrow(/net::ERR_SOCKS_CONNECTION_FAILED/);
  });

  it.each<[HostileMode, Partial<OutboundLimits>, Record<string, unknown>]>([
    ["hang-before-head", { idleMs: 200 }, { limit: "idle" }],
    ["hang-after-head", { idleMs: 200 }, { limit: "idle" }],
    ["trickle", { totalMs: 600 }, { limit: "total" }],
    ["trickle-head", { headMs: 300 }, { limit: "head" }],
    ["trickle", { minRate: { bytes: 1024, windowMs: 200 } }, { limit: "rate" }],
    ["huge-body", {}, { limit: "body" }],
    ["reset-mid-body", {}, { code: "ECONNRESET" }],
  ])("ends a request to a server that plays %s and lets its connection go", async (mode, over, fault) => {
    // Every 20 ms is far more often than any limit in the table, so the trickling cases are not
    // ended by a long silence.
    const peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    try {
      const s = createHeadlessNetSession({});
      await s.setProxy({ mode: "direct" });
      await expect(s.fetch(`${peer.url}/getUpdates`, { method: "POST", body: "{}", limits: { ...limits, ...over } })).rejects.toMatchObject(fault);
      // A rejected promise is not enough: the peer must also see its last connection go, or a
      // failed request would leave a socket behind.
      await peer.waitFor((p) => p.open() === 0);
    } finally {
      await peer.close();
    }
  });
});
