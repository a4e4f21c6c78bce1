/*
 * Checks the pure model behind the card: summing days into agent rows, colour and depth choices,
 * calendar arithmetic, grid layouts and the state of each hour. Small builders make a valid week,
 * and each test overrides just the fields it is about. Cells come back as one flat list, so an
 * hour of a week is found at day index times 24 plus hour.
 */
import { describe, expect, it } from "vitest";
import {
  addLocalDays, agentColorToken, barRatio, buildTimelineModel, depthOf, expectedCoverage, fnv1a, hourKind, locale, parseLocalDate, summarize, type RecapNames,
} from "./recap-timeline-model";

/**
 * The translation stub returns the key itself except for two scope labels, so no expectation
 * depends on real wording.
 */
const names: RecapNames = { locale: "en", agentMetadata: [{ id: "claude-code", name: "Claude Code" }, { id: "codex", name: "Codex" }], t: (k) => (k === "recapScopeWsl" ? "WSL" : k === "recapScopeRemote" ? "Remote" : k) };
const flat = (n: number) => Array.from({ length: 24 }, () => n);
const metrics = (m: Record<string, unknown> = {}) => ({ sessionsStarted: 1, turnsCompleted: 2, toolCalls: 3, activityEvents: 4, ...m });
/**
 * The extra fields are spread last and replace whole values: passing hours swaps all 24 entries,
 * and passing metrics swaps the entire object, which is why callers build it with metrics().
 */
const row = (agentId: string, extra: Record<string, unknown> = {}) => ({ agentId, scope: "local", scopeInstance: "local", metrics: metrics(), sessionsStartedPartial: false, hours: flat(0), ...extra });
/**
 * By default every hour has 60 minutes of capacity and none covered, so a past hour without
 * activity reads as uncovered.
 */
const day = (localDate: string, extra: Record<string, unknown> = {}) => ({ localDate, hourCapacities: flat(60), coverage: { coverageMinutes: flat(0), hourCapacities: flat(60) }, rows: [], ...extra });
/**
 * The default week starts on Monday 2026-03-09 and stands at Wednesday 12:30. Recording began long
 * before it, so "not-started" appears only when a test moves the start.
 */
const result = (extra: Record<string, unknown> = {}) => ({
  status: "ready", anchorDate: "2026-03-11", startDate: "2026-03-09", currentLocalHour: 12, currentLocalMinute: 30, currentHourElapsedMinutes: 30,
  recordingStartedDate: "2026-01-01", recordingStartedLocalHour: 0, recordingStartedLocalMinute: 0, recordingStartedHourElapsedMinutes: 0, days: [], ...extra,
});

describe("recap summary", () => {
  it("keeps a null metric for the whole week, adds the others, and ignores absent values", () => {
    const days = [
      day("2026-03-09", { rows: [row("codex", { metrics: metrics({ toolCalls: null, sessionsStarted: undefined }) })] }),
      day("2026-03-10", { rows: [row("codex", { sessionsStartedPartial: true })] }),
      day("2026-03-11", { rows: [row("codex", { metrics: metrics({ turnsCompleted: "7" }) })] }),
    ];
    const [codex] = summarize(result({ days }), names).rows;
    // One null among three days makes toolCalls null. The undefined sessions value is skipped, 1 +
    // 1 = 2; the string "7" is skipped too, 2 + 2 = 4; the signals give 3 × 4 = 12. A single
    // partial day marks the whole total as partial.
    expect(codex).toMatchObject({ toolCalls: null, sessionsStarted: 2, turnsCompleted: 4, activityEvents: 12, sessionsStartedPartial: true });
  });

  it("gives an agent seen locally and in WSL two rows, local first, counted once, sorted by name", () => {
    // The WSL row comes first and the names are out of order, so the expected order can't come
    // from the input. One agent has no metadata entry and must still get a row.
    const days = [day("2026-03-09", { rows: [row("codex", { scope: "wsl", scopeInstance: "wsl" }), row("zed-agent"), row("codex"), row("claude-code")] })];
    const s = summarize(result({ days }), names);
    expect(s.agentCount).toBe(3);
    expect(s.rows.map((r) => `${r.agentId}/${r.scope}`)).toEqual(["claude-code/local", "codex/local", "codex/wsl", "zed-agent/local"]);
  });
});

describe("recap colours, depth and ratio", () => {
  // The first five ids get a numbered fallback colour, the last two a token of their own. Two
  // different ids share fallback 11, so a colour does not identify an agent.
  it.each([
    ["abc", "var(--recap-agent-fallback-11)"],
    ["qwen-code", "var(--recap-agent-fallback-0)"],
    ["cursor-agent", "var(--recap-agent-fallback-11)"],
    ["kiro-cli", "var(--recap-agent-fallback-1)"],
    ["hermes", "var(--recap-agent-fallback-3)"],
    ["claude-code", "var(--recap-agent-claude)"],
    ["codewhale", "var(--recap-agent-whale)"],
  ])("%s → %s", (id, token) => expect(agentColorToken(id)).toBe(token));

  it("hashes abc to 0x1A47E90B", () => expect(fnv1a("abc")).toBe(0x1a47e90b));

  it("shades and scales by the thresholds", () => {
    // Both sides of each threshold: 1 to 8 is depth 1, 9 to 25 is depth 2, 26 is depth 3. Zero and
    // negative totals have no depth.
    expect([0, 1, 8, 9, 25, 26, -3].map(depthOf)).toEqual([0, 1, 1, 2, 2, 3, 0]);
    // A maximum of 0 gives 0 instead of a division by zero, 12 of 10 is capped at 1, and NaN
    // counts as 0. Numeric strings are accepted here, unlike in the summary.
    expect([barRatio(5, 0), barRatio(12, 10), barRatio(5, 10), barRatio(NaN, 3), barRatio("4", "8")]).toEqual([0, 1, 0.5, 0, 0.5]);
  });

  it("maps the page language to a locale tag", () => {
    expect(["zh", "zh-TW", "ko", "ja", "pt-BR", "es", "fr", undefined].map(locale)).toEqual(["zh-CN", "zh-TW", "ko-KR", "ja-JP", "pt-BR", "es", "en", "en"]);
  });

  it("refuses dates that do not exist and adds days by the calendar", () => {
    // A plain Date would roll February 30 over into March, so such a date must give null. The
    // unpadded month is refused as well, while the leap day of 2028 is real.
    expect([parseLocalDate("2026-02-30"), parseLocalDate("2026-2-01"), parseLocalDate("2028-02-29")?.toISOString()]).toEqual([null, null, "2028-02-29T00:00:00.000Z"]);
    // Text that is no date comes back unchanged instead of throwing.
    expect([addLocalDays("2026-12-31", 1), addLocalDays("2026-03-01", -1), addLocalDays("bad", 3)]).toEqual(["2027-01-01", "2026-02-28", "bad"]);
  });
});

describe("recap layouts", () => {
  // Weeks start on Monday. March 2026 begins on a Sunday, so 6 blanks + 31 days = 37 cells, which
  // need 6 rows. February 2027 begins on a Monday and fills exactly 4 rows.
  it.each([
    { anchor: "2026-03-15", blanks: 6, rows: 6, days: 31 },
    { anchor: "2027-02-10", blanks: 0, rows: 4, days: 28 },
  ])("month of $anchor has $blanks blanks and $rows rows", ({ anchor, blanks, rows, days }) => {
    const m = buildTimelineModel(result({ anchorDate: anchor, startDate: anchor.slice(0, 8) + "01" }), "month");
    expect(m.cells.filter((c) => c.state === "blank").length).toBe(blanks);
    // Blanks come only before day 1; the last week is not padded.
    expect(m.cells.length).toBe(blanks + days);
    expect([m.rows, m.columns]).toEqual([rows, 7]);
    expect(m.cells.slice(0, blanks).every((c, i) => c.key === `month-leading-${i}`)).toBe(true);
  });

  // Each month has 31 places, 12 × 31 = 372. The blanks are the days that do not exist: 372 − 365
  // = 7, or 6 in a leap year.
  it.each([
    { year: 2026, blanks: 7 },
    { year: 2028, blanks: 6 },
  ])("year $year has 372 places with $blanks blanks", ({ year, blanks }) => {
    const m = buildTimelineModel(result({ anchorDate: `${year}-06-01`, startDate: `${year}-01-01` }), "year");
    expect([m.cells.length, m.cells.filter((c) => c.state === "blank").length, m.rows, m.columns]).toEqual([372, blanks, 12, 31]);
  });

  it("makes Thursday to Sunday future in every hour of a Wednesday's week", () => {
    const m = buildTimelineModel(result(), "week");
    expect([m.cells.length, m.rows, m.cells[0].key, m.cells[25].key]).toEqual([168, 7, "2026-03-09T00", "2026-03-10T01"]);
    // Index 72 is 3 × 24, Thursday at midnight.
    expect(m.cells.slice(72).every((c) => c.state === "future")).toBe(true);
    // The clock stands in hour 12 of Wednesday, whose cells start at 48. Hour 13 is already
    // future, while the running hour 12 is judged by its coverage.
    expect(m.cells[13 + 48].state).toBe("future");
    expect(m.cells[12 + 48].state).toBe("uncovered");
  });
});

describe("recap cell classification", () => {
  // Builds a single day with the clock at 23:59, so no hour is future unless a test passes an
  // earlier clock in extra.
  const today = (d: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    buildTimelineModel(result({ anchorDate: "2026-03-08", startDate: "2026-03-08", currentLocalHour: 23, currentLocalMinute: 59, currentHourElapsedMinutes: 59, days: [day("2026-03-08", d)], ...extra }), "today").cells;

  it("makes a capacity-0 hour a gap despite its counts, and a 30-minute hour a normally classified gap kind", () => {
    const caps = flat(60);
    caps[2] = 0;
    caps[3] = 30;
    const minutes = flat(60);
    minutes[3] = 30;
    const hours = flat(0);
    hours[2] = 5;
    const cells = today({ hourCapacities: caps, coverage: { coverageMinutes: minutes, hourCapacities: caps }, rows: [row("codex", { hours })] });
    // Hour 2 has 5 events and 60 covered minutes, yet with no capacity it stays an empty gap.
    expect(cells[2]).toMatchObject({ state: "gap", kind: "gap", total: 0, counts: [] });
    // State and kind are separate: 30 of 30 minutes is fully covered, and the short capacity shows
    // only in the kind.
    expect(cells[3]).toMatchObject({ state: "covered", kind: "gap" });
    expect(cells[4]).toMatchObject({ state: "covered", kind: "normal" });
  });

  it("needs 120 covered minutes for a fold hour: with 60 it is partial", () => {
    const caps = flat(60);
    caps[1] = 120;
    caps[5] = 120;
    const minutes = flat(0);
    minutes[1] = 60;
    minutes[5] = 120;
    // The two capacity lists differ on purpose. Hour 1 has 60 covered minutes, so reading the 60
    // from the coverage list would make it covered; partial shows that the day's own 120 counts.
    const cells = today({ hourCapacities: caps, coverage: { coverageMinutes: minutes, hourCapacities: flat(60) } });
    expect([cells[1].state, cells[1].kind, cells[5].state, cells[5].kind]).toEqual(["partial", "fold", "covered", "fold"]);
    expect(hourKind(undefined, 3)).toBe("normal");
  });

  it("with recording started at 10:20 shows hours 0–9 as not started, expects 40 minutes in hour 10, and the day before as not started", () => {
    const r = result({
      anchorDate: "2026-03-10", startDate: "2026-03-09", currentLocalHour: 15, currentLocalMinute: 5, currentHourElapsedMinutes: 5,
      recordingStartedDate: "2026-03-10", recordingStartedLocalHour: 10, recordingStartedLocalMinute: 20, recordingStartedHourElapsedMinutes: 20,
    });
    const minutes = flat(0);
    // Ten covered minutes in hour 3, before the recording start, show that existing coverage
    // outweighs "not-started": that hour is expected to be partial.
    minutes[3] = 10;
    const d = day("2026-03-10", { coverage: { coverageMinutes: minutes, hourCapacities: flat(60) } });
    // Hour 10 loses the 20 minutes before the start, 60 − 20 = 40. Hour 15 is still running and
    // expects only its 5 elapsed minutes, and hour 9 expects none.
    expect(expectedCoverage(r, "2026-03-10", 10, d)).toBe(40);
    expect(expectedCoverage(r, "2026-03-10", 15, d)).toBe(5);
    expect(expectedCoverage(r, "2026-03-10", 9, d)).toBe(0);
    const cells = buildTimelineModel({ ...r, days: [day("2026-03-09"), d] }, "week").cells;
    // Tuesday's cells start at 24, so this slice is its hours 0 to 9. The next covers hours 10 to
    // 15, and index 40 is hour 16, the first after the clock.
    expect(cells.slice(24, 34).map((c) => c.state)).toEqual(["not-started", "not-started", "not-started", "partial", ...Array(6).fill("not-started")]);
    expect(cells.slice(34, 40).map((c) => c.state)).toEqual(Array(6).fill("uncovered"));
    expect(cells[40].state).toBe("future");
    expect(cells.slice(0, 24).every((c) => c.state === "not-started")).toBe(true);
  });

  it("makes the current hour partial at its first minute and an activity hour after it activity", () => {
    const minutes = flat(0);
    minutes[12] = 1;
    const hours = flat(0);
    hours[20] = 2;
    // With 0 minutes elapsed, one covered minute makes the hour partial, not covered. Hour 20 lies
    // after the clock, but its 2 events take precedence over "future".
    const cells = today({ coverage: { coverageMinutes: minutes, hourCapacities: flat(60) }, rows: [row("codex", { hours })] }, { currentLocalHour: 12, currentLocalMinute: 0, currentHourElapsedMinutes: 0 });
    expect([cells[11].state, cells[12].state, cells[13].state, cells[20].state, cells[20].total]).toEqual(["uncovered", "partial", "future", "activity", 2]);
  });

  it("without a recording start lets the period's first date stand in", () => {
    const cells = buildTimelineModel(result({ recordingStartedDate: null, recordingStartedLocalHour: null }), "week").cells;
    // The first 60 cells are Monday, Tuesday and Wednesday up to hour 11. Since the start falls
    // back to Monday, they are uncovered and not "not-started".
    expect(cells.slice(0, 60).every((c) => c.state === "uncovered")).toBe(true);
  });

  it("reads hostile shapes as empty", () => {
    // Null entries, a numeric agent id, a string for hours and impossible minutes must not throw
    // or change the number of cells.
    const m = buildTimelineModel({ anchorDate: "2026-03-11", startDate: "2026-03-09", days: [null, { localDate: "2026-03-09", rows: [null, { agentId: 5, hours: "x" }], coverage: { coverageMinutes: [Infinity, -5, "9"] } }] }, "week");
    expect(m.cells.length).toBe(168);
    expect(summarize({ days: "nope" }, names)).toEqual({ agentCount: 0, rows: [] });
  });
});
