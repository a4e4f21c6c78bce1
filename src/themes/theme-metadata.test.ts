/*
 * Exercises the preview geometry, the record built for one theme and the folder scan, using real
 * folders under a temporary root instead of a mocked file system. The geometry cases pass
 * manifests in memory, while the listing case writes them out and reads them back through the
 * scan. A shared base manifest, patched per case, keeps the expected numbers comparable. The root
 * is created before each test and removed after it, so no case sees another's folders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildThemeMetadata, computePreviewContentOffsetPct, computePreviewContentRatio, getThemeMetadata, listThemesWithMetadata,
} from "./theme-metadata";

type M = Record<string, any>;
let root: string;

/**
 * A string manifest is written as it stands, which lets a case store text that is not JSON, or the
 * bare word null; anything else is serialised first.
 */
function theme(dir: string, manifest: unknown, assets: string[] = []): string {
  fs.mkdirSync(path.join(dir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dir, "theme.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  for (const a of assets) fs.writeFileSync(path.join(dir, "assets", a), "<svg/>");
  return dir;
}

/**
 * The patch is spread last and shallowly, so a patched key replaces the whole base value: passing
 * `layout` drops the base content box. A key patched to undefined stays in the object but vanishes
 * once the manifest is written as JSON.
 */
const manifest = (patch: M = {}): M => ({
  schemaVersion: 1, name: "T", version: "1", viewBox: { x: 0, y: 0, width: 100, height: 100 },
  layout: { contentBox: { x: 10, y: 20, width: 40, height: 50 } },
  states: { idle: ["idle.svg"], working: ["w.svg"], thinking: ["t.svg"], sleeping: ["s.svg"] }, ...patch,
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-meta-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("preview geometry", () => {
  // The base content box is centred on (30, 45) and the root frame on (50, 50), so the ratio is
  // max(40/100, 50/100) = 0.5 and the offset is (20, 5). In the 50-wide file box the centre is
  // (25, 50), giving 40/50 = 0.8 and (-10, 5). The third box starts at x 50, right of the
  // content's left edge at 10, so the root frame is used again.
  it.each<[string, M, number | null, { x: number; y: number } | null]>([
    ["the root viewBox", {}, 0.5, { x: 20, y: 5 }],
    ["a file viewBox holding the content", { fileViewBoxes: { "dir/idle.svg": { x: 0, y: 0, width: 50, height: 100 } } }, 0.8, { x: -10, y: 5 }],
    ["a file viewBox that cuts the content", { fileViewBoxes: { "idle.svg": { x: 50, y: 0, width: 50, height: 100 } } }, 0.5, { x: 20, y: 5 }],
    ["a content box without width", { layout: { contentBox: { x: 10, y: 20, width: 0, height: 50 } } }, null, { x: 40, y: 5 }],
    ["no content box", { layout: undefined }, null, null],
  ])("against %s", (_l, patch, ratio, offset) => {
    const m = manifest(patch);
    expect(computePreviewContentRatio(m)).toBe(ratio);
    const got = computePreviewContentOffsetPct(m);
    if (offset === null) expect(got).toBeNull();
    else {
      // The percentages come from divisions scaled by 100, so they are compared with a tolerance,
      // not bit for bit.
      expect(got?.x).toBeCloseTo(offset.x, 10);
      expect(got?.y).toBeCloseTo(offset.y, 10);
    }
  });
});

describe("theme metadata", () => {
  it("adds a synthetic default variant and falls back to the theme's preview", () => {
    const dir = theme(path.join(root, "t"), {}, ["idle.svg", "night.svg"]);
    // Night has its file on disk and takes that file's 50-wide box, hence 0.8. Dusk names a file
    // that is absent, so both its URL and its geometry come from the theme's idle file. Junk is
    // not an object and gets no record.
    const m = manifest({
      fileViewBoxes: { "night.svg": { x: 0, y: 0, width: 50, height: 100 } },
      variants: { night: { name: { en: "Night" }, preview: "night.svg" }, dusk: { preview: "missing.svg" }, junk: 3 },
    });
    const meta = buildThemeMetadata("t", m, false, dir)!;
    const idleUrl = pathToFileURL(path.join(dir, "assets", "idle.svg")).href;
    expect(meta.previewFileUrl).toBe(idleUrl);
    expect(meta.variants.map((v) => [v.id, v.name, v.description, v.previewFileUrl, v.previewContentRatio])).toEqual([
      ["default", { en: "Standard", zh: "标准", "zh-TW": "標準" }, null, idleUrl, 0.5],
      ["night", { en: "Night" }, null, pathToFileURL(path.join(dir, "assets", "night.svg")).href, 0.8],
      ["dusk", "dusk", null, idleUrl, 0.5],
    ]);
    expect(meta.capabilities).toMatchObject({ miniMode: false, sleepMode: "full", powerProfile: "standard" });
  });

  // No synthetic entry is added when `default` is declared, and a variant without a name shows its
  // id.
  it("keeps an explicit default variant in its place", () => {
    const meta = buildThemeMetadata("t", manifest({ variants: { default: {}, night: { name: "N" } } }), false, null)!;
    expect(meta.variants.map((v) => [v.id, v.name])).toEqual([["default", "default"], ["night", "N"]]);
  });

  it("looks for a built-in theme's preview in the central folder only", () => {
    const central = path.join(root, "svg");
    fs.mkdirSync(central);
    fs.writeFileSync(path.join(central, "p.svg"), "<svg/>");
    // The backslash path must reduce to `p.svg` on each platform. The theme folder does not exist,
    // so only the built-in flag decides whether the central copy is found.
    const m = manifest({ preview: "sub\\p.svg" });
    expect(buildThemeMetadata("t", m, true, path.join(root, "none"), { assetsSvgDir: central })!.previewFileUrl)
      .toBe(pathToFileURL(path.join(central, "p.svg")).href);
    expect(buildThemeMetadata("t", m, false, path.join(root, "none"), { assetsSvgDir: central })!.previewFileUrl).toBeNull();
  });

  it("requires a reader and answers null for a missing manifest", () => {
    expect(() => getThemeMetadata("t", {} as any)).toThrow("getThemeMetadata requires options.readThemeJson");
    expect(getThemeMetadata("t", { readThemeJson: () => ({ manifest: null, builtin: false, themeDir: null }) })).toBeNull();
    expect(getThemeMetadata("t", { readThemeJson: () => ({ manifest: manifest(), builtin: true, themeDir: null }) })?.builtin).toBe(true);
  });

  it("lists built-in themes first, hides scratch folders and scaffolds, and survives broken manifests", () => {
    const builtinDir = path.join(root, "builtin");
    const userDir = path.join(root, "user");
    theme(path.join(builtinDir, "nubbo"), manifest({ name: "Nubbo" }));
    theme(path.join(builtinDir, "template"), manifest({ _scaffoldOnly: true }));
    // Same id as the built-in theme, which is scanned first and has claimed it, so this one must
    // not appear.
    theme(path.join(userDir, "nubbo"), manifest({ name: "Impostor" }));
    theme(path.join(userDir, ".staging"), manifest());
    theme(path.join(userDir, "broken"), "{not json");
    // Valid JSON whose value is null: it passes the parser and has to be dropped by the scan
    // itself.
    theme(path.join(userDir, "empty"), "null");
    // The undefined name is lost in serialising, so the listed name falls back to the folder name.
    theme(path.join(userDir, "mine"), manifest({ name: undefined }));
    const list = listThemesWithMetadata({ builtinThemesDir: builtinDir, userThemesDir: userDir, assetsSvgDir: null });
    expect(list.map((t) => [t.id, t.name, t.builtin])).toEqual([["nubbo", "Nubbo", true], ["mine", "mine", false]]);
    expect(listThemesWithMetadata({ builtinThemesDir: path.join(root, "absent") })).toEqual([]);
  });
});
