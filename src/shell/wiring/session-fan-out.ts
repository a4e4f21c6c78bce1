// Where a changed session snapshot goes (the Dashboard, the HUD, the floating
// bubbles, the messaging channels, Discord and the phone view), with the tray
// balloon and flash and the keep-awake blocker that follow the sessions.
import path from "node:path";
import type { SettingsController } from "../../prefs/settings-controller";
import { repositionFloatingSurfaces, type Owners } from "../owners";
import type { ShellFlags } from "../pet-windows-wiring";
import { createKeepAwake, createSnapshotFanOut } from "../state-context";
import { createTrayBalloonOwner } from "../tray-balloon-owner";
import { createTrayFlash } from "../tray-flash-icon";
import { floatingOwnersOf } from "./pet-windows";
import type { ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type SessionFanOutOwnerSlots = Pick<Owners, "dashboard" | "discordPresenceBridge" | "floatingWindowRuntime" | "menu" | "messaging" | "mobilePreviewServer" | "permission" | "sessionHud" | "state" | "trayBalloonOwner">;

export interface SessionFanOutDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: SessionFanOutOwnerSlots;
  flags: ShellFlags;
}

export interface SessionFanOutOwner {
  trayFlash: ReturnType<typeof createTrayFlash>;
  keepAwake: ReturnType<typeof createKeepAwake>;
  /**
   * Typed unknown because this wiring hands the snapshot on to the Dashboard and the HUD without
   * reading it.
   */
  broadcastSessionSnapshot(snapshot: unknown): void;
}

/**
 * Owners are reached through callbacks at the moment of use, so a slot filled or replaced after
 * this call is still picked up. Copying one into a constant here would freeze whatever it held at
 * wiring time, perhaps nothing.
 */
export function wireSessionFanOut(d: SessionFanOutDeps): SessionFanOutOwner {
  const { platform: p, appRoot } = d.basics;
  const { settingsController, owners, flags } = d;
  // This is a function, called again at each reposition below, not a fixed list of windows.
  const floatingOwners = floatingOwnersOf(owners);
  const trayBalloons = createTrayBalloonOwner();
  // The one slot filled here; the tray flash and keep-awake go back to the caller instead.
  owners.trayBalloonOwner = {
    // The tray is looked up for each balloon, and a missing menu or tray is passed on as null.
    show: (request: Record<string, unknown>) => trayBalloons.show(owners.menu?.getTray?.() ?? null, request),
    dispose: () => trayBalloons.dispose(),
  };
  const trayFlash = createTrayFlash({
    os: p.app.os,
    assetsDir: path.join(appRoot, "assets"),
    getTray: () => owners.menu?.getTray?.() ?? null,
    getDoNotDisturb: () => flags.doNotDisturb,
    getSetting: (key) => settingsController.get(key),
  });
  const keepAwake = createKeepAwake({
    powerSaveBlocker: p.powerSaveBlocker,
    getSessions: () => owners.state?.sessions ?? null,
    // Strict comparison: an unset value, or the string "true", counts as off.
    getKeepAwakeWhileWorking: () => settingsController.get("keepAwakeWhileWorking") === true,
  });
  const broadcastSessionSnapshot = createSnapshotFanOut({
    // Uses the same keepAwake object that is returned, so the caller and the fan-out act on one
    // blocker.
    reconcilePowerSaveBlocker: () => keepAwake.reconcilePowerSaveBlocker(),
    // Without a dashboard, or without this method on it, the call does nothing; void discards the
    // result.
    broadcastDashboardSessionSnapshot: (snapshot) => void owners.dashboard?.broadcastSessionSnapshot?.(snapshot),
    broadcastSessionHudSnapshot: (snapshot) => void owners.sessionHud?.broadcastSessionSnapshot?.(snapshot),
    repositionFloatingBubbles: () => repositionFloatingSurfaces(floatingOwners()),
    getSessions: () => owners.state?.sessions ?? null,
    getTelegramCompanion: () => owners.messaging?.getTelegramCompanion() ?? null,
    getSlackNotifyClient: () => owners.messaging?.getSlackNotifyClient() ?? null,
    getDiscordPresenceBridge: () => owners.discordPresenceBridge,
    getMobilePreviewServer: () => owners.mobilePreviewServer,
  });
  return { trayFlash, keepAwake, broadcastSessionSnapshot };
}
