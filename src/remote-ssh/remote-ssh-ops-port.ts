// What the installer, monitor, Hermes and isolated-runtime operations need from the
// remote command runner, the deploy lock and its lease fence. They reach those
// through this one record so that every remote change they make is fenced and
// runs under a lock, whichever runner serves them.
import type { SpawnFn } from "./remote-ssh";
import type { RemoteRuntimeLayout } from "./remote-ssh-layout";
import type { RemoteCommandResult, RemoteCommandRuntime, SpawnAndWaitOptions } from "./remote-ssh-runner";

export type { RemoteCommandResult };

export const MANUAL_LOCK_INSPECTION_REQUIRED = "manual_lock_inspection_required";

export type RemoteRecord = Record<string, unknown>;

/** The connection runtime, or a runtime bound to one serialized-transport lease. */
export type RemoteOpRuntime = RemoteCommandRuntime;

export type RemoteRunOptions = Omit<SpawnAndWaitOptions, "setTimeout" | "clearTimeout">;

export type LockResult =
  | { ok: true; owner: RemoteRecord }
  | { ok: false; reason: string; message: string; ownerSummary?: string };

export type RemoteHomeResult = { ok: true; layout: RemoteRuntimeLayout } | { ok: false; message: string };

export interface OwnedLeaseWork {
  spawn: SpawnFn;
  layout: RemoteRuntimeLayout;
  remoteNode: string;
  leaseId: string;
}

export interface OperationResult {
  ok: boolean;
  reason?: string;
  stderr?: string;
  skipped?: boolean;
  layout?: RemoteRuntimeLayout;
  recoveryCode?: string;
  recoveryError?: string;
  [key: string]: unknown;
}

/** The runner, lock and fence of the secure deploy, by the names the deploy module gives them. */
export interface RemoteDeployPrimitives {
  spawnAndWait(spawn: SpawnFn, tool: "ssh" | "scp", args: readonly string[], options?: RemoteRunOptions): Promise<RemoteCommandResult>;
  fencedCommand(layout: RemoteRuntimeLayout, leaseId: string, remoteNode: string, command: string): string;
  resolveRemoteHome(profile: RemoteRecord, spawn: SpawnFn, runtime: RemoteOpRuntime | null): Promise<RemoteHomeResult>;
  acquireDeployLock(
    profile: RemoteRecord, layout: RemoteRuntimeLayout, installId: string, leaseId: string, spawn: SpawnFn, runtime: RemoteOpRuntime | null,
  ): Promise<LockResult>;
  releaseDeployLock(
    profile: RemoteRecord, layout: RemoteRuntimeLayout, leaseId: string, remoteNode: string, spawn: SpawnFn, runtime: RemoteOpRuntime | null,
  ): Promise<RemoteCommandResult>;
  withOwnedRemoteLease(
    profile: RemoteRecord, runtime: RemoteOpRuntime | null, operation: (work: OwnedLeaseWork) => Promise<OperationResult>, nodeBin?: string | null,
  ): Promise<OperationResult>;
  /** The hook file manifest, in deploy order. */
  hookFiles: readonly string[];
}

export function requiresManualLockInspection(value: unknown): boolean {
  return !!value && typeof value === "object" && (value as { recoveryCode?: unknown }).recoveryCode === MANUAL_LOCK_INSPECTION_REQUIRED;
}

export function managedTransportIsActive(runtime: RemoteOpRuntime | null | undefined): boolean {
  if (typeof runtime?.assertTransportActive !== "function") return true;
  try {
    runtime.assertTransportActive();
    return true;
  } catch {
    return false;
  }
}

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** A standard-error text for a person: scrubbed elsewhere, cut here to what a status line can hold. */
export function summarizeStderr(text: unknown, fallback: string, max = 200): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return fallback;
  return trimmed.length > max ? `${trimmed.slice(0, max)}...` : trimmed;
}

export function isAbsolutePosixPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && !CONTROL_RE.test(value);
}

export interface DeployFailure {
  ok: false;
  step: string;
  message: string;
  reason: string | null;
  recoveryCode?: string;
  recoveryError?: string;
}

export type IdentityStepStatus = "done" | "not-applicable" | "failed";

/** How a block of the deploy pipeline reports: progress events, failed steps, identity-transaction steps. */
export interface DeployStepSink {
  progress(step: string, status: "start" | "ok" | "fail", message?: string | null): void;
  /** Redacts, emits the "fail" event, marks the identity step failed, and gives the record that ends the deploy. */
  fail(step: string, message: string, reason?: string | null, identityStep?: string): Promise<DeployFailure>;
  identityStep(name: string, record: { status: IdentityStepStatus; evidence: string }): Promise<void>;
}

/** Everything one block of the deploy holds while the lock is taken. */
export interface LeasedDeployContext {
  profile: RemoteRecord;
  layout: RemoteRuntimeLayout;
  remoteNode: string;
  leaseId: string;
  runtime: RemoteOpRuntime | null;
  spawn: SpawnFn;
  primitives: RemoteDeployPrimitives;
  sink: DeployStepSink;
}

const INSTALL_ID_RE = /^[0-9a-f]{64}$/;

/** Enough recorded ownership to change a remote runtime: the installation, the home, the key and the layout version. */
export function hasSecureRemoteOwnership(profile: unknown): boolean {
  if (!profile || typeof profile !== "object") return false;
  const p = profile as RemoteRecord;
  return typeof p.installId === "string" && INSTALL_ID_RE.test(p.installId)
    && typeof p.remoteHome === "string" && p.remoteHome.startsWith("/")
    && typeof p.runtimeKey === "string" && Number.isInteger(p.layoutVersion);
}

export function isValidInstallIdText(value: unknown): value is string {
  return typeof value === "string" && INSTALL_ID_RE.test(value);
}
