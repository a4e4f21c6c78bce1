// The shell's mini context: what mini mode reads and calls, each member a
// getter or a forwarder into an owner read at the moment of the call, so the
// runtime can be built before the pet windows exist.
import type { Platform, PlatformWindow, Rect } from "../platform/types";
import { probeAssetCycle } from "../pet/animation-cycle";
import type { MiniContext, MiniWriteOptions } from "../pet/mini";
import type { AnimationOverridesApi } from "./owner-apis";
import type { ShellFlags } from "./pet-windows-wiring";
import type { PetPageSend } from "../common/messages/index";

interface Size {
  width: number;
  height: number;
}

/**
 * What the mini context is built from. `screen`, `flags` and `petSize` are held as objects and
 * must work at the first call, while the pet window runtime, the state owner and the overrides
 * service come from getters that may still answer null or undefined.
 */
export interface MiniWiringDeps {
  screen: Pick<Platform["screen"], "getAllDisplays">;
  flags: Pick<ShellFlags, "doNotDisturb">;
  getActiveTheme(): unknown;
  getRenderWindow(): PlatformWindow | null;
  getSetting(key: string): unknown;
  petSize: {
    getNearestWorkArea(cx: number, cy: number): Rect;
    getCurrentPixelSize(): Size;
    getEffectiveCurrentPixelSize(workArea?: Rect | null): Size;
    getPixelSizeFor(sizeKey: string, workArea?: Rect | null): Size;
    clampToScreenVisual(x: number, y: number, w: number, h: number, options?: { workArea?: Rect } | null): { x: number; y: number };
  };
  getPetWindowRuntime():
    | {
        getPetWindowBounds(): Rect | null;
        applyPetWindowBounds(bounds: Rect, options?: MiniWriteOptions): unknown;
        syncHitWin(): unknown;
        releaseReconcileProtection(): void;
        setViewportOffsetY(offset: number): unknown;
      }
    | null
    | undefined;
  getState():
    | {
        applyState(state: string, file?: string | null): unknown;
        resolveDisplayState(): string;
        getSvgOverride(state: string): string | null;
        stopWakePoll(): unknown;
      }
    | null
    | undefined;
  getPendingPermissions(): readonly unknown[];
  repositionBubbles(): void;
  syncSessionHudVisibilityAndBubbles(): void;
  buildContextMenu(): void;
  buildTrayMenu(): void;
  /** The active theme's file path of an asset name, or null. */
  getThemeAssetPath(file: string): string | null;
  /** The animation overrides service, whose probe knows a built-in theme's scripted cycles; while it is absent the file itself is probed. */
  getAnimationOverrides(): Pick<AnimationOverridesApi, "getAnimationAssetCycleMs"> | null;
  notifyUpdaterSilentExit(): void;
  sendToRenderer: PetPageSend;
  sendToHitWin(channel: string, ...args: unknown[]): unknown;
}

/** One cycle of a theme asset in milliseconds, or null when the probe finds no length. */
export function animationAssetCycleMs(assetPath: string | null): number | null {
  // An empty string counts as no asset, like null, and never reaches the probe.
  if (!assetPath) return null;
  const probe = probeAssetCycle(assetPath);
  // A length passes only with the status "exact" or "estimated"; under another status the result
  // is null, so a caller has just a number or null to handle.
  return probe.status === "exact" || probe.status === "estimated" ? probe.ms : null;
}

/**
 * Reads nothing from `d` while building: each member is an accessor or a function that looks its
 * owner up when used. Keep the returned object whole, because spreading or copying it would run
 * the getters once, freeze their values and lose the `doNotDisturb` setter.
 */
export function buildMiniContext(d: MiniWiringDeps): MiniContext {
  // Turns undefined into null and asks again at each use, so a runtime that appears or changes
  // after the build is picked up. Don't store the result across calls.
  const runtime = () => d.getPetWindowRuntime() ?? null;
  return {
    get theme() {
      return d.getActiveTheme();
    },
    get win() {
      return d.getRenderWindow();
    },
    getPetWindowBounds: () => runtime()?.getPetWindowBounds() ?? null,
    // Without a runtime the bounds are dropped, not kept for later, and the caller gets undefined;
    // the bounds getter above answers null in the same situation.
    applyPetWindowBounds: (bounds, options) => runtime()?.applyPetWindowBounds(bounds, options),
    getNearestWorkArea: (cx, cy) => d.petSize.getNearestWorkArea(cx, cy),
    getDisplays: () => d.screen.getAllDisplays(),
    getCurrentPixelSize: () => d.petSize.getCurrentPixelSize(),
    getEffectiveCurrentPixelSize: (wa) => d.petSize.getEffectiveCurrentPixelSize(wa),
    getPixelSizeFor: (key, wa) => d.petSize.getPixelSizeFor(key, wa),
    syncHitWin: () => runtime()?.syncHitWin(),
    sendToRenderer: (channel, ...args) => d.sendToRenderer(channel, ...args),
    sendToHitWin: (channel, ...args) => d.sendToHitWin(channel, ...args),
    releaseReconcileProtection: () => runtime()?.releaseReconcileProtection(),
    // Only a stored boolean true turns this on; an unset preference, 1 or the string "true" reads
    // as off.
    get bubbleFollowPet() {
      return d.getSetting("bubbleFollowPet") === true;
    },
    get pendingPermissions() {
      return d.getPendingPermissions();
    },
    repositionBubbles: () => d.repositionBubbles(),
    syncSessionHudVisibility: () => d.syncSessionHudVisibilityAndBubbles(),
    // An omitted file is passed on as null, and the state owner's result is discarded. Before that
    // owner exists the request is lost.
    applyState: (state, file) => void d.getState()?.applyState(state, file ?? null),
    // The fallback keeps this a string in all cases: with no state owner yet, mini mode sees
    // "idle".
    resolveDisplayState: () => d.getState()?.resolveDisplayState() ?? "idle",
    getSvgOverride: (state) => d.getState()?.getSvgOverride(state) ?? null,
    stopWakePoll: () => void d.getState()?.stopWakePoll(),
    clampToScreenVisual: (x, y, w, h, options) => d.petSize.clampToScreenVisual(x, y, w, h, options),
    setViewportOffsetY: (offset) => void runtime()?.setViewportOffsetY(offset),
    get doNotDisturb() {
      return d.flags.doNotDisturb;
    },
    // Writes through to the same flags object the getter reads, so a change made from mini mode is
    // seen by whoever else holds that object. Anything other than true is stored as false.
    set doNotDisturb(value: boolean) {
      d.flags.doNotDisturb = value === true;
    },
    buildContextMenu: () => d.buildContextMenu(),
    buildTrayMenu: () => d.buildTrayMenu(),
    // The service takes the asset's name, while the fallback needs a path, hence the theme lookup
    // in that branch. A present service has the last word: if it answers null, the file is not
    // probed as a second try.
    getAnimationAssetCycleMs: (file) => {
      const service = d.getAnimationOverrides();
      return service ? service.getAnimationAssetCycleMs(file) : animationAssetCycleMs(d.getThemeAssetPath(file));
    },
    notifyUpdaterSilentExit: () => d.notifyUpdaterSilentExit(),
  };
}
