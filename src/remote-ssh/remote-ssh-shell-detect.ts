// Tells a POSIX login shell from Windows cmd.exe before any POSIX command is sent: a cmd.exe
// account would otherwise answer every later step with an unhelpful "not recognized".
import type { SpawnFn } from "./remote-ssh";
import { childOptionsFor, ignoring, managedLeaseCheck, superviseChild, type RemoteCommandRuntime, type RunTimers } from "./remote-ssh-runner";

export const PROBE_TIMEOUT_MS = 15000;
/** A cold round trip through a serialized proxy (a Codespaces stdio bridge) is slow. */
export const MANAGED_PROBE_TIMEOUT_MS = 30000;
/**
 * Anchored at the start only, because some systems append to the name: "MINGW64_NT-10.0" matches
 * by its first five letters and so counts as POSIX.
 */
export const POSIX_OS_RX = /^(Linux|Darwin|FreeBSD|OpenBSD|NetBSD|SunOS|AIX|CYGWIN|MINGW|MSYS)/i;
const SHELL_PROBE_ROLE = "shell-detect";

export type RemoteShellProbeResult =
  | { ok: true; shell: "posix"; os: string }
  | { ok: true; shell: "windows-cmd"; os: "windows" }
  | { ok: false; shell: "unknown"; stderr: string | null };

/**
 * `timedOut` and `drainVerified` are set only on the result built for an unmanaged child that did
 * not close after its deadline.
 */
export interface ShellProbeRun {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut?: true;
  drainVerified?: boolean;
}

type ProbeError = Error & { code: string; timedOut: true; drainVerified: boolean; role: string; recoveryCode?: string };

function probeError(message: string, code: string, drainVerified: boolean): ProbeError {
  return Object.assign(new Error(message), { code, timedOut: true as const, drainVerified, role: SHELL_PROBE_ROLE });
}

/** The probe's own runner: no input, no extra environment, never a mutation. */
export function runShellProbe(
  start: SpawnFn,
  args: readonly string[],
  options: RunTimers & { runtime?: RemoteCommandRuntime | null; timeoutMs?: number } = {},
): Promise<ShellProbeRun> {
  const runtime = options.runtime ?? null;
  return superviseChild<ShellProbeRun>({
    start,
    tool: "ssh",
    args,
    role: SHELL_PROBE_ROLE,
    runtime,
    spawnOptions: { ...childOptionsFor(), stdio: ["ignore", "pipe", "pipe"] },
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    startFailed: (error) => ({ error }),
    closed: (f) => {
      // The child did close, if late, so the error carries drainVerified true and the runtime can
      // settle the timeout. An unmanaged child that closes late is passed on with whatever code
      // and output it left.
      if (f.managed && f.timedOut) {
        const error = probeError("Remote shell probe exceeded its operation deadline", "transport_operation_timeout", true);
        ignoring(() => runtime!.settleManagedTimeoutAfterClose?.(error));
        return { error };
      }
      return managedLeaseCheck(runtime, f.managed, { code: f.code, signal: f.signal, stdout: f.stdout, stderr: f.stderr });
    },
    drainExpired: (f) => {
      const message = "Remote shell probe did not close after timeout";
      // An unmanaged probe yields a value here, not an error. Its empty stdout can match neither
      // uname nor ver, so detection goes on and ends as "unknown" if the second probe fails too.
      if (!f.managed) return { value: { code: f.code, signal: f.signal, stdout: "", stderr: message, timedOut: true, drainVerified: false } };
      const error = probeError(message, "transport_drain_timeout", false);
      // With the child's end unproven, the managed operation is invalidated rather than settled.
      ignoring(() => runtime!.invalidateManagedOperation?.(error));
      return { error };
    },
  });
}

/**
 * Needs exit code 0 and a known name on the first line: "Linux\r\n" gives "Linux", while a
 * greeting printed before the name gives null.
 */
export function classifyUnameOutput(run: ShellProbeRun): string | null {
  if (run.code !== 0) return null;
  const first = run.stdout.trim().split(/\r?\n/, 1)[0] ?? "";
  return POSIX_OS_RX.test(first) ? first : null;
}

export interface DetectRemoteShellOptions extends RunTimers {
  profile: Record<string, unknown> | null | undefined;
  spawn: SpawnFn;
  buildSshArgs: ((profile: Record<string, unknown>) => string[]) | null | undefined;
  runtime?: RemoteCommandRuntime | null;
}

/**
 * Asks `uname -s` first and `ver` only if that names no known system. A host that answers neither
 * can take both deadlines, 2 × 15000 ms = 30 s for an unmanaged run, while a managed timeout is an
 * error that ends detection at the first probe.
 */
export async function detectRemoteShell(options: DetectRemoteShellOptions): Promise<RemoteShellProbeResult> {
  const { profile, buildSshArgs } = options;
  if (!profile) throw new Error("detectRemoteShell: profile required");
  if (typeof buildSshArgs !== "function") throw new Error("detectRemoteShell: buildSshArgs required");
  const managed = typeof options.runtime?.spawnManagedTransportChild === "function";
  const runOptions = { ...options, timeoutMs: managed ? MANAGED_PROBE_TIMEOUT_MS : PROBE_TIMEOUT_MS };
  const uname = await runShellProbe(options.spawn, [...buildSshArgs(profile), "uname -s"], runOptions);
  const os = classifyUnameOutput(uname);
  if (os) return { ok: true, shell: "posix", os };
  // "ver" is a built-in of cmd.exe; a POSIX shell that did not answer uname will not know it either.
  const ver = await runShellProbe(options.spawn, [...buildSshArgs(profile), "ver"], runOptions);
  // The text is checked as well as the code, since an exit code of 0 alone would not show that
  // cmd.exe answered.
  if (ver.code === 0 && /microsoft windows/i.test(ver.stdout)) return { ok: true, shell: "windows-cmd", os: "windows" };
  // The complaint about uname is preferred; `||` also skips an empty string, so the result is real
  // text or null.
  return { ok: false, shell: "unknown", stderr: uname.stderr || ver.stderr || null };
}
