// Codex's session logs on the running app. A rollout file that appears under ~/.codex/sessions
// reaches the agent runtime through the log monitor. Archiving a conversation retires its
// session: once the rollout file, whose first line names the session, sits in
// ~/.codex/archived_sessions, the next official hook event of that session is dropped instead
// of bringing its card back.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postState, requireBuild, startListening, until, type ListeningNubbo } from "./helpers";

requireBuild();

const SESSION = "019d4444-5555-7666-8777-888899990000";

async function post(running: ListeningNubbo, body: unknown): Promise<number> {
  return (await postState(running.port, body, running.home)).status;
}

describe("Codex logs on the running app", () => {
  let running: ListeningNubbo;

  beforeAll(async () => {
    running = await startListening("nubbo-codex-archive-e2e-");
  }, 60_000);

  afterAll(() => running?.stop());

  it("follows a new rollout file in today's sessions folder", async () => {
    const d = new Date();
    const day = path.join(running.home, ".codex", "sessions", String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, "0"), String(d.getDate()).padStart(2, "0"));
    fs.mkdirSync(day, { recursive: true });
    const id = "019d4444-5555-7666-8777-111122223333";
    const line = (type: string, payload: Record<string, unknown>) => JSON.stringify({ timestamp: new Date().toISOString(), type, payload }) + "\n";
    fs.writeFileSync(path.join(day, `rollout-2026-03-25T12-00-00-${id}.jsonl`),
      line("session_meta", { id, cwd: running.home, originator: "codex_cli_rs" }) + line("event_msg", { type: "task_started", turn_id: "turn-e2e-log" }));
    await until(() => /codex-turn-id sid=\S+ source=jsonl event=event_msg:task_started turn=[0-9a-f]{16}/.test(running.sessionLogText()), "the monitor's turn line", 15_000);
    expect(running.sessionLogText()).not.toContain("turn-e2e-log");
  }, 30_000);

  it("drops a session's events within 12 s of its rollout file appearing in archived_sessions", async () => {
    const event = {
      agent_id: "codex", hook_source: "codex-official", session_id: `codex:${SESSION}`, turn_id: "turn-e2e-archive",
      event: "PreToolUse", state: "working", cwd: running.home, tool_name: "Bash", tool_use_id: "call-1",
    };
    expect(await post(running, event)).toBe(200);
    const archive = path.join(running.home, ".codex", "archived_sessions");
    fs.mkdirSync(archive, { recursive: true });
    const meta = { timestamp: new Date().toISOString(), type: "session_meta", payload: { id: SESSION, cwd: running.home, originator: "codex_cli_rs" } };
    fs.writeFileSync(path.join(archive, `rollout-2026-03-25T12-00-00-${SESSION}.jsonl`), JSON.stringify(meta) + "\n");
    const deadline = Date.now() + 12_000;
    let status = 200;
    while (Date.now() < deadline) {
      status = await post(running, event);
      if (status === 204) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(status).toBe(204);
  }, 40_000);
});
