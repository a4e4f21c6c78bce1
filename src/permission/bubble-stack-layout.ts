// The geometry of the one vertical stack that request windows and the queue
// window share: beside the pet or in a fixed corner, oldest highest, clear of
// the session HUD. Plain arithmetic over rectangles: it runs on every geometry
// event and on every third frame of a pet slide.
import type { Rect } from "../platform/types";
import { isUsableWorkArea } from "./bubble-work-area";

export interface HitRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export type FollowPreference = "auto" | "left" | "right";
export type FixedCorner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

/**
 * Two ways to give the windows: bubbleSizes, which wins whenever it is an array, or bubbleHeights
 * with one shared bubbleWidth. The fields typed unknown are normalised where they are used, so
 * settings can be passed in raw.
 */
export interface StackLayoutOptions {
  followPet?: boolean;
  followPreference?: unknown;
  fixedCorner?: unknown;
  bubbleHeights?: readonly number[];
  bubbleWidth?: number;
  margin: number;
  gap: number;
  workArea: Rect;
  hitRect?: HitRect | null;
  hudReservedOffset?: unknown;
  avoidRects?: readonly Rect[];
  bubbleSizes?: readonly Partial<Size>[] | null;
  expandedIndex?: number;
}

/**
 * The searches treat the whole stack as one rectangle, so totalHeight must already include the
 * gaps between the windows.
 */
interface SearchOptions {
  x: number;
  width: number;
  totalHeight: number;
  idealTop: number;
  workArea: Rect;
  margin?: number;
  gap: number;
  avoidRects?: readonly Rect[];
}

export const BUBBLE_HEIGHT_RESERVE = 24;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Drops rectangles with NaN, infinite or non-positive values, which would otherwise poison the
 * candidate tops computed from their edges.
 */
function isAvoidRect(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const o = r as Record<string, unknown>;
  return finite(o.x) && finite(o.y) && finite(o.width) && finite(o.height) && o.width > 0 && o.height > 0;
}

/** Positive-area overlap only: rectangles that touch do not intersect. */
export function rectsIntersect(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

const usableAvoid = (rects: readonly Rect[] | undefined) => (Array.isArray(rects) ? rects.filter(isAvoidRect) : []);
const hitsAny = (r: Rect, avoid: readonly Rect[]) => avoid.some((a) => rectsIntersect(r, a));

/**
 * Rounds up so content is not cut by a fraction of a pixel. An unusable height gives 0; an
 * unusable work area gives the rounded height unclamped. Otherwise the limit is the area less the
 * reserve, at least 1: 1100 on 1080 becomes 1056.
 */
export function clampBubbleHeight(height: number, workAreaHeight: number, reserve = BUBBLE_HEIGHT_RESERVE): number {
  const h = Math.ceil(height);
  if (!Number.isFinite(h) || !(h > 0)) return 0;
  const area = Math.floor(workAreaHeight);
  if (!Number.isFinite(area) || !(area > 0)) return h;
  return Math.min(h, Math.max(1, area - Math.max(0, Math.floor(finite(reserve) ? reserve : BUBBLE_HEIGHT_RESERVE))));
}

export function stackBoundsFromTop(heights: readonly number[], x: number, top: number, width: number, gap: number): Rect[] {
  const out: Rect[] = [];
  let y = top;
  for (const height of heights) {
    out.push({ x, y, width, height });
    y += height + gap;
  }
  return out;
}

/**
 * Missing or negative heights count as 0 but still take part in the gap count. An empty list is 0
 * high.
 */
export function stackHeightForSizes(sizes: readonly Partial<Size>[], gap: number): number {
  const sum = sizes.reduce((acc, s) => acc + Math.max(0, Number(s?.height) || 0), 0);
  return sum + Math.max(0, sizes.length - 1) * Math.max(0, Number(gap) || 0);
}

/**
 * Finds the free top nearest to idealTop, moving up or down, or null when no candidate is free. It
 * is enough to try the clamped ideal, both limits and the positions just above and below each
 * obstacle, since the nearest free spot lies at one of these edges.
 */
export function findNonOverlappingStackTop(o: SearchOptions): number | null {
  const wa = o.workArea;
  const margin = o.margin ?? 0;
  const avoid = usableAvoid(o.avoidRects);
  const minTop = wa.y + margin;
  const maxTop = wa.y + wa.height - margin - o.totalHeight;
  const at = (top: number) => ({ x: o.x, y: top, width: o.width, height: o.totalHeight });
  // The stack is taller than the room between the margins, so the top margin is the one position
  // considered.
  if (maxTop < minTop) return hitsAny(at(minTop), avoid) ? null : minTop;
  const candidates = [Math.min(maxTop, Math.max(minTop, o.idealTop)), minTop, maxTop];
  for (const a of avoid) {
    // An obstacle wholly to the left or right of the column cannot block it and adds no
    // candidates.
    if (o.x >= a.x + a.width || o.x + o.width <= a.x) continue;
    candidates.push(a.y - o.gap - o.totalHeight, a.y + a.height + o.gap);
  }
  const ordered = candidates
    .filter((t) => Number.isFinite(t) && t >= minTop && t <= maxTop)
    .sort((a, b) => Math.abs(a - o.idealTop) - Math.abs(b - o.idealTop) || a - b);
  // Each candidate is tested against all obstacles, because a spot just above one may lie inside
  // another.
  return ordered.find((t) => !hitsAny(at(t), avoid)) ?? null;
}

/**
 * Moves only downwards from idealTop and gives up with null, so a stack below the pet never climbs
 * over it. The margin is not applied here: the stack may reach the very edge of the work area.
 */
export function findDownwardStackTop(o: SearchOptions): number | null {
  const wa = o.workArea;
  const avoid = usableAvoid(o.avoidRects);
  const minTop = wa.y;
  const maxTop = wa.y + wa.height - o.totalHeight;
  if (maxTop < minTop || o.idealTop > maxTop) return null;
  let top = Math.max(minTop, o.idealTop);
  // With a gap of zero or more, a pass puts the top beyond every rectangle it hit, and the top
  // never goes back up. At most avoid.length passes can therefore hit something, and one more
  // confirms the free spot.
  for (let pass = 0; pass <= avoid.length; pass++) {
    const stack = { x: o.x, y: top, width: o.width, height: o.totalHeight };
    const hit = avoid.filter((a) => rectsIntersect(stack, a));
    if (hit.length === 0) return top;
    top = Math.max(top, ...hit.map((a) => a.y + a.height + o.gap));
    if (top > maxTop) return null;
  }
  return null;
}

const normCorner = (c: unknown): FixedCorner => (c === "top-left" || c === "top-right" || c === "bottom-left" ? c : "bottom-right");
const normFollow = (p: unknown): FollowPreference => (p === "left" || p === "right" ? p : "auto");

function cornerTop(corner: FixedCorner, width: number, total: number, o: StackLayoutOptions, avoid: readonly Rect[]): { x: number; top: number } {
  const wa = o.workArea;
  const x = corner.endsWith("left") ? wa.x + o.margin : wa.x + wa.width - width - o.margin;
  const minTop = wa.y + o.margin;
  const bottomTop = wa.y + wa.height - o.margin - total;
  // A stack too tall for the area starts at the top margin even in a bottom corner, so the oldest
  // card stays visible and the overflow goes off the bottom.
  const ideal = corner.startsWith("top") || bottomTop < minTop ? minTop : bottomTop;
  const top = findNonOverlappingStackTop({ x, width, totalHeight: total, idealTop: ideal, workArea: wa, margin: o.margin, gap: o.gap, avoidRects: avoid });
  // With no free spot the ideal position is used although it overlaps an obstacle; a corner always
  // yields a place, and areBubbleBoundsSafe reports the overlap.
  return { x, top: top ?? ideal };
}

/**
 * Tries the three sides of the pet in order of preference and takes the first that fits, or
 * returns null so that the caller falls back to a corner.
 */
function followTop(hit: HitRect, width: number, total: number, o: StackLayoutOptions, avoid: readonly Rect[]): { x: number; top: number } | null {
  const wa = o.workArea;
  const right = wa.x + wa.width;
  const hitBottom = Math.round(hit.bottom), hitLeft = Math.round(hit.left), hitRight = Math.round(hit.right);
  const hitCx = Math.round((hit.left + hit.right) / 2), hitCy = Math.round((hit.top + hit.bottom) / 2);
  const reserve = finite(o.hudReservedOffset) ? Math.max(0, o.hudReservedOffset) : 0;
  const spaceRight = right - hitRight;
  const spaceLeft = hitLeft - wa.x;
  const pref = normFollow(o.followPreference);
  const order: Array<"below" | "left" | "right"> =
    pref === "left" ? ["left", "below", "right"]
    : pref === "right" ? ["right", "below", "left"]
    : spaceLeft > spaceRight ? ["below", "left", "right"] : ["below", "right", "left"];
  for (const tryWhere of order) {
    if (tryWhere === "below") {
      // Centred under the pet, then pushed back inside the work area. The outer max makes the left
      // edge win if the stack is wider than the area.
      const x = Math.max(wa.x, Math.min(right - width, hitCx - Math.round(width / 2)));
      const top = findDownwardStackTop({ x, width, totalHeight: total, idealTop: hitBottom + reserve, workArea: wa, gap: o.gap, avoidRects: avoid });
      if (top !== null) return { x, top };
      continue;
    }
    if ((tryWhere === "right" ? spaceRight : spaceLeft) < width) continue;
    // The stack touches the pet's rounded edge exactly. alignVariableBubbleBounds recognises the
    // chosen side by this x, so an offset added here must be added there too.
    const x = tryWhere === "right" ? hitRight : hitLeft - width;
    const top = findNonOverlappingStackTop({ x, width, totalHeight: total, idealTop: hitCy - Math.round(total / 2), workArea: wa, margin: o.margin, gap: o.gap, avoidRects: avoid });
    if (top !== null) return { x, top };
  }
  return null;
}

function uniformLayout(heights: readonly number[], width: number, o: StackLayoutOptions): Rect[] {
  if (heights.length === 0) return [];
  const total = heights.reduce((a, h) => a + h, 0) + (heights.length - 1) * o.gap;
  const avoid = usableAvoid(o.avoidRects);
  const placed = (o.followPet === true && o.hitRect ? followTop(o.hitRect, width, total, o, avoid) : null)
    ?? cornerTop(o.followPet === true && o.hitRect ? "bottom-right" : normCorner(o.fixedCorner), width, total, o, avoid);
  return stackBoundsFromTop(heights, placed.x, placed.top, width, o.gap);
}

export interface AlignOptions {
  followPet?: boolean;
  fixedCorner?: unknown;
  hitRect?: HitRect | null;
  expandedIndex?: number;
  workArea: Rect;
  margin: number;
}

/**
 * Takes a layout in which every window has the widest width and gives each its own, keeping the
 * edge nearest the anchor in line. Lists of different lengths are returned unchanged.
 */
export function alignVariableBubbleBounds(bounds: readonly Rect[], sizes: readonly Size[], o: AlignOptions): Rect[] {
  if (!Array.isArray(bounds) || !Array.isArray(sizes) || bounds.length !== sizes.length) return bounds as Rect[];
  if (bounds.length === 0) return [];
  const wa = o.workArea;
  const maxWidth = Math.max(...sizes.map((s) => s.width));
  const first = bounds[0];
  let align: "left" | "right" | "center";
  if (o.followPet === true && o.hitRect) {
    // The side that was used is not passed on, so it is inferred from x: left edge on the pet's
    // right side, right edge on its left side, or the bottom-right fallback. Anything else is
    // taken as below the pet and centred.
    if (first.x === Math.round(o.hitRect.right)) align = "left";
    else if (first.x + maxWidth === Math.round(o.hitRect.left)) align = "right";
    else if (first.x === wa.x + wa.width - maxWidth - o.margin) align = "right";
    else align = "center";
  } else align = normCorner(o.fixedCorner).endsWith("left") ? "left" : "right";
  const out = bounds.map((b, i) => {
    const { width, height } = sizes[i];
    const dx = align === "right" ? maxWidth - width : align === "center" ? Math.round((maxWidth - width) / 2) : 0;
    return { x: b.x + dx, y: b.y, width, height };
  });
  const idx = o.expandedIndex ?? -1;
  if (Number.isInteger(idx) && idx >= 0 && idx < out.length) {
    const minTop = wa.y + o.margin;
    const maxBottom = wa.y + wa.height - o.margin;
    const item = out[idx];
    let shift = item.y < minTop ? minTop - item.y : 0;
    // Checked after the top, so the bottom margin wins for a card too tall for both. A card ending
    // at 1080 with the limit at 1072 gives a shift of -8.
    if (item.y + shift + item.height > maxBottom) shift = maxBottom - (item.y + item.height);
    // Every window moves by the same amount, which preserves order and gaps. The rectangles were
    // created just above, so the caller's bounds stay untouched.
    if (shift !== 0) for (const r of out) r.y += shift;
  }
  return out;
}

export function computeBubbleStackLayout(o: StackLayoutOptions): Rect[] {
  if (Array.isArray(o.bubbleSizes)) {
    const sizes = o.bubbleSizes.map((s) => ({
      width: Math.max(1, Math.round(Number(s?.width ?? 1)) || 1),
      height: Math.max(1, Math.round(Number(s?.height ?? 1)) || 1),
    }));
    if (sizes.length === 0) return [];
    const width = Math.max(...sizes.map((s) => s.width));
    // The stack is placed at its widest first, so the obstacle search covers the full column
    // before narrower cards are aligned inside it.
    const uniform = uniformLayout(sizes.map((s) => s.height), width, o);
    return alignVariableBubbleBounds(uniform, sizes, { ...o, expandedIndex: o.expandedIndex ?? -1 });
  }
  return uniformLayout(o.bubbleHeights ?? [], Math.max(1, Math.round(o.bubbleWidth ?? 1)), o);
}

/**
 * One bad rectangle fails the whole list, and an empty list passes if the work area is usable.
 * Touching the area's edges is allowed, and margins are not considered.
 */
export function areBubbleBoundsSafe(bounds: unknown, workArea: unknown, avoidRects?: readonly Rect[]): boolean {
  if (!Array.isArray(bounds) || !isUsableWorkArea(workArea)) return false;
  const avoid = usableAvoid(avoidRects);
  const wa = workArea;
  return bounds.every((r: unknown) => {
    if (!isUsableWorkArea(r)) return false;
    return r.x >= wa.x && r.y >= wa.y && r.x + r.width <= wa.x + wa.width && r.y + r.height <= wa.y + wa.height && !hitsAny(r, avoid);
  });
}

interface BoundsWindow {
  isDestroyed?(): boolean;
  isVisible?(): boolean;
  getBounds?(): Rect;
}

export function collectVisibleWindowBounds(windows: Iterable<BoundsWindow | null | undefined>): Rect[] {
  const out: Rect[] = [];
  for (const win of windows) {
    // The try sits inside the loop, so a window that throws, for instance because it goes away
    // between two calls, is skipped and the rest are still collected.
    try {
      if (!win || win.isDestroyed?.() === true) continue;
      // A window without an isVisible method counts as visible; one without getBounds is skipped.
      if (typeof win.isVisible === "function" && !win.isVisible()) continue;
      if (typeof win.getBounds !== "function") continue;
      const b = win.getBounds();
      if (b && b.width > 0 && b.height > 0) out.push({ x: b.x, y: b.y, width: b.width, height: b.height });
    } catch {}
  }
  return out;
}
