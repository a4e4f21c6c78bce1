/*
 * Pins down the helpers that turn an instant and a zone into a local date, hour and offset, do
 * arithmetic on plain dates, and split a local day into hour cells. Expected values are written
 * out as literals, mostly in tables centred on offset changes, rather than computed by the helpers
 * under test. Tests that change the process zone or the clock put them back in a finally block,
 * because later tests in the same process would otherwise inherit them.
 */
import { describe, expect, it, vi } from "vitest";
import {
  addLocalDays, compareLocalDates, describeLocalDay, freezeLocalTime, getSystemTimeZone, getSystemTimeZoneEachSecond, getZonedDateTimeParts, isValidTimeZone, parseLocalDate,
} from "./recap-local-time";

describe("recap local time", () => {
  it("runs on a Node with full time-zone data", () => {
    // A small-ICU build knows only UTC and English; every day shape below would silently be UTC.
    expect(new Intl.DateTimeFormat("de-DE", { timeZone: "Australia/Lord_Howe", timeZoneName: "long" }).resolvedOptions().timeZone).toBe("Australia/Lord_Howe");
    // India is 5 h 30 min ahead, so 330 minutes; a silent fallback to UTC would show up here as 0.
    expect(freezeLocalTime(0, "Asia/Kolkata").utcOffsetMinutes).toBe(330);
  });

  it.each([
    ["", false], ["x".repeat(129), false], [42, false], ["UTC", true], ["Europe/Berlin", true], ["Europe/Berln", false],
  ] as const)("isValidTimeZone(%j) is %s", (zone, ok) => {
    expect(isValidTimeZone(zone)).toBe(ok);
  });

  it("answers each instant and zone on its own when asked back to back", () => {
    // 2025-03-30 01:00:00 UTC: Berlin springs forward; the last second before it and the first after.
    const jump = Date.UTC(2025, 2, 30, 1);
    // The order of rows matters: neighbours share a zone or the same second, so an answer wrongly
    // carried over from the previous call would fail. The last row also crosses a date:
    // 01:00:00.999 UTC less 420 minutes is 18:00 on the 29th.
    const asks: [number, string, string, number, number][] = [
      [jump - 1000, "Europe/Berlin", "2025-03-30", 1, 60],
      [jump - 1, "Europe/Berlin", "2025-03-30", 1, 60],
      [jump, "Europe/Berlin", "2025-03-30", 3, 120],
      [jump, "Asia/Tokyo", "2025-03-30", 10, 540],
      [jump + 999, "Asia/Tokyo", "2025-03-30", 10, 540],
      [jump + 999, "America/Los_Angeles", "2025-03-29", 18, -420],
    ];
    for (const [instant, zone, localDate, localHour, utcOffsetMinutes] of asks) {
      expect(freezeLocalTime(instant, zone)).toEqual({ occurredAt: instant, timeZoneId: zone, utcOffsetMinutes, localDate, localHour });
      expect(getZonedDateTimeParts(instant, zone)).toMatchObject({ timeZoneId: zone, localDate, localHour });
    }
  });

  it("sees a change of the process's zone at once, though it keeps the system's answer", () => {
    const before = process.env.TZ;
    try {
      for (const zone of ["America/New_York", "Asia/Tokyo", "Europe/Berlin"]) {
        process.env.TZ = zone;
        expect(getSystemTimeZone()).toBe(zone);
        // The repeat covers an unchanged zone; the next turn of the loop then proves that a kept
        // answer does not outlive the change.
        expect(getSystemTimeZone()).toBe(zone);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted instead.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it("asked each second, sees a change of the process's zone within a second", () => {
    const before = process.env.TZ;
    // Only Date is faked, so real timers keep running while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.UTC(2025, 0, 1));
      process.env.TZ = "America/New_York";
      expect(getSystemTimeZoneEachSecond()).toBe("America/New_York");
      process.env.TZ = "Asia/Tokyo";
      vi.setSystemTime(Date.UTC(2025, 0, 1) + 999);
      expect(getSystemTimeZoneEachSecond()).toBe("America/New_York");
      // The limit is inclusive: 999 ms after the first ask the old zone still stands, at exactly
      // 1000 ms it is looked up again.
      vi.setSystemTime(Date.UTC(2025, 0, 1) + 1000);
      expect(getSystemTimeZoneEachSecond()).toBe("Asia/Tokyo");
    } finally {
      vi.useRealTimers();
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it("falls back to UTC for an unknown zone", () => {
    expect(getZonedDateTimeParts(0, "Europe/Berln").timeZoneId).toBe("UTC");
    expect(freezeLocalTime(3600000, "Mars/Olympus").localHour).toBe(1);
  });

  // The rows with 500 and 999 stray milliseconds guard the offset: the fraction of a second must
  // not leak into it. Kathmandu stays at 5 h 45 min, 345, with or without it.
  it.each([
    [0, "UTC", { localDate: "1970-01-01", localHour: 0, utcOffsetMinutes: 0 }],
    [0, "America/New_York", { localDate: "1969-12-31", localHour: 19, utcOffsetMinutes: -300 }],
    [1735689601500, "Asia/Kathmandu", { utcOffsetMinutes: 345 }],
    [1735689601000, "Asia/Kathmandu", { utcOffsetMinutes: 345 }],
    [1999, "UTC", { utcOffsetMinutes: 0 }],
  ] as const)("freezeLocalTime(%d, %s)", (t, zone, expected) => {
    expect(freezeLocalTime(t, zone)).toMatchObject({ occurredAt: t, timeZoneId: zone, ...expected });
  });

  // Monrovia was 44 min 30 s behind UTC before its change, so 00:44:29 UTC is 23:59:59 the day
  // before. The offset is given in whole minutes, hence -44, and one second later it is 0.
  it.each([
    // Either side of a daylight-saving switch, and of an offset change off the quarter-hour grid.
    [Date.UTC(2025, 2, 30, 0, 59, 59, 999), "Europe/Berlin", "2025-03-30", 1, 60],
    [Date.UTC(2025, 2, 30, 1, 0, 0, 0), "Europe/Berlin", "2025-03-30", 3, 120],
    [Date.UTC(1972, 0, 7, 0, 44, 29), "Africa/Monrovia", "1972-01-06", 23, -44],
    [Date.UTC(1972, 0, 7, 0, 44, 30), "Africa/Monrovia", "1972-01-07", 0, 0],
  ] as const)("freezeLocalTime at %d in %s is exact at a transition", (t, zone, date, hour, offset) => {
    expect(freezeLocalTime(t, zone)).toMatchObject({ localDate: date, localHour: hour, utcOffsetMinutes: offset });
  });

  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1, "0"])("refuses the instant %s", (t) => {
    expect(() => freezeLocalTime(t as number, "UTC")).toThrow("recap epoch must be a non-negative safe integer");
  });

  it.each(["2025-02-29", "2025-13-01", "2025-1-05", "2025-01-05 ", "2025-00-10", "2025-04-31", 20250101])("parseLocalDate refuses %j", (d) => {
    expect(() => parseLocalDate(d)).toThrow(new TypeError("invalid recap local date"));
  });

  // A century year is a leap year only when 400 divides it: 2000 is, 1900 is not.
  it("parseLocalDate accepts leap days of the Gregorian rule", () => {
    expect(parseLocalDate("2024-02-29")).toEqual({ year: 2024, month: 2, day: 29 });
    expect(parseLocalDate("2000-02-29").day).toBe(29);
    expect(() => parseLocalDate("1900-02-29")).toThrow();
  });

  // Year 1 is there because JavaScript's Date.UTC reads years 0 to 99 as 1900 to 1999. The step of
  // -13 gives the oldest day of a 14-day window that ends on the anchor.
  it.each([
    ["2024-02-28", 1, "2024-02-29"], ["2025-01-01", -1, "2024-12-31"], ["2025-03-10", -13, "2025-02-25"],
    ["0001-01-01", 1, "0001-01-02"], ["2024-12-31", 366, "2026-01-01"],
  ] as const)("addLocalDays(%s, %d) = %s", (d, n, out) => {
    expect(addLocalDays(d, n)).toBe(out);
  });

  it("compareLocalDates orders by date and refuses invalid ones", () => {
    expect(compareLocalDates("2025-01-01", "2025-01-01")).toBe(0);
    expect(compareLocalDates("2024-12-31", "2025-01-01")).toBe(-1);
    expect(() => compareLocalDates("2025-02-30", "2025-01-01")).toThrow("invalid recap local date");
  });

  // Minutes is the real time that passes while the clock shows that hour; offsets lists those in
  // force during it, in ascending order, not in order of time.
  type Cell = { hour: number; kind: string; minutes: number; offsets: number[] };
  // Lord Howe shifts by half an hour. In October 02:00 jumps to 02:30, leaving 30 minutes of hour
  // 2; in April 02:00 falls back to 01:30, so hour 1 lasts 60 + 30 = 90.
  it.each([
    ["Europe/Berlin", "2025-06-01", null, 24 * 60],
    ["Europe/Berlin", "2025-03-30", { hour: 2, kind: "gap", minutes: 0, offsets: [] }, 23 * 60],
    ["Europe/Berlin", "2025-10-26", { hour: 2, kind: "fold", minutes: 120, offsets: [60, 120] }, 25 * 60],
    ["America/New_York", "2025-11-02", { hour: 1, kind: "fold", minutes: 120, offsets: [-300, -240] }, 25 * 60],
    ["Australia/Lord_Howe", "2025-10-05", { hour: 2, kind: "gap", minutes: 30, offsets: [660] }, 23.5 * 60],
    ["Australia/Lord_Howe", "2025-04-06", { hour: 1, kind: "fold", minutes: 90, offsets: [630, 660] }, 24.5 * 60],
  ] as [string, string, Cell | null, number][])("describeLocalDay %s %s", (zone, date, special, total) => {
    const cells = describeLocalDay(date, zone);
    // A day has 24 cells even when it lasts 23 or 25 hours; only the minutes inside them vary.
    expect(cells).toHaveLength(24);
    expect(cells.reduce((s, c) => s + c.minutes, 0)).toBe(total);
    for (const c of cells) {
      if (special && c.hour === special.hour) expect(c).toEqual(special);
      else expect(c).toMatchObject({ kind: "normal", minutes: 60 });
    }
  });

  // Samoa moved across the date line and went from 29 to 31 December 2011.
  it("describes a date a zone skipped as 24 empty gaps", () => {
    const cells = describeLocalDay("2011-12-30", "Pacific/Apia");
    expect(cells.every((c) => c.kind === "gap" && c.minutes === 0 && c.offsets.length === 0)).toBe(true);
  });

  it("hands out copies the caller may change", () => {
    const a = describeLocalDay("2025-03-30", "Europe/Berlin");
    a[0].minutes = 999;
    // The nested array is changed too, so a copy of the cells that still shared their offsets
    // would fail below.
    a[3].offsets.push(1);
    const b = describeLocalDay("2025-03-30", "Europe/Berlin");
    expect(b).not.toBe(a);
    expect(b[0].minutes).toBe(60);
    expect(b[3].offsets).toEqual([120]);
  });

  it("refuses days whose samples would fall before instant 0", () => {
    // Midnight UTC of this day is instant 0 itself, so the refusal shows that sampling reaches
    // back before the day's start; one day later there is room enough.
    expect(() => describeLocalDay("1970-01-01", "UTC")).toThrow("recap epoch must be a non-negative safe integer");
    expect(describeLocalDay("1970-01-02", "UTC")).toHaveLength(24);
  });
});
