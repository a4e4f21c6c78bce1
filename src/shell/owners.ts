// The owners one subsystem hands another through the shell. Each is typed by
// what its callers use, and optional until the work that builds it lands, so a
// misspelt or missing member is a compile error rather than a silent no-op.
import type { PlatformWindow, Rect } from "../platform/types";

/** Mini mode (docking at a screen edge). */
export interface MiniModeApi {
  getMiniMode(): boolean;
  getMiniEdge(): string | null;
  getMiniTransitioning(): boolean;
  getIsAnimating(): boolean;
  getPreMiniX(): number | null;
  getPreMiniY(): number | null;
  getContainedSeam(): { edge: "left" | "right"; boundary: number } | null;
  readonly PEEK_OFFSET: number;
  getMiniPeeked(): boolean;
  setMiniPeeked(value: boolean): void;
  getMiniSleepPeeked(): boolean;
  setMiniSleepPeeked(value: boolean): void;
  miniPeekIn(): void;
  miniPeekOut(): void;
  syncContainedClip(): void;
  restoreFromPrefs(prefs: Record<string, unknown>, size: { width: number; height: number }): unknown;
  checkMiniModeSnap(): unknown;
  enterMiniViaMenu(): void;
  exitMiniMode(): void;
  handleResize(sizeKey: string): boolean;
  handleDisplayChange(): void;
  notifyTopologyChangedDuringTransition(): void;
  cleanup(): void;
}

/** Free roaming. */
export interface RoamApi {
  readonly enabled: boolean;
  cancelRoam(): void;
  tick(): void;
  isRoamAnimating(): boolean;
}

export type { PlatformWindow, Rect };

/** The session HUD and its quota ring. */
export interface SessionHudApi {
  getWindow(): PlatformWindow | null;
  getQuotaRingWindow(): PlatformWindow | null;
  repositionSessionHud(): void;
  syncSessionHud(): void;
  revealFromPet(): void;
  broadcastSessionSnapshot(snapshot: unknown): void;
  cleanup(): void;
}

/** The surfaces that float beside the pet (bubbles, HUD, ring). */
export interface FloatingWindowApi {
  repositionAnchoredSurfaces(): void;
  repositionFloatingBubbles(): void;
  showForPet(): void;
  hideForPet(): void;
  setFullscreenSuppressed(suppressed: boolean): void;
  syncSessionHudVisibility(): void;
}

export interface PermissionApi {
  readonly pendingPermissions?: Array<{ bubble?: PlatformWindow | null }>;
  /** Re-places the request stack and the queue beside the pet or in its corner. */
  repositionBubbles?(): void;
  getPermissionPresentationWindows?(): PlatformWindow[];
  syncPermissionShortcuts(): void;
  cleanup(): void;
}

/**
 * The floating surfaces follow the pet through the floating window coordinator;
 * while it is absent, the permission stack is re-placed directly.
 */
export function repositionFloatingSurfaces(owners: { floatingWindowRuntime?: FloatingWindowApi | null; permission?: PermissionApi | null }, anchored = false): void {
  const floating = owners.floatingWindowRuntime;
  if (floating) {
    if (anchored) floating.repositionAnchoredSurfaces();
    else floating.repositionFloatingBubbles();
    return;
  }
  owners.permission?.repositionBubbles?.();
}

export interface FocusApi {
  initFocusHelper(): void;
  getFocusableLocalHudSessionIds(): string[];
  focusDashboardSession(sessionId: string, options?: unknown): unknown;
  cleanup(): void;
}

export interface DashboardApi {
  showDashboard(options?: unknown): void;
  broadcastSessionSnapshot(snapshot: unknown): void;
  readonly quick?: { show(): void };
}

export interface UpdateBubbleApi {
  getBubbleWindow(): PlatformWindow | null;
  cleanup(): void;
}

/** Windows: whether the hit window may take focus without activating Nubbo. */
export interface HitWindowActivationApi {
  isFocusable(): boolean;
  prepare(win: PlatformWindow): boolean;
  setFocusable(focusable: boolean): unknown;
}

/** The foreground-fullscreen probe of the operating system. */
export interface FullscreenProbeApi {
  isForegroundFullscreen(): boolean | string;
  getForegroundObservation(): unknown;
  isFullscreenWindowAlive(id: unknown): boolean | null;
}

/** macOS window-space calls. */
export interface MacWindowNativeApi {
  applyStationaryCollectionBehavior(win: PlatformWindow): boolean;
  deDelegateWindowFromStationarySpace(win: PlatformWindow, level: unknown): boolean;
}

export interface MacHideControllerApi {
  noteManualVisibilityChange(): void;
  stop(): void;
}

/** The pet-window menus the wiring drives. */
export interface PetMenuApi {
  applyDockVisibility(): unknown;
  buildContextMenu(): unknown;
  buildTrayMenu(): unknown;
  createTray(): unknown;
  ensureContextMenuOwner(): unknown;
  getContextMenuOwner(): PlatformWindow | null;
  showPetContextMenu(): unknown;
}

/** The late-bound owners the pet windows reach; each is absent until built. */
export interface PetWindowsOwners {
  mini?: MiniModeApi | null;
  roam?: RoamApi | null;
  tick?: { scheduleSoon(maxDelay?: number): void; resetIdleTimer(): void; startMainTick(): void } | null;
  sessionHud?: SessionHudApi | null;
  floatingWindowRuntime?: FloatingWindowApi | null;
  topmostRuntime?: import("../pet-window/topmost-runtime").TopmostRuntime | null;
  permission?: PermissionApi | null;
  menu?: PetMenuApi | null;
  focus?: FocusApi | null;
  dashboard?: DashboardApi | null;
  updateBubble?: UpdateBubbleApi | null;
  hitWindowActivation?: HitWindowActivationApi | null;
  fullscreenProbe?: FullscreenProbeApi | null;
  macWindowNative?: MacWindowNativeApi | null;
  macHideController?: MacHideControllerApi | null;
  cloakInspector?: unknown;
  petCustomization?: PetCustomizationApi | null;
}

/** The pet's tint and accessory slots as the pet page last received them. */
export interface PetCustomizationApi {
  getPetTintPayload(): { id: string; filter: string };
  getPetAccessorySlotsSnapshot(): Record<string, unknown> | null;
  getEffectivePetAccessoryPayloads(): Record<string, unknown> | null;
}

/** What the pet windows need of the session state runtime. */
export interface PetWindowsStateApi {
  readonly sessions: ReadonlyMap<string, unknown>;
  getCurrentState(): string;
  getCurrentSvg(): string | null;
  resolveDisplayState(): string;
  getSvgOverride(state: string): string | null;
  applyState(state: string, file?: string | null): unknown;
  detectRunningAgentProcesses(callback: (found: boolean) => void): void;
  startStartupRecovery(): void;
  startStaleCleanup(): void;
}

/**
 * Members the pet window runtime is to gain with its display and native-move
 * reconcile; until then the wiring's display events have nobody to tell.
 */
export interface PetWindowPendingApi {
  handleDisplayMetricsChanged(): void;
  handleDisplayRemoved(): void;
  handleDisplayAdded(): void;
  onNativeGeometryEvent(): void;
  onHitNativeGeometryEvent(): void;
}

export type PetWindowRuntimeOwner = import("../pet-window/pet-window-runtime").PetWindowRuntime & Partial<PetWindowPendingApi>;
