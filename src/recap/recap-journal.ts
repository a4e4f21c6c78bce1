// The durable record of recap events: one append-only line file per local
// day, kept 14 days. The runtime appends here before it counts, so a crash
// between the two loses nothing a rebuild cannot restore. Identities reach
// the file only as keyed digests.
import * as fs from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { createLineAppender, type LineAppender } from "../common/safe-write";
import {
  createCanonicalRecapEvent, getMetricSupport, type CanonicalRecapEvent, type MetricSupport, type RecapMetric, type RecapScope,
} from "./recap-events";
import { addLocalDays, freezeLocalTime, getSystemTimeZone, getZonedDateTimeParts, isValidLocalDate, isValidTimeZone, resolveTimeZone } from "./recap-local-time";
import { EVENT_RETENTION_DAYS, RECAP_UNSAFE_LINK, type RecapStore } from "./recap-store";

export const MAX_PERSISTED_RECORD_BYTES = 2048;
export const MAX_RETAINED_RESTORE_BYTES = 64 * 1024 * 1024;
export const MAX_RETAINED_RESTORE_RECORDS = 100000;
export const RESTORE_READ_CHUNK_BYTES = 64 * 1024;
export const RESTORE_YIELD_EVERY = 250;
const HASH_PATTERN = /^hmac:[A-Za-z0-9_-]{40,64}$/;
const JOURNAL_NAME = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
const WARN_OVERSIZED = "Nubbo: ignored oversized recap journal line";
const WARN_CORRUPT = "Nubbo: ignored corrupt recap journal line";
const WARN_INVALID = "Nubbo: ignored invalid recap journal record";

export interface RecapJournalRecord {
  schemaVersion: 1;
  occurredAt: number;
  timeZoneId: string;
  utcOffsetMinutes: number;
  localDate: string;
  localHour: number;
  agentId: string;
  scope: RecapScope;
  scopeKeyHash: string;
  metrics: RecapMetric[];
  support: MetricSupport;
  sessionKeyHash?: string;
  dedupeKeyHash?: string;
  sessionStartPartial?: true;
}

export interface RetainedLoad { dates: string[]; records: RecapJournalRecord[]; truncated: boolean; aborted?: true }
export interface RetainedLoadOptions {
  maxBytes?: number;
  maxRecords?: number;
  yieldEvery?: number;
  yieldToMain?: () => Promise<void>;
}

export type WarnSink = (message: string, detail?: unknown) => void;

function isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
}
function isHash(v: unknown): v is string {
  return typeof v === "string" && HASH_PATTERN.test(v);
}

export function normalizePersistedRecord(value: unknown): RecapJournalRecord | undefined {
  try {
    if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    let event: CanonicalRecapEvent;
    try {
      event = createCanonicalRecapEvent({ occurredAt: v.occurredAt, agentId: v.agentId, scope: v.scope, metrics: v.metrics });
    } catch {
      return undefined;
    }
    if (v.schemaVersion !== 1 || !isValidLocalDate(v.localDate) || !isValidTimeZone(v.timeZoneId)) return undefined;
    if (!isInt(v.utcOffsetMinutes, -1440, 1440) || !isInt(v.localHour, 0, 23) || !isHash(v.scopeKeyHash)) return undefined;
    if ("sessionKeyHash" in v && !isHash(v.sessionKeyHash)) return undefined;
    if ("dedupeKeyHash" in v && !isHash(v.dedupeKeyHash)) return undefined;
    if ("sessionStartPartial" in v && typeof v.sessionStartPartial !== "boolean") return undefined;
    const frozen = freezeLocalTime(event.occurredAt, v.timeZoneId);
    if (frozen.localDate !== v.localDate || frozen.localHour !== v.localHour || frozen.utcOffsetMinutes !== v.utcOffsetMinutes) return undefined;
    const s = v.support as Record<string, unknown> | null;
    if (!s || typeof s !== "object" || Array.isArray(s) || typeof s.sessionsStarted !== "boolean" || typeof s.turnsCompleted !== "boolean" || typeof s.toolCalls !== "boolean") {
      return undefined;
    }
    const rec: RecapJournalRecord = {
      schemaVersion: 1, occurredAt: event.occurredAt, timeZoneId: v.timeZoneId, utcOffsetMinutes: v.utcOffsetMinutes, localDate: v.localDate,
      localHour: v.localHour, agentId: event.agentId, scope: event.scope, scopeKeyHash: v.scopeKeyHash, metrics: [...event.metrics],
      support: { sessionsStarted: s.sessionsStarted, turnsCompleted: s.turnsCompleted, toolCalls: s.toolCalls },
    };
    if (v.sessionKeyHash !== undefined) rec.sessionKeyHash = v.sessionKeyHash as string;
    if (v.dedupeKeyHash !== undefined) rec.dedupeKeyHash = v.dedupeKeyHash as string;
    if (v.sessionStartPartial === true) rec.sessionStartPartial = true;
    if (Buffer.byteLength(JSON.stringify(rec), "utf8") > MAX_PERSISTED_RECORD_BYTES) return undefined;
    return rec;
  } catch {
    return undefined;
  }
}

/** JSON texts of the few values every line repeats (zones, agents, frozen metric lists and supports), made once each. */
const recurringJson = new Map<string | object, string>();
function jsonOnce(value: string | object): string {
  let text = recurringJson.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    if (recurringJson.size >= 256) recurringJson.clear();
    recurringJson.set(value, text);
  }
  return text;
}

/**
 * The line `JSON.stringify(rec)` gives, put together by hand: one is written for every agent event,
 * and the general serializer was the largest single cost of a record. The parts not run through it
 * need no escaping: the numbers are whole, the date holds digits and dashes, the digests were
 * checked against their pattern and the scope is one of three names. Keys in the record's own order.
 */
function journalLine(rec: RecapJournalRecord): string {
  let line = `{"schemaVersion":1,"occurredAt":${rec.occurredAt},"timeZoneId":${jsonOnce(rec.timeZoneId)}`
    + `,"utcOffsetMinutes":${rec.utcOffsetMinutes},"localDate":"${rec.localDate}","localHour":${rec.localHour}`
    + `,"agentId":${jsonOnce(rec.agentId)},"scope":"${rec.scope}","scopeKeyHash":"${rec.scopeKeyHash}"`
    + `,"metrics":${jsonOnce(rec.metrics)},"support":${jsonOnce(rec.support)}`;
  if (rec.sessionKeyHash !== undefined) line += `,"sessionKeyHash":"${rec.sessionKeyHash}"`;
  if (rec.dedupeKeyHash !== undefined) line += `,"dedupeKeyHash":"${rec.dedupeKeyHash}"`;
  if (rec.sessionStartPartial === true) line += ',"sessionStartPartial":true';
  return `${line}}`;
}

export interface RecapJournal {
  /** `zone`: the zone the caller already resolved for this event, so one record asks for it once. */
  buildRecord(event: unknown, identity?: unknown, zone?: string): RecapJournalRecord;
  append(record: unknown): boolean;
  readDate(date: string): RecapJournalRecord[];
  loadRetained(anchor?: string): RecapJournalRecord[];
  loadRetainedAsync(anchor?: string, options?: RetainedLoadOptions): Promise<RetainedLoad>;
  prune(anchor?: string): void;
  resetMemory(): void;
  retainedDates(anchor: string): string[];
  eventPath(date: string): string;
}

const defaultYield = () => new Promise<void>((resolve) => setImmediate(resolve));

function codeOf(err: unknown): string | undefined {
  return err && typeof err === "object" ? ((err as { code?: unknown }).code as string | undefined) : undefined;
}

export interface RecapJournalOptions {
  store?: RecapStore;
  now?: () => number;
  getTimeZone?: () => string;
  logWarn?: WarnSink;
  /**
   * Look at a day file's name again only once this many milliseconds have passed, not before every
   * line: for the one journal of the running app, which takes a line for every agent event and
   * changes its day files only through this journal.
   */
  dayFileLookEveryMs?: number;
}

export function createRecapJournal(options: RecapJournalOptions = {}): RecapJournal {
  const store = options.store;
  if (!store) throw new Error("createRecapJournal requires store");
  const now = options.now ?? Date.now;
  const zone = () => resolveTimeZone((options.getTimeZone ?? getSystemTimeZone)());
  const warn: WarnSink = (m, d) => {
    try {
      (options.logWarn ?? ((msg: string, det?: unknown) => console.warn(msg, det ?? "")))(m, d);
    } catch {}
  };
  const dedupe = new Map<string, string>();
  /**
   * The record this journal built and froze last, with its journal line: already in its persisted
   * form. A record is appended right after its build, so one is enough; any other record is read as
   * a stranger's, through the full checks (a table of every built record cost more than it saved).
   */
  let built: { record: RecapJournalRecord; line: string } | null = null;
  let generation = 0;
  // Names that look like a day but are none warn once per process, not at every prune.
  const warnedBadNames = new Set<string>();

  const today = () => getZonedDateTimeParts(now(), zone()).localDate;
  const retainedDates = (anchor: string) => {
    addLocalDays(anchor, 0);
    return Array.from({ length: EVENT_RETENTION_DAYS }, (_, i) => addLocalDays(anchor, i - (EVENT_RETENTION_DAYS - 1)));
  };
  const eventPath = (date: string) => {
    if (!isValidLocalDate(date)) throw new TypeError("invalid recap local date");
    return store.childPath("events", `${date}.jsonl`);
  };
  const remember = (rec: RecapJournalRecord) => {
    if (!rec.dedupeKeyHash) return;
    const prev = dedupe.get(rec.dedupeKeyHash);
    if (prev === undefined || prev < rec.localDate) dedupe.set(rec.dedupeKeyHash, rec.localDate);
  };

  /** Reads one line; answers the warning it would give, or null. */
  function readLine(line: string, date: string, out: RecapJournalRecord[], seen: Set<string>): string | null {
    if (line.trim() === "") return null;
    if (Buffer.byteLength(line, "utf8") > MAX_PERSISTED_RECORD_BYTES) return WARN_OVERSIZED;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return WARN_CORRUPT;
    }
    const rec = normalizePersistedRecord(parsed);
    if (!rec || rec.localDate !== date) return WARN_INVALID;
    if (rec.dedupeKeyHash) {
      if (seen.has(rec.dedupeKeyHash)) return null;
      seen.add(rec.dedupeKeyHash);
    }
    out.push(rec);
    return null;
  }

  function readDate(date: string): RecapJournalRecord[] {
    const p = eventPath(date);
    let text: string;
    try {
      text = fs.readFileSync(p, "utf8");
    } catch (err) {
      if (codeOf(err) === "ENOENT") return [];
      throw err;
    }
    const out: RecapJournalRecord[] = [];
    const seen = new Set<string>();
    let warned = false;
    for (const line of text.split("\n")) {
      const w = readLine(line, date, out, seen);
      if (w && !warned) {
        warned = true;
        warn(w);
      }
    }
    return out;
  }

  function buildRecord(event: unknown, identity?: unknown, eventZone?: string): RecapJournalRecord {
    const e = createCanonicalRecapEvent(event);
    const id = (identity && typeof identity === "object" ? identity : {}) as { scopeId?: string; sessionId?: string; dedupeId?: string; sessionStartPartial?: boolean };
    const support = getMetricSupport(e.agentId);
    if (!support) throw new TypeError("recap record could not be persisted safely");
    const frozen = freezeLocalTime(e.occurredAt, eventZone ?? zone());
    const scopeId = e.scope === "local" ? "local" : id.scopeId || e.scope;
    // Built from a canonical event and its frozen local time, in the persisted form and key order
    // a journal line is read back in: only what the parts do not already guarantee is checked. The
    // metric list and the support are the frozen ones the event and its agent share.
    const rec: RecapJournalRecord = {
      schemaVersion: 1, occurredAt: e.occurredAt, timeZoneId: frozen.timeZoneId, utcOffsetMinutes: frozen.utcOffsetMinutes,
      localDate: frozen.localDate, localHour: frozen.localHour, agentId: e.agentId, scope: e.scope,
      scopeKeyHash: store!.hmacKept("scope", e.scope, scopeId), metrics: e.metrics as RecapMetric[], support: support as MetricSupport,
    };
    if (id.sessionId) rec.sessionKeyHash = store!.hmacKept("session", e.agentId, e.scope, scopeId, id.sessionId);
    if (id.dedupeId) rec.dedupeKeyHash = store!.hmac("dedupe", e.agentId, e.scope, scopeId, id.sessionId ?? "", id.dedupeId);
    if (id.sessionStartPartial === true) rec.sessionStartPartial = true;
    const hashesOk = isHash(rec.scopeKeyHash) && (rec.sessionKeyHash === undefined || isHash(rec.sessionKeyHash)) && (rec.dedupeKeyHash === undefined || isHash(rec.dedupeKeyHash));
    if (!hashesOk || !isValidTimeZone(rec.timeZoneId)) throw new TypeError("recap record could not be persisted safely");
    const line = journalLine(rec);
    // UTF-8 takes at most three bytes for each UTF-16 unit: a short line need not be measured.
    if (line.length * 3 > MAX_PERSISTED_RECORD_BYTES && Buffer.byteLength(line, "utf8") > MAX_PERSISTED_RECORD_BYTES) {
      throw new TypeError("recap record could not be persisted safely");
    }
    // Frozen, so the append that follows can take it and its line as checked instead of checking it again.
    built = { record: Object.freeze(rec), line };
    return rec;
  }

  // One per day file, each holding its file open; the folder and link checks run again whenever the
  // file at the name is not the one held. At most two days are held (a late line for yesterday after
  // midnight), and none once the memory is reset, so a clear can remove the folder on every system.
  const appenders = new Map<string, LineAppender>();
  const closeAppenders = (keep?: (date: string) => boolean) => {
    for (const [date, a] of appenders) {
      if (keep?.(date)) continue;
      a.forget();
      appenders.delete(date);
    }
  };
  function appenderFor(date: string): LineAppender {
    let a = appenders.get(date);
    if (a) return a;
    if (appenders.size >= 2) closeAppenders();
    const p = eventPath(date);
    // No flush per line: one costs milliseconds on the main thread for every agent event. A crash of
    // the process keeps the line; a power cut may lose the newest ones, which undercounts and never
    // overcounts, since each start rebuilds the retained days from what the journal holds.
    a = createLineAppender(p, {
      mode: 0o600, flush: false, lookEveryMs: options.dayFileLookEveryMs,
      verify: () => {
        fs.mkdirSync(store!.childPath("events"), { recursive: true, mode: 0o700 });
        store!.assertManagedPath(p);
      },
    });
    appenders.set(date, a);
    return a;
  }

  function append(record: unknown): boolean {
    const line = built !== null && built.record === record ? built.line : undefined;
    const rec = line !== undefined ? (record as RecapJournalRecord) : normalizePersistedRecord(record);
    if (!rec) throw new TypeError("invalid recap journal record");
    if (rec.dedupeKeyHash && dedupe.has(rec.dedupeKeyHash)) return false;
    appenderFor(rec.localDate).append(line ?? JSON.stringify(rec));
    remember(rec);
    return true;
  }

  function loadRetained(anchor = today()): RecapJournalRecord[] {
    generation++;
    dedupe.clear();
    const all: RecapJournalRecord[] = [];
    for (const date of retainedDates(anchor)) {
      for (const rec of readDate(date)) {
        remember(rec);
        all.push(rec);
      }
    }
    return all;
  }

  async function loadRetainedAsync(anchor = today(), opts: RetainedLoadOptions = {}): Promise<RetainedLoad> {
    const dates = retainedDates(anchor);
    const mine = ++generation;
    const nonNeg = (v: unknown, d: number) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : d);
    const maxBytes = nonNeg(opts.maxBytes, MAX_RETAINED_RESTORE_BYTES);
    const maxRecords = nonNeg(opts.maxRecords, MAX_RETAINED_RESTORE_RECORDS);
    const yieldEvery = typeof opts.yieldEvery === "number" && opts.yieldEvery > 0 ? opts.yieldEvery : RESTORE_YIELD_EVERY;
    const pause = opts.yieldToMain ?? defaultYield;
    const aborted = (): RetainedLoad => ({ dates, records: [], truncated: false, aborted: true });
    const truncated = (): RetainedLoad => ({ dates, records: [], truncated: true });
    // The file set and sizes are fixed before the first pause: later appends are the caller's to apply.
    const files: { date: string; path: string; size: number }[] = [];
    let total = 0;
    for (const date of dates) {
      const p = eventPath(date);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch (err) {
        if (codeOf(err) === "ENOENT") continue;
        throw err;
      }
      if (!st.isFile()) throw Object.assign(new Error("recap journal path must be a regular file"), { code: RECAP_UNSAFE_LINK });
      files.push({ date, path: p, size: st.size });
      total += st.size;
    }
    if (total > maxBytes) return truncated();
    const records: RecapJournalRecord[] = [];
    const seen = new Set<string>();
    let warned = false;
    let counted = 0;
    let sinceYield = 0;
    const handle = (line: string, date: string): boolean => {
      counted++;
      if (counted > maxRecords) return false;
      const w = readLine(line, date, records, seen);
      if (w && !warned) {
        warned = true;
        warn(w);
      }
      return true;
    };
    for (const file of files) {
      const decoder = new StringDecoder("utf8");
      let tail = "";
      let skipping = false;
      let offset = 0;
      while (offset < file.size) {
        if (generation !== mine) return aborted();
        const len = Math.min(RESTORE_READ_CHUNK_BYTES, file.size - offset);
        const buf = Buffer.alloc(len);
        // Opened per chunk: no handle is held across a pause, so a clear can delete the folder on every platform.
        const fd = fs.openSync(file.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
        let n: number;
        try {
          n = fs.readSync(fd, buf, 0, len, offset);
        } finally {
          fs.closeSync(fd);
        }
        if (n <= 0) break;
        offset += n;
        tail += decoder.write(buf.subarray(0, n));
        let nl: number;
        while ((nl = tail.indexOf("\n")) >= 0) {
          const line = tail.slice(0, nl);
          tail = tail.slice(nl + 1);
          if (skipping) {
            skipping = false;
            continue;
          }
          if (!handle(line, file.date)) return truncated();
          if (++sinceYield >= yieldEvery) {
            sinceYield = 0;
            await pause();
            if (generation !== mine) return aborted();
          }
        }
        if (!skipping && Buffer.byteLength(tail, "utf8") > MAX_PERSISTED_RECORD_BYTES) {
          counted++;
          if (counted > maxRecords) return truncated();
          if (!warned) {
            warned = true;
            warn(WARN_OVERSIZED);
          }
          skipping = true;
          tail = "";
        } else if (skipping) {
          tail = "";
        }
        await pause();
        if (generation !== mine) return aborted();
      }
      tail += decoder.end();
      if (!skipping && tail.trim() !== "" && !handle(tail, file.date)) return truncated();
      await pause();
      if (generation !== mine) return aborted();
    }
    for (const rec of records) remember(rec);
    return { dates, records, truncated: false };
  }

  function prune(anchor = today()): void {
    const oldest = addLocalDays(anchor, -(EVENT_RETENTION_DAYS - 1));
    let names: string[] = [];
    try {
      names = store!.listDirectory("events");
    } catch (err) {
      if (codeOf(err) !== "ENOENT") warn("Nubbo: recap event retention failed", err instanceof Error ? err.message : err);
    }
    // A day file about to go is let go of first: an open file cannot be removed on every system.
    closeAppenders((date) => date >= oldest);
    for (const name of names) {
      const m = JOURNAL_NAME.exec(name);
      if (!m) continue;
      if (!isValidLocalDate(m[1])) {
        if (!warnedBadNames.has(name)) {
          warnedBadNames.add(name);
          warn("Nubbo: recap event retention failed", "invalid recap local date");
        }
        continue;
      }
      if (m[1] >= oldest) continue;
      try {
        store!.removeFile(store!.childPath("events", name));
      } catch (err) {
        if (codeOf(err) !== "ENOENT") warn("Nubbo: recap event retention failed", err instanceof Error ? err.message : err);
      }
    }
    for (const [hash, date] of dedupe) if (date < oldest) dedupe.delete(hash);
  }

  return Object.freeze({
    buildRecord, append, readDate, loadRetained, loadRetainedAsync, prune, retainedDates, eventPath,
    resetMemory: () => {
      generation++;
      dedupe.clear();
      closeAppenders();
    },
  });
}
