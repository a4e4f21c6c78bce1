// Each agent's permission request against the running app, in the shape its hook,
// plugin or extension posts it, answered in that agent's own way.
import fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudePermissionUrl, connectDevTools, freePortsSync, postHeld, requireBuild, type RunningNubbo, startNubbo, tempHome, removeHome } from "./helpers";

beforeAll(requireBuild);

/**
 * Compared as an exact string, so the key order and the lack of spaces count as well.
 */
const ALLOW = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';

interface Answer { status: number | null; body: string; dropped: boolean; server: string | undefined }

/**
 * Reduces the held post to the fields the tests compare. The headers may be absent when the
 * connection is dropped, hence the optional access.
 */
async function postJson(url: string, payload: unknown, home: string): Promise<Answer> {
  const { status, body, dropped, headers } = await postHeld(url, payload, home);
  return { status, body, dropped, server: headers?.["x-nubbo-server"] as string | undefined };
}

describe("per-agent permission roads in the running app", () => {
  let home: string;
  let app: RunningNubbo;
  let browser: Browser;
  let permissionUrl: string;
  let bridge: http.Server;
  let bridgePort: number;
  // Filled by the bridge server and never cleared between tests. The exact comparison in the Deny
  // test therefore also fails if an earlier request had caused a reply.
  const replies: Array<{ auth: string | undefined; body: string }> = [];
  // Sixteen hex digits repeated four times give a 64-character token, in contrast to the dotted
  // "abc.def" that is turned down below.
  const token = "0123456789abcdef".repeat(4);

  // Returns an empty string until the log file exists, so it can be called at any time, including
  // while building an error message.
  const permLog = () => {
    const file = path.join(home, "user-data", "permission-debug.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  // The pages are looked up afresh on each call, because bubbles open and close while the tests
  // run.
  const bubblePages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => /\/pages\/bubble\/index\.html/.test(p.url()) && !p.isClosed());

  // Waits for a bubble whose Deny button is enabled. When the selector times out or the page
  // closes meanwhile, the error is swallowed and the next round looks the page up again. After 100
  // rounds it throws with the permission log, which usually tells why no bubble came.
  async function bubblePage(): Promise<Page> {
    for (let i = 0; i < 100; i++) {
      const page = bubblePages()[0];
      if (page) {
        try {
          await page.waitForSelector("#deny:not([disabled])", { timeout: 2000 });
          return page;
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no bubble page; permission log:\n${permLog()}`);
  }

  beforeAll(async () => {
    home = tempHome("nubbo-permission-agents-");
    fs.mkdirSync(path.join(home, ".claude"));
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    // The preferences must be on disk before the app starts. They put Codex in native mode and
    // mark the other four agents as enabled and installed, the setup the cases below rely on.
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({
      version: 20,
      agents: {
        codex: { permissionMode: "native" },
        ...Object.fromEntries(["codebuddy", "zcode", "deepseek-harness", "opencode"].map((id) => [id, { enabled: true, integrationInstalled: true }])),
      },
    }));
    // Plays the listener that opencode's plugin would run. It records the method, path, body and
    // authorization header of each request, so a test can check both what was sent and how often.
    bridge = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        replies.push({ auth: req.headers.authorization, body: `${req.method} ${req.url} ${body}` });
        res.end("ok");
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => bridge.listen(0, "127.0.0.1", r));
    bridgePort = (bridge.address() as AddressInfo).port;
    const [cdp] = freePortsSync(1);
    app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdp), NUBBO_DEBUG_PET: "1" });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    browser = await connectDevTools(cdp);
    permissionUrl = await claudePermissionUrl(home);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let this cleanup run when beforeAll failed partway and some of these were
    // never assigned.
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    // Idle keep-alive connections would otherwise hold the server open after close().
    bridge?.closeAllConnections();
    bridge?.close();
    removeHome(home);
  });

  // The overrides are spread last, so a case can add fields such as agent_id or replace a default.
  const claudeBody = (f: Record<string, unknown>) => ({ session_id: "agents-1", transcript_path: "/tmp/t.jsonl", cwd: "/tmp", permission_mode: "default", hook_event_name: "PermissionRequest", ...f });
  // Builds n well-formed questions: ask(6) yields "Question 0?" to "Question 5?". Since each has
  // two valid options, the number of questions is what sets the refused request apart.
  const ask = (n: number) => ({ questions: Array.from({ length: n }, (_v, i) => ({ question: `Question ${i}?`, header: "H", multiSelect: false, options: [{ label: "A", description: "" }, { label: "B", description: "" }] })) });

  it("allows a TaskUpdate at once without a bubble", async () => {
    const got = await postJson(permissionUrl, claudeBody({ tool_name: "TaskUpdate", tool_input: { taskId: "1", status: "completed" } }), home);
    expect([got.status, got.body]).toEqual([200, ALLOW]);
    expect(bubblePages()).toEqual([]);
  });

  it("closes the connection without a status line for six questions and for a CodeBuddy question", async () => {
    // A null status with dropped set means the connection ended without any HTTP answer, and the
    // log lines checked below name this as the native fallback.
    expect(await postJson(permissionUrl, claudeBody({ tool_name: "AskUserQuestion", tool_input: ask(6) }), home)).toMatchObject({ status: null, dropped: true });
    // A single question is within the limit, so this refusal comes from the agent, as the separate
    // log line confirms.
    expect(await postJson(permissionUrl, claudeBody({ agent_id: "codebuddy", tool_name: "AskUserQuestion", tool_input: ask(1) }), home)).toMatchObject({ status: null, dropped: true });
    expect(permLog()).toContain("ELICITATION unsupported shape (too-many-questions) -> native fallback");
    expect(permLog()).toContain("codebuddy decision -> native fallback before entry (intent=human-question tool=AskUserQuestion)");
  });

  it("hands a ZCode plan exit and a DeepSeek Harness question back with 204", async () => {
    const zcode = await postJson(permissionUrl, { agent_id: "zcode", session_id: "z-1", tool_name: "ExitPlanMode", tool_input: { plan: "do it" } }, home);
    const dsh = await postJson(permissionUrl, { agent_id: "deepseek-harness", session_id: "d-1", tool_name: "ask_user_question", reason: "which?" }, home);
    // Unlike the dropped connections above, these agents get a real response: an empty 204 that
    // carries the app's server header but no decision.
    for (const got of [zcode, dsh]) expect([got.status, got.body, got.server]).toEqual([204, "", "nubbo-app"]);
    expect(permLog()).toContain("zcode no-capability interaction (unknown) -> no decision, native prompt fallback (tool=ExitPlanMode)");
    expect(permLog()).toContain("dsh unsupported interaction -> native fallback (tool=ask_user_question)");
  });

  it("acknowledges an opencode post whose token holds a dot, and shows no bubble", async () => {
    const got = await postJson(permissionUrl, { agent_id: "opencode", session_id: "opencode:s-1", request_id: "per_dot", tool_name: "bash", tool_input: { command: "ls" }, bridge_url: `http://127.0.0.1:${bridgePort}`, bridge_token: "abc.def" }, home);
    expect([got.status, got.body]).toEqual([200, "ok"]);
    // A bubble would open some time after the response, so the check for none waits half a second
    // first.
    await new Promise((r) => setTimeout(r, 500));
    expect(permLog()).toContain("SKIPPED opencode perm: missing valid bridge_token");
    expect(bubblePages()).toEqual([]);
  });

  it("answers an opencode Deny with exactly one bearer-token reject to the plugin's listener", async () => {
    const got = await postJson(permissionUrl, { agent_id: "opencode", session_id: "opencode:s-2", request_id: "per_1", tool_name: "bash", tool_input: { command: "git push -f" }, bridge_url: `http://127.0.0.1:${bridgePort}`, bridge_token: token, always: ["git push *"], patterns: ["git push -f"] }, home);
    // The post is acknowledged straight away. The decision itself goes out later as a separate
    // request to bridge_url.
    expect([got.status, got.body]).toEqual([200, "ok"]);
    const page = await bubblePage();
    // Confirms that the page's formatting script has really loaded and exposes its function before
    // the button is used.
    expect(await page.evaluate(() => typeof (window as unknown as { NubboBubbleFormat?: { detectIrreversible?: unknown } }).NubboBubbleFormat?.detectIrreversible)).toBe("function");
    await page.click("#deny");
    // Polls for up to five seconds for the first reply. The further 300 ms that follow give a
    // duplicate time to show up, so the comparison proves one reply and not merely the first.
    for (let i = 0; i < 50 && replies.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 300));
    expect(replies).toEqual([{ auth: `Bearer ${token}`, body: 'POST /reply {"request_id":"per_1","reply":"reject"}' }]);
  }, 30_000);

  it("lets Codex in native mode fall back with 204 while the pet flashes", async () => {
    const got = await postJson(permissionUrl, { agent_id: "codex", hook_source: "codex-official", session_id: "019a0000-0000-7000-8000-00000000000a", turn_id: "t1", cwd: "/tmp", hook_event_name: "PermissionRequest", model: "gpt-5", tool_name: "Bash", tool_input: { command: "ls" } }, home);
    // The 204 carries no decision, so Codex asks in its own way; the notification state is how the
    // request still shows on the pet.
    expect([got.status, got.server]).toEqual([204, "nubbo-app"]);
    await app.waitFor(/Nubbo: displayed \S+ state=notification /, 10_000);
    expect(bubblePages()).toEqual([]);
  }, 20_000);
});
