/*
 * Checks that each outbound limit ends a transfer with its own error, first on the bare watch and
 * then over real requests. The watch cases run on a fake clock, so seconds of deadlines pass at
 * once. The request cases start a misbehaving local server per test and drive both the Node client
 * and the web fetch against it, with real but short deadlines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fetchWithin, OutboundLimitError, sendRequest, watchTransfer, type OutboundLimits } from "./http-client";
import { createFakeClock } from "./test-support/fake-clock";
import { startHostilePeer, type HostileMode, type HostilePeer } from "./test-support/hostile-peer";

/**
 * Every deadline a case does not override is a minute, far beyond the few hundred milliseconds of
 * those under test, so only the named limit can fire.
 */
const LONG = 60_000;
/**
 * A minimum of 0 bytes turns the rate check off, because the watch opens a rate window only for a
 * positive minimum.
 */
const limits = (over: Partial<OutboundLimits>): OutboundLimits => ({ connectMs: LONG, headMs: LONG, idleMs: LONG, minRate: { bytes: 0, windowMs: LONG }, totalMs: LONG, maxBodyBytes: 64 * 1024, ...over });
/** What a trickle of a byte every 20 ms never reaches. */
const BRISK = { bytes: 1024, windowMs: 200 };

describe("transfer watch", () => {
  // The steps of 400 ms stay under the idle deadline of 450, so a trickle must be caught by
  // another limit. Ten bytes per step make 30 by the end of the first 1000 ms window, short of
  // 100; sixty make 180 and pass. The body cap is inclusive: exactly 10,000 bytes are taken and
  // one more fails.
  it.each<[string, (w: ReturnType<typeof watchTransfer>, clock: ReturnType<typeof createFakeClock>) => void, string | null]>([
    ["no connection within the connect deadline", (_w, c) => c.advance(1000), "connect"],
    ["a connection that then goes quiet", (w, c) => { w.connected(); c.advance(400); w.activity(); c.advance(400); }, null],
    ["quiet past the idle deadline", (w, c) => { w.connected(); c.advance(500); }, "idle"],
    ["a head that keeps trickling past the head deadline", (w, c) => { w.connected(); for (let i = 0; i < 10; i++) { w.activity(); c.advance(400); } }, "head"],
    ["a head in time and a body at a steady pace", (w, c) => { w.connected(); c.advance(400); w.headed(); for (let i = 0; i < 10; i++) { w.body(60); c.advance(400); } }, null],
    ["a body that keeps trickling below the minimum rate", (w, c) => { w.connected(); w.headed(); for (let i = 0; i < 10; i++) { w.body(10); c.advance(400); } }, "rate"],
    ["a steady body past the overall deadline", (w, c) => { w.connected(); w.headed(); for (let i = 0; i < 30; i++) { w.body(60); c.advance(400); } }, "total"],
    ["a body past its cap", (w) => { w.connected(); w.headed(); w.body(10_000); w.body(1); }, "body"],
    ["a transfer that is done", (w, c) => { w.connected(); w.done(); c.advance(LONG); }, null],
  ])("%s", (_name, drive, expected) => {
    const clock = createFakeClock();
    const failures: OutboundLimitError[] = [];
    const watch = watchTransfer(
      { connectMs: 1000, headMs: 2000, idleMs: 450, minRate: { bytes: 100, windowMs: 1000 }, totalMs: 10_000, maxBodyBytes: 10_000 },
      (e) => failures.push(e),
      clock,
    );
    drive(watch, clock);
    // Comparing the whole list also proves that a failure is reported once, even when the clock
    // runs on past other deadlines.
    expect(failures.map((f) => f.limit)).toEqual(expected ? [expected] : []);
    // A failed transfer must leave no timer armed. Transfers still running rightly hold theirs, so
    // they are not checked.
    if (expected) expect(clock.pending()).toBe(0);
  });
});

describe("requests against hostile servers", () => {
  let peer: HostilePeer | null = null;
  // Closing here frees the server even when an assertion fails midway.
  afterEach(async () => {
    await peer?.close();
    peer = null;
  });

  // The same server mode appears under several limits, since the shortened deadline decides which
  // fault is reported. A byte every 20 ms is about 10 per 200 ms window, far below BRISK. The HPE_
  // codes come from Node's own HTTP parser, not from a limit.
  it.each<[HostileMode, Partial<OutboundLimits>, Record<string, unknown>]>([
    ["hang-before-head", { idleMs: 200 }, { limit: "idle", code: "ETIMEDOUT" }],
    ["hang-after-head", { idleMs: 200 }, { limit: "idle", code: "ETIMEDOUT" }],
    ["trickle", { totalMs: 600 }, { limit: "total", code: "ETIMEDOUT" }],
    ["trickle-head", { totalMs: 600 }, { limit: "total", code: "ETIMEDOUT" }],
    ["hang-before-head", { headMs: 200 }, { limit: "head", code: "ETIMEDOUT" }],
    ["trickle-head", { headMs: 300 }, { limit: "head", code: "ETIMEDOUT" }],
    ["trickle", { minRate: BRISK }, { limit: "rate", code: "ETIMEDOUT" }],
    ["hang-after-head", { minRate: BRISK }, { limit: "rate", code: "ETIMEDOUT" }],
    ["huge-body", {}, { limit: "body", code: "ERR_BODY_TOO_LARGE" }],
    ["garbage", {}, { code: expect.stringMatching(/^HPE_/) }],
    ["http2-preface", {}, { code: expect.stringMatching(/^HPE_/) }],
    ["reset-mid-body", {}, { code: "ECONNRESET" }],
    ["tls-to-plain", {}, { code: expect.stringMatching(/SSL|EPROTO|ECONNRESET/) }],
  ])("%s ends the request with its fault", async (mode, over, fault) => {
    peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    await expect(sendRequest(peer.url, { limits: limits(over) })).rejects.toMatchObject(fault);
    // Rejecting is not enough: the request must also drop its socket.
    await peer.waitFor((p) => p.open() === 0);
    // The cap is 64 KiB, but socket buffers let the server send more than the client reads, so the
    // bound is loose and only shows that the body was cut early.
    if (mode === "huge-body") expect(peer.bytesSent()).toBeLessThan(64 * 1024 * 1024);
  });

  it("hands a healthy answer over whole, and streams it to a sink when given one", async () => {
    peer = await startHostilePeer("hang-before-head", { plan: () => ({ status: 201, body: "x".repeat(5000) }) });
    const whole = await sendRequest(peer.url, { limits: limits({}), method: "POST", body: "{}" });
    expect([whole.status, whole.body.length]).toEqual([201, 5000]);
    const seen: number[] = [];
    // The sink returns a promise, so the response is paused and resumed around its chunks, and the
    // answer's own body stays empty.
    const streamed = await sendRequest(peer.url, { limits: limits({}), sink: async (c) => void seen.push(c.length) });
    expect([streamed.body.length, seen.reduce((a, b) => a + b, 0)]).toEqual([0, 5000]);
    expect(peer.heads()[0]).toMatch(/^POST \/ HTTP\/1\.1/);
  });

  it("stops at the caller's abort", async () => {
    peer = await startHostilePeer("hang-before-head");
    const controller = new AbortController();
    const pending = sendRequest(peer.url, { limits: limits({}), signal: controller.signal });
    // Waiting for the head to reach the server makes the abort hit a request in flight, not the
    // early check for a signal already aborted.
    await peer.waitFor((p) => p.heads().length === 1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await peer.waitFor((p) => p.open() === 0);
  });

  // The fetch is aborted through a controller, yet the caller must see the limit error and not the
  // resulting AbortError.
  it.each<[HostileMode, Partial<OutboundLimits>, Record<string, unknown>]>([
    ["hang-before-head", { idleMs: 200 }, { limit: "idle" }],
    ["trickle", { totalMs: 600 }, { limit: "total" }],
    ["trickle-head", { headMs: 300 }, { limit: "head" }],
    ["trickle", { minRate: BRISK }, { limit: "rate" }],
    ["huge-body", {}, { limit: "body" }],
  ])("a web fetch under the limits ends on %s", async (mode, over, fault) => {
    peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    await expect(fetchWithin(fetch, peer.url, { method: "GET" }, limits(over))).rejects.toMatchObject(fault);
  });
});
