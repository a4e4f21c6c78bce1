/*
 * Checks the holiday hat rules at the edges of their date windows and the runtime that keeps the
 * delivered hat in step with the date. The runtime tests use real slot state with a fake page, a
 * settable clock and a list of captured timers, which a test fires by hand. Calling start or
 * refresh therefore gives an immediate result in the sent snapshots, the warnings and the
 * committed slots.
 */
import { describe, expect, it } from "vitest";
import { createPetAccessorySlotsState } from "./accessory-slots";
import { createHolidayAccessoryRuntime, getEffectivePetAccessoryIdForTheme, getHolidayAccessoryForDate, getNextHolidayRefreshDelay } from "./holiday-accessories";

/**
 * Takes the month from 1 and builds a local time, matching the local getters used by the code
 * under test.
 */
const day = (month: number, d: number, h = 12, m = 0, s = 0) => new Date(2026, month - 1, d, h, m, s);

describe("holiday date windows", () => {
  // The rows sit on both sides of each window's first and last day, including the two windows that
  // run across a month's end.
  it.each([
    [10, 27, null], [10, 28, "pumpkin-hat"], [11, 1, "pumpkin-hat"], [11, 2, null],
    [12, 21, null], [12, 22, "santa-hat"], [12, 27, "santa-hat"], [12, 28, null], [12, 30, null],
    [12, 31, "party-hat"], [1, 2, "party-hat"], [1, 3, null],
  ])("%i/%i wears %s", (month, d, hat) => {
    expect(getHolidayAccessoryForDate(day(month, d))?.accessoryId ?? null).toBe(hat);
  });

  it("the holiday hat replaces the chosen one only where the outfit is exactly on", () => {
    const base = { petAccessory: { nubbo: "top-hat" }, themeId: "nubbo", date: day(12, 25) };
    expect(getEffectivePetAccessoryIdForTheme({ ...base, holidayAccessoryEnabled: { nubbo: true } })).toBe("santa-hat");
    // Truthy values such as the string "true" or the number 1 do not switch the outfit on.
    expect(getEffectivePetAccessoryIdForTheme({ ...base, holidayAccessoryEnabled: { nubbo: "true" } })).toBe("top-hat");
    expect(getEffectivePetAccessoryIdForTheme({ ...base, holidayAccessoryEnabled: { nubbo: 1 } })).toBe("top-hat");
    expect(getEffectivePetAccessoryIdForTheme({ ...base, holidayAccessoryEnabled: { nubbo: true }, date: day(12, 28, 0, 0, 1) })).toBe("top-hat");
  });

  // From 23:59:30 there are 30 seconds to midnight plus one, hence 31000 ms. At 10:00 the wait is
  // cut to an hour, and an invalid date gets that same hour.
  it.each([
    [day(6, 1, 23, 59, 30), 31_000],
    [day(6, 1, 23, 30), 1_801_000],
    [day(6, 1, 10), 3_600_000],
    [new Date(Number.NaN), 3_600_000],
  ])("refresh delay at %s is %i ms", (at, ms) => {
    expect(getNextHolidayRefreshDelay(at)).toBe(ms);
  });
});

describe("holiday accessory runtime", () => {
  const theme = { _id: "nubbo", _builtin: true, _capabilities: { accessories: true, mouthAccessories: true } };
  function setup(overrides: Record<string, unknown> = {}) {
    const slots = createPetAccessorySlotsState();
    const sent: unknown[] = [];
    const warnings: string[] = [];
    let pageUp = true;
    let clock = day(12, 27, 23, 59, 59);
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const rt = createHolidayAccessoryRuntime({
      getSettingsSnapshot: () => ({ petAccessory: { nubbo: "top-hat" }, holidayAccessoryEnabled: { nubbo: true } }),
      getActiveTheme: () => theme,
      // The explicit false stands for a page that is gone; a normal send yields undefined.
      sendToRenderer: (_c, snap) => (pageUp ? void sent.push(snap) : false),
      now: () => clock,
      // The new array length returned by push serves as the timer handle.
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => undefined,
      logWarn: (text, msg) => void warnings.push(`${text} ${msg}`),
      slots,
      ...overrides,
    });
    return { rt, slots, sent, warnings, timers, setPage: (v: boolean) => (pageUp = v), setClock: (d: Date) => (clock = d) };
  }

  it("wears the santa hat, then the chosen hat from the refresh after midnight", () => {
    const t = setup();
    t.rt.start();
    expect(t.slots.getPetAccessorySlotsSnapshot(theme)?.payloads.head.assetFile).toBe("santa-hat.svg");
    // From 23:59:59 to one second past midnight is two seconds.
    expect(t.timers[0].ms).toBe(2_000);
    t.setClock(day(12, 28, 0, 0, 1));
    t.timers[0].fn();
    expect(t.slots.getPetAccessorySlotsSnapshot(theme)?.payloads.head.assetFile).toBe("top-hat.svg");
    expect(t.sent).toHaveLength(2);
  });

  it("a gone page logs the delivery failure, commits nothing, and the next refresh delivers", () => {
    const t = setup();
    t.setPage(false);
    expect(t.rt.refresh()).toBe(false);
    expect(t.warnings).toEqual(["Nubbo: holiday accessory delivery failed: renderer unavailable"]);
    expect(t.slots.getPetAccessorySlotsSnapshot(theme)).toBeNull();
    t.setPage(true);
    expect(t.rt.refresh()).toBe(true);
    expect(t.sent).toHaveLength(1);
  });

  it("a deferred geometry sync delivers once and later only retries the geometry", () => {
    let answer: unknown = { applied: false, deferred: true };
    const calls: unknown[] = [];
    const t = setup({ onAccessoryChange: (c: unknown) => (calls.push(c), answer) });
    t.rt.refresh();
    // The first call has already delivered, so this one sends nothing and asks for the geometry
    // again because it was still deferred.
    t.rt.refresh();
    expect(t.sent).toHaveLength(1);
    expect(calls).toHaveLength(2);
    answer = true;
    expect(t.rt.refresh()).toBe(true);
    t.rt.refresh();
    // Two deferred calls and one applied call make three; the last refresh finds both keys current
    // and does nothing.
    expect(calls).toHaveLength(3);
    expect(t.warnings).toEqual([]);
  });

  it("requires its three functions", () => {
    expect(() => createHolidayAccessoryRuntime({} as never)).toThrow("createHolidayAccessoryRuntime requires getSettingsSnapshot");
  });
});
