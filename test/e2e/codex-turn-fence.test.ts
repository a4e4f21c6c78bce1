// A finished Codex turn stays finished on the running app: the hook command Nubbo installed in
// ~/.codex/hooks.json reports a prompt, its Stop and then a late tool event of the same turn; the
// late one is dropped by the turn fence, and the session log never holds the turn id itself.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireBuild, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

type Doc = Record<string, any>;

function nubboCommand(doc: Doc, event: string): Doc {
  for (const entry of doc.hooks?.[event] ?? []) {
    for (const h of entry.hooks ?? []) if (typeof h.command === "string" && h.command.includes("codex-hook.js")) return h;
  }
  throw new Error(`no Nubbo command for ${event}`);
}

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("Codex turn fence on the running app", () => {
  let home: string;
  let app: RunningNubbo;
  const logFile = () => path.join(home, "user-data", "session-debug.log");
  const log = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), "utf8") : "");

  beforeAll(async () => {
    home = tempHome("nubbo-e2e-codex-fence-");
    fs.mkdirSync(path.join(home, ".codex"));
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, agents: { codex: { enabled: true, integrationInstalled: true } } }));
    app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
    // The hooks run once the app has started: until the pet first shows, a busy machine's hook can
    // wait longer than it may for an answer while the app loads its browser.
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    await until(() => {
      try {
        nubboCommand(JSON.parse(fs.readFileSync(path.join(home, ".codex", "hooks.json"), "utf8")), "Stop");
        return true;
      } catch {
        return false;
      }
    }, "Codex hooks.json");
  }, 60_000);

  afterAll(async () => {
    app?.child.kill("SIGTERM");
    await app?.exited;
    removeHome(home);
  });

  it("logs the turn digest and drops a late tool event of the closed turn", async () => {
    const doc = JSON.parse(fs.readFileSync(path.join(home, ".codex", "hooks.json"), "utf8")) as Doc;
    const turnId = "turn-e2e-7f3a9c";
    const run = (event: string, extra: Doc = {}) => {
      const hook = nubboCommand(doc, event);
      const payload = { session_id: "e2e-codex-fence", turn_id: turnId, transcript_path: null, cwd: "/work/project", hook_event_name: event, model: "gpt", permission_mode: "default", ...extra };
      const r = spawnSync("/bin/sh", ["-c", hook.command], { input: JSON.stringify(payload), env: { ...process.env, HOME: home }, timeout: 15_000 });
      expect(r.status, `${event}: ${String(r.stderr)}`).toBe(0);
    };
    run("UserPromptSubmit", { prompt: "hello" });
    run("Stop", { stop_hook_active: false, last_assistant_message: "done" });
    run("PreToolUse", { tool_name: "Bash", tool_input: { command: "ls" }, tool_use_id: "call-1" });
    await until(() => /codex-fence drop .*reason=closed-turn-id/.test(log()), "the fence drop line");
    const text = log();
    expect(text).toMatch(/codex-turn-id sid=\S+ source=official event=UserPromptSubmit turn=[0-9a-f]{16}/);
    expect(text).toMatch(/codex-turn-id sid=\S+ source=official event=Stop turn=[0-9a-f]{16}/);
    expect(text).not.toContain(turnId);
  }, 40_000);
});
