// When the recap was really recording, per local date and hour, so an idle
// hour can be told from an hour in which nothing was recorded. A precise
// marker of the open interval is written before any minutes move into the
// month files: a crash at any point loses at most one heartbeat window and
// never counts a run twice.
import * as fs from "node:fs";
import type { WarnSink } from "./recap-journal";
import { addLocalDays, getSystemTimeZone, hourMinutesOf, getZonedDateTimeParts, isValidLocalDate, isValidTimeZone, resolveTimeZone } from "./recap-local-time";
import { COVERAGE_FILE_PATTERN, DAILY_RETENTION_DAYS, OPEN_COVERAGE_FILE, type RecapStore } from "./recap-store";

/**
 * Default delay between beats, and also the longest span `load` accepts in a leftover marker. A
 * successful tick leaves less than a minute open, so a longer span can't come from one.
 */
export const HEARTBEAT_MS = 60000;
export const COVERAGE_SCHEMA_VERSION = 2;
export const MAX_OPEN_FUTURE_SKEW_MS = 300000;
export const MAX_COVERAGE_DAYS_PER_MONTH = 31;
const DISCARDED = "Nubbo: discarded invalid recap coverage heartbeat";

/**
 * Both lists have 24 entries indexed by local hour, and coverage stays at or below capacity.
 * Values may be fractions after accumulation, until `roundDay` makes them whole.
 */
export interface CoverageDay { coverageMinutes: number[]; hourCapacities: number[] }
interface Month { schemaVersion: 2; month: string; days: Record<string, CoverageDay> }
/**
 * `startedAt` is the first instant not yet moved into the months, so it advances with each
 * checkpoint. The zone is fixed for the interval's life; a zone change closes it and opens
 * another.
 */
interface OpenInterval { startedAt: number; lastHeartbeatAt: number; timeZoneId: string }
export interface CoverageQueryDay { localDate: string; coverageMinutes: number[]; hourCapacities: number[] }

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * An hour may exceed 60 because a clock set back repeats it; 1440, a full day, is the outer bound.
 */
const minuteList = (v: unknown): v is number[] => Array.isArray(v) && v.length === 24 && v.every((n) => Number.isInteger(n) && n >= 0 && n <= 1440);

/**
 * Checks the size and shape of a parsed month before `load` walks its entries. The dates and
 * minutes are checked later, day by day.
 */
export function hasSafeCoverageFanout(value: unknown): boolean {
  if (!isObj(value) || !isObj(value.days)) return false;
  const days = Object.values(value.days);
  return days.length <= MAX_COVERAGE_DAYS_PER_MONTH && days.every(isObj);
}

/**
 * Rejects the day as a whole when a single hour is bad, for example 61 covered minutes against a
 * capacity of 60. The copies keep the result independent of the parsed input.
 */
export function normalizeBucketDay(value: unknown): CoverageDay | null {
  if (!isObj(value) || !minuteList(value.coverageMinutes) || !minuteList(value.hourCapacities)) return null;
  const cov = value.coverageMinutes;
  const cap = value.hourCapacities;
  if (cov.some((c, h) => c > cap[h])) return null;
  return { coverageMinutes: [...cov], hourCapacities: [...cap] };
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

function roundDay(day: CoverageDay): void {
  for (let h = 0; h < 24; h++) {
    // Capacity is rounded first because the rounded value is the ceiling for coverage on the next
    // line.
    day.hourCapacities[h] = Math.max(0, roundHalfUp(day.hourCapacities[h]));
    day.coverageMinutes[h] = Math.min(day.hourCapacities[h], Math.max(0, roundHalfUp(day.coverageMinutes[h])));
  }
}

/** Splits [s, e) by real time into the wall-clock hours of zone z; answers the touched months. */
export function accumulateInterval(months: Map<string, Month>, s: number, e: number, z: string): Set<string> {
  const touched = new Set<string>();
  if (e <= s) return touched;
  // Hour shapes are kept per date for this call, so a long interval asks for each date once. The
  // date alone is enough as a key because the zone is the same throughout.
  const shapes = new Map<string, readonly number[]>();
  let cursor = s;
  while (cursor < e) {
    const p = getZonedDateTimeParts(cursor, z);
    // Milliseconds since the local hour began. At 10:59:20 this is 3,560,000, so the piece ends
    // after the remaining 40,000 ms, or at `e` if that comes first. The minimum step of 1 ms keeps
    // the loop moving.
    const into = p.localMinute * 60000 + p.localSecond * 1000 + (cursor % 1000);
    const end = Math.min(e, cursor + Math.max(1, 3600000 - into));
    const month = p.localDate.slice(0, 7);
    let m = months.get(month);
    if (!m) {
      m = { schemaVersion: 2, month, days: Object.create(null) as Record<string, CoverageDay> };
      months.set(month, m);
    }
    const day = (m.days[p.localDate] ??= { coverageMinutes: Array(24).fill(0), hourCapacities: Array(24).fill(0) });
    let shape = shapes.get(p.localDate);
    if (!shape) {
      shape = hourMinutesOf(p.localDate, z);
      shapes.set(p.localDate, shape);
    }
    // Capacity can grow but not shrink here, so a day touched under two zones keeps the larger
    // value for each hour.
    for (let h = 0; h < 24; h++) day.hourCapacities[h] = Math.max(day.hourCapacities[h], shape[h]);
    // Adds a fraction of a minute, 0.67 for 40 s, and leaves rounding to the caller. The cap stops
    // overlapping runs from filling an hour beyond its capacity.
    day.coverageMinutes[p.localHour] = Math.min(day.hourCapacities[p.localHour], day.coverageMinutes[p.localHour] + (end - cursor) / 60000);
    touched.add(month);
    cursor = end;
  }
  return touched;
}

export interface RecapCoverage {
  start(t?: number): boolean;
  stop(t?: number): boolean;
  tick(t?: number): boolean;
  load(): void;
  prune(anchor: string): void;
  query(start: string, end: string, t?: number): CoverageQueryDay[];
  resetMemory(): void;
  isOpen(): boolean;
}

export function createRecapCoverage(options: {
  store?: RecapStore; now?: () => number; getTimeZone?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown; clearTimeout?: (h: unknown) => void;
  heartbeatMs?: number; logWarn?: WarnSink;
} = {}): RecapCoverage {
  const store = options.store;
  if (!store) throw new Error("createRecapCoverage requires store");
  const now = options.now ?? Date.now;
  const zone = () => resolveTimeZone((options.getTimeZone ?? getSystemTimeZone)());
  const heartbeatMs = typeof options.heartbeatMs === "number" && Number.isFinite(options.heartbeatMs) ? options.heartbeatMs : HEARTBEAT_MS;
  const setT = options.setTimeout ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    // An armed heartbeat must not keep the Node process alive by itself.
    t.unref?.();
    return t;
  });
  const clearT = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  // A log sink that throws is ignored; otherwise it could break out of the timer callback before
  // the next beat is armed.
  const warn: WarnSink = (m, d) => {
    try {
      (options.logWarn ?? ((msg: string, det?: unknown) => console.warn(msg, det ?? "")))(m, d);
    } catch {}
  };
  let months = new Map<string, Month>();
  let open: OpenInterval | null = null;
  let timer: unknown = null;

  const monthPath = (month: string) => {
    if (!/^\d{4}-\d{2}$/.test(month)) throw new Error("invalid coverage month");
    return store.childPath(`coverage-${month}.json`);
  };
  const markerPath = () => store.childPath(OPEN_COVERAGE_FILE);

  // Rounds the days in memory before writing, so the map and the file hold the same whole minutes.
  // A month without days loses its file instead of leaving an empty one.
  function writeMonth(month: string): void {
    const m = months.get(month);
    if (!m || Object.keys(m.days).length === 0) {
      store!.removeFile(monthPath(month));
      return;
    }
    for (const day of Object.values(m.days)) roundDay(day);
    store!.writeJsonAtomic(monthPath(month), m);
  }
  function addClosed(s: number, e: number, z: string): void {
    for (const month of accumulateInterval(months, s, e, z)) writeMonth(month);
  }
  function writeMarker(interval: OpenInterval | null): void {
    if (!interval) store!.removeFile(markerPath());
    else store!.writeJsonAtomic(markerPath(), { schemaVersion: 2, startedAt: interval.startedAt, lastHeartbeatAt: interval.lastHeartbeatAt, timeZoneId: interval.timeZoneId });
  }
  function disarm(): void {
    if (timer !== null) clearT(timer);
    timer = null;
  }
  // Arms a one-shot timer, and only while an interval is open and no timer is waiting. The
  // callback clears `timer` first, since `arm` would otherwise refuse, and arms again even after a
  // failed beat.
  function arm(): void {
    if (!open || timer !== null) return;
    timer = setT(() => {
      timer = null;
      try {
        tick(now());
      } catch (err) {
        warn("Nubbo: recap coverage heartbeat failed", err instanceof Error ? err.message : err);
      }
      arm();
    }, heartbeatMs);
  }

  function start(t = now()): boolean {
    if (open) return false;
    const next = { startedAt: t, lastHeartbeatAt: t, timeZoneId: zone() };
    // If this write throws, `open` is still null and no timer runs, so `start` can simply be
    // called again.
    writeMarker(next);
    open = next;
    arm();
    return true;
  }

  function tick(t = now()): boolean {
    if (!open) return false;
    const z = zone();
    const cur = open;
    // Each instant is read in its own zone: the new time in the current one, the last heartbeat in
    // the one the interval began with.
    if (z !== cur.timeZoneId || getZonedDateTimeParts(t, z).localDate !== getZonedDateTimeParts(cur.lastHeartbeatAt, cur.timeZoneId).localDate) {
      const next = { startedAt: t, lastHeartbeatAt: t, timeZoneId: z };
      // Marker first, and the interval moves in memory only once it is on disk:
      // a failed write leaves everything in place for the next heartbeat.
      writeMarker(next);
      open = next;
      addClosed(cur.startedAt, t, cur.timeZoneId);
      return true;
    }
    // A clock that went back can't shorten the interval.
    const h = Math.max(cur.lastHeartbeatAt, t);
    // With a start at 60 s and a heartbeat at 150 s, 90 s are open: one minute closes, the new
    // start is 120 s and 30 s carry over. Moving whole minutes keeps fractions from being rounded
    // away at every beat.
    const whole = Math.floor((h - cur.startedAt) / 60000);
    if (whole > 0) {
      const checkpoint = cur.startedAt + whole * 60000;
      const next = { startedAt: checkpoint, lastHeartbeatAt: h, timeZoneId: cur.timeZoneId };
      writeMarker(next);
      // Advances before the minutes are added. Should the month write throw, they are already in
      // memory, and the moved start keeps the next tick from adding them again.
      open = next;
      addClosed(cur.startedAt, checkpoint, cur.timeZoneId);
      return true;
    }
    const next = { ...cur, lastHeartbeatAt: h };
    writeMarker(next);
    open = next;
    return true;
  }

  function stop(t = now()): boolean {
    if (!open) return false;
    disarm();
    const cur = open;
    // Closed before the disk is touched, so a failing removal still leaves the recorder stopped.
    open = null;
    // The precise marker goes before the coarse history is written: a crash between loses one window, never doubles it.
    writeMarker(null);
    addClosed(cur.startedAt, Math.max(cur.startedAt, t), cur.timeZoneId);
    return true;
  }

  // Reads the marker a previous run left behind. Content with the wrong shape or schema is
  // quarantined, while a well-formed marker with implausible values is deleted; both give null and
  // a warning. A missing marker is the normal case and gives null silently.
  function readOpenHeartbeat(): OpenInterval | null {
    const p = markerPath();
    let st: fs.Stats;
    try {
      // Does not follow links, so a symbolic link or a directory at this path counts as invalid
      // and is not read.
      st = fs.lstatSync(p);
    } catch (err) {
      if ((err as { code?: string }).code === "ENOENT") return null;
      throw err;
    }
    const raw = st.isFile() ? (store!.readJson(p, undefined) as Record<string, unknown> | undefined) : undefined;
    if (!isObj(raw) || raw.schemaVersion !== 2) {
      try {
        store!.quarantine(p, "invalid-open");
      } catch (err) {
        if ((err as { code?: string }).code !== "ENOENT") throw err;
      }
      warn(DISCARDED);
      return null;
    }
    const s = raw.startedAt;
    const l = raw.lastHeartbeatAt;
    const ok = Number.isSafeInteger(s) && Number.isSafeInteger(l) && (s as number) >= 0 && (l as number) >= (s as number)
      && isValidTimeZone(raw.timeZoneId) && (l as number) - (s as number) <= HEARTBEAT_MS && (l as number) <= now() + MAX_OPEN_FUTURE_SKEW_MS;
    if (!ok) {
      try {
        store!.removeFile(p);
      } catch {}
      warn(DISCARDED);
      return null;
    }
    return { startedAt: s as number, lastHeartbeatAt: l as number, timeZoneId: raw.timeZoneId as string };
  }

  // Rebuilds the months from disk, then adds the leftover marker's span. That order matters:
  // adding writes the month file, and doing it before the stored days are read would replace them
  // with the marker's minutes alone.
  function load(): void {
    months = new Map();
    const marker = readOpenHeartbeat();
    let names: string[] = [];
    try {
      names = store!.listDirectory();
    } catch (err) {
      if ((err as { code?: string }).code !== "ENOENT") throw err;
    }
    for (const name of names) {
      const match = COVERAGE_FILE_PATTERN.exec(name);
      if (!match) continue;
      const month = match[1];
      const p = monthPath(month);
      const raw = store!.readJson(p, undefined) as Record<string, unknown> | undefined;
      // The month inside the file must match the one in its name, because later writes derive the
      // path from the month.
      if (!raw || raw.schemaVersion !== 2 || raw.month !== month || !hasSafeCoverageFanout(raw)) {
        store!.quarantine(p, "invalid-coverage");
        warn("Nubbo: quarantined invalid recap coverage file");
        continue;
      }
      const m: Month = { schemaVersion: 2, month, days: Object.create(null) as Record<string, CoverageDay> };
      for (const [date, value] of Object.entries(raw.days as Record<string, unknown>)) {
        // A date that is malformed or belongs to another month is skipped alone; the rest of the
        // file stays usable.
        if (!isValidLocalDate(date) || date.slice(0, 7) !== month) continue;
        const day = normalizeBucketDay(value);
        if (day) m.days[date] = day;
      }
      months.set(month, m);
    }
    if (marker) {
      // Removed before its minutes are added, for the same reason as in `stop`: a crash in between
      // must not let the next load count them again.
      store!.removeFile(markerPath());
      addClosed(marker.startedAt, marker.lastHeartbeatAt, marker.timeZoneId);
    }
  }

  function prune(anchor: string): void {
    // The anchor day itself counts towards the retention, hence the minus one. The dates are
    // zero-padded year-month-day strings, so comparing them as text gives calendar order.
    const oldest = addLocalDays(anchor, -(DAILY_RETENTION_DAYS - 1));
    for (const [month, m] of months) {
      let lost = false;
      for (const date of Object.keys(m.days)) {
        if (date < oldest) {
          delete m.days[date];
          lost = true;
        }
      }
      // Months that lost nothing are not rewritten, and one that lost its last day has its file
      // removed.
      if (lost) writeMonth(month);
    }
  }

  function query(start: string, end: string, t = now()): CoverageQueryDay[] {
    if (!isValidLocalDate(start) || !isValidLocalDate(end)) throw new TypeError("invalid recap local date");
    if (start > end) return [];
    // The open interval is projected into a map of its own. In `months` its minutes would be
    // counted a second time when a later tick closes them.
    const scratch = new Map<string, Month>();
    if (open) accumulateInterval(scratch, open.startedAt, Math.max(open.startedAt, t), open.timeZoneId);
    const out: CoverageQueryDay[] = [];
    for (let d = start; d <= end; d = addLocalDays(d, 1)) {
      const stored = months.get(d.slice(0, 7))?.days[d];
      // Copied because the merge and the rounding below change the lists in place.
      const day: CoverageDay = stored
        ? { coverageMinutes: [...stored.coverageMinutes], hourCapacities: [...stored.hourCapacities] }
        : { coverageMinutes: Array(24).fill(0), hourCapacities: Array(24).fill(0) };
      const extra = scratch.get(d.slice(0, 7))?.days[d];
      if (extra) {
        for (let h = 0; h < 24; h++) {
          day.hourCapacities[h] = Math.max(day.hourCapacities[h], extra.hourCapacities[h]);
          day.coverageMinutes[h] = Math.min(day.hourCapacities[h], day.coverageMinutes[h] + extra.coverageMinutes[h]);
        }
      }
      // Rounds after the sum, so 3 stored minutes and one open second give 3.
      roundDay(day);
      out.push({ localDate: d, coverageMinutes: day.coverageMinutes, hourCapacities: day.hourCapacities });
    }
    return out;
  }

  return Object.freeze({
    start, stop, tick, load, prune, query,
    // Clears memory only: the month files and the marker stay on disk, where a later `load` can
    // pick them up.
    resetMemory: () => {
      disarm();
      open = null;
      months = new Map();
    },
    isOpen: () => open !== null,
  });
}
