// Drag math and materialization. During a drag the position is always derived
// from the start snapshot and the current cursor, never from the live window,
// so one frame's window-manager adjustment never shifts the next frame's grab.
import type { Rect } from "./work-area";

export type ClampFn = (x: number, y: number, width: number, height: number) => { x: number; y: number };

export interface DragSnapshot {
  cursor: { x: number; y: number };
  bounds: { x: number; y: number };
  size: { width: number; height: number };
}

export interface Materialization {
  bounds: Rect;
  viewportOffsetX: number;
  viewportOffsetY: number;
}

export function createDragSnapshot(
  cursor: { x: number; y: number } | null | undefined,
  bounds: { x: number; y: number } | null | undefined,
  size: { width: number; height: number } | null | undefined,
): DragSnapshot | null {
  if (!cursor || !bounds || !size) return null;
  return { cursor: { x: cursor.x, y: cursor.y }, bounds: { x: bounds.x, y: bounds.y }, size: { width: size.width, height: size.height } };
}

export function computeAnchoredDragBounds(snapshot: DragSnapshot | null | undefined, cursor: { x: number; y: number } | null | undefined, clamp?: ClampFn | null): Rect | null {
  if (!snapshot || !cursor) return null;
  const tx = snapshot.bounds.x + (cursor.x - snapshot.cursor.x);
  const ty = snapshot.bounds.y + (cursor.y - snapshot.cursor.y);
  const { width, height } = snapshot.size;
  const pos = clamp ? clamp(tx, ty, width, height) : { x: tx, y: ty };
  return { x: pos.x, y: pos.y, width, height };
}

export function computeFinalDragBounds(bounds: { x: number; y: number } | null | undefined, size: { width: number; height: number } | null | undefined, clamp: ClampFn | null | undefined): Rect | null {
  if (!bounds || !size || typeof clamp !== "function") return null;
  const pos = clamp(bounds.x, bounds.y, size.width, size.height);
  return { x: pos.x, y: pos.y, width: size.width, height: size.height };
}

/** A size change alone does not count. */
export function needsFinalClampAdjustment(bounds: { x: number; y: number } | null | undefined, size: { width: number; height: number } | null | undefined, clamp: ClampFn | null | undefined): boolean {
  const next = computeFinalDragBounds(bounds, size, clamp);
  return !!next && !!bounds && (next.x !== bounds.x || next.y !== bounds.y);
}

/**
 * The left bound is applied last, so when the bounds cross or the window is
 * wider than the span, the window sits on the left bound and overflows right.
 */
export function materializeVirtualBounds(
  logical: Rect | null | undefined,
  workArea: { y?: number } | null | undefined,
  sides: { leftBound?: number | null; rightBound?: number | null } = {},
): Materialization | null {
  if (!logical) return null;
  const wy = workArea?.y;
  const y = typeof wy === "number" && Number.isFinite(wy) ? Math.max(logical.y, wy) : logical.y;
  let x = logical.x;
  const { leftBound = null, rightBound = null } = sides ?? {};
  if (typeof rightBound === "number" && Number.isFinite(rightBound)) x = Math.min(x, rightBound - logical.width);
  if (typeof leftBound === "number" && Number.isFinite(leftBound)) x = Math.max(x, leftBound);
  return {
    bounds: { x, y, width: logical.width, height: logical.height },
    viewportOffsetX: logical.x - x,
    viewportOffsetY: Math.max(0, y - logical.y),
  };
}
