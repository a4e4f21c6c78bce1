// The agents' hook scripts run as the agents run them, fed each agent's own sample payload, against
// a loopback server standing in for Nubbo's hook server: what they post, and what they print back.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { withHookAuth, writeTestHookKey } from "../../src/server/test-support/hook-auth";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

/**
 * Each hook script runs as a node process of its own with a temporary HOME, and is judged by its
 * exit code, its stdout and the requests that reach an HTTP server in this process. beforeAll
 * starts that server and leaves its port in runtime.json under the home, so it must finish before
 * the first run. The server adds every parsed request to posts and answers /permission from
 * permissionAnswer. Both variables are shared by the tests and reset before each one, so a test
 * sets permissionAnswer before calling run and reads posts after run resolves.
 */
const HOOKS = path.resolve(__dirname, "..", "..", "hooks");
let home: string;
let server: http.Server;
/**
 * In order of arrival of the complete bodies, so posts[0] is the first report of the current test.
 */
let posts: Array<{ route: string; body: Record<string, any> }>;
/**
 * Read when the request comes in, not when the server starts, so a test can change it up to the
 * moment it calls run.
 */
let permissionAnswer: { status: number; body: string };

/**
 * Resolves on any exit, a failing one included, and leaves the judgement to the caller. A string
 * payload goes to stdin untouched, which lets a test send broken JSON or nothing; other values are
 * serialised first.
 */
function run(script: string, payload: unknown, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    // The environment is built from nothing but PATH and HOME, so agent variables set on the
    // developer's machine cannot change what a script detects. The caller's env is spread last and
    // may replace HOME itself.
    const child = spawn(process.execPath, [path.join(HOOKS, script), ...args], { env: { PATH: process.env.PATH, HOME: home, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    child.stdout.on("data", (d) => (stdout += d));
    // "close" fires once the output streams have ended, while "exit" can come before the last
    // data; waiting for it keeps stdout whole. The code is null when a signal ended the child.
    child.on("close", (code) => resolve({ code, stdout }));
    // end() also closes stdin, so a script that reads to the end of its input can go on.
    child.stdin.end(typeof payload === "string" ? payload : JSON.stringify(payload));
  });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-agent-hooks-"));
  server = http.createServer(withHookAuth((req, res) => {
    let data = "";
    req.on("data", (c) => (data += c));
    req.on("end", () => {
      // Recorded before the reply is sent, so a script that waits for its answer cannot exit ahead
      // of its entry in posts.
      posts.push({ route: req.url ?? "", body: JSON.parse(data) });
      if (req.url === "/permission") {
        res.writeHead(permissionAnswer.status, { "Content-Type": "application/json" });
        res.end(permissionAnswer.body);
      } else {
        res.end("ok");
      }
    });
  }));
  // Port 0 has the system pick a free one, and address() knows the number only once the server is
  // listening, hence the await before the next line.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  writeTestHookKey(home);
  // writeFileSync creates no folders, so this relies on writeTestHookKey having made .nubbo in the
  // fresh home; keep the two in this order.
  fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ port }));
});
afterAll(() => {
  server.close();
  fs.rmSync(home, { recursive: true, force: true });
});
// posts gets a new array rather than being emptied; the handler looks the variable up at each
// request and so writes to the new one. The default answer is 204, no decision.
beforeEach(() => {
  posts = [];
  permissionAnswer = { status: 204, body: "" };
});

/**
 * The two forms in which the server may word a decision. The rows below pair each with what the
 * script must print: the same bare deny comes out unchanged for Copilot but as permission and
 * user_message for Cursor.
 */
const ENVELOPE_ALLOW = JSON.stringify({ hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } });
const BARE_DENY = JSON.stringify({ behavior: "deny", message: "no" });

describe("state reports", () => {
  // Script, arguments, stdin payload, and the part of the posted body that matters. In the Cursor
  // row, for example, beforeSubmitPrompt must arrive as UserPromptSubmit with state "thinking",
  // and cwd "/proj" is taken from the first entry of workspace_roots.
  const rows: Array<[string, string[], Record<string, unknown>, Record<string, unknown>]> = [
    ["copilot-hook.js", ["preToolUse"], { sessionId: "s-cop", timestamp: 1, cwd: "/w", toolName: "bash", toolArgs: { command: "ls" } },
      { hook_source: "copilot-hook", event: "PreToolUse", state: "working", session_id: "s-cop", tool_name: "bash" }],
    ["cursor-hook.js", [], { hook_event_name: "beforeSubmitPrompt", conversation_id: "c-1", generation_id: "g", cursor_version: "2.4", workspace_roots: ["/proj"], prompt: "hi" },
      { agent_id: "cursor-agent", event: "UserPromptSubmit", state: "thinking", session_id: "c-1", cwd: "/proj" }],
    ["gemini-hook.js", [], { hook_event_name: "AfterAgent", session_id: "g-1", cwd: "/w", prompt_response: "done", timestamp: "2026-01-01T00:00:00Z" },
      { agent_id: "gemini-cli", event: "Stop", state: "attention", assistant_last_output: "done" }],
    // Gemini asks before every model request whether to compress; only the user's /compress compacts.
    ["gemini-hook.js", [], { hook_event_name: "PreCompress", session_id: "g-1", trigger: "auto" },
      { agent_id: "gemini-cli", event: "PreCompress", state: "thinking", preserve_state: true }],
    ["gemini-hook.js", [], { hook_event_name: "PreCompress", session_id: "g-1", trigger: "manual" },
      { agent_id: "gemini-cli", event: "PreCompact", state: "sweeping" }],
    ["antigravity-hook.js", ["PreInvocation"], { session_id: "a-1" }, { hook_source: "antigravity-hook", event: "UserPromptSubmit", state: "thinking" }],
    ["codebuddy-hook.js", [], { hook_event_name: "SubagentStop", session_id: "cb-1", cwd: "/w" }, { agent_id: "codebuddy", event: "SubagentStop" }],
    ["workbuddy-hook.js", [], { hook_event_name: "PreToolUse", session_id: "wb", tool_name: "Bash", tool_input: { command: "ls" } }, { agent_id: "workbuddy", state: "working" }],
    ["qwen-code-hook.js", [], { hook_event_name: "PostToolUseFailure", session_id: "q", tool_name: "run_shell_command" }, { agent_id: "qwen-code", state: "error" }],
    ["zcode-hook.js", ["SessionStart"], { hook_event_name: "SessionStart", session_id: "z", source: "startup" }, { agent_id: "zcode", session_start_source: "startup" }],
    ["qoder-hook.js", [], { hook_event_name: "Stop", session_id: "qd", transcript_path: "/t/qd.jsonl" }, { agent_id: "qoder", transcript_path: "/t/qd.jsonl" }],
    ["qoderwork-hook.js", [], { hook_event_name: "SessionEnd", session_id: "qw" }, { agent_id: "qoderwork", event: "SessionEnd" }],
    ["qwenwork-hook.js", [], { hook_event_name: "UserPromptSubmit", session_id: "qq" }, { agent_id: "qwenwork", state: "thinking" }],
    ["traecode-hook.js", [], { hook_event_name: "Notification", session_id: "t" }, { agent_id: "traecode", state: "notification" }],
    // Reasonix: the event in `event`, camelCase tool fields and no session id of its own.
    ["reasonix-hook.js", [], { event: "PreToolUse", cwd: "/r", toolName: "bash", toolArgs: { command: "ls" } },
      { agent_id: "reasonix", event: "PreToolUse", state: "working", tool_name: "bash", cwd: "/r", session_id: expect.stringMatching(/^reasonix-\d+$/) }],
    ["reasonix-hook.js", [], { event: "Stop", cwd: "/r", lastAssistantText: "all done", turn: 3 },
      { agent_id: "reasonix", event: "Stop", state: "attention", assistant_last_output: "all done" }],
    ["reasonix-hook.js", [], { event: "Notification", cwd: "/r", message: "approval needed: bash rm -rf build" },
      { agent_id: "reasonix", state: "notification", notification_type: "permission_prompt" }],
    ["kiro-hook.js", [], { hook_event_name: "preToolUse", cwd: "/k", tool_name: "execute_bash", tool_input: { command: "ls" } },
      { agent_id: "kiro-cli", event: "PreToolUse", state: "working", tool_name: "execute_bash", session_id: expect.stringMatching(/^kiro-\d+$/) }],
    ["kiro-hook.js", [], { hook_event_name: "agentSpawn", cwd: "/k" }, { agent_id: "kiro-cli", event: "SessionStart", state: "idle", cwd: "/k" }],
    ["kiro-hook.js", [], { hook_event_name: "stop", cwd: "/k" }, { agent_id: "kiro-cli", event: "Stop", state: "attention" }],
    // Kimi: a tool that may wait on approval opens a gate; its answer closes it.
    ["kimi-hook.js", [], { hook_event_name: "PreToolUse", session_id: "km", cwd: "/w", tool_name: "Shell", tool_call_id: "call_1", tool_input: { command: "rm -rf build", timeout: 60 } },
      { agent_id: "kimi-cli", event: "PreToolUse", state: "working", permission_suspect: true, permission_gate_open: true, permission_gate_id: "call_1",
        permission_command: "rm -rf build", permission_action: "Shell: rm -rf build", permission_tool_input: { command: "rm -rf build" } }],
    ["kimi-hook.js", [], { hook_event_name: "PostToolUse", session_id: "km", tool_name: "Shell", tool_call_id: "call_1", tool_output: "ok" },
      { agent_id: "kimi-cli", event: "PostToolUse", permission_gated: true, permission_gate_id: "call_1" }],
    ["kimi-hook.js", [], { hook_event_name: "Notification", session_id: "km", sink: "desktop", notification_type: "permission_prompt", title: "Approval", body: "Run rm -rf build?" },
      { agent_id: "kimi-cli", event: "PermissionRequest", state: "notification", permission_action: "Run rm -rf build?" }],
  ];
  it.each(rows)("%s posts its agent's body, prints nothing and exits 0", async (script, args, payload, expected) => {
    const r = await run(script, payload, args);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe("");
    // One event gives one report; a second post, even an identical one, fails the row.
    expect(posts).toHaveLength(1);
    expect(posts[0].route).toBe("/state");
    // toMatchObject checks just the listed fields, so a script may send more without breaking its
    // row. What must be absent needs a test of its own, like the one on Kimi's read-only tools.
    expect(posts[0].body).toMatchObject(expected);
  });

  it.each([
    ["tool_call_before", { DEEPSEEK_TOOL_NAME: "exec_shell", DEEPSEEK_TOOL_ARGS: JSON.stringify({ command: "ls" }), DEEPSEEK_TOOL_CALL_ID: "t1" },
      { event: "PreToolUse", state: "working", tool_name: "exec_shell", tool_use_id: "t1" }],
    ["tool_call_after", { DEEPSEEK_TOOL_NAME: "exec_shell", DEEPSEEK_TOOL_SUCCESS: "false" }, { event: "PostToolUseFailure", state: "error" }],
    ["message_submit", { DEEPSEEK_MESSAGE: "fix it" }, { event: "UserPromptSubmit", state: "thinking" }],
    ["turn_end", {}, { event: "Stop", state: "attention" }],
  ])("CodeWhale's %s is read from its DEEPSEEK_ variables, with nothing on stdin", async (event, env, expected) => {
    // The empty payload closes stdin at once, so all the expected values must come from the
    // argument and the variables. The row's env is spread after the session's three and adds the
    // details of the tool call or message.
    const r = await run("codewhale-hook.js", "", [event], { DEEPSEEK_SESSION_ID: "sess_0000abcd", DEEPSEEK_WORKSPACE: "/cw", DEEPSEEK_MODEL: "deepseek-v4", ...env });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe("");
    expect(posts[0].body).toMatchObject({ agent_id: "codewhale", session_id: "sess_0000abcd", cwd: "/cw", ...expected });
  });

  it("Kimi's read-only tools open no gate", async () => {
    await run("kimi-hook.js", { hook_event_name: "PreToolUse", session_id: "km", tool_name: "ReadFile", tool_call_id: "c", tool_input: { path: "/a" } });
    // JSON cannot carry undefined, so this means the key is missing from the post. The Shell row
    // in the table above is the counterpart, where both fields are true.
    expect(posts[0].body.permission_suspect).toBeUndefined();
    expect(posts[0].body.permission_gate_open).toBeUndefined();
  });

  it("a tool event carries the same fingerprint the main process computes", async () => {
    const { buildToolInputFingerprint } = await import("../../hooks/tool-fingerprint");
    // toolArgs is a JSON string here, not an object as in the table. The fingerprint can match the
    // one of { command: "ls -la" } only if the script parses the string before computing it.
    await run("copilot-hook.js", { sessionId: "s", toolName: "bash", toolArgs: JSON.stringify({ command: "ls -la" }) }, ["postToolUse"]);
    expect(posts[0].body.tool_input_fingerprint).toBe(buildToolInputFingerprint({ command: "ls -la" }));
  });

  it("Grok reports of one turn carry the prompt id minted at its prompt, and a camelCase payload is read", async () => {
    // Each of the three runs is a separate process, so a prompt id held only in memory would be
    // gone by the second. The runs must stay in this order, prompt first, and share one session
    // id.
    await run("grok-hook.js", { hookEventName: "UserPromptSubmit", sessionId: "gk", cwd: "/w" }, [], { GROK_HOOK_EVENT: "UserPromptSubmit" });
    await run("grok-hook.js", { hookEventName: "PreToolUse", sessionId: "gk", toolName: "Bash", toolInput: { command: "ls" } }, [], { GROK_HOOK_EVENT: "PreToolUse" });
    await run("grok-hook.js", { hookEventName: "Stop", sessionId: "gk" }, [], { GROK_HOOK_EVENT: "Stop" });
    expect(posts.map((p) => [p.body.agent_id, p.body.event, p.body.session_id])).toEqual([
      ["grok-build", "UserPromptSubmit", "gk"], ["grok-build", "PreToolUse", "gk"], ["grok-build", "Stop", "gk"],
    ]);
    const ids = new Set(posts.map((p) => p.body.prompt_id));
    // A report lacking the id would put undefined in the set and make its size 2. If all three
    // lacked it the size would still be 1, which is why the next line checks the form too.
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    ["Cursor", { hook_event_name: "PreToolUse", conversation_id: "c", cursor_version: "2.4", tool_name: "Shell" }, {}],
    ["Grok Build", { hookEventName: "PreToolUse", sessionId: "g", toolName: "Bash" }, { GROK_HOOK_EVENT: "PreToolUse" }],
  ])("Claude Code's hook stays silent when %s runs it", async (_host, payload, env) => {
    // hook_event_name is set for both hosts, so Grok's camelCase payload also names an event in
    // the field Claude Code uses. The silence then has to come from recognising the host, not from
    // finding no event.
    const r = await run("nubbo-hook.js", { ...payload, hook_event_name: "PreToolUse" }, [], env);
    expect(r.code).toBe(0);
    expect(posts).toHaveLength(0);
  });

  it("Cursor's hook stays silent when Grok Build runs it", async () => {
    await run("cursor-hook.js", { hookEventName: "stop", hook_event_name: "stop", sessionId: "g" }, [], { GROK_HOOK_EVENT: "Stop" });
    expect(posts).toHaveLength(0);
  });

  // The counterpart of the two tests above: without a mark of another host the same script does
  // post, so their silence is not that of a script that never reports.
  it("Claude Code's own payload is still reported", async () => {
    await run("nubbo-hook.js", { hook_event_name: "PreToolUse", session_id: "cc", tool_name: "Bash" });
    expect(posts).toHaveLength(1);
  });

  it("an unreadable payload and no running app still exit 0 silently", async () => {
    // Two failures at once: the payload does not parse, and HOME points to a folder that does not
    // exist, so no runtime.json gives a port.
    const r = await run("qoder-hook.js", "{not json", [], { HOME: path.join(home, "nowhere") });
    expect(r).toEqual({ code: 0, stdout: "" });
  });
});

describe("permission answers in each agent's own shape", () => {
  // The fourth entry is the server's answer and the fifth the JSON expected on stdout. CodeBuddy
  // shows why they differ: it asks during PreToolUse, so an allow worded for PermissionRequest has
  // to be printed as a permissionDecision for PreToolUse.
  const rows: Array<[string, string[], Record<string, unknown>, string, unknown]> = [
    ["copilot-hook.js", ["permissionRequest"], { sessionId: "s", toolName: "bash", toolInput: { command: "rm x" } }, BARE_DENY, { behavior: "deny", message: "no" }],
    ["qwen-code-hook.js", [], { hook_event_name: "PermissionRequest", session_id: "q", tool_name: "run_shell_command", tool_input: { command: "ls" } }, ENVELOPE_ALLOW,
      { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } }],
    ["zcode-hook.js", ["PermissionRequest"], { hook_event_name: "PermissionRequest", session_id: "z", tool_name: "Bash", tool_input: {} }, ENVELOPE_ALLOW,
      { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } }],
    ["codebuddy-hook.js", ["--permission-url", "local"], { hook_event_name: "PreToolUse", session_id: "cb", tool_name: "Bash", tool_input: { command: "ls" } }, ENVELOPE_ALLOW,
      { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow" } }],
    ["cursor-hook.js", [], { hook_event_name: "beforeShellExecution", conversation_id: "c", cursor_version: "2.4", command: "rm -rf build", cwd: "/p" }, BARE_DENY,
      { permission: "deny", user_message: "no" }],
  ];
  it.each(rows)("%s prints the decision it was given", async (script, args, payload, answer, printed) => {
    permissionAnswer = { status: 200, body: answer };
    const r = await run(script, payload, args);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual(printed);
    // Found by route rather than by index, so the test does not depend on whether a script also
    // posts to /state.
    const ask = posts.find((p) => p.route === "/permission")!;
    // A permission request carries no state, and tool_input is an object even where the payload's
    // own is empty, as in the ZCode row.
    expect(ask.body.state).toBeUndefined();
    expect(ask.body.tool_input).toBeTypeOf("object");
  });

  it.each(rows)("%s prints nothing for no decision", async (script, args, payload) => {
    permissionAnswer = { status: 204, body: "" };
    const r = await run(script, payload, args);
    // Stdout must be entirely empty; printing {} or null in place of a decision would fail here.
    expect(r).toEqual({ code: 0, stdout: "" });
  });

  it("Cursor's shell check sends the command as the tool input", async () => {
    await run("cursor-hook.js", { hook_event_name: "beforeShellExecution", conversation_id: "c", cursor_version: "2.4", command: "make", cwd: "/p" });
    // The payload names no tool and has command and cwd at its top level; the script itself has to
    // supply "Shell" and gather the two into tool_input. The default 204 is enough, as only the
    // question is checked.
    const ask = posts.find((p) => p.route === "/permission")!;
    expect(ask.body).toMatchObject({ agent_id: "cursor-agent", tool_name: "Shell", tool_input: { command: "make", cwd: "/p" }, session_id: "c" });
  });
});
