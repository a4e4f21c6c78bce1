// Mini mode (docking at a screen edge) and free roaming. Mini mode comes
// before the pet windows, whose start-up placement restores a saved dock
// through it; roaming follows, its gate reading the docked state.
import type { SettingsController } from "../../prefs/settings-controller";
import { initMini } from "../../pet/mini";
import { initRoam } from "../../pet/roam";
import type { RoamFenceLoader } from "../../pet/roam-fence";
import { buildMiniContext } from "../mini-wiring";
import { repositionFloatingSurfaces, type Owners } from "../owners";
import type { PetSize } from "../pet-size";
import type { ShellFlags } from "../pet-windows-wiring";
import { buildRoamContext } from "../roam-wiring";
import type { VisualRequests } from "../visual-requests";
import { floatingOwnersOf, type RoamHeading } from "./pet-windows";
import type { ActiveTheme } from "./themes";
import { guard, type PetWindowSlots, type ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type PetMotionOwnerSlots = Pick<Owners, "animationOverridesMain" | "floatingWindowRuntime" | "menu" | "mini" | "permission" | "petWindowRuntime" | "roam" | "state" | "themeRuntime" | "updater">;

/**
 * `windows` and `owners` are shared objects filled in stages, so they have to be passed as they
 * are. A copy made here would miss the pet windows and the owners created later.
 */
export interface PetMotionDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: PetMotionOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  petSize: PetSize;
  visualPath: VisualRequests;
  roamHeading: RoamHeading;
  roamFence: RoamFenceLoader;
  getActiveTheme(): ActiveTheme | null;
}

export function wirePetMotion(d: PetMotionDeps): void {
  const { settingsController, owners, windows, petSize, visualPath } = d;
  // Evaluated at each call and shared by mini mode and roaming, so both judge by the same list. A
  // missing permission owner, or a list that is not an array, gives an empty array. Otherwise the
  // owner's own array is returned, so callers must not change it.
  const pendingPermissions = () => (Array.isArray(owners.permission?.pendingPermissions) ? owners.permission.pendingPermissions : []);
  guard("mini mode could not be created", () => {
    owners.mini = initMini(
      buildMiniContext({
        screen: d.basics.platform.screen,
        flags: d.flags,
        getActiveTheme: d.getActiveTheme,
        // Mini mode is built before the pet windows, so the window, the runtime and the other
        // owners are all passed as functions. Each has to cope with an empty answer during
        // start-up.
        getRenderWindow: () => windows.render,
        getSetting: (key) => settingsController.get(key),
        petSize,
        getPetWindowRuntime: () => owners.petWindowRuntime,
        getState: () => owners.state,
        getPendingPermissions: pendingPermissions,
        repositionBubbles: () => void owners.floatingWindowRuntime?.repositionFloatingBubbles(),
        syncSessionHudVisibilityAndBubbles: () => void owners.floatingWindowRuntime?.syncSessionHudVisibilityAndBubbles(),
        buildContextMenu: () => void owners.menu?.buildContextMenu(),
        buildTrayMenu: () => void owners.menu?.buildTrayMenu(),
        getThemeAssetPath: (file) => owners.themeRuntime?.getAssetPath(file) ?? null,
        getAnimationOverrides: () => owners.animationOverridesMain,
        notifyUpdaterSilentExit: () => void owners.updater?.notifySilentModeExit?.(),
        // Page messages go through the visual path rather than straight to a window, which keeps
        // mini mode on the same route as other visual changes.
        sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
        sendToHitWin: (channel, ...args) => visualPath.sendToHitWin(channel, ...args),
      }),
    );
  });
  // Called outside the guard above and after it, so `owners.mini` is already filled when roaming
  // is built, provided mini mode could be created.
  wireRoam(d, pendingPermissions);
}

function wireRoam(d: PetMotionDeps, pendingPermissions: () => readonly unknown[]): void {
  const { settingsController, owners, windows, petSize, roamFence } = d;
  const floatingOwners = floatingOwnersOf(owners);
  guard("roaming could not be created", () => {
    const roam = initRoam(
      buildRoamContext({
        getRenderWindow: () => windows.render,
        getPetWindowRuntime: () => owners.petWindowRuntime,
        petSize,
        getSetting: (key) => settingsController.get(key),
        getState: () => owners.state,
        // Read on each request, so the roaming gate sees the current mini mode owner, or nothing
        // if its creation failed.
        getMini: () => owners.mini,
        getPendingPermissions: pendingPermissions,
        hasVisiblePermissionBubbles: () => owners.permission?.hasVisiblePermissionBubbles?.() === true,
        // This covers the anchored surfaces, permission bubbles included, and passes the extra
        // `true`, whereas `repositionBubbles` below reaches only the floating window runtime.
        repositionAnchoredSurfaces: () => repositionFloatingSurfaces(floatingOwners(), true),
        repositionBubbles: () => void owners.floatingWindowRuntime?.repositionFloatingBubbles(),
        // The heading is stored in the object that the visual path reads when it decides on
        // mirroring, so the walk and the drawn direction agree.
        setRoamHeading: (left) => d.roamHeading.setRoamHeading(left),
        getRoamFence: () => roamFence,
      }),
    );
    owners.roam = roam;
    // The first read starts now so the first walk seldom waits on an unconfirmed area.
    void roamFence.refresh();
    // The stored values are applied by hand first, so the starting state does not depend on a
    // later settings change. Only an exact true turns either option on.
    roam.setEnabled(settingsController.get("freeRoam") === true);
    roam.setConstrainAxis(settingsController.get("roamConstrainAxis") === true);
    // A subscription that throws must not undo the roaming already set up: it keeps its starting
    // values. If only the second call throws, `freeRoam` changes are still followed.
    try {
      settingsController.subscribeKey("freeRoam", (value) => roam.setEnabled(value === true));
      settingsController.subscribeKey("roamConstrainAxis", (value) => roam.setConstrainAxis(value === true));
    } catch (err) {
      console.warn("Nubbo: freeRoam subscribeKey failed:", err instanceof Error ? err.message : String(err));
    }
  });
}
