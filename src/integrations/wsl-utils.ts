// Nubbo reaches the Linux distributions of WSL only through wsl.exe. Every call here starts one
// wsl.exe process and answers a value: a missing wsl.exe, a time-out, a non-zero exit and a call on
// another system all come back as results, never as rejections. Off Windows nothing starts.
import { spawn as nodeSpawn } from "node:child_process";
import * as os from "node:os";
import * as path from "node:path";

export const WSL_EXE = "wsl.exe";
/**
 * Applies when a caller gives no time-out, or one that is zero or negative.
 */
export const DEFAULT_TIMEOUT_MS = 15000;
const PROBE_TIMEOUT_MS = 10000;
/**
 * Names are matched exactly, letter case included. A caller's exclude option replaces this set,
 * while excludeDistros adds to whichever set is in force.
 */
export const EXCLUDED_DISTROS: ReadonlySet<string> = new Set(["docker-desktop", "docker-desktop-data", "DevHOME"]);

/**
 * A code of -1 means there was no exit code to report. The error is set for a refused call, a
 * failed start and a time-out, but not for a process ended by a signal.
 */
export interface WslCommandResult {
  code: number;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface WslDistribution {
  name: string;
  default: boolean;
}

/** The part of a child process the runner drives; node's own child fits. */
export interface WslChild {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  stdin: NodeJS.WritableStream | null;
  on(event: "error", fn: (err: Error) => void): unknown;
  /**
   * The code is null when a signal ended the process.
   */
  on(event: "close", fn: (code: number | null) => void): unknown;
  kill(): unknown;
}

/** Starts wsl.exe with these arguments; the one seam tests replace. */
export type WslSpawn = (args: readonly string[], options: { stdin: "ignore" | "pipe" }) => WslChild;

export const WSL_ENV = Object.freeze({ LANG: "C.UTF-8", LC_ALL: "C.UTF-8" });

/**
 * Without a shell in between, each argument reaches wsl.exe as its own item and no Windows shell
 * interprets the command text. WSL_ENV is spread last so that it overrides the same names in the
 * inherited environment.
 */
export const spawnWslExe: WslSpawn = (args, options) =>
  nodeSpawn(WSL_EXE, [...args], {
    shell: false,
    windowsHide: true,
    stdio: [options.stdin, "pipe", "pipe"],
    env: { ...process.env, ...WSL_ENV },
  }) as unknown as WslChild;

/** A POSIX shell word holding exactly the given text. */
export function quotePosix(value: string): string {
  // Nothing is special inside single quotes except the quote itself, so each one closes the word,
  // adds an escaped quote and opens it again: a'b becomes 'a'\''b'. Empty text becomes a pair of
  // quotes, still one argument.
  return `'${value.replace(/'/g, "'\\''")}'`;
}

export function parseDistroList(raw: unknown): string[] {
  if (typeof raw !== "string") return [];
  // NULs go first: UTF-16 output decoded as UTF-8 leaves one after each ASCII letter, and trim
  // would not remove them, so names would match no exclusion.
  return raw.replace(/\0/g, "").split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
}

/**
 * Maps a path below the Windows home to the same place below the distribution's home. Windows
 * compares paths without regard to letter case or slash direction, so neither decides here either.
 */
export function rebaseHomePathPosix(windowsPath: unknown, wslHome: unknown, windowsHome: string = os.homedir()): unknown {
  // Input that cannot be mapped comes back as it was, whatever its type, so the caller needs no
  // check beforehand.
  if (typeof windowsPath !== "string" || windowsPath === "" || typeof wslHome !== "string" || wslHome === "") return windowsPath;
  const full = path.win32.resolve(windowsPath);
  // Trailing backslashes go so that the prefix test below can add exactly one, also when the home
  // is a drive root.
  const home = path.win32.resolve(windowsHome).replace(/\\+$/, "");
  const fold = (p: string) => p.toLowerCase();
  if (fold(full) === fold(home)) return wslHome;
  // The added backslash keeps a sibling out: C:\Users\dev2 starts with C:\Users\dev but not with
  // C:\Users\dev\.
  if (!fold(full).startsWith(`${fold(home)}\\`)) return windowsPath;
  // The slice is taken from the unfolded path, so the letter case survives for Linux, where it
  // matters. For C:\Users\dev the home is 12 characters long, and cutting 13 from
  // C:\Users\dev\.claude leaves .claude.
  const rest = full.slice(home.length + 1).split("\\").filter((c) => c !== "").join("/");
  return `${wslHome.replace(/\/+$/, "")}/${rest}`;
}

export interface WslUtilsOptions {
  platform?: string;
  spawn?: WslSpawn;
}

export interface WslUtils {
  isWindows(): boolean;
  spawnWsl(args: readonly string[], timeout?: number): Promise<WslCommandResult>;
  /**
   * Null means the listing failed; an empty array means that there is nothing to list, as off
   * Windows.
   */
  getWslDistributions(options?: { exclude?: ReadonlySet<string>; excludeDistros?: readonly string[] }): Promise<WslDistribution[] | null>;
  execInWsl(distro: string, command: string, options?: { shell?: string; shellFlags?: readonly string[]; timeout?: number }): Promise<WslCommandResult>;
  getWslHomeDir(distro: string, options?: { timeout?: number }): Promise<string | null>;
  dirExistsInWsl(distro: string, posixPath: string, options?: { timeout?: number }): Promise<boolean>;
  fileExistsInWsl(distro: string, posixPath: string, options?: { timeout?: number }): Promise<boolean>;
}

/**
 * A refusal has the same shape as a finished command, so callers handle both by looking at the
 * code.
 */
function refused(text: string): WslCommandResult {
  return { code: -1, stdout: "", stderr: text, error: new Error(text) };
}

export function createWslUtils(options: WslUtilsOptions = {}): WslUtils {
  // The platform is read at each call, not once when the helpers are made.
  const isWindows = () => (options.platform ?? process.platform) === "win32";
  const start = options.spawn ?? spawnWslExe;

  // Starts one process and resolves once, with whichever comes first: a failed start, an error
  // event, the close or the time-out. The promise never rejects, and the output gathered up to
  // that moment is part of every result.
  function spawnWsl(args: readonly string[], timeout?: number): Promise<WslCommandResult> {
    const limit = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;
    return new Promise((resolve) => {
      // Chunks are kept as bytes and decoded together at the end, because a multi-byte character
      // can be split between two of them.
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = (code: number, error?: Error) => {
        // A killed process may still emit close after the time-out has settled the result; that
        // second call ends here.
        if (settled) return;
        settled = true;
        // The timer is still null when the start itself threw, because it is set last.
        if (timer) clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8"), ...(error ? { error } : {}) });
      };
      let child: WslChild;
      try {
        child = start(args, { stdin: "ignore" });
      } catch (e) {
        finish(-1, e instanceof Error ? e : new Error(String(e)));
        return;
      }
      child.stdout?.on("data", (c: Buffer) => out.push(Buffer.from(c)));
      child.stderr?.on("data", (c: Buffer) => err.push(Buffer.from(c)));
      child.on("error", (e) => finish(-1, e));
      child.on("close", (code) => finish(typeof code === "number" ? code : -1));
      timer = setTimeout(() => {
        // A kill that throws must not stop the next step, or the promise would stay pending.
        try {
          child.kill();
        } catch {}
        // The result does not wait for the killed process to close, so the caller gets its answer
        // at the limit.
        finish(-1, new Error("timeout"));
      }, limit);
    });
  }

  const utils: WslUtils = {
    isWindows,
    spawnWsl,
    async getWslDistributions(o = {}) {
      if (!isWindows()) return [];
      const res = await spawnWsl(["-l", "-q"]);
      if (res.code !== 0) return null;
      if (res.stdout === "") return [];
      const exclude = o.exclude ?? EXCLUDED_DISTROS;
      const extra = new Set(Array.isArray(o.excludeDistros) ? o.excludeDistros : []);
      // The default is decided after filtering, so an excluded first entry passes the mark to the
      // next name.
      return parseDistroList(res.stdout)
        .filter((n) => !exclude.has(n) && !extra.has(n))
        .map((name, i) => ({ name, default: i === 0 }));
    },
    async execInWsl(distro, command, o = {}) {
      if (!isWindows()) return refused("not on Windows");
      if (!distro || !command) return refused("distro and command required");
      const shell = o.shell ?? "bash";
      const flags = o.shellFlags ?? ["-c"];
      // The whole command is one argument after the flags; the shell inside the distribution
      // parses it, so any path in it must already be quoted.
      return spawnWsl(["-d", distro, "--", shell, ...flags, command], o.timeout);
    },
    async getWslHomeDir(distro, o = {}) {
      const res = await utils.execInWsl(distro, "echo $HOME", { timeout: o.timeout ?? PROBE_TIMEOUT_MS });
      // The output is trimmed because echo ends it with a line break.
      return res.code === 0 && res.stdout !== "" ? res.stdout.trim() : null;
    },
    dirExistsInWsl: (distro, p, o = {}) => pathTest(distro, p, "-d", o.timeout),
    fileExistsInWsl: (distro, p, o = {}) => pathTest(distro, p, "-f", o.timeout),
  };

  async function pathTest(distro: string, posixPath: string, flag: "-d" | "-f", timeout?: number): Promise<boolean> {
    if (!posixPath) return false;
    // Either answer ends with a successful echo, so a missing path still exits with 0. A non-zero
    // code means that the command could not run, and that too counts as false.
    const res = await utils.execInWsl(distro, `test ${flag} ${quotePosix(posixPath)} && echo yes || echo no`, { timeout: timeout ?? PROBE_TIMEOUT_MS });
    return res.code === 0 && res.stdout.trim() === "yes";
  }

  return utils;
}

/**
 * One shared instance with the real platform and the real wsl.exe backs the exports below. They
 * can be taken off it as bare functions because none of them uses this.
 */
const host = createWslUtils();
export const isWindows = host.isWindows;
export const getWslDistributions = host.getWslDistributions;
export const execInWsl = host.execInWsl;
export const getWslHomeDir = host.getWslHomeDir;
export const dirExistsInWsl = host.dirExistsInWsl;
export const fileExistsInWsl = host.fileExistsInWsl;
