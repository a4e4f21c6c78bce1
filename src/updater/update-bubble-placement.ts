/**
 * Picks the rectangle for a card of a given size inside a work area. When following, it tries the
 * four sides of the anchor or hit rectangle in preference order and takes the first side with
 * room; if none has room the card goes bottom-right. Otherwise a named corner is used. Rectangles
 * to avoid push the card vertically only, so its x is fixed before any search for a free y. The
 * result depends on the input alone, and the requested width and height come back unchanged.
 */
export interface Rect { x: number; y: number; width: number; height: number }
export interface Edges { left: number; top: number; right: number; bottom: number }

export const FOLLOW_PREFERENCES = ["auto", "left", "right"] as const;
export const FIXED_CORNERS = ["top-left", "top-right", "bottom-left", "bottom-right"] as const;
type Corner = (typeof FIXED_CORNERS)[number];
type Candidate = "below" | "above" | "left" | "right";

export interface UpdateBubblePlacementInput {
  bubbleFollowPet: boolean;
  followPreference?: unknown;
  fixedCorner?: unknown;
  width: number;
  height: number;
  edgeMargin: number;
  gap: number;
  workArea: Rect;
  petBounds?: Rect | null;
  anchorRect?: Edges | null;
  hitRect?: Edges | null;
  avoidRects?: readonly unknown[] | null;
}

/**
 * Keeps malformed entries out of the overlap search, where a NaN edge would spoil the min and max
 * arithmetic.
 */
const usable = (r: unknown): r is Rect => {
  const q = r as Rect | null;
  return !!q && Number.isFinite(q.x) && Number.isFinite(q.y) && Number.isFinite(q.width) && Number.isFinite(q.height) && q.width > 0 && q.height > 0;
};

/**
 * Strict comparisons let edges touch: a card ending at y 706 doesn't overlap a rectangle starting
 * at 706.
 */
const intersects = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export function computeUpdateBubbleBounds(input: UpdateBubblePlacementInput): Rect {
  const { width: w, height: h, edgeMargin: m, gap: g, workArea: wa } = input;
  const avoid = (input.avoidRects ?? []).filter(usable);
  // Horizontal limits leave out the edge margin, so a following card may stand flush with a side;
  // corner() adds the margin itself.
  const minX = wa.x;
  const maxX = wa.x + wa.width - w;
  const minY = wa.y + m;
  const maxY = wa.y + wa.height - m - h;
  const clampY = (y: number) => Math.min(Math.max(y, minY), maxY);
  const hits = (x: number, y: number) => avoid.filter((r) => intersects({ x, y, width: w, height: h }, r));

  // Moves one way past everything that blocks. Each pass clears its blockers for good, so one pass
  // per rectangle plus a last check is enough. Null means the limits were reached first.
  function findDirectionalY(x: number, startY: number, down: boolean): number | null {
    if (maxY < minY) return minY;
    let y = clampY(startY);
    for (let pass = 0; pass <= avoid.length; pass += 1) {
      const blocking = hits(x, y);
      if (blocking.length === 0) return y;
      y = down ? Math.max(y, ...blocking.map((r) => r.y + r.height + g)) : Math.min(y, ...blocking.map((r) => r.y - g - h));
      if (y < minY || y > maxY) return null;
    }
    return null;
  }

  // Tries the ideal y, both limits and the spots just above and below each rectangle sharing the
  // card's columns, nearest first. On equal distance the smaller y wins: for ideal 425, 244 beats
  // 606.
  function findNearestY(x: number, startY: number): number | null {
    if (maxY < minY) return minY;
    const ideal = clampY(startY);
    const candidates = new Set<number>([ideal, minY, maxY]);
    for (const r of avoid) {
      if (x < r.x + r.width && r.x < x + w) { candidates.add(r.y - g - h); candidates.add(r.y + r.height + g); }
    }
    const ordered = [...candidates].filter((y) => y >= minY && y <= maxY)
      .sort((a, b) => Math.abs(a - ideal) - Math.abs(b - ideal) || a - b);
    return ordered.find((y) => hits(x, y).length === 0) ?? null;
  }

  function corner(c: Corner): Rect {
    const left = c.endsWith("left");
    const top = c.startsWith("top");
    const x = left ? wa.x + m : maxX - m;
    const idealY = top ? wa.y + m : wa.y + wa.height - m - h;
    // When nothing clears, the card stays in its corner over the rectangle.
    const y = findDirectionalY(x, idealY, top) ?? Math.min(Math.max(idealY, minY), Math.max(minY, maxY));
    return { x, y, width: w, height: h };
  }

  const follow = input.anchorRect ?? input.hitRect ?? null;
  // petBounds only has to be present; the position comes from the anchor, or from the hit
  // rectangle when there is no anchor.
  if (input.bubbleFollowPet && input.petBounds && follow) {
    const top = Math.round(follow.top);
    const bottom = Math.round(follow.bottom);
    const left = Math.round(follow.left);
    const right = Math.round(follow.right);
    const cx = Math.round((follow.left + follow.right) / 2);
    const cy = Math.round((follow.top + follow.bottom) / 2);
    const rightSpace = wa.x + wa.width - right;
    const leftSpace = left - wa.x;
    const sides: Candidate[] = rightSpace >= leftSpace ? ["right", "left"] : ["left", "right"];
    const pref = input.followPreference;
    const order: Candidate[] = pref === "left" ? ["left", "below", "above", "right"]
      : pref === "right" ? ["right", "below", "above", "left"]
      : ["below", "above", ...sides];
    const vx = Math.min(Math.max(cx - Math.round(w / 2), minX), maxX);
    const tryCandidate = (c: Candidate): Rect | null => {
      if (c === "below" || c === "above") {
        const start = c === "below" ? bottom + g : top - g - h;
        // Checked before the search because clampY would otherwise pull a card that doesn't fit
        // back over the pet.
        if (c === "below" ? start + h > wa.y + wa.height - m : start < wa.y + m) return null;
        const y = findDirectionalY(vx, start, c === "below");
        return y === null ? null : { x: vx, y, width: w, height: h };
      }
      // Only the width must fit. In a tight space the clamp below shrinks the gap instead of
      // rejecting the side.
      if ((c === "right" ? rightSpace : leftSpace) < w) return null;
      const x = c === "right" ? Math.min(right + g, maxX) : Math.max(minX, left - g - w);
      const y = findNearestY(x, cy - Math.round(h / 2));
      return y === null ? null : { x, y, width: w, height: h };
    };
    for (const c of order) {
      const placed = tryCandidate(c);
      if (placed) return placed;
    }
    // The configured corner is not consulted here; it counts only when there is nothing to follow.
    return corner("bottom-right");
  }
  const named = FIXED_CORNERS.includes(input.fixedCorner as Corner) ? (input.fixedCorner as Corner) : "bottom-right";
  return corner(named);
}
