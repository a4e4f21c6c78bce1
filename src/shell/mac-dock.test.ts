/*
 * Covers three parts of the macOS Dock handling: the decision whether to set an own icon, the
 * coordinator that shows or hides the tile, and the bridge that makes the pet follow a system-wide
 * hide of the app. None of it needs a Mac, since the platform is passed in and the app, Dock and
 * windows are small fakes. The coordinator's fakes write to one shared list, so the tests can
 * compare the order of calls across objects. The bridge works by polling and retrying, so its
 * tests move fake timers forward by exact periods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installStartupDockIcon, parseMacOSMajorVersion, resolveRuntimeDockIconPolicy } from "./mac-dock-icon-runtime";
import { createMacDockVisibilityCoordinator } from "./mac-dock-visibility";
import { createMacHideController, DEFAULT_POLL_MS, MINI_RETRY_MS } from "./mac-hide";

describe("the Dock icon policy", () => {
  it.each([
    ["26.0", 26],
    [" 15.7.2 ", 15],
    ["15.x", undefined],
    ["", undefined],
    ["0.1", undefined],
    [undefined, undefined],
  ])("version text %j gives major %s", (text, major) => {
    // Surrounding blanks are trimmed, but one group that is not digits spoils the whole text, and
    // a major of 0 counts as unreadable.
    expect(parseMacOSMajorVersion(text)).toBe(major);
  });

  it.each([
    [true, "26.1", false],
    [true, "15.6", true],
    [true, "garbage", true],
    [false, "26.1", true],
  ])("packaged %s on %s installs the runtime icon: %s", (isPackaged, version, installs) => {
    // Only a packaged build with a readable major of 26 or more goes without the runtime icon; an
    // unpackaged one installs it whatever the version.
    expect(resolveRuntimeDockIconPolicy({ platform: "darwin", isPackaged, getSystemVersion: () => version })).toBe(installs);
  });

  it("installs no startup icon with showDock false or off macOS", () => {
    const dock = { setIcon: vi.fn() };
    expect(installStartupDockIcon({ dock, showDock: false, dockIconPath: "/a.png", installRuntimeIcon: true })).toBe(false);
    expect(installStartupDockIcon({ dock, showDock: true, dockIconPath: "/a.png", installRuntimeIcon: resolveRuntimeDockIconPolicy({ platform: "linux" }) })).toBe(false);
    expect(dock.setIcon).not.toHaveBeenCalled();
    // A missing showDock does not block the icon; only an explicit false does.
    expect(installStartupDockIcon({ dock, dockIconPath: "/a.png", installRuntimeIcon: true })).toBe(true);
  });
});

describe("the Dock visibility coordinator", () => {
  function setup(settingsFocused = false) {
    const calls: string[] = [];
    const settings = { isDestroyed: () => false, isVisible: () => true, isFocused: () => settingsFocused, focus: () => void calls.push("settings.focus") };
    const app = {
      setActivationPolicy: (p: string) => void calls.push(`policy:${p}`),
      focus: (o?: { steal?: boolean }) => void calls.push(`app.focus:${o?.steal === true}`),
    };
    const coordinator = createMacDockVisibilityCoordinator({
      app: app as never,
      dock: { setIcon: () => void calls.push("icon") },
      dockIconPath: "/dock-icon.png",
      getSettingsWindow: () => settings as never,
      reapplyMacVisibility: () => void calls.push("reapply"),
      shouldInstallDockIcon: () => true,
      logWarn: () => undefined,
    });
    return { calls, coordinator };
  }

  it("collapses show, hide, show in one synchronous stretch into one transition, to shown", async () => {
    const { calls, coordinator } = setup();
    // The transition waits for a microtask, but the run is recorded at once, so the next two calls
    // just change the wish and get the same promise. When the loop starts it sees only the last
    // value.
    const a = coordinator.apply(true);
    const b = coordinator.apply(false);
    const c = coordinator.apply(true);
    expect(a).toBe(b);
    expect(b).toBe(c);
    await c;
    // The icon is set both before and after the policy switch, so it appears twice for a single
    // transition.
    expect(calls).toEqual(["icon", "policy:regular", "icon", "reapply"]);
  });

  it("gives the focus back to a focused Settings window when the Dock is hidden", async () => {
    const { calls, coordinator } = setup(true);
    await coordinator.apply(false);
    // Whether Settings has the focus is read before the policy switch, since hiding the tile can
    // take that focus away. The app is brought forward before its window, and no icon is set on a
    // hide.
    expect(calls).toEqual(["policy:accessory", "app.focus:true", "settings.focus", "reapply"]);
  });
});

describe("the app-hide bridge", () => {
  // The fake clock has to be in place before a controller starts, or its polling would run on real
  // time and advancing would do nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(o: { deferFor?: number; petHidden?: boolean } = {}) {
    const app = { hidden: false, isHidden: () => app.hidden, show: () => void (app.hidden = false) };
    const pet = { hidden: o.petHidden ?? false, sets: [] as boolean[], deferLeft: o.deferFor ?? 0 };
    const controller = createMacHideController({
      isMac: true,
      app,
      getShowDock: () => true,
      isPetHidden: () => pet.hidden,
      setPetHidden: (h) => {
        pet.sets.push(h);
        // The comma expression counts one deferral down and then gives the answer; the pet keeps
        // its state, as in a call that did not take.
        if (pet.deferLeft > 0) return pet.deferLeft--, { applied: false, deferred: true, changed: false };
        pet.hidden = h;
        return { applied: true, deferred: false, changed: true };
      },
    });
    controller.start();
    return { app, pet, controller };
  }

  it("hides the pet within one poll period of a system hide and shows it within one of the unhide", () => {
    const { app, pet } = setup();
    app.hidden = true;
    // Changing the flag on the fake app notifies nobody; the controller finds out at its next
    // poll.
    vi.advanceTimersByTime(DEFAULT_POLL_MS);
    expect(pet.hidden).toBe(true);
    app.hidden = false;
    vi.advanceTimersByTime(DEFAULT_POLL_MS);
    expect(pet.hidden).toBe(false);
  });

  it("leaves the pet alone on unhide after the user changed it in between", () => {
    const { app, pet, controller } = setup();
    app.hidden = true;
    vi.advanceTimersByTime(DEFAULT_POLL_MS);
    // The test above shows the pet coming back on unhide without this call; with it, the state the
    // user left stands.
    controller.noteManualChange();
    app.hidden = false;
    vi.advanceTimersByTime(DEFAULT_POLL_MS);
    expect(pet.hidden).toBe(true);
  });

  it("retries a hide that mini mode deferred every 120 ms until it takes", () => {
    const { app, pet } = setup({ deferFor: 3 });
    app.hidden = true;
    vi.advanceTimersByTime(DEFAULT_POLL_MS);
    expect(pet.hidden).toBe(false);
    vi.advanceTimersByTime(MINI_RETRY_MS * 3);
    expect(pet.hidden).toBe(true);
    // The poll makes the first attempt and three retries follow. With three deferrals the fourth
    // call is the one that takes, and no further call comes after it.
    expect(pet.sets).toEqual([true, true, true, true]);
  });

  it("gives up after 500 deferred retries with one warning", () => {
    const warnings: string[] = [];
    const app = { hidden: false, isHidden: () => app.hidden, show: () => undefined };
    let calls = 0;
    const controller = createMacHideController({
      isMac: true, app, getShowDock: () => true, isPetHidden: () => false, logWarn: (t) => void warnings.push(t),
      // Each call is answered as deferred, so the retries can end only by their own limit.
      setPetHidden: () => (calls++, { applied: false, deferred: true, changed: false }),
    });
    controller.start();
    app.hidden = true;
    vi.advanceTimersByTime(DEFAULT_POLL_MS + MINI_RETRY_MS * 600);
    // The first attempt plus 500 retries. The clock runs for 600 retry periods, so a loop that
    // failed to stop would show up as a higher count.
    expect(calls).toBe(501);
    expect(warnings).toEqual(["Nubbo: mac-hide gave up applying petHidden=true after 500 retries (mini transition stuck?)"]);
    controller.stop();
  });

  it("brings a manually hidden pet back on a Dock click, and only unhides a hidden app", () => {
    const { app, pet, controller } = setup({ petHidden: true });
    controller.onActivate();
    expect(pet.hidden).toBe(false);
    app.hidden = true;
    pet.hidden = true;
    // Drops the call recorded by the first activation, so the empty list below speaks for the
    // second one alone.
    pet.sets.length = 0;
    controller.onActivate();
    expect(app.hidden).toBe(false);
    // No time has passed since the click, so no poll could have touched the pet: the click itself
    // shows the app and leaves the pet's state as it is.
    expect(pet.sets).toEqual([]);
  });
});
