// The confirmed clean-up after Nubbo was installed twice (first from a folder that has since gone,
// then from this one) over a home the user changed nothing in since: Claude Code's, Codex's and
// Gemini CLI's files are byte for byte what they were before Nubbo's first install.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerHooks, unregisterHooks } from "./claude-install";
import { cleanupIntegrations } from "./cleanup-integrations";
import { registerCodexHooks } from "./codex-install";
import { registerGeminiHooks } from "./gemini-install";

const env: Record<string, string> = {};
const homes: string[] = [];
afterEach(() => {
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

// The folder an earlier install ran its hooks from; it no longer exists.
const GONE = path.join(os.tmpdir(), "nubbo-moved-away-install", "hooks");

const CLAUDE_USER = `{
  "model": "opus",
  "hooks": {
    "Stop": [
      {
        "hooks": [ { "type": "command", "command": "/opt/mine/claude-stop.sh" } ]
      }
    ]
  }
}
`;
const CODEX_USER = '{"hooks":{"Stop":[{"hooks":[{"type":"command","command":"/opt/mine/codex-stop.sh"}]}]}}';
const GEMINI_USER = `{\r\n\t"theme": "dark"\r\n}\r\n`;

// config.toml before Nubbo: absent, without a features table, without a final line break, with a
// features table of its own, and with the switch already on (the user's, so it stays).
const TOML_CASES: Array<[string, string | null]> = [
  ["no config.toml", null],
  ["a config without features", 'model = "o3"\n'],
  ["a config without a final line break", 'model = "o3"'],
  ["a features table of the user's", '[features]\nweb_search = true # mine\n\n[tui]\nx = 1\n'],
  ["the switch already on", "[features]\nhooks = true\n"],
];

function lay(home: string, rel: string, text: string | null): void {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (text !== null) fs.writeFileSync(file, text);
}
const bytesOf = (home: string, rel: string): string | null => {
  try {
    return fs.readFileSync(path.join(home, rel), "utf8");
  } catch {
    return null;
  }
};

function installFrom(home: string, hooksDir: string | null): void {
  const scripts = hooksDir ? { hookScriptPath: path.join(hooksDir, "nubbo-hook.js"), autoStartScriptPath: path.join(hooksDir, "auto-start.js") } : {};
  registerHooks({ homeDir: home, env, silent: true, port: 23333, nodeBin: "node", ...scripts });
  registerCodexHooks({ homeDir: home, env, nodeBin: "node", ...(hooksDir ? { hookScriptPath: path.join(hooksDir, "codex-hook.js") } : {}) });
  registerGeminiHooks({ homeDir: home, env, silent: true, nodeBin: "node", ...(hooksDir ? { hooksDir } : {}) });
}

describe("the clean-up after a moved install", () => {
  it.each(TOML_CASES)("gives back every agent file as it was before Nubbo, with %s", async (_label, toml) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-restore-"));
    homes.push(home);
    const before: Record<string, string | null> = {
      ".claude/settings.json": CLAUDE_USER,
      ".codex/hooks.json": toml === null ? null : CODEX_USER,
      ".codex/config.toml": toml,
      ".gemini/settings.json": GEMINI_USER,
    };
    for (const [rel, text] of Object.entries(before)) lay(home, rel, text);

    installFrom(home, GONE);
    installFrom(home, null);
    const installed = Object.keys(before).map((rel) => bytesOf(home, rel) ?? "");
    expect(installed.filter((t) => t.includes(GONE)).length).toBe(3);
    expect(bytesOf(home, ".codex/config.toml")).toMatch(/hooks = true/);

    const claude = unregisterHooks({ homeDir: home, env, port: 23333, backup: false, removeStaleHooks: true });
    const answer = await cleanupIntegrations({ homeDir: home, env, backup: false, claudeCleanupResult: { status: "ok", removed: claude.removed } });
    expect(answer.summary.failed).toBe(0);
    for (const [rel, text] of Object.entries(before)) expect([rel, bytesOf(home, rel)]).toEqual([rel, text]);
  });

  it("leaves a hook whose script still exists in another folder to its owner", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-restore-"));
    homes.push(home);
    const other = path.join(home, "other-nubbo", "hooks");
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, "codex-hook.js"), "");
    lay(home, ".codex/hooks.json", CODEX_USER);
    registerCodexHooks({ homeDir: home, env, nodeBin: "node", hookScriptPath: path.join(other, "codex-hook.js") });
    await cleanupIntegrations({ homeDir: home, env, backup: false, claudeCleanupResult: { status: "ok", removed: 0 } });
    expect(bytesOf(home, ".codex/hooks.json")).toContain(path.join(other, "codex-hook.js"));
  });
});
