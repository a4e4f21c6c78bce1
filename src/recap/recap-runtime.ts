// The single owner of recap recording and reading in the main process. Every
// event is journaled before it is counted, so a lost process loses no count
// that the next start cannot rebuild from the journal; counting first would
// overcount for good after a restart.
import { createRecapAggregate, type AggregateQueryDay, type RecapAggregate } from "./recap-aggregate";
import { createRecapCoverage, type CoverageQueryDay, type RecapCoverage } from "./recap-coverage";
import { createCanonicalRecapEvent } from "./recap-events";
import { createRecapJournal, type RecapJournal, type RecapJournalRecord, type WarnSink } from "./recap-journal";
import {
  addLocalDays, describeLocalDay, getSystemTimeZoneEachSecond, getZonedDateTimeParts, localWeekday, parseLocalDate, resolveTimeZone, type ZonedDateTimeParts,
} from "./recap-local-time";
import { isTransientRecapPrivateAclError } from "./recap-private-acl";
import { createRecapStore, DEFAULT_ROOT, type RecapStore } from "./recap-store";

export const PERIODS = ["today", "week", "month", "year"] as const;
export type RecapPeriod = (typeof PERIODS)[number];
/**
 * Five minutes. An event stamped exactly this far ahead of the clock still passes; one millisecond
 * more and record refuses it.
 */
export const MAX_FUTURE_SKEW_MS = 300000;
/**
 * Bound on the records held while a hydration pass runs. The 4097th sets the overflow flag instead
 * of being held, and the pass is then repeated from the journal.
 */
export const MAX_HYDRATION_BUFFER = 4096;
/**
 * Number of records applied in one go before a pass yields to the event loop, so a long journal
 * does not block the main process.
 */
export const HYDRATION_APPLY_BATCH_SIZE = 250;
/** How long a look at the day file stands for the lines after it; far shorter than any hand at the folder. */
const DAY_FILE_LOOK_EVERY_MS = 100;
/**
 * Waits between attempts to reopen the storage. The index stops at the last entry, so from the
 * eighth attempt on the wait stays at 30 seconds.
 */
const STORAGE_RETRY_DELAYS_MS = [100, 250, 500, 1000, 2000, 5000, 10000, 30000];
/**
 * unsubscribePower pairs these names with the stored subscriptions by position, so both walks must
 * use this same order.
 */
const POWER_EVENTS = ["suspend", "resume", "unlock-screen"] as const;

/**
 * Either way of unsubscribing may be absent, because a port may return a disposable from on
 * instead.
 */
export interface PowerMonitorLike {
  on(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
  off?(event: string, listener: () => void): unknown;
}

/**
 * Each field can be left out. A caller that passes its own journal, aggregate or coverage should
 * build them over the same store, since query reads the metadata from store and the days from the
 * others.
 */
export interface RecapRuntimeOptions {
  now?: () => number;
  getEnabled?: () => unknown;
  getTimeZone?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  logWarn?: WarnSink;
  onRecorded?: () => unknown;
  root?: string;
  store?: RecapStore;
  journal?: RecapJournal;
  aggregate?: RecapAggregate;
  coverage?: RecapCoverage;
  powerMonitor?: PowerMonitorLike | null;
  hydrationApplyBatchSize?: number;
  yieldHydrationApply?: () => Promise<void>;
}

export interface RecapQueryRow {
  agentId: string;
  scope: string;
  scopeInstance: string;
  metrics: { sessionsStarted: number | null; turnsCompleted: number | null; toolCalls: number | null; activityEvents: number };
  sessionsStartedPartial: boolean;
  hours: number[];
}
export interface RecapQueryDay { localDate: string; hourCapacities: number[]; coverage: CoverageQueryDay; rows: RecapQueryRow[] }
/**
 * The unavailable form still carries the resolved period and dates, so a caller can label an empty
 * view. Callers must check status before they read the clock or recording start fields.
 */
export type RecapQueryResult = {
  schemaVersion: 1; status: "ready"; period: RecapPeriod; anchorDate: string; startDate: string; endDate: string;
  currentLocalHour: number; currentLocalMinute: number; currentHourElapsedMinutes: number;
  recordingStartedAt: number; recordingStartedDate: string | null; recordingStartedLocalHour: number | null;
  recordingStartedLocalMinute: number | null; recordingStartedHourElapsedMinutes: number | null;
  recordingEnabled: boolean; days: RecapQueryDay[];
} | {
  schemaVersion: 1; status: "unavailable"; reason: string; period: RecapPeriod; anchorDate: string; startDate: string; endDate: string;
  recordingEnabled: false; days: [];
};

export interface RecapRuntime {
  start(): boolean;
  record(event: unknown, identity?: unknown): boolean;
  query(period?: string, options?: { anchorDate?: string }): RecapQueryResult;
  clear(): boolean;
  setEnabled(value: unknown): boolean;
  captureRecordingToken(): object | undefined;
  isRecordingTokenCurrent(token: unknown): boolean;
  flush(): void;
  dispose(): void;
  whenReady(): Promise<void>;
}

/**
 * The range ends at the anchor, not at the end of the period: month with anchor 2025-01-15 gives
 * 2025-01-01 to 2025-01-15. An unknown period throws.
 */
export function rangeForPeriod(period: string, anchor: string): { startDate: string; endDate: string } {
  if (!(PERIODS as readonly string[]).includes(period)) throw new Error("unsupported recap period");
  const { year } = parseLocalDate(anchor);
  let startDate = anchor;
  // The shift maps weekday 1 to 0 days back, 3 to 2 and 0 to 6, so the week begins on the nearest
  // day numbered 1 at or before the anchor.
  if (period === "week") startDate = addLocalDays(anchor, -((localWeekday(anchor) + 6) % 7));
  else if (period === "month") startDate = `${anchor.slice(0, 7)}-01`;
  else if (period === "year") startDate = `${String(year).padStart(4, "0")}-01-01`;
  return { startDate, endDate: anchor };
}

/**
 * Finds the end of the local date by bisection on the zone's own answers, so days of 23 or 25
 * hours need no special case. With midnight 3,600,000 ms away, the result lies between 3,601,000
 * and 3,601,999.
 */
export function nextLocalMidnightDelay(t: number, zone: string): number {
  const date = getZonedDateTimeParts(t, zone).localDate;
  let low = t;
  let high = t + 36 * 3600000;
  // The bisection needs a high end on another date. Should 36 hours not reach one, the end moves
  // on in steps of 12 hours.
  while (getZonedDateTimeParts(high, zone).localDate === date) high += 12 * 3600000;
  // Through the loop low stays on the starting date and high on a later one, so the change of date
  // lies between them when they are at most a second apart.
  while (high - low > 1000) {
    const mid = Math.floor((low + high) / 2);
    if (getZonedDateTimeParts(mid, zone).localDate === date) low = mid;
    else high = mid;
  }
  // The extra second puts the timer past the change of date, so a timer that fires slightly early
  // does not see the old day again.
  return Math.max(1000, high - t + 1000);
}

/**
 * Steps back minute by minute from the start of the current minute until the local date or hour
 * changes, then counts whole minutes from there. At 10:17:42 the walk stops at 10:00 and gives 17;
 * in the second pass of a repeated hour of 120 minutes, ten past gives 70. The capacity bounds
 * both the walk and the result, so a capacity of zero gives 0.
 */
export function elapsedMinutesInCurrentLocalHour(t: number, zone: string, parts: ZonedDateTimeParts, capacity: number): number {
  const cap = Math.max(0, Math.floor(capacity));
  let start = t - parts.localSecond * 1000 - (t % 1000);
  // Walk the real timeline, not the wall-clock label: a repeated hour counts both passes.
  for (let i = 0; i < cap; i++) {
    const before = start - 60000;
    // Times before the epoch are not looked up.
    if (before < 0) break;
    const p = getZonedDateTimeParts(before, zone);
    if (p.localDate !== parts.localDate || p.localHour !== parts.localHour) break;
    start = before;
  }
  return Math.min(cap, Math.max(0, Math.floor((t - start) / 60000)));
}

/**
 * Reduces an error to its string code. A numeric, blank or missing code becomes storage-error, so
 * query has a reason to report.
 */
function codeOf(err: unknown): string {
  const c = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return typeof c === "string" && c !== "" ? c : "storage-error";
}

/**
 * Builds the runtime around one set of closure variables. start loads the storage and begins a
 * hydration pass that rebuilds the retained days from the journal; record goes on working during
 * that pass, and query reads whatever the aggregate holds at the time. Storage failures turn
 * recording off, and the transient ones are retried by timer.
 */
export function createRecapRuntime(options: RecapRuntimeOptions = {}): RecapRuntime {
  const now = options.now ?? Date.now;
  const zone = () => resolveTimeZone((options.getTimeZone ?? getSystemTimeZoneEachSecond)());
  const setT = options.setTimeout ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    // None of the recap's timers may keep the app alive by itself.
    t.unref?.();
    return t;
  });
  const clearT = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  // Logging must not break recording, so a sink that throws is ignored. The detail argument is
  // passed only when there is one.
  const warn: WarnSink = (message, detail) => {
    try {
      const sink = options.logWarn ?? ((m: string, d?: unknown) => (d === undefined ? console.warn(m) : console.warn(m, d)));
      if (detail === undefined) sink(message);
      else sink(message, detail);
    } catch {}
  };
  const detailOf = (err: unknown) => (err instanceof Error && err.message ? err.message : err);
  const store = options.store ?? createRecapStore({ root: options.root ?? DEFAULT_ROOT, now, getTimeZone: zone });
  const journal = options.journal ?? createRecapJournal({ store, now, getTimeZone: zone, logWarn: warn, dayFileLookEveryMs: DAY_FILE_LOOK_EVERY_MS });
  const aggregate = options.aggregate ?? createRecapAggregate({ store, logWarn: warn, setTimeout: setT, clearTimeout: clearT });
  const coverage = options.coverage ?? createRecapCoverage({ store, now, getTimeZone: zone, setTimeout: setT, clearTimeout: clearT, logWarn: warn });
  // Only a positive safe integer replaces the default. A zero would make the remainder test in
  // hydrateOnce fail for each record, and the pass would not yield at all.
  const batchSize = typeof options.hydrationApplyBatchSize === "number" && Number.isSafeInteger(options.hydrationApplyBatchSize) && options.hydrationApplyBatchSize > 0
    ? options.hydrationApplyBatchSize : HYDRATION_APPLY_BATCH_SIZE;
  const yieldApply = options.yieldHydrationApply ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));

  // True once store, aggregate and coverage have loaded and been pruned. clear sets it back so
  // that the next initialize loads everything again.
  let initialized = false;
  let started = false;
  let disposed = false;
  let enabled = false;
  // The last choice made through setEnabled. While it is null, the getEnabled option decides.
  let explicitIntent: boolean | null = null;
  let suspended = false;
  // While this is set, initialize refuses at once. Only the retry timer and clear lift it.
  let unavailable = false;
  let unavailableCode: string | null = null;
  // An empty object compared by identity. Replacing it makes the tokens handed out earlier stale.
  let token: object = Object.freeze({});
  let midnightTimer: unknown = null;
  // While this is true, record also keeps each accepted record in liveBuffer for the running pass.
  let hydrating = false;
  // True while the aggregate has an open batch with partly rebuilt days. flush must not write in
  // that state.
  let rebuilding = false;
  let liveBuffer: RecapJournalRecord[] = [];
  let overflow = false;
  // Dedupe hashes of the records that arrived during the pass. The pass uses them to drop the
  // copies it also read from the journal.
  let liveHashes = new Set<string>();
  // Number of the newest pass. A pass compares its own number after each wait and stops when it
  // has been overtaken.
  let hydrationNumber = 0;
  let completion: Promise<void> = Promise.resolve();
  let retryTimer: unknown = null;
  let retryAttempt = 0;
  let retryGeneration = 0;
  let powerSubscribed = false;
  const powerHandlers: Record<string, () => void> = {};
  const powerSubscriptions: unknown[] = [];

  const today = () => getZonedDateTimeParts(now(), zone()).localDate;
  const resolvedIntent = () => (explicitIntent !== null ? explicitIntent : safeGetEnabled());
  // Only an exact false turns recording off. A missing option, another value or a getter that
  // throws all count as on.
  function safeGetEnabled(): boolean {
    try {
      return options.getEnabled ? options.getEnabled() !== false : true;
    } catch {
      return true;
    }
  }
  const replaceToken = () => {
    token = Object.freeze({});
  };
  // A listener that fails is reported but does not change the result of record, because the event
  // is already journaled and counted by then.
  function notify(): void {
    try {
      options.onRecorded?.();
    } catch (err) {
      warn("Nubbo: recap change notification failed", detailOf(err));
    }
  }

  function prune(): void {
    const d = today();
    journal.prune(d);
    aggregate.prune(d);
    coverage.prune(d);
  }

  // Shared failure path of initialize. It turns recording off, drops what was loaded so far, keeps
  // the code for query and asks for a retry.
  function markUnavailable(err: unknown, message: string): void {
    // Must be read before scheduleStorageRetry raises the counter. It keeps a transient error from
    // logging a warning on each retry; other errors are logged each time.
    const first = retryAttempt === 0;
    unavailable = true;
    unavailableCode = codeOf(err);
    enabled = false;
    try {
      coverage.resetMemory();
    } catch {}
    try {
      aggregate.resetMemory();
    } catch {}
    const transient = isTransientRecapPrivateAclError(err);
    if (!transient || first) warn(message, unavailableCode);
    scheduleStorageRetry(err);
  }

  // Cheap to call again, so record, query and setEnabled use it as their guard. The flag is set
  // last: if any load or the pruning throws, the storage does not count as ready.
  function initialize(): boolean {
    if (initialized) return true;
    if (unavailable) return false;
    try {
      store.initialize();
      aggregate.load();
      coverage.load();
      prune();
      initialized = true;
      return true;
    } catch (err) {
      markUnavailable(err, "Nubbo: local recap storage is unavailable; recording is paused");
      return false;
    }
  }

  // The new generation also disarms a callback that still runs after its timer was cleared.
  function cancelRetry(): void {
    retryGeneration++;
    if (retryTimer !== null) clearT(retryTimer);
    retryTimer = null;
    retryAttempt = 0;
  }

  // Arms at most one timer, and only for transient errors; anything else stays unavailable until
  // clear. The waits run 100, 250, 500 ms and so on.
  function scheduleStorageRetry(err: unknown): void {
    if (!isTransientRecapPrivateAclError(err) || retryTimer !== null || disposed) return;
    const delay = STORAGE_RETRY_DELAYS_MS[Math.min(retryAttempt, STORAGE_RETRY_DELAYS_MS.length - 1)];
    retryAttempt++;
    const gen = retryGeneration;
    retryTimer = setT(() => {
      // Must be emptied before initialize runs, because a new failure in there arms the next timer
      // and would be turned away by an old handle.
      retryTimer = null;
      if (gen !== retryGeneration) return;
      // initialize returns false as long as this flag is set, so the retry lifts it first.
      unavailable = false;
      if (initialize()) activateAfterStorageRecovery();
    }, delay);
  }

  function activateAfterStorageRecovery(): void {
    unavailable = false;
    unavailableCode = null;
    retryAttempt = 0;
    // Before start, only an explicit setEnabled can turn recording on; the getEnabled default
    // waits for start.
    enabled = started || explicitIntent !== null ? resolvedIntent() : false;
    if (started && enabled && !suspended) guardedCoverageStart();
    if (started) {
      scheduleMidnight();
      beginHydration();
    }
    notify();
  }

  function guardedCoverageStart(): void {
    coverage.start(now());
  }

  // Makes a running pass stop at its next check and clears what it shares with record. An open
  // batch is closed without scheduling a write, since its days are only partly rebuilt. clear and
  // dispose rely on this before they touch the aggregate.
  function invalidateHydration(): void {
    hydrationNumber++;
    cancelRetry();
    hydrating = false;
    liveBuffer = [];
    overflow = false;
    liveHashes = new Set();
    if (rebuilding) {
      try {
        aggregate.endBatch({ schedule: false });
      } catch {}
      rebuilding = false;
    }
  }

  // Starts a run and stores its promise for whenReady. During a running pass, or without storage,
  // the caller gets the earlier promise and nothing new starts.
  function beginHydration(): Promise<void> {
    if (!initialized || unavailable || hydrating) return completion;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    completion = done;
    void runHydration().finally(settle);
    return done;
  }

  async function runHydration(): Promise<void> {
    for (;;) {
      const again = await hydrateOnce();
      if (!again) return;
    }
  }

  const stillCurrent = (n: number) => n === hydrationNumber && initialized && !unavailable;

  /** One pass; answers true when a new pass must start. */
  async function hydrateOnce(): Promise<boolean> {
    if (!initialized || unavailable) return false;
    hydrating = true;
    liveBuffer = [];
    overflow = false;
    liveHashes = new Set();
    // Taking the next number also retires any older pass that is still waiting.
    const mine = ++hydrationNumber;
    const anchor = today();
    try {
      // record can run during this wait. Its events reach the journal, the aggregate and
      // liveBuffer, and the steps below must count them once.
      const load = await journal.loadRetainedAsync(anchor);
      if (!stillCurrent(mine) || load.aborted) return false;
      // liveBuffer lacks some events now, but they are in the journal, so a new pass can read them
      // from there.
      if (overflow) {
        hydrating = false;
        return true;
      }
      // An incomplete history must not replace the stored days, as that would lower their counts.
      // The aggregate stays as loaded, including what record has added.
      if (load.truncated) {
        hydrating = false;
        liveBuffer = [];
        liveHashes = new Set();
        try {
          aggregate.flush();
        } catch (err) {
          warn("Nubbo: recap aggregate privacy migration flush failed", codeOf(err));
        }
        warn("Nubbo: recap journal reconciliation skipped because retained history exceeded its safety bound");
        return false;
      }
      // These records were applied during the load, and replaceDates is about to empty the loaded
      // days, so they are applied again below. Records that arrive later go straight into the
      // emptied days.
      const prefix = liveBuffer;
      liveBuffer = [];
      rebuilding = true;
      aggregate.beginBatch();
      aggregate.replaceDates(load.dates, []);
      // A record read from the journal and also held in prefix is taken from prefix only.
      const loaded = load.records.filter((r) => !(r.dedupeKeyHash && liveHashes.has(r.dedupeKeyHash)));
      for (const run of [loaded, prefix]) {
        for (let i = 0; i < run.length; i++) {
          // Checked for each record, because clear, dispose or a burst of new events can come in
          // while the pass yields.
          if (!stillCurrent(mine) || overflow) break;
          aggregate.apply(run[i]);
          // With batches of 250, a run of 600 yields after 250 and 500, and a run of 500 only
          // after 250, as nothing is left to wait for at its end.
          if ((i + 1) % batchSize === 0 && i + 1 < run.length) await yieldApply();
        }
        if (!stillCurrent(mine) || overflow) break;
      }
      // No cleanup here: invalidateHydration has already closed the batch and reset the shared
      // state.
      if (!stillCurrent(mine)) return false;
      // The half-built days are thrown away and the stored ones loaded again before the next pass
      // starts.
      if (overflow) {
        aggregate.endBatch({ schedule: false });
        rebuilding = false;
        aggregate.resetMemory();
        aggregate.load();
        hydrating = false;
        return true;
      }
      liveBuffer = [];
      liveHashes = new Set();
      hydrating = false;
      try {
        aggregate.endBatch({ flush: true });
      } catch (err) {
        // A failed write does not undo the rebuild; the counts in memory stay in use.
        warn("Nubbo: recap aggregate reconciliation flush failed", codeOf(err));
      }
      rebuilding = false;
      return false;
    } catch (err) {
      // A pass that was overtaken must leave the shared state alone, since it may belong to a
      // newer pass.
      if (mine !== hydrationNumber) return false;
      if (rebuilding) {
        try {
          aggregate.endBatch({ schedule: false });
        } catch {}
        rebuilding = false;
        try {
          aggregate.resetMemory();
          aggregate.load();
        } catch {}
      }
      hydrating = false;
      liveBuffer = [];
      overflow = false;
      liveHashes = new Set();
      try {
        aggregate.flush();
      } catch (e) {
        warn("Nubbo: recap aggregate privacy migration flush failed", codeOf(e));
      }
      warn("Nubbo: recap journal reconciliation failed", codeOf(err));
      return false;
    }
  }

  // Replaces any earlier timer, so at most one is armed. Each firing arms the next with a freshly
  // computed delay, and errors are caught first so that one bad night does not end the chain.
  function scheduleMidnight(): void {
    if (!started) return;
    if (midnightTimer !== null) clearT(midnightTimer);
    midnightTimer = setT(() => {
      midnightTimer = null;
      try {
        if (enabled && !suspended) coverage.tick(now());
        prune();
      } catch (err) {
        warn("Nubbo: recap midnight rollover failed", detailOf(err));
      }
      scheduleMidnight();
    }, nextLocalMidnightDelay(now(), zone()));
  }

  function handleSuspend(): void {
    if (!initialized || unavailable || suspended) return;
    // Set before the checkpoint, so coverage counts as stopped for the other methods even if the
    // write fails.
    suspended = true;
    try {
      if (enabled) coverage.stop(now());
    } catch (err) {
      warn("Nubbo: recap suspend checkpoint failed", codeOf(err));
    }
  }

  // Serves resume and unlock-screen alike. Coverage restarts only after a real suspend; an unlock
  // alone gives just a tick. The midnight timer is computed again because the clock may have moved
  // far during sleep.
  function handleResume(): void {
    if (!initialized || unavailable) return;
    const was = suspended;
    suspended = false;
    try {
      if (enabled && was) coverage.start(now());
      if (enabled) coverage.tick(now());
      prune();
      scheduleMidnight();
    } catch (err) {
      warn("Nubbo: recap resume checkpoint failed", codeOf(err));
    }
  }

  function subscribePower(): void {
    const pm = options.powerMonitor;
    if (powerSubscribed || !pm || typeof pm.on !== "function") return;
    powerHandlers.suspend = handleSuspend;
    powerHandlers.resume = handleResume;
    powerHandlers["unlock-screen"] = handleResume;
    for (const e of POWER_EVENTS) powerSubscriptions.push(pm.on(e, powerHandlers[e]));
    powerSubscribed = true;
  }
  function unsubscribePower(): void {
    const pm = options.powerMonitor;
    if (!powerSubscribed || !pm) return;
    POWER_EVENTS.forEach((e, i) => {
      try {
        // The platform port answers a subscription with a disposable; an emitter takes the listener back.
        const sub = powerSubscriptions[i] as { dispose?: () => void } | undefined;
        if (sub && typeof sub.dispose === "function") sub.dispose();
        else if (typeof pm.removeListener === "function") pm.removeListener(e, powerHandlers[e]);
        else pm.off?.(e, powerHandlers[e]);
      } catch {}
    });
    powerSubscriptions.length = 0;
    powerSubscribed = false;
  }

  // The first retained day changes with today only: the last answer serves every event of the day.
  let oldestFor: { today: string; oldest: string } | null = null;
  // Thirteen days back plus today makes 14 days: on 2025-01-15 the oldest accepted date is
  // 2025-01-02.
  function oldestRecordable(d: string): string {
    if (oldestFor?.today !== d) oldestFor = { today: d, oldest: addLocalDays(d, -13) };
    return oldestFor.oldest;
  }

  // Returns true only for an event that was both journaled and counted. Events outside the time
  // limits, or refused by the journal, change no count and send no notification.
  function record(event: unknown, identity?: unknown): boolean {
    if (!started || disposed || !enabled || !initialize()) return false;
    const e = createCanonicalRecapEvent(event);
    const t = now();
    if (e.occurredAt > t + MAX_FUTURE_SKEW_MS) return false;
    // The zone is asked for once per event and handed on, not asked again by each step.
    const z = zone();
    const rec = journal.buildRecord(e, identity, z);
    const d = getZonedDateTimeParts(t, z).localDate;
    // The dates compare correctly as text in year-month-day form. The upper bound matters despite
    // the skew: at 23:58 an event stamped 00:01 passes the five-minute check but belongs to
    // tomorrow and is refused.
    if (rec.localDate < oldestRecordable(d) || rec.localDate > d) return false;
    if (!journal.append(rec)) return false;
    aggregate.apply(rec);
    if (hydrating) {
      if (liveBuffer.length < MAX_HYDRATION_BUFFER) liveBuffer.push(rec);
      else overflow = true;
      if (rec.dedupeKeyHash) liveHashes.add(rec.dedupeKeyHash);
    }
    notify();
    return true;
  }

  // Reads the clock and zone once, so all parts of the answer describe the same moment. A bad
  // period throws even when the storage is unavailable, because the range is worked out first.
  function query(period: string = "today", opts: { anchorDate?: string } = {}): RecapQueryResult {
    const t = now();
    const z = zone();
    const parts = getZonedDateTimeParts(t, z);
    const todayDate = parts.localDate;
    const todayShape = describeLocalDay(todayDate, z);
    const currentHourElapsedMinutes = elapsedMinutesInCurrentLocalHour(t, z, parts, todayShape[parts.localHour].minutes);
    const anchorDate = opts && opts.anchorDate !== undefined ? opts.anchorDate : todayDate;
    const { startDate, endDate } = rangeForPeriod(period, anchorDate);
    if (startDate > endDate) throw new Error("invalid recap range");
    const p = period as RecapPeriod;
    if (!initialize()) {
      return { schemaVersion: 1, status: "unavailable", reason: unavailableCode ?? "storage-error", period: p, anchorDate, startDate, endDate, recordingEnabled: false, days: [] };
    }
    const aggDays = aggregate.query(startDate, endDate);
    const covDays = coverage.query(startDate, endDate, t);
    const meta = store.getMeta();
    // Aggregate and coverage days are matched by position, so both queries must return the same
    // dates in the same order.
    const days: RecapQueryDay[] = aggDays.map((a: AggregateQueryDay, i) => {
      const c = covDays[i];
      const hasData = a.hourCapacities.some((x) => x > 0) || c.hourCapacities.some((x) => x > 0);
      // Each hour takes the largest known length. On a past day with data, an hour that both sides
      // report as 0 stays 0, which keeps an hour skipped by a clock change.
      const merged = a.hourCapacities.map((cap, h) => {
        // A closed day without data carries no zone information; show it as an ordinary day.
        const fallback = a.localDate === todayDate ? todayShape[h].minutes : hasData ? 0 : 60;
        return Math.max(fallback, cap, c.hourCapacities[h]);
      });
      // Rows and coverage get their own arrays, so a caller that edits the answer does not change
      // what the aggregate and coverage handed over.
      return {
        localDate: a.localDate,
        hourCapacities: merged,
        coverage: { localDate: c.localDate, coverageMinutes: [...c.coverageMinutes], hourCapacities: [...merged] },
        rows: a.rows.map((r) => ({
          agentId: r.agentId, scope: r.scope, scopeInstance: r.scope, metrics: { ...r.metrics }, sessionsStartedPartial: r.sessionsStartedPartial, hours: [...r.hours],
        })),
      };
    });
    let startedDate: string | null = null;
    let startedHour: number | null = null;
    let startedMinute: number | null = null;
    let startedElapsed: number | null = null;
    const clt = meta.createdLocalTime;
    if (clt) {
      startedDate = clt.localDate;
      startedHour = clt.localHour;
      // Uses the zone stored with the start, not the current one, so the start does not move when
      // the user travels.
      const sp = getZonedDateTimeParts(meta.createdAt, clt.timeZoneId);
      startedMinute = sp.localMinute;
      const cap = describeLocalDay(clt.localDate, clt.timeZoneId)[clt.localHour].minutes;
      startedElapsed = elapsedMinutesInCurrentLocalHour(meta.createdAt, clt.timeZoneId, { ...sp, localDate: clt.localDate, localHour: clt.localHour }, cap);
    }
    return {
      schemaVersion: 1, status: "ready", period: p, anchorDate, startDate, endDate,
      currentLocalHour: parts.localHour, currentLocalMinute: parts.localMinute, currentHourElapsedMinutes,
      recordingStartedAt: meta.createdAt, recordingStartedDate: startedDate, recordingStartedLocalHour: startedHour,
      recordingStartedLocalMinute: startedMinute, recordingStartedHourElapsedMinutes: startedElapsed,
      recordingEnabled: enabled, days,
    };
  }

  // Stops everything that could write old data back before the store is emptied: first the token,
  // then the hydration pass, then the memory of the three parts. Recording then resumes according
  // to the current intent.
  function clear(): boolean {
    replaceToken();
    invalidateHydration();
    for (const fn of [() => coverage.resetMemory(), () => aggregate.resetMemory(), () => journal.resetMemory()]) {
      try {
        fn();
      } catch {}
    }
    // Without this, initialize would return early and load nothing from the emptied store.
    initialized = false;
    unavailable = false;
    unavailableCode = null;
    try {
      store.clear();
    } catch (err) {
      unavailable = true;
      unavailableCode = codeOf(err);
      enabled = false;
      warn("Nubbo: local recap clear failed", unavailableCode);
      scheduleStorageRetry(err);
      return false;
    }
    if (!initialize()) return false;
    enabled = resolvedIntent();
    if (started && enabled && !suspended) guardedCoverageStart();
    if (started) {
      scheduleMidnight();
      beginHydration();
    }
    return true;
  }

  // Returns true only when the state really changed. Any value but false means on.
  function setEnabled(value: unknown): boolean {
    const next = value !== false;
    if (next !== enabled) replaceToken();
    // Kept before the storage check, so a choice made while the storage is down is applied once a
    // retry succeeds.
    explicitIntent = next;
    if (!initialize()) return false;
    if (next === enabled) return false;
    enabled = next;
    if (started && !suspended) {
      if (enabled) guardedCoverageStart();
      else coverage.stop(now());
    }
    return true;
  }

  // Works once per runtime. On a storage failure it returns false but started stays true, so a
  // later successful retry finishes the start.
  function start(): boolean {
    if (started || disposed) return false;
    started = true;
    subscribePower();
    if (!initialize()) return false;
    enabled = resolvedIntent();
    if (enabled && !suspended) guardedCoverageStart();
    scheduleMidnight();
    beginHydration();
    return true;
  }

  function flush(): void {
    if (!initialized || unavailable) return;
    if (started && enabled && !suspended) coverage.tick(now());
    // During a rebuild the days hold partial counts, and writing them would replace complete
    // files.
    if (!rebuilding) aggregate.flush();
  }

  function dispose(): void {
    replaceToken();
    // Must be read before invalidateHydration, which resets the flag.
    const wasRebuilding = rebuilding;
    cancelRetry();
    if (midnightTimer !== null) clearT(midnightTimer);
    midnightTimer = null;
    unsubscribePower();
    invalidateHydration();
    try {
      journal.resetMemory();
    } catch {}
    if (initialized) {
      try {
        if (started && enabled && !suspended) coverage.stop(now());
        // A partial rebuild is never written: the last complete files stay and the next start rebuilds them.
        if (wasRebuilding) aggregate.resetMemory();
        else aggregate.flush();
      } catch (err) {
        warn("Nubbo: local recap shutdown flush failed", codeOf(err));
      }
      try {
        coverage.resetMemory();
      } catch {}
    }
    started = false;
    // Final: start, record and the retry scheduling all check this flag.
    disposed = true;
  }

  return Object.freeze({
    start, record, query, clear, setEnabled, flush, dispose,
    // A caller takes a token before slow work and checks it afterwards. After a clear, a dispose
    // or a switch off and on, the old token no longer matches.
    captureRecordingToken: () => (started && enabled && !unavailable && !disposed ? token : undefined),
    isRecordingTokenCurrent: (t: unknown) => t !== undefined && t !== null && started && enabled && !unavailable && !disposed && t === token,
    // Waits for the run current at the time of the call and resolves at once if none was started.
    whenReady: () => completion.catch(() => undefined),
  });
}
