// Connect and Disconnect of one profile. A newer action supersedes an older
// one through the profile's action generation; the coordinator's intent is what
// outlives a handler, so a Disconnect during a managed operation takes effect
// when that operation ends.
import { checkSecureConnectReadiness, tunnelTargetKey } from "./remote-ssh-probe";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { coordinatorFailure, ManagedTransportError, messageOf, reasonOf, sameEffectiveDestination, type Rec } from "./remote-ssh-managed-transport";
import { localTargetFingerprint } from "./remote-ssh-transport-inspect";
import type { TransportContext } from "./remote-ssh-transport-coordinator";
import { ISOLATION_GATED_MESSAGE, PROFILE_NOT_FOUND, errText, profileIdOf, type RemoteSshHandler, type RemoteSshIpcShared } from "./remote-ssh-ipc-shared";

const SUPERSEDED = "Remote SSH Connect was superseded by a newer profile action";
const DESTRUCTIVE_ACTIVE = "A destructive Remote SSH operation is already active for this profile";
const TARGET_CHANGED_WARNING = "Remote SSH disconnected, but monitor cleanup was skipped because the effective target changed";

/**
 * Arrays and null are refused, so a value that passes can have its named fields read without
 * another check.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * An empty string counts as absent, so an empty reason or hint is left out of an answer instead of
 * being sent on.
 */
const text = (v: unknown): v is string => typeof v === "string" && v !== "";
/**
 * A stop is owed when the profile starts the monitor by itself and its remoteHome is known. A null
 * profile owes nothing.
 */
const monitorOwed = (profile: Rec | null) => !!profile && profile.autoStartCodexMonitor === true && text(profile.remoteHome);

/**
 * Registers the two channels and hands connectProfile back, so a caller can run the same
 * connection path without the channel's answer. The difference matters: connectProfile throws on
 * failure, while the connect handler turns that throw into a status record.
 */
export function registerRemoteSshConnectHandlers(s: RemoteSshIpcShared, addHandler: (channel: "remoteSsh:connect" | "remoteSsh:disconnect", handler: RemoteSshHandler) => void) {
  const { runtime, coordinator } = s;

  // Shares its reason with destructiveActive, so the two are told apart by the message and by the
  // operation field, which is set only there.
  const superseded = () => new ManagedTransportError(SUPERSEDED, { reason: "transport_operation_busy" });
  const destructiveActive = (operation: string) => new ManagedTransportError(DESTRUCTIVE_ACTIVE, { reason: "transport_operation_busy", operation });
  // Used on the way out of a failed or superseded Connect. An error from the release itself is
  // swallowed, so the caller still receives the error that made the release necessary.
  const releaseQuietly = (context: TransportContext | null | undefined) => {
    if (!context || !coordinator) return;
    try {
      coordinator.release(context);
    } catch {}
  };

  // Starts the monitor behind the connection without making Connect wait for it. A failure ends in
  // the log and leaves the tunnel as it is.
  function queueMonitorStart(id: string, generation: number, runtimeProfile: Rec): void {
    const start = s.ops.startCodexMonitor;
    if (!start) return;
    s.enqueueOrdinaryMonitorOperation(id, async () => {
      // The check runs when the queue reaches this job, not when it was queued. A Disconnect that
      // arrives in between therefore turns the start into a skipped success instead of leaving a
      // monitor running for a closed session.
      if (!s.profileActionIsCurrent(id, generation)) return { ok: true, skipped: true };
      return start({ profile: runtimeProfile, runtime });
    }).then(
      (answer) => {
        if (isRec(answer) && answer.ok === false) s.log("codex monitor start failed:", redactTransportDiagnostic(answer.stderr ?? answer.reason ?? "", runtimeProfile));
      },
      (err) => s.log("codex monitor start failed:", errText(err)),
    );
  }

  // Takes just the id from the requested record and reads the profile again later. After an await
  // the generation is compared once more, because a newer action may have begun meanwhile;
  // whichever call finds its generation outdated gives up what it holds and throws.
  async function connectProfile(requested: Rec): Promise<Rec> {
    const id = requested.id as string;
    // Must come before the first await: from this line on, an older action's currency check can
    // see that it has been overtaken.
    const generation = s.beginProfileAction(id, "connect");
    // A monitor start or stop left from an earlier action is allowed to finish first. Its own
    // failure is ignored here, since it says nothing about whether this Connect can go on.
    const pending = s.hasPendingMonitorOperation(id);
    if (pending) {
      await pending.catch(() => undefined);
      if (!s.profileActionIsCurrent(id, generation)) throw superseded();
    }
    const running = s.destructiveProfileOperations.get(id);
    if (running) throw destructiveActive(running);
    // A destructive operation may start during this await, which is why the map is read again
    // below and the first look is not enough.
    const identity = await s.managed.requireVerifiedInstallationBinding();
    // The first identity load may have replaced every profile (clone recovery): read settings again.
    const profile = s.findProfile(id);
    if (!profile) throw new ManagedTransportError("Remote SSH profile disappeared before connection preparation", { reason: "profile_changed" });
    if (!s.profileActionIsCurrent(id, generation)) throw superseded();
    const runningNow = s.destructiveProfileOperations.get(id);
    if (runningNow) throw destructiveActive(runningNow);
    // Two separate gates for an isolated profile: the option must be exactly true, and the profile
    // must already be marked active. Passing the first does not imply the second.
    if (profile.runtimeMode === "profile-isolated" && s.options.enableProfileIsolation !== true) throw new ManagedTransportError(ISOLATION_GATED_MESSAGE);
    if (profile.runtimeMode === "profile-isolated" && profile.isolatedActive !== true) {
      throw new ManagedTransportError("This isolated runtime is not active yet. Run every applicable CLI through its wrapper, then Deploy / Repair Hooks again.");
    }
    // The verified installId replaces whatever the stored profile carries, so the checks and keys
    // below are built on this installation's identity.
    const runtimeProfile: Rec = { ...profile, installId: identity.installId };
    // Runs before the coordinator is asked for anything, so a profile that still needs a
    // deployment is refused with no reservation to give back.
    const readiness = checkSecureConnectReadiness(runtimeProfile) as Rec;
    if (readiness.ok !== true) {
      throw new ManagedTransportError(String(readiness.message), { reason: "deployment_required", hint: readiness.hint, detail: readiness.detail });
    }
    if (!coordinator) {
      if (!s.profileActionIsCurrent(id, generation)) throw superseded();
      const state = runtime.connect(runtimeProfile);
      if (profile.autoStartCodexMonitor === true) queueMonitorStart(id, generation, runtimeProfile);
      return state;
    }
    // A serialized admission carries a context that reserves the transport. From here each exit
    // must either release that context or hand it to runtime.connect; otherwise the profile's next
    // operation would find the transport taken.
    const admission = await coordinator.acquireConnection(runtimeProfile);
    // Overtaken while waiting for admission. If the newest action is a Disconnect, its intent is
    // recorded again after this Connect was admitted, so the Disconnect is the last wish the
    // coordinator has heard.
    if (!s.profileActionIsCurrent(id, generation)) {
      if (admission.ok && admission.serialized) releaseQuietly(admission.context);
      if (s.latestProfileActionKind(id) === "disconnect") coordinator.recordDisconnectIntent(id);
      throw superseded();
    }
    if (!admission.ok) {
      throw new ManagedTransportError(admission.message, {
        reason: admission.code, ownerProfileId: admission.ownerProfileId, operation: admission.operation, recoveryCode: admission.recoveryCode,
      });
    }
    // A session that is still live keeps the mode it was opened with. With a live parallel session
    // and a serialized admission, for example, the context is released and the user is asked to
    // disconnect first; with no live mode the check passes.
    const live = s.managed.getActiveRuntimeTransportMode(id);
    const admittedMode = admission.serialized ? "serialized" : "parallel";
    if (live && live !== admittedMode) {
      if (admission.serialized) releaseQuietly(admission.context);
      throw new ManagedTransportError("Disconnect the existing SSH session before using the changed transport mode", { reason: "profile_changed" });
    }
    // Parallel admission has no context to own, so the connection starts at once. The inspection
    // goes along because parallelDisconnect later compares the runtime's inspection with a fresh
    // one.
    if (!admission.serialized) {
      const state = runtime.connect(runtimeProfile, { transportInspection: admission.inspection });
      if (profile.autoStartCodexMonitor === true) queueMonitorStart(id, generation, runtimeProfile);
      return state;
    }
    // The profile may have been edited while admission was pending. Both the local fingerprint and
    // the tunnel key are compared, with the same installId put on both sides so that it cannot
    // cause a difference by itself.
    const again = s.findProfile(id);
    if (!again || localTargetFingerprint(again) !== localTargetFingerprint(profile)
      || tunnelTargetKey({ ...again, installId: identity.installId }) !== tunnelTargetKey(runtimeProfile)) {
      releaseQuietly(admission.context);
      throw new ManagedTransportError("Remote SSH profile changed before connection preparation", { reason: "profile_changed" });
    }
    // Wraps the start and the stop operation in the same way. The result is null when the profile
    // does not start the monitor or the operation is absent; otherwise the attempt's own profile
    // is preferred over the one captured here.
    const monitorCallback = (run: typeof s.ops.startCodexMonitor) =>
      profile.autoStartCodexMonitor === true && run
        ? (input: Rec) => run({ profile: input.profile as Rec ?? runtimeProfile, runtime: input.runtime as never, nodeBin: nodeBinOf(input.remoteNode) })
        : null;
    try {
      // Once this call returns, the context belongs to the runtime and must not be released here.
      // Only a throw out of the call gives it back.
      return runtime.connect(runtimeProfile, {
        serialized: true,
        transportInspection: admission.inspection,
        transportContext: admission.context,
        prepareSerializedAttempt: monitorCallback(s.ops.startCodexMonitor),
        cancelSerializedAttempt: monitorCallback(s.ops.stopCodexMonitor),
      });
    } catch (err) {
      releaseQuietly(admission.context);
      throw err;
    }
  }

  addHandler("remoteSsh:connect", async (payload) => {
    // An unknown profile is answered before a generation begins, so such a request supersedes
    // nothing.
    const id = profileIdOf(payload);
    const profile = id ? s.findProfile(id) : null;
    if (!profile || !id) return { ...PROFILE_NOT_FOUND };
    try {
      await connectProfile(profile);
      return { status: "ok", state: runtime.getProfileStatus(id) };
    } catch (err) {
      // Only the error's own reason travels: an identity store's code alone is no reason the page knows.
      const out: Rec = { status: "error" };
      const source = err as Rec;
      // Only non-empty strings are copied. A numeric or missing field is dropped, and a thrown
      // null is tolerated by the optional access.
      for (const key of ["reason", "recoveryCode", "ownerProfileId", "operation", "hint", "detail"]) if (text(source?.[key])) out[key] = source[key];
      out.message = messageOf(err, "connect threw");
      return out;
    }
  });

  async function parallelDisconnect(id: string, generation: number, profile: Rec): Promise<Rec> {
    // The tunnel is closed before the monitor is considered. Whatever goes wrong afterwards can
    // add a warning, but the answer stays ok because the disconnect has already happened.
    const state = runtime.disconnect(id);
    if (!monitorOwed(profile)) return { status: "ok", state };
    let warning: Rec | null = null;
    try {
      const admittedWith = runtime.getProfileTransportInspection(id);
      const identityProbe = { ...profile };
      const fresh = coordinator ? ((await coordinator.inspect(identityProbe)) as unknown as Rec) : null;
      // A newer action now owns the profile. Going on could stop the monitor that a following
      // Connect has just started.
      if (!s.profileActionIsCurrent(id, generation)) return { status: "ok", state };
      // The stop may run only against the target the session was admitted for. Both inspections
      // must be parallel with equal key and destination, and the fresh one must not rest on a
      // fallback; a missing inspection counts as changed, and cleanup is skipped with a warning.
      const unchanged = !!admittedWith && !!fresh && admittedWith.mode === "parallel" && fresh.mode === "parallel"
        && fresh.stickyFallback !== true && fresh.historicalHintFallback !== true && admittedWith.key === fresh.key && sameEffectiveDestination(admittedWith, fresh);
      if (!unchanged) return { status: "ok", state, warning: { reason: "profile_changed", message: TARGET_CHANGED_WARNING } };
      const identity = await s.managed.requireVerifiedInstallationBinding();
      if (!s.profileActionIsCurrent(id, generation)) return { status: "ok", state };
      const stop = s.ops.stopCodexMonitor;
      if (!stop) throw new ManagedTransportError("Remote monitor cleanup was skipped", { reason: "monitor_stop_skipped" });
      const runtimeProfile = { ...profile, installId: identity.installId };
      // Goes through the same queue as queueMonitorStart, so the stop takes its turn among the
      // profile's monitor operations.
      const answer = await s.enqueueOrdinaryMonitorOperation(id, () => stop({ profile: runtimeProfile, runtime }));
      // Anything but an explicit ok:true is incomplete. An answer of undefined, for instance,
      // gives the reason monitor_stop_incomplete and the fixed message.
      if (!isRec(answer) || answer.ok !== true) {
        const a = isRec(answer) ? answer : {};
        warning = {
          reason: text(a.reason) ? a.reason : "monitor_stop_incomplete",
          message: redactTransportDiagnostic(text(a.stderr) ? a.stderr : "Remote Codex monitor stop did not complete", profile),
        };
      }
    } catch (err) {
      const message = redactTransportDiagnostic(messageOf(err, "Remote monitor cleanup was skipped"), profile);
      s.log("codex monitor stop skipped:", message);
      warning = { reason: reasonOf(err) ?? "monitor_stop_skipped", message };
    }
    return warning ? { status: "ok", state, warning } : { status: "ok", state };
  }

  function pendingAnswer(id: string): Rec {
    // The coordinator's snapshot is spread last, so where both name a field its value wins over
    // the runtime's. The same merged state is broadcast and returned, which keeps the caller and
    // the listeners in agreement.
    const state = { ...runtime.getProfileStatus(id), ...(coordinator?.snapshotForProfile(id) ?? {}) };
    s.broadcast("remoteSsh:status-changed", state);
    return { status: "ok", disconnectPending: true, state };
  }

  /** After a parallel admission in the take-over: the monitor stop runs on, unawaited. */
  function closingCleanup(id: string, profile: Rec): Rec {
    // Both callers have already called runtime.disconnect, so this reads the state after the close
    // and not before it.
    const state = runtime.getProfileStatus(id);
    const stop = s.ops.stopCodexMonitor;
    if (monitorOwed(profile) && stop) {
      void s.managed.requireVerifiedInstallationBinding()
        .then((identity) => stop({ profile: { ...profile, installId: identity.installId }, runtime }))
        .catch((err) => s.log("codex monitor stop failed:", errText(err)));
    }
    return { status: "ok", state };
  }

  async function serializedDisconnect(id: string, profile: Rec): Promise<Rec> {
    // The disconnect handler returns earlier when there is no coordinator, which is what permits
    // the assertion.
    const co = coordinator!;
    // Decides between waiting and taking over. A connect beyond the before-acquire stage, or
    // another operation such as a deploy, is left to finish, and the intent recorded by the
    // handler takes effect later. A connect that has not reached the lock, or an earlier
    // disconnect, goes on to the take-over below.
    const active = co.getActiveOwnerOperation(id);
    const operation = active?.operation ?? null;
    if (operation === "connect" && active && active.lockStage && active.lockStage !== "before-acquire") return pendingAnswer(id);
    if (active && operation && operation !== "connect" && operation !== "disconnect") {
      // A quarantined owner will not end by itself, so a pending answer would promise something
      // that does not come. The manual lock code is added unless the quarantine began before the
      // lock was acquired.
      if (active.quarantined) {
        const record: Rec = {
          code: active.quarantineReason ?? "transport_drain_timeout", profileId: id, operation,
          message: "The serialized SSH transport is quarantined and requires explicit recovery",
        };
        if (active.quarantineLockStage !== "before-acquire") record.recoveryCode = "manual_lock_inspection_required";
        return coordinatorFailure(record);
      }
      return pendingAnswer(id);
    }
    const identity = await s.managed.requireVerifiedInstallationBinding();
    const runtimeProfile = { ...profile, installId: identity.installId };
    const admission = await co.acquireOwnedOperation(runtimeProfile, "disconnect");
    if (!admission.ok) return coordinatorFailure(admission as unknown as Rec);
    // The target turned out not to need serialization, so there is no context to suspend or
    // finalize and a plain disconnect is enough.
    if (!admission.serialized || !admission.context) {
      runtime.disconnect(id);
      return closingCleanup(id, profile);
    }
    const context = admission.context;
    // Ingress is closed and the session suspended before the monitor is stopped, so the stop has
    // the reserved transport to itself.
    await runtime.suspendForOperation(id, context, { closeIngress: true });
    // Stays null until a forced fresh inspection confirms the target. A failed inspection or a
    // lost reservation is swallowed below and also leaves it null: the monitor stop is skipped
    // with a warning, and the disconnect continues.
    let verified: Rec | null = null;
    try {
      const again = s.findProfile(id);
      if (again && localTargetFingerprint(again) === localTargetFingerprint(profile)) {
        const candidate = { ...again, installId: identity.installId };
        const fresh = (await co.inspect(candidate, { forceFresh: true })) as unknown as Rec;
        context.assertActive();
        // The fresh key must equal the one the context reserved, and it must not come from a
        // fallback, which would be a remembered result and not proof of the present target.
        if (fresh?.mode === "serialized" && fresh.key === context.transportKey && fresh.stickyFallback !== true && fresh.historicalHintFallback !== true) verified = candidate;
      }
    } catch {}
    const warning = verified ? null : { reason: "profile_changed", message: TARGET_CHANGED_WARNING };
    if (verified && monitorOwed(verified) && s.ops.stopCodexMonitor) {
      let answer: unknown = null;
      try {
        answer = await s.ops.stopCodexMonitor({ profile: verified, runtime: s.managed.managedRuntimeForContext(context) });
      } catch (err) {
        s.log("codex monitor stop failed:", errText(err));
      }
      // The reservation can be lost while the remote stop runs. Finalizing would then act on a
      // transport that this handler no longer owns, so it answers with a failure instead.
      if (!s.managed.isActive(context)) {
        return coordinatorFailure({ code: "transport_operation_inactive", profileId: id, message: "Remote SSH transport reservation is no longer active" });
      }
      if (isRec(answer) && answer.ok === false) s.log("codex monitor stop incomplete:", redactTransportDiagnostic(answer.stderr ?? answer.reason ?? "", verified));
    }
    const state = runtime.finalizeSerializedDisconnect(id, context);
    return warning ? { status: "ok", state, warning } : { status: "ok", state };
  }

  addHandler("remoteSsh:disconnect", async (payload) => {
    const id = profileIdOf(payload);
    if (!id) return { status: "error", message: "remoteSsh:disconnect requires { profileId }" };
    // Begins even before the profile is looked up, so a Connect still in flight is superseded also
    // when the profile has just been deleted.
    const generation = s.beginProfileAction(id, "disconnect");
    try {
      const profile = s.findProfile(id);
      // With no profile left there is no target to clean, but a tunnel may still exist under this
      // id and is closed.
      if (!profile) return { status: "ok", state: runtime.disconnect(id) };
      // Recorded before the first await, so an operation that is running now can already find the
      // wish when it ends.
      coordinator?.recordDisconnectIntent(id);
      if (!coordinator) {
        runtime.disconnect(id);
        return closingCleanup(id, profile);
      }
      if (runtime.getProfileTransportMode(id) === "parallel") return await parallelDisconnect(id, generation, profile);
      return await serializedDisconnect(id, profile);
    } catch (err) {
      const out: Rec = { status: "error" };
      const reason = reasonOf(err);
      if (reason) out.reason = reason;
      if (text((err as Rec)?.recoveryCode)) out.recoveryCode = (err as Rec).recoveryCode;
      out.message = messageOf(err, "disconnect threw");
      return out;
    }
  });

  return { connectProfile };
}

/**
 * Accepts both shapes of a remote node: the plain string "/usr/bin/node" and the record { nodeBin:
 * "/usr/bin/node" } give the same path. Other values give undefined.
 */
function nodeBinOf(remoteNode: unknown): string | undefined {
  if (typeof remoteNode === "string" && remoteNode) return remoteNode;
  if (isRec(remoteNode) && typeof remoteNode.nodeBin === "string") return remoteNode.nodeBin;
  return undefined;
}
