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
import { SYNTHETIC_WORK_AREA, isValidWorkArea } from "./work-area";

export const DEFAULT_CRASH_RELOAD_LIMIT = 5;
export const DEFAULT_CRASH_RELOAD_WINDOW_MS = 30000;
export const NON_RELOADABLE_RENDER_GONE_REASONS: readonly string[] = Object.freeze(["clean-exit", "killed", "integrity-failure", "launch-failed"]);
export const RECONCILE_QUIET_MS = 100;
export const HIT_QUIET_MS = 250;
export const HIT_MIN_PX = 8;
export const RENDER_CRASH_KEY = "renderWin";
export const HIT_CRASH_KEY = "hitWin";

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
  isWin?: boolean;
  isMac?: boolean;
  isLinux?: boolean;
  windowsHitWindowFocusable?: boolean;
  linuxWindowType?: string;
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
  getMiniContainedSeam?: () => { edge: "left" | "right"; boundary: number } | null | undefined;
  getMiniPeekOffset?: () => number;
  handleMiniDisplayChange?: () => void;
  notifyMiniTopologyChangedDuringTransition?: () => void;
  exitMiniMode?: () => void;
  getCurrentPixelSize?: () => { width: number; height: number } | null | undefined;
  getEffectiveCurrentPixelSize?: (workArea?: Rect | null) => { width: number; height: number } | null | undefined;
  getAllowEdgePinning?: () => boolean;
  sendToRenderer?: (channel: string, payload?: unknown) => unknown;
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
  /** Lets the native-geometry reconcile run again once a protection period (a drag) ends. */
  releaseReconcileProtection?: () => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  edgeLog?: (message: string) => void;
  isEdgeVirtualizationDisabled?: () => boolean;
  crashReloadLimit?: number;
  crashReloadWindowMs?: number;
  crashReloadLog?: (message: string) => void;
}

/** The page a window loads: a built page by name, or a file (tests, tools). */
export interface PageSource {
  pageName?: string;
  pageFile?: string;
}

export interface CreateRenderWindowArgs extends PageSource {
  createWindow: ((options: WindowOptions) => PlatformWindow) | null | undefined;
  isQuitting?: () => boolean;
  size: { width: number; height: number };
  initialWindowBounds?: { x: number; y: number } | null;
  initialVirtualBounds: Rect;
  themeConfig?: unknown;
  setRenderWindow?: (win: PlatformWindow) => void;
  applyDockVisibility?: () => void;
}

export interface CreateHitWindowArgs extends PageSource {
  createWindow: ((options: WindowOptions) => PlatformWindow) | null | undefined;
  hitThemeConfig?: unknown;
  guardAlwaysOnTop?: (win: PlatformWindow) => void;
  prepareActivation?: (win: PlatformWindow) => boolean;
  onDidFinishLoad?: (win: PlatformWindow) => void;
  onRenderProcessGone?: (details: PageGoneDetails, win: PlatformWindow) => void;
}

export interface ReloadOptions {
  crashKey?: string;
  /** The ended page process's details, as the page-gone event gives them. */
  details?: { reason?: string } | null;
}

export interface HitSyncResult {
  applied: boolean;
  deferred: boolean;
  rect: Rect | null;
}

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
  const limit = typeof options.limit === "number" && Number.isFinite(options.limit) ? Math.max(0, Math.floor(options.limit)) : DEFAULT_CRASH_RELOAD_LIMIT;
  const windowMs = typeof options.windowMs === "number" && Number.isFinite(options.windowMs) ? Math.max(0, options.windowMs) : DEFAULT_CRASH_RELOAD_WINDOW_MS;
  const history = new Map<string, number[]>();
  return {
    allow(key: string, reason: string | null | undefined): boolean {
      const why = typeof reason === "string" && reason ? reason : "unknown";
      if (NON_RELOADABLE_RENDER_GONE_REASONS.includes(why)) {
        options.log(`Nubbo: not reloading ${key} after render-process-gone (${why})`);
        return false;
      }
      const t = options.now();
      const kept = (history.get(key) ?? []).filter((at) => at >= t - windowMs);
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

export function createPetWindowRuntime(options: PetWindowRuntimeOptions = {}) {
  const o = options;
  const isWin = o.isWin === true;
  const isMac = o.isMac === true;
  const isLinux = o.isLinux === true;
  const now = () => (o.now ? o.now() : Date.now());
  const setTimer = (fn: () => void, ms: number): TimerHandle => (o.setTimeout ? o.setTimeout(fn, ms) : setTimeout(fn, ms));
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

  const renderWindow = () => o.getRenderWindow?.() ?? null;
  const hitWindow = () => o.getHitWindow?.() ?? null;

  function getPrimaryWorkAreaFallback(): Rect {
    try {
      const wa = o.getPrimaryWorkAreaSafe?.() ?? o.screen?.getPrimaryDisplay?.()?.workArea ?? null;
      if (isValidWorkArea(wa)) return wa;
    } catch {}
    return { ...SYNTHETIC_WORK_AREA };
  }

  function getNearestWorkArea(cx: number, cy: number): Rect {
    try {
      const wa = o.getNearestWorkArea?.(cx, cy);
      if (isValidWorkArea(wa)) return wa;
    } catch {}
    return getPrimaryWorkAreaFallback();
  }

  // Learned by the native-geometry reconcile; empty until it learns one.
  const observedClampInsets = new Map<string, number>();
  function getObservedClampInset(displayId: number | null, edge: "left" | "right"): number {
    if (displayId === null || displayId === undefined) return 0;
    return observedClampInsets.get(`${displayId}:${edge}`) ?? 0;
  }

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
    getMiniPeekOffset: () => Number(o.getMiniPeekOffset?.() ?? 0) || 0,
  });

  const bounds = createPetBounds({
    isLinux: () => isLinux,
    isMac: () => isMac,
    screen: () => o.screen ?? null,
    getRenderWindow: renderWindow,
    getNearestWorkArea,
    getAllowEdgePinning: () => o.getAllowEdgePinning?.() === true,
    getMiniMode: () => o.getMiniMode?.() === true,
    sendToRenderer: (channel, payload) => o.sendToRenderer?.(channel, payload),
    repositionSessionHud: () => o.repositionSessionHud?.(),
    now,
    edgeLog,
    isEdgeVirtualizationDisabled,
    getObservedClampInset,
    scheduleSettleSweep: () => undefined,
    syncDerivedSurfaces: () => syncFloatingWindowsAfterPetBoundsChange(),
    warn,
  });

  const crashGuard = createCrashReloadGuard({
    limit: o.crashReloadLimit,
    windowMs: o.crashReloadWindowMs,
    now,
    log: (message) => (o.crashReloadLog ? o.crashReloadLog(message) : console.warn(message)),
  });

  /** The facade's hit rectangle, cut at the mini seam so none of it lies on the neighbour. */
  function getHitRectScreen(b: Rect | null | undefined): EdgeRect | null {
    const rect = geometry.getHitRectScreen(b);
    if (!rect) return null;
    const seam = o.getMiniMode?.() === true ? o.getMiniContainedSeam?.() : null;
    if (seam && Number.isFinite(seam.boundary)) {
      if (seam.edge === "right") return { ...rect, right: Math.min(rect.right, seam.boundary) };
      if (seam.edge === "left") return { ...rect, left: Math.max(rect.left, seam.boundary) };
    }
    return rect;
  }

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

  function isPetEffectivelyHidden(): boolean {
    return flags.petHidden || flags.fullscreenAutoHidden;
  }

  function applyHitInputState(given?: PlatformWindow | null): void {
    const win = given ?? hitWindow();
    if (!live(win) || typeof win.setIgnoreMouseEvents !== "function") return;
    const ignore = flags.hitGeometrySuppressed || isPetEffectivelyHidden() || flags.settingsSizePreviewIgnoringHit || flags.imeEditingPetDodge;
    if (ignore === hitInputIgnoreApplied) return;
    try {
      win.setIgnoreMouseEvents(ignore);
      hitInputIgnoreApplied = ignore;
    } catch (err) {
      warn("Nubbo: hit window input state failed:", err);
    }
  }

  function setImeEditingPetDodge(value: boolean): void {
    const v = value === true;
    if (v === flags.imeEditingPetDodge) return;
    flags.imeEditingPetDodge = v;
    applyHitInputState();
  }

  const clamps = createPetClamps({
    isMac: () => isMac,
    screen: () => o.screen ?? null,
    getActiveTheme: () => o.getActiveTheme?.() ?? null,
    getAllowEdgePinning: () => o.getAllowEdgePinning?.() === true,
    getNearestWorkArea,
    getPrimaryWorkArea: getPrimaryWorkAreaFallback,
    getClampDisplaysSafe: () => bounds.getClampDisplaysSafe(),
  });

  function effectiveSize(): { width: number; height: number } | null {
    try {
      return o.getEffectiveCurrentPixelSize?.() ?? o.getCurrentPixelSize?.() ?? null;
    } catch {
      return null;
    }
  }

  const drag = createPetDrag({
    isWin: () => isWin,
    getCursorScreenPoint: () => {
      try {
        return o.screen?.getCursorScreenPoint?.() ?? null;
      } catch {
        return null;
      }
    },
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
    releaseReconcileProtection: () => call("releaseReconcileProtection", o.releaseReconcileProtection),
    onStrandedDragLockReleased: () => call("onStrandedDragLockReleased", o.onStrandedDragLockReleased),
  });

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
      reassertWinTopmost: (...observation: unknown[]) => call("reassertWinTopmost", o.reassertWinTopmost, ...observation),
      scheduleHwndRecovery: () => call("scheduleHwndRecovery", o.scheduleHwndRecovery),
      noteManualPetShow: () => call("noteManualPetShow", o.noteManualPetShow),
      repositionFloatingBubbles: () => call("repositionFloatingBubbles", o.repositionFloatingBubbles),
      repositionAnchoredSurfaces: () => call("repositionAnchoredSurfaces", o.repositionAnchoredSurfaces),
      flushRuntimeStateToPrefs: () => call("flushRuntimeStateToPrefs", o.flushRuntimeStateToPrefs),
    },
    warn,
  });

  function resolvePlacement(
    prefs: Record<string, unknown>,
    size: { width: number; height: number },
    opts: { restoreMiniFromPrefs?: ((prefs: Record<string, unknown>, size: { width: number; height: number }) => Rect | null | undefined) | null } = {},
  ): StartupPlacement {
    return resolveStartupPlacement(prefs, size, opts ?? {}, {
      getPrimaryWorkArea: getPrimaryWorkAreaFallback,
      getDisplays: () => bounds.getClampDisplaysSafe().displays,
      getActiveTheme: () => (o.getActiveTheme?.() ?? null) as never,
      clampToScreenVisual: (x, y, w, h) => clamps.clampToScreenVisual(x, y, w, h),
      materialize: (b) => bounds.materializeVirtualBounds(b)?.bounds ?? null,
    });
  }

  /** Places the hit window over the hit rectangle of the pet's current bounds. */
  function syncHitWin(): HitSyncResult {
    // The hit window holds the captured pointer during a drag; moving it could break the capture.
    if (drag.isDragLocked()) return { applied: false, deferred: true, rect: null };
    const win = hitWindow();
    const rect = live(renderWindow()) ? getInitialHitWindowBounds() : null;
    if (!live(win) || !rect) return { applied: false, deferred: false, rect: null };
    try {
      const cur = win.getBounds();
      if (cur.x !== rect.x || cur.y !== rect.y || cur.width !== rect.width || cur.height !== rect.height) win.setBounds(rect);
      const shape = win.getShape();
      if (shape.length !== 1 || shape[0].width !== rect.width || shape[0].height !== rect.height) win.setShape([{ x: 0, y: 0, width: rect.width, height: rect.height }]);
    } catch (err) {
      warn("Nubbo: hit window sync failed:", err);
      return { applied: false, deferred: false, rect };
    }
    applyHitInputState(win);
    return { applied: true, deferred: false, rect };
  }

  function syncFloatingWindowsAfterPetBoundsChange(): void {
    if (flags.settingsSizePreviewSyncFrozen) return;
    syncHitWin();
    call("repositionAnchoredSurfaces", o.repositionAnchoredSurfaces);
  }

  function reloadWindowPage(win: PlatformWindow | null | undefined, opts: ReloadOptions = {}): boolean {
    try {
      if (opts?.crashKey && !crashGuard.allow(opts.crashKey, opts.details?.reason)) return false;
      if (!live(win) || !win.page || typeof win.page.reload !== "function") return false;
      win.page.reload();
      return true;
    } catch {
      return false;
    }
  }

  function loadInto(win: PlatformWindow, source: PageSource, fallbackName: string): void {
    let loading: Promise<void>;
    try {
      loading = source.pageFile ? win.page.loadFile(source.pageFile) : win.page.loadPage(source.pageName ?? fallbackName);
    } catch (err) {
      warn(`Nubbo: ${win.name} page load failed:`, err);
      return;
    }
    loading.catch((err) => {
      if (live(win)) warn(`Nubbo: ${win.name} page load failed:`, err);
    });
  }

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

  function hookSessionEnd(win: PlatformWindow): void {
    let flushed = false;
    const flush = () => {
      if (flushed) return;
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

  function createRenderWindow(args: CreateRenderWindowArgs): PlatformWindow {
    if (!args || typeof args.createWindow !== "function") throw new Error("createRenderWindow requires a window constructor");
    const isQuitting = () => args.isQuitting?.() === true;
    const size = args.size;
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
    call("setRenderWindow", args.setRenderWindow, win);
    win.setFocusable(false);
    if (isLinux) {
      win.on("close", (event) => {
        if (isQuitting()) return;
        event.preventDefault();
        if (!win.isVisible()) {
          win.showInactive();
          call("keepOutOfTaskbar", o.keepOutOfTaskbar, win);
        }
      });
      win.on("unresponsive", () => {
        if (isQuitting()) return;
        console.warn("Nubbo: renderer unresponsive — reloading");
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
    bounds.applyPetWindowBounds(args.initialVirtualBounds, { force: true });
    win.showInactive();
    call("keepOutOfTaskbar", o.keepOutOfTaskbar, win);
    call("reapplyMacVisibility", o.reapplyMacVisibility, win);
    if (isMac && args.applyDockVisibility) {
      const apply = args.applyDockVisibility;
      setTimer(() => {
        if (live(win)) call("applyDockVisibility", apply);
      }, 0);
    }
    return win;
  }

  function createHitWindow(args: CreateHitWindowArgs): PlatformWindow {
    if (!args || typeof args.createWindow !== "function") throw new Error("createHitWindow requires a window constructor");
    const petBounds = bounds.getPetWindowBounds();
    if (!petBounds) throw new Error("createHitWindow requires a live render window");
    const rect = getInitialHitWindowBounds(petBounds) ?? petBounds;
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
    win.setShape([{ x: 0, y: 0, width: w, height: h }]);
    hitInputIgnoreApplied = null;
    applyHitInputState(win);
    if (isMac) win.setFocusable(false);
    if (isWin && args.prepareActivation) {
      let prepared = false;
      try {
        prepared = args.prepareActivation(win) !== false;
      } catch (err) {
        warn("Nubbo: hit window activation preparation failed:", err);
      }
      // Without the no-activate controller the window must stay clickable.
      if (!prepared && o.windowsHitWindowFocusable !== true) win.setFocusable(true);
    }
    win.showInactive();
    call("keepOutOfTaskbar", o.keepOutOfTaskbar, win);
    if (isWin && o.topmostLevel) win.setAlwaysOnTop(true, o.topmostLevel);
    call("reapplyMacVisibility", o.reapplyMacVisibility, win);
    loadInto(win, args, "hit");
    if (isWin && args.guardAlwaysOnTop) call("guardAlwaysOnTop", args.guardAlwaysOnTop, win);
    const subs: Disposable[] = [];
    if (args.onDidFinishLoad) {
      const cb = args.onDidFinishLoad;
      subs.push(win.on("page-load", () => call("hit onDidFinishLoad", cb, win)));
    }
    subs.push(
      win.on("page-gone", (details) => {
        if (args.onRenderProcessGone) call("hit onRenderProcessGone", args.onRenderProcessGone, details, win);
        else reloadWindowPage(win, { crashKey: HIT_CRASH_KEY, details });
      }),
    );
    return win;
  }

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
    syncFloatingWindowsAfterPetBoundsChange,
    getPhysicalRenderBounds: bounds.getPhysicalRenderBounds,
    setImeEditingPetDodge,
    applyHitInputState,
    clearObservedClampInsets: () => observedClampInsets.clear(),
    getObservedClampInset,
    invalidateDisplaysCache: bounds.invalidateDisplaysCache,
    getClampDisplaysSafe: bounds.getClampDisplaysSafe,
    getNearestWorkArea,
    getPrimaryWorkAreaFallback,
    setDragLocked: drag.setDragLocked,
    isDragLocked: drag.isDragLocked,
    releaseStrandedDragLock: drag.releaseStrandedDragLock,
    beginDragSnapshot: drag.beginDragSnapshot,
    clearDragSnapshot: drag.clearDragSnapshot,
    moveWindowForDrag: drag.moveWindowForDrag,
    getDragSnapshot: drag.getDragSnapshot,
    resolveStartupPlacement: resolvePlacement,
    getVisibleContentMargins: clamps.getVisibleContentMargins,
    clampToScreenVisual: clamps.clampToScreenVisual,
    clampToScreen: clamps.clampToScreen,
    looseClampPetToDisplays: clamps.looseClampPetToDisplays,
    computeFinalDragBounds: clamps.computeFinalDragBounds,
    needsFinalClampAdjustment: clamps.needsFinalClampAdjustment,
  };
}

export type PetWindowRuntime = ReturnType<typeof createPetWindowRuntime>;
