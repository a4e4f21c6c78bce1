// Quitting while the Dashboard's page is lent to a quick-select host: the host
// refuses an ordinary close, so the wiring disposes it on the first
// before-quit, ahead of the shell's own quit handler.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index";
import { wireDashboard } from "./dashboard-wiring";

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe("the Dashboard's wiring at quit", () => {
  it("a quit with a quick host open finishes", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-dash-quit-"));
    dirs.push(dir);
    let exited: number | null = null;
    // No browser: the windows and the view exist without pages, which is all a quit needs.
    const p = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", os: "win32", onExit: (code) => void (exited = code) });
    const owner = wireDashboard({
      platform: p,
      appRoot: dir,
      translate: (k) => k,
      buildSessionSnapshot: () => ({ sessions: [{ id: "a", canFocus: true }], groups: [], orderedIds: ["a"] }),
      getI18n: () => ({ lang: "en", translations: {} }),
      focusDashboardSession: () => true,
      isQuitting: () => false,
      getPetBounds: () => null,
      getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
      getSettingsWindow: () => null,
      textScale: { effectiveTextScaleForKey: () => 1, getDisplayKeyForBounds: () => null, getWindowDisplayKey: () => null, getPetDisplayKey: () => null },
      getSavedBounds: () => null,
      saveBounds: () => undefined,
      getIconPath: () => null,
    });
    const shown = owner.quick.show() as unknown as { revision: number };
    expect(owner.quick.enter({ revision: shown.revision, busy: false })).toMatchObject({ status: "ok" });
    expect(owner.quick.ready({ revision: shown.revision, busy: false })).toMatchObject({ status: "ok", inPlace: false });
    const host = owner.quick.getQuickWindow()!;
    expect(host.isVisible()).toBe(true);
    // An ordinary close of the host is refused: only the round ends.
    host.close();
    expect(host.isDestroyed()).toBe(false);
    // The shell's own quit handler comes later; by then the host is gone, whatever order the windows close in.
    let hostGoneForQuitHandler: boolean | null = null;
    p.app.on("before-quit", () => void (hostGoneForQuitHandler = host.isDestroyed()));
    p.app.quit();
    expect(hostGoneForQuitHandler).toBe(true);
    await expect.poll(() => exited).toBe(0);
    expect(host.isDestroyed()).toBe(true);
  });
});
