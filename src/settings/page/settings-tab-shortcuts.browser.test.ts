// The Shortcuts tab in the real settings page, over the real shortcut runtime,
// shortcut commands, settings controller and the headless port's shortcuts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import { DIST, loadSettingsPage, settingsPageTests } from "./test-support/settings-page-tests";
import { getDefaults } from "../../prefs/prefs-schema";
import { createSettingsController } from "../../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../settings-actions";
import { registerSettingsIpc } from "../settings-ipc";
import { createSettingsWindowRuntime } from "../settings-window";
import { getDefaultShortcuts } from "../shortcut-actions";
import { createShortcutRuntime, type ShortcutRuntime } from "../shortcut-runtime";
import { LANGUAGE_CODES, STRINGS } from "./settings-i18n";

/**
 * makeRig adds its teardown to this list, so the tests below do no cleanup of their own.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

/**
 * Joins the main-process side and the page into one working stack, then returns once the Shortcuts
 * tab has drawn its rows. `navigatorPlatform` decides what the page believes it runs on and
 * `platform` what the controller and runtime are told, so a macOS case has to set both.
 * `shortcuts` overrides single defaults, and null leaves an action unassigned.
 */
async function makeRig(opts: { navigatorPlatform?: string; shortcuts?: Record<string, string | null>; platform?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-keys-page-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(DIST, "pages"), onExit: () => undefined });
  // Pushed as soon as the platform exists, so a failure later in this function still leaves the
  // teardown on the list. Shutdown comes before the removal because the user data directory lies
  // inside `dir`.
  cleanups.push(async () => {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const settingsHtmlPath = path.join(DIST, "pages", "settings", "index.html");
  const windows = createSettingsWindowRuntime({ app: platform.app, createWindow: (o) => platform.createWindow({ ...o, width: 820, height: 760 }), nativeTheme: platform.nativeTheme, settingsHtmlPath });
  const handlers = { togglePet: () => undefined, quickSelectSession: () => undefined };
  // The controller and the runtime need each other: the runtime is built with the controller,
  // while the controller asks the runtime about failures. Starting from null and reading the
  // variable inside closures breaks that circle.
  let runtime: ShortcutRuntime | null = null;
  const controller = createSettingsController({
    prefsPath: path.join(dir, "nubbo-prefs.json"),
    warn: () => undefined,
    updates: updateRegistry,
    commands: commandRegistry,
    loadResult: { snapshot: { ...getDefaults(), shortcuts: { ...getDefaultShortcuts(), ...opts.shortcuts } }, locked: false },
    injectedDeps: {
      platform: opts.platform,
      globalShortcut: platform.globalShortcut,
      shortcutHandlers: handlers,
      // Read at call time, so it sees the runtime once that is assigned. Before then the answer is
      // null, meaning no failure.
      getShortcutFailure: (id: string) => runtime?.getFailure(id) ?? null,
      clearShortcutFailure: (id: string) => runtime?.clearFailure(id),
    },
  });
  const ipc = registerSettingsIpc({ ipc: platform.ipc, settingsHtmlPath, getSettingsWindow: () => windows.getWindow(), settingsController: controller });
  // Passes each controller change on to the page. Without this the page would keep showing old
  // accelerators after a command succeeded, since its rows are redrawn from settings changes. With
  // no window open the change is simply not sent.
  controller.subscribe(({ changes }) => windows.getWindow()?.page.send("settings-changed", { changes, snapshot: controller.getSnapshot() }));
  runtime = createShortcutRuntime({
    globalShortcut: platform.globalShortcut,
    settingsController: controller,
    getSettingsWindow: () => windows.getWindow(),
    shortcutHandlers: handlers,
    ipc: platform.ipc,
    isTrustedSender: (s) => ipc.isTrustedSettingsEvent(s),
    platform: opts.platform,
  });
  // Runs before the window opens, so the stored accelerators are already registered when a test
  // first looks at `globalShortcut.list()`.
  runtime.registerPersistentShortcutsFromSettings();
  windows.open();
  const win = () => windows.getWindow() as HeadlessWindow;
  const js = await loadSettingsPage(win, opts.navigatorPlatform);
  const page = () => win().page.playwrightPage!;
  // The sidebar has to be filled before a tab can be selected by its id, hence the wait here and a
  // second one for the rows after the switch.
  await expect.poll(() => js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  await js("NubboSettingsCore.ops.selectTab('shortcuts')");
  await expect.poll(() => js("document.querySelectorAll('.shortcut-row').length")).toBeGreaterThan(0);
  // Reads a row in a single evaluation, so its four values come from the same drawing even if a
  // redraw follows. `buttons` holds the disabled flags in the order Change, Clear, Reset: [false,
  // true, false] means that only Clear is off.
  const row = (id: string) =>
    js<{ value: string; status: string; warning: boolean; buttons: boolean[] }>(`(() => {
      const row = document.querySelector('[data-shortcut-action-id="${id}"]');
      return {
        value: row.querySelector('.shortcut-value').textContent,
        status: row.querySelector('.shortcut-status')?.textContent ?? '',
        warning: !!row.querySelector('.shortcut-warning'),
        buttons: [...row.querySelectorAll('button')].map((b) => b.disabled),
      };
    })()`);
  return { platform, runtime, controller, win, page, js, row, dir };
}

/**
 * Fixed rows carry no action id, so this lists just the changeable actions, in the order they are
 * drawn.
 */
const actionRows = "[...document.querySelectorAll('[data-shortcut-action-id]')].map((r) => r.dataset.shortcutActionId)";

describe("the Shortcuts tab in Chromium", () => {
  it.each([
    ["Win32", "win32", ["togglePet", "quickSelectSession", "permissionAllow", "permissionDeny"], "Ctrl+Shift+Alt+C", "Ctrl + Click pet"],
    ["MacIntel", "darwin", ["togglePet", "quickSelectSession", "permissionAllow", "permissionDeny"], "⌘⇧⌥C", "⌘ + Click pet"],
  ])("on %s lists every action, then the six built-in keys", async (navigatorPlatform, platform, ids, toggleLabel, dashboardKeys) => {
    const rig = await makeRig({ navigatorPlatform, platform });
    expect(await rig.js(actionRows)).toEqual(ids);
    // Only the last of the six texts depends on the platform; the other five are the same in both
    // cases.
    expect(await rig.js("[...document.querySelectorAll('.shortcut-row-fixed .shortcut-value')].map((v) => v.textContent)")).toEqual([
      "Tab / ↓", "Shift+Tab / ↑", "Space", "Enter", "Click pet", dashboardKeys,
    ]);
    expect((await rig.row("togglePet")).value).toBe(toggleLabel);
    // quickSelectSession has no default: unassigned, so Clear is off while Change and Reset stay on.
    expect(await rig.row("quickSelectSession")).toMatchObject({ value: "— unassigned —", buttons: [false, true, false] });
  });

  it("shows a refused start-up registration once as a toast and as a mark on the row, and Clear, Reset and Reset All work", async () => {
    const rig = await makeRig();
    // Reports the failure straight to the runtime instead of making a registration fail, so the
    // wording and the mark can be checked for a chosen reason.
    rig.runtime.reportFailure("togglePet", "system conflict");
    await expect.poll(() => rig.row("togglePet")).toMatchObject({ warning: true, status: "Saved, but currently not active due to system conflict. Rebind or try again later." });
    rig.runtime.reportFailure("permissionDeny", "switch failed");
    // Waiting for this mark proves that the second report has reached the page before the toasts
    // are counted. The single toast then shows both that the first one was not repeated and that
    // the second report added none.
    await expect.poll(async () => (await rig.row("permissionDeny")).warning).toBe(true);
    expect(await rig.js("[...document.querySelectorAll('.toast')].map((t) => t.textContent)")).toEqual([
      "Saved, but currently not active due to system conflict. Rebind or try again later.",
    ]);

    await rig.js(`document.querySelector('[data-settings-focus-key="shortcut:permissionAllow:clear"]').click()`);
    await expect.poll(() => rig.row("permissionAllow")).toMatchObject({ value: "— unassigned —", buttons: [false, true, false] });
    await rig.js(`document.querySelector('[data-settings-focus-key="shortcut:permissionAllow:reset"]').click()`);
    await expect.poll(async () => (await rig.row("permissionAllow")).value).toBe("Ctrl+Shift+Y");
    await rig.js(`document.querySelector('[data-settings-focus-key="shortcut:togglePet:clear"]').click()`);
    await expect.poll(async () => (await rig.row("togglePet")).value).toBe("— unassigned —");
    // Empty although Permission: Allow has just been given its accelerator back: that one is not
    // held as a global shortcut here, so togglePet was the only entry.
    expect(rig.platform.globalShortcut.list()).toEqual([]);
    await rig.js(`document.querySelector('[data-settings-focus-key="shortcut:reset-all"]').click()`);
    await expect.poll(async () => (await rig.row("togglePet")).value).toBe("Ctrl+Shift+Alt+C");
    // The registered form is the stored accelerator, while the row shows the platform's label for
    // it: CommandOrControl+Shift+Alt+C reads Ctrl+Shift+Alt+C.
    expect(rig.platform.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Alt+C"]);
    // The successful switch cleared the failure, and the row shows it.
    expect((await rig.row("togglePet")).warning).toBe(false);
  });

  it("names the other action in a conflict and ends recording on a press outside the row, not inside it", async () => {
    const rig = await makeRig();
    const kb = rig.page().keyboard;
    await rig.js(`document.querySelector('[data-settings-focus-key="shortcut:togglePet:change"]').click()`);
    await expect.poll(async () => (await rig.row("togglePet")).value).toBe("Press keys (Esc)");
    // Recording gives up the registered accelerator for as long as it lasts, so pressing it again
    // can reach the page as ordinary keys.
    expect(rig.platform.globalShortcut.list()).toEqual([]);
    // The modifiers go down one by one and stay down, because the partial text exists only between
    // the first modifier and the final key. N then completes Ctrl+Shift+N, which Permission: Deny
    // already holds.
    await kb.down("Control");
    await kb.down("Shift");
    await expect.poll(async () => (await rig.row("togglePet")).value).toBe("Ctrl+Shift+…");
    await kb.press("N");
    await kb.up("Shift");
    await kb.up("Control");
    await expect.poll(async () => (await rig.row("togglePet")).status).toBe("Conflict with Permission: Deny. Try another key.");
    const box = await rig.page().locator('[data-shortcut-action-id="togglePet"] .shortcut-value').boundingBox();
    // A real mouse press, four pixels inside the value box, goes through the document's mousedown
    // listener with a target in the recorded row. Both the recording and its error must survive
    // it.
    await rig.page().mouse.click(box!.x + 4, box!.y + 4);
    expect(await rig.row("togglePet")).toMatchObject({ value: "Press keys (Esc)", status: "Conflict with Permission: Deny. Try another key." });
    // Sends just the mousedown, which is the event the listener acts on. No click follows, and the
    // row can still be read on the next line.
    await rig.page().locator('#sidebar [data-tab="about"]').dispatchEvent("mousedown");
    await expect.poll(async () => (await rig.row("togglePet")).value).toBe("Ctrl+Shift+Alt+C");
    // The released shortcut is back once the page has told the main process.
    await expect.poll(() => rig.platform.globalShortcut.list()).toEqual(["CommandOrControl+Shift+Alt+C"]);

    // Another program takes the released combination while a recording runs: the row says so when it ends.
    await rig.js(`document.querySelector('[data-settings-focus-key="shortcut:permissionDeny:change"]').click()`);
    // The recording must have begun before the combination is refused, because the refusal has to
    // meet the attempt to register it again, not the first registration.
    await expect.poll(async () => (await rig.row("permissionDeny")).value).toBe("Press keys (Esc)");
    rig.platform.globalShortcut.refused.add("CommandOrControl+Shift+Alt+C");
    await kb.press("Escape");
    // The mark belongs on togglePet, whose accelerator could not be taken back, and not on
    // permissionDeny, which was the row being recorded.
    await expect.poll(() => rig.row("togglePet")).toMatchObject({ warning: true, status: "Saved, but currently not active due to system conflict. Rebind or try again later." });
  });

  it("names the click on the pet in each language's own words", async () => {
    const rig = await makeRig();
    // The first four fixed rows name plain keys; skipping them leaves the two that mention a click
    // on the pet.
    const fixed = "[...document.querySelectorAll('.shortcut-row-fixed .shortcut-value')].slice(4).map((v) => v.textContent)";
    for (const lang of LANGUAGE_CODES) {
      await rig.controller.applyUpdate("lang", lang);
      // The change travels from the controller to the page, so the page's own language is awaited
      // before its texts are compared.
      await expect.poll(() => rig.js("NubboSettingsCore.readers.getLang()")).toBe(lang);
      const click = STRINGS[lang].shortcutKeysClickPet;
      await expect.poll(() => rig.js<string[]>(fixed)).toEqual([click, `Ctrl + ${click}`]);
      // Comparing with STRINGS alone would pass if a language had simply copied the English words,
      // so those are ruled out for the rest. The second argument names the language when the check
      // fails.
      if (lang !== "en") expect((await rig.js<string[]>(fixed)).join(" "), lang).not.toContain("Click pet");
    }
  });

  it("is drawn whole in every language, light and dark, idle, recording, with an error and with a failure mark", async () => {
    const rig = await makeRig();
    // Without the variable, or with it empty, the pictures go to the rig's own directory and
    // vanish with it at teardown.
    const out = process.env.NUBBO_SHORTCUTS_SHOTS_DIR || path.join(rig.dir, "shots");
    fs.mkdirSync(out, { recursive: true });
    rig.runtime.reportFailure("permissionDeny", "system conflict");
    // Nothing in the tab may stick out of its row or be cut off inside it.
    const clipped = () =>
      rig.js<string[]>(`[...document.querySelectorAll('.shortcuts-tab .row-label, .shortcuts-tab .shortcut-value, .shortcuts-tab .settings-button, .shortcuts-tab .shortcut-status')]
        .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > document.getElementById('content').getBoundingClientRect().right + 1)
        .map((e) => e.textContent)`);
    for (const lang of LANGUAGE_CODES) {
      await rig.controller.applyUpdate("lang", lang);
      for (const scheme of ["light", "dark"] as const) {
        await rig.page().emulateMedia({ colorScheme: scheme });
        // The pass before this one ended with a recording still showing its error; without ending
        // it the idle picture would show that instead.
        await rig.js("NubboSettingsCore.ops.finishShortcutRecording()");
        // One poll checks two things: the expression gives false while a row is still recording
        // and the language code once none is.
        await expect.poll(() => rig.js("document.querySelector('.shortcut-row.recording') === null && NubboSettingsCore.readers.getLang()")).toBe(lang);
        expect(await clipped(), `${lang} ${scheme} idle`).toEqual([]);
        await rig.page().screenshot({ path: path.join(out, `${lang}-${scheme}-1-idle-and-failure.png`), fullPage: true });
        await rig.js("NubboSettingsCore.ops.enterShortcutRecording('permissionAllow')");
        await expect.poll(() => rig.js("!!document.querySelector('.shortcut-row.recording')")).toBe(true);
        expect(await clipped(), `${lang} ${scheme} recording`).toEqual([]);
        await rig.page().screenshot({ path: path.join(out, `${lang}-${scheme}-2-recording.png`), fullPage: true });
        // Expected to be turned down with a message while the recording goes on, which is what the
        // error picture needs.
        await rig.page().keyboard.press("Control+c");
        await expect.poll(() => rig.js("!!document.querySelector('.shortcut-status-recording')")).toBe(true);
        expect(await clipped(), `${lang} ${scheme} error`).toEqual([]);
        await rig.page().screenshot({ path: path.join(out, `${lang}-${scheme}-3-error.png`), fullPage: true });
      }
    }
    // Two schemes with three pictures each make six files per language, so five languages would
    // give 30. At least that many are required, not exactly, since a directory named by the
    // variable may hold pictures already.
    expect(fs.readdirSync(out).filter((f) => f.endsWith(".png")).length).toBeGreaterThanOrEqual(LANGUAGE_CODES.length * 6);
  });
});
