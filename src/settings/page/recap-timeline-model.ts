// The Footprints tab's reading of one recap answer: the agent summary and the
// cell model of the period's timeline. Pure: besides its arguments it reads
// only the page language and the agent names the caller hands in.

type Dict = Record<string, any>;

export type RecapPeriodName = "today" | "week" | "month" | "year";
export const PERIODS: readonly RecapPeriodName[] = Object.freeze(["today", "week", "month", "year"]);

/**
 * The states are listed here without their order of precedence, which classifyCell alone decides.
 * How long an hour is on the local clock is a separate matter and sits in RecapCellKind, so an
 * "activity" cell can also be a "gap" or a "fold".
 */
export type RecapCellState = "blank" | "gap" | "activity" | "covered" | "partial" | "future" | "not-started" | "uncovered";
export type RecapCellKind = "normal" | "gap" | "fold";

/**
 * One agent and scope's share of a cell. countsOf builds these and drops counts of zero or less,
 * so a count here is at least 1. rowKey has the same form as RecapAgentRow.key, which lets the two
 * be matched.
 */
export interface RecapCellCount {
  rowKey: string;
  agentId: string;
  scope: string;
  scopeInstance: string;
  count: number;
}

/**
 * counts is empty and total is 0 unless the state is "activity". hour is set for the cells of
 * "today" and "week"; dayNumber is set for the days of "month" and for all places of "year", the
 * blank ones included.
 */
export interface RecapCell {
  key: string;
  localDate: string;
  hour?: number;
  dayNumber?: number;
  state: RecapCellState;
  total: number;
  counts: RecapCellCount[];
  kind: RecapCellKind;
}

/**
 * Cells run row by row, left to right. The last row may be short: a month gets leading blanks but
 * no trailing ones, so cells.length can be less than columns times rows.
 */
export interface RecapTimelineModel {
  period: RecapPeriodName;
  cells: RecapCell[];
  columns: number;
  rows: number;
  startDate: string;
}

export interface RecapAgentRow {
  key: string;
  agentId: string;
  scope: string;
  scopeInstance: string;
  /**
   * Null means that at least one day reported this metric as null, so no total can be given; 0 is
   * a real total. activityEvents below has no such null.
   */
  sessionsStarted: number | null;
  turnsCompleted: number | null;
  toolCalls: number | null;
  activityEvents: number;
  sessionsStartedPartial: boolean;
}

export interface RecapAgentSummary {
  agentCount: number;
  rows: RecapAgentRow[];
}

/** What names and sorting read from the page: its language, the agent list and the translator. */
export interface RecapNames {
  locale: string;
  agentMetadata: unknown;
  /** Reads a text; given a count, the counted text in the language's plural form for it. */
  t(key: string, count?: number): string;
}

const isInt = (v: unknown): v is number => Number.isInteger(v);
/**
 * Anything but a safe integer counts as 0. Negative integers pass through, so a caller that needs
 * positive counts has to test for them, as countsOf does.
 */
const safeInt = (v: unknown): number => (Number.isSafeInteger(v) ? (v as number) : 0);
const positiveMinutes = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
const capacityValue = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

// ---- local dates, held as midnight UTC so that no time zone can shift them

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function parseLocalDate(value: unknown): Date | null {
  const m = typeof value === "string" ? LOCAL_DATE.exec(value) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC reads the years 0 to 99 as 19xx, so the date is built in 2000 and then moved to its
  // year. 2000 is a leap year, so 29 February survives this first step.
  const date = new Date(Date.UTC(2000, mo - 1, d));
  date.setUTCFullYear(y);
  // A day that does not exist rolls over and no longer matches its own parts. "2023-02-29" becomes
  // 1 March 2023, the month differs, and the answer is null.
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? date : null;
}

export function toLocalDate(date: Date): string {
  const pad = (n: number, w: number) => String(n).padStart(w, "0");
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/**
 * Month and year ends carry over: "2024-02-28" plus 2 gives "2024-03-01". Text that is not a valid
 * date comes back unchanged, so an empty date stays empty.
 */
export function addLocalDays(value: string, days: number): string {
  const date = parseLocalDate(value);
  if (!date) return value;
  date.setUTCDate(date.getUTCDate() + days);
  return toLocalDate(date);
}

/**
 * Plain text order equals date order because the parts are zero-padded and run from year to day.
 * Empty text sorts before any date. summarize also uses this to order scope instances.
 */
export function compareLocalDates(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * month counts from 1, while Date counts from 0, so the index names the following month and its
 * day 0 is the last day of the wanted one. For 2023 and 2 that is day 0 of March, hence 28.
 */
const daysInMonth = (year: number, month: number): number => {
  const d = new Date(Date.UTC(2000, month, 0));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
};
const pad2 = (n: number) => String(n).padStart(2, "0");

// ---- names

export function rowKey(agentId: string, scope: string): string {
  // The NUL between the parts keeps pairs such as "a" + "bc" and "ab" + "c" apart, which plain
  // joining would merge.
  return `${agentId}\u0000${scope}`;
}

export function agentName(agentId: string, agentMetadata: unknown): string {
  const entry = list(agentMetadata).find((a) => a && typeof a === "object" && a.id === agentId);
  return typeof entry?.name === "string" && entry.name !== "" ? entry.name : agentId;
}

export function scopeLabel(scope: string, t: (key: string) => string): string {
  // Local rows get an empty label, which rowDisplayName takes as "show the name alone". Any scope
  // other than "local" and "wsl", even an empty one, reads as remote.
  if (scope === "local") return "";
  return scope === "wsl" ? t("recapScopeWsl") : t("recapScopeRemote");
}

export function rowDisplayName(row: { agentId: string; scope: string }, names: RecapNames): string {
  const name = agentName(row.agentId, names.agentMetadata);
  const label = scopeLabel(row.scope, names.t);
  return label ? `${name} · ${label}` : name;
}

const LOCALES: Readonly<Record<string, string>> = { "zh": "zh-CN", "zh-TW": "zh-TW", "ko": "ko-KR", "ja": "ja-JP", "pt-BR": "pt-BR", "es": "es" };

export function locale(lang: unknown): string {
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // language.
  return typeof lang === "string" && Object.prototype.hasOwnProperty.call(LOCALES, lang) ? LOCALES[lang] : "en";
}

// ---- colours, depth and bars

export const KNOWN_AGENT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  "claude-code": "--recap-agent-claude",
  "codex": "--recap-agent-codex",
  "opencode": "--recap-agent-opencode",
  "gemini-cli": "--recap-agent-gemini",
  "codewhale": "--recap-agent-whale",
});
export const FALLBACK_COLOR_COUNT = 12;

/** 32-bit FNV-1a over the text's code points. */
export function fnv1a(value: string): number {
  let hash = 2166136261;
  // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
  // rounding; the shift by 0 turns the signed result back into an unsigned one, so the remainder
  // taken in agentColorToken cannot be negative.
  for (const ch of value) hash = Math.imul(hash ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return hash >>> 0;
}

/**
 * An agent without a colour of its own gets one of the fallback tokens 0 to 11 by its hash. The
 * same id gives the same token on each call, but two ids may share one.
 */
export function agentColorToken(agentId: string): string {
  const known = Object.prototype.hasOwnProperty.call(KNOWN_AGENT_COLORS, agentId) ? KNOWN_AGENT_COLORS[agentId] : null;
  return `var(${known ?? `--recap-agent-fallback-${fnv1a(agentId) % FALLBACK_COLOR_COUNT}`})`;
}

export function depthOf(count: number): 0 | 1 | 2 | 3 {
  // Written as a negation so that NaN gives 0 too. From there 1 to 8 is depth 1, 9 to 25 is depth
  // 2, and 26 or more is depth 3.
  if (!(count >= 1)) return 0;
  return count >= 26 ? 3 : count >= 9 ? 2 : 1;
}

export function barRatio(value: unknown, maximum: unknown): number {
  const v = Number(value);
  const m = Number(maximum);
  if (!Number.isFinite(v) || !Number.isFinite(m) || v <= 0 || m <= 0) return 0;
  return Math.min(1, v / m);
}

// ---- summary

type Metric = number | null;

/** Null is sticky for the whole period; an absent or malformed value adds nothing. */
function combineMetric(total: Metric, value: unknown): Metric {
  // A total of 3 stays 3 when the value is missing, but turns null when the value is null, and no
  // later day can bring it back.
  if (total === null || value === null) return null;
  return total + safeInt(value);
}

/**
 * Adds up all days into one row per agent and scope. agentCount counts distinct agent ids, so one
 * agent seen both locally and in WSL gives two rows but counts once. A row's scopeInstance is the
 * one met first.
 */
export function summarize(result: Dict, names: RecapNames): RecapAgentSummary {
  const agents = new Set<string>();
  const byKey = new Map<string, RecapAgentRow>();
  for (const day of list(result?.days)) {
    for (const row of list(day?.rows)) {
      if (!row || typeof row !== "object") continue;
      const agentId = text(row.agentId);
      const scope = text(row.scope);
      agents.add(agentId);
      const key = rowKey(agentId, scope);
      let sum = byKey.get(key);
      if (!sum) {
        sum = { key, agentId, scope, scopeInstance: text(row.scopeInstance), sessionsStarted: 0, turnsCompleted: 0, toolCalls: 0, activityEvents: 0, sessionsStartedPartial: false };
        byKey.set(key, sum);
      }
      const metrics: Dict = row.metrics && typeof row.metrics === "object" ? row.metrics : {};
      sum.sessionsStarted = combineMetric(sum.sessionsStarted, metrics.sessionsStarted);
      sum.turnsCompleted = combineMetric(sum.turnsCompleted, metrics.turnsCompleted);
      sum.toolCalls = combineMetric(sum.toolCalls, metrics.toolCalls);
      sum.activityEvents += safeInt(metrics.activityEvents);
      if (row.sessionsStartedPartial === true) sum.sessionsStartedPartial = true;
    }
  }
  const collator = new Intl.Collator(names.locale);
  // Names are looked up once per row before sorting, so the comparison does not search the agent
  // list again and again.
  const nameOf = new Map([...byKey.values()].map((r) => [r.key, agentName(r.agentId, names.agentMetadata)]));
  const rows = [...byKey.values()].sort(
    (a, b) => collator.compare(nameOf.get(a.key)!, nameOf.get(b.key)!) || compareLocalDates(a.scopeInstance, b.scopeInstance),
  );
  return { agentCount: agents.size, rows };
}

// ---- hours, coverage and classification

export function hourCapacity(day: Dict | undefined, hour: number): { capacity: number; hasShape: boolean } {
  if (!day) return { capacity: 0, hasShape: false };
  const own = Array.isArray(day.hourCapacities) ? day.hourCapacities : null;
  const covered = Array.isArray(day.coverage?.hourCapacities) ? day.coverage.hourCapacities : null;
  // Where both lists give a capacity the larger one wins. hasShape tells a recorded 0 from no
  // lists at all; without it a capacity of 0 means unknown, and expectedCoverage then assumes 60
  // minutes.
  return { capacity: Math.max(capacityValue(own?.[hour]), capacityValue(covered?.[hour])), hasShape: own !== null || covered !== null };
}

/**
 * With capacities given, 120 minutes make a "fold", 0 or 30 a "gap" and 60 is "normal". Without
 * them the hour counts as normal.
 */
export function hourKind(day: Dict | undefined, hour: number): RecapCellKind {
  const { capacity, hasShape } = hourCapacity(day, hour);
  if (capacity > 60) return "fold";
  if ((hasShape && capacity === 0) || (capacity > 0 && capacity < 60)) return "gap";
  return "normal";
}

function coveredMinutes(day: Dict | undefined, hour: number | undefined): number {
  const minutes = list(day?.coverage?.coverageMinutes);
  if (hour !== undefined) return positiveMinutes(minutes[hour]);
  let sum = 0;
  for (let h = 0; h < 24; h++) sum += positiveMinutes(minutes[h]);
  return sum;
}

/** The first date recording could have covered: its recorded start, else the period's first date. */
function recordingStartDate(result: Dict): string {
  return text(result.recordingStartedDate) || text(result.startDate) || text(result.anchorDate);
}

/** Minutes of the hour (or of the whole day without one) that recording could have covered. */
export function expectedCoverage(result: Dict, localDate: string, hour: number | undefined, day: Dict | undefined): number {
  const startDate = recordingStartDate(result);
  // Both edges can fall on the same date, when recording began on the anchor date; startHour and
  // endHour then cut the day from both sides.
  const onStart = localDate === startDate && isInt(result.recordingStartedLocalHour);
  const onAnchor = localDate === result.anchorDate && isInt(result.currentLocalHour);
  const startHour = onStart ? result.recordingStartedLocalHour : 0;
  const endHour = onAnchor ? result.currentLocalHour : 23;
  const one = (h: number): number => {
    const shape = hourCapacity(day, h);
    const c = shape.hasShape ? shape.capacity : 60;
    if (h < startHour || h > endHour) return 0;
    let from = 0;
    let to = c;
    if (onStart && h === startHour && isInt(result.recordingStartedLocalMinute)) {
      // Elapsed minutes are preferred to the clock's minute, because in an hour of 120 minutes
      // they can pass 59 and the clock's minute cannot.
      from = isInt(result.recordingStartedHourElapsedMinutes) ? result.recordingStartedHourElapsedMinutes : result.recordingStartedLocalMinute;
    }
    if (onAnchor && h === endHour && isInt(result.currentLocalMinute)) {
      to = isInt(result.currentHourElapsedMinutes) ? result.currentHourElapsedMinutes : result.currentLocalMinute;
    }
    // Both ends are capped at the hour's capacity. Recording begun at 9:40 and read at 9:55
    // expects 55 - 40 = 15 minutes of hour 9, and 0 of the hours before and after it.
    return Math.max(0, Math.min(c, to) - Math.min(c, from));
  };
  if (hour !== undefined) return one(hour);
  let sum = 0;
  for (let h = 0; h < 24; h++) sum += one(h);
  return sum;
}

export interface RecapPlace {
  blank: boolean;
  localDate: string;
  hour?: number;
}

/** The state of one place; the first rule that applies decides. */
export function classifyCell(
  result: Dict,
  place: RecapPlace,
  day: Dict | undefined,
  counts: RecapCellCount[],
): { state: RecapCellState; kind: RecapCellKind; counts: RecapCellCount[] } {
  if (place.blank) return { state: "blank", kind: "normal", counts: [] };
  const hour = place.hour;
  const kind: RecapCellKind = hour === undefined ? "normal" : hourKind(day, hour);
  // An hour of 0 minutes is settled before its counts are looked at. A shortened hour, say of 30
  // minutes, keeps the kind "gap" but goes on through the rules below.
  if (hour !== undefined && kind === "gap" && hourCapacity(day, hour).capacity === 0) return { state: "gap", kind, counts: [] };
  // Activity comes before coverage, so an hour with events shows them even when no covered minutes
  // were recorded for it.
  if (counts.some((c) => c.count > 0)) return { state: "activity", kind, counts };
  const covered = coveredMinutes(day, hour);
  if (covered > 0) {
    const expected = expectedCoverage(result, place.localDate, hour, day);
    // 45 covered minutes of 60 expected are "partial", 15 of 15 are "covered". Minutes where none
    // were expected also give "partial".
    return { state: expected > 0 && covered >= expected ? "covered" : "partial", kind, counts: [] };
  }
  const anchor = text(result.anchorDate);
  const date = place.localDate;
  // This comes after activity and coverage, so a place that has either is not called future. The
  // current hour itself is not future; the next one is.
  if (compareLocalDates(date, anchor) > 0 || (date === anchor && hour !== undefined && isInt(result.currentLocalHour) && hour > result.currentLocalHour)) {
    return { state: "future", kind: "normal", counts: [] };
  }
  const start = recordingStartDate(result);
  // The hour in which recording began is not "not-started"; if nothing was covered in it, it falls
  // through to "uncovered".
  if (compareLocalDates(date, start) < 0 || (date === start && hour !== undefined && isInt(result.recordingStartedLocalHour) && hour < result.recordingStartedLocalHour)) {
    return { state: "not-started", kind: "normal", counts: [] };
  }
  return { state: "uncovered", kind, counts: [] };
}

function countsOf(day: Dict | undefined, read: (row: Dict) => unknown): RecapCellCount[] {
  const out: RecapCellCount[] = [];
  for (const row of list(day?.rows)) {
    if (!row || typeof row !== "object") continue;
    const count = safeInt(read(row));
    if (count <= 0) continue;
    const agentId = text(row.agentId);
    const scope = text(row.scope);
    out.push({ rowKey: rowKey(agentId, scope), agentId, scope, scopeInstance: text(row.scopeInstance), count });
  }
  return out;
}

function createCell(result: Dict, days: Map<string, Dict>, key: string, place: RecapPlace, dayNumber?: number): RecapCell {
  const day = place.blank ? undefined : days.get(place.localDate);
  const hour = place.hour;
  // Day cells read the day's activityEvents and hour cells read the row's own hours list, so the
  // two views draw on different fields of the same row.
  const counts = place.blank ? [] : hour === undefined ? countsOf(day, (r) => r.metrics?.activityEvents) : countsOf(day, (r) => list(r.hours)[hour]);
  const c = classifyCell(result, place, day, counts);
  // The total is taken from the counts that classifyCell gives back, not from those passed in, so
  // it stays 0 for a gap whose rows carry numbers.
  const cell: RecapCell = { key, localDate: place.localDate, state: c.state, total: c.counts.reduce((s, x) => s + x.count, 0), counts: c.counts, kind: c.kind };
  if (hour !== undefined) cell.hour = hour;
  if (dayNumber !== undefined) cell.dayNumber = dayNumber;
  return cell;
}

export function buildTimelineModel(result: Dict, period: RecapPeriodName): RecapTimelineModel {
  const days = new Map<string, Dict>();
  // When a date occurs twice the first entry wins.
  for (const day of list(result?.days)) if (day && typeof day.localDate === "string" && !days.has(day.localDate)) days.set(day.localDate, day);
  const anchor = text(result?.anchorDate);
  const start = text(result?.startDate) || anchor;
  // An unreadable anchor date falls back to 1 January 1970, so the month and year grids still get
  // a valid shape.
  const anchorDate = parseLocalDate(anchor) ?? new Date(0);
  const year = anchorDate.getUTCFullYear();
  const cells: RecapCell[] = [];
  const hours = (date: string) => {
    // A day always gets 24 cells, even when the clock skipped an hour, so that each column stands
    // for the same hour in all rows.
    for (let h = 0; h < 24; h++) cells.push(createCell(result, days, `${date}T${pad2(h)}`, { blank: false, localDate: date, hour: h }));
  };
  if (period === "today" || period === "week") {
    const count = period === "today" ? 1 : 7;
    const first = period === "today" ? anchor : start;
    for (let i = 0; i < count; i++) hours(addLocalDays(first, i));
    return { period, cells, columns: 24, rows: count, startDate: start };
  }
  if (period === "month") {
    const month = anchorDate.getUTCMonth() + 1;
    const firstText = `${String(year).padStart(4, "0")}-${pad2(month)}-01`;
    // getUTCDay starts at Sunday with 0; the shift makes Monday 0 and Sunday 6. May 2024 begins on
    // a Wednesday: (3 + 6) % 7 = 2 blanks, and 2 + 31 places fill 5 rows.
    const blanks = ((parseLocalDate(firstText) ?? anchorDate).getUTCDay() + 6) % 7;
    for (let i = 0; i < blanks; i++) cells.push(createCell(result, days, `month-leading-${i}`, { blank: true, localDate: "" }));
    const length = daysInMonth(year, month);
    for (let d = 1; d <= length; d++) {
      const date = addLocalDays(firstText, d - 1);
      cells.push(createCell(result, days, date, { blank: false, localDate: date }, d));
    }
    return { period, cells, columns: 7, rows: Math.ceil((blanks + length) / 7), startDate: firstText };
  }
  const yearText = String(year).padStart(4, "0");
  for (let m = 1; m <= 12; m++) {
    const length = daysInMonth(year, m);
    // Each month takes 31 places so that the rows stay aligned. Places past the month's end are
    // blank, with an empty localDate and a key of their own.
    for (let d = 1; d <= 31; d++) {
      const date = `${yearText}-${pad2(m)}-${pad2(d)}`;
      const blank = d > length;
      cells.push(createCell(result, days, blank ? `year-blank-${pad2(m)}-${pad2(d)}` : date, { blank, localDate: blank ? "" : date }, d));
    }
  }
  return { period: "year", cells, columns: 31, rows: 12, startDate: `${yearText}-01-01` };
}
