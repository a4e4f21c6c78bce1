// Every ssh and scp invocation Nubbo makes is built here, so non-interactive
// defaults, the profile's key and port and the optional config file apply the
// same way everywhere; ssh's error output is read back into stable classes.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { appendRemoteSshConfigArgs, decodeShellBytes } from "./remote-ssh-quote";
import { isValidHost, isValidIdentityFile } from "./remote-ssh-prefs";
import { redactTransportDiagnostic } from "./remote-ssh-redact";

export const SSH_BASE_OPTS: readonly string[] = Object.freeze(["-T", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15"]);
export const SCP_BASE_OPTS: readonly string[] = Object.freeze(["-q", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15"]);
export const SSH_INTERACTIVE_BASE_OPTS: readonly string[] = Object.freeze([]);

export const BACKOFF_SCHEDULE_MS: readonly number[] = Object.freeze([5000, 15000, 45000, 120000, 300000]);
export const UNKNOWN_STRIKES_LIMIT = 3;
export const FORWARD_RECOVERY_FAILURE_LIMIT = 4;
export const SSH_DETECT_TIMEOUT_MS = 5000;

// Patterns with text beyond ASCII are built from strings, which the bundler writes as escapes:
// the main bundle stays ASCII, so the engine keeps its source at one byte a character.
export const WINDOWS_CMD_STDERR_RX = new RegExp(
  "not recognized as an internal or external command|不是内部或外部命令|不是內部或外部命令|内部コマンドまたは外部コマンド|내부 명령 또는 외부 명령|nicht als interner oder externer",
  "i",
);

/** ssh writes English only under the C locale, and the classifier matches English phrases. */
export function remoteChildEnv(extra?: Record<string, string | undefined> | null): NodeJS.ProcessEnv {
  return { ...process.env, LANG: "C", LC_ALL: "C", ...(extra ?? {}) };
}

export interface SshProfileFields {
  host?: unknown;
  port?: unknown;
  identityFile?: unknown;
}

export interface ParsedSshVersion {
  major: number;
  minor: number;
  patch: number | null;
}

export type SshDetection =
  | { available: true; version: string; parsedVersion: ParsedSshVersion | null }
  | { available: false; error: string };

export type StderrClass =
  | { kind: "permanent" | "transient"; reason: string; hint: string }
  | { kind: "unknown" };

function identityArgs(profile: SshProfileFields, platform: string): string[] {
  const file = profile.identityFile;
  if (file === undefined || file === null || file === "") return [];
  if (!isValidIdentityFile(file, platform)) throw new Error("remote SSH identity file is not a valid absolute path");
  return ["-i", file as string];
}

function portValue(profile: SshProfileFields): string | null {
  const port = profile.port;
  if (port === undefined || port === null || port === 22) return null;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw new Error("remote SSH port must be an integer 1-65535");
  return String(port);
}

export interface BuildSshArgsOptions {
  extraOpts?: unknown;
  interactive?: boolean;
  env?: NodeJS.ProcessEnv | Record<string, unknown> | null;
  platform?: string;
}

export function buildSshArgs(profile: SshProfileFields | null | undefined, options: BuildSshArgsOptions = {}): string[] {
  const host = profile?.host;
  if (typeof host !== "string" || host === "") throw new Error("buildSshArgs: profile.host required");
  const extraOpts = options.extraOpts ?? [];
  if (!Array.isArray(extraOpts)) throw new TypeError("buildSshArgs: extraOpts must be an array");
  // The host is the one operand ssh reads after its options: one that looks like an option would become one.
  if (!isValidHost(host)) throw new Error("buildSshArgs: profile.host is not a valid host");
  const platform = options.platform ?? process.platform;
  const args = [...(options.interactive ? SSH_INTERACTIVE_BASE_OPTS : SSH_BASE_OPTS)];
  appendRemoteSshConfigArgs(args, options.env ?? process.env, platform);
  args.push(...identityArgs(profile as SshProfileFields, platform));
  const port = portValue(profile as SshProfileFields);
  if (port) args.push("-p", port);
  args.push(...extraOpts.map(String), host);
  return args;
}

export function buildScpArgs(profile: SshProfileFields | null | undefined, options: Omit<BuildSshArgsOptions, "interactive"> = {}): string[] {
  if (!profile || typeof profile !== "object") throw new Error("buildScpArgs: profile required");
  const extraOpts = options.extraOpts ?? [];
  if (!Array.isArray(extraOpts)) throw new TypeError("buildScpArgs: extraOpts must be an array");
  if (profile.host !== undefined && !isValidHost(profile.host)) throw new Error("buildScpArgs: profile.host is not a valid host");
  const platform = options.platform ?? process.platform;
  const args = [...SCP_BASE_OPTS];
  appendRemoteSshConfigArgs(args, options.env ?? process.env, platform);
  args.push(...identityArgs(profile, platform));
  const port = portValue(profile);
  if (port) args.push("-P", port);
  args.push(...extraOpts.map(String));
  return args;
}

export function parseOpenSshVersion(banner: unknown): ParsedSshVersion | null {
  if (typeof banner !== "string") return null;
  const match = /OpenSSH(?:_for_Windows)?_(\d+)\.(\d+)(?:p(\d+))?/i.exec(banner);
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: match[3] === undefined ? null : Number(match[3]) };
}

export function isUnsupportedWindowsOpenSsh(detection: SshDetection | null | undefined, platform: string = process.platform): boolean {
  if (platform !== "win32" || !detection || !detection.available) return false;
  const parsed = detection.parsedVersion ?? parseOpenSshVersion(detection.version);
  return parsed !== null && parsed.major < 8;
}

export interface SshVersionRun {
  error?: { code?: string; message?: string } | null;
  stdout?: string;
  stderr?: string;
}

/** Runs `ssh -V` once; asynchronous so that a slow or hung client never blocks the main thread. */
export type SshVersionRunner = () => Promise<SshVersionRun>;

function unavailable(error: { code?: string; message?: string } | null | undefined): SshDetection {
  if (error?.code === "ENOENT") return { available: false, error: "ssh executable not found in PATH" };
  return { available: false, error: error?.message || "ssh detect failed" };
}

export function defaultSshVersionRunner(spawnFn: typeof nodeSpawn = nodeSpawn): SshVersionRunner {
  return () =>
    new Promise<SshVersionRun>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawnFn("ssh", ["-V"], { stdio: ["ignore", "pipe", "pipe"], env: remoteChildEnv(), windowsHide: true });
      } catch (err) {
        resolve({ error: err as Error });
        return;
      }
      const out: Buffer[] = [];
      const errOut: Buffer[] = [];
      let done = false;
      const finish = (run: SshVersionRun) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(run);
      };
      const timer = setTimeout(() => {
        killChild(child);
        finish({ error: { message: "ssh -V timed out" } });
      }, SSH_DETECT_TIMEOUT_MS);
      child.stdout?.on("data", (b: Buffer) => out.push(b));
      child.stderr?.on("data", (b: Buffer) => errOut.push(b));
      child.on("error", (err) => finish({ error: err }));
      child.on("close", () => finish({ stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(errOut).toString("utf8") }));
    });
}

export async function detectSsh(runner: SshVersionRunner = defaultSshVersionRunner()): Promise<SshDetection> {
  let run: SshVersionRun;
  try {
    run = await runner();
  } catch (err) {
    const e = err as { code?: string; message?: string; stderr?: unknown };
    const stderr = typeof e?.stderr === "string" ? e.stderr.trim() : "";
    if (stderr && e?.code !== "ENOENT") return { available: true, version: stderr, parsedVersion: parseOpenSshVersion(stderr) };
    return unavailable(e);
  }
  if (run.error) return unavailable(run.error);
  const version = (run.stderr ?? "").trim() || (run.stdout ?? "").trim() || "(no version banner)";
  return { available: true, version, parsedVersion: parseOpenSshVersion(version) };
}

const STDERR_ROWS: ReadonlyArray<{ test: RegExp; kind: "permanent" | "transient"; reason: string; hint: string }> = [
  { test: /permission denied/i, kind: "permanent", reason: "auth_denied", hint: "remoteSshErrAuthDenied" },
  { test: /host key verification failed/i, kind: "permanent", reason: "host_key", hint: "remoteSshErrHostKey" },
  // The tunnel's far end is a socket file; an sshd that refuses it names the path, never a port.
  { test: /remote port forwarding failed for listen path/i, kind: "permanent", reason: "stream_local_forward_refused", hint: "remoteSshErrSocketForwardRefused" },
  { test: /remote port forwarding failed/i, kind: "permanent", reason: "forward_failed", hint: "remoteSshErrForwardFailed" },
  { test: /bad configuration option/i, kind: "permanent", reason: "bad_config", hint: "remoteSshErrBadConfig" },
  { test: /no such identity|cannot read identity|identity file[^\n]*not accessible/i, kind: "permanent", reason: "identity_missing", hint: "remoteSshErrIdentityMissing" },
  { test: /could not resolve hostname/i, kind: "permanent", reason: "dns", hint: "remoteSshErrDns" },
  { test: /connection (?:timed out|refused|reset)/i, kind: "transient", reason: "net_timeout", hint: "remoteSshErrNetTimeout" },
  { test: /network is unreachable/i, kind: "transient", reason: "net_unreachable", hint: "remoteSshErrNetUnreachable" },
  { test: /broken pipe/i, kind: "transient", reason: "broken_pipe", hint: "remoteSshErrBrokenPipe" },
  { test: /operation timed out/i, kind: "transient", reason: "op_timeout", hint: "remoteSshErrNetTimeout" },
];

export function classifyStderr(text: unknown): StderrClass {
  const value = typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
  if (!value.trim()) return { kind: "unknown" };
  for (const row of STDERR_ROWS) {
    if (row.test.test(value)) return { kind: row.kind, reason: row.reason, hint: row.hint };
  }
  return { kind: "unknown" };
}

export function looksLikeWindowsCmdStderr(text: unknown): boolean {
  return typeof text === "string" && WINDOWS_CMD_STDERR_RX.test(text);
}

export function stderrSummary(stderr: unknown, profile?: { identityFile?: unknown } | null, options: { dropPartialFirstLine?: boolean } = {}): string | null {
  let text = Buffer.isBuffer(stderr) || Array.isArray(stderr) ? decodeShellBytes(stderr) : stderr === undefined || stderr === null ? "" : String(stderr);
  text = text.trim();
  if (options.dropPartialFirstLine) {
    const nl = text.indexOf("\n");
    text = nl < 0 ? "" : text.slice(nl + 1);
  }
  const redacted = redactTransportDiagnostic(text, profile);
  if (!redacted) return null;
  return redacted.length > 200 ? `${redacted.slice(0, 200)}...` : redacted;
}

export function backoffMsForAttempt(attempt: unknown): number {
  if (typeof attempt !== "number" || !Number.isInteger(attempt) || attempt < 0) return BACKOFF_SCHEDULE_MS[0];
  return BACKOFF_SCHEDULE_MS[Math.min(attempt, BACKOFF_SCHEDULE_MS.length - 1)];
}

export function formatExit(code: unknown, signal: unknown): string {
  if (typeof signal === "string" && signal) return `signal ${signal}`;
  return `code ${code === undefined || code === null ? "?" : String(code)}`;
}

export function killChild(child: { kill?: (signal?: NodeJS.Signals) => unknown } | null | undefined): void {
  try {
    child?.kill?.();
  } catch {}
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export const defaultSpawn: SpawnFn = (command, args, options) => nodeSpawn(command, args as string[], options);
