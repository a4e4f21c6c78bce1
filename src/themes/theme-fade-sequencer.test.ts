/*
 * Drives the fade sequencer with fake windows and fake timers, so that each phase can be examined
 * at a chosen millisecond. The getters that make passes in read render, hit and restore when
 * called, which lets a test swap a window or the baseline opacity in the middle of a run. Results
 * are collected in outcomes, and opacity and reload counts are read from the fake windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FadeOutcome, type FadeWindow, clampOpacity, createThemeFadeSequencer } from "./theme-fade-sequencer";
import { FakePetWindow } from "./theme-test-fixtures";

let render: FakePetWindow;
let hit: FakePetWindow | null;
let restore: () => unknown;
let outcomes: FadeOutcome[];

const asWin = (w: FakePetWindow | null) => w as unknown as FadeWindow | null;
/**
 * The extra options are spread last, so a test can replace any default, including the getters.
 */
const make = (extra: Parameters<typeof createThemeFadeSequencer>[0] = {}) => createThemeFadeSequencer({
  getRenderWindow: () => asWin(render), getHitWindow: () => asWin(hit), getRestoreOpacity: () => restore(), ...extra,
});
/**
 * No onFallback is given, so a fallback is reported through onReloadFinished and lands in outcomes
 * as well.
 */
const callbacks = () => ({ onReloadFinished: (o: FadeOutcome) => void outcomes.push(o) });

beforeEach(() => {
  // The sequencer's default timers look up setTimeout at the moment of the call, so the fakes
  // reach it without being passed in.
  vi.useFakeTimers();
  render = new FakePetWindow("render");
  hit = new FakePetWindow("hit");
  restore = () => 1;
  outcomes = [];
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("theme fade sequencer", () => {
  it("fades out over 140 ms, reloads both pages, completes once on two loads and fades back in over 180 ms", async () => {
    const seq = make();
    const id = seq.run(callbacks());
    // Half of the fade-out has passed: four of its nine steps are done, so the opacity lies
    // strictly between the ends.
    await vi.advanceTimersByTimeAsync(70);
    expect(render.opacity).toBeGreaterThan(0);
    expect(render.opacity).toBeLessThan(1);
    // At 150 ms the fade-out is over and both reloads have been issued.
    await vi.advanceTimersByTimeAsync(80);
    expect([render.opacity, render.reloads, hit?.reloads]).toEqual([0, 1, 1]);
    await vi.advanceTimersByTimeAsync(30);
    expect(outcomes).toEqual([{ sequenceId: id, reason: "loaded" }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(render.opacity).toBe(1);
    // Waiting beyond the 4000 ms limit proves that the fallback timer was cleared and adds no
    // second outcome.
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcomes).toHaveLength(1);
  });

  it("completes by fallback 4000 ms after the reloads when one page never reports", async () => {
    (hit as FakePetWindow).loadDelayMs = null;
    make().run(callbacks());
    // The timer restarts when the reloads begin, so the limit falls near 4140 ms after the run and
    // not at 4000.
    await vi.advanceTimersByTimeAsync(140 + 3990);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(outcomes.map((o) => o.reason)).toEqual(["fallback"]);
    expect([render.reloads, hit?.reloads]).toEqual([1, 1]);
  });

  it("reloads the render page plainly when the hit window is gone", async () => {
    hit = null;
    make().run(callbacks());
    // Just past the fade-out is enough: a missing window ends the sequence at once, without
    // waiting for the timer.
    await vi.advanceTimersByTimeAsync(150);
    expect(outcomes.map((o) => o.reason)).toEqual(["fallback"]);
    expect(render.reloads).toBe(1);
  });

  it("reloads both pages when the fade-out outlasts the fallback timer", async () => {
    // The fade-out never settles, so only the timer armed at the start of the run can end it. The
    // fade-in reports success immediately.
    const seq = make({ animateWindowOpacity: (_w, target) => (target === 0 ? new Promise<boolean>(() => {}) : true) });
    seq.run(callbacks());
    await vi.advanceTimersByTimeAsync(4000);
    expect(outcomes.map((o) => o.reason)).toEqual(["fallback"]);
    expect([render.reloads, hit?.reloads]).toEqual([1, 1]);
  });

  it("lets a second run supersede the first", async () => {
    const first: FadeOutcome[] = [];
    const seq = make();
    const a = seq.run({ onReloadFinished: (o) => void first.push(o), onFallback: (o) => void first.push(o) });
    // Still inside the first fade-out, so the first run is dropped before it reloads anything.
    await vi.advanceTimersByTimeAsync(50);
    const b = seq.run(callbacks());
    await vi.advanceTimersByTimeAsync(10000);
    expect(first).toEqual([]);
    expect(outcomes).toEqual([{ sequenceId: b, reason: "loaded" }]);
    expect([seq.isCurrent(a), seq.isCurrent(b)]).toEqual([false, true]);
  });

  it("stops without reload or callback when cleaned up during the fade-out", async () => {
    const seq = make();
    seq.run(callbacks());
    await vi.advanceTimersByTimeAsync(70);
    seq.cleanup();
    // Cleanup leaves the window at the opacity it had reached, and nothing may move it afterwards.
    const left = render.opacity;
    await vi.advanceTimersByTimeAsync(10000);
    expect([outcomes, render.reloads, hit?.reloads, render.opacity]).toEqual([[], 0, 0, left]);
  });

  it("ends on the baseline opacity as it is when the fade-in ends", async () => {
    restore = () => 0.5;
    make().run(callbacks());
    await vi.advanceTimersByTimeAsync(180);
    // The fade-in is already heading for 0.5, so reaching 0.18 depends on the baseline being read
    // again at its end.
    restore = () => 0.18;
    await vi.advanceTimersByTimeAsync(300);
    expect(render.opacity).toBe(0.18);
  });

  // Numeric strings are converted, while values that give no finite number become 1, which keeps
  // the pet visible.
  it.each([[1.7, 1], [-0.2, 0], ["0.4", 0.4], [Number.NaN, 1], [undefined, 1]])("clamps a restore opacity of %s to %s", (value, expected) => {
    expect(clampOpacity(value)).toBe(expected);
  });

  it("uses 1 when the restore-opacity getter throws", async () => {
    restore = () => {
      throw new Error("no topmost runtime");
    };
    make().run(callbacks());
    await vi.advanceTimersByTimeAsync(1000);
    expect(render.opacity).toBe(1);
  });
});
