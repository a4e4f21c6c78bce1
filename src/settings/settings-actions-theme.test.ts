import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSettingsController, type SettingsController } from "../prefs/settings-controller";
import { getDefaults } from "../prefs/prefs-schema";
import { createThemeLoader } from "../themes/theme-loader";
import { createThemeRuntime, type ThemeRuntime } from "../themes/theme-runtime";
import { type FadeWindow, createThemeFadeSequencer } from "../themes/theme-fade-sequencer";
import { FIXTURE_SVG, FakePetWindow, createFixtureApp, manifest, type FixtureApp } from "../themes/theme-test-fixtures";
import { commandRegistry, updateRegistry } from "./settings-actions";
import { buildThemeScopedPrefsCommit, setThemeSelection } from "./settings-actions-theme";

let app: FixtureApp;
let runtime: ThemeRuntime;
let controller: SettingsController;
/**
 * Read through a getter in the injected deps, so a test can set it after `start()` and the next
 * command still sees it.
 */
let official: { uninstall?: (...args: any[]) => any; commitStagedInstall?: (...args: any[]) => any; isManagedTheme?: (id: string) => boolean } | undefined;

/**
 * Builds the whole chain in dependency order: loader, windows and sequencer, runtime, first theme,
 * controller. `snapshot` is laid over the base preferences by whole keys, so a given
 * `themeVariant` replaces the empty map and is not merged into it.
 */
function start(snapshot: Record<string, unknown> = {}): void {
  const loader = createThemeLoader();
  loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
  const prefs: Record<string, unknown> = { theme: "nubbo", themeVariant: {}, themeOverrides: {}, ...snapshot };
  const render = new FakePetWindow("render") as unknown as FadeWindow;
  const hit = new FakePetWindow("hit") as unknown as FadeWindow;
  const sequencer = createThemeFadeSequencer({ getRenderWindow: () => render, getHitWindow: () => hit });
  // The runtime has to exist before the controller, whose deps call into it, while the runtime
  // itself wants to read settings. Its `get` therefore looks the controller up at call time and
  // falls back to `prefs` when that yields nothing.
  runtime = createThemeRuntime({
    themeLoader: loader,
    settingsController: { get: (k) => controller?.get(k) ?? prefs[k] },
    getRenderWindow: () => render,
    getHitWindow: () => hit,
    getFadeSequencer: () => sequencer,
    getPetWindowBounds: () => ({ x: 0, y: 0, width: 200, height: 200 }),
    // `standIn` is declared below `start`, which works because nothing calls it until the module
    // has been evaluated.
    getStateRuntime: () => standIn(["cleanup", "refreshTheme", "startStaleCleanup"]),
    getTickRuntime: () => standIn(["cleanup", "refreshTheme"]),
    // Reports that mini mode is neither on nor changing, so theme switches run for a pet in its
    // normal mode.
    getMiniRuntime: () => ({ ...standIn(["cleanup", "refreshTheme", "handleDisplayChange", "exitMiniMode"]), getMiniMode: () => false, getMiniTransitioning: () => false }),
  });
  // The loader was needed to build the runtime and now gets it back, which closes the loop between
  // the two.
  loader.bindActiveThemeRuntime(runtime);
  // Loads the first theme with the default variant whatever `themeVariant` says, so a stored
  // variant takes effect only when a test selects the theme.
  runtime.loadInitialTheme(String(prefs.theme), { variant: "default", overrides: null });
  controller = createSettingsController({
    updates: updateRegistry,
    commands: commandRegistry,
    loadResult: { snapshot: { ...getDefaults(), ...prefs }, locked: false },
    injectedDeps: {
      // The deps are arrow functions around `runtime`, so the commands act on the same runtime
      // that the tests inspect.
      activateTheme: (id: string, v: unknown, o: unknown) => runtime.activateTheme(id, v, o),
      getThemeInfo: (id: string) => runtime.getThemeInfo(id),
      removeThemeDir: (id: string) => runtime.removeThemeDir(id),
      getActiveTheme: () => runtime.getActiveTheme(),
      get officialThemeManager() { return official; },
    },
  });
}

// The pet's other runtimes only need to be reachable for a theme switch.
const standIn = (methods: string[]): any => Object.fromEntries(methods.map((m) => [m, () => {}]));
const userThemeDir = (id: string) => path.join(app.userDataDir, "themes", id);

// Two user themes are written afresh: ruvove with a night variant and a second idle picture, and
// spare with nothing to customise. Console output is muted because several tests provoke refusals.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  app = createFixtureApp();
  app.writeTheme("user", "ruvove", manifest("ruvove", {
    variants: { night: { name: "Night" } },
    idleAnimations: [{ file: "ruvove-yawn.svg", duration: 1000 }],
  }), { "assets/ruvove-idle.svg": FIXTURE_SVG, "assets/ruvove-yawn.svg": FIXTURE_SVG });
  app.writeTheme("user", "spare", manifest("spare"), { "assets/spare-idle.svg": FIXTURE_SVG });
  official = undefined;
});

// The runtime and the controller are shut down before the fixture folder they use is removed. The
// optional calls cover a test that failed before `start` had built them.
afterEach(() => {
  runtime?.cleanup();
  controller?.dispose();
  vi.restoreAllMocks();
  app.dispose();
});

describe("removeTheme", () => {
  // ruvove is the active theme in every row. nubbo is thus refused for being built in or active,
  // whichever guard speaks first, and the empty id is refused before any lookup.
  it.each([
    ["the active theme", "nubbo", /cannot delete (built-in|active) theme "nubbo"/],
    ["an id no theme has", "ghost", /theme "ghost" not found/],
    ["the theme being worn", "ruvove", /cannot delete active theme "ruvove" — switch to another theme first/],
    ["an empty id", "", /removeTheme.themeId must be a non-empty string/],
  ])("refuses %s before anything is deleted", async (_label, themeId, message) => {
    start({ theme: "ruvove" });
    const answer = await controller.applyCommand("removeTheme", { themeId });
    expect(answer.status).toBe("error");
    expect(answer.message).toMatch(message);
    // Both user folders are checked, so a deletion that hit the wrong theme would show as well.
    expect(fs.existsSync(userThemeDir("ruvove"))).toBe(true);
    expect(fs.existsSync(userThemeDir("spare"))).toBe(true);
  });

  it("refuses an officially managed theme and keeps its folder", async () => {
    start();
    // Only `isManagedTheme` is offered: the refusal must come from asking the owner, not from a
    // flag in the theme info.
    official = { isManagedTheme: (id) => id === "spare" };
    const answer = await controller.applyCommand("removeTheme", "spare");
    expect(answer.message).toBe('removeTheme: cannot delete managed official theme "spare" — use Uninstall in the official themes section');
    expect(fs.existsSync(userThemeDir("spare"))).toBe(true);
  });

  it("deletes a never customised theme without a commit, and clears only the maps holding the theme", async () => {
    start({ themeVariant: { ruvove: "night", nubbo: "default" }, petTint: { ruvove: "mint" }, idleVisual: { nubbo: "x.svg" } });
    const before = controller.getSnapshot();
    // No map holds an entry for spare, so the answer is a bare ok.
    expect(await controller.applyCommand("removeTheme", "spare")).toEqual({ status: "ok" });
    expect(fs.existsSync(userThemeDir("spare"))).toBe(false);
    // Worked on the stored maps: `themeVariant` loses ruvove and keeps nubbo, `petTint` becomes an
    // empty map that must still be committed to overwrite the old one, and `idleVisual` is left
    // out because it only names nubbo.
    expect(buildThemeScopedPrefsCommit("ruvove", before)).toEqual({ themeVariant: { nubbo: "default" }, petTint: {} });
  });
});

describe("setThemeSelection", () => {
  // A bare string carries no variant, so "night" can only have come from the stored map.
  it("uses the stored variant for a bare id and stores what the runtime applied", async () => {
    start({ themeVariant: { ruvove: "night" } });
    const answer = await controller.applyCommand("setThemeSelection", "ruvove");
    expect(answer.message).toBeUndefined();
    expect(runtime.getActiveThemeId()).toBe("ruvove");
    expect(controller.get("theme")).toBe("ruvove");
    expect(controller.get("themeVariant")).toEqual({ ruvove: "night" });
  });

  // The stored "gone" is passed to the runtime, which applies "default"; the command saves the
  // applied variant, so the stale name disappears from the preferences.
  it("heals a variant the theme no longer has to default", async () => {
    start({ themeVariant: { ruvove: "gone" } });
    await controller.applyCommand("setThemeSelection", { themeId: "ruvove" });
    expect(controller.get("themeVariant")).toEqual({ ruvove: "default" });
  });

  // An empty variant counts as a mistake, unlike a missing one, which means "use the stored
  // variant".
  it.each([
    [{ themeId: "ruvove", variantId: "" }, "setThemeSelection.variantId must be a non-empty string when provided"],
    [{ themeId: "" }, "setThemeSelection.themeId must be a non-empty string"],
  ])("refuses %j", async (payload, message) => {
    start();
    expect(await controller.applyCommand("setThemeSelection", payload)).toEqual({ status: "error", message });
    expect(controller.get("theme")).toBe("nubbo");
  });

  // Each row gives a label, a function that damages the ruvove folder and the refusal expected for
  // it. The damage is done after `start`, while nubbo is running, so only the switch can meet it.
  it.each<[string, (dir: string) => void, Record<string, unknown>]>([
    ["more SVG bytes to clean than a switch may", (dir) => {
      // Three files of 6 MiB make 18 MiB, above the 16 MiB limit for one switch, while each stays
      // under the 8 MiB cap for a single file. Without that gap the one-file refusal could come
      // first.
      for (const state of ["idle", "work", "think"]) {
        const file = path.join(dir, "assets", `ruvove-${state}.svg`);
        fs.writeFileSync(file, FIXTURE_SVG);
        // `truncateSync` also lengthens: the file keeps its SVG text and is filled up with zero
        // bytes.
        fs.truncateSync(file, 6 * 1024 * 1024);
      }
    }, { kind: "too-much-to-clean", themeId: "ruvove", cleanBytes: expect.any(Number), limitBytes: 16 * 1024 * 1024 }],
    ["a missing folder", (dir) => fs.rmSync(dir, { recursive: true }), { kind: "not-found", themeId: "ruvove" }],
    ["an idle SVG one byte over the one-file cap", (dir) => fs.truncateSync(path.join(dir, "assets", "ruvove-idle.svg"), 8 * 1024 * 1024 + 1),
      { kind: "svg-too-large", themeId: "ruvove", file: "ruvove-idle.svg", fileBytes: 8 * 1024 * 1024 + 1, limitBytes: 8 * 1024 * 1024 }],
    ["a theme.json that is not JSON", (dir) => fs.writeFileSync(path.join(dir, "theme.json"), "{"), { kind: "manifest-unparsable", themeId: "ruvove" }],
    ["a theme.json that is a link to /dev/zero", (dir) => {
      // The real file has to go first, because `symlinkSync` fails when the path already exists.
      // Reading /dev/zero would never reach an end, so the loader must refuse by file type, not by
      // content.
      fs.rmSync(path.join(dir, "theme.json"));
      fs.symlinkSync("/dev/zero", path.join(dir, "theme.json"));
    }, { kind: "manifest-unreadable", themeId: "ruvove", detail: "it is not a regular file" }],
  ])("answers a switch the loader refuses for %s as a refusal, without its command's name, and stores nothing", async (_label, spoil, refusal) => {
    start();
    spoil(userThemeDir("ruvove"));
    const answer = await controller.applyCommand("setThemeSelection", { themeId: "ruvove" });
    expect(answer).toMatchObject({ status: "error", code: "theme-refused", refusal });
    // Strictly more than 18 MiB, so the count must include something beyond the three enlarged
    // files.
    if (refusal.kind === "too-much-to-clean") expect((answer.refusal as { cleanBytes: number }).cleanBytes).toBeGreaterThan(18 * 1024 * 1024);
    expect(answer.message).not.toMatch(/setThemeSelection/);
    // Preference and runtime are checked apart: a refused switch must leave both on nubbo, or the
    // next start would ask for a theme that could not be loaded.
    expect(controller.get("theme")).toBe("nubbo");
    expect(runtime.getActiveThemeId()).toBe("nubbo");
  });

  it("answers null capabilities when the active theme is not the requested one", async () => {
    start();
    // Calls the function directly with an `activateTheme` that reports success but switches
    // nothing. `getActiveTheme` still returns nubbo, its id does not match ruvove, and the
    // capabilities of the wrong theme are withheld.
    const answer = await setThemeSelection("ruvove", {
      snapshot: controller.getSnapshot(),
      activateTheme: () => ({ themeId: "nubbo", variantId: "default" }),
      getActiveTheme: () => runtime.getActiveTheme(),
    });
    expect(answer).toMatchObject({ status: "ok", customizationCapabilities: null });
  });
});

describe("setIdleVisual", () => {
  // Each row gives the stored map, the requested file, the exact answer and the map afterwards.
  // Choosing the default file is the same as clearing the entry, so it is never stored by name.
  // The last row also shows that another theme's entry survives.
  it.each([
    ["the default idle file without an entry", {}, "ruvove-idle.svg", { status: "ok", noop: true }, {}],
    ["the default idle file with an entry", { ruvove: "ruvove-yawn.svg" }, "ruvove-idle.svg", { status: "ok" }, {}],
    ["an idle animation", {}, "ruvove-yawn.svg", { status: "ok" }, { ruvove: "ruvove-yawn.svg" }],
    ["null with an entry", { ruvove: "ruvove-yawn.svg", other: "a.svg" }, null, { status: "ok" }, { other: "a.svg" }],
  ])("%s", async (_label, stored, file, answer, after) => {
    start({ theme: "ruvove", idleVisual: stored });
    expect(await controller.applyCommand("setIdleVisual", { themeId: "ruvove", file })).toEqual(answer);
    expect(controller.get("idleVisual")).toEqual(after);
  });

  // The first row asks to clear an entry, yet is refused because the active theme is checked
  // before the file is used. The last row leaves `file` out, which is not the same as null.
  it.each([
    [{ themeId: "spare", file: null }, 'setIdleVisual: theme "spare" is not the active theme'],
    [{ themeId: "ruvove", file: "other.svg" }, 'setIdleVisual: "other.svg" is not an idle visual of theme "ruvove"'],
    [{ themeId: "ruvove" }, "setIdleVisual.file must be a non-empty string or null"],
  ])("refuses %j", async (payload, message) => {
    start({ theme: "ruvove" });
    expect(await controller.applyCommand("setIdleVisual", payload)).toEqual({ status: "error", message });
  });
});

describe("official theme commands", () => {
  // `official` is undefined here, so the getter in the deps yields no owner.
  it("commitInstall without an owner answers its requires-message and commits nothing", async () => {
    start();
    const before = controller.getSnapshot();
    expect(await controller.applyCommand("officialTheme.commitInstall", { themeId: "spare" })).toEqual({
      status: "error", message: "officialTheme.commitInstall requires officialThemeManager",
    });
    expect(controller.getSnapshot()).toEqual(before);
  });

  // Two commits meet here. Clearing spare gives `themeVariant: { nubbo }` and an empty `petTint`;
  // the owner's commit is laid over that and brings its own `themeVariant`, which still has spare.
  // The owner's map wins as a whole, so spare's variant stays while its tint is gone.
  it("uninstall of the active theme whose folder stays answers retry-required and commits nubbo with the scoped entries cleared", async () => {
    start({ theme: "spare", themeVariant: { spare: "default", nubbo: "default" }, petTint: { spare: "mint" } });
    official = {
      uninstall: async ({ themeId }: { themeId: string }, deps: any, { selectTheme }: any) => {
        // The fake owner switches through the function it is handed and puts the variant really
        // applied into its commit.
        const switched = await selectTheme("nubbo", deps.snapshot.themeVariant?.nubbo, null);
        expect(themeId).toBe("spare");
        return { status: "ok", uninstallStatus: "retry-required", commit: { theme: "nubbo", themeVariant: { ...deps.snapshot.themeVariant, nubbo: switched.variantId } } };
      },
    };
    const answer = await controller.applyCommand("officialTheme.uninstall", { themeId: "spare" });
    expect(answer).toEqual({ status: "ok", uninstallStatus: "retry-required" });
    // The runtime has switched as well, not just the saved preference.
    expect(runtime.getActiveThemeId()).toBe("nubbo");
    expect(controller.get("theme")).toBe("nubbo");
    expect(controller.get("petTint")).toEqual({});
    expect(controller.get("themeVariant")).toEqual({ spare: "default", nubbo: "default" });
  });
});
