// The settings router's reactive steps on the booted shell: each committed key
// reaches the running part that owns it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index";
import { startNubbo } from "./main";
import { freePortEnv, ROOT, tick, useShellTestCleanup } from "./test-support/shell-tests";

/**
 * `boot` adds the home before filling it and the platform before starting the shell, so a start
 * that fails halfway still leaves both listed here.
 */
const { booted, homes } = useShellTestCleanup();

async function boot(prefs: Record<string, unknown> = {}) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-router-"));
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  // Written before the shell starts, so the preferences are in place from its first read. `prefs`
  // is spread last and can therefore override the version and the tutorial flag.
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, ...prefs }));
  const platform = createHeadlessPlatform({
    argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "off",
    autoReady: false, os: "linux", appPath: ROOT, locale: "en-US",
  });
  booted.push(platform);
  const running = await startNubbo(platform, { env: await freePortEnv(), appRoot: ROOT });
  // With `autoReady` off, readiness comes only from this call, after `startNubbo` has resolved.
  // The 200 ms tick leaves time for start-up work that nothing here awaits.
  platform.app.markReady();
  await tick(200);
  const shell = running.shell!;
  // Takes the first window wider than 100 pixels as the pet, passing over narrower ones.
  const pet = platform.getAllWindows().find((w) => w.getBounds().width > 100)!;
  return { platform, shell, pet, settings: shell.settingsController };
}

describe("the settings router on the running shell", () => {
  it("switching edge pinning off pulls a pet standing half off screen back inside", async () => {
    const { pet, settings } = await boot({ allowEdgePinning: true });
    const { width, height } = pet.getBounds();
    // Puts half the width beyond x = 1920: a pet 200 wide would start at 1820 and reach 2020.
    pet.setBounds({ x: 1920 - width / 2, y: 400, width, height });
    // Not awaited: the answer must come back synchronously, and the pet must already have moved
    // when its bounds are read next.
    expect(settings.applyUpdate("allowEdgePinning", false)).toMatchObject({ status: "ok" });
    expect(pet.getBounds().x).toBeLessThan(1920 - width / 2);
    expect(pet.getBounds().y).toBe(400);
  }, 30_000);

  it("stale-time and idle-visual changes reach the session state", async () => {
    const { shell, settings } = await boot();
    const state = shell.owners.state!;
    // The spies still call the real methods, and attaching them after the boot keeps start-up
    // calls out of the counts.
    const clean = vi.spyOn(state, "cleanStaleSessions");
    const apply = vi.spyOn(state, "applyState");
    expect(settings.applyUpdate("sessionStaleMs", 20 * 60_000)).toMatchObject({ status: "ok" });
    expect(clean).toHaveBeenCalled();
    // Confirms the state that the last expectation relies on, since it names "idle" as the state
    // applied again.
    expect(state.getCurrentState()).toBe("idle");
    expect(settings.applyUpdate("idleVisual", { nubbo: "idle-follow" })).toMatchObject({ status: "ok" });
    // Asks the state for the override after the change, so the test needs no file name of its own.
    expect(apply).toHaveBeenCalledWith("idle", state.getSvgOverride("idle"));
  }, 30_000);
});
