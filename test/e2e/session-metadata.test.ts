// Metadata-only telemetry against the running app: accepted for a session a
// lifecycle event created, dropped (and logged) for one nobody created.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postState, requireBuild, ROOT, startListening, until, type ListeningNubbo } from "./helpers";

// Claude Code names its sessions with UUIDs; the history keeps no other id.
const LIVE_ID = "5d0c6a2e-93b1-4f7e-a2c8-1e4b7d9f0a36";

requireBuild();
/**
 * The test runs the hook script from the repository tree directly with Node, so it does not depend
 * on an installed hook command.
 */
const HOOK = path.join(ROOT, "hooks", "nubbo-hook.js");

async function post(port: number, body: unknown, home: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const { status, headers } = await postState(port, body, home);
  return { status, headers };
}

describe("metadata-only posts to the running app", () => {
  let running: ListeningNubbo;
  let home: string;
  let port: number;
  // Reads the log anew on each call, so the polls below can see lines written after they began.
  const logText = () => running.sessionLogText();

  beforeAll(async () => {
    running = await startListening("nubbo-metadata-");
    ({ home, port } = running);
  }, 60_000);

  // If startup threw, `running` is still undefined, and the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => running?.stop());

  it("accepts a title for a started Claude Code session and drops one for an unknown session", async () => {
    const start = { hook_event_name: "SessionStart", session_id: LIVE_ID, cwd: home, source: "startup" };
    // Blocks until the hook exits and throws on a non-zero status or after 10 s. HOME comes after
    // the spread so that it overrides the user's own.
    execFileSync(process.execPath, [HOOK], { input: JSON.stringify(start), env: { ...process.env, HOME: home }, timeout: 10_000 });
    // The title may only be posted once the log shows the session, since metadata alone creates
    // none.
    await until(() => logText().includes("incoming=idle/SessionStart"), "the SessionStart line");

    const accepted = await post(port, { agent_id: "claude-code", session_id: LIVE_ID, state: "idle", metadata_only: true, session_title: "Renamed by plugin" }, home);
    expect(accepted.status).toBe(204);
    expect(accepted.headers["x-nubbo-metadata-accepted"]).toBe("1");

    // Both posts answer 204, so only the header tells a kept title from a dropped one.
    const dropped = await post(port, { agent_id: "claude-code", session_id: "meta-ghost", state: "idle", metadata_only: true, session_title: "Ghost" }, home);
    expect(dropped.status).toBe(204);
    expect(dropped.headers["x-nubbo-metadata-accepted"]).toBeUndefined();
    await until(() => /metadata-only drop sid=s1\.local\.\S+ reason=no-session/.test(logText()), "the drop line");
    // The hook also recorded the conversation for the resume list.
    const store = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "session-history-v1.json"), "utf8"));
    // Comparing the whole list also proves that "meta-ghost" left no record.
    expect(store.records.map((r: { sessionId: string }) => r.sessionId)).toEqual([LIVE_ID]);
  }, 60_000);
});
