// The global automation mode end to end through Claude Code's installed permission hook:
// "auto-tools" answers a tool request at once without a bubble and never a
// question, and "off" shows the tool request in a bubble. Then one local Codex
// CLI session trusted from its bubble, through the Codex hook command as installed.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudePermissionUrl, connectDevTools, freePortsSync, postHeldAbortable, requireBuild, runHookCommand, type RunningNubbo, startNubbo, tempHome, removeHome } from "./helpers";

beforeAll(requireBuild);

const ALLOW = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';

/**
 * Drops the extra fields from the answer, so the tests can use an exact comparison on status and
 * body. The abort function is handed on for requests that nobody is going to answer.
 */
function postHeld(url: string, payload: unknown, home: string): { answer: Promise<{ status: number | null; body: string }>; abort(): void } {
  const held = postHeldAbortable(url, payload, home);
  return { answer: held.answer.then(({ status, body }) => ({ status, body })), abort: held.abort };
}

/**
 * The session id is a parameter so that one session can send both a tool request and a question,
 * as the tests below do.
 */
const bash = (session: string) => ({
  session_id: session, transcript_path: "/tmp/t.jsonl", cwd: "/tmp", permission_mode: "default",
  hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command: "git status" },
});
const question = (session: string) => ({
  session_id: session, transcript_path: "/tmp/t.jsonl", cwd: "/tmp", permission_mode: "default", hook_event_name: "PermissionRequest",
  tool_name: "AskUserQuestion", tool_input: { questions: [{ question: "Which database?", header: "DB", multiSelect: false, options: [{ label: "Postgres" }, { label: "SQLite" }] }] },
});

/**
 * Starts an app in its own home with the given automation mode and returns everything a test needs
 * to use and stop it. The mode is written to the preferences before the start, and the permission
 * address is fetched after the pet has displayed its idle state.
 */
async function boot(mode: string) {
  const home = tempHome(`nubbo-automation-${mode}-`);
  fs.mkdirSync(path.join(home, ".claude"));
  fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
  fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, permissionAutomationMode: mode }));
  // A free debugging port is chosen for each app, so the rigs of different describe blocks don't
  // compete for one.
  const [cdp] = freePortsSync(1);
  const app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdp), NUBBO_DEBUG_PET: "1" });
  await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
  const browser = await connectDevTools(cdp);
  const url: string = await claudePermissionUrl(home);
  const bubblePages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => /\/pages\/bubble\/index\.html/.test(p.url()) && !p.isClosed());
  const bubbleCount = () => bubblePages().length;
  // Waits up to 15 seconds (150 rounds of 100 ms) for at least n bubbles and returns the current
  // count instead of throwing. The caller's toBe(n) then fails on too few and on too many alike.
  const waitForBubbles = async (n: number) => {
    for (let i = 0; i < 150 && bubbleCount() < n; i++) await new Promise((r) => setTimeout(r, 100));
    return bubbleCount();
  };
  const log = () => {
    const file = path.join(home, "user-data", "permission-debug.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  const stop = async () => {
    // With this variable set, the log is saved under a name ending in the mode. It has to happen
    // before removeHome deletes the original.
    if (process.env.NUBBO_E2E_KEEP_LOG) fs.writeFileSync(process.env.NUBBO_E2E_KEEP_LOG + "-" + mode, log());
    await browser.close().catch(() => undefined);
    if (app.child.exitCode === null) app.child.kill("SIGKILL");
    removeHome(home);
  };
  return { app, home, url, bubblePages, bubbleCount, waitForBubbles, log, stop };
}

describe("permission automation through Claude Code's permission hook", () => {
  let rig: Awaited<ReturnType<typeof boot>>;
  // The void makes the hook resolve to nothing instead of handing the rig to the test runner.
  beforeAll(async () => void (rig = await boot("auto-tools")), 60_000);
  // If boot failed, rig was never set and there is nothing to stop here.
  afterAll(() => rig?.stop());

  it("answers a Bash request at once without a bubble, and still asks about a question", async () => {
    const tool = postHeld(rig.url, bash("auto-1"), rig.home);
    // The answer is awaited before the bubbles are counted, so the zero below describes a request
    // already settled.
    expect(await tool.answer).toEqual({ status: 200, body: ALLOW });
    expect(rig.bubbleCount()).toBe(0);
    expect(rig.log()).toContain("permission automation: mode=auto-tools action=auto-allow");
    // A question is never answered in auto-tools: it gets its bubble, as a person would see it.
    const asked = postHeld(rig.url, question("auto-1"), rig.home);
    expect(await rig.waitForBubbles(1)).toBe(1);
    expect(rig.log()).not.toContain("action=auto-answer");
    // The question has no answer coming, so the test ends the held connection itself.
    asked.abort();
  }, 60_000);
});

describe("with automation off", () => {
  let rig: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => void (rig = await boot("off")), 60_000);
  afterAll(() => rig?.stop());

  it("shows a bubble for the tool request and answers nothing by itself", async () => {
    // The answer is left unawaited, because with automation off it stays pending until someone
    // decides.
    const tool = postHeld(rig.url, bash("off-1"), rig.home);
    expect(await rig.waitForBubbles(1)).toBe(1);
    // Claude Code's session ids are not verified, so its bubble never offers to trust the session.
    const [bubble] = rig.bubblePages();
    // Waiting for an enabled Allow button makes sure the bubble has been filled in. Checked
    // earlier, the trust button could be hidden merely because the page was not ready.
    await bubble.waitForSelector("#allow:not([disabled])");
    expect(await bubble.isVisible("#session-trust")).toBe(false);
    const asked = postHeld(rig.url, question("off-1"), rig.home);
    // The count reaches 2 because the tool request from before is still open, which also shows
    // that it was not answered meanwhile.
    expect(await rig.waitForBubbles(2)).toBe(2);
    expect(rig.log()).not.toContain("permission automation: mode=");
    tool.abort();
    asked.abort();
  }, 60_000);
});

describe("a Codex CLI session trusted from its bubble", () => {
  let home: string;
  let app: RunningNubbo;
  let browser: Browser;
  let codexCommand: string;
  const thread = "019b1c2d-3e4f-7a5b-8c6d-7e8f9a0b1c2d";

  const pages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
  // Waits until at least n pages match the address and every matching page shows the selector.
  // Each try allows 500 ms per page, and a failure leads to a fresh lookup until the 30 seconds
  // are over, so pages that close or load slowly don't end the wait early.
  async function waitForPages(pattern: RegExp, n: number, selector: string): Promise<Page[]> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const found = pages().filter((p) => pattern.test(p.url()));
      if (found.length >= n) {
        try {
          await Promise.all(found.map((p) => p.waitForSelector(selector, { timeout: 500 })));
          return found;
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`fewer than ${n} pages at ${pattern} with ${selector}; output:\n${app.output()}`);
  }

  // This block does not use boot: it writes no preferences file, needs a .codex folder, and sends
  // its requests through the hook command instead of posting them directly.
  beforeAll(async () => {
    home = tempHome("nubbo-automation-codex-");
    fs.mkdirSync(path.join(home, ".claude"));
    fs.mkdirSync(path.join(home, ".codex"));
    const [cdp] = freePortsSync(1);
    app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdp), NUBBO_DEBUG_PET: "1" });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    browser = await connectDevTools(cdp);
    // The hooks file may appear later than the idle pet, so it is polled for up to ten seconds. If
    // it never comes, the read below throws and the setup fails.
    for (let i = 0; i < 100 && !fs.existsSync(path.join(home, ".codex", "hooks.json")); i++) await new Promise((r) => setTimeout(r, 100));
    // The command is taken from the file the app installed, so the test covers the installed line
    // itself and not a copy of it.
    codexCommand = JSON.parse(fs.readFileSync(path.join(home, ".codex", "hooks.json"), "utf8")).hooks.PermissionRequest[0].hooks[0].command;
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    if (home) removeHome(home);
  });

  it("allows the request and its pending sibling once Trust this session is confirmed", async () => {
    // What Codex's terminal client writes at the top of the session log, where the hook reads its origin.
    const transcript = path.join(home, ".codex", "rollout.jsonl");
    // The log must exist before the first hook runs, since the request points at it through
    // transcript_path. Its id matches the session_id of the requests.
    fs.writeFileSync(transcript, JSON.stringify({ type: "session_meta", payload: { id: thread, cwd: home, originator: "codex_cli_rs", source: "cli" } }) + "\n");
    const request = (command: string) => ({
      session_id: thread, turn_id: "t1", transcript_path: transcript, cwd: home, hook_event_name: "PermissionRequest", model: "gpt-5",
      permission_mode: "default", tool_name: "Bash", tool_input: { command },
    });
    // Not awaited here: the hook process stays open until the request is decided, and that happens
    // through the clicks below.
    const first = runHookCommand(codexCommand, home, request("npm test"));
    const [bubble] = await waitForPages(/\/pages\/bubble\/index\.html/, 1, "#session-trust:not([disabled])");
    expect(await bubble.textContent("#session-trust")).toBe("Don’t ask again in this session");
    const sibling = runHookCommand(codexCommand, home, request("npm run lint"));
    // Two ready bubbles prove that the sibling is already pending before trust is given. Without
    // this wait it might arrive afterwards and test a different path.
    await waitForPages(/\/pages\/bubble\/index\.html/, 2, "#allow:not([disabled])");

    await bubble.click("#session-trust");
    // Clicking the trust button does not decide yet; it opens a separate confirmation page, and
    // the requests are settled after its confirm button.
    const [dialog] = await waitForPages(/\/pages\/automation-confirmation\//, 1, "#confirm");
    expect(await dialog.textContent("#heading")).toBe("Trust this session?");
    await dialog.click("#confirm");

    // Both hook processes must exit with 0 and print the allow decision, although Allow itself was
    // clicked in neither bubble.
    expect(await first).toEqual({ code: 0, stdout: ALLOW });
    expect(await sibling).toEqual({ code: 0, stdout: ALLOW });
  }, 90_000);
});
