/*
 * Runs the launch flows against a scripted dialog, a fake session-id window and a fake launcher. A
 * case queues the button presses in the order the flow will ask, starts one flow, then compares
 * the recorded launches, boxes, windows and logs. The order of the script is therefore part of
 * each case: an answer in the wrong place goes to a different question. The last group needs none
 * of this and checks the built page as text.
 */
import { describe, expect, it } from "vitest";
import { createTranslator } from "../i18n/i18n";
import { HeadlessDialog, type ScriptedAnswer } from "../platform/headless/system";
import type { MessageBoxOptions, PlatformWindow, WindowOptions } from "../platform/types";
import { buildResumeInputPage, createSessionLaunchFlows, type SessionLaunchResult } from "./session-launch";

const t = createTranslator(() => "en");
/**
 * The response is the index of the pressed button, so its meaning depends on the box that takes
 * it: 1 is Dangerous in the mode box but Cancel in the confirmation.
 */
const box = (response: number): ScriptedAnswer => ({ kind: "message-box", response });
const folder = (p: string): ScriptedAnswer => ({ kind: "open", canceled: false, filePaths: [p] });

/** A window whose page answers the session-id question with `answer` (undefined: the user closes the window). */
function fakeInputWindow(answer: string | null | undefined, made: WindowOptions[]) {
  return (options: WindowOptions): PlatformWindow => {
    made.push(options);
    const listeners: Record<string, Array<() => void>> = {};
    let destroyed = false;
    // Taking the listeners out of the list before calling them gives once its meaning: a second
    // emit of the same event finds nothing to call.
    const emit = (e: string) => (listeners[e] ?? []).splice(0).forEach((f) => f());
    const win = {
      once: (e: string, f: () => void) => void (listeners[e] ??= []).push(f),
      isDestroyed: () => destroyed,
      close: () => {
        // Set before the event goes out, so a listener that asks isDestroyed already gets true.
        destroyed = true;
        emit("closed");
      },
      page: {
        // The timer lets loadURL return first, as a real load would. An undefined answer closes
        // the window instead of loading the page, so the flow hears closed and never page-load.
        loadURL: async () => void setTimeout(() => (answer === undefined ? win.close() : emit("page-load")), 0),
        // Ignores the script it is given and answers at once, so the handshake inside the page is
        // left to the browser test.
        executeJavaScript: async () => answer,
      },
    };
    return win as unknown as PlatformWindow;
  };
}

function rig(script: ScriptedAnswer[], opts: { id?: string | null; result?: SessionLaunchResult | Error } = {}) {
  const dialog = new HeadlessDialog();
  script.forEach((a) => dialog.enqueue(a));
  const launches: unknown[][] = [];
  const windows: WindowOptions[] = [];
  const logs: unknown[][] = [];
  const flows = createSessionLaunchFlows({
    dialog,
    getParentWindow: () => null,
    createWindow: fakeInputWindow(opts.id, windows),
    getTextScale: () => 1.6,
    launch: async (...args) => {
      launches.push(args);
      // An Error as the result stands for a launcher that throws; in an async function that is a
      // rejected promise.
      if (opts.result instanceof Error) throw opts.result;
      return opts.result ?? { ok: true, terminal: "xterm" };
    },
    log: (...args) => logs.push(args),
  });
  // Leaves the folder picker out, so the indexes count message boxes alone.
  const boxes = () => dialog.shown.filter((d) => d.kind === "message-box").map((d) => d.options as MessageBoxOptions);
  return { dialog, flows, launches, windows, logs, boxes };
}

describe("new session in a chosen folder", () => {
  it.each<[string, ScriptedAnswer[], string | null | undefined, unknown[][]]>([
    ["Normal", [folder("/w"), box(0)], undefined, [["normal", "/w", undefined]]],
    ["Dangerous, then Confirm", [folder("/w"), box(1), box(0)], undefined, [["dangerous", "/w", undefined]]],
    ["Dangerous, then Cancel", [folder("/w"), box(1), box(1)], undefined, []],
    ["Dangerous, then the confirmation closed", [folder("/w"), box(1)], undefined, []],
    ["Continue", [folder("/w"), box(2)], undefined, [["continue", "/w", undefined]]],
    ["Dismiss", [folder("/w"), box(4)], undefined, []],
    ["the mode box closed", [folder("/w")], undefined, []],
    ["the folder picker cancelled", [{ kind: "open", canceled: true, filePaths: [] }], undefined, []],
    ["a picker that returns no path", [{ kind: "open", canceled: false, filePaths: [] }], undefined, []],
    ["Resume, an id, Normal", [folder("/w"), box(3), box(0)], "  0f8b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d \n", [["resume", "/w", "0f8b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"]]],
    ["Resume, an id, Dangerous, Confirm", [folder("/w"), box(3), box(1), box(0)], " abc ", [["resume-dangerous", "/w", "abc"]]],
    ["Resume, an id, Dangerous, Cancel", [folder("/w"), box(3), box(1), box(1)], "abc", []],
    ["Resume, an id, then the resume box closed", [folder("/w"), box(3)], "abc", []],
    ["Resume, only blanks", [folder("/w"), box(3), box(0)], "   ", []],
    ["Resume, Escape or Dismiss", [folder("/w"), box(3), box(0)], null, []],
    ["Resume, the id window closed", [folder("/w"), box(3), box(0)], undefined, []],
  ])("%s", async (_name, script, id, launches) => {
    // A script shorter than the flow stands for a box the user closes. The cases with no usable id
    // queue one answer too many on purpose: after blanks or null, the spare box(0) would press
    // Normal and launch if the flow went on to the resume box.
    const r = rig(script, { id });
    await r.flows.newSessionWithFolder(t);
    // Comparing the whole list also proves that a choice launches once. For " abc " with presses
    // 3, 1 and 0, the id is trimmed, Dangerous is chosen and confirmed, and the one launch is
    // resume-dangerous in /w with abc.
    expect(r.launches).toEqual(launches);
  });

  it("asks with the texts, buttons, defaults and the folder as detail", async () => {
    // This path passes through all three message boxes, so one run covers the texts of each.
    const r = rig([folder("/w/p"), box(3), box(1), box(0)], { id: "abc" });
    await r.flows.newSessionWithFolder(t);
    // The picker comes first, before any message box.
    expect(r.dialog.shown[0].options).toEqual({ title: "Select Project Folder", properties: ["openDirectory"] });
    expect(r.boxes()).toEqual([
      {
        type: "question",
        title: "New Claude Session",
        message: "New Claude Session",
        detail: "/w/p",
        buttons: ["Normal Mode", "Dangerous Mode (--dangerously-skip-permissions)", "Continue Last Session (-c)", "Resume Session (--resume)", "Dismiss"],
        defaultId: 0,
        cancelId: 4,
      },
      { type: "question", title: "Resume Session (--resume)", message: "abc", buttons: ["Normal", "Dangerous", "Dismiss"], defaultId: 0, cancelId: 2 },
      {
        type: "warning",
        title: "Confirm Dangerous Mode",
        message: "Dangerous mode skips ALL permission checks. Only use in sandboxed environments.",
        buttons: ["Confirm", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    // At the rig's text scale of 1.6 the base size of 420 by 180 becomes 672 by 288. The parent is
    // null because the rig has no pet window.
    expect(r.windows[0]).toMatchObject({ width: 672, height: 288, resizable: false, alwaysOnTop: true, frame: false, transparent: true, skipTaskbar: true, bridge: false, parent: null });
  });
});

describe("new session in the home directory", () => {
  it("never shows a picker, has no detail line and launches without a folder", async () => {
    const r = rig([box(2)]);
    await r.flows.newSessionInCurrentDir(t);
    expect(r.dialog.shown.map((d) => d.kind)).toEqual(["message-box"]);
    // The key must be absent, not present with the value undefined.
    expect(r.boxes()[0]).not.toHaveProperty("detail");
    expect(r.launches).toEqual([["continue", undefined, undefined]]);
  });
});

describe("launch failures", () => {
  it.each<[string, SessionLaunchResult | Error, string, unknown[]]>([
    ["a failed result without a message", { ok: false }, "", ["[launch-claude] launch failed:", ""]],
    ["a failed result", { ok: false, message: "spawn kitty ENOENT" }, "spawn kitty ENOENT", ["[launch-claude] launch failed:", "spawn kitty ENOENT"]],
    ["a launcher that throws", new TypeError("quoteCmdExecutablePath: executable path must not contain double quotes"), "quoteCmdExecutablePath: executable path must not contain double quotes", ["[launch-claude] launch failed:", "quoteCmdExecutablePath: executable path must not contain double quotes"]],
  ])("%s shows one error box with the message as detail", async (_name, result, detail, lastLog) => {
    // The launch is called directly, so no answers are queued; the error box has one button and
    // its response is not used.
    const r = rig([], { result });
    const answer = await r.flows.runLaunchClaudeSession(t, "normal", "/w");
    expect(answer.ok).toBe(false);
    expect(r.boxes()).toEqual([{ type: "error", title: "New Claude Session", message: "Failed to launch Claude Code. No supported terminal was found.", detail, buttons: ["Dismiss"] }]);
    // A launcher that throws logs twice, first the error and then the failure, so the last entry
    // is the one that all three cases share.
    expect(r.logs[r.logs.length - 1]).toEqual(lastLog);
  });

  it("a started terminal is returned unchanged, with no box", async () => {
    const r = rig([]);
    expect(await r.flows.runLaunchClaudeSession(t, "resume", "/w", "x")).toEqual({ ok: true, terminal: "xterm" });
    expect(r.boxes()).toEqual([]);
  });
});

describe("the session-id page", () => {
  it("escapes every text it shows and sizes its body by the scale", () => {
    const url = buildResumeInputPage({ title: "<img src=x onerror=alert(1)>", hint: '" autofocus onfocus="x', cancel: "&amp;", ok: "'ok'" }, 1.6, 288);
    const html = decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    // The numbers are character codes: 60 and 62 for the angle brackets, 34 for the double quote
    // and 38 for the ampersand.
    expect(html).toContain("&#60;img src=x onerror=alert(1)&#62;");
    expect(html).toContain('placeholder="&#34; autofocus onfocus=&#34;x"');
    // An ampersand already in the text is escaped as well, so a label that reads "&amp;" is shown
    // with exactly those characters.
    expect(html).toContain("&#38;amp;");
    // The body height is 288 / 1.6 = 180, which the zoom brings back to the window's 288.
    expect(html).toContain("zoom: 1.6; height: 180px;");
  });
});
