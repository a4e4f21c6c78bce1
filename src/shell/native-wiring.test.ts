// The shell's native owners on the headless shell playing Windows and macOS:
// on this machine nothing native loads, so each answers its fail-open value,
// while the shell still routes power events, the Dock and the app hide.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index";
import type { OsName } from "../platform/types";
import { startNubbo } from "./main";
import { freePortEnv, ROOT, useShellTestCleanup } from "./test-support/shell-tests";

const { booted, homes } = useShellTestCleanup();

/**
 * Boots the whole shell on a headless platform that reports `osName`, in its own temporary home,
 * and returns once the pet window exists. The home and the platform are handed to the shared
 * cleanup lists as soon as they are made, ahead of the steps that may throw.
 */
async function boot(osName: OsName, prefs: Record<string, unknown> = {}) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const warnings: string[] = [];
  // Collects each warning as one string, its arguments joined by spaces, so a test can match it by
  // prefix.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-native-"));
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  // Written before the shell starts, so the first read already finds it. The caller's values are
  // spread last and win over the defaults here.
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, ...prefs }));
  const platform: HeadlessPlatform = createHeadlessPlatform({
    argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "off",
    autoReady: false, onExit: () => undefined, os: osName, appPath: ROOT, locale: "en-US",
  });
  booted.push(platform);
  const running = await startNubbo(platform, { env: await freePortEnv(), appRoot: ROOT });
  // `autoReady` is off, so readiness is signalled by hand after the start has returned; the window
  // is then awaited by polling.
  platform.app.markReady();
  await expect.poll(() => running.window !== null, { timeout: 10000 }).toBe(true);
  return { platform, shell: running.shell!, warnings };
}

describe("native owners in the running shell", () => {
  it("on Windows without native libraries: the hit window is created focusable, cloaks and fullscreen answer fail-open, and a resume runs the cloak repair", async () => {
    const { platform, shell, warnings } = await boot("win32");
    const owners = shell.owners;
    expect(owners.hitWindowActivation?.isFocusable()).toBe(true);
    expect(platform.findWindow("pet-hit")?.isFocusable()).toBe(true);
    expect(owners.cloakInspector?.available).toBe(false);
    expect(owners.fullscreenProbe?.isForegroundFullscreen()).toBe(false);
    expect(warnings.some((w) => w.startsWith("Nubbo: cloak-recovery init failed (probe disabled):"))).toBe(true);
    // The spy goes in after the boot, so the count holds just the calls caused by the two events
    // below: one for the resume and one for the unlock make 2.
    const repair = vi.spyOn(owners.petWindowRuntime!, "recoverIfCloaked");
    platform.powerMonitor.emit("resume");
    platform.powerMonitor.emit("unlock-screen");
    expect(repair).toHaveBeenCalledTimes(2);
  });

  it("on macOS: the Dock follows showDock through the activation policy and a system hide hides the pet", async () => {
    const { platform, shell } = await boot("darwin", { showDock: false });
    const app = platform.app as unknown as { activationPolicy: string; hidden: boolean };
    // "accessory" is the macOS activation policy for an app without a Dock icon, which is what
    // `showDock: false` asks for.
    await expect.poll(() => app.activationPolicy, { timeout: 5000 }).toBe("accessory");
    expect(shell.owners.macHideController).toBeTruthy();
    const runtime = shell.owners.petWindowRuntime!;
    // Fixes the starting point: the pet is visible, so the later true must come from the change of
    // `hidden`.
    expect(runtime.isPetHidden()).toBe(false);
    // The test only sets the flag and emits no event itself, so the pet's change is awaited by
    // polling, up to three seconds in each direction.
    app.hidden = true;
    await expect.poll(() => runtime.isPetHidden(), { timeout: 3000 }).toBe(true);
    app.hidden = false;
    await expect.poll(() => runtime.isPetHidden(), { timeout: 3000 }).toBe(false);
  });
});
