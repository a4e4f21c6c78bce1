// What the remote SSH request handlers share: the registration's options, the
// channel names, the state every handler reads, and the small helpers that
// shape their answers. The connect and operation handlers and the registration
// itself all build on this one module.
import type { RequestName } from "../common/messages/index";
import type { HookKeyStore } from "./remote-ssh-hook-keys";
import type { MessageSender, PlatformWindow } from "../platform/types";
import {
  reasonOf,
  type InstallationIdentityLike, type ManagedCoordinator, type ManagedRuntime, type ManagedRuntimeHost, type ManagedTransport, type Rec,
} from "./remote-ssh-managed-transport";

type Runtimeish = ManagedRuntime | ManagedRuntimeHost;

/** The remote programs the handlers run; each one's own module owns the remote side. */
export interface RemoteSshRemoteOperations {
  deploy?(options: {
    profile: Rec; installId: string; identityTxn: Rec; hookKey: Buffer | null; legacyMigrationConfirmed: boolean; runtime: Runtimeish;
    deps: { isPackaged: boolean; hooksDir?: string; onIdentityStep: (step: string, value: Rec) => Promise<void> };
  }): Promise<Rec>;
  startCodexMonitor?(options: { profile: Rec; runtime: Runtimeish; nodeBin?: string }): Promise<Rec>;
  stopCodexMonitor?(options: { profile: Rec; runtime: Runtimeish; nodeBin?: string }): Promise<Rec>;
  uninstallRemoteIntegrations?(options: { profile: Rec; runtime: Runtimeish; preserveIdentity?: boolean }): Promise<Rec>;
  finalizeRetiredRemoteLayout?(options: { profile: Rec; runtime: Runtimeish; nodeBin?: string }): Promise<Rec>;
  bootstrapIsolatedRuntime?(options: { profile: Rec; installId: string; runtimeKey: string; runtime: Runtimeish }): Promise<Rec>;
}

/** Opens a terminal window with an interactive ssh to the profile's host. */
export interface RemoteSshTerminalLauncher {
  spawnSystemTerminalWithSsh(profile: Rec): Promise<{ ok: true; terminal: string } | { ok: false; message?: string }>;
}

export interface RemoteSshSettingsController {
  getSnapshot(): Rec;
  subscribeKey?(key: string, fn: (value: unknown, snapshot: unknown) => void): () => void;
  applyCommand(name: string, payload?: unknown): Promise<Rec>;
}

export interface RequestChannelRegistry {
  handle(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown): { dispose(): void };
}

export interface RegisterRemoteSshIpcOptions {
  ipc: RequestChannelRegistry;
  settingsController: RemoteSshSettingsController;
  remoteSshRuntime: ManagedRuntimeHost;
  /** The open windows, read at each broadcast. */
  getWindows: () => readonly PlatformWindow[];
  transportCoordinator?: ManagedCoordinator | null;
  platform?: string;
  isPackaged?: boolean;
  enableProfileIsolation?: boolean;
  hooksDir?: string;
  getInstallationIdentity?: () => Promise<InstallationIdentityLike | null> | InstallationIdentityLike | null;
  log?: (...args: unknown[]) => void;
  /**
   * Which senders may ask. Force revoke and the runtime-mode switch trust the
   * page's confirmation, so only the settings window's own page may send them.
   */
  isTrustedSender: (sender: MessageSender) => boolean;
  remoteOperations?: RemoteSshRemoteOperations | null;
  /** Each profile's hook key, which a deploy hands to the remote hooks; without it nothing is deployed. */
  hookKeys?: Pick<HookKeyStore, "ensure" | "remove"> & Partial<Pick<HookKeyStore, "delivered">> | null;
  terminalLauncher?: RemoteSshTerminalLauncher | null;
}

export const REMOTE_SSH_CHANNELS = [
  "remoteSsh:list-statuses", "remoteSsh:status", "remoteSsh:connect", "remoteSsh:disconnect", "remoteSsh:cleanup",
  "remoteSsh:force-revoke", "remoteSsh:set-runtime-mode", "remoteSsh:deploy", "remoteSsh:authenticate", "remoteSsh:open-terminal",
] as const satisfies readonly RequestName[];
export type RemoteSshChannel = (typeof REMOTE_SSH_CHANNELS)[number];
export type RemoteSshHandler = (payload: unknown) => unknown;

export const PROFILE_NOT_FOUND = Object.freeze({ status: "error", message: "profile not found" });
export const ISOLATION_GATED_MESSAGE = "Profile-isolated runtime is gated until the real SSH and CLI validation matrix is complete.";
export const DESTRUCTIVE_BUSY_MESSAGE = "Another destructive Remote SSH operation is already active for this profile";

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
export const errText = (err: unknown): string => (err instanceof Error ? err.message : isRec(err) && typeof err.message === "string" ? err.message : String(err));

/** A bare id or {profileId}; anything else (also {id}) reads as no id. */
export function profileIdOf(payload: unknown): string | null {
  const id = typeof payload === "string" ? payload : isRec(payload) ? payload.profileId : null;
  return typeof id === "string" && id !== "" ? id : null;
}

/** The error answer of a failed operation: reason, recovery code and message, plus the extra fields a caller names. */
export function failureAnswer(err: unknown, fallback: string, extraKeys: readonly string[] = []): Rec {
  const out: Rec = { status: "error" };
  const reason = reasonOf(err);
  if (reason) out.reason = reason;
  const source = (isRec(err) || err instanceof Error ? err : {}) as Rec;
  if (typeof source.recoveryCode === "string" && source.recoveryCode) out.recoveryCode = source.recoveryCode;
  for (const key of extraKeys) if (source[key] !== undefined && source[key] !== null) out[key] = source[key];
  const message = typeof source.message === "string" && source.message ? source.message : fallback;
  out.message = message;
  return out;
}

/** The state every handler shares; held in memory for the life of the registration. */
export interface RemoteSshIpcShared {
  options: RegisterRemoteSshIpcOptions;
  runtime: ManagedRuntimeHost;
  coordinator: ManagedCoordinator | null;
  controller: RemoteSshSettingsController;
  managed: ManagedTransport;
  ops: RemoteSshRemoteOperations;
  destructiveProfileOperations: Map<string, string>;
  runtimeModeSwitches: Set<string>;
  log(...args: unknown[]): void;
  findProfile(id: string): Rec | null;
  listProfiles(): Rec[];
  refreshRuntimeProfile(id: string): Rec | null;
  beginProfileAction(id: string, kind: "connect" | "disconnect"): number;
  profileActionIsCurrent(id: string, generation: number): boolean;
  latestProfileActionKind(id: string): string | null;
  enqueueOrdinaryMonitorOperation<T>(id: string, operation: () => Promise<T> | T): Promise<T>;
  hasPendingMonitorOperation(id: string): Promise<unknown> | null;
  broadcast(channel: string, payload: unknown): void;
  connectProfile(profile: Rec): Promise<Rec>;
  busyRecord(id: string): Rec | null;
}
