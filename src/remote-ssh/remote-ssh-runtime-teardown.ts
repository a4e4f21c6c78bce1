// A profile's state record and how its pieces are taken down: timers, the
// ingress, the tunnel child, the recovery counters, and the permanent failure
// that stops a profile with a hint.
import { killChild } from "./remote-ssh";
import type { ProfileState, Rec, RuntimeCore, RuntimeSections } from "./remote-ssh-runtime-core";

export function createRuntimeTeardown(core: RuntimeCore, s: RuntimeSections) {
  const { disarm } = core;

  // ---- state helpers ----------------------------------------------------------------

  function newState(profile: Rec): ProfileState {
    return {
      profile, status: "idle", message: null, hint: null, lastError: null, lastErrorReason: null, sshChild: null, ingress: null,
      ingressRejectedBefore: 0, ingressStartGeneration: 0, connectionGeneration: 0, stderrBuf: Buffer.alloc(0), stderrTruncated: false, probeChild: null,
      probeInFlight: false, probeWindowDeadline: 0, probeIntervalTimer: null, probeWindowTimer: null, probeChildTimer: null,
      remoteNodeBin: null, allowBareNodeProbe: false, remoteNodeResolveInFlight: false, remoteShell: null, remoteShellTarget: null,
      backoffTimer: null, retryAttempt: 0, unknownStrikes: 0, healthyTunnelTargetKey: null, recoveryTargetKey: null,
      forwardRecoveryFailures: 0, stopped: false, serializedTransport: false, transportInspection: null, transportContext: null,
      prepareSerializedAttempt: null, cancelSerializedAttempt: null, serializedPreparationPending: false, serializedConnectInFlight: null,
      readinessChallenge: null, readinessLineBuffer: "", readinessTimer: null, sshExitCode: null, sshExitSignal: null, releaseTransportOnClose: false,
    };
  }

  function resetRecovery(state: ProfileState, keepHealthy = false): void {
    state.recoveryTargetKey = null;
    state.forwardRecoveryFailures = 0;
    if (!keepHealthy) state.healthyTunnelTargetKey = null;
  }
  function clearRemoteShell(state: ProfileState): void {
    state.remoteShell = null;
    state.remoteShellTarget = null;
  }
  function clearTimer(state: ProfileState, key: "probeIntervalTimer" | "probeWindowTimer" | "probeChildTimer" | "backoffTimer" | "readinessTimer"): void {
    if (state[key] !== null) disarm(state[key]);
    state[key] = null;
  }
  function cancelReconnect(state: ProfileState): void {
    clearTimer(state, "backoffTimer");
  }
  function closeIngress(state: ProfileState): void {
    state.ingressStartGeneration++;
    const ingress = state.ingress;
    state.ingress = null;
    try {
      ingress?.close();
    } catch {}
  }
  /**
   * The tunnel is down: nothing answers for the host until it is up again, so a hook there that
   * reaches whatever holds the forwarded port meanwhile finds no door of Nubbo's to be relayed to.
   * The next attempt opens a new ingress; the refusals counted so far stay in the status.
   */
  function closeIngressAtTunnelLoss(state: ProfileState): void {
    try {
      const status = (state.ingress?.getStatus() ?? {}) as { rejectedCount?: unknown };
      if (typeof status.rejectedCount === "number" && status.rejectedCount > 0) state.ingressRejectedBefore += status.rejectedCount;
    } catch {}
    closeIngress(state);
  }
  async function closeIngressAwaiting(state: ProfileState): Promise<void> {
    state.ingressStartGeneration++;
    const ingress = state.ingress;
    state.ingress = null;
    try {
      await Promise.resolve(ingress?.close());
    } catch {}
  }
  function killTunnel(state: ProfileState): void {
    const child = state.sshChild;
    state.sshChild = null;
    killChild(child);
  }

  // ---- permanent failure --------------------------------------------------------------

  function finishFailure(state: ProfileState, reason: string, hint: string | null, message: string | null): void {
    s.cleanupProbeLoop(state);
    clearTimer(state, "readinessTimer");
    if (state.sshChild) {
      const input = state.sshChild.stdin;
      if (state.serializedTransport && input) {
        state.releaseTransportOnClose = true;
        try {
          input.end();
        } catch {}
      } else {
        killTunnel(state);
      }
    }
    cancelReconnect(state);
    state.remoteNodeResolveInFlight = false;
    closeIngress(state);
    resetRecovery(state);
    state.stopped = true;
    const text = message || hint || reason;
    s.writeStatus(state, "failed", { message: text, hint: hint ?? null, lastError: text, lastErrorReason: reason });
    if (state.serializedTransport && !state.sshChild) s.releaseSerializedContextIfIdle(state);
  }

  return { cancelReconnect, clearRemoteShell, clearTimer, closeIngress, closeIngressAtTunnelLoss, closeIngressAwaiting, finishFailure, killTunnel, newState, resetRecovery };
}
