/*
 * Checks where the Dashboard window opens, which of its rectangles reach the save callback, what
 * its page is sent and how it follows the system's appearance. The placement tests call the
 * exported functions directly with stubbed lookups. The persistence and page tests go through
 * setup, which builds an owner on a fake shell and hand-driven timers, so that a test acts as the
 * user, advances the clock and then reads the recorded saves or messages. A window there loads and
 * paints when the test emits the events for it, which open does in a fixed order: page-load, then
 * ready-to-show.
 */
import { describe, expect, it, vi } from "vitest";
import type { PlatformWindow, Rect } from "../platform/types";
import { computeInitialBounds, getDashboardPlacement, initDashboard, roundedBounds, type DashboardOptions } from "./dashboard";
import { fakeShell, fakeTimers, type FakeWindow } from "./test-support/fake-windows";

/**
 * Returned whatever point is asked about, so the pet's position does not change the expected
 * numbers below.
 */
const WA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

describe("Dashboard placement", () => {
  // Carries just the three methods the placement code reads from a Settings window, hence the
  // cast.
  const settingsWin = (bounds: Rect, minimized = false) =>
    ({ isDestroyed: () => false, isMinimized: () => minimized, getBounds: () => bounds }) as unknown as PlatformWindow;
  // The standalone rows centre 480 x 600 in the work area: (1920 - 480) / 2 = 720 and (1080 - 600)
  // / 2 = 240. Over Settings the window takes the height of Settings and is centred across it: 100
  // + (800 - 480) / 2 = 260. Over the narrow one the 320 minimum wins against 300, so the window
  // overhangs by 10 on each side: 500 - 10 = 490.
  it.each([
    ["first open centred on the pet's display", { getPetWindowBounds: () => ({ x: 1700, y: 900, width: 100, height: 100 }) }, undefined, { x: 720, y: 240, width: 480, height: 600 }],
    ["a small saved rectangle grows to the minimum in place", { getSavedBounds: () => ({ x: 50, y: 60, width: 200, height: 300 }) }, undefined, { x: 50, y: 60, width: 320, height: 400 }],
    ["a saved rectangle larger than the work area shrinks to it", { getSavedBounds: () => ({ x: -50, y: 0, width: 3000, height: 2000 }) }, undefined, { x: 0, y: 0, width: 1920, height: 1080 }],
    ["a saved rectangle that is not usable counts as none", { getSavedBounds: () => ({ x: 0, y: 0, width: 0.4, height: 300 }) }, undefined, { x: 720, y: 240, width: 480, height: 600 }],
    ["text scale 1.25 scales the default", { getTextScale: () => 1.25 }, undefined, { x: 660, y: 165, width: 600, height: 750 }],
    ["over Settings", { getSettingsWindow: () => settingsWin({ x: 100, y: 100, width: 800, height: 560 }) }, "settings", { x: 260, y: 100, width: 480, height: 560 }],
    ["over a narrow Settings", { getSettingsWindow: () => settingsWin({ x: 500, y: 100, width: 300, height: 560 }) }, "settings", { x: 490, y: 100, width: 320, height: 560 }],
    ["over a minimized Settings: standalone", { getSettingsWindow: () => settingsWin({ x: 100, y: 100, width: 800, height: 560 }, true) }, "settings", { x: 720, y: 240, width: 480, height: 600 }],
    ["a source other than settings is no source", { getSettingsWindow: () => settingsWin({ x: 100, y: 100, width: 800, height: 560 }) }, "hud", { x: 720, y: 240, width: 480, height: 600 }],
  ])("%s", (_name, input, source, expected) => {
    // The row's input is spread last, so a row could also replace the work area.
    expect(getDashboardPlacement({ source }, { getNearestWorkArea: () => WA, ...input })).toEqual(expected);
  });

  it.each([
    ["0 x 0", { x: 0, y: 0, width: 0, height: 0 }],
    ["not a number", { x: 0, y: 0, width: Number.NaN, height: 800 }],
    ["a throw", null],
  ])("a work area reported as %s becomes the 1280 x 800 fallback", (_name, wa) => {
    // Centred in the fallback area: (1280 - 480) / 2 = 400 and (800 - 600) / 2 = 100.
    const bounds = computeInitialBounds({ getNearestWorkArea: () => { if (!wa) throw new Error("gone"); return wa; } });
    expect(bounds).toEqual({ x: 400, y: 100, width: 480, height: 600 });
  });

  it("rounds halves upward and drops a rectangle that rounds to nothing", () => {
    // Halves go towards positive infinity, so -0.5 becomes 0 and not -1.
    expect(roundedBounds({ x: -0.5, y: 1.5, width: 10.5, height: 3 })).toEqual({ x: 0, y: 2, width: 11, height: 3 });
    expect(roundedBounds({ x: 0, y: 0, width: 0.4, height: 3 })).toBeNull();
  });
});

/**
 * Builds an owner whose saves and warnings are recorded. The save answer and the text scale are
 * read at call time, so a test can change them after the window is open; extra is spread last and
 * overrides the defaults.
 */
function setup(extra: Partial<DashboardOptions> = {}) {
  const shell = fakeShell();
  const timers = fakeTimers();
  const saves: Rect[] = [];
  const warn = vi.fn();
  let answer: unknown = { status: "ok" };
  let scale = 1;
  const owner = initDashboard({
    platform: "linux",
    shell,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    getNearestWorkArea: () => WA,
    getTextScale: () => scale,
    getSessionSnapshot: () => ({ sessions: [{ id: "a" }] }),
    getI18n: () => ({ lang: "en", translations: {} }),
    onSaveBounds: (b) => {
      saves.push(b);
      return answer as never;
    },
    pageFile: "/app/dist/pages/dashboard/index.html",
    warn,
    ...extra,
  });
  // Stands in for the page's load and first paint, since the owner shows a new window at
  // ready-to-show and pushes to its page at page-load. The newest window is taken because a reopen
  // after a close creates another one.
  const open = (options?: unknown) => {
    owner.showDashboard(options);
    const win = shell.windows[shell.windows.length - 1];
    win.events.emit("page-load");
    win.events.emit("ready-to-show");
    return win;
  };
  return { owner, shell, timers, saves, warn, open, setAnswer: (a: unknown) => (answer = a), setScale: (s: number) => (scale = s) };
}

describe("Dashboard bounds persistence", () => {
  // The close handler does run a save, but the window's rectangle still equals the baseline taken
  // at creation, so it is skipped.
  it("closing an untouched window writes nothing", () => {
    const t = setup();
    t.open().close();
    expect(t.saves).toEqual([]);
  });

  // A maximized window counts as transient, so no user rectangle is noted, and the close reads the
  // normal rectangle, which still matches the baseline.
  it("maximizing and then closing writes nothing", () => {
    const t = setup();
    const win = t.open();
    win.maximize();
    t.timers.advance(2000);
    win.close();
    expect(t.saves).toEqual([]);
  });

  it("a resize is written once, 500 ms after its last event", () => {
    const t = setup();
    const win = t.open();
    win.userResize(500, 620);
    t.timers.advance(300);
    win.userResize(520, 640);
    // The second resize came at 300 ms and restarted the delay, so 300 + 499 = 799 ms is still one
    // short of the save at 800.
    t.timers.advance(499);
    expect(t.saves).toEqual([]);
    t.timers.advance(1);
    expect(t.saves).toEqual([{ x: 720, y: 240, width: 520, height: 640 }]);
    win.close();
    expect(t.saves).toHaveLength(1);
  });

  it("a write answered with an error warns, and closing writes the same rectangle again", () => {
    const t = setup();
    const win = t.open();
    t.setAnswer({ status: "error", message: "disk full" });
    win.userResize(500, 620);
    t.timers.advance(500);
    expect(t.warn).toHaveBeenCalledWith("Nubbo: failed to persist Dashboard window bounds:", "disk full");
    // The refused rectangle stays owed and the baseline was not moved, so the close has something
    // to write although the window has not changed since.
    t.setAnswer({ status: "ok" });
    win.close();
    expect(t.saves).toEqual([{ x: 720, y: 240, width: 500, height: 620 }, { x: 720, y: 240, width: 500, height: 620 }]);
  });

  it("a late failure lets a move back to the same rectangle write again", async () => {
    const t = setup();
    const win = t.open();
    // The save looks successful until the promise settles; only then is the baseline taken back.
    t.setAnswer(Promise.resolve({ status: "error", message: "late" }));
    win.userResize(500, 620);
    t.timers.advance(500);
    // Lets the promise callbacks run before the answer changes, so the failure is known when the
    // window closes.
    await Promise.resolve();
    await Promise.resolve();
    t.setAnswer({ status: "ok" });
    win.close();
    expect(t.saves).toHaveLength(2);
  });

  it("moving onto a larger text scale writes the move, then grows the window without writing the growth", () => {
    const t = setup();
    const win = t.open();
    win.userMove(100, 100);
    t.setScale(1.25);
    // The scale pass runs 350 ms after the move, before the 500 ms save would, so it has to write
    // the pending rectangle itself. The new minimum is 320 x 1.25 = 400 by 400 x 1.25 = 500.
    t.timers.advance(350);
    expect(t.saves).toEqual([{ x: 100, y: 100, width: 480, height: 600 }]);
    expect(win.minSize).toEqual([400, 500]);
    // 380 lies below the scaled minimum of 400, which makes the explicit pass below widen the
    // window.
    win.setBounds({ width: 380 });
    t.setScale(1.25);
    t.timers.advance(2000);
    // The user's narrower resize is the user's; the growth the pass makes is not.
    t.owner.applyTextScaleToWindow();
    t.timers.advance(2000);
    win.close();
    expect(t.saves.some((b) => b.width === 400)).toBe(false);
  });

  it("a Settings open writes a move still inside its debounce, and never the re-anchor", () => {
    const settings = { isDestroyed: () => false, isMinimized: () => false, getBounds: () => ({ x: 100, y: 100, width: 800, height: 560 }) };
    const t = setup({ getSettingsWindow: () => settings as unknown as PlatformWindow });
    const win = t.open();
    win.userMove(10, 20);
    t.owner.showDashboard({ source: "settings" });
    expect(t.saves).toEqual([{ x: 10, y: 20, width: 480, height: 600 }]);
    expect(win.bounds).toEqual({ x: 260, y: 100, width: 480, height: 560 });
    // Runs past both re-anchor delays and the text scale pass that the move started; none of them
    // may add a save.
    t.timers.advance(1000);
    win.close();
    expect(t.saves).toHaveLength(1);
  });

  it("the debt outlives its window: a failed write is written by the next window's close", () => {
    const t = setup();
    let win = t.open();
    t.setAnswer({ status: "error", message: "locked" });
    win.userResize(500, 620);
    win.close();
    t.setAnswer({ status: "ok" });
    // The second window opens at the default 480 x 600, so a save of 500 x 620 can come only from
    // the rectangle still owed by the first.
    win = t.open();
    win.close();
    expect(t.saves.at(-1)).toEqual({ x: 720, y: 240, width: 500, height: 620 });
  });
});

describe("Dashboard pushes and pages", () => {
  it("a snapshot broadcast before any window exists reaches no page", () => {
    const t = setup();
    t.owner.broadcastSessionSnapshot({ sessions: [] });
    expect(t.shell.windows).toHaveLength(0);
  });

  it("the first load pushes texts then the snapshot; a reopen of a hidden window pushes both again where it was", () => {
    const t = setup();
    const win: FakeWindow = t.open();
    expect(win.page.sent.map((m) => m.channel)).toEqual(["dashboard:lang-change", "dashboard:session-snapshot"]);
    win.hide();
    // A plain reopen does not place the window again, so this position must survive it.
    win.setBounds({ x: 5, y: 6 });
    win.page.sent = [];
    t.owner.showDashboard();
    expect(win.visible).toBe(true);
    expect(win.bounds).toMatchObject({ x: 5, y: 6 });
    expect(win.page.sent.map((m) => m.channel)).toEqual(["dashboard:lang-change", "dashboard:session-snapshot"]);
  });

  // The page is matched by identity, so a lookalike object or null gets no window, and neither
  // does a page whose window has closed.
  it("getHostForPage answers only the current page; promoting with no Dashboard answers none", () => {
    const t = setup();
    expect(t.owner.promoteToOrdinaryWindow()).toBeNull();
    const win = t.open();
    expect(t.owner.getHostForPage(win.page)).toBe(win);
    expect(t.owner.getHostForPage({})).toBeNull();
    expect(t.owner.getHostForPage(null)).toBeNull();
    win.close();
    expect(t.owner.getHostForPage(win.page)).toBeNull();
  });

  it("the window is created hidden and shown at its first paint, with the translated title", () => {
    const t = setup({ t: (k) => (k === "dashboardWindowTitle" ? "Sitzungen" : k) });
    // Calls the owner directly, because open would emit the first paint before the hidden state
    // could be checked.
    t.owner.showDashboard();
    const win = t.shell.windows[0];
    expect(win.options).toMatchObject({ show: false, frame: true, resizable: true, title: "Sitzungen", minWidth: 320, minHeight: 400 });
    expect(win.visible).toBe(false);
    win.events.emit("ready-to-show");
    expect(win.visible).toBe(true);
    expect(win.page.focusCount).toBeGreaterThan(0);
  });

  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
  ])("on %s the page lives in a view: %s", (platform, inView) => {
    // With a view, the page belongs to the view and not to the window, so closing the window must
    // also close the view, exactly once.
    const t = setup({ platform });
    t.owner.showDashboard();
    expect(t.shell.views.length === 1).toBe(inView);
    const page = t.owner.getPage();
    expect(page).toBe(inView ? t.shell.views[0].page : t.shell.windows[0].page);
    t.shell.windows[0].close();
    if (inView) expect(t.shell.views[0].closeCount).toBe(1);
    expect(t.owner.getPage()).toBeNull();
  });
});

describe("Dashboard appearance", () => {
  it("follows the system's light or dark appearance on the live window", () => {
    let dark = false;
    const listeners: Array<() => void> = [];
    const shell = fakeShell();
    // The theme's listeners are collected so the test can fire the change itself. One listener is
    // registered per owner, and it looks the window up when it fires.
    const owner = initDashboard({
      platform: "linux",
      shell: { ...shell, nativeTheme: { shouldUseDarkColors: () => dark, on: (_e, fn) => void listeners.push(fn) } },
      getNearestWorkArea: () => WA,
    });
    owner.showDashboard();
    expect(shell.windows[0].background).toBe("#f5f5f7");
    dark = true;
    for (const fn of listeners) fn();
    expect(shell.windows[0].background).toBe("#1c1c1f");
    expect(listeners).toHaveLength(1);
  });
});
