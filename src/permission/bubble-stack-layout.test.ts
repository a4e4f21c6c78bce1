/*
 * Checks the stack geometry and the sizes fed into it against exact pixel numbers, without opening
 * real windows. The first suite passes option sets to the stack layout and compares rectangle
 * corners, then covers the safety check, the height clamp and the collection of window bounds. The
 * second builds a geometry from the scaling constants and partial entries, and follows them
 * through sizes, frozen budgets and the full layout. Unless a case says otherwise the area is 1920
 * by 1080 with margin 8 and gap 6, so expected values can be recomputed by hand.
 */
import { describe, expect, it } from "vitest";
import { areBubbleBoundsSafe, clampBubbleHeight, collectVisibleWindowBounds, computeBubbleStackLayout, type StackLayoutOptions } from "./bubble-stack-layout";
import {
  computeExpandedHeightBudget, computePresentationLayout, ensureExpandedBudgets, estimateBubbleHeight, geometryConstants, getPresentationEntrySize,
  getQueueCompactSize, type PresentationGeometry,
} from "./bubble-presentation-layout";
import type { PermEntry } from "./perm-entry";

const WA = { x: 0, y: 0, width: 1920, height: 1080 };
const base: StackLayoutOptions = { margin: 8, gap: 6, workArea: WA };
const cards = (...heights: number[]) => heights.map((height) => ({ width: 340, height }));
/**
 * Overrides come after the base options and win. Only x and y are kept, since most of these cases
 * are about where a card stands.
 */
const tops = (o: Partial<StackLayoutOptions>) => computeBubbleStackLayout({ ...base, ...o }).map((r) => [r.x, r.y]);

describe("the bubble stack layout", () => {
  // In a corner, x is 1920 - 340 - 8 = 1572 and one card of 200 starts at 1080 - 8 - 200 = 872.
  // Cards of 200 and 237 total 443 with the gap, so they start at 629 and 835. With the HUD at 900
  // the stack moves to 900 - 6 - 200 = 694, because below it would pass the bottom margin.
  it.each<[string, Partial<StackLayoutOptions>, number[][]]>([
    ["bottom-right, one first-estimate card", { fixedCorner: "bottom-right", bubbleSizes: cards(200) }, [[1572, 872]]],
    ["bottom-right, 200 then 237", { bubbleSizes: cards(200, 237) }, [[1572, 629], [1572, 835]]],
    ["top-left", { fixedCorner: "top-left", bubbleSizes: cards(200) }, [[8, 8]]],
    ["an unknown corner is bottom-right", { fixedCorner: "middle", bubbleSizes: cards(200) }, [[1572, 872]]],
    ["a HUD in the corner puts the card just above it", { bubbleSizes: cards(200), avoidRects: [{ x: 1572, y: 900, width: 340, height: 100 }] }, [[1572, 694]]],
    ["follow, below the pet", { followPet: true, hitRect: { left: 800, right: 1000, top: 300, bottom: 500 }, bubbleSizes: cards(200, 200) }, [[730, 500], [730, 706]]],
    ["follow, below fails and the right has more room", { followPet: true, hitRect: { left: 800, right: 1000, top: 700, bottom: 900 }, bubbleSizes: cards(200, 200) }, [[1000, 597], [1000, 803]]],
    ["follow, below fails and the left has more room", { followPet: true, hitRect: { left: 1700, right: 1800, top: 900, bottom: 1000 }, bubbleSizes: cards(200) }, [[1360, 850]]],
    ["follow left without room on the left goes below", { followPet: true, followPreference: "left", hitRect: { left: 200, right: 400, top: 300, bottom: 500 }, bubbleSizes: cards(200) }, [[130, 500]]],
    ["follow without a hit rectangle uses the fixed corner", { followPet: true, fixedCorner: "top-left", bubbleSizes: cards(200) }, [[8, 8]]],
    ["the HUD's reserved room below the pet", { followPet: true, hitRect: { left: 800, right: 1000, top: 300, bottom: 500 }, hudReservedOffset: 40, bubbleSizes: cards(200) }, [[730, 540]]],
    ["a narrower card aligns right in a right corner", { bubbleSizes: [{ width: 500, height: 300 }, { width: 340, height: 200 }] }, [[1412, 566], [1572, 872]]],
    ["a narrower card centres below the pet", { followPet: true, hitRect: { left: 800, right: 1000, top: 100, bottom: 300 }, bubbleSizes: [{ width: 500, height: 300 }, { width: 340, height: 200 }] }, [[650, 300], [730, 606]]],
  ])("%s", (_n, options, expected) => {
    // Following below centres on the pet: 900 - 170 = 730. With the pet's bottom at 900, two cards
    // totalling 406 would have to start by 674, so they go to the right at x 1000, centred on 800:
    // 800 - 203 = 597. For mixed widths the stack is placed as 500 wide, and the 340 card is then
    // moved by 160 in a right corner or by 80 when centred.
    expect(tops(options)).toEqual(expected);
  });

  it("keeps an expanded card inside the margins by moving the whole stack", () => {
    // The negative offset counts as 0, so the search starts at the pet's bottom, 40. That overlaps
    // the 50-high band, and the next top is 50 + 6 = 56; the second card follows at 56 + 200 + 6 =
    // 262.
    const r = computeBubbleStackLayout({ ...base, followPet: true, hitRect: { left: 800, right: 1000, top: 0, bottom: 40 }, hudReservedOffset: -3,
      bubbleSizes: [{ width: 340, height: 200 }, { width: 500, height: 600 }], expandedIndex: 1, avoidRects: [{ x: 0, y: 0, width: 1920, height: 50 }] });
    expect(r.map((b) => b.y)).toEqual([56, 262]);
  });

  it("lets a stack taller than the work area start at the top margin, unsafe", () => {
    // The total of 1206 exceeds the 1064 between the margins. The second card starts at 614 and
    // ends at 1214, past the area's bottom of 1080, which makes the whole list unsafe.
    const bounds = computeBubbleStackLayout({ ...base, bubbleSizes: cards(600, 600) });
    expect(bounds[0].y).toBe(8);
    expect(areBubbleBoundsSafe(bounds, WA, [])).toBe(false);
  });

  it.each([
    ["touching an avoid rectangle's top edge", [{ x: 0, y: 872, width: 340, height: 200 }], [{ x: 0, y: 1072, width: 340, height: 8 }], true],
    ["overlapping it by one pixel", [{ x: 0, y: 873, width: 340, height: 200 }], [{ x: 0, y: 1072, width: 340, height: 8 }], false],
    ["an empty list", [], [], true],
    ["partly outside", [{ x: -1, y: 0, width: 10, height: 10 }], [], false],
    ["a malformed avoid rectangle is dropped", [{ x: 0, y: 0, width: 10, height: 10 }], [{ x: 0, y: 0, width: Number.NaN, height: 10 }], true],
  ])("safety: %s", (_n, bounds, avoid, safe) => {
    // The edge cases differ by one pixel: 872 + 200 = 1072 only touches the avoid rectangle, 873 +
    // 200 enters it.
    expect(areBubbleBoundsSafe(bounds, WA, avoid)).toBe(safe);
  });

  it.each([
    [1100, 1080, 1056], [320.2, 1080, 321], [0, 1080, 0], [Number.NaN, 1080, 0], [500, 0, 500], [311, 300, 276],
  ])("clampBubbleHeight(%s, %s) = %s", (h, area, out) => {
    // The area of 0 shows that an unusable area turns the clamp off, while an unusable height
    // gives 0. For 311 on 300 the limit is 300 - 24 = 276.
    expect(clampBubbleHeight(h, area)).toBe(out);
  });

  it("collects only visible, live windows with a size, skipping one that throws", () => {
    const win = (b: object, visible = true, destroyed = false) => ({ isDestroyed: () => destroyed, isVisible: () => visible, getBounds: () => b as never });
    // Passes both state checks and fails only when its bounds are read, so the error arises in the
    // last call made on a window.
    const bad = { isDestroyed: () => false, isVisible: () => true, getBounds: () => { throw new Error("gone"); } };
    const rect = { x: 1, y: 2, width: 3, height: 4 };
    expect(collectVisibleWindowBounds([win(rect), win(rect, false), win(rect, true, true), win({ ...rect, width: 0 }), bad, null])).toEqual([rect]);
  });
});

function geometry(workArea = WA, scale = 1): PresentationGeometry {
  // The spread supplies scale, margin, gap and both widths exactly as production code derives
  // them. With no hit rectangle and following off, layouts land in the bottom-right corner.
  return { petBounds: { x: 0, y: 0, width: 100, height: 100 }, workArea, ...geometryConstants(workArea, scale), hitRect: null, hudAvoidRects: [], hudReservedOffset: 0,
    followPet: false, followPreference: "auto", fixedCorner: "bottom-right", queueDrawerMeasuredHeight: 0 };
}
/**
 * The random id keeps entries apart in the entryBounds map; given fields override the defaults,
 * and the cast allows the rest to stay absent.
 */
const entry = (fields: Partial<PermEntry> = {}): PermEntry => ({ suggestions: [], uiEntryId: `permission-${Math.random()}`, ...fields }) as PermEntry;

describe("presentation sizes", () => {
  it("scale 1.6: margin 13, gap 10, widths 544 and 800, launcher 103; 540 on a 600-wide area", () => {
    const g = geometry(WA, 1.6);
    expect([g.margin, g.gap, g.compactWidth, g.expandedWidth, getQueueCompactSize(g).height]).toEqual([13, 10, 544, 800, 103]);
    // Both 544 and 800 exceed 600 x 0.9, so compact and expanded cards end up equally wide.
    const narrow = geometry({ x: 0, y: 0, width: 600, height: 800 }, 1.6);
    expect([narrow.compactWidth, narrow.expandedWidth]).toEqual([540, 540]);
  });

  it("the first estimate is 200 + 37 per button", () => {
    expect(estimateBubbleHeight(3)).toBe(311);
    expect(getPresentationEntrySize(entry({ suggestions: [{}, {}] as never }), geometry())).toEqual({ width: 340, height: 274 });
  });

  it("a compact measurement of 1100 on a 1080-high area is 1056 high", () => {
    expect(getPresentationEntrySize(entry({ compactMeasuredHeight: 1100 }), geometry()).height).toBe(1056);
  });

  it("the expanded budget is 620 with one sibling of 200 and falls to the readable floor 280", () => {
    const open = entry({ expanded: true });
    // No chrome or line height is set, so the floor uses the fallbacks: 190 + 5 x 18 = 280. The
    // siblings leave 858 and 158 respectively.
    expect(computeExpandedHeightBudget(open, 1, WA, 8, 6, [open, entry({ compactMeasuredHeight: 200 })])).toBe(620);
    expect(computeExpandedHeightBudget(open, 1, WA, 8, 6, [open, entry({ compactMeasuredHeight: 900 })])).toBe(280);
  });

  it("freezes a budget once per work area and scale, raising the epoch when it is replaced", () => {
    const open = entry({ expanded: true, measurementEpoch: 2 });
    const sibling = entry({ compactMeasuredHeight: 200 });
    const sent: PermEntry[] = [];
    expect(ensureExpandedBudgets([open, sibling], geometry(), (e) => sent.push(e))).toEqual([open]);
    // A first freeze leaves the epoch at 2.
    expect([open.expandedHeightBudget, open.expandedBudgetKey, open.measurementEpoch]).toEqual([620, "0:0:1920:1080:1", 2]);
    sibling.compactMeasuredHeight = 900;
    expect(ensureExpandedBudgets([open, sibling], geometry())).toEqual([]);
    expect(open.expandedHeightBudget).toBe(620);
    // The new scale changes the key, so the budget is replaced and the epoch becomes 3. The sent
    // count stays at 1 because only the first call passed a callback.
    ensureExpandedBudgets([open, sibling], geometry(WA, 1.2));
    expect([open.expandedBudgetKey, open.measurementEpoch, sent.length]).toEqual(["0:0:1920:1080:1.2", 3, 1]);
  });

  it("caps an expanded card for the launcher without touching its frozen budget", () => {
    const wa = { x: 0, y: 0, width: 1920, height: 700 };
    // The key "x" matches no work area, yet nothing is refrozen, since the layout reads the budget
    // without comparing keys.
    const open = entry({ expanded: true, expandedHeightBudget: 600, expandedBudgetKey: "x", expandedMeasuredHeight: 600 });
    const other = entry({ compactMeasuredHeight: 200 });
    const layout = computePresentationLayout([other, open], geometry(wa), { includeQueue: true });
    // 700 - 16 - 64 - 200 - 2 x 6 = 408
    expect(layout.sizes.map((s) => s.height)).toEqual([200, 408, 64]);
    expect(open.expandedHeightBudget).toBe(600);
    // The heights and two gaps add up to 684, exactly the 700 less both margins, so the stack just
    // fits.
    expect(layout.safe).toBe(true);
    expect(layout.queueBounds).toEqual(layout.bounds[2]);
  });
});
