/*
 * Exercises the topic logs, the tray balloon, the tray icon's flash and the taskbar exclusion
 * without a real tray or window. The balloon and flash tests hand the code a fake clock and a fake
 * tray: advancing the clock fires the timers, and the tray records what it is shown and lets a
 * test emit clicks. The log and flash tests also need real files, which live in temporary folders
 * removed after each test. Paths and the tray are read through callbacks, so a test can change
 * them between two calls.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Disposable, PlatformWindow } from "../platform/types";
import { keepOutOfTaskbar } from "./taskbar";
import { createTopicLogs } from "./topic-logs";
import { createTrayBalloonOwner } from "./tray-balloon-owner";
import { createTrayFlash } from "./tray-flash-icon";

/** Fake time: timers and intervals fire only when the test advances. */
function fakeTime() {
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  // A null `every` marks a one-shot timer, a number the period of an interval. The comma
  // expression returns the new id, counted up from 1, which is the handle `clear` takes.
  const add = (fn: () => void, ms: number, every: number | null) => (timers.set(++seq, { at: t + ms, every, fn }), seq);
  return {
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, null),
    setInterval: (fn: () => void, ms: number) => add(fn, ms, ms),
    clear: (h: unknown) => void timers.delete(h as number),
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // The earliest timer runs first, and the stable sort keeps timers due at the same moment
        // in the order they were added. With a 500 ms flash interval and a 5000 ms duration, both
        // fall on 5000: the tenth blink runs, then the stop.
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        const [id, timer] = next;
        // The clock stands at the timer's own due time during its callback, so a timer started in
        // there counts from that moment and may still fire within the same advance.
        t = timer.at;
        // The timer is removed or moved on before its callback runs. A callback that clears its
        // own interval therefore ends it, since nothing puts the entry back afterwards.
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      t = end;
    },
  };
}

/**
 * Records images and balloons instead of showing them, and keeps its listeners countable so tests
 * can prove that subscriptions were released. It has no `isDestroyed`, which the balloon owner
 * treats as optional.
 */
class FakeTray {
  images: string[] = [];
  balloons: Array<Record<string, unknown>> = [];
  listeners = new Map<string, Set<() => void>>();
  shown: Array<{ path: string; template?: boolean; pixelSize?: number }> = [];
  setImage(p: { path: string; template?: boolean; pixelSize?: number }) {
    this.images.push(p.path);
    this.shown.push(p);
  }
  displayBalloon(o: Record<string, unknown>) {
    this.balloons.push(o);
  }
  on(event: string, fn: () => void): Disposable {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
    return { dispose: () => void this.listeners.get(event)!.delete(fn) };
  }
  emit(event: string) {
    // Runs over a copy, because click handlers dispose their own subscription while the event is
    // being delivered.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn();
  }
  count(event: string) {
    return this.listeners.get(event)?.size ?? 0;
  }
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-shell-"));
  dirs.push(d);
  return d;
}

describe("topic logs", () => {
  it("drops lines before the paths are set, stamps session lines in local time and the others in UTC", () => {
    const dir = tempDir();
    let paths: Record<string, string> | null = null;
    const t = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    const logs = createTopicLogs({ getPaths: () => paths as never, now: () => t });
    // The paths are still null here. The whole-file match on the session log below would fail if
    // this line had been queued instead of dropped.
    logs.sessionLog("early");
    paths = { sessionDebugLog: path.join(dir, "session-debug.log"), updateDebugLog: path.join(dir, "update-debug.log"), focusDebugLog: path.join(dir, "focus-debug.log") };
    logs.sessionLog("one");
    logs.updateLog("two");
    logs.focusLog("three");
    // The day's last digit, the hour and the offset stay open because they follow the machine's
    // time zone; the UTC stamps below can be compared exactly.
    expect(fs.readFileSync(paths.sessionDebugLog, "utf8")).toMatch(/^\[2026-01-0\dT\d\d:04:05\.006[+-]\d\d:\d\d\] one\n$/);
    expect(fs.readFileSync(paths.updateDebugLog, "utf8")).toBe("[2026-01-02T03:04:05.006Z] two\n");
    expect(fs.readFileSync(paths.focusDebugLog, "utf8")).toBe("[2026-01-02T03:04:05.006Z] three\n");
  });

  it("never fails the caller when a line cannot be written, and says so once", () => {
    const warnings: string[] = [];
    // Each call of `getPaths` makes a new folder, so the two lines fail on different files. One
    // warning is still expected, because the log remembers failures by its key and not by its
    // path.
    const logs = createTopicLogs({ getPaths: () => ({ sessionDebugLog: path.join(tempDir(), "missing", "x.log"), updateDebugLog: null, focusDebugLog: null }), warn: (m) => void warnings.push(m) });
    expect(() => {
      logs.sessionLog("a");
      logs.sessionLog("b");
    }).not.toThrow();
    expect(warnings.length).toBe(1);
  });

  it("with a scheduler, keeps every line in order and writes each log once per turn, after the caller", () => {
    const dir = tempDir();
    const paths = { sessionDebugLog: path.join(dir, "session-debug.log"), updateDebugLog: path.join(dir, "update-debug.log"), focusDebugLog: null };
    const turns: Array<() => void> = [];
    const appends: string[] = [];
    const logs = createTopicLogs({
      getPaths: () => paths,
      now: () => Date.UTC(2026, 0, 2),
      // Only stores the flush, so the test decides when the turn ends.
      schedule: (fn) => void turns.push(fn),
      append: (file, text) => {
        appends.push(path.basename(file));
        fs.appendFileSync(file, text);
      },
    });
    for (let i = 0; i < 50; i++) logs.sessionLog(`event ${i}`);
    logs.updateLog("check");
    logs.focusLog("dropped: no path");
    expect(fs.existsSync(paths.sessionDebugLog)).toBe(false);
    // 51 lines are waiting for two files, yet the flush was asked for once; the focus line had no
    // path and was never queued.
    expect(turns).toHaveLength(1);
    turns.shift()!();
    logs.sessionLog("next turn");
    // An explicit flush, as at quit, writes the line before its scheduled run comes.
    logs.flush();
    const lines = fs.readFileSync(paths.sessionDebugLog, "utf8").trimEnd().split("\n").map((l) => l.replace(/^\[[^\]]+\] /, ""));
    expect(lines).toEqual([...Array.from({ length: 50 }, (_, i) => `event ${i}`), "next turn"]);
    expect(fs.readFileSync(paths.updateDebugLog, "utf8")).toBe("[2026-01-02T00:00:00.000Z] check\n");
    // The first flush makes one append per file, in the order the files were first logged to; the
    // explicit flush adds the third.
    expect(appends).toEqual(["session-debug.log", "update-debug.log", "session-debug.log"]);
    // The turn scheduled for "next turn" finds nothing left to write.
    turns.shift()?.();
    expect(appends).toHaveLength(3);
  });

  it("with a scheduler, still says once when a log cannot be written", () => {
    const warnings: string[] = [];
    const logs = createTopicLogs({
      getPaths: () => ({ sessionDebugLog: path.join(tempDir(), "missing", "x.log"), updateDebugLog: null, focusDebugLog: null }),
      warn: (m) => void warnings.push(m),
      // Runs the flush inside the scheduling call, so each line becomes its own failed append and
      // the single warning has to hold across flushes.
      schedule: (fn) => fn(),
    });
    logs.sessionLog("a");
    logs.sessionLog("b");
    logs.flush();
    expect(warnings.length).toBe(1);
  });
});

describe("tray balloon owner", () => {
  it("runs only the newest balloon's click, and nothing once it expired", () => {
    const time = fakeTime();
    const owner = createTrayBalloonOwner({ setTimeout: time.setTimeout, clearTimeout: time.clear });
    const tray = new FakeTray();
    const clicks: string[] = [];
    expect(owner.show(tray as never, { title: "one", content: "1", onClick: () => void clicks.push("one") })).toBe(true);
    time.advance(5000);
    owner.show(tray as never, { title: "two", content: "2", onClick: () => void clicks.push("two") });
    // The second `show` released the first balloon's listeners, so one click can reach only one
    // action.
    expect(tray.count("balloon-click")).toBe(1);
    tray.emit("balloon-click");
    expect(clicks).toEqual(["two"]);
    owner.show(tray as never, { onClick: () => void clicks.push("three") });
    // A request without texts or icon type still gives the tray complete values: empty strings and
    // "warning".
    expect(tray.balloons.at(-1)).toEqual({ iconType: "warning", title: "", content: "" });
    // Past the default lifetime of 30,000 ms: the third balloon has expired, so the click below
    // finds no listener and the earlier result stands.
    time.advance(31_000);
    tray.emit("balloon-click");
    expect(clicks).toEqual(["two"]);
    expect(tray.count("balloon-click") + tray.count("balloon-closed")).toBe(0);
  });

  it("refuses without a tray that shows balloons, and cleans up when showing throws", () => {
    const owner = createTrayBalloonOwner();
    expect(owner.show(null, { title: "x" })).toBe(false);
    // This tray can subscribe but has no `displayBalloon`, so the owner refuses before subscribing
    // to anything.
    expect(owner.show({ on: () => ({ dispose() {} }) } as never, { title: "x" })).toBe(false);
    const tray = new FakeTray();
    // Showing fails after both listeners were added, which is the case where they could be left
    // behind.
    tray.displayBalloon = () => {
      throw new Error("no balloons here");
    };
    expect(() => owner.show(tray as never, { title: "x" })).toThrow("no balloons here");
    expect(tray.count("balloon-click")).toBe(0);
  });
});

describe("tray flash", () => {
  function rig(settings: Record<string, unknown> = {}, opts: { dnd?: boolean; os?: "linux" | "darwin" } = {}) {
    const dir = tempDir();
    // The files need some content, since the image loader refuses missing and empty ones; the
    // bytes themselves are never decoded here.
    for (const f of ["icon.png", "tray-icon-flash.png", "tray-iconTemplate.png", "tray-icon-flashTemplate.png"]) fs.writeFileSync(path.join(dir, f), "png");
    const time = fakeTime();
    let tray: FakeTray | null = new FakeTray();
    const flash = createTrayFlash({
      os: opts.os ?? "linux",
      assetsDir: dir,
      getTray: () => tray as never,
      getDoNotDisturb: () => opts.dnd === true,
      // The test's own settings are spread last, so they override these defaults.
      getSetting: (k) => ({ flashTaskbarOnComplete: true, flashIntervalMs: 500, flashDurationMs: 5000, ...settings })[k],
      setTimeout: time.setTimeout,
      clearTimeout: time.clear,
      setInterval: time.setInterval,
      clearInterval: time.clear,
    });
    const names = () => tray!.images.map((p) => path.basename(p));
    return { flash, time, names, tray: () => tray, hideTray: () => void (tray = null) };
  }

  it("blinks completion first every interval and is back to normal when the duration ends", () => {
    const r = rig();
    r.flash.flashTaskbar();
    // Nothing changes until a full interval has passed: at 500 ms the completion image appears, at
    // 1000 the normal one, at 1500 the completion image again.
    r.time.advance(499);
    expect(r.names()).toEqual([]);
    r.time.advance(1);
    expect(r.names()).toEqual(["tray-icon-flash.png"]);
    r.time.advance(1000);
    expect(r.names()).toEqual(["tray-icon-flash.png", "icon.png", "tray-icon-flash.png"]);
    expect(r.tray()!.shown.map((s) => [s.pixelSize, s.template])).toEqual([[32, undefined], [32, undefined], [32, undefined]]);
    // Brings the clock to 5000 ms, where the stop timer restores the normal icon and clears the
    // interval.
    r.time.advance(3500);
    expect(r.names().at(-1)).toBe("icon.png");
    expect(r.flash.isFlashing()).toBe(false);
  });

  it("on macOS blinks between the two template images at their own size", () => {
    const r = rig({}, { os: "darwin" });
    r.flash.flashTaskbar();
    r.time.advance(1000);
    expect(r.names()).toEqual(["tray-icon-flashTemplate.png", "tray-iconTemplate.png"]);
    expect(r.tray()!.shown.map((s) => [s.pixelSize, s.template])).toEqual([[undefined, true], [undefined, true]]);
  });

  it("restarts on a second completion and with duration 0 blinks until the tray is clicked", () => {
    const r = rig({ flashDurationMs: 0 });
    r.flash.flashTaskbar();
    // A duration of 0 starts no stop timer, so after 120 blinks the flash still runs; only the
    // click ends it and then removes its own listener.
    r.time.advance(60_000);
    expect(r.flash.isFlashing()).toBe(true);
    r.tray()!.emit("click");
    expect(r.flash.isFlashing()).toBe(false);
    expect(r.names().at(-1)).toBe("icon.png");
    expect(r.tray()!.count("click")).toBe(0);
  });

  it.each([
    ["do-not-disturb", {}, { dnd: true }],
    ["the flash turned off", { flashTaskbarOnComplete: false }, {}],
  ])("does nothing under %s", (_label, settings, opts) => {
    const r = rig(settings, opts);
    r.flash.flashTaskbar();
    // Long enough for four blinks at the default interval, had a timer been started.
    r.time.advance(2000);
    expect(r.names()).toEqual([]);
  });

  it("stops at the next tick once the tray icon is gone", () => {
    const r = rig();
    r.flash.flashTaskbar();
    // The flash looks the tray up again on each tick, so the next one finds null and cancels both
    // timers.
    r.hideTray();
    r.time.advance(500);
    expect(r.flash.isFlashing()).toBe(false);
  });
});

describe("taskbar exclusion", () => {
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s sets the flag: %s", (osName, want) => {
    // Starts false, so macOS passes as long as the flag is never set to true.
    let flag = false;
    keepOutOfTaskbar({ isDestroyed: () => false, setSkipTaskbar: (v: boolean) => void (flag = v) } as unknown as PlatformWindow, osName);
    expect(flag).toBe(want);
  });

  it("ignores a missing or destroyed window", () => {
    expect(() => keepOutOfTaskbar(null, "linux")).not.toThrow();
    let called = false;
    keepOutOfTaskbar({ isDestroyed: () => true, setSkipTaskbar: () => void (called = true) } as unknown as PlatformWindow, "linux");
    expect(called).toBe(false);
  });
});
