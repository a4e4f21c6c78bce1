// What every Chromium test of the built settings page starts with: the browser
// and the build must be there, and each test's clean-ups run after it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll } from "vitest";
import { createHeadlessPlatform, findChromium, type HeadlessWindow } from "../../../platform/headless/index";
import { getDefaults } from "../../../prefs/prefs-schema";
import { createSettingsController, type SettingsCommand } from "../../../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../../settings-actions";
import { registerSettingsIpc, type SettingsIpcOptions } from "../../settings-ipc";
import { createSettingsWindowRuntime } from "../../settings-window";

export const DIST = path.resolve(__dirname, "../../../../dist");

/**
 * Registers the checks and the clean-up hook; push clean-ups onto the list
 * answered. Without a browser every test fails with `missingChromium`, never skips.
 */
export function settingsPageTests(missingChromium: string): Array<() => Promise<void> | void> {
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(() => {
    if (!findChromium()) throw new Error(missingChromium);
    if (!fs.existsSync(path.join(DIST, "pages", "settings", "index.html"))) throw new Error("dist/pages/settings is missing: run `node scripts/build.mjs` first");
  });
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });
  return cleanups;
}

interface PageWindow {
  once(event: "page-load", fn: () => void): unknown;
  page: { playwrightPage: { context(): { addInitScript(script: string): Promise<unknown> } } | null; reload(): void; executeJavaScript<T>(code: string): Promise<T> };
}

/** Waits for the settings page, optionally reloaded as if running on another platform; answers its script runner. */
export async function loadSettingsPage(win: () => PageWindow, navigatorPlatform?: string): Promise<<T = unknown>(code: string) => Promise<T>> {
  await new Promise<void>((resolve) => void win().once("page-load", () => resolve()));
  if (navigatorPlatform) {
    await win().page.playwrightPage!.context().addInitScript(`Object.defineProperty(Navigator.prototype, "platform", { get: () => ${JSON.stringify(navigatorPlatform)} })`);
    const reloaded = new Promise<void>((resolve) => void win().once("page-load", () => resolve()));
    win().page.reload();
    await reloaded;
  }
  return <T = unknown>(code: string) => win().page.executeJavaScript<T>(code);
}

export interface SettingsRigOptions {
  prefs?: Record<string, unknown>;
  injectedDeps?: Record<string, unknown>;
  /** Commands that stand in for registry entries (outside services the page test does not run). */
  commands?: Record<string, SettingsCommand>;
  /** Extra options of the page's request handlers beyond the controller and the window. */
  ipc?: Partial<SettingsIpcOptions>;
  navigatorPlatform?: string;
  /** Runs before the window opens, e.g. to answer page requests no settings handler owns. */
  beforeOpen?: (platform: ReturnType<typeof createHeadlessPlatform>) => void;
}

/** The real settings page in its window over a real settings controller with the given preferences. */
export async function openSettingsRig(cleanups: Array<() => Promise<void> | void>, opts: SettingsRigOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-settings-page-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(DIST, "pages"), onExit: () => undefined });
  cleanups.push(async () => {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const settingsHtmlPath = path.join(DIST, "pages", "settings", "index.html");
  const windows = createSettingsWindowRuntime({ app: platform.app, createWindow: (o) => platform.createWindow({ ...o, width: 820, height: 760 }), nativeTheme: platform.nativeTheme, settingsHtmlPath });
  const controller = createSettingsController({
    prefsPath: path.join(dir, "nubbo-prefs.json"),
    warn: () => undefined,
    updates: updateRegistry,
    commands: { ...commandRegistry, ...opts.commands },
    loadResult: { snapshot: { ...getDefaults(), ...opts.prefs }, locked: false },
    injectedDeps: opts.injectedDeps ?? {},
  });
  registerSettingsIpc({ ipc: platform.ipc, app: platform.app, dialog: platform.dialog, settingsHtmlPath, getSettingsWindow: () => windows.getWindow(), settingsController: controller, ...opts.ipc });
  controller.subscribe(({ changes }) => windows.getWindow()?.page.send("settings-changed", { changes, snapshot: controller.getSnapshot() }));
  opts.beforeOpen?.(platform);
  windows.open();
  const win = () => windows.getWindow() as HeadlessWindow;
  const js = await loadSettingsPage(win, opts.navigatorPlatform);
  return { platform, controller, windows, win, js, dir };
}

// Elements whose text runs past their own box, or the window scrolling sideways.
export const OVERFLOWS = `[...document.querySelectorAll("#content *, #toastStack *, #modalRoot *")]
  .filter((e) => e.children.length === 0 && (e.textContent.trim() || e.value) && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow !== "visible")
  .map((e) => e.textContent || e.value).concat(document.documentElement.scrollWidth > innerWidth ? ["<page scrolls sideways>"] : [])`;

/** Page code answering whether a visible toast lies over the element `selector` names. */
export function toastOverScript(selector: string): string {
  return `(() => {
    const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return [...document.querySelectorAll('#toastStack .toast.visible')].some((t) => {
      const r = t.getBoundingClientRect();
      return r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom;
    });
  })()`;
}
