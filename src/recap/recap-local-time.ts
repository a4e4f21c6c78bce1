// Civil-time arithmetic for the recap: a recap day is a date on the user's
// wall clock in a named zone, not 24 hours of real time, so a day with a
// daylight-saving change shows a missing or a doubled hour.
export const MAX_EPOCH_MS = Number.MAX_SAFE_INTEGER;

export interface ZonedDateTimeParts {
  readonly timeZoneId: string;
  readonly localDate: string;
  readonly localHour: number;
  readonly localMinute: number;
  readonly localSecond: number;
}

export interface FrozenLocalTime {
  readonly occurredAt: number;
  readonly timeZoneId: string;
  readonly utcOffsetMinutes: number;
  readonly localDate: string;
  readonly localHour: number;
}

export interface LocalHourCell {
  hour: number;
  kind: "normal" | "gap" | "fold";
  minutes: number;
  offsets: number[];
}

// Process-long caches: zone names repeat, converters are costly to build, and
// the aggregate asks for a day's shape on every recorded event.
const zoneValidity = new Map<string, boolean>();
const converters = new Map<string, Intl.DateTimeFormat>();
const dayShapes = new Map<string, readonly LocalHourCell[]>();

export function isValidTimeZone(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.length > 128) return false;
  const cached = zoneValidity.get(value);
  if (cached !== undefined) return cached;
  let ok: boolean;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value }).format(0);
    ok = true;
  } catch {
    ok = false;
  }
  zoneValidity.set(value, ok);
  return ok;
}

export function resolveTimeZone(value: unknown): string {
  return isValidTimeZone(value) ? value : "UTC";
}

// Reading the system's zone builds a date formatter, which costs more than a whole recap record,
// and a record asks for the zone several times. The answer is kept for a second, and asked again
// at once when the process's TZ changes (the one change Node itself passes on to the date code).
const SYSTEM_ZONE_KEPT_MS = 1000;
let systemZone: { zone: string; tz: string | undefined; at: number } | null = null;

export function getSystemTimeZone(): string {
  const tz = process.env.TZ;
  const now = Date.now();
  const kept = systemZone;
  if (kept && kept.tz === tz && now >= kept.at && now - kept.at < SYSTEM_ZONE_KEPT_MS) return kept.zone;
  let zone: unknown;
  try {
    zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    zone = undefined;
  }
  const resolved = resolveTimeZone(zone);
  systemZone = { zone: resolved, tz, at: now };
  return resolved;
}

/**
 * The system's zone as `getSystemTimeZone` keeps it, without reading the process's TZ again until
 * the kept answer is a second old: for the running app's recap, which wants it for every agent
 * event, where reading TZ alone costs microseconds. A change of TZ is seen within a second.
 */
export function getSystemTimeZoneEachSecond(): string {
  const now = Date.now();
  const kept = systemZone;
  if (kept && now >= kept.at && now - kept.at < SYSTEM_ZONE_KEPT_MS) return kept.zone;
  return getSystemTimeZone();
}

export function assertEpoch(value: unknown): asserts value is number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError("recap epoch must be a non-negative safe integer");
  }
}

function converter(zone: string): Intl.DateTimeFormat {
  let c = converters.get(zone);
  if (!c) {
    c = new Intl.DateTimeFormat("en-US-u-ca-iso8601-nu-latn", {
      timeZone: zone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit",
      hour: "2-digit", minute: "2-digit", second: "2-digit",
    });
    converters.set(zone, c);
  }
  return c;
}

interface CivilParts { year: number; month: number; day: number; hour: number; minute: number; second: number }

function slowCivilParts(instant: number, zone: string): CivilParts {
  const out: Partial<Record<keyof CivilParts, number>> = {};
  for (const p of converter(zone).formatToParts(instant)) {
    if (p.type === "year" || p.type === "month" || p.type === "day" || p.type === "hour" || p.type === "minute" || p.type === "second") {
      out[p.type] = Number(p.value);
    }
  }
  if (out.hour === 24) out.hour = 0;
  const keys: (keyof CivilParts)[] = ["year", "month", "day", "hour", "minute", "second"];
  if (!keys.every((k) => Number.isInteger(out[k]))) throw new Error("recap local time could not be resolved");
  return out as CivilParts;
}

function offsetMsOf(instant: number, c: CivilParts): number {
  const d = new Date(0);
  d.setUTCFullYear(c.year, c.month - 1, c.day);
  d.setUTCHours(c.hour, c.minute, c.second, 0);
  return d.getTime() - (instant - (instant % 1000));
}

// The converter is slow (tens of µs) and a journal load converts every line.
// Within one 15-minute stretch of real time a zone's offset is constant unless
// a transition falls inside it, which the check of both ends detects; such
// stretches take the slow path. Bounded, unlike the three caches above.
const BUCKET_MS = 15 * 60000;
const MAX_OFFSET_BUCKETS = 20000;
const offsetBuckets = new Map<string, number | null>();

function bucketOffset(instant: number, zone: string): number | null {
  const start = instant - (instant % BUCKET_MS);
  const key = `${zone}\u0000${start}`;
  const hit = offsetBuckets.get(key);
  if (hit !== undefined) return hit;
  const end = start + BUCKET_MS - 1;
  let value: number | null = null;
  if (end <= MAX_EPOCH_MS) {
    const a = offsetMsOf(start, slowCivilParts(start, zone));
    const b = offsetMsOf(end, slowCivilParts(end, zone));
    value = a === b ? a : null;
  }
  if (offsetBuckets.size >= MAX_OFFSET_BUCKETS) offsetBuckets.clear();
  offsetBuckets.set(key, value);
  return value;
}

function civilParts(instant: unknown, zone: string): CivilParts {
  assertEpoch(instant);
  const offset = bucketOffset(instant, zone);
  if (offset === null) return slowCivilParts(instant, zone);
  const d = new Date(instant + offset);
  const year = d.getUTCFullYear();
  if (year < 1 || year > 9999) return slowCivilParts(instant, zone);
  return { year, month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

export function formatLocalDate(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

// Every agent event asks for the local time of its instant and of today; the parts carry whole
// seconds, so within one second of one zone they are the same and the last answer is kept.
let lastParts: { zone: string; second: number; parts: ZonedDateTimeParts } | null = null;
let lastFrozen: { zone: string; second: number; frozen: FrozenLocalTime } | null = null;

export function getZonedDateTimeParts(instant: number, zone: unknown = getSystemTimeZone()): ZonedDateTimeParts {
  const timeZoneId = resolveTimeZone(zone);
  assertEpoch(instant);
  const second = Math.floor(instant / 1000);
  const kept = lastParts;
  if (kept && kept.second === second && kept.zone === timeZoneId) return kept.parts;
  const c = civilParts(instant, timeZoneId);
  const parts = Object.freeze({
    timeZoneId, localDate: formatLocalDate(c.year, c.month, c.day), localHour: c.hour, localMinute: c.minute, localSecond: c.second,
  });
  lastParts = { zone: timeZoneId, second, parts };
  return parts;
}

function offsetMinutes(instant: number, c: CivilParts): number {
  // The civil parts carry whole seconds only; compare with the instant cut to its second.
  return Math.round(offsetMsOf(instant, c) / 60000);
}

export function freezeLocalTime(instant: number, zone: unknown = getSystemTimeZone()): FrozenLocalTime {
  const timeZoneId = resolveTimeZone(zone);
  assertEpoch(instant);
  const second = Math.floor(instant / 1000);
  const kept = lastFrozen;
  if (kept && kept.second === second && kept.zone === timeZoneId) {
    const k = kept.frozen;
    return k.occurredAt === instant ? k : Object.freeze({ occurredAt: instant, timeZoneId, utcOffsetMinutes: k.utcOffsetMinutes, localDate: k.localDate, localHour: k.localHour });
  }
  const c = civilParts(instant, timeZoneId);
  const frozen = Object.freeze({
    occurredAt: instant, timeZoneId, utcOffsetMinutes: offsetMinutes(instant, c),
    localDate: formatLocalDate(c.year, c.month, c.day), localHour: c.hour,
  });
  lastFrozen = { zone: timeZoneId, second, frozen };
  return frozen;
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function parseLocalDate(text: unknown): { year: number; month: number; day: number } {
  const m = typeof text === "string" ? LOCAL_DATE.exec(text) : null;
  if (!m) throw new TypeError("invalid recap local date");
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new TypeError("invalid recap local date");
  return { year, month, day };
}

export function isValidLocalDate(text: unknown): text is string {
  try {
    parseLocalDate(text);
    return true;
  } catch {
    return false;
  }
}

function dayNumber(date: string): number {
  const { year, month, day } = parseLocalDate(date);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return Math.floor(d.getTime() / 86400000);
}

function fromDayNumber(n: number): string {
  const d = new Date(n * 86400000);
  return formatLocalDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

export function addLocalDays(date: string, days: number): string {
  if (!Number.isInteger(days)) throw new TypeError("recap day step must be a whole number");
  return fromDayNumber(dayNumber(date) + days);
}

export function compareLocalDates(a: string, b: string): -1 | 0 | 1 {
  parseLocalDate(a);
  parseLocalDate(b);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sunday 0 … Saturday 6 on the proleptic Gregorian calendar. */
export function localWeekday(date: string): number {
  return (((dayNumber(date) + 4) % 7) + 7) % 7;
}

const QUARTER_MS = 15 * 60000;
const SAMPLE_SPAN_MS = 36 * 3600000;

export function describeLocalDay(date: string, zone: unknown = getSystemTimeZone()): LocalHourCell[] {
  const { year, month, day } = parseLocalDate(date);
  const timeZoneId = resolveTimeZone(zone);
  const key = `${timeZoneId}\u0000${date}`;
  const cached = dayShapes.get(key);
  if (cached) return cached.map((c) => ({ ...c, offsets: [...c.offsets] }));
  const noon = Date.UTC(year, month - 1, day, 12);
  // quarters[hour][quarter] holds the distinct offsets seen at that wall-clock quarter.
  const quarters: Set<number>[][] = Array.from({ length: 24 }, () => Array.from({ length: 4 }, () => new Set<number>()));
  for (let t = noon - SAMPLE_SPAN_MS; t <= noon + SAMPLE_SPAN_MS; t += QUARTER_MS) {
    const c = civilParts(t, timeZoneId);
    if (formatLocalDate(c.year, c.month, c.day) !== date) continue;
    quarters[c.hour][Math.floor(c.minute / 15)].add(offsetMinutes(t, c));
  }
  const cells: LocalHourCell[] = quarters.map((qs, hour) => {
    const occurrences = qs.reduce((sum, s) => sum + s.size, 0);
    const offsets = [...new Set(qs.flatMap((s) => [...s]))].sort((a, b) => a - b);
    return { hour, kind: occurrences < 4 ? "gap" : occurrences > 4 ? "fold" : "normal", minutes: occurrences * 15, offsets };
  });
  dayShapes.set(key, Object.freeze(cells.map((c) => Object.freeze({ ...c, offsets: Object.freeze([...c.offsets]) as number[] }))));
  return cells;
}

const dayMinutes = new Map<string, readonly number[]>();
// Nearly every event falls on the day and zone of the one before: that answer is kept beside the table.
let lastDayMinutes: { date: string; zone: unknown; minutes: readonly number[] } | null = null;

/** The 24 hour capacities of a day shape, shared and unchangeable: for callers on a hot path. */
export function hourMinutesOf(date: string, zone: unknown): readonly number[] {
  const last = lastDayMinutes;
  if (last && last.date === date && last.zone === zone) return last.minutes;
  const key = `${resolveTimeZone(zone)}\u0000${date}`;
  let minutes = dayMinutes.get(key);
  if (!minutes) {
    minutes = Object.freeze(describeLocalDay(date, zone).map((c) => c.minutes));
    dayMinutes.set(key, minutes);
  }
  lastDayMinutes = { date, zone, minutes };
  return minutes;
}
