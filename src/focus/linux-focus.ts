// The Linux window raise and the editor terminal-tab request. Neither waits on
// the click's path: both start their work and return.
import { OUTBOUND_LIMITS, sendRequest } from "../common/http-client";
import { delay, pidArg, run, type FocusDeps } from "./focus-deps";

export const WMCTRL_TIMEOUT_MS = 1000;
export const XDOTOOL_TIMEOUT_MS = 1200;
export const EDITOR_TAB_DELAY_MS = 800;
export const EDITOR_TAB_IDLE_MS = OUTBOUND_LIMITS.editorTab.idleMs;
export const EDITOR_TAB_PORTS: readonly number[] = [23456, 23457, 23458, 23459, 23460];

const WMCTRL_WINDOW_ID = /^0x[0-9a-fA-F]{1,16}$/;
const XDOTOOL_WINDOW_ID = /^[0-9]{1,20}$/;

/** The id of the first window listed for the pid; wmctrl prints them as hex ("0x..."). */
export function findWmctrlWindowForPid(output: string, pid: number): string | null {
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 3 || Number(fields[2]) !== pid) continue;
    return WMCTRL_WINDOW_ID.test(fields[0]) ? fields[0] : null;
  }
  return null;
}

async function raiseWithXdotool(deps: FocusDeps, pid: number): Promise<void> {
  // One call of "search --pid P windowactivate --sync" is what the tool's newer
  // versions chain, but Debian 12's xdotool reads "windowactivate" there as the
  // search pattern and never activates: search first, then activate its first id,
  // both inside the one time budget.
  const started = deps.now();
  const found = await run(deps, deps.tools.xdotool, ["search", "--pid", pidArg(pid)], XDOTOOL_TIMEOUT_MS);
  const id = found.stdout.split(/\r?\n/).map((l) => l.trim()).find((l) => XDOTOOL_WINDOW_ID.test(l));
  const left = XDOTOOL_TIMEOUT_MS - (deps.now() - started);
  if (!id || left <= 0) return;
  await run(deps, deps.tools.xdotool, ["windowactivate", "--sync", id], left);
}

async function raiseLinuxWindow(deps: FocusDeps, pid: number): Promise<void> {
  const listed = await run(deps, deps.tools.wmctrl, ["-lp"], WMCTRL_TIMEOUT_MS);
  if (!listed.error && listed.stdout.trim()) {
    const id = findWmctrlWindowForPid(listed.stdout, pid);
    if (id) {
      const raised = await run(deps, deps.tools.wmctrl, ["-i", "-a", id], WMCTRL_TIMEOUT_MS);
      if (!raised.error) return;
    }
  }
  await raiseWithXdotool(deps, pid);
}

/**
 * Raises the window of the request's source process. False, after calling
 * `onDone`, without a source pid; otherwise true, and `onDone` runs once when
 * the raise has ended, whatever it found.
 */
export function focusLinuxWindow(deps: FocusDeps, sourcePid: number | null, onDone?: () => void): boolean {
  const done = () => {
    try {
      onDone?.();
    } catch {
      // a completion's failure is not the raise's
    }
  };
  if (sourcePid === null) {
    done();
    return false;
  }
  void raiseLinuxWindow(deps, sourcePid).catch(() => undefined).then(done);
  return true;
}

export interface EditorTabOptions {
  ports?: readonly number[];
  host?: string;
}

function postFocusTab(port: number, host: string, body: string): void {
  const address = `http://${host.includes(":") ? `[${host}]` : host}:${port}/focus-tab`;
  // Nobody listening is the usual case; whatever the answer, nothing waits for it.
  void sendRequest(address, {
    limits: OUTBOUND_LIMITS.editorTab,
    method: "POST",
    headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
    body,
  }).catch(() => undefined);
}

/** Asks the editor extension, on every port it may hold, to show the terminal of the chain. */
export function scheduleTerminalTabFocus(deps: FocusDeps, editor: string | null, pidChain: readonly number[] | null, options: EditorTabOptions = {}): void {
  if (editor !== "code" && editor !== "cursor") return;
  const pids = (pidChain ?? []).filter((p, i, all) => Number.isSafeInteger(p) && p > 0 && all.indexOf(p) === i);
  if (!pids.length) return;
  const ports = options.ports ?? EDITOR_TAB_PORTS;
  const host = options.host ?? "127.0.0.1";
  void delay(deps, EDITOR_TAB_DELAY_MS).then(() => {
    const body = JSON.stringify({ pids });
    for (const port of ports) postFocusTab(port, host, body);
  });
}
