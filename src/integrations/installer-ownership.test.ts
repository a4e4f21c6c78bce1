/*
 * Runs the Claude Code and Codex hook installers on settings files in a temporary home that
 * already hold another tool's entries, and checks that only Nubbo's own entries are added, updated
 * or removed. The tests register, read the file back, register again and unregister, with HOME
 * pointing at a fresh folder. Most comparisons use the raw text, because parsed JSON would hide a
 * change in spacing or order. Two further groups cover install paths full of shell characters and
 * settings files in which a key appears twice.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tokenizeCommand } from "../../hooks/hook-command-json";
import { registerHooks, unregisterAutoStart, unregisterHooks } from "./claude-install";
import { registerCodexHooks, unregisterCodexHooks } from "./codex-install";
import { buildScriptCommand } from "./hook-scripts";

// Another tool whose hook scripts carry the same base names as Nubbo's, in a folder of its own.
const OTHER_CLAUDE_GROUPS = [
  '{ "hooks": [ { "type": "command", "command": "node /opt/othertool/nubbo-hook.js" } ] }',
  '{ "hooks": [ { "type": "command", "command": "node /opt/othertool/auto-start.js /opt/othertool/bin/other" } ] }',
];
/**
 * The group strings are pasted in verbatim, so finding one of them in the file later proves that
 * its exact bytes survived. The closing newline counts too in the whole-file comparisons.
 */
const OTHER_CLAUDE = `{
  "hooks": {
    "SessionStart": [
      ${OTHER_CLAUDE_GROUPS[0]},
      ${OTHER_CLAUDE_GROUPS[1]}
    ],
    "Stop": [
      ${OTHER_CLAUDE_GROUPS[0]}
    ]
  }
}
`;
const OTHER_CODEX_GROUP = '{ "hooks": [ { "type": "command", "command": "node /opt/othertool/codex-hook.js --notify", "timeout": 5 } ] }';
const OTHER_CODEX = `{
  "hooks": {
    "Stop": [
      ${OTHER_CODEX_GROUP}
    ],
    "PreToolUse": [
      ${OTHER_CODEX_GROUP}
    ]
  }
}
`;

let home: string;
let savedHome: string | undefined;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-own-"));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  fs.mkdirSync(path.join(home, ".claude"));
  fs.mkdirSync(path.join(home, ".codex"));
  fs.writeFileSync(path.join(home, ".claude", "settings.json"), OTHER_CLAUDE);
  fs.writeFileSync(path.join(home, ".codex", "hooks.json"), OTHER_CODEX);
});
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a HOME that was
  // not set before has to be deleted instead.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

const claudeText = () => fs.readFileSync(path.join(home, ".claude", "settings.json"), "utf8");
const codexText = () => fs.readFileSync(path.join(home, ".codex", "hooks.json"), "utf8");
// No CLAUDE_CONFIG_DIR or CODEX_HOME from the outside: the files are the temporary home's.
const env: Record<string, string> = {};
/**
 * A function rather than a constant, because home only gets its value in beforeEach; an object
 * built while the module loads would hold undefined.
 */
const claudeOptions = () => ({ homeDir: home, env, port: 23333, appLaunch: ["/opt/Nubbo/nubbo"] });

describe("another tool's hooks with the same script names", () => {
  it("survive sync, re-sync and uninstall byte for byte in Claude Code's settings", () => {
    const first = registerHooks({ ...claudeOptions(), autoStart: true });
    // Thirteen is the twelve hook entries plus the auto-start entry, which is why the two removals
    // below count 1 and then 12.
    expect(first.added).toBe(13);
    for (const group of OTHER_CLAUDE_GROUPS) expect(claudeText()).toContain(group);
    const synced = claudeText();
    expect(registerHooks({ ...claudeOptions(), autoStart: true })).toMatchObject({ added: 0, updated: 0, removed: 0, changed: false });
    expect(claudeText()).toBe(synced);
    expect(unregisterAutoStart({ homeDir: home, env }).removed).toBe(1);
    // The other tool's auto-start.js has the same base name as the entry just removed, so a match
    // on the file name alone would fail here.
    expect(claudeText()).toContain(OTHER_CLAUDE_GROUPS[1]);
    expect(unregisterHooks({ homeDir: home, env, backup: false }).removed).toBe(12);
    expect(claudeText()).toBe(OTHER_CLAUDE);
  });

  it.each([
    ["left alone without the user's confirmation", false, true],
    ["replaced once the user confirmed it", true, false],
  ])("a dead Nubbo-named entry of a moved install is %s, and the other tool's entries stay", (_label, replaceStaleHooks, staleKept) => {
    const stale = '{ "hooks": [ { "type": "command", "command": "node /gone/Nubbo/hooks/nubbo-hook.js" } ] }';
    const staleAuto = '{ "hooks": [ { "type": "command", "command": "node /gone/Nubbo/hooks/auto-start.js /gone/Nubbo/nubbo" } ] }';
    // The search text ends with the close of the list and of the hooks object, so it matches the
    // group in Stop, the last event, and not the same group in SessionStart. Both dead entries
    // therefore land in Stop, behind the other tool's.
    fs.writeFileSync(path.join(home, ".claude", "settings.json"), OTHER_CLAUDE.replace(`      ${OTHER_CLAUDE_GROUPS[0]}\n    ]\n  }`, `      ${OTHER_CLAUDE_GROUPS[0]},\n      ${stale},\n      ${staleAuto}\n    ]\n  }`));
    // The other tool's scripts exist, so they are never taken for a moved install's.
    for (const f of ["nubbo-hook.js", "auto-start.js"]) {
      fs.mkdirSync(path.join(home, "opt"), { recursive: true });
      fs.writeFileSync(path.join(home, "opt", f), "");
    }
    const other = claudeText().replaceAll("/opt/othertool/", `${path.join(home, "opt")}/`);
    fs.writeFileSync(path.join(home, ".claude", "settings.json"), other);
    const result = registerHooks({ ...claudeOptions(), replaceStaleHooks });
    expect(result.removed).toBe(staleKept ? 0 : 2);
    expect(claudeText().includes("/gone/Nubbo/")).toBe(staleKept);
    expect(claudeText()).toContain(`node ${path.join(home, "opt", "nubbo-hook.js")}`);
    expect(claudeText()).toContain(`node ${path.join(home, "opt", "auto-start.js")}`);
  });

  it("uninstall removes the permission hook in both forms, the old HTTP one also on the port this app serves, and leaves another tool's", () => {
    registerHooks({ ...claudeOptions(), port: 40521 });
    expect(claudeText()).toContain("claude-permission.js");
    const doc = JSON.parse(claudeText());
    const http = (url: string) => ({ hooks: [{ type: "http", url, timeout: 600 }] });
    // Near misses of the old HTTP hook: the first has the right path on a port that is not
    // recognised, the second has a different path.
    const others = [http("http://127.0.0.1:9999/permission"), http("http://127.0.0.1:23334/approve")];
    doc.hooks.PermissionRequest.push(http("http://127.0.0.1:40521/permission"), http("http://localhost:23336/permission"), ...others);
    fs.writeFileSync(path.join(home, ".claude", "settings.json"), JSON.stringify(doc, null, 2));
    // Twelve command entries plus two HTTP ones: port 40521 is passed in, 23336 is recognised
    // without being passed, and localhost matches like 127.0.0.1.
    expect(unregisterHooks({ homeDir: home, env, port: 40521, backup: false }).removed).toBe(14);
    // JSON.stringify has reformatted the file, so parsed values are compared instead of bytes.
    // Events that held only Nubbo's entries must be gone, not left behind as empty lists.
    expect(JSON.parse(claudeText())).toEqual({ hooks: { ...JSON.parse(OTHER_CLAUDE).hooks, PermissionRequest: others } });
  });

  it("a sync with auto-start off removes only Nubbo's auto-start entry", () => {
    registerHooks({ ...claudeOptions(), autoStart: true });
    const withAutoStart = claudeText();
    expect(withAutoStart).toContain("/opt/Nubbo/nubbo");
    expect(registerHooks({ ...claudeOptions(), autoStart: false })).toMatchObject({ added: 0, removed: 1 });
    expect(claudeText()).not.toContain("/opt/Nubbo/nubbo");
    expect(claudeText()).toContain(OTHER_CLAUDE_GROUPS[1]);
  });

  it("survive sync, re-sync and uninstall byte for byte in Codex's hooks.json", () => {
    expect(registerCodexHooks({ homeDir: home, env }).added).toBeGreaterThan(0);
    expect(codexText().split(OTHER_CODEX_GROUP).length - 1).toBe(2);
    const synced = codexText();
    expect(registerCodexHooks({ homeDir: home, env })).toMatchObject({ added: 0, updated: 0, removed: 0, changed: false });
    expect(codexText()).toBe(synced);
    unregisterCodexHooks({ homeDir: home, env, backup: false });
    expect(codexText()).toBe(OTHER_CODEX);
  });
});

describe("hook commands for hostile install paths", () => {
  const folders = [
    "/opt/it's $HOME/hooks",
    `/opt/O'Brien "quoted"/hooks`,
    "/opt/O'Brien\\back/hooks",
    "/opt/O'Brien `date`/hooks",
    "/opt/O'Brien $(id) 'twice'/hooks",
    '/opt/only "double"/hooks',
    "/opt/only\\back\\/hooks",
    "/opt/it's/hooks",
    "/opt/new\nline/hooks",
    "/opt/tab\tand space/hooks",
  ];
  it.each(folders)("%j: the shell and the recogniser read the same words", (folder) => {
    // A word without a double quote, dollar sign, backquote or backslash goes into double quotes,
    // so /opt/it's/hooks becomes "/opt/it's/hooks". Other words go into single quotes, where the
    // apostrophe of /opt/it's $HOME/hooks has to be written as '\''.
    const command = buildScriptCommand("/usr/bin/node", path.join(folder, "nubbo-hook.js"), [folder], "linux");
    const words = ["/usr/bin/node", path.join(folder, "nubbo-hook.js"), folder];
    expect(tokenizeCommand(command)).toEqual(words);
    // printf repeats its format for each argument and ends it with a NUL, a byte no argument can
    // contain, so folders with a newline or tab still split correctly. The piece after the final
    // NUL is empty and is cut off.
    const shell = spawnSync("/bin/sh", ["-c", `printf '%s\\0' ${command}`], { encoding: "utf8" });
    expect(shell.stdout.split("\0").slice(0, -1)).toEqual(words);
  });

  it.each(folders)("%j: what is written is read back, updated in place and removed to the original bytes", (folder) => {
    const scripts = {
      hookScriptPath: path.join(folder, "nubbo-hook.js"),
      autoStartScriptPath: path.join(folder, "auto-start.js"),
      permissionScriptPath: path.join(folder, "claude-permission.js"),
    };
    const appLaunch = [path.join(folder, "..", "Nubbo"), "--from", folder];
    const options = { ...claudeOptions(), ...scripts, appLaunch, autoStart: true, platform: "linux" as const };
    expect(registerHooks(options)).toMatchObject({ added: 13, skipped: 0 });
    const written = claudeText();
    expect(registerHooks(options)).toMatchObject({ added: 0, updated: 0, removed: 0, changed: false });
    // Only the interpreter differs, so the 13 entries must be recognised as Nubbo's and rewritten
    // where they stand; a count in added or removed would mean a duplicate or a lost position.
    expect(registerHooks({ ...options, nodeBin: "/usr/local/bin/node" })).toMatchObject({ added: 0, updated: 13, removed: 0 });
    expect(claudeText()).not.toBe(written);
    // One call takes the auto-start entry along with the twelve hooks. Neither nodeBin nor
    // appLaunch is passed, so the entries have to be found without them.
    expect(unregisterHooks({ homeDir: home, env, ...scripts, backup: false }).removed).toBe(13);
    expect(claudeText()).toBe(OTHER_CLAUDE);

    const codexScript = path.join(folder, "codex-hook.js");
    const added = registerCodexHooks({ homeDir: home, env, hookScriptPath: codexScript, platform: "linux" }).added;
    expect(registerCodexHooks({ homeDir: home, env, hookScriptPath: codexScript, platform: "linux" })).toMatchObject({ added: 0, skipped: added });
    expect(unregisterCodexHooks({ homeDir: home, env, hookScriptPath: codexScript, backup: false }).removed).toBe(added);
    expect(codexText()).toBe(OTHER_CODEX);
  });
});

describe("settings with a key given twice", () => {
  // JSON readers keep the last of two equal keys; that is the member the agent acts on.
  const fixtures: Array<[string, string]> = [
    ["hooks twice", `{
  "hooks": { "Stop": [ { "hooks": [ { "type": "command", "command": "say first" } ] } ] },
  "model": "opus",
  "hooks": { "PreToolUse": [ { "hooks": [ { "type": "command", "command": "say last" } ] } ] }
}
`],
    ["an event twice", `{
  "hooks": {
    "Stop": [ { "hooks": [ { "type": "command", "command": "say first" } ] } ],
    "Stop": [ { "hooks": [ { "type": "command", "command": "say last" } ] } ]
  }
}
`],
  ];
  it.each(fixtures)("%s: Nubbo's entries land where Claude Code reads them and leave the same way", (_name, text) => {
    const file = path.join(home, ".claude", "settings.json");
    fs.writeFileSync(file, text);
    expect(registerHooks(claudeOptions())).toMatchObject({ added: 12 });
    const seen = JSON.parse(claudeText());
    // An entry written into the first of the two equal members would be absent from the parsed
    // value and fail here.
    for (const event of ["SessionStart", "Stop", "PermissionRequest"]) expect(JSON.stringify(seen.hooks[event])).toMatch(/nubbo-hook\.js|claude-permission\.js/);
    expect(JSON.stringify(seen.hooks)).toContain("say last");
    // Checked on the raw text, because parsing has already dropped the first member.
    expect(claudeText()).toContain("say first");
    expect(registerHooks(claudeOptions())).toMatchObject({ added: 0, updated: 0, changed: false });
    expect(unregisterHooks({ homeDir: home, env, backup: false }).removed).toBe(12);
    expect(claudeText()).toBe(text);
  });
});
