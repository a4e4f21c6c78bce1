// The grant card registry: edits per card never overlap, the newest waiting edit
// wins, an ending edit aborts the one in flight and frees the card, and a deadline
// stops an edit that hangs.
import { describe, expect, it } from "vitest";
import { buildSessionGrantRevokeAction, createRemoteCardWorkRegistry, parseSessionGrantRevokeAction, REVOKE_ACTION_PREFIX } from "./remote-card-registry";

/**
 * Tasks are started with setImmediate, and immediates run in the order they were queued, so one
 * tick after an enqueue the task body has begun.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** A deadline timer the test fires by hand. */
function manualDeadlines() {
  // A timer's handle is its index in this list. Clearing therefore marks the entry and never
  // removes it, so later indexes stay right.
  const armed: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  return {
    armed,
    setTimeout: (fn: () => void, ms: number) => (armed.push({ fn, ms, cleared: false }), armed.length - 1),
    clearTimeout: (h: unknown) => void (armed[h as number] && (armed[h as number].cleared = true)),
    fireLast: () => {
      // Copied before reversing, because reverse works in place and would shift the handles.
      const t = [...armed].reverse().find((a) => !a.cleared);
      t?.fn();
    },
  };
}

/**
 * The promise executor runs at once, so the real resolve has replaced the placeholder by the time
 * this returns.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("reserving cards", () => {
  it("refuses a blank grant id, a card record that is text, and the 65th card of a default registry", () => {
    const reg = createRemoteCardWorkRegistry();
    expect(reg.reserve("   ", {})).toBe(null);
    expect(reg.reserve("g", "card" as never)).toBe(null);
    // All 64 still fit after the two refusals above, which shows that a refused call takes up no
    // place.
    for (let i = 0; i < 64; i++) expect(reg.reserve(`g${i}`, { i })).not.toBe(null);
    expect(reg.reserve("g64", {})).toBe(null);
    expect(reg.size()).toBe(64);
  });

  it("binds only a candidate, and tracks active cards by grant", () => {
    const reg = createRemoteCardWorkRegistry();
    const a = reg.reserve("pending:1", { chat: 1 })!;
    // The id is trimmed on the way in, so it matches the plain "grant-1" used from here on.
    expect(reg.bindCandidateGrant(a, " grant-1 ")).toBe(true);
    expect(reg.activate(a, "grant-1")).toBe(true);
    // Activation ended the candidate state, so the grant can no longer be rebound this way.
    expect(reg.bindCandidateGrant(a, "grant-2")).toBe(false);
    expect(reg.activeGrantIds()).toEqual(["grant-1"]);
    expect(reg.hasActiveCard("grant-1", (ref) => ref.chat === 1)).toBe(true);
    expect(reg.hasActiveCard("grant-1", (ref) => ref.chat === 2)).toBe(false);
    expect(reg.getCardRef(a)).toEqual({ chat: 1 });
    expect(reg.release(a)).toBe(true);
    // The second release finds no card and says so, and the last active card took its grant out of
    // the index.
    expect([reg.release(a), reg.getCardRef(a), reg.activeGrantIds().length]).toEqual([false, null, 0]);
  });
});

describe("card edits", () => {
  it("settles the first two of three waiting edits false and runs only the third after the one in flight", async () => {
    const reg = createRemoteCardWorkRegistry();
    const h = reg.reserve("g", {})!;
    const ran: string[] = [];
    const gate = deferred();
    const first = reg.enqueue(h, async () => {
      ran.push("first");
      await gate.promise;
    });
    // Lets the first task start and stop at the gate, so the next three edits arrive while it is
    // running.
    await tick();
    // There is one waiting place: w2 pushes out w1 and w3 pushes out w2, and each edit pushed out
    // settles false.
    const waiting = [1, 2, 3].map((n) => reg.enqueue(h, () => void ran.push(`w${n}`)));
    gate.resolve();
    expect(await Promise.all([first, ...waiting])).toEqual([true, false, false, true]);
    expect(ran).toEqual(["first", "w3"]);
  });

  it("an ending edit aborts the preparing edit in flight, refuses later updates and frees the card", async () => {
    const reg = createRemoteCardWorkRegistry();
    const h = reg.reserve("g", {})!;
    let signal: AbortSignal | null = null;
    const gate = deferred();
    const preparing = reg.enqueue(h, async (_ref, ctx) => {
      signal = ctx.signal;
      await gate.promise;
    }, { outcome: "preparing" });
    // The signal is captured inside the task, so the task must have started before the abort can
    // be observed.
    await tick();
    const ending = reg.enqueue(h, () => undefined, { terminal: true });
    // The abort happens during the enqueue call itself, before the ending edit gets its turn.
    expect(signal!.aborted).toBe(true);
    expect(await reg.enqueue(h, () => undefined)).toBe(false);
    gate.resolve();
    // An abort is only a request. The preparing task ran to its normal end, so it still counts as
    // done.
    expect(await Promise.all([preparing, ending])).toEqual([true, true]);
    expect([reg.size(), reg.getCardRef(h)]).toEqual([0, null]);
  });

  it("a waiting ending edit is never replaced by an update", async () => {
    const reg = createRemoteCardWorkRegistry();
    const h = reg.reserve("g", {})!;
    const gate = deferred();
    const busy = reg.enqueue(h, () => gate.promise);
    await tick();
    const ending = reg.enqueue(h, () => undefined, { terminal: true });
    // Refused although the ending edit has not started, because the card is marked as ending from
    // the moment that edit is queued.
    expect(await reg.enqueue(h, () => undefined, { outcome: "active" })).toBe(false);
    gate.resolve();
    expect(await Promise.all([busy, ending])).toEqual([true, true]);
  });

  it("counts a hanging task as failed at the deadline, aborts its signal, logs it and starts the next edit", async () => {
    const timers = manualDeadlines();
    const logged: unknown[] = [];
    const reg = createRemoteCardWorkRegistry({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, log: (e) => void logged.push(e) });
    const h = reg.reserve("g", {})!;
    let signal: AbortSignal | null = null;
    const hung = reg.enqueue(h, (_ref, ctx) => {
      signal = ctx.signal;
      // Never settles, so only the deadline can finish this edit.
      return new Promise(() => undefined);
    });
    await tick();
    const next = reg.enqueue(h, () => undefined);
    expect(timers.armed[0].ms).toBe(10000);
    // Only the hanging edit has a timer so far, since a waiting edit is armed when it starts. The
    // last timer is therefore the right one.
    timers.fireLast();
    expect(await hung).toBe(false);
    expect(signal!.aborted).toBe(true);
    expect(String(logged[0])).toContain("remote card edit deadline exceeded");
    expect(await next).toBe(true);
  });

  // The log throws as well, which shows that a broken logger does not stop the edit from settling.
  it("a task that throws at once gives false and is logged; enqueue itself does not throw", async () => {
    const logged: unknown[] = [];
    const reg = createRemoteCardWorkRegistry({ log: () => {
      logged.push(1);
      throw new Error("log is broken");
    } });
    const h = reg.reserve("g", {})!;
    expect(await reg.enqueue(h, () => {
      throw new Error("boom");
    })).toBe(false);
    expect(logged).toHaveLength(1);
    // Something that is not a function and an unknown handle are turned away before queueing, and
    // the caller gets false instead of an exception.
    expect(await reg.enqueue(h, "not a task" as never)).toBe(false);
    expect(await reg.enqueue({} as never, () => undefined)).toBe(false);
  });

  it("deactivating a grant with two active cards queues an ending edit on each", async () => {
    const reg = createRemoteCardWorkRegistry();
    const seen: unknown[] = [];
    const a = reg.reserve("g", { n: 1 })!;
    const b = reg.reserve("g", { n: 2 })!;
    reg.activate(a, "g");
    reg.activate(b, "g");
    expect(reg.deactivateGrant("g", (ref, grant) => void seen.push([ref.n, grant]))).toBe(2);
    // The grant leaves the active index at once, while the cards stay registered until their
    // ending edits have finished.
    expect(reg.activeGrantIds()).toEqual([]);
    expect(reg.hasCard("g")).toBe(true);
    await tick();
    await tick();
    // The cards end in the order in which they were activated, and each task receives its own
    // record with the grant id.
    expect(seen).toEqual([[1, "g"], [2, "g"]]);
    expect(reg.size()).toBe(0);
  });
});

describe("revoke actions", () => {
  it.each([
    ["  grant-1  ", `${REVOKE_ACTION_PREFIX}grant-1`],
    ["", ""],
    ["   ", ""],
    [7, ""],
  ])("builds %j as %j", (id, action) => {
    // Building trims the id; blank text and values that are not strings give an empty action.
    expect(buildSessionGrantRevokeAction(id)).toBe(action);
  });

  it.each([
    [REVOKE_ACTION_PREFIX, null],
    [`${REVOKE_ACTION_PREFIX}${"x".repeat(129)}`, null],
    [`${REVOKE_ACTION_PREFIX}${"x".repeat(128)}`, "x".repeat(128)],
    [`x${REVOKE_ACTION_PREFIX}g`, null],
    [`${REVOKE_ACTION_PREFIX} g `, " g "],
  ])("parses %j as %j", (value, id) => {
    // Parsing does not trim, so " g " comes back with its spaces. The prefix must open the value,
    // something must follow it, and 128 characters is the longest id accepted.
    expect(parseSessionGrantRevokeAction(value)).toBe(id);
  });

  it("a default UUID grant id gives a 57-character action", () => {
    // The prefix has 21 characters and a UUID has 36, together 57.
    expect(buildSessionGrantRevokeAction("123e4567-e89b-12d3-a456-426614174000")).toHaveLength(57);
  });
});
