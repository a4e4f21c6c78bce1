// The footprint recap on the whole app: real hook scripts, a temporary HOME,
// the settings page's own bridge, and a hard kill in the middle.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openSettingsPage, runHookCommand, tempHome, until, usePageTestRig } from "./helpers";

const rig = usePageTestRig();

function localToday(): string {
  const p = Object.fromEntries(new Intl.DateTimeFormat("en-US-u-ca-iso8601", { year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(Date.now()).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}`;
}

interface Query { status: string; startDate: string; days: { localDate: string; rows: { agentId: string; metrics: { activityEvents: number; sessionsStarted: number | null; toolCalls: number | null } }[] }[] }
const claudeTotals = (q: Query) => {
  const rows = q.days.flatMap((d) => d.rows).filter((r) => r.agentId === "claude-code");
  return { activity: rows.reduce((s, r) => s + r.metrics.activityEvents, 0), sessions: rows.reduce((s, r) => s + (r.metrics.sessionsStarted ?? 0), 0), tools: rows.reduce((s, r) => s + (r.metrics.toolCalls ?? 0), 0) };
};

describe("recap on the whole app", () => {
  it("records Claude Code events privately, answers the week from Monday, and counts nothing twice after a kill -9", async () => {
    const home = tempHome("nubbo-recap-e2e-");
    rig.homes.push(home);
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));

    const first = await openSettingsPage(home, rig.started);
    const settingsFile = path.join(home, ".claude", "settings.json");
    await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", 30_000);
    const hooks = JSON.parse(fs.readFileSync(settingsFile, "utf8")).hooks as Record<string, Array<{ hooks: Array<{ command: string }> }>>;
    const commandFor = (event: string) => hooks[event]!.flatMap((g) => g.hooks.map((h) => h.command)).find((c) => c.includes("nubbo-hook.js"))!;
    const sessionId = "9f3c2a71-recap-e2e-session";
    const project = path.join(home, "very-secret-project");
    const base = { session_id: sessionId, cwd: project, transcript_path: path.join(home, "t.jsonl") };
    expect((await runHookCommand(commandFor("SessionStart"), home, { ...base, hook_event_name: "SessionStart", source: "startup" })).code).toBe(0);
    expect((await runHookCommand(commandFor("UserPromptSubmit"), home, { ...base, hook_event_name: "UserPromptSubmit", prompt: "a private prompt" })).code).toBe(0);
    expect((await runHookCommand(commandFor("PreToolUse"), home, { ...base, hook_event_name: "PreToolUse", tool_name: "Bash", tool_use_id: "toolu_e2e_1", tool_input: { command: "ls" } })).code).toBe(0);

    const root = path.join(home, ".nubbo", "recap-v1");
    const journal = path.join(root, "events", `${localToday()}.jsonl`);
    await until(() => fs.existsSync(journal) && fs.readFileSync(journal, "utf8").split("\n").filter(Boolean).length >= 3, "three journal lines", 20_000);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(root, "meta.json")).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(journal, "utf8");
    expect(text).toContain('"hmac:');
    for (const secret of [sessionId, project, "very-secret-project", "a private prompt", "toolu_e2e_1"]) expect(text).not.toContain(secret);
    const daily = path.join(root, `daily-${localToday().slice(0, 7)}.json`);
    await until(() => fs.existsSync(daily), "the month's aggregate file", 10_000);

    const week = (await first.page.evaluate(() => (globalThis as any).settingsAPI.queryRecap("week"))) as Query;
    expect(week.status).toBe("ready");
    const start = new Date(`${week.startDate}T12:00:00Z`);
    expect(start.getUTCDay()).toBe(1);
    expect(week.days.at(-1)!.localDate).toBe(localToday());
    const before = claudeTotals(week);
    expect(before).toEqual({ activity: 3, sessions: 1, tools: 1 });
    // The key sits beside the digests by design, and it never reaches a log.
    const salt = JSON.parse(fs.readFileSync(path.join(root, "meta.json"), "utf8")).hmacSalt as string;
    expect(first.app.output()).not.toContain(salt);
    for (const line of first.app.output().split("\n").filter((l) => /recap/i.test(l))) {
      expect(line).not.toContain(sessionId);
      expect(line).not.toContain(project);
    }
    await first.close();

    // A hard kill: no quit clean-up runs. The next start rebuilds from the journal and counts each line once.
    const exited = first.app.exited;
    first.app.child.kill("SIGKILL");
    await exited;
    const second = await openSettingsPage(home, rig.started);
    const again = (await second.page.evaluate(() => (globalThis as any).settingsAPI.queryRecap("week"))) as Query;
    expect(again.status).toBe("ready");
    expect(claudeTotals(again)).toEqual(before);
    await second.close();
  }, 120_000);
});
