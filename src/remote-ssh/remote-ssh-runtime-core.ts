// The remote SSH runtime's shared ground: the records it keeps per profile,
// the services it was handed, and the table through which its parts (status
// fan-out, teardown, serialized transport, connection attempts, probe loop and
// the public operations) call one another.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { buildSshArgs, defaultSpawn, detectSsh as defaultDetectSsh, type SpawnFn, type SshDetection } from "./remote-ssh";
import { resolveRemoteNodeBin as defaultResolveRemoteNodeBin, type RemoteNodeResolution, type ResolveRemoteNodeOptions } from "./remote-ssh-node";
import { SERIALIZED_READINESS_DRAIN_TIMEOUT_MS, SERIALIZED_READINESS_TIMEOUT_MS } from "./remote-ssh-probe";
import type { TrackedChild, TransportContext, TransportIntent, TransportPhase, TransportSnapshot } from "./remote-ssh-transport-coordinator";
import type { HookRefreshResult } from "./remote-ssh-hook-refresh";
import type { RemoteCommandRuntime } from "./remote-ssh-runner";
import { remoteTunnelSocket } from "./remote-ssh-socket";

export type Rec = Record<string, unknown>;
export type RemoteSshStatusSnapshot = Rec & { profileId: string; status: string };
export type RemoteSshStatus = "idle" | "connecting" | "connected" | "reconnecting" | "failed";

export const STDERR_KEEP_BYTES = 8192;
export const READINESS_KEEP_CHARS = 8192;
export const RECOVERY_TEXT = "Remote SSH transport requires explicit recovery";

export interface RemoteSshIngressLike {
  /** What the tunnel forwards to: a socket file's path, or a loopback port. */
  start(): Promise<string | number | null>;
  close(): unknown;
  /** `remoteSshIngressStatus`; read defensively, the hook server hands it through untyped. */
  getStatus(): unknown;
}

export type CreateProfileIngress = (options: {
  remoteProfile: { profileId: string; displayHost: string };
  /** The profile's forwarded port on the remote host, kept for the profile's record. */
  remotePort: number;
  /** The profile's socket file on the remote host, which its hooks dial and the ingress's proofs are bound to. */
  remoteSocket: string | null;
  getAcceptedNonces: () => string[];
}) => RemoteSshIngressLike | null;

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
  /**
   * Brings the host to what this installation's tunnel needs before the tunnel is opened, once per
   * connection attempt: the private folder of its socket there, emptied of a socket a dropped session
   * left, and the host's hook scripts; none, and the host is taken as it is.
   */
  refreshHookFiles?: RefreshHookFiles | null;
}

export type RefreshHookFiles = (input: { profile: Rec; runtime: RemoteCommandRuntime; spawn: SpawnFn; nodeBin: string | null }) => Promise<HookRefreshResult>;

export interface ConnectOptions {
  serialized?: boolean;
  transportContext?: TransportContext;
  transportInspection?: object | null;
  prepareSerializedAttempt?: ((input: Rec) => unknown) | null;
  cancelSerializedAttempt?: ((input: Rec) => unknown) | null;
}

export interface ProfileState {
  profile: Rec;
  status: RemoteSshStatus;
  message: string | null;
  hint: string | null;
  lastError: string | null;
  lastErrorReason: string | null;
  sshChild: ChildProcess | null;
  ingress: RemoteSshIngressLike | null;
  /** What the ingresses closed at a tunnel's loss since Connect refused, kept for the Doctor's count. */
  ingressRejectedBefore: number;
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

export interface StatusWrite {
  message?: string | null;
  hint?: string | null;
  lastError?: string | null;
  lastErrorReason?: string | null;
}

export const errMessage = (err: unknown): string => (err && typeof (err as Error).message === "string" ? (err as Error).message : "");
export const isText = (v: unknown): v is string => typeof v === "string";

export function remoteShellKey(profile: Rec): string {
  return JSON.stringify({ host: isText(profile.host) ? profile.host : "", port: Number.isInteger(profile.port) ? profile.port : 22, identityFile: isText(profile.identityFile) ? profile.identityFile : "" });
}

/**
 * `local` is the ingress: its socket file, or its loopback port (a Windows desktop). The remote end
 * is always the profile's socket file on the host, never a port there that another account could take.
 */
export function buildTunnelArgs(profile: Rec, local: string | number, options: { serializedFlag?: string | null; remoteCommand?: string | null } = {}): string[] {
  const remote = remoteTunnelSocket(profile);
  if (!remote) throw new TypeError("the profile names no deployed runtime for its tunnel's socket");
  const base = buildSshArgs(profile as never);
  const host = base.pop() as string;
  const args = [...base];
  if (options.serializedFlag === undefined) args.push("-N");
  else if (options.serializedFlag) args.push(options.serializedFlag);
  args.push("-R", `${remote.path}:${typeof local === "string" ? local : `127.0.0.1:${local}`}`, "-o", "ExitOnForwardFailure=yes", "-o", "ServerAliveInterval=30", "-o", "ServerAliveCountMax=3", host);
  if (options.remoteCommand) args.push(options.remoteCommand);
  return args;
}

/** What every part of the runtime reads: the injected services and the per-profile states. */
export interface RuntimeCore {
  readonly deps: RemoteSshRuntimeDeps;
  readonly emitter: EventEmitter;
  readonly states: Map<string, ProfileState>;
  readonly auxChildren: Set<ChildProcess>;
  readonly coordinator: RemoteSshRuntimeCoordinator | null;
  readonly spawnChild: SpawnFn;
  readonly log: (text: string, value?: unknown) => void;
  readonly arm: (fn: () => void, ms: number) => unknown;
  readonly disarm: (handle: unknown) => void;
  readonly now: () => number;
  readonly platform: string;
  readonly resolveNode: (options: ResolveRemoteNodeOptions) => Promise<RemoteNodeResolution> | RemoteNodeResolution;
  readonly detect: () => Promise<SshDetection> | SshDetection;
  readonly readinessTimeouts: { readinessMs: number; drainMs: number };
  sshDetection: SshDetection | null;
  sshDetectionPending: Promise<SshDetection> | null;
}

export function createRuntimeCore(deps: RemoteSshRuntimeDeps): RuntimeCore {
  return {
    deps,
    emitter: new EventEmitter(),
    states: new Map<string, ProfileState>(),
    auxChildren: new Set<ChildProcess>(),
    coordinator: deps.transportCoordinator ?? null,
    spawnChild: deps.spawn ?? defaultSpawn,
    log: deps.log ?? (() => {}),
    arm: deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    disarm: deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)),
    now: deps.now ?? Date.now,
    platform: deps.platform ?? process.platform,
    resolveNode: deps.resolveRemoteNodeBin ?? defaultResolveRemoteNodeBin,
    detect: deps.detectSsh ?? (() => defaultDetectSsh()),
    readinessTimeouts: {
      readinessMs: Number.isFinite(deps.serializedReadinessTimeoutMs) ? (deps.serializedReadinessTimeoutMs as number) : SERIALIZED_READINESS_TIMEOUT_MS,
      drainMs: Number.isFinite(deps.serializedReadinessDrainTimeoutMs) ? (deps.serializedReadinessDrainTimeoutMs as number) : SERIALIZED_READINESS_DRAIN_TIMEOUT_MS,
    },
    sshDetection: null,
    sshDetectionPending: null,
  };
}

/** The runtime's parts as they call one another; each part fills its own members. */
export interface RuntimeSections {
  cancelReconnect: (state: ProfileState) => void;
  cleanupProbeLoop: (state: ProfileState) => void;
  clearRemoteShell: (state: ProfileState) => void;
  clearTimer: (state: ProfileState, key: "probeIntervalTimer" | "probeWindowTimer" | "probeChildTimer" | "backoffTimer" | "readinessTimer") => void;
  closeIngress: (state: ProfileState) => void;
  closeIngressAtTunnelLoss: (state: ProfileState) => void;
  closeIngressAwaiting: (state: ProfileState) => Promise<void>;
  coordinatorSnapshot: (profileId: string) => Rec | null;
  disconnect: (profileId: string) => RemoteSshStatusSnapshot;
  emitRemoteNodeDetected: (state: ProfileState, answer: { nodeBin: string; version?: string | null; source?: string | null }) => void;
  endTunnelInput: (child: ChildProcess, tracked: TrackedChild) => void;
  ensureProfileIngress: (state: ProfileState) => void;
  failSerializedTargetDrift: (state: ProfileState, message: string) => void;
  finishFailure: (state: ProfileState, reason: string, hint: string | null, message: string | null) => void;
  killTunnel: (state: ProfileState) => void;
  newState: (profile: Rec) => ProfileState;
  onReadinessDeadline: (state: ProfileState, child: ChildProcess) => void;
  onSerializedTunnelStdout: (state: ProfileState, child: ChildProcess, data: unknown) => void;
  onStoppedSerializedClose: (state: ProfileState) => void;
  publish: (state: ProfileState) => void;
  registerChild: (child: ChildProcess | null | undefined) => void;
  releaseSerializedContextIfIdle: (state: ProfileState | undefined) => boolean;
  resetRecovery: (state: ProfileState, keepHealthy?: boolean) => void;
  shortSnapshot: (profileId: string, t: Rec | null) => RemoteSshStatusSnapshot;
  snapshotOf: (profileId: string, state: ProfileState) => RemoteSshStatusSnapshot;
  startConnect: (state: ProfileState) => void;
  startProbeLoopWithRemoteNode: (state: ProfileState, _child: ChildProcess) => void;
  startSerializedConnect: (state: ProfileState) => void;
  unregisterChild: (child: ChildProcess | null | undefined) => void;
  writeStatus: (state: ProfileState, status: RemoteSshStatus, fields: StatusWrite) => void;
}
