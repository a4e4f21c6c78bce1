/*
 * Checks the choices behind each quota coin: which window reaches the readout, how it is labelled,
 * and when it counts as stale, reset or near its limit. Cases go through normalizePayload and then
 * collectCoins, the way a payload from outside would, rather than calling the inner selection
 * functions. Time is a fixed number passed in as an argument, so ages and resets are exact and no
 * timer is mocked. One case compares the page's provider table with the window owner's, since the
 * two are separate copies.
 */
import { describe, expect, it } from "vitest";
import { RING_PROVIDERS as OWNER_TABLE } from "../quota-ring-geometry";
import { RING_PROVIDERS, collectCoins, normalizePayload } from "./quota-ring-model";

const NOW = 10_000_000;
/**
 * The extra fields are spread last, so a case can override the default age of one second with its
 * own lastSeenAt.
 */
const fresh = (usedPercent: number, extra: Record<string, unknown> = {}) => ({ usedPercent, lastSeenAt: NOW - 1000, ...extra });
/**
 * Builds one source per count, all with the same group. The first has no host and so falls back to
 * the "Local" label when sources are named; later ones are "box".
 */
const coinsOf = (group: Record<string, unknown>, provider = "claudeQuota", mode = "used", sources = 1) =>
  collectCoins(
    normalizePayload({ displayMode: mode, accountQuota: Array.from({ length: sources }, (_, i) => ({ sourceKey: `s${i}`, host: i ? "box" : undefined, [provider]: { group } })) }),
    NOW,
    "Local",
  );

describe("quota ring coins", () => {
  it("keeps the page's provider table equal to the window owner's", () => {
    expect(RING_PROVIDERS.map((r) => [r.key, r.outer, r.inner])).toEqual(OWNER_TABLE.map((r) => [r.key, r.outer, r.inner]));
  });

  // An age of 400000 ms is past the default limit of 300000, while 360000 is still inside Kimi's
  // 420000. Ninety minutes is no whole number of hours, so its label stays in minutes.
  it.each([
    ["a weekly alert takes the readout", { claudeFiveHour: fresh(30), claudeWeekly: fresh(90) }, "claudeQuota", 90, "7d", true],
    ["below warning the rolling window rests", { claudeFiveHour: fresh(30), claudeWeekly: fresh(50) }, "claudeQuota", 30, "5h", false],
    ["a reset rolling window shows reset", { claudeFiveHour: fresh(55, { resetAt: NOW - 1 }), claudeWeekly: fresh(40) }, "claudeQuota", 0, "5h", false],
    ["a stale weekly alert gives way to the fresh rolling window", { claudeFiveHour: fresh(20), claudeWeekly: fresh(90, { lastSeenAt: NOW - 400000 }) }, "claudeQuota", 20, "5h", false],
    ["Antigravity picks the more constrained family", { geminiFiveHour: fresh(40), thirdPartyFiveHour: fresh(70) }, "antigravityQuota", 70, "C/G\u00b75h", false],
    ["the fresh family beats a stale one", { geminiFiveHour: fresh(40), thirdPartyFiveHour: fresh(70, { lastSeenAt: NOW - 400000 }) }, "antigravityQuota", 40, "G\u00b75h", false],
    ["a Kimi window six minutes old is still fresh", { kimiFiveHour: fresh(10, { lastSeenAt: NOW - 360000, windowMinutes: 90 }) }, "kimiQuota", 10, "90m", false],
  ])("%s", (_name, group, provider, pct, label, near) => {
    const [coin] = coinsOf(group, provider);
    expect(coin.displayWindow!.pct).toBe(pct);
    expect(coin.displayWindow!.label).toBe(label);
    expect(coin.near).toBe(near);
  });

  it("marks a Codex window six minutes old stale and names sources only when two draw", () => {
    const [codex] = coinsOf({ codexWeekly: fresh(10, { lastSeenAt: NOW - 360000 }) }, "codexQuota");
    expect([codex.state, codex.windows.length, codex.windows[0].ring, codex.sourceMarker]).toEqual(["stale", 1, "inner", null]);
    expect(coinsOf({ claudeFiveHour: fresh(5) }, "claudeQuota", "used", 2).map((c) => c.sourceMarker)).toEqual(["Local", "box"]);
  });

  it("ignores hostile shapes", () => {
    // The null and the 5 are dropped as non-objects, the unknown provider key matches no table
    // row, and the text percentage counts as 0, which leaves one Claude coin.
    const payload = normalizePayload({ accountQuota: [null, 5, { claudeQuota: { group: { claudeFiveHour: { usedPercent: "x" } } }, codexSparkQuota: { group: { codexFiveHour: fresh(5) } } }], hiddenQuotaProviders: "all" });
    const coins = collectCoins(payload, NOW, "Local");
    expect(coins).toHaveLength(1);
    expect(coins[0].displayWindow!.pct).toBe(0);
  });
});
