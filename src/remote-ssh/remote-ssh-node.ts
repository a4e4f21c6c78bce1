// Finds an absolute `node` (major 14 or newer) on a remote host. Remote
// commands run in a non-interactive shell, where version managers often have
// not put `node` on the search path, so a bare `node` is not reliable there.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { quoteForPosixShellArg } from "./remote-ssh-quote";
import { defaultSpawn, type SpawnFn } from "./remote-ssh";
import { childOptionsFor, ignoring, managedLeaseCheck, superviseChild, type RemoteCommandResult } from "./remote-ssh-runner";

export const NODE_PROBE_TIMEOUT_MS = 60000;
export const NODE_PROBE_SENTINEL = "__NUBBO_REMOTE_NODE_PROBE__";
export const MIN_REMOTE_NODE_MAJOR = 14;

/**
 * Control characters matter because the probe's output is read line by line: a path with a line
 * break in it could not be told from two lines.
 */
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
const SCRIPT_NAME_RE = /^[A-Za-z0-9._-]+$/;

type Rec = Record<string, unknown>;

/**
 * The leading slash also means that a path can never be read as an option when it stands first in
 * a command.
 */
export function isValidRemoteNodeBin(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && !CONTROL_RE.test(value);
}

/**
 * Expects the form node prints: `v18.19.0` loses its first letter, gives 18 and passes, `v12.22.0`
 * gives 12 and fails, and `20.1.0` without the letter is refused.
 */
export function isSupportedRemoteNodeVersion(value: unknown): value is string {
  if (typeof value !== "string" || !/^[vV]\d/.test(value)) return false;
  const major = Number.parseInt(value.slice(1).split(".")[0], 10);
  return Number.isFinite(major) && major >= MIN_REMOTE_NODE_MAJOR;
}

/**
 * `step` is set only when the profile is missing and no ssh call took place. After a failed probe
 * the exit code and both outputs are there for diagnosis.
 */
export type RemoteNodeResolution =
  | { ok: true; nodeBin: string; version: string; source: string; detectedAt?: number }
  | { ok: false; code?: number | null; signal?: string | null; stdout?: string; stderr?: string; message: string; step?: "check-node" };

/**
 * The sentinel separates start-up banners from the answer. Both lookups are made because `command
 * -v` may print an alias or a function name, which the reader skips as not absolute. The final
 * `true` keeps a failed lookup from setting the exit status.
 */
const LOGIN_SHELL_COMMAND = `printf '%s\\n' '${NODE_PROBE_SENTINEL}'; command -v node 2>/dev/null; which node 2>/dev/null; true`;

/**
 * The order of the search is the order of preference: the current path, login shells, then fixed
 * locations. `nubbo_emit` ends the script at the first executable that runs and reports a
 * supported version, and otherwise returns so that the search goes on. The loop reads a
 * here-document and not a pipe, because a piped loop may run in a subshell and lose `found`. After
 * the sentinel the last absolute line wins. With arguments, only the given path is tested and
 * failure ends with 127.
 */
export const NODE_PROBE_SCRIPT = [
  "nubbo_ok_version() {",
  "  v=${1#v}; m=${v%%.*}",
  '  case "$m" in ""|*[!0-9]*) return 1;; esac',
  `  [ "$m" -ge ${MIN_REMOTE_NODE_MAJOR} ]`,
  "}",
  "nubbo_emit() {",
  '  p=$1; s=$2',
  '  case "$p" in /*) ;; *) return 1;; esac',
  '  [ -f "$p" ] && [ -x "$p" ] || return 1',
  '  ver=$("$p" --version 2>/dev/null) || return 1',
  '  nubbo_ok_version "$ver" || return 1',
  "  printf 'NUBBO_REMOTE_NODE_BIN=%s\\nNUBBO_REMOTE_NODE_VERSION=%s\\nNUBBO_REMOTE_NODE_SOURCE=%s\\n' \"$p\" \"$ver\" \"$s\"",
  "  exit 0",
  "}",
  'if [ "$#" -gt 0 ]; then',
  '  src=${2:-cache}',
  '  nubbo_emit "$1" "$src"',
  "  exit 127",
  "fi",
  'nubbo_emit "$(command -v node 2>/dev/null)" path',
  'for sh in "$SHELL" /bin/zsh /bin/bash /bin/sh; do',
  '  [ -n "$sh" ] || continue',
  '  case "$sh" in /*) ;; *) continue;; esac',
  '  [ -x "$sh" ] || continue',
  `  out=$("$sh" -lic ${quoteForPosixShellArg(LOGIN_SHELL_COMMAND)} </dev/null 2>/dev/null)`,
  "  found=; seen=",
  '  while IFS= read -r line; do',
  `    if [ -n "$seen" ]; then case "$line" in /*) found=$line;; esac; elif [ "$line" = '${NODE_PROBE_SENTINEL}' ]; then seen=1; fi`,
  "  done <<NUBBO_EOF",
  "$out",
  "NUBBO_EOF",
  '  [ -n "$found" ] && nubbo_emit "$found" "shell:$sh"',
  "done",
  "for c in /opt/homebrew/bin/node /usr/local/bin/node /usr/bin/node \"$HOME/.volta/bin/node\" \"$HOME/.local/bin/node\" \"$HOME/.nvm/current/bin/node\" \\",
  '  "$HOME"/.nvm/versions/node/*/bin/node "$HOME"/.fnm/node-versions/*/installation/bin/node \\',
  '  "$HOME"/.local/share/fnm/node-versions/*/installation/bin/node "$HOME"/.asdf/installs/nodejs/*/bin/node \\',
  '  "$HOME/.asdf/shims/node" "$HOME/.mise/shims/node" "$HOME/.local/share/mise/shims/node"; do',
  '  nubbo_emit "$c" candidate',
  "done",
  "exit 127",
].join("\n");

/**
 * After `sh -c` and the script, `--` fills `$0`, so the path arrives as `$1` and the source as
 * `$2`. An invalid `nodeBin` is not an error here: the command simply stays in its discovery form.
 */
export function buildRemoteNodeProbeCommand(nodeBin?: string | null, source: string = "cache"): string {
  let command = `sh -c ${quoteForPosixShellArg(NODE_PROBE_SCRIPT)}`;
  if (isValidRemoteNodeBin(nodeBin)) command += ` -- ${quoteForPosixShellArg(nodeBin)} ${quoteForPosixShellArg(source || "cache")}`;
  return command;
}

/**
 * Lines without a known label are ignored, which lets banners pass, and if a label is repeated the
 * last one counts. The path and version are checked again on this side, so the remote output is
 * not taken at its word.
 */
export function parseRemoteNodeProbeOutput(stdout: unknown): { nodeBin: string; version: string; source: string | null } | null {
  if (typeof stdout !== "string") return null;
  let nodeBin: string | null = null;
  let version: string | null = null;
  let source: string | null = null;
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("NUBBO_REMOTE_NODE_BIN=")) nodeBin = line.slice("NUBBO_REMOTE_NODE_BIN=".length);
    else if (line.startsWith("NUBBO_REMOTE_NODE_VERSION=")) version = line.slice("NUBBO_REMOTE_NODE_VERSION=".length);
    else if (line.startsWith("NUBBO_REMOTE_NODE_SOURCE=")) source = line.slice("NUBBO_REMOTE_NODE_SOURCE=".length);
  }
  if (!isValidRemoteNodeBin(nodeBin) || !isSupportedRemoteNodeVersion(version)) return null;
  return { nodeBin, version, source };
}

// ---- remembered paths, one map for the whole process -----------------------------

type CacheEntry = { nodeBin: string; version: string; source: string } | { invalid: true };
/**
 * A key has three states. With no entry, the detection stored in the profile may be read; a path
 * entry is returned; an invalid marker hides the stored detection until a new path is set.
 */
const cache = new Map<string, CacheEntry>();

/**
 * Profiles that reach the same host, port and identity file share one entry. A missing or
 * non-integer port counts as 22, so `{host: "box"}` and `{host: "box", port: 22}` give the same
 * key.
 */
function cacheKey(profile: unknown): string | null {
  if (!profile || typeof profile !== "object") return null;
  const p = profile as Rec;
  return JSON.stringify({
    host: typeof p.host === "string" ? p.host : "",
    port: Number.isInteger(p.port) ? p.port : 22,
    identityFile: typeof p.identityFile === "string" ? p.identityFile : "",
  });
}

/**
 * Reads a detection saved in the profile and accepts it only if path and version are both valid.
 * The time is passed on only when it is a finite number above 0.
 */
export function getProfileRemoteNodeBin(profile: unknown): { nodeBin: string; version: string; source: string; detectedAt?: number } | null {
  if (!profile || typeof profile !== "object") return null;
  const p = profile as Rec;
  if (!isValidRemoteNodeBin(p.detectedRemoteNodeBin) || !isSupportedRemoteNodeVersion(p.detectedRemoteNodeVersion)) return null;
  const source = typeof p.detectedRemoteNodeSource === "string" && p.detectedRemoteNodeSource ? p.detectedRemoteNodeSource : "profile";
  const at = p.detectedRemoteNodeAt;
  return { nodeBin: p.detectedRemoteNodeBin, version: p.detectedRemoteNodeVersion, source, ...(typeof at === "number" && Number.isFinite(at) && at > 0 ? { detectedAt: at } : {}) };
}

/**
 * Looks in the map first and then in the profile, and copies a stored detection into the map. The
 * copy has no `detectedAt`, so only the call that reads the profile returns that time.
 */
export function getCachedRemoteNodeBin(profile: unknown): { nodeBin: string; version: string; source: string; detectedAt?: number } | null {
  const key = cacheKey(profile);
  if (key === null) return null;
  const entry = cache.get(key);
  if (entry && "invalid" in entry) return null;
  if (entry) return entry;
  const persisted = getProfileRemoteNodeBin(profile);
  if (persisted) cache.set(key, { nodeBin: persisted.nodeBin, version: persisted.version, source: persisted.source });
  return persisted;
}

/**
 * Silently ignores a result without a valid path and a supported version, so a bad value cannot
 * displace a good entry. A good one replaces an invalid marker too, which makes the target usable
 * again.
 */
export function setCachedRemoteNodeBin(profile: unknown, result: { nodeBin?: unknown; version?: unknown; source?: unknown } | null | undefined): void {
  const key = cacheKey(profile);
  if (key === null || !result || !isValidRemoteNodeBin(result.nodeBin) || !isSupportedRemoteNodeVersion(result.version)) return;
  cache.set(key, { nodeBin: result.nodeBin, version: result.version, source: typeof result.source === "string" && result.source ? result.source : "cache" });
}

/**
 * Writes a marker and does not delete the entry: after a deletion the next lookup would read the
 * rejected path from the profile again.
 */
export function clearCachedRemoteNodeBin(profile: unknown): void {
  const key = cacheKey(profile);
  if (key !== null) cache.set(key, { invalid: true });
}

/**
 * Drops the invalid markers as well, so detections stored in profiles become visible again.
 */
export function clearRemoteNodeCache(): void {
  cache.clear();
}

// ---- remote command texts ---------------------------------------------------------

export function remoteHookPath(scriptName: string, hooksDir?: string | null): string {
  // The allowed characters exclude slashes, blanks, quotes and `$`, which is what lets the name
  // stand inside the double quotes of the default path below.
  if (typeof scriptName !== "string" || !SCRIPT_NAME_RE.test(scriptName)) throw new Error("remoteHookPath: unsafe script name");
  // Double quotes and not the single-quote helper, because the remote shell has to expand `$HOME`.
  if (hooksDir === undefined || hooksDir === null) return `"$HOME/.claude/hooks/${scriptName}"`;
  if (typeof hooksDir !== "string" || !hooksDir.startsWith("/") || CONTROL_RE.test(hooksDir)) throw new Error("remoteHookPath: hooksDir must be an absolute POSIX path");
  return quoteForPosixShellArg(`${hooksDir}/${scriptName}`);
}

/**
 * Quotes each argument by itself, so a blank or `;` in one cannot split it or start another
 * command. Anything but an array is treated as no arguments. The text begins with the node path,
 * which lets callers put environment assignments in front of it.
 */
export function buildRemoteHookNodeCommand(nodeBin: string, scriptName: string, args?: unknown, options: { hooksDir?: string | null } = {}): string {
  if (!isValidRemoteNodeBin(nodeBin)) throw new Error("buildRemoteHookNodeCommand: nodeBin must be an absolute POSIX path");
  const parts = [quoteForPosixShellArg(nodeBin), remoteHookPath(scriptName, options.hooksDir)];
  if (Array.isArray(args)) for (const arg of args) parts.push(quoteForPosixShellArg(String(arg)));
  return parts.join(" ");
}

/**
 * Passes the program as a single `-e` operand, so nothing has to be written to the remote disk to
 * run it.
 */
export function buildRemoteNodeEvalCommand(nodeBin: string, program: string): string {
  if (!isValidRemoteNodeBin(nodeBin)) throw new Error("buildRemoteNodeEvalCommand: nodeBin must be an absolute POSIX path");
  return `${quoteForPosixShellArg(nodeBin)} -e ${quoteForPosixShellArg(String(program))}`;
}

// ---- child runner ------------------------------------------------------------------

export interface NodeProbeChildRuntime {
  registerChild?(child: ChildProcess): void;
  unregisterChild?(child: ChildProcess): void;
  /**
   * If present, the runtime starts the child itself, and the start function given to
   * `spawnAndWait` is not used.
   */
  spawnManagedTransportChild?(role: string, command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  assertTransportActive?(): void;
  /**
   * Called when a managed child has not closed even after the extra wait; the method below is
   * called when it did close, but past its deadline.
   */
  invalidateManagedOperation?(error: Error): unknown;
  settleManagedTimeoutAfterClose?(error: Error): unknown;
}

export interface SpawnAndWaitOptions {
  stdin?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  runtime?: NodeProbeChildRuntime | null;
  role?: string;
  /** Timers come in so that a test can drive the limits; the platform's by default. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * The truncation flags are left out of the type because the callbacks below do not fill them in.
 */
export type SpawnAndWaitResult = Omit<RemoteCommandResult, "stdoutTruncated" | "stderrTruncated">;

/**
 * Raised for managed children that missed their deadline. `drainVerified` tells whether the child
 * was seen to close: true goes with `transport_operation_timeout`, false with
 * `transport_drain_timeout`.
 */
export class RemoteNodeProbeError extends Error {
  readonly code: string;
  readonly timedOut = true;
  readonly drainVerified: boolean;
  readonly role: string;
  constructor(message: string, code: string, drainVerified: boolean, role: string) {
    super(message);
    this.code = code;
    this.drainVerified = drainVerified;
    this.role = role;
  }
}

/** The Node probe's own child runner; the deploy's runner of the same name shares its skeleton. */
export function spawnAndWait(start: SpawnFn, command: string, args: readonly string[], options: SpawnAndWaitOptions = {}): Promise<SpawnAndWaitResult> {
  const role = options.role ?? "node-resolve";
  const runtime = options.runtime ?? null;
  // The supervisor handles the child and its timers, and the callbacks only translate an ending:
  // `{ error }` rejects the promise and `{ value }` resolves it. A non-zero exit code is therefore
  // an ordinary result that callers must test.
  return superviseChild<SpawnAndWaitResult>({
    start,
    tool: command,
    args,
    role,
    runtime,
    spawnOptions: childOptionsFor(options.env),
    stdin: options.stdin,
    timeoutMs: options.timeoutMs ?? NODE_PROBE_TIMEOUT_MS,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    startFailed: (error) => ({ error }),
    closed: (f) => {
      // A managed child that closed too late is an error even with exit code 0. The runtime is
      // told before the promise rejects.
      if (f.managed && f.timedOut) {
        const error = new RemoteNodeProbeError("Remote Node probe exceeded its operation deadline", "transport_operation_timeout", true, role);
        ignoring(() => runtime!.settleManagedTimeoutAfterClose?.(error));
        return { error };
      }
      // When stderr is empty the message of the process error takes its place, for example `spawn
      // ssh ENOENT`, so the probe has a cause to show.
      return managedLeaseCheck(runtime, f.managed, {
        code: f.code,
        signal: f.signal,
        stdout: f.stdout,
        stderr: f.stderr || f.processError?.message || "",
        ...(f.processError ? { spawnError: true as const } : {}),
      });
    },
    drainExpired: (f) => {
      const error = new RemoteNodeProbeError("Remote Node probe did not close after timeout", "transport_drain_timeout", false, role);
      // Only a runtime that can invalidate its operation gets a rejection. Otherwise the promise
      // resolves with `timedOut: true` and `drainVerified: false`, and the output collected so far
      // is replaced by the fixed message.
      if (f.managed && typeof runtime!.invalidateManagedOperation === "function") {
        ignoring(() => runtime!.invalidateManagedOperation!(error));
        return { error };
      }
      return { value: { code: f.code, signal: f.signal, stdout: "", stderr: error.message, timedOut: true, drainVerified: false } };
    },
  });
}

// ---- probe and resolution ----------------------------------------------------------

export type BuildSshArgsFn = (profile: Rec) => string[];

export interface ProbeRemoteNodeOptions {
  profile: Rec;
  spawn?: SpawnFn;
  buildSshArgs: BuildSshArgsFn;
  runtime?: NodeProbeChildRuntime | null;
  timeoutMs?: number;
  /**
   * A valid path here limits the probe to checking that path; without one the whole search runs.
   */
  nodeBin?: string | null;
  source?: string;
}

/**
 * Makes one ssh call and turns its ending into a resolution. A rejection from `spawnAndWait`, such
 * as a managed timeout, is not caught and reaches the caller.
 */
export async function probeRemoteNodeBin(options: ProbeRemoteNodeOptions): Promise<RemoteNodeResolution> {
  const verify = isValidRemoteNodeBin(options.nodeBin);
  const command = buildRemoteNodeProbeCommand(verify ? options.nodeBin : null, options.source ?? "cache");
  const args = [...options.buildSshArgs(options.profile), command];
  const run = await spawnAndWait(options.spawn ?? defaultSpawn, "ssh", args, { runtime: options.runtime, timeoutMs: options.timeoutMs ?? NODE_PROBE_TIMEOUT_MS });
  if (run.code !== 0) {
    const trimmed = run.stderr.trim();
    // Stderr beyond 200 characters is cut and marked with dots. If it is empty, the signal or the
    // exit code stands in, as in `ssh exited code 255`, with `?` when neither is known.
    const detail = trimmed ? (trimmed.length > 200 ? `${trimmed.slice(0, 200)}...` : trimmed) : `ssh exited ${run.signal ? `signal ${run.signal}` : `code ${run.code ?? "?"}`}`;
    return { ok: false, code: run.code, ...(run.signal ? { signal: run.signal } : {}), stdout: run.stdout, stderr: run.stderr, message: `Remote Node.js not found (${detail})` };
  }
  const parsed = parseRemoteNodeProbeOutput(run.stdout);
  // Exit code 0 is not enough, since a remote shell can end well without having printed the
  // labelled lines.
  if (!parsed) return { ok: false, code: run.code, stdout: run.stdout, stderr: run.stderr, message: "Remote Node.js probe returned an invalid result." };
  return { ok: true, nodeBin: parsed.nodeBin, version: parsed.version, source: parsed.source ?? (verify ? options.source ?? "cache" : "cache") };
}

export interface ResolveRemoteNodeOptions {
  profile: unknown;
  buildSshArgs?: BuildSshArgsFn;
  runtime?: NodeProbeChildRuntime | null;
  timeoutMs?: number;
  /**
   * Setting this to false skips only the lookup; a path found afterwards is still remembered.
   * `verifyCache` keeps the lookup but has the path tested over ssh before it is returned.
   */
  useCache?: boolean;
  verifyCache?: boolean;
  spawn?: SpawnFn;
}

/**
 * Tries the remembered path first, then a full discovery. A missing profile gives a result the
 * caller can show, whereas a missing `buildSshArgs` is a programming error and throws.
 */
export async function resolveRemoteNodeBin(options: ResolveRemoteNodeOptions): Promise<RemoteNodeResolution> {
  const profile = options?.profile;
  if (!profile || typeof profile !== "object") return { ok: false, step: "check-node", message: "Remote profile is missing." };
  if (typeof options.buildSshArgs !== "function") throw new Error("resolveRemoteNodeBin requires buildSshArgs");
  const base = { profile: profile as Rec, spawn: options.spawn, buildSshArgs: options.buildSshArgs, runtime: options.runtime, timeoutMs: options.timeoutMs };
  if (options.useCache !== false) {
    const cached = getCachedRemoteNodeBin(profile);
    // This return makes no ssh call, so the path may have gone stale since it was found; callers
    // that cannot accept that set `verifyCache`.
    if (cached && options.verifyCache !== true) return { ok: true, ...cached, source: cached.source || "cache" };
    if (cached) {
      const verified = await probeRemoteNodeBin({ ...base, nodeBin: cached.nodeBin, source: cached.source || "cache" });
      if (verified.ok) {
        // Stores the fresh answer, since node may have been upgraded in place and report another
        // version under the same path.
        setCachedRemoteNodeBin(profile, verified);
        return verified;
      }
      // The old path is marked before the discovery starts, so if that fails as well, later
      // lookups do not return the rejected path.
      clearCachedRemoteNodeBin(profile);
    }
  }
  const found = await probeRemoteNodeBin(base);
  if (found.ok) setCachedRemoteNodeBin(profile, found);
  return found;
}
