/*
 * Drives the pet bounds through a test rig and compares three things after each write: the
 * rectangle the render window received, the logical rectangle read back, and the offsets sent to
 * the page. On Linux the sideways position is split into a physical part and an offset, and on
 * Windows and macOS the cases turn on the top edge. The rig's recorded arrays are shared by all
 * calls in a case, so later assertions depend on the writes before them.
 */
import { describe, expect, it } from "vitest";
import { makeDisplay } from "../platform/headless/index";
import { makeRig } from "./test-support/rig";

describe("pet bounds on Linux with edge virtualization", () => {
  // The display is 1920 wide and the pet 203, so the furthest physical x is 1717. Logical 1768
  // leaves 51 for the page to draw, and -50 stops at 0 with a negative offset. In every row
  // physical x plus offset gives the logical x back.
  it.each([
    ["inside the right edge", 1768, 1717, 51],
    ["far past the right edge", 1900, 1717, 183],
    ["past the left edge", -50, 0, -50],
  ])("%s: logical x %i", (_n, x, physicalX, offsetX) => {
    const { createPair, runtime, sent } = makeRig("linux");
    const { render } = createPair({ x: 800, y: 300, width: 203, height: 203 });
    runtime.applyPetWindowBounds({ x, y: 300, width: 203, height: 203 });
    expect(render.getBounds().x).toBe(physicalX);
    expect(runtime.getViewportOffsetX()).toBe(offsetX);
    expect(runtime.getPetWindowBounds()).toEqual({ x, y: 300, width: 203, height: 203 });
    // The vertical offset stays 0 and an unchanged value is not sent, so the horizontal message is
    // the last one recorded.
    expect(sent.at(-1)).toEqual(["viewport-offset-x", offsetX]);
  });

  it("a whole-width offset fires the guard: logical follows physical, offsets 0, one diagnostic", () => {
    const { createPair, runtime, edge } = makeRig("linux");
    createPair({ x: 800, y: 300, width: 203, height: 203 });
    runtime.applyPetWindowBounds({ x: 1900, y: 300, width: 203, height: 203 });
    // 1925 lies 208 past 1717, which exceeds the width of 203 and fires the guard. The write at
    // 1930 fires it again, but its reason is cleared only by a write with a legal offset, so one
    // line is logged.
    runtime.applyPetWindowBounds({ x: 1925, y: 300, width: 203, height: 203 });
    runtime.applyPetWindowBounds({ x: 1930, y: 300, width: 203, height: 203 });
    expect(runtime.getPetWindowBounds()?.x).toBe(1717);
    expect([runtime.getViewportOffsetX(), runtime.getViewportOffsetY()]).toEqual([0, 0]);
    expect(edge).toEqual(['Nubbo: edge-offset-out-of-range axis=x offsetX=208 width=203 expected={"x":1717,"y":300,"width":203,"height":203}']);
  });

  it("never virtualizes an internal seam, nor anything with the escape hatch on", () => {
    const { createPair, runtime, platform } = makeRig("linux");
    // With a second display starting at 1920, the first one's right edge is a seam. A pet at 1800
    // reaches 2003 and simply straddles both displays.
    platform.screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 })]);
    const { render } = createPair({ x: 800, y: 300, width: 203, height: 203 });
    runtime.applyPetWindowBounds({ x: 1800, y: 300, width: 203, height: 203 });
    expect([render.getBounds().x, runtime.getViewportOffsetX()]).toEqual([1800, 0]);
    // The hatch is a function read on each write, so flipping the variable changes the next call:
    // the same rectangle first gives 83 (1800 less 1717), then no offset at all.
    let off = false;
    const hatch = makeRig("linux", { isEdgeVirtualizationDisabled: () => off });
    const pair = hatch.createPair({ x: 800, y: 300, width: 203, height: 203 });
    hatch.runtime.applyPetWindowBounds({ x: 1800, y: 300, width: 203, height: 203 });
    expect(hatch.runtime.getViewportOffsetX()).toBe(83);
    off = true;
    hatch.runtime.applyPetWindowBounds({ x: 1800, y: 300, width: 203, height: 203 });
    expect([pair.render.getBounds().x, hatch.runtime.getViewportOffsetX()]).toEqual([1800, 0]);
    expect(hatch.sent.at(-1)).toEqual(["viewport-offset-x", 0]);
  });
});

describe("pet bounds on Windows and macOS", () => {
  it("lifts a pet above the work-area top by the vertical offset and never shifts sideways", () => {
    const { createPair, runtime, sent } = makeRig("win32");
    const { render } = createPair();
    // The right side reaches 2000 on purpose: outside Linux x is written as given, while y -30
    // becomes 0 plus a lift of 30.
    runtime.applyPetWindowBounds({ x: 1800, y: -30, width: 200, height: 200 });
    expect(render.getBounds()).toEqual({ x: 1800, y: 0, width: 200, height: 200 });
    expect([runtime.getViewportOffsetX(), runtime.getViewportOffsetY()]).toEqual([0, 30]);
    expect(sent).toContainEqual(["viewport-offset", 30]);
  });

  it("writes an unchanged rectangle only when forced", () => {
    const { createPair, runtime } = makeRig("win32");
    const { render } = createPair();
    // The pair must already stand at 1000, 500 with a size of 200 by 200, otherwise the unforced
    // call would add a log entry.
    const before = render.boundsLog.length;
    runtime.applyPetWindowBounds({ x: 1000, y: 500, width: 200, height: 200 });
    expect(render.boundsLog.length).toBe(before);
    runtime.applyPetWindowBounds({ x: 1000, y: 500, width: 200, height: 200 }, { force: true });
    expect(render.boundsLog.length).toBe(before + 1);
  });

  it("keeps the vertical offset under assertNoYOffset and logs it once", () => {
    const { createPair, runtime, edge } = makeRig("win32");
    createPair();
    // The overhang of 12 is reported but not passed on, so the page's offset stays 0. The repeat
    // finds the reason already logged.
    runtime.applyPetWindowBounds({ x: 10, y: -12, width: 200, height: 200 }, { assertNoYOffset: true });
    runtime.applyPetWindowBounds({ x: 10, y: -12, width: 200, height: 200 }, { assertNoYOffset: true });
    expect(runtime.getViewportOffsetY()).toBe(0);
    expect(edge).toEqual(["Nubbo: edge-assert-no-y-offset viewportOffsetY=12"]);
  });

  it("resends the vertical offset always and the horizontal one only when set", () => {
    const { createPair, runtime, sent } = makeRig("win32");
    createPair();
    // Emptying the array in place keeps the rig writing to the same one, and drops the messages
    // sent during setup.
    sent.length = 0;
    runtime.resendViewportOffsets();
    expect(sent).toEqual([["viewport-offset", 0]]);
    // -4.4 is rounded to -4 before it is stored, and the resend repeats the stored value.
    runtime.setViewportOffsetX(-4.4);
    sent.length = 0;
    runtime.resendViewportOffsets();
    expect(sent).toEqual([["viewport-offset", 0], ["viewport-offset-x", -4]]);
  });

  it("limits a macOS pinned pet by the display top, not the work area under the menu bar", () => {
    const { createPair, runtime, platform } = makeRig("darwin", { getAllowEdgePinning: () => true });
    const d = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });
    // Only the work area starts at 25; the display itself still starts at 0, so y 10 is allowed
    // when pinned.
    platform.screen.setDisplays([{ ...d, workArea: { x: 0, y: 25, width: 1920, height: 1000 } }]);
    const { render } = createPair();
    runtime.applyPetWindowBounds({ x: 100, y: 10, width: 200, height: 200 });
    expect(render.getBounds().y).toBe(10);
    // An explicit false in the options outranks the rig's answer of true, so the work area's top
    // at 25 applies again.
    expect(runtime.applyPetWindowBounds({ x: 100, y: 10, width: 200, height: 200 }, { allowEdgePinning: false })?.y).toBe(25);
  });

  it("answers null without a live render window", () => {
    const { createPair, runtime } = makeRig("win32");
    // Covers both ways of having no window: none created yet, and one created and then destroyed.
    expect(runtime.getPetWindowBounds()).toBeNull();
    const { render } = createPair();
    render.destroy();
    expect(runtime.getPetWindowBounds()).toBeNull();
    expect(runtime.applyPetWindowBounds({ x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});
