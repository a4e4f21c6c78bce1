// Display and work-area questions answered from a display list the caller
// passes in. The shell's list can be briefly empty during topology changes
// (monitor plugged, lock/unlock, remote-desktop switch), so every answer has a
// fallback that still yields a usable rectangle.
import { isValidDisplaySnapshot } from "./pet-prefs-geometry";

/**
 * Passed on so that callers of this module can validate a stored snapshot without importing the
 * geometry module themselves.
 */
export { isValidDisplaySnapshot };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Everything is optional and loosely typed because the functions below differ in what they need:
 * the snapshot builder and the point test check the fields, while the nearest-area search and the
 * loose clamp read workArea unchecked and need it complete on every entry.
 */
export interface DisplayLike {
  id?: unknown;
  bounds?: Partial<Rect> | null;
  workArea?: Partial<Rect> | null;
  scaleFactor?: unknown;
}

export interface DisplayInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface DisplaySnapshot {
  bounds: Rect;
  workArea?: Rect;
  id?: number;
  scaleFactor?: number;
}

/**
 * Null and undefined both select the default of a quarter of the window's size; 0 is a real value
 * and means no overhang.
 */
export interface LooseClampOptions {
  marginX?: number | null;
  marginTop?: number | null;
  marginBottom?: number | null;
}

/**
 * Last resort when there is neither a display nor a primary work area. It is frozen because it is
 * shared.
 */
export const SYNTHETIC_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Four finite fields with a positive width and height. */
export function isValidWorkArea(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const o = r as Record<string, unknown>;
  return isFiniteNumber(o.x) && isFiniteNumber(o.y) && isFiniteNumber(o.width) && isFiniteNumber(o.height) && o.width > 0 && o.height > 0;
}

/**
 * Weaker than isValidWorkArea: a zero or negative size passes, since only finiteness is asked for.
 */
export function hasFourFiniteFields(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const o = r as Record<string, unknown>;
  return isFiniteNumber(o.x) && isFiniteNumber(o.y) && isFiniteNumber(o.width) && isFiniteNumber(o.height);
}

function copyRect(r: Rect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * How far the work area is set in from each side of the bounds. Without both rectangles all four
 * insets are 0.
 */
export function getDisplayInsets(display: DisplayLike | null | undefined): DisplayInsets {
  const b = display?.bounds;
  const wa = display?.workArea;
  if (!b || !wa) return { top: 0, right: 0, bottom: 0, left: 0 };
  const bx = Number(b.x), by = Number(b.y), bw = Number(b.width), bh = Number(b.height);
  const wx = Number(wa.x), wy = Number(wa.y), ww = Number(wa.width), wh = Number(wa.height);
  // Turns a negative difference into 0, as when a work area sticks out of its bounds, and does the
  // same for the NaN that a missing field produces.
  const nz = (v: number) => (Number.isFinite(v) ? Math.max(0, v) : 0);
  return {
    top: nz(wy - by),
    left: nz(wx - bx),
    bottom: nz(by + bh - (wy + wh)),
    right: nz(bx + bw - (wx + ww)),
  };
}

/**
 * Returns the list's own work-area object or the caller's primary one, not a copy, so a caller
 * must not modify the result. Distance is measured to the nearest edge and is 0 inside an area.
 */
export function findNearestWorkArea(displays: readonly DisplayLike[] | null | undefined, primaryWa: Rect | null | undefined, cx: number, cy: number): Rect {
  // Only the synthetic fallback is copied, which gives the caller an ordinary object instead of
  // the frozen constant.
  if (!Array.isArray(displays) || displays.length === 0) return primaryWa ? primaryWa : { ...SYNTHETIC_WORK_AREA };
  let best = displays[0].workArea as Rect;
  let bestDist = Infinity;
  for (const d of displays) {
    const wa = d.workArea as Rect;
    // At most one of the outer terms is positive. For an area from 0 to 1000, cx 1200 gives
    // max(-1200, 0, 200) = 200, and cx 600 gives max(-600, 0, -400) = 0.
    const dx = Math.max(wa.x - cx, 0, cx - (wa.x + wa.width));
    const dy = Math.max(wa.y - cy, 0, cy - (wa.y + wa.height));
    // The square is enough because distances are only compared with each other.
    const dist = dx * dx + dy * dy;
    // Strictly less, so on a tie, as with overlapping areas, the earlier display stays. A NaN
    // distance never wins, and then the first entry remains.
    if (dist < bestDist) {
      best = wa;
      bestDist = dist;
    }
  }
  return best;
}

/**
 * The clamp box is the bounding box of all work areas, not their union, so a
 * position in a gap of an irregular arrangement stays allowed.
 */
export function computeLooseClamp(
  displays: readonly DisplayLike[] | null | undefined,
  primaryWa: Rect | null | undefined,
  x: number,
  y: number,
  w: number,
  h: number,
  options: LooseClampOptions = {},
): { x: number; y: number } {
  // Starting from opposite infinities lets the first display set all four sides.
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  const list = Array.isArray(displays) ? displays : [];
  for (const d of list) {
    const wa = d.workArea as Rect;
    minX = Math.min(minX, wa.x);
    minY = Math.min(minY, wa.y);
    maxX = Math.max(maxX, wa.x + wa.width);
    maxY = Math.max(maxY, wa.y + wa.height);
  }
  // With no display the infinities would survive the loop and end up in the returned position, so
  // a single box replaces them.
  if (list.length === 0) {
    const box = primaryWa ?? SYNTHETIC_WORK_AREA;
    minX = box.x;
    minY = box.y;
    maxX = box.x + box.width;
    maxY = box.y + box.height;
  }
  // The parameter default covers only undefined; this also accepts null.
  const opts = options ?? {};
  // The margin is how far the window may hang over the box. A width of 200 gives 50, so x may run
  // from minX - 50 to maxX - 150.
  const marginX = opts.marginX ?? Math.round(w * 0.25);
  const marginTop = opts.marginTop ?? Math.round(h * 0.25);
  const marginBottom = opts.marginBottom ?? Math.round(h * 0.25);
  // Upper bound first, lower bound last: an oversized window lands on the left/top.
  return {
    x: Math.max(minX - marginX, Math.min(x, maxX - w + marginX)),
    y: Math.max(minY - marginTop, Math.min(y, maxY - h + marginBottom)),
  };
}

/**
 * Makes a plain copy fit for storing, detached from the display object. Usable bounds are
 * required, and without them the answer is null; the other fields are added only when they pass
 * their own check.
 */
export function buildDisplaySnapshot(display: DisplayLike | null | undefined): DisplaySnapshot | null {
  const b = display?.bounds;
  if (!display || !b) return null;
  if (!isFiniteNumber(b.x) || !isFiniteNumber(b.y)) return null;
  if (!isFiniteNumber(b.width) || !isFiniteNumber(b.height) || b.width <= 0 || b.height <= 0) return null;
  const snap: DisplaySnapshot = { bounds: { x: b.x, y: b.y, width: b.width, height: b.height } };
  if (hasFourFiniteFields(display.workArea)) snap.workArea = copyRect(display.workArea);
  if (isFiniteNumber(display.id)) snap.id = display.id;
  if (isFiniteNumber(display.scaleFactor)) snap.scaleFactor = display.scaleFactor;
  return snap;
}

/** Equal bounds first (same origin and resolution is the same monitor), then the id. */
export function findMatchingDisplay<D extends DisplayLike>(snapshot: { bounds?: Partial<Rect> | null; id?: unknown } | null | undefined, displays: readonly D[] | null | undefined): D | null {
  // Both passes need snapshot bounds, so a snapshot that has only an id matches nothing.
  const sb = snapshot?.bounds;
  if (!snapshot || !sb || !Array.isArray(displays) || displays.length === 0) return null;
  for (const d of displays) {
    const b = d.bounds;
    if (b && b.x === sb.x && b.y === sb.y && b.width === sb.width && b.height === sb.height) return d;
  }
  // Requiring a number keeps a snapshot without an id from matching a display that has none
  // either, since undefined equals undefined.
  if (typeof snapshot.id === "number") {
    for (const d of displays) if (d.id === snapshot.id) return d;
  }
  return null;
}

/**
 * A display without a work area is skipped, and one with NaN fields contains no point because its
 * comparisons are false.
 */
export function isPointInAnyWorkArea(x: number, y: number, displays: readonly DisplayLike[] | null | undefined): boolean {
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !Array.isArray(displays)) return false;
  for (const d of displays) {
    const wa = d?.workArea;
    if (!wa) continue;
    const wx = Number(wa.x), wy = Number(wa.y), ww = Number(wa.width), wh = Number(wa.height);
    // The right and bottom edges are excluded, so a point on the seam of two adjoining areas
    // belongs to one of them: x 1920 is outside 0 to 1920 and inside the area that starts there.
    if (wx <= x && x < wx + ww && wy <= y && y < wy + wh) return true;
  }
  return false;
}
