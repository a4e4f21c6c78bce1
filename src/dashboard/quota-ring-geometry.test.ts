/*
 * Checks the quota ring's pure calculations with literal inputs, without a window. The first group
 * fixes where the coin cluster goes beside the pet, how it avoids other rectangles and how its
 * size grows with coins and scale. The second fixes which providers earn a coin and how windows
 * and usage are worded. The tests share a few constant rectangles and one usage bucket, so
 * changing those shifts many expected numbers.
 */
import { describe, expect, it } from "vitest";
import {
  computeQuotaRingBounds,
  countQuotaCoins,
  formatWindowLabel,
  listQuotaRingProviders,
  quotaSeverity,
  ringClusterContentSize,
} from "./quota-ring-geometry";

const wa = { x: 0, y: 0, width: 1920, height: 1040 };
const pet = { left: 1000, top: 500, right: 1200, bottom: 700 };
const bucket = { usedPercent: 10 };

describe("quota ring placement", () => {
  // The pet's centre is at y 600, so a 74 high cluster starts at 600 - 37 = 563, and x is 1000 - 8
  // - 88 = 904. The bubble spans 540 to 660; with a gap of 6 the free spots are 460 and 666, both
  // 103 away, and the smaller wins.
  it.each([
    ["two coins, nothing in the way", pet, 2, [], { side: "left", content: { x: 904, y: 563, width: 88, height: 74 }, windowY: 557 }],
    ["a permission bubble over the centre: 460 by the smaller y", pet, 2, [{ x: 860, y: 540, width: 340, height: 120 }], { side: "left", content: { x: 904, y: 460, width: 88, height: 74 }, windowY: 454 }],
    ["a short pet with the HUD card below", { left: 1000, top: 500, right: 1200, bottom: 560 }, 2, [{ x: 952, y: 564, width: 296, height: 30 }], { side: "left", content: { x: 904, y: 484, width: 88, height: 74 }, windowY: 478 }],
    ["pet at the left edge goes right", { left: 50, top: 500, right: 250, bottom: 700 }, 1, [], { side: "right", content: { x: 258, y: 581, width: 88, height: 38 }, windowY: 575 }],
    ["pet spanning the work area stays left at the margin", { left: 60, top: 500, right: 1880, bottom: 700 }, 1, [], { side: "left", content: { x: 8, y: 581, width: 88, height: 38 }, windowY: 575 }],
  ])("%s", (_name, hitRect, coinCount, avoidRects, want) => {
    // For the pet at the left edge, 50 - 8 - 88 is negative, so the cluster moves to 250 + 8 =
    // 258. When neither side has room, x is held at 8.
    const p = computeQuotaRingBounds({ hitRect, anchorRect: null, workArea: wa, coinCount, avoidRects })!;
    expect(p.side).toBe(want.side);
    expect(p.contentBounds).toEqual(want.content);
    expect(p.bounds.y).toBe(want.windowY);
  });

  it("gives the window its shell and scales with the text", () => {
    // The window adds 6 on the left, right and top and 8 below: 88 by 74 becomes 100 by 88. At
    // scale 1.5 that shell grows too, so 57 + 21 gives 78.
    expect(computeQuotaRingBounds({ hitRect: pet, anchorRect: null, workArea: wa, coinCount: 2 })!.bounds).toEqual({ x: 898, y: 557, width: 100, height: 88 });
    const big = computeQuotaRingBounds({ hitRect: pet, anchorRect: null, workArea: wa, coinCount: 1, scale: 1.5 })!;
    expect([big.contentBounds.width, big.contentBounds.height, big.bounds.width, big.bounds.height]).toEqual([132, 57, 150, 78]);
  });

  it("places nothing without coins, a pet or a work area", () => {
    expect(computeQuotaRingBounds({ hitRect: pet, anchorRect: null, workArea: wa, coinCount: 0 })).toBeNull();
    expect(computeQuotaRingBounds({ hitRect: null, anchorRect: null, workArea: wa, coinCount: 1 })).toBeNull();
    expect(computeQuotaRingBounds({ hitRect: pet, anchorRect: null, workArea: null, coinCount: 1 })).toBeNull();
  });

  // Each coin up to the fourth adds 36 to the height. From the fifth on, four stay visible and the
  // height stops at 174, with the rest counted as overflow. A count that is not a number keeps the
  // one-coin size but shows none.
  it.each([
    [1, 88, 38, 1, 0],
    [4, 88, 146, 4, 0],
    [5, 88, 174, 4, 1],
    [9, 88, 174, 4, 5],
    ["x", 88, 38, 0, 0],
  ])("cluster of %s coins", (count, width, height, visible, overflow) => {
    expect(ringClusterContentSize(count)).toEqual({ width, height, visible, overflow });
  });
});

describe("quota coins", () => {
  const source = (extra: Record<string, unknown> = {}) => ({
    claudeQuota: { group: { claudeFiveHour: bucket } },
    codexQuota: { group: { codexWeekly: bucket } },
    ...extra,
  });

  it("counts one coin per source and drawable provider, hidden ones left out of the ring only", () => {
    const snapshot = { accountQuota: [source(), source()] };
    // Two sources with two providers each make 4 coins; hiding one provider leaves 2.
    expect(countQuotaCoins(snapshot, true, [])).toBe(4);
    expect(countQuotaCoins(snapshot, true, ["codexQuota"])).toBe(2);
    expect(countQuotaCoins(snapshot, false, [])).toBe(0);
    // Each provider is listed once however many sources have it, and hidden ones stay in the list
    // with their flag set.
    expect(listQuotaRingProviders(snapshot, ["codexQuota"])).toEqual([
      { key: "claudeQuota", label: "Claude", hidden: false },
      { key: "codexQuota", label: "Codex", hidden: true },
    ]);
  });

  it("draws no coin for empty groups or providers outside the table", () => {
    // A bare number is not a drawable bucket, and a null source is passed over. The hidden list
    // may also be a string or null without a throw.
    const snapshot = { accountQuota: [{ claudeQuota: { group: { claudeFiveHour: 5 } }, codexSparkQuota: { group: { codexFiveHour: bucket } } }, null] };
    expect(countQuotaCoins(snapshot, true, "codexQuota")).toBe(0);
    expect(listQuotaRingProviders(snapshot, null)).toEqual([]);
  });

  // Whole days win over whole hours, and whole hours over minutes, so 1440 reads 1d but 90 stays
  // 90m. Zero, negative and string values give the fallback.
  it.each([
    [300, "5h"], [7 * 1440, "7d"], [1440, "1d"], [2880, "2d"], [90, "90m"], [90.5, "91m"], [0, "fb"], [-5, "fb"], ["300", "fb"],
  ])("window of %s minutes reads %s", (minutes, label) => {
    expect(formatWindowLabel(minutes, "fb")).toBe(label);
  });

  // 60 already warns, while 85 is not yet hot. A numeric string is not converted and reads ok.
  it.each([[59.9, "ok"], [60, "warn"], [85, "warn"], [85.5, "hot"], ["90", "ok"]])("%s %% used is %s", (used, severity) => {
    expect(quotaSeverity(used)).toBe(severity);
  });
});
