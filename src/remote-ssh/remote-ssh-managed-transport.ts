// Every remote operation apart from the tunnel runs inside one wrapper: the
// installation binding is checked, the coordinator admits the operation for
// the profile's effective transport, a serialized tunnel is stopped and its
// target verified again, and afterwards the tunnel comes back only while the
// user still wants it and nothing changed.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { deployTargetDrift, deployTargetFingerprint } from "./remote-ssh-prefs";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import type { RemoteSshStatusSnapshot } from "./remote-ssh-runtime";
import {
  TUNNEL_ROLE, type TrackedChild, type TransportAdmission, type TransportContext, type TransportIntent, type TransportRefusal,
} from "./remote-ssh-transport-coordinator";
import { localTargetFingerprint, type TransportInspection } from "./remote-ssh-transport-inspect";

export type Rec = Record<string, unknown>;

export const BINDING_MISMATCH_MESSAGE = "Remote SSH installation identity is unavailable or mismatched; redeploy is required";
export const CHANGED_TRANSPORT_MODE_MESSAGE = "Disconnect the existing SSH session before using the changed transport mode";
const HINT_KEY_MAX = 160;

/** What the request surface uses of the remote SSH runtime. */
export interface ManagedRuntimeHost {
  listStatuses(): RemoteSshStatusSnapshot[];
  getProfileStatus(profileId: string): RemoteSshStatusSnapshot;
  getProfileTransportMode(profileId: string): "serialized" | "parallel" | null;
  getProfileTransportInspection(profileId: string): Rec | null;
  refreshProfile(profile: Rec): boolean;
  connect(profile: Rec, options?: Rec): RemoteSshStatusSnapshot;
  disconnect(profileId: string): RemoteSshStatusSnapshot;
  /** Disconnects a deleted profile and drops its status, so no list shows it any more. */
  forgetProfile(profileId: string): void;
  suspendForOperation(profileId: string, lease?: TransportContext | null, options?: { closeIngress?: boolean; message?: string | null }): Promise<unknown>;
  finalizeSerializedDisconnect(profileId: string, lease?: TransportContext | null): RemoteSshStatusSnapshot;
  registerChild(child: ChildProcess | null | undefined): void;
  unregisterChild(child: ChildProcess | null | undefined): void;
  on(event: string, listener: (payload: Rec) => void): void;
  off(event: string, listener: (payload: Rec) => void): void;
  emit(event: string, payload: unknown): void;
}

/** What the request surface uses of the serialized-transport coordinator. */
export interface ManagedCoordinator {
  acquireConnection(profile: Rec): Promise<TransportAdmission>;
  acquireOperation(profile: Rec, operation: string): Promise<TransportAdmission>;
  acquireOwnedOperation(profile: Rec, operation: string): Promise<TransportAdmission>;
  checkInteractive(profile: Rec): Promise<{ ok: true } | TransportRefusal>;
  getIntent(profileId: string): TransportIntent;
  recordDisconnectIntent(profileId: string): unknown;
  release(context: TransportContext): void;
  snapshotForProfile(profileId: string): object;
  getActiveOwnerOperation(profileId: string): {
    phase: string; operation: string | null; quarantined: boolean; lockStage: string | null; quarantineLockStage: string | null; quarantineReason: string | null;
  } | null;
  waitForDrain(context: TransportContext, stop: (child: ChildProcess, tracked: TrackedChild) => void, deadlineMs?: number): Promise<unknown>;
  invalidate(context: TransportContext, reason?: string): void;
  abortAfterVerifiedClose(context: TransportContext, reason?: string): { recoveryCode: string | null };
  inspect(profile: Rec, options?: { forceFresh?: boolean }): Promise<TransportInspection>;
  refreshProfileInspections(profiles: unknown): Promise<unknown>;
  forgetProfile(profileId: string): unknown;
}

export interface ManagedTransportPolicy {
  resume?: "if-desired" | "never";
  closeIngressBefore?: boolean;
  disconnectOrdinary?: boolean;
  useOwnedTransport?: boolean;
  skipRuntimeSuspend?: boolean;
  historicalTarget?: boolean;
  stopMonitorWhenDisconnected?: boolean;
  suspendMessage?: string;
}

/** The runtime-shaped handle an operation on a serialized lease gets instead of the runtime. */
export interface ManagedRuntime {
  emit(event: string, payload: unknown): void;
  spawnManagedTransportChild(...args: unknown[]): ChildProcess;
  assertTransportActive(): void;
  invalidateManagedOperation(error: Error & { code?: string; recoveryCode?: string }): void;
  settleManagedTimeoutAfterClose(error: Error & { code?: string; recoveryCode?: string }): void;
  setManagedLockStage(stage: string): void;
}

export interface OperationArgs {
  profile: Rec;
  runtime: ManagedRuntime | ManagedRuntimeHost;
  inspection: TransportInspection | Rec;
  transportContext: TransportContext | null;
}

export interface InstallationIdentityLike {
  installId?: unknown;
  strongStorage?: unknown;
  storageBackend?: unknown;
}

export interface ManagedTransportDeps {
  runtime: ManagedRuntimeHost;
  coordinator: ManagedCoordinator | null;
  getInstallationIdentity: () => Promise<InstallationIdentityLike | null> | InstallationIdentityLike | null;
  getCommittedInstallId: () => unknown;
  findProfile: (id: string) => Rec | null;
  /** The remote Codex monitor stop a Disconnect during the operation may owe; absent until the remote operations exist. */
  stopCodexMonitor?: (options: { profile: Rec; runtime: ManagedRuntime | ManagedRuntimeHost; nodeBin?: string }) => Promise<Rec>;
}

/** An error that carries the request result's reason fields. */
export class ManagedTransportError extends Error {
  reason?: string;
  code?: string;
  recoveryCode?: string;
  ownerProfileId?: string;
  operation?: string;
  driftedField?: string;
  resumeWarning?: Rec;
  constructor(message: string, fields: Rec = {}) {
    super(message);
    this.name = "ManagedTransportError";
    for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null) (this as unknown as Rec)[key] = value;
  }
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === "string" && v !== "";
const errField = (err: unknown, key: string): string | undefined => {
  const value = isRec(err) || err instanceof Error ? (err as unknown as Rec)[key] : undefined;
  return text(value) ? value : undefined;
};
export const reasonOf = (err: unknown): string | undefined => errField(err, "reason") ?? errField(err, "code");
export const messageOf = (err: unknown, fallback: string): string => errField(err, "message") ?? fallback;

export function coordinatorFailure(record: Rec | null | undefined): Rec {
  const r = isRec(record) ? record : {};
  const out: Rec = { status: "error", reason: text(r.code) ? r.code : text(r.reason) ? r.reason : "transport_operation_failed" };
  for (const key of ["profileId", "ownerProfileId", "operation", "recoveryCode"]) if (text(r[key])) out[key] = r[key];
  out.message = text(r.message) ? r.message : "Remote SSH transport operation failed";
  return out;
}

/** Lets a later failed inspection of the target fall back to the serialized mode it was deployed under. */
export function transportHintFromInspection(inspection: unknown): Rec | null {
  if (!isRec(inspection) || inspection.mode !== "serialized") return null;
  if (inspection.kind !== "codespaces-stdio" && inspection.kind !== "explicit-serialized") return null;
  if (typeof inspection.key !== "string" || inspection.key === "" || inspection.key.length > HINT_KEY_MAX) return null;
  return { version: 1, mode: "serialized", kind: inspection.kind, keyId: inspection.key };
}

export function sameEffectiveDestination(a: unknown, b: unknown): boolean {
  if (!isRec(a) || !isRec(b)) return false;
  return a.effectiveHost === b.effectiveHost && a.effectiveUser === b.effectiveUser && a.effectivePort === b.effectivePort;
}

const restsOnFallback = (inspection: Rec) => inspection.stickyFallback === true || inspection.historicalHintFallback === true;

/** The lock stages after which a remote deploy lock may still be held. */
const lockMayBeHeld = (stage: string | null | undefined) => !!stage && stage !== "before-acquire";

export function createManagedTransport(deps: ManagedTransportDeps) {
  const { runtime, coordinator } = deps;

  async function requireVerifiedInstallationBinding(): Promise<InstallationIdentityLike & { installId: string }> {
    const identity = await deps.getInstallationIdentity();
    const installId = identity?.installId;
    if (!identity || typeof installId !== "string" || installId !== deps.getCommittedInstallId()) throw new ManagedTransportError(BINDING_MISMATCH_MESSAGE);
    return identity as InstallationIdentityLike & { installId: string };
  }

  function getActiveRuntimeTransportMode(profileId: string): "serialized" | "parallel" | null {
    const status = runtime.getProfileStatus(profileId)?.status;
    if (status !== "connecting" && status !== "connected" && status !== "reconnecting") return null;
    return runtime.getProfileTransportMode(profileId);
  }

  function managedRuntimeForContext(context: TransportContext): ManagedRuntime {
    return {
      emit: (event, payload) => runtime.emit(event, payload),
      // The runner may pass one spec record or the positional form the Node probe uses.
      spawnManagedTransportChild: (...args: unknown[]) => {
        const spec = isRec(args[0]) ? args[0] : { role: args[0], tool: args[1], args: args[2], options: args[3] };
        return context.spawn({
          attemptToken: context.attemptToken,
          role: spec.role as string,
          tool: spec.tool as string,
          args: spec.args as string[],
          options: spec.options as SpawnOptions | undefined,
        });
      },
      assertTransportActive: () => context.assertActive(),
      invalidateManagedOperation: (error) => {
        try {
          const recoveryCode = context.getRecoveryCode();
          if (recoveryCode) error.recoveryCode = recoveryCode;
        } catch {}
        try {
          coordinator?.invalidate(context, error.code || "transport_drain_timeout");
        } catch {}
      },
      settleManagedTimeoutAfterClose: (error) => {
        try {
          const answer = coordinator?.abortAfterVerifiedClose(context, error.code || "operation_timeout");
          if (answer?.recoveryCode) error.recoveryCode = answer.recoveryCode;
        } catch {}
      },
      setManagedLockStage: (stage) => context.setLockStage(stage),
    };
  }

  const isActive = (context: TransportContext) => {
    try {
      context.assertActive();
      return true;
    } catch {
      return false;
    }
  };

  async function withManagedTransport<T>(requested: Rec, operationName: string, policy: ManagedTransportPolicy, operation: (args: OperationArgs) => Promise<T> | T): Promise<T> {
    const identity = await requireVerifiedInstallationBinding();
    const profileId = requested.id as string;
    const admitted: Rec = { ...requested, installId: identity.installId };
    if (!coordinator) {
      if (policy.disconnectOrdinary === true) runtime.disconnect(profileId);
      return operation({ profile: admitted, runtime, inspection: { mode: "parallel", kind: "standard" }, transportContext: null });
    }
    const admission = policy.useOwnedTransport === true
      ? await coordinator.acquireOwnedOperation(admitted, operationName)
      : await coordinator.acquireOperation(admitted, operationName);
    if (!admission.ok) {
      throw new ManagedTransportError(admission.message, {
        reason: admission.code, ownerProfileId: admission.ownerProfileId, operation: admission.operation, recoveryCode: admission.recoveryCode,
      });
    }
    const live = getActiveRuntimeTransportMode(profileId);
    const admittedMode = admission.serialized ? "serialized" : "parallel";
    if (live && live !== admittedMode) {
      if (admission.context) {
        try {
          coordinator.release(admission.context);
        } catch {}
      }
      throw new ManagedTransportError(CHANGED_TRANSPORT_MODE_MESSAGE, { reason: "profile_changed" });
    }
    if (!admission.serialized || !admission.context) {
      if (policy.disconnectOrdinary === true) runtime.disconnect(profileId);
      return operation({ profile: admitted, runtime, inspection: admission.inspection, transportContext: null });
    }
    return runSerialized(requested, admitted, identity.installId, operationName, policy, admission.context, operation);
  }

  async function runSerialized<T>(
    requested: Rec, admitted: Rec, installId: string, operationName: string, policy: ManagedTransportPolicy, context: TransportContext,
    operation: (args: OperationArgs) => Promise<T> | T,
  ): Promise<T> {
    const co = coordinator!;
    const profileId = requested.id as string;
    const intentAtAdmission = co.getIntent(profileId).intentGeneration;
    let primary: unknown = null;
    let failed = false;
    let result: T | undefined;
    const fail = (message: string, fields: Rec) => {
      throw new ManagedTransportError(message, fields);
    };
    try {
      if (policy.skipRuntimeSuspend === true) {
        await co.waitForDrain(context, (child, tracked) => {
          if (tracked.role === TUNNEL_ROLE) child.stdin?.end();
        });
      } else {
        await runtime.suspendForOperation(profileId, context, { closeIngress: policy.closeIngressBefore === true, message: policy.suspendMessage ?? null });
      }
      context.assertActive();
      const reference = policy.historicalTarget === true ? requested : deps.findProfile(profileId);
      if (!reference) fail("Remote SSH profile changed before the operation started", { reason: "profile_changed" });
      if (localTargetFingerprint(reference!) !== localTargetFingerprint(requested)) fail("Remote SSH profile changed before the operation started", { reason: "profile_changed" });
      const drifted = deployTargetDrift(deployTargetFingerprint(reference), deployTargetFingerprint(requested));
      if (drifted) fail("Remote SSH profile changed before the operation started", { reason: "profile_changed", driftedField: drifted });
      const verified: Rec = { ...reference!, installId };
      const fresh = await co.inspect(verified, { forceFresh: true });
      context.assertActive();
      const freshRec = fresh as unknown as Rec | null;
      if (!freshRec || freshRec.mode === "unknown" || (restsOnFallback(freshRec) && policy.historicalTarget !== true)) {
        fail("Effective SSH transport could not be re-verified after the previous session drained", { reason: "transport_inspection_failed" });
      }
      if (freshRec!.mode !== "serialized" || freshRec!.key !== context.transportKey) fail("Effective SSH transport changed before the operation started", { reason: "profile_changed" });
      result = await operation({ profile: verified, runtime: managedRuntimeForContext(context), inspection: fresh, transportContext: context });
      context.assertActive();
    } catch (err) {
      failed = true;
      primary = err;
    }
    let resumeWarning: Rec | null = null;
    let disconnectWarning: Rec | null = null;
    if (isActive(context)) {
      const intent = co.getIntent(profileId);
      const committed = deps.findProfile(profileId);
      const drift = committed ? deployTargetDrift(deployTargetFingerprint(requested), deployTargetFingerprint(committed)) : "host";
      const primaryReason = failed ? reasonOf(primary) : undefined;
      const resume = policy.resume === "if-desired" && primaryReason !== "profile_changed" && primaryReason !== "transport_inspection_failed"
        && intent.desiredConnected === true && !!committed && localTargetFingerprint(committed) === localTargetFingerprint(requested) && !drift;
      const userDisconnected = intent.desiredConnected !== true && intent.intentGeneration !== intentAtAdmission;
      if (!resume && userDisconnected && policy.stopMonitorWhenDisconnected === true && committed?.autoStartCodexMonitor === true && text(committed.remoteHome)) {
        const outcome = await stopMonitorOnLease(requested, committed, installId, context);
        if (outcome.warning) disconnectWarning = outcome.warning;
        if (outcome.lost && !failed) {
          failed = true;
          primary = outcome.lost;
        }
      }
      if (isActive(context)) {
        if (resume) {
          try {
            context.transitionToConnection();
            runtime.connect({ ...committed!, installId }, { serialized: true, transportContext: context, transportInspection: runtime.getProfileTransportInspection(profileId) });
          } catch (err) {
            resumeWarning = { reason: errField(err, "reason") ?? "resume_failed", message: messageOf(err, "Remote SSH reconnect failed") };
            try {
              runtime.finalizeSerializedDisconnect(profileId, context);
            } catch {}
          }
        } else if (policy.skipRuntimeSuspend === true) {
          try {
            co.release(context);
          } catch {}
        } else {
          try {
            runtime.finalizeSerializedDisconnect(profileId, context);
          } catch {}
        }
      }
    }
    if (failed) {
      if (resumeWarning && (isRec(primary) || primary instanceof Error)) (primary as unknown as Rec).resumeWarning = resumeWarning;
      throw primary;
    }
    if (isRec(result) && (resumeWarning || disconnectWarning)) {
      const copy: Rec = { ...result };
      if (resumeWarning) copy.resumeWarning = resumeWarning;
      if (disconnectWarning) copy.disconnectWarning = disconnectWarning;
      return copy as T;
    }
    return result as T;
  }

  /** A Disconnect that arrived during the operation: the monitor the operation restarted is stopped on the same lease. */
  async function stopMonitorOnLease(requested: Rec, committed: Rec, installId: string, context: TransportContext): Promise<{ warning?: Rec; lost?: unknown }> {
    const co = coordinator!;
    try {
      if (localTargetFingerprint(committed) !== localTargetFingerprint(requested)) {
        throw new ManagedTransportError("Remote SSH target changed before monitor cleanup", { reason: "profile_changed" });
      }
      const profile = { ...committed, installId };
      const fresh = (await co.inspect(profile, { forceFresh: true })) as unknown as Rec | null;
      context.assertActive();
      if (!fresh || fresh.mode !== "serialized" || fresh.key !== context.transportKey || restsOnFallback(fresh)) {
        throw new ManagedTransportError("Effective SSH transport changed before monitor cleanup", { reason: "profile_changed" });
      }
      if (!deps.stopCodexMonitor) throw new ManagedTransportError("Remote Codex monitor stop failed", { reason: "monitor_stop_failed" });
      const answer = await deps.stopCodexMonitor({ profile, runtime: managedRuntimeForContext(context) });
      context.assertActive();
      if (!isRec(answer) || answer.ok !== true) {
        const a = isRec(answer) ? answer : {};
        return {
          warning: {
            reason: text(a.reason) ? a.reason : "monitor_stop_incomplete",
            message: redactTransportDiagnostic(text(a.stderr) ? a.stderr : "Remote Codex monitor stop did not complete", committed),
          },
        };
      }
      return {};
    } catch (err) {
      if (!isActive(context)) return { lost: err };
      return { warning: { reason: reasonOf(err) ?? "monitor_stop_failed", message: redactTransportDiagnostic(messageOf(err, "Remote Codex monitor stop failed"), committed) } };
    }
  }

  async function drainForDestructiveOperation(profile: Rec, operationName: string): Promise<Rec> {
    coordinator?.recordDisconnectIntent(profile.id as string);
    return withManagedTransport(profile, operationName, { resume: "never", closeIngressBefore: true, disconnectOrdinary: true, useOwnedTransport: true }, () => ({ status: "ok" }));
  }

  return {
    withManagedTransport,
    drainForDestructiveOperation,
    requireVerifiedInstallationBinding,
    managedRuntimeForContext,
    getActiveRuntimeTransportMode,
    isActive,
    lockMayBeHeld,
  };
}

export type ManagedTransport = ReturnType<typeof createManagedTransport>;
