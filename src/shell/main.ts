// Nubbo's entry point and composition root. Start-up runs in this order:
// single instance, preferences, themes, server, state, windows, owners,
// channels; the ready sequence then brings up what needs the desktop shell.
// Each subsystem is wired by one module under ./wiring/, handed exactly what
// it needs; the owners it builds go into the one typed `Owners` record, whose
// slots stay null until their step runs, and every caller reaching one early
// skips it. The pet windows and their visual path, which the server and the
// state reach only from callbacks, are handed to them as late-bound forwarders.
import { applyTelegramApiBaseOverride } from "../telegram/telegram-api-base";
import { createPlatform } from "../platform/index";
import type { Platform, PlatformWindow } from "../platform/types";
import type { LoadResult } from "../prefs/prefs";
import type { SettingsController, SettingsSystemDeps } from "../prefs/settings-controller";
import type { RuntimeAgentGate } from "../integrations/agent-gate";
import { createPageMessages } from "./page-messages";
import { startupCodexGateSnapshot, type StartupAuthority } from "./startup-authority";
import { applyWindowsAppUserModelId } from "./startup-args";
import type { CodexAutoStartGate } from "./settings-startup";
import { createOpenAtLogin, type OpenAtLogin } from "./open-at-login";
import type { PetSize } from "./pet-size";
import type { TextScale } from "./text-scale";
import { createSafeConsoleError, createTopicLogs, flushTopicLogsAtExit } from "./topic-logs";
import { createPacedTurn } from "../common/paced-turn";
import { createShellFlags, type PetWindowsWiring } from "./pet-windows-wiring";
import type { VisualRequests } from "./visual-requests";
import { createRoamFenceLoader } from "../pet/roam-fence";
import { createEmptyOwners, type Owners } from "./owners";
import type { QuitController } from "./quit";
import { holdSingleInstanceLock, otherCopyLine, takeOverProcess } from "./wiring/single-instance";
import type { StateFolderClaim } from "./state-folder-lock";
import { wireHookState } from "./wiring/hook-key";
import { wireNativeProbes, type NativeProbesOwner } from "./wiring/native-probes";
import { wirePreferences } from "./wiring/preferences";
import { wireSettings, wireSettingsMirrors } from "./wiring/settings";
import { wireThemeFade, wireThemePackages, wireThemes, type ActiveTheme } from "./wiring/themes";
import { wireSettingsWindow } from "./wiring/settings-window";
import { wireAgentGate } from "./wiring/agent-gate";
import { wireServer } from "./wiring/server";
import { wireSessionFanOut } from "./wiring/session-fan-out";
import { wireApprovals, wirePermissionAutomationConfirmation } from "./wiring/approvals";
import { wirePetWindows, wireVisualPath } from "./wiring/pet-windows";
import { wireState } from "./wiring/state";
import { wireDashboards } from "./wiring/dashboards";
import { wirePetMotion } from "./wiring/pet-motion";
import { wireMenus } from "./wiring/menus";
import { wireSettingsEffects } from "./wiring/settings-effects";
import { wireUpdates } from "./wiring/updates";
import { wireChannels } from "./wiring/channels";
import { wireImportLinks, wireQuit, wireSecondInstance } from "./wiring/app-events";
import { runReady } from "./wiring/ready";
import { guard, createRevision, createShellLifecycle, lateBound, type DebugLogPaths, type LangMirror, type PetWindowSlots, type ShellBasics } from "./wiring/shell-core";
import path from "node:path";
import { sweepOpenSecrets } from "./open-secrets";

export type { Owners as ShellOwners } from "./owners";

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder holding themes/, assets/ and the launch script; the app path by default. */
  appRoot?: string;
}

export interface NubboShell {
  platform: Platform;
  prefsPath: string;
  loadResult: LoadResult;
  authority: StartupAuthority;
  settingsController: SettingsController;
  injectedDeps: SettingsSystemDeps;
  agentGate: RuntimeAgentGate;
  codexGate: CodexAutoStartGate;
  openAtLogin: OpenAtLogin;
  petSize: PetSize;
  textScale: TextScale;
  owners: Owners;
  translate(key: string): string;
  /** Readers other context records carry. */
  getAgentIntegrationOptions(agentId: string): Record<string, unknown>;
  resolveAgentDisplayName(agentId: string): string;
  shortcutHandlers: Readonly<Record<string, () => void>>;
  getSettingsWindow(): PlatformWindow | null;
  getActiveTheme(): ActiveTheme | null;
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
  debugLogs: DebugLogPaths;
}

export type StartRole = "winner" | "loser" | "self-check" | "relaunched";

export interface RunningApp {
  platform: Platform;
  /** The window shown until the pet windows take its place. */
  window: PlatformWindow | null;
  role: StartRole;
  shell: NubboShell | null;
}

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
  const takenOver = takeOverProcess(p, env);
  if (takenOver) return { ...running, role: takenOver };

  // Before any window exists.
  guard("could not append autoplay-policy", () => app.appendSwitch("autoplay-policy", "no-user-gesture-required"));
  const isMac = app.os === "darwin";
  const isWin = app.os === "win32";
  applyWindowsAppUserModelId(app, app.os);
  const windows: PetWindowSlots = { render: null, hit: null };
  const native = wireNativeProbes({ isWin, isMac, windows });

  // Single instance.
  const stateFolder = holdSingleInstanceLock(p, env);
  if (!stateFolder) return { ...running, role: "loser" };
  const basics: ShellBasics = { platform: p, env, appRoot: options.appRoot ?? app.getAppPath(), userData: app.getPath("userData"), homeDir: app.getPath("home"), isWin, isMac };
  wireApp(basics, running, windows, native, stateFolder);
  console.log("Nubbo: module load done; waiting for the desktop shell");
  return running;
}

/** The instance holding the lock: every subsystem in start-up order, then the ready sequence once the desktop shell is ready. */
function wireApp(basics: ShellBasics, running: RunningApp, windows: PetWindowSlots, native: NativeProbesOwner, stateFolder: StateFolderClaim): void {
  const { platform: p, env, appRoot, userData, homeDir, isMac } = basics;
  const { app } = p;
  // Nubbo's folders are the user's alone: what an older version or another tool left open to
  // other accounts is closed before anything there is read or written, and a secret found open is
  // replaced (the hook key among them, before the ring below reads it).
  const openSecrets = sweepOpenSecrets({ userData, homeDir });
  // The ordered quit; built once every owner of module load exists.
  const quit = lateBound<QuitController>("the ordered quit");
  const lifecycle = createShellLifecycle(app, quit);
  // The hook key, before anything installs a hook or the hook server listens, where this copy
  // holds the state folder; made once it can be, and left to another copy that took the folder.
  const hookState = wireHookState(basics, {
    openSecrets,
    stateFolder,
    onOtherCopy: (holder, stateDir) => {
      console.log(otherCopyLine(holder, stateDir));
      lifecycle.requestAppQuit();
    },
    onTakenLate: () => publishCodexGate(true),
  });
  // Preferences: the file's one read, the settings controller and its mirrors, the Settings window and its dialogs.
  const prefs = wirePreferences({ basics, stateFolder });
  const owners: Owners = createEmptyOwners(native.owners);
  const feishuApprovalCloseDrains = new Set<Promise<unknown>>();
  const feishuSecretsRevision = createRevision();
  const getSettingsWindow = (): PlatformWindow | null => {
    const win = owners.settingsWindowRuntime?.getWindow?.() ?? null;
    return win && !win.isDestroyed() ? win : null;
  };
  const getPetBounds = () => {
    const b = owners.petWindowRuntime?.getPetWindowBounds?.();
    return b && typeof b === "object" ? b : null;
  };
  // Forwarders into owners that come later; each does nothing until then.
  const shortcutHandlers = Object.freeze({
    togglePet: () => void owners.petWindows?.togglePetVisibility(),
    quickSelectSession: () => void owners.dashboard?.quick?.show?.(),
  });
  const openAtLogin = createOpenAtLogin({ app, env, sourceRoot: appRoot });
  const lang: LangMirror = { value: undefined };
  const settings = wireSettings({ basics, prefs, owners, lang, lifecycle, openAtLogin, shortcutHandlers, feishuSecretsRevision, getSettingsWindow, getPetBounds });
  const { settingsController, petSize, textScale, translate } = settings;
  const mirrors = wireSettingsMirrors(settings, owners);
  const messages = createPageMessages(p.ipc);
  messages.handle("dev:echo", (_sender, payload) => ({ text: String(payload?.text ?? ""), from: "main" as const }));
  // One loader for the whole app: an area saved from settings is the one the next walk reads.
  const roamFence = createRoamFenceLoader({ filePath: path.join(homeDir, ".nubbo", "roam-area.json") });
  const flags = createShellFlags();
  wireSettingsWindow({ basics, settingsController, owners, windows, flags, messages, petSize, textScale, roamFence, shortcutHandlers, translate, getPetBounds, getSettingsWindow });
  wirePermissionAutomationConfirmation(p, messages, owners);

  // Themes: the runtime, the theme packages and then the start-up theme, the switch fade.
  const themes = wireThemes({ basics, settingsController, owners, windows, petSize, getPetBounds });
  const { getActiveTheme } = themes;
  wireThemePackages({ basics, settingsController, owners, windows, themes, getSettingsWindow });
  wireThemeFade(owners, windows);

  // Server: the agent gate, then the hook server with terminal focus, the agent runtime, remote SSH and the Doctor.
  const safeConsoleError = createSafeConsoleError(() => userData);
  const topicLogs = createTopicLogs({ getPaths: () => running.shell?.debugLogs ?? null, schedule: () => logFlush.request() });
  const logFlush = createPacedTurn(() => topicLogs.flush());
  flushTopicLogsAtExit(topicLogs);
  const agentGate = wireAgentGate({ basics, settingsController, authority: prefs.authority, owners });
  // Built below, after the server and the state that reach them from their callbacks.
  const pets = lateBound<PetWindowsWiring>("the pet windows");
  const visuals = lateBound<VisualRequests>("the pet's visual path");
  const server = wireServer({
    basics, settingsController, authority: prefs.authority, appLaunch: prefs.appLaunch, owners, flags, agentGate, native, pets, visualPath: visuals, topicLogs, hookState,
    getAgentIntegrationOptions: settings.getAgentIntegrationOptions, resolveAgentDisplayName: settings.resolveAgentDisplayName, getSettingsWindow,
  });

  // State: the session fan-out, the approvals, what the pet shows, then the session state with the recap and the tick.
  const fanOut = wireSessionFanOut({ basics, settingsController, owners, flags });
  const approvals = wireApprovals({
    platform: p, settingsController, owners, windows, flags, messages, lang, petSize, textScale, pets, agentGate, translate, getPetBounds,
    getDebugLogs: () => running.shell?.debugLogs ?? null, isQuitting: lifecycle.isQuitting,
  });
  const visual = wireVisualPath({ basics, settingsController, owners, windows, flags, topicLogs, getActiveTheme, getSettingsWindow });
  const { visualPath } = visual;
  visuals.bind(visualPath);
  wireState({
    basics, settingsController, authority: prefs.authority, owners, windows, flags, agentGate, pets, visualPath, petCustomization: visual.petCustomization, fanOut, topicLogs,
    getActiveTheme, getPetBounds, getSettingsWindow, resolveAgentDisplayName: settings.resolveAgentDisplayName,
  });

  // Windows: the pet's two windows (created once the desktop shell is ready), the Dashboard and HUD, mini mode and free roam.
  const petWindows = wirePetWindows({
    basics, settingsController, owners, windows, flags, messages, petSize, textScale, topicLogs, visualPath, safeConsoleError,
    getActiveTheme, getSettingsWindow, isQuitting: lifecycle.isQuitting, setRunningWindow: (win) => void (running.window = win),
  });
  pets.bind(petWindows.pets);
  const { keepOutOfTaskbar, launchDeps } = petWindows;
  wireDashboards({
    basics, settingsController, owners, windows, messages, lang, petSize, textScale, pets: petWindows.pets, agentGate, keepOutOfTaskbar, launchDeps, translate,
    getDashboardI18nPayload: settings.getDashboardI18nPayload, getPetBounds, getSettingsWindow, isQuitting: lifecycle.isQuitting,
  });
  wirePetMotion({ basics, settingsController, owners, windows, flags, petSize, visualPath, roamHeading: visual.roamHeading, roamFence, getActiveTheme });

  // Owners over all of them: the menus, the settings effects, the updater.
  wireMenus({ basics, settingsController, owners, windows, flags, lang, petSize, textScale, pets: petWindows.pets, launchDeps, lifecycle, getActiveTheme, getPetBounds, getSettingsWindow });
  wireSettingsEffects({ platform: p, settingsController, owners, windows, lang, mirrors, petSize, textScale, pets: petWindows.pets, keepAwake: fanOut.keepAwake });
  wireUpdates({ basics, settingsController, owners, windows, flags, lang, petSize, textScale, pets: petWindows.pets, visualPath, topicLogs, translate, getPetBounds });

  // Channels: the messaging channels, then the theme links the system hands over.
  const channels = wireChannels({ basics, settingsController, owners, lang, visualPath, topicLogs, feishuSecretsRevision, feishuApprovalCloseDrains, lifecycle, translate });
  const importLinks = wireImportLinks(p, owners);

  const shell: NubboShell = {
    platform: p, prefsPath: prefs.prefsPath, loadResult: prefs.loadResult, authority: prefs.authority, settingsController,
    injectedDeps: settings.injectedDeps, agentGate, codexGate: prefs.codexGate, openAtLogin, petSize, textScale, owners, translate,
    getActiveTheme, getDashboardI18nPayload: settings.getDashboardI18nPayload, shortcutHandlers, getSettingsWindow,
    getAgentIntegrationOptions: settings.getAgentIntegrationOptions, resolveAgentDisplayName: settings.resolveAgentDisplayName,
    isQuitting: lifecycle.isQuitting, requestAppQuit: lifecycle.requestAppQuit, restartNubbo: lifecycle.restartNubbo,
    feishuApprovalCloseDrains, feishuDomainOverride: channels.feishuDomainOverride,
    setPetWindows: (render, hit) => {
      windows.render = render;
      windows.hit = hit;
    },
    bumpFeishuApprovalSecretsRevision: () => feishuSecretsRevision.bump(),
    debugLogs: { permDebugLog: null, updateDebugLog: null, sessionDebugLog: null, focusDebugLog: null },
  };
  running.shell = shell;

  // The lock was won: only this copy publishes the Codex gate, once it holds the state folder too.
  function publishCodexGate(late = false): void {
    const startSnapshot = startupCodexGateSnapshot(prefs.loadResult);
    // Held late, the gate follows the settings as they are now: what changed meanwhile was not written.
    const gateSnapshot = startSnapshot && late ? settingsController.getSnapshot() : startSnapshot;
    const gateOpen = gateSnapshot ? prefs.evaluateCodexGate(gateSnapshot) : false;
    if (prefs.codexGate.sync(gateSnapshot, "startup")) console.log(`Nubbo: Codex auto-start gate published (${gateOpen ? "open" : "closed"})`);
  }
  if (stateFolder.isHeld()) publishCodexGate();

  wireSecondInstance({ platform: p, owners, windows, keepOutOfTaskbar, importLinks });
  if (isMac && app.dock && settingsController.get("showDock") === false) guard("Dock hide failed", () => app.dock!.hide());
  quit.bind(wireQuit({ platform: p, owners, windows, feishuApprovalCloseDrains, fanOut, pets: petWindows.pets, diagnostics: visual.diagnostics, safeConsoleError }));

  const ready = () =>
    runReady({
      basics, settingsController, loadResult: prefs.loadResult, authority: prefs.authority, openAtLogin, owners, windows, flags, messages, agentGate,
      pets: petWindows.pets, visualPath, topicLogs, approvals, server, channels, importLinks, translate, getActiveTheme, themes, safeConsoleError, openSecrets,
      setDebugLogs: (paths) => void (shell.debugLogs = paths),
    });
  if (app.isReady()) queueMicrotask(ready);
  else app.on("ready", ready);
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
  watchStarter(p);
}

/**
 * `npm start` asks Nubbo to leave with the process that started it: a launcher's TERM or a kill -9
 * may end that process without a word to us. Its end shows as a new parent. The ask is not passed
 * on to what Nubbo itself starts.
 */
function watchStarter(p: Platform): void {
  if (process.env.NUBBO_QUIT_WITH_PARENT !== "1") return;
  delete process.env.NUBBO_QUIT_WITH_PARENT;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    console.log("Nubbo: the process that started it is gone, quitting");
    p.app.quit();
  }, 500);
  timer.unref();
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
