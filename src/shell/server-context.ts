// The record the hook server reads the shell through: live getters of the
// preferences and flags, and forwarders into the state, permission, automation
// and integration owners. Owners built after this record are looked up at call
// time, so a call that arrives early is skipped, never sent to a stale copy.
import { createIntegrationSyncRuntime, type IntegrationSyncContext } from "../integrations/integration-sync";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RuntimeAgentGate } from "../integrations/agent-gate";
import type { ServerContext } from "../server/server-context";
import { getPortCandidates as defaultPortCandidates, isValidPort } from "../server/server-config";
import { resolveSessionIdentity } from "../state/session-key";
import { handlePermissionPost, type PermissionPostOptions } from "../permission/permission-route";
import { sweepStatePermissions } from "../permission/permission-sweeps";
import { assessSessionAutomationIdentity } from "../automation/session-automation-identity";
import type { PermissionSweepInput } from "../server/server-context";

type Owner = Record<string, any> | null | undefined;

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
  appLaunch?: string[];
  getSetting(key: string): unknown;
  getDoNotDisturb(): boolean;
  getState(): Owner;
  getPermission(): Owner;
  getAgentRuntime(): Owner;
  getSessionAutomationCoordinator(): Owner;
  getHandleTestResult(): ((result: string, context: Record<string, unknown>) => unknown) | null | undefined;
  agentGate: RuntimeAgentGate;
  getAgentIntegrationOptions(agentId: string): unknown;
  sessionLog(message: string): void;
  broadcastSettingsWindow(channel: string, payload: unknown): void;
  getAllBubblesHidden?(): boolean;
  getBubblePolicy?(kind: string): unknown;
  captureForegroundWindowsTerminal?: () => unknown;
  recordWindowsProcessChainShadow?: (record: unknown) => unknown;
}

export function buildServerContext(d: ServerContextDeps): ServerContext {
  const fn = (getOwner: () => Owner, name: string, fallback?: unknown) => (...args: unknown[]) => {
    const owner = getOwner();
    return owner && typeof owner[name] === "function" ? owner[name](...args) : fallback;
  };
  const state = () => d.getState();
  const permission = () => d.getPermission();
  const gate = d.agentGate;
  const customIds = () => getCustomAgentIds(d.getSetting("customApplications"));

  const ctx: Record<string, unknown> = {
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
    shouldDropForDnd: () => {
      const s = state();
      return s && typeof s.shouldDropForDnd === "function" ? s.shouldDropForDnd() : d.getDoNotDisturb();
    },
    get hideBubbles() {
      return d.getAllBubblesHidden?.() === true;
    },
    getBubblePolicy: (kind: string) => d.getBubblePolicy?.(kind) ?? null,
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
    getCustomAgentIds: customIds,
    onHookEventRecorded: (event: Record<string, unknown> | null | undefined) => {
      if (!event || event.route !== "state" || event.outcome !== "accepted") return;
      if (typeof event.agentId !== "string" || !customIds().includes(event.agentId)) return;
      d.broadcastSettingsWindow("settings:agent-activity", { agentId: event.agentId, timestamp: event.timestamp, eventType: event.eventType });
    },
    captureForegroundWindowsTerminal: d.captureForegroundWindowsTerminal,
    debugLog: (message: string) => d.sessionLog(message),
    recordWindowsProcessChainShadow: (record: unknown) => (d.recordWindowsProcessChainShadow ? d.recordWindowsProcessChainShadow(record) : false),
    isAgentEnabled: (agentId: string) => gate.isAgentEnabled(agentId),
    shouldSyncAgentIntegration: (agentId: string) => gate.shouldSyncAgentIntegration(agentId),
    getAgentIntegrationOptions: (agentId: string) => d.getAgentIntegrationOptions(agentId),
    isAgentPermissionsEnabled: (agentId: string) => gate.isAgentPermissionsEnabled(agentId),
    isAgentSubagentPermissionsEnabled: (agentId: string) => gate.isAgentSubagentPermissionsEnabled(agentId),
    isCodexNativeNotificationSoundEnabled: () => gate.isCodexNativeNotificationSoundEnabled(),
    isCodexPermissionInterceptEnabled: () => gate.isCodexPermissionInterceptEnabled(),
    get codexSubagentClassifier() {
      return d.getAgentRuntime()?.codexSubagentClassifier ?? null;
    },
    resolveSessionIdentity: (rawSessionId: unknown, profileId?: string, fallbackRawId?: string) => resolveSessionIdentity(rawSessionId, profileId, fallbackRawId),
    setState: fn(state, "setState"),
    // The agent runtime's server entry points take over once it exists; until then the state runtime's own.
    updateSession: (...args: unknown[]) => {
      const runtime = d.getAgentRuntime();
      if (runtime && typeof runtime.updateSessionFromServer === "function") return runtime.updateSessionFromServer(...args);
      return fn(state, "updateSession")(...args);
    },
    updateSessionMetadata: (...args: unknown[]) => {
      const runtime = d.getAgentRuntime();
      if (runtime && typeof runtime.updateSessionMetadataFromServer === "function") return runtime.updateSessionMetadataFromServer(...args);
      return fn(state, "updateSessionMetadata", false)(...args);
    },
    shouldSuppressCodexArchive: fn(() => d.getAgentRuntime(), "shouldSuppressCodexArchive", false),
    clearClaudeStatuslineAuthority: fn(state, "clearClaudeStatuslineAuthority", 0),
    clearLocalClaudeQuota: fn(state, "clearLocalClaudeQuota", 0),
    updateAccountQuota: fn(state, "updateAccountQuota", false),
    resolvePermissionEntry: fn(permission, "resolvePermissionEntry"),
    sendPermissionResponse: fn(permission, "sendPermissionResponse"),
    addPendingPermission: fn(permission, "addPendingPermission"),
    removePendingPermission: fn(permission, "removePendingPermission"),
    maybeAutoResolveSessionPermission: (entry: unknown, options: unknown) => {
      const coordinator = d.getSessionAutomationCoordinator();
      return !!(coordinator && typeof coordinator.resolveIfAllowed === "function" && coordinator.resolveIfAllowed(entry, options));
    },
    showPermissionBubble: fn(permission, "showPermissionBubble"),
    showCodexUserInputBubble: fn(permission, "showCodexUserInputBubble"),
    clearCodexUserInputBubbles: fn(permission, "clearCodexUserInputBubbles"),
    handleTestResult: (result: string, context: Record<string, unknown>) => {
      const handler = d.getHandleTestResult();
      return typeof handler === "function" ? handler(result, context) : false;
    },
    maybeStartRemoteApproval: fn(permission, "maybeStartRemoteApproval"),
    replyOpencodeFamilyPermission: fn(permission, "replyOpencodeFamilyPermission"),
    dismissOpencodeFamilyPermissionResolvedExternally: fn(permission, "dismissOpencodeFamilyPermissionResolvedExternally"),
    clearPermissionEntryTimers: fn(permission, "clearPermissionEntryTimers"),
    syncPermissionShortcuts: fn(permission, "syncPermissionShortcuts"),
    permLog: fn(permission, "permLog"),
    handlePermissionPost: (req: IncomingMessage, res: ServerResponse, options: Record<string, unknown>) => handlePermissionPost(req, res, options as unknown as PermissionPostOptions),
    assessSessionAutomationIdentity: (input: Record<string, unknown>) => assessSessionAutomationIdentity(input),
    sweepStatePermissions: (input: PermissionSweepInput) => {
      const runtime = permission();
      if (!runtime || !Array.isArray(runtime.pendingPermissions) || typeof runtime.resolvePermissionEntry !== "function") return;
      sweepStatePermissions({
        pendingPermissions: runtime.pendingPermissions,
        resolvePermissionEntry: (entry, behavior, message) => runtime.resolvePermissionEntry(entry, behavior, message),
        permLog: (line) => fn(permission, "permLog")(line),
        debugLog: (line) => d.sessionLog(line),
      }, input);
    },
    env: d.env,
    ...(d.appLaunch ? { claudeAppLaunch: [...d.appLaunch] } : {}),
    getPortCandidates: () => resolvePortCandidates(d.env),
    createIntegrationSyncRuntime: (options: Record<string, unknown>) =>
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
        // The Claude settings watcher is not part of this build; the runtime treats false as "not running".
        startClaudeSettingsWatcher: () => false,
        stopClaudeSettingsWatcher: () => false,
      }) as unknown as Record<string, unknown>,
  };
  return ctx as ServerContext;
}
