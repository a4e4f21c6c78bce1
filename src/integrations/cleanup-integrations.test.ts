/*
 * Runs the real clean-up over a temporary home whose Codex and Gemini files hold a user's hook
 * with Nubbo's hooks registered beside it. Setup rebuilds that installed state before each test,
 * and the test then calls cleanupIntegrations on it. Claude Code's removal is not performed here;
 * its outcome is handed in as claudeCleanupResult. The assertions compare the files left on disk
 * with the per-agent records and the summary, so an answer that claims more than was done fails.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MANAGED_CLEANUP_AGENT_IDS } from "../settings/settings-actions-cleanup";
import { cleanupIntegrations } from "./cleanup-integrations";
import { registerCodexHooks } from "./codex-install";
import { registerGeminiHooks } from "./gemini-install";

const USER_CODEX = `{
  "hooks": {
    "Stop": [ { "hooks": [ { "type": "command", "command": "node /opt/mine/notify.js", "timeout": 5 } ] } ]
  }
}
`;
/**
 * The comment line makes this more than plain JSON: an uninstall that parsed and re-serialized the
 * file would lose it.
 */
const USER_GEMINI = `{
  // my own hook
  "hooks": { "AfterTool": [ { "hooks": [ { "type": "command", "command": "/opt/mine/after.sh" } ] } ] }
}
`;

let home: string;
/**
 * Passed explicitly because the Codex cleaner falls back to process.env when no env is given, and
 * an absolute CODEX_HOME there would win over the temporary home.
 */
const env: Record<string, string> = {};
/**
 * Reads `home` at call time, so it works only once beforeEach has assigned it.
 */
const file = (...parts: string[]) => path.join(home, ...parts);
const read = (...parts: string[]) => fs.readFileSync(file(...parts), "utf8");

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-clean-"));
  fs.mkdirSync(file(".codex"));
  fs.mkdirSync(file(".gemini"));
  fs.writeFileSync(file(".codex", "hooks.json"), USER_CODEX);
  fs.writeFileSync(file(".gemini", "settings.json"), USER_GEMINI);
  // Registration comes after the user's files are written, so the hooks are merged into existing
  // content instead of creating the files.
  registerCodexHooks({ homeDir: home, env });
  registerGeminiHooks({ homeDir: home, env, silent: true });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * An agent without a record reads as undefined here, which the tests use to prove absence.
 */
const byAgent = <T extends { agentId: string }>(records: T[]): Record<string, T> => Object.fromEntries(records.map((r) => [r.agentId, r]));

describe("the integration clean-up", () => {
  it("removes Nubbo's hooks from every agent and keeps the user's own", async () => {
    // Proves the hooks were really installed; otherwise the later checks that they are gone would
    // pass on an install that did nothing.
    expect(read(".codex", "hooks.json")).toContain("codex-hook.js");
    expect(read(".gemini", "settings.json")).toContain("gemini-hook");
    const result = await cleanupIntegrations({ homeDir: home, env, backup: false, claudeCleanupResult: { status: "ok", removed: 12 } });
    expect(read(".codex", "hooks.json")).toBe(USER_CODEX);
    expect(read(".gemini", "settings.json")).not.toContain("gemini-hook");
    // The first three lines cover the opening brace, the user's comment and the user's hook line,
    // so those must survive character for character.
    expect(read(".gemini", "settings.json")).toContain(USER_GEMINI.split("\n").slice(0, 3).join("\n"));
    expect(read(".gemini", "settings.json")).toContain('"command": "/opt/mine/after.sh"');
    const agents = byAgent(result.agents);
    expect(agents["claude-code"]).toMatchObject({ status: "removed", registrationRemoved: true, removed: 12 });
    expect(agents.codex).toMatchObject({ status: "removed", registrationRemoved: true, activeEntryRemaining: false });
    expect(agents["gemini-cli"]).toMatchObject({ status: "removed", registrationRemoved: true });
    expect(agents.cursor).toBeUndefined();
    // No Cursor hooks were registered, so its cleaner removes 0 entries and the record is "clean",
    // not "removed".
    expect(agents["cursor-agent"]).toMatchObject({ status: "clean" });
    // Three agents are affected because only records with a removed count above 0 are counted:
    // Claude Code with its 12, Codex and Gemini.
    expect(result).toMatchObject({ status: "ok", summary: { failed: 0, agentsAffected: 3, warnings: [] } });
    // Every agent the About tab's command switches off has its own answer, so none keeps its install intent for want of one.
    expect(new Set(result.agents.map((a) => a.agentId))).toEqual(new Set(MANAGED_CLEANUP_AGENT_IDS));
    // Holds only if every other agent reports 0 removed entries.
    expect(result.summary.entriesRemoved).toBe(12 + agents.codex.removed + agents["gemini-cli"].removed);
  });

  // The third column is the expected message: an error's own text is passed through, while a
  // missing result gets the fixed sentence.
  it.each([
    ["a Claude Code removal that failed", { status: "error", message: "locked" }, "locked"],
    ["no Claude Code result at all", undefined, "Claude Code's hooks were not removed"],
  ])("reports %s as that agent's failure and still cleans the others", async (_label, claude, message) => {
    const result = await cleanupIntegrations({ homeDir: home, env, backup: false, claudeCleanupResult: claude });
    // A null registrationRemoved means the outcome is unknown, as distinct from false, which says
    // the registration is still there.
    expect(byAgent(result.agents)["claude-code"]).toMatchObject({ status: "failed", registrationRemoved: null, message });
    expect(byAgent(result.agents).codex).toMatchObject({ status: "removed" });
    expect(result.summary).toMatchObject({ failed: 1, warnings: [`claude-code: ${message}`] });
  });

  it("keeps one copy of each agent's file, the newest, beside it and says where it is", async () => {
    const outside = file("outside.txt");
    fs.writeFileSync(outside, "not a copy");
    // Order matters: the first three are genuine older copies that must go, and the check at the
    // end uses slice(3) to expect the rest to stay.
    const plant: Array<[string[], "file" | "folder" | "link"]> = [
      [[".codex", "hooks.json.nubbo-backup-1000"], "file"],
      [[".codex", "hooks.json.nubbo-backup-2000"], "file"],
      [[".gemini", "settings.json.nubbo-backup-1500"], "file"],
      // Named like a copy but not one of Nubbo's copies of these files: they stay.
      [[".codex", "hooks.json.nubbo-backup-1000.keep"], "file"],
      [[".codex", "hooks.json.nubbo-backup-"], "file"],
      [[".codex", "other.json.nubbo-backup-3000"], "file"],
      [[".codex", "xhooks.json.nubbo-backup-3000"], "file"],
      [[".codex", "hooks.json.nubbo-backup-4000"], "folder"],
      [[".gemini", "settings.json.nubbo-backup-5000"], "link"],
    ];
    for (const [parts, kind] of plant) {
      if (kind === "file") fs.writeFileSync(file(...parts), "earlier");
      else if (kind === "folder") fs.mkdirSync(file(...parts));
      else fs.symlinkSync(outside, file(...parts));
    }
    // lstat does not follow links, so the planted link and the folder are left out although their
    // names match the pattern. Replacing one dot is enough because each name has just one.
    const copies = (dir: string, name: string) => fs.readdirSync(file(dir)).filter((n) => new RegExp(`^${name.replace(".", "\\.")}\\.nubbo-backup-\\d+$`).test(n) && fs.lstatSync(file(dir, n)).isFile());
    // The second round installs again and must replace the copy the first round made, not add to
    // it.
    for (let round = 0; round < 2; round++) {
      if (round > 0) {
        registerCodexHooks({ homeDir: home, env });
        registerGeminiHooks({ homeDir: home, env, silent: true });
      }
      const agents = byAgent((await cleanupIntegrations({ homeDir: home, env, backup: true, claudeCleanupResult: { status: "ok", removed: 0 } })).agents);
      for (const [id, dir, name, hook] of [["codex", ".codex", "hooks.json", "codex-hook.js"], ["gemini-cli", ".gemini", "settings.json", "gemini-hook"]]) {
        // The id sits on both sides only so that a failed comparison names the agent.
        expect({ id, copies: copies(dir, name).map((n) => file(dir, n)) }).toEqual({ id, copies: [agents[id].backupPath] });
        // The planted files contain just "earlier", so finding the hook's name proves the
        // surviving copy is the new one, taken before the hooks were removed.
        expect(fs.readFileSync(agents[id].backupPath!, "utf8")).toContain(hook);
      }
    }
    for (const [parts, kind] of plant.slice(3)) expect([parts.join("/"), kind === "folder" ? fs.statSync(file(...parts)).isDirectory() : fs.existsSync(file(...parts))]).toEqual([parts.join("/"), true]);
    // Shows that nothing was written through the link to its target.
    expect(fs.readFileSync(outside, "utf8")).toBe("not a copy");
  });

  it("leaves a settings file it cannot read untouched and goes on with the next agent", async () => {
    // Overwrites the file that setup installed into, so Gemini's cleaner meets text that does not
    // parse.
    fs.writeFileSync(file(".gemini", "settings.json"), "{ not json");
    const result = await cleanupIntegrations({ homeDir: home, env, backup: false, claudeCleanupResult: { status: "ok", removed: 0 } });
    expect(read(".gemini", "settings.json")).toBe("{ not json");
    expect(byAgent(result.agents)["gemini-cli"]).toMatchObject({ status: "failed", registrationRemoved: null });
    expect(byAgent(result.agents).codex).toMatchObject({ status: "removed" });
    // One agent left with Nubbo's hooks makes the clean-up a failure, and the answer names it.
    expect(result).toMatchObject({ status: "error", message: "Nubbo's hooks could not be removed from Gemini CLI", summary: { failed: 1 } });
  });
});
