/*
 * Pins down how long a preview holds and what becomes of the pet afterwards. The first group feeds
 * a fake probe to the hold calculation alone. The second runs the overrides service over the real
 * state runtime with both on one fake clock, so a test previews, advances the time and compares
 * state, file and preview flag. The last group adds the real theme loader and theme runtime, where
 * the reload itself decides when deferred previews run.
 */
import { describe, expect, it, vi } from "vitest";
import { initState } from "../state/state";
import { createThemeFadeSequencer } from "../themes/theme-fade-sequencer";
import { createThemeLoader } from "../themes/theme-loader";
import { createThemeRuntime } from "../themes/theme-runtime";
import * as fixtures from "../themes/theme-test-fixtures";
import { createFakeClock, createTestContext } from "../state/state-test-fixtures";
import { createSettingsAnimationOverridesMain } from "./animation-overrides-main";
import { resolvePreviewHoldMs, type AssetProbe } from "./animation-overrides-previews";

/**
 * "uncounted.svg" is listed as scripted but has no cycle entry, which sets up the case that falls
 * back to 800 ms.
 */
const BUILTIN = { _id: "nubbo", _builtin: true, trustedRuntime: { scriptedSvgFiles: ["scripted.svg", "uncounted.svg"], scriptedSvgCycleMs: { "scripted.svg": 9000 } } };
/**
 * Shares the built-in theme's scripted list, so `_builtin` is the difference that decides whether
 * the list is honoured.
 */
const USER = { _id: "mine", _builtin: false, trustedRuntime: BUILTIN.trustedRuntime };
const PROBES: Record<string, AssetProbe> = {
  "plain.svg": { ms: 2400, status: "exact", source: "svg" },
  "exact.apng": { ms: 12000, status: "exact", source: "apng" },
  "rough.gif": { ms: 5000, status: "estimated", source: "gif" },
  "exact.gif": { ms: 1200, status: "exact", source: "gif" },
  "still.png": { ms: null, status: "static", source: "png" },
};
/**
 * The scripted files have no probe entry and come back as "unavailable", so their longer holds can
 * come only from the cycle table.
 */
const probe = (file: string): AssetProbe => PROBES[file] ?? { ms: null, status: "unavailable", source: null };

describe("preview hold time", () => {
  // The cases fix a floor of 800 ms for a requested time and three ceilings: 3500 for a plain SVG,
  // 15000 for a trusted scripted file and 60000 for an exact APNG. With no duration, the exact
  // APNG and GIF keep their own 12000 and 1200, while the exact SVG and the estimated GIF get 800.
  // `NaN` counts as no duration.
  it.each([
    ["a plain SVG with no duration", "plain.svg", undefined, BUILTIN, 800],
    ["a plain SVG asked for 5000 ms", "plain.svg", 5000, BUILTIN, 3500],
    ["a plain SVG asked for 100 ms", "plain.svg", 100, BUILTIN, 800],
    ["an exact APNG with no duration", "exact.apng", undefined, BUILTIN, 12000],
    ["an exact APNG asked for 70000 ms", "exact.apng", 70000, BUILTIN, 60000],
    ["an estimated GIF with no duration", "rough.gif", undefined, BUILTIN, 800],
    ["an exact GIF below the minimum", "exact.gif", undefined, BUILTIN, 1200],
    ["a trusted scripted file with its cycle", "scripted.svg", undefined, BUILTIN, 9000],
    ["a trusted scripted file asked for 20000 ms", "scripted.svg", 20000, BUILTIN, 15000],
    ["a trusted scripted file without a cycle entry", "uncounted.svg", undefined, BUILTIN, 800],
    ["a user theme's file of the same name", "scripted.svg", 20000, USER, 3500],
    ["a nonsense duration", "exact.apng", Number.NaN, BUILTIN, 12000],
  ])("%s holds %#", (_label, file, duration, theme, expected) => {
    expect(resolvePreviewHoldMs(file, duration, theme, probe)).toBe(expected);
  });
});

/** The service over the real state runtime, all on one fake clock. */
function rig() {
  const clock = createFakeClock();
  const { ctx } = createTestContext(clock);
  const state = initState(ctx);
  const sent: unknown[][] = [];
  // Read through a closure at each call, so a test can start and end a reload after the service is
  // built.
  let reloading = false;
  const service = createSettingsAnimationOverridesMain({
    windows: { create: () => { throw new Error("no windows here"); } },
    app: { getVersion: () => "0.0.0", isPackaged: false },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
    shell: { openPath: async () => "" },
    themeLoader: {},
    settingsController: { getSnapshot: () => ({}), applyCommand: async () => ({ status: "ok" }) },
    getActiveTheme: () => BUILTIN,
    getStateRuntime: () => state,
    getThemeReloadInProgress: () => reloading,
    sendToRenderer: (channel, ...args) => void sent.push([channel, ...args]),
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
  });
  // State, file and preview flag are compared as one triple, so a hand-back that restores the file
  // but leaves the flag set would fail.
  const shows = () => [state.getCurrentState(), state.getCurrentSvg(), state.isSettingsPreviewVisual()];
  return { clock, state, service, sent, shows, setReloading: (v: boolean) => void (reloading = v) };
}

describe("previews on the pet", () => {
  it.each([
    [null, "previewAnimationOverride payload must be an object"],
    [{ file: "a.svg" }, "previewAnimationOverride.stateKey must be a non-empty string"],
    [{ stateKey: "idle", file: "" }, "previewAnimationOverride.file must be a non-empty string"],
  ])("refuses %j", (payload, message) => {
    expect(rig().service.previewAnimationOverride(payload)).toEqual({ status: "error", message });
  });

  it("holds a landed preview, then hands the pet back to what the sessions want", () => {
    const r = rig();
    expect(r.service.previewAnimationOverride({ stateKey: "working", file: "scripted.svg" })).toEqual({ status: "ok", applied: true });
    expect(r.shows()).toEqual(["working", "scripted.svg", true]);
    // No duration is given, so the hold is the 9000 ms cycle of "scripted.svg": at 8999 the
    // preview still shows, and one more millisecond ends it.
    r.clock.advance(8999);
    expect(r.shows()).toEqual(["working", "scripted.svg", true]);
    r.clock.advance(1);
    expect(r.shows()).toEqual(["idle", "idle.svg", false]);
  });

  it("lets a second preview replace the first, whose timer then hands nothing back", () => {
    const r = rig();
    r.service.previewAnimationOverride({ stateKey: "working", file: "scripted.svg" });
    r.clock.advance(500);
    // Starts at 500 and holds 3000, so it ends at 3500. The first preview's timer would have been
    // due at 9000.
    r.service.previewAnimationOverride({ stateKey: "attention", file: "plain.svg", durationMs: 3000 });
    r.clock.advance(2999);
    expect(r.shows()).toEqual(["attention", "plain.svg", true]);
    r.clock.advance(1);
    expect(r.shows()).toEqual(["idle", "idle.svg", false]);
    // Moves on to 13500, past the time the first timer was due, to show that it changes nothing
    // any more.
    r.clock.advance(10000);
    expect(r.shows()).toEqual(["idle", "idle.svg", false]);
  });

  it("re-applies nothing when a real event took the pet during the hold", () => {
    const r = rig();
    r.service.previewAnimationOverride({ stateKey: "error", file: "plain.svg" });
    r.state.setState("working", "working.svg");
    // Taken after the real event, so an equal number at the end proves that the expiring preview
    // did not display anything again, not even the same file.
    const revision = r.state.getDisplayRevision();
    // "plain.svg" without a duration holds 800 ms, so this is the very moment the preview's timer
    // falls due.
    r.clock.advance(800);
    expect([r.state.getDisplayRevision(), ...r.shows()]).toEqual([revision, "working", "working.svg", false]);
  });

  it("defers previews during a reload and shows only the newest once it settles", () => {
    const r = rig();
    r.setReloading(true);
    for (const file of ["one.svg", "two.svg", "three.svg"]) {
      expect(r.service.previewAnimationOverride({ stateKey: "working", file })).toEqual({ status: "ok", deferred: true });
    }
    // The file is null because this state runtime has not displayed anything yet; "idle.svg"
    // appears in other tests only after a hand-back.
    expect(r.shows()).toEqual(["idle", null, false]);
    r.setReloading(false);
    // Clearing the flag does not run anything by itself. The deferred work waits for this call,
    // which a test without the theme runtime has to make.
    r.service.runPendingPostReloadTasks();
    expect(r.shows()).toEqual(["working", "three.svg", true]);
  });

  it("shows none of the deferred previews when a cancel came during the reload", () => {
    const r = rig();
    r.setReloading(true);
    r.service.previewAnimationOverride({ stateKey: "working", file: "one.svg" });
    // Nothing is on show yet, so this cancel has to drop the waiting preview; otherwise the later
    // call would put "one.svg" on the pet.
    r.service.cancelAnimationPreview();
    r.setReloading(false);
    r.service.runPendingPostReloadTasks();
    expect(r.shows()).toEqual(["idle", null, false]);
  });

  it("cancel with nothing up still ends a reaction preview on the pet page", () => {
    const r = rig();
    expect(r.service.cancelAnimationPreview()).toEqual({ status: "ok", restoredState: false });
    // The cancel message goes out although no state preview was up, since a reaction runs on the
    // page and the state runtime does not know of it.
    expect(r.sent).toEqual([["cancel-click-reaction"]]);
  });

  it("cancel hands a showing state preview back at once", () => {
    const r = rig();
    r.service.previewAnimationOverride({ stateKey: "working", file: "plain.svg" });
    // The clock is not advanced in this test, so the hand-back must happen inside the cancel call
    // and not on the preview's timer.
    expect(r.service.cancelAnimationPreview()).toEqual({ status: "ok", restoredState: true });
    expect(r.shows()).toEqual(["idle", "idle.svg", false]);
  });

  it("plays a reaction preview on the pet page for its hold, leaving a state preview's timer alone", () => {
    const r = rig();
    r.service.previewAnimationOverride({ stateKey: "working", file: "plain.svg" });
    expect(r.service.previewReaction({ file: "scripted.svg", durationMs: 20000 })).toEqual({ status: "ok" });
    // The requested 20000 ms is cut to the 15000 ceiling for a trusted scripted file before it
    // reaches the page.
    expect(r.sent).toEqual([["play-click-reaction", "scripted.svg", 15000, { settingsPreview: true }]]);
    // The state preview ends after its own 800 ms although the reaction still has 14200 ms to go;
    // the two holds are independent.
    r.clock.advance(800);
    expect(r.shows()).toEqual(["idle", "idle.svg", false]);
  });
});

describe("previews around a real theme switch", () => {
  it("defers during the reload, runs the newest once it settles, and a later switch hands a showing preview back", async () => {
    // Installed before the runtime, the sequencer and the service are built, so that timers they
    // take from the global functions can be stepped below.
    vi.useFakeTimers();
    const app = fixtures.createFixtureApp();
    try {
      app.writeTheme("user", "mine", fixtures.manifest("mine"), { "assets/mine-idle.svg": fixtures.FIXTURE_SVG });
      const loader = createThemeLoader();
      loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
      const render = new fixtures.FakePetWindow("render") as any;
      const hit = new fixtures.FakePetWindow("hit") as any;
      // The state runtime has a clock of its own that this test does not advance, so what changes
      // in it comes from direct calls by the service and the theme runtime.
      const clock = createFakeClock();
      const state = initState(createTestContext(clock).ctx);
      // Makes objects whose named methods do nothing, for neighbours the theme runtime calls but
      // this test does not examine.
      const stand = (methods: string[]): any => Object.fromEntries(methods.map((m) => [m, () => {}]));
      // Runtime and service need each other. The variable starts as null, and the runtime's getter
      // reads it at call time, so the service can be built second.
      let service: ReturnType<typeof createSettingsAnimationOverridesMain> | null = null;
      const runtime = createThemeRuntime({
        themeLoader: loader,
        settingsController: { get: () => undefined },
        getRenderWindow: () => render,
        getHitWindow: () => hit,
        getFadeSequencer: () => createThemeFadeSequencer({ getRenderWindow: () => render, getHitWindow: () => hit }),
        getStateRuntime: () => state,
        getTickRuntime: () => stand(["cleanup", "refreshTheme"]),
        getMiniRuntime: () => ({ ...stand(["cleanup", "refreshTheme", "handleDisplayChange", "exitMiniMode"]), getMiniMode: () => false, getMiniTransitioning: () => false }),
        getAnimationOverridesRuntime: () => service,
      });
      runtime.loadInitialTheme("nubbo", { variant: "default", overrides: null });
      service = createSettingsAnimationOverridesMain({
        windows: { create: () => { throw new Error("no windows here"); } },
        app: { getVersion: () => "0.0.0", isPackaged: false },
        dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
        shell: { openPath: async () => "" },
        themeLoader: loader,
        settingsController: { getSnapshot: () => ({}), applyCommand: async () => ({ status: "ok" }) },
        getActiveTheme: () => runtime.getActiveTheme(),
        getStateRuntime: () => state,
        getThemeReloadInProgress: () => runtime.isReloadInProgress(),
      });
      // Not awaited: the reload is still in progress when the three previews arrive, which is why
      // they all report being deferred.
      runtime.activateTheme("mine", null, null);
      for (const file of ["one.svg", "two.svg", "three.svg"]) {
        expect(service.previewAnimationOverride({ stateKey: "working", file })).toEqual({ status: "ok", deferred: true });
      }
      // Step until the pages are back; the preview then holds for its own time.
      for (let i = 0; i < 200 && runtime.isReloadInProgress(); i++) await vi.advanceTimersByTimeAsync(10);
      // The stepping loop gives up after 200 rounds of 10 ms, or 2 s. This line tells a reload
      // that never ended apart from a preview that did not run.
      expect(runtime.isReloadInProgress()).toBe(false);
      // The test does not call `runPendingPostReloadTasks` itself here; the newest preview has to
      // come up through the theme runtime's own end of reload.
      expect([state.getCurrentState(), state.getCurrentSvg(), state.isSettingsPreviewVisual()]).toEqual(["working", "three.svg", true]);
      runtime.activateTheme("nubbo", null, null);
      // Checked right after the call with no time advanced, so the showing preview must be handed
      // back as the switch begins, not when its hold runs out.
      expect(state.isSettingsPreviewVisual()).toBe(false);
      // Gives the second switch 2 s of fake time to run its timers before the runtime is cleaned
      // up.
      await vi.advanceTimersByTimeAsync(2000);
      runtime.cleanup();
    } finally {
      // In the finally block so that a failed assertion does not leave fake timers in place for
      // later tests.
      vi.useRealTimers();
      app.dispose();
    }
  });
});
