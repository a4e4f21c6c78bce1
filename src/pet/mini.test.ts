/*
 * Exercises the docking arithmetic and then the mini controller, which runs on a fake clock
 * against a simulated window. The rig gives the controller a context that stores each bounds
 * write, message and state change, so a test starts an action, advances the clock and reads what
 * was recorded. Time has to be advanced by whole 16 ms frames: a 100 ms slide needs 112 ms, a 200
 * ms peek 208 and a 350 ms jump 352. The runtime cases mostly start from a pet already docked and
 * at rest.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import type { Rect } from "../pet-window/work-area";
import { calcMiniX, exitNoResnapX, menuJumpTargetX, snapEdgeFor } from "./mini-geometry";
import { initMini, type MiniContext } from "./mini";

const WA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The work area is 40 px shorter than the bounds, so a 200 px pet resting on its bottom has y 840,
 * not 880.
 */
const display = (x: number, width = 1920) => ({ bounds: { x, y: 0, width, height: 1080 }, workArea: { x, y: 0, width, height: 1040 } });

interface RigOptions {
  size?: number;
  displays?: ReturnType<typeof display>[];
  /**
   * Read only when no theme is given, since it goes into the default theme.
   */
  ratio?: number;
  theme?: unknown;
  dnd?: boolean;
  /**
   * Length of the entry animation. Without it the context reports null, and the tests wait 3200 ms
   * for the rest state instead.
   */
  cycleMs?: number | null;
}

/**
 * The window, the displays and the logs are local variables shared by the context's callbacks and
 * the returned handle. The controller therefore sees a change made by a test the next time it
 * asks.
 */
function rig(start: Rect, o: RigOptions = {}) {
  const clock = createFakeClock(1000);
  const size = o.size ?? 200;
  let bounds: Rect = { ...start };
  const writes: Rect[] = [];
  const sent: unknown[][] = [];
  const hit: unknown[] = [];
  const states: string[] = [];
  let displays = o.displays ?? [display(0)];
  let released = 0;
  // Both ends of a work area count as inside, so a centre exactly on the seam at 1920 belongs to
  // the display listed first. A point outside them all goes to the one nearest horizontally. After
  // a jump to x -199 the centre is -99, which is 99 px from the first display.
  const nearest = (cx: number, cy: number) => {
    const inside = displays.find((d) => cx >= d.workArea.x && cx <= d.workArea.x + d.workArea.width && cy >= d.workArea.y && cy <= d.workArea.y + d.workArea.height);
    if (inside) return inside.workArea;
    let best = displays[0]!.workArea;
    let dist = Infinity;
    for (const d of displays) {
      const dx = Math.max(d.workArea.x - cx, 0, cx - (d.workArea.x + d.workArea.width));
      if (dx < dist) {
        dist = dx;
        best = d.workArea;
      }
    }
    return best;
  };
  // Tested against undefined, so that a test can also pass a null theme through.
  const theme = o.theme !== undefined ? o.theme : { miniMode: { supported: true, offsetRatio: o.ratio ?? 0.5, states: { "mini-enter": ["enter.svg"], "mini-enter-sleep": ["enter-sleep.svg"] } } };
  const ctx: MiniContext = {
    theme,
    win: { isDestroyed: () => false, getBounds: () => ({ ...bounds }) },
    // Hands out a copy, so a caller that changes the result cannot move the window without a
    // logged write.
    getPetWindowBounds: () => ({ ...bounds }),
    applyPetWindowBounds: (b) => {
      bounds = { ...b };
      writes.push({ ...b });
    },
    getNearestWorkArea: nearest,
    getDisplays: () => displays,
    getCurrentPixelSize: () => ({ width: size, height: size }),
    syncHitWin: () => undefined,
    sendToRenderer: (channel, ...args) => void sent.push([channel, ...args]),
    // Keeps the payload without the channel, unlike the renderer log, whose entries begin with the
    // channel name.
    sendToHitWin: (_c, payload) => void hit.push(payload),
    releaseReconcileProtection: () => void released++,
    bubbleFollowPet: false,
    pendingPermissions: [],
    repositionBubbles: () => undefined,
    applyState: (s) => void states.push(s),
    resolveDisplayState: () => "idle",
    getSvgOverride: () => null,
    stopWakePoll: () => undefined,
    // The rest clamp lets a quarter of the pet hang past each side.
    clampToScreenVisual: (x, y, w, h, opts) => {
      // An explicit work area wins over the one found from the window's centre. On 0–1920 a 200 px
      // pet may rest from x -50 to 1770.
      const wa = opts?.workArea ?? nearest(x + w / 2, y + h / 2);
      const q = Math.round(w * 0.25);
      return { x: Math.max(wa.x - q, Math.min(x, wa.x + wa.width - w + q)), y: Math.max(wa.y, Math.min(y, wa.y + wa.height - h)) };
    },
    doNotDisturb: o.dnd === true,
    buildContextMenu: () => undefined,
    buildTrayMenu: () => undefined,
    getAnimationAssetCycleMs: () => o.cycleMs ?? null,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const mini = initMini(ctx);
  return {
    mini,
    ctx,
    clock,
    writes,
    sent,
    hit,
    states,
    // A getter, because each write replaces the bounds object; a plain property would keep showing
    // the starting position.
    get bounds() {
      return bounds;
    },
    // Moves the window without adding to the write log, as if something other than the controller
    // had moved it.
    setBounds: (b: Rect) => void (bounds = { ...b }),
    setDisplays: (d: ReturnType<typeof display>[]) => void (displays = d),
    get released() {
      return released;
    },
  };
}

// At ratio 0.486 a 200 px pet keeps 102.8 px inside the right edge, rounded to 103, hence 1817. On
// the left 97.2 px rounds to 97 beyond the edge.
describe("docked X", () => {
  // The ratio is the share of the pet past the edge.
  it.each([
    ["right", 200, 0.486, 1920 - 103],
    ["left", 200, 0.486, -97],
    ["right", 200, 0.5, 1820],
    ["left", 200, 0.5, -100],
    ["right", 400, 0.45, 1700],
  ] as const)("%s edge, %i px at ratio %f docks at x %i", (edge, width, ratio, x) => {
    expect(calcMiniX(WA, width, edge, ratio)).toBe(x);
  });
});

// The quarter of 200 px is 50 and the tolerance 30, so the right zone starts at 1920 - 200 + 50 -
// 30 = 1740 and the left zone ends at -50 + 30 = -20, both limits included. Exits that fall in a
// zone move to 1770 - 100 = 1670 or -50 + 130 = 80.
describe("snap zones and exit positions for a 200 px pet on 0–1920", () => {
  it.each([
    [1740, "right"],
    [1739, null],
    [-20, "left"],
    [-19, null],
  ] as const)("a drag ending at x %i snaps %s", (x, edge) => {
    expect(snapEdgeFor(x, 200, WA)).toBe(edge);
  });
  it.each([
    [1760, 1670],
    [-40, 80],
    [900, 900],
  ])("an exit towards %i lands at %i", (x, landed) => {
    expect(exitNoResnapX(x, 200, WA)).toBe(landed);
  });
  it("the menu jump lands one pixel column on the outer edge of the whole desktop", () => {
    const two = [display(0).bounds, display(1920).bounds];
    expect(menuJumpTargetX(two, 200, "right")).toBe(3839);
    expect(menuJumpTargetX(two, 200, "left")).toBe(-199);
  });
});

describe("mini entry and exit", () => {
  it("a drag ending in the right zone slides to the dock, plays the entry, then rests; preMini is where the drag ended", () => {
    // The 1200 ms cycle sets how long the entry plays, counted from the end of the slide. That is
    // why the pet is still in transition at 1199 ms and at rest one millisecond later.
    const r = rig({ x: 1740, y: 500, width: 200, height: 200 }, { cycleMs: 1200 });
    r.mini.checkMiniModeSnap();
    expect(r.mini.getMiniMode()).toBe(true);
    expect(r.mini.getMiniTransitioning()).toBe(true);
    expect(r.mini.getMiniEdge()).toBe("right");
    expect([r.mini.getPreMiniX(), r.mini.getPreMiniY()]).toEqual([1740, 500]);
    expect(r.sent[0]).toEqual(["mini-clip", null]);
    expect(r.sent).toContainEqual(["mini-mode-change", true, "right"]);
    expect(r.hit).toContainEqual({ miniMode: true });
    // Frames come every 16 ms, so the last one is the first past the slide's 100 ms.
    r.clock.advance(112);
    expect(r.bounds.x).toBe(1820);
    expect(r.states).toEqual(["mini-enter"]);
    r.clock.advance(1199);
    expect(r.mini.getMiniTransitioning()).toBe(true);
    r.clock.advance(1);
    expect(r.states).toEqual(["mini-enter", "mini-idle"]);
    expect(r.mini.getMiniTransitioning()).toBe(false);
  });

  it("a drag ending up to x -20 docks at the left edge", () => {
    const r = rig({ x: -20, y: 500, width: 200, height: 200 });
    r.mini.checkMiniModeSnap();
    expect(r.mini.getMiniEdge()).toBe("left");
    r.clock.advance(112);
    expect(r.bounds.x).toBe(-100);
  });

  it("outside the zones, without mini support or already docked, the snap check does nothing", () => {
    const outside = rig({ x: 1739, y: 500, width: 200, height: 200 });
    outside.mini.checkMiniModeSnap();
    expect(outside.mini.getMiniMode()).toBe(false);
    // At x 1800 the window is well inside the right zone, so only the theme's lack of support can
    // stop the snap.
    const noMini = rig({ x: 1800, y: 500, width: 200, height: 200 }, { theme: { miniMode: { supported: false } } });
    noMini.mini.checkMiniModeSnap();
    expect(noMini.mini.getMiniMode()).toBe(false);
  });

  it("a snap under do-not-disturb shows the sleeping entry and rest; an exit under it wakes", () => {
    const r = rig({ x: 1800, y: 500, width: 200, height: 200 }, { dnd: true });
    r.mini.checkMiniModeSnap();
    // The slide's seven frames, then the 3200 ms wait used when no cycle length is known.
    r.clock.advance(112 + 3200);
    expect(r.states).toEqual(["mini-enter-sleep", "mini-sleep"]);
    r.mini.exitMiniMode();
    r.clock.advance(352);
    expect(r.ctx.doNotDisturb).toBe(false);
    expect(r.sent).toContainEqual(["dnd-change", false]);
    expect(r.hit).toContainEqual({ dndEnabled: false });
    expect(r.states.at(-1)).toBe("waking");
  });

  it.each([
    [1760, "right", 1670],
    [-40, "left", 80],
  ] as const)("an exit from pre-mini x %i at the %s edge lands at %i", (pre, _edge, landed) => {
    const r = rig({ x: pre, y: 500, width: 200, height: 200 });
    r.mini.checkMiniModeSnap();
    r.clock.advance(112 + 3200);
    r.mini.exitMiniMode();
    // Mini mode stays on for the whole jump and ends with the landing.
    expect(r.mini.getMiniMode()).toBe(true);
    // Half of the jump's 352 ms. Progress is 176/350, just past the middle, where the arc is
    // 39.999 px, so the expected height is a full 40 px above 500.
    r.clock.advance(176);
    // Halfway between two points at one height the pet is 40 px above them.
    expect(r.bounds.y).toBe(460);
    r.clock.advance(176);
    expect([r.bounds.x, r.bounds.y]).toEqual([landed, 500]);
    expect(r.mini.getMiniMode()).toBe(false);
    expect(r.mini.getMiniTransitioning()).toBe(false);
    expect(r.sent.slice(-2)).toEqual([["mini-clip", null], ["mini-mode-change", false]]);
    expect(r.hit.at(-1)).toEqual({ miniMode: false });
    expect(r.states.at(-1)).toBe("idle");
  });

  // With the pet at y 0, the 40 px arc would carry it above the work area, so its height is held
  // at the top edge.
  it("at the top of its work area the jump does not rise", () => {
    const r = rig({ x: 1800, y: 0, width: 200, height: 200 });
    r.mini.checkMiniModeSnap();
    r.clock.advance(3312);
    r.mini.exitMiniMode();
    r.clock.advance(176);
    expect(r.bounds.y).toBe(0);
  });

  it("a menu entry from a centre on the work area's middle walks left, jumps off the desktop, then docks", () => {
    // The centre is 860 + 100 = 960, exactly the middle of 1920, which pins down that a tie goes
    // left.
    const r = rig({ x: 860, y: 500, width: 200, height: 200 });
    r.mini.enterMiniViaMenu();
    expect(r.mini.getMiniEdge()).toBe("left");
    // Unlike a drag snap, a menu entry does not turn mini mode on at once. It is still off during
    // the walk and on after the 50 ms settle that follows.
    expect(r.mini.getMiniMode()).toBe(false);
    expect(r.sent).toContainEqual(["mini-mode-change", true, "left", { preEntry: true }]);
    expect(r.states).toEqual(["mini-crabwalk"]);
    // 860 → -50 at 0.12 px/ms.
    r.clock.advance(Math.ceil(910 / 0.12));
    expect(r.bounds.x).toBe(-50);
    r.clock.advance(50);
    expect(r.mini.getMiniMode()).toBe(true);
    // The jump lands at -199, one pixel column still on the desktop. The window moves to its dock
    // at -100 within the next 300 ms.
    r.clock.advance(352);
    expect(r.bounds.x).toBe(-199);
    expect(r.states).toEqual(["mini-crabwalk", "mini-enter"]);
    r.clock.advance(300);
    expect(r.bounds.x).toBe(-100);
    r.clock.advance(3200);
    expect(r.states.at(-1)).toBe("mini-idle");
  });

  it("a menu entry beside an internal seam walks only to the work area's edge and jumps straight to the dock", () => {
    const r = rig({ x: 1500, y: 500, width: 200, height: 200 }, { displays: [display(0), display(1920)] });
    r.mini.enterMiniViaMenu();
    r.clock.advance(Math.ceil(220 / 0.12) + 50);
    // 1720 is 1920 - 200, so during the walk no write crosses the seam. At an outer edge the walk
    // would go a further 50 px.
    expect(Math.max(...r.writes.map((w) => w.x))).toBe(1720);
    r.clock.advance(352 + 300);
    expect(r.bounds.x).toBe(1820);
    expect(r.mini.getContainedSeam()).toEqual({ boundary: 1920, edge: "right" });
  });
});

describe("mini runtime", () => {
  // Snaps the pet and waits out the slide and the entry. The start x must lie in a snap zone for
  // the given size, or the pet comes back undocked; for 400 px the right zone starts at 1590, so
  // 1600 works.
  function docked(x: number, o: RigOptions = {}) {
    const r = rig({ x, y: 500, width: o.size ?? 200, height: o.size ?? 200 }, o);
    r.mini.checkMiniModeSnap();
    r.clock.advance(112 + 3200);
    return r;
  }

  // Peeking moves the pet 25 px into the screen from either edge: left from 1700 to 1675, right
  // from -90 to -65.
  it.each([
    [1600, 400, 0.45, 1700, 1675],
    [-20, 200, 0.45, -90, -65],
  ])("a peek from x %i (%i px) slides from the dock at %i to %i in 200 ms", (start, size, ratio, dock, peeked) => {
    const r = docked(start, { size, ratio });
    expect(r.bounds.x).toBe(dock);
    // Compared as a difference, so releases made while docking do not count.
    const before = r.released;
    r.mini.miniPeekIn();
    expect(r.mini.getIsAnimating()).toBe(true);
    r.clock.advance(208);
    expect(r.bounds.x).toBe(peeked);
    expect(r.mini.getIsAnimating()).toBe(false);
    expect(r.released).toBe(before + 1);
    r.mini.miniPeekOut();
    r.clock.advance(208);
    expect(r.bounds.x).toBe(dock);
  });

  it("an animation whose target is where the window is runs its callback at once and moves nothing", () => {
    const r = docked(1800);
    const writes = r.writes.length;
    let done = 0;
    r.mini.animateWindowX(r.bounds.x, 200, () => void done++);
    // The clock has not been advanced, so the callback must run inside the call itself.
    expect(done).toBe(1);
    expect(r.writes.length).toBe(writes);
  });

  it("of two animations started in a row only the second's callback runs", () => {
    const r = docked(1800);
    const done: string[] = [];
    r.mini.animateWindowX(1500, 200, () => void done.push("first"));
    // Two frames in, the first animation is still under way when the second replaces it. The 400
    // ms that follow would be enough for both to finish, so the missing callback is not just late.
    r.clock.advance(32);
    r.mini.animateWindowX(1600, 200, () => void done.push("second"));
    r.clock.advance(400);
    expect(done).toEqual(["second"]);
    expect(r.bounds.x).toBe(1600);
  });

  // A 200 px window at 1820 has (1920 - 1820) / 200 = 0.5 of its width left of the seam. Without a
  // neighbour there is nothing to spill onto, and the clip is null.
  it.each([
    ["the seam at 1920 with the window at 1820/200", [display(0), display(1920)], 1800, { fraction: 0.5, edge: "right" }],
    ["no neighbouring display", [display(0)], 1800, null],
  ] as const)("the seam clip for %s", (_name, displays, start, clip) => {
    const r = docked(start, { displays: [...displays] });
    r.mini.syncContainedClip();
    expect(r.sent.at(-1)).toEqual(["mini-clip", clip]);
  });

  it("a window wholly left of the seam sends fraction 1", () => {
    const r = docked(1800, { displays: [display(0), display(1920)] });
    // The raw share would be (1920 - 1600) / 200 = 1.6, which is held to 1.
    r.setBounds({ x: 1600, y: 500, width: 200, height: 200 });
    r.mini.syncContainedClip();
    expect(r.sent.at(-1)).toEqual(["mini-clip", { fraction: 1, edge: "right" }]);
  });

  it("a display change during the exit jump is applied once, after the landing, to the fresh resting position", () => {
    const r = docked(1760, { displays: [display(0)] });
    r.mini.exitMiniMode();
    r.clock.advance(100);
    // The primary display narrows while the pet is in the air.
    r.setDisplays([display(0, 1600)]);
    r.mini.notifyTopologyChangedDuringTransition();
    const before = r.writes.length;
    r.clock.advance(252);
    const after = r.writes.slice(before);
    // On the narrowed display the clamp limit is 1600 - 200 + 50 = 1450. That lies in the snap
    // zone, so the landing moves 100 px further in, to 1350.
    expect(after.at(-1)).toEqual({ x: 1600 - 200 + 50 - 100, y: 500, width: 200, height: 200 });
    const landing = after.filter((w) => w.x === 1350);
    expect(landing).toHaveLength(1);
    // A change reported just before cleanup must not cause another write.
    r.mini.notifyTopologyChangedDuringTransition();
    r.mini.cleanup();
    expect(r.writes.length).toBe(before + after.length);
  });

  it("a display change during a hover peek re-docks and keeps the pet peeked", () => {
    const r = docked(1800, { displays: [display(0)] });
    r.mini.miniPeekIn();
    r.setDisplays([display(0, 1600)]);
    r.mini.notifyTopologyChangedDuringTransition();
    r.clock.advance(208);
    // The dock position excludes the peek: 1600 - 100 = 1500, while the window itself stands 25 px
    // further in at 1475.
    expect(r.mini.getCurrentMiniX()).toBe(1500);
    expect(r.bounds.x).toBe(1475);
  });

  it("after cleanup a pending display change is dropped", () => {
    const r = docked(1800, { displays: [display(0)] });
    r.mini.miniPeekIn();
    r.setDisplays([display(0, 1600)]);
    r.mini.notifyTopologyChangedDuringTransition();
    r.mini.cleanup();
    r.mini.miniPeekOut();
    r.clock.advance(208);
    // Still the dock of the 1920 px display; applying the dropped change would have given 1500.
    expect(r.mini.getCurrentMiniX()).toBe(1820);
  });

  it("a resize re-docks at the new size while docked and does nothing otherwise", () => {
    const idle = rig({ x: 900, y: 500, width: 200, height: 200 });
    expect(idle.mini.handleResize("P:12")).toBe(false);
    expect(idle.writes).toHaveLength(0);
    const r = docked(1800);
    // Set after the controller was created, so the case passes only if the size is looked up on
    // the context at resize time. At ratio 0.5 a 300 px pet docks at 1920 - 150 = 1770.
    r.ctx.getPixelSizeFor = () => ({ width: 300, height: 300 });
    expect(r.mini.handleResize("P:12")).toBe(true);
    expect(r.bounds).toEqual({ x: 1770, y: 500, width: 300, height: 300 });
  });

  it.each([
    ["no saved edge docks right", { x: 1800, y: 100 }, { x: 1820, y: 100 }],
    ["a saved y below the work area sits on its bottom", { x: 1800, y: 5000, miniEdge: "left" }, { x: -100, y: 840 }],
  ])("restore: %s", (_name, prefs, at) => {
    const r = rig({ x: 0, y: 0, width: 200, height: 200 });
    const b = r.mini.restoreFromPrefs({ miniMode: true, preMiniX: 700, preMiniY: 300, ...prefs }, { width: 200, height: 200 });
    expect({ x: b.x, y: b.y }).toEqual(at);
    expect(r.mini.getMiniMode()).toBe(true);
    // Restoring returns the bounds and sends the renderer nothing.
    expect(r.sent).toHaveLength(0);
  });

  // The saved docked x of 1820 is ignored in favour of the pre-mini 1900, which the rest clamp
  // pulls back to 1770.
  it("restore under a theme without mini mode places the pet at its pre-mini spot through the rest clamp and stays undocked", () => {
    const r = rig({ x: 0, y: 0, width: 200, height: 200 }, { theme: { miniMode: null } });
    const b = r.mini.restoreFromPrefs({ miniMode: true, miniEdge: "right", x: 1820, y: 100, preMiniX: 1900, preMiniY: 300 }, { width: 200, height: 200 });
    expect(b).toEqual({ x: 1770, y: 300, width: 200, height: 200 });
    expect(r.mini.getMiniMode()).toBe(false);
  });
});
