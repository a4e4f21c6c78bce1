/*
 * Drives the session message handlers from real pages in headless Chromium, so that sender
 * identity, frame and address come from the browser and not from hand-made objects. The setup
 * writes small pages to a temporary folder, starts the platform, registers the handlers and opens
 * two windows. Tests then send requests from inside a page or its iframe and compare the answer
 * with what the recording stubs noted in the shared call list. The windows are shared too, so
 * order matters: the test that destroys the Dashboard window has to follow those that send from
 * it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessPlatform } from "../platform/headless/index";
import type { PlatformPage, PlatformWindow } from "../platform/types";
import { createPageMessages } from "../shell/page-messages";
import { registerSessionIpc, type SessionIpcOptions } from "./session-ipc";

// A page that also hosts a subframe of its own folder: both get the bridge, only the main frame may be trusted.
const PAGE = `<!doctype html><html><body><iframe src="sub.html"></iframe></body></html>`;
const SUB = `<!doctype html><html><body>sub</body></html>`;

let dir: string;
let pagesDir: string;
let platform: HeadlessPlatform;
/**
 * Read through a getter on each message, so assigning another window here changes at once which
 * page counts as the Dashboard.
 */
let dashboard: PlatformWindow | null = null;
let hud: PlatformWindow | null = null;
/**
 * One entry per recorded operation, in the form name:JSON of the first argument. Tests empty it
 * before they count or compare.
 */
const calls: string[] = [];
let registration: ReturnType<typeof registerSessionIpc>;

/**
 * Reads platform.ipc, so it can be called only after the setup has created the platform.
 */
function options(): SessionIpcOptions {
  // Notes only the first argument, with undefined written as null: hiding "k" adds hide:"k", and a
  // call without arguments adds history:null. Further arguments, such as the sender, leave no
  // trace.
  const record = (name: string, answer: unknown) => (...args: unknown[]) => {
    calls.push(`${name}:${JSON.stringify(args[0] ?? null)}`);
    return answer;
  };
  return {
    messages: createPageMessages(platform.ipc),
    pagesDir,
    getSessionSnapshot: () => ({ sessions: [] }),
    getI18n: () => ({ lang: "en", translations: {} }),
    focusSession: record("focus", true),
    hideSession: record("hide", { status: "ok" }),
    setSessionAlias: record("alias", { status: "ok" }),
    showDashboard: record("show", undefined),
    setSessionHudPinned: record("pin", undefined),
    // Only the id "pending" counts as waiting, which lets one stub produce both the ok and the
    // noop answer.
    ackSessionCompletion: (id) => id === "pending",
    openSessionFolder: record("folder", { status: "ok" }) as never,
    setSessionAutomationOverride: record("automation", { status: "applied" }),
    clearSessionAutomationGrant: record("grant", { status: "applied" }),
    // A destroyed window is reported as null, which makes the handlers refuse whoever asks.
    getDashboardPage: () => (dashboard && !dashboard.isDestroyed() ? dashboard.page : null),
    getSessionHudPage: () => (hud && !hud.isDestroyed() ? hud.page : null) as PlatformPage | null,
    getKimiQuotaStatus: record("kimi", { state: "idle" }),
    refreshKimiQuota: record("kimi-refresh", { status: "ok" }),
    getSessionHistory: record("history", []),
    resumeSessionFromHistory: record("resume", { status: "submitted", retryAt: 1 }),
    quickMode: { isSupported: () => false },
  };
}

async function open(name: string, file: string): Promise<PlatformWindow> {
  const win = platform.createWindow({ name, width: 200, height: 100 });
  // The listener is attached before loading starts; attached afterwards, it could miss the event
  // and the wait would never end.
  const loaded = new Promise<void>((resolve) => win.once("page-load", () => resolve()));
  await win.page.loadFile(file);
  await loaded;
  return win;
}

/**
 * Sends a request from script running in the page, so the chosen frame is the real sender. Channel
 * and payload are embedded as JSON text, which is valid script source.
 */
function invokeIn(win: PlatformWindow, channel: string, payload: unknown, frame: "main" | "sub" = "main"): Promise<unknown> {
  const target = frame === "main" ? "window" : "document.querySelector('iframe').contentWindow";
  // The bridge may appear a little after the load, above all in the iframe, so the script looks
  // for it up to 100 times, 20 ms apart, about two seconds in all. If it is still absent, the
  // invoke throws and the returned promise rejects.
  return win.page.executeJavaScript(`(async () => { const w = ${target}; for (let i = 0; i < 100 && !w.nubboIpc; i++) await new Promise((r) => setTimeout(r, 20)); return w.nubboIpc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)}); })()`);
}

beforeAll(async () => {
  // Fails the whole suite with a clear message when no browser is found, so the tests are not
  // silently skipped.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-session-ipc-"));
  pagesDir = path.join(dir, "pages");
  // All three folders get identical content, so a page differs from the others only by its address
  // and its window.
  for (const name of ["dashboard", "session-hud", "other"]) {
    fs.mkdirSync(path.join(pagesDir, name), { recursive: true });
    fs.writeFileSync(path.join(pagesDir, name, "index.html"), PAGE);
    fs.writeFileSync(path.join(pagesDir, name, "sub.html"), SUB);
  }
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, pagesDir, onExit: () => undefined });
  // Registration may precede the windows because the page getters are asked per message, while the
  // expected addresses need only the folder.
  registration = registerSessionIpc(options());
  dashboard = await open("dashboard", path.join(pagesDir, "dashboard", "index.html"));
  hud = await open("session-hud", path.join(pagesDir, "session-hud", "index.html"));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The folder goes last
  // because the platform keeps its data inside it.
  registration?.dispose();
  await platform?.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Exactly 32 lowercase hex digits, the form that the resume check accepts for a history key.
 */
const HEX = "0123456789abcdef0123456789abcdef";

describe("session requests from pages", () => {
  it("the Dashboard's main frame reaches the capabilities; its subframe and other pages do not", async () => {
    const other = await open("other", path.join(pagesDir, "other", "index.html"));
    // Each payload is well formed for its channel, so a refusal can only come from the sender
    // check.
    const capabilities: [string, unknown][] = [
      ["dashboard:hide-session", "s1.local.x"],
      ["dashboard:set-session-alias", { sessionId: "s1.local.x", alias: "evil" }],
      ["dashboard:clear-session-automation-grant", { grantId: "g1" }],
      ["dashboard:open-session-folder", "s1.local.x"],
      ["dashboard:resume-session", { agentId: "claude-code", historyKey: HEX }],
      ["dashboard:get-session-history", null],
    ];
    for (const [channel, payload] of capabilities) {
      // Emptied in each round, so that the single call expected at the end belongs to this channel
      // alone.
      calls.length = 0;
      // The iframe lives in the trusted window, so only the main-frame condition can refuse it
      // here.
      expect(await invokeIn(dashboard!, channel, payload, "sub")).toEqual({ status: "error", reason: "untrusted-dashboard-sender" });
      expect(await invokeIn(other, channel, payload)).toEqual({ status: "error", reason: "untrusted-dashboard-sender" });
      expect(await invokeIn(hud!, channel, payload)).toEqual({ status: "error", reason: "untrusted-dashboard-sender" });
      expect(calls).toEqual([]);
      expect(await invokeIn(dashboard!, channel, payload)).not.toMatchObject({ reason: "untrusted-dashboard-sender" });
      expect(calls).toHaveLength(1);
    }
    other.destroy();
  });

  it("a page that took the Dashboard's window slot but navigated elsewhere is refused", async () => {
    const nav = await open("dashboard-2", path.join(pagesDir, "other", "index.html"));
    const previous = dashboard;
    // The getter now returns this window's page, so the identity check passes and only the
    // differing file address is left to refuse the request.
    dashboard = nav;
    try {
      expect(await invokeIn(nav, "dashboard:hide-session", "k")).toEqual({ status: "error", reason: "untrusted-dashboard-sender" });
    } finally {
      // Later tests send from the original window, so it is put back even when the expectation
      // fails.
      dashboard = previous;
      nav.destroy();
    }
  });

  // The sender is the real Dashboard, so these refusals come from the payload checks: a surplus
  // key, uppercase hex, an empty id, an array in place of a record, or an unknown mode.
  it.each<[string, unknown]>([
    ["dashboard:resume-session", { agentId: "claude-code", historyKey: HEX, mode: "dangerous" }],
    ["dashboard:resume-session", { agentId: "claude-code", historyKey: HEX.toUpperCase() }],
    ["dashboard:resume-session", { agentId: "", historyKey: HEX }],
    ["dashboard:resume-session", [HEX]],
    ["dashboard:set-session-automation", { sessionId: "k", mode: "auto-tools", extra: 1 }],
    ["dashboard:set-session-automation", { sessionId: "k", mode: "unattended" }],
    ["dashboard:clear-session-automation-grant", { grantId: "" }],
    ["dashboard:clear-session-automation-grant", { grantId: "g", more: true }],
  ])("%s %j answers invalid and reaches nothing", async (channel, payload) => {
    calls.length = 0;
    expect(await invokeIn(dashboard!, channel, payload)).toEqual({ status: "invalid" });
    expect(calls).toEqual([]);
  });

  it("passes only the checked values on, and answers the small requests", async () => {
    calls.length = 0;
    expect(await invokeIn(dashboard!, "dashboard:set-session-automation", { sessionId: "k", mode: "auto-tools" })).toEqual({ status: "applied" });
    // The order of the keys is that of the rebuilt object, sessionId before mode, because the
    // entry is compared as JSON text.
    expect(calls).toEqual(['automation:{"sessionId":"k","mode":"auto-tools"}']);
    expect(await invokeIn(dashboard!, "dashboard:open-session-folder", "")).toEqual({ status: "error", message: "dashboard:open-session-folder requires a sessionId string" });
    expect(await invokeIn(hud!, "session-hud:open-session-folder", 5)).toEqual({ status: "error", message: "session-hud:open-session-folder requires a sessionId string" });
    expect(await invokeIn(dashboard!, "session:ack-completion", "")).toEqual({ status: "error", message: "session:ack-completion requires a sessionId string" });
    // Both pages may acknowledge; "other" is a valid id that the stub does not know as pending,
    // hence noop and not an error.
    expect(await invokeIn(hud!, "session:ack-completion", "other")).toEqual({ status: "noop", reason: "not-pending-or-missing" });
    expect(await invokeIn(dashboard!, "session:ack-completion", "pending")).toEqual({ status: "ok" });
    expect(await invokeIn(dashboard!, "session-hud:get-i18n", null)).toEqual({ status: "error", reason: "untrusted-session-hud-sender" });
    expect(await invokeIn(hud!, "session-hud:get-i18n", null)).toEqual({ lang: "en", translations: {} });
  });

  it("quick channels are not registered where quick mode is unsupported", async () => {
    // Both outcomes are turned into plain data, v for an answer and e for a rejection, so the test
    // can tell them apart without the script itself failing.
    const answer = await dashboard!.page.executeJavaScript("window.nubboIpc.invoke('dashboard:quick-pending', null).then((v) => ({ v }), (e) => ({ e: String(e.message || e) }))");
    expect(answer).toHaveProperty("e");
  });

  it("a destroyed Dashboard is trusted no more, even by a page that shows its file", async () => {
    const old = dashboard!;
    // Shows the very file of the Dashboard in another window, so address and frame match. With the
    // old window destroyed the getter gives null, and that alone decides.
    const twin = await open("twin", path.join(pagesDir, "dashboard", "index.html"));
    old.destroy();
    expect(await invokeIn(twin, "dashboard:hide-session", "k")).toEqual({ status: "error", reason: "untrusted-dashboard-sender" });
    twin.destroy();
  });
});

describe("registration", () => {
  it("names the first missing option", () => {
    // The required names are checked before anything is registered, so this call throws without
    // adding handlers beside the live ones.
    const o = options() as unknown as Record<string, unknown>;
    delete o.getSessionHistory;
    expect(() => registerSessionIpc(o as never)).toThrow("registerSessionIpc requires getSessionHistory");
  });
});
