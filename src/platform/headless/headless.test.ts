/*
 * Drives the headless shell through its public factory with Chromium switched off, covering
 * instance locking, quitting, windows, screens, dialogs and sealed secrets. Every test gets a
 * fresh temporary folder as home, and platforms built by `make` share its `data` folder unless
 * overridden, so two of them in one test contend for one lock as two running copies would. `make`
 * also remembers what it builds, and the teardown shuts those platforms down before it deletes the
 * folder. A platform becomes ready by itself in a later event-loop turn, so tests that care about
 * the moment either await `whenReady` or pass `autoReady: false`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, makeDisplay, type HeadlessPlatform } from "./index";
import type { SecondInstanceInfo } from "../types";
import { displaysFromEnv } from "./screen";
import { safeStorageAccount } from "./system";
import type { SecretKeyring } from "./keyring";
import { memoryKeyring } from "./test-support/memory-keyring";

let dir: string;
const platforms: HeadlessPlatform[] = [];
function make(opts: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  // Options are spread last, so a test can override any default. The empty `onExit` matters:
  // without a hook, a finished quit calls `process.exit` and would take the test runner down.
  const p = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined, ...opts });
  platforms.push(p);
  return p;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hl-"));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its contents over, so no platform leaks into
  // the next test. A platform that a test already shut down is harmless here, because `shutdown`
  // returns its first promise again.
  for (const p of platforms.splice(0)) await p.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("headless app", () => {
  it("gives the lock to one instance and hands the second one's arguments over", async () => {
    const first = make();
    const second = make({ argv: ["node", "main.js", "--open-settings-window", "nubbo://import?x=1"] });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // Subscribed before the second copy asks, because that request is what triggers the hand-over.
    const heard = new Promise<SecondInstanceInfo>((resolve) => first.app.on("second-instance", resolve));
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect((await heard).argv).toEqual(["node", "main.js", "--open-settings-window", "nubbo://import?x=1"]);
    first.app.releaseSingleInstanceLock();
    expect(make().app.requestSingleInstanceLock()).toBe(true);
  });

  it("asks the keyring once the lock is held, before ready, and never in the copy that hands over", async () => {
    const asked: string[] = [];
    const counting = (name: string) => {
      const inner = memoryKeyring();
      // The comma expression notes the name first, then passes the call to the in-memory keyring.
      return { fetchOrCreate: (service: string, account: string, fresh: string) => (asked.push(name), inner.fetchOrCreate(service, account, fresh)) };
    };
    const first = make({ autoReady: false, keyring: counting("first") });
    const second = make({ autoReady: false, keyring: counting("second") });
    // Building a platform must not reach the keyring; the ask hangs on `onLockHeld`.
    expect(asked).toEqual([]);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // Readable without an await, since a successful lock request calls `whenSettled`
    // synchronously. The second copy failed to get the lock, so it never asked.
    expect(asked).toEqual(["first"]);
    first.app.markReady();
    await first.app.whenReady();
    expect(asked).toEqual(["first"]);
  });

  it("takes over a lock whose holder died", () => {
    fs.mkdirSync(path.join(dir, "data"), { recursive: true });
    // 2 ** 22 + 12345 is 4206649, above the 4194304 ceiling Linux puts on process ids, so no live
    // process there can hold this pid.
    fs.writeFileSync(path.join(dir, "data", "nubbo-instance.lock"), JSON.stringify({ pid: 2 ** 22 + 12345, token: "gone" }));
    expect(make().app.requestSingleInstanceLock()).toBe(true);
  });

  it("holds a quit that before-quit prevents and finishes the next one", async () => {
    const exits: number[] = [];
    const p = make({ onExit: (c) => exits.push(c) });
    await p.app.whenReady();
    p.createWindow({ name: "a", width: 10, height: 10 });
    let held = false;
    const order: string[] = [];
    p.app.on("before-quit", (e) => {
      order.push("before-quit");
      if (!held) {
        held = true;
        e.preventDefault();
      }
    });
    p.app.on("will-quit", () => order.push("will-quit"));
    p.app.on("quit", () => order.push("quit"));
    p.app.quit();
    // The prevented quit returned right after `before-quit`, before it reached the loop that
    // closes windows.
    expect(p.getAllWindows()).toHaveLength(1);
    p.app.quit();
    await p.shutdown();
    // `onExit` runs in a callback on the shutdown promise; one more turn lets pending callbacks
    // finish before `exits` is read.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["before-quit", "before-quit", "will-quit", "quit"]);
    expect(p.getAllWindows()).toHaveLength(0);
    expect(exits).toEqual([0]);
  });

  it("uses the desktop shell's user data folder and honours --user-data-dir", () => {
    const env = { XDG_CONFIG_HOME: path.join(dir, "xdg") };
    // Built without `make`, which would pass `userDataDir` and so hide both the default and the
    // argument. The fixed `os` and `env` keep the result independent of the machine running the
    // test.
    expect(createHeadlessPlatform({ chromium: "off", homeDir: dir, env, os: "linux", autoReady: false }).app.getPath("userData")).toBe(path.join(dir, "xdg", "Nubbo"));
    const viaArg = createHeadlessPlatform({ chromium: "off", homeDir: dir, env: {}, argv: ["node", "m", `--user-data-dir=${dir}/u`], autoReady: false });
    expect(viaArg.app.getPath("userData")).toBe(path.join(dir, "u"));
  });
});

describe("headless windows and screens", () => {
  it("records level, click-through, focusability, shape and bounds", () => {
    const p = make();
    const win = p.createWindow({ name: "pet", width: 100, height: 80, focusable: false, alwaysOnTop: true });
    const tops: boolean[] = [];
    win.on("always-on-top-changed", (v) => tops.push(v));
    win.setAlwaysOnTop(true, "screen-saver");
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setShape([{ x: 10, y: 20, width: 30, height: 40 }]);
    // Only the position is given; the width of 100 and height of 80 must survive.
    win.setBounds({ x: 5, y: 6 });
    win.show();
    expect(win.getAlwaysOnTopLevel()).toBe("screen-saver");
    expect(win.isIgnoringMouseEvents()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.getShape()).toEqual([{ x: 10, y: 20, width: 30, height: 40 }]);
    expect(win.getBounds()).toEqual({ x: 5, y: 6, width: 100, height: 80 });
    win.simulateAlwaysOnTopLost();
    // The window was created on top, so setting it again with another level raised no event; the
    // single `false` comes from the simulated loss.
    expect(tops).toEqual([false]);
    win.destroy();
    // Passes by not throwing: late calls on a destroyed window are tolerated.
    win.setBounds({ x: 1 });
    expect(win.isDestroyed()).toBe(true);
  });

  it("answers display queries for the nearest and matching display and emits changes", () => {
    const p = make();
    expect(p.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    const right = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });
    const added: number[] = [];
    p.screen.on("display-added", (d) => added.push(d.id));
    p.screen.setDisplays([p.screen.getPrimaryDisplay(), right]);
    expect(added).toEqual([2]);
    // Display 2 ends at 1920 + 1280 = 3200, which is 1800 from the point; the primary ends at
    // 1920, 3080 away.
    expect(p.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
    // The rectangle spans x 1900 to 2000: 20 pixels on the primary, 80 on display 2, so the larger
    // overlap wins.
    expect(p.screen.getDisplayMatching({ x: 1900, y: 0, width: 100, height: 100 }).id).toBe(2);
    p.screen.setCursorScreenPoint({ x: 12, y: 34 });
    expect(p.screen.getCursorScreenPoint()).toEqual({ x: 12, y: 34 });
  });

  it("makes a window cover its whole display in fullscreen and gives its rectangle back on leaving", () => {
    const p = make();
    p.screen.setDisplays([p.screen.getPrimaryDisplay(), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })]);
    const win = p.createWindow({ name: "video", x: 2000, y: 100, width: 320, height: 240 });
    win.setFullScreen(true);
    // Fullscreen takes the display's whole bounds, not its smaller work area.
    expect([win.isFullScreen(), win.getBounds()]).toEqual([true, { x: 1920, y: 0, width: 1280, height: 1024 }]);
    win.setFullScreen(false);
    expect([win.isFullScreen(), win.getBounds()]).toEqual([false, { x: 2000, y: 100, width: 320, height: 240 }]);
  });

  it("answers scripted dialogs and dismisses unscripted ones", async () => {
    const p = make();
    p.dialog.enqueue({ kind: "message-box", response: 1 });
    expect((await p.dialog.showMessageBox(null, { message: "?", buttons: ["a", "b"] })).response).toBe(1);
    // The queued answer was used up by the first box, so this 1 comes from `cancelId`.
    expect((await p.dialog.showMessageBox(null, { message: "?", buttons: ["a", "b"], cancelId: 1 })).response).toBe(1);
    expect((await p.dialog.showOpenDialog(null, {})).canceled).toBe(true);
    expect(p.dialog.shown.map((d) => d.kind)).toEqual(["message-box", "message-box", "open"]);
  });

  it("is ready without waiting for the keyring, and seals with the key it keeps once that has answered", async () => {
    const keyring = memoryKeyring();
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Blocks until `answer()` is called, which keeps the keyring pending while the test checks
    // readiness.
    const slow: SecretKeyring = { fetchOrCreate: async (...args) => (await held, keyring.fetchOrCreate(...args)) };
    const real = make({ safeStorageBackend: "real", keyring: slow });
    expect(real.app.requestSingleInstanceLock()).toBe(true);
    await real.app.whenReady();
    // While the keyring is pending, encryption reports unavailable instead of blocking.
    expect([real.safeStorage.isEncryptionAvailable(), real.safeStorage.getSelectedStorageBackend()]).toEqual([false, "basic_text"]);
    answer();
    await real.safeStorage.whenSettled();
    expect(real.safeStorage.getSelectedStorageBackend()).toBe("gnome_libsecret");
    const sealed = real.safeStorage.encryptString("token-123");
    expect(sealed.includes(Buffer.from("token-123"))).toBe(false);
    expect(real.safeStorage.decryptString(sealed)).toBe("token-123");
    // A single entry, its account derived from the user data folder.
    expect([...keyring.entries.keys()]).toEqual([`Nubbo Safe Storage\n${safeStorageAccount(path.join(dir, "data"))}`]);
    const basic = make({ safeStorageBackend: "basic_text" });
    await basic.app.whenReady();
    expect(basic.safeStorage.getSelectedStorageBackend()).toBe("basic_text");
    expect(basic.safeStorage.decryptString(basic.safeStorage.encryptString("x"))).toBe("x");
    expect(() => real.safeStorage.decryptString(Buffer.from("garbage"))).toThrow();
  });
});

describe("displays from NUBBO_HEADLESS_DISPLAYS", () => {
  // Each row holds a title, the variable's text and the expected widths. Null means the whole
  // value is refused, not just the bad entry.
  it.each([
    ["two side by side", JSON.stringify([{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 720 }]), [1920, 1280]],
    ["unset", undefined, null],
    ["not JSON", "[{", null],
    ["a zero width", JSON.stringify([{ x: 0, y: 0, width: 0, height: 1080 }]), null],
    ["a fractional coordinate", JSON.stringify([{ x: 0.5, y: 0, width: 10, height: 10 }]), null],
    ["more than sixteen", JSON.stringify(Array.from({ length: 17 }, (_, i) => ({ x: i * 10, y: 0, width: 10, height: 10 }))), null],
  ])("%s", (_name, value, widths) => {
    const list = displaysFromEnv({ NUBBO_HEADLESS_DISPLAYS: value });
    expect(list ? list.map((d) => d.bounds.width) : null).toEqual(widths);
    // The work area is 40 pixels shorter than the display: 720 - 40 = 680.
    if (list) expect(list[1]!.workArea).toEqual({ x: 1920, y: 0, width: 1280, height: 680 });
  });
});
