/*
 * Builds a pet window runtime on the headless platform for tests, with a fixed theme and visual
 * and a fresh temporary directory for each rig. The runtime reads its two windows through getters
 * over local variables, which stay null until createPair fills them. Renderer messages and edge
 * log lines land in arrays that a test can inspect. Importing the module also registers an
 * afterEach hook that tears down the rigs a test has built.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import type { OsName, PlatformWindow } from "../../platform/types";
import type { PetGeometryTheme } from "../hit-geometry";
import { createPetWindowRuntime, type PetWindowRuntimeOptions } from "../pet-window-runtime";
import { findNearestWorkArea } from "../work-area";

// A pet window runtime on the headless shell, wired the way the shell wires it.
export const TEST_THEME: PetGeometryTheme = {
  _id: "test",
  viewBox: { x: -15, y: -25, width: 45, height: 45 },
  objectScale: { widthRatio: 1.9, heightRatio: 1.3, offsetX: -0.45, offsetY: -0.25 },
  rendering: { svgChannel: "object" },
  states: { idle: ["idle.svg"] },
};
export const TEST_VISUAL = { displayState: "idle", file: "idle.svg", hitBox: { x: -1, y: 5, w: 17, h: 12 } };

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping runs the newest clean-up first, and awaiting each one keeps two shutdowns from
  // overlapping.
  while (cleanups.length) await cleanups.pop()!();
});

export function makeRig(osName: OsName, extra: PetWindowRuntimeOptions = {}, platformOptions: { chromium?: "off" | "auto" } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-petwin-"));
  const platform: HeadlessPlatform = createHeadlessPlatform({ os: osName, userDataDir: path.join(dir, "data"), homeDir: dir, chromium: platformOptions.chromium ?? "off", onExit: () => undefined });
  let render: PlatformWindow | null = null;
  let hit: PlatformWindow | null = null;
  const sent: Array<[string, unknown]> = [];
  const edge: string[] = [];
  // The extra options are spread last, so a test can replace any default given here, the window
  // getters included.
  const runtime = createPetWindowRuntime({
    isWin: osName === "win32",
    isMac: osName === "darwin",
    isLinux: osName === "linux",
    linuxWindowType: "toolbar",
    topmostLevel: "pop-up-menu",
    screen: platform.screen,
    getNearestWorkArea: (x, y) => findNearestWorkArea(platform.screen.getAllDisplays(), null, x, y),
    getRenderWindow: () => render,
    getHitWindow: () => hit,
    getActiveTheme: () => TEST_THEME,
    getDisplayedVisual: () => TEST_VISUAL,
    // Only the first argument after the channel is kept; a test cannot see later ones through
    // sent.
    sendToRenderer: (channel, ...args) => void sent.push([channel, args[0]]),
    keepOutOfTaskbar: (w) => w.setSkipTaskbar(true),
    edgeLog: (m) => void edge.push(m),
    isEdgeVirtualizationDisabled: () => false,
    ...extra,
  });
  cleanups.push(async () => {
    // The platform goes down before its directory is deleted, because its user data path lies
    // inside it.
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  function createPair(at = { x: 1000, y: 500, width: 200, height: 200 }, opts: { pageFile?: string; hit?: Record<string, unknown> } = {}) {
    render = runtime.createRenderWindow({
      pageFile: opts.pageFile,
      createWindow: (o) => platform.createWindow(o),
      size: { width: at.width, height: at.height },
      initialWindowBounds: at,
      initialVirtualBounds: at,
      themeConfig: { theme: "test" },
      // Lets the runtime fill the variable during the call, so getRenderWindow can answer before
      // createRenderWindow returns.
      setRenderWindow: (w) => void (render = w),
    });
    hit = runtime.createHitWindow({ createWindow: (o) => platform.createWindow(o), hitThemeConfig: { reactions: {} }, pageFile: opts.pageFile, ...opts.hit });
    return { render: render as HeadlessWindow, hit: hit as HeadlessWindow };
  }
  return { dir, platform, runtime, sent, edge, createPair };
}

