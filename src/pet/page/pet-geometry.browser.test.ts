// The main process never asks the pet page where the art ended up: it hit-tests
// by its own computation. This compares that computation with what Chromium
// actually draws, read back from the page's DOM, for a table of themes and sizes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import { getAssetRectScreen, getHitRectScreen, type PetGeometryTheme, type ViewBox } from "../../pet-window/hit-geometry";
import { mergeDefaults } from "../../themes/theme-schema";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The test drives the built page, so changes to the page's source show up here only after a build.
 */
const builtPage = path.resolve(here, "../../../dist/pages/pet");

/**
 * In viewBox units, and inside both SQUARE and WIDE, so the marker rectangle is never cut off by
 * the art's edge.
 */
const HIT_BOX = { x: -1, y: 5, w: 17, h: 12 };
const SQUARE: ViewBox = { x: -15, y: -25, width: 45, height: 45 };
/**
 * Twice as wide as high, so unlike SQUARE it makes a mix-up between the two axes visible.
 */
const WIDE: ViewBox = { x: -10, y: -5, width: 60, height: 30 };

let dir: string;
let themeDir: string;
let platform: HeadlessPlatform;
/**
 * Visual generations reported as settled, by window name. The test waits here for its own request
 * to appear.
 */
const settled = new Map<string, number[]>();

/** An animation file that marks its own viewBox and the hit box, so the page's layout can be measured. */
function markedSvg(vb: ViewBox): string {
  // The first rectangle covers exactly the viewBox, so its drawn box shows where the art landed
  // inside the element, including any empty margin from fitting the aspect ratio.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${vb.x} ${vb.y} ${vb.width} ${vb.height}">
  <rect id="vb" x="${vb.x}" y="${vb.y}" width="${vb.width}" height="${vb.height}" fill="#eee"/>
  <rect id="hit" x="${HIT_BOX.x}" y="${HIT_BOX.y}" width="${HIT_BOX.w}" height="${HIT_BOX.h}" fill="#b87"/>
</svg>`;
}

beforeAll(() => {
  // Without a browser or a built page the suite fails with a clear message instead of skipping the
  // comparison.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/pet is missing: run `node scripts/build.mjs` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pet-geometry-"));
  const pages = path.join(dir, "pages");
  // The platform gets a copy of the page inside the temporary directory, where the theme and user
  // data also live, so one removal at the end clears everything.
  fs.cpSync(builtPage, path.join(pages, "pet"), { recursive: true });
  themeDir = path.join(dir, "theme");
  fs.mkdirSync(themeDir);
  fs.writeFileSync(path.join(themeDir, "square.svg"), markedSvg(SQUARE));
  fs.writeFileSync(path.join(themeDir, "wide.svg"), markedSvg(WIDE));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  // Registered before any window exists, so no settled report can arrive unheard.
  platform.ipc.on("pet-visual-settled", (sender, payload) => {
    const name = sender.window?.name ?? "?";
    settled.set(name, [...(settled.get(name) ?? []), (payload as { visualGeneration: number }).visualGeneration]);
  });
});

afterAll(async () => {
  // Shutdown comes before the removal because the platform's data directory lies inside `dir`.
  // Both steps tolerate a setup that threw before assigning its variable.
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One placement to compare. `channel` chooses whether the page shows the file as an object
 * document or as an image, and `size` is the window's width and height.
 */
interface Case {
  name: string;
  viewBox: ViewBox;
  file: string;
  objectScale?: Record<string, unknown>;
  channel: "object" | "img";
  size: [number, number];
}

/**
 * Placement is tried on both channels, because their offsets have separate settings such as
 * `objBottom` and `imgBottom`. The keys under `fileScales` and `fileOffsets` must equal the case's
 * `file` to have an effect.
 */
const cases: Case[] = [
  { name: "default placement, document", viewBox: SQUARE, file: "square.svg", channel: "object", size: [200, 200] },
  { name: "default placement, image", viewBox: SQUARE, file: "square.svg", channel: "img", size: [200, 200] },
  { name: "zero offsets, document", viewBox: SQUARE, file: "square.svg", objectScale: { offsetX: 0, offsetY: 0 }, channel: "object", size: [200, 200] },
  { name: "zero offsets, image", viewBox: SQUARE, file: "square.svg", objectScale: { offsetX: 0, offsetY: 0, imgOffsetX: 0, imgBottom: 0 }, channel: "img", size: [160, 160] },
  { name: "object bottom and zero offset", viewBox: SQUARE, file: "square.svg", objectScale: { offsetX: 0, objBottom: 0.1 }, channel: "object", size: [240, 180] },
  {
    name: "wide art, file scale and pixel offsets, image",
    viewBox: WIDE,
    file: "wide.svg",
    objectScale: { widthRatio: 1.5, heightRatio: 1, offsetX: -0.25, offsetY: 0, fileScales: { "wide.svg": 0.8 }, fileOffsets: { "wide.svg": { x: 6, y: -4 } } },
    channel: "img",
    size: [240, 180],
  },
  {
    name: "wide art, pixel offsets, document",
    viewBox: WIDE,
    file: "wide.svg",
    objectScale: { widthRatio: 1.5, heightRatio: 1, offsetX: -0.25, offsetY: 0, fileOffsets: { "wide.svg": { x: 6, y: -4 } } },
    channel: "object",
    size: [300, 200],
  },
];

/** The theme as the loader hands it to both sides. */
function loadedTheme(c: Case): PetGeometryTheme {
  // A minimal manifest passed through mergeDefaults, so the page and the main-side functions work
  // from the same filled-in values. `objectScale` is left out entirely when a case has none, which
  // is how the default placement cases get the defaults.
  const manifest = {
    schemaVersion: 1,
    name: "Geometry",
    version: "1.0.0",
    viewBox: c.viewBox,
    states: { idle: [c.file], working: [c.file], thinking: [c.file], sleeping: [c.file] },
    sleepSequence: { mode: "direct" },
    rendering: { svgChannel: c.channel === "object" ? "object" : "auto" },
    ...(c.objectScale ? { objectScale: c.objectScale } : {}),
  };
  return mergeDefaults(manifest, "geometry", false) as unknown as PetGeometryTheme;
}

/**
 * Measures inside the page and returns plain x, y, width and height objects. Rectangles in an
 * object's document are relative to that document's own viewport, so the element's position is
 * added: an element at left 20 with a marker at left 30 gives 50. An image offers no document to
 * look into, so only its outer box is returned and `hit` is null.
 */
async function drawnBoxes(win: HeadlessWindow, channel: Case["channel"]) {
  return win.page.executeJavaScript<{ tag: string; asset: DOMRect; hit: DOMRect | null }>(`(() => {
    const el = document.querySelector("#pet-media-layer > #nubbo");
    const box = (r) => ({ x: r.left, y: r.top, width: r.width, height: r.height });
    const outer = el.getBoundingClientRect();
    if (${JSON.stringify(channel)} === "img") return { tag: el.tagName, asset: box(outer), hit: null };
    const doc = el.contentDocument;
    const inner = (id) => {
      const r = doc.getElementById(id).getBoundingClientRect();
      return { x: outer.left + r.left, y: outer.top + r.top, width: r.width, height: r.height };
    };
    return { tag: el.tagName, asset: inner("vb"), hit: inner("hit") };
  })()`);
}

/**
 * Allows a tenth of a pixel for fractional layout; a difference of 0.1 still passes.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 0.1;

describe("pet art placement", () => {
  // Gives each case its own window name and visual generation, so reports from one case cannot
  // satisfy another.
  let gen = 0;
  it.each(cases.map((c) => [c.name, c] as const))("the page draws %s where the main process hit-tests it", async (_name, c) => {
    const theme = loadedTheme(c);
    const [width, height] = c.size;
    // The window itself is created without a position. This origin goes into the main-side
    // computation and is added to the page's boxes, which puts both in the same screen
    // coordinates.
    const bounds = { x: 1000, y: 500, width, height };
    const name = `geometry-${++gen}`;
    // `viewBox`, `rendering` and `objectScale` come from the merged theme, not from the raw case,
    // so both sides share one source.
    const config = {
      viewBox: theme.viewBox,
      assetsPath: pathToFileURL(themeDir).href,
      idleFollowSvg: c.file,
      eyeTrackingStates: [],
      rendering: theme.rendering,
      objectScale: theme.objectScale,
    };
    const win = platform.createWindow({ name, width, height, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
    await win.page.loadPage("pet");
    const visualGeneration = 1000 + gen;
    win.page.send("state-change", [{ themeId: "geometry", logicalState: "working", displayState: "working", file: c.file, source: "state", visualGeneration }]);
    // Measuring has to wait for this very generation, since before that the page may still show
    // other media or an unfinished layout.
    await expect.poll(() => settled.get(name) ?? [], { timeout: 8000 }).toContain(visualGeneration);

    const drawn = await drawnBoxes(win, c.channel);
    // Confirms the page used the intended channel; otherwise the boxes below would describe the
    // wrong kind of element.
    expect(drawn.tag).toBe(c.channel === "object" ? "OBJECT" : "IMG");
    const asset = getAssetRectScreen(theme, bounds, "working", c.file)!;
    const hit = getHitRectScreen(theme, bounds, "working", c.file, HIT_BOX)!;
    const drawnAsset = { x: bounds.x + drawn.asset.x, y: bounds.y + drawn.asset.y, w: drawn.asset.width, h: drawn.asset.height };
    // Compares every key of the main-side rectangle. A key the page side lacks gives NaN, which is
    // not near anything, so the check fails, and the message prints both rectangles.
    const pair = (main: Record<string, number>, page: Record<string, number>) =>
      expect(Object.keys(main).every((k) => near(main[k], page[k])), `main ${JSON.stringify(main)} page ${JSON.stringify(page)}`).toBe(true);
    pair(asset as unknown as Record<string, number>, drawnAsset);
    if (drawn.hit) {
      const h = drawn.hit;
      // The hit rectangle is given by its edges, so the page's width and height are turned into
      // right and bottom: left 40 and width 20 give a right edge of 1060.
      pair(hit as unknown as Record<string, number>, { left: bounds.x + h.x, top: bounds.y + h.y, right: bounds.x + h.x + h.width, bottom: bounds.y + h.y + h.height });
    }
    win.destroy();
  });
});
