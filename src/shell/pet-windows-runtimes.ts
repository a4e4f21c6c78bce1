// The runtimes the pet windows are driven by: the pet window runtime, the
// staying-on-top runtime and the floating surfaces' coordinator. Each reaches
// the windows and the shell's late-bound owners through getters.
import type { PlatformWindow } from "../platform/types";
import { createPetWindowRuntime } from "../pet-window/pet-window-runtime";
import { createTopmostRuntime, type TopmostRuntime } from "../pet-window/topmost-runtime";
import { createFloatingWindowRuntime } from "../pet-window/floating-window-runtime";
import { resolveAccessoryAwareHitBox } from "../pet-window/pet-accessory-hitbox";
import type { PetGeometryTheme } from "../pet-window/hit-geometry";
import type { PetWindowRuntimeOwner } from "./owner-apis";
import { guard, live, LINUX_WINDOW_TYPE, WIN_TOPMOST_LEVEL, type PetShellOperations, type PetWindowsBase, type PetWindowsCore } from "./pet-windows-core";

/**
 * Wires the pet window runtime to the shell. Nearly all entries are closures that look up their
 * owner when called, so this can run before the HUD, the menu, the bubbles or the topmost runtime
 * exist. A missing owner then reads as null or false, or the call does nothing; resolving an owner
 * to a local here would freeze that early answer.
 */
export function buildPetWindowRuntime(pw: PetWindowsBase, ops: Pick<PetShellOperations, "onStrandedDragLockReleased" | "flushRuntimeStateToPrefs">): PetWindowRuntimeOwner {
  // win and hitWin are not taken out here: the getters below read them from pw on each call, while
  // a local copy would stay at whatever window was present when this ran.
  const { ctx, platform, flags, visuals, owners, isWin, isMac, isLinux, now, after, cancel, mini, miniMode } = pw;
  const { onStrandedDragLockReleased, flushRuntimeStateToPrefs } = ops;
  // windowsHitWindowFocusable is the exception among the owner lookups: it is computed once, while
  // this object is built. hitWindowActivation has to be in owners by then, otherwise undefined ===
  // true leaves it false for the runtime's whole life.
  return createPetWindowRuntime({
    onStrandedDragLockReleased,
    screen: platform.screen,
    isWin,
    isMac,
    isLinux,
    windowsHitWindowFocusable: owners.hitWindowActivation?.isFocusable() === true,
    linuxWindowType: LINUX_WINDOW_TYPE,
    topmostLevel: WIN_TOPMOST_LEVEL,
    getRenderWindow: () => pw.win,
    getHitWindow: () => pw.hitWin,
    // The theme validator requires a complete viewBox, which the loaded theme types as plain manifest data.
    getActiveTheme: () => ctx.getActiveTheme() as PetGeometryTheme | null,
    getDisplayedVisual: () => visuals.getDisplayedVisualTuple(),
    // State, file and hit box are three reads of the same tuple, each fetched anew. Code that
    // needs them to belong together should take getDisplayedVisual once, since the visual may
    // change between separate calls.
    getCurrentState: () => visuals.getDisplayedVisualTuple().displayState,
    getCurrentSvg: () => visuals.getDisplayedVisualTuple().file,
    getCurrentHitBox: () => visuals.getDisplayedVisualTuple().hitBox,
    getCurrentAccessoryPayloads: () => owners.petCustomization?.getEffectivePetAccessoryPayloads() ?? null,
    getPetAccessorySlotsSnapshot: () => owners.petCustomization?.getPetAccessorySlotsSnapshot() ?? null,
    getAccessoryMirrored: () => flags.accessoryMirrored,
    resolveAccessoryAwareHitBox,
    getMiniMode: miniMode,
    getMiniTransitioning: () => mini()?.getMiniTransitioning() === true,
    getMiniContainedSeam: () => mini()?.getContainedSeam() ?? null,
    // Falls back to 25 twice: ?? covers a missing owner or offset, and || covers a value that is
    // not a number, or is 0. So 40 stays 40, while undefined, "abc" (NaN) and 0 all give 25.
    getMiniPeekOffset: () => Number(mini()?.PEEK_OFFSET ?? 25) || 25,
    getCurrentPixelSize: () => ctx.petSize.getCurrentPixelSize(),
    getEffectiveCurrentPixelSize: (wa) => ctx.petSize.getEffectiveCurrentPixelSize(wa),
    // The strict comparison means only a stored boolean true turns pinning on; an unset value or a
    // string such as "true" counts as off.
    getAllowEdgePinning: () => ctx.settings.get("allowEdgePinning") === true,
    getPrimaryWorkAreaSafe: () => ctx.petSize.getPrimaryWorkAreaSafe(),
    getNearestWorkArea: (x, y) => ctx.petSize.getNearestWorkArea(x, y),
    sendToRenderer: (channel, ...args) => visuals.sendToRenderer(channel, ...args),
    keepOutOfTaskbar: (w) => ctx.keepOutOfTaskbar(w),
    // void discards the result here and in the entries below, so the runtime gets undefined
    // whether or not the owner exists and cannot come to depend on a return value.
    repositionSessionHud: () => void owners.sessionHud?.repositionSessionHud(),
    // The shell's coordinator runs the editing dodge right after it (below).
    repositionAnchoredSurfaces: () => void owners.floatingWindowRuntime?.repositionAnchoredSurfaces(),
    syncImeEditingPetDodge: () => void owners.topmostRuntime?.syncImeEditingPetDodge(),
    repositionFloatingBubbles: () => void owners.floatingWindowRuntime?.repositionFloatingBubbles(),
    showFloatingSurfacesForPet: () => void owners.floatingWindowRuntime?.showFloatingSurfacesForPet(),
    hideFloatingSurfacesForPet: () => void owners.floatingWindowRuntime?.hideFloatingSurfacesForPet(),
    setFloatingSurfacesFullscreenSuppressed: (s) => void owners.floatingWindowRuntime?.setFullscreenSuppressedForPet(s),
    // A manual show is reported to the topmost runtime, which keeps the fullscreen auto-hide
    // override; the pet window runtime holds no copy of it.
    noteManualPetShow: () => void owners.topmostRuntime?.noteFullscreenAutoHideOverride(),
    syncSessionHudVisibilityAndBubbles: () => void owners.floatingWindowRuntime?.syncSessionHudVisibilityAndBubbles(),
    syncPermissionShortcuts: () => void owners.permission?.syncPermissionShortcuts(),
    buildTrayMenu: () => void owners.menu?.buildTrayMenu(),
    buildContextMenu: () => void owners.menu?.buildContextMenu(),
    // The topmost runtime re-applies every window's macOS visibility at once.
    reapplyMacVisibility: () => void owners.topmostRuntime?.reapplyMacVisibility(),
    reassertWinTopmost: (observation?: unknown) => void owners.topmostRuntime?.reassertWinTopmost(observation),
    scheduleHwndRecovery: () => void owners.topmostRuntime?.scheduleHwndRecovery(),
    isMiniAnimating: () => mini()?.getIsAnimating() === true,
    isRoamAnimating: () => owners.roam?.isRoamAnimating() === true,
    // With no topmost runtime installed the answer is false, so the pet counts as away from the
    // edge rather than as unknown.
    isNearWorkAreaEdge: (b) => owners.topmostRuntime?.isNearWorkAreaEdge(b) === true,
    flushRuntimeStateToPrefs: () => flushRuntimeStateToPrefs(),
    handleMiniDisplayChange: () => void mini()?.handleDisplayChange(),
    notifyMiniTopologyChangedDuringTransition: () => void mini()?.notifyTopologyChangedDuringTransition(),
    exitMiniMode: () => void mini()?.exitMiniMode(),
    now,
    setTimeout: after,
    clearTimeout: cancel,
    // The inspector is built by the shell after this runtime; read it at each use.
    get cloakInspector() {
      return owners.cloakInspector ?? null;
    },
  }) as PetWindowRuntimeOwner;
}

/** The permission entries waiting now; the permission owner may not exist yet. */
export function pendingPermissionsOf(pw: Pick<PetWindowsCore, "owners">): () => Array<{ bubble?: PlatformWindow | null }> {
  // Captures owners, not owners.permission, so the returned function also sees a permission owner
  // installed after it was made.
  const { owners } = pw;
  return (): Array<{ bubble?: PlatformWindow | null }> => {
    const list = owners.permission?.pendingPermissions;
    // Callers can map over the result without a check: a missing owner or a value that is not an
    // array becomes a new empty list. A real list is handed on uncopied, so changing it changes
    // the owner's own entries.
    return Array.isArray(list) ? list : [];
  };
}

// Built before the windows exist; it reaches every window through getters. The
// fullscreen probe, the hit window activation and the macOS native window
// functions are optional owners: until one exists its answer is "no".
export function buildTopmostRuntime(pw: PetWindowsBase, runtime: PetWindowRuntimeOwner, ops: Pick<PetShellOperations, "isDragLocked" | "setForceEyeResend">): TopmostRuntime {
  const { ctx, owners, isWin, isMac, now, after, cancel, mini } = pw;
  const { isDragLocked, setForceEyeResend } = ops;
  const pendingPermissionList = pendingPermissionsOf(pw);
  const topmost: TopmostRuntime = createTopmostRuntime({
    isWin,
    isMac,
    getWin: () => pw.win,
    getHitWin: () => pw.hitWin,
    recoverCloakedPet: () => runtime.recoverIfCloaked(),
    getPendingPermissions: pendingPermissionList,
    getPermissionPresentationWindows: () => {
      // Both the owner and the method are optional. An array from the owner wins even when it is
      // empty, and is passed on unfiltered; the fallback below runs only when no array came back.
      const offered = owners.permission?.getPermissionPresentationWindows?.();
      if (Array.isArray(offered)) return offered;
      // Derives the windows from the waiting entries: [{ bubble: A }, { bubble: null }, {}] maps
      // to [A, null, null], and the filter keeps A only if it is live.
      return pendingPermissionList()
        .map((e) => e?.bubble ?? null)
        .filter((w): w is PlatformWindow => live(w));
    },
    getUpdateBubbleWindow: () => owners.updateBubble?.getBubbleWindow() ?? null,
    getSessionHudWindow: () => owners.sessionHud?.getWindow() ?? null,
    getQuotaRingWindow: () => owners.sessionHud?.getQuotaRingWindow() ?? null,
    getContextMenuOwner: () => owners.menu?.getContextMenuOwner() ?? null,
    getNearestWorkArea: (x, y) => ctx.petSize.getNearestWorkArea(x, y),
    getPetWindowBounds: () => runtime.getPetWindowBounds(),
    getHitRectScreen: (b) => runtime.getHitRectScreen(b),
    getShowDock: () => ctx.settings.get("showDock") === true,
    isDragLocked,
    isMiniAnimating: () => mini()?.getIsAnimating() === true,
    isMiniTransitioning: () => mini()?.getMiniTransitioning() === true,
    isForegroundFullscreen: () => owners.fullscreenProbe?.isForegroundFullscreen() ?? false,
    getForegroundFullscreenObservation: () => owners.fullscreenProbe?.getForegroundObservation() ?? null,
    // Has no default, unlike its neighbours: without a probe the result is undefined, which stays
    // distinct from a probe that answers false.
    isFullscreenWindowAlive: (id) => owners.fullscreenProbe?.isFullscreenWindowAlive(id),
    // The two settings default in opposite directions. An unset fullscreenOverlay counts as on,
    // because only false switches it off; an unset fullscreenAutoHide counts as off, because only
    // true switches it on.
    getFullscreenOverlay: () => ctx.settings.get("fullscreenOverlay") !== false,
    getFullscreenAutoHide: () => ctx.settings.get("fullscreenAutoHide") === true,
    // The auto-hidden state lives in the pet window runtime; this runtime sets it here and reads
    // it back through the next entry, so there is one copy to keep right.
    setFullscreenAutoHidden: (hidden, observation) => runtime.setFullscreenAutoHidden(hidden, observation),
    isFullscreenAutoHidden: () => runtime.isFullscreenAutoHidden() === true,
    setHitWinFocusable: (focusable) => owners.hitWindowActivation?.setFocusable(focusable),
    keepOutOfTaskbar: (w) => ctx.keepOutOfTaskbar(w),
    setForceEyeResend,
    applyPetWindowPosition: (x, y, o) => runtime.applyPetWindowPosition(x, y, o),
    syncHitWin: () => runtime.syncHitWin(),
    setImeEditingPetDodge: (v) => runtime.setImeEditingPetDodge(v),
    // A missing native owner and a native call that does not return true both come out as false,
    // so the runtime can treat either as not applied.
    applyStationaryCollectionBehavior: (w) => owners.macWindowNative?.applyStationaryCollectionBehavior(w) === true,
    deDelegateWindowFromStationarySpace: (w, level) => owners.macWindowNative?.deDelegateWindowFromStationarySpace(w, level) === true,
    now,
    setTimeout: after,
    clearTimeout: cancel,
  });
  // Closes the loop between the runtimes: until this assignment the pet window runtime's calls
  // such as reassertWinTopmost do nothing. The owner entry and the returned value are the same
  // object, so a method replaced on one is seen through the other.
  owners.topmostRuntime = topmost;
  return topmost;
}

// Each owner is read at the moment of the call: the bubbles, the HUD and the
// update bubble are built after the pet windows, or not at all yet.
export function installFloatingSurfaces(pw: PetWindowsCore): void {
  const { ctx, owners } = pw;
  const pendingPermissionList = pendingPermissionsOf(pw);
  const coordinator = createFloatingWindowRuntime({
    getPendingPermissions: pendingPermissionList,
    keepOutOfTaskbar: (w) => ctx.keepOutOfTaskbar(w),
    // The second ?. lets a permission owner without this operation pass silently. The HUD entry
    // two lines down has only the first, so a session HUD that is present must have
    // repositionSessionHud.
    repositionPermissionBubbles: () => owners.permission?.repositionBubbles?.(),
    repositionUpdateBubble: () => owners.updateBubble?.repositionUpdateBubble?.(),
    repositionSessionHud: () => owners.sessionHud?.repositionSessionHud(),
    repositionQuotaRing: () => owners.sessionHud?.repositionQuotaRing?.(),
    syncSessionHudVisibility: () => owners.sessionHud?.syncSessionHud(),
    syncUpdateBubbleVisibility: (petHidden) => owners.updateBubble?.syncVisibility?.({ petHidden }),
    // Getters: the coordinator falls back on its own when an owner lacks the operation.
    get suspendUpdateBubbleForPet() {
      // Yields a function only while the present bubble has suspendForPetHidden. That function
      // keeps the bubble it was made for, so a reader that stores it goes on calling that one
      // after the owner is replaced.
      const bubble = owners.updateBubble;
      return bubble?.suspendForPetHidden ? () => bubble.suspendForPetHidden?.() : undefined;
    },
    hideUpdateBubble: () => owners.updateBubble?.hideUpdateBubble?.(),
    suspendUpdateBubbleForFullscreen: () => owners.updateBubble?.suspendForFullscreen?.(),
    resumeUpdateBubbleFromFullscreen: () => owners.updateBubble?.resumeFromFullscreen?.(),
    get showPermissionSurfacesForPet() {
      const permission = owners.permission;
      // Calls through the permission object instead of handing out the bare method, so the method
      // keeps its this.
      return permission?.showPermissionSurfacesForPet ? () => permission.showPermissionSurfacesForPet?.() : undefined;
    },
    get hidePermissionSurfacesForPet() {
      const permission = owners.permission;
      return permission?.hidePermissionSurfacesForPet ? () => permission.hidePermissionSurfacesForPet?.() : undefined;
    },
    setPermissionSurfacesFullscreenSuppressed: (s) => owners.permission?.setPermissionSurfacesFullscreenSuppressed?.(s),
  });
  // The override must come after the spread, or the coordinator's own repositionAnchoredSurfaces
  // would replace it and the dodge would never follow a reposition.
  owners.floatingWindowRuntime = {
    ...coordinator,
    repositionAnchoredSurfaces: () => {
      // Goes to the coordinator directly; calling through owners.floatingWindowRuntime here would
      // enter this same wrapper again without end.
      coordinator.repositionAnchoredSurfaces();
      // Comes last so that the dodge runs against surfaces already in their new places.
      guard("editing dodge", () => owners.topmostRuntime?.syncImeEditingPetDodge());
    },
  };
}
