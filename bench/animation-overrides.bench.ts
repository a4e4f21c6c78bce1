// Cost of the one-shot gate the state runtime asks before each one-shot state,
// over a stored value with fifty themes, and of one preview poster captured by
// the real poster page in Chromium, and of one build of the Animation & Sound
// tab data for a small theme and for a user theme with 300 assets.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../src/platform/headless/index";
import { createSettingsAnimationOverridesMain } from "../src/settings/animation-overrides-main";
import { isOneshotDisabled } from "../src/shell/state-context";

const GATE_CALLS = 2_000_000;
const POSTERS = 12;
const DATA_BUILDS = 50;

/**
 * Takes the nearest folder with a package.json, looking at this module's own folder and up to five
 * parents, so it works from the sources and from a build folder alike. Falls back to the working
 * directory.
 */
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

function gateNs(): number {
  const overrides: Record<string, unknown> = {};
  for (let i = 0; i < 50; i++) overrides[`theme-${i}`] = { states: { error: { disabled: i % 2 === 0 }, attention: { file: "a.svg" } }, sounds: { done: { file: "d.mp3" } } };
  // Index 24 is even, so this theme's error state is stored with disabled: true. One call in five
  // asks about error; the other states have no disabled flag.
  const theme = { _id: "theme-24" } as Parameters<typeof isOneshotDisabled>[0];
  const states = ["attention", "error", "sweeping", "notification", "carrying"];
  let hits = 0;
  // Untimed warm-up. Adding to hits here and in the timed loop keeps the answers in use, so the
  // engine cannot drop the calls as having no effect.
  for (let i = 0; i < 10_000; i++) if (isOneshotDisabled(theme, overrides, states[i % 5])) hits++;
  const start = process.hrtime.bigint();
  for (let i = 0; i < GATE_CALLS; i++) if (isOneshotDisabled(theme, overrides, states[i % 5])) hits++;
  // The bigint subtraction is exact; only the small difference is converted to a number.
  const ns = Number(process.hrtime.bigint() - start) / GATE_CALLS;
  if (hits === 0) throw new Error("the gate never answered true");
  return ns;
}

async function posterMs(): Promise<number> {
  // Both this check and the one for the built page come before the temporary folder and the
  // platform exist, so a failure here leaves nothing to clean up.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const root = findRoot();
  const page = path.join(root, "dist", "pages", "settings-animation-preview");
  if (!fs.existsSync(path.join(page, "index.html"))) throw new Error("dist/pages/settings-animation-preview is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-poster-bench-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(dir, "pages"), onExit: () => {} });
  try {
    // The page must be in pagesDir before the first capture, since that is where the platform is
    // told to find its pages.
    fs.cpSync(page, path.join(dir, "pages", "settings-animation-preview"), { recursive: true });
    // One file more than is timed: p0 is for the untimed first capture, p1 to p12 for the measured
    // ones.
    const files = Array.from({ length: POSTERS + 1 }, (_, i) => `p${i}.svg`);
    for (const f of files) fs.writeFileSync(path.join(dir, f), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="2" fill="#d02"/></svg>');
    const settings = platform.createWindow({ name: "settings", width: 300, height: 200 });
    const service = createSettingsAnimationOverridesMain({
      windows: { create: (o) => platform.createWindow(o) },
      app: { getVersion: () => "0.0.0", isPackaged: false },
      dialog: platform.dialog,
      shell: { openPath: async () => "" },
      themeLoader: { _resolveAssetPath: (_t, f) => path.join(dir, String(f)) },
      settingsController: { getSnapshot: () => ({}), applyCommand: async () => ({ status: "ok" }) },
      getActiveTheme: () => ({ _id: "nubbo", _builtin: true, trustedRuntime: { scriptedSvgFiles: files } }),
      getSettingsWindow: () => settings,
    });
    const assets = (names: string[]) => ({ theme: { id: "nubbo" }, assets: names.map((name) => ({ name, ...service.buildAnimationAssetPreview(name) })), cards: [] });
    // The first capture also creates the window and loads its page; it is left out.
    service.scheduleAnimationPreviewPosters(assets(files.slice(0, 1)));
    await service.posterQueue.whenIdle();
    const start = performance.now();
    service.scheduleAnimationPreviewPosters(assets(files.slice(1)));
    // Scheduling does not wait for the captures, so the clock may stop only once the queue is
    // idle.
    await service.posterQueue.whenIdle();
    const ms = (performance.now() - start) / POSTERS;
    // Expects 13 cached posters, the untimed one included. With fewer, dividing by POSTERS would
    // count captures that never happened.
    if (service.posterQueue.cacheSize() !== POSTERS + 1) throw new Error("a poster was not captured");
    service.cleanup();
    return ms;
  } finally {
    // The platform goes first, because its data and pages folders lie inside dir.
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A theme folder with `assets` image files and a state per interrupt and sleep slot. */
function dataBuildMs(assets: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-data-bench-"));
  try {
    const assetsDir = path.join(dir, "assets");
    fs.mkdirSync(assetsDir);
    // i % 7 varies the viewBox width from 100 to 106, so the files do not all share one aspect
    // ratio.
    for (let i = 0; i < assets; i++) fs.writeFileSync(path.join(assetsDir, `frame${i}.svg`), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${100 + (i % 7)} 100"><rect/></svg>`);
    const names = ["idle", "thinking", "error", "attention", "notification", "sweeping", "carrying", "yawning", "dozing", "collapsing", "sleeping", "waking"];
    // With 12 assets each of the 12 states gets its own frame. With 300 the states still use
    // frame0 to frame11, so the other 288 files only enlarge the folder. The theme below also
    // names frame1, frame3 and frame4, so assets must be at least 5.
    const states = Object.fromEntries(names.map((s, i) => [s, [`frame${i % assets}.svg`]]));
    const theme = { _id: "bench", _themeDir: dir, _capabilities: { idleMode: "static", sleepMode: "full" }, states, _bindingBase: { states: { error: ["frame1.svg"] }, miniStates: {} },
      workingTiers: [{ minSessions: 3, file: "frame3.svg" }, { minSessions: 1, file: "frame4.svg" }], sounds: { complete: "complete.mp3", confirm: "confirm.mp3" } };
    const service = createSettingsAnimationOverridesMain({
      windows: { create: () => { throw new Error("no poster window in this bench"); } },
      app: { getVersion: () => "0.0.0", isPackaged: false },
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
      shell: { openPath: async () => "" },
      themeLoader: { _resolveAssetPath: (_t, f) => path.join(assetsDir, String(f)) },
      settingsController: { getSnapshot: () => ({}), applyCommand: async () => ({ status: "ok" }) },
      getActiveTheme: () => theme,
    });
    // One untimed build first, to keep first-call costs out of the mean.
    service.buildAnimationOverrideData();
    const start = performance.now();
    // A build that returns nothing stops the bench, so an early exit is not timed as a fast build.
    for (let i = 0; i < DATA_BUILDS; i++) if (!service.buildAnimationOverrideData()) throw new Error("no tab data");
    return (performance.now() - start) / DATA_BUILDS;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The poster part runs last because it needs Chromium and the built page; if either is absent, the
 * first two figures have already been printed.
 */
export async function run(): Promise<void> {
  console.log(`tab data: ${dataBuildMs(12).toFixed(2)} ms per build (12 assets), ${dataBuildMs(300).toFixed(2)} ms per build (300 assets)`);
  console.log(`one-shot gate: ${gateNs().toFixed(1)} ns per call over 50 themes' overrides`);
  console.log(`preview poster: ${(await posterMs()).toFixed(1)} ms per capture in Chromium (window reused, ${POSTERS} files)`);
}
