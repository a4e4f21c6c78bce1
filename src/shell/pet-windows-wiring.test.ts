/*
 * Exercises the assembled pet window wiring from outside: what a page receives after a load, crash
 * reloads, dragging, mini mode, the floating surfaces and the manual show on macOS. A rig supplies
 * headless windows and records what the wiring sends, applies and saves, and the tests compare
 * those records. Owners are often put in after the windows are created, which works because the
 * wiring looks them up at the time of use. Timers are collected and fired by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessWindow } from "../platform/headless/index";
import { toPageThemeConfig } from "./pet-windows-wiring";
import { createWiringRig } from "./test-support/wiring-rig";

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * stateOver adjusts the rig's state for one test. With fakeTimers on, callbacks land in r.timers
 * and run only when a test calls their fn.
 */
function rig(stateOver: Record<string, unknown> = {}) {
  const r = createWiringRig({ state: stateOver, fakeTimers: true });
  cleanups.push(() => void r.dispose());
  return r;
}

describe("page configuration", () => {
  it("points relative asset folders at the application folder and leaves absolute ones alone", () => {
    // The leading ".." does not climb out of the application folder: "../assets/svg" under
    // /opt/nubbo becomes /opt/nubbo/assets/svg. The accessory folder is added though the input has
    // none, and unknown keys pass through.
    const out = toPageThemeConfig({ assetsPath: "../assets/svg", sourceAssetsPath: "file:///x/y", other: 1 }, "/opt/nubbo");
    expect(out).toEqual({ assetsPath: "file:///opt/nubbo/assets/svg", sourceAssetsPath: "file:///x/y", accessoryAssetsPath: "file:///opt/nubbo/assets/accessories", other: 1 });
  });
});

describe("pet page sync after a load", () => {
  it("ends in sleeping under do-not-disturb, never in the resolved state", () => {
    const r = rig();
    r.flags.doNotDisturb = true;
    // A session is present so that a resolved state would be available; sleeping has to win over
    // it.
    r.sessions.set("a", {});
    r.wiring.syncRendererStateAfterLoad();
    expect(r.raw.map(([c]) => c)).toEqual(["preload", "low-power-idle-mode-change", "dnd-change"]);
    expect(r.applied).toEqual([["sleeping", null]]);
  });

  it("re-sends mini mode and applies mini-idle in mini mode", () => {
    const r = rig();
    let clipped = 0;
    r.owners.mini = { getMiniMode: () => true, getMiniEdge: () => "left", syncContainedClip: () => void clipped++ };
    r.wiring.syncRendererStateAfterLoad();
    // Each raw record is a pair of channel and argument list, so [1] holds both arguments of the
    // message.
    expect(r.raw.find(([c]) => c === "mini-mode-change")?.[1]).toEqual([true, "left"]);
    expect(clipped).toBe(1);
    expect(r.applied).toEqual([["mini-idle", null]]);
  });

  it("applies the resolved state with sessions, the current one on a theme reload, and idle plus a later agent scan otherwise", () => {
    const r = rig();
    r.sessions.set("a", {});
    r.wiring.syncRendererStateAfterLoad();
    // Same session, different flag: the first call applies the resolved state, "thinking", while
    // this one, without startup recovery, applies the current state, "working".
    r.wiring.syncRendererStateAfterLoad({ includeStartupRecovery: false });
    expect(r.applied).toEqual([["thinking", null], ["working", null]]);
    r.sessions.clear();
    r.wiring.syncRendererStateAfterLoad();
    expect(r.applied.at(-1)).toEqual(["idle", null]);
    // One timer after three syncs: the two made with a session present scheduled no scan.
    expect(r.timers.map((t) => t.ms)).toEqual([5000]);
    r.timers[0].fn();
    expect(r.applied.at(-1)).toEqual(["recovery", null]);
  });

  it("skips the agent scan when a hook arrived in the meantime", () => {
    const r = rig();
    r.wiring.syncRendererStateAfterLoad();
    // The session arrives between scheduling and firing, so the callback has to look at the
    // sessions again when it runs; relying on the earlier look would add "recovery" after "idle".
    r.sessions.set("a", {});
    r.timers[0].fn();
    expect(r.applied).toEqual([["idle", null]]);
  });
});

describe("pet window crash recovery and flags", () => {
  it("reloads a crashed pet page five times within thirty seconds, not six", () => {
    const r = rig();
    r.wiring.createWindow();
    const win = r.wiring.getRenderWindow() as HeadlessWindow;
    let reloads = 0;
    win.page.reload = () => void reloads++;
    r.flags.idlePaused = true;
    // Six crashes in a row: the first five each reload the page, the sixth finds the allowance
    // used up.
    for (let i = 0; i < 6; i++) win.emit("page-gone", { reason: "crashed", exitCode: 1 });
    expect(reloads).toBe(5);
    // The pause belonged to the page that went away, so it must not outlive it.
    expect(r.flags.idlePaused).toBe(false);
    win.emit("page-gone", { reason: "killed", exitCode: 1 });
    expect(reloads).toBe(5);
  });

  it("forgets the old document's idle pause and facing when a load starts, and keeps what the new one reports while loading", () => {
    const r = rig();
    r.wiring.createWindow();
    const win = r.wiring.getRenderWindow() as HeadlessWindow;
    r.wiring.setLowPowerIdlePaused(true);
    r.wiring.setAccessoryMirrored(true);
    win.emit("page-start-loading");
    expect([r.flags.lowPowerIdlePaused, r.flags.accessoryMirrored]).toEqual([false, false]);
    // Both values are set again between the start and the end of the load. Clearing them at
    // page-load instead of page-start-loading would wipe what the new document has just reported.
    r.wiring.setLowPowerIdlePaused(true);
    r.wiring.setAccessoryMirrored(true);
    win.emit("page-load");
    expect([r.flags.lowPowerIdlePaused, r.flags.accessoryMirrored]).toEqual([true, true]);
  });

  it("keeps the eye boost until two seconds after the latest forced resend", () => {
    const r = rig();
    let fast = 0;
    r.owners.tick = { scheduleSoon: () => void fast++ };
    r.wiring.setForceEyeResend(true);
    // The boost is stored as an end time, not a duration: 3000 is two seconds past the rig's time
    // of 1000.
    expect(r.flags.forceEyeResendBoostUntil).toBe(3000);
    expect(fast).toBe(1);
    r.wiring.setLowPowerIdlePaused(true);
    // Neither entering the pause nor repeating it asks for a quicker tick; only the change back to
    // false does, raising the count from 1 to 2.
    r.wiring.setLowPowerIdlePaused(true);
    expect(fast).toBe(1);
    r.wiring.setLowPowerIdlePaused(false);
    expect(fast).toBe(2);
  });
});

describe("dragging the pet", () => {
  async function dragRig() {
    const r = rig();
    r.wiring.createWindow();
    const render = r.wiring.getRenderWindow() as HeadlessWindow;
    const hit = r.wiring.getHitWindow() as HeadlessWindow;
    // The sender's identity travels with every message, because drag messages are accepted only
    // from the hit window's page.
    const fromHit = { window: hit, url: "file:///hit.html", isMainFrame: true };
    const send = (channel: string, payload: unknown = null) => r.platform.ipc.dispatch("send", channel, payload, fromHit);
    const cursor = (x: number, y: number) => r.platform.screen.setCursorScreenPoint({ x, y });
    return { ...r, render, hit, send, cursor };
  }

  it("moves the render window by the cursor's travel, keeps the hit window still until the release, then re-fits it", async () => {
    const r = await dragRig();
    const start = r.wiring.getPetWindowBounds()!;
    expect(start).toEqual({ x: 1727, y: 847, width: 173, height: 173 });
    const hitStart = r.hit.getBounds();
    // The cursor is placed before the lock, since the drag measures its travel from the point
    // where the lock was taken.
    r.cursor(1800, 900);
    await r.send("drag-lock", true);
    expect(r.flags.mouseOverPet).toBe(true);
    for (const [x, y] of [[1700, 850], [1500, 700]]) {
      r.cursor(x, y);
      await r.send("drag-move");
    }
    // From (1800, 900) to (1500, 700) the cursor travels (-300, -200), so (1727, 847) becomes
    // (1427, 647).
    expect(r.wiring.getPetWindowBounds()).toEqual({ x: 1427, y: 647, width: 173, height: 173 });
    expect(r.render.boundsLog.at(-1)).toEqual({ x: 1427, y: 647, width: 173, height: 173 });
    // The hit window has not followed during the drag; its shift of (-300, -200) appears only
    // after the release and the drag end.
    expect(r.hit.getBounds()).toEqual(hitStart);
    await r.send("drag-lock", false);
    await r.send("drag-end");
    const hitEnd = r.hit.getBounds();
    expect([hitEnd.x - hitStart.x, hitEnd.y - hitStart.y]).toEqual([-300, -200]);
    // The drag end saves the position together with the pixel width and the display it was taken
    // on.
    expect(r.bulk.at(-1)).toMatchObject({ x: 1427, y: 647, positionSaved: true, positionThemeId: "", savedPixelWidth: 173 });
    expect(r.bulk.at(-1)!.positionDisplay).toMatchObject({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } });
  });

  it("lets a drag overshoot the work area loosely and pulls the pet back in at the drag end", async () => {
    const r = await dragRig();
    r.cursor(1000, 500);
    await r.send("drag-lock", true);
    // Unclamped, the travel of (600, 400) would put the pet at (2327, 1247). A quarter of 173 is
    // about 43, so x stops at 1920 + 43 - 173 = 1790 and y at 1040 + 43 - 173 = 910, with 1040 the
    // work area's bottom.
    r.cursor(1600, 900);
    await r.send("drag-move");
    // Loose clamp: a quarter of the size past the right and the bottom edge.
    expect(r.wiring.getPetWindowBounds()).toMatchObject({ x: 1790, y: 910 });
    await r.send("drag-lock", false);
    // Only y changes at rest: without the quarter allowance the bottom gives 1040 - 173 = 867,
    // while x keeps its 1790.
    await r.send("drag-end");
    // Rest clamp: still a quarter past the side, but the art's margin (none here) at the bottom.
    expect(r.wiring.getPetWindowBounds()).toMatchObject({ x: 1790, y: 867 });
    expect(r.bulk.at(-1)).toMatchObject({ x: 1790, y: 867 });
  });

  it("ignores moves after a stranded lock was forced open, and tells the hit page", async () => {
    const r = await dragRig();
    // With no lock held there is nothing to release: the answer is false and the hit page hears
    // nothing.
    expect(r.wiring.runtime.releaseStrandedDragLock()).toBe(false);
    expect(r.hitSent).toEqual([]);
    r.cursor(1000, 500);
    await r.send("drag-lock", true);
    r.flags.idlePaused = true;
    expect(r.wiring.runtime.releaseStrandedDragLock()).toBe(true);
    expect(r.hitSent).toEqual(["force-drag-release"]);
    expect([r.flags.idlePaused, r.flags.mouseOverPet]).toEqual([false, false]);
    r.cursor(900, 400);
    // The cursor is now 100 left of and 100 above the start, yet the pet stays put because the
    // forced release ended the drag.
    await r.send("drag-move");
    expect(r.wiring.getPetWindowBounds()).toMatchObject({ x: 1727, y: 847 });
  });

  it("takes no gesture from a page other than the hit page", async () => {
    const r = await dragRig();
    r.cursor(1000, 500);
    // Channel, payload and main frame all match a valid lock; only the sending window differs, so
    // the refusal rests on the sender.
    await r.platform.ipc.dispatch("send", "drag-lock", true, { window: r.render, url: "file:///pet.html", isMainFrame: true });
    expect(r.wiring.runtime.isDragLocked()).toBe(false);
  });
});

describe("the mini mode owner as the pet windows read it", () => {
  // What the mini runtime really offers: its animation flag, its seam and its peek offset.
  const docked = (over: Record<string, unknown> = {}) => ({
    // Describes a pet docked and at rest; over is spread last, so a test replaces just the member
    // it is about.
    getMiniMode: () => true,
    getMiniTransitioning: () => false,
    getIsAnimating: () => false,
    getContainedSeam: () => null,
    PEEK_OFFSET: 25,
    ...over,
  });

  it("cuts the hit rectangle at the seam the mini runtime reports", () => {
    const r = rig();
    r.wiring.createWindow();
    const bounds = r.wiring.getPetWindowBounds()!;
    const whole = r.wiring.runtime.getHitRectScreen(bounds)!;
    const boundary = Math.round((whole.left + whole.right) / 2);
    r.owners.mini = docked({ getContainedSeam: () => ({ edge: "right", boundary }) });
    // For a seam on the right edge only the right side moves in, to the midpoint chosen above; the
    // left side stays where it was.
    expect(r.wiring.runtime.getHitRectScreen(bounds)).toMatchObject({ left: whole.left, right: boundary });
  });

  it("holds a cloak recovery while a mini animation runs", () => {
    const r = rig();
    r.wiring.createWindow();
    // The inspector is available and willing to uncloak, so "busy" comes from the running
    // animation and not from a lack of means.
    r.owners.cloakInspector = { available: true, readCloakState: () => 2, isOnCurrentVirtualDesktop: () => true, uncloak: () => true };
    r.owners.mini = docked({ getIsAnimating: () => true });
    expect(r.wiring.runtime.recoverIfCloaked()).toBe("busy");
  });
});

describe("the floating surfaces follow the pet", () => {
  it("a drag frame moves the pet, then the HUD, the bubbles, the ring, and then runs the editing dodge; a failing HUD stops none of them", () => {
    const r = rig();
    const trace: string[] = [];
    r.owners.sessionHud = {
      repositionSessionHud: () => {
        trace.push("hud");
        // Throws after recording itself, so the trace shows both that the HUD was reached and that
        // the later steps still ran.
        throw new Error("hud gone");
      },
      repositionQuotaRing: () => void trace.push("ring"),
      syncSessionHud: () => undefined,
      getWindow: () => null,
      getQuotaRingWindow: () => null,
    };
    r.owners.updateBubble = { getBubbleWindow: () => null, repositionUpdateBubble: () => void trace.push("update") };
    r.owners.permission = { pendingPermissions: [{ bubble: null }], repositionBubbles: () => void trace.push("bubbles"), syncPermissionShortcuts: () => undefined };
    r.wiring.createWindow();
    const topmost = r.wiring.topmost;
    const dodge = topmost.syncImeEditingPetDodge;
    // Replacing the method on the topmost object is enough, since the coordinator's wrapper looks
    // it up there at each call.
    topmost.syncImeEditingPetDodge = () => (trace.push("dodge"), dodge());
    const render = r.wiring.getRenderWindow() as HeadlessWindow;
    const start = r.wiring.getPetWindowBounds()!;
    r.platform.screen.setCursorScreenPoint({ x: start.x + 10, y: start.y + 10 });
    r.wiring.runtime.setDragLocked(true);
    r.wiring.runtime.beginDragSnapshot();
    // The cursor goes from +10, +10 to -90, -40 relative to the pet's corner, a travel of (-100,
    // -50), so the frame has a real move to make.
    r.platform.screen.setCursorScreenPoint({ x: start.x - 90, y: start.y - 40 });
    const moves = render.boundsLog.length;
    // Creating the windows may already have placed surfaces; emptying the trace leaves only what
    // this drag frame causes.
    trace.length = 0;
    r.wiring.runtime.moveWindowForDrag();
    // One drag frame writes the render window's bounds exactly once.
    expect(render.boundsLog.length).toBe(moves + 1);
    // The bounds writer places the HUD itself; the anchored pass then runs in its fixed order.
    expect(trace.slice(-5)).toEqual(["hud", "bubbles", "update", "ring", "dodge"]);
    expect(r.owners.floatingWindowRuntime).toBeTruthy();
  });
});

describe("the manual-visibility step on macOS", () => {
  it("tells the app-hide bridge of the change and unhides a hidden app before showing a hidden pet", () => {
    // Built directly because the local rig helper has no way to choose the platform, so the
    // cleanup has to be registered here too.
    const r = createWiringRig({ os: "darwin", fakeTimers: true });
    cleanups.push(() => void r.dispose());
    const notes: string[] = [];
    r.owners.macHideController = { noteManualChange: () => void notes.push("manual"), stop: () => undefined };
    r.wiring.createWindow();
    // Both layers are hidden before the step: the pet by the runtime, the app by its flag. The
    // step must report the change and clear the app's flag, as a pet shown inside a hidden app
    // would stay invisible.
    r.wiring.runtime.setPetHidden(true);
    const app = r.platform.app as unknown as { hidden: boolean };
    app.hidden = true;
    r.wiring.prepManualPetVisibility();
    expect(notes).toEqual(["manual"]);
    expect(app.hidden).toBe(false);
  });
});
