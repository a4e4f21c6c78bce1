/*
 * Checks the margin arithmetic that bounds a pet window and the drag arithmetic that places it,
 * using plain objects with no real window or display. The first group goes from window size and
 * inset to drag and rest margins, then from a theme's files to the empty bands around its art. The
 * second turns a cursor position into window bounds, and those virtual bounds into a physical
 * position plus a viewport offset. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { computeAnchoredDragBounds, createDragSnapshot, materializeVirtualBounds, needsFinalClampAdjustment } from "./drag-position";
import type { PetGeometryTheme } from "./hit-geometry";
import { collectThemeEnvelopeFiles, computeStableVisibleContentMargins, getLooseDragMargins, getRestClampMargins, getThemeMarginBox } from "./visible-margins";

describe("visible margins", () => {
  // Halves round up: a quarter of 202 is 50.5 and gives 51. With pinning on, a negative inset
  // becomes 0, while NaN counts as no inset and falls back to a quarter of the height, 70 of 280.
  // With pinning off, a top band of 30 gives a drag margin of 80, but 120 stays 120.
  it.each([
    ["pinning on, H 280", { width: 200, height: 280, allowEdgePinning: true }, { marginX: 50, marginTop: 168, marginBottom: 70 }, { top: 168, bottom: 70 }],
    ["pinning on, 48 px taskbar", { width: 200, height: 280, allowEdgePinning: true, bottomInset: 48 }, { marginX: 50, marginTop: 168, marginBottom: 48 }, { top: 168, bottom: 48 }],
    ["pinning on, negative inset", { width: 200, height: 280, allowEdgePinning: true, bottomInset: -5 }, { marginX: 50, marginTop: 168, marginBottom: 0 }, { top: 168, bottom: 0 }],
    ["pinning on, NaN inset", { width: 200, height: 280, allowEdgePinning: true, bottomInset: NaN }, { marginX: 50, marginTop: 168, marginBottom: 70 }, { top: 168, bottom: 70 }],
    ["pinning off, top 30", { width: 200, height: 200, visibleMargins: { top: 30, bottom: 12 } }, { marginX: 50, marginTop: 80, marginBottom: 50 }, { top: 30, bottom: 12 }],
    ["pinning off, top 120", { width: 200, height: 200, visibleMargins: { top: 120, bottom: 0 } }, { marginX: 50, marginTop: 120, marginBottom: 50 }, { top: 120, bottom: 0 }],
    ["width 203", { width: 203, height: 200 }, { marginX: 51, marginTop: 50, marginBottom: 50 }, { top: 0, bottom: 0 }],
    ["width 202", { width: 202, height: 200 }, { marginX: 51, marginTop: 50, marginBottom: 50 }, { top: 0, bottom: 0 }],
    ["height NaN, pinning off", { width: 200, height: NaN, visibleMargins: { top: 7, bottom: 3 } }, { marginX: 50, marginTop: 7, marginBottom: 0 }, { top: 7, bottom: 3 }],
    ["height NaN, pinning on", { width: 200, height: NaN, allowEdgePinning: true }, { marginX: 50, marginTop: 0, marginBottom: 0 }, { top: 0, bottom: 0 }],
  ])("%s", (_name, input, drag, rest) => {
    expect(getLooseDragMargins(input)).toEqual(drag);
    expect(getRestClampMargins(input)).toEqual(rest);
  });

  it("collects envelope files once, skipping mini entries and repeats", () => {
    // Two separate skips are covered: m.svg goes because of its state's key, mini-sleep.svg
    // because of its own name under an ordinary state.
    const theme: PetGeometryTheme = {
      viewBox: { x: 0, y: 0, width: 10, height: 10 },
      states: { idle: ["a.svg", "b.svg"], "mini-idle": ["m.svg"], working: ["a.svg", "mini-sleep.svg"] },
      workingTiers: [{ file: "c.svg" }],
      reactions: { double: { files: ["d.svg", "a.svg"] } },
    };
    const first = collectThemeEnvelopeFiles(theme);
    expect(first).toEqual(["a.svg", "b.svg", "c.svg", "d.svg"]);
    // Identity, not equality: repeated calls share one array per theme object, so a caller that
    // changed it would alter later results.
    expect(collectThemeEnvelopeFiles(theme)).toBe(first);
  });

  it("takes the least band over every file and prefers the margin box", () => {
    // In a 200 px window the baseline sits at 200 - 0.1 * 200 = 180 and the art is 100 px high, or
    // 6.25 px per unit at scale 1.
    const layout = { contentBox: { x: 0, y: 0, width: 16, height: 16 }, centerX: 8, baselineY: 16, visibleHeightRatio: 0.5, centerXRatio: 0.5, baselineBottomRatio: 0.1 };
    // The margin box starts 4 units below the content box; measuring from the content box instead
    // would make the top band 30, not 68.
    const theme: PetGeometryTheme = {
      viewBox: { x: 0, y: 0, width: 16, height: 16 },
      layout: { ...layout, marginBox: { x: 0, y: 4, width: 16, height: 12 } },
      objectScale: { fileScales: { "big.svg": 1.5 } },
      states: { idle: ["small.svg", "big.svg"] },
    };
    expect(getThemeMarginBox(theme)).toEqual({ x: 0, y: 4, width: 16, height: 12 });
    // small: art y 80-180, box top at 105; big (x1.5): art y 30-180, box top at 67.5 (rounds up).
    expect(computeStableVisibleContentMargins(theme, { x: 0, y: 0, width: 200, height: 200 })).toEqual({ top: 68, bottom: 20 });
    expect(computeStableVisibleContentMargins({ ...theme, layout: null }, { x: 0, y: 0, width: 200, height: 200 })).toEqual({ top: 0, bottom: 0 });
  });
});

describe("drag positions and materialization", () => {
  it("follows the cursor from the snapshot, not the live window", () => {
    const snap = createDragSnapshot({ x: 100, y: 100 }, { x: 500, y: 400 }, { width: 200, height: 180 });
    // The window starts 400 px right of the cursor and keeps that distance, so a cursor at 110
    // gives 510.
    expect(computeAnchoredDragBounds(snap, { x: 110, y: 100 })).toEqual({ x: 510, y: 400, width: 200, height: 180 });
    expect(computeAnchoredDragBounds(snap, { x: 110, y: 100 }, (x, y) => ({ x: Math.min(x, 505), y }))?.x).toBe(505);
    expect(needsFinalClampAdjustment({ x: 5, y: 5 }, { width: 9, height: 9 }, (x, y) => ({ x, y }))).toBe(false);
  });

  // The offsets have opposite signs: x is virtual minus physical (1800 - 1700 = 100), y is
  // physical minus virtual (0 + 40 = 40). When the bounds are too close for the window, the left
  // one wins: 250 - 200 = 50 lies left of 100, so x is 100.
  it.each([
    ["top lift", { x: -30, y: -40 }, {}, { x: -30, y: 0 }, 0, 40],
    ["right bound", { x: 1800, y: 10 }, { rightBound: 1900 }, { x: 1700, y: 10 }, 100, 0],
    ["crossed bounds", { x: 50, y: 10 }, { leftBound: 100, rightBound: 250 }, { x: 100, y: 10 }, -50, 0],
  ])("%s", (_n, at, sides, physical, ox, oy) => {
    const m = materializeVirtualBounds({ ...at, width: 200, height: 200 }, { y: 0 }, sides)!;
    expect([m.bounds.x, m.bounds.y, m.viewportOffsetX, m.viewportOffsetY]).toEqual([physical.x, physical.y, ox, oy]);
  });
});
