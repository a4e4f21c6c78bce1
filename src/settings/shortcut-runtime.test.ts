/*
 * Runs the shortcut runtime against the headless global shortcut service and a hand-made Settings
 * window, so no real hotkey or window takes part. setup() joins one runtime to mutable fakes; the
 * tests change the stored shortcuts, the refused accelerators or the window between calls, then
 * read back what is registered, what the page was sent and which failures are kept. The recording
 * tests register from the settings first, because a recording releases only accelerators the
 * service already holds.
 */
import { describe, expect, it, vi } from "vitest";
import { Emitter } from "../platform/emitter";
import { HeadlessGlobalShortcut } from "../platform/headless/system";
import type { MessageSender, PlatformWindow, WindowEvents } from "../platform/types";
import { getDefaultShortcuts } from "./shortcut-actions";
import { createShortcutRuntime } from "./shortcut-runtime";

/**
 * Implements only the window members the runtime touches, hence the cast. The emitter is returned
 * too, so a test can raise page events itself.
 */
function fakeSettingsWindow() {
  const events = new Emitter<WindowEvents>();
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  const win = {
    isDestroyed: () => destroyed,
    on: (event: keyof WindowEvents, fn: never) => events.on(event, fn),
    once: (event: keyof WindowEvents, fn: never) => events.once(event, fn),
    page: { send: (channel: string, payload: unknown) => void sent.push([channel, payload]) },
  } as unknown as PlatformWindow;
  // Returns whether a listener withheld the key: true means preventDefault was called during the
  // emit, false means the page would have received the key as usual.
  const key = (type: "keyDown" | "keyUp", key: string, code: string, mods: { control?: boolean; shift?: boolean } = {}) => {
    let prevented = false;
    events.emit("before-input", { preventDefault: () => void (prevented = true) }, {
      type, key, code, alt: false, control: mods.control === true, meta: false, shift: mods.shift === true, isAutoRepeat: false,
    });
    return prevented;
  };
  // listeners counts the before-input subscriptions alone; those for page loading and page loss
  // are not in the number.
  return { win, sent, key, events, listeners: () => events.count("before-input"), destroy: () => void (destroyed = true) };
}

function setup(opts: { platform?: string; shortcuts?: Record<string, string | null>; refused?: string[]; withWindow?: boolean } = {}) {
  const globalShortcut = new HeadlessGlobalShortcut();
  for (const a of opts.refused ?? []) globalShortcut.refused.add(a);
  // One object is handed out on every getSnapshot call, so a test that assigns to
  // snapshot.shortcuts changes what the runtime reads next. Overrides come after the defaults, and
  // a null override unbinds an action.
  const snapshot = { shortcuts: { ...getDefaultShortcuts(), ...opts.shortcuts } as Record<string, string | null> };
  const settings = fakeSettingsWindow();
  const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  const ran: string[] = [];
  const warn = vi.fn();
  const runtime = createShortcutRuntime({
    globalShortcut,
    settingsController: { getSnapshot: () => snapshot },
    getSettingsWindow: () => (opts.withWindow === false ? null : settings.win),
    shortcutHandlers: { togglePet: () => ran.push("togglePet"), quickSelectSession: () => ran.push("quickSelectSession") },
    ipc: { handle: (channel, fn) => (handlers.set(channel, fn), { dispose: () => void handlers.delete(channel) }) },
    isTrustedSender: (s) => s.window === settings.win,
    platform: opts.platform ?? "win32",
    warn,
  });
  // Leaving out the sender means the Settings window. An explicit null does not trigger the
  // default, so it stands for a foreign sender.
  const call = (channel: string, payload?: unknown, from: PlatformWindow | null = settings.win) =>
    handlers.get(channel)!({ window: from, url: "", isMainFrame: true }, payload);
  const failurePushes = () => settings.sent.filter(([c]) => c === "shortcut-failures-changed").map(([, p]) => p);
  return { globalShortcut, snapshot, settings, runtime, call, handlers, ran, warn, failurePushes };
}

describe("registration at start", () => {
  it("registers the supported persistent actions and never quickSelectSession on Linux", () => {
    const linux = setup({ platform: "linux", shortcuts: { quickSelectSession: "CommandOrControl+Shift+Q" } });
    // Put in before registration on purpose: registering must also clear a leftover failure of an
    // action the platform does not support, which the empty map below confirms.
    linux.runtime.reportFailure("quickSelectSession", "system conflict");
    linux.runtime.registerPersistentShortcutsFromSettings();
    expect(linux.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Alt+C"]);
    expect(linux.runtime.getFailures()).toEqual({});
    expect(linux.call("settings:enterShortcutRecording", "quickSelectSession")).toEqual({ status: "error", message: "shortcut action unsupported on this platform" });

    const win = setup({ platform: "win32", shortcuts: { quickSelectSession: "CommandOrControl+Shift+Q" } });
    win.runtime.registerPersistentShortcutsFromSettings();
    expect(win.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Alt+C", "CommandOrControl+Shift+Q"]);
    // One assertion covers two facts: if trigger found no registration, the expression would be
    // false instead of the list of handlers that ran.
    expect(win.globalShortcut.trigger("CommandOrControl+Shift+Q") && win.ran).toEqual(["quickSelectSession"]);
    // Permission hotkeys belong to the permission runtime.
    expect(win.globalShortcut.isRegistered("CommandOrControl+Shift+Y")).toBe(false);
  });

  it("records a refused registration as a system conflict and pushes the map once per change", () => {
    const t = setup({ refused: ["CommandOrControl+Shift+Alt+C"] });
    t.runtime.registerPersistentShortcutsFromSettings();
    expect(t.runtime.getFailure("togglePet")).toBe("system conflict");
    expect(t.warn).toHaveBeenCalledWith("Nubbo: failed to register shortcut togglePet: CommandOrControl+Shift+Alt+C");
    // None of these three calls may push: the first repeats the stored reason, the second clears
    // an entry that does not exist, and the third names an unknown action. The single push counted
    // below is the one from registration.
    t.runtime.reportFailure("togglePet", "system conflict");
    t.runtime.clearFailure("permissionDeny");
    t.runtime.reportFailure("nope", "system conflict");
    expect(t.failurePushes()).toEqual([{ togglePet: "system conflict" }]);
    expect(t.call("settings:getShortcutFailures")).toEqual({ togglePet: "system conflict" });
    t.runtime.clearFailure("togglePet");
    // Clearing the last failure still sends the now empty map, which is how the page learns to
    // drop its warning.
    expect(t.failurePushes()).toEqual([{ togglePet: "system conflict" }, {}]);
  });

  it("keeps the map without a Settings window and answers only the Settings page", () => {
    // With no window the push is skipped, but the reason is stored before the push is tried and so
    // survives.
    const t = setup({ withWindow: false });
    t.runtime.reportFailure("permissionAllow", "switch failed");
    expect(t.runtime.getFailures()).toEqual({ permissionAllow: "switch failed" });
    expect(t.call("settings:enterShortcutRecording", "togglePet", null)).toEqual({ status: "error", message: "untrusted settings sender" });
  });
});

describe("recording", () => {
  it("releases the registered persistent accelerators, forwards key-downs only, and re-registers what is unchanged", () => {
    const t = setup({ shortcuts: { quickSelectSession: "CommandOrControl+Shift+Q" } });
    t.runtime.registerPersistentShortcutsFromSettings();
    // An unknown action is turned down before anything is released; the next call still finds both
    // accelerators registered.
    expect(t.call("settings:enterShortcutRecording", "bogus")).toEqual({ status: "error", message: "unknown shortcut action" });
    // Every persistent accelerator held is released, whichever action is recorded. Otherwise
    // pressing one of them would run its action instead of reaching the page.
    expect(t.call("settings:enterShortcutRecording", "permissionAllow")).toEqual({ status: "ok" });
    expect(t.globalShortcut.list()).toEqual([]);
    // The key-down is withheld and forwarded as a message; the key-up below passes through and
    // adds no message.
    expect(t.settings.key("keyDown", "J", "KeyJ", { control: true, shift: true })).toBe(true);
    expect(t.settings.key("keyUp", "J", "KeyJ")).toBe(false);
    expect(t.settings.sent.filter(([c]) => c === "shortcut-record-key")).toEqual([
      ["shortcut-record-key", { actionId: "permissionAllow", key: "J", code: "KeyJ", altKey: false, ctrlKey: true, metaKey: false, shiftKey: true }],
    ]);
    // togglePet changed during the recording: its command registered the new one.
    t.snapshot.shortcuts.togglePet = "CommandOrControl+Shift+K";
    // The stored togglePet value is now Shift+K while the released one was Shift+Alt+C, so the
    // runtime leaves it alone. No command ran in this test, so only the unchanged Q combination
    // comes back.
    expect(t.call("settings:exitShortcutRecording")).toEqual({ status: "ok" });
    expect(t.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Q"]);
    expect(t.settings.listeners()).toBe(0);
    // With the listener gone, keys reach the page again.
    expect(t.settings.key("keyDown", "a", "KeyA")).toBe(false);
  });

  it("ends an earlier recording before the next and leaves out what was not registered", () => {
    const t = setup({ refused: ["CommandOrControl+Shift+Alt+C"], shortcuts: { quickSelectSession: "CommandOrControl+Shift+Q" } });
    t.runtime.registerPersistentShortcutsFromSettings();
    // From here the service would accept the combination, so its absence at the end shows that the
    // runtime did not ask for it, not that it was refused again.
    t.globalShortcut.refused.clear();
    expect(t.runtime.startRecording("togglePet")).toEqual({ status: "ok" });
    // Starting again first ends the togglePet recording, which takes Q back, and then releases Q a
    // second time. Without that order Q would be missing from the second release list and would
    // not return at the end.
    expect(t.runtime.startRecording("permissionDeny")).toEqual({ status: "ok" });
    expect(t.settings.listeners()).toBe(1);
    t.runtime.stopRecording();
    // The one that failed at start was never released, so it is not taken now either.
    expect(t.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Q"]);
  });

  it("reports a re-registration refused when recording ends, so the page shows the warning", () => {
    const t = setup();
    t.runtime.registerPersistentShortcutsFromSettings();
    t.runtime.startRecording("togglePet");
    // Another program takes the released combination meanwhile.
    t.globalShortcut.refused.add("CommandOrControl+Shift+Alt+C");
    t.runtime.stopRecording();
    expect(t.runtime.getFailure("togglePet")).toBe("system conflict");
    expect(t.failurePushes()).toEqual([{ togglePet: "system conflict" }]);
  });

  it("ends when the Settings page reloads, giving the keys and the shortcuts back", () => {
    const t = setup();
    t.runtime.registerPersistentShortcutsFromSettings();
    t.runtime.startRecording("togglePet");
    // Stands for a reload: the page forgets that it was recording and sends no exit request, so
    // the runtime has to stop by itself.
    t.settings.events.emit("page-start-loading");
    expect(t.settings.listeners()).toBe(0);
    expect(t.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Alt+C"]);
  });

  it("refuses without a live Settings window and stops on dispose", () => {
    const t = setup();
    t.runtime.registerPersistentShortcutsFromSettings();
    t.settings.destroy();
    // The window check comes before any release, which is why the accelerator is still registered
    // on the next line.
    expect(t.runtime.startRecording("togglePet")).toEqual({ status: "error", message: "settings window unavailable" });
    expect(t.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Alt+C"]);
    t.runtime.dispose();
    expect(t.handlers.size).toBe(0);
  });

  it("names a missing option", () => {
    // The required names are checked in a fixed order. globalShortcut is present here, so the next
    // one, settingsController, is the name in the error.
    expect(() => createShortcutRuntime({ globalShortcut: new HeadlessGlobalShortcut() } as never)).toThrow("createShortcutRuntime requires settingsController");
  });
});
