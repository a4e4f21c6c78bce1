// The built-in "nubbo" art measured in a real Chromium: every animation file is
// paused at many points of its cycle, and the pet's own body, its cheeks and
// the worn items must stay where the hit geometry expects them. The art is
// also rendered on dark and light desktops, where its contour must stay readable.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium, launchChromium } from "../platform/headless/chromium-host";
import { createHitboxRuntime, resolveHitBoxForSvg } from "../state/state-hitbox-resolver";
import type { LoadedTheme } from "../state/state-types";
import { resolveAccessoryPadding } from "../pet-window/pet-accessory-hitbox";
import { singleTargetTransforms } from "../pet/page/pet-eyes";
import { mergeDefaults, collectRequiredAssetFiles } from "./theme-schema";

/**
 * Both aliases are taken from the launcher's own return type, so they follow whatever
 * launchChromium resolves to.
 */
type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

/**
 * Two steps up from this folder reach the project root. Moving the test file to another depth
 * would break each path built from this one.
 */
const ROOT = path.resolve(__dirname, "..", "..");
const SVG_DIR = path.join(ROOT, "assets", "svg");
const ACC_DIR = path.join(ROOT, "assets", "accessories");
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "themes", "nubbo", "theme.json"), "utf8"));
/**
 * The mirrored sleep file is appended by hand, so it is measured whether or not the manifest names
 * it.
 */
const files = [...collectRequiredAssetFiles(mergeDefaults(manifest, "nubbo", true)), "nubbo-mini-sleep-mirrored.svg"];
/**
 * This view box is the common unit of the measurements: points and items outside it are clipped
 * away, and the contour test scales its pictures by its width.
 */
const VB = manifest.viewBox as { x: number; y: number; width: number; height: number };
/**
 * The theme loader is not run here. The hit tables take the bare manifest through a cast, and the
 * padding lookup gets a copy with the two underscore fields added by hand.
 */
const hitTables = createHitboxRuntime(manifest as LoadedTheme);
const geometryTheme = { ...manifest, _id: "nubbo", _builtin: true };

// Colours of the pet's own silhouette in the art: body, feet, arms and sprout.
const BODY_SELECTOR = [
  'path[fill="#f58b4c"]', 'ellipse[fill="#f58b4c"]', 'ellipse[fill="#d8652e"]', 'circle[r=".9"][fill="#5fcabd"]', 'circle[r=".9"][fill="#b8fff4"]',
].join(",");
/**
 * The cheeks are found by colour alone. Recolouring them in the art empties this query, which the
 * cheek test then reports as "no cheeks" instead of passing.
 */
const CHEEK_SELECTOR = 'g[fill="#ff6f86"] > ellipse';
const SAMPLES = 32;
// The outline stroke may overhang the hit box by half its width.
const STROKE = 0.3;

/**
 * An item hangs from this frame by the middle of its lower edge: cx is the horizontal centre,
 * baseY the line it rests on, and width its size before the item's own scale.
 */
type Frame = { cx: number; baseY: number; width: number };
/**
 * Used in two ways: as the coordinates of a box, and in measuredTravel as a distance for each
 * side.
 */
type Edges = { left: number; top: number; right: number; bottom: number };
type Slot = "head" | "mouth";
// Catalog sizes of the items that move furthest when the frame turns: the
// widest hat, the tallest hat, and the mouth item.
const ITEMS: Record<Slot, { aspect: number; widthScale: number; offsetY: number }[]> = {
  head: [{ aspect: 3.4, widthScale: 1.0625, offsetY: -0.5 }, { aspect: 11 / 14, widthScale: 0.7, offsetY: 0.3 }, { aspect: 14 / 5, widthScale: 0.9, offsetY: -1.4 }],
  mouth: [{ aspect: 5 / 9, widthScale: 1, offsetY: 0 }],
};
/**
 * staticFrame is in theme units, while the frame of a followTarget is in the units of the anchor
 * element and must pass through its matrix before the two can be compared.
 */
const collections: Record<Slot, Record<string, { visibility?: string; staticFrame?: Frame; followTarget?: { id: string; frame: Frame } }>> = {
  head: manifest.customization.accessories.files,
  mouth: manifest.customization.mouthAccessories.files,
};

/**
 * One moment of the cycle, with t in milliseconds. The body is null when no visible point of it
 * lies inside the view box.
 */
interface Sample {
  t: number;
  body: Edges | null;
  /** The head anchor's matrix into theme units, for files whose items follow it. */
  anchor: [number, number, number, number, number, number] | null;
}

const chromiumPath = findChromium();

/** Pauses every animation of the open document at a fraction of its cycle and measures. */
async function sampleFile(page: Page, file: string): Promise<Sample[]> {
  // The SVG is opened as the top document, so its root is the document element and
  // document.getAnimations() finds its animations.
  await page.goto(pathToFileURL(path.join(SVG_DIR, file)).href);
  // The callback runs inside the page and cannot see this module's constants, so each one it needs
  // is handed over as an argument.
  return page.evaluate(({ samples, bodySel, vb }) => {
    const rootEl = document.documentElement as unknown as SVGSVGElement;
    const anims = document.getAnimations();
    // A loop counts for one period, a finite animation up to its end time, and the longest
    // decides: loops of 1000 and 4000 ms give 4000. The file needs at least one animation, since
    // Math.max of an empty list is -Infinity.
    const cycle = Math.max(...anims.map((a) => {
      const t = a.effect!.getComputedTiming();
      return t.iterations === Infinity ? Number(t.duration) : Number(t.endTime);
    }));
    // Inverting the root's screen matrix turns pixels back into theme units, so the results do not
    // depend on the viewport size.
    const toUnits = () => rootEl.getScreenCTM()!.inverse();
    // Points beyond the view box are dropped rather than moved to its border, since that part of
    // the art is cut off on screen.
    const inView = (p: DOMPoint) => p.x >= vb.x && p.x <= vb.x + vb.width && p.y >= vb.y && p.y <= vb.y + vb.height;
    // Points along each shape's outline, carried through every transform.
    function outline(el: SVGGeometryElement, inv: DOMMatrix): DOMPoint[] {
      // Goes from the shape's own units to the screen and from there to theme units, which takes
      // in each group transform and animation on the way.
      const m = inv.multiply(el.getScreenCTM()!);
      const len = el.getTotalLength();
      const out: DOMPoint[] = [];
      // The 48 points are evenly spaced and stop one step short of the end, where a closed outline
      // would only repeat its start. An outline 96 units long is read every 2 units.
      for (let i = 0; i < 48; i++) out.push(el.getPointAtLength((len * i) / 48).matrixTransform(m));
      return out;
    }
    const result = [];
    for (let k = 0; k < samples; k++) {
      // The steps run from 0 to 31/32 of the cycle. A 3200 ms cycle is measured every 100 ms, the
      // last time at 3100.
      const t = (cycle * k) / samples;
      // Pausing keeps each pose still while it is measured. Every animation gets the same time,
      // and shorter loops wrap by themselves: a 1000 ms loop set to 2500 shows its pose at 500.
      for (const a of anims) {
        a.pause();
        a.currentTime = t;
      }
      const inv = toUnits();
      // Only visibility takes a shape out. One that is merely faded by opacity still counts as
      // body.
      const pts = [...document.querySelectorAll(bodySel)]
        .filter((el) => getComputedStyle(el).visibility !== "hidden")
        .flatMap((el) => outline(el as SVGGeometryElement, inv))
        .filter(inView);
      // Without this check an empty list would give infinite edges, which the comparisons with the
      // hit box would take for real ones.
      const body = pts.length ? {
        left: Math.min(...pts.map((p) => p.x)), right: Math.max(...pts.map((p) => p.x)),
        top: Math.min(...pts.map((p) => p.y)), bottom: Math.max(...pts.map((p) => p.y)),
      } : null;
      // Files without the anchor report null. That is harmless as long as no item follows it
      // there, because measuredTravel reads the matrix unchecked for files with a followTarget.
      const anchorEl = document.getElementById("nubbo-head-anchor") as unknown as SVGGraphicsElement | null;
      const m = anchorEl ? inv.multiply(anchorEl.getScreenCTM()!) : null;
      result.push({ t, body, anchor: m ? [m.a, m.b, m.c, m.d, m.e, m.f] as [number, number, number, number, number, number] : null });
    }
    return result;
  }, { samples: SAMPLES, bodySel: BODY_SELECTOR, vb: VB });
}

/**
 * The y axis points down, so a negative offsetY lifts the item. A frame with cx 10, baseY 5 and
 * width 8, holding an item of aspect 2, scale 1 and offset -0.5, gives 8 by 4 units: left 6, right
 * 14, top 0.5, bottom 4.5.
 */
function itemBox(frame: Frame, item: { aspect: number; widthScale: number; offsetY: number }): Edges {
  const w = frame.width * item.widthScale;
  const h = w / item.aspect;
  return { left: frame.cx - w / 2, right: frame.cx + w / 2, top: frame.baseY + item.offsetY - h, bottom: frame.baseY + item.offsetY };
}

/**
 * Applies the matrix [a, b, c, d, e, f] to the four corners and takes the upright box around them,
 * so a tilted item gets a larger box. A quarter turn [0, 1, -1, 0, 0, 0] takes the box 0..4 by
 * 0..2 to -2..0 by 0..4.
 */
function mapped(box: Edges, m: number[]): Edges {
  const corners = [[box.left, box.top], [box.right, box.top], [box.left, box.bottom], [box.right, box.bottom]]
    .map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
  return {
    left: Math.min(...corners.map((c) => c[0])), right: Math.max(...corners.map((c) => c[0])),
    top: Math.min(...corners.map((c) => c[1])), bottom: Math.max(...corners.map((c) => c[1])),
  };
}

/** How far the slot's item travels beyond its static frame over the cycle, per side. */
function measuredTravel(file: string, slot: Slot, samples: Sample[]): Edges | null {
  const d = collections[slot][file];
  // Null means there is nothing to compare: the item is hidden, unplaced, or does not follow the
  // art in this file. The padding test skips such files.
  if (!d || d.visibility === "hidden" || !d.staticFrame || !d.followTarget) return null;
  // Starting at zero keeps a side at zero when the item only ever moves inwards there.
  const need = { left: 0, top: 0, right: 0, bottom: 0 };
  for (const item of ITEMS[slot]) {
    const still = itemBox(d.staticFrame, item);
    for (const s of samples) {
      const b = mapped(itemBox(d.followTarget.frame, item), s.anchor!);
      // The moving box is clipped to the view box first, as travel outside it cannot be seen. With
      // the view box starting at 0, a resting left edge of 2 and a moved one of -1 need 2 units,
      // not 3. The maximum runs over all items and samples, so one padding must serve the worst of
      // them.
      need.left = Math.max(need.left, still.left - Math.max(b.left, VB.x));
      need.right = Math.max(need.right, Math.min(b.right, VB.x + VB.width) - still.right);
      need.top = Math.max(need.top, still.top - Math.max(b.top, VB.y));
      need.bottom = Math.max(need.bottom, Math.min(b.bottom, VB.y + VB.height) - still.bottom);
    }
  }
  return need;
}

describe("nubbo art over its animation cycles", () => {
  let browser: Browser;
  let page: Page;
  // Filled once before the tests and only read afterwards. The later tests steer the shared page
  // to other documents, so they could not sample from it again without reloading.
  const sampled = new Map<string, Sample[]>();

  beforeAll(async () => {
    // Throwing makes the suite fail with a clear message when there is no browser, rather than
    // pass without measuring anything.
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING_MESSAGE);
    browser = await launchChromium({ executablePath: chromiumPath });
    page = await browser.newPage({ viewport: { width: 450, height: 450 } });
    // The files go one after another because they share a single page, and each visit replaces the
    // document of the one before.
    for (const file of files) sampled.set(file, await sampleFile(page, file));
  }, 180_000);

  afterAll(async () => {
    // The browser is still undefined when the launch itself failed, and closing must not hide that
    // first error.
    await browser?.close();
  });

  it("keeps the body inside the hit box of the state that shows it, at every sampled time", () => {
    const escapes: string[] = [];
    for (const file of files) {
      const box = resolveHitBoxForSvg(hitTables, file);
      const worst = { left: 0, top: 0, right: 0, bottom: 0 };
      for (const s of sampled.get(file)!) {
        if (!s.body) continue;
        // Each side is positive only where the body leaves the box widened by the stroke. With
        // box.x 10 and a body reaching 9.5, the left side is 10 - 0.3 - 9.5 = 0.2. Inside the box
        // the value is negative and the zero stays.
        worst.left = Math.max(worst.left, box.x - STROKE - s.body.left);
        worst.top = Math.max(worst.top, box.y - STROKE - s.body.top);
        worst.right = Math.max(worst.right, s.body.right - (box.x + box.w + STROKE));
        worst.bottom = Math.max(worst.bottom, s.body.bottom - (box.y + box.h + STROKE));
      }
      // Overshoots up to 0.01 units are taken as rounding and not reported.
      const sides = Object.entries(worst).filter(([, v]) => v > 0.01);
      if (sides.length) escapes.push(`${file}: ${sides.map(([k, v]) => `${k} +${v.toFixed(2)}`).join(", ")}`);
    }
    // Setting this variable prints, for each file, its hit box and the furthest left, top, right
    // and bottom the body reaches, which helps when adjusting the box. It does not change the
    // result.
    if (process.env.NUBBO_ART_REPORT) for (const file of files) {
      const all = sampled.get(file)!.map((s) => s.body).filter((b): b is Edges => !!b);
      console.log(file, JSON.stringify(resolveHitBoxForSvg(hitTables, file)), ["left", "top", "right", "bottom"].map((k) => Math.round(Math[k === "left" || k === "top" ? "min" : "max"](...all.map((b) => b[k as keyof Edges])) * 100) / 100).join(" "));
    }
    // Comparing a list with an empty one shows every offending file in a single run, instead of
    // stopping at the first.
    expect(escapes).toEqual([]);
  });

  it("pads each following item by the distance the art carries it, side by side", () => {
    const short: string[] = [];
    for (const slot of ["head", "mouth"] as const) {
      for (const file of files) {
        const need = measuredTravel(file, slot, sampled.get(file)!);
        if (!need) continue;
        // The check works in both directions. A need of 0.8 accepts a padding from 0.75 to 1.8;
        // less lets the item slip out, more makes the area needlessly large.
        const pad = resolveAccessoryPadding(geometryTheme, file, slot, {});
        // Covering the travel, and not padding a following item far beyond it either.
        const gaps = (Object.keys(need) as (keyof Edges)[]).filter((k) => need[k] > pad[k] + 0.05 || pad[k] > need[k] + 1);
        if (gaps.length) short.push(`${slot} ${file}: ${gaps.map((k) => `${k} needs ${need[k].toFixed(2)}, has ${pad[k]}`).join(", ")}`);
      }
    }
    expect(short).toEqual([]);
  });

  it("keeps the cheeks on the body at the furthest eye offsets", async () => {
    const tracked = ["nubbo-idle-follow.svg", "nubbo-idle-doze.svg", "nubbo-mini-idle.svg"];
    const max = manifest.eyeTracking.maxOffset as number;
    // Eight directions 45 degrees apart on a circle of the largest offset: (max, 0), then about
    // (0.71 max, 0.71 max), then (0, max), and so on.
    const offsets = Array.from({ length: 8 }, (_, i) => [Math.cos((i * Math.PI) / 4) * max, Math.sin((i * Math.PI) / 4) * max]);
    const off: string[] = [];
    for (const file of tracked) {
      await page.goto(pathToFileURL(path.join(SVG_DIR, file)).href);
      // The transforms come from the pet page's own function, so the test moves the art just as
      // the page does. They are computed here and sent as plain data, with the rest position added
      // in front.
      const moves = [[0, 0], ...offsets].map(([dx, dy]) => ({ dx, dy, ...singleTargetTransforms(dx, dy, manifest.eyeTracking) }));
      const found = await page.evaluate(({ moves, cheekSel }) => {
        // The animations are halted so that the pose stays the same from one move to the next.
        for (const a of document.getAnimations()) a.pause();
        const bodyPath = document.querySelector('path[fill="#f58b4c"]') as SVGPathElement;
        const bad: string[] = [];
        for (const m of moves) {
          // Setting the attribute replaces the previous move, so the offsets do not add up.
          document.getElementById("eyes-js")!.setAttribute("transform", m.eyes);
          document.getElementById("body-js")!.setAttribute("transform", m.body);
          const cheeks = [...document.querySelectorAll(cheekSel)] as SVGGeometryElement[];
          if (!cheeks.length) bad.push("no cheeks");
          for (const c of cheeks) {
            // isPointInFill expects the body path's own units, so a cheek point goes to the screen
            // and back through the body's inverse matrix. This must be read anew after each move.
            const toBody = bodyPath.getScreenCTM()!.inverse().multiply(c.getScreenCTM()!);
            const len = c.getTotalLength();
            for (let i = 0; i < 24; i++) {
              const p = c.getPointAtLength((len * i) / 24).matrixTransform(toBody);
              // Only the filled area counts, not the stroke around it. One point outside is enough
              // to fail this cheek.
              if (!bodyPath.isPointInFill(new DOMPoint(p.x, p.y))) {
                bad.push(`eyes at (${m.dx.toFixed(1)}, ${m.dy.toFixed(1)})`);
                break;
              }
            }
          }
        }
        // Both cheeks can fail at the same offset with the same message, so repeats are folded
        // into one.
        return [...new Set(bad)];
      }, { moves, cheekSel: CHEEK_SELECTOR });
      for (const f of found) off.push(`${file}: ${f}`);
    }
    expect(off).toEqual([]);
  });

  it("keeps every state's contour readable on a dark and a light desktop", async () => {
    const poor: string[] = [];
    // Accessories join by file name. Only those ending in "-hat.svg" are judged here, which leaves
    // out pieces such as the halo.
    const art = [...files.map((f) => path.join(SVG_DIR, f)), ...fs.readdirSync(ACC_DIR).filter((f) => f.endsWith("-hat.svg")).map((f) => path.join(ACC_DIR, f))];
    for (const file of art) {
      for (const bg of DESKTOPS) {
        const text = fs.readFileSync(file, "utf8");
        // Items are drawn at the pet's own scale: one unit of their canvas is about one theme unit.
        const units = Number(/viewBox="[^"]*?(-?[\d.]+) -?[\d.]+"/.exec(text)![1]);
        // The width is the third number of the viewBox. On a 45-unit theme canvas, a hat 15 units
        // wide is drawn 15 * 190 / 45, about 63 px wide, the size it has on the small pet.
        const score = await contourContrast(page, text, bg, Math.round((units * SMALL) / VB.width));
        if (score < 0.85) poor.push(`${path.basename(file)} on ${bg}: ${score.toFixed(2)}`);
      }
    }
    expect(poor).toEqual([]);
  }, 120_000);

  it("tells the two-session typing tier from the single one at a small pet size", async () => {
    const [one, two] = await Promise.all(["nubbo-working-typing.svg", "nubbo-working-typing-boss.svg"].map((f) => fs.promises.readFile(path.join(SVG_DIR, f), "utf8")));
    // Both masks are drawn to the same width, so with equal proportions index i is the same pixel
    // in each.
    const a = await silhouette(page, one);
    const b = await silhouette(page, two);
    let both = 0, either = 0;
    for (let i = 0; i < a.length; i++) {
      if (a[i] && b[i]) both++;
      if (a[i] || b[i]) either++;
    }
    // Shared pixels over pixels covered by either. Identical shapes give 1, and 700 shared of 1000
    // covered give 0.7, which is different enough.
    expect(both / either).toBeLessThan(0.8);
  });
});

// A pet window of 100 px draws the 45-unit canvas about 190 px wide.
const SMALL = 190;
/**
 * Keep the six-digit form: contourContrast reads the channels by their position in the string.
 * Only test bodies and helpers use this list and SMALL, so declaring them below the suite works.
 */
const DESKTOPS = ["#22262c", "#eeece6"];

/** Renders SVG text onto a canvas, at the start of its cycle, over a background (or none). */
async function pixels(page: Page, svg: string, bg: string | null): Promise<{ rgba: number[]; size: number }> {
  // The page may still show an SVG file, and createElement in such a document does not make an
  // HTML canvas. A blank page does.
  if (page.url() !== "about:blank") await page.goto("about:blank");
  return page.evaluate(async ({ svg, bg, size }) => {
    const img = new Image();
    // btoa accepts only characters up to one byte, so the text is first turned into its UTF-8
    // bytes. A character beyond that range would throw otherwise.
    img.src = "data:image/svg+xml;base64," + btoa(unescape(encodeURIComponent(svg)));
    // Drawing an image that has not finished loading would leave the canvas empty.
    await img.decode();
    const canvas = document.createElement("canvas");
    const ratio = img.naturalWidth && img.naturalHeight ? img.naturalWidth / img.naturalHeight : 1;
    canvas.width = size;
    canvas.height = Math.max(1, Math.round(size / ratio));
    const ctx = canvas.getContext("2d")!;
    // Without a background the canvas stays transparent, and silhouette depends on that to tell
    // the art from what is around it.
    if (bg) {
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return { rgba: [...ctx.getImageData(0, 0, canvas.width, canvas.height).data], size: canvas.width };
  }, { svg, bg, size: SMALL });
}

async function silhouette(page: Page, svg: string): Promise<boolean[]> {
  const { rgba } = await pixels(page, svg, null);
  // Each pixel takes four bytes with alpha last, so pixel 2 is read at index 11. Above 127, about
  // half opaque, it counts as part of the shape.
  return Array.from({ length: rgba.length / 4 }, (_, i) => rgba[i * 4 + 3] > 127);
}

/**
 * Share of the silhouette's edge pixels that have, within two pixels inside
 * the edge, a colour standing out from the desktop behind it.
 */
async function contourContrast(page: Page, svg: string, bg: string, size: number): Promise<number> {
  if (page.url() !== "about:blank") await page.goto("about:blank");
  return page.evaluate(async ({ svg, bg, size }) => {
    const img = new Image();
    img.src = "data:image/svg+xml;base64," + btoa(unescape(encodeURIComponent(svg)));
    await img.decode();
    const w = size;
    // A picture of 450 by 225 drawn 190 wide becomes 95 high. Without any natural size the
    // division gives NaN, and the picture is drawn square.
    const h = Math.max(1, Math.round((size * img.naturalHeight) / img.naturalWidth)) || size;
    const draw = (fill: string | null) => {
      const ctx = Object.assign(document.createElement("canvas"), { width: w, height: h }).getContext("2d")!;
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, w, h);
      }
      ctx.drawImage(img, 0, 0, w, h);
      return ctx.getImageData(0, 0, w, h).data;
    };
    // The transparent drawing tells where the art is, the one over the desktop what colour is seen
    // there, half-transparent pixels already blended in.
    const mask = draw(null);
    const shown = draw(bg);
    // Weighted brightness from 0 for black to 1 for white; i is the index of the pixel's red byte,
    // not the pixel number.
    const lum = (d: Uint8ClampedArray, i: number) => (0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]) / 255;
    const back = draw(bg);
    const bgL = lum(back, 0) || (0.2126 * parseInt(bg.slice(1, 3), 16) + 0.7152 * parseInt(bg.slice(3, 5), 16) + 0.0722 * parseInt(bg.slice(5, 7), 16)) / 255;
    // Anything outside the canvas counts as empty, so art touching the border has an edge there,
    // and the neighbour checks need no bounds of their own.
    const solid = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h && mask[(y * w + x) * 4 + 3] > 127;
    // The difference counts in either direction. Over a background of 0.15 a pixel must reach
    // 0.40; over one of 0.92 it must be 0.67 or darker.
    const standsOut = (x: number, y: number) => Math.abs(lum(shown, (y * w + x) * 4) - bgL) >= 0.25;
    let edge = 0, readable = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // An edge pixel is solid and has at least one empty neighbour left, right, above or below.
        // Diagonal neighbours are not looked at.
        if (!solid(x, y) || (solid(x - 1, y) && solid(x + 1, y) && solid(x, y - 1) && solid(x, y + 1))) continue;
        edge++;
        let ok = false;
        // Searches the 5 by 5 block around the edge pixel, itself included, and stops at the first
        // hit. The solid check keeps desktop pixels out of the search.
        for (let dy = -2; dy <= 2 && !ok; dy++) for (let dx = -2; dx <= 2 && !ok; dx++) ok = solid(x + dx, y + dy) && standsOut(x + dx, y + dy);
        if (ok) readable++;
      }
    }
    // A picture without any edge scores 1, as 0 / 0 would be NaN.
    return edge ? readable / edge : 1;
  }, { svg, bg, size });
}
