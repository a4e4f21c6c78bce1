// Hermes' plugin folder and its entry in config.yaml on a temporary home, and the Python plugin run by
// a real Python against the user's own Nubbo (the real hook server with the user's key).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CLEANERS } from "./cleanup-integrations";
import { registerHermesPlugin } from "./hermes-install";
import { parseHermesInstallerResult } from "./hermes-installer-result";
import { resolveHooksDir } from "./hook-scripts";
import { HERMES_REGISTER, runHermesPython } from "./test-support/plugin-senders";
import { makeFifo } from "../common/test-support/fs-faults";
import { startUsersNubbo, type UsersNubbo } from "./test-support/users-nubbo";

let home: string;
const at = (...parts: string[]) => path.join(home, ...parts);
const read = (file: string) => fs.readFileSync(file, "utf8");

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hermes-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const opts = () => ({ homeDir: home, env: {} });

describe("Hermes' plugin installer", () => {
  it("writes nothing while Hermes is absent", () => {
    expect(registerHermesPlugin(opts())).toMatchObject({ installed: 0, updated: 0, reason: "hermes-not-installed" });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  const USER_CONFIGS: Array<[string, string]> = [
    ["no plugins key", `# Hermes\nmodel:\n  default: x   # main\ntoolsets:\n- terminal\n`],
    ["an enabled list", `plugins:\n  enabled:\n  - weather  # mine\n  disabled: []\nmodel: x\n`],
    ["a plugins map without enabled", `plugins:\n    disabled:\n        - foo\nother: 1\n`],
    ["a flow list", `plugins:\n  enabled: [weather, 'news']\n`],
    ["an empty flow list", `plugins: {enabled: []}\n`.replace("{enabled: []}", "\n  enabled: []")],
    ["no final newline", `model: x`],
  ];

  const CRLF_CONFIGS = USER_CONFIGS.filter(([, text]) => text.includes("\n")).map(([name, text]): [string, string] => [name, text.replace(/\n/g, "\r\n")]);
  it.each(CRLF_CONFIGS)("with %s in CR LF lines: every line added ends in CR LF", (_name, user) => {
    fs.mkdirSync(at(".hermes"));
    const file = at(".hermes", "config.yaml");
    fs.writeFileSync(file, user);
    expect(registerHermesPlugin(opts())).toMatchObject({ installed: 1 });
    expect(read(file)).toContain("nubbo-app");
    expect(read(file).replace(/\r\n/g, "")).not.toContain("\n");
  });

  it.each(USER_CONFIGS)("with %s: enables the plugin in place, re-syncs idempotently and uninstalls byte for byte", (_name, user) => {
    fs.mkdirSync(at(".hermes"));
    const file = at(".hermes", "config.yaml");
    fs.writeFileSync(file, user);
    const before = parseYaml(user) ?? {};
    expect(registerHermesPlugin(opts())).toMatchObject({ installed: 1, updated: 1 });
    const doc = parseYaml(read(file));
    expect(doc.plugins.enabled).toContain("nubbo-app");
    // Everything of the user's reads back the same; their text is still there, comments included.
    for (const [key, value] of Object.entries(before)) if (key !== "plugins") expect(doc[key]).toEqual(value);
    for (const line of user.split("\n").filter((l) => l.trim() && !l.includes("[") && !l.includes("{"))) expect(read(file)).toContain(line);
    for (const name of ["plugin.yaml", "__init__.py"]) expect(read(at(".hermes", "plugins", "nubbo-app", name))).toBe(read(path.join(resolveHooksDir(), "hermes-plugin", name)));
    const text = read(file);
    expect(registerHermesPlugin(opts())).toMatchObject({ installed: 1, updated: 0 });
    expect(read(file)).toBe(text);
    expect(AGENT_CLEANERS.hermes({ homeDir: home, env: {} })).toMatchObject({ removed: 1, managedFilesRemoved: true });
    expect(read(file)).toBe(user.endsWith("\n") || user === "" ? user : user + "\n");
    expect(fs.existsSync(at(".hermes", "plugins"))).toBe(false);
  });

  it("creates config.yaml when there is none, follows HERMES_HOME, and takes the file away again", () => {
    const h = at("hh");
    fs.mkdirSync(h);
    expect(registerHermesPlugin({ homeDir: home, env: { HERMES_HOME: h } })).toMatchObject({ installed: 1, configPath: path.join(h, "config.yaml") });
    expect(parseYaml(read(path.join(h, "config.yaml")))).toEqual({ plugins: { enabled: ["nubbo-app"] } });
    AGENT_CLEANERS.hermes({ homeDir: home, env: { HERMES_HOME: h } });
    expect(fs.readdirSync(h)).toEqual([]);
  });

  it.each([
    ["broken YAML", "plugins: [\n"],
    ["duplicate keys", "plugins:\n  enabled: []\nplugins:\n  enabled: []\n"],
    ["plugins as a list", "plugins:\n  - a\n"],
    ["enabled as a text", "plugins:\n  enabled: everything\n"],
    ["a document that is a list", "- a\n- b\n"],
  ])("leaves a config.yaml with %s alone and reports it", (_name, text) => {
    fs.mkdirSync(at(".hermes"));
    fs.writeFileSync(at(".hermes", "config.yaml"), text);
    expect(registerHermesPlugin(opts())).toMatchObject({ status: "error", installed: 0 });
    expect(read(at(".hermes", "config.yaml"))).toBe(text);
    expect(fs.existsSync(at(".hermes", "plugins"))).toBe(false);
  });

  it("refuses a plugin folder of the same name that is not Nubbo's", () => {
    fs.mkdirSync(at(".hermes", "plugins", "nubbo-app"), { recursive: true });
    fs.writeFileSync(at(".hermes", "plugins", "nubbo-app", "plugin.yaml"), "name: something-else\n");
    expect(registerHermesPlugin(opts())).toMatchObject({ status: "error", reason: "plugin-dir-foreign" });
  });
});

describe("Hermes' plugin in Python", () => {
  let nubbo: UsersNubbo;
  let answer: string;

  beforeEach(async () => {
    answer = JSON.stringify({ decision: "deny", message: "not today" });
    nubbo = await startUsersNubbo(home, { permissionAnswer: () => answer });
    fs.mkdirSync(at(".hermes"));
    registerHermesPlugin(opts());
  });
  afterEach(() => nubbo.close());

  // The installed plugin in a real python3, beside Hermes' own dangerous-command judgement.
  const runPython = (script: string) => runHermesPython(home, script);

  const SCRIPT = `${HERMES_REGISTER}
hooks["on_session_start"](session_id="s1")
safe = hooks["pre_tool_call"](tool_name="terminal", args={"command": "ls"}, session_id="s1")
risky = hooks["pre_tool_call"](tool_name="terminal", args={"command": "rm -rf build"}, session_id="s1")
hooks["on_session_end"](session_id="\\x00bad")
time.sleep(0.5)
print(json.dumps({"hooks": sorted(hooks), "safe": safe, "risky": risky}))
`;

  it("reports the session, asks Nubbo only before a command Hermes judges dangerous, and blocks it on a deny", async () => {
    const out = JSON.parse(await runPython(SCRIPT));
    expect(out.hooks).toEqual(expect.arrayContaining(["on_session_start", "pre_tool_call", "post_tool_call", "on_session_end"]));
    expect(out.safe).toBeNull();
    expect(out.risky).toEqual({ action: "block", message: "not today" });
    const asks = nubbo.permissions;
    expect(asks).toHaveLength(1);
    expect(asks[0]).toMatchObject({ agent_id: "hermes", session_id: "hermes:s1", tool_name: "terminal", tool_input: { command: "rm -rf build" }, reason: "recursive delete" });
    // A session id Hermes could not name goes to "hermes:default", which Nubbo keeps as the agent's default session.
    const states = nubbo.states.map((p) => [p.event, p.options.rawSessionId]);
    expect(states).toEqual(expect.arrayContaining([["SessionStart", "hermes:s1"], ["PreToolUse", "hermes:s1"], ["Stop", "default"]]));
  }, 20_000);

  it("lets the command go on when Nubbo allows it, has no decision, or is not running", async () => {
    for (const reply of [JSON.stringify({ decision: "allow" }), ""]) {
      answer = reply;
      expect(JSON.parse(await runPython(SCRIPT)).risky).toBeNull();
    }
    fs.rmSync(at(".nubbo", "runtime.json"));
    expect(JSON.parse(await runPython(SCRIPT)).risky).toBeNull();
  }, 30_000);
});

describe("the Hermes installer program and its result line", () => {
  const line = (o: unknown) => `NUBBO_HERMES_RESULT_V1=${JSON.stringify(o)}`;
  const okResult = { schemaVersion: 1, operation: "install", status: "ok", targets: [{ home: "/h" }] };

  it.each([
    ["greeting lines around one result, CR LF ends", `Welcome\r\n${line(okResult)}\r\nbye\r\n`, undefined, { ok: true }],
    ["the result printed twice", `${line(okResult)}\n${line(okResult)}\n`, undefined, { error: "Hermes installer did not return exactly one result sentinel" }],
    ["a result line after two blanks", `  ${line(okResult)}\n`, undefined, { error: "Hermes installer did not return exactly one result sentinel" }],
    ["empty output", "", undefined, { error: "Hermes installer did not return exactly one result sentinel" }],
    ["a value that is not text", 42, undefined, { error: "Hermes installer did not return exactly one result sentinel" }],
    ["broken JSON", "NUBBO_HERMES_RESULT_V1={", undefined, { ok: false }],
    ["null", line(null), undefined, { error: "Unsupported Hermes installer result schema" }],
    ["schemaVersion as text", line({ ...okResult, schemaVersion: "1" }), undefined, { error: "Unsupported Hermes installer result schema" }],
    ["status warn", line({ ...okResult, status: "warn" }), undefined, { error: "Invalid Hermes installer result status" }],
    ["the wrong operation", line(okResult), "uninstall", { error: "Hermes installer returned the wrong operation" }],
  ] as const)("%s", (_name, out, expected, want) => {
    const got = parseHermesInstallerResult(out, expected);
    expect(got).toMatchObject(want);
    if (got.ok) expect(got.result.targets).toEqual([{ home: "/h" }]);
    if (!got.ok && _name === "broken JSON") expect(got.error.startsWith("Hermes installer returned invalid JSON: ")).toBe(true);
  });

  function runProgram(staging: string, args: string[], env: Record<string, string> = {}) {
    const r = spawnSync(process.execPath, [path.join(staging, "hermes-install.js"), ...args], {
      env: { PATH: env.PATH ?? "/usr/bin:/bin", HOME: home, ...env }, encoding: "utf8", timeout: 20_000,
    });
    return { code: r.status, parsed: parseHermesInstallerResult(r.stdout, args.includes("--uninstall") ? "uninstall" : "install") };
  }

  it.each([["LF", "\n"], ["CR LF", "\r\n"]])("installs from a staging folder holding only its own files, keeps working once that folder is gone, and uninstalls (%s lines)", (_eolName, eol) => {
    const staging = at("staging");
    fs.mkdirSync(path.join(staging, "hermes-plugin"), { recursive: true });
    for (const f of ["hermes-install.js", "json-utils.js", "server-config.js", "hermes-plugin/plugin.yaml", "hermes-plugin/__init__.py"]) {
      fs.copyFileSync(path.join(resolveHooksDir(), f), path.join(staging, f));
    }
    expect(runProgram(staging, ["--json"])).toMatchObject({ code: 0, parsed: { ok: true, result: { status: "ok", skipped: true } } });
    fs.mkdirSync(at(".hermes"));
    const user = `model: x # mine${eol}`;
    fs.writeFileSync(at(".hermes", "config.yaml"), user);
    expect(runProgram(staging, ["--json"])).toMatchObject({ code: 0, parsed: { ok: true, result: { status: "ok", operation: "install" } } });
    fs.rmSync(staging, { recursive: true });
    expect(read(at(".hermes", "config.yaml")).split(eol).join("")).not.toMatch(/[\r\n]/);
    expect(parseYaml(read(at(".hermes", "config.yaml")))).toEqual({ model: "x", plugins: { enabled: ["nubbo-app"] } });
    expect(read(at(".hermes", "plugins", "nubbo-app", "__init__.py"))).toContain("def register(ctx)");
    // The uninstall runs from a fresh staging copy, as each run gets its own.
    fs.mkdirSync(path.join(staging, "hermes-plugin"), { recursive: true });
    for (const f of ["hermes-install.js", "json-utils.js"]) fs.copyFileSync(path.join(resolveHooksDir(), f), path.join(staging, f));
    expect(runProgram(staging, ["--uninstall", "--json"])).toMatchObject({ code: 0, parsed: { ok: true, result: { status: "ok", operation: "uninstall" } } });
    expect(read(at(".hermes", "config.yaml"))).toBe(user);
    expect(fs.existsSync(at(".hermes", "plugins", "nubbo-app"))).toBe(false);
  });

  it.each([
    ["config.yaml", (): void => makeFifo(at(".hermes", "config.yaml")), { reason: "install_failed", message: expect.stringMatching(/config\.yaml is unreadable \(not a regular file\)/) }],
    ["the plugin's marker", (): void => {
      fs.mkdirSync(at(".hermes", "plugins", "nubbo-app"), { recursive: true });
      for (const f of ["plugin.yaml", "__init__.py"]) fs.copyFileSync(path.join(resolveHooksDir(), "hermes-plugin", f), at(".hermes", "plugins", "nubbo-app", f));
      makeFifo(at(".hermes", "plugins", "nubbo-app", "nubbo-ssh-secure-v1"));
    }, { reason: "plugin_not_managed" }],
  ])("a FIFO as %s is told, never waited on", (_what, build, target) => {
    fs.mkdirSync(at(".hermes"));
    build();
    const r = runProgram(resolveHooksDir(), ["--json"]);
    expect(r).toMatchObject({ code: 1, parsed: { ok: true, result: { status: "error", targets: [{ status: "error", ...target }] } } });
  });

  it("leaves a config.yaml that already has plugins to Hermes' own command line, and warns when there is none", () => {
    fs.mkdirSync(at(".hermes"));
    const user = "plugins:\n  enabled:\n    - weather\n";
    fs.writeFileSync(at(".hermes", "config.yaml"), user);
    expect(runProgram(resolveHooksDir(), ["--json"])).toMatchObject({ code: 0, parsed: { ok: true, result: { status: "warning" } } });
    expect(read(at(".hermes", "config.yaml"))).toBe(user);
    fs.mkdirSync(at("bin"));
    fs.writeFileSync(at("bin", "hermes"), `#!/bin/sh\necho "$@" >> "${at("calls.txt")}"\n`, { mode: 0o755 });
    expect(runProgram(resolveHooksDir(), ["--json"], { PATH: `${at("bin")}:/usr/bin:/bin` })).toMatchObject({ parsed: { ok: true, result: { status: "ok" } } });
    expect(read(at("calls.txt"))).toBe("plugins enable nubbo-app\n");
  });
});
