// A macOS focus rig: a hand-driven clock and a runner that answers like ps,
// open and osascript print, so the routes run here without any of them.
import { createFakeClock } from "../../common/test-support/fake-clock";
import type { ExecFileResult, ProcessRunner } from "../../platform/process-runner";
import { DEFAULT_TOOL_PATHS, type FocusDeps } from "../focus-deps";

export type Answer = Partial<ExecFileResult> | Promise<Partial<ExecFileResult>>;
export type Responder = (file: string, args: readonly string[]) => Answer | null | undefined;

export interface Call {
  file: string;
  args: readonly string[];
  timeoutMs: number;
  at: number;
}

export const fail = (code: string | number, stderr = "", stdout = ""): Partial<ExecFileResult> => ({
  error: { message: `exit ${code}`, code, signal: null, timedOut: false },
  stdout,
  stderr,
});

/** The values an osascript call passed after its script lines. */
export function scriptValues(args: readonly string[]): string[] {
  let i = 0;
  while (args[i] === "-e") i += 2;
  return args.slice(i);
}

export function scriptText(args: readonly string[]): string {
  const lines: string[] = [];
  for (let i = 0; args[i] === "-e"; i += 2) lines.push(args[i + 1]);
  return lines.join("\n");
}

export function macRig(respond: Responder = () => null) {
  const clock = createFakeClock(1_000_000);
  const calls: Call[] = [];
  const lines: string[] = [];
  const runner: ProcessRunner = {
    execFile: async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs, at: clock.now() });
      const answer = await (respond(file, args) ?? fail("ENOENT"));
      return { error: null, stdout: "", stderr: "", ...answer };
    },
    spawn: () => {
      throw new Error("no spawn in focus routes");
    },
    spawnSync: () => ({ error: null, status: 0, stdout: "", stderr: "" }),
  };
  const deps: FocusDeps = {
    os: "darwin",
    runner,
    timers: clock,
    now: clock.now,
    tools: { ...DEFAULT_TOOL_PATHS },
    homeDir: null,
    env: {},
    logResult: (body) => lines.push(`focus result ${body}`),
    logLine: (text) => lines.push(text),
  };
  /** Lets every pending child answer and completion run. */
  const settle = async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  };
  /** Moves the clock in steps, letting children answer between timers. */
  const advance = async (ms: number, step = 50) => {
    await settle();
    for (let left = ms; left > 0; left -= step) {
      clock.advance(Math.min(step, left));
      await settle();
    }
  };
  return { clock, deps, calls, lines, settle, advance, runner };
}

/** A child answer the test releases by hand. */
export function deferred() {
  let release!: (answer: Partial<ExecFileResult>) => void;
  const promise = new Promise<Partial<ExecFileResult>>((r) => (release = r));
  return { promise, release };
}
