/*
 * Pins down the pure parts of the quota summary: which severity, window label, reset style and
 * time text follow from given numbers, when a bucket counts as expired, and when the signature
 * asks for a rebuild. The functions take the current time as an argument, so a constant NOW makes
 * the results repeatable. The text formatters also read translations from the shared page state,
 * which is filled with English before each test. No element is built here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EN_TEXTS } from "../../i18n/texts-en";
import { page } from "./dashboard-page-state";
import {
  computeQuotaSummarySignature, formatAsOf, formatQuotaWindowLabel, formatResetDate, formatResetIn, isKimiQuotaConnected,
  liveBucket, quotaResetStyle, quotaSeverityClass,
} from "./dashboard-quota-summary";

/**
 * Lies exactly on a minute, so 59 seconds later is still the same minute and 60 seconds later is
 * the next one.
 */
const NOW = Date.parse("2027-03-01T10:00:00Z");
beforeEach(() => {
  page.i18nPayload = { lang: "en", translations: { ...EN_TEXTS } };
});

describe("Dashboard quota summary texts", () => {
  // Both limits are pinned: 60 is already a warning, while 85 is still one and only a value above
  // it is hot. NaN and the string "70" are not usable numbers and read as ok.
  it.each([[59, "ok"], [60, "warning"], [85, "warning"], [85.5, "hot"], [120, "hot"], [Number.NaN, "ok"], ["70", "ok"]])(
    "a used percentage of %s is %s",
    (pct, severity) => expect(quotaSeverityClass(pct)).toBe(severity),
  );

  // A window of 1440 minutes is the first to reset by date, even on the five-hour half. A length
  // of 0 is treated like a missing one, so the half decides.
  it.each([
    [10080, "weekly", "7d", "date"],
    [300, "fiveHour", "5h", "countdown"],
    [90, "fiveHour", "90m", "countdown"],
    [1440, "fiveHour", "1d", "date"],
    [undefined, "fiveHour", "5h", "countdown"],
    [undefined, "weekly", "Weekly", "date"],
    [0, "weekly", "Weekly", "date"],
  ] as const)("windowMinutes %s on the %s half labels %s and resets by %s", (minutes, half, label, style) => {
    expect(formatQuotaWindowLabel(minutes, half)).toBe(label);
    expect(quotaResetStyle(minutes, half)).toBe(style);
  });

  // Half a minute rounds up: 29 s gives 0m and 30 s gives 1m.
  it.each([
    [2 * 3600e3 + 5 * 60e3, "2h 5m"],
    [59e3, "1m"],
    [29e3, "0m"],
    [30e3, "1m"],
    [-2e3, ""],
  ])("a reset %s ms away counts down as %j", (ahead, text) => expect(formatResetIn(NOW + ahead, NOW)).toBe(text));

  it.each([
    [8 * 60e3, "as of 8m ago"],
    [20e3, ""],
    [125 * 60e3, "as of 2h 5m ago"],
  ])("a time %s ms ago reads %j", (ago, text) => expect(formatAsOf(NOW - ago, NOW)).toBe(text));

  // Noon UTC is 5 March at any offset from -12:00 to +11:59, so the result does not hang on the
  // zone of the machine.
  it("names the reset date in the page language", () => {
    expect(formatResetDate(Date.parse("2027-03-05T12:00:00Z"), "en")).toBe("Mar 5");
    expect(formatResetDate(Date.parse("2027-03-05T12:00:00Z"), "ja")).toBe("3月5日");
    // Intl.DateTimeFormat throws a RangeError for a malformed tag; the caller gets an empty text
    // instead.
    expect(formatResetDate(Date.parse("2027-03-05T12:00:00Z"), "not a language tag!")).toBe("");
  });

  it("shows a bucket whose reset has passed as an expired 0 %", () => {
    expect(liveBucket({ usedPercent: 80, resetAt: NOW - 1000 }, NOW)).toEqual({ usedPercent: 0, resetAt: NOW - 1000, expired: true });
    expect(liveBucket({ usedPercent: 80, resetAt: NOW + 1000 }, NOW)).toEqual({ usedPercent: 80, resetAt: NOW + 1000 });
    expect(liveBucket([], NOW)).toBeNull();
  });

  it("changes the signature with the minute, the language, the data and the Kimi connection only", () => {
    const snap = { accountQuota: [{ sourceKey: "", claudeQuota: { group: {} } }], sessions: [1] };
    const base = computeQuotaSummarySignature(snap, "en", NOW, false);
    expect(computeQuotaSummarySignature({ ...snap, sessions: [] }, "en", NOW + 59e3, false)).toBe(base);
    for (const other of [
      computeQuotaSummarySignature(snap, "en", NOW + 60e3, false),
      computeQuotaSummarySignature(snap, "ja", NOW, false),
      computeQuotaSummarySignature(snap, "en", NOW, true),
      computeQuotaSummarySignature({ accountQuota: [] }, "en", NOW, false),
    ]) expect(other).not.toBe(base);
    // With no quota there is no age or countdown to keep current, so an hour passing changes
    // nothing.
    expect(computeQuotaSummarySignature({ accountQuota: [] }, "en", NOW, false)).toBe(computeQuotaSummarySignature({ accountQuota: [] }, "en", NOW + 3600e3, false));
  });

  it.each([
    [{ status: "ok", configured: true, collectionEnabled: true }, true],
    [{ status: "ok", configured: true, collectionEnabled: false }, false],
    [{ status: "unavailable", configured: true, collectionEnabled: true }, false],
    [null, false],
  ])("status %j counts as connected: %s", (status, connected) => expect(isKimiQuotaConnected(status)).toBe(connected));
});
