// Kiro CLI's hooks on a temporary home: they go into every agent file the user has (Kiro runs a
// hook only for the agent declaring it), keep the user's keys and hooks, re-sync to no change, and
// an uninstall gives each file back byte for byte. No agent file means nothing written, with a reason.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CLEANERS, buildCleanupOptionsForHome } from "./cleanup-integrations";
import { KIRO_HOOK_EVENTS, inspectKiroHooks, registerKiroHooks } from "./kiro-install";
import { tokenizeCommand } from "../../hooks/hook-command-json";
import { hookScriptPath } from "./hook-scripts";

/**
 * No `hooks` key here, so the install has to create the whole object and the uninstall has to take
 * it out again.
 */
const PLAIN = `{\n  "name": "plain",\n  "tools": ["*"]\n}\n`;
/**
 * The user's hook sits on one line, a layout that `JSON.stringify` with indentation would not
 * reproduce, so re-serialising the file would fail the byte comparison below.
 */
const WITH_HOOK = `{\n  "name": "dev",\n  "hooks": {\n    "preToolUse": [\n      { "matcher": "execute_bash", "command": "audit.sh" }\n    ]\n  }\n}\n`;

let home: string;
const agents = () => path.join(home, ".kiro", "agents");
/**
 * The empty `env` matters: left undefined, `envOf` would fall back to `process.env` and the result
 * could depend on the machine running the tests.
 */
const opts = () => ({ homeDir: home, env: {}, silent: true });
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-kiro-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Creating `agents` recursively also creates `.kiro`, so seeded tests get past the installer's
 * folder check.
 */
function seed(files: Record<string, string>) {
  fs.mkdirSync(agents(), { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(agents(), name), text);
}

describe("Kiro CLI installer", () => {
  it("writes nothing while Kiro's folder is absent", () => {
    const r = registerKiroHooks(opts());
    expect(r.added).toBe(0);
    expect(r.status).toBeUndefined();
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("with no agent file writes nothing and says why", () => {
    // Without an `agents` folder the directory read throws, which `listKiroAgentFiles` turns into
    // an empty list, the same as a folder with no agent files.
    fs.mkdirSync(path.join(home, ".kiro"));
    const r = registerKiroHooks(opts());
    expect(r.status).toBe("skipped");
    expect(r.message).toMatch(/agents/);
    expect(fs.readdirSync(path.join(home, ".kiro"))).toEqual([]);
  });

  it("adds Nubbo's hooks to every agent file, keeps the user's, re-syncs idempotently and uninstalls byte for byte", () => {
    seed({ "plain.json": PLAIN, "dev.json": WITH_HOOK, "notes.txt": "not an agent" });
    const first = registerKiroHooks(opts());
    expect(first.status).toBeUndefined();
    // Five events in two files give 10; `notes.txt` is filtered out by its extension and the
    // user's `audit.sh` is not counted.
    expect(first.added).toBe(2 * KIRO_HOOK_EVENTS.length);
    for (const name of ["plain.json", "dev.json"]) {
      const doc = JSON.parse(fs.readFileSync(path.join(agents(), name), "utf8"));
      // Both sides are sorted because `dev.json` already had `preToolUse`, so its key order
      // differs from the registration order.
      expect(Object.keys(doc.hooks).sort()).toEqual([...KIRO_HOOK_EVENTS].sort());
      for (const event of KIRO_HOOK_EVENTS) {
        const mine = (doc.hooks[event] as Array<Record<string, any>>).filter((h) => String(h.command).includes("kiro-hook.js"));
        expect(mine).toHaveLength(1);
        // Kiro's own keys: milliseconds, and a matcher only where Kiro matches tools.
        expect(mine[0].timeout_ms).toBe(10_000);
        expect(mine[0].type).toBeUndefined();
        // Comparing two booleans covers both directions: tool events must have the `*` matcher and
        // the other three must not.
        expect(mine[0].matcher === "*").toBe(event === "preToolUse" || event === "postToolUse");
        expect(tokenizeCommand(mine[0].command)![1]).toBe(hookScriptPath("kiro-hook.js"));
      }
    }
    const dev = JSON.parse(fs.readFileSync(path.join(agents(), "dev.json"), "utf8"));
    // Index 0 also checks placement: Nubbo's entry goes after the user's.
    expect(dev.hooks.preToolUse[0]).toEqual({ matcher: "execute_bash", command: "audit.sh" });
    expect(dev.name).toBe("dev");
    // Files are listed by name, so `dev.json` comes first although it was seeded second.
    expect(inspectKiroHooks(opts()).files.map((f) => path.basename(f))).toEqual(["dev.json", "plain.json"]);

    const texts = ["plain.json", "dev.json"].map((n) => fs.readFileSync(path.join(agents(), n), "utf8"));
    const again = registerKiroHooks(opts());
    expect([again.added, again.updated, again.changed]).toEqual([0, 0, false]);
    expect(["plain.json", "dev.json"].map((n) => fs.readFileSync(path.join(agents(), n), "utf8"))).toEqual(texts);

    const plan = buildCleanupOptionsForHome(home, {});
    // Going through the cleaner table also checks that `kiro-cli` is wired into the general
    // cleanup.
    const removed = AGENT_CLEANERS["kiro-cli"]({ ...plan.byAgent["kiro-cli"], backup: false });
    expect(removed.removed).toBe(2 * KIRO_HOOK_EVENTS.length);
    expect(fs.readFileSync(path.join(agents(), "dev.json"), "utf8")).toBe(WITH_HOOK);
    expect(fs.readFileSync(path.join(agents(), "plain.json"), "utf8")).toBe(PLAIN);
  });

  it("leaves a broken agent file alone, names it, and still serves the others", () => {
    // `broken.json` sorts before `plain.json`, so the second file is served only if the loop
    // carries on after a failure.
    seed({ "broken.json": "{ \"hooks\": ", "plain.json": PLAIN });
    const r = registerKiroHooks(opts());
    // One success is enough to avoid an error status; `error` is returned only when no file could
    // be handled.
    expect(r.status).toBeUndefined();
    expect(r.added).toBe(KIRO_HOOK_EVENTS.length);
    expect(r.warnings.join("\n")).toContain("broken.json");
    expect(fs.readFileSync(path.join(agents(), "broken.json"), "utf8")).toBe("{ \"hooks\": ");
  });
});
