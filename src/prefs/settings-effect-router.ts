// Carries every committed preference change into the running program. It
// knows none of the subsystems it drives: each step calls one callback of its
// options, read at the moment of the call, and a failing step is logged and
// skipped so the rest of the change still applies.
import { pageSafeSettings } from "../remote-ssh/remote-ssh-redact";
import type { PushArgOf, PushName } from "../common/messages/index";
import type { SettingsChange, SettingsSnapshot } from "./settings-store";

/**
 * A change holding at least one of these keys rebuilds the menus once, however many of them
 * changed together. The shortcuts key is left out because handleShortcutsChange rebuilds only when
 * the toggle-pet accelerator differs.
 */
export const MENU_AFFECTING_KEYS: readonly string[] = Object.freeze([
  "lang", "soundMuted", "bubbleFollowPet", "hideBubbles", "permissionBubblesEnabled", "permissionAutomationMode",
  "notificationBubbleAutoCloseSeconds", "permissionBubbleAutoCloseSeconds", "updateBubbleAutoCloseSeconds",
  "manageClaudeHooksAutomatically", "autoStartWithClaude", "openAtLogin", "showTray", "showDock", "theme", "size",
  "sessionAliases", "disableMiniMode",
]);

export const BUBBLE_PLACEMENT_KEYS: readonly string[] = Object.freeze(["bubbleFollowPet", "bubbleFollowPreference", "bubbleFixedCorner"]);

const SESSION_HUD_KEYS = [
  "sessionHudEnabled", "sessionHudShowStateLabels", "sessionHudShowElapsed", "sessionHudShowContextUsage",
  "sessionHudShowQuota", "quotaRingDisplayMode", "quotaRingHiddenProviders",
];
const STALE_KEYS = ["sessionStaleMs", "workingStaleMs", "codexWorkingStaleMs", "detachedIdleStaleMs"];
const ACCESSORY_KEYS = ["petAccessory", "petMouthAccessory", "holidayAccessoryEnabled"];
const POLICY_DISABLED = "settings-policy-disabled";

type Fn = (...args: any[]) => any;

/** `Slots` is the accessory candidate the pet visuals build and later commit. */
export interface SettingsEffectRouterOptions<Slots extends object | null = object | null> {
  settingsController: {
    subscribe(fn: (change: SettingsChange) => void): () => void;
    subscribeKey(key: string, fn: (value: any, snapshot: SettingsSnapshot) => void): () => void;
    getSnapshot(): SettingsSnapshot;
  };
  /** Sends one message to every open window of the program. */
  broadcast?: <N extends PushName>(channel: N, payload: PushArgOf<N>) => void;
  logWarn?: (text: string, message: string) => void;
  now?: () => Date | number;
  updateMirrors?: (changes: Record<string, unknown>) => void;
  createTray?: Fn;
  destroyTray?: Fn;
  applyDockVisibility?: Fn;
  /**
   * For accessories, a returned false means the message was not delivered and prevents the commit;
   * returning nothing counts as delivered. The other sends ignore the result.
   */
  sendToRenderer?: <N extends PushName>(channel: N, payload: PushArgOf<N>) => boolean | void;
  sendDashboardI18n?: Fn;
  sendSessionHudI18n?: Fn;
  syncWindowTitles?: Fn;
  emitSessionSnapshot?: (options: { force: true }) => void;
  cleanStaleSessions?: Fn;
  syncPermissionShortcuts?: Fn;
  dismissInteractivePermissionBubbles?: Fn;
  clearCodexNotifyBubbles?: (sessionId: null, reason: string) => void;
  clearCodexUserInputBubbles?: (sessionId: null, callId: null, reason: string) => void;
  clearKimiNotifyBubbles?: (sessionId: null, reason: string) => void;
  refreshPassiveNotifyAutoClose?: Fn;
  refreshPermissionAutoCloseForPolicy?: Fn;
  hideUpdateBubbleForPolicy?: Fn;
  refreshUpdateBubbleAutoClose?: Fn;
  repositionFloatingBubbles?: Fn;
  applyTextScale?: Fn;
  syncSessionHudVisibility?: Fn;
  handleSessionHudPinnedChanged?: (value: unknown) => void;
  reclampPetAfterEdgePinningChange?: Fn;
  exitMiniMode?: Fn;
  getMiniMode?: () => boolean;
  getActiveTheme?: () => { _id?: string } | null | undefined;
  syncHitWin?: () => unknown;
  refreshIdleVisual?: Fn;
  refreshDisplayedVisual?: Fn;
  rebuildAllMenus?: Fn;
  reconcilePowerSaveBlocker?: Fn;
  setRecapEnabled?: (enabled: boolean) => void;
  // Pet appearance, supplied by the pet visuals.
  getPetTintIdForTheme?: (petTint: unknown, themeId: string | null) => unknown;
  resolvePetTintPayload?: (tintId: unknown, theme: unknown) => unknown;
  getEffectivePetAccessoryIdForTheme?: (petAccessory: unknown, holiday: unknown, themeId: string | null, now: Date | number) => unknown;
  getPetMouthAccessoryIdForTheme?: (petMouthAccessory: unknown, themeId: string | null) => unknown;
  buildPetAccessorySlotsCandidate?: (headId: unknown, mouthId: unknown, theme: unknown) => Slots;
  commitPetAccessorySlotsCandidate?: (candidate: Slots) => void;
  /**
   * Turns the result of syncHitWin into a verdict. Anything but applied or deferred is logged as a
   * failure. Without this option, the flags on the result itself decide.
   */
  describeGeometrySync?: (outcome: unknown) => "applied" | "deferred" | string;
  repositionPetAccessoryFloatingSurfaces?: Fn;
  setPetAccessoryFloatingSurfaceRepositioner?: (fn: () => void) => void;
}

export interface SettingsEffectRouter {
  start(): void;
  dispose(): void;
  handleSettingsChange(change: unknown): void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only a literal true counts, and applied wins if both flags are set. A missing syncHitWin yields
 * undefined, which ends as failed.
 */
function defaultDescribeGeometrySync(outcome: unknown): string {
  if (isRecord(outcome) && outcome.applied === true) return "applied";
  if (isRecord(outcome) && outcome.deferred === true) return "deferred";
  return "failed";
}

/**
 * Reduces the shortcuts value to one comparable accelerator. A missing or non-string entry becomes
 * null, so moving between such values is not seen as a change.
 */
function togglePetOf(shortcuts: unknown): string | null {
  if (!isRecord(shortcuts)) return null;
  const accelerator = shortcuts.togglePet;
  return typeof accelerator === "string" && accelerator !== "" ? accelerator : null;
}

/**
 * Throws without a settings controller; the other options may be absent. Creation reads the
 * starting shortcut and registers the repositioner, while controller changes arrive only once
 * start has subscribed.
 */
export function createSettingsEffectRouter<Slots extends object | null>(options: SettingsEffectRouterOptions<Slots>): SettingsEffectRouter {
  if (!options || !options.settingsController) throw new Error("createSettingsEffectRouter requires settingsController");
  const o = options;
  const controller = o.settingsController;

  // Accepts a caught value or a ready message string. Errors from the logger are swallowed, so
  // reporting a failure cannot itself stop the remaining steps.
  function warn(text: string, err: unknown): void {
    const message = typeof err === "string" ? err : errorMessage(err);
    try {
      if (o.logWarn) o.logWarn(text, message);
      else console.warn(text, message);
    } catch {}
  }

  /** Runs one step's callbacks; a raise skips the rest of this group only. */
  function group(text: string, body: () => void): void {
    try {
      body();
    } catch (err) {
      warn(text, err);
    }
  }

  // Looks the callback up each time, so an option assigned after creation is picked up, and a
  // missing one does nothing and returns undefined. The function is invoked detached from the
  // options object, so a callback must not rely on its this value. Errors pass through to the
  // caller, which is why steps wrap this in group.
  function call(name: keyof SettingsEffectRouterOptions<Slots>, ...args: unknown[]): unknown {
    const fn = o[name];
    return typeof fn === "function" ? (fn as Fn)(...args) : undefined;
  }

  const now = () => (typeof o.now === "function" ? o.now() : new Date());

  // Seeded from the snapshot at creation so that the first shortcuts change is compared with the
  // real previous accelerator. If that read throws, it stays null.
  let lastTogglePetShortcut: string | null = null;
  try {
    lastTogglePetShortcut = togglePetOf(controller.getSnapshot().shortcuts);
  } catch {}

  try {
    o.setPetAccessoryFloatingSurfaceRepositioner?.(() => {
      call("repositionFloatingBubbles");
    });
  } catch (err) {
    warn("Nubbo: accessory repositioner registration failed:", err);
  }

  // Resolves both accessories for the theme, sends the candidate to the pet page, then commits it
  // and syncs the hit window. Returns true for applied or deferred geometry, and false when a
  // resolver is missing, delivery fails or the geometry is not applied.
  function applyAccessoryCandidate(theme: { _id?: string } | null | undefined, snapshot: SettingsSnapshot): boolean {
    if (!o.getEffectivePetAccessoryIdForTheme || !o.getPetMouthAccessoryIdForTheme || !o.buildPetAccessorySlotsCandidate) return false;
    const themeId = theme && typeof theme._id === "string" ? theme._id : null;
    const headId = o.getEffectivePetAccessoryIdForTheme(snapshot.petAccessory, snapshot.holidayAccessoryEnabled, themeId, now());
    const mouthId = o.getPetMouthAccessoryIdForTheme(snapshot.petMouthAccessory, themeId);
    const candidate = o.buildPetAccessorySlotsCandidate(headId, mouthId, theme);
    // Delivery comes before the commit so that slots the page did not receive are not committed. A
    // false result or a throw both end the step here.
    try {
      const delivered = o.sendToRenderer ? o.sendToRenderer("pet-accessory-slots-change", candidate) : false;
      if (delivered === false) {
        warn("Nubbo: accessory renderer delivery failed:", "renderer unavailable");
        return false;
      }
    } catch (err) {
      warn("Nubbo: accessory renderer delivery failed:", err);
      return false;
    }
    // The geometry sync runs after the commit, so it can work with the new slots. If the sync
    // fails, the failure is logged and the commit stays in place.
    try {
      o.commitPetAccessorySlotsCandidate?.(candidate);
      const outcome = o.syncHitWin ? o.syncHitWin() : undefined;
      const verdict = (o.describeGeometrySync ?? defaultDescribeGeometrySync)(outcome);
      if (verdict === "applied") {
        call("repositionPetAccessoryFloatingSurfaces");
        return true;
      }
      if (verdict === "deferred") return true;
      warn("Nubbo: accessory geometry apply failed:", "native hit geometry was not applied");
      return false;
    } catch (err) {
      warn("Nubbo: accessory geometry apply failed:", err);
      return false;
    }
  }

  function handleSettingsChange(change: unknown): void {
    if (!isRecord(change) || !isRecord(change.changes)) return;
    const changes = change.changes;
    // Tests for the key itself, so a setting changed to false, 0 or null still counts as changed.
    const has = (key: string) => Object.hasOwn(changes, key);
    // Compares strictly: null or false does not match 0, so such a value would not trigger the
    // steps meant for zero seconds.
    const became = (key: string, value: unknown) => has(key) && changes[key] === value;
    const becamePositive = (key: string) => has(key) && typeof changes[key] === "number" && (changes[key] as number) > 0;
    const forceEmit = () => call("emitSessionSnapshot", { force: true });

    // Unguarded on purpose: every later step reads the mirrors.
    call("updateMirrors", changes);
    if (has("showTray")) group("Nubbo: tray toggle failed:", () => call(changes.showTray === true ? "createTray" : "destroyTray"));
    if (has("showDock")) group("Nubbo: applyDockVisibility failed:", () => call("applyDockVisibility"));
    if (has("lowPowerIdleMode")) {
      // The page must know the mode before the refreshed request arrives.
      call("sendToRenderer", "low-power-idle-mode-change", changes.lowPowerIdleMode);
      group("Nubbo: low-power visual refresh failed:", () => call("refreshDisplayedVisual"));
      group("Nubbo: low-power Session HUD sync failed:", () => call("syncSessionHudVisibility"));
    }
    if (has("petTint") && o.getPetTintIdForTheme && o.resolvePetTintPayload) {
      const theme = o.getActiveTheme ? o.getActiveTheme() : null;
      const themeId = theme && typeof theme._id === "string" ? theme._id : null;
      const tintId = o.getPetTintIdForTheme(changes.petTint, themeId);
      call("sendToRenderer", "pet-tint-change", o.resolvePetTintPayload(tintId, theme));
    }
    // Reads the controller's snapshot instead of the changes, because a change may hold one
    // accessory key while the candidate needs all three values.
    if (ACCESSORY_KEYS.some(has)) {
      applyAccessoryCandidate(o.getActiveTheme ? o.getActiveTheme() : null, controller.getSnapshot());
    }
    if (has("keepAwakeWhileWorking")) group("Nubbo: reconcilePowerSaveBlocker failed:", () => call("reconcilePowerSaveBlocker"));
    if (has("recapEnabled")) group("Nubbo: recap recording toggle failed:", () => call("setRecapEnabled", changes.recapEnabled));
    if (has("lang")) {
      group("Nubbo: dashboard lang broadcast failed:", () => call("sendDashboardI18n"));
      group("Nubbo: session HUD lang broadcast failed:", () => call("sendSessionHudI18n"));
      group("Nubbo: window title sync failed:", () => call("syncWindowTitles"));
    }
    if (has("sessionAliases")) group("Nubbo: session alias snapshot broadcast failed:", forceEmit);
    if (has("permissionAutomationMode")) group("Nubbo: session automation effective-mode snapshot refresh failed:", forceEmit);
    if (has("hideBubbles") || has("permissionBubblesEnabled")) {
      group("Nubbo: syncPermissionShortcuts failed:", () => call("syncPermissionShortcuts"));
    }
    if (became("permissionBubblesEnabled", false) || became("hideBubbles", true)) {
      group("Nubbo: dismiss interactive bubbles failed:", () => call("dismissInteractivePermissionBubbles"));
    }
    // Zero seconds or hiding clears; a positive number refreshes. A change of
    // notificationBubbleAutoCloseSeconds to 5 fails both tests here and reaches the refresh, but
    // together with hideBubbles set to true it takes the clearing branch. The three clears share
    // one group, so a throw in one skips those after it.
    if (became("notificationBubbleAutoCloseSeconds", 0) || became("hideBubbles", true)) {
      group("Nubbo: clear notification bubbles failed:", () => {
        call("clearCodexNotifyBubbles", null, POLICY_DISABLED);
        call("clearCodexUserInputBubbles", null, null, POLICY_DISABLED);
        call("clearKimiNotifyBubbles", null, POLICY_DISABLED);
      });
    } else if (becamePositive("notificationBubbleAutoCloseSeconds")) {
      group("Nubbo: refresh notification bubble timers failed:", () => call("refreshPassiveNotifyAutoClose"));
    }
    if (became("updateBubbleAutoCloseSeconds", 0) || became("hideBubbles", true)) {
      group("Nubbo: hide update bubble failed:", () => call("hideUpdateBubbleForPolicy"));
    } else if (becamePositive("updateBubbleAutoCloseSeconds")) {
      group("Nubbo: refresh update bubble timer failed:", () => call("refreshUpdateBubbleAutoClose"));
    }
    // Zero is not special here, unlike in the two steps above: the refresh callback runs for
    // whatever value was written.
    if (has("permissionBubbleAutoCloseSeconds")) {
      group("Nubbo: refresh permission bubble timer failed:", () => call("refreshPermissionAutoCloseForPolicy"));
    }
    if (BUBBLE_PLACEMENT_KEYS.some(has)) group("Nubbo: repositionFloatingBubbles failed:", () => call("repositionFloatingBubbles"));
    if (has("textScale") || has("textScaleByDisplay")) group("Nubbo: applyTextScale failed:", () => call("applyTextScale"));
    if (has("sessionHudPinned")) {
      group("Nubbo: session HUD pinned change failed:", () => call("handleSessionHudPinnedChanged", changes.sessionHudPinned));
    }
    if (SESSION_HUD_KEYS.some(has)) {
      group("Nubbo: session HUD setting sync failed:", () => {
        call("syncSessionHudVisibility");
        call("repositionFloatingBubbles");
      });
    }
    if (has("quotaMergeSources")) group("Nubbo: quota merge mode re-emit failed:", forceEmit);
    // Turning the cleanup on sweeps first, so the forced snapshot is emitted after the sweep.
    // Turning it off skips the sweep and just emits.
    if (became("sessionHudCleanupDetached", true)) {
      group("Nubbo: detached session cleanup sweep failed:", () => {
        call("cleanStaleSessions");
        forceEmit();
      });
    } else if (has("sessionHudCleanupDetached")) {
      group("Nubbo: detached session cleanup snapshot refresh failed:", forceEmit);
    }
    // Sweeps at once instead of leaving the new limits to a later cleanup. If the same change also
    // turns detached cleanup on, sweep and emit run twice.
    if (STALE_KEYS.some(has)) {
      group("Nubbo: stale cleanup config refresh failed:", () => {
        call("cleanStaleSessions");
        forceEmit();
      });
    }
    if (has("allowEdgePinning")) group("Nubbo: allowEdgePinning re-clamp failed:", () => call("reclampPetAfterEdgePinningChange"));
    // A missing getMiniMode counts as not being in mini mode, so the exit is skipped.
    if (became("disableMiniMode", true) && (o.getMiniMode ? o.getMiniMode() === true : false)) {
      group("Nubbo: disableMiniMode exit failed:", () => call("exitMiniMode"));
    }
    if (has("idleVisual")) group("Nubbo: idle visual refresh failed:", () => call("refreshIdleVisual"));
    if (MENU_AFFECTING_KEYS.some(has)) group("Nubbo: rebuildAllMenus failed:", () => call("rebuildAllMenus"));
    // Comes last so that windows hear of the change after the steps above have run, including
    // those that failed and were logged. It also runs when no step matched, as for a pet move.
    group("Nubbo: settings-changed broadcast failed:", () => {
      // The newest snapshot: another write may have landed during this broadcast.
      // Pages never see a routing nonce: it is the remote hooks' credential for the ingress.
      call("broadcast", "settings-changed", { changes: pageSafeSettings(changes), snapshot: pageSafeSettings(controller.getSnapshot()) });
    });
  }

  // Rebuilds only when the toggle-pet accelerator differs. If another shortcut changes while this
  // one stays Alt+P, it returns; going from Alt+P to null stores null and rebuilds. The value is
  // stored before the rebuild, so a failed rebuild is not repeated by a later change that keeps
  // the same accelerator.
  function handleShortcutsChange(_value: unknown, snapshot: SettingsSnapshot): void {
    const next = togglePetOf(snapshot?.shortcuts);
    if (next === lastTogglePetShortcut) return;
    lastTogglePetShortcut = next;
    group("Nubbo: rebuildAllMenus failed:", () => call("rebuildAllMenus"));
  }

  let started = false;
  let unsubscribers: Array<() => void> = [];

  return {
    start() {
      // A second subscription would run the steps twice for one change.
      if (started) return;
      started = true;
      unsubscribers = [controller.subscribe(handleSettingsChange), controller.subscribeKey("shortcuts", handleShortcutsChange)];
    },
    // Does nothing before start or on a repeated call. Resetting both the flag and the list lets
    // the router be started again.
    dispose() {
      if (!started) return;
      started = false;
      // Each unsubscribe has its own try, so one that throws does not leave the other subscription
      // active.
      for (const unsubscribe of unsubscribers) {
        try {
          unsubscribe();
        } catch {}
      }
      unsubscribers = [];
    },
    handleSettingsChange,
  };
}
