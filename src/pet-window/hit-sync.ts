// The hit window covers the pet's hit rectangle and takes every gesture. It is
// re-fitted from the logical bounds, cut to what is really visible (the
// physical render window, the Linux work area, a mini seam), and reconciled on
// its own 250 ms quiet period against a window manager that moves it: a clamp
// at an eligible edge gets one retry and is then followed, a Windows one-pixel
// size read-back is adopted at once, and anything else is only logged.
import type { PlatformWindow, Rect } from "../platform/types";
import type { EdgeRect } from "./hit-geometry";
import type { ClampObservation } from "./pet-reconcile";
import { isLiveWindow as live } from "./pet-bounds";
import { isWindowsNativeSizeRounding, sameRect } from "./pet-reconcile";
import { isValidWorkArea } from "./work-area";

export const HIT_QUIET_MS = 250;
export const HIT_MIN_PX = 8;

export interface HitSyncResult {
  readonly applied: boolean;
  readonly deferred: boolean;
}
export const APPLIED_HIT_SYNC: HitSyncResult = Object.freeze({ applied: true, deferred: false });
export const DEFERRED_HIT_SYNC: HitSyncResult = Object.freeze({ applied: false, deferred: true });
export const FAILED_HIT_SYNC: HitSyncResult = Object.freeze({ applied: false, deferred: false });

export type MiniSeam = { edge: "left" | "right"; boundary: number };
type Bounds2 = { leftBound: number | null; rightBound: number | null };
type TimerHandle = unknown;

function nonInverted(r: EdgeRect): EdgeRect {
  return { left: r.left, top: r.top, right: Math.max(r.left, r.right), bottom: Math.max(r.top, r.bottom) };
}

/** Clicks over the neighbouring display fall through where a docked pet's art is cut at the seam. */
export function clipHitRectToMiniSeam(rect: EdgeRect, seam: MiniSeam | null | undefined): EdgeRect {
  if (!seam || !Number.isFinite(seam.boundary)) return rect;
  const r = { ...rect };
  if (seam.edge === "right") {
    if (r.right > seam.boundary) r.right = Math.max(r.left, seam.boundary);
  } else if (r.left < seam.boundary) {
    r.left = Math.min(r.right, seam.boundary);
  }
  return r;
}

/** The art is drawn only inside the physical window: pull the side the viewport offset moved it away from. */
export function applyOutwardClip(rect: EdgeRect, physical: Rect | null | undefined, offsetX: number, offsetY: number): EdgeRect {
  if (!physical) return rect;
  const r = { ...rect };
  if (offsetX > 0) r.right = Math.min(r.right, physical.x + physical.width);
  else if (offsetX < 0) r.left = Math.max(r.left, physical.x);
  if (offsetY > 0) r.top = Math.max(r.top, physical.y);
  r.bottom = Math.min(r.bottom, physical.y + physical.height);
  return nonInverted(r);
}

/**
 * Linux keeps the hit window on screen like the render window, so a part past
 * the work area would be moved away from the art. Horizontally only the sides
 * the last render write found eligible are cut; a side that is an internal seam
 * keeps its width onto the neighbour.
 */
export function intersectHitWithWorkArea(rect: EdgeRect, workArea: Rect | null | undefined, clampBounds: Partial<Bounds2> | null | undefined): EdgeRect {
  if (!isValidWorkArea(workArea)) return rect;
  const r = { ...rect };
  const lb = clampBounds?.leftBound;
  const rb = clampBounds?.rightBound;
  if (typeof lb === "number" && Number.isFinite(lb)) r.left = Math.max(r.left, lb);
  if (typeof rb === "number" && Number.isFinite(rb)) r.right = Math.min(r.right, rb);
  r.top = Math.max(r.top, workArea.y);
  r.bottom = Math.min(r.bottom, workArea.y + workArea.height);
  return nonInverted(r);
}

export interface HitSyncDeps {
  isWin: () => boolean;
  isLinux: () => boolean;
  isEdgeVirtualizationDisabled: () => boolean;
  getHitWindow: () => PlatformWindow | null;
  getRenderWindow: () => PlatformWindow | null;
  isDragLocked: () => boolean;
  getLogicalBounds: () => Rect | null;
  /** The facade's hit rectangle, before any clip. */
  getRawHitRect: (b: Rect) => EdgeRect | null;
  getPhysicalRenderBounds: () => Rect | null;
  getViewportOffsets: () => { x: number; y: number };
  getNearestWorkArea: (cx: number, cy: number) => Rect;
  /** The clamp bounds of the last render write, or null before the first. */
  getLastWriteClampBounds: () => Bounds2 | null;
  getMiniContainedSeam: () => MiniSeam | null;
  resolveClampAwareBounds: (workArea: Rect) => Bounds2;
  deriveClampObservation: (actual: Rect, expected: Rect, workArea: Rect | null, clampBounds: Bounds2 | null) => ClampObservation | null;
  logReconcileEvent: (window: string, predicted: Rect, actual: Rect, action: string, settleState: string, sinceWriteMs: string, extra?: string) => void;
  edgeLog: (message: string) => void;
  setGeometrySuppressed: (value: boolean) => void;
  isGeometrySuppressed: () => boolean;
  applyHitInputState: () => void;
  repositionSessionHud: () => void;
  syncImeEditingPetDodge: () => void;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  warn: (message: string, err?: unknown) => void;
}

const rectText = (r: Rect) => `${r.x},${r.y},${r.width},${r.height}`;

export function createHitSync(deps: HitSyncDeps) {
  let lastRequestedHitRect: Rect | null = null;
  let lastHitWorkArea: Rect | null = null;
  let lastHitClampBounds: Bounds2 | null = null;
  let lastAdoptedHitOutcome: { derived: Rect; actual: Rect } | null = null;
  let hitShapeWidth = 0;
  let hitShapeHeight = 0;
  let hitQuietTimer: TimerHandle | null = null;
  let hitConfirmTimer: TimerHandle | null = null;
  let hitLastObservedActual: Rect | null = null;
  let hitStableCount = 0;
  let hitRetriedRect: Rect | null = null;
  let hitGeometryDrift: { x: number; y: number } | null = null;

  function followUps(): void {
    try {
      deps.repositionSessionHud();
    } catch (err) {
      deps.warn("Nubbo: session HUD reposition failed:", err);
    }
    try {
      deps.syncImeEditingPetDodge();
    } catch (err) {
      deps.warn("Nubbo: editing dodge failed:", err);
    }
  }

  function resetHitReconcileObservation(): void {
    hitLastObservedActual = null;
    hitStableCount = 0;
    if (hitConfirmTimer !== null) deps.clearTimeout(hitConfirmTimer);
    hitConfirmTimer = null;
  }

  function writeHitBounds(win: PlatformWindow, rect: Rect): void {
    try {
      win.setBounds({ ...rect });
    } catch (err) {
      deps.warn("Nubbo: hit window bounds write failed:", err);
    }
  }

  function syncHitWin(): HitSyncResult {
    const win = deps.getHitWindow();
    if (!live(win) || !live(deps.getRenderWindow())) return DEFERRED_HIT_SYNC;
    // Moving the input window during a drag can break the pointer capture on Windows.
    if (deps.isDragLocked()) return DEFERRED_HIT_SYNC;
    const logical = deps.getLogicalBounds();
    const raw = logical ? deps.getRawHitRect(logical) : null;
    if (!logical || !raw) return FAILED_HIT_SYNC;
    const off = deps.getViewportOffsets();
    let rect = applyOutwardClip(raw, deps.getPhysicalRenderBounds(), off.x, off.y);
    const workArea = deps.getNearestWorkArea(logical.x + logical.width / 2, logical.y + logical.height / 2);
    const virtualized = deps.isLinux() && !deps.isEdgeVirtualizationDisabled();
    if (virtualized) rect = intersectHitWithWorkArea(rect, workArea, deps.getLastWriteClampBounds());
    rect = clipHitRectToMiniSeam(rect, deps.getMiniContainedSeam());
    const x = Math.round(rect.left);
    const y = Math.round(rect.top);
    const w = Math.round(rect.right - rect.left);
    const h = Math.round(rect.bottom - rect.top);
    if (virtualized && (w < HIT_MIN_PX || h < HIT_MIN_PX)) {
      // A sliver is never written: the old rectangle stays but stops taking input.
      deps.setGeometrySuppressed(true);
      deps.applyHitInputState();
      followUps();
      return DEFERRED_HIT_SYNC;
    }
    const target: Rect = { x, y, width: w, height: h };
    const wasSuppressed = deps.isGeometrySuppressed();
    if (!wasSuppressed && lastAdoptedHitOutcome && sameRect(lastAdoptedHitOutcome.derived, target)) {
      // The platform already refused this very target; rewriting it would flip-flop forever.
      lastRequestedHitRect = { ...lastAdoptedHitOutcome.actual };
    } else if (wasSuppressed || !sameRect(target, lastRequestedHitRect)) {
      lastHitWorkArea = workArea;
      lastHitClampBounds = deps.resolveClampAwareBounds(workArea);
      lastRequestedHitRect = { ...target };
      writeHitBounds(win, target);
      hitRetriedRect = null;
      lastAdoptedHitOutcome = null;
      resetHitReconcileObservation();
    }
    if (w !== hitShapeWidth || h !== hitShapeHeight) {
      hitShapeWidth = w;
      hitShapeHeight = h;
      try {
        win.setShape([{ x: 0, y: 0, width: w, height: h }]);
      } catch (err) {
        deps.warn("Nubbo: hit window shape failed:", err);
      }
    }
    if (wasSuppressed) {
      deps.setGeometrySuppressed(false);
      deps.applyHitInputState();
    }
    followUps();
    return APPLIED_HIT_SYNC;
  }

  /** Only schedules: a fresh event means any stability streak was a pause, not an end. */
  function onHitNativeGeometryEvent(): void {
    if (hitQuietTimer !== null) deps.clearTimeout(hitQuietTimer);
    if (hitConfirmTimer !== null) deps.clearTimeout(hitConfirmTimer);
    hitConfirmTimer = null;
    hitStableCount = 0;
    hitQuietTimer = deps.setTimeout(() => {
      hitQuietTimer = null;
      runHitReconcile();
    }, HIT_QUIET_MS);
  }

  function runHitReconcile(): void {
    const win = deps.getHitWindow();
    if (!live(win) || !lastRequestedHitRect) return;
    const requested = lastRequestedHitRect;
    const actual = win.getBounds();
    if (sameRect(actual, requested)) {
      hitRetriedRect = null;
      resetHitReconcileObservation();
      return;
    }
    if (isWindowsNativeSizeRounding(deps.isWin(), requested, actual)) {
      lastAdoptedHitOutcome = { derived: { ...requested }, actual: { ...actual } };
      lastRequestedHitRect = { ...actual };
      hitRetriedRect = null;
      resetHitReconcileObservation();
      return;
    }
    const obs = deps.deriveClampObservation(actual, requested, lastHitWorkArea, lastHitClampBounds);
    if (obs) {
      if (sameRect(hitRetriedRect, requested)) {
        hitGeometryDrift = { x: actual.x - requested.x, y: actual.y - requested.y };
        deps.logReconcileEvent("hit", requested, actual, "adopt-clamp", "n/a", "n/a", `edge=${obs.edge} hitDrift=${hitGeometryDrift.x},${hitGeometryDrift.y}`);
        lastAdoptedHitOutcome = { derived: { ...requested }, actual: { ...actual } };
        lastRequestedHitRect = { ...actual };
        hitRetriedRect = null;
      } else {
        hitRetriedRect = { ...requested };
        writeHitBounds(win, requested);
      }
      resetHitReconcileObservation();
      return;
    }
    // A compositor-level grab ignores position requests; one quiet period cannot tell a release from a pause.
    hitStableCount = sameRect(actual, hitLastObservedActual) ? hitStableCount + 1 : 1;
    hitLastObservedActual = { ...actual };
    if (hitStableCount >= 2) {
      try {
        deps.edgeLog(`Nubbo: edge-hit-external-move-candidate action=log-only actual=${rectText(actual)} requested=${rectText(requested)}`);
      } catch {}
      resetHitReconcileObservation();
      return;
    }
    if (hitConfirmTimer !== null) deps.clearTimeout(hitConfirmTimer);
    hitConfirmTimer = deps.setTimeout(() => {
      hitConfirmTimer = null;
      runHitReconcile();
    }, HIT_QUIET_MS);
  }

  function dispose(): void {
    if (hitQuietTimer !== null) deps.clearTimeout(hitQuietTimer);
    if (hitConfirmTimer !== null) deps.clearTimeout(hitConfirmTimer);
    hitQuietTimer = hitConfirmTimer = null;
  }

  return {
    syncHitWin,
    onHitNativeGeometryEvent,
    runHitReconcile,
    dispose,
    /** For diagnostics and tests. */
    getState: () => ({
      lastRequestedHitRect: lastRequestedHitRect ? { ...lastRequestedHitRect } : null,
      lastAdoptedHitOutcome: lastAdoptedHitOutcome ? { derived: { ...lastAdoptedHitOutcome.derived }, actual: { ...lastAdoptedHitOutcome.actual } } : null,
      hitGeometryDrift,
    }),
  };
}

export type HitSync = ReturnType<typeof createHitSync>;
