// Thirteen agents on the running app: each one's folder holds a user entry and each is switched on,
// the app's start-up sync writes its hooks, every written file is one the agent reads, and each
// written command, run as the agent runs it with the agent's own payload, reaches the app.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireBuild, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

type Doc = Record<string, any>;

const nested = (event: string) => ({
  model: "mine",
  hooks: { [event]: [{ matcher: "Bash", hooks: [{ type: "command", command: "echo user", timeout: 5 }] }] },
});
const nestedKept = (event: string) => (doc: Doc) => doc.model === "mine" && doc.hooks[event][0].hooks[0].command === "echo user";

interface Agent {
  id: string;
  /** The agent's folder, made before the app starts. */
  dir: string;
  /** The file Nubbo writes, and the user's own file beside or in it. */
  file: string;
  userFile: string;
  user: Doc;
  userKept(userDoc: Doc): boolean;
  marker: string;
  /** Nubbo's hook records in the written document. */
  hooks(doc: Doc): Doc[];
  shape(hooks: Doc[], doc: Doc): void;
  /** The event whose command is run, the payload the agent hands it, and the environment it sets. */
  event: string;
  payload: Doc;
  env?: Record<string, string>;
}

function collect(root: Doc | undefined, marker: string): Doc[] {
  const out: Doc[] = [];
  for (const list of Object.values(root ?? {})) {
    if (!Array.isArray(list)) continue;
    for (const e of list) for (const h of [e, ...(Array.isArray(e.hooks) ? e.hooks : [])]) {
      if ([h.command, h.bash, ...(h.args ?? [])].some((w) => typeof w === "string" && w.includes(`${marker}.js`))) out.push(h);
    }
  }
  return out;
}

/** Claude Code's nesting: command hooks with a timeout in the agent's unit. */
const commandHooks = (unit: "s" | "ms") => (hooks: Doc[]) => {
  const limit = unit === "s" ? 600 : 600_000;
  const floor = unit === "s" ? 1 : 1000;
  for (const h of hooks) {
    expect(Object.keys(h).sort()).toEqual(["command", "timeout", "type"]);
    expect(h.type).toBe("command");
    expect(Number.isInteger(h.timeout) && h.timeout >= floor && h.timeout <= limit).toBe(true);
  }
};

function claudeShaped(id: string, dir: string, marker: string, unit: "s" | "ms", userEvent: string, event: string, extra: Partial<Agent> = {}): Agent {
  return {
    id, dir, file: `${dir}/settings.json`, userFile: `${dir}/settings.json`, user: nested(userEvent), userKept: nestedKept(userEvent), marker,
    hooks: (doc) => collect(doc.hooks, marker), shape: commandHooks(unit), event,
    payload: { hook_event_name: event, session_id: `e2e-${id}`, cwd: "/work/project" }, ...extra,
  };
}

const AGENTS: Agent[] = [
  {
    id: "copilot-cli", dir: ".copilot", file: ".copilot/hooks/nubbo.json", userFile: ".copilot/hooks/mine.json",
    user: { version: 1, hooks: { sessionStart: [{ type: "command", bash: "echo user" }] } },
    userKept: (d) => d.hooks.sessionStart[0].bash === "echo user", marker: "copilot-hook",
    hooks: (doc) => collect(doc.hooks, "copilot-hook"),
    shape: (hooks, doc) => {
      expect(doc.version).toBe(1);
      for (const h of hooks) {
        expect(Object.keys(h).sort()).toEqual(["bash", "powershell", "timeoutSec", "type"]);
        expect(h.timeoutSec).toBeGreaterThanOrEqual(1);
        expect(h.timeoutSec).toBeLessThanOrEqual(600);
      }
    },
    event: "sessionStart", payload: { sessionId: "e2e-copilot-cli", timestamp: 1, cwd: "/work/project", source: "new" },
  },
  {
    id: "cursor-agent", dir: ".cursor", file: ".cursor/hooks.json", userFile: ".cursor/hooks.json",
    user: { version: 1, hooks: { stop: [{ command: "./audit.sh" }] } }, userKept: (d) => d.hooks.stop[0].command === "./audit.sh",
    marker: "cursor-hook", hooks: (doc) => collect(doc.hooks, "cursor-hook"),
    shape: (hooks, doc) => {
      expect(doc.version).toBe(1);
      for (const h of hooks) expect(Object.keys(h).sort()).toEqual(["command", "timeout"]);
    },
    event: "beforeSubmitPrompt",
    payload: { hook_event_name: "beforeSubmitPrompt", conversation_id: "e2e-cursor-agent", generation_id: "g", cursor_version: "2.4", workspace_roots: ["/work/project"], prompt: "hi" },
  },
  claudeShaped("gemini-cli", ".gemini", "gemini-hook", "ms", "BeforeTool", "BeforeAgent", {
    shape: (hooks, doc) => {
      commandHooks("ms")(hooks);
      expect(doc.hooksConfig.enabled).toBe(true);
    },
    payload: { hook_event_name: "BeforeAgent", session_id: "e2e-gemini-cli", cwd: "/work/project", prompt: "hi", timestamp: "2026-01-01T00:00:00Z" },
  }),
  {
    id: "antigravity-cli", dir: ".gemini/config", file: ".gemini/config/hooks.json", userFile: ".gemini/config/hooks.json",
    user: { audit: { Stop: [{ type: "command", command: "echo user", timeout: 3 }] } }, userKept: (d) => d.audit.Stop[0].command === "echo user",
    marker: "antigravity-hook", hooks: (doc) => collect(doc.nubbo, "antigravity-hook"),
    shape: (hooks) => {
      for (const h of hooks) {
        expect(Object.keys(h).sort()).toEqual(["command", "timeout", "type"]);
        expect(Number.isInteger(h.timeout)).toBe(true);
      }
    },
    event: "PreInvocation", payload: { session_id: "e2e-antigravity-cli", cwd: "/work/project" },
  },
  claudeShaped("codebuddy", ".codebuddy", "codebuddy-hook", "s", "PreToolUse", "SessionStart"),
  claudeShaped("workbuddy", ".workbuddy", "workbuddy-hook", "s", "Stop", "UserPromptSubmit"),
  {
    ...claudeShaped("grok-build", ".grok", "grok-hook", "s", "Stop", "UserPromptSubmit"),
    file: ".grok/hooks/nubbo.json", userFile: ".grok/hooks/mine.json",
    user: { hooks: { Stop: [{ hooks: [{ type: "command", command: "echo user", timeout: 5 }] }] } },
    userKept: (d) => d.hooks.Stop[0].hooks[0].command === "echo user",
    payload: { hookEventName: "UserPromptSubmit", sessionId: "e2e-grok-build", cwd: "/work/project", workspaceRoot: "/work/project" },
    env: { GROK_HOOK_EVENT: "UserPromptSubmit" },
  },
  claudeShaped("qwen-code", ".qwen", "qwen-code-hook", "ms", "PreToolUse", "SessionStart"),
  {
    id: "zcode", dir: ".zcode", file: ".zcode/cli/config.json", userFile: ".zcode/cli/config.json",
    user: { theme: "dark", hooks: { events: { Stop: [{ type: "process", command: "/bin/true", args: [] }] } } },
    userKept: (d) => d.theme === "dark" && d.hooks.events.Stop[0].command === "/bin/true",
    marker: "zcode-hook", hooks: (doc) => collect(doc.hooks?.events, "zcode-hook"),
    shape: (hooks, doc) => {
      expect(doc.hooks.enabled).toBe(true);
      for (const h of hooks) {
        expect(Object.keys(h).sort()).toEqual(["args", "command", "timeoutMs", "type"]);
        expect(h.type).toBe("process");
        expect(path.isAbsolute(h.command)).toBe(true);
        expect(h.timeoutMs).toBeGreaterThanOrEqual(1000);
      }
    },
    event: "SessionStart", payload: { hook_event_name: "SessionStart", session_id: "e2e-zcode", source: "startup", cwd: "/work/project" },
  },
  claudeShaped("qoder", ".qoder", "qoder-hook", "s", "Stop", "SessionStart"),
  claudeShaped("qoderwork", ".qoderwork", "qoderwork-hook", "s", "Stop", "SessionStart"),
  claudeShaped("traecode", ".traecode", "traecode-hook", "s", "Stop", "SessionStart"),
  claudeShaped("qwenwork", ".qwenwork", "qwenwork-hook", "s", "Stop", "SessionStart"),
];

/** The app's key for the agent's session on this machine. */
const sessionKey = (a: Agent) => `s1.local.${Buffer.from(String(a.payload.session_id ?? a.payload.sessionId ?? a.payload.conversation_id), "utf8").toString("base64url")}`;

/** The hook of one event in the written document, run the way the agent starts it. */
function runHook(home: string, agent: Agent, doc: Doc): number | null {
  const root = agent.id === "zcode" ? doc.hooks.events : agent.id === "antigravity-cli" ? doc.nubbo : doc.hooks;
  const hook = collect({ [agent.event]: root[agent.event] }, agent.marker)[0];
  expect(hook, `${agent.id} has a hook on ${agent.event}`).toBeDefined();
  const env = { PATH: process.env.PATH, HOME: home, ...agent.env };
  const input = JSON.stringify(agent.payload);
  // ZCode starts a process hook without a shell; the others hand the command to /bin/sh.
  const r = agent.id === "zcode"
    ? spawnSync(hook.command, hook.args, { input, env, timeout: 15_000 })
    : spawnSync("/bin/sh", ["-c", hook.bash ?? hook.command], { input, env, timeout: 15_000 });
  return r.status;
}

describe("the start-up sync of thirteen agents on the running app", () => {
  let home: string;
  let app: RunningNubbo;
  const at = (rel: string) => path.join(home, rel);
  const readJson = (rel: string): Doc => JSON.parse(fs.readFileSync(at(rel), "utf8"));

  beforeAll(async () => {
    home = tempHome("nubbo-e2e-agents-");
    for (const a of AGENTS) {
      fs.mkdirSync(at(a.dir), { recursive: true });
      fs.mkdirSync(path.dirname(at(a.userFile)), { recursive: true });
      fs.writeFileSync(at(a.userFile), JSON.stringify(a.user, null, 2) + "\n");
    }
    const userData = at("user-data");
    fs.mkdirSync(userData);
    const agents = Object.fromEntries(AGENTS.map((a) => [a.id, { enabled: true, integrationInstalled: true }]));
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, agents }));
    // The pet diagnostics say when the pet first shows, the end of the app's start-up.
    app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
    const deadline = Date.now() + 30_000;
    const synced = () => AGENTS.every((a) => fs.existsSync(at(a.file)) && fs.readFileSync(at(a.file), "utf8").includes(`${a.marker}.js`));
    while (!synced()) {
      if (Date.now() > deadline) {
        const missing = AGENTS.filter((a) => !fs.existsSync(at(a.file)) || !fs.readFileSync(at(a.file), "utf8").includes(`${a.marker}.js`)).map((a) => a.id);
        throw new Error(`start-up sync did not write ${missing.join(", ")}; output:\n${app.output()}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    if (app && app.child.exitCode === null) {
      app.child.kill("SIGTERM");
      await app.exited;
    }
    if (home) removeHome(home);
  });

  it.each(AGENTS.map((a) => [a.id, a] as const))("%s: the written file parses, holds Nubbo's hooks in the agent's shape and keeps the user's entry", (_id, a) => {
    const doc = readJson(a.file);
    const hooks = a.hooks(doc);
    expect(hooks.length).toBeGreaterThan(0);
    a.shape(hooks, doc);
    expect(a.userKept(readJson(a.userFile))).toBe(true);
  });

  it("each agent's written command, fed the agent's payload, reaches the app under that agent", async () => {
    // Until its pet shows, the starting app holds its main thread (the headless shell loads its
    // browser driver) for longer, on a busy machine, than a hook waits for its answer, and an agent's
    // event in that time is not taken: the hooks run once the app is up.
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    // A second event of the same session is logged with the session the first one made, agent included.
    for (const a of AGENTS) for (let i = 0; i < 2; i++) expect(runHook(home, a, readJson(a.file)), a.id).toBe(0);
    const log = at("user-data/session-debug.log");
    const reached = () => {
      const text = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "";
      return AGENTS.filter((a) => !text.split("\n").some((line) => line.includes(` sid=${sessionKey(a)} `) && line.includes(` agent=${a.id} `)));
    };
    const deadline = Date.now() + 15_000;
    while (reached().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const text = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "(no session-debug.log)";
    expect(reached().map((a) => a.id), `${text}\n${app.output()}`).toEqual([]);
  }, 60_000);
});
