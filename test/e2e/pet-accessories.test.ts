// What the pet wears, on the whole app: a tint and a hat chosen per theme reach
// the pet page from the preferences, the holiday outfit swaps the hat inside
// its date window, and the hit window grows by the hat and shrinks without it.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { freePortsSync, requireBuild, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

/**
 * An absolute path, since it reaches the app through NODE_OPTIONS, where --require would resolve a
 * relative one against the app's working directory.
 */
const FAKE_DATE = path.join(path.dirname(new URL(import.meta.url).pathname), "fixtures", "fake-date.cjs");

beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const started: RunningNubbo[] = [];
const homes: string[] = [];
const browsers: Browser[] = [];
// splice(0) empties each list as it hands over the contents, so the next test starts with nothing
// to clean. The home goes last, because an app still running could write into it.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

/**
 * Starts the app on a fresh home and attaches to it over the DevTools port. The preferences must
 * be on disk before startNubbo, as they are the input under test; `prefs` is spread last, so a
 * test can override the two defaults.
 */
async function launch(prefs: Record<string, unknown>, env: NodeJS.ProcessEnv = {}, args: string[] = []) {
  const home = tempHome("nubbo-wear-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, ...prefs }));
  const [port] = freePortsSync(1);
  const app = startNubbo(home, args, { NUBBO_HEADLESS_CDP_PORT: String(port), ...env });
  started.push(app);
  await app.waitFor("Nubbo: start-up sequence done", 30_000);
  let browser: Browser | null = null;
  // A connection refused while the port is still coming up turns into null and is tried again,
  // rather than failing the test.
  await expect.poll(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)), { timeout: 20_000 }).not.toBeNull();
  browsers.push(browser!);
  // Pages are looked up afresh on each poll, since one may open after the connection is made.
  // Matching by the end of the URL leaves the origin and folder before it open.
  const page = async (suffix: string): Promise<Page> => {
    let found: Page | null = null;
    await expect.poll(() => (found = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith(suffix)) ?? null), { timeout: 20_000 }).not.toBeNull();
    return found!;
  };
  return { app, page };
}

/**
 * Gives the file name of the hat on show, so a src ending in "/top-hat.svg" yields "top-hat.svg",
 * and "" when either style hides it. Both styles are checked because one alone can keep the image
 * off the screen.
 */
const headShown = (pet: Page) =>
  pet.evaluate(() => {
    const e = document.getElementById("nubbo-accessory") as HTMLImageElement;
    return e.style.display === "block" && e.style.visibility === "visible" ? (e.getAttribute("src") ?? "").split("/").pop() : "";
  });

describe("what the pet wears, on the whole app", () => {
  it("the chosen tint colours the pet's media and the chosen hat shows on its head", async () => {
    const { page } = await launch({ petTint: { nubbo: "gold" }, petAccessory: { nubbo: "top-hat" } });
    const pet = await page("/pet/index.html");
    await expect.poll(() => headShown(pet), { timeout: 20_000 }).toBe("top-hat.svg");
    // The tint is read from the media's inline style and the hat's filter from its computed style,
    // so a filter that a stylesheet put on the hat would show up too. The hat has to keep its own
    // colours.
    const filters = await pet.evaluate(() => [(document.querySelector("#pet-media-layer > #nubbo") as HTMLElement).style.filter, getComputedStyle(document.getElementById("nubbo-accessory")!).filter]);
    expect(filters).toEqual(["sepia(0.8) saturate(2.2) hue-rotate(-18deg) brightness(1.05)", "none"]);
  }, 60_000);

  it("on December 24 the holiday outfit wears the santa hat instead", async () => {
    // The top hat stays in the preferences, so seeing the santa hat proves that the holiday outfit
    // overrides a chosen one.
    const { page } = await launch(
      { petAccessory: { nubbo: "top-hat" }, holidayAccessoryEnabled: { nubbo: true } },
      { NODE_OPTIONS: `--require ${FAKE_DATE}`, NUBBO_E2E_FAKE_DATE: "2026-12-24T12:00:00" },
    );
    const pet = await page("/pet/index.html");
    await expect.poll(() => headShown(pet), { timeout: 20_000 }).toBe("santa-hat.svg");
  }, 60_000);

  it("the hit window grows by the hat and shrinks when it is taken off", async () => {
    const { app, page } = await launch({ petAccessory: { nubbo: "wizard-hat" } }, { NUBBO_DEBUG_PET: "1" }, ["--open-settings-window"]);
    const pet = await page("/pet/index.html");
    const hit = await page("/hit/index.html");
    const settings = await page("/settings/index.html");
    await expect.poll(() => headShown(pet), { timeout: 20_000 }).toBe("wizard-hat.svg");
    // The committed visual logs the hit window the main process fitted; the hit page's viewport follows it.
    await app.waitFor(/Nubbo: displayed .* hit=/, 20_000);
    // Captures the fourth number, the height: "hit=-12,40,200,260" gives 260. The position may be
    // negative, the size may not.
    const withHat = Number(/Nubbo: displayed .* hit=-?\d+,-?\d+,\d+,(\d+)/.exec(app.output())![1]);
    const tall = () => hit.evaluate(() => innerHeight);
    await expect.poll(tall, { timeout: 10_000 }).toBe(withHat);
    // Replaces the whole per-theme map, so {} takes the hat off and no theme keeps an entry. Going
    // through the settings page tests a change made while the app runs.
    const update = (value: unknown) => settings.evaluate((v) => (globalThis as any).settingsAPI.update("petAccessory", v), value);
    await expect.poll(() => settings.evaluate(() => typeof (globalThis as any).settingsAPI?.update), { timeout: 20_000 }).toBe("function");
    expect(await update({})).toMatchObject({ status: "ok" });
    await expect.poll(() => headShown(pet), { timeout: 10_000 }).toBe("");
    await expect.poll(tall, { timeout: 10_000 }).toBeLessThan(withHat);
    expect(await update({ nubbo: "wizard-hat" })).toMatchObject({ status: "ok" });
    // Putting the hat back must restore the exact height, which shows that the shrinking left no
    // lasting offset.
    await expect.poll(tall, { timeout: 10_000 }).toBe(withHat);
  }, 90_000);
});
