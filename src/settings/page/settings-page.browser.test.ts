/*
 * Drives the built settings page in headless Chromium, connected to the real window runtime and
 * IPC registration, while an in-memory snapshot takes the place of stored preferences. makeRig
 * copies the build into a temporary folder and wires these together; a test then opens the window,
 * waits for its load and runs code strings inside the page. Expectations are read back from the
 * DOM, from NubboSettingsCore or from bridge replies. The window must be opened before the rig's
 * page helpers are used, and each rig registers its own teardown in a shared list that is emptied
 * after every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessWindow } from "../../platform/headless/index";
import { createSettingsWindowRuntime } from "../settings-window";
import { registerSettingsIpc } from "../settings-ipc";

/**
 * The tests load this build output, so a change to the page's source shows up here only after a
 * rebuild.
 */
const DIST = path.resolve(__dirname, "../../../dist");

// Stops the run with a clear message when Chromium or the build is absent; otherwise the tests
// would fail later and less plainly.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(DIST, "pages", "settings", "index.html")) || !fs.existsSync(path.join(DIST, "bridges", "settings.js"))) {
    throw new Error("dist/pages/settings is missing: run `node scripts/build.mjs` first");
  }
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest cleanup first. Each is popped before it is awaited, so one that throws is not
  // run a second time.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The frame's address is relative to the frame-host folder, so it reaches the copied settings page
 * next to it.
 */
const FRAME_HOST = `<!doctype html><html><body><iframe id="f" src="../settings/index.html" width="600" height="400"></iframe></body></html>`;

/**
 * Wires everything up but opens no window. snapshotFailures is how many of the first snapshot
 * reads throw before reads succeed.
 */
async function makeRig(options: { snapshotFailures?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-setpage-"));
  // A copy of the built pages, so a test fixture can sit beside the settings page.
  const dist = path.join(dir, "dist");
  fs.cpSync(path.join(DIST, "pages", "settings"), path.join(dist, "pages", "settings"), { recursive: true });
  fs.cpSync(path.join(DIST, "bridges"), path.join(dist, "bridges"), { recursive: true });
  // Relies on the copy above having created the pages folder, since mkdirSync without recursive
  // fails when the parent is missing.
  fs.mkdirSync(path.join(dist, "pages", "frame-host"));
  fs.writeFileSync(path.join(dist, "pages", "frame-host", "index.html"), FRAME_HOST);
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(dist, "pages"), onExit: () => undefined });
  cleanups.push(async () => {
    // The platform is shut down before the folder is deleted, because its user data lives inside
    // it.
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const settingsHtmlPath = path.join(dist, "pages", "settings", "index.html");
  let snapshot: Record<string, unknown> = { lang: "en", soundMuted: false };
  let failures = options.snapshotFailures ?? 0;
  const runtime = createSettingsWindowRuntime({ app: platform.app, createWindow: (o) => platform.createWindow(o), nativeTheme: platform.nativeTheme, settingsHtmlPath });
  registerSettingsIpc({
    ipc: platform.ipc,
    settingsHtmlPath,
    getSettingsWindow: () => runtime.getWindow(),
    settingsController: {
      getSnapshot: () => {
        // The counter is compared first and lowered afterwards. With 1, the first read sees 1 and
        // throws, the second sees 0 and returns the snapshot; later reads go below zero and keep
        // succeeding.
        if (failures-- > 0) throw new Error("prefs unreadable");
        return snapshot;
      },
      get: (k) => snapshot[k],
      applyUpdate: (key, value) => {
        // Stored as a new object for any key without validation, so a reply of "ok" shows only
        // that the update got this far.
        snapshot = { ...snapshot, [key]: value };
        return { status: "ok" };
      },
      applyCommand: async () => ({ status: "ok" }),
    },
  });
  const win = () => runtime.getWindow() as HeadlessWindow;
  // Listens from the moment it is called, so it has to follow open() directly; called after the
  // load, it would wait for another one.
  const loaded = () => new Promise<void>((resolve) => void win().once("page-load", () => resolve()));
  // The code runs inside the page, so values reach it only as text built into the string. The
  // default window is looked up on each call.
  const js = <T = unknown>(code: string, w: HeadlessWindow = win()) => w.page.executeJavaScript<T>(code);
  // Ten is the number of labels the first test lists. It polls because the page may finish loading
  // before the sidebar is drawn.
  const rendered = () => expect.poll(() => js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  return { platform, runtime, win, loaded, js, rendered, settingsHtmlPath, dist };
}

describe("the settings page in Chromium", () => {
  it("renders the sidebar, the default tab and the title, and answers its own bridge", async () => {
    const rig = await makeRig();
    rig.runtime.open();
    await rig.loaded();
    await rig.rendered();
    expect(await rig.js("[...document.querySelectorAll('.sidebar-label')].map((e) => e.textContent)")).toEqual([
      "General", "Agents", "Theme", "Animation & Sound", "Shortcuts", "Remote Approval", "Discord Presence", "SSH Hosts", "Footprints", "About",
    ]);
    expect(await rig.js("document.title")).toBe("Nubbo Settings");
    expect(await rig.js("document.querySelector('.general-tab .tab-subtitle').textContent")).toBe("Configure how Nubbo behaves on your desktop.");
    // The reply travels through the page's bridge and the IPC registration to applyUpdate in the
    // rig and back.
    await expect(rig.js("settingsAPI.update('soundMuted', true)")).resolves.toEqual({ status: "ok" });
    // Keyboard: the sidebar items are buttons; Enter on a focused one selects it.
    await rig.js("document.querySelector('[data-tab=about]').focus()");
    // Playwright sends the key to the focused element, so the focus call has to come first. It is
    // browser key input, not an event made by script, so the button's own Enter handling is what
    // gets tested.
    await rig.win().page.playwrightPage!.keyboard.press("Enter");
    expect(await rig.js("NubboSettingsCore.state.activeTab")).toBe("about");
    // A tab whose module is not loaded stays in the sidebar and a click changes nothing
    // (every sidebar tab has its module now, so one registration is taken away).
    await rig.js("delete NubboSettingsCore.tabs['remote-ssh']; document.querySelector('[data-tab=\"remote-ssh\"]').click()");
    // The active tab is still "about" from the key press, so an unchanged value shows that the
    // click was ignored.
    expect(await rig.js("NubboSettingsCore.state.activeTab")).toBe("about");
  });

  // Tries two senders that run the same page with the same bridge: another window, and a frame
  // inside the right window. Both must be turned away.
  it("refuses a second settings page and a sub-frame", async () => {
    const rig = await makeRig();
    rig.runtime.open();
    await rig.loaded();
    // The refusal comes back as a resolved value, not as a rejection, which is why the checks
    // below use resolves.
    const untrusted = { status: "error", message: "untrusted settings sender" };
    // Given the settings bridge on purpose: without settingsAPI the call would fail inside the
    // page and the sender check would not be reached.
    const other = rig.platform.createWindow({ name: "intruder", width: 600, height: 400, pageArguments: ["--nubbo-page-bridge=settings"] }) as HeadlessWindow;
    await other.page.loadFile(rig.settingsHtmlPath);
    await expect(rig.js("settingsAPI.update('soundMuted', true)", other)).resolves.toEqual(untrusted);
    // The settings window itself, showing the settings page only in a frame.
    await rig.win().page.loadFile(path.join(rig.dist, "pages", "frame-host", "index.html"));
    // Looked up again on each poll, because the frame attaches while its host page loads; until
    // then the result is null.
    const settingsFrame = () => rig.win().page.playwrightPage!.frames().find((f) => f.url().endsWith("/settings/index.html")) ?? null;
    // Once the API exists in the frame, the error below can only be an answer to the call, not a
    // sign of a missing bridge.
    await expect.poll(() => settingsFrame()?.evaluate("typeof settingsAPI") ?? null).toBe("object");
    const sub = settingsFrame()!;
    await expect(sub.evaluate("settingsAPI.getSnapshot()")).resolves.toEqual(untrusted);
  });

  it("keeps the navigation record by its rules", async () => {
    const rig = await makeRig();
    rig.runtime.open();
    await rig.loaded();
    await rig.rendered();
    // The record names a tab whose module is not loaded.
    await rig.js("delete NubboSettingsCore.tabs['remote-ssh']");
    // Puts the tab, the persisted tab and the scroll positions back to a known start, so cases do
    // not affect each other. The record is stringified twice: once into the JSON that storage
    // holds, once into a string literal for the page's code.
    const restore = (record: unknown) =>
      rig.js(`(() => {
        const core = NubboSettingsCore;
        core.state.activeTab = "general";
        core.runtime.persistedSettingsTab = "general";
        core.runtime.settingsTabScrollPositions.clear();
        localStorage.setItem("nubbo.settings.navigation.v1", ${JSON.stringify(JSON.stringify(record))});
        const applied = core.ops.restoreNavigationState();
        return { applied, active: core.state.activeTab, scroll: Object.fromEntries(core.runtime.settingsTabScrollPositions) };
      })()`);
    // A missing key reads as null and JSON.parse turns null into null, so null here means nothing
    // was written.
    const record = () => rig.js("JSON.parse(localStorage.getItem('nubbo.settings.navigation.v1'))");
    // The record still counts as applied, but its tab has no module: "general" stays active and
    // the 40 stored for that tab is dropped, while the 12 for "about" is kept.
    expect(await restore({ activeTab: "remote-ssh", scrollPositions: { "remote-ssh": 40, about: 12 } })).toEqual({ applied: true, active: "general", scroll: { about: 12 } });
    // The negative -5 and the string "120" are dropped, and 25,000,000 is cut to the limit of
    // 10,000,000.
    expect(await restore({ activeTab: "about", scrollPositions: { general: -5, agents: "120", theme: 25_000_000 } })).toEqual({ applied: true, active: "about", scroll: { theme: 10_000_000 } });
    expect(await restore([1, 2])).toMatchObject({ applied: false });
    expect(await restore(null)).toMatchObject({ applied: false });

    await rig.js("NubboSettingsCore.ops.selectTab('about'); localStorage.removeItem('nubbo.settings.navigation.v1')");
    // Selecting the tab that is already active returns false yet writes the record again, as the
    // next check shows.
    expect(await rig.js("NubboSettingsCore.ops.selectTab('about')")).toBe(false);
    expect(await record()).toMatchObject({ activeTab: "about" });
    await rig.js("localStorage.removeItem('nubbo.settings.navigation.v1')");
    // A tab without a module also returns false, but this time nothing is written.
    expect(await rig.js("NubboSettingsCore.ops.selectTab('remote-ssh')")).toBe(false);
    expect(await record()).toBeNull();
    await rig.js("NubboSettingsCore.ops.selectTab('general')");
    // With persist false the tab changes, while the record keeps the "general" written by the call
    // before.
    expect(await rig.js("NubboSettingsCore.ops.selectTab('recap', { persist: false })")).toBe(true);
    expect(await rig.js("NubboSettingsCore.state.activeTab")).toBe("recap");
    expect(await record()).toMatchObject({ activeTab: "general" });
  });

  it("applies settings changes by their table", async () => {
    const rig = await makeRig();
    rig.runtime.open();
    await rig.loaded();
    await rig.rendered();
    // Each case starts from the same snapshot, three pending switches, two themes and loaded
    // animation data; setup can change that just before the payload is applied. The content hook
    // is wrapped to count renders and then put back, so the next case does not wrap the wrapper.
    // Only renders made during applyChanges itself are counted.
    const run = (setup: string, payload: unknown) =>
      rig.js(`(() => {
        const core = NubboSettingsCore;
        core.state.snapshot = { lang: "en", theme: "nubbo", soundMuted: false };
        const t = core.state.transientUiState;
        t.generalSwitches.clear(); t.agentSwitches.clear();
        t.generalSwitches.set("soundMuted", { visualOn: true, pending: true, seq: 1 });
        t.generalSwitches.set("hideBubbles", { visualOn: true, pending: true, seq: 2 });
        t.agentSwitches.set("codex:enabled", { visualOn: false, pending: true, seq: 3 });
        core.runtime.themeList = [{ id: "nubbo", active: true }, { id: "cloud", active: false }];
        core.runtime.animationOverridesData = { theme: { id: "nubbo" } };
        ${setup}
        let renders = 0;
        const content = core.renderHooks.content;
        core.renderHooks.content = () => { renders++; content(); };
        core.ops.applyChanges(${JSON.stringify(payload)});
        core.renderHooks.content = content;
        return {
          renders,
          general: [...t.generalSwitches.keys()],
          agents: [...t.agentSwitches.keys()],
          snapshot: core.state.snapshot,
          themes: core.runtime.themeList.filter((e) => e.active).map((e) => e.id),
          overrides: core.runtime.animationOverridesData !== null,
        };
      })()`);
    const keepAll = { general: ["soundMuted", "hideBubbles"], agents: ["codex:enabled"] };
    // A change of window bounds alone redraws nothing and leaves the pending switches as they are.
    expect(await run("", { changes: { settingsWindowBounds: { x: 1, y: 2, width: 800, height: 560 } } })).toMatchObject({ renders: 0, ...keepAll });
    // What the app last told the user about is no tab's to show: the start-up nudge's note redraws nothing.
    expect(await run("", { changes: { codexHookHealthLastNotified: "needs-review" } })).toMatchObject({ renders: 0, ...keepAll, snapshot: { codexHookHealthLastNotified: "needs-review" } });
    // The same key next to a language change does not hold back the redraw, and there is exactly
    // one.
    expect(await run("", { changes: { settingsWindowBounds: null, lang: "ja" } })).toMatchObject({ renders: 1, snapshot: { lang: "ja" } });
    // The General tab's sound switches take a mute change in place.
    expect(await run("", { changes: { soundMuted: true } })).toMatchObject({ renders: 0, general: ["hideBubbles"], agents: ["codex:enabled"] });
    // Changing one agent clears the pending switch of another: the payload names claude, yet
    // codex:enabled is gone. The general switches stay.
    expect(await run("", { changes: { agents: { claude: { enabled: false } } } })).toMatchObject({ general: ["soundMuted", "hideBubbles"], agents: [] });
    expect(await run("", { snapshot: { lang: "es" } })).toMatchObject({ renders: 1, snapshot: { lang: "es" } });
    // With no snapshot loaded there is nothing to merge the change into, so it stays null and no
    // redraw follows.
    expect(await run("core.state.snapshot = null;", { changes: { lang: "ko" } })).toMatchObject({ renders: 0, snapshot: null });
    // The active mark moves from nubbo to cloud in the list already held, and the animation data
    // loaded for nubbo is dropped.
    expect(await run("", { changes: { theme: "cloud" } })).toMatchObject({ renders: 1, themes: ["cloud"], overrides: false });
  });

  it("opens on Footprints when it was asked for before the page loaded, without remembering it", async () => {
    const rig = await makeRig();
    rig.runtime.open({ tab: "recap" });
    await rig.loaded();
    await expect.poll(() => rig.js("NubboSettingsCore.state.activeTab")).toBe("recap");
    // The requested tab is shown, but the persisted one stays "general", so this opening does not
    // decide where the next one lands.
    expect(await rig.js("NubboSettingsCore.runtime.persistedSettingsTab")).toBe("general");
    expect(await rig.js("document.querySelector('.sidebar-item.active').dataset.tab")).toBe("recap");
  });

  it.each([
    { name: "recovers from a failed first snapshot read", failures: 1, error: false },
    { name: "shows a readable error after every retry failed, and recovers on its button", failures: 4, error: true },
  ])("$name", async ({ failures, error }) => {
    // The rig throws on exactly this many reads. With 4, the alert can appear once they are used
    // up, and the reading that the button starts then succeeds.
    const rig = await makeRig({ snapshotFailures: failures });
    rig.runtime.open();
    await rig.loaded();
    if (error) {
      // The longer timeout leaves room for the page's retries, which have to run out before the
      // alert is shown.
      await expect.poll(() => rig.js("document.querySelector('[role=alert] h2')?.textContent ?? null"), { timeout: 10_000 }).toBe("Nubbo couldn't read your settings.");
      await rig.js("document.querySelector('[role=alert] button').click()");
    }
    await expect.poll(() => rig.js("document.querySelector('.general-tab .tab-subtitle')?.textContent ?? null"), { timeout: 10_000 }).toBe("Configure how Nubbo behaves on your desktop.");
    expect(await rig.js("NubboSettingsCore.state.snapshot")).toEqual({ lang: "en", soundMuted: false });
  });
});
