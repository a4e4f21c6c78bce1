/*
 * Checks how a size key, a work area and the keep-size preference combine into the pet's pixel
 * size. Displays and pet bounds are plain fakes, so each expected side can be worked out by hand.
 * The cases go from key parsing and legacy letters to the frozen size, which is stateful: it is
 * seeded by the first effective read or by the launch, and dropped when either preference changes.
 */
import { describe, expect, it } from "vitest";
import type { Display, Rect } from "../platform/types";
import { createPetSize, legacySizeToProportional, parseProportionalRatio } from "./pet-size";
import { petSizeContext } from "./test-support/pet-size-context";

function display(id: number, workArea: Rect): Display {
  return { id, bounds: { ...workArea }, workArea, scaleFactor: 1 };
}

/**
 * The defaults are one 1920 × 1080 display, key P:9, keep-size off and no pet. The bounds are read
 * through a closure, so moveTo takes effect at the next size query.
 */
function sizing(opts: { displays?: Display[]; size?: string; keep?: boolean; bounds?: Rect | null } = {}) {
  const displays = opts.displays ?? [display(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  let bounds: Rect | null = opts.bounds ?? null;
  const screen = {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
  };
  const s = createPetSize(petSizeContext({ screen, getPetBounds: () => bounds, initialSize: opts.size ?? "P:9", initialKeepSizeAcrossDisplays: opts.keep ?? false }));
  return { s, displays, moveTo: (b: Rect | null) => void (bounds = b) };
}

describe("pet size", () => {
  // A proportional side is a share of the long edge: 9 % of 1920 is 172.8, rounded to 173. The
  // same long edge on a portrait area gives a larger pet, 277. P:0 and P:abc fall back to ratio
  // 10, hence 192, while an unknown letter such as X takes the fixed S size of 200.
  it.each([
    ["P:9", { x: 0, y: 0, width: 1920, height: 1080 }, 173],
    ["P:9", { x: 0, y: 0, width: 1080, height: 1920 }, 277],
    ["P:15", { x: 0, y: 0, width: 600, height: 1920 }, 360],
    ["P:0", { x: 0, y: 0, width: 1920, height: 1080 }, 192],
    ["P:abc", { x: 0, y: 0, width: 1920, height: 1080 }, 192],
    ["P:7.5", { x: 0, y: 0, width: 2560, height: 1440 }, 192],
    ["M", { x: 0, y: 0, width: 1920, height: 1080 }, 280],
    ["X", { x: 0, y: 0, width: 1920, height: 1080 }, 200],
    // Beyond the slider's ends the side stops at them: 30 % and 0.3 % of 1920.
    ["P:99999", { x: 0, y: 0, width: 1920, height: 1080 }, 576],
    ["P:100", { x: 0, y: 0, width: 1920, height: 1080 }, 576],
    ["P:0.01", { x: 0, y: 0, width: 1920, height: 1080 }, 6],
  ])("%s on %o is %i square", (key, wa, side) => {
    const { s } = sizing();
    expect(s.getPixelSizeFor(key, wa)).toEqual({ width: side, height: side });
  });

  it("reads ratios and migrates legacy letters by the work area's width", () => {
    expect(parseProportionalRatio("P:0")).toBe(10);
    expect(parseProportionalRatio("P:12.5")).toBe(12.5);
    // 280 / 1920 is 14.6 %, rounded to 15.
    expect(legacySizeToProportional("M", { width: 1920 })).toBe("P:15");
    expect(legacySizeToProportional("S", { width: 3840 })).toBe("P:5");
    // 360 / 400 would be 90 %, so the ratio stops at the slider's maximum of 30.
    expect(legacySizeToProportional("L", { width: 400 })).toBe("P:30");
    // Null means there is nothing to migrate, since the key is already proportional.
    expect(legacySizeToProportional("P:9", { width: 400 })).toBeNull();
  });

  it("without a pet or a given work area uses the primary one, and the synthetic one when displays fail", () => {
    const { s } = sizing({ displays: [display(1, { x: 0, y: 0, width: 1080, height: 1920 })] });
    expect(s.getCurrentPixelSize()).toEqual({ width: 277, height: 277 });
    // Both screen queries throw here. The failures are swallowed and the synthetic work area gives
    // 10 % of 1920, which is 192.
    const broken = createPetSize(
      petSizeContext({
        screen: { getAllDisplays: () => { throw new Error("topology"); }, getPrimaryDisplay: () => { throw new Error("topology"); } },
        initialSize: "P:10",
      }),
    );
    expect(broken.getCurrentPixelSize()).toEqual({ width: 192, height: 192 });
  });

  it("keep-size freezes where the pet stands, ignores a target display, and re-seeds after a toggle", () => {
    const left = display(1, { x: 0, y: 0, width: 1920, height: 1080 });
    const right = display(2, { x: 1920, y: 0, width: 3840, height: 2160 });
    const { s, moveTo } = sizing({ displays: [left, right], keep: true, bounds: { x: 100, y: 100, width: 173, height: 173 } });
    // This first read seeds the frozen size. The pet's centre lies on the left display, so the
    // side is 9 % of 1920 although the right work area is passed in.
    expect(s.getEffectiveCurrentPixelSize(right.workArea)).toEqual({ width: 173, height: 173 });
    // The centre is now on the right display, where 9 % of 3840 would be 346, but the frozen 173
    // must survive the move.
    moveTo({ x: 2500, y: 100, width: 173, height: 173 });
    expect(s.getEffectiveCurrentPixelSize()).toEqual({ width: 173, height: 173 });
    expect(s.getFrozen()?.originWa).toEqual({ width: 1920, height: 1080 });
    // Switching the preference off drops the frozen size, so the next read follows the right
    // display. Switching it on again seeds from there, which is why 346 stays.
    s.setKeepSizeMirror(false);
    expect(s.getEffectiveCurrentPixelSize()).toEqual({ width: 346, height: 346 });
    s.setKeepSizeMirror(true);
    expect(s.getEffectiveCurrentPixelSize()).toEqual({ width: 346, height: 346 });
    s.setSizeMirror("P:10");
    expect(s.getFrozen()).toBeNull();
  });

  it.each([
    ["saved size within its origin", { savedPixelWorkArea: { width: 1920, height: 1080 } }, 500],
    ["saved size wider than its origin", { savedPixelWorkArea: { width: 400, height: 1080 } }, 173],
    ["no origin at all", {}, 500],
    // Held to the slider's end on the display the pet launches on (30 % of 1920), or its proportional size when the origin is damaged.
    ["a saved side of 1e9 and no origin", { savedPixelWidth: 1e9, savedPixelHeight: 1e9 }, 576],
    ["a saved side of 50000 and no origin", { savedPixelWidth: 50000, savedPixelHeight: 50000 }, 576],
    ["a saved work area of 1e12", { savedPixelWidth: 50000, savedPixelHeight: 50000, savedPixelWorkArea: { width: 1e12, height: 1e12 } }, 173],
  ])("launch with keep-size: %s", (_label, extra, side) => {
    const { s } = sizing({ keep: true });
    // The extra fields are spread last, so a row can replace the default saved side of 500.
    const launch = s.computeLaunchSize({ size: "P:9", keepSizeAcrossDisplays: true, savedPixelWidth: 500, savedPixelHeight: 500, ...extra });
    expect(launch).toEqual({ width: side, height: side });
    // The launch also seeds the frozen size, so a later read returns the launch side instead of
    // working out 173 again.
    expect(s.getEffectiveCurrentPixelSize()).toEqual({ width: side, height: side });
    // A damaged origin is never kept as the place the size was taken on.
    expect(s.getFrozen()?.originWa?.width ?? 0).toBeLessThanOrEqual(32767);
  });

  // The displays meet at x = 1920, which belongs to the right one: 9 % of 3840 gives 346. At 1900
  // the left one counts, and an unusable coordinate ends up at the primary's 173.
  it.each([
    [1920, 346],
    [1900, 173],
    [Number.NaN, 173],
  ])("sizes the launch on the work area of the saved position (x=%d)", (x, side) => {
    const left = display(1, { x: 0, y: 0, width: 1920, height: 1080 });
    const right = display(2, { x: 1920, y: 0, width: 3840, height: 2160 });
    const { s } = sizing({ displays: [left, right] });
    expect(s.computeLaunchSize({ size: "P:9", positionSaved: true, x, y: 0 })).toEqual({ width: side, height: side });
  });

  it("lays bubbles out on the primary work area unless they follow the pet", () => {
    const left = display(1, { x: 0, y: 0, width: 1920, height: 1080 });
    const right = display(2, { x: 1920, y: 0, width: 1280, height: 1024 });
    // The pet's centre, 2050,150, lies on the right display, so the two answers differ only
    // through the follow flag.
    const { s } = sizing({ displays: [left, right], bounds: { x: 2000, y: 100, width: 100, height: 100 } });
    expect(s.getBubbleWorkArea(false)).toEqual(left.workArea);
    expect(s.getBubbleWorkArea(true)).toEqual(right.workArea);
  });
});
