// What the pet's pages are sent and how they come back: the state and the
// configuration after every load, a crashed page's recovery, the pages' own
// messages, the display-change debounce, and the building of both windows.
import fs from "node:fs";
import type { MessageSender, PageGoneDetails, PlatformWindow } from "../platform/types";
import { isTrustedMainFrameEvent, registerPetInteractionIpc } from "../pet-window/pet-interaction-ipc";
import { HIT_CRASH_KEY, RENDER_CRASH_KEY } from "../pet-window/pet-window-runtime";
import { repositionFloatingSurfaces } from "./owner-apis";
import { AGENT_SCAN_DELAY_MS, DISPLAY_DEBOUNCE_MS, guard, live, toPageThemeConfig, type PetShellOperations, type PetWindowsCore } from "./pet-windows-core";

/** What each page is sent after it loads, and how a crashed page is reloaded. */
export function createPetPageSync(pw: PetWindowsCore, ops: Pick<PetShellOperations, "setLowPowerIdlePaused">) {
  const { ctx, flags, visuals, owners, after, cancel, state, mini, miniMode, themeRuntime, reloadInProgress } = pw;
  const { setLowPowerIdlePaused } = ops;
  // Does nothing until the state owner exists, so a page that loads early is simply left without a
  // state.
  function applyState(stateName: string, file?: string | null): void {
    const s = state();
    if (!s || typeof s.applyState !== "function") return;
    s.applyState(stateName, file ?? null);
  }
  // A missing state owner and a state without an override both come out as null.
  const svgOverride = (stateName: string) => (state()?.getSvgOverride(stateName) ?? null) as string | null;
  const sessionCount = () => {
    const sessions = state()?.sessions;
    return sessions && typeof sessions.size === "number" ? sessions.size : 0;
  };

  // Brings a freshly loaded render page up to date: first sounds, customisation and modes, then
  // exactly one branch that picks the state. Do not disturb wins over mini mode, mini mode over
  // the sessions, and the sessions over plain idle. With do not disturb on in mini mode, for
  // example, the page gets `mini-mode-change`, then `dnd-change`, then `mini-sleep`, and the
  // function returns. Leaving out `includeStartupRecovery` counts as true.
  function syncRendererStateAfterLoad(options: { includeStartupRecovery?: boolean } = {}): void {
    const includeStartupRecovery = options.includeStartupRecovery !== false;
    visuals.syncSoundPreloads();
    // The tint and the accessory slots belong to the pet customisation state, not
    // to the theme runtime; until that owner exists there is nothing to re-send.
    const customization = owners.petCustomization;
    if (customization) {
      visuals.sendRawToRenderer("pet-tint-change", customization.getPetTintPayload());
      // An owner with its own delivery function sends the slots itself; otherwise the plain
      // snapshot is sent from here.
      if (customization.deliverAccessorySlotsSnapshot) guard("accessory slots delivery", () => customization.deliverAccessorySlotsSnapshot?.());
      else visuals.sendRawToRenderer("pet-accessory-slots-change", customization.getPetAccessorySlotsSnapshot());
    }
    visuals.sendRawToRenderer("low-power-idle-mode-change", ctx.settings.get("lowPowerIdleMode") === true);
    const inMini = miniMode();
    if (inMini) {
      visuals.sendRawToRenderer("mini-mode-change", true, mini()?.getMiniEdge() ?? null);
      guard("mini clip sync", () => mini()?.syncContainedClip());
    }
    // Returning here also keeps the startup agent scan below from being armed while do not disturb
    // is on.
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
    // With sessions already known, the state is worked out from them and no scan for running
    // agents is needed.
    if (sessionCount() > 0) {
      const resolved = state()?.resolveDisplayState() ?? "idle";
      applyState(resolved, svgOverride(resolved));
      return;
    }
    applyState("idle", svgOverride("idle"));
    // A reload within the five seconds replaces the waiting scan, so two loads in quick succession
    // lead to one scan, counted from the later load.
    if (pw.agentScanTimer !== null) cancel(pw.agentScanTimer);
    pw.agentScanTimer = after(() => {
      pw.agentScanTimer = null;
      // A session may have arrived, or do not disturb may have been switched on, during the
      // five-second wait; either makes the scan pointless.
      if (sessionCount() > 0 || flags.doNotDisturb) return;
      guard("running agent scan", () =>
        state()?.detectRunningAgentProcesses((found: boolean) => {
          // The scan answers through a callback, so the same two conditions are tested again
          // before recovery starts. Without this, a session that reported itself during the scan
          // would still be followed by startup recovery.
          if (!found || sessionCount() > 0 || flags.doNotDisturb) return;
          state()?.startStartupRecovery();
          owners.tick?.resetIdleTimer();
        }),
      );
    }, AGENT_SCAN_DELAY_MS);
  }

  // Gives the hit page the state, mini mode and do not disturb values in one message, with `idle`
  // standing in while there is no state owner.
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
    // Falls back to the uncustomised configuration and a `finalize` that does nothing, both when
    // there is no customiser and when it throws, so callers can use the answer without checking
    // it.
    return customize ? (guard("pet customisation config", () => customize(config)) ?? done) : done;
  }
  // Handed on as the theme runtime gives it, without the path rewriting that the render page's
  // configuration goes through.
  function hitConfig() {
    return themeRuntime()?.getHitRendererConfig() ?? null;
  }

  // The idle pause is cleared through its setter, so a pause that was on also triggers an eye
  // resend and an early tick, while one that was already off changes nothing. The mirror flag is
  // written directly, so no hit window sync follows from here.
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
    // `finalize` learns whether the send went through; any answer other than false counts as
    // delivered.
    guard("accessory config delivery", () => pushed.finalize(sent !== false));
    guard("viewport offsets", () => pw.runtime.resendViewportOffsets());
    // During a theme reload the page still gets its configuration and viewport offsets, but the
    // state sync is left out.
    if (reloadInProgress()) return;
    syncRendererStateAfterLoad({ includeStartupRecovery: true });
  }

  // Clears what the dead page may have left behind before asking for a reload: the low-power
  // pause, the drag lock, the idle pause and the mouse-over flag. A drag lock or pause that stayed
  // set would outlive the page that caused it. The drag release is guarded so that an error there
  // cannot prevent the reload.
  function onRenderPageGone(details: PageGoneDetails): void {
    ctx.safeConsoleError("Renderer crashed:", details?.reason);
    setLowPowerIdlePaused(false);
    guard("drag lock release", () => pw.runtime?.setDragLocked(false));
    flags.idlePaused = false;
    flags.mouseOverPet = false;
    visuals.resetDisplayedVisualProjection("renderer-process-gone", { preserveCommitted: true });
    pw.runtime.reloadWindowPage(pw.win, { crashKey: RENDER_CRASH_KEY, details });
  }

  // The configuration goes straight to the window that loaded, not through `pw.hitWin`, which is
  // assigned only after `createHitWindow` has returned.
  function onHitPageLoaded(w: PlatformWindow): void {
    if (live(w)) w.page.send("theme-config", [hitConfig()]);
    if (!reloadInProgress()) syncHitStateAfterLoad();
  }

  // Works like the render page's recovery, but also drops the drag snapshot, and passes its own
  // crash key with the window it was called for.
  function onHitPageGone(details: PageGoneDetails, w: PlatformWindow): void {
    ctx.safeConsoleError("hitWin renderer crashed:", details?.reason);
    guard("drag lock release", () => pw.runtime?.setDragLocked(false));
    guard("drag snapshot", () => pw.runtime?.clearDragSnapshot());
    flags.idlePaused = false;
    flags.mouseOverPet = false;
    pw.runtime.reloadWindowPage(w, { crashKey: HIT_CRASH_KEY, details });
  }

  return {
    syncRendererStateAfterLoad,
    syncHitStateAfterLoad,
    customizedRendererConfig,
    hitConfig,
    onRenderPageStartLoading,
    onRenderPageLoaded,
    onRenderPageGone,
    onHitPageLoaded,
    onHitPageGone,
  };
}

export type PetPageSync = ReturnType<typeof createPetPageSync>;

/** The pet pages' own messages: drag, clicks, drops, menus and the dashboard request. */
export function createPetPageMessages(pw: PetWindowsCore, ops: Pick<PetShellOperations, "setLowPowerIdlePaused" | "setAccessoryMirrored" | "flushRuntimeStateToPrefs">) {
  const { ctx, flags, visuals, owners, isMac, state, mini, miniMode, reloadInProgress } = pw;
  const { setLowPowerIdlePaused, setAccessoryMirrored, flushRuntimeStateToPrefs } = ops;
  // Stays null until `registerPetPageMessages` has run; the disposer pushed there reads it at
  // dispose time.
  let interaction: { dispose(): void } | null = null;

  // Acts only on a message from the main frame of the current render window, and not during a
  // theme reload.
  function recoverAfterRendererLoad(sender: MessageSender): void {
    if (!live(pw.win) || !isTrustedMainFrameEvent(sender, pw.win) || reloadInProgress()) return;
    guard("renderer-load recovery", () => pw.runtime?.recoverVisiblePetAfterRendererLoad());
  }

  function showDashboard(): void {
    guard("dashboard", () => owners.dashboard?.showDashboard());
  }

  // Wires the pages' messages to the runtime, the visuals and the shell's owners. Call it once:
  // the registration is kept in the single `interaction` variable, so a second call would
  // overwrite the first handle and leave it undisposed. `createWindow` ensures this through its
  // `created` flag.
  function registerPetPageMessages(): void {
    const m = ctx.messages;
    // Looked up at every call because owners are bound late; while there is none, the three calls
    // below do nothing.
    const topmost = () => owners.topmostRuntime;
    interaction = registerPetInteractionIpc({
      ipcMain: m,
      // Windows are passed as getters, so a handler sees the current window, or null, when the
      // message arrives and not the value at registration.
      getRenderWindow: () => pw.win,
      getHitWindow: () => pw.hitWin,
      moveWindowForDrag: () => pw.runtime.moveWindowForDrag(),
      setDragLocked: (locked) => pw.runtime.setDragLocked(locked),
      beginDragSnapshot: () => pw.runtime.beginDragSnapshot(),
      clearDragSnapshot: () => pw.runtime.clearDragSnapshot(),
      hasPetWindow: () => live(pw.win),
      getPetWindowBounds: () => pw.runtime.getPetWindowBounds(),
      applyPetWindowBounds: (b) => pw.runtime.applyPetWindowBounds(b),
      getCurrentPixelSize: () => ctx.petSize.getCurrentPixelSize(),
      getEffectiveCurrentPixelSize: () => ctx.petSize.getEffectiveCurrentPixelSize(),
      computeDragEndBounds: (b, size) => pw.runtime.computeFinalDragBounds(b, size),
      syncHitWin: () => pw.runtime.syncHitWin(),
      recoverVisiblePetAfterRendererLoad: recoverAfterRendererLoad,
      // `guard` logs a failing owner and answers undefined, so an error in one of these side jobs
      // does not break the handling of the message. `void` drops the result.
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
      // The empty list covers both a missing focus owner and a call that threw.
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
    pw.subs.push({ dispose: () => interaction?.dispose() });
    // The sender check comes first, so a message from elsewhere never reaches the handler. Sound
    // errors are accepted from the render window, and the dashboard request below from the hit
    // window.
    pw.subs.push(m.on("sound-playback-error", (sender, payload) => isTrustedMainFrameEvent(sender, pw.win) && visuals.handleSoundPlaybackError(payload)));
    // The dashboard request belongs to the session messages; until they exist it is answered here.
    pw.subs.push(m.on("show-dashboard", (sender) => isTrustedMainFrameEvent(sender, pw.hitWin) && showDashboard()));
  }

  return { registerPetPageMessages };
}

/** Display changes reflow the pet and the text scale once the burst settles. */
export function subscribePetDisplayEvents(pw: PetWindowsCore): void {
  const { ctx, platform, after, cancel } = pw;
  // Shared by all three display events, each of which restarts the wait. Events at 0, 100 and 250
  // ms lead to one text scale pass at 650 ms.
  const armTextScale = () => {
    if (pw.textScaleTimer !== null) cancel(pw.textScaleTimer);
    pw.textScaleTimer = after(() => {
      pw.textScaleTimer = null;
      guard("text scale", () => ctx.applyTextScaleNow());
    }, DISPLAY_DEBOUNCE_MS);
  };
  pw.subs.push(
    platform.screen.on("display-metrics-changed", () => {
      // Stale insets must never be used while the reflow waits.
      guard("clamp insets", () => pw.runtime.clearObservedClampInsets());
      guard("display cache", () => pw.runtime.invalidateDisplaysCache());
      // The reflow has its own timer, which only metrics changes restart; a display being added or
      // removed does not postpone it.
      if (pw.geometryTimer !== null) cancel(pw.geometryTimer);
      pw.geometryTimer = after(() => {
        pw.geometryTimer = null;
        guard("display metrics reflow", () => pw.runtime.handleDisplayMetricsChanged());
      }, DISPLAY_DEBOUNCE_MS);
      armTextScale();
    }),
  );
  pw.subs.push(
    platform.screen.on("display-removed", () => {
      // Unlike a metrics change, a removal is handled at once, and only the text scale waits.
      // Additions below work the same way.
      guard("display removal", () => pw.runtime.handleDisplayRemoved());
      armTextScale();
    }),
  );
  pw.subs.push(
    platform.screen.on("display-added", () => {
      guard("display addition", () => pw.runtime.handleDisplayAdded());
      armTextScale();
    }),
  );
}

/** Builds both windows once, with what they start with, and starts what runs around them. */
export function createPetWindowCreation(pw: PetWindowsCore, sync: PetPageSync, messages: { registerPetPageMessages(): void }) {
  const { ctx, platform, owners, isMac, state, mini, publish } = pw;
  const { customizedRendererConfig, hitConfig, onHitPageLoaded, onHitPageGone, onRenderPageStartLoading, onRenderPageLoaded, onRenderPageGone } = sync;
  const { registerPetPageMessages } = messages;
  const subscribeDisplayEvents = () => subscribePetDisplayEvents(pw);
  // The order matters: the size is settled first, then the placement, then the render window, the
  // menus and the hit window. Event subscriptions and the background jobs follow once both windows
  // have been assigned.
  function createWindow(): void {
    if (pw.created) return;
    // Set before any work, so a call made while the windows are being built returns at once. It is
    // not reset here if a later step throws.
    pw.created = true;
    let prefs = ctx.settings.getSnapshot();
    const size = prefs.size;
    // Sizes stored as a letter are converted before the launch size is computed. The migration
    // writes through the settings, so the snapshot taken above is outdated afterwards and has to
    // be read again.
    if (size === "S" || size === "M" || size === "L") {
      guard("legacy size migration", () => ctx.petSize.migrateLegacySize(ctx.settings));
      prefs = ctx.settings.getSnapshot();
    }
    const launch = ctx.petSize.computeLaunchSize(prefs);
    const m = mini();
    // Null without a mini mode owner, in which case the placement is resolved without a mini
    // restore.
    const restore = m ? (saved: Record<string, unknown>, at: { width: number; height: number }) => m.restoreFromPrefs(saved, at) : null;
    const placement = pw.runtime.resolveStartupPlacement(prefs, launch, { restoreMiniFromPrefs: restore });
    // Built before the window because it is part of what the window is created with; `finalize`
    // has to wait until creation has returned.
    const initialConfig = customizedRendererConfig();
    pw.runtime.createRenderWindow({
      createWindow: (o) => platform.createWindow(o),
      isQuitting: () => ctx.isQuitting(),
      size: launch,
      initialWindowBounds: { x: placement.initialWindowBounds.x, y: placement.initialWindowBounds.y },
      initialVirtualBounds: placement.initialVirtualBounds,
      pageName: "pet",
      themeConfig: initialConfig.config,
      // Stores the render window and publishes it while the hit window is still null; the publish
      // after `createHitWindow` hands over the pair.
      setRenderWindow: (w) => {
        pw.win = w;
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
      // The hidden window the context menu pops up from is made by the first popup: its page
      // process would otherwise sit idle from start for a menu many sessions never open.
    });
    pw.hitWin = pw.runtime.createHitWindow({
      createWindow: (o) => platform.createWindow(o),
      pageName: "hit",
      hitThemeConfig: hitConfig(),
      guardAlwaysOnTop: (w) => void owners.topmostRuntime?.guardAlwaysOnTop(w),
      // Only an explicit false refuses the activation, so a missing owner counts as consent.
      prepareActivation: (w) => owners.hitWindowActivation?.prepare(w) !== false,
      onDidFinishLoad: (w) => onHitPageLoaded(w),
      onRenderProcessGone: (details, w) => onHitPageGone(details, w),
    });
    publish();
    // The pass that ran while the hit window was being built could not see it yet.
    guard("macOS visibility pass", () => owners.topmostRuntime?.reapplyMacVisibility());
    if (pw.win) {
      // Subscriptions go into `pw.subs`, the list of what has to end on dispose. Moves and resizes
      // of the two windows are reported to separate runtime handlers.
      pw.subs.push(pw.win.on("move", () => void pw.runtime.onNativeGeometryEvent()));
      pw.subs.push(pw.win.on("resize", () => void pw.runtime.onNativeGeometryEvent()));
    }
    if (pw.hitWin) {
      pw.subs.push(pw.hitWin.on("move", () => void pw.runtime.onHitNativeGeometryEvent()));
      pw.subs.push(pw.hitWin.on("resize", () => void pw.runtime.onHitNativeGeometryEvent()));
    }
    // The guarded starts from here on fail separately: one that throws is logged and the next
    // still runs.
    guard("session HUD sync", () => owners.sessionHud?.syncSessionHud());
    registerPetPageMessages();
    guard("focus helper", () => owners.focus?.initFocusHelper());
    guard("main tick", () => owners.tick?.startMainTick());
    ctx.startMobilePreview();
    guard("stale-session sweep", () => state()?.startStaleCleanup());
    if (pw.win) {
      const w = pw.win;
      // These three form the render page's life cycle: the start of a load clears the old page's
      // flags, the finished load sends configuration and state, and a crash cleans up and asks for
      // a reload. The listeners sit on the window, so a page reloaded in it takes the same path
      // again.
      pw.subs.push(w.on("page-start-loading", () => guard("pet page start", () => onRenderPageStartLoading())));
      pw.subs.push(w.on("page-load", () => guard("pet page sync", () => onRenderPageLoaded())));
      pw.subs.push(w.on("page-gone", (details) => guard("pet page recovery", () => onRenderPageGone(details))));
    }
    // One guard covers all three calls, so an error in the first also skips the watchdog and the
    // poll. The hit window gets its own guard through `guardAlwaysOnTop` above.
    guard("always-on-top guards", () => {
      owners.topmostRuntime?.guardAlwaysOnTop(pw.win);
      owners.topmostRuntime?.startTopmostWatchdog();
      owners.topmostRuntime?.startFocusablePoll();
    });
    // Comes last because the display handlers act on the pet through the runtime, which by now has
    // both windows.
    subscribeDisplayEvents();
  }

  return { createWindow };
}
