// The session HUD page in Chromium, fed by the real HUD owner and answered by
// the real session request handlers on a headless shell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../../platform/headless/index";
import { createPageMessages } from "../../shell/page-messages";
import { registerSessionIpc } from "../../state/session-ipc";
import { FIT_SCALES, findMisfits, keepShot } from "../../common/test-support/fit-check";
import { i18n, SUPPORTED_LANGS } from "../../i18n/table";
import { EN_TEXTS } from "../../i18n/texts-en";
import { initSessionHud } from "../session-hud";

const DIST = path.resolve(__dirname, "../../../dist");

// Fails early with a clear reason, as the tests load the built page and not the sources.
beforeAll(() => {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(DIST, "pages", "session-hud", "index.html"))) throw new Error("dist/pages/session-hud is missing: run `node scripts/build.mjs` first");
});

const cleanups: Array<() => Promise<void>> = [];
// Runs the latest cleanup first, so a test that opens two rigs closes both, in reverse order.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const NOW = Date.now();
/**
 * A focusable local session at work; the extra fields come last and override these.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, state: "working", badge: "running", updatedAt: NOW, canFocus: true, sourceType: "local", displayTitle: `Task ${id}`, ...extra });

/**
 * Builds a complete HUD for one test: a headless platform, the HUD owner and the session handlers,
 * all joined by the platform's own IPC. A click therefore travels from the page through the bridge
 * and the handlers to the recorded calls. It returns once at least one row is drawn.
 */
async function hudRig(prefs: Record<string, unknown> = {}, textScale = 1) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hud-"));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", pagesDir: path.join(DIST, "pages"), os: "linux", onExit: () => undefined });
  const pet = platform.createWindow({ name: "pet-render", width: 200, height: 200, bridge: false });
  // Both the HUD and the handlers read this object through callbacks, so replacing a field changes
  // the next answer. The texts are a copy, which lets a test delete some without touching the
  // shared table.
  const state = { snapshot: { sessions: [session("a")], orderedIds: ["a"] } as Record<string, unknown>, lang: "en", translations: { ...EN_TEXTS } as Record<string, string> };
  const calls: Array<{ name: string; payload: unknown }> = [];
  // Answers for coming folder requests, used in order; when it is empty the request succeeds.
  const folderAnswers: unknown[] = [];
  const hud = initSessionHud({
    os: "linux",
    createWindow: (o) => platform.createWindow(o),
    pageFile: path.join(DIST, "pages", "session-hud", "index.html"),
    win: pet,
    petHidden: false,
    sessionHudEnabled: true,
    sessionHudShowStateLabels: prefs.sessionHudShowStateLabels ?? true,
    sessionHudShowElapsed: prefs.sessionHudShowElapsed ?? false,
    sessionHudShowContextUsage: true,
    sessionHudShowQuota: true,
    sessionHudPinned: true,
    lowPowerIdleMode: false,
    getSessionSnapshot: () => state.snapshot,
    getI18n: () => ({ lang: state.lang, translations: state.translations }),
    getPetWindowBounds: () => ({ x: 800, y: 300, width: 200, height: 200 }),
    getHitRectScreen: () => ({ left: 800, top: 300, right: 1000, bottom: 500 }),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    getTextScale: () => textScale,
  });
  const ipc = registerSessionIpc({
    messages: createPageMessages(platform.ipc),
    pagesDir: path.join(DIST, "pages"),
    getSessionSnapshot: () => state.snapshot,
    getI18n: () => ({ lang: state.lang, translations: state.translations }),
    // The outward actions are only recorded, with their arguments, so tests can compare what the
    // handlers passed on.
    focusSession: (id, o) => void calls.push({ name: "focus", payload: { id, o } }),
    hideSession: () => ({ status: "ok" }),
    setSessionAlias: () => ({ status: "ok" }),
    showDashboard: (o) => void calls.push({ name: "dashboard", payload: o }),
    setSessionHudPinned: (p) => void calls.push({ name: "pin", payload: p }),
    ackSessionCompletion: (id) => (calls.push({ name: "ack", payload: id }), true),
    openSessionFolder: (id) => {
      calls.push({ name: "folder", payload: id });
      // An answer may also be a promise, which lets a test hold a request open.
      return folderAnswers.shift() ?? { status: "ok" };
    },
    setSessionAutomationOverride: () => ({ status: "applied" }),
    clearSessionAutomationGrant: () => ({ status: "applied" }),
    getDashboardPage: () => null,
    // Looked up on each call, so the handlers follow the HUD's current page.
    getSessionHudPage: () => hud.getSessionHudPage(),
    getKimiQuotaStatus: () => ({ status: "unavailable" }),
    refreshKimiQuota: () => ({ status: "error" }),
    getSessionHistory: () => [],
    resumeSessionFromHistory: () => ({ status: "error", reason: "busy" }),
  });
  // The handlers go first, then the HUD, then the platform they both use. The folder is removed
  // once nothing is running in it.
  cleanups.push(async () => {
    ipc.dispose();
    hud.cleanup();
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const pg = () => (hud.getWindow()!.page as unknown as { playwrightPage: import("playwright-core").Page }).playwrightPage;
  const js = <T = unknown>(code: string) => hud.getWindow()!.page.executeJavaScript<T>(code);
  // Stores the snapshot as well as sending it, so a later request for the current one gives the
  // same sessions. The short wait lets the page redraw before a test reads it.
  const push = async (snapshot: Record<string, unknown>) => {
    state.snapshot = snapshot;
    hud.broadcastSessionSnapshot(snapshot);
    await new Promise((r) => setTimeout(r, 60));
  };
  hud.syncSessionHud();
  await expect.poll(() => hud.getWindow()?.isVisible() === true, { timeout: 10_000 }).toBe(true);
  // A visible window may still be empty, so the rig also waits for the row of its starting
  // session.
  await expect.poll(() => js<number>("document.querySelectorAll('.row').length")).toBeGreaterThan(0);
  const rows = () => js<string[]>("[...document.querySelectorAll('.row')].map((r) => r.textContent)");
  return { hud, state, calls, folderAnswers, pg, js, push, rows };
}

describe("session HUD page", () => {
  it("seven sessions: five rows and '2 other active' with labels, three and 4 without; the summary row opens the Dashboard", async () => {
    const seven = Array.from({ length: 7 }, (_, i) => session(`s${i}`));
    const r = await hudRig();
    // Ten sessions, of which the sleeping, headless and hidden ones are neither shown nor counted,
    // leaving seven. The order names an id that does not exist, which is skipped, then s6 and s5;
    // the others follow in list order, so s0 is third.
    await r.push({ sessions: [...seven, session("z", { state: "sleeping" }), session("h", { headless: true }), session("x", { hiddenFromHud: true })], orderedIds: ["gone", "s6", "s5"] });
    const rows = await r.rows();
    // Five sessions and the summary row, which stands for the remaining 7 - 5 = 2.
    expect(rows).toHaveLength(6);
    expect(rows[0]).toContain("Task s6");
    expect(rows[2]).toContain("Task s0");
    expect(rows[5]).toBe("2 other active");
    await r.pg().click(".row.summary");
    // The page's bridge sends no payload for this, so the source is added on the receiving side.
    await expect.poll(() => r.calls.filter((c) => c.name === "dashboard")).toEqual([{ name: "dashboard", payload: { source: "hud" } }]);
    const off = await hudRig({ sessionHudShowStateLabels: false });
    await off.push({ sessions: seven });
    expect((await off.rows()).at(-1)).toBe("4 other active");
    // Three sessions and a summary for the other 7 - 3 = 4.
    expect(await off.rows()).toHaveLength(4);
  });

  it("chips: waiting, recovered, interrupted, and the usage levels", async () => {
    const r = await hudRig();
    await r.push({ sessions: [
      session("w", { lastEvent: { rawEvent: "Notification" } }),
      session("d", { badge: "done", lastEvent: { rawEvent: "Notification" } }),
      session("i", { badge: "interrupted", lastEvent: { rawEvent: "Notification" } }),
      session("r", { startupRecovered: true, contextUsage: { used: 12345 } }),
      session("u", { contextUsage: { used: 150000, limit: 200000, percent: 89.5 } }),
    ] });
    // Maps each session id to its chips as text, class and tooltip joined by bars, so one
    // comparison covers all three.
    const chips = await r.js<Record<string, string[]>>("Object.fromEntries([...document.querySelectorAll('.row')].map((row) => [row.dataset.sessionId, [...row.querySelectorAll('.chip')].map((c) => c.textContent + '|' + c.className + '|' + c.title)]))");
    expect(chips.w).toEqual(["Waiting|chip waiting|"]);
    // The same last event that reads Waiting on a running session gives no chip once it is done,
    // and Interrupted keeps its own label.
    expect(chips.d).toEqual([]);
    expect(chips.i).toEqual(["Interrupted|chip interrupted|"]);
    expect(chips.r).toEqual(["Recovered · Working|chip working is-recovered|", "12k|chip usage neutral|Context: 12k tokens"]);
    // 89.5 is rounded to 90 before the level is chosen, so the chip is already hot.
    expect(chips.u).toEqual(["Working|chip working|", "90%|chip usage hot|Context: 150k / 200k tokens (90%)"]);
  });

  it("the bell comes when a listed session finishes and goes with a click; an unfocusable remote row shows its reason for a while and still acknowledges", async () => {
    const r = await hudRig();
    await r.push({ sessions: [session("a"), session("remote", { canFocus: false, sourceType: "ssh", host: "box", sourceDisplayLabel: "box" })] });
    // The first push listed both sessions as running, so this one is a change to done while
    // listed, which brings the bell.
    await r.push({ sessions: [session("a", { badge: "done" }), session("remote", { canFocus: false, sourceType: "ssh", host: "box", sourceDisplayLabel: "box" })] });
    expect(await r.js<number>("document.querySelectorAll('.row[data-session-id=\"a\"] .bell').length")).toBe(1);
    await r.pg().click(".row[data-session-id='a']");
    await expect.poll(() => r.js<number>("document.querySelectorAll('.bell').length")).toBe(0);
    // The bridge passes only the id; the request source is added by the handler.
    expect(r.calls.find((c) => c.name === "focus")?.payload).toEqual({ id: "a", o: { requestSource: "hud" } });
    await r.pg().click(".row[data-session-id='remote']");
    await expect.poll(() => r.js<string>("document.querySelector('.row[data-session-id=\"remote\"] .title').textContent"))
      .toBe("This session is remote, so its terminal cannot be focused on this computer.");
    // While the reason is shown in place of the title, the row drops its chips.
    expect(await r.js<number>("document.querySelectorAll('.row[data-session-id=\"remote\"] .chip').length")).toBe(0);
    // Acknowledging does not depend on focusing: the remote session is acknowledged although its
    // terminal cannot be reached.
    await expect.poll(() => r.calls.filter((c) => c.name === "ack").map((c) => c.payload)).toEqual(["a", "remote"]);
  });

  it("the folder button: one request at a time, its failures as feedback; the pin asks for the opposite state", async () => {
    const r = await hudRig();
    // Cannot be focused but has a working folder, which gives the row a folder button.
    const local = session("f", { canFocus: false, cwd: "/work/app" });
    await r.push({ sessions: [local] });
    // A feedback shows for 4 s: the waits for it stay within that, however busy the machine.
    const within = { timeout: 3000 };
    // The first request is answered only after the second click, however long the clicks take.
    let answer!: (value: unknown) => void;
    r.folderAnswers.push(new Promise((res) => (answer = res)));
    await r.pg().click(".folder");
    // Clicks again while the first request is still open. Force skips Playwright's wait for a
    // clickable element, and a click that fails is ignored, since what counts is how many requests
    // arrive.
    await r.pg().click(".folder", { force: true }).catch(() => undefined);
    answer({ status: "not-available", reason: "invalid-cwd" });
    await expect.poll(() => r.js<string>("document.querySelector('.title').textContent"), within).toBe("This folder is no longer available.");
    // Counted after the first answer has been shown, so a second request from the extra click
    // would already be in the list.
    expect(r.calls.filter((c) => c.name === "folder")).toHaveLength(1);
    // A failure with a message shows that message after the general text, unlike the known reason
    // above.
    r.folderAnswers.push({ status: "error", message: "denied" });
    await r.pg().click(".folder");
    await expect.poll(() => r.js<string>("document.querySelector('.title').textContent"), within).toBe("Could not open folder: denied");
    expect(await r.js<string>("document.querySelector('.pin').title")).toBe("Unpin HUD");
    await r.pg().click(".pin");
    // The HUD starts pinned, so the click asks for false.
    await expect.poll(() => r.calls.filter((c) => c.name === "pin").map((c) => c.payload)).toEqual([false]);
  });

  it("a missing translation shows its key, titles are shortened with the full one as tooltip", async () => {
    const r = await hudRig();
    // Both plural forms are removed, so the summary has no text to fall back on whichever form is
    // chosen.
    delete r.state.translations.sessionHudOtherActive_one;
    delete r.state.translations.sessionHudOtherActive_other;
    r.hud.sendI18n();
    // Seven sessions again, so the summary stands for two and asks for the plural key. Putting
    // "long" first in the order makes its title the first one on the page.
    await r.push({ sessions: [...Array.from({ length: 6 }, (_, i) => session(`k${i}`)), session("long", { displayTitle: "Refactor the parser module" })], orderedIds: ["long"] });
    const rows = await r.rows();
    expect(rows.at(-1)).toBe("sessionHudOtherActive_other");
    // The visible title is cut at a word boundary and the tooltip keeps the whole one.
    expect(await r.js<string[]>("[document.querySelector('.title').textContent, document.querySelector('.title').title]")).toEqual(["Refactor the…", "Refactor the parser module"]);
  });
});

describe("the session HUD fits", () => {
  it.each(FIT_SCALES)("in every language at text scale %s", async (scale) => {
    const r = await hudRig({ sessionHudShowElapsed: true }, scale);
    const states = ["working", "thinking", "attention", "juggling", "error", "working", "working"];
    // The update times lie 90 seconds apart, so the elapsed texts range from seconds through
    // minutes with seconds to whole minutes. That puts wordings of different lengths into the
    // measured rows.
    await r.push({ sessions: states.map((state, i) => session(`s${i}`, { state, updatedAt: NOW - i * 90_000, contextUsage: { usedTokens: 150_000, maxTokens: 200_000 } })), orderedIds: [] });
    // Misfits are gathered over all languages and compared once at the end, so one failing run
    // names every language that does not fit.
    const found: string[] = [];
    for (const lang of SUPPORTED_LANGS) {
      r.state.lang = lang;
      r.state.translations = { ...i18n[lang] } as Record<string, string>;
      r.hud.sendI18n();
      // The summary stands for 7 - 5 = 2 sessions, and the digit can be looked for without knowing
      // the language's wording.
      await expect.poll(() => r.js<string>("document.querySelector('.row.summary')?.textContent ?? ''")).toContain("2");
      // Sends the same sessions again so that the rows are drawn with the new language before they
      // are measured.
      await r.push(r.state.snapshot);
      // A session's own title may end in an ellipsis; the rest of a row is read whole.
      found.push(...(await findMisfits(r.js, `${lang} x${scale}`, { mayTruncate: [".row:not(.summary) .title"], lang })));
      await keepShot(`session-hud-${lang}-x${scale}`, () => r.hud.getWindow()!.page.capturePage());
    }
    expect(found).toEqual([]);
  }, 60_000);
});
