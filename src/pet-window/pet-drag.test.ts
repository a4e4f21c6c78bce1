import { describe, expect, it } from "vitest";
import type { Display, Rect } from "../platform/types";
import { createPetDrag, resolveStartupPlacement, type PetDragDeps } from "./pet-drag";

/**
 * The work area is 40 shorter than the display, which is what makes the bottom limits below differ
 * from the display height.
 */
const display = (id: number, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});
const MAIN = display(1, 0);
const SIZE = { width: 200, height: 200 };
// A stand-in rest clamp: the whole window inside the first work area.
const clamp = (x: number, y: number, w: number, h: number) => ({ x: Math.max(0, Math.min(x, 1920 - w)), y: Math.max(0, Math.min(y, 1040 - h)) });

function place(prefs: Record<string, unknown>, theme: Record<string, unknown> | null = { _id: "nubbo", _variantId: "" }) {
  return resolveStartupPlacement(
    prefs,
    SIZE,
    { restoreMiniFromPrefs: () => ({ x: 1895, y: 300, width: 200, height: 200 }) },
    { getPrimaryWorkArea: () => MAIN.workArea, getDisplays: () => [MAIN], getActiveTheme: () => theme, clampToScreenVisual: clamp, materialize: (b) => b },
  );
}

/**
 * Describes a position that needs no correction; extra is spread last, so each case overrides just
 * the field it is about.
 */
const saved = (x: number, y: number, extra: Record<string, unknown> = {}) => ({
  positionSaved: true,
  x,
  y,
  positionDisplay: { bounds: MAIN.bounds, id: 1 },
  positionThemeId: "nubbo",
  positionVariantId: "",
  ...extra,
});

describe("start-up placement", () => {
  // The first start gives 1920 - 200 - 20 = 1700 and 1040 - 200 - 20 = 820. A pet saved at 1800
  // has its centre at 1900, still on the display, so it stays although the clamp would give 1720;
  // a theme or variant mismatch does bring that clamp in. The empty theme id is flagged even
  // though the clamp leaves 100, 100 unchanged, and the mini position at 1895 wins over a
  // mismatch.
  it.each([
    { name: "first start: bottom-right, 20 px in", prefs: {}, start: [1700, 820], regularized: null },
    { name: "saved on an attached display with a visible centre, even past the clamp", prefs: saved(1800, 500), start: [1800, 500], regularized: null },
    { name: "saved for another theme", prefs: saved(1800, 500, { positionThemeId: "other" }), start: [1800, 500], regularized: [1720, 500] },
    { name: "saved for another variant", prefs: saved(1800, 500, { positionVariantId: "night" }), start: [1800, 500], regularized: [1720, 500] },
    { name: "saved before themes were recorded", prefs: saved(100, 100, { positionThemeId: "" }), start: [100, 100], regularized: [100, 100] },
    { name: "saved on a display that is gone, centre off-screen", prefs: saved(2500, 500, { positionDisplay: { bounds: display(2, 1920).bounds, id: 2 } }), start: [2500, 500], regularized: [1720, 500] },
    { name: "display gone but already inside", prefs: saved(300, 300, { positionDisplay: null }), start: [300, 300], regularized: null },
    { name: "docked in mini mode", prefs: saved(2500, 500, { miniMode: true, positionThemeId: "other" }), start: [1895, 300], regularized: null },
  ])("$name", ({ prefs, start, regularized }) => {
    const p = place(prefs);
    expect([p.startBounds.x, p.startBounds.y]).toEqual(start);
    expect(p.startupNeedsRegularize).toBe(regularized !== null);
    // With no corrected bounds the expression passes null through, which matches the table's null.
    expect(p.startupRegularizedBounds && [p.startupRegularizedBounds.x, p.startupRegularizedBounds.y]).toEqual(regularized);
    expect(p.initialVirtualBounds).toEqual(p.startupRegularizedBounds ?? p.startBounds);
  });

  it("never counts a theme mismatch without an active theme", () => {
    // The same mismatch with an active theme is corrected to 1720, so false here depends on the
    // missing theme alone.
    expect(place(saved(1800, 500, { positionThemeId: "other" }), null).startupNeedsRegularize).toBe(false);
  });
});

describe("the drag lock", () => {
  function drag(over: Partial<PetDragDeps> = {}) {
    const calls: string[] = [];
    let cursor: { x: number; y: number } | null = { x: 500, y: 500 };
    const writes: Rect[] = [];
    const d = createPetDrag({
      isWin: () => true,
      getCursorScreenPoint: () => cursor,
      isRenderLive: () => true,
      // The window reports 100, 100 even after writes. A step measured from the previous cursor
      // point would therefore give x 52 on the second move, not the expected 2.
      getPetWindowBounds: () => ({ x: 100, y: 100, width: 200, height: 200 }),
      getEffectiveCurrentPixelSize: () => SIZE,
      getMiniMode: () => false,
      getMiniTransitioning: () => false,
      looseClamp: (x, y) => ({ x, y }),
      applyPetWindowBounds: (b) => void writes.push(b),
      // Near means x of 2 or less here, so of the two moves below only the second, which lands
      // exactly on 2, counts.
      isNearWorkAreaEdge: (b) => b.x <= 2,
      reassertWinTopmost: () => void calls.push("retop"),
      syncHitWin: () => void calls.push("syncHit"),
      repositionAnchoredSurfaces: () => void calls.push("anchored"),
      releaseReconcileProtection: () => void calls.push("reconcile"),
      onStrandedDragLockReleased: () => void calls.push("stranded"),
      ...over,
    });
    return { d, calls, writes, setCursor: (p: { x: number; y: number } | null) => void (cursor = p) };
  }

  // The cursor starts at 500, 500 and the window at 100, 100. Moving to 450, 520 is a travel of
  // -50, 20 and gives 50, 120; moving to 402, 500 is -98, 0 from the start and gives 2, 100.
  it("follows the travel from the snapshot only, re-tops near an edge, and releases the reconcile once", () => {
    const t = drag();
    t.d.setDragLocked(true);
    t.d.beginDragSnapshot();
    t.setCursor({ x: 450, y: 520 });
    t.d.moveWindowForDrag();
    t.setCursor({ x: 402, y: 500 });
    t.d.moveWindowForDrag();
    expect(t.writes).toEqual([
      { x: 50, y: 120, width: 200, height: 200 },
      { x: 2, y: 100, width: 200, height: 200 },
    ]);
    // The re-top comes before the hit window sync within the same move, and this list fixes that
    // order.
    expect(t.calls).toEqual(["syncHit", "anchored", "retop", "syncHit", "anchored"]);
    t.d.setDragLocked(false);
    // The second unlock finds no lock held, so the reconcile protection is not released twice.
    t.d.setDragLocked(false);
    expect(t.calls.filter((c) => c === "reconcile")).toHaveLength(1);
  });

  // A snapshot taken without a cursor point stays null for the whole gesture. A point that turns
  // up later has nothing to be measured from, so no write happens.
  it("leaves the pet in place for a gesture that began without a cursor point", () => {
    const t = drag();
    t.setCursor(null);
    t.d.setDragLocked(true);
    t.d.beginDragSnapshot();
    t.setCursor({ x: 10, y: 10 });
    t.d.moveWindowForDrag();
    expect(t.d.getDragSnapshot()).toBeNull();
    expect(t.writes).toEqual([]);
  });

  it("forces a stranded lock open once, and only when one is held", () => {
    const t = drag();
    // With no lock held the call answers false and leaves no entry in the calls list.
    expect(t.d.releaseStrandedDragLock()).toBe(false);
    t.d.setDragLocked(true);
    t.d.beginDragSnapshot();
    expect(t.d.releaseStrandedDragLock()).toBe(true);
    expect(t.d.isDragLocked()).toBe(false);
    expect(t.d.getDragSnapshot()).toBeNull();
    // A forced release goes through the normal reconcile release first and reports the stranded
    // lock after it. The snapshot is gone too, so a late move cannot shift the pet.
    expect(t.calls).toEqual(["reconcile", "stranded"]);
  });
});
