// The running channel's gatekeeper: holds the verification state, runs every
// event and configuration change one at a time, and carries out what the
// state machine asks of the runner and of the stored record.
import {
  EVENTS, SIDE_EFFECTS, STATES, TEST_ORIGINS, applyEvent, computeInitial,
  type MigrationEvent, type SideEffect, type TransitionResult,
} from "./telegram-migration-state";
import { ALLOWED_TEST_ERROR_CLASSES, VERIFICATION_FAILURE_OUTCOMES, normalizeTelegramVerificationFailure, sanitizeErrorClass } from "./telegram-verification-failure";

export { ALLOWED_TEST_ERROR_CLASSES, sanitizeErrorClass };

/** A stalled send must not hold every later event of the queue behind it. */
export const TEST_CARD_SEND_LIMIT_MS = 10_000;
/**
 * Counted from the moment the test effects have finished, so the time spent sending the card, up
 * to the send limit, does not shorten the time left to press.
 */
export const DEFAULT_TEST_TIMEOUT_MS = 60_000;

type LogFn = (level: "debug" | "warn", message: string, meta?: Record<string, unknown>) => unknown;
/**
 * Opaque on purpose of typing: the controller compares handles and passes them back to clearTimer,
 * so an injected timer may use any value except null, which means no timer.
 */
type TimerHandle = unknown;

/**
 * Results are awaited, so synchronous and asynchronous runners both work. A throw from start or
 * sendTestCard counts as a failure, while one from stop is logged and passed over.
 */
export interface MigrationRunnerHandle {
  isPolling(): boolean;
  start(): Promise<unknown> | unknown;
  stop(): Promise<unknown> | unknown;
  sendTestCard(payload?: unknown): Promise<unknown> | unknown;
}

export interface MigrationControllerOptions {
  native: MigrationRunnerHandle;
  readPrefs: () => unknown;
  writePrefs: (patch: Record<string, unknown>) => Promise<unknown> | unknown;
  readFiles: () => unknown;
  log?: LogFn;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  testTimeoutMs?: number;
  testSendLimitMs?: number;
  now?: () => number;
  onSnapshotChanged?: (change: { revision: number; snapshot: MigrationSnapshot }) => unknown;
}

export interface LastError {
  code: string;
  eventType: string;
}

export type LastTestResult =
  | { outcome: "timeout"; at: number }
  | { outcome: "failed" | "native-start-failed"; errorClass: string; at: number };

/**
 * A missing transport key means the stored record had none, which differs from a key holding an
 * odd value. The revision grows by one per publish, so consumers can order snapshots by it.
 */
export interface MigrationSnapshot {
  state: string;
  transport?: unknown;
  nativeVerifiedAt: number | null;
  testOrigin: string | null;
  lastError: LastError | null;
  lastTestResult: LastTestResult | null;
  diagnosticCode: string | null;
  ownerSnapshot: { nativePolling: boolean };
  revision: number;
}

export type DispatchResult = { ok: true; state: string } | { ok: false; errorCode: string; state: string };

interface CachedPrefs {
  transport?: unknown;
  nativeVerifiedAt: number | null;
  legacyEnabled: boolean | null;
  migration: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Yields null for a missing or empty code so that callers can supply their own fallback with ??.
 * Other values become text of at most 64 characters; a numeric 5 turns into "5".
 */
const errorCodeOf = (err: unknown): string | null => {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === "" ? null : String(code).slice(0, 64);
};
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Accepts anything the reader returns. A non-object counts as an empty record, and fields of the
 * wrong type become null or a default, so a verification time stored as "1000" is treated as not
 * verified.
 */
function readCache(raw: unknown): CachedPrefs {
  const rec = isRecord(raw) ? raw : {};
  const cache: CachedPrefs = {
    nativeVerifiedAt: typeof rec.nativeVerifiedAt === "number" && Number.isFinite(rec.nativeVerifiedAt) ? rec.nativeVerifiedAt : null,
    legacyEnabled: typeof rec.legacyEnabled === "boolean" ? rec.legacyEnabled : null,
    migration: isRecord(rec.migration) ? rec.migration : { importedAt: null, importError: null },
  };
  // Copied unchecked and only when present, because getSnapshot repeats the same own-key test to
  // tell absent from stored.
  if (Object.hasOwn(rec, "transport")) cache.transport = rec.transport;
  return cache;
}

/**
 * Its own class lets applyEffect separate a send that ran out of time from one that failed by
 * itself, using instanceof.
 */
class SendLimitError extends Error {
  readonly code = "TEST_SEND_TIMEOUT";
}

/**
 * State lives in the closure variables below. The returned init, dispatch, reconcileConfiguration
 * and dispose go through one queue, so a task can await in the middle without another task
 * changing those variables; getSnapshot reads them directly at any moment.
 */
export function createTelegramMigrationController(options: MigrationControllerOptions) {
  const native = options?.native;
  if (!native || ["isPolling", "start", "stop", "sendTestCard"].some((k) => typeof (native as unknown as Record<string, unknown>)[k] !== "function")) {
    throw new TypeError("migration-controller: native handle required");
  }
  if (typeof options.readPrefs !== "function" || typeof options.writePrefs !== "function") {
    throw new TypeError("migration-controller: readPrefs/writePrefs required");
  }
  if (typeof options.readFiles !== "function") throw new TypeError("migration-controller: readFiles required");

  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    // Lets a Node process exit while a timer is pending. The optional call covers runtimes whose
    // timer handle has no unref.
    t.unref?.();
    return t;
  });
  const clearTimer = options.clearTimer ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const testTimeoutMs = options.testTimeoutMs ?? DEFAULT_TEST_TIMEOUT_MS;
  const testSendLimitMs = options.testSendLimitMs ?? TEST_CARD_SEND_LIMIT_MS;
  const now = options.now ?? (() => Date.now());

  // These values hold until init has run: idle, with an empty cache.
  let state: string = STATES.IDLE;
  let cache: CachedPrefs = readCache(undefined);
  let testOrigin: string | null = null;
  let testTimer: TimerHandle | null = null;
  let lastError: LastError | null = null;
  let lastTestResult: LastTestResult | null = null;
  let diagnosticCode: string | null = null;
  let revision = 0;
  let tail: Promise<unknown> = Promise.resolve();
  // Set when the off switch could not be stored: the record still says native,
  // but the user turned the channel off, so nothing may start it again this run.
  let offUntilRestart = false;

  // Swallows a synchronous throw as well as a rejected promise, so a broken logger cannot fail the
  // task that logs.
  const log: LogFn = (level, message, meta) => {
    try {
      const out = options.log?.(level, message, meta);
      if (out && typeof (out as Promise<unknown>).then === "function") (out as Promise<unknown>).then(undefined, () => {});
    } catch {}
  };

  function enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    // The task is passed for both outcomes, so it runs whether or not its predecessor failed. A
    // task must not await another enqueued call: that call waits for the current task to end, and
    // neither would finish. Timers therefore dispatch from outside the task.
    const run = tail.then(task, task);
    // The stored tail always resolves, while the caller gets run with its real result or
    // rejection.
    tail = run.then(() => undefined, () => undefined);
    return run;
  }

  // Not queued, so during a long task it shows the state from before that task completes. The
  // error and result objects are copied, so changing a snapshot does not reach the controller. A
  // runner that throws here is reported as not polling.
  function getSnapshot(): MigrationSnapshot {
    let polling = false;
    try {
      polling = native.isPolling() === true;
    } catch {}
    const snap: MigrationSnapshot = {
      state,
      nativeVerifiedAt: cache.nativeVerifiedAt || null,
      testOrigin,
      lastError: lastError ? { ...lastError } : null,
      lastTestResult: lastTestResult ? { ...lastTestResult } : null,
      diagnosticCode,
      ownerSnapshot: { nativePolling: polling },
      revision,
    };
    if (Object.hasOwn(cache, "transport")) snap.transport = cache.transport;
    return snap;
  }

  // Call it after the variables are updated, since the snapshot is built on the spot. The revision
  // rises before the notifier runs and stays raised if the notifier fails; such a failure is
  // logged and does not reach the task.
  function publish(): void {
    revision++;
    try {
      const out = options.onSnapshotChanged?.({ revision, snapshot: getSnapshot() });
      if (out && typeof (out as Promise<unknown>).then === "function") {
        (out as Promise<unknown>).then(undefined, (err: unknown) => log("warn", "migration snapshot notifier failed", { error: errorMessage(err) }));
      }
    } catch (err) {
      log("warn", "migration snapshot notifier failed", { error: errorMessage(err) });
    }
  }

  const rebuildCache = () => {
    cache = readCache(options.readPrefs());
  };
  const cancelTestTimer = () => {
    if (testTimer !== null) clearTimer(testTimer);
    testTimer = null;
  };
  function armTestTimer(): void {
    cancelTestTimer();
    const handle = setTimer(() => {
      // A callback that still fires after its timer was cancelled or replaced finds a different
      // handle and does nothing, so an old test cannot time out a newer one.
      if (testTimer !== handle) return;
      testTimer = null;
      // Joins the queue like any event. If a successful press was queued first, the state has left
      // TESTING_NATIVE by the time this runs and the timeout is refused.
      void dispatch({ type: EVENTS.TEST_TIMEOUT }).catch(() => {});
    }, testTimeoutMs);
    testTimer = handle;
  }

  // Does not reject, so callers can rely on the steps after it, such as cancelling the timer or
  // storing the off switch, being reached.
  async function stopRunner(): Promise<void> {
    try {
      await native.stop();
    } catch (err) {
      log("warn", "native stop failed", { error: errorMessage(err) });
    }
  }

  // A timeout carries no error class; the other outcomes get a sanitized one. Callers publish
  // afterwards, because this only sets the result and logs it.
  function recordFailure(outcome: LastTestResult["outcome"], errorClass?: unknown): void {
    const at = now();
    lastTestResult = outcome === "timeout" ? { outcome, at } : { outcome, errorClass: sanitizeErrorClass(errorClass), at };
    const normalized = normalizeTelegramVerificationFailure(lastTestResult);
    log("warn", "native Telegram verification failed", { outcome: normalized?.outcome ?? "failed", errorClass: normalized?.errorCode ?? "unknown" });
  }

  /** Bounded, so a send that never answers becomes a failed test instead of a stuck queue. */
  async function sendTestCardBounded(payload: unknown): Promise<void> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimer(() => reject(new SendLimitError("test card send timed out")), testSendLimitMs);
    });
    try {
      // The race ends the waiting, not the send itself: a card may still arrive after the limit
      // has passed.
      await Promise.race([Promise.resolve(native.sendTestCard(payload)), limit]);
    } finally {
      if (timer !== null) clearTimer(timer);
    }
  }

  async function applyEffect(effect: SideEffect): Promise<void> {
    switch (effect.type) {
      case SIDE_EFFECTS.START_NATIVE_POLLER:
        // A failing start propagates and so aborts the remaining effects, unlike a failing stop.
        await native.start();
        return;
      case SIDE_EFFECTS.STOP_NATIVE_POLLER:
        await stopRunner();
        return;
      case SIDE_EFFECTS.SEND_TEST_CARD:
        try {
          await sendTestCardBounded(effect.payload);
        } catch (err) {
          // Errors from the send itself go on to the caller, which rolls the test back. Only the
          // time limit is turned into a later TEST_FAILED event, leaving this effect to count as
          // done.
          if (!(err instanceof SendLimitError)) throw err;
          // Reported behind this task, so the test has begun when it fails.
          setTimer(() => void dispatch({ type: EVENTS.TEST_FAILED, errorClass: "timeout" }).catch(() => {}), 0);
        }
        return;
      case SIDE_EFFECTS.PERSIST_PREFS: {
        const patch = effect.payload ?? {};
        await options.writePrefs({ ...patch });
        // Merged after the write has succeeded, so a rejected write leaves the cache in line with
        // the old record.
        cache = { ...cache, ...patch } as CachedPrefs;
        return;
      }
      default: {
        const err = new Error(`Unknown Telegram migration side effect: ${effect.type}`) as Error & { code: string };
        err.code = "UNKNOWN_SIDE_EFFECT";
        throw err;
      }
    }
  }

  async function applyEffects(list: SideEffect[] | undefined): Promise<void> {
    // Runs strictly in list order and stops at the first failure, with no undo of effects already
    // applied; the callers handle that.
    for (const effect of list ?? []) if (effect) await applyEffect(effect);
  }

  // Undoes a test whose start or final write failed: polling stops, the timer goes, and the state
  // returns to where the test came from. An origin of idle leads to IDLE, any other to
  // NATIVE_MIGRATION_REQUIRED.
  async function recoverTestApplyFailure(err: unknown, origin: string): Promise<void> {
    await stopRunner();
    cancelTestTimer();
    state = origin === TEST_ORIGINS.IDLE ? STATES.IDLE : STATES.NATIVE_MIGRATION_REQUIRED;
    testOrigin = origin;
    lastError = { code: errorCodeOf(err) ?? "APPLY_FAILED", eventType: EVENTS.USER_TEST_NATIVE };
    const own = isRecord(err) || err instanceof Error ? (err as { errorClass?: unknown }).errorClass : undefined;
    // An allowed class on the error itself wins, then the missing-token code, then the general
    // class. A write failing with ENOSPC thus keeps that code in lastError but gets "apply-failed"
    // as its class.
    const errorClass = typeof own === "string" && ALLOWED_TEST_ERROR_CLASSES.has(own) ? own : errorCodeOf(err) === "TOKEN_MISSING" ? "token_missing" : "apply-failed";
    recordFailure("native-start-failed", errorClass);
    publish();
  }

  // A failing effect does not reject init: the computed state stays, the error is kept in
  // lastError, and the snapshot's nativePolling shows whether the runner really runs.
  async function runInit(): Promise<string> {
    rebuildCache();
    const initial = computeInitial({ prefs: options.readPrefs(), files: options.readFiles() });
    state = initial.state;
    testOrigin = initial.testOrigin ?? null;
    diagnosticCode = initial.diagnosticCode ?? null;
    lastError = null;
    lastTestResult = null;
    try {
      await applyEffects(initial.sideEffects);
    } catch (err) {
      lastError = { code: errorCodeOf(err) ?? "NATIVE_START_FAILED", eventType: EVENTS.INIT };
      log("warn", "native Telegram init failed", { error: errorMessage(err) });
    }
    publish();
    return state;
  }

  async function runDisable(result: TransitionResult): Promise<DispatchResult> {
    // The off switch closes the gates and stops polling before it persists, so
    // a failed write can never leave the channel answering approvals.
    const previous = state;
    state = STATES.IDLE;
    cancelTestTimer();
    testOrigin = null;
    lastTestResult = null;
    diagnosticCode = null;
    // Also asks the runner, so polling that the current state does not account for is stopped too.
    if (previous === STATES.NATIVE_ACTIVE || previous === STATES.TESTING_NATIVE || native.isPolling()) await stopRunner();
    // The stop has already been done above, so only the writes are left to apply.
    const persist = result.sideEffects.filter((e) => e.type === SIDE_EFFECTS.PERSIST_PREFS);
    try {
      await applyEffects(persist);
    } catch (err) {
      offUntilRestart = true;
      lastError = { code: errorCodeOf(err) ?? "APPLY_FAILED", eventType: EVENTS.USER_DISABLE };
      publish();
      return { ok: false, errorCode: lastError.code, state };
    }
    // The stored record now carries the off switch itself, so the in-memory block is no longer
    // needed.
    offUntilRestart = false;
    lastError = null;
    publish();
    return { ok: true, state };
  }

  async function runDispatch(event: MigrationEvent): Promise<DispatchResult> {
    const type = isRecord(event) && typeof event.type === "string" ? event.type : "";
    const terminal = type === EVENTS.TEST_SUCCESS || type === EVENTS.TEST_FAILED || type === EVENTS.TEST_TIMEOUT;
    // Returns before the cache is rebuilt or anything is published, so a late or repeated press
    // leaves revision and lastError alone. After a timeout, for example, a TEST_SUCCESS gets
    // ILLEGAL_TRANSITION with state IDLE.
    if (terminal && state !== STATES.TESTING_NATIVE) return { ok: false, errorCode: "ILLEGAL_TRANSITION", state };
    rebuildCache();
    const result = applyEvent({ state, prefs: options.readPrefs(), files: options.readFiles(), testOrigin }, event);
    if (result.errorCode) {
      // The one refusal that moves the state. Other error codes keep it, but are still recorded
      // and published.
      if (result.errorCode === "CONFIG_INCOMPLETE") state = STATES.NEEDS_SETUP;
      lastError = { code: result.errorCode, eventType: type };
      publish();
      return { ok: false, errorCode: result.errorCode, state };
    }
    if (type === EVENTS.USER_DISABLE) return runDisable(result);
    // Worked out before the effects, because a failure in them needs the origin to fall back to.
    // When the result names none, the origin remembered from the start of the test is used.
    const nextOrigin = result.testOrigin ?? testOrigin;
    try {
      await applyEffects(result.sideEffects);
    } catch (err) {
      if (type === EVENTS.USER_TEST_NATIVE || type === EVENTS.TEST_SUCCESS) {
        await recoverTestApplyFailure(err, nextOrigin ?? TEST_ORIGINS.IDLE);
        return { ok: false, errorCode: lastError?.code ?? "APPLY_FAILED", state };
      }
      lastError = { code: errorCodeOf(err) ?? "APPLY_FAILED", eventType: type };
      publish();
      return { ok: false, errorCode: lastError.code, state };
    }
    // Reached once the effects have succeeded, so a state such as NATIVE_ACTIVE is not shown
    // before its record is written.
    state = result.state;
    if (result.diagnosticCode) diagnosticCode = result.diagnosticCode;
    lastError = null;
    switch (type) {
      case EVENTS.USER_TEST_NATIVE:
        // Asking for a test is a fresh wish to use the channel, so it lifts the block left by an
        // off switch that could not be stored.
        offUntilRestart = false;
        testOrigin = result.testOrigin ?? TEST_ORIGINS.IDLE;
        lastTestResult = null;
        // Armed after the card went out or hit its send limit. In the second case the queued
        // TEST_FAILED cancels this timer again.
        armTestTimer();
        break;
      case EVENTS.TEST_SUCCESS:
        cancelTestTimer();
        testOrigin = null;
        lastTestResult = null;
        break;
      case EVENTS.TEST_TIMEOUT:
        cancelTestTimer();
        // Kept after a failed test, unlike after a success, so the snapshot still tells where the
        // test started.
        testOrigin = nextOrigin;
        recordFailure(VERIFICATION_FAILURE_OUTCOMES.TIMEOUT);
        break;
      case EVENTS.TEST_FAILED:
        cancelTestTimer();
        testOrigin = nextOrigin;
        recordFailure(VERIFICATION_FAILURE_OUTCOMES.FAILED, (event as MigrationEvent).errorClass);
        break;
      default:
        if (type === EVENTS.INIT) {
          testOrigin = result.testOrigin ?? null;
          diagnosticCode = result.diagnosticCode ?? null;
        }
    }
    publish();
    return { ok: true, state };
  }

  async function runReconcile(identityChanged: boolean): Promise<MigrationSnapshot> {
    const testing = state === STATES.TESTING_NATIVE;
    // Captured before the awaits below, which may stop the runner and would make a later check
    // miss that the channel had been running.
    const active = state === STATES.NATIVE_ACTIVE || testing || native.isPolling();
    rebuildCache();
    if (identityChanged && !testing) lastTestResult = null;
    if (identityChanged && cache.transport === "native" && cache.nativeVerifiedAt) {
      // Polling ends before the verification is cleared, so the runner is not left answering under
      // an identity whose check is being withdrawn.
      await stopRunner();
      cancelTestTimer();
      await options.writePrefs({ nativeVerifiedAt: null });
      cache = { ...cache, nativeVerifiedAt: null };
    }
    const computed = computeInitial({ prefs: options.readPrefs(), files: options.readFiles() });
    const initial = offUntilRestart && computed.state === STATES.NATIVE_ACTIVE ? { ...computed, state: STATES.IDLE, sideEffects: [] } : computed;
    // A running test survives a change that leaves the identity alone and the configuration
    // complete. It returns without publishing, and the test's timer keeps running.
    if (testing && !identityChanged && readComplete()) return getSnapshot();
    if (active && initial.state !== STATES.NATIVE_ACTIVE) {
      await stopRunner();
      cancelTestTimer();
    }
    // The polling check avoids a second start, so saving the same token again leaves a running
    // channel undisturbed.
    if (initial.state === STATES.NATIVE_ACTIVE && !native.isPolling()) {
      try {
        await native.start();
      } catch (err) {
        lastError = { code: errorCodeOf(err) ?? "NATIVE_START_FAILED", eventType: "CONFIG_CHANGED" };
      }
    }
    state = initial.state;
    diagnosticCode = initial.diagnosticCode ?? null;
    testOrigin = initial.testOrigin ?? null;
    // Reaching this point during a test means the change ended it, so it is recorded as failed:
    // "apply-failed" for a new identity, "unknown" when the configuration is no longer complete.
    if (testing) recordFailure(VERIFICATION_FAILURE_OUTCOMES.FAILED, identityChanged ? "apply-failed" : "unknown");
    publish();
    return getSnapshot();
  }

  // Requires the literal true, so a missing file result or a merely truthy flag counts as
  // incomplete.
  function readComplete(): boolean {
    const files = options.readFiles();
    return isRecord(files) && files.nativeConfigComplete === true;
  }

  // Refusals and failed effects resolve with ok false, but a throw from readPrefs or readFiles
  // rejects the promise. The timer callbacks attach a catch for that reason.
  function dispatch(event: MigrationEvent): Promise<DispatchResult> {
    return enqueue(() => runDispatch(event));
  }

  return {
    init: () => enqueue(runInit),
    dispatch,
    // Leaving out the options, or passing anything but true, means the identity is unchanged and
    // the stored verification is kept.
    reconcileConfiguration: (opts?: { identityChanged?: boolean }) => enqueue(() => runReconcile(opts?.identityChanged === true)),
    getSnapshot,
    // Queued behind earlier work, so a test whose start was still pending has its timer and
    // polling cleaned up as well.
    dispose: () =>
      enqueue(async () => {
        cancelTestTimer();
        await stopRunner();
      }),
  };
}

export type TelegramMigrationController = ReturnType<typeof createTelegramMigrationController>;
