// Focus deps for route tests: the real runner unless a program is scripted.
import type { ExecFileResult, ProcessRunner } from "../../platform/process-runner";
import { createProcessRunner } from "../../platform/process-runner";
import { DEFAULT_TOOL_PATHS, type FocusDeps } from "../focus-deps";

export type Script = (file: string, args: readonly string[]) => Partial<ExecFileResult> | null;

/** Programs the script answers for are never started; everything else runs for real. */
export function scriptedDeps(overrides: Partial<FocusDeps> & { script?: Script } = {}): FocusDeps & { calls: string[][]; lines: string[] } {
  const real = createProcessRunner();
  const calls: string[][] = [];
  const lines: string[] = [];
  const runner: ProcessRunner = {
    ...real,
    execFile: async (file, args, options) => {
      calls.push([file, ...args]);
      const scripted = overrides.script?.(file, args);
      if (scripted) return { error: null, stdout: "", stderr: "", ...scripted };
      return real.execFile(file, args, options);
    },
  };
  const { script: _script, ...rest } = overrides;
  return {
    os: "linux",
    runner,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 5)), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    now: () => Date.now(),
    tools: { ...DEFAULT_TOOL_PATHS },
    homeDir: null,
    env: process.env,
    logResult: (body) => lines.push(`focus result ${body}`),
    logLine: (text) => lines.push(text),
    ...rest,
    calls,
    lines,
  };
}
