/*
 * Checks the HUD's text helpers on plain values, without a page. The tables pin the limits where a
 * unit or a wording changes, and the last test carries one unread set and one badge map through
 * three lists in a row, since updateUnread works by changing both in place.
 */
import { describe, expect, it } from "vitest";
import { EN_TEXTS } from "../../i18n/texts-en";
import { formatElapsed, formatTokenCount, shortenHudTitle, updateUnread } from "./session-hud-format";

const t = (key: string) => (EN_TEXTS as Record<string, string>)[key] ?? key;

describe("HUD row texts", () => {
  // The unit is chosen before rounding, which is why 999999 reads 1000k and not 1m.
  it.each([
    [999, "999"], [1500, "1.5k"], [9999, "10k"], [12345, "12k"], [999999, "1000k"], [1234567, "1.2m"], [12345678, "12m"], [-1, ""], [Number.NaN, ""], [1000, "1k"],
  ])("token count %d reads %s", (value, text) => {
    expect(formatTokenCount(value)).toBe(text);
  });

  it.each([
    [4999, "just now"], [5000, "5s ago"], [60000, "1m 0s ago"], [299999, "4m 59s ago"], [300000, "5m ago"], [25 * 3600000, "25h ago"], [-5000, "just now"],
  ])("elapsed %d ms reads %s", (ms, text) => {
    expect(formatElapsed(ms, t)).toBe(text);
  });

  // The second title is cut inside a word: going back to the space would leave only "ab", 2 units,
  // under the floor of 8.25.
  it.each([
    ["Refactor the parser module", "Refactor the…"],
    ["ab cdefghijklmnopq", "ab cdefghijklmn…"],
    ["一二三四五六七八九十十", "一二三四五六七…"],
    ["  short   title ", "short title"],
    ["", ""],
  ])("title %j is shown as %j", (title, shown) => {
    expect(shortenHudTitle(title)).toBe(shown);
  });

  it("a session finishing while listed, or first seen done within a minute, is unread; one seen done later is not", () => {
    const unread = new Set<string>();
    const badges = new Map<string, unknown>();
    const now = 1_000_000;
    // On first sight b finished 30 seconds ago and is unread, while c finished 120 seconds ago and
    // is not.
    updateUnread([{ id: "a", badge: "running" }, { id: "b", badge: "done", updatedAt: now - 30_000 }, { id: "c", badge: "done", updatedAt: now - 120_000 }], unread, badges, now);
    expect([...unread]).toEqual(["b"]);
    updateUnread([{ id: "a", badge: "done" }, { id: "b", badge: "done" }, { id: "c", badge: "done" }], unread, badges, now);
    // Now a has gone from running to done and joins; b stays unread, and c was already remembered
    // as done.
    expect([...unread].sort()).toEqual(["a", "b"]);
    updateUnread([{ id: "a", badge: "done" }], unread, badges, now);
    expect([...unread]).toEqual(["a"]);
    expect([...badges.keys()]).toEqual(["a"]);
  });
});
