/*
 * Drives the built picker page in a real Chromium through the headless platform, with the owner
 * from roam-fence-picker on the other side. Each test builds an owner with `picker`, starts a
 * pick, waits until the overlay is visible, then plays the user by dispatching key and pointer
 * events inside the page. What the page shows is read back by script, and what the owner concludes
 * is read from the promise of `selectArea`. That promise is kept pending while the page is driven,
 * so it is awaited only after the step that ends the pick. Platform and temporary directory are
 * renewed for every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import { makeDisplay } from "../platform/headless/screen";
import type { PlatformWindow, WindowOptions } from "../platform/types";
import { createPageMessages, type PageMessages } from "../shell/page-messages";
import { LANGS as SUPPORTED_LANGS } from "../common/langs";
import { closingPress } from "../common/test-support/closing-press";
import { patientStartTimers } from "../common/test-support/patient-start";
import { createRoamFencePicker, PICKER_PAGE, STARTUP_TIMEOUT_MS, type PickerTimers } from "./roam-fence-picker";

// Without Chromium the whole suite fails with an explanation; it is not skipped silently.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

/**
 * This is the build's output, resolved from the working directory, so the pages must be built and
 * the tests started from the project root.
 */
const PAGE_FILE = path.resolve("dist", "pages", PICKER_PAGE, "index.html");

/**
 * The headings expected from the page, keyed by language code. A supported language without an
 * entry here fails the first test, because its title is then compared with undefined.
 */
const TITLES: Record<string, string> = {
  en: "Choose Nubbo's activity area",
  zh: "框选 Nubbo 的活动范围",
  "zh-TW": "框選 Nubbo 的活動範圍",
  ko: "Nubbo 활동 영역 선택",
  ja: "Nubbo の活動範囲を選択",
  "pt-BR": "Escolher a área de atividade do Nubbo",
  es: "Elegir el área de actividad de Nubbo",
};

let dir: string;
let platform: HeadlessPlatform;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-area-picker-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", onExit: () => undefined });
});
afterEach(async () => {
  // The platform stops before its directories are deleted, since its user data lies inside `dir`.
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  /**
   * A single number stands for both sides of the pet; left out, the pet is 200 × 200.
   */
  petSize?: number | { width: number; height: number };
  settingsWindow?: PlatformWindow | null;
  messages?: PageMessages;
  timers?: PickerTimers;
}

function picker(setup: Setup = {}) {
  // Collects the options of each window the owner asks for, so a test can check them or prove that
  // no window was requested.
  const created: WindowOptions[] = [];
  const size = typeof setup.petSize === "object" ? setup.petSize : { width: setup.petSize ?? 200, height: setup.petSize ?? 200 };
  const r = createRoamFencePicker({
    createWindow: (o) => {
      created.push(o);
      return platform.createWindow(o);
    },
    messages: setup.messages ?? createPageMessages(platform.ipc),
    screen: platform.screen,
    getSettingsWindow: () => setup.settingsWindow ?? null,
    // With the default size the pet's centre is (960, 520), the middle of the 1920 × 1040 work
    // area.
    getPetWindowBounds: () => ({ x: 860, y: 420, ...size }),
    // The smallest allowed area equals the pet window's size here, whatever work area the owner
    // passes in.
    getEffectivePetSize: () => size,
    pageFile: PAGE_FILE,
    timers: setup.timers ?? patientStartTimers(STARTUP_TIMEOUT_MS),
  });
  return { r, created };
}

const shownWindow = async (r: ReturnType<typeof picker>["r"]) => {
  // Visibility comes only after the page has loaded, received its state and answered, hence the
  // generous wait. A pick that ended early has no window and fails here too.
  await expect.poll(() => r.getWindow()?.isVisible() === true, { timeout: 15000 }).toBe(true);
  return r.getWindow() as HeadlessWindow;
};
/**
 * The type parameter is the caller's claim about what the script returns; nothing checks it at run
 * time.
 */
const js = <T>(win: HeadlessWindow, code: string) => win.page.executeJavaScript<T>(code);
const key = (win: HeadlessWindow, k: string, shift = false) =>
  js(win, `document.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(k)}, shiftKey: ${shift}, bubbles: true, cancelable: true }))`);
/** A key that ends the pick closes the page it is given in. */
const endingKey = (win: HeadlessWindow, k: string) => closingPress(key(win, k));
/**
 * `target` is a JavaScript expression evaluated in the page, not a selector. The coordinates are
 * relative to the overlay's corner, and the fixed pointer id makes press, move and release belong
 * to one pointer.
 */
const pointer = (win: HeadlessWindow, type: string, x: number, y: number, target = "document.body") =>
  js(win, `${target}.dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { clientX: ${x}, clientY: ${y}, button: 0, pointerId: 1, isPrimary: true, bubbles: true, cancelable: true }))`);
/**
 * Everything is read in one script, so the fields describe the same moment. Positions come from
 * inline styles and therefore are strings such as "480px".
 */
const readSelection = (win: HeadlessWindow) =>
  js<{ hidden: boolean; left: string; top: string; width: string; height: string; label: string; invalid: boolean; confirmDisabled: boolean }>(
    win,
    `(() => { const s = document.getElementById("selection"); return { hidden: s.hidden, left: s.style.left, top: s.style.top, width: s.style.width, height: s.style.height,
      label: document.getElementById("size-label").textContent, invalid: s.classList.contains("invalid"), confirmDisabled: document.getElementById("confirm").disabled }; })()`,
  );

describe("the activity area picker in Chromium", () => {
  it("covers the work area in every language with texts that fit, and hides the settings window while it shows", async () => {
    const settings = platform.createWindow({ name: "settings", width: 800, height: 600, show: true });
    const { r, created } = picker({ settingsWindow: settings });
    // When set, this names an existing directory that receives a screenshot for each language;
    // when unset, no picture is taken.
    const shots = process.env.NUBBO_AREA_PICKER_SHOTS;
    // One owner serves all languages in turn. Each pass must end its pick before the next begins,
    // because a request during an open pick joins it and its language would be ignored.
    for (const lang of SUPPORTED_LANGS) {
      const pending = r.selectArea({ lang });
      const win = await shownWindow(r);
      expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
      // The window title stays English in every language; only the heading inside the page is
      // translated.
      expect(created.at(-1)).toMatchObject({ title: "Choose Nubbo activity area", transparent: true, frame: false, skipTaskbar: true, show: false });
      expect(win.getAlwaysOnTopLevel()).toBe("screen-saver");
      expect(settings.isVisible()).toBe(false);
      // Collects the names of elements whose content overflows by more than the 1 px tolerance, or
      // whose box leaves the window, so a failure tells which text is too long. The instructions
      // may be at most 160 px high.
      const layout = await js<{ lang: string; title: string; overflow: string | false; confirmDisabled: boolean; cancel: string }>(win, `(() => {
        const over = [...document.querySelectorAll(".instructions, .title, .hint, .actions, .button")]
          .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
          .map((e) => e.className);
        for (const e of document.querySelectorAll(".instructions, .actions")) {
          const b = e.getBoundingClientRect();
          if (b.left < 0 || b.top < 0 || b.right > innerWidth || b.bottom > innerHeight) over.push(e.className + " outside the window");
        }
        const panel = document.querySelector(".instructions").getBoundingClientRect();
        if (panel.height > 160) over.push("instructions " + panel.height + " px high");
        return { lang: document.documentElement.lang, title: document.getElementById("title").textContent, overflow: over.join(",") || false,
          confirmDisabled: document.getElementById("confirm").disabled, cancel: document.getElementById("cancel").textContent };
      })()`);
      // The language is passed as the assertion's message, so a failure in the loop names the
      // language it belongs to.
      expect(layout, lang).toMatchObject({ lang, title: TITLES[lang], overflow: false, confirmDisabled: true });
      // The first arrow makes the centred default selection, which fits a 200 px pet.
      await key(win, "ArrowDown");
      // The default takes half of each side and centres it: 1920 / 4 = 480 and 1040 / 4 = 260 for
      // the corner, 960 × 520 for the size.
      expect(await readSelection(win)).toMatchObject({ hidden: false, left: "480px", top: "260px", width: "960px", height: "520px", invalid: false, confirmDisabled: false });
      if (shots) fs.writeFileSync(path.join(shots, `picker-${lang}.png`), (await win.page.capturePage())!);
      // English takes the confirming path and the other languages the cancelling one, so both keys
      // are covered and the settings window must return after either.
      if (lang === "en") {
        await endingKey(win, "Enter");
        // 480 / 1920 = 0.25 and (480 + 960) / 1920 = 0.75; vertically 260 / 1040 and 780 / 1040
        // give the same fractions.
        expect(await pending).toEqual({ status: "ok", fence: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 } });
      } else {
        await endingKey(win, "Escape");
        expect(await pending).toEqual({ status: "cancel" });
      }
      await expect.poll(() => r.getWindow()).toBeNull();
      expect(settings.isVisible()).toBe(true);
    }
    r.dispose();
  }, 180000);

  it("draws with the pointer, marks a click as too small, and ignores presses in the action bar", async () => {
    const { r } = picker();
    const pending = r.selectArea({ lang: "en" });
    const win = await shownWindow(r);
    // A press without movement: 1 × 1, too small, not confirmable.
    await pointer(win, "pointerdown", 700, 500);
    await pointer(win, "pointerup", 700, 500);
    expect(await readSelection(win)).toMatchObject({ width: "1px", height: "1px", label: "Too small · 1 × 1", invalid: true, confirmDisabled: true });
    // Smaller than the 200 px pet: drawn in red with the too-small text, and Enter does nothing.
    await pointer(win, "pointerdown", 600, 400);
    await pointer(win, "pointermove", 750, 520);
    await pointer(win, "pointerup", 750, 520);
    expect(await readSelection(win)).toMatchObject({ width: "150px", height: "120px", label: "Too small · 150 × 120", invalid: true, confirmDisabled: true });
    // Had Enter ended the pick, the window would be gone and the pointer steps below could not
    // run.
    await key(win, "Enter");
    if (process.env.NUBBO_AREA_PICKER_SHOTS) fs.writeFileSync(path.join(process.env.NUBBO_AREA_PICKER_SHOTS, "picker-too-small.png"), (await win.page.capturePage())!);
    // Up and to the left of the press, and beyond the overlay's side.
    await pointer(win, "pointerdown", 1000, 600);
    await pointer(win, "pointermove", 400, 300);
    // The release at x = -50 is held to the overlay's edge at 0, so the width is 1000 - 0 and not
    // 1050. The height is 600 - 300, and the corner is the upper left one although the drag began
    // at the lower right.
    await pointer(win, "pointerup", -50, 300);
    expect(await readSelection(win)).toMatchObject({ left: "0px", top: "300px", width: "1000px", height: "300px", label: "1000 × 300", invalid: false });
    // A press on the action bar leaves the selection alone.
    const bar = await js<{ x: number; y: number }>(win, `(() => { const b = document.getElementById("actions").getBoundingClientRect(); return { x: b.left + 4, y: b.top + 4 }; })()`);
    // Dispatched on the bar itself, so the page sees the bar as the event's target and not the
    // body.
    await pointer(win, "pointerdown", bar.x, bar.y, `document.getElementById("actions")`);
    await pointer(win, "pointerup", bar.x, bar.y, `document.getElementById("actions")`);
    expect(await readSelection(win)).toMatchObject({ left: "0px", top: "300px", width: "1000px", height: "300px" });
    if (process.env.NUBBO_AREA_PICKER_SHOTS) fs.writeFileSync(path.join(process.env.NUBBO_AREA_PICKER_SHOTS, "picker-drawn.png"), (await win.page.capturePage())!);
    await closingPress(js(win, `document.getElementById("confirm").click()`));
    // The fractions come from the drawn pixels: the bottom edge is 300 + 300 = 600 of 1040, the
    // right edge 1000 of 1920.
    expect(await pending).toEqual({ status: "ok", fence: { left: 0, top: 300 / 1040, right: 1000 / 1920, bottom: 600 / 1040 } });
    r.dispose();
  }, 60000);

  it("ends the pick when the page tries to navigate away, and stays on its own document", async () => {
    const { r } = picker();
    const pending = r.selectArea({ lang: "en" });
    const win = await shownWindow(r);
    await js(win, `location.href = "https://example.invalid/elsewhere"`);
    expect(await pending).toEqual({ status: "error", message: "area picker navigation was blocked" });
    // The owner forgets the pick before it resolves the promise, so no polling is needed here.
    expect(r.getWindow()).toBeNull();
    r.dispose();
  }, 60000);

  it("answers pet-too-large without a window when the pet does not fit", async () => {
    platform.screen.setDisplays([makeDisplay(7, { x: 0, y: 0, width: 800, height: 640 })]);
    // One case is too wide by a single pixel, the other too high. 601 would still fit the
    // display's full 640, so the second passes only because the work area is what counts.
    for (const size of [{ width: 801, height: 100 }, { width: 100, height: 601 }]) {
      const { r, created } = picker({ petSize: size });
      expect(await r.selectArea({ lang: "en" })).toEqual({ status: "error", code: "pet-too-large", message: "the pet is larger than this display's work area" });
      // The size is compared before any window is requested, so nothing flashes up and nothing has
      // to be closed.
      expect(created).toEqual([]);
      r.dispose();
    }
  });

  it("ends with the time-out when the page never becomes ready, and leaves the settings window visible", async () => {
    const settings = platform.createWindow({ name: "settings", width: 800, height: 600, show: true });
    const real = createPageMessages(platform.ipc);
    const muted: PageMessages = { ...real, on: ((channel: string, listener: never) => (channel === "roam-fence-picker:ready" ? { dispose() {} } : real.on(channel as never, listener))) as PageMessages["on"] };
    // The timers are recorded and never run by themselves, so the test fires the time-out without
    // waiting for it.
    const timeouts: Array<{ fn: () => void; ms: number }> = [];
    const { r } = picker({ settingsWindow: settings, messages: muted, timers: { setTimeout: (fn, ms) => timeouts.push({ fn, ms }), clearTimeout: () => undefined } });
    const pending = r.selectArea({ lang: "en" });
    // `shownWindow` would wait in vain, since this overlay never becomes visible.
    const win = r.getWindow() as HeadlessWindow;
    // A script may fail while the document is still being replaced, which counts as not complete
    // yet. Once complete, the missing ready message is the only thing holding the start back.
    await expect.poll(() => js(win, `document.readyState`).catch(() => ""), { timeout: 15000 }).toBe("complete");
    expect(win.isVisible()).toBe(false);
    expect(timeouts.map((t) => t.ms)).toEqual([5000]);
    timeouts[0].fn();
    expect(await pending).toEqual({ status: "error", message: "area picker timed out while starting" });
    // Closing may still be under way at this point, so a window that is merely hidden is accepted
    // as well.
    expect(win.isDestroyed() || !win.isVisible()).toBe(true);
    expect(settings.isVisible()).toBe(true);
    r.dispose();
  }, 60000);
});
