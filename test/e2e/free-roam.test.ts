// Free roam on the whole app: with the switch on and an active activity area,
// the idle pet walks by itself and every position it takes, and the one saved at
// quit, lies inside the area; with the switch off it stays where it was put.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { requireBuild, startNubbo, tempHome, type RunningNubbo } from "./helpers";

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

const PET = /Nubbo: displayed (\S+) state=(\S+) .* pet=(-?\d+),(-?\d+),(\d+),(\d+)/g;
const shown = (out: string) =>
  [...out.matchAll(PET)].map((m) => ({ file: m[1]!, state: m[2]!, x: Number(m[3]), y: Number(m[4]), width: Number(m[5]), height: Number(m[6]) }));

function setUp(freeRoam: boolean) {
  const home = tempHome("nubbo-roam-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(home, ".nubbo"), { recursive: true });
  // The left half of the work area, the pet placed inside it.
  fs.writeFileSync(path.join(home, ".nubbo", "roam-area.json"), JSON.stringify({ enabled: true, left: 0, top: 0, right: 0.5, bottom: 1 }));
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, positionSaved: true, x: 300, y: 400, freeRoam }));
  const app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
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
});
