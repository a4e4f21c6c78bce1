// A reaction preview from the overrides service on the real pet page, and the
// cancel the shell sends when the settings window closes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../platform/headless/index";
import { createSettingsAnimationOverridesMain } from "./animation-overrides-main";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The test loads the built page, not its sources, so a change to the page shows up here after a
 * new build.
 */
const builtPage = path.resolve(here, "../../dist/pages/pet");
const themeA = pathToFileURL(path.join(here, "../pet/page/fixtures/theme-a")).href;

let dir: string;
let platform: HeadlessPlatform;
/**
 * Collects channel names in order of arrival, without their arguments; the test counts entries to
 * see what the page did.
 */
const inbox: string[] = [];

beforeAll(() => {
  // Throws instead of skipping, so a machine without the browser or the built page fails the run
  // visibly.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(builtPage, "index.html"))) throw new Error("dist/pages/pet is missing: run `npm run build` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-preview-pet-"));
  fs.cpSync(builtPage, path.join(dir, "pages", "pet"), { recursive: true });
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(dir, "pages"), onExit: () => {} });
  // Registered before any window exists, so the page's first ready message cannot be missed.
  for (const channel of ["pet-visual-ready", "pet-visual-settled", "pause-cursor-polling", "resume-from-reaction"]) {
    platform.ipc.on(channel, () => void inbox.push(channel));
  }
});

afterAll(async () => {
  // Setup may throw before the platform or the folder is assigned, and this hook must cope with
  // either being undefined.
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("a reaction preview on the pet page", () => {
  it("plays from the service and ends at once on the cancel of a closed settings window", async () => {
    const config = { assetsPath: themeA, idleFollowSvg: "follow.svg", eyeTracking: { maxOffset: 3 } };
    // The theme reaches the page as a JSON argument at window creation, so no theme loader is
    // involved.
    const pet = platform.createWindow({ name: "pet", width: 200, height: 200, transparent: true, pageArguments: [`--theme-config=${JSON.stringify(config)}`] });
    await pet.page.loadPage("pet");
    // Waits for the page to report ready before previewing; a message sent earlier could find no
    // listener.
    await expect.poll(() => inbox.includes("pet-visual-ready")).toBe(true);
    const service = createSettingsAnimationOverridesMain({
      windows: { create: (o) => platform.createWindow(o) },
      app: { getVersion: () => "0.0.0", isPackaged: false },
      dialog: platform.dialog,
      shell: { openPath: async () => "" },
      themeLoader: {},
      settingsController: { getSnapshot: () => ({}), applyCommand: async () => ({ status: "ok" }) },
      getActiveTheme: () => ({ _id: "fixture", _builtin: false }),
      // Rest arguments are gathered into one array, the form in which `page.send` receives them
      // here.
      sendToRenderer: (channel, ...args) => pet.page.send(channel, args),
    });
    // A minute-long hold: only the cancel can end it within the test.
    expect(service.previewReaction({ file: "rest.svg", durationMs: 60_000 })).toEqual({ status: "ok" });
    // A bare file name is the settings preview's form; the page pauses its cursor polling for it.
    await expect.poll(() => inbox.filter((c) => c === "pause-cursor-polling").length).toBe(1);
    // Reads "data" first and "src" second, so it works whether the pet is drawn by an object or an
    // image element.
    const shown = () => pet.page.executeJavaScript<string | null>(`(() => { const e = document.querySelector("#pet-media-layer > #nubbo"); return e && (e.getAttribute("data") ?? e.getAttribute("src")); })()`);
    await expect.poll(shown).toContain("theme-a/rest.svg");
    // Shows that the preview has not ended by itself, so the single resume counted below must come
    // from the cancel.
    expect(inbox.filter((c) => c === "resume-from-reaction")).toHaveLength(0);
    // `restoredState` is false because the service was given no state runtime: there is no state
    // preview to hand back, only the reaction on the page.
    expect(service.cancelAnimationPreview()).toEqual({ status: "ok", restoredState: false });
    // Polled because the page answers from another process, some time after the cancel has
    // returned.
    await expect.poll(() => inbox.filter((c) => c === "resume-from-reaction").length).toBe(1);
    service.cleanup();
    pet.destroy();
  });
});
