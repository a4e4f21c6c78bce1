import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import { DIST, OVERFLOWS, settingsPageTests } from "./test-support/settings-page-tests";
import { createSettingsWindowRuntime } from "../settings-window";
import { registerSettingsIpc } from "../settings-ipc";

/**
 * Teardown steps are pushed here by `makeRig`, so a test doesn't have to close its own window.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

/**
 * One update that reached the main side. The page's request stays unanswered until `answer` is
 * called, which lets a test look at the pending state for as long as it needs.
 */
interface Write {
  key: string;
  value: unknown;
  answer(result: unknown): void;
}

/** The real page in Chromium against a main side whose write answers the test hands out one by one. */
async function makeRig() {
  // Each rig gets its own directory, used as the home and holding the data directory, so nothing
  // stored by one test shows up in another.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-setctl-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(DIST, "pages"), onExit: () => undefined });
  // Registered right after the platform exists, so a failure further down in the set-up still gets
  // cleaned up. The platform shuts down first because its data lies inside the directory being
  // removed.
  cleanups.push(async () => {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const settingsHtmlPath = path.join(DIST, "pages", "settings", "index.html");
  // 600000 ms is ten minutes, which is why the number rows below start out showing "10".
  let snapshot: Record<string, unknown> = { lang: "en", soundMuted: false, hideBubbles: false, cleanupMs: 600000 };
  const writes: Write[] = [];
  const opened: string[] = [];
  const runtime = createSettingsWindowRuntime({ app: platform.app, createWindow: (o) => platform.createWindow(o), nativeTheme: platform.nativeTheme, settingsHtmlPath });
  registerSettingsIpc({
    ipc: platform.ipc,
    settingsHtmlPath,
    // A function rather than a window, because the window doesn't exist until `runtime.open()`
    // further down.
    getSettingsWindow: () => runtime.getWindow(),
    settingsController: {
      // The closures read the variable at call time, so a snapshot swapped in through
      // `setSnapshot` is what the next request sees.
      getSnapshot: () => snapshot,
      get: (k) => snapshot[k],
      // The promise doesn't settle by itself; its resolver is filed with the write. This makes the
      // order of answers a choice of the test.
      applyUpdate: (key, value) => new Promise((resolve) => void writes.push({ key, value, answer: resolve as (r: unknown) => void })),
      applyCommand: async () => ({ status: "ok" }),
    },
    shell: { openExternal: async (url: string) => void opened.push(url) },
  });
  // Opened only after the ipc handlers are registered, so the page's first requests find someone
  // to answer.
  runtime.open();
  const win = () => runtime.getWindow() as HeadlessWindow;
  // The listener is attached in the same tick as `open()`, before the event can be delivered from
  // a later one.
  await new Promise<void>((resolve) => void win().once("page-load", () => resolve()));
  const js = <T = unknown>(code: string) => win().page.executeJavaScript<T>(code);
  // A loaded document doesn't prove that the page's scripts have drawn anything. Ten sidebar
  // entries show that it has rendered and the controls can be used.
  await expect.poll(() => js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  // Real key presses from the browser driver, so focus movement and default actions happen as they
  // would for a user, unlike with dispatched events.
  const keyboard = () => win().page.playwrightPage!.keyboard;
  const toasts = () => js<string[]>("[...document.querySelectorAll('#toastStack .toast')].map((e) => e.textContent)");
  return { win, js, opened, writes, keyboard, toasts, setSnapshot: (s: Record<string, unknown>) => (snapshot = s) };
}

describe("settings switches", () => {
  // The table covers the ways a write can end. Of these only a plain ok keeps the flip; noop and
  // cancelled go back without a word, and other errors go back with a toast.
  it.each([
    { name: "an ok answer keeps the flip", answer: { status: "ok" }, checked: "true", toast: [] },
    { name: "a noop answer flips back silently", answer: { status: "ok", noop: true }, checked: "false", toast: [] },
    { name: "a cancelled answer flips back silently", answer: { status: "error", cancelled: true }, checked: "false", toast: [] },
    { name: "an error answer flips back with its message", answer: { status: "error", message: "disk full" }, checked: "false", toast: ["Couldn't save: disk full"] },
    { name: "an error without message says unknown error", answer: { status: "error" }, checked: "false", toast: ["Couldn't save: unknown error"] },
  ])("$name", async ({ answer, checked, toast }) => {
    const rig = await makeRig();
    await rig.js(`(() => {
      const core = NubboSettingsCore;
      const c = document.getElementById("content");
      c.replaceChildren(core.helpers.buildSwitchRow({ key: "soundMuted", labelKey: "sidebarGeneral" }));
    })()`);
    const sw = "document.querySelector('#content [role=switch]')";
    await rig.js(`${sw}.click()`);
    // The two attributes are read as one string: checked, then busy. The switch shows its new
    // position before the main side has answered.
    expect(await rig.js(`${sw}.getAttribute('aria-checked') + ${sw}.getAttribute('aria-busy')`)).toBe("truetrue");
    // Pending: a second click is no second write.
    await rig.js(`${sw}.click()`);
    // The count would reach 2 if the second click had got through, and the poll would then fail.
    await expect.poll(() => rig.writes.length).toBe(1);
    expect(rig.writes[0]).toMatchObject({ key: "soundMuted", value: true });
    rig.writes[0].answer(answer);
    // The busy flag falls when the answer has been handled, so the checks below wait for it.
    await expect.poll(() => rig.js(`${sw}.getAttribute('aria-busy')`)).toBe("false");
    expect(await rig.js(`${sw}.getAttribute('aria-checked')`)).toBe(checked);
    expect(await rig.toasts()).toEqual(toast);
    // The record that kept the unconfirmed position is gone whatever the outcome, so a later
    // render reads from the snapshot again.
    expect(await rig.js("NubboSettingsCore.state.transientUiState.generalSwitches.size")).toBe(0);
  });

  // Two rules in one story: the stored value and the shown one are opposites, and a change from
  // the main side settles a write before its answer does.
  it("ignores an answer that comes after the key's change was applied, and inverted rows write the inverse", async () => {
    const rig = await makeRig();
    await rig.js(`document.getElementById("content").replaceChildren(NubboSettingsCore.helpers.buildSwitchRow({ key: "soundMuted", labelKey: "sidebarGeneral", invert: true }))`);
    const sw = "document.querySelector('#content [role=switch]')";
    // `soundMuted` is stored as false, so the inverted row shows on.
    expect(await rig.js(`${sw}.getAttribute('aria-checked')`)).toBe("true");
    await rig.js(`${sw}.focus()`);
    await rig.keyboard().press("Space");
    await expect.poll(() => rig.writes.length).toBe(1);
    // Space turns the row off, and off on an inverted row means storing true.
    expect(rig.writes[0]).toMatchObject({ key: "soundMuted", value: true });
    // The change arrives first: the transient record is dropped and the late error answer is ignored.
    await rig.js(`NubboSettingsCore.ops.applyChanges({ changes: { soundMuted: true } })`);
    // Builds the row again from the changed snapshot. With `soundMuted` now true, the inverted
    // switch has to read off.
    await rig.js(`document.getElementById("content").replaceChildren(NubboSettingsCore.helpers.buildSwitchRow({ key: "soundMuted", labelKey: "sidebarGeneral", invert: true }))`);
    rig.writes[0].answer({ status: "error", message: "late" });
    // There is no event to wait for when a toast must not appear, so the late answer simply gets
    // some time to do damage.
    await new Promise((r) => setTimeout(r, 100));
    expect(await rig.toasts()).toEqual([]);
    expect(await rig.js(`${sw}.getAttribute('aria-checked') + ${sw}.getAttribute('aria-busy')`)).toBe("falsefalse");
  });

  // The switch is driven directly here, without a row or a write, to count exactly what gets
  // through.
  it("refuses a switch without a name, and a disabled switch takes no click nor key while stopPropagation keeps it from the header", async () => {
    const rig = await makeRig();
    expect(await rig.js("(() => { try { NubboSettingsCore.helpers.buildSwitch({}); return 'built'; } catch (e) { return e.message; } })()")).toBe(
      "buildSwitch requires ariaLabel or ariaLabelledBy",
    );
    // Four clicks: one while disabled, one while pending, one while free and one after disposal.
    // Only the free one may reach `onToggle`, hence a count of 1. The header count is read before
    // disposal because the switch shields its parent only while its own handlers are attached.
    const result = await rig.js(`(() => {
      const h = NubboSettingsCore.helpers;
      let toggles = 0, headerClicks = 0;
      const header = document.createElement("div");
      header.addEventListener("click", () => headerClicks++);
      const sw = h.buildSwitch({ ariaLabel: "x", disabled: true, stopPropagation: true, onToggle: () => toggles++ });
      header.appendChild(sw.element);
      document.getElementById("content").replaceChildren(header);
      sw.element.click();
      sw.setState({ disabled: false, pending: true });
      sw.element.click();
      const pendingTab = sw.element.tabIndex;
      sw.setState({ pending: false });
      sw.element.click();
      const clicksBeforeDispose = headerClicks;
      sw.dispose();
      sw.element.click();
      return { toggles, headerClicks: clicksBeforeDispose, pendingTab, checked: sw.getChecked() };
    })()`);
    // A pending switch keeps `tabIndex` 0, so it can hold the focus during a write. `checked` is
    // still false after the free click: the control reports a toggle and leaves the flip to its
    // caller.
    expect(result).toEqual({ toggles: 1, headerClicks: 0, pendingTab: 0, checked: false });
  });
});

describe("number rows", () => {
  // Mounts a row that stores milliseconds and shows minutes. With `zero` the minimum drops to 0
  // and a label for zero is given, which is the case where an empty field means something.
  const mount = (rig: Awaited<ReturnType<typeof makeRig>>, zero: boolean) =>
    rig.js(`(() => {
      const row = NubboSettingsCore.helpers.buildNumberInputRow({
        key: "cleanupMs", labelKey: "sidebarGeneral", min: ${zero ? 0 : 1}, max: 1440,
        toDisplay: (v) => Math.round(v / 60000), fromDisplay: (n) => Math.round(n * 60000),
        ${zero ? 'zeroLabelKey: "sidebarSoon",' : ""}
      });
      document.getElementById("content").replaceChildren(row.row);
    })()`);
  const input = "document.querySelector('#content input')";

  // `write` is the stored value expected, or null for none at all: 1.5 minutes times 60000 gives
  // 90000. The refused texts come back as a toast naming the range 1-1440.
  it.each([
    { name: "1.5 minutes is stored as 90000 ms, once, on Enter", text: "1.5", zero: false, write: 90000, toast: [] },
    { name: "letters are refused with the range", text: "abc", zero: false, write: null, toast: ["Couldn't save: 1-1440"] },
    { name: "a sign is refused", text: "-3", zero: false, write: null, toast: ["Couldn't save: 1-1440"] },
    { name: "an exponent is refused", text: "1e3", zero: false, write: null, toast: ["Couldn't save: 1-1440"] },
    { name: "empty without a zero label is refused", text: "", zero: false, write: null, toast: ["Couldn't save: 1-1440"] },
    { name: "empty with a zero label stores 0", text: "", zero: true, write: 0, toast: [] },
    { name: "the stored value again sends nothing", text: "10", zero: false, write: null, toast: [] },
  ])("$name", async ({ text, zero, write, toast }) => {
    const rig = await makeRig();
    await mount(rig, zero);
    expect(await rig.js(`${input}.value`)).toBe("10");
    // Selecting the text makes the typing replace the "10" instead of adding to it.
    await rig.js(`${input}.focus(); ${input}.select()`);
    // Typing nothing would leave the old text standing, so the empty case deletes the selection.
    if (text) await rig.keyboard().type(text);
    else await rig.keyboard().press("Backspace");
    await rig.keyboard().press("Enter");
    // Gives a delayed commit time to come after the one made by Enter; it would show as a second
    // entry in the list below.
    await new Promise((r) => setTimeout(r, 800));
    // Compares the whole list, so both a missing write and a repeated one fail.
    expect(rig.writes.map((w) => w.value)).toEqual(write === null ? [] : [write]);
    expect(await rig.toasts()).toEqual(toast);
    // A refused text is replaced by the stored value, not left in the field.
    if (toast.length) expect(await rig.js(`${input}.value`)).toBe("10");
  });

  it("commits after a quiet pause, Escape restores, and a change keeps typed text while focused", async () => {
    const rig = await makeRig();
    await mount(rig, false);
    await rig.js(`${input}.focus(); ${input}.select()`);
    await rig.keyboard().type("3");
    // Typing alone sends nothing; the write belongs to the pause that follows. Three minutes
    // become 180000 ms.
    expect(rig.writes.length).toBe(0);
    await expect.poll(() => rig.writes.map((w) => w.value)).toEqual([180000]);
    await rig.js(`${input}.select()`);
    await rig.keyboard().type("7");
    // Plays a change from the main side while "7" is still unsent: the snapshot now holds two
    // minutes and the row is asked to follow it.
    await rig.js(`NubboSettingsCore.state.snapshot = { ...NubboSettingsCore.state.snapshot, cleanupMs: 120000 }; NubboSettingsCore.state.mountedControls.sessionCleanupControls.get("cleanupMs").syncFromSnapshot()`);
    // The focused field keeps what the user is typing, even though the snapshot says 2.
    expect(await rig.js(`${input}.value`)).toBe("7");
    await rig.keyboard().press("Escape");
    // Escape goes to the newest stored value, 2, and not to the "10" the row was mounted with.
    expect(await rig.js(`${input}.value`)).toBe("2");
    await new Promise((r) => setTimeout(r, 800));
    // Still only the write of 180000: Escape also called off the commit that was waiting for "7".
    expect(rig.writes.length).toBe(1);
  });

  // Disposal may come between a keystroke and its delayed commit. The value has to be sent at that
  // moment, because the row won't be there when the pause ends.
  it("sends a value still waiting for its pause when the row is disposed, and never writes afterwards", async () => {
    const rig = await makeRig();
    await mount(rig, false);
    await rig.js(`${input}.focus(); ${input}.select()`);
    await rig.keyboard().type("4");
    // Rendering the content again takes the mounted row down, which is the disposal a user causes
    // by leaving the tab.
    await rig.js("NubboSettingsCore.ops.requestRender({ content: true })");
    // Read without polling: the write has to be out by the time the render call returns. Four
    // minutes are 240000 ms.
    expect(rig.writes.map((w) => w.value)).toEqual([240000]);
    await new Promise((r) => setTimeout(r, 800));
    // Shows that the cancelled timer doesn't send the same value again.
    expect(rig.writes.length).toBe(1);
  });
});

describe("buttons and segmented radios", () => {
  it("keeps the disabled and pending axes apart and follows the label rule", async () => {
    const rig = await makeRig();
    // Walks one button through its states and collects the results in the page, since nodes can't
    // be passed back to the test.
    const r = await rig.js(`(() => {
      const h = NubboSettingsCore.helpers;
      const icon = document.createElement("i");
      const b = h.buildButton({ label: "Own", labelKey: "sidebarAbout", icon, disabled: true, tone: "loud", size: "huge" });
      const out = { label: b.textContent, cls: b.className };
      h.setButtonState(b, { pending: true }); h.setButtonState(b, { pending: false });
      out.stillDisabled = b.disabled;
      const p = h.buildButton({ labelKey: "sidebarAbout", pending: true });
      out.pendingDisabled = p.disabled;
      h.setButtonState(p, { pending: false });
      out.pendingCleared = p.disabled;
      h.setButtonState(b, { labelKey: "sidebarTheme" }); out.keyLabel = b.textContent;
      h.setButtonState(b, { label: null }); out.nullLabel = b.textContent; out.iconKept = b.contains(icon);
      try { h.setButtonState(document.createElement("button"), {}); } catch (e) { out.foreign = e.message; }
      try { h.buildButton({ icon: "x" }); } catch (e) { out.badIcon = e instanceof TypeError; }
      return out;
    })()`);
    // The unknown tone and size leave just the base classes. `stillDisabled` is the key point: a
    // pending state that came and went hasn't unlocked a disabled button, while the button that
    // was only pending is free again. The null label empties the text but the icon node survives.
    expect(r).toEqual({
      label: "Own", cls: "soft-btn settings-button settings-button-regular", stillDisabled: true, pendingDisabled: true, pendingCleared: false,
      keyLabel: "Theme", nullLabel: "", iconKept: true, foreign: "setButtonState requires a button built by buildButton", badIcon: true,
    });
  });

  // Takes the real widget away and puts a recording one in its place, so the options handed over
  // can be compared field by field.
  it("builds selects over the picker widget with the settings class and the pending lock, and refuses without one", async () => {
    const rig = await makeRig();
    const r = await rig.js(`(() => {
      const h = NubboSettingsCore.helpers;
      const selects = NubboSettingsCore.state.mountedControls.settingsSelects;
      const before = selects.size;
      delete window.NubboLanguagePicker;
      let missing;
      try { h.buildSettingsSelect({}); } catch (e) { missing = e.message; }
      const seen = [];
      window.NubboLanguagePicker = { createLanguagePicker: (o) => (seen.push(o), { dispose() {} }) };
      h.buildSettingsSelect({ className: "wide", value: "a" });
      h.buildSettingsSelect({ lockWhilePending: false });
      return { missing, seen, registered: selects.size - before };
    })()`);
    // The class is added to the caller's own, other options pass through untouched, and the lock
    // is on unless it was switched off. The failed attempt registers nothing, so the set grows by
    // 2, not 3.
    expect(r).toEqual({
      missing: "language-picker failed to load before settings-ui-core",
      seen: [{ className: "settings-select wide", value: "a", lockWhilePending: true }, { className: "settings-select", lockWhilePending: false }],
      registered: 2,
    });
  });

  // Follows one group through a refusal, an acceptance and a move that changes nothing. Each step
  // starts from the value the one before it left.
  it("moves by keys with wrap-around, accepts asynchronously, restores on refusal and keeps the focus", async () => {
    const rig = await makeRig();
    // The entry without a value is dropped, leaving three radios, and the unknown "zz" falls back
    // to a. `onChange` records its argument and stays open until the test settles it.
    await rig.js(`(() => {
      window.calls = []; window.answers = [];
      const radio = NubboSettingsCore.helpers.buildSegmentedRadio({
        options: [{ value: "a" }, { value: "b" }, { value: "c" }, { label: "no value" }], value: "zz", ariaLabel: "pick",
        onChange: (v) => { calls.push(v); return new Promise((res) => answers.push(res)); },
      });
      window.radio = radio;
      document.getElementById("content").replaceChildren(radio.element);
    })()`);
    // Joins the texts of the radios marked as checked, so two checked at once would show as "a,b"
    // instead of passing unnoticed.
    const checked = () => rig.js("[...document.querySelectorAll('#content [role=radio]')].map((b) => b.getAttribute('aria-checked') === 'true' ? b.textContent : null).filter(Boolean).join()");
    expect(await checked()).toBe("a");
    expect(await rig.js("document.querySelectorAll('#content [role=radio]').length")).toBe(3);
    await rig.js("document.querySelector('#content [role=radio]').focus()");
    await rig.keyboard().press("Enter");
    // Enter on the radio that is already chosen isn't a change, so `onChange` isn't called.
    expect(await rig.js("calls")).toEqual([]);
    // Answers the oldest open change, then waits until the group is no longer busy. Until then its
    // radios are disabled and the next key would be lost.
    const settle = async (value: unknown) => {
      await rig.js(`answers.shift()(${JSON.stringify(value)})`);
      await expect.poll(() => rig.js("radio.element.getAttribute('aria-busy')")).toBe("false");
    };
    // The first radio is focused, so moving left wraps from index 0 to index 2 and shows c before
    // it is accepted.
    await rig.keyboard().press("ArrowLeft");
    expect(await checked()).toBe("c");
    await settle(false);
    expect(await checked()).toBe("a");
    // The refusal moves the value back to a but not the focus. It stays on c, where the key had
    // put it, although c was disabled in between.
    expect(await rig.js("document.activeElement.textContent")).toBe("c");
    await rig.js("document.querySelector('#content [role=radio]').focus()");
    await rig.keyboard().press("End");
    // An object isn't false, so this answer counts as accepted and c stays.
    await settle({ status: "error" });
    expect(await checked()).toBe("c");
    // From the last radio ArrowRight wraps to the first.
    await rig.keyboard().press("ArrowRight");
    await settle(true);
    expect(await checked()).toBe("a");
    await rig.keyboard().press("Home");
    // Home lands on a, which is chosen already, so the list ends with the a from the step before:
    // c refused, c accepted, a accepted.
    expect(await rig.js("calls")).toEqual(["c", "c", "a"]);
    expect(await rig.js("document.activeElement.textContent")).toBe("a");
  });
});

describe("the drop-down picker", () => {
  // This picker isn't locked while a change is pending, so several outcomes can be open at once
  // and can come back after they have lost their meaning.
  it("keeps the newest waiting choice shown, ignores outcomes abandoned by setValue, and wraps with the arrow keys", async () => {
    const rig = await makeRig();
    await rig.js(`(() => {
      window.answers = [];
      const picker = NubboLanguagePicker.createLanguagePicker({
        options: ["en", "de", "fr"], value: "en", ariaLabel: "lang",
        onChange: () => new Promise((res) => answers.push(res)),
      });
      window.picker = picker;
      document.getElementById("content").replaceChildren(picker.element);
    })()`);
    // Opens the list and clicks the option by its text, both in one page step.
    const choose = (value: string) => rig.js(`(() => { picker.element.querySelector(".language-picker-trigger").click(); [...picker.element.querySelectorAll("[role=option]")].find((o) => o.textContent === ${JSON.stringify(value)}).click(); })()`);
    const shown = () => rig.js<string>("picker.getValue()");
    await choose("de");
    await choose("fr");
    expect(await shown()).toBe("fr");
    // The refusal belongs to "de", which "fr" has already replaced, so it must not move the shown
    // value.
    await rig.js("answers.shift()(false)");
    await expect.poll(shown).toBe("fr");
    await rig.js("answers.shift()(true)");
    await expect.poll(() => rig.js("picker.element.classList.contains('pending')")).toBe(false);
    expect(await shown()).toBe("fr");

    await choose("de");
    // A value set from outside ends the wait for "de". The acceptance that follows must not bring
    // "de" back.
    await rig.js("picker.setValue('en')");
    await rig.js("answers.shift()(true)");
    await new Promise((r) => setTimeout(r, 50));
    expect(await shown()).toBe("en");

    // The options are en, de, fr. End reaches fr, the first ArrowDown wraps to en and the second
    // goes to de, which Enter picks.
    await rig.js("picker.element.querySelector('.language-picker-trigger').focus()");
    await rig.keyboard().press("End");
    await rig.keyboard().press("End");
    await rig.keyboard().press("ArrowDown");
    await rig.keyboard().press("ArrowDown");
    await rig.keyboard().press("Enter");
    // The three earlier answers have been shifted off the list, so the one left is from this
    // keyboard choice.
    await expect.poll(() => rig.js("answers.length")).toBe(1);
    expect(await shown()).toBe("de");
  });
});

describe("the drop-down picker's list", () => {
  it("opens on the shown option, flips up without room below, fades out before it unmounts, and places in window coordinates", async () => {
    const rig = await makeRig();
    // The spacer fills the panel except for 60 px, which leaves too little room below the pickers
    // for a list of seven. One places its list freely; the other is told to open downwards in
    // window coordinates.
    await rig.js(`(() => {
      const content = document.getElementById("content");
      const make = (extra) => NubboLanguagePicker.createLanguagePicker({ options: ["en", "de", "fr", "ja", "ko", "zh", "es"], value: "fr", ariaLabel: "Language", ...extra });
      window.low = make({}); window.fixed = make({ viewportPlacement: "down" });
      const spacer = document.createElement("div"); spacer.style.height = (content.clientHeight - 60) + "px";
      content.replaceChildren(spacer, low.element, fixed.element);
    })()`);
    type PickerState = { classes: string; expanded: string | null; hidden: string | null; focused: string; label: string | null; menu: DOMRect; button: DOMRect };
    // Kept as text so that it can run alone or inside a larger script. The Escape step below needs
    // the key press and the reading to happen together.
    const stateScript = (name: string) => `(() => {
      const p = ${name}, menu = p.element.querySelector(".language-picker-menu"), button = p.element.querySelector(".language-picker-trigger");
      return { classes: p.element.className, expanded: button.getAttribute("aria-expanded"), hidden: menu.getAttribute("aria-hidden"),
        focused: document.activeElement.getAttribute("data-lang") ?? document.activeElement.className, label: button.getAttribute("aria-label"),
        menu: menu.getBoundingClientRect().toJSON(), button: button.getBoundingClientRect().toJSON() };
    })()`;
    const state = (name: string) => rig.js<PickerState>(stateScript(name));
    // The accessible name joins the control's label with the shown value, so both are announced
    // while the list is closed.
    expect((await state("low")).label).toBe("Language: fr");
    await rig.js("low.element.querySelector('.language-picker-trigger').click()");
    let s = await state("low");
    expect(s.classes).toMatch(/\bopen\b/);
    expect(s.classes).toMatch(/open-up/);
    // The focus goes to the option that is shown, fr, rather than to the first in the list.
    expect([s.expanded, s.hidden, s.focused]).toEqual(["true", "false", "fr"]);
    // Confirms the class by geometry: the list ends above the button's top edge.
    expect(s.menu.bottom).toBeLessThanOrEqual(s.button.top);

    // The fade is read in the page step that presses Escape: on a busy machine it may be over
    // before a later step could look.
    s = await rig.js<PickerState>(`(() => {
      document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      return ${stateScript("low")};
    })()`);
    // Closed for assistive technology at once, with the focus back on the button, although the
    // list is still being drawn.
    expect([s.expanded, s.focused]).toEqual(["false", "language-picker-trigger"]);
    // Still laid out while it fades, then gone.
    expect(s.classes).toMatch(/menu-mounted/);
    await expect.poll(async () => (await state("low")).classes).not.toMatch(/menu-mounted/);

    await rig.js("fixed.element.querySelector('.language-picker-trigger').click()");
    // Measured once the opening transition (a slight scale) has run.
    await expect.poll(async () => { const f = await state("fixed"); return Math.abs(f.menu.width - f.button.width) < 0.5; }).toBe(true);
    s = await state("fixed");
    expect(s.classes).toMatch(/viewport-fixed/);
    expect(await rig.js("getComputedStyle(fixed.element.querySelector('.language-picker-menu')).position")).toBe("fixed");
    // The list has to end 12 px above the window's lower edge even though it was told to open
    // downwards. The half pixel allows for fractional layout.
    expect(s.menu.bottom).toBeLessThanOrEqual((await rig.js<number>("innerHeight")) - 12 + 0.5);
    // Scrolling the panel closes a list placed in window coordinates and, focus being in it, focuses the button.
    await rig.js("document.getElementById('content').dispatchEvent(new Event('scroll'))");
    // The button moves with the scrolled panel and the list wouldn't, so it closes instead of
    // standing apart from its button.
    s = await state("fixed");
    expect([s.expanded, s.focused]).toEqual(["false", "language-picker-trigger"]);
  });
});

describe("dialogs and toasts", () => {
  // One dialog helper is opened several times with different options. `answers` collects the
  // results in order, so each index below belongs to one opening.
  it("opens on the default button, traps Tab, answers Escape and backdrop, and a second dialog answers the first with null", async () => {
    const rig = await makeRig();
    // An element outside the dialog is focused first, so that the return of the focus can be
    // checked. `open1` files the answer when its promise settles.
    await rig.js(`(() => {
      window.answers = [];
      const opener = document.querySelector("[data-tab=about]"); opener.focus();
      window.open1 = (extra) => NubboSettingsCore.helpers.showSettingsConfirmModal({
        title: "Sure?", detail: "<b>plain</b>", checkboxLabel: "Also", returnDetails: true,
        actions: [{ id: "cancel", label: "Cancel", defaultFocus: true }, { id: "go", label: "Go", tone: "danger" }], ...extra,
      }).then((a) => answers.push(a));
    })()`);
    // `void` keeps the script from returning the dialog's promise; otherwise the test would wait
    // for an answer it has yet to give.
    await rig.js("void open1()");
    const focused = () => rig.js("document.activeElement.textContent || document.activeElement.type");
    expect(await focused()).toBe("Cancel");
    // The detail is shown as text: the tags appear escaped and create no element.
    expect(await rig.js("document.querySelector('.settings-dialog-detail').innerHTML")).toBe("&lt;b&gt;plain&lt;/b&gt;");
    // The ring is Cancel, Go, checkbox. Tab goes through it in that order without leaving the
    // dialog, and Shift+Tab from the checkbox steps back to Go.
    await rig.keyboard().press("Tab");
    expect(await focused()).toBe("Go");
    await rig.keyboard().press("Tab");
    expect(await focused()).toBe("checkbox");
    await rig.keyboard().press("Space");
    await rig.keyboard().press("Shift+Tab");
    expect(await focused()).toBe("Go");
    await rig.keyboard().press("Escape");
    // A dismissal has no action id, but with `returnDetails` the ticked box is still reported.
    await expect.poll(() => rig.js("answers")).toEqual([{ actionId: null, checkboxChecked: true }]);
    expect(await rig.js("document.activeElement.dataset.tab")).toBe("about");
    await rig.js("void open1({ dismissOnEscape: false })");
    await rig.keyboard().press("Escape");
    expect(await rig.js("document.querySelectorAll('#modalRoot .settings-dialog').length")).toBe(1);
    // A click on the dialog itself must not count as one on the backdrop, so the number of answers
    // stays at 1.
    await rig.js("document.querySelector('.settings-dialog').click()");
    expect(await rig.js("answers.length")).toBe(1);
    // Opening a second dialog settles the first, so its caller isn't left waiting. Its box was
    // never ticked, hence false.
    await rig.js("void open1({ returnDetails: false })");
    await expect.poll(() => rig.js("answers.length")).toBe(2);
    expect(await rig.js("answers[1]")).toEqual({ actionId: null, checkboxChecked: false });
    await rig.js("document.querySelector('.modal-backdrop').click()");
    // Without `returnDetails` a dismissal is a bare null, and an action is just its id.
    await expect.poll(() => rig.js("answers[2]")).toBeNull();
    // The focus goes back to the sidebar entry although the second dialog was opened while the
    // first one was showing.
    expect(await rig.js("document.activeElement.dataset.tab")).toBe("about");
    await rig.js("void open1({ returnDetails: false })");
    await rig.keyboard().press("Enter");
    // Enter presses the button that got the focus on opening, which here is Cancel.
    await expect.poll(() => rig.js("answers[3]")).toBe("cancel");
  });

  it("stacks toasts in order and removes each after its own time", async () => {
    const rig = await makeRig();
    // The lifetimes are 600, 100 and 1200 ms, out of step with the order of the toasts. "two" has
    // to leave first, from the middle, so a shared timer or plain removal from the front would
    // fail.
    await rig.js(`["one", "two", "three"].forEach((m, i) => NubboSettingsCore.ops.showToast(m, { error: i === 1, ttl: [600, 100, 1200][i] }))`);
    expect(await rig.toasts()).toEqual(["one", "two", "three"]);
    expect(await rig.js("document.querySelector('#toastStack .toast.error').textContent")).toBe("two");
    await expect.poll(() => rig.toasts()).toEqual(["one", "three"]);
    await expect.poll(() => rig.toasts()).toEqual(["three"]);
    await expect.poll(() => rig.toasts()).toEqual([]);
  });
});

describe("collapsible groups", () => {
  // Writes the stored record before building the group, since the group's first state comes from
  // it. A null `stored` removes the record, and `extra` is pasted into the options.
  const build = (rig: Awaited<ReturnType<typeof makeRig>>, stored: string | null, extra = "") =>
    rig.js(`(() => {
      const key = "nubbo.settings.collapsedGroups.v1";
      ${stored === null ? "localStorage.removeItem(key);" : `localStorage.setItem(key, ${JSON.stringify(stored)});`}
      const action = document.createElement("button"); action.textContent = "act"; action.id = "act";
      const child = document.createElement("button"); child.textContent = "inside"; child.id = "inside";
      window.group = NubboSettingsCore.helpers.buildCollapsibleGroup({
        id: "general:sound", title: "Sound", defaultCollapsed: true, disclosureLabel: "Sound", headerAction: action, children: [child], ${extra}
      });
      document.getElementById("content").replaceChildren(group);
      const trigger = group.querySelector(".collapsible-group-disclosure");
      return { expanded: trigger.getAttribute("aria-expanded"), label: trigger.getAttribute("aria-label"), inert: group.querySelector(".collapsible-group-body").inert };
    })()`);
  const stored = (rig: Awaited<ReturnType<typeof makeRig>>) => rig.js("localStorage.getItem('nubbo.settings.collapsedGroups.v1')");

  // In the record true means collapsed. The group is collapsed by default, so a stored false is
  // the only case that opens it, and records that aren't plain objects count as if there were
  // none.
  it.each([
    { name: "no record uses the default", stored: null, expanded: "false" },
    { name: "a stored false opens a group whose default is collapsed", stored: '{"general:sound":false}', expanded: "true" },
    { name: "a stored true keeps it collapsed", stored: '{"general:sound":true,"other":false}', expanded: "false" },
    { name: "a record that is not JSON reads as empty", stored: "{nope", expanded: "false" },
    { name: "an array record reads as empty", stored: '["general:sound"]', expanded: "false" },
    { name: "a number record reads as empty", stored: "5", expanded: "false" },
  ])("$name", async ({ stored: record, expanded }) => {
    const rig = await makeRig();
    const opened = await build(rig, record);
    // The label names what a click would do, the opposite of the present state. A collapsed body
    // is inert, so its controls can't be reached with Tab.
    expect(opened).toEqual({ expanded, label: `${expanded === "true" ? "Collapse" : "Expand"}: Sound`, inert: expanded !== "true" });
    await rig.js("document.querySelector('.collapsible-group-disclosure').click()");
    const next = JSON.parse((await stored(rig)) as string);
    // Entries for other groups must survive the write. An unreadable record is replaced by one
    // holding just this group.
    const kept = record?.includes('"other"') ? { other: false } : {};
    // The click reverses the state, so a group that was expanded is now stored as collapsed, that
    // is true.
    expect(next).toEqual({ ...kept, "general:sound": expanded === "true" });
  });

  // Uses one group for opening from code, for motion, for the keyboard and for disposal, with the
  // stored record as witness.
  it("keeps the body unreachable while it moves, lets a header action alone, and leaves the record on persist false", async () => {
    const rig = await makeRig();
    await build(rig, "{}");
    await rig.js("document.getElementById('act').click()");
    // The action button sits inside the header, but its click must not toggle the group.
    expect(await rig.js("group.classList.contains('collapsed')")).toBe(true);
    await rig.js("group.expand({ persist: false })");
    // Opened from code with `persist: false`, so the user's own record stays as it was.
    expect(await stored(rig)).toBe("{}");
    // The body stays inert until the movement ends, so the focus can't land on a control that is
    // still sliding into view.
    expect(await rig.js("[group.classList.contains('expanding'), group.querySelector('.collapsible-group-body').inert]")).toEqual([true, true]);
    await expect.poll(() => rig.js("[group.classList.contains('expanding'), group.querySelector('.collapsible-group-body').inert]")).toEqual([false, false]);
    // Space on a control inside a non-button trigger is that control's own key.
    await rig.js("document.querySelector('.collapsible-group-disclosure').focus()");
    await rig.keyboard().press("Enter");
    // Enter folds the group again, and since this is the user's own act it is recorded.
    expect(JSON.parse((await stored(rig)) as string)).toEqual({ "general:sound": true });
    // Disposing twice, and disposing a plain object that has only a `dispose`, must not throw.
    await rig.js("group.disposeCollapsible(); group.disposeCollapsible(); NubboSettingsCore.helpers.disposeMountedDisposable({ dispose() {} })");
    await rig.js("document.querySelector('.collapsible-group-disclosure').click()");
    // The group was collapsed before disposal and the click leaves it so, which shows that the
    // listener is gone.
    expect(await rig.js("group.classList.contains('collapsed')")).toBe(true);
  });

  it("jumps without motion classes under reduced motion and marks no entrance", async () => {
    const rig = await makeRig();
    // Set before the group is built, so the preference is in force whenever the group looks at it.
    await rig.win().page.playwrightPage!.emulateMedia({ reducedMotion: "reduce" });
    await build(rig, '{"general:sound":true}');
    // An observer gathers the classes that pass by, because a final look would miss one that was
    // added and removed again. Its callbacks come after the current script, so the classes right
    // after the click are also read directly.
    const classes = await rig.js(`(() => {
      const seen = new Set();
      new MutationObserver((list) => list.forEach(() => group.classList.forEach((c) => seen.add(c)))).observe(group, { attributes: true });
      group.querySelector(".collapsible-group-disclosure").click();
      group.classList.forEach((c) => seen.add(c));
      const added = document.createElement("div");
      group.mutateCollapsibleBody(() => { group.querySelector(".collapsible-group-body-inner").appendChild(added); return added; });
      return new Promise((resolve) => requestAnimationFrame(() => resolve({ seen: [...seen], entering: added.className, inert: group.querySelector(".collapsible-group-body").inert })));
    })()`);
    // The element added inside `mutateCollapsibleBody` has no entrance class by the next frame,
    // and the body can be used at once.
    expect(classes).toMatchObject({ entering: "", inert: false });
    expect((classes as { seen: string[] }).seen.filter((c) => /expanding|collapsing|no-motion/.test(c))).toEqual([]);
  });
});

describe("links and activation", () => {
  it("opens an allowed link through main without navigating, and toasts a refused address", async () => {
    const rig = await makeRig();
    // The pattern admits the first address only, so the second link has to stay plain text. The
    // backslashes are doubled because the script is itself a template string.
    await rig.js(`(() => {
      const p = document.createElement("p");
      NubboSettingsCore.helpers.renderLinkedText(p, "See [docs](https://t.me/nubbo) or [bad](https://evil.example/x)", /^https:\\/\\/t\\.me\\/[A-Za-z0-9_.\\/?#=&-]+$/);
      document.getElementById("content").replaceChildren(p);
    })()`);
    expect(await rig.js("document.querySelectorAll('#content a').length")).toBe(1);
    await rig.js("document.querySelector('#content a').click()");
    await expect.poll(() => rig.opened).toEqual(["https://t.me/nubbo"]);
    // The click went through the main side; the page itself must still be the settings page.
    expect(await rig.js("location.href")).toMatch(/settings\/index\.html$/);
    // Skips the link renderer and asks directly, to show that the main side refuses the scheme by
    // itself.
    await rig.js("NubboSettingsCore.helpers.openExternalSafe('file:///etc/passwd')");
    await expect.poll(() => rig.toasts()).toEqual(["Couldn't open the link in your browser."]);
    // The list still holds just the first link, so the refused address didn't reach the shell.
    expect(rig.opened).toEqual(["https://t.me/nubbo"]);
  });

  // Clicks come in both phases of the lock: twice in one tick, and once more after the write has
  // reached the main side.
  it("runs an activation once while its first write runs and toasts a refusal", async () => {
    const rig = await makeRig();
    await rig.js(`(() => {
      const b = document.createElement("button"); b.id = "act";
      NubboSettingsCore.helpers.attachActivation(b, () => settingsAPI.update("soundMuted", true));
      document.getElementById("content").replaceChildren(b);
      b.click(); b.click();
    })()`);
    await expect.poll(() => rig.writes.length).toBe(1);
    await rig.js("document.getElementById('act').click()");
    // A refusal has to do two things: tell its message and release the element for another try.
    rig.writes[0].answer({ status: "error", message: "locked" });
    await expect.poll(() => rig.toasts()).toEqual(["Couldn't save: locked"]);
    expect(rig.writes.length).toBe(1);
    expect(await rig.js("document.getElementById('act').classList.contains('pending')")).toBe(false);
  });
});

/**
 * Page script that mounts switches in their various states, a number row, buttons, a radio group
 * and two collapsible groups, plus a long-lived toast. The pending switch is made by planting a
 * transient record, as no write is running behind it. `cleanupMs` is 0 so that the number row is
 * in its zero state.
 */
const FIXTURE = `(() => {
  const core = NubboSettingsCore, h = core.helpers;
  core.state.transientUiState.generalSwitches.set("pendingKey", { visualOn: true, pending: true, seq: 99 });
  core.state.snapshot = { ...core.state.snapshot, onKey: true, offKey: false, cleanupMs: 0 };
  const rows = [
    h.buildSwitchRow({ key: "onKey", labelKey: "telegramApprovalCompletionOutput_full", descKey: "telegramApprovalCompletionOutput_fullDesc" }),
    h.buildSwitchRow({ key: "offKey", labelKey: "telegramApprovalCompletionOutput_off", descKey: "telegramApprovalCompletionOutput_offDesc", actionButton: { labelKey: "loadErrorRetry", invoke: () => ({ status: "ok" }) } }),
    h.buildSwitchRow({ key: "pendingKey", labelKey: "codexHookHealthReasonNeedsReview" }),
    h.buildSwitchRow({ key: "disabledKey", labelKey: "codexHookHealthReasonDisabled", disabled: true, danger: true }),
    h.buildNumberInputRow({ key: "cleanupMs", labelKey: "remoteSshErrNetTimeout", unitKey: "recapPeriod_month", min: 0, max: 1440, zeroLabelKey: "valueDisabled", toDisplay: (v) => v / 60000, fromDisplay: (n) => n * 60000 }).row,
  ];
  const buttons = document.createElement("div"); buttons.className = "row";
  buttons.append(h.buildButton({ labelKey: "loadErrorRetry", tone: "accent" }), h.buildButton({ labelKey: "placeholderTitle", pending: true }), h.buildButton({ labelKey: "sidebarSoon", disabled: true, tone: "danger" }));
  const radio = h.buildSegmentedRadio({ ariaLabel: "period", options: ["today", "week", "month", "year"].map((v) => ({ value: v, label: h.t("recapPeriod_" + v) })) });
  const open = h.buildCollapsibleGroup({ id: "fixture:open", title: h.t("sidebarAnimOverrides"), desc: h.t("placeholderDesc"), children: [buttons, radio.element], animateExpansion: false });
  const folded = h.buildCollapsibleGroup({ id: "fixture:folded", title: h.t("sidebarRemoteSsh"), defaultCollapsed: true, summary: h.t("remoteSshStatus_reconnecting"), children: [document.createElement("div")] });
  document.getElementById("content").replaceChildren(h.buildSection(h.t("sidebarGeneral"), [...rows, open, folded]));
  core.ops.showToast(h.t("toastSaveFailed") + h.t("remoteSshErrWindowsOpenSshLegacy"), { error: true, ttl: 60000 });
})()`;

describe("a fixture holding every control", () => {
  // Seven languages, two schemes and two scales make 28 rounds in a single window, hence the
  // longer time limit.
  it("fits in every language, scheme and text scale", { timeout: 120_000 }, async () => {
    const rig = await makeRig();
    const page = rig.win().page.playwrightPage!;
    // Pictures are taken only when this variable names a directory; the checks are the same
    // without it.
    const shots = process.env.NUBBO_SETTINGS_SHOT_DIR ?? null;
    for (const lang of ["en", "zh", "zh-TW", "ko", "ja", "pt-BR", "es"]) {
      for (const scheme of ["light", "dark"] as const) {
        for (const scale of [1, 1.6]) {
          await page.emulateMedia({ colorScheme: scheme });
          // Toasts are cleared so that they don't pile up from round to round. The snapshot is
          // reduced to the language, and the fixture then adds its own keys to it.
          await rig.js(`document.getElementById("toastStack").replaceChildren(); document.body.style.zoom = "${scale}"; NubboSettingsCore.state.snapshot = { lang: ${JSON.stringify(lang)} }; NubboSettingsCore.ops.requestRender({ sidebar: true })`);
          await rig.js(FIXTURE);
          // Opened on top of the fixture, so dialog, toast and controls are measured together.
          await rig.js(`void NubboSettingsCore.helpers.showSettingsConfirmModal({ title: NubboSettingsCore.helpers.t("loadErrorTitle"), detail: NubboSettingsCore.helpers.t("remoteSshProbePortHijack"), checkboxLabel: NubboSettingsCore.helpers.t("valueAlways"), actions: [{ id: "no", label: NubboSettingsCore.helpers.t("placeholderTitle"), defaultFocus: true }, { id: "yes", label: NubboSettingsCore.helpers.t("loadErrorRetry"), tone: "danger" }] })`);
          // Makes sure the scale took effect; otherwise the larger rounds would pass without
          // having tested anything.
          expect(await rig.js("Number(getComputedStyle(document.body).zoom)")).toBe(scale);
          // An empty list means that nothing overflowed. The second argument names the round in a
          // failure message.
          expect(await rig.js(OVERFLOWS), `${lang} ${scheme} ${scale}`).toEqual([]);
          if (shots) await page.screenshot({ path: path.join(shots, `fixture-${lang}-${scheme}-${scale}.png`) });
          // Closes the dialog, so the next round doesn't start with one already open.
          await page.keyboard.press("Escape");
        }
      }
    }
  });

  it("is driven by keyboard alone", async () => {
    const rig = await makeRig();
    await rig.js(FIXTURE);
    await rig.js("document.querySelector('#content [role=switch]').focus()");
    const seen: string[] = [];
    // Records the focused element before each Tab. The walk runs past the nine stops compared
    // below, as what follows them isn't part of this check.
    for (let i = 0; i < 14; i++) {
      // Each stop is noted as its role, or its tag name if it has none, then the id of the group
      // around it. Buttons without a role read "BUTTON" and the group headers "button".
      seen.push(await rig.js<string>("(document.activeElement.getAttribute('role') || document.activeElement.tagName) + ':' + (document.activeElement.closest('[data-group-id]')?.dataset.groupId ?? '')"));
      await rig.keyboard().press("Tab");
    }
    // Switches, the action button, the number field, the open group's header, its button, the radio's one stop, the folded header; the disabled parts are skipped.
    expect(seen.slice(0, 9)).toEqual(["switch:", "BUTTON:", "switch:", "switch:", "INPUT:", "button:fixture:open", "BUTTON:fixture:open", "radio:fixture:open", "button:fixture:folded"]);
    // The header is reached by the role it carries, and Enter has to open the group as a click
    // would.
    await rig.js("document.querySelector('[data-group-id=\"fixture:folded\"] [role=button]').focus()");
    await rig.keyboard().press("Enter");
    expect(await rig.js("document.querySelector('[data-group-id=\"fixture:folded\"]').classList.contains('expanded')")).toBe(true);
    await rig.js("document.querySelector('#content [role=switch]').focus()");
    await rig.keyboard().press("Space");
    // The first switch belongs to `onKey`, which the fixture set to true, so Space asks for false.
    // It is also the only write in the list, so tabbing through the controls sent nothing.
    await expect.poll(() => rig.writes.map((w) => [w.key, w.value])).toEqual([["onKey", false]]);
  });
});
