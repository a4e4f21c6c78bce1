// Keeps the pet's windows, and the surfaces that float beside it, in the band
// above ordinary windows. Desktops take that band away (a fullscreen game, a
// restarted taskbar, a workspace switch, a Dock toggle), so on Windows a guard,
// a 5 s watchdog and a 1 px compositor nudge put it back; on macOS the window
// owners run a visibility pass whenever something may have disturbed the
// level; on Linux the creation flags are all there is. The same runtime decides
// when the pet yields to a fullscreen application, hides it for fullscreen
// auto-hide, and steps the pet behind a macOS text-input bubble.
import type { AlwaysOnTopLevel, Disposable, PlatformWindow, Rect } from "../platform/types";
import { createWindowOpacityAnimator, type AnimateWindowOpacity, type OpacityCancelSignal } from "../themes/theme-fade-sequencer";

export const WIN_TOPMOST_LEVEL: AlwaysOnTopLevel = "pop-up-menu";
export const MAC_TOPMOST_LEVEL: AlwaysOnTopLevel = "screen-saver";
export const TOPMOST_WATCHDOG_MS = 5000;
export const HWND_RECOVERY_DELAY_MS = 1000;
export const FOCUSABLE_POLL_MS = 1000;
export const FSAUTOHIDE_OVERRIDE_GRACE_TICKS = 15;
export const FSAUTOHIDE_ANONYMOUS_EXIT_TICKS = 2;
export const IME_EDIT_PET_FADE_OPACITY = 0.18;
export const IME_EDIT_FADE_MS = 160;
export const NEAR_EDGE_TOLERANCE_PX = 2;

type TimerHandle = unknown;

/** False (not fullscreen), true (fullscreen, no identity) or the foreground window's identity. */
export type FullscreenVerdict = boolean | string;

export interface ForegroundObservation {
  reliable?: boolean;
  foregroundId?: string | null;
  fullscreenId?: string | null;
}

/** A window as the passes see it: the port's window plus the marker properties owners put on it. */
type MarkedWindow = PlatformWindow & {
  __nubboMacDeferredVisibilityUntil?: number;
  __nubboMacImeEditing?: unknown;
  __nubboMacTextInputBubble?: unknown;
};

type MaybeWindow = PlatformWindow | null | undefined;

/** Every member is optional: an absent callback does nothing, an absent getter answers null/false/0. */
export interface TopmostRuntimeOptions {
  isWin?: boolean;
  isMac?: boolean;
  getWin?: () => MaybeWindow;
  getHitWin?: () => MaybeWindow;
  recoverCloakedPet?: () => unknown;
  getPendingPermissions?: () => ReadonlyArray<{ bubble?: MaybeWindow } | null | undefined> | null | undefined;
  getPermissionPresentationWindows?: () => ReadonlyArray<MaybeWindow> | null | undefined;
  getUpdateBubbleWindow?: () => MaybeWindow;
  getSessionHudWindow?: () => MaybeWindow;
  getQuotaRingWindow?: () => MaybeWindow;
  getContextMenuOwner?: () => MaybeWindow;
  getNearestWorkArea?: (x: number, y: number) => Rect | null | undefined;
  getPetWindowBounds?: () => Rect | null | undefined;
  getHitRectScreen?: (bounds: Rect | null | undefined) => unknown;
  getShowDock?: () => boolean;
  isDragLocked?: () => boolean;
  isMiniAnimating?: () => boolean;
  isMiniTransitioning?: () => boolean;
  isForegroundFullscreen?: () => unknown;
  getForegroundFullscreenObservation?: () => ForegroundObservation | null | undefined;
  isFullscreenWindowAlive?: (windowId: string) => unknown;
  getFullscreenOverlay?: () => unknown;
  getFullscreenAutoHide?: () => unknown;
  setFullscreenAutoHidden?: (hidden: boolean, observation?: FullscreenVerdict) => unknown;
  isFullscreenAutoHidden?: () => boolean;
  setHitWinFocusable?: (focusable: boolean) => unknown;
  keepOutOfTaskbar?: (win: PlatformWindow) => void;
  setForceEyeResend?: (value: boolean) => void;
  applyPetWindowPosition?: (x: number, y: number, options?: { force?: boolean }) => unknown;
  syncHitWin?: () => unknown;
  setImeEditingPetDodge?: (value: boolean) => void;
  /** macOS: joins the private stationary space; true only when that worked. */
  applyStationaryCollectionBehavior?: (win: PlatformWindow) => boolean;
  /** macOS: moves a window out of the stationary space to the given native level. */
  deDelegateWindowFromStationarySpace?: (win: PlatformWindow, level: number) => boolean;
  animateWindowOpacity?: AnimateWindowOpacity;
  imeEditingFadeMs?: number;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  log?: (message: string) => void;
}

interface NudgeRecord {
  x: number;
  y: number;
  nudgedX: number;
}

interface NormRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function live(win: MaybeWindow): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** A fullscreen verdict as the runtime compares it: false, true or a non-empty identity. */
export function normalizeVerdict(value: unknown): FullscreenVerdict {
  if (value === true) return true;
  if (typeof value === "string" && value.length > 0) return value;
  return false;
}

const isFullscreen = (v: FullscreenVerdict) => v !== false;
const identityOf = (v: FullscreenVerdict): string | null => (typeof v === "string" && v.length > 0 ? v : null);

/** Accepts {x, y, width, height} or {left, top, right, bottom}; anything else is no rectangle. */
export function normalizeRect(value: unknown): NormRect | null {
  if (!value || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const fin = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (fin(r.x) && fin(r.width)) return { x: r.x, y: Number(r.y), w: r.width, h: Number(r.height) };
  if (fin(r.left) && fin(r.right)) return { x: r.left, y: Number(r.top), w: r.right - r.left, h: Number(r.bottom) - Number(r.top) };
  return null;
}

/** True when both rectangles have an area and overlap; touching edges do not count. */
export function rectsIntersect(a: unknown, b: unknown): boolean {
  return normIntersect(normalizeRect(a), normalizeRect(b));
}

function normIntersect(p: NormRect | null, q: NormRect | null): boolean {
  if (!p || !q || !(p.w > 0 && p.h > 0 && q.w > 0 && q.h > 0)) return false;
  return p.x < q.x + q.w && q.x < p.x + p.w && p.y < q.y + q.h && q.y < p.y + p.h;
}

/** Whether the bounds reach into the band of `tolerance` px along any edge of a work area. */
export function isNearEdgeOf(bounds: Rect, area: Rect | null | undefined, tolerance = NEAR_EDGE_TOLERANCE_PX): boolean {
  if (!area) return false;
  return (
    bounds.x <= area.x + tolerance ||
    bounds.y <= area.y + tolerance ||
    bounds.x + bounds.width >= area.x + area.width - tolerance ||
    bounds.y + bounds.height >= area.y + area.height - tolerance
  );
}

function createTopmostRuntimeImpl(options: TopmostRuntimeOptions = {}) {
  const o = options;
  const isWin = o.isWin === true;
  const isMac = o.isMac === true;
  const now = () => (o.now ? o.now() : Date.now());
  const setTimer = (fn: () => void, ms: number): TimerHandle => (o.setTimeout ? o.setTimeout(fn, ms) : setTimeout(fn, ms));
  const clearTimer = (h: TimerHandle) => (o.clearTimeout ? o.clearTimeout(h) : clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = (message: string) => (o.log ? o.log(message) : console.warn(message));

  /** One failing neighbour or window call is logged and the pass goes on. */
  function safe<T>(label: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      try {
        log(`Nubbo: topmost ${label} failed: ${err instanceof Error ? err.message : String(err)}`);
      } catch {}
      return undefined;
    }
  }
  const flag = (fn: (() => unknown) | undefined) => (fn ? safe("getter", fn) === true : false);

  const getWin = () => safe("render window lookup", () => o.getWin?.()) ?? null;
  const getHitWin = () => safe("hit window lookup", () => o.getHitWin?.()) ?? null;
  const petBounds = () => safe("pet bounds", () => o.getPetWindowBounds?.()) ?? null;
  const dragOrMini = () => flag(o.isDragLocked) || flag(o.isMiniAnimating) || flag(o.isMiniTransitioning);

  function setTop(win: MaybeWindow, level: AlwaysOnTopLevel): void {
    if (live(win)) safe("always-on-top", () => win.setAlwaysOnTop(true, level));
  }
  function keepOutOfTaskbar(win: MaybeWindow): void {
    if (live(win) && o.keepOutOfTaskbar) safe("taskbar", () => o.keepOutOfTaskbar!(win));
  }
  function isShown(win: PlatformWindow): boolean {
    return safe("visibility", () => win.isVisible()) === true;
  }
  function forceEyeResend(): void {
    if (o.setForceEyeResend) safe("eye resend", () => o.setForceEyeResend!(true));
  }
  function syncHitWin(): void {
    if (o.syncHitWin) safe("hit window sync", () => o.syncHitWin!());
  }
  function writePosition(x: number, y: number, force: boolean): void {
    if (o.applyPetWindowPosition) safe("pet position", () => o.applyPetWindowPosition!(x, y, force ? { force: true } : undefined));
  }

  function permissionWindows(): MaybeWindow[] {
    const given = o.getPermissionPresentationWindows ? safe("permission windows", () => o.getPermissionPresentationWindows!()) : undefined;
    if (Array.isArray(given)) return given.slice();
    const pending = safe("pending permissions", () => o.getPendingPermissions?.());
    return Array.isArray(pending) ? pending.map((e) => e?.bubble ?? null).filter((w) => !!w) : [];
  }

  // ---------------------------------------------------------------- fullscreen verdicts and the override

  let fsOverridePendingTicks = 0;
  let fsOverrideBoundTo: true | string | null = null;
  let fsOverrideAnonymousExitTicks = 0;
  let fsLastFullscreenEpisodeId: string | null = null;

  function probe(): FullscreenVerdict {
    if (!o.isForegroundFullscreen) return false;
    // A probe that cannot answer keeps the pet on top rather than lowering it.
    return normalizeVerdict(safe("fullscreen probe", () => o.isForegroundFullscreen!()));
  }
  const autoHideOn = () => flag(o.getFullscreenAutoHide);
  // The overlay preference is on unless it says otherwise.
  const overlayOn = () => (o.getFullscreenOverlay ? safe("overlay preference", () => o.getFullscreenOverlay!()) !== false : true);

  function clearFullscreenAutoHideOverrideBinding(): void {
    fsOverridePendingTicks = 0;
    fsOverrideBoundTo = null;
    fsOverrideAnonymousExitTicks = 0;
  }
  function clearFullscreenAutoHideOverride(): void {
    clearFullscreenAutoHideOverrideBinding();
    fsLastFullscreenEpisodeId = null;
  }

  function isFullscreenAutoHideOverrideActive(verdict: FullscreenVerdict): boolean {
    if (!isFullscreen(verdict) || !autoHideOn()) return false;
    const id = identityOf(verdict);
    if (fsOverridePendingTicks > 0 || fsOverrideBoundTo === true) return true;
    if (id === null) return fsOverrideBoundTo !== null;
    return id === fsOverrideBoundTo;
  }

  function shouldStandDownForFullscreen(observation: unknown): boolean {
    const verdict = normalizeVerdict(observation);
    return isFullscreen(verdict) && !overlayOn() && !isFullscreenAutoHideOverrideActive(verdict);
  }

  function noteFullscreenAutoHideOverride(): void {
    if (!autoHideOn()) {
      clearFullscreenAutoHideOverride();
      return;
    }
    if (fsLastFullscreenEpisodeId !== null) {
      const id = fsLastFullscreenEpisodeId;
      // Only a definite "gone" ends the episode; an error is no answer.
      const alive = o.isFullscreenWindowAlive ? safe("fullscreen window liveness", () => o.isFullscreenWindowAlive!(id)) : undefined;
      if (alive === false) clearFullscreenAutoHideOverride();
    }
    fsOverrideBoundTo = fsLastFullscreenEpisodeId;
    fsOverridePendingTicks = fsOverrideBoundTo === null ? FSAUTOHIDE_OVERRIDE_GRACE_TICKS : 0;
    fsOverrideAnonymousExitTicks = 0;
  }

  function syncFullscreenAutoHide(observation: unknown): void {
    if (!isWin) return;
    const verdict = normalizeVerdict(observation);
    const on = autoHideOn();
    if (!on) clearFullscreenAutoHideOverride();
    const id = identityOf(verdict);
    if (isFullscreen(verdict)) {
      if (on && id !== null) fsLastFullscreenEpisodeId = id;
      if (on && fsOverridePendingTicks > 0) fsOverrideBoundTo = id ?? true;
      else if (on && id !== null && fsOverrideBoundTo === true) fsOverrideBoundTo = id;
      else if (on && id !== null && typeof fsOverrideBoundTo === "string" && fsOverrideBoundTo !== id) clearFullscreenAutoHideOverrideBinding();
      fsOverridePendingTicks = 0;
      fsOverrideAnonymousExitTicks = 0;
    } else if (on && fsOverridePendingTicks > 0) {
      fsOverridePendingTicks -= 1;
    } else if (on && fsOverrideBoundTo === true) {
      fsOverrideAnonymousExitTicks += 1;
      if (fsOverrideAnonymousExitTicks >= FSAUTOHIDE_ANONYMOUS_EXIT_TICKS) {
        fsOverrideBoundTo = null;
        fsOverrideAnonymousExitTicks = 0;
      }
    } else if (on && fsLastFullscreenEpisodeId !== null) {
      const obs = o.getForegroundFullscreenObservation ? safe("foreground observation", () => o.getForegroundFullscreenObservation!()) : null;
      // That very window is in front and no longer fullscreen: it left fullscreen for good.
      if (obs && obs.reliable === true && obs.foregroundId === fsLastFullscreenEpisodeId) clearFullscreenAutoHideOverride();
    }
    const wantHidden = isFullscreen(verdict) && on && !isFullscreenAutoHideOverrideActive(verdict);
    if (wantHidden !== flag(o.isFullscreenAutoHidden) && o.setFullscreenAutoHidden) {
      safe("fullscreen auto-hide", () => o.setFullscreenAutoHidden!(wantHidden, verdict));
    }
  }

  // ---------------------------------------------------------------- Windows: re-top, nudge, recovery

  let pendingNudgeRestore: NudgeRecord | null = null;
  let hwndRecoveryTimer: TimerHandle | null = null;
  let disposed = false;

  function reassertWinTopmost(observation?: unknown): void {
    if (!isWin) return;
    const verdict = observation === undefined ? probe() : observation;
    if (shouldStandDownForFullscreen(verdict)) return;
    // Render first, so the hit window lands above it again.
    setTop(getWin(), WIN_TOPMOST_LEVEL);
    setTop(getHitWin(), WIN_TOPMOST_LEVEL);
  }

  function applyFreshNudge(bounds: Rect | null | undefined): void {
    if (!bounds) return;
    pendingNudgeRestore = { x: bounds.x, y: bounds.y, nudgedX: bounds.x + 1 };
    // A 1 px round trip makes the compositor redraw a window that lost its place in the band.
    writePosition(bounds.x + 1, bounds.y, true);
    writePosition(bounds.x, bounds.y, true);
  }

  function restorePendingNudge(clear = true): boolean {
    const rec = pendingNudgeRestore;
    if (!rec) return false;
    const b = petBounds();
    if (!b) {
      if (clear) pendingNudgeRestore = null;
      return false;
    }
    if (b.x === rec.nudgedX && b.y === rec.y) {
      if (clear) pendingNudgeRestore = null;
      writePosition(rec.x, rec.y, false);
      syncHitWin();
      return true;
    }
    if (clear || b.x !== rec.x || b.y !== rec.y) pendingNudgeRestore = null;
    return false;
  }

  function scheduleHwndRecovery(): void {
    if (!isWin || disposed) return;
    if (hwndRecoveryTimer !== null) clearTimer(hwndRecoveryTimer);
    hwndRecoveryTimer = setTimer(() => {
      hwndRecoveryTimer = null;
      if (!live(getWin())) return;
      reassertWinTopmost();
      if (!dragOrMini()) restorePendingNudge(true);
      else pendingNudgeRestore = null;
      forceEyeResend();
    }, HWND_RECOVERY_DELAY_MS);
  }

  const guarded = new WeakSet<object>();
  const guardSubs: Disposable[] = [];

  function onAlwaysOnTopLost(win: PlatformWindow): void {
    if (disposed || !live(win)) return;
    const render = getWin();
    const isRender = win === render;
    const isPet = isRender || win === getHitWin();
    // A fullscreen application took the band legitimately; the watchdog brings the pet back later.
    if (isPet && shouldStandDownForFullscreen(probe())) return;
    if (isRender) reassertWinTopmost();
    else setTop(win, WIN_TOPMOST_LEVEL);
    if (!isRender || dragOrMini()) return;
    forceEyeResend();
    const b = petBounds();
    if (b && !pendingNudgeRestore) applyFreshNudge(b);
    else if (pendingNudgeRestore) {
      const moved = restorePendingNudge(false);
      if (!moved && !pendingNudgeRestore) applyFreshNudge(b);
    }
    syncHitWin();
    scheduleHwndRecovery();
  }

  function guardAlwaysOnTop(win: MaybeWindow): void {
    if (!isWin || disposed || !win || guarded.has(win)) return;
    const w = win;
    const sub = safe("always-on-top guard", () =>
      w.on("always-on-top-changed", (isOnTop) => {
        if (isOnTop === false) safe("always-on-top guard", () => onAlwaysOnTopLost(w));
      }),
    );
    if (!sub) return;
    guarded.add(w);
    guardSubs.push(sub);
  }

  function reassertWindowAndTaskbar(win: MaybeWindow, skipTopmost = false): void {
    if (!live(win)) return;
    if (!skipTopmost) setTop(win, WIN_TOPMOST_LEVEL);
    // Never skipped: it takes no focus and interrupts nothing.
    keepOutOfTaskbar(win);
  }

  function reassertIfShown(win: MaybeWindow): void {
    if (live(win) && isShown(win)) reassertWindowAndTaskbar(win);
  }

  function runWatchdogTick(): void {
    const verdict = probe();
    const skip = shouldStandDownForFullscreen(verdict);
    reassertWindowAndTaskbar(getWin(), skip);
    reassertWindowAndTaskbar(getHitWin(), skip);
    // The self-heal shows and re-tops windows, the very interference standing down avoids.
    if (!skip && o.recoverCloakedPet) safe("cloak self-heal", () => o.recoverCloakedPet!());
    for (const w of permissionWindows()) reassertIfShown(w);
    reassertIfShown(safe("update bubble lookup", () => o.getUpdateBubbleWindow?.()));
    reassertIfShown(safe("session HUD lookup", () => o.getSessionHudWindow?.()));
    reassertIfShown(safe("quota ring lookup", () => o.getQuotaRingWindow?.()));
    keepOutOfTaskbar(safe("context menu owner lookup", () => o.getContextMenuOwner?.()));
  }

  /** A repeating timer built on one-shot timers, so fake clocks that only know those can drive it. */
  interface Repeater {
    handle: TimerHandle | null;
    stopped: boolean;
  }
  function startRepeating(ms: number, label: string, fn: () => void): Repeater {
    const rep: Repeater = { handle: null, stopped: false };
    const arm = () => {
      rep.handle = setTimer(() => {
        rep.handle = null;
        if (rep.stopped) return;
        arm();
        safe(label, fn);
      }, ms);
    };
    arm();
    return rep;
  }
  function stopRepeating(rep: Repeater | null): void {
    if (!rep) return;
    rep.stopped = true;
    if (rep.handle !== null) clearTimer(rep.handle);
    rep.handle = null;
  }

  let topmostWatchdog: Repeater | null = null;
  let focusablePoll: Repeater | null = null;

  function startTopmostWatchdog(): void {
    if (!isWin || topmostWatchdog) return;
    topmostWatchdog = startRepeating(TOPMOST_WATCHDOG_MS, "watchdog", runWatchdogTick);
  }
  function stopTopmostWatchdog(): void {
    stopRepeating(topmostWatchdog);
    topmostWatchdog = null;
  }

  function syncFocusablePollTick(): void {
    const verdict = probe();
    // Never take the foreground from a fullscreen application, whatever the overlay preference says.
    if (o.setHitWinFocusable) safe("hit window activation", () => o.setHitWinFocusable!(!isFullscreen(verdict)));
    syncFullscreenAutoHide(verdict);
  }

  function startFocusablePoll(): void {
    if (!isWin || focusablePoll) return;
    focusablePoll = startRepeating(FOCUSABLE_POLL_MS, "focusable poll", syncFocusablePollTick);
    // The first tick runs at once, so a pet started over a fullscreen game is non-activating at once.
    safe("focusable poll", syncFocusablePollTick);
  }
  function stopFocusablePoll(): void {
    stopRepeating(focusablePoll);
    focusablePoll = null;
  }

  function isNearWorkAreaEdge(bounds: Rect | null | undefined, tolerance = NEAR_EDGE_TOLERANCE_PX): boolean {
    if (!bounds || ![bounds.x, bounds.y, bounds.width, bounds.height].every(Number.isFinite)) return false;
    const area = safe("work area lookup", () => o.getNearestWorkArea?.(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2));
    return isNearEdgeOf(bounds, area ?? null, tolerance);
  }

  // ---------------------------------------------------------------- macOS: visibility pass and editing dodge

  let imeEditingPetDodge = false;
  let imeEditingFadeFallback = false;
  let imeEditingFadeCancel: OpacityCancelSignal | null = null;
  const fadeHandles = new Set<TimerHandle>();
  const fadeTimers = {
    setTimeout: (fn: () => void, ms: number) => {
      const h: TimerHandle = setTimer(() => {
        fadeHandles.delete(h);
        fn();
      }, ms);
      fadeHandles.add(h);
      return h;
    },
    clearTimeout: (h: TimerHandle) => {
      fadeHandles.delete(h);
      clearTimer(h);
    },
  };
  const animate = o.animateWindowOpacity ?? createWindowOpacityAnimator(fadeTimers);
  const fadeMs = typeof o.imeEditingFadeMs === "number" && Number.isFinite(o.imeEditingFadeMs) ? Math.max(0, o.imeEditingFadeMs) : IME_EDIT_FADE_MS;

  function applyStationary(win: MaybeWindow): boolean {
    if (!live(win) || !o.applyStationaryCollectionBehavior) return false;
    return safe("stationary space", () => o.applyStationaryCollectionBehavior!(win)) === true;
  }
  function deDelegate(win: MaybeWindow): boolean {
    if (!live(win) || !o.deDelegateWindowFromStationarySpace) return false;
    return safe("stationary space exit", () => o.deDelegateWindowFromStationarySpace!(win, 0)) === true;
  }
  function showOnAllWorkspaces(win: PlatformWindow): void {
    // With the Dock icon hidden the process type must not change, or the icon appears.
    const skipTransformProcessType = !flag(o.getShowDock);
    safe("all workspaces", () => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType }));
  }

  function reapplyMacWindow(win: MaybeWindow, isPetWindow: boolean): void {
    if (!live(win)) return;
    const m = win as MarkedWindow;
    const until = m.__nubboMacDeferredVisibilityUntil;
    if (until !== undefined && until !== null) {
      if (Number(until) > now()) return;
      delete m.__nubboMacDeferredVisibilityUntil;
    }
    if (m.__nubboMacImeEditing) {
      safe("always-on-top", () => win.setAlwaysOnTop(false));
      if (m.__nubboMacTextInputBubble) showOnAllWorkspaces(win);
      return;
    }
    // Going on would put the pet back above the bubble it is stepping behind.
    if (isPetWindow && imeEditingPetDodge && !imeEditingFadeFallback) {
      deDelegate(win);
      return;
    }
    setTop(win, MAC_TOPMOST_LEVEL);
    if (m.__nubboMacTextInputBubble) {
      showOnAllWorkspaces(win);
      return;
    }
    if (!applyStationary(win)) {
      showOnAllWorkspaces(win);
      // The shell's change can reset the collection behaviour, so the native one goes on top again.
      applyStationary(win);
    }
  }

  function reapplyMacVisibility(): void {
    if (!isMac) return;
    const seen = new Set<unknown>();
    const pass = (win: MaybeWindow, isPetWindow = false) => {
      if (!win || seen.has(win)) return;
      seen.add(win);
      reapplyMacWindow(win, isPetWindow);
    };
    pass(getWin(), true);
    pass(getHitWin(), true);
    for (const w of permissionWindows()) pass(w);
    pass(safe("update bubble lookup", () => o.getUpdateBubbleWindow?.()));
    pass(safe("session HUD lookup", () => o.getSessionHudWindow?.()));
    pass(safe("quota ring lookup", () => o.getQuotaRingWindow?.()));
    pass(safe("context menu owner lookup", () => o.getContextMenuOwner?.()));
    syncImeEditingPetDodge();
  }

  function petOverlapsTextInputBubble(): boolean {
    const pending = safe("pending permissions", () => o.getPendingPermissions?.());
    if (!Array.isArray(pending)) return false;
    let petRect: NormRect | null | undefined;
    for (const entry of pending) {
      const bubble = entry?.bubble as MarkedWindow | null | undefined;
      if (!live(bubble) || !bubble.__nubboMacTextInputBubble || typeof bubble.getBounds !== "function") continue;
      if (typeof bubble.isVisible === "function" && safe("bubble visibility", () => bubble.isVisible()) === false) continue;
      if (petRect === undefined) {
        const b = petBounds();
        // The window is larger than the drawn pet, so the fallback only makes the test more cautious.
        petRect = normalizeRect(o.getHitRectScreen ? safe("hit rectangle", () => o.getHitRectScreen!(b)) : null) ?? normalizeRect(b);
      }
      const rect = safe("bubble bounds", () => bubble.getBounds()) ?? null;
      if (normIntersect(petRect, normalizeRect(rect))) return true;
    }
    return false;
  }

  function fadePetWindow(target: number): void {
    if (imeEditingFadeCancel) imeEditingFadeCancel.cancelled = true;
    const signal: OpacityCancelSignal = { cancelled: false };
    imeEditingFadeCancel = signal;
    const win = getWin();
    if (!live(win) || typeof win.setOpacity !== "function") return;
    const result = safe("pet fade", () => animate(win, target, { durationMs: fadeMs, signal }));
    if (result && typeof (result as Promise<boolean>).then === "function") (result as Promise<boolean>).catch(() => undefined);
  }

  function syncImeEditingPetDodge(): void {
    if (!isMac) return;
    const overlap = petOverlapsTextInputBubble();
    if (overlap !== imeEditingPetDodge) {
      imeEditingPetDodge = overlap;
      if (overlap) {
        // Judged by the render window alone; the hit window moves for the order of clicks.
        const steppedBehind = deDelegate(getWin());
        deDelegate(getHitWin());
        imeEditingFadeFallback = !steppedBehind;
      } else {
        applyStationary(getWin());
        applyStationary(getHitWin());
        imeEditingFadeFallback = false;
      }
      fadePetWindow(imeEditingFadeFallback ? IME_EDIT_PET_FADE_OPACITY : 1);
    }
    // The click-through state never changes in the middle of a drag gesture.
    if (flag(o.isDragLocked)) return;
    if (o.setImeEditingPetDodge) safe("editing dodge", () => o.setImeEditingPetDodge!(imeEditingPetDodge));
  }

  function getPetTargetOpacity(): number {
    return imeEditingFadeFallback ? IME_EDIT_PET_FADE_OPACITY : 1;
  }

  // ---------------------------------------------------------------- lifecycle

  function cleanup(): void {
    disposed = true;
    stopTopmostWatchdog();
    stopFocusablePoll();
    if (hwndRecoveryTimer !== null) clearTimer(hwndRecoveryTimer);
    hwndRecoveryTimer = null;
    pendingNudgeRestore = null;
    clearFullscreenAutoHideOverride();
    if (imeEditingFadeCancel) imeEditingFadeCancel.cancelled = true;
    imeEditingFadeCancel = null;
    for (const h of fadeHandles) clearTimer(h);
    fadeHandles.clear();
    // Detached too, so a window losing the band while the app quits arms nothing.
    for (const s of guardSubs.splice(0)) safe("guard detach", () => s.dispose());
  }

  return {
    shouldStandDownForFullscreen,
    reassertWinTopmost,
    isNearWorkAreaEdge,
    guardAlwaysOnTop,
    applyFreshNudge,
    restorePendingNudge,
    scheduleHwndRecovery,
    reassertWindowAndTaskbar,
    runWatchdogTick,
    startTopmostWatchdog,
    stopTopmostWatchdog,
    reapplyMacVisibility,
    syncFocusablePollTick,
    startFocusablePoll,
    stopFocusablePoll,
    isFullscreenAutoHideOverrideActive,
    noteFullscreenAutoHideOverride,
    clearFullscreenAutoHideOverride,
    syncFullscreenAutoHide,
    syncImeEditingPetDodge,
    getPetTargetOpacity,
    cleanup,
    /** The quit path's name for `cleanup`. */
    dispose: cleanup,
    isWatchdogRunning: () => topmostWatchdog !== null,
    isFocusablePollRunning: () => focusablePoll !== null,
    getPendingNudge: () => (pendingNudgeRestore ? { ...pendingNudgeRestore } : null),
    getOverrideState: () => ({ fsOverridePendingTicks, fsOverrideBoundTo, fsOverrideAnonymousExitTicks, fsLastFullscreenEpisodeId }),
    isImeEditingPetDodge: () => imeEditingPetDodge,
  };
}

/** Builds the runtime; the levels and periods are also static values of this factory. */
export const createTopmostRuntime = Object.assign(createTopmostRuntimeImpl, {
  WIN_TOPMOST_LEVEL,
  MAC_TOPMOST_LEVEL,
  TOPMOST_WATCHDOG_MS,
  HWND_RECOVERY_DELAY_MS,
  FOCUSABLE_POLL_MS,
  FSAUTOHIDE_OVERRIDE_GRACE_TICKS,
  FSAUTOHIDE_ANONYMOUS_EXIT_TICKS,
  IME_EDIT_PET_FADE_OPACITY,
});

export type TopmostRuntime = ReturnType<typeof createTopmostRuntimeImpl>;
