/*
 * Pins the pet's screen geometry with worked numbers, first through the pure functions and then
 * through the facade that feeds them a theme and visual from getters. One 200 by 200 window and
 * two theme shapes are shared: one placed by object scale, one by a layout with a content box. The
 * expected values build on each other, since the hit box and the pointer are mapped through the
 * asset rectangle.
 */
import { describe, expect, it } from "vitest";
import { getAssetPointerPayload, getAssetRectScreen, getHitRectScreen, usesNormalizedLayout, usesObjectChannel, type PetGeometryTheme } from "./hit-geometry";
import { createPetGeometryMain, roundEdgesOutward } from "./pet-geometry-main";

const BOUNDS = { x: 1000, y: 500, width: 200, height: 200 };
const HIT = { x: -1, y: 5, w: 17, h: 12 };

/**
 * Overrides replace whole top-level keys, so passing rendering discards the default one rather
 * than merging with it.
 */
function objectTheme(extra: Partial<PetGeometryTheme> = {}): PetGeometryTheme {
  return {
    _id: "t",
    viewBox: { x: -15, y: -25, width: 45, height: 45 },
    objectScale: { widthRatio: 1.9, heightRatio: 1.3, offsetX: -0.45, offsetY: -0.25 },
    rendering: { svgChannel: "object" },
    states: { idle: ["idle.svg"] },
    ...extra,
  };
}

const normalTheme: PetGeometryTheme = {
  viewBox: { x: -4, y: -4, width: 24, height: 24 },
  layout: { contentBox: { x: 0, y: 0, width: 16, height: 16 }, centerX: 8, baselineY: 16, visibleHeightRatio: 0.58, centerXRatio: 0.5, baselineBottomRatio: 0.05 },
};

/**
 * Rounds to two decimals so that float noise does not matter; null becomes an empty object, which
 * then fails the comparison with a real rectangle.
 */
const close = (r: Record<string, number> | null) => Object.fromEntries(Object.entries(r ?? {}).map(([k, v]) => [k, typeof v === "number" ? Math.round(v * 100) / 100 : v]));

describe("hit geometry", () => {
  it("maps the object-channel example to the asset and hit rectangles and the pointer payload", () => {
    const t = objectTheme();
    // The scale box is 380 by 260 (200 × 1.9 and 200 × 1.3) and starts at x = 1000 - 90 = 910. The
    // square view box fits into it as 260 by 260, centred, so x is 910 + 60 = 970.
    expect(close(getAssetRectScreen(t, BOUNDS, "idle", "idle.svg") as never)).toEqual({ x: 970, y: 450, w: 260, h: 260 });
    // One view box unit is 260 / 45 pixels, so the left edge is 970 + (-1 + 15) × 260 / 45 =
    // 1050.89.
    expect(close(getHitRectScreen(t, BOUNDS, "idle", "idle.svg", HIT) as never)).toEqual({ left: 1050.89, top: 623.33, right: 1149.11, bottom: 692.67 });
    const p = getAssetPointerPayload(t, BOUNDS, "idle", "idle.svg", { x: 1100, y: 600 })!;
    expect([p.x, Math.round(p.y * 10000) / 10000, p.inside]).toEqual([7.5, 0.9615, true]);
  });

  it("maps the normalized example, whatever the channel", () => {
    for (const svgChannel of ["object", "auto"]) {
      const t = { ...normalTheme, rendering: { svgChannel } };
      // The unit is 0.58 / 16 = 0.03625 of the window, so 24 units span 0.87 × 200 = 174 pixels,
      // and the left edge sits at 0.5 - 12 × 0.03625 = 0.065 of the width, 13 pixels in.
      expect(close(getAssetRectScreen(t, BOUNDS, "idle", "a.svg") as never)).toEqual({ x: 1013, y: 545, w: 174, h: 174 });
    }
  });

  it("chooses layout and channel by the theme's rules", () => {
    const root = normalTheme.viewBox;
    const t: PetGeometryTheme = { ...normalTheme, fileViewBoxes: { "mini-a.svg": root, "mini-b.svg": { ...root, width: 30 } } };
    // A file whose own box equals the theme's keeps the layout despite its mini name; the wider
    // box and the unlisted file fall to the mini rule and lose it.
    expect(usesNormalizedLayout(t, "mini-idle", "mini-a.svg")).toBe(true);
    expect(usesNormalizedLayout(t, "mini-idle", "mini-b.svg")).toBe(false);
    expect(usesNormalizedLayout(t, "mini-idle", "x.svg")).toBe(false);
    const auto = objectTheme({ rendering: { svgChannel: "auto" }, customization: { accessories: { files: { "idle.svg": { followTarget: { id: "head" } } } } } });
    expect(usesObjectChannel(objectTheme(), "idle", "IDLE.SVG")).toBe(true);
    expect(usesObjectChannel(objectTheme(), "idle", "idle.png")).toBe(false);
    expect(usesObjectChannel(auto, "idle", "idle.svg")).toBe(false);
    expect(usesObjectChannel(auto, "idle", "idle.svg", { accessoryPayloads: { head: { id: "none" } } })).toBe(false);
    expect(usesObjectChannel(auto, "idle", "idle.svg", { accessoryPayloads: { head: { id: "top-hat" } } })).toBe(true);
  });

  it("a point on the asset edge is inside; a zero-width asset has no pointer payload", () => {
    expect(getAssetPointerPayload(objectTheme(), BOUNDS, "idle", "idle.svg", { x: 970, y: 710 })?.inside).toBe(true);
    expect(getAssetPointerPayload(objectTheme(), { ...BOUNDS, width: 0 }, "idle", "idle.svg", { x: 1, y: 1 })).toBeNull();
  });
});

describe("pet geometry facade", () => {
  const visual = { displayState: "idle", file: "idle.svg", hitBox: HIT };

  // The edges 1050.89, 623.33, 1149.11 and 692.67 go down at left and top, up at right and bottom.
  // The mini row fits the same edges grown by 25 pixels sideways and 8 vertically before rounding.
  it.each([
    [false, { left: 1050, top: 623, right: 1150, bottom: 693 }],
    [true, { left: 1025, top: 615, right: 1175, bottom: 701 }],
  ])("rounds the hit rectangle outward (mini %s)", (mini, expected) => {
    const g = createPetGeometryMain({ getActiveTheme: () => objectTheme(), getDisplayedVisual: () => visual, getMiniMode: () => mini, getMiniPeekOffset: () => 25 });
    expect(g.getHitRectScreen(BOUNDS)).toEqual(expected);
  });

  it("falls back to the whole window without a theme or hit box", () => {
    const none = createPetGeometryMain({});
    expect(none.getObjRect(BOUNDS)).toEqual({ x: 1000, y: 500, w: 200, h: 200 });
    expect(none.getHitRectScreen(BOUNDS)).toEqual({ left: 1000, top: 500, right: 1200, bottom: 700 });
    expect(none.getUpdateBubbleAnchorRect(BOUNDS)).toEqual({ left: 1000, top: 500, right: 1200, bottom: 700 });
    expect(none.getAssetPointerPayload(BOUNDS, { x: 1, y: 1 })).toBeNull();
    expect(none.getSessionHudAnchorRect(BOUNDS)).toBeNull();
    const noHit = createPetGeometryMain({ getActiveTheme: () => objectTheme(), getDisplayedVisual: () => ({ ...visual, hitBox: null }) });
    expect(noHit.getHitRectScreen(BOUNDS)).toEqual({ left: 1000, top: 500, right: 1200, bottom: 700 });
    expect(roundEdgesOutward({ left: 10.2, top: 5.9, right: 20.1, bottom: 30 })).toEqual({ left: 10, top: 5, right: 21, bottom: 30 });
  });

  it("anchors the update bubble to its own box even without a layout; the HUD then has none", () => {
    // The same area as HIT, hence the same edges, but this anchor comes back with its fractions
    // rather than rounded outward.
    const t = objectTheme({ updateBubbleAnchorBox: { x: -1, y: 5, width: 17, height: 12 } });
    const g = createPetGeometryMain({ getActiveTheme: () => t, getDisplayedVisual: () => visual });
    expect(close(g.getUpdateBubbleAnchorRect(BOUNDS) as never)).toEqual({ left: 1050.89, top: 623.33, right: 1149.11, bottom: 692.67 });
    expect(g.getSessionHudAnchorRect(BOUNDS)).toBeNull();
  });
});
