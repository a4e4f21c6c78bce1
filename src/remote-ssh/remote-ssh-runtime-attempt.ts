// One connection attempt and its outcome: ssh detection and preflight, the
// profile's ingress, the tunnel child, how its exit is rated, and the back-off
// that schedules the next attempt.
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { acceptedRoutingNonces } from "./remote-ssh-identity";
import { BACKOFF_SCHEDULE_MS, FORWARD_RECOVERY_FAILURE_LIMIT, UNKNOWN_STRIKES_LIMIT, classifyStderr, formatExit, isUnsupportedWindowsOpenSsh, remoteChildEnv, stderrSummary, type SshDetection, type StderrClass } from "./remote-ssh";
import { HOOK_REFRESH_FAILED_MESSAGE, HOOK_REFRESH_HINT } from "./remote-ssh-hook-refresh";
import { clearCachedRemoteNodeBin, getCachedRemoteNodeBin } from "./remote-ssh-node";
import { buildPersistentReadinessCommand, checkSecureConnectReadiness, classifyProbeExit, signalToExitCode, tunnelTargetKey, type ProbeClass } from "./remote-ssh-probe";
import { decodeShellBytes } from "./remote-ssh-quote";
import { remoteTunnelSocket } from "./remote-ssh-socket";
import { TUNNEL_ROLE } from "./remote-ssh-transport-coordinator";
import { STDERR_KEEP_BYTES, buildTunnelArgs, errMessage, isText, type ProfileState, type Rec, type RemoteSshIngressLike, type RuntimeCore, type RuntimeSections } from "./remote-ssh-runtime-core";

/** What a host whose sshd refuses the socket forward is told; no port there is used instead. */
export const STREAM_LOCAL_REFUSED_MESSAGE = "The host's sshd refuses to forward Nubbo's socket file: set AllowStreamLocalForwarding yes in its sshd_config. Nubbo does not fall back to a TCP port on the host.";

/**
 * Control runs in a loop: `startConnect` waits for detection, the hook refresh and the ingress,
 * `spawnTunnel` starts the child, `onSshExit` rates its end, and `scheduleReconnect` arms a timer
 * that leads back to `startConnect`. Every asynchronous step may come back after a disconnect or a
 * newer attempt, so it must compare its generation or child before it touches the state.
 */
export function createRuntimeAttempt(core: RuntimeCore, s: RuntimeSections) {
  const { deps, coordinator, spawnChild, arm, now, platform, detect, readinessTimeouts, log } = core;

  // ---- attempt ----------------------------------------------------------------------------

  async function getSshDetection(): Promise<SshDetection> {
    if (core.sshDetection) return core.sshDetection;
    // Callers that arrive while a detection is running share its promise, so only one is in
    // progress at a time. The inner function turns a throw or an empty answer into `available:
    // false`, so waiting on it does not reject.
    if (!core.sshDetectionPending) {
      core.sshDetectionPending = (async () => {
        try {
          const answer = await detect();
          return answer ?? { available: false as const, error: "ssh detect failed" };
        } catch (err) {
          return { available: false as const, error: errMessage(err) || "ssh detect failed" };
        }
      })();
    }
    const pending = core.sshDetectionPending;
    const result = await pending;
    // Only the first waiter stores the answer and clears the pending promise. Later waiters find
    // another value there and just return the result, so a detection started in the meantime is
    // not overwritten.
    if (core.sshDetectionPending === pending) {
      core.sshDetection = result;
      core.sshDetectionPending = null;
    }
    return result;
  }

  // Null means that the attempt may go on. A missing ssh is not refused here: it shows up later,
  // when the tunnel child raises ENOENT and is rated `ssh_missing`.
  function getSshPreflightFailure(detection: SshDetection): { reason: string; hint: string; message: string } | null {
    if (platform !== "win32" || !detection.available || !isUnsupportedWindowsOpenSsh(detection, platform)) return null;
    return {
      reason: "windows_openssh_legacy",
      hint: "remoteSshErrWindowsOpenSshLegacy",
      message: `${detection.version || "OpenSSH 7.x"} has a broken ConnectTimeout implementation on Windows. Upgrade Windows OpenSSH to 8.x or newer.`,
    };
  }

  // Entry point for a first connect as well as for each retry. The checks that need no child
  // process come first, so a profile that cannot connect fails before ssh is even detected.
  function startConnect(state: ProfileState): void {
    if (state.stopped) return;
    state.remoteNodeResolveInFlight = false;
    // A retry keeps the status "reconnecting" instead of falling back to "connecting", and the
    // error of the previous attempt is cleared either way.
    s.writeStatus(state, state.status === "reconnecting" ? "reconnecting" : "connecting", { message: null, hint: null, lastError: null, lastErrorReason: null });
    const profile = state.profile;
    if (profile.runtimeMode === "profile-isolated" && profile.isolatedActive !== true) {
      s.finishFailure(state, "isolated_runtime_inactive", "remoteSshErrIsolatedInactive", "This isolated runtime is not active; run each CLI through its profile wrapper and repair the deployment.");
      return;
    }
    const gate = checkSecureConnectReadiness(profile, now());
    if (!gate.ok) {
      s.finishFailure(state, gate.reason, gate.hint, gate.message);
      return;
    }
    // Remembered before the wait. If the profile is stopped or the generation moves on meanwhile,
    // the detection's answer is dropped without a status change.
    const generation = state.connectionGeneration;
    // Detection runs a child; waiting for it asynchronously keeps Connect off the main thread's critical path.
    void getSshDetection().then((detection) => {
      if (state.stopped || generation !== state.connectionGeneration) return;
      const refusal = getSshPreflightFailure(detection);
      if (refusal) {
        s.finishFailure(state, refusal.reason, refusal.hint, refusal.message);
        return;
      }
      // A serialized transport leaves this path here, so `refreshHooksThenOpen` runs only for
      // ordinary ones.
      if (state.serializedTransport) {
        s.startSerializedConnect(state);
        return;
      }
      refreshHooksThenOpen(state, generation);
    });
  }

  /**
   * The host's hook scripts are compared with this installation's, and copied again when they
   * differ, before the ingress opens: a host left with the scripts of an older Nubbo would send
   * hooks that this one refuses. One refresh per attempt; whatever it meets after, the attempt
   * goes on to the tunnel and its probe, which decide as before.
   */
  function refreshHooksThenOpen(state: ProfileState, generation: number): void {
    const refresh = deps.refreshHookFiles;
    if (!refresh) {
      ensureProfileIngress(state);
      return;
    }
    // A function and not a value, because it must be evaluated when the refresh ends, not when it
    // starts.
    const stale = () => state.stopped || generation !== state.connectionGeneration;
    const runtime = { registerChild: s.registerChild, unregisterChild: s.unregisterChild };
    // Starting from a resolved promise turns a synchronous throw of the refresher into a rejection
    // as well. The two handlers sit in one `then`, so an error raised in the first is not reported
    // as a failed refresh.
    void Promise.resolve()
      .then(() => refresh({ profile: state.profile, runtime, spawn: spawnChild, nodeBin: getCachedRemoteNodeBin(state.profile)?.nodeBin ?? null }))
      .then(
        (answer) => {
          if (stale()) return;
          // A refusal ends the attempt before any ingress is opened. The refresher's own hint
          // wins; the general one only fills a gap.
          if (!answer.ok) {
            s.finishFailure(state, answer.reason, answer.hint ?? HOOK_REFRESH_HINT, answer.message);
            return;
          }
          if (answer.refreshed) log("remote-ssh: the host's hook scripts were brought up to date before connecting");
          ensureProfileIngress(state);
        },
        (err: unknown) => {
          if (stale()) return;
          s.finishFailure(state, "hook_refresh_failed", HOOK_REFRESH_HINT, errMessage(err) || HOOK_REFRESH_FAILED_MESSAGE);
        },
      );
  }

  // Creates the ingress when the state has none, otherwise starts the existing one again, and
  // spawns the tunnel once it has a local end. The counter goes up on each call, so the answer of
  // an earlier start that is still pending is ignored.
  function ensureProfileIngress(state: ProfileState): void {
    const generation = ++state.ingressStartGeneration;
    if (!state.ingress) {
      let ingress: RemoteSshIngressLike | null = null;
      let failure: unknown = null;
      try {
        const profile = state.profile;
        ingress = deps.createProfileIngress({
          remoteProfile: { profileId: profile.id as string, displayHost: (isText(profile.label) && profile.label) || (profile.host as string) },
          remotePort: Number.isInteger(profile.remoteForwardPort) ? (profile.remoteForwardPort as number) : 23333,
          remoteSocket: remoteTunnelSocket(profile)?.path ?? null,
          // Evaluated at each call with the profile and time of that moment, so a profile replaced
          // in the state takes effect without a new ingress.
          getAcceptedNonces: () => acceptedRoutingNonces(state.profile, now()),
        });
      } catch (err) {
        failure = err;
      }
      if (!ingress) {
        s.finishFailure(state, "ingress_create_failed", "remoteSshErrNoLocalPort", errMessage(failure) || "Failed to create secure Remote SSH ingress");
        return;
      }
      state.ingress = ingress;
    }
    // Shared by a synchronous throw, a rejected start and an unusable answer. The generation check
    // keeps a late failure from ending a newer attempt.
    const listenFailed = (err: unknown) => {
      if (state.stopped || generation !== state.ingressStartGeneration) return;
      s.finishFailure(state, "ingress_listen_failed", "remoteSshErrNoLocalPort", errMessage(err) || "Secure Remote SSH ingress failed to listen");
    };
    let started: Promise<string | number | null>;
    // `start` may throw at once, return a plain value or return a promise; wrapping it here leaves
    // one path for the last two, and the catch takes the first.
    try {
      started = Promise.resolve(state.ingress.start());
    } catch (err) {
      listenFailed(err);
      return;
    }
    started.then(
      (local) => {
        if (state.stopped || generation !== state.ingressStartGeneration) return;
        // The local end is either an integer port or a non-empty socket path. Null, an empty
        // string or 1.5 counts as a failed bind.
        if (!Number.isInteger(local) && !(typeof local === "string" && local !== "")) {
          listenFailed(new Error("Secure Remote SSH ingress did not bind a local port"));
          return;
        }
        // `spawnTunnel` reports a failed spawn itself. This catch takes errors raised while the
        // child is being wired up, which would otherwise end as an unhandled rejection.
        try {
          spawnTunnel(state, local as string | number);
        } catch (err) {
          listenFailed(err);
        }
      },
      listenFailed,
    );
  }

  // Needs a reserved transport context and a resolved Node path. Both checks throw before anything
  // is started, and `spawnTunnel` reports them as `spawn_failed`.
  function startSerializedTunnel(state: ProfileState, local: string | number): ChildProcess {
    const context = state.transportContext;
    if (!context) throw new Error("Serialized SSH transport reservation is missing");
    if (!state.remoteNodeBin) throw new Error("Remote Node.js path has not been resolved.");
    // Sixteen random bytes give 32 hex digits, new for each tunnel. The same value goes into the
    // state and into the remote command, and the line buffer is emptied so that output of an
    // earlier child cannot run into this one's.
    const challenge = randomBytes(16).toString("hex");
    state.readinessChallenge = challenge;
    state.readinessLineBuffer = "";
    // The fallback must equal the one used when the ingress was created, or the two would disagree
    // about the remote port.
    const remotePort = Number.isInteger(state.profile.remoteForwardPort) ? (state.profile.remoteForwardPort as number) : 23333;
    const remoteCommand = buildPersistentReadinessCommand(remotePort, state.remoteNodeBin, { profile: state.profile, challenge });
    // Through a Codespaces proxy ssh reports a refused forward only in its verbose output.
    const serializedFlag = state.transportInspection?.kind === "codespaces-stdio" ? "-v" : null;
    const args = buildTunnelArgs(state.profile, local, { serializedFlag, remoteCommand });
    return context.spawn({ attemptToken: context.attemptToken, role: TUNNEL_ROLE, tool: "ssh", args, options: { env: remoteChildEnv(), stdio: ["pipe", "pipe", "pipe"], windowsHide: true } });
  }

  function spawnTunnel(state: ProfileState, local: string | number): void {
    if (state.stopped) return;
    // Read once, so all handlers of this child follow the same mode for its whole life.
    const serialized = state.serializedTransport;
    let child: ChildProcess;
    try {
      child = serialized
        ? startSerializedTunnel(state, local)
        : spawnChild("ssh", buildTunnelArgs(state.profile, local), { env: remoteChildEnv(), stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      s.finishFailure(state, "spawn_failed", "remoteSshErrSpawnFailed", errMessage(err) || "ssh spawn failed");
      return;
    }
    // From here `state.sshChild` marks the current child. The handlers below compare against it,
    // so events of a replaced or already settled child change nothing. The buffers and exit values
    // are reset with it, since they describe one child only.
    state.sshChild = child;
    state.stderrBuf = Buffer.alloc(0);
    state.stderrTruncated = false;
    state.sshExitCode = null;
    state.sshExitSignal = null;
    s.clearTimer(state, "readinessTimer");
    child.on("error", (err: NodeJS.ErrnoException) => {
      if (state.sshChild !== child) return;
      const missing = err?.code === "ENOENT";
      if (serialized) {
        // The close that follows decides; a serialized child is never abandoned before it.
        state.lastError = errMessage(err) || "ssh process error";
        state.lastErrorReason = missing ? "ssh_missing" : "spawn_failed";
        return;
      }
      s.finishFailure(state, missing ? "ssh_missing" : "spawn_failed", missing ? "remoteSshErrSshMissing" : "remoteSshErrSpawnFailed", errMessage(err) || "ssh process error");
    });
    if (serialized) {
      child.stdin?.on("error", () => {});
      child.stdout?.on("data", (chunk: Buffer) => s.onSerializedTunnelStdout(state, child, chunk));
      // A serialized tunnel is settled at close, not at exit, because only then have its pipes
      // ended too. The values recorded at exit are preferred; those of close fill in when no exit
      // was seen.
      child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
        if (state.sshChild === child) s.clearTimer(state, "readinessTimer");
        if (state.sshChild !== child) return;
        onSshExit(state, child, state.sshExitCode ?? code, state.sshExitSignal ?? signal);
      });
      state.readinessTimer = arm(() => s.onReadinessDeadline(state, child), readinessTimeouts.readinessMs);
    } else {
      // Nobody reads this output, but it must still be drained: a full pipe would block ssh.
      child.stdout?.resume();
    }
    child.stderr?.on("data", (chunk: Buffer) => {
      if (state.sshChild !== child) return;
      let buf = Buffer.concat([state.stderrBuf, Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk))]);
      // Keeps the newest bytes, since the reason for an exit tends to come last. The cut can fall
      // inside a line, and the flag tells `onSshExit` to drop that partial first line from the
      // summary.
      if (buf.length > STDERR_KEEP_BYTES) {
        buf = buf.subarray(buf.length - STDERR_KEEP_BYTES);
        state.stderrTruncated = true;
      }
      state.stderrBuf = buf;
    });
    // An ordinary tunnel is settled right here. For a serialized one the code and signal are only
    // noted, and the close handler uses them.
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (!serialized) {
        onSshExit(state, child, code, signal);
        return;
      }
      if (state.sshChild !== child) return;
      state.sshExitCode = code;
      state.sshExitSignal = signal;
    });
    // A serialized tunnel reports readiness on its own stdout, so the separate probe loop is
    // started only for an ordinary one.
    if (!serialized) s.startProbeLoopWithRemoteNode(state, child);
  }

  // Rates the end of a tunnel in a fixed order: a port conflict while recovering a tunnel that had
  // worked, then a permanent stderr reason, then a permanent readiness result, and last the
  // retryable and unknown cases. Moving the first test down would let the general rating decide
  // before the recovery retries are used up.
  function onSshExit(state: ProfileState, child: ChildProcess, code: number | null, signal: string | null): void {
    if (state.sshChild !== child) return;
    // Cleared before anything else, so a second event from the same child stops at the check above
    // and one exit is not counted twice.
    state.sshChild = null;
    s.cleanupProbeLoop(state);
    if (state.stopped) {
      if (state.serializedTransport) s.onStoppedSerializedClose(state);
      return;
    }
    s.closeIngressAtTunnelLoss(state);
    const stderrText = decodeShellBytes(state.stderrBuf);
    const rated: StderrClass = classifyStderr(stderrText);
    const summary = stderrSummary(state.stderrBuf, state.profile, { dropPartialFirstLine: state.stderrTruncated });
    const exitText = formatExit(code, signal);
    // Must be read before `scheduleReconnect` writes "reconnecting" over the status.
    const wasConnected = state.status === "connected";
    const sshMessage = rated.kind !== "unknown" && rated.reason === "stream_local_forward_refused" ? STREAM_LOCAL_REFUSED_MESSAGE : summary ?? `ssh exited ${exitText}`;
    const targetKey = tunnelTargetKey(state.profile);
    let readiness: ProbeClass | null = null;
    // The exit code speaks about readiness only until the tunnel has connected; after that, stderr
    // alone is rated.
    if (state.serializedTransport && !wasConnected) readiness = rateReadinessExit(state, signalToExitCode(code, signal));
    // After a working tunnel drops, the host may still hold its forward for a while, so a conflict
    // on the same target is retried for a limited number of times. Once the limit is reached, the
    // code falls through to the normal rating. `wasConnected` is passed as false so that
    // `scheduleReconnect` does not reset this counter.
    if (rated.kind !== "unknown" && rated.reason === "forward_failed" && state.recoveryTargetKey === targetKey) {
      state.forwardRecoveryFailures++;
      state.unknownStrikes = 0;
      if (state.forwardRecoveryFailures < FORWARD_RECOVERY_FAILURE_LIMIT) {
        scheduleReconnect(state, { message: sshMessage, hint: "remoteSshErrForwardRetrying", lastErrorReason: "forward_recovery_conflict", wasConnected: false });
        return;
      }
    }
    if (rated.kind === "permanent") {
      s.finishFailure(state, rated.reason, rated.hint, sshMessage);
      return;
    }
    if (readiness && readiness.kind === "permanent") {
      s.finishFailure(state, readiness.reason as string, readiness.hint ?? null, summary ?? `readiness command exited ${exitText}`);
      return;
    }
    // A retryable readiness result is more specific than stderr and wins; without one, the stderr
    // rating stands.
    const effective: { kind: string; reason?: string; hint?: string } = readiness && readiness.kind === "transient" ? readiness : rated;
    if (effective.kind === "unknown") {
      // Only unexplained exits in a row add up, as a recognised reason sets the count back to
      // zero.
      state.unknownStrikes++;
      if (state.unknownStrikes >= UNKNOWN_STRIKES_LIMIT) {
        s.finishFailure(state, "unknown_strikes", "remoteSshErrUnknownStrikes", sshMessage);
        return;
      }
    } else {
      state.unknownStrikes = 0;
    }
    scheduleReconnect(state, { message: sshMessage, hint: effective.hint ?? null, lastErrorReason: effective.kind === "unknown" ? "unknown" : (effective.reason as string), wasConnected });
  }

  // Exit 0 is permanent because the remote command is meant to stay alive: ending cleanly before
  // the tunnel connected means it never reported ready. The shell gives 126 for a file it cannot
  // execute and 127 for one it cannot find, so the remembered Node path is dropped and has to be
  // resolved anew.
  function rateReadinessExit(state: ProfileState, code: number): ProbeClass {
    if (code === 0) return { kind: "permanent", reason: "readiness_marker_missing", hint: "remoteSshProbeUnresponsive" };
    if (code === 126 || code === 127) {
      clearCachedRemoteNodeBin(state.profile);
      state.remoteNodeBin = null;
      return { kind: "transient", reason: "probe_node_stale", hint: code === 126 ? "remoteSshProbeNodeNotExec" : "remoteSshProbeNodeMissing" };
    }
    return classifyProbeExit(code);
  }

  function scheduleReconnect(state: ProfileState, next: { message: string; hint: string | null; lastErrorReason: string; wasConnected: boolean }): void {
    if (state.stopped) return;
    const targetKey = tunnelTargetKey(state.profile);
    if (next.wasConnected) {
      // Losing a tunnel that had been healthy on this same target opens the recovery window that
      // `onSshExit` checks. If the target differs, the old recovery data no longer applies.
      if (state.healthyTunnelTargetKey === targetKey) {
        state.recoveryTargetKey = targetKey;
        state.forwardRecoveryFailures = 0;
      } else {
        s.resetRecovery(state);
      }
    }
    // The index stops at the last entry, so the delay stays there however many retries follow.
    // With five entries, attempt 0 would take the first and attempt 7 the fifth.
    const delay = BACKOFF_SCHEDULE_MS[Math.min(state.retryAttempt, BACKOFF_SCHEDULE_MS.length - 1)];
    state.nextRetryAt = now() + delay;
    state.retryAttempt++;
    s.writeStatus(state, "reconnecting", { message: next.message, hint: next.hint, lastError: next.message, lastErrorReason: next.lastErrorReason });
    // Drops a timer that is still armed, so two retries cannot run side by side.
    s.cancelReconnect(state);
    const generation = state.connectionGeneration;
    state.backoffTimer = arm(() => {
      state.backoffTimer = null;
      state.nextRetryAt = null;
      if (state.stopped || generation !== state.connectionGeneration) return;
      // The ssh configuration may have changed during the back-off, so an ordinary transport that
      // was inspected earlier is inspected again before it reconnects. The state is published
      // first, because the check takes time and the retry time has just been cleared.
      if (!state.serializedTransport && state.transportInspection) {
        s.publish(state);
        void ordinaryTargetStillMatches(state).then(
          (matches) => {
            if (state.stopped || generation !== state.connectionGeneration) return;
            if (!matches) failSerializedTargetDrift(state, "The effective SSH transport changed before automatic reconnect; Disconnect and Connect again.");
            else startConnect(state);
          },
          (err) => {
            if (state.stopped || generation !== state.connectionGeneration) return;
            s.finishFailure(state, "transport_inspection_failed", "remoteSshErrProfileChanged", errMessage(err) || "The effective SSH transport could not be re-verified before reconnect.");
          },
        );
        return;
      }
      startConnect(state);
    }, delay);
  }

  // True when there is nothing to compare: no coordinator that can inspect, or no earlier
  // inspection. Otherwise both inspections must be parallel and agree on key, host, user and port.
  // An empty answer has no mode and so counts as a mismatch, as does one that rests on a fallback.
  async function ordinaryTargetStillMatches(state: ProfileState): Promise<boolean> {
    const admitted = state.transportInspection;
    if (!coordinator || typeof coordinator.inspect !== "function" || !admitted) return true;
    const fresh = ((await coordinator.inspect(state.profile)) ?? {}) as Rec;
    return admitted.mode === "parallel" && fresh.mode === "parallel"
      && ["key", "effectiveHost", "effectiveUser", "effectivePort"].every((f) => admitted[f] === fresh[f])
      && fresh.stickyFallback !== true && fresh.historicalHintFallback !== true;
  }

  // Despite its name it also ends ordinary attempts, when the check before an automatic reconnect
  // finds another target.
  function failSerializedTargetDrift(state: ProfileState, message: string): void {
    s.finishFailure(state, "profile_changed", "remoteSshErrProfileChanged", message);
  }

  return { ensureProfileIngress, failSerializedTargetDrift, startConnect };
}
