/*
 * Pins the numbers and limits of accessory placement with hand-checkable inputs: static and
 * per-frame layouts, layout comparison, the mirroring decisions and the descriptor lookup. Each
 * case spreads a small patch over a shared valid input, so the patched value alone decides the
 * result. Refusals are expected as null rather than as a throw. The tests call pure functions and
 * share only constants that they copy and never alter, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { computeDynamicAccessoryLayout, computeStaticAccessoryLayout, layoutsEqual, type AccessoryLayout } from "./pet-accessory-layout";
import { isAccessoryMirrored, shouldFlipAssetDirection } from "./accessory-mirror";
import { resolveAccessoryDescriptor } from "./pet-accessory-descriptor";

/**
 * Four decimals make repeating fractions such as 65.3333… comparable with exact literals.
 */
const round = (v: number) => Math.round(v * 10000) / 10000;
/**
 * The scale is the smaller of 380/45 and 260/45, so 5.7778, which leaves 380 - 260 = 120 spare
 * units across, 60 on each side. The accessory is 10 × 1.2 = 12 wide and 12 / 2 = 6 high, with its
 * corner at x 7.5 - 6 = 1.5 and y -4 - 1 - 6 = -11.
 */
const STATIC = {
  mediaBox: { x: -90, y: -50, width: 380, height: 260 },
  viewBox: { x: -15, y: -25, width: 45, height: 45 },
  frame: { cx: 7.5, baseY: -4, width: 10 },
  accessory: { aspect: 2, widthScale: 1.2, offsetY: -1 },
  stageSize: { width: 200, height: 200 },
};

describe("static accessory layout", () => {
  it("fits the frame's rectangle onto the media box as the art is fitted", () => {
    const l = computeStaticAccessoryLayout(STATIC)!;
    // The order is a to f, as the layout builds its matrix. Here e = -90 + 60 + 15 × 5.7778 + 1.5
    // × 5.7778 = 65.3333, and f = -50 + 25 × 5.7778 - 11 × 5.7778 = 30.8889.
    expect(Object.values(l.matrix).map(round)).toEqual([5.7778, 0, 0, 5.7778, 65.3333, 30.8889]);
    // Size stays in viewBox units; only the bounds carry the scale, 12 × 5.7778 = 69.3333.
    expect([l.width, l.height]).toEqual([12, 6]);
    expect(Object.values(l.bounds).map(round)).toEqual([65.3333, 30.8889, 69.3333, 34.6667]);
  });

  // The limits themselves are accepted and the next step beyond is refused, never clamped. Numeric
  // text is refused too, not converted.
  it.each([
    ["aspect 0.1", { aspect: 0.1 }, true],
    ["aspect 10", { aspect: 10 }, true],
    ["widthScale 0.25", { widthScale: 0.25 }, true],
    ["widthScale 2.5", { widthScale: 2.5 }, true],
    ["offsetY -64", { offsetY: -64 }, true],
    ["offsetY 64", { offsetY: 64 }, true],
    ["aspect 0.09", { aspect: 0.09 }, false],
    ["aspect 10.01", { aspect: 10.01 }, false],
    ["aspect as text", { aspect: "2" }, false],
    ["widthScale 0.24", { widthScale: 0.24 }, false],
    ["widthScale 2.51", { widthScale: 2.51 }, false],
    ["offsetY 64.5", { offsetY: 64.5 }, false],
  ])("accessory %s accepted: %s", (_n, patch, accepted) => {
    // A large stage keeps the bounds gate out of the bounds question.
    const l = computeStaticAccessoryLayout({ ...STATIC, accessory: { ...STATIC.accessory, ...patch }, stageSize: undefined });
    expect(l !== null).toBe(accepted);
  });

  // With a viewBox starting at -15 and 45 wide, cx may reach -15 + 2 × 45 = 75 and the frame may
  // be 4 × 45 = 180 wide.
  it.each([
    ["cx at the far limit", { cx: -15 + 90 }, true],
    ["cx a hair beyond", { cx: -15 + 90.001 }, false],
    ["a frame four viewBoxes wide", { width: 180 }, true],
    ["wider than four viewBoxes", { width: 180.01 }, false],
  ])("%s", (_n, patch, accepted) => {
    const input = { ...STATIC, frame: { ...STATIC.frame, ...patch }, accessory: { aspect: 10, widthScale: 0.25, offsetY: 0 }, stageSize: undefined };
    expect(computeStaticAccessoryLayout(input) !== null).toBe(accepted);
  });

  it("refuses bounds beyond the stage's limits, accepting the limit itself", () => {
    // Media box and viewBox have the same size, so the scale is 1 and the accessory's corner falls
    // on the origin; bounds.x is then exactly the x passed in. A stage 100 wide accepts -100 to
    // 200.
    const at = (x: number) => ({ mediaBox: { x, y: 0, width: 10, height: 10 }, viewBox: { x: 0, y: 0, width: 10, height: 10 }, frame: { cx: 5, baseY: 10, width: 10 }, accessory: { aspect: 1, widthScale: 1, offsetY: 0 }, stageSize: { width: 100, height: 100 } });
    expect(computeStaticAccessoryLayout(at(-100))?.bounds.x).toBe(-100);
    expect(computeStaticAccessoryLayout(at(200))?.bounds.x).toBe(200);
    expect(computeStaticAccessoryLayout(at(-100.5))).toBeNull();
    expect(computeStaticAccessoryLayout(at(200.5))).toBeNull();
  });
});

describe("dynamic accessory layout", () => {
  // The accessory is 10 by 10 with its corner at (-5, -10). The offset moves the origin to (110,
  // 70), and the matrix then puts the corner at e = 110 + 10 = 120 and f = 70 - 20 = 50. The
  // determinant is -4, which marks a reflection.
  const DYN = {
    matrix: { a: -2, b: 0, c: 0, d: 2, e: 100, f: 50 },
    mediaOffset: { x: 10, y: 20 },
    frame: { cx: 0, baseY: 0, width: 10 },
    accessory: { aspect: 1, widthScale: 1, offsetY: 0 },
    normalizeReflection: "x",
  };

  it("turns a mirrored anchor's art back inside the same box", () => {
    const l = computeDynamicAccessoryLayout(DYN)!;
    // Negating a alone would throw the art out of its box, so e also moves by a × width: 120 - 2 ×
    // 10 = 100. The box still runs from 100 to 120.
    expect(l.matrix).toEqual({ a: 2, b: 0, c: 0, d: 2, e: 100, f: 50 });
    expect(l.bounds).toEqual({ x: 100, y: 50, width: 20, height: 20 });
  });

  it("draws a reflecting matrix mirrored without the normalisation, and leaves a plain one alone with it", () => {
    expect(computeDynamicAccessoryLayout({ ...DYN, normalizeReflection: undefined })!.matrix).toEqual({ a: -2, b: 0, c: 0, d: 2, e: 120, f: 50 });
    // A positive a makes the determinant 4, so the request to normalise must change nothing.
    const plain = { ...DYN, matrix: { ...DYN.matrix, a: 2 } };
    expect(computeDynamicAccessoryLayout(plain)!.matrix).toEqual(computeDynamicAccessoryLayout({ ...plain, normalizeReflection: undefined })!.matrix);
  });

  it("gives no layout for a follow frame far outside the target's units", () => {
    // Without a viewBox to measure against, cx is held to the fixed limit of 8192 either way.
    expect(computeDynamicAccessoryLayout({ ...DYN, frame: { ...DYN.frame, cx: 9000 } })).toBeNull();
  });
});

describe("layoutsEqual", () => {
  const base: AccessoryLayout = { matrix: { a: 1, b: 0, c: 0, d: 1, e: 10, f: 10 }, width: 5, height: 5, bounds: { x: 10, y: 10, width: 5, height: 5 } };
  // Moves only the e entry and leaves bounds as they were, which is harmless because the
  // comparison does not read them.
  const moved = (de: number): AccessoryLayout => ({ ...base, matrix: { ...base.matrix, e: 10 + de } });
  it.each([
    ["0.00005 apart by default", moved(0.00005), undefined, true],
    ["0.001 apart by default", moved(0.001), undefined, false],
    ["exact with tolerance 0", moved(0.00005), 0, false],
    ["negative tolerance", base, -1, false],
    ["a layout without a matrix", { ...base, matrix: undefined } as unknown as AccessoryLayout, undefined, false],
  ])("%s", (_n, other, tol, equal) => {
    expect(layoutsEqual(base, other, tol)).toBe(equal);
  });
});

describe("asset direction and accessory mirroring", () => {
  // For roam with a visual of its own, heading left and art that faces left cancel each other:
  // exactly one of them gives a flip. The idle row sets flags for both other modes to show that
  // the state has to match as well.
  it.each([
    ["roam without a roam visual", "roam", { roamHeadingLeft: true }, false],
    ["roam heading left", "roam", { hasRoamVisual: true, roamHeadingLeft: true }, true],
    ["roam heading left, art faces left", "roam", { hasRoamVisual: true, roamHeadingLeft: true, roamFlipAssets: true }, false],
    ["roam heading right, art faces left", "roam", { hasRoamVisual: true, roamFlipAssets: true }, true],
    ["mini-idle neither docked nor walking in", "mini-idle", { miniFlipAssets: true }, false],
    ["mini-crabwalk walking in", "mini-crabwalk", { miniFlipAssets: true, miniPreEntryMode: true }, true],
    ["idle", "idle", { miniFlipAssets: true, inMiniMode: true, hasRoamVisual: true, roamHeadingLeft: true }, false],
  ])("shouldFlipAssetDirection: %s", (_n, state, ctx, flip) => {
    expect(shouldFlipAssetDirection(state, ctx)).toBe(flip);
  });

  it("two flips cancel at the left edge", () => {
    expect(isAccessoryMirrored("mini-idle", { miniLeftFlip: true, inMiniMode: true, miniFlipAssets: true })).toBe(false);
    expect(isAccessoryMirrored("mini-idle", { miniLeftFlip: true, inMiniMode: true })).toBe(true);
  });
});

describe("accessory descriptor lookup", () => {
  // The null under top-hat is an entry, not an absence: it must stop the lookup before the slot's
  // own frame for the same file is reached.
  const frame = { staticFrame: { cx: 1, baseY: 2, width: 3 } };
  const attachments = { files: { "a.svg": frame }, itemOverrides: { "top-hat": { files: { "a.svg": null } } } };
  it.each([
    ["the slot's entry", { attachments, itemId: "halo", file: "a.svg" }, frame],
    ["an empty item override hides the slot's entry", { attachments, itemId: "top-hat", file: "a.svg" }, null],
    ["an upper-case item id", { attachments, itemId: "Halo", file: "a.svg" }, null],
    ["a file with a directory", { attachments, itemId: "halo", file: "dir/a.svg" }, null],
    ["an inherited key is not an entry", { attachments, itemId: "halo", file: "constructor" }, null],
  ])("%s", (_n, input, expected) => {
    // "constructor" passes the file name pattern, so only the own-property check keeps Object's
    // inherited member from being returned as a descriptor. "Halo" and "dir/a.svg" fail their
    // patterns before any lookup.
    expect(resolveAccessoryDescriptor(input)).toEqual(expected);
  });
});
