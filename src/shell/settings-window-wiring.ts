// The Settings window and the requests of its page, wired to the settings
// controller, the text scale and the screens. Owners built later are read at
// each call through `owners`, so one still empty answers "unavailable".
import { pageSafeSettings } from "../remote-ssh/remote-ssh-redact";
import { importUserThemeZip } from "../themes/official/settings-theme-importer";
import fs from "node:fs";
import path from "node:path";
import { getAllAgents } from "../../agents/registry";
import { DEFAULT_NUBBO_DISCORD_APP_ID } from "../discord/discord-prefs";
import type { PushArgOf, PushName } from "../common/messages/index";
import type { Platform, Rect } from "../platform/types";
import type { SettingsController } from "../prefs/settings-controller";
import { findNearestWorkArea } from "../pet-window/work-area";
import { createSettingsWindowRuntime, type SettingsWindowRuntime } from "../settings/settings-window";
import { listQuotaRingProviders } from "../dashboard/quota-ring-geometry";
import { defaultAboutHeroSvgPath, registerSettingsIpc, type SettingsIpc } from "../settings/settings-ipc";
import { listPetAccessoryOptions, listPetMouthAccessoryOptions, listPetTintOptions } from "../pet/accessory-catalog";
import type { TextScale } from "./text-scale";
import type { Owners } from "./owners";
import type { SoundThemeLoader } from "../settings/settings-ipc-sounds";
import { getSettingsWindowIconPath, getSettingsWindowTaskbarDetails, type IconLookup } from "../settings/settings-window-icon";
import { createSettingsSizePreviewSession, invalidPreviewSizeMessage, isValidSizePreviewKey, type SettingsSizePreviewSession } from "../settings/settings-size-preview-session";

export interface SettingsWindowWiringContext {
  platform: Platform;
  appRoot: string;
  settingsController: SettingsController;
  textScale: TextScale;
  translate(key: string): string;
  getPetBounds(): Rect | null;
  /** True once the settings effect router broadcasts changes itself. */
  hasEffectRouter(): boolean;
  owners: Pick<Owners, "state" | "mobilePreviewServer" | "codexPetMain" | "officialThemeMain" | "agentRuntime" | "server" | "kimiQuotaRuntime" | "recapRuntime" | "tutorial" | "updater">;
  themeLoader: SoundThemeLoader;
  /** The approver look-up by e-mail, bound to the Feishu owner's credentials and commit. */
  saveFeishuApproverByEmail: (request: { email: unknown; signal: AbortSignal }) => Promise<unknown>;
  /** A message to the pet page, which plays and caches the sounds. */
  sendToRenderer: <N extends PushName>(channel: N, payload: PushArgOf<N>) => void;
  isDoNotDisturb: () => boolean;
  /** Ends a key recording as the window goes, so the released shortcuts come back. */
  stopShortcutRecording: () => void;
  /** The pet window's side of a live resize from the size slider. */
  sizePreview: { beginProtection(): void; endProtection(): void; applyPreview(sizeKey: string): void };
  /** Saves and clears the activity area, each answer confirmed by the live loader. */
  roamFenceSettings: { getStatus(): unknown; saveFence(fence: unknown): unknown; clearFence(): unknown };
  /** The activity area picker, created after this window's runtime (it takes the window's icon), so read at each use. */
  getRoamFencePicker: () => { selectArea(options: { lang: string }): Promise<unknown>; cancel(): void } | null | undefined;
  /** Just before the window is made, and after it has gone (while it is still reported, then once it no longer is). */
  onBeforeCreate: () => void;
  onClosedCleanup: () => void;
  onAfterClosed: () => void;
}


export function wireSettingsWindow(ctx: SettingsWindowWiringContext): { runtime: SettingsWindowRuntime; ipc: SettingsIpc; sizePreviewSession: SettingsSizePreviewSession } {
  const p = ctx.platform;
  const sizePreviewSession = createSettingsSizePreviewSession({
    beginProtection: () => ctx.sizePreview.beginProtection(),
    endProtection: () => ctx.sizePreview.endProtection(),
    applyPreview: (key) => {
      if (!isValidSizePreviewKey(key)) throw new Error(invalidPreviewSizeMessage(key));
      ctx.sizePreview.applyPreview(key);
    },
    commitFinal: (key) => (isValidSizePreviewKey(key) ? ctx.settingsController.applyCommand("resizePet", key) : { status: "error", message: invalidPreviewSizeMessage(key) }),
  });
  const settingsHtmlPath = path.join(p.app.getAppPath(), "dist", "pages", "settings", "index.html");
  const { settingsController: controller, textScale } = ctx;
  const scaleFor = (bounds?: Rect | null) => textScale.effectiveTextScaleForKey(textScale.getDisplayKeyForBounds(bounds ?? null) ?? textScale.getSettingsDisplayKey());
  const iconLookup = (): IconLookup => ({
    platform: p.app.os,
    packaged: p.app.isPackaged,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    appDir: ctx.appRoot,
    exePath: process.execPath,
    appPath: p.app.getAppPath(),
    exists: (file) => fs.existsSync(file),
  });
  const runtime = createSettingsWindowRuntime({
    app: p.app,
    getIconPath: () => getSettingsWindowIconPath(iconLookup()),
    getTaskbarDetails: () => getSettingsWindowTaskbarDetails(iconLookup()),
    createWindow: (o) => {
      console.log("Nubbo: settings window opened");
      return p.createWindow(o);
    },
    nativeTheme: p.nativeTheme,
    isWin: p.app.os === "win32",
    settingsHtmlPath,
    discordDefaultAppIdPresent: DEFAULT_NUBBO_DISCORD_APP_ID !== "",
    getPetWindowBounds: () => ctx.getPetBounds(),
    getNearestWorkArea: (x, y) => findNearestWorkArea(p.screen.getAllDisplays(), p.screen.getPrimaryDisplay().workArea, x, y),
    getTextScale: scaleFor,
    getSavedBounds: () => controller.get("settingsWindowBounds"),
    onSaveBounds: (bounds) => controller.applyUpdate("settingsWindowBounds", bounds),
    getTitle: () => ctx.translate("settingsWindowTitle"),
    onBeforeCreate: () => ctx.onBeforeCreate(),
    onBeforeClosed: () => {
      // A pick opened from this window has nowhere to report once it goes.
      try {
        ctx.getRoamFencePicker()?.cancel();
      } catch (err) {
        console.warn("Nubbo: area picker could not be cancelled:", err instanceof Error ? err.message : String(err));
      }
      ctx.stopShortcutRecording();
      void sizePreviewSession.cleanup();
      void textScale.endTextScalePreview();
      ctx.onClosedCleanup();
    },
    onAfterClosed: () => ctx.onAfterClosed(),
  });
  const { owners } = ctx;
  const ipc = registerSettingsIpc({
    ipc: p.ipc,
    settingsController: controller,
    app: p.app,
    shell: p.shell,
    dialog: p.dialog,
    themeLoader: ctx.themeLoader,
    saveFeishuApproverByEmail: ctx.saveFeishuApproverByEmail,
    sendToRenderer: ctx.sendToRenderer,
    isDoNotDisturb: ctx.isDoNotDisturb,
    settingsHtmlPath,
    getSettingsWindow: () => runtime.getWindow(),
    getLang: () => {
      const lang = controller.get("lang");
      return typeof lang === "string" ? lang : "en";
    },
    settingsSizePreviewSession: sizePreviewSession,
    isValidSizePreviewKey,
    // Machines reporting quota (this one, WSL, SSH remotes), counted unmerged: merging matters only above one.
    getQuotaSourceCount: () => owners.state?.getQuotaSourceCount() ?? 0,
    // Built over a fresh snapshot so the list shows what reports quota right now, hidden providers included.
    getQuotaRingProviders: () =>
      listQuotaRingProviders(owners.state?.buildSessionSnapshot?.() ?? null, controller.get("quotaRingHiddenProviders")),
    previewTextScale: (n) => textScale.previewTextScale(n),
    endTextScalePreview: () => textScale.endTextScalePreview(),
    getTextScaleContext: () => ({ percent: Math.round(scaleFor(null) * 100) }),
    copyUpdateError: (text) => {
      p.clipboard.writeText(text);
      return { status: "ok" };
    },
    aboutHeroSvgPath: defaultAboutHeroSvgPath(ctx.appRoot),
    getLanWsServer: () => owners.mobilePreviewServer,
    roamFenceSettings: ctx.roamFenceSettings,
    get roamFencePicker() {
      return ctx.getRoamFencePicker() ?? undefined;
    },
    listPetTintOptions,
    listPetAccessoryOptions,
    listPetMouthAccessoryOptions,
    themeRequests: {
      getCodexPetOwner: () => owners.codexPetMain,
      getOfficialThemeOwner: () => owners.officialThemeMain,
      importUserThemeZip: (file, o) => importUserThemeZip(file, o),
      platform: p.app.os,
      detectAgentInstallations: (o) => {
        const runtime = owners.agentRuntime;
        if (typeof runtime?.detectAgentInstallations !== "function") throw new Error("agent detection is unavailable");
        return runtime.detectAgentInstallations(o);
      },
      refreshWslDetection: (o) => owners.agentRuntime?.refreshWslDetection?.(o),
      getAllAgents: () => getAllAgents(),
      getHookServerPort: () => owners.server?.getHookServerPort?.(),
      getRecentHookEvents: (q) => owners.server?.getRecentHookEvents?.(q),
    },
    get kimiQuotaRuntime() {
      return owners.kimiQuotaRuntime;
    },
    get recapRuntime() {
      return owners.recapRuntime;
    },
    get showTutorial() {
      const tutorial = owners.tutorial;
      // The tutorial answers with its window, which must not travel back to the page.
      return typeof tutorial?.open === "function" ? () => (tutorial.open(), { status: "ok" }) : undefined;
    },
    get checkForUpdates() {
      const updater = owners.updater;
      return typeof updater?.checkForUpdates === "function" ? (manual: boolean) => updater.checkForUpdates(manual) : undefined;
    },
    get getUpdateCheckSnapshot() {
      const updater = owners.updater;
      return typeof updater?.getUpdateCheckSnapshot === "function" ? () => updater.getUpdateCheckSnapshot() : undefined;
    },
    get clearUpdateError() {
      const updater = owners.updater;
      return typeof updater?.clearUpdateError === "function" ? () => updater.clearUpdateError() : undefined;
    },
  });
  // Until the settings effect router broadcasts every commit, the Settings page hears them here.
  controller.subscribe(({ changes }) => {
    if (ctx.hasEffectRouter()) return;
    const win = runtime.getWindow();
    if (win && !win.page.isCrashed()) win.page.send("settings-changed", { changes: pageSafeSettings(changes), snapshot: pageSafeSettings(controller.getSnapshot()) });
    if (changes && Object.hasOwn(changes, "lang")) runtime.applyTitleToWindow();
  });
  return { runtime, ipc, sizePreviewSession };
}
