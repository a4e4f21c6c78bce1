/*
 * Exercises the daily aggregate against a real store in a temporary folder, with a fake clock
 * driving the write delay. Records come from a real journal, so their local date, hour and metric
 * support are worked out the way the aggregate receives them in use. The tests follow a count from
 * apply into the month file and back through load and query, and then cover bad files, batches,
 * pruning and failed writes. Each test starts with a new folder, clock and store, and builds its
 * aggregate itself.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import { createRecapAggregate, hasSafeAggregateFanout, MAX_AGGREGATE_ROWS_PER_DAY } from "./recap-aggregate";
import { createRecapJournal, type RecapJournal } from "./recap-journal";
import { createRecapStore, type RecapStore } from "./recap-store";

let home: string;
let store: RecapStore;
let clock: ReturnType<typeof createFakeClock>;
let warnings: string[];
/**
 * The journal reads this through a closure, so a test can change the zone between two records.
 */
let zone: string;
let journal: RecapJournal;

/**
 * Noon UTC on the day Berlin moves to summer time: the local time is 14:00, and the hour from
 * 02:00 to 03:00 does not exist.
 */
const NOW = Date.UTC(2025, 2, 30, 12);
/**
 * Timers come from the fake clock, so a delayed write happens only when a test advances it.
 */
function agg() {
  return createRecapAggregate({ store, logWarn: (m) => void warnings.push(m), setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
}
/**
 * The first argument overrides fields of the event, the second passes the identity part to the
 * journal separately.
 */
function rec(over: Record<string, unknown> = {}, identity: Record<string, unknown> = {}) {
  return journal.buildRecord({ occurredAt: NOW, agentId: "codex", scope: "local", metrics: ["activity"], ...over }, identity);
}
const dailyFile = (m: string) => path.join(store.root, `daily-${m}.json`);
/**
 * A row that passes the load rules as it stands: the unsupported sessionsStarted is null and the
 * supported counts are numbers. Overrides replace whole members, so a changed metrics object must
 * be given in full.
 */
const emptyRow = (agentId = "codex", extra: Record<string, unknown> = {}) => ({
  agentId, scope: "local", metrics: { sessionsStarted: null, turnsCompleted: 1, toolCalls: 2, activityEvents: 3 },
  support: { sessionsStarted: false, turnsCompleted: true, toolCalls: true }, sessionsStartedPartial: true, hours: Array(24).fill(0), ...extra,
});
const caps = (v = 60) => Array(24).fill(v);

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-agg-"));
  clock = createFakeClock(NOW);
  store = createRecapStore({ root: path.join(home, "recap-v1"), now: clock.now, getTimeZone: () => "UTC" });
  store.initialize();
  warnings = [];
  zone = "Europe/Berlin";
  journal = createRecapJournal({ store, now: clock.now, getTimeZone: () => zone });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("recap daily aggregate", () => {
  it("requires a store", () => {
    expect(() => createRecapAggregate({})).toThrow("createRecapAggregate requires store");
    // The limit is the number of agents times the number of scopes. Adding either changes it, and
    // the 79-row case below must then move with it.
    expect(MAX_AGGREGATE_ROWS_PER_DAY).toBe(78);
  });

  it("takes the day's shape from the first record's zone and only raises it later", () => {
    const a = agg();
    a.apply(rec());
    const [day] = a.query("2025-03-30", "2025-03-30");
    // Berlin skips hour 2 on this date, which leaves 23 hours of 60 minutes.
    expect(day.hourCapacities[2]).toBe(0);
    expect(day.hourCapacities.filter((c) => c === 60)).toHaveLength(23);
    // The same date has 24 full hours in UTC, so the second record raises hour 2 from 0 to 60 and
    // leaves the others alone.
    zone = "UTC";
    a.apply(rec({ occurredAt: NOW + 1 }));
    expect(a.query("2025-03-30", "2025-03-30")[0].hourCapacities).toEqual(caps(60));
  });

  it("counts metrics and keeps an unsupported metric null for the day", () => {
    const a = agg();
    // The first record creates the row with turnsCompleted at 0 and the second raises it to 1.
    // Tool calls are unsupported for this agent, so they stay null instead of reading 0.
    a.apply(rec({ agentId: "opencode", metrics: ["activity"] }));
    const row = a.apply(rec({ agentId: "opencode", metrics: ["activity", "turn-complete"] }));
    expect(row.metrics).toEqual({ sessionsStarted: null, turnsCompleted: 1, toolCalls: null, activityEvents: 2 });
    expect(row.sessionsStartedPartial).toBe(true);
    // A later record that claims support cannot revive a count already known to be incomplete.
    const forged = { ...rec({ agentId: "opencode" }), support: { sessionsStarted: true, turnsCompleted: true, toolCalls: true }, metrics: ["activity", "tool-call"] as never };
    expect(a.apply(forged).metrics.toolCalls).toBeNull();
    const cc = a.apply(rec({ agentId: "claude-code", metrics: ["activity", "session-start"] }));
    expect(cc.metrics.sessionsStarted).toBe(1);
    expect(cc.sessionsStartedPartial).toBe(false);
    expect(a.apply(rec({ agentId: "claude-code" }, { sessionStartPartial: true })).sessionsStartedPartial).toBe(true);
    // apply returns the stored row itself, so cc also shows the record applied after it: two
    // events at 14:00 Berlin time.
    expect(cc.hours[14]).toBe(2);
  });

  it("writes a debounced month file 2000 ms after the first change, once", () => {
    const a = agg();
    a.apply(rec());
    clock.advance(1999);
    expect(fs.existsSync(dailyFile("2025-03"))).toBe(false);
    // A change made while the timer runs must not restart it. If it did, the write would come at
    // 3999 ms and not at 2000.
    a.apply(rec());
    clock.advance(1);
    const file = JSON.parse(fs.readFileSync(dailyFile("2025-03"), "utf8"));
    expect(file).toMatchObject({ schemaVersion: 2, month: "2025-03" });
    expect(Object.keys(file.days["2025-03-30"].rows)).toEqual(["codex\u0000local"]);
    expect(clock.pending()).toBe(0);
  });

  it("suppresses writes inside a batch; endBatch without scheduling leaves changes for the next write", () => {
    const a = agg();
    a.beginBatch();
    a.apply(rec());
    // Well past the 2000 ms delay, so a missing file shows that no timer was armed.
    clock.advance(5000);
    expect(fs.existsSync(dailyFile("2025-03"))).toBe(false);
    a.endBatch({ schedule: false });
    clock.advance(5000);
    expect(fs.existsSync(dailyFile("2025-03"))).toBe(false);
    a.flush();
    expect(fs.existsSync(dailyFile("2025-03"))).toBe(true);
  });

  // Each content breaks one of the checks made on a whole file. The 32 days are refused by their
  // count alone, before any date is looked at.
  it.each<[string, unknown]>([
    ["32 days", { schemaVersion: 2, month: "2025-01", days: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`2025-01-${String(i + 1).padStart(2, "0")}`, {}])) }],
    ["79 rows in a day", { schemaVersion: 2, month: "2025-01", days: { "2025-01-02": { rows: Object.fromEntries(Array.from({ length: 79 }, (_, i) => [String(i), {}])), hourCapacities: caps() } } }],
    ["another month", { schemaVersion: 2, month: "2025-02", days: {} }],
    ["schema 1", { schemaVersion: 1, month: "2025-01", days: {} }],
    ["days as a list", { schemaVersion: 2, month: "2025-01", days: [] }],
  ])("quarantines a month file with %s", (_name, content) => {
    fs.writeFileSync(dailyFile("2025-01"), JSON.stringify(content));
    agg().load();
    expect(fs.existsSync(dailyFile("2025-01"))).toBe(false);
    expect(fs.readdirSync(path.join(store.root, "quarantine"))[0]).toMatch(/^daily-2025-01\.json\.invalid-daily\./);
    expect(warnings).toEqual(["Nubbo: quarantined invalid recap daily aggregate"]);
  });

  it("fails the load when a bad file cannot be quarantined", () => {
    fs.writeFileSync(dailyFile("2025-01"), "{");
    // A plain file where the quarantine folder belongs makes the move fail.
    fs.writeFileSync(path.join(store.root, "quarantine"), "a file in the way");
    expect(() => agg().load()).toThrow(/^recap daily aggregate could not be quarantined: /);
  });

  // Rows a and b share agent and scope and merge: tool calls 2 + 5 = 7, events 3 + 1 = 4, and
  // turns become null because b doesn't support them. Row c names an unknown agent, d has 23 hours
  // and e an unknown scope, so they are dropped. The second day falls for its 23 capacities, the
  // third for lying outside the file's month.
  it("drops bad rows and days on load, merges same-key rows, and rewrites the file", () => {
    const file = {
      schemaVersion: 2, month: "2025-01", days: {
        "2025-01-02": {
          hourCapacities: caps(), rows: {
            a: emptyRow(), b: emptyRow("codex", { metrics: { sessionsStarted: null, turnsCompleted: null, toolCalls: 5, activityEvents: 1 }, support: { sessionsStarted: false, turnsCompleted: false, toolCalls: true } }),
            c: emptyRow("my-app"), d: emptyRow("codex", { hours: Array(23).fill(0) }), e: emptyRow("codex", { scope: "ssh" }),
          },
        },
        "2025-01-03": { hourCapacities: Array(23).fill(60), rows: { a: emptyRow() } },
        "2025-02-01": { hourCapacities: caps(), rows: {} },
      },
    };
    fs.writeFileSync(dailyFile("2025-01"), JSON.stringify(file));
    const a = agg();
    a.load();
    const days = a.query("2025-01-02", "2025-01-03");
    expect(days[0].rows).toEqual([{ ...emptyRow(), metrics: { sessionsStarted: null, turnsCompleted: null, toolCalls: 7, activityEvents: 4 }, support: { sessionsStarted: false, turnsCompleted: false, toolCalls: true } }]);
    expect(days[1]).toEqual({ localDate: "2025-01-03", hourCapacities: Array(24).fill(0), rows: [] });
    // Loading marks the month as changed, so the cleaned form reaches the disk without a new
    // record.
    clock.advance(2000);
    const written = JSON.parse(fs.readFileSync(dailyFile("2025-01"), "utf8"));
    expect(Object.keys(written.days)).toEqual(["2025-01-02"]);
  });

  it("deletes a month file once pruning empties it", () => {
    const a = agg();
    a.apply(rec(), { flush: true });
    a.prune("2026-05-04");
    expect(fs.existsSync(dailyFile("2025-03"))).toBe(true);
    a.prune("2026-05-05");
    // Pruning only changes memory and marks the month. The flush then finds no days left and
    // removes the file.
    a.flush();
    expect(fs.existsSync(dailyFile("2025-03"))).toBe(false);
  });

  it("answers empty days for a range without data, refuses reversed ranges and never creates days", () => {
    const a = agg();
    expect(a.query("2025-01-01", "2025-01-02")).toEqual([
      { localDate: "2025-01-01", hourCapacities: Array(24).fill(0), rows: [] },
      { localDate: "2025-01-02", hourCapacities: Array(24).fill(0), rows: [] },
    ]);
    expect(() => a.query("2025-01-02", "2025-01-01")).toThrow("recap query range is reversed");
    // Well formed but not a calendar date, so a check of the pattern alone would let it through.
    expect(() => a.query("2025-02-30", "2025-03-01")).toThrow("invalid recap local date");
    a.flush();
    // Had a query created its months, the flush would have had something to work on; no daily file
    // may appear.
    expect(fs.readdirSync(store.root).filter((n) => n.startsWith("daily-"))).toEqual([]);
  });

  it("keeps a month changed when its write fails, and writes it on the next flush", () => {
    const a = agg();
    a.apply(rec());
    // A folder in the file's place makes the write fail.
    fs.mkdirSync(dailyFile("2025-03"));
    expect(() => a.flush()).toThrow();
    fs.rmdirSync(dailyFile("2025-03"));
    a.flush();
    expect(fs.existsSync(dailyFile("2025-03"))).toBe(true);
  });

  it("checks fan-out before looking at contents", () => {
    expect(hasSafeAggregateFanout({ days: { d: null } })).toBe(false);
    expect(hasSafeAggregateFanout({ days: { d: { rows: [] } } })).toBe(false);
    // A day without rows passes here, since the count check has nothing to refuse.
    expect(hasSafeAggregateFanout({ days: { d: {} } })).toBe(true);
  });
});
