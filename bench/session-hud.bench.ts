// The session HUD's frequent paths: a full sync with 20 sessions, one pet drag
// step (three re-places, each at most one bounds write), the page's drawing per
// snapshot push in Chromium, and the cursor poll, which must not run while the
// HUD is hidden or pinned.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../src/platform/headless/index";
import type { PlatformWindow, WindowOptions } from "../src/platform/types";
import { buildI18nPayload } from "../src/i18n/payload";
import { initSessionHud, type SessionHudOptions } from "../src/dashboard/session-hud";

/**
 * Climbs from the running module's own directory, checking at most six levels for a package.json.
 * The bundle runs from dist/bench, so the project root is normally the third directory checked. If
 * none matches, the working directory is used.
 */
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

const NOW = Date.now();
/**
 * NOW is read once, so two calls with the same arguments give equal data. Raising tick by one
 * makes each updatedAt 1 ms older, which makes successive snapshots differ: session 2 has NOW -
 * 2000 at tick 0 and NOW - 2005 at tick 5.
 */
const snapshotOf = (n: number, tick = 0) => ({
  sessions: Array.from({ length: n }, (_, i) => ({
    id: `s${i}`, state: i % 3 === 0 ? "thinking" : "working", badge: "running", updatedAt: NOW - i * 1000 - tick, canFocus: true, sourceType: "local",
    displayTitle: `Session number ${i} refactoring`, contextUsage: { used: 1000 * i, limit: 200000, percent: i * 4 },
  })),
  orderedIds: Array.from({ length: n }, (_, i) => `s${i}`),
});

/** A window that only counts what the owner asks of it. */
function countingWindow() {
  const counts = { setBounds: 0 };
  let visible = false;
  const win = {
    isDestroyed: () => false,
    isVisible: () => visible,
    showInactive: () => void (visible = true),
    hide: () => void (visible = false),
    setBounds: () => void counts.setBounds++,
    setAlwaysOnTop: () => undefined,
    destroy: () => undefined,
    once: (event: string, fn: () => void) => {
      // The handler is queued rather than called at once, so the caller gets its disposable back
      // before the load event arrives, as with a real window.
      if (event === "page-load") queueMicrotask(fn);
      return { dispose() {} };
    },
    on: () => ({ dispose() {} }),
    page: { loadFile: () => Promise.resolve(), send: () => undefined, setZoomFactor: () => undefined, insertCSS: () => Promise.resolve(""), removeInsertedCSS: () => Promise.resolve() },
  };
  // The cast hides that this is a partial window: a method not listed above would fail at run
  // time, not at compile time.
  return { win: win as unknown as PlatformWindow, counts };
}

/**
 * The extra options are spread last, so a caller can replace any default. The geometry callbacks
 * return constants, which means the pet never actually moves between re-places.
 */
function baseOptions(extra: Partial<SessionHudOptions>): SessionHudOptions {
  return {
    os: "linux",
    pageFile: "",
    win: { isDestroyed: () => false } as unknown as PlatformWindow,
    petHidden: false,
    sessionHudEnabled: true,
    sessionHudShowStateLabels: true,
    sessionHudShowElapsed: true,
    sessionHudShowContextUsage: true,
    sessionHudShowQuota: true,
    sessionHudPinned: true,
    lowPowerIdleMode: false,
    getSessionSnapshot: () => snapshotOf(20),
    getPetWindowBounds: () => ({ x: 800, y: 300, width: 200, height: 200 }),
    getHitRectScreen: () => ({ left: 820, top: 320, right: 980, bottom: 480 }),
    getSessionHudAnchorRect: () => ({ left: 820, top: 320, right: 980, bottom: 480 }),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    getTextScale: () => 1.25,
    ...extra,
  } as SessionHudOptions;
}

async function mainSide(): Promise<void> {
  const made = countingWindow();
  const hud = initSessionHud(baseOptions({ createWindow: (_o: WindowOptions) => made.win }));
  hud.syncSessionHud();
  // Yields one timer turn so that the queued page-load handler runs before timing starts.
  await new Promise((r) => setTimeout(r, 0));
  const snapshot = snapshotOf(20);
  const rounds = 20000;
  let t = performance.now();
  for (let i = 0; i < rounds; i++) hud.syncSessionHud(snapshot);
  console.log(`sync with 20 sessions: ${(((performance.now() - t) * 1000) / rounds).toFixed(2)} µs`);

  // Bounds writes made while showing and syncing are left out of the drag figure by subtracting
  // this count.
  const before = made.counts.setBounds;
  t = performance.now();
  for (let i = 0; i < rounds; i++) {
    hud.repositionSessionHud();
    hud.repositionSessionHud();
    hud.repositionSessionHud();
  }
  const writes = (made.counts.setBounds - before) / rounds;
  console.log(`drag step (three re-places): ${(((performance.now() - t) * 1000) / rounds).toFixed(2)} µs, ${writes.toFixed(2)} bounds writes`);
  // The limit is one write per re-place on average: 60,000 writes over 20,000 rounds gives exactly
  // 3 and passes, while one more write throws.
  if (writes > 3) throw new Error(`a drag step wrote the bounds ${writes} times`);
  hud.cleanup();

  for (const [label, pinned] of [["hidden", false], ["pinned", true]] as const) {
    let reads = 0;
    const timers: Array<() => void> = [];
    const probe = initSessionHud(baseOptions({
      createWindow: () => countingWindow().win,
      sessionHudPinned: pinned,
      getCursorScreenPoint: () => (reads++, { x: 0, y: 0 }),
      // Callbacks are collected with their delays ignored, and the queue length after the push is
      // a nonzero handle.
      setTimeout: (fn) => (timers.push(fn), timers.length),
      clearTimeout: () => undefined,
    }));
    probe.syncSessionHud();
    // Runs the timers by hand. The cap of 50 matters because a callback that arms itself again
    // would otherwise keep this loop going forever.
    for (let i = 0; i < 50 && timers.length; i++) timers.shift()!();
    console.log(`cursor reads while ${label}: ${reads}`);
    if (reads !== 0) throw new Error(`the cursor was polled while the HUD was ${label}`);
    probe.cleanup();
  }
}

async function pageSide(): Promise<void> {
  // Both requirements are checked before the temporary directory and platform exist, so a failure
  // here leaves nothing to clean up.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const pages = path.join(findRoot(), "dist", "pages");
  if (!fs.existsSync(path.join(pages, "session-hud", "index.html"))) throw new Error("dist/pages/session-hud is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hud-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  const pet = platform.createWindow({ name: "pet-render", width: 200, height: 200, bridge: false });
  // Shared by the HUD's own snapshot getter and the push loop, so a snapshot the HUD fetches
  // itself matches the one last pushed.
  let tick = 0;
  const hud = initSessionHud(baseOptions({
    createWindow: (o) => platform.createWindow(o),
    pageFile: path.join(pages, "session-hud", "index.html"),
    win: pet,
    getSessionSnapshot: () => snapshotOf(20, tick),
    getI18n: () => buildI18nPayload("en"),
  }));
  try {
    hud.syncSessionHud();
    // Waits for the window to show, for up to 200 polls of 25 ms, about 5 seconds. Running out of
    // polls does not throw here.
    for (let i = 0; i < 200 && !hud.getWindow()?.isVisible(); i++) await new Promise((r) => setTimeout(r, 25));
    // The spread copies the page's running totals at the time of the call. They are cumulative, so
    // the cost is the difference between two readings, which leaves out the first drawings.
    const stats = () => hud.getWindow()!.page.executeJavaScript<{ count: number; ms: number }>("({ ...window.__nubboSessionHud.renderStats })");
    const start = await stats();
    const pushes = 200;
    for (let i = 0; i < pushes; i++) {
      tick = i;
      hud.broadcastSessionSnapshot(snapshotOf(20, tick));
      await new Promise((r) => setTimeout(r, 5));
    }
    // Gives the last pushes time to be drawn before the closing reading.
    await new Promise((r) => setTimeout(r, 200));
    const end = await stats();
    const draws = end.count - start.count;
    // Time is divided by the drawings that took place, which may differ from the number of pushes.
    // The lower bound of 1 avoids dividing by zero when nothing was drawn.
    console.log(`page drawing per push: ${((end.ms - start.ms) / Math.max(1, draws)).toFixed(3)} ms over ${draws} drawings for ${pushes} pushes`);
  } finally {
    // The HUD lets go of its window while the platform is still running, and the files go last
    // because the platform's data lives among them.
    hud.cleanup();
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Needs no browser, so its figures are printed even when the page half throws for want of
  // Chromium or built pages.
  await mainSide();
  await pageSide();
}
