/*
 * Checks the record built for the animation and sound tab, first on small hand-made themes and
 * then on the built-in theme. Each test gets a fresh temporary folder, which the theme helper uses
 * as the theme's folder and the builder helper fills with an assets directory. The builder wires
 * the real data code to stubbed path lookup, previews and timing probes, so expectations depend on
 * the theme, the settings snapshot and the files a test writes. The closing suite replaces the
 * hand-made theme and path lookup with the real theme loader.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createThemeLoader } from "../themes/theme-loader";
import { createAnimationOverrideData, parseSvgAspectRatio } from "./animation-overrides-data";

type Rec = Record<string, any>;
/**
 * Shared by the helpers below and reassigned before each test, so a theme must be made inside a
 * test, not at describe level.
 */
let dir: string;
// The void drops the assigned path, so the hook returns nothing to the test runner.
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-overrides-data-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Carries no width or height, so the viewBox alone determines the aspect ratio.
 */
const svg = (viewBox: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}"><rect/></svg>`;

/**
 * The patch is merged at the top level: passing states replaces the whole map, not single entries.
 * The roam binding has no files of its own, which forces it through its fallback to idle.
 */
function theme(patch: Rec = {}): Rec {
  return {
    _id: "mine",
    _themeDir: dir,
    _capabilities: { idleMode: "static", sleepMode: "full" },
    states: { idle: ["idle.svg"], thinking: ["think.svg"], error: ["err.svg"], sleeping: ["sleep.svg"] },
    _stateBindings: { roam: { files: [], fallbackTo: "idle" } },
    ...patch,
  };
}

/**
 * Calling this creates the assets folder, so a test that writes images must call it first. The
 * folder is also the theme's own assets folder, which means the listing meets the same path from
 * both of its sources and must read it once.
 */
function builder(active: Rec | null, snapshot: Rec = {}) {
  const assets = path.join(dir, "assets");
  fs.mkdirSync(assets, { recursive: true });
  const resolve = (file: unknown) => {
    const p = path.join(assets, String(file));
    // Files that were not written resolve to null. Most cards here therefore have null preview
    // URLs and no aspect ratio to compare.
    return fs.existsSync(p) ? p : null;
  };
  return createAnimationOverrideData({
    getActiveTheme: () => active,
    getSnapshot: () => snapshot,
    resolveAssetsDir: () => assets,
    resolveAssetPath: (file) => resolve(file),
    preview: (file, _t, abs) => {
      const p = abs ?? resolve(file);
      const url = p ? pathToFileURL(p).href : null;
      return { fileUrl: url, previewImageUrl: url, needsScriptedPreviewPoster: false, previewPosterCacheKey: null, previewPosterPending: false };
    },
    // With no measured cycle length, a suggested duration can come only from the theme's own
    // value.
    probe: () => ({ ms: null, status: "static", source: "svg" }),
  });
}

const card = (data: Rec, id: string) => data.cards.find((c: Rec) => c.id === id);

describe("the tab data of the active theme", () => {
  it("is null without a theme", () => {
    expect(builder(null).buildAnimationOverrideData()).toBeNull();
  });

  it("gives roam the first idle file through its fallback, with the fallback label", () => {
    const data = builder(theme()).buildAnimationOverrideData()!;
    const roam = card(data, "state:roam");
    expect(roam).toMatchObject({ currentFile: "idle.svg", resolvedState: "idle", fallbackTargetState: "idle", bindingLabel: "states.roam.fallbackTo -> idle" });
    // The theme has no reactions or mini mode, and sections without cards are left out.
    expect(data.sections.map((s: Rec) => s.id)).toEqual(["work", "idle", "interrupts", "sleep"]);
  });

  // The first tier is open-ended and each later one stops one below the minimum before it: with 5
  // and 1, the second tier covers 1 to 4.
  it.each([
    [[3, 2, 1], [null, 2, 1]],
    [[5, 1], [null, 4]],
  ])("tiers with minimums %j end at %j", (mins, maxes) => {
    const workingTiers = mins.map((m) => ({ minSessions: m, file: `w${m}.svg` }));
    const data = builder(theme({ workingTiers })).buildAnimationOverrideData()!;
    const tiers = data.cards.filter((c: Rec) => c.slotType === "tier");
    expect(tiers.map((c: Rec) => c.maxSessions)).toEqual(maxes);
    // Without a binding base, the tier's current file serves as its original file in the id and
    // label.
    expect(tiers[0]).toMatchObject({ id: `workingTiers:w${mins[0]}.svg`, triggerKind: "working", bindingLabel: `workingTiers[w${mins[0]}.svg]` });
  });

  it("lists regular image files once, in natural order, skipping links and other files", () => {
    const assets = path.join(dir, "assets");
    const b = builder(theme());
    for (const name of ["a10.svg", "A2.svg", "a1.svg", "notes.txt"]) fs.writeFileSync(path.join(assets, name), svg("0 0 1 1"));
    // A directory with an image extension shows that the entry type is checked as well as the
    // name.
    fs.mkdirSync(path.join(assets, "folder.svg"));
    // The link points at a valid image, so its absence from the result comes from its being a
    // link.
    fs.symlinkSync(path.join(assets, "a1.svg"), path.join(assets, "link.svg"));
    expect(b.listAnimationOverrideAssets().map((a) => a.name)).toEqual(["a1.svg", "A2.svg", "a10.svg"]);
    expect(b.listAnimationOverrideAssets()[0]).toMatchObject({ ext: ".svg", cycleMs: null, cycleStatus: "static" });
  });

  // The replacement has ratio 1. Against 100/80 = 1.25 the change is 0.25/1.25 = 0.2, above the
  // 0.15 threshold; against 100/90 it is 0.1, below it.
  it.each([
    ["0 0 100 80", true],
    ["0 0 100 90", false],
  ])("warns of an aspect change when the theme file has viewBox %s: %s", (baseBox, warns) => {
    const assets = path.join(dir, "assets");
    // The binding base names the theme's original file while states names the replacement, as
    // after an override.
    const b = builder(theme({ states: { idle: ["idle.svg"], error: ["new.svg"] }, _bindingBase: { states: { error: ["err.svg"] }, miniStates: {} } }));
    // Writing after the builder call works because the files are read when the data is built.
    fs.writeFileSync(path.join(assets, "err.svg"), svg(baseBox));
    fs.writeFileSync(path.join(assets, "new.svg"), svg("0 0 100 100"));
    const warning = card(b.buildAnimationOverrideData()!, "state:error").aspectRatioWarning;
    if (warns) expect(warning.diffRatio).toBeCloseTo(0.2);
    else expect(warning).toBeNull();
  });

  // The uppercase tag covers case-insensitive matching. The third input has a zero-width viewBox,
  // falls through to width and height, and fails there on the zero height.
  it("reads aspect ratios from viewBox, else width and height with units", () => {
    expect(parseSvgAspectRatio('<SVG viewBox="0 0 200 100">')).toBe(2);
    expect(parseSvgAspectRatio("<svg width='30px' height='10px'>")).toBe(3);
    expect(parseSvgAspectRatio('<svg viewBox="0 0 0 10" width="1" height="0">')).toBeNull();
    expect(parseSvgAspectRatio("no tag")).toBeNull();
  });

  it("reports a deleted sound override file as not in effect, still stored", () => {
    const gone = path.join(dir, "complete.wav");
    // The path is recorded in the theme but the file does not exist yet. The sounds are declared
    // with confirm first, so the expected order below also checks the sorting.
    const t = theme({ sounds: { confirm: "confirm.mp3", complete: "complete.mp3" }, _soundOverrideFiles: { complete: gone } });
    const data = builder(t, { themeOverrides: { mine: { sounds: { complete: { file: "complete.wav", originalName: "ding.wav" } } } } }).buildAnimationOverrideData()!;
    expect(data.sounds).toEqual([
      { name: "complete", currentFile: "complete.mp3", originalName: null, themeDefaultFile: "complete.mp3", overridden: false, hasStoredOverride: true },
      { name: "confirm", currentFile: "confirm.mp3", originalName: null, themeDefaultFile: "confirm.mp3", overridden: false, hasStoredOverride: false },
    ]);
    // Creating the file is the one change between the two builds, which shows that existence is
    // tested on each build.
    fs.writeFileSync(gone, "RIFF");
    expect(builder(t, { themeOverrides: { mine: { sounds: { complete: { file: "complete.wav", originalName: "ding.wav" } } } } }).buildAnimationOverrideData()!.sounds[0])
      .toMatchObject({ currentFile: "complete.wav", originalName: "ding.wav", overridden: true });
  });

  it("gives reaction cards no hit-box fields and every other card all four", () => {
    // The stored flag, the active list and the empty base list differ on purpose, so the three
    // hit-box fields can be told apart.
    const t = theme({ reactions: { drag: { file: "drag.svg" }, clickLeft: { files: ["poke.svg"], duration: 900 } }, wideHitboxFiles: ["think.svg"], _baseWideHitboxFiles: [] });
    const data = builder(t, { themeOverrides: { mine: { hitbox: { wide: { "think.svg": true } } } } }).buildAnimationOverrideData()!;
    for (const c of data.cards) {
      // Tests for the key, not its value, because aspectRatioWarning is present but null on cards
      // without a warning.
      const fields = ["wideHitboxEnabled", "wideHitboxOverridden", "wideHitboxThemeDefault", "aspectRatioWarning"].filter((k) => k in c);
      expect(fields.length, c.id).toBe(c.slotType === "reaction" ? 0 : 4);
    }
    expect(card(data, "state:thinking")).toMatchObject({ wideHitboxEnabled: true, wideHitboxOverridden: true, wideHitboxThemeDefault: false });
    expect(card(data, "reaction:clickLeft")).toMatchObject({ supportsDuration: true, durationMs: 900, suggestedDurationStatus: "fallback" });
    // The drag reaction takes no duration at all, unlike clickLeft, whose 900 comes back as the
    // fallback suggestion.
    expect(card(data, "reaction:drag")).toMatchObject({ supportsDuration: false, durationMs: null });
  });

  it("shows only sleeping and waking for a direct sleep with waking files of its own", () => {
    // Dozing has a file here, so its absence from the result is due to the direct sleep mode and
    // not to a missing image.
    const t = theme({ _capabilities: { idleMode: "static", sleepMode: "direct" }, states: { idle: ["idle.svg"], sleeping: ["s.svg"], waking: ["w.svg"], dozing: ["d.svg"] } });
    const sleep = builder(t).buildAnimationOverrideData()!.sections.find((s: Rec) => s.id === "sleep");
    expect(sleep.mode).toBe("direct");
    expect(sleep.cards.map((c: Rec) => c.stateKey)).toEqual(["sleeping", "waking"]);
  });

  it("stops a fallback loop without a card", () => {
    // The lookup goes from roam to attention and is sent back to roam, which it has already
    // visited.
    const t = theme({ _stateBindings: { roam: { files: [], fallbackTo: "attention" }, attention: { files: [], fallbackTo: "roam" } }, states: { idle: ["idle.svg"] } });
    expect(builder(t).getResolvedStateCardBinding(t, "roam")).toBeNull();
  });

  it("offers the idle visual only with two choices", () => {
    // The pool repeats the idle state's own file, which adds no second choice.
    const one = theme({ idleAnimations: [{ file: "idle.svg" }] });
    expect(builder(one).buildAnimationOverrideData()!.idleDefaultVisual).toBeNull();
    const two = theme({ idleAnimations: [{ file: "mine-look-around.svg" }] });
    const visual = builder(two, { idleVisual: { mine: "mine-look-around.svg" } }).buildAnimationOverrideData()!.idleDefaultVisual;
    expect(visual).toEqual({
      themeId: "mine",
      selectedFile: "mine-look-around.svg",
      options: [{ file: "idle.svg", isThemeDefault: true, label: "Idle" }, { file: "mine-look-around.svg", isThemeDefault: false, label: "Look Around" }],
    });
  });
});

describe("the tab data of the built-in theme, through the theme loader", () => {
  it("has a card for every slot whose file is in the assets list, the work tiers' ranges and both sounds", () => {
    const loader = createThemeLoader();
    // The user data folder is the empty temporary one, so the theme loads without files from a
    // user's profile.
    loader.init({ appRoot: path.resolve(__dirname, "..", ".."), userDataDir: dir });
    const active = loader.loadTheme("nubbo", { variant: "default", overrides: null }) as Rec;
    const data = createAnimationOverrideData({
      getActiveTheme: () => active,
      getSnapshot: () => ({}),
      // A built-in theme's files live outside its own folder: found, as the app finds them, beside its idle file.
      resolveAssetsDir: (t) => path.dirname(loader._resolveAssetPath(t as Rec, (t as Rec).states.idle[0])!),
      resolveAssetPath: (file, t) => loader._resolveAssetPath(t as Rec, file),
      // Previews and cycle times are stubbed out because this test concerns file names, ranges and
      // sounds.
      preview: () => ({ fileUrl: null, previewImageUrl: null, needsScriptedPreviewPoster: false, previewPosterCacheKey: null, previewPosterPending: false }),
      probe: () => ({ ms: null, status: "static", source: "svg" }),
    }).buildAnimationOverrideData()!;
    const names = new Set(data.assets.map((a: Rec) => a.name));
    // Equal sizes mean that no file name is listed twice.
    expect(names.size).toBe(data.assets.length);
    for (const c of data.cards) expect(names.has(c.currentFile), `${c.id} shows ${c.currentFile}`).toBe(true);
    const work = data.cards.filter((c: Rec) => c.tierGroup === "workingTiers");
    expect(work.map((c: Rec) => [c.minSessions, c.maxSessions])).toEqual([[3, null], [2, 2], [1, 1]]);
    expect(card(data, "state:idle").currentFile).toBe("nubbo-idle-follow.svg");
    // Ids are sorted before comparing, so this checks which reactions exist and not their display
    // order.
    expect(data.cards.filter((c: Rec) => c.slotType === "reaction").map((c: Rec) => c.id).sort()).toEqual(
      ["reaction:annoyed", "reaction:clickLeft", "reaction:clickRight", "reaction:double", "reaction:drag"],
    );
    expect(data.sounds.map((x: Rec) => [x.name, x.currentFile, x.overridden])).toEqual([["complete", "complete.wav", false], ["confirm", "confirm.wav", false]]);
  });
});
