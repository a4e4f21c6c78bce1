/*
 * Checks target choice and walk timing of the roam runtime against a hand-driven clock and a
 * scripted context. Each test builds a rig, hands random draws to the clock, and reads either the
 * chosen target or the effects recorded while time advances. The rig's window bounds are live: a
 * walk writes them and the next read sees the result, so positions can be checked mid-walk. The
 * order of calls matters, because enabling arms nothing until a tick starts the pause, and the
 * walk begins when that pause has elapsed.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../platform/types";
import { initRoam, ROAM_FRAME_MS, type RoamContext, type RoamTimers } from "./roam";
import { INACTIVE, type RoamFenceState } from "./roam-fence";

/**
 * Time moves only through advance, so no test waits for real timers. The draws are consumed in the
 * order the code asks for them, which ties each test to the number and order of random calls in
 * the runtime.
 */
function fakeClock(draws: number[] = []) {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const t: RoamTimers & { advance(ms: number): void; pending(): number[] } = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    // Once the scripted draws run out the value is 0.5, which lands a draw in the middle of its
    // range and makes an axis pick vertical.
    random: () => (draws.length > 0 ? (draws.shift() as number) : 0.5),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest timer is looked up again after each callback, so a frame chain that re-arms
        // itself every 16 ms runs to the end within one advance. The sort is stable, so timers due
        // at the same moment run in the order they were set.
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    pending: () => [...timers.values()].map((v) => v.at - now),
  };
  return t;
}

/**
 * The fence option has three meanings. Left out, the context has no fence source at all; null
 * gives a source whose status is unknown; a state gives a source that returns it. With a source,
 * refresh calls appear in the log as well.
 */
function rig(o: { bounds?: Rect; fence?: RoamFenceState | null; draws?: number[]; wa?: Rect; clamp?: (x: number, y: number) => { x: number; y: number } } = {}) {
  const clock = fakeClock(o.draws);
  const log: string[] = [];
  let bounds: Rect | null = o.bounds ?? { x: 400, y: 300, width: 200, height: 200 };
  const written: Rect[] = [];
  const state = { current: "idle", drag: false, bubbles: false, mini: false, editing: false };
  const ctx: RoamContext = {
    win: { isDestroyed: () => false },
    // A getter, so a test can flip the flag mid-walk and the runtime sees it at its next check.
    get dragLocked() {
      return state.drag;
    },
    getPetWindowBounds: () => bounds,
    applyPetWindowBounds: (b) => {
      bounds = b;
      written.push(b);
    },
    getNearestWorkArea: () => o.wa ?? { x: 0, y: 0, width: 1000, height: 800 },
    getCurrentState: () => state.current,
    hasVisiblePermissionBubbles: () => state.bubbles,
    getMiniMode: () => state.mini,
    isImeEditingActive: () => state.editing,
    applyState: (s) => {
      state.current = s;
      log.push(`apply:${s}`);
    },
    setState: (s, opts) => {
      state.current = s;
      log.push(`set:${s}${opts?.bypassMinDisplay ? ":bypass" : ""}`);
    },
    setRoamHeading: (left) => log.push(`heading:${left ? "left" : "right"}`),
    releaseReconcileProtection: () => log.push("release"),
    ...(o.clamp ? { clampToScreenVisual: (x: number, y: number) => o.clamp!(x, y) } : {}),
    roamFence: o.fence === undefined ? null : { get: () => o.fence ?? null, refresh: () => log.push("refresh") },
  };
  const roam = initRoam(ctx, clock);
  // Also a getter: a plain property would keep the bounds from before the walk, as the writer
  // replaces the object.
  return { roam, clock, log, written, state, get bounds() {
    return bounds;
  } };
}

describe("roam target choice", () => {
  it("keeps random and corner targets inside the inner band of a 1000×800 work area", () => {
    // Margins are 150 and 120 px, so a 200 px pet may stand at x 150 to 650 and y 120 to 480. Zero
    // draws give the low ends.
    const lows = rig({ bounds: { x: 650, y: 480, width: 200, height: 200 }, draws: [0, 0] });
    expect(lows.roam.pickRandomTarget()).toEqual({ x: 150, y: 120 });
    // Draws are floored, so 0.999999 of the 500 px span gives 499 and x stops at 649, one short of
    // the end.
    const highs = rig({ bounds: { x: 150, y: 120, width: 200, height: 200 }, draws: [0.999999, 0.999999] });
    expect(highs.roam.pickRandomTarget()).toEqual({ x: 649, y: 479 });
    // Every draw too close to the start: the farthest corner, which may reach the band's far ends.
    const corner = rig({ bounds: { x: 150, y: 120, width: 200, height: 200 }, draws: Array(16).fill(0) });
    expect(corner.roam.pickRandomTarget()).toEqual({ x: 650, y: 480 });
  });

  // With 700 px of width the range ends at 1000 - 700 - 150 = 150, exactly where it starts.
  // Without a fence such a zero span counts as no room; the 560 px height does the same at 120.
  it.each([
    ["a pet 70 % as wide as the work area", { x: 0, y: 0, width: 700, height: 100 }],
    ["a pet 70 % as high as the work area", { x: 0, y: 0, width: 100, height: 560 }],
  ])("gives no target for %s", (_name, bounds) => {
    expect(rig({ bounds }).roam.pickRandomTarget()).toBeNull();
  });

  it("uses a strip along the right edge even though it lies in the outer band", () => {
    // The strip allows x from 800 to 900, while the inner band ends at 750. The two do not
    // overlap, so the strip replaces the band on that axis, and y stays within the band.
    const r = rig({ bounds: { x: 820, y: 120, width: 100, height: 100 }, fence: { active: true, left: 0.8, top: 0, right: 1, bottom: 1 }, draws: [0, 0.9] });
    const t = r.roam.pickRandomTarget();
    expect(t?.x).toBe(800);
    expect(t?.fence).toEqual({ left: 800, top: 0, right: 1000, bottom: 800 });
    const far = rig({ bounds: { x: 820, y: 120, width: 100, height: 100 }, fence: { active: true, left: 0.8, top: 0, right: 1, bottom: 1 }, draws: [0.99999, 0.9] });
    expect(far.roam.pickRandomTarget()?.x).toBe(899);
  });

  it("never fails open: an unknown area status gives no target", () => {
    expect(rig({ fence: null }).roam.pickRandomTarget()).toBeNull();
  });

  it("brings a pet 1 px outside its area back in with a 1 px hop", () => {
    const fence = { active: true as const, left: 0.2, top: 0.2, right: 0.6, bottom: 0.6 };
    // Area 200..600 × 160..480, pet 200: x ∈ [200, 400], y ∈ [160, 280]. The start lies 1 px right.
    const r = rig({ bounds: { x: 401, y: 200, width: 200, height: 200 }, fence, draws: Array(16).fill(0.99999) });
    // The first draw gives (399, 279), which is accepted because a pet outside its area needs a
    // hop of only 1 px.
    const t = r.roam.pickRandomTarget();
    expect(t).not.toBeNull();
    expect(t!.x + 200).toBeLessThanOrEqual(600);
  });

  it("axis constraint keeps the other coordinate even above the band", () => {
    // The first draw picks the axis, below 0.5 meaning horizontal, and the second the spot along
    // it. The kept y of 20 lies above the band's start at 120.
    const r = rig({ bounds: { x: 400, y: 20, width: 200, height: 200 }, draws: [0.1, 0] });
    r.roam.setConstrainAxis(true);
    expect(r.roam.pickRandomTarget()).toEqual({ x: 150, y: 20, axis: "horizontal" });
  });

  it("axis constraint outside the area on both axes fixes x first, marked partial", () => {
    const fence = { active: true as const, left: 0.2, top: 0.2, right: 0.6, bottom: 0.6 };
    // Both coordinates are outside the area, so no axis draw is made and the single 0 is spent on
    // x, giving its low end of 200.
    const r = rig({ bounds: { x: 700, y: 600, width: 100, height: 100 }, fence, draws: [0] });
    r.roam.setConstrainAxis(true);
    const t = r.roam.pickRandomTarget();
    expect(t).toMatchObject({ x: 200, y: 600, axis: "horizontal", partial: true });
  });
});

describe("roam walks", () => {
  // At 0.08 px per ms, 40 px would take 500 ms and is raised to the 1000 ms floor, 80 px meets the
  // floor exactly, and 400 px takes 5000 ms.
  it.each([
    [40, 1000],
    [80, 1000],
    [400, 5000],
  ])("a walk of %i px lasts %i ms and covers 75 %% of the way at half time", (dist, ms) => {
    // The visual clamp settles the final spot dist px right of the start.
    const r = rig({ bounds: { x: 150, y: 300, width: 200, height: 200 }, draws: [0.9, 0.5], clamp: (_x, y) => ({ x: 150 + dist, y }) });
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8000);
    expect(r.roam.isRoamAnimating()).toBe(true);
    r.clock.advance(ms / 2);
    // The easing t * (2 - t) gives 0.75 at half time. The last frame falls slightly earlier, at
    // 496 ms of 1000, where 40 px gives 29.84 and rounds to the same 30.
    expect(r.bounds!.x - 150).toBe(Math.round(dist * 0.75));
    r.clock.advance(ms / 2 - 1);
    expect(r.roam.isRoamAnimating()).toBe(true);
    // Neither duration is a multiple of 16 ms, so the final frame comes at 1008 or 5008 ms and
    // needs this extra step.
    r.clock.advance(ROAM_FRAME_MS);
    expect(r.bounds!.x).toBe(150 + dist);
    expect(r.roam.isRoamAnimating()).toBe(false);
    expect(r.written.every((b) => b.width === 200 && b.height === 200)).toBe(true);
  });

  it("short hops inside a narrow area last the 1000 ms floor", () => {
    // Area 40 px wider than the pet: the hop shrinks to 24 px and the 39 px walk takes 1000 ms.
    const fence = { active: true as const, left: 0.3, top: 0.3, right: 0.54, bottom: 0.75 };
    const r = rig({ bounds: { x: 300, y: 240, width: 200, height: 200 }, fence, draws: [0.99999, 0] });
    r.roam.setConstrainAxis(true);
    const draws = [0.1, 0.99999];
    // The runtime looks up random on the clock at each call, so replacing it after construction
    // still takes effect: 0.1 picks horizontal and 0.99999 gives x 339.
    (r.clock as { random: () => number }).random = () => draws.shift() ?? 0;
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8000);
    expect(r.roam.isRoamAnimating()).toBe(true);
    r.clock.advance(500);
    // The frame at 496 ms has covered 0.746 of 39 px, which rounds to 29.
    expect(r.bounds!.x).toBe(300 + 29);
    r.clock.advance(500 + ROAM_FRAME_MS);
    expect(r.bounds!.x).toBe(339);
    expect(r.roam.isRoamAnimating()).toBe(false);
  });

  it("pauses 8000 ms first, then 4000 ms after each arrival, with heading, roam, idle and a release", () => {
    // The draws give the target (150, 300), level with the start, so the walk goes 450 px straight
    // left.
    const r = rig({ bounds: { x: 600, y: 300, width: 200, height: 200 }, fence: INACTIVE, draws: [0, 0.5] });
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(7999);
    expect(r.roam.isRoamAnimating()).toBe(false);
    r.clock.advance(1);
    expect(r.roam.isRoamAnimating()).toBe(true);
    expect(r.log).toEqual(["refresh", "heading:left", "apply:roam"]);
    r.clock.advance(6000);
    expect(r.log.slice(3)).toEqual(["release", "set:idle", "refresh"]);
    // 450 px take 5625 ms; the last frame lands on the 16 ms grid at 5632.
    expect(r.clock.pending()).toEqual([4000 - (6000 - 5632)]);
    expect(r.roam.isRoamAnimating()).toBe(false);
  });

  it("a drag mid-walk returns to idle bypassing the minimum display, and the next pause is 4000 ms", () => {
    const r = rig({ bounds: { x: 600, y: 300, width: 200, height: 200 }, draws: [0, 0.5] });
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8100);
    expect(r.roam.isRoamAnimating()).toBe(true);
    r.state.drag = true;
    r.roam.cancelRoam();
    expect(r.log.slice(-2)).toEqual(["release", "set:idle:bypass"]);
    r.roam.tick(); // the gate fails while the drag holds: the phase is kept
    r.state.drag = false;
    r.roam.tick();
    expect(r.clock.pending()).toEqual([4000]);
  });

  it("agent activity stops the walk on the next frame and the next pause is the long one", () => {
    const r = rig({ bounds: { x: 600, y: 300, width: 200, height: 200 }, draws: [0, 0.5] });
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8100);
    // The state no longer reads roam, so cancelling leaves it alone and requests no idle. A stop
    // without a drag also restores the long pause.
    r.state.current = "working";
    r.clock.advance(16);
    expect(r.roam.isRoamAnimating()).toBe(false);
    r.state.current = "idle";
    r.roam.tick();
    expect(r.clock.pending()).toEqual([8000]);
  });

  it.each([
    ["a permission bubble", "bubbles", 8000],
    ["mini mode", "mini", 8000],
    ["text editing in a bubble", "editing", 8000],
  ] as const)("%s stops a walk on the next frame with idle requested at once", (_name, hold, nextPause) => {
    const r = rig({ bounds: { x: 600, y: 300, width: 200, height: 200 }, draws: [0, 0.5] });
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8100);
    expect(r.roam.isRoamAnimating()).toBe(true);
    r.state[hold] = true;
    r.clock.advance(16);
    expect(r.roam.isRoamAnimating()).toBe(false);
    expect(r.log.slice(-2)).toEqual(["release", "set:idle:bypass"]);
    // While the hold lasts, a tick must not arm a pause; the 8000 ms start counting only at the
    // first tick after it ends.
    r.roam.tick();
    expect(r.clock.pending()).toEqual([]);
    r.state[hold] = false;
    r.roam.tick();
    expect(r.clock.pending()).toEqual([nextPause]);
  });

  it("a purely vertical walk sends no heading", () => {
    // A draw of 0.9 picks the vertical axis, so x never changes and there is no direction to face.
    // No fence source is given, hence no refresh in the log.
    const r = rig({ bounds: { x: 400, y: 120, width: 200, height: 200 }, draws: [0.9, 0.99999] });
    r.roam.setConstrainAxis(true);
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8000);
    expect(r.log).toEqual(["apply:roam"]);
    expect(r.written.every((b) => b.x === 400)).toBe(true);
  });

  it("switching the axis constraint on mid-walk stops it and re-arms the long pause", () => {
    const r = rig({ bounds: { x: 600, y: 300, width: 200, height: 200 }, draws: [0, 0.5] });
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8100);
    // No tick follows here, so the pending 8000 ms pause shows that the setter itself arms it.
    r.roam.setConstrainAxis(true);
    expect(r.roam.isRoamAnimating()).toBe(false);
    expect(r.log).toContain("set:idle:bypass");
    expect(r.clock.pending()).toEqual([8000]);
  });

  it("switching roaming off mid-walk requests idle at once", () => {
    const r = rig({ bounds: { x: 600, y: 300, width: 200, height: 200 }, draws: [0, 0.5] });
    r.roam.setEnabled(true);
    r.roam.tick();
    r.clock.advance(8100);
    r.roam.setEnabled(false);
    expect(r.log.slice(-1)).toEqual(["set:idle:bypass"]);
    expect(r.clock.pending()).toEqual([]);
  });
});
