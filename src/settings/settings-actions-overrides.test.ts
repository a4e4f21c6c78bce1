import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSettingsController, type SettingsController } from "../prefs/settings-controller";
import { getDefaults, PREFS_FILE_NAME } from "../prefs/prefs-schema";
import { createThemeLoader, type ThemeLoader } from "../themes/theme-loader";
import { createThemeRuntime, type ThemeRuntime } from "../themes/theme-runtime";
import { type FadeWindow, createThemeFadeSequencer } from "../themes/theme-fade-sequencer";
import { FIXTURE_SVG, FakePetWindow, createFixtureApp, manifest, type FixtureApp } from "../themes/theme-test-fixtures";
import { commandRegistry, updateRegistry } from "./settings-actions";
import { removeSoundOverrideFiles } from "./sound-override-files";

let app: FixtureApp;
let loader: ThemeLoader;
let runtime: ThemeRuntime;
let controller: SettingsController;
let prefsPath: string;
let activations: Array<[string, unknown, unknown]>;

const standIn = (methods: string[]): any => Object.fromEntries(methods.map((m) => [m, () => {}]));

/** The real theme runtime on fake pet windows, and the real controller writing a real preferences file. */
function start(snapshot: Record<string, unknown>, runtimeTheme = "mine", raw = false): void {
  loader = createThemeLoader();
  loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
  const render = new FakePetWindow("render") as unknown as FadeWindow;
  const hit = new FakePetWindow("hit") as unknown as FadeWindow;
  const sequencer = createThemeFadeSequencer({ getRenderWindow: () => render, getHitWindow: () => hit });
  runtime = createThemeRuntime({
    themeLoader: loader,
    settingsController: { get: (k) => controller?.get(k) },
    getRenderWindow: () => render,
    getHitWindow: () => hit,
    getFadeSequencer: () => sequencer,
    getStateRuntime: () => standIn(["cleanup", "refreshTheme", "startStaleCleanup"]),
    getTickRuntime: () => standIn(["cleanup", "refreshTheme"]),
    getMiniRuntime: () => ({ ...standIn(["cleanup", "refreshTheme", "handleDisplayChange", "exitMiniMode"]), getMiniMode: () => false, getMiniTransitioning: () => false }),
  });
  loader.bindActiveThemeRuntime(runtime);
  const stored = snapshot.themeOverrides as Record<string, unknown> | undefined;
  runtime.loadInitialTheme(runtimeTheme, { variant: "default", overrides: (stored?.[runtimeTheme] as any) ?? null });
  prefsPath = path.join(app.userDataDir, PREFS_FILE_NAME);
  fs.writeFileSync(prefsPath, JSON.stringify({ ...getDefaults(), theme: "mine", ...snapshot }));
  controller = createSettingsController({
    prefsPath,
    // An older file form survives only in memory: loading the file would clean it.
    loadResult: raw ? { snapshot: { ...getDefaults(), theme: "mine", ...snapshot }, locked: false } : undefined,
    updates: updateRegistry,
    commands: commandRegistry,
    injectedDeps: {
      activateTheme: (id: string, v: unknown, o: unknown) => {
        activations.push([id, v, o]);
        return runtime.activateTheme(id, v, o);
      },
      refreshActiveThemeHitboxOverrides: (id: string, o: unknown) => runtime.refreshActiveThemeHitboxOverrides(id, o),
      getActiveTheme: () => runtime.getActiveTheme(),
      removeSoundOverrideFiles: (id: string, files: string[]) => {
        const dir = loader.getSoundOverridesDir(id);
        if (dir) removeSoundOverrideFiles(dir, files);
      },
    },
  });
}

const onDisk = () => JSON.parse(fs.readFileSync(prefsPath, "utf8")).themeOverrides;
const petSignature = () => runtime.getActiveTheme()?._overrideSignature;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  app = createFixtureApp();
  app.writeTheme("user", "mine", manifest("mine"), {
    "assets/mine-idle.svg": FIXTURE_SVG, "assets/mine-work.svg": FIXTURE_SVG,
    "assets/mine-think.svg": FIXTURE_SVG, "assets/mine-sleep.svg": FIXTURE_SVG, "assets/alt.svg": FIXTURE_SVG,
  });
  activations = [];
});

afterEach(() => {
  runtime?.cleanup();
  controller?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  app.dispose();
});

const state = (patch: Record<string, unknown>) => ({ themeId: "mine", slotType: "state", stateKey: "attention", ...patch });
const DEFAULT_FADE = { in: 150, out: 150 };

interface Row {
  name: string;
  stored?: Record<string, unknown>;
  command: string;
  payload: unknown;
  answer: Record<string, unknown>;
  /** The `themeOverrides` the preferences file holds afterwards; omitted when nothing may be written. */
  disk?: Record<string, unknown>;
  /** The stored value is held in memory as given, not loaded (and cleaned) from the file. */
  raw?: boolean;
}

const ROWS: Row[] = [
  { name: "autoReturnMs 499 is refused", command: "setAnimationOverride", payload: state({ autoReturnMs: 499 }),
    answer: { status: "error", message: "setAnimationOverride.autoReturnMs must be between 500 and 60000" } },
  { name: "autoReturnMs 500 is stored", command: "setAnimationOverride", payload: state({ autoReturnMs: 500 }),
    answer: { status: "ok" }, disk: { mine: { timings: { autoReturn: { attention: 500 } } } } },
  { name: "autoReturnMs 60000 is stored", command: "setAnimationOverride", payload: state({ autoReturnMs: 60000 }),
    answer: { status: "ok" }, disk: { mine: { timings: { autoReturn: { attention: 60000 } } } } },
  { name: "autoReturnMs 60001 is refused", command: "setAnimationOverride", payload: state({ autoReturnMs: 60001 }),
    answer: { status: "error", message: "setAnimationOverride.autoReturnMs must be between 500 and 60000" } },
  { name: "autoReturnMs null removes the state's time",
    stored: { mine: { timings: { autoReturn: { attention: 900, error: 800 } } } },
    command: "setAnimationOverride", payload: state({ autoReturnMs: null }),
    answer: { status: "ok" }, disk: { mine: { timings: { autoReturn: { error: 800 } } } } },
  { name: "durationMs on a state slot is refused", command: "setAnimationOverride", payload: state({ durationMs: 900 }),
    answer: { status: "error", message: "setAnimationOverride.durationMs is only supported for idleAnimation slots" } },
  { name: "durationMs null on a state slot is refused too", command: "setAnimationOverride", payload: state({ durationMs: null }),
    answer: { status: "error", message: "setAnimationOverride.durationMs is only supported for idleAnimation slots" } },
  { name: "a drag reaction takes no duration", command: "setAnimationOverride",
    payload: { themeId: "mine", slotType: "reaction", reactionKey: "drag", durationMs: 900 },
    answer: { status: "error", message: "setAnimationOverride.durationMs is not supported for reaction 'drag' (plays until pointer-up)" } },
  { name: "a click reaction takes a duration", command: "setAnimationOverride",
    payload: { themeId: "mine", slotType: "reaction", reactionKey: "clickLeft", durationMs: 900 },
    answer: { status: "ok" }, disk: { mine: { reactions: { clickLeft: { durationMs: 900 } } } } },
  { name: "a transition equal to the default with none stored is a no-op", command: "setAnimationOverride",
    payload: state({ transition: DEFAULT_FADE, transitionThemeDefault: DEFAULT_FADE }), answer: { status: "ok", noop: true } },
  { name: "a transition equal to the default removes the stored one",
    stored: { mine: { states: { attention: { file: "alt.svg", transition: { in: 10, out: 20 } } } } },
    command: "setAnimationOverride", payload: state({ transition: DEFAULT_FADE, transitionThemeDefault: DEFAULT_FADE }),
    answer: { status: "ok" }, disk: { mine: { states: { attention: { file: "alt.svg" } } } } },
  { name: "a transition with a valid in and a negative out keeps the in", command: "setAnimationOverride",
    payload: state({ transition: { in: 40, out: -1 } }),
    answer: { status: "ok" }, disk: { mine: { states: { attention: { transition: { in: 40 } } } } } },
  { name: "only a theme default is nothing to change", command: "setAnimationOverride",
    payload: state({ transitionThemeDefault: DEFAULT_FADE }),
    answer: { status: "error", message: "setAnimationOverride must change file, transition, autoReturnMs, or durationMs" } },
  { name: "older-form entries move into states and that counts as a change",
    stored: { mine: { attention: { file: "alt.svg" }, states: { error: { disabled: true } } } }, raw: true,
    command: "setAnimationOverride", payload: state({ stateKey: "error", file: null }),
    answer: { status: "ok" }, disk: { mine: { states: { error: { disabled: true }, attention: { file: "alt.svg" } } } } },
  { name: "file null keeps the slot's transition and drops its source theme",
    stored: { mine: { states: { attention: { file: "alt.svg", sourceThemeId: "other", transition: { in: 5 } } } } },
    command: "setAnimationOverride", payload: state({ file: null }),
    answer: { status: "ok" }, disk: { mine: { states: { attention: { transition: { in: 5 } } } } } },
  { name: "disabling a one-shot stores the flag", command: "setThemeOverrideDisabled",
    payload: { themeId: "mine", stateKey: "error", disabled: true },
    answer: { status: "ok" }, disk: { mine: { states: { error: { disabled: true } } } } },
  { name: "enabling a state with nothing else removes the theme key",
    stored: { mine: { states: { error: { disabled: true } } }, other: { sounds: { done: { file: "done.mp3" } } } },
    command: "setThemeOverrideDisabled", payload: { themeId: "mine", stateKey: "error", disabled: false },
    answer: { status: "ok" }, disk: { other: { sounds: { done: { file: "done.mp3" } } } } },
  { name: "working is not a one-shot", command: "setThemeOverrideDisabled",
    payload: { themeId: "mine", stateKey: "working", disabled: true },
    answer: { status: "error", message: "setThemeOverrideDisabled.stateKey must be one of: attention, error, sweeping, notification, carrying" } },
  { name: "wide hit box false is an explicit opt-out", command: "setWideHitboxOverride",
    payload: { themeId: "mine", file: "mine-work.svg", enabled: false },
    answer: { status: "ok" }, disk: { mine: { hitbox: { wide: { "mine-work.svg": false } } } } },
  { name: "merge import keeps the themes it does not name",
    stored: { mine: { states: { error: { disabled: true } } }, other: { states: { error: { disabled: true } } } },
    command: "importAnimationOverrides", payload: { version: 1, themes: { mine: { states: { attention: { file: "alt.svg" } } } } },
    answer: { status: "ok", importedThemeCount: 1, mode: "merge" },
    disk: { mine: { states: { attention: { file: "alt.svg" } } }, other: { states: { error: { disabled: true } } } } },
  { name: "replace import drops them",
    stored: { other: { states: { error: { disabled: true } } } },
    command: "importAnimationOverrides", payload: { mode: "replace", themes: { mine: { states: { attention: { file: "alt.svg" } } } } },
    answer: { status: "ok", importedThemeCount: 1, mode: "replace" }, disk: { mine: { states: { attention: { file: "alt.svg" } } } } },
  { name: "a numeric version 2 is refused", command: "importAnimationOverrides",
    payload: { version: 2, themes: { mine: { states: { attention: { file: "alt.svg" } } } } },
    answer: { status: "error", message: "importAnimationOverrides: file version 2 newer than supported (1)" } },
  { name: "a version given as the text \"1\" passes", command: "importAnimationOverrides",
    payload: { version: "1", themes: { other: { states: { attention: { file: "alt.svg" } } } } },
    answer: { status: "ok", importedThemeCount: 1, mode: "merge" }, disk: { other: { states: { attention: { file: "alt.svg" } } } } },
  { name: "themes as a list are refused", command: "importAnimationOverrides", payload: { themes: [] },
    answer: { status: "error", message: "importAnimationOverrides: payload.themes must be an object" } },
  { name: "an import with no valid entry is refused", command: "importAnimationOverrides", payload: { themes: { mine: 3, x: [] } },
    answer: { status: "error", message: "importAnimationOverrides: no valid override entries found", dropped: ['themes["mine"]: not an object', 'themes["x"]: not an object'], droppedCount: 2 } },
  { name: "a reset by bare id of a theme without overrides is a no-op", command: "resetThemeOverrides", payload: "mine",
    answer: { status: "ok", noop: true } },
];

const FILE_NAME_REFUSALS: Array<[string, unknown]> = [
  ["../outside.svg", "parent folder"], ["sub/alt.svg", "slash"], ["sub\\alt.svg", "back-slash"],
  ["alt\0.svg", "NUL"], [".", "dot"], ["..", "dot-dot"],
];

describe("theme override commands through the controller", () => {
  it.each(ROWS)("$name", async (row) => {
    const stored = row.stored ?? {};
    start({ themeOverrides: stored }, "mine", row.raw);
    const before = fs.readFileSync(prefsPath, "utf8");
    const answer = await controller.applyCommand(row.command, row.payload);
    expect(answer).toEqual(row.answer);
    if (row.disk) expect(onDisk()).toEqual(row.disk);
    else expect(fs.readFileSync(prefsPath, "utf8")).toBe(before);
  });

  it.each(FILE_NAME_REFUSALS)("refuses a file %j (%s) in both file commands", async (file) => {
    start({ themeOverrides: {} });
    const before = fs.readFileSync(prefsPath, "utf8");
    expect(await controller.applyCommand("setAnimationOverride", state({ file })))
      .toEqual({ status: "error", message: "setAnimationOverride.file must be a file name" });
    expect(await controller.applyCommand("setSoundOverride", { themeId: "mine", soundName: "done", file }))
      .toEqual({ status: "error", message: "setSoundOverride.file must be a file name" });
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(before);
    expect(activations).toEqual([]);
  });

  it("applies an edit of the shown theme to the pet at once, and leaves the pet alone for another theme", async () => {
    start({ themeOverrides: {} });
    await controller.applyCommand("setAnimationOverride", state({ file: "alt.svg" }));
    expect(JSON.parse(petSignature() ?? "null")).toEqual({ states: { attention: { file: "alt.svg" } } });
    await controller.applyCommand("setAnimationOverride", { ...state({ file: "alt.svg" }), themeId: "other" });
    expect(activations.map(([id]) => id)).toEqual(["mine"]);
  });

  it("puts the stored entry back on the pet when the preferences file cannot be written", async () => {
    const stored = { mine: { states: { attention: { file: "mine-idle.svg" } } } };
    start({ themeOverrides: stored });
    // A folder where the file was: the crash-safe writer refuses a target that is not a regular file.
    fs.rmSync(prefsPath);
    fs.mkdirSync(prefsPath);
    const answer = await controller.applyCommand("setAnimationOverride", state({ file: "alt.svg" }));
    expect(answer.status).toBe("error");
    expect(controller.get("themeOverrides")).toEqual(stored);
    expect(JSON.parse(petSignature() ?? "null")).toEqual(stored.mine);
  });

  it("does not re-activate a theme the runtime has already switched away from", async () => {
    // The preference still names "mine" while the runtime shows "nubbo", as during an uninstall.
    start({ themeOverrides: {} }, "nubbo");
    expect(await controller.applyCommand("setAnimationOverride", state({ file: "alt.svg" }))).toEqual({ status: "ok" });
    expect(await controller.applyCommand("resetThemeOverrides", { themeId: "mine" })).toEqual({ status: "ok" });
    expect(activations).toEqual([]);
    expect(runtime.getActiveTheme()?._id).toBe("nubbo");
  });

  it("refreshes hit boxes of the shown theme without a reload", async () => {
    start({ themeOverrides: {} });
    expect(await controller.applyCommand("setWideHitboxOverride", { themeId: "mine", file: "mine-work.svg", enabled: true })).toEqual({ status: "ok" });
    expect(activations).toEqual([]);
    expect(JSON.parse(petSignature() ?? "null")).toEqual({ hitbox: { wide: { "mine-work.svg": true } } });
  });

  it("reset deletes the copied sounds its entries name, then the empty folder, and keeps other files", async () => {
    const dir = path.join(app.userDataDir, "sound-overrides", "mine");
    const outside = path.join(app.root, "keep.mp3");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "done.mp3"), "x");
    fs.writeFileSync(outside, "x");
    fs.symlinkSync(outside, path.join(dir, "ping.mp3"));
    start({ themeOverrides: { mine: { sounds: { done: { file: "done.mp3" }, ping: { file: "ping.mp3" } } } } });
    expect(await controller.applyCommand("resetThemeOverrides", "mine")).toEqual({ status: "ok" });
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(onDisk()).toEqual({});
    expect(activations).toEqual([["mine", null, null]]);
  });

  it("keeps copied sounds when the reset cannot be stored", async () => {
    const dir = path.join(app.userDataDir, "sound-overrides", "mine");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "done.mp3"), "x");
    fs.writeFileSync(path.join(dir, "notes.txt"), "mine");
    start({ themeOverrides: { mine: { sounds: { done: { file: "done.mp3" } } } } });
    fs.rmSync(prefsPath);
    fs.mkdirSync(prefsPath);
    expect((await controller.applyCommand("resetThemeOverrides", "mine")).status).toBe("error");
    expect(fs.readdirSync(dir).sort()).toEqual(["done.mp3", "notes.txt"]);
  });
});
