/*
 * Checks the fullscreen probe and its two pure helpers against an in-memory desktop. Each probe
 * test builds a window table, creates the probe from the fake bindings, then sets
 * `state.foreground` and calls the probe. The fakes look up the table and the foreground at call
 * time, so a test can change either between calls. Besides the direct answer, the tests compare
 * the recorded observation, which separates a reliable "not fullscreen" from a failed look.
 */
import { describe, expect, it } from "vitest";
import {
  createForegroundFullscreenProbe,
  isMaximizedNormalWindow,
  rectCoversMonitor,
  WS_CAPTION,
  WS_MAXIMIZE,
  type FullscreenProbeBindings,
  type NativeRect,
} from "./win-fullscreen-probe";

const r = (left: number, top: number, right: number, bottom: number): NativeRect => ({ left, top, right, bottom });
const MONITOR = r(0, 0, 1920, 1080);

/**
 * A missing `style` reads as 0, meaning neither maximized nor captioned.
 */
interface FakeWindow {
  rect: NativeRect;
  cls: string;
  style?: number;
}

/** A desktop of windows keyed by handle, the foreground chosen by the test. */
function fakeDesktop(windows: Record<number, FakeWindow>, o: { noAddress?: boolean; noStyle?: boolean; monitor?: NativeRect; work?: NativeRect } = {}) {
  // Foreground 0 stands for no foreground window until a test sets one.
  const state = { foreground: 0 as number, isWindowCalls: 0 };
  const bindings: FullscreenProbeBindings = {
    getForegroundWindow: () => state.foreground,
    getWindowRect: (h) => windows[h as number]?.rect ?? null,
    monitorFromWindow: () => 1,
    // The default work area ends 40 pixels above the monitor's bottom, as with a taskbar; tests
    // pass `work` to remove that gap.
    getMonitorInfo: () => ({ rcMonitor: o.monitor ?? MONITOR, rcWork: o.work ?? r(0, 0, 1920, 1040) }),
    // Mimics a native text buffer: UTF-16 units in an array of fixed capacity, with the name's
    // length returned separately because the rest of the array is zeros.
    getClassName(h, capacity) {
      const name = windows[h as number]?.cls ?? "";
      const units = new Uint16Array(capacity);
      for (let i = 0; i < name.length; i++) units[i] = name.charCodeAt(i);
      return { units, length: name.length };
    },
    // Counts each call so that a test can prove an identity was refused before reaching the native
    // side.
    isWindow: (h) => (state.isWindowCalls++, Number(h) in windows),
    getWindowLong: o.noStyle ? null : (h) => windows[h as number]?.style ?? 0,
    addressOf: o.noAddress ? null : (h) => BigInt(h as number),
    // Undoes `addressOf`, which turns a handle into a bigint, so an identity can be traced back to
    // its key in the table.
    handleFromAddress: (a) => Number(a),
  };
  // `state` is the same object the bindings read, so assigning to it takes effect on the next
  // probe call.
  return { bindings, state };
}

describe("rectCoversMonitor", () => {
  // A bottom edge 2 pixels short (1078) still covers the monitor and 3 pixels short (1077) does
  // not. Overhanging by a pixel on every side counts too, and a missing rectangle covers nothing.
  it.each([
    [r(-1, -1, 1921, 1081), true],
    [r(0, 0, 1920, 1078), true],
    [r(0, 0, 1920, 1077), false],
    [null, false],
  ])("window %o over a 1920×1080 monitor: %s", (win, covers) => {
    expect(rectCoversMonitor(win, MONITOR)).toBe(covers);
  });
});

describe("isMaximizedNormalWindow", () => {
  // Both styles are required: maximized without the full caption value fails, and so does a
  // caption without maximize. NaN must give false rather than throw.
  it.each([
    [WS_MAXIMIZE | WS_CAPTION, true],
    [WS_MAXIMIZE | 0x00800000, false],
    [WS_CAPTION, false],
    [NaN, false],
  ])("style %s: %s", (style, expected) => {
    expect(isMaximizedNormalWindow(style)).toBe(expected);
  });
});

describe("the foreground fullscreen probe", () => {
  it("answers the decimal identity of a fullscreen game and records it", () => {
    const { bindings, state } = fakeDesktop({ 4242: { rect: MONITOR, cls: "UnityWndClass" } });
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings });
    state.foreground = 4242;
    expect(probe()).toBe("4242");
    expect(probe.getLastObservation()).toEqual({ reliable: true, foregroundId: "4242", fullscreenId: "4242" });
  });

  // The window covers the monitor exactly, so only its class can rule it out. The observation
  // stays reliable because the look itself succeeded.
  it("does not count the desktop shell's WorkerW, but trusts the answer", () => {
    const { bindings, state } = fakeDesktop({ 77: { rect: MONITOR, cls: "WorkerW" } });
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings });
    state.foreground = 77;
    expect(probe()).toBe(false);
    expect(probe.getLastObservation()).toEqual({ reliable: true, foregroundId: "77", fullscreenId: null });
  });

  it("does not count a captioned maximized browser on a monitor without a taskbar", () => {
    // Making the work area equal to the monitor removes the size difference between a maximized
    // and a fullscreen window, which leaves the style bits to tell them apart.
    const { bindings, state } = fakeDesktop({ 9: { rect: MONITOR, cls: "Chrome_WidgetWin_1", style: WS_MAXIMIZE | WS_CAPTION } }, { work: MONITOR });
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings });
    state.foreground = 9;
    expect(probe()).toBe(false);
  });

  it("answers plain true without an address operation", () => {
    const { bindings, state } = fakeDesktop({ 5: { rect: MONITOR, cls: "Game" } }, { noAddress: true });
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings });
    state.foreground = 5;
    expect(probe()).toBe(true);
    // With no address there is no identity to record, so `foregroundId` is null while
    // `fullscreenId` carries the bare true.
    expect(probe.getLastObservation()).toEqual({ reliable: true, foregroundId: null, fullscreenId: true });
  });

  it("keeps the foreground identity when the same window leaves fullscreen", () => {
    const windows = { 31: { rect: MONITOR, cls: "Video" } };
    const { bindings, state } = fakeDesktop(windows);
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings });
    state.foreground = 31;
    expect(probe()).toBe("31");
    // Changes the rectangle inside the shared table, so the same handle 31 shrinks between two
    // calls of one probe.
    windows[31].rect = r(100, 100, 900, 700);
    expect(probe()).toBe(false);
    expect(probe.getLastObservation()).toEqual({ reliable: true, foregroundId: "31", fullscreenId: null });
  });

  it("records an unreliable answer when there is no foreground window, and hands out copies", () => {
    const { bindings } = fakeDesktop({});
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings });
    expect(probe()).toBe(false);
    const seen = probe.getLastObservation();
    // Writing to the returned record must not reach the probe's own; the next read still says
    // unreliable.
    seen.reliable = true;
    expect(probe.getLastObservation()).toEqual({ reliable: false, foregroundId: null, fullscreenId: null });
  });

  it("answers false and reports a throwing native call", () => {
    const errors: unknown[] = [];
    const { bindings, state } = fakeDesktop({ 1: { rect: MONITOR, cls: "X" } });
    // Replaced before the probe is created, so it holds whether the probe keeps the bindings
    // object or picks out its functions.
    bindings.getWindowRect = () => {
      throw new Error("boom");
    };
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings, onCallError: (e) => errors.push(e) });
    state.foreground = 1;
    expect(probe()).toBe(false);
    expect(probe.getLastObservation()).toEqual({ reliable: false, foregroundId: null, fullscreenId: null });
    expect(errors).toHaveLength(1);
  });

  it("tells whether a remembered window still lives, and refuses identities that are not digits without asking", () => {
    const { bindings, state } = fakeDesktop({ 12: { rect: MONITOR, cls: "X" } });
    const probe = createForegroundFullscreenProbe({ isWin: true, loadBindings: () => bindings });
    // 13 is well formed but not in the table, so it gives false; null is kept for questions that
    // cannot be answered.
    expect([probe.isWindowIdAlive("12"), probe.isWindowIdAlive("13")]).toEqual([true, false]);
    expect([probe.isWindowIdAlive("12a"), probe.isWindowIdAlive(""), probe.isWindowIdAlive(12)]).toEqual([null, null, null]);
    // Two calls for five questions: the malformed string, the empty one and the number 12 never
    // reached `isWindow`.
    expect(state.isWindowCalls).toBe(2);
  });

  it("is inert off Windows and when user32 cannot be bound", () => {
    const errors: unknown[] = [];
    const off = createForegroundFullscreenProbe({ isWin: false, loadBindings: () => { throw new Error("never"); } });
    const broken = createForegroundFullscreenProbe({ isWin: true, onError: (e) => errors.push(e), loadBindings: () => { throw new Error("no user32"); } });
    for (const probe of [off, broken]) {
      expect(probe()).toBe(false);
      expect(probe.getLastObservation()).toEqual({ reliable: false, foregroundId: null, fullscreenId: null });
      expect(probe.isWindowIdAlive("1")).toBeNull();
    }
    // The broken probe was used three times, yet the binding failure is reported once.
    expect(errors).toHaveLength(1);
  });
});
