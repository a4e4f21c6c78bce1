// A session's terminal raised from the pet: the real Claude Code hook runs in
// an xterm on a private X display, then a click on the pet's body brings that
// xterm to the front.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDisplay, startXterm, waitForActive, type TestDisplay } from "../../src/focus/test-support/x11";
import { connectDevTools, freePortsSync, requireBuild, ROOT, type RunningNubbo, startNubbo, tempHome, removeHome } from "./helpers";

let display: TestDisplay;
let home: string;
let app: RunningNubbo | null = null;
const xterms: Array<{ child: import("node:child_process").ChildProcess }> = [];

beforeAll(async () => {
  requireBuild();
  display = await startTestDisplay();
  home = tempHome("nubbo-linux-focus-");
}, 30_000);

// Cleanup also runs when beforeAll stopped part way, so each handle may be unset: a throw in
// requireBuild, for instance, leaves display and home undefined and app null.
afterAll(() => {
  for (const x of xterms) x.child.kill("SIGTERM");
  app?.child.kill("SIGKILL");
  display?.stop();
  if (home) removeHome(home);
});

describe("focus from the pet body on Linux", () => {
  it("raises the xterm whose hook reported the session, and logs the request without the whole folder", async () => {
    const [cdpPort] = freePortsSync(1);
    app = startNubbo(home, [], { DISPLAY: display.display, NUBBO_DEBUG_PET: "1", NUBBO_HEADLESS_CDP_PORT: String(cdpPort) });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 40_000);

    const project = path.join(home, "private-client-name", "proj");
    fs.mkdirSync(project, { recursive: true });
    const event = path.join(home, "event.json");
    fs.writeFileSync(event, JSON.stringify({ hook_event_name: "UserPromptSubmit", session_id: "linux-focus-e2e", cwd: project, prompt: "hi" }));
    const hook = path.join(ROOT, "hooks", "nubbo-hook.js");
    // The hook reads its event from standard input, then the sleep keeps the shell running.
    // Without it the shell would end with the hook, and the xterm would close before the pet is
    // asked to raise it. The 600 seconds outlast the test's 90.
    const agentShell = `"${process.execPath}" "${hook}" < "${event}"; sleep 600`;
    const withHome = { ...display, env: { ...display.env, HOME: home } };
    const agent = await startXterm(withHome, "agent", ["sh", "-c", agentShell]);
    xterms.push(agent);
    await app.waitFor(/Nubbo: displayed \S+ state=thinking /, 20_000);
    // A second xterm takes the focus first. If the agent's window were still the active one, the
    // final check would pass without the pet doing anything.
    const other = await startXterm(display, "other");
    xterms.push(other);
    expect(await waitForActive(display, other.windowId)).toBe(other.windowId);

    const browser = await connectDevTools(cdpPort);
    try {
      const hit = browser.contexts().flatMap((c) => c.pages()).find((p) => /\/pages\/hit\/index\.html/.test(p.url()));
      expect(hit).toBeTruthy();
      // Calls the function the hit page exposes instead of sending a mouse click, so the page's
      // pointer handling plays no part here.
      await hit!.evaluate(() => (window as unknown as { hitAPI: { focusTerminal(): void } }).hitAPI.focusTerminal());
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(await waitForActive(display, agent.windowId, 8000)).toBe(agent.windowId);

    const log = fs.readFileSync(path.join(home, "user-data", "focus-debug.log"), "utf8");
    // The logged pid has to be that of the process startXterm returned. The folder shows as its
    // last part, ...\proj, plus eight hex digits, and the chain needs at least one number, as in
    // [812>640].
    expect(log).toMatch(new RegExp(`focus request source=pet-body sid=\\S+ agent=claude-code sourcePid=${agent.child.pid} cwdTail=\\.\\.\\.\\\\proj cwdHash=[0-9a-f]{8} chain=\\[\\d+(>\\d+)*\\]`));
    expect(log).toContain("focus result branch=linux-command-submitted");
    expect(log).not.toContain("private-client-name");
  }, 90_000);
});
