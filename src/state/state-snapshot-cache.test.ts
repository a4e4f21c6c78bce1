/*
 * Checks that a snapshot built with kept entries cannot be told apart from one built from nothing.
 * A small world of six sessions supplies both the store and the answers from outside it. Each
 * table case fills the cache with a first build, changes one thing, builds again and compares the
 * result with the uncached builder's. Equality alone would also hold for a cache that kept
 * nothing, so the last test compares object identity to show that unchanged entries are reused.
 */
import { describe, expect, it } from "vitest";
import { sessionAliasKey } from "./session-alias-prefs";
import { createSnapshotCache } from "./state-snapshot-cache";
import { buildSessionSnapshot, entryView, type SessionSnapshotInputs } from "./state-session-snapshot";
import { blankSessionRecord } from "./state-session-store";
import { STATE_PRIORITY } from "./state-priority";
import type { SessionRecord } from "./state-types";

/** A store of mixed sessions and inputs whose outside answers the test can change between builds. */
function world() {
  const store = new Map<string, SessionRecord>();
  // Codex stands at positions 1 and 3, and the sixth session wraps round to "claude-code" (5 % 5 =
  // 0).
  const agents = ["claude-code", "codex", "gemini-cli", "codex", "kimi-cli"];
  for (let i = 0; i < 6; i++) {
    const key = `s1.local.k${i}`;
    // updatedAt runs from 1000 to 1005, giving each session a distinct time. Both Codex sessions,
    // k1 and k3, get agentPid 500; the superseding case relies on two sessions sharing one
    // process.
    store.set(key, {
      ...blankSessionRecord(key, 1000 + i),
      agentId: agents[i % agents.length], rawSessionId: `k${i}`, cwd: `/work/p${i}`, state: i % 2 ? "working" : "idle",
      sourcePid: 100 + i, agentPid: agents[i % agents.length] === "codex" ? 500 : null, pidReachable: true,
      recentEvents: [{ at: 1000 + i, event: i % 2 ? "PreToolUse" : "Stop", state: "idle" }],
    });
  }
  // Held apart from the records so that a case can change an answer while every record stays
  // untouched.
  const outside = {
    names: new Map<string, string>([["codex", "Codex"]]),
    threads: new Map<string, string>(),
    alive: new Set<number>([100, 101, 102, 103, 104, 105, 500]),
    aliases: {} as Record<string, unknown>,
    grants: [] as Record<string, unknown>[],
    mode: "off",
    cleanup: true,
    // A session's focus target by id; every other session is raised in its terminal.
    focus: new Map<string, { canFocus: boolean; type?: string; url?: string | null }>(),
  };
  // A function rather than a fixed object, because aliases, grants, mode and cleanup are read when
  // it is called. An inputs object made before a case reassigns outside.mode would still carry
  // "off".
  const inputs = (): SessionSnapshotInputs => ({
    sessionAliases: outside.aliases,
    resolveAgentDisplayName: (id) => outside.names.get(id) ?? id,
    getAgentIconUrl: (id) => `icon:${id}`,
    readCodexThreadName: (raw) => outside.threads.get(raw) ?? null,
    isProcessAlive: (pid) => outside.alive.has(pid),
    sessionHudCleanupDetached: outside.cleanup,
    statePriority: STATE_PRIORITY,
    sessionAutomationRecords: outside.grants,
    permissionAutomationMode: outside.mode,
    // The default answer is a new object on every call, so keeping an entry cannot depend on the
    // identity of this answer.
    getSessionFocusTarget: (entry) => outside.focus.get(String(entry.id)) ?? { canFocus: true, type: "terminal", url: null },
  });
  // rec asserts that the session exists: only 0 to 5 are valid, and a deleted session would come
  // back undefined.
  return { store, outside, inputs, rec: (i: number) => store.get(`s1.local.k${i}`)! };
}

type World = ReturnType<typeof world>;

describe("snapshot cache", () => {
  // Cases that edit in place leave the same record object in the store, so the cache has to notice
  // them by comparing fields. The replaced record covers the identity check, and the cases on
  // w.outside cover answers that no record shows.
  it.each<[string, (w: World) => void]>([
    ["a record replaced", (w) => w.store.set("s1.local.k1", { ...w.rec(1), state: "attention" })],
    ["state edited in place", (w) => void (w.rec(2).state = "working")],
    ["updatedAt edited in place, which reorders", (w) => void (w.rec(0).updatedAt = 9999)],
    ["the folder edited in place", (w) => void (w.rec(3).cwd = "/elsewhere/deep")],
    ["the title edited in place", (w) => void (w.rec(0).sessionTitle = "Named")],
    ["the model edited in place", (w) => void (w.rec(4).model = "m-2")],
    ["the answer edited in place", (w) => void (w.rec(2).assistantLastOutput = "done it")],
    ["the acknowledgement flag edited in place", (w) => void (w.rec(0).requiresCompletionAck = true)],
    ["a recent event pushed in place", (w) => void w.rec(1).recentEvents.push({ at: 2000, event: "Stop", state: "idle" })],
    ["the automation identity edited inside", (w) => void (w.rec(1).sessionAutomationIdentity = { eligible: true } as never)],
    ["the host edited in place", (w) => void (w.rec(5).host = "devbox")],
    ["a session deleted", (w) => void w.store.delete("s1.local.k3")],
    ["a session added", (w) => void w.store.set("s1.local.new", { ...blankSessionRecord("s1.local.new", 5000), agentId: "codex", rawSessionId: "new" })],
    ["a Codex thread named", (w) => void w.outside.threads.set("k1", "Thread title")],
    ["an agent renamed", (w) => void w.outside.names.set("codex", "Codex CLI")],
    ["a detached source process gone", (w) => void w.outside.alive.delete(100)],
    ["a grant added", (w) => void w.outside.grants.push({ agentId: "codex", sessionId: "s1.local.k1", mode: "auto-tools", grantId: "g1", createdAt: 1 })],
    ["the global automation mode", (w) => void (w.outside.mode = "unattended")],
    ["an alias stored", (w) => void (w.outside.aliases = { [sessionAliasKey(null, "claude-code", "k0", { cwd: "/work/p0" })!]: { title: "Mine", updatedAt: 1 } })],
    ["the superseding Codex session moves on", (w) => void (w.rec(3).updatedAt = 9999)],
    ["a session no longer focusable", (w) => void w.outside.focus.set("s1.local.k2", { canFocus: false })],
    ["a session's focus moving to its Codex thread", (w) => void w.outside.focus.set("s1.local.k4", { canFocus: true, type: "codex-thread", url: "codex://threads/k4" })],
  ])("after %s the kept snapshot equals a fresh one", (_name, change) => {
    const w = world();
    const cache = createSnapshotCache();
    // Fills the cache before the change. Without this build the next one would have nothing to
    // keep, and a stale entry could never show up.
    cache.build(w.store, w.inputs());
    change(w);
    // Calls inputs() again so that values reassigned by the change are picked up.
    const built = cache.build(w.store, w.inputs());
    const fresh = buildSessionSnapshot(w.store, w.inputs());
    expect(built.snapshot).toEqual(fresh);
    // Views are matched by position, so they must follow the order of the snapshot's sessions.
    expect(built.views).toEqual(fresh.sessions.map(entryView));
  });

  it("keeps the entries of sessions that did not change, and builds the changed one anew", () => {
    const w = world();
    const cache = createSnapshotCache();
    const first = cache.build(w.store, w.inputs()).snapshot;
    // The copy keeps updatedAt at 1002, so only the record's identity and state differ from the
    // first build.
    w.store.set("s1.local.k2", { ...w.rec(2), state: "thinking" });
    const second = cache.build(w.store, w.inputs()).snapshot;
    // Entries are compared by identity at the same index, so this also requires both builds to
    // list the sessions in the same order.
    expect(second.sessions.filter((e, i) => e === first.sessions[i]).map((e) => e.id)).toEqual(
      first.sessions.map((e) => e.id).filter((id) => id !== "s1.local.k2"),
    );
    // The third argument empties the cache first, so not even an unchanged session may return its
    // earlier entry object.
    expect(cache.build(w.store, w.inputs(), true).snapshot.sessions.some((e, i) => e === second.sessions[i])).toBe(false);
  });
});
