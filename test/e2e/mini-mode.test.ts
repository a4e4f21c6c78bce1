// Mini mode on the whole app: a dock saved at either edge comes back docked
// after a restart, the pet page shows the theme's docked art (mirrored only at
// the left edge), and a click on the hit page jumps the pet back out.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { freePortsSync, requireBuild, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const homes: string[] = [];
const browsers: Browser[] = [];
// splice(0) empties each list as it hands over the items, so nothing is closed twice after the
// next case. Browser connections go first, while the apps they are attached to still run, and the
// homes last.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

/**
 * x and y may be negative, since a pet docked at the left edge starts off screen. shown keeps x
 * and width; the capture test reads y and height from the groups directly.
 */
const PET = /Nubbo: displayed (\S+) state=(\S+) .* pet=(-?\d+),(-?\d+),(\d+),(\d+)/g;

function shown(out: string) {
  return [...out.matchAll(PET)].map((m) => ({ file: m[1]!, state: m[2]!, x: Number(m[3]), width: Number(m[5]) }));
}

/**
 * The poll stores the page it finds in the outer variable, as expect.poll hands back no value. The
 * suffix may stand anywhere in the address, so a query string after it does not matter.
 */
async function pageEndingWith(browser: Browser, suffix: string): Promise<Page> {
  let page: Page | null = null;
  await expect.poll(() => (page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(suffix)) ?? null), { timeout: 20_000 }).not.toBeNull();
  return page!;
}

describe("mini mode on the whole app", () => {
  it.each(["left", "right"] as const)("a dock saved at the %s edge comes back docked and a click on the pet jumps it out", async (edge) => {
    const home = tempHome("nubbo-mini-");
    homes.push(home);
    const userData = path.join(home, "user-data");
    const prefsFile = path.join(userData, "nubbo-prefs.json");
    fs.mkdirSync(userData, { recursive: true });
    const dockX = edge === "left" ? -80 : 1800;
    // Written before the app starts, as this is the saved dock it must restore. The preMini pair
    // is the place to jump back to: the test ends by finding x 700 on screen and 700, 400 in the
    // saved file.
    fs.writeFileSync(
      prefsFile,
      JSON.stringify({ version: 20, tutorialSeen: true, positionSaved: true, x: dockX, y: 500, miniMode: true, miniEdge: edge, preMiniX: 700, preMiniY: 400 }),
    );
    const [port] = freePortsSync(1);
    const app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(port), NUBBO_DEBUG_PET: "1" });
    started.push(app);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    await expect.poll(() => shown(app.output()).some((s) => s.state === "mini-idle"), { timeout: 20_000 }).toBe(true);
    const docked = shown(app.output()).find((s) => s.state === "mini-idle")!;
    expect(docked.file).toBe("nubbo-mini-idle.svg");
    // Half the window lies past the edge (the window itself may be held inside; the page shifts the art).
    let browser: Browser | null = null;
    // Connecting fails until the debugging port listens, so a failure becomes null and the poll
    // tries again.
    await expect.poll(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)), { timeout: 20_000 }).not.toBeNull();
    browsers.push(browser!);
    const pet = await pageEndingWith(browser!, "/pet/index.html");
    const hit = await pageEndingWith(browser!, "/hit/index.html");
    await expect.poll(() => pet.evaluate(() => document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("data") ?? document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("src") ?? "")).toMatch(/nubbo-mini-idle\.svg/);
    expect(await pet.evaluate(() => document.getElementById("pet-container")!.classList.contains("mini-left"))).toBe(edge === "left");

    const size = await hit.evaluate(() => [innerWidth, innerHeight]);
    await hit.mouse.click(size[0]! / 2, size[1]! / 2);
    // At the right edge the class was absent all along and this passes at once; there the next
    // poll, for a state that is not a mini one, detects the jump.
    await expect.poll(() => pet.evaluate(() => document.getElementById("pet-container")!.classList.contains("mini-left")), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => shown(app.output()).some((s) => !s.state.startsWith("mini-")), { timeout: 10_000 }).toBe(true);
    const back = shown(app.output()).filter((s) => !s.state.startsWith("mini-")).at(-1)!;
    expect(back.x).toBe(700);

    app.child.kill("SIGTERM");
    await app.exited;
    const saved = JSON.parse(fs.readFileSync(prefsFile, "utf8"));
    expect(saved).toMatchObject({ miniMode: false, x: 700, y: 400 });
  }, 60_000);

  // The docked pet drawn over a picture of the desktop at its window's bounds, for a look by eye
  // (kept when NUBBO_E2E_CAPTURE_OUT names a folder); the seam case also counts what falls on the neighbour.
  const one = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  // With a second display from x 1920 on, the first display's right edge borders on a neighbour
  // instead of the end of the desktop.
  const two = [...one, { x: 1920, y: 0, width: 1920, height: 1080 }];
  it.each([
    ["left-edge", one, "left", -80],
    ["right-edge", one, "right", 1800],
    ["seam", two, "right", 1800],
  ] as const)("capture of the docked pet: %s", async (name, displays, edge, dockX) => {
    const home = tempHome("nubbo-mini-shot-");
    homes.push(home);
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, "nubbo-prefs.json"),
      JSON.stringify({ version: 20, tutorialSeen: true, positionSaved: true, x: dockX, y: 500, miniMode: true, miniEdge: edge, preMiniX: 700, preMiniY: 400 }),
    );
    const [port] = freePortsSync(1);
    const app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(port), NUBBO_DEBUG_PET: "1", NUBBO_HEADLESS_DISPLAYS: JSON.stringify(displays) });
    started.push(app);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    await expect.poll(() => shown(app.output()).some((s) => s.state === "mini-idle"), { timeout: 20_000 }).toBe(true);
    let browser: Browser | null = null;
    await expect.poll(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)), { timeout: 20_000 }).not.toBeNull();
    browsers.push(browser!);
    const pet = await pageEndingWith(browser!, "/pet/index.html");
    await expect.poll(() => pet.evaluate(() => document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("data") ?? "")).toMatch(/nubbo-mini-idle\.svg/);
    // Waits for the page to clip the pet: an unclipped element reports none, which does not match.
    // The second inset is the right side, where the neighbour lies.
    if (name === "seam") await expect.poll(() => pet.evaluate(() => getComputedStyle(document.getElementById("pet-clip")!).clipPath)).toMatch(/^inset\(0px \d/);
    // Let the entry's load and any fade finish before the picture.
    await new Promise((r) => setTimeout(r, 800));
    const line = [...app.output().matchAll(PET)].filter((m) => m[2] === "mini-idle").at(-1)!;
    const win = { x: Number(line[3]), y: Number(line[4]), width: Number(line[5]), height: Number(line[6]) };
    // Leaving out the background keeps empty pixels transparent, which the count of painted pixels
    // rests on.
    const shot = (await pet.screenshot({ omitBackground: true, type: "png" })).toString("base64");
    const canvasPage = await (await browser!.newContext({ viewport: { width: 800, height: 600 } })).newPage();
    const result = await canvasPage.evaluate(
      async ({ shot, win, displays }) => {
        // The picture shows the desktop from 300 left of the window and 200 above it. For a window
        // at x 1800 it begins at 1500, so the seam at 1920 falls on canvas column 420.
        const region = { x: win.x - 300, y: win.y - 200, width: 800, height: 600 };
        const canvas = document.createElement("canvas");
        canvas.width = region.width;
        canvas.height = region.height;
        document.body.style.margin = "0";
        document.body.appendChild(canvas);
        const g = canvas.getContext("2d")!;
        g.fillStyle = "#202020";
        g.fillRect(0, 0, region.width, region.height);
        displays.forEach((d, i) => {
          g.fillStyle = i === 0 ? "#3b6ea5" : "#7a4fa0";
          g.fillRect(d.x - region.x, d.y - region.y, d.width, d.height - 40);
          g.fillStyle = "#111";
          g.fillRect(d.x - region.x, d.y + d.height - 40 - region.y, d.width, 40);
        });
        const img = new Image();
        img.src = `data:image/png;base64,${shot}`;
        // drawImage paints nothing from an image that is not yet loaded, so the decoding has to
        // end first.
        await img.decode();
        g.drawImage(img, win.x - region.x, win.y - region.y);
        // Painted pixels of the pet window beyond the first display's right edge.
        const probe = document.createElement("canvas");
        // A canvas with the pet alone, at the picture's own size; on the main one the desktop
        // colours lie behind it and no pixel there is transparent.
        probe.width = img.width;
        probe.height = img.height;
        const pg = probe.getContext("2d")!;
        pg.drawImage(img, 0, 0);
        const data = pg.getImageData(0, 0, img.width, img.height).data;
        let beyond = 0;
        let painted = 0;
        for (let y = 0; y < img.height; y++) {
          for (let x = 0; x < img.width; x++) {
            // The fourth byte of a pixel is its alpha. In a picture 240 wide, column 5 of row 2
            // has it at (2 * 240 + 5) * 4 + 3 = 1943. Under 16 of 255 counts as empty, so faint
            // edges are ignored.
            if (data[(y * img.width + x) * 4 + 3]! < 16) continue;
            painted++;
            // With the window at 1800, column 119 is desktop 1919 and still on the first display;
            // column 120 is the first that counts as beyond.
            if (win.x + x >= 1920) beyond++;
          }
        }
        return { beyond, painted };
      },
      { shot, win, displays: [...displays] },
    );
    const out = process.env.NUBBO_E2E_CAPTURE_OUT;
    if (out) {
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(path.join(out, `mini-${name}.png`), await canvasPage.screenshot({ type: "png" }));
    }
    // Without this, a blank picture would pass the seam check with zero pixels beyond.
    expect(result.painted).toBeGreaterThan(0);
    if (name === "seam") expect(result.beyond).toBe(0);
  }, 60_000);
});
