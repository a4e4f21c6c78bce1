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
import { createOrcaRoute } from "./orca-focus";
import { createTmuxRoute } from "./tmux-focus";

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

  function requestWindowsFocus(): { submitted: true; token: string; promise: Promise<FocusResult> } {
    // No helper runs yet on this build: the request completes as if it had been stopped.
    const promise = Promise.resolve(focusResultWithReason("focus-helper-stopped"));
    return { submitted: true, token: "", promise };
  }

  function requestMacFocus(_request: FocusRequest): "submitted" | "queued" | "dropped-duplicate" {
    return "submitted";
  }

  /**
   * The per-platform window raise. The Linux leg is here; the macOS application
   * raise and the Windows helper script come with their routes, and until then
   * complete at once without raising.
   */
  function focusTerminalWindowLegacy(request: FocusRequest, onDone?: () => void): boolean {
    if (platform === "linux") return focusLinuxWindow(deps, request.sourcePid, onDone);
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
        const answer = requestMacFocus(request);
        logFocusResult(`branch=mac reason=${answer}`);
        return focusResultWithReason(answer);
      }
      // Only Windows takes the Windows route: every other system is served the Linux
      // way, so no PowerShell is ever started where there is none.
      if (platform !== "win32") return dispatchLinux(request);
      const w = requestWindowsFocus();
      logFocusResult(`branch=windows-dispatched token=${w.token || "-"}`);
      scheduleTerminalTabFocus(deps, request.editor, request.pidChain, ctx.editorTab);
      if (!request.orcaPaneKey) return w.promise;
      // Direct Send pastes only after an exact pane switch, so the answer waits for it.
      const pane = orca.scheduleOrcaPaneFocus(request.orcaPaneKey, request.cwd);
      return Promise.all([w.promise, pane]).then(([result, orcaPane]) => ({ ...result, orcaPane }));
    } catch (err) {
      logFocusResult(`branch=none reason=focus-route-failed error=${String((err as Error)?.message ?? err).replace(/[\r\n\t]+/g, " ")}`);
      return focusResultWithReason("focus-route-failed");
    }
  }

  return {
    initFocusHelper: () => undefined,
    // No helper runs yet, so no request waits on one.
    killFocusHelper: () => undefined,
    focusTerminalWindow,
    captureGhosttyTerminalId: (requestOrPid, callback) => {
      const request = normalizeFocusRequest(typeof requestOrPid === "object" ? requestOrPid : { sourcePid: requestOrPid });
      if (platform !== "darwin" || request.sourcePid === null || typeof callback !== "function") return false;
      // Ghostty's terminal ids are read by the macOS route; until it is built no id is found.
      timers.setTimeout(() => callback(null), 0);
      return true;
    },
    clearMacFocusCooldownTimer: () => undefined,
    cleanup: () => undefined,
  };
}
