// Reasonix, Kiro CLI, Kimi Code and CodeWhale on the running app: each agent's home holds a user
// entry and each agent is switched on; the start-up sync writes Nubbo's hooks where the agent loads
// them, the files parse and keep the user's entries, and each written command, run as the agent runs
// it with the agent's own sample input, reaches the app under that agent.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireBuild, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

type Doc = Record<string, any>;

/**
 * One row drives the whole suite: its text is seeded before the app starts, its marker ends the
 * wait for the sync, and its functions check the written file and pick the command to run.
 */
interface Agent {
  id: string;
  /**
   * Relative to the test's home. The .toml ending also selects the check that the user's opening
   * text is unchanged.
   */
  file: string;
  user: string;
  /**
   * The hook script's name without .js. It must not occur in the user text, or the wait for the
   * sync would end before Nubbo wrote anything.
   */
  marker: string;
  parse(text: string): Doc;
  userKept(doc: Doc): boolean;
  /** The written command for the sample event. */
  command(doc: Doc): string | undefined;
  /**
   * Sent as JSON on stdin. Null means empty stdin, for an agent that passes its event through env
   * instead.
   */
  input: Doc | null;
  env?: Record<string, string>;
}

/**
 * Keeps the entries whose command names the marker's script: for kimi-hook, a command holding
 * kimi-hook.js stays and "say done" goes. A missing list gives an empty one, and an entry without
 * a command simply does not match.
 */
const mine = (list: unknown, marker: string): Doc[] => (Array.isArray(list) ? list.filter((h) => String(h?.command).includes(`${marker}.js`)) : []);

const AGENTS: Agent[] = [
  {
    id: "reasonix", file: ".reasonix/settings.json", marker: "reasonix-hook", parse: JSON.parse,
    user: JSON.stringify({ hooks: { PreToolUse: [{ match: "bash", command: "echo user", timeout: 5000 }] } }, null, 2) + "\n",
    // Index 0 also checks the order: the user's entry must still come first, with Nubbo's after
    // it.
    userKept: (d) => d.hooks.PreToolUse[0].command === "echo user",
    command: (d) => mine(d.hooks.UserPromptSubmit, "reasonix-hook")[0]?.command,
    input: { event: "UserPromptSubmit", cwd: "/work/project", prompt: "hi", turn: 1 },
  },
  {
    id: "kiro-cli", file: ".kiro/agents/dev.json", marker: "kiro-hook", parse: JSON.parse,
    user: JSON.stringify({ name: "dev", hooks: { stop: [{ command: "say done" }] } }, null, 2) + "\n",
    userKept: (d) => d.name === "dev" && d.hooks.stop[0].command === "say done",
    command: (d) => mine(d.hooks.userPromptSubmit, "kiro-hook")[0]?.command,
    input: { hook_event_name: "userPromptSubmit", cwd: "/work/project", prompt: "hi" },
  },
  {
    id: "kimi-cli", file: ".kimi/config.toml", marker: "kimi-hook", parse: (t) => parseToml(t) as Doc,
    user: `# mine\ndefault_model = "k2"\n\n[[hooks]]\nevent = "Stop"\ncommand = "say done"\n`,
    userKept: (d) => d.default_model === "k2" && d.hooks[0].command === "say done",
    // Here all events share one flat list, so the entry is chosen by its event field as well as by
    // the marker, not by a key per event.
    command: (d) => mine(d.hooks, "kimi-hook").find((h) => h.event === "UserPromptSubmit")?.command,
    input: { hook_event_name: "UserPromptSubmit", session_id: "e2e-kimi", cwd: "/work/project", prompt: "hi" },
  },
  {
    id: "codewhale", file: ".codewhale/config.toml", marker: "codewhale-hook", parse: (t) => parseToml(t) as Doc,
    user: `model = "deepseek-v4"\n\n[[hooks.hooks]]\nevent = "turn_end"\ncommand = "say done"\n`,
    // The seeded text has no enabled key, so finding it true shows that the sync added it.
    userKept: (d) => d.model === "deepseek-v4" && d.hooks.hooks[0].command === "say done" && d.hooks.enabled === true,
    command: (d) => mine(d.hooks?.hooks, "codewhale-hook").find((h) => h.event === "message_submit")?.command,
    input: null,
    env: { DEEPSEEK_SESSION_ID: "sess_e2e00001", DEEPSEEK_WORKSPACE: "/work/project", DEEPSEEK_MESSAGE: "hi" },
  },
];

describe("the start-up sync of the text-configured agents on the running app", () => {
  let home: string;
  let app: RunningNubbo;
  const at = (rel: string) => path.join(home, rel);
  const read = (a: Agent) => a.parse(fs.readFileSync(at(a.file), "utf8"));

  beforeAll(async () => {
    home = tempHome("nubbo-e2e-text-agents-");
    // The user's files have to be in place before the app starts, so that the sync meets existing
    // content rather than creating the files.
    for (const a of AGENTS) {
      fs.mkdirSync(path.dirname(at(a.file)), { recursive: true });
      fs.writeFileSync(at(a.file), a.user);
    }
    const userData = at("user-data");
    fs.mkdirSync(userData);
    // Gives one record per agent id, such as kimi-cli, with both flags set. The prefs are written
    // before the launch, so the first start already finds the agents switched on.
    const agents = Object.fromEntries(AGENTS.map((a) => [a.id, { enabled: true, integrationInstalled: true }]));
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, agents }));
    app = startNubbo(home);
    // Waits for all four files, since the tests below read each of them without waiting any
    // further.
    await until(() => AGENTS.every((a) => fs.readFileSync(at(a.file), "utf8").includes(`${a.marker}.js`)), "the start-up sync of four agents", 30_000);
  }, 60_000);

  afterAll(async () => {
    // app and home are still undefined if the set-up failed early, hence the checks. The app is
    // awaited after TERM so that it is gone before its home is removed.
    if (app && app.child.exitCode === null) {
      app.child.kill("SIGTERM");
      await app.exited;
    }
    if (home) removeHome(home);
  });

  // For TOML, the text before the first "\n[[" must open the file unchanged. For Kimi that is the
  // "# mine" comment and the default_model line; a re-serialised file would lose the comment.
  it.each(AGENTS.map((a) => [a.id, a] as const))("%s: the written file parses, keeps the user's entry and starts with the user's text", (_id, a) => {
    const doc = read(a);
    expect(a.userKept(doc)).toBe(true);
    expect(a.command(doc)).toBeDefined();
    // The TOML files are appended to, never re-serialised.
    if (a.file.endsWith(".toml")) expect(fs.readFileSync(at(a.file), "utf8").startsWith(a.user.split("\n[[")[0])).toBe(true);
  });

  it("each agent's written command, fed the agent's sample input, reaches the app under that agent", async () => {
    // A second event of the same session is logged with the session the first one made, agent included.
    for (const a of AGENTS) for (let i = 0; i < 2; i++) {
      const command = a.command(read(a))!;
      // The environment is built from nothing but PATH, the test's HOME and the agent's own
      // variables, so the hook cannot lean on the test runner's. A run stopped by the timeout has
      // a null status and fails the check below.
      const r = spawnSync("/bin/sh", ["-c", command], {
        input: a.input ? JSON.stringify(a.input) : "", env: { PATH: process.env.PATH, HOME: home, ...a.env }, timeout: 15_000,
      });
      expect(r.status, a.id).toBe(0);
    }
    const log = at("user-data/session-debug.log");
    // Lists the agents that have no log line yet; a log not yet created counts as empty. The
    // spaces around agent=id make the whole id match, not just a part of a longer one.
    const missing = () => {
      const text = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "";
      return AGENTS.filter((a) => !text.split("\n").some((line) => line.includes(` agent=${a.id} `))).map((a) => a.id);
    };
    // The log line may come after the hook has exited, so it is polled for up to 15 seconds.
    // Running out of time does not throw here: the expectation after the loop fails instead,
    // naming the agents and showing the log and the app's output.
    const deadline = Date.now() + 15_000;
    while (missing().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(missing(), `${fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "(no log)"}\n${app.output()}`).toEqual([]);
  }, 60_000);
});
