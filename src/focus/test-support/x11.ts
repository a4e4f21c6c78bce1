// A private X display for tests of the Linux focus tools: Xvfb on a free
// display number with openbox as the window manager. Every tool is required:
// a missing one fails the test that needs it (`.ci/run` installs them).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";

const REQUIRED = ["Xvfb", "openbox", "wmctrl", "xdotool", "xterm"];

export function requireX11Tools(): void {
  const missing = REQUIRED.filter((t) => {
    try {
      execFileSync("sh", ["-c", 'command -v "$1"', "sh", t], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length) throw new Error(`missing X11 test tools: ${missing.join(", ")} (install them as .ci/run does)`);
}

export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(probe: () => T | null, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export function tryExec(file: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  try {
    return execFileSync(file, args, { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 3000 });
  } catch {
    return null;
  }
}

export async function startTestDisplay(): Promise<TestDisplay> {
  requireX11Tools();
  // -noreset: an X server resets itself when its last client goes, and the probes below connect and
  // leave before the window manager has connected; a client arriving during such a reset is refused.
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1024x768x24", "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  xvfb.stdout!.on("data", (c: Buffer) => void (out += c.toString()));
  const children: ChildProcess[] = [xvfb];
  const stop = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGTERM");
  };
  try {
    const number = await until(() => (/^(\d+)\n/.exec(out)?.[1] ?? null), "Xvfb's display number");
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    // No session manager: one named in the environment would tie openbox's life to it.
    const wm = spawn("openbox", ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
    children.unshift(wm);
    let wmErr = "";
    wm.stderr!.on("data", (c: Buffer) => void (wmErr = (wmErr + c.toString()).slice(-2000)));
    // openbox can take a while to take the display on a machine busy with other tests.
    const wmGone = new Promise<void>((resolve) => wm.stderr!.once("close", resolve));
    const took = await until(() => {
      if (wm.exitCode !== null || wm.signalCode !== null) return "ended";
      return tryExec("wmctrl", ["-m"], env) === null ? null : "took";
    }, "the window manager", 25_000);
    if (took === "ended") {
      // What openbox said arrives after its exit is known: read it all before saying why.
      await Promise.race([wmGone, sleep(2000)]);
      throw new Error(`openbox ended (${wm.exitCode ?? wm.signalCode}) before it took ${display}: ${wmErr.trim()}`);
    }
    return { display, env, stop };
  } catch (err) {
    // A display that never came up is not left behind for the rest of the run.
    stop();
    throw err;
  }
}

/** Starts an xterm and waits until the window manager lists its window. */
export async function startXterm(d: TestDisplay, title: string, command: string[] = ["sleep", "600"]): Promise<{ child: ChildProcess; windowId: number }> {
  const child = spawn("xterm", ["-T", title, "-e", ...command], { env: d.env, stdio: "ignore" });
  const windowId = await until(() => {
    const list = tryExec("wmctrl", ["-lp"], d.env) ?? "";
    const line = list.split("\n").find((l) => Number(l.trim().split(/\s+/)[2]) === child.pid);
    return line ? Number.parseInt(line.split(/\s+/)[0], 16) : null;
  }, `xterm ${title}`);
  return { child, windowId };
}

export function activeWindow(d: TestDisplay): number | null {
  const out = tryExec("xdotool", ["getactivewindow"], d.env);
  return out && /^\d+/.test(out.trim()) ? Number(out.trim()) : null;
}

export async function waitForActive(d: TestDisplay, windowId: number, timeoutMs = 5000): Promise<number | null> {
  const end = Date.now() + timeoutMs;
  let last = activeWindow(d);
  while (last !== windowId && Date.now() < end) {
    await sleep(50);
    last = activeWindow(d);
  }
  return last;
}
