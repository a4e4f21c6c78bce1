// The shell's topic debug logs. Their paths are empty until the platform is
// ready; a message before that is dropped, not queued. A log line is a side
// note, so a failed write (full disk, read-only folder) is reported once per
// log and never fails the operation that logged it. With a scheduler, lines
// wait for its next run and go out in one append per log, in order: the hook
// request that logged them is answered first, and a burst of events costs one
// write. A crash loses at most the lines waiting for that one run.
import fs from "node:fs";
import path from "node:path";
import { formatLogLine, logValue } from "../common/log-line";
import { DEFAULT_MAX_BYTES, rotatedAppend } from "./log-rotate";
import { formatLocalTimestamp } from "./log-timestamp";

export interface TopicLogPaths {
  updateDebugLog: string | null;
  sessionDebugLog: string | null;
  focusDebugLog: string | null;
}

export interface TopicLogsContext {
  getPaths(): TopicLogPaths | null | undefined;
  now?: () => number;
  append?: (file: string, line: string, maxBytes: number) => void;
  warn?: (message: string) => void;
  /** Runs the flush soon (the turn's end, or a frame later during a burst); absent, each line is written at once. */
  schedule?: (flush: () => void) => void;
}

export interface TopicLogs {
  updateLog(message: string): void;
  sessionLog(message: string): void;
  focusLog(message: string): void;
  /** Writes every line still waiting; for the quit and the process exit. */
  flush(): void;
}

export function createTopicLogs(ctx: TopicLogsContext): TopicLogs {
  const now = ctx.now ?? (() => Date.now());
  const append = ctx.append ?? rotatedAppend;
  const warn = ctx.warn ?? ((m: string) => console.warn(m));
  const warned = new Set<string>();
  const pending = new Map<string, { key: keyof TopicLogPaths; lines: string[] }>();
  let flushScheduled = false;

  function write(key: keyof TopicLogPaths, stamp: (t: number) => string, message: unknown): void {
    let file: string | null | undefined;
    try {
      file = ctx.getPaths()?.[key];
    } catch {
      return;
    }
    if (!file) return;
    const line = formatLogLine(`[${stamp(now())}] `, message);
    if (!ctx.schedule) return appendOrWarn(key, file, line);
    const queued = pending.get(file);
    if (queued) queued.lines.push(line);
    else pending.set(file, { key, lines: [line] });
    if (flushScheduled) return;
    flushScheduled = true;
    try {
      ctx.schedule(flush);
    } catch {
      flush();
    }
  }

  function appendOrWarn(key: keyof TopicLogPaths, file: string, text: string): void {
    try {
      append(file, text, DEFAULT_MAX_BYTES);
    } catch (err) {
      if (warned.has(key)) return;
      warned.add(key);
      warn(`Nubbo: could not write ${path.basename(file)}: ${(err as Error)?.message ?? err}`);
    }
  }

  function flush(): void {
    flushScheduled = false;
    const batches = [...pending];
    pending.clear();
    for (const [file, b] of batches) appendOrWarn(b.key, file, b.lines.join(""));
  }

  const utc = (t: number) => new Date(t).toISOString();
  const local = (t: number) => formatLocalTimestamp(t);
  return {
    updateLog: (message) => write("updateDebugLog", utc, message),
    sessionLog: (message) => write("sessionDebugLog", local, message),
    focusLog: (message) => write("focusDebugLog", utc, message),
    flush,
  };
}

const flushesAtExit = new Set<() => void>();

/** Every exit, the quit's and a fatal error's alike, writes the lines of the last turn; one process hook serves every log. */
export function flushTopicLogsAtExit(logs: TopicLogs): void {
  if (flushesAtExit.size === 0) {
    process.once("exit", () => {
      for (const flush of flushesAtExit) {
        try {
          flush();
        } catch {}
      }
    });
  }
  flushesAtExit.add(logs.flush);
}

/**
 * A console error that never throws: when the console itself fails, one line of
 * UTC time, the text and the detail goes to "nubbo-main.log" in the user data folder.
 */
export function createSafeConsoleError(getUserDataDir: () => string | null | undefined, now: () => number = () => Date.now()) {
  return (text: string, detail?: unknown): void => {
    try {
      if (detail === undefined) console.error(text);
      else console.error(text, detail);
      return;
    } catch {}
    try {
      const dir = getUserDataDir();
      if (!dir) return;
      const extra = detail === undefined ? "" : ` ${logValue(detail)}`;
      fs.appendFileSync(path.join(dir, "nubbo-main.log"), formatLogLine(`${new Date(now()).toISOString()} `, `${logValue(text)}${extra}`), { mode: 0o600 });
    } catch {}
  };
}
