// Free roam on the whole app: with the switch on and an active activity area,
// the idle pet walks by itself and every position it takes, and the one saved at
// quit, lies inside the area; with the switch off it stays where it was put.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { connectDevTools, freePortsSync, requireBuild, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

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
  for (const h of homes.splice(0)) removeHome(h);
});

const PET = /Nubbo: displayed (\S+) state=(\S+) .* pet=(-?\d+),(-?\d+),(\d+),(\d+)/g;
const shown = (out: string) =>
  [...out.matchAll(PET)].map((m) => ({ file: m[1]!, state: m[2]!, x: Number(m[3]), y: Number(m[4]), width: Number(m[5]), height: Number(m[6]) }));

function setUp(freeRoam: boolean, env: NodeJS.ProcessEnv = {}) {
  const home = tempHome("nubbo-roam-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(home, ".nubbo"), { recursive: true });
  // The left half of the work area, the pet placed inside it.
  fs.writeFileSync(path.join(home, ".nubbo", "roam-area.json"), JSON.stringify({ enabled: true, left: 0, top: 0, right: 0.5, bottom: 1 }));
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, positionSaved: true, x: 300, y: 400, freeRoam }));
  const app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1", ...env });
  started.push(app);
  return { app, prefsFile };
}

describe("free roam on the whole app", () => {
  it("walks inside the activity area and saves a position inside it at quit", async () => {
    const { app, prefsFile } = setUp(true);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    await expect.poll(() => shown(app.output()).some((s) => s.state === "roam"), { timeout: 30_000, interval: 250 }).toBe(true);
    // Back in idle after the walk, and moved from where it was put.
    await expect.poll(() => {
      const all = shown(app.output());
      const i = all.findIndex((s) => s.state === "roam");
      return all.slice(i).some((s) => s.state === "idle" && (s.x !== 300 || s.y !== 400));
    }, { timeout: 30_000, interval: 250 }).toBe(true);
    app.child.kill("SIGTERM");
    await app.exited;
    const prefs = JSON.parse(fs.readFileSync(prefsFile, "utf8")) as { x: number; y: number };
    expect(prefs.x !== 300 || prefs.y !== 400).toBe(true);
    expect(prefs.x).toBeGreaterThanOrEqual(0);
    // The work area of the headless display is 1920 wide: the area ends at 960.
    const width = shown(app.output()).at(-1)!.width;
    expect(prefs.x + width).toBeLessThanOrEqual(960);
  }, 90_000);

  it("stays put with free roam off", async () => {
    const { app, prefsFile } = setUp(false);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    await new Promise((r) => setTimeout(r, 10_000));
    expect(shown(app.output()).some((s) => s.state === "roam")).toBe(false);
    app.child.kill("SIGTERM");
    await app.exited;
    const prefs = JSON.parse(fs.readFileSync(prefsFile, "utf8")) as { x: number; y: number };
    expect([prefs.x, prefs.y]).toEqual([300, 400]);
  }, 60_000);

  // The pet at successive roam positions drawn over a picture of the desktop at
  // half scale, with the activity area outlined, for a look by eye (kept when
  // NUBBO_E2E_CAPTURE_OUT names a folder).
  it("captures the pet at successive roam positions inside the outlined area", async () => {
    const [port] = freePortsSync(1);
    const { app } = setUp(true, { NUBBO_HEADLESS_CDP_PORT: String(port) });
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    const browser = await connectDevTools(port);
    browsers.push(browser);
    let pet: Page | undefined;
    await expect.poll(() => (pet = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/pet/index.html"))), { timeout: 20_000 }).toBeTruthy();
    const shots: Array<{ x: number; y: number; width: number; height: number; state: string; png: string }> = [];
    let seen = 0;
    const deadline = Date.now() + 45_000;
    while (shots.filter((s) => s.state === "idle").length < 3 && Date.now() < deadline) {
      const all = shown(app.output());
      for (const s of all.slice(seen)) {
        if (s.state !== "roam" && !(s.state === "idle" && shots.length > 0)) continue;
        shots.push({ ...s, png: (await pet!.screenshot({ omitBackground: true, type: "png" })).toString("base64") });
      }
      seen = all.length;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(shots.filter((s) => s.state === "roam").length).toBeGreaterThanOrEqual(2);
    for (const s of shots) expect(s.x + s.width, `${s.state} at ${s.x},${s.y}`).toBeLessThanOrEqual(960);
    const canvasPage = await (await browser.newContext({ viewport: { width: 960, height: 540 } })).newPage();
    await canvasPage.evaluate(async (list) => {
      const scale = 0.5;
      const canvas = document.createElement("canvas");
      canvas.width = 960;
      canvas.height = 540;
      document.body.style.margin = "0";
      document.body.appendChild(canvas);
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#3b6ea5";
      g.fillRect(0, 0, 960, 520);
      g.fillStyle = "#111";
      g.fillRect(0, 520, 960, 20);
      // The area: the left half of the 1920 × 1040 work area.
      g.strokeStyle = "#ffd23f";
      g.lineWidth = 3;
      g.setLineDash([10, 6]);
      g.strokeRect(1.5, 1.5, 480 - 3, 520 - 3);
      g.setLineDash([]);
      g.font = "14px sans-serif";
      for (const [i, s] of list.entries()) {
        const img = new Image();
        img.src = `data:image/png;base64,${s.png}`;
        await img.decode();
        g.globalAlpha = s.state === "roam" ? 0.55 : 1;
        g.drawImage(img, s.x * scale, s.y * scale, s.width * scale, s.height * scale);
        g.globalAlpha = 1;
        g.fillStyle = "#fff";
        // Where a walk starts is labelled above the window, where it ends below, so neighbours stay readable.
        g.fillText(`${i + 1} ${s.state}`, s.x * scale + 4, s.state === "roam" ? s.y * scale + 14 : (s.y + s.height) * scale + 2);
      }
    }, shots);
    const out = process.env.NUBBO_E2E_CAPTURE_OUT;
    if (out) {
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(path.join(out, "free-roam-positions.png"), await canvasPage.screenshot({ type: "png" }));
    }
  }, 120_000);
});
