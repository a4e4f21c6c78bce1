// Child processes of operating-system tools. Both adapters hand out this one
// runner: starting a program is the same under Electron and headless, and
// keeping it behind the port lets tests substitute a scripted runner.
// Arguments always travel as a list and no shell is ever involved, so text
// from a session (a folder name, a socket path) can never become a command.
import { execFile as nodeExecFile, spawn as nodeSpawn, spawnSync as nodeSpawnSync, type ChildProcess } from "node:child_process";

export interface ExecFileOptions {
  /** Killed with SIGTERM after this many milliseconds; required so nothing hangs. */
  timeoutMs: number;
  maxBuffer?: number;
  cwd?: string;
  /** Merged over the current environment. */
  env?: Record<string, string | undefined>;
  /** Variables removed from the child's environment, matched without case on Windows. */
  envRemove?: readonly string[];
  windowsHide?: boolean;
  windowsVerbatimArguments?: boolean;
  signal?: AbortSignal;
  /** Written to the child's input, which is then closed. */
  input?: string;
  /**
   * POSIX: runs the program in a process group of its own, with no controlling terminal, and ends
   * the whole group at the time-out (and when this process exits), so helpers the program started
   * go with it. Ignored on Windows.
   */
  ownProcessGroup?: boolean;
  /** With `ownProcessGroup`: told the group's id once the program runs, for a record that must outlive this process. */
  onGroup?: (pgid: number) => void;
}

export interface ExecFileError {
  message: string;
  /** A spawn error code ("ENOENT"), or the exit status of a failed run. */
  code: string | number | null;
  signal: string | null;
  timedOut: boolean;
}

/** Never a rejection: a failed start, a non-zero exit and a time-out all come back as `error`. */
export interface ExecFileResult {
  error: ExecFileError | null;
  stdout: string;
  stderr: string;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  envRemove?: readonly string[];
  stdio?: "pipe" | "ignore" | "inherit" | Array<"pipe" | "ignore" | "inherit">;
  detached?: boolean;
  windowsHide?: boolean;
  windowsVerbatimArguments?: boolean;
}

export interface SpawnSyncResult {
  error: ExecFileError | null;
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface ProcessRunner {
  execFile(file: string, args: readonly string[], options: ExecFileOptions): Promise<ExecFileResult>;
  /** The child itself, for callers that keep a long-lived helper or detach a launch (`unref`). */
  spawn(file: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  spawnSync(file: string, args: readonly string[], options: ExecFileOptions): SpawnSyncResult;
}

function childEnv(env: ExecFileOptions["env"], remove: readonly string[] | undefined): NodeJS.ProcessEnv | undefined {
  if (!env && !remove?.length) return undefined;
  const out: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(env ?? {})) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  if (remove?.length) {
    const fold = process.platform === "win32";
    const gone = new Set(remove.map((k) => (fold ? k.toLowerCase() : k)));
    for (const k of Object.keys(out)) if (gone.has(fold ? k.toLowerCase() : k)) delete out[k];
  }
  return out;
}

function asError(err: (Error & { code?: unknown; signal?: unknown; killed?: boolean }) | null | undefined, timedOut: boolean): ExecFileError | null {
  if (!err) return null;
  const code = typeof err.code === "string" || typeof err.code === "number" ? err.code : null;
  const signal = typeof err.signal === "string" ? err.signal : null;
  return { message: String(err.message ?? err), code, signal, timedOut };
}

/** A group's members are asked to leave first (git removes its lock files then); those still there after this are killed. */
const GROUP_KILL_GRACE_MS = 2000;
/** Process groups of ours still running: none of them may outlive this process. */
const liveGroups = new Set<number>();
let groupsHookedAtExit = false;

function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Ends a group: TERM now, KILL to whatever of it is left after the grace. */
function endGroup(pgid: number): void {
  if (!signalGroup(pgid, "SIGTERM")) return;
  const timer = setTimeout(() => {
    if (signalGroup(pgid, 0)) signalGroup(pgid, "SIGKILL");
  }, GROUP_KILL_GRACE_MS);
  timer.unref();
}

/**
 * This process is leaving: every group of ours gets a TERM (git removes its lock files then), and
 * what of them is left after the grace a KILL, since some ignore TERM (npm while it retries a
 * fetch). Nothing runs after an exit hook, so the grace is waited out here, in short naps.
 */
function endLiveGroupsAtExit(): void {
  let left = [...liveGroups].filter((g) => signalGroup(g, "SIGTERM"));
  const until = Date.now() + GROUP_KILL_GRACE_MS;
  const nap = new Int32Array(new SharedArrayBuffer(4));
  while (left.length > 0 && Date.now() < until) {
    Atomics.wait(nap, 0, 0, 50);
    // A leader that left is not collected here and stays a member: the group is waited out in full then.
    left = left.filter((g) => signalGroup(g, 0));
  }
  for (const g of left) signalGroup(g, "SIGKILL");
}

/** execFile's contract, for a program run as the leader of a process group of its own. */
function execInOwnGroup(file: string, args: readonly string[], options: ExecFileOptions): Promise<ExecFileResult> {
  return new Promise((resolve) => {
    const maxBuffer = options.maxBuffer ?? 1024 * 1024;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let overflow = false;
    let child: ChildProcess;
    try {
      child = nodeSpawn(file, [...args], {
        cwd: options.cwd,
        env: childEnv(options.env, options.envRemove),
        stdio: ["pipe", "pipe", "pipe"],
        // A session of its own: a group that no terminal signal reaches, and no terminal to prompt on.
        detached: true,
        signal: options.signal,
        shell: false,
      });
    } catch (e) {
      resolve({ error: asError(e as Error, false), stdout: "", stderr: "" });
      return;
    }
    const pgid = child.pid;
    if (pgid !== undefined) {
      liveGroups.add(pgid);
      if (!groupsHookedAtExit) {
        groupsHookedAtExit = true;
        process.once("exit", endLiveGroupsAtExit);
      }
      options.onGroup?.(pgid);
    }
    // A time-out or an overflow ends the group while its leader is not yet collected, so its id cannot
    // belong to another group yet. After a failed leader is collected the id stays the group's while any
    // helper of it lives, and could name another group only once every process id in between was used.
    let ended = false;
    const end = () => {
      if (ended || pgid === undefined) return;
      ended = true;
      endGroup(pgid);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, Math.max(1, Math.floor(options.timeoutMs)));
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBuffer) {
        overflow = true;
        end();
        return;
      }
      into.push(chunk);
    };
    child.stdout!.on("data", collect(out));
    child.stderr!.on("data", collect(err));
    child.stdin!.on("error", () => undefined);
    child.stdin!.end(options.input);
    let failure: Error | null = null;
    child.on("error", (e) => (failure = e));
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (pgid !== undefined) {
        liveGroups.delete(pgid);
        // A helper that outlived a failed leader has no one left to wait for it.
        if (code !== 0) end();
      }
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      let error: ExecFileError | null = failure ? asError(failure, false) : null;
      if (!error && (code !== 0 || overflow || timedOut)) {
        const why = overflow ? "output over the buffer limit" : timedOut ? "timed out" : `exit ${code ?? signal}`;
        error = { message: `Command failed: ${file} ${args.join(" ")} (${why})`, code: code ?? null, signal: signal ?? null, timedOut };
      }
      resolve({ error, stdout, stderr });
    });
  });
}

export function createProcessRunner(): ProcessRunner {
  return {
    execFile(file, args, options) {
      if (options.ownProcessGroup && process.platform !== "win32") return execInOwnGroup(file, args, options);
      return new Promise((resolve) => {
        const started = Date.now();
        try {
          const child = nodeExecFile(
            file,
            [...args],
            {
              encoding: "utf8",
              timeout: Math.max(1, Math.floor(options.timeoutMs)),
              killSignal: "SIGTERM",
              maxBuffer: options.maxBuffer ?? 1024 * 1024,
              cwd: options.cwd,
              env: childEnv(options.env, options.envRemove),
              windowsHide: options.windowsHide ?? true,
              windowsVerbatimArguments: options.windowsVerbatimArguments,
              signal: options.signal,
              shell: false,
            },
            (err, stdout, stderr) => {
              const e = err as (Error & { killed?: boolean; signal?: unknown }) | null;
              const timedOut = !!e && e.killed === true && Date.now() - started >= options.timeoutMs - 5;
              resolve({ error: asError(e, timedOut), stdout: String(stdout ?? ""), stderr: String(stderr ?? "") });
            },
          );
          if (options.input !== undefined) child.stdin?.end(options.input);
          else child.stdin?.end();
          child.stdin?.on("error", () => undefined);
        } catch (err) {
          resolve({ error: asError(err as Error, false), stdout: "", stderr: "" });
        }
      });
    },
    spawn(file, args, options = {}) {
      return nodeSpawn(file, [...args], {
        cwd: options.cwd,
        env: childEnv(options.env, options.envRemove),
        stdio: options.stdio ?? "pipe",
        detached: options.detached ?? false,
        windowsHide: options.windowsHide ?? true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        shell: false,
      });
    },
    spawnSync(file, args, options) {
      const r = nodeSpawnSync(file, [...args], {
        encoding: "utf8",
        timeout: Math.max(1, Math.floor(options.timeoutMs)),
        maxBuffer: options.maxBuffer ?? 1024 * 1024,
        cwd: options.cwd,
        env: childEnv(options.env, options.envRemove),
        windowsHide: options.windowsHide ?? true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        input: options.input,
        shell: false,
      });
      const timedOut = (r.error as { code?: string } | undefined)?.code === "ETIMEDOUT";
      let error = asError(r.error as Error | undefined, timedOut);
      if (!error && r.status !== 0) {
        error = { message: `${file} exited with ${r.status ?? r.signal}`, code: r.status, signal: r.signal ?? null, timedOut: false };
      }
      return { error, status: r.status, stdout: String(r.stdout ?? ""), stderr: String(r.stderr ?? "") };
    },
  };
}
