// The long-lived recap counts: per local date, one row per agent and scope
// class. Hashed identities stay in the 14-day journal; here machines, WSL
// distributions and remote profiles of one class merge into one row.
import { AGENT_METRIC_POLICIES, RECAP_SCOPES, type MetricSupport, type RecapScope } from "./recap-events";
import type { RecapJournalRecord, WarnSink } from "./recap-journal";
import { addLocalDays, hourMinutesOf, isValidLocalDate, parseLocalDate } from "./recap-local-time";
import { DAILY_FILE_PATTERN, DAILY_RETENTION_DAYS, type RecapStore } from "./recap-store";

export const MAX_DAYS_PER_MONTH = 31;
/**
 * A day holds at most one row per agent and scope, so a file with more cannot have come from these
 * rules.
 */
export const MAX_AGGREGATE_ROWS_PER_DAY = Object.keys(AGENT_METRIC_POLICIES).length * RECAP_SCOPES.length;
const SCHEMA = 2;
/**
 * The counts an agent may be unable to report. activityEvents is not among them, because each
 * applied record raises it.
 */
const OPTIONAL = ["sessionsStarted", "turnsCompleted", "toolCalls"] as const;
type Optional = (typeof OPTIONAL)[number];
/**
 * Ties a count in the row to the metric name a journal record carries.
 */
const METRIC_OF: Record<Optional, string> = { sessionsStarted: "session-start", turnsCompleted: "turn-complete", toolCalls: "tool-call" };

/**
 * null and 0 differ: null means the count is unsupported or incomplete for the day, 0 that none
 * was seen. A metric is null exactly when its support flag is false, and normalizeRow refuses a
 * row that breaks this. hours has 24 entries, indexed by local hour.
 */
export interface RecapDailyRow {
  agentId: string;
  scope: RecapScope;
  metrics: { sessionsStarted: number | null; turnsCompleted: number | null; toolCalls: number | null; activityEvents: number };
  support: MetricSupport;
  sessionsStartedPartial: boolean;
  hours: number[];
}
/**
 * rows is keyed by agent and scope. hourCapacities holds the minutes each local hour has on that
 * date, which is 0 for an hour skipped by a clock change.
 */
export interface RecapDailyDay { rows: Record<string, RecapDailyRow>; hourCapacities: number[] }
interface Month { schemaVersion: 2; month: string; days: Record<string, RecapDailyDay> }
export interface AggregateQueryDay { localDate: string; hourCapacities: number[]; rows: RecapDailyRow[] }

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const safeCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
/**
 * The NUL character separates the parts, so two different pairs don't run together into one key.
 */
const rowKey = (agentId: string, scope: string) => `${agentId}\u0000${scope}`;
// Each agent's row keys are made once: a key built afresh costs a copy and a hash at every event.
// Bounded, as a journal read back may name agents that no policy knows.
const MAX_KEPT_ROW_KEYS = 256;
const keptRowKeys = new Map<string, Partial<Record<RecapScope, string>>>();
function keptRowKey(agentId: string, scope: RecapScope): string {
  let keys = keptRowKeys.get(agentId);
  if (!keys) {
    // Dropping the whole map loses nothing but time, as the keys are rebuilt on demand with the
    // same text.
    if (keptRowKeys.size >= MAX_KEPT_ROW_KEYS) keptRowKeys.clear();
    keptRowKeys.set(agentId, (keys = {}));
  }
  return (keys[scope] ??= rowKey(agentId, scope));
}

/**
 * Looks only at shapes and counts, so load can refuse an oversized file before normalizing its
 * rows. What the rows contain is left to normalizeDay.
 */
export function hasSafeAggregateFanout(value: unknown): boolean {
  if (!isObj(value) || !isObj(value.days)) return false;
  const days = Object.values(value.days);
  if (days.length > MAX_DAYS_PER_MONTH) return false;
  for (const d of days) {
    if (!isObj(d)) return false;
    if (d.rows !== undefined && (!isObj(d.rows) || Object.keys(d.rows).length > MAX_AGGREGATE_ROWS_PER_DAY)) return false;
  }
  return true;
}

/**
 * A row is taken whole or not at all; one bad field gives null. The result is built from new
 * objects and carries only the known fields, so extras in the file are not written back.
 */
function normalizeRow(v: unknown): RecapDailyRow | null {
  if (!isObj(v) || typeof v.agentId !== "string" || !Object.hasOwn(AGENT_METRIC_POLICIES, v.agentId)) return null;
  if (!(RECAP_SCOPES as readonly unknown[]).includes(v.scope)) return null;
  const s = v.support;
  const m = v.metrics;
  if (!isObj(s) || !isObj(m) || OPTIONAL.some((k) => typeof s[k] !== "boolean")) return null;
  const metrics = { sessionsStarted: null, turnsCompleted: null, toolCalls: null, activityEvents: 0 } as RecapDailyRow["metrics"];
  for (const k of OPTIONAL) {
    // Support and count must agree: a supported metric needs a non-negative safe integer, an
    // unsupported one must be null.
    if (s[k] === true) {
      if (!safeCount(m[k])) return null;
      metrics[k] = m[k] as number;
    } else if (m[k] !== null) return null;
  }
  if (!safeCount(m.activityEvents)) return null;
  metrics.activityEvents = m.activityEvents;
  if (!Array.isArray(v.hours) || v.hours.length !== 24 || !v.hours.every(safeCount)) return null;
  const support = { sessionsStarted: s.sessionsStarted as boolean, turnsCompleted: s.turnsCompleted as boolean, toolCalls: s.toolCalls as boolean };
  return {
    agentId: v.agentId, scope: v.scope as RecapScope, metrics, support,
    sessionsStartedPartial: !support.sessionsStarted || v.sessionsStartedPartial === true, hours: [...(v.hours as number[])],
  };
}

/**
 * Adds two rows of the same agent and scope without changing either. A metric that one side lacks
 * becomes null: 1 turn plus an unsupported count is unknown, not 1. The partial flag survives from
 * either side.
 */
function mergeRows(a: RecapDailyRow, b: RecapDailyRow): RecapDailyRow {
  const out: RecapDailyRow = { ...a, metrics: { ...a.metrics }, support: { ...a.support }, hours: a.hours.map((h, i) => h + b.hours[i]) };
  for (const k of OPTIONAL) {
    if (!a.support[k] || !b.support[k]) {
      out.support[k] = false;
      out.metrics[k] = null;
    } else out.metrics[k] = (a.metrics[k] as number) + (b.metrics[k] as number);
  }
  out.metrics.activityEvents = a.metrics.activityEvents + b.metrics.activityEvents;
  out.sessionsStartedPartial = a.sessionsStartedPartial || b.sessionsStartedPartial || !out.support.sessionsStarted;
  return out;
}

/**
 * Bad capacities or a bad date lose the whole day, while a bad row loses only itself.
 */
export function normalizeDay(date: string, value: unknown): RecapDailyDay | null {
  if (!isValidLocalDate(date) || !isObj(value)) return null;
  const caps = value.hourCapacities;
  if (!Array.isArray(caps) || caps.length !== 24 || !caps.every((c) => Number.isInteger(c) && c >= 0 && c <= 1440)) return null;
  const rows: Record<string, RecapDailyRow> = {};
  const src = value.rows === undefined ? {} : value.rows;
  if (!isObj(src)) return null;
  for (const raw of Object.values(src)) {
    const row = normalizeRow(raw);
    if (!row) continue;
    // Keys are not trusted: a row is filed under its own agent and scope.
    const key = rowKey(row.agentId, row.scope);
    rows[key] = rows[key] ? mergeRows(rows[key], row) : row;
  }
  return { rows, hourCapacities: [...(caps as number[])] };
}

function copyRow(r: RecapDailyRow): RecapDailyRow {
  return { agentId: r.agentId, scope: r.scope, metrics: { ...r.metrics }, support: { ...r.support }, sessionsStartedPartial: r.sessionsStartedPartial, hours: [...r.hours] };
}

export interface RecapAggregate {
  load(): void;
  apply(record: RecapJournalRecord, options?: { flush?: boolean }): RecapDailyRow;
  replaceDates(dates: readonly string[], records?: readonly RecapJournalRecord[]): void;
  prune(anchor: string): void;
  query(start: string, end: string): AggregateQueryDay[];
  flush(): void;
  beginBatch(): void;
  endBatch(options?: { flush?: boolean; schedule?: boolean }): void;
  resetMemory(): void;
}

/**
 * Counts live in months, and the names of months that differ from their file in dirty. Changes go
 * through mark, which arms one timer; its flush writes the dirty months. Batches hold back the
 * timer but not an explicit flush. Call load before the first apply, because load replaces what
 * memory holds.
 */
export function createRecapAggregate(options: {
  store?: RecapStore; flushDelayMs?: number; logWarn?: WarnSink;
  setTimeout?: (fn: () => void, ms: number) => unknown; clearTimeout?: (h: unknown) => void;
} = {}): RecapAggregate {
  const store = options.store;
  if (!store) throw new Error("createRecapAggregate requires store");
  const delay = typeof options.flushDelayMs === "number" && Number.isFinite(options.flushDelayMs) ? options.flushDelayMs : 2000;
  const warn: WarnSink = (m, d) => {
    try {
      (options.logWarn ?? ((msg: string, det?: unknown) => console.warn(msg, det ?? "")))(m, d);
    } catch {}
  };
  const setT = options.setTimeout ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    // The waiting timer doesn't keep the process alive, so the owner must call flush before exit
    // to keep the last changes.
    t.unref?.();
    return t;
  });
  const clearT = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  let months = new Map<string, Month>();
  const dirty = new Set<string>();
  let timer: unknown = null;
  // The number of open batches; no timer is armed while it is above 0.
  let depth = 0;

  const monthPath = (month: string) => {
    if (!/^\d{4}-\d{2}$/.test(month)) throw new Error("invalid recap month");
    return store.childPath(`daily-${month}.json`);
  };
  // Creates the month when it is missing, so readers such as query go to the map directly.
  const monthOf = (month: string): Month => {
    let m = months.get(month);
    if (!m) {
      // Without a prototype, a lookup by date can't meet an inherited name.
      m = { schemaVersion: SCHEMA, month, days: Object.create(null) as Record<string, RecapDailyDay> };
      months.set(month, m);
    }
    return m;
  };
  const disarm = () => {
    if (timer !== null) clearT(timer);
    timer = null;
  };
  function schedule(): void {
    // A running timer is left alone, so the delay counts from the first change and steady events
    // can't postpone the write for ever.
    if (depth > 0 || timer !== null || dirty.size === 0) return;
    timer = setT(() => {
      timer = null;
      try {
        flush();
      } catch (err) {
        // The failed month stays in dirty, and a later change arms the next attempt.
        warn("Nubbo: recap aggregate flush failed", err instanceof Error ? err.message : err);
      }
    }, delay);
  }
  const mark = (month: string) => {
    dirty.add(month);
    schedule();
  };

  function flush(): void {
    disarm();
    for (const month of [...dirty]) {
      // A month left without days loses its file; an empty one is not written.
      const m = months.get(month);
      if (!m || Object.keys(m.days).length === 0) store!.removeFile(monthPath(month));
      else store!.writeJsonAtomic(monthPath(month), m);
      // Cleared only after the write or removal succeeds. If one throws, that month and those
      // behind it stay dirty for the next flush.
      dirty.delete(month);
    }
  }

  function load(): void {
    months = new Map();
    dirty.clear();
    let names: string[] = [];
    try {
      names = store!.listDirectory();
    } catch (err) {
      // A folder that doesn't exist yet simply means no counts.
      if ((err as { code?: string }).code !== "ENOENT") throw err;
    }
    for (const name of names) {
      const match = DAILY_FILE_PATTERN.exec(name);
      if (!match) continue;
      const month = match[1];
      const p = monthPath(month);
      const raw = store!.readJson(p, undefined) as Record<string, unknown> | undefined;
      if (!raw || raw.schemaVersion !== SCHEMA || raw.month !== month || !hasSafeAggregateFanout(raw)) {
        try {
          // If the bad file can't be moved away, the load fails, because going on would let a
          // later write of that month replace it.
          store!.quarantine(p, "invalid-daily");
        } catch (err) {
          throw new Error(`recap daily aggregate could not be quarantined: ${err instanceof Error ? err.message : String(err)}`);
        }
        warn("Nubbo: quarantined invalid recap daily aggregate");
        continue;
      }
      const m = monthOf(month);
      for (const [date, value] of Object.entries(raw.days as Record<string, unknown>)) {
        // query finds a day through the month in its date, so a day filed under another month
        // could never be read.
        if (!date.startsWith(`${month}-`)) continue;
        const day = normalizeDay(date, value);
        if (day) m.days[date] = day;
      }
      dirty.add(month);
    }
    // The first write rewrites every month through the rules above.
    schedule();
  }

  // Adds one journal record to its day and returns the stored row, not a copy; the row changes
  // with later records. Applying a record twice counts it twice, as nothing here recognizes
  // duplicates.
  function apply(rec: RecapJournalRecord, opts: { flush?: boolean } = {}): RecapDailyRow {
    const month = rec.localDate.slice(0, 7);
    const m = monthOf(month);
    const day = (m.days[rec.localDate] ??= { rows: {}, hourCapacities: Array(24).fill(0) });
    const shape = hourMinutesOf(rec.localDate, rec.timeZoneId);
    // Records of one date may come from different zones, so each hour keeps the largest capacity
    // seen: 0 from a zone that skips the hour, then 60 from one that has it, gives 60.
    for (let h = 0; h < 24; h++) day.hourCapacities[h] = Math.max(day.hourCapacities[h], shape[h]);
    const key = keptRowKey(rec.agentId, rec.scope);
    let row = day.rows[key];
    if (!row) {
      row = {
        agentId: rec.agentId, scope: rec.scope,
        metrics: {
          sessionsStarted: rec.support.sessionsStarted ? 0 : null, turnsCompleted: rec.support.turnsCompleted ? 0 : null,
          toolCalls: rec.support.toolCalls ? 0 : null, activityEvents: 0,
        },
        support: { ...rec.support }, sessionsStartedPartial: !rec.support.sessionsStarted, hours: Array(24).fill(0),
      };
      day.rows[key] = row;
    }
    for (const k of OPTIONAL) {
      // Support can only be lost during a day. One record without it makes the count incomplete,
      // and later records can't bring it back. This runs before the counting below, which skips
      // null metrics.
      if (!row.support[k] || !rec.support[k]) {
        row.support[k] = false;
        row.metrics[k] = null;
      }
    }
    if (!row.support.sessionsStarted) row.sessionsStartedPartial = true;
    row.metrics.activityEvents++;
    row.hours[rec.localHour]++;
    for (const k of OPTIONAL) {
      if (row.metrics[k] !== null && (rec.metrics as string[]).includes(METRIC_OF[k])) row.metrics[k] = (row.metrics[k] as number) + 1;
    }
    if (rec.sessionStartPartial === true) row.sessionsStartedPartial = true;
    mark(month);
    // An explicit flush writes at once, even inside a batch.
    if (opts.flush === true) flush();
    return row;
  }

  // Recounts whole dates: the listed days are emptied first, then the records applied. Records of
  // a date that isn't listed are added to what that day already holds.
  function replaceDates(dates: readonly string[], records: readonly RecapJournalRecord[] = []): void {
    const touched = new Set<string>();
    for (const date of dates) {
      parseLocalDate(date);
      const month = date.slice(0, 7);
      delete monthOf(month).days[date];
      touched.add(month);
    }
    for (const r of records) apply(r);
    // A date emptied without new records is marked nowhere else, and its old counts would stay in
    // the file.
    for (const month of touched) mark(month);
  }

  function prune(anchor: string): void {
    // The anchor is itself a kept day, hence the minus one: keeping 3 days up to 2025-01-10 makes
    // 2025-01-08 the oldest. Dates compare correctly as text because they are year first and
    // zero-padded.
    const oldest = addLocalDays(anchor, -(DAILY_RETENTION_DAYS - 1));
    for (const [month, m] of months) {
      let lost = false;
      for (const date of Object.keys(m.days)) {
        if (date < oldest) {
          delete m.days[date];
          lost = true;
        }
      }
      if (lost) mark(month);
    }
  }

  // Answers one entry per date, both ends included, with zeros for a date that has no data. Arrays
  // and rows are copies, so a caller can change them without touching the counts.
  function query(start: string, end: string): AggregateQueryDay[] {
    parseLocalDate(start);
    parseLocalDate(end);
    if (start > end) throw new Error("recap query range is reversed");
    const out: AggregateQueryDay[] = [];
    for (let d = start; d <= end; d = addLocalDays(d, 1)) {
      const day = months.get(d.slice(0, 7))?.days[d];
      out.push({ localDate: d, hourCapacities: day ? [...day.hourCapacities] : Array(24).fill(0), rows: day ? Object.values(day.rows).map(copyRow) : [] });
    }
    return out;
  }

  return Object.freeze({
    load, apply, replaceDates, prune, query, flush,
    beginBatch: () => {
      depth++;
      // A write already waiting is held back too, until the outermost batch ends.
      disarm();
    },
    endBatch: (o: { flush?: boolean; schedule?: boolean } = {}) => {
      // A surplus endBatch stops at 0, so it can't cancel out the next beginBatch. Only the call
      // that closes the outermost batch acts on its options, and flush wins over schedule.
      depth = Math.max(0, depth - 1);
      if (depth > 0 || dirty.size === 0) return;
      if (o.flush === true) flush();
      else if (o.schedule !== false) schedule();
    },
    // Forgets counts and unsaved changes alike and leaves the files as they are; load reads them
    // back.
    resetMemory: () => {
      disarm();
      months = new Map();
      dirty.clear();
      depth = 0;
    },
  });
}
