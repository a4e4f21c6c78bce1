/*
 * Pins how many session records reduce to one state, and how a permission lock and an overlay then
 * change it. Rows go through `store` into a Map, whose insertion order decides ties, and `s` sets
 * a time of 0 unless a case gives another. The first group covers the dominant state and the
 * filtering of Codex sessions that share a process; the second covers the displayed state and
 * names without a priority.
 */
import { describe, expect, it } from "vitest";
import {
  buildLatestLocalCodexProcessIds, getStatePriority, resolveDisplayStateFromSessions, resolveDominantSessionState,
} from "./state-priority";
import type { SessionRecord } from "./state-types";

type R = Partial<SessionRecord>;
const store = (...rows: [string, R][]) => new Map(rows as [string, SessionRecord][]);
const s = (state: string, extra: R = {}): R => ({ state, updatedAt: 0, ...extra });

describe("dominant session state", () => {
  // Only a strictly greater priority replaces the candidate, so juggling and carrying, both 4, go
  // to whichever comes first. The candidate starts as sleeping at 0, which an unknown state, also
  // 0, cannot displace.
  it.each([
    ["empty store", store(), "idle"],
    ["only headless", store(["a", s("working", { headless: true })]), "idle"],
    ["only sleeping", store(["a", s("sleeping")]), "sleeping"],
    ["unknown state counted", store(["a", s("dizzy")]), "sleeping"],
    ["working + juggling", store(["a", s("working")], ["b", s("juggling")]), "juggling"],
    ["thinking + working", store(["a", s("thinking")], ["b", s("working")]), "working"],
    ["juggling first, carrying", store(["a", s("juggling")], ["b", s("carrying")]), "juggling"],
    ["carrying first, juggling", store(["a", s("carrying")], ["b", s("juggling")]), "carrying"],
    ["idle first, roam", store(["a", s("idle")], ["b", s("roam")]), "idle"],
  ])("%s", (_name, sessions, expected) => {
    expect(resolveDominantSessionState(sessions)).toBe(expected);
  });

  it("ignores a superseded local Codex session of the same process", () => {
    const codex = (state: string, updatedAt: number, extra: R = {}) => s(state, { agentId: "codex", agentPid: 77, updatedAt, ...extra });
    // Both share pid 77 and b (200) is newer than a (100), so a is skipped although working (3)
    // outranks idle (1).
    expect(resolveDominantSessionState(store(["a", codex("working", 100)], ["b", codex("idle", 200)]))).toBe("idle");
    // Equal times: the greater key (code units) is kept.
    expect([...buildLatestLocalCodexProcessIds(store(["s1.local.B", codex("idle", 5)], ["s1.local.a", codex("working", 5)]))]).toEqual(["s1.local.a"]);
    for (const extra of [{ host: "box" }, { headless: true }, { agentPid: 0 }, { codexOriginator: "codex_desktop" }] as R[]) {
      const latest = buildLatestLocalCodexProcessIds(store(["a", codex("working", 100, extra)], ["b", codex("idle", 200, extra)]));
      expect(latest.has("a")).toBe(false);
    }
  });
});

describe("displayed state", () => {
  const working = store(["a", s("working")]);
  it.each([
    ["lock beats error", store(["a", s("error")]), { permissionLocked: true }, "notification"],
    ["checking overlay at 7 over working", working, { updateVisualState: "thinking", updateVisualPriority: 7 }, "thinking"],
    ["overlay at 7 does not beat the lock", working, { permissionLocked: true, updateVisualState: "thinking", updateVisualPriority: 7 }, "notification"],
    ["carrying overlay ties juggling", store(["a", s("juggling")]), { updateVisualState: "carrying", updateVisualPriority: 4 }, "juggling"],
    ["carrying overlay over working", working, { updateVisualState: "carrying", updateVisualPriority: 4 }, "carrying"],
    ["overlay without priority uses its own", working, { updateVisualState: "error", updateVisualPriority: 0 }, "error"],
  ])("%s", (_name, sessions, options, expected) => {
    // The lock replaces the state without comparing priorities, so notification (7) hides error
    // (8); an overlay must then be strictly greater than the result.
    expect(resolveDisplayStateFromSessions(sessions, options)).toBe(expected);
  });

  it("gives 0 to names outside the table", () => {
    // The arrow matters: passed straight to `map`, the function would take the array index as its
    // priority table.
    expect(["dizzy", "yawning", "mini-idle", undefined].map((x) => getStatePriority(x))).toEqual([0, 0, 0, 0]);
  });
});
