// What runs once the desktop shell is ready, in order: the Dock icon and URL
// scheme, first-run imports, the debug logs and page messages, the hook
// server, the channels, the pet windows, recap, secrets, notices, the
// ready-time owners, then links, shortcuts, monitors and updates.
import path from "node:path";
import type { SettingsController } from "../../prefs/settings-controller";
import type { LoadResult } from "../../prefs/prefs";
import type { RuntimeAgentGate } from "../../integrations/agent-gate";
import { createWindowsProcessChainShadowLogger } from "../../focus/windows-process-chain-shadow-log";
import { createHolidayAccessoryRuntime } from "../../pet/holiday-accessories";
import { createKimiQuotaCredentialStore } from "../../state/kimi-quota-credential-store";
import { loadActiveRecoveryLeases } from "../../state/recovery-leases";
import { restoreSessionsFromRecoveryLeases } from "../../state/state-recovery";
import { installationIdentityPath, resealInstallationIdentity } from "../../remote-ssh/remote-ssh-identity";
import { registerUpdateBubbleIpc } from "../../updater/update-bubble";
import { maybeNudgeCodexHookHealth } from "../codex-hook-nudge";
import { initializeKimiQuota, kimiCredentialRecordPath } from "../kimi-quota-wiring";
import { installStartupDockIcon, resolveRuntimeDockIconPolicy } from "../mac-dock-icon-runtime";
import { createMacHideController } from "../mac-hide";
import type { Owners } from "../owners";
import type { PageMessages } from "../page-messages";
import type { PetWindowsWiring, ShellFlags } from "../pet-windows-wiring";
import { resealLegacySecrets, whenSecretsSettled } from "../safe-storage-reseal";
import { hydrateFreshInstallLanguage, hydrateSystemBackedSettings } from "../settings-startup";
import type { OpenAtLogin } from "../open-at-login";
import { hasRegisterProtocolArg, importUrlsFromArgv, registerProtocolClient, shouldOpenSettingsWindowFromArgv } from "../startup-args";
import type { OpenSecretsReport } from "../open-secrets";
import { notifyHookServerStart, notifyOpenSecrets, notifyPrefsAuthorityFailure, notifyStartupThemeRefusal } from "../startup-notice";
import { describePorts } from "../../server/server";
import { resolvePortCandidates } from "../server-context";
import type { StartupAuthority } from "../startup-authority";
import { createSystemWakeRecovery } from "../system-wake-recovery";
import { installTerminalFocusExtension } from "../terminal-focus-extension";
import { resumeInterruptedCleanup } from "../cleanup-resume";
import type { TopicLogs } from "../topic-logs";
import type { VisualRequests } from "../visual-requests";
import { openSettingsWindow, type ImportLinks } from "./app-events";
import type { ApprovalsOwner } from "./approvals";
import type { ChannelsOwner } from "./channels";
import type { ServerOwner } from "./server";
import type { ActiveTheme, ThemesOwner } from "./themes";
import { errMsg, guard, type DebugLogPaths, type PetWindowSlots, type ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type ReadyOwnerSlots = Pick<Owners, "agentRuntime" | "discordPresenceBridge" | "feishuApproval" | "holidayAccessoryRuntime" | "kimiQuotaRuntime" | "macHideController" | "mini" | "recapRuntime" | "remoteSshIpc" | "server" | "settingsWindowRuntime" | "shortcutRuntime" | "state" | "systemWakeRecovery" | "telegramMigrationController" | "trayBalloonOwner" | "tutorial" | "updateBubble" | "updater">;

export interface ReadyDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  loadResult: LoadResult;
  authority: StartupAuthority;
  openAtLogin: OpenAtLogin;
  owners: ReadyOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  messages: PageMessages;
  agentGate: RuntimeAgentGate;
  pets: PetWindowsWiring;
  visualPath: VisualRequests;
  topicLogs: TopicLogs;
  approvals: ApprovalsOwner;
  server: ServerOwner;
  channels: ChannelsOwner;
  importLinks: ImportLinks;
  translate(key: string): string;
  getActiveTheme(): ActiveTheme | null;
  themes: Pick<ThemesOwner, "getStartupRefusal" | "themeName">;
  safeConsoleError(text: string, detail?: unknown): void;
  /** What the start-up sweep found open and the secrets it replaced. */
  openSecrets: OpenSecretsReport;
  setDebugLogs(paths: DebugLogPaths): void;
}

/** The ready sequence; answers once it has run (or stopped early for a protocol registration run). */
export function runReady(d: ReadyDeps): void {
  console.log("Nubbo: ready");
  if (!prepareDesktop(d)) return;
  startHookServer(d);
  const telegramBuild = startChannels(d);
  // 8. The pet windows.
  guard("pet windows failed", () => d.pets.createWindow());
  afterPetWindows(d, telegramBuild);
  startReadyOwners(d);
  finishStartup(d);
  console.log("Nubbo: start-up sequence done");
}

/** 1-4: the Dock icon, the URL scheme, first-run imports, the debug logs and the page messages taken now. False when this run only registered the scheme. */
function prepareDesktop(d: ReadyDeps): boolean {
  const { platform: p, env, appRoot, userData, isMac } = d.basics;
  const { app } = p;
  const { settingsController } = d;
  if (isMac) {
    installStartupDockIcon({
      dock: app.dock,
      showDock: settingsController.get("showDock") !== false,
      dockIconPath: path.join(appRoot, "assets", "dock-icon.png"),
      installRuntimeIcon: resolveRuntimeDockIconPolicy({ platform: app.os, isPackaged: app.isPackaged, getSystemVersion: () => app.getSystemVersion?.() ?? "" }),
      logWarn: (text, detail) => console.warn(text, detail),
    });
  }
  const registered = registerProtocolClient({ app, env });
  if (hasRegisterProtocolArg(app.argv)) {
    console.log(`Nubbo: nubbo:// dev protocol registration ${registered ? "succeeded" : "failed"}`);
    app.quit();
    return false;
  }
  // First-run imports, before any menu is drawn.
  hydrateSystemBackedSettings(settingsController, () => d.openAtLogin.read());
  const seededLang = hydrateFreshInstallLanguage(settingsController, d.loadResult, () => app.getLocale());
  if (seededLang) console.log(`Nubbo: language set from the device locale: ${seededLang}`);
  d.setDebugLogs({
    permDebugLog: path.join(userData, "permission-debug.log"),
    updateDebugLog: path.join(userData, "update-debug.log"),
    sessionDebugLog: path.join(userData, "session-debug.log"),
    focusDebugLog: path.join(userData, "focus-debug.log"),
  });
  d.server.setProcessChainShadowRecorder(createWindowsProcessChainShadowLogger({ filePath: path.join(userData, "windows-process-chain-shadow.log") }));
  guard("permission page messages failed", () => d.approvals.registerPermissionIpc());
  guard("update bubble page messages failed", () => registerUpdateBubbleIpc({ messages: d.messages, updateBubble: d.owners.updateBubble }));
  return true;
}

/**
 * The hook server, as soon as the debug logs and the process-chain recorder are in place: the
 * bind and the runtime file wait for nothing else the ready pass does, and requests are served
 * once the pass ends, with the state and the pet windows in place. Once it listens, the sessions
 * of recovery leases come back and the remote profiles marked connect-on-launch connect.
 */
function startHookServer(d: ReadyDeps): void {
  const { owners } = d;
  const started = owners.server ? owners.server.startHttpServer() : Promise.resolve(null);
  started
    .then((port) => {
      // The start has come as far as it can: an update's new build proves here that it starts.
      guard("updater start-up report failed", () => void owners.updater?.onAppUp());
      guard("finishing an interrupted integration clean-up failed", () => resumeCleanup(d));
      if (port === null || port === undefined) return;
      guard("hook server start-up notice failed", () => notifyHookServer(d));
      guard("startup recovery from leases failed", () => restoreFromLeases(d));
      guard("connect-on-launch failed", () => {
        const requests = owners.remoteSshIpc;
        if (requests) requests.connectOnLaunchProfiles().catch((err: unknown) => console.warn("Nubbo remote-ssh: connect-on-launch failed:", errMsg(err)));
      });
    })
    .catch(() => undefined);
}

/** What the user must know of a server that listens: hooks that cannot reach it yet, or a port off the usual ones. */
function notifyHookServer(d: ReadyDeps): void {
  const { platform: p, isWin } = d.basics;
  const { owners } = d;
  const server = owners.server;
  if (!server) return;
  notifyHookServerStart({
    status: server.getRuntimeStatus(),
    usualPorts: describePorts(resolvePortCandidates(d.basics.env)),
    translate: d.translate,
    isWin,
    showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
    notifications: p.notifications,
    openSettings: () => openSettingsWindow(owners, false),
  });
}

/** A clean-up of the integrations that a stop cut short: finished now, through the hook server's Claude Code queue. */
function resumeCleanup(d: ReadyDeps): void {
  const { owners } = d;
  const { platform: p, isWin } = d.basics;
  void resumeInterruptedCleanup({
    controller: d.settingsController,
    translate: d.translate,
    isWin,
    showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
    notifications: p.notifications,
    openSettings: () => openSettingsWindow(owners, false),
  }).catch((err: unknown) => console.warn("Nubbo: finishing an interrupted integration clean-up failed:", errMsg(err)));
}

/** Sessions already at work when Nubbo starts: shown at once instead of after their next hook event. */
function restoreFromLeases(d: ReadyDeps): void {
  const { owners, agentGate, flags } = d;
  const restored = restoreSessionsFromRecoveryLeases(owners.state, {
    isAgentEnabled: (id) => agentGate.isAgentEnabled(id) && agentGate.isAgentIntegrationInstalled(id),
    loadActiveRecoveryLeases: (o) => loadActiveRecoveryLeases({ ...o, homeDir: d.basics.homeDir }),
  });
  const state = owners.state;
  if (restored.length === 0 || !state) return;
  state.emitSessionSnapshot({ force: true });
  if (!flags.doNotDisturb && owners.mini?.getMiniMode?.() !== true) {
    const resolved = state.resolveDisplayState();
    state.applyState(resolved, state.getSvgOverride(resolved));
  }
  d.topicLogs.sessionLog(`startup recovery restored sessions=${restored.join(",")}`);
}

/** 5-7: Telegram's stack is built without waiting (its start-up runs after this handler), then Feishu and Discord. */
function startChannels(d: ReadyDeps): Promise<unknown> {
  const { owners } = d;
  const { telegram, messaging } = d.channels;
  const telegramBuild = telegram.initTelegramMigrationController().catch((err: unknown) => {
    console.warn("Nubbo: migration controller init failed:", errMsg(err));
    return null;
  });
  const telegramSettingsFacing = telegram.getSettingsController();
  if (telegramSettingsFacing) owners.telegramMigrationController = { ...telegramSettingsFacing, dispose: () => telegram.dispose() };
  void messaging.queueFeishuApprovalSync("startup").catch(() => undefined);
  try {
    owners.discordPresenceBridge?.sync?.("startup");
  } catch (err) {
    console.warn("Nubbo: discord presence startup failed:", errMsg(err));
  }
  return telegramBuild;
}

/** 9-11: recap recording, the resealed secrets, Kimi's stored quota, the preferences notice and the migration nudges. */
function afterPetWindows(d: ReadyDeps, telegramBuild: Promise<unknown>): void {
  const { platform: p, userData, homeDir, isWin } = d.basics;
  const { settingsController, owners, authority, translate } = d;
  try {
    owners.recapRuntime?.start?.();
  } catch (err) {
    const code = err && typeof err === "object" && typeof (err as { code?: unknown }).code === "string" ? (err as { code: string }).code : "storage-error";
    console.warn("Nubbo: local recap startup failed:", code);
  }
  // Once the secret store knows its kind (the keyring answers apart from start-up): secrets sealed by
  // an earlier key move under the current one before anything reads them, then Kimi reconciles.
  void whenSecretsSettled(p.safeStorage).then(() => {
    resealLegacySecrets(p.safeStorage, [
      { name: "Kimi Code key", reseal: () => createKimiQuotaCredentialStore({ safeStorage: p.safeStorage, recordPath: kimiCredentialRecordPath(homeDir) }).reseal() },
      { name: "remote SSH installation identity", reseal: () => resealInstallationIdentity(installationIdentityPath(userData), p.safeStorage) },
    ], (line) => console.warn(line));
    if (owners.kimiQuotaRuntime) initializeKimiQuota(owners.kimiQuotaRuntime, (message, detail) => console.warn(message, detail));
  });
  // The one notice about preferences that were not read cleanly.
  notifyPrefsAuthorityFailure({
    readFailure: settingsController.hasReadFailure(),
    recovered: authority.recovered,
    recoveryBackupFailed: authority.recoveryBackupFailed,
    recoveryCopyPath: authority.recoveryCopyPath,
    translate,
    isWin,
    showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
    notifications: p.notifications,
    openSettings: () => openSettingsWindow(owners, false),
  });
  // The one notice of a stored theme the start could not show: the pet wears the built-in one meanwhile.
  const refusedTheme = d.themes.getStartupRefusal();
  if (refusedTheme) guard("theme start-up notice failed", () => {
    const lang = String(settingsController.get("lang") || "en");
    notifyStartupThemeRefusal({
      refusal: refusedTheme,
      themeName: d.themes.themeName(refusedTheme.themeId, lang),
      lang,
      translate,
      isWin,
      showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
      notifications: p.notifications,
      openSettings: () => openSettingsWindow(owners, false),
    });
  });
  // The one notice of secrets found open to other accounts: what was replaced, and what only the user can renew.
  guard("open secrets start-up notice failed", () => {
    notifyOpenSecrets({
      report: d.openSecrets,
      translate,
      isWin,
      showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
      notifications: p.notifications,
      openSettings: () => openSettingsWindow(owners, false),
    });
  });
  void owners.feishuApproval?.syncMigrationNudge({ allowNotify: true }).catch((err: unknown) => console.warn("Nubbo: Feishu/Lark upgrade nudge failed:", errMsg(err)));
  const { telegram } = d.channels;
  void telegramBuild
    .then((controller) => (controller ? telegram.getNudge()?.sync({ allowNotify: true }) : undefined))
    .catch((err: unknown) => console.warn("Nubbo: Telegram migration startup nudge failed:", errMsg(err)));
}

/** 12-17: holiday accessories now the pet windows exist, then the wake recovery, the cloak repair and macOS app hide. */
function startReadyOwners(d: ReadyDeps): void {
  const { platform: p, isWin, isMac } = d.basics;
  const { app } = p;
  const { settingsController, owners, windows, flags, pets, visualPath, topicLogs } = d;
  guard("holiday accessories failed", () => {
    const holiday = createHolidayAccessoryRuntime({
      getSettingsSnapshot: () => settingsController.getSnapshot(),
      getActiveTheme: () => d.getActiveTheme(),
      sendToRenderer: (channel, snapshot) => visualPath.sendRawToRenderer(channel, snapshot),
      powerEvents: p.powerMonitor,
      onAccessoryChange: () => pets.syncHitWin(),
    });
    owners.holidayAccessoryRuntime = holiday;
    holiday.start();
  });
  guard("system wake recovery failed to start", () => {
    const wake = createSystemWakeRecovery({
      powerMonitor: p.powerMonitor,
      ipcMain: d.messages,
      sendToRenderer: (channel, payload) => visualPath.sendToRenderer(channel, payload),
      onRecovered: () => {
        flags.lowPowerIdlePaused = false;
        pets.setForceEyeResend(true);
      },
      log: topicLogs.sessionLog,
      onError: (err) => d.safeConsoleError("Nubbo: system wake recovery failed:", err instanceof Error ? err.message : err),
      // Only the pet page answers wakes.
      isTrustedSender: (sender) => !!windows.render && sender.window === windows.render,
    });
    wake.start();
    owners.systemWakeRecovery = wake;
  });
  // The cloak repair must not wait for a page round trip, nor depend on the page answering at all.
  if (isWin) {
    for (const event of ["resume", "unlock-screen"] as const) {
      p.powerMonitor.on(event, () => guard("cloak recovery failed", () => void pets.runtime.recoverIfCloaked()));
    }
  }
  if (isMac) {
    guard("macOS app hide failed to start", () => {
      const hide = createMacHideController({
        isMac,
        app,
        getShowDock: () => settingsController.get("showDock") === true,
        isPetHidden: () => pets.runtime.isPetHidden(),
        setPetHidden: (hidden) => pets.runtime.setPetHidden(hidden),
      });
      hide.start();
      app.on("activate", () => guard("macOS activate failed", () => hide.onActivate()));
      settingsController.subscribeKey("showDock", () => hide.noteManualChange());
      owners.macHideController = hide;
    });
  }
}

/** 18-25: the settings window and tutorial asked for, theme imports, shortcuts, the Codex log monitor, the updater, the editor extension and the delayed hook check. */
function finishStartup(d: ReadyDeps): void {
  const { platform: p, appRoot, homeDir } = d.basics;
  const { app } = p;
  const { settingsController, owners, agentGate, topicLogs, translate } = d;
  if (shouldOpenSettingsWindowFromArgv(app.argv)) openSettingsWindow(owners, false);
  if (settingsController.get("tutorialSeen") !== true) guard("failed to open first-run tutorial", () => owners.tutorial?.open?.());
  for (const url of importUrlsFromArgv(app.argv)) d.importLinks.enqueue(url);
  d.importLinks.flush();
  guard("shortcut registration failed", () => owners.shortcutRuntime?.registerPersistentShortcutsFromSettings?.());
  guard("Codex log monitor failed", () => owners.agentRuntime?.startCodexLogMonitor?.());
  guard("updater setup failed", () => owners.updater?.setupAutoUpdater?.());
  try { owners.updater?.reconcilePendingOnStartup?.(); } catch (err) { topicLogs.updateLog(`reconcile failed: ${errMsg(err)}`); }
  try { owners.updater?.startUpdateScheduler?.(); } catch (err) { topicLogs.updateLog(`scheduler start failed: ${errMsg(err)}`); }
  // The editor extension terminal focus asks for the right integrated terminal.
  try {
    installTerminalFocusExtension({ appRoot, homeDir });
  } catch (err) {
    console.warn("Nubbo: failed to auto-install terminal-focus extension:", errMsg(err));
  }
  // A delayed Codex hook health check; never holds a quit.
  const timer = setTimeout(() => maybeNudgeCodexHookHealth({
    platformName: app.os,
    getPrefs: () => settingsController.getSnapshot() as Record<string, unknown>,
    isCodexEnabled: () => agentGate.isAgentEnabled("codex") && agentGate.isAgentIntegrationInstalled("codex"),
    translate,
    storeLastNotified: (signature) => settingsController.applyUpdate("codexHookHealthLastNotified", signature),
    showBalloon: (o) => owners.trayBalloonOwner?.show(o),
  }), 4000);
  timer.unref?.();
}
