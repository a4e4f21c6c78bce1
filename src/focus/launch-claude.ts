// Starts a visible terminal that runs Claude Code in a folder, or a plain shell
// there. Nubbo only starts the terminal: it keeps no handle, never waits on it
// and never ends it. Values reach each interpreter only in a form it cannot
// read as a command: positional arguments for bash, run arguments for
// AppleScript, single quotes for the one command line Terminal runs, and on
// Windows only a canonical session id and quoted paths.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { normalizeClaudeProfile, normalizeClaudeSessionId, type ClaudeProfile } from "../../hooks/session-history";
import { createProcessRunner, type ProcessRunner, type SpawnOptions } from "../platform/process-runner";
import { quoteForCmd, quoteForPosixShellArg } from "../remote-ssh/remote-ssh-quote";
import { osascriptArgs } from "./mac-focus";

export { normalizeClaudeSessionId };

export type LaunchMode = "normal" | "dangerous" | "continue" | "resume" | "resume-dangerous";
export type TerminalLaunchResult = { ok: true; terminal: string } | { ok: false; message: string };

export interface LaunchOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  detached: boolean;
  stdio: "ignore";
  windowsHide: false;
  shell?: false;
  windowsVerbatimArguments?: boolean;
}

export interface TerminalCandidate {
  bin: string;
  args: string[];
  extraOpts?: Partial<LaunchOptions>;
}

export type TryLaunch = (bin: string, args: readonly string[], options: LaunchOptions) => Promise<{ ok: true; child: ChildProcess } | { ok: false; error: unknown }>;

export interface LaunchDeps {
  platform?: string;
  findClaudeCmd?: (platform: string) => Promise<string>;
  tryLaunch?: TryLaunch;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The platform's process runner, for the lookup and the start. */
  runner?: ProcessRunner;
}

export const OSASCRIPT_PATH = "/usr/bin/osascript";
const WHERE_TIMEOUT_MS = 5000;
const INVALID_PROFILE = "launchClaudeSession: invalid Claude profile";
const VERBATIM: Partial<LaunchOptions> = { shell: false, windowsVerbatimArguments: true };
const LINUX_TERMINALS: ReadonlyArray<[string, string]> = [
  ["x-terminal-emulator", "-e"],
  ["xterm", "-e"],
  ["gnome-terminal", "--"],
  ["konsole", "-e"],
  ["alacritty", "-e"],
  ["kitty", "--"],
];
/** bash runs its positional arguments as the command, so no value is ever parsed as shell text; the shell stays afterwards. */
export const LINUX_RUN_SCRIPT = '"$@"; exec bash';
const TERMINAL_DO_SCRIPT = ["on run argv", 'tell application "Terminal" to do script (item 1 of argv)', "end run"];

// ---- arguments and environment -----------------------------------------------------

export function buildClaudeArgs(mode: unknown, sessionId?: unknown): string[] {
  const args: string[] = [];
  if (mode === "dangerous" || mode === "resume-dangerous") args.push("--dangerously-skip-permissions");
  if (mode === "continue") args.push("-c");
  if (mode === "resume" || mode === "resume-dangerous") {
    const id = normalizeClaudeSessionId(sessionId);
    if (id) args.push("--resume", id);
  }
  return args;
}

export function buildClaudeLaunchEnv(profile: unknown, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const p = normalizeClaudeProfile(profile);
  if (!p) throw new TypeError(INVALID_PROFILE);
  const env: NodeJS.ProcessEnv = {};
  // Windows names ignore case; the copy does not, so every spelling goes.
  for (const [k, v] of Object.entries(base)) if (k.toUpperCase() !== "CLAUDE_CONFIG_DIR") env[k] = v;
  if (p.kind === "custom") env.CLAUDE_CONFIG_DIR = p.configDir;
  return env;
}

// ---- quoting --------------------------------------------------------------------------

export function quoteForPowerShell(arg: string): string {
  if (typeof arg !== "string") throw new TypeError("quoteForPowerShell: arg must be a string");
  return `'${arg.replace(/'/g, "''")}'`;
}

export function quoteCmdExecutablePath(p: string): string {
  if (typeof p !== "string") throw new TypeError("quoteCmdExecutablePath: arg must be a string");
  if (p.includes('"')) throw new TypeError("quoteCmdExecutablePath: executable path must not contain double quotes");
  return `"${p}"`;
}

/** cmd.exe's "/s" strips the outer pair, so the line it runs starts with the quoted path. */
export function buildCmdLaunchCommand(program: string, args: readonly string[]): string {
  return `"${[quoteCmdExecutablePath(program), ...args.map(quoteForCmd)].join(" ")}"`;
}

export function buildPosixClaudeProfilePrefix(profile: ClaudeProfile | null): string {
  if (!profile) return "";
  if (profile.kind === "default") return "env -u CLAUDE_CONFIG_DIR ";
  return `env CLAUDE_CONFIG_DIR=${quoteForPosixShellArg(profile.configDir)} `;
}

export function buildPowerShellClaudeProfilePrefix(profile: ClaudeProfile | null): string {
  if (!profile) return "";
  if (profile.kind === "default") return "Remove-Item -LiteralPath 'Env:CLAUDE_CONFIG_DIR' -ErrorAction SilentlyContinue; ";
  return `$env:CLAUDE_CONFIG_DIR = ${quoteForPowerShell(profile.configDir)}; `;
}

/** The profile as words in front of the program, for bash's positional form. */
export function posixClaudeProfileWords(profile: ClaudeProfile | null): string[] {
  if (!profile) return [];
  return profile.kind === "default" ? ["env", "-u", "CLAUDE_CONFIG_DIR"] : ["env", `CLAUDE_CONFIG_DIR=${profile.configDir}`];
}

function posixCommand(program: string, args: readonly string[], profile: ClaudeProfile | null): string {
  return buildPosixClaudeProfilePrefix(profile) + [program, ...args].map(quoteForPosixShellArg).join(" ");
}

function powerShellCommand(program: string, args: readonly string[], profile: ClaudeProfile | null): string {
  return `${buildPowerShellClaudeProfilePrefix(profile)}& ${[program, ...args].map(quoteForPowerShell).join(" ")}`;
}

function macTerminal(command: string): TerminalCandidate {
  return { bin: OSASCRIPT_PATH, args: osascriptArgs(TERMINAL_DO_SCRIPT, [command]) };
}

function linuxCandidates(words: readonly string[]): TerminalCandidate[] {
  return LINUX_TERMINALS.map(([bin, flag]) => ({ bin, args: [flag, "bash", "-c", LINUX_RUN_SCRIPT, "nubbo", ...words] }));
}

// ---- candidates -----------------------------------------------------------------------

export function buildTerminalCandidates(program: string, args: readonly string[], platform: string, cwd: string, profile: ClaudeProfile | null = null): TerminalCandidate[] {
  if (platform === "win32") {
    const wtArgs = profile
      ? ["--", "powershell.exe", "-NoExit", "-EncodedCommand", Buffer.from(powerShellCommand(program, args, profile), "utf16le").toString("base64")]
      : ["--", "cmd.exe", "/d", "/v:off", "/k", "call", quoteCmdExecutablePath(program), ...args];
    const out: TerminalCandidate[] = [];
    // Windows Terminal splits its own command line at ";": a path holding one would add a sub-command.
    if (profile || !program.includes(";")) out.push({ bin: "wt.exe", args: wtArgs, extraOpts: VERBATIM });
    out.push({ bin: "cmd.exe", args: ["/d", "/v:off", "/s", "/k", buildCmdLaunchCommand(program, args)], extraOpts: VERBATIM });
    out.push({ bin: "powershell.exe", args: ["-NoExit", "-Command", powerShellCommand(program, args, profile)] });
    return out;
  }
  if (platform === "darwin") {
    const command = posixCommand(program, args, profile);
    // Terminal's new shell starts in the home folder whatever the start options say; "--" keeps a "-" folder a folder.
    return [macTerminal(cwd ? `cd -- ${quoteForPosixShellArg(cwd)} && ${command}` : command)];
  }
  return linuxCandidates([...posixClaudeProfileWords(profile), program, ...args]);
}

export function buildShellTerminalCandidates(dir: string, platform: string): TerminalCandidate[] {
  if (platform === "win32") {
    if (dir.includes('"')) throw new TypeError("buildShellTerminalCandidates: dir must not contain double quotes");
    const out: TerminalCandidate[] = [];
    // Windows Terminal reads ";" as a sub-command separator anywhere on its line.
    if (!dir.includes(";")) out.push({ bin: "wt.exe", args: ["-d", dir] });
    // cmd.exe expands %NAME% even inside quotes, and has no escape for it there.
    if (!dir.includes("%")) out.push({ bin: "cmd.exe", args: ["/d", "/v:off", "/s", "/k", `cd /d "${dir}"`], extraOpts: VERBATIM });
    out.push({ bin: "powershell.exe", args: ["-NoExit", "-Command", `Set-Location -LiteralPath ${quoteForPowerShell(dir)}`] });
    return out;
  }
  if (platform === "darwin") return [macTerminal(`cd -- ${quoteForPosixShellArg(dir)} && clear`)];
  return LINUX_TERMINALS.map(([bin, flag]) => ({ bin, args: [flag, "bash", "-c", "exec bash"] }));
}

// ---- lookup ---------------------------------------------------------------------------

export interface FindClaudeDeps {
  runner?: Pick<ProcessRunner, "execFile">;
  exists?: (p: string) => boolean;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

const WINDOWS_IMAGE = /\.(com|exe|bat|cmd)$/i;

export async function findClaudeCmd(platform: string, deps: FindClaudeDeps = {}): Promise<string> {
  const exists = deps.exists ?? ((p: string) => fs.existsSync(p));
  const env = deps.env ?? process.env;
  const win = platform === "win32";
  try {
    const runner = deps.runner ?? createProcessRunner();
    const r = await runner.execFile(win ? "where" : "which", ["claude"], { timeoutMs: WHERE_TIMEOUT_MS, windowsHide: true });
    if (!r.error) {
      const found = r.stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && exists(l));
      if (win) {
        // An extension-less script is no executable image, and no Windows route can start it.
        const image = found.find((l) => WINDOWS_IMAGE.test(l));
        if (image) return image;
        for (const line of found) for (const ext of [".cmd", ".exe", ".bat", ".com"]) if (exists(line + ext)) return line + ext;
      } else if (found[0]) {
        return found[0];
      }
    }
  } catch {
    // the lookup is optional: the known places follow
  }
  const home = deps.homeDir ?? os.homedir();
  const known = win
    ? [env.APPDATA, env.LOCALAPPDATA].filter((d): d is string => !!d).map((d) => path.win32.join(d, "npm", "claude.cmd"))
    : [path.join(home, ".npm-global", "bin", "claude"), "/usr/local/bin/claude", path.join(home, ".local", "bin", "claude")];
  return known.find((p) => exists(p)) ?? "claude";
}

// ---- starting -------------------------------------------------------------------------

export function createTryLaunch(runner: Pick<ProcessRunner, "spawn"> = createProcessRunner()): TryLaunch {
  return (bin, args, options) =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        const spawnOptions: SpawnOptions = {
          cwd: options.cwd,
          stdio: options.stdio,
          detached: options.detached,
          windowsHide: options.windowsHide,
          windowsVerbatimArguments: options.windowsVerbatimArguments,
        };
        if (options.env) {
          // The runner merges over Nubbo's own environment: what the launch left out is removed by name.
          spawnOptions.env = { ...options.env };
          spawnOptions.envRemove = Object.keys(process.env).filter((k) => !(k in options.env!));
        }
        child = runner.spawn(bin, args, spawnOptions);
      } catch (error) {
        resolve({ ok: false, error });
        return;
      }
      const onError = (error: unknown) => {
        child.off("spawn", onSpawn);
        resolve({ ok: false, error });
      };
      const onSpawn = () => {
        child.off("error", onError);
        // A later error of a terminal that started is the user's terminal's business.
        child.on("error", () => undefined);
        child.unref();
        resolve({ ok: true, child });
      };
      child.once("error", onError);
      child.once("spawn", onSpawn);
    });
}

async function tryCandidates(candidates: readonly TerminalCandidate[], base: LaunchOptions, tryLaunch: TryLaunch): Promise<TerminalLaunchResult> {
  let lastError: unknown = null;
  for (const c of candidates) {
    const r = await tryLaunch(c.bin, c.args, { ...base, ...(c.extraOpts ?? {}) });
    if (r.ok) return { ok: true, terminal: c.bin };
    lastError = r.error;
  }
  const message = (lastError as Error | null)?.message;
  return { ok: false, message: typeof message === "string" && message ? message : "could not spawn terminal" };
}

function commonOptions(cwd: string, env?: NodeJS.ProcessEnv): LaunchOptions {
  return { cwd, detached: true, stdio: "ignore", windowsHide: false, ...(env ? { env } : {}) };
}

export async function launchClaudeSession(mode: unknown, cwd: unknown, sessionId?: unknown, deps: LaunchDeps | null = null, profile: unknown = null): Promise<TerminalLaunchResult> {
  const platform = deps?.platform ?? process.platform;
  const program = await (deps?.findClaudeCmd ?? ((p: string) => findClaudeCmd(p, { env: deps?.env, homeDir: deps?.homeDir, runner: deps?.runner })))(platform);
  const args = buildClaudeArgs(mode, sessionId);
  const folder = typeof cwd === "string" && cwd ? cwd : (deps?.homeDir ?? os.homedir());
  let normalized: ClaudeProfile | null = null;
  let env: NodeJS.ProcessEnv | undefined;
  if (profile !== null && profile !== undefined) {
    normalized = normalizeClaudeProfile(profile);
    if (!normalized) return { ok: false, message: INVALID_PROFILE };
    env = buildClaudeLaunchEnv(normalized, deps?.env ?? process.env);
  }
  const candidates = buildTerminalCandidates(program, args, platform, folder, normalized);
  return tryCandidates(candidates, commonOptions(folder, env), deps?.tryLaunch ?? createTryLaunch(deps?.runner));
}

export async function openTerminalAt(dir: unknown, deps: Pick<LaunchDeps, "platform" | "tryLaunch" | "runner"> | null = null): Promise<TerminalLaunchResult> {
  if (typeof dir !== "string" || !dir) return { ok: false, message: "openTerminalAt: dir must be a non-empty string" };
  let candidates: TerminalCandidate[];
  try {
    candidates = buildShellTerminalCandidates(dir, deps?.platform ?? process.platform);
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
  return tryCandidates(candidates, commonOptions(dir), deps?.tryLaunch ?? createTryLaunch(deps?.runner));
}
