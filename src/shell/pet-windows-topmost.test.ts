/*
 * Drives the wired pet windows on headless windows and a fake clock, and checks how their
 * always-on-top level is set, lost and restored on Windows, macOS and Linux, and how fullscreen
 * auto-hide is lifted. A helper builds a shell for one platform; the tests then disturb it,
 * advance the clock or call a runtime, and read both windows back. Time moves only through the
 * clock, so the watchdog can be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessWindow } from "../platform/headless/index";
import type { OsName } from "../platform/types";
import { createFakeClock } from "../common/test-support/fake-clock";
import { createKeepOutOfTaskbar } from "./taskbar";
import { createWiringRig } from "./test-support/wiring-rig";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Pops before calling, so the list is empty for the next test and no disposer runs twice; each
  // one is awaited before the next starts.
  while (cleanups.length) await cleanups.pop()!();
});

function shell(osName: OsName) {
  const clock = createFakeClock(1000);
  // The time source and both timer functions come from the same clock; mixing in a real one would
  // let timers and timestamps drift apart.
  const rig = createWiringRig({
    os: osName,
    extra: { keepOutOfTaskbar: createKeepOutOfTaskbar(osName), now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
  });
  cleanups.push(() => rig.dispose());
  const { platform, owners, wiring } = rig;
  // Must precede the two reads below, whose casts would hide a missing window.
  wiring.createWindow();
  const render = wiring.getRenderWindow() as HeadlessWindow;
  const hit = wiring.getHitWindow() as HeadlessWindow;
  // null means the window is not on top at all, while "normal" or "floating" means it is on top at
  // that level.
  const levels = () => [render, hit].map((w) => (w.isAlwaysOnTop() ? w.getAlwaysOnTopLevel() : null));
  return { platform, clock, owners, wiring, render, hit, levels };
}

describe("the pet windows stay on top", () => {
  it("sets each platform's level on both pet windows and plugs the runtime into the shell's owners", () => {
    const table: Array<[OsName, string | null, boolean]> = [
      ["win32", "pop-up-menu", false],
      ["darwin", "screen-saver", true],
      // Linux keeps the creation flag and the "toolbar" type; nothing is set at run time.
      ["linux", "floating", false],
    ];
    for (const [osName, level, allWorkspaces] of table) {
      const s = shell(osName);
      // The platform name sits on both sides so that a failure inside the loop shows which row
      // broke.
      expect([osName, s.levels()]).toEqual([osName, [level, level]]);
      expect([osName, s.render.isVisibleOnAllWorkspaces(), s.hit.isVisibleOnAllWorkspaces()]).toEqual([osName, allWorkspaces, allWorkspaces]);
      expect(s.owners.topmostRuntime).toBe(s.wiring.topmost);
      if (osName === "linux") expect([s.render.options.type, s.hit.options.type]).toEqual(["toolbar", "toolbar"]);
    }
  });

  it("Windows: the guard puts a lost band back at once and the watchdog every 5 s", () => {
    const s = shell("win32");
    for (const w of [s.render, s.hit]) {
      w.simulateAlwaysOnTopLost();
      // The clock has not moved since the loss, so this passes only if the level is restored
      // synchronously.
      expect(s.levels()).toEqual(["pop-up-menu", "pop-up-menu"]);
    }
    // The compositor nudge after the render window's loss is undone by the recovery.
    const at = s.wiring.getPetWindowBounds();
    s.clock.advance(1000);
    expect(s.wiring.getPetWindowBounds()).toEqual(at);
    // A level dropped without a loss notice is only seen by the watchdog.
    s.render.setAlwaysOnTop(true, "normal");
    s.hit.setAlwaysOnTop(true, "floating");
    // 1000 ms have already passed above, so 3999 more make 4999, one short of the watchdog's 5 s;
    // the single millisecond after it completes the period.
    s.clock.advance(3999);
    expect(s.levels()).toEqual(["normal", "floating"]);
    s.clock.advance(1);
    expect(s.levels()).toEqual(["pop-up-menu", "pop-up-menu"]);
    expect([s.render.isSkipTaskbar(), s.hit.isSkipTaskbar()]).toEqual([true, true]);
  });

  it("macOS re-applies the level by a visibility pass; Linux leaves a lost band alone", () => {
    const mac = shell("darwin");
    mac.render.simulateAlwaysOnTopLost();
    // Twice the Windows watchdog period passes with no repair, so the render window still reads
    // null until the explicit pass.
    mac.clock.advance(10000);
    expect(mac.levels()).toEqual([null, "screen-saver"]);
    mac.wiring.topmost.reapplyMacVisibility();
    expect(mac.levels()).toEqual(["screen-saver", "screen-saver"]);
    const linux = shell("linux");
    linux.render.simulateAlwaysOnTopLost();
    linux.clock.advance(10000);
    expect(linux.levels()).toEqual([null, "floating"]);
  });

  it("leaves no timer once the shell disposes the pet windows", () => {
    for (const osName of ["win32", "darwin", "linux"] as OsName[]) {
      const s = shell(osName);
      s.render.simulateAlwaysOnTopLost();
      s.wiring.dispose();
      expect([osName, s.clock.pending()]).toEqual([osName, 0]);
      // A loss after disposal must not start a new timer either, which the second count of 0
      // checks.
      s.render.simulateAlwaysOnTopLost();
      s.clock.advance(10000);
      expect([osName, s.clock.pending()]).toEqual([osName, 0]);
    }
  });
});

describe("turning fullscreen auto-hide off", () => {
  it("clears the override first, then lifts the auto-hide layer so the pet reappears at once", () => {
    const s = shell("win32");
    const order: string[] = [];
    const topmost = s.wiring.topmost;
    const clear = topmost.clearFullscreenAutoHideOverride;
    // Records whether the pet is still auto-hidden at the moment of the clear. "clear:true"
    // therefore proves the order: had the layer been lifted first, the entry would read
    // "clear:false".
    topmost.clearFullscreenAutoHideOverride = () => (order.push(`clear:${s.wiring.runtime.isFullscreenAutoHidden()}`), clear());
    s.wiring.runtime.setFullscreenAutoHidden(true, "game");
    expect(s.render.isVisible()).toBe(false);
    // Switching the setting on must leave the override alone, hence the empty order.
    s.wiring.onFullscreenAutoHideChanged(true);
    expect(order).toEqual([]);
    s.wiring.onFullscreenAutoHideChanged(false);
    expect(order).toEqual(["clear:true"]);
    expect(s.wiring.runtime.isFullscreenAutoHidden()).toBe(false);
    expect([s.render.isVisible(), s.hit.isVisible()]).toEqual([true, true]);
  });
});
