// The one runner for the ssh and scp children of a deploy and of the lease-guarded remote
// operations. A command that changes the remote host and whose outcome the transport lost is
// never reported as failed or succeeded: it becomes an error that tells the caller to leave the
// remote deploy lock for a person to inspect.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { killChild, remoteChildEnv, type SpawnFn } from "./remote-ssh";
import { decodeShellBytes } from "./remote-ssh-quote";
import { MANUAL_LOCK_RECOVERY, TransportUndrainedError } from "./remote-ssh-transport-coordinator";

export { MANUAL_LOCK_RECOVERY, TransportUndrainedError };

export const DEFAULT_COMMAND_TIMEOUT_MS = 60000;
export const UPLOAD_TIMEOUT_MS = 120000;
export const DRAIN_WAIT_MS = 5000;
/** A remote program that floods its output must not exhaust the desktop: the newest bytes explain a failure best. */
export const MAX_STREAM_BYTES = 1024 * 1024;

export type RemoteTool = "ssh" | "scp";

export interface RemoteCommandResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  spawnError?: true;
  timedOut?: true;
  drainVerified?: boolean;
  stdoutTruncated?: true;
  stderrTruncated?: true;
}

/**
 * What the runner uses of the connection runtime (ordinary transport) or of a lease's managed
 * runtime (serialized transport); a runtime is managed exactly when it can spawn under a lease.
 */
export interface RemoteCommandRuntime {
  registerChild?(child: ChildProcess): void;
  unregisterChild?(child: ChildProcess): void;
  spawnManagedTransportChild?(role: string, tool: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  assertTransportActive?(): void;
  invalidateManagedOperation?(error: Error & { code?: string; recoveryCode?: string }): unknown;
  settleManagedTimeoutAfterClose?(error: Error & { code?: string; recoveryCode?: string }): unknown;
  setManagedLockStage?(stage: string): unknown;
}

export interface RunTimers {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface SpawnAndWaitOptions extends RunTimers {
  stdin?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  runtime?: RemoteCommandRuntime | null;
  role?: string;
  mutation?: boolean;
}

interface RunnerErrorFields {
  role: string;
  tool: string;
  recoveryCode?: string;
}

export class TransportOperationTimeoutError extends Error {
  readonly code = "transport_operation_timeout";
  readonly timedOut = true;
  readonly drainVerified = true;
  role: string;
  tool: string;
  recoveryCode?: string;
  constructor(fields: RunnerErrorFields) {
    super("Remote SSH child exceeded its operation deadline");
    this.name = "TransportOperationTimeoutError";
    this.role = fields.role;
    this.tool = fields.tool;
    if (fields.recoveryCode) this.recoveryCode = fields.recoveryCode;
  }
}

export class TransportUnknownResultError extends Error {
  readonly code = "transport_unknown_result";
  readonly drainVerified = true;
  readonly recoveryCode = MANUAL_LOCK_RECOVERY;
  role: string;
  tool: string;
  exitCode: number | null;
  signal: string | null;
  timedOut?: true;
  constructor(fields: { role: string; tool: string; exitCode: number | null; signal: string | null; timedOut: boolean }) {
    super("Remote SSH mutation completed with an unknown transport result");
    this.name = "TransportUnknownResultError";
    this.role = fields.role;
    this.tool = fields.tool;
    this.exitCode = fields.exitCode;
    this.signal = fields.signal;
    if (fields.timedOut) this.timedOut = true;
  }
}

export function undrainedError(fields: RunnerErrorFields, message = "Remote SSH child did not close after timeout"): TransportUndrainedError & { role: string; tool: string } {
  const error = new TransportUndrainedError(message, fields.recoveryCode ? { recoveryCode: fields.recoveryCode } : {});
  return Object.assign(error, { role: fields.role, tool: fields.tool });
}

/** Words by which ssh and the remote side say that the connection, not the command, ended the run. */
const LOST_TRANSPORT_RX = /(^|\s)EOF(\s|$)|connection (closed|reset)|broken pipe/i;

export function isAmbiguousMutationOutcome(result: RemoteCommandResult): boolean {
  if (result.timedOut || result.signal) return true;
  if (result.code === 255) return true;
  if (result.code === null && !result.spawnError) return true;
  return LOST_TRANSPORT_RX.test(result.stderr);
}

export function ignoring(fn: () => unknown): void {
  try {
    fn();
  } catch {}
}

/** Collects one stream as raw chunks, keeping only the newest `limit` bytes. */
export function createStreamTail(limit = MAX_STREAM_BYTES) {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  return {
    push(chunk: Buffer) {
      chunks.push(chunk);
      size += chunk.length;
      while (size > limit && chunks.length > 0) {
        const excess = size - limit;
        const first = chunks[0];
        if (first.length <= excess) {
          chunks.shift();
          size -= first.length;
        } else {
          chunks[0] = first.subarray(excess);
          size -= excess;
        }
        truncated = true;
      }
    },
    get truncated() {
      return truncated;
    },
    decode(): string {
      if (!truncated) return decodeShellBytes(chunks);
      // The cut may fall inside a multi-byte character; its stray continuation bytes would look like a foreign encoding.
      const joined = Buffer.concat(chunks);
      let start = 0;
      while (start < joined.length && start < 4 && (joined[start] & 0xc0) === 0x80) start++;
      return decodeShellBytes(joined.subarray(start));
    },
  };
}

export function childOptionsFor(extraEnv?: Record<string, string>): SpawnOptions {
  return { env: remoteChildEnv(extraEnv), stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false };
}

export interface ChildFacts {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  processError: Error | null;
  timedOut: boolean;
  managed: boolean;
}

export type ChildOutcome<T> = { value: T } | { error: unknown };

export interface SuperviseChildOptions<T> extends RunTimers {
  start: SpawnFn;
  tool: string;
  args: readonly string[];
  role: string;
  spawnOptions: SpawnOptions;
  runtime?: RemoteCommandRuntime | null;
  /** Text for the child's input, which is then closed; undefined closes it at once. */
  stdin?: string;
  timeoutMs: number;
  /** An ordinary start that raises; a managed one always rejects with the lease's error. */
  startFailed(error: unknown): ChildOutcome<T>;
  /** The child closed before the run gave up on it. */
  closed(facts: ChildFacts): ChildOutcome<T>;
  /** The drain wait after the time-out ran out and the child still holds its pipes. */
  drainExpired(facts: ChildFacts): ChildOutcome<T>;
}

/**
 * The skeleton every remote child of the deploy shares: start it (under the lease when the runtime
 * is managed), collect both streams, bound it by the time-out and then the drain wait, and settle
 * exactly once. An ordinary child is asked to terminate at the time-out and stays in the runtime's
 * registry until it closes; a managed child is never signalled, since ending the outer ssh proves
 * nothing about a nested proxy.
 */
export function superviseChild<T>(options: SuperviseChildOptions<T>): Promise<T> {
  const runtime = options.runtime ?? null;
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const managed = typeof runtime?.spawnManagedTransportChild === "function";
  return new Promise<T>((resolve, reject) => {
    const apply = (outcome: ChildOutcome<T>) => ("error" in outcome ? reject(outcome.error) : resolve(outcome.value));
    let child: ChildProcess;
    try {
      child = managed
        ? runtime!.spawnManagedTransportChild!(options.role, options.tool, options.args, options.spawnOptions)
        : options.start(options.tool, options.args, options.spawnOptions);
    } catch (err) {
      if (managed) reject(err);
      else apply(options.startFailed(err));
      return;
    }
    if (!managed) runtime?.registerChild?.(child);
    const out = createStreamTail();
    const errOut = createStreamTail();
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let processError: Error | null = null;
    let timedOut = false;
    let settled = false;
    let limitTimer: unknown = null;
    let drainTimer: unknown = null;
    const settle = (outcome: ChildOutcome<T>) => {
      if (settled) return;
      settled = true;
      if (limitTimer !== null) disarm(limitTimer);
      if (drainTimer !== null) disarm(drainTimer);
      apply(outcome);
    };
    const facts = (code: number | null, signal: string | null): ChildFacts => ({
      code,
      signal,
      stdout: out.decode(),
      stderr: errOut.decode(),
      stdoutTruncated: out.truncated,
      stderrTruncated: errOut.truncated,
      processError,
      timedOut,
      managed,
    });
    child.stdout?.on("data", (b: Buffer) => out.push(b));
    child.stderr?.on("data", (b: Buffer) => errOut.push(b));
    child.on("error", (err) => {
      processError = err;
    });
    child.on("exit", (code, signal) => {
      exited = true;
      exitCode = code;
      exitSignal = signal;
    });
    child.on("close", (code, signal) => {
      // Its own close proves the child exited, even after the run stopped waiting for it.
      if (!managed) runtime?.unregisterChild?.(child);
      if (settled) return;
      settle(options.closed(facts(exited ? exitCode : code, exited ? exitSignal : signal)));
    });
    const input = child.stdin;
    if (input) {
      input.on("error", () => {});
      if (options.stdin !== undefined) input.end(options.stdin);
      else input.end();
    }
    limitTimer = arm(() => {
      limitTimer = null;
      timedOut = true;
      if (!managed) killChild(child);
      drainTimer = arm(() => {
        drainTimer = null;
        settle(options.drainExpired(facts(exitCode, exitSignal)));
      }, DRAIN_WAIT_MS);
    }, options.timeoutMs);
  });
}

/** Runs one ssh or scp child to its end, bounded by the time-out plus the drain wait. */
export function spawnAndWait(start: SpawnFn, tool: RemoteTool | string, args: readonly string[], options: SpawnAndWaitOptions = {}): Promise<RemoteCommandResult> {
  const role = options.role ?? tool;
  const mutation = options.mutation === true;
  const runtime = options.runtime ?? null;
  const recovery = mutation ? { recoveryCode: MANUAL_LOCK_RECOVERY } : {};
  const invalidate = (error: Error) => ignoring(() => runtime?.invalidateManagedOperation?.(error));
  return superviseChild<RemoteCommandResult>({
    start,
    tool,
    args,
    role,
    runtime,
    spawnOptions: childOptionsFor(options.env),
    stdin: options.stdin,
    timeoutMs: options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    startFailed: (err) => ({ value: { code: -1, signal: null, stdout: "", stderr: (err as Error)?.message || "spawn failed", spawnError: true } }),
    closed: (f) => {
      if (f.managed && f.timedOut) {
        const error = new TransportOperationTimeoutError({ role, tool, ...recovery });
        ignoring(() => runtime!.settleManagedTimeoutAfterClose?.(error));
        return { error };
      }
      const result: RemoteCommandResult = {
        code: f.code,
        signal: f.signal,
        stdout: f.stdout,
        stderr: f.stderr || f.processError?.message || "",
        ...(f.processError ? { spawnError: true as const } : {}),
        ...(f.timedOut ? { timedOut: true as const, drainVerified: true } : {}),
        ...(f.stdoutTruncated ? { stdoutTruncated: true as const } : {}),
        ...(f.stderrTruncated ? { stderrTruncated: true as const } : {}),
      };
      if (mutation && isAmbiguousMutationOutcome(result)) {
        const error = new TransportUnknownResultError({ role, tool, exitCode: result.code, signal: result.signal, timedOut: f.timedOut });
        invalidate(error);
        return { error };
      }
      return managedLeaseCheck(runtime, f.managed, result);
    },
    drainExpired: (f) => {
      if (f.managed || mutation) {
        const error = undrainedError({ role, tool, ...recovery });
        invalidate(error);
        return { error };
      }
      return { value: { code: f.code, signal: f.signal, stdout: f.stdout, stderr: f.stderr, timedOut: true, drainVerified: false } };
    },
  });
}

/** A managed child's clean close still counts only while its lease holds: it may have been taken over meanwhile. */
export function managedLeaseCheck<T>(runtime: RemoteCommandRuntime | null | undefined, managed: boolean, value: T): ChildOutcome<T> {
  if (!managed) return { value };
  try {
    runtime?.assertTransportActive?.();
  } catch (error) {
    return { error };
  }
  return { value };
}
