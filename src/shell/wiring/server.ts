// Terminal focus, the agent runtime, the hook server (created now, listening
// once the desktop shell is ready), the phone view server, the remote SSH
// tunnels and their requests, and the Doctor's requests.
import * as path from "node:path";
import type { SettingsController } from "../../prefs/settings-controller";
import type { RuntimeAgentGate } from "../../integrations/agent-gate";
import { CodexLogMonitor } from "../../integrations/codex-log-monitor";
import { createCodexAgent } from "../../integrations/codex-agent";
import { initFocus } from "../../focus/focus";
import type { ShadowRecorder } from "../../focus/windows-process-chain-shadow-log";
import { initServer } from "../../server/server";
import { createAgentRuntimeMain } from "../../server/agent-runtime";
import { createCodexArchiveTracker } from "../../server/codex-archive-tracker";
import { resolveCodexHome } from "../../state/codex-thread-names";
import { getBubblePolicy } from "../../permission/bubble-policy";
import { createHookKeyStore } from "../../remote-ssh/remote-ssh-hook-keys";
import { REMOTE_SSH_INGRESS_DIR } from "../../remote-ssh/remote-ssh-ingress";
import { registerRemoteSshIpc } from "../../remote-ssh/remote-ssh-ipc";
import { createRemoteSshTerminal } from "../../remote-ssh/remote-ssh-terminal";
import { createRemoteSshRuntimeOwner } from "../../remote-ssh/remote-ssh-runtime-owner";
import type { PlatformWindow } from "../../platform/types";
import { wireDoctor } from "../doctor-wiring";
import { isAllBubblesHidden } from "../menu";
import { mobilePreviewFactory } from "../mobile-preview-wiring";
import type { Owners } from "../owners";
import type { PetWindowsWiring, ShellFlags } from "../pet-windows-wiring";
import { buildServerContext } from "../server-context";
import { createSessionFocusEntry } from "../session-focus-entry";
import type { StartupAuthority } from "../startup-authority";
import type { TopicLogs } from "../topic-logs";
import type { VisualRequests } from "../visual-requests";
import type { HookState } from "./hook-key";
import { remoteSshOperations } from "./lazy-modules";
import type { NativeProbesOwner } from "./native-probes";
import { isTrustedSettingsSender } from "./settings-window";
import { guard, type LateOwner, type ShellBasics } from "./shell-core";

/** The owners this wiring reads or fills. */
export type ServerOwnerSlots = Pick<Owners, "agentRuntime" | "createMobilePreviewServer" | "doctor" | "focus" | "mobilePreviewServer" | "permission" | "remoteSshIdentityProvider" | "remoteSshIpc" | "remoteSshRuntime" | "remoteSshTransportCoordinator" | "server" | "sessionAutomationCoordinator" | "settingsIpcRuntime" | "state">;

export interface ServerDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  authority: StartupAuthority;
  appLaunch: string[];
  owners: ServerOwnerSlots;
  flags: ShellFlags;
  agentGate: RuntimeAgentGate;
  native: Pick<NativeProbesOwner, "allowSetForeground" | "captureForegroundWindowsTerminal">;
  /** Built after the server; its test-reaction handler answers the hook test route. */
  pets: LateOwner<Pick<PetWindowsWiring, "handleTestResult">>;
  /** Built after the server, with the session state; the custom applications' activity reaches the Settings window through it. */
  visualPath: LateOwner<Pick<VisualRequests, "broadcastSettingsWindow">>;
  topicLogs: TopicLogs;
  /** The keys hooks prove themselves with, made before the server exists, and what the server asks before it names its port. */
  hookState: HookState;
  getAgentIntegrationOptions(agentId: string): Record<string, unknown>;
  resolveAgentDisplayName(agentId: string): string;
  getSettingsWindow(): PlatformWindow | null;
}

export interface ServerOwner {
  /** From the app's ready on, the hook server's process-chain comparisons are recorded here. */
  setProcessChainShadowRecorder(recorder: ShadowRecorder): void;
}

function wireAgents(d: ServerDeps): void {
  const { platform: p, env, homeDir } = d.basics;
  const { app } = p;
  const { owners, topicLogs, agentGate } = d;
  // Terminal focus, right after the tick: the pet body, the dashboard and the HUD raise sessions through it.
  guard("terminal focus could not be created", () => {
    owners.focus = createSessionFocusEntry({
      os: app.os,
      focus: initFocus({ _allowSetForeground: d.native.allowSetForeground, focusLog: topicLogs.focusLog, platform: app.os, runner: p.processes, homeDir, env }),
      getState: () => owners.state,
      openExternal: (url) => p.shell.openExternal(url),
      focusLog: topicLogs.focusLog,
    });
  });
  // The agent runtime: every accepted hook event passes it before the state runtime.
  guard("agent runtime could not be created", () => {
    owners.agentRuntime = createAgentRuntimeMain({
      debugLog: topicLogs.sessionLog,
      getServer: () => owners.server,
      getStateRuntime: () => owners.state,
      getPermissionRuntime: () => owners.permission,
      isAgentEnabled: (id) => agentGate.isAgentEnabled(id),
      updateSession: (key, state, event, options) =>
        owners.state?.updateSession(key, state as string, event as string | null | undefined, options as Record<string, unknown> | null | undefined),
      captureGhosttyTerminalId: (request, done) => owners.focus?.captureGhosttyTerminalId(request, done) ?? false,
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
}

export function wireServer(d: ServerDeps): ServerOwner {
  const { env, appRoot, homeDir } = d.basics;
  const { settingsController, owners, flags, agentGate, topicLogs } = d;
  wireAgents(d);
  let recordWindowsProcessChainShadow: ShadowRecorder | null = null;
  guard("hook server could not be created", () => {
    owners.server = initServer(
      buildServerContext({
        env,
        homeDir,
        appLaunch: d.appLaunch,
        getSetting: (key) => settingsController.get(key),
        getDoNotDisturb: () => flags.doNotDisturb,
        getState: () => owners.state,
        getPermission: () => owners.permission,
        getAgentRuntime: () => owners.agentRuntime,
        getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
        getHandleTestResult: () => d.pets.get().handleTestResult,
        agentGate,
        getAgentIntegrationOptions: d.getAgentIntegrationOptions,
        sessionLog: topicLogs.sessionLog,
        broadcastSettingsWindow: (channel, payload) => d.visualPath.get().broadcastSettingsWindow(channel, payload),
        getAllBubblesHidden: () => isAllBubblesHidden(settingsController.getSnapshot()),
        getBubblePolicy: (kind) => getBubblePolicy(settingsController.getSnapshot(), kind),
        captureForegroundWindowsTerminal: d.native.captureForegroundWindowsTerminal,
        recordWindowsProcessChainShadow: (record) => recordWindowsProcessChainShadow?.(record) ?? false,
        hookKeyRing: d.hookState.ring,
        prepareHookState: () => d.hookState.prepare(),
      }),
    );
  });
  // The phone view server: built now when its switch is on, else the first time it goes on.
  owners.createMobilePreviewServer = mobilePreviewFactory({ homeDir, appRoot, env, getSessions: () => owners.state?.sessions });
  guard("mobile preview server could not be created", () => {
    if (settingsController.get("mobilePreviewEnabled") === true) owners.mobilePreviewServer = owners.createMobilePreviewServer?.() ?? null;
  });
  wireRemoteSsh(d);
  // The Doctor's requests: after the controller and the hook server.
  guard("Doctor requests could not be registered", () => {
    owners.doctor = wireDoctor({
      platform: d.basics.platform,
      settingsController,
      loadRecovered: d.authority.recovered,
      loadRecoveryBackupFailed: d.authority.recoveryBackupFailed,
      getServer: () => owners.server,
      getDoNotDisturb: () => flags.doNotDisturb,
      resolveAgentDisplayName: d.resolveAgentDisplayName,
      getRemoteSshStatuses: () => owners.remoteSshRuntime?.listStatuses?.() ?? [],
      getRenewedHookKeys: () => renewedHookKeys(d.basics.userData, settingsController),
      getSettingsWindow: d.getSettingsWindow,
    });
  });
  return { setProcessChainShadowRecorder: (recorder) => void (recordWindowsProcessChainShadow = recorder) };
}

/** The side keys renewed here and not yet taken there, each named by its SSH profile's label where one matches. */
function renewedHookKeys(userData: string, settingsController: SettingsController): Array<{ kind: string; file: string; label: string | null }> {
  const remote = settingsController.get("remoteSsh") as { profiles?: unknown } | undefined;
  const profiles = (Array.isArray(remote?.profiles) ? remote.profiles : []).filter((p): p is { id: string; label?: unknown } => typeof p?.id === "string");
  return createHookKeyStore(userData).listPending({ ssh: profiles.map((p) => p.id) }).map(({ kind, file, id }) => {
    const label = profiles.find((p) => p.id === id)?.label;
    return { kind, file, label: typeof label === "string" && label ? label : id };
  });
}

/** Remote SSH tunnels, each ending at the hook server's ingress for its profile (drained at quit), then the settings page's requests over them. */
function wireRemoteSsh(d: ServerDeps): void {
  const { platform: p, env, userData } = d.basics;
  const { settingsController, owners } = d;
  const transportCoordinator = owners.remoteSshTransportCoordinator;
  const hookKeys = createHookKeyStore(userData);
  // The WSL copies paired before: their hooks prove themselves with their own keys, straight to this server.
  guard("WSL copies' hook keys could not be read", () => {
    for (const key of hookKeys.list("wsl")) owners.server?.hookKeyRing.add({ key, port: null });
  });
  // Their hook scripts are brought to this build's, once after each update (a command there boots a stopped distribution).
  if (d.basics.isWin) {
    const app = p.app;
    void import("../../integrations/wsl-hook-refresh")
      .then((m) => m.refreshPairedWslCopiesAtStart({
        userDataDir: userData,
        isPaired: (distro) => hookKeys.read("wsl", distro) !== null,
        pendingHookKey: (distro) => hookKeys.pending("wsl", distro),
        onHookKeyDelivered: (distro) => hookKeys.delivered("wsl", distro),
        isPackaged: app.isPackaged,
        resourcesPath: app.isPackaged ? path.dirname(app.getAppPath()) : app.getAppPath(),
        log: (line) => console.warn(`Nubbo: ${line}`),
      }))
      .catch((err: unknown) => console.warn("Nubbo: WSL hook scripts could not be brought up to date:", err instanceof Error ? err.message : String(err)));
  }
  guard("remote SSH runtime could not be created", () => {
    const server = owners.server;
    if (!server) return;
    owners.remoteSshRuntime = createRemoteSshRuntimeOwner({
      // Each ingress is a socket file in a folder of the user data only this account may enter.
      openRemoteSshIngress: (options) => server.openRemoteSshIngress({
        ...options, getHookKey: () => hookKeys.read("ssh", options.remoteProfile.profileId), socketDir: path.join(userData, REMOTE_SSH_INGRESS_DIR),
      }),
      transportCoordinator,
      isPackaged: p.app.isPackaged,
      hostKeys: hookKeys,
    });
  });
  guard("remote SSH requests could not be registered", () => {
    const runtime = owners.remoteSshRuntime;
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
      isTrustedSender: (sender) => isTrustedSettingsSender(owners, sender),
      remoteOperations: remoteSshOperations,
      hookKeys,
      terminalLauncher: createRemoteSshTerminal(),
    });
  });
}
