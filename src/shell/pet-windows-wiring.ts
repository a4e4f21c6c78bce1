// The pet's two windows as the shell drives them: when they are built and with
// what, what each page is sent after every load, how a crashed page comes back,
// the display-change debounce, the visibility entry points, and the shell flags
// the pet's pages and the tick share. The windows themselves are the pet window
// runtime's; this module decides around them.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Disposable, MessageSender, PageGoneDetails, Platform, PlatformWindow, Rect } from "../platform/types";
import { isTrustedMainFrameEvent, registerPetInteractionIpc, type PathStatus, type TerminalLaunchResult } from "../pet-window/pet-interaction-ipc";
import { createPetWindowRuntime, HIT_CRASH_KEY, RENDER_CRASH_KEY } from "../pet-window/pet-window-runtime";
import { createTopmostRuntime, type TopmostRuntime } from "../pet-window/topmost-runtime";
import { createFloatingWindowRuntime } from "../pet-window/floating-window-runtime";
import { buildDisplaySnapshot } from "../pet-window/work-area";
import { resolveAccessoryAwareHitBox } from "../pet-window/pet-accessory-hitbox";
import type { PageMessages } from "./page-messages";
import type { PetSize } from "./pet-size";
import type { VisualRequests } from "./visual-requests";
import { repositionFloatingSurfaces, type MiniModeApi, type PetWindowsOwners, type PetWindowsStateApi, type PetWindowRuntimeOwner } from "./owner-apis";
import type { ThemeRuntime } from "../themes/theme-runtime";

export const LINUX_WINDOW_TYPE = "toolbar";
export const WIN_TOPMOST_LEVEL = "pop-up-menu" as const;
export const DISPLAY_DEBOUNCE_MS = 400;
export const AGENT_SCAN_DELAY_MS = 5000;
export const EYE_RESEND_BOOST_MS = 2000;

type TimerHandle = unknown;

/** The shell's runtime flags that the pages, the state runtime and the tick share. */
export interface ShellFlags {
  doNotDisturb: boolean;
  idlePaused: boolean;
  mouseOverPet: boolean;
  /** The pet's context or tray menu is open over it. */
  menuOpen: boolean;
  forceEyeResend: boolean;
  forceEyeResendBoostUntil: number;
  lowPowerIdlePaused: boolean;
  eyePauseUntil: number | null;
  accessoryMirrored: boolean;
}

export function createShellFlags(): ShellFlags {
  return {
    doNotDisturb: false,
    idlePaused: false,
    mouseOverPet: false,
    menuOpen: false,
    forceEyeResend: false,
    forceEyeResendBoostUntil: 0,
    lowPowerIdlePaused: false,
    eyePauseUntil: null,
    accessoryMirrored: false,
  };
}

/**
 * Page configurations name asset folders relative to a page one level below the
 * application folder ("../assets/svg"). Built pages live deeper, so those are
 * turned into file URLs under the application folder before a page gets them.
 */
export function toPageThemeConfig<T>(config: T, appRoot: string): T {
  if (!config || typeof config !== "object") return config;
  const base = pathToFileURL(path.join(appRoot, "pages") + path.sep).toString();
  const fix = (v: unknown) => (typeof v === "string" && (v.startsWith("../") || v.startsWith("./")) ? new URL(v, base).toString().replace(/\/$/, "") : v);
  const c = config as Record<string, unknown>;
  // The worn items' art is the program's own, whatever theme is active.
  return { ...c, assetsPath: fix(c.assetsPath), sourceAssetsPath: fix(c.sourceAssetsPath), accessoryAssetsPath: fix("../assets/accessories") } as T;
}

export interface PetWindowsContext {
  platform: Pick<Platform, "createWindow" | "screen" | "app">;
  messages: PageMessages;
  appRoot: string;
  settings: {
    get(key: string): any;
    getSnapshot(): Record<string, any>;
    applyUpdate(key: string, value: unknown): unknown;
    applyBulk(partial: Record<string, unknown>): unknown;
  };
  petSize: PetSize;
  flags: ShellFlags;
  visuals: VisualRequests;
  getActiveTheme(): Record<string, any> | null;
  getThemeRuntime(): ThemeRuntime | null | undefined;
  getState(): PetWindowsStateApi | null | undefined;
  /** The shell's late-bound owners (mini, tick, topmost, menus, HUD, floating surfaces, ...). */
  owners: PetWindowsOwners;
  getSettingsWindow(): PlatformWindow | null;
  isQuitting(): boolean;
  setPetWindows(render: PlatformWindow | null, hit: PlatformWindow | null): void;
  keepOutOfTaskbar(win: PlatformWindow | null | undefined): void;
  safeConsoleError(text: string, detail?: unknown): void;
  focusLog(message: string): void;
  applyTextScaleNow(): void;
  /** File status of a dropped path (links followed); rejects when it cannot be read. */
  statPath?(target: string): PathStatus | Promise<PathStatus>;
  /** Opens a plain shell terminal in a folder. */
  openTerminalAt(dir: string): TerminalLaunchResult | Promise<TerminalLaunchResult>;
  /** Starts the hook server; resolves to the bound port, or null when none could be bound. */
  startHookServer(): Promise<number | null>;
  onHookServerListening(port: number): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export function createPetWindowsWiring(ctx: PetWindowsContext) {
  const { platform, flags, visuals, owners } = ctx;
  const os = platform.app.os;
  const isWin = os === "win32";
  const isMac = os === "darwin";
  const isLinux = os === "linux";
  const now = ctx.now ?? (() => Date.now());
  const after =
    ctx.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
  const cancel = ctx.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));

  let win: PlatformWindow | null = null;
  let hitWin: PlatformWindow | null = null;
  let created = false;
  const subs: Disposable[] = [];
  let geometryTimer: TimerHandle | null = null;
  let textScaleTimer: TimerHandle | null = null;
  let agentScanTimer: TimerHandle | null = null;

  const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => {
    try {
      return !!w && !w.isDestroyed();
    } catch {
      return false;
    }
  };
  function guard<T>(label: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      console.warn(`Nubbo: ${label} failed:`, (err as Error)?.message ?? err);
      return undefined;
    }
  }
  const state = () => ctx.getState();
  const mini = () => owners.mini;
  const miniMode = () => mini()?.getMiniMode() === true;
  const themeRuntime = () => ctx.getThemeRuntime();
  const reloadInProgress = () => themeRuntime()?.isReloadInProgress() === true;
  const publish = () => ctx.setPetWindows(win, hitWin);

  // ---------------------------------------------------------------- shell operations

  function requestFastTick(maxDelay: number): void {
    owners.tick?.scheduleSoon(maxDelay);
  }

  function setForceEyeResend(value: unknown): void {
    flags.forceEyeResend = value === true || (value !== false && !!value);
    if (!flags.forceEyeResend) return;
    flags.forceEyeResendBoostUntil = Math.max(flags.forceEyeResendBoostUntil, now() + EYE_RESEND_BOOST_MS);
    requestFastTick(100);
  }

  function setLowPowerIdlePaused(value: unknown): void {
    const v = !!value;
    if (v === flags.lowPowerIdlePaused) return;
    flags.lowPowerIdlePaused = v;
    if (!v) setForceEyeResend(true);
  }

  function setAccessoryMirrored(value: unknown): void {
    const v = value === true;
    if (v === flags.accessoryMirrored) return;
    flags.accessoryMirrored = v;
    runtime.syncHitWin();
  }

  function onStrandedDragLockReleased(): void {
    flags.idlePaused = false;
    flags.mouseOverPet = false;
    visuals.sendToHitWin("force-drag-release");
  }

  function getVisibleSessionHudBounds(): Rect[] {
    try {
      const hud = owners.sessionHud?.getWindow() as PlatformWindow | null | undefined;
      if (!live(hud) || !hud.isVisible()) return [];
      const b = hud.getBounds();
      const fin = Number.isFinite;
      if (!b || !fin(b.x) || !fin(b.y) || !fin(b.width) || !fin(b.height) || b.width <= 0 || b.height <= 0) return [];
      return [{ x: b.x, y: b.y, width: b.width, height: b.height }];
    } catch {
      return [];
    }
  }

  /** Saves where the pet is (its logical position), the display and theme it is on, its size and mini state. */
  function flushRuntimeStateToPrefs(): void {
    if (!live(win)) return;
    const b = runtime.getPetWindowBounds();
    if (!b) return;
    const theme = ctx.getActiveTheme();
    let positionDisplay: unknown;
    try {
      const cx = Math.round(b.x + b.width / 2);
      const cy = Math.round(b.y + b.height / 2);
      positionDisplay = buildDisplaySnapshot(platform.screen.getDisplayNearestPoint({ x: cx, y: cy }));
    } catch {
      positionDisplay = null;
    }
    const frozen = guard("frozen size", () => ctx.petSize.getFrozen()) ?? null;
    const m = mini();
    const miniGet = (read: (owner: MiniModeApi) => unknown, key: string) => (m ? guard(`mini ${key}`, () => read(m)) : ctx.settings.get(key));
    const partial: Record<string, unknown> = {
      x: b.x,
      y: b.y,
      positionSaved: true,
      positionThemeId: typeof theme?._id === "string" ? theme._id : "",
      positionVariantId: typeof theme?._variantId === "string" ? theme._variantId : "",
      positionDisplay,
      savedPixelWidth: frozen ? frozen.size.width : b.width,
      savedPixelHeight: frozen ? frozen.size.height : b.height,
      savedPixelWorkArea: frozen?.originWa ? { width: frozen.originWa.width, height: frozen.originWa.height } : null,
      size: ctx.settings.get("size"),
      miniMode: m ? miniMode() : ctx.settings.get("miniMode") === true,
      miniEdge: miniGet((o) => o.getMiniEdge(), "miniEdge"),
      preMiniX: miniGet((o) => o.getPreMiniX(), "preMiniX"),
      preMiniY: miniGet((o) => o.getPreMiniY(), "preMiniY"),
    };
    for (const key of Object.keys(partial)) if (partial[key] === undefined) delete partial[key];
    guard("runtime state save", () => {
      const answer = ctx.settings.applyBulk(partial);
      const report = (a: unknown) => {
        const r = a as { status?: string; message?: string } | null | undefined;
        if (r && r.status === "error") console.warn("Nubbo: runtime state save failed:", r.message ?? "unknown");
      };
      if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(report, (err) => report({ status: "error", message: String(err) }));
      else report(answer);
    });
  }

  function isDragLocked(): boolean {
    return runtime?.isDragLocked() === true;
  }

  /** Plays a test-result reaction when nothing else has the pet's attention. */
  function handleTestResult(result: unknown, context: Record<string, unknown> | null | undefined): boolean {
    if (result !== "pass" && result !== "fail") return false;
    if (ctx.settings.get("testReactionsEnabled") !== true || flags.doNotDisturb) return false;
    if (runtime.isPetEffectivelyHidden() || miniMode() || mini()?.getMiniTransitioning() === true || isDragLocked()) return false;
    if (context && context.headless === true) return false;
    if (!live(win)) return false;
    return visuals.sendRawToRenderer("play-test-reaction", result);
  }

  // ---------------------------------------------------------------- the runtime

  const runtime: PetWindowRuntimeOwner = createPetWindowRuntime({
    onStrandedDragLockReleased,
    screen: platform.screen,
    isWin,
    isMac,
    isLinux,
    windowsHitWindowFocusable: owners.hitWindowActivation?.isFocusable() === true,
    linuxWindowType: LINUX_WINDOW_TYPE,
    topmostLevel: WIN_TOPMOST_LEVEL,
    getRenderWindow: () => win,
    getHitWindow: () => hitWin,
    getSettingsWindow: () => ctx.getSettingsWindow(),
    getActiveTheme: () => ctx.getActiveTheme() as never,
    getDisplayedVisual: () => visuals.getDisplayedVisualTuple() as never,
    getCurrentState: () => visuals.getDisplayedVisualTuple().displayState,
    getCurrentSvg: () => visuals.getDisplayedVisualTuple().file,
    getCurrentHitBox: () => visuals.getDisplayedVisualTuple().hitBox as never,
    getCurrentAccessoryPayloads: () => (owners.petCustomization?.getEffectivePetAccessoryPayloads() ?? null) as never,
    getPetAccessorySlotsSnapshot: () => (owners.petCustomization?.getPetAccessorySlotsSnapshot() ?? null) as never,
    getAccessoryMirrored: () => flags.accessoryMirrored,
    resolveAccessoryAwareHitBox,
    getMiniMode: miniMode,
    getMiniTransitioning: () => mini()?.getMiniTransitioning() === true,
    getMiniContainedSeam: () => mini()?.getContainedSeam() ?? null,
    getMiniPeekOffset: () => Number(mini()?.PEEK_OFFSET ?? 25) || 25,
    getCurrentPixelSize: () => ctx.petSize.getCurrentPixelSize(),
    getEffectiveCurrentPixelSize: (wa) => ctx.petSize.getEffectiveCurrentPixelSize(wa),
    getAllowEdgePinning: () => ctx.settings.get("allowEdgePinning") === true,
    getPrimaryWorkAreaSafe: () => ctx.petSize.getPrimaryWorkAreaSafe(),
    getNearestWorkArea: (x, y) => ctx.petSize.getNearestWorkArea(x, y),
    sendToRenderer: (channel, payload) => visuals.sendToRenderer(channel, payload),
    keepOutOfTaskbar: (w) => ctx.keepOutOfTaskbar(w),
    repositionSessionHud: () => void owners.sessionHud?.repositionSessionHud(),
    // The shell's coordinator runs the editing dodge right after it (below).
    repositionAnchoredSurfaces: () => void owners.floatingWindowRuntime?.repositionAnchoredSurfaces(),
    syncImeEditingPetDodge: () => void owners.topmostRuntime?.syncImeEditingPetDodge(),
    repositionFloatingBubbles: () => void owners.floatingWindowRuntime?.repositionFloatingBubbles(),
    showFloatingSurfacesForPet: () => void owners.floatingWindowRuntime?.showFloatingSurfacesForPet(),
    hideFloatingSurfacesForPet: () => void owners.floatingWindowRuntime?.hideFloatingSurfacesForPet(),
    setFloatingSurfacesFullscreenSuppressed: (s) => void owners.floatingWindowRuntime?.setFullscreenSuppressedForPet(s),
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

  // ---------------------------------------------------------------- staying on top

  // Built before the windows exist; it reaches every window through getters. The
  // fullscreen probe, the hit window activation and the macOS native window
  // functions are optional owners: until one exists its answer is "no".
  const pendingPermissionList = (): Array<{ bubble?: PlatformWindow | null }> => {
    const list = owners.permission?.pendingPermissions;
    return Array.isArray(list) ? list : [];
  };
  const topmost: TopmostRuntime = createTopmostRuntime({
    isWin,
    isMac,
    getWin: () => win,
    getHitWin: () => hitWin,
    recoverCloakedPet: () => runtime?.recoverIfCloaked(),
    getPendingPermissions: pendingPermissionList,
    getPermissionPresentationWindows: () => {
      const offered = owners.permission?.getPermissionPresentationWindows?.();
      if (Array.isArray(offered)) return offered;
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
    isFullscreenWindowAlive: (id) => owners.fullscreenProbe?.isFullscreenWindowAlive(id),
    getFullscreenOverlay: () => ctx.settings.get("fullscreenOverlay") !== false,
    getFullscreenAutoHide: () => ctx.settings.get("fullscreenAutoHide") === true,
    setFullscreenAutoHidden: (hidden, observation) => runtime?.setFullscreenAutoHidden(hidden, observation),
    isFullscreenAutoHidden: () => runtime?.isFullscreenAutoHidden() === true,
    setHitWinFocusable: (focusable) => owners.hitWindowActivation?.setFocusable(focusable),
    keepOutOfTaskbar: (w) => ctx.keepOutOfTaskbar(w),
    setForceEyeResend,
    applyPetWindowPosition: (x, y, o) => runtime.applyPetWindowPosition(x, y, o),
    syncHitWin: () => runtime.syncHitWin(),
    setImeEditingPetDodge: (v) => runtime.setImeEditingPetDodge(v),
    applyStationaryCollectionBehavior: (w) => owners.macWindowNative?.applyStationaryCollectionBehavior(w) === true,
    deDelegateWindowFromStationarySpace: (w, level) => owners.macWindowNative?.deDelegateWindowFromStationarySpace(w, level) === true,
    now,
    setTimeout: after,
    clearTimeout: cancel,
  });
  owners.topmostRuntime = topmost;

  // ---------------------------------------------------------------- floating surfaces

  // Each owner is read at the moment of the call: the bubbles, the HUD and the
  // update bubble are built after the pet windows, or not at all yet.
  const coordinator = createFloatingWindowRuntime({
    getPendingPermissions: pendingPermissionList,
    keepOutOfTaskbar: (w) => ctx.keepOutOfTaskbar(w),
    repositionPermissionBubbles: () => owners.permission?.repositionBubbles?.(),
    repositionUpdateBubble: () => owners.updateBubble?.repositionUpdateBubble?.(),
    repositionSessionHud: () => owners.sessionHud?.repositionSessionHud(),
    repositionQuotaRing: () => owners.sessionHud?.repositionQuotaRing?.(),
    syncSessionHudVisibility: () => owners.sessionHud?.syncSessionHud(),
    syncUpdateBubbleVisibility: (petHidden) => owners.updateBubble?.syncVisibility?.({ petHidden }),
    // Getters: the coordinator falls back on its own when an owner lacks the operation.
    get suspendUpdateBubbleForPet() {
      const bubble = owners.updateBubble;
      return bubble?.suspendForPetHidden ? () => bubble.suspendForPetHidden?.() : undefined;
    },
    hideUpdateBubble: () => owners.updateBubble?.hideUpdateBubble?.(),
    suspendUpdateBubbleForFullscreen: () => owners.updateBubble?.suspendForFullscreen?.(),
    resumeUpdateBubbleFromFullscreen: () => owners.updateBubble?.resumeFromFullscreen?.(),
    get showPermissionSurfacesForPet() {
      const permission = owners.permission;
      return permission?.showPermissionSurfacesForPet ? () => permission.showPermissionSurfacesForPet?.() : undefined;
    },
    get hidePermissionSurfacesForPet() {
      const permission = owners.permission;
      return permission?.hidePermissionSurfacesForPet ? () => permission.hidePermissionSurfacesForPet?.() : undefined;
    },
    setPermissionSurfacesFullscreenSuppressed: (s) => owners.permission?.setPermissionSurfacesFullscreenSuppressed?.(s),
  });
  owners.floatingWindowRuntime = {
    ...coordinator,
    repositionAnchoredSurfaces: () => {
      coordinator.repositionAnchoredSurfaces();
      guard("editing dodge", () => owners.topmostRuntime?.syncImeEditingPetDodge());
    },
  };

  // ---------------------------------------------------------------- page sync

  function applyState(stateName: string, file?: string | null): void {
    const s = state();
    if (!s || typeof s.applyState !== "function") return;
    s.applyState(stateName, file ?? null);
  }
  const svgOverride = (stateName: string) => (state()?.getSvgOverride(stateName) ?? null) as string | null;
  const sessionCount = () => {
    const sessions = state()?.sessions;
    return sessions && typeof sessions.size === "number" ? sessions.size : 0;
  };

  function syncRendererStateAfterLoad(options: { includeStartupRecovery?: boolean } = {}): void {
    const includeStartupRecovery = options.includeStartupRecovery !== false;
    visuals.syncSoundPreloads();
    // The tint and the accessory slots belong to the pet customisation state, not
    // to the theme runtime; until that owner exists there is nothing to re-send.
    const customization = owners.petCustomization;
    if (customization) {
      visuals.sendRawToRenderer("pet-tint-change", customization.getPetTintPayload());
      if (customization.deliverAccessorySlotsSnapshot) guard("accessory slots delivery", () => customization.deliverAccessorySlotsSnapshot?.());
      else visuals.sendRawToRenderer("pet-accessory-slots-change", customization.getPetAccessorySlotsSnapshot());
    }
    visuals.sendRawToRenderer("low-power-idle-mode-change", ctx.settings.get("lowPowerIdleMode") === true);
    const inMini = miniMode();
    if (inMini) {
      visuals.sendRawToRenderer("mini-mode-change", true, mini()?.getMiniEdge() ?? null);
      guard("mini clip sync", () => mini()?.syncContainedClip());
    }
    if (flags.doNotDisturb) {
      visuals.sendRawToRenderer("dnd-change", true);
      applyState(inMini ? "mini-sleep" : "sleeping");
      return;
    }
    if (inMini) {
      applyState("mini-idle");
      return;
    }
    if (!includeStartupRecovery) {
      // Not re-resolved: a session not yet swept as stale would flash its old state.
      const cur = state()?.getCurrentState() ?? "idle";
      applyState(cur, svgOverride(cur));
      return;
    }
    if (sessionCount() > 0) {
      const resolved = state()?.resolveDisplayState() ?? "idle";
      applyState(resolved, svgOverride(resolved));
      return;
    }
    applyState("idle", svgOverride("idle"));
    if (agentScanTimer !== null) cancel(agentScanTimer);
    agentScanTimer = after(() => {
      agentScanTimer = null;
      if (sessionCount() > 0 || flags.doNotDisturb) return;
      guard("running agent scan", () =>
        state()?.detectRunningAgentProcesses((found: boolean) => {
          if (!found || sessionCount() > 0 || flags.doNotDisturb) return;
          state()?.startStartupRecovery();
          owners.tick?.resetIdleTimer();
        }),
      );
    }, AGENT_SCAN_DELAY_MS);
  }

  function syncHitStateAfterLoad(): void {
    visuals.sendToHitWin("hit-state-sync", {
      currentState: state()?.getCurrentState() ?? "idle",
      miniMode: miniMode(),
      dndEnabled: flags.doNotDisturb,
    });
  }

  function rendererConfig() {
    return toPageThemeConfig(themeRuntime()?.getRendererConfig() ?? null, ctx.appRoot);
  }
  /** The page configuration with what the pet wears; the caller settles the slots it carries once sent. */
  function customizedRendererConfig(): { config: ReturnType<typeof rendererConfig>; finalize(delivered: boolean): void } {
    const config = rendererConfig();
    const customize = owners.petCustomization?.customizeRendererConfig;
    const done = { config, finalize: () => undefined };
    return customize ? (guard("pet customisation config", () => customize(config)) ?? done) : done;
  }
  function hitConfig() {
    return themeRuntime()?.getHitRendererConfig() ?? null;
  }

  function onRenderPageStartLoading(): void {
    // A fresh document draws upright and keeps no idle pause of the one before
    // it. Cleared when the load begins, not when it ends, so that what the new
    // document reports while it loads is not wiped by its own load event.
    setLowPowerIdlePaused(false);
    flags.accessoryMirrored = false;
  }

  function onRenderPageLoaded(): void {
    const pushed = customizedRendererConfig();
    const sent = visuals.sendRawToRenderer("theme-config", pushed.config);
    guard("accessory config delivery", () => pushed.finalize(sent !== false));
    guard("viewport offsets", () => runtime.resendViewportOffsets());
    if (reloadInProgress()) return;
    syncRendererStateAfterLoad({ includeStartupRecovery: true });
  }

  function onRenderPageGone(details: PageGoneDetails): void {
    ctx.safeConsoleError("Renderer crashed:", details?.reason);
    setLowPowerIdlePaused(false);
    guard("drag lock release", () => runtime?.setDragLocked(false));
    flags.idlePaused = false;
    flags.mouseOverPet = false;
    visuals.resetDisplayedVisualProjection("renderer-process-gone", { preserveCommitted: true });
    runtime.reloadWindowPage(win, { crashKey: RENDER_CRASH_KEY, details });
  }

  function onHitPageLoaded(w: PlatformWindow): void {
    if (live(w)) w.page.send("theme-config", [hitConfig()]);
    if (!reloadInProgress()) syncHitStateAfterLoad();
  }

  function onHitPageGone(details: PageGoneDetails, w: PlatformWindow): void {
    ctx.safeConsoleError("hitWin renderer crashed:", details?.reason);
    guard("drag lock release", () => runtime?.setDragLocked(false));
    guard("drag snapshot", () => runtime?.clearDragSnapshot());
    flags.idlePaused = false;
    flags.mouseOverPet = false;
    runtime.reloadWindowPage(w, { crashKey: HIT_CRASH_KEY, details });
  }

  // ---------------------------------------------------------------- page messages

  let interaction: { dispose(): void } | null = null;

  function recoverAfterRendererLoad(sender: MessageSender): void {
    if (!live(win) || !isTrustedMainFrameEvent(sender, win) || reloadInProgress()) return;
    guard("renderer-load recovery", () => runtime?.recoverVisiblePetAfterRendererLoad());
  }

  function showDashboard(): void {
    guard("dashboard", () => owners.dashboard?.showDashboard());
  }

  function registerPetPageMessages(): void {
    const m = ctx.messages;
    const topmost = () => owners.topmostRuntime;
    interaction = registerPetInteractionIpc({
      ipcMain: m,
      getRenderWindow: () => win,
      getHitWindow: () => hitWin,
      moveWindowForDrag: () => runtime.moveWindowForDrag(),
      setDragLocked: (locked) => runtime.setDragLocked(locked),
      beginDragSnapshot: () => runtime.beginDragSnapshot(),
      clearDragSnapshot: () => runtime.clearDragSnapshot(),
      hasPetWindow: () => live(win),
      getPetWindowBounds: () => runtime.getPetWindowBounds(),
      applyPetWindowBounds: (b) => runtime.applyPetWindowBounds(b),
      getCurrentPixelSize: () => ctx.petSize.getCurrentPixelSize(),
      getEffectiveCurrentPixelSize: () => ctx.petSize.getEffectiveCurrentPixelSize(),
      computeDragEndBounds: (b, size) => runtime.computeFinalDragBounds(b, size),
      syncHitWin: () => runtime.syncHitWin(),
      recoverVisiblePetAfterRendererLoad: recoverAfterRendererLoad,
      reassertWinTopmost: () => void guard("topmost re-assertion", () => topmost()?.reassertWinTopmost()),
      scheduleHwndRecovery: () => void guard("window handle recovery", () => topmost()?.scheduleHwndRecovery()),
      syncImeEditingPetDodge: () => void guard("editing dodge", () => topmost()?.syncImeEditingPetDodge()),
      isMiniMode: miniMode,
      isMiniTransitioning: () => mini()?.getMiniTransitioning() === true,
      checkMiniModeSnap: () => guard("mini snap", () => mini()?.checkMiniModeSnap()),
      exitMiniMode: () => guard("mini exit", () => mini()?.exitMiniMode()),
      getDisableMiniMode: () => ctx.settings.get("disableMiniMode") === true,
      getCurrentState: () => state()?.getCurrentState() ?? "idle",
      getCurrentSvg: () => state()?.getCurrentSvg() ?? null,
      sendToRenderer: (channel, ...args) => visuals.sendToRenderer(channel, ...args),
      requestDragReaction: (direction) => visuals.requestDragReaction(direction),
      requestClickReaction: (file, duration) => visuals.requestClickReaction(file, duration),
      settleVisual: (sender, payload) => visuals.settleVisual(sender, payload),
      setIdlePaused: (v) => void (flags.idlePaused = v),
      setMouseOverPet: (v) => void (flags.mouseOverPet = v),
      setLowPowerIdlePaused,
      setAccessoryMirror: setAccessoryMirrored,
      syncDisplayedVisualGeometry: () => visuals.syncDisplayedVisualGeometry(),
      cancelRoam: () => void guard("roam cancel", () => owners.roam?.cancelRoam()),
      flushRuntimeStateToPrefs,
      repositionFloatingBubbles: () => void guard("bubble reposition", () => repositionFloatingSurfaces(owners)),
      showContextMenu: () => void guard("context menu", () => owners.menu?.showPetContextMenu()),
      getFocusableLocalHudSessionIds: () => (guard("focusable sessions", () => owners.focus?.getFocusableLocalHudSessionIds()) as string[] | undefined) ?? [],
      focusSession: (id, opts) => guard("session focus", () => owners.focus?.focusDashboardSession(id, opts)),
      showDashboard,
      focusLog: (line) => ctx.focusLog(line),
      revealSessionHud: () => void guard("session HUD reveal", () => owners.sessionHud?.revealFromPet()),
      statPath: (target) => (ctx.statPath ? ctx.statPath(target) : fs.promises.stat(target)),
      openTerminalAt: (dir) => ctx.openTerminalAt(dir),
      dropLog: (line) => console.log(`Nubbo: ${line}`),
      isMacPlatform: isMac,
    });
    subs.push({ dispose: () => interaction?.dispose() });
    subs.push(m.on("sound-playback-error", (sender, payload) => isTrustedMainFrameEvent(sender, win) && visuals.handleSoundPlaybackError(payload)));
    // The dashboard request belongs to the session messages; until they exist it is answered here.
    subs.push(m.on("show-dashboard", (sender) => isTrustedMainFrameEvent(sender, hitWin) && showDashboard()));
  }

  // ---------------------------------------------------------------- display events

  function subscribeDisplayEvents(): void {
    const armTextScale = () => {
      if (textScaleTimer !== null) cancel(textScaleTimer);
      textScaleTimer = after(() => {
        textScaleTimer = null;
        guard("text scale", () => ctx.applyTextScaleNow());
      }, DISPLAY_DEBOUNCE_MS);
    };
    subs.push(
      platform.screen.on("display-metrics-changed", () => {
        // Stale insets must never be used while the reflow waits.
        guard("clamp insets", () => runtime.clearObservedClampInsets());
        guard("display cache", () => runtime.invalidateDisplaysCache());
        if (geometryTimer !== null) cancel(geometryTimer);
        geometryTimer = after(() => {
          geometryTimer = null;
          guard("display metrics reflow", () => runtime.handleDisplayMetricsChanged());
        }, DISPLAY_DEBOUNCE_MS);
        armTextScale();
      }),
    );
    subs.push(
      platform.screen.on("display-removed", () => {
        guard("display removal", () => runtime.handleDisplayRemoved());
        armTextScale();
      }),
    );
    subs.push(
      platform.screen.on("display-added", () => {
        guard("display addition", () => runtime.handleDisplayAdded());
        armTextScale();
      }),
    );
  }

  // ---------------------------------------------------------------- creation

  function createWindow(): void {
    if (created) return;
    created = true;
    let prefs = ctx.settings.getSnapshot();
    const size = prefs.size;
    if (size === "S" || size === "M" || size === "L") {
      guard("legacy size migration", () => ctx.petSize.migrateLegacySize(ctx.settings));
      prefs = ctx.settings.getSnapshot();
    }
    const launch = ctx.petSize.computeLaunchSize(prefs);
    const m = mini();
    const restore = m ? (saved: Record<string, unknown>, at: { width: number; height: number }) => m.restoreFromPrefs(saved, at) : null;
    const placement = runtime.resolveStartupPlacement(prefs, launch, { restoreMiniFromPrefs: restore });
    const initialConfig = customizedRendererConfig();
    runtime.createRenderWindow({
      createWindow: (o) => platform.createWindow(o),
      isQuitting: () => ctx.isQuitting(),
      size: launch,
      initialWindowBounds: { x: placement.initialWindowBounds.x, y: placement.initialWindowBounds.y },
      initialVirtualBounds: placement.initialVirtualBounds,
      pageName: "pet",
      themeConfig: initialConfig.config,
      setRenderWindow: (w) => {
        win = w;
        publish();
      },
      applyDockVisibility: () => void owners.menu?.applyDockVisibility(),
    });
    // The configuration travels with the window itself, so it counts as delivered.
    guard("accessory config delivery", () => initialConfig.finalize(true));
    guard("menus", () => {
      owners.menu?.buildContextMenu();
      // On macOS the menu-bar icon is optional; elsewhere the tray is the way back to a hidden pet.
      if (!(isMac && ctx.settings.get("showTray") === false)) owners.menu?.createTray();
      owners.menu?.ensureContextMenuOwner();
    });
    hitWin = runtime.createHitWindow({
      createWindow: (o) => platform.createWindow(o),
      pageName: "hit",
      hitThemeConfig: hitConfig(),
      guardAlwaysOnTop: (w) => void owners.topmostRuntime?.guardAlwaysOnTop(w),
      prepareActivation: (w) => owners.hitWindowActivation?.prepare(w) !== false,
      onDidFinishLoad: (w) => onHitPageLoaded(w),
      onRenderProcessGone: (details, w) => onHitPageGone(details, w),
    });
    publish();
    // The pass that ran while the hit window was being built could not see it yet.
    guard("macOS visibility pass", () => owners.topmostRuntime?.reapplyMacVisibility());
    if (win) {
      subs.push(win.on("move", () => void runtime.onNativeGeometryEvent()));
      subs.push(win.on("resize", () => void runtime.onNativeGeometryEvent()));
    }
    if (hitWin) {
      subs.push(hitWin.on("move", () => void runtime.onHitNativeGeometryEvent()));
      subs.push(hitWin.on("resize", () => void runtime.onHitNativeGeometryEvent()));
    }
    guard("session HUD sync", () => owners.sessionHud?.syncSessionHud());
    registerPetPageMessages();
    guard("focus helper", () => owners.focus?.initFocusHelper());
    guard("main tick", () => owners.tick?.startMainTick());
    ctx
      .startHookServer()
      .then((port) => {
        if (port === null || port === undefined) return;
        guard("hook server continuation", () => ctx.onHookServerListening(port));
      })
      .catch(() => undefined);
    guard("stale-session sweep", () => state()?.startStaleCleanup());
    if (win) {
      const w = win;
      subs.push(w.on("page-start-loading", () => guard("pet page start", () => onRenderPageStartLoading())));
      subs.push(w.on("page-load", () => guard("pet page sync", () => onRenderPageLoaded())));
      subs.push(w.on("page-gone", (details) => guard("pet page recovery", () => onRenderPageGone(details))));
    }
    guard("always-on-top guards", () => {
      owners.topmostRuntime?.guardAlwaysOnTop(win);
      owners.topmostRuntime?.startTopmostWatchdog();
      owners.topmostRuntime?.startFocusablePoll();
    });
    subscribeDisplayEvents();
  }

  // ---------------------------------------------------------------- visibility

  function prepManualPetVisibility(): void {
    guard("hide controller", () => owners.macHideController?.noteManualChange());
    if (isMac && runtime.isPetHidden() && platform.app.isHidden?.() === true) guard("app show", () => platform.app.show?.());
  }

  /** Turning fullscreen auto-hide off ends any override first, then shows an auto-hidden pet at once. */
  function onFullscreenAutoHideChanged(value: unknown): void {
    if (value === true) return;
    guard("fullscreen override clear", () => topmost.clearFullscreenAutoHideOverride());
    guard("fullscreen auto-hide lift", () => runtime.setFullscreenAutoHidden(false));
  }

  function dispose(): void {
    for (const t of [geometryTimer, textScaleTimer, agentScanTimer]) if (t !== null) cancel(t);
    geometryTimer = textScaleTimer = agentScanTimer = null;
    for (const s of subs.splice(0)) guard("unsubscribe", () => s.dispose());
    guard("topmost clean-up", () => topmost.cleanup());
    guard("pet window timers", () => runtime.dispose());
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
      return runtime?.togglePetVisibility();
    },
    setPetVisibility: (visible: boolean) => {
      prepManualPetVisibility();
      return runtime?.setPetHidden(!visible);
    },
    bringPetToPrimaryDisplay: () => {
      prepManualPetVisibility();
      return runtime?.bringPetToPrimaryDisplay();
    },
    getRenderWindow: () => win,
    getHitWindow: () => hitWin,
    // Forwarders the rest of the shell reaches the pet windows through.
    getObjRect: (b: Rect) => runtime.getObjRect(b as never),
    getAssetPointerPayload: (b: Rect, point: { x: number; y: number }) => runtime.getAssetPointerPayload(b as never, point as never),
    getPetWindowBounds: () => runtime.getPetWindowBounds(),
    applyPetWindowBounds: (b: Rect, o?: Record<string, unknown>) => runtime.applyPetWindowBounds(b, o as never),
    applyPetWindowPosition: (x: number, y: number, o?: Record<string, unknown>) => runtime.applyPetWindowPosition(x, y, o as never),
    setViewportOffsetY: (offset: number) => runtime.setViewportOffsetY(offset),
    syncHitWin: () => runtime.syncHitWin(),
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
