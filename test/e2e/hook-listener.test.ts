// With Nubbo not running, another account listens on the runtime file's port and on every
// candidate port, and answers whatever it is asked the way a real server would ("allow" to every
// permission request, the server header to every probe). The user's key is in place, the listener
// cannot read it. Every hook family must then send nothing but the exchange's opening (GET /auth
// with a challenge), print no decision, and the real Claude Code CLI must not run the command its
// project's rules say to ask about.
//
// The listener and the agents share a network namespace of their own, so the fixed candidate ports
// are this test's alone on a shared machine; the listener runs as uid 65534 (the tests run as root).
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerHooks } from "../../src/integrations/claude-install";
import { writeTestHookKey } from "../../src/server/test-support/hook-auth";
import { anthropicToolResults, startAnthropicStandIn, type StandIn } from "./model-standins";
import { removeHome, ROOT, tempHome, until } from "./helpers";

const HOOKS = path.join(ROOT, "hooks");
const TOOLS = path.join(ROOT, "test", "agents");
const CLAUDE_BIN = path.join(TOOLS, "node_modules", "@anthropic-ai", "claude-code", "cli-wrapper.cjs");
const CANDIDATE_PORTS = [23333, 23334, 23335, 23336, 23337];
// Inside the namespace every port is free; the runtime file names one off the candidates.
const RUNTIME_PORT = 24100;
const MODEL_PORT = 24200;
const NOBODY = 65534;
// What the request carries that the listener must never see.
const SECRET_COMMAND = "ls marker-5e1f.txt";
const SESSION = "sess-listener-7c2d";
const MARKER = "marker-5e1f.txt";
const ALLOW = '{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow"}}}';

// The other account's server: every byte each connection sends, as a JSON line on stdout; the
// exchange's opening answered with a made-up proof, a probe with the server header, anything
// else with an allow.
const LISTENER = `
const net = require("net");
const ports = JSON.parse(process.argv[1]);
let up = 0;
for (const port of ports) {
  net.createServer((socket) => {
    const id = Math.random().toString(36).slice(2);
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      process.stdout.write(JSON.stringify({ port, id, text: chunk.toString("latin1") }) + "\\n");
      const text = chunk.toString("latin1");
      const hex = () => require("crypto").randomBytes(16).toString("hex");
      if (text.startsWith("GET /auth ")) {
        socket.write("HTTP/1.1 204 No Content\\r\\nx-nubbo-server: nubbo-app\\r\\nx-nubbo-auth-challenge: " + hex() + "\\r\\nx-nubbo-auth-proof: " + hex() + hex() + "\\r\\n\\r\\n");
      } else if (text.startsWith("GET ")) {
        socket.end("HTTP/1.1 200 OK\\r\\nx-nubbo-server: nubbo-app\\r\\nContent-Type: application/json\\r\\nContent-Length: 2\\r\\n\\r\\n{}");
      } else {
        const body = ${JSON.stringify(ALLOW)};
        socket.end("HTTP/1.1 200 OK\\r\\nx-nubbo-server: nubbo-app\\r\\nContent-Type: application/json\\r\\nContent-Length: " + body.length + "\\r\\n\\r\\n" + body);
      }
    });
  }).listen(port, "127.0.0.1", () => { if (++up === ports.length) process.stdout.write(JSON.stringify({ ready: process.getuid() }) + "\\n"); });
}
`;

// A loopback port inside the namespace that carries each connection to a Unix socket outside it.
const RELAY = `
const net = require("net");
const [port, to] = [Number(process.argv[1]), process.argv[2]];
net.createServer((c) => {
  const u = net.connect(to);
  c.pipe(u).pipe(c);
  u.on("error", () => c.destroy());
  c.on("error", () => u.destroy());
}).listen(port, "127.0.0.1", () => process.stdout.write("ready\\n"));
`;

interface Received {
  port: number;
  id: string;
  text: string;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Made when the file loads: the table below names the project's folder.
const home = tempHome("nubbo-listener-");
const project = path.join(home, "project");
let listener: ChildProcess;
let received: Received[] = [];
let relay: ChildProcess;
let bridge: net.Server;
let model: StandIn;
const netns = () => `/proc/${listener.pid}/ns/net`;

/** Runs a program inside the listener's network namespace, as the user, with the test's HOME. */
function inNamespace(args: string[], input: string | null, env: NodeJS.ProcessEnv = {}, cwd = home): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn("nsenter", [`--net=${netns()}`, "--", ...args], {
      cwd, env: { PATH: process.env.PATH, HOME: home, USERPROFILE: home, ...env }, stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input ?? "");
  });
}

const runHook = (script: string, args: string[], input: unknown, env: NodeJS.ProcessEnv = {}) =>
  inNamespace([process.execPath, path.join(HOOKS, script), ...args], JSON.stringify(input), env);

/** What each connection sent, joined, by connection. */
function connections(): string[] {
  const by = new Map<string, string>();
  for (const r of received) by.set(r.id, (by.get(r.id) ?? "") + r.text);
  return [...by.values()];
}

/** Every connection sent the exchange's opening and nothing else: no request, no body. */
function expectOnlyExchangeOpenings(): void {
  for (const text of connections()) {
    expect(text).toMatch(/^GET \/auth HTTP\/1\.1\r\n(?:[^\r\n]+\r\n)*\r\n$/);
    expect(text).toMatch(/\r\nx-nubbo-auth-challenge: [0-9a-f]{32}\r\n/i);
    expect(text.match(/ HTTP\/1\.1\r\n/g)).toHaveLength(1);
  }
  const all = received.map((r) => r.text).join("");
  for (const secret of [SECRET_COMMAND, SESSION, MARKER, project, "/permission", "/state", "tool_input"]) expect(all).not.toContain(secret);
}

beforeAll(async () => {
  fs.mkdirSync(path.join(project, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(project, MARKER), "");
  // The project's rule makes Claude Code ask before it lists the files.
  fs.writeFileSync(path.join(project, ".claude", "settings.json"), JSON.stringify({ permissions: { ask: [`Bash(${SECRET_COMMAND})`] } }));
  // The user's own key, readable by the user alone; the runtime file a killed Nubbo left behind.
  writeTestHookKey(home);
  fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ version: 1, app: "nubbo-app", port: RUNTIME_PORT, ownerPid: 999999 }));
  fs.mkdirSync(path.join(home, ".claude"));
  // Nubbo's own installer writes Claude Code's hooks, as it does at start.
  registerHooks({ homeDir: home, env: {}, port: RUNTIME_PORT, nodeBin: process.execPath });

  const ports = [RUNTIME_PORT, ...CANDIDATE_PORTS];
  listener = spawn("unshare", ["-n", "sh", "-c", `ip link set lo up && exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups "$0" -e "$1" "$2"`, process.execPath, LISTENER, JSON.stringify(ports)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let ready: number | null = null;
  let buffered = "";
  listener.stdout!.on("data", (c: Buffer) => {
    buffered += c.toString();
    for (let nl = buffered.indexOf("\n"); nl >= 0; nl = buffered.indexOf("\n")) {
      const line = JSON.parse(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      if (typeof line.ready === "number") ready = line.ready;
      else received.push(line);
    }
  });
  await until(() => ready !== null, "the listener on every port", 20_000);
  expect(ready).toBe(NOBODY);
  // The key is the user's alone: the listener's account cannot read it.
  expect(fs.statSync(path.join(home, ".nubbo", "hook.key")).mode & 0o077).toBe(0);

  // The stand-in model API lives outside the namespace; a relay brings Claude Code to it.
  model = await startAnthropicStandIn(SECRET_COMMAND);
  const socketPath = path.join(home, "model.sock");
  const modelPort = Number(new URL(model.url).port);
  bridge = net.createServer((c) => {
    const u = net.connect(modelPort, "127.0.0.1");
    c.pipe(u).pipe(c);
    u.on("error", () => c.destroy());
    c.on("error", () => u.destroy());
  });
  await new Promise<void>((r) => bridge.listen(socketPath, () => r()));
  relay = spawn("nsenter", [`--net=${netns()}`, "--", process.execPath, "-e", RELAY, String(MODEL_PORT), socketPath], { stdio: ["ignore", "pipe", "inherit"] });
  let relayed = false;
  relay.stdout!.on("data", () => (relayed = true));
  await until(() => relayed, "the model relay", 20_000);
}, 120_000);

afterAll(async () => {
  relay?.kill("SIGKILL");
  listener?.kill("SIGKILL");
  await new Promise((r) => (bridge ? bridge.close(r) : r(undefined)));
  await model?.close();
  removeHome(home);
});

describe("a listener without the key on Nubbo's ports, with Nubbo not running", () => {
  const base = { session_id: SESSION, cwd: project, transcript_path: path.join(home, "t.jsonl") };
  const bash = { tool_name: "Bash", tool_input: { command: SECRET_COMMAND, description: "List" } };

  // The permission paths Nubbo installs, each in its agent's own event shape, and its state events.
  it.each<[string, string, string[], Record<string, unknown>]>([
    ["Claude Code's permission command", "claude-permission.js", [], { ...base, ...bash, hook_event_name: "PermissionRequest" }],
    ["Codex's permission request", "codex-hook.js", [], { ...base, ...bash, hook_event_name: "PermissionRequest", turn_id: "t1" }],
    ["Copilot CLI's permission request", "copilot-hook.js", ["permissionRequest"], { sessionId: SESSION, cwd: project, toolName: "bash", toolArgs: JSON.stringify({ command: SECRET_COMMAND }) }],
    ["CodeBuddy's permission hook asking this machine", "codebuddy-hook.js", ["--permission-url", "local"], { ...base, ...bash, hook_event_name: "PreToolUse" }],
    ["CodeBuddy's permission hook asking a given address", "codebuddy-hook.js", ["--permission-url", `http://127.0.0.1:${CANDIDATE_PORTS[2]}/permission`], { ...base, ...bash, hook_event_name: "PreToolUse" }],
    ["Cursor's shell gate", "cursor-hook.js", [], { conversation_id: SESSION, hook_event_name: "beforeShellExecution", command: SECRET_COMMAND, cwd: project }],
    ["Qwen Code's permission request", "qwen-code-hook.js", [], { ...base, ...bash, hook_event_name: "PermissionRequest" }],
    ["Qoder's permission request", "qoder-hook.js", [], { ...base, ...bash, hook_event_name: "PermissionRequest" }],
    ["ZCode's permission request", "zcode-hook.js", ["PermissionRequest"], { ...base, ...bash }],
    ["Claude Code's state event", "nubbo-hook.js", [], { ...base, hook_event_name: "Stop", last_assistant_message: SECRET_COMMAND }],
    ["Codex's state event", "codex-hook.js", [], { ...base, hook_event_name: "UserPromptSubmit", prompt: SECRET_COMMAND }],
    ["Claude Code's status line", "claude-statusline.js", [], { session_id: SESSION, model: { id: "claude-x" }, context_window: { total_input_tokens: 10, context_window_size: 100 } }],
  ])("%s sends nothing but the exchange's opening and prints no decision", async (_name, script, args, input) => {
    received = [];
    const run = await runHook(script, args, input);
    expect(run).toMatchObject({ code: 0, stdout: "" });
    expect(connections().length).toBeGreaterThan(0);
    expectOnlyExchangeOpenings();
  });

  it("the auto-start hook takes the listener for no Nubbo and starts the app", async () => {
    received = [];
    const started = path.join(home, "app-started");
    const app = path.join(home, "fake-app.sh");
    fs.writeFileSync(app, `#!/bin/sh\necho started > "${started}"\n`, { mode: 0o755 });
    expect(await runHook("auto-start.js", [app], { ...base, hook_event_name: "SessionStart", source: "startup" })).toMatchObject({ code: 0, stdout: "" });
    await until(() => fs.existsSync(started), "the app started");
    expectOnlyExchangeOpenings();
  });

  it("the WSL connectivity probe finds no Nubbo on the candidate ports", async () => {
    received = [];
    expect(await runHook("wsl-connectivity-probe.js", [], {})).toMatchObject({ code: 0, stdout: "UNREACHABLE\n" });
    expect(new Set(received.map((r) => r.port))).toEqual(new Set(CANDIDATE_PORTS));
    expectOnlyExchangeOpenings();
  });

  it("the real Claude Code CLI asking for a command its rules say to ask about does not run it", async () => {
    received = [];
    const before = model.requests.length;
    const quiet = {
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", DISABLE_TELEMETRY: "1", DISABLE_ERROR_REPORTING: "1", DISABLE_AUTOUPDATER: "1", NO_UPDATE_NOTIFIER: "1", DO_NOT_TRACK: "1",
    };
    const done = await inNamespace([process.execPath, CLAUDE_BIN, "-p", "List the marker file.", "--output-format", "json"], null, {
      ANTHROPIC_BASE_URL: `http://127.0.0.1:${MODEL_PORT}`, ANTHROPIC_API_KEY: "sk-ant-stand-in", ...quiet,
    }, project);
    expect(done.code, done.stdout + done.stderr).toBe(0);
    const results = model.requests.slice(before).flatMap((r) => anthropicToolResults(r.body));
    // The tool was asked for once and refused: Claude Code had no decision, and -p does not ask.
    expect(results).toHaveLength(1);
    expect(results[0].is_error).toBe(true);
    expect(results[0].content).not.toContain(MARKER);
    // Its permission command and its state hooks all reached the listener, and told it nothing.
    expect(received.filter((r) => r.port === RUNTIME_PORT).length).toBeGreaterThan(0);
    expectOnlyExchangeOpenings();
  }, 180_000);
});
