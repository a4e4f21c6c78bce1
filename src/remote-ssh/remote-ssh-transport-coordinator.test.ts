/*
 * Drives the transport coordinator through admission, leases, drains, shutdown and inspection
 * without starting ssh or waiting on a clock. A harness injects the inspection, the spawn and the
 * timers, so each test decides what a host's verdict is, when an inspection finishes, when a child
 * closes and when a deadline passes. Most tests acquire a serialized slot, take the context from
 * the admission, spawn children through it and then read the profile's snapshot. Profiles whose
 * verdicts carry the same key compete for one slot, which is how the conflicts between "A" and "B"
 * arise.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_DRAIN_TIMEOUT_MS, TransportUndrainedError, createRemoteSshTransportCoordinator, type TransportAdmission, type TransportContext, type TransportSnapshot,
} from "./remote-ssh-transport-coordinator";
import { localTargetFingerprint, type TransportInspection } from "./remote-ssh-transport-inspect";

type Rec = Record<string, unknown>;

/**
 * A child without a process behind it. It stays alive for the coordinator until the test emits
 * "close"; `kills` and `stdinEnded` record how it was asked to end.
 */
interface FakeChild extends EventEmitter {
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
  kills: number;
  stdinEnded: boolean;
  kill(): boolean;
}

/** Verdicts by host: a profile's inspection follows whatever its host maps to at the time it is inspected. */
function harness(initial: Record<string, Partial<TransportInspection> | "fail"> = {}) {
  // Copied so that a test can change a host's verdict later without touching the object it passed
  // in.
  const verdicts = { ...initial };
  const inspected: string[] = [];
  const children: FakeChild[] = [];
  // Deadlines are recorded and never run by themselves; `fire` runs one by hand.
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const events: TransportSnapshot[] = [];
  // Two ways to hold an inspection back: the gate is one promise shared by the runs that meet it,
  // while `parked` keeps a separate release for each run, so they can finish in a chosen order.
  let gate: Promise<void> | null = null;
  const parked: Array<() => void> = [];
  let parking = false;
  const coordinator = createRemoteSshTransportCoordinator({
    inspectEffectiveTransport: async (profile) => {
      // The host is noted before any waiting, so the list shows runs that started, including those
      // still held.
      inspected.push(String(profile.host));
      if (gate) await gate;
      if (parking) await new Promise<void>((r) => parked.push(r));
      // Read after the waiting, so a verdict changed in the meantime is the one that counts. A
      // host without an entry is treated like a failing one.
      const verdict = verdicts[String(profile.host)];
      const fingerprint = localTargetFingerprint(profile);
      if (!verdict || verdict === "fail") return { mode: "unknown", kind: "inspection-failed", key: null, effectiveHost: null, effectiveUser: null, effectivePort: null, fingerprint, reason: "inspection_failed", message: "ssh -G exited 255" };
      // The verdict is spread last: what a test names overrides these defaults, and an empty
      // verdict means a parallel target.
      return { mode: "parallel", kind: "standard", key: "parallel:x", effectiveHost: "h", effectiveUser: "", effectivePort: 22, fingerprint, reason: "r", ...verdict };
    },
    spawn: () => {
      const child = Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), kills: 0, stdinEnded: false }) as FakeChild;
      // "finish" comes some time after `end()`, not during it, so a test must flush before it
      // looks at the flag.
      child.stdin.on("finish", () => (child.stdinEnded = true));
      // Counts the request and closes nothing, which lets a test keep a child alive past its kill.
      child.kill = () => {
        child.kills++;
        return true;
      };
      children.push(child);
      return child as unknown as ChildProcess;
    },
    setTimeout: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      // The record itself serves as the timer handle, so `clearTimeout` can mark exactly this one
      // as dead.
      return t;
    },
    clearTimeout: (h) => {
      (h as { live: boolean }).live = false;
    },
  });
  coordinator.onStatusChanged((s) => events.push(s));
  return {
    coordinator, verdicts, inspected, children, events, parked,
    /** From now on every run waits until the test lets it finish, one by one. */
    park() {
      parking = true;
    },
    hold() {
      // The promise executor runs synchronously, so `open` is already the real resolver when the
      // release function is returned.
      let open: () => void = () => {};
      gate = new Promise<void>((r) => (open = r));
      return () => {
        // Clearing the gate first lets later inspections pass straight through; opening it then
        // resumes those that were waiting.
        gate = null;
        open();
      };
    },
    // Finds a timer by its exact length and throws if none is live, so a test fails when the
    // deadline was never set or was already cleared.
    fire(ms: number) {
      const t = timers.find((x) => x.live && x.ms === ms);
      if (!t) throw new Error(`no live ${ms} ms timer`);
      t.live = false;
      t.fn();
    },
  };
}

/**
 * The default key is shared on purpose: two hosts mapped to `space()` lead to the same slot, while
 * a different key gives a separate one.
 */
const space = (key = "codespace:my-space"): Partial<TransportInspection> => ({ mode: "serialized", kind: "codespaces-stdio", key });
const profile = (id: string, host: string, extra: Rec = {}) => ({ id, host, ...extra });
/**
 * An immediate runs after the pending promise callbacks, so chained steps that need no further
 * event are done by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * A parallel admission is ok but has a null context, so it is turned down here as well and a wrong
 * verdict shows up at once.
 */
function context(admission: TransportAdmission): TransportContext {
  if (!admission.ok || !admission.context) throw new Error(`expected a serialized admission, got ${JSON.stringify(admission)}`);
  return admission.context;
}

function spawnChild(ctx: TransportContext, role = "node-resolve"): FakeChild {
  // The current attempt token goes along, and reading it throws when the reservation is no longer
  // active. A stale context therefore fails before `spawn` is called.
  return ctx.spawn({ role, tool: "ssh", args: ["-T", "box"], attemptToken: ctx.attemptToken }) as unknown as FakeChild;
}

describe("createRemoteSshTransportCoordinator", () => {
  it("requires an inspection function", () => {
    expect(() => createRemoteSshTransportCoordinator({} as never)).toThrow("createRemoteSshTransportCoordinator: inspectEffectiveTransport required");
  });
});

describe("admission refusals", () => {
  it("lets one profile hold a codespace and lists it among the other's conflicts", async () => {
    const h = harness({ a: space(), b: space() });
    const c = h.coordinator;
    await c.refreshProfileInspections([profile("A", "a"), profile("B", "b")]);
    expect((await c.acquireConnection(profile("A", "a"))).ok).toBe(true);
    expect(await c.acquireConnection(profile("B", "b"))).toEqual({
      ok: false, code: "serialized_transport_busy", message: "Another profile already owns this serialized SSH transport", profileId: "B", ownerProfileId: "A", operation: "connect",
    });
    // The refused profile still shows the phase of the slot it collides with, and names its owner.
    // Its own wish to be connected stays false, because a refusal records no intent.
    expect(c.snapshotForProfile("B")).toMatchObject({ transportPhase: "preparing", transportOwnerProfileId: "A", conflictingProfileIds: ["A"], transportDesiredConnected: false });
    expect(c.snapshotForProfile("A")).toMatchObject({ conflictingProfileIds: ["B"], transportDesiredConnected: true });
    expect(c.listSnapshots().map((s) => s.profileId)).toEqual(["A", "B"]);
  });

  it.each([
    ["a second Connect of the owner", "before-acquire", (c: ReturnType<typeof harness>["coordinator"]) => c.acquireConnection(profile("A", "a")), "transport_operation_busy", "Another Remote SSH operation is already active for this profile"],
    ["a deploy past before-acquire", "acquire-attempted", (c: ReturnType<typeof harness>["coordinator"]) => c.acquireOperation(profile("A", "a"), "deploy"), "transport_operation_busy", "The active Remote SSH connection preparation is completing a protected remote mutation"],
    ["an owned deploy past before-acquire", "lock-owned", (c: ReturnType<typeof harness>["coordinator"]) => c.acquireOwnedOperation(profile("A", "a"), "deploy"), "transport_operation_busy", "The active Remote SSH connection preparation is completing a protected remote mutation"],
  ])("refuses %s", async (_name, stage, second, code, message) => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireConnection(profile("A", "a")));
    // The stage decides whether a deploy may displace a connection. At "before-acquire" it may, as
    // a later test shows; at the two later stages used here it is refused. A second Connect is
    // refused even at the first stage.
    ctx.setLockStage(stage);
    expect(await second(h.coordinator)).toMatchObject({ ok: false, code, message, profileId: "A", ownerProfileId: "A", operation: "connect" });
    // A refusal must leave the holder's reservation untouched.
    expect(() => ctx.assertActive()).not.toThrow();
  });

  it("refuses a second operation while one runs, never taking over anything but a connection", async () => {
    const h = harness({ a: space() });
    await h.coordinator.acquireOperation(profile("A", "a"), "deploy");
    // The operation in the answer is the one holding the slot, "deploy", not the "cleanup" that
    // was asked for.
    expect(await h.coordinator.acquireOperation(profile("A", "a"), "cleanup")).toMatchObject({ code: "transport_operation_busy", operation: "deploy" });
  });

  it("takes a connection over before-acquire: the old context goes inactive and its child stays tracked", async () => {
    const h = harness({ a: space() });
    const c = h.coordinator;
    const connection = context(await c.acquireConnection(profile("A", "a")));
    // This child belongs to the connection and is never closed in the test, so the deploy takes
    // over a slot that is still occupied.
    spawnChild(connection, "persistent-tunnel-readiness");
    const deploy = context(await c.acquireOperation(profile("A", "a"), "deploy"));
    expect(() => connection.assertActive()).toThrow(expect.objectContaining({ message: "Remote SSH transport reservation is no longer active", code: "transport_operation_inactive" }));
    // `attemptToken` is checked on each read, so code holding the old context cannot pick up a
    // token after the takeover.
    expect(() => connection.attemptToken).toThrow("Remote SSH transport reservation is no longer active");
    expect(c.snapshotForProfile("A")).toMatchObject({ transportPhase: "suspending", transportOperation: "deploy" });
    // Being admitted is not yet permission to spawn. While the connection's child lives, the slot
    // is "suspending" and a second child is refused.
    expect(() => spawnChild(deploy)).toThrow(expect.objectContaining({ message: "Serialized SSH transport already has a live child", code: "serialized_transport_busy" }));
  });

  it("refuses a profile whose target turned parallel while its slot lives, and another profile with the same local target", async () => {
    const h = harness({ a: space() });
    const c = h.coordinator;
    await c.refreshProfileInspections([profile("A", "a")]);
    await c.acquireConnection(profile("A", "a"));
    // The profile itself is unchanged; its target is now judged parallel while the serialized slot
    // from before still exists.
    h.verdicts.a = { mode: "parallel" };
    expect(await c.acquireConnection(profile("A", "a"))).toMatchObject({
      code: "profile_changed", message: "The effective SSH transport changed; Disconnect the existing serialized session first", ownerProfileId: "A",
    });
    // "Z" uses the same host, so its local fingerprint equals A's. The parallel verdict alone
    // would admit it, but the living slot for that target takes precedence.
    expect(await c.acquireConnection(profile("Z", "a"))).toMatchObject({ code: "serialized_transport_busy", message: "Another profile still owns the serialized transport for this SSH target" });
    expect(await c.checkInteractive(profile("Z", "a"))).toMatchObject({ code: "serialized_transport_busy", message: "Another profile still owns the serialized transport for this SSH target" });
    // The refresh keeps the parallel profile tied to the live slot by its occupancy token.
    await c.refreshProfileInspections([profile("A", "a")]);
    expect(c.snapshotForProfile("A")).toMatchObject({ transportPhase: "preparing", transportOwnerProfileId: "A" });
  });

  it("refuses a profile edited to a new serialized key, but still binds its Disconnect to the old slot", async () => {
    const h = harness({ a: space("codespace:one") });
    const c = h.coordinator;
    await c.acquireConnection(profile("A", "a"));
    // The same profile now leads to a second key, so its existing slot is no longer the one a
    // fresh lookup by key would find.
    h.verdicts.a = space("codespace:two");
    expect(await c.acquireConnection(profile("A", "a"))).toMatchObject({ code: "profile_changed", message: "The effective SSH transport changed; Disconnect before using the updated profile", operation: "connect" });
    // Disconnect has to reach the slot that is actually held. The admission therefore reports the
    // old key, although the latest verdict names "codespace:two".
    const owned = await c.acquireOwnedOperation(profile("A", "a"), "disconnect");
    expect(owned).toMatchObject({ ok: true, serialized: true, inspection: { key: "codespace:one" } });
    expect(context(owned).transportKey).toBe("codespace:one");
  });

  it.each([
    ["no id", {}, "invalid_profile", "Remote SSH profile id is required"],
    ["a failing inspection", profile("A", "broken"), "transport_inspection_failed", "ssh -G exited 255"],
  ])("refuses %s", async (_name, p, code, message) => {
    expect(await harness({ broken: "fail" }).coordinator.acquireConnection(p)).toMatchObject({ ok: false, code, message });
  });

  it("admits a parallel target without a slot or an intent change beyond the connect", async () => {
    const h = harness({ p: { mode: "parallel" } });
    expect(await h.coordinator.acquireConnection(profile("P", "p"))).toMatchObject({ ok: true, serialized: false, context: null });
    expect(h.coordinator.snapshotForProfile("P")).toMatchObject({ transportPhase: "idle", transportDesiredConnected: true });
    // The connect raises the generation from 0 to 1 and the disconnect to 2, so an intent changes
    // its number even when no slot is involved.
    expect(h.coordinator.getIntent("P")).toEqual({ desiredConnected: true, intentGeneration: 1 });
    expect(h.coordinator.recordDisconnectIntent("P")).toEqual({ desiredConnected: false, intentGeneration: 2 });
  });
});

describe("leases", () => {
  it("refuses to release while a child lives and changes nothing", async () => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireConnection(profile("A", "a")));
    const child = spawnChild(ctx);
    // Catching the error by hand allows two checks on the same object: its class and its fields.
    const err = (() => {
      try {
        h.coordinator.release(ctx);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(TransportUndrainedError);
    expect(err).toMatchObject({ name: "TransportUndrainedError", message: "Cannot release a transport with a live child", code: "transport_drain_timeout", timedOut: true, drainVerified: false, profileId: "A" });
    expect(h.coordinator.snapshotForProfile("A")).toMatchObject({ transportPhase: "preparing", transportOwnerProfileId: "A" });
    // A close with an exit code ends the tracking of the child, and the same release that was
    // refused above now goes through and ends the reservation.
    child.emit("close", 0, null);
    h.coordinator.release(ctx);
    expect(h.coordinator.snapshotForProfile("A")).toMatchObject({ transportPhase: "idle", transportOwnerProfileId: null });
    expect(() => ctx.assertActive()).toThrow("Remote SSH transport reservation is no longer active");
  });

  it("keeps the lock stage when an unknown one is set, and reports the recovery code past before-acquire", async () => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireConnection(profile("A", "a")));
    expect(ctx.getRecoveryCode()).toBeNull();
    ctx.setLockStage("lock-owned");
    // The unknown stage throws before anything is stored. The next line proves it: the recovery
    // code still follows from "lock-owned".
    expect(() => ctx.setLockStage("held")).toThrow("invalid remote transport lock stage");
    expect(ctx.getRecoveryCode()).toBe("manual_lock_inspection_required");
  });

  it("refuses children of a replaced attempt and incomplete spawn requests, starting nothing", async () => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireConnection(profile("A", "a")));
    const old = ctx.attemptToken;
    // Starting a new attempt keeps the reservation but makes the earlier token stale, so work left
    // over from the old attempt cannot start a child.
    ctx.nextAttempt();
    expect(() => ctx.spawn({ role: "x", tool: "ssh", args: [], attemptToken: old })).toThrow(expect.objectContaining({ message: "Remote SSH transport attempt is stale", code: "transport_attempt_stale" }));
    expect(() => ctx.spawn({ role: "", tool: "ssh", args: [] })).toThrow("spawnManagedTransportChild requires role, tool, and args");
    // Both refusals must come before the injected spawn is reached; a check made afterwards would
    // leave a process behind.
    expect(h.children).toHaveLength(0);
  });

  it("publishes each change to the related profiles and reports the owner's operation", async () => {
    const h = harness({ a: space() });
    const c = h.coordinator;
    const ctx = context(await c.acquireConnection(profile("A", "a")));
    c.setPhase(ctx, "tunnel");
    // Checked before the lock stage is changed, so the list holds just two events: one from the
    // admission and one from the phase change.
    expect(h.events.map((e) => [e.profileId, e.transportPhase])).toEqual([["A", "preparing"], ["A", "tunnel"]]);
    ctx.setLockStage("acquire-attempted");
    expect(c.getActiveOwnerOperation("A")).toEqual({ phase: "tunnel", operation: "connect", quarantined: false, lockStage: "acquire-attempted", quarantineLockStage: null, quarantineReason: null });
    expect(c.getActiveOwnerOperation("B")).toBeNull();
  });
});

describe("drains, quarantine and verified closes", () => {
  it("resolves a drain with no child at once and leaves the slot suspending", async () => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireConnection(profile("A", "a")));
    expect(await h.coordinator.waitForDrain(ctx, () => {})).toEqual({ ok: true, drainVerified: true });
    // An empty drain releases nothing. The slot stays with its owner until a release or a further
    // transition.
    expect(h.coordinator.snapshotForProfile("A").transportPhase).toBe("suspending");
  });

  it.each([
    ["before-acquire", undefined, "idle", null],
    ["lock-owned", "manual_lock_inspection_required", "failed", "manual_lock_inspection_required"],
  ])("quarantines at the drain deadline in %s and settles at the late close", async (stage, recoveryCode, after, shownRecovery) => {
    const h = harness({ a: space() });
    const c = h.coordinator;
    const ctx = context(await c.acquireConnection(profile("A", "a")));
    const child = spawnChild(ctx, "persistent-tunnel-readiness");
    ctx.setLockStage(stage);
    const stopped: string[] = [];
    // The callback is how the child is asked to stop, and here it merely notes the role. The
    // coordinator leaves the ending to it, which is why `kills` is still 0 after the deadline.
    const drain = c.waitForDrain(ctx, (_child, tracked) => stopped.push(tracked.role), 5000);
    h.fire(5000);
    // The deadline has already rejected the promise, but the handler is attached in the same
    // synchronous run, so the rejection does not count as unhandled.
    const err = await drain.catch((e) => e);
    expect(err).toBeInstanceOf(TransportUndrainedError);
    expect(err).toMatchObject({ message: "Remote SSH transport did not close before the drain deadline", code: "transport_drain_timeout", profileId: "A", operation: "connect", recoveryCode });
    expect(stopped).toEqual(["persistent-tunnel-readiness"]);
    expect(child.kills).toBe(0);
    expect(c.snapshotForProfile("A")).toMatchObject({ transportPhase: "quarantined", transportErrorReason: "transport_drain_timeout", transportRecoveryCode: shownRecovery });
    // Another profile reaches the same key through host "a". Quarantine blocks it too, since the
    // old child may still be using the transport.
    expect(await c.acquireConnection(profile("B", "a"))).toMatchObject({ code: "transport_drain_timeout", message: "The serialized SSH transport is quarantined and requires explicit recovery" });
    // The late close shows that the child is gone. At "before-acquire" that frees the slot for
    // "B"; at "lock-owned" the remote lock may still exist, so the slot turns "failed" and keeps
    // "B" out.
    child.emit("close", 0, null);
    expect(c.snapshotForProfile("A").transportPhase).toBe(after);
    expect((await c.acquireConnection(profile("B", "a"))).ok).toBe(after === "idle");
  });

  it("fails the slot when a child closes by a signal, even while the tunnel runs", async () => {
    const h = harness({ a: space() });
    const c = h.coordinator;
    const ctx = context(await c.acquireConnection(profile("A", "a")));
    const child = spawnChild(ctx, "persistent-tunnel-readiness");
    c.setPhase(ctx, "tunnel");
    // A signal gives a null exit code. That the outer process ended so does not show that the
    // nested transport closed, so the reservation ends and the slot is not freed.
    child.emit("close", null, "SIGKILL");
    expect(c.snapshotForProfile("A")).toMatchObject({ transportPhase: "failed", transportErrorReason: "transport_drain_unverified" });
    expect(() => ctx.assertActive()).toThrow("Remote SSH transport reservation is no longer active");
    // Even the owner may not open a terminal now: a failed slot still counts as a managed session
    // until it is disconnected.
    expect(await c.checkInteractive(profile("A", "a"))).toMatchObject({ code: "serialized_transport_busy", message: "Disconnect the managed Remote SSH session before opening an interactive terminal" });
  });

  it("rejects a drain whose child ended by a signal as unverified", async () => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireConnection(profile("A", "a")));
    const child = spawnChild(ctx);
    const drain = h.coordinator.waitForDrain(ctx, () => {});
    child.emit("close", null, "SIGTERM");
    // The child has closed, yet the drain rejects. For a drain, the way the child ended matters,
    // not just that it ended.
    await expect(drain).rejects.toMatchObject({ code: "transport_drain_unverified", message: "The outer SSH process was force-terminated; nested transport drain is unverified" });
  });

  it.each([
    ["before-acquire", { recoveryCode: null }, "idle", null],
    ["lock-owned", { recoveryCode: "manual_lock_inspection_required" }, "failed", "manual_lock_inspection_required"],
  ])("aborts after a verified close in %s", async (stage, answer, phase, recovery) => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireOperation(profile("A", "a"), "deploy"));
    const child = spawnChild(ctx);
    ctx.setLockStage(stage);
    expect(() => h.coordinator.abortAfterVerifiedClose(ctx)).toThrow("Cannot abort while the transport child is still live");
    // Exit code 1 is a failure of the command but still an orderly close, so the abort goes ahead.
    // The lock stage alone then decides between "idle" and "failed".
    child.emit("close", 1, null);
    expect(h.coordinator.abortAfterVerifiedClose(ctx)).toEqual(answer);
    expect(h.coordinator.snapshotForProfile("A")).toMatchObject({ transportPhase: phase, transportRecoveryCode: recovery });
  });

  it("keeps a slot invalidated after its child closed quarantined for good", async () => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireOperation(profile("A", "a"), "deploy"));
    // The child closes before the invalidation, so no later close can arrive to settle the slot.
    spawnChild(ctx).emit("close", 0, null);
    h.coordinator.invalidate(ctx);
    expect(h.coordinator.snapshotForProfile("A")).toMatchObject({ transportPhase: "quarantined", transportErrorReason: "operation_invalidated" });
    // Even an owned operation of the same profile is turned away, and the code it gets is the
    // reason for the quarantine rather than a plain busy answer.
    expect(await h.coordinator.acquireOwnedOperation(profile("A", "a"), "cleanup")).toMatchObject({ code: "operation_invalidated", operation: "deploy" });
  });

  it("resumes a connection only once the operation's child has closed", async () => {
    const h = harness({ a: space() });
    const ctx = context(await h.coordinator.acquireOperation(profile("A", "a"), "deploy"));
    const child = spawnChild(ctx);
    // The refused transition must not change the slot halfway, so the phase and operation are
    // compared right after it.
    expect(() => ctx.transitionToConnection()).toThrow(expect.objectContaining({ name: "TransportUndrainedError", message: "Cannot resume a connection while an operation child is still live" }));
    expect(h.coordinator.snapshotForProfile("A")).toMatchObject({ transportPhase: "operation", transportOperation: "deploy" });
    child.emit("close", 0, null);
    // With the child closed, the slot passes from the deploy to a connection without being
    // released, so no other profile can take it in between.
    ctx.transitionToConnection();
    expect(h.coordinator.snapshotForProfile("A")).toMatchObject({ transportPhase: "preparing", transportOperation: "connect" });
  });
});

describe("shutdown", () => {
  it("resolves at once without children and then refuses everything", async () => {
    const h = harness({ a: space() });
    const c = h.coordinator;
    expect(await c.shutdown(5000)).toEqual({ ok: true, drainVerified: true, remaining: 0 });
    const answers = await Promise.all([
      c.acquire(profile("A", "a"), "x"), c.acquireConnection(profile("A", "a")), c.acquireOperation(profile("A", "a"), "x"),
      c.acquireOwnedOperation(profile("A", "a"), "x"), c.checkInteractive(profile("A", "a")),
    ]);
    // The five entry points give the same bare answer, without a profile id or owner: shutdown is
    // reported ahead of any detail about the slot.
    for (const answer of answers) expect(answer).toEqual({ ok: false, code: "transport_shutdown", message: "Remote SSH transport is shutting down" });
  });

  it("ends a tunnel's stdin, kills one-shots, and kills again and counts what outlives the deadline", async () => {
    // Two different keys, so a tunnel and a one-shot command can be alive at the same time.
    const h = harness({ a: space(), b: space("codespace:other") });
    const c = h.coordinator;
    const tunnel = spawnChild(context(await c.acquireConnection(profile("A", "a"))), "persistent-tunnel-readiness");
    const oneShot = spawnChild(context(await c.acquireOperation(profile("B", "b"), "deploy")));
    const done = c.shutdown({ timeoutMs: 5000 });
    await flush();
    // The role "persistent-tunnel-readiness" chooses the gentler way: end of input lets the tunnel
    // finish by itself, and the kill is kept for the deadline.
    expect(tunnel.stdinEnded).toBe(true);
    expect(tunnel.kills).toBe(0);
    expect(oneShot.kills).toBe(1);
    oneShot.emit("close", null, "SIGTERM");
    // Outside a shutdown a close by signal makes the slot "failed", as shown earlier; while
    // shutting down it reads "stopping".
    expect(c.snapshotForProfile("B").transportPhase).toBe("stopping");
    h.fire(5000);
    // The one-shot has closed and the tunnel has not, so one child remains. It gets its first kill
    // at the deadline.
    expect(await done).toEqual({ ok: false, drainVerified: false, remaining: 1 });
    expect(tunnel.kills).toBe(1);
  });

  it("uses the default drain deadline when none is given", async () => {
    const h = harness({ a: space() });
    spawnChild(context(await h.coordinator.acquireConnection(profile("A", "a"))));
    const done = h.coordinator.shutdown();
    // `fire` looks for a timer of exactly this length, so it doubles as the check that the default
    // was used.
    h.fire(DEFAULT_DRAIN_TIMEOUT_MS);
    expect((await done).remaining).toBe(1);
  });
});

describe("inspection registry", () => {
  it("runs one inspection for two profiles with the same local target in one refresh", async () => {
    const h = harness({ same: space() });
    // An explicit port 22 and no port give the same local target, so both profiles share the
    // single run while each keeps its own snapshot.
    const list = await h.coordinator.refreshProfileInspections([profile("A", "same", { port: 22 }), profile("B", "same")]);
    expect(h.inspected).toEqual(["same"]);
    expect(list.map((s) => s.profileId)).toEqual(["A", "B"]);
  });

  it("supersedes an earlier safety check of the same target, whose admission must be retried", async () => {
    const h = harness({ a: space() });
    const release = h.hold();
    const first = h.coordinator.acquireConnection(profile("A", "a"));
    // Lets the first inspection start and reach the gate; otherwise there would be no earlier run
    // for the second call to supersede.
    await flush();
    const second = h.coordinator.acquireConnection(profile("A", "a"));
    release();
    // Both runs would return the same verdict, yet the earlier one is refused. An admission may
    // rest only on the newest check of its target.
    expect(await first).toMatchObject({ ok: false, code: "transport_inspection_failed", message: "Effective SSH inspection was superseded by a newer safety check; retry the operation." });
    expect((await second).ok).toBe(true);
  });

  it("lets a refresh that was superseded join the newer run instead of starting another", async () => {
    const h = harness({ a: space() });
    h.park();
    const refresh = h.coordinator.refreshProfileInspections([profile("A", "a")]);
    await flush();
    const check = h.coordinator.checkInteractive(profile("A", "a"));
    await flush();
    // Finishes the refresh's own run, which the interactive check has meanwhile replaced. The
    // refresh then waits for the check's run, so the count stays at two.
    h.parked[0]();
    await flush();
    expect(h.inspected).toEqual(["a", "a"]);
    h.parked[1]();
    await Promise.all([refresh, check]);
    expect(h.inspected).toEqual(["a", "a"]);
    expect(h.coordinator.listSnapshots().map((s) => s.profileId)).toEqual(["A"]);
  });

  it.each([
    ["the sticky serialized verdict", {}, { stickyFallback: true, warning: "Effective SSH inspection failed; retaining the last known serialized safety mode." }],
  ])("keeps a failed inspection serialized by %s", async (_name, extra, expected) => {
    const h = harness({ a: space() });
    await h.coordinator.inspect(profile("A", "a", extra));
    // One good result came first, so the failure has a serialized verdict to hold on to. Treating
    // the target as parallel after a failure could put two sessions on one transport.
    h.verdicts.a = "fail";
    const result = await h.coordinator.inspect(profile("A", "a", extra));
    expect(result).toMatchObject({ mode: "serialized", key: "codespace:my-space", kind: "codespaces-stdio", ...expected });
    expect((await h.coordinator.acquireConnection(profile("A", "a"))).ok).toBe(true);
  });

  it("falls back to a trusted historical hint only after the sticky record is gone", async () => {
    const h = harness({ a: { mode: "parallel" } });
    const hint = { version: 1, mode: "serialized", kind: "codespaces-stdio", keyId: "codespace:old" };
    // A parallel verdict leaves no serialized record to fall back on, so the failure below is
    // "unknown" until the profile brings a hint.
    await h.coordinator.inspect(profile("A", "a"));
    h.verdicts.a = "fail";
    expect(await h.coordinator.inspect(profile("A", "a"))).toMatchObject({ mode: "unknown" });
    // The key comes from the hint's `keyId`, and the result is marked as a fallback so that it can
    // be told from a real inspection.
    expect(await h.coordinator.inspect(profile("A", "a", { sshTransportHint: hint }))).toMatchObject({
      mode: "serialized", key: "codespace:old", historicalHintFallback: true, warning: "Effective SSH inspection failed; using the trusted historical serialized hint.",
    });
  });

  it("drops the sticky record of an edited profile's old target at the next refresh", async () => {
    const h = harness({ a: space(), b: { mode: "parallel" } });
    await h.coordinator.refreshProfileInspections([profile("A", "a")]);
    // The profile now points to "b", and with it goes the last registered use of "a". The later
    // failure on "a" therefore finds no remembered verdict.
    await h.coordinator.refreshProfileInspections([profile("A", "b")]);
    h.verdicts.a = "fail";
    expect(await h.coordinator.inspect(profile("A", "a"))).toMatchObject({ mode: "unknown" });
  });

  it("forgets a profile dropped from the settings and tells the slot's other profiles", async () => {
    const h = harness({ a: space(), b: space() });
    const c = h.coordinator;
    await c.refreshProfileInspections([profile("A", "a"), profile("B", "b")]);
    await c.acquireConnection(profile("A", "a"));
    // Clears what the setup published, so the events below can only stem from the refresh that
    // drops "B".
    h.events.length = 0;
    await c.refreshProfileInspections([profile("A", "a")]);
    expect(h.events).toContainEqual(expect.objectContaining({ profileId: "B", transportPhase: "idle" }));
    // A's slot did not change, but its list of conflicts did, so its listeners have to hear of it
    // as well.
    expect(h.events).toContainEqual(expect.objectContaining({ profileId: "A", transportPhase: "preparing", conflictingProfileIds: [] }));
    expect(c.snapshotForProfile("B").transportPhase).toBe("idle");
  });

  it("ignores a registration that completes after the profile was edited", async () => {
    const h = harness({ a: space(), b: { mode: "parallel" }, z: space() });
    const c = h.coordinator;
    // "Z" holds the slot with the same key as A's old target "a". If the outdated registration
    // won, "A" would turn up among Z's conflicts.
    await c.acquireConnection(profile("Z", "z"));
    h.park();
    const stale = c.refreshProfileInspections([profile("Z", "z"), profile("A", "a")]);
    await flush();
    const edited = c.refreshProfileInspections([profile("Z", "z"), profile("A", "b")]);
    await flush();
    // Released from the newest to the oldest, so the result for the edited profile arrives first
    // and the outdated one last, the order in which a plain overwrite would go wrong.
    for (let i = h.parked.length - 1; i >= 0; i--) {
      h.parked[i]();
      await flush();
    }
    await Promise.all([stale, edited]);
    expect(c.snapshotForProfile("Z").conflictingProfileIds).toEqual([]);
    expect(c.snapshotForProfile("A").transportPhase).toBe("idle");
  });

  it("gives up after three superseded results and keeps the previous registration", async () => {
    const h = harness({ a: space() });
    const c = h.coordinator;
    await c.refreshProfileInspections([profile("A", "a")]);
    h.inspected.length = 0;
    h.park();
    // Tells whether the refresh has finished by itself. Awaiting it directly would hang the test
    // if it went on waiting for the newest run.
    let settled = false;
    const refresh = c.refreshProfileInspections([profile("A", "a")]).then((list) => {
      settled = true;
      return list;
    });
    const checks: Array<Promise<unknown>> = [];
    for (let i = 0; i < 3; i++) {
      await flush();
      // Each round starts a newer run before the older one is let go. Releasing run 0 sends the
      // refresh to run 1, releasing 1 sends it to 2, and releasing 2 gives the third superseded
      // result.
      checks.push(c.inspect(profile("A", "a")));
      await flush();
      h.parked[i]();
    }
    await flush();
    expect(settled).toBe(true);
    // One run by the refresh and three by the checks: after each superseded result the refresh
    // joined the newer run and started none of its own.
    expect(h.inspected).toHaveLength(4);
    expect((await refresh).map((s) => s.profileId)).toEqual(["A"]);
    expect(c.snapshotForProfile("A").profileId).toBe("A");
    // The last check is still parked. It is released here so that no promise is left pending when
    // the test ends.
    h.parked[3]();
    await Promise.all(checks);
  });
});
