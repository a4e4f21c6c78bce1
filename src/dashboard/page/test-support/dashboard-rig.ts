// A Dashboard in the headless shell with a real page in Chromium, the real
// session request handlers, and a main side whose answers each test sets.
import fs from "node:fs";
import { afterEach, beforeAll } from "vitest";
import os from "node:os";
import path from "node:path";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium } from "../../../platform/headless/index";
import type { OsName } from "../../../platform/types";
import { createPageMessages } from "../../../shell/page-messages";
import { registerSessionIpc } from "../../../state/session-ipc";
import { EN_TEXTS } from "../../../i18n/texts-en";
import { initDashboard } from "../../dashboard";

export const DIST = path.resolve(__dirname, "../../../../dist");

/**
 * Throws instead of skipping, so a missing browser or build fails the run with a message that says
 * which one it is.
 */
export function requireBuiltPage(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  if (!fs.existsSync(path.join(DIST, "pages", "dashboard", "index.html")) || !fs.existsSync(path.join(DIST, "bridges", "dashboard.js"))) {
    throw new Error("dist/pages/dashboard is missing: run `node scripts/build.mjs` first");
  }
}

type Answer = unknown | Promise<unknown>;

/**
 * The state a test edits to steer the main side. Fields are read when a request comes in, so a
 * change after the rig is made takes effect on the next one. An entry in answers replaces the
 * default reply, and calls keeps requests in the order they arrived.
 */
export interface MainSide {
  snapshot: Record<string, unknown>;
  lang: string;
  translations: Record<string, string>;
  history: unknown;
  kimiStatus: unknown;
  calls: Array<{ name: string; payload: unknown }>;
  answers: Partial<Record<"hideSession" | "openSessionFolder" | "setSessionAlias" | "setSessionAutomationOverride" | "clearSessionAutomationGrant" | "resume" | "ack" | "refreshKimi", (payload: unknown) => Answer>>;
}

/**
 * Wires a dashboard owner and the session request handlers to one shared main object. Each rig has
 * its own temporary directory for home and user data, so rigs share no files there; dispose
 * removes it.
 */
export async function makeDashboardRig(options: { os?: OsName; textScale?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-dash-"));
  const platform = createHeadlessPlatform({
    userDataDir: path.join(dir, "data"),
    homeDir: dir,
    chromium: "auto",
    pagesDir: path.join(DIST, "pages"),
    os: options.os ?? "linux",
    onExit: () => undefined,
  });
  // The texts are copied, so a test may change one without altering EN_TEXTS for others.
  const main: MainSide = { snapshot: { sessions: [], groups: [] }, lang: "en", translations: { ...EN_TEXTS }, history: [], kimiStatus: { status: "unavailable" }, calls: [], answers: {} };
  // The call is logged before the answer runs, so it is on record even when that answer throws or
  // never settles. With no answer set, hideSession returns { status: "ok" }.
  const record = (name: string, payload: unknown, fallback: unknown) => {
    main.calls.push({ name, payload });
    const fn = main.answers[name as keyof MainSide["answers"]];
    return fn ? fn(payload) : fallback;
  };
  const owner = initDashboard({
    platform: platform.app.os,
    shell: { createWindow: (o) => platform.createWindow(o), createPageView: (o) => platform.createPageView(o), nativeTheme: platform.nativeTheme },
    getSessionSnapshot: () => main.snapshot,
    getI18n: () => ({ lang: main.lang, translations: main.translations }),
    // Logged under another name than the page's own focusSession request below, so a test can tell
    // the two routes apart.
    focusSession: (id, o) => record("quickFocus", { id, options: o }, true),
    getNearestWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    getTextScale: () => options.textScale ?? 1,
    pageFile: path.join(DIST, "pages", "dashboard", "index.html"),
  });
  const ipc = registerSessionIpc({
    messages: createPageMessages(platform.ipc),
    pagesDir: path.join(DIST, "pages"),
    getSessionSnapshot: () => main.snapshot,
    getI18n: () => ({ lang: main.lang, translations: main.translations }),
    focusSession: (id) => record("focusSession", id, true),
    hideSession: (id) => record("hideSession", id, { status: "ok" }),
    setSessionAlias: (p) => record("setSessionAlias", p, { status: "ok" }),
    showDashboard: () => owner.showDashboard(),
    setSessionHudPinned: () => undefined,
    // Only a plain true counts as acknowledged. A promise is not equal to true, so an ack answer
    // has to be synchronous.
    ackSessionCompletion: (id) => record("ack", id, false) === true,
    openSessionFolder: (id) => record("openSessionFolder", id, { status: "ok" }),
    setSessionAutomationOverride: (p) => record("setSessionAutomationOverride", p, { status: "applied" }),
    clearSessionAutomationGrant: (p) => record("clearSessionAutomationGrant", p, { status: "applied" }),
    getDashboardPage: () => owner.getPage(),
    getSessionHudPage: () => null,
    getKimiQuotaStatus: () => main.kimiStatus,
    refreshKimiQuota: () => record("refreshKimi", null, { status: "error" }),
    // Replies from main.history and not through answers, so it logs its call by hand.
    getSessionHistory: () => {
      main.calls.push({ name: "getSessionHistory", payload: null });
      return main.history;
    },
    resumeSessionFromHistory: (r) => record("resume", r, { status: "error", reason: "busy" }),
    quickMode: owner.quick,
  });
  // Throws until the window has a Playwright page, so call open first; js needs an open page too.
  const page = () => {
    const p = owner.getPage() as unknown as { playwrightPage: import("playwright-core").Page | null } | null;
    if (!p?.playwrightPage) throw new Error("no dashboard page");
    return p.playwrightPage;
  };
  const js = <T = unknown>(code: string) => owner.getPage()!.executeJavaScript<T>(code);
  // Polls up to 300 times with 20 ms pauses, about six seconds plus the time of the checks
  // themselves.
  const open = async () => {
    owner.showDashboard();
    // Start-up ends with a render; the header count is its first mark.
    for (let i = 0; i < 300; i++) {
      const p = owner.getPage() as unknown as { playwrightPage: unknown; isLoading(): boolean } | null;
      if (p?.playwrightPage && !p.isLoading()) {
        // A script that fails while the page is still starting reads as empty text, which means
        // trying again.
        const text = await js<string>("document.getElementById('count') ? document.getElementById('count').textContent : ''").catch(() => "");
        if (text !== "") return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error("the dashboard page did not render");
  };
  /** A snapshot pushed as the state runtime does; resolves after the page has rendered it. */
  const push = async (snapshot: Record<string, unknown>) => {
    // Stored before the broadcast, so a page that asks for the snapshot gets the same one that was
    // pushed.
    main.snapshot = snapshot;
    owner.broadcastSessionSnapshot(snapshot);
    // One card per listed record, however often the groups name it.
    const records = Array.isArray(snapshot.sessions) ? snapshot.sessions.filter((x): x is Record<string, unknown> => !!x && typeof x === "object") : [];
    // Counts distinct ids: records a, b and b make 2 expected cards.
    const n = new Set(records.map((x) => x.id)).size;
    for (let i = 0; i < 100; i++) {
      // The second callback runs a frame after the first, which lets the page draw before its
      // cards are counted. It comes ahead of the first check, so a push that keeps the number of
      // cards is given that time as well.
      await js<boolean>("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
      const cards = await js<number>("document.querySelectorAll('#content .card').length");
      const count = await js<string>("document.getElementById('count').textContent");
      if (cards === n && count.includes(String(n))) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`the pushed snapshot did not render: ${await js("document.querySelectorAll('#content .card').length + ' ' + document.getElementById('count').textContent + ' ' + (document.querySelector('#content') || {}).textContent.slice(0, 200)")}`);
  };
  const dispose = async () => {
    // Handlers go first, then the platform, and the directory last because the platform keeps its
    // user data there.
    ipc.dispose();
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { platform, owner, main, page, js, open, push, dispose };
}

export type DashboardRig = Awaited<ReturnType<typeof makeDashboardRig>>;

/** Refuses to run without Chromium or the built page, and disposes every rig a test opened. */
/** The caller names the missing-Chromium message, so a browser test file says in its own text that it never skips. */
export function useDashboardRigs(missingChromium: string): DashboardRig[] {
  // Returned while still empty. Tests push each rig they make into this same array, and afterEach
  // drains it.
  const rigs: DashboardRig[] = [];
  beforeAll(() => {
    if (!findChromium()) throw new Error(missingChromium);
    requireBuiltPage();
  });
  afterEach(async () => {
    // Last opened is disposed first, one at a time. Each is popped beforehand, so a rig whose
    // dispose throws is not disposed again.
    while (rigs.length) await rigs.pop()!.dispose();
  });
  return rigs;
}
