// The first-run tutorial fits every step in every language at text scale 1 and 1.6:
// the mascot, the agent rows with their status lines, the shortcut chips and the
// language picker are never cut, covered or out of scroll reach.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIT_SCALES, findMisfits, keepShot } from "../../common/test-support/fit-check";
import { dictionaryFor, SUPPORTED_LANGS } from "../../i18n/table";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import { buildTutorialShortcutsSummary, createTutorialImages } from "../../shell/tutorial-wiring";
import { tutorialHost, TUTORIAL_PAGE_FILE } from "./test-support/tutorial-host";
import { initTutorial } from "../tutorial";

const ROOT = path.resolve(__dirname, "../../..");

let dir: string;
let platform: HeadlessPlatform;
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(TUTORIAL_PAGE_FILE)) throw new Error("dist/pages/tutorial is missing: run `node scripts/build.mjs` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tutorial-fit-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", onExit: () => undefined });
});
afterAll(async () => {
  await platform?.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const item = (agentId: string, label: string) => ({ agentId, label, iconUrl: null });
const images = createTutorialImages(ROOT);

function openTutorial(lang: string, scale: number) {
  const tutorial = initTutorial(
    {
      getI18n: () => ({ ...dictionaryFor(lang) }),
      getLang: () => lang,
      getLangs: () => [...SUPPORTED_LANGS],
      setLang: () => undefined,
      getHeroSrc: images.getTutorialHeroSrc,
      getDoneHeroSvg: images.getTutorialDoneHeroSvg,
      getTextScale: () => scale,
      getAgentOnboardingState: () => ({
        install: [item("claude-code", "Claude Code"), item("gemini-cli", "Gemini CLI")],
        cleanup: [item("copilot-cli", "GitHub Copilot CLI")],
        active: [item("codex", "Codex")],
        // The longest of the reasons a connected tool waits on the user.
        attention: [{ ...item("codex", "Codex"), reasonKey: "codexHookHealthReasonNeedsReview" }, { ...item("qwen-code", "Qwen Code"), reasonKey: "codexHookHealthReasonDisabled" }],
      }),
      // The longest chips a user meets: every modifier at once.
      getShortcutsSummary: () => buildTutorialShortcutsSummary((k) => dictionaryFor(lang)[k as keyof ReturnType<typeof dictionaryFor>] ?? k, { togglePet: "CommandOrControl+Shift+Alt+P" }),
    },
    tutorialHost(platform),
  );
  // The host opens its windows on the headless shell.
  const win = tutorial.open() as HeadlessWindow;
  return { tutorial, win, js: <T>(code: string) => win.page.executeJavaScript<T>(code, true) };
}

describe("the tutorial window fits", () => {
  it("every step, in every language, at text scale 1 and 1.6", async () => {
    const found: string[] = [];
    for (const scale of FIT_SCALES) {
      for (const lang of SUPPORTED_LANGS) {
        const { tutorial, win, js } = openTutorial(lang, scale);
        try {
          // The first window starts Chromium itself, which a busy machine can take longer over than
          // the page's first draw: the page is timed once it has a browser page to load into.
          await expect.poll(() => win.page.playwrightPage !== null, { timeout: 60_000 }).toBe(true);
          await expect.poll(() => js("document.querySelector('.step-counter')?.textContent").catch(() => null), { timeout: 10_000 }).toBe("1 / 5");
          // The page is zoomed by the text scale: its CSS width is the window's over the scale.
          await expect.poll(() => js("innerWidth")).toBe(Math.round(win.getBounds().width / scale));
          for (let step = 1; step <= 5; step++) {
            await expect.poll(() => js("document.querySelector('.step-counter')?.textContent")).toBe(`${step} / 5`);
            await js("Promise.all([...document.images].map((i) => i.decode().catch(() => null)))");
            found.push(...(await findMisfits((code) => js(code), `${lang} x${scale} step ${step}`, { lang })));
            await keepShot(`tutorial-${lang}-x${scale}-step${step}`, () => win.page.capturePage());
            if (step < 5) await js("document.querySelector('.step-footer .button.primary').click()");
          }
        } finally {
          tutorial.close();
        }
      }
    }
    expect(found).toEqual([]);
  }, 180_000);
});
