/*
 * Exercises hiding and showing the pet through the tray menu, and showing it again through a
 * second launch, against the headless platform. `boot` writes a prefs file into a temporary home,
 * starts the shell, marks the app ready and returns readers over the running shell. Those readers
 * look up the windows and the menu again at every call, so a test that wants an outdated menu must
 * hold on to the object itself. Homes and platforms go into the lists that `useShellTestCleanup`
 * hands out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessMenu, type HeadlessTray, type HeadlessWindow } from "../platform/headless/index";
import { startNubbo } from "./main";
import { freePortEnv, ROOT, tick, useShellTestCleanup } from "./test-support/shell-tests";

const { booted, homes } = useShellTestCleanup();


/**
 * Two calls with the same `home` share one user-data folder, which is how the last test gets a
 * second instance of the same app. With `autoReady` off, readiness waits for an explicit
 * `markReady`.
 */
function headless(home: string, argv: string[] = []) {
  const platform = createHeadlessPlatform({
    argv: ["node", "main.js", ...argv], homeDir: home, userDataDir: path.join(home, "user-data"), chromium: "off",
    autoReady: false, onExit: () => undefined, os: "linux", appPath: ROOT, locale: "en-US",
  });
  booted.push(platform);
  return platform;
}

async function boot() {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-petvis-"));
  homes.push(home);
  fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
  // Written before `startNubbo`, so the shell finds these values when it starts.
  fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, openAtLoginHydrated: true }));
  const platform = headless(home);
  const running = await startNubbo(platform, { env: await freePortEnv(), appRoot: ROOT });
  platform.app.markReady();
  await tick();
  const shell = running.shell!;
  const byName = (name: string) => platform.getAllWindows().find((w) => w.name === name && !w.isDestroyed()) as HeadlessWindow;
  // The render window comes first and the hit window second, so `visible()` answers in that order.
  const pair = () => [byName("pet-render"), byName("pet-hit")];
  const trayMenu = () => (platform.tray.trays.find((t) => !t.isDestroyed()) as HeadlessTray).menu as HeadlessMenu;
  const runtime = shell.owners.petWindowRuntime!;
  return { home, platform, shell, pair, trayMenu, runtime, visible: () => pair().map((w) => w.isVisible()) };
}

describe("Hide Pet and Show Pet on the headless shell", () => {
  it("the tray item hides both pet windows, flips its label, and shows them again without focus", async () => {
    const r = await boot();
    expect(r.visible()).toEqual([true, true]);
    expect(r.trayMenu().find("petVisibility")!.label).toBe("Hide Pet");
    // Focusable, so that a show that activated would be seen.
    for (const w of r.pair()) w.setFocusable(true);
    r.trayMenu().click("petVisibility");
    expect(r.visible()).toEqual([false, false]);
    expect(r.trayMenu().find("petVisibility")!.label).toBe("Show Pet");
    r.trayMenu().click("petVisibility");
    expect(r.visible()).toEqual([true, true]);
    expect(r.pair().map((w) => w.isFocused())).toEqual([false, false]);
    expect(r.pair().map((w) => w.isSkipTaskbar())).toEqual([true, true]);
    expect(r.trayMenu().find("petVisibility")!.label).toBe("Hide Pet");
  });

  it("a click applies the direction its label showed when the menu was built", async () => {
    const r = await boot();
    const stale = r.trayMenu();
    // This hides the pet without a manual choice, and `stale` still holds the menu built before
    // it.
    r.runtime.setFullscreenAutoHidden(true);
    expect(r.trayMenu().find("petVisibility")!.label).toBe("Show Pet");
    // The old menu still says Hide Pet: the click hides by hand, so the pet stays hidden after the fullscreen app.
    stale.click("petVisibility");
    r.runtime.setFullscreenAutoHidden(false);
    expect(r.visible()).toEqual([false, false]);
    expect(r.runtime.isPetHidden()).toBe(true);
  });

  it("a second instance shows a manually hidden pet", async () => {
    const r = await boot();
    r.trayMenu().click("petVisibility");
    expect(r.visible()).toEqual([false, false]);
    const second = headless(r.home);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The second instance's request reaches the first one asynchronously, so this polls up to 100
    // times and stops once the render window is visible.
    for (let i = 0; i < 100 && !r.visible()[0]; i++) await tick(20);
    expect(r.visible()).toEqual([true, true]);
    expect(r.runtime.isPetEffectivelyHidden()).toBe(false);
    expect(r.trayMenu().find("petVisibility")!.label).toBe("Hide Pet");
  });
});
