/*
 * Checks how a size ratio becomes pixels on a work area, which work area a launch is sized for,
 * and when a saved pixel size is kept, bounded or dropped for the fallback. The tables feed
 * damaged and older preferences through the same calls as sound ones, so each row pins one branch
 * or limit.
 */
import { describe, expect, it } from "vitest";
import { getLaunchPixelSize, getLaunchSizingWorkArea, getProportionalPixelSize } from "./size-utils";

/**
 * The parameters are unknown so that rows can pass values such as the string "1920".
 */
const wa = (width: unknown, height: unknown) => ({ x: 0, y: 0, width, height });

describe("pet size", () => {
  // Landscape takes a share of the long edge: 9% of 1920 is 172.8, so 173. Portrait multiplies by
  // 1.6 and caps at 60% of the width: 192 becomes 307, while 75 is first held to 30, giving 576,
  // then 922, capped at 648. NaN reads as 10.
  it.each([
    [10, wa(1920, 1080), 192],
    [9, wa(1920, 1080), 173],
    [15, wa(2560, 1440), 384],
    [10, wa(1080, 1920), 307],
    [75, wa(1080, 1920), 648],
    [12, wa(1440, 2560), 491],
    [NaN, wa(1920, 1080), 192],
    [10, wa("1920", 1080), 192],
    [10, null, 0],
  ])("ratio %s on %j gives %i", (ratio, area, px) => {
    expect(getProportionalPixelSize(ratio, area)).toEqual({ width: px, height: px });
  });

  it("picks the launch work area from the first usable saved point", () => {
    const seen: Array<[number, number]> = [];
    const finder = (x: number, y: number): unknown => (seen.push([x, y]), x > 1000 ? null : wa(1, 1));
    expect(getLaunchSizingWorkArea({ positionSaved: true, x: NaN, y: 5, miniMode: true, preMiniX: 10, preMiniY: 20 }, "fb", finder)).toEqual(wa(1, 1));
    // The NaN point is skipped without a lookup, and the pre-mini point 10, 20 is searched one
    // pixel further in.
    expect(seen).toEqual([[11, 21]]);
    // The first finite point settles the search: when its lookup finds nothing, the fallback is
    // returned and the pre-mini point is not tried.
    expect(getLaunchSizingWorkArea({ positionSaved: true, x: 2000, y: 5, miniMode: true, preMiniX: 10, preMiniY: 20 }, "fb", finder)).toBe("fb");
  });

  // In the first row 500 exceeds the origin's width of 400, which marks the size as damaged. An
  // origin without numbers cannot be compared, so the size stays.
  it.each([
    ["damaged frozen size", { savedPixelWorkArea: { width: 400, height: 800 } }, "fallback"],
    ["origin without numbers", { savedPixelWorkArea: {} }, "frozen"],
    ["older file: position display work area", { positionDisplay: { workArea: { width: 1920, height: 1080 } } }, "frozen"],
    ["legacy size", { size: "S" }, "fallback"],
    ["option off", { keepSizeAcrossDisplays: false }, "fallback"],
  ])("launch size: %s", (_n, extra, which) => {
    const fallback = { width: 192, height: 192 };
    // The spread comes last so that a row can override the defaults.
    const prefs = { size: "P:10", keepSizeAcrossDisplays: true, savedPixelWidth: 500, savedPixelHeight: 500, ...extra };
    expect(getLaunchPixelSize(prefs, fallback)).toEqual(which === "frozen" ? { width: 500, height: 500 } : fallback);
  });

  // The headless display: 1920 × 1040 of work area; the slider's ends there are 6 and 576.
  const launchWa = wa(1920, 1040);
  // Bounds come from the origin, or from the launch display without one. A side of 1500 from 3840
  // × 2160 is cut to 1152, the slider's end there, then shrunk to the launch height of 1040. The
  // 1e9 side on 1e12 passes the comparison with its origin, so the limit on display edges is what
  // rejects it.
  it.each([
    ["a frozen side of 1e9 without an origin", { savedPixelWidth: 1e9, savedPixelHeight: 1e9 }, 576],
    ["a frozen side of 50000 without an origin", { savedPixelWidth: 50000, savedPixelHeight: 50000 }, 576],
    ["a frozen side of 1e9 on a work area of 1e12", { savedPixelWidth: 1e9, savedPixelHeight: 1e9, savedPixelWorkArea: { width: 1e12, height: 1e12 } }, 192],
    ["an older file's display work area of 1e12", { savedPixelWidth: 900, savedPixelHeight: 900, positionDisplay: { workArea: { width: 1e12, height: 1e12 } } }, 192],
    ["a side past the slider's end on its origin", { savedPixelWidth: 1500, savedPixelHeight: 1500, savedPixelWorkArea: { width: 3840, height: 2160 } }, 1040],
    ["a side below the slider's end", { savedPixelWidth: 1, savedPixelHeight: 1, savedPixelWorkArea: { width: 1920, height: 1080 } }, 6],
    ["a size kept from a larger display", { savedPixelWidth: 700, savedPixelHeight: 700, savedPixelWorkArea: { width: 3840, height: 2160 } }, 700],
    ["a frozen size of 9000 × 30, no pet's shape", { savedPixelWidth: 9000, savedPixelHeight: 30 }, 192],
    ["a frozen size of 1 × 9000, no pet's shape", { savedPixelWidth: 1, savedPixelHeight: 9000 }, 192],
    ["a frozen side taken on a work area of 10 × 10", { savedPixelWidth: 3, savedPixelHeight: 3, savedPixelWorkArea: { width: 10, height: 10 } }, 192],
  ])("launch size is bounded: %s", (_n, extra, side) => {
    const fallback = { width: 192, height: 192 };
    const prefs = { size: "P:10", keepSizeAcrossDisplays: true, ...extra };
    expect(getLaunchPixelSize(prefs, fallback, launchWa)).toEqual({ width: side, height: side });
  });

  it("shrinks a kept size to fit the launch display, keeping its shape", () => {
    // 1100 is under the origin's end of 1152, so only the fit changes it: the factor is 800 /
    // 1100, set by the height.
    const prefs = { size: "P:10", keepSizeAcrossDisplays: true, savedPixelWidth: 1100, savedPixelHeight: 1100, savedPixelWorkArea: { width: 3840, height: 2160 } };
    expect(getLaunchPixelSize(prefs, { width: 192, height: 192 }, wa(1280, 800))).toEqual({ width: 800, height: 800 });
  });
});
