// The universal wrapper rendered by a real Chromium over an atlas whose every
// cell has its own colour: the pixel at the frame's centre names the cell shown.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import * as zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium, launchChromium } from "../../platform/headless/chromium-host";
import { ROWS_BY_KEY, unfilterPngScanline } from "./codex-pet-package";
import { encodePng } from "./codex-pet-fixtures";
import { DIRECTIONAL_DRAG_WRAPPER, UNIVERSAL_VISUAL_SPECS, generateUniversalWrapperSvg } from "./codex-pet-wrappers";

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

const cellColour = (row: number, column: number): [number, number, number] => [20 + row * 20, 20 + column * 25, 200];

/** The RGB of one pixel of a Chromium screenshot (8-bit, non-interlaced). */
function pixelAt(png: Buffer, x: number, y: number): [number, number, number] {
  const width = png.readUInt32BE(16);
  const colorType = png[25]!;
  const bpp = colorType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    if (png.toString("latin1", o + 4, o + 8) === "IDAT") idat.push(png.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  for (let row = 0; row <= y; row++) {
    const start = row * (stride + 1);
    unfilterPngScanline(raw[start]!, raw.subarray(start + 1, start + 1 + stride), prev, cur, bpp);
    [prev, cur] = [cur, prev];
  }
  const line = prev;
  return [line[x * bpp]!, line[x * bpp + 1]!, line[x * bpp + 2]!];
}

function expectedColumn(durations: readonly number[], mode: string, t: number): number {
  if (mode === "static") return 0;
  const cycle = durations.reduce((a, b) => a + b, 0);
  if (mode === "once" && t >= cycle) return durations.length - 1;
  let rest = mode === "loop" ? t % cycle : t;
  for (let k = 0; k < durations.length; k++) {
    if (rest < durations[k]!) return k;
    rest -= durations[k]!;
  }
  return durations.length - 1;
}

const chromiumPath = findChromium();
const SAMPLE_TIMES = [0, 130, 305, 650, 905, 1500, 2333];

describe("universal Codex pet wrapper in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING_MESSAGE);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "codex-pet-wrap-"));
    const atlas = encodePng({
      width: 1536,
      height: 1872,
      pixel: (x, y) => [...cellColour(Math.floor(y / 208), Math.floor(x / 192)), 255],
    });
    fs.writeFileSync(path.join(dir, 'sheet & "one".png'), atlas);
    fs.writeFileSync(
      path.join(dir, "wrapper.svg"),
      generateUniversalWrapperSvg({ initialFilename: "codex-pet-idle-loop.svg", spritesheetHref: 'sheet & "one".png' }),
    );
    // The test pauses the wrapper's animations and seeks them. On a busy machine Chromium's
    // compositor can keep painting a paused transform animation at the time it was paused,
    // whatever it is seeked to after, until its next change: the cells are read from animations
    // run on the page's own thread, where a seek is painted in the next frame.
    browser = await launchChromium({ executablePath: chromiumPath, extraArgs: ["--disable-threaded-animation"] });
    page = await browser.newPage({ viewport: { width: 192, height: 208 } });
    await page.goto(pathToFileURL(path.join(dir, "wrapper.svg")).href);
    await page.waitForFunction(() => (document.querySelector("image") as SVGImageElement | null)?.getBBox().width === 1536);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function showAt(visual: string, direction: string, t: number): Promise<[number, number, number]> {
    await page.evaluate(
      async ({ visual, direction, t }) => {
        const root = document.documentElement;
        root.setAttribute("data-nubbo-codex-pet-visual", visual);
        root.setAttribute("data-nubbo-drag-direction", direction);
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = t;
        }
        // Two frames, so a busy machine has painted the paused frame before the screenshot.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      { visual, direction, t },
    );
    return pixelAt(await page.screenshot(), 96, 104);
  }

  it("shows the right cell for each of the eleven visuals at sampled times", async () => {
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const spec of UNIVERSAL_VISUAL_SPECS) {
      const row = ROWS_BY_KEY.get(spec.rowKey)!;
      for (const t of SAMPLE_TIMES) {
        seen.push(`${spec.visual}@${t}: ${(await showAt(spec.visual, "right", t)).join(",")}`);
        wanted.push(`${spec.visual}@${t}: ${cellColour(row.row, expectedColumn(row.durations, spec.mode, t)).join(",")}`);
      }
    }
    expect(seen).toEqual(wanted);
  }, 120_000);

  it("moves the drag visual to the running-left row by attribute alone, keeping its frame timing", async () => {
    const durations = ROWS_BY_KEY.get("running-right")!.durations;
    for (const t of [0, 250, 900]) {
      expect(await showAt("drag-directional", "left", t)).toEqual(cellColour(2, expectedColumn(durations, "loop", t)));
      expect(await showAt("drag-directional", "right", t)).toEqual(cellColour(1, expectedColumn(durations, "loop", t)));
    }
    expect(DIRECTIONAL_DRAG_WRAPPER).toBe("codex-pet-drag-directional-loop.svg");
  }, 60_000);
});
