const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * The text up to the seconds and the offset after them, kept for the second they were made for and
 * the offset asked for (null: the system's own, which then need not be asked again that second).
 */
let kept: { second: number; asked: number | null; head: string; tail: string } | null = null;

/** Local ISO-8601 time with milliseconds and numeric offset, e.g. 2026-01-02T11:04:05.006+08:00. */
export function formatLocalTimestamp(value: Date | number | string = new Date(), offsetMinutes?: number | string): string {
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new TypeError("Invalid date");
  const asked = offsetMinutes === undefined ? null : Math.trunc(Number(offsetMinutes));
  if (asked !== null && !Number.isFinite(asked)) throw new TypeError("Invalid timezone offset");
  // A log stamps many lines a second: only the milliseconds differ between them.
  const second = Math.floor(time / 1000);
  const ms = time - second * 1000;
  if (kept && kept.second === second && kept.asked === asked) return `${kept.head}${pad(ms, 3)}${kept.tail}`;
  const offset = asked ?? -date.getTimezoneOffset();
  const wall = new Date(time + offset * 60_000);
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  const head = `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}.`;
  const tail = `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  kept = { second, asked, head, tail };
  return `${head}${pad(ms, 3)}${tail}`;
}
