// The General tab in the real settings page over the real settings controller.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests, toastOverScript } from "./test-support/settings-page-tests";
import { LANGUAGE_CODES } from "./settings-i18n";
import { MIN_WIDTH } from "../settings-window";

/**
 * Shared by all tests here; one of them also takes entries off it by hand to end a rig early.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

/**
 * Opens the page on the General tab, optionally as another platform or with preset prefs, and
 * returns helpers bound to that rig. It waits for six sections, so a test never starts on a
 * half-built tab.
 */
async function makeRig(opts: { navigatorPlatform?: string; prefs?: Record<string, unknown> } = {}) {
  const { controller, win, js, dir } = await openSettingsRig(cleanups, opts);
  const page = () => win().page.playwrightPage!;
  await expect.poll(() => js("document.querySelectorAll('.general-tab .section').length")).toBe(6);
  // Marks the mounted tab, so a re-render shows as a missing mark.
  const mark = () => js("document.querySelector('.general-tab').dataset.mark = 'kept'");
  // With no General tab mounted this is false too, so a tab caught in the middle of being replaced
  // counts as not kept.
  const kept = () => js<boolean>("document.querySelector('.general-tab')?.dataset.mark === 'kept'");
  // Gives a script expression, not a result, so callers can append .focus(), .click() or .disabled
  // to it. The label must match exactly and is the English text, so it finds nothing once the page
  // is in another language.
  const switchFor = (label: string) => `[...document.querySelectorAll('.row')].find((r) => r.querySelector('.row-label')?.textContent === ${JSON.stringify(label)}).querySelector('[role=switch]')`;
  return { controller, js, page, mark, kept, switchFor, dir };
}

describe("General tab", () => {
  it("lays out six sections with the platform rows only on their platform", async () => {
    for (const [navigatorPlatform, expectMac, expectWin] of [
      ["Linux x86_64", false, false],
      ["MacIntel", true, false],
      ["Win32", false, true],
    ] as const) {
      const rig = await makeRig({ navigatorPlatform });
      const labels = await rig.js<string[]>("[...document.querySelectorAll('.general-tab .row-label')].map((l) => l.textContent)");
      // Both macOS rows must be absent on Linux and Windows, and the fullscreen row absent on
      // Linux and macOS; the platform string labels a failure.
      expect(labels.includes("Show in menu bar"), navigatorPlatform).toBe(expectMac);
      expect(labels.includes("Show in Dock"), navigatorPlatform).toBe(expectMac);
      expect(labels.includes("Auto-hide in fullscreen"), navigatorPlatform).toBe(expectWin);
      const sections = await rig.js<string[]>("[...document.querySelectorAll('.general-tab .section-title')].map((h) => h.textContent)");
      expect(sections).toEqual(["Appearance", "Session management", "Alerts & feedback", "Behavior & position", "System & startup", "Permissions"]);
      // Runs the most recently added cleanup now instead of at the end, before the next platform's
      // rig is opened.
      await cleanups.pop()!();
    }
  });

  it("patches in place or re-renders by the keys of the change", async () => {
    const rig = await makeRig();
    // focus names the switch that holds the focus during the change, shows the one whose state
    // must follow it. They differ in the keepAwakeWhileWorking case, so a patch of one row must
    // leave the focus on another alone. lang comes last because the rows are found by their
    // English labels.
    const cases: Array<{ key: string; value: unknown; focus: string; inPlace: boolean; shows?: string }> = [
      { key: "disableMiniMode", value: true, focus: "Disable mini mode", inPlace: true, shows: "Disable mini mode" },
      { key: "keepAwakeWhileWorking", value: true, focus: "Low power idle", inPlace: true, shows: "Block sleep while working" },
      { key: "fullscreenAutoHide", value: true, focus: "Low power idle", inPlace: false },
      { key: "lang", value: "ja", focus: "Low power idle", inPlace: false },
    ];
    for (const { key, value, focus, inPlace, shows } of cases) {
      await rig.mark();
      await rig.js(`${rig.switchFor(focus)}.focus(); document.getElementById('content').scrollTop = 200`);
      // Read back instead of assuming 200, since the browser limits the value to how far the pane
      // can scroll.
      const scroll = await rig.js<number>("document.getElementById('content').scrollTop");
      expect((await rig.controller.applyUpdate(key, value)).status, key).toBe("ok");
      if (inPlace) {
        // The switch is polled first: once it shows the new value the change has reached the page,
        // and only then do the mark, focus and scroll checks mean anything.
        await expect.poll(() => rig.js(`${rig.switchFor(shows!)}.getAttribute('aria-checked')`), { message: key }).toBe(String(value));
        expect(await rig.kept(), key).toBe(true);
        expect(await rig.js<boolean>(`document.activeElement === ${rig.switchFor(focus)}`), key).toBe(true);
        expect(await rig.js<number>("document.getElementById('content').scrollTop"), key).toBe(scroll);
      } else {
        // A full render replaces the tab element, and the mark goes with it.
        await expect.poll(() => rig.kept(), { message: key }).toBe(false);
      }
    }
    // The last case switched to Japanese, so the first heading shows that the render used the new
    // language.
    await expect.poll(() => rig.js("document.querySelector('.general-tab .section-title').textContent")).toBe("外観");
  });

  it("locks the only visible presence on macOS and frees both when the other comes back", async () => {
    const rig = await makeRig({ navigatorPlatform: "MacIntel", prefs: { showTray: true, showDock: false } });
    const disabled = () => rig.js<[boolean, boolean]>(`[${rig.switchFor("Show in menu bar")}.disabled, ${rig.switchFor("Show in Dock")}.disabled]`);
    // With the tray icon shown and the Dock icon hidden, the tray switch is locked because turning
    // it off would leave neither. The Dock switch stays free.
    expect(await disabled()).toEqual([true, false]);
    await rig.mark();
    await rig.js(`${rig.switchFor("Show in Dock")}.click()`);
    await expect.poll(disabled).toEqual([false, false]);
    expect(rig.controller.get("showDock")).toBe(true);
    // The lock is lifted by patching the rows, not by drawing the tab again.
    expect(await rig.kept()).toBe(true);
  });

  it("writes the language only when it changes", async () => {
    const rig = await makeRig();
    const seen: string[] = [];
    // Collects the keys of every change from here on, so a needless write of any setting would
    // show up as an extra entry.
    rig.controller.subscribe(({ changes }) => seen.push(...Object.keys(changes)));
    await rig.js("document.querySelector('.language-row .language-picker-trigger').click()");
    // English is already active, so this pick must cause no change. Only the later pick of Spanish
    // may, which leaves exactly one lang entry.
    await rig.js("document.querySelector('.language-row [data-lang=en]').click()");
    await rig.js("document.querySelector('.language-row .language-picker-trigger').click()");
    await rig.js("document.querySelector('.language-row [data-lang=es]').click()");
    await expect.poll(() => rig.js("document.querySelector('.general-tab .section-title')?.textContent")).toBe("Apariencia");
    expect(seen).toEqual(["lang"]);
  });

  it("asks before each automatic mode unless the user chose not to be reminded", async () => {
    const rig = await makeRig();
    const choose = (label: string) => rig.js(`[...document.querySelectorAll('.permission-automation-choice [role=radio]')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
    const dialogTitle = () => rig.js<string | null>("document.querySelector('.settings-dialog-title')?.textContent ?? null");
    // Ticks the reminder box only when asked, then presses a button by position: the first
    // cancels, the second enables.
    const answer = (id: "cancel" | "enable", tick: boolean) =>
      rig.js(`(() => {
        if (${tick}) document.querySelector('.settings-confirm-checkbox input').click();
        const buttons = [...document.querySelectorAll('.settings-confirm-actions button')];
        buttons[${id === "cancel" ? 0 : 1}].click();
      })()`);
    // The steps share one rig and build on each other. Cancelling with the box ticked stores
    // neither the mode nor the flag. Enabling with it ticked stores both, so the last step reaches
    // auto-tools without a dialog. The two modes have separate flags, so unattended still asks in
    // the third step, and going back to off never asks.
    const steps: Array<{ choose: string; dialog: string | null; answer?: ["cancel" | "enable", boolean]; mode: string; flags: [boolean, boolean] }> = [
      { choose: "Question prompts only", dialog: "Auto-approve tool requests?", answer: ["cancel", true], mode: "off", flags: [false, false] },
      { choose: "Question prompts only", dialog: "Auto-approve tool requests?", answer: ["enable", true], mode: "auto-tools", flags: [true, false] },
      { choose: "Auto-approve", dialog: "Automate tools and decisions?", answer: ["enable", false], mode: "unattended", flags: [true, false] },
      { choose: "Ask every time", dialog: null, mode: "off", flags: [true, false] },
      { choose: "Question prompts only", dialog: null, mode: "auto-tools", flags: [true, false] },
    ];
    for (const [i, step] of steps.entries()) {
      await choose(step.choose);
      if (step.dialog) {
        await expect.poll(dialogTitle, { message: `step ${i}` }).toBe(step.dialog);
        await answer(...step.answer!);
      }
      await expect.poll(() => rig.controller.get("permissionAutomationMode"), { message: `step ${i}` }).toBe(step.mode);
      expect([rig.controller.get("permissionAutomationAutoToolsWarningDismissed"), rig.controller.get("permissionAutomationUnattendedWarningDismissed")], `step ${i}`).toEqual(step.flags);
      // The dialog has to be gone before the next step. The first two steps open one with the same
      // title, so a leftover would be taken for the new one.
      await expect.poll(dialogTitle, { message: `step ${i}` }).toBe(null);
      // The control must end on the stored mode as well; after the cancelled first step that is
      // still "Ask every time".
      await expect
        .poll(() => rig.js("document.querySelector('.permission-automation-choice [aria-checked=true]').textContent"), { message: `step ${i}` })
        .toBe({ off: "Ask every time", "auto-tools": "Question prompts only", unattended: "Auto-approve" }[step.mode]);
    }
  });

  it("writes the clean-up times in their units, names both limits in a refusal and resets all four", async () => {
    const rig = await makeRig();
    // Opened without animation, so the fields can be used at once.
    await rig.js("document.querySelector('[data-group-id=\"general:session-cleanup\"]').expand({ animate: false })");
    const input = (label: string) => `[...document.querySelectorAll('.number-input-row')].find((r) => r.querySelector('.row-label').textContent === ${JSON.stringify(label)}).querySelector('input')`;
    // Types as a user would: focus, value, an input event, which a script has to send itself, and
    // then Enter to commit.
    const type = (label: string, text: string) =>
      rig.js(`(() => { const i = ${input(label)}; i.focus(); i.value = ${JSON.stringify(text)}; i.dispatchEvent(new Event('input')); i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`);
    // stored is what the controller must hold afterwards, so a refused entry keeps the old value.
    // Idle 2 means 2 × 60000 = 120000, below the working limit of 300000, so 600000 stays; 15
    // gives 900000. Working 20 is under the lower bound of 30. The clean-up delay counts seconds:
    // 45 becomes 45000. The cases run in order on one rig.
    const cases: Array<{ label: string; text: string; key: string; stored: number; toast?: string }> = [
      { label: "Session timeout (idle)", text: "2", key: "sessionStaleMs", stored: 600000, toast: "Couldn't save: sessionStaleMs (120000) must be >= workingStaleMs (300000). To lower both, use the Reset / paired control." },
      { label: "Session timeout (idle)", text: "15", key: "sessionStaleMs", stored: 900000 },
      { label: "Working timeout", text: "20", key: "workingStaleMs", stored: 300000, toast: "Couldn't save: 30-86400" },
      { label: "Codex active timeout", text: "0", key: "codexWorkingStaleMs", stored: 0 },
      { label: "Cleanup delay after terminal closes", text: "45", key: "detachedIdleStaleMs", stored: 45000 },
    ];
    for (const c of cases) {
      await type(c.label, c.text);
      // Checks for the text among all toasts, since one from an earlier case may still be on
      // screen.
      if (c.toast) await expect.poll(() => rig.js<string[]>("[...document.querySelectorAll('#toastStack .toast')].map((t) => t.textContent)"), { message: c.text }).toContain(c.toast);
      await expect.poll(() => rig.controller.get(c.key as never), { message: `${c.label} ${c.text}` }).toBe(c.stored);
    }
    // A stored 0 is shown as a word, not as a number.
    expect(await rig.js(`${input("Codex active timeout")}.value`)).toBe("Disabled");
    await rig.js("document.querySelector('.session-cleanup-reset-button').click()");
    // All four values must come back, including the two limits that are checked against each
    // other.
    await expect
      .poll(() => ["sessionStaleMs", "workingStaleMs", "codexWorkingStaleMs", "detachedIdleStaleMs"].map((k) => rig.controller.get(k as never)))
      .toEqual([600000, 300000, 1200000, 30000]);
    // The field follows the reset: 600000 / 60000 = 10.
    await expect.poll(() => rig.js(`${input("Session timeout (idle)")}.value`)).toBe("10");
  });

  it("About leaves out credit rows that name nobody, and keeps the clean-up button and its result clear of the toast", async () => {
    // Stands in for the real clean-up command and reports three removals and no failures, so the
    // test touches no installed integration.
    const cleanupIntegrations = Object.assign(() => ({ status: "ok" as const, cleanup: { summary: { removed: 3, failed: 0 }, agents: [] } }), {});
    const { js, win } = await openSettingsRig(cleanups, { commands: { cleanupIntegrations } });
    // A small window leaves little room between the end of the pane and the toast area.
    win().setBounds({ width: 640, height: 480 });
    await js("NubboSettingsCore.ops.selectTab('about')");
    // Waits for the rows to be drawn first; on an empty page the zero count of credit rows below
    // would pass without proving anything.
    await expect.poll(() => js("document.querySelectorAll('.about-tab .row').length")).toBeGreaterThan(3);
    expect(await js("document.querySelectorAll('.about-credits-row').length")).toBe(0);
    // Where a user reaches the button: the bottom of the pane.
    await js("document.getElementById('content').scrollTop = 1e6");
    await js("document.querySelector('.about-cleanup-button').click()");
    // The button only opens a confirmation; the command runs after the second click.
    await expect.poll(() => js("!!document.querySelector('.settings-confirm-danger')")).toBe(true);
    await js("document.querySelector('.settings-confirm-danger').click()");
    // A non-empty status line means the result has arrived, so the toast checks that follow look
    // at the finished state.
    await expect.poll(() => js("document.querySelector('.about-cleanup-status').textContent")).not.toBe("");
    expect(await js("document.querySelectorAll('#toastStack .toast.visible').length")).toBe(0);
    const overlap = toastOverScript(".about-cleanup");
    await expect.poll(() => js(overlap)).toBe(false);
  });

  // Every language gets eight pictures: two scales, two colour schemes, two tabs. That is why the
  // test has a longer time limit.
  it("draws the General and About tabs whole in every language, light and dark, at text scale 1 and 1.6", async () => {
    const rig = await makeRig();
    // Set the variable to keep the pictures in a folder of your choice; otherwise they go under
    // the rig's own directory.
    const out = process.env.NUBBO_GENERAL_SHOTS_DIR || path.join(rig.dir, "shots");
    fs.mkdirSync(out, { recursive: true });
    // Nothing may stick out of the content pane or be cut off inside its box.
    const clipped = (tab: string) =>
      rig.js<string[]>(`[...document.querySelectorAll('.${tab} .row-label, .${tab} .row-desc, .${tab} .settings-button, .${tab} .section-title, .${tab} .settings-segmented-radio-label, .${tab} .language-picker-trigger')]
        .filter((e) => e.offsetParent !== null && (e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > document.getElementById('content').getBoundingClientRect().right + 1))
        .map((e) => e.textContent)`);
    // The window's text zoom as the page sees it: fewer CSS pixels, each drawn larger; the window
    // never gets narrower than its minimum, 640 CSS pixels at any zoom.
    const base = rig.page().viewportSize()!;
    // A direct DevTools session, needed to override the device metrics and to take pictures while
    // the override is in force.
    const cdp = await rig.page().context().newCDPSession(rig.page());
    let zoom = 1;
    // Takes a height in unzoomed pixels and divides it by the zoom. At 1.6 a base width of 1000
    // would become 625 and is raised to the 640 minimum, while a height of 800 becomes 500.
    const metrics = (height: number) =>
      cdp.send("Emulation.setDeviceMetricsOverride", { width: Math.max(MIN_WIDTH, Math.round(base.width / zoom)), height: Math.round(height / zoom), deviceScaleFactor: zoom, mobile: false });
    const zoomTo = async (scale: number) => {
      // Must be set before metrics runs, which reads it for the size and the pixel ratio.
      zoom = scale;
      await metrics(base.height);
    };
    // The content pane scrolls by itself: a tall viewport puts every group open in one picture.
    const shoot = async (name: string) => {
      const tall = await rig.js<number>("document.getElementById('content').scrollHeight + 40");
      // scrollHeight is in zoomed CSS pixels and metrics divides by the zoom, so it is multiplied
      // here first: at 1.6, 1040 becomes 1664 and then 1040 again. The base height is the lower
      // limit.
      await metrics(Math.max(base.height, tall * zoom));
      // Taken by the browser itself: the page driver's own picture would undo the override.
      const shot = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
      fs.writeFileSync(path.join(out, name), Buffer.from(shot.data, "base64"));
      // Back to the normal height, so the next clipping check does not run in the stretched
      // viewport.
      await metrics(base.height);
    };
    for (const lang of LANGUAGE_CODES) {
      await rig.controller.applyUpdate("lang", lang);
      // The page learns of the new language after the controller does; without the wait the first
      // check could measure the old texts.
      await expect.poll(() => rig.js("NubboSettingsCore.readers.getLang()")).toBe(lang);
      for (const scale of [1, 1.6]) {
        await zoomTo(scale);
        for (const scheme of ["light", "dark"] as const) {
          await rig.page().emulateMedia({ colorScheme: scheme });
          // Each pass ends on About, so General is selected again and drawn afresh for the next
          // scheme or scale.
          await rig.js("NubboSettingsCore.ops.selectTab('general')");
          await expect.poll(() => rig.js("!!document.querySelector('.general-tab')")).toBe(true);
          // Collapsed groups hide their rows, and the clipping check skips hidden elements, so
          // each group is opened first.
          await rig.js("document.querySelectorAll('.general-tab .collapsible-group').forEach((g) => g.expand({ animate: false, persist: false }))");
          expect(await clipped("general-tab"), `${lang} ${scheme} ${scale} general`).toEqual([]);
          await shoot(`${lang}-${scheme}-${scale}-general.png`);
          await rig.js("NubboSettingsCore.ops.selectTab('about')");
          await expect.poll(() => rig.js("!!document.querySelector('.about-tab')")).toBe(true);
          expect(await clipped("about-tab"), `${lang} ${scheme} ${scale} about`).toEqual([]);
          await shoot(`${lang}-${scheme}-${scale}-about.png`);
        }
      }
    }
  }, 120_000);
});
