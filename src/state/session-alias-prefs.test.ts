/*
 * Pins how session aliases are cleaned, keyed, looked up and expired. The key table fixes the
 * exact strings sessionAliasKey builds, and the look-up and active-key cases then use strings of
 * that form as map keys. Cases that depend on time pass their own clock, so the results stay the
 * same on every run.
 */
import { describe, expect, it } from "vitest";
import {
  getActiveSessionAliasKeys, getSessionAliasEntry, normalizeSessionAliases, pruneExpiredSessionAliases, sanitizeSessionAlias, sessionAliasKey,
  SESSION_ALIAS_TTL_MS,
} from "./session-alias-prefs";

describe("normalizeSessionAliases", () => {
  it("cleans titles and times", () => {
    // Only k1 and k3 survive: k2's time of 0 is not positive, "soon" turns into NaN, and k4 and
    // the blank key trim to nothing. k3 has no time at all, so it takes now, 99.
    const out = normalizeSessionAliases({
      " k1 ": { title: "a\tb\n  c", updatedAt: "1700" },
      k2: { title: "x".repeat(81), updatedAt: 0 },
      k3: { title: "y".repeat(81) },
      k4: { title: "   ", updatedAt: 5 },
      "  ": { title: "t", updatedAt: 5 },
      k5: { title: "t", updatedAt: "soon" },
    }, { now: 99 });
    expect(out).toEqual({ k1: { title: "a b c", updatedAt: 1700 }, k3: { title: "y".repeat(80), updatedAt: 99 } });
    expect(normalizeSessionAliases([])).toEqual({});
  });
});

describe("alias keys", () => {
  // Profile and folder are percent-encoded, so a "|" inside them cannot pass for the separator.
  // The folder counts only for kiro-cli with the id "default".
  it.each<[unknown, unknown, unknown, { cwd?: unknown; profileId?: unknown }, string | null]>([
    [null, "claude-code", "abc", {}, "local|claude-code|abc"],
    ["LOCAL", " ", "abc", {}, "local|unknown|abc"],
    [" local ", undefined, " abc ", {}, "local|unknown|abc"],
    ["box", "codex", "abc", { profileId: "p1" }, "profile:p1|box|codex|abc"],
    [null, "codex", "abc", { profileId: "local" }, "local|codex|abc"],
    [null, "codex", "abc", { profileId: "p/1 x" }, "profile:p%2F1%20x|local|codex|abc"],
    [null, "kiro-cli", "default", { cwd: "/w/my proj" }, "local|kiro-cli|default|cwd:%2Fw%2Fmy%20proj"],
    [null, "kiro-cli", "other", { cwd: "/w/my proj" }, "local|kiro-cli|other"],
    [null, "kiro-cli", "default", { cwd: "  " }, "local|kiro-cli|default"],
    [null, "kiro-cli", "default", { cwd: "/w/\ud800bad" }, "local|kiro-cli|default|cwd:%2Fw%2F%EF%BF%BDbad"],
    [null, "codex", "  ", {}, null],
    [null, "codex", null, {}, null],
  ])("%j %j %j %j", (host, agent, id, options, expected) => {
    expect(sessionAliasKey(host, agent, id, options)).toBe(expected);
  });

  it("reads the legacy key until a scoped alias exists, and only scoped keys are active", () => {
    const record = { host: null, agentId: "codex", rawSessionId: "r1", profileId: "p1" };
    const legacy = { "local|codex|r1": { title: "Old", updatedAt: 1 } };
    expect(getSessionAliasEntry("k", record, legacy)?.title).toBe("Old");
    const both = { ...legacy, "profile:p1|local|codex|r1": { title: "New", updatedAt: 2 } };
    expect(getSessionAliasEntry("k", record, both)?.title).toBe("New");
    expect(getSessionAliasEntry("k", record, [])).toBeNull();
    // An empty rawSessionId falls back to the map key, hence "local|x|blank".
    expect([...getActiveSessionAliasKeys([["k", record], ["blank", { rawSessionId: "", agentId: "x" }]])]).toEqual(["profile:p1|local|codex|r1", "local|x|blank"]);
  });
});

describe("alias titles and expiry", () => {
  // 79 letters plus an emoji make 81 UTF-16 units; a cut at 80 would split the pair, so the whole
  // emoji goes.
  it.each([
    ["x".repeat(81), "x".repeat(80)],
    ["a\tb\r\nc", "a b c"],
    ["   ", ""],
    ["keep\u202e\u0085", "keep\u202e\u0085"],
    ["y".repeat(79) + "😀", "y".repeat(79)],
    [5, null],
  ])("sanitises %j", (input, expected) => {
    expect(sanitizeSessionAlias(input)).toBe(expected);
  });

  it("an entry exactly seven days old survives, one older goes unless its key is active", () => {
    const now = 2_000_000_000_000;
    // The limit is inclusive: exact equals now minus the TTL and stays, while one millisecond more
    // drops older. The same age survives for live through activeKeys.
    const map = {
      exact: { title: "a", updatedAt: now - SESSION_ALIAS_TTL_MS },
      older: { title: "b", updatedAt: now - SESSION_ALIAS_TTL_MS - 1 },
      live: { title: "c", updatedAt: now - SESSION_ALIAS_TTL_MS - 1 },
    };
    expect(Object.keys(pruneExpiredSessionAliases(map, { now, activeKeys: new Set(["live"]) }))).toEqual(["exact", "live"]);
  });
});
