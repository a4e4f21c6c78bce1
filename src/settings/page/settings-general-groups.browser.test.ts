// The General tab's larger groups in the real settings page over the real
// settings controller: text scale, bubbles, sound and flash, HUD and quota
// ring, roaming.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests, type SettingsRigOptions } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

/**
 * Opens a settings page with the given stubs and preferences, waits until the tab is drawn and
 * opens its groups. Returns the rig together with helpers that read the page through js.
 */
async function makeRig(opts: SettingsRigOptions = {}) {
  const rig = await openSettingsRig(cleanups, opts);
  const { js } = rig;
  // The tab counts as drawn once its six sections exist. Adding or removing a section means
  // changing this number, or every test here times out.
  await expect.poll(() => js("document.querySelectorAll('.general-tab .section').length")).toBe(6);
  // Expanding without animation makes the controls reachable at once, and persist: false asks the
  // groups not to remember the state.
  await js("document.querySelectorAll('.general-tab .collapsible-group').forEach((g) => g.expand({ animate: false, persist: false }))");
  const toasts = () => js<string[]>("[...document.querySelectorAll('#toastStack .toast')].map((t) => t.textContent)");
  // Returns JavaScript source, not an element, so callers splice it into a larger expression that
  // runs in the page. The :scope selectors match just the row's own label, so a row that wraps
  // other rows isn't picked by a nested label. JSON.stringify quotes the label for the page.
  const rowOf = (label: string) => `[...document.querySelectorAll('.general-tab .row')].find((r) => r.querySelector(':scope > .row-text > .row-label')?.textContent === ${JSON.stringify(label)})`;
  // Tags the current tab node. A full redraw replaces that node and loses the tag, so kept() tells
  // an in-place update from a new render.
  const mark = () => js("document.querySelector('.general-tab').dataset.mark = 'kept'");
  const kept = () => js<boolean>("document.querySelector('.general-tab')?.dataset.mark === 'kept'");
  // Adds "*" to the text of a chip with the accent class, so one string comparison checks both
  // wording and highlight.
  const chips = (group: string) => js<string[]>(`[...document.querySelectorAll('[data-group-id="${group}"] .summary-chip')].map((c) => c.textContent + (c.classList.contains('accent') ? '*' : ''))`);
  const page = () => rig.win().page.playwrightPage!;
  return { ...rig, page, toasts, rowOf, mark, kept, chips };
}

describe("General tab groups", () => {
  it("text scale: snaps to the grid, previews one at a time and commits the display's value", async () => {
    const previews: number[] = [];
    let ends = 0;
    const rig = await makeRig({
      ipc: {
        previewTextScale: (n: number) => (previews.push(n), { status: "ok" }),
        endTextScalePreview: () => (ends++, { status: "ok" }),
        // Answers with the stored scale as a whole percentage. The rounding removes floating-point
        // residue: 1.1 * 100 comes out slightly above 110.
        getTextScaleContext: () => ({ percent: Math.round(Number(rig.controller.get("textScale")) * 100) }),
      },
    });
    const slider = `${rig.rowOf("Text size")}.querySelector('input[type=range]')`;
    await expect.poll(() => rig.js(`${rig.rowOf("Text size")}.querySelector('.text-scale-readout').textContent`)).toBe("100%");
    // A keyboard step previews and commits at once.
    await rig.js(`${slider}.focus()`);
    // One key press moves the slider a single step of 5, from 100 to 105, which is previewed and
    // stored as 1.05.
    await rig.page().keyboard.press("ArrowRight");
    await expect.poll(() => rig.controller.get("textScale")).toBe(1.05);
    expect(previews).toContain(1.05);
    await expect.poll(() => rig.js(`${slider}.value`)).toBe("105");
    // The readout puts 100 % back; a refused commit rolls back with the save-failed toast.
    await rig.js(`${rig.rowOf("Text size")}.querySelector('.text-scale-readout').click()`);
    await expect.poll(() => rig.controller.get("textScale")).toBe(1);
    // Taken after the two commits above, so the count checked at the end of the test can grow only
    // through a preview that ends later.
    const endsBefore = ends;
    // Sends input without change, as a drag that hasn't been released does: it previews 160 but
    // asks for no commit.
    await rig.js(`(() => { const s = ${slider}; s.value = "160"; s.dispatchEvent(new Event('input')); })()`);
    // The page's snap table, read back through the slider's own paint.
    const snapped = await rig.js<number[]>(`[97, 98, 200, 79, "x"].map((v) => { const s = ${slider}; s.value = String(v); s.dispatchEvent(new Event('input')); return Number(s.value); })`);
    // 97 is nearer to 95 and 98 nearer to 100, while 200 and 79 are held to the ends, 160 and 80.
    // For text that isn't a number the browser puts a range input at its midpoint, here 120.
    expect(snapped).toEqual([95, 100, 160, 80, 120]);
    // No change event was sent, so leaving the slider is what has to end the open preview.
    await rig.js(`${slider}.blur()`);
    await expect.poll(() => ends).toBeGreaterThan(endsBefore);
  });

  it("text scale: a pointer drag past the end previews live and commits 160 once", async () => {
    const previews: number[] = [];
    const rig = await makeRig({ ipc: { previewTextScale: (n: number) => (previews.push(n), { status: "ok" }), endTextScalePreview: () => ({ status: "ok" }), getTextScaleContext: () => ({ percent: 100 }) } });
    let commits = 0;
    // Counts the controller's change notices that contain textScale, so previews, which store
    // nothing, don't add to it.
    rig.controller.subscribe(({ changes }) => void (Object.hasOwn(changes, "textScale") && commits++));
    const slider = rig.page().locator(".text-scale-slider");
    // Mouse coordinates are relative to the viewport, so the slider has to be scrolled in before
    // its box is measured.
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await rig.page().mouse.move(box.x + box.width / 2, y);
    await rig.page().mouse.down();
    // Moves in 12 px steps from the middle to about 60 px beyond the right edge. The separate
    // moves give the slider intermediate values, and the overshoot checks that it stays at 160.
    for (let x = box.x + box.width / 2; x <= box.x + box.width + 60; x += 12) await rig.page().mouse.move(x, y);
    await expect.poll(() => rig.js("document.querySelector('.text-scale-readout').textContent")).toBe("160%");
    // The readout already says 160% while the button is down, but the stored value must not move
    // before the release.
    expect(rig.controller.get("textScale")).toBe(1);
    await rig.page().mouse.up();
    await expect.poll(() => rig.controller.get("textScale")).toBe(1.6);
    expect(previews.at(-1)).toBe(1.6);
    // A poll would pass on the first commit. The fixed wait gives a second, unwanted one time to
    // arrive before the count is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(commits).toBe(1);
  });

  it("text scale: a commit the main process refuses or never answers rolls back with the toast", async () => {
    let ends = 0;
    const rig = await makeRig({ ipc: { previewTextScale: () => ({ status: "ok" }), endTextScalePreview: () => (ends++, { status: "ok" }), getTextScaleContext: () => ({ percent: 100 }) } });
    const row = rig.rowOf("Text size");
    // input opens the preview and change asks for the commit, the same pair a released drag
    // produces.
    const commit = () => rig.js(`(() => { const s = ${row}.querySelector('input[type=range]'); s.value = "140"; s.dispatchEvent(new Event('input')); s.dispatchEvent(new Event('change')); })()`);
    // The order matters: the first case needs the settings:command handler to reach the failing
    // save, and the second removes that handler for the rest of the test.
    const cases: Array<{ breakIt: () => void; toast: RegExp }> = [
      // A folder where the preferences file goes makes the commit's save fail.
      { breakIt: () => fs.mkdirSync(path.join(rig.dir, "nubbo-prefs.json")), toast: /^Couldn't save: .+/ },
      // Without its handler the request itself is rejected.
      { breakIt: () => rig.platform.ipc.removeHandler("settings:command"), toast: /^Couldn't save: .*No handler registered/ },
    ];
    for (const c of cases) {
      // Read again for each case, so each failure has to end its own preview and can't pass on an
      // earlier one.
      const before = ends;
      c.breakIt();
      await commit();
      await expect.poll(async () => (await rig.toasts()).some((text) => c.toast.test(text)), { message: String(c.toast) }).toBe(true);
      await expect.poll(() => ends, { message: String(c.toast) }).toBeGreaterThan(before);
      // 100 is the stored scale. The slider must return to it from the refused 140.
      await expect.poll(() => rig.js(`${row}.querySelector('input[type=range]').value`), { message: String(c.toast) }).toBe("100");
      // Clears the stack so that the next case matches only toasts it caused itself.
      await rig.js("document.querySelectorAll('#toastStack .toast').forEach((t) => t.remove())");
    }
    expect(rig.controller.get("textScale")).toBe(1);
  });

  it("bubble seconds: refuses out-of-range text, writes once on Enter, confirms hiding update bubbles", async () => {
    const rig = await makeRig();
    const field = (category: string) => `document.querySelector('.bubble-category-${category} .bubble-seconds-input')`;
    // Types into a category's field inside the page. Without a key the text stays a draft, which
    // the caller then commits by blur or leaves to the timed auto-commit.
    const type = (category: string, text: string, key?: string) =>
      rig.js(`(() => { const f = ${field(category)}; f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); ${key ? `f.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)} }));` : ""} })()`);
    const writes: Array<[string, unknown]> = [];
    rig.controller.subscribe(({ changes }) => writes.push(...(Object.entries(changes) as Array<[string, unknown]>)));
    // Each case starts from what the one before left. 5000 is over 3600, so 6 stays. 12 goes in
    // with Enter, and 30 has neither key nor blur and relies on the auto-commit. The cancelled
    // dialog has to come before the confirmed one, because it expects the update seconds still at
    // 9.
    const cases: Array<{ category: string; text: string; key?: string; leave?: boolean; stored: Record<string, unknown>; toast?: string; dialog?: "cancel" | "confirm" }> = [
      { category: "notification", text: "5000", leave: true, stored: { notificationBubbleAutoCloseSeconds: 6 }, toast: "Couldn't save: Seconds must be an integer from 0 to 3600" },
      { category: "notification", text: "12", key: "Enter", stored: { notificationBubbleAutoCloseSeconds: 12 } },
      { category: "permission", text: "30", stored: { permissionBubbleAutoCloseSeconds: 30 } },
      { category: "update", text: "0", leave: true, dialog: "cancel", stored: { updateBubbleAutoCloseSeconds: 9 } },
      { category: "update", text: "0", leave: true, dialog: "confirm", stored: { updateBubbleAutoCloseSeconds: 0 } },
    ];
    for (const c of cases) {
      // Empties the array in place, because the subscriber above keeps pushing into this same one.
      writes.length = 0;
      await type(c.category, c.text, c.key);
      if (c.leave) await rig.js(`${field(c.category)}.blur()`);
      // Setting update bubbles to 0 opens a confirmation first. Nothing may be stored until its
      // button is clicked.
      if (c.dialog) {
        await expect.poll(() => rig.js("document.querySelector('.settings-dialog-title')?.textContent ?? null")).toBe("Hide update bubbles?");
        await rig.js(`[...document.querySelectorAll('.settings-confirm-actions button')].find((b) => b.textContent === ${JSON.stringify(c.dialog === "cancel" ? "Keep showing them" : "Hide update bubbles")}).click()`);
      }
      if (c.toast) await expect.poll(rig.toasts, { message: c.text }).toContain(c.toast);
      for (const [key, value] of Object.entries(c.stored)) await expect.poll(() => rig.controller.get(key as never), { message: `${c.category} ${c.text}` }).toBe(value);
      // The field has to show the stored value as well, so a refused 5000 is replaced by 6 and a
      // cancelled 0 by 9.
      await expect.poll(() => rig.js(`${field(c.category)}.value`), { message: `${c.category} ${c.text}` }).toBe(String(Object.values(c.stored)[0]));
      // Enter, blur and the timer can all commit the same text, but only one write may result.
      // Refused and cancelled entries may have none.
      expect(writes.length, `${c.category} ${c.text}: one write at most`).toBeLessThanOrEqual(1);
    }
    // Follows from the cases above: 12 for notifications, and 0 for updates, which loses the
    // accent. The permission chip says "on" rather than its 30 seconds.
    await expect.poll(() => rig.chips("general:bubble-policy")).toEqual(["Permission on*", "Notify up to 12s*", "Update 0s"]);
  });

  it("bubble seconds: a waiting auto-commit ends with its field when the tab is drawn again", async () => {
    const rig = await makeRig();
    // Leaves 42 as a draft with the auto-commit pending: no Enter and no blur.
    await rig.js("(() => { const f = document.querySelector('.bubble-category-notification .bubble-seconds-input'); f.focus(); f.value = '42'; f.dispatchEvent(new Event('input')); })()");
    // A key without a control re-renders the tab before the 600 ms pass.
    await rig.mark();
    await rig.controller.applyUpdate("fullscreenAutoHide", true);
    await expect.poll(() => rig.kept()).toBe(false);
    // 900 ms is longer than the 600 ms delay, so a surviving timer would have stored 42 by now.
    // Polling wouldn't show this, since the value is 6 from the start.
    await new Promise((r) => setTimeout(r, 900));
    expect(rig.controller.get("notificationBubbleAutoCloseSeconds")).toBe(6);
  });

  it("hiding every bubble turns the categories off without losing their seconds; one category brings them back", async () => {
    const rig = await makeRig();
    await rig.mark();
    // The command goes straight to the controller, so the page has to follow a change it didn't
    // make itself.
    await rig.controller.applyCommand("setAllBubblesHidden", { hidden: true });
    // Reads a triple per category: the switch state, the text in the seconds field, and whether
    // that field is disabled.
    const state = () =>
      rig.js<Array<[string, string, boolean]>>("[...document.querySelectorAll('.bubble-category-row')].map((r) => [r.querySelector('[role=switch]').getAttribute('aria-checked'), r.querySelector('input').value, r.querySelector('input').disabled])");
    // The switches go off and the fields lock, but 0, 6 and 9 remain visible, so the seconds
    // aren't overwritten by hiding.
    await expect.poll(state).toEqual([["false", "0", true], ["false", "6", true], ["false", "9", true]]);
    // The chips show the effective state instead: 0 s for notifications although 6 is still
    // stored.
    expect(await rig.chips("general:bubble-policy")).toEqual(["Permission off", "Notify up to 0s", "Update 0s"]);
    expect(await rig.js("[...document.querySelectorAll('.bubble-placement-group [role=radiogroup]')].map((g) => g.classList.contains('disabled'))")).toEqual([true, true, true]);
    expect(await rig.kept()).toBe(true);
    await rig.js("document.querySelector('.bubble-category-notification [role=switch]').click()");
    // Turning one category on clears the shared hideBubbles flag, which is why the other two come
    // back with it, each with its old seconds.
    await expect.poll(() => [rig.controller.get("hideBubbles"), rig.controller.get("notificationBubbleAutoCloseSeconds")]).toEqual([false, 6]);
    await expect.poll(state).toEqual([["true", "0", false], ["true", "6", false], ["true", "9", false]]);
  });

  it("bubble placement shows the side while following and the corner while fixed", async () => {
    const rig = await makeRig();
    // Gives [side row, corner row]. Exactly one is visible in either mode, so the pair flips when
    // the mode changes.
    const visible = () => rig.js<boolean[]>("['.bubble-follow-side-row', '.bubble-fixed-corner-row'].map((s) => !document.querySelector(s).hidden)");
    expect(await visible()).toEqual([false, true]);
    await rig.js("[...document.querySelectorAll('.bubble-placement-mode [role=radio]')].find((b) => b.textContent === 'Follow Nubbo').click()");
    await expect.poll(visible).toEqual([true, false]);
    expect(rig.controller.get("bubbleFollowPet")).toBe(true);
    await rig.js("[...document.querySelectorAll('.bubble-follow-side [role=radio]')].find((b) => b.textContent === 'Prefer left').click()");
    await expect.poll(() => rig.controller.get("bubbleFollowPreference")).toBe("left");
  });

  it("sound: either switch mutes, the volume follows, the flash rows refuse out-of-range entries", async () => {
    const rig = await makeRig();
    await rig.mark();
    expect(await rig.chips("general:sound")).toEqual(["on · 100%*"]);
    await rig.js("document.querySelector('[data-group-id=\"general:sound\"] .collapsible-group-header-action [role=switch]').click()");
    await expect.poll(() => rig.controller.get("soundMuted")).toBe(true);
    // Muting from the group header has to reach the rows inside: the volume locks and the "Enable
    // sound effects" switch reads off. That switch then unmutes, which shows both write the same
    // key.
    await expect.poll(() => rig.js(`${rig.rowOf("Volume")}.querySelector('input').disabled`)).toBe(true);
    expect(await rig.js(`${rig.rowOf("Enable sound effects")}.querySelector('[role=switch]').getAttribute('aria-checked')`)).toBe("false");
    await rig.js(`${rig.rowOf("Enable sound effects")}.querySelector('[role=switch]').click()`);
    await expect.poll(() => rig.controller.get("soundMuted")).toBe(false);
    // The slider works in percent and the setting is a fraction, so 40 is stored as 0.4.
    await rig.js(`(() => { const s = ${rig.rowOf("Volume")}.querySelector('input'); s.value = "40"; s.dispatchEvent(new Event('input')); s.dispatchEvent(new Event('change')); })()`);
    await expect.poll(() => rig.controller.get("soundVolume")).toBe(0.4);
    await expect.poll(() => rig.chips("general:sound")).toEqual(["on · 40%*"]);
    expect(await rig.kept()).toBe(true);
    const entry = (label: string, text: string) =>
      rig.js(`(() => { const i = ${rig.rowOf(label)}.querySelector('input'); i.focus(); i.value = ${JSON.stringify(text)}; i.dispatchEvent(new Event('input')); i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`);
    // 150 lies under the 200-2000 range, so 500 stays. 999.5 ends as 1000, but 1500.6 ends as 1500
    // rather than 1501, so the duration isn't simply rounded to the nearest whole number. A
    // duration of 0 is valid and is shown as "Always".
    const cases: Array<{ label: string; text: string; key: string; stored: number; toast?: string; shown?: string }> = [
      { label: "Flash interval", text: "150", key: "flashIntervalMs", stored: 500, toast: "Couldn't save: 200-2000" },
      { label: "Flash interval", text: "999.5", key: "flashIntervalMs", stored: 1000 },
      { label: "Flash duration", text: "1500.6", key: "flashDurationMs", stored: 1500 },
      { label: "Flash duration", text: "0", key: "flashDurationMs", stored: 0, shown: "Always" },
    ];
    for (const c of cases) {
      await entry(c.label, c.text);
      // Wait for the toast first: after a refusal the stored value is unchanged, so the check
      // below would pass before the entry was even handled.
      if (c.toast) await expect.poll(rig.toasts, { message: c.text }).toContain(c.toast);
      await expect.poll(() => rig.controller.get(c.key as never), { message: c.text }).toBe(c.stored);
      if (c.shown) await expect.poll(() => rig.js(`${rig.rowOf(c.label)}.querySelector('input').value`)).toBe(c.shown);
    }
  });

  it("session HUD: children follow the master switch, chips follow the flags", async () => {
    // Starts with the HUD off, so the child switches can be seen going from disabled to enabled.
    const rig = await makeRig({ prefs: { sessionHudEnabled: false } });
    const childDisabled = () => rig.js<boolean[]>("['Show state labels', 'Show HUD time', 'Show context usage', 'Auto-clear detached sessions'].map((l) => [...document.querySelectorAll('.row')].find((r) => r.querySelector('.row-label')?.textContent === l).querySelector('[role=switch]').disabled)");
    expect(await rig.chips("general:session-hud")).toEqual(["HUD: off"]);
    expect(await childDisabled()).toEqual([true, true, true, true]);
    await rig.mark();
    await rig.js(`${rig.rowOf("Enable")}.querySelector('[role=switch]').click()`);
    await expect.poll(childDisabled).toEqual([false, false, false, false]);
    // With the HUD on, the single "HUD: off" chip gives way to one chip per flag, accented where
    // the flag is on.
    expect(await rig.chips("general:session-hud")).toEqual(["Labels: on*", "Time: off", "Context: on*", "Auto-clear: on*"]);
    expect(await rig.kept()).toBe(true);
  });

  it("quota ring: reveals merging and the providers, and two quick provider toggles both land", async () => {
    const rig = await makeRig({
      prefs: { quotaRingHiddenProviders: ["kimiQuota"] },
      ipc: {
        // With two sources there is something to merge, and the merge row is expected to be
        // visible.
        getQuotaSourceCount: () => 2,
        getQuotaRingProviders: () => [
          { key: "claudeQuota", label: "Claude", hidden: false },
          { key: "codexQuota", label: "Codex", hidden: false },
        ],
      },
    });
    await expect.poll(() => rig.js(`!${rig.rowOf("Merge quota across machines")}.hidden`)).toBe(true);
    await expect.poll(() => rig.js<string[]>("[...document.querySelectorAll('.quota-ring-provider-row .row-label')].map((l) => l.textContent)")).toEqual(["Claude", "Codex"]);
    // Both clicks happen in one go, before the first write can come back. The second must build on
    // the first one's result; starting from the old list would lose claudeQuota.
    await rig.js("document.querySelectorAll('.quota-ring-provider-row [role=switch]').forEach((s) => s.click())");
    await expect.poll(() => rig.controller.get("quotaRingHiddenProviders")).toEqual(["kimiQuota", "claudeQuota", "codexQuota"]);
    await rig.js("[...document.querySelectorAll('.quota-ring-display-mode [role=radio]')].find((b) => b.textContent === 'Remaining').click()");
    await expect.poll(() => rig.controller.get("quotaRingDisplayMode")).toBe("remaining");
  });

  it("free roam: the header switch writes, the style follows it, the area row reads the fence", async () => {
    // The fence holds fractions of a display: 0.9 - 0.1 gives the 80% width and 0.75 - 0.25 the
    // 50% height in the status text.
    const fence = { status: "ok", active: true, fence: { left: 0.1, top: 0.25, right: 0.9, bottom: 0.75 } };
    // getStatus keeps reporting the custom fence even after a reset, so "Default roam area" below
    // has to come from clearFence's own answer.
    const rig = await makeRig({ ipc: { roamFenceSettings: { getStatus: () => fence, saveFence: () => fence, clearFence: () => ({ status: "ok", active: false, fence: null }) } } });
    const styleDisabled = () => rig.js("document.querySelector('.roam-movement-style').classList.contains('disabled')");
    expect(await styleDisabled()).toBe(true);
    await expect.poll(() => rig.js("document.querySelector('.roam-area-status').textContent")).toBe("Custom area · 80% × 50% of each display");
    expect(await rig.js("document.querySelector('.roam-area-reset').hidden")).toBe(false);
    await rig.mark();
    await rig.js("document.querySelector('[data-group-id=\"general:free-roam\"] .collapsible-group-header-action [role=switch]').click()");
    await expect.poll(() => rig.controller.get("freeRoam")).toBe(true);
    await expect.poll(styleDisabled).toBe(false);
    // The switch sits in the group's header, so this checks that clicking it doesn't also fold the
    // group.
    expect(await rig.js("document.querySelector('[data-group-id=\"general:free-roam\"]').classList.contains('expanded')")).toBe(true);
    await rig.js("document.querySelector('.roam-area-reset').click()");
    await expect.poll(() => rig.js("document.querySelector('.roam-area-status').textContent")).toBe("Default roam area");
    await expect.poll(rig.toasts).toContain("Free roam now uses the default roam area.");
    // The stub offers reading, saving and clearing a fence but no way to pick one, and the choose
    // button is expected to end in the save-failed toast.
    await rig.js("document.querySelector('.roam-area-choose').click()");
    await expect.poll(rig.toasts).toContain("Couldn't save: activity area is unavailable");
    expect(await rig.kept()).toBe(true);
  });
  it("takes each group's keys in place, keeping focus, and re-renders for the provider list", async () => {
    const rig = await makeRig({ ipc: { getTextScaleContext: () => ({ percent: Math.round(Number(rig.controller.get("textScale")) * 100) }) } });
    // shows pairs a page expression with the value it must reach. quotaRingHiddenProviders is the
    // one key expected to redraw the tab, so it has no such pair.
    const cases: Array<{ key: string; value: unknown; inPlace: boolean; shows?: [string, unknown] }> = [
      { key: "soundVolume", value: 0.25, inPlace: true, shows: ["document.querySelector('.volume-slider').value", "25"] },
      { key: "soundMuted", value: true, inPlace: true, shows: ["document.querySelector('.volume-slider').disabled", true] },
      { key: "textScale", value: 1.25, inPlace: true, shows: ["document.querySelector('.text-scale-slider').value", "125"] },
      { key: "sessionHudShowElapsed", value: true, inPlace: true, shows: ["document.querySelector('.session-hud-summary').textContent.includes('Time: on')", true] },
      { key: "quotaRingDisplayMode", value: "remaining", inPlace: true, shows: ["document.querySelector('.quota-ring-display-mode [aria-checked=true]').textContent", "Remaining"] },
      { key: "permissionBubbleAutoCloseSeconds", value: 45, inPlace: true, shows: ["document.querySelector('.bubble-category-permission input').value", "45"] },
      { key: "bubbleFixedCorner", value: "top-left", inPlace: true, shows: ["document.querySelector('.bubble-fixed-corner [aria-checked=true]').textContent", "Top left"] },
      { key: "roamConstrainAxis", value: true, inPlace: true, shows: ["document.querySelector('.roam-movement-style [aria-checked=true]').textContent", "Horizontal / vertical"] },
      { key: "flashIntervalMs", value: 800, inPlace: true, shows: ["[...document.querySelectorAll('.number-input-row')].find((r) => r.querySelector('.row-label').textContent === 'Flash interval').querySelector('input').value", "800"] },
      { key: "quotaRingHiddenProviders", value: ["codexQuota"], inPlace: false },
    ];
    for (const c of cases) {
      await rig.mark();
      // Focus goes to a control outside the groups under test. A redraw would lose it, while an
      // in-place update must leave it alone.
      await rig.js("document.querySelector('.language-row .language-picker-trigger').focus()");
      // Writes through the controller rather than a control, so the page learns of the change only
      // from the notification.
      expect((await rig.controller.applyUpdate(c.key, c.value)).status, c.key).toBe("ok");
      if (!c.inPlace) {
        await expect.poll(() => rig.kept(), { message: c.key }).toBe(false);
        continue;
      }
      await expect.poll(() => rig.js(c.shows![0]), { message: c.key }).toBe(c.shows![1]);
      expect(await rig.kept(), c.key).toBe(true);
      expect(await rig.js("document.activeElement === document.querySelector('.language-row .language-picker-trigger')"), c.key).toBe(true);
    }
  });
  it("reaches every enabled control of the tab with the Tab key", async () => {
    const rig = await makeRig({ prefs: { freeRoam: true }, ipc: { getQuotaRingProviders: () => [{ key: "claudeQuota", label: "Claude" }, { key: "codexQuota", label: "Codex" }] } });
    // The provider rows arrive after the first draw. Numbering the controls before they exist
    // would leave their switches out of the check.
    await expect.poll(() => rig.js("document.querySelectorAll('.quota-ring-provider-row').length")).toBe(2);
    // Every control a user can use; a segmented choice is one stop, its checked option.
    const targets = await rig.js<number>(`(() => {
      const all = [...document.querySelectorAll('.general-tab button, .general-tab input, .general-tab [role=switch], .general-tab [role=button]')]
        .filter((e) => e.offsetParent !== null && !e.disabled && e.getAttribute('aria-disabled') !== 'true' && !e.closest('[hidden]'))
        .filter((e) => e.getAttribute('role') !== 'radio' || e.getAttribute('aria-checked') === 'true');
      all.forEach((e, i) => (e.dataset.tabTarget = String(i)));
      return all.length;
    })()`);
    // Guards against an empty pass: if the selectors stopped matching, there would be no targets
    // and so none missed.
    expect(targets).toBeGreaterThan(40);
    // A tabindex of -1 lets the title take focus from script without becoming a Tab stop, so the
    // walk begins at the top of the tab.
    await rig.js("document.querySelector('.general-tab .tab-title').setAttribute('tabindex', '-1'); document.querySelector('.general-tab .tab-title').focus()");
    const seen = new Set<string>();
    // Stops early once every target is seen. The cap leaves room for stops outside the tab and for
    // wrapping round: 50 targets allow 120 presses.
    for (let i = 0; i < targets * 2 + 20 && seen.size < targets; i++) {
      await rig.page().keyboard.press("Tab");
      // null stands for focus outside the tab or on an element without a number, and neither is
      // counted.
      const id = await rig.js<string | null>("document.activeElement?.closest('.general-tab') ? (document.activeElement.dataset.tabTarget ?? null) : null");
      if (id !== null) seen.add(id);
    }
    // Collects the start of each missed control's markup, so a failure shows which controls can't
    // be reached and not just how many.
    const missed = await rig.js<string[]>(`[...document.querySelectorAll('[data-tab-target]')].filter((e) => !${JSON.stringify([...seen])}.includes(e.dataset.tabTarget)).map((e) => e.outerHTML.slice(0, 120))`);
    expect(missed).toEqual([]);
  });
});
