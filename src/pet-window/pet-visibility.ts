// Whether the pet's two windows are on screen. Two reasons can hide the pet,
// the user's own hide and the auto-hide for a fullscreen application in front;
// they are kept apart so that lifting one never undoes the other. This module
// also brings back a pet that should be visible but is not: a compositor
// cloak, a freshly loaded page parked out of view, or a pet lost off-screen.
import type { PlatformWindow, Rect } from "../platform/types";
import type { ApplyBoundsOptions } from "./pet-bounds";
import { asCloakInspector, classifyCloakState, type CloakInspector } from "./win-cloak-recovery";

export const CLOAK_BACKOFF_BASE_MS = 5000;
export const CLOAK_BACKOFF_MAX_MS = 300000;

export interface VisibilityResult {
  applied: boolean;
  deferred: boolean;
  changed: boolean;
}

export type CloakRecoveryOutcome = "unavailable" | "hidden" | "busy" | "frozen" | "backoff" | "no-window" | "clean" | "recovered" | "failed";
export type RendererLoadRecoveryOutcome = "unsupported" | "no-window" | "hidden" | "busy" | "frozen" | "recovered";

/** The layer flags; shared with the runtime, whose hit input state reads them. */
export interface VisibilityLayers {
  petHidden: boolean;
  fullscreenAutoHidden: boolean;
}

export interface PetVisibilityDeps {
  layers: VisibilityLayers;
  isWin: boolean;
  getRenderWindow(): PlatformWindow | null;
  getHitWindow(): PlatformWindow | null;
  getCloakInspector(): unknown;
  isMiniMode(): boolean;
  isMiniTransitioning(): boolean;
  isMiniAnimating(): boolean;
  isDragLocked(): boolean;
  releaseStrandedDragLock(): void;
  isSizePreviewFrozen(): boolean;
  getPetWindowBounds(): Rect | null;
  applyPetWindowBounds(bounds: Rect, opts?: ApplyBoundsOptions): void;
  getPrimaryWorkArea(): Rect;
  getEffectiveCurrentPixelSize(workArea: Rect): { width: number; height: number } | null;
  applyHitInputState(): void;
  syncHitWin(): void;
  now(): number;
  /** Neighbour callbacks; each call is guarded by the caller-supplied wrapper. */
  notify: {
    keepOutOfTaskbar(win: PlatformWindow): void;
    showFloatingSurfacesForPet(): void;
    hideFloatingSurfacesForPet(): void;
    setFloatingSurfacesFullscreenSuppressed(suppressed: boolean): void;
    syncSessionHudVisibilityAndBubbles(): void;
    syncPermissionShortcuts(): void;
    buildTrayMenu(): void;
    buildContextMenu(): void;
    reapplyMacVisibility(): void;
    reassertWinTopmost(observation?: unknown): void;
    scheduleHwndRecovery(): void;
    noteManualPetShow(): void;
    repositionFloatingBubbles(): void;
    repositionAnchoredSurfaces(): void;
    flushRuntimeStateToPrefs(): void;
  };
  warn(message: string, err?: unknown): void;
}

function live(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

const NOT_APPLIED: VisibilityResult = Object.freeze({ applied: false, deferred: false, changed: false });
const DEFERRED: VisibilityResult = Object.freeze({ applied: false, deferred: true, changed: false });

export function createPetVisibility(d: PetVisibilityDeps) {
  const { layers, notify: n } = d;
  let cloakFailStreak = 0;
  let cloakCooldownUntil = 0;

  const isPetEffectivelyHidden = () => layers.petHidden || layers.fullscreenAutoHidden;

  function inspector(): CloakInspector | null {
    const found = asCloakInspector(d.getCloakInspector());
    try {
      return found && found.available === true ? found : null;
    } catch {
      return null;
    }
  }

  // The inspector promises to fail open; a throw from it is still read that way.
  function readFlag(ins: CloakInspector, win: PlatformWindow): number {
    try {
      const flag = ins.readCloakState(win);
      return typeof flag === "number" && Number.isFinite(flag) ? flag : 0;
    } catch {
      return 0;
    }
  }
  function onCurrentDesktop(ins: CloakInspector, win: PlatformWindow): boolean | null {
    try {
      const answer = typeof ins.isOnCurrentVirtualDesktop === "function" ? ins.isOnCurrentVirtualDesktop(win) : null;
      return answer === true || answer === false ? answer : null;
    } catch {
      return null;
    }
  }
  function tryUncloak(ins: CloakInspector, win: PlatformWindow): boolean {
    try {
      return ins.uncloak(win) === true;
    } catch {
      return false;
    }
  }
  /** Only asks about the desktop when there is a cloak to judge. */
  function verdictFor(ins: CloakInspector, win: PlatformWindow) {
    const flag = readFlag(ins, win);
    return flag === 0 ? "clean" : classifyCloakState(flag, onCurrentDesktop(ins, win));
  }

  function uncloakIfAbnormal(win: PlatformWindow | null): boolean {
    const ins = inspector();
    if (!ins || !live(win)) return false;
    // Showing a window does not clear a cloak, so this has to come first.
    return verdictFor(ins, win) === "recover" ? tryUncloak(ins, win) : false;
  }

  function showInactive(win: PlatformWindow): void {
    try {
      win.showInactive();
    } catch (err) {
      d.warn(`Nubbo: ${win.name} show failed:`, err);
    }
    n.keepOutOfTaskbar(win);
  }

  function showPetWindows(): void {
    for (const win of [d.getRenderWindow(), d.getHitWindow()]) {
      if (!live(win)) continue;
      uncloakIfAbnormal(win);
      showInactive(win);
    }
  }

  function hidePetWindows(): void {
    for (const win of [d.getRenderWindow(), d.getHitWindow()]) {
      if (!live(win)) continue;
      try {
        win.hide();
      } catch (err) {
        d.warn(`Nubbo: ${win.name} hide failed:`, err);
      }
    }
  }

  /** The common tail of both layer setters; answers whether on-screen visibility flipped. */
  function applyVisibilityLayerChange(previousHidden: boolean, opts: { syncFloatingSurfaces: boolean }): boolean {
    const nowHidden = isPetEffectivelyHidden();
    const crossed = nowHidden !== previousHidden;
    if (crossed && nowHidden) {
      hidePetWindows();
      if (opts.syncFloatingSurfaces) n.hideFloatingSurfacesForPet();
    } else if (crossed) {
      showPetWindows();
      if (opts.syncFloatingSurfaces) n.showFloatingSurfacesForPet();
      n.reapplyMacVisibility();
    }
    // Each of these reads the effective state itself and skips work that changes nothing.
    d.applyHitInputState();
    n.syncSessionHudVisibilityAndBubbles();
    n.syncPermissionShortcuts();
    n.buildTrayMenu();
    n.buildContextMenu();
    return crossed;
  }

  function setPetHidden(hidden: boolean): VisibilityResult {
    const wantHidden = hidden === true;
    if (!live(d.getRenderWindow())) return { ...NOT_APPLIED };
    // Reported before any other check so that even a deferred show keeps the
    // current fullscreen episode from hiding the pet again.
    if (!wantHidden) n.noteManualPetShow();
    if (d.isMiniTransitioning()) return { ...DEFERRED };
    const clearAuto = !wantHidden && layers.fullscreenAutoHidden;
    if (layers.petHidden === wantHidden && !clearAuto) {
      if (!wantHidden) n.reassertWinTopmost();
      return { applied: true, deferred: false, changed: false };
    }
    const previous = isPetEffectivelyHidden();
    layers.petHidden = wantHidden;
    if (clearAuto) {
      layers.fullscreenAutoHidden = false;
      n.setFloatingSurfacesFullscreenSuppressed(false);
    }
    const changed = applyVisibilityLayerChange(previous, { syncFloatingSurfaces: true });
    // A lock left over while hidden would keep the hit window from following once shown.
    if (wantHidden && changed) d.releaseStrandedDragLock();
    // A window shown after an exclusive fullscreen application may sit below its band.
    if (!wantHidden && !isPetEffectivelyHidden()) n.reassertWinTopmost();
    // The auto layer already hid the pet: the manual hide's own effect on the
    // floating surfaces must still be in place once the fullscreen app exits.
    if (wantHidden && !changed) n.hideFloatingSurfacesForPet();
    return { applied: true, deferred: false, changed };
  }

  function setFullscreenAutoHidden(hidden: boolean, fullscreenObservation?: unknown): VisibilityResult {
    const wantHidden = hidden === true;
    if (!live(d.getRenderWindow())) return { ...NOT_APPLIED };
    if (d.isMiniTransitioning()) return { ...DEFERRED };
    if (layers.fullscreenAutoHidden === wantHidden) return { applied: true, deferred: false, changed: false };
    const previous = isPetEffectivelyHidden();
    layers.fullscreenAutoHidden = wantHidden;
    const changed = applyVisibilityLayerChange(previous, { syncFloatingSurfaces: false });
    n.setFloatingSurfacesFullscreenSuppressed(wantHidden);
    if (!wantHidden && changed && !isPetEffectivelyHidden()) {
      if (fullscreenObservation !== undefined && fullscreenObservation !== null) n.reassertWinTopmost(fullscreenObservation);
      else n.reassertWinTopmost();
    }
    return { applied: true, deferred: false, changed };
  }

  function togglePetVisibility(): VisibilityResult {
    return setPetHidden(!isPetEffectivelyHidden());
  }

  function busy(): boolean {
    return d.isMiniTransitioning() || d.isMiniAnimating() || d.isDragLocked();
  }

  function recoverIfCloaked(): CloakRecoveryOutcome {
    const ins = inspector();
    if (!ins) return "unavailable";
    if (isPetEffectivelyHidden()) return "hidden";
    if (busy()) return "busy";
    if (d.isSizePreviewFrozen()) return "frozen";
    const t = d.now();
    if (t < cloakCooldownUntil) return "backoff";
    const wins = [d.getRenderWindow(), d.getHitWindow()].filter(live);
    if (wins.length === 0) return "no-window";
    let attempted = false;
    let shown = false;
    let stillCloaked = false;
    for (const win of wins) {
      if (verdictFor(ins, win) !== "recover") continue;
      attempted = true;
      // With native calls failing, no show and no level write on this pass.
      if (!tryUncloak(ins, win)) {
        stillCloaked = true;
        continue;
      }
      showInactive(win);
      shown = true;
      if (readFlag(ins, win) !== 0) stillCloaked = true;
    }
    if (!attempted) {
      cloakFailStreak = 0;
      cloakCooldownUntil = 0;
      return "clean";
    }
    if (shown) n.reassertWinTopmost();
    if (!stillCloaked) {
      cloakFailStreak = 0;
      cloakCooldownUntil = 0;
      n.scheduleHwndRecovery();
      return "recovered";
    }
    cloakFailStreak += 1;
    // A stubborn cloak must not turn the watchdog into a hide-and-show strobe.
    cloakCooldownUntil = t + Math.min(CLOAK_BACKOFF_BASE_MS * 2 ** cloakFailStreak, CLOAK_BACKOFF_MAX_MS);
    return "failed";
  }

  function recoverVisiblePetAfterRendererLoad(): RendererLoadRecoveryOutcome {
    if (!d.isWin) return "unsupported";
    if (!live(d.getRenderWindow())) return "no-window";
    if (isPetEffectivelyHidden()) return "hidden";
    if (busy()) return "busy";
    if (d.isSizePreviewFrozen()) return "frozen";
    const b = d.getPetWindowBounds();
    if (b) {
      // A real native write even when nothing moved gives the transparent window its repaint.
      d.applyPetWindowBounds(b, { force: true });
      d.syncHitWin();
      n.repositionAnchoredSurfaces();
    }
    showPetWindows();
    n.reapplyMacVisibility();
    n.reassertWinTopmost();
    n.scheduleHwndRecovery();
    return "recovered";
  }

  function bringPetToPrimaryDisplay(): void {
    if (!live(d.getRenderWindow()) || d.isMiniMode() || d.isMiniTransitioning()) return;
    // With the lock held the hit window would stay behind while the pet moves.
    d.releaseStrandedDragLock();
    const wa = d.getPrimaryWorkArea();
    const size = d.getEffectiveCurrentPixelSize(wa) ?? d.getPetWindowBounds();
    if (size && size.width > 0 && size.height > 0) {
      const { width, height } = size;
      d.applyPetWindowBounds({ x: Math.round(wa.x + (wa.width - width) / 2), y: Math.round(wa.y + (wa.height - height) / 2), width, height });
      d.syncHitWin();
      n.repositionFloatingBubbles();
    }
    if (isPetEffectivelyHidden()) togglePetVisibility();
    else showPetWindows();
    n.reapplyMacVisibility();
    n.reassertWinTopmost();
    n.scheduleHwndRecovery();
    n.flushRuntimeStateToPrefs();
  }

  return {
    isPetHidden: () => layers.petHidden,
    isFullscreenAutoHidden: () => layers.fullscreenAutoHidden,
    isPetEffectivelyHidden,
    setPetHidden,
    setFullscreenAutoHidden,
    togglePetVisibility,
    recoverIfCloaked,
    recoverVisiblePetAfterRendererLoad,
    bringPetToPrimaryDisplay,
    showPetWindows,
    hidePetWindows,
    uncloakIfAbnormal,
  };
}

export type PetVisibility = ReturnType<typeof createPetVisibility>;
