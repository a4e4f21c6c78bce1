// The pet's visual path and its two windows: what the pet shows, plays and
// wears (built with the session state, which it draws), then the owner of the
// windows themselves, which the ready sequence creates.
import type { SettingsController } from "../../prefs/settings-controller";
import { openTerminalAt } from "../../focus/launch-claude";
import { isVisualMirrored, resolveMirroredFile } from "../../pet/idle-visual";
import type { PlatformWindow } from "../../platform/types";
import { createDiscordPresenceWiring } from "../discord-presence-wiring";
import { startMobilePreviewAtLaunch } from "../mobile-preview-wiring";
import { repositionFloatingSurfaces, type Owners } from "../owners";
import { sendTo, type PageMessages } from "../page-messages";
import { installPetDiagnostics } from "../pet-diagnostics";
import { createPetCustomization, type PetCustomization } from "../pet-customization-wiring";
import type { PetSize } from "../pet-size";
import { createPetWindowsWiring, type PetWindowsWiring, type ShellFlags } from "../pet-windows-wiring";
import { createRoamHeading } from "../roam-wiring";
import { createKeepOutOfTaskbar } from "../taskbar";
import type { TextScale } from "../text-scale";
import type { TopicLogs } from "../topic-logs";
import { createVisualRequests, type VisualRequests } from "../visual-requests";
import type { ActiveTheme } from "./themes";
import type { PetWindowSlots, ShellBasics } from "./shell-core";

/** The owners the visual path reads or fills. */
export type VisualPathOwnerSlots = Pick<Owners, "discordPresenceBridge" | "displayedVisualProjection" | "floatingWindowRuntime" | "mini" | "permission" | "petCustomization" | "petWindows" | "state" | "themeRuntime">;

export interface VisualPathDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: VisualPathOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  topicLogs: TopicLogs;
  getActiveTheme(): ActiveTheme | null;
  getSettingsWindow(): PlatformWindow | null;
}

export type RoamHeading = ReturnType<typeof createRoamHeading>;

export interface VisualPathOwner {
  visualPath: VisualRequests;
  petCustomization: PetCustomization;
  /** The last walk's heading, which the mirroring reads and free roam sets. */
  roamHeading: RoamHeading;
  diagnostics: ReturnType<typeof installPetDiagnostics> | null;
}

/** The owners the pet windows read or fill. */
export type PetWindowsOwnerSlots = Pick<Owners, "cloakInspector" | "dashboard" | "floatingWindowRuntime" | "focus" | "fullscreenProbe" | "hitWindowActivation" | "macHideController" | "macWindowNative" | "menu" | "mini" | "mobilePreviewServer" | "permission" | "petCustomization" | "petWindowRuntime" | "petWindows" | "roam" | "server" | "sessionHud" | "state" | "themeRuntime" | "tick" | "topmostRuntime" | "updateBubble">;

export interface PetWindowsDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: PetWindowsOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  messages: PageMessages;
  petSize: PetSize;
  textScale: TextScale;
  topicLogs: TopicLogs;
  visualPath: VisualRequests;
  safeConsoleError(text: string, detail?: unknown): void;
  getActiveTheme(): ActiveTheme | null;
  getSettingsWindow(): PlatformWindow | null;
  isQuitting(): boolean;
  /** Where the window shown until the pet windows take its place is recorded. */
  setRunningWindow(win: PlatformWindow | null): void;
}

export interface PetWindowsOwner {
  pets: PetWindowsWiring;
  keepOutOfTaskbar: ReturnType<typeof createKeepOutOfTaskbar>;
  /** How the launcher reads the platform and starts its tools. */
  launchDeps: { platform: ShellBasics["platform"]["app"]["os"]; runner: ShellBasics["platform"]["processes"] };
}

/** The surfaces that float beside the pet, through the coordinator while it exists. */
export const floatingOwnersOf = (owners: Pick<Owners, "floatingWindowRuntime" | "permission">) => () => ({ floatingWindowRuntime: owners.floatingWindowRuntime, permission: owners.permission });

/** What the pet shows, plays and wears, as requests to its windows; each request waits for nothing and is dropped while a window is missing. */
export function wireVisualPath(d: VisualPathDeps): VisualPathOwner {
  const { env } = d.basics;
  const { settingsController, owners, windows, flags, topicLogs, getActiveTheme } = d;
  const floatingOwners = floatingOwnersOf(owners);
  owners.discordPresenceBridge = createDiscordPresenceWiring({
    getPreference: () => settingsController.getSnapshot().discordPresence,
    isPackaged: d.basics.platform.app.isPackaged,
    env,
    sessionLog: (line) => topicLogs.sessionLog(line),
    getActiveThemeId: () => {
      const id = (owners.themeRuntime?.getActiveTheme?.() as { _id?: unknown } | null | undefined)?._id;
      return typeof id === "string" ? id : null;
    },
    getLastVisual: () => owners.displayedVisualProjection?.getLastDiscordPresenceVisual() ?? null,
    getState: () => owners.state,
  });
  const diagnostics = env.NUBBO_DEBUG_PET === "1" ? installPetDiagnostics({ getRenderWindow: () => windows.render, getHitWindow: () => windows.hit }) : null;
  // The last walk's heading, read by the visual path's mirroring.
  const roamHeading = createRoamHeading({
    sendToPetPage: (channel, headingLeft) => {
      const renderWin = windows.render;
      if (renderWin && !renderWin.isDestroyed()) sendTo(renderWin.page, channel, headingLeft);
    },
    getCurrentState: () => owners.state?.getCurrentState(),
    getCurrentFile: () => owners.state?.getCurrentSvg(),
    hasMirroredVariant: (file) => resolveMirroredFile(getActiveTheme(), file, true) !== file,
    resendVisual: (state, file) => visualPath.sendToRenderer("state-change", state, file),
  });
  const visualPath = createVisualRequests({
    getRenderWindow: () => windows.render,
    getHitWindow: () => windows.hit,
    getSettingsWindow: d.getSettingsWindow,
    getActiveTheme,
    getState: () => owners.state,
    syncHitWin: () => owners.petWindows?.syncHitWin() ?? false,
    repositionAnchoredSurfaces: () => repositionFloatingSurfaces(floatingOwners(), true),
    getDiscordPresenceBridge: () => owners.discordPresenceBridge,
    isVisualMirrored: (t, displayState) =>
      isVisualMirrored(t, displayState, {
        miniMode: owners.mini?.getMiniMode() === true,
        miniEdge: owners.mini?.getMiniEdge() ?? "right",
        roamHeadingLeft: roamHeading?.roamHeadingLeft === true,
      }),
    reloadRendererPage: () => void owners.petWindows?.runtime.reloadWindowPage(windows.render),
    getSoundUrl: (name) => owners.themeRuntime?.getSoundUrl(name) ?? null,
    getSoundMuted: () => settingsController.get("soundMuted") === true,
    getSoundVolume: () => settingsController.get("soundVolume"),
    getDoNotDisturb: () => flags.doNotDisturb,
    sessionLog: topicLogs.sessionLog,
    onCommitted: (visual) => diagnostics?.onCommitted(visual),
    onSoundRequested: (name) => diagnostics?.onSoundRequested(name),
  });
  owners.displayedVisualProjection = visualPath;
  // What the pet wears reaches the page through the pet windows; the hit box reads the committed slots back.
  const petCustomization = createPetCustomization({
    getSettingsSnapshot: () => settingsController.getSnapshot(),
    getActiveTheme: () => d.getActiveTheme(),
    sendToRenderer: (channel, snapshot) => visualPath.sendRawToRenderer(channel, snapshot),
    syncHitWin: () => owners.petWindows?.syncHitWin() ?? false,
    repositionAnchoredFloatingSurfaces: () => repositionFloatingSurfaces(floatingOwners(), true),
  });
  owners.petCustomization = petCustomization;
  return { visualPath, petCustomization, roamHeading, diagnostics };
}

/** The pet's render and hit windows' owner; the windows themselves are created once the desktop shell is ready. */
export function wirePetWindows(d: PetWindowsDeps): PetWindowsOwner {
  const { platform: p, appRoot } = d.basics;
  const { app } = p;
  const { settingsController, owners, windows, flags, petSize, topicLogs, visualPath } = d;
  const keepOutOfTaskbar = createKeepOutOfTaskbar(app.os);
  // The launcher reads the platform and starts its tools through the port's runner.
  const launchDeps = { platform: app.os, runner: p.processes };
  const pets = createPetWindowsWiring({
    openTerminalAt: (dir) => openTerminalAt(dir, launchDeps),
    platform: p,
    messages: d.messages,
    appRoot,
    settings: settingsController,
    petSize,
    flags,
    visuals: visualPath,
    getActiveTheme: d.getActiveTheme,
    getThemeRuntime: () => owners.themeRuntime,
    getState: () => owners.state,
    owners,
    getSettingsWindow: d.getSettingsWindow,
    isQuitting: d.isQuitting,
    setPetWindows: (render, hit) => {
      windows.render = render;
      windows.hit = hit;
      d.setRunningWindow(render);
    },
    keepOutOfTaskbar,
    safeConsoleError: d.safeConsoleError,
    focusLog: topicLogs.focusLog,
    applyTextScaleNow: () => d.textScale.applyTextScaleNow(),
    startMobilePreview: () => void startMobilePreviewAtLaunch(owners.mobilePreviewServer, settingsController.get("mobilePreviewEnabled") === true),
  });
  owners.petWindows = pets;
  owners.petWindowRuntime = pets.runtime;
  settingsController.subscribeKey("fullscreenAutoHide", (value) => pets.onFullscreenAutoHideChanged(value));
  return { pets, keepOutOfTaskbar, launchDeps };
}
