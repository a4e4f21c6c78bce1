const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local ISO-8601 time with milliseconds and numeric offset, e.g. 2026-01-02T11:04:05.006+08:00. */
export function formatLocalTimestamp(value: Date | number | string = new Date(), offsetMinutes?: number | string): string {
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new TypeError("Invalid date");
  const offset = offsetMinutes === undefined ? -date.getTimezoneOffset() : Math.trunc(Number(offsetMinutes));
  if (!Number.isFinite(offset)) throw new TypeError("Invalid timezone offset");
  const wall = new Date(time + offset * 60_000);
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return (
    `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
    `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}.${pad(wall.getUTCMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
