/*
 * Checks how a worn item enlarges the pet's hit box, and when it must leave the box untouched. A
 * small theme places the item through a per-file descriptor, and each case varies the theme, the
 * item or the options before comparing the resulting box with the base one.
 */
import { describe, expect, it } from "vitest";
import { resolveAccessoryAwareHitBox } from "./pet-accessory-hitbox";
import type { PetGeometryTheme } from "./hit-geometry";

/**
 * Spans −15 to 30 horizontally, so its centre is 7.5; the mirrored case depends on that.
 */
const VB = { x: -15, y: -25, width: 45, height: 45 };
/**
 * The right edge is 16 and the bottom 17, both beyond the hat, so growth shows mainly at the left
 * and top.
 */
const BASE = { x: -1, y: 5, w: 17, h: 12 };
/**
 * On a frame of width 10 centred at 5, the numbers fit a hat 12 wide and 6 high, covering −1 to 11
 * with its top at 3 − 1 − 6 = −4.
 */
const HAT = { id: "top-hat", assetFile: "top-hat.svg", aspect: 2, widthScale: 1.2, offsetY: -1 };
const theme = (extra: Partial<PetGeometryTheme> = {}, descriptor: Record<string, unknown> = {}): PetGeometryTheme => ({
  _id: "nubbo", _builtin: true, viewBox: VB,
  customization: { accessories: { files: { "nubbo-idle-follow.svg": { staticFrame: { cx: 5, baseY: 3, width: 10 }, ...descriptor } } } },
  ...extra,
});

describe("accessory-aware hit boxes", () => {
  // Mirroring about 7.5 moves the hat to 4–16, and the 0.2 padding changes sides with it, so the
  // right edge reaches 16.2 while the base keeps its left at −1.
  it.each([
    ["built-in row", theme(), {}, { x: -1.2, y: -4, w: 17.2, h: 21 }],
    ["mirrored", theme(), { mirrorX: true }, { x: -1, y: -4, w: 17.2, h: 21 }],
    ["user theme of the same name gets no row", theme({ _builtin: false }), {}, { x: -1, y: -4, w: 17, h: 21 }],
    ["authored padding wins on its side only", theme({}, { hitBoxPadding: { left: 2, right: -1 } }), {}, { x: -3, y: -4, w: 19, h: 21 }],
  ])("%s", (_name, t, opts, expected) => {
    const box = resolveAccessoryAwareHitBox(t, "idle", "nubbo-idle-follow.svg", BASE, { head: HAT }, { viewBox: VB, ...opts })!;
    expect(Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v * 1000) / 1000]))).toEqual(expected);
  });

  it("leaves the hit box alone for hidden, missing or outside items", () => {
    expect(resolveAccessoryAwareHitBox(theme({}, { visibility: "hidden" }), "idle", "nubbo-idle-follow.svg", BASE, { head: HAT })).toEqual(BASE);
    expect(resolveAccessoryAwareHitBox(theme(), "idle", "nubbo-idle-follow.svg", BASE, { head: { ...HAT, id: "none" } })).toEqual(BASE);
    // A centre of 500 puts the item far beyond the view box's right edge at 30.
    const far = theme({}, { staticFrame: { cx: 500, baseY: 3, width: 10 } });
    expect(resolveAccessoryAwareHitBox(far, "idle", "nubbo-idle-follow.svg", BASE, { head: HAT })).toEqual(BASE);
  });

  it("an empty item override gives no descriptor even where the slot has one", () => {
    const t = theme();
    // The null entry counts as an answer for this item, so the slot's own descriptor for the same
    // file is not used.
    t.customization!.accessories!.itemOverrides = { "top-hat": { files: { "nubbo-idle-follow.svg": null } } };
    expect(resolveAccessoryAwareHitBox(t, "idle", "nubbo-idle-follow.svg", BASE, { head: HAT }, { viewBox: VB })).toEqual(BASE);
  });

  it("a mouth item alone grows the box by the mouth box, padded from the mouth rows", () => {
    const t = theme();
    t.customization!.mouthAccessories = { files: { "nubbo-idle-follow.svg": { staticFrame: { cx: 5, baseY: 3, width: 10 } } } };
    const pipe = { ...HAT, id: "cigarette", assetFile: "cigarette.svg" };
    const box = resolveAccessoryAwareHitBox(t, "idle", "nubbo-idle-follow.svg", BASE, { head: { ...HAT, id: "none" }, mouth: pipe }, { viewBox: VB })!;
    // mouth row: right 0.2, bottom 0.5; no left padding
    expect([box.x, box.y, box.w, box.h].map((v) => Math.round(v * 1000) / 1000)).toEqual([-1, -4, 17, 21]);
  });
});

