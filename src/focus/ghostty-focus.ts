// The Ghostty and iTerm2 routes (macOS): after the application raise they select
// the very terminal a session runs in. Every script text is constant; ids, ttys,
// pids and folders reach it as its run arguments, never as AppleScript source.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { findFirstValidTty } from "./cmux-focus";
import { chainCandidates, delay, lastPathComponent, pidArg, run, type FocusDeps } from "./focus-deps";
import { safeLogValue } from "./focus-log";
import { normalizeFocusRequest, normalizeGhosttyTerminalId } from "./focus-request";
import { MAC_FOCUS_TIMEOUT_MS, osascriptArgs } from "./mac-focus";

/**
 * Wait between focusing the stepping stone and focusing the target, so that the move to the
 * window's Space can finish first.
 */
export const GHOSTTY_STEP_SETTLE_MS = 600;
/**
 * A probe walks windows and tabs and may try several folders, so it gets twice the time of a plain
 * focus script.
 */
export const GHOSTTY_PROBE_TIMEOUT_MS = MAC_FOCUS_TIMEOUT_MS * 2;
/**
 * Wait before each plain focus or tab selection. The application raise starts alongside these
 * routes and is not awaited, so a selection made at once could be overtaken by it.
 */
export const MAC_SCRIPT_PRE_DELAY_MS = 400;
const PS_TIMEOUT_MS = 500;
/**
 * Bounds both the pid list given to ps and the number of pids the pid script tries.
 */
const MAX_PID_CANDIDATES = 8;

/**
 * A constant script text with the values it receives as argv. Anything that varies belongs in
 * values.
 */
export interface MacScript {
  lines: readonly string[];
  values: string[];
}

/**
 * Finds the tab holding a matching terminal. In the selected tab the target is
 * focused directly; otherwise the window's selected terminal (the stepping
 * stone) is focused first, which moves the user to the window's Space.
 */
function probeWalk(hitTest: string): string[] {
  // The walk itself focuses just the stone: "direct:" and "via:" both leave the target to a later
  // script. The inner try skips a tab that raises an error instead of ending the search. With no
  // hit the walk falls through to the caller's "miss".
  return [
    "repeat with w in windows",
    "repeat with t in tabs of w",
    "try",
    `set hits to (every terminal of t whose ${hitTest})`,
    "if (count of hits) > 0 then",
    "set targetId to id of (item 1 of hits) as text",
    'if selected of t then return "direct:" & targetId',
    "set stone to focused terminal of selected tab of w",
    "focus stone",
    'return "via:" & (id of stone as text) & "|" & targetId',
    "end if",
    "end try",
    "end repeat",
    "end repeat",
  ];
}

// Variables, not argv items, inside the whose clauses: there a bare "item 1 of" would be read against the terminal.
const GHOSTTY_ID_PROBE = ["on run argv", "set wanted to item 1 of argv", 'tell application "Ghostty"', ...probeWalk("id is wanted"), "end tell", 'return "miss"', "end run"];

/**
 * The folders are tried in argv order, each across all windows, so a match on the folder as given
 * beats one on its real path.
 */
const GHOSTTY_CWD_PROBE = [
  "on run argv",
  'tell application "Ghostty"',
  "repeat with c in argv",
  "set wanted to c as text",
  ...probeWalk("working directory is wanted"),
  "end repeat",
  "end tell",
  'return "miss"',
  "end run",
];

/**
 * Compares ids one by one as text. The try turns an AppleScript error into ordinary output such as
 * "unsupported-id:-1708", which is logged as a status and, lacking the "ok-" prefix, sends the
 * route on to its next stage.
 */
const GHOSTTY_ID_FOCUS = [
  "on run argv",
  "set targetId to item 1 of argv",
  'tell application "Ghostty"',
  "try",
  "repeat with term in terminals",
  "if (id of term as text) is targetId then",
  "focus term",
  'return "ok-id"',
  "end if",
  "end repeat",
  "on error errText number errNum",
  'return "unsupported-id:" & errNum',
  "end try",
  "end tell",
  'return "miss-id"',
  "end run",
];

/**
 * Builds a script that focuses the first terminal matching any argv item. Items arrive as text, so
 * valueType turns "701" into the number 701 for a pid comparison. An error on one item returns at
 * once without trying the rest. The label ends up in the status, where the "ok-" prefix marks
 * success.
 */
function ghosttyMatchFocus(label: "tty" | "pid", valueType: "text" | "integer", test: string): string[] {
  return [
    "on run argv",
    'tell application "Ghostty"',
    "repeat with c in argv",
    "try",
    `set wanted to c as ${valueType}`,
    `set hits to (every terminal whose ${test})`,
    "if (count of hits) > 0 then",
    "focus item 1 of hits",
    `return "ok-${label}"`,
    "end if",
    "on error errText number errNum",
    `return "unsupported-${label}:" & errNum`,
    "end try",
    "end repeat",
    "end tell",
    `return "miss-${label}"`,
    "end run",
  ];
}

/**
 * "Ends with" lets the bare name ttys003 match a terminal that reports /dev/ttys003.
 */
const GHOSTTY_TTY_FOCUS = ghosttyMatchFocus("tty", "text", "tty ends with wanted");
const GHOSTTY_PID_FOCUS = ghosttyMatchFocus("pid", "integer", "pid is wanted");

/**
 * There is no try here, so an AppleScript error makes osascript itself fail and is logged as
 * osascript-failed-cwd with its code.
 */
const GHOSTTY_CWD_FOCUS = [
  "on run argv",
  'tell application "Ghostty"',
  "repeat with c in argv",
  "set wanted to c as text",
  "set hits to (every terminal whose working directory is wanted)",
  "if (count of hits) > 0 then",
  "focus item 1 of hits",
  'return "ok-cwd"',
  "end if",
  "end repeat",
  "end tell",
  'return "miss-cwd"',
  "end run",
];

/**
 * Answers with the id of the front window's focused terminal. Given folders, that terminal must be
 * in one of them, which keeps another session's id from being taken; without folders the check is
 * skipped. Failures come back as text on standard output, so the reader has to tell them from an
 * id.
 */
const GHOSTTY_CAPTURE = [
  "on run argv",
  "try",
  'tell application "Ghostty"',
  'if not frontmost then return "missing-frontmost"',
  "set term to focused terminal of selected tab of front window",
  "if (count of argv) > 0 then",
  "set wd to working directory of term",
  "set matched to false",
  "repeat with c in argv",
  "if wd is (c as text) then set matched to true",
  "end repeat",
  'if not matched then return "miss-cwd"',
  "end if",
  "return id of term as text",
  "end tell",
  "on error errText number errNum",
  'return "error:" & errNum',
  "end try",
  "end run",
];

/**
 * Selects the first session whose tty ends with the given name, the tab before its window. Without
 * a match it returns no status; the caller ignores the answer either way.
 */
const ITERM_TAB_SELECT = [
  "on run argv",
  "set ttyName to item 1 of argv",
  'tell application "iTerm2"',
  "repeat with w in windows",
  "repeat with t in tabs of w",
  "repeat with s in sessions of t",
  "if (tty of s) ends with ttyName then",
  "select t",
  "select w",
  'return "ok"',
  "end if",
  "end repeat",
  "end repeat",
  "end repeat",
  "end tell",
  "end run",
];

/** A value that may travel to osascript: it must not read as one of osascript's options. */
function scriptValue(text: string | null): text is string {
  return typeof text === "string" && text !== "" && !text.startsWith("-");
}

/**
 * Null means that there is no usable id, and callers then skip the id stage. An id such as "-e" is
 * refused here even though the normaliser accepts it.
 */
export function ghosttyIdScript(lines: readonly string[], id: unknown): MacScript | null {
  const norm = normalizeGhosttyTerminalId(id);
  return scriptValue(norm) ? { lines, values: [norm] } : null;
}

/** The folder as given, then its real path when that differs; absolute paths only. */
export function buildGhosttyCwdCandidates(cwd: unknown, realpath: (p: string) => string = (p) => fs.realpathSync(p)): string[] {
  // The leading slash also guarantees that a folder cannot read as an osascript option. A NUL
  // character cannot travel in a process argument.
  if (typeof cwd !== "string" || !cwd.startsWith("/") || cwd.includes("\u0000")) return [];
  const out = [cwd];
  try {
    const real = realpath(cwd);
    if (real !== cwd && real.startsWith("/")) out.push(real);
  } catch {
    // a folder that is gone can still match the terminal's own record
  }
  return out;
}

export function buildGhosttyPidCandidates(pidChain: readonly unknown[] | null, sourcePid: number | null): number[] {
  return chainCandidates(pidChain, sourcePid).slice(0, MAX_PID_CANDIDATES);
}

/**
 * Gives both spellings, bare name first: "ttys003" and "/dev/ttys003" each yield ttys003,
 * /dev/ttys003. An empty list means no terminal.
 */
export function buildGhosttyTtyCandidates(name: string | null): string[] {
  if (typeof name !== "string") return [];
  const given = name.trim();
  const bare = given.replace(/^\/dev\//, "");
  if (!bare || bare === "??" || bare === "?" || bare.startsWith("-")) return [];
  return given === bare ? [bare, `/dev/${bare}`] : [bare, given];
}

interface ErrorLike {
  code: string | number | null;
  message: string;
}

/**
 * Turns a script's outcome into a one-line status for the log and for isSuccess. An error outranks
 * any output: code 1 with label tty gives osascript-failed-tty:1, and a null code gives "error" in
 * its place. Empty output and a bare "miss" both become miss-tty.
 */
export function normalizeGhosttyScriptStatus(label: string, error: ErrorLike | null, output: string): string {
  if (error) {
    const code = error.code !== null && error.code !== "" ? String(error.code) : "error";
    return safeLogValue(`osascript-failed-${label}:${code}`);
  }
  const text = output.trim();
  if (!text || text === "miss") return `miss-${label}`;
  return safeLogValue(text);
}

const isSuccess = (status: string) => status.startsWith("ok-");

/**
 * Three answers: true or false for the comparison, null when ps failed. The path's last part is
 * lower-cased, so "/Applications/iTerm.app/Contents/MacOS/iTerm2" is compared as "iterm2" and name
 * must be given in lower case.
 */
async function sourceCommandIs(deps: FocusDeps, sourcePid: number, name: string): Promise<boolean | null> {
  const ps = await run(deps, deps.tools.ps, ["-o", "comm=", "-p", pidArg(sourcePid)], PS_TIMEOUT_MS);
  if (ps.error) return null;
  return lastPathComponent(ps.stdout).toLowerCase() === name;
}

function runScript(deps: FocusDeps, script: MacScript, timeoutMs: number) {
  return run(deps, deps.tools.osascript, osascriptArgs(script.lines, script.values), timeoutMs);
}

/**
 * Returns at once; the outcome shows up in the log alone, and a rejection is swallowed so that it
 * cannot surface as unhandled.
 */
export function scheduleGhosttyFocus(deps: FocusDeps, sourcePid: number | null, cwd: string, pidChain: readonly number[] | null, terminalId?: string | null): void {
  void ghosttyRoute(deps, sourcePid, cwd, pidChain, terminalId ?? null).catch(() => undefined);
}

/**
 * Tries the id, then the tty, the pids and last the folder, stopping at the first success. The
 * folder comes last because several terminals can share one.
 */
async function ghosttyRoute(deps: FocusDeps, sourcePid: number | null, cwd: string, pidChain: readonly number[] | null, terminalId: string | null): Promise<void> {
  const idFocus = ghosttyIdScript(GHOSTTY_ID_FOCUS, terminalId);
  // A folder or an id is required; a pid chain alone is not enough.
  if (deps.os !== "darwin" || sourcePid === null || (!cwd && !normalizeGhosttyTerminalId(terminalId))) return;
  const log = (body: string) => deps.logResult(`branch=ghostty reason=${body}`);
  const isGhostty = await sourceCommandIs(deps, sourcePid, "ghostty");
  if (isGhostty === null) return log("source-lookup-failed");
  if (!isGhostty) return log("source-not-ghostty");
  const cwdCandidates = buildGhosttyCwdCandidates(cwd);
  const pidCandidates = buildGhosttyPidCandidates(pidChain, sourcePid);

  /** True when the route is done (a success). */
  async function focusScript(label: string, script: MacScript | null): Promise<boolean> {
    // Just the tty stage can pass null, hence the fixed reason. Returning before the delay lets
    // the pid stage begin without losing 400 ms.
    if (!script) {
      log("no-tty");
      return false;
    }
    await delay(deps, MAC_SCRIPT_PRE_DELAY_MS);
    const r = await runScript(deps, script, MAC_FOCUS_TIMEOUT_MS);
    const status = normalizeGhosttyScriptStatus(label, r.error, r.stdout);
    log(status);
    return isSuccess(status);
  }

  // True means that the final script reported success after a "via" answer. A "direct" answer
  // gives false on purpose: nothing has been focused yet, and the caller's focusScript does that
  // next.
  async function steppingStone(probe: MacScript | null, final: MacScript | null, label: string): Promise<boolean> {
    if (!probe) return false;
    const started = deps.now();
    const r = await runScript(deps, probe, GHOSTTY_PROBE_TIMEOUT_MS);
    const status = r.error ? "error" : r.stdout.trim() || "empty";
    if (!status.startsWith("via:")) {
      log(`probe-${safeLogValue(status)} t=${deps.now() - started}ms`);
      return false;
    }
    // Splits at the first bar, so bars inside the target survive: "via:S9|G2|x" has its bar at
    // index 6 and gives "G2|x".
    const bar = status.indexOf("|");
    const target = bar >= 0 ? status.slice(bar + 1) : null;
    // A missing or unusable target falls back to the script built from the original values.
    const script = (target !== null ? ghosttyIdScript(GHOSTTY_ID_FOCUS, target) : null) ?? final;
    if (!script) {
      log("probe-via no-final");
      return false;
    }
    log(`probe-via t=${deps.now() - started}ms`);
    // The probe has already focused the stone; the target has to wait until that has settled.
    await delay(deps, GHOSTTY_STEP_SETTLE_MS);
    const finalStarted = deps.now();
    const f = await runScript(deps, script, MAC_FOCUS_TIMEOUT_MS);
    const finalStatus = normalizeGhosttyScriptStatus(label, f.error, f.stdout);
    log(`${finalStatus} via-stone settle=${GHOSTTY_STEP_SETTLE_MS}ms t=${deps.now() - finalStarted}ms`);
    return isSuccess(finalStatus);
  }

  if (idFocus) {
    // A failed final script after a stone also lands on the next line, which sends the id once
    // more before the id stage is given up.
    if (await steppingStone(ghosttyIdScript(GHOSTTY_ID_PROBE, terminalId), idFocus, "id")) return;
    if (await focusScript("id", idFocus)) return;
  }
  if (!pidCandidates.length) {
    log("no-pid-candidates");
  } else {
    const ps = await run(deps, deps.tools.ps, ["-o", "pid=,tty=", "-p", pidCandidates.map(pidArg).join(",")], PS_TIMEOUT_MS);
    let tty: string | null = null;
    // A failed lookup leaves tty null, so the tty stage logs no-tty and the pid stage still runs.
    if (ps.error || !ps.stdout.trim()) log("tty-lookup-failed");
    else tty = findFirstValidTty(ps.stdout);
    const ttys = buildGhosttyTtyCandidates(tty);
    if (await focusScript("tty", ttys.length ? { lines: GHOSTTY_TTY_FOCUS, values: ttys } : null)) return;
    if (await focusScript("pid", { lines: GHOSTTY_PID_FOCUS, values: pidCandidates.map(pidArg) })) return;
  }
  // Also reached with a relative folder, which yields no candidates.
  if (!cwdCandidates.length) return log("no-cwd-fallback");
  log("cwd-fallback");
  if (await steppingStone({ lines: GHOSTTY_CWD_PROBE, values: cwdCandidates }, { lines: GHOSTTY_CWD_FOCUS, values: cwdCandidates }, "cwd")) return;
  await focusScript("cwd", { lines: GHOSTTY_CWD_FOCUS, values: cwdCandidates });
}

/** Reads the id of Ghostty's focused terminal for a session that runs in Ghostty. */
export function captureGhosttyTerminalId(deps: FocusDeps, requestOrPid: unknown, callback: (id: string | null) => void): boolean {
  let request;
  try {
    // Accepts a whole request or a bare pid, which is wrapped to pass through the same
    // normalisation.
    request = normalizeFocusRequest(requestOrPid !== null && typeof requestOrPid === "object" ? requestOrPid : { sourcePid: requestOrPid });
  } catch {
    return false;
  }
  const sourcePid = request.sourcePid;
  // After false the callback is not called, so the caller must not wait for it.
  if (deps.os !== "darwin" || sourcePid === null || typeof callback !== "function") return false;
  let called = false;
  const answer = (id: string | null) => {
    if (called) return;
    // Set before the callback runs, so neither a throwing callback nor the final catch can cause a
    // second call.
    called = true;
    try {
      callback(id);
    } catch {
      // the caller's failure is its own
    }
  };
  const log = (body: string) => deps.logResult(`branch=ghostty-capture reason=${body}`);
  void (async () => {
    // Another terminal and a failed ps lookup both give null without a log line.
    if ((await sourceCommandIs(deps, sourcePid, "ghostty")) !== true) return answer(null);
    const r = await runScript(deps, { lines: GHOSTTY_CAPTURE, values: buildGhosttyCwdCandidates(request.cwd) }, MAC_FOCUS_TIMEOUT_MS);
    if (r.error) {
      log(`osascript-failed:${safeLogValue(r.error.code !== null && r.error.code !== "" ? r.error.code : "error")}`);
      return answer(null);
    }
    // Texts such as "missing-frontmost" or "error:-1728" arrive without an error, so it is the
    // normaliser that turns them into no id.
    const id = normalizeGhosttyTerminalId(r.stdout);
    if (!id) {
      log("missing-id");
      return answer(null);
    }
    // A short hash lets log lines be matched to each other without writing the id.
    log(`ok-id idHash=${createHash("sha1").update(id, "utf8").digest("hex").slice(0, 8)}`);
    answer(id);
  })().catch(() => answer(null));
  return true;
}

export function scheduleITermTabFocus(deps: FocusDeps, sourcePid: number | null, pidChain: readonly number[] | null): void {
  void (async () => {
    // A pid chain is required here, since the tty found through it is the one thing that
    // identifies an iTerm2 session.
    if (deps.os !== "darwin" || sourcePid === null || !pidChain?.length) return;
    if ((await sourceCommandIs(deps, sourcePid, "iterm2")) !== true) return;
    const candidates = chainCandidates(pidChain, sourcePid).slice(0, MAX_PID_CANDIDATES);
    if (!candidates.length) return;
    const ps = await run(deps, deps.tools.ps, ["-o", "pid=,tty=", "-p", candidates.map(pidArg).join(",")], PS_TIMEOUT_MS);
    if (ps.error || !ps.stdout.trim()) return;
    const tty = findFirstValidTty(ps.stdout);
    // Covers both a chain without a terminal and a name that osascript would take for an option.
    if (!scriptValue(tty)) return;
    await delay(deps, MAC_SCRIPT_PRE_DELAY_MS);
    await runScript(deps, { lines: ITERM_TAB_SELECT, values: [tty] }, MAC_FOCUS_TIMEOUT_MS);
  })().catch(() => undefined);
}
