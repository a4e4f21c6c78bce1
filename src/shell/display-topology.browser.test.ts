/*
 * Runs the shell's pet windows in a real Chromium on two side-by-side displays and changes the
 * displays under them. The shell's timers run on a hand-driven clock, so the delay between a
 * display event and the re-placement can be checked to the millisecond, while page loading still
 * takes real time. One test covers a burst of events that leaves the pet alone, the other the loss
 * of the display it stands on.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFakeClock } from "../common/test-support/fake-clock";
import { CHROMIUM_MISSING_MESSAGE, findChromium, makeDisplay, type HeadlessWindow } from "../platform/headless/index";
import { createWiringRig } from "./test-support/wiring-rig";

// Without a browser the suite fails with a message instead of passing with nothing checked.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const left = { x: 0, y: 0, width: 1920, height: 1080 };
const right = { x: 1920, y: 0, width: 1920, height: 1080 };

/** The shell's pet windows on two displays, with real pages and a hand-driven clock. */
async function twoDisplayPet() {
  const clock = createFakeClock(50_000);
  const rig = createWiringRig({ chromium: "auto", extra: { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout } });
  cleanups.push(() => rig.dispose());
  rig.platform.screen.setDisplays([makeDisplay(1, left), makeDisplay(2, right)]);
  rig.wiring.createWindow();
  const render = rig.wiring.getRenderWindow() as HeadlessWindow;
  const hit = rig.wiring.getHitWindow() as HeadlessWindow;
  // The page loads in real time, which the fake clock does not move, so this polls until the
  // document is complete.
  await expect.poll(() => render.page.executeJavaScript("document.readyState === 'complete'"), { timeout: 15000 }).toBe(true);
  const runtime = rig.wiring.runtime;
  const counts = { clears: 0, reflows: 0 };
  // Both methods are replaced on the shared runtime object, so calls made through that object are
  // counted and then passed on to the original.
  const clear = runtime.clearObservedClampInsets;
  runtime.clearObservedClampInsets = () => (counts.clears++, clear());
  const reflow = runtime.handleDisplayMetricsChanged;
  runtime.handleDisplayMetricsChanged = () => (counts.reflows++, reflow());
  return { ...rig, clock, render, hit, runtime, counts };
}

describe("display topology changes on the headless shell", () => {
  it("ten metrics events within 300 ms clear the insets ten times and re-place the pet once, 400 ms after the last; an unaffected pet is not written", async () => {
    const t = await twoDisplayPet();
    const pet = t.runtime.getPetWindowBounds()!;
    // The pet starts wholly on the left display, so the right display's scale changes should not
    // move it.
    expect(pet.x + pet.width).toBeLessThanOrEqual(1920);
    const writes = t.render.boundsLog.length;
    const hitBefore = t.hit.getBounds();
    // The events come at 0, 30, up to 270 ms, and the loop ends at 300 ms, 30 ms after the last
    // one. Advancing 369 more makes 399 ms, one short of the delay, and the next millisecond makes
    // 400.
    for (let i = 0; i < 10; i++) {
      // The second display's scale flickers as it does during a remote-desktop reconnect.
      t.platform.screen.setDisplays([makeDisplay(1, left), makeDisplay(2, right, { scaleFactor: i % 2 ? 1 : 1.25 })]);
      t.clock.advance(30);
    }
    expect(t.counts).toEqual({ clears: 10, reflows: 0 });
    t.clock.advance(369);
    expect(t.counts.reflows).toBe(0);
    t.clock.advance(1);
    expect(t.counts.reflows).toBe(1);
    t.clock.advance(2000);
    expect(t.counts.reflows).toBe(1);
    // The re-placement ran but wrote no bounds, since the pet's place was still good.
    expect(t.render.boundsLog.length).toBe(writes);
    expect(t.runtime.getPetWindowBounds()).toEqual(pet);
    expect(t.hit.getBounds()).toEqual(hitBefore);
  }, 30000);

  it("removing the display the pet is on puts it at the nearest edge of the remaining display", async () => {
    const t = await twoDisplayPet();
    const { width, height } = t.runtime.getPetWindowBounds()!;
    t.runtime.applyPetWindowBounds({ x: 2600, y: 400, width, height });
    t.clock.advance(1000);
    t.platform.screen.setDisplays([makeDisplay(1, left)]);
    // The clock is not advanced after the display goes, so the new place must be there at once,
    // without the 400 ms wait. A pet 200 wide would land at 1920 - 200 + 50 = 1770.
    const now = t.runtime.getPetWindowBounds()!;
    // A quarter of the width may pass the right edge; the height was free, so y stays.
    expect(now).toEqual({ x: 1920 - width + Math.round(width * 0.25), y: 400, width, height });
    // Linux keeps the physical window inside and draws the overhang with the viewport offset.
    expect(t.render.getBounds().x + width).toBeLessThanOrEqual(1920);
    expect(t.runtime.getViewportOffsetX()).toBe(now.x - t.render.getBounds().x);
    const hitRect = t.hit.getBounds();
    expect(hitRect.x + hitRect.width).toBeLessThanOrEqual(1920);
    // The hit window starts to the right of where a fully inside pet window would start, so it
    // follows the drawn pet and not the physical window.
    expect(hitRect.x).toBeGreaterThan(1920 - width);
  }, 30000);
});
