// The record the hook server reads the shell through: live getters of the
// preferences and flags, and forwarders into the state, permission, automation
// and integration owners. Owners built after this record are looked up at call
// time, so a call that arrives early is skipped, never sent to a stale copy.
import type { MutableHookKeyRing } from "../server/hook-auth";
import { createIntegrationSyncRuntime, type IntegrationSyncContext } from "../integrations/integration-sync";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RuntimeAgentGate } from "../integrations/agent-gate";
import type { HookStateReadiness, PermissionPostRequest, ServerContext } from "../server/server-context";
import { getPortCandidates as defaultPortCandidates, isValidPort } from "../server/server-config";
import { resolveSessionIdentity } from "../state/session-key";
import { handlePermissionPost } from "../permission/permission-route";
import { sweepStatePermissions } from "../permission/permission-sweeps";
import { assessSessionAutomationIdentity } from "../automation/session-automation-identity";
import { createRemoteSshIngress } from "../remote-ssh/remote-ssh-ingress";
import type { PermissionSweepInput } from "../server/server-context";
import type { HookEventRecord } from "../server/server-hook-events";
import type { PermEntry } from "../permission/perm-entry";
import type { AgentRuntimeApi, ServerPermissionApi, ServerStateApi, SessionAutomationCoordinatorApi } from "./owners";
import { extractPermissionToolInput } from "../../hooks/kimi-tool-input";

type Maybe<T> = T | null | undefined;
type ServerAgentRuntimeApi = Pick<AgentRuntimeApi, "codexSubagentClassifier" | "updateSessionFromServer" | "updateSessionMetadataFromServer" | "shouldSuppressCodexArchive">;
type Args<F> = F extends (...args: infer A) => unknown ? A : never;

/**
 * The hook server's port candidates. `NUBBO_TEST_PORTS` ("a,b,...") replaces the
 * fixed list only when it is set and names at least one valid port; whole-app
 * tests use it to run on free ports instead of the ones a real copy may hold.
 */
export function resolvePortCandidates(env: Record<string, string | undefined>): number[] {
  const raw = env.NUBBO_TEST_PORTS;
  if (typeof raw === "string" && raw.trim()) {
    const ports = raw
      .split(",")
      .map((p) => Number(p.trim()))
      .filter((p) => isValidPort(p));
    if (ports.length > 0) return [...new Set(ports)];
  }
  return defaultPortCandidates();
}

/** The ids of the custom applications, in order, skipping entries without one. */
export function getCustomAgentIds(customApplications: unknown): string[] {
  if (!Array.isArray(customApplications)) return [];
  const out: string[] = [];
  for (const entry of customApplications) {
    const id = entry && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined;
    if (typeof id === "string" && id) out.push(id);
  }
  return out;
}

export interface ServerContextDeps {
  env: Record<string, string | undefined>;
  homeDir: string;
  /** The command that starts Nubbo, for Claude Code's auto-start entry. */
  appLaunch: string[];
  getSetting(key: string): unknown;
  getDoNotDisturb(): boolean;
  getState(): Maybe<ServerStateApi>;
  getPermission(): Maybe<ServerPermissionApi>;
  getAgentRuntime(): Maybe<ServerAgentRuntimeApi>;
  getSessionAutomationCoordinator(): Maybe<Pick<SessionAutomationCoordinatorApi, "resolveIfAllowed">>;
  getHandleTestResult(): ((result: string, context: Record<string, unknown>) => unknown) | null | undefined;
  agentGate: RuntimeAgentGate;
  getAgentIntegrationOptions(agentId: string): unknown;
  sessionLog(message: string): void;
  broadcastSettingsWindow(channel: string, payload: unknown): void;
  getAllBubblesHidden(): boolean;
  getBubblePolicy(kind: string): unknown;
  /** The Windows foreground terminal probe; it answers null on other systems. */
  captureForegroundWindowsTerminal(): unknown;
  /** Records a process-chain comparison; answers false until a recorder is set. */
  recordWindowsProcessChainShadow(record: unknown): unknown;
  /** The keys hooks prove themselves with, the desktop's made at start. */
  hookKeyRing: MutableHookKeyRing;
  /** The state folder's lock and the hook key, tried before the runtime file names the port. */
  prepareHookState(): HookStateReadiness;
}

/** The preferences, flags and owner state the hook server reads as properties, each read at the moment of use. */
function liveReads(d: ServerContextDeps) {
  const state = () => d.getState();
  const permission = () => d.getPermission();
  return {
    get manageClaudeHooksAutomatically() {
      return d.getSetting("manageClaudeHooksAutomatically");
    },
    get autoStartWithClaude() {
      return d.getSetting("autoStartWithClaude");
    },
    get claudeQuotaCollectionEnabled() {
      return d.getSetting("claudeQuotaCollectionEnabled");
    },
    get doNotDisturb() {
      return d.getDoNotDisturb();
    },
    get hideBubbles() {
      return d.getAllBubblesHidden() === true;
    },
    get pendingPermissions() {
      const list = permission()?.pendingPermissions;
      return Array.isArray(list) ? list : [];
    },
    get PASSTHROUGH_TOOLS() {
      return permission()?.PASSTHROUGH_TOOLS ?? new Set<string>();
    },
    get STATE_SVGS() {
      return state()?.STATE_SVGS ?? {};
    },
    get sessions() {
      return state()?.sessions ?? new Map();
    },
    get codexSubagentClassifier() {
      return d.getAgentRuntime()?.codexSubagentClassifier ?? null;
    },
  };
}

/** The agent gate's answers, the custom applications' activity notice, and the shell's logs and probes. */
function agentMembers(d: ServerContextDeps) {
  const gate = d.agentGate;
  const customIds = () => getCustomAgentIds(d.getSetting("customApplications"));
  return {
    getBubblePolicy: (kind: string) => d.getBubblePolicy(kind) ?? null,
    getCustomAgentIds: customIds,
    extractPermissionToolInput,
    onHookEventRecorded: (event: HookEventRecord) => {
      if (event.route !== "state" || event.outcome !== "accepted") return;
      if (!customIds().includes(event.agentId)) return;
      d.broadcastSettingsWindow("settings:agent-activity", { agentId: event.agentId, timestamp: event.timestamp, eventType: event.eventType });
    },
    captureForegroundWindowsTerminal: () => d.captureForegroundWindowsTerminal(),
    debugLog: (message: string) => d.sessionLog(message),
    recordWindowsProcessChainShadow: (record: unknown) => d.recordWindowsProcessChainShadow(record),
    isAgentEnabled: (agentId: string) => gate.isAgentEnabled(agentId),
    shouldSyncAgentIntegration: (agentId: string) => gate.shouldSyncAgentIntegration(agentId),
    getAgentIntegrationOptions: (agentId: string) => d.getAgentIntegrationOptions(agentId),
    isAgentPermissionsEnabled: (agentId: string) => gate.isAgentPermissionsEnabled(agentId),
    isAgentSubagentPermissionsEnabled: (agentId: string) => gate.isAgentSubagentPermissionsEnabled(agentId),
    isCodexNativeNotificationSoundEnabled: () => gate.isCodexNativeNotificationSoundEnabled(),
    isCodexPermissionInterceptEnabled: () => gate.isCodexPermissionInterceptEnabled(),
  };
}

/** Forwarders into the session state, through the agent runtime once it exists; a call before either exists is skipped. */
function stateForwarders(d: ServerContextDeps) {
  const state = () => d.getState();
  return {
    shouldDropForDnd: () => {
      const s = state();
      return s ? s.shouldDropForDnd() : d.getDoNotDisturb();
    },
    resolveSessionIdentity: (rawSessionId: unknown, profileId?: string, fallbackRawId?: string) => resolveSessionIdentity(rawSessionId, profileId, fallbackRawId),
    setState: (...args: Args<ServerStateApi["setState"]>) => state()?.setState(...args),
    // The agent runtime's server entry points take over once it exists; until then the state runtime's own.
    updateSession: (...args: Args<ServerStateApi["updateSession"]>) => {
      const runtime = d.getAgentRuntime();
      if (runtime) return runtime.updateSessionFromServer(...args);
      return state()?.updateSession(...args);
    },
    updateSessionMetadata: (...args: Args<ServerStateApi["updateSessionMetadata"]>) => {
      const runtime = d.getAgentRuntime();
      if (runtime) return runtime.updateSessionMetadataFromServer(...args);
      const s = state();
      return s ? s.updateSessionMetadata(...args) : false;
    },
    shouldSuppressCodexArchive: (...args: unknown[]) => {
      const runtime = d.getAgentRuntime();
      return runtime ? runtime.shouldSuppressCodexArchive(...args) : false;
    },
    clearClaudeStatuslineAuthority: (...args: Args<ServerStateApi["clearClaudeStatuslineAuthority"]>) => {
      const s = state();
      return s ? s.clearClaudeStatuslineAuthority(...args) : 0;
    },
    clearLocalClaudeQuota: (...args: Args<ServerStateApi["clearLocalClaudeQuota"]>) => {
      const s = state();
      return s ? s.clearLocalClaudeQuota(...args) : 0;
    },
    updateAccountQuota: (...args: Args<ServerStateApi["updateAccountQuota"]>) => {
      const s = state();
      return s ? s.updateAccountQuota(...args) : false;
    },
  };
}

/** Forwarders into the permission runtime and session automation; a call before the runtime exists is skipped. */
function permissionForwarders(d: ServerContextDeps) {
  const permission = () => d.getPermission();
  return {
    resolvePermissionEntry: (entry: PermEntry, behavior: string, message?: string) => permission()?.resolvePermissionEntry(entry, behavior, message),
    sendPermissionResponse: (...args: unknown[]) => permission()?.sendPermissionResponse(...args),
    addPendingPermission: (...args: unknown[]) => permission()?.addPendingPermission(...args),
    removePendingPermission: (...args: unknown[]) => permission()?.removePendingPermission(...args),
    maybeAutoResolveSessionPermission: (entry: unknown, options: unknown) => d.getSessionAutomationCoordinator()?.resolveIfAllowed(entry, options) === true,
    showPermissionBubble: (...args: unknown[]) => permission()?.showPermissionBubble(...args),
    showCodexUserInputBubble: (...args: unknown[]) => permission()?.showCodexUserInputBubble?.(...args),
    clearCodexUserInputBubbles: (...args: unknown[]) => permission()?.clearCodexUserInputBubbles?.(...args),
    handleTestResult: (result: string, context: Record<string, unknown>) => {
      const handler = d.getHandleTestResult();
      return typeof handler === "function" ? handler(result, context) : false;
    },
    maybeStartRemoteApproval: (...args: unknown[]) => permission()?.maybeStartRemoteApproval?.(...args),
    replyOpencodeFamilyPermission: (...args: unknown[]) => permission()?.replyOpencodeFamilyPermission(...args),
    dismissOpencodeFamilyPermissionResolvedExternally: (...args: unknown[]) => permission()?.dismissOpencodeFamilyPermissionResolvedExternally?.(...args),
    clearPermissionEntryTimers: (...args: unknown[]) => permission()?.clearPermissionEntryTimers?.(...args),
    syncPermissionShortcuts: () => permission()?.syncPermissionShortcuts(),
    permLog: (line: string) => permission()?.permLog(line),
    handlePermissionPost: (req: IncomingMessage, res: ServerResponse, options: PermissionPostRequest) => handlePermissionPost(req, res, options),
    assessSessionAutomationIdentity: (input: Record<string, unknown>) => assessSessionAutomationIdentity(input),
    sweepStatePermissions: (input: PermissionSweepInput) => {
      const runtime = permission();
      if (!runtime || !Array.isArray(runtime.pendingPermissions)) return;
      sweepStatePermissions({
        pendingPermissions: runtime.pendingPermissions,
        resolvePermissionEntry: (entry, behavior, message) => runtime.resolvePermissionEntry(entry, behavior, message),
        permLog: (line) => runtime.permLog(line),
        debugLog: (line) => d.sessionLog(line),
      }, input);
    },
  };
}

/** The integration sync runtime the hook server builds over its own Claude operations and watcher. */
function integrationSyncFactory(d: ServerContextDeps) {
  const gate = d.agentGate;
  return (options: Record<string, unknown>) =>
    createIntegrationSyncRuntime({
      ctx: {
        get autoStartWithClaude() {
          return d.getSetting("autoStartWithClaude");
        },
        get claudeQuotaCollectionEnabled() {
          return d.getSetting("claudeQuotaCollectionEnabled");
        },
        homeDir: d.homeDir,
        // The hook server's queued Claude operations: the runtime never writes Claude's file itself.
        syncNubboHooksImpl: options.syncNubboHooksImpl as IntegrationSyncContext["syncNubboHooksImpl"],
        uninstallIntegrationImpls: options.uninstallIntegrationImpls as IntegrationSyncContext["uninstallIntegrationImpls"],
      },
      getHookServerPort: options.getHookServerPort as () => number,
      shouldManageClaudeHooks: () => d.getSetting("manageClaudeHooksAutomatically") !== false,
      isAgentEnabled: (agentId) => gate.isAgentEnabled(agentId),
      shouldSyncAgentIntegration: (agentId) => gate.shouldSyncAgentIntegration(agentId),
      getAgentIntegrationOptions: (agentId) => d.getAgentIntegrationOptions(agentId),
      // The hook server's one Claude settings watcher.
      startClaudeSettingsWatcher: () => (options.startClaudeSettingsWatcher as (() => boolean) | undefined)?.() === true,
      stopClaudeSettingsWatcher: () => (options.stopClaudeSettingsWatcher as (() => boolean) | undefined)?.() === true,
    });
}

export function buildServerContext(d: ServerContextDeps): ServerContext {
  // The live reads keep their getters: the other parts are plain members copied onto them.
  // One spread source, not a long argument list: past three sources Object.assign is typed `any`.
  return Object.assign(liveReads(d), {
    ...agentMembers(d),
    ...stateForwarders(d),
    ...permissionForwarders(d),
    // Each connected remote profile's private listener; admitted requests come back through the router.
    createRemoteSshIngress,
    env: d.env,
    hookKeyRing: d.hookKeyRing,
    prepareHookState: () => d.prepareHookState(),
    claudeAppLaunch: [...d.appLaunch],
    getPortCandidates: () => resolvePortCandidates(d.env),
    createIntegrationSyncRuntime: integrationSyncFactory(d),
  });
}
