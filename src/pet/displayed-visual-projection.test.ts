/*
 * Drives the displayed visual projection with a hand-advanced clock, so deadlines of several
 * seconds pass at once and in a fixed order. A test builds a fresh rig, issues requests through
 * it, answers them with an acknowledgement derived from the request it got back, and then reads
 * the collected deliveries, settlements and unresponsive reports. The clock and the arrays belong
 * to one rig, so tests share no state. Callbacks run synchronously inside request, settle, reset
 * or the clock's advance, which is why the assertions can follow directly without waiting.
 */
import { describe, expect, it } from "vitest";
import { createDisplayedVisualProjection, type DisplayedVisualProjectionOptions, type LogicalSettlement, type VisualRequest, type VisualRequestInput } from "./displayed-visual-projection";

/** Fake time: timers fire only when the test advances the clock. */
function fakeClock() {
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    // The comma expression stores the timer and then yields its sequence number as the handle,
    // starting at 1.
    setTimeout: (fn: () => void, ms: number) => (timers.set(++seq, { at: t + ms, fn }), seq),
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // The earliest timer is looked up again on every pass because a callback may arm or cancel
        // others. The sort is stable over insertion order, so timers due at the same moment fire
        // in the order they were armed.
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        // Removing the timer before it runs makes it fire once, and moving the time to its due
        // moment first makes a timer armed inside the callback count from there. Advancing 20000
        // from 0 can thus fire one at 9750 and its successor at 19500.
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
      }
      // The clock ends at the requested time even when nothing was due, so advancing 9749 and then
      // 1 lands exactly on 9750.
      t = end;
    },
  };
}

function rig(extra: DisplayedVisualProjectionOptions = {}) {
  const clock = fakeClock();
  const delivered: VisualRequest[] = [];
  const settlements: LogicalSettlement[] = [];
  const unresponsive: unknown[] = [];
  // The extra options are spread last, so a test can replace any default here, the clock functions
  // and the silent log included.
  const p = createDisplayedVisualProjection({ ...clock, onRendererUnresponsive: (i) => void unresponsive.push(i), log: () => undefined, ...extra });
  const input = (over: Partial<VisualRequestInput> = {}): VisualRequestInput => ({
    themeId: "t",
    logicalState: "working",
    displayState: "working",
    file: "typing.svg",
    source: "state",
    hitBox: { x: 0, y: 0, w: 10, h: 10 },
    deliver: (r) => void delivered.push(r),
    onLogicalSettlement: (s) => void settlements.push(s),
    ...over,
  });
  // Echoes the four fields the projection compares with its pending request, plus a verified swap.
  // The overrides then spoil chosen fields, so a failing case differs from a good answer only in
  // what the test names.
  const ack = (r: VisualRequest, over: Record<string, unknown> = {}) => ({
    themeId: r.themeId,
    displayState: r.displayState,
    requestedFile: r.file,
    actualFile: r.file,
    channel: "object",
    outcome: "swapped",
    verified: true,
    visualGeneration: r.visualGeneration,
    ...over,
  });
  return { p, clock, delivered, settlements, unresponsive, input, ack };
}

describe("displayed visual projection", () => {
  it("numbers requests from 1, commits a matching acknowledgement once and refuses a stale one", () => {
    const { p, input, ack, settlements } = rig();
    const first = p.request(input())!;
    const second = p.request(input({ file: "think.svg" }))!;
    expect([first.visualGeneration, second.visualGeneration]).toEqual([1, 2]);
    expect(settlements[0]).toMatchObject({ status: "superseded", detail: null, visualGeneration: 1 });
    // Generation 1 no longer matches the pending generation 2, and the refusal leaves that second
    // request open for its own acknowledgement below.
    expect(p.settle(ack(first))).toEqual({ accepted: false, reason: "request-mismatch" });
    const res = p.settle(ack(second));
    expect(res).toMatchObject({ accepted: true, status: "committed", committed: { file: "think.svg", visualGeneration: 2 } });
    expect(p.settle(ack(second))).toEqual({ accepted: false, reason: "no-pending-request" });
    expect(settlements.map((s) => s.status)).toEqual(["superseded", "committed"]);
  });

  it("re-sends an unanswered request once after 9750 ms, then fails and reports the renderer once", () => {
    const { p, clock, input, delivered, settlements, unresponsive } = rig();
    p.request(input());
    clock.advance(9749);
    expect(delivered).toHaveLength(1);
    clock.advance(1);
    expect(delivered.map((r) => r.visualGeneration)).toEqual([1, 2]);
    // The requester hears nothing at the first deadline: generation 1 has a terminal record, but
    // its callback moved on to the re-send and reports under generation 2.
    expect(settlements).toEqual([]);
    expect(p.getTerminal(1)).toEqual({ status: "failed", detail: "settlement-timeout" });
    clock.advance(9750);
    expect(delivered).toHaveLength(2);
    expect(settlements).toEqual([{ status: "failed", detail: "settlement-timeout", visualGeneration: 2, visual: null }]);
    expect(unresponsive).toEqual([{ themeId: "t", logicalState: "working", file: "typing.svg" }]);
    // Another file earns its own re-send, so both of its deadlines pass within these 20000 ms. The
    // renderer report still stays at one, because its flag is not cleared after use.
    p.request(input({ file: "other.svg" }));
    clock.advance(20000);
    expect(unresponsive).toHaveLength(1);
    expect(p.rendererReloadUsed).toBe(true);
  });

  it("fails a reaction at the first deadline without a re-send", () => {
    const { p, clock, input, delivered, settlements } = rig();
    p.request(input({ source: "reaction" }));
    clock.advance(9750);
    expect(delivered).toHaveLength(1);
    expect(settlements[0]).toMatchObject({ status: "failed", detail: "settlement-timeout" });
  });

  it("validates the request input", () => {
    const { p, input } = rig();
    // The slash, the leading dot and the length of 256 each break the basename pattern, which
    // allows one leading character and up to 254 more.
    for (const file of ["a/b.svg", ".hidden.svg", "x".repeat(256)]) expect(p.request(input({ file }))).toBeNull();
    expect(p.request(input({ file: "x".repeat(255) }))).not.toBeNull();
    const noTheme = input();
    // The key is deleted rather than set to null, since null is an accepted theme id while a
    // missing key is refused.
    delete (noTheme as Partial<VisualRequestInput>).themeId;
    expect(p.request(noTheme)).toBeNull();
  });

  it("fails synchronously when delivery fails, and counts a silent delivery as sent", () => {
    const { p, input, settlements } = rig();
    const r = p.request(input({ deliver: () => false }));
    // A failed delivery still returns the numbered request; the failure reaches the caller through
    // the settlement instead of a null result.
    expect(r?.visualGeneration).toBe(1);
    expect(settlements[0]).toMatchObject({ status: "failed", detail: "delivery-failed" });
    p.request(input({ deliver: () => undefined }));
    expect(p.getSnapshot().requested?.visualGeneration).toBe(2);
  });

  it.each([
    ["page failure", { outcome: "failed", verified: false }, "renderer-failed"],
    ["unverified", { outcome: "already-displayed", verified: false }, "unverified-renderer-result"],
    ["swapped another file", { actualFile: "x.svg" }, "actual-file-mismatch"],
    ["unprojectable fallback", { outcome: "fallback", actualFile: "x.svg" }, "unprojectable-fallback"],
  ])("%s fails the request", (_n, over, detail) => {
    const { p, input, ack, settlements } = rig();
    const r = p.request(input())!;
    expect(p.settle(ack(r, over))).toEqual({ accepted: true, status: "failed" });
    expect(settlements[0]).toMatchObject({ status: "failed", detail });
  });

  it("commits a projected fallback and refuses invalid outcomes", () => {
    const { p, input, ack } = rig({ projectActualFile: () => ({ displayState: "idle", hitBox: { x: 1, y: 1, w: 1, h: 1 } }) });
    const r = p.request(input())!;
    // An unknown channel is refused without ending the request, so generation 1 can still be
    // committed by the next acknowledgement.
    expect(p.settle(ack(r, { channel: "canvas" }))).toEqual({ accepted: false, reason: "invalid-outcome" });
    const res = p.settle(ack(r, { outcome: "fallback", actualFile: "x.svg" }));
    expect(res).toMatchObject({ status: "committed", committed: { file: "x.svg", displayState: "idle", hitBox: { x: 1, y: 1, w: 1, h: 1 }, visualGeneration: 1 } });
  });

  it("gives exactly one settlement per request even when onCommit and onTerminal throw", () => {
    const { p, clock, input, ack, delivered, settlements } = rig({
      onCommit: () => {
        throw new Error("hit sync broke");
      },
      onTerminal: () => {
        throw new Error("observer broke");
      },
    });
    const r = p.request(input())!;
    expect(p.settle(ack(r))).toMatchObject({ status: "committed" });
    expect(settlements).toHaveLength(1);
    p.request(input({ file: "b.svg" }));
    clock.advance(9750);
    // The deliveries are the first file, b.svg and the re-send of b.svg, so the throwing
    // onTerminal did not stop the automatic retry.
    expect(delivered).toHaveLength(3);
    clock.advance(9750);
    expect(settlements.map((s) => [s.status, s.visualGeneration])).toEqual([["committed", 1], ["failed", 3]]);
  });

  it("settles every accepted request once when superseded callbacks keep requesting", () => {
    const { p, clock, input, ack, delivered } = rig();
    const counts = new Map<number, number>();
    const note = (s: LogicalSettlement) => counts.set(s.visualGeneration, (counts.get(s.visualGeneration) ?? 0) + 1);
    // A requester that asks again whenever it is superseded.
    const stubborn = (): VisualRequestInput =>
      input({ file: "again.svg", onLogicalSettlement: (s) => (note(s), s.status === "superseded" ? void p.request(stubborn()) : undefined) });
    p.request(stubborn());
    // Superseding the stubborn request makes its callback ask again inside this call. After 16
    // superseded requests the next one is refused, so this request goes through as generation 17.
    const last = p.request(input({ file: "last.svg", onLogicalSettlement: note }))!;
    expect(p.settle(ack(last))).toMatchObject({ status: "committed", committed: { file: "last.svg" } });
    clock.advance(60_000);
    const generations = delivered.map((r) => r.visualGeneration);
    expect(generations.length).toBeGreaterThan(2);
    expect(generations.map((g) => [g, counts.get(g)])).toEqual(generations.map((g) => [g, 1]));
  });

  it("a page failure after a missed deadline resets the miss count", () => {
    const { p, clock, input, ack, delivered, unresponsive } = rig();
    p.request(input());
    clock.advance(9750);
    // The re-send is answered with a failure, which still proves the page responds, so the miss
    // count returns to 0. The reaction's missed deadline then makes it 1, below the 2 needed for a
    // report.
    p.settle(ack(delivered[1], { outcome: "failed", verified: false }));
    p.request(input({ source: "reaction", file: "r.svg" }));
    clock.advance(9750);
    expect(unresponsive).toEqual([]);
  });

  it("resets with or without the committed visual and forgets old terminals", () => {
    const { p, input, ack, settlements } = rig();
    const r = p.request(input())!;
    p.settle(ack(r));
    p.request(input({ file: "b.svg" }));
    p.reset({ detail: "renderer-process-gone", preserveCommitted: true });
    expect(settlements.at(-1)).toMatchObject({ status: "superseded", detail: "renderer-process-gone" });
    expect(p.getSnapshot().committed?.visualGeneration).toBe(1);
    p.reset({ themeId: null });
    expect(p.getSnapshot()).toMatchObject({ committed: null, themeId: null });
    // Generations 1 and 2 are used up, so these requests are 3 to 131, and each new one supersedes
    // the one before it. That records 3 to 130, which fills the 128 places and pushes out 1 and 2.
    for (let i = 0; i < 129; i++) p.request(input({ file: `f${i}.svg` }));
    expect(p.getTerminal(1)).toBeNull();
    expect(p.getTerminal(3)).not.toBeNull();
  });
});
