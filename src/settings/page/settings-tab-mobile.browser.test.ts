// The LAN phone view card body in the real settings page, over the real
// request handlers and a real phone view server: placed on a bare host
// element of the page, in every settings language.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { makeRig, type Rig } from "../../network/test-support/mobile-rig";
import { LANGUAGE_CODES, STRINGS } from "./settings-i18n";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

/**
 * Shared teardown list: openCard adds its network rig here and hands the same list to
 * openSettingsRig.
 */
const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);
/**
 * Without the environment variable each run writes its screenshots to a fresh temporary directory.
 */
const SHOTS = process.env.NUBBO_SCREENSHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-mobile-card-shots-"));

/**
 * What the page's requests find in place of the phone view server: nothing at all, a server that
 * has no port or token yet, or the running one.
 */
type Mode = "none" | "starting" | "real";

/**
 * Opens the settings page with a phone view server behind it and returns helpers that act on the
 * card. It does not mount the card; each test calls mount when its state is set up.
 */
async function openCard(lang: string, prefs: Record<string, unknown> = {}) {
  // A fixed fake network interface makes the LAN address in the rows the same on every machine.
  const rig: Rig = makeRig({ networkInterfaces: () => ({ "Wi-Fi": [{ address: "192.168.1.23", family: "IPv4", internal: false } as never] }) });
  cleanups.push(() => rig.dispose());
  // One mutable object shared with the handlers, so a test can change the mode or reset a count
  // after the page is open.
  const state = { mode: "real" as Mode, asked: 0, regenerated: 0 };
  const starting = { getPort: () => null, getToken: () => "", regenerateToken: () => "", resetMobileAccess: () => "" };
  // Forwards to the real server while counting. Regenerate and reset raise the same counter, so
  // one check covers both buttons.
  const counted = {
    getPort: () => rig.server.getPort(),
    getToken: () => rig.server.getToken(),
    regenerateToken: () => (state.regenerated++, rig.server.regenerateToken()),
    resetMobileAccess: () => (state.regenerated++, rig.server.resetMobileAccess()),
  };
  const { controller, js, win } = await openSettingsRig(cleanups, {
    prefs: { lang, ...prefs },
    ipc: {
      getLanWsServer: () => {
        // Counts every lookup whatever the mode, including those answered with null.
        state.asked++;
        return state.mode === "none" ? null : state.mode === "starting" ? starting : counted;
      },
      networkInterfaces: () => ({ "Wi-Fi": [{ address: "192.168.1.23", family: "IPv4", internal: false } as never] }),
    },
  });
  // Plays the main process's part: the preference starts and stops the server. Nothing waits for
  // the start, so tests have to poll for its effects.
  controller.subscribeKey("mobilePreviewEnabled", (on) => void (on === true ? rig.server.start() : rig.server.cleanup()));
  // A preference that is already on when the page opens is not a change, so the server is started
  // directly here.
  if (prefs.mobilePreviewEnabled === true) await rig.server.start();
  // The card's script and the first snapshot both have to be there before mount can render
  // anything.
  await expect.poll(() => js("!!window.NubboSettingsTabMobile && !!NubboSettingsCore.state.snapshot")).toBe(true);
  // Removes the previous host first, so the document-wide selectors below match one card only.
  // Calling it again acts as a re-render.
  const mount = () =>
    js(`(() => {
      document.getElementById('mobile-card-host')?.remove();
      const host = document.createElement('section');
      host.id = 'mobile-card-host';
      host.className = 'section';
      host.style.cssText = 'position:fixed;left:0;top:0;width:560px;max-height:100vh;overflow:auto;z-index:50;padding:20px;box-sizing:border-box;background:Canvas;';
      document.body.appendChild(host);
      NubboSettingsTabMobile.renderChannelBody(host);
    })()`);
  const info = () => js<string>("document.getElementById('mobile-connection-info').innerText.trim()");
  // Each row becomes a triple of its key, label and value; the label is visible text, the key is
  // not.
  const rows = () => js<Array<[string, string, string]>>("[...document.querySelectorAll('.mobile-info-row')].map((r) => [r.dataset.mobileRow, r.querySelector('.mobile-info-label').textContent, r.querySelector('.mobile-info-value').textContent])");
  // The clip has the same width as the host, 560 pixels, so the picture shows the card without the
  // page beside it.
  const shot = (name: string) => (win().page.playwrightPage as any).screenshot({ path: path.join(SHOTS, `mobile-card-${lang}-${name}.png`), clip: { x: 0, y: 0, width: 560, height: 420 } });
  // Nothing inside the card spills out of it or is cut off.
  const overflow = () =>
    js<string[]>(`(() => {
      const host = document.getElementById('mobile-card-host').getBoundingClientRect();
      return [...document.querySelectorAll('#mobile-card-host *')].filter((e) => {
        const r = e.getBoundingClientRect();
        if (!r.width && !r.height) return false;
        return r.right > host.right + 0.5 || r.left < host.left - 0.5 || e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'hidden';
      }).map((e) => e.className || e.tagName);
    })()`);
  return { rig, state, controller, js, win, mount, info, rows, shot, overflow };
}

describe("the LAN phone view card in Chromium", () => {
  it.each(LANGUAGE_CODES)("shows off, loading, error and rows in %s, with nothing cut", async (lang) => {
    const T = STRINGS[lang];
    const card = await openCard(lang);
    // Held at starting although the switch will start the real server; otherwise the card could
    // reach its rows before loading and error are seen.
    card.state.mode = "starting";
    await card.mount();
    expect(await card.js("document.querySelector('#mobile-card-host .mobile-desc').textContent")).toBe(T.mobileDesc);
    expect(await card.js("document.querySelector('#mobile-card-host .mobile-away-caveat').textContent")).toBe(T.mobileAwayCaveat);
    // The caveat names the card's own control that renews the token, as that control is labelled.
    expect(T.mobileAwayCaveat).toContain(T.mobileRegenerate);
    expect(await card.js("document.querySelector('#mobile-card-host .row-label').textContent")).toBe(T.mobileToggle);
    expect(await card.info()).toBe(T.mobileDisabled);
    // A card that is switched off must not ask for the server at all.
    expect(card.state.asked).toBe(0);
    await card.shot("off");
    // An empty list means nothing spills. Half a pixel is tolerated for fractional layout: past a
    // right edge of 560, an element ending at 560.4 passes and one at 560.6 is reported by its
    // class.
    expect(await card.overflow()).toEqual([]);

    // The card's own switch: it flips at once and the main process starts the server.
    await card.js("document.querySelector('#mobile-card-host [role=switch]').click()");
    await expect.poll(card.info).toBe(T.mobileLoading);
    expect(await card.js("document.querySelector('#mobile-card-host [role=switch]').getAttribute('aria-checked')")).toBe("true");
    // The Remote approval page builds its card again when the committed change re-renders it.
    await expect.poll(() => card.js("NubboSettingsCore.state.snapshot.mobilePreviewEnabled")).toBe(true);
    // The change started the card's attempts; the count starts again once they have given up, so
    // that none still on its way is counted for the new card.
    await expect.poll(card.info, { timeout: 10_000 }).toBe(T.mobileError);
    card.state.asked = 0;
    await card.mount();
    await expect.poll(card.info).toBe(T.mobileLoading);
    await card.shot("loading");
    // Ten attempts 200 ms apart, then the failure.
    await expect.poll(card.info, { timeout: 10_000 }).toBe(T.mobileError);
    // An exact count: one lookup for each attempt, with none skipped or doubled by the time the
    // error shows.
    expect(card.state.asked).toBe(10);
    await card.shot("error");

    card.state.mode = "real";
    // The expected rows below are built once, before their polling begins, so the port must
    // already be known here.
    await expect.poll(() => card.rig.server.getPort()).not.toBeNull();
    await card.mount();
    await expect.poll(card.rows).toEqual([
      ["lanIp", "LAN IP", "192.168.1.23"],
      ["port", "Port", String(card.rig.server.getPort())],
      ["token", "Token", card.rig.server.getToken()],
      ["pairUrl", "URL", `http://192.168.1.23:${card.rig.server.getPort()}/mobile/?host=192.168.1.23&port=${card.rig.server.getPort()}&token=${card.rig.server.getToken()}`],
    ]);
    expect(await card.js("[...document.querySelectorAll('.mobile-info-actions button')].map((b) => b.textContent)")).toEqual([T.mobileRegenerate, T.mobileReset]);
    await card.shot("rows");
    expect(await card.overflow()).toEqual([]);

    // A missing server has to end in the same error text as one that never gets ready.
    card.state.mode = "none";
    await card.mount();
    await expect.poll(card.info).toBe(T.mobileError);
  }, 90_000);

  it("switching off replaces the rows at once; cancelling either confirmation sends nothing; confirming shows the new token", async () => {
    const card = await openCard("en", { mobilePreviewEnabled: true });
    await card.mount();
    // Four rows mean that the server's answer has arrived and the action buttons can be clicked.
    await expect.poll(async () => (await card.rows()).length).toBe(4);
    const before = card.rig.server.getToken();
    for (const selector of [".mobile-regenerateMobileToken", ".mobile-resetMobileAccess"]) {
      await card.js(`document.querySelector('${selector}').click()`);
      // Both the opening and the closing of the dialog are awaited, so the second round cannot act
      // on the dialog of the first.
      await expect.poll(() => card.js("!!document.querySelector('#modalRoot .settings-confirm-actions')")).toBe(true);
      // querySelector takes the first button, which cancels; the confirming one is picked further
      // down as the last.
      await card.js("document.querySelector('#modalRoot .settings-confirm-actions button').click()");
      await expect.poll(() => card.js("!!document.querySelector('#modalRoot .settings-confirm-actions')")).toBe(false);
    }
    expect(card.state.regenerated).toBe(0);
    expect(card.rig.server.getToken()).toBe(before);

    await card.js("document.querySelector('.mobile-regenerateMobileToken').click()");
    await expect.poll(() => card.js("document.querySelector('#modalRoot .settings-dialog-detail')?.textContent")).toBe(STRINGS.en.mobileRegenerateConfirm);
    expect(await card.js("document.querySelector('#modalRoot .settings-dialog-title').textContent")).toBe(STRINGS.en.mobileRegenerate);
    // The bare host sits above the page; the dialog is brought over it to be seen whole.
    await card.js("document.getElementById('mobile-card-host').style.zIndex = '0'; document.body.appendChild(document.getElementById('modalRoot'))");
    await (card.win().page.playwrightPage as any).screenshot({ path: path.join(SHOTS, "mobile-card-en-confirm.png") });
    await card.js("[...document.querySelectorAll('#modalRoot .settings-confirm-actions button')].at(-1).click()");
    // The click travels through the page's request before the server is called, so the count is
    // polled; exactly one is expected.
    await expect.poll(() => card.state.regenerated).toBe(1);
    const fresh = card.rig.server.getToken();
    expect(fresh).not.toBe(before);
    // No mount in between: the card has to replace its token, and the address containing it, by
    // itself.
    await expect.poll(async () => (await card.rows()).find((r) => r[0] === "token")?.[2]).toBe(fresh);
    expect((await card.rows()).find((r) => r[0] === "pairUrl")?.[2]).toContain(`token=${fresh}`);

    // The change comes from the controller and not from the card's own switch, so the card must
    // follow the setting from outside.
    card.controller.applyUpdate("mobilePreviewEnabled", false);
    await expect.poll(card.info).toBe(STRINGS.en.mobileDisabled);
  }, 60_000);

  it("copies a row's value and says so", async () => {
    const card = await openCard("en", { mobilePreviewEnabled: true });
    await card.mount();
    await expect.poll(async () => (await card.rows()).length).toBe(4);
    // Replaces the clipboard inside the page with a recorder, so the copied text can be read
    // without clipboard access.
    await card.js("Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (v) => { window.__copied = v; return Promise.resolve(); } } })");
    await card.js("document.querySelector('[data-mobile-row=token] .mobile-copy').click()");
    await expect.poll(() => card.js("window.__copied")).toBe(card.rig.server.getToken());
    await expect.poll(() => card.js("document.querySelector('[data-mobile-row=token] .mobile-copy').textContent")).toBe("Copied!");
  }, 60_000);
});
