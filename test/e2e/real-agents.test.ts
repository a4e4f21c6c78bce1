// The agents' own command-line tools drive the running app: Claude Code, Gemini CLI, Codex CLI and
// opencode from the npm registry run what Nubbo installed into their home, against a stand-in model
// API on loopback, and the test reads what the agent was told, what Nubbo logged of the session,
// and what the pet showed, up to a while after the agent has exited.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  anthropicToolResults, CLOSING_TEXT, geminiFunctionResponses, responsesToolOutputs, startAnthropicStandIn, startGeminiStandIn, startResponsesStandIn, type StandIn,
} from "./model-standins";
import { connectDevTools, freePortsSync, openSettingsPage, requireBuild, ROOT, tempHome, until, type RunningNubbo, removeHome } from "./helpers";
import { SLEEP_SEQUENCE } from "../../src/state/state-priority";
import { visibleTextCode } from "../../src/permission/test-support/visible-text";

// The CLIs are a test-tools package of their own, never part of the app's install: its installer
// puts them in place on first use and leaves an install that matches its lock as it is.
const TOOLS = path.join(ROOT, "test", "agents");
const TOOL_MODULES = path.join(TOOLS, "node_modules");
const CLAUDE_BIN = path.join(TOOL_MODULES, "@anthropic-ai", "claude-code", "cli-wrapper.cjs");
const GEMINI_BIN = path.join(TOOL_MODULES, "@google", "gemini-cli", "bundle", "gemini.js");
const CODEX_BIN = path.join(TOOL_MODULES, "@openai", "codex", "bin", "codex.js");
// The tools' package holds opencode's platform binary alone (its launcher package names platform
// packages the registry does not serve, so it cannot be locked); the binary runs as it is.
const OPENCODE_PACKAGE = `opencode-${process.platform}-${process.arch}`;
const OPENCODE_BIN = path.join(TOOL_MODULES, OPENCODE_PACKAGE, "bin", "opencode");
const OPENCODE_VERSION: string = JSON.parse(fs.readFileSync(path.join(TOOLS, "package.json"), "utf8")).optionalDependencies[OPENCODE_PACKAGE] ?? "latest";

beforeAll(requireBuild);
beforeAll(async () => {
  const done = await runNative(process.execPath, [path.join(TOOLS, "install.mjs")], ROOT, process.env, 900_000);
  if (done.code !== 0) throw new Error(done.output);
}, 900_000);
// A file of the project, so the tool's output shows the tool really ran there.
const MARKER = "marker-7f3a.txt";
// The model's answer after the tool comes this late, so the working visual has its turn on screen.
const ANSWER_DELAY_MS = 2500;
// Long enough past an agent's exit for any visual still queued (the longest minimum is 5.5 s) to show.
const SETTLE_MS = 8000;

// Codex's own switches for what it fetches beside the model: its plugin and app catalogues, its
// analytics and its update check (given on the command line, beside the features Nubbo's installer sets).
const CODEX_LOCAL_ONLY = [
  "features.plugins=false", "features.apps=false", "analytics.enabled=false", "check_for_update_on_startup=false",
].flatMap((setting) => ["-c", setting]);

// Where earlier versions had Claude Code post its permission requests, whoever listened there.
const LEGACY_PERMISSION_URL = "http://127.0.0.1:23333/permission";

// What the resting pet shows between turns; a turn's visuals begin with the first that is none of these.
const RESTING = new Set(["idle", ...SLEEP_SEQUENCE]);

/**
 * What keeps every agent on loopback, with no name ever looked up: their telemetry, error reports,
 * update checks and plugin installs off; a web request for anywhere but loopback goes to a proxy,
 * and a package fetch to a registry, at a loopback port where nothing listens, so it fails at once
 * instead of asking the system resolver.
 */
function loopbackOnlyEnv(closedPort: number): NodeJS.ProcessEnv {
  const nowhere = `http://127.0.0.1:${closedPort}`;
  const loopback = "127.0.0.1,localhost,::1";
  return {
    HTTPS_PROXY: nowhere, https_proxy: nowhere, HTTP_PROXY: nowhere, http_proxy: nowhere, NO_PROXY: loopback, no_proxy: loopback,
    npm_config_registry: `${nowhere}/`, NO_UPDATE_NOTIFIER: "1", DO_NOT_TRACK: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", DISABLE_TELEMETRY: "1", DISABLE_ERROR_REPORTING: "1", DISABLE_AUTOUPDATER: "1",
    GEMINI_TELEMETRY_ENABLED: "false", NO_BROWSER: "1",
    OPENCODE_DISABLE_MODELS_FETCH: "1", OPENCODE_DISABLE_AUTOUPDATE: "1", OPENCODE_DISABLE_LSP_DOWNLOAD: "1",
  };
}

interface AgentRun {
  code: number | null;
  output: string;
}

/** Runs a CLI's script with this Node, as its package's launcher would. */
const runAgent = (script: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) => runNative(process.execPath, [script, ...args], cwd, env);

function runNative(bin: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, limitMs = 120_000): Promise<AgentRun> {
  return new Promise((resolve) => {
    const child = spawn(bin, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    const guard = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.on("exit", (code) => {
      clearTimeout(guard);
      resolve({ code, output });
    });
  });
}

/** The agent finished on the model's closing text, and the one tool result it sent back shows the tool ran in the project. */
function expectRanTheTool(done: AgentRun, toolResults: string[]): void {
  expect(done.code, done.output).toBe(0);
  expect(done.output).toContain(CLOSING_TEXT);
  expect(toolResults).toHaveLength(1);
  expect(toolResults[0]).toContain(MARKER);
}

/** Consecutive repeats folded: the order of what was shown. */
const folded = (list: string[]) => list.filter((s, i) => i === 0 || s !== list[i - 1]);

describe("the real agents' CLIs on the running app", () => {
  let home: string;
  let project: string;
  let app: RunningNubbo;
  let browser: Browser;
  let captures: string;
  let quietEnv: NodeJS.ProcessEnv;
  const standIns: StandIn[] = [];
  const started: RunningNubbo[] = [];

  const sessionLog = () => {
    const file = path.join(home, "user-data", "session-debug.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  /** The pet's displayed states, from the app's output past `from`. */
  const shownSince = (from: number) => [...app.output().slice(from).matchAll(/Nubbo: displayed (\S+) state=(\S+) /g)].map((m) => ({ file: m[1], state: m[2] }));
  /** The session events Nubbo took in past `from` of the session log, in order. */
  const eventsSince = (from: number) => [...sessionLog().slice(from).matchAll(/ -> incoming=\S+?\/(\S+) /g)].map((m) => m[1]);
  const petCaptures = () => fs.existsSync(captures) ? fs.readdirSync(captures).filter((f) => /-shown-/.test(f)).sort() : [];

  async function bubble(): Promise<Page> {
    for (let i = 0; i < 600; i++) {
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        if (!/\/pages\/bubble\//.test(page.url()) || page.isClosed()) continue;
        // A bubble's page loads before its request is drawn into it, and its buttons start enabled:
        // it is the bubble once the request's tool is on its card.
        const drawn = () => !!document.querySelector("#allow:not([disabled])") && (document.getElementById("tool")?.textContent ?? "") !== "";
        if (await page.evaluate(drawn).catch(() => false)) return page;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no bubble; output:\n${app.output()}`);
  }

  /** Waits until the pet rests on idle with no agent at work, and answers where the app's output and log stand. */
  async function restingMark(): Promise<{ out: number; log: number; shots: number }> {
    await until(() => shownSince(0).at(-1)?.state === "idle", "the pet at rest", 30_000);
    return { out: app.output().length, log: sessionLog().length, shots: petCaptures().length };
  }

  /**
   * Once the session has logged `last`, and long enough after for anything still queued to show:
   * the session's events past `mark`, and the pet's visuals from the first the turn brought (what
   * the resting pet showed before it, its sleep sequence too, is not the turn's), each visual with
   * its own picture.
   */
  async function settled(mark: { out: number; log: number; shots: number }, last: string) {
    await until(() => eventsSince(mark.log).includes(last), `the session's ${last}`, 30_000);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const since = shownSince(mark.out);
    const turnStart = since.findIndex((v) => !RESTING.has(v.state));
    const shown = turnStart < 0 ? [] : since.slice(turnStart);
    const shots = petCaptures().slice(mark.shots);
    for (const v of shown) expect(shots.some((f) => f.endsWith(`-shown-${v.file}.png`)), `a picture of ${v.file}`).toBe(true);
    return { events: eventsSince(mark.log), states: shown.map((v) => v.state) };
  }

  beforeAll(async () => {
    home = tempHome("nubbo-real-agents-");
    project = path.join(home, "project");
    captures = path.join(home, "captures");
    fs.mkdirSync(path.join(project, ".claude"), { recursive: true });
    fs.writeFileSync(path.join(project, MARKER), "");
    // A project rule that makes the listing ask, so Claude Code puts the request to Nubbo.
    fs.writeFileSync(path.join(project, ".claude", "settings.json"), JSON.stringify({ permissions: { ask: ["Bash(ls)"] } }));
    // The HTTP permission hook an earlier Nubbo wrote: the start replaces it with the command.
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, ".claude", "settings.json"), JSON.stringify({ hooks: { PermissionRequest: [{ hooks: [{ type: "http", url: LEGACY_PERMISSION_URL, timeout: 600 }] }] } }));
    // Gemini CLI signs in with an API key, trusts the project and reports nothing home.
    fs.mkdirSync(path.join(home, ".gemini"));
    fs.writeFileSync(path.join(home, ".gemini", "settings.json"), JSON.stringify({
      security: { auth: { selectedType: "gemini-api-key" } },
      privacy: { usageStatisticsEnabled: false },
      telemetry: { enabled: false },
      general: { disableAutoUpdate: true, disableUpdateNag: true },
    }));
    fs.writeFileSync(path.join(home, ".gemini", "trustedFolders.json"), JSON.stringify({ [project]: "TRUST_FOLDER" }));
    // opencode reaches the stand-in as its Anthropic provider, whose address each test fills in.
    const opencodeConfig = path.join(home, ".config", "opencode");
    fs.mkdirSync(path.join(opencodeConfig, "node_modules"), { recursive: true });
    // opencode installs its plugin package from the npm registry into each config folder whose
    // manifest and lock do not both name it; this one names it already (Nubbo's plugin is plain
    // JavaScript and imports nothing of it), so nothing is fetched.
    const plugin = { dependencies: { "@opencode-ai/plugin": OPENCODE_VERSION } };
    fs.writeFileSync(path.join(opencodeConfig, "package.json"), JSON.stringify(plugin));
    fs.writeFileSync(path.join(opencodeConfig, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, requires: true, packages: { "": plugin } }));
    // Codex CLI talks to the stand-in as a provider of its own, whose address each test fills in.
    fs.mkdirSync(path.join(home, ".codex"));
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const [cdp, closed] = freePortsSync(2);
    quietEnv = loopbackOnlyEnv(closed);
    const opened = await openSettingsPage(home, started, { NUBBO_HEADLESS_CDP_PORT: String(cdp), NUBBO_HEADLESS_CAPTURE_DIR: captures, NUBBO_DEBUG_PET: "1" });
    app = opened.app;
    // Nubbo's own installers put the hooks in: Claude Code's at start-up, Gemini CLI's from the Agents tab.
    const installed = await opened.page.evaluate(() => (globalThis as any).settingsAPI.command("installAgentIntegration", { agentId: "gemini-cli" }));
    expect(installed).toMatchObject({ status: "ok" });
    const plugged = await opened.page.evaluate(() => (globalThis as any).settingsAPI.command("installAgentIntegration", { agentId: "opencode" }));
    expect(plugged).toMatchObject({ status: "ok" });
    await opened.close();
    const hooksIn = (file: string, event: string) => {
      try {
        return !!JSON.parse(fs.readFileSync(file, "utf8")).hooks?.[event];
      } catch {
        return false;
      }
    };
    await until(() => hooksIn(path.join(home, ".claude", "settings.json"), "PermissionRequest") && hooksIn(path.join(home, ".gemini", "settings.json"), "AfterAgent")
      && hooksIn(path.join(home, ".codex", "hooks.json"), "Stop"), "the installed hooks", 30_000);
    browser = await connectDevTools(cdp);
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    await Promise.all(standIns.map((s) => s.close()));
    removeHome(home);
  });

  it("Claude Code: the old HTTP permission hook is replaced at start by Nubbo's permission command", async () => {
    const file = path.join(home, ".claude", "settings.json");
    const permissionHooks = () => JSON.parse(fs.readFileSync(file, "utf8")).hooks.PermissionRequest.flatMap((e: { hooks: unknown[] }) => e.hooks);
    await until(() => !fs.readFileSync(file, "utf8").includes(LEGACY_PERMISSION_URL), "the old permission hook replaced", 30_000);
    expect(permissionHooks()).toEqual([{ type: "command", command: expect.stringMatching(/claude-permission\.js"?$/), timeout: 600 }]);
  });

  async function claudeTurn(answer: (page: Page) => Promise<void>) {
    const model = await startAnthropicStandIn("ls", ANSWER_DELAY_MS);
    standIns.push(model);
    const mark = await restingMark();
    const run = runAgent(CLAUDE_BIN, ["-p", "List the files here.", "--output-format", "json"], project, {
      PATH: process.env.PATH, HOME: home, ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: "sk-ant-stand-in", ...quietEnv,
    });
    const page = await bubble();
    // The pet flashes the request as it arrives, but a visual's line is printed only once its
    // picture is taken, which can end after a click made at once: the answer waits for the flash's
    // line, so that every line past the click is of a visual shown after it.
    await until(() => shownSince(mark.out).some((v) => v.state === "notification"), "the request's flash", 30_000);
    expect(await page.textContent("#tool")).toBe("Bash");
    // The command itself, on the card as it opens: the model's "List files" stands beside it.
    expect(await page.evaluate(visibleTextCode("ls", "#preview"))).toBe("visible");
    await answer(page);
    const clickedAt = app.output().length;
    const done = await run;
    expect(done.code, done.output).toBe(0);
    expect(JSON.parse(done.output.trim().split("\n").at(-1)!).result).toBe(CLOSING_TEXT);
    const { events, states } = await settled(mark, "SessionEnd");
    const results = model.requests.flatMap((r) => anthropicToolResults(r.body));
    return { clickedAt, results, events, states };
  }

  /** What every Claude Code turn shows: thinking, the tool at work, the end of the turn, then rest; the request's flash only before the answer. */
  function expectClaudeVisuals(turn: Awaited<ReturnType<typeof claudeTurn>>) {
    const afterClick = shownSince(turn.clickedAt).map((v) => v.state);
    expect(afterClick).not.toContain("notification");
    expect(folded(turn.states.filter((s) => s !== "notification"))).toEqual(["thinking", "working", "attention", "idle"]);
  }

  it.each([
    ["Allow clicked at once", 0],
    ["Allow clicked after a couple of seconds", 2500],
  ])("Claude Code: %s runs the tool and shows the same visual order, ending on the end-of-turn visual", async (_name, waitMs) => {
    const turn = await claudeTurn(async (page) => {
      if (waitMs) await new Promise((r) => setTimeout(r, waitMs));
      await page.click("#allow");
    });
    expect(turn.results).toHaveLength(1);
    expect(turn.results[0].is_error).toBe(false);
    expect(turn.results[0].content).toContain(MARKER);
    expect(turn.events).toEqual(["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "SessionEnd"]);
    expectClaudeVisuals(turn);
  }, 180_000);

  it("Claude Code: Deny in the bubble refuses the tool, and the agent is told so", async () => {
    const turn = await claudeTurn((page) => page.click("#deny"));
    expect(turn.results).toHaveLength(1);
    expect(turn.results[0].is_error).toBe(true);
    expect(turn.results[0].content).not.toContain(MARKER);
    // Claude Code announces the tool before it asks; a refused tool has no end.
    expect(turn.events).toEqual(["SessionStart", "UserPromptSubmit", "PreToolUse", "Stop", "SessionEnd"]);
    expectClaudeVisuals(turn);
  }, 180_000);

  it("Gemini CLI: a one-tool turn works, ends on the end-of-turn visual, and nothing works or sweeps after it exits", async () => {
    const model = await startGeminiStandIn("ls", ANSWER_DELAY_MS);
    standIns.push(model);
    const mark = await restingMark();
    const done = await runAgent(GEMINI_BIN, ["-p", "List the files here.", "--yolo"], project, {
      PATH: process.env.PATH, HOME: home, GOOGLE_GEMINI_BASE_URL: model.url, GEMINI_API_KEY: "stand-in-key", ...quietEnv,
    });
    const responses = model.requests.flatMap((r) => geminiFunctionResponses(r.body));
    expect(responses.map((r) => r.name)).toEqual(["run_shell_command"]);
    expectRanTheTool(done, responses.map((r) => JSON.stringify(r.response)));
    const { events, states } = await settled(mark, "SessionEnd");
    // Gemini asks whether to compress before each model request; that marks the session and no more.
    expect(events.filter((e) => e !== "PreCompress")).toEqual(["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "SessionEnd"]);
    expect(states).not.toContain("sweeping");
    expect(folded(states)).toEqual(["thinking", "working", "attention", "idle"]);
  }, 180_000);

  // Codex runs a hook of the user's only once the user has trusted it in Codex's own /hooks screen,
  // so a fresh install is followed through the session log Codex writes.
  it("Codex CLI: before its hooks are trusted, a one-tool turn is followed from its session log to the end-of-turn visual", async () => {
    const model = await startResponsesStandIn("ls", ANSWER_DELAY_MS);
    standIns.push(model);
    const config = path.join(home, ".codex", "config.toml");
    // Nubbo's own line (its hooks switch) stays; the provider goes on top, where Codex reads the root keys.
    fs.writeFileSync(config, `model = "gpt-5"\nmodel_provider = "standin"\n\n[model_providers.standin]\nname = "standin"\nbase_url = "${model.url}/v1"\nenv_key = "STANDIN_API_KEY"\nwire_api = "responses"\n\n${fs.readFileSync(config, "utf8")}`);
    const mark = await restingMark();
    const done = await runAgent(CODEX_BIN, ["exec", ...CODEX_LOCAL_ONLY, "--skip-git-repo-check", "--dangerously-bypass-approvals-and-sandbox", "List the files here."], project, {
      PATH: process.env.PATH, HOME: home, STANDIN_API_KEY: "stand-in-key", ...quietEnv,
    });
    expectRanTheTool(done, model.requests.flatMap((r) => responsesToolOutputs(r.body)).map((o) => o.output));
    const { events, states } = await settled(mark, "event_msg:task_complete");
    expect(events).toEqual(["session_meta", "event_msg:task_started", "response_item:function_call", "event_msg:task_complete"]);
    // How much of the work shows depends on when the log is read; the turn always ends on the end-of-turn visual, then rest.
    const shown = folded(states);
    expect(shown.slice(-2)).toEqual(["attention", "idle"]);
    expect(shown.slice(0, -2).every((s) => s === "thinking" || s === "working")).toBe(true);
  }, 180_000);

  it("opencode: a one-tool turn works, ends on the end-of-turn visual, and nothing works after it exits", async () => {
    const model = await startAnthropicStandIn("ls", ANSWER_DELAY_MS);
    standIns.push(model);
    const config = path.join(home, ".config", "opencode", "opencode.json");
    const own = JSON.parse(fs.readFileSync(config, "utf8"));
    fs.writeFileSync(config, JSON.stringify({
      ...own, autoupdate: false, share: "disabled", model: "anthropic/claude-sonnet-4-5", permission: { bash: "allow" },
      provider: { anthropic: { options: { baseURL: `${model.url}/v1`, apiKey: "sk-ant-stand-in" } } },
    }));
    const mark = await restingMark();
    const done = await runNative(OPENCODE_BIN, ["run", "List the files here."], project, {
      PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ...quietEnv,
    });
    expectRanTheTool(done, model.requests.flatMap((r) => anthropicToolResults(r.body)).map((r) => r.content));
    const { events, states } = await settled(mark, "Stop");
    expect(events).toEqual(["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop"]);
    expect(folded(states)).toEqual(["thinking", "working", "attention", "idle"]);
  }, 180_000);
});
