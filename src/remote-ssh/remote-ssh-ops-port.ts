// How the installer, monitor, Hermes and isolated-runtime blocks of a deploy report and what they
// hold while the deploy lock is taken; the deploy pipeline hands them this and reads back a
// failure record or nothing.
import type { SpawnFn } from "./remote-ssh";
import type { RemoteRuntimeLayout } from "./remote-ssh-layout";
import type { RemoteCommandRuntime } from "./remote-ssh-runner";
import type { OperationResult, OwnedLeaseWork } from "./remote-ssh-deploy-lock";

export type RemoteRecord = Record<string, unknown>;

/** The connection runtime, or a lease's managed runtime: what the runner and the lock call on either. */
export type RemoteOpRuntime = RemoteCommandRuntime;

export interface DeployFailure {
  ok: false;
  step: string;
  message: string;
  reason: string | null;
  recoveryCode?: string;
  recoveryError?: string;
}

export type IdentityStepStatus = "done" | "not-applicable" | "failed";

export interface DeployStepSink {
  progress(step: string, status: "start" | "ok" | "fail", message?: string | null): void;
  /** Redacts, emits the "fail" event, marks the identity step failed, and gives the record that ends the deploy. */
  fail(step: string, message: string, reason?: string | null, identityStep?: string): Promise<DeployFailure>;
  identityStep(name: string, record: { status: IdentityStepStatus; evidence: string }): Promise<void>;
}

/** The runner, lock and fence by the names the deploy gives them, as one record a caller may replace. */
export interface RemoteDeployPrimitives {
  spawnAndWait: typeof import("./remote-ssh-runner").spawnAndWait;
  fencedCommand: typeof import("./remote-ssh-deploy-lock").fencedCommand;
  resolveRemoteHome: typeof import("./remote-ssh-deploy-lock").resolveRemoteHome;
  acquireDeployLock: typeof import("./remote-ssh-deploy-lock").acquireDeployLock;
  releaseDeployLock: typeof import("./remote-ssh-deploy-lock").releaseDeployLock;
  withOwnedRemoteLease(
    profile: RemoteRecord, runtime: RemoteCommandRuntime | null, operation: (work: OwnedLeaseWork) => Promise<OperationResult>, nodeBin?: string | null,
  ): Promise<OperationResult>;
  hookFiles: readonly string[];
}

/** Everything one block of the deploy holds while the lock is taken. */
export interface LeasedDeployContext {
  profile: RemoteRecord;
  layout: RemoteRuntimeLayout;
  remoteNode: string;
  leaseId: string;
  runtime: RemoteCommandRuntime | null;
  spawn: SpawnFn;
  primitives: RemoteDeployPrimitives;
  sink: DeployStepSink;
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
