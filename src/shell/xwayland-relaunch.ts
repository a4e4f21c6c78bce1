// Linux: under a native Wayland backend the desktop shell cannot place its
// windows or read the global cursor, so the pet would start centred and could
// not be dragged. XWayland restores both, but the display backend is chosen
// before any of our code runs: the only way to switch is a new process whose
// command line carries "--ozone-platform=x11".
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";

const X11_SWITCH = "--ozone-platform=x11";
const SWITCH = "--ozone-platform";

export interface RelaunchPlan {
  args: string[];
}

const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const nonBlank = (v: unknown) => text(v).trim() !== "";

export function resolveLinuxOzonePlatform(o: { platform?: string; env?: NodeJS.ProcessEnv; userOzonePlatform?: unknown } = {}): "x11" | "wayland" | null {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  if (platform !== "linux") return null;
  const override = text(env.NUBBO_OZONE_PLATFORM).trim().toLowerCase();
  if (override === "x11") return "x11";
  if (override === "wayland") return "wayland";
  if (override === "auto") return null;
  // An explicit choice on the command line is the backend's to honour.
  if (nonBlank(o.userOzonePlatform)) return null;
  const wayland = text(env.XDG_SESSION_TYPE).trim().toLowerCase() === "wayland" || nonBlank(env.WAYLAND_DISPLAY);
  // Without an X server the X11 backend ends the process with a native fatal error no code can catch.
  const xwayland = nonBlank(env.DISPLAY);
  return wayland && xwayland ? "x11" : null;
}

/** The value of an explicit "--ozone-platform" before any "--"; null when there is none. */
export function parseOzonePlatformFromArgv(argv: unknown): string | null {
  const list = Array.isArray(argv) ? argv.map(text) : [];
  for (let i = 0; i < list.length; i++) {
    const arg = list[i];
    if (arg === "--") return null;
    if (arg === SWITCH) {
      const next = list[i + 1];
      return next === undefined || next.startsWith("-") ? "" : next.trim();
    }
    if (arg.startsWith(`${SWITCH}=`)) return arg.slice(SWITCH.length + 1).trim();
  }
  return null;
}

const isOzoneSwitch = (arg: string) => arg === SWITCH || arg.startsWith(`${SWITCH}=`);

export function planXWaylandRelaunch(o: { platform?: string; env?: NodeJS.ProcessEnv; argv?: unknown } = {}): RelaunchPlan | null {
  const env = o.env ?? process.env;
  if (text(env.NUBBO_OZONE_RELAUNCHED).trim() === "1") return null;
  // Before the override: even NUBBO_OZONE_PLATFORM=x11 cannot make a process that already carries a switch loop.
  if (parseOzonePlatformFromArgv(o.argv) !== null) return null;
  if (resolveLinuxOzonePlatform({ platform: o.platform, env, userOzonePlatform: null }) !== "x11") return null;
  const rest = (Array.isArray(o.argv) ? o.argv : []).slice(1).map(text);
  const cut = rest.indexOf("--");
  const before = (cut < 0 ? rest : rest.slice(0, cut)).filter((a) => !isOzoneSwitch(a));
  // A switch after "--" belongs to the program and the backend would ignore it.
  const after = cut < 0 ? [] : rest.slice(cut);
  return { args: [...before, X11_SWITCH, ...after] };
}

export const RELAUNCH_LINE = "Nubbo: Linux — relaunching under XWayland (--ozone-platform=x11) (override with NUBBO_OZONE_PLATFORM=wayland|x11|auto)";
export const RELAUNCH_FAILED_LINE = "Nubbo: XWayland relaunch failed; continuing under native Wayland.";

export interface RelaunchContext {
  plan: RelaunchPlan;
  env: NodeJS.ProcessEnv;
  /** The running executable; the AppImage file takes its place when the program runs from one. */
  execPath: string;
  spawn?: (program: string, args: string[], options: SpawnOptions) => ChildProcess;
  isRegularFile?: (file: string) => boolean;
  log?: (line: string) => void;
  logError?: (text: string, detail?: unknown) => void;
  /** Ends this process; called with 0 once the child exists. */
  exit(code: number): void;
}

function regularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts the replacement and ends this process. Answers false when the relaunch
 * failed and the start-up should go on under native Wayland.
 */
export function performXWaylandRelaunch(ctx: RelaunchContext): boolean {
  const log = ctx.log ?? ((line: string) => console.log(line));
  const logError = ctx.logError ?? ((t: string, d?: unknown) => (d === undefined ? console.error(t) : console.error(t, d)));
  const isFile = ctx.isRegularFile ?? regularFile;
  const spawn = ctx.spawn ?? nodeSpawn;
  log(RELAUNCH_LINE);
  ctx.env.NUBBO_OZONE_RELAUNCHED = "1";
  const fail = () => {
    delete ctx.env.NUBBO_OZONE_RELAUNCHED;
    logError(RELAUNCH_FAILED_LINE);
    return false;
  };
  // The AppImage file on disk, never the path inside its mount: the mount goes when this process ends.
  const appImage = text(ctx.env.APPIMAGE).trim();
  const program = appImage !== "" ? appImage : ctx.execPath;
  // The path comes from the environment: only an existing regular file is started, and never through a shell.
  if (!program || !isFile(program)) return fail();
  let child: ChildProcess;
  try {
    child = spawn(program, ctx.plan.args, { detached: true, stdio: "inherit", shell: false, env: ctx.env });
  } catch {
    return fail();
  }
  child.on("error", (err: unknown) => logError("Nubbo: XWayland relaunch spawn error:", err instanceof Error ? err.message : err));
  if (!child.pid) return fail();
  child.unref();
  ctx.exit(0);
  return true;
}
