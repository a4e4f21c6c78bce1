// Another account that takes the connections on Nubbo's port and never answers (Nubbo stopped or
// crashed), or answers a byte at a time, costs a permission request the exchange's few seconds,
// never the request's own ten minutes: each permission path Nubbo installs ends, printing nothing,
// and the agent asks in its own way. The vitest time-out is the fence: the request's own wait is
// 590 s, far past it.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHostilePeer, type HostilePeer } from "../../src/common/test-support/hostile-peer";
import { writeTestHookKey } from "../../src/server/test-support/hook-auth";

const HOOKS = path.resolve(__dirname, "..", "..", "hooks");
const TOOL = { tool_name: "Bash", tool_input: { command: "rm -rf build" } };

let dir: string;
const peers: Record<string, HostilePeer> = {};
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-silent-listener-"));
  // A silent one reads the head and says nothing; a trickling one starts an answer's head and never ends it.
  peers.silent = await startHostilePeer("hang-before-head");
  peers.trickling = await startHostilePeer("trickle-head", { trickleEveryMs: 50 });
});
afterAll(async () => {
  await Promise.all(Object.values(peers).map((p) => p.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function homeFor(port: number): string {
  const home = fs.mkdtempSync(path.join(dir, "home-"));
  writeTestHookKey(home);
  fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ version: 1, app: "nubbo-app", port, ownerPid: process.pid }));
  return home;
}

function run(command: string, args: string[], input: string, home: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    // Python would otherwise compile Hermes' plugin into the checkout's hooks folder.
    const child = spawn(command, args, { env: { PATH: process.env.PATH, HOME: home, PYTHONDONTWRITEBYTECODE: "1" }, stdio: ["pipe", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.on("close", (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}

const node = (script: string, ...args: string[]) => (input: unknown) => [process.execPath, [path.join(HOOKS, script), ...args], JSON.stringify(input)] as const;

// Hermes' plugin asks from inside Hermes; here a Python process loads it from its folder and asks.
const hermes = () => ["python3", ["-c", [
  "import importlib.util, sys",
  `spec = importlib.util.spec_from_file_location("nubbo_hermes", ${JSON.stringify(path.join(HOOKS, "hermes-plugin", "__init__.py"))})`,
  "plugin = importlib.util.module_from_spec(spec); spec.loader.exec_module(plugin)",
  "record = plugin._ask_nubbo('terminal', {'command': 'rm -rf build'}, {'session_id': 's'}, 'dangerous')",
  "sys.stdout.write('' if record is None else repr(record))",
].join("\n")], ""] as const;

const PATHS: Array<[string, (port: number) => readonly [string, readonly string[], string], number]> = [
  ["Claude Code's permission hook", () => node("claude-permission.js")({ hook_event_name: "PermissionRequest", session_id: "s", ...TOOL }), 0],
  ["Codex's permission path", () => node("codex-hook.js")({ hook_event_name: "PermissionRequest", session_id: "s", ...TOOL }), 0],
  ["Copilot's permission path", () => node("copilot-hook.js", "permissionRequest")({ sessionId: "s", toolName: "bash", toolArgs: { command: "rm -rf build" } }), 0],
  ["CodeBuddy's permission path on this machine", () => node("codebuddy-hook.js", "--permission-url", "local")({ hook_event_name: "PreToolUse", session_id: "s", ...TOOL }), 0],
  ["CodeBuddy's permission path to a URL", (port) => node("codebuddy-hook.js", "--permission-url", `http://127.0.0.1:${port}/permission`)({ hook_event_name: "PreToolUse", session_id: "s", ...TOOL }), 0],
  ["nubbo-post.js asking for a permission", () => node("nubbo-post.js", "/permission")({ agent_id: "claude-code", ...TOOL }), 1],
  ["Hermes' plugin", () => hermes(), 0],
];

describe.concurrent("a listener on Nubbo's port that never proves itself", () => {
  it.each(PATHS.flatMap(([name, make, code]) => ["silent", "trickling"].map((kind) => [name, kind, make, code] as const)))(
    "ends %s within the exchange's budget when it is %s, printing nothing",
    async (_name, kind, make, code) => {
      const peer = peers[kind];
      const [command, args, input] = make(peer.port);
      expect(await run(command, [...args], input, homeFor(peer.port))).toEqual({ code, stdout: "" });
    },
    30_000,
  );
});
