// The Windows route of terminal focus: one long-lived hidden PowerShell (the
// focus helper) compiles the window class once; every request then costs one
// script written to its input, and the script's result line, paired by token,
// completes the request. Nothing here waits on the helper on the click's path.
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import type { FocusDeps } from "./focus-deps";
import { safeLogValue } from "./focus-log";
import {
  FOCUS_RESULT_PREFIX,
  WINDOWS_FOCUS_DEDUP_MS,
  WINDOWS_FOCUS_RESULT_TIMEOUT_MS,
  focusResultWithReason,
  normalizeFocusResultPayload,
  type FocusRequest,
  type FocusResult,
  type OrcaOutcome,
} from "./focus-request";
import { PS_FOCUS_ADDTYPE, buildWindowsFocusScript } from "./windows-focus-script";

export const FOCUS_ONE_SHOT_TIMEOUT_MS = 5000;
export const OUTPUT_BUFFER_LIMIT = 8192;
export const OUTPUT_BUFFER_KEEP = 4096;
const STDERR_KEEP = 4096;
const ENCODING_LINE = "[Console]::InputEncoding = [System.Text.Encoding]::UTF8; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n";

/**
 * PowerShell by absolute path: a bare name is looked up through the search path,
 * where any folder ahead of System32 could stand in for it.
 */
export function resolvePowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT;
  return root ? path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe") : "powershell.exe";
}

export function createWindowsFocusToken(): string {
  return randomBytes(12).toString("hex");
}

export function getWindowsFocusRequestKey(request: FocusRequest): string {
  if (request.sessionId) return `${request.agentId || "agent"}|${request.sessionId}`;
  return `${request.sourcePid ?? ""}|${(request.pidChain ?? []).join(",")}`;
}

/** The result after the prefix: JSON when it reads as such, else the whole text as the reason. */
export function parseFocusHelperResult(rest: string): FocusResult {
  if (!rest) return focusResultWithReason("unknown");
  if (rest.startsWith("{")) {
    try {
      return normalizeFocusResultPayload(JSON.parse(rest));
    } catch {
      // not JSON after all: the text itself is the reason
    }
  }
  return normalizeFocusResultPayload({ reason: rest });
}

/** Splits output into lines across chunks; an unfinished line is bounded so a helper cannot grow it without end. */
export function createLineReader(onLine: (line: string) => void) {
  let buffer = "";
  return {
    push(chunk: string): void {
      buffer += chunk;
      const parts = buffer.split(/\r?\n/);
      buffer = parts.pop() ?? "";
      if (buffer.length > OUTPUT_BUFFER_LIMIT) buffer = buffer.slice(-OUTPUT_BUFFER_KEEP);
      for (const line of parts) onLine(line);
    },
    reset(): void {
      buffer = "";
    },
    get pending(): string {
      return buffer;
    },
  };
}

export interface WindowsFocusRouteOptions {
  /** Where PowerShell is; by default the System32 copy. */
  powerShellPath?: string;
  allowSetForeground?: () => ((pid: number) => boolean) | null | undefined;
  /** The editor terminal-tab request; started right after the script. */
  scheduleTerminalTab?(request: FocusRequest): void;
  /** The Orca pane switch; its promise never rejects. */
  scheduleOrcaPane?(paneKey: string | null, cwd: string): Promise<OrcaOutcome>;
  /** The console's warning channel. */
  warn?(text: string): void;
}

export type WindowsFocusSubmission =
  | { submitted: false; result: FocusResult }
  | { submitted: true; token: string; promise: Promise<FocusResult> };

interface Pending {
  resolve(result: FocusResult): void;
  timer: unknown;
}

export function createWindowsFocusRoute(deps: FocusDeps, options: WindowsFocusRouteOptions = {}) {
  let psProc: ChildProcess | null = null;
  const windowsFocusPending = new Map<string, Pending>();
  let windowsFocusLastRunAt = 0;
  let windowsFocusLastRequestKey: string | null = null;
  let stderrWarned = false;
  const warn = (text: string) => {
    try {
      (options.warn ?? ((t: string) => console.warn(t)))(text);
    } catch {
      // a failing console never fails a focus
    }
  };
  const reader = createLineReader((line) => handleFocusHelperLine(line));
  const powerShell = () => options.powerShellPath || resolvePowerShellPath(deps.env);

  function completeWindowsFocusRequest(token: string, result: FocusResult): void {
    const pending = windowsFocusPending.get(token);
    if (!pending) return;
    windowsFocusPending.delete(token);
    deps.timers.clearTimeout(pending.timer);
    pending.resolve(result);
  }

  function handleFocusHelperLine(raw: string): void {
    const line = String(raw).trim();
    if (!line.startsWith(FOCUS_RESULT_PREFIX)) return;
    const result = parseFocusHelperResult(line.slice(FOCUS_RESULT_PREFIX.length));
    deps.logResult(
      [
        "branch=windows-helper",
        `reason=${safeLogValue(result.reason)}`,
        `status=${result.status}`,
        `token=${safeLogValue(result.token)}`,
        `targetHwnd=${safeLogValue(result.targetHwnd)}`,
        `foregroundHwnd=${safeLogValue(result.foregroundHwnd)}`,
      ].join(" "),
    );
    if (result.token) completeWindowsFocusRequest(result.token, result);
  }

  function watchStderr(child: ChildProcess): void {
    // The compilation of the window class reports only here; left unread, a broken
    // class shows as nothing but time-outs. Keep a little, warn once with its first line.
    let kept = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderrWarned || kept.length >= STDERR_KEEP) return;
      kept += chunk.slice(0, STDERR_KEEP - kept.length);
      const first = kept.split(/\r?\n/).find((l) => l.trim());
      if (first && (kept.includes("\n") || kept.length >= STDERR_KEEP)) {
        stderrWarned = true;
        warn(`Nubbo: focus helper error: ${first.trim()}`);
      }
    });
    child.stderr?.on("error", () => undefined);
  }

  function initFocusHelper(): void {
    if (deps.os !== "win32" || psProc) return;
    let child: ChildProcess;
    try {
      child = deps.runner.spawn(powerShell(), ["-NoProfile", "-NoLogo", "-NonInteractive", "-Command", "-"], {
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      return;
    }
    psProc = child;
    reader.reset();
    const forget = () => {
      if (psProc !== child) return;
      psProc = null;
      reader.reset();
    };
    child.on("error", forget);
    child.on("exit", forget);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (psProc === child) reader.push(chunk);
    });
    child.stdout?.on("error", () => undefined);
    child.stdin?.on("error", () => undefined);
    watchStderr(child);
    // The helper must never hold the app open at quit.
    child.unref();
    for (const pipe of [child.stdin, child.stdout, child.stderr]) (pipe as unknown as { unref?: () => void } | null)?.unref?.();
    try {
      child.stdin?.write(ENCODING_LINE);
      child.stdin?.write(`${PS_FOCUS_ADDTYPE}\n`);
    } catch {
      // a helper that died at once is forgotten by its exit
    }
  }

  function killFocusHelper(): void {
    for (const token of [...windowsFocusPending.keys()]) completeWindowsFocusRequest(token, focusResultWithReason("focus-helper-stopped"));
    const child = psProc;
    psProc = null;
    reader.reset();
    try {
      child?.kill();
    } catch {
      // already gone
    }
  }

  function runOneShot(script: string): void {
    // Prelude and script go as one argument of the list: no shell ever parses them.
    void deps.runner
      .execFile(powerShell(), ["-NoProfile", "-NonInteractive", "-Command", `${PS_FOCUS_ADDTYPE}${script}`], {
        timeoutMs: FOCUS_ONE_SHOT_TIMEOUT_MS,
        windowsHide: true,
      })
      .catch((err: unknown) => ({ error: { message: String((err as Error)?.message ?? err) }, stdout: "", stderr: "" }))
      .then((res) => {
        if (res.error) warn(`focusTerminal failed: ${res.error.message}`);
        for (const line of String(res.stdout ?? "").split(/\r?\n/)) handleFocusHelperLine(line);
      });
  }

  function submitScript(request: FocusRequest & { focusToken: string }): void {
    const script = buildWindowsFocusScript(request);
    const stdin = psProc?.stdin;
    if (psProc && stdin && stdin.writable && !stdin.destroyed) {
      try {
        stdin.write(`${script}\n`);
        return;
      } catch {
        // fall through to the one-shot
      }
    }
    psProc = null;
    reader.reset();
    runOneShot(script);
    initFocusHelper();
  }

  function requestWindowsFocus(request: FocusRequest): WindowsFocusSubmission {
    const key = getWindowsFocusRequestKey(request);
    const now = deps.now();
    if (key && key === windowsFocusLastRequestKey && now - windowsFocusLastRunAt < WINDOWS_FOCUS_DEDUP_MS) {
      return { submitted: false, result: focusResultWithReason("dropped-duplicate") };
    }
    windowsFocusLastRequestKey = key;
    windowsFocusLastRunAt = now;
    const token = createWindowsFocusToken();
    const withToken = { ...request, focusToken: token };
    const pendingPromise = new Promise<FocusResult>((resolve) => {
      const timer = deps.timers.setTimeout(() => {
        deps.logResult(`branch=windows-helper reason=focus-result-timeout status=unconfirmed token=${token}`);
        completeWindowsFocusRequest(token, { ...focusResultWithReason("focus-result-timeout"), token });
      }, WINDOWS_FOCUS_RESULT_TIMEOUT_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      windowsFocusPending.set(token, { resolve, timer });
    });
    // The click just gave us the foreground right; hand it to the helper before it raises.
    const grant = options.allowSetForeground?.();
    if (grant && psProc?.pid) {
      try {
        grant(psProc.pid);
      } catch {
        // a refused grant still lets the script try
      }
    }
    try {
      submitScript(withToken);
    } catch (err) {
      deps.logResult(`branch=windows-helper reason=script-failed error=${safeLogValue((err as Error)?.message ?? err)}`);
    }
    try {
      options.scheduleTerminalTab?.(withToken);
    } catch {
      // the tab request is a bonus on top of the raise
    }
    if (!request.orcaPaneKey || !options.scheduleOrcaPane) return { submitted: true, token, promise: pendingPromise };
    // A consumer acting on the raise alone would act on the wrong tab: wait for the pane switch too.
    const pane = options.scheduleOrcaPane(request.orcaPaneKey, request.cwd);
    const promise = Promise.all([pendingPromise, pane]).then(([result, orcaPane]) => ({ ...result, orcaPane }));
    return { submitted: true, token, promise };
  }

  return {
    requestWindowsFocus,
    initFocusHelper,
    killFocusHelper,
    handleFocusHelperLine,
    get helperPid(): number | null {
      return psProc?.pid ?? null;
    },
    get pendingCount(): number {
      return windowsFocusPending.size;
    },
  };
}
