/*
 * Runs the built Dashboard page in a real headless Chromium and moves its view from the ordinary
 * window to a second one and back. A value planted on the page's `window` has to survive both
 * moves, which a reload would wipe, and the page's own inner size has to follow whichever window
 * hosts it. Chromium and a finished build are needed, so both are checked up front with a readable
 * error.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../platform/headless/index";
import { createDashboardHost } from "./dashboard-host";

const DIST = path.resolve(__dirname, "../../dist");

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(DIST, "pages", "dashboard", "index.html"))) throw new Error("dist/pages/dashboard is missing: run `node scripts/build.mjs` first");
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe("the page view of the headless shell", () => {
  it("moves between windows without reloading, its viewport following the host's content size", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-view-"));
    const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(DIST, "pages"), os: "win32", onExit: () => undefined });
    // The platform shuts down before the directory is removed, because its user data lives inside
    // it.
    cleanups.push(async () => {
      await platform.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const host = createDashboardHost({
      platform: "win32",
      shell: { createWindow: (o) => platform.createWindow(o), createPageView: (o) => platform.createPageView(o) },
      windowOptions: { name: "dashboard", width: 480, height: 600, show: false },
    });
    expect(host.usesView).toBe(true);
    await host.loadFile(path.join(DIST, "pages", "dashboard", "index.html"));
    const size = () => host.page.executeJavaScript<number[]>("[innerWidth, innerHeight]");
    // Polled, since a new size reaches the page some time after the bounds are set.
    await expect.poll(size).toEqual([480, 600]);
    await host.page.executeJavaScript("window.__kept = 42");

    const other = platform.createWindow({ name: "quick-host", width: 300, height: 420, show: false });
    host.window.removeChildView!(host.view!);
    other.addChildView!(host.view!);
    host.setHostedWindow(other);
    await expect.poll(size).toEqual([300, 420]);
    // The ordinary window's resizes leave a lent view alone.
    host.window.setBounds({ width: 700, height: 700 });
    // No change is expected, so there is nothing to poll for; the pause gives an unwanted resize
    // time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(await size()).toEqual([300, 420]);

    other.removeChildView!(host.view!);
    host.window.addChildView!(host.view!);
    host.setHostedWindow();
    // The 700 by 700 set while the view was away is picked up now, because `setHostedWindow` reads
    // the window's current content size.
    await expect.poll(size).toEqual([700, 700]);
    expect(await host.page.executeJavaScript("window.__kept")).toBe(42);
    expect((host.window as unknown as { getChildViews(): unknown[] }).getChildViews()).toEqual([host.view]);
    host.closePage();
    expect(host.isPageDestroyed()).toBe(true);
  });
});
