/*
 * Checks the picker geometry as plain functions, with no page or pointer events. Tables of named
 * cases feed a selection, a pair of points or a work area in and compare the exact mode or
 * rectangle that comes out. Most cases sit on a boundary, such as 12 against 13 px from an edge,
 * so a changed comparison or clamp shows up as one named failure.
 */
import { describe, expect, it } from "vitest";
import { createCenteredSelection, cursorForMode, hitTestSelection, updateSelection } from "./roam-fence-picker-geometry";

/**
 * Points are clamped to 0 to 1000 and 0 to 700 with both ends included, so an edge may lie exactly
 * on 1000 or 700.
 */
const WA = { width: 1000, height: 700 };

describe("picker hit test", () => {
  // Its edges are at x 100 and 300 and y 100 and 200. At y 150 the top and bottom are 50 px away,
  // so only a side edge can match.
  const tall = { x: 100, y: 100, width: 200, height: 100 };
  // Its sides are at x 100 and 110, so a point between them is within 12 px of both and the nearer
  // one has to be chosen.
  const narrow = { x: 100, y: 100, width: 10, height: 100 };
  it.each([
    ["12 px outside the left edge, level with its middle", tall, { x: 88, y: 150 }, "w"],
    ["13 px outside the left edge", tall, { x: 87, y: 150 }, "draw"],
    ["near the top-left corner", tall, { x: 95, y: 95 }, "nw"],
    ["near the bottom-right corner", tall, { x: 305, y: 204 }, "se"],
    ["near the top-right corner", tall, { x: 300, y: 100 }, "ne"],
    ["inside, away from the edges", tall, { x: 200, y: 150 }, "move"],
    ["a narrow selection, 3 px right of its left edge", narrow, { x: 103, y: 150 }, "w"],
    ["a narrow selection's exact centre: the left edge wins the tie", narrow, { x: 105, y: 150 }, "w"],
    ["a narrow selection, nearer its right edge", narrow, { x: 108, y: 150 }, "e"],
    ["no selection", null, { x: 10, y: 10 }, "draw"],
  ])("%s", (_name, selection, point, mode) => {
    expect(hitTestSelection(selection, point)).toBe(mode);
  });

  it("takes a missing, zero or unusable threshold as 12 and never less than 1", () => {
    const s = { x: 100, y: 100, width: 200, height: 100 };
    // Zero means the default here and is not raised to 1: the point is 12 px from the edge, so a
    // threshold of 1 would give "draw".
    expect([undefined, 0, Number.NaN].map((t) => hitTestSelection(s, { x: 88, y: 150 }, t))).toEqual(["w", "w", "w"]);
    // A negative threshold becomes 1, so x 99, 1 px away, still hits the edge and x 98 does not.
    expect(hitTestSelection(s, { x: 99, y: 150 }, -5)).toBe("w");
    expect(hitTestSelection(s, { x: 98, y: 150 }, -5)).toBe("draw");
  });

  it("gives each mode its cursor", () => {
    // The last entry is no mode at all and checks the fallback cursor.
    expect(["move", "n", "s", "e", "w", "nw", "se", "ne", "sw", "draw", "bogus"].map(cursorForMode)).toEqual([
      "move", "ns-resize", "ns-resize", "ew-resize", "ew-resize", "nwse-resize", "nwse-resize", "nesw-resize", "nesw-resize", "crosshair", "crosshair",
    ]);
  });
});

describe("picker selection updates", () => {
  // Spans x 100 to 300 and y 100 to 200. In the "w" case the left edge would go to 100 + 800 = 900
  // but is held at 299, which leaves a width of 1.
  const sel = { x: 100, y: 100, width: 200, height: 100 };
  it.each([
    ["a press without movement is 1 × 1", "draw", { x: 50, y: 60 }, { x: 50, y: 60 }, null, { x: 50, y: 60, width: 1, height: 1 }],
    ["a press at the far corner grows back inside", "draw", { x: 1000, y: 700 }, { x: 1000, y: 700 }, null, { x: 999, y: 699, width: 1, height: 1 }],
    ["dragging up and left spans the two points", "draw", { x: 400, y: 300 }, { x: 100, y: 50 }, null, { x: 100, y: 50, width: 300, height: 250 }],
    ["dragging past the sides stops at them", "draw", { x: 400, y: 300 }, { x: 5000, y: -80 }, null, { x: 400, y: 0, width: 600, height: 300 }],
    ["a move keeps the size and stops at the sides", "move", { x: 150, y: 150 }, { x: 1000, y: 150 }, sel, { x: 800, y: 100, width: 200, height: 100 }],
    ["a move left of 0 stops at 0", "move", { x: 10, y: 0 }, { x: 0, y: 0 }, { x: 5, y: 10, width: 50, height: 50 }, { x: 0, y: 10, width: 50, height: 50 }],
    ["the left edge past the right edge stops 1 px short", "w", { x: 100, y: 150 }, { x: 900, y: 150 }, sel, { x: 299, y: 100, width: 1, height: 100 }],
    ["a corner moves two edges", "se", { x: 300, y: 200 }, { x: 350, y: 260 }, sel, { x: 100, y: 100, width: 250, height: 160 }],
    ["the top edge past the bottom stops 1 px short", "n", { x: 150, y: 100 }, { x: 150, y: 600 }, sel, { x: 100, y: 199, width: 200, height: 1 }],
    ["no initial selection draws", "e", { x: 10, y: 10 }, { x: 20, y: 30 }, null, { x: 10, y: 10, width: 10, height: 20 }],
  ])("%s", (_name, mode, start, current, initial, expected) => {
    expect(updateSelection(mode, start, current, initial, WA)).toEqual(expected);
  });

  it("answers no selection without both points or a work area", () => {
    expect(updateSelection("draw", null, { x: 1, y: 1 }, null, WA)).toBeNull();
    expect(updateSelection("draw", { x: 1, y: 1 }, { x: 2, y: 2 }, null, null)).toBeNull();
  });

  it("keyboard-sized resizes: Shift+Left on 15 px leaves 5, then 1", () => {
    // Starts at x 10 because a step from 0 to -10 would be clamped to no movement. The right edge
    // goes from 115 to 105, and then stops at 101 instead of 95.
    const step = (s: typeof sel) => updateSelection("e", { x: 10, y: 0 }, { x: 0, y: 0 }, s, WA)!;
    const once = step({ x: 100, y: 100, width: 15, height: 50 });
    expect(once.width).toBe(5);
    expect(step(once).width).toBe(1);
  });
});

describe("the centred default selection", () => {
  // Traced for the last row: the width is the larger of 400 and 150, cut to the 300 available; the
  // height is 100, so y is (200 - 100) / 2 = 50.
  it.each([
    ["half of a 1920 × 1040 work area with a 200 px pet", { width: 1920, height: 1040 }, { width: 200, height: 200 }, { x: 480, y: 260, width: 960, height: 520 }],
    ["the pet's size when that is more than half", { width: 1000, height: 700 }, { width: 600, height: 400 }, { x: 200, y: 150, width: 600, height: 400 }],
    ["never more than the work area", { width: 300, height: 200 }, { width: 400, height: 100 }, { x: 0, y: 50, width: 300, height: 100 }],
  ])("%s", (_name, wa, pet, expected) => {
    expect(createCenteredSelection(wa, pet)).toEqual(expected);
  });
});
