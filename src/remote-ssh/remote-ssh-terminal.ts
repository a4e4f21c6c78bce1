// A terminal window of the operating system in which ssh connects
// interactively, so the user can accept a new host key, type a passphrase or
// simply work on the host. It is the one place where profile fields pass
// through a shell; each layer quotes them by its own rule, and ssh keeps its
// default host key checking so a new key is the user's to confirm. The window
// is started and left alone: the app neither watches nor ends it.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { buildSshArgs, defaultSpawn, type SpawnFn, type SshProfileFields } from "./remote-ssh";
import { escapeAppleScriptString, quoteForCmd, quoteForPosixShellArg } from "./remote-ssh-quote";

export type TerminalLaunch = { ok: true; terminal: string } | { ok: false; message: string };
export type LaunchAttempt = { ok: true; child: ChildProcess } | { ok: false; error: Error };

export interface TerminalEnvironment {
  env: NodeJS.ProcessEnv;
  spawn: SpawnFn;
}

export const WINDOWS_COMMAND_ENV = "NUBBO_REMOTE_SSH_COMMAND";

/** The interactive ssh: no batch base, "BatchMode=no" ahead of the user's own configuration, which ssh reads later. */
export function buildInteractiveSshArgs(
  profile: SshProfileFields | null | undefined,
  options: { env?: NodeJS.ProcessEnv; platform?: string } = {},
): string[] {
  return buildSshArgs(profile, { interactive: true, extraOpts: ["-o", "BatchMode=no"], env: options.env, platform: options.platform });
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/**
 * Starts a program and settles on its first "spawn" or "error". A missing
 * program thus never becomes an unhandled error, and a started one is let go
 * so the app may quit while the window stays.
 */
export function tryLaunch(spawn: SpawnFn, program: string, args: readonly string[], options: SpawnOptions): Promise<LaunchAttempt> {
  let child: ChildProcess;
  try {
    child = spawn(program, args, options);
  } catch (err) {
    return Promise.resolve({ ok: false, error: asError(err) });
  }
  return new Promise((resolve) => {
    const onSpawn = () => {
      child.off("error", onError);
      child.on("error", () => {});
      child.unref();
      resolve({ ok: true, child });
    };
    const onError = (err: Error) => {
      child.off("spawn", onSpawn);
      resolve({ ok: false, error: asError(err) });
    };
    child.once("spawn", onSpawn);
    child.once("error", onError);
  });
}

const DETACHED: SpawnOptions = { detached: true, stdio: "ignore" };

/** The text a POSIX shell turns back into exactly "ssh" and the arguments. */
export function posixSshCommand(args: readonly string[]): string {
  return ["ssh", ...args].map(quoteForPosixShellArg).join(" ");
}

/**
 * The command reaches the inner cmd through the environment: the console
 * host rebuilds its command line, which would spoil cmd's caret quoting. The
 * outer cmd sees "^%" and hands START the reference itself; the inner one
 * expands it once. "/d" skips AutoRun, "/v:off" keeps "!" literal, "/k" keeps
 * the window open so ssh's errors stay readable.
 */
export function windowsTerminalInvocation(args: readonly string[], env: NodeJS.ProcessEnv): { program: string; args: string[]; options: SpawnOptions } {
  const command = `ssh ${args.map(quoteForCmd).join(" ")}`;
  const line = ["start", '""', "conhost.exe", "cmd.exe", "/d", "/v:off", "/s", "/k", `^%${WINDOWS_COMMAND_ENV}^%`].join(" ");
  return {
    program: "cmd.exe",
    args: ["/d", "/v:off", "/s", "/c", line],
    options: { ...DETACHED, windowsHide: true, windowsVerbatimArguments: true, shell: false, env: { ...env, [WINDOWS_COMMAND_ENV]: command } },
  };
}

export function spawnWindowsTerminal(args: readonly string[], t: TerminalEnvironment): Promise<TerminalLaunch> {
  const fallback = "could not spawn terminal";
  const call = windowsTerminalInvocation(args, t.env);
  let child: ChildProcess;
  try {
    child = t.spawn(call.program, call.args, call.options);
  } catch (err) {
    return Promise.resolve({ ok: false, message: asError(err).message || fallback });
  }
  // START returns once the console window is open, so the outer cmd's end is the answer.
  return new Promise((resolve) => {
    child.once("error", (err) => resolve({ ok: false, message: asError(err).message || fallback }));
    child.once("exit", (code) => resolve(code === 0 ? { ok: true, terminal: "conhost" } : { ok: false, message: fallback }));
  });
}

export function macTerminalScript(args: readonly string[]): string {
  return `tell application "Terminal" to do script "${escapeAppleScriptString(posixSshCommand(args))}"`;
}

export async function spawnMacTerminal(args: readonly string[], t: TerminalEnvironment): Promise<TerminalLaunch> {
  const attempt = await tryLaunch(t.spawn, "osascript", ["-e", macTerminalScript(args)], { ...DETACHED, env: t.env });
  return attempt.ok ? { ok: true, terminal: "Terminal.app" } : { ok: false, message: attempt.error.message || "osascript failed" };
}

/** Candidates in the order tried; `TERMINAL` is one program name, never a shell line. */
export function linuxTerminalCandidates(command: string, env: NodeJS.ProcessEnv): Array<[program: string, args: string[]]> {
  const list: Array<[string, string[]]> = [];
  if (typeof env.TERMINAL === "string" && env.TERMINAL !== "") list.push([env.TERMINAL, ["-e", "sh", "-c", command]]);
  list.push(["gnome-terminal", ["--", "sh", "-c", command]]);
  for (const program of ["konsole", "xterm", "x-terminal-emulator"]) list.push([program, ["-e", "sh", "-c", command]]);
  return list;
}

export async function spawnLinuxTerminal(args: readonly string[], t: TerminalEnvironment): Promise<TerminalLaunch> {
  let last: Error | null = null;
  for (const [program, argv] of linuxTerminalCandidates(posixSshCommand(args), t.env)) {
    const attempt = await tryLaunch(t.spawn, program, argv, { ...DETACHED, env: t.env });
    if (attempt.ok) return { ok: true, terminal: program };
    last = attempt.error;
  }
  return { ok: false, message: last?.message || "no supported terminal emulator found" };
}

export interface RemoteSshTerminalContext {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
}

export interface RemoteSshTerminal {
  buildInteractiveSshArgs(profile: SshProfileFields): string[];
  /** Throws what the argument builder refuses (no host, a bad configuration path): that fails the request itself. */
  spawnSystemTerminalWithSsh(profile: SshProfileFields): Promise<TerminalLaunch>;
}

export function createRemoteSshTerminal(ctx: RemoteSshTerminalContext = {}): RemoteSshTerminal {
  const platform = ctx.platform ?? process.platform;
  const launch = platform === "win32" ? spawnWindowsTerminal : platform === "darwin" ? spawnMacTerminal : spawnLinuxTerminal;
  const environment = (): TerminalEnvironment => ({ env: ctx.env ?? process.env, spawn: ctx.spawn ?? defaultSpawn });
  const build = (profile: SshProfileFields) => buildInteractiveSshArgs(profile, { env: environment().env, platform });
  return {
    buildInteractiveSshArgs: build,
    spawnSystemTerminalWithSsh: async (profile) => launch(build(profile), environment()),
  };
}
