// Where a profile's ssh really goes, asked of the local OpenSSH client with
// `ssh -G` (it expands the user's configuration without connecting). A target
// reached through a single stdio pipe (a Codespaces `gh cs ssh --stdio` proxy)
// or marked serialized by the user must never carry two ssh processes at once;
// the ProxyCommand is data here, parsed and never run.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { isValidHost, isValidIdentityFile } from "./remote-ssh-prefs";
import { decodeShellBytes, getRemoteSshConfigFile } from "./remote-ssh-quote";
import { redactTransportDiagnostic } from "./remote-ssh-redact";

export { redactTransportDiagnostic };

/**
 * Milliseconds the ssh process may run before it is killed. The drain limit below starts only
 * after this one fires, so a caller waits about 5000 + 1000 ms at worst.
 */
export const INSPECT_TIMEOUT_MS = 5000;
export const INSPECT_DRAIN_TIMEOUT_MS = 1000;
/**
 * Cap for each stream, not for both together: stdout and stderr each get their own collector.
 */
export const MAX_INSPECT_OUTPUT_BYTES = 65536;
/**
 * Accepts 1 to 100 characters, the first of them a letter or digit, so a value such as "--stdio"
 * picked up after "-c" is refused as a name.
 */
export const CODESPACE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9-]{0,99}$/;
export const INSPECTION_FAILED_MESSAGE = "Unable to inspect effective SSH transport";

export type TransportMode = "serialized" | "parallel" | "unknown";

/**
 * The key is what callers compare to tell whether two profiles lead to the same place; it is null
 * when the mode is "unknown". A warning accompanies an answer that is still usable, while message
 * explains one that is not.
 */
export interface TransportInspection {
  mode: TransportMode;
  kind: string;
  key: string | null;
  effectiveHost: string | null;
  effectiveUser: string | null;
  effectivePort: number | null;
  fingerprint: string;
  reason?: string;
  warning?: string;
  message?: string;
  /**
   * Neither fallback flag is set in this module. The registry adds them when it replaces a failed
   * result with a remembered or a hinted serialized one.
   */
  stickyFallback?: boolean;
  historicalHintFallback?: boolean;
}

/**
 * Fields are unknown because a profile may hold anything. Each reader checks the type itself and
 * either throws, as the argument builder does, or falls back to a default, as the fingerprint
 * does.
 */
export interface InspectProfile {
  host?: unknown;
  port?: unknown;
  identityFile?: unknown;
  sshTransportMode?: unknown;
  [field: string]: unknown;
}

const isText = (v: unknown): v is string => typeof v === "string";
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export interface InspectEnvOptions {
  env?: NodeJS.ProcessEnv | Record<string, unknown> | null;
  platform?: string;
}

/** The argument vector of `ssh -G`: every profile value is one argument, and a value the profile rules refuse never reaches ssh. */
export function buildSshConfigArgs(profile: InspectProfile | null | undefined, options: InspectEnvOptions = {}): string[] {
  const host = profile?.host;
  if (!isText(host) || host === "") throw new Error("inspectEffectiveTransport: profile.host required");
  if (!isValidHost(host)) throw new Error("inspectEffectiveTransport: profile.host is not a valid host");
  const platform = options.platform ?? process.platform;
  const args = ["-G"];
  const configFile = getRemoteSshConfigFile(options.env ?? process.env, platform);
  if (configFile !== null) args.push("-F", configFile);
  const identityFile = profile?.identityFile;
  // An absent, null or empty identity adds no "-i", which leaves the choice of key to the user's
  // ssh configuration.
  if (identityFile !== undefined && identityFile !== null && identityFile !== "") {
    if (!isValidIdentityFile(identityFile, platform)) throw new Error("inspectEffectiveTransport: profile.identityFile is not a valid absolute path");
    args.push("-i", identityFile as string);
  }
  const port = profile?.port;
  // Port 22 is treated like an absent port. No "-p" is passed, so a Port line in the user's
  // configuration can still apply: a profile with port 22 and a configured 2200 is inspected as
  // 2200.
  if (port !== undefined && port !== null && port !== 22) {
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw new Error("inspectEffectiveTransport: profile.port must be an integer 1-65535");
    args.push("-p", String(port));
  }
  args.push(host);
  return args;
}

/**
 * Turns "name value" lines into a map with lower-case names. Blank lines, comments and names
 * without a value are skipped, and a value keeps its inner blanks, which the proxy command parser
 * relies on.
 */
export function parseSshConfig(text: unknown): Map<string, string> {
  const map = new Map<string, string>();
  for (const raw of String(text ?? "").split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    if (!line || line.startsWith("#")) continue;
    const match = /^(\S+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const key = match[1].toLowerCase();
    // The first value of a repeated name wins, the same rule ssh applies to its own options.
    if (!map.has(key)) map.set(key, match[2].trim());
  }
  return map;
}

/**
 * Splits a command into words without running or expanding anything. Quotes join with the text
 * beside them, so a"b c"d becomes the single word ab cd. A quote left open takes in the rest of
 * the text, blanks included, as one word.
 */
export function tokenizeProxyCommand(command: unknown): string[] {
  const text = String(command ?? "");
  const tokens: string[] = [];
  let current = "";
  // Tells an empty quoted word from no word at all: "" sets started with current still empty, so
  // an empty token is pushed, whereas a run of blanks pushes nothing.
  let started = false;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote === "'") {
      if (ch === "'") quote = null;
      else current += ch;
    } else if (quote === '"') {
      // Inside double quotes a backslash escapes only a double quote. Any other backslash is kept
      // as it stands, which preserves Windows paths such as C:\tools\gh.exe.
      if (ch === "\\" && text[i + 1] === '"') {
        current += '"';
        i++;
      } else if (ch === '"') quote = null;
      else current += ch;
    } else if (/\s/.test(ch)) {
      if (started) tokens.push(current);
      current = "";
      started = false;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      started = true;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) tokens.push(current);
  return tokens;
}

// A GitHub CLI path may be quoted or, as an unquoted Windows path under "Program Files", hold blanks; the lazy
// leading part takes the shortest prefix that still lets the subcommand follow.
const CODESPACES_LAUNCH_RE = /^(?:"([^"\r\n]*gh(?:\.exe)?)"|((?:[^\r\n]*?[\\/])?gh(?:\.exe)?))\s+((?:cs|codespace)\s+ssh(?:\s[\s\S]*)?)$/i;

/**
 * Returns the codespace name only for a GitHub CLI launch that uses stdio, otherwise null. For "gh
 * cs ssh -c My-Box --stdio" the pattern yields the executable gh and the rest "cs ssh -c My-Box
 * --stdio"; the tokens put ssh at index 2, the name is read after "-c", and the result is my-box.
 */
export function parseCodespacesProxyCommand(proxyCommand: unknown): { codespace: string } | null {
  if (!isText(proxyCommand)) return null;
  const match = CODESPACES_LAUNCH_RE.exec(proxyCommand.trim());
  if (!match) return null;
  const executable = match[1] ?? match[2];
  // The quoted form of the pattern accepts any path that ends in gh, such as "C:\x\notgh.exe".
  // Comparing the last path segment rejects those.
  const base = executable.replace(/\\/g, "/").split("/").pop()?.toLowerCase();
  if (base !== "gh" && base !== "gh.exe") return null;
  const tokens = [executable, ...tokenizeProxyCommand(match[3])];
  // Five is the shortest complete launch: executable, cs, ssh, --stdio and --codespace=name.
  if (tokens.length < 5) return null;
  let ssh = -1;
  for (let i = 1; i + 1 < tokens.length; i++) {
    // The pattern ignores case but this comparison does not, so "gh CS SSH" passes the pattern and
    // is then refused here.
    if ((tokens[i] === "cs" || tokens[i] === "codespace") && tokens[i + 1] === "ssh") {
      ssh = i + 1;
      break;
    }
  }
  if (ssh < 0 || !tokens.includes("--stdio")) return null;
  let name: string | null = null;
  for (let i = ssh + 1; i < tokens.length; i++) {
    // The first name option after ssh decides and later ones are ignored. A "-c" at the very end
    // has no value and is passed over, leaving the name null.
    if ((tokens[i] === "-c" || tokens[i] === "--codespace") && i + 1 < tokens.length) {
      name = tokens[i + 1];
      break;
    }
    if (tokens[i].startsWith("--codespace=")) {
      name = tokens[i].slice("--codespace=".length);
      break;
    }
  }
  // Lower-casing gives My-Box and my-box one key, so two spellings of a codespace cannot occupy
  // its pipe separately.
  return name !== null && CODESPACE_NAME_RE.test(name) ? { codespace: name.toLowerCase() } : null;
}

/**
 * Identifies what would be inspected, not which profile asked: the profile's id is left out, so
 * two profiles with the same target share one fingerprint. Missing or ill-typed values become
 * defaults first, which makes an absent port equal to 22.
 */
export function localTargetFingerprint(profile: InspectProfile | null | undefined, options: InspectEnvOptions = {}): string {
  const sshConfigFile = getRemoteSshConfigFile(options.env ?? process.env, options.platform ?? process.platform) ?? "";
  // The order of these properties is part of the digest, because JSON.stringify writes them in the
  // order they are declared.
  const record = {
    host: isText(profile?.host) ? profile.host : "",
    port: Number.isInteger(profile?.port) ? (profile?.port as number) : 22,
    identityFile: isText(profile?.identityFile) ? profile.identityFile : "",
    sshConfigFile,
    sshTransportMode: profile?.sshTransportMode === "serialized" ? "serialized" : "auto",
  };
  return sha256(JSON.stringify(record));
}

export function destinationKey(user: unknown, host: unknown, port: unknown): string {
  const p = typeof port === "number" && Number.isInteger(port) && port > 0 ? port : 22;
  // The line breaks keep the parts apart; without them user "ab" on host "c" would hash the same
  // as user "a" on host "bc".
  return `destination-sha256:${sha256(`${isText(user) ? user : ""}\n${isText(host) ? host : ""}\n${p}`)}`;
}

function splitHost(host: unknown): { user: string; host: string } {
  const text = isText(host) ? host : "";
  // Splits at the first "@". With no "@" the whole text is the host and the user is empty.
  const at = text.indexOf("@");
  return at >= 0 ? { user: text.slice(0, at), host: text.slice(at + 1) } : { user: "", host: text };
}

/** Classifies the text of a successful `ssh -G` run. */
export function classifyInspection(profile: InspectProfile, stdout: string, fingerprint: string): TransportInspection {
  const config = parseSshConfig(stdout);
  const fromProfile = splitHost(profile.host);
  const effectiveHost = config.get("hostname") ?? fromProfile.host;
  const effectiveUser = config.get("user") ?? fromProfile.user;
  // A missing, non-numeric or zero port gives 0 here, and the next line turns that into 22.
  const portValue = /^\d+$/.test(config.get("port") ?? "") ? Number(config.get("port")) : 0;
  const effectivePort = portValue > 0 ? portValue : 22;
  const effective = { effectiveHost, effectiveUser, effectivePort, fingerprint };
  // Tested before the profile's own serialized mark, so a marked and an unmarked profile for the
  // same codespace get the same "codespace:" key and contend for the same slot.
  const codespace = parseCodespacesProxyCommand(config.get("proxycommand"));
  if (codespace) return { mode: "serialized", kind: "codespaces-stdio", key: `codespace:${codespace.codespace}`, ...effective, reason: "effective_proxycommand_codespaces_stdio" };
  const destination = destinationKey(effectiveUser, effectiveHost, effectivePort);
  if (profile.sshTransportMode === "serialized") return { mode: "serialized", kind: "explicit-serialized", key: destination, ...effective, reason: "explicit_profile_override" };
  // The "parallel:" prefix keeps this key distinct from the bare destination key that an
  // explicitly serialized profile gets for the same user, host and port.
  return { mode: "parallel", kind: "standard", key: `parallel:${destination}`, ...effective, reason: "no_serialized_proxy_detected" };
}

/**
 * A failed inspection must not weaken the user's own serialized mark, so such a profile stays
 * serialized with the failure carried as a warning. Its key comes from the profile's text, since
 * ssh gave no effective values. Every other profile becomes "unknown" with no key.
 */
export function failedInspection(profile: InspectProfile, reason: string, detail: string | null, fingerprint: string): TransportInspection {
  const redacted = detail ? redactTransportDiagnostic(detail, profile) : "";
  if (profile.sshTransportMode === "serialized") {
    const { user, host } = splitHost(profile.host);
    const port = Number.isInteger(profile.port) ? (profile.port as number) : 22;
    return {
      mode: "serialized", kind: "explicit-serialized", key: destinationKey(user, host, port), effectiveHost: host, effectiveUser: user, effectivePort: port,
      fingerprint, reason: "explicit_override_inspection_failed", warning: redacted || reason,
    };
  }
  return {
    mode: "unknown", kind: "inspection-failed", key: null, effectiveHost: null, effectiveUser: null, effectivePort: null, fingerprint, reason,
    message: redacted || INSPECTION_FAILED_MESSAGE,
  };
}

/**
 * Process start and timers can be replaced by the caller. Handles are typed unknown because they
 * are only handed back to the matching clearTimeout.
 */
export interface InspectRunOptions extends InspectEnvOptions {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Gathers one stream's bytes up to the cap. With 65000 bytes held, a chunk of 1000 is cut to 536
 * and later chunks are dropped. Bytes are joined before decoding, so a character split across two
 * chunks stays whole.
 */
function collector() {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer | string) {
      if (size >= MAX_INSPECT_OUTPUT_BYTES) return;
      const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      const room = MAX_INSPECT_OUTPUT_BYTES - size;
      const kept = buf.length > room ? buf.subarray(0, room) : buf;
      chunks.push(kept);
      size += kept.length;
    },
    bytes: () => Buffer.concat(chunks),
  };
}

/**
 * Resolves for every failure of the profile or of ssh; raises only when the
 * configuration-file override is invalid, which no inspection can work around.
 */
export function inspectEffectiveTransport(profile: InspectProfile, options: InspectRunOptions = {}): Promise<TransportInspection> {
  // Runs outside the try below, and this function is not async, so an error over the
  // configuration-file override is thrown synchronously instead of arriving as a rejected promise.
  const fingerprint = localTargetFingerprint(profile, options);
  const safeProfile: InspectProfile = profile && typeof profile === "object" ? profile : {};
  let args: string[];
  try {
    args = buildSshConfigArgs(safeProfile, options);
  } catch (err) {
    return Promise.resolve(failedInspection(safeProfile, "invalid_profile", (err as Error).message, fingerprint));
  }
  const start = options.spawn ?? ((command, argv, opts) => nodeSpawn(command, argv as string[], opts));
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  return new Promise<TransportInspection>((resolve) => {
    let settled = false;
    let limitTimer: unknown = null;
    let drainTimer: unknown = null;
    // The close handler and both timers may try to settle the promise. The first call wins, and it
    // cancels whichever timer is still pending.
    const finish = (result: TransportInspection) => {
      if (settled) return;
      settled = true;
      if (limitTimer !== null) disarm(limitTimer);
      if (drainTimer !== null) disarm(drainTimer);
      resolve(result);
    };
    const fail = (reason: string, detail: string | null) => finish(failedInspection(safeProfile, reason, detail, fingerprint));
    let child: ChildProcess;
    try {
      // The arguments go to ssh as an array with no shell between. Stdin is ignored so ssh cannot
      // wait for input, and the C locale keeps its messages in English.
      child = start("ssh", args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env: { ...process.env, LANG: "C", LC_ALL: "C" } });
    } catch (err) {
      fail("spawn_failed", (err as Error)?.message ?? null);
      return;
    }
    const out = collector();
    const errOut = collector();
    let processError: Error | null = null;
    let exitCode: number | null | undefined;
    let exitSignal: string | null | undefined;
    let timedOut = false;
    child.stdout?.on("data", (chunk: Buffer) => out.add(chunk));
    child.stderr?.on("data", (chunk: Buffer) => errOut.add(chunk));
    // Only recorded, not acted on: the close handler reports it, preferring ssh's own stderr text.
    // If close never comes, the timers still settle the promise.
    child.on("error", (err) => {
      processError = err;
    });
    // Exit can precede the last output, so the code and signal are kept here and the output is
    // read only on close.
    child.on("exit", (code, signal) => {
      exitCode = code;
      exitSignal = signal;
    });
    child.on("close", (code, signal) => {
      const finalCode = exitCode ?? code;
      const finalSignal = exitSignal ?? signal;
      // Comes first because a child killed by the limit also lacks a zero exit code and would
      // otherwise be reported as an ordinary failure.
      if (timedOut) return fail("inspection_timeout", "ssh -G timed out");
      if (processError || finalCode !== 0) {
        const stderr = decodeShellBytes(errOut.bytes()).trim();
        // Used when there is neither stderr nor a process error: code 255 gives "ssh -G exited
        // 255", a child ended by a signal gives "ssh -G exited ? (SIGTERM)".
        const exit = `ssh -G exited ${finalCode ?? "?"}${finalSignal ? ` (${finalSignal})` : ""}`;
        return fail("inspection_failed", stderr || (processError as Error | null)?.message || exit);
      }
      finish(classifyInspection(safeProfile, decodeShellBytes(out.bytes()), fingerprint));
    });
    limitTimer = arm(() => {
      limitTimer = null;
      if (settled) return;
      timedOut = true;
      // An exception from kill must not stop the drain timer from being armed, as that timer is
      // what settles the promise when the child never closes.
      try {
        child.kill();
      } catch {}
      drainTimer = arm(() => {
        drainTimer = null;
        fail("inspection_drain_timeout", "ssh -G did not close after timeout");
      }, INSPECT_DRAIN_TIMEOUT_MS);
    }, INSPECT_TIMEOUT_MS);
  });
}
