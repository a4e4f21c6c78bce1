import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";

const here = path.dirname(fileURLToPath(import.meta.url));
const builtPage = path.resolve(here, "../../../dist/pages/pet");
const fixtures = path.join(here, "fixtures");
const themeA = pathToFileURL(path.join(fixtures, "theme-a")).href;

let dir: string;
let platform: HeadlessPlatform;
const ready = new Map<string, number>();
const mirrors = new Map<string, boolean[]>();

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/pet is missing: run `node scripts/build.mjs` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pet-presentation-"));
  const pages = path.join(dir, "pages");
  fs.cpSync(builtPage, path.join(pages, "pet"), { recursive: true });
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  platform.ipc.on("pet-visual-ready", (sender) => {
    const name = sender.window?.name ?? "?";
    ready.set(name, (ready.get(name) ?? 0) + 1);
  });
  platform.ipc.on("accessory-mirror", (sender, payload) => {
    const name = sender.window?.name ?? "?";
    mirrors.set(name, [...(mirrors.get(name) ?? []), payload as boolean]);
  });
});

afterAll(async () => {
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const baseConfig = { assetsPath: themeA, idleFollowSvg: "follow.svg", petTintSupported: true };

async function openPet(name: string, config: Record<string, unknown>): Promise<HeadlessWindow> {
  const win = platform.createWindow({ name, width: 200, height: 200, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
  await win.page.loadPage("pet");
  await expect.poll(() => ready.get(name) ?? 0).toBe(1);
  return win;
}

const styleOf = (win: HeadlessWindow, selector: string, prop: string) =>
  win.page.executeJavaScript<string>(`document.querySelector(${JSON.stringify(selector)}).style[${JSON.stringify(prop)}]`);
const mediaStyle = (win: HeadlessWindow, prop: string) => styleOf(win, "#pet-media-layer > #nubbo", prop);

let gen = 0;
const request = (file: string, displayState: string) => ({ themeId: "fixture", logicalState: displayState, displayState, file, source: "state", visualGeneration: ++gen });

describe("pet tint", () => {
  // One window for the table, opened by its first row (the ready wait polls, which only a test may do).
  let opened: Promise<HeadlessWindow> | null = null;
  const tintWindow = () => (opened ??= openPet("tint", baseConfig));
  afterAll(async () => (await opened)?.destroy());

  it.each([
    ["sepia(0.8) saturate(2.2) hue-rotate(-18deg) brightness(1.05)", "sepia(0.8) saturate(2.2) hue-rotate(-18deg) brightness(1.05)"],
    ["saturate(120%)", ""],
    ["url(#evil)", ""],
    ["brightness(var(--x))", ""],
    ["drop-shadow(0 0 2px red)", ""],
  ])("the filter %s shows as %j", async (filter, shown) => {
    const win = await tintWindow();
    win.page.send("pet-tint-change", [{ id: "gold", filter }]);
    await expect.poll(() => mediaStyle(win, "filter")).toBe(shown);
    win.page.send("pet-tint-change", [{ id: "none", filter: "" }]);
    await expect.poll(() => mediaStyle(win, "filter")).toBe("");
  });

  it("a theme push re-applies the tint to all media, and a theme without tint support shows none", async () => {
    const win = await tintWindow();
    win.page.send("pet-tint-change", [{ id: "gold", filter: "sepia(0.5)" }]);
    await expect.poll(() => mediaStyle(win, "filter")).toBe("sepia(0.5)");
    win.page.send("theme-config", [{ ...baseConfig, petTintSupported: false }]);
    await expect.poll(() => mediaStyle(win, "filter")).toBe("");
    win.page.send("theme-config", [baseConfig]);
    await expect.poll(() => mediaStyle(win, "filter")).toBe("sepia(0.5)");
  });
});

describe("media layout and viewport offsets", () => {
  it("the default object scale, then the offsets: -3 → 0, 2.5 → 3, x -2.5 → -2", async () => {
    const win = await openPet("layout", baseConfig);
    expect([await mediaStyle(win, "width"), await mediaStyle(win, "height"), await mediaStyle(win, "left")]).toEqual(["190%", "130%", "calc(-45% + 0px)"]);
    const bottom0 = await mediaStyle(win, "bottom");
    expect(bottom0).toBe("calc(-5% + 0px)");
    win.page.send("viewport-offset", [-3]);
    win.page.send("viewport-offset-x", [-2.5]);
    await expect.poll(() => styleOf(win, "#pet-container", "translate")).toBe("-2px");
    expect(await mediaStyle(win, "bottom")).toBe(bottom0);
    win.page.send("viewport-offset", [2.5]);
    await expect.poll(() => mediaStyle(win, "bottom")).toBe("calc(-5% + 3px)");
    win.destroy();
  });

  it("a theme with a content box gets the normalized layout", async () => {
    const win = await openPet("normalized", { ...baseConfig, viewBox: { x: 0, y: 0, width: 20, height: 20 }, layout: { contentBox: { x: 0, y: 0, width: 10, height: 10 } } });
    expect([await mediaStyle(win, "width"), await mediaStyle(win, "height"), await mediaStyle(win, "left"), await mediaStyle(win, "bottom")]).toEqual([
      "116%",
      "116%",
      "calc(21% + 0px)",
      "calc(-53% + 0px)",
    ]);
    win.destroy();
  });
});

describe("mini pose and seam clip", () => {
  it.each([
    [{ fraction: 0.25, edge: "left" }, "inset(0px 0px 0px 25%)"],
    [{ fraction: 0.25, edge: "right" }, "inset(0px 75% 0px 0px)"],
    [null, ""],
  ])("the clip %j cuts %j", async (clip, css) => {
    const win = await openPet(`clip-${String(clip?.edge)}`, baseConfig);
    win.page.send("mini-mode-change", [true, "right"]);
    win.page.send("mini-clip", [{ fraction: 0.5, edge: "right" }]);
    win.page.send("mini-clip", [clip]);
    await expect.poll(() => win.page.executeJavaScript<string>(`getComputedStyle(document.getElementById("pet-clip")).clipPath`)).toBe(css === "" ? "none" : css);
    win.destroy();
  });

  it("mini mode ending removes the clip", async () => {
    const win = await openPet("clip-end", baseConfig);
    win.page.send("mini-mode-change", [true, "left"]);
    win.page.send("mini-clip", [{ fraction: 0.5, edge: "left" }]);
    await expect.poll(() => styleOf(win, "#pet-clip", "clipPath")).not.toBe("");
    win.page.send("mini-mode-change", [false]);
    await expect.poll(() => styleOf(win, "#pet-clip", "clipPath")).toBe("");
    win.destroy();
  });

  it.each([
    ["with miniFlipAssets the asset stage flips back, so accessories read unmirrored", true, "-1 1", false],
    ["without it only the facing stage is mirrored", false, "none", true],
  ])("left-edge mini: %s", async (_name, miniFlipAssets, scale, mirrored) => {
    const name = `left-${miniFlipAssets}`;
    const win = await openPet(name, { ...baseConfig, miniFlipAssets });
    win.page.send("state-change", [request("rest.svg", "mini-idle")]);
    await expect.poll(() => win.page.executeJavaScript<string | null>(`document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("src") ?? document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("data")`)).toMatch(/rest\.svg/);
    win.page.send("mini-mode-change", [true, "left"]);
    await expect.poll(() => mirrors.get(name)?.at(-1)).toBe(mirrored);
    expect(await win.page.executeJavaScript(`document.getElementById("pet-container").classList.contains("mini-left")`)).toBe(true);
    expect(await styleOf(win, "#pet-asset-direction-stage", "scale")).toBe(scale);
    win.destroy();
  });

  it("the pre-entry walk flips only the crabwalk visual, not an idle one still on screen", async () => {
    const name = "pre-entry";
    const win = await openPet(name, { ...baseConfig, miniFlipAssets: true });
    win.page.send("mini-mode-change", [true, "left", { preEntry: true }]);
    await expect.poll(() => styleOf(win, "#pet-asset-direction-stage", "scale")).toBe("none");
    win.page.send("state-change", [request("rest.svg", "mini-crabwalk")]);
    await expect.poll(() => styleOf(win, "#pet-asset-direction-stage", "scale")).toBe("-1 1");
    win.destroy();
  });

  it("the left-edge pose counter-flips the listed glyphs, and leaving it restores them", async () => {
    const win = await openPet("glyphs", { ...baseConfig, rendering: { objectChannelFiles: ["glyph.svg"] } });
    const glyph = () => win.page.executeJavaScript<string | null>(`(() => { const g = document.querySelector("#pet-media-layer > object#nubbo")?.contentDocument?.getElementById("pixel-z"); return g ? g.getAttribute("transform") : "missing"; })()`);
    win.page.send("state-change", [request("glyph.svg", "mini-sleep")]);
    await expect.poll(glyph).toBeNull();
    win.page.send("mini-mode-change", [true, "left"]);
    await expect.poll(glyph).toBe("translate(4, 0) scale(-1, 1)");
    win.page.send("mini-mode-change", [false]);
    await expect.poll(glyph).toBeNull();
    win.destroy();
  });
});
