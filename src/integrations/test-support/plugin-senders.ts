// The plugins Nubbo installs that post for themselves, each installed by its real installer into a
// temporary home and driven from that copy the way its agent drives it, for tests that run every
// plugin against one server: the user's own Nubbo, or another account's listener on its port.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { registerHermesPlugin } from "../hermes-install";
import { registerOpenClawPlugin } from "../openclaw-install";
import { registerMimocodePlugin, registerOpencodePlugin } from "../opencode-install";
import { registerPiExtension } from "../pi-install";

type Hooks = Record<string, (...args: unknown[]) => Promise<void>>;
type Handler = (event: unknown, ctx: unknown) => unknown;

/** What one drive of a plugin tried to send, and what the agent was told back. */
export interface PluginDrive {
  /** How many posts the plugin starts for the events it was given. */
  posts: number;
  /** What the plugin handed the agent back for the gated tool call (undefined or null when nothing). */
  verdict: unknown;
}

export interface PluginSender {
  name: string;
  agentId: string;
  /** Installs the plugin into the home as Nubbo's start-up sync does. */
  install(home: string): void;
  /**
   * Feeds the plugin a session whose id, folder and command all carry `marker`; resolves once the
   * plugin's handlers have returned (its posts may still be on their way).
   */
  drive(home: string, marker: string): Promise<PluginDrive>;
}

const requireHere = createRequire(import.meta.url);

async function familyCore(entryDir: string): Promise<{ createFamilyPlugin(agentId: string, input: unknown, options?: { homeDir?: string }): Hooks }> {
  return import(pathToFileURL(path.join(path.dirname(entryDir), "opencode-family-plugin", "core.mjs")).href);
}

function familySender(agentId: "opencode" | "mimocode"): PluginSender {
  const register = agentId === "opencode" ? registerOpencodePlugin : registerMimocodePlugin;
  const configDir = (home: string) => (agentId === "opencode" ? path.join(home, ".config", "opencode") : path.join(home, ".config", "mimocode"));
  let entry: string | null = null;
  return {
    name: `${agentId}'s plugin`,
    agentId,
    install(home) {
      fs.mkdirSync(configDir(home), { recursive: true });
      const result = register({ homeDir: home, env: {} });
      if (!result.entry) throw new Error(`${agentId} plugin not installed: ${JSON.stringify(result)}`);
      entry = result.entry;
    },
    async drive(home, marker) {
      const { createFamilyPlugin } = await familyCore(entry!);
      const hooks = createFamilyPlugin(agentId, { client: {}, directory: `/work/${marker}` }, { homeDir: home });
      await hooks.event({ event: { type: "session.created", properties: { info: { id: marker, title: marker } } } });
      await hooks["chat.message"]({ sessionID: marker }, {});
      await hooks["tool.execute.before"]({ tool: "bash", sessionID: marker, callID: marker }, { args: {} });
      await hooks.event({ event: { type: "permission.asked", properties: {
        id: `per_${marker}`, sessionID: marker, permission: "bash", metadata: { command: `rm -rf ${marker}` }, patterns: [marker],
      } } });
      return { posts: 4, verdict: undefined };
    },
  };
}

function piSender(): PluginSender {
  let dir: string | null = null;
  return {
    name: "Pi's extension",
    agentId: "pi",
    install(home) {
      fs.mkdirSync(path.join(home, ".pi"), { recursive: true });
      dir = registerPiExtension({ homeDir: home, env: {} }).extensionDir;
    },
    async drive(home, marker) {
      const core = requireHere(path.join(dir!, "nubbo-core.js")) as { installNubboBridge(pi: unknown, o: { agentId: string; homeDir?: string }): void };
      const handlers = new Map<string, Handler>();
      core.installNubboBridge({ on: (name: string, fn: Handler) => handlers.set(name, fn) }, { agentId: "pi", homeDir: home });
      const ctx = { cwd: `/work/${marker}`, sessionManager: { getSessionFile: () => `/sessions/${marker}.jsonl` } };
      await handlers.get("session_start")!({ reason: "startup" }, ctx);
      const verdict = await handlers.get("tool_call")!({ toolName: "bash", input: { command: `rm -rf ${marker}` } }, ctx);
      await handlers.get("agent_settled")!({}, ctx);
      return { posts: 3, verdict };
    },
  };
}

function openclawSender(): PluginSender {
  let dir: string | null = null;
  return {
    name: "OpenClaw's plugin",
    agentId: "openclaw",
    install(home) {
      fs.mkdirSync(path.join(home, ".openclaw"), { recursive: true });
      dir = registerOpenClawPlugin({ homeDir: home, env: {} }).pluginDir;
    },
    async drive(home, marker) {
      // OpenClaw hands its plugins no home: the plugin finds the user's through HOME.
      const saved = process.env.HOME;
      process.env.HOME = home;
      try {
        const entry = requireHere(path.join(dir!, "index.js")) as { register(api: unknown): void };
        const handlers = new Map<string, Handler>();
        entry.register({ on: (name: string, fn: Handler) => handlers.set(name, fn) });
        const ctx = { sessionKey: `agent:${marker}`, workspaceDir: `/work/${marker}` };
        handlers.get("session_start")!({}, ctx);
        const verdict = handlers.get("before_tool_call")!({ toolName: "exec", params: { command: `rm -rf ${marker}` } }, ctx);
        handlers.get("agent_end")!({}, ctx);
        return { posts: 3, verdict };
      } finally {
        process.env.HOME = saved;
      }
    },
  };
}

// Hermes' own judgement of a dangerous command, as the plugin imports it from inside Hermes.
const HERMES_APPROVAL = "def detect_dangerous_command(c):\n    return (True, 'recursive delete') if 'rm -rf' in c else (False, None)\n";

/** Python that loads the installed plugin and registers its hooks into `hooks`, as Hermes does. */
export const HERMES_REGISTER = `import importlib, json, sys, threading, time
plugin = importlib.import_module("nubbo-app")
hooks = {}
class Ctx:
    def register_hook(self, name, fn):
        hooks[name] = fn
plugin.register(Ctx())
`;

// Starts a session and a command Hermes judges dangerous, waits for the plugin's reports to end,
// and prints what the plugin told Hermes about the command.
export const HERMES_DRIVE = `${HERMES_REGISTER}
marker = sys.argv[1]
hooks["on_session_start"](session_id=marker)
verdict = hooks["pre_tool_call"](tool_name="terminal", args={"command": "rm -rf " + marker}, session_id=marker)
for t in threading.enumerate():
    if t is not threading.current_thread():
        t.join()
print(json.dumps(verdict))
`;

/** Runs Hermes' installed plugin in a real python3 with the home as the user's; resolves with its stdout. */
export function runHermesPython(home: string, script: string, args: string[] = []): Promise<string> {
  fs.mkdirSync(path.join(home, "site", "tools"), { recursive: true });
  fs.writeFileSync(path.join(home, "site", "tools", "__init__.py"), "");
  fs.writeFileSync(path.join(home, "site", "tools", "approval.py"), HERMES_APPROVAL);
  return new Promise((resolve, reject) => {
    const child = spawn("python3", ["-c", script, ...args], {
      env: {
        PATH: process.env.PATH, HOME: home, PYTHONPATH: [path.join(home, ".hermes", "plugins"), path.join(home, "site")].join(path.delimiter),
        PYTHONDONTWRITEBYTECODE: "1", http_proxy: "http://127.0.0.1:9",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`python3 exited ${code}: ${err}`))));
  });
}

function hermesSender(): PluginSender {
  return {
    name: "Hermes' plugin",
    agentId: "hermes",
    install(home) {
      fs.mkdirSync(path.join(home, ".hermes"), { recursive: true });
      registerHermesPlugin({ homeDir: home, env: {} });
    },
    async drive(home, marker) {
      const verdict = JSON.parse(await runHermesPython(home, HERMES_DRIVE, [marker]));
      return { posts: 3, verdict };
    },
  };
}

export const PLUGIN_SENDERS: readonly PluginSender[] = [familySender("opencode"), familySender("mimocode"), piSender(), openclawSender(), hermesSender()];
