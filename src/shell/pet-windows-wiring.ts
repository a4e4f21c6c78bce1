// The pet's two windows as the shell drives them: when they are built and with
// what, what each page is sent after every load, how a crashed page comes back,
// the display-change debounce, the visibility entry points, and the shell flags
// the pet's pages and the tick share. The windows themselves are the pet window
// runtime's; this module decides around them, through the parts it is built of.
import type { ApplyBoundsOptions } from "../pet-window/pet-bounds";
import type { Rect } from "../platform/types";
import { createPetShellOperations, createPetWindowsCore, guard } from "./pet-windows-core";
import type { PetWindowsContext } from "./pet-windows-context";
import { buildPetWindowRuntime, buildTopmostRuntime, installFloatingSurfaces } from "./pet-windows-runtimes";
import { createPetPageMessages, createPetPageSync, createPetWindowCreation } from "./pet-windows-pages";

export { AGENT_SCAN_DELAY_MS, DISPLAY_DEBOUNCE_MS, EYE_RESEND_BOOST_MS, LINUX_WINDOW_TYPE, toPageThemeConfig, WIN_TOPMOST_LEVEL } from "./pet-windows-core";

export { createShellFlags, type PetWindowsContext, type ShellFlags } from "./pet-windows-context";

export function createPetWindowsWiring(ctx: PetWindowsContext) {
  const base = createPetWindowsCore(ctx);
  const { platform, owners, isMac, cancel } = base;
  // The operations reach the runtime built over them only when called, never while it is being built.
  const ops = createPetShellOperations(base, () => runtime);
  const { requestFastTick, setForceEyeResend, setLowPowerIdlePaused, setAccessoryMirrored, onStrandedDragLockReleased, getVisibleSessionHudBounds, flushRuntimeStateToPrefs, handleTestResult } = ops;
  const runtime = buildPetWindowRuntime(base, ops);
  const topmost = buildTopmostRuntime(base, runtime, ops);
  const pw = Object.assign(base, { runtime, topmost });
  installFloatingSurfaces(pw);
  const sync = createPetPageSync(pw, ops);
  const { syncRendererStateAfterLoad, syncHitStateAfterLoad } = sync;
  const { createWindow } = createPetWindowCreation(pw, sync, createPetPageMessages(pw, ops));

  function prepManualPetVisibility(): void {
    guard("hide controller", () => owners.macHideController?.noteManualChange());
    if (isMac && pw.runtime.isPetHidden() && platform.app.isHidden?.() === true) guard("app show", () => platform.app.show?.());
  }

  /** Turning fullscreen auto-hide off ends any override first, then shows an auto-hidden pet at once. */
  function onFullscreenAutoHideChanged(value: unknown): void {
    if (value === true) return;
    guard("fullscreen override clear", () => pw.topmost.clearFullscreenAutoHideOverride());
    guard("fullscreen auto-hide lift", () => pw.runtime.setFullscreenAutoHidden(false));
  }

  function dispose(): void {
    for (const t of [pw.geometryTimer, pw.textScaleTimer, pw.agentScanTimer]) if (t !== null) cancel(t);
    pw.geometryTimer = pw.textScaleTimer = pw.agentScanTimer = null;
    for (const s of pw.subs.splice(0)) guard("unsubscribe", () => s.dispose());
    guard("topmost clean-up", () => pw.topmost.cleanup());
    guard("pet window timers", () => pw.runtime.dispose());
  }

  return {
    runtime,
    topmost,
    createWindow,
    syncRendererStateAfterLoad,
    syncHitStateAfterLoad,
    prepManualPetVisibility,
    togglePetVisibility: () => {
      prepManualPetVisibility();
      return pw.runtime?.togglePetVisibility();
    },
    setPetVisibility: (visible: boolean) => {
      prepManualPetVisibility();
      return pw.runtime?.setPetHidden(!visible);
    },
    bringPetToPrimaryDisplay: () => {
      prepManualPetVisibility();
      return pw.runtime?.bringPetToPrimaryDisplay();
    },
    getRenderWindow: () => pw.win,
    getHitWindow: () => pw.hitWin,
    // Forwarders the rest of the shell reaches the pet windows through.
    getObjRect: (b: Rect) => pw.runtime.getObjRect(b),
    getAssetPointerPayload: (b: Rect, point: { x: number; y: number }) => pw.runtime.getAssetPointerPayload(b, point),
    getPetWindowBounds: () => pw.runtime.getPetWindowBounds(),
    applyPetWindowBounds: (b: Rect, o?: ApplyBoundsOptions) => pw.runtime.applyPetWindowBounds(b, o),
    applyPetWindowPosition: (x: number, y: number, o?: ApplyBoundsOptions) => pw.runtime.applyPetWindowPosition(x, y, o),
    setViewportOffsetY: (offset: number) => pw.runtime.setViewportOffsetY(offset),
    syncHitWin: () => pw.runtime.syncHitWin(),
    setForceEyeResend,
    setLowPowerIdlePaused,
    setAccessoryMirrored,
    getVisibleSessionHudBounds,
    handleTestResult,
    onFullscreenAutoHideChanged,
    onStrandedDragLockReleased,
    flushRuntimeStateToPrefs,
    requestFastTick,
    dispose,
  };
}

export type PetWindowsWiring = ReturnType<typeof createPetWindowsWiring>;
