// Dragging the pet, the two clamps that bound where it may go, and where it
// starts. While a drag holds, the render window follows the cursor from the
// grab snapshot under the loose clamp and the hit window stays still, so the
// pointer it has captured keeps one frame for the whole gesture; the rest
// clamp at release brings the pet back onto a work area.
import type { Display, Rect } from "../platform/types";
import type { DisplayLookups } from "./display-lookups";
import { computeFinalDragBounds, computeAnchoredDragBounds, createDragSnapshot, needsFinalClampAdjustment, type ClampFn, type DragSnapshot } from "./drag-position";
import type { PetGeometryTheme } from "./hit-geometry";
import { computeStableVisibleContentMargins, getLooseDragMargins, getRestClampMargins, type VisibleMargins } from "./visible-margins";
import { SYNTHETIC_WORK_AREA, computeLooseClamp, findMatchingDisplay, isPointInAnyWorkArea, isValidWorkArea } from "./work-area";

type Size = { width: number; height: number };

/**
 * Overrides for one call of the rest clamp. A valid workArea takes the place of the nearest-area
 * lookup, and an allowEdgePinning key takes the place of the live setting.
 */
export interface RestClampOptions {
  workArea?: Rect | null;
  allowEdgePinning?: boolean;
  state?: string | null;
  file?: string | null;
}

export interface PetClampDeps {
  isMac: () => boolean;
  getActiveTheme: () => PetGeometryTheme | null;
  getAllowEdgePinning: () => boolean;
  getClampDisplaysSafe: () => { displays: Display[]; physicalTopologyComplete: boolean };
  lookups: Pick<
    DisplayLookups,
    | "getNearestWorkArea" | "getPrimaryWorkAreaFallback" | "getDisplayNearestPoint" | "getNearestDisplayBottomInset"
    | "getPrimaryDisplayPhysicalBounds" | "projectDisplaysToPhysicalBounds" | "hasCompletePhysicalDisplayTopology"
  >;
}

/**
 * Number.isFinite also turns away NaN and the infinities, which a plain typeof check would let
 * into the position arithmetic.
 */
const isFiniteNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Sizes previewed in settings each add a key; the oldest are dropped past this many. */
export const VISIBLE_MARGIN_CACHE_LIMIT = 64;

export function createPetClamps(deps: PetClampDeps) {
  const L = deps.lookups;
  // The drag clamp runs on every pointer move: margins are kept per theme record and size.
  const marginCache = new WeakMap<object, Map<string, VisibleMargins>>();

  // Gives zero margins when bounds or theme are missing, and stores nothing in that case. The
  // object returned is the cached one itself, shared by later calls with the same key, so callers
  // must only read it.
  function getVisibleContentMargins(b: Rect | null | undefined): VisibleMargins {
    const theme = deps.getActiveTheme();
    if (!b || !theme || typeof theme !== "object") return { top: 0, bottom: 0 };
    const t = theme as Record<string, any>;
    // Position is left out because the margins depend on size alone. Variant and margin box are in
    // the key because they can differ while the theme object stays the same; a 200 by 200 pet with
    // neither gets "|200x200|null". A change to another part of the theme shows up only with a new
    // theme object.
    const key = `${t._variantId ?? ""}|${b.width}x${b.height}|${JSON.stringify(t.layout?.marginBox ?? null)}`;
    let perTheme = marginCache.get(theme);
    if (!perTheme) marginCache.set(theme, (perTheme = new Map()));
    const hit = perTheme.get(key);
    if (hit) {
      // Re-inserted so the map's order is least recently used first.
      perTheme.delete(key);
      perTheme.set(key, hit);
      return hit;
    }
    // A throw in the computation leaves these zeros in place, and they are cached like a real
    // result, so a theme that fails is not computed again on each pointer move.
    let margins: VisibleMargins = { top: 0, bottom: 0 };
    try {
      // Computed at the origin, in step with the key: the same entry has to serve the pet wherever
      // it stands.
      margins = computeStableVisibleContentMargins(theme, { x: 0, y: 0, width: b.width, height: b.height });
    } catch {}
    perTheme.set(key, margins);
    // A Map lists its keys in insertion order, so the first key is the one unused for longest. The
    // entry just stored is last and survives: at 65 entries one deletion brings the map back to
    // 64.
    while (perTheme.size > VISIBLE_MARGIN_CACHE_LIMIT) perTheme.delete(perTheme.keys().next().value as string);
    return margins;
  }

  // Null tells the caller to stay with the work area it already has. Valid bounds are handed out
  // as a copy, so the display record is not shared.
  function nearestDisplayBoundsNoFallback(x: number, y: number): Rect | null {
    const d = L.getDisplayNearestPoint(x, y);
    return d && isValidWorkArea(d.bounds) ? { ...d.bounds } : null;
  }

  /** The rest clamp: the nearest work area, a quarter of the width past each side, the visible margins vertically. */
  function clampToScreenVisual(x: number, y: number, w: number, h: number, options?: RestClampOptions | null): { x: number; y: number } {
    const o = options ?? {};
    const margins = getVisibleContentMargins({ x, y, width: w, height: h });
    const forced = isValidWorkArea(o.workArea) ? o.workArea : null;
    // With a forced area the lookups below ask about the centre of that area, not the pet's
    // present place, which may be on another display.
    const probe = forced ? { x: forced.x + forced.width / 2, y: forced.y + forced.height / 2 } : { x: x + w / 2, y: y + h / 2 };
    const wa = forced ?? L.getNearestWorkArea(x + w / 2, y + h / 2);
    // Presence of the key decides, not its value: { allowEdgePinning: undefined } means no
    // pinning, while leaving the key out asks the setting.
    const pinning = Object.prototype.hasOwnProperty.call(o, "allowEdgePinning") ? o.allowEdgePinning === true : deps.getAllowEdgePinning();
    let area = wa;
    let usesDisplayBounds = false;
    // Pinning on macOS measures against the full display instead of the work area, and this
    // replaces a forced work area too. Without usable display bounds the work area stays in force.
    if (deps.isMac() && pinning) {
      const physical = nearestDisplayBoundsNoFallback(probe.x, probe.y);
      if (physical) {
        area = physical;
        usesDisplayBounds = true;
      }
    }
    // The inset is 0 once the area is the whole display, since its lower edge is then already the
    // physical one.
    const bottomInset = usesDisplayBounds ? 0 : L.getNearestDisplayBottomInset(probe.x, probe.y);
    const rest = getRestClampMargins({ height: h, visibleMargins: margins, allowEdgePinning: pinning, bottomInset });
    // For a pet 200 wide m is 50, so on an area from 0 to 1920 x may run from -50 to 1770, which
    // is 1920 - 200 + 50.
    const m = Math.round(w * 0.25);
    // The max is applied last, so if the pet is too large for the area and the limits cross, the
    // left and top limits win.
    return {
      x: Math.max(area.x - m, Math.min(x, area.x + area.width - w + m)),
      y: Math.max(area.y - rest.top, Math.min(y, area.y + area.height - h + rest.bottom)),
    };
  }

  /** The drag clamp: anywhere in the bounding box of all work areas plus the loose margins. */
  function looseClampPetToDisplays(x: number, y: number, w: number, h: number): { x: number; y: number } {
    const pinning = deps.getAllowEdgePinning();
    const { displays, physicalTopologyComplete } = deps.getClampDisplaysSafe();
    let list: Array<{ workArea: Rect }> = displays;
    let fallback: Rect = L.getPrimaryWorkAreaFallback();
    let bottomInset: number;
    const primaryBounds = L.getPrimaryDisplayPhysicalBounds();
    // Physical bounds are used for the whole list or not at all. One incomplete answer sends the
    // clamp back to work areas, so the bounding box is never built from a mixture of the two.
    if (deps.isMac() && pinning && physicalTopologyComplete && L.hasCompletePhysicalDisplayTopology(displays, primaryBounds)) {
      list = L.projectDisplaysToPhysicalBounds(displays);
      // The primary work area remains the fallback when the primary display's bounds are unknown.
      fallback = primaryBounds ?? fallback;
      bottomInset = 0;
    } else {
      // Taken at the pet's centre in the proposed position, so the inset follows the pet from
      // display to display during a drag.
      bottomInset = L.getNearestDisplayBottomInset(x + w / 2, y + h / 2);
    }
    const margins = getVisibleContentMargins({ x, y, width: w, height: h });
    const loose = getLooseDragMargins({ width: w, height: h, visibleMargins: margins, allowEdgePinning: pinning, bottomInset });
    return computeLooseClamp(list, fallback, x, y, w, h, loose);
  }

  return {
    getVisibleContentMargins,
    clampToScreenVisual,
    // Passes on just the four numbers, so a caller cannot hand in clamp options through this form.
    clampToScreen: (x: number, y: number, w: number, h: number) => clampToScreenVisual(x, y, w, h),
    looseClampPetToDisplays,
    // Without a clamp of the caller's own, this and needsFinalClampAdjustment both use the rest
    // clamp with the settings of that moment. Give both the same clamp, or the check and the
    // result may disagree.
    computeFinalDragBounds: (b: { x: number; y: number } | null | undefined, size: Size | null | undefined, clamp?: ClampFn | null) =>
      computeFinalDragBounds(b, size, clamp ?? ((x, y, w, h) => clampToScreenVisual(x, y, w, h))),
    needsFinalClampAdjustment: (b: { x: number; y: number } | null | undefined, size: Size | null | undefined, clamp?: ClampFn | null) =>
      needsFinalClampAdjustment(b, size, clamp ?? ((x, y, w, h) => clampToScreenVisual(x, y, w, h))),
  };
}

export type PetClamps = ReturnType<typeof createPetClamps>;

// ---------------------------------------------------------------- the drag

export interface PetDragDeps {
  isWin: () => boolean;
  getCursorScreenPoint: () => { x: number; y: number } | null;
  isRenderLive: () => boolean;
  getPetWindowBounds: () => Rect | null;
  getEffectiveCurrentPixelSize: () => Size | null;
  getMiniMode: () => boolean;
  getMiniTransitioning: () => boolean;
  looseClamp: ClampFn;
  applyPetWindowBounds: (next: Rect) => void;
  isNearWorkAreaEdge: (b: Rect) => boolean;
  reassertWinTopmost: () => void;
  syncHitWin: () => void;
  repositionAnchoredSurfaces: () => void;
  releaseReconcileProtection: () => void;
  onStrandedDragLockReleased: () => void;
}

/**
 * Lock and snapshot are separate state, and a move needs both. Locking takes no snapshot, so a
 * gesture calls setDragLocked(true), then beginDragSnapshot, then moveWindowForDrag as often as
 * needed, and ends with setDragLocked(false) and clearDragSnapshot.
 */
export function createPetDrag(deps: PetDragDeps) {
  let dragLocked = false;
  let dragSnapshot: DragSnapshot | null = null;

  // Any truthy value locks. The release callback runs only on the change from locked to unlocked,
  // so unlocking twice does not run it twice.
  function setDragLocked(value: unknown): void {
    const next = !!value;
    const wasLocked = dragLocked;
    // Stored before the callback below, so code run from there already reads the drag as over.
    dragLocked = next;
    // Native geometry events held back during the drag get reconciled now.
    if (wasLocked && !next) deps.releaseReconcileProtection();
  }

  function clearDragSnapshot(): void {
    dragSnapshot = null;
  }

  function beginDragSnapshot(): void {
    // Dropped before the checks: if one of them fails, moves do nothing instead of following the
    // grab point of an earlier drag.
    dragSnapshot = null;
    if (!deps.isRenderLive()) return;
    const b = deps.getPetWindowBounds();
    if (!b) return;
    const size = deps.getEffectiveCurrentPixelSize();
    const cursor = deps.getCursorScreenPoint();
    if (!cursor || !isFiniteNum(cursor.x) || !isFiniteNum(cursor.y) || !size || !isFiniteNum(size.width) || !isFiniteNum(size.height)) return;
    dragSnapshot = createDragSnapshot(cursor, b, size);
  }

  /** The position follows from the snapshot and the current cursor only, so coalesced or lost moves change nothing. */
  function moveWindowForDrag(): void {
    // Tested on every move, so a running gesture stops moving the window as soon as mini mode
    // takes over or the render window goes away.
    if (!dragLocked || deps.getMiniMode() || deps.getMiniTransitioning() || !deps.isRenderLive() || !dragSnapshot) return;
    const cursor = deps.getCursorScreenPoint();
    if (!cursor || !isFiniteNum(cursor.x) || !isFiniteNum(cursor.y)) return;
    const next = computeAnchoredDragBounds(dragSnapshot, cursor, deps.looseClamp);
    if (!next) return;
    // Comes before the calls below because syncHitWin and repositionAnchoredSurfaces are given no
    // rectangle and must find the window already moved.
    deps.applyPetWindowBounds(next);
    if (deps.isWin() && deps.isNearWorkAreaEdge(next)) deps.reassertWinTopmost();
    deps.syncHitWin();
    deps.repositionAnchoredSurfaces();
  }

  /** Opens a lock whose pointer release never reached the hit page. */
  function releaseStrandedDragLock(): boolean {
    // False means there was nothing to release, and the stranded callback is not run.
    if (!dragLocked) return false;
    // Lock and snapshot are both cleared before the stranded callback, so it cannot run into a
    // half-open drag.
    setDragLocked(false);
    clearDragSnapshot();
    deps.onStrandedDragLockReleased();
    return true;
  }

  return {
    setDragLocked,
    isDragLocked: () => dragLocked,
    releaseStrandedDragLock,
    beginDragSnapshot,
    clearDragSnapshot,
    moveWindowForDrag,
    // Copies each nested object, so a caller changing the result cannot shift the grab point of a
    // drag in progress.
    getDragSnapshot: (): DragSnapshot | null => (dragSnapshot ? { cursor: { ...dragSnapshot.cursor }, bounds: { ...dragSnapshot.bounds }, size: { ...dragSnapshot.size } } : null),
  };
}

export type PetDrag = ReturnType<typeof createPetDrag>;

// ---------------------------------------------------------------- start-up placement

export const STARTUP_MARGIN_PX = 20;

export interface StartupPlacementTheme {
  _id?: unknown;
  _variantId?: unknown;
}

export interface StartupPlacementDeps {
  getPrimaryWorkArea: () => Rect | null;
  getDisplays: () => readonly Display[];
  getActiveTheme: () => StartupPlacementTheme | null;
  clampToScreenVisual: ClampFn;
  materialize: (b: Rect) => Rect | null;
}

/**
 * startBounds is the spot as chosen, and startupRegularizedBounds stays null unless it was
 * re-clamped. initialVirtualBounds is the one of the two that counts, and initialWindowBounds is
 * what materialize made of it.
 */
export interface StartupPlacement {
  startBounds: Rect;
  startupNeedsRegularize: boolean;
  startupRegularizedBounds: Rect | null;
  initialVirtualBounds: Rect;
  initialWindowBounds: Rect;
}

/**
 * Ids that are not strings count as empty, and so does a missing saved variant. A missing saved
 * theme id does not: undefined differs from "", so preferences without one mismatch any theme.
 * With no theme loaded there is nothing to compare and the answer is false.
 */
export function hasStoredPositionThemeMismatch(prefs: Record<string, unknown>, theme: StartupPlacementTheme | null | undefined): boolean {
  if (!theme) return false;
  const themeId = typeof theme._id === "string" ? theme._id : "";
  const variantId = typeof theme._variantId === "string" ? theme._variantId : "";
  return prefs.positionThemeId !== themeId || (prefs.positionVariantId ?? "") !== variantId;
}

/** Where the pet is created: mini mode's dock, the saved spot (re-clamped when it may no longer be reachable), or 20 px in from the bottom-right. */
export function resolveStartupPlacement(
  prefs: Record<string, unknown>,
  size: Size,
  options: { restoreMiniFromPrefs?: ((prefs: Record<string, unknown>, size: Size) => Rect | null | undefined) | null },
  deps: StartupPlacementDeps,
): StartupPlacement {
  const sx = prefs.x;
  const sy = prefs.y;
  const positionSaved = prefs.positionSaved === true && isFiniteNum(sx) && isFiniteNum(sy);
  // Without a docked rectangle from mini mode the saved spot is used as an ordinary one.
  let start: Rect | null = null;
  // The dock outranks the saved spot. A throw, an empty answer or non-finite coordinates leave
  // start null, and the next choices below get their turn.
  if (prefs.miniMode === true && options.restoreMiniFromPrefs) {
    try {
      const r = options.restoreMiniFromPrefs(prefs, size);
      if (r && isFiniteNum(r.x) && isFiniteNum(r.y)) start = { x: r.x, y: r.y, width: r.width ?? size.width, height: r.height ?? size.height };
    } catch (err) {
      console.warn("Nubbo: mini mode restore failed:", (err as Error)?.message ?? err);
    }
  }
  // Must be read before the fallbacks fill start; afterwards every start would look like a docked
  // one.
  const miniSaved = start !== null;
  if (!start && positionSaved) start = { x: sx as number, y: sy as number, width: size.width, height: size.height };
  if (!start) {
    const pwa = deps.getPrimaryWorkArea();
    const wa = isValidWorkArea(pwa) ? pwa : SYNTHETIC_WORK_AREA;
    // On a work area of 1920 by 1040 at the origin, a 200 by 200 pet starts at x 1920 - 200 - 20 =
    // 1700 and y 1040 - 200 - 20 = 820.
    start = { x: wa.x + wa.width - size.width - STARTUP_MARGIN_PX, y: wa.y + wa.height - size.height - STARTUP_MARGIN_PX, width: size.width, height: size.height };
  }
  let displays: readonly Display[] = [];
  // A failing display query must not stop start-up; the list simply stays empty.
  try {
    displays = deps.getDisplays() ?? [];
  } catch {}
  const attached = !!findMatchingDisplay(prefs.positionDisplay as never, displays);
  const centreVisible = isPointInAnyWorkArea(start.x + start.width / 2, start.y + start.height / 2, displays);
  const mismatch = hasStoredPositionThemeMismatch(prefs, deps.getActiveTheme());
  // Concerns saved spots only, as docked and default ones are kept as they are. A theme mismatch
  // is enough by itself. Otherwise the display must be gone or the centre off every work area, and
  // the clamp must really move the pet.
  const needs =
    positionSaved && !miniSaved && (mismatch || ((!attached || !centreVisible) && needsFinalClampAdjustment(start, size, deps.clampToScreenVisual)));
  const regularized = needs ? computeFinalDragBounds(start, size, deps.clampToScreenVisual) : null;
  const initialVirtualBounds = regularized ?? start;
  let physical: Rect | null = null;
  // If materialize throws or answers null, the window is created at the virtual bounds.
  try {
    physical = deps.materialize(initialVirtualBounds);
  } catch {}
  return {
    startBounds: start,
    startupNeedsRegularize: needs,
    startupRegularizedBounds: regularized,
    initialVirtualBounds,
    initialWindowBounds: physical ?? initialVirtualBounds,
  };
}
