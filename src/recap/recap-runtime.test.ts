/*
 * Exercises the recap runtime end to end: period ranges and time-zone arithmetic first, then
 * recording, hydration from disk, clearing, pausing, retrying and coverage tracking. The runtime
 * under test writes real files below a temporary directory, while time, timers, time zone and
 * warnings come from variables that are reset before a test runs. The usual path is start, await
 * whenReady, record, then query, with dispose at the end to stop timers and listeners. Where a
 * load must overlap other calls, a journal wrapper holds its result back until the test lets it
 * go.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import { createRecapJournal, type RecapJournal } from "./recap-journal";
import { getZonedDateTimeParts } from "./recap-local-time";
import { privateAclError } from "./recap-private-acl";
import {
  createRecapRuntime, elapsedMinutesInCurrentLocalHour, nextLocalMidnightDelay, rangeForPeriod, type RecapRuntime, type RecapRuntimeOptions,
} from "./recap-runtime";
import { createRecapStore, type RecapStore } from "./recap-store";

const DAY = 86400000;
/**
 * Months count from zero here, so 5 is June: Thursday 2025-06-12, 10:37:20 UTC. The default anchor
 * dates in the helpers below are this same day, so moving it means changing them too.
 */
const NOW = Date.UTC(2025, 5, 12, 10, 37, 20);
let home: string;
let root: string;
let clock: ReturnType<typeof createFakeClock>;
let warnings: string[];
let zone: string;

/**
 * The clock's functions are read when this is called, so a test that wants another start time must
 * replace clock first. The zone is read through a closure and can change under a running runtime.
 * Overrides are spread last and therefore win over these defaults.
 */
function runtime(over: RecapRuntimeOptions = {}): RecapRuntime {
  return createRecapRuntime({
    root, now: clock.now, getTimeZone: () => zone, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
    // Yielding resolves at once, so hydration needs no timer that the fake clock would have to
    // advance.
    logWarn: (m) => void warnings.push(m), yieldHydrationApply: async () => {}, ...over,
  });
}
const ev = (over: Record<string, unknown> = {}) => ({ occurredAt: clock.now(), agentId: "codex", scope: "local", metrics: ["activity"], ...over });
const todayRow = (rt: RecapRuntime, date = "2025-06-12") => rt.query("today", { anchorDate: date }).days;
function activity(rt: RecapRuntime, date = "2025-06-12"): number {
  const q = rt.query("today", { anchorDate: date });
  // Throws instead of returning 0, so unavailable storage cannot pass for a day without activity.
  if (q.status !== "ready") throw new Error("not ready");
  return q.days[0].rows.reduce((s, r) => s + r.metrics.activityEvents, 0);
}
/** A journal whose asynchronous load hands its result over only when released. */
function gatedJournal(store: RecapStore) {
  const real = createRecapJournal({ store, now: clock.now, getTimeZone: () => zone });
  let release!: () => void;
  let gate = new Promise<void>((r) => (release = r));
  let loads = 0;
  const journal: RecapJournal = {
    ...real,
    loadRetainedAsync: async (anchor, o) => {
      loads++;
      // The real load finishes before the gate is awaited, so what is held back is a finished
      // result that may be out of date by the time it is handed over. Once released, the gate
      // stays open and a second load passes straight through.
      const res = await real.loadRetainedAsync(anchor, o);
      await gate;
      return res;
    },
  };
  return {
    journal,
    release: () => release(),
    regate: () => (gate = new Promise<void>((r) => (release = r))),
    loads: () => loads,
  };
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-rt-"));
  // Only the parent directory exists at this point; root itself is left for the runtime to create,
  // except where a test prepares it by hand.
  root = path.join(home, ".nubbo", "recap-v1");
  clock = createFakeClock(NOW);
  warnings = [];
  zone = "UTC";
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("recap periods and clock helpers", () => {
  it.each([
    ["week", "2024-06-09", "2024-06-03"], ["week", "2024-06-10", "2024-06-10"], ["week", "2025-01-01", "2024-12-30"],
    ["month", "2024-02-29", "2024-02-01"], ["year", "2024-12-31", "2024-01-01"], ["today", "2024-12-31", "2024-12-31"],
  ])("%s of %s starts on %s and ends at the anchor", (period, anchor, start) => {
    expect(rangeForPeriod(period, anchor)).toEqual({ startDate: start, endDate: anchor });
  });

  it("refuses unknown periods and invalid anchors", () => {
    expect(() => rangeForPeriod("decade", "2024-01-01")).toThrow("unsupported recap period");
    expect(() => rangeForPeriod("week", "2024-02-30")).toThrow("invalid recap local date");
  });

  it.each([
    ["UTC", Date.UTC(2025, 5, 12, 23, 59, 59, 500)],
    // On the 23-hour and the 25-hour day themselves.
    ["Europe/Berlin", Date.UTC(2025, 2, 30, 0, 30)],
    ["Europe/Berlin", Date.UTC(2025, 9, 26, 0, 30)],
    ["America/New_York", Date.UTC(2025, 10, 2, 4, 30)],
    ["Australia/Lord_Howe", Date.UTC(2025, 9, 4, 3)],
    ["Asia/Kathmandu", Date.UTC(2025, 0, 1)],
  ])("the midnight timer in %s fires one to two seconds into the next date", (z, t) => {
    const delay = nextLocalMidnightDelay(t, z);
    const before = getZonedDateTimeParts(t, z).localDate;
    const at = getZonedDateTimeParts(t + delay, z);
    // Waking even a moment early would still read the old date, which is why the delay aims
    // slightly past midnight.
    expect(at.localDate).not.toBe(before);
    // Going back 2001 ms must land on the old date again, which bounds how late the timer may
    // fire.
    expect(getZonedDateTimeParts(t + delay - 2001, z).localDate === before || delay === 1000).toBe(true);
    expect(at.localHour * 3600 + at.localMinute * 60 + at.localSecond).toBeLessThanOrEqual(2);
  });

  it.each([
    ["UTC", Date.UTC(2025, 5, 12, 10, 37, 20), 60, 37],
    // 01:10 in the second pass of New York's repeated hour: both passes count.
    ["America/New_York", Date.UTC(2025, 10, 2, 6, 10), 120, 70],
    ["America/New_York", Date.UTC(2025, 10, 2, 5, 10), 120, 10],
  ])("elapsed minutes in the local hour in %s", (z, t, cap, out) => {
    expect(elapsedMinutesInCurrentLocalHour(t, z, getZonedDateTimeParts(t, z), cap)).toBe(out);
  });
});

describe("recap runtime", () => {
  it("records only events at most five minutes ahead and within the last 14 local days", async () => {
    const rt = runtime();
    // Recording is refused until start has been called.
    expect(rt.record(ev())).toBe(false);
    rt.start();
    await rt.whenReady();
    expect(rt.record(ev({ occurredAt: NOW + 300000 }))).toBe(true);
    expect(rt.record(ev({ occurredAt: NOW + 300001 }))).toBe(false);
    // Today counts as one of the 14 days, so 13 days back (2025-05-30) is the oldest accepted date
    // and 2025-05-29 is already out.
    expect(rt.record(ev({ occurredAt: NOW - 13 * DAY }))).toBe(true);
    expect(rt.record(ev({ occurredAt: NOW - 14 * DAY }))).toBe(false);
    // Kiritimati is 14 hours ahead of UTC, so it is already 2025-06-13 there. The event must be
    // accepted under the new zone, and it is filed under that date.
    zone = "Pacific/Kiritimati";
    expect(rt.record(ev({ occurredAt: NOW + 299999 }))).toBe(true);
    zone = "UTC";
    expect(fs.existsSync(path.join(root, "events", "2025-05-30.jsonl"))).toBe(true);
    expect(activity(rt, "2025-05-30")).toBe(1);
    expect(rt.record(ev(), { dedupeId: "turn-complete:1" })).toBe(true);
    expect(rt.record(ev(), { dedupeId: "turn-complete:1" })).toBe(false);
    // Two remain for 2025-06-12: the event five minutes ahead and the first one with the dedupe
    // id. The others belong to 2025-05-30 and 2025-06-13, and the repeat was refused.
    expect(activity(rt)).toBe(2);
    rt.dispose();
  });

  it("answers Monday-first weeks with merged capacities and recording-start fields", async () => {
    zone = "Europe/Berlin";
    // 10:05 UTC is 12:05 in Berlin, already on summer time, on a Sunday. That makes today the last
    // day of the week, index 6, and gives the recording start of hour 12, minute 5.
    clock = createFakeClock(Date.UTC(2025, 2, 30, 10, 5));
    const rt = runtime();
    rt.start();
    await rt.whenReady();
    const q = rt.query("week");
    if (q.status !== "ready") throw new Error(q.status);
    expect([q.startDate, q.endDate]).toEqual(["2025-03-24", "2025-03-30"]);
    expect(q.days.map((d) => d.localDate)).toHaveLength(7);
    // Days before recording began still appear, with full capacity and zero coverage, so a caller
    // can tell unrecorded hours from hours that do not exist.
    expect(q.days[0]).toMatchObject({ rows: [], hourCapacities: Array(24).fill(60) });
    expect(q.days[0].coverage.coverageMinutes).toEqual(Array(24).fill(0));
    // Today is a spring-forward day: hour 2 does not exist.
    expect(q.days[6].hourCapacities[2]).toBe(0);
    expect(q).toMatchObject({ recordingStartedDate: "2025-03-30", recordingStartedLocalHour: 12, recordingStartedLocalMinute: 5, recordingStartedHourElapsedMinutes: 5, recordingEnabled: true, currentLocalHour: 12 });
    expect(() => rt.query("decade")).toThrow("unsupported recap period");
    rt.dispose();
  });

  it("shows today's repeated hour at 120 minutes on a fall-back day", async () => {
    zone = "America/New_York";
    clock = createFakeClock(Date.UTC(2025, 10, 2, 15));
    const rt = runtime();
    // The query is answered without start, so capacities come from the calendar and not from
    // recorded data.
    const q = rt.query("today");
    if (q.status !== "ready") throw new Error(q.status);
    expect(q.days[0].hourCapacities[1]).toBe(120);
    expect(q.days[0].coverage.hourCapacities[1]).toBe(120);
    rt.dispose();
  });

  it("counts events recorded during a load exactly once, also a repeat of a journaled dedupe id", async () => {
    const store = createRecapStore({ root, now: clock.now, getTimeZone: () => zone });
    const first = runtime({ store });
    first.start();
    await first.whenReady();
    first.record(ev(), { dedupeId: "tool-call:t1" });
    first.record(ev({ occurredAt: NOW - DAY }));
    first.dispose();

    const store2 = createRecapStore({ root, now: clock.now, getTimeZone: () => zone });
    const g = gatedJournal(store2);
    const rt = runtime({ store: store2, journal: g.journal });
    rt.start();
    expect(rt.record(ev({ occurredAt: NOW + 1 }))).toBe(true);
    // Accepted for now, because the journal holding this id has not been handed over yet. The
    // duplicate is dropped when the load is merged, leaving the journaled event and the one at NOW
    // + 1.
    expect(rt.record(ev({ occurredAt: NOW + 2 }), { dedupeId: "tool-call:t1" })).toBe(true);
    g.release();
    await rt.whenReady();
    expect(activity(rt)).toBe(2);
    expect(activity(rt, "2025-06-11")).toBe(1);
    rt.dispose();
  });

  it("starts over after 4097 events during one load and ends with each counted once", async () => {
    const store = createRecapStore({ root, now: clock.now, getTimeZone: () => zone });
    const g = gatedJournal(store);
    const rt = runtime({ store, journal: g.journal });
    rt.start();
    // The modulo keeps times within three seconds of NOW and makes 1097 of them repeat. Events
    // without a dedupe id must count separately even when their timestamps are equal.
    for (let i = 0; i < 4097; i++) rt.record(ev({ occurredAt: NOW - (i % 3000) }));
    g.release();
    await rt.whenReady();
    // The second load shows that the first result was thrown away; adding both together would
    // count events twice.
    expect(g.loads()).toBe(2);
    expect(activity(rt)).toBe(4097);
    rt.dispose();
  });

  it("ignores the old hydration after a clear and hydrates the new generation empty", async () => {
    const store = createRecapStore({ root, now: clock.now, getTimeZone: () => zone });
    const seed = runtime({ store });
    seed.start();
    await seed.whenReady();
    seed.record(ev());
    seed.dispose();
    const store2 = createRecapStore({ root, now: clock.now, getTimeZone: () => zone });
    const rt = runtime({ store: store2, journal: createRecapJournal({ store: store2, now: clock.now, getTimeZone: () => zone }) });
    // The start's hydration is still loading when the clear comes.
    rt.start();
    // The seeded event is on disk and its load is in flight. If that late result were still
    // applied, the cleared count would come back as 1.
    expect(rt.clear()).toBe(true);
    await rt.whenReady();
    expect(activity(rt)).toBe(0);
    expect(rt.record(ev())).toBe(true);
    expect(activity(rt)).toBe(1);
    rt.dispose();
  });

  it("dispose mid-rebuild writes no aggregate, and the next start rebuilds the same counts", async () => {
    const seed = runtime();
    seed.start();
    await seed.whenReady();
    for (let i = 0; i < 5; i++) seed.record(ev({ occurredAt: NOW - i }));
    seed.dispose();
    // With the monthly aggregate gone, the counts have to be rebuilt from the event files.
    fs.rmSync(path.join(root, "daily-2025-06.json"));
    let pauses = 0;
    const rt: RecapRuntime = runtime({
      hydrationApplyBatchSize: 1,
      yieldHydrationApply: async () => {
        // A batch size of 1 yields between events, so disposing at the second pause stops the
        // rebuild with part of the five applied. Saving then would leave an aggregate with too low
        // a count.
        if (++pauses === 2) rt.dispose();
      },
    });
    rt.start();
    // whenReady has to settle after a dispose as well, or this await would hang.
    await rt.whenReady();
    expect(fs.existsSync(path.join(root, "daily-2025-06.json"))).toBe(false);
    const next = runtime();
    next.start();
    await next.whenReady();
    expect(activity(next)).toBe(5);
    expect(JSON.parse(fs.readFileSync(path.join(root, "daily-2025-06.json"), "utf8")).days["2025-06-12"]).toBeTruthy();
    next.dispose();
  });

  it("retries a transient storage failure on its schedule and activates once it succeeds", async () => {
    const store = createRecapStore({ root, now: clock.now, getTimeZone: () => zone });
    let failures = 10;
    const flaky: RecapStore = {
      ...store,
      initialize: () => {
        // The start uses up the first of ten failures and the nine retries below use the rest, so
        // the attempt after them succeeds.
        if (failures-- > 0) throw privateAclError("open", { win32Code: 32 });
        return store.initialize();
      },
    };
    let notified = 0;
    const rt = runtime({ store: flaky, onRecorded: () => void notified++ });
    expect(rt.start()).toBe(false);
    const q = rt.query("today");
    expect(q).toMatchObject({ status: "unavailable", reason: "RECAP_PRIVATE_ACL_FAILED", recordingEnabled: false, days: [] });
    const delays: number[] = [];
    let last = clock.now();
    for (const d of [100, 250, 500, 1000, 2000, 5000, 10000, 30000, 30000]) {
      // Stopping one millisecond short and sampling the counter there means a retry that came
      // early would not be recorded, and the list of delays would come out shorter than expected.
      clock.advance(d - 1);
      expect(failures).toBeGreaterThanOrEqual(0);
      const before = failures;
      clock.advance(1);
      if (failures < before) delays.push(clock.now() - last);
      last = clock.now();
    }
    expect(delays).toEqual([100, 250, 500, 1000, 2000, 5000, 10000, 30000, 30000]);
    clock.advance(30000);
    // Activation itself notifies once, although no event has been recorded, so a listener learns
    // that data is now available.
    expect(notified).toBe(1);
    expect(rt.query("today").status).toBe("ready");
    expect(rt.captureRecordingToken()).toBeDefined();
    await rt.whenReady();
    // Ten failed attempts yield a single warning.
    expect(warnings.filter((w) => w.startsWith("Nubbo: local recap storage is unavailable"))).toHaveLength(1);
    rt.dispose();
  });

  it("never retries another failure and answers unavailable with its code", () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "daily-2025-01.json"), "{}");
    const rt = runtime();
    expect(rt.start()).toBe(false);
    // Two minutes is well beyond the longest retry delay of 30 seconds, so a scheduled retry would
    // have run by now.
    clock.advance(120000);
    expect(rt.query("today")).toMatchObject({ status: "unavailable", reason: "storage-error" });
    expect(clock.pending()).toBe(0);
    expect(rt.captureRecordingToken()).toBeUndefined();
    // Clearing is the way out of this state: it succeeds on the rejected directory and queries
    // become ready without another start.
    expect(rt.clear()).toBe(true);
    expect(rt.query("today").status).toBe("ready");
    rt.dispose();
  });

  it("replaces the token when recording is switched off and on, and keeps it for a same-value switch", async () => {
    const rt = runtime();
    rt.start();
    await rt.whenReady();
    const t1 = rt.captureRecordingToken();
    expect(rt.isRecordingTokenCurrent(t1)).toBe(true);
    // The return value tells whether anything changed. A switch to the same value must leave
    // outstanding tokens valid.
    expect(rt.setEnabled(true)).toBe(false);
    expect(rt.isRecordingTokenCurrent(t1)).toBe(true);
    expect(rt.setEnabled(false)).toBe(true);
    expect(rt.captureRecordingToken()).toBeUndefined();
    expect(rt.record(ev())).toBe(false);
    expect(rt.setEnabled(true)).toBe(true);
    // A token taken before the pause stays stale after recording resumes, so work begun earlier
    // cannot be recorded as if nothing had happened.
    expect(rt.isRecordingTokenCurrent(t1)).toBe(false);
    expect(rt.isRecordingTokenCurrent(undefined)).toBe(false);
    const t2 = rt.captureRecordingToken();
    rt.clear();
    expect(rt.isRecordingTokenCurrent(t2)).toBe(false);
    rt.dispose();
    expect(rt.captureRecordingToken()).toBeUndefined();
  });

  it("keeps the user's choice across a failed clear and applies it on the next successful one", async () => {
    const store = createRecapStore({ root, now: clock.now, getTimeZone: () => zone });
    let failClear = true;
    const s: RecapStore = { ...store, clear: () => (failClear ? (() => { throw Object.assign(new Error("busy"), { code: "EBUSY" }); })() : store.clear()) };
    const rt = runtime({ store: s });
    rt.start();
    await rt.whenReady();
    expect(rt.clear()).toBe(false);
    expect(warnings).toContain("Nubbo: local recap clear failed");
    rt.setEnabled(false);
    failClear = false;
    expect(rt.clear()).toBe(true);
    const q = rt.query("today");
    expect(q.recordingEnabled).toBe(false);
    rt.dispose();
  });

  it("follows getEnabled until setEnabled decides, and starts paused when it answers off", async () => {
    let pref: unknown = false;
    const rt = runtime({ getEnabled: () => pref });
    rt.start();
    await rt.whenReady();
    expect(rt.record(ev())).toBe(false);
    expect(rt.query("today").recordingEnabled).toBe(false);
    pref = true;
    // Returning true means this counted as a change from off, although the preference had already
    // flipped.
    expect(rt.setEnabled(true)).toBe(true);
    expect(rt.record(ev())).toBe(true);
    rt.dispose();
  });

  it("closes coverage at suspend and opens it again at resume; dispose leaves no timers", async () => {
    const handlers = new Map<string, () => void>();
    const pm = { on: (e: string, f: () => void) => void handlers.set(e, f), removeListener: (e: string) => void handlers.delete(e) };
    const rt = runtime({ powerMonitor: pm });
    rt.start();
    await rt.whenReady();
    expect([...handlers.keys()].sort()).toEqual(["resume", "suspend", "unlock-screen"]);
    expect(fs.existsSync(path.join(root, "coverage-open.json"))).toBe(true);
    clock.advance(3 * 60000);
    handlers.get("suspend")!();
    expect(fs.existsSync(path.join(root, "coverage-open.json"))).toBe(false);
    // Suspension closes coverage only; events are still accepted.
    expect(rt.record(ev())).toBe(true);
    handlers.get("resume")!();
    expect(fs.existsSync(path.join(root, "coverage-open.json"))).toBe(true);
    const q = rt.query("today");
    if (q.status !== "ready") throw new Error("x");
    // Coverage ran from 10:37:20 to 10:40:20, which is three minutes in hour 10.
    expect(q.days[0].coverage.coverageMinutes[10]).toBe(3);
    rt.dispose();
    expect(handlers.size).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it("rolls coverage over at local midnight", async () => {
    clock = createFakeClock(Date.UTC(2025, 5, 12, 23, 58));
    const rt = runtime();
    rt.start();
    await rt.whenReady();
    // Four minutes from 23:58 end at 00:02, so the open span must be split at midnight: two
    // minutes in hour 23 of the old day and two in hour 0 of the new one.
    clock.advance(4 * 60000);
    const q = rt.query("week", { anchorDate: "2025-06-13" });
    if (q.status !== "ready") throw new Error("x");
    expect(q.days.find((d) => d.localDate === "2025-06-12")!.coverage.coverageMinutes[23]).toBe(2);
    expect(q.days.find((d) => d.localDate === "2025-06-13")!.coverage.coverageMinutes[0]).toBe(2);
    rt.dispose();
  });

  it("serves today's row keys by agent and scope class", async () => {
    const rt = runtime();
    rt.start();
    await rt.whenReady();
    rt.record(ev({ scope: "remote" }), { scopeId: "host-a" });
    rt.record(ev({ scope: "remote" }), { scopeId: "host-b" });
    const [day] = todayRow(rt);
    // Both hosts fall into one row whose instance is just the scope class, so the host ids do not
    // show up in the row key.
    expect(day.rows).toEqual([expect.objectContaining({ agentId: "codex", scope: "remote", scopeInstance: "remote", hours: expect.any(Array) })]);
    expect(day.rows[0].metrics.activityEvents).toBe(2);
    rt.dispose();
  });
});
