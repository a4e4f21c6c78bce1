/*
 * Holds the queue's first task open by hand to show what waits, what is skipped and what fails
 * behind it. Such a task hands its promise's resolver to `release`; a timer turn lets the queue
 * start it, the test then closes the gate or disposes, and calling `release` lets the rest take
 * their turns. Failures are awaited as plain values, because a failing task resolves to an error
 * result instead of rejecting.
 */
import { describe, expect, it } from "vitest";
import { createClaudeHookOperations } from "./claude-hook-operations";
import { ConfigFileError } from "./config-file-io";

/**
 * A timer fires only after the pending promise callbacks have run, so by then the first task has
 * started and set `release`; calling `release` without this wait would hit an undefined variable.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("Claude settings write queue", () => {
  it("runs tasks one after another in queue order, even when the first waits", async () => {
    const q = createClaudeHookOperations();
    const log: string[] = [];
    let release!: () => void;
    const slow = q.enqueue({ source: "a" }, async () => {
      log.push("a start");
      await new Promise<void>((r) => (release = r));
      log.push("a end");
      return { status: "ok", n: 1 };
    });
    const b = q.enqueue({ source: "b" }, () => (log.push("b"), { status: "ok", n: 2 }));
    const c = q.enqueue({ source: "c" }, async () => (log.push("c"), { status: "ok", n: 3 }));
    await tick();
    // `b` is synchronous and already queued, yet absent: its run is chained to the promise of the
    // task still held.
    expect(log).toEqual(["a start"]);
    release();
    expect(await Promise.all([slow, b, c])).toEqual([{ status: "ok", n: 1 }, { status: "ok", n: 2 }, { status: "ok", n: 3 }]);
    expect(log).toEqual(["a start", "a end", "b", "c"]);
  });

  it("turns a throw or rejection into an error result and goes on", async () => {
    const q = createClaudeHookOperations();
    const thrown = q.enqueue({ source: "x" }, () => {
      throw new Error("disk full");
    });
    // A bare string has no `message` property, so the result's message falls back to
    // `String(err)`.
    const rejected = q.enqueue({ source: "y" }, () => Promise.reject("plain text"));
    // A string `reason` on the thrown value is copied into the result, which lets callers tell
    // expected failures apart.
    const withReason = q.enqueue({ source: "w" }, () => {
      throw new ConfigFileError("config-kept-changing", "settings.json kept changing");
    });
    const after = q.enqueue({ source: "z" }, () => ({ status: "ok" }));
    expect(await thrown).toEqual({ status: "error", message: "disk full", source: "x" });
    expect(await rejected).toEqual({ status: "error", message: "plain text", source: "y" });
    expect(await withReason).toEqual({ status: "error", reason: "config-kept-changing", message: "settings.json kept changing", source: "w" });
    expect(await after).toEqual({ status: "ok" });
  });

  it("reads the gate when an automatic task's turn comes; tasks the user asked for are never gated", async () => {
    let open = true;
    const q = createClaudeHookOperations({ shouldRunAutomatic: () => open });
    let release!: () => void;
    const ran: string[] = [];
    void q.enqueue({ source: "settings" }, () => new Promise((r) => (release = () => r({ status: "ok" }))));
    const repair = q.enqueue({ source: "periodic-health", automatic: true }, () => (ran.push("repair"), { status: "ok" }));
    const user = q.enqueue({ source: "settings" }, () => (ran.push("user"), { status: "ok" }));
    await tick();
    // The gate closes after the repair was queued but before its turn; a check made at enqueue
    // time would have let it run.
    open = false;
    release();
    expect(await repair).toEqual({ status: "skipped", reason: "gate-closed", source: "periodic-health" });
    expect(await user).toEqual({ status: "ok" });
    expect(ran).toEqual(["user"]);
  });

  it("after dispose answers at once and lets waiting tasks fall through unrun", async () => {
    const q = createClaudeHookOperations();
    let release!: () => void;
    const ran: string[] = [];
    const first = q.enqueue(null, () => new Promise((r) => (release = () => r({ status: "ok" }))));
    const waiting = q.enqueue({ source: "w" }, () => (ran.push("w"), { status: "ok" }));
    await tick();
    q.dispose();
    expect(q.isDisposed()).toBe(true);
    // This await finishes while the first task is still held, so a disposed queue must answer
    // without joining the chain, or the test would hang here.
    const late = await q.enqueue({ source: "late" }, () => (ran.push("late"), { status: "ok" }));
    expect(late).toEqual({ status: "error", message: "Claude hook operation queue disposed", source: "late" });
    release();
    expect(await first).toEqual({ status: "ok" });
    expect(await waiting).toEqual({ status: "error", message: "Claude hook operation queue disposed", source: "w" });
    expect(ran).toEqual([]);
  });
  it("treats a missing meta as a user's task with no source, run even while the gate is closed", async () => {
    const q = createClaudeHookOperations({ shouldRunAutomatic: () => false });
    expect(await q.enqueue(null, () => ({ status: "ok" }))).toEqual({ status: "ok" });
    expect(await q.enqueue(undefined, () => { throw new Error("boom"); })).toEqual({ status: "error", message: "boom", source: null });
    // Only the boolean `true` marks a task automatic; the string "yes" does not, so the closed
    // gate is never asked.
    expect(await q.enqueue({ source: "startup", automatic: "yes" }, () => ({ status: "ok" }))).toEqual({ status: "ok" });
  });

  it("never rejects when the gate itself throws", async () => {
    // The gate is called inside the same try block as the task, so its throw becomes an error
    // result and the task does not run.
    const q = createClaudeHookOperations({ shouldRunAutomatic: () => { throw new Error("prefs gone"); } });
    expect(await q.enqueue({ source: "periodic-health", automatic: true }, () => ({ status: "ok" }))).toEqual({ status: "error", message: "prefs gone", source: "periodic-health" });
  });
});
