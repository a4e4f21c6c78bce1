// The quota ring page in Chromium, placed and fed by the real floating UI owner
// and answered by the real session request handlers on a headless shell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../../platform/headless/index";
import { createPageMessages } from "../../shell/page-messages";
import { registerSessionIpc } from "../../state/session-ipc";
import { EN_TEXTS } from "../../i18n/texts-en";
import { initSessionHud } from "../session-hud";
import { createQuotaRing } from "../quota-ring";

const DIST = path.resolve(__dirname, "../../../dist");

// Fails the whole suite at once with a usable message, instead of letting each test run into its
// timeout.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(DIST, "pages", "quota-ring", "index.html"))) throw new Error("dist/pages/quota-ring is missing: run `node scripts/build.mjs` first");
});

const cleanups: Array<() => Promise<void>> = [];
// Runs cleanups last in, first out. Each is popped before it is awaited, so one that throws is not
// run a second time.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Stamped with the real clock because the page judges age by its own. No resetAt is given, so
 * these windows never count as reset.
 */
const bucket = (usedPercent: number) => ({ usedPercent, lastSeenAt: Date.now() });
/**
 * Each source draws three coins: Claude with both rings, Codex with the outer one only and Kimi
 * with the inner one only. Without a host the source is the local one.
 */
const source = (host?: string) => ({
  sourceKey: host ?? "local",
  ...(host ? { host } : {}),
  claudeQuota: { group: { claudeFiveHour: bucket(30), claudeWeekly: bucket(90) } },
  codexQuota: { group: { codexFiveHour: bucket(20) } },
  kimiQuota: { group: { kimiWeekly: bucket(65) } },
});

/**
 * Wires the ring, the HUD and the request handlers around one headless platform, and returns only
 * once the page has drawn rows, so tests can read the DOM straight away.
 */
async function ringRig(prefs: { hidden?: string[]; mode?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ring-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(DIST, "pages"), os: "linux", onExit: () => undefined });
  const pet = platform.createWindow({ name: "pet-render", width: 200, height: 200, bridge: false });
  // The HUD and the request handlers both read this one object, so they see the same two sources.
  const state = { snapshot: { sessions: [], orderedIds: [], accountQuota: [source(), source("box")] } as Record<string, unknown> };
  const calls: unknown[] = [];
  const i18n = () => ({ lang: "en", translations: { ...EN_TEXTS } as Record<string, string> });
  // Declared before the ring because the two refer to each other: the ring asks for a sync through
  // the HUD, and the HUD takes the ring as an option. Until it is assigned, a sync request does
  // nothing.
  let hud: ReturnType<typeof initSessionHud> | null = null;
  const ring = createQuotaRing({
    os: "linux",
    createWindow: (o) => platform.createWindow(o),
    pageFile: path.join(DIST, "pages", "quota-ring", "index.html"),
    win: pet,
    sessionHudShowQuota: true,
    quotaRingDisplayMode: prefs.mode ?? "used",
    quotaRingHiddenProviders: prefs.hidden ?? [],
    lowPowerIdleMode: false,
    getI18n: i18n,
    requestFullSync: () => hud?.syncSessionHud(),
  });
  hud = initSessionHud({
    os: "linux",
    ring,
    createWindow: (o) => platform.createWindow(o),
    pageFile: path.join(DIST, "pages", "session-hud", "index.html"),
    win: pet,
    petHidden: false,
    sessionHudEnabled: true,
    sessionHudShowStateLabels: true,
    sessionHudShowElapsed: false,
    sessionHudShowContextUsage: true,
    sessionHudShowQuota: true,
    quotaRingHiddenProviders: prefs.hidden ?? [],
    sessionHudPinned: true,
    lowPowerIdleMode: false,
    getSessionSnapshot: () => state.snapshot,
    getI18n: i18n,
    // The pet spans 800 to 1000 across and 300 to 500 down, and the hit rectangle matches it. The
    // expected ring bounds in the first test follow from these numbers.
    getPetWindowBounds: () => ({ x: 800, y: 300, width: 200, height: 200 }),
    getHitRectScreen: () => ({ left: 800, top: 300, right: 1000, bottom: 500 }),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
  });
  // Most handlers are fixed answers that the ring page does not exercise. The ones that matter
  // here are the translations, the ring page lookup and showDashboard.
  const ipc = registerSessionIpc({
    messages: createPageMessages(platform.ipc),
    pagesDir: path.join(DIST, "pages"),
    getSessionSnapshot: () => state.snapshot,
    getI18n: i18n,
    focusSession: () => undefined,
    hideSession: () => ({ status: "ok" }),
    setSessionAlias: () => ({ status: "ok" }),
    // Records the options of each call, so a test can tell both that the Dashboard was asked for
    // and on whose behalf.
    showDashboard: (o) => void calls.push(o),
    setSessionHudPinned: () => undefined,
    ackSessionCompletion: () => true,
    openSessionFolder: () => ({ status: "ok" }),
    setSessionAutomationOverride: () => ({ status: "applied" }),
    clearSessionAutomationGrant: () => ({ status: "applied" }),
    getDashboardPage: () => null,
    getSessionHudPage: () => hud!.getSessionHudPage(),
    // Looked up on each call, since the ring window does not exist yet when the handlers are
    // registered.
    getQuotaRingPage: () => hud!.getQuotaRingWindow()?.page ?? null,
    getKimiQuotaStatus: () => ({ status: "unavailable" }),
    refreshKimiQuota: () => ({ status: "error" }),
    getSessionHistory: () => [],
    resumeSessionFromHistory: () => ({ status: "error", reason: "busy" }),
  });
  // Registered before the first sync, so a timeout in the polls below still tears everything down.
  // The directory goes last because the platform's user data lives inside it.
  cleanups.push(async () => {
    ipc.dispose();
    hud!.cleanup();
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  hud.syncSessionHud();
  // The window is made visible asynchronously, and visible does not yet mean drawn, hence the
  // second poll for rows.
  await expect.poll(() => hud!.getQuotaRingWindow()?.isVisible() === true, { timeout: 10_000 }).toBe(true);
  const win = hud.getQuotaRingWindow()!;
  const js = <T = unknown>(code: string) => win.page.executeJavaScript<T>(code);
  await expect.poll(() => js<number>("document.querySelectorAll('.row').length")).toBeGreaterThan(0);
  // Reaches through to the underlying Playwright page, whose clicks are real mouse input rather
  // than calls made by script.
  const pg = () => (win.page as unknown as { playwrightPage: import("playwright-core").Page }).playwrightPage;
  return { hud, win, js, pg, calls };
}

describe("quota ring page", () => {
  it("six coins from two sources: four rows naming their source, a +2 pill, and clicks open the Dashboard", async () => {
    const r = await ringRig();
    const rows = await r.js<string[]>("[...document.querySelectorAll('.row')].map((row) => row.querySelector('.readout').textContent)");
    // Coins are listed by source, then provider, and four fit. Claude shows its weekly 90 over the
    // resting 30, Kimi has only a weekly window, and the second source's Codex and Kimi coins make
    // up the "+2".
    expect(rows).toEqual(["90%7dLocal", "20%5hLocal", "65%7dLocal", "90%7dbox"]);
    expect(await r.js<string>("document.querySelector('.overflow').textContent")).toBe("+2");
    // The outer arc at 30 is "ok"; the inner one at 90 is above 85, so it is both "hot" and marked
    // near.
    expect(await r.js<string[]>("[...document.querySelectorAll('.row')[0].querySelectorAll('.arc')].map((a) => a.dataset.severity + (a.classList.contains('near') ? '!' : ''))")).toEqual(["ok", "hot!"]);
    // The right edge is 698 + 100 = 798, two pixels left of the pet, and the height runs from 307
    // to 495, within the pet's 300 to 500.
    expect(r.win.getBounds()).toEqual({ x: 698, y: 307, width: 100, height: 188 });
    await r.pg().click(".overflow");
    await r.pg().click(".row");
    // Clicks travel to the main process asynchronously, so the recorded calls are polled. The pill
    // and a row must each produce one request.
    await expect.poll(() => r.calls).toEqual([{ source: "hud" }, { source: "hud" }]);
  });

  it("hidden providers and remaining mode", async () => {
    const r = await ringRig({ hidden: ["claudeQuota", "codexQuota"], mode: "remaining" });
    const rows = await r.js<string[]>("[...document.querySelectorAll('.row')].map((row) => row.querySelector('.readout').textContent)");
    // Only Kimi is left, one coin per source, and 65 used becomes 35 remaining. In this mode the
    // last part of the readout is the word "remaining" where the other test sees the source name.
    expect(rows).toEqual(["35%7dremaining", "35%7dremaining"]);
    expect(await r.js<number>("document.querySelectorAll('.overflow').length")).toBe(0);
  });
});
