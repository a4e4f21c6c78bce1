// The About tab in the real settings page, over the real settings controller.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests, toastOverScript } from "./test-support/settings-page-tests";
import { defaultAboutHeroSvgPath } from "../settings-ipc";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../../pet-window/text-scale";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH } from "../settings-window";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

/**
 * Opens the settings page with an update pending and a check that fails, goes to the About tab and
 * returns live readers. `button` and `toasts` query the page again on each call, so they can be
 * handed to `expect.poll` as they are.
 */
async function makeRig(opts: { cleanup?: () => unknown } = {}) {
  const { controller, js, win } = await openSettingsRig(cleanups, {
    prefs: { pendingUpdateVersion: "v2.0.1" },
    injectedDeps: { cleanupIntegrations: async () => opts.cleanup?.() },
    ipc: {
      aboutHeroSvgPath: defaultAboutHeroSvgPath(path.resolve(__dirname, "../../..")),
      // This is the state the tab starts in, and the one the failed-check test expects to get
      // back.
      getUpdateCheckSnapshot: () => ({ state: "up-to-date" }),
      // Every check started from the page rejects. The message travels into the toast text, so the
      // failed-check test depends on this exact wording.
      checkForUpdates: () => Promise.reject(new Error("feed unreachable")),
    },
  });
  // The sidebar must be drawn before a tab can be selected. The count is exact, so adding or
  // removing a sidebar entry means changing it here too.
  await expect.poll(() => js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  await js("NubboSettingsCore.ops.selectTab('about')");
  // The version row is added only after the tab's info request has settled. Without this wait a
  // test could look at a tab whose info section is still empty.
  await expect.poll(() => js("document.querySelector('.about-version-row') !== null")).toBe(true);
  const button = () => js<{ label: string; disabled: boolean; spinner: boolean }>(`(() => {
    const b = document.querySelector('.about-check-button');
    return { label: b.textContent, disabled: b.disabled, spinner: b.classList.contains('checking') };
  })()`);
  const toasts = () => js<string[]>("[...document.querySelectorAll('#toastStack .toast')].map((t) => t.textContent)");
  return { controller, js, button, toasts, win };
}

describe("About tab", () => {
  it("shows the version, the pending hint and the cleaned hero picture", async () => {
    const rig = await makeRig();
    // The tab drops the leading v of the stored "v2.0.1" before filling the translated hint, so
    // the single v seen here belongs to the translation.
    expect(await rig.js("document.querySelector('.about-update-hint').textContent")).toBe("· Update available: v2.0.1");
    // The click animation finds its target by this id, so the id has to survive the cleaning of
    // the picture.
    expect(await rig.js("document.querySelector('.about-hero-image svg #shake-slot') !== null")).toBe(true);
  });

  it("paints each check state on the button and the error card", async () => {
    const rig = await makeRig();
    // Each case is a snapshot, the button's expected look, and whether an error card shows.
    // "paused" is not a known state and reads as idle; "error" without an error object gives no
    // card.
    const cases: Array<[unknown, { label: string; disabled: boolean; spinner: boolean }, boolean]> = [
      [{ state: "checking" }, { label: "Checking...", disabled: true, spinner: true }, false],
      [{ state: "downloading" }, { label: "Check for Updates", disabled: true, spinner: false }, false],
      [{ state: "paused" }, { label: "Check for Updates", disabled: false, spinner: false }, false],
      [{ state: "error" }, { label: "Check for Updates", disabled: false, spinner: false }, false],
      [{ state: "error", error: { code: "E1" } }, { label: "Check for Updates", disabled: false, spinner: false }, true],
      ...["idle", "up-to-date", "available", "ready"].map((state): [unknown, { label: string; disabled: boolean; spinner: boolean }, boolean] => [{ state }, { label: "Check for Updates", disabled: false, spinner: false }, false]),
    ];
    // All cases share one page, so the order matters: the plain states after the E1 case also
    // prove that its card is taken away again.
    for (const [snapshot, look, card] of cases) {
      await rig.js(`NubboSettingsCore.tabs.about.applyUpdateCheckStatus(${JSON.stringify(snapshot)})`);
      expect(await rig.button(), JSON.stringify(snapshot)).toEqual(look);
      expect(await rig.js("document.querySelector('.about-update-error') !== null"), JSON.stringify(snapshot)).toBe(card);
    }
    // The report holds only a code, so both the title and the message must come from the
    // translated fallbacks.
    await rig.js(`NubboSettingsCore.tabs.about.applyUpdateCheckStatus({ state: "error", error: { code: "E1" } })`);
    expect(await rig.js("[document.querySelector('.about-update-error-title').textContent, document.querySelector('.about-update-error-message').textContent]")).toEqual([
      "Update check failed",
      "Nubbo could not check for updates.",
    ]);
  });

  it("returns to the state from before a check whose request failed, with an error toast", async () => {
    const rig = await makeRig();
    // The click paints the checking state before it returns, so the poll below cannot be satisfied
    // by the look from before the click.
    await rig.js("document.querySelector('.about-check-button').click()");
    await expect.poll(rig.button).toEqual({ label: "Check for Updates", disabled: false, spinner: false });
    // The button looks the same for idle and up-to-date, so only the stored state shows that the
    // earlier one came back.
    expect(await rig.js("NubboSettingsCore.runtime.about.updateCheckSnapshot.state")).toBe("up-to-date");
    // The status is restored and the toast requested in the same turn, so this needs no poll of
    // its own.
    expect(await rig.toasts()).toContain("Update check failed: feed unreachable");
  });

  it("asks before removing the integrations and reports the outcome", async () => {
    let answer: unknown = null;
    let runs = 0;
    // The callback reads `answer` when it is called, so the loop can change the reply without
    // opening another page, while `runs` counts the clean-ups that really started.
    const rig = await makeRig({ cleanup: () => (runs++, answer) });
    // The three texts differ, so a summary left from one case cannot satisfy the next. The second
    // also covers the extra sentence that appears only when the kiro-cli entry carries notes.
    const cases: Array<[unknown, string]> = [
      [{ status: "ok", summary: { entriesRemoved: 5, agentsAffected: 2, failed: 1 }, agents: [] }, "Items removed: 5 · Integrations changed: 2 · Failed: 1."],
      [{ status: "ok", summary: { entriesRemoved: 1, agentsAffected: 1, failed: 0 }, agents: [{ agentId: "kiro-cli", notes: ["kept"] }] }, "Items removed: 1 · Integrations changed: 1 · Failed: 0. Kiro nubbo.json is kept; only hook entries were removed."],
      [{ status: "error", message: "locked" }, "Integration cleanup failed: locked"],
    ];
    // Null stands for no open dialog, which lets the same reader wait for the dialog to open and
    // to close.
    const dialog = () => rig.js("document.querySelector('.settings-dialog-title')?.textContent ?? null");
    for (const [i, [next, text]] of cases.entries()) {
      answer = next;
      await rig.js("document.querySelector('.about-cleanup-button').click()");
      await expect.poll(dialog).toBe("Remove Nubbo integrations?");
      // The dialog gets its actions as cancel, then remove, so index 1 confirms and index 0
      // cancels. Reordering them in the tab breaks these clicks.
      await rig.js("document.querySelectorAll('.settings-confirm-actions button')[1].click()");
      await expect.poll(() => rig.js("document.querySelector('.about-cleanup-summary')?.textContent ?? null"), { message: text }).toBe(text);
      expect(runs).toBe(i + 1);
      // The result is painted before the button is enabled again. Without this wait the next pass
      // could click a button that is still disabled, and no dialog would open.
      await expect.poll(() => rig.js("document.querySelector('.about-cleanup-button').disabled")).toBe(false);
    }
    // Cancelling sends nothing.
    await rig.js("document.querySelector('.about-cleanup-button').click()");
    await expect.poll(dialog).toBe("Remove Nubbo integrations?");
    await rig.js("document.querySelectorAll('.settings-confirm-actions button')[0].click()");
    await expect.poll(dialog).toBe(null);
    // Three confirmed passes leave the count at 3, and the cancelled one must not raise it.
    expect(runs).toBe(cases.length);
  });

  it("keeps the clean-up's result on the tab through a redraw, one line per agent, its toast off the button and the window unscrolled", async () => {
    // Five agents give four lines: two removals (12 + 2 = 14 items), one failure and one line for
    // the two that held nothing. The last agent has no name, which does no harm because it is only
    // counted.
    const answer = {
      status: "ok",
      summary: { entriesRemoved: 14, agentsAffected: 2, failed: 1 },
      agents: [
        { agentId: "claude-code", agentName: "Claude Code", status: "removed", removed: 12 },
        { agentId: "codex", agentName: "Codex", status: "removed", removed: 2 },
        { agentId: "gemini-cli", agentName: "Gemini CLI", status: "failed", removed: 0, message: "settings.json could not be parsed" },
        { agentId: "pi", agentName: "Pi", status: "clean", removed: 0 },
        { agentId: "omp", status: "clean", removed: 0 },
      ],
    };
    const rig = await makeRig({ cleanup: () => answer });
    const page = rig.win().page.playwrightPage!;
    // The protocol session lets each pass set the viewport size and device scale together, without
    // opening another page.
    const cdp = await page.context().newCDPSession(page);
    const expected: Record<string, string[]> = {
      en: ["Claude Code: removed 12 items.", "Codex: removed 2 items.", "Gemini CLI: not cleaned (settings.json could not be parsed).", "2 other agents: nothing of Nubbo's to remove."],
      ja: ["Claude Code: 12 件を削除しました。", "Codex: 2 件を削除しました。", "Gemini CLI: 削除できませんでした（settings.json could not be parsed）。", "ほかの 2 件のエージェント: 削除する Nubbo の項目はありません。"],
    };
    const lines = () => rig.js<string[]>("[...document.querySelectorAll('.about-cleanup-status li')].map((li) => li.textContent)");
    const overlap = toastOverScript(".about-cleanup-button");
    // Only the content pane scrolls: nothing around it, so the sidebar stays in the window.
    const outerScroll = `(() => {
      const out = [];
      for (let e = document.getElementById('content').parentElement; e; e = e.parentElement) out.push(e.scrollTop, e.scrollLeft);
      return out.every((v) => v === 0) && window.scrollY === 0 && window.scrollX === 0;
    })()`;
    // At 1.6 the sizes work out as 800 / 1.6 = 500 and 560 / 1.6 = 350 before the minimums are
    // applied. Both passes share one page, so the second starts with the first one's result
    // stored.
    for (const [lang, zoom] of [["en", 1], ["ja", 1.6]] as const) {
      await rig.controller.applyUpdate("lang", lang);
      await expect.poll(() => rig.js("NubboSettingsCore.readers.getLang()")).toBe(lang);
      // The default 800 x 560 window; a larger text scale zooms the page, and the window never
      // gets smaller than its minimum in CSS pixels.
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(MIN_WIDTH, Math.round(800 / zoom)), height: Math.max(MIN_HEIGHT, Math.round(560 / zoom)), deviceScaleFactor: zoom, mobile: false,
      });
      await rig.js("NubboSettingsCore.ops.selectTab('about')");
      await expect.poll(() => rig.js("document.querySelector('.about-cleanup-button') !== null")).toBe(true);
      // Where a user reaches the button: the bottom of the pane.
      await rig.js("document.getElementById('content').scrollTop = 1e6");
      await rig.js("document.querySelector('.about-cleanup-button').click()");
      // The title is translated, so the wait is for any title rather than for one text.
      await expect.poll(() => rig.js("document.querySelector('.settings-dialog-title')?.textContent ?? null")).not.toBe(null);
      await rig.js("document.querySelectorAll('.settings-confirm-actions button')[1].click()");
      await expect.poll(lines, { message: lang }).toEqual(expected[lang]);
      // The result is on the tab; no toast lies over the page.
      expect(await rig.js("document.querySelectorAll('#toastStack .toast.visible').length")).toBe(0);
      await expect.poll(() => rig.js(overlap), { message: `${lang} toast over the button` }).toBe(false);
      expect(await rig.js(outerScroll), `${lang} window scrolled`).toBe(true);
      // A redraw of the tab (a setting changed elsewhere) keeps the result and the button clear.
      await rig.js("document.querySelector('.about-tab').dataset.mark = 'kept'");
      // The value is true in the first pass and false in the second, so each pass really changes
      // the setting. The tab patches itself only for the auto-update setting, so this one forces a
      // redraw.
      expect((await rig.controller.applyUpdate("soundMuted", lang === "en")).status).toBe("ok");
      // The mark sits on the old tab element. Once it is missing, a new element has taken its
      // place.
      await expect.poll(() => rig.js("document.querySelector('.about-tab')?.dataset.mark ?? 'gone'")).not.toBe("kept");
      // The stored result is painted while the tab is being built, before its info arrives, so it
      // must be there as soon as the new element is.
      expect(await lines(), `${lang} after the redraw`).toEqual(expected[lang]);
      await expect.poll(() => rig.js(overlap), { message: `${lang} toast over the button after the redraw` }).toBe(false);
      expect(await rig.js(outerScroll), `${lang} window scrolled after the redraw`).toBe(true);
    }
  });

  it.each([["en", 1], ["ja", 1.6], ["pt-BR", 1.6]] as const)("in the window's opening size (%s, text scale %s) the clean-up's result comes into view under the button, the window unmoved", async (lang, scale) => {
    const answer = {
      status: "ok",
      summary: { entriesRemoved: 3, agentsAffected: 2, failed: 0 },
      agents: [{ agentId: "claude-code", agentName: "Claude Code", status: "removed", removed: 2 }, { agentId: "codex", agentName: "Codex", status: "removed", removed: 1 }],
    };
    const rig = await makeRig({ cleanup: () => answer });
    rig.win().setBounds({ width: scaleWidth(DEFAULT_WIDTH, scale), height: scaleHeight(DEFAULT_HEIGHT, scale) });
    applyZoomToWindow(rig.win(), scale);
    // Both the zoom and the new height have to be in effect before anything is measured, or the
    // positions below would belong to the old layout.
    await expect.poll(() => rig.js("getComputedStyle(document.documentElement).zoom")).toBe(String(scale));
    await expect.poll(() => rig.js("innerHeight")).toBe(scaleHeight(DEFAULT_HEIGHT, scale));
    await rig.controller.applyUpdate("lang", lang);
    await expect.poll(() => rig.js("NubboSettingsCore.readers.getLang()")).toBe(lang);
    // The button is drawn at once, but the rows above it come later and push it down. Waiting for
    // the version row as well means its place is settled.
    await expect.poll(() => rig.js("document.querySelector('.about-cleanup-button') !== null && document.querySelector('.about-version-row') !== null")).toBe(true);
    // The pane scrolled only as far as the button needs to come into view, as a user reaches it.
    const inView = (selector: string) => `(() => {
      const pane = document.getElementById('content');
      const p = pane.getBoundingClientRect();
      const z = p.height / pane.offsetHeight;
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return r.top >= Math.max(0, p.top) - 1 && r.bottom <= Math.min(innerHeight, p.top + pane.clientHeight * z) + 1;
    })()`;
    // Rectangles are in screen pixels and scrollTop is in the pane's own. With a z of 1.6, a
    // button 160 pixels too low needs a scroll of 160 / 1.6 = 100.
    await rig.js(`(() => {
      const pane = document.getElementById('content');
      const p = pane.getBoundingClientRect();
      const z = p.height / pane.offsetHeight;
      const below = document.querySelector('.about-cleanup-button').getBoundingClientRect().bottom - Math.min(innerHeight, p.top + pane.clientHeight * z);
      if (below > 0) pane.scrollTop += below / z;
    })()`);
    // Confirms the starting position, so that what is seen after the clean-up comes from the tab's
    // own scrolling.
    expect(await rig.js(inView(".about-cleanup-button"))).toBe(true);
    await rig.js("document.querySelector('.about-cleanup-button').click()");
    await expect.poll(() => rig.js("document.querySelector('.settings-dialog-title')?.textContent ?? null")).not.toBe(null);
    await rig.js("document.querySelectorAll('.settings-confirm-actions button')[1].click()");
    await expect.poll(() => rig.js("document.querySelector('.about-cleanup-summary')?.textContent ?? ''")).not.toBe("");
    // The tab may be redrawn by the clean-up (it switches agents off): the result comes into view once it is drawn.
    await expect.poll(() => rig.js(inView(".about-cleanup-summary")), { message: "the result's first line" }).toBe(true);
    // Scrolling the result into view must stop before the button leaves the top of the pane.
    expect(await rig.js(inView(".about-cleanup-button")), "the button").toBe(true);
    // Walks every ancestor of the pane, because a scroll on any one of them would shift the
    // sidebar too.
    expect(await rig.js(`(() => {
      const out = [];
      for (let e = document.getElementById('content').parentElement; e; e = e.parentElement) out.push(e.scrollTop, e.scrollLeft);
      return out.every((v) => v === 0) && window.scrollY === 0 && window.scrollX === 0;
    })()`), "the window scrolled").toBe(true);
  });

  it("patches the auto-update switch in place and re-renders for anything else", async () => {
    const rig = await makeRig();
    // The mark tells a patch from a redraw: it stays while the same element is kept and is lost
    // when a new one is built.
    await rig.js("document.querySelector('.about-tab').dataset.mark = 'kept'");
    expect((await rig.controller.applyUpdate("autoUpdateCheck", false)).status).toBe("ok");
    await expect.poll(() => rig.js("document.querySelector('.about-tab [role=switch]').getAttribute('aria-checked')")).toBe("false");
    expect(await rig.js("document.querySelector('.about-tab').dataset.mark")).toBe("kept");
    // A language change affects every text on the tab, so it cannot be patched in place.
    expect((await rig.controller.applyUpdate("lang", "ko")).status).toBe("ok");
    await expect.poll(() => rig.js("document.querySelector('.about-tab')?.dataset.mark ?? 'gone'")).not.toBe("kept");
  });
});
