// Preview posters made by the real poster page in Chromium through the headless shell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../platform/headless/index";
import type { PlatformWindow, WindowOptions } from "../platform/types";
import { unfilterPngScanline } from "../themes/codex-pet/codex-pet-package";
import { createSettingsAnimationOverridesMain } from "./animation-overrides-main";
import { ANIMATION_OVERRIDE_PREVIEW_POSTER_TIMEOUT_MS, POSTER_READY_CHANNEL } from "./animation-overrides-posters";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tests load the built page, so a change to its source shows up here only after a new build.
 */
const builtPage = path.resolve(here, "../../dist/pages/settings-animation-preview");
/**
 * A circle of radius 1 in a 10 by 10 view covers about 3% of it, small enough for the pixel count
 * below to reveal whether the poster was enlarged.
 */
const RED_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="1" fill="#d02"/></svg>';

let dir: string;
let platform: HeadlessPlatform;

/** How many pixels of an RGBA PNG are not fully transparent. */
function paintedPixels(png: Buffer): number {
  // The 8-byte signature and the header chunk's 4-byte length and 4-byte type come first, so the
  // width sits at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Colour type 6 is RGBA. The stride and the alpha offset below hold only for that type, at 8
  // bits per channel.
  expect(png[25]).toBe(6);
  const idat: Buffer[] = [];
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    // Image data may be split over several IDAT chunks that form one compressed stream, so they
    // are collected and joined before inflating.
    if (png.toString("latin1", o + 4, o + 8) === "IDAT") idat.push(png.subarray(o + 8, o + 8 + len));
    // Length, type and checksum take 4 bytes each, hence 12 on top of the data.
    o += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  // PNG filters treat the row above the first as all zeros, which a new array already is.
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  let painted = 0;
  for (let row = 0; row < height; row++) {
    // Each row is preceded by one filter byte. At a width of 176 the stride is 704, so rows start
    // 705 bytes apart.
    const start = row * (stride + 1);
    unfilterPngScanline(raw[start]!, raw.subarray(start + 1, start + 1 + stride), prev, cur, 4);
    // Starting at 3 and stepping by 4 visits just the alpha bytes.
    for (let x = 3; x < stride; x += 4) if (cur[x]! > 0) painted++;
    // The row just decoded becomes the reference for the next one, and the older buffer is reused
    // for output.
    [prev, cur] = [cur, prev];
  }
  return painted;
}

beforeAll(() => {
  // A missing browser or build fails the suite with a clear message instead of skipping it.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/settings-animation-preview is missing: run `npm run build` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-posters-"));
  const pages = path.join(dir, "pages");
  fs.cpSync(builtPage, path.join(pages, "settings-animation-preview"), { recursive: true });
  fs.mkdirSync(path.join(dir, "assets"));
  // The drawings are identical and only the names differ, so a push can be told apart by its
  // filename alone.
  for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(dir, "assets", `poster-${i}.svg`), RED_SVG);
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: pages, onExit: () => {} });
});

afterAll(async () => {
  // Setup may have thrown before either variable was set, hence the guards. The platform stops
  // first because its data folder lies inside the folder being removed.
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  service: ReturnType<typeof createSettingsAnimationOverridesMain>;
  settings: PlatformWindow;
  pushes: Array<Record<string, string>>;
  /**
   * Poster windows in order of creation, so index 0 is the first one the service asked for.
   */
  created: PlatformWindow[];
  fireTimeouts(): void;
}

let rig: Rig;
let warnings: string[];

/**
 * Builds a service on real headless windows, records what reaches the settings page, and leaves
 * only the capture time-out under the test's control. `patchWindow` can alter a poster window
 * before the service receives it.
 */
function makeRig(patchWindow?: (win: PlatformWindow, index: number) => void): Rig {
  // All ten files are listed as scripted, which is what makes the service ask for a captured
  // poster.
  const theme = { _id: "nubbo", _builtin: true, trustedRuntime: { scriptedSvgFiles: Array.from({ length: 10 }, (_, i) => `poster-${i}.svg`) } };
  const settings = platform.createWindow({ name: "settings", width: 400, height: 300 });
  const pushes: Array<Record<string, string>> = [];
  // The original is bound before being replaced, so the recorder below can forward to it without
  // calling itself.
  const send = settings.page.send.bind(settings.page);
  settings.page.send = (channel: string, payload?: unknown) => {
    if (channel === POSTER_READY_CHANNEL) pushes.push(payload as Record<string, string>);
    send(channel, payload);
  };
  const created: PlatformWindow[] = [];
  // The capture time-out is fired by hand; every shorter wait runs on the real clock.
  let timeouts: Array<() => void> = [];
  const service = createSettingsAnimationOverridesMain({
    windows: {
      create: (o: WindowOptions) => {
        const win = platform.createWindow(o);
        // Runs before the window is added to the list, so the length passed is that window's own
        // index: 0 for the first.
        patchWindow?.(win, created.length);
        created.push(win);
        return win;
      },
    },
    app: { getVersion: () => "0.0.0", isPackaged: false },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
    shell: { openPath: async () => "" },
    themeLoader: { _resolveAssetPath: (_t, file) => path.join(dir, "assets", String(file)) },
    settingsController: { getSnapshot: () => ({}), applyCommand: async () => ({ status: "ok" }) },
    getActiveTheme: () => theme,
    getSettingsWindow: () => settings,
    timers: {
      setTimeout: (fn, ms) => {
        // Timers are told apart by their delay alone. For a held one the callback doubles as its
        // handle, which `clearTimeout` below matches by identity.
        if (ms === ANIMATION_OVERRIDE_PREVIEW_POSTER_TIMEOUT_MS) {
          timeouts.push(fn);
          return fn;
        }
        return setTimeout(fn, ms);
      },
      clearTimeout: (handle) => {
        // Both steps run for either kind of handle: the filter leaves the list alone for a real
        // timer, and Node ignores a function passed to `clearTimeout`.
        timeouts = timeouts.filter((f) => f !== handle);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    },
  });
  const fireTimeouts = () => {
    // The list is emptied before the callbacks run, so a time-out armed by one of them waits for
    // the next firing.
    const due = timeouts;
    timeouts = [];
    for (const fn of due) fn();
  };
  return { service, settings, pushes, created, fireTimeouts };
}

/**
 * Builds the smallest record the poster scheduler needs. Preview fields are read at the time of
 * the call, so a poster that is already cached appears as finished.
 */
function dataFor(files: string[]) {
  const assets = files.map((name) => ({ name, ...rig.service.buildAnimationAssetPreview(name) }));
  return { theme: { id: "nubbo" }, assets, cards: [] };
}

beforeEach(() => {
  warnings = [];
  // Warnings are captured instead of printed, and each call is joined into one line so a test can
  // match its beginning.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.join(" ")));
});

afterEach(async () => {
  rig?.service.cleanup();
  // The test that closes the settings window has already destroyed it, so this must check first.
  if (rig && !rig.settings.isDestroyed()) rig.settings.destroy();
  vi.restoreAllMocks();
});

describe("preview posters", () => {
  it("captures a fixture SVG to a PNG that is not blank, caches it and pushes it to the settings page", async () => {
    rig = makeRig();
    // Taken before anything is scheduled, so it shows the pending state and the cache key that the
    // later push must repeat.
    const [asset] = dataFor(["poster-0.svg"]).assets;
    expect(asset).toMatchObject({ needsScriptedPreviewPoster: true, previewPosterPending: true, previewImageUrl: null });
    rig.service.scheduleAnimationPreviewPosters(dataFor(["poster-0.svg"]));
    await rig.service.posterQueue.whenIdle();
    expect(rig.pushes).toHaveLength(1);
    const push = rig.pushes[0]!;
    expect(push).toMatchObject({ themeId: "nubbo", filename: "poster-0.svg", previewPosterCacheKey: asset!.previewPosterCacheKey });
    expect(push.previewImageUrl.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(push.previewImageUrl.split(",")[1]!, "base64");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([176, 144]);
    // The centre is drawn enlarged; the rest stays transparent.
    const painted = paintedPixels(png);
    // Drawn at plain fit, the circle would have a radius of 14.4 pixels and cover about 651, so
    // more than 1000 shows the enlargement. The upper bound, 12672, rules out a filled background.
    expect(painted).toBeGreaterThan(1000);
    expect(painted).toBeLessThan(176 * 144 / 2);
    // A second look at the same file answers the cached poster, and nothing is queued.
    expect(rig.service.buildAnimationAssetPreview("poster-0.svg")).toMatchObject({ previewImageUrl: push.previewImageUrl, previewPosterPending: false });
    // The window stays while the settings window lives.
    expect(rig.service.posterQueue.hasPosterWindow()).toBe(true);
  });

  it("skips the queued jobs once the settings window has closed and destroys the poster window", async () => {
    const rendered: string[] = [];
    // Each script run in a poster window is noted before being passed on, which gives a count of
    // the renders attempted.
    rig = makeRig((win) => {
      const run = win.page.executeJavaScript.bind(win.page);
      win.page.executeJavaScript = <T,>(code: string, gesture?: boolean) => {
        rendered.push(code);
        return run<T>(code, gesture);
      };
    });
    const files = Array.from({ length: 10 }, (_, i) => `poster-${i}.svg`);
    rig.service.scheduleAnimationPreviewPosters(dataFor(files));
    // Scheduling fills the queue synchronously, so all ten are still pending before the first
    // await.
    expect(rig.service.posterQueue.pendingCount()).toBe(10);
    // What the shell does as the window goes.
    rig.settings.destroy();
    rig.service.bumpPreviewPosterGeneration();
    rig.service.cancelAnimationPreview();
    rig.service.maybeDestroyIdlePreviewPosterWindow();
    await rig.service.posterQueue.whenIdle();
    // Allows for one job that had already begun when the window closed; the other nine must not
    // reach the page.
    expect(rendered.length).toBeLessThanOrEqual(1);
    expect(rig.pushes).toEqual([]);
    expect(rig.service.posterQueue.pendingCount()).toBe(0);
    expect(rig.service.posterQueue.hasPosterWindow()).toBe(false);
    // This also holds when no poster window was ever created, since `every` is true for an empty
    // list.
    expect(rig.created.every((w) => w.isDestroyed())).toBe(true);
  });

  it("abandons a page that never settles at the time-out and gives the next job a fresh window", async () => {
    rig = makeRig((win, index) => {
      // Later windows keep their real renderer, so the second job can succeed.
      if (index !== 0) return;
      const run = win.page.executeJavaScript.bind(win.page);
      // This window's page never answers a render.
      win.page.executeJavaScript = <T,>(code: string, gesture?: boolean) =>
        run("window.renderAnimationPreviewPoster = () => new Promise(() => {})").then(() => run<T>(code, gesture));
    });
    rig.service.scheduleAnimationPreviewPosters(dataFor(["poster-1.svg", "poster-2.svg"]));
    await expect.poll(() => rig.created.length).toBe(1);
    // The poll goes through the patched method and so installs the hanging renderer as well. The
    // `catch` covers a page that cannot run scripts yet, and polling then continues.
    await expect.poll(async () => rig.created[0]!.page.executeJavaScript("typeof window.renderAnimationPreviewPoster").catch(() => "none")).toBe("function");
    // Give the hung render its turn before the time-out fires.
    await new Promise((r) => setTimeout(r, 200));
    // Runs the held capture time-out directly, so the test need not wait for its real length.
    rig.fireTimeouts();
    await rig.service.posterQueue.whenIdle();
    expect(warnings.some((w) => w.startsWith("Nubbo: animation preview poster capture timed out: animation preview poster capture timed out"))).toBe(true);
    // One window was abandoned with the hung job and one was made for the next, so a timed-out
    // window is not reused.
    expect(rig.created).toHaveLength(2);
    expect(rig.created[0]!.isDestroyed()).toBe(true);
    // The first poster is given up for good: the queue runs dry without a push for it.
    expect(rig.pushes.map((p) => p.filename)).toEqual(["poster-2.svg"]);
  });
});
