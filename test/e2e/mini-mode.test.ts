// Mini mode on the whole app: a dock saved at either edge comes back docked
// after a restart, the pet page shows the theme's docked art (mirrored only at
// the left edge), and a click on the hit page jumps the pet back out.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { freePortsSync, requireBuild, startNubbo, tempHome, type RunningNubbo } from "./helpers";

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const homes: string[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

const PET = /Nubbo: displayed (\S+) state=(\S+) .* pet=(-?\d+),(-?\d+),(\d+),(\d+)/g;

function shown(out: string) {
  return [...out.matchAll(PET)].map((m) => ({ file: m[1]!, state: m[2]!, x: Number(m[3]), width: Number(m[5]) }));
}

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
    await expect.poll(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)), { timeout: 20_000 }).not.toBeNull();
    browsers.push(browser!);
    const pet = await pageEndingWith(browser!, "/pet/index.html");
    const hit = await pageEndingWith(browser!, "/hit/index.html");
    await expect.poll(() => pet.evaluate(() => document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("data") ?? document.querySelector("#pet-media-layer > #nubbo")?.getAttribute("src") ?? "")).toMatch(/nubbo-mini-idle\.svg/);
    expect(await pet.evaluate(() => document.getElementById("pet-container")!.classList.contains("mini-left"))).toBe(edge === "left");

    const size = await hit.evaluate(() => [innerWidth, innerHeight]);
    await hit.mouse.click(size[0]! / 2, size[1]! / 2);
    await expect.poll(() => pet.evaluate(() => document.getElementById("pet-container")!.classList.contains("mini-left")), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => shown(app.output()).some((s) => !s.state.startsWith("mini-")), { timeout: 10_000 }).toBe(true);
    const back = shown(app.output()).filter((s) => !s.state.startsWith("mini-")).at(-1)!;
    expect(back.x).toBe(700);

    app.child.kill("SIGTERM");
    await app.exited;
    const saved = JSON.parse(fs.readFileSync(prefsFile, "utf8"));
    expect(saved).toMatchObject({ miniMode: false, x: 700, y: 400 });
  }, 60_000);
});
