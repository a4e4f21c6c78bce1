/*
 * Drives the confirmation runtime with real headless Chromium windows and checks layout, answers,
 * placement and a failed startup. Every test builds its own runtime on a platform that is created
 * before it and shut down after it. A test keeps the request's promise unawaited, waits for the
 * window to show, inspects or clicks the page through injected script, and only then awaits the
 * promise. That order matters, because the promise settles only once the dialog is answered,
 * replaced or given up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dictionaryFor } from "../i18n/table";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import { createPageMessages, type PageMessages } from "../shell/page-messages";
import { LANGS as SUPPORTED_LANGS } from "../common/langs";
import { patientStartTimers } from "../common/test-support/patient-start";
import { createPermissionAutomationConfirmationRuntime, STARTUP_TIMEOUT_MS, type AutomationDialogRequest } from "./permission-automation-confirmation";

// Without a browser, the suite stops here with the setup message instead of running into a timeout
// in each test.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

let dir: string;
let platform: HeadlessPlatform;
// The platform's data directory lies below the new temp directory, so one removal in the teardown
// clears both.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-confirm-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", onExit: () => undefined });
});
// Shutdown is awaited before the directory goes, because the platform keeps its user data inside
// it.
afterEach(async () => {
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Real windows, screen and theme, with only the message channel and the clock open to replacement.
 * The third test swaps both to hold a dialog in its startup phase.
 */
function runtime(over: { messages?: PageMessages; timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void } } = {}) {
  return createPermissionAutomationConfirmationRuntime({
    createWindow: (o) => platform.createWindow(o),
    messages: over.messages ?? createPageMessages(platform.ipc),
    screen: platform.screen,
    nativeTheme: platform.nativeTheme,
    timers: over.timers ?? patientStartTimers(STARTUP_TIMEOUT_MS),
  });
}

type Kind = "auto-tools" | "unattended" | "session-trust" | "error";
/**
 * Texts come from the real dictionaries, so the layout checks measure the strings people get. The
 * error kind has only a dismiss label, with no checkbox, confirm or cancel text, and only session
 * trust fills the message field.
 */
function requestFor(kind: Kind, lang: string): AutomationDialogRequest {
  const t = dictionaryFor(lang) as Readonly<Record<string, string>>;
  if (kind === "error") return { lang, title: t.menuPermissionAutomation, detail: "Settings could not be saved: disk full", dismissLabel: t.dismiss };
  if (kind === "session-trust") {
    return {
      lang, title: t.sessionAutomationConfirmTitle, message: t.sessionAutomationConfirmMessage, detail: t.sessionAutomationConfirmDetail,
      checkboxLabel: t.permissionAutomationAutoToolsDontShowAgain, confirmLabel: t.sessionAutomationConfirmEnable, cancelLabel: t.permissionAutomationCancel,
    };
  }
  const auto = kind === "auto-tools";
  return {
    lang,
    title: t[auto ? "permissionAutomationAutoToolsConfirmTitle" : "permissionAutomationUnattendedConfirmTitle"],
    detail: t[auto ? "permissionAutomationAutoToolsConfirmDetail" : "permissionAutomationUnattendedConfirmDetail"],
    checkboxLabel: t[auto ? "permissionAutomationAutoToolsDontShowAgain" : "permissionAutomationUnattendedDontShowAgain"],
    confirmLabel: t[auto ? "permissionAutomationEnableAutoTools" : "permissionAutomationEnableUnattended"],
    cancelLabel: t.permissionAutomationCancel,
  };
}

/**
 * The runtime shows a window only after its page has reported the state applied, so whatever
 * follows this wait can read final texts. The cast holds because a visible window was just seen.
 */
const shownWindow = async (r: ReturnType<typeof runtime>) => {
  await expect.poll(() => r.getWindow()?.isVisible() === true, { timeout: 15000 }).toBe(true);
  return r.getWindow() as HeadlessWindow;
};
/**
 * The type parameter is only a claim about what the script returns; nothing checks it at run time.
 */
const js = <T>(win: HeadlessWindow, code: string) => win.page.executeJavaScript<T>(code);
// An answer closes the dialog's window: it is given after the call that asks for it has returned,
// so the call never waits on a page that is going away.
const press = (win: HeadlessWindow, code: string) => js(win, `setTimeout(() => { ${code} }, 0)`);

describe("the automation confirmation dialog in Chromium", () => {
  it("renders every kind in every language without overflow and answers only an explicit confirm", async () => {
    const r = runtime();
    // When set, this names a directory that must already exist, and each kind and language leaves
    // one PNG there. Unset, no picture is taken.
    const shots = process.env.NUBBO_CONFIRM_SHOTS;
    for (const kind of ["auto-tools", "unattended", "session-trust", "error"] as const) {
      for (const lang of SUPPORTED_LANGS) {
        // Not awaited here: the promise settles only when the dialog is answered, so waiting now
        // would block the steps that answer it.
        const pending = kind === "error" ? r.showPermissionAutomationError(requestFor(kind, lang)) : r.confirmPermissionAutomation(requestFor(kind, lang));
        const win = await shownWindow(r);
        expect(win.getBounds()).toMatchObject({ width: 520, height: kind === "error" ? 280 : 376 });
        // Running animations are awaited first, so nothing is measured halfway through a
        // transition. One pixel of slack absorbs rounding in the scroll and client sizes: content
        // of 121 in a box of 120 passes, 122 is reported as "122/120". An empty list joins to an
        // empty string, which turns into false.
        const layout = await js<{ lang: string; overflow: string | false; checkbox: boolean; cancel: boolean; heading: string; focus: string }>(win, `(async () => {
          await Promise.all(document.getAnimations().map((a) => a.finished));
          const over = [...document.querySelectorAll(".content, .button, .heading, .risk, .check-row")]
            .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
            .map((e) => e.className + ":" + e.scrollWidth + "/" + e.clientWidth + "x" + e.scrollHeight + "/" + e.clientHeight);
          if (document.querySelector(".footer").getBoundingClientRect().bottom > innerHeight + 0.5) over.push("footer below the window");
          return { lang: document.documentElement.lang, overflow: over.join(",") || false, checkbox: !document.getElementById("check-row").hidden,
            cancel: !document.getElementById("cancel").hidden, heading: document.getElementById("heading").textContent, focus: document.activeElement?.id ?? "" };
        })()`);
        // Taken after the layout script, so the picture shows the page with its animations
        // finished.
        if (shots) fs.writeFileSync(path.join(shots, `${kind}-${lang}.png`), (await win.page.capturePage())!);
        // An error offers one button, which holds the focus. A confirmation starts with the focus
        // on cancel, so pressing Enter straight away does not confirm. The second argument names
        // the failing kind and language.
        expect(layout, `${kind} ${lang}`).toMatchObject({ lang, overflow: false, checkbox: kind !== "error", cancel: kind !== "error", focus: kind === "error" ? "confirm" : "cancel" });
        expect(layout.heading).toBe(requestFor(kind, lang).title);
        if (kind === "error") {
          // The button only dismisses here: for the error kind the runtime resolves with undefined
          // whatever the reply says.
          await press(win, `document.getElementById("confirm").click()`);
          expect(await pending).toBeUndefined();
        } else if (lang === "en") {
          // Only the English round confirms, with the box ticked; the other languages take the
          // Escape path, so one loop covers both outcomes.
          await press(win, `document.getElementById("check").click(); document.getElementById("confirm").click()`);
          expect(await pending).toEqual({ confirmed: true, suppressFutureConfirmation: true });
        } else {
          // A ticked box with Escape is still no confirmation.
          await press(win, `document.getElementById("check").click(); document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }))`);
          expect(await pending).toEqual({ confirmed: false, suppressFutureConfirmation: false });
        }
        // The next round needs the place to be free, because a request made while a dialog is open
        // gets its default answer at once.
        await expect.poll(() => r.getWindow()).toBeNull();
      }
    }
    r.dispose();
  }, 120000);

  it("fits a 400 px work area, keeps the first dialog for a second request, and shows OK/Close for a bare error", async () => {
    // Smaller than the dialog both ways: min(520, 400) gives width 400, min(376, 300) gives height
    // 300, and centring leaves x and y at 0.
    platform.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, workArea: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 1 }]);
    const r = runtime();
    const first = r.confirmPermissionAutomation(requestFor("session-trust", "en"));
    const win = await shownWindow(r);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 400, height: 300 });
    // The second request is not queued. It resolves straight away as not confirmed while the first
    // window stays open and pending.
    expect(await r.confirmPermissionAutomation(requestFor("auto-tools", "en"))).toEqual({ confirmed: false, suppressFutureConfirmation: false });
    expect(r.getWindow()).toBe(win);
    // An error replaces the open confirmation, which settles as not confirmed.
    const error = r.showPermissionAutomationError({ lang: "fr", title: "Permission handling", detail: "Unknown error" });
    expect(await first).toEqual({ confirmed: false, suppressFutureConfirmation: false });
    const errWin = await shownWindow(r);
    expect(errWin).not.toBe(win);
    // The request asked for "fr" and gave no labels. The language falls back to "en" during
    // normalisation, and the page supplies its own button texts.
    expect(await js(errWin, `[document.documentElement.lang, document.getElementById("confirm").textContent, document.getElementById("close").title].join("|")`)).toBe("en|OK|Close");
    await js(errWin, `document.getElementById("close").click()`);
    expect(await error).toBeUndefined();
    r.dispose();
  }, 60000);

  it("cancels a dialog whose page never reports its state applied, without ever showing it", async () => {
    const real = createPageMessages(platform.ipc);
    // Swallows just the listener for the applied report and passes the other channels through. It
    // still returns something disposable, because the runtime disposes every subscription it made.
    const muted: PageMessages = { ...real, on: ((channel: string, listener: never) => (channel === "permission-automation-confirmation:state-applied" ? { dispose() {} } : real.on(channel as never, listener))) as PageMessages["on"] };
    const timeouts: Array<{ fn: () => void; ms: number }> = [];
    // Timers are recorded and never run by themselves, so the test decides when the startup
    // deadline passes.
    const r = runtime({ messages: muted, timers: { setTimeout: (fn, ms) => timeouts.push({ fn, ms }), clearTimeout: () => undefined } });
    const pending = r.confirmPermissionAutomation(requestFor("auto-tools", "en"));
    // Available without waiting, since the window is created before the request call returns. The
    // show listener below is therefore attached before the page can get far.
    const win = r.getWindow() as HeadlessWindow;
    let shown = false;
    win.on("show", () => void (shown = true));
    // The heading proves that the state reached the page and was rendered, leaving the muted
    // report as the missing step. The catch covers script calls made while the page is still
    // loading.
    await expect.poll(() => js(win, `document.getElementById("heading")?.textContent ?? ""`).catch(() => ""), { timeout: 15000 }).toBe("Auto-approve tool requests?");
    expect(win.isVisible()).toBe(false);
    expect(timeouts.map((t) => t.ms)).toEqual([5000]);
    // Stands in for five seconds passing; the dialog then settles as not confirmed.
    timeouts[0].fn();
    expect(await pending).toEqual({ confirmed: false, suppressFutureConfirmation: false });
    expect(shown).toBe(false);
    // Closing may complete a little later, so a window that still exists but is hidden passes too.
    expect(win.isDestroyed() || !win.isVisible()).toBe(true);
    r.dispose();
  }, 60000);
});
