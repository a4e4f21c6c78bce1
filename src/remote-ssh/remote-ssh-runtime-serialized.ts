// Connections over a serialized transport: the preparation children run one
// after another under the coordinator's lease, the tunnel proves itself ready
// on its own output, and the lease is released once nothing runs under it.
import type { ChildProcess } from "node:child_process";
import { buildSshArgs, classifyStderr } from "./remote-ssh";
import { READINESS_MARKER_PREFIX, tunnelTargetKey } from "./remote-ssh-probe";
import { decodeShellBytes } from "./remote-ssh-quote";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { HOOK_REFRESH_HINT } from "./remote-ssh-hook-refresh";
import { TUNNEL_ROLE, type TrackedChild, type TransportContext } from "./remote-ssh-transport-coordinator";
import { READINESS_KEEP_CHARS, RECOVERY_TEXT, isText, type ProfileState, type Rec, type RuntimeCore, type RuntimeSections } from "./remote-ssh-runtime-core";

/**
 * Builds the serialized part of the runtime around one lease per connection state.
 * startSerializedConnect runs the preparation children in turn and then opens the ingress; the
 * tunnel's output or the readiness deadline settles the outcome, and the close handler or an abort
 * gives the lease back. Shared progress lives on the ProfileState, so code that resumes after a
 * wait first checks that the state still belongs to its attempt. Status writes, ingress and
 * recovery go through the other sections in s.
 */
export function createRuntimeSerialized(core: RuntimeCore, s: RuntimeSections) {
  const { emitter, coordinator, spawnChild, log, resolveNode, readinessTimeouts } = core;

  // ---- serialized preparation --------------------------------------------------------------
  // A serialized target admits one ssh child at a time, each under the lease the coordinator
  // granted; the preparation runs its children one after another and re-checks after every wait
  // that the target still resolves to that lease, since the user's ssh configuration may change.

  /** Every child of these operations belongs to the lease they were made for, never to a later lease of the state. */
  function managedRuntimeForState(state: ProfileState, context: TransportContext | null = state.transportContext) {
    // The default covers only an omitted argument; an explicit null, or a state without a lease,
    // throws here instead of letting a child start outside the lease.
    if (!context) throw new Error("managedRuntimeForState: transport context required");
    return {
      emit: (event: string, payload: unknown) => emitter.emit(event, payload),
      spawnManagedTransportChild: (role: string, tool: string, args: readonly string[], options: import("node:child_process").SpawnOptions) =>
        context.spawn({ attemptToken: context.attemptToken, role, tool, args, options }),
      assertTransportActive: () => context.assertActive(),
      // For an operation whose child could not be shown to have closed. The recovery code is
      // copied onto the caller's error first, and a failure to read it is swallowed so that the
      // lease is still invalidated.
      invalidateManagedOperation: (error: Error & { code?: string; recoveryCode?: string }) => {
        try {
          const recoveryCode = context.getRecoveryCode();
          if (recoveryCode) error.recoveryCode = recoveryCode;
        } catch {}
        coordinator?.invalidate?.(context, error.code || "transport_drain_timeout");
      },
      // Counterpart for a timeout whose child did close: the lease is aborted rather than
      // invalidated, and a recovery code in the answer is put on the same error object for the
      // caller to report.
      settleManagedTimeoutAfterClose: (error: Error & { code?: string; recoveryCode?: string }) => {
        try {
          const answer = coordinator?.abortAfterVerifiedClose?.(context, error.code || "operation_timeout");
          if (answer?.recoveryCode) error.recoveryCode = answer.recoveryCode;
        } catch {}
      },
      setManagedLockStage: (stage: string) => context.setLockStage(stage),
    };
  }

  async function serializedTargetStillMatches(state: ProfileState, context: TransportContext): Promise<boolean> {
    // A coordinator that cannot inspect gives nothing to compare with, so the target counts as
    // unchanged.
    if (!coordinator || typeof coordinator.inspect !== "function") return true;
    const fresh = ((await coordinator.inspect(state.profile)) ?? {}) as Rec;
    // The lease may have ended during the inspection. That throws instead of returning false, so
    // it is not reported as a changed target.
    context.assertActive();
    // Mode and key must both match the lease, and a verdict resting on either fallback does not
    // count. A lease for "codespace:box" against a fresh "parallel:x" gives false.
    return fresh.mode === "serialized" && fresh.key === context.transportKey && fresh.stickyFallback !== true && fresh.historicalHintFallback !== true;
  }

  // Logs only an explicit ok: false; a step that returns nothing passes silently. The first
  // non-empty text of stderr, message and reason is used, and it is redacted before it reaches the
  // log.
  function logStepWarning(state: ProfileState, label: string, answer: unknown): void {
    const a = answer as { ok?: unknown; stderr?: unknown; message?: unknown; reason?: unknown } | null | undefined;
    if (!a || a.ok !== false) return;
    const detail = (isText(a.stderr) && a.stderr) || (isText(a.message) && a.message) || (isText(a.reason) && a.reason) || "";
    log(label, redactTransportDiagnostic(detail, state.profile));
  }

  function startSerializedConnect(state: ProfileState): void {
    const context = state.transportContext;
    if (state.stopped || !context) return;
    const running = state.serializedConnectInFlight;
    // A second start for the same generation and lease would run a second preparation beside the
    // first, so it is dropped. A new generation or lease replaces the record and makes the older
    // attempt stale.
    if (running && running.generation === state.connectionGeneration && running.context === context) return;
    const attempt = { generation: state.connectionGeneration, context };
    state.serializedConnectInFlight = attempt;
    // Comparing the attempt object itself, besides generation and lease, also catches a record
    // that was cleared or replaced in the meantime.
    const current = () => !state.stopped && state.connectionGeneration === attempt.generation && state.transportContext === context && state.serializedConnectInFlight === attempt;
    const assertCurrent = () => {
      if (!current()) throw Object.assign(new Error("Serialized SSH connection attempt is stale"), { code: "transport_attempt_stale" });
    };
    // Run after a wait, before its result is used: the attempt must still be the state's own and
    // the lease must still be active. Either failure throws to the catch below.
    const settled = () => {
      assertCurrent();
      context.assertActive();
    };
    const prepare = async () => {
      settled();
      if (!(await serializedTargetStillMatches(state, context))) {
        assertCurrent();
        s.failSerializedTargetDrift(state, "The effective SSH transport changed; Disconnect and Connect again.");
        return;
      }
      context.nextAttempt();
      const managed = managedRuntimeForState(state, context);
      const remoteNode = await resolveNode({ profile: state.profile, spawn: spawnChild, buildSshArgs: (p) => buildSshArgs(p as never), runtime: managed, useCache: true, verifyCache: true });
      settled();
      if (!remoteNode || !remoteNode.ok || !remoteNode.nodeBin) {
        const failed = remoteNode as { stderr?: unknown; message?: unknown } | null;
        // Any class ends the preparation, the transient ones too: a serialized connection never retries it by itself.
        const rated = classifyStderr(isText(failed?.stderr) ? failed.stderr : "");
        // A recognised stderr class supplies reason and hint, so a connection timeout is reported
        // as net_timeout; anything unknown becomes probe_node_missing.
        const known = rated.kind !== "unknown";
        s.finishFailure(state, known ? rated.reason : "probe_node_missing", known ? rated.hint : "remoteSshProbeNodeMissing", (isText(failed?.message) && failed.message) || "Remote Node.js not found.");
        return;
      }
      state.remoteNodeBin = remoteNode.nodeBin;
      state.allowBareNodeProbe = false;
      s.emitRemoteNodeDetected(state, remoteNode);
      if (!(await serializedTargetStillMatches(state, context))) {
        assertCurrent();
        s.failSerializedTargetDrift(state, "The effective SSH transport changed before monitor preparation; Connect again.");
        return;
      }
      // The host's hook scripts are brought to this installation's under the same lease, before the tunnel.
      if (core.deps.refreshHookFiles) {
        assertCurrent();
        const refreshed = await core.deps.refreshHookFiles({ profile: state.profile, runtime: managed, spawn: spawnChild, nodeBin: remoteNode.nodeBin });
        settled();
        // Unlike a failed monitor preparation, which is only logged, a failed hook refresh ends
        // the connection before any tunnel starts.
        if (!refreshed.ok) {
          s.finishFailure(state, refreshed.reason, refreshed.hint ?? HOOK_REFRESH_HINT, refreshed.message);
          return;
        }
        if (refreshed.refreshed) log("remote-ssh: the host's hook scripts were brought up to date before connecting");
      }
      const stepInput = () => ({ profile: state.profile, remoteNode, runtime: managed, transportContext: context });
      if (state.prepareSerializedAttempt && state.serializedPreparationPending) {
        assertCurrent();
        // Cleared before the wait, so a later attempt on this state does not repeat the step, even
        // when this run throws.
        state.serializedPreparationPending = false;
        const answer = await state.prepareSerializedAttempt(stepInput());
        settled();
        logStepWarning(state, "remote-ssh: serialized monitor preparation warning:", answer);
      }
      if (!(await serializedTargetStillMatches(state, context))) {
        assertCurrent();
        s.failSerializedTargetDrift(state, "The effective SSH transport changed during connection preparation; Connect again.");
        return;
      }
      // A Disconnect may be recorded as intent while the state itself is not yet stopped. Asking
      // here, after the last preparation wait, keeps a withdrawn connection from going on to the
      // ingress.
      if (coordinator?.getIntent && coordinator.getIntent(state.profile.id as string).desiredConnected === false) {
        assertCurrent();
        if (state.cancelSerializedAttempt) {
          const answer = await state.cancelSerializedAttempt(stepInput());
          settled();
          logStepWarning(state, "remote-ssh: serialized disconnect preparation warning:", answer);
        }
        // Stopping comes only after the undo step, because the checks around that step would treat
        // a stopped state as stale. The lease goes last, once the undo has finished with it.
        state.stopped = true;
        s.closeIngress(state);
        s.resetRecovery(state);
        s.writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
        releaseSerializedContextIfIdle(state);
        return;
      }
      assertCurrent();
      // Reached only with a matching target and no recorded Disconnect, so the ingress is not
      // opened for an attempt that is about to be given up.
      s.ensureProfileIngress(state);
    };
    void prepare()
      .catch((err: unknown) => {
        if (!current()) {
          // A Disconnect that arrived while a preparation child ran could not release then; the child has closed now.
          if (state.stopped && state.releaseTransportOnClose && !state.sshChild && state.transportContext === context) releaseSerializedContextIfIdle(state);
          return;
        }
        const e = err as { code?: unknown; hint?: unknown; message?: unknown } | null;
        // A code or hint on the thrown error becomes the reported reason or hint, which lets an
        // error from the lease or a step keep its own meaning; serialized_prepare_failed is the
        // fallback.
        s.finishFailure(state, (isText(e?.code) && e.code) || "serialized_prepare_failed", isText(e?.hint) ? e.hint : null, (isText(e?.message) && e.message) || "Serialized SSH preparation failed");
      })
      .finally(() => {
        // A newer attempt may already have taken the field, and clearing it blindly would make
        // that attempt stale.
        if (state.serializedConnectInFlight === attempt) state.serializedConnectInFlight = null;
      });
  }

  // ---- serialized tunnel readiness and release ------------------------------------------------

  /** The stop request of every serialized drain: the tunnel is asked to end through its stdin; one-shot children finish by themselves. */
  function endTunnelInput(child: ChildProcess, tracked: TrackedChild): void {
    if (tracked.role !== TUNNEL_ROLE) return;
    try {
      // The stream may be absent or may refuse to end; neither may break the drain, which waits
      // for the close anyway.
      child.stdin?.end();
    } catch {}
  }

  function onSerializedTunnelStdout(state: ProfileState, child: ChildProcess, data: unknown): void {
    // Output from a replaced tunnel, or output after the connection was made, must not touch the
    // readiness state.
    if (state.sshChild !== child || state.status === "connected") return;
    // Chunks may split a line anywhere, so the unfinished rest is carried over. Keeping only the
    // last READINESS_KEEP_CHARS bounds the memory when a remote prints without line ends.
    const buffer = (state.readinessLineBuffer + decodeShellBytes(data)).slice(-READINESS_KEEP_CHARS);
    const lines = buffer.split(/\r?\n/);
    // The last piece has no line end yet: "a\nb" checks "a" now and keeps "b" for the next chunk.
    state.readinessLineBuffer = lines.pop() ?? "";
    const marker = `${READINESS_MARKER_PREFIX}${state.readinessChallenge}`;
    // A whole line must equal the marker, so an echoed command that merely contains it does not
    // count. Without a challenge the bare prefix would match, hence the first test.
    if (!state.readinessChallenge || !lines.includes(marker)) return;
    if (state.sshChild !== child || state.stopped) return;
    s.clearTimer(state, "readinessTimer");
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.healthyTunnelTargetKey = tunnelTargetKey(state.profile);
    s.resetRecovery(state, true);
    try {
      // The phase is only bookkeeping here; if the coordinator refuses it, the proven tunnel is
      // still reported as connected.
      if (state.transportContext) coordinator?.setPhase?.(state.transportContext, "tunnel");
    } catch {}
    s.writeStatus(state, "connected", { message: null, hint: null, lastError: null, lastErrorReason: null });
  }

  function onReadinessDeadline(state: ProfileState, child: ChildProcess): void {
    state.readinessTimer = null;
    if (state.sshChild !== child || state.status === "connected" || state.stopped) return;
    const lease = state.transportContext;
    const generation = state.connectionGeneration;
    // Draining takes time, and a new connection may take over the state meanwhile. Its lease or
    // generation then differs, and this deadline must no longer write a status.
    const owns = () => state.transportContext === lease && state.connectionGeneration === generation;
    // Set before any wait, so a marker that arrives during the drain is refused and cannot turn
    // the failure into a connection.
    state.stopped = true;
    // The lease is ended below by the abort after the drain, so the close handler must not release
    // it first.
    state.releaseTransportOnClose = false;
    s.closeIngress(state);
    const fail = (message: string, reason: string) => {
      state.transportContext = null;
      s.writeStatus(state, "failed", { message, hint: "remoteSshProbeUnresponsive", lastError: message, lastErrorReason: reason });
    };
    const drainAndAbort = async () => {
      // Without a drain to wait for, the tunnel is still asked to end, and the thrown
      // readiness_timeout goes through the same catch that handles a failed drain.
      if (!coordinator || typeof coordinator.waitForDrain !== "function" || !lease) {
        try {
          child.stdin?.end();
        } catch {}
        throw Object.assign(new Error("Serialized readiness exceeded its local deadline"), { code: "readiness_timeout" });
      }
      // The abort may follow only a completed drain. If the tunnel stays open past drainMs the
      // wait rejects, the abort is skipped and the catch reports the coordinator's reason.
      await coordinator.waitForDrain(lease, endTunnelInput, readinessTimeouts.drainMs);
      if (!owns()) return;
      coordinator.abortAfterVerifiedClose?.(lease, "readiness_timeout");
      if (owns()) fail("Remote SSH readiness exceeded its local deadline", "readiness_timeout");
    };
    drainAndAbort().catch((err: unknown) => {
      if (!owns()) return;
      const e = err as { message?: unknown; code?: unknown; recoveryCode?: unknown } | null;
      // A recovery code outranks the plain error code, since it tells the user what has to be
      // recovered.
      fail((isText(e?.message) && e.message) || "Remote SSH readiness did not drain", (isText(e?.recoveryCode) && e.recoveryCode) || (isText(e?.code) && e.code) || "transport_drain_timeout");
    });
  }

  // Brings the shown status in line with the coordinator after a stopped tunnel closed. Release
  // comes first because the snapshot read next depends on it; in phases other than idle, failed
  // and quarantined the status is left as it is.
  function onStoppedSerializedClose(state: ProfileState): void {
    if (state.releaseTransportOnClose) releaseSerializedContextIfIdle(state);
    const t = s.coordinatorSnapshot(state.profile.id as string);
    const phase = t && isText(t.transportPhase) ? t.transportPhase : "idle";
    if (phase === "idle" && state.status !== "idle") {
      s.writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    } else if ((phase === "failed" || phase === "quarantined") && state.status !== "failed") {
      const reason = phase === "failed" ? "manual_lock_inspection_required" : "transport_drain_timeout";
      s.writeStatus(state, "failed", { message: RECOVERY_TEXT, hint: null, lastError: RECOVERY_TEXT, lastErrorReason: reason });
    }
  }

  // Returns true only when the lease was really given back. The coordinator throws while a child
  // of the lease still lives; the state then keeps its context, so a later close can try again.
  function releaseSerializedContextIfIdle(state: ProfileState | undefined): boolean {
    if (!state || !state.transportContext || !coordinator || typeof coordinator.release !== "function") return false;
    try {
      coordinator.release(state.transportContext);
    } catch {
      return false;
    }
    state.transportContext = null;
    state.releaseTransportOnClose = false;
    // The status itself may not have changed, but the transport phase shown with it has, so
    // listeners are told here.
    s.publish(state);
    return true;
  }

  return { endTunnelInput, onReadinessDeadline, onSerializedTunnelStdout, onStoppedSerializedClose, releaseSerializedContextIfIdle, startSerializedConnect };
}
