/*
 * Checks the pet page's pure rules without a browser: configuration defaults and placement, the
 * choice of channel and asset address, request validation, bridge shaping and eye movement.
 * Partial or malformed input goes into the normalisers, and the resulting objects feed the
 * decision functions, so a changed default can fail tests well away from the one that names it.
 * Two configurations, one forcing the object channel and one leaving the choice to the rules, are
 * shared by the channel, address and tracking cases. The eye tests work on plain numbers and
 * strings, with no document.
 */
import { describe, expect, it } from "vitest";
import {
  computePlacement,
  fileNameOfAddress,
  getAssetUrl,
  lowPowerOverrideFor,
  needsObjectChannel,
  normalizePetConfig,
  normalizeVisualRequest,
  tracksEyesForFile,
} from "./pet-config";
import { layerTransform, singleTargetTransforms, stepLayer } from "./pet-eyes";
import { readThemeConfigArgument, shapeSettlement } from "./pet-page-api";

describe("theme configuration", () => {
  it("reads absent fields as the page defaults", () => {
    const c = normalizePetConfig(null);
    expect([c.assetsPath, c.idleFollowSvg, c.idleDefaultVisual, c.maxOffset, c.bodyScale, c.trackingLayers]).toEqual([
      "../assets/svg", "nubbo-idle-follow.svg", "nubbo-idle-follow.svg", 20, 0.33, null,
    ]);
    expect([...c.eyeTrackingStates]).toEqual(["idle", "dozing", "mini-idle"]);
    expect(c.placement).toEqual({
      objWidthPct: 190, objHeightPct: 130, objLeftPct: -45, objBottomPct: -5, imgWidthPct: 190, imgLeftPct: -45, imgBottomPct: 5, pixelOffsetX: 0, pixelOffsetY: 0,
    });
    // Zero is refused as a body scale and falls back to 0.33, but an empty state list is a real
    // choice and stays empty instead of turning into the three defaults.
    expect(normalizePetConfig({ eyeTracking: { bodyScale: 0 }, eyeTrackingStates: [] })).toMatchObject({ bodyScale: 0.33, eyeTrackingStates: new Set() });
    // Naming one id keeps the others from being guessed: body and shadow become null, while
    // dozeEyes keeps its default.
    expect(normalizePetConfig({ eyeTracking: { ids: { eyes: "e" } } }).eyeIds).toEqual({ eyes: "e", body: null, shadow: null, dozeEyes: "eyes-doze" });
  });

  it("places by a given zero offset as the main process does, and applies per-file entries", () => {
    // A given zero must not be read as absent, which would bring back the default left of -45 and
    // bottom of -5. The expected -30 is 100 minus the height of 130.
    const zero = normalizePetConfig({ objectScale: { widthRatio: 1.9, heightRatio: 1.3, offsetX: 0, offsetY: 0 } });
    expect(zero.placement).toMatchObject({ objLeftPct: 0, objBottomPct: -30, imgLeftPct: 0 });
    const os = { fileScales: { "a.svg": 0.5 }, fileOffsets: { "a.svg": { x: 3, y: 2 } } };
    // The file's scale multiplies the width, 190 x 0.5 = 95. A file without an entry keeps 190 and
    // no pixel offset.
    expect(computePlacement(os, "a.svg")).toMatchObject({ imgWidthPct: 95, pixelOffsetX: 3, pixelOffsetY: 2 });
    expect(computePlacement(os, "b.svg")).toMatchObject({ imgWidthPct: 190, pixelOffsetX: 0, pixelOffsetY: 0 });
  });

  const cfg = normalizePetConfig({
    assetsPath: "../themes/t/assets",
    sourceAssetsPath: "file:///src",
    idleFollowSvg: "follow.svg",
    rendering: { svgChannel: "object", lowPowerStaticImageOverrides: { idle: { from: "a.svg", to: "b.png" } } },
  });
  // Gives no assetsPath and no svgChannel, so the cases using it also exercise those defaults.
  const auto = normalizePetConfig({ idleFollowSvg: "follow.svg", rendering: { objectChannelFiles: ["scripted.svg"] }, trustedScriptedSvgFiles: ["trusted.svg"] });

  // The boolean picks the configuration: true for the forced one, false for the automatic one. A
  // raster file stays off the object channel even when forced, and "dozing" qualifies through the
  // default eye tracking states.
  it.each<[string, boolean, string, string, boolean]>([
    ["forced object", true, "working", "x.svg", true],
    ["capital extension is an SVG as well", true, "working", "x.SVG", true],
    ["raster", true, "idle", "x.gif", false],
    ["auto working", false, "working", "x.svg", false],
    ["auto eye state", false, "dozing", "x.svg", true],
    ["listed file", false, "working", "scripted.svg", true],
    ["trusted scripted file", false, "working", "trusted.svg", true],
  ])("channel: %s", (_n, forced, state, file, expected) => {
    expect(needsObjectChannel(forced ? cfg : auto, state, file)).toBe(expected);
  });

  it("resolves asset URLs, names and tracked files", () => {
    // SVGs come from assetsPath. A raster file comes from sourceAssetsPath when one is given and
    // from assetsPath otherwise, and a null file gives an empty address.
    expect([getAssetUrl(cfg, "a.svg"), getAssetUrl(cfg, "a.gif"), getAssetUrl(auto, "a.gif"), getAssetUrl(cfg, null)]).toEqual([
      "../themes/t/assets/a.svg", "file:///src/a.gif", "../assets/svg/a.gif", "",
    ]);
    // Upper-case SVGs come from the sanitised cache too, never from the theme's raw folder.
    expect(getAssetUrl(cfg, "IDLE.SVG")).toBe("../themes/t/assets/IDLE.SVG");
    expect(["a/b/c.svg?_t=1-2", "x.svg#frag", "", null].map(fileNameOfAddress)).toEqual(["c.svg", "x.svg", null, null]);
    // In idle only the follow file is tracked, so rest.svg is refused there, yet the same file is
    // tracked in dozing.
    expect([tracksEyesForFile(auto, "idle", "follow.svg"), tracksEyesForFile(auto, "idle", "rest.svg"), tracksEyesForFile(auto, "dozing", "rest.svg")]).toEqual([true, false, true]);
    // The override needs both low-power mode and an entry for the state; "working" has no entry,
    // so the result is null.
    expect([lowPowerOverrideFor(cfg, true, "idle", "a.svg"), lowPowerOverrideFor(cfg, false, "idle", "a.svg"), lowPowerOverrideFor(cfg, true, "working", "a.svg")]).toEqual(["b.png", null, null]);
  });

  // The rows patch a single field of this valid request, so a refusal can be put down to that
  // field.
  const good = { themeId: null, logicalState: "idle", displayState: "idle", file: "a.svg", source: "state", visualGeneration: 1 };
  it.each<[string, Record<string, unknown>, boolean]>([
    ["valid", {}, true],
    ["path in file", { file: "x/a.svg" }, false],
    ["leading dot", { file: ".a.svg" }, false],
    ["fractional generation", { visualGeneration: 1.5 }, false],
    ["zero generation", { visualGeneration: 0 }, false],
    ["numeric theme id", { themeId: 3 }, false],
  ])("request: %s", (_n, patch, ok) => {
    // The extra key must not cause a refusal, but it must be gone from the result, which the key
    // comparison below checks.
    const r = normalizeVisualRequest({ ...good, ...patch, extra: 1 });
    expect(r !== null).toBe(ok);
    if (r) expect(Object.keys(r).sort()).toEqual(Object.keys(good).sort());
  });
});

describe("bridge shaping", () => {
  it("sends exactly the eight typed settlement fields", () => {
    expect(shapeSettlement("x")).toBeNull();
    expect(shapeSettlement({ themeId: 1, displayState: "idle", requestedFile: "a.svg", actualFile: null, channel: "img", outcome: "failed", verified: "yes", visualGeneration: 1.5, extra: true })).toEqual({
      themeId: null, displayState: "idle", requestedFile: "a.svg", actualFile: null, channel: "img", outcome: "failed", verified: false, visualGeneration: null,
    });
  });

  it("reads the configuration argument", () => {
    expect(readThemeConfigArgument(['--theme-config={"a":1}'])).toEqual({ a: 1 });
    expect(readThemeConfigArgument([])).toBeNull();
    // Broken JSON has to end in null and not in a throw, since the page reads this before its
    // first frame.
    expect(readThemeConfigArgument(["--theme-config={oops"])).toBeNull();
  });
});

describe("eye transforms", () => {
  it("moves eyes, body and shadow with the theme factors", () => {
    // The numbers fit rounding to half units. The body gets 3 x 0.33 = 0.99, shown as 1, and -1.5
    // x 0.33 = -0.495, shown as -0.5. The shadow fits the body's 1: a stretch of 1 + 0.15 = 1.15,
    // and a shift of 0.3 shown as 0.5.
    expect(singleTargetTransforms(3, -1.5, { bodyScale: 0.33, shadowStretch: 0.15, shadowShift: 0.3 })).toEqual({
      eyes: "translate(3, -1.5)", body: "translate(1, -0.5)", shadow: "translate(0.5, 0) scale(1.15, 1)",
    });
  });

  it("eases a layer a fixed share per frame on a quarter grid, ending exactly", () => {
    const layer = { x: 0, y: 0, ease: 0.15 };
    const frames: string[] = [];
    for (let i = 0; i < 3; i++) {
      stepLayer(layer, 3, 0);
      frames.push(layerTransform(layer.x, layer.y));
    }
    // Each frame covers 15% of the remaining way to 3: 0.45, then about 0.83, then about 1.16,
    // printed as 0.5, 0.75 and 1.25. The layer keeps the unrounded value; stepping on from the
    // printed 0.5 would give 0.875 and a different second frame.
    expect(frames).toEqual(["translate(0.5,0)", "translate(0.75,0)", "translate(1.25,0)"]);
    let settled = false;
    // The bound stops a layer that never settles from hanging the test. Easing by a share alone
    // only approaches 0, so the exact zeros below require a final snap to the target.
    for (let i = 0; i < 200 && !settled; i++) settled = stepLayer(layer, 0, 0);
    expect([settled, layer.x, layer.y]).toEqual([true, 0, 0]);
  });
});
