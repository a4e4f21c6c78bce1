// Puts a reply into a Codex thread's own queue by running the Codex CLI's
// `queue` command against the session's thread store: no window focus, no
// typing into a terminal. The reply is one argument of a child started without
// a shell, so nothing on the way can expand, split or shorten it; batch and
// PowerShell shims are never run, only the script a package shim points at.
import { spawn } from "node:child_process";
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { getCodexThreadId, isCodexQueueTarget, normalizeCodexHome, normalizeCodexThreadId, type CodexThreadEntry } from "./codex-thread-id";

export { getCodexThreadId, isCodexQueueTarget, normalizeCodexThreadId };

export const DEFAULT_TIMEOUT_MS = 8000;
export const MAX_BUFFER_BYTES = 65_536;
/**
 * A timeout below this is replaced by the default, not raised to the minimum; see
 * `effectiveTimeoutMs`.
 */
const MIN_TIMEOUT_MS = 250;
const MAX_TIMEOUT_MS = 30_000;
const MIN_BUFFER_BYTES = 1024;
const SHIM_TEXT_CAP = 65_536;
/**
 * Counted in characters and applied to each stream separately when an error is classified.
 */
const DIAGNOSTIC_CAP = 2000;
const ERROR_CLASS_CAP = 80;

/**
 * The split that matters is whether another executable may be tried. `codex_queue_result_unknown`
 * means the child was stopped midway and may already have queued the reply, so a retry could send
 * it twice.
 */
export type QueueErrorClass =
  | "direct_send_cancelled" | "codex_thread_id_invalid" | "empty_prompt" | "target_validation_failed"
  | "codex_queue_unavailable" | "codex_queue_unsupported" | "codex_thread_not_found" | "codex_queue_result_unknown" | "codex_queue_failed";

/**
 * `args` holds the reply as one element. `source` is set when a shim was replaced by a direct Node
 * call to its script.
 */
export interface QueueInvocation { command: string; args: string[]; options: Record<string, never>; source?: "npm-shim-direct" }

export interface QueueExecOptions {
  env: NodeJS.ProcessEnv;
  timeout: number;
  maxBuffer: number;
  windowsHide: boolean;
  signal?: AbortSignal;
}

/** Runs a program with an argument list and no shell; rejects like `execFile` does. */
export type QueueExecFile = (command: string, args: string[], options: QueueExecOptions) => Promise<{ stdout: string; stderr: string }>;

/** The file system calls the search and the shim resolution make. */
export interface QueueFs {
  existsSync(p: string): boolean;
  statSync(p: string): { mtimeMs: number };
  readdirSync(p: string, options: { withFileTypes: true }): Array<{ name: string; isDirectory(): boolean }>;
  readFileSync(p: string, encoding: "utf8"): string;
}

export type QueueLog = (level: "info" | "debug" | "warn", message: string, details: Record<string, unknown>) => void;

export interface CodexQueueDeliveryOptions {
  /**
   * `executable` is tried first, ahead of the others. `executableCandidates`, when it is an array,
   * replaces the search, even if empty. `env` is laid over the process environment.
   */
  execFile?: QueueExecFile;
  executable?: string;
  executableCandidates?: string[];
  env?: NodeJS.ProcessEnv;
  fsModule?: QueueFs;
  homeDir?: string;
  osPlatform?: string;
  timeoutMs?: number;
  maxBuffer?: number;
  log?: QueueLog;
}

export interface QueueDeliveryPayload {
  entry?: CodexThreadEntry & { codexHome?: unknown };
  promptText?: unknown;
  signal?: AbortSignal;
  /**
   * Asked before each resolved candidate is started. Any answer whose `ok` is not exactly `true`
   * ends the whole delivery, not just that candidate.
   */
  validateBeforeInput?: (input: { candidate: string; invocation: QueueInvocation }) => Promise<{ ok?: unknown; errorClass?: unknown }>;
}

export type QueueDeliveryResult =
  | { status: "queued"; delivered: true; autoEnter: true; errorClass: null }
  | { status: "failed"; delivered: false; errorClass: string };

const failed = (errorClass: string): QueueDeliveryResult => ({ status: "failed", delivered: false, errorClass });

// ── Paths and the environment ──

export function cleanPathText(value: unknown): string {
  if (typeof value !== "string") return "";
  const t = value.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

const isWin = (platform: string) => platform === "win32";
const pathFor = (platform: string) => (isWin(platform) ? path.win32 : path.posix);
/**
 * Used for comparing paths; the path handed on keeps its own spelling.
 */
const keyOf = (p: string, platform: string) => (isWin(platform) ? p.toLowerCase() : p);

/**
 * Windows names ignore case, but a plain copy of `process.env` does not, so `Path` must be found
 * when `PATH` is asked for. If several spellings are present, the last defined one wins. An unset
 * name gives "".
 */
export function readEnv(env: NodeJS.ProcessEnv, name: string, platform: string): string {
  if (!isWin(platform)) return env[name] ?? "";
  let found = "";
  const upper = name.toUpperCase();
  for (const [k, v] of Object.entries(env)) if (k.toUpperCase() === upper && v !== undefined) found = v;
  return found;
}

/** A copy of `base` with each named overlay value set, or removed when it is undefined. */
export function overlayEnv(base: NodeJS.ProcessEnv, overlay: ReadonlyArray<[string, string | undefined]>, platform: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...base };
  for (const [name, value] of overlay) {
    if (name === "") continue;
    // Other spellings go first, so the child gets one value: with `Path` in the base and `PATH` in
    // the overlay, just `PATH` remains.
    if (isWin(platform)) for (const k of Object.keys(out)) if (k !== name && k.toUpperCase() === name.toUpperCase()) delete out[k];
    if (value === undefined) delete out[name];
    else out[name] = String(value);
  }
  return out;
}

const CODEX_HOME_NAMES = new Set(["CODEX_HOME", "CODEX_SQLITE_HOME"]);

/** The child sees one `CODEX_HOME`, the session's own thread store, and no `CODEX_SQLITE_HOME`. */
export function buildChildEnv(processEnv: NodeJS.ProcessEnv, executionEnv: NodeJS.ProcessEnv, codexHome: string, platform: string): NodeJS.ProcessEnv {
  const isHomeName = (k: string) => CODEX_HOME_NAMES.has(isWin(platform) ? k.toUpperCase() : k);
  // Home variables in the overlay are dropped here and inherited ones two lines down, in any
  // spelling Windows would accept. Otherwise a leftover could point the child at a different
  // thread store from the session's.
  const overlay: Array<[string, string | undefined]> = Object.entries(executionEnv).filter(([k]) => !isHomeName(k));
  let out = overlayEnv(processEnv, overlay, platform);
  for (const k of Object.keys(out)) if (isHomeName(k)) delete out[k];
  out = overlayEnv(out, [["CODEX_HOME", codexHome], ["CODEX_SQLITE_HOME", undefined]], platform);
  return out;
}

// ── The executable search ──

function exists(fsm: QueueFs, p: string): boolean {
  try {
    return fsm.existsSync(p);
  } catch {
    return false;
  }
}

function subfoldersNewestFirst(fsm: QueueFs, root: string, platform: string): string[] {
  const p = pathFor(platform);
  let entries: Array<{ name: string; isDirectory(): boolean }>;
  try {
    entries = fsm.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  // A folder whose time cannot be read gets 0 and sorts behind dated ones instead of dropping out.
  const dirs = entries.filter((e) => e.isDirectory()).map((e) => {
    const full = p.join(root, e.name);
    let mtime = 0;
    try {
      mtime = fsm.statSync(full).mtimeMs;
    } catch {}
    return { full, mtime: Number.isFinite(mtime) ? mtime : 0 };
  });
  // Equal times fall back to the path, which keeps the order stable: a=300, b=100, c=300 gives a,
  // c, b.
  dirs.sort((a, b) => b.mtime - a.mtime || a.full.localeCompare(b.full));
  return dirs.map((d) => d.full);
}

/**
 * The order of the result is the order in which `deliver` tries the programs: the explicit path,
 * then on Windows the install folders, then `PATH`.
 */
export function resolveCodexQueueExecutableCandidates(options: { platform?: string; env?: NodeJS.ProcessEnv; fsModule?: QueueFs; homeDir?: string } = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const fsm = options.fsModule ?? (nodeFs as unknown as QueueFs);
  const home = options.homeDir ?? os.homedir();
  const p = pathFor(platform);
  const out: string[] = [];
  const keys = new Set<string>();
  const add = (candidate: string, mustExist: boolean) => {
    // The first mention of a path fixes its place; later repeats are ignored.
    if (candidate === "" || keys.has(keyOf(candidate, platform))) return;
    if (mustExist && !exists(fsm, candidate)) return;
    keys.add(keyOf(candidate, platform));
    out.push(candidate);
  };
  // Taken without checking that it exists. A wrong path costs one failed start, after which
  // `deliver` moves to the next candidate.
  add(cleanPathText(readEnv(env, "CODEX_CLI_PATH", platform)), false);
  if (isWin(platform)) {
    const localAppData = cleanPathText(readEnv(env, "LOCALAPPDATA", platform)) || p.join(home, "AppData", "Local");
    // `deliver` passes the child's environment, so this is the session's own Codex home and
    // packages installed under it are found.
    const codexHome = cleanPathText(readEnv(env, "CODEX_HOME", platform)) || p.join(home, ".codex");
    const programs = ["ProgramW6432", "ProgramFiles", "ProgramFiles(x86)"].map((n) => cleanPathText(readEnv(env, n, platform))).filter((v) => v !== "");
    const roots: string[] = [];
    const rootKeys = new Set<string>();
    // The program variables can name the same folder, and a repeated root would be listed from
    // disk again.
    const addRoot = (r: string) => {
      if (rootKeys.has(keyOf(r, platform))) return;
      rootKeys.add(keyOf(r, platform));
      roots.push(r);
    };
    addRoot(p.join(localAppData, "OpenAI", "Codex", "bin"));
    addRoot(p.join(localAppData, "Programs", "OpenAI", "Codex", "bin"));
    addRoot(p.join(localAppData, "Programs", "Codex", "bin"));
    addRoot(p.join(codexHome, "packages", "standalone", "current", "bin"));
    addRoot(p.join(codexHome, "packages", "standalone", "releases"));
    for (const program of programs) {
      addRoot(p.join(program, "OpenAI", "Codex", "bin"));
      addRoot(p.join(program, "Codex", "bin"));
    }
    // Looks in the root itself, then one level down, directly and in `bin`. Versioned folders are
    // thus covered, the most recently changed first.
    for (const root of roots) {
      add(p.join(root, "codex.exe"), true);
      for (const sub of subfoldersNewestFirst(fsm, root, platform)) {
        add(p.join(sub, "codex.exe"), true);
        add(p.join(sub, "bin", "codex.exe"), true);
      }
    }
    const entries = readEnv(env, "PATH", platform).split(";").map(cleanPathText).filter((e) => e !== "");
    // Two passes over `PATH`: a real `codex.exe` in the last entry still comes before a
    // `codex.cmd` in the first, because a program can be started directly while a shim must be
    // resolved.
    for (const e of entries) add(p.join(e, "codex.exe"), true);
    for (const e of entries) {
      add(p.join(e, "codex.cmd"), true);
      add(p.join(e, "codex.ps1"), true);
    }
  } else {
    for (const e of readEnv(env, "PATH", platform).split(":").map(cleanPathText)) if (e !== "") add(p.join(e, "codex"), true);
    // The bare name leaves the lookup to the process start and keeps this list from being empty
    // outside Windows.
    add("codex", false);
  }
  return out;
}

// ── Shims ──

const SHIM_SCRIPT_RE = /(["'])([^"']*?node_modules[\\/]@openai[\\/]codex[\\/]bin[\\/]codex\.js)\1/i;
/**
 * Tells whether the shim would use a Node beside itself, in either the batch form `%dp0%\node.exe`
 * or the PowerShell form `$basedir/node$exe`.
 */
const LOCAL_NODE_RE = /(%dp0%|\$basedir)[\\/]node(\.exe|\$exe)/i;

export function resolveNpmCodexShimInvocation(
  shimPath: string,
  queueArgs: string[],
  options: { fsModule?: QueueFs; pathModule?: typeof path.posix } = {},
): QueueInvocation | null {
  const fsm = options.fsModule ?? (nodeFs as unknown as QueueFs);
  const p = options.pathModule ?? path;
  let text: string;
  try {
    text = fsm.readFileSync(shimPath, "utf8").slice(0, SHIM_TEXT_CAP);
  } catch {
    return null;
  }
  if (text === "") return null;
  const match = SHIM_SCRIPT_RE.exec(text);
  if (!match) return null;
  const dir = p.dirname(shimPath);
  let script = match[2].trim().replace(/^["']/, "").replace(/["']$/, "");
  // The replacement is a function because a replacement string gives `$` a special meaning: a
  // folder named `a$$b` would come out as `a$b`.
  script = script.replace(/%dp0%/gi, () => dir).replace(/\$basedir/gi, () => dir);
  // A relative script belongs to the shim's folder, not to the server's working directory.
  if (!p.isAbsolute(script)) script = p.join(dir, script);
  if (!exists(fsm, script)) return null;
  const localNode = p.join(dir, "node.exe");
  // Both must hold: the shim mentions a neighbouring Node and the file is there. Otherwise `node`
  // is looked up when the process starts.
  const node = LOCAL_NODE_RE.test(text) && exists(fsm, localNode) ? localNode : "node";
  return { command: node, args: [script, ...queueArgs], options: {}, source: "npm-shim-direct" };
}

/** Batch and PowerShell shims are never run by their interpreters: both can alter the reply on its way. */
export function resolveWindowsShimInvocation(candidate: string, queueArgs: string[], fsm: QueueFs): QueueInvocation | null {
  const ext = path.win32.extname(candidate).toLowerCase();
  if (ext === ".cmd" || ext === ".bat" || ext === ".ps1") return resolveNpmCodexShimInvocation(candidate, queueArgs, { fsModule: fsm, pathModule: path.win32 });
  return { command: candidate, args: queueArgs, options: {} };
}

function resolveInvocation(candidate: string, queueArgs: string[], platform: string, fsm: QueueFs): QueueInvocation | null {
  return isWin(platform) ? resolveWindowsShimInvocation(candidate, queueArgs, fsm) : { command: candidate, args: queueArgs, options: {} };
}

// ── Errors ──

const UNSUPPORTED_RE = /unexpected argument|(unrecognized|unknown) (command|subcommand)|invalid subcommand/i;
const NOT_FOUND_RE = /no active session found matching|no rollout found|invalid thread|failed to read thread|thread-store/i;
/**
 * System error codes read as "the child never started", so the next candidate may be tried without
 * sending the reply twice.
 */
const UNSTARTABLE_CODES = new Set(["ENOENT", "ENOTFOUND", "EACCES", "EPERM", "EINVAL", "EFTYPE", "ENOEXEC"]);

/**
 * The order of the tests decides. Codes and kill marks come before the text, since a stopped child
 * may have printed anything. A thrown value that is not an object ends as `codex_queue_failed`.
 */
export function classifyQueueError(error: unknown): QueueErrorClass {
  const e = (error && typeof error === "object" ? error : {}) as Record<string, unknown>;
  // Each stream is cut before joining, so a long stderr cannot push stdout out of view.
  const streams = [e.stderr, e.stdout].filter((v): v is string => typeof v === "string" && v !== "").map((v) => v.slice(0, DIAGNOSTIC_CAP));
  // The patterns contain plain spaces, so "unexpected" and "argument" on separate lines must be
  // brought onto one to match.
  let text = streams.join("\n").replace(/[\r\n\t]+/g, " ");
  // The message can repeat the whole command line, reply included: read it only when nothing else speaks.
  if (text === "" && typeof e.message === "string") text = e.message.slice(0, DIAGNOSTIC_CAP);
  if (typeof e.code === "string" && UNSTARTABLE_CODES.has(e.code)) return "codex_queue_unavailable";
  if (e.name === "AbortError" || e.code === "ABORT_ERR") return "direct_send_cancelled";
  // The process was cut off, which says nothing about whether the reply had been queued by then.
  if (e.killed === true || (typeof e.signal === "string" && e.signal !== "") || e.code === "ETIMEDOUT" || e.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") {
    return "codex_queue_result_unknown";
  }
  // Tested before the thread patterns: output that fits both lets `deliver` try another
  // executable, while a missing thread ends the delivery.
  if (UNSUPPORTED_RE.test(text)) return "codex_queue_unsupported";
  if (NOT_FOUND_RE.test(text)) return "codex_thread_not_found";
  return "codex_queue_failed";
}

// ── Running the child ──

/**
 * Runs without a shell, collecting at most `maxBuffer` bytes per stream. At the
 * time-out the whole process tree goes: the queue command may have children of
 * its own, and one left running could still deliver the reply later.
 */
export function runQueueChild(command: string, args: string[], options: QueueExecOptions, platform: string = process.platform): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      // `spawn` can throw at once, for example on a null character in an argument, hence the
      // `try`. With stdin ignored the child cannot wait for input. Outside Windows `detached`
      // gives it its own process group, which `killTree` needs to reach its children.
      child = spawn(command, args, {
        env: options.env, windowsHide: options.windowsHide, shell: false, stdio: ["ignore", "pipe", "pipe"],
        detached: !isWin(platform),
      });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    // The first reason for stopping the child. It outranks whatever exit code or signal follows.
    let failure: Record<string, unknown> | null = null;
    let settled = false;
    const killTree = () => {
      if (child.pid === undefined) return;
      try {
        // `/T` includes the child's own children. The empty error handler matters: without one, a
        // `taskkill` that cannot start would raise an uncaught error in the server. Elsewhere the
        // negative pid addresses the whole group.
        if (isWin(platform)) spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" }).on("error", () => {});
        else process.kill(-child.pid, "SIGKILL");
      } catch {
        // If the tree cannot be signalled, at least the direct child is tried.
        try {
          child.kill("SIGKILL");
        } catch {}
      }
    };
    // Records the reason and kills, but does not settle the promise. `finish` does that when the
    // child closes, so the rejection carries the output gathered so far.
    const fail = (extra: Record<string, unknown>) => {
      if (failure) return;
      failure = extra;
      killTree();
    };
    const timer = setTimeout(() => fail({ code: "ETIMEDOUT", killed: true, message: "codex queue timed out" }), options.timeout);
    const onAbort = () => fail({ name: "AbortError", code: "ABORT_ERR", message: "aborted" });
    options.signal?.addEventListener("abort", onAbort, { once: true });
    // The chunk that crosses the limit is dropped whole. With a limit of 65,536, chunks of 65,000
    // and 600 bytes make 65,600: the first is kept, the second stops the child. Exactly the limit
    // is still accepted.
    const collect = (into: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
      const size = which === "out" ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > options.maxBuffer) {
        fail({ code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", killed: true, message: "codex queue output too large" });
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(errOut, "err"));
    const finish = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      // Node may emit both `error` and `close` for one child; the first to arrive settles the
      // promise.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A signal can outlive this child, and would otherwise hold on to the listener.
      options.signal?.removeEventListener("abort", onAbort);
      // Joined before decoding, because a multi-byte character may be split between two chunks.
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(errOut).toString("utf8");
      // The recorded failure is checked before the exit code, so a child that exits with 0 after
      // its time-out is still reported as timed out.
      if (spawnError) reject(Object.assign(spawnError, { stdout, stderr }));
      else if (failure) reject(Object.assign(new Error(String(failure.message)), failure, { stdout, stderr }));
      else if (code === 0) resolve({ stdout, stderr });
      else reject(Object.assign(new Error(`codex queue exited with ${code ?? signal}`), { code, signal, stdout, stderr }));
    };
    child.on("error", (err) => finish(null, null, err));
    // `close`, unlike `exit`, comes after the output streams have ended, so the collected text is
    // complete.
    child.on("close", (code, signal) => finish(code, signal));
  });
}

// ── The adapter ──

export function effectiveTimeoutMs(value: unknown): number {
  // 249 gives 8000, 250 stays, 1234.9 becomes 1234 and 60,000 becomes 30,000.
  if (typeof value !== "number" || !Number.isFinite(value) || value < MIN_TIMEOUT_MS) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.floor(value));
}

export function effectiveMaxBuffer(value: unknown): number {
  // Zero means the default, while other small or negative numbers are raised: 100 becomes 1024.
  // There is no upper limit.
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return MAX_BUFFER_BYTES;
  return Math.max(MIN_BUFFER_BYTES, Math.floor(value));
}

export function createCodexQueueDeliveryAdapter(options: CodexQueueDeliveryOptions = {}) {
  const platform = options.osPlatform ?? process.platform;
  const fsm = options.fsModule ?? (nodeFs as unknown as QueueFs);
  const homeDir = options.homeDir ?? os.homedir();
  const timeout = effectiveTimeoutMs(options.timeoutMs);
  const maxBuffer = effectiveMaxBuffer(options.maxBuffer);
  const execFile: QueueExecFile = options.execFile ?? ((c, a, o) => runQueueChild(c, a, o, platform));
  // A snapshot from when the adapter is built. Its values are laid over the current `process.env`
  // at each delivery, so a variable changed later keeps its old value, while a newly added one is
  // passed on.
  const executionEnv = overlayEnv(process.env, Object.entries(options.env ?? {}), platform);
  // The one piece of state kept between deliveries: the configured executable at first, then the
  // last one that worked, or null once it proves unusable.
  let cached: string | null = cleanPathText(options.executable) || null;
  // A logger that throws must not turn a queued reply into a failed one.
  const log: QueueLog = (level, message, details) => {
    try {
      options.log?.(level, message, details);
    } catch {}
  };

  function candidatesFor(childEnv: NodeJS.ProcessEnv): string[] {
    const listed = Array.isArray(options.executableCandidates)
      ? options.executableCandidates
      : resolveCodexQueueExecutableCandidates({ platform, env: childEnv, fsModule: fsm, homeDir });
    const out: string[] = [];
    const keys = new Set<string>();
    // The remembered executable goes first, and its repeat further down the list is skipped.
    for (const raw of cached ? [cached, ...listed] : listed) {
      const c = cleanPathText(raw);
      if (c === "" || keys.has(keyOf(c, platform))) continue;
      keys.add(keyOf(c, platform));
      out.push(c);
    }
    return out;
  }

  // Checks the target and text first, then tries the candidates in turn. It moves on when a
  // candidate cannot be resolved or started, or does not know the command; any other error ends
  // the delivery, because the reply may already be queued.
  async function deliver(payload: QueueDeliveryPayload = {}): Promise<QueueDeliveryResult> {
    const signal = payload.signal;
    if (signal?.aborted) return failed("direct_send_cancelled");
    const entry = payload.entry;
    if (!isCodexQueueTarget(entry, { platform })) return failed("codex_thread_id_invalid");
    const codexHome = normalizeCodexHome(entry?.codexHome, platform);
    if (codexHome === null) return failed("codex_thread_id_invalid");
    const childEnv = buildChildEnv(process.env, executionEnv, codexHome, platform);
    const threadId = getCodexThreadId(entry);
    if (threadId === null || normalizeCodexThreadId(threadId) === null) return failed("codex_thread_id_invalid");
    const text = typeof payload.promptText === "string" ? payload.promptText : "";
    // Text of spaces alone passes, and the reply is sent untrimmed.
    if (text === "") return failed("empty_prompt");
    // Joining name and value with `=` keeps a reply that starts with `-` from being read as
    // another option.
    const queueArgs = ["queue", `--thread=${threadId}`, `--message=${text}`];
    const candidates = candidatesFor(childEnv);
    const noted: QueueErrorClass[] = [];
    for (const candidate of candidates) {
      // Checked again each round, as a cancel can arrive while an earlier candidate was running.
      if (signal?.aborted) return failed("direct_send_cancelled");
      const invocation = resolveInvocation(candidate, queueArgs, platform, fsm);
      if (!invocation) {
        noted.push("codex_queue_unavailable");
        if (cached === candidate) cached = null;
        continue;
      }
      if (typeof payload.validateBeforeInput === "function") {
        let answer: { ok?: unknown; errorClass?: unknown };
        try {
          // An answer of null or undefined becomes an empty object and so counts as a refusal, as
          // does a check that throws.
          answer = (await payload.validateBeforeInput({ candidate, invocation })) ?? {};
        } catch {
          answer = { ok: false, errorClass: "target_validation_failed" };
        }
        if (answer.ok !== true) {
          const cls = typeof answer.errorClass === "string" && answer.errorClass.trim() !== ""
            ? answer.errorClass.trim().slice(0, ERROR_CLASS_CAP) : "target_validation_failed";
          log("info", "codex queue delivery stopped before candidate", { executable: candidate, threadId, errorClass: cls });
          return failed(cls);
        }
      }
      try {
        await execFile(invocation.command, invocation.args, { env: childEnv, timeout, maxBuffer, windowsHide: true, ...(signal ? { signal } : {}) });
        // Remembered after a success, so the next delivery starts with this program.
        cached = candidate;
        log("debug", "codex queue delivery succeeded", { executable: candidate, threadId });
        return { status: "queued", delivered: true, autoEnter: true, errorClass: null };
      } catch (err) {
        const cls = classifyQueueError(err);
        noted.push(cls);
        // Neither case delivered anything, so the next candidate is tried. Forgetting the cached
        // path stops later deliveries from starting with a program that failed.
        if (cls === "codex_queue_unsupported" || cls === "codex_queue_unavailable") {
          if (cached === candidate) cached = null;
          continue;
        }
        log("warn", "codex queue delivery failed", { executable: candidate, threadId, errorClass: cls });
        return failed(cls);
      }
    }
    // "Unsupported" needs at least one attempt and no other outcome. Two old versions give
    // `codex_queue_unsupported`; one old version and one broken shim, or no candidates, give
    // `codex_queue_unavailable`.
    const cls: QueueErrorClass = noted.length > 0 && noted.every((c) => c === "codex_queue_unsupported") ? "codex_queue_unsupported" : "codex_queue_unavailable";
    log("warn", "no Codex executable accepted queue delivery", { threadId, errorClass: cls, candidates });
    return failed(cls);
  }

  return {
    requiresFocus: false,
    requiresMappedAgentPid: false,
    requiresFocusableTarget: false,
    requiresPidDisambiguation: false,
    // The same first test `deliver` makes. True is no promise of success: the Codex home, the text
    // and the executables are checked later.
    canDeliver: (entry: unknown) => isCodexQueueTarget(entry as CodexThreadEntry, { platform }),
    deliver,
    /** For diagnostics: the executable tried first on the next delivery. */
    getCachedExecutable: () => cached,
    timeoutMs: timeout,
    maxBuffer,
  };
}

/** What the Telegram direct send will hold as the Codex `deliveryAdapter`. */
export type CodexQueueDeliveryAdapter = ReturnType<typeof createCodexQueueDeliveryAdapter>;

createCodexQueueDeliveryAdapter.DEFAULT_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;
createCodexQueueDeliveryAdapter.MAX_BUFFER_BYTES = MAX_BUFFER_BYTES;
