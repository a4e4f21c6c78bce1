// The HUD in every language, light and dark, for each row of the width table
// and at text scale 1.6: titles are shortened, chips stay whole, nothing is cut
// by the window. Set NUBBO_HUD_CAPTURES to a folder to keep the images for a look.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../../platform/headless/index";
import { i18n, SUPPORTED_LANGS } from "../../i18n/table";
import { initSessionHud } from "../session-hud";

const DIST = path.resolve(__dirname, "../../../dist");
/**
 * Unset, empty or blank means no images are kept; the checks run either way.
 */
const keep = process.env.NUBBO_HUD_CAPTURES?.trim() || null;

const NOW = Date.now();
/**
 * Seven sessions chosen to differ in width and parts: usage with and without a limit, a title in a
 * wide script, a recovered session, a waiting one, a remote one and one that has a folder but
 * cannot be focused. The last two bring the list past the five rows shown with labels, so the
 * summary row is measured too. The defaults come first in the map, so a session's own canFocus or
 * sourceType wins.
 */
const SESSIONS = [
  { id: "a", state: "thinking", badge: "running", displayTitle: "Refactor the parser module for speed", contextUsage: { used: 180000, limit: 200000, percent: 91 }, updatedAt: NOW - 4000 },
  { id: "b", state: "working", badge: "running", displayTitle: "修复登录页面的样式问题和测试", startupRecovered: true, contextUsage: { used: 12345 }, updatedAt: NOW - 75000 },
  { id: "c", state: "working", badge: "running", displayTitle: "Waiting on approval", lastEvent: { rawEvent: "PermissionRequest" }, contextUsage: { used: 1500, limit: 200000, percent: 76 }, updatedAt: NOW - 400000 },
  { id: "d", state: "idle", badge: "interrupted", displayTitle: "Migrate the database", sourceType: "ssh", sourceDisplayLabel: "build-box", updatedAt: NOW - 3 * 3600000 },
  { id: "e", state: "idle", badge: "done", displayTitle: "Compaction test", canFocus: false, cwd: "/work/app", sourceType: "local", updatedAt: NOW - 2000 },
  { id: "f", state: "working", badge: "running", displayTitle: "Sixth", updatedAt: NOW },
  { id: "g", state: "working", badge: "running", displayTitle: "Seventh", updatedAt: NOW },
].map((s) => ({ canFocus: true, sourceType: "local", ...s }));

/**
 * The switches under test. The HUD is created once and reads them through getters and callbacks,
 * so a test changes this object instead of building a new window.
 */
const cfg = { labels: true, elapsed: true, usage: true, scale: 1, lang: "en" as string };
let platform: ReturnType<typeof createHeadlessPlatform>;
let hud: ReturnType<typeof initSessionHud>;
let dir: string;

// Needs Chromium and the built pages in dist. One platform and one HUD window serve both tests,
// since starting them for each picture would be slow.
beforeAll(async () => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hud-cap-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(DIST, "pages"), os: "linux", onExit: () => undefined });
  const pet = platform.createWindow({ name: "pet-render", width: 200, height: 200, bridge: false });
  hud = initSessionHud({
    os: "linux",
    createWindow: (o) => platform.createWindow(o),
    pageFile: path.join(DIST, "pages", "session-hud", "index.html"),
    win: pet,
    petHidden: false,
    sessionHudEnabled: true,
    // These must stay getters: a plain property would fix the value at the time of the call, and
    // later changes to cfg would not reach the HUD.
    get sessionHudShowStateLabels() { return cfg.labels; },
    get sessionHudShowElapsed() { return cfg.elapsed; },
    get sessionHudShowContextUsage() { return cfg.usage; },
    sessionHudShowQuota: true,
    sessionHudPinned: true,
    lowPowerIdleMode: false,
    getSessionSnapshot: () => ({ sessions: SESSIONS, orderedIds: SESSIONS.map((s) => s.id) }),
    // Hands out a copy of the table for the current language, so nothing done to the answer can
    // alter the shared texts.
    getI18n: () => ({ lang: cfg.lang, translations: { ...i18n[cfg.lang as keyof typeof i18n] } }),
    getPetWindowBounds: () => ({ x: 700, y: 100, width: 200, height: 200 }),
    getHitRectScreen: () => ({ left: 700, top: 100, right: 900, bottom: 300 }),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    getTextScale: () => cfg.scale,
  });
  hud.syncSessionHud();
  // Waits up to 600 * 25 ms = 15 seconds for the window to show, which stays inside the hook's 30
  // seconds. Running out of tries does not throw here.
  for (let i = 0; i < 600 && hud.getWindow()?.isVisible() !== true; i++) await new Promise((r) => setTimeout(r, 25));
}, 30_000);

// The optional calls matter when beforeAll stopped halfway, as it does without Chromium. The
// folder goes last because the platform keeps its user data in it.
afterAll(async () => {
  hud?.cleanup();
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reaches the Playwright page behind the headless window, which is needed for media emulation and
 * screenshots. It is looked up on each call, so it follows the HUD's current window.
 */
const pwPage = () => (hud.getWindow()!.page as unknown as { playwrightPage: import("playwright-core").Page }).playwrightPage;

/** Everything a reader could find cut: chips narrower than their text, a right part past the pin, a card past the window. */
const CHECK = `(() => {
  const problems = [];
  const card = document.getElementById('card').getBoundingClientRect();
  if (card.right > innerWidth + 0.5 || card.bottom > innerHeight + 0.5) problems.push('card ' + card.right + 'x' + card.bottom + ' in ' + innerWidth + 'x' + innerHeight);
  for (const row of document.querySelectorAll('.row')) {
    const r = row.getBoundingClientRect();
    for (const chip of row.querySelectorAll('.chip, .bell, .folder, .unavailable')) {
      if (chip.scrollWidth > chip.clientWidth + 1) problems.push('chip cut: ' + chip.textContent);
      const c = chip.getBoundingClientRect();
      if (c.right > r.right - 28 + 0.5 || c.left < r.left) problems.push('chip outside its row: ' + chip.textContent);
    }
    const title = row.querySelector('.title');
    if (title && title.getBoundingClientRect().width < 12) problems.push('title squeezed: ' + title.textContent);
  }
  return problems;
})()`;

/**
 * Pushes the current switches and texts to the page, then waits until the document reports the
 * wanted language. The two animation frames give the browser time to lay out and paint before
 * anything is measured.
 */
async function drawn(): Promise<void> {
  hud.sendI18n();
  hud.syncSessionHud();
  const want = { lang: cfg.lang, labels: cfg.labels };
  await expect.poll(() => hud.getWindow()!.page.executeJavaScript<string>("document.documentElement.lang")).toBe(want.lang);
  await pwPage().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The colour scheme is set before drawing, and reduced motion is requested so that a picture is
 * not taken in the middle of an animation.
 */
async function shoot(name: string, scheme: "light" | "dark"): Promise<void> {
  await pwPage().emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  await drawn();
  // An empty list means nothing was cut. The capture name is the assertion's message, so a failure
  // says which combination it was. The image is written after this, so a failing combination
  // leaves none.
  expect(await hud.getWindow()!.page.executeJavaScript<string[]>(CHECK), name).toEqual([]);
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    const png = await pwPage().screenshot({ type: "png", omitBackground: false });
    fs.writeFileSync(path.join(keep, `${name}-${scheme}.png`), png);
  }
}

describe("session HUD captures", () => {
  // The switches are set in full first, so the result does not depend on which test ran before.
  it("every language, light and dark, with the default switches", async () => {
    Object.assign(cfg, { labels: true, elapsed: false, usage: true, scale: 1 });
    for (const lang of SUPPORTED_LANGS) {
      cfg.lang = lang;
      for (const scheme of ["light", "dark"] as const) await shoot(`lang-${lang}`, scheme);
    }
  }, 120_000);

  // Two scales, eight switch settings and three languages make 48 captures, hence the long
  // timeout. In a name a capital letter means the switch is on: w-1.6-Leu-en has labels but
  // neither elapsed time nor usage.
  it("every row of the width table, and text scale 1.6, in a narrow and a wide script", async () => {
    for (const scale of [1, 1.6]) {
      for (const labels of [false, true]) {
        for (const elapsed of [false, true]) {
          for (const usage of [false, true]) {
            for (const lang of ["en", "zh", "pt-BR"]) {
              Object.assign(cfg, { labels, elapsed, usage, scale, lang });
              await shoot(`w-${scale}-${labels ? "L" : "l"}${elapsed ? "E" : "e"}${usage ? "U" : "u"}-${lang}`, lang === "zh" ? "dark" : "light");
            }
          }
        }
      }
    }
  }, 240_000);
});
