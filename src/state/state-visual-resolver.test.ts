/*
 * Checks how a state's name ends up as one file and how a file ends up as one hit box. Session
 * records are built in memory and themes come from a fixture builder, so each case passes only the
 * theme fields it cares about. Wherever a random pick could matter, a fixed picker is passed to
 * keep the result stable.
 */
import { describe, expect, it } from "vitest";
import { createHitboxRuntime, resolveHitBoxForSvg } from "./state-hitbox-resolver";
import { buildStateBindings, countLiveSubagents, getWorkingSvg, getWinningSessionDisplayHint, resolveVisualBinding } from "./state-visual-resolver";
import { createTestTheme } from "./state-test-fixtures";
import type { SessionRecord } from "./state-types";

/**
 * Always picks index 0, so a list with several files would give its first one.
 */
const first = () => 0;
const rec = (state: string, extra: Partial<SessionRecord> = {}) => ({ state, updatedAt: 0, headless: false, ...extra }) as SessionRecord;
/**
 * Keys come from the position, k0, k1 and so on, so identical records stay separate sessions
 * instead of overwriting each other.
 */
const store = (...rs: SessionRecord[]) => new Map(rs.map((r, i) => [`k${i}`, r] as [string, SessionRecord]));

describe("bindings and fallbacks", () => {
  // "working" names a fallback but is not a fallback state, so it goes straight to idle.
  // "carrying" and "sweeping" point at each other; the walk stops on meeting a visited state and
  // also ends at idle.
  it("follows fallbacks only for the fallback states, at most three hops, cycle-safe", () => {
    const theme = createTestTheme({
      states: { idle: ["idle.svg"], attention: ["attention.svg"] },
      _stateBindings: {
        error: { files: [], fallbackTo: "attention" },
        working: { files: [], fallbackTo: "attention" },
        carrying: { files: [], fallbackTo: "sweeping" },
        sweeping: { files: [], fallbackTo: "carrying" },
        notification: { files: [], fallbackTo: "sweeping" },
      },
    });
    const b = buildStateBindings(theme);
    expect(resolveVisualBinding(b, "error", first)).toBe("attention.svg");
    expect(resolveVisualBinding(b, "working", first)).toBe("idle.svg");
    expect(resolveVisualBinding(b, "carrying", first)).toBe("idle.svg");
    expect(resolveVisualBinding(b, "roam", first)).toBe("idle.svg");
    // Building the bindings also wrote this list into the theme object itself.
    expect(theme.states.roam).toEqual(["idle.svg"]);
  });

  it("lets mini-mode lists replace same-named states", () => {
    const theme = createTestTheme({ states: { idle: ["i.svg"], "mini-idle": ["a.svg"] }, miniMode: { states: { "mini-idle": ["b.svg"] } } });
    expect(buildStateBindings(theme)["mini-idle"].files).toEqual(["b.svg"]);
  });
});

describe("tiers and hints", () => {
  // Listed from the highest threshold down, because the first tier that fits wins: five sessions
  // meet both 3 and 2 and get A.svg.
  const theme = createTestTheme({ workingTiers: [{ minSessions: 3, file: "A.svg" }, { minSessions: 2, file: "B.svg" }] });
  const svgs = { working: ["working.svg"] } as Record<string, string[]>;
  it.each([
    [[rec("working")], "working.svg"],
    [[rec("working"), rec("working")], "B.svg"],
    [Array.from({ length: 5 }, () => rec("working")), "A.svg"],
    [[rec("working"), rec("thinking"), rec("juggling")], "A.svg"],
    [[rec("working"), rec("working", { headless: true })], "working.svg"],
  ])("working tier for %#", (rows, file) => {
    expect(getWorkingSvg(store(...rows), theme, svgs)).toBe(file);
  });

  // An empty tracker counts as zero, while a juggling session with no tracker at all counts as
  // one.
  it("counts live subagents per juggling session", () => {
    const tracker = (ids: string[]) => ({ confirmedIds: new Set(ids), legacyFloor: false, recoveredFloor: false });
    expect(countLiveSubagents(store(rec("juggling", { subagentTracker: tracker(["a", "b", "c"]) })))).toBe(3);
    expect(countLiveSubagents(store(rec("juggling", { subagentTracker: tracker([]) })))).toBe(0);
    expect(countLiveSubagents(store(rec("juggling")))).toBe(1);
  });

  // In the second case the older session has a hint but the newer one has none, so the result is
  // null.
  it("takes the hint of the most recent session only", () => {
    const map = { build: "F.svg" };
    expect(getWinningSessionDisplayHint(store(rec("working", { updatedAt: 1 }), rec("working", { updatedAt: 2, displayHint: "build" })), "working", map)).toBe("F.svg");
    expect(getWinningSessionDisplayHint(store(rec("working", { updatedAt: 1, displayHint: "build" }), rec("working", { updatedAt: 2 })), "working", map)).toBeNull();
  });
});

describe("hit boxes", () => {
  const t = createHitboxRuntime(createTestTheme({
    fileHitBoxes: { "own.svg": { x: 1, y: 1, w: 2, h: 2 }, "bad.svg": { x: 0, y: 0, w: 0, h: 1 } },
    sleepingHitboxFiles: ["own.svg", "both.svg", "bad.svg"],
    wideHitboxFiles: ["both.svg", "wide.svg"],
  }));
  // A file's own box beats the lists, unless its size is unusable, as with the zero width of
  // bad.svg. A file on both lists gets the sleeping box.
  it.each([
    ["own.svg", { x: 1, y: 1, w: 2, h: 2 }],
    ["both.svg", t.HIT_BOXES.sleeping],
    ["bad.svg", t.HIT_BOXES.sleeping],
    ["wide.svg", t.HIT_BOXES.wide],
    ["other.svg", t.HIT_BOXES.default],
    [null, t.HIT_BOXES.default],
  ])("%s", (file, box) => {
    expect(resolveHitBoxForSvg(t, file)).toEqual(box);
  });
});
