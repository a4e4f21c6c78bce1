// macOS focus: one serialised run per accepted request, because System Events
// and AppleScript calls pile up quickly; and the application raise that opens
// the hosting bundle (a Dock click: it also restores minimised windows and needs
// no Automation consent) before it falls back to System Events.
import { chainCandidates, pidArg, run, type FocusDeps } from "./focus-deps";
import { safeLogValue } from "./focus-log";
import type { FocusRequest } from "./focus-request";
import { MAC_OPEN_TIMEOUT_MS } from "./orca-focus";

export { MAC_OPEN_TIMEOUT_MS };

export const MAC_FOCUS_THROTTLE_MS = 1500;
export const MAC_FOCUS_TIMEOUT_MS = 1500;
/** The first run raises the Automation consent dialog; killing the script earlier would dismiss it unanswered. */
export const MAC_FOCUS_CONSENT_TIMEOUT_MS = 15000;
const PS_RAISE_TIMEOUT_MS = 1000;
const MAX_RAISE_CANDIDATES = 3;
const DETAIL_MAX = 160;

export type MacFocusAnswer = "submitted" | "queued" | "dropped-duplicate";
export type KeyedFocusRequest = FocusRequest & { key: string };

export function getMacFocusRequestKey(request: FocusRequest | null | undefined): string {
  if (!request) return "";
  if (request.sessionId) return `${request.agentId ?? "agent"}|${request.sessionId}`;
  if (request.orcaPaneKey) return `orca|${request.orcaPaneKey}`;
  return `${request.sourcePid ?? ""}|${chainCandidates(request.pidChain).join(",")}`;
}

export interface MacFocusQueue {
  requestMacFocus(request: FocusRequest): MacFocusAnswer;
  clearMacFocusCooldownTimer(): void;
  /** Cancels the wake-up, drops the waiting request and forgets the run in flight; keeps the latest start. */
  cleanup(): void;
}

/** `execute` starts one run and calls `finish` exactly once when the run ends. */
export function createMacFocusQueue(deps: Pick<FocusDeps, "now" | "timers">, execute: (request: KeyedFocusRequest, finish: () => void) => void): MacFocusQueue {
  let macFocusInFlight = false;
  let macFocusLastRunAt = 0;
  let macFocusLastRequestKey: string | null = null;
  let macQueuedFocusRequest: KeyedFocusRequest | null = null;
  let macFocusCooldownTimer: unknown = null;
  // A run that was in flight at cleanup finishes later without starting anything.
  let generation = 0;

  function clearMacFocusCooldownTimer(): void {
    if (macFocusCooldownTimer !== null) deps.timers.clearTimeout(macFocusCooldownTimer);
    macFocusCooldownTimer = null;
  }

  function scheduleQueuedMacFocus(delayMs: number): void {
    clearMacFocusCooldownTimer();
    if (!macQueuedFocusRequest) return;
    const handle = deps.timers.setTimeout(() => {
      if (macFocusCooldownTimer === handle) macFocusCooldownTimer = null;
      flushQueuedMacFocus();
    }, Math.max(0, delayMs));
    macFocusCooldownTimer = handle;
  }

  function flushQueuedMacFocus(): void {
    if (!macQueuedFocusRequest || macFocusInFlight) return;
    const remaining = Math.max(0, MAC_FOCUS_THROTTLE_MS - (deps.now() - macFocusLastRunAt));
    if (remaining > 0) {
      scheduleQueuedMacFocus(remaining);
      return;
    }
    const next = macQueuedFocusRequest;
    macQueuedFocusRequest = null;
    executeMacFocusRequest(next);
  }

  function executeMacFocusRequest(request: KeyedFocusRequest): void {
    macFocusInFlight = true;
    macFocusLastRunAt = deps.now();
    macFocusLastRequestKey = request.key;
    const mine = generation;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (mine !== generation) return;
      macFocusInFlight = false;
      if (macQueuedFocusRequest) flushQueuedMacFocus();
    };
    try {
      execute(request, finish);
    } catch {
      finish();
    }
  }

  function requestMacFocus(request: FocusRequest): MacFocusAnswer {
    const elapsed = deps.now() - macFocusLastRunAt;
    const coolingDown = elapsed < MAC_FOCUS_THROTTLE_MS;
    const key = getMacFocusRequestKey(request);
    if (coolingDown && key === macFocusLastRequestKey) return "dropped-duplicate";
    const keyed: KeyedFocusRequest = { ...request, key };
    if (macFocusInFlight) {
      macQueuedFocusRequest = keyed;
      return "queued";
    }
    if (coolingDown) {
      macQueuedFocusRequest = keyed;
      scheduleQueuedMacFocus(MAC_FOCUS_THROTTLE_MS - elapsed);
      return "queued";
    }
    macQueuedFocusRequest = null;
    clearMacFocusCooldownTimer();
    executeMacFocusRequest(keyed);
    return "submitted";
  }

  return {
    requestMacFocus,
    clearMacFocusCooldownTimer,
    cleanup: () => {
      clearMacFocusCooldownTimer();
      macQueuedFocusRequest = null;
      macFocusInFlight = false;
      generation++;
    },
  };
}

// ---- application raise ---------------------------------------------------------------

/** The outermost ".app" of a command path: the first occurrence wins, so a helper nested in another bundle raises its host. */
export function extractMacAppBundlePath(commandPath: unknown): string | null {
  if (typeof commandPath !== "string") return null;
  const p = commandPath.trim();
  if (!p.startsWith("/")) return null;
  const at = p.indexOf(".app/Contents/");
  return at > 0 ? p.slice(0, at + ".app".length) : null;
}

/** The source pid, then distinct valid chain entries, three in all. */
export function macRaiseCandidates(sourcePid: number, pidChain: readonly number[] | null): number[] {
  return [sourcePid, ...chainCandidates(pidChain, sourcePid)].slice(0, MAX_RAISE_CANDIDATES);
}

/** Rows of "pid=,comm=": optional blanks, a decimal pid, blanks, then the command path. */
export function parsePsCommandRows(output: string): Map<number, string> {
  const rows = new Map<number, string>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(.+)$/.exec(line);
    if (m) rows.set(Number(m[1]), m[2]);
  }
  return rows;
}

export function resolveMacAppBundle(deps: FocusDeps, candidates: readonly number[], callback: (bundle: string | null) => void): void {
  void (async () => {
    // The exit status is not read: ps fails when one listed pid has gone, and still prints the live ones.
    const ps = await run(deps, deps.tools.ps, ["-o", "pid=,comm=", "-p", candidates.map(pidArg).join(",")], PS_RAISE_TIMEOUT_MS);
    const rows = parsePsCommandRows(ps.stdout);
    for (const pid of candidates) {
      const bundle = extractMacAppBundlePath(rows.get(pid));
      if (bundle) return bundle;
    }
    return null;
  })().then(callback, () => callback(null));
}

/** Values reach the script as its run arguments, so no pid or name is ever parsed as AppleScript. */
export const SYSTEM_EVENTS_FRONTMOST_SCRIPT: readonly string[] = [
  "on run argv",
  'tell application "System Events"',
  "repeat with pidText in argv",
  "set found to (every process whose unix id is (pidText as integer))",
  "if (count of found) > 0 then",
  "set frontmost of item 1 of found to true",
  "exit repeat",
  "end if",
  "end repeat",
  "end tell",
  "end run",
];

/** osascript's arguments for a constant script and its values. */
export function osascriptArgs(lines: readonly string[], values: readonly string[]): string[] {
  const out: string[] = [];
  for (const line of lines) out.push("-e", line);
  for (const v of values) {
    // osascript would read a leading "-" as one of its own options.
    if (typeof v !== "string" || v.startsWith("-")) throw new TypeError("osascript value must be a string not beginning with '-'");
    out.push(v);
  }
  return out;
}

function errorWord(error: { signal: string | null; code: string | number | null } | null): string {
  if (error?.signal) return String(error.signal);
  if (error?.code !== null && error?.code !== undefined && error.code !== "") return String(error.code);
  return "error";
}

function lastComponent(p: string): string {
  const parts = p.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? "";
}

export function focusMacAppViaSystemEvents(deps: FocusDeps, candidates: readonly number[], done: () => void): void {
  void run(deps, deps.tools.osascript, osascriptArgs(SYSTEM_EVENTS_FRONTMOST_SCRIPT, candidates.map(pidArg)), MAC_FOCUS_CONSENT_TIMEOUT_MS)
    .then((r) => {
      if (r.error) {
        const first = (r.stderr.trim() || r.error.message || "").split(/\r?\n/)[0] ?? "";
        const detail = first.slice(0, DETAIL_MAX);
        const reason = detail.includes("-1743") ? "automation-denied" : `osascript-failed:${errorWord(r.error)}`;
        deps.logResult(`branch=mac-frontmost reason=${safeLogValue(reason)} detail=${safeLogValue(detail)}`);
      } else {
        deps.logResult("branch=mac-frontmost reason=ok");
      }
    })
    .catch(() => undefined)
    .then(() => {
      try {
        done();
      } catch {
        // a completion's failure is not the raise's
      }
    });
}

/** Brings the session's application forward; false (after `onDone`) without a source pid. */
export function focusMacAppWindow(deps: FocusDeps, request: Pick<FocusRequest, "sourcePid" | "pidChain">, onDone?: () => void): boolean {
  const done = () => {
    try {
      onDone?.();
    } catch {
      // a completion's failure is not the raise's
    }
  };
  if (request.sourcePid === null) {
    done();
    return false;
  }
  const candidates = macRaiseCandidates(request.sourcePid, request.pidChain);
  resolveMacAppBundle(deps, candidates, (bundle) => {
    if (!bundle) {
      focusMacAppViaSystemEvents(deps, candidates, done);
      return;
    }
    const name = safeLogValue(lastComponent(bundle));
    void run(deps, deps.tools.open, [bundle], MAC_OPEN_TIMEOUT_MS).then((r) => {
      if (!r.error) {
        deps.logResult(`branch=mac-open reason=ok bundle=${name}`);
        done();
        return;
      }
      deps.logResult(`branch=mac-open reason=open-failed bundle=${name} error=${safeLogValue(errorWord(r.error))}`);
      focusMacAppViaSystemEvents(deps, candidates, done);
    });
  });
  return true;
}
