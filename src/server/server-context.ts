// The context record the shell hands to the hook server, as far as this subsystem reads it.
// Getter members are read at each use.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { CodexUserInputWire } from "./server-state-payload";
import type { HookEventRecord, SingleRequestHookEventRecorder } from "./server-hook-events";
import type { HookAgentIdentity } from "./server-agent-id";
import type { PermEntry, PermissionBehavior } from "../permission/perm-entry";
import type { PermissionRouteContext } from "../permission/permission-route-scope";
import type { RemoteSshIngressOptions } from "../remote-ssh/remote-ssh-ingress";
import type { RemoteProfile } from "./remote-process-metadata";
import type { RuntimeConfigClearOptions, RuntimeConfigWriteOptions, RuntimeIdentity, RuntimeConfigPathOptions } from "./server-config";
import type { HttpServerLimits } from "../common/http-server-limits";
import type { MutableHookKeyRing } from "./hook-auth";
import type { SessionIdentity } from "../state/session-key";

export type { SessionIdentity };

/** The fields of a session record this subsystem reads. */
export interface SessionRecordView {
  agentId?: string | null;
  profileId?: string | null;
  rawSessionId?: string | null;
  state?: string | null;
  host?: string | null;
  wslDistro?: string | null;
  platform?: string | null;
  headless?: boolean;
  sourcePid?: number | null;
  wtHwnd?: string | null;
  transcriptPath?: string | null;
}

export interface ProcessMetadata {
  sourcePid: number | null;
  agentPid: number | null;
  pidChain: number[] | null;
  editor: string | null;
}

export interface ProcessMetadataInput {
  agentId: string;
  event: string | null;
  sessionKey: string;
  legacy: ProcessMetadata;
  wtHwnd: string | null;
  host: string | null;
  wslDistro: string | null;
  platform: string | null;
  headless: boolean;
  codexHeadless: boolean;
  codexOriginator: string | null;
  hasCodexUserInput: boolean;
  headers: IncomingMessage["headers"];
  existing: SessionRecordView | null;
  remoteProfile: RemoteProfile | null;
}

export interface ProcessMetadataResult {
  metadata: ProcessMetadata;
  replaced: boolean;
  wtHwnd: string | null;
  headless: boolean;
}

export interface PermissionSweepInput {
  sessionKey: string;
  agentId: string;
  subagentId: string | null;
  event: string | null;
  toolName: string | null;
  toolUseId: string | null;
  toolInputFingerprint: string | null;
  explicitSession: boolean;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface RemoteSshIngressHandle {
  /** What the tunnel forwards to: a socket file's path, or a loopback port. */
  start(): Promise<string | number | null>;
  close(): unknown;
  getStatus(): unknown;
  server?: unknown;
}

/** What the hook server hands the permission route with each request. */
export interface PermissionPostRequest {
  ctx: ServerContext;
  createRequestHookRecorder: (identity: HookAgentIdentity, payload: unknown, route: string) => SingleRequestHookEventRecorder;
  isWinHost: boolean;
  windowsProcessChainRuntime: unknown;
  resolveWindowsProcessMetadata: (request: Record<string, unknown>) => unknown;
  recordWindowsProcessChainShadow: ((record: unknown) => unknown) | null;
  remoteProfile: RemoteProfile | null;
}

/** What the permission route reads of this context beyond the members below; the shell supplies each. */
type PermissionRouteMembers = Required<Pick<PermissionRouteContext,
  | "hideBubbles"
  | "PASSTHROUGH_TOOLS"
  | "getBubblePolicy"
  | "addPendingPermission"
  | "removePendingPermission"
  | "showPermissionBubble"
  | "sendPermissionResponse"
  | "maybeStartRemoteApproval"
  | "maybeAutoResolveSessionPermission"
  | "syncPermissionShortcuts"
  | "replyOpencodeFamilyPermission"
  | "dismissOpencodeFamilyPermissionResolvedExternally"
  | "clearPermissionEntryTimers"
  | "isAgentPermissionsEnabled"
  | "isAgentSubagentPermissionsEnabled"
  | "isCodexPermissionInterceptEnabled"
  | "isCodexNativeNotificationSoundEnabled"
>>;

/**
 * Every member the shell supplies is required, so a builder that leaves one out
 * fails the type check instead of answering each hook with an error. The
 * optional ones are the server's own defaults (the system clock, ports file,
 * HTTP server, Claude settings paths) that tests and other platforms replace.
 */
/**
 * Whether this copy may write the hook state (the runtime file the hooks find the port in) and
 * hooks could then prove themselves: the state folder's lock held and the hook key in place.
 * `other-copy`: another Nubbo holds the state folder and has the hooks; its owner says so, and
 * nothing more is tried. Every other blocker is tried again while the server listens.
 */
export type HookStateReadiness =
  | { ready: true }
  | { ready: false; blocker: "state-lock" | "hook-key" | "other-copy"; reason: string };

export interface ServerContext extends PermissionRouteMembers {
  // session state (subsystem 3)
  readonly sessions: ReadonlyMap<string, SessionRecordView>;
  readonly STATE_SVGS: Record<string, unknown> | Map<string, unknown>;
  setState: (state: string, file?: string) => unknown;
  updateSession: (sessionKey: string, state: string, event: string | null, options: Record<string, unknown>) => unknown;
  updateSessionMetadata: (sessionKey: string, update: Record<string, unknown>) => unknown;
  updateAccountQuota: (source: string | null, groups: Record<string, unknown>) => unknown;
  resolveSessionIdentity: (rawSessionId: unknown, profileId?: string, fallbackRawId?: string) => SessionIdentity;
  shouldDropForDnd: () => unknown;
  readonly doNotDisturb: boolean;
  // agent runtime
  shouldSuppressCodexArchive: (rawSessionId: string, scope: Record<string, unknown>) => unknown;
  readonly codexSubagentClassifier: unknown;
  // permission runtime (subsystem 8) and automation (subsystem 9)
  readonly pendingPermissions: PermEntry[];
  resolvePermissionEntry: (entry: PermEntry, behavior: PermissionBehavior, message?: string) => unknown;
  showCodexUserInputBubble: (card: Record<string, unknown>) => unknown;
  clearCodexUserInputBubbles: (sessionKey: string | null, callId: unknown, reason: string) => unknown;
  permLog: (line: string) => void;
  handlePermissionPost: (req: IncomingMessage, res: ServerResponse, options: PermissionPostRequest) => void;
  assessSessionAutomationIdentity: (input: Record<string, unknown>) => unknown;
  // integrations (subsystem 10) and shared hook modules
  getCustomAgentIds: () => unknown;
  isAgentEnabled: (agentId: string) => unknown;
  shouldSyncAgentIntegration: (agentId: string) => unknown;
  getAgentIntegrationOptions: (agentId: string) => unknown;
  extractPermissionToolInput: (value: unknown) => unknown;
  createIntegrationSyncRuntime: (options: Record<string, unknown>) => Record<string, unknown> | null;
  /** The server's own quota and Codex input normalisers when absent. */
  normalizeQuotaGroup?: (group: unknown, buckets: readonly string[]) => unknown;
  normalizeCodexUserInputWire?: (value: unknown) => CodexUserInputWire | null | undefined;
  // later steps of the state route
  /** The server's own process-metadata step when absent. */
  resolveStateProcessMetadata?: (input: ProcessMetadataInput) => ProcessMetadataResult;
  sweepStatePermissions: (input: PermissionSweepInput) => void;
  // pet, focus, remote
  handleTestResult: (result: string, context: Record<string, unknown>) => unknown;
  captureForegroundWindowsTerminal: () => unknown;
  recordWindowsProcessChainShadow: (record: unknown) => unknown;
  createRemoteSshIngress: (options: RemoteSshIngressOptions) => RemoteSshIngressHandle;
  // shell
  debugLog: (line: string) => void;
  onHookEventRecorded: (record: HookEventRecord) => void;
  readonly manageClaudeHooksAutomatically: unknown;
  readonly autoStartWithClaude: unknown;
  readonly claudeQuotaCollectionEnabled: unknown;
  /** The command that starts Nubbo, for Claude Code's auto-start entry. */
  claudeAppLaunch: string[];
  clearClaudeStatuslineAuthority: (profileId?: unknown) => unknown;
  clearLocalClaudeQuota: (options?: { broadcast?: boolean }) => unknown;
  env: Record<string, string | undefined>;
  getPortCandidates: () => number[];
  // the server's own defaults
  /** Claude settings targets; unset in the running app, where the installer uses the host's own. */
  homeDir?: string;
  claudeSettingsPath?: string;
  /** Script paths written into Claude's settings instead of the installer's own. */
  expectedHookScriptPath?: string;
  expectedAutoStartScriptPath?: string;
  /** Told when the Claude settings watcher pauses repair after a suspicious shrink. */
  notifySuspiciousShrink?: (before: unknown, after: unknown, notice: unknown) => unknown;
  createHttpServer?: (listener: (req: IncomingMessage, res: ServerResponse) => void) => Server;
  /** Shorter deadlines or smaller caps than the hook server's own, for tests. */
  httpLimits?: Partial<HttpServerLimits>;
  /** The keys a hook may prove itself with (the desktop's own, and remote hosts' once added). */
  hookKeyRing: MutableHookKeyRing;
  /** Asked before each write of the runtime file, and again at each retry. */
  prepareHookState: () => HookStateReadiness;
  now?: () => number;
  isProcessAlive?: (pid: number) => boolean;
  defer?: (fn: () => void) => void;
  logger?: Logger;
  readRuntimePort?: (options?: RuntimeConfigPathOptions) => number | null;
  writeRuntimeConfig?: (port: number, options?: RuntimeConfigWriteOptions) => unknown;
  clearRuntimeConfig?: (options?: RuntimeConfigClearOptions) => unknown;
  readRuntimeIdentity?: (options?: RuntimeConfigPathOptions) => RuntimeIdentity;
  runtimeConfigPath?: string;
  isWinHost?: boolean;
  windowsProcessChainModes?: Record<string, unknown>;
  windowsProcessChainInstanceGeneration?: string;
  windowsProcessMetadataResolver?: unknown;
}
