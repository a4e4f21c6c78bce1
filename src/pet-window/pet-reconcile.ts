// After a bounds write the render window does not always land where it was
// sent: a window manager pushes it back inside a usable edge a few pixels
// short of the reported work area, a user moves it with a window-manager
// gesture, a 125 % display reads the size back one unit off. Native move and
// resize events carry no geometry and may belong to an older write, so they
// only restart a quiet timer; the pass at the quiet point compares the window
// with the last write's record and decides between still settling, a clamp
// (adopted, and on the horizontal axis learned as an inset so later writes
// land exactly) and a real move (the logical bounds follow the window).
import type { PlatformWindow, Rect } from "../platform/types";
import { SETTLE_MS, isLiveWindow as live, type ClampBounds, type PetBounds } from "./pet-bounds";
import { isFiniteNumber, isValidWorkArea } from "./work-area";

export const RECONCILE_QUIET_MS = 100;

type TimerHandle = unknown;
export type ClampEdgeX = "left" | "right";

export type ClampObservation = { axis: "x"; edge: ClampEdgeX; inset: number } | { axis: "y"; edge: "top" | "bottom" };

export interface InsetCandidate {
  displayId: number;
  edge: ClampEdgeX;
  inset: number;
  writeGen: number;
  displaysGen: number;
}

export function sameRect(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The conversion between device-independent and physical pixels can read a
 * window back one unit wider or taller than asked (commonly at 125 %).
 * Adopting that as the pet's size would grow it by one on every write.
 */
export function isWindowsNativeSizeRounding(isWin: boolean, expected: Rect | null | undefined, actual: Rect | null | undefined): boolean {
  if (!isWin || !expected || !actual) return false;
  if (expected.x !== actual.x || expected.y !== actual.y) return false;
  const dw = Math.abs(expected.width - actual.width);
  const dh = Math.abs(expected.height - actual.height);
  return dw <= 1 && dh <= 1 && (dw !== 0 || dh !== 0);
}

/**
 * Explains a mismatch as a window-manager clamp along one axis, or null. The
 * request must have reached the bound it was written against; the inset is
 * measured from the raw work area, so the first clamp (nothing learned yet)
 * and a later one after the edge moved are both recognised.
 */
export function deriveClampObservation(
  actual: Rect | null | undefined,
  expected: Rect | null | undefined,
  workArea: Rect | null | undefined,
  clampBounds: Partial<ClampBounds> | null | undefined,
): ClampObservation | null {
  if (!actual || !expected || !isValidWorkArea(workArea)) return null;
  if (actual.width !== expected.width || actual.height !== expected.height) return null;
  const dx = actual.x - expected.x;
  const dy = actual.y - expected.y;
  if ((dx !== 0) === (dy !== 0)) return null;
  if (dx !== 0) {
    const edge: ClampEdgeX = dx < 0 ? "right" : "left";
    const bound = edge === "right" ? clampBounds?.rightBound : clampBounds?.leftBound;
    if (!isFiniteNumber(bound)) return null;
    if (edge === "right" && expected.x + expected.width < bound) return null;
    if (edge === "left" && expected.x > bound) return null;
    const inset = edge === "right" ? workArea.x + workArea.width - (actual.x + actual.width) : actual.x - workArea.x;
    if (!Number.isFinite(inset) || inset < 0 || inset > expected.width) return null;
    return { axis: "x", edge, inset };
  }
  const edge = dy < 0 ? "bottom" : "top";
  if (edge === "bottom" && !(expected.y + expected.height > workArea.y + workArea.height)) return null;
  if (edge === "top" && !(expected.y < workArea.y)) return null;
  if (Math.abs(dy) > expected.height) return null;
  return { axis: "y", edge };
}

const rectText = (r: Rect | null | undefined) => (r ? `${r.x},${r.y},${r.width},${r.height}` : "n/a");

export function formatReconcileLine(entry: {
  window: string;
  predicted: Rect | null | undefined;
  actual: Rect | null | undefined;
  action: string;
  settleState: string;
  sinceWriteMs: number | string;
  writeGen: number;
  extra?: string;
}): string {
  const { predicted: p, actual: a } = entry;
  const delta = p && a ? `${a.x - p.x},${a.y - p.y},${a.width - p.width},${a.height - p.height}` : "n/a";
  const line =
    `Nubbo: edge-reconcile window=${entry.window} predicted=${rectText(p)} actual=${rectText(a)} delta=${delta} ` +
    `writeGen=${entry.writeGen} settleState=${entry.settleState} sinceWriteMs=${entry.sinceWriteMs} action=${entry.action}`;
  return entry.extra ? `${line} ${entry.extra}` : line;
}

export interface PetReconcileDeps {
  isWin: () => boolean;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  getRenderWindow: () => PlatformWindow | null;
  bounds: () => PetBounds;
  /** Drag, mini transition or animation, settings size preview, roam walk. */
  isProtected: () => boolean;
  syncDerivedSurfaces: () => void;
  edgeLog: (message: string) => void;
}

export function createPetReconcile(deps: PetReconcileDeps) {
  let reconcileTimer: TimerHandle | null = null;
  let sweepTimer: TimerHandle | null = null;
  let sweepGen = -1;
  let deferredSweepGen = -1;
  let reconcileDirty = false;
  const observedClampInsets = new Map<string, number>();
  let pendingInsetCandidate: InsetCandidate | null = null;

  function log(message: string): void {
    try {
      deps.edgeLog(message);
    } catch {}
  }

  function scheduleReconcile(): void {
    if (reconcileTimer !== null) deps.clearTimeout(reconcileTimer);
    reconcileTimer = deps.setTimeout(() => runReconcile("native-quiet"), RECONCILE_QUIET_MS);
  }

  /** Armed by every write; catches a mismatch for which no native event ever arrives. */
  function scheduleSettleSweep(): void {
    if (sweepTimer !== null) deps.clearTimeout(sweepTimer);
    const gen = deps.bounds().getWriteState().writeGen;
    sweepGen = gen;
    sweepTimer = deps.setTimeout(() => {
      sweepTimer = null;
      runReconcile("settle-sweep", gen);
    }, SETTLE_MS);
  }

  function onNativeGeometryEvent(): void {
    deps.bounds().markNativeEventSeen();
    scheduleReconcile();
  }

  /** Never classifies at once: a release is often followed by a final write that has not landed yet. */
  function releaseReconcileProtection(): void {
    if (!reconcileDirty && deferredSweepGen === -1) return;
    reconcileDirty = false;
    scheduleReconcile();
  }

  function getObservedClampInset(displayId: number | null | undefined, edge: ClampEdgeX): number {
    if (displayId === null || displayId === undefined) return 0;
    const v = observedClampInsets.get(`${displayId}:${edge}`);
    return isFiniteNumber(v) ? v : 0;
  }

  function clearObservedClampInsets(): void {
    observedClampInsets.clear();
    pendingInsetCandidate = null;
  }

  function updateObservedClampInset(displayId: number | null, edge: ClampEdgeX, inset: number): void {
    if (displayId === null || !Number.isFinite(inset)) return;
    const key = `${displayId}:${edge}`;
    const old = observedClampInsets.get(key);
    if (old === inset) return;
    observedClampInsets.set(key, inset);
    log(`Nubbo: inset-drift display=${displayId} edge=${edge} old=${old ?? 0} new=${inset}`);
  }

  /** Only two consecutive equal observations under one display topology commit an inset. */
  function maybeLearnInset(displayId: number | null, obs: ClampObservation): void {
    if (obs.axis !== "x" || displayId === null) return;
    const b = deps.bounds();
    const displaysGen = b.getDisplaysCacheGeneration();
    const p = pendingInsetCandidate;
    if (p && p.displaysGen === displaysGen && p.displayId === displayId && p.edge === obs.edge && p.inset === obs.inset) {
      updateObservedClampInset(displayId, obs.edge, obs.inset);
      pendingInsetCandidate = null;
      return;
    }
    pendingInsetCandidate = { displayId, edge: obs.edge, inset: obs.inset, writeGen: b.getWriteState().writeGen, displaysGen };
  }

  /** Clamp-aware bounds of a work area: its edges narrowed by the learned insets. */
  function resolveClampAwareBounds(workArea: Rect | null | undefined): { leftBound: number | null; rightBound: number | null } {
    if (!isValidWorkArea(workArea)) return { leftBound: null, rightBound: null };
    const id = deps.bounds().findDisplayIdForPoint(workArea.x + workArea.width / 2, workArea.y + workArea.height / 2);
    return {
      leftBound: workArea.x + getObservedClampInset(id, "left"),
      rightBound: workArea.x + workArea.width - getObservedClampInset(id, "right"),
    };
  }

  function recomputeOffsetsFrom(logical: Rect, actual: Rect, eligible: boolean): void {
    const b = deps.bounds();
    const raw = eligible ? logical.x - actual.x : 0;
    if (Number.isFinite(raw) && actual.width > 0 && Math.abs(raw) < actual.width) {
      b.setViewportOffsetX(raw);
      b.clearLoggedEdgeReason("offset-out-of-range");
      b.setViewportOffsetY(Math.max(0, actual.y - logical.y));
      return;
    }
    const { x, y, width, height } = actual;
    b.logEdgeOnce("offset-out-of-range", `axis=x offsetX=${raw} width=${actual.width} expected=${JSON.stringify({ x, y, width, height })}`);
    b.setLogicalPosition(actual.x, actual.y);
    b.setViewportOffsetX(0);
    b.setViewportOffsetY(0);
  }

  function syncDerived(): void {
    try {
      deps.syncDerivedSurfaces();
    } catch {}
  }

  function logReconcileEvent(window: string, predicted: Rect | null | undefined, actual: Rect | null | undefined, action: string, settleState: string, sinceWriteMs: number | string, extra?: string): void {
    log(formatReconcileLine({ window, predicted, actual, action, settleState, sinceWriteMs, writeGen: deps.bounds().getWriteState().writeGen, extra }));
  }

  function rebase(actual: Rect): void {
    const b = deps.bounds();
    b.applyPetWindowBounds({ x: actual.x + b.getViewportOffsetX(), y: actual.y - b.getViewportOffsetY(), width: actual.width, height: actual.height });
  }

  function runReconcile(reason: "native-quiet" | "settle-sweep" = "native-quiet", gen = -1): void {
    if (reason !== "settle-sweep") reconcileTimer = null;
    const b = deps.bounds();
    const ws = b.getWriteState();
    const isSweep = (reason === "settle-sweep" && gen === ws.writeGen) || deferredSweepGen === ws.writeGen;
    if (deps.isProtected()) {
      reconcileDirty = true;
      if (isSweep) deferredSweepGen = ws.writeGen;
      return;
    }
    deferredSweepGen = -1;
    const win = deps.getRenderWindow();
    const record = ws.expectedWrite;
    const logical = b.getLogicalBounds();
    if (!live(win) || !record || !logical) return;
    const actual = win.getBounds();
    if (isSweep) b.endSettleWindow();
    const t = deps.now();
    const settleUntil = isSweep ? 0 : ws.settleUntil;
    const settleState = t < settleUntil ? "active" : "expired";
    const since = t - ws.lastWriteAt;
    const expected = record.physical;
    const eligible = record.xEligibleLeft || record.xEligibleRight;

    if (sameRect(actual, expected)) {
      b.clearNativeEventSeen();
      syncDerived();
      return;
    }
    if (isWindowsNativeSizeRounding(deps.isWin(), expected, actual)) {
      b.adoptExpectedPhysical(actual);
      b.clearNativeEventSeen();
      syncDerived();
      return;
    }
    const obs = eligible ? deriveClampObservation(actual, expected, record.workArea, record.clampBounds) : null;
    if (obs) {
      logReconcileEvent("render", expected, actual, "adopt-clamp", settleState, since, `edge=${obs.edge}`);
      b.adoptExpectedPhysical(actual);
      recomputeOffsetsFrom(logical, actual, eligible);
      if (obs.axis === "x") maybeLearnInset(record.displayId, obs);
      b.clearNativeEventSeen();
      syncDerived();
      return;
    }
    if (eligible && t < settleUntil) {
      pendingInsetCandidate = null;
      scheduleReconcile();
      return;
    }
    if (eligible && isSweep) {
      if (ws.nativeEventSeenThisGen) {
        pendingInsetCandidate = null;
        logReconcileEvent("render", expected, actual, "rebase", settleState, since, "reason=event-seen");
        rebase(actual);
      } else {
        // Nothing ever said the window moved: the platform placed it, the pet stays where it is meant to be.
        logReconcileEvent("render", expected, actual, "adopt-clamp", settleState, since, "reason=no-event");
        b.adoptExpectedPhysical(actual);
        recomputeOffsetsFrom(logical, actual, eligible);
      }
      syncDerived();
      return;
    }
    pendingInsetCandidate = null;
    logReconcileEvent("render", expected, actual, "rebase", settleState, since);
    rebase(actual);
    syncDerived();
  }

  function dispose(): void {
    if (reconcileTimer !== null) deps.clearTimeout(reconcileTimer);
    if (sweepTimer !== null) deps.clearTimeout(sweepTimer);
    reconcileTimer = sweepTimer = null;
  }

  return {
    scheduleReconcile,
    scheduleSettleSweep,
    onNativeGeometryEvent,
    releaseReconcileProtection,
    runReconcile,
    clearObservedClampInsets,
    getObservedClampInset,
    resolveClampAwareBounds,
    deriveClampObservation,
    recomputeOffsetsFrom,
    logReconcileEvent,
    dispose,
    /** For diagnostics and tests. */
    getState: () => ({ sweepGen, deferredSweepGen, reconcileDirty, pendingInsetCandidate: pendingInsetCandidate ? { ...pendingInsetCandidate } : null }),
  };
}

export type PetReconcile = ReturnType<typeof createPetReconcile>;
