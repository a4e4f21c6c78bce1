/*
 * Feeds hand-built usage answers to normalizeKimiQuotaResponse and checks both quota windows, the
 * window units it recognises and the reason given for a refused answer. The helpers start from a
 * consistent detail, 40 used and 60 left of 100, which a case can spoil in one field. reasonOf
 * turns the thrown error into a string, so accepted and refused inputs can share one table. The
 * capture time is passed in, so results do not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { KimiQuotaSchemaError, normalizeKimiQuotaResponse } from "./kimi-quota-normalizer";

const AT = Date.parse("2026-12-27T10:00:00Z");
const RESET = "2026-12-27T12:00:00Z";
/**
 * The overrides are spread last, so they win over the defaults. An override of undefined still
 * leaves an own key here; the table below strips such keys before the call.
 */
const detail = (extra: Record<string, unknown> = {}) => ({ limit: "100", used: "40", remaining: "60", resetTime: RESET, ...extra });
const fiveHour = (d: unknown, window: unknown = { duration: 300, timeUnit: "MINUTE" }) => ({ window, detail: d });
const reasonOf = (value: unknown) => {
  try {
    normalizeKimiQuotaResponse(value, { capturedAt: AT });
    return "accepted";
  } catch (err) {
    // An error of another class fails the case here instead of being read as a reason.
    expect(err).toBeInstanceOf(KimiQuotaSchemaError);
    return (err as KimiQuotaSchemaError).reason;
  }
};

describe("Kimi usage normaliser", () => {
  it("reads the weekly usage and the five-hour limit", () => {
    // The DAY entry carries detail 5, which would be refused if it were parsed. The case passes
    // because an unrecognised window is skipped before its detail is read.
    expect(normalizeKimiQuotaResponse({ usage: detail(), limits: [{ window: { duration: 1, timeUnit: "DAY" }, detail: 5 }, fiveHour(detail({ used: 25, remaining: 75 }))] }, { capturedAt: AT })).toEqual({
      kimiWeekly: { usedPercent: 40, windowMinutes: 10080, resetAt: Date.parse(RESET), capturedAt: AT },
      kimiFiveHour: { usedPercent: 25, windowMinutes: 300, resetAt: Date.parse(RESET), capturedAt: AT },
    });
  });

  it.each([
    [{ duration: 5, timeUnit: "hour" }, true],
    [{ duration: "5", timeUnit: "  TIME_UNIT_HOUR " }, true],
    [{ duration: 60, timeUnit: "MINUTE" }, false],
    [{ duration: 1, timeUnit: "DAY" }, false],
  ])("window %j is five hours: %s", (window, five) => {
    const value = { usage: detail(), limits: [fiveHour(detail(), window)] };
    expect("kimiFiveHour" in normalizeKimiQuotaResponse(value, { capturedAt: AT })).toBe(five);
  });

  it.each([
    ["root-not-object", []],
    ["limits-not-array", { limits: {} }],
    ["no-supported-buckets", { limits: [] }],
    ["five-hour-detail-missing", { limits: [{ window: { duration: 300, timeUnit: "MINUTE" } }] }],
    ["five-hour-duplicate-conflict", { limits: [fiveHour(detail()), fiveHour(detail({ resetTime: "2026-12-28T12:00:00Z" }))] }],
    ["accepted", { limits: [fiveHour(detail({ used: 40, remaining: undefined })), fiveHour({ limit: 100, used: 40.0000000001, resetTime: RESET })] }],
    ["candidate-not-object", { usage: null }],
    ["candidate-limit-missing", { usage: { used: 1, resetTime: RESET } }],
    ["candidate-resetTime-missing", { usage: { limit: 1, used: 1 } }],
    ["candidate-usage-missing", { usage: { limit: 1, resetTime: RESET } }],
    ["limit-not-positive", { usage: detail({ limit: 0 }) }],
    ["used-negative", { usage: detail({ used: -1, remaining: undefined }) }],
    ["remaining-out-of-range", { usage: detail({ remaining: 101 }) }],
    ["used-remaining-conflict", { usage: detail({ used: 50 }) }],
    ["resetTime-not-string", { usage: detail({ resetTime: 5 }) }],
    ["resetTime-invalid", { usage: detail({ resetTime: "soon" }) }],
    ["limit-not-decimal", { usage: detail({ limit: "1e3" }) }],
    ["used-not-decimal", { usage: detail({ used: "040" }) }],
    ["remaining-not-decimal", { usage: detail({ remaining: null }) }],
    ["limit-not-finite", { usage: detail({ limit: Infinity }) }],
    ["candidate-normalization-failed", { usage: detail({ limit: 1, used: 20, remaining: undefined }) }],
  ])("%s", (reason, value) => {
    // The round trip through JSON drops keys set to undefined, so they count as absent. Infinity
    // would come out as null, so it travels as a marker string and is put back on the way in.
    const cleaned = JSON.parse(JSON.stringify(value, (_k, v) => (v === Infinity ? "__inf" : v)), (_k, v) => (v === "__inf" ? Infinity : v));
    expect(reasonOf(cleaned)).toBe(reason);
  });
});
