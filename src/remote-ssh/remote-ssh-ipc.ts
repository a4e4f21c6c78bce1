// The main-process side of every remote SSH action the settings page offers:
// ten request channels, the status and progress broadcasts, the runtime kept in
// step with the committed profiles, remote Node stamps and connect-on-launch.
// The settings controller stays the only writer of the preferences: every
// outcome is recorded through a `remoteSsh.*` settings command.
import { registerRemoteSshConnectHandlers } from "./remote-ssh-ipc-connect";
import { registerRemoteSshOperationHandlers } from "./remote-ssh-ipc-operations";
import {
  DESTRUCTIVE_BUSY_MESSAGE, errText, PROFILE_NOT_FOUND, profileIdOf, REMOTE_SSH_CHANNELS,
  type RegisterRemoteSshIpcOptions, type RemoteSshChannel, type RemoteSshHandler, type RemoteSshIpcShared,
} from "./remote-ssh-ipc-shared";
import { coordinatorFailure, createManagedTransport, sameEffectiveDestination, transportHintFromInspection, type Rec } from "./remote-ssh-managed-transport";
import { stripRoutingNonces } from "./remote-ssh-redact";
import { createRemoteSshTerminal } from "./remote-ssh-terminal";

export { coordinatorFailure, sameEffectiveDestination, transportHintFromInspection };
export { REMOTE_SSH_CHANNELS };
export type { RegisterRemoteSshIpcOptions, RemoteSshRemoteOperations } from "./remote-ssh-ipc-shared";

export interface RemoteSshIpc {
  dispose(): void;
  connectOnLaunchProfiles(): Promise<string[]>;
  /**
   * Disconnects and connects each of these profiles that is not idle, as the user's Disconnect and
   * Connect do: the Connect brings the host's hook scripts up to date. Answers each one's outcome.
   */
  reconnectProfiles(profileIds: readonly string[]): Promise<Array<{ profileId: string; status: string; message?: string }>>;
}

const UNTRUSTED_SENDER = Object.freeze({ status: "error", message: "untrusted remote SSH sender" });
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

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

  async function reconnectProfiles(profileIds: readonly string[]): Promise<Array<{ profileId: string; status: string; message?: string }>> {
    const outcomes: Array<{ profileId: string; status: string; message?: string }> = [];
    for (const profileId of profileIds) {
      const now = options.remoteSshRuntime.getProfileStatus(profileId);
      if (!now || now.status === "idle") {
        outcomes.push({ profileId, status: "skipped" });
        continue;
      }
      const stopped = await handlers.get("remoteSsh:disconnect")!({ profileId });
      const answer = isRec(stopped) && stopped.status === "ok" ? await handlers.get("remoteSsh:connect")!({ profileId }) : stopped;
      const a = isRec(answer) ? answer : {};
      outcomes.push({ profileId, status: a.status === "ok" ? "ok" : "error", ...(typeof a.message === "string" ? { message: a.message } : {}) });
    }
    return outcomes;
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

  return { dispose, connectOnLaunchProfiles, reconnectProfiles };
}
