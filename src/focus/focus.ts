// Terminal focus: turns a session's terminal identity into a request and hands
// it to the route of the running platform. It never throws to its callers and
// never waits on a child process on the click's path.
import os from "node:os";
import type { OsName } from "../platform/types";
import { createProcessRunner, type ProcessRunner } from "../platform/process-runner";
import { DEFAULT_TOOL_PATHS, type FocusDeps, type FocusTimers, type FocusToolPaths } from "./focus-deps";
import { formatFocusRequestLine, formatFocusResultLine } from "./focus-log";
import { focusResultWithReason, normalizeFocusRequest, type FocusRequest, type FocusResult } from "./focus-request";
import { focusLinuxWindow, scheduleTerminalTabFocus, type EditorTabOptions } from "./linux-focus";
import { scheduleCmuxWorkspaceSwitch } from "./cmux-focus";
import { captureGhosttyTerminalId, scheduleGhosttyFocus, scheduleITermTabFocus } from "./ghostty-focus";
import { createMacFocusQueue, focusMacAppWindow } from "./mac-focus";
import { createOrcaRoute } from "./orca-focus";
import { scheduleSupersetFocus } from "./superset-focus";
import { createTmuxRoute } from "./tmux-focus";
import { createWindowsFocusRoute } from "./windows-focus-helper";

export * from "./focus-request";
export { formatFocusRequestLine, safeLogValue, summarizeCwd, formatPidChain, summarizeOpaqueId } from "./focus-log";

export interface FocusContext {
  _allowSetForeground?: ((pid: number) => boolean) | null;
  focusLog?: ((text: string) => void) | null;
  /** The operating system, read once; the running one by default. */
  platform?: OsName;
  runner?: ProcessRunner;
  timers?: FocusTimers;
  now?: () => number;
  homeDir?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Replaces single tool paths (tests point one at a missing file). */
  toolPaths?: Partial<FocusToolPaths>;
  /** Where the editor extension may listen. */
  editorTab?: EditorTabOptions;
  tmuxCandidates?: readonly string[];
  /** Orca command-line candidates, in order. */
  orcaCandidates?: readonly string[];
  /** PowerShell for the Windows route; the System32 copy by default. */
  powerShellPath?: string;
  /** The console's warning channel. */
  warn?: (text: string) => void;
}

export type FocusAnswer = FocusResult | Promise<FocusResult>;

export interface FocusModuleApi {
  initFocusHelper(): void;
  killFocusHelper(): void;
  focusTerminalWindow(first: unknown, cwd?: unknown, editor?: unknown, pidChain?: unknown, rest?: unknown): FocusAnswer;
  captureGhosttyTerminalId(requestOrPid: unknown, callback: (id: string | null) => void): boolean;
  clearMacFocusCooldownTimer(): void;
  cleanup(): void;
}

function currentOs(): OsName {
  return process.platform === "darwin" ? "darwin" : process.platform === "win32" ? "win32" : "linux";
}

export function initFocus(ctx: FocusContext = {}): FocusModuleApi {
  const platform: OsName = ctx.platform ?? currentOs();
  const timers: FocusTimers = ctx.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };

  function focusLog(text: string): void {
    try {
      ctx.focusLog?.(text);
    } catch {
      // a failing log never fails a focus
    }
  }
  const logFocusResult = (body: string) => focusLog(formatFocusResultLine(body));

  let homeDir: string | null;
  try {
    homeDir = ctx.homeDir !== undefined ? ctx.homeDir : (ctx.env ?? process.env).HOME || os.homedir() || null;
  } catch {
    homeDir = null;
  }
  const deps: FocusDeps = {
    os: platform,
    runner: ctx.runner ?? createProcessRunner(),
    timers,
    now: ctx.now ?? (() => Date.now()),
    tools: { ...DEFAULT_TOOL_PATHS, ...(ctx.toolPaths ?? {}) },
    homeDir,
    env: ctx.env ?? process.env,
    logResult: logFocusResult,
    logLine: focusLog,
  };
  const tmux = createTmuxRoute(deps, { candidates: ctx.tmuxCandidates });
  const orca = createOrcaRoute(deps, { candidates: ctx.orcaCandidates });

  const windows = createWindowsFocusRoute(deps, {
    allowSetForeground: () => ctx._allowSetForeground,
    powerShellPath: ctx.powerShellPath,
    warn: ctx.warn,
    scheduleTerminalTab: (request) => scheduleTerminalTabFocus(deps, request.editor, request.pidChain, ctx.editorTab),
    scheduleOrcaPane: (paneKey, cwd) => orca.scheduleOrcaPaneFocus(paneKey, cwd),
  });

  // One macOS run: the application raise, and every route, each of which decides
  // for itself whether the session is its own. Only the raise (or, for an Orca
  // pane, the Orca outcome) holds the run in flight; the other routes are not awaited.
  const macQueue = createMacFocusQueue(deps, (request, finish) => {
    if (!request.orcaPaneKey) focusTerminalWindowLegacy(request, finish);
    scheduleTerminalTabFocus(deps, request.editor, request.pidChain, ctx.editorTab);
    scheduleITermTabFocus(deps, request.sourcePid, request.pidChain);
    void tmux.scheduleTmuxPaneFocus(request.pidChain, request.tmuxSocket, request.tmuxClient).catch(() => undefined);
    void scheduleCmuxWorkspaceSwitch(deps, request.pidChain).catch(() => undefined);
    void scheduleSupersetFocus(deps, request.sourcePid, request.cwd).catch(() => undefined);
    scheduleGhosttyFocus(deps, request.sourcePid, request.cwd, request.pidChain, request.ghosttyTerminalId);
    const orcaOutcome = orca.scheduleOrcaPaneFocus(request.orcaPaneKey, request.cwd);
    if (request.orcaPaneKey) void orcaOutcome.then(finish, finish);
  });

  /**
   * The per-platform window raise. The Windows helper script comes with its
   * route, and until then completes at once without raising.
   */
  function focusTerminalWindowLegacy(request: FocusRequest, onDone?: () => void): boolean {
    if (platform === "linux") return focusLinuxWindow(deps, request.sourcePid, onDone);
    if (platform === "darwin") return focusMacAppWindow(deps, request, onDone);
    try {
      onDone?.();
    } catch {
      // a completion's failure is not the raise's
    }
    return false;
  }

  function dispatchLinux(request: FocusRequest): FocusResult {
    focusTerminalWindowLegacy(request);
    scheduleTerminalTabFocus(deps, request.editor, request.pidChain, ctx.editorTab);
    void tmux.scheduleTmuxPaneFocus(request.pidChain, request.tmuxSocket, request.tmuxClient);
    logFocusResult("branch=linux-command-submitted");
    return focusResultWithReason("linux-command-submitted");
  }

  function focusTerminalWindow(first: unknown, cwd?: unknown, editor?: unknown, pidChain?: unknown, rest?: unknown): FocusAnswer {
    let request: FocusRequest;
    try {
      request = normalizeFocusRequest(first, cwd, editor, pidChain, rest);
    } catch {
      request = normalizeFocusRequest({});
    }
    focusLog(formatFocusRequestLine(request));
    const paneOnly = request.sourcePid === null && request.orcaPaneKey !== null && platform !== "linux";
    if (request.sourcePid === null && !paneOnly) {
      logFocusResult("branch=none reason=no-source-pid");
      return focusResultWithReason("no-source-pid");
    }
    try {
      if (platform === "darwin") {
        const answer = macQueue.requestMacFocus(request);
        logFocusResult(`branch=mac reason=${answer}`);
        return focusResultWithReason(answer);
      }
      // Only Windows takes the Windows route: every other system is served the Linux
      // way, so no PowerShell is ever started where there is none.
      if (platform !== "win32") return dispatchLinux(request);
      const w = windows.requestWindowsFocus(request);
      if (!w.submitted) {
        logFocusResult("branch=windows reason=dropped-duplicate");
        return w.result;
      }
      logFocusResult(`branch=windows-dispatched token=${w.token || "-"}`);
      return w.promise;
    } catch (err) {
      logFocusResult(`branch=none reason=focus-route-failed error=${String((err as Error)?.message ?? err).replace(/[\r\n\t]+/g, " ")}`);
      return focusResultWithReason("focus-route-failed");
    }
  }

  return {
    initFocusHelper: () => windows.initFocusHelper(),
    killFocusHelper: () => windows.killFocusHelper(),
    focusTerminalWindow,
    captureGhosttyTerminalId: (requestOrPid, callback) => captureGhosttyTerminalId(deps, requestOrPid, callback),
    clearMacFocusCooldownTimer: () => macQueue.clearMacFocusCooldownTimer(),
    cleanup: () => {
      macQueue.cleanup();
      windows.killFocusHelper();
    },
  };
}
