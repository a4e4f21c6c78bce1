/*
 * Drives the theme runtime through whole switches, using a real loader and fade sequencer over a
 * fixture app on disk, fake pet windows and a fake clock. The neighbouring runtimes are recorders
 * that append to one shared `calls` list, so a case can assert the order of steps across them. The
 * set-up before a case builds a fresh runtime and loads nubbo without touching a neighbour, so
 * `calls` starts empty. A case then usually activates a theme, advances the clock past the fade
 * and reload, and checks `calls`, the reload counts and the configuration last sent to the pages.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FadeWindow, createThemeFadeSequencer } from "./theme-fade-sequencer";
import { createThemeLoader, type ThemeLoader } from "./theme-loader";
import { type ThemeRuntime, type ThemeRuntimeOptions, createThemeRuntime } from "./theme-runtime";
import { MAX_SVG_TEXT_LENGTH } from "./theme-sanitizer";
import { FIXTURE_SVG, FakePetWindow, createFixtureApp, manifest, type FixtureApp } from "./theme-test-fixtures";

let app: FixtureApp;
let loader: ThemeLoader;
let render: FakePetWindow | null;
let hit: FakePetWindow | null;
let prefs: Record<string, unknown>;
/**
 * The recorders read this variable when they are called, so a case may either assign a new array
 * or set its length to 0 to drop earlier entries.
 */
let calls: string[];
let mini: { on: boolean };
let bounds: { x: number; y: number; width: number; height: number };
let runtime: ThemeRuntime;

const asWin = (w: FakePetWindow | null) => w as unknown as FadeWindow | null;
/**
 * Logs the bare name for a call without arguments, otherwise the name with only the first argument
 * as JSON, as in syncRendererStateAfterLoad({"includeStartupRecovery":false}).
 */
const recorder = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name}(${JSON.stringify(args[0])})` : name);
// Typed loosely on purpose: each case lists only the members the switch should reach.
const fakeRuntime = (name: string, methods: string[]): any => Object.fromEntries(methods.map((m) => [m, recorder(`${name}.${m}`)]));

/** What the shell does on every finished page load: deliver the fresh record, sync unless a reload is running. */
function wireShellPageLoad(win: FakePetWindow, kind: "render" | "hit"): void {
  // `runtime` is looked up when the page loads, not when the listener is added. This lets the
  // windows be wired before the first build, and makes a runtime rebuilt inside a case the one
  // that answers.
  win.on("page-load", () => {
    win.page.send("theme-config", [kind === "render" ? runtime.getRendererConfig() : runtime.getHitRendererConfig()]);
    // During a faded switch the flag is still up here, so no post-load-sync entry appears and the
    // completion steps do the syncing instead.
    if (!runtime.isReloadInProgress()) calls.push(`${kind}.post-load-sync`);
  });
}

/**
 * Replaces the shared runtime and binds the loader to it, but loads no theme, so the caller
 * follows with `loadInitialTheme`. `extra` is spread last and can therefore replace a default
 * getter, for example with one that returns null.
 */
function build(extra: Partial<ThemeRuntimeOptions> = {}): ThemeRuntime {
  // One sequencer serves the whole build, so two overlapping switches meet in the same instance.
  const sequencer = createThemeFadeSequencer({ getRenderWindow: () => asWin(render), getHitWindow: () => asWin(hit) });
  const miniRuntime = {
    ...fakeRuntime("mini", ["cleanup", "refreshTheme", "handleDisplayChange"]),
    // Read afresh on each call, so a case can turn mini mode on after the build. The recorded
    // `exitMiniMode` leaves the flag as it is.
    getMiniMode: () => mini.on,
    getMiniTransitioning: () => false,
    exitMiniMode: () => void calls.push("mini.exitMiniMode"),
  };
  const animationOverrides = fakeRuntime("overrides", ["cancelAnimationPreview", "runPendingPostReloadTasks"]);
  runtime = createThemeRuntime({
    themeLoader: loader,
    settingsController: { get: (key) => prefs[key] },
    getRenderWindow: () => asWin(render),
    getHitWindow: () => asWin(hit),
    getStateRuntime: () => fakeRuntime("state", ["cleanup", "refreshTheme", "startStaleCleanup"]),
    getTickRuntime: () => fakeRuntime("tick", ["cleanup", "refreshTheme"]),
    getMiniRuntime: () => miniRuntime,
    getAnimationOverridesRuntime: () => animationOverrides,
    getFadeSequencer: () => sequencer,
    getPetWindowBounds: () => bounds,
    // Keeps what was applied, so the runtime's next read of the window bounds returns it.
    applyPetWindowBounds: (b) => {
      bounds = b;
      calls.push(`applyPetWindowBounds(${JSON.stringify(b)})`);
    },
    // Hands the bounds back unchanged, which makes a normal completion apply them twice: once as
    // kept, once as the final result.
    computeFinalDragBounds: (b) => b ?? null,
    syncHitStateAfterLoad: recorder("syncHitStateAfterLoad"),
    syncRendererStateAfterLoad: recorder("syncRendererStateAfterLoad"),
    startMainTick: recorder("startMainTick"),
    flushRuntimeStateToPrefs: recorder("flush"),
    ...extra,
  });
  loader.bindActiveThemeRuntime(runtime);
  return runtime;
}

beforeEach(() => {
  // The runtime's default timers look up the global functions at each call, so this clock also
  // drives the waiter timeouts.
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  app = createFixtureApp();
  // This theme has its own idle file, so the name in a page's configuration tells which theme the
  // page is on.
  app.writeTheme("user", "mine", manifest("mine"), { "assets/mine-idle.svg": FIXTURE_SVG });
  app.writeTheme("builtin", "docked", { ...manifest("docked") });
  loader = createThemeLoader();
  loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
  render = new FakePetWindow("render");
  hit = new FakePetWindow("hit");
  wireShellPageLoad(render, "render");
  wireShellPageLoad(hit, "hit");
  prefs = { theme: "nubbo", themeVariant: {}, themeOverrides: {} };
  calls = [];
  mini = { on: false };
  bounds = { x: 10, y: 20, width: 200, height: 200 };
  build().loadInitialTheme("nubbo", { variant: "default", overrides: null });
});

afterEach(() => {
  // Runs before the real timers return, so that waiter timeouts are cleared on the same fake clock
  // that scheduled them.
  runtime.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  app.dispose();
});

const pageIdle = (w: FakePetWindow | null) => (w?.lastThemeConfig() as { idleFollowSvg?: string } | undefined)?.idleFollowSvg;

describe("activateTheme", () => {
  it("switches at once, fades, reloads both pages with the new configuration and settles waiters", async () => {
    // The switch returns synchronously: the new id is active at once, while the pages have yet to
    // reload.
    expect(runtime.activateTheme("mine", null, null)).toEqual({ themeId: "mine", variantId: "default" });
    expect(runtime.getActiveThemeId()).toBe("mine");
    expect(runtime.isReloadInProgress()).toBe(true);
    const settled = runtime.waitForThemeReloadSettled();
    await vi.advanceTimersByTimeAsync(100);
    expect(render?.opacity).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toEqual({ status: "settled" });
    expect([render?.reloads, hit?.reloads, render?.opacity]).toEqual([1, 1, 1]);
    expect([pageIdle(render), pageIdle(hit)]).toEqual(["mine-idle.svg", "mine-idle.svg"]);
    expect((render?.lastThemeConfig() as { assetsPath: string }).assetsPath).toBe(loader.getActiveTheme()?._assetsFileUrl);
    // The stops come before the refreshes, and the flush comes before the bounds because
    // `activateTheme` runs to its end while the fade is still under way. Everything from the first
    // bounds entry on belongs to the completion steps.
    expect(calls).toEqual([
      "overrides.cancelAnimationPreview", "state.cleanup", "tick.cleanup", "mini.cleanup",
      "mini.refreshTheme", "state.refreshTheme", "tick.refreshTheme", "flush",
      `applyPetWindowBounds(${JSON.stringify(bounds)})`, `applyPetWindowBounds(${JSON.stringify(bounds)})`,
      "syncHitStateAfterLoad", 'syncRendererStateAfterLoad({"includeStartupRecovery":false})', "startMainTick",
      "state.startStaleCleanup", "overrides.runPendingPostReloadTasks",
    ]);
  });

  it("resets a state runtime that offers a theme-reload reset instead of stopping it", async () => {
    build({ getStateRuntime: () => fakeRuntime("state", ["cleanup", "resetForThemeReload", "refreshTheme", "startStaleCleanup"]) })
      .loadInitialTheme("nubbo", { variant: "default", overrides: null });
    calls.length = 0;
    runtime.activateTheme("mine", null, null);
    await vi.advanceTimersByTimeAsync(1100);
    // A full stop here would end the stale sweep, pending completions and the recovery window until quit.
    expect(calls.filter((c) => c.startsWith("state."))).toEqual(["state.resetForThemeReload", "state.refreshTheme", "state.startStaleCleanup"]);
  });

  it.each([
    ["session state", { getStateRuntime: () => null }],
    ["tick", { getTickRuntime: () => null }],
    ["mini mode", { getMiniRuntime: () => null }],
  ] as Array<[string, Partial<ThemeRuntimeOptions>]>)("refuses a switch without the %s runtime before stopping any of the others", (what, missing) => {
    // Loading the initial theme asks for no neighbour, so it succeeds even with one missing; only
    // the switch needs all three.
    build(missing).loadInitialTheme("nubbo", { variant: "default", overrides: null });
    calls.length = 0;
    expect(() => runtime.activateTheme("mine", null, null)).toThrow(`theme runtime requires the ${what} runtime`);
    expect(calls.filter((c) => c.endsWith(".cleanup"))).toEqual([]);
    expect(runtime.getActiveThemeId()).toBe("nubbo");
  });

  it.each<[string, () => void]>([
    ["the fade sequencer is missing", () => build({ getFadeSequencer: () => null })],
    ["the fade sequencer throws", () => build({ getFadeSequencer: () => ({ run: () => { throw new Error("boom"); } }) })],
    ["the hit window is gone", () => { hit = null; }],
    ["the fade-out outlasts its timer", () => build({
      // The fade-out promise never resolves, so only the sequencer's own timer can move the switch
      // on. Other targets report success at once.
      getFadeSequencer: () => createThemeFadeSequencer({
        getRenderWindow: () => asWin(render), getHitWindow: () => asWin(hit),
        animateWindowOpacity: (_w, target) => (target === 0 ? new Promise<boolean>(() => {}) : true),
      }),
    })],
  ])("still brings the pages onto the new theme when %s", async (_label, arrange) => {
    const old = runtime.getActiveTheme();
    arrange();
    // An arrangement that rebuilds leaves a runtime with no active theme, which differs from `old`
    // and needs its initial load. The case that only drops the hit window keeps the old runtime
    // and skips this.
    if (runtime.getActiveTheme() !== old) runtime.loadInitialTheme("nubbo");
    runtime.activateTheme("mine", null, null);
    const settled = runtime.waitForThemeReloadSettled();
    // Five seconds is below the default waiter timeout of 8000 ms, so a reload that never
    // completed would leave the waiter pending and not pass as settled.
    await vi.advanceTimersByTimeAsync(5000);
    // A partial match, because a missing or throwing sequencer completes inside `activateTheme`;
    // the wait then starts too late and also carries the reason "idle".
    expect(await settled).toMatchObject({ status: "settled" });
    for (const win of [render, hit]) if (win) expect([win.reloads, pageIdle(win)]).toEqual([1, "mine-idle.svg"]);
    // A hit window made afterwards gets the record of the new theme at creation.
    expect(runtime.getHitRendererConfig()?.idleFollowSvg).toBe("mine-idle.svg");
    expect(runtime.isReloadInProgress()).toBe(false);
  });

  it("does nothing for the active theme with an identical override text, and reloads for another key order", async () => {
    runtime.activateTheme("mine", "default", { a: 1, b: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    calls = [];
    expect(runtime.activateTheme("mine", "default", { a: 1, b: 2 })).toEqual({ themeId: "mine", variantId: "default" });
    expect(calls).toEqual([]);
    expect(await runtime.waitForThemeReloadSettled()).toEqual({ status: "settled", reason: "idle" });
    // The stored text is {"a":1,"b":2} and this one gives {"b":2,"a":1}, so the strings differ
    // though the content is equal.
    runtime.activateTheme("mine", "default", { b: 2, a: 1 });
    expect(runtime.isReloadInProgress()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(render?.reloads).toBe(2);
  });

  it("takes the stored variant and overrides for missing arguments, and none for an explicit null", () => {
    app.writeTheme("user", "mine", { ...manifest("mine"), variants: { calm: { name: "Calm" } } });
    prefs.themeVariant = { mine: "calm" };
    prefs.themeOverrides = { mine: { hitbox: { wide: {} } } };
    // With a single argument both the variant and the overrides come from the preferences.
    runtime.activateTheme("mine");
    expect(runtime.getActiveTheme()).toMatchObject({ _variantId: "calm", _userOverrides: { hitbox: { wide: {} } } });
    // An empty variant counts as not given and still yields the stored "calm", while the explicit
    // null as third argument means no overrides, whose signature is "{}".
    runtime.activateTheme("mine", "", null);
    expect(runtime.getActiveTheme()).toMatchObject({ _variantId: "calm", _userOverrides: null, _overrideSignature: "{}" });
    // The returned variant is the one the loader settled on, not the one requested.
    expect(runtime.activateTheme("mine", "loud", null).variantId).toBe("default");
  });

  it("leaves mini mode for a theme without it and does not restore the old bounds", async () => {
    mini.on = true;
    runtime.activateTheme("docked", null, null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toContain("mini.exitMiniMode");
    // The bounds were read while mini mode was on, so they are dropped and not applied to a theme
    // that cannot be in that mode.
    expect(calls.some((c) => c.startsWith("applyPetWindowBounds"))).toBe(false);
  });

  it("refuses without a live render window or a strict-loadable theme, before any change", () => {
    expect(() => runtime.activateTheme("zzz", null, null)).toThrow('Theme "zzz" not found');
    // "mine" can be loaded, so this second refusal comes from the destroyed render window alone.
    (render as FakePetWindow).destroyed = true;
    expect(() => runtime.activateTheme("mine", null, null)).toThrow("theme switch requires ready windows");
    expect([runtime.getActiveThemeId(), calls]).toEqual(["nubbo", []]);
  });
});

describe("a theme the pet would be drawn as nothing in", () => {
  it("is refused on a switch with the running theme and its pages left as they were, and stood in for by nubbo at start", () => {
    // Sets the file one byte over the limit; truncating to a larger size pads a shorter file with
    // null bytes.
    fs.truncateSync(path.join(app.userDataDir, "themes", "mine", "assets", "mine-idle.svg"), MAX_SVG_TEXT_LENGTH + 1);
    const refusal = { kind: "svg-too-large", themeId: "mine", file: "mine-idle.svg" };
    expect(() => runtime.activateTheme("mine", null, null)).toThrow(expect.objectContaining({ refusal: expect.objectContaining(refusal) }));
    // The strict load throws before any neighbour is stopped, hence the empty list and the zero
    // reload counts.
    expect([runtime.getActiveThemeId(), calls, render?.reloads, hit?.reloads]).toEqual(["nubbo", [], 0, 0]);
    const shown = runtime.loadInitialTheme("mine", { variant: "default", overrides: null });
    expect([shown._id, shown._fallbackFrom]).toEqual(["nubbo", expect.objectContaining(refusal)]);
  });
});

describe("reload settlement", () => {
  it("times a short waiter out on a hanging reload and settles the rest on cleanup", async () => {
    // With null the page load does not finish, so only a timeout or the cleanup can settle the
    // waiters within the time this case advances.
    (render as FakePetWindow).loadDelayMs = null;
    runtime.activateTheme("mine", null, null);
    const short = runtime.waitForThemeReloadSettled({ timeoutMs: 50 });
    const long = runtime.waitForThemeReloadSettled();
    await vi.advanceTimersByTimeAsync(60);
    expect(await short).toEqual({ status: "timeout" });
    runtime.cleanup();
    expect(await long).toEqual({ status: "cleanup" });
    // Running the clock on shows that no completion step arrives late from the switch that was
    // cleaned up.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls.some((c) => c.startsWith("syncRendererStateAfterLoad"))).toBe(false);
  });

  it("settles every waiter once through the newer of two overlapping switches", async () => {
    runtime.activateTheme("mine", null, null);
    const first = runtime.waitForThemeReloadSettled();
    await vi.advanceTimersByTimeAsync(50);
    // Starts 50 ms into the first switch. The waiters are shared by all switches, so the
    // completion of the second also settles the one registered during the first.
    runtime.activateTheme("nubbo", null, null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toEqual({ status: "settled" });
    expect(calls.filter((c) => c === "startMainTick")).toHaveLength(1);
    expect(pageIdle(render)).toBe("nubbo-idle.svg");
  });
});

describe("other operations", () => {
  it("refreshes hit-box overrides of the active theme only, without reloading a page", () => {
    expect(() => runtime.refreshActiveThemeHitboxOverrides("mine", {})).toThrow("hitbox refresh requires the requested theme to already be active");
    runtime.refreshActiveThemeHitboxOverrides("nubbo", { hitbox: { wide: { "nubbo-work.svg": true } } });
    expect(runtime.getActiveTheme()?._userOverrides).toEqual({ hitbox: { wide: { "nubbo-work.svg": true } } });
    expect([render?.reloads, runtime.isReloadInProgress()]).toEqual([0, false]);
    // No cleanup entry and no bounds: the record is swapped in place while the pages keep running.
    expect(calls).toEqual(["state.refreshTheme", "syncHitStateAfterLoad", "flush"]);
  });

  it("removes only folders strictly inside the user themes folder", () => {
    // "" and "." resolve to the themes folder itself, while ".." and "a/../.." resolve to its
    // parent; both kinds must be refused.
    for (const id of ["..", ".", "", "a/../.."]) expect(() => runtime.removeThemeDir(id)).toThrow(`theme path escapes user themes directory: ${id}`);
    expect(() => runtime.removeThemeDir("never-there")).not.toThrow();
    runtime.removeThemeDir("mine");
    expect(fs.existsSync(path.join(app.userDataDir, "themes", "mine"))).toBe(false);
  });

  it("answers theme info from discovery", () => {
    expect(runtime.getThemeInfo("nope")).toBeNull();
    // This build passes no managed-theme hooks, and an absent hook counts as false.
    expect(runtime.getThemeInfo("nubbo")).toEqual({ builtin: true, active: true, managedCodexPet: false, managedOfficialTheme: false });
  });

  it("answers the empty defaults before a theme is loaded, and requires its loader and settings", () => {
    // Only the two required options are given, so this also shows that every getter copes without
    // windows or neighbours.
    const empty = createThemeRuntime({ themeLoader: loader, settingsController: { get: () => undefined } });
    expect([empty.getActiveThemeId(), empty.getRendererAssetsPath(), empty.getRendererConfig(), empty.getSoundUrl("complete")])
      .toEqual(["nubbo", "../assets/svg", null, null]);
    expect(() => empty.reloadActiveTheme()).toThrow("active theme is not loaded");
    expect(() => createThemeRuntime({ themeLoader: loader } as unknown as ThemeRuntimeOptions)).toThrow("createThemeRuntime requires settingsController");
  });

  it("falls back to nubbo at start-up for a theme that is gone", () => {
    const loaded = runtime.loadInitialTheme("gone", { variant: "x", overrides: { a: 1 } });
    expect([loaded._id, loaded._variantId, runtime.getActiveTheme()]).toEqual(["nubbo", "default", loaded]);
  });
});
