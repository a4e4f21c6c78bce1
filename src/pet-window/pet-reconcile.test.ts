/*
 * Drives the pet window runtime against a simulated window manager and checks how reconciling
 * explains a window that landed somewhere other than requested. A write goes through an adjustable
 * setBounds, which may alter the rectangle and report a native event; advancing a fake clock then
 * fires the quiet and settle timers. The results are read from the edge log, the logical bounds,
 * the viewport offset and the learned insets. The last group calls the rectangle comparisons
 * directly, without a window or a clock.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import type { HeadlessWindow } from "../platform/headless/index";
import type { OsName, Rect } from "../platform/types";
import { deriveClampObservation, isWindowsNativeSizeRounding } from "./pet-reconcile";
import type { PetWindowRuntimeOptions } from "./pet-window-runtime";
import { makeRig } from "./test-support/rig";

/**
 * Width and height of the pet in most cases. Flush with a right edge of 1920 it stands at x = 1920
 * - 203 = 1717, the number the Linux cases keep returning to.
 */
const W = 203;

/**
 * A window manager standing between the runtime and the render window: it may
 * change every write, and reports a native event only when `events` is on.
 */
function withWindowManager(osName: OsName, extra: PetWindowRuntimeOptions = {}) {
  const clock = createFakeClock(10_000);
  // The extra options are spread last, so a test can override the clock functions as well as add
  // hooks.
  const rig = makeRig(osName, { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, ...extra });
  const { render } = rig.createPair({ x: 800, y: 300, width: W, height: W });
  const requested: Rect[] = [];
  const wm = { adjust: (r: Rect): Rect => r, events: true };
  const realSet = render.setBounds.bind(render);
  (render as HeadlessWindow).setBounds = (b: Partial<Rect>) => {
    // Partial bounds are completed from the current ones and recorded before the adjustment:
    // requested holds what the runtime asked for, getBounds what the window manager granted.
    const asked = { ...render.getBounds(), ...b } as Rect;
    requested.push(asked);
    realSet(wm.adjust({ ...asked }));
    // The event fires inside the write itself, so the 100 ms quiet timer counts from the moment of
    // the write.
    if (wm.events) rig.runtime.onNativeGeometryEvent();
  };
  /** The usable right edge lies `inset` px inside the reported 1920. */
  const rightEdgeAt = (usable: number) => (r: Rect) => (r.x + r.width > usable ? { ...r, x: usable - r.width } : r);
  const reconcileLines = () => rig.edge.filter((l) => l.includes("edge-reconcile"));
  const write = (x: number, y = 300, size = W) => rig.runtime.applyPetWindowBounds({ x, y, width: size, height: size });
  return { ...rig, clock, render, requested, wm, rightEdgeAt, reconcileLines, write };
}

describe("clamp insets learned from the window manager (Linux, one display)", () => {
  it("bootstraps an inset from two equal clamps, then lands the third write exactly", () => {
    const t = withWindowManager("linux");
    t.wm.adjust = t.rightEdgeAt(1880);

    // The right side would be 1768 + 203 = 1971, so the runtime asks for 1717, and the manager
    // pushes that back to 1880 - 203 = 1677.
    t.write(1768);
    expect(t.requested.at(-1)?.x).toBe(1717);
    expect(t.render.getBounds().x).toBe(1677);
    t.clock.advance(100);
    expect(t.reconcileLines().at(-1)).toMatch(/window=render predicted=1717,300,203,203 actual=1677,300,203,203 delta=-40,0,0,0 .* action=adopt-clamp edge=right$/);
    // The offset makes up the difference between logical and physical position: 1768 - 1677 = 91.
    expect(t.runtime.getViewportOffsetX()).toBe(91);
    expect(t.runtime.getPetWindowBounds()?.x).toBe(1768);
    // One observation is merely a candidate; an equal second one is needed before the inset is
    // used.
    expect(t.runtime.getObservedClampInset(1, "right")).toBe(0);

    t.write(1760);
    // Nothing has been learned yet, so the request is 1717 again and the same 40 px clamp is seen
    // a second time, which commits it.
    expect(t.requested.at(-1)?.x).toBe(1717);
    t.clock.advance(100);
    expect(t.edge.filter((l) => l.includes("inset-drift"))).toEqual(["Nubbo: inset-drift display=1 edge=right old=0 new=40"]);
    expect(t.runtime.getObservedClampInset(1, "right")).toBe(40);

    const linesBefore = t.reconcileLines().length;
    const writesBefore = t.requested.length;
    // The narrowed bound predicts the rectangle the window already has: no native call, no mismatch.
    t.write(1750);
    expect(t.requested.length).toBe(writesBefore);
    expect(t.render.getBounds().x).toBe(1677);
    t.clock.advance(1000);
    expect(t.reconcileLines().length).toBe(linesBefore);
    // The window stays at 1677 while the logical position moves to 1750, so the offset is 1750 -
    // 1677 = 73.
    expect(t.runtime.getViewportOffsetX()).toBe(73);
  });

  // An edge at 1882 gives an inset of 1920 - 1882 = 38. In the first row each observation replaces
  // the candidate before it, so the two 40s never meet.
  it.each([
    ["40, 38, 40", [1880, 1882, 1880], false],
    ["40, then a metrics change, then 40", [1880, "metrics", 1880], false],
    ["40, 40", [1880, 1880], true],
  ] as const)("observations %s: learned only from two equal ones in one topology", (_name, steps, learned) => {
    const t = withWindowManager("linux");
    let x = 1768;
    for (const step of steps) {
      if (step === "metrics") {
        // The displays cache generation alone must stop the confirmation.
        t.runtime.invalidateDisplaysCache();
        continue;
      }
      t.wm.adjust = t.rightEdgeAt(step);
      // The position steps from 1768 to 1767 and 1766, but each still overshoots the right edge,
      // so the runtime's request remains 1717.
      t.write(x--);
      t.clock.advance(100);
    }
    expect(t.runtime.getObservedClampInset(1, "right")).toBe(learned ? 40 : 0);
    expect(t.edge.some((l) => l.includes("inset-drift"))).toBe(learned);
  });

  it("a move that is not a clamp waits inside the settle window, then the sweep rebases it because an event was seen", () => {
    const t = withWindowManager("linux");
    t.write(1500);
    // The request ends at 1600 + 203 = 1803, short of 1920, so a shift of 10 px to the left cannot
    // be explained as a clamp.
    t.wm.adjust = (r) => ({ ...r, x: r.x - 10 });
    t.write(1600);
    // The quiet pass runs here, finds the settle window open and rearms itself without logging.
    t.clock.advance(100);
    expect(t.reconcileLines()).toEqual([]);
    t.clock.advance(300);
    expect(t.reconcileLines().at(-1)).toMatch(/action=rebase reason=event-seen$/);
    expect(t.runtime.getPetWindowBounds()?.x).toBe(1590);
  });

  it("a mismatch without any native event is adopted by the sweep and the logical bounds stay", () => {
    const t = withWindowManager("linux");
    t.wm.events = false;
    t.wm.adjust = (r) => ({ ...r, x: r.x - 10 });
    t.write(1600);
    t.clock.advance(400);
    expect(t.reconcileLines().at(-1)).toMatch(/action=adopt-clamp reason=no-event$/);
    expect(t.runtime.getPetWindowBounds()?.x).toBe(1600);
    // With no event the pet is still meant to be at 1600, and the offset of 1600 - 1590 = 10
    // carries the difference.
    expect(t.runtime.getViewportOffsetX()).toBe(10);
  });
});

describe("reconcile on Windows", () => {
  // The tolerance is one unit of size at an unchanged position. Two units, or any change of
  // position, make the logical bounds follow the window.
  it.each([
    ["207 × 206 read back", "accepted", (r: Rect) => ({ ...r, width: r.width + 1 })],
    ["208 × 206 read back", "rebased", (r: Rect) => ({ ...r, width: r.width + 2 })],
    ["a 1 px move", "rebased", (r: Rect) => ({ ...r, x: r.x + 1 })],
  ] as const)("%s after a 206 × 206 write is %s", (_name, outcome, adjust) => {
    const t = withWindowManager("win32");
    t.wm.adjust = adjust;
    t.write(1000, 500, 206);
    t.clock.advance(100);
    if (outcome === "accepted") {
      expect(t.reconcileLines()).toEqual([]);
      t.wm.adjust = (r) => r;
      t.write(1010, 500, 206);
      // The next write still asks for 206, so the extra unit was not adopted as the pet's size and
      // cannot add up from write to write.
      expect(t.requested.at(-1)).toEqual({ x: 1010, y: 500, width: 206, height: 206 });
    } else {
      expect(t.reconcileLines()[0]).toMatch(/action=rebase$/);
      // Read after the pass, because the rebase itself goes through applyPetWindowBounds.
      const actual = t.render.getBounds();
      expect(t.runtime.getPetWindowBounds()).toEqual(actual);
    }
  });

  it("any other mismatch is rebased at the first pass, inside the settle window", () => {
    const t = withWindowManager("win32");
    t.wm.adjust = (r) => ({ ...r, x: r.x - 30 });
    t.write(1000, 500, 206);
    t.clock.advance(100);
    expect(t.reconcileLines()).toHaveLength(1);
    expect(t.reconcileLines()[0]).toMatch(/settleState=active sinceWriteMs=100 action=rebase$/);
  });
});

describe("protection periods", () => {
  it("a sweep landing during a roam walk is owed, and consumed by exactly one pass after the walk", () => {
    let roaming = false;
    const t = withWindowManager("linux", { isRoamAnimating: () => roaming });
    t.wm.events = false;
    t.wm.adjust = (r) => ({ ...r, x: r.x - 10 });
    t.write(1600);
    roaming = true;
    // The sweep comes due during the walk. It classifies nothing and only remembers the write
    // generation it owes.
    t.clock.advance(400);
    expect(t.reconcileLines()).toEqual([]);
    roaming = false;
    t.runtime.releaseReconcileProtection();
    // The quiet pass finds the owed generation equal to the current one and so acts as the sweep,
    // hence the no-event reason.
    t.clock.advance(100);
    expect(t.reconcileLines()).toHaveLength(1);
    expect(t.reconcileLines()[0]).toMatch(/action=adopt-clamp reason=no-event$/);
    // The debt is spent: the next unexplained mismatch is an ordinary pass (a real move).
    const actual = t.render.getBounds();
    // Sets the field directly, past the wrapped setBounds, so neither a new write nor a native
    // event is recorded.
    (t.render as unknown as { bounds: Rect }).bounds = { ...actual, x: actual.x - 50 };
    t.runtime.runReconcile("native-quiet");
    expect(t.reconcileLines()[1]).toMatch(/action=rebase$/);
  });

  it("events during a drag are classified once, 100 ms after the lock is released; a release with nothing owed starts no timer", () => {
    const t = withWindowManager("win32");
    // The baseline count of timers, against which a release with nothing owed must add none.
    const idle = t.clock.pending();
    t.runtime.releaseReconcileProtection();
    expect(t.clock.pending()).toBe(idle);
    t.runtime.setDragLocked(true);
    t.wm.adjust = (r) => ({ ...r, x: r.x + 5 });
    t.write(900, 500, 206);
    // Both the quiet pass and the sweep come due under the lock; together they leave a single
    // debt, paid by one pass after the release.
    t.clock.advance(1000);
    expect(t.reconcileLines()).toEqual([]);
    t.runtime.setDragLocked(false);
    t.clock.advance(99);
    expect(t.reconcileLines()).toEqual([]);
    t.clock.advance(1);
    expect(t.reconcileLines()).toHaveLength(1);
  });

  it("a settings size preview protects on every platform", () => {
    const t = withWindowManager("linux");
    t.runtime.beginSettingsSizePreviewProtection();
    t.wm.adjust = (r) => ({ ...r, x: r.x - 10 });
    t.write(1600);
    t.clock.advance(2000);
    expect(t.reconcileLines()).toEqual([]);
    t.runtime.endSettingsSizePreviewProtection();
    t.clock.advance(100);
    expect(t.reconcileLines()).toHaveLength(1);
  });
});

describe("the rectangle comparisons", () => {
  // The work area is 1040 high. In the bottom row the request ends at 900 + 203 = 1103 and the
  // window at 837 + 203 = 1040, hence a clamp; a request ending at 503 never reaches that edge.
  const wa = { x: 0, y: 0, width: 1920, height: 1040 };
  const at = (x: number, y = 300, w = 203, h = 203) => ({ x, y, width: w, height: h });
  it.each([
    ["right clamp", at(1677), at(1717), { leftBound: null, rightBound: 1920 }, { axis: "x", edge: "right", inset: 40 }],
    ["a leftward shift of a write whose right side is a seam", at(1677), at(1717), { leftBound: 0, rightBound: null }, null],
    ["the request never reached the right bound", at(1490), at(1500), { leftBound: 0, rightBound: 1920 }, null],
    ["left clamp", at(12), at(0), { leftBound: 0, rightBound: 1920 }, { axis: "x", edge: "left", inset: 12 }],
    ["both axes moved", at(1677, 290), at(1717), { leftBound: 0, rightBound: 1920 }, null],
    ["size changed", at(1677, 300, 204), at(1717), { leftBound: 0, rightBound: 1920 }, null],
    ["bottom clamp", at(500, 837), at(500, 900), { leftBound: 0, rightBound: 1920 }, { axis: "y", edge: "bottom" }],
    ["a vertical move inside the work area", at(500, 290), at(500, 300), { leftBound: 0, rightBound: 1920 }, null],
  ])("%s", (_n, actual, expected, cb, want) => {
    expect(deriveClampObservation(actual, expected, wa, cb)).toEqual(want);
  });

  it("counts only a one-unit size read-back at the same position on Windows as rounding", () => {
    const e = at(10, 10, 206, 206);
    expect(isWindowsNativeSizeRounding(true, e, at(10, 10, 207, 206))).toBe(true);
    // Width one smaller and height one larger: each dimension is judged by its absolute
    // difference, so the directions may disagree.
    expect(isWindowsNativeSizeRounding(true, e, at(10, 10, 205, 207))).toBe(true);
    expect(isWindowsNativeSizeRounding(false, e, at(10, 10, 207, 206))).toBe(false);
    expect(isWindowsNativeSizeRounding(true, e, at(10, 10, 208, 206))).toBe(false);
    expect(isWindowsNativeSizeRounding(true, e, at(11, 10, 207, 206))).toBe(false);
    // An exact match is not rounding; the reconcile pass handles equal rectangles before it asks
    // this question.
    expect(isWindowsNativeSizeRounding(true, e, e)).toBe(false);
  });
});
