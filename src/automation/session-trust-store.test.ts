/*
 * Drives the in-memory store through its public methods and compares three things: the status
 * returned, the record kept and the batches announced to the listener. `setup` gives a store with
 * predictable grant ids and a fixed clock, and collects the batches. Tests that need a failing id
 * maker, a throwing listener or the default id maker build their own store.
 */
import { describe, expect, it, vi } from "vitest";
import { createSessionAutomationStore, sanitizeDisplayLabel, type SessionAutomationChange } from "./session-trust-store";

const A = { agentId: "codex", sessionId: "s1" };
/**
 * The fixed `4` is the UUID version, and `[89ab]` holds the variant bits that open the fourth
 * group.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Without an argument `max` is undefined and the store takes its default limit of 64.
 */
function setup(max?: number) {
  // One entry per listener call, not per record: clearing three sessions of an agent adds one.
  const batches: (readonly SessionAutomationChange[])[] = [];
  // Raised before use, so the first id made is `g1`. Only a revocation draws from it, since
  // `compareAndSet` gets its new id from the caller.
  let n = 0;
  const store = createSessionAutomationStore({ onChange: (b: readonly SessionAutomationChange[]) => batches.push(b), maxRecords: max, makeGrantId: () => `g${++n}`, now: () => 1000 });
  return { store, batches };
}

describe("session trust store", () => {
  it("tests equivalence before staleness and refuses mismatched or malformed writes", () => {
    const { store, batches } = setup();
    expect(store.compareAndSet({ agentId: " codex ", sessionId: " s1 " }, "auto-tools", { nextGrantId: "g-a" }).status).toBe("applied");
    expect(store.get(A)?.grantId).toBe("g-a");
    // The mode already in force: "equivalent" whatever grant id the caller saw, and nothing published.
    expect(store.compareAndSet(A, "auto-tools", { expectedGrantId: "old", nextGrantId: "g-b" })).toMatchObject({ status: "equivalent", record: { grantId: "g-a" } });
    // The mode differs this time, so the grant ids are compared. The current record comes back
    // with the refusal, and the caller can see what it missed.
    expect(store.compareAndSet(A, "off", { expectedGrantId: "old", nextGrantId: "g-b" })).toMatchObject({ status: "stale", record: { grantId: "g-a" } });
    // Nothing is stored for `s2`, so naming any expected id is a mismatch and no record is
    // created.
    expect(store.compareAndSet({ agentId: "codex", sessionId: "s2" }, "off", { expectedGrantId: "anything", nextGrantId: "g-c" }).status).toBe("stale");
    // Four calls so far, of which one was applied; equivalent and stale results publish nothing.
    expect(batches).toHaveLength(1);
    for (const cas of [{ expectedGrantId: 7, nextGrantId: "g" }, { nextGrantId: "   " }]) expect(store.compareAndSet(A, "off", cas as never).status).toBe("invalid");
    // The expected id is the right one, which leaves the unknown mode as the cause of the refusal.
    expect(store.compareAndSet(A, "unattended", { expectedGrantId: "g-a", nextGrantId: "g" }).status).toBe("invalid");
    expect(store.compareAndSet({ agentId: "", sessionId: "s" }, "off", { nextGrantId: "g" }).status).toBe("invalid");
    // `g-a` still matches, so none of the refused writes above replaced the record.
    expect(store.compareAndSet(A, "off", { expectedGrantId: "g-a", nextGrantId: "g-d" })).toMatchObject({ status: "applied", record: { mode: "off", grantId: "g-d" } });
  });

  it("refuses a new identity at the limit without evicting, while replacing still works", () => {
    const { store } = setup();
    for (let i = 0; i < 64; i++) expect(store.compareAndSet({ agentId: "codex", sessionId: `s${i}` }, "auto-tools", { nextGrantId: `g${i}` }).status).toBe("applied");
    expect(store.compareAndSet({ agentId: "codex", sessionId: "new" }, "auto-tools", { nextGrantId: "gx" })).toEqual({ status: "full", record: null });
    expect(store.list()).toHaveLength(64);
    // The limit is tested for new identities only; replacing `s0` leaves the count at 64.
    expect(store.compareAndSet({ agentId: "codex", sessionId: "s0" }, "off", { expectedGrantId: "g0", nextGrantId: "g0b" }).status).toBe("applied");
    // Setting an existing `Map` key keeps its position, so `s0` stays first after the change.
    expect(store.list()[0]).toMatchObject({ sessionId: "s0", mode: "off" });
  });

  it("lists agents by group creation and sessions by first write, and hands out records that cannot change it", () => {
    const { store } = setup();
    // Builds the grant id from its arguments, so a later call can name it: `codex-a-auto-tools` is
    // the id that the switch to `off` expects.
    const put = (agentId: string, sessionId: string, mode = "auto-tools", expectedGrantId?: string) =>
      store.compareAndSet({ agentId, sessionId }, mode, { expectedGrantId, nextGrantId: `${agentId}-${sessionId}-${mode}` });
    put("codex", "a");
    put("qwen-code", "x");
    put("codex", "b");
    put("codex", "a", "off", "codex-a-auto-tools");
    // `codex/b` was written after `qwen-code/x` but is listed before it, because the list goes
    // through one agent's sessions before the next agent's.
    expect(store.list().map((r) => `${r.agentId}/${r.sessionId}`)).toEqual(["codex/a", "codex/b", "qwen-code/x"]);
    // Drops the whole group, so the next `codex` write creates it anew behind `qwen-code`.
    store.clearAgent("codex");
    put("codex", "c");
    expect(store.list().map((r) => r.agentId)).toEqual(["qwen-code", "codex"]);
    const got = store.get({ agentId: "codex", sessionId: "c" })!;
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => ((got as { mode: string }).mode = "off")).toThrow();
    expect(Object.isFrozen(store.list())).toBe(true);
  });

  it("revokes a grant into a fresh off record and clears by grant id", () => {
    const { store, batches } = setup();
    store.compareAndSet(A, "auto-tools", { nextGrantId: "g-a", displayLabel: "my session" });
    const revoked = store.transitionGrant("g-a", "remote-revoke");
    expect(revoked).toMatchObject({ status: "applied", record: { agentId: "codex", sessionId: "s1", mode: "off", grantId: "g1", displayLabel: "my session" } });
    expect(batches.at(-1)).toEqual([{ previous: expect.objectContaining({ grantId: "g-a" }), next: revoked.record, reason: "remote-revoke" }]);
    // The record is found but is already `off`, so there is no grant to revoke.
    expect(store.transitionGrant("g1", "remote-revoke")).toMatchObject({ status: "stale", record: { grantId: "g1" } });
    expect(store.transitionGrant("g1", "explode")).toMatchObject({ status: "invalid", record: { grantId: "g1" } });
    // The id is looked up before anything else, hence `stale` with no record to show.
    expect(store.transitionGrant("nope", "clear")).toEqual({ status: "stale", record: null });
    expect(store.transitionGrant("", "clear").status).toBe("stale");
    expect(store.transitionGrant("g1", "clear")).toEqual({ status: "applied", record: null });
    expect(store.list()).toEqual([]);
    expect(store.clearIdentity(A).status).toBe("stale");
    // The write, the revocation and the clearing; the refused calls between them add nothing.
    expect(batches).toHaveLength(3);
  });

  it("keeps the grant when no new grant id can be made", () => {
    const store = createSessionAutomationStore({ makeGrantId: () => undefined });
    store.compareAndSet(A, "auto-tools", { nextGrantId: "g-a" });
    // The id is made before the record is touched, so a failure here leaves the old grant in
    // force.
    expect(store.transitionGrant("g-a", "remote-revoke").status).toBe("invalid");
    expect(store.get(A)?.mode).toBe("auto-tools");
  });

  it("clears an agent in one batch of its records", () => {
    const { store, batches } = setup();
    for (const s of ["a", "b", "c"]) store.compareAndSet({ agentId: "codex", sessionId: s }, "auto-tools", { nextGrantId: s });
    store.compareAndSet({ agentId: "hermes", sessionId: "h" }, "off", { nextGrantId: "h" });
    // Empties the array in place, because the listener keeps pushing to this same one.
    batches.length = 0;
    const removed = store.clearAgent(" codex ");
    expect(removed.map((r) => r.sessionId)).toEqual(["a", "b", "c"]);
    expect(batches).toHaveLength(1);
    expect(batches[0].map((c) => [c.previous?.sessionId, c.next, c.reason])).toEqual([["a", null, "clear-agent"], ["b", null, "clear-agent"], ["c", null, "clear-agent"]]);
    expect(store.list().map((r) => r.agentId)).toEqual(["hermes"]);
    expect(store.clearAgent("codex")).toEqual([]);
    expect(batches).toHaveLength(1);
  });

  it("reports a throwing listener and still returns what it did", () => {
    const log = vi.fn();
    const store = createSessionAutomationStore({ onChange: () => { throw new Error("boom"); }, log });
    // The listener is called after the record is stored, so its error cannot undo the write or
    // replace the result.
    expect(store.compareAndSet(A, "auto-tools", { nextGrantId: "g" }).status).toBe("applied");
    expect(store.clearAgent("codex")).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0][0]).toContain("boom");
  });

  it("makes random version-4 grant ids by default", () => {
    const store = createSessionAutomationStore();
    store.compareAndSet(A, "auto-tools", { nextGrantId: "g" });
    const a = store.transitionGrant("g", "remote-revoke").record!.grantId;
    expect(a).toMatch(UUID_V4);
  });

  // A label of 100 characters becomes 79 plus the ellipsis, 80 in all, while one of exactly 80 is
  // kept whole. Control characters alone leave nothing, a newline and tab together become one
  // space, and a value that is no string gives an empty label.
  it.each([
    ["x".repeat(100), "x".repeat(79) + "…"],
    ["x".repeat(80), "x".repeat(80)],
    ["\u0000\u0007\u001f", ""],
    ["  two\n\tlines\u202e ", "two lines"],
    [42, ""],
  ])("sanitises the label %j", (input, out) => {
    expect(sanitizeDisplayLabel(input)).toBe(out);
  });
});
