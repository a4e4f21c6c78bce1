/*
 * Drives the tutorial's main-process side without a real browser: windows come from the headless
 * platform, and the page is played by hand through `fakeMessages`. `setup` joins the two and hands
 * back the fake next to the tutorial, so a test opens the window, sends a channel message as some
 * sender, and then checks the answer, the recorded pushes and the window. Each test gets its own
 * temporary folder and platform. Geometry and zoom are plain functions and are tested apart from
 * that.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import type { Disposable, MessageSender, PlatformWindow } from "../platform/types";
import type { PageMessages } from "../shell/page-messages";
import { initTutorial, tutorialBounds, tutorialZoom, type TutorialContext } from "./tutorial";

const PAGE_FILE = path.resolve("dist", "pages", "tutorial", "index.html");
/**
 * Default sender address in `call`; a message that arrives from the right window but another
 * address must be ignored, as a test below checks.
 */
const PAGE_URL = pathToFileURL(PAGE_FILE).toString();

let dir: string;
let platform: HeadlessPlatform;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tutorial-unit-"));
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
});
// The platform is shut down first because its data folder lies inside the directory removed next.
afterEach(async () => {
  await platform.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Handler = (sender: MessageSender, payload: unknown) => unknown;

/** Page messages by hand: each test plays the page, with whatever sender it likes. */
function fakeMessages() {
  // Keeps a list per channel instead of one handler, so a second registration shows up as a length
  // of 2 instead of silently replacing the first.
  const handlers = new Map<string, Handler[]>();
  // Pushes are logged here on their own; tests add their own marks to the same list to check the
  // order of events.
  const log: string[] = [];
  const pushes: Array<{ lang?: string }> = [];
  // Builds a new array each time, and disposing removes only the function that was added, so other
  // handlers on the channel stay.
  const add = (channel: string, fn: Handler): Disposable => {
    handlers.set(channel, [...(handlers.get(channel) ?? []), fn]);
    return { dispose: () => handlers.set(channel, (handlers.get(channel) ?? []).filter((f) => f !== fn)) };
  };
  const messages: PageMessages = {
    handle: add as PageMessages["handle"],
    on: add as PageMessages["on"],
    push: ((_win: PlatformWindow, _channel: string, payload: { lang?: string }) => {
      pushes.push(payload);
      log.push("push");
      return true;
    }) as PageMessages["push"],
  };
  // Plays one message from the page. Every handler on the channel runs, but only the first one's
  // result is returned, or undefined when there is none. The sender counts as the main frame;
  // window and address can be varied.
  const call = (channel: string, window: PlatformWindow | null, payload?: unknown, url = PAGE_URL) =>
    (handlers.get(channel) ?? []).map((fn) => fn({ window, url, isMainFrame: true }, payload))[0];
  return { messages, handlers, pushes, log, call };
}

function setup(ctx: TutorialContext = {}) {
  const m = fakeMessages();
  const tutorial = initTutorial(ctx, {
    createWindow: (o) => platform.createWindow(o),
    messages: m.messages,
    // Drops the channel's whole list, whoever registered on it.
    removeHandler: (channel) => m.handlers.delete(channel),
    screen: platform.screen,
    nativeTheme: platform.nativeTheme,
    pageFile: PAGE_FILE,
    pageUrl: PAGE_URL,
    platform: "linux",
    // Only this one agent id passes, so the tests can tell a refused id from an accepted one.
    checkAgentId: (id) => id === "gemini-cli",
    checkTabId: (tab) => tab === "agents" || tab === "general",
  });
  return { m, tutorial };
}

describe("tutorial window geometry and zoom", () => {
  // A large area centres the window: (1920 - 720) / 2 = 600 and (1040 - 700) / 2 = 170. An area
  // smaller than 720 by 700 shrinks the window to fit. With no area the expected position is what
  // centring in 1280 by 800 gives.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 600, y: 170, width: 720, height: 700 }],
    [{ x: 0, y: 0, width: 640, height: 480 }, { x: 0, y: 0, width: 640, height: 480 }],
    [null, { x: 280, y: 50, width: 720, height: 700 }],
  ])("work area %j gives %j", (area, bounds) => expect(tutorialBounds(area)).toEqual(bounds));

  // Values outside 0.5 to 3 are held at the nearer end, as 5 gives 3 and 0.2 gives 0.5; text, zero
  // and negative values count as no scaling.
  it.each([[1.25, 1.25], ["x", 1], [0, 1], [-2, 1], [5, 3], [0.2, 0.5]])("text scale %j zooms %j", (scale, zoom) => expect(tutorialZoom(scale)).toBe(zoom));
});

describe("the tutorial's channels", () => {
  it("opens one window, brings it forward again and pushes on every open", () => {
    const { m, tutorial } = setup({ t: () => "Welcome to Nubbo" });
    const first = tutorial.open() as HeadlessWindow;
    expect(first.getTitle()).toBe("Welcome to Nubbo");
    expect(first.getBounds()).toMatchObject({ width: 720, height: 700 });
    // Minimized on purpose, so the next open has to restore the same window and not merely return
    // it.
    first.minimize();
    expect(tutorial.open()).toBe(first);
    expect(first.isMinimized()).toBe(false);
    // Two opens leave one push in the record.
    expect(m.pushes).toHaveLength(1);
  });

  it("pushes the state before a command's answer, and not when the command throws", async () => {
    const { m, tutorial } = setup({
      installAgent: async () => {
        m.log.push("command");
        return { status: "error", message: "nope" };
      },
      uninstallAgent: async () => {
        throw new Error("boom");
      },
    });
    const win = tutorial.open();
    const answer = await m.call("tutorial:install-agent", win, "gemini-cli");
    m.log.push("answer");
    expect(answer).toEqual({ status: "error", message: "nope" });
    // The page must hold the new state by the time its own call returns, so the push has to come
    // between the command and the answer.
    expect(m.log).toEqual(["command", "push", "answer"]);
    await expect(m.call("tutorial:uninstall-agent", win, "gemini-cli")).rejects.toThrow("boom");
    // Still the one push from the install; the command that threw added none.
    expect(m.pushes).toHaveLength(1);
    // A command that was not supplied answers with an error instead of throwing, and that answer
    // is preceded by a push like any other.
    expect(await m.call("tutorial:register-shortcut", win, { actionId: "togglePet", accelerator: "Alt+K" })).toEqual({ status: "error", message: "register shortcut not wired" });
    expect(m.pushes).toHaveLength(2);
  });

  it("refuses an unknown agent id or a non-record shortcut payload without running the command", async () => {
    const installAgent = vi.fn(async () => ({ status: "ok" }));
    const registerShortcut = vi.fn(async () => ({ status: "ok" }));
    const { m, tutorial } = setup({ installAgent, registerShortcut });
    const win = tutorial.open();
    // Covers a path-like string, a number, null and a record wrapped around a valid id; only the
    // bare id string is acceptable.
    for (const bad of ["../etc", 7, null, { agentId: "gemini-cli" }]) expect(await m.call("tutorial:install-agent", win, bad)).toMatchObject({ status: "error" });
    expect(await m.call("tutorial:register-shortcut", win, "togglePet")).toMatchObject({ status: "error" });
    expect(installAgent).not.toHaveBeenCalled();
    expect(registerShortcut).not.toHaveBeenCalled();
  });

  it("ignores every message from another window or frame", async () => {
    const markTutorialSeen = vi.fn();
    const installAgent = vi.fn(async () => ({ status: "ok" }));
    const openSettingsTab = vi.fn();
    const { m, tutorial } = setup({ markTutorialSeen, installAgent, openSettingsTab });
    const win = tutorial.open()!;
    const other = platform.createWindow({ name: "pet-render", width: 100, height: 100 });
    m.call("tutorial:finish", other);
    m.call("tutorial:open-settings-tab", win, "agents", "file:///elsewhere/index.html");
    let settled = false;
    // A call from a foreign window gets no answer at all: its promise is expected to stay pending,
    // so the test watches for settling instead of awaiting it, which would hang.
    void (m.call("tutorial:install-agent", other, "gemini-cli") as Promise<unknown>).then(() => (settled = true));
    // Lets every pending promise callback run first; without this turn `settled` would be false
    // whatever the handler did.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(markTutorialSeen).not.toHaveBeenCalled();
    expect(installAgent).not.toHaveBeenCalled();
    expect(openSettingsTab).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(false);
    // The right window and address, but a tab the check refuses; only the next call may reach
    // `openSettingsTab`.
    m.call("tutorial:open-settings-tab", win, "not-a-tab");
    m.call("tutorial:open-settings-tab", win, "agents");
    expect(openSettingsTab.mock.calls).toEqual([["agents"]]);
  });

  it("follows its own picker with one push, also for a code that is not offered", () => {
    let lang = "en";
    // Placeholder, because `setLang` needs the tutorial that `setup` has yet to return; it is
    // replaced right after.
    let sync = () => undefined as void;
    const { m, tutorial } = setup({
      getLang: () => lang,
      t: () => (lang === "ja" ? "Nubbo へようこそ" : "Welcome to Nubbo"),
      // The shell's language effect calls back within setLang when the commit is immediate.
      setLang: (value) => {
        // Plays a shell that accepts two languages and leaves the current one in place for any
        // other code.
        if (value === "en" || value === "ja") lang = value;
        sync();
      },
    });
    sync = () => tutorial.syncLocalization();
    const win = tutorial.open() as HeadlessWindow;
    // Clears whatever opening the window pushed, so the counts below belong to the language
    // changes alone.
    m.pushes.length = 0;
    m.call("tutorial:set-lang", win, "ja");
    // `setLang` already calls `syncLocalization` from within, so a second push after the command
    // would show up here as a duplicate.
    expect(m.pushes.map((p) => p.lang)).toEqual(["ja"]);
    expect(win.getTitle()).toBe("Nubbo へようこそ");
    m.call("tutorial:set-lang", win, "fr");
    // "fr" is not taken up, yet the page still gets one push, carrying the language that is really
    // in force.
    expect(m.pushes.map((p) => p.lang)).toEqual(["ja", "ja"]);
    // A change made elsewhere reaches the open tutorial once too.
    lang = "en";
    tutorial.syncLocalization();
    expect(m.pushes.map((p) => p.lang)).toEqual(["ja", "ja", "en"]);
  });

  it("marks the tutorial seen on finish, on mark-seen and on every close", () => {
    const markTutorialSeen = vi.fn();
    const { m, tutorial } = setup({ markTutorialSeen });
    const win = tutorial.open()!;
    m.call("tutorial:mark-seen", win);
    expect(markTutorialSeen).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(false);
    m.call("tutorial:finish", win);
    // One call from mark-seen and two more from finish, which also closes the window.
    expect(markTutorialSeen).toHaveBeenCalledTimes(3);
    expect(tutorial.getWindow()).toBeNull();
    const again = tutorial.open()!;
    again.close();
    // Closing the window directly adds exactly one.
    expect(markTutorialSeen).toHaveBeenCalledTimes(4);
  });

  it("registers its channels once however often the window is made again", () => {
    const { m, tutorial } = setup();
    tutorial.open()!.close();
    tutorial.open()!.close();
    tutorial.open();
    // Three windows have been made by now; a registration per window would give three handlers on
    // each channel.
    for (const channel of ["tutorial:get-state", "tutorial:finish", "tutorial:set-lang"]) expect(m.handlers.get(channel)).toHaveLength(1);
  });

  it("builds three empty agent lists when the agent getter fails", async () => {
    // Silenced to keep the test output quiet, and watched for the warning checked below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { m, tutorial } = setup({ getAgentOnboardingState: () => { throw new Error("detector down"); } });
    const win = tutorial.open();
    const state = (await m.call("tutorial:get-state", win)) as { agents: unknown; platform: string };
    expect(state.agents).toEqual({ install: [], cleanup: [], active: [], attention: [] });
    // Compares the keys in order, so adding, removing or moving a field of the state fails here
    // even when the agent getter is not involved.
    expect(Object.keys(state)).toEqual(["i18n", "lang", "langs", "heroSrc", "doneHeroSvg", "platform", "shortcuts", "agents"]);
    expect(warn).toHaveBeenCalledWith("Nubbo: tutorial getAgentOnboardingState failed:", "detector down");
    warn.mockRestore();
  });
});
