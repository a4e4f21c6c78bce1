// The Linux window raise against real tools on a private X display.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initFocus } from "./focus";
import { activeWindow, startTestDisplay, startXterm, tryExec, waitForActive, type TestDisplay } from "./test-support/x11";

let d: TestDisplay;
/**
 * The child's pid is what the focus request names; the window id is what the display reports as
 * active.
 */
const xterms: Array<{ child: import("node:child_process").ChildProcess; windowId: number }> = [];
let savedDisplay: string | undefined;

beforeAll(async () => {
  d = await startTestDisplay();
  savedDisplay = process.env.DISPLAY;
  // initFocus is given no display, so the tools it starts find the private one through the
  // environment.
  process.env.DISPLAY = d.display;
  xterms.push(await startXterm(d, "first"));
  xterms.push(await startXterm(d, "second"));
}, 30_000);

afterAll(() => {
  for (const x of xterms) x.child.kill("SIGTERM");
  d?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

/**
 * Sets the starting state directly, without the code under test.
 */
function activate(windowId: number): void {
  tryExec("xdotool", ["windowactivate", "--sync", String(windowId)], d.env);
}

describe("Linux window raise", () => {
  // A missing wmctrl gives an error result, which sends the raise on to xdotool.
  it.each([
    ["with wmctrl", {}],
    ["with xdotool alone", { wmctrl: "/nonexistent/wmctrl" }],
  ])("raises the window of the source pid %s", async (_label, toolPaths) => {
    const [first, second] = xterms;
    activate(second.windowId);
    // With the second window confirmed active first, the later change to the first one must come
    // from the raise.
    expect(await waitForActive(d, second.windowId)).toBe(second.windowId);
    const lines: string[] = [];
    const focus = initFocus({ platform: "linux", toolPaths, focusLog: (l) => lines.push(l), homeDir: null, tmuxCandidates: [] });
    const result = focus.focusTerminalWindow({ sourcePid: first.child.pid, requestSource: "pet-body" });
    // The answer comes before the raise has ended, hence unconfirmed; the active window has to be
    // awaited separately.
    expect(result).toMatchObject({ reason: "linux-command-submitted", confirmed: false });
    expect(await waitForActive(d, first.windowId)).toBe(first.windowId);
    expect(lines.at(-1)).toBe("focus result branch=linux-command-submitted");
  }, 15_000);

  it("still answers at once when neither tool is there, and raises nothing", async () => {
    const [first, second] = xterms;
    activate(second.windowId);
    expect(await waitForActive(d, second.windowId)).toBe(second.windowId);
    const focus = initFocus({ platform: "linux", toolPaths: { wmctrl: "/nonexistent/wmctrl", xdotool: "/nonexistent/xdotool" }, homeDir: null, tmuxCandidates: [] });
    expect(focus.focusTerminalWindow({ sourcePid: first.child.pid })).toMatchObject({ reason: "linux-command-submitted" });
    // Nothing signals that no raise will happen, so a fixed pause gives a wrong one time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(activeWindow(d)).toBe(second.windowId);
  });
});
