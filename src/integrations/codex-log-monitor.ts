// Reads Codex's rollout logs (`<home>/sessions/YYYY/MM/DD/rollout-….jsonl`)
// as they grow and reports what each new line means. Polling, synchronous and
// bounded: one listing of the recent day folders and one status read per
// tracked file each poll, and a cap on the bytes read per file and per line.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { CodexLogMonitorHooks, CodexMonitorEventCallback, CodexUserInputRequest } from "../server/agent-runtime";
import { bareCodexSessionId } from "../server/codex-session-ids";
import { codexRawSessionId, createCodexLogFileContext, translateCodexLogLine, type CodexLogFileContext } from "./codex-log-records";
import { CODEX_DEFAULT_POLL_INTERVAL_MS } from "./codex-agent";

export const CODEX_LOG_MAX_LINE_BYTES = 1024 * 1024;
export const CODEX_LOG_MAX_BYTES_PER_POLL = 4 * 1024 * 1024;
export const CODEX_LOG_MAX_TRACKED_FILES = 512;
/** Day folders looked at: today and yesterday, by local and by UTC date. */
export const CODEX_LOG_DAY_WINDOW = 2;
const ROLLOUT_NAME_RE = /^rollout-.+\.jsonl$/;
const LF = 0x0a;
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;

/** The members of the Codex agent object the monitor reads; the rest are test and tuning knobs. */
export interface CodexLogMonitorAgent {
  sessionsDir?: string;
  pollIntervalMs?: number;
  maxLineBytes?: number;
  maxBytesPerPoll?: number;
  maxTrackedFiles?: number;
  dayWindow?: number;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  logWarn?: (...args: unknown[]) => void;
}

interface TrackedFile {
  path: string;
  identity: string;
  offset: number;
  size: number;
  mtimeMs: number;
  /** Inside a line longer than the cap: everything up to its line feed is dropped. */
  skipping: boolean;
  /** The last read reached the end of the file; an unchanged file then needs no read. */
  atEnd: boolean;
  ctx: CodexLogFileContext;
}

const positive = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback);
const identityOf = (st: nodeFs.Stats) => `${st.dev}:${st.ino}`;
const pad = (n: number) => String(n).padStart(2, "0");

function dayFolders(sessionsDir: string, now: number, days: number): string[] {
  const out = new Set<string>();
  for (let i = 0; i < days; i++) {
    const d = new Date(now - i * 86_400_000);
    out.add(path.join(sessionsDir, String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())));
    out.add(path.join(sessionsDir, String(d.getUTCFullYear()), pad(d.getUTCMonth() + 1), pad(d.getUTCDate())));
  }
  return [...out];
}

export class CodexLogMonitor {
  private readonly files = new Map<string, TrackedFile>();
  /** Where an evicted file ended, so that finding it again in a day folder does not replay it. */
  private readonly evicted = new Map<string, { identity: string; offset: number }>();
  private timer: unknown = null;
  private started = false;
  /** The first poll after a start only learns where each existing file ends. */
  private baseline = true;

  private readonly agent: CodexLogMonitorAgent | null;

  /** The agent object is handed over unchanged by the agent runtime, so its shape is checked here. */
  constructor(
    agent: unknown,
    private readonly onEvent: CodexMonitorEventCallback,
    private readonly hooks: Partial<CodexLogMonitorHooks> = {},
  ) {
    this.agent = agent && typeof agent === "object" ? (agent as CodexLogMonitorAgent) : null;
  }

  private get sessionsDir(): string | null {
    const dir = this.agent?.sessionsDir;
    return typeof dir === "string" && dir !== "" ? dir : null;
  }

  private now(): number {
    return typeof this.agent?.now === "function" ? this.agent.now() : Date.now();
  }

  get trackedCount(): number {
    return this.files.size;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.baseline = true;
    this.poll();
    const every = positive(this.agent?.pollIntervalMs, CODEX_DEFAULT_POLL_INTERVAL_MS);
    const set = this.agent?.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    this.timer = set(() => this.poll(), every);
    (this.timer as { unref?: () => void } | null)?.unref?.();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    const clear = this.agent?.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
    try {
      clear(this.timer);
    } catch {}
    this.timer = null;
    // While stopped nothing is watched; a later start does not replay what happened meanwhile.
    this.files.clear();
    this.evicted.clear();
  }

  /** One pass over the recent day folders and every tracked file. */
  poll(): void {
    if (!this.started) return;
    const dir = this.sessionsDir;
    if (!dir) return;
    const now = this.now();
    const seen = new Set<string>();
    for (const folder of dayFolders(dir, now, positive(this.agent?.dayWindow, CODEX_LOG_DAY_WINDOW))) {
      let names: string[];
      try {
        names = nodeFs.readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) if (ROLLOUT_NAME_RE.test(name)) seen.add(path.join(folder, name));
    }
    for (const file of this.files.keys()) seen.add(file);
    for (const file of seen) {
      try {
        this.pollFile(file, now);
      } catch (err) {
        this.agent?.logWarn?.("Nubbo: Codex log read failed:", err instanceof Error ? err.message : String(err));
      }
    }
    this.baseline = false;
    this.evict();
  }

  private evict(): void {
    const max = positive(this.agent?.maxTrackedFiles, CODEX_LOG_MAX_TRACKED_FILES);
    if (this.files.size <= max) return;
    const byAge = [...this.files.values()].sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const f of byAge.slice(0, this.files.size - max)) {
      this.files.delete(f.path);
      this.evicted.delete(f.path);
      this.evicted.set(f.path, { identity: f.identity, offset: f.offset });
    }
    const maxEvicted = max * 8;
    while (this.evicted.size > maxEvicted) this.evicted.delete(this.evicted.keys().next().value as string);
  }

  private pollFile(file: string, now: number): void {
    let st: nodeFs.Stats;
    try {
      st = nodeFs.lstatSync(file);
    } catch {
      this.files.delete(file);
      return;
    }
    if (!st.isFile()) {
      this.files.delete(file);
      return;
    }
    let tracked = this.files.get(file);
    const identity = identityOf(st);
    if (tracked && (tracked.identity !== identity || st.size < tracked.offset)) {
      // Replaced or cut short: what we knew of it no longer describes it.
      this.files.delete(file);
      tracked = undefined;
    }
    if (!tracked) {
      const fileId = bareCodexSessionId(path.basename(file));
      tracked = {
        path: file, identity, offset: 0, size: 0, mtimeMs: st.mtimeMs, skipping: false, atEnd: false,
        ctx: createCodexLogFileContext(file, fileId ? codexRawSessionId(fileId) : null),
      };
      this.files.set(file, tracked);
      const before = this.evicted.get(file);
      this.evicted.delete(file);
      if (this.baseline || (before && before.identity === identity && before.offset <= st.size)) {
        tracked.size = st.size;
        this.learnFirstLine(tracked, now);
        tracked.offset = this.baseline || !before ? st.size : before.offset;
        if (tracked.offset === st.size) return;
      }
    }
    if ((st.size === tracked.offset || tracked.atEnd) && st.size === tracked.size && st.mtimeMs === tracked.mtimeMs) return;
    tracked.mtimeMs = st.mtimeMs;
    tracked.size = st.size;
    this.readNew(tracked, now);
  }

  /** For a log that was already running, only who it belongs to: its history is not replayed. */
  private learnFirstLine(f: TrackedFile, now: number): void {
    const saved = f.offset;
    const lines: Buffer[] = [];
    // The first line is all it needs: stop at its end rather than read a whole large log at start-up.
    this.readRange(f, Math.min(f.size, this.maxLine() + 1), (line) => {
      lines.push(line);
      return false;
    });
    f.offset = saved;
    f.skipping = false;
    const first = lines[0];
    if (!first) return;
    const parsed = parseLine(first);
    if (parsed && (parsed as { type?: unknown }).type === "session_meta") {
      // Reading it as history updates the context and reports nothing.
      translateCodexLogLine(f.ctx, { ...(parsed as object), timestamp: undefined }, now, "");
    }
  }

  private maxLine(): number {
    return positive(this.agent?.maxLineBytes, CODEX_LOG_MAX_LINE_BYTES);
  }

  private readNew(f: TrackedFile, now: number): void {
    const budget = positive(this.agent?.maxBytesPerPoll, CODEX_LOG_MAX_BYTES_PER_POLL);
    this.readRange(f, budget, (line, lineOffset) => this.handleLine(f, line, lineOffset, now));
  }

  /**
   * Reads at most `budget` bytes from the file's offset, calling `onLine` for
   * each complete line within the cap; `onLine` answering false ends the read.
   * A line whose line feed is not written yet is left on disk and read again
   * next time, so no file holds bytes in memory between polls.
   */
  private readRange(f: TrackedFile, budget: number, onLine: (line: Buffer, lineOffset: number) => boolean | void): void {
    const fd = nodeFs.openSync(f.path, nodeFs.constants.O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
    try {
      const st = nodeFs.fstatSync(fd);
      if (!st.isFile() || identityOf(st) !== f.identity) return;
      const maxLine = this.maxLine();
      const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(budget, 64 * 1024)));
      let pos = f.offset;
      let lineStart = f.offset;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      f.atEnd = false;
      while (pos - f.offset < budget) {
        const n = nodeFs.readSync(fd, chunk, 0, Math.min(chunk.length, budget - (pos - f.offset)), pos);
        if (n <= 0) {
          f.atEnd = true;
          break;
        }
        let start = 0;
        let stop = false;
        while (start < n) {
          const found = chunk.indexOf(LF, start);
          const lf = found === -1 || found >= n ? -1 : found;
          const end = lf === -1 ? n : lf;
          if (!f.skipping) {
            if (pendingBytes + end - start > maxLine) {
              pending = [];
              pendingBytes = 0;
              f.skipping = true;
            } else if (end > start) {
              pending.push(Buffer.from(chunk.subarray(start, end)));
              pendingBytes += end - start;
            }
          }
          if (lf === -1) break;
          const line = Buffer.concat(pending, pendingBytes);
          const at = lineStart;
          const skipped = f.skipping;
          pending = [];
          pendingBytes = 0;
          f.skipping = false;
          start = lf + 1;
          lineStart = pos + start;
          if (!skipped && line.length > 0 && onLine(line, at) === false) {
            stop = true;
            break;
          }
        }
        pos += stop ? start : n;
        if (stop) {
          lineStart = pos;
          break;
        }
      }
      // Past an overlong line the bytes read are gone for good; otherwise an unfinished line waits on disk.
      f.offset = f.skipping ? pos : lineStart;
    } finally {
      nodeFs.closeSync(fd);
    }
  }

  private handleLine(f: TrackedFile, line: Buffer, lineOffset: number, now: number): void {
    const parsed = parseLine(line);
    if (!parsed) return;
    const dedupeId = `codex-jsonl:${f.ctx.sessionId ?? "-"}:${lineOffset}`;
    for (const action of translateCodexLogLine(f.ctx, parsed, now, dedupeId)) {
      try {
        if (action.kind === "event") {
          if (action.event === "session_meta") this.registerRole(action.sessionId, f.ctx);
          this.onEvent(action.sessionId, action.state, action.event, action.extra);
        } else if (action.kind === "question") {
          this.hooks.onUserInputRequest?.(action.sessionId, action.request as CodexUserInputRequest, action.extra);
        } else {
          this.hooks.onUserInputResolved?.(action.sessionId, action.callId, action.resolution);
        }
      } catch (err) {
        this.agent?.logWarn?.("Nubbo: Codex log event failed:", err instanceof Error ? err.message : String(err));
      }
    }
  }

  private registerRole(sessionId: string, ctx: CodexLogFileContext): void {
    if (ctx.subagent) this.hooks.classifier?.registerSession(sessionId, { hookRole: "subagent" });
  }
}

function parseLine(line: Buffer): unknown {
  try {
    return JSON.parse(line.toString("utf8"));
  } catch {
    return null;
  }
}
