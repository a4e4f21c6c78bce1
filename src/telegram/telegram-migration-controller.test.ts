/*
 * Drives the migration controller through its public calls against an in-memory runner and an
 * in-memory preference record. Each case builds a fresh set with setup, calls init first so that
 * the state comes from the stored record, then dispatches events or reconciles and compares
 * snapshot, record and polling flag. Write failures are switched on through a flag on the fake
 * store, and cases about time limits use fake timers, which are put back after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTelegramMigrationController, TEST_CARD_SEND_LIMIT_MS } from "./telegram-migration-controller";

function fakeRunner() {
  const runner = {
    polling: false,
    starts: 0,
    stops: 0,
    cards: 0,
    sendTestCard: vi.fn(async () => {
      runner.cards++;
    }),
    // Reads the flag at call time, so a snapshot reflects the latest start or stop instead of the
    // value at creation.
    isPolling: () => runner.polling,
    start: async () => {
      runner.starts++;
      runner.polling = true;
    },
    stop: async () => {
      runner.stops++;
      runner.polling = false;
    },
  };
  return runner;
}

/**
 * The stored record is copied, and readPrefs hands out another copy, so the controller can change
 * the record only through writePrefs. The returned prefs object stays live: flipping failWrites
 * mid-test affects the next write.
 */
function setup(stored: Record<string, unknown> = {}, files = { nativeConfigComplete: true }) {
  const runner = fakeRunner();
  const prefs = { record: { ...stored } as Record<string, unknown>, failWrites: false, writes: [] as Record<string, unknown>[] };
  const changes: number[] = [];
  const controller = createTelegramMigrationController({
    native: runner,
    readPrefs: () => ({ ...prefs.record }),
    writePrefs: async (patch) => {
      // Throws before anything is merged, so a failed write leaves the record as it was. The code
      // property is what later shows up as errorCode in dispatch results.
      if (prefs.failWrites) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      prefs.writes.push(patch);
      prefs.record = { ...prefs.record, ...patch };
    },
    readFiles: () => files,
    onSnapshotChanged: ({ revision }) => void changes.push(revision),
  });
  return { runner, prefs, controller, changes, files };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("verification controller", () => {
  it("refuses a press that arrives after the test timed out, changing nothing", async () => {
    vi.useFakeTimers();
    const { controller, runner } = setup({ transport: "off" });
    await controller.init();
    expect((await controller.dispatch({ type: "USER_TEST_NATIVE" })).ok).toBe(true);
    expect(controller.getSnapshot().state).toBe("TESTING_NATIVE");
    // Matches the default test limit exactly. The timer is armed once the card has been sent,
    // which takes no fake time here, so it fires at the end of this step.
    await vi.advanceTimersByTimeAsync(60_000);
    const after = controller.getSnapshot();
    expect(after.state).toBe("IDLE");
    expect(after.lastTestResult).toMatchObject({ outcome: "timeout" });
    expect(runner.polling).toBe(false);
    const late = await controller.dispatch({ type: "TEST_SUCCESS", at: Date.now() });
    expect(late).toEqual({ ok: false, errorCode: "ILLEGAL_TRANSITION", state: "IDLE" });
    const snap = controller.getSnapshot();
    // An unchanged revision shows that the refusal published nothing, and an unchanged lastError
    // that it was not recorded as a failure either.
    expect([snap.state, snap.revision, snap.lastError]).toEqual([after.state, after.revision, after.lastError]);
  });

  it("a passed test stores native with the press time and keeps polling", async () => {
    const { controller, runner, prefs } = setup({ transport: "off" });
    await controller.init();
    await controller.dispatch({ type: "USER_TEST_NATIVE" });
    expect(runner.cards).toBe(1);
    expect(await controller.dispatch({ type: "TEST_SUCCESS", at: 4242 })).toEqual({ ok: true, state: "NATIVE_ACTIVE" });
    expect(prefs.record).toMatchObject({ transport: "native", nativeVerifiedAt: 4242 });
    expect(runner.polling).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({ nativeVerifiedAt: 4242, ownerSnapshot: { nativePolling: true } });
  });

  it("a token change while active clears the verification and stops polling", async () => {
    const { controller, runner, prefs } = setup({ transport: "native", nativeVerifiedAt: 1000 });
    expect(await controller.init()).toBe("NATIVE_ACTIVE");
    expect(runner.polling).toBe(true);
    // The identity change stops the runner and stores a null verification time before the state is
    // computed again, which is why transport stays native while the state falls back.
    const snap = await controller.reconcileConfiguration({ identityChanged: true });
    expect(prefs.record).toMatchObject({ transport: "native", nativeVerifiedAt: null });
    expect(snap).toMatchObject({ state: "NATIVE_MIGRATION_REQUIRED", testOrigin: "native-unverified", nativeVerifiedAt: null });
    expect(runner.polling).toBe(false);
  });

  it("the same token saved again leaves an active channel running", async () => {
    const { controller, runner } = setup({ transport: "native", nativeVerifiedAt: 1000 });
    await controller.init();
    expect((await controller.reconcileConfiguration({ identityChanged: false })).state).toBe("NATIVE_ACTIVE");
    expect(runner.polling).toBe(true);
  });

  it("a failed disable write still closes the gates and stops polling", async () => {
    const { controller, runner, prefs } = setup({ transport: "native", nativeVerifiedAt: 1000 });
    await controller.init();
    prefs.failWrites = true;
    const result = await controller.dispatch({ type: "USER_DISABLE" });
    expect(result).toEqual({ ok: false, errorCode: "ENOSPC", state: "IDLE" });
    expect(runner.polling).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ state: "IDLE", lastError: { code: "ENOSPC", eventType: "USER_DISABLE" } });
    // The write was refused, so the record still asks for native; the IDLE state lives in the
    // controller's memory alone.
    expect(prefs.record.transport).toBe("native");
    // A later configuration change must not bring it back during this run.
    await controller.reconcileConfiguration({ identityChanged: false });
    expect([controller.getSnapshot().state, runner.polling]).toEqual(["IDLE", false]);
  });

  it("a stalled test send fails the test at ten seconds instead of holding the queue", async () => {
    vi.useFakeTimers();
    const { controller, runner } = setup({ transport: "native" });
    // A promise that never settles leaves the send limit as the one way out of the dispatch.
    runner.sendTestCard.mockImplementation(() => new Promise(() => {}));
    await controller.init();
    expect(controller.getSnapshot().state).toBe("NATIVE_MIGRATION_REQUIRED");
    const started = controller.dispatch({ type: "USER_TEST_NATIVE" });
    await vi.advanceTimersByTimeAsync(TEST_CARD_SEND_LIMIT_MS - 1);
    // At 9,999 ms the effects are still being awaited, and the new state is assigned after they
    // finish, so the old one is still visible.
    expect(controller.getSnapshot().state).toBe("NATIVE_MIGRATION_REQUIRED");
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toEqual({ ok: true, state: "TESTING_NATIVE" });
    // The failure is queued by a zero-delay timer once the limit has passed; these few
    // milliseconds let it fire and run as its own event.
    await vi.advanceTimersByTimeAsync(5);
    const snap = controller.getSnapshot();
    expect(snap.state).toBe("NATIVE_MIGRATION_REQUIRED");
    expect(snap.lastTestResult).toMatchObject({ outcome: "failed", errorClass: "timeout" });
    expect(runner.polling).toBe(false);
  });

  it("a test asked for without a complete configuration lands in set-up needed and starts nothing", async () => {
    const files = { nativeConfigComplete: false };
    const { controller, runner } = setup({ transport: "off" }, files);
    await controller.init();
    expect(await controller.dispatch({ type: "USER_TEST_NATIVE" })).toEqual({ ok: false, errorCode: "CONFIG_INCOMPLETE", state: "NEEDS_SETUP" });
    expect(controller.getSnapshot().lastError).toEqual({ code: "CONFIG_INCOMPLETE", eventType: "USER_TEST_NATIVE" });
    // A refused event returns before its side effects are applied, so the runner is not even asked
    // to start.
    expect(runner.starts).toBe(0);
  });

  it("a failed write of a passed test falls back by origin and records why", async () => {
    const { controller, runner, prefs } = setup({ transport: "native" });
    await controller.init();
    await controller.dispatch({ type: "USER_TEST_NATIVE" });
    prefs.failWrites = true;
    const r = await controller.dispatch({ type: "TEST_SUCCESS", at: 5 });
    // The record had native without a verification time, so the test's origin is not idle and the
    // fallback is the migration state. The same failure after a test begun from "off" would end in
    // IDLE.
    expect(r).toEqual({ ok: false, errorCode: "ENOSPC", state: "NATIVE_MIGRATION_REQUIRED" });
    expect(controller.getSnapshot().lastTestResult).toMatchObject({ outcome: "native-start-failed", errorClass: "apply-failed" });
    expect(runner.polling).toBe(false);
  });

  it("runs one task at a time in call order and survives a failing one", async () => {
    const { controller, prefs } = setup({ transport: "native", nativeVerifiedAt: 1000 });
    await controller.init();
    prefs.failWrites = true;
    const failing = controller.reconcileConfiguration({ identityChanged: true });
    // Taken synchronously, before the queued reconcile has had a chance to run, so it still shows
    // the state from init.
    const next = controller.getSnapshot();
    await expect(failing).rejects.toThrow("disk full");
    prefs.failWrites = false;
    // Succeeds although the task queued before it rejected: the rejection reaches its own caller
    // and does not block the queue.
    expect((await controller.dispatch({ type: "USER_DISABLE" })).ok).toBe(true);
    expect(next.state).toBe("NATIVE_ACTIVE");
  });

  it("refuses missing options", () => {
    // The checks run in a fixed order, so an empty object reports the native handle first, and the
    // preference error appears once a runner is supplied.
    expect(() => createTelegramMigrationController({} as never)).toThrow("migration-controller: native handle required");
    expect(() => createTelegramMigrationController({ native: fakeRunner() } as never)).toThrow("migration-controller: readPrefs/writePrefs required");
  });
});
