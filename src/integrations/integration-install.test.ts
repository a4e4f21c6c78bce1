/*
 * Drives the integration sync runtime and the installers on user files in a temporary home: Claude
 * Code's settings.json and Codex's hooks.json and config.toml. The calls pass no home folder, so
 * the environment set up before a test is what leads them there. The main path is to sync, compare
 * with the user's text, sync again to see that nothing moves, and uninstall to get the starting
 * bytes back. Other tests alter the files first to imitate older entries, a link, broken JSON or
 * an absent Codex. The closing group checks how the hooks switch in config.toml is edited as text.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse as parseToml } from "smol-toml";
import { createIntegrationSyncRuntime } from "./integration-sync";
import { unregisterHooks } from "./claude-install";
import { registerCodexHooks, unregisterCodexHooks, setCodexHooksFeatureText } from "./codex-install";

/**
 * Carries what a parse and rewrite would lose: a comment, four-space indentation and objects kept
 * on one line. The uninstall check compares against this text byte for byte.
 */
const USER_SETTINGS = `{
    // the user's own settings
    "model": "opus",
    "permissions": { "allow": ["Bash(ls:*)"] },
    "hooks": {
        "PreToolUse": [
            { "matcher": "Bash", "hooks": [ { "type": "command", "command": "/usr/local/bin/audit.sh" } ] }
        ],
        "Stop": [
            { "hooks": [ { "type": "command", "command": "say done" } ] }
        ]
    },
    "statusLine": { "type": "command", "command": "~/bin/status.sh" }
}
`;

const USER_CODEX_HOOKS = `{
  "description": "mine",
  "hooks": {
    "Stop": [
      { "hooks": [ { "type": "command", "command": "notify-send codex", "timeout": 5 } ] }
    ]
  }
}
`;

/**
 * The features table exists but has no hooks key, so the installer has to insert one line; the
 * comments and the trusted_hash table must come through unchanged.
 */
const USER_CONFIG_TOML = `# my codex config
model = "gpt-5"   # trailing comment

[features]
web_search = true

[hooks.state."/x/hooks.json:stop:0:0"]
trusted_hash = "sha256:abc"
`;

let home: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-int-"));
  for (const k of ["HOME", "CLAUDE_CONFIG_DIR", "CODEX_HOME"]) saved[k] = process.env[k];
  process.env.HOME = home;
  // Either variable could lead the installers away from the temporary home, so values from outside
  // are taken out here and put back in afterEach.
  delete process.env.CLAUDE_CONFIG_DIR;
  delete process.env.CODEX_HOME;
  fs.mkdirSync(path.join(home, ".claude"));
  fs.writeFileSync(path.join(home, ".claude", "settings.json"), USER_SETTINGS);
  fs.mkdirSync(path.join(home, ".codex"));
  fs.writeFileSync(path.join(home, ".codex", "hooks.json"), USER_CODEX_HOOKS);
  fs.writeFileSync(path.join(home, ".codex", "config.toml"), USER_CONFIG_TOML);
});

afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

const read = (...p: string[]) => fs.readFileSync(path.join(home, ...p), "utf8");
/**
 * Removes one whole-line comment, the only one in the fixture, so that JSON.parse accepts the
 * text. The pattern is anchored at the line start, so the // inside a URL is left alone, and a
 * file without a comment passes through unchanged.
 */
const claudeJson = () => JSON.parse(read(".claude", "settings.json").replace(/^\s*\/\/.*$/m, ""));

/**
 * No installer loader is supplied, so the runtime loads its installers itself and they write to
 * the files under home. Log and warning lines share one list, and watcher starts are only counted.
 */
function makeRuntime(port = 23333) {
  const lines: string[] = [];
  let watcherStarts = 0;
  const runtime = createIntegrationSyncRuntime({
    ctx: { autoStartWithClaude: false, claudeQuotaCollectionEnabled: false },
    getHookServerPort: () => port,
    shouldManageClaudeHooks: () => true,
    shouldSyncAgentIntegration: (id) => id === "claude-code" || id === "codex",
    startClaudeSettingsWatcher: () => (watcherStarts++, true),
    stopClaudeSettingsWatcher: () => true,
    log: (l) => lines.push(l),
    warn: (l, d) => lines.push(d === undefined ? l : `${l} ${d}`),
  });
  return { runtime, lines, watcherStarts: () => watcherStarts };
}

function commandsOf(list: any[]): string[] {
  // A group gives the commands of its hooks list; a flat entry is treated as a list of one. An
  // HTTP hook has no command, so its url is used.
  return list.flatMap((g) => (g.hooks ?? [g]).map((h: any) => h.command ?? h.url));
}

describe("start-up sync, re-sync and uninstall on real files", () => {
  it("adds Nubbo's entries, changes nothing the second time, and removes only its own", async () => {
    const { runtime, lines, watcherStarts } = makeRuntime();
    await runtime.syncEnabledStartupIntegrations();

    const settings = claudeJson();
    expect(settings.model).toBe("opus");
    expect(settings.statusLine).toEqual({ type: "command", command: "~/bin/status.sh" });
    expect(commandsOf(settings.hooks.PreToolUse)[0]).toBe("/usr/local/bin/audit.sh");
    // Nubbo's entry comes after the user's. The pattern ends in a closing quote, so the script
    // path must be the last word of the command, with no arguments behind it.
    expect(commandsOf(settings.hooks.PreToolUse)[1]).toMatch(/nubbo-hook\.js"$/);
    expect(commandsOf(settings.hooks.Stop)).toEqual(["say done", expect.stringMatching(/nubbo-hook\.js"$/)]);
    expect(settings.hooks.PermissionRequest[0].hooks[0]).toEqual({ type: "command", command: expect.stringMatching(/claude-permission\.js"$/), timeout: 600 });
    expect(read(".claude", "settings.json")).toContain("// the user's own settings");
    expect(lines.some((l) => l.startsWith("Nubbo: synced hooks (added 12, updated 0, removed 0)"))).toBe(true);
    expect(lines.some((l) => l.startsWith("Nubbo: synced Codex hooks (added 12, updated 0)"))).toBe(true);
    expect(watcherStarts()).toBe(1);

    const codexHooks = JSON.parse(read(".codex", "hooks.json"));
    expect(codexHooks.description).toBe("mine");
    // The user's hook keeps its position, which is Codex's trust identity for it.
    expect(codexHooks.hooks.Stop[0].hooks[0].command).toBe("notify-send codex");
    expect(codexHooks.hooks.Stop[1].hooks[0].command).toMatch(/codex-hook\.js"$/);
    expect(codexHooks.hooks.PermissionRequest[0].hooks[0].timeout).toBe(600);
    const toml = read(".codex", "config.toml");
    // The whole file is compared, so the line directly below the table header is the only
    // difference allowed.
    expect(toml).toBe(USER_CONFIG_TOML.replace("[features]\n", "[features]\nhooks = true\n"));

    const snapshot = [read(".claude", "settings.json"), read(".codex", "hooks.json"), read(".codex", "config.toml")];
    const second = makeRuntime();
    await second.runtime.syncEnabledStartupIntegrations();
    expect([read(".claude", "settings.json"), read(".codex", "hooks.json"), read(".codex", "config.toml")]).toEqual(snapshot);
    expect(second.lines.filter((l) => l.includes("synced"))).toEqual([]);
    // A start-up run that changes nothing logs no synced line, so the twelve entries found in
    // place show only in the answer of a direct call.
    expect(second.runtime.syncCodexHooks()).toMatchObject({ status: "ok", skipped: 12, added: 0 });

    expect(unregisterHooks({ backup: true }).removed).toBe(12);
    expect(read(".claude", "settings.json")).toBe(USER_SETTINGS);
    expect(unregisterCodexHooks({ backup: false }).removed).toBe(12);
    expect(read(".codex", "hooks.json")).toBe(USER_CODEX_HOOKS);
  });

  it.each([
    ["in ~/.codex", false],
    ["in CODEX_HOME", true],
  ])("uninstalls Codex's hooks %s through the sync runtime, where its installer wrote them", (_name, custom) => {
    let codexHome = path.join(home, ".codex");
    if (custom) {
      codexHome = path.join(home, "elsewhere", "codex");
      fs.mkdirSync(codexHome, { recursive: true });
      fs.writeFileSync(path.join(codexHome, "hooks.json"), USER_CODEX_HOOKS);
      process.env.CODEX_HOME = codexHome;
    }
    const { runtime } = makeRuntime();
    expect(runtime.syncCodexHooks()).toMatchObject({ status: "ok", added: 12 });
    const answer = runtime.uninstallIntegrationForAgent("codex") as Record<string, unknown>;
    expect(answer).toMatchObject({ removed: 12, changed: true, registrationRemoved: true, configPath: path.join(codexHome, "hooks.json") });
    expect(fs.readFileSync(path.join(codexHome, "hooks.json"), "utf8")).toBe(USER_CODEX_HOOKS);
    // In the CODEX_HOME case this is a second file that must not have been touched; in the other
    // case it is the file just compared.
    expect(read(".codex", "hooks.json")).toBe(USER_CODEX_HOOKS);
  });

  it.each([
    ["on the usual port", 23333, 24100],
    ["on the port this app served before", 24100, 24100],
  ])("replaces the old HTTP permission hook %s with the command and rewrites a stale interpreter in place", async (_name, oldPort, port) => {
    await makeRuntime(port).runtime.syncEnabledStartupIntegrations();
    const file = path.join(home, ".claude", "settings.json");
    const doc = claudeJson();
    const hook = doc.hooks.SessionStart[0].hooks[0];
    // Swaps the first quoted word, the interpreter, and leaves the script path, so the entry is
    // still Nubbo's but out of date. The user's settings have no SessionStart, so index 0 is
    // Nubbo's.
    hook.command = hook.command.replace(/^"[^"]*"/, '"/old/node/bin/node"');
    // What earlier versions wrote: Claude Code posted the request to whoever listened on the port.
    doc.hooks.PermissionRequest = [{ hooks: [{ type: "http", url: `http://127.0.0.1:${oldPort}/permission`, timeout: 600 }] }];
    fs.writeFileSync(file, JSON.stringify(doc, null, 2));
    const { runtime } = makeRuntime(port);
    // The two updates are the SessionStart command and the permission hook, whose HTTP form is
    // exchanged in place rather than removed and added; the other ten entries already match.
    expect(runtime.syncNubboHooks({ source: "settings" })).toEqual({ status: "ok", added: 0, updated: 2, removed: 0 });
    const settings = claudeJson();
    expect(JSON.stringify(settings)).not.toContain("/old/node/");
    // The new script does not trip this check: in claude-permission.js the word follows a hyphen,
    // not a slash.
    expect(JSON.stringify(settings)).not.toContain("/permission");
    expect(settings.hooks.PermissionRequest).toEqual([{ hooks: [{ type: "command", command: expect.stringMatching(/claude-permission\.js"$/), timeout: 600 }] }]);
    expect(unregisterHooks({ backup: false }).removed).toBe(12);
    expect(read(".claude", "settings.json")).not.toContain("claude-permission");
  });

  it("follows a symbolic link and keeps the link", () => {
    const real = path.join(home, "dotfiles-settings.json");
    const link = path.join(home, ".claude", "settings.json");
    fs.renameSync(link, real);
    fs.symlinkSync(real, link);
    makeRuntime().runtime.syncNubboHooks({});
    // Renaming a new file over the link would leave a plain file here. lstat looks at the link
    // itself, while the next line reads its target.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, "utf8")).toContain("nubbo-hook.js");
  });

  it("refuses a settings file it cannot parse and reports it", () => {
    const file = path.join(home, ".claude", "settings.json");
    fs.writeFileSync(file, '{ "hooks": { ');
    const { runtime, lines } = makeRuntime();
    const answer = runtime.syncNubboHooks({});
    expect(answer).toMatchObject({ status: "error", message: expect.stringContaining("could not be parsed") });
    expect(fs.readFileSync(file, "utf8")).toBe('{ "hooks": { ');
    expect(lines.some((l) => l.startsWith("Nubbo: failed to sync hooks:"))).toBe(true);
    // This is valid JSON but not an object, so the refusal has to come from the shape and not from
    // the parser.
    fs.writeFileSync(path.join(home, ".codex", "hooks.json"), "[1]");
    expect(runtime.syncCodexHooks()).toMatchObject({ status: "error" });
    expect(read(".codex", "hooks.json")).toBe("[1]");
  });

  it("reports Codex as not installed when its home is absent", () => {
    fs.rmSync(path.join(home, ".codex"), { recursive: true });
    expect(makeRuntime().runtime.syncCodexHooks()).toMatchObject({
      status: "skipped", reason: "codex-not-installed", message: "Codex CLI is not installed; skipped integration sync",
    });
  });
});

describe("Codex feature switch", () => {
  // The columns are name, input, expected text and force; the word unchanged stands for the input
  // itself. Force overrides an explicit false, but not a layout the edit cannot handle:
  // features.other = 1 stays as it is even with force on.
  const cases: Array<[string, string, string | "unchanged", boolean]> = [
    ["absent table is appended", 'model = "x"\n', 'model = "x"\n\n[features]\nhooks = true\n', false],
    ["explicit false is kept without force", "[features]\nhooks = false # off\n", "unchanged", false],
    ["explicit false is flipped with force, comment kept", "[features]\nhooks = false # off\n", "[features]\nhooks = true # off\n", true],
    ["legacy switch on counts as on", "[features]\ncodex_hooks = true\n", "unchanged", false],
    ["dotted key elsewhere cannot be edited safely", "features.other = 1\n", "unchanged", true],
    ["CRLF file keeps CRLF", "[features]\r\nx = 1\r\n", "[features]\r\nhooks = true\r\nx = 1\r\n", false],
  ];
  it.each(cases)("%s", (_name, input, expected, force) => {
    const codexHome = path.join(home, ".codex");
    fs.writeFileSync(path.join(codexHome, "config.toml"), input);
    const res = registerCodexHooks({ forceCodexHooksFeature: force });
    const out = read(".codex", "config.toml");
    if (expected === "unchanged") {
      expect(out).toBe(input);
      expect(res.configChanged).toBe(false);
    } else {
      expect(out).toBe(expected);
      expect(res.configChanged).toBe(true);
      // Parsing the result shows that the inserted line really belongs to the features table,
      // which a text comparison alone does not prove.
      expect((parseToml(out) as any).features.hooks).toBe(true);
    }
  });

  it.each([
    ["[features]\nhooks = false\n", "([features].hooks)"],
    ["[features]\ncodex_hooks = false\n", "([features].codex_hooks)"],
  ])("the switch-off warning names the key the file set: %j", (input, named) => {
    fs.writeFileSync(path.join(home, ".codex", "config.toml"), input);
    // Without force a switch set to false is kept and reported as a warning, which has to name the
    // spelling the file uses, hooks or codex_hooks.
    expect(registerCodexHooks({ forceCodexHooksFeature: false }).warnings.join("\n")).toContain(named);
  });

  it("the text edit never touches other tables", () => {
    const text = "[features]\nx = 1\n[other]\nhooks = false\n";
    // The new line goes directly below the [features] header. An edit that took the first hooks
    // key in the file would flip the one in [other] instead.
    expect(setCodexHooksFeatureText(text)).toBe("[features]\nhooks = true\nx = 1\n[other]\nhooks = false\n");
  });
});
