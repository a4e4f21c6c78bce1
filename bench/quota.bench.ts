// The quota displays' steady costs: placing the ring beside the pet with three
// windows to avoid, the ring page's redraws while nothing changes (its check
// runs every second; only a minute boundary of a countdown may redraw), and
// the Dashboard summary's rebuilds under the page's one-second render tick.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../src/platform/headless/index";
import { computeQuotaRingBounds } from "../src/dashboard/quota-ring-geometry";
import { createQuotaRing } from "../src/dashboard/quota-ring";
import { initSessionHud } from "../src/dashboard/session-hud";
import { initDashboard } from "../src/dashboard/dashboard";
import { createPageMessages } from "../src/shell/page-messages";
import { registerSessionIpc } from "../src/state/session-ipc";
import { buildI18nPayload } from "../src/i18n/payload";

/**
 * One pair of clock reads is spread over all these calls, so the timer's own cost vanishes from
 * the per-call figure.
 */
const PLACEMENTS = 200_000;
/**
 * This is real waiting time. The ring page is left to its own timers, unlike the Dashboard, whose
 * clock is simulated.
 */
const RING_SAMPLE_MS = 30_000;
/**
 * At 60 render passes a minute this makes 600 passes, run in one go without waiting.
 */
const SIMULATED_MINUTES = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Read once, so that every reset time and last-seen time in the snapshot is counted from the same
 * instant.
 */
const NOW = Date.now();
/**
 * The two durations differ in unit: windowMinutes is in minutes, resetIn in milliseconds from NOW.
 * bucket(62, 300, 90 * 60e3) is 62 % used of a five-hour window that resets in 90 minutes.
 */
const bucket = (usedPercent: number, windowMinutes: number, resetIn: number) => ({ usedPercent, windowMinutes, resetAt: NOW + resetIn, lastSeenAt: NOW, expired: false });
const provider = (group: Record<string, unknown>) => ({ group, updatedAt: NOW, lastSeenAt: NOW });
/**
 * Every getter below hands out this same object, so the data never changes and a redraw can only
 * come from time passing. The nearest reset is 90 minutes off, so no window runs out during the 30
 * s sample or the ten simulated minutes. The offsets are all whole minutes from NOW, so the
 * remaining times all cross a minute boundary at the same moment.
 */
const SNAPSHOT = {
  sessions: [],
  orderedIds: [],
  groups: [],
  accountQuota: [{
    sourceKey: "",
    host: null,
    claudeQuota: provider({ claudeFiveHour: bucket(30, 300, 2 * 3600e3), claudeWeekly: bucket(88, 10080, 3 * 86400e3) }),
    codexQuota: provider({ codexFiveHour: bucket(62, 300, 90 * 60e3) }),
    kimiQuota: provider({ kimiFiveHour: bucket(10, 300, 4 * 3600e3), kimiWeekly: bucket(45, 10080, 5 * 86400e3) }),
  }],
};

/**
 * Pure arithmetic with no window or page, which is why it can run before the browser is looked
 * for.
 */
function benchPlacement(): void {
  // The hit rectangle is given by its four edges, while the work area and the avoid rectangles use
  // a corner and a size.
  const hitRect = { left: 900, top: 500, right: 1060, bottom: 660 };
  const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  // The three crowd the pet: the first ends at x 900, the pet's left edge, the second ends at y
  // 500, its top edge, and the third starts at x 1060, its right edge.
  const avoidRects = [{ x: 700, y: 520, width: 200, height: 80 }, { x: 690, y: 380, width: 220, height: 120 }, { x: 1060, y: 640, width: 300, height: 200 }];
  // Adding up a result from each call, and printing the sum, keeps the engine from dropping the
  // calls as unused work.
  let sink = 0;
  const start = performance.now();
  // The low bits of i vary the input: the top edge moves by 0 to 7 pixels and the coin count runs
  // from 1 to 4. For i = 5 the top is 505 and the count 2. The inputs repeat every eight rounds,
  // so the checksum is comparable between runs.
  for (let i = 0; i < PLACEMENTS; i++) sink += computeQuotaRingBounds({ hitRect: { ...hitRect, top: hitRect.top + (i & 7) }, anchorRect: null, workArea, coinCount: 1 + (i & 3), avoidRects })!.bounds.y;
  // Milliseconds become microseconds before the division: 400 ms in all would give 2 µs per
  // placement.
  const us = ((performance.now() - start) * 1000) / PLACEMENTS;
  console.log(`quota: ${us.toFixed(2)} µs per ring placement with three avoid rectangles (${PLACEMENTS} placements, checksum ${sink % 997})`);
}

export async function run(): Promise<void> {
  benchPlacement();
  // The placement figure is already printed by now, so a machine without Chromium still gets that
  // one.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  // Bundled into dist/bench, beside the built pages.
  const pages = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "pages");
  // Checked before the temporary folder and the platform exist, so a stop here leaves nothing to
  // clean up.
  for (const name of ["quota-ring", "dashboard"]) {
    if (!fs.existsSync(path.join(pages, name, "index.html"))) throw new Error(`dist/pages/${name} is missing: run \`node scripts/build.mjs\` first`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-quota-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, os: "linux", onExit: () => {} });
  const i18n = () => buildI18nPayload("en");
  const pet = platform.createWindow({ name: "pet-render", width: 200, height: 200, bridge: false });
  // The ring and the HUD need each other: the HUD takes the ring as an option, and the ring asks
  // the HUD for a full sync. The variable is declared first so the ring's callback can close over
  // it, and a sync asked for before the HUD exists does nothing.
  let hud: ReturnType<typeof initSessionHud> | null = null;
  const ring = createQuotaRing({
    os: "linux",
    createWindow: (o) => platform.createWindow(o),
    pageFile: path.join(pages, "quota-ring", "index.html"),
    win: pet,
    sessionHudShowQuota: true,
    quotaRingDisplayMode: "used",
    quotaRingHiddenProviders: [],
    lowPowerIdleMode: false,
    getI18n: i18n,
    requestFullSync: () => hud?.syncSessionHud(),
  });
  hud = initSessionHud({
    os: "linux", ring, createWindow: (o) => platform.createWindow(o), pageFile: path.join(pages, "session-hud", "index.html"), win: pet,
    petHidden: false, sessionHudEnabled: true, sessionHudShowStateLabels: true, sessionHudShowElapsed: false, sessionHudShowContextUsage: true,
    sessionHudShowQuota: true, quotaRingHiddenProviders: [], sessionHudPinned: true, lowPowerIdleMode: false,
    getSessionSnapshot: () => SNAPSHOT, getI18n: i18n,
    // The pet's window, its hit rectangle and the work area are constants, and the first two
    // describe the same 200 by 200 square. No movement of the pet can therefore add to the redraw
    // count.
    getPetWindowBounds: () => ({ x: 800, y: 300, width: 200, height: 200 }),
    getHitRectScreen: () => ({ left: 800, top: 300, right: 1000, bottom: 500 }),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
  });
  const dashboard = initDashboard({
    platform: platform.app.os,
    shell: { createWindow: (o) => platform.createWindow(o), createPageView: (o) => platform.createPageView(o), nativeTheme: platform.nativeTheme },
    getSessionSnapshot: () => SNAPSHOT,
    getI18n: i18n,
    pageFile: path.join(pages, "dashboard", "index.html"),
  });
  // Registered before the first sync below. The actions are constant answers without effect, and
  // the reads all lead back to the fixed snapshot.
  const ipc = registerSessionIpc({
    messages: createPageMessages(platform.ipc), pagesDir: pages, getSessionSnapshot: () => SNAPSHOT, getI18n: i18n,
    focusSession: () => undefined, hideSession: () => ({ status: "ok" }), setSessionAlias: () => ({ status: "ok" }), showDashboard: () => undefined,
    setSessionHudPinned: () => undefined, ackSessionCompletion: () => true, openSessionFolder: () => ({ status: "ok" }),
    setSessionAutomationOverride: () => ({ status: "applied" }), clearSessionAutomationGrant: () => ({ status: "applied" }),
    // The pages are looked up on each call, not now, because their windows come and go later. The
    // ring's window may not exist yet, which gives null.
    getDashboardPage: () => dashboard.getPage(), getSessionHudPage: () => hud!.getSessionHudPage(), getQuotaRingPage: () => hud!.getQuotaRingWindow()?.page ?? null,
    getKimiQuotaStatus: () => ({ status: "ok", configured: true, decryptable: true, collectionEnabled: true, agentEnabled: true }),
    refreshKimiQuota: () => ({ status: "ok" }), getSessionHistory: () => [], resumeSessionFromHistory: () => ({ status: "error", reason: "busy" }),
  });
  try {
    hud.syncSessionHud();
    // Gives up after 500 waits of 20 ms, about ten seconds.
    for (let i = 0; i < 500 && !hud.getQuotaRingWindow()?.isVisible(); i++) await sleep(20);
    const ringPage = hud.getQuotaRingWindow()!.page;
    // A script that fails while the page is still loading counts as zero rows, so the loop simply
    // tries again. Once rows exist the first draw is over and stays out of the count.
    for (let i = 0; i < 500 && (await ringPage.executeJavaScript<number>("document.querySelectorAll('.row').length").catch(() => 0)) === 0; i++) await sleep(20);
    // Every redraw replaces the cluster's children in one go: one mutation record each.
    await ringPage.executeJavaScript("(() => { window.__redraws = 0; new MutationObserver((r) => { window.__redraws += r.length; }).observe(document.querySelector('.cluster'), { childList: true }); })()");
    await sleep(RING_SAMPLE_MS);
    const redraws = await ringPage.executeJavaScript<number>("window.__redraws");
    // Scaled from the sample to a minute: with 30 s sampled, a single redraw prints as 2.0.
    console.log(`quota: ring page ${((redraws * 60000) / RING_SAMPLE_MS).toFixed(1)} redraws per minute while nothing changes (${redraws} in ${RING_SAMPLE_MS / 1000} s)`);

    // Opened only after the ring sample, so the Dashboard's rendering does not share the machine
    // with that measurement.
    dashboard.showDashboard();
    const dash = dashboard.getPage()!;
    // The summary must be drawn once before the count starts, or its first build would be counted
    // as a rebuild.
    for (let i = 0; i < 500 && (await dash.executeJavaScript<number>("document.querySelectorAll('#quotaSummary .quota-section').length").catch(() => 0)) === 0; i++) await sleep(20);
    // The page's own render, driven once a simulated second on a clock of the page's own.
    const result = await dash.executeJavaScript<{ builds: number; ms: number }>(`(() => {
      const d = window.__nubboDashboard;
      const realNow = Date.now;
      let t = realNow();
      Date.now = () => t;
      const before = d.summary.builds;
      const started = performance.now();
      for (let i = 0; i < ${SIMULATED_MINUTES * 60}; i++) { t += 1000; d.render(); }
      const ms = performance.now() - started;
      Date.now = realNow;
      return { builds: d.summary.builds - before, ms };
    })()`);
    // Elapsed time comes from performance.now, which the replaced Date.now does not touch. The
    // builds are divided by 10 minutes and the time by 600 passes: 10 builds print as 1.0 per
    // minute, and 300 ms as 500 µs per pass.
    console.log(`quota: summary ${(result.builds / SIMULATED_MINUTES).toFixed(1)} rebuilds per minute under the 1 s tick (${result.builds} in ${SIMULATED_MINUTES} simulated minutes; ${((result.ms * 1000) / (SIMULATED_MINUTES * 60)).toFixed(0)} µs per whole render pass)`);
  } finally {
    // The users of the platform go first, then the platform itself. The folder goes last, because
    // the platform's data directory lies inside it.
    ipc.dispose();
    hud.cleanup();
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
