// The pet's position is kept as logical bounds (where the pet is meant to be,
// possibly partly off-screen) and written as physical bounds. The difference is
// drawn by the pet page as viewport offsets: a top lift on every platform, and
// on Linux a sideways shift, because the window manager there refuses to keep a
// window partly outside the usable area.
import type { Display, PlatformScreen, PlatformWindow, Rect } from "../platform/types";
import type { EdgeContext } from "./display-edge";
import { materializeVirtualBounds as materializeRect } from "./drag-position";
import { isFiniteNumber, isValidWorkArea } from "./work-area";
import type { PetPageSend } from "../common/messages/index";

/**
 * Each write opens a window of this length: a write at 1000 settles until 1400, and another write
 * meanwhile starts it afresh.
 */
export const SETTLE_MS = 400;
export const VIEWPORT_OFFSET_Y_MESSAGE = "viewport-offset";
export const VIEWPORT_OFFSET_X_MESSAGE = "viewport-offset-x";

/**
 * Null on a side means the pet may cross that side freely. It is not the same as 0, which is a
 * real limit at x 0.
 */
export interface ClampBounds {
  leftBound: number | null;
  rightBound: number | null;
  displayId: number | null;
}

/**
 * workArea is the rectangle really used for the calculation. On macOS with edge pinning that can
 * be the full display bounds, not the area the caller passed.
 */
export interface PetMaterialization {
  bounds: Rect;
  viewportOffsetX: number;
  viewportOffsetY: number;
  workArea: Rect;
  clampBounds: ClampBounds;
}

/**
 * Records what the latest write asked of the platform, so that later native geometry can be
 * compared with it. The eligible flags tell which sides had a horizontal limit in that write.
 */
export interface ExpectedWrite {
  physical: Rect;
  workArea: Rect;
  gen: number;
  clampBounds: ClampBounds;
  displayId: number | null;
  xEligibleLeft: boolean;
  xEligibleRight: boolean;
}

/**
 * allowEdgePinning counts as given whenever the key is present, so passing it as undefined turns
 * pinning off instead of falling back to the setting. force writes the rectangle even when the
 * window already has it.
 */
export interface ApplyBoundsOptions {
  workArea?: Rect | null;
  edgeContext?: EdgeContext | null;
  assertNoYOffset?: boolean;
  force?: boolean;
  allowEdgePinning?: boolean;
}

/**
 * Settings and windows arrive as functions and are read again on each call, so a changed
 * preference or a recreated window takes effect without building a new instance.
 */
export interface PetBoundsDeps {
  isLinux: () => boolean;
  isMac: () => boolean;
  screen: () => Partial<PlatformScreen> | null;
  getRenderWindow: () => PlatformWindow | null;
  getNearestWorkArea: (cx: number, cy: number) => Rect;
  getDisplayNearestPoint: (cx: number, cy: number) => Display | null;
  resolveEdgeContextForBounds: (b: Rect, workArea: Rect) => EdgeContext | null;
  getAllowEdgePinning: () => boolean;
  getMiniMode: () => boolean;
  sendToRenderer: PetPageSend;
  repositionSessionHud: () => void;
  now: () => number;
  edgeLog: (message: string) => void;
  isEdgeVirtualizationDisabled: () => boolean;
  getObservedClampInset: (displayId: number | null, edge: "left" | "right") => number;
  /** Arms the settle sweep of a write generation. */
  scheduleSettleSweep: (gen: number) => void;
  /** Brings the hit window and anchored surfaces to a position the guard changed. */
  syncDerivedSurfaces: () => void;
  warn: (message: string, err?: unknown) => void;
}

/**
 * A window whose own check throws is treated as gone, so callers need no try block around this
 * test.
 */
export function isLiveWindow(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function centreOf(r: Rect): { x: number; y: number } {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

const live = isLiveWindow;

/**
 * All state lives in this closure and is shared by the returned functions, so there should be one
 * instance per pet. lastLogicalBounds stays null until the first accepted write, and up to then
 * the native rectangle stands in for it.
 */
export function createPetBounds(deps: PetBoundsDeps) {
  let lastLogicalBounds: Rect | null = null;
  let viewportOffsetY = 0;
  let viewportOffsetX = 0;
  let writeGen = 0;
  let expectedWrite: ExpectedWrite | null = null;
  let settleUntil = 0;
  let lastWriteAt = 0;
  let nativeEventSeenThisGen = false;
  const loggedEdgeReasons = new Set<string>();
  let displaysCacheGeneration = 0;
  let cachedDisplays: Display[] | null = null;
  let cachedDisplaysGeneration = -1;

  function logEdgeOnce(reason: string, detail: string): void {
    if (loggedEdgeReasons.has(reason)) return;
    // The reason is marked before the logger runs, so a logger that throws is not called again for
    // the same reason until that reason is cleared.
    loggedEdgeReasons.add(reason);
    try {
      deps.edgeLog(`Nubbo: edge-${reason} ${detail}`);
    } catch {}
  }

  function clearLoggedEdgeReason(reason: string): void {
    loggedEdgeReasons.delete(reason);
  }

  // The list is reused until the generation moves on. A failed enumeration is cached too, as an
  // empty list, so it warns once per generation and not on every lookup. Callers receive the
  // cached array itself and must not modify it.
  function getAllDisplays(): Display[] {
    if (cachedDisplays && cachedDisplaysGeneration === displaysCacheGeneration) return cachedDisplays;
    const scr = deps.screen();
    let list: Display[] = [];
    if (scr && typeof scr.getAllDisplays === "function") {
      try {
        const got = scr.getAllDisplays();
        list = Array.isArray(got) ? got : [];
      } catch (err) {
        deps.warn("Nubbo: display enumeration failed:", err);
        list = [];
      }
    }
    cachedDisplays = list;
    cachedDisplaysGeneration = displaysCacheGeneration;
    return list;
  }

  function invalidateDisplaysCache(): void {
    // The old list is not dropped here; the next read sees that the generations differ and
    // enumerates again.
    displaysCacheGeneration += 1;
  }

  function getClampDisplaysSafe(): { displays: Display[]; physicalTopologyComplete: boolean } {
    let all: Display[];
    try {
      all = getAllDisplays();
    } catch {
      return { displays: [], physicalTopologyComplete: false };
    }
    if (!Array.isArray(all)) return { displays: [], physicalTopologyComplete: false };
    // A display without a valid work area is left out, and the flag tells the caller so: three
    // displays with one invalid give two entries and false.
    const displays = all.filter((d) => isValidWorkArea(d?.workArea));
    return { displays, physicalTopologyComplete: displays.length === all.length };
  }

  function findDisplayIdForPoint(x: number, y: number): number | null {
    for (const d of getAllDisplays()) {
      const wa = d?.workArea;
      if (!wa) continue;
      // All four borders are inclusive, so a point exactly on a seam belongs to whichever display
      // is listed first. A point outside every work area, such as under a menu bar, gives null.
      if (wa.x <= x && x <= wa.x + wa.width && wa.y <= y && y <= wa.y + wa.height) return isFiniteNumber(d.id) ? d.id : null;
    }
    return null;
  }

  function getNearestDisplayPhysicalBounds(x: number, y: number): Rect | null {
    const d = deps.getDisplayNearestPoint(x, y);
    return d && isValidWorkArea(d.bounds) ? { ...d.bounds } : null;
  }

  function resolveMaterializationWorkArea(rect: Rect, given: Rect | null | undefined, opts: ApplyBoundsOptions): Rect {
    const validGiven = isValidWorkArea(given) ? given : null;
    const c = centreOf(rect);
    let wa: Rect = validGiven ?? deps.getNearestWorkArea(c.x, c.y);
    // Only an own key counts as the caller's choice, which lets a single write differ from the
    // stored setting.
    const pinning = opts && Object.prototype.hasOwnProperty.call(opts, "allowEdgePinning") ? opts.allowEdgePinning === true : deps.getAllowEdgePinning();
    // Mini mode always stays inside its work area.
    if (deps.isMac() && pinning && !deps.getMiniMode()) {
      // When the caller named a work area, its centre picks the display, so a pet hanging far over
      // an edge is not measured against the neighbouring display.
      const probe = validGiven ? centreOf(validGiven) : c;
      const physical = getNearestDisplayPhysicalBounds(probe.x, probe.y);
      if (physical) wa = physical;
    }
    return wa;
  }

  function resolveHorizontalClampBounds(rect: Rect, wa: Rect, edgeContext: EdgeContext | null | undefined): ClampBounds {
    const none: ClampBounds = { leftBound: null, rightBound: null, displayId: null };
    if (!deps.isLinux() || deps.isEdgeVirtualizationDisabled()) return none;
    if (!isValidWorkArea(wa)) return none;
    const ctx = edgeContext ?? deps.resolveEdgeContextForBounds(rect, wa);
    if (!ctx) return none;
    const c = centreOf(wa);
    const displayId = findDisplayIdForPoint(c.x, c.y);
    // Only outer edges are limited; a seam between displays stays null so the pet can cross it.
    // The observed inset moves the limit inwards: a right boundary of 1920 with an inset of 10
    // gives 1910.
    return {
      leftBound: ctx.left.isOuterWorkAreaEdge ? ctx.left.workAreaBoundary + deps.getObservedClampInset(displayId, "left") : null,
      rightBound: ctx.right.isOuterWorkAreaEdge ? ctx.right.workAreaBoundary - deps.getObservedClampInset(displayId, "right") : null,
      displayId,
    };
  }

  // Computes without writing or storing anything, so it can be used to preview a position. On
  // Linux with a right limit of 1920, a pet 203 wide at x 1768 gives physical x 1717 and an offset
  // of 51.
  function materializeVirtualBounds(rect: Rect | null | undefined, workArea?: Rect | null, opts: ApplyBoundsOptions = {}): PetMaterialization | null {
    if (!rect) return null;
    const o = opts ?? {};
    const wa = resolveMaterializationWorkArea(rect, workArea, o);
    const clampBounds = resolveHorizontalClampBounds(rect, wa, o.edgeContext);
    const m = materializeRect(rect, wa, clampBounds);
    if (!m) return null;
    return { bounds: m.bounds, viewportOffsetX: m.viewportOffsetX, viewportOffsetY: m.viewportOffsetY, workArea: wa, clampBounds };
  }

  function setViewportOffsetY(value: unknown): void {
    // The art is only ever lifted, so negative and non-finite values become 0, and 12.6 becomes
    // 13.
    const v = isFiniteNumber(value) ? Math.max(0, Math.round(value)) : 0;
    if (v === viewportOffsetY) return;
    viewportOffsetY = v;
    send(VIEWPORT_OFFSET_Y_MESSAGE, v);
  }

  // Unlike the vertical offset this one keeps both signs: positive past the right edge, negative
  // past the left.
  function setViewportOffsetX(value: unknown): void {
    // Math.round keeps the sign; -0 is stored as 0.
    const v = isFiniteNumber(value) ? Math.round(value) || 0 : 0;
    if (v === viewportOffsetX) return;
    viewportOffsetX = v;
    send(VIEWPORT_OFFSET_X_MESSAGE, v);
  }

  function send(channel: typeof VIEWPORT_OFFSET_Y_MESSAGE | typeof VIEWPORT_OFFSET_X_MESSAGE, payload: number): void {
    // The new value is already stored when this runs, so a failed send is not retried by setting
    // the same value again; resendViewportOffsets repeats it.
    try {
      deps.sendToRenderer(channel, payload);
    } catch (err) {
      deps.warn("Nubbo: viewport offset send failed:", err);
    }
  }

  // Bypasses the check for unchanged values, since the page may need offsets it was sent before.
  // The vertical one goes out even at 0.
  function resendViewportOffsets(): void {
    send(VIEWPORT_OFFSET_Y_MESSAGE, viewportOffsetY);
    if (viewportOffsetX !== 0) send(VIEWPORT_OFFSET_X_MESSAGE, viewportOffsetX);
  }

  /** The pet page clips art to the window: a shift of a whole width leaves nothing to grab. */
  function guardOffsetXLegalDomain(m: PetMaterialization): boolean {
    const w = m.bounds.width;
    // True means the guard fired and has already set the offsets. At a width of 203 an offset of
    // 202 passes and 203 does not; a non-finite offset or a width of 0 fires it as well.
    if (isFiniteNumber(m.viewportOffsetX) && w > 0 && Math.abs(m.viewportOffsetX) < w) return false;
    const { x, y, width, height } = m.bounds;
    logEdgeOnce("offset-out-of-range", `axis=x offsetX=${m.viewportOffsetX} width=${w} expected=${JSON.stringify({ x, y, width, height })}`);
    setViewportOffsetX(0);
    setViewportOffsetY(0);
    // The logical position gives way to the physical one while the logical size is kept. This
    // comes before the surface sync, so surfaces that read the bounds get the corrected position.
    lastLogicalBounds = { ...(lastLogicalBounds ?? m.bounds), x, y };
    try {
      deps.syncDerivedSurfaces();
    } catch (err) {
      deps.warn("Nubbo: surface sync after offset guard failed:", err);
    }
    return true;
  }

  function getPetWindowBounds(): Rect | null {
    const win = deps.getRenderWindow();
    if (!live(win)) return null;
    const liveRect = win.getBounds();
    if (!lastLogicalBounds) return liveRect;
    // The position comes from the logical record and the size from the live window, so a resize by
    // the platform shows up here while an edge clamp does not.
    return { x: lastLogicalBounds.x, y: lastLogicalBounds.y, width: liveRect.width, height: liveRect.height };
  }

  function getPhysicalRenderBounds(): Rect | null {
    const win = deps.getRenderWindow();
    return live(win) ? win.getBounds() : null;
  }

  // Records first, writes the window second, then updates the offsets. The result is the physical
  // rectangle, so asking for x 1768 on Linux can return 1717. Null means nothing was recorded or
  // written; a native write that throws only warns, and the planned rectangle is still returned.
  function applyPetWindowBounds(next: Rect | null | undefined, opts: ApplyBoundsOptions = {}): Rect | null {
    const win = deps.getRenderWindow();
    if (!live(win) || !next) return null;
    const o = opts ?? {};
    const m = materializeVirtualBounds(next, o.workArea, o);
    if (!m) return null;
    // Stored before the native write: a read made from inside the write sees the new position.
    lastLogicalBounds = { x: next.x, y: next.y, width: next.width, height: next.height };
    // The generation advances even if the native write is skipped as unchanged, so every accepted
    // call gets its own record and settle window.
    writeGen += 1;
    expectedWrite = {
      physical: { ...m.bounds },
      workArea: m.workArea,
      gen: writeGen,
      clampBounds: m.clampBounds,
      displayId: m.clampBounds.displayId,
      xEligibleLeft: m.clampBounds.leftBound !== null,
      xEligibleRight: m.clampBounds.rightBound !== null,
    };
    nativeEventSeenThisGen = false;
    const t = deps.now();
    settleUntil = t + SETTLE_MS;
    lastWriteAt = t;
    try {
      const liveRect = win.getBounds();
      if (o.force || !sameRect(liveRect, m.bounds)) win.setBounds({ ...m.bounds });
    } catch (err) {
      deps.warn("Nubbo: pet window bounds write failed:", err);
    }
    // If the guard fired, both offsets are already 0 and the materialized ones must not be applied
    // over them.
    if (!guardOffsetXLegalDomain(m)) {
      setViewportOffsetX(m.viewportOffsetX);
      clearLoggedEdgeReason("offset-out-of-range");
      // Under assertNoYOffset the vertical offset is left as it was. A nonzero one is only logged,
      // and a write without one clears the reason so that a later occurrence is logged again.
      if (!o.assertNoYOffset) {
        setViewportOffsetY(m.viewportOffsetY);
        clearLoggedEdgeReason("assert-no-y-offset");
      } else if (m.viewportOffsetY !== 0) {
        logEdgeOnce("assert-no-y-offset", `viewportOffsetY=${m.viewportOffsetY}`);
      } else {
        clearLoggedEdgeReason("assert-no-y-offset");
      }
    }
    try {
      deps.scheduleSettleSweep(writeGen);
    } catch {}
    try {
      deps.repositionSessionHud();
    } catch (err) {
      deps.warn("Nubbo: session HUD reposition failed:", err);
    }
    return { ...m.bounds };
  }

  function applyPetWindowPosition(x: number, y: number, opts: ApplyBoundsOptions = {}): Rect | null {
    // Takes the size from the live window and changes only the position, so without a live window
    // there is nothing to move and the answer is null.
    const cur = getPetWindowBounds();
    if (!cur) return null;
    return applyPetWindowBounds({ ...cur, x, y }, opts);
  }

  return {
    getPetWindowBounds,
    getPhysicalRenderBounds,
    applyPetWindowBounds,
    applyPetWindowPosition,
    materializeVirtualBounds,
    // A function and not a plain value, because a property would keep the number from when the
    // object was built.
    getViewportOffsetX: () => viewportOffsetX,
    getViewportOffsetY: () => viewportOffsetY,
    setViewportOffsetX,
    setViewportOffsetY,
    resendViewportOffsets,
    invalidateDisplaysCache,
    getAllDisplays,
    getClampDisplaysSafe,
    findDisplayIdForPoint,
    getNearestDisplayPhysicalBounds,
    logEdgeOnce,
    clearLoggedEdgeReason,
    /** Write bookkeeping read by the native-geometry reconcile. */
    getWriteState: () => ({ writeGen, expectedWrite, settleUntil, lastWriteAt, nativeEventSeenThisGen }),
    markNativeEventSeen: () => void (nativeEventSeenThisGen = true),
    clearNativeEventSeen: () => void (nativeEventSeenThisGen = false),
    endSettleWindow: () => void (settleUntil = 0),
    /** The platform changed the last write: the record now holds what it accepted. */
    adoptExpectedPhysical: (actual: Rect) => {
      // Replaces the record instead of editing it, so a caller holding an earlier getWriteState
      // result keeps what it read. The generation stays the same.
      if (expectedWrite) expectedWrite = { ...expectedWrite, physical: { ...actual } };
    },
    // Hands out a copy, with the logical size, and needs no live window. Before the first accepted
    // write it is null.
    getLogicalBounds: (): Rect | null => (lastLogicalBounds ? { ...lastLogicalBounds } : null),
    // Changes the record only: no native write, no new generation and no offset message. The
    // caller has to bring those into line.
    setLogicalPosition: (x: number, y: number) => {
      if (lastLogicalBounds) lastLogicalBounds = { ...lastLogicalBounds, x, y };
    },
    getDisplaysCacheGeneration: () => displaysCacheGeneration,
  };
}

export type PetBounds = ReturnType<typeof createPetBounds>;
