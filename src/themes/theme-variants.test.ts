/*
 * Exercises the patch steps on one sample manifest: choosing a variant, applying it, recording the
 * binding base and applying the user's overrides. Expected values are written out in full, so a
 * field that leaks through or gets lost fails the comparison. The two patch tests also serialise
 * the manifest before and after the call, which proves that the input stays unchanged at every
 * depth JSON can show.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyUserOverridesPatch, applyVariantPatch, buildBaseBindingMetadata, normalizeTransitionOverride, resolveVariant } from "./theme-variants";

type M = Record<string, any>;

/**
 * Builds a new object per call, so no test sees another's changes. The odd entries are there for
 * the edge cases: an empty error list, a key with a leading underscore, an idle animation with an
 * empty file, and file names with a folder in front.
 */
function manifest(): M {
  return {
    states: {
      idle: ["idle.svg", "idle2.svg"],
      working: ["work.svg"],
      sleeping: { files: ["sleep.svg"], fallbackTo: "idle" },
      error: [],
      _note: "comment",
    },
    miniMode: { states: { "mini-idle": ["mini.svg"] } },
    timings: { autoReturn: { attention: 4000 }, minDisplay: { error: 1 } },
    hitBoxes: { default: { x: 0, y: 0, w: 1, h: 1 } },
    fileHitBoxes: { "a.svg": { x: 0, y: 0, w: 5, h: 5 } },
    displayHintMap: { hint: "h.svg", other: "o.svg" },
    reactions: { double: { files: ["a.svg", "b.svg", "c.svg"] }, drag: { file: "drag.svg" } },
    workingTiers: [{ minSessions: 1, file: "tier1.svg" }, { minSessions: 3, file: "dir/tier3.svg" }],
    idleAnimations: [{ file: "look.svg", duration: 3000 }, { file: "" }, { file: "yawn.svg" }],
    wideHitboxFiles: ["x/wide.svg", "keep.svg"],
    transitions: { "idle.svg": { in: 100, out: 200 } },
    variants: { default: { name: "Std" }, night: { name: "Night", timings: { autoReturn: { error: 9 } }, displayHintMap: { hint: "n.svg" } } },
  };
}

// Puts the real console.warn back after a test has replaced it.
afterEach(() => vi.restoreAllMocks());

describe("variants", () => {
  it.each([
    ["night", "night"], ["", "default"], ["missing", "default"],
  ])("resolves %j to %j", (asked, id) => {
    expect(resolveVariant(manifest(), asked).resolvedId).toBe(id);
  });

  it("falls back to an implicit default without a patch", () => {
    // Here not even a default is declared, so the id is still "default" but there is no spec to
    // apply.
    expect(resolveVariant({ variants: { night: {} } }, "dusk")).toEqual({ resolvedId: "default", spec: null });
  });

  it("patches only allowed keys, deep-merging objects and replacing lists and maps", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const m = manifest();
    const before = JSON.stringify(m);
    const out = applyVariantPatch(m, {
      name: "N", states: { idle: ["x.svg"] }, reactions: {},
      timings: { autoReturn: { error: 9 } }, displayHintMap: { hint: "n.svg" },
      fileHitBoxes: { "dir/a.svg": { x: 0, y: 0, w: 0, h: 1 }, "b.svg": { x: 1, y: 1, w: 1, h: 1 } },
      wideHitboxFiles: ["w.svg"],
    }, "t", "night");
    // The patch names states and reactions, yet neither is on the allow-list, so the theme's own
    // states come through.
    expect(out.states).toEqual(m.states);
    // The deep merge adds error beside attention and keeps minDisplay, which the patch does not
    // mention.
    expect(out.timings).toEqual({ autoReturn: { attention: 4000, error: 9 }, minDisplay: { error: 1 } });
    // A replaced map loses what the variant leaves out, so the other hint is gone.
    expect(out.displayHintMap).toEqual({ hint: "n.svg" });
    // The box for dir/a.svg has a width of 0 and is dropped, so the theme's own box for a.svg
    // survives.
    expect(out.fileHitBoxes).toEqual({ "a.svg": { x: 0, y: 0, w: 5, h: 5 }, "b.svg": { x: 1, y: 1, w: 1, h: 1 } });
    expect(out.wideHitboxFiles).toEqual(["w.svg"]);
    // Comparing the whole list checks the order, which follows the keys of the patch, and also
    // that no further warning was given.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[theme-loader] variant "t:night" declares ignored field "states" (not in allow-list)',
      '[theme-loader] variant "t:night" declares ignored field "reactions" (not in allow-list)',
      '[theme-loader] fileHitBoxes["dir/a.svg"] dropped: missing/invalid x/y/w/h',
    ]);
    expect(JSON.stringify(m)).toBe(before);
  });

  it("records the binding base", () => {
    // Tiers come out with the highest minSessions first. The animation with the empty file is
    // skipped before indexes are given, so yawn.svg has index 1 although it is third in the
    // manifest.
    expect(buildBaseBindingMetadata(manifest())).toEqual({
      states: { idle: "idle.svg", working: "work.svg", sleeping: "sleep.svg" },
      miniStates: { "mini-idle": "mini.svg" },
      workingTiers: [{ minSessions: 3, originalFile: "tier3.svg" }, { minSessions: 1, originalFile: "tier1.svg" }],
      jugglingTiers: [],
      idleAnimations: [{ index: 0, originalFile: "look.svg", duration: 3000 }, { index: 1, originalFile: "yawn.svg", duration: null }],
      displayHintMap: { hint: "h.svg", other: "o.svg" },
    });
  });
});

describe("user overrides", () => {
  it("patches states, tiers, timings, hit boxes, reactions and idle animations without touching the manifest", () => {
    const m = manifest();
    const before = JSON.stringify(m);
    const out = applyUserOverridesPatch(m, {
      states: {
        idle: { transition: { in: 50 } },
        sleeping: { file: "nap.svg" },
        "mini-idle": { file: "m2.svg", transition: { out: 7, in: "x" } },
        roam: { file: "walk.svg" },
        dizzy: { file: "dizzy.svg" },
        error: { transition: { in: 1 } },
      },
      tiers: { workingTiers: { "other/tier3.svg": { file: "busy.svg", transition: { in: 5 } } } },
      timings: { autoReturn: { error: 100, attention: "x" }, minDisplay: { error: 9 } },
      hitbox: { wide: { "wide.svg": false, "new/extra.svg": true } },
      reactions: { double: { file: "x.svg", durationMs: 900, transition: { in: 3 } }, annoyed: { file: "nope.svg" } },
      idleAnimations: { "look.svg": { file: "peek.svg", durationMs: 1200 } },
      disabled: { idle: true },
    });
    expect(out.states.idle).toEqual(["idle.svg", "idle2.svg"]);
    expect(out.states.sleeping).toEqual({ files: ["nap.svg"], fallbackTo: "idle" });
    expect(out.states.roam).toEqual(["walk.svg"]);
    // The theme declares neither roam nor dizzy. Only roam is accepted, as a visual fallback
    // state.
    expect(out.states).not.toHaveProperty("dizzy");
    // A transition alone cannot attach to a state without files, so error stays empty and adds no
    // transition.
    expect(out.states.error).toEqual([]);
    expect(out.miniMode.states["mini-idle"]).toEqual(["m2.svg"]);
    // Patched tiers keep the manifest's order, unlike the sorted binding base, so the tier for 3
    // sessions is still second.
    expect(out.workingTiers[1]).toEqual({ minSessions: 3, file: "busy.svg" });
    expect(out.timings.autoReturn).toEqual({ attention: 4000, error: 100 });
    // Of the timings only autoReturn can be overridden, so the 9 given for minDisplay has no
    // effect.
    expect(out.timings.minDisplay).toEqual({ error: 1 });
    expect(out.wideHitboxFiles).toEqual(["keep.svg", "extra.svg"]);
    expect(out.reactions.double).toEqual({ files: ["x.svg", "b.svg", "c.svg"], duration: 900 });
    expect(out.reactions).not.toHaveProperty("annoyed");
    expect(out.idleAnimations[0]).toEqual({ file: "peek.svg", duration: 1200 });
    // Only the given side of idle.svg changes, from 100 to 50, while its out of 200 stays. For
    // m2.svg the text value of in is dropped.
    expect(out.transitions).toEqual({
      "idle.svg": { in: 50, out: 200 }, "m2.svg": { out: 7 }, "busy.svg": { in: 5 }, "x.svg": { in: 3 },
    });
    expect(JSON.stringify(m)).toBe(before);
  });

  it("returns the manifest itself for a map that is not an object", () => {
    const m = manifest();
    // toBe checks identity: the same object comes back, not a copy.
    expect(applyUserOverridesPatch(m, null)).toBe(m);
    expect(applyUserOverridesPatch(m, [])).toBe(m);
  });

  it.each([
    [{ in: 1, out: 2 }, { in: 1, out: 2 }], [{ in: Infinity, out: "3" }, null], [{}, null], [5, null], [{ out: 0 }, { out: 0 }],
  ])("transition %j normalizes to %j", (value, expected) => {
    expect(normalizeTransitionOverride(value)).toEqual(expected);
  });
});
