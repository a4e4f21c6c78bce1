/*
 * Runs the hit window sync against headless windows and a fake clock, checking both the immediate
 * fit and the delayed reconcile. The harness keeps the pet's geometry in a mutable world object,
 * so a test changes a field and syncs again. Bounds writes pass through a replaceable window
 * manager function and land in one trace with input changes and follow-ups, which lets their order
 * be asserted; log lines collect separately. A reconcile test has to sync first, because until a
 * rectangle has been requested there is nothing to compare the window with.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import type { HeadlessWindow } from "../platform/headless/index";
import type { OsName, Rect } from "../platform/types";
import type { EdgeRect } from "./hit-geometry";
import { createHitSync, DEFERRED_HIT_SYNC, APPLIED_HIT_SYNC, type MiniSeam } from "./hit-sync";
import { deriveClampObservation, formatReconcileLine } from "./pet-reconcile";
import { makeRig } from "./test-support/rig";

type Bounds2 = { leftBound: number | null; rightBound: number | null };

/** The hit window sync over real headless windows, with the pet's geometry held by the test. */
function harness(osName: OsName, at: Rect = { x: 1800, y: 500, width: 200, height: 200 }) {
  const { platform } = makeRig(osName);
  const clock = createFakeClock(5000);
  const render = platform.createWindow({ name: "pet-render", x: at.x, y: at.y, width: at.width, height: at.height }) as HeadlessWindow;
  const hit = platform.createWindow({ name: "pet-hit", x: 0, y: 0, width: 10, height: 10 }) as HeadlessWindow;
  const world = {
    raw: { left: 1850, top: 550, right: 1890, bottom: 650 } as EdgeRect,
    offsets: { x: 0, y: 0 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 } as Rect,
    clampBounds: { leftBound: 0, rightBound: 1920 } as Bounds2 | null,
    seam: null as MiniSeam | null,
    dragging: false,
    suppressed: false,
    // Takes the rectangle asked for and returns the one the window really gets. The default grants
    // requests unchanged; a test replaces it to play a window manager that clamps or resizes.
    wm: (r: Rect): Rect => r,
  };
  const trace: string[] = [];
  const edge: string[] = [];
  // Null matches neither true nor false, so the first input state applied reaches the window and
  // the trace even when it is false.
  let applied: boolean | null = null;
  // Kept before the override below, which would otherwise call itself. Tests also use it to move
  // the window from outside, bypassing both the trace and world.wm.
  const realSet = hit.setBounds.bind(hit);
  hit.setBounds = (b: Partial<Rect>) => {
    const asked = { ...hit.getBounds(), ...b } as Rect;
    trace.push(`bounds:${asked.x},${asked.width}`);
    realSet(world.wm(asked));
  };
  const sync = createHitSync({
    isWin: () => osName === "win32",
    isLinux: () => osName === "linux",
    isEdgeVirtualizationDisabled: () => false,
    getHitWindow: () => hit,
    getRenderWindow: () => render,
    isDragLocked: () => world.dragging,
    getLogicalBounds: () => render.getBounds(),
    getRawHitRect: () => ({ ...world.raw }),
    getPhysicalRenderBounds: () => render.getBounds(),
    getViewportOffsets: () => world.offsets,
    getNearestWorkArea: () => world.workArea,
    getLastWriteClampBounds: () => world.clampBounds,
    getMiniContainedSeam: () => world.seam,
    // Reads the same field as getLastWriteClampBounds, so the cut and the later clamp judgement
    // agree on the bounds. A null field becomes a pair of open sides.
    resolveClampAwareBounds: () => world.clampBounds ?? { leftBound: null, rightBound: null },
    deriveClampObservation,
    logReconcileEvent: (window, predicted, actual, action, settleState, sinceWriteMs, extra) =>
      void edge.push(formatReconcileLine({ window, predicted, actual, action, settleState, sinceWriteMs, writeGen: 0, extra })),
    edgeLog: (m) => void edge.push(m),
    setGeometrySuppressed: (v) => void (world.suppressed = v),
    isGeometrySuppressed: () => world.suppressed,
    applyHitInputState: () => {
      if (world.suppressed === applied) return;
      applied = world.suppressed;
      hit.setIgnoreMouseEvents(applied);
      trace.push(`input:${applied ? "ignore" : "take"}`);
    },
    repositionSessionHud: () => void trace.push("hud"),
    syncImeEditingPetDodge: () => void trace.push("dodge"),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    warn: () => undefined,
  });
  /** A native event as the window manager's move of the hit window would send it. */
  const settle = (ms = 250) => {
    sync.onHitNativeGeometryEvent();
    // The default equals HIT_QUIET_MS, so it fires the quiet timer but not a confirm timer armed
    // by that run, which falls due 250 ms later.
    clock.advance(ms);
  };
  return { sync, world, hit, render, trace, edge, clock, realSet, settle };
}

describe("syncHitWin", () => {
  // The sliver is 1855 − 1850 = 5 px wide, under the 8 px minimum. That branch returns before
  // touching the last requested rectangle, which therefore still describes the 40 px one.
  it("on Linux defers a 5 px sliver as click-through, then writes the 40 px rectangle before taking input again", () => {
    const t = harness("linux");
    expect(t.sync.syncHitWin()).toBe(APPLIED_HIT_SYNC);
    const before = t.hit.getBounds();
    t.world.raw = { left: 1850, top: 550, right: 1855, bottom: 650 };
    t.trace.length = 0;
    expect(t.sync.syncHitWin()).toBe(DEFERRED_HIT_SYNC);
    expect(t.hit.getBounds()).toEqual(before);
    expect(t.hit.isIgnoringMouseEvents()).toBe(true);
    expect(t.trace).toEqual(["input:ignore", "hud", "dodge"]);
    // Back to the very rectangle last requested: recovery still performs a real write, and only then takes input.
    t.world.raw = { left: 1850, top: 550, right: 1890, bottom: 650 };
    // Emptied in place, since the harness callbacks push to this same array. The target now equals
    // the last request, so the write happens purely because input was suppressed; without it the
    // window would take input at an unconfirmed place.
    t.trace.length = 0;
    expect(t.sync.syncHitWin()).toBe(APPLIED_HIT_SYNC);
    expect(t.trace).toEqual(["bounds:1850,40", "input:take", "hud", "dodge"]);
  });

  // The minimum size belongs to the Linux edge handling, so 5 px passes here and input is never
  // suppressed.
  it("on Windows writes the same 5 px rectangle as it is and stays interactive", () => {
    const t = harness("win32");
    t.world.raw = { left: 1850, top: 550, right: 1855, bottom: 650 };
    expect(t.sync.syncHitWin()).toBe(APPLIED_HIT_SYNC);
    expect(t.hit.getBounds()).toMatchObject({ x: 1850, width: 5 });
    expect(t.world.suppressed).toBe(false);
  });

  // The viewport offset is zero, so the physical window cuts neither side and the result comes
  // from the bound or seam alone. In the first row the right edge becomes min(1990, 1920), leaving
  // 1920 − 1900 = 20 px.
  it.each([
    ["Linux, right bound 1920, left side a seam: 1900–1990 is cut at the bound", "linux", { left: 1900, right: 1990 }, { leftBound: null, rightBound: 1920 }, null, [1900, 20]],
    ["Linux, the same bounds: −20–60 keeps its left edge", "linux", { left: -20, right: 60 }, { leftBound: null, rightBound: 1920 }, null, [-20, 80]],
    ["a contained seam at 1920 on the right: 1900–1980 becomes 1900–1920", "win32", { left: 1900, right: 1980 }, null, { edge: "right", boundary: 1920 }, [1900, 20]],
  ] as const)("%s", (_n, osName, span, clampBounds, seam, [x, width]) => {
    const t = harness(osName, { x: -100, y: 500, width: 2200, height: 200 });
    t.world.raw = { left: span.left, top: 550, right: span.right, bottom: 650 };
    t.world.clampBounds = clampBounds;
    t.world.seam = seam;
    t.sync.syncHitWin();
    expect(t.hit.getBounds()).toEqual({ x, y: 550, width, height: 100 });
    expect(t.hit.getShape()).toEqual([{ x: 0, y: 0, width, height: 100 }]);
  });

  // The seam cut may not invert the rectangle: the right edge becomes max(1930, 1920) = 1930,
  // giving width 0, which is below the minimum. Open clamp bounds leave the seam as the sole
  // cause.
  it("a rectangle wholly past the seam collapses at the seam and is suppressed on Linux", () => {
    const t = harness("linux", { x: 1800, y: 500, width: 300, height: 200 });
    t.world.clampBounds = { leftBound: null, rightBound: null };
    t.world.raw = { left: 1930, top: 550, right: 1990, bottom: 650 };
    t.world.seam = { edge: "right", boundary: 1920 };
    expect(t.sync.syncHitWin()).toBe(DEFERRED_HIT_SYNC);
    expect(t.world.suppressed).toBe(true);
  });

  // The window spans 1700–1900 by 500–700. A positive x offset cuts the right side from 1930 to
  // 1900; a zero y offset leaves the top at 450, above the window, while the bottom still drops
  // from 720 to 700.
  it("cuts at the physical window on the side the viewport offset moved it, and always caps the bottom", () => {
    const t = harness("win32", { x: 1700, y: 500, width: 200, height: 200 });
    t.world.raw = { left: 1850, top: 450, right: 1930, bottom: 720 };
    t.world.offsets = { x: 30, y: 0 };
    t.sync.syncHitWin();
    expect(t.hit.getBounds()).toEqual({ x: 1850, y: 450, width: 50, height: 250 });
  });

  it("during a drag returns deferred and leaves the hit window where it was", () => {
    const t = harness("win32");
    t.sync.syncHitWin();
    const before = t.hit.getBounds();
    t.world.dragging = true;
    t.world.raw = { left: 100, top: 100, right: 200, bottom: 200 };
    expect(t.sync.syncHitWin()).toBe(DEFERRED_HIT_SYNC);
    expect(t.hit.getBounds()).toEqual(before);
  });

  it("sets the input shape only when the size changes", () => {
    const t = harness("win32");
    t.sync.syncHitWin();
    // An empty shape serves as a marker: the next sync moves the window by 10 px but keeps 40 ×
    // 100, so a needless setShape call would overwrite it.
    t.hit.setShape([]);
    t.world.raw = { left: 1840, top: 550, right: 1880, bottom: 650 };
    t.sync.syncHitWin();
    expect(t.hit.getShape()).toEqual([]);
  });
});

describe("the hit reconcile", () => {
  // The target ends at 1850 + 70 = 1920, past the 1908 limit, so the window lands at 1908 − 70 =
  // 1838. The first quiet period spends the single retry, which is clamped again.
  it("retries a 12 px inward clamp once, then adopts it with a log line, and the same target is not written again", () => {
    const t = harness("linux");
    t.world.raw = { left: 1850, top: 550, right: 1920, bottom: 650 };
    t.world.wm = (r) => (r.x + r.width > 1908 ? { ...r, x: 1908 - r.width } : r);
    t.sync.syncHitWin();
    expect(t.hit.getBounds().x).toBe(1838);
    t.trace.length = 0;
    t.settle();
    expect(t.trace).toEqual(["bounds:1850,70"]);
    expect(t.edge).toEqual([]);
    // The retried rectangle now matches the request, so this run adopts the actual position. A
    // later sync recognises the derived target and skips the write, which would otherwise start
    // the same refusal over again.
    t.settle();
    expect(t.edge).toEqual([expect.stringMatching(/window=hit predicted=1850,550,70,100 actual=1838,550,70,100 .*settleState=n\/a sinceWriteMs=n\/a action=adopt-clamp edge=right hitDrift=-12,0$/)]);
    t.trace.length = 0;
    t.sync.syncHitWin();
    expect(t.trace.filter((s) => s.startsWith("bounds"))).toEqual([]);
  });

  // The rounding check comes before the clamp check and needs no retry, so one quiet period is
  // enough. Both rectangles are stored: the derived one recognises the target next time, the
  // actual one becomes the request.
  it("adopts a Windows 207 × 150 read-back of a 206 × 150 write at once", () => {
    const t = harness("win32", { x: 1700, y: 500, width: 300, height: 300 });
    t.world.raw = { left: 1750, top: 550, right: 1956, bottom: 700 };
    t.world.wm = (r) => ({ ...r, width: r.width === 206 ? 207 : r.width });
    t.sync.syncHitWin();
    t.settle();
    expect(t.sync.getState().lastAdoptedHitOutcome).toEqual({ derived: { x: 1750, y: 550, width: 206, height: 150 }, actual: { x: 1750, y: 550, width: 207, height: 150 } });
    t.trace.length = 0;
    t.sync.syncHitWin();
    expect(t.trace.filter((s) => s.startsWith("bounds"))).toEqual([]);
  });

  // The first quiet period only records the position and arms the confirm timer; the second finds
  // it unchanged, reaches a count of two and logs.
  it("logs a hit window moved from outside and left still after two quiet periods, without moving it back", () => {
    const t = harness("win32");
    t.sync.syncHitWin();
    const requested = t.hit.getBounds();
    t.realSet({ ...requested, x: 600, y: 300 });
    t.trace.length = 0;
    t.settle(250);
    expect(t.edge).toEqual([]);
    t.clock.advance(250);
    expect(t.edge).toEqual([`Nubbo: edge-hit-external-move-candidate action=log-only actual=600,300,40,100 requested=${requested.x},${requested.y},40,100`]);
    expect(t.hit.getBounds()).toMatchObject({ x: 600, y: 300 });
    expect(t.trace).toEqual([]);
  });

  // The second event comes at 250 ms, cancels the confirmation due at 500 and zeroes the count.
  // Its own quiet period also ends at 500, but counts as a first sighting, so the log line waits
  // until 750.
  it("a fresh native event restarts the judgement of an outside move", () => {
    const t = harness("win32");
    t.sync.syncHitWin();
    t.realSet({ ...t.hit.getBounds(), x: 600 });
    t.settle(250);
    t.settle(200);
    t.clock.advance(50);
    expect(t.edge).toEqual([]);
    t.clock.advance(250);
    expect(t.edge).toHaveLength(1);
  });
});
