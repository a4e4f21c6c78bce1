/*
 * Checks the picker's owner without a browser: the headless platform supplies windows and
 * displays, while the tests emit the window events and send the page's messages themselves.
 * `setup` joins an owner to fake messages and hand-fired timers, and its `start` walks through a
 * complete start-up until the overlay shows. From there a test performs one act and awaits the
 * pick's result. The order of the steps in `start` matters, since the owner ignores an
 * acknowledgement that arrives before it has sent the state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import { makeDisplay } from "../platform/headless/screen";
import type { Disposable, MessageSender, PlatformWindow } from "../platform/types";
import type { PageMessages } from "../shell/page-messages";
import { createRoamFencePicker, selectionToFence, type RoamFencePickerOptions } from "./roam-fence-picker";

const PAGE_FILE = path.resolve("dist", "pages", "roam-fence-picker", "index.html");
/**
 * Must be spelled exactly as the owner derives it from the same file, because the sender's address
 * is compared as a whole string.
 */
const PAGE_URL = pathToFileURL(PAGE_FILE).toString();

let dir: string;
let platform: HeadlessPlatform;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-picker-unit-"));
  // Chromium is off, so no real page answers and the start-up events come from the tests.
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
});
afterEach(async () => {
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Page messages by hand: each test plays the page, with whatever sender it likes. */
function fakeMessages() {
  // One listener per channel is enough, as the owner registers each channel once. Disposing
  // removes the entry, which lets a test see that the owner stopped listening.
  const listeners = new Map<string, (sender: MessageSender, payload: unknown) => void>();
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  let pushWorks = true;
  const messages: Pick<PageMessages, "on" | "push"> = {
    on: ((channel: string, fn: (sender: MessageSender, payload: unknown) => void): Disposable => {
      listeners.set(channel, fn);
      return { dispose: () => void listeners.delete(channel) };
    }) as PageMessages["on"],
    push: ((_win: PlatformWindow, channel: string, payload: unknown) => {
      // Recorded before the outcome is returned, so a push that reports failure is listed as well.
      pushes.push({ channel, payload });
      return pushWorks;
    }) as PageMessages["push"],
  };
  return {
    messages,
    pushes,
    listeners,
    // From this call on every push reports false, which the owner reads as a page that could not
    // be reached.
    failPushes: () => void (pushWorks = false),
    // The sender defaults to the main frame at the picker's own address, and a test overrides just
    // the part it wants wrong. Once the listener is disposed, sending does nothing.
    send: (channel: string, sender: Partial<MessageSender> & { window: PlatformWindow | null }, payload: unknown = null) =>
      listeners.get(channel)?.({ url: PAGE_URL, isMainFrame: true, ...sender }, payload),
  };
}

function setup(over: Partial<RoamFencePickerOptions> & { settings?: PlatformWindow } = {}) {
  const m = fakeMessages();
  // Holds the callbacks of started timers. Clearing does nothing here, so a callback stays
  // callable even after its pick has ended.
  const timeouts: Array<() => void> = [];
  const picker = createRoamFencePicker({
    createWindow: (o) => platform.createWindow(o),
    messages: m.messages,
    screen: platform.screen,
    getSettingsWindow: () => over.settings ?? null,
    getPetWindowBounds: () => ({ x: 100, y: 100, width: 200, height: 200 }),
    getEffectivePetSize: () => ({ width: 200, height: 200 }),
    pageFile: PAGE_FILE,
    timers: { setTimeout: (fn) => timeouts.push(fn), clearTimeout: () => undefined },
    ...over,
  });
  /** Runs the page's side of the start-up until the overlay shows. */
  const start = (lang: unknown = "en") => {
    // The window exists as soon as `selectArea` returns, because everything up to the loading of
    // the page happens synchronously.
    const result = picker.selectArea({ lang });
    const win = picker.getWindow() as HeadlessWindow;
    // With the page loaded, the ready message makes the owner push the state; only after that does
    // the acknowledgement count, and being the last condition it shows the overlay.
    win.emit("page-load");
    win.emit("ready-to-show");
    m.send("roam-fence-picker:ready", { window: win });
    m.send("roam-fence-picker:state-applied", { window: win });
    return { result, win };
  };
  return { picker, m, timeouts, start };
}

describe("selection to fence", () => {
  const wa = { width: 1920, height: 1040 };
  const pet = { width: 200, height: 200 };
  // The minimum is inclusive: 200 px passes for a 200 px pet and 199 does not. Edges may touch the
  // work area's sides but not cross them, as in 1721 + 200 = 1921 against a width of 1920.
  it.each([
    ["the centred default", { x: 480, y: 260, width: 960, height: 520 }, { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 }],
    ["the whole work area", { x: 0, y: 0, width: 1920, height: 1040 }, { left: 0, top: 0, right: 1, bottom: 1 }],
    ["exactly the pet's size", { x: 0, y: 0, width: 200, height: 200 }, { left: 0, top: 0, right: 200 / 1920, bottom: 200 / 1040 }],
    ["1 px narrower than the pet", { x: 0, y: 0, width: 199, height: 200 }, null],
    ["1 px lower than the pet", { x: 0, y: 0, width: 200, height: 199 }, null],
    ["reaching 1 px past the right side", { x: 1721, y: 0, width: 200, height: 200 }, null],
    ["starting above the work area", { x: 0, y: -1, width: 300, height: 300 }, null],
    ["not a number", { x: 0, y: 0, width: Number.NaN, height: 300 }, null],
    ["not a rectangle", "0,0,300,300", null],
  ])("%s", (_name, selection, fence) => {
    expect(selectionToFence(selection, wa, pet)).toEqual(fence);
  });
});

describe("the activity area picker owner", () => {
  it("needs the window, message and display services", () => {
    // Only the absent services are named; `createWindow` is given and so does not appear in the
    // message.
    expect(() => createRoamFencePicker({ createWindow: (o) => platform.createWindow(o) })).toThrow("createRoamFencePicker requires messages, screen");
  });

  it("sends the context once, shows only after every start-up step, and a second request joins the pick", async () => {
    const settings = platform.createWindow({ name: "settings", width: 600, height: 400, show: true });
    const { picker, m } = setup({ settings });
    // This language is not supported, so the state pushed below carries "en".
    const first = picker.selectArea({ lang: "fr" });
    const win = picker.getWindow() as HeadlessWindow;
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // An answer before the state went out is about no state: it does not count.
    m.send("roam-fence-picker:state-applied", { window: win });
    m.send("roam-fence-picker:ready", { window: win });
    // The page has reported ready but its load event is still outstanding, and both are needed
    // before the state goes out.
    expect(m.pushes).toEqual([]);
    win.emit("page-load");
    expect(m.pushes).toEqual([
      { channel: "roam-fence-picker:state", payload: { lang: "en", workArea: { width: 1920, height: 1040 }, displayId: 1, scaleFactor: 1, minimumSize: { width: 200, height: 200 } } },
    ]);
    // The acknowledgement counts this time, yet the window has not reported that it can be shown,
    // so both windows stay as they are.
    m.send("roam-fence-picker:state-applied", { window: win });
    expect(win.isVisible()).toBe(false);
    expect(settings.isVisible()).toBe(true);
    win.emit("ready-to-show");
    expect(win.isVisible()).toBe(true);
    expect(settings.isVisible()).toBe(false);
    // The second request gets the open pick with its window and result. Its own language has no
    // effect, which the single push checked below confirms.
    const second = picker.selectArea({ lang: "de" });
    expect(picker.getWindow()).toBe(win);
    m.send("roam-fence-picker:result", { window: win }, { action: "confirm", selection: { x: 480, y: 260, width: 960, height: 520 } });
    const fence = { status: "ok", fence: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 } };
    expect(await first).toEqual(fence);
    expect(await second).toEqual(fence);
    expect(m.pushes).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
    expect(settings.isVisible()).toBe(true);
  });

  it("ignores messages from another window, a subframe or another address", async () => {
    const { m, start } = setup();
    const { result, win } = start();
    const other = platform.createWindow({ name: "other", width: 10, height: 10 });
    // A selection that would be accepted from the right sender: it is larger than the pet and
    // inside the work area.
    const confirm = { action: "confirm", selection: { x: 0, y: 0, width: 300, height: 300 } };
    // Each of the four messages has exactly one wrong part: the window, the frame, a query added
    // to the address, or the page.
    m.send("roam-fence-picker:result", { window: other }, confirm);
    m.send("roam-fence-picker:result", { window: win, isMainFrame: false }, confirm);
    m.send("roam-fence-picker:result", { window: win, url: `${PAGE_URL}?x=1` }, confirm);
    m.send("roam-fence-picker:result", { window: win, url: pathToFileURL(path.resolve("dist", "pages", "settings", "index.html")).toString() }, confirm);
    expect(win.isDestroyed()).toBe(false);
    // The page's own word on validity is not trusted: the owner checks the selection again.
    m.send("roam-fence-picker:result", { window: win }, { action: "confirm", selection: { x: 0, y: 0, width: 199, height: 300 } });
    // The error also proves that none of the earlier confirmations got through, since their 300 ×
    // 300 selection would have ended the pick with a fence.
    expect(await result).toEqual({ status: "error", message: "selected area is too small or outside the work area" });
  });

  // Each row gives a name, an act on the shown overlay and the expected result. The act receives
  // the window and the whole setup, so it can speak as the page, as the system or as the owner's
  // caller.
  it.each([
    ["a result other than a confirmation", (w: HeadlessWindow, t: ReturnType<typeof setup>) => t.m.send("roam-fence-picker:result", { window: w }, { action: "maybe" }), { status: "cancel" }],
    ["a result with no payload", (w: HeadlessWindow, t: ReturnType<typeof setup>) => t.m.send("roam-fence-picker:result", { window: w }, null), { status: "cancel" }],
    ["the overlay closed by the system", (w: HeadlessWindow) => w.close(), { status: "cancel" }],
    ["a refused navigation", (w: HeadlessWindow) => w.emit("page-navigation-refused", "https://example.invalid/"), { status: "error", message: "area picker navigation was blocked" }],
    ["a navigation after the page loaded", (w: HeadlessWindow) => w.emit("page-start-loading"), { status: "error", message: "area picker navigation was blocked" }],
    ["the page's process ending", (w: HeadlessWindow) => w.emit("page-gone", { reason: "crashed", exitCode: 1 }), { status: "error", message: "area picker stopped unexpectedly" }],
    ["the page failing to load", (w: HeadlessWindow) => w.emit("page-load-failed", { errorCode: -6, errorDescription: "x", url: PAGE_URL }), { status: "error", message: "area picker failed to load" }],
    ["the settings window closing", (_w: HeadlessWindow, t: ReturnType<typeof setup>) => t.picker.cancel(), { status: "cancel" }],
  ])("ends the pick on %s and brings the settings window back", async (_name, act, expected) => {
    const settings = platform.createWindow({ name: "settings", width: 600, height: 400, show: true });
    const t = setup({ settings });
    const { result, win } = t.start();
    // Checked before the act, because otherwise a settings window that was never hidden would pass
    // as restored.
    expect(settings.isVisible()).toBe(false);
    act(win, t);
    expect(await result).toEqual(expected);
    expect(t.picker.getWindow()).toBeNull();
    expect(settings.isVisible()).toBe(true);
  });

  it("ends on a change of its own display only, and on any change when it runs on the fallback work area", async () => {
    // The pet at (100, 100) lies on display 1, so that is the display the pick belongs to.
    const two = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })];
    platform.screen.setDisplays(two);
    const t = setup();
    const { result } = t.start();
    // Only display 2 changes its scale, and the pick on display 1 must survive that.
    platform.screen.setDisplays([two[0], makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { scaleFactor: 2 })]);
    expect(t.picker.getWindow()).not.toBeNull();
    // A taller taskbar shrinks display 1's work area while its bounds stay the same, which is
    // enough to end the pick.
    platform.screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { taskbar: 60 }), two[1]]);
    expect(await result).toEqual({ status: "error", code: "display-changed", message: "the display changed while choosing an area; try again" });

    const broken = () => {
      throw new Error("display query failed");
    };
    // Every query throws, leaving the fallback work area, but changes are still reported through
    // the real screen's `on`.
    const fallback = setup({
      screen: { getDisplayMatching: broken, getDisplayNearestPoint: broken, getPrimaryDisplay: broken, on: (event, listener) => platform.screen.on(event, listener as never) },
    });
    const pick = fallback.start();
    expect(pick.win.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // Display 2 changes again. This pick has no display id to compare with, so it cannot tell
    // whether the change concerns it and ends.
    platform.screen.setDisplays([two[0], makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { scaleFactor: 2 })]);
    expect(await pick.result).toMatchObject({ status: "error", code: "display-changed" });
  });

  it("answers a failed state send, a refused window and a start-up time-out as errors, leaving settings shown", async () => {
    const settings = platform.createWindow({ name: "settings", width: 600, height: 400, show: true });
    const t = setup({ settings });
    // All start-up events still arrive; the pick fails at the moment the owner tries to send the
    // state.
    t.m.failPushes();
    expect(await t.start().result).toEqual({ status: "error", message: "area picker failed to initialize" });

    // The text of the thrown error becomes the result's message, so the caller gets an answer and
    // not a rejected promise.
    const refused = setup({ createWindow: () => { throw new Error("no more windows"); } });
    expect(await refused.picker.selectArea({ lang: "en" })).toEqual({ status: "error", message: "no more windows" });

    const slow = setup({ settings });
    const result = slow.picker.selectArea({ lang: "en" });
    // Fires the start-up time-out by hand. No page event has been emitted, so the overlay was
    // never shown and the settings window never hidden.
    slow.timeouts[0]();
    expect(await result).toEqual({ status: "error", message: "area picker timed out while starting" });
    expect(settings.isVisible()).toBe(true);
  });

  it("dispose cancels an open pick without restoring the settings window, and stops listening", async () => {
    const settings = platform.createWindow({ name: "settings", width: 600, height: 400, show: true });
    const t = setup({ settings });
    const { result } = t.start();
    t.picker.dispose();
    expect(await result).toEqual({ status: "cancel" });
    // Unlike `cancel`, `dispose` leaves the window hidden, so nothing pops up while the owner is
    // being taken down.
    expect(settings.isVisible()).toBe(false);
    expect(t.m.listeners.size).toBe(0);
  });
});
