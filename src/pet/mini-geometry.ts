// The numbers of mini mode: where a docked pet rests, where a drag snaps it in,
// where an exit puts it back, and how far the jump rises. Pure, so every
// worked position is one row of a table test.
import type { Rect } from "../pet-window/work-area";

export type MiniEdge = "left" | "right";

export const PEEK_OFFSET = 25;
export const SNAP_TOLERANCE = 30;
export const JUMP_PEAK_HEIGHT = 40;
export const JUMP_DURATION = 350;
export const MINI_ENTER_FALLBACK_MS = 3200;
export const LOAD_AHEAD_MS = 300;
export const CRABWALK_SPEED = 0.12;
export const CRABWALK_SETTLE_MS = 50;
export const FRAME_MS = 16;
export const SLIDE_MS = 100;
export const PEEK_MS = 200;
export const DEFAULT_OFFSET_RATIO = 0.486;
/** An exit lands this far inside the clamp limit, so the landing is not a snap. */
export const EXIT_INSET_RIGHT = 100;
export const EXIT_INSET_LEFT = 130;

export interface Size {
  width: number;
  height: number;
}

/** The theme's share of the pet's width that lies beyond the edge; out-of-range values take the default. */
export function resolveOffsetRatio(theme: unknown): number {
  const mini = theme && typeof theme === "object" ? (theme as Record<string, unknown>).miniMode : null;
  const r = mini && typeof mini === "object" ? (mini as Record<string, unknown>).offsetRatio : undefined;
  return typeof r === "number" && Number.isFinite(r) && r >= 0 && r <= 1 ? r : DEFAULT_OFFSET_RATIO;
}

export function themeSupportsMini(theme: unknown): boolean {
  if (!theme || typeof theme !== "object") return false;
  const mini = (theme as Record<string, unknown>).miniMode;
  return !!mini && typeof mini === "object" && !Array.isArray(mini) && (mini as Record<string, unknown>).supported !== false;
}

/**
 * The resting X of a docked pet. `ratio` is the share of the pet's width past
 * the edge: the built-in art sits in the window's left part (mirrored at the
 * left edge), so about half the window beyond the edge leaves the face looking
 * into the screen. Whole pixels: callers compare it with the logical x.
 */
export function calcMiniX(wa: Rect, width: number, edge: MiniEdge, ratio: number): number {
  if (edge === "left") return wa.x - Math.round(width * ratio);
  return wa.x + wa.width - Math.round(width * (1 - ratio));
}

export function clampY(y: number, wa: Rect, height: number): number {
  return Math.max(wa.y, Math.min(y, wa.y + wa.height - height));
}

/** The share of the pet the rest clamp lets hang past a work-area edge (halves upward). */
export function quarterOf(width: number): number {
  return Math.round(width * 0.25);
}

/** The edge a drag ending at `x` snaps to on this work area, or null. The right side is tested first. */
export function snapEdgeFor(x: number, width: number, wa: Rect): MiniEdge | null {
  const quarter = quarterOf(width);
  if (x >= wa.x + wa.width - width + quarter - SNAP_TOLERANCE) return "right";
  if (x <= wa.x - quarter + SNAP_TOLERANCE) return "left";
  return null;
}

/** Moves a clamped exit position out of the snap zones. */
export function exitNoResnapX(x: number, width: number, wa: Rect): number {
  const quarter = quarterOf(width);
  let out = x;
  if (out >= wa.x + wa.width - width + quarter - SNAP_TOLERANCE) out = wa.x + wa.width - width + quarter - EXIT_INSET_RIGHT;
  if (out <= wa.x - quarter + SNAP_TOLERANCE) out = wa.x - quarter + EXIT_INSET_LEFT;
  return out;
}

/** The menu walk's target: wholly inside at a seam, a quarter past an outer edge. */
export function crabwalkTargetX(wa: Rect, width: number, edge: MiniEdge, atSeam: boolean): number {
  const quarter = atSeam ? 0 : quarterOf(width);
  return edge === "right" ? wa.x + wa.width - width + quarter : wa.x - quarter;
}

/**
 * The menu jump's landing outside a seam: just past the outer edge of the
 * whole desktop with one pixel column still on it, since a window wholly past
 * the edge would need an offset the size of the window.
 */
export function menuJumpTargetX(displayBounds: readonly Rect[], width: number, edge: MiniEdge): number {
  if (edge === "right") {
    let right = 0;
    for (const b of displayBounds) right = Math.max(right, b.x + b.width);
    return right - 1;
  }
  let left = Infinity;
  for (const b of displayBounds) left = Math.min(left, b.x);
  return (Number.isFinite(left) ? left : 0) - width + 1;
}

/** Quadratic ease-out. */
export function easeOut(t: number): number {
  return t * (2 - t);
}

/** How far the jump has risen at progress t (0 at both ends, the peak halfway). */
export function jumpArc(t: number): number {
  return 4 * JUMP_PEAK_HEIGHT * t * (1 - t);
}

/** The share of the window's width left of the seam, held to 0..1; null for a zero width. */
export function seamFraction(boundary: number, physicalX: number, physicalWidth: number): number | null {
  if (!(physicalWidth > 0)) return null;
  return Math.max(0, Math.min(1, (boundary - physicalX) / physicalWidth));
}
