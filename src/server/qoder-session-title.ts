// Qoder names its sessions in its transcript ("custom-title" and "ai-title"
// lines). This tracker reads each transcript incrementally and keeps the newest
// titles, merged with a title given from outside.
import { constants as fsConstants, promises as fsp } from "node:fs";

export const QODER_TITLE_EVENTS: readonly string[] = Object.freeze(["SessionStart", "UserPromptSubmit", "Stop", "SessionEnd"]);
export const DEFAULT_CHUNK_BYTES = 65536;
export const DEFAULT_MAX_LINE_BYTES = 2097152;
const DEFAULT_MAX_SESSIONS = 256;
const ANCHOR_BYTES = 64;
const MAX_TITLE_CODE_POINTS = 80;

const CUSTOM_MARK = Buffer.from('"custom-title"');
const AI_MARK = Buffer.from('"ai-title"');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export function normalizeQoderSessionId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let id = value.trim();
  if (!id) return null;
  if (id.startsWith("qoder:")) id = id.slice("qoder:".length);
  return id ? id : null;
}

const INVISIBLE_RUN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

export function normalizeQoderSessionTitle(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(INVISIBLE_RUN, " ").replace(/\s+/g, " ").trim();
  if (!text) return null;
  const points = Array.from(text);
  if (points.length > MAX_TITLE_CODE_POINTS) return points.slice(0, MAX_TITLE_CODE_POINTS - 1).join("") + "\u2026";
  return text;
}

export interface TitleFileStat { isFile(): boolean; dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }
export interface TitleFileHandle {
  stat(): Promise<TitleFileStat>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}
export interface TitleFileAccess {
  stat(path: string): Promise<TitleFileStat>;
  /** Must not block on a FIFO or device: the tracker opens only what `stat` called a regular file. */
  open(path: string): Promise<TitleFileHandle>;
}

export interface QoderScanMetrics {
  event: string;
  sessionId: string;
  reset: boolean;
  readOps: number;
  bytesRead: number;
  contentBytesRead: number;
  startOffset: number;
  endOffset: number;
  fileSize: number | null;
  durationMs: number;
  ok: boolean;
}

export interface QoderTitleTrackerOptions {
  fs?: TitleFileAccess;
  chunkBytes?: number;
  maxLineBytes?: number;
  maxSessions?: number;
  onScan?: (metrics: QoderScanMetrics) => void;
  now?: () => number;
}

export interface QoderSessionTitleTracker {
  resolve(input: { event: unknown; sessionId: unknown; transcriptPath: unknown }): Promise<string | null>;
  noteExternalTitle(sessionId: unknown, value: unknown): string | null;
  getTitle(sessionId: unknown): string | null;
  clear(sessionId?: unknown, options?: { preserveExternalTitle?: boolean }): number;
  size(): number;
}

interface Entry {
  sessionId: string;
  filePath: string | null;
  device: number | null;
  inode: number | null;
  offset: number;
  modifiedTimeMs: number | null;
  changedTimeMs: number | null;
  anchor: Buffer;
  partial: Buffer;
  discardingLongLine: boolean;
  customTitle: string | null;
  aiTitle: string | null;
  nativeTitle: string | null;
  nativeVersion: number;
  baselinePending: boolean;
  externalTitle: string | null;
  externalRevision: number;
  pending: Promise<string | null> | null;
}

const nodeFileAccess: TitleFileAccess = {
  stat: (p) => fsp.stat(p),
  open: (p) => fsp.open(p, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0)),
};

const bound = (v: unknown, fallback: number) => (typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : fallback);

export function createQoderSessionTitleTracker(options: QoderTitleTrackerOptions = {}): QoderSessionTitleTracker {
  const fs = options.fs ?? nodeFileAccess;
  const chunkBytes = bound(options.chunkBytes, DEFAULT_CHUNK_BYTES);
  const maxLineBytes = bound(options.maxLineBytes, DEFAULT_MAX_LINE_BYTES);
  const maxSessions = bound(options.maxSessions, DEFAULT_MAX_SESSIONS);
  const now = options.now ?? (() => Date.now());
  const entries = new Map<string, Entry>();

  const effective = (e: Entry | undefined) => (e ? e.externalTitle ?? e.nativeTitle : null);

  function freshEntry(sessionId: string): Entry {
    return {
      sessionId, filePath: null, device: null, inode: null, offset: 0, modifiedTimeMs: null, changedTimeMs: null,
      anchor: Buffer.alloc(0), partial: Buffer.alloc(0), discardingLongLine: false, customTitle: null, aiTitle: null,
      nativeTitle: null, nativeVersion: 0, baselinePending: true, externalTitle: null, externalRevision: 0, pending: null,
    };
  }

  function take(sessionId: string): Entry {
    const e = entries.get(sessionId) ?? freshEntry(sessionId);
    entries.delete(sessionId);
    entries.set(sessionId, e);
    while (entries.size > maxSessions) entries.delete(entries.keys().next().value as string);
    return e;
  }

  function readTitleLine(e: Entry, raw: Buffer): void {
    let line = raw;
    if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
    if (line.subarray(0, 3).equals(BOM)) line = line.subarray(3);
    if (line.indexOf(CUSTOM_MARK) < 0 && line.indexOf(AI_MARK) < 0) return;
    let value: unknown;
    try {
      value = JSON.parse(line.toString("utf8"));
    } catch {
      return;
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) return;
    const rec = value as Record<string, unknown>;
    if (normalizeQoderSessionId(rec.sessionId) !== e.sessionId) return;
    if (rec.type === "custom-title") {
      const t = normalizeQoderSessionTitle(rec.customTitle);
      if (t !== null) {
        e.customTitle = t;
        e.nativeVersion++;
      }
    } else if (rec.type === "ai-title") {
      const t = normalizeQoderSessionTitle(rec.aiTitle);
      if (t !== null) {
        e.aiTitle = t;
        if (e.customTitle === null) e.nativeVersion++;
      }
    }
  }

  function splitLines(e: Entry, chunk: Buffer): void {
    let data = chunk;
    if (e.discardingLongLine) {
      const nl = data.indexOf(0x0a);
      if (nl < 0) return;
      e.discardingLongLine = false;
      data = data.subarray(nl + 1);
    }
    let start = 0;
    let nl = data.indexOf(0x0a, start);
    if (nl >= 0) {
      const first = e.partial.length ? Buffer.concat([e.partial, data.subarray(0, nl)]) : data.subarray(0, nl);
      e.partial = Buffer.alloc(0);
      if (first.length <= maxLineBytes) readTitleLine(e, first);
      start = nl + 1;
      while ((nl = data.indexOf(0x0a, start)) >= 0) {
        if (nl - start <= maxLineBytes) readTitleLine(e, data.subarray(start, nl));
        start = nl + 1;
      }
      const rest = data.subarray(start);
      if (rest.length > maxLineBytes) e.discardingLongLine = true;
      else e.partial = Buffer.from(rest);
      return;
    }
    if (e.partial.length + data.length > maxLineBytes) {
      e.partial = Buffer.alloc(0);
      e.discardingLongLine = true;
    } else {
      e.partial = Buffer.concat([e.partial, data]);
    }
  }

  function pushAnchor(e: Entry, chunk: Buffer): void {
    const joined = chunk.length >= ANCHOR_BYTES ? chunk.subarray(chunk.length - ANCHOR_BYTES) : Buffer.concat([e.anchor, chunk]);
    e.anchor = Buffer.from(joined.subarray(Math.max(0, joined.length - ANCHOR_BYTES)));
  }

  function publish(e: Entry, complete: boolean, revisionAtAsk: number, versionAtStart: number): void {
    if (e.baselinePending && !complete) return;
    if (!e.baselinePending && e.nativeVersion !== versionAtStart && e.externalRevision === revisionAtAsk) e.externalTitle = null;
    e.nativeTitle = e.customTitle ?? e.aiTitle ?? null;
    if (complete) e.baselinePending = false;
  }

  async function scan(e: Entry, event: string, path: string, revisionAtAsk: number): Promise<string | null> {
    const current = () => entries.get(e.sessionId) === e;
    const started = now();
    const m: QoderScanMetrics = {
      event, sessionId: e.sessionId, reset: false, readOps: 0, bytesRead: 0, contentBytesRead: 0,
      startOffset: e.offset, endOffset: e.offset, fileSize: null, durationMs: 0, ok: false,
    };
    const versionAtStart = e.nativeVersion;
    let handle: TitleFileHandle | null = null;
    try {
      // Status first: opening a FIFO or a device could block the scan forever.
      const pre = await fs.stat(path);
      if (!current()) return null;
      if (!pre.isFile()) return effective(e);
      handle = await fs.open(path);
      const st = await handle.stat();
      if (!current()) return null;
      if (!st.isFile() || st.dev !== pre.dev || st.ino !== pre.ino) return effective(e);
      m.fileSize = st.size;
      let reset = path !== e.filePath || st.dev !== e.device || st.ino !== e.inode || st.size < e.offset;
      if (!reset && st.size === e.offset && (st.mtimeMs !== e.modifiedTimeMs || st.ctimeMs !== e.changedTimeMs)) reset = true;
      if (!reset && e.offset > 0) {
        if (e.anchor.length === 0) reset = true;
        else {
          const probe = Buffer.alloc(e.anchor.length);
          const { bytesRead } = await handle.read(probe, 0, probe.length, e.offset - e.anchor.length);
          m.readOps++;
          m.bytesRead += bytesRead;
          if (!current()) return null;
          if (bytesRead !== probe.length || !probe.equals(e.anchor)) reset = true;
        }
      }
      if (reset) {
        m.reset = true;
        e.filePath = path;
        e.device = st.dev;
        e.inode = st.ino;
        e.modifiedTimeMs = st.mtimeMs;
        e.changedTimeMs = st.ctimeMs;
        e.offset = 0;
        e.anchor = Buffer.alloc(0);
        e.partial = Buffer.alloc(0);
        e.discardingLongLine = false;
        e.baselinePending = true;
        m.startOffset = 0;
      }
      const buf = Buffer.alloc(Math.min(chunkBytes, Math.max(1, st.size - e.offset)));
      while (e.offset < st.size) {
        const want = Math.min(buf.length, st.size - e.offset);
        const { bytesRead } = await handle.read(buf, 0, want, e.offset);
        m.readOps++;
        m.bytesRead += bytesRead;
        if (!current()) return null;
        if (bytesRead <= 0) break;
        const chunk = buf.subarray(0, bytesRead);
        splitLines(e, chunk);
        pushAnchor(e, chunk);
        e.offset += bytesRead;
        m.contentBytesRead += bytesRead;
      }
      e.filePath = path;
      e.device = st.dev;
      e.inode = st.ino;
      e.modifiedTimeMs = st.mtimeMs;
      e.changedTimeMs = st.ctimeMs;
      const complete = current() && e.offset >= st.size;
      m.ok = complete;
      publish(e, complete, revisionAtAsk, versionAtStart);
      return effective(e);
    } catch {
      if (!current()) return null;
      publish(e, false, revisionAtAsk, versionAtStart);
      return effective(e);
    } finally {
      m.endOffset = e.offset;
      if (handle) await handle.close().catch(() => {});
      m.durationMs = now() - started;
      try {
        options.onScan?.(m);
      } catch {}
    }
  }

  function noteExternalTitle(sessionId: unknown, value: unknown): string | null {
    const id = normalizeQoderSessionId(sessionId);
    const title = normalizeQoderSessionTitle(value);
    if (id === null || title === null) return null;
    const e = take(id);
    e.externalTitle = title;
    e.externalRevision++;
    return title;
  }

  function clear(sessionId?: unknown, opts: { preserveExternalTitle?: boolean } = {}): number {
    if (sessionId === undefined) {
      const n = entries.size;
      entries.clear();
      return n;
    }
    const id = normalizeQoderSessionId(sessionId);
    if (id === null) return 0;
    const old = entries.get(id);
    if (!old) return 0;
    entries.delete(id);
    if (opts.preserveExternalTitle === true && old.externalTitle !== null) noteExternalTitle(id, old.externalTitle);
    return 1;
  }

  async function resolve(input: { event: unknown; sessionId: unknown; transcriptPath: unknown }): Promise<string | null> {
    const event = input?.event;
    if (typeof event !== "string" || !QODER_TITLE_EVENTS.includes(event)) return null;
    const id = normalizeQoderSessionId(input.sessionId);
    if (id === null) return null;
    if (event === "SessionEnd") {
      clear(id);
      return null;
    }
    const e = take(id);
    const path = typeof input.transcriptPath === "string" ? input.transcriptPath.trim() : "";
    if (!path) return effective(e);
    const revision = e.externalRevision;
    const before = e.pending ?? Promise.resolve(null);
    const run: Promise<string | null> = before.then(() => scan(e, event, path, revision), () => scan(e, event, path, revision));
    e.pending = run;
    void run.finally(() => {
      if (e.pending === run) e.pending = null;
    }).catch(() => {});
    return run;
  }

  return {
    resolve,
    noteExternalTitle,
    getTitle: (sessionId: unknown) => {
      const id = normalizeQoderSessionId(sessionId);
      return id === null ? null : effective(entries.get(id));
    },
    clear,
    size: () => entries.size,
  };
}
