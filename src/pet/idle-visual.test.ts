/*
 * Checks which resting art is offered and picked, how a file name turns into a label, and when art
 * is shown mirrored. Most cases feed one shared theme object to pure functions, and variants are
 * spread copies of it, so no case alters what another sees.
 */
import { describe, expect, it } from "vitest";
import { hasDedicatedRoamVisual, humanizeIdleVisualLabel, isVisualMirrored, listIdleVisualOptions, resolveIdleVisualChoice, resolveMirroredFile } from "./idle-visual";

/**
 * The overlaps matter: b.svg sits in both idle lists, so the option list must drop a repeat, and
 * roam holds just a.svg, the first idle file.
 */
const theme = { _id: "calico", states: { idle: ["a.svg", "b.svg"], roam: ["a.svg"] }, idleAnimations: [{ file: "b.svg" }, { file: "c.svg" }], mirroredFiles: { "m.svg": "m-mirror.svg" } };

describe("idle visual choice", () => {
  it("offers idle files then idle animations once each, the first idle file as default", () => {
    expect(listIdleVisualOptions(theme)).toEqual([{ file: "a.svg", isThemeDefault: true }, { file: "b.svg", isThemeDefault: false }, { file: "c.svg", isThemeDefault: false }]);
  });

  // The null rows fail for different reasons: a.svg is the theme's default, z.svg is not offered,
  // the next pick is stored under another theme's id, and 3 is not a string.
  it.each([
    [{ calico: "c.svg" }, "c.svg"],
    [{ calico: "a.svg" }, null],
    [{ calico: "z.svg" }, null],
    [{ other: "c.svg" }, null],
    [{ calico: 3 }, null],
  ])("pick %j resolves to %s", (map, file) => {
    expect(resolveIdleVisualChoice(theme, map)).toBe(file);
  });

  // The id prefix goes only when it matches, ignoring case, so Ruvove stays in the label under
  // calico. Both slash kinds end a directory part.
  it.each([
    ["calico-idle-look_around.apng", "calico", "Idle Look Around"],
    ["Ruvove-Idle-Doze.svg", "ruvove", "Idle Doze"],
    ["Ruvove-Idle-Doze.svg", "calico", "Ruvove Idle Doze"],
    ["dir/sub\\calico-yawn.svg", "calico", "Yawn"],
    ["", "calico", ""],
  ])("label of %s for %s is %s", (file, id, label) => {
    expect(humanizeIdleVisualLabel(file, id)).toBe(label);
  });
});

describe("mirrored files", () => {
  it("a roam binding of just the first idle file is no roam visual of its own", () => {
    expect(hasDedicatedRoamVisual(theme)).toBe(false);
    expect(hasDedicatedRoamVisual({ ...theme, states: { ...theme.states, roam: ["a.svg", "r.svg"] } })).toBe(true);
  });

  // The left edge alone is not enough: it counts in mini mode or during mini-crabwalk, which is
  // why mini-idle without miniMode stays unmirrored.
  it.each([
    ["mini state at the left edge without mini flip assets", theme, "mini-idle", { miniMode: true, miniEdge: "left" }, true],
    ["the two flips cancel with mini flip assets", { ...theme, miniMode: { flipAssets: true } }, "mini-idle", { miniMode: true, miniEdge: "left" }, false],
    ["crabwalk toward the left edge before docking", theme, "mini-crabwalk", { miniEdge: "left" }, true],
    ["another mini state outside mini mode", theme, "mini-idle", { miniEdge: "left" }, false],
    ["roam heading left with its own roam art", { ...theme, states: { idle: ["a.svg"], roam: ["r.svg"] } }, "roam", { roamHeadingLeft: true }, true],
    ["roam heading right with left-facing roam art", { ...theme, roamFlipAssets: true, states: { idle: ["a.svg"], roam: ["r.svg"] } }, "roam", {}, true],
  ])("%s", (_n, t, state, ctx, mirrored) => {
    expect(isVisualMirrored(t, state, ctx)).toBe(mirrored);
  });

  it("shows the pre-mirrored variant only when mirrored, and an unmapped file as itself", () => {
    expect(resolveMirroredFile(theme, "m.svg", true)).toBe("m-mirror.svg");
    expect(resolveMirroredFile(theme, "m.svg", false)).toBe("m.svg");
    expect(resolveMirroredFile(theme, "x.svg", true)).toBe("x.svg");
  });
});
