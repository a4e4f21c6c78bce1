/*
 * Drives the built tutorial page in Chromium through the headless shell. Each test opens a window
 * with its own context, then clicks and reads the page by running scripts in it, so texts, footer
 * buttons and rows are checked as the user would meet them. Page updates arrive asynchronously, so
 * most steps poll for an expected value before going on. Language changes need two steps: set the
 * language the host reports, then push the state. A fresh data folder and shell per test keep the
 * tests apart.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TutorialResult } from "../../common/messages/tutorial";
import { dictionaryFor, SUPPORTED_LANGS } from "../../i18n/table";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../../platform/headless/index";
import type { PlatformWindow } from "../../platform/types";
import { buildTutorialShortcutsSummary } from "../../shell/tutorial-wiring";
import { tutorialHost } from "./test-support/tutorial-host";
import { initTutorial, type TutorialContext } from "../tutorial";

// Fails the whole run with a clear message when no browser is found, instead of letting each test
// time out.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});


let dir: string;
let platform: HeadlessPlatform;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tutorial-page-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", onExit: () => undefined });
});
afterEach(async () => {
  // The shell is shut down before its folder is removed, since its data lives in there.
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const item = (agentId: string) => ({ agentId, label: agentId.toUpperCase(), iconUrl: null });

/**
 * Opens the tutorial with defaults that a test's ctx can override, as it is spread last. The
 * getters read lang at call time, so the returned setLang takes effect at the next push; it sends
 * nothing by itself.
 */
function open(ctx: TutorialContext) {
  let lang = "en";
  const tutorial = initTutorial(
    {
      getI18n: () => ({ ...dictionaryFor(lang) }),
      getLang: () => lang,
      getLangs: () => [...SUPPORTED_LANGS],
      setLang: (v) => void (lang = v),
      getShortcutsSummary: () => buildTutorialShortcutsSummary((k) => dictionaryFor(lang)[k as keyof ReturnType<typeof dictionaryFor>] ?? k, {}),
      ...ctx,
    },
    tutorialHost(platform),
  );
  const win = tutorial.open() as PlatformWindow;
  const js = <T>(code: string) => win.page.executeJavaScript<T>(code, true);
  const until = async <T>(code: string, want: T) => {
    // Up to 200 tries with 50 ms pauses, so at least 10 seconds of patience. A script that fails,
    // for example because the page is not ready or an element is not there yet, counts as no
    // match.
    for (let i = 0; i < 200; i++) {
      const got = await js<T>(code).catch(() => undefined);
      if (JSON.stringify(got) === JSON.stringify(want)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    // One last read without the catch, so a failure reports the actual value or the script's own
    // error.
    expect(await js<T>(code)).toEqual(want);
  };
  const click = (selector: string) => js(`document.querySelector(${JSON.stringify(selector)}).click()`);
  return { tutorial, win, js, until, click, setLang: (v: string) => void (lang = v) };
}

/**
 * A script text, not a value: it is evaluated in the page on each use and gives the footer's
 * button labels in order.
 */
const footer = `[...document.querySelectorAll(".step-footer button")].map((b) => b.textContent)`;

describe("the tutorial page", () => {
  it("walks the five steps with the counter, the bar and the footer rules", async () => {
    const p = open({});
    await p.until(`document.querySelector(".step-counter")?.textContent`, "1 / 5");
    expect(await p.js(footer)).toEqual(["Skip setup", "Get started"]);
    expect(await p.js(`document.title`)).toBe("Welcome to Nubbo");
    await p.click(".step-footer .button.primary");
    await p.until(`document.querySelector(".empty-note") !== null`, true);
    await p.click(".step-footer .button.primary");
    await p.until(`document.querySelector(".step-counter").textContent`, "3 / 5");
    // Step 3 of 5 fills 3 / 5 of the bar, hence 60%.
    expect(await p.js(`document.querySelector(".progress-fill").style.width`)).toBe("60%");
    expect(await p.js(`document.querySelectorAll("[data-shortcut-action-id]").length`)).toBe(3);
    await p.click(".step-footer .button.primary");
    await p.until(`document.querySelector(".feature-card .feature-title").textContent`, "Drop a project folder");
    await p.click(".step-footer .button.primary");
    await p.until(footer, ["Back", "Finish"]);
    // With no agents and nothing changed, neither button of the last step may be blocked.
    expect(await p.js(`[...document.querySelectorAll(".step-footer button")].some((b) => b.disabled)`)).toBe(false);
  }, 30_000);

  it("ticks install proposals, leaves clean-ups unticked, and reports the first failure of a batch", async () => {
    const calls: string[] = [];
    // Any status other than "ok" counts as a failure, so "skipped" for b must be reported with its
    // message.
    const answers: Record<string, TutorialResult> = { a: { status: "ok" }, b: { status: "skipped", message: "already there" }, c: { status: "ok" } };
    const p = open({
      getAgentOnboardingState: () => ({ install: [item("a"), item("b"), item("c")], cleanup: [item("d")], active: [], attention: [] }),
      installAgent: async (id) => (calls.push(id), answers[id]),
    });
    await p.until(`document.querySelector(".step-counter")?.textContent`, "1 / 5");
    await p.click(".step-footer .button.primary");
    // The rows come in panel order: the three installs a, b and c are ticked, the clean-up d is
    // not.
    await p.until(`[...document.querySelectorAll(".agent-row input")].map((b) => b.checked)`, [true, true, true, false]);
    await p.click(".panel-install .button.primary");
    await p.until(`document.querySelector(".notice")?.textContent`, "Could not update every selected item: already there");
    // c is still attempted after b fails: the batch runs to its end, in row order, and d is not
    // touched.
    expect(calls).toEqual(["a", "b", "c"]);
    // An unticked proposal stays unticked across later pushes.
    await p.click('.panel-install .agent-row[data-agent-id="b"] input');
    p.tutorial.sendState();
    // Polling would prove nothing here, since the expected ticks are already in place before the
    // push arrives. The pause gives the push time to undo them if it were going to.
    await new Promise((r) => setTimeout(r, 200));
    expect(await p.js(`[...document.querySelectorAll(".panel-install .agent-row input")].map((b) => b.checked)`)).toEqual([true, false, true]);
  }, 30_000);

  it("keeps recording after a key without a modifier and shows why", async () => {
    const p = open({});
    await p.until(`document.querySelector(".step-counter")?.textContent`, "1 / 5");
    await p.click(".step-footer .button.primary");
    await p.click(".step-footer .button.primary");
    await p.until(`document.querySelectorAll("[data-shortcut-action-id]").length`, 3);
    await p.click('[data-shortcut-action-id="togglePet"] .button');
    // Dispatched on the document itself, where the recorder listens. The event carries no
    // modifier, so it is rejected rather than saved.
    await p.js(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "a", code: "KeyA", bubbles: true }))`);
    await p.until(`document.querySelector('[data-shortcut-action-id="togglePet"] .shortcut-status')?.textContent`, "Use at least one modifier key.");
    expect(await p.js(`document.querySelector('[data-shortcut-action-id="togglePet"]').classList.contains("recording")`)).toBe(true);
  }, 30_000);

  it("names the click on the pet among the built-in keys in each language's own words", async () => {
    const p = open({});
    await p.until(`document.querySelector(".step-counter")?.textContent`, "1 / 5");
    await p.click(".step-footer .button.primary");
    await p.click(".step-footer .button.primary");
    await p.until(`document.querySelector(".step-counter").textContent`, "3 / 5");
    // The fixed panel has six rows; the first four name plain keys, so slice(4) leaves the two
    // that mention the click on the pet.
    const caps = `[...document.querySelectorAll(".fixed-panel .shortcut-row.fixed .key-caps")].slice(4).map((c) => c.textContent)`;
    for (const lang of SUPPORTED_LANGS) {
      p.setLang(lang);
      p.tutorial.sendState();
      const click = dictionaryFor(lang).tutorialShortcutClickPet;
      // The second cap reads Ctrl because the test host reports Linux as its platform.
      await p.until(caps, [click, `Ctrl + ${click}`]);
    }
  }, 30_000);

  // Every step in every language at both sizes stays inside the window; NUBBO_TUTORIAL_CAPTURES=<folder>
  // also keeps a picture of each, light and dark, for checking by eye (the dark pass changes colours
  // only, so it runs only when pictures are asked for).
  it("keeps every step in every language at both sizes inside the window", async () => {
    const out = process.env.NUBBO_TUTORIAL_CAPTURES;
    if (out) fs.mkdirSync(out, { recursive: true });
    // The larger text scale and an agent in each of the four groups make the agents step as full
    // as this test needs.
    const p = open({ getTextScale: () => 1.6, getAgentOnboardingState: () => ({ install: [item("gemini-cli")], cleanup: [item("cursor-agent")], active: [item("claude-code")], attention: [{ ...item("codex"), reasonKey: "codexHookHealthReasonNeedsReview" }] }) });
    await p.until(`document.querySelector(".step-counter")?.textContent`, "1 / 5");
    const pw = (p.win.page as unknown as { playwrightPage: import("playwright-core").Page }).playwrightPage;
    for (const appearance of out ? (["light", "dark"] as const) : (["light"] as const)) {
      // The shell's theme and the page's media query are set together, so window and page agree on
      // the appearance.
      platform.nativeTheme.setDark(appearance === "dark");
      await pw.emulateMedia({ colorScheme: appearance });
      for (const [w, h] of [[720, 700], [560, 600]]) {
        p.win.setBounds({ x: 0, y: 0, width: w, height: h });
        for (const lang of SUPPORTED_LANGS) {
          p.setLang(lang);
          p.tutorial.sendState();
          // The push has no visible end to poll for, so a short pause lets the new language be
          // drawn.
          await new Promise((r) => setTimeout(r, 150));
          for (let step = 0; step < 5; step++) {
            if (step === 0) {
              // The previous language left the page on step 5, where the first footer button is
              // Back. The counter is read before each click because on step 1 that same button
              // skips the setup.
              while ((await p.js<string>(`document.querySelector(".step-counter").textContent`)) !== "1 / 5") await p.click(".step-footer .button");
              // Opens the language list, so that step 1 is measured with it showing.
              await p.click(".language-picker-trigger");
            }
            await new Promise((r) => setTimeout(r, 150));
            // Content wider than the window raises scrollWidth above innerWidth; one pixel is
            // allowed for rounding.
            const wide = await p.js<boolean>(`document.documentElement.scrollWidth > innerWidth + 1`);
            expect(wide, `${appearance} ${w}x${h} ${lang} step ${step + 1}`).toBe(false);
            if (out) fs.writeFileSync(path.join(out, `${appearance}-${w}x${h}-${lang}-${step + 1}.png`), (await p.win.page.capturePage())!);
            // No click on the fifth step, where the primary button would finish the tutorial.
            if (step < 4) await p.click(".step-footer .button.primary");
          }
        }
      }
    }
  }, 300_000);
});
