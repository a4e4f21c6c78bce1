// What the focus routes reach outside themselves, handed in once by the focus
// factory so tests run them on a scripted runner, fake timers and a private home.
import type { OsName } from "../platform/types";
import type { ExecFileResult, ProcessRunner } from "../platform/process-runner";

export interface FocusTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Programs the routes start; the system ones by absolute path so no search path can stand in for them. */
export interface FocusToolPaths {
  ps: string;
  wmctrl: string;
  xdotool: string;
  sqlite3: string;
  mdfind: string;
  osascript: string;
  open: string;
}

export const DEFAULT_TOOL_PATHS: Readonly<FocusToolPaths> = Object.freeze({
  ps: "/bin/ps",
  wmctrl: "wmctrl",
  xdotool: "xdotool",
  sqlite3: "/usr/bin/sqlite3",
  mdfind: "/usr/bin/mdfind",
  osascript: "/usr/bin/osascript",
  open: "/usr/bin/open",
});

export interface FocusDeps {
  os: OsName;
  runner: ProcessRunner;
  timers: FocusTimers;
  now(): number;
  tools: FocusToolPaths;
  homeDir: string | null;
  env: NodeJS.ProcessEnv;
  /** Writes one "focus result " line with this body. */
  logResult(body: string): void;
  /** Writes one plain focus-log line. */
  logLine(text: string): void;
}

export function run(deps: FocusDeps, file: string, args: readonly string[], timeoutMs: number): Promise<ExecFileResult> {
  return deps.runner.execFile(file, args, { timeoutMs, windowsHide: true }).catch((err: unknown) => ({
    error: { message: String((err as Error)?.message ?? err), code: null, signal: null, timedOut: false },
    stdout: "",
    stderr: "",
  }));
}

export function delay(deps: FocusDeps, ms: number): Promise<void> {
  return new Promise((resolve) => void deps.timers.setTimeout(resolve, ms));
}

/** Positive whole pids only: the only shape a pid may take on a command line. */
export function pidArg(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new TypeError(`not a pid: ${pid}`);
  return String(pid);
}

export function lastPathComponent(text: string): string {
  const parts = text.trim().split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** The valid candidates of a pid chain: finite, above 0, whole, each once, in order. */
export function chainCandidates(chain: readonly unknown[] | null | undefined, exclude?: number | null): number[] {
  const out: number[] = [];
  for (const v of chain ?? []) {
    if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) continue;
    const pid = Math.trunc(v);
    if (pid <= 0 || pid === exclude || out.includes(pid)) continue;
    out.push(pid);
  }
  return out;
}
