/*
 * Checks the session HUD at two levels. The first group feeds plain numbers to the geometry
 * functions and compares exact rectangles, widths and row counts. The second runs the real HUD
 * owner against fake windows and a fake clock, built anew by rig() for each case. Those tests
 * change the shared state or preference objects, call the owner as the shell would, and advance
 * the timers by hand. A window's page has to be reported as loaded through load() before the HUD
 * can become visible.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../platform/types";
import {
  computeAutoHideHotZone,
  computeHudHeight,
  computeHudLayout,
  computeSessionHudBounds,
  evaluateBaseEligible,
  getHudWidth,
  getHudWidthScale,
  pointInHotZone,
} from "./session-hud-geometry";
import { initSessionHud, type SessionHudOptions } from "./session-hud";
import { fakeShell, fakeTimers } from "./test-support/fake-windows";

/**
 * With the margin of 8 at scale 1, a card must end by y = 1032 to stay below the pet.
 */
const WA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * extra is spread last, so a test can replace the default state or badge as well as add fields.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, state: "working", badge: "running", ...extra });

describe("HUD placement", () => {
  // These switches (no elapsed time, labels and usage on) give a width of 260 + 36 = 296, which
  // the expected rectangles below rest on.
  const place = (anchor: { left: number; top: number; right: number; bottom: number }, scale = 1, wa = WA) =>
    computeSessionHudBounds({ anchorRect: anchor, hitRect: null, workArea: wa, width: getHudWidth(false, true, true), height: 30, scale, widthScale: getHudWidthScale(scale) });

  // In the first row the pet's centre is 1100, so x = 1100 - 148 = 952 and y = 700 + 4 = 704. At
  // scale 1.5 the card is 296 * 1.2, rounded to 355, so x = 1100 - 178 = 922, and the gap becomes
  // 6. The shell there is 5 at the sides, 3 above and 12 below, hence a window of 365 by 60.
  it.each([
    ["default switches, scale 1", { left: 1000, top: 500, right: 1200, bottom: 700 }, 1, WA, { x: 952, y: 704, width: 296, height: 30 }, { x: 949, y: 702, width: 302, height: 40 }, false],
    ["scale 1.5 widens by 1.2 only", { left: 1000, top: 500, right: 1200, bottom: 700 }, 1.5, WA, { x: 922, y: 706, width: 355, height: 45 }, { x: 917, y: 703, width: 365, height: 60 }, false],
    ["no room below: flips above", { left: 1000, top: 800, right: 1200, bottom: 1020 }, 1, WA, { x: 952, y: 766, width: 296, height: 30 }, null, true],
    ["a pet too tall for either side: held over its top", { left: 1000, top: 10, right: 1200, bottom: 1030 }, 1, WA, { x: 952, y: 8, width: 296, height: 30 }, null, true],
    ["a display left of the primary: -900.5 rounds to -900", { left: -1001, top: 500, right: -800, bottom: 700 }, 1, { x: -1920, y: 0, width: 1920, height: 1040 }, { x: -1048, y: 704, width: 296, height: 30 }, null, false],
    ["at the right edge: flush with the work area", { left: 1800, top: 500, right: 1920, bottom: 700 }, 1, WA, { x: 1624, y: 704, width: 296, height: 30 }, null, false],
  ])("%s", (_name, anchor, scale, wa, card, bounds, flipped) => {
    const p = place(anchor, scale, wa)!;
    expect(p.contentBounds).toEqual(card);
    // Rows with null here check the card and the flip but not the window rectangle.
    if (bounds) expect(p.bounds).toEqual(bounds);
    expect(p.flippedAbove).toBe(flipped);
  });

  it("falls back to the hit rectangle, and gives nothing without either", () => {
    const hit = { left: 1000, top: 500, right: 1200, bottom: 700 };
    // One NaN edge is enough to reject the anchor; the hit rectangle then gives the same x of 952.
    expect(computeSessionHudBounds({ anchorRect: { left: Number.NaN, top: 0, right: 0, bottom: 0 }, hitRect: hit, workArea: WA, width: 296 })?.contentBounds.x).toBe(952);
    expect(computeSessionHudBounds({ anchorRect: null, hitRect: null, workArea: WA })).toBeNull();
  });

  // The columns run labels, elapsed, usage, while getHudWidth takes elapsed first; the call below
  // swaps them back.
  it.each([
    [false, false, false, 190], [false, false, true, 226], [false, true, false, 240], [false, true, true, 276],
    [true, false, false, 224], [true, false, true, 296], [true, true, false, 284], [true, true, true, 356],
  ])("width table: labels %s, elapsed %s, usage %s is %i", (labels, elapsed, usage, width) => {
    expect(getHudWidth(elapsed, labels, usage)).toBe(width);
  });

  it("six sessions fold into 5 + 1 rows with labels and 3 + 1 without", () => {
    const snapshot = { sessions: ["a", "b", "c", "d", "e", "f"].map((id) => session(id)), orderedIds: [] };
    // Six rows give 6 * 28 + 2 = 170; the four rows without labels give 4 * 28 + 2 = 114.
    expect(computeHudHeight(computeHudLayout(snapshot, { showStateLabels: true }).rowCount)).toBe(170);
    expect(computeHudHeight(computeHudLayout(snapshot, { showStateLabels: false }).rowCount)).toBe(114);
  });

  it("headless, sleeping and hidden sessions neither show nor make the UI eligible", () => {
    const snapshot = { sessions: [session("a", { headless: true }), session("b", { state: "sleeping" }), session("c", { hiddenFromHud: true })] };
    expect(computeHudLayout(snapshot).rowCount).toBe(0);
    expect(evaluateBaseEligible({ snapshot })).toBe(false);
    // The same snapshot becomes eligible through a single coin, without any session to list.
    expect(evaluateBaseEligible({ snapshot, coinCount: 1 })).toBe(true);
  });

  it("a cursor exactly 24 DIP outside the hit rectangle is still inside the hot zone", () => {
    // The HUD rectangle has no width and must be dropped. Were it kept, its padding would add a
    // second zone near the origin.
    const zone = computeAutoHideHotZone({ petHitRect: { left: 100, top: 100, right: 200, bottom: 200 }, expectedHudContentBounds: { x: 0, y: 0, width: 0, height: 5 }, pad: 24 });
    expect(zone.rects).toHaveLength(1);
    expect(pointInHotZone({ x: 224, y: 150 }, zone)).toBe(true);
    expect(pointInHotZone({ x: 224.5, y: 150 }, zone)).toBe(false);
  });
});

/**
 * Builds a HUD owner on fakes, with the pet from 1000,500 to 1200,700. extra is spread last and so
 * overrides the defaults, including the getters for the pin and low-power preferences.
 */
function rig(extra: Partial<SessionHudOptions> = {}) {
  const shell = fakeShell();
  const timers = fakeTimers();
  const pet = shell.createWindow({ name: "pet-render", width: 200, height: 200 });
  // The cursor starts on the pet, inside the hot zone, so a revealed HUD stays up until a test
  // moves it away.
  const state = { snapshot: { sessions: [session("a")], orderedIds: ["a"] } as Record<string, unknown>, cursor: { x: 1100, y: 600 } };
  const prefs: Record<string, unknown> = { sessionHudPinned: false, lowPowerIdleMode: false };
  const offsets: number[] = [];
  const options = {
    os: "linux",
    createWindow: shell.createWindow,
    pageFile: "/pages/session-hud/index.html",
    win: pet,
    petHidden: false,
    sessionHudEnabled: true,
    sessionHudShowStateLabels: true,
    sessionHudShowElapsed: false,
    sessionHudShowContextUsage: true,
    sessionHudShowQuota: true,
    // A getter, so that a test can change prefs after the owner was created and the owner reads
    // the new value.
    get sessionHudPinned() {
      return prefs.sessionHudPinned;
    },
    get lowPowerIdleMode() {
      return prefs.lowPowerIdleMode;
    },
    getSessionSnapshot: () => state.snapshot,
    getI18n: () => ({ lang: "en", translations: {} }),
    getPetWindowBounds: () => ({ x: 1000, y: 500, width: 200, height: 200 }),
    getHitRectScreen: () => ({ left: 1000, top: 500, right: 1200, bottom: 700 }),
    getSessionHudAnchorRect: () => ({ left: 1000, top: 500, right: 1200, bottom: 700 }),
    getNearestWorkArea: () => WA,
    getTextScale: () => 1,
    getCursorScreenPoint: () => state.cursor,
    // Records each reported offset in order, so tests can check the whole sequence or just the
    // last one.
    onReservedOffsetChange: (v: number) => void offsets.push(v),
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    ...extra,
  } as SessionHudOptions;
  const hud = initSessionHud(options);
  // Looked up afresh on each call and skipping destroyed windows, because a HUD may be destroyed
  // and made again within one test.
  const hudWindow = () => shell.windows.find((w) => w.options.name === "session-hud" && !w.destroyed) ?? null;
  const load = () => hudWindow()!.events.emit("page-load");
  return { hud, shell, timers, state, prefs, offsets, hudWindow, load };
}

describe("session HUD owner", () => {
  it("a click shows the HUD under the pet once its page loaded, and reports the room it takes", () => {
    const r = rig();
    r.hud.revealFromPet();
    const win = r.hudWindow()!;
    expect(win.options.focusable).toBe(false);
    // The click has already created the window, but it must stay hidden until the page has loaded.
    expect(win.visible).toBe(false);
    r.load();
    expect(win.visible).toBe(true);
    // The card at 952,704 of 296 by 30, grown by the shell of 3 at the sides, 2 above and 8 below.
    expect(win.bounds).toEqual({ x: 949, y: 702, width: 302, height: 40 });
    expect(r.hud.getHudReservedOffset()).toBe(48);
    // Exactly one report is expected: nothing while the page was loading and no repeat afterwards.
    // The value is 4 + 30 + 8 + 6.
    expect(r.offsets).toEqual([48]);
    const pushed = win.page.sent.find((m) => m.channel === "session-hud:session-snapshot")?.payload as Record<string, unknown>;
    expect(pushed).toMatchObject({ hudShowStateLabels: true, hudShowElapsed: false, hudShowContextUsage: true, hudShowQuota: true, hudPinned: false });
  });

  it("goes about 600 ms after the cursor leaves, and a second click only renews the grace", () => {
    const r = rig();
    r.hud.revealFromPet();
    r.load();
    // A full second with the cursor on the pet shows that the grace does not run down while inside
    // the zone.
    r.timers.advance(1000);
    expect(r.hudWindow()!.visible).toBe(true);
    r.state.cursor = { x: 10, y: 10 };
    const left = r.timers.now();
    let goneAt = -1;
    // Steps of 50 ms find the moment of hiding to within one step. If the HUD never goes, goneAt
    // stays -1 and the lower bound below fails.
    for (let t = 0; t < 2000 && goneAt < 0; t += 50) {
      r.timers.advance(50);
      if (!r.hudWindow()!.visible) goneAt = r.timers.now() - left;
    }
    expect(goneAt).toBeGreaterThanOrEqual(500);
    expect(goneAt).toBeLessThanOrEqual(700);
    expect(r.hud.isPolling()).toBe(false);
    expect(r.offsets.at(-1)).toBe(0);
  });

  it("pinned: shown whenever eligible, no poll, a click changes nothing; unpinning keeps it until the cursor leaves", () => {
    const r = rig();
    // The preference is set before the handler is called, so an owner that reads the option finds
    // the new value.
    r.prefs.sessionHudPinned = true;
    r.hud.handlePinnedChanged(true);
    r.load();
    expect(r.hudWindow()!.visible).toBe(true);
    r.hud.revealFromPet();
    expect(r.hud.isPolling()).toBe(false);
    r.prefs.sessionHudPinned = false;
    r.hud.handlePinnedChanged(false);
    // The cursor is still on the pet, so unpinning must leave the HUD up and start the poll that
    // will later notice the cursor leaving.
    expect(r.hudWindow()!.visible).toBe(true);
    expect(r.hud.isPolling()).toBe(true);
    r.state.cursor = { x: 0, y: 0 };
    r.timers.advance(800);
    expect(r.hudWindow()!.visible).toBe(false);
  });

  it("the last session ending clears the revealed mode: a new session shows nothing until the next click", () => {
    const r = rig();
    r.hud.revealFromPet();
    r.load();
    r.state.snapshot = { sessions: [] };
    // The cursor stays on the pet throughout, so it is the cleared reveal that keeps the second
    // session's HUD hidden, not the hot zone.
    r.hud.broadcastSessionSnapshot(r.state.snapshot);
    expect(r.hudWindow()!.visible).toBe(false);
    r.state.snapshot = { sessions: [session("b")] };
    r.hud.broadcastSessionSnapshot(r.state.snapshot);
    expect(r.hudWindow()!.visible).toBe(false);
  });

  it("pet hidden or in mini mode: nothing shows, pinned or not", () => {
    const r = rig({ petHidden: true });
    r.prefs.sessionHudPinned = true;
    r.hud.handlePinnedChanged(true);
    r.hud.revealFromPet();
    // Stricter than being invisible: no HUD window may have been created at all.
    expect(r.hudWindow()).toBeNull();
    const m = rig({ getMiniMode: () => true });
    m.hud.revealFromPet();
    expect(m.hudWindow()).toBeNull();
  });

  it("low-power idle mode destroys a HUD hidden for 30 s and makes a new one at the next show", () => {
    const r = rig();
    r.prefs.lowPowerIdleMode = true;
    r.hud.revealFromPet();
    r.load();
    const first = r.hudWindow()!;
    r.state.cursor = { x: 0, y: 0 };
    r.timers.advance(1000);
    expect(first.visible).toBe(false);
    // Thirty seconds after the cursor left, but the HUD stayed up for its grace first, so it has
    // been hidden for less than 30 s and must still exist. One more second passes the limit.
    r.timers.advance(29_000);
    expect(first.destroyed).toBe(false);
    r.timers.advance(1_000);
    expect(first.destroyed).toBe(true);
    // Back on the pet, so that the next click reveals the HUD inside the hot zone again.
    r.state.cursor = { x: 1100, y: 600 };
    r.hud.revealFromPet();
    expect(r.hudWindow()).not.toBe(first);
  });

  it("cleanup destroys the window and reports the offset back to 0", () => {
    const r = rig();
    r.hud.revealFromPet();
    r.load();
    r.hud.cleanup();
    // Looks through all windows ever made and skips the pet's own, which cleanup is not expected
    // to destroy.
    expect(r.shell.windows.every((w) => w.options.name !== "session-hud" || w.destroyed)).toBe(true);
    expect(r.offsets.at(-1)).toBe(0);
    expect(r.hud.getWindow()).toBeNull();
  });
});
