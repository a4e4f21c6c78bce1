// The owner of every live remote connection: per profile a loopback ingress
// and an `ssh -N -R` child that forwards the remote host's port to it. A
// profile counts as connected only after a request made on the remote host
// came back through the tunnel; transient losses reconnect with back-off,
// permanent causes stop with a hint.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { acceptedRoutingNonces } from "./remote-ssh-identity";
import {
  BACKOFF_SCHEDULE_MS, FORWARD_RECOVERY_FAILURE_LIMIT, UNKNOWN_STRIKES_LIMIT, buildSshArgs, classifyStderr, defaultSpawn, detectSsh as defaultDetectSsh,
  formatExit, isUnsupportedWindowsOpenSsh, killChild, looksLikeWindowsCmdStderr, remoteChildEnv, stderrSummary, type SpawnFn, type SshDetection,
  type StderrClass,
} from "./remote-ssh";
import {
  clearCachedRemoteNodeBin, getCachedRemoteNodeBin, resolveRemoteNodeBin as defaultResolveRemoteNodeBin, type RemoteNodeResolution, type ResolveRemoteNodeOptions,
} from "./remote-ssh-node";
import {
  PROBE_CHILD_TIMEOUT_MS, PROBE_MIN_GAP_MS, PROBE_WINDOW_MS, READINESS_MARKER_PREFIX, SERIALIZED_READINESS_DRAIN_TIMEOUT_MS, SERIALIZED_READINESS_TIMEOUT_MS,
  buildPersistentReadinessCommand, buildProbeCommand, checkSecureConnectReadiness, classifyProbeExit, signalToExitCode, tunnelTargetKey, type ProbeClass,
} from "./remote-ssh-probe";
import { DEPLOY_TARGET_FIELDS } from "./remote-ssh-prefs";
import { decodeShellBytes } from "./remote-ssh-quote";
import { redactTransportDiagnostic } from "./remote-ssh-redact";
import { TUNNEL_ROLE, type TrackedChild, type TransportContext, type TransportIntent, type TransportPhase, type TransportSnapshot } from "./remote-ssh-transport-coordinator";

type Rec = Record<string, unknown>;
export type RemoteSshStatusSnapshot = Rec & { profileId: string; status: string };
export type RemoteSshStatus = "idle" | "connecting" | "connected" | "reconnecting" | "failed";

const STDERR_KEEP_BYTES = 8192;
const READINESS_KEEP_CHARS = 8192;
const RECOVERY_TEXT = "Remote SSH transport requires explicit recovery";

export interface RemoteSshIngressLike {
  start(): Promise<number | null>;
  close(): unknown;
  /** `remoteSshIngressStatus`; read defensively, the hook server hands it through untyped. */
  getStatus(): unknown;
}

export type CreateProfileIngress = (options: { remoteProfile: { profileId: string; displayHost: string }; getAcceptedNonces: () => string[] }) => RemoteSshIngressLike | null;

/** What the runtime uses of the serialized-transport coordinator; each member is optional so a partial one (or none) still works. */
export interface RemoteSshRuntimeCoordinator {
  snapshotForProfile?(profileId: string): object | null | undefined;
  listSnapshots?(): object[];
  onStatusChanged?(listener: (snapshot: TransportSnapshot) => void): (() => void) | void;
  shutdown?(options: { timeoutMs?: number }): Promise<ShutdownResult> | ShutdownResult;
  inspect?(profile: Rec): Promise<object> | object;
  getIntent?(profileId: string): TransportIntent;
  recordDisconnectIntent?(profileId: string): unknown;
  setPhase?(context: TransportContext, phase: TransportPhase): void;
  release?(context: TransportContext): void;
  waitForDrain?(context: TransportContext, stop: (child: ChildProcess, tracked: TrackedChild) => void, deadlineMs?: number): Promise<{ ok: boolean; drainVerified: boolean }>;
  abortAfterVerifiedClose?(context: TransportContext, reason?: string): { recoveryCode: string | null };
  invalidate?(context: TransportContext, reason?: string): void;
}

export interface ShutdownResult {
  ok: boolean;
  drainVerified: boolean;
  remaining: number;
}

export interface RemoteSshRuntimeDeps {
  createProfileIngress: CreateProfileIngress;
  transportCoordinator?: RemoteSshRuntimeCoordinator | null;
  spawn?: SpawnFn;
  log?: (text: string, value?: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The clock behind `nextRetryAt` and probe windows; injected by tests. */
  now?: () => number;
  serializedReadinessTimeoutMs?: number;
  serializedReadinessDrainTimeoutMs?: number;
  resolveRemoteNodeBin?: (options: ResolveRemoteNodeOptions) => Promise<RemoteNodeResolution> | RemoteNodeResolution;
  detectSsh?: () => Promise<SshDetection> | SshDetection;
  platform?: string;
}

export interface ConnectOptions {
  serialized?: boolean;
  transportContext?: TransportContext;
  transportInspection?: object | null;
  prepareSerializedAttempt?: ((input: Rec) => unknown) | null;
  cancelSerializedAttempt?: ((input: Rec) => unknown) | null;
}

interface ProfileState {
  profile: Rec;
  status: RemoteSshStatus;
  message: string | null;
  hint: string | null;
  lastError: string | null;
  lastErrorReason: string | null;
  sshChild: ChildProcess | null;
  ingress: RemoteSshIngressLike | null;
  ingressStartGeneration: number;
  connectionGeneration: number;
  stderrBuf: Buffer;
  stderrTruncated: boolean;
  probeChild: ChildProcess | null;
  probeInFlight: boolean;
  probeWindowDeadline: number;
  probeIntervalTimer: unknown;
  probeWindowTimer: unknown;
  probeChildTimer: unknown;
  probeLastExitCode?: number | null;
  remoteNodeBin: string | null;
  allowBareNodeProbe: boolean;
  remoteNodeResolveInFlight: boolean;
  remoteShell: "windows-cmd" | null;
  remoteShellTarget: string | null;
  backoffTimer: unknown;
  retryAttempt: number;
  nextRetryAt?: number | null;
  unknownStrikes: number;
  healthyTunnelTargetKey: string | null;
  recoveryTargetKey: string | null;
  forwardRecoveryFailures: number;
  stopped: boolean;
  serializedTransport: boolean;
  transportInspection: Rec | null;
  transportContext: TransportContext | null;
  prepareSerializedAttempt: ((input: Rec) => unknown) | null;
  cancelSerializedAttempt: ((input: Rec) => unknown) | null;
  serializedPreparationPending: boolean;
  serializedConnectInFlight: { generation: number; context: TransportContext } | null;
  readinessChallenge: string | null;
  readinessLineBuffer: string;
  readinessTimer: unknown;
  sshExitCode: number | null;
  sshExitSignal: string | null;
  releaseTransportOnClose: boolean;
}

interface StatusWrite {
  message?: string | null;
  hint?: string | null;
  lastError?: string | null;
  lastErrorReason?: string | null;
}

const errMessage = (err: unknown): string => (err && typeof (err as Error).message === "string" ? (err as Error).message : "");
const isText = (v: unknown): v is string => typeof v === "string";

function remoteShellKey(profile: Rec): string {
  return JSON.stringify({ host: isText(profile.host) ? profile.host : "", port: Number.isInteger(profile.port) ? profile.port : 22, identityFile: isText(profile.identityFile) ? profile.identityFile : "" });
}

export function buildTunnelArgs(profile: Rec, localPort: number, options: { serializedFlag?: string | null; remoteCommand?: string | null } = {}): string[] {
  const base = buildSshArgs(profile as never);
  const host = base.pop() as string;
  const remotePort = Number.isInteger(profile.remoteForwardPort) ? (profile.remoteForwardPort as number) : 23333;
  const args = [...base];
  if (options.serializedFlag === undefined) args.push("-N");
  else if (options.serializedFlag) args.push(options.serializedFlag);
  args.push("-R", `127.0.0.1:${remotePort}:127.0.0.1:${localPort}`, "-o", "ExitOnForwardFailure=yes", "-o", "ServerAliveInterval=30", "-o", "ServerAliveCountMax=3", host);
  if (options.remoteCommand) args.push(options.remoteCommand);
  return args;
}

export function createRemoteSshRuntime(deps: RemoteSshRuntimeDeps) {
  if (!deps || typeof deps.createProfileIngress !== "function") throw new Error("createRemoteSshRuntime requires createProfileIngress");
  const emitter = new EventEmitter();
  const states = new Map<string, ProfileState>();
  const auxChildren = new Set<ChildProcess>();
  const coordinator = deps.transportCoordinator ?? null;
  const spawnChild: SpawnFn = deps.spawn ?? defaultSpawn;
  const log = deps.log ?? (() => {});
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const resolveNode = deps.resolveRemoteNodeBin ?? defaultResolveRemoteNodeBin;
  const detect = deps.detectSsh ?? (() => defaultDetectSsh());
  const readinessTimeouts = {
    readinessMs: Number.isFinite(deps.serializedReadinessTimeoutMs) ? (deps.serializedReadinessTimeoutMs as number) : SERIALIZED_READINESS_TIMEOUT_MS,
    drainMs: Number.isFinite(deps.serializedReadinessDrainTimeoutMs) ? (deps.serializedReadinessDrainTimeoutMs as number) : SERIALIZED_READINESS_DRAIN_TIMEOUT_MS,
  };
  let sshDetection: SshDetection | null = null;
  let sshDetectionPending: Promise<SshDetection> | null = null;
  let unsubscribe: (() => void) | null = null;

  if (coordinator && typeof coordinator.onStatusChanged === "function") {
    const off = coordinator.onStatusChanged((snapshot) => {
      if (!snapshot || !isText(snapshot.profileId)) return;
      const state = states.get(snapshot.profileId);
      emitter.emit("status-changed", state ? snapshotOf(snapshot.profileId, state) : shortSnapshot(snapshot.profileId, snapshot as unknown as Rec));
    });
    unsubscribe = typeof off === "function" ? off : null;
  }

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
        snap.ingressRejectedCount = typeof status.rejectedCount === "number" ? status.rejectedCount : 0;
      } catch {}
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

  // ---- state helpers ----------------------------------------------------------------

  function newState(profile: Rec): ProfileState {
    return {
      profile, status: "idle", message: null, hint: null, lastError: null, lastErrorReason: null, sshChild: null, ingress: null,
      ingressStartGeneration: 0, connectionGeneration: 0, stderrBuf: Buffer.alloc(0), stderrTruncated: false, probeChild: null,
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
    cleanupProbeLoop(state);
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
    writeStatus(state, "failed", { message: text, hint: hint ?? null, lastError: text, lastErrorReason: reason });
    if (state.serializedTransport && !state.sshChild) releaseSerializedContextIfIdle(state);
  }

  // ---- serialized preparation --------------------------------------------------------------
  // A serialized target admits one ssh child at a time, each under the lease the coordinator
  // granted; the preparation runs its children one after another and re-checks after every wait
  // that the target still resolves to that lease, since the user's ssh configuration may change.

  /** Every child of these operations belongs to the lease they were made for, never to a later lease of the state. */
  function managedRuntimeForState(state: ProfileState, context: TransportContext | null = state.transportContext) {
    if (!context) throw new Error("managedRuntimeForState: transport context required");
    return {
      emit: (event: string, payload: unknown) => emitter.emit(event, payload),
      spawnManagedTransportChild: (role: string, tool: string, args: readonly string[], options: import("node:child_process").SpawnOptions) =>
        context.spawn({ attemptToken: context.attemptToken, role, tool, args, options }),
      assertTransportActive: () => context.assertActive(),
      invalidateManagedOperation: (error: Error & { code?: string; recoveryCode?: string }) => {
        try {
          const recoveryCode = context.getRecoveryCode();
          if (recoveryCode) error.recoveryCode = recoveryCode;
        } catch {}
        coordinator?.invalidate?.(context, error.code || "transport_drain_timeout");
      },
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
    if (!coordinator || typeof coordinator.inspect !== "function") return true;
    const fresh = ((await coordinator.inspect(state.profile)) ?? {}) as Rec;
    context.assertActive();
    return fresh.mode === "serialized" && fresh.key === context.transportKey && fresh.stickyFallback !== true && fresh.historicalHintFallback !== true;
  }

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
    if (running && running.generation === state.connectionGeneration && running.context === context) return;
    const attempt = { generation: state.connectionGeneration, context };
    state.serializedConnectInFlight = attempt;
    const current = () => !state.stopped && state.connectionGeneration === attempt.generation && state.transportContext === context && state.serializedConnectInFlight === attempt;
    const assertCurrent = () => {
      if (!current()) throw Object.assign(new Error("Serialized SSH connection attempt is stale"), { code: "transport_attempt_stale" });
    };
    const settled = () => {
      assertCurrent();
      context.assertActive();
    };
    const prepare = async () => {
      settled();
      if (!(await serializedTargetStillMatches(state, context))) {
        assertCurrent();
        failSerializedTargetDrift(state, "The effective SSH transport changed; Disconnect and Connect again.");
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
        const known = rated.kind !== "unknown";
        finishFailure(state, known ? rated.reason : "probe_node_missing", known ? rated.hint : "remoteSshProbeNodeMissing", (isText(failed?.message) && failed.message) || "Remote Node.js not found.");
        return;
      }
      state.remoteNodeBin = remoteNode.nodeBin;
      state.allowBareNodeProbe = false;
      emitRemoteNodeDetected(state, remoteNode);
      if (!(await serializedTargetStillMatches(state, context))) {
        assertCurrent();
        failSerializedTargetDrift(state, "The effective SSH transport changed before monitor preparation; Connect again.");
        return;
      }
      const stepInput = () => ({ profile: state.profile, remoteNode, runtime: managed, transportContext: context });
      if (state.prepareSerializedAttempt && state.serializedPreparationPending) {
        assertCurrent();
        state.serializedPreparationPending = false;
        const answer = await state.prepareSerializedAttempt(stepInput());
        settled();
        logStepWarning(state, "remote-ssh: serialized monitor preparation warning:", answer);
      }
      if (!(await serializedTargetStillMatches(state, context))) {
        assertCurrent();
        failSerializedTargetDrift(state, "The effective SSH transport changed during connection preparation; Connect again.");
        return;
      }
      if (coordinator?.getIntent && coordinator.getIntent(state.profile.id as string).desiredConnected === false) {
        assertCurrent();
        if (state.cancelSerializedAttempt) {
          const answer = await state.cancelSerializedAttempt(stepInput());
          settled();
          logStepWarning(state, "remote-ssh: serialized disconnect preparation warning:", answer);
        }
        state.stopped = true;
        closeIngress(state);
        resetRecovery(state);
        writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
        releaseSerializedContextIfIdle(state);
        return;
      }
      assertCurrent();
      ensureProfileIngress(state);
    };
    void prepare()
      .catch((err: unknown) => {
        if (!current()) {
          // A Disconnect that arrived while a preparation child ran could not release then; the child has closed now.
          if (state.stopped && state.releaseTransportOnClose && !state.sshChild && state.transportContext === context) releaseSerializedContextIfIdle(state);
          return;
        }
        const e = err as { code?: unknown; hint?: unknown; message?: unknown } | null;
        finishFailure(state, (isText(e?.code) && e.code) || "serialized_prepare_failed", isText(e?.hint) ? e.hint : null, (isText(e?.message) && e.message) || "Serialized SSH preparation failed");
      })
      .finally(() => {
        if (state.serializedConnectInFlight === attempt) state.serializedConnectInFlight = null;
      });
  }

  // ---- serialized tunnel readiness and release ------------------------------------------------

  /** The stop request of every serialized drain: the tunnel is asked to end through its stdin; one-shot children finish by themselves. */
  function endTunnelInput(child: ChildProcess, tracked: TrackedChild): void {
    if (tracked.role !== TUNNEL_ROLE) return;
    try {
      child.stdin?.end();
    } catch {}
  }

  function onSerializedTunnelStdout(state: ProfileState, child: ChildProcess, data: unknown): void {
    if (state.sshChild !== child || state.status === "connected") return;
    const buffer = (state.readinessLineBuffer + decodeShellBytes(data)).slice(-READINESS_KEEP_CHARS);
    const lines = buffer.split(/\r?\n/);
    state.readinessLineBuffer = lines.pop() ?? "";
    const marker = `${READINESS_MARKER_PREFIX}${state.readinessChallenge}`;
    if (!state.readinessChallenge || !lines.includes(marker)) return;
    if (state.sshChild !== child || state.stopped) return;
    clearTimer(state, "readinessTimer");
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.healthyTunnelTargetKey = tunnelTargetKey(state.profile);
    resetRecovery(state, true);
    try {
      if (state.transportContext) coordinator?.setPhase?.(state.transportContext, "tunnel");
    } catch {}
    writeStatus(state, "connected", { message: null, hint: null, lastError: null, lastErrorReason: null });
  }

  function onReadinessDeadline(state: ProfileState, child: ChildProcess): void {
    state.readinessTimer = null;
    if (state.sshChild !== child || state.status === "connected" || state.stopped) return;
    const lease = state.transportContext;
    const generation = state.connectionGeneration;
    const owns = () => state.transportContext === lease && state.connectionGeneration === generation;
    state.stopped = true;
    state.releaseTransportOnClose = false;
    closeIngress(state);
    const fail = (message: string, reason: string) => {
      state.transportContext = null;
      writeStatus(state, "failed", { message, hint: "remoteSshProbeUnresponsive", lastError: message, lastErrorReason: reason });
    };
    const drainAndAbort = async () => {
      if (!coordinator || typeof coordinator.waitForDrain !== "function" || !lease) {
        try {
          child.stdin?.end();
        } catch {}
        throw Object.assign(new Error("Serialized readiness exceeded its local deadline"), { code: "readiness_timeout" });
      }
      await coordinator.waitForDrain(lease, endTunnelInput, readinessTimeouts.drainMs);
      if (!owns()) return;
      coordinator.abortAfterVerifiedClose?.(lease, "readiness_timeout");
      if (owns()) fail("Remote SSH readiness exceeded its local deadline", "readiness_timeout");
    };
    drainAndAbort().catch((err: unknown) => {
      if (!owns()) return;
      const e = err as { message?: unknown; code?: unknown; recoveryCode?: unknown } | null;
      fail((isText(e?.message) && e.message) || "Remote SSH readiness did not drain", (isText(e?.recoveryCode) && e.recoveryCode) || (isText(e?.code) && e.code) || "transport_drain_timeout");
    });
  }

  function onStoppedSerializedClose(state: ProfileState): void {
    if (state.releaseTransportOnClose) releaseSerializedContextIfIdle(state);
    const t = coordinatorSnapshot(state.profile.id as string);
    const phase = t && isText(t.transportPhase) ? t.transportPhase : "idle";
    if (phase === "idle" && state.status !== "idle") {
      writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    } else if ((phase === "failed" || phase === "quarantined") && state.status !== "failed") {
      const reason = phase === "failed" ? "manual_lock_inspection_required" : "transport_drain_timeout";
      writeStatus(state, "failed", { message: RECOVERY_TEXT, hint: null, lastError: RECOVERY_TEXT, lastErrorReason: reason });
    }
  }

  function releaseSerializedContextIfIdle(state: ProfileState | undefined): boolean {
    if (!state || !state.transportContext || !coordinator || typeof coordinator.release !== "function") return false;
    try {
      coordinator.release(state.transportContext);
    } catch {
      return false;
    }
    state.transportContext = null;
    state.releaseTransportOnClose = false;
    publish(state);
    return true;
  }

  // ---- attempt ----------------------------------------------------------------------------

  async function getSshDetection(): Promise<SshDetection> {
    if (sshDetection) return sshDetection;
    if (!sshDetectionPending) {
      sshDetectionPending = (async () => {
        try {
          const answer = await detect();
          return answer ?? { available: false as const, error: "ssh detect failed" };
        } catch (err) {
          return { available: false as const, error: errMessage(err) || "ssh detect failed" };
        }
      })();
    }
    const pending = sshDetectionPending;
    const result = await pending;
    if (sshDetectionPending === pending) {
      sshDetection = result;
      sshDetectionPending = null;
    }
    return result;
  }

  function getSshPreflightFailure(detection: SshDetection): { reason: string; hint: string; message: string } | null {
    if (platform !== "win32" || !detection.available || !isUnsupportedWindowsOpenSsh(detection, platform)) return null;
    return {
      reason: "windows_openssh_legacy",
      hint: "remoteSshErrWindowsOpenSshLegacy",
      message: `${detection.version || "OpenSSH 7.x"} has a broken ConnectTimeout implementation on Windows. Upgrade Windows OpenSSH to 8.x or newer.`,
    };
  }

  function startConnect(state: ProfileState): void {
    if (state.stopped) return;
    state.remoteNodeResolveInFlight = false;
    writeStatus(state, state.status === "reconnecting" ? "reconnecting" : "connecting", { message: null, hint: null, lastError: null, lastErrorReason: null });
    const profile = state.profile;
    if (profile.runtimeMode === "profile-isolated" && profile.isolatedActive !== true) {
      finishFailure(state, "isolated_runtime_inactive", "remoteSshErrIsolatedInactive", "This isolated runtime is not active; run each CLI through its profile wrapper and repair the deployment.");
      return;
    }
    const gate = checkSecureConnectReadiness(profile, now());
    if (!gate.ok) {
      finishFailure(state, gate.reason, gate.hint, gate.message);
      return;
    }
    const generation = state.connectionGeneration;
    // Detection runs a child; waiting for it asynchronously keeps Connect off the main thread's critical path.
    void getSshDetection().then((detection) => {
      if (state.stopped || generation !== state.connectionGeneration) return;
      const refusal = getSshPreflightFailure(detection);
      if (refusal) {
        finishFailure(state, refusal.reason, refusal.hint, refusal.message);
        return;
      }
      if (state.serializedTransport) {
        startSerializedConnect(state);
        return;
      }
      ensureProfileIngress(state);
    });
  }

  function ensureProfileIngress(state: ProfileState): void {
    const generation = ++state.ingressStartGeneration;
    if (!state.ingress) {
      let ingress: RemoteSshIngressLike | null = null;
      let failure: unknown = null;
      try {
        const profile = state.profile;
        ingress = deps.createProfileIngress({
          remoteProfile: { profileId: profile.id as string, displayHost: (isText(profile.label) && profile.label) || (profile.host as string) },
          getAcceptedNonces: () => acceptedRoutingNonces(state.profile, now()),
        });
      } catch (err) {
        failure = err;
      }
      if (!ingress) {
        finishFailure(state, "ingress_create_failed", "remoteSshErrNoLocalPort", errMessage(failure) || "Failed to create secure Remote SSH ingress");
        return;
      }
      state.ingress = ingress;
    }
    const listenFailed = (err: unknown) => {
      if (state.stopped || generation !== state.ingressStartGeneration) return;
      finishFailure(state, "ingress_listen_failed", "remoteSshErrNoLocalPort", errMessage(err) || "Secure Remote SSH ingress failed to listen");
    };
    let started: Promise<number | null>;
    try {
      started = Promise.resolve(state.ingress.start());
    } catch (err) {
      listenFailed(err);
      return;
    }
    started.then(
      (port) => {
        if (state.stopped || generation !== state.ingressStartGeneration) return;
        if (!Number.isInteger(port)) {
          listenFailed(new Error("Secure Remote SSH ingress did not bind a local port"));
          return;
        }
        try {
          spawnTunnel(state, port as number);
        } catch (err) {
          listenFailed(err);
        }
      },
      listenFailed,
    );
  }

  function startSerializedTunnel(state: ProfileState, localPort: number): ChildProcess {
    const context = state.transportContext;
    if (!context) throw new Error("Serialized SSH transport reservation is missing");
    if (!state.remoteNodeBin) throw new Error("Remote Node.js path has not been resolved.");
    const challenge = randomBytes(16).toString("hex");
    state.readinessChallenge = challenge;
    state.readinessLineBuffer = "";
    const remotePort = Number.isInteger(state.profile.remoteForwardPort) ? (state.profile.remoteForwardPort as number) : 23333;
    const remoteCommand = buildPersistentReadinessCommand(remotePort, state.remoteNodeBin, { profile: state.profile, challenge });
    // Through a Codespaces proxy ssh reports a refused forward only in its verbose output.
    const serializedFlag = state.transportInspection?.kind === "codespaces-stdio" ? "-v" : null;
    const args = buildTunnelArgs(state.profile, localPort, { serializedFlag, remoteCommand });
    return context.spawn({ attemptToken: context.attemptToken, role: TUNNEL_ROLE, tool: "ssh", args, options: { env: remoteChildEnv(), stdio: ["pipe", "pipe", "pipe"], windowsHide: true } });
  }

  function spawnTunnel(state: ProfileState, localPort: number): void {
    if (state.stopped) return;
    const serialized = state.serializedTransport;
    let child: ChildProcess;
    try {
      child = serialized
        ? startSerializedTunnel(state, localPort)
        : spawnChild("ssh", buildTunnelArgs(state.profile, localPort), { env: remoteChildEnv(), stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      finishFailure(state, "spawn_failed", "remoteSshErrSpawnFailed", errMessage(err) || "ssh spawn failed");
      return;
    }
    state.sshChild = child;
    state.stderrBuf = Buffer.alloc(0);
    state.stderrTruncated = false;
    state.sshExitCode = null;
    state.sshExitSignal = null;
    clearTimer(state, "readinessTimer");
    child.on("error", (err: NodeJS.ErrnoException) => {
      if (state.sshChild !== child) return;
      const missing = err?.code === "ENOENT";
      if (serialized) {
        // The close that follows decides; a serialized child is never abandoned before it.
        state.lastError = errMessage(err) || "ssh process error";
        state.lastErrorReason = missing ? "ssh_missing" : "spawn_failed";
        return;
      }
      finishFailure(state, missing ? "ssh_missing" : "spawn_failed", missing ? "remoteSshErrSshMissing" : "remoteSshErrSpawnFailed", errMessage(err) || "ssh process error");
    });
    if (serialized) {
      child.stdin?.on("error", () => {});
      child.stdout?.on("data", (chunk: Buffer) => onSerializedTunnelStdout(state, child, chunk));
      child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
        if (state.sshChild === child) clearTimer(state, "readinessTimer");
        if (state.sshChild !== child) return;
        onSshExit(state, child, state.sshExitCode ?? code, state.sshExitSignal ?? signal);
      });
      state.readinessTimer = arm(() => onReadinessDeadline(state, child), readinessTimeouts.readinessMs);
    } else {
      child.stdout?.resume();
    }
    child.stderr?.on("data", (chunk: Buffer) => {
      if (state.sshChild !== child) return;
      let buf = Buffer.concat([state.stderrBuf, Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk))]);
      if (buf.length > STDERR_KEEP_BYTES) {
        buf = buf.subarray(buf.length - STDERR_KEEP_BYTES);
        state.stderrTruncated = true;
      }
      state.stderrBuf = buf;
    });
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (!serialized) {
        onSshExit(state, child, code, signal);
        return;
      }
      if (state.sshChild !== child) return;
      state.sshExitCode = code;
      state.sshExitSignal = signal;
    });
    if (!serialized) startProbeLoopWithRemoteNode(state, child);
  }

  function onSshExit(state: ProfileState, child: ChildProcess, code: number | null, signal: string | null): void {
    if (state.sshChild !== child) return;
    state.sshChild = null;
    cleanupProbeLoop(state);
    if (state.stopped) {
      if (state.serializedTransport) onStoppedSerializedClose(state);
      return;
    }
    const stderrText = decodeShellBytes(state.stderrBuf);
    const rated: StderrClass = classifyStderr(stderrText);
    const summary = stderrSummary(state.stderrBuf, state.profile, { dropPartialFirstLine: state.stderrTruncated });
    const exitText = formatExit(code, signal);
    const wasConnected = state.status === "connected";
    const sshMessage = summary ?? `ssh exited ${exitText}`;
    const targetKey = tunnelTargetKey(state.profile);
    let readiness: ProbeClass | null = null;
    if (state.serializedTransport && !wasConnected) readiness = rateReadinessExit(state, signalToExitCode(code, signal));
    if (rated.kind !== "unknown" && rated.reason === "forward_failed" && state.recoveryTargetKey === targetKey) {
      state.forwardRecoveryFailures++;
      state.unknownStrikes = 0;
      if (state.forwardRecoveryFailures < FORWARD_RECOVERY_FAILURE_LIMIT) {
        scheduleReconnect(state, { message: sshMessage, hint: "remoteSshErrForwardRetrying", lastErrorReason: "forward_recovery_conflict", wasConnected: false });
        return;
      }
    }
    if (rated.kind === "permanent") {
      finishFailure(state, rated.reason, rated.hint, sshMessage);
      return;
    }
    if (readiness && readiness.kind === "permanent") {
      finishFailure(state, readiness.reason as string, readiness.hint ?? null, summary ?? `readiness command exited ${exitText}`);
      return;
    }
    const effective: { kind: string; reason?: string; hint?: string } = readiness && readiness.kind === "transient" ? readiness : rated;
    if (effective.kind === "unknown") {
      state.unknownStrikes++;
      if (state.unknownStrikes >= UNKNOWN_STRIKES_LIMIT) {
        finishFailure(state, "unknown_strikes", "remoteSshErrUnknownStrikes", sshMessage);
        return;
      }
    } else {
      state.unknownStrikes = 0;
    }
    scheduleReconnect(state, { message: sshMessage, hint: effective.hint ?? null, lastErrorReason: effective.kind === "unknown" ? "unknown" : (effective.reason as string), wasConnected });
  }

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
      if (state.healthyTunnelTargetKey === targetKey) {
        state.recoveryTargetKey = targetKey;
        state.forwardRecoveryFailures = 0;
      } else {
        resetRecovery(state);
      }
    }
    const delay = BACKOFF_SCHEDULE_MS[Math.min(state.retryAttempt, BACKOFF_SCHEDULE_MS.length - 1)];
    state.nextRetryAt = now() + delay;
    state.retryAttempt++;
    writeStatus(state, "reconnecting", { message: next.message, hint: next.hint, lastError: next.message, lastErrorReason: next.lastErrorReason });
    cancelReconnect(state);
    const generation = state.connectionGeneration;
    state.backoffTimer = arm(() => {
      state.backoffTimer = null;
      state.nextRetryAt = null;
      if (state.stopped || generation !== state.connectionGeneration) return;
      if (!state.serializedTransport && state.transportInspection) {
        publish(state);
        void ordinaryTargetStillMatches(state).then(
          (matches) => {
            if (state.stopped || generation !== state.connectionGeneration) return;
            if (!matches) failSerializedTargetDrift(state, "The effective SSH transport changed before automatic reconnect; Disconnect and Connect again.");
            else startConnect(state);
          },
          (err) => {
            if (state.stopped || generation !== state.connectionGeneration) return;
            finishFailure(state, "transport_inspection_failed", "remoteSshErrProfileChanged", errMessage(err) || "The effective SSH transport could not be re-verified before reconnect.");
          },
        );
        return;
      }
      startConnect(state);
    }, delay);
  }

  async function ordinaryTargetStillMatches(state: ProfileState): Promise<boolean> {
    const admitted = state.transportInspection;
    if (!coordinator || typeof coordinator.inspect !== "function" || !admitted) return true;
    const fresh = ((await coordinator.inspect(state.profile)) ?? {}) as Rec;
    return admitted.mode === "parallel" && fresh.mode === "parallel"
      && ["key", "effectiveHost", "effectiveUser", "effectivePort"].every((f) => admitted[f] === fresh[f])
      && fresh.stickyFallback !== true && fresh.historicalHintFallback !== true;
  }

  function failSerializedTargetDrift(state: ProfileState, message: string): void {
    finishFailure(state, "profile_changed", "remoteSshErrProfileChanged", message);
  }

  // ---- probe loop -------------------------------------------------------------------------

  function startProbeLoopWithRemoteNode(state: ProfileState, _child: ChildProcess): void {
    const cached = getCachedRemoteNodeBin(state.profile);
    if (cached) {
      state.remoteNodeBin = cached.nodeBin;
      state.allowBareNodeProbe = false;
    } else {
      state.remoteNodeBin = null;
      state.allowBareNodeProbe = true;
    }
    startProbeLoop(state);
  }

  function openWindow(state: ProfileState, firstDelay: number): void {
    state.probeWindowDeadline = now() + PROBE_WINDOW_MS;
    clearTimer(state, "probeWindowTimer");
    state.probeWindowTimer = arm(() => onProbeWindowTimeout(state), PROBE_WINDOW_MS);
    schedNextProbe(state, firstDelay);
  }

  function startProbeLoop(state: ProfileState): void {
    state.probeInFlight = false;
    state.probeLastExitCode = null;
    openWindow(state, 0);
  }

  function schedNextProbe(state: ProfileState, delay: number): void {
    clearTimer(state, "probeIntervalTimer");
    state.probeIntervalTimer = arm(() => {
      state.probeIntervalTimer = null;
      if (state.stopped || !state.sshChild || state.status === "connected") return;
      runProbe(state);
    }, Math.max(0, delay));
  }

  function retryWithinWindow(state: ProfileState): void {
    if (!state.stopped && now() < state.probeWindowDeadline && state.sshChild) schedNextProbe(state, PROBE_MIN_GAP_MS);
  }

  function runProbe(state: ProfileState): void {
    if (state.probeInFlight || now() >= state.probeWindowDeadline) return;
    if (state.remoteNodeResolveInFlight && state.allowBareNodeProbe && !state.remoteNodeBin) return;
    state.probeInFlight = true;
    const node = state.remoteNodeBin ?? (state.allowBareNodeProbe ? "node" : null);
    if (!node) {
      state.probeInFlight = false;
      finishFailure(state, "probe_node_missing", "remoteSshProbeNodeMissing", "Remote Node.js path has not been resolved.");
      return;
    }
    let probe: ChildProcess;
    try {
      const remotePort = Number.isInteger(state.profile.remoteForwardPort) ? (state.profile.remoteForwardPort as number) : 23333;
      const args = [...buildSshArgs(state.profile as never), buildProbeCommand(remotePort, node, { profile: state.profile })];
      probe = spawnChild("ssh", args, { env: remoteChildEnv(), stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    } catch (err) {
      state.probeInFlight = false;
      log("remote-ssh probe spawn threw:", errMessage(err));
      schedNextProbe(state, PROBE_MIN_GAP_MS);
      return;
    }
    state.probeChild = probe;
    probe.stderr?.resume();
    state.probeChildTimer = arm(() => {
      if (state.probeChild !== probe) return;
      state.probeInFlight = false;
      state.probeChild = null;
      state.probeChildTimer = null;
      state.probeLastExitCode = -1;
      killChild(probe);
      log("remote-ssh probe child timed out");
      retryWithinWindow(state);
    }, PROBE_CHILD_TIMEOUT_MS);
    probe.on("error", (err: Error) => {
      if (state.probeChild !== probe) return;
      clearTimer(state, "probeChildTimer");
      state.probeInFlight = false;
      state.probeChild = null;
      state.probeLastExitCode = -1;
      log("remote-ssh probe child error:", errMessage(err));
      retryWithinWindow(state);
    });
    probe.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (state.probeChild !== probe) return;
      clearTimer(state, "probeChildTimer");
      state.probeInFlight = false;
      state.probeChild = null;
      const mapped = signalToExitCode(code, signal);
      state.probeLastExitCode = mapped;
      if (state.stopped) return;
      if ((mapped === 126 || mapped === 127) && state.sshChild && !state.remoteNodeResolveInFlight) {
        dropKnownNode(state);
        resolveRemoteNodeInBackground(state, state.sshChild);
        return;
      }
      if (mapped === 0 && state.sshChild) {
        onProbeSuccess(state);
        return;
      }
      retryWithinWindow(state);
    });
  }

  function dropKnownNode(state: ProfileState): void {
    if (state.remoteNodeBin) {
      clearCachedRemoteNodeBin(state.profile);
      state.remoteNodeBin = null;
    }
    state.allowBareNodeProbe = true;
  }

  function onProbeSuccess(state: ProfileState): void {
    const tunnel = state.sshChild;
    const resolveDue = state.allowBareNodeProbe && !state.remoteNodeBin && !!tunnel && !state.remoteNodeResolveInFlight;
    cleanupProbeLoop(state);
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.healthyTunnelTargetKey = tunnelTargetKey(state.profile);
    resetRecovery(state, true);
    writeStatus(state, "connected", { message: null, hint: null, lastError: null, lastErrorReason: null });
    if (resolveDue && tunnel) resolveRemoteNodeInBackground(state, tunnel);
  }

  function onProbeWindowTimeout(state: ProfileState): void {
    state.probeWindowTimer = null;
    if (state.stopped || state.status === "connected" || !state.sshChild) return;
    if (state.probeLastExitCode === null || state.probeLastExitCode === undefined) {
      openWindow(state, PROBE_MIN_GAP_MS);
      return;
    }
    const code = state.probeLastExitCode;
    const rated = classifyProbeExit(code);
    if (rated.kind === "ok") {
      onProbeSuccess(state);
      return;
    }
    if (rated.kind === "permanent") {
      if ((rated.reason === "probe_node_missing" || rated.reason === "probe_node_not_exec") && (state.remoteNodeBin || state.allowBareNodeProbe)) {
        dropKnownNode(state);
        if (!state.remoteNodeResolveInFlight && state.sshChild) resolveRemoteNodeInBackground(state, state.sshChild);
        if (state.stopped) return;
        if (state.remoteNodeResolveInFlight) {
          openWindow(state, PROBE_MIN_GAP_MS);
          return;
        }
      }
      killTunnel(state);
      finishFailure(state, rated.reason as string, rated.hint ?? null, `Health probe failed (exit ${code})`);
      return;
    }
    openWindow(state, PROBE_MIN_GAP_MS);
  }

  function cleanupProbeLoop(state: ProfileState): void {
    clearTimer(state, "probeIntervalTimer");
    clearTimer(state, "probeWindowTimer");
    clearTimer(state, "probeChildTimer");
    const probe = state.probeChild;
    state.probeChild = null;
    killChild(probe);
    state.probeInFlight = false;
  }

  function resolveRemoteNodeInBackground(state: ProfileState, tunnel: ChildProcess): void {
    if (state.remoteNodeResolveInFlight) return;
    const key = remoteShellKey(state.profile);
    if (state.remoteShell === "windows-cmd") {
      if (state.remoteShellTarget === key) return;
      clearRemoteShell(state);
    }
    state.remoteNodeResolveInFlight = true;
    const current = () => state.sshChild === tunnel;
    const handle = (outcome: { answer?: RemoteNodeResolution | null; error?: unknown }) => {
      if (!current()) return;
      state.remoteNodeResolveInFlight = false;
      if (state.stopped) return;
      const answer = outcome.answer;
      if (answer && answer.ok && answer.nodeBin) {
        state.remoteNodeBin = answer.nodeBin;
        state.allowBareNodeProbe = false;
        emitRemoteNodeDetected(state, answer);
        if (state.status !== "connected" && state.sshChild && !state.probeInFlight) schedNextProbe(state, 0);
        return;
      }
      const thrown = "error" in outcome;
      const source = (thrown ? outcome.error : answer) as { stderr?: unknown; message?: unknown } | null | undefined;
      const stderr = isText(source?.stderr) ? source.stderr : "";
      const message = isText(source?.message) ? source.message : "";
      const rated = classifyStderr(stderr);
      if (rated.kind === "permanent") {
        finishFailure(state, rated.reason, rated.hint, stderrSummary(stderr, state.profile) || message || "Remote SSH failed.");
        return;
      }
      if (state.status === "connected") {
        if (looksLikeWindowsCmdStderr(stderr)) {
          state.remoteShell = "windows-cmd";
          state.remoteShellTarget = key;
        } else if (thrown) {
          log("remote-ssh: remote Node resolver threw after probe success:", message);
        } else {
          log("remote-ssh: remote Node resolver failed after probe success:", message);
        }
        return;
      }
      finishFailure(state, "probe_node_missing", "remoteSshProbeNodeMissing", message || (thrown ? "Remote Node.js probe failed." : "Remote Node.js not found."));
    };
    let result: Promise<RemoteNodeResolution> | RemoteNodeResolution;
    try {
      result = resolveNode({
        profile: state.profile,
        spawn: spawnChild,
        buildSshArgs: (p) => buildSshArgs(p as never),
        runtime: { registerChild, unregisterChild },
        useCache: false,
      });
    } catch (err) {
      handle({ error: err });
      return;
    }
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<RemoteNodeResolution>).then((answer) => handle({ answer }), (error) => handle({ error }));
    } else {
      handle({ answer: result as RemoteNodeResolution });
    }
  }

  function emitRemoteNodeDetected(state: ProfileState, answer: { nodeBin: string; version?: string | null; source?: string | null }): void {
    const p = state.profile;
    emitter.emit("remote-node-detected", {
      id: p.id,
      nodeBin: answer.nodeBin,
      version: answer.version ?? null,
      source: answer.source ?? null,
      detectedAt: now(),
      // The settings command stamps the detection only while the stored profile still names this target.
      expectedTarget: Object.fromEntries(DEPLOY_TARGET_FIELDS.map((field) => [field, p[field]])),
    });
  }

  // ---- public operations -----------------------------------------------------------------

  function connect(profile: Rec, options: ConnectOptions = {}): RemoteSshStatusSnapshot {
    if (!profile || !isText(profile.id) || !profile.id) throw new Error("connect: profile.id required");
    const id = profile.id;
    let state = states.get(id);
    let keptInspection: Rec | null = null;
    if (state) {
      if (state.serializedTransport) keptInspection = state.transportInspection;
      const changed = tunnelTargetKey(state.profile) !== tunnelTargetKey(profile);
      state.profile = profile;
      if (changed) {
        clearRemoteShell(state);
        resetRecovery(state);
      }
      if (!state.stopped && (state.status === "connecting" || state.status === "connected" || state.status === "reconnecting")) return snapshotOf(id, state);
      state.retryAttempt = 0;
      state.nextRetryAt = null;
      state.unknownStrikes = 0;
      state.stopped = false;
      resetRecovery(state);
      clearRemoteShell(state);
    } else {
      state = newState(profile);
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
      state.serializedTransport = false;
      state.transportInspection = (options.transportInspection as Rec | null | undefined) ?? null;
      state.transportContext = null;
      state.prepareSerializedAttempt = null;
      state.cancelSerializedAttempt = null;
      state.serializedPreparationPending = false;
    }
    state.connectionGeneration++;
    sshDetection = null;
    sshDetectionPending = null;
    startConnect(state);
    return snapshotOf(id, state);
  }

  function stopState(state: ProfileState): void {
    state.connectionGeneration++;
    state.stopped = true;
    cleanupProbeLoop(state);
    clearTimer(state, "readinessTimer");
    cancelReconnect(state);
  }

  /** Never kills the tunnel: its readiness command exits when stdin ends, and the lease is released once ssh has closed. */
  function disconnectSerialized(profileId: string, state: ProfileState): RemoteSshStatusSnapshot {
    state.connectionGeneration++;
    try {
      coordinator?.recordDisconnectIntent?.(profileId);
    } catch {}
    state.stopped = true;
    state.releaseTransportOnClose = true;
    cleanupProbeLoop(state);
    clearTimer(state, "readinessTimer");
    cancelReconnect(state);
    closeIngress(state);
    const input = state.sshChild?.stdin;
    if (state.sshChild && input) {
      try {
        input.end();
      } catch {}
    } else if (!state.sshChild) {
      releaseSerializedContextIfIdle(state);
    }
    writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    return snapshotOf(profileId, state);
  }

  function disconnect(profileId: string): RemoteSshStatusSnapshot {
    const state = states.get(profileId);
    if (!state) return { profileId, status: "idle" };
    if (state.serializedTransport) return disconnectSerialized(profileId, state);
    stopState(state);
    killTunnel(state);
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.remoteNodeResolveInFlight = false;
    closeIngress(state);
    resetRecovery(state);
    clearRemoteShell(state);
    writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    return snapshotOf(profileId, state);
  }

  function forgetProfile(profileId: string): void {
    if (!states.has(profileId)) return;
    disconnect(profileId);
    states.delete(profileId);
  }

  function refreshProfile(profile: Rec): boolean {
    if (!profile || !isText(profile.id) || !profile.id) throw new Error("refreshProfile: profile.id required");
    const state = states.get(profile.id);
    if (!state) return false;
    const next = { ...profile };
    if (!next.installId && state.profile.installId) next.installId = state.profile.installId;
    const changed = tunnelTargetKey(state.profile) !== tunnelTargetKey(next);
    const live = !!state.sshChild || state.status === "connecting" || state.status === "connected" || state.status === "reconnecting";
    if (changed && state.serializedTransport && live) {
      state.message = "Disconnect before changing SSH transport fields.";
      state.hint = "remoteSshErrProfileChanged";
      publish(state);
      return false;
    }
    state.profile = next;
    if (changed) {
      resetRecovery(state);
      clearRemoteShell(state);
    }
    publish(state);
    return true;
  }

  function getProfileStatus(profileId: string): RemoteSshStatusSnapshot {
    const state = states.get(profileId);
    return state ? snapshotOf(profileId, state) : shortSnapshot(profileId, coordinatorSnapshot(profileId));
  }

  function listStatuses(): RemoteSshStatusSnapshot[] {
    const list = [...states.entries()].map(([id, state]) => snapshotOf(id, state));
    if (coordinator && typeof coordinator.listSnapshots === "function") {
      let extra: Rec[] = [];
      try {
        extra = (coordinator.listSnapshots() as Rec[] | undefined) ?? [];
      } catch {}
      for (const t of extra) if (t && isText(t.profileId) && !states.has(t.profileId)) list.push(shortSnapshot(t.profileId, t));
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
    if (!state) return canDrain ? coordinator!.waitForDrain!(lease!, endTunnelInput) : { ok: true, drainVerified: true };
    state.stopped = true;
    state.connectionGeneration++;
    state.releaseTransportOnClose = false;
    if (lease) state.transportContext = lease;
    cleanupProbeLoop(state);
    clearTimer(state, "readinessTimer");
    cancelReconnect(state);
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.remoteNodeResolveInFlight = false;
    if (options.closeIngress) await closeIngressAwaiting(state);
    if (!canDrain) return { ok: true, drainVerified: !state.sshChild };
    const result = await coordinator!.waitForDrain!(lease!, endTunnelInput);
    try {
      state.sshChild?.stdin?.end();
    } catch {}
    writeStatus(state, "idle", { message: options.message ?? null, hint: null, lastError: null, lastErrorReason: null });
    return result;
  }

  function finalizeSerializedDisconnect(profileId: string, lease?: TransportContext | null): RemoteSshStatusSnapshot {
    if (coordinator && typeof coordinator.release === "function" && lease) coordinator.release(lease);
    const state = states.get(profileId);
    if (!state) return { profileId, status: "idle" };
    state.transportContext = null;
    state.stopped = true;
    state.releaseTransportOnClose = false;
    clearTimer(state, "readinessTimer");
    cancelReconnect(state);
    closeIngress(state);
    resetRecovery(state);
    clearRemoteShell(state);
    writeStatus(state, "idle", { message: null, hint: null, lastError: null, lastErrorReason: null });
    return snapshotOf(profileId, state);
  }

  function registerChild(child: ChildProcess | null | undefined): void {
    if (child) auxChildren.add(child);
  }
  function unregisterChild(child: ChildProcess | null | undefined): void {
    if (child) auxChildren.delete(child);
  }

  function endSubscription(): void {
    const off = unsubscribe;
    unsubscribe = null;
    try {
      off?.();
    } catch {}
  }

  function cleanup(): void {
    endSubscription();
    for (const state of states.values()) {
      state.stopped = true;
      cleanupProbeLoop(state);
      cancelReconnect(state);
      state.remoteNodeResolveInFlight = false;
      closeIngress(state);
      resetRecovery(state);
      killTunnel(state);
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
      cleanupProbeLoop(state);
      cancelReconnect(state);
      state.remoteNodeResolveInFlight = false;
      resetRecovery(state);
      closes.push(closeIngressAwaiting(state));
      if (!state.serializedTransport) killTunnel(state);
    }
    await Promise.allSettled(closes);
    let result: ShutdownResult = { ok: true, drainVerified: true, remaining: 0 };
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
