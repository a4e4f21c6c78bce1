// The settings effect router: every committed change reaches the running app
// here. The mirrors go first so each later step reads the new values; owners
// are read at each call.
import type { Platform } from "../../platform/types";
import type { SettingsController } from "../../prefs/settings-controller";
import { createSettingsEffectRouter, type SettingsEffectRouterOptions } from "../../prefs/settings-effect-router";
import * as petCatalog from "../../pet/accessory-catalog";
import { petAccessorySlots, type PetAccessorySlots } from "../../pet/accessory-slots";
import { getEffectivePetAccessoryIdForTheme } from "../../pet/holiday-accessories";
import { repositionFloatingSurfaces, type Owners } from "../owners";
import type { PetSize } from "../pet-size";
import { sendTo } from "../page-messages";
import type { PetWindowsWiring } from "../pet-windows-wiring";
import type { createSettingsMirrors } from "../settings-mirrors";
import type { TextScale } from "../text-scale";
import type { SessionFanOutOwner } from "./session-fan-out";
import { floatingOwnersOf } from "./pet-windows";
import type { LangMirror, PetWindowSlots } from "./shell-core";

/** The owners this wiring reads or fills. */
export type SettingsEffectsOwnerSlots = Pick<Owners, "dashboard" | "displayedVisualProjection" | "effectRouter" | "floatingWindowRuntime" | "menu" | "mini" | "permission" | "petWindowRuntime" | "recapRuntime" | "sessionHud" | "settingsWindowRuntime" | "state" | "themeRuntime" | "tutorial" | "updateBubble">;

export interface SettingsEffectsDeps {
  platform: Platform;
  settingsController: SettingsController;
  owners: SettingsEffectsOwnerSlots;
  windows: PetWindowSlots;
  lang: LangMirror;
  mirrors: ReturnType<typeof createSettingsMirrors>;
  petSize: PetSize;
  textScale: TextScale;
  pets: PetWindowsWiring;
  keepAwake: SessionFanOutOwner["keepAwake"];
}

/**
 * Builds the router from callbacks, starts it, then publishes it in the owners. Callbacks that
 * reach an owner look its slot up when they run, so an owner wired after this call is still
 * reached and an empty slot turns the effect into a no-op. Keeping an owner in a local here would
 * freeze whatever the slot held at wiring time.
 */
export function wireSettingsEffects(d: SettingsEffectsDeps): void {
  const { platform: p, settingsController, owners, windows, mirrors, pets } = d;
  const floatingOwners = floatingOwnersOf(owners);
  const effectRouter = createSettingsEffectRouter({
    settingsController,
    // Destroyed windows and crashed pages are passed over so one dead window cannot keep the
    // change from the windows after it in the loop. The destroyed check runs first, so page is
    // read only on a window that still exists.
    broadcast: (channel, payload) => {
      for (const win of p.getAllWindows()) {
        if (!win.isDestroyed() && !win.page.isCrashed()) sendTo(win.page, channel, payload);
      }
    },
    logWarn: (text, message) => console.warn(text, message),
    // The order matters: the mirrors take the changes first, and the language is then copied out
    // of them into the shared lang object. Swapped, lang.value would keep the language from before
    // the commit, and translators reading it would lag one change behind.
    updateMirrors: (changes) => {
      mirrors.updateSettingsMirrors(changes);
      d.lang.value = mirrors.get("lang");
    },
    createTray: () => owners.menu?.createTray(),
    destroyTray: () => owners.menu?.destroyTray(),
    applyDockVisibility: () => owners.menu?.applyDockVisibility(),
    rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
    // The boolean tells the router whether there was a render window to send to: false for a
    // missing or destroyed one, true once sendTo has been called. True does not mean the page has
    // acted on the message.
    sendToRenderer: (channel, payload) => {
      const renderWin = windows.render;
      if (!renderWin || renderWin.isDestroyed()) return false;
      sendTo(renderWin.page, channel, payload);
      return true;
    },
    syncWindowTitles: () => {
      owners.settingsWindowRuntime?.applyTitleToWindow?.();
      owners.tutorial?.syncLocalization?.();
    },
    getActiveTheme: () => owners.themeRuntime?.getActiveTheme?.() as { _id?: string } | null,
    sendDashboardI18n: () => owners.dashboard?.sendI18n?.(),
    sendSessionHudI18n: () => owners.sessionHud?.sendI18n?.(),
    emitSessionSnapshot: (options) => void owners.state?.emitSessionSnapshot(options),
    cleanStaleSessions: () => void owners.state?.cleanStaleSessions(),
    syncPermissionShortcuts: () => owners.permission?.syncPermissionShortcuts(),
    dismissInteractivePermissionBubbles: () => void owners.permission?.dismissInteractivePermissionBubbles?.(),
    clearCodexNotifyBubbles: (sessionId, reason) => void owners.permission?.clearCodexNotifyBubbles?.(sessionId, reason),
    clearCodexUserInputBubbles: (sessionId, callId, reason) => void owners.permission?.clearCodexUserInputBubbles?.(sessionId, callId, reason),
    clearKimiNotifyBubbles: (sessionId, reason) => void owners.permission?.clearKimiNotifyBubbles?.(sessionId, reason),
    refreshPassiveNotifyAutoClose: () => void owners.permission?.refreshPassiveNotifyAutoClose?.(),
    refreshPermissionAutoCloseForPolicy: () => void owners.permission?.refreshPermissionAutoCloseForPolicy?.(),
    hideUpdateBubbleForPolicy: () => void owners.updateBubble?.hideForPolicy?.(),
    refreshUpdateBubbleAutoClose: () => void owners.updateBubble?.refreshAutoCloseForPolicy?.(),
    repositionFloatingBubbles: () => repositionFloatingSurfaces(floatingOwners()),
    applyTextScale: () => d.textScale.applyTextScaleNow(),
    syncSessionHudVisibility: () => owners.sessionHud?.syncSessionHud(),
    handleSessionHudPinnedChanged: (value) => owners.sessionHud?.handlePinnedChanged?.(value),
    reclampPetAfterEdgePinningChange: () => reclampPetAfterEdgePinningChange(d),
    exitMiniMode: () => void owners.mini?.exitMiniMode?.(),
    getMiniMode: () => owners.mini?.getMiniMode?.() === true,
    syncHitWin: () => pets.syncHitWin(),
    refreshIdleVisual: () => refreshIdleVisual(owners),
    refreshDisplayedVisual: () => void owners.displayedVisualProjection?.refreshDisplayedVisualForLowPowerMode(),
    reconcilePowerSaveBlocker: () => d.keepAwake.reconcilePowerSaveBlocker(),
    setRecapEnabled: (enabled) => void owners.recapRuntime?.setEnabled?.(enabled),
    ...petAppearanceEffects(),
  });
  // The slot is filled only after start has returned. Readers that test owners.effectRouter, as
  // the Settings window's hasEffectRouter does, therefore see a router already started, and a
  // throw from start leaves the slot as it was.
  effectRouter.start();
  owners.effectRouter = effectRouter;
}

/** The tint and accessory decisions the router applies, all from the pet catalogue and the slots. */
type PetAppearanceEffects = Pick<SettingsEffectRouterOptions<PetAccessorySlots>,
  | "getPetTintIdForTheme" | "resolvePetTintPayload" | "getEffectivePetAccessoryIdForTheme" | "getPetMouthAccessoryIdForTheme"
  | "buildPetAccessorySlotsCandidate" | "commitPetAccessorySlotsCandidate" | "describeGeometrySync"
  | "repositionPetAccessoryFloatingSurfaces" | "setPetAccessoryFloatingSurfaceRepositioner">;

/**
 * Needs no dependencies: the catalogue functions and the slot object are module imports. Building
 * a candidate and committing it stay separate calls, which leaves the router to decide whether and
 * when the commit happens.
 */
function petAppearanceEffects(): PetAppearanceEffects {
  return {
    getPetTintIdForTheme: petCatalog.getPetTintIdForTheme,
    resolvePetTintPayload: (tintId, theme) => petCatalog.resolvePetTintPayload(tintId, theme ?? null),
    // A Date passes through untouched and anything else goes to the Date constructor: a timestamp
    // of 0 becomes 1 January 1970 UTC, and an unparsable string yields an Invalid Date without
    // throwing at this point.
    getEffectivePetAccessoryIdForTheme: (petAccessory, holidayAccessoryEnabled, themeId, date) =>
      getEffectivePetAccessoryIdForTheme({ petAccessory, holidayAccessoryEnabled, themeId, date: date instanceof Date ? date : new Date(date) }),
    getPetMouthAccessoryIdForTheme: petCatalog.getPetMouthAccessoryIdForTheme,
    buildPetAccessorySlotsCandidate: (headId, mouthId, theme) => petCatalog.buildPetAccessorySlotsCandidate({ headId, mouthId }, theme ?? null),
    commitPetAccessorySlotsCandidate: (candidate) => void petAccessorySlots.commitPetAccessorySlotsCandidate(candidate),
    describeGeometrySync: (outcome) => {
      const reading = petAccessorySlots.describeGeometrySync(outcome);
      // Applied outranks deferred: a reading with both set gives "applied", one with only deferred
      // gives "deferred", and one with neither gives "failed".
      return reading.applied ? "applied" : reading.deferred ? "deferred" : "failed";
    },
    repositionPetAccessoryFloatingSurfaces: () => petAccessorySlots.repositionPetAccessoryFloatingSurfaces(),
    setPetAccessoryFloatingSurfaceRepositioner: (fn) => petAccessorySlots.setPetAccessoryFloatingSurfaceRepositioner(fn),
  };
}

/** The pet keeps its place on screen when edge pinning changes, unless something else is moving it. */
function reclampPetAfterEdgePinningChange(d: SettingsEffectsDeps): void {
  const { owners, petSize } = d;
  const win = d.windows.render;
  // Moving the window during a locked drag would pull it away from the pointer, so the reclamp is
  // skipped; no retry is scheduled here.
  if (!win || win.isDestroyed() || owners.petWindowRuntime?.isDragLocked()) return;
  if (owners.mini?.getMiniMode?.() === true || owners.mini?.getMiniTransitioning?.() === true) return;
  const bounds = win.getBounds();
  // The centre of the window picks the work area, so a pet straddling two displays is sized for
  // the one nearest its middle: at x 1800 and width 300 the point tested is x 1950.
  const size = petSize.getEffectiveCurrentPixelSize(petSize.getNearestWorkArea(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2));
  const next = petSize.computeFinalDragBounds(bounds, size, (x, y, w, h, o) => petSize.clampToScreenVisual(x, y, w, h, o));
  // An empty result leaves the window where it is. The two calls below run either way, and after
  // setBounds, so the hit window and floating surfaces are placed once the pet's bounds are final.
  if (next) win.setBounds(next);
  d.pets.syncHitWin();
  repositionFloatingSurfaces(floatingOwnersOf(owners)());
}

/** A newly chosen idle visual shows at once while the pet is idle; other states pick it up on their next return. */
function refreshIdleVisual(owners: Pick<Owners, "state">): void {
  const state = owners.state;
  if (!state || state.getCurrentState() !== "idle") return;
  // The override is looked up again at this moment, so the repeated idle state is applied with the
  // newly chosen visual.
  state.applyState("idle", state.getSvgOverride("idle"));
}
