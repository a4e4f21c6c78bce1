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

export function createProcessRunner(): ProcessRunner {
  return {
    execFile(file, args, options) {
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
