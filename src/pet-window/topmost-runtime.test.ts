/*
 * Exercises the topmost runtime on headless windows with a fake clock, so periods of seconds pass
 * at once and timers can be counted. Each setup call builds an independent world whose flags a
 * test changes between steps, while arrays record what the runtime asks of its surroundings.
 * Losses of the topmost band are simulated on the windows; the runtime answers them through its
 * guards, its watchdog or its recovery timer. The cases cover the Windows enforcement and
 * auto-hide rules, the macOS visibility pass, the idle behaviour on Linux and clean-up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import type { OsName, PlatformWindow, Rect } from "../platform/types";
import { createFakeClock } from "../common/test-support/fake-clock";
import { createTopmostRuntime, isNearEdgeOf, rectsIntersect, type TopmostRuntimeOptions } from "./topmost-runtime";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // A test may call setup several times, so the clean-ups are drained one by one, newest first.
  while (cleanups.length) await cleanups.pop()!();
});

function setup(osName: OsName, over: Partial<TopmostRuntimeOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-topmost-"));
  const platform = createHeadlessPlatform({ os: osName, userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", autoReady: false, onExit: () => undefined });
  const make = (name: string, visible = true) =>
    platform.createWindow({ name, width: 200, height: 200, x: 800, y: 400, alwaysOnTop: true, show: visible, skipTaskbar: false }) as HeadlessWindow;
  const render = make("pet-render");
  const hit = make("pet-hit");
  for (const w of [render, hit]) w.setAlwaysOnTop(true, osName === "win32" ? "pop-up-menu" : "floating");
  const clock = createFakeClock(1000);
  // The pet position is kept apart from the headless window's own bounds: the runtime reads and
  // writes this value, and setPos can change it behind the runtime's back.
  let pos = { x: 800, y: 400 };
  const writes: Array<[number, number, boolean]> = [];
  const eyes: boolean[] = [];
  const calls: string[] = [];
  // The option callbacks read these flags at call time, so a change takes effect at the runtime's
  // next query without a new setup.
  const world = { fullscreen: false as unknown, overlay: true, autoHide: false, dragging: false, autoHidden: false };
  const runtime = createTopmostRuntime({
    isWin: osName === "win32",
    isMac: osName === "darwin",
    getWin: () => render,
    getHitWin: () => hit,
    getPetWindowBounds: () => ({ ...pos, width: 200, height: 200 }),
    applyPetWindowPosition: (x, y, o) => {
      // The third element tells forced writes from ordinary ones; a missing option counts as not
      // forced.
      writes.push([x, y, o?.force === true]);
      pos = { x, y };
    },
    syncHitWin: () => void calls.push("sync"),
    setForceEyeResend: (v) => void eyes.push(v),
    keepOutOfTaskbar: (w) => w.setSkipTaskbar(true),
    recoverCloakedPet: () => void calls.push("cloak"),
    isDragLocked: () => world.dragging,
    isForegroundFullscreen: () => world.fullscreen,
    getFullscreenOverlay: () => world.overlay,
    getFullscreenAutoHide: () => world.autoHide,
    isFullscreenAutoHidden: () => world.autoHidden,
    // The state changes along with the log entry, because the runtime reads it back through
    // isFullscreenAutoHidden.
    setFullscreenAutoHidden: (h) => void ((world.autoHidden = h), calls.push(`autoHidden:${h}`)),
    setHitWinFocusable: (f) => void calls.push(`focusable:${f}`),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    log: (m) => void calls.push(m),
    ...over,
  });
  cleanups.push(async () => {
    // The runtime releases its timers and guards while the windows still exist; the platform and
    // its directory follow.
    runtime.cleanup();
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A window outside the band reports null, so a lost band cannot be mistaken for a low level.
  const level = (w: PlatformWindow) => (w.isAlwaysOnTop() ? w.getAlwaysOnTopLevel() : null);
  return { platform, make, render, hit, clock, runtime, writes, eyes, calls, world, level, setPos: (x: number, y: number) => void (pos = { x, y }) };
}

describe("pure decisions", () => {
  // The right and bottom edges are measured from the far side of the rectangle: 1718 + 200 = 1918
  // is 2 px short of 1920 and counts as near, while 1717 + 200 = 1917 is 3 px short and does not.
  // On the vertical axis 838 + 200 = 1038 is likewise 2 px short of 1040.
  it("counts bounds 2 px inside a work-area edge as near it, 3 px not", () => {
    const wa: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
    const table: Array<[Rect, boolean]> = [
      [{ x: 2, y: 500, width: 200, height: 200 }, true],
      [{ x: 3, y: 500, width: 200, height: 200 }, false],
      [{ x: 800, y: 2, width: 200, height: 200 }, true],
      [{ x: 1718, y: 500, width: 200, height: 200 }, true],
      [{ x: 1717, y: 500, width: 200, height: 200 }, false],
      [{ x: 800, y: 838, width: 200, height: 200 }, true],
      [{ x: 800, y: 837, width: 200, height: 200 }, false],
    ];
    for (const [b, near] of table) expect([b, isNearEdgeOf(b, wa)]).toEqual([b, near]);
    // Without a work area there is no edge to be near, even for a rectangle at the origin.
    expect(isNearEdgeOf({ x: 0, y: 0, width: 1, height: 1 }, null)).toBe(false);
  });

  // Overlap needs a shared area. A left side at 99 reaches 1 px into a rectangle that ends at 100,
  // a left side at 100 only touches it, and a zero width covers nothing. Incomplete or null input
  // counts as no overlap instead of throwing.
  it("intersects rectangles of either shape, never ones that only touch", () => {
    const a = { x: 0, y: 0, width: 100, height: 100 };
    const table: Array<[unknown, boolean]> = [
      [{ left: 99, top: 99, right: 150, bottom: 150 }, true],
      [{ left: 100, top: 0, right: 150, bottom: 100 }, false],
      [{ x: 0, y: 100, width: 100, height: 10 }, false],
      [{ x: 10, y: 10, width: 0, height: 10 }, false],
      [{ top: 0 }, false],
      [null, false],
    ];
    for (const [b, hit] of table) expect([b, rectsIntersect(a, b)]).toEqual([b, hit]);
  });

  // A verdict may be a boolean or a window identity. A non-empty string means fullscreen just as
  // true does, and the empty string means not fullscreen.
  it("stands the pet down only for a fullscreen verdict with the overlay off and no override", () => {
    const table: Array<[unknown, boolean, boolean, boolean]> = [
      // verdict, overlay, auto-hide with a fresh manual show, stands down
      [false, false, false, false],
      [true, true, false, false],
      ["0x1f", true, false, false],
      [true, false, false, true],
      ["0x1f", false, false, true],
      ["0x1f", false, true, false],
      ["", false, false, false],
    ];
    for (const [verdict, overlay, shown, expected] of table) {
      // Each row gets its own runtime, since an override noted for one row would carry over into
      // the next.
      const t = setup("win32");
      t.world.overlay = overlay;
      t.world.autoHide = shown;
      if (shown) t.runtime.noteFullscreenAutoHideOverride();
      expect([verdict, overlay, shown, t.runtime.shouldStandDownForFullscreen(verdict)]).toEqual([verdict, overlay, shown, expected]);
    }
  });
});

describe("Windows loss guard and recovery", () => {
  it("re-tops both pet windows, nudges 1 px and back with forced writes, then recovers one second later", () => {
    const t = setup("win32");
    // Guarding the same window twice must not double the reaction; the single "sync" expected
    // below depends on it.
    t.runtime.guardAlwaysOnTop(t.render);
    t.runtime.guardAlwaysOnTop(t.render);
    t.runtime.guardAlwaysOnTop(t.hit);
    t.render.simulateAlwaysOnTopLost();
    expect([t.level(t.render), t.level(t.hit)]).toEqual(["pop-up-menu", "pop-up-menu"]);
    // The pet goes from 800 to 801 and straight back to 800. Both writes are forced, so neither
    // depends on the position appearing to have changed.
    expect(t.writes).toEqual([[801, 400, true], [800, 400, true]]);
    expect(t.eyes).toEqual([true]);
    expect(t.calls.filter((c) => c === "sync")).toHaveLength(1);
    // The nudge stays on record after the way back, so that the recovery can tell whether the pet
    // is still standing at 801.
    expect(t.runtime.getPendingNudge()).toEqual({ x: 800, y: 400, nudgedX: 801 });
    // A second loss within the second finds the pet back where it was: no second nudge.
    t.clock.advance(500);
    t.render.simulateAlwaysOnTopLost();
    expect(t.writes).toHaveLength(2);
    // The second loss restarts the one recovery timer instead of adding another, so recovery is
    // due 1000 ms after this loss and not 500 ms after it.
    expect(t.clock.pending()).toBe(1);
    // Puts the window at a wrong level without simulating a loss, so the return to "pop-up-menu"
    // can only come from the timer.
    t.render.setAlwaysOnTop(true, "normal");
    t.clock.advance(999);
    expect(t.level(t.render)).toBe("normal");
    t.clock.advance(1);
    expect(t.level(t.render)).toBe("pop-up-menu");
    expect(t.runtime.getPendingNudge()).toBeNull();
    expect(t.writes).toHaveLength(2);
    expect(t.eyes).toEqual([true, true, true]);
  });

  it("moves a pet still standing at the nudged position back when the recovery fires, unless a drag holds it", () => {
    for (const dragging of [false, true]) {
      const t = setup("win32");
      t.runtime.guardAlwaysOnTop(t.render);
      t.render.simulateAlwaysOnTopLost();
      // Stands for a way back that did not take effect: the pet is still at the nudged x of 801
      // when the timer fires.
      t.setPos(801, 400);
      t.world.dragging = dragging;
      t.clock.advance(1000);
      // The slice skips the two nudge writes. The correction to 800 is an ordinary write, not a
      // forced one, and a drag suppresses it because the user holds the position then.
      expect([dragging, t.writes.slice(2)]).toEqual([dragging, dragging ? [] : [[800, 400, false]]]);
      // The record is cleared in both cases, so a skipped correction is not made up for later.
      expect(t.runtime.getPendingNudge()).toBeNull();
    }
  });

  it("re-tops only the hit window for its own loss, and makes no nudge for it or during a drag", () => {
    const t = setup("win32");
    t.runtime.guardAlwaysOnTop(t.render);
    t.runtime.guardAlwaysOnTop(t.hit);
    t.hit.simulateAlwaysOnTopLost();
    expect(t.level(t.hit)).toBe("pop-up-menu");
    t.world.dragging = true;
    t.render.simulateAlwaysOnTopLost();
    expect([t.level(t.render), t.level(t.hit)]).toEqual(["pop-up-menu", "pop-up-menu"]);
    // The empty lists cover both losses: neither the hit window's own loss nor the render window's
    // loss during a drag writes a position, resends the eyes or arms a recovery.
    expect([t.writes, t.eyes, t.clock.pending()]).toEqual([[], [], 0]);
  });

  it("lets a fullscreen application keep the band when the overlay is off, but still re-tops a bubble", () => {
    const t = setup("win32");
    const bubble = t.make("bubble");
    t.world.overlay = false;
    t.world.fullscreen = "0x2a";
    // All three windows carry the same guard. Which one may be re-topped over a fullscreen
    // application is decided at the moment of the loss, by whether the window belongs to the pet.
    for (const w of [t.render, t.hit, bubble]) t.runtime.guardAlwaysOnTop(w);
    for (const w of [t.render, t.hit, bubble]) w.simulateAlwaysOnTopLost();
    expect([t.level(t.render), t.level(t.hit), t.level(bubble)]).toEqual([null, null, "pop-up-menu"]);
    // Standing down also arms no recovery timer, which would otherwise bring the pet back a second
    // later.
    expect(t.clock.pending()).toBe(0);
  });
});

describe("Windows watchdog", () => {
  it("re-tops a lost pet every 5 s, once however often it is started, and keeps hidden surfaces alone", () => {
    // A holder object is needed because the HUD window is made by the setup that takes the getter;
    // the runtime sees it once the field is filled.
    const hud = { win: null as HeadlessWindow | null };
    const t = setup("win32", { getSessionHudWindow: () => hud.win });
    hud.win = t.make("hud", false);
    hud.win.setAlwaysOnTop(false);
    t.runtime.startTopmostWatchdog();
    t.runtime.startTopmostWatchdog();
    expect(t.clock.pending()).toBe(1);
    // No guard is installed here, so the band stays lost until the watchdog's tick at 5000 ms.
    t.render.simulateAlwaysOnTopLost();
    t.hit.simulateAlwaysOnTopLost();
    t.render.hide();
    t.clock.advance(4999);
    expect(t.level(t.render)).toBeNull();
    t.clock.advance(1);
    // The hidden pet window is put back in the band but not shown: re-topping must not undo a
    // hide.
    expect([t.level(t.render), t.level(t.hit), t.render.isVisible()]).toEqual(["pop-up-menu", "pop-up-menu", false]);
    expect([t.render.isSkipTaskbar(), t.calls.filter((c) => c === "cloak").length]).toEqual([true, 1]);
    // The HUD, unlike the pet, is skipped while hidden and so keeps the state it was given.
    expect(hud.win.isAlwaysOnTop()).toBe(false);
    t.render.simulateAlwaysOnTopLost();
    // A second full period shows that the watchdog keeps running after its first tick.
    t.clock.advance(5000);
    expect(t.level(t.render)).toBe("pop-up-menu");
  });

  it("standing down keeps the taskbar step but neither re-tops the pet nor heals a cloak; visible bubbles are re-topped", () => {
    const bubble = { win: null as HeadlessWindow | null };
    const t = setup("win32", { getPermissionPresentationWindows: () => [bubble.win] });
    bubble.win = t.make("bubble");
    t.world.overlay = false;
    t.world.fullscreen = true;
    for (const w of [t.render, bubble.win]) w.simulateAlwaysOnTopLost();
    t.runtime.startTopmostWatchdog();
    t.clock.advance(5000);
    // The taskbar flag was false at creation, so true here proves that the tick ran although the
    // pet was left out of the band.
    expect([t.level(t.render), t.render.isSkipTaskbar(), t.level(bubble.win)]).toEqual([null, true, "pop-up-menu"]);
    expect(t.calls).not.toContain("cloak");
  });
});

describe("Windows focusable poll and fullscreen auto-hide", () => {
  it("turns the hit window non-activating on the first, immediate tick over a fullscreen game", () => {
    const t = setup("win32");
    t.world.fullscreen = "0x10";
    t.runtime.startFocusablePoll();
    t.runtime.startFocusablePoll();
    // One entry after two starts: the second start neither ticks again nor adds a timer.
    expect(t.calls).toEqual(["focusable:false"]);
    t.world.fullscreen = false;
    t.clock.advance(1000);
    expect(t.calls).toEqual(["focusable:false", "focusable:true"]);
    expect(t.clock.pending()).toBe(1);
  });

  // Each tick stands for one poll. Auto-hide follows the verdict unless a Show has set an
  // override, and the override holds only for the window it is bound to.
  it("follows the manual-show override through its episodes", () => {
    const t = setup("win32");
    t.world.autoHide = true;
    const tick = (verdict: unknown) => {
      t.world.fullscreen = verdict;
      t.runtime.syncFocusablePollTick();
      return t.world.autoHidden;
    };
    expect(tick("game")).toBe(true);
    // Away from the game (tray menu), then Show: the override binds to the remembered game.
    expect(tick(false)).toBe(false);
    t.runtime.noteFullscreenAutoHideOverride();
    expect(t.runtime.getOverrideState()).toMatchObject({ fsOverrideBoundTo: "game", fsOverridePendingTicks: 0 });
    expect(tick("game")).toBe(false);
    // Another fullscreen window ends the override, which was given for "game" alone, so the pet is
    // hidden again.
    expect(tick("other")).toBe(true);
    // Show on the plain desktop with the remembered window gone: 15 ticks of grace.
    t.runtime.noteFullscreenAutoHideOverride();
    expect(t.runtime.getOverrideState().fsOverrideBoundTo).toBe("other");
    // With the remembered window reported as gone there is nothing to bind to; the override waits
    // unbound and the remembered episode is dropped.
    const gone = setup("win32", { isFullscreenWindowAlive: () => false });
    gone.world.autoHide = true;
    gone.world.fullscreen = "game";
    gone.runtime.syncFocusablePollTick();
    gone.runtime.noteFullscreenAutoHideOverride();
    expect(gone.runtime.getOverrideState()).toMatchObject({ fsOverrideBoundTo: null, fsOverridePendingTicks: 15, fsLastFullscreenEpisodeId: null });
    // A probe without identities: bound to true, lasting one quiet tick, not two.
    gone.world.fullscreen = true;
    gone.runtime.syncFocusablePollTick();
    // The first fullscreen verdict within the grace takes the waiting override, so the pet stays
    // visible.
    expect([gone.runtime.getOverrideState().fsOverrideBoundTo, gone.world.autoHidden]).toEqual([true, false]);
    gone.world.fullscreen = false;
    gone.runtime.syncFocusablePollTick();
    expect(gone.runtime.getOverrideState().fsOverrideBoundTo).toBe(true);
    gone.runtime.syncFocusablePollTick();
    expect(gone.runtime.getOverrideState().fsOverrideBoundTo).toBeNull();
  });

  // A verdict of false alone leaves the episode open, since the user may have switched away for a
  // moment. A reliable observation that "game" itself is in front and not fullscreen closes it,
  // and all four override fields return to their idle values.
  it("ends the episode when the remembered window is reliably seen in front and no longer fullscreen", () => {
    const obs = { reliable: true, foregroundId: "game" };
    const t = setup("win32", { getForegroundFullscreenObservation: () => obs });
    t.world.autoHide = true;
    t.world.fullscreen = "game";
    t.runtime.syncFocusablePollTick();
    t.runtime.noteFullscreenAutoHideOverride();
    t.world.fullscreen = false;
    t.runtime.syncFocusablePollTick();
    expect(t.runtime.getOverrideState()).toEqual({ fsOverridePendingTicks: 0, fsOverrideBoundTo: null, fsOverrideAnonymousExitTicks: 0, fsLastFullscreenEpisodeId: null });
    // The same identity counts as a new episode from here on, so the earlier Show no longer
    // protects the pet.
    t.world.fullscreen = "game";
    t.runtime.syncFocusablePollTick();
    expect(t.world.autoHidden).toBe(true);
  });
});

describe("the manual-show override, case by case", () => {
  it.each([
    ["a fullscreen application 10 s after a Show on the plain desktop", 10, false],
    ["a fullscreen application 20 s after a Show on the plain desktop", 20, true],
  ])("%s: auto-hidden %s", (_n, quietTicks, hidden) => {
    const t = setup("win32");
    t.world.autoHide = true;
    t.runtime.noteFullscreenAutoHideOverride();
    t.world.fullscreen = false;
    // Each quiet tick uses up one of the 15 ticks of grace: after 10 the override is still
    // waiting, after 20 it has run out.
    for (let i = 0; i < quietTicks; i++) t.runtime.syncFocusablePollTick();
    t.world.fullscreen = "game";
    t.runtime.syncFocusablePollTick();
    // The second tick checks that an override bound by the first one keeps holding.
    t.runtime.syncFocusablePollTick();
    expect(t.world.autoHidden).toBe(hidden);
  });

  it("a wish that changes while a mini transition defers the layer is applied by a later tick", () => {
    let deferring = true;
    const t = setup("win32", {
      // Drops the request while deferring, so the reported state stays false although the runtime
      // wants true.
      setFullscreenAutoHidden: (h) => {
        if (!deferring) t.world.autoHidden = h;
      },
    });
    t.world.autoHide = true;
    t.world.fullscreen = "game";
    t.runtime.syncFocusablePollTick();
    expect(t.world.autoHidden).toBe(false);
    deferring = false;
    // The verdict is the same as before. The tick has to compare the wish with the reported state
    // and ask again; acting only on changed verdicts would leave the pet visible.
    t.runtime.syncFocusablePollTick();
    expect(t.world.autoHidden).toBe(true);
  });

  it("with auto-hide and the overlay both off, a manual Show does not keep the pet in the band", () => {
    const t = setup("win32");
    t.world.overlay = false;
    t.world.fullscreen = "game";
    t.runtime.noteFullscreenAutoHideOverride();
    // Show gives an override only while auto-hide is on, so the overlay setting alone decides here
    // and the pet stands down.
    expect(t.runtime.shouldStandDownForFullscreen("game")).toBe(true);
    t.world.autoHide = true;
    t.runtime.noteFullscreenAutoHideOverride();
    expect(t.runtime.shouldStandDownForFullscreen("game")).toBe(false);
  });
});

describe("macOS visibility pass", () => {
  it("puts every managed window at screen-saver on all workspaces when the native space is unavailable", () => {
    const bubbles: HeadlessWindow[] = [];
    const t = setup("darwin", { getPermissionPresentationWindows: () => bubbles, getShowDock: () => false });
    const fresh = t.make("fresh") as HeadlessWindow & Record<string, unknown>;
    const editing = t.make("editing") as HeadlessWindow & Record<string, unknown>;
    const textInput = t.make("text-input") as HeadlessWindow & Record<string, unknown>;
    // The clock starts at 1000, which leaves this window 100 ms of deferral.
    fresh.__nubboMacDeferredVisibilityUntil = 1100;
    editing.__nubboMacImeEditing = true;
    textInput.__nubboMacTextInputBubble = true;
    bubbles.push(fresh, editing, textInput);
    fresh.setAlwaysOnTop(true, "floating");
    t.render.simulateAlwaysOnTopLost();
    t.runtime.reapplyMacVisibility();
    expect([t.level(t.render), t.level(t.hit), t.render.isVisibleOnAllWorkspaces(), t.hit.isVisibleOnAllWorkspaces()]).toEqual(["screen-saver", "screen-saver", true, true]);
    // The deferred bubble keeps its old level, the one being edited is taken out of the band, and
    // the text-input bubble is raised like the pet.
    expect([t.level(fresh), editing.isAlwaysOnTop(), t.level(textInput)]).toEqual(["floating", false, "screen-saver"]);
    t.clock.advance(100);
    t.runtime.reapplyMacVisibility();
    // The deadline is inclusive: at exactly 1100 the pass raises the window and removes the
    // marker.
    expect([t.level(fresh), "__nubboMacDeferredVisibilityUntil" in fresh]).toEqual(["screen-saver", false]);
    // The pass sets no timer for the deferral, so a deferred window is raised only when a later
    // pass comes by.
    expect(t.clock.pending()).toBe(0);
  });

  it("tries the native space again after the shell fallback, and keeps the Dock's process type", () => {
    const native: string[] = [];
    const shown: unknown[] = [];
    const t = setup("darwin", { applyStationaryCollectionBehavior: (w) => (native.push(w.name), false) });
    // Only the render window's method is replaced, which is why a single fallback call is recorded
    // although both windows take the same path.
    (t.render as PlatformWindow).setVisibleOnAllWorkspaces = (v: boolean, o?: unknown) => void shown.push([v, o]);
    t.runtime.reapplyMacVisibility();
    // Each window appears twice: once before the shell fallback and once after it, because the
    // native step reported failure.
    expect(native).toEqual(["pet-render", "pet-render", "pet-hit", "pet-hit"]);
    expect(shown).toEqual([[true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]);
  });

  it("steps the pet behind an overlapping text-input bubble, or fades it to 0.18 without the native step", () => {
    for (const native of [true, false]) {
      const dodges: boolean[] = [];
      const fades: number[] = [];
      const pending: Array<{ bubble: PlatformWindow }> = [];
      const t = setup("darwin", {
        getPendingPermissions: () => pending,
        deDelegateWindowFromStationarySpace: () => native,
        setImeEditingPetDodge: (v) => void dodges.push(v),
        animateWindowOpacity: (_w, target) => (fades.push(target), true),
      });
      const bubble = t.make("bubble") as HeadlessWindow & Record<string, unknown>;
      bubble.__nubboMacTextInputBubble = true;
      // The pet covers x from 800 to 1000, so a bubble at 1000 only touches it and causes no
      // dodge; at 999 they share one pixel column.
      bubble.setBounds({ x: 1000, y: 400, width: 300, height: 200 });
      pending.push({ bubble });
      t.runtime.syncImeEditingPetDodge();
      expect([native, dodges, fades, t.runtime.getPetTargetOpacity()]).toEqual([native, [false], [], 1]);
      bubble.setBounds({ x: 999, y: 400, width: 300, height: 200 });
      t.world.dragging = true;
      t.runtime.syncImeEditingPetDodge();
      // A drag holds back the dodge, so the setter is not called again, yet the opacity is already
      // animated to its target.
      expect([native, dodges, fades]).toEqual([native, [false], [native ? 1 : 0.18]]);
      t.world.dragging = false;
      t.runtime.syncImeEditingPetDodge();
      expect([native, dodges, t.runtime.getPetTargetOpacity()]).toEqual([native, [false, true], native ? 1 : 0.18]);
      pending.length = 0;
      t.runtime.syncImeEditingPetDodge();
      // Once no permission is pending, the dodge is withdrawn and full opacity returns on both
      // paths.
      expect([native, dodges.at(-1), fades.at(-1), t.runtime.getPetTargetOpacity()]).toEqual([native, false, 1, 1]);
    }
  });
});

describe("platforms without run-time enforcement and clean-up", () => {
  it("does nothing on Linux: no guard, watchdog or poll, so a lost band stays lost", () => {
    const t = setup("linux");
    t.runtime.guardAlwaysOnTop(t.render);
    t.runtime.startTopmostWatchdog();
    t.runtime.startFocusablePoll();
    t.runtime.reapplyMacVisibility();
    t.render.simulateAlwaysOnTopLost();
    t.clock.advance(10000);
    // The empty call list shows that the macOS pass did nothing either, and the hit window keeps
    // the "floating" level that setup gave it.
    expect([t.render.isAlwaysOnTop(), t.level(t.hit), t.clock.pending(), t.calls]).toEqual([false, "floating", 0, []]);
  });

  it("leaves no timer and no live guard after clean-up", () => {
    const t = setup("win32");
    t.runtime.guardAlwaysOnTop(t.render);
    t.runtime.startTopmostWatchdog();
    t.runtime.startFocusablePoll();
    t.render.simulateAlwaysOnTopLost();
    // The three timers are the watchdog, the focusable poll and the recovery armed by the loss.
    expect(t.clock.pending()).toBe(3);
    // The afterEach hook cleans up this runtime once more, so cleanup has to tolerate a second
    // call.
    t.runtime.cleanup();
    expect([t.clock.pending(), t.runtime.getPendingNudge(), t.runtime.isWatchdogRunning()]).toEqual([0, null, false]);
    // The window still exists, so this loss would be answered if its guard were still live.
    t.render.simulateAlwaysOnTopLost();
    expect([t.clock.pending(), t.render.isAlwaysOnTop()]).toEqual([0, false]);
  });

  it("exposes the levels and periods on the factory", () => {
    // The values are read from the factory itself, so they are available without creating a
    // runtime.
    expect([createTopmostRuntime.WIN_TOPMOST_LEVEL, createTopmostRuntime.MAC_TOPMOST_LEVEL, createTopmostRuntime.TOPMOST_WATCHDOG_MS, createTopmostRuntime.FOCUSABLE_POLL_MS]).toEqual(["pop-up-menu", "screen-saver", 5000, 1000]);
  });
});
