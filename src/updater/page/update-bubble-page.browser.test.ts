// The update bubble page in Chromium on the headless shell, with a fake main
// side that records what the page sends. Set NUBBO_UPDATE_BUBBLE_CAPTURES to a
// folder to keep a picture of every mode, language and scheme for a look by eye.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../../platform/headless/index";
import type { PlatformWindow } from "../../platform/types";
import { FIT_SCALES, findMisfits, keepShot } from "../../common/test-support/fit-check";
import { fillPlaceholders } from "../../i18n/fill";
import { dictionaryFor, SUPPORTED_LANGS } from "../../i18n/table";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../../pet-window/text-scale";
import { WIDTH } from "../update-bubble";
import type { UpdateBubblePayload } from "../update-bubble-types";

let dir: string;
let platform: HeadlessPlatform;
/**
 * One log per window, in order of arrival as [channel, payload] pairs. The channel handlers are
 * registered once for the platform, so this map is what keeps one test's messages out of
 * another's.
 */
const sent = new Map<PlatformWindow, Array<[string, unknown]>>();

beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  // Tests the built page, so it stops early with the command to run instead of failing later on a
  // page load. Only the file's presence is checked: build again after editing the page.
  if (!fs.existsSync(path.resolve(__dirname, "../../../dist/pages/update-bubble/index.html"))) throw new Error("run `npm run build` first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-update-bubble-page-"));
  // Data and home folders both sit under the temporary folder, so removing that one folder at the
  // end clears them.
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, onExit: () => undefined });
  for (const ch of ["update-bubble-action", "update-bubble-height"]) {
    // Messages with no window, or from a window that open() did not register, are dropped.
    platform.ipc.on(ch, (sender, payload) => void (sender.window && sent.get(sender.window)?.push([ch, payload])));
  }
});
afterAll(async () => {
  // Both guards matter when beforeAll throws: the platform, or even the folder, may not exist yet.
  // Shutdown comes first because the platform's data folder lies inside the one being deleted.
  await platform?.shutdown();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Has blank lines and a long token without spaces, so that a detail box that fails to wrap shows
 * up as extra width.
 */
const ERROR_DETAIL = "Check DNS, VPN, or proxy settings, then try again.\n\nCode: DNS_FAILED\n\ngetaddrinfo ENOTFOUND api.releases.nubbo.invalid averyveryverylongunbrokentokenthatmustwrapinsidetheboxinsteadofwideningthecard";

/**
 * Keys name test cases, not modes: "available-commit" is drawn with mode "available". Its detail
 * is a 90-character phrase doubled, cut to 159 and closed with an ellipsis, 160 characters in all.
 * The two render tests loop over these keys, so a new entry is covered by both.
 */
const PAYLOADS: Record<string, Partial<UpdateBubblePayload>> = {
  checking: { mode: "checking", title: "Check for Updates", message: "Checking for Updates…", actions: [] },
  available: { mode: "available", title: "Update Available", message: "v2.0.0 is available. Download and install now?", version: "2.0.0",
    actions: [{ id: "primary", label: "Download", variant: "primary" }, { id: "later", label: "Later", variant: "secondary" }] },
  // A source checkout's update that keeps the version: named by its commit, with the commit's subject.
  "available-commit": { mode: "available", title: "Update Available", message: "Commit 1a2b3c4d is available. Update now?", version: "",
    detail: `${"Keep the pet's position when the display layout changes while a permission bubble is open ".repeat(2).slice(0, 159)}…`,
    actions: [{ id: "primary", label: "Update Now", variant: "primary" }, { id: "later", label: "Later", variant: "secondary" }] },
  downloading: { mode: "downloading", title: "Downloading Update…", message: "Downloading Update…", version: "v2.0.0", actions: [] },
  ready: { mode: "ready", title: "Update Ready", message: "v2.0.0 has been downloaded. Restart now to finish updating, or choose Later to finish after you quit and reopen Nubbo.", version: "2.0.0",
    actions: [{ id: "primary", label: "Restart Now", variant: "primary" }, { id: "later", label: "Later", variant: "secondary" }] },
  "up-to-date": { mode: "up-to-date", title: "You're Up to Date", message: "Nubbo v1.0.0 is the latest version.", version: "1.0.0", actions: [{ id: "dismiss", label: "Dismiss", variant: "primary" }] },
  error: { mode: "error", title: "Update Error", message: "The update service address could not be resolved.", detail: ERROR_DETAIL,
    actions: [{ id: "copy-error", label: "Copy Error", variant: "secondary" }, { id: "dismiss", label: "Dismiss", variant: "primary" }],
    copyText: "x", copyFeedback: { copied: "Copied", failed: "Copy failed" } },
};

/**
 * Later spreads win: defaults, then the case, then the overrides. An override that is present but
 * undefined still replaces the case's value, which is how a payload without a mode is made.
 */
const payload = (mode: string, over: Partial<UpdateBubblePayload> = {}): UpdateBubblePayload =>
  ({ title: "", message: "", actions: [], requireAction: true, lang: "en", ...PAYLOADS[mode], ...over }) as UpdateBubblePayload;

/**
 * Opens a fresh window with an empty log and returns helpers bound to it. Tests call show() and
 * then read(), since show() resolves only after the page has answered.
 */
async function open() {
  const win = platform.createWindow({ name: "update-bubble-test", width: 352, height: 460, show: true, transparent: true });
  const log: Array<[string, unknown]> = [];
  // Registered before the page loads, so that messages sent while loading are logged too. The map
  // holds the same array that the helpers below filter.
  sent.set(win, log);
  await win.page.loadPage("update-bubble");
  const js = <T>(code: string) => win.page.executeJavaScript<T>(code);
  const of = (ch: string) => log.filter(([c]) => c === ch).map(([, v]) => v);
  // Uses the page's height report as the sign that a payload has been handled. The count is taken
  // before sending; taken after, a quick report could already be in it and the poll would wait for
  // one more that never comes.
  const show = async (p: UpdateBubblePayload) => {
    const before = of("update-bubble-height").length;
    win.page.send("update-bubble-show", p);
    await expect.poll(() => of("update-bubble-height").length, { timeout: 10_000 }).toBeGreaterThan(before);
  };
  // Runs inside the page and brings back a plain object. The pill is read with innerText, which
  // follows CSS letter case, while the other texts use textContent, which is as written in the
  // DOM. Hidden version and detail elements come back as null, so "not shown" differs from "shown
  // but empty".
  const read = () => js<{ pill: string; title: string; version: string | null; detail: string | null; buttons: string[]; actionsHidden: boolean; mode: string; cardWidth: number; detailWidth: number }>(`(() => {
    const $ = (id) => document.getElementById(id);
    return { pill: $("pill").innerText, title: $("title").textContent, version: $("version").hidden ? null : $("version").textContent,
      detail: $("detail").hidden ? null : $("detail").textContent, buttons: [...document.querySelectorAll("#actions button")].map((b) => b.textContent),
      actionsHidden: $("actions").offsetParent === null, mode: $("card").dataset.mode,
      cardWidth: $("card").getBoundingClientRect().width, detailWidth: $("detail").scrollWidth };
  })()`);
  // The cast reaches the Playwright page behind the window, needed here for colour scheme
  // emulation and screenshots, which the tests take straight from Playwright.
  const playwright = () => (win.page as unknown as { playwrightPage: import("playwright-core").Page }).playwrightPage;
  return { win, of, js, show, read, playwright };
}

describe("update bubble page", () => {
  // Expected names are as rendered: the label "Checking" appears as "CHECKING". Japanese has no
  // label table, so its row expects the English names.
  it.each([
    ["en", "CHECKING", "AVAILABLE", "LATEST"],
    ["ja", "CHECKING", "AVAILABLE", "LATEST"],
    ["zh", "检查中", "可更新", "最新版本"],
    ["zh-TW", "檢查中", "可更新", "最新版本"],
    ["ko", "확인 중", "업데이트 가능", "최신 버전"],
    ["pt-BR", "VERIFICANDO", "DISPONÍVEL", "ATUALIZADO"],
    ["es", "BUSCANDO", "DISPONIBLE", "ÚLTIMA VERSIÓN"],
  ])("names the modes in %s", async (lang, checking, available, latest) => {
    const page = await open();
    const pills: string[] = [];
    // One window takes all three payloads in turn, so this also checks that a new mode replaces
    // the name of the one before.
    for (const mode of ["checking", "available", "up-to-date"]) {
      await page.show(payload(mode, { lang }));
      pills.push((await page.read()).pill);
    }
    expect(pills).toEqual([checking, available, latest]);
    page.win.destroy();
  });

  it("draws a payload without a mode as checking, one v before the version, and no actions row without actions", async () => {
    const page = await open();
    // The cast gets undefined past the type. The version already starts with v, so a page that
    // merely put one in front would show "vv1.2.3".
    await page.show(payload("checking", { mode: undefined as unknown as "checking", version: "v1.2.3" }));
    const card = await page.read();
    expect(card).toMatchObject({ mode: "checking", version: "v1.2.3", actionsHidden: true, detail: null });
    // of() builds a new array on each call, so this one stays as it was while later reports come
    // in. The next payload brings two buttons, and its last reported height must exceed the last
    // one held here.
    const heights = page.of("update-bubble-height") as number[];
    await page.show(payload("available"));
    expect((page.of("update-bubble-height") as number[]).at(-1)!).toBeGreaterThan(heights.at(-1)!);
    page.win.destroy();
  });

  it("a press disables every button and sends its id; a copy result relabels the copy button and enables the row", async () => {
    const page = await open();
    await page.show(payload("error"));
    const card = await page.read();
    expect(card.buttons).toEqual(["Copy Error", "Dismiss"]);
    // scrollWidth counts content that spills out, so an unbroken token would push the detail
    // beyond the card's width.
    expect(card.detailWidth).toBeLessThanOrEqual(card.cardWidth);
    await page.js(`document.querySelector('[data-id="copy-error"]').click()`);
    // Polled because the click's message reaches the log asynchronously. Comparing the whole list
    // also fails if the press sent a second action.
    await expect.poll(() => page.of("update-bubble-action")).toEqual(["copy-error"]);
    expect(await page.js(`[...document.querySelectorAll("#actions button")].every((b) => b.disabled)`)).toBe(true);
    // First a result without a label: the buttons must be enabled again while the text stays "Copy
    // Error". The second result carries "Copied" and must change the text.
    page.win.page.send("update-bubble-copy-result", { status: "ok" });
    await expect.poll(() => page.js(`[...document.querySelectorAll("#actions button")].some((b) => b.disabled)`)).toBe(false);
    expect((await page.read()).buttons[0]).toBe("Copy Error");
    page.win.page.send("update-bubble-copy-result", { status: "ok", label: "Copied" });
    await expect.poll(async () => (await page.read()).buttons[0]).toBe("Copied");
    // Text goes in as text: markup in a payload stays visible characters.
    await page.show(payload("available", { title: "<img src=x onerror=alert(1)>" }));
    expect((await page.read()).title).toBe("<img src=x onerror=alert(1)>");
    // Counts images in the whole document, so the title parsed as markup anywhere else on the page
    // would be caught too.
    expect(await page.js(`document.querySelectorAll("img").length`)).toBe(0);
    page.win.destroy();
  });

  // Goes through 2 schemes, 2 scales and 7 cases, 28 renders in one window. The language changes
  // the pill's name only; the other texts stay as in the payloads.
  it("renders every mode light and dark at text scale 1.6 without overflow", async () => {
    const page = await open();
    const captures = process.env.NUBBO_UPDATE_BUBBLE_CAPTURES;
    const overflow: string[] = [];
    for (const dark of [false, true]) {
      await page.playwright().emulateMedia({ colorScheme: dark ? "dark" : "light" });
      for (const scale of [1, 1.6]) {
        applyZoomToWindow(page.win, scale);
        // Waits until the page itself carries the new zoom before anything is measured. An unset
        // property reads as an empty string and counts as "1".
        await expect.poll(() => page.js<string>(`getComputedStyle(document.documentElement).getPropertyValue("--nubbo-text-zoom") || "1"`)).toBe(String(scale));
        for (const mode of Object.keys(PAYLOADS)) {
          await page.show(payload(mode, { lang: "pt-BR" }));
          // The spare pixel allows for both widths being rounded to whole numbers: 301 against 300
          // passes, 302 does not.
          const wide = await page.js<boolean>(`document.getElementById("card").scrollWidth > document.getElementById("card").clientWidth + 1`);
          // Collected rather than asserted at once, so a single failure names each bad
          // combination, for example "error dark 1.6".
          if (wide) overflow.push(`${mode} ${dark ? "dark" : "light"} ${scale}`);
          if (captures) {
            // show() returns at the height report; the pause gives the page time to finish drawing
            // before the picture. Runs without a capture folder skip it.
            await new Promise((r) => setTimeout(r, 450));
            await page.playwright().screenshot({ path: path.join(captures, `update-bubble-${mode}-${dark ? "dark" : "light"}-${scale}.png`) });
          }
        }
      }
    }
    expect(overflow).toEqual([]);
    page.win.destroy();
  });

  // Repeats the cases with each language's real dictionary texts, where the test above keeps the
  // English ones. The longer time limit covers scales times languages times cases.
  it("fits every mode in every language at text scale 1 and 1.6", async () => {
    const page = await open();
    const found: string[] = [];
    for (const scale of FIT_SCALES) {
      applyZoomToWindow(page.win, scale);
      await expect.poll(() => page.js<string>(`getComputedStyle(document.documentElement).getPropertyValue("--nubbo-text-zoom") || "1"`)).toBe(String(scale));
      for (const lang of SUPPORTED_LANGS) {
        const d = dictionaryFor(lang) as Readonly<Record<string, string>>;
        const v = (key: string) => fillPlaceholders(d[key], { version: "2.0.0" });
        const act = (id: string, key: string, variant: "primary" | "secondary") => ({ id, label: d[key], variant });
        // Keys must match those of PAYLOADS: a case missing here would spread nothing and be
        // checked with its English texts. Fields left out stay English on purpose of the spread,
        // such as the error's message and detail and the commit's detail.
        const texts: Record<string, Partial<UpdateBubblePayload>> = {
          checking: { title: d.checkForUpdates, message: d.checkingForUpdates },
          available: { title: d.updateAvailable, message: v("updateAvailableMsg"), actions: [act("primary", "download", "primary"), act("later", "restartLater", "secondary")] },
          "available-commit": { title: d.updateAvailable, message: fillPlaceholders(d.gitUpdateAvailableCommitMsg, { commit: "1a2b3c4d" }), actions: [act("primary", "updateNow", "primary"), act("later", "restartLater", "secondary")] },
          downloading: { title: d.updateDownloading, message: d.updateDownloading },
          ready: { title: d.updateReady, message: v("updateReadyMsg"), actions: [act("primary", "restartNow", "primary"), act("later", "restartLater", "secondary")] },
          "up-to-date": { title: d.updateNotAvailable, message: v("updateNotAvailableMsg"), actions: [act("dismiss", "dismiss", "primary")] },
          error: { title: d.updateError, actions: [act("copy-error", "updateErrorCopy", "secondary"), act("dismiss", "dismiss", "primary")] },
        };
        for (const mode of Object.keys(PAYLOADS)) {
          await page.show(payload(mode, { lang, ...texts[mode] }));
          // Sized as its owner sizes it: its width, and the height the page measured.
          const measured = Number(page.of("update-bubble-height").at(-1));
          page.win.setBounds({ width: scaleWidth(WIDTH, scale), height: scaleHeight(measured, scale) });
          // The resize reaches the page later than the call returns, so the fit check waits for
          // the new inner height; otherwise it could judge the card in the previous case's window.
          await expect.poll(() => page.js<number>("innerHeight")).toBe(scaleHeight(measured, scale));
          // The label, such as "ko x1.6 ready", tells which combination a misfit belongs to once
          // all are listed together at the end.
          found.push(...(await findMisfits(page.js, `${lang} x${scale} ${mode}`, { lang })));
          await keepShot(`update-bubble-${mode}-${lang}-x${scale}`, () => page.playwright().screenshot({ type: "png" }));
        }
      }
    }
    expect(found).toEqual([]);
    page.win.destroy();
  }, 60_000);
});
