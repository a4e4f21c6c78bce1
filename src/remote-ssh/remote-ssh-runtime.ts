// The owner of every live remote connection: per profile a private ingress
// (a socket file only this account can reach) and an `ssh -N -R` child that
// forwards the remote host's port to it. A profile counts as connected only
// after a request made on the remote host came back through the tunnel;
// transient losses close the ingress and reconnect with back-off, permanent
// causes stop with a hint.
import type { ChildProcess } from "node:child_process";
import { killChild } from "./remote-ssh";
import { tunnelTargetKey } from "./remote-ssh-probe";
import type { TransportContext } from "./remote-ssh-transport-coordinator";
import { createRuntimeCore, isText, type Rec, type RemoteSshRuntimeDeps, type RuntimeSections, type ProfileState, type ConnectOptions, type RemoteSshStatusSnapshot, type ShutdownResult } from "./remote-ssh-runtime-core";
import { createRuntimeAttempt } from "./remote-ssh-runtime-attempt";
import { createRuntimeProbeLoop } from "./remote-ssh-runtime-probe-loop";
import { createRuntimeSerialized } from "./remote-ssh-runtime-serialized";
import { createRuntimeStatus } from "./remote-ssh-runtime-status";
import { createRuntimeTeardown } from "./remote-ssh-runtime-teardown";

export { buildTunnelArgs } from "./remote-ssh-runtime-core";
export type { ConnectOptions, CreateProfileIngress, RemoteSshIngressLike, RemoteSshRuntimeCoordinator, RemoteSshRuntimeDeps, RemoteSshStatus, RemoteSshStatusSnapshot, ShutdownResult } from "./remote-ssh-runtime-core";

/**
 * Builds one core whose state map all sections share, then returns the public calls as closures
 * over it. A profile has at most one entry in `states`: connect creates it, disconnect leaves it
 * there as idle, and forgetProfile, cleanup and shutdown drop it.
 */
export function createRemoteSshRuntime(deps: RemoteSshRuntimeDeps) {
  if (!deps || typeof deps.createProfileIngress !== "function") throw new Error("createRemoteSshRuntime requires createProfileIngress");
  const core = createRuntimeCore(deps);
  const { emitter, states, auxChildren, coordinator, readinessTimeouts } = core;
  // Each part reaches the others through this table, filled before anything can call it.
  const s = {} as RuntimeSections;
  // Typing the literal as RuntimeSections makes the compiler demand each member, which the cast on
  // `s` above would let pass.
  const parts: RuntimeSections = {
    ...createRuntimeStatus(core),
    ...createRuntimeTeardown(core, s),
    ...createRuntimeSerialized(core, s),
    ...createRuntimeAttempt(core, s),
    ...createRuntimeProbeLoop(core, s),
    disconnect,
    registerChild,
    unregisterChild,
  };
  // The factories captured `s` while it was still empty, so the members are copied into that same
  // object; a new object would leave them holding the empty table.
  Object.assign(s, parts);
  let unsubscribe: (() => void) | null = null;

  if (coordinator && typeof coordinator.onStatusChanged === "function") {
    const off = coordinator.onStatusChanged((snapshot) => {
      if (!snapshot || !isText(snapshot.profileId)) return;
      const state = states.get(snapshot.profileId);
      // When the profile has a state here, listeners get this runtime's own snapshot and the
      // coordinator's payload only names the profile; otherwise the payload itself is passed on in
      // short form.
      emitter.emit("status-changed", state ? s.snapshotOf(snapshot.profileId, state) : s.shortSnapshot(snapshot.profileId, snapshot as unknown as Rec));
    });
    unsubscribe = typeof off === "function" ? off : null;
  }

  // ---- public operations -----------------------------------------------------------------

  function connect(profile: Rec, options: ConnectOptions = {}): RemoteSshStatusSnapshot {
    if (!profile || !isText(profile.id) || !profile.id) throw new Error("connect: profile.id required");
    const id = profile.id;
    let state = states.get(id);
    let keptInspection: Rec | null = null;
    if (state) {
      // Kept for a serialized reconnect that brings no inspection of its own. One left by a
      // parallel connection is not carried over.
      if (state.serializedTransport) keptInspection = state.transportInspection;
      // Compared before the new profile is stored; afterwards both keys would come from the same
      // object.
      const changed = tunnelTargetKey(state.profile) !== tunnelTargetKey(profile);
      state.profile = profile;
      if (changed) {
        s.clearRemoteShell(state);
        s.resetRecovery(state);
      }
      // A connect during a running attempt or a live tunnel starts nothing: the new profile is
      // stored, but `options` is not looked at. Switching a connected profile from parallel to
      // serialized therefore takes a disconnect first.
      if (!state.stopped && (state.status === "connecting" || state.status === "connected" || state.status === "reconnecting")) return s.snapshotOf(id, state);
      state.retryAttempt = 0;
      state.nextRetryAt = null;
      state.unknownStrikes = 0;
      state.ingressRejectedBefore = 0;
      state.stopped = false;
      s.resetRecovery(state);
      s.clearRemoteShell(state);
    } else {
      state = s.newState(profile);
      states.set(id, state);
    }
    if (options.serialized === true) {
      if (!options.transportContext || typeof options.transportContext.spawn !== "function") throw new Error("connect: serialized transport context required");
      state.serializedTransport = true;
      state.transportInspection = (options.transportInspection as Rec | null | undefined) ?? keptInspection ?? null;
      state.transportContext = options.transportContext;
      state.prepareSerializedAttempt = options.prepareSerializedAttempt ?? null;
      state.cancelSerializedAttempt = options.cancelSerializedAttempt ?? null;
      state.serializedPreparationPending = !!options.prepareSerializedAttempt;
    } else {
      // Clears each serialized field, so a profile that changes mode keeps neither the old
      // transport context nor its callbacks.
      state.serializedTransport = false;
      state.transportInspection = (options.transportInspection as Rec | null | undefined) ?? null;
      state.transportContext = null;
      state.prepareSerializedAttempt = null;
      state.cancelSerializedAttempt = null;
      state.serializedPreparationPending = false;
    }
    // Raised by each connect, disconnect and suspend, so a number noted before one of them no
    // longer matches the state afterwards.
    state.connectionGeneration++;
    // The detection result sits on the core, not on the profile's state, so a connect of one
    // profile drops it for all of them.
    core.sshDetection = null;
    core.sshDetectionPending = null;
    s.startConnect(state);
    // Taken right after the start, without waiting: the snapshot shows an attempt under way, not
    // its outcome.
    return s.snapshotOf(id, state);
  }

  // Ends what could start or continue an attempt: the probe loop, the readiness timer and the
  // planned reconnect. The child, the ingress and the status are left to the caller.
  function stopState(state: ProfileState): void {
    state.connectionGeneration++;
    state.stopped = true;
    s.cleanupProbeLoop(state);
    s.clearTimer(state, "readinessTimer");
    s.cancelReconnect(state);
  }

  /** Never kills the tunnel: its readiness command exits when stdin ends, and the lease is released once ssh has closed. */
  function disconnectSerialized(profileId: string, state: ProfileState): RemoteSshStatusSnapshot {
    state.connectionGeneration++;
    // Recording the intent is optional and may throw; neither must keep the disconnect from going
    // on.
    try {
      coordinator?.recordDisconnectIntent?.(profileId);
    } catch {}
    state.stopped = true;
    // Hands the release of the lease to the moment the child closes. suspendForOperation sets this
    // to false instead, because there the lease goes on serving the operation.
    state.releaseTransportOnClose = true;
    s.cleanupProbeLoop(state);
    s.clearTimer(state, "readinessTimer");
    s.cancelReconnect(state);
    s.closeIngress(state);
    // With a child, ending its input is the whole request to stop. With no child there is no close
    // to wait for, so the lease is released at once.
    const input = state.sshChild?.stdin;
    if (state.sshChild && input) {
      try {
        input.end();
      } catch {}
    } else if (!state.sshChild) {
      s.releaseSerializedContextIfIdle(state);
    }
    // The status turns idle at once, though ssh may still be closing; `sshChild` can thus be set
    // on an idle profile, which refreshProfile allows for.
    s.writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    return s.snapshotOf(profileId, state);
  }

  function disconnect(profileId: string): RemoteSshStatusSnapshot {
    const state = states.get(profileId);
    // An unknown profile is reported as idle and gets no entry.
    if (!state) return { profileId, status: "idle" };
    if (state.serializedTransport) return disconnectSerialized(profileId, state);
    stopState(state);
    // Comes after stopState, so `stopped` is already true by the time the child's end is noticed.
    s.killTunnel(state);
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.remoteNodeResolveInFlight = false;
    s.closeIngress(state);
    s.resetRecovery(state);
    s.clearRemoteShell(state);
    s.writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    return s.snapshotOf(profileId, state);
  }

  function forgetProfile(profileId: string): void {
    if (!states.has(profileId)) return;
    // Must come before the delete: disconnect finds the tunnel through the map, and with the entry
    // gone it would return idle and leave ssh running.
    disconnect(profileId);
    states.delete(profileId);
  }

  // Swaps in edited profile data without starting or stopping a tunnel. False means either that
  // the profile has no state here or that the change was refused; in both cases nothing was
  // stored.
  function refreshProfile(profile: Rec): boolean {
    if (!profile || !isText(profile.id) || !profile.id) throw new Error("refreshProfile: profile.id required");
    const state = states.get(profile.id);
    if (!state) return false;
    const next = { ...profile };
    // An edited profile may come without its installId; the known one is carried over on the copy,
    // so the caller's object stays as it was and the comparison below sees the id too.
    if (!next.installId && state.profile.installId) next.installId = state.profile.installId;
    const changed = tunnelTargetKey(state.profile) !== tunnelTargetKey(next);
    // The child counts as well as the status: after a serialized disconnect the status is idle
    // while ssh may still be closing on the old target.
    const live = !!state.sshChild || state.status === "connecting" || state.status === "connected" || state.status === "reconnecting";
    // A refusal keeps the old profile and the current status, and publishes just the message and
    // the hint. A parallel profile takes the new target even when live, with its recovery data and
    // detected shell reset.
    if (changed && state.serializedTransport && live) {
      state.message = "Disconnect before changing SSH transport fields.";
      state.hint = "remoteSshErrProfileChanged";
      s.publish(state);
      return false;
    }
    state.profile = next;
    if (changed) {
      s.resetRecovery(state);
      s.clearRemoteShell(state);
    }
    s.publish(state);
    return true;
  }

  function getProfileStatus(profileId: string): RemoteSshStatusSnapshot {
    const state = states.get(profileId);
    return state ? s.snapshotOf(profileId, state) : s.shortSnapshot(profileId, s.coordinatorSnapshot(profileId));
  }

  function listStatuses(): RemoteSshStatusSnapshot[] {
    const list = [...states.entries()].map(([id, state]) => s.snapshotOf(id, state));
    if (coordinator && typeof coordinator.listSnapshots === "function") {
      let extra: Rec[] = [];
      try {
        // A coordinator that throws or returns nothing costs only its own entries; the states held
        // here are still listed.
        extra = (coordinator.listSnapshots() as Rec[] | undefined) ?? [];
      } catch {}
      // Profiles with a state are skipped, as their fuller snapshot is already in the list.
      for (const t of extra) if (t && isText(t.profileId) && !states.has(t.profileId)) list.push(s.shortSnapshot(t.profileId, t));
    }
    return list;
  }

  /**
   * Stops the profile before an operation takes its target over. Children are waited for, never killed: killing
   * the outer ssh would not prove that a proxy chain under it ended. Without a coordinator and a lease nothing is
   * drained, and `drainVerified` false then means a tunnel may still run beside whatever comes next.
   */
  async function suspendForOperation(profileId: string, lease?: TransportContext | null, options: { closeIngress?: boolean; message?: string | null } = {}): Promise<{ ok: boolean; drainVerified: boolean }> {
    const state = states.get(profileId);
    const canDrain = !!coordinator && typeof coordinator.waitForDrain === "function" && !!lease;
    // Even a profile without a state here is drained when a lease is given, since the coordinator
    // may still hold children under it.
    if (!state) return canDrain ? coordinator!.waitForDrain!(lease!, s.endTunnelInput) : { ok: true, drainVerified: true };
    state.stopped = true;
    state.connectionGeneration++;
    // The lease now belongs to the operation, so a tunnel that closes during the drain must not
    // release it.
    state.releaseTransportOnClose = false;
    if (lease) state.transportContext = lease;
    s.cleanupProbeLoop(state);
    s.clearTimer(state, "readinessTimer");
    s.cancelReconnect(state);
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.remoteNodeResolveInFlight = false;
    // Without this option the ingress stays open; with it, the close is awaited before the drain
    // starts.
    if (options.closeIngress) await s.closeIngressAwaiting(state);
    // Nothing is waited for on this path, so the answer rests on the child alone: with one still
    // present it is `{ ok: true, drainVerified: false }`.
    if (!canDrain) return { ok: true, drainVerified: !state.sshChild };
    const result = await coordinator!.waitForDrain!(lease!, s.endTunnelInput);
    try {
      state.sshChild?.stdin?.end();
    } catch {}
    // Written once the wait is over, whatever its result, so idle is not announced while children
    // are still being waited for. The caller has to read `drainVerified` from the result.
    s.writeStatus(state, "idle", { message: options.message ?? null, hint: null, lastError: null, lastErrorReason: null });
    return result;
  }

  function finalizeSerializedDisconnect(profileId: string, lease?: TransportContext | null): RemoteSshStatusSnapshot {
    // The lease is released first and even when the profile has no state, so a profile forgotten
    // in the meantime does not keep it.
    if (coordinator && typeof coordinator.release === "function" && lease) coordinator.release(lease);
    const state = states.get(profileId);
    if (!state) return { profileId, status: "idle" };
    state.transportContext = null;
    state.stopped = true;
    state.releaseTransportOnClose = false;
    s.clearTimer(state, "readinessTimer");
    s.cancelReconnect(state);
    s.closeIngress(state);
    s.resetRecovery(state);
    s.clearRemoteShell(state);
    s.writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    return s.snapshotOf(profileId, state);
  }

  function registerChild(child: ChildProcess | null | undefined): void {
    if (child) auxChildren.add(child);
  }
  function unregisterChild(child: ChildProcess | null | undefined): void {
    if (child) auxChildren.delete(child);
  }

  function endSubscription(): void {
    // Cleared before the call, so a second cleanup or shutdown does not unsubscribe twice, even if
    // the first call threw.
    const off = unsubscribe;
    unsubscribe = null;
    try {
      off?.();
    } catch {}
  }

  // The synchronous end: ingresses are closed without waiting, and tunnels are killed in both
  // modes. Use shutdown where the caller can wait for a serialized transport to drain.
  function cleanup(): void {
    endSubscription();
    for (const state of states.values()) {
      state.stopped = true;
      s.cleanupProbeLoop(state);
      s.cancelReconnect(state);
      state.remoteNodeResolveInFlight = false;
      s.closeIngress(state);
      s.resetRecovery(state);
      s.killTunnel(state);
    }
    states.clear();
    for (const child of auxChildren) killChild(child);
    auxChildren.clear();
  }

  async function shutdown(options: { timeoutMs?: number } = {}): Promise<ShutdownResult> {
    endSubscription();
    const closes: Promise<void>[] = [];
    for (const state of states.values()) {
      state.stopped = true;
      s.cleanupProbeLoop(state);
      s.cancelReconnect(state);
      state.remoteNodeResolveInFlight = false;
      s.resetRecovery(state);
      // All closes are started before any is awaited, and allSettled below lets one that fails
      // pass without stopping the rest.
      closes.push(s.closeIngressAwaiting(state));
      // Serialized tunnels are not killed here; ending them is left to the coordinator's shutdown
      // below.
      if (!state.serializedTransport) s.killTunnel(state);
    }
    await Promise.allSettled(closes);
    let result: ShutdownResult = { ok: true, drainVerified: true, remaining: 0 };
    // The time limit goes to the coordinator alone; the wait for the ingresses above is not
    // bounded by it.
    if (coordinator && typeof coordinator.shutdown === "function") result = await coordinator.shutdown({ timeoutMs: options.timeoutMs });
    for (const child of auxChildren) killChild(child);
    auxChildren.clear();
    states.clear();
    return result;
  }

  return {
    connect,
    disconnect,
    forgetProfile,
    refreshProfile,
    getProfileStatus,
    listStatuses,
    getProfileTransportMode: (profileId: string) => {
      const state = states.get(profileId);
      return state ? (state.serializedTransport ? "serialized" : "parallel") : null;
    },
    getProfileTransportInspection: (profileId: string) => {
      const inspection = states.get(profileId)?.transportInspection;
      // A shallow copy, so a caller that sets a field on it does not change the stored inspection.
      return inspection ? { ...inspection } : null;
    },
    suspendForOperation,
    finalizeSerializedDisconnect,
    registerChild,
    unregisterChild,
    cleanup,
    shutdown,
    on: (event: string, listener: (payload: Rec) => void) => {
      emitter.on(event, listener);
    },
    off: (event: string, listener: (payload: Rec) => void) => {
      emitter.off(event, listener);
    },
    emit: (event: string, payload: unknown) => {
      emitter.emit(event, payload);
    },
    readinessTimeouts,
  };
}

export type RemoteSshRuntime = ReturnType<typeof createRemoteSshRuntime>;
