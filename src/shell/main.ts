// Nubbo's entry point and composition root. Module load creates every
// subsystem through its factory with a context of live getters; the ready
// sequence then brings up what needs the desktop shell. Owners that are built
// later in start-up (or not yet built at all) stay null, and every caller that
// reaches one early skips it.
import { applyTelegramApiBaseOverride } from "../telegram/telegram-api-base";
import { readFeishuDomainOverride } from "../feishu/feishu-platform";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { createPlatform } from "../platform/index";
import type { MessageSender, Platform, PlatformMenu, PlatformTray, PlatformWindow, Rect, SecondInstanceInfo } from "../platform/types";
import { load as loadPrefs, PREFS_FILE_NAME, type LoadResult } from "../prefs/prefs";
import { createSettingsController, type SettingsController } from "../prefs/settings-controller";
import { createRemoteSshIdentityProvider } from "../remote-ssh/remote-ssh-identity-provider";
import { registerRemoteSshIpc, type RemoteSshIpc } from "../remote-ssh/remote-ssh-ipc";
import { remoteSshOperations } from "../remote-ssh/remote-ssh-ipc-remote-ops";
import { createRemoteSshTerminal } from "../remote-ssh/remote-ssh-terminal";
import { createRemoteSshRuntimeOwner, type RemoteSshRuntimeOwner } from "../remote-ssh/remote-ssh-runtime-owner";
import { createRemoteSshTransportCoordinator, type RemoteSshTransportCoordinator } from "../remote-ssh/remote-ssh-transport-coordinator";
import { inspectEffectiveTransport } from "../remote-ssh/remote-ssh-transport-inspect";
import { commandRegistry, updateRegistry } from "../settings/settings-actions";
import { createShellUpdater } from "./updater-wiring";
import { initUpdateBubble, registerUpdateBubbleIpc } from "../updater/update-bubble";
import { createShortcutRuntime } from "../settings/shortcut-runtime";
import { createTranslator } from "../i18n/i18n";
import { buildI18nPayload } from "../i18n/payload";
import { themeLoader } from "../themes/theme-loader";
import { createThemeRuntime, type ThemeRuntime } from "../themes/theme-runtime";
import {
  createThemeFadeSequencer,
  THEME_SWITCH_FADE_FALLBACK_MS,
  THEME_SWITCH_FADE_IN_MS,
  THEME_SWITCH_FADE_OUT_MS,
  type ThemeFadeSequencer,
} from "../themes/theme-fade-sequencer";
import { createCodexAutoStartGateEvaluator, createRuntimeAgentGate, type RuntimeAgentGate } from "../integrations/agent-gate";
import { createPageMessages } from "./page-messages";
import { deriveStartupAuthority, startupCodexGateSnapshot, type StartupAuthority } from "./startup-authority";
import {
  applyWindowsAppUserModelId,
  hasRegisterProtocolArg,
  importUrlsFromArgv,
  registerProtocolClient,
  shouldOpenSettingsWindowFromArgv,
  userArgs,
} from "./startup-args";
import { wireSettingsWindow } from "./settings-window-wiring";
import { createSettingsAnimationOverridesMain, registerSettingsAnimationOverridesIpc } from "../settings/animation-overrides-main";
import { createInjectedDeps, getAgentIntegrationOptions, resolveAgentDisplayName, type MessagingGlue } from "./settings-deps";
import { createCodexAutoStartGate, hydrateFreshInstallLanguage, hydrateSystemBackedSettings, subscribeCodexAutoStartGate, type CodexAutoStartGate } from "./settings-startup";
import { createOpenAtLogin, type OpenAtLogin } from "./open-at-login";
import { resolveStartupTheme, runOfficialThemeStartupCleanup } from "./theme-startup";
import { createCodexPetMain } from "../themes/codex-pet/codex-pet-main";
import { createOfficialThemeMain } from "../themes/official/official-theme-main";
import { createPetSize, type PetSize } from "./pet-size";
import { createTextScale, type TextScale } from "./text-scale";
import { notifyPrefsAuthorityFailure, showStartupNudge } from "./startup-notice";
import { launchClaudeSession, openTerminalAt } from "../focus/launch-claude";
import { createSessionLaunchFlows } from "./session-launch";
import { installTerminalFocusExtension } from "./terminal-focus-extension";
import { initState, type StateRuntime } from "../state/state";
import { loadActiveRecoveryLeases } from "../state/recovery-leases";
import { restoreSessionsFromRecoveryLeases } from "../state/state-recovery";
import { initServer } from "../server/server";
import { writeCodexAutoStartGate } from "../server/server-config";
import { createKeepOutOfTaskbar } from "./taskbar";
import { createTrayBalloonOwner } from "./tray-balloon-owner";
import { createTrayFlash } from "./tray-flash-icon";
import { createSafeConsoleError, createTopicLogs, flushTopicLogsAtExit } from "./topic-logs";
import { createVisualRequests, type VisualRequests } from "./visual-requests";
import { buildStateContext, createKeepAwake, createSnapshotFanOut, resolveIdleVisualChoice, type StatePermissionApi } from "./state-context";
import { buildTickContext } from "./tick-context";
import { initTick, type TickRuntime, type TickTheme } from "../pet/tick";
import { initMini } from "../pet/mini";
import { buildMiniContext } from "./mini-wiring";
import type {
  AgentRuntimeApi, AnimationOverridesApi, CleanupOwner, CodexPetMainApi, DashboardApi, DiscordPresenceApi, DisposableOwner, DoctorApi,
  FloatingWindowApi, FocusApi, FullscreenProbeApi, HitWindowActivationApi, MacWindowNativeApi, HolidayAccessoryApi, KimiQuotaRuntimeApi, MacHideControllerApi, MessagingApi,
  MiniModeApi, MobilePreviewServerApi, OfficialThemeMainApi, PermissionApi, PermissionAutomationConfirmationApi, PetWindowRuntimeOwner,
  RecapRuntimeApi, RemoteSshIdentityProviderApi, RemoteSshRuntimeApi, RemoteSshTransportCoordinatorApi, RoamApi, RoamFencePickerApi, ServerPermissionApi, SessionAutomationCoordinatorApi,
  SessionHistoryApi, SessionHudApi, SettingsWindowApi, ShortcutRuntimeApi, TrayBalloonApi, TutorialApi, UpdateBubbleApi, UpdaterApi,
} from "./owners";
import { repositionFloatingSurfaces } from "./owners";
import { subscribeLaterSettings } from "./settings-subscriptions";
import { createDiscordPresenceWiring } from "./discord-presence-wiring";
import type { TopmostRuntime } from "../pet-window/topmost-runtime";
import type { CloakInspector } from "../pet-window/win-cloak-recovery";
import { createCloakInspector } from "../pet-window/win-cloak-inspector";
import { createForegroundFullscreenProbe } from "../pet-window/win-fullscreen-probe";
import { createHitWindowActivationRuntime } from "../pet-window/win-hit-activation";
import { installStartupDockIcon, resolveRuntimeDockIconPolicy } from "./mac-dock-icon-runtime";
import { createMacHideController } from "./mac-hide";
import { createMacWindowNative } from "./mac-window";
import { performXWaylandRelaunch, planXWaylandRelaunch } from "./xwayland-relaunch";
import { createSystemWakeRecovery } from "./system-wake-recovery";
import { createSettingsEffectRouter, type SettingsEffectRouter } from "../prefs/settings-effect-router";
import { createSettingsMirrors } from "./settings-mirrors";
import type { HookServer } from "../server/server";
import { buildServerContext } from "./server-context";
import { appLaunchCommand } from "../integrations/hook-scripts";
import { createPermissionWiring, type RemoteApprovalChannels } from "./permission-wiring";
import { createSessionAutomationWiring } from "./session-automation-wiring";
import { createPermissionAutomationConfirmationRuntime } from "../automation/permission-automation-confirmation";
import { getBubblePolicy } from "../permission/bubble-policy";
import type { PermissionRuntime } from "../permission/permission";
import { createPetWindowsWiring, createShellFlags, type PetWindowsWiring } from "./pet-windows-wiring";
import { installPetDiagnostics } from "./pet-diagnostics";
import { createCodexThreadNameIndex, resolveCodexHome } from "../state/codex-thread-names";
import { wireDashboard } from "./dashboard-wiring";
import { registerSessionRequests, type SessionRequestOwners } from "./session-requests";
import { createKimiQuotaWiring, initializeKimiQuota, kimiCredentialRecordPath } from "./kimi-quota-wiring";
import { resealLegacySecrets } from "./safe-storage-reseal";
import { createKimiQuotaCredentialStore } from "../state/kimi-quota-credential-store";
import { installationIdentityPath, resealInstallationIdentity } from "../remote-ssh/remote-ssh-identity";
import { getAgentIconUrl, setAgentIconDir } from "../state/state-agent-icons";
import { INSTALLABLE_AGENT_IDS } from "../integrations/agent-prefs";
import { createQuitController, type QuitController } from "./quit";
import { initMenu, isAllBubblesHidden, type MenuApi, type MenuContext } from "./menu";
import { initFocus } from "../focus/focus";
import { initSessionHud } from "../dashboard/session-hud";
import { createQuotaRing } from "../dashboard/quota-ring";
import { buildTutorialOptions, createTutorial } from "./tutorial-wiring";
import { createSessionFocusEntry } from "./session-focus-entry";
import { createAllowSetForeground } from "./allow-set-foreground";
import { createForegroundWindowsTerminalProbe } from "../focus/win-foreground-terminal";
import { createWindowsProcessChainShadowLogger, type ShadowRecorder } from "../focus/windows-process-chain-shadow-log";
import { createAgentRuntimeMain } from "../server/agent-runtime";
import { maybeNudgeCodexHookHealth } from "./codex-hook-nudge";
import { wireDoctor } from "./doctor-wiring";
import { createCodexArchiveTracker } from "../server/codex-archive-tracker";
import { CodexLogMonitor } from "../integrations/codex-log-monitor";
import { createCodexAgent } from "../integrations/codex-agent";
import { createPetCustomization } from "./pet-customization-wiring";
import * as petCatalog from "../pet/accessory-catalog";
import { petAccessorySlots } from "../pet/accessory-slots";
import { createHolidayAccessoryRuntime, getEffectivePetAccessoryIdForTheme } from "../pet/holiday-accessories";
import { isVisualMirrored, resolveMirroredFile } from "../pet/idle-visual";
import { initRoam } from "../pet/roam";
import { createRoamFenceLoader } from "../pet/roam-fence";
import { createRoamFenceSettings } from "../pet/roam-fence-settings";
import { createRoamFencePicker, PICKER_PAGE } from "../pet/roam-fence-picker";
import { maybeRunPackageNativeSmoke as runPackageSmokeIfAsked, packagedResourcesPath, type FfiModule } from "../selfcheck/package-smoke";
import { buildRoamContext, createRoamHeading } from "./roam-wiring";
import { mobilePreviewFactory, startMobilePreviewAtLaunch } from "./mobile-preview-wiring";
import { createRecapRuntime } from "../recap/recap-runtime";
import { recapRootForHome } from "../recap/recap-store";
import { createTelegramWiring, type TelegramWiring } from "./telegram-wiring";
import { createWindowsUserOnlyAcl } from "../telegram/telegram-token-store";
import { createMessagingWiring } from "./messaging-wiring";
import { createFeishuApprovalOwner, type FeishuApprovalOwner } from "./feishu-approval-owner";
import { SLACK_API_BASE_ENV } from "../slack/slack-notify-owner";
import { readLoopbackBaseOverride } from "../common/loopback-override";

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder holding themes/, assets/ and the launch script; the app path by default. */
  appRoot?: string;
}

/**
 * Late-bound owners. Each is null until the start-up step that builds it runs;
 * the ones still null after module load are built by later work and plug in here.
 */
export interface ShellOwners {
  themeRuntime: ThemeRuntime | null;
  themeFadeSequencer: ThemeFadeSequencer | null;
  settingsWindowRuntime: SettingsWindowApi | null;
  permissionAutomationConfirmation: PermissionAutomationConfirmationApi | null;
  shortcutRuntime: ShortcutRuntimeApi | null;
  codexPetMain: CodexPetMainApi | null;
  officialThemeMain: OfficialThemeMainApi | null;
  petWindowRuntime: PetWindowRuntimeOwner | null;
  topmostRuntime: TopmostRuntime | null;
  permission: (PermissionRuntime & PermissionApi & StatePermissionApi & ServerPermissionApi) | null;
  updateBubble: UpdateBubbleApi | null;
  floatingWindowRuntime: FloatingWindowApi | null;
  recapRuntime: RecapRuntimeApi | null;
  state: StateRuntime | null;
  displayedVisualProjection: VisualRequests | null;
  kimiQuotaRuntime: KimiQuotaRuntimeApi | null;
  sessionAutomationStore: { list(): readonly unknown[] } | null;
  sessionAutomationCoordinator: SessionAutomationCoordinatorApi | null;
  tick: TickRuntime | null;
  focus: FocusApi | null;
  dashboard: DashboardApi | null;
  tutorial: TutorialApi | null;
  sessionHud: SessionHudApi | null;
  agentRuntime: AgentRuntimeApi | null;
  server: HookServer | null;
  mobilePreviewServer: MobilePreviewServerApi | null;
  /** Builds the phone view server the first time its switch goes on. */
  createMobilePreviewServer: (() => MobilePreviewServerApi) | null;
  menu: MenuApi | null;
  holidayAccessoryRuntime: HolidayAccessoryApi | null;
  effectRouter: SettingsEffectRouter | null;
  animationOverridesMain: AnimationOverridesApi | null;
  updater: UpdaterApi | null;
  doctor: DoctorApi | null;
  remoteSshTransportCoordinator: RemoteSshTransportCoordinatorApi | null;
  remoteSshRuntime: RemoteSshRuntimeApi | null;
  remoteSshIdentityProvider: RemoteSshIdentityProviderApi | null;
  settingsIpcRuntime: DisposableOwner | null;
  sessionHistory: SessionHistoryApi | null;
  mini: MiniModeApi | null;
  roam: RoamApi | null;
  petCustomization?: import("./owners").PetCustomizationApi | null;
  discordPresenceBridge: DiscordPresenceApi | null;
  telegramMigrationController: DisposableOwner | null;
  trayBalloonOwner: TrayBalloonApi | null;
  systemWakeRecovery: DisposableOwner | null;
  macHideController: MacHideControllerApi | null;
  cloakInspector: CloakInspector | null;
  hitWindowActivation: HitWindowActivationApi | null;
  fullscreenProbe: FullscreenProbeApi | null;
  macWindowNative: MacWindowNativeApi | null;
  activityAreaPicker: RoamFencePickerApi | null;
  settingsSizePreviewSession: CleanupOwner | null;
  remoteSshIpc: RemoteSshIpc | null;
  messaging: (MessagingGlue & MessagingApi) | null;
  /** Telegram, Feishu/Lark and Slack, for the permission fan-out; absent until those channels exist. */
  remoteApprovalChannels?: RemoteApprovalChannels | null;
}

export interface NubboShell {
  platform: Platform;
  prefsPath: string;
  loadResult: LoadResult;
  authority: StartupAuthority;
  settingsController: SettingsController;
  injectedDeps: Record<string, unknown>;
  agentGate: RuntimeAgentGate;
  codexGate: CodexAutoStartGate;
  openAtLogin: OpenAtLogin;
  petSize: PetSize;
  textScale: TextScale;
  owners: ShellOwners;
  translate(key: string): string;
  /** Readers other context records carry. */
  getAgentIntegrationOptions(agentId: string): Record<string, unknown>;
  resolveAgentDisplayName(agentId: string): string;
  shortcutHandlers: Readonly<Record<string, () => void>>;
  getSettingsWindow(): PlatformWindow | null;
  getActiveTheme(): Record<string, any> | null;
  getDashboardI18nPayload(): { lang: string; translations: Record<string, string> };
  isQuitting(): boolean;
  /** The menus' Quit: marks the shell as quitting, then asks for the quit. */
  requestAppQuit(): void;
  /** Relaunches once per process, on the next turn, then quits through the whole sequence. */
  restartNubbo(): void;
  /** Promises of Feishu/Lark clients still closing; the quit drain waits for them. */
  feishuApprovalCloseDrains: Set<Promise<unknown>>;
  /** A loopback stand-in for the Feishu/Lark open platform, for tests; read once at start, never from settings. */
  feishuDomainOverride: string | undefined;
  /** Where the pet windows and the messaging glue plug in once they are built. */
  setPetWindows(render: PlatformWindow | null, hit: PlatformWindow | null): void;
  bumpFeishuApprovalSecretsRevision(): number;
  debugLogs: { permDebugLog: string | null; updateDebugLog: string | null; sessionDebugLog: string | null; focusDebugLog: string | null };
}

export type StartRole = "winner" | "loser" | "self-check" | "relaunched";

export interface RunningApp {
  platform: Platform;
  /** The window shown until the pet windows take its place. */
  window: PlatformWindow | null;
  role: StartRole;
  shell: NubboShell | null;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

function guard(label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`Nubbo: ${label}:`, errMsg(err));
  }
}

// ---------------------------------------------------------------- later pieces

/** The packaged-build self-check takes the process over before anything else runs. */
function maybeRunPackageNativeSmoke(p: Platform): boolean {
  const { app } = p;
  const appPath = app.getAppPath();
  const resourcesPath = packagedResourcesPath(appPath, (process as { resourcesPath?: string }).resourcesPath);
  const appRequire = createRequire(path.join(appPath, "package.json"));
  const ffiModuleLocation = () => appRequire.resolve("koffi");
  return runPackageSmokeIfAsked({
    argv: app.argv,
    isPackaged: app.isPackaged || resourcesPath !== null,
    resourcesPath,
    platform: app.os,
    arch: process.arch,
    pid: process.pid,
    cwd: process.cwd(),
    prepareRuntime: (userDataPath) => {
      app.appendSwitch("user-data-dir", userDataPath);
      app.appendSwitch("disable-gpu");
    },
    whenReady: () => app.whenReady(),
    exit: (code) => app.exit(code),
    writeStderr: (text) => void process.stderr.write(text),
    loadFfiModule: () => appRequire(ffiModuleLocation()) as FfiModule,
    ffiModuleLocation,
    loadFfiModuleFrom: (location) => appRequire(location) as FfiModule,
    writeStdout: (text) => void fs.writeSync(1, text),
    createWindow: (o) => p.createWindow(o),
    applyStationaryCollectionBehavior: (w) => createMacWindowNative({ isMac: true }).applyStationaryCollectionBehavior(w),
    executablePath: () => app.getPath("exe"),
    execFile: (file, args, options) => p.processes.execFile(file, args, options),
  });
}

// ---------------------------------------------------------------- start

export async function startNubbo(platform?: Platform, options: StartOptions = {}): Promise<RunningApp> {
  const p = platform ?? (await createPlatform());
  console.log(`Nubbo: running on the ${p.describe()}`);
  applyTelegramApiBaseOverride(process.env, (line) => console.warn(line));
  return runModuleLoad(p, options);
}

function runModuleLoad(p: Platform, options: StartOptions): RunningApp {
  const { app } = p;
  const env = options.env ?? process.env;
  const running: RunningApp = { platform: p, window: null, role: "winner", shell: null };

  // 1-2. Hand-offs that end this process early.
  if (maybeRunPackageNativeSmoke(p)) {
    running.role = "self-check";
    return running;
  }
  const relaunchPlan = planXWaylandRelaunch({ platform: app.os, env, argv: app.argv });
  if (relaunchPlan && performXWaylandRelaunch({ plan: relaunchPlan, env, execPath: app.getPath("exe"), exit: (code) => app.exit(code) })) {
    running.role = "relaunched";
    return running;
  }

  // 3-5. Before any window exists.
  guard("could not append autoplay-policy", () => app.appendSwitch("autoplay-policy", "no-user-gesture-required"));
  const isMac = app.os === "darwin";
  const isWin = app.os === "win32";
  applyWindowsAppUserModelId(app, app.os);
  // 6-11. Windows native probes (foreground permission, fullscreen, hit-window
  // activation, cloaking, terminal probe, console code page). Each is inert off
  // Windows and loads nothing native there.
  const _allowSetForeground = createAllowSetForeground({ isWin, warn: (text) => console.warn(text) });
  const captureForegroundWindowsTerminal = createForegroundWindowsTerminalProbe({
    isWin,
    onError: (err) => console.warn("Nubbo: win-foreground-terminal not available:", errMsg(err)),
  });
  // Until the app is ready the hook server's shadow comparisons are not recorded.
  let recordWindowsProcessChainShadow: ShadowRecorder | null = null;
  const fullscreenProbe = createForegroundFullscreenProbe({ isWin, onError: (err) => console.warn("Nubbo: win-fullscreen-detect not available:", errMsg(err)) });
  const hitWindowActivation = createHitWindowActivationRuntime({
    isWin,
    getHitWindow: () => hitWin,
    onError: (err) => console.warn("Nubbo: win-hit-window-activation failed:", errMsg(err)),
  });
  const cloakInspector = createCloakInspector({ isWin, log: (line) => console.warn(`Nubbo: ${line}`) });
  // macOS Spaces; nothing native is loaded before a window first asks.
  const macWindowNative = createMacWindowNative({ isMac });

  // The lock is taken before anything is written. A copy that is about to hand
  // its arguments over must not rewrite the preferences, heal the theme choice,
  // clean theme folders or publish the Codex gate from a stale snapshot.
  if (!app.requestSingleInstanceLock()) {
    running.role = "loser";
    console.log("Nubbo: another instance is running; handing over and quitting");
    if (hasRegisterProtocolArg(app.argv)) {
      const ok = registerProtocolClient({ app, env });
      console.log(`Nubbo: nubbo:// dev protocol registration ${ok ? "succeeded" : "failed"}`);
    }
    app.quit();
    return running;
  }
  console.log("Nubbo: single-instance lock held");

  // 12. Preferences: the only read of the file during start-up.
  const userData = app.getPath("userData");
  const prefsPath = path.join(userData, PREFS_FILE_NAME);
  const loadResult = loadPrefs(prefsPath);
  const authority = deriveStartupAuthority(loadResult);
  const outcome = loadResult.fresh ? "fresh install" : loadResult.recovered ? (loadResult.locked ? "unusable, kept as it is" : "recovered from damage") : loadResult.locked ? "read-only (newer version)" : "ok";
  console.log(`Nubbo: preferences loaded (${outcome}): ${prefsPath}`);
  const evaluateCodexGate = createCodexAutoStartGateEvaluator({ authorityLost: authority.codexAutoStartAuthorityLost });
  const homeDir = app.getPath("home");
  const appRoot = options.appRoot ?? app.getAppPath();
  const appLaunch = appLaunchCommand({ isPackaged: app.isPackaged, exePath: app.getPath("exe"), appPath: app.getAppPath() });
  const codexGate = createCodexAutoStartGate({
    evaluate: (s) => evaluateCodexGate(s),
    write: (enabled) => writeCodexAutoStartGate(enabled, { homeDir, appPath: appLaunch[0], appArgs: appLaunch.slice(1) }),
  });

  // 13. Late-bound owners.
  const owners: ShellOwners = {
    themeRuntime: null, themeFadeSequencer: null, settingsWindowRuntime: null, permissionAutomationConfirmation: null,
    shortcutRuntime: null, codexPetMain: null, officialThemeMain: null, petWindowRuntime: null, topmostRuntime: null,
    permission: null, updateBubble: null, floatingWindowRuntime: null, recapRuntime: null, state: null,
    displayedVisualProjection: null, kimiQuotaRuntime: null, sessionAutomationStore: null, sessionAutomationCoordinator: null,
    tick: null, focus: null, dashboard: null, tutorial: null, sessionHud: null, agentRuntime: null, server: null,
    mobilePreviewServer: null, createMobilePreviewServer: null, menu: null, holidayAccessoryRuntime: null, effectRouter: null, animationOverridesMain: null,
    updater: null, doctor: null, remoteSshTransportCoordinator: null, remoteSshRuntime: null, remoteSshIdentityProvider: null, settingsIpcRuntime: null, sessionHistory: null,
    mini: null, roam: null, discordPresenceBridge: null, telegramMigrationController: null, trayBalloonOwner: null,
    systemWakeRecovery: null, macHideController: null, cloakInspector, hitWindowActivation, macWindowNative,
    fullscreenProbe: {
      isForegroundFullscreen: () => fullscreenProbe(),
      getForegroundObservation: () => fullscreenProbe.getLastObservation(),
      isFullscreenWindowAlive: (id) => fullscreenProbe.isWindowIdAlive(id),
    },
    activityAreaPicker: null, settingsSizePreviewSession: null, remoteSshIpc: null, messaging: null,
  };
  const floatingOwners = () => ({ floatingWindowRuntime: owners.floatingWindowRuntime as FloatingWindowApi | null, permission: owners.permission });
  // The ordered quit; built once every owner of module load exists, and only in the instance holding the lock.
  let quit: QuitController | null = null;
  const isQuitting = () => quit?.isQuitting() ?? false;
  const feishuApprovalCloseDrains = new Set<Promise<unknown>>();
  let feishuApprovalSecretsRevision = 0;
  let feishuOwner: FeishuApprovalOwner | null = null;
  let renderWin: PlatformWindow | null = null;
  let hitWin: PlatformWindow | null = null;
  const pendingImportUrls: string[] = [];
  // The pet's windows and its visual path; built after the settings and the theme below.
  let petWindows: PetWindowsWiring | null = null;
  let visuals: VisualRequests | null = null;

  const getSettingsWindow = (): PlatformWindow | null => {
    const win = owners.settingsWindowRuntime?.getWindow?.() ?? null;
    return win && !win.isDestroyed() ? win : null;
  };
  const getPetBounds = () => {
    const b = owners.petWindowRuntime?.getPetWindowBounds?.();
    return b && typeof b === "object" ? b : null;
  };
  // Forwarders into owners that come later; each does nothing until then.
  const showQuickSelect = () => owners.dashboard?.quick?.show?.();
  const togglePetVisibility = () => petWindows?.togglePetVisibility();
  const shortcutHandlers = Object.freeze({ togglePet: () => void togglePetVisibility(), quickSelectSession: () => void showQuickSelect() });

  const openAtLogin = createOpenAtLogin({ app, env, sourceRoot: appRoot });
  const restartNubbo = () => quit?.restartNubbo();

  // The language mirror behind the shell's translator.
  let lang: unknown;

  // 14. Settings controller.
  const injectedDeps = createInjectedDeps({
    getServer: () => owners.server,
    getAgentRuntime: () => owners.agentRuntime,
    getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
    getState: () => owners.state,
    getThemeRuntime: () => owners.themeRuntime,
    getSoundOverridesDir: (themeId) => themeLoader.getSoundOverridesDir(themeId),
    getShortcutRuntime: () => owners.shortcutRuntime,
    getMenu: () => owners.menu,
    getOfficialThemeMain: () => owners.officialThemeMain,
    getTelegramMigrationController: () => owners.telegramMigrationController,
    getRemoteSshTransportCoordinator: () => owners.remoteSshTransportCoordinator,
    getRemoteSshRuntime: () => owners.remoteSshRuntime,
    getMessaging: () => owners.messaging,
    getFeishuApprovalSecretsRevision: () => feishuApprovalSecretsRevision,
    globalShortcut: p.globalShortcut,
    shortcutHandlers,
    getSettingsDisplayKey: () => textScale.getSettingsDisplayKey(),
    writeSystemOpenAtLogin: (enabled) => openAtLogin.write(enabled),
    persistCodexAutoStartGate: (enabled) => codexGate.persist(enabled),
    syncCodexAutoStartGate: (snapshot) => codexGate.sync(snapshot, "settings"),
    restartNubbo,
    isPackaged: app.isPackaged,
    resourcesPath: app.isPackaged ? path.dirname(app.getAppPath()) : app.getAppPath(),
    loadIntegrationCleaner: () => import("../integrations/cleanup-integrations"),
    confirmStatuslineCoexist: async () => {
      const answer = await p.dialog.showMessageBox(getSettingsWindow(), {
        type: "question",
        buttons: [translate("confirm"), translate("cancel")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        message: translate("claudeStatuslineCoexistTitle"),
        detail: translate("claudeStatuslineCoexistDetail"),
      });
      return answer.response === 0;
    },
  });
  const settingsController = createSettingsController({ prefsPath, loadResult, injectedDeps, updates: updateRegistry, commands: commandRegistry });
  subscribeCodexAutoStartGate(settingsController, codexGate);
  // Built now, loaded only when a remote SSH request needs it: loading may make the secret store prompt.
  owners.remoteSshIdentityProvider = createRemoteSshIdentityProvider({
    getUserDataDir: () => userData,
    getRemoteSsh: () => settingsController.get("remoteSsh"),
    getSafeStorage: () => p.safeStorage,
    applyInstallationIdentity: (payload) => settingsController.applyCommand("remoteSsh.applyInstallationIdentity", payload),
    warn: (message) => console.warn(message),
  });
  // The one gatekeeper of serialized ssh targets; the runtime created later takes it, and quit drains it through the runtime.
  let transportCoordinator: RemoteSshTransportCoordinator | null = null;
  guard("remote SSH transport coordinator could not be created", () => {
    transportCoordinator = createRemoteSshTransportCoordinator({ inspectEffectiveTransport: (profile) => inspectEffectiveTransport(profile) });
    owners.remoteSshTransportCoordinator = transportCoordinator;
  });
  // Size and text-scale helpers read the pet's bounds lazily, so they can exist before the pet windows.
  const petSize = createPetSize({
    screen: p.screen,
    getPetBounds,
    initialSize: settingsController.get("size"),
    initialKeepSizeAcrossDisplays: settingsController.get("keepSizeAcrossDisplays"),
    getClampToScreenVisual: () => owners.petWindowRuntime?.clampToScreenVisual ?? null,
    getComputeFinalDragBounds: () => owners.petWindowRuntime?.computeFinalDragBounds ?? null,
  });
  const textScale = createTextScale({
    screen: p.screen,
    getPetBounds,
    getSettingsWindow,
    initialTextScale: settingsController.get("textScale"),
    initialTextScaleByDisplay: settingsController.get("textScaleByDisplay"),
    getSettingsWindowRuntime: () => owners.settingsWindowRuntime,
    getDashboard: () => owners.dashboard,
    repositionAnchoredFloatingSurfaces: () => owners.floatingWindowRuntime?.repositionAnchoredSurfaces?.(),
  });
  lang = settingsController.get("lang");
  const translate = createTranslator(() => (typeof lang === "string" ? lang : "en"));
  const getDashboardI18nPayload = () => buildI18nPayload(typeof lang === "string" ? lang : "en");
  const _getAgentIntegrationOptions = (agentId: string) => getAgentIntegrationOptions(settingsController.get("agents"), agentId);
  const _resolveAgentDisplayName = (agentId: string) => resolveAgentDisplayName(agentId, settingsController.get("customApplications"));
  console.log(`Nubbo: settings controller ready (${settingsController.isLocked() ? "changes stay in memory for this run" : "writes enabled"})`);

  // 15. Theme loader and runtime.
  themeLoader.init({ appRoot, userDataDir: userData });
  let startupTheme: Record<string, any> | null = null;
  const getActiveTheme = (): Record<string, any> | null => owners.themeRuntime?.getActiveTheme() ?? startupTheme;
  const flushRuntimeStateToPrefs = () => petWindows?.flushRuntimeStateToPrefs();
  guard("theme runtime could not be created", () => {
    owners.themeRuntime = createThemeRuntime({
      themeLoader,
      settingsController,
      getRenderWindow: () => renderWin,
      getHitWindow: () => hitWin,
      getStateRuntime: () => owners.state,
      getTickRuntime: () => owners.tick,
      getMiniRuntime: () => owners.mini,
      getAnimationOverridesRuntime: () => owners.animationOverridesMain,
      getFadeSequencer: () => owners.themeFadeSequencer,
      getPetWindowBounds: () => getPetBounds(),
      applyPetWindowBounds: (bounds) => owners.petWindowRuntime?.applyPetWindowBounds?.(bounds),
      computeFinalDragBounds: (bounds, size, clamp) => petSize.computeFinalDragBounds(bounds, size, clamp),
      clampToScreenVisual: (x, y, w, h) => petSize.clampToScreenVisual(x, y, w, h),
      flushRuntimeStateToPrefs,
      syncHitWin: () => void owners.petWindowRuntime?.syncHitWin?.(),
      syncRendererStateAfterLoad: (o) => petWindows?.syncRendererStateAfterLoad(o),
      syncHitStateAfterLoad: () => petWindows?.syncHitStateAfterLoad(),
      invalidateDisplayedVisual: (detail) => void visuals?.resetDisplayedVisualProjection(detail),
      refreshDisplayedVisualHitBoxes: () => visuals?.refreshDisplayedVisualHitBoxes() ?? false,
      syncSessionHudVisibility: () => void owners.sessionHud?.syncSessionHud?.(),
      startMainTick: () => void owners.tick?.startMainTick?.(),
      rebuildAllMenus: () => void owners.menu?.rebuildAllMenus?.(),
      bumpAnimationOverridePreviewPosterGeneration: () => owners.animationOverridesMain?.bumpPreviewPosterGeneration?.(),
      isManagedTheme: (id) => owners.codexPetMain?.isManagedTheme?.(id) === true,
      isOfficialManagedTheme: (id) => owners.officialThemeMain?.isManagedTheme?.(id) === true,
    });
    themeLoader.bindActiveThemeRuntime(owners.themeRuntime);
  });

  const messages = createPageMessages(p.ipc);
  // One loader for the whole app: an area saved from settings is the one the next walk reads.
  const roamFence = createRoamFenceLoader({ filePath: path.join(homeDir, ".nubbo", "roam-area.json") });
  let trustSettingsSender: ((sender: MessageSender) => boolean) | null = null;
  // 16. Settings window and its page's requests; the confirmation, activity-area and shortcut runtimes come with theirs.
  guard("settings window could not be created", () => {
    const settingsWindow = wireSettingsWindow({
      platform: p,
      appRoot,
      settingsController,
      textScale,
      translate,
      getPetBounds,
      hasEffectRouter: () => !!owners.effectRouter,
      getOwners: () => owners as unknown as Record<string, any>,
      saveFeishuApproverByEmail: (request) => feishuOwner?.saveApproverByEmail(request) ?? Promise.resolve({ status: "error", code: "lookup-failed" }),
      themeLoader,
      sendToRenderer: (channel, ...args) => {
        if (renderWin && !renderWin.isDestroyed()) renderWin.page.send(channel as never, ...(args as never[]));
      },
      isDoNotDisturb: () => flags.doNotDisturb,
      stopShortcutRecording: () => void owners.shortcutRuntime?.stopRecording(),
      sizePreview: {
        beginProtection: () => petWindows?.runtime.beginSettingsSizePreviewProtection(),
        endProtection: () => petWindows?.runtime.endSettingsSizePreviewProtection(),
        applyPreview: (key) => owners.menu?.resizeWindow(key, { mode: "preview" }),
      },
      roamFenceSettings: createRoamFenceSettings({ loader: roamFence }),
      getRoamFencePicker: () => owners.activityAreaPicker,
      // Posters queued for a window that has gone are skipped; a preview must not outlive it.
      onBeforeCreate: () => void owners.animationOverridesMain?.bumpPreviewPosterGeneration(),
      onClosedCleanup: () => void owners.animationOverridesMain?.bumpPreviewPosterGeneration(),
      onAfterClosed: () => {
        owners.animationOverridesMain?.cancelAnimationPreview?.();
        owners.animationOverridesMain?.maybeDestroyIdlePreviewPosterWindow?.();
      },
    });
    owners.settingsWindowRuntime = settingsWindow.runtime;
    owners.settingsSizePreviewSession = settingsWindow.sizePreviewSession;
    owners.settingsIpcRuntime = settingsWindow.ipc;
    trustSettingsSender = (sender) => settingsWindow.ipc.isTrustedSettingsEvent(sender);
  });
  // 16c. The activity area picker: opens on the pet's display and hides the settings window while it shows.
  guard("activity area picker could not be created", () => {
    owners.activityAreaPicker = createRoamFencePicker({
      createWindow: (o) => p.createWindow(o),
      messages,
      screen: p.screen,
      iconPath: owners.settingsWindowRuntime?.getIconPath?.() ?? null,
      getSettingsWindow,
      getPetWindowBounds: () => getPetBounds(),
      getEffectivePetSize: (workArea) => petSize.getEffectiveCurrentPixelSize(workArea),
      pageFile: path.join(p.app.getAppPath(), "dist", "pages", PICKER_PAGE, "index.html"),
    });
  });
  // 16a. Global shortcuts: after the controller, whose shortcut commands reach this runtime lazily.
  guard("shortcut runtime could not be created", () => {
    owners.shortcutRuntime = createShortcutRuntime({
      globalShortcut: p.globalShortcut,
      settingsController,
      getSettingsWindow,
      shortcutHandlers,
      ipc: p.ipc,
      isTrustedSender: (sender) => trustSettingsSender?.(sender) === true,
      platform: p.app.os,
    });
  });
  // 16b. The Codex pet owner: its sync runs inside the start-up theme choice below.
  guard("Codex pet owner failed", () => {
    const live = (win: PlatformWindow | null | undefined) => (win && !win.isDestroyed() ? win : null);
    const parentOf = (win: unknown) => live(win as PlatformWindow | null);
    owners.codexPetMain = createCodexPetMain({
      getUserDataDir: () => userData,
      settings: settingsController,
      getActiveThemeId: () => {
        const active = owners.themeRuntime?.getActiveTheme?.() as { _id?: unknown } | null | undefined;
        if (typeof active?._id === "string" && active._id) return active._id;
        const stored = settingsController.get("theme");
        return typeof stored === "string" && stored ? stored : "nubbo";
      },
      activateTheme: (id) => settingsController.applyCommand("setThemeSelection", { themeId: id }),
      showMessageBox: (options, parent) => p.dialog.showMessageBox(parentOf(parent), options),
      showOpenDialog: (options, parent) => p.dialog.showOpenDialog(parentOf(parent), options),
      openPath: (dir) => p.shell.openPath(dir),
      getLanguage: () => String(settingsController.get("lang") || "en"),
      getDialogParent: () => live(getSettingsWindow()) ?? live(renderWin),
      windowForSender: (sender) => (sender as { window?: PlatformWindow | null } | null)?.window ?? null,
      getThemeMetadata: (id) => themeLoader.getThemeMetadata(id) as { name?: unknown } | null,
      reloadActiveTheme: () => owners.themeRuntime?.reloadActiveTheme(),
      rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
      isReady: () => app.isReady(),
      registerProtocolClient: () => registerProtocolClient({ app, env }),
    });
  });
  // 17. Theme package owners, their crash clean-up, then the start-up theme.
  guard("official theme owner failed", () => {
    owners.officialThemeMain = createOfficialThemeMain({
      app,
      userDataDir: userData,
      net: p.net,
      themeLoader,
      settingsController,
      getActiveTheme: () => getActiveTheme() as { _id?: unknown } | null,
      waitForThemeReloadSettled: (o) => owners.themeRuntime?.waitForThemeReloadSettled?.(o) ?? Promise.resolve({ status: "settled" }),
      rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
      sendToSettingsWindow: (channel, payload) => {
        const win = getSettingsWindow();
        if (win && !win.isDestroyed()) win.page.send(channel as never, payload as never);
      },
    });
  });
  runOfficialThemeStartupCleanup(owners.officialThemeMain);
  guard("start-up theme failed", () => {
    const outcomeTheme = resolveStartupTheme({
      settings: settingsController as never,
      codexPetMain: owners.codexPetMain,
      loadInitialTheme: (themeId, opts) => {
        const runtime = owners.themeRuntime;
        const theme = runtime ? runtime.loadInitialTheme(themeId, opts) : themeLoader.loadTheme(themeId, opts);
        if (!runtime) startupTheme = theme as never;
        return theme;
      },
    });
    const t = outcomeTheme.theme;
    const healed = outcomeTheme.healed ? ` (asked for "${outcomeTheme.requested.themeId}"/${outcomeTheme.requested.variantId}; the stored choice now names what is shown)` : "";
    console.log(`Nubbo: theme "${t._id}" (variant ${t._variantId}) loaded${healed}`);
  });

  // 18. Pet window runtime: built with the pet windows.
  // 19. Mirrors follow the settings; the theme-switch fade.
  const mirrors = createSettingsMirrors(settingsController, {
    setSizeMirror: (v) => petSize.setSizeMirror(v),
    setKeepSizeMirror: (v) => petSize.setKeepSizeMirror(v),
    setTextScaleMirror: (v) => textScale.setTextScaleMirror(v),
    setTextScaleByDisplayMirror: (v) => textScale.setTextScaleByDisplayMirror(v),
    endTextScalePreview: () => void textScale.endTextScalePreview(),
    setFreeRoamEnabled: (enabled) => owners.roam?.setEnabled(enabled),
  });
  owners.themeFadeSequencer = createThemeFadeSequencer({
    getRenderWindow: () => renderWin,
    getHitWindow: () => hitWin,
    getRestoreOpacity: () => owners.topmostRuntime?.getPetTargetOpacity?.() ?? 1,
    fadeOutMs: THEME_SWITCH_FADE_OUT_MS,
    fadeInMs: THEME_SWITCH_FADE_IN_MS,
    fallbackMs: THEME_SWITCH_FADE_FALLBACK_MS,
  });

  // 20. Always-on-top runtime: built with the pet windows.
  // 21. Runtime agent gate: closed for the whole run when the preferences were not read cleanly.
  const agentGate = createRuntimeAgentGate({
    getSnapshot: () => settingsController.getSnapshot(),
    isAuthoritative: () => !authority.recovered && !settingsController.hasReadFailure(),
  });
  if (!agentGate.isAuthoritative()) console.log("Nubbo: agent events and approvals are paused: the preferences file was not read cleanly");
  // 21a. Kimi quota: key store, usage client and runtime, before the windows; nothing is fetched until the user asks.
  guard("Kimi quota runtime could not be created", () => {
    owners.kimiQuotaRuntime = createKimiQuotaWiring({
      homeDir,
      env,
      appVersion: app.getVersion(),
      safeStorage: p.safeStorage,
      settings: settingsController,
      getState: () => owners.state,
      isKimiAgentEnabled: () => agentGate.isAgentEnabled("kimi-cli"),
      warn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
    });
  });

  // 22-34. Permission, state, tick, focus, dashboard, tutorial, HUD, agent runtime,
  // hook server, menus, effect router, updater, doctor, remote SSH, settings and
  // session requests, mini mode and roaming: each plugs into `owners` when built.
  messages.handle("dev:echo", (_sender, payload) => ({ text: String(payload?.text ?? ""), from: "main" as const }));
  guard("automation confirmation dialog could not be created", () => {
    owners.permissionAutomationConfirmation = createPermissionAutomationConfirmationRuntime({
      createWindow: (o) => p.createWindow(o),
      messages,
      screen: p.screen,
      nativeTheme: p.nativeTheme,
    });
  });

  // 18, 20, 22. Shell flags, topic logs, the visual path, the pet windows, the session state and its fan-out.
  const flags = createShellFlags();
  const safeConsoleError = createSafeConsoleError(() => userData);
  const topicLogs = createTopicLogs({ getPaths: () => running.shell?.debugLogs ?? null, schedule: (flush) => void setImmediate(flush) });
  flushTopicLogsAtExit(topicLogs);
  owners.discordPresenceBridge = createDiscordPresenceWiring({
    getPreference: () => settingsController.getSnapshot().discordPresence,
    isPackaged: app.isPackaged,
    env,
    sessionLog: (line) => topicLogs.sessionLog(line),
    getActiveThemeId: () => {
      const id = (owners.themeRuntime?.getActiveTheme?.() as { _id?: unknown } | null | undefined)?._id;
      return typeof id === "string" ? id : null;
    },
    getLastVisual: () => visuals?.getLastDiscordPresenceVisual() ?? null,
    getState: () => owners.state,
  });
  const keepOutOfTaskbar = createKeepOutOfTaskbar(app.os);
  const diagnostics = env.NUBBO_DEBUG_PET === "1" ? installPetDiagnostics({ getRenderWindow: () => renderWin, getHitWindow: () => hitWin }) : null;
  // The last walk's heading, read by the visual path's mirroring.
  const roamHeading = createRoamHeading({
    sendToPetPage: (channel, headingLeft) => {
      if (renderWin && !renderWin.isDestroyed()) renderWin.page.send(channel as never, headingLeft as never);
    },
    getCurrentState: () => owners.state?.getCurrentState(),
    getCurrentFile: () => owners.state?.getCurrentSvg(),
    hasMirroredVariant: (file) => resolveMirroredFile(getActiveTheme(), file, true) !== file,
    resendVisual: (state, file) => visualPath.sendToRenderer("state-change", state, file),
  });
  const visualPath = createVisualRequests({
    getRenderWindow: () => renderWin,
    getHitWindow: () => hitWin,
    getSettingsWindow,
    getActiveTheme,
    // The session runtime's hit boxes are plain records; the projection's carry extra keys.
    getState: () => owners.state as never,
    syncHitWin: () => petWindows?.syncHitWin() ?? false,
    repositionAnchoredSurfaces: () => repositionFloatingSurfaces(floatingOwners(), true),
    getDiscordPresenceBridge: () => owners.discordPresenceBridge,
    isVisualMirrored: (t, displayState) =>
      isVisualMirrored(t, displayState, {
        miniMode: owners.mini?.getMiniMode() === true,
        miniEdge: owners.mini?.getMiniEdge() ?? "right",
        roamHeadingLeft: roamHeading?.roamHeadingLeft === true,
      }),
    reloadRendererPage: () => void petWindows?.runtime.reloadWindowPage(renderWin),
    getSoundUrl: (name) => owners.themeRuntime?.getSoundUrl(name) ?? null,
    getSoundMuted: () => settingsController.get("soundMuted") === true,
    getSoundVolume: () => settingsController.get("soundVolume"),
    getDoNotDisturb: () => flags.doNotDisturb,
    sessionLog: topicLogs.sessionLog,
    onCommitted: (visual) => diagnostics?.onCommitted(visual),
    onSoundRequested: (name) => diagnostics?.onSoundRequested(name),
  });
  visuals = visualPath;
  owners.displayedVisualProjection = visualPath;
  // What the pet wears reaches the page through the pet windows; the hit box reads the committed slots back.
  const petCustomization = createPetCustomization({
    getSettingsSnapshot: () => settingsController.getSnapshot(),
    getActiveTheme: () => getActiveTheme() as never,
    sendToRenderer: (channel, snapshot) => visualPath.sendRawToRenderer(channel, snapshot),
    syncHitWin: () => petWindows?.syncHitWin() ?? false,
    repositionAnchoredFloatingSurfaces: () => repositionFloatingSurfaces(floatingOwners(), true),
  });
  owners.petCustomization = petCustomization;
  // The launcher reads the platform and starts its tools through the port's runner.
  const launchDeps = { platform: app.os, runner: p.processes };
  const pets = createPetWindowsWiring({
    openTerminalAt: (dir) => openTerminalAt(dir, launchDeps),
    platform: p,
    messages,
    appRoot,
    settings: settingsController,
    petSize,
    flags,
    visuals: visualPath,
    getActiveTheme,
    getThemeRuntime: () => owners.themeRuntime,
    getState: () => owners.state,
    owners,
    getSettingsWindow,
    isQuitting,
    setPetWindows: (render, hit) => {
      renderWin = render;
      hitWin = hit;
      running.window = render;
    },
    keepOutOfTaskbar,
    safeConsoleError,
    focusLog: topicLogs.focusLog,
    applyTextScaleNow: () => textScale.applyTextScaleNow(),
    startHookServer: () => {
      const started = owners.server?.startHttpServer ? owners.server.startHttpServer() : Promise.resolve(null);
      void startMobilePreviewAtLaunch(owners.mobilePreviewServer, settingsController.get("mobilePreviewEnabled") === true);
      return started;
    },
    onHookServerListening: () => {
      guard("startup recovery from leases failed", () => restoreFromLeases());
      guard("connect-on-launch failed", () => {
        const requests = owners.remoteSshIpc;
        if (requests) requests.connectOnLaunchProfiles().catch((err: unknown) => console.warn("Nubbo remote-ssh: connect-on-launch failed:", errMsg(err)));
      });
    },
  });
  petWindows = pets;
  // Sessions already at work when Nubbo starts: shown at once instead of after their next hook event.
  function restoreFromLeases(): void {
    const restored = restoreSessionsFromRecoveryLeases(owners.state, {
      isAgentEnabled: (id) => agentGate.isAgentEnabled(id) && agentGate.isAgentIntegrationInstalled(id),
      loadActiveRecoveryLeases: (o) => loadActiveRecoveryLeases({ ...o, homeDir }),
    });
    const state = owners.state;
    if (restored.length === 0 || !state) return;
    state.emitSessionSnapshot({ force: true });
    if (!flags.doNotDisturb && owners.mini?.getMiniMode?.() !== true) {
      const resolved = state.resolveDisplayState();
      state.applyState(resolved, state.getSvgOverride(resolved));
    }
    topicLogs.sessionLog(`startup recovery restored sessions=${restored.join(",")}`);
  }
  owners.petWindowRuntime = pets.runtime;
  settingsController.subscribeKey("fullscreenAutoHide", (value) => pets.onFullscreenAutoHideChanged(value));

  const trayBalloons = createTrayBalloonOwner();
  owners.trayBalloonOwner = {
    show: (request: Record<string, unknown>) => trayBalloons.show(owners.menu?.getTray?.() ?? null, request),
    dispose: () => trayBalloons.dispose(),
  };
  const trayFlash = createTrayFlash({
    os: app.os,
    assetsDir: path.join(appRoot, "assets"),
    getTray: () => owners.menu?.getTray?.() ?? null,
    getDoNotDisturb: () => flags.doNotDisturb,
    getSetting: (key) => settingsController.get(key),
  });
  const keepAwake = createKeepAwake({
    powerSaveBlocker: p.powerSaveBlocker,
    getSessions: () => owners.state?.sessions ?? null,
    getKeepAwakeWhileWorking: () => settingsController.get("keepAwakeWhileWorking") === true,
  });
  const broadcastSessionSnapshot = createSnapshotFanOut({
    reconcilePowerSaveBlocker: () => keepAwake.reconcilePowerSaveBlocker(),
    broadcastDashboardSessionSnapshot: (snapshot) => void owners.dashboard?.broadcastSessionSnapshot?.(snapshot),
    broadcastSessionHudSnapshot: (snapshot) => void owners.sessionHud?.broadcastSessionSnapshot?.(snapshot),
    repositionFloatingBubbles: () => repositionFloatingSurfaces(floatingOwners()),
    getSessions: () => owners.state?.sessions ?? null,
    getTelegramCompanion: () => owners.messaging?.getTelegramCompanion() ?? null,
    getSlackNotifyClient: () => owners.messaging?.getSlackNotifyClient() ?? null,
    getDiscordPresenceBridge: () => owners.discordPresenceBridge,
    getMobilePreviewServer: () => owners.mobilePreviewServer,
  });
  // 22. Session automation: the trust store and its coordinator, over the permission runtime built next.
  // The Telegram stack is wired later; grant changes reach its cards once it is.
  let telegramForGrantChanges: TelegramWiring | null = null;
  let sessionAutomation: ReturnType<typeof createSessionAutomationWiring> | null = null;
  guard("session automation could not be created", () => {
    sessionAutomation = createSessionAutomationWiring({
      getPermission: () => owners.permission,
      getSessions: () => owners.state?.sessions ?? null,
      getSetting: (key) => settingsController.get(key),
      setSetting: (key, value) => settingsController.applyUpdate(key, value),
      getLang: () => (typeof lang === "string" && lang ? lang : "en"),
      translate,
      getPetWindow: () => renderWin,
      confirm: (request) => owners.permissionAutomationConfirmation?.confirmPermissionAutomation(request) ?? { confirmed: false, suppressFutureConfirmation: false },
      onChanges: (changes) => {
        try {
          feishuOwner?.handleSessionAutomationChanges(changes);
        } catch (err) {
          console.warn("Nubbo: Feishu/Lark session-trust cards could not follow a grant change:", errMsg(err));
        }
        try {
          owners.state?.emitSessionSnapshot?.({ force: true });
        } catch (err) {
          console.warn("Nubbo: session automation snapshot refresh failed:", errMsg(err));
        }
        try {
          telegramForGrantChanges?.getRunner()?.handleSessionAutomationChanges(changes);
        } catch (err) {
          console.warn("Nubbo: Telegram session automation change failed:", errMsg(err));
        }
      },
    });
    owners.sessionAutomationStore = sessionAutomation.store;
    owners.sessionAutomationCoordinator = sessionAutomation.coordinator;
  });
  // 22. The permission runtime, before session state; its page messages are taken once the platform is ready.
  let registerPermissionIpc: (() => unknown) | null = null;
  guard("permission runtime could not be created", () => {
    const wiring = createPermissionWiring({
      platform: p,
      messages,
      getLang: () => (typeof lang === "string" && lang ? lang : "en"),
      getSnapshot: () => settingsController.getSnapshot(),
      getSessions: () => owners.state?.sessions ?? null,
      getPermDebugLog: () => running.shell?.debugLogs.permDebugLog ?? null,
      getDoNotDisturb: () => flags.doNotDisturb,
      getAllBubblesHidden: () => isAllBubblesHidden(settingsController.getSnapshot()),
      getPetBounds: () => getPetBounds(),
      isQuitting,
      translate,
      clearPermissionNotification: (sessionId, info) => owners.state?.clearPermissionNotification?.(sessionId, info),
      focusTerminalForSession: (sessionId, options) => owners.focus?.focusDashboardSession(sessionId, { requestSource: "permission", ...options }),
      getPermissionAutomationMode: () => settingsController.get("permissionAutomationMode") ?? "off",
      agentGate,
      getSessionAutomation: () => sessionAutomation?.coordinator ?? null,
      isPetWindowAlive: () => !!renderWin && !renderWin.isDestroyed(),
      getSetting: (key) => settingsController.get(key),
      getPrimaryWorkArea: () => petSize.getPrimaryWorkAreaSafe(),
      getNearestWorkArea: (cx, cy) => petSize.getNearestWorkArea(cx, cy),
      getTextScaleForWorkArea: (workArea) => textScale.getTextScaleForBubbleWorkArea(workArea),
      getHitRectScreen: (bounds) => pets.runtime.getHitRectScreen(bounds),
      guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
      reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
      syncImeEditingPetDodge: () => owners.topmostRuntime?.syncImeEditingPetDodge?.(),
      isPetEffectivelyHidden: () => pets.runtime.isPetEffectivelyHidden(),
      subscribeShortcuts: (callback) => settingsController.subscribeKey("shortcuts", (_value, snapshot) => callback(snapshot)),
      getShortcutRuntime: () => owners.shortcutRuntime,
      getShortcutRegistrar: () => p.globalShortcut,
      getRemoteChannels: () => owners.remoteApprovalChannels ?? null,
      getSessionHudBounds: () => pets.getVisibleSessionHudBounds(),
      getHudReservedOffset: () => owners.sessionHud?.getHudReservedOffset?.() ?? 0,
      repositionFloatingBubbles: () => repositionFloatingSurfaces(floatingOwners()),
      repositionUpdateBubble: () => owners.updateBubble?.repositionUpdateBubble?.(),
      repositionQuotaRing: () => owners.sessionHud?.repositionQuotaRing?.(),
    });
    owners.permission = wiring.runtime;
    registerPermissionIpc = wiring.registerIpc;
  });
  setAgentIconDir(path.join(appRoot, "assets", "icons", "agents"));
  const codexThreadNames = createCodexThreadNameIndex({ codexHome: resolveCodexHome(env, homeDir) });
  codexThreadNames.start();
  // The one recap runtime, built before the session state that records into it.
  // Its folder follows the app's home, like every other file under ~/.nubbo.
  guard("recap runtime could not be created", () => {
    owners.recapRuntime = createRecapRuntime({
      root: recapRootForHome(homeDir),
      getEnabled: () => !authority.recapStartupAuthorityLost && settingsController.get("recapEnabled") !== false,
      powerMonitor: p.powerMonitor,
      logWarn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
      onRecorded: () => owners.settingsWindowRuntime?.notifyRecapChanged?.(),
    });
  });
  guard("session state runtime could not be created", () => {
    owners.state = initState(
      buildStateContext({
        homeDir,
        getActiveTheme,
        getRecapSink: () => owners.recapRuntime,
        getSetting: (key) => settingsController.get(key),
        getDoNotDisturb: () => flags.doNotDisturb,
        setDoNotDisturb: (v) => void (flags.doNotDisturb = v),
        getIdlePaused: () => flags.idlePaused,
        setIdlePaused: (v) => void (flags.idlePaused = v),
        getForceEyeResend: () => flags.forceEyeResend,
        setForceEyeResend: (v) => pets.setForceEyeResend(v),
        getEyePauseUntil: () => flags.eyePauseUntil,
        setEyePauseUntil: (v) => void (flags.eyePauseUntil = v),
        getMouseOverPet: () => flags.mouseOverPet,
        getCursorScreenPoint: () => p.screen.getCursorScreenPoint(),
        getMini: () => owners.mini,
        getTick: () => owners.tick,
        getPermission: () => owners.permission,
        getMenu: () => owners.menu,
        getTelegramDirectSend: () => owners.messaging?.getTelegramDirectSend() ?? null,
        getSessionAutomationStore: () => owners.sessionAutomationStore,
        getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
        notifyUpdaterSilentExit: () => void owners.updater?.notifySilentModeExit?.(),
        sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
        sendToHitWin: (channel, ...args) => visualPath.sendToHitWin(channel, ...args),
        syncHitWin: () => pets.syncHitWin(),
        playSound: (name) => visualPath.playSound(name),
        flashTaskbar: () => trayFlash.flashTaskbar(),
        agentGate,
        resolveAgentDisplayName: _resolveAgentDisplayName,
        sessionLog: topicLogs.sessionLog,
        broadcastSessionSnapshot,
        readCodexThreadName: codexThreadNames.readCodexThreadName,
      }),
    );
  });

  // 23a. The animation overrides service: after the state runtime and the settings window.
  guard("animation overrides service could not be created", () => {
    const service = createSettingsAnimationOverridesMain({
      windows: { create: (o) => p.createWindow(o) },
      app,
      dialog: p.dialog,
      shell: p.shell,
      themeLoader,
      settingsController,
      getActiveTheme: () => owners.themeRuntime?.getActiveTheme() ?? null,
      getSettingsWindow,
      getLang: () => String(settingsController.get("lang") || "en"),
      getThemeMetadata: (id) => themeLoader.getThemeMetadata(id) as Record<string, any> | null,
      getThemeReloadInProgress: () => owners.themeRuntime?.isReloadInProgress() === true,
      getStateRuntime: () => owners.state,
      sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
    });
    owners.animationOverridesMain = service;
    registerSettingsAnimationOverridesIpc({ ipc: p.ipc, service, isTrustedSender: (sender) => trustSettingsSender?.(sender) === true });
  });

  // 24. The main tick; it runs from the creation of the pet windows until quit.
  guard("main tick could not be created", () => {
    owners.tick = initTick(
      buildTickContext({
        screen: p.screen,
        flags,
        getActiveTheme: () => getActiveTheme() as TickTheme | null,
        getRenderWindow: () => renderWin,
        getPetWindowBounds: () => getPetBounds(),
        getState: () => owners.state,
        getMini: () => owners.mini,
        getRoam: () => owners.roam,
        isDragLocked: () => pets.runtime.isDragLocked(),
        setForceEyeResend: (v) => pets.setForceEyeResend(v),
        sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
        isVisualGenerationCurrent: (generation) => visualPath.isVisualGenerationCurrent(generation),
        getIdleVisualChoice: () => resolveIdleVisualChoice(getActiveTheme(), settingsController.get("idleVisual")),
        getEffectiveAccessoryIds: () => petCustomization.getEffectivePetAccessoryIds(),
        getObjRect: (bounds) => pets.getObjRect(bounds),
        getHitRectScreen: (bounds) => pets.runtime.getHitRectScreen(bounds),
        getAssetPointerPayload: (bounds, point) => pets.getAssetPointerPayload(bounds, point),
      }),
    );
  });

  // 24b. The Dashboard: before the session requests, which hand its page and its round to the page's channels.
  guard("dashboard could not be created", () => {
    owners.dashboard = wireDashboard({
      platform: p,
      appRoot,
      translate,
      buildSessionSnapshot: () => owners.state?.buildSessionSnapshot() ?? null,
      getI18n: getDashboardI18nPayload,
      focusDashboardSession: (sessionId, options) => owners.focus?.focusDashboardSession(sessionId, options),
      isQuitting,
      getPetBounds,
      getNearestWorkArea: (cx, cy) => petSize.getNearestWorkArea(cx, cy),
      getSettingsWindow,
      textScale,
      getSavedBounds: () => settingsController.get("dashboardWindowBounds"),
      saveBounds: (bounds) => settingsController.applyUpdate("dashboardWindowBounds", bounds),
      getIconPath: () => (owners.settingsWindowRuntime as { getIconPath?: () => string | null } | null)?.getIconPath?.() ?? null,
    });
  });

  // 24b'. The first-run tutorial's options, read at each use.
  guard("tutorial could not be created", () => {
    owners.tutorial = createTutorial(buildTutorialOptions({
      appRoot,
      translate,
      getTranslations: () => getDashboardI18nPayload().translations as Record<string, string>,
      getLang: () => lang,
      getSetting: (key) => settingsController.get(key),
      applyUpdate: (key, value) => settingsController.applyUpdate(key, value),
      applyCommand: (name, payload) => settingsController.applyCommand(name, payload),
      openSettings: (options) => void owners.settingsWindowRuntime?.open?.(options),
      getIconPath: () => (owners.settingsWindowRuntime as { getIconPath?: () => string | null } | null)?.getIconPath?.() ?? null,
      getTextScale: () => textScale.effectiveTextScaleForKey(textScale.getPetDisplayKey()),
      detectAgents: (options) => owners.agentRuntime?.detectAgentInstallations?.(options),
      installableAgentIds: () => INSTALLABLE_AGENT_IDS,
      agentIconUrl: (agentId) => getAgentIconUrl(agentId),
    }), { platform: p, messages, appRoot, installableAgentIds: INSTALLABLE_AGENT_IDS });
  });

  // 24c. The session HUD under the pet, with the quota ring's coins beside it.
  guard("session HUD could not be created", () => {
    const pref = (key: string) => settingsController.get(key) as unknown;
    const ring = createQuotaRing({
      os: app.os,
      createWindow: (o) => p.createWindow(o),
      pageFile: path.join(appRoot, "dist", "pages", "quota-ring", "index.html"),
      get win() {
        return renderWin;
      },
      get sessionHudShowQuota() {
        return pref("sessionHudShowQuota");
      },
      get quotaRingDisplayMode() {
        return pref("quotaRingDisplayMode");
      },
      get quotaRingHiddenProviders() {
        return pref("quotaRingHiddenProviders");
      },
      get lowPowerIdleMode() {
        return pref("lowPowerIdleMode");
      },
      getI18n: getDashboardI18nPayload,
      getTextScale: () => textScale.getTextScaleForPetWindows(),
      getPermissionBubbleBounds: () => owners.permission?.getVisibleBubbleBounds?.() ?? null,
      getUpdateBubbleWindow: () => owners.updateBubble?.getBubbleWindow() ?? null,
      guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
      reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
      keepOutOfTaskbar,
      requestFullSync: () => owners.sessionHud?.syncSessionHud(),
    });
    owners.sessionHud = initSessionHud({
      ring,
      os: app.os,
      createWindow: (o) => p.createWindow(o),
      pageFile: path.join(appRoot, "dist", "pages", "session-hud", "index.html"),
      get win() {
        return renderWin;
      },
      get petHidden() {
        return pets.runtime.isPetEffectivelyHidden() === true;
      },
      get sessionHudEnabled() {
        return pref("sessionHudEnabled");
      },
      get sessionHudShowStateLabels() {
        return pref("sessionHudShowStateLabels");
      },
      get sessionHudShowElapsed() {
        return pref("sessionHudShowElapsed");
      },
      get sessionHudShowContextUsage() {
        return pref("sessionHudShowContextUsage");
      },
      get sessionHudShowQuota() {
        return pref("sessionHudShowQuota");
      },
      get quotaRingDisplayMode() {
        return pref("quotaRingDisplayMode");
      },
      get quotaRingHiddenProviders() {
        return pref("quotaRingHiddenProviders");
      },
      get sessionHudPinned() {
        return pref("sessionHudPinned");
      },
      get lowPowerIdleMode() {
        return pref("lowPowerIdleMode");
      },
      getMiniMode: () => owners.mini?.getMiniMode() === true,
      getMiniTransitioning: () => owners.mini?.getMiniTransitioning() === true,
      getSessionSnapshot: () => owners.state?.buildSessionSnapshot() ?? null,
      getI18n: getDashboardI18nPayload,
      getPetWindowBounds: () => getPetBounds() as Rect | null,
      getHitRectScreen: (bounds) => pets.runtime.getHitRectScreen(bounds),
      getSessionHudAnchorRect: (bounds) => pets.runtime.getSessionHudAnchorRect(bounds),
      getNearestWorkArea: (x, y) => petSize.getNearestWorkArea(x, y) as Rect,
      getTextScale: () => textScale.getTextScaleForPetWindows(),
      getCursorScreenPoint: () => p.screen.getCursorScreenPoint(),
      guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
      reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
      keepOutOfTaskbar,
      onReservedOffsetChange: () => repositionFloatingSurfaces(floatingOwners()),
    });
  });

  // The session requests of the Dashboard and HUD pages: registered once, never disposed.
  guard("session requests could not be registered", () => {
    const requests = registerSessionRequests({
      launchClaudeSession: (mode, folder, sessionId, _deps, profile) => launchClaudeSession(mode, folder, sessionId, launchDeps, profile),
      platform: p,
      messages,
      appRoot,
      settings: settingsController,
      agentGate,
      getOwners: () => owners as unknown as SessionRequestOwners,
      getI18n: getDashboardI18nPayload,
    });
    owners.sessionHistory = requests.history;
  });

  // 25. Terminal focus, right after the tick: the pet body, the dashboard and the HUD raise sessions through it.
  guard("terminal focus could not be created", () => {
    owners.focus = createSessionFocusEntry({
      os: app.os,
      focus: initFocus({ _allowSetForeground, focusLog: topicLogs.focusLog, platform: app.os, runner: p.processes, homeDir, env }),
      getState: () => owners.state,
      openExternal: (url) => p.shell.openExternal(url),
      focusLog: topicLogs.focusLog,
    });
  });

  // 25b. The agent runtime: every accepted hook event passes it before the state runtime.
  guard("agent runtime could not be created", () => {
    owners.agentRuntime = createAgentRuntimeMain({
      debugLog: topicLogs.sessionLog,
      getServer: () => owners.server,
      getStateRuntime: () => owners.state,
      getPermissionRuntime: () => owners.permission,
      isAgentEnabled: (id) => agentGate.isAgentEnabled(id),
      updateSession: (key, state, event, options) =>
        owners.state?.updateSession(key, state as string, event as string | null | undefined, options as Record<string, unknown> | null | undefined),
      captureGhosttyTerminalId: (request, done) => owners.focus?.captureGhosttyTerminalId?.(request, done) ?? false,
      clearCodexNotifyBubbles: (key, reason) => owners.permission?.clearCodexNotifyBubbles?.(key, reason),
      showCodexUserInputBubble: (card) => owners.permission?.showCodexUserInputBubble?.(card) === true,
      clearCodexUserInputBubbles: (key, callId, reason) => owners.permission?.clearCodexUserInputBubbles?.(key, callId, reason),
      loadCodexLogMonitor: () => CodexLogMonitor,
      loadCodexAgent: () => createCodexAgent({ env, homeDir }),
      loadCodexArchiveTracker: () => createCodexArchiveTracker,
      codexArchiveOptions: { codexHome: resolveCodexHome(env, homeDir) },
      onCodexArchiveLifecycleEnd: (payload) =>
        owners.sessionAutomationCoordinator?.onSessionLifecycleEnd(payload as { agentId: string | null; sessionId: string; reason: string }),
    });
  });

  // 26. The hook server: created now, listening once the pet windows exist.
  guard("hook server could not be created", () => {
    owners.server = initServer(
      buildServerContext({
        env,
        homeDir,
        appLaunch,
        getSetting: (key) => settingsController.get(key),
        getDoNotDisturb: () => flags.doNotDisturb,
        getState: () => owners.state,
        getPermission: () => owners.permission,
        getAgentRuntime: () => owners.agentRuntime,
        getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
        getHandleTestResult: () => pets.handleTestResult,
        agentGate,
        getAgentIntegrationOptions: _getAgentIntegrationOptions,
        sessionLog: topicLogs.sessionLog,
        broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
        getAllBubblesHidden: () => isAllBubblesHidden(settingsController.getSnapshot()),
        getBubblePolicy: (kind) => getBubblePolicy(settingsController.getSnapshot(), kind),
        captureForegroundWindowsTerminal,
        recordWindowsProcessChainShadow: (record) => recordWindowsProcessChainShadow?.(record) ?? false,
      }),
    );
  });
  // 26c. The phone view server: built now when its switch is on, else the first time it goes on.
  owners.createMobilePreviewServer = mobilePreviewFactory({ homeDir, appRoot, env, getSessions: () => owners.state?.sessions });
  guard("mobile preview server could not be created", () => {
    if (settingsController.get("mobilePreviewEnabled") === true) owners.mobilePreviewServer = owners.createMobilePreviewServer?.() ?? null;
  });
  // 26a. Remote SSH tunnels: each ends at the hook server's ingress for its profile; drained at quit.
  let sshRuntime = null as RemoteSshRuntimeOwner | null;
  guard("remote SSH runtime could not be created", () => {
    const server = owners.server;
    if (!server) return;
    sshRuntime = createRemoteSshRuntimeOwner({ openRemoteSshIngress: (options) => server.openRemoteSshIngress(options), transportCoordinator });
    owners.remoteSshRuntime = sshRuntime;
  });
  // 26a'. The remote SSH requests of the settings page, over the runtime and coordinator just made.
  guard("remote SSH requests could not be registered", () => {
    const runtime = sshRuntime;
    if (!runtime) return;
    owners.remoteSshIpc = registerRemoteSshIpc({
      ipc: p.ipc,
      settingsController,
      remoteSshRuntime: runtime,
      getWindows: () => p.getAllWindows(),
      transportCoordinator,
      isPackaged: p.app.isPackaged,
      enableProfileIsolation: env.NUBBO_ENABLE_EXPERIMENTAL_REMOTE_ISOLATION === "1",
      getInstallationIdentity: () => owners.remoteSshIdentityProvider?.ensureRemoteSshInstallationIdentity() ?? null,
      isTrustedSender: (sender) => trustSettingsSender?.(sender) === true,
      remoteOperations: remoteSshOperations,
      terminalLauncher: createRemoteSshTerminal(),
    });
  });
  // 26b. The Doctor's requests: after the controller and the hook server, before remote SSH.
  guard("Doctor requests could not be registered", () => {
    owners.doctor = wireDoctor({
      platform: p,
      settingsController,
      loadRecovered: authority.recovered,
      loadRecoveryBackupFailed: authority.recoveryBackupFailed,
      getServer: () => owners.server,
      getDoNotDisturb: () => flags.doNotDisturb,
      resolveAgentDisplayName: _resolveAgentDisplayName,
      getRemoteSshStatuses: () => owners.remoteSshRuntime?.listStatuses?.() ?? [],
      getSettingsWindow,
    });
  });

  // 27. The tray and the pet's context menu.
  let tray: PlatformTray | null = null;
  let contextMenuOwner: PlatformWindow | null = null;
  let contextMenu: PlatformMenu | null = null;
  const writePref = (key: string) => (value: unknown) => void settingsController.applyUpdate(key, value);
  const runSettingsCommand = (name: string, payload: Record<string, unknown>) => settingsController.applyCommand(name, payload);
  const sessionLaunch = createSessionLaunchFlows({
    dialog: p.dialog,
    getParentWindow: () => renderWin,
    createWindow: (o) => p.createWindow(o),
    getTextScale: () => textScale.getTextScaleForPetWindows(),
    launch: (mode, cwd, sessionId) => launchClaudeSession(mode, cwd, sessionId, launchDeps),
  });
  const _menuCtx: MenuContext = {
    newSessionWithFolder: (t) => sessionLaunch.newSessionWithFolder(t),
    newSessionInCurrentDir: (t) => sessionLaunch.newSessionInCurrentDir(t),
    confirmDangerousMode: (t) => sessionLaunch.confirmDangerousMode(t),
    runLaunchClaudeSession: (t, mode, cwd, sessionId) => sessionLaunch.runLaunchClaudeSession(t, mode, cwd, sessionId),
    platform: p,
    assetsDir: path.join(appRoot, "assets"),
    get win() {
      return renderWin;
    },
    releaseStrandedDragLock: () => void pets.runtime.releaseStrandedDragLock?.(),
    get currentSize() {
      return petSize.getSizeMirror();
    },
    set currentSize(v) {
      writePref("size")(v);
    },
    saveSize: (v) => settingsController.applyUpdate("size", v),
    get doNotDisturb() {
      return flags.doNotDisturb;
    },
    get lang() {
      return lang;
    },
    get showTray() {
      return settingsController.get("showTray") === true;
    },
    set showTray(v) {
      writePref("showTray")(v);
    },
    get showDock() {
      return settingsController.get("showDock") === true;
    },
    set showDock(v) {
      writePref("showDock")(v);
    },
    get openAtLogin() {
      return settingsController.get("openAtLogin") === true;
    },
    set openAtLogin(v) {
      writePref("openAtLogin")(v);
    },
    get hideBubbles() {
      return isAllBubblesHidden(settingsController.getSnapshot());
    },
    set hideBubbles(v) {
      void runSettingsCommand("setAllBubblesHidden", { hidden: !!v }).then((r) => {
        if (r?.status === "error") console.warn("Nubbo: setAllBubblesHidden failed:", r.message);
      });
    },
    get permissionAutomationMode() {
      const mode = settingsController.get("permissionAutomationMode");
      return typeof mode === "string" && mode !== "" ? mode : "off";
    },
    isPermissionAutomationWarningDismissed: (mode) => {
      const key = mode === "auto-tools" ? "permissionAutomationAutoToolsWarningDismissed" : mode === "unattended" ? "permissionAutomationUnattendedWarningDismissed" : null;
      return key !== null && settingsController.get(key) === true;
    },
    setPermissionAutomationMode: (mode, options) =>
      runSettingsCommand("setPermissionAutomationMode", {
        mode,
        confirmed: options?.confirmed === true,
        suppressFutureConfirmation: options?.suppressFutureConfirmation === true,
      }).catch((err: unknown) => {
        console.warn("Nubbo: setPermissionAutomationMode failed:", errMsg(err));
        return { status: "error", message: errMsg(err) };
      }),
    // Until the confirmation dialog exists an automatic mode is never confirmed.
    confirmPermissionAutomation: (payload) => owners.permissionAutomationConfirmation?.confirmPermissionAutomation?.(payload) ?? { confirmed: false, suppressFutureConfirmation: false },
    showPermissionAutomationError: (payload) => owners.permissionAutomationConfirmation?.showPermissionAutomationError?.(payload),
    get soundMuted() {
      return settingsController.get("soundMuted") === true;
    },
    set soundMuted(v) {
      writePref("soundMuted")(v);
    },
    repositionBubbles: () => repositionFloatingSurfaces(floatingOwners()),
    get petHidden() {
      return pets.runtime.isPetEffectivelyHidden?.() === true;
    },
    setPetVisibility: (visible) => void pets.setPetVisibility(visible),
    bringPetToPrimaryDisplay: () => void pets.bringPetToPrimaryDisplay(),
    get isQuitting() {
      return isQuitting();
    },
    set isQuitting(v) {
      quit?.setIsQuitting(v);
    },
    get menuOpen() {
      return flags.menuOpen;
    },
    set menuOpen(v) {
      flags.menuOpen = v === true;
    },
    get tray() {
      return tray;
    },
    set tray(v) {
      tray = v;
    },
    get contextMenuOwner() {
      return contextMenuOwner;
    },
    set contextMenuOwner(v) {
      contextMenuOwner = v;
    },
    get contextMenu() {
      return contextMenu;
    },
    set contextMenu(v) {
      contextMenu = v;
    },
    enableDoNotDisturb: () => void owners.state?.enableDoNotDisturb?.(),
    disableDoNotDisturb: () => void owners.state?.disableDoNotDisturb?.(),
    enterMiniViaMenu: () => {
      if (settingsController.get("disableMiniMode") === true) return;
      owners.mini?.enterMiniViaMenu?.();
    },
    exitMiniMode: () => void owners.mini?.exitMiniMode?.(),
    getDisableMiniMode: () => settingsController.get("disableMiniMode") === true,
    getMiniMode: () => owners.mini?.getMiniMode?.() === true,
    getMiniTransitioning: () => owners.mini?.getMiniTransitioning?.() === true,
    miniHandleResize: (sizeKey) => owners.mini?.handleResize?.(sizeKey) === true,
    getUpdateMenuItem: () => owners.updater?.getMenuItem?.() ?? null,
    openDashboard: () => void owners.dashboard?.showDashboard?.(),
    flushRuntimeStateToPrefs: () => flushRuntimeStateToPrefs(),
    syncHitWin: () => void pets.syncHitWin(),
    getPetWindowBounds: () => getPetBounds(),
    applyPetWindowBounds: (b) => void pets.applyPetWindowBounds(b),
    getCurrentPixelSize: (wa) => petSize.getCurrentPixelSize(wa),
    getEffectiveCurrentPixelSize: (wa) => petSize.getEffectiveCurrentPixelSize(wa),
    getPixelSizeFor: (key) => petSize.getPixelSizeFor(key),
    clampToScreenVisual: (x, y, w, h) => petSize.clampToScreenVisual(x, y, w, h),
    // The topmost runtime re-applies every window's macOS visibility at once.
    reapplyMacVisibility: () => void owners.topmostRuntime?.reapplyMacVisibility(),
    getSettingsWindow,
    getActiveThemeCapabilities: () => owners.themeRuntime?.getActiveThemeCapabilities?.() ?? getActiveTheme()?._capabilities ?? null,
    openSettingsWindow: (o) => {
      const runtime = owners.settingsWindowRuntime;
      if (typeof runtime?.open === "function") runtime.open(o);
      else console.log("Nubbo: settings window requested; it opens once the settings window is built");
    },
  };
  guard("menus could not be created", () => {
    owners.menu = initMenu(_menuCtx);
  });
  // Mini mode, before the pet windows: their start-up placement restores a saved dock through it.
  guard("mini mode could not be created", () => {
    owners.mini = initMini(
      buildMiniContext({
        screen: p.screen,
        flags,
        getActiveTheme,
        getRenderWindow: () => renderWin,
        getSetting: (key) => settingsController.get(key),
        petSize,
        getPetWindowRuntime: () => owners.petWindowRuntime,
        getState: () => owners.state,
        getPendingPermissions: () => (Array.isArray(owners.permission?.pendingPermissions) ? owners.permission.pendingPermissions : []),
        repositionBubbles: () => void owners.floatingWindowRuntime?.repositionFloatingBubbles(),
        syncSessionHudVisibilityAndBubbles: () => void owners.floatingWindowRuntime?.syncSessionHudVisibilityAndBubbles(),
        buildContextMenu: () => void owners.menu?.buildContextMenu(),
        buildTrayMenu: () => void owners.menu?.buildTrayMenu(),
        getThemeAssetPath: (file) => owners.themeRuntime?.getAssetPath(file) ?? null,
        getAnimationAssetCycleMs: owners.animationOverridesMain?.getAnimationAssetCycleMs
          ? (file) => owners.animationOverridesMain?.getAnimationAssetCycleMs?.(file)
          : undefined,
        notifyUpdaterSilentExit: () => void owners.updater?.notifySilentModeExit?.(),
        sendToRenderer: (channel, ...args) => visualPath.sendToRenderer(channel, ...args),
        sendToHitWin: (channel, ...args) => visualPath.sendToHitWin(channel, ...args),
      }),
    );
  });
  // Roaming, after mini mode: its gate reads the docked state.
  guard("roaming could not be created", () => {
    const roam = initRoam(
      buildRoamContext({
        getRenderWindow: () => renderWin,
        getPetWindowRuntime: () => owners.petWindowRuntime,
        petSize,
        getSetting: (key) => settingsController.get(key),
        getState: () => owners.state,
        getMini: () => owners.mini,
        getPendingPermissions: () => (Array.isArray(owners.permission?.pendingPermissions) ? owners.permission.pendingPermissions : []),
        hasVisiblePermissionBubbles: () => owners.permission?.hasVisiblePermissionBubbles?.() === true,
        repositionAnchoredSurfaces: () => repositionFloatingSurfaces(floatingOwners(), true),
        repositionBubbles: () => void owners.floatingWindowRuntime?.repositionFloatingBubbles(),
        setRoamHeading: (left) => roamHeading.setRoamHeading(left),
        getRoamFence: () => roamFence,
      }),
    );
    owners.roam = roam;
    // The first read starts now so the first walk seldom waits on an unconfirmed area.
    void roamFence.refresh();
    roam.setEnabled(settingsController.get("freeRoam") === true);
    roam.setConstrainAxis(settingsController.get("roamConstrainAxis") === true);
    try {
      settingsController.subscribeKey("freeRoam", (value) => roam.setEnabled(value === true));
      settingsController.subscribeKey("roamConstrainAxis", (value) => roam.setConstrainAxis(value === true));
    } catch (err) {
      console.warn("Nubbo: freeRoam subscribeKey failed:", err instanceof Error ? err.message : String(err));
    }
  });
  // Every committed change reaches the running app here; the mirrors go first
  // so each later step reads the new values. Owners are read at each call.
  const effectRouter = createSettingsEffectRouter({
    settingsController,
    broadcast: (channel, payload) => {
      for (const win of p.getAllWindows()) {
        if (!win.isDestroyed() && !win.page.isCrashed()) win.page.send(channel as never, payload as never);
      }
    },
    logWarn: (text, message) => console.warn(text, message),
    updateMirrors: (changes) => {
      mirrors.updateSettingsMirrors(changes);
      lang = mirrors.get("lang");
    },
    createTray: () => owners.menu?.createTray(),
    destroyTray: () => owners.menu?.destroyTray(),
    applyDockVisibility: () => owners.menu?.applyDockVisibility(),
    rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
    sendToRenderer: (channel, payload) => {
      if (!renderWin || renderWin.isDestroyed()) return false;
      renderWin.page.send(channel as never, payload as never);
      return true;
    },
    syncWindowTitles: () => {
      (owners.settingsWindowRuntime as { applyTitleToWindow?: () => void } | null)?.applyTitleToWindow?.();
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
    applyTextScale: () => textScale.applyTextScaleNow(),
    syncSessionHudVisibility: () => owners.sessionHud?.syncSessionHud(),
    handleSessionHudPinnedChanged: (value) => owners.sessionHud?.handlePinnedChanged?.(value),
    reclampPetAfterEdgePinningChange,
    exitMiniMode: () => void owners.mini?.exitMiniMode?.(),
    getMiniMode: () => owners.mini?.getMiniMode?.() === true,
    syncHitWin: () => pets.syncHitWin(),
    refreshIdleVisual,
    refreshDisplayedVisual: () => void visuals?.refreshDisplayedVisualForLowPowerMode(),
    reconcilePowerSaveBlocker: () => keepAwake.reconcilePowerSaveBlocker(),
    setRecapEnabled: (enabled) => void owners.recapRuntime?.setEnabled?.(enabled),
    getPetTintIdForTheme: petCatalog.getPetTintIdForTheme,
    resolvePetTintPayload: (tintId, theme) => petCatalog.resolvePetTintPayload(tintId, (theme ?? null) as never),
    getEffectivePetAccessoryIdForTheme: (petAccessory, holidayAccessoryEnabled, themeId, date) =>
      getEffectivePetAccessoryIdForTheme({ petAccessory, holidayAccessoryEnabled, themeId, date: date instanceof Date ? date : new Date(date) }),
    getPetMouthAccessoryIdForTheme: petCatalog.getPetMouthAccessoryIdForTheme,
    buildPetAccessorySlotsCandidate: (headId, mouthId, theme) => petCatalog.buildPetAccessorySlotsCandidate({ headId, mouthId }, (theme ?? null) as never),
    commitPetAccessorySlotsCandidate: (candidate) => void petAccessorySlots.commitPetAccessorySlotsCandidate(candidate as never),
    describeGeometrySync: (outcome) => {
      const reading = petAccessorySlots.describeGeometrySync(outcome);
      return reading.applied ? "applied" : reading.deferred ? "deferred" : "failed";
    },
    repositionPetAccessoryFloatingSurfaces: () => petAccessorySlots.repositionPetAccessoryFloatingSurfaces(),
    setPetAccessoryFloatingSurfaceRepositioner: (fn) => petAccessorySlots.setPetAccessoryFloatingSurfaceRepositioner(fn),
  });
  /** The pet keeps its place on screen when edge pinning changes, unless something else is moving it. */
  function reclampPetAfterEdgePinningChange(): void {
    const win = renderWin;
    if (!win || win.isDestroyed() || owners.petWindowRuntime?.isDragLocked()) return;
    if (owners.mini?.getMiniMode?.() === true || owners.mini?.getMiniTransitioning?.() === true) return;
    const bounds = win.getBounds();
    const size = petSize.getEffectiveCurrentPixelSize(petSize.getNearestWorkArea(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2));
    const next = petSize.computeFinalDragBounds(bounds, size, (x, y, w, h, o) => petSize.clampToScreenVisual(x, y, w, h, o));
    if (next) win.setBounds(next);
    pets.syncHitWin();
    repositionFloatingSurfaces(floatingOwners());
  }
  /** A newly chosen idle visual shows at once while the pet is idle; other states pick it up on their next return. */
  function refreshIdleVisual(): void {
    const state = owners.state;
    if (!state || state.getCurrentState() !== "idle") return;
    state.applyState("idle", state.getSvgOverride("idle"));
  }
  effectRouter.start();
  owners.effectRouter = effectRouter;
  // The update bubble: its window is made on the first show, after the app is ready.
  const updateBubble = initUpdateBubble({
    get win() { return renderWin; },
    get bubbleFollowPet() { return settingsController.get("bubbleFollowPet") === true; },
    get bubbleFollowPreference() { return settingsController.get("bubbleFollowPreference"); },
    get bubbleFixedCorner() { return settingsController.get("bubbleFixedCorner"); },
    get petHidden() { return pets.runtime.isPetEffectivelyHidden() === true; },
    os: app.os,
    createWindow: (options) => p.createWindow(options),
    getBubblePolicy: (kind) => getBubblePolicy(settingsController.getSnapshot(), kind),
    getPetWindowBounds: () => (renderWin && !renderWin.isDestroyed() ? getPetBounds() ?? null : null),
    getHitRectScreen: (bounds) => pets.runtime.getHitRectScreen(bounds),
    getUpdateBubbleAnchorRect: (bounds) => pets.runtime.getUpdateBubbleAnchorRect?.(bounds) ?? null,
    getNearestWorkArea: (cx, cy) => petSize.getNearestWorkArea(cx, cy),
    getBubbleWorkArea: (followPet, bounds) => petSize.getBubbleWorkArea(followPet, bounds),
    getPermissionBubbleBounds: () => owners.permission?.getVisibleBubbleBounds?.() ?? null,
    getSessionHudBounds: () => pets.getVisibleSessionHudBounds(),
    getTextScale: (workArea) => textScale.getTextScaleForBubbleWorkArea(workArea),
    guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
    reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
    repositionQuotaRing: () => owners.sessionHud?.repositionQuotaRing?.(),
    keepOutOfTaskbar: createKeepOutOfTaskbar(app.os),
    clipboard: p.clipboard,
  });
  owners.updateBubble = updateBubble;
  // The updater: built once; it reaches menus, state and the bubble through the owners at each use.
  owners.updater = createShellUpdater({
    platform: p, appRoot, userData, env,
    getLang: () => (typeof lang === "string" && lang ? lang : "en"),
    t: (key) => translate(key),
    getDoNotDisturb: () => flags.doNotDisturb,
    getMiniMode: () => owners.mini?.getMiniMode?.() === true,
    rebuildAllMenus: () => owners.menu?.rebuildAllMenus(),
    updateLog: (line) => topicLogs.updateLog(line),
    showUpdateBubble: (payload) => updateBubble.showUpdateBubble(payload),
    hideUpdateBubble: () => updateBubble.closeForUpdater(),
    getState: () => owners.state,
    resetSoundCooldown: () => visualPath.resetSoundCooldown(),
    broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
    getPref: (key) => settingsController.get(key),
    setPref: (key, value) => void settingsController.applyUpdate(key, value),
  }).updater;
  // Telegram: nothing of the stack exists before ready, but the recipient handler is subscribed now.
  const telegram = createTelegramWiring({
    platform: p,
    osPlatform: app.os,
    getUserDataDir: () => userData,
    getPref: (key) => settingsController.get(key),
    applyUpdate: (key, value) => settingsController.applyUpdate(key, value),
    permLog: (line) => owners.permission?.permLog(line),
    translate,
    getLang: () => String(settingsController.get("lang") || (typeof lang === "string" ? lang : "") || "en"),
    broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
    openSettings: () => openSettingsWindow(false),
    showTrayBalloon: (request) => owners.trayBalloonOwner?.show?.(request) === true,
    getPendingPermissions: () => (Array.isArray(owners.permission?.pendingPermissions) ? owners.permission.pendingPermissions : []),
    buildSessionSnapshot: () => owners.state?.buildSessionSnapshot() ?? null,
    // Permission bits mean nothing there: the token file is limited to the user by its access list.
    restrictToCurrentUser: app.os === "win32" ? createWindowsUserOnlyAcl(p.processes) : undefined,
    warn: (...args) => console.warn(...args),
    getSessionAutomation: () => sessionAutomation?.coordinator ?? null,
    getSessions: () => owners.state?.sessions ?? null,
    focusSession: (sessionId, options) => owners.focus?.focusDashboardSession(sessionId, options),
  });
  telegramForGrantChanges = telegram;
  // Read once: the client, the settings look-up and the doctor all speak to the same platform.
  const feishuDomainOverride = readFeishuDomainOverride(env, (message) => console.warn(`Nubbo: ${message}`));
  const messagingWiring = createMessagingWiring({
    getUserDataDir: () => userData,
    getPref: (key) => settingsController.get(key),
    telegram,
    getFeishuApprovalSecretsRevision: () => feishuApprovalSecretsRevision,
    syncFeishuApproval: (reason, persisted) => feishuOwner?.syncFeishuApproval(reason, persisted) ?? false,
    slack: {
      getLang: () => String(settingsController.get("lang") || (typeof lang === "string" ? lang : "") || "en"),
      permLog: (line) => owners.permission?.permLog(line),
      broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
      osPlatform: app.os,
      restrictToCurrentUser: app.os === "win32" ? createWindowsUserOnlyAcl(p.processes) : undefined,
      apiBase: slackApiBaseOverride(env),
    },
  });
  feishuOwner = createFeishuApprovalOwner({
    messaging: messagingWiring,
    getSecretsRevision: () => feishuApprovalSecretsRevision,
    bumpSecretsRevision: () => ++feishuApprovalSecretsRevision,
    getLang: () => String(settingsController.get("lang") || (typeof lang === "string" ? lang : "") || "en"),
    translate: (key) => translate(key),
    permLog: (line) => owners.permission?.permLog(line),
    broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
    isQuitting,
    closeDrains: feishuApprovalCloseDrains,
    osPlatform: app.os,
    restrictToCurrentUser: app.os === "win32" ? createWindowsUserOnlyAcl(p.processes) : undefined,
    domainOverride: feishuDomainOverride,
    getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
    commitResolvedApprover: (payload) => settingsController.applyCommand("feishuApproval.commitResolvedApprover", payload),
    getNudgeSignature: () => settingsController.get("feishuApprovalMigrationLastNotified"),
    setNudgeSignature: (signature) => settingsController.applyUpdate("feishuApprovalMigrationLastNotified", signature),
    showNudge: () =>
      showStartupNudge({
        title: translate("feishuApprovalMigrationNudgeTitle"),
        body: translate("feishuApprovalMigrationNudgeBody"),
        isWin: app.os === "win32",
        showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
        notifications: p.notifications,
        onClick: () => openSettingsWindow(false),
        failurePrefix: "Nubbo: Feishu/Lark upgrade nudge failed:",
      }),
  });
  const feishu = feishuOwner;
  Object.assign(messagingWiring.glue, {
    getFeishuApprovalStatus: () => feishu.getFeishuApprovalStatus(),
    writeFeishuApprovalSecrets: (bundle: unknown) => feishu.writeFeishuApprovalSecrets(bundle),
    sendFeishuApprovalTest: (persisted?: { config?: unknown; secrets?: unknown }) => feishu.sendFeishuApprovalTest(persisted),
    stopFeishuApprovalClient: () => feishu.stopFeishuApprovalClient(),
  });
  owners.messaging = messagingWiring.glue;
  owners.remoteApprovalChannels = {
    ...(owners.remoteApprovalChannels ?? {}),
    getTelegramApprovalClient: () => telegram.getTelegramApprovalClient(),
    getFeishuApprovalClient: () => feishu.getFeishuApprovalClient(),
    notifyPermissionRequest: (payload, options) => messagingWiring.slack.notifyPermissionRequest(payload, options),
  };
  settingsController.subscribeKey("tgApproval", (value) => telegram.handleTgApprovalChange(value));
  subscribeLaterSettings(settingsController, {
    onFeishuSettingsChanged: () => {
      feishu.noteFeishuApprovalPrefsChanged();
      void messagingWiring.queueFeishuApprovalSync("settings").catch(() => undefined);
      void feishu.syncMigrationNudge().catch(() => undefined);
    },
    syncDiscordPresence: (source) => void owners.discordPresenceBridge?.sync?.(source),
    onSlackSettingsChanged: () => messagingWiring.slack.noteSlackNotifyConfigChanged(),
    createMobilePreviewServer: () => owners.createMobilePreviewServer?.() ?? null,
    getMobilePreviewServer: () => owners.mobilePreviewServer,
    setMobilePreviewServer: (server) => void (owners.mobilePreviewServer = server),
    getUpdater: () => owners.updater,
    updateLog: (line) => topicLogs.updateLog(line),
    logWarn: (text, message) => console.warn(text, message),
  });

  // 36. Theme-import links can arrive before ready; they wait in the queue.
  const enqueueImportUrl = (url: unknown) => {
    if (typeof url !== "string" || url === "") return;
    const owner = owners.codexPetMain;
    if (owner?.enqueueImportUrl) owner.enqueueImportUrl(url);
    else pendingImportUrls.push(url);
  };
  app.on("open-url", (event, url) => {
    event.preventDefault();
    enqueueImportUrl(url);
  });

  const shell: NubboShell = {
    platform: p, prefsPath, loadResult, authority, settingsController, injectedDeps, agentGate, codexGate, openAtLogin,
    petSize, textScale, owners, translate, getActiveTheme, getDashboardI18nPayload, shortcutHandlers, getSettingsWindow,
    getAgentIntegrationOptions: _getAgentIntegrationOptions,
    resolveAgentDisplayName: _resolveAgentDisplayName,
    isQuitting,
    requestAppQuit: () => (quit ? quit.requestAppQuit() : app.quit()),
    restartNubbo,
    feishuApprovalCloseDrains,
    feishuDomainOverride,
    setPetWindows: (render, hit) => {
      renderWin = render;
      hitWin = hit;
    },
    bumpFeishuApprovalSecretsRevision: () => ++feishuApprovalSecretsRevision,
    debugLogs: { permDebugLog: null, updateDebugLog: null, sessionDebugLog: null, focusDebugLog: null },
  };
  running.shell = shell;

  // 37. The lock was won: only this copy publishes the Codex gate.
  const gateSnapshot = startupCodexGateSnapshot(loadResult);
  const gateOpen = gateSnapshot ? evaluateCodexGate(gateSnapshot) : false;
  if (codexGate.sync(gateSnapshot, "startup")) console.log(`Nubbo: Codex auto-start gate published (${gateOpen ? "open" : "closed"})`);

  const openSettingsWindow = (whenReady: boolean) => {
    const runtime = owners.settingsWindowRuntime;
    const fn = whenReady ? runtime?.openWhenReady : runtime?.open;
    if (typeof fn === "function") fn.call(runtime);
    else console.log("Nubbo: settings window requested; it opens once the settings window is built");
  };

  app.on("second-instance", (info: SecondInstanceInfo) => {
    const args = userArgs(info.argv);
    console.log(`Nubbo: a second instance started (${args.join(" ") || "no arguments"})`);
    const pets = owners.petWindowRuntime;
    if (pets?.isPetEffectivelyHidden?.()) {
      guard("pet show failed", () => {
        petWindows?.prepManualPetVisibility();
        pets.setPetHidden(false);
      });
    } else {
      for (const win of [renderWin, hitWin]) {
        if (!win || win.isDestroyed()) continue;
        guard("window show failed", () => {
          win.showInactive();
          keepOutOfTaskbar(win);
        });
      }
      guard("cloak recovery failed", () => pets?.recoverIfCloaked?.());
    }
    if (shouldOpenSettingsWindowFromArgv(info.argv)) openSettingsWindow(true);
    for (const url of importUrlsFromArgv(info.argv)) enqueueImportUrl(url);
    guard("macOS visibility failed", () => owners.topmostRuntime?.reapplyMacVisibility?.());
  });

  if (isMac && app.dock && settingsController.get("showDock") === false) guard("Dock hide failed", () => app.dock!.hide());

  quit = createQuitController({
    app,
    getOwners: () => owners,
    feishuApprovalCloseDrains,
    releasePowerSaveBlocker: () => keepAwake.releasePowerSaveBlocker(),
    flushRuntimeStateToPrefs: () => flushRuntimeStateToPrefs(),
    unregisterAllShortcuts: () => p.globalShortcut.unregisterAll(),
    getHitWindow: () => hitWin,
    disposeTrayFlash: () => trayFlash.dispose(),
    disposePetWindows: () => pets.dispose(),
    disposeDiagnostics: () => diagnostics?.dispose(),
    consoleError: safeConsoleError,
  });
  quit.install();
  app.on("window-all-closed", () => {
    // Deferred: a quit that is closing the windows itself must finish first.
    if (isQuitting()) queueMicrotask(() => app.quit());
  });

  const runReady = () => {
    console.log("Nubbo: ready");
    // 1. The startup Dock icon.
    if (isMac) {
      installStartupDockIcon({
        dock: app.dock,
        showDock: settingsController.get("showDock") !== false,
        dockIconPath: path.join(appRoot, "assets", "dock-icon.png"),
        installRuntimeIcon: resolveRuntimeDockIconPolicy({ platform: app.os, isPackaged: app.isPackaged, getSystemVersion: () => app.getSystemVersion?.() ?? "" }),
        logWarn: (text, detail) => console.warn(text, detail),
      });
    }
    // 2. URL scheme.
    const registered = registerProtocolClient({ app, env });
    if (hasRegisterProtocolArg(app.argv)) {
      console.log(`Nubbo: nubbo:// dev protocol registration ${registered ? "succeeded" : "failed"}`);
      app.quit();
      return;
    }
    // 3. First-run imports, before any menu is drawn.
    hydrateSystemBackedSettings(settingsController as never, () => openAtLogin.read());
    const seededLang = hydrateFreshInstallLanguage(settingsController as never, loadResult, () => app.getLocale());
    if (seededLang) console.log(`Nubbo: language set from the device locale: ${seededLang}`);
    // 4. Topic debug logs.
    shell.debugLogs = {
      permDebugLog: path.join(userData, "permission-debug.log"),
      updateDebugLog: path.join(userData, "update-debug.log"),
      sessionDebugLog: path.join(userData, "session-debug.log"),
      focusDebugLog: path.join(userData, "focus-debug.log"),
    };
    recordWindowsProcessChainShadow = createWindowsProcessChainShadowLogger({ filePath: path.join(userData, "windows-process-chain-shadow.log") });
    guard("permission page messages failed", () => registerPermissionIpc?.());
    guard("update bubble page messages failed", () => registerUpdateBubbleIpc({ messages, updateBubble }));
    // 5-7. Telegram and Feishu start here once built; Discord presence now, before the pet windows.
    // 5-7. Telegram's stack is built without waiting (its start-up runs after this handler), then Feishu and Discord.
    const telegramBuild = telegram.initTelegramMigrationController().catch((err: unknown) => {
      console.warn("Nubbo: migration controller init failed:", errMsg(err));
      return null;
    });
    const telegramSettingsFacing = telegram.getSettingsController();
    if (telegramSettingsFacing) owners.telegramMigrationController = { ...telegramSettingsFacing, dispose: () => telegram.dispose() };
    void messagingWiring.queueFeishuApprovalSync("startup").catch(() => undefined);
    try {
      owners.discordPresenceBridge?.sync?.("startup");
    } catch (err) {
      console.warn("Nubbo: discord presence startup failed:", errMsg(err));
    }
    // 8. The pet windows; their creation starts the hook server.
    guard("pet windows failed", () => pets.createWindow());
    // 9. Recap recording begins once the pet windows exist.
    try {
      owners.recapRuntime?.start?.();
    } catch (err) {
      const code = err && typeof err === "object" && typeof (err as { code?: unknown }).code === "string" ? (err as { code: string }).code : "storage-error";
      console.warn("Nubbo: local recap startup failed:", code);
    }
    // 9b. Secrets of the earlier headless key file move under the keyring's key before anything reads them.
    resealLegacySecrets(p.safeStorage, [
      { name: "Kimi Code key", reseal: () => createKimiQuotaCredentialStore({ safeStorage: p.safeStorage, recordPath: kimiCredentialRecordPath(homeDir) }).reseal() },
      { name: "remote SSH installation identity", reseal: () => resealInstallationIdentity(installationIdentityPath(userData), p.safeStorage) },
    ], (line) => console.warn(line));
    // 10. Kimi quota reconciles its stored quota with the stored key.
    if (owners.kimiQuotaRuntime) initializeKimiQuota(owners.kimiQuotaRuntime, (message, detail) => console.warn(message, detail));
    // 11. The one notice about preferences that were not read cleanly.
    notifyPrefsAuthorityFailure({
      readFailure: settingsController.hasReadFailure(),
      recovered: authority.recovered,
      recoveryBackupFailed: authority.recoveryBackupFailed,
      translate,
      isWin,
      showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
      notifications: p.notifications,
      openSettings: () => openSettingsWindow(false),
    });
    void feishuOwner?.syncMigrationNudge({ allowNotify: true }).catch((err: unknown) => console.warn("Nubbo: Feishu/Lark upgrade nudge failed:", errMsg(err)));
    void telegramBuild
      .then((controller) => (controller ? telegram.getNudge()?.sync({ allowNotify: true }) : undefined))
      .catch((err: unknown) => console.warn("Nubbo: Telegram migration startup nudge failed:", errMsg(err)));
    // 12-17. Migration nudges start here once built; holiday accessories now the pet windows exist, then the wake recovery and macOS app hide.
    guard("holiday accessories failed", () => {
      const holiday = createHolidayAccessoryRuntime({
        getSettingsSnapshot: () => settingsController.getSnapshot(),
        getActiveTheme: () => getActiveTheme() as never,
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
        ipcMain: messages,
        sendToRenderer: (channel, payload) => visualPath.sendToRenderer(channel, payload),
        onRecovered: () => {
          flags.lowPowerIdlePaused = false;
          pets.setForceEyeResend(true);
        },
        log: topicLogs.sessionLog,
        onError: (err) => safeConsoleError("Nubbo: system wake recovery failed:", err instanceof Error ? err.message : err),
        // Only the pet page answers wakes.
        isTrustedSender: (sender) => !!renderWin && sender.window === renderWin,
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
    // 18. Settings window asked for on the command line.
    if (shouldOpenSettingsWindowFromArgv(app.argv)) openSettingsWindow(false);
    // 19. First-run tutorial.
    if (settingsController.get("tutorialSeen") !== true) guard("failed to open first-run tutorial", () => owners.tutorial?.open?.());
    // 20. Theme imports from the command line and from open-url.
    for (const url of importUrlsFromArgv(app.argv)) enqueueImportUrl(url);
    const petOwner = owners.codexPetMain;
    if (petOwner) {
      for (const url of pendingImportUrls.splice(0)) petOwner.enqueueImportUrl(url);
      void petOwner.markReady?.();
    }
    if (pendingImportUrls.length > 0) console.log(`Nubbo: ${pendingImportUrls.length} theme import link(s) wait for the theme import owner`);
    // 21-24. Global shortcuts, the Codex log monitor, the terminal-focus extension and the updater start here once built.
    guard("shortcut registration failed", () => owners.shortcutRuntime?.registerPersistentShortcutsFromSettings?.());
    guard("Codex log monitor failed", () => owners.agentRuntime?.startCodexLogMonitor?.());
    guard("updater setup failed", () => owners.updater?.setupAutoUpdater?.());
    try { owners.updater?.reconcilePendingOnStartup?.(); } catch (err) { topicLogs.updateLog(`reconcile failed: ${errMsg(err)}`); }
    try { owners.updater?.startUpdateScheduler?.(); } catch (err) { topicLogs.updateLog(`scheduler start failed: ${errMsg(err)}`); }
    // 23. The editor extension terminal focus asks for the right integrated terminal.
    try {
      installTerminalFocusExtension({ appRoot, homeDir });
    } catch (err) {
      console.warn("Nubbo: failed to auto-install terminal-focus extension:", errMsg(err));
    }
    // 25. A delayed Codex hook health check; never holds a quit.
    const timer = setTimeout(() => maybeNudgeCodexHookHealth({
      platformName: app.os,
      getPrefs: () => settingsController.getSnapshot() as Record<string, unknown>,
      isCodexEnabled: () => agentGate.isAgentEnabled("codex") && agentGate.isAgentIntegrationInstalled("codex"),
      translate,
      storeLastNotified: (signature) => settingsController.applyUpdate("codexHookHealthLastNotified", signature),
      showBalloon: (o) => owners.trayBalloonOwner?.show(o),
    }), 4000);
    timer.unref?.();
    console.log("Nubbo: start-up sequence done");
  };
  if (app.isReady()) queueMicrotask(runReady);
  else app.on("ready", runReady);
  console.log("Nubbo: module load done; waiting for the desktop shell");
  return running;
}

function installSignalHandlers(p: Platform): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      // A second Ctrl-C while quitting: leave at once. process.exit still runs
      // the browser driver's exit hook, which kills Chromium's process group
      // synchronously, so the browser goes down with us.
      process.exit(130);
    }
    signalled = true;
    console.log(`Nubbo: ${signal} received, quitting`);
    p.app.quit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // A closed terminal: unhandled, the signal ends Node without any exit hook
  // and Chromium, in a process group of its own, would outlive us.
  process.on("SIGHUP", onSignal);
}

// Under Electron the app folder, not this file, is the process's first argument.
const isEntry =
  typeof process.versions.electron === "string" ||
  (typeof process.argv[1] === "string" && /[\\/](dist[\\/])?main\.(js|ts)$/.test(process.argv[1]));
if (isEntry) {
  createPlatform()
    .then(async (p) => {
      installSignalHandlers(p);
      p.app.on("quit", () => console.log("Nubbo: stopped"));
      await startNubbo(p);
    })
    .catch((err) => {
      console.error("Nubbo: start-up failed:", err);
      process.exit(1);
    });
}

/** The loopback Slack address for tests, or null; a refused value is reported by the variable's name only. */
function slackApiBaseOverride(env: NodeJS.ProcessEnv): string | null {
  return readLoopbackBaseOverride(env, SLACK_API_BASE_ENV, (line) => console.warn(line));
}
