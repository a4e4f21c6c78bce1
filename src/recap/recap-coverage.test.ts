/*
 * Drives the coverage recorder against a real store in a temporary directory, with a fake clock in
 * place of time and timers. `beforeEach` builds the directory, clock and store, and the tests make
 * a recorder over them with `cov()`. They then move time by passing instants to `start`, `tick`
 * and `stop` or by advancing the clock, and check the marker file, the month file and the answer
 * of `query`. Failures are provoked on disk, by putting a directory where the marker belongs or by
 * writing damaged files before `load`.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import { createRecapCoverage, type RecapCoverage } from "./recap-coverage";
import { createRecapStore, type RecapStore } from "./recap-store";

let home: string;
let store: RecapStore;
let clock: ReturnType<typeof createFakeClock>;
/**
 * Read through a closure at call time, so a test can change the zone while an interval is open.
 */
let zone: string;
let warnings: string[];

/**
 * Twenty seconds past the hour, so the tests show that minutes are counted from the start instant
 * and not from the clock's minute edges.
 */
const T10 = Date.UTC(2025, 0, 15, 10, 0, 20);
const S = 1000;
const M = 60000;
function cov(): RecapCoverage {
  return createRecapCoverage({ store, now: clock.now, getTimeZone: () => zone, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, logWarn: (m) => void warnings.push(m) });
}
const marker = () => JSON.parse(fs.readFileSync(path.join(store.root, "coverage-open.json"), "utf8"));
const monthFile = (m: string) => JSON.parse(fs.readFileSync(path.join(store.root, `coverage-${m}.json`), "utf8"));
/**
 * Asks for a one-day range, so the first entry is the whole answer.
 */
const hour = (c: RecapCoverage, date: string, t?: number) => c.query(date, date, t)[0];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-cov-"));
  clock = createFakeClock(T10);
  zone = "UTC";
  warnings = [];
  store = createRecapStore({ root: path.join(home, "recap-v1"), now: clock.now, getTimeZone: () => "UTC" });
  store.initialize();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("recap coverage", () => {
  it("requires a store", () => {
    expect(() => createRecapCoverage({})).toThrow("createRecapCoverage requires store");
  });

  it("checkpoints whole minutes and carries the seconds' phase", () => {
    const c = cov();
    expect(c.start(T10)).toBe(true);
    expect(c.start(T10)).toBe(false);
    c.tick(T10 + 60 * S);
    expect(marker()).toEqual({ schemaVersion: 2, startedAt: T10 + M, lastHeartbeatAt: T10 + M, timeZoneId: "UTC" });
    expect(monthFile("2025-01").days["2025-01-15"].coverageMinutes[10]).toBe(1);
    // 90 s have passed since the checkpoint at +60 s: one whole minute moves, the start becomes
    // +120 s, and 30 s stay open.
    c.tick(T10 + 150 * S);
    expect(marker()).toMatchObject({ startedAt: T10 + 2 * M, lastHeartbeatAt: T10 + 150 * S });
    expect(monthFile("2025-01").days["2025-01-15"].coverageMinutes[10]).toBe(2);
    // A heartbeat earlier than the last one counts as the last one.
    c.tick(T10 + 100 * S);
    expect(marker().lastHeartbeatAt).toBe(T10 + 150 * S);
  });

  it("splits a checkpoint minute across the hour by real time", () => {
    const c = cov();
    const t = Date.UTC(2025, 0, 15, 10, 59, 20);
    c.start(t);
    // The minute holds 40 s of hour 10 and 20 s of hour 11, that is 0.67 and 0.33 minutes, which
    // round to 1 and 0.
    c.tick(t + M);
    const day = monthFile("2025-01").days["2025-01-15"];
    expect([day.coverageMinutes[10], day.coverageMinutes[11]]).toEqual([1, 0]);
  });

  it("rolls over at a new local date, splitting between the old and new day", () => {
    const c = cov();
    const t = Date.UTC(2025, 0, 15, 23, 59, 30);
    c.start(t);
    // Midnight falls 30 s into this span. The old day gets 0.5 minutes, rounded up to 1, and the
    // new day gets 0.33, rounded down to 0.
    c.tick(t + 50 * S);
    expect(marker()).toMatchObject({ startedAt: t + 50 * S, lastHeartbeatAt: t + 50 * S });
    // Exactly 60 s after the rollover, so one whole minute lands in hour 0 of the new day.
    c.tick(t + 110 * S);
    expect(marker()).toMatchObject({ startedAt: t + 110 * S });
    const m = monthFile("2025-01").days;
    expect(m["2025-01-15"].coverageMinutes[23]).toBe(1);
    expect(m["2025-01-16"].coverageMinutes[0]).toBe(1);
  });

  it("rolls over at a zone change, closing in the old zone", () => {
    const c = cov();
    c.start(T10);
    zone = "Asia/Tokyo";
    // The local date is 15 January in both zones, so the changed zone alone causes this rollover.
    c.tick(T10 + 30 * S);
    expect(marker()).toMatchObject({ startedAt: T10 + 30 * S, timeZoneId: "Asia/Tokyo" });
  });

  it("keeps the interval when the marker write fails and moves its minutes with the next heartbeat", () => {
    const c = cov();
    c.start(T10);
    const mk = path.join(store.root, "coverage-open.json");
    fs.rmSync(mk);
    // A directory at the marker's path makes the write throw, and it stops doing so once the
    // directory is removed.
    fs.mkdirSync(mk);
    expect(() => c.tick(T10 + 3 * M)).toThrow();
    fs.rmdirSync(mk);
    // The start is still T10, so 181 s are open: three minutes move now and one second stays in
    // the interval.
    c.tick(T10 + 3 * M + S);
    expect(hour(c, "2025-01-15", T10 + 3 * M + S).coverageMinutes[10]).toBe(3);
    expect(monthFile("2025-01").days["2025-01-15"].coverageMinutes[10]).toBe(3);
  });

  it("beats every 60 s while open and logs a failing beat", () => {
    const c = cov();
    c.start(T10);
    clock.advance(3 * M);
    expect(monthFile("2025-01").days["2025-01-15"].coverageMinutes[10]).toBe(3);
    fs.rmSync(path.join(store.root, "coverage-open.json"));
    fs.mkdirSync(path.join(store.root, "coverage-open.json"));
    clock.advance(M);
    expect(warnings).toEqual(["Nubbo: recap coverage heartbeat failed"]);
    // One timer is still pending, which shows that a failed beat arms the next one.
    expect(clock.pending()).toBe(1);
    fs.rmdirSync(path.join(store.root, "coverage-open.json"));
    c.stop(clock.now());
    expect(clock.pending()).toBe(0);
  });

  it("stop deletes the marker before writing, and a time before the start adds nothing", () => {
    const c = cov();
    c.start(T10);
    // The end is raised to the start, which leaves an empty interval: no month is touched and no
    // month file appears.
    expect(c.stop(T10 - M)).toBe(true);
    expect(fs.existsSync(path.join(store.root, "coverage-open.json"))).toBe(false);
    expect(fs.existsSync(path.join(store.root, "coverage-2025-01.json"))).toBe(false);
    expect(c.stop()).toBe(false);
  });

  // The columns are the marker's content, the minutes expected in hour 10, and whether a
  // quarantine directory appears. The 45 s marker gives 0.75 minutes, rounded to 1. The marker 6
  // minutes ahead spans a single millisecond, so it is the future limit that rejects it.
  it.each<[string, unknown, number, boolean]>([
    ["a 45 s marker", { schemaVersion: 2, startedAt: T10, lastHeartbeatAt: T10 + 45 * S, timeZoneId: "UTC" }, 1, false],
    ["a 61 s span", { schemaVersion: 2, startedAt: T10, lastHeartbeatAt: T10 + 61 * S, timeZoneId: "UTC" }, 0, false],
    ["a heartbeat 6 minutes ahead", { schemaVersion: 2, startedAt: T10 + 6 * M - 1, lastHeartbeatAt: T10 + 6 * M, timeZoneId: "UTC" }, 0, false],
    ["an invalid zone", { schemaVersion: 2, startedAt: T10, lastHeartbeatAt: T10 + 45 * S, timeZoneId: "Nowhere/City" }, 0, false],
    ["text that is not JSON", "{torn", 0, true],
    ["schema 1", { schemaVersion: 1, startedAt: T10, lastHeartbeatAt: T10, timeZoneId: "UTC" }, 0, true],
  ])("recovers %s after a crash", (_name, content, minutes, quarantined) => {
    fs.writeFileSync(path.join(store.root, "coverage-open.json"), typeof content === "string" ? content : JSON.stringify(content));
    const c = cov();
    c.load();
    expect(fs.existsSync(path.join(store.root, "coverage-open.json"))).toBe(false);
    expect(hour(c, "2025-01-15").coverageMinutes[10]).toBe(minutes);
    expect(fs.existsSync(path.join(store.root, "quarantine"))).toBe(quarantined);
    if (minutes === 0) expect(warnings).toEqual(["Nubbo: discarded invalid recap coverage heartbeat"]);
  });

  it("drops over-full days and quarantines files with too many days", () => {
    const caps = Array(24).fill(60);
    const over = [...Array(24).fill(0)];
    // One minute above the hour's capacity of 60 is enough to drop the whole day, while its
    // neighbour in the same file is kept.
    over[3] = 61;
    fs.writeFileSync(path.join(store.root, "coverage-2025-01.json"), JSON.stringify({
      schemaVersion: 2, month: "2025-01", days: { "2025-01-02": { coverageMinutes: over, hourCapacities: caps }, "2025-01-03": { coverageMinutes: Array(24).fill(5), hourCapacities: caps }, "2025-02-01": { coverageMinutes: Array(24).fill(5), hourCapacities: caps } },
    }));
    fs.writeFileSync(path.join(store.root, "coverage-2025-02.json"), JSON.stringify({
      schemaVersion: 2, month: "2025-02", days: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`d${i}`, {}])),
    }));
    const c = cov();
    c.load();
    const [d2, d3] = c.query("2025-01-02", "2025-01-03");
    // Zero capacities show that the day was dropped: a stored day would have brought its 60s back.
    expect(d2.hourCapacities).toEqual(Array(24).fill(0));
    expect(d3.coverageMinutes[0]).toBe(5);
    // 32 entries exceed the limit of 31, so the whole file is moved away before its dates are
    // looked at.
    expect(fs.existsSync(path.join(store.root, "coverage-2025-02.json"))).toBe(false);
    expect(warnings).toEqual(["Nubbo: quarantined invalid recap coverage file"]);
  });

  it("projects the open interval into a query without writing", () => {
    const c = cov();
    c.start(T10);
    // 10 minutes 20 seconds are open, and the projected 10.33 rounds to 10.
    expect(hour(c, "2025-01-15", T10 + 10 * M + 20 * S).coverageMinutes[10]).toBe(10);
    expect(fs.existsSync(path.join(store.root, "coverage-2025-01.json"))).toBe(false);
    expect(c.query("2025-01-16", "2025-01-15")).toEqual([]);
  });

  // Both runs start at 01:30 local time and last four real hours. In March the clock jumps from
  // 02:00 to 03:00, so hour 2 has no minutes; in October it goes back from 03:00 to 02:00, so hour
  // 2 happens twice and holds 120.
  it.each([
    ["Europe/Berlin", Date.UTC(2025, 2, 30, 0, 30), "2025-03-30", 2, 0, 0],
    ["Europe/Berlin", Date.UTC(2025, 9, 25, 23, 30), "2025-10-26", 2, 120, 120],
  ])("on a transition day in %s the odd hour gets what it has", (z, start, date, h, cap, covered) => {
    zone = z;
    const c = cov();
    c.start(start);
    c.stop(start + 4 * 3600000);
    const day = hour(c, date);
    expect(day.hourCapacities[h]).toBe(cap);
    expect(day.coverageMinutes[h]).toBe(covered);
  });
});
