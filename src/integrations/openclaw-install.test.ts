// OpenClaw's plugin package and its registration in openclaw.json on a temporary home, and the
// plugin's handlers fed OpenClaw's hook events against the user's own Nubbo (the real hook server
// with the user's key).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CLEANERS } from "./cleanup-integrations";
import { registerOpenClawPlugin, resolvePluginDir } from "./openclaw-install";
import { validateOpenClawEntry } from "../doctor-detectors/openclaw-entry-validator";
import { startUsersNubbo, type UsersNubbo } from "./test-support/users-nubbo";

let home: string;
const at = (...parts: string[]) => path.join(home, ...parts);
const read = (file: string) => fs.readFileSync(file, "utf8");

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-openclaw-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const USER = JSON.stringify({ gateway: { port: 18789 }, plugins: { entries: { weather: { enabled: true } } } }, null, 2) + "\n";

describe("OpenClaw's plugin installer", () => {
  const opts = (extra: Record<string, unknown> = {}) => ({ homeDir: home, env: {}, ...extra });

  it("writes nothing while OpenClaw is absent", () => {
    expect(registerOpenClawPlugin(opts())).toMatchObject({ installed: false, reason: "openclaw-not-found" });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("installs the package, lists and enables it beside the user's entries, re-syncs idempotently and uninstalls byte for byte", () => {
    fs.mkdirSync(at(".openclaw"));
    const file = at(".openclaw", "openclaw.json");
    fs.writeFileSync(file, USER);
    const pluginDir = resolvePluginDir(at(".openclaw"));
    expect(registerOpenClawPlugin(opts())).toMatchObject({ installed: true, updated: true, pluginDir });
    expect(validateOpenClawEntry(pluginDir, { fs })).toEqual({ ok: true });
    const doc = JSON.parse(read(file));
    expect(doc.gateway).toEqual({ port: 18789 });
    expect(doc.plugins.entries).toEqual({ weather: { enabled: true }, "nubbo-app": { enabled: true } });
    expect(doc.plugins.load.paths).toEqual([pluginDir]);
    // Not in the folder OpenClaw scans by itself.
    expect(fs.existsSync(at(".openclaw", "extensions"))).toBe(false);
    const text = read(file);
    expect(registerOpenClawPlugin(opts())).toMatchObject({ installed: true, updated: false });
    expect(read(file)).toBe(text);
    expect(AGENT_CLEANERS.openclaw({ homeDir: home, env: {} })).toMatchObject({ removed: 2, registrationRemoved: true, managedFilesRemoved: true });
    expect(read(file)).toBe(USER);
    expect(fs.readdirSync(at(".openclaw"))).toEqual(["openclaw.json"]);
  });

  it("switches on an entry the user had switched off, and follows OPENCLAW_STATE_DIR and OPENCLAW_CONFIG_PATH", () => {
    const state = at("state");
    const file = at("conf", "oc.json");
    fs.mkdirSync(state);
    fs.mkdirSync(at("conf"));
    fs.writeFileSync(file, JSON.stringify({ plugins: { entries: { "nubbo-app": { enabled: false } } } }));
    const env = { OPENCLAW_STATE_DIR: state, OPENCLAW_CONFIG_PATH: file };
    expect(registerOpenClawPlugin({ homeDir: home, env })).toMatchObject({ installed: true, configPath: file, pluginDir: resolvePluginDir(state) });
    expect(JSON.parse(read(file)).plugins).toEqual({ entries: { "nubbo-app": { enabled: true } }, load: { paths: [resolvePluginDir(state)] } });
  });

  it("creates the configuration in an empty state folder and takes it away on uninstall", () => {
    fs.mkdirSync(at(".openclaw"));
    registerOpenClawPlugin(opts());
    expect(JSON.parse(read(at(".openclaw", "openclaw.json"))).plugins.entries["nubbo-app"]).toEqual({ enabled: true });
    AGENT_CLEANERS.openclaw({ homeDir: home, env: {} });
    expect(fs.readdirSync(at(".openclaw"))).toEqual([]);
  });

  it.each([
    ["comments (JSON5)", `{\n  // mine\n  gateway: { port: 1 },\n}\n`, "config-not-strict-json"],
    ["an include directive", JSON.stringify({ $include: "./more.json" }), "config-uses-include"],
    ["a load list that is not a list", JSON.stringify({ plugins: { load: { paths: "x" } } }), "config-unexpected-shape"],
  ])("leaves a file with %s alone unless a repair may use OpenClaw's command line", (_name, text, reason) => {
    fs.mkdirSync(at(".openclaw"));
    const file = at(".openclaw", "openclaw.json");
    fs.writeFileSync(file, text);
    const result = registerOpenClawPlugin(opts());
    expect(result).toMatchObject({ status: "error", reason, installed: false });
    expect(result.manualCommand).toContain("openclaw plugins install --link");
    expect(read(file)).toBe(text);
    expect(fs.existsSync(resolvePluginDir(at(".openclaw")))).toBe(false);

    // The repair's fallback: OpenClaw's own command line registers the folder.
    const bin = at("bin", "openclaw");
    fs.mkdirSync(at("bin"));
    fs.writeFileSync(bin, `#!/bin/sh\necho "$@" >> "${at("calls.txt")}"\n`, { mode: 0o755 });
    expect(registerOpenClawPlugin(opts({ useCliFallback: true, openclawBin: bin }))).toMatchObject({ installed: true });
    const pluginDir = resolvePluginDir(at(".openclaw"));
    expect(read(at("calls.txt"))).toBe(`plugins install --link ${pluginDir}\nplugins enable nubbo-app\n`);
    expect(read(file)).toBe(text);
    fs.writeFileSync(bin, `#!/bin/sh\necho "no such command" >&2\nexit 2\n`, { mode: 0o755 });
    expect(registerOpenClawPlugin(opts({ useCliFallback: true, openclawBin: bin }))).toMatchObject({ status: "error", reason: "openclaw-cli-failed" });
  });

  it("refuses a plugin folder it did not write", () => {
    fs.mkdirSync(at(".openclaw"));
    const pluginDir = resolvePluginDir(at(".openclaw"));
    fs.mkdirSync(pluginDir, { recursive: true });
    fs.writeFileSync(path.join(pluginDir, "index.js"), "// someone else's");
    expect(registerOpenClawPlugin(opts())).toMatchObject({ status: "error", reason: "plugin-dir-foreign" });
    expect(read(path.join(pluginDir, "index.js"))).toBe("// someone else's");
  });
});

describe("OpenClaw's plugin", () => {
  let nubbo: UsersNubbo;
  const savedHome = process.env.HOME;

  beforeEach(async () => {
    nubbo = await startUsersNubbo(home);
    process.env.HOME = home;
  });
  afterEach(() => {
    process.env.HOME = savedHome;
    nubbo.close();
  });

  it("registers bounded handlers that report OpenClaw's events and never ask for an approval", async () => {
    fs.mkdirSync(at(".openclaw"));
    const { pluginDir } = registerOpenClawPlugin({ homeDir: home, env: {} });
    const entry = createRequire(import.meta.url)(path.join(pluginDir, "index.js"));
    expect(entry).toMatchObject({ id: "nubbo-app" });
    const handlers = new Map<string, { fn: (e: unknown, ctx: unknown) => unknown; opts: { timeoutMs?: number } }>();
    entry.register({ on: (name: string, fn: (e: unknown, ctx: unknown) => unknown, opts: { timeoutMs?: number }) => handlers.set(name, { fn, opts }) });
    expect([...handlers.keys()]).toEqual(expect.arrayContaining(["session_start", "before_tool_call", "after_tool_call", "agent_end", "session_end"]));
    for (const { opts } of handlers.values()) expect(opts.timeoutMs).toBeGreaterThan(0);
    const ctx = { sessionKey: "agent:main:main", workspaceDir: "/work/project" };
    expect(handlers.get("before_tool_call")!.fn({ toolName: "exec", params: { command: "rm -rf /" } }, ctx)).toBeUndefined();
    handlers.get("after_tool_call")!.fn({ toolName: "exec", error: "boom" }, ctx);
    handlers.get("agent_end")!.fn({}, ctx);
    handlers.get("session_end")!.fn({}, { sessionKey: "\u0000bad" });
    await nubbo.taken(3);
    await new Promise((r) => setTimeout(r, 50));
    expect(nubbo.states.map((p) => [p.event, p.state, p.options.toolName ?? null])).toEqual([
      ["PreToolUse", "working", "exec"], ["PostToolUseFailure", "error", "exec"], ["Stop", "attention", null],
    ]);
    for (const p of nubbo.states) expect(p.options).toMatchObject({ agentId: "openclaw", hookSource: "openclaw-plugin", rawSessionId: "openclaw:agent:main:main", cwd: "/work/project" });
  });
});
