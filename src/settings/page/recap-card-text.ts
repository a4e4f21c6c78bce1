// Numbers, dates and cell texts of the Footprints card, in the page's locale.
// Local dates are calendar dates: they are formatted in UTC so that no time
// zone of the page can move them to another day.
import { parseLocalDate, rowDisplayName, type RecapAgentSummary, type RecapCell, type RecapNames } from "./recap-timeline-model";

// A year card formats thousands of numbers and dates; building a formatter
// costs far more than using one, so each locale and field set gets one.
const numberFormats = new Map<string, Intl.NumberFormat | null>();
const dateFormats = new Map<string, Intl.DateTimeFormat | null>();

function cached<T>(table: Map<string, T | null>, key: string, make: () => T): T | null {
  if (!table.has(key)) {
    let made: T | null;
    try {
      made = make();
    } catch {
      made = null;
    }
    table.set(key, made);
  }
  return table.get(key) ?? null;
}

export function formatNumber(value: number, loc: string, grouping = true): string {
  const format = cached(numberFormats, `${loc}|${grouping}`, () => new Intl.NumberFormat(loc, { useGrouping: grouping }));
  return format ? format.format(value) : String(value);
}

export function formatDate(localDate: string, loc: string, fields: Intl.DateTimeFormatOptions): string {
  const date = parseLocalDate(localDate);
  if (!date) return localDate;
  const format = cached(dateFormats, `${loc}|${JSON.stringify(fields)}`, () => new Intl.DateTimeFormat(loc, { ...fields, timeZone: "UTC" }));
  return format ? format.format(date) : localDate;
}

export function formatHour(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

/** Replaces every "{name}" of the template; the values are plain text and stay so. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{([A-Za-z]+)\}/g, (whole, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole));
}

export function cellWhen(cell: RecapCell, loc: string): string {
  const date = formatDate(cell.localDate, loc, { weekday: "short", month: "short", day: "numeric" });
  return cell.hour === undefined ? date : `${date} ${formatHour(cell.hour)}`;
}

export function metricText(value: number | null, partial: boolean, names: RecapNames): string {
  if (value === null) return names.t("recapMetricUnavailable");
  const shown = formatNumber(value, names.locale);
  return partial ? `${shown} · ${names.t("recapMetricPartial")}` : shown;
}

/** The name a count entry is read with: its summary row's, else its own. */
export function entryName(rowKeyValue: string, fallback: { agentId: string; scope: string }, summary: RecapAgentSummary, names: RecapNames): string {
  const row = summary.rows.find((r) => r.key === rowKeyValue);
  return rowDisplayName(row ?? fallback, names);
}

/** Count entries largest first; equal counts keep the day's row order. */
export function sortedEntries<T extends { count: number }>(counts: readonly T[]): T[] {
  return counts.map((c, i) => ({ c, i })).sort((a, b) => b.c.count - a.c.count || a.i - b.i).map((x) => x.c);
}

const STATE_KEYS: Readonly<Record<string, string>> = {
  covered: "recapDayCovered",
  partial: "recapDayPartial",
  uncovered: "recapDayUncovered",
  future: "recapCellFuture",
  "not-started": "recapCellNotStarted",
  gap: "recapCellGap",
};

export function cellAriaLabel(cell: RecapCell, summary: RecapAgentSummary, names: RecapNames): string {
  const when = cellWhen(cell, names.locale);
  let label: string;
  if (cell.state === "activity") {
    label = fillTemplate(names.t("recapCellActivity", cell.total), { when, count: formatNumber(cell.total, names.locale) });
    for (const entry of sortedEntries(cell.counts)) label += ` · ${entryName(entry.rowKey, entry, summary, names)} ${formatNumber(entry.count, names.locale)}`;
  } else {
    label = fillTemplate(names.t(STATE_KEYS[cell.state] ?? "recapDayUncovered"), { when, date: when });
  }
  if (cell.kind === "fold") label += ` · ${names.t("recapCellFold")}`;
  return label;
}

/** Percent of one entry, each rounded on its own. */
export function entryPercent(count: number, total: number): number {
  return total > 0 ? Math.round((count / total) * 100) : 0;
}
