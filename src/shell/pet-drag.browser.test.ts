/*
 * Drives a whole drag through the hit page in a real Chromium: synthetic pointer events go in, and
 * the pet's bounds, the drag lock and the saved position are read back on the main side. Press,
 * move and release must run in that order, with a poll after each because its effect arrives
 * asynchronously.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium, type HeadlessWindow } from "../platform/headless/index";
import { createWiringRig } from "./test-support/wiring-rig";

beforeAll(() => {
  // A missing browser fails the suite here instead of letting it pass untested.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe("dragging the real hit page", () => {
  it("moves the pet with the pointer and saves where it was dropped", async () => {
    const rig = createWiringRig({ chromium: "auto" });
    cleanups.push(() => rig.dispose());
    const { platform, wiring, bulk } = rig;
    wiring.createWindow();
    const hit = wiring.getHitWindow() as HeadlessWindow;
    // Events dispatched before the page has installed its input handling would be lost.
    await expect.poll(() => hit.page.executeJavaScript("!!window.__nubboHitInput && document.readyState === 'complete'"), { timeout: 15000 }).toBe(true);

    const start = wiring.getPetWindowBounds()!;
    const pointer = (type: string, x: number, y: number, buttons: number) =>
      hit.page.executeJavaScript(
        `(document.getElementById("hit-area") ?? document).dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, buttons: ${buttons}, clientX: ${x}, clientY: ${y}, screenX: ${x}, screenY: ${y} })) && 0`,
      );
    // The screen cursor and the event coordinates are set separately and must agree. Both travel
    // from +50,+50 to -250,-150, a shift of -300,-200, which is the offset expected of the window.
    platform.screen.setCursorScreenPoint({ x: start.x + 50, y: start.y + 50 });
    await pointer("pointerdown", 50, 50, 1);
    // Each step crosses the page, a frame of it and the main side: on a busy machine that takes
    // more than a poll's default second.
    const settled = { timeout: 15000 };
    // Moving before the lock is held could outrun the start of the drag.
    await expect.poll(() => wiring.runtime.isDragLocked(), settled).toBe(true);
    platform.screen.setCursorScreenPoint({ x: start.x - 250, y: start.y - 150 });
    await pointer("pointermove", -250, -150, 1);
    await expect.poll(() => wiring.getPetWindowBounds(), settled).toMatchObject({ x: start.x - 300, y: start.y - 200 });
    await hit.page.executeJavaScript(
      `document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1, isPrimary: true, button: 0, buttons: 0, clientX: -250, clientY: -150 })) && 0`,
    );
    await expect.poll(() => bulk.at(-1), settled).toMatchObject({ x: start.x - 300, y: start.y - 200, positionSaved: true });
    // Read once without polling: by the time the position is saved, the lock must already be
    // released.
    expect(wiring.runtime.isDragLocked()).toBe(false);
  }, 30000);
});
