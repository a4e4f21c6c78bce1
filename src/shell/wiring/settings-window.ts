// The Settings window and its page's requests, with the windows it opens or
// records for: the activity area picker and the global shortcut runtime.
import path from "node:path";
import type { MessageSender, PlatformWindow, Rect } from "../../platform/types";
import type { SettingsController } from "../../prefs/settings-controller";
import { createShortcutRuntime } from "../../settings/shortcut-runtime";
import { themeLoader } from "../../themes/theme-loader";
import type { RoamFenceLoader } from "../../pet/roam-fence";
import { createRoamFenceSettings } from "../../pet/roam-fence-settings";
import { createRoamFencePicker, PICKER_PAGE } from "../../pet/roam-fence-picker";
import type { Owners } from "../owners";
import { sendTo, type PageMessages } from "../page-messages";
import type { PetSize } from "../pet-size";
import type { ShellFlags } from "../pet-windows-wiring";
import { wireSettingsWindow as buildSettingsWindow } from "../settings-window-wiring";
import type { TextScale } from "../text-scale";
import { guard, type PetWindowSlots, type ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type SettingsWindowOwnerSlots = Pick<Owners, "activityAreaPicker" | "agentRuntime" | "animationOverridesMain" | "codexPetMain" | "effectRouter" | "feishuApproval" | "kimiQuotaRuntime" | "menu" | "mobilePreviewServer" | "officialThemeMain" | "petWindows" | "recapRuntime" | "server" | "settingsIpcRuntime" | "settingsSizePreviewSession" | "settingsWindowRuntime" | "shortcutRuntime" | "state" | "tutorial" | "updater">;

export interface SettingsWindowDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: SettingsWindowOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  messages: PageMessages;
  petSize: PetSize;
  textScale: TextScale;
  roamFence: RoamFenceLoader;
  shortcutHandlers: Readonly<Record<string, () => void>>;
  translate(key: string): string;
  getPetBounds(): Rect | null;
  getSettingsWindow(): PlatformWindow | null;
}

/** Whether a page message came from the Settings window's own page; false while that window's requests are not wired. */
export function isTrustedSettingsSender(owners: Pick<Owners, "settingsIpcRuntime">, sender: MessageSender): boolean {
  return owners.settingsIpcRuntime?.isTrustedSettingsEvent(sender) === true;
}

/**
 * Three guarded steps, so a failure in one still lets the next run. The window step goes first
 * because the picker asks the Settings window runtime for its icon path while being created; if
 * that slot is empty, the path is null and the picker is built all the same.
 */
export function wireSettingsWindow(d: SettingsWindowDeps): void {
  const { platform: p, appRoot } = d.basics;
  const { settingsController, owners, windows, flags, petSize, textScale, getPetBounds, getSettingsWindow } = d;
  guard("settings window could not be created", () => {
    const settingsWindow = buildSettingsWindow({
      platform: p,
      appRoot,
      settingsController,
      textScale,
      translate: d.translate,
      getPetBounds,
      // Asked at call time: false until wireSettingsEffects has started its router and filled the
      // slot.
      hasEffectRouter: () => !!owners.effectRouter,
      owners,
      // With no Feishu owner this resolves to an error result instead of rejecting, so the caller
      // can handle a missing owner in the same way as an answer.
      saveFeishuApproverByEmail: (request) => owners.feishuApproval?.saveApproverByEmail(request) ?? Promise.resolve({ status: "error", code: "lookup-failed" }),
      themeLoader,
      // The render window is looked up for each message; a missing or destroyed one drops the
      // message silently, with no return value to tell the caller.
      sendToRenderer: (channel, payload) => {
        const renderWin = windows.render;
        if (renderWin && !renderWin.isDestroyed()) sendTo(renderWin.page, channel, payload);
      },
      isDoNotDisturb: () => flags.doNotDisturb,
      stopShortcutRecording: () => void owners.shortcutRuntime?.stopRecording(),
      sizePreview: {
        // The pet window runtime is reached through its owner at each call. Protection is opened
        // and closed by separate calls, so whoever begins it must also end it, including when a
        // preview is abandoned.
        beginProtection: () => owners.petWindows?.runtime.beginSettingsSizePreviewProtection(),
        endProtection: () => owners.petWindows?.runtime.endSettingsSizePreviewProtection(),
        applyPreview: (key) => owners.menu?.resizeWindow(key, { mode: "preview" }),
      },
      roamFenceSettings: createRoamFenceSettings({ loader: d.roamFence }),
      // A getter, because the picker is created only in the next step, after this window's wiring
      // has returned.
      getRoamFencePicker: () => owners.activityAreaPicker,
      // Posters queued for a window that has gone are skipped; a preview must not outlive it.
      onBeforeCreate: () => void owners.animationOverridesMain?.bumpPreviewPosterGeneration(),
      onClosedCleanup: () => void owners.animationOverridesMain?.bumpPreviewPosterGeneration(),
      onAfterClosed: () => {
        owners.animationOverridesMain?.cancelAnimationPreview?.();
        owners.animationOverridesMain?.maybeDestroyIdlePreviewPosterWindow?.();
      },
    });
    // The slots are filled together after the build has returned, so a throw during it leaves all
    // three as they were.
    owners.settingsWindowRuntime = settingsWindow.runtime;
    owners.settingsSizePreviewSession = settingsWindow.sizePreviewSession;
    owners.settingsIpcRuntime = settingsWindow.ipc;
  });
  // The activity area picker: opens on the pet's display and hides the settings window while it shows.
  guard("activity area picker could not be created", () => {
    owners.activityAreaPicker = createRoamFencePicker({
      createWindow: (o) => p.createWindow(o),
      messages: d.messages,
      screen: p.screen,
      iconPath: owners.settingsWindowRuntime?.getIconPath?.() ?? null,
      getSettingsWindow,
      getPetWindowBounds: () => getPetBounds(),
      // The size is worked out for the work area passed in, since the pet's effective pixel size
      // can depend on the display.
      getEffectivePetSize: (workArea) => petSize.getEffectiveCurrentPixelSize(workArea),
      pageFile: path.join(p.app.getAppPath(), "dist", "pages", PICKER_PAGE, "index.html"),
    });
  });
  // Global shortcuts: after the controller, whose shortcut commands reach this runtime lazily.
  guard("shortcut runtime could not be created", () => {
    // stopShortcutRecording above reaches this runtime through owners.shortcutRuntime, so before
    // this step has run, or if it fails, a stop request does nothing.
    owners.shortcutRuntime = createShortcutRuntime({
      globalShortcut: p.globalShortcut,
      settingsController,
      getSettingsWindow,
      shortcutHandlers: d.shortcutHandlers,
      ipc: p.ipc,
      // The check runs for each sender against the slot as it is then, so a Settings window wired
      // later is recognised without rebuilding this runtime.
      isTrustedSender: (sender) => isTrustedSettingsSender(owners, sender),
      platform: p.app.os,
    });
  });
}
