/*
 * Drives the pet window runtime and its crash guard against a headless platform, with no real
 * windows. The rig builds a runtime for a named platform, and its pair helper creates the render
 * window and then the hit window, whose options, bounds, shape and logs the tests read back. The
 * crash guard is tested alone on a hand-moved clock, so elapsed time is exact. The topology tests
 * record callback names in one shared trace and compare it, in order, with what each mode should
 * hand on.
 */
import { describe, expect, it, vi } from "vitest";
import type { HeadlessWindow } from "../platform/headless/index";
import type { PlatformWindow } from "../platform/types";
import { createCrashReloadGuard } from "./pet-window-runtime";
import { makeRig } from "./test-support/rig";

describe("the window pair", () => {
  it("creates a click-through-ready render window and a hit window over the hit box (Linux)", () => {
    const { createPair } = makeRig("linux");
    const { render, hit } = createPair();
    for (const w of [render, hit]) {
      // The window type comes from the linuxWindowType option, which is applied when the platform
      // is Linux; the other values are shared by both windows.
      expect(w.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, resizable: false, skipTaskbar: true, hasShadow: false, fullscreenable: false, enableLargerThanScreen: true, type: "toolbar", backgroundThrottling: false });
      // The two get here differently: the render window is created focusable and then switched
      // off, while the hit window is created non-focusable on Linux.
      expect(w.isFocusable()).toBe(false);
      expect(w.isVisible()).toBe(true);
    }
    expect(render.pageArguments).toEqual(['--theme-config={"theme":"test"}']);
    expect(hit.pageArguments).toEqual(['--hit-theme-config={"reactions":{}}', "--hit-platform=linux"]);
    expect(render.boundsLog[0]).toEqual({ x: 1000, y: 500, width: 200, height: 200 });
    expect(hit.getBounds()).toEqual({ x: 1050, y: 623, width: 100, height: 70 });
    // The shape is in window coordinates, so it starts at 0,0 and covers the full 100 by 70, not
    // the screen position above.
    expect(hit.getShape()).toEqual([{ x: 0, y: 0, width: 100, height: 70 }]);
    expect(hit.isIgnoringMouseEvents()).toBe(false);
  });

  it("sets the Windows levels, keeps the hit window clickable when no-activate preparation fails, and flushes once at session end", () => {
    let flushes = 0;
    const { createPair } = makeRig("win32", { flushRuntimeStateToPrefs: () => void flushes++ });
    // A preparation that returns false sends createHitWindow down its fallback, which makes the
    // window focusable so that clicks still arrive.
    const { render, hit } = createPair(undefined, { hit: { prepareActivation: () => false } });
    expect(render.getAlwaysOnTopLevel()).toBe("pop-up-menu");
    expect(hit.getAlwaysOnTopLevel()).toBe("pop-up-menu");
    // The constructor option stays false on Windows; the window becomes visible through the later
    // showInactive call, after preparation has run.
    expect(hit.options.show).toBe(false);
    expect(hit.isVisible()).toBe(true);
    expect(hit.isFocusable()).toBe(true);
    expect(hit.pageArguments[1]).toBe("--hit-platform=win32");
    // Both session events share one flag inside the runtime, so the second finds the flush already
    // done.
    render.emit("query-session-end");
    render.emit("session-end");
    expect(flushes).toBe(1);
  });

  it("uses square-cornered panels on macOS and a non-focusable hit window", () => {
    const { createPair } = makeRig("darwin");
    const { render, hit } = createPair();
    expect(render.options).toMatchObject({ type: "panel", roundedCorners: false });
    // Created focusable, then switched off after construction, so the option and the live state
    // differ on purpose.
    expect(hit.options.focusable).toBe(true);
    expect(hit.isFocusable()).toBe(false);
  });

  it("refuses to build without a constructor or a render window", () => {
    const { runtime } = makeRig("linux");
    expect(() => runtime.createRenderWindow({ createWindow: null, size: { width: 1, height: 1 }, initialVirtualBounds: { x: 0, y: 0, width: 1, height: 1 } })).toThrow();
    // The constructor here is never reached: the check for pet bounds throws first, because no
    // render window was created.
    expect(() => runtime.createHitWindow({ createWindow: () => null as never })).toThrow(/live render window/);
  });

  it("refuses a Linux close while running and reloads an unresponsive page", () => {
    let quitting = false;
    const { platform, runtime } = makeRig("linux");
    // Built directly instead of through the pair helper, so that the test controls isQuitting; the
    // close handler reads it again on each close.
    const render: PlatformWindow = runtime.createRenderWindow({
      createWindow: (o) => platform.createWindow(o),
      isQuitting: () => quitting,
      size: { width: 200, height: 200 },
      initialVirtualBounds: { x: 0, y: 0, width: 200, height: 200 },
    });
    const w = render as HeadlessWindow;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    w.emit("unresponsive");
    expect(warn).toHaveBeenCalledWith("Nubbo: renderer unresponsive — reloading");
    warn.mockRestore();
    // Hidden first, so the refused close also has to bring the window back; a visible window would
    // be left as it is.
    w.hide();
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(true);
    quitting = true;
    w.close();
    expect(w.isDestroyed()).toBe(true);
  });
});

describe("crash reload guard", () => {
  it("allows five per key within the window, refuses non-reloadable reasons uncounted, and slides", () => {
    let t = 0;
    const logs: string[] = [];
    const guard = createCrashReloadGuard({ now: () => t, log: (m) => void logs.push(m) });
    const results: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      results.push(guard.allow("renderWin", "crashed"));
      // The five reloads are recorded at 0, 1000, 2000, 3000 and 4000, which leaves the clock at
      // 5000 for the checks that follow.
      t += 1000;
    }
    // Refused for its reason before any counting, so it takes nothing from the allowance and
    // writes its own log line.
    expect(guard.allow("renderWin", "killed")).toBe(false);
    // A missing reason counts as reloadable, so this sixth try is refused by the limit and not by
    // the reason.
    results.push(guard.allow("renderWin", undefined));
    expect(results).toEqual([true, true, true, true, true, false]);
    // Each key has its own history, so the hit window is still allowed when the render window has
    // used up its five.
    expect(guard.allow("hitWin", "oom")).toBe(true);
    expect(logs).toEqual(["Nubbo: not reloading renderWin after render-process-gone (killed)", "Nubbo: stopped reloading renderWin after 5 crashes in 30000ms"]);
    t = 30000; // the reload at 0 is exactly one window old and still counts
    expect(guard.allow("renderWin", "crashed")).toBe(false);
    // The cutoff moves to 1 and the entry at 0 drops out. Four remain, because refused calls were
    // never recorded, so one more fits.
    t = 30001;
    expect(guard.allow("renderWin", "crashed")).toBe(true);
  });

  it("never reloads with a limit of 0", () => {
    // Zero is kept as a real limit and not replaced by the default: no entries already meets it,
    // so the first call is refused.
    const guard = createCrashReloadGuard({ limit: 0, now: () => 0, log: () => undefined });
    expect(guard.allow("renderWin", "crashed")).toBe(false);
  });
});

describe("display topology handlers", () => {
  type Event = "handleDisplayMetricsChanged" | "handleDisplayRemoved" | "handleDisplayAdded";
  // Each row gives a label, the handler, the mode and the expected trace. An added display ends
  // with the anchored surfaces being moved in each listed mode, and a removed one makes a docked
  // pet leave mini mode where the other events re-dock it.
  it.each([
    ["no render window", "handleDisplayMetricsChanged", "gone", []],
    ["no render window", "handleDisplayRemoved", "gone", []],
    ["no render window", "handleDisplayAdded", "gone", ["anchored"]],
    ["a mini transition", "handleDisplayMetricsChanged", "transition", ["mini-notify"]],
    ["a mini transition", "handleDisplayRemoved", "transition", ["mini-notify"]],
    ["a mini transition", "handleDisplayAdded", "transition", ["mini-notify", "anchored"]],
    ["docked in mini mode", "handleDisplayMetricsChanged", "docked", ["mini-redock"]],
    ["docked in mini mode", "handleDisplayRemoved", "docked", ["mini-exit"]],
    ["docked in mini mode", "handleDisplayAdded", "docked", ["mini-redock", "anchored"]],
    ["normal mode", "handleDisplayRemoved", "normal", ["write", "anchored"]],
  ] as const)("with %s, %s hands on %j", (_n, event, mode, calls) => {
    const trace: string[] = [];
    const { createPair, runtime } = makeRig("win32", {
      getMiniMode: () => mode === "docked",
      getMiniTransitioning: () => mode === "transition",
      notifyMiniTopologyChangedDuringTransition: () => void trace.push("mini-notify"),
      handleMiniDisplayChange: () => void trace.push("mini-redock"),
      exitMiniMode: () => void trace.push("mini-exit"),
      repositionAnchoredSurfaces: () => void trace.push("anchored"),
    });
    const { render } = createPair({ x: 2500, y: 400, width: 200, height: 200 });
    // Creation writes bounds too, so the count is taken here to single out writes made by the
    // handler.
    const writes = render.boundsLog.length;
    if (mode === "gone") render.destroy();
    // Drops whatever creation put in the trace, so the comparison covers the handler alone.
    trace.length = 0;
    (runtime[event as Event] as () => void)();
    // Window writes do not pass through the trace. If the log grew, one "write" entry is put in
    // front of "anchored", however many writes there were.
    if (render.boundsLog.length > writes) trace.splice(trace.indexOf("anchored"), 0, "write");
    expect(trace).toEqual(calls);
  });
});
