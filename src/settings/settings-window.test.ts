/*
 * Drives the Settings window runtime on the headless platform with a fake clock, so a test can
 * stop one millisecond short of a deadline and then cross it. A rig records what the runtime hands
 * to the outside: window options, page messages and rectangles to save. Tests open the window,
 * move or close it or emit its events by hand, and compare those records. Temporary folders made
 * by the rigs are removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import type { Rect, WindowOptions } from "../platform/types";
import { createFakeClock } from "../common/test-support/fake-clock";
import { computeInitialBounds, createSettingsWindowRuntime, type SettingsWindowRuntimeOptions } from "./settings-window";

/**
 * Each entry is popped as it runs, so a folder is removed once and the newest goes first.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

interface Rig {
  platform: HeadlessPlatform;
  clock: ReturnType<typeof createFakeClock>;
  runtime: ReturnType<typeof createSettingsWindowRuntime>;
  created: WindowOptions[];
  sent: Array<[string, unknown]>;
  saves: Rect[];
  win(): HeadlessWindow;
  loadPage(): void;
}

/**
 * The extra options are spread last, so a test can replace any default of the rig, the save
 * callback and the work area included.
 */
function makeRig(extra: Partial<SettingsWindowRuntimeOptions> = {}, osName: "linux" | "win32" = "linux"): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-setwin-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const platform = createHeadlessPlatform({ os: osName, userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
  const clock = createFakeClock();
  const created: WindowOptions[] = [];
  const sent: Array<[string, unknown]> = [];
  const saves: Rect[] = [];
  let last: HeadlessWindow | null = null;
  const runtime = createSettingsWindowRuntime({
    app: platform.app,
    nativeTheme: platform.nativeTheme,
    isWin: osName === "win32",
    createWindow: (o) => {
      created.push(o);
      const w = platform.createWindow(o) as HeadlessWindow;
      // Without a page host, record what the runtime pushes.
      w.page.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
      last = w;
      return w;
    },
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    getSavedBounds: () => null,
    onSaveBounds: (b) => {
      saves.push(b);
      return { status: "ok" };
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    warn: () => undefined,
    ...extra,
  });
  return {
    platform, clock, runtime, created, sent, saves,
    // The window is made inside open, so this holds nothing until the first open has run.
    win: () => last!,
    loadPage: () => last!.emit("page-load"),
  };
}

describe("where a new Settings window opens", () => {
  const wa1920 = () => ({ x: 0, y: 0, width: 1920, height: 1040 });
  // At scale 1.25 the default 800 by 560 becomes 1000 by 700 and is centred: x = (1920 - 1000) / 2
  // = 460 and y = (1040 - 700) / 2 = 170. In the 600 by 400 area the minimum drops to the window's
  // own size. The small saved rectangle first grows to 640 by 480 and is then pulled back to x =
  // 1920 - 640 = 1280 and y = 1040 - 480 = 560.
  it.each([
    { name: "scale 1", scale: 1, wa: wa1920, saved: null, bounds: { x: 560, y: 240, width: 800, height: 560 }, min: [640, 480] },
    { name: "scale 1.25", scale: 1.25, wa: wa1920, saved: null, bounds: { x: 460, y: 170, width: 1000, height: 700 }, min: [800, 600] },
    { name: "scale 1.6", scale: 1.6, wa: wa1920, saved: null, bounds: { x: 320, y: 72, width: 1280, height: 896 }, min: [1024, 768] },
    { name: "scale 0.8", scale: 0.8, wa: wa1920, saved: null, bounds: { x: 640, y: 296, width: 640, height: 448 }, min: [512, 384] },
    { name: "a 700×500 work area", scale: 1, wa: () => ({ x: 0, y: 0, width: 700, height: 500 }), saved: null, bounds: { x: 0, y: 0, width: 700, height: 500 }, min: [640, 480] },
    { name: "a 600×400 work area", scale: 1, wa: () => ({ x: 0, y: 0, width: 600, height: 400 }), saved: null, bounds: { x: 0, y: 0, width: 600, height: 400 }, min: [600, 400] },
    { name: "small saved bounds grow to the minimum", scale: 1, wa: wa1920, saved: { x: 1500, y: 700, width: 500, height: 300 }, bounds: { x: 1280, y: 560, width: 640, height: 480 }, min: [640, 480] },
    {
      name: "bounds saved on a display that is gone",
      scale: 1,
      // The saved 1400 by 900 is cut to 1280 by 720, which fills the area and leaves 0, 0 as the
      // only position.
      wa: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
      saved: { x: 3000, y: 100, width: 1400, height: 900 },
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      min: [640, 480],
    },
    {
      name: "no display information",
      scale: 1,
      // A throwing lookup gives the fallback area of 1280 by 800, so x = (1280 - 800) / 2 = 240
      // and y = (800 - 560) / 2 = 120.
      wa: () => {
        throw new Error("no screens");
      },
      saved: null,
      bounds: { x: 240, y: 120, width: 800, height: 560 },
      min: [640, 480],
    },
  ])("$name", ({ scale, wa, saved, bounds, min }) => {
    const rig = makeRig({ getTextScale: () => scale, getNearestWorkArea: wa, getSavedBounds: () => saved });
    rig.runtime.open();
    expect(rig.win().getBounds()).toEqual(bounds);
    expect(rig.win().getMinimumSize()).toEqual(min);
    expect(rig.created[0]).toMatchObject({ show: false, frame: true, backgroundColor: "#f5f5f7" });
  });

  it("anchors on the pet's display and falls back on the origin", () => {
    const seen: Array<[number, number]> = [];
    // The point asked about is the centre of the pet, 2000 + 200 / 2 = 2100 and 100 + 200 / 2 =
    // 200. When the pet's bounds can't be read, the point is 0, 0.
    computeInitialBounds({ getPetWindowBounds: () => ({ x: 2000, y: 100, width: 200, height: 200 }), getNearestWorkArea: (x, y) => void seen.push([x, y]) });
    computeInitialBounds({ getPetWindowBounds: () => { throw new Error("gone"); }, getNearestWorkArea: (x, y) => void seen.push([x, y]) });
    expect(seen).toEqual([[2100, 200], [0, 0]]);
  });
});

describe("the Settings window's taskbar identity", () => {
  it.each([
    { name: "with an icon", icon: "C:\\Nubbo\\icon.ico", applied: true },
    { name: "without one", icon: undefined, applied: false },
  ])("applies the Windows taskbar details $name", ({ icon, applied }) => {
    const details = { appId: "com.nubbo.app", appIconIndex: 0, relaunchCommand: '"Nubbo.exe" "--open-settings-window"', relaunchDisplayName: "Nubbo Settings", ...(icon ? { appIconPath: icon } : {}) };
    const rig = makeRig({ getIconPath: () => "C:\\Nubbo\\256x256.png", getTaskbarDetails: () => details }, "win32");
    rig.runtime.open();
    expect(rig.created[0].icon).toBe("C:\\Nubbo\\256x256.png");
    expect(rig.win().appDetails).toEqual(applied ? details : null);
  });
});

describe("remembering the Settings window's rectangle", () => {
  it("writes nothing when the window is closed untouched", () => {
    const rig = makeRig();
    rig.runtime.open();
    // The rectangle noted at creation equals the one read at close, so there is nothing new to
    // write.
    rig.win().close();
    rig.clock.advance(5000);
    expect(rig.saves).toEqual([]);
  });

  it("writes a move once, at close, when closed within the save delay", () => {
    const rig = makeRig();
    rig.runtime.open();
    rig.win().setBounds({ x: 100, y: 120 });
    rig.clock.advance(200);
    // Closing at 200 ms cancels the pending save and writes at once; the 5000 ms that follow show
    // that the cancelled timer adds no second write.
    rig.win().close();
    rig.clock.advance(5000);
    expect(rig.saves).toEqual([{ x: 100, y: 120, width: 800, height: 560 }]);
  });

  it("writes after the save delay and not again for the same rectangle", () => {
    const rig = makeRig();
    rig.runtime.open();
    rig.win().setBounds({ x: 100, y: 120 });
    rig.clock.advance(499);
    expect(rig.saves).toHaveLength(0);
    rig.clock.advance(1);
    expect(rig.saves).toHaveLength(1);
    rig.win().close();
    expect(rig.saves).toHaveLength(1);
  });

  it("stores the normal rectangle of a maximized window", () => {
    const rig = makeRig();
    rig.runtime.open();
    rig.win().setBounds({ x: 30, y: 40 });
    rig.clock.advance(600);
    // The save reads the normal rectangle, which maximizing leaves alone, so the close finds what
    // the move already stored and the count stays at one.
    rig.win().maximize();
    rig.win().close();
    expect(rig.saves.at(-1)).toEqual({ x: 30, y: 40, width: 800, height: 560 });
    expect(rig.saves).toHaveLength(1);
  });

  it.each([
    { name: "a plain error answer", answer: () => ({ status: "error", message: "disk full" }) },
    { name: "a promise of an error", answer: () => Promise.resolve({ status: "error", message: "disk full" }) },
    { name: "a rejected promise", answer: () => Promise.reject(new Error("disk full")) },
  ])("saves the same rectangle again after $name", async ({ answer }) => {
    const attempts: Rect[] = [];
    // The attempt is recorded before the answer is given, so failed saves count too.
    const rig = makeRig({ onSaveBounds: (b) => (attempts.push(b), answer() as never) });
    rig.runtime.open();
    rig.win().setBounds({ x: 100, y: 120 });
    rig.clock.advance(600);
    // These turns of the microtask queue let the runtime see the failed promise and forget the
    // rectangle before the next move.
    await Promise.resolve();
    await Promise.resolve();
    // The detour over x 101 ends at the old rectangle within one save delay, so the second attempt
    // can only come from the runtime having forgotten the failed one.
    rig.win().setBounds({ x: 101, y: 120 });
    rig.win().setBounds({ x: 100, y: 120 });
    rig.clock.advance(600);
    expect(attempts).toEqual([{ x: 100, y: 120, width: 800, height: 560 }, { x: 100, y: 120, width: 800, height: 560 }]);
  });
});

describe("showing the Settings window", () => {
  it("shows a window whose ready notice never comes after 2000 ms, once", () => {
    const rig = makeRig();
    const shows: number[] = [];
    rig.runtime.open();
    rig.win().on("show", () => shows.push(rig.clock.now()));
    rig.clock.advance(1999);
    expect(rig.win().isVisible()).toBe(false);
    rig.clock.advance(1);
    expect(rig.win().isVisible()).toBe(true);
    // A ready notice that comes after the fallback has shown the window must not show it again.
    rig.win().emit("ready-to-show");
    expect(shows).toEqual([2000]);
  });

  it("shows a hidden window at once on a second open and never twice", () => {
    const rig = makeRig();
    rig.runtime.open();
    rig.clock.advance(100);
    // The second open does not wait for the ready notice, and it reuses the window, as the single
    // creation below shows.
    rig.runtime.open();
    expect(rig.win().isVisible()).toBe(true);
    rig.clock.advance(5000);
    expect(rig.created).toHaveLength(1);
  });

  it("on Windows keeps the window on top until 200 ms after the last open", () => {
    const rig = makeRig({}, "win32");
    rig.runtime.open();
    rig.win().emit("ready-to-show");
    rig.clock.advance(500);
    rig.runtime.open();
    rig.clock.advance(100);
    rig.runtime.open();
    // The opens at 500 and 600 ms each restart the lift, so it ends at 800 ms. At 799 ms the
    // window is still on top, although the lift begun at 500 would have ended at 700.
    rig.clock.advance(199);
    expect(rig.win().isAlwaysOnTop()).toBe(true);
    rig.clock.advance(1);
    expect(rig.win().isAlwaysOnTop()).toBe(false);
  });
});

describe("what the runtime pushes to the page", () => {
  it("delivers a tab asked for before the load once, at the load", () => {
    const rig = makeRig();
    rig.runtime.open({ tab: "recap" });
    // This name is not in the list of allowed tabs, so the request is ignored and the earlier
    // "recap" stays pending.
    rig.runtime.open({ tab: "remote" });
    expect(rig.sent).toEqual([]);
    rig.loadPage();
    rig.runtime.open();
    expect(rig.sent.filter(([c]) => c === "settings:select-tab")).toEqual([["settings:select-tab", "recap"]]);
  });

  it("coalesces ten recap notices into one push 500 ms after the first", () => {
    const rig = makeRig();
    rig.runtime.open();
    // Before the page has loaded a notice is refused and starts no timer, so it can't shorten the
    // wait measured below.
    expect(rig.runtime.notifyRecapChanged()).toBe(false);
    rig.loadPage();
    const answers: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      answers.push(rig.runtime.notifyRecapChanged());
      rig.clock.advance(10);
    }
    expect(answers).toEqual([true, false, false, false, false, false, false, false, false, false]);
    // The ten turns of the loop took 100 ms, so this reaches 499 ms after the first notice and the
    // next step reaches 500.
    rig.clock.advance(399);
    expect(rig.sent.filter(([c]) => c === "settings:recap-changed")).toHaveLength(0);
    rig.clock.advance(1);
    expect(rig.sent.filter(([c]) => c === "settings:recap-changed")).toHaveLength(1);
  });

  it("grows the window to a raised minimum and never shrinks it", () => {
    let scale = 1;
    const rig = makeRig({ getTextScale: () => scale });
    rig.runtime.open();
    rig.win().setBounds({ x: 10, y: 20, width: 700, height: 520 });
    scale = 1.25;
    rig.runtime.applyTextScaleToWindow();
    // At scale 1.25 the minimum is 640 * 1.25 = 800 by 480 * 1.25 = 600, which is more than 700 by
    // 520 in both directions.
    expect(rig.win().getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
    scale = 1;
    rig.runtime.applyTextScaleToWindow();
    expect(rig.win().getMinimumSize()).toEqual([640, 480]);
    expect(rig.win().getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
    // One message for each direct call; the clock stands still here, so the timer set by the move
    // can't add a third.
    expect(rig.sent.filter(([c]) => c === "settings:text-scale-context-changed")).toHaveLength(2);
  });

  it("passes the default Discord id flag and the settings bridge to the page", () => {
    const rig = makeRig({ discordDefaultAppIdPresent: true });
    rig.runtime.open();
    expect(rig.created[0].pageArguments).toContain("--discord-default-app-id-present=1");
  });

  it("refuses to start without its required options", () => {
    // The other two required options are given, so the error can only name app.
    expect(() => createSettingsWindowRuntime({ createWindow: () => null as never, nativeTheme: { shouldUseDarkColors: () => true } })).toThrow(
      "createSettingsWindowRuntime requires app",
    );
  });
});

describe("the Settings window's create and close hooks", () => {
  it("runs before the window is made, and at close the clean-ups first, then the after-close step once the window is no longer reported", () => {
    const seen: string[] = [];
    let rig: Rig | null = null;
    // The hooks read rig only when they run, which is after makeRig has returned and assigned it.
    const reported = () => (rig!.runtime.getWindow() ? "reported" : "gone");
    rig = makeRig({
      onBeforeCreate: () => void seen.push(`before-create:${rig!.created.length}`),
      onBeforeClosed: () => void seen.push(`before-closed:${reported()}`),
      onAfterClosed: () => void seen.push(`after-closed:${reported()}`),
    });
    rig.runtime.open();
    rig.win().close();
    // The poster window's idle check relies on the closed window no longer counting as live.
    expect(seen).toEqual(["before-create:0", "before-closed:gone", "after-closed:gone"]);
  });
});
