/*
 * Pins the rectangle arithmetic of the work-area helpers and the left/right edge judgement of
 * resolveHorizontalEdgeContext, using plain literals instead of a running shell. Two small
 * builders make the displays: one for a rectangle and one for a display whose work area equals its
 * bounds unless a third argument says otherwise. The first group covers nearest-area lookup,
 * clamping, snapshots and point tests. The second feeds display lists plus a height to the edge
 * resolver and checks which edges count as outer.
 */
import { describe, expect, it } from "vitest";
import { resolveHorizontalEdgeContext } from "./display-edge";
import { buildDisplaySnapshot, computeLooseClamp, findMatchingDisplay, findNearestWorkArea, getDisplayInsets, isPointInAnyWorkArea, isValidDisplaySnapshot } from "./work-area";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Leaving out the work area shares the same object as the bounds, which stands for a display
 * without a taskbar or dock.
 */
const disp = (id: number, b: ReturnType<typeof rect>, wa = b) => ({ id, bounds: b, workArea: wa, scaleFactor: 1 });

describe("work areas", () => {
  it("finds the nearest work area with fallbacks and first-in-list ties", () => {
    expect(findNearestWorkArea([], null, 5, 5)).toEqual(rect(0, 0, 1920, 1080));
    const a = disp(1, rect(0, 0, 1000, 1000));
    const b = disp(2, rect(500, 0, 1000, 1000));
    // The point (600, 10) lies in both rectangles, so both distances are 0 and the first entry of
    // the list has to win.
    expect(findNearestWorkArea([a, b], null, 600, 10)).toBe(a.workArea);
    // The x of 1500 is exactly the right edge of b (500 + 1000), which still counts as distance 0
    // here, unlike in the point test below.
    expect(findNearestWorkArea([b, disp(3, rect(2000, 0, 10, 10))], null, 1500, 500)).toBe(b.workArea);
  });

  // The quarter margin of a 200 pixel window is 50. Both areas together span 0 to 3840 and 0 to
  // 1080, so the highest x is 3840 - 200 + 50 = 3690 and the highest y is 1080 - 200 + 50 = 930. A
  // marginX of 0 must be honoured rather than replaced by the default, giving 3640.
  it.each([
    ["no options", {}, { x: -50, y: -50 }, { x: 3690, y: 930 }],
    ["marginX 0", { marginX: 0 }, { x: 0, y: -50 }, { x: 3640, y: 930 }],
  ])("loose clamp over two displays (%s)", (_n, opts, low, high) => {
    const list = [disp(1, rect(0, 0, 1920, 1040)), disp(2, rect(1920, 0, 1920, 1080))];
    expect(computeLooseClamp(list, null, -1000, -1000, 200, 200, opts)).toEqual(low);
    expect(computeLooseClamp(list, null, 9999, 9999, 200, 200, opts)).toEqual(high);
  });

  it("loose clamp puts an oversized window on the left and uses the synthetic area without displays", () => {
    // The margin is 125, so the upper bound is 100 - 500 + 125 = -275 and the lower bound is -125.
    // The two cross, and the lower one decides.
    expect(computeLooseClamp([disp(1, rect(0, 0, 100, 100))], null, 30, 0, 500, 50).x).toBe(-125);
    expect(computeLooseClamp([], null, 5000, 5000, 200, 200)).toEqual({ x: 1770, y: 930 });
  });

  it("builds, validates and matches display snapshots", () => {
    expect(buildDisplaySnapshot({ bounds: rect(0, 0, 0, 10) })).toBeNull();
    // Optional fields that fail their check are left out without rejecting the snapshot: the id is
    // a string and the work area holds NaN.
    expect(buildDisplaySnapshot({ id: "7", bounds: rect(0, 0, 10, 10), workArea: rect(0, 0, NaN, 1) })).toEqual({ bounds: rect(0, 0, 10, 10) });
    expect(buildDisplaySnapshot(disp(3, rect(1, 2, 3, 4)))).toEqual({ bounds: rect(1, 2, 3, 4), workArea: rect(1, 2, 3, 4), id: 3, scaleFactor: 1 });
    for (const bad of [[], null, { bounds: rect(0, 0, 10, 0) }, { bounds: rect(Infinity, 0, 10, 10) }]) expect(isValidDisplaySnapshot(bad)).toBe(false);
    expect(isValidDisplaySnapshot({ bounds: rect(0, 0, 1, 1) })).toBe(true);
    const same = disp(1, rect(0, 0, 1920, 1080));
    const byId = disp(9, rect(1920, 0, 1920, 1080));
    // Display 9 matches by id, yet the one with equal bounds is returned although it comes later
    // in the list.
    expect(findMatchingDisplay({ bounds: rect(0, 0, 1920, 1080), id: 9 }, [byId, same])).toBe(same);
    expect(findMatchingDisplay({ bounds: rect(5, 5, 5, 5), id: 9 }, [same, byId])).toBe(byId);
    // Without a numeric id in the snapshot there is no second attempt.
    expect(findMatchingDisplay({ bounds: rect(5, 5, 5, 5) }, [same, byId])).toBeNull();
  });

  it("point test keeps left/top edges inside and right/bottom outside; insets are never negative", () => {
    const one = [disp(1, rect(0, 0, 1920, 1080))];
    expect(isPointInAnyWorkArea(1920, 500, one)).toBe(false);
    expect(isPointInAnyWorkArea(1919, 500, one)).toBe(true);
    // The bottom inset is 1080 - (25 + 1015) = 40, and the right one is 1920 - (64 + 1856) = 0.
    expect(getDisplayInsets(disp(1, rect(0, 0, 1920, 1080), rect(64, 25, 1856, 1015)))).toEqual({ top: 25, left: 64, bottom: 40, right: 0 });
    expect(getDisplayInsets({ bounds: rect(0, 0, 1, 1) })).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  });
});

describe("display edges", () => {
  const left = disp(1, rect(0, 0, 1920, 1080));
  // The left display ends at 1920, so these rows place the neighbour at gaps of 0, 4 and 5 pixels;
  // a gap of 4 still joins the two and 5 does not.
  it.each([
    [1920, true],
    [1924, true],
    [1925, false],
  ])("a neighbour starting at %i is a seam: %s", (start, seam) => {
    const ctx = resolveHorizontalEdgeContext({ displays: [left, disp(2, rect(start, 0, 1920, 1080))], workArea: left.workArea, yMid: 500 });
    expect(ctx.left).toMatchObject({ isOuterWorkAreaEdge: true, hasAdjacentDisplay: false });
    expect(ctx.right).toMatchObject({ physicalBoundary: 1920, hasAdjacentDisplay: seam, isOuterWorkAreaEdge: !seam });
  });

  it("judges nothing without a usable height, ignores displays off the height and survives an empty list", () => {
    const two = [left, disp(2, rect(1920, 0, 1920, 1080))];
    // With NaN as the height even the outer flags are false, so false there doesn't by itself mean
    // that a neighbour exists.
    const nan = resolveHorizontalEdgeContext({ displays: two, workArea: left.workArea, yMid: NaN });
    expect([nan.left.hasAdjacentDisplay, nan.left.isOuterWorkAreaEdge, nan.right.hasAdjacentDisplay, nan.right.isOuterWorkAreaEdge]).toEqual([false, false, false, false]);
    // The second display touches x 1920 but covers only y -1080 to -80, so at height 500 the right
    // edge stays an outer one.
    const above = resolveHorizontalEdgeContext({ displays: [left, disp(2, rect(1920, -1080, 1920, 1000))], workArea: left.workArea, yMid: 500 });
    expect(above.right.isOuterWorkAreaEdge).toBe(true);
    const empty = resolveHorizontalEdgeContext({ displays: [], workArea: rect(0, 0, 800, 600), yMid: 1 });
    expect(empty.right).toEqual({ workAreaBoundary: 800, physicalBoundary: 800, hasAdjacentDisplay: false, isOuterWorkAreaEdge: true });
  });

  it("a left dock moves the work-area boundary but not the topology", () => {
    // The dock takes 64 pixels, so the two boundaries differ on the left while the edge is still
    // an outer one.
    const ctx = resolveHorizontalEdgeContext({ displays: [disp(1, rect(0, 0, 1920, 1080), rect(64, 0, 1856, 1080))], workArea: rect(64, 0, 1856, 1080), yMid: 500 });
    expect(ctx.left).toEqual({ workAreaBoundary: 64, physicalBoundary: 0, hasAdjacentDisplay: false, isOuterWorkAreaEdge: true });
  });
});
