// The main-process side of every remote SSH action the settings page offers:
// ten request channels, the status and progress broadcasts, the runtime kept in
// step with the committed profiles, remote Node stamps and connect-on-launch.
// The settings controller stays the only writer of the preferences: every
// outcome is recorded through a `remoteSsh.*` settings command.
import type { RequestName } from "../common/messages/index";
import type { MessageSender, PlatformWindow } from "../platform/types";
import { registerRemoteSshConnectHandlers } from "./remote-ssh-ipc-connect";
import { registerRemoteSshOperationHandlers } from "./remote-ssh-ipc-operations";
import {
  coordinatorFailure, createManagedTransport, reasonOf, sameEffectiveDestination, transportHintFromInspection,
  type InstallationIdentityLike, type ManagedCoordinator, type ManagedRuntime, type ManagedRuntimeHost, type ManagedTransport, type Rec,
} from "./remote-ssh-managed-transport";
import { stripRoutingNonces } from "./remote-ssh-redact";
import { createRemoteSshTerminal } from "./remote-ssh-terminal";

export { coordinatorFailure, sameEffectiveDestination, transportHintFromInspection };

type Runtimeish = ManagedRuntime | ManagedRuntimeHost;

/** The remote programs the handlers run; each one's own module owns the remote side. */
export interface RemoteSshRemoteOperations {
  deploy?(options: {
    profile: Rec; installId: string; identityTxn: Rec; legacyMigrationConfirmed: boolean; runtime: Runtimeish;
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
  terminalLauncher?: RemoteSshTerminalLauncher | null;
}

export interface RemoteSshIpc {
  dispose(): void;
  connectOnLaunchProfiles(): Promise<string[]>;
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
const UNTRUSTED_SENDER = Object.freeze({ status: "error", message: "untrusted remote SSH sender" });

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

export function registerRemoteSshIpc(options: RegisterRemoteSshIpcOptions): RemoteSshIpc {
  for (const name of ["ipc", "settingsController", "remoteSshRuntime", "getWindows", "isTrustedSender"] as const) {
    if (!options || !options[name]) throw new Error(`registerRemoteSshIpc requires ${name}`);
  }
  const runtime = options.remoteSshRuntime;
  const controller = options.settingsController;
  const coordinator = options.transportCoordinator ?? null;
  const log = (...args: unknown[]) => {
    try {
      options.log?.(...args);
    } catch {}
  };
  const disposers: Array<() => void> = [];
  const profileActionGenerations = new Map<string, number>();
  const profileActionKinds = new Map<string, string>();
  const ordinaryMonitorOperationsByProfile = new Map<string, Promise<unknown>>();

  const remoteSshValue = (): Rec => {
    const value = controller.getSnapshot()?.remoteSsh;
    return isRec(value) ? value : {};
  };
  const listProfiles = (): Rec[] => {
    const profiles = remoteSshValue().profiles;
    return Array.isArray(profiles) ? profiles.filter(isRec) : [];
  };
  const findProfile = (id: string): Rec | null => listProfiles().find((p) => p.id === id) ?? null;

  const managed = createManagedTransport({
    runtime,
    coordinator,
    getInstallationIdentity: async () => (options.getInstallationIdentity ? options.getInstallationIdentity() : null),
    getCommittedInstallId: () => remoteSshValue().installId,
    findProfile,
    stopCodexMonitor: options.remoteOperations?.stopCodexMonitor ? (o) => options.remoteOperations!.stopCodexMonitor!(o) : undefined,
  });

  function broadcast(channel: string, payload: unknown): void {
    try {
      const safe = stripRoutingNonces(payload);
      for (const win of options.getWindows()) {
        if (win.isDestroyed() || win.page.isCrashed()) continue;
        win.page.send(channel, safe);
      }
    } catch {}
  }

  const shared: RemoteSshIpcShared = {
    options,
    runtime,
    coordinator,
    controller,
    managed,
    ops: options.remoteOperations ?? {},
    destructiveProfileOperations: new Map(),
    runtimeModeSwitches: new Set(),
    log,
    findProfile,
    listProfiles,
    refreshRuntimeProfile(id) {
      const profile = findProfile(id);
      if (profile) runtime.refreshProfile(profile);
      return profile;
    },
    beginProfileAction(id, kind) {
      const next = (profileActionGenerations.get(id) ?? 0) + 1;
      profileActionGenerations.set(id, next);
      profileActionKinds.set(id, kind);
      return next;
    },
    profileActionIsCurrent: (id, generation) => (profileActionGenerations.get(id) ?? 0) === generation,
    latestProfileActionKind: (id) => profileActionKinds.get(id) ?? null,
    enqueueOrdinaryMonitorOperation<T>(id: string, operation: () => Promise<T> | T): Promise<T> {
      const tail = ordinaryMonitorOperationsByProfile.get(id) ?? Promise.resolve();
      const chained = tail.catch(() => undefined).then(() => operation());
      ordinaryMonitorOperationsByProfile.set(id, chained);
      const settle = () => {
        if (ordinaryMonitorOperationsByProfile.get(id) === chained) ordinaryMonitorOperationsByProfile.delete(id);
      };
      chained.then(settle, settle);
      return chained;
    },
    hasPendingMonitorOperation: (id) => ordinaryMonitorOperationsByProfile.get(id) ?? null,
    broadcast,
    connectProfile: (profile) => connectProfile(profile),
    busyRecord(id) {
      const operation = shared.destructiveProfileOperations.get(id);
      if (!operation) return null;
      return coordinatorFailure({ code: "transport_operation_busy", profileId: id, operation, message: DESTRUCTIVE_BUSY_MESSAGE });
    },
  };

  // 2. Runtime events.
  const onStatus = (snapshot: Rec) => broadcast("remoteSsh:status-changed", snapshot);
  const onProgress = (event: Rec) => broadcast("remoteSsh:progress", event);
  const onNodeDetected = (payload: Rec) => stampRemoteNode(payload);
  runtime.on("status-changed", onStatus);
  runtime.on("progress", onProgress);
  runtime.on("remote-node-detected", onNodeDetected);
  disposers.push(() => {
    runtime.off("status-changed", onStatus);
    runtime.off("progress", onProgress);
    runtime.off("remote-node-detected", onNodeDetected);
  });

  function stampRemoteNode(payload: Rec): void {
    let answer: Promise<Rec>;
    try {
      answer = Promise.resolve(controller.applyCommand("remoteSsh.markRemoteNode", payload));
    } catch (err) {
      log("remote-ssh: failed to stamp remote node:", errText(err));
      return;
    }
    answer.then(
      (result) => {
        if (result?.status === "ok" && result.noop === true && result.reason === "target_drift") {
          log("remote-ssh: remote node stamp skipped due to target drift on", result.targetDrift);
        } else if (result?.status !== "ok") {
          log("remote-ssh: failed to stamp remote node:", typeof result?.message === "string" ? result.message : "non-ok result");
        }
      },
      (err) => log("remote-ssh: failed to stamp remote node:", errText(err)),
    );
  }

  // 3. The preference reaction, inside every commit of `remoteSsh`.
  if (typeof controller.subscribeKey === "function") {
    const unsubscribe = controller.subscribeKey("remoteSsh", (value) => reactToProfiles(value));
    disposers.push(() => unsubscribe());
  }

  function reactToProfiles(value: unknown): void {
    const list = isRec(value) && Array.isArray(value.profiles) ? value.profiles.filter(isRec) : [];
    const byId = new Map(list.map((p) => [p.id, p]));
    let statuses: Rec[];
    try {
      statuses = runtime.listStatuses();
    } catch (err) {
      log("remote-ssh: could not list runtime states after settings update:", errText(err));
      return;
    }
    for (const snapshot of statuses) {
      const id = snapshot?.profileId;
      if (typeof id !== "string") continue;
      try {
        const profile = byId.get(id);
        if (profile) {
          runtime.refreshProfile(profile);
        } else {
          runtime.forgetProfile(id);
          coordinator?.forgetProfile(id);
        }
      } catch (err) {
        log("remote-ssh: could not sync runtime profile", id, errText(err));
      }
    }
    if (coordinator) {
      try {
        coordinator.refreshProfileInspections(list).catch((err: unknown) => log("remote-ssh: could not refresh effective transport profiles:", errText(err)));
      } catch (err) {
        log("remote-ssh: could not refresh effective transport profiles:", errText(err));
      }
    }
  }

  // 4. The request channels.
  const handlers = new Map<RemoteSshChannel, RemoteSshHandler>();
  const addHandler = (channel: RemoteSshChannel, handler: RemoteSshHandler) => handlers.set(channel, handler);

  async function bindingSecurity(): Promise<Rec> {
    try {
      const identity = options.getInstallationIdentity ? await options.getInstallationIdentity() : null;
      if (!identity) return { strongStorage: false, storageBackend: "unavailable" };
      return { strongStorage: identity.strongStorage === true, storageBackend: typeof identity.storageBackend === "string" ? identity.storageBackend : "unknown" };
    } catch (err) {
      log("remote-ssh: installation identity unavailable:", errText(err));
      return { strongStorage: false, storageBackend: "unavailable" };
    }
  }

  addHandler("remoteSsh:list-statuses", async () => {
    if (coordinator) await coordinator.refreshProfileInspections(listProfiles());
    const security = await bindingSecurity();
    return { status: "ok", statuses: runtime.listStatuses(), profileIsolationAvailable: options.enableProfileIsolation === true, bindingSecurity: security };
  });
  addHandler("remoteSsh:status", async (payload) => {
    const id = profileIdOf(payload);
    if (!id) return { status: "error", message: "remoteSsh:status requires { profileId }" };
    if (coordinator) await coordinator.refreshProfileInspections(listProfiles());
    return { status: "ok", state: runtime.getProfileStatus(id) };
  });

  const { connectProfile } = registerRemoteSshConnectHandlers(shared, addHandler);
  registerRemoteSshOperationHandlers(shared, addHandler);

  const terminal = options.terminalLauncher ?? createRemoteSshTerminal({ platform: options.platform });
  async function openTerminal(payload: unknown): Promise<Rec> {
    const id = profileIdOf(payload);
    const profile = id ? findProfile(id) : null;
    if (!profile) return { ...PROFILE_NOT_FOUND };
    if (coordinator) {
      const check = await coordinator.checkInteractive(profile);
      if (!check.ok) return coordinatorFailure(check as unknown as Rec);
    }
    const started = await terminal.spawnSystemTerminalWithSsh(profile);
    if (started.ok) return { status: "ok", terminal: started.terminal };
    return { status: "error", message: typeof started.message === "string" && started.message ? started.message : "could not spawn terminal" };
  }
  addHandler("remoteSsh:authenticate", openTerminal);
  addHandler("remoteSsh:open-terminal", openTerminal);

  for (const channel of REMOTE_SSH_CHANNELS) {
    const handler = handlers.get(channel)!;
    // The sender is judged before the payload is read; answers and broadcasts never carry a routing nonce.
    const registration = options.ipc.handle(channel, async (sender, payload) => {
      if (!options.isTrustedSender(sender)) return { ...UNTRUSTED_SENDER };
      return stripRoutingNonces(await handler(payload));
    });
    disposers.push(() => registration.dispose());
  }

  async function connectOnLaunchProfiles(): Promise<string[]> {
    const flagged = () => listProfiles().filter((p) => p.connectOnLaunch === true && typeof p.id === "string");
    if (flagged().length === 0) return [];
    try {
      await managed.requireVerifiedInstallationBinding();
    } catch (err) {
      log("connect-on-launch skipped: installation identity unavailable", errText(err));
      return [];
    }
    const started: string[] = [];
    for (const profile of flagged()) {
      try {
        await connectProfile(profile);
        started.push(profile.id as string);
      } catch (err) {
        log("connect-on-launch failed for", profile.id, errText(err));
      }
    }
    return started;
  }

  let disposed = false;
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const undo of disposers.splice(0).reverse()) {
      try {
        undo();
      } catch {}
    }
  }

  return { dispose, connectOnLaunchProfiles };
}
