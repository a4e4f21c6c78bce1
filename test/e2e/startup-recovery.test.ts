// Start-up recovery on the running app: a Claude Code turn at work before Nubbo
// starts leaves a lease through the real hook; the app restores that session once
// its hook server listens, the turn goes on through the same session, and its
// Stop closes the lease. A lease whose processes died with it is dropped instead, and so is one
// whose pid now names a process started after it.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireBuild, ROOT, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

requireBuild();
const HOOK = path.join(ROOT, "hooks", "nubbo-hook.js");


describe("start-up recovery from leases", () => {
  let home: string;
  let app: RunningNubbo | null = null;
  let terminal: ReturnType<typeof spawn> | null = null;
  let stranger: ReturnType<typeof spawn> | null = null;
  const leases = () => path.join(home, ".nubbo", "recovery-leases");
  const sessionLog = () => path.join(home, "user-data", "session-debug.log");
  const logText = () => (fs.existsSync(sessionLog()) ? fs.readFileSync(sessionLog(), "utf8") : "");
  const hook = (event: Record<string, unknown>) =>
    execFileSync(process.execPath, [HOOK], { input: JSON.stringify({ cwd: home, ...event }), env: { ...process.env, HOME: home }, timeout: 10_000 });

  beforeAll(() => {
    home = tempHome("nubbo-recovery-e2e-");
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({
      version: 20, agents: { "claude-code": { enabled: true, integrationInstalled: true } },
    }));
  });

  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    if (terminal && terminal.exitCode === null) terminal.kill("SIGKILL");
    if (stranger && stranger.exitCode === null) stranger.kill("SIGKILL");
    removeHome(home);
  });

  it("restores the leased session once the server listens, carries on its turn, and closes the lease on Stop", async () => {
    // The hook runs below a process that stays alive, as a terminal would: the lease names it as the source.
    const script = `require("child_process").execFileSync(process.execPath, [${JSON.stringify(HOOK)}], { input: ${JSON.stringify(
      JSON.stringify({ hook_event_name: "PreToolUse", session_id: "lease-e2e", cwd: home, tool_name: "Bash", tool_input: { command: "ls" } }),
    )}, env: { ...process.env, HOME: ${JSON.stringify(home)} } }); process.stdout.write("leased\\n"); setInterval(() => {}, 1000);`;
    terminal = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => terminal!.stdout!.once("data", () => resolve()));
    const leaseFile = path.join(leases(), "lease-e2e.json");
    const lease = JSON.parse(fs.readFileSync(leaseFile, "utf8"));
    expect(lease).toMatchObject({ sessionId: "lease-e2e", agentId: "claude-code", state: "working", sourcePid: terminal.pid });

    // A lease reached through a link is no lease of ours, whatever it holds.
    const outside = path.join(home, "outside.json");
    fs.writeFileSync(outside, JSON.stringify({ ...lease, sessionId: "linked" }));
    fs.symlinkSync(outside, path.join(leases(), "linked.json"));

    // A session that died mid-turn without its Stop: its hook's process and the hook's parent are gone.
    const crashed = `require("child_process").execFileSync(process.execPath, [${JSON.stringify(HOOK)}], { input: ${JSON.stringify(
      JSON.stringify({ hook_event_name: "PreToolUse", session_id: "lease-crashed", cwd: home, tool_name: "Bash", tool_input: { command: "ls" } }),
    )}, env: { ...process.env, HOME: ${JSON.stringify(home)} } });`;
    execFileSync(process.execPath, ["-e", crashed], { timeout: 10_000 });
    const crashedLease = path.join(leases(), "lease-crashed.json");
    expect(fs.existsSync(crashedLease)).toBe(true);

    // A three-hour-old lease whose agent is long gone, its pid taken by a process started since.
    stranger = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await new Promise((resolve) => stranger!.once("spawn", resolve));
    const reusedLease = path.join(leases(), "lease-reused.json");
    fs.writeFileSync(reusedLease, JSON.stringify({
      ...lease, sessionId: "lease-reused", eventAt: Date.now() - 3 * 60 * 60 * 1000, pid: stranger.pid, sourcePid: stranger.pid,
    }));

    app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
    await until(() => /startup recovery restored sessions=/.test(logText()), "the restore line", 30_000);
    expect(logText()).toMatch(/startup recovery restored sessions=lease-e2e(\n|$)/);
    expect(logText()).toMatch(/startup recovery discarded lease lease-crashed: /);
    expect(fs.existsSync(crashedLease)).toBe(false);
    if (process.platform === "linux" || process.platform === "darwin") {
      expect(logText()).toMatch(/startup recovery discarded lease lease-reused: .* reused/);
      expect(fs.existsSync(reusedLease)).toBe(false);
    }

    // The next hook event of the same turn lands on the restored session rather than a new one, sent
    // once the app has started: until the pet first shows (at work, for the restored turn), a busy
    // machine's hook can wait longer than it may for an answer while the app loads its browser.
    await app.waitFor(/Nubbo: displayed \S+ state=working /, 30_000);
    hook({ hook_event_name: "PostToolUse", session_id: "lease-e2e", tool_name: "Bash", tool_input: { command: "ls" } });
    await until(() => /state=working .*incoming=working\/PostToolUse/.test(logText()), "the PostToolUse line on the restored record");
    expect(fs.existsSync(leaseFile)).toBe(true);

    hook({ hook_event_name: "Stop", session_id: "lease-e2e" });
    expect(fs.existsSync(leaseFile)).toBe(false);
    await until(() => /incoming=\w+\/Stop/.test(logText()), "the Stop line");
  }, 60_000);
});
