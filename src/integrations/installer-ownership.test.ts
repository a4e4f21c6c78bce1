import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerHooks, unregisterAutoStart, unregisterHooks } from "./claude-install";
import { registerCodexHooks, unregisterCodexHooks } from "./codex-install";

// Another tool whose hook scripts carry the same base names as Nubbo's, in a folder of its own.
const OTHER_CLAUDE_GROUPS = [
  '{ "hooks": [ { "type": "command", "command": "node /opt/othertool/nubbo-hook.js" } ] }',
  '{ "hooks": [ { "type": "command", "command": "node /opt/othertool/auto-start.js /opt/othertool/bin/other" } ] }',
];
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
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

const claudeText = () => fs.readFileSync(path.join(home, ".claude", "settings.json"), "utf8");
const codexText = () => fs.readFileSync(path.join(home, ".codex", "hooks.json"), "utf8");
const env = { HOME: home };
const claudeOptions = () => ({ homeDir: home, env, port: 23333, appLaunch: ["/opt/Nubbo/nubbo"] });

describe("another tool's hooks with the same script names", () => {
  it("survive sync, re-sync and uninstall byte for byte in Claude Code's settings", () => {
    const first = registerHooks({ ...claudeOptions(), autoStart: true });
    expect(first.added).toBe(13);
    for (const group of OTHER_CLAUDE_GROUPS) expect(claudeText()).toContain(group);
    const synced = claudeText();
    expect(registerHooks({ ...claudeOptions(), autoStart: true })).toMatchObject({ added: 0, updated: 0, removed: 0, changed: false });
    expect(claudeText()).toBe(synced);
    expect(unregisterAutoStart({ homeDir: home, env }).removed).toBe(1);
    expect(claudeText()).toContain(OTHER_CLAUDE_GROUPS[1]);
    expect(unregisterHooks({ homeDir: home, env, backup: false }).removed).toBe(12);
    expect(claudeText()).toBe(OTHER_CLAUDE);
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
