// opencode, MiMo Code, OpenClaw and Hermes on the running app: the start-up sync lists Nubbo's plugin where
// each agent loads it, keeping the user's file; the plugin module loaded from that very entry
// reports the session to the app, and for opencode a Deny pressed in the bubble reaches the host's
// client.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { parse as parseJsonc } from "jsonc-parser";
import { parse as parseYaml } from "yaml";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevTools, freePortsSync, requireBuild, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

type Hooks = Record<string, (...args: unknown[]) => Promise<void>>;

/**
 * Each user file carries something a careless rewrite would lose: a setting of the user's own
 * here, and comments, uneven spacing or a trailing comma in the ones below.
 */
const OPENCLAW_USER = JSON.stringify({ gateway: { port: 18789 } }, null, 2) + "\n";
const HERMES_USER = "model:\n  default: x  # mine\n";
const USER = {
  opencode: `{\n  // mine\n  "plugin": ["opencode-wakatime"],\n}\n`,
  mimocode: `{\n  "model": "mimo", // mine\n}\n`,
};

describe("the opencode-family plugins on the running app", () => {
  let home: string;
  let app: RunningNubbo;
  let browser: Browser;
  const savedHome = process.env.HOME;
  const files = () => ({
    opencode: path.join(home, ".config", "opencode", "opencode.jsonc"),
    mimocode: path.join(home, ".config", "mimocode", "mimocode.jsonc"),
  });
  const openclawFile = () => path.join(home, ".openclaw", "openclaw.json");
  // Undefined until the sync has added its folder, since the file starts with nothing but the
  // gateway setting. That makes it usable as a polling condition.
  const openclawPath = () => (JSON.parse(fs.readFileSync(openclawFile(), "utf8")).plugins?.load?.paths as string[] | undefined)?.[0];
  // Picks the entry ending in "-plugin", so "opencode-wakatime" is passed over. The fallback to an
  // empty list covers the MiMo Code file, which starts without a plugin key.
  const entryOf = (file: string) => ((parseJsonc(fs.readFileSync(file, "utf8")).plugin ?? []) as string[]).find((p) => /-plugin$/.test(p));

  // Lays out the agents' folders, the user's files and the preferences before the start, because
  // the start-up sync is what the tests look at. The tests then share this one app and home.
  beforeAll(async () => {
    home = tempHome("nubbo-e2e-opencode-");
    for (const [agent, file] of Object.entries(files())) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, USER[agent as keyof typeof USER]);
    }
    fs.mkdirSync(path.join(home, "user-data"));
    // Marks the four agents as enabled and already installed, the state in which the sync is
    // expected to put the plugins in place.
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({
      version: 20, agents: Object.fromEntries(["opencode", "mimocode", "openclaw", "hermes"].map((id) => [id, { enabled: true, integrationInstalled: true }])),
    }));
    fs.mkdirSync(path.join(home, ".openclaw"));
    fs.mkdirSync(path.join(home, ".hermes"));
    fs.writeFileSync(path.join(home, ".hermes", "config.yaml"), HERMES_USER);
    fs.writeFileSync(openclawFile(), OPENCLAW_USER);
    const [cdp] = freePortsSync(1);
    app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdp) });
    // Three agents are judged by the entry in their config file, Hermes by the plugin file itself;
    // its config.yaml is checked in its own test.
    await until(() => Object.values(files()).every((f) => entryOf(f) !== undefined) && openclawPath() !== undefined
      && fs.existsSync(path.join(home, ".hermes", "plugins", "nubbo-app", "__init__.py")), "the start-up sync of four plugins", 30_000);
    // Waited for separately, as the plugin listings can be complete before this file exists.
    await until(() => fs.existsSync(path.join(home, ".nubbo", "runtime.json")), "the runtime file", 30_000);
    browser = await connectDevTools(cdp);
    // The plugin finds the app the way it does inside the agent: through the user's home.
    process.env.HOME = home;
  }, 90_000);

  afterAll(async () => {
    process.env.HOME = savedHome;
    // The optional call and the checks below allow for a beforeAll that failed halfway, with no
    // browser, app or home yet.
    await browser?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) {
      app.child.kill("SIGTERM");
      // The exit is awaited so that the app writes nothing more into the home while it is being
      // removed.
      await app.exited;
    }
    if (home) removeHome(home);
  });

  it("lists the plugins after the user's entries and keeps the user's text", () => {
    const f = files();
    expect(fs.readFileSync(f.opencode, "utf8")).toContain("// mine");
    expect((parseJsonc(fs.readFileSync(f.opencode, "utf8")).plugin as string[])[0]).toBe("opencode-wakatime");
    // The two agents get their plugin from different places: opencode from a generations folder
    // under ~/.nubbo, MiMo Code from a folder inside its own config directory.
    expect(entryOf(f.opencode)).toContain(path.join(home, ".nubbo", "managed-plugins", "opencode", "generations"));
    expect(parseJsonc(fs.readFileSync(f.mimocode, "utf8")).model).toBe("mimo");
    expect(entryOf(f.mimocode)).toBe(path.join(home, ".config", "mimocode", "nubbo-app", "mimocode-plugin"));
  });

  it("each loaded plugin reports its session to the app, and a Deny in the bubble reaches the host's client", async () => {
    const replies: unknown[] = [];
    // Stands in for the host's client and records what the plugin sends it, so the answer can be
    // compared in full.
    const client = { permission: { reply: async (a: unknown) => void replies.push(a) } };
    const plugins: Record<string, Hooks> = {};
    for (const [agent, file] of Object.entries(files())) {
      // The path comes from the agent's config file, not from the build, so a listed entry that
      // cannot be loaded fails here.
      const mod = await import(pathToFileURL(path.join(entryOf(file)!, "index.mjs")).href);
      expect(Object.keys(mod)).toEqual(["default"]);
      plugins[agent] = await mod.default({ client, directory: "/work/project" });
      await plugins[agent].event({ event: { type: "session.created", properties: { info: { id: `ses_${agent}` } } } });
      await plugins[agent]["chat.message"]({ sessionID: `ses_${agent}` }, {});
    }
    const log = path.join(home, "user-data", "session-debug.log");
    // The log may not exist yet, hence the check before reading. The spaces around the agent name
    // make it match as a whole word.
    await until(() => fs.existsSync(log) && ["opencode", "mimocode"].every((a) => fs.readFileSync(log, "utf8").includes(` agent=${a} `)), "both sessions in the app", 15_000);

    // This call is awaited before Deny is pressed, so the hook has to return without holding out
    // for the answer; otherwise the test would wait on itself.
    await plugins.opencode.event({ event: { type: "permission.asked", properties: { id: "per_e2e", sessionID: "ses_opencode", permission: "bash", metadata: { command: "rm -rf build" }, patterns: ["rm -rf build"] } } });
    const page = await bubble();
    await page.click("#deny");
    await until(() => replies.length > 0, "the answer at the host's client", 10_000);
    // Exactly one reply, carrying the id of the request asked above; Deny arrives as "reject".
    expect(replies).toEqual([{ requestID: "per_e2e", reply: "reject" }]);
  }, 60_000);

  it("OpenClaw's plugin, loaded from its listed folder, reports its session to the app", async () => {
    const doc = JSON.parse(fs.readFileSync(openclawFile(), "utf8"));
    expect(doc.gateway).toEqual({ port: 18789 });
    expect(doc.plugins.entries["nubbo-app"]).toEqual({ enabled: true });
    const entry = createRequire(import.meta.url)(path.join(openclawPath()!, "index.js"));
    const handlers = new Map<string, (e: unknown, ctx: unknown) => unknown>();
    // The fake host offers nothing but `on`, and the map keeps the handler registered for each
    // name so that the test can fire it by hand.
    entry.register({ on: (name: string, fn: (e: unknown, ctx: unknown) => unknown) => handlers.set(name, fn) });
    const ctx = { sessionKey: "agent:main:e2e", workspaceDir: "/work/project" };
    // The handlers' results are not awaited; the poll on the log below covers any work they finish
    // later.
    handlers.get("session_start")!({}, ctx);
    handlers.get("before_agent_start")!({ prompt: "hi" }, ctx);
    const log = path.join(home, "user-data", "session-debug.log");
    await until(() => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes(" agent=openclaw "), "the OpenClaw session in the app", 15_000);
  }, 30_000);

  it("Hermes' plugin, enabled in the user's config.yaml, reports its session to the app from a real Python", async () => {
    const text = fs.readFileSync(path.join(home, ".hermes", "config.yaml"), "utf8");
    // The user's text must survive byte for byte at the head of the file, including the comment
    // and the double space, which the parsed comparison below cannot see.
    expect(text.startsWith(HERMES_USER)).toBe(true);
    expect(parseYaml(text)).toEqual({ model: { default: "x" }, plugins: { enabled: ["nubbo-app"] } });
    // import_module is needed because a hyphen cannot stand in a Python import statement. The
    // closing sleep leaves half a second for work the hooks may still have under way before the
    // interpreter exits.
    const script = [
      "import importlib, time",
      "p = importlib.import_module('nubbo-app')",
      "hooks = {}",
      "class Ctx:",
      "    def register_hook(self, name, fn): hooks[name] = fn",
      "p.register(Ctx())",
      "hooks['on_session_start'](session_id='e2e-hermes')",
      "hooks['pre_llm_call'](session_id='e2e-hermes')",
      "time.sleep(0.5)",
    ].join("\n");
    // PYTHONPATH makes the installed folder importable and HOME points at the test's home; little
    // else of the test's environment is passed on.
    const r = spawnSync("python3", ["-c", script], { env: { PATH: process.env.PATH, HOME: home, PYTHONPATH: path.join(home, ".hermes", "plugins") }, encoding: "utf8", timeout: 20_000 });
    expect(r.status, r.stderr).toBe(0);
    const log = path.join(home, "user-data", "session-debug.log");
    await until(() => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes(" agent=hermes "), "the Hermes session in the app", 15_000);
  }, 30_000);

  // Looks for the bubble page up to 150 times, pausing 100 ms between tries, and returns it once
  // its Deny button can be pressed.
  async function bubble(): Promise<Page> {
    for (let i = 0; i < 150; i++) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => /\/pages\/bubble\/index\.html/.test(p.url()) && !p.isClosed());
      if (page) {
        // A page that closes, reloads or keeps the button disabled during the wait makes it throw;
        // the loop then searches again instead of clinging to a stale page.
        try {
          await page.waitForSelector("#deny:not([disabled])", { timeout: 2000 });
          return page;
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no bubble page\n${app.output()}`);
  }
});
