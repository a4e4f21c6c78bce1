// A walk through every Settings tab of a filled machine in every language, at text scale 1
// and 1.6, in the window's opening size with every group open, page by page down each tab:
// no text cut on either axis or sticking out of its box, no control covered, no image cut,
// nothing a scroll box cannot reach.
import { describe, expect, it } from "vitest";
import { FIT_SCALES, findMisfits, keepShot } from "../../common/test-support/fit-check";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../../pet-window/text-scale";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../settings-window";
import { LANGUAGE_CODES } from "./settings-i18n";
import { INSTALLED_AGENTS, SSH_HOSTS, USER_THEMES, openFilledSettingsRig } from "./test-support/filled-settings-rig";
import { type openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
const ROOTS = ["#sidebar", "#content", "#modalRoot", "#toastStack"];

type Rig = Awaited<ReturnType<typeof openSettingsRig>>;

/** Runs `step` in the window's opening size at each text scale, in each language. */
async function eachScaleAndLanguage({ win, js, controller }: Rig, step: (lang: string, scale: number) => Promise<void>): Promise<void> {
  for (const scale of FIT_SCALES) {
    win().setBounds({ width: scaleWidth(DEFAULT_WIDTH, scale), height: scaleHeight(DEFAULT_HEIGHT, scale) });
    applyZoomToWindow(win(), scale);
    await expect.poll(() => js("getComputedStyle(document.documentElement).zoom")).toBe(String(scale));
    for (const lang of LANGUAGE_CODES) {
      await controller.applyUpdate("lang", lang);
      await expect.poll(() => js("NubboSettingsCore.readers.getLang()")).toBe(lang);
      await step(lang, scale);
    }
  }
}

// What each tab shows of the filled machine: selectors, and how many of each at least.
const FILLED: Record<string, Array<[string, number]>> = {
  agents: [[".agent-master-row", INSTALLED_AGENTS.length], [".agent-integration-badge.warning", 1]],
  theme: [[".theme-card", 1 + USER_THEMES.length]],
  "remote-ssh": [["[data-profile-id]", SSH_HOSTS.length]],
  recap: [[".recap-agent-row", 3]],
  about: [[".about-hero-image svg", 1]],
};

// Tabs shown in several views, each walked, with the control that shows each: the footprints of
// each period, and Remote Approval's chat channels and its LAN card.
const VIEWS: Record<string, Array<[string, string]>> = {
  recap: ["today", "week", "month", "year"].map((view) => [view, `[data-settings-focus-key="recap-period-${view}"]`]),
  "telegram-approval": [["channels", '[data-subtab="channels"]'], ["lan", '[data-subtab="lan"]']],
};

describe("the whole Settings window fits", () => {
  it("in every tab, every language, at text scale 1 and 1.6", async () => {
    const rig = await openFilledSettingsRig(cleanups);
    const { win, js } = rig;
    const tabs = await js<string[]>("[...document.querySelectorAll('.sidebar-item[data-tab]')].map((i) => i.dataset.tab)");
    expect(tabs.length).toBeGreaterThan(8);
    const found: string[] = [];
    await eachScaleAndLanguage(rig, async (lang, scale) => {
      for (const tab of tabs) {
        await js(`NubboSettingsCore.ops.selectTab(${JSON.stringify(tab)})`);
        await expect.poll(() => js("document.querySelector('.sidebar-item.active')?.dataset.tab")).toBe(tab);
        for (const [view, control] of VIEWS[tab] ?? [["", ""]]) {
          const where = `${lang} x${scale} ${tab}${view ? ` ${view}` : ""}`;
          if (view) {
            const button = `document.querySelector(${JSON.stringify(control)})`;
            await js(`${button}.click()`);
            await expect.poll(() => js(`${button}?.classList.contains('active') ?? false`), { message: where }).toBe(true);
          }
          await js("document.querySelectorAll('#content .collapsible-group').forEach((g) => g.expand?.({ animate: false, persist: false }))");
          for (const [selector, least] of [...(FILLED[tab] ?? []), ...(view === "lan" ? [[".mobile-away-caveat", 1] as [string, number]] : [])]) {
            await expect.poll(() => js<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`), { message: `${where} shows ${selector}` }).toBeGreaterThanOrEqual(least);
          }
          // Page by page through the content pane: what lies below its fold is checked in view too.
          const pages = await js<number>("Math.max(1, Math.ceil(document.getElementById('content').scrollHeight / document.getElementById('content').clientHeight))");
          for (let page = 0; page < pages; page++) {
            await js(`document.getElementById('content').scrollTop = ${page} * document.getElementById('content').clientHeight`);
            found.push(...(await findMisfits(js, `${where}${pages > 1 ? ` (${page + 1}/${pages})` : ""}`, { roots: ROOTS, lang })));
          }
          await js("document.getElementById('content').scrollTop = 0");
          await keepShot(`settings-${tab}${view ? `-${view}` : ""}-${lang}-x${scale}`, () => win().page.capturePage());
        }
      }
    });
    expect(found).toEqual([]);
  }, 300_000);

  it("with the About tab's clean-up result shown, in every language, at text scale 1 and 1.6", async () => {
    const rig = await openFilledSettingsRig(cleanups);
    const { win, js } = rig;
    const found: string[] = [];
    await eachScaleAndLanguage(rig, async (lang, scale) => {
      await js("NubboSettingsCore.ops.selectTab('about')");
      await js("document.querySelectorAll('#toastStack .toast').forEach((t) => t.remove())");
      await expect.poll(() => js("document.querySelector('.about-cleanup-button') !== null")).toBe(true);
      await js("document.querySelector('.about-cleanup-button').click()");
      await expect.poll(() => js("document.querySelectorAll('.settings-confirm-actions button').length")).toBe(2);
      await js("document.querySelectorAll('.settings-confirm-actions button')[1].click()");
      await expect.poll(() => js("document.querySelector('.about-cleanup-summary')?.textContent ?? ''")).not.toBe("");
      await expect.poll(() => js("document.querySelector('.settings-dialog-title') === null")).toBe(true);
      found.push(...(await findMisfits(js, `${lang} x${scale} about with its result`, { roots: ROOTS, lang })));
      await keepShot(`settings-about-result-${lang}-x${scale}`, () => win().page.capturePage());
    });
    expect(found).toEqual([]);
  }, 120_000);
});
