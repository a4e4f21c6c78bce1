// The main-process side of the settings page's requests: the update and
// command gateways into the settings controller, the reads the page needs and
// thin entries into the owners behind them. Only the settings page itself, in
// its main frame, is answered.
import { pageSafeSettings, stripRoutingNonces } from "../remote-ssh/remote-ssh-redact";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isKnownMessage, type PushArgOf, type PushName, type RequestName } from "../common/messages/index";
import type { Disposable, MessageSender, PlatformDialog, PlatformIpcMain, PlatformWindow } from "../platform/types";
import { readRegularFileSync } from "../common/read-regular-file";
import { createSoundRequests, type SoundThemeLoader } from "./settings-ipc-sounds";
import { createThemeRequests, type ThemeRequestOptions } from "./settings-ipc-themes";
import { sanitizeSvg } from "../themes/theme-sanitizer";
import { isProportionalKeyInRange } from "../pet-window/size-utils";
import { SCHEMA_BY_KEY } from "../prefs/prefs-schema";
import { screenImportedThemes } from "../prefs/theme-overrides-screen";
import { getLocalIP } from "../network/mobile-preview-static";

export const INTERNAL_SETTINGS_COMMANDS: ReadonlySet<string> = new Set([
  "remoteSsh.applyInstallationIdentity",
  "remoteSsh.beginIdentityRotation",
  "remoteSsh.updateIdentityStep",
  "remoteSsh.commitIdentityRotation",
  "remoteSsh.forceRevoke",
  "remoteSsh.beginRuntimeModeSwitch",
  "remoteSsh.advanceRuntimeModeSwitch",
  "remoteSsh.switchRuntimeMode",
  "remoteSsh.markDeployed",
  "remoteSsh.markRemoteNode",
  "feishuApproval.commitResolvedApprover",
  "officialTheme.commitInstall",
  "officialTheme.uninstall",
]);

const AUTOMATION_KEYS = new Set([
  "permissionAutomationMode",
  "permissionAutomationAutoToolsWarningDismissed",
  "permissionAutomationUnattendedWarningDismissed",
  "autoApproveAllPermissions",
]);

// Values only the program writes that a command of its own changes, refused with a pointer to it.
// The rest of the program's values (identities, stamps, the file's format version) are refused
// below as keys no page control writes.
const PROGRAM_OWNED_KEYS: ReadonlyMap<string, string> = new Map([
  ["tgMigration", "tgMigration is internal; use telegramMigration.dispatch"],
  ["remoteSsh", "remoteSsh is internal; use the remoteSsh.* commands"],
]);

// Every key a control of the Settings page stores through "settings:update"
// (its other changes go through commands that check them). Any other stored
// key is the program's own, such as the pet's place, size and mini mode, the
// windows' bounds and its bookkeeping, or is changed only by a command; the
// page's update of it is refused and the stored value stays as it is.
export const PAGE_UPDATE_KEYS: ReadonlySet<string> = new Set([
  // General: language, sound, alerts, bubbles, behaviour and start-up.
  "lang", "soundMuted", "soundVolume", "flashTaskbarOnComplete", "flashIntervalMs", "flashDurationMs", "testReactionsEnabled",
  "permissionBubbleAutoCloseSeconds", "notificationBubbleAutoCloseSeconds", "updateBubbleAutoCloseSeconds",
  "bubbleFollowPet", "bubbleFollowPreference", "bubbleFixedCorner",
  "freeRoam", "roamConstrainAxis", "allowEdgePinning", "disableMiniMode", "keepSizeAcrossDisplays", "fullscreenAutoHide",
  "showTray", "showDock", "lowPowerIdleMode", "keepAwakeWhileWorking", "openAtLogin",
  // The session HUD, quota ring and session clean-up.
  "sessionHudEnabled", "sessionHudShowStateLabels", "sessionHudShowElapsed", "sessionHudShowContextUsage", "sessionHudCleanupDetached",
  "sessionHudShowQuota", "quotaMergeSources", "quotaRingDisplayMode", "quotaRingHiddenProviders",
  "sessionStaleMs", "workingStaleMs", "codexWorkingStaleMs", "detachedIdleStaleMs",
  // Agents.
  "manageClaudeHooksAutomatically", "autoStartWithClaude", "autoStartWithCodex", "codexHookHealthNotifyEnabled", "claudeQuotaCollectionEnabled",
  // Theme customisation, recap, phone view, messaging and updates.
  "petTint", "petAccessory", "petMouthAccessory", "holidayAccessoryEnabled", "recapEnabled", "mobilePreviewEnabled",
  "tgApproval", "slackNotify", "discordPresence", "autoUpdateCheck",
  // Written by commands, yet still taken here under the same rules: the size's range, the overrides' screen.
  "size", "themeOverrides",
]);

const RECAP_PERIODS = new Set(["today", "week", "month", "year"]);
const UPDATE_ERROR_COPY_LIMIT = 8192;

// The project has published no address of its own yet: its links stay under the reserved domain.
export const ABOUT_IDENTITY = Object.freeze({
  repoUrl: "https://code.nubbo.invalid/nubbo",
  license: "MIT",
  copyright: "© Nubbo contributors",
  authorName: "Nubbo contributors",
  authorUrl: "https://nubbo.invalid/",
});

type Result = Record<string, unknown>;
type Maybe<T> = T | Promise<T>;
const error = (message: string): Result => ({ status: "error", message });
const reasonError = (reason: string): Result => ({ status: "error", reason });
const messageOf = (err: unknown) => String((err as Error)?.message ?? err);

export interface SettingsIpcController {
  getSnapshot(): Record<string, unknown>;
  get(key: string): unknown;
  applyUpdate(key: string, value: unknown): Maybe<Result>;
  applyCommand(name: string, payload?: unknown): Promise<Result>;
}

interface KimiQuotaRuntime {
  getStatus?(): unknown;
  /** Settles once a status read sees the secret store as it is. */
  whenReady?(): Promise<void>;
  connect?(apiKey: string): unknown;
  refresh?(): unknown;
  reconnect?(): unknown;
  disconnect?(): unknown;
  forget?(): unknown;
}

interface LanWsServer {
  getPort(): unknown;
  getToken(): unknown;
  regenerateToken(): unknown;
  resetMobileAccess(): unknown;
}

export interface SettingsIpcOptions {
  ipc: Pick<PlatformIpcMain, "handle">;
  settingsController: SettingsIpcController;
  app?: { getVersion(): string };
  shell?: { openExternal(url: string): Promise<void>; openPath?(path: string): Promise<string> };
  dialog?: Pick<PlatformDialog, "showOpenDialog" | "showMessageBox">;
  themeLoader?: SoundThemeLoader | null;
  /** Messages to the pet page, which plays and caches the theme's sounds. */
  sendToRenderer?: <N extends PushName>(channel: N, payload: PushArgOf<N>) => void;
  isDoNotDisturb?: () => boolean;
  getSoundVolume?: () => number;
  themeRequests?: Pick<ThemeRequestOptions, "getCodexPetOwner" | "getOfficialThemeOwner" | "importUserThemeZip" | "getAllAgents"
    | "detectAgentInstallations" | "refreshWslDetection" | "getHookServerPort" | "getRecentHookEvents" | "platform">;
  /** The built settings page; its file URL is the only page address answered. */
  settingsHtmlPath?: string;
  getSettingsWindow?: () => PlatformWindow | null;
  getLang?: () => string;
  listPetTintOptions?: () => unknown;
  listPetAccessoryOptions?: () => unknown;
  listPetMouthAccessoryOptions?: () => unknown;
  roamFenceSettings?: { getStatus(): unknown; saveFence(fence: unknown): unknown; clearFence(): unknown };
  roamFencePicker?: { selectArea(options: { lang: string }): Promise<unknown> };
  settingsSizePreviewSession?: { begin(): unknown; preview(key: string): unknown; end(key?: string | null): unknown };
  isValidSizePreviewKey?: (value: unknown) => boolean;
  saveFeishuApproverByEmail?: (request: { email: unknown; signal: AbortSignal }) => Promise<unknown>;
  previewTextScale?: (value: number) => unknown;
  endTextScalePreview?: () => unknown;
  getTextScaleContext?: () => unknown;
  checkForUpdates?: (manual: boolean) => unknown;
  getUpdateCheckSnapshot?: () => unknown;
  clearUpdateError?: () => unknown;
  copyUpdateError?: (text: string) => unknown;
  showTutorial?: () => unknown;
  aboutHeroSvgPath?: string;
  recapRuntime?: { whenReady?(): Promise<unknown>; query?(period: string): unknown; clear?(): unknown } | null;
  getQuotaSourceCount?: () => unknown;
  getQuotaRingProviders?: () => unknown;
  kimiQuotaRuntime?: KimiQuotaRuntime | null;
  getLanWsServer?: () => LanWsServer | null;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  warn?: (...args: unknown[]) => void;
}

export interface SettingsIpc {
  dispose(): void;
  /** Test and shell hook: whether a message came from the settings page. */
  isTrustedSettingsEvent(sender: MessageSender): boolean;
}

/** The LAN address the phone reaches: the same rule as the phone view server's. */
export const chooseLanAddress: (interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>) => string = getLocalIP;

interface FeishuLookup {
  sender: PlatformWindow | null;
  controller: AbortController;
  reason: "cancelled" | "superseded" | "destroyed";
  listeners: Disposable[];
}

export function registerSettingsIpc(options: SettingsIpcOptions): SettingsIpc {
  for (const name of ["ipc", "settingsController"] as const) {
    if (!options[name]) throw new Error(`registerSettingsIpc requires ${name}`);
  }
  const { ipc, settingsController: controller } = options;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const settingsUrl = options.settingsHtmlPath ? pathToFileURL(path.resolve(options.settingsHtmlPath)).toString() : null;
  const registered: Disposable[] = [];
  let feishuLookup: FeishuLookup | null = null;

  function isTrustedSettingsEvent(sender: MessageSender): boolean {
    const win = options.getSettingsWindow?.() ?? null;
    if (!win || win.isDestroyed()) return false;
    return sender.window === win && sender.isMainFrame === true && settingsUrl !== null && sender.url === settingsUrl;
  }

  // The sender is judged before the payload is looked at, so a foreign page
  // learns nothing from how its arguments would have been read.
  function handle(channel: RequestName, handler: (payload: unknown, sender: MessageSender) => unknown): void {
    if (!isKnownMessage(channel, "request")) throw new Error(`Unknown page message "${channel}" (request)`);
    registered.push(
      ipc.handle(channel, (sender, payload) => {
        if (!isTrustedSettingsEvent(sender)) return error("untrusted settings sender");
        return handler(payload, sender);
      }),
    );
  }

  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

  function abortFeishuLookup(reason: FeishuLookup["reason"], sender?: PlatformWindow | null): void {
    const op = feishuLookup;
    if (!op) return;
    if (sender !== undefined && op.sender !== sender) return;
    if (op.controller.signal.aborted) return;
    op.reason = reason;
    op.controller.abort();
  }

  async function runFeishuApproverLookup(email: unknown, sender: MessageSender): Promise<Result> {
    abortFeishuLookup("superseded");
    const op: FeishuLookup = { sender: sender.window, controller: new AbortController(), reason: "cancelled", listeners: [] };
    const onGone = () => {
      if (feishuLookup === op) abortFeishuLookup("destroyed");
    };
    if (sender.window) op.listeners.push(sender.window.once("closed", onGone), sender.window.once("page-gone", onGone));
    feishuLookup = op;
    try {
      let answer: unknown;
      try {
        answer = options.saveFeishuApproverByEmail
          ? await options.saveFeishuApproverByEmail({ email, signal: op.controller.signal })
          : { status: "error", code: "lookup-failed" };
      } catch {
        answer = { status: "error", code: "lookup-failed" };
      }
      if (op.controller.signal.aborted) return { status: "error", code: op.reason === "superseded" ? "lookup-superseded" : "lookup-cancelled" };
      if (isRecord(answer) && answer.status === "ok") return { status: "ok" };
      if (isRecord(answer) && typeof answer.code === "string") return { status: "error", code: answer.code };
      return { status: "error" };
    } finally {
      for (const d of op.listeners) d.dispose();
      if (feishuLookup === op) feishuLookup = null;
    }
  }

  // ---- preferences and commands
  handle("settings:get-snapshot", () => pageSafeSettings(controller.getSnapshot()));
  handle("settings:update", (payload) => {
    if (!isRecord(payload)) return error("settings:update payload must be { key, value }");
    const key = payload.key;
    const owned = typeof key === "string" ? PROGRAM_OWNED_KEYS.get(key) : undefined;
    if (owned) return error(owned);
    if (typeof key === "string" && AUTOMATION_KEYS.has(key)) return error("permission automation is gated; use the setPermissionAutomationMode command");
    if (typeof key === "string" && SCHEMA_BY_KEY.has(key) && !PAGE_UPDATE_KEYS.has(key)) return error(`${key} is written only by Nubbo`);
    if (key === "themeOverrides" && isRecord(payload.value)) {
      // Screened as the override commands screen what they store: one refused entry refuses the whole value.
      const { dropped } = screenImportedThemes(payload.value);
      if (dropped.length) return error(`themeOverrides refused: ${dropped.slice(0, 3).join("; ")}${dropped.length > 3 ? ` (+${dropped.length - 3} more)` : ""}`);
    }
    return controller.applyUpdate(String(key), payload.value);
  });
  handle("settings:command", (payload, sender) => {
    if (!isRecord(payload)) return error("settings:command payload must be { action, payload }");
    const action = payload.action;
    if (action === "feishuApproval.saveApproverByEmail") {
      const inner = payload.payload;
      return runFeishuApproverLookup(isRecord(inner) ? inner.email : undefined, sender);
    }
    if (action === "feishuApproval.cancelApproverLookup") {
      abortFeishuLookup("cancelled", sender.window);
      return { status: "ok" };
    }
    if (typeof action === "string" && INTERNAL_SETTINGS_COMMANDS.has(action)) return error(`settings command "${action}" is internal`);
    const answer = controller.applyCommand(String(action), payload.payload);
    // A remote SSH command may answer with the profile's identity transaction; its nonces stay in the main process.
    return typeof action === "string" && action.startsWith("remoteSsh.") ? answer.then((a) => stripRoutingNonces(a)) : answer;
  });

  // ---- sounds
  // Dialogs sit over the window that asked, which the sender check has made the settings window.
  const dialogParent = (sender: MessageSender | null) => sender?.window ?? options.getSettingsWindow?.() ?? null;
  let soundSender: MessageSender | null = null;
  const sounds = createSoundRequests({
    themeLoader: options.themeLoader,
    dialog: options.dialog,
    shell: options.shell?.openPath ? { openPath: (p) => options.shell!.openPath!(p) } : undefined,
    applyCommand: (name, payload) => controller.applyCommand(name, payload),
    getLang: () => options.getLang?.() ?? String(controller.get("lang") ?? "en"),
    getDialogParent: () => dialogParent(soundSender),
    sendToRenderer: options.sendToRenderer,
    isDoNotDisturb: options.isDoNotDisturb,
    isSoundMuted: () => controller.get("soundMuted") === true,
    getSoundVolume: () => {
      const v = Number(options.getSoundVolume?.() ?? controller.get("soundVolume"));
      return Number.isFinite(v) ? v : 1;
    },
  });
  handle("settings:get-preview-sound-url", () => sounds.getPreviewSoundUrl());
  handle("settings:pick-sound-file", (payload, sender) => {
    soundSender = sender;
    return sounds.pickSoundFile(payload);
  });
  handle("settings:preview-sound", (payload) => sounds.previewSound(payload));
  handle("settings:open-sound-overrides-dir", () => sounds.openSoundOverridesDir());

  // ---- themes, official themes, Codex pets and agents
  let themeSender: MessageSender | null = null;
  const themeLoader = options.themeLoader as unknown as ThemeRequestOptions["themeLoader"];
  const themes = createThemeRequests({
    ...options.themeRequests,
    themeLoader,
    dialog: options.dialog,
    openFolder: (dir) => sounds.openFolder(dir),
    applyCommand: (name, payload) => controller.applyCommand(name, payload),
    getSnapshot: () => controller.getSnapshot(),
    getSetting: (key) => controller.get(key),
    getLang: () => options.getLang?.() ?? String(controller.get("lang") ?? "en"),
    getDialogParent: () => dialogParent(themeSender),
    warn,
  });
  const withSender = <T>(run: (payload: unknown) => T) => (payload: unknown, sender: MessageSender) => {
    themeSender = sender;
    return run(payload);
  };
  const pets = () => options.themeRequests?.getCodexPetOwner?.() ?? null;
  const officialOwner = () => options.themeRequests?.getOfficialThemeOwner?.() ?? null;
  handle("settings:list-themes", () => themes.listThemes());
  handle("settings:confirm-remove-theme", withSender((id) => themes.confirmRemoveTheme(id)));
  handle("settings:open-user-themes-dir", () => themes.openUserThemesDir());
  handle("settings:import-user-theme-zip", withSender(() => themes.importUserThemeZip()));
  handle("settings:refresh-codex-pets", () => pets()?.refreshFromSettings() ?? error("Codex pets are unavailable"));
  handle("settings:import-codex-pet-zip", (_payload, sender) => pets()?.importCodexPetZip({ sender }) ?? error("Codex pets are unavailable"));
  handle("settings:remove-codex-pet", (id) => pets()?.removeCodexPet(id) ?? error("Codex pets are unavailable"));
  handle("settings:list-official-themes", () => themes.listOfficialThemes());
  handle("settings:install-official-theme", (id) => themes.installOfficialTheme(id));
  handle("settings:cancel-official-theme-install", () => officialOwner()?.cancelInstall() ?? error("official themes are unavailable"));
  handle("settings:uninstall-official-theme", (id) => themes.uninstallOfficialTheme(id));
  handle("settings:confirm-uninstall-official-theme", withSender((id) => themes.confirmUninstallOfficialTheme(id)));
  handle("settings:list-agents", () => themes.listAgents());
  handle("settings:pick-agent-discovery-path", withSender((payload) => themes.pickAgentDiscoveryPath(payload)));
  handle("settings:detect-agent-installations", (payload) => themes.detectAgentInstallations(payload));

  // ---- start-up and General tab reads
  handle("settings:get-quota-source-count", () => {
    try {
      const n = Number(options.getQuotaSourceCount?.() ?? 0);
      return Number.isFinite(n) ? n : 0;
    } catch {
      return 0;
    }
  });
  handle("settings:get-quota-ring-providers", () => {
    try {
      const rows = options.getQuotaRingProviders?.();
      return Array.isArray(rows) ? rows : [];
    } catch {
      return [];
    }
  });
  handle("settings:get-pet-tint-options", () => options.listPetTintOptions?.() ?? []);
  handle("settings:get-pet-accessory-options", () => options.listPetAccessoryOptions?.() ?? []);
  handle("settings:get-pet-mouth-accessory-options", () => options.listPetMouthAccessoryOptions?.() ?? []);

  // ---- Kimi quota
  const kimi = (run: (rt: KimiQuotaRuntime) => unknown, has: keyof KimiQuotaRuntime) => () => {
    const rt = options.kimiQuotaRuntime;
    return rt && typeof rt[has] === "function" ? run(rt) : reasonError("runtime-unavailable");
  };
  handle("settings:kimi-quota-status", kimi(async (rt) => {
    await rt.whenReady?.();
    return rt.getStatus!();
  }, "getStatus"));
  handle("settings:kimi-quota-connect", (payload) => {
    const rt = options.kimiQuotaRuntime;
    if (!rt || typeof rt.connect !== "function") return reasonError("runtime-unavailable");
    if (!isRecord(payload) || typeof payload.apiKey !== "string") return reasonError("invalid-credential-input");
    return rt.connect(payload.apiKey);
  });
  handle("settings:kimi-quota-refresh", kimi((rt) => rt.refresh!(), "refresh"));
  handle("settings:kimi-quota-reconnect", kimi((rt) => rt.reconnect!(), "reconnect"));
  handle("settings:kimi-quota-disconnect", kimi((rt) => rt.disconnect!(), "disconnect"));
  handle("settings:kimi-quota-forget", kimi((rt) => rt.forget!(), "forget"));

  // ---- recap
  handle("settings:recap-query", async (period) => {
    if (typeof period !== "string" || !RECAP_PERIODS.has(period)) return reasonError("invalid-period");
    const rt = options.recapRuntime;
    if (!rt || typeof rt.query !== "function") return reasonError("runtime-unavailable");
    try {
      if (typeof rt.whenReady === "function") await rt.whenReady();
      return await rt.query(period);
    } catch {
      return reasonError("query-failed");
    }
  });
  handle("settings:recap-clear", async () => {
    const rt = options.recapRuntime;
    if (!rt || typeof rt.clear !== "function") return reasonError("runtime-unavailable");
    try {
      return (await rt.clear()) === true ? { status: "ok" } : reasonError("clear-failed");
    } catch {
      return reasonError("clear-failed");
    }
  });

  // ---- roam area
  const roamUnavailable = () => error("activity area is unavailable");
  handle("settings:get-roam-fence", () => options.roamFenceSettings?.getStatus() ?? roamUnavailable());
  handle("settings:select-roam-fence", async () => {
    const settings = options.roamFenceSettings;
    const picker = options.roamFencePicker;
    if (!settings || !picker) return roamUnavailable();
    const picked = await picker.selectArea({ lang: options.getLang?.() ?? "en" });
    if (!isRecord(picked)) return { status: "cancel" };
    if (picked.status !== "ok") return picked;
    return settings.saveFence(picked.fence);
  });
  handle("settings:clear-roam-fence", () => options.roamFenceSettings?.clearFence() ?? roamUnavailable());

  // ---- pet size and text scale previews
  const isSizeKey = (v: unknown) => (options.isValidSizePreviewKey ?? isProportionalKeyInRange)(v);
  const sizeUnavailable = () => error("size preview unavailable");
  handle("settings:begin-size-preview", () => options.settingsSizePreviewSession?.begin() ?? sizeUnavailable());
  handle("settings:preview-size", async (key) => {
    if (!isSizeKey(key)) return error(`invalid preview size "${String(key)}"`);
    const session = options.settingsSizePreviewSession;
    if (!session) return sizeUnavailable();
    await session.preview(key as string);
    return { status: "ok" };
  });
  handle("settings:end-size-preview", (key) => {
    const present = key !== undefined && key !== null;
    if (present && !isSizeKey(key)) return error(`invalid preview size "${String(key)}"`);
    const session = options.settingsSizePreviewSession;
    if (!session) return sizeUnavailable();
    return present ? session.end(key as string) : session.end();
  });
  handle("settings:preview-text-scale", (value) => {
    const n = Number(value);
    if (!Number.isFinite(n)) return error(`invalid text scale "${String(value)}"`);
    return options.previewTextScale ? options.previewTextScale(n) : error("text scale preview unavailable");
  });
  handle("settings:end-text-scale-preview", () => (options.endTextScalePreview ? options.endTextScalePreview() : error("text scale preview unavailable")));
  handle("settings:get-text-scale-context", () => {
    const ctx = options.getTextScaleContext?.();
    return isRecord(ctx) ? ctx : { percent: 100 };
  });

  // ---- About, updates, tutorial and links
  const idle = () => ({ state: "idle" });
  const updateSnapshot = () => options.getUpdateCheckSnapshot?.() ?? idle();
  handle("settings:get-about-info", () => {
    let heroSvgContent = "";
    if (options.aboutHeroSvgPath) {
      try {
        // The page inserts it as markup, so it gets the same cleaning as a theme's artwork.
        heroSvgContent = sanitizeSvg(readRegularFileSync(options.aboutHeroSvgPath, { maxBytes: 512 * 1024 }).toString("utf8"));
      } catch (err) {
        warn("Nubbo: failed to read about hero SVG:", messageOf(err));
      }
    }
    let pendingUpdateVersion = "";
    let autoUpdateCheck = true;
    try {
      const pending = controller.get("pendingUpdateVersion");
      pendingUpdateVersion = typeof pending === "string" ? pending : "";
      autoUpdateCheck = controller.get("autoUpdateCheck") !== false;
    } catch {}
    return {
      version: options.app?.getVersion() ?? "",
      ...ABOUT_IDENTITY,
      heroSvgContent,
      pendingUpdateVersion,
      autoUpdateCheck,
      updateCheckSnapshot: updateSnapshot(),
    };
  });
  handle("settings:check-for-updates", async () => {
    try {
      const snap = options.checkForUpdates ? await options.checkForUpdates(true) : null;
      return snap ?? updateSnapshot();
    } catch (err) {
      return error(messageOf(err));
    }
  });
  handle("settings:clear-update-error", () => options.clearUpdateError?.() ?? idle());
  handle("settings:copy-update-error", (text) => {
    const cut = (typeof text === "string" ? text : text == null ? "" : String(text)).slice(0, UPDATE_ERROR_COPY_LIMIT);
    if (cut === "") return error("empty update error report");
    return options.copyUpdateError ? options.copyUpdateError(cut) : error("clipboard unavailable");
  });
  handle("settings:show-tutorial", async () => {
    if (!options.showTutorial) return error("Tutorial is unavailable");
    try {
      return (await options.showTutorial()) ?? { status: "ok" };
    } catch (err) {
      return error(messageOf(err));
    }
  });
  handle("settings:open-external", async (url) => {
    if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return error("Invalid URL");
    if (!options.shell) return error("browser unavailable");
    try {
      await options.shell.openExternal(url);
      return { status: "ok" };
    } catch (err) {
      return error(messageOf(err));
    }
  });

  // ---- mobile preview
  const lanServer = () => options.getLanWsServer?.() ?? null;
  const lanUnavailable = () => error("LAN bridge not available");
  handle("settings:mobile-connection-info", () => {
    const server = lanServer();
    if (!server) return lanUnavailable();
    try {
      const port = server.getPort();
      const token = server.getToken();
      if (!Number.isInteger(port) || (port as number) <= 0 || typeof token !== "string" || token === "") {
        return { status: "starting", message: "LAN bridge is starting" };
      }
      const lanIp = chooseLanAddress((options.networkInterfaces ?? os.networkInterfaces)());
      const query = new URLSearchParams({ host: lanIp, port: String(port), token });
      return { status: "ok", port, token, lanIp, pairUrl: `http://${lanIp}:${port}/mobile/?${query.toString()}` };
    } catch (err) {
      return error(messageOf(err));
    }
  });
  const lanAction = (run: (s: LanWsServer) => unknown) => () => {
    const server = lanServer();
    if (!server) return lanUnavailable();
    try {
      return { status: "ok", token: run(server) };
    } catch (err) {
      return error(messageOf(err));
    }
  };
  handle("settings:regenerate-mobile-token", lanAction((s) => s.regenerateToken()));
  handle("settings:reset-mobile-access", lanAction((s) => s.resetMobileAccess()));

  return {
    isTrustedSettingsEvent,
    dispose() {
      abortFeishuLookup("destroyed");
      while (registered.length) {
        try {
          registered.pop()!.dispose();
        } catch {}
      }
    },
  };
}

/** The About artwork shipped with the app. */
export function defaultAboutHeroSvgPath(appRoot: string): string | undefined {
  const file = path.join(appRoot, "assets", "svg", "nubbo-about-hero.svg");
  return fs.existsSync(file) ? file : undefined;
}
