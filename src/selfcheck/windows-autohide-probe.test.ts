/*
 * Runs the fullscreen auto-hide scenario against the pretend desktop and a fake clock, so its long
 * waits cost no real time. Each scenario call builds a fresh desktop, starts the run at once and
 * hands back the promise together with the state to inspect afterwards. The cases check the
 * outcome and, on success and failure alike, that the windows are destroyed, no timer is pending
 * and the controller was disposed. A last group checks the polling helper on its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeClock, windowsDesktop, type DesktopFaults, type WindowsDesktop } from "./test-support/windows-desktop";
import { runWindowsFullscreenAutoHideRuntimeProbe } from "./windows-autohide-probe";
import { waitForSmokeCondition } from "./windows-window-probes";

let desktop: WindowsDesktop | null = null;
afterEach(async () => {
  await desktop?.shutdown();
  // The polling test builds no desktop, so the reference is cleared here to keep an earlier
  // desktop from being shut down twice.
  desktop = null;
});

function scenario(faults: DesktopFaults = {}, over: { prepare?: boolean } = {}) {
  desktop = windowsDesktop(faults);
  const clock = fakeClock();
  const real = desktop.controller();
  const disposed: boolean[] = [];
  const controller = {
    prepare: over.prepare === false ? () => false : real.prepare,
    setFocusable: real.setFocusable,
    // Records the call and still passes it on, so a final list of [true] means dispose ran exactly
    // once.
    dispose: () => (disposed.push(true), real.dispose()),
  };
  const run = runWindowsFullscreenAutoHideRuntimeProbe({ createWindow: desktop.createWindow, probe: desktop.fullscreenProbe, controller, clock, log: () => undefined });
  return { d: desktop, clock, run, disposed };
}

describe("the fullscreen auto-hide scenario over the real pet window and topmost runtimes", () => {
  it("runs all thirteen steps and leaves no window, timer or hook behind", async () => {
    const s = scenario();
    await expect(s.run).resolves.toEqual({
      firstAutoHidden: true, longExcursionOverrideHeld: true, manualShowVisible: true, differentFullscreenRehidden: true,
      exitRestoredVisible: true, exitRestoredTopmost: true, deadEpisodeDidNotLeak: true,
    });
    // Two test pet windows, three fullscreen windows and the excursion window, in the order the steps need them.
    expect(s.d.windows.map((w) => w.name)).toEqual([
      "package-smoke-pet-render", "package-smoke-pet-hit", "package-smoke-fullscreen-1", "package-smoke-excursion", "package-smoke-fullscreen-2", "package-smoke-fullscreen-3",
    ]);
    // The fullscreen windows' sizes are left open; the pet pair and the excursion window must keep
    // the sizes they were created with.
    expect(s.d.windows.map((w) => w.getSize())).toEqual([[180, 180], [180, 180], expect.anything(), [420, 280], expect.anything(), expect.anything()]);
    expect(s.d.windows.every((w) => w.isDestroyed())).toBe(true);
    expect(s.clock.pending()).toBe(0);
    expect(s.disposed).toEqual([true]);
    // Both grace waits and the long excursion ran on the clock.
    expect(s.clock.now()).toBeGreaterThanOrEqual(2 * 16500 + 2500);
  });

  // The drift case lets the first fullscreen answer through and alters that window's identity from
  // the second answer on, so the first wait succeeds and the comparison after the excursion fails.
  it.each([
    ["a hit window the controller cannot prepare", {}, { prepare: false }, "Packaged fullscreen runtime hit-window preparation failed"],
    ["an identity that changes across the excursion", { identityDriftAfter: 1 }, {}, "Original fullscreen HWND identity changed across excursion"],
    ["a fullscreen probe without identities", { anonymousFullscreen: true }, {}, "Packaged fullscreen probe did not return the requested window identity"],
  ])("fails on %s and still releases everything", async (_name, faults, over, message) => {
    const s = scenario(faults, over);
    await expect(s.run).rejects.toThrow(message);
    expect(s.d.windows.every((w) => w.isDestroyed())).toBe(true);
    expect(s.clock.pending()).toBe(0);
    expect(s.disposed).toEqual([true]);
  });
});

describe("smoke conditions", () => {
  it("polls until the condition holds, and at the deadline names the label", async () => {
    const clock = fakeClock();
    let polls = 0;
    await waitForSmokeCondition(() => ++polls === 5, "five polls", 8000, clock);
    // Five polls leave the clock at 400, which fits a first check at time 0 and four waits of 100
    // ms.
    expect([polls, clock.now()]).toEqual([5, 400]);
    await expect(waitForSmokeCondition(() => false, "never", 8000, clock)).rejects.toThrow("Timed out waiting for packaged smoke condition: never");
    expect(clock.now()).toBe(400 + 8000);
  });
});
