// The pet is two windows kept in step: a click-through render window that
// draws the pet page, and a small hit window over the hit box that takes every
// gesture. This runtime owns both, and is the single writer of the pet's
// position and of the hit window's input state.
import type { AlwaysOnTopLevel, Disposable, PageGoneDetails, PlatformScreen, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import type { EdgeRect } from "./hit-geometry";
import { createPetBounds, type ApplyBoundsOptions } from "./pet-bounds";
import { createPetClamps, createPetDrag, resolveStartupPlacement, type StartupPlacement } from "./pet-drag";
import { createPetVisibility } from "./pet-visibility";
import { createPetGeometryMain, type PetGeometryMainOptions } from "./pet-geometry-main";
import { createDisplayLookups } from "./display-lookups";
import { clipHitRectToMiniSeam, createHitSync, type HitSyncResult, type MiniSeam } from "./hit-sync";
import { createPetReconcile } from "./pet-reconcile";
import type { PetPageSend } from "../common/messages/index";

/**
 * Reloads one crash key may have inside the window; with five recorded, the next request is
 * refused. Used when the limit option is missing or not a finite number.
 */
export const DEFAULT_CRASH_RELOAD_LIMIT = 5;
/**
 * Length of the sliding window in milliseconds, counted back from each request and not from the
 * first crash.
 */
export const DEFAULT_CRASH_RELOAD_WINDOW_MS = 30000;
/**
 * Reasons that refuse a reload outright. They are checked before the counting, so they use up none
 * of the key's allowance.
 */
export const NON_RELOADABLE_RENDER_GONE_REASONS: readonly string[] = Object.freeze(["clean-exit", "killed", "integrity-failure", "launch-failed"]);
export { RECONCILE_QUIET_MS } from "./pet-reconcile";
export { HIT_MIN_PX, HIT_QUIET_MS } from "./hit-sync";
/**
 * The two keys keep separate histories, so a crashing render page cannot use up the reloads of the
 * hit page.
 */
export const RENDER_CRASH_KEY = "renderWin";
export const HIT_CRASH_KEY = "hitWin";

/**
 * Opaque because the timer functions can be injected. A handle may be handed back to clearTimer or
 * compared with null, nothing more.
 */
type TimerHandle = unknown;

/** Every member is optional: an absent callback does nothing, an absent getter answers null/false/0. */
/** The geometry getters are the geometry facade's own; the runtime hands them through. */
type GeometryGetters = Pick<
  PetGeometryMainOptions,
  | "getActiveTheme" | "getDisplayedVisual" | "getCurrentState" | "getCurrentSvg" | "getCurrentHitBox"
  | "getCurrentAccessoryPayloads" | "getCurrentAccessoryPayload" | "getPetAccessorySlotsSnapshot"
  | "resolveAccessoryAwareHitBox" | "getAccessoryMirrored" | "getMiniMode"
>;

export interface PetWindowRuntimeOptions extends GeometryGetters {
  /**
   * The platform flags are read once, when the runtime is created, and nothing but a literal true
   * counts. With none set, the hit page is told "linux", yet the Linux close and unresponsive
   * handlers are not installed.
   */
  isWin?: boolean;
  isMac?: boolean;
  isLinux?: boolean;
  /**
   * When true, the Windows hit window is created focusable, and a failed activation preparation
   * then needs no correction.
   */
  windowsHitWindowFocusable?: boolean;
  linuxWindowType?: string;
  /**
   * Read at each use. Without it the pet windows keep the plain always-on-top state from their
   * constructor options, and the settings window is raised without a named level.
   */
  topmostLevel?: AlwaysOnTopLevel;
  screen?: Partial<PlatformScreen> | null;
  getPrimaryWorkAreaSafe?: () => Rect | null;
  getNearestWorkArea?: (cx: number, cy: number) => Rect | null;
  getRenderWindow?: () => PlatformWindow | null | undefined;
  getHitWindow?: () => PlatformWindow | null | undefined;
  getSettingsWindow?: () => PlatformWindow | null | undefined;
  getMiniTransitioning?: () => boolean;
  isMiniAnimating?: () => boolean;
  isRoamAnimating?: () => boolean;
  /**
   * Taken into account for the hit rectangle while mini mode is on; outside it the answer is
   * ignored.
   */
  getMiniContainedSeam?: () => { edge: "left" | "right"; boundary: number } | null | undefined;
  getMiniPeekOffset?: () => number;
  handleMiniDisplayChange?: () => void;
  notifyMiniTopologyChangedDuringTransition?: () => void;
  exitMiniMode?: () => void;
  getCurrentPixelSize?: () => { width: number; height: number } | null | undefined;
  /**
   * Asked first for the pet's size; getCurrentPixelSize answers when this gives null or undefined.
   */
  getEffectiveCurrentPixelSize?: (workArea?: Rect | null) => { width: number; height: number } | null | undefined;
  getAllowEdgePinning?: () => boolean;
  sendToRenderer?: PetPageSend;
  flushRuntimeStateToPrefs?: () => void;
  repositionSessionHud?: () => void;
  repositionAnchoredSurfaces?: () => void;
  repositionFloatingBubbles?: () => void;
  showFloatingSurfacesForPet?: () => void;
  hideFloatingSurfacesForPet?: () => void;
  setFloatingSurfacesFullscreenSuppressed?: (suppressed: boolean) => void;
  syncSessionHudVisibilityAndBubbles?: () => void;
  syncPermissionShortcuts?: () => void;
  buildTrayMenu?: () => void;
  buildContextMenu?: () => void;
  keepOutOfTaskbar?: (win: PlatformWindow) => void;
  /**
   * Called with the window just created, or with no argument after a display change.
   */
  reapplyMacVisibility?: (win?: PlatformWindow) => void;
  /** Given the focus poll's fullscreen observation when there is one, so no second probe runs. */
  reassertWinTopmost?: (observation?: unknown) => void;
  scheduleHwndRecovery?: () => void;
  syncImeEditingPetDodge?: () => void;
  noteManualPetShow?: () => void;
  isNearWorkAreaEdge?: (bounds: Rect) => boolean;
  /** Read at each use; an absent or unavailable inspector turns every cloak path into a no-op. */
  cloakInspector?: unknown;
  onStrandedDragLockReleased?: () => void;
  /**
   * One clock for the bounds, reconcile, visibility and crash guard parts, so replacing it moves
   * them all together.
   */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /**
   * Receives the edge messages in place of the console. Without it they are printed when
   * NUBBO_WINDOW_DEBUG is "1" and dropped otherwise.
   */
  edgeLog?: (message: string) => void;
  /**
   * When given, this decides alone and the NUBBO_DISABLE_EDGE_VIRTUALIZATION variable is not read.
   */
  isEdgeVirtualizationDisabled?: () => boolean;
  /**
   * Rounded down and kept at 0 or above; 0 turns off reloads that carry a crash key.
   */
  crashReloadLimit?: number;
  crashReloadWindowMs?: number;
  crashReloadLog?: (message: string) => void;
}

/** The page a window loads: a built page by name, or a file (tests, tools). */
export interface PageSource {
  /**
   * Used when pageFile is empty or absent; with neither set, each window loads its own default
   * page.
   */
  pageName?: string;
  pageFile?: string;
}

export interface CreateRenderWindowArgs extends PageSource {
  createWindow: ((options: WindowOptions) => PlatformWindow) | null | undefined;
  /**
   * Asked again at each close or unresponsive event, so it has to report the current state and not
   * the state at creation.
   */
  isQuitting?: () => boolean;
  size: { width: number; height: number };
  /**
   * Position for the constructor alone. The pet's real place is initialVirtualBounds, which is
   * written through the bounds part straight afterwards.
   */
  initialWindowBounds?: { x: number; y: number } | null;
  initialVirtualBounds: Rect;
  themeConfig?: unknown;
  /**
   * Must make getRenderWindow return the new window at once, because the first bounds write
   * follows in the same call and finds its window through that getter.
   */
  setRenderWindow?: (win: PlatformWindow) => void;
  /**
   * Used on macOS alone, from a zero-delay timer after the window has been built.
   */
  applyDockVisibility?: () => void;
}

export interface CreateHitWindowArgs extends PageSource {
  createWindow: ((options: WindowOptions) => PlatformWindow) | null | undefined;
  hitThemeConfig?: unknown;
  guardAlwaysOnTop?: (win: PlatformWindow) => void;
  /**
   * Returning false or throwing means the preparation failed, and the window is then made
   * focusable.
   */
  prepareActivation?: (win: PlatformWindow) => boolean;
  onDidFinishLoad?: (win: PlatformWindow) => void;
  /**
   * Replaces the built-in reload entirely. An owner who passes this must call reloadWindowPage
   * with a crash key to keep the crash limit.
   */
  onRenderProcessGone?: (details: PageGoneDetails, win: PlatformWindow) => void;
}

export interface ReloadOptions {
  /**
   * Names the history to count against. Without a key the crash guard is skipped and the reload is
   * neither limited nor recorded.
   */
  crashKey?: string;
  /** The ended page process's details, as the page-gone event gives them. */
  details?: { reason?: string } | null;
}


/**
 * Narrows to a usable window. A handle whose isDestroyed throws counts as dead, so callers need no
 * try block for the check itself.
 */
function live(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Decides, per crash key, whether an ended page may be reloaded. */
export function createCrashReloadGuard(options: { limit?: number; windowMs?: number; now: () => number; log: (message: string) => void }) {
  // For example 2.9 becomes 2, -1 becomes 0, and NaN, Infinity or a missing value becomes 5.
  const limit = typeof options.limit === "number" && Number.isFinite(options.limit) ? Math.max(0, Math.floor(options.limit)) : DEFAULT_CRASH_RELOAD_LIMIT;
  // Fractions are kept here. A window of 0 counts just the reloads recorded at the current
  // millisecond or later.
  const windowMs = typeof options.windowMs === "number" && Number.isFinite(options.windowMs) ? Math.max(0, options.windowMs) : DEFAULT_CRASH_RELOAD_WINDOW_MS;
  // Times of the reloads that were allowed, by key. Refusals are never added, so a list cannot
  // grow past the limit.
  const history = new Map<string, number[]>();
  return {
    // Asking is also recording: a true answer uses up one reload, so call it once for each ended
    // page and not as a mere query.
    allow(key: string, reason: string | null | undefined): boolean {
      // A null, missing or empty reason becomes "unknown", which is not on the refused list and so
      // is allowed and counted like a crash.
      const why = typeof reason === "string" && reason ? reason : "unknown";
      if (NON_RELOADABLE_RENDER_GONE_REASONS.includes(why)) {
        options.log(`Nubbo: not reloading ${key} after render-process-gone (${why})`);
        return false;
      }
      const t = options.now();
      // The edge is inclusive. At t = 30000 with a 30000 ms window the cutoff is 0 and an entry at
      // 0 still counts; at 30001 it drops out.
      const kept = (history.get(key) ?? []).filter((at) => at >= t - windowMs);
      // Since the refusal is not recorded, the key recovers by itself once its oldest reload
      // leaves the window, even if requests kept coming meanwhile.
      if (kept.length >= limit) {
        history.set(key, kept);
        options.log(`Nubbo: stopped reloading ${key} after ${kept.length} crashes in ${windowMs}ms`);
        return false;
      }
      kept.push(t);
      history.set(key, kept);
      return true;
    },
  };
}

/**
 * Builds the parts and joins them. Several need each other, so later parts are reached through
 * arrow functions that run at call time; calling one while the parts are still being built would
 * hit an uninitialised constant. The flags object and the applied input state below are shared by
 * the closures, so two runtimes share neither.
 */
export function createPetWindowRuntime(options: PetWindowRuntimeOptions = {}) {
  const o = options;
  const isWin = o.isWin === true;
  const isMac = o.isMac === true;
  const isLinux = o.isLinux === true;
  const now = () => (o.now ? o.now() : Date.now());
  // Timers run through the injected pair when present. Inject both or neither, since a handle goes
  // back to whichever clear function is set.
  const setTimer = (fn: () => void, ms: number): TimerHandle => (o.setTimeout ? o.setTimeout(fn, ms) : setTimeout(fn, ms));
  const clearTimer = (handle: TimerHandle): void => (o.clearTimeout ? o.clearTimeout(handle) : clearTimeout(handle as ReturnType<typeof setTimeout>));
  const warn = (message: string, err?: unknown) => (err === undefined ? console.warn(message) : console.warn(message, errMessage(err)));
  const edgeLog = (message: string) => {
    if (o.edgeLog) o.edgeLog(message);
    else if (process.env.NUBBO_WINDOW_DEBUG === "1") console.warn(message);
  };
  const isEdgeVirtualizationDisabled = () => (o.isEdgeVirtualizationDisabled ? o.isEdgeVirtualizationDisabled() === true : process.env.NUBBO_DISABLE_EDGE_VIRTUALIZATION === "1");

  /** Calls another owner's callback so that its failure never stops ours. */
  function call<A extends unknown[]>(name: string, fn: ((...args: A) => unknown) | undefined, ...args: A): void {
    if (!fn) return;
    try {
      fn(...args);
    } catch (err) {
      warn(`Nubbo: ${name} failed:`, err);
    }
  }

  // Looked up on each use and never cached, because the window can be replaced or destroyed
  // between calls. The result may be a dead window, so check it with live first.
  const renderWindow = () => o.getRenderWindow?.() ?? null;
  const hitWindow = () => o.getHitWindow?.() ?? null;

  const lookups = createDisplayLookups({
    screen: () => o.screen ?? null,
    getPrimaryWorkAreaSafe: o.getPrimaryWorkAreaSafe,
    getNearestWorkArea: o.getNearestWorkArea,
    // The bounds part is created further down and itself takes these lookups, so it must be
    // reached lazily.
    getAllDisplays: () => bounds.getAllDisplays(),
  });
  const { getPrimaryWorkAreaFallback, getNearestWorkArea } = lookups;

  // Same kind of loop: bounds needs the insets that reconcile has observed, while reconcile needs
  // bounds.
  const getObservedClampInset = (displayId: number | null, edge: "left" | "right"): number => reconcile.getObservedClampInset(displayId, edge);

  // Reasons the hit window ignores the pointer, and the layers that hide the pet;
  // the drag, visibility and size-preview operations write them.
  const flags = {
    settingsSizePreviewSyncFrozen: false,
    hitGeometrySuppressed: false,
    settingsSizePreviewIgnoringHit: false,
    imeEditingPetDodge: false,
    petHidden: false,
    fullscreenAutoHidden: false,
  };
  // The last ignore state the hit window accepted. Null means nothing is known to be applied,
  // which forces the next applyHitInputState to write.
  let hitInputIgnoreApplied: boolean | null = null;

  const geometry = createPetGeometryMain({
    getActiveTheme: () => o.getActiveTheme?.() ?? null,
    getDisplayedVisual: () => o.getDisplayedVisual?.() ?? null,
    getCurrentState: () => o.getCurrentState?.() ?? null,
    getCurrentSvg: () => o.getCurrentSvg?.() ?? null,
    getCurrentHitBox: () => o.getCurrentHitBox?.() ?? null,
    getCurrentAccessoryPayloads: o.getCurrentAccessoryPayloads ? () => o.getCurrentAccessoryPayloads?.() ?? null : undefined,
    getCurrentAccessoryPayload: () => o.getCurrentAccessoryPayload?.() ?? null,
    getPetAccessorySlotsSnapshot: () => o.getPetAccessorySlotsSnapshot?.() ?? null,
    resolveAccessoryAwareHitBox: o.resolveAccessoryAwareHitBox,
    getAccessoryMirrored: () => o.getAccessoryMirrored?.() === true,
    getMiniMode: () => o.getMiniMode?.() === true,
    // Anything that does not convert to a number, NaN included, becomes 0, so no NaN can enter the
    // geometry.
    getMiniPeekOffset: () => Number(o.getMiniPeekOffset?.() ?? 0) || 0,
  });

  const bounds = createPetBounds({
    isLinux: () => isLinux,
    isMac: () => isMac,
    screen: () => o.screen ?? null,
    getRenderWindow: renderWindow,
    getNearestWorkArea,
    getDisplayNearestPoint: lookups.getDisplayNearestPoint,
    resolveEdgeContextForBounds: lookups.resolveEdgeContextForBounds,
    getAllowEdgePinning: () => o.getAllowEdgePinning?.() === true,
    getMiniMode: () => o.getMiniMode?.() === true,
    sendToRenderer: (channel, ...args) => o.sendToRenderer?.(channel, ...args),
    repositionSessionHud: () => o.repositionSessionHud?.(),
    now,
    edgeLog,
    isEdgeVirtualizationDisabled,
    getObservedClampInset,
    scheduleSettleSweep: () => reconcile.scheduleSettleSweep(),
    // A bounds change leads back here, so the hit window and the anchored surfaces follow the pet
    // without each caller having to move them.
    syncDerivedSurfaces: () => syncFloatingWindowsAfterPetBoundsChange(),
    warn,
  });

  // Created after bounds and before drag. Its protection check reads drag, so that check must not
  // run until the whole runtime is built.
  const reconcile = createPetReconcile({
    isWin: () => isWin,
    now,
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    getRenderWindow: renderWindow,
    bounds: () => bounds,
    isProtected: isReconcileProtected,
    syncDerivedSurfaces: () => syncFloatingWindowsAfterPetBoundsChange(),
    edgeLog,
  });

  /** The runtime itself is writing the window continuously: nothing is classified meanwhile. */
  function isReconcileProtected(): boolean {
    // Any one of these is enough. A new feature that moves the pet frame by frame needs its own
    // entry here, or reconcile would judge its half-finished positions.
    return (
      drag.isDragLocked() ||
      o.getMiniTransitioning?.() === true ||
      o.isMiniAnimating?.() === true ||
      flags.settingsSizePreviewSyncFrozen ||
      o.isRoamAnimating?.() === true
    );
  }

  // One guard for the whole runtime. Its histories hang on the key and not on the window, so
  // replacing a window does not reset its count.
  const crashGuard = createCrashReloadGuard({
    limit: o.crashReloadLimit,
    windowMs: o.crashReloadWindowMs,
    now,
    log: (message) => (o.crashReloadLog ? o.crashReloadLog(message) : console.warn(message)),
  });

  // Null outside mini mode, so a seam still reported by the getter cannot cut the hit rectangle of
  // a free pet.
  function miniSeam(): MiniSeam | null {
    return o.getMiniMode?.() === true ? (o.getMiniContainedSeam?.() ?? null) : null;
  }

  /** The facade's hit rectangle, cut at the mini seam so none of it lies on the neighbour. */
  function getHitRectScreen(b: Rect | null | undefined): EdgeRect | null {
    // The hit sync below gets the uncut rectangle and the seam as two inputs; this function is for
    // those who want the finished, cut result.
    const rect = geometry.getHitRectScreen(b);
    return rect ? clipHitRectToMiniSeam(rect, miniSeam()) : null;
  }

  // Position and size are rounded separately, the size from the exact difference. With left 10.4
  // and right 20.6, x is 10 and the width is 10 (from 10.2), not the 11 that rounding both edges
  // would give.
  function getInitialHitWindowBounds(renderBounds?: Rect | null): Rect | null {
    const rect = getHitRectScreen(renderBounds ?? bounds.getPetWindowBounds());
    if (!rect) return null;
    return {
      x: Math.round(rect.left),
      y: Math.round(rect.top),
      width: Math.round(rect.right - rect.left),
      height: Math.round(rect.bottom - rect.top),
    };
  }

  // Two independent layers: the end of fullscreen hiding does not reveal a pet that was hidden in
  // its own right, and the reverse holds too.
  function isPetEffectivelyHidden(): boolean {
    return flags.petHidden || flags.fullscreenAutoHidden;
  }

  // Pushes the combined flags to the window. Code that changes one of these flags must call this
  // afterwards, since setting the flag alone has no effect on the window.
  function applyHitInputState(given?: PlatformWindow | null): void {
    // The argument serves createHitWindow, which has to set the state before its caller has
    // received the new window.
    const win = given ?? hitWindow();
    if (!live(win) || typeof win.setIgnoreMouseEvents !== "function") return;
    // Any single reason makes the window ignore the pointer. If the pet is hidden and the dodge
    // flag is cleared, the result stays true and no native call is made.
    const ignore = flags.hitGeometrySuppressed || isPetEffectivelyHidden() || flags.settingsSizePreviewIgnoringHit || flags.imeEditingPetDodge;
    if (ignore === hitInputIgnoreApplied) return;
    try {
      win.setIgnoreMouseEvents(ignore);
      // Remembered after the call succeeds, so a throwing call leaves the old value in place and
      // the next attempt tries again.
      hitInputIgnoreApplied = ignore;
    } catch (err) {
      warn("Nubbo: hit window input state failed:", err);
    }
  }

  function setImeEditingPetDodge(value: boolean): void {
    const v = value === true;
    // An unchanged value returns early, so this can be called repeatedly at no cost.
    if (v === flags.imeEditingPetDodge) return;
    flags.imeEditingPetDodge = v;
    applyHitInputState();
  }

  const clamps = createPetClamps({
    isMac: () => isMac,
    getActiveTheme: () => o.getActiveTheme?.() ?? null,
    getAllowEdgePinning: () => o.getAllowEdgePinning?.() === true,
    getClampDisplaysSafe: () => bounds.getClampDisplaysSafe(),
    lookups,
  });

  // Gives null when neither getter has a size. If the first one throws, the second is not tried
  // and the result is null as well.
  function effectiveSize(): { width: number; height: number } | null {
    try {
      return o.getEffectiveCurrentPixelSize?.() ?? o.getCurrentPixelSize?.() ?? null;
    } catch {
      return null;
    }
  }

  // Drag writes through bounds and clamps instead of touching the window itself, so dragged
  // positions follow the same path as other pet positions.
  const drag = createPetDrag({
    isWin: () => isWin,
    getCursorScreenPoint: lookups.getCursorScreenPoint,
    isRenderLive: () => live(renderWindow()),
    getPetWindowBounds: () => bounds.getPetWindowBounds(),
    getEffectiveCurrentPixelSize: effectiveSize,
    getMiniMode: () => o.getMiniMode?.() === true,
    getMiniTransitioning: () => o.getMiniTransitioning?.() === true,
    looseClamp: clamps.looseClampPetToDisplays,
    applyPetWindowBounds: (next) => void bounds.applyPetWindowBounds(next),
    isNearWorkAreaEdge: (b) => o.isNearWorkAreaEdge?.(b) === true,
    reassertWinTopmost: () => call("reassertWinTopmost", o.reassertWinTopmost),
    syncHitWin: () => void syncHitWin(),
    repositionAnchoredSurfaces: () => call("repositionAnchoredSurfaces", o.repositionAnchoredSurfaces),
    // Reconcile counts a locked drag as protected, so drag needs this way to tell it that the
    // protection is over.
    releaseReconcileProtection: () => releaseReconcileProtection(),
    onStrandedDragLockReleased: () => call("onStrandedDragLockReleased", o.onStrandedDragLockReleased),
  });

  // Receives the flags object itself, not a copy, so its layers are the same fields that
  // isPetEffectivelyHidden and applyHitInputState read. Replacing the object instead of its fields
  // would break that link.
  const visibility = createPetVisibility({
    layers: flags,
    isWin,
    getRenderWindow: renderWindow,
    getHitWindow: hitWindow,
    getCloakInspector: () => o.cloakInspector ?? null,
    isMiniMode: () => o.getMiniMode?.() === true,
    isMiniTransitioning: () => o.getMiniTransitioning?.() === true,
    isMiniAnimating: () => o.isMiniAnimating?.() === true,
    isDragLocked: () => drag.isDragLocked(),
    releaseStrandedDragLock: () => void drag.releaseStrandedDragLock(),
    isSizePreviewFrozen: () => flags.settingsSizePreviewSyncFrozen,
    getPetWindowBounds: () => bounds.getPetWindowBounds(),
    applyPetWindowBounds: (next, opts) => void bounds.applyPetWindowBounds(next, opts),
    getPrimaryWorkArea: getPrimaryWorkAreaFallback,
    // Like effectiveSize, but for a given work area, since the pet's size may depend on the
    // display it is about to move to.
    getEffectiveCurrentPixelSize: (wa) => {
      try {
        return o.getEffectiveCurrentPixelSize?.(wa) ?? o.getCurrentPixelSize?.() ?? null;
      } catch {
        return null;
      }
    },
    applyHitInputState: () => applyHitInputState(),
    syncHitWin: () => void syncHitWin(),
    now,
    notify: {
      keepOutOfTaskbar: (win) => call("keepOutOfTaskbar", o.keepOutOfTaskbar, win),
      showFloatingSurfacesForPet: () => call("showFloatingSurfacesForPet", o.showFloatingSurfacesForPet),
      hideFloatingSurfacesForPet: () => call("hideFloatingSurfacesForPet", o.hideFloatingSurfacesForPet),
      setFloatingSurfacesFullscreenSuppressed: (s) => call("setFloatingSurfacesFullscreenSuppressed", o.setFloatingSurfacesFullscreenSuppressed, s),
      syncSessionHudVisibilityAndBubbles: () => call("syncSessionHudVisibilityAndBubbles", o.syncSessionHudVisibilityAndBubbles),
      syncPermissionShortcuts: () => call("syncPermissionShortcuts", o.syncPermissionShortcuts),
      buildTrayMenu: () => call("buildTrayMenu", o.buildTrayMenu),
      buildContextMenu: () => call("buildContextMenu", o.buildContextMenu),
      reapplyMacVisibility: () => call("reapplyMacVisibility", o.reapplyMacVisibility),
      // Passes on whatever arguments arrive, so the receiver can tell a call with an observation
      // from one with none.
      reassertWinTopmost: (...observation: unknown[]) => call("reassertWinTopmost", o.reassertWinTopmost, ...observation),
      scheduleHwndRecovery: () => call("scheduleHwndRecovery", o.scheduleHwndRecovery),
      noteManualPetShow: () => call("noteManualPetShow", o.noteManualPetShow),
      repositionFloatingBubbles: () => call("repositionFloatingBubbles", o.repositionFloatingBubbles),
      repositionAnchoredSurfaces: () => call("repositionAnchoredSurfaces", o.repositionAnchoredSurfaces),
      flushRuntimeStateToPrefs: () => call("flushRuntimeStateToPrefs", o.flushRuntimeStateToPrefs),
    },
    warn,
  });

  // Supplies the startup resolver with this runtime's clamps and display data. It returns a
  // placement and leaves applying it to the caller.
  function resolvePlacement(
    prefs: Record<string, unknown>,
    size: { width: number; height: number },
    opts: { restoreMiniFromPrefs?: ((prefs: Record<string, unknown>, size: { width: number; height: number }) => Rect | null | undefined) | null } = {},
  ): StartupPlacement {
    // The default covers undefined alone; an explicit null is turned into an empty object here.
    return resolveStartupPlacement(prefs, size, opts ?? {}, {
      getPrimaryWorkArea: getPrimaryWorkAreaFallback,
      getDisplays: () => bounds.getClampDisplaysSafe().displays,
      getActiveTheme: () => (o.getActiveTheme?.() ?? null) as never,
      clampToScreenVisual: (x, y, w, h) => clamps.clampToScreenVisual(x, y, w, h),
      materialize: (b) => bounds.materializeVirtualBounds(b)?.bounds ?? null,
    });
  }

  // Keeps the hit window over the pet. It raises or lowers the suppressed flag through the setter
  // below, and applyHitInputState then carries the change to the window.
  const hitSync = createHitSync({
    isWin: () => isWin,
    isLinux: () => isLinux,
    isEdgeVirtualizationDisabled,
    getHitWindow: hitWindow,
    getRenderWindow: renderWindow,
    isDragLocked: () => drag.isDragLocked(),
    getLogicalBounds: () => bounds.getPetWindowBounds(),
    getRawHitRect: (b) => geometry.getHitRectScreen(b),
    getPhysicalRenderBounds: () => bounds.getPhysicalRenderBounds(),
    getViewportOffsets: () => ({ x: bounds.getViewportOffsetX(), y: bounds.getViewportOffsetY() }),
    getNearestWorkArea,
    // Null when no write is being expected, so there is no clamp area to compare with.
    getLastWriteClampBounds: () => bounds.getWriteState().expectedWrite?.clampBounds ?? null,
    getMiniContainedSeam: miniSeam,
    resolveClampAwareBounds: (wa) => reconcile.resolveClampAwareBounds(wa),
    deriveClampObservation: (actual, expected, wa, cb) => reconcile.deriveClampObservation(actual, expected, wa, cb),
    logReconcileEvent: (...args) => reconcile.logReconcileEvent(...args),
    edgeLog,
    // Sets the flag and nothing more; the window is not touched until applyHitInputState runs.
    setGeometrySuppressed: (v) => void (flags.hitGeometrySuppressed = v),
    isGeometrySuppressed: () => flags.hitGeometrySuppressed,
    applyHitInputState: () => applyHitInputState(),
    repositionSessionHud: () => o.repositionSessionHud?.(),
    syncImeEditingPetDodge: () => o.syncImeEditingPetDodge?.(),
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    warn,
  });
  const syncHitWin = (): HitSyncResult => hitSync.syncHitWin();

  // The hit window is placed before the anchored surfaces are told to move. During a size preview
  // both steps are skipped, so the surfaces stay put while the pet's size keeps changing.
  function syncFloatingWindowsAfterPetBoundsChange(): void {
    if (flags.settingsSizePreviewSyncFrozen) return;
    syncHitWin();
    call("repositionAnchoredSurfaces", o.repositionAnchoredSurfaces);
  }

  function releaseReconcileProtection(): void {
    reconcile.releaseReconcileProtection();
  }

  function beginSettingsSizePreviewProtection(): void {
    // Set before the platform check: the freeze applies on each platform, while the stacking and
    // input changes below are for Windows.
    flags.settingsSizePreviewSyncFrozen = true;
    if (!isWin) return;
    const settings = o.getSettingsWindow?.() ?? null;
    if (live(settings)) {
      try {
        if (o.topmostLevel) settings.setAlwaysOnTop(true, o.topmostLevel);
        else settings.setAlwaysOnTop(true);
        // At an equal level the order inside that level decides, so the settings window is also
        // moved to the front of it.
        settings.moveTop();
      } catch (err) {
        warn("Nubbo: settings window stacking failed:", err);
      }
    }
    // Outside the settings block on purpose. With no settings window, or when raising it failed,
    // the hit window still lets the pointer through.
    flags.settingsSizePreviewIgnoringHit = true;
    applyHitInputState();
  }

  function endSettingsSizePreviewProtection(): void {
    // Lowered before the release, because isReconcileProtected reads this flag and would otherwise
    // still report the runtime as busy.
    flags.settingsSizePreviewSyncFrozen = false;
    releaseReconcileProtection();
    if (!isWin) return;
    const settings = o.getSettingsWindow?.() ?? null;
    if (live(settings)) {
      try {
        // Takes back the raise from the start of the preview, so the settings window returns to
        // normal stacking.
        settings.setAlwaysOnTop(false);
      } catch (err) {
        warn("Nubbo: settings window stacking failed:", err);
      }
    }
    // Clears this one reason. If the pet is hidden or dodging, the hit window goes on ignoring the
    // pointer.
    flags.settingsSizePreviewIgnoringHit = false;
    applyHitInputState();
    const hit = hitWindow();
    // Puts the hit window back at its level after the settings window has been lowered; without a
    // named level there is nothing to restore.
    if (live(hit) && o.topmostLevel) {
      try {
        hit.setAlwaysOnTop(true, o.topmostLevel);
      } catch (err) {
        warn("Nubbo: hit window stacking failed:", err);
      }
    }
    call("reassertWinTopmost", o.reassertWinTopmost);
    call("scheduleHwndRecovery", o.scheduleHwndRecovery);
  }

  // ---------------------------------------------------------------- display topology

  /** Always writes: the topology can change how the same logical rectangle maps to a physical one. */
  function rematerializePetAfterTopologyChange(): void {
    const current = bounds.getPetWindowBounds();
    if (!current) return;
    // Asks for the size again, because it may differ on the new layout, and falls back to the
    // current one when no getter answers.
    const size = effectiveSize() ?? { width: current.width, height: current.height };
    const pos = clamps.clampToScreenVisual(current.x, current.y, size.width, size.height);
    bounds.applyPetWindowBounds({ x: pos.x, y: pos.y, width: size.width, height: size.height });
    // Called directly and not through syncFloatingWindowsAfterPetBoundsChange, so the size-preview
    // freeze there does not hold it back. The anchored surfaces are left to handleTopologyChange.
    syncHitWin();
  }

  // Cached displays and observed insets describe the old layout. They must go before anything
  // below looks at a display, or the pet would be clamped to areas that may no longer exist.
  function forgetTopology(): void {
    bounds.invalidateDisplaysCache();
    reconcile.clearObservedClampInsets();
    call("reapplyMacVisibility", o.reapplyMacVisibility);
  }

  type TopologyEvent = "metrics" | "removed" | "added";
  // Checks in a fixed order: no live window, mini animation running, docked in mini mode, normal.
  // The animation check has to precede the docked one, as mini mode may already be on during a
  // transition. In normal mode the pet is re-placed first and the surfaces follow.
  function handleTopologyChange(event: TopologyEvent): void {
    forgetTopology();
    const reposition = () => call("repositionAnchoredSurfaces", o.repositionAnchoredSurfaces);
    if (!live(renderWindow())) {
      if (event === "added") reposition();
      return;
    }
    // Re-flowing under a running mini animation would fight its own writes; mini applies the change at its end.
    if (o.getMiniTransitioning?.() === true || o.isMiniAnimating?.() === true) {
      call("notifyMiniTopologyChangedDuringTransition", o.notifyMiniTopologyChangedDuringTransition);
      if (event === "added") reposition();
      return;
    }
    if (o.getMiniMode?.() === true) {
      // A removal ends mini mode whichever display went away; the other two events keep the pet
      // docked and let mini adjust its place.
      if (event === "removed") call("exitMiniMode", o.exitMiniMode);
      else call("handleMiniDisplayChange", o.handleMiniDisplayChange);
      if (event === "added") reposition();
      return;
    }
    // A failure here is logged and swallowed, so the anchored surfaces are still moved below.
    try {
      rematerializePetAfterTopologyChange();
    } catch (err) {
      warn("Nubbo: pet re-placement after a display change failed:", err);
    }
    reposition();
  }

  // True means a reload was started, not that the page has loaded. False covers a refusal by the
  // guard, a dead window, a page without reload and a throwing call alike.
  function reloadWindowPage(win: PlatformWindow | null | undefined, opts: ReloadOptions = {}): boolean {
    try {
      // The guard answers before the window is checked, so an allowed request is counted even if
      // the window turns out to be gone.
      if (opts?.crashKey && !crashGuard.allow(opts.crashKey, opts.details?.reason)) return false;
      if (!live(win) || !win.page || typeof win.page.reload !== "function") return false;
      win.page.reload();
      return true;
    } catch {
      return false;
    }
  }

  // Starts the load without waiting for it. A load can fail by throwing at once or by rejecting
  // later; both end as a warning, so window creation goes on.
  function loadInto(win: PlatformWindow, source: PageSource, fallbackName: string): void {
    let loading: Promise<void>;
    try {
      loading = source.pageFile ? win.page.loadFile(source.pageFile) : win.page.loadPage(source.pageName ?? fallbackName);
    } catch (err) {
      warn(`Nubbo: ${win.name} page load failed:`, err);
      return;
    }
    loading.catch((err) => {
      // Destroying a window can cut its load short, so a rejection after that is not worth a
      // warning.
      if (live(win)) warn(`Nubbo: ${win.name} page load failed:`, err);
    });
  }

  // Used by both windows so that they behave alike; each constructor call adds its own name,
  // bounds, focus and page arguments. A new object is returned each time.
  function sharedWindowOptions(): Partial<WindowOptions> {
    const opts: Partial<WindowOptions> = {
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
      hasShadow: false,
      fullscreenable: false,
      enableLargerThanScreen: true,
      backgroundThrottling: false,
    };
    if (isLinux && o.linuxWindowType) opts.type = o.linuxWindowType;
    if (isMac) {
      opts.type = "panel";
      opts.roundedCorners = false;
    }
    return opts;
  }

  // Listens to both session events, since either one may be the first to arrive, and flushes on
  // that one alone.
  function hookSessionEnd(win: PlatformWindow): void {
    let flushed = false;
    const flush = () => {
      if (flushed) return;
      // Set before the attempt, so a failed flush is not repeated when the second event comes.
      flushed = true;
      try {
        o.flushRuntimeStateToPrefs?.();
      } catch (err) {
        console.warn("Nubbo: failed to persist prefs during Windows session end:", errMessage(err));
      }
    };
    win.on("query-session-end", flush);
    win.on("session-end", flush);
  }

  // Kept so that dispose can cancel a pending dock update; null whenever none is waiting.
  let dockTimer: TimerHandle | null = null;

  // The order matters: register the window, set its behaviour, start the page, write the real
  // bounds, then show it. The hit window is created separately, and afterwards, because it takes
  // its place from this one.
  function createRenderWindow(args: CreateRenderWindowArgs): PlatformWindow {
    if (!args || typeof args.createWindow !== "function") throw new Error("createRenderWindow requires a window constructor");
    const isQuitting = () => args.isQuitting?.() === true;
    const size = args.size;
    // With no initialWindowBounds, x and y are undefined and the platform picks a spot until the
    // forced bounds write below.
    const win = args.createWindow({
      name: "pet-render",
      ...sharedWindowOptions(),
      x: args.initialWindowBounds?.x,
      y: args.initialWindowBounds?.y,
      width: size.width,
      height: size.height,
      show: true,
      focusable: true,
      pageArguments: [`--theme-config=${JSON.stringify(args.themeConfig ?? null)}`],
    } as WindowOptions);
    // Must come before applyPetWindowBounds, which finds the window through getRenderWindow and
    // not through this local variable.
    call("setRenderWindow", args.setRenderWindow, win);
    win.setFocusable(false);
    if (isLinux) {
      // Outside a quit the close is cancelled, so the pet stays. If it was hidden, it is shown
      // again without taking focus.
      win.on("close", (event) => {
        if (isQuitting()) return;
        event.preventDefault();
        if (!win.isVisible()) {
          win.showInactive();
          // Applied again after the window is shown, as at the first showing further down.
          call("keepOutOfTaskbar", o.keepOutOfTaskbar, win);
        }
      });
      win.on("unresponsive", () => {
        if (isQuitting()) return;
        console.warn("Nubbo: renderer unresponsive — reloading");
        // No crash key is passed: a hung page has not crashed, so this reload is neither limited
        // nor counted.
        reloadWindowPage(win);
      });
    }
    if (isWin) {
      if (o.topmostLevel) win.setAlwaysOnTop(true, o.topmostLevel);
      hookSessionEnd(win);
    }
    loadInto(win, args, "pet");
    // The zoom factor of local pages is shared and survives restarts; text zoom is per document.
    win.once("page-load", () => {
      try {
        if (live(win)) win.page.setZoomFactor(1);
      } catch {}
    });
    // Forced because this is the first write: it has to reach the window whatever position the
    // constructor gave it.
    bounds.applyPetWindowBounds(args.initialVirtualBounds, { force: true });
    win.showInactive();
    call("keepOutOfTaskbar", o.keepOutOfTaskbar, win);
    call("reapplyMacVisibility", o.reapplyMacVisibility, win);
    if (isMac && args.applyDockVisibility) {
      const apply = args.applyDockVisibility;
      // Runs after this function has returned, once the caller has its window. The window may be
      // destroyed by then, hence the live check.
      dockTimer = setTimer(() => {
        dockTimer = null;
        if (live(win)) call("applyDockVisibility", apply);
      }, 0);
    }
    return win;
  }

  // Needs the render window to exist and be registered, since the position comes from it. Input
  // state is settled before the first explicit show, and the page loads last.
  function createHitWindow(args: CreateHitWindowArgs): PlatformWindow {
    if (!args || typeof args.createWindow !== "function") throw new Error("createHitWindow requires a window constructor");
    const petBounds = bounds.getPetWindowBounds();
    if (!petBounds) throw new Error("createHitWindow requires a live render window");
    // Without a hit rectangle the window covers the whole pet area, so there is still something to
    // click.
    const rect = getInitialHitWindowBounds(petBounds) ?? petBounds;
    // The page gets one of three names; a runtime with no platform flag reports "linux".
    const platformName = isWin ? "win32" : isMac ? "darwin" : "linux";
    const win = args.createWindow({
      name: "pet-hit",
      ...sharedWindowOptions(),
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
      // Hidden on Windows so the no-activate preparation runs before the first show.
      show: !isWin,
      focusable: isWin ? o.windowsHitWindowFocusable === true : isMac,
      pageArguments: [`--hit-theme-config=${JSON.stringify(args.hitThemeConfig ?? null)}`, `--hit-platform=${platformName}`],
    } as WindowOptions);
    // The hit window draws nothing, so its input must not depend on pixel transparency.
    const [w, h] = win.getSize();
    // The size is read back from the window, so the shape fits even if the platform granted
    // another size than requested.
    win.setShape([{ x: 0, y: 0, width: w, height: h }]);
    // A new window has accepted nothing yet. With the old window's value kept, an equal result
    // would be taken as already applied and the call skipped.
    hitInputIgnoreApplied = null;
    applyHitInputState(win);
    // The window was created focusable on macOS; the live state is switched off here, as for the
    // render window.
    if (isMac) win.setFocusable(false);
    if (isWin && args.prepareActivation) {
      let prepared = false;
      try {
        // Only an explicit false counts as failure here; a throw leaves prepared at its initial
        // false, so both lead to the same fallback.
        prepared = args.prepareActivation(win) !== false;
      } catch (err) {
        warn("Nubbo: hit window activation preparation failed:", err);
      }
      // Without the no-activate controller the window must stay clickable.
      if (!prepared && o.windowsHitWindowFocusable !== true) win.setFocusable(true);
    }
    // On Windows this is the first time the window appears, so it must stay after the preparation
    // above.
    win.showInactive();
    call("keepOutOfTaskbar", o.keepOutOfTaskbar, win);
    // On Windows the level is set again after showing, in case showing changed the stacking.
    if (isWin && o.topmostLevel) win.setAlwaysOnTop(true, o.topmostLevel);
    call("reapplyMacVisibility", o.reapplyMacVisibility, win);
    loadInto(win, args, "hit");
    if (isWin && args.guardAlwaysOnTop) call("guardAlwaysOnTop", args.guardAlwaysOnTop, win);
    const subs: Disposable[] = [];
    if (args.onDidFinishLoad) {
      const cb = args.onDidFinishLoad;
      // Subscribed for every load and not just the first, so the callback also runs after a page
      // reload and can bring the fresh page up to date.
      subs.push(win.on("page-load", () => call("hit onDidFinishLoad", cb, win)));
    }
    subs.push(
      win.on("page-gone", (details) => {
        // Either the owner's handler or the built-in reload runs, never both, so one crash does
        // not start two reloads from here.
        if (args.onRenderProcessGone) call("hit onRenderProcessGone", args.onRenderProcessGone, details, win);
        else reloadWindowPage(win, { crashKey: HIT_CRASH_KEY, details });
      }),
    );
    return win;
  }

  // Many members are bare references to functions of the inner parts. Called from this object they
  // no longer see their own part as "this", so such functions have to work without it.
  return {
    getObjRect: geometry.getObjRect,
    getAssetPointerPayload: geometry.getAssetPointerPayload,
    getHitRectScreen,
    getUpdateBubbleAnchorRect: geometry.getUpdateBubbleAnchorRect,
    getSessionHudAnchorRect: geometry.getSessionHudAnchorRect,
    getPetWindowBounds: bounds.getPetWindowBounds,
    applyPetWindowBounds: (next: Rect | null | undefined, opts?: ApplyBoundsOptions) => bounds.applyPetWindowBounds(next, opts),
    applyPetWindowPosition: (x: number, y: number, opts?: ApplyBoundsOptions) => bounds.applyPetWindowPosition(x, y, opts),
    isPetHidden: visibility.isPetHidden,
    isFullscreenAutoHidden: visibility.isFullscreenAutoHidden,
    isPetEffectivelyHidden,
    setPetHidden: visibility.setPetHidden,
    setFullscreenAutoHidden: visibility.setFullscreenAutoHidden,
    togglePetVisibility: visibility.togglePetVisibility,
    recoverIfCloaked: visibility.recoverIfCloaked,
    recoverVisiblePetAfterRendererLoad: visibility.recoverVisiblePetAfterRendererLoad,
    bringPetToPrimaryDisplay: visibility.bringPetToPrimaryDisplay,
    getViewportOffsetY: bounds.getViewportOffsetY,
    setViewportOffsetY: bounds.setViewportOffsetY,
    getViewportOffsetX: bounds.getViewportOffsetX,
    setViewportOffsetX: bounds.setViewportOffsetX,
    resendViewportOffsets: bounds.resendViewportOffsets,
    materializeVirtualBounds: bounds.materializeVirtualBounds,
    syncHitWin,
    getInitialHitWindowBounds,
    createRenderWindow,
    createHitWindow,
    reloadWindowPage,
    setDragLocked: drag.setDragLocked,
    isDragLocked: drag.isDragLocked,
    releaseStrandedDragLock: drag.releaseStrandedDragLock,
    beginDragSnapshot: drag.beginDragSnapshot,
    clearDragSnapshot: drag.clearDragSnapshot,
    moveWindowForDrag: drag.moveWindowForDrag,
    resolveStartupPlacement: resolvePlacement,
    beginSettingsSizePreviewProtection,
    endSettingsSizePreviewProtection,
    syncFloatingWindowsAfterPetBoundsChange,
    // The three handlers differ in the event name alone; handleTopologyChange holds the rules for
    // all of them.
    handleDisplayMetricsChanged: () => handleTopologyChange("metrics"),
    handleDisplayRemoved: () => handleTopologyChange("removed"),
    handleDisplayAdded: () => handleTopologyChange("added"),
    getPhysicalRenderBounds: bounds.getPhysicalRenderBounds,
    setImeEditingPetDodge,
    onNativeGeometryEvent: reconcile.onNativeGeometryEvent,
    onHitNativeGeometryEvent: hitSync.onHitNativeGeometryEvent,
    releaseReconcileProtection,
    clearObservedClampInsets: reconcile.clearObservedClampInsets,
    getObservedClampInset,
    invalidateDisplaysCache: bounds.invalidateDisplaysCache,
    // Both arguments are handed on unchanged, so a missing reason or generation is left for
    // reconcile to interpret.
    runReconcile: (reason?: "native-quiet" | "settle-sweep", gen?: number) => reconcile.runReconcile(reason, gen),
    // Shared lookups, and what other owners read beside the numbered operations.
    getPrimaryWorkAreaFallback,
    getCursorScreenPoint: lookups.getCursorScreenPoint,
    getDisplayNearestPoint: lookups.getDisplayNearestPoint,
    getPrimaryDisplaySafe: lookups.getPrimaryDisplaySafe,
    getDisplayForInsets: lookups.getDisplayForInsets,
    getNearestDisplayBottomInset: lookups.getNearestDisplayBottomInset,
    getPrimaryDisplayPhysicalBounds: lookups.getPrimaryDisplayPhysicalBounds,
    projectDisplaysToPhysicalBounds: lookups.projectDisplaysToPhysicalBounds,
    hasCompletePhysicalDisplayTopology: lookups.hasCompletePhysicalDisplayTopology,
    resolveWorkAreaFor: lookups.resolveWorkAreaFor,
    resolveEdgeContextForBounds: lookups.resolveEdgeContextForBounds,
    getNearestWorkArea,
    getClampDisplaysSafe: bounds.getClampDisplaysSafe,
    applyHitInputState,
    getDragSnapshot: drag.getDragSnapshot,
    resolveClampAwareBounds: reconcile.resolveClampAwareBounds,
    deriveClampObservation: reconcile.deriveClampObservation,
    /** Cancels the reconcile timers; the windows belong to the shell. */
    dispose: () => {
      reconcile.dispose();
      hitSync.dispose();
      // Compared with null and not tested for truth, because an injected timer may use 0 as a
      // handle. Clearing the variable makes a second dispose skip this step.
      if (dockTimer !== null) clearTimer(dockTimer);
      dockTimer = null;
    },
    getVisibleContentMargins: clamps.getVisibleContentMargins,
    clampToScreenVisual: clamps.clampToScreenVisual,
    clampToScreen: clamps.clampToScreen,
    looseClampPetToDisplays: clamps.looseClampPetToDisplays,
    computeFinalDragBounds: clamps.computeFinalDragBounds,
    needsFinalClampAdjustment: clamps.needsFinalClampAdjustment,
  };
}

/**
 * Derived from the returned object, so adding or removing a member there changes the type for its
 * users without a second edit here.
 */
export type PetWindowRuntime = ReturnType<typeof createPetWindowRuntime>;
