// The Footprints tab's heaviest render: the year layout (372 places) with 26
// agents busy on every day so far, rebuilt whole as a background refresh does,
// in the real settings page in Chromium. Prints ms per full tab render, layout
// included.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessWindow } from "../src/platform/headless/index";
import { getDefaults } from "../src/prefs/prefs-schema";
import { createSettingsController } from "../src/prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../src/settings/settings-actions";
import { registerSettingsIpc } from "../src/settings/settings-ipc";
import { createSettingsWindowRuntime } from "../src/settings/settings-window";

/**
 * Each agent gets one row on every day, so this multiplies the size of the whole answer.
 */
const AGENTS = 26;
/**
 * The mean is taken over these renders; the warm-up renders come on top.
 */
const RENDERS = 40;

/**
 * Looks for the nearest folder upwards that holds a package.json, so the same code finds the root
 * from the source folder and from dist/bench. From dist/bench the third folder tried is the root.
 */
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  // Reached when six levels held no package.json; the bench then relies on being started from the
  // root.
  return process.cwd();
}

/**
 * Builds the answer from fixed dates and index arithmetic, without clock or chance, so every run
 * renders the same content. From 1 January to 20 December there are 354 days, which with 26 agents
 * makes 9,204 rows. The period is only echoed; the days do not depend on it.
 */
function yearAnswer(period: string): Record<string, unknown> {
  // Each call makes a new array, so writing one agent's hours cannot change another's.
  const flat = (n: number) => Array.from({ length: 24 }, () => n);
  const days = [];
  // One Date object is moved along; setUTCDate carries past the end of a month by itself. Working
  // in UTC keeps each step a whole calendar day in every time zone.
  for (let d = new Date("2026-01-01T00:00:00Z"); d <= new Date("2026-12-20T00:00:00Z"); d.setUTCDate(d.getUTCDate() + 1)) {
    const rows = Array.from({ length: AGENTS }, (_, i) => {
      const hours = flat(0);
      // Each agent is busy in one hour a day, with 1 to 30 events, so no row is empty. Agent 3 on
      // the 10th gets hour 13 and 1 + (31 % 30) = 2 events.
      hours[(i + d.getUTCDate()) % 24] = 1 + ((i * 7 + d.getUTCDate()) % 30);
      // The rows are mixed on purpose of coverage: every fifth agent, 6 of the 26, is in the wsl
      // scope, and every third has null for completed turns. The activity total is summed from the
      // hours so that the two agree.
      return { agentId: `agent-${i}`, scope: i % 5 === 0 ? "wsl" : "local", scopeInstance: i % 5 === 0 ? "wsl" : "local", metrics: { sessionsStarted: 1, turnsCompleted: i % 3 ? 2 : null, toolCalls: 4, activityEvents: hours.reduce((s, n) => s + n, 0) }, sessionsStartedPartial: false, hours };
    });
    // The date is copied out as text here, since d itself changes on the next step.
    days.push({ localDate: d.toISOString().slice(0, 10), hourCapacities: flat(60), coverage: { coverageMinutes: flat(60), hourCapacities: flat(60) }, rows });
  }
  return {
    schemaVersion: 1, status: "ready", period, anchorDate: "2026-12-20", startDate: "2026-01-01", endDate: "2026-12-20", currentLocalHour: 12, currentLocalMinute: 0,
    currentHourElapsedMinutes: 0, recordingStartedAt: 0, recordingStartedDate: "2026-01-01", recordingStartedLocalHour: 0, recordingStartedLocalMinute: 0,
    recordingStartedHourElapsedMinutes: 0, recordingEnabled: true, days,
  };
}

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const pages = path.join(findRoot(), "dist", "pages");
  const html = path.join(pages, "settings", "index.html");
  // Tested before anything is created on disk.
  if (!fs.existsSync(html)) throw new Error("dist/pages/settings is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-recap-tab-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
  try {
    // The size comes after the spread and so overrides what the runtime asks for. Layout cost
    // depends on it, so it has to stay fixed for figures to be comparable.
    const windows = createSettingsWindowRuntime({ app: platform.app, createWindow: (o) => platform.createWindow({ ...o, width: 820, height: 760 }), nativeTheme: platform.nativeTheme, settingsHtmlPath: html });
    const controller = createSettingsController({
      prefsPath: path.join(dir, "nubbo-prefs.json"), warn: () => undefined, updates: updateRegistry, commands: commandRegistry,
      loadResult: { snapshot: { ...getDefaults() }, locked: false }, injectedDeps: {},
    });
    // Built once up front, so a year query hands back a ready object.
    const answer = yearAnswer("year");
    // The query answers every period: the tab opens on another one before the year is chosen, and
    // that one gets the same days under its own name.
    registerSettingsIpc({
      ipc: platform.ipc, app: platform.app, settingsHtmlPath: html, getSettingsWindow: () => windows.getWindow(), settingsController: controller,
      recapRuntime: { query: (period: string) => (period === "year" ? answer : { ...yearAnswer(period), period }) },
    });
    // The listener is attached in the same synchronous stretch as the opening, leaving no turn of
    // the event loop in which the load event could slip by.
    const loaded = new Promise<void>((resolve) => {
      windows.open();
      void (windows.getWindow() as HeadlessWindow).once("page-load", () => resolve());
    });
    await loaded;
    const win = windows.getWindow() as HeadlessWindow;
    const js = <T>(code: string) => win.page.executeJavaScript<T>(code);
    await js("NubboSettingsCore.ops.selectTab('recap', { persist: false })");
    // Polls every 50 ms for up to 20 s. The error carries the expression, which tells which wait
    // failed.
    const until = async (code: string) => {
      const deadline = Date.now() + 20_000;
      while (!(await js<boolean>(code))) {
        if (Date.now() > deadline) throw new Error(`timed out: ${code}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // The today layout has to be up before the year button can be clicked.
    await until("!!document.querySelector('.recap-grid-today')");
    await js("document.querySelector('[data-settings-focus-key=recap-period-year]').click()");
    await until("!!document.querySelector('.recap-grid-year')");
    // Five renders run untimed first. Reading offsetHeight forces the browser to lay out the page
    // at once; otherwise that work would fall after the clock is read. Forty renders in 400 ms
    // would give 10 ms each.
    const figures = await js<{ ms: number; places: number; rows: number }>(`(() => {
      const render = () => { NubboSettingsCore.ops.requestRender({ content: true, preserveScroll: true }); void document.body.offsetHeight; };
      for (let i = 0; i < 5; i++) render();
      const t = performance.now();
      for (let i = 0; i < ${RENDERS}; i++) render();
      const ms = (performance.now() - t) / ${RENDERS};
      return { ms, places: document.querySelectorAll('.recap-grid-year .recap-cell').length, rows: document.querySelectorAll('.recap-agent-row').length };
    })()`);
    // The place and row counts are read from the page itself, so the line shows what was really
    // rendered.
    console.log(`recap tab: year layout, ${figures.places} places, ${figures.rows} agent rows: ${figures.ms.toFixed(2)} ms per full tab render (mean of ${RENDERS})`);
  } finally {
    // Shut down before the delete, since the platform's data directory is inside the folder.
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
