// The runtime's status fan-out: the snapshot a profile shows (its own state
// overlaid with the serialized transport's), and every status write published
// to the listeners.
import { RECOVERY_TEXT, isText, type ProfileState, type Rec, type RemoteSshStatus, type RemoteSshStatusSnapshot, type RuntimeCore, type StatusWrite } from "./remote-ssh-runtime-core";

export function createRuntimeStatus(core: RuntimeCore) {
  const { emitter, states, coordinator } = core;

  // ---- snapshots and status writes ---------------------------------------------------

  function transportFailed(t: Rec | null | undefined): boolean {
    return !!t && (t.transportPhase === "failed" || t.transportPhase === "quarantined");
  }
  function transportReason(t: Rec): string {
    return (isText(t.transportRecoveryCode) && t.transportRecoveryCode) || (isText(t.transportErrorReason) && t.transportErrorReason) || "transport_drain_timeout";
  }
  function coordinatorSnapshot(profileId: string): Rec | null {
    if (!coordinator || typeof coordinator.snapshotForProfile !== "function") return null;
    try {
      return (coordinator.snapshotForProfile(profileId) as Rec | null | undefined) ?? null;
    } catch {
      return null;
    }
  }

  function snapshotOf(profileId: string, state: ProfileState): RemoteSshStatusSnapshot {
    const t = coordinator ? coordinatorSnapshot(profileId) : null;
    const failed = transportFailed(t);
    const snap: RemoteSshStatusSnapshot = {
      profileId,
      status: failed ? "failed" : state.status,
      message: failed ? RECOVERY_TEXT : state.message,
      hint: state.hint,
      lastError: failed ? RECOVERY_TEXT : state.lastError,
      lastErrorReason: failed ? transportReason(t as Rec) : state.lastErrorReason,
      retryAttempt: state.retryAttempt,
      nextRetryAt: state.nextRetryAt ? state.nextRetryAt : null,
      forwardRecoveryFailures: state.forwardRecoveryFailures,
    };
    if (coordinator && t) {
      for (const field of ["transportPhase", "transportOwnerProfileId", "transportOperation", "transportErrorReason", "transportRecoveryCode", "conflictingProfileIds", "transportDesiredConnected"]) {
        if (field in t) snap[field] = t[field];
      }
    }
    if (state.ingress) {
      try {
        const status = (state.ingress.getStatus() ?? {}) as { port?: unknown; rejectedCount?: unknown };
        snap.ingressPort = Number.isInteger(status.port) ? status.port : null;
        snap.ingressRejectedCount = state.ingressRejectedBefore + (typeof status.rejectedCount === "number" ? status.rejectedCount : 0);
      } catch {}
    } else if (state.ingressRejectedBefore > 0) {
      snap.ingressRejectedCount = state.ingressRejectedBefore;
    }
    return snap;
  }

  function shortSnapshot(profileId: string, t: Rec | null): RemoteSshStatusSnapshot {
    if (!coordinator) return { profileId, status: "idle", message: null, hint: null, lastError: null, lastErrorReason: null };
    const failed = transportFailed(t);
    const phase = t && isText(t.transportPhase) ? t.transportPhase : "idle";
    const operation = t && isText(t.transportOperation) && t.transportOperation ? t.transportOperation : "operation";
    const snap: RemoteSshStatusSnapshot = {
      profileId,
      status: failed ? "failed" : "idle",
      message: failed ? RECOVERY_TEXT : phase !== "idle" ? `Remote SSH ${operation} is active` : null,
      hint: null,
      lastError: failed ? RECOVERY_TEXT : null,
      lastErrorReason: failed ? transportReason(t as Rec) : null,
    };
    for (const [field, value] of Object.entries(t ?? {})) if (field !== "profileId") snap[field] = value;
    return snap;
  }

  function publish(state: ProfileState): void {
    // A deleted profile's state may still see its tunnel close: that reaches no page.
    if (states.get(state.profile.id as string) !== state) return;
    emitter.emit("status-changed", snapshotOf(state.profile.id as string, state));
  }

  function writeStatus(state: ProfileState, status: RemoteSshStatus, fields: StatusWrite): void {
    state.status = status;
    for (const key of ["message", "hint", "lastError", "lastErrorReason"] as const) if (key in fields) state[key] = fields[key] ?? null;
    publish(state);
  }

  return { coordinatorSnapshot, publish, shortSnapshot, snapshotOf, writeStatus };
}
