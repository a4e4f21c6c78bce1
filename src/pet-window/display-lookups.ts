// The display questions every pet-window operation asks, answered once. The
// shell's display list can be briefly empty or throw during a topology change,
// so each lookup degrades to null or a fallback rather than failing.
import type { Display, PlatformScreen, Rect } from "../platform/types";
import { resolveHorizontalEdgeContext, type EdgeContext } from "./display-edge";
import { SYNTHETIC_WORK_AREA, getDisplayInsets, isValidWorkArea } from "./work-area";

export interface DisplayLookupDeps {
  /**
   * Asked afresh by each lookup, so nothing here holds on to a screen object; both null and a
   * screen lacking some methods are allowed for.
   */
  screen: () => Partial<PlatformScreen> | null;
  getPrimaryWorkAreaSafe?: () => Rect | null | undefined;
  getNearestWorkArea?: (cx: number, cy: number) => Rect | null | undefined;
  /** The runtime's cached display list. */
  getAllDisplays: () => readonly Display[];
}

export function createDisplayLookups(deps: DisplayLookupDeps) {
  function getPrimaryDisplaySafe(): Display | null {
    try {
      // An absent screen, an absent method and an empty answer end as null, the same result as a
      // throw, so callers have one case to handle.
      return deps.screen()?.getPrimaryDisplay?.() ?? null;
    } catch {
      return null;
    }
  }

  function getPrimaryWorkAreaFallback(): Rect {
    try {
      // The primary display is consulted when the injected lookup is absent or gives null or
      // undefined; a throw from that lookup goes straight to the synthetic area.
      const wa = deps.getPrimaryWorkAreaSafe?.() ?? getPrimaryDisplaySafe()?.workArea ?? null;
      if (isValidWorkArea(wa)) return wa;
    } catch {}
    // A copy, so a caller that edits the result cannot change the shared constant.
    return { ...SYNTHETIC_WORK_AREA };
  }

  function getNearestWorkArea(cx: number, cy: number): Rect {
    try {
      const wa = deps.getNearestWorkArea?.(cx, cy);
      if (isValidWorkArea(wa)) return wa;
    } catch {}
    return getPrimaryWorkAreaFallback();
  }

  function getCursorScreenPoint(): { x: number; y: number } | null {
    try {
      return deps.screen()?.getCursorScreenPoint?.() ?? null;
    } catch {
      return null;
    }
  }

  function getDisplayNearestPoint(cx: number, cy: number): Display | null {
    try {
      return deps.screen()?.getDisplayNearestPoint?.({ x: Math.round(cx), y: Math.round(cy) }) ?? null;
    } catch {
      return null;
    }
  }

  function getDisplayForInsets(cx: number, cy: number): Display | null {
    const d = getDisplayNearestPoint(cx, cy);
    // Insets need both rectangles, so a nearest display lacking either gives way to the primary
    // one, which is held to the same test.
    if (d && d.bounds && d.workArea) return d;
    const p = getPrimaryDisplaySafe();
    return p && p.bounds && p.workArea ? p : null;
  }

  function getNearestDisplayBottomInset(cx: number, cy: number): number {
    const d = getDisplayForInsets(cx, cy);
    return d ? getDisplayInsets(d).bottom : 0;
  }

  function getPrimaryDisplayPhysicalBounds(): Rect | null {
    const p = getPrimaryDisplaySafe();
    return p && isValidWorkArea(p.bounds) ? { ...p.bounds } : null;
  }

  function projectDisplaysToPhysicalBounds<D extends { workArea: Rect; bounds?: Rect }>(displays: readonly D[]): D[] {
    // Displays with usable bounds become new objects with their own rectangle, leaving the input
    // alone; the rest pass through as the same objects, so the result is not a deep copy.
    return displays.map((d) => (isValidWorkArea(d.bounds) ? { ...d, workArea: { ...d.bounds } } : d));
  }

  function hasCompletePhysicalDisplayTopology(displays: readonly { bounds?: Rect }[] | null | undefined, primaryBounds: Rect | null | undefined): boolean {
    // With no list, the primary bounds alone decide; otherwise one display without valid bounds
    // makes the whole topology incomplete.
    if (!Array.isArray(displays) || displays.length === 0) return isValidWorkArea(primaryBounds);
    return displays.every((d) => isValidWorkArea(d?.bounds));
  }

  function resolveWorkAreaFor(b: Rect | null | undefined): Rect | null {
    if (!b) return null;
    return getNearestWorkArea(b.x + b.width / 2, b.y + b.height / 2);
  }

  function resolveEdgeContextForBounds(b: Rect | null | undefined, workArea: Rect | null | undefined): EdgeContext | null {
    if (!b || !isValidWorkArea(workArea)) return null;
    // If the call below throws, this stays empty and the edge resolver treats the work area as the
    // sole display: for a finite middle height both sides then count as outer edges.
    let displays: readonly Display[] = [];
    try {
      displays = deps.getAllDisplays();
    } catch {}
    return resolveHorizontalEdgeContext({ displays, workArea, yMid: b.y + b.height / 2 });
  }

  return {
    getPrimaryWorkAreaFallback,
    getNearestWorkArea,
    getCursorScreenPoint,
    getDisplayNearestPoint,
    getPrimaryDisplaySafe,
    getDisplayForInsets,
    getNearestDisplayBottomInset,
    getPrimaryDisplayPhysicalBounds,
    projectDisplaysToPhysicalBounds,
    hasCompletePhysicalDisplayTopology,
    resolveWorkAreaFor,
    resolveEdgeContextForBounds,
  };
}

export type DisplayLookups = ReturnType<typeof createDisplayLookups>;
