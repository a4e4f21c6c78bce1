/*
 * Runs createThemeContext against a real temporary directory tree, because the resolver asks the
 * disk which files exist. A test builds a merged theme with the theme helper, creates the files it
 * needs with touch, and compares what a context from ctx answers. The paths in root, svgDir and
 * soundsDir are replaced before each test and the tree is deleted after it, so helpers that read
 * them must run inside a test and not while the test tables are being built.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createThemeContext } from "./theme-context";
import { buildCapabilities, mergeDefaults } from "./theme-schema";
import { manifest } from "./theme-test-fixtures";

let root: string;
let svgDir: string;
let soundsDir: string;
const url = (p: string) => pathToFileURL(p).href;

/**
 * Creates the missing parent folders as well, so touching one theme file also brings that theme's
 * folder into being, which the resolver can notice. The content does not matter, since the tests
 * compare only paths and existence.
 */
function touch(...parts: string[]): string {
  const file = path.join(root, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "x");
  return file;
}

/**
 * The patch goes into the manifest before defaults are merged, so it acts like something the theme
 * declares. The extra fields are assigned last and can add or replace runtime fields such as
 * _soundOverrideFiles.
 */
function theme(builtin: boolean, patch: Record<string, any> = {}, extra: Record<string, any> = {}) {
  const merged = mergeDefaults(manifest("t", patch), "t", builtin) as Record<string, any>;
  merged._themeDir = path.join(root, builtin ? "app/themes/t" : "user/themes/t");
  merged._capabilities = buildCapabilities(merged, { trustedRuntimeAllowed: builtin });
  // Only user themes get a separate folder for their SVG files. It is a path without a folder
  // behind it, which suffices because the resolver joins names onto it without checking the disk.
  if (!builtin) {
    merged._assetsDir = path.join(root, "cache/t/assets");
    merged._assetsFileUrl = url(merged._assetsDir);
  }
  return Object.assign(merged, extra);
}
const ctx = (t: Record<string, any> | null) => createThemeContext(t, { assetsSvgDir: svgDir, assetsSoundsDir: soundsDir });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ctx-"));
  // The SVG folder is never created here: the resolver returns central SVG paths without an
  // existence check. Sounds are checked, so those tests have to touch their files.
  svgDir = path.join(root, "app/assets/svg");
  soundsDir = path.join(root, "app/assets/sounds");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("asset locations", () => {
  it("serves built-in files from the theme's own assets when present, else the central folder", () => {
    // This context must be questioned before the touch below. With no assets folder on disk, the
    // page path falls back to the central one and the source path is null.
    const bare = ctx(theme(true));
    expect([bare.getRendererAssetsPath(), bare.getRendererSourceAssetsPath(), bare.resolveAssetPath("a.svg")])
      .toEqual(["../assets/svg", null, path.join(svgDir, "a.svg")]);
    // Creating this file also creates the theme's assets folder, and the folder's existence alone
    // switches both page paths.
    const own = touch("app/themes/t/assets/own.svg");
    const withAssets = ctx(theme(true));
    expect([withAssets.getRendererAssetsPath(), withAssets.getRendererSourceAssetsPath()]).toEqual(["../themes/t/assets", "../themes/t/assets"]);
    // The choice is made per file: own.svg is found in the theme, while other.svg is missing there
    // and resolves to the central folder.
    expect([withAssets.resolveAssetPath("own.svg"), withAssets.resolveAssetPath("other.svg")]).toEqual([own, path.join(svgDir, "other.svg")]);
    expect(ctx(null).resolveAssetPath("a.svg")).toBe(path.join(svgDir, "a.svg"));
  });

  // The table covers an extension in capitals, a type other than SVG, and climbing names with
  // either kind of slash.
  it.each([
    ["idle.svg", "cache"], ["idle.SVG", "cache"], ["idle.apng", "assets"],
    ["../../x.svg", "cache"], ["..\\..\\x.gif", "assets"],
  ])("sends a user theme's %s to its %s folder by last component", (file, where) => {
    const t = theme(false);
    const dir = where === "cache" ? t._assetsDir : path.join(t._themeDir, "assets");
    // Splitting on both separators gives the same expected name on any platform: "..\\..\\x.gif"
    // becomes "x.gif".
    const base = file.split(/[\\/]/).pop() as string;
    expect(ctx(t).resolveAssetPath(file)).toBe(path.join(dir, base));
  });

  it("gives a user theme's pages the sanitised folder and its source folder as file URLs", () => {
    // Nothing is touched here, since a user theme's page paths are computed without looking at the
    // disk.
    const t = theme(false);
    expect([ctx(t).getRendererAssetsPath(), ctx(t).getRendererSourceAssetsPath()]).toEqual([t._assetsFileUrl, url(path.join(t._themeDir, "assets"))]);
  });
});

describe("page configurations", () => {
  // Called while the table below is built, before beforeEach has run, so it must not depend on
  // root. It keeps the other states and replaces only roam.
  const states = (roam: string[]) => ({ ...manifest("t").states, roam });
  it.each([
    ["a roam of the first idle file alone", states(["t-idle.svg"]), false],
    ["that file plus another", states(["t-idle.svg", "walk.svg"]), true],
    ["a roam of its own", states(["walk.svg"]), true],
  ])("hasRoamVisual for %s", (_label, s, expected) => {
    expect(ctx(theme(true, { states: s })).getRendererConfig()?.hasRoamVisual).toBe(expected);
  });

  it("fills the pet page record from the theme, keeping user themes off trusted scripts", () => {
    // Eye tracking lists a state but is disabled, so the expected eyeTrackingStates is empty.
    const patch = {
      eyeTracking: { enabled: false, states: ["idle"] },
      trustedRuntime: { scriptedSvgFiles: ["wave.svg"] },
      transitions: { "t-idle.svg": { in: 50 } },
    };
    const builtin = ctx(theme(true, patch)).getRendererConfig();
    // Array comparison is sensitive to order, so this pins both the set of keys and their
    // sequence. A new field in the record has to be added here at the same position.
    expect(Object.keys(builtin ?? {})).toEqual([
      "viewBox", "miniModeViewBox", "fileViewBoxes", "layout", "assetsPath", "sourceAssetsPath", "eyeTracking", "glyphFlips",
      "miniFlipAssets", "roamFlipAssets", "dragSvg", "dragSvgs", "idleFollowSvg", "hasRoamVisual", "eyeTrackingStates",
      "trustedScriptedSvgFiles", "rendering", "petTintSupported", "accessorySupported", "accessoryAttachments",
      "mouthAccessorySupported", "mouthAccessoryAttachments", "objectScale", "transitions",
    ]);
    expect(builtin).toMatchObject({
      idleFollowSvg: "t-idle.svg", eyeTrackingStates: [], trustedScriptedSvgFiles: ["wave.svg"], dragSvg: null, dragSvgs: null,
      transitions: { "t-idle.svg": { in: 50 } }, accessorySupported: false, accessoryAttachments: null,
    });
    // The same patch on a user theme yields an empty list, because the resolver copies scripted
    // files only for built-in themes.
    expect(ctx(theme(false, patch)).getRendererConfig()?.trustedScriptedSvgFiles).toEqual([]);
    expect(ctx(theme(true)).getHitRendererConfig()).toEqual({ reactions: {}, idleFollowSvg: "t-idle.svg" });
    expect([ctx(null).getRendererConfig(), ctx(null).getHitRendererConfig()]).toEqual([null, null]);
  });

  it("hands the drag reaction's files to the pet page and the reactions to the hit page", () => {
    // There is no fileRight, so the right side of dragSvgs is expected to be null rather than
    // absent.
    const reactions = { drag: { file: "drag.svg", fileLeft: "drag-l.svg" }, clickLeft: { file: "poke.svg", duration: 500 } };
    const t = ctx(theme(true, { reactions }));
    expect(t.getRendererConfig()).toMatchObject({ dragSvg: "drag.svg", dragSvgs: { left: "drag-l.svg", right: null } });
    expect(t.getHitRendererConfig()?.reactions).toEqual(reactions);
  });
});

describe("sound URLs", () => {
  it("prefers a live override, then the theme's sound, then for a user theme the central one", () => {
    const central = touch("app/assets/sounds/complete.mp3");
    const override = touch("overrides/mine.mp3");
    // One theme object serves all the steps below. Deleting the winning file between calls exposes
    // the next source in line, which also shows that the disk is asked again each time.
    const t = theme(false, {}, { _soundOverrideFiles: { complete: override } });
    expect(ctx(t).getSoundUrl("complete")).toBe(url(override));
    fs.rmSync(override);
    const own = touch("user/themes/t/sounds/complete.mp3");
    expect(ctx(t).getSoundUrl("complete")).toBe(url(own));
    fs.rmSync(own);
    expect(ctx(t).getSoundUrl("complete")).toBe(url(central));
    // A built-in theme goes straight to the central sounds folder.
    expect(ctx(theme(true)).getSoundUrl("complete")).toBe(url(central));
    expect(ctx(t).getSoundUrl("nope")).toBeNull();
  });

  it("previews confirm, else complete", () => {
    const complete = touch("app/assets/sounds/complete.mp3");
    // Only complete.mp3 exists at this point, so confirm yields null and the preview moves on to
    // complete.
    expect(ctx(theme(true)).getPreviewSoundUrl()).toBe(url(complete));
    const confirm = touch("app/assets/sounds/confirm.mp3");
    expect(ctx(theme(true)).getPreviewSoundUrl()).toBe(url(confirm));
  });
});
