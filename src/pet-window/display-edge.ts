// Whether each horizontal side of a work area is an internal seam shared with a
// neighbouring display or an outer edge with nothing beyond it. Edge
// virtualization and mini mode's seam clip both ask here, so they never disagree.
import { hasFourFiniteFields, isFiniteNumber, type DisplayLike, type Rect } from "./work-area";

/** Edges this close count as touching: it absorbs the system's rounding. */
export const SEAM_TOLERANCE_PX = 4;

export interface EdgeSide {
  workAreaBoundary: number;
  physicalBoundary: number;
  hasAdjacentDisplay: boolean;
  isOuterWorkAreaEdge: boolean;
}

export interface EdgeContext {
  left: EdgeSide;
  right: EdgeSide;
}

interface UsableDisplay {
  bounds: Rect;
  workArea: Rect;
}

function usable(d: DisplayLike | null | undefined): d is UsableDisplay {
  if (!d || !hasFourFiniteFields(d.bounds) || !hasFourFiniteFields(d.workArea)) return false;
  return d.bounds.width > 0 && d.bounds.height > 0 && d.workArea.width > 0 && d.workArea.height > 0;
}

export function resolveHorizontalEdgeContext(input: { displays?: readonly DisplayLike[] | null; workArea?: Partial<Rect> | null; yMid?: number }): EdgeContext {
  const wa: Rect = hasFourFiniteFields(input?.workArea) ? (input.workArea as Rect) : { x: 0, y: 0, width: 0, height: 0 };
  let list: UsableDisplay[] = (Array.isArray(input?.displays) ? input.displays : []).filter(usable);
  if (list.length === 0) list = [{ bounds: wa, workArea: wa }];
  const cx = wa.x + wa.width / 2;
  const cy = wa.y + wa.height / 2;
  const local = list.find((d) => d.workArea.x <= cx && cx <= d.workArea.x + d.workArea.width && d.workArea.y <= cy && cy <= d.workArea.y + d.workArea.height) ?? null;
  const localBounds = local ? local.bounds : wa;
  const yMid = input?.yMid;
  const yUsable = isFiniteNumber(yMid);

  function side(which: "left" | "right"): EdgeSide {
    const workAreaBoundary = which === "left" ? wa.x : wa.x + wa.width;
    const physicalBoundary = which === "left" ? localBounds.x : localBounds.x + localBounds.width;
    let hasAdjacentDisplay = false;
    if (yUsable) {
      hasAdjacentDisplay = list.some((d) => {
        if (d === local) return false;
        if (!(d.bounds.y <= yMid && yMid <= d.bounds.y + d.bounds.height)) return false;
        const facing = which === "right" ? d.bounds.x : d.bounds.x + d.bounds.width;
        return Math.abs(facing - physicalBoundary) <= SEAM_TOLERANCE_PX;
      });
    }
    return { workAreaBoundary, physicalBoundary, hasAdjacentDisplay, isOuterWorkAreaEdge: yUsable && !hasAdjacentDisplay };
  }

  return { left: side("left"), right: side("right") };
}
