// How the installer, monitor, Hermes and isolated-runtime blocks of a deploy report and what they
// hold while the deploy lock is taken; the deploy pipeline hands them this and reads back a
// failure record or nothing.
import type { SpawnFn } from "./remote-ssh";
import type { RemoteRuntimeLayout } from "./remote-ssh-layout";
import type { RemoteCommandRuntime } from "./remote-ssh-runner";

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

/** Everything one block of the deploy holds while the lock is taken. */
export interface LeasedDeployContext {
  profile: RemoteRecord;
  layout: RemoteRuntimeLayout;
  remoteNode: string;
  leaseId: string;
  runtime: RemoteCommandRuntime | null;
  spawn: SpawnFn;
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

// The hook file manifest, as the deploy copies it; removal names each of these and nothing else.
export const REMOTE_HOOK_FILE_NAMES: readonly string[] = Object.freeze([
  "server-config.js", "nubbo-auth.js", "appimage-hook-materializer.js", "hook-dependency-preflight.js", "json-utils.js", "shared-process.js", "pid-cache.js",
  "context-usage.js", "antigravity-context-usage.js", "claude-rate-limits.js", "claude-statusline.js", "claude-statusline-local-chain.js",
  "codex-rate-limits.js", "quota-bucket.js", "state-payload-size.js", "claude-stop-disposition.js", "session-recovery-lease.js",
  "session-history.js", "claude-session-id.js", "cursor-session-title.js", "nubbo-hook.js", "install.js", "uninstall.js", "codex-hook.js",
  "codex-originator.js", "codex-assistant-output.js", "codex-user-input.js", "codex-install.js", "codex-install-utils.js",
  "codex-remote-monitor.js", "codex-session-index.js", "codex-subagent-fields.js", "copilot-hook.js", "copilot-install.js", "hermes-install.js",
]);
