// The work area every bubble is laid out in: the primary display's for bubbles in
// a fixed corner, the one nearest the pet's centre for bubbles that follow it.
import { SYNTHETIC_WORK_AREA } from "../pet-window/work-area";
import type { Rect } from "../platform/types";

export { SYNTHETIC_WORK_AREA };

/**
 * Only four finite numbers with a positive width and height pass, so NaN, Infinity or a zero-sized
 * area is refused. A negative x or y is accepted.
 */
export function isUsableWorkArea(workArea: unknown): workArea is Rect {
  if (!workArea || typeof workArea !== "object") return false;
  const r = workArea as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width > 0 && r.height > 0;
}

export interface BubbleWorkAreaOptions {
  followPet?: unknown;
  petBounds?: Partial<Rect> | null;
  getPrimaryWorkArea?: (() => unknown) | null;
  getNearestWorkArea?: ((cx: number, cy: number) => unknown) | null;
  syntheticWorkArea?: Rect;
}

/**
 * A getter that throws counts the same as one returning an unusable area: null, so the caller
 * moves on to its next source.
 */
function tryArea(read: () => unknown): Rect | null {
  try {
    const area = read();
    return isUsableWorkArea(area) ? area : null;
  } catch {
    return null;
  }
}

/**
 * Unless followPet is exactly true, the primary display is tried first; the nearest display then
 * serves as fallback, and the synthetic area comes last, so a Rect is returned even when both
 * getters fail.
 */
export function resolveBubbleWorkArea(options: BubbleWorkAreaOptions): Rect {
  const o = options ?? {};
  if (o.followPet !== true && typeof o.getPrimaryWorkArea === "function") {
    const primary = tryArea(o.getPrimaryWorkArea);
    if (primary) return primary;
  }
  if (typeof o.getNearestWorkArea === "function") {
    const b = o.petBounds ?? {};
    // Absent bounds count as 0. A pet at x 100 with width 50 gives cx 125.
    const num = (v: unknown) => (typeof v === "number" ? v : 0);
    const cx = num(b.x) + num(b.width) / 2;
    const cy = num(b.y) + num(b.height) / 2;
    const near = tryArea(() => o.getNearestWorkArea!(cx, cy));
    if (near) return near;
  }
  return o.syntheticWorkArea ?? SYNTHETIC_WORK_AREA;
}
