/*
 * Tests how sessions leave the state runtime or come back to it: the stale decision, the periodic
 * sweep, the Codex exit probe, recovery from leases at start-up and the scan for running agents.
 * The decision tests call the pure function with a hand-made record and a fixed time. Most others
 * build a runtime through setup, with a fake clock and a process table, then send events, advance
 * time or remove pids and check records, logs and pending timers. One scan test starts a real
 * child process and therefore needs real time and Linux.
 */
import { describe, expect, it } from "vitest";
import { initState } from "./state";
import { sessionKey } from "./session-key";
import { createFakeClock, createTestContext } from "./state-test-fixtures";
import { getStaleSessionDecision } from "./stale-session-decision";
import { blankSessionRecord } from "./state-session-store";
import { deriveSessionBadge } from "./state-session-snapshot";
import { buildProcessScanCommands, execFileScanRunner, getStartupRecoveryProcessNames, runProcessScan, type ScanCommand } from "./agent-process-scan";
import type { StateContext } from "./state-context";
import type { SessionRecord } from "./state-types";

/** A process table the tests own: pids in `alive` answer signal 0, the rest are gone. */
function processTable(initial: number[] = []) {
  // The set is handed out as well, so a test can end a process halfway by deleting its pid.
  const alive = new Set(initial);
  return {
    alive,
    kill: (pid: number) => {
      // Node's process.kill reports a missing process by throwing with code ESRCH, so the fake
      // throws too instead of returning false.
      if (!alive.has(pid)) throw Object.assign(new Error("gone"), { code: "ESRCH" });
      return true;
    },
  };
}

/**
 * The extra context fields are spread last, so a test may replace even processKill; the returned
 * procs then no longer steers the runtime unless the replacement uses it.
 */
function setup(extra: Partial<StateContext> = {}, pids: number[] = []) {
  const clock = createFakeClock();
  const procs = processTable(pids);
  const { ctx, rec } = createTestContext(clock, { processKill: procs.kill, ...extra });
  const rt = initState(ctx);
  return { clock, ctx, rec, rt, procs };
}

/**
 * Large enough that the oldest record used here, 100 minutes or 6,000,000 ms back, still has a
 * positive time.
 */
const NOW = 10_000_000;
function record(over: Partial<SessionRecord>): SessionRecord {
  return { ...blankSessionRecord("k", NOW), ...over };
}
/**
 * Answers with one call and no runtime. The options come last and can replace any default,
 * including the liveness test; by default no pid is alive and no detached session is cleared.
 */
function decide(r: SessionRecord, alive: number[] = [], opts: Partial<Parameters<typeof getStaleSessionDecision>[1]> = {}) {
  return getStaleSessionDecision(r, {
    now: NOW,
    isProcessAlive: (pid) => alive.includes(pid),
    deriveSessionBadge: (x) => deriveSessionBadge(x),
    shouldAutoClearDetachedSession: () => false,
    ...opts,
  });
}

describe("stale session decision", () => {
  const min = 60_000;
  // Each row gives a title, the record, the live pids and the expected action and reason. Null for
  // both means the session stays untouched. Ages lie a minute or so beside the limit in question,
  // so a changed limit shows up as a failing row.
  it.each([
    ["a dead reachable agent goes whatever its age", record({ state: "working", agentPid: 5, pidReachable: true }), [], "delete", "agent-exit"],
    ["a local Codex turn silent 21 min with a live source idles", record({ agentId: "codex", state: "working", sourcePid: 7, pidReachable: true, updatedAt: NOW - 21 * min }), [7], "idle", "working-timeout"],
    ["a local Codex turn silent 19 min stays (its floor is 20)", record({ agentId: "codex", state: "working", sourcePid: 7, pidReachable: true, updatedAt: NOW - 19 * min }), [7], null, null],
    ["a remote Codex turn idles after the plain 5 min", record({ agentId: "codex", host: "box", state: "working", updatedAt: NOW - 6 * min }), [], "idle", "working-timeout"],
    ["a local opencode turn silent 6 min stays", record({ agentId: "opencode", state: "working", updatedAt: NOW - 6 * min }), [], null, null],
    ["a remote opencode turn silent 6 min idles", record({ agentId: "opencode", host: "box", state: "working", updatedAt: NOW - 6 * min }), [], "idle", "working-timeout"],
    ["an overdue turn whose source died goes", record({ state: "working", sourcePid: 7, pidReachable: true, updatedAt: NOW - 6 * min }), [], "delete", "working-source-exit"],
    ["an old idle session with a live source stays", record({ state: "idle", sourcePid: 7, pidReachable: true, updatedAt: NOW - 11 * min }), [7], null, null],
    ["an old idle session whose source died goes", record({ state: "idle", sourcePid: 7, pidReachable: true, updatedAt: NOW - 11 * min }), [], "delete", "source-exit"],
    ["an old notification with a live source idles in place", record({ state: "notification", sourcePid: 7, pidReachable: true, updatedAt: NOW - 11 * min }), [7], "idle", "session-timeout"],
    ["an old unreachable session goes", record({ state: "idle", pidReachable: false, updatedAt: NOW - 11 * min }), [], "delete", "unreachable"],
    ["an old reachable session without source goes", record({ state: "idle", pidReachable: true, updatedAt: NOW - 11 * min }), [], "delete", "no-source"],
    ["an old ZCode desktop session goes", record({ agentId: "zcode", state: "idle", sourcePid: 7, pidReachable: true, updatedAt: NOW - 11 * min }), [7], "delete", "zcode-desktop-idle-timeout"],
    ["a session acknowledged just now counts from the acknowledgement", record({ state: "idle", pidReachable: false, updatedAt: NOW - 11 * min, ackedAt: NOW - min }), [], null, null],
  ] as const)("%s", (_name, r, alive, action, reason) => {
    // The table is readonly through "as const", hence the cast and the copy of the pid list.
    const d = decide(r as SessionRecord, [...alive]);
    expect([d.action, d.reason]).toEqual([action, reason]);
  });

  it("honours the configured timeouts, 0 switching the idle timeout and the Codex working timeout off", () => {
    const old = record({ state: "idle", pidReachable: false, updatedAt: NOW - 100 * 60_000 });
    // 100 minutes of silence is far past the limit that removes the 11-minute sessions above, so
    // only the 0 can explain the null.
    expect(decide(old, [], { staleConfig: { sessionStaleMs: 0 } }).action).toBeNull();
    const codex = record({ agentId: "codex", state: "working", sourcePid: 7, pidReachable: true, updatedAt: NOW - 100 * 60_000 });
    expect(decide(codex, [7], { staleConfig: { codexWorkingStaleMs: 0 } }).action).toBeNull();
    // With the Codex working timeout off, a dead source with no live agent still ends the turn.
    expect(decide(codex, [], { staleConfig: { codexWorkingStaleMs: 0 } })).toMatchObject({ action: "delete", reason: "working-source-exit" });
    // 40 s of silence is over the configured 30 s but well below the 5 minutes that apply without
    // configuration.
    expect(decide(record({ state: "working", updatedAt: NOW - 40_000 }), [], { staleConfig: { workingStaleMs: 30_000 } }).action).toBe("idle");
  });

  it("keeps an old Codex Desktop session only while a reply mapping is live, and a throwing mapping counts as none", () => {
    const r = record({ agentId: "codex", codexOriginator: "Codex Desktop", state: "idle", pidReachable: false, updatedAt: NOW - 11 * 60_000 });
    expect(decide(r, [], { hasReplyableCompletionMapping: () => true }).action).toBeNull();
    // An error inside the callback must not escape from the decision; the session is then treated
    // as if no reply could reach it.
    expect(decide(r, [], { hasReplyableCompletionMapping: () => { throw new Error("x"); } })).toMatchObject({ action: "delete", reason: "codex-desktop-idle-timeout" });
  });

  it("keeps a young detached ended session but asks for a refresh, and deletes it once older than its window", () => {
    const r = record({ state: "idle", sourcePid: 7, pidReachable: true, updatedAt: NOW - 10_000 });
    const opts = { shouldAutoClearDetachedSession: () => true };
    // No action is due yet, but the flag asks for a new snapshot. The two ages, 10 s and 31 s, lie
    // on either side of the window.
    expect(decide(r, [], opts)).toMatchObject({ action: null, snapshotRefreshNeeded: true });
    expect(decide({ ...r, updatedAt: NOW - 31_000 }, [], opts)).toMatchObject({ action: "delete", reason: "detached-ended" });
  });

  it("tests each pid once per decision", () => {
    const calls: number[] = [];
    // Agent and source share pid 5, and the turn is old enough for both to matter. A second entry
    // in calls would mean the first answer was not reused.
    decide(record({ state: "working", agentPid: 5, sourcePid: 5, pidReachable: true, updatedAt: NOW - 6 * 60_000 }), [], {
      isProcessAlive: (pid) => {
        calls.push(pid);
        return pid === 5;
      },
    });
    expect(calls).toEqual([5]);
  });
});

describe("stale sweep and the Codex exit probe", () => {
  it("asks each process once a sweep, however many sessions share it", () => {
    const procs = processTable([4242, 77]);
    const asked: number[] = [];
    // The comma expression notes the pid and then passes on the result, or the ESRCH error, of the
    // process table created in this test.
    const { rt } = setup({ processKill: (pid: number) => (asked.push(pid), procs.kill(pid)) });
    for (const id of ["a", "b", "c"]) rt.updateSession(sessionKey(id), "working", "PreToolUse", { agentId: "claude-code", agentPid: 4242, sourcePid: 77 });
    // Forgets whatever the updates themselves asked, so that the list holds the questions of the
    // sweep alone.
    asked.length = 0;
    rt.cleanStaleSessions();
    // Three sessions share the agent 4242, yet it is asked once. Pid 77 does not appear because a
    // live agent is enough to keep these fresh sessions.
    expect(asked).toEqual([4242]);
    expect(rt.sessions.size).toBe(3);
  });

  it("removes a Codex session whose process exits 5 s after its Stop by the 8 s check", () => {
    const { rt, clock, procs, rec } = setup({}, [4242]);
    const key = sessionKey("codex-1");
    rt.updateSession(key, "working", "UserPromptSubmit", { agentId: "codex", agentPid: 4242 });
    rt.updateSession(key, "attention", "Stop", { agentId: "codex", agentPid: 4242 });
    expect(rec.logs.some((l) => l.startsWith("codex-exit-probe schedule") && l.includes("delays=1000,3000,8000,15000"))).toBe(true);
    // The checks at 1 s and 3 s have passed by now and found the process alive; it goes only after
    // them.
    clock.advance(5000);
    procs.alive.delete(4242);
    expect(rt.sessions.has(key)).toBe(true);
    // Brings the time since Stop to 8 s, the third delay. The periodic sweep is not started in
    // this test, so the removal comes from the probe, as the logged delay confirms.
    clock.advance(3000);
    expect(rt.sessions.has(key)).toBe(false);
    expect(rec.logs.some((l) => l.startsWith("codex-exit-probe delete reason=agent-exit delay=8000"))).toBe(true);
    expect(rec.logs.some((l) => l.startsWith("stale-delete agent-exit"))).toBe(true);
  });

  it("lets a prompt before the check cancel the probe", () => {
    const { rt, clock, procs, rec } = setup({}, [4242]);
    const key = sessionKey("codex-2");
    rt.updateSession(key, "attention", "Stop", { agentId: "codex", agentPid: 4242 });
    // Half a second is before the first check at 1 s, so the prompt arrives while all four are
    // still pending.
    clock.advance(500);
    rt.updateSession(key, "thinking", "UserPromptSubmit", { agentId: "codex" });
    expect(rec.logs).toContain(`codex-exit-probe cancel sid=${key} reason=UserPromptSubmit`);
    procs.alive.delete(4242);
    // Only log lines after this point count. The clock then passes the 1, 3 and 8 s marks with the
    // process gone, and a surviving probe would have logged a check.
    const before = rec.logs.length;
    clock.advance(9000);
    expect(rec.logs.slice(before).some((l) => l.startsWith("codex-exit-probe check"))).toBe(false);
  });

  it("sweeps every 10 s once started, and keeps doing so after a theme reload", () => {
    const { rt, clock, procs } = setup({}, [77]);
    const key = sessionKey("dead");
    rt.updateSession(key, "working", "PreToolUse", { agentId: "claude-code", agentPid: 77 });
    rt.startStaleCleanup();
    // The second start must not add another timer. If it did and the first handle were lost,
    // cleanup could not clear it and the pending count at the end would not be 0.
    rt.startStaleCleanup();
    // A reload resets display state, but the sweep has to outlive it; otherwise the dead session
    // would stay after the 10 s.
    rt.resetForThemeReload();
    procs.alive.delete(77);
    clock.advance(10_000);
    expect(rt.sessions.has(key)).toBe(false);
    rt.cleanup();
    expect(clock.pending()).toBe(0);
  });

  it("completes a withheld Stop after a theme reload", () => {
    const { rt, clock, rec } = setup();
    const key = sessionKey("bg");
    rt.updateSession(key, "working", "PreToolUse", { agentId: "claude-code" });
    // A background task is still reported, so this Stop does not finish the turn: the record stays
    // at working, as the next check shows.
    rt.updateSession(key, "attention", "Stop", { agentId: "claude-code", backgroundTasksCount: 1, assistantLastOutput: "done" });
    expect(rt.sessions.get(key)!.state).toBe("working");
    rt.resetForThemeReload();
    // The completion must still be pending after the reload. Losing it would leave the session at
    // working for good and skip the sound.
    clock.advance(10_000);
    expect(rt.sessions.get(key)!.state).toBe("idle");
    expect(rec.sounds).toContain("complete");
  });
});

describe("removal and start-up recovery", () => {
  // A lease that can be restored as long as pid 31 or source pid 30 is alive. The overrides come
  // last, so a test names only the fields it changes.
  const lease = (over: Record<string, unknown> = {}) => ({
    sessionId: "lease-1", agentId: "claude-code", active: true, eventAt: 5, validUntil: null, state: "working", pid: 31, sourcePid: 30, cwd: "/w", title: "T", ...over,
  });

  it.each([
    ["not an object", null],
    ["the shared default id", lease({ sessionId: "default" })],
    ["another agent", lease({ agentId: "codex" })],
    ["not active", lease({ active: false })],
    ["no event time", lease({ eventAt: 0 })],
    ["a numeric validUntil", lease({ validUntil: 10 })],
    ["an idle state", lease({ state: "idle" })],
    ["neither pid nor source pid", lease({ pid: null, sourcePid: -3 })],
  ])("refuses a lease with %s", (_name, l) => {
    const { rt } = setup();
    expect(rt.restoreSessionFromLease(l)).toBe(false);
    // Checks the table as well as the answer, since a refusal must not leave a half-made record
    // behind.
    expect(rt.sessions.size).toBe(0);
  });

  it("restores a working session once, shows it running, and refuses the 21st without evicting", () => {
    const { rt } = setup({}, [30, 31]);
    expect(rt.restoreSessionFromLease(lease())).toBe(true);
    // The same lease again is refused because its session already has a record.
    expect(rt.restoreSessionFromLease(lease())).toBe(false);
    const r = rt.sessions.get(sessionKey("lease-1"))!;
    expect(r).toMatchObject({ state: "working", agentPid: 31, sourcePid: 30, pidReachable: true, startupRecovered: true, sessionTitle: "T" });
    expect(rt.buildSessionSnapshot().sessions[0].badge).toBe("running");
    // Adds 19 sessions to the first, which fills the table to 20.
    for (let i = 2; i <= 20; i++) expect(rt.restoreSessionFromLease(lease({ sessionId: `lease-${i}` }))).toBe(true);
    const before = [...rt.sessions.keys()];
    expect(rt.restoreSessionFromLease(lease({ sessionId: "lease-21" }))).toBe(false);
    // Comparing the ordered key list, not just the size, shows that no older session was swapped
    // out for the refused one.
    expect([...rt.sessions.keys()]).toEqual(before);
  });

  it.each([
    ["both processes gone", [], false],
    ["only the source left", [30], true],
    ["only the agent left", [31], true],
  ])("a lease with %s: restored %s; a refused one is removed and logged", (_name, alive, restored) => {
    // Notes id and reason as one string; void keeps the callback from returning the new array
    // length.
    const discarded: string[] = [];
    const { rt, rec } = setup({ discardRecoveryLease: (id: string, reason: string) => void discarded.push(`${id} ${reason}`) }, alive);
    expect(rt.restoreSessionFromLease(lease())).toBe(restored);
    expect(rt.sessions.size).toBe(restored ? 1 : 0);
    // One live process, agent or source, is enough to restore. With both gone, the lease is
    // discarded under its plain session id, not the session key.
    expect(discarded).toEqual(restored ? [] : ["lease-1 process-gone"]);
    expect(rec.logs.some((l) => l.startsWith("startup recovery discarded lease lease-1"))).toBe(!restored);
  });

  it("a deleted local Claude Code session takes its lease along; other sessions have none", () => {
    const discarded: string[] = [];
    const { rt, procs } = setup({ discardRecoveryLease: (id: string, reason: string) => void discarded.push(`${id} ${reason}`) }, [30, 31, 40]);
    rt.restoreSessionFromLease(lease());
    // Two sessions that must not touch a lease when they lose their process: one of another agent,
    // one of Claude Code on another host.
    rt.updateSession(sessionKey("cx"), "working", "PreToolUse", { agentId: "codex", agentPid: 40 });
    rt.updateSession(sessionKey("far"), "working", "PreToolUse", { agentId: "claude-code", host: "box", agentPid: 40 });
    procs.alive.clear();
    rt.cleanStaleSessions();
    expect(rt.sessions.has(sessionKey("lease-1"))).toBe(false);
    expect(discarded).toEqual(["lease-1 stale-delete-agent-exit"]);
    // Nothing is alive at this point, so the first attempt is refused. The second succeeds once
    // pid 30 is back, which shows that a refusal does not block the id.
    rt.restoreSessionFromLease(lease({ sessionId: "lease-2" }));
    procs.alive.add(30);
    expect(rt.restoreSessionFromLease(lease({ sessionId: "lease-2" }))).toBe(true);
    expect(rt.dismissSession(sessionKey("lease-2"))).toBe(true);
    // Looks at the last entry only, because the refused attempt above has added one of its own.
    expect(discarded.at(-1)).toBe("lease-2 session-hidden");
  });

  it("drops the recovered floor of a juggling lease at the first real event", () => {
    const { rt } = setup({}, [30, 31]);
    rt.restoreSessionFromLease(lease({ state: "juggling" }));
    const key = sessionKey("lease-1");
    // No subagent events have been seen after a restart, so the tracker holds the juggling state
    // by a floor taken from the lease. A real event replaces that assumption, and the recovered
    // mark goes with it.
    expect(rt.sessions.get(key)!.subagentTracker.recoveredFloor).toBe(true);
    rt.updateSession(key, "working", "PreToolUse", { agentId: "claude-code" });
    expect(rt.sessions.get(key)!.subagentTracker.recoveredFloor).toBe(false);
    expect(rt.sessions.get(key)!.startupRecovered).toBeUndefined();
  });

  it("closes the window on the first update, and at quit with its timer", () => {
    const { rt, clock } = setup();
    rt.startStartupRecovery();
    clock.advance(10_000);
    // Time alone has not closed the window after 10 s, so the next update is what does.
    expect(rt.getStartupRecoveryActive()).toBe(true);
    rt.updateSession(sessionKey("x"), "working", "PreToolUse", {});
    expect(rt.getStartupRecoveryActive()).toBe(false);
    // Opens a second window, this time to see that cleanup both ends it and clears its timer.
    rt.startStartupRecovery();
    rt.cleanup();
    expect(rt.getStartupRecoveryActive()).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it("closes the window by itself after 300 s", () => {
    const { rt, clock } = setup();
    rt.startStartupRecovery();
    // One millisecond short of the limit; the next step lands exactly on it and has to close the
    // window.
    clock.advance(299_999);
    expect(rt.getStartupRecoveryActive()).toBe(true);
    clock.advance(1);
    expect(rt.getStartupRecoveryActive()).toBe(false);
  });

  it("dismisses one session and clears every session of an agent", () => {
    const { rt } = setup();
    rt.updateSession(sessionKey("a"), "working", "PreToolUse", { agentId: "codex" });
    rt.updateSession(sessionKey("b"), "working", "PreToolUse", { agentId: "codex" });
    rt.updateSession(sessionKey("c"), "working", "PreToolUse", { agentId: "claude-code" });
    // An empty key and a key already dismissed both answer false, so true means that a record was
    // really removed.
    expect(rt.dismissSession("")).toBe(false);
    expect(rt.dismissSession(sessionKey("c"))).toBe(true);
    expect(rt.dismissSession(sessionKey("c"))).toBe(false);
    // The result is the number of sessions removed. Session c is already gone, so these two empty
    // the table.
    expect(rt.clearSessionsByAgent("codex")).toBe(2);
    expect(rt.sessions.size).toBe(0);
  });
});

describe("running-agent scan", () => {
  const all = () => true;
  it("builds one pgrep -f over the enabled markers, then one pgrep -x per name, on Linux", () => {
    const enabled = (id: string) => id === "claude-code" || id === "pi";
    const cmds = buildProcessScanCommands("linux", [{ name: "claude", agentId: "claude-code" }, { name: "claude", agentId: "claude-code" }, { name: "x", agentId: "codex" }], enabled);
    // The enabled markers are joined with "|" into one pattern, and the dot in cli.js is escaped
    // because pgrep reads a regular expression. The repeated name gives one command, and the codex
    // name is missing because that agent is off.
    expect(cmds.map((c) => [c.file, ...c.args])).toEqual([
      ["pgrep", "-f", "claude-code|@earendil-works/pi-coding-agent|pi-coding-agent/dist/cli\\.js"],
      ["pgrep", "-x", "claude"],
    ]);
  });

  it("builds one PowerShell query on Windows, with quotes doubled and POSIX-only markers left out", () => {
    const cmds = buildProcessScanCommands("win32", [{ name: "O'Claude.EXE", agentId: "claude-code" }], all);
    expect(cmds).toHaveLength(1);
    expect(cmds[0].file).toBe("powershell.exe");
    expect(cmds[0].args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // The name is lowercased, and its quote doubled so that it cannot end the string literal
    // inside the query.
    expect(cmds[0].args[3]).toContain("Name='o''claude.exe'");
    // Asks for process name and command line together, so another command line that merely
    // mentions the script does not count.
    expect(cmds[0].args[3]).toContain("(Name='zcode.exe' AND CommandLine LIKE '%zcode.cjs%')");
    expect(cmds[0].args[3]).not.toContain("pi-coding-agent");
  });

  it("answers false without any process when every agent is disabled", () => {
    const ran: ScanCommand[] = [];
    // This runner would report a hit, so a false answer together with an empty list proves that
    // the scan was skipped, not that it failed.
    const { rt } = setup({ hasAnyEnabledAgent: () => false, processScanRunner: (c, done) => { ran.push(c); done({ ok: true, stdout: "1" }); } });
    const answers: boolean[] = [];
    rt.detectRunningAgentProcesses((f) => answers.push(f));
    expect(answers).toEqual([false]);
    expect(ran).toEqual([]);
  });

  it("runs the commands one after another, stops at the first hit, and drops a call while one runs", () => {
    const ran: string[] = [];
    let release: (() => void) | null = null;
    const { rt } = setup({
      isAgentEnabled: (id) => id === "claude-code",
      focusHostPlatform: "linux",
      processScanRunner: (c, done) => {
        ran.push(c.args.join(" "));
        // The first command is left unanswered until release is called, which keeps the scan
        // running while the second request comes in.
        if (ran.length === 1) release = () => done({ ok: false, stdout: "" });
        else done({ ok: true, stdout: "" });
      },
    });
    const answers: boolean[] = [];
    rt.detectRunningAgentProcesses((f) => answers.push(f));
    rt.detectRunningAgentProcesses((f) => answers.push(f));
    release!();
    // One answer for two requests: the dropped one never gets its callback. It is true even though
    // the output was empty, since success of pgrep alone counts as a hit.
    expect(answers).toEqual([true]);
    expect(ran).toEqual(["-f claude-code", "-x claude"]);
  });

  it("finds a real process by its command line with the real pgrep", async () => {
    // Elsewhere the test returns at once and passes without checking anything.
    if (process.platform !== "linux") return;
    const { spawn } = await import("node:child_process");
    const marker = `nubbo-scan-${process.pid}-${Date.now()}`;
    // The marker is an unused extra argument that only has to appear in the command line. The 20 s
    // timeout keeps the child alive during the scan and lets it end by itself if the kill is not
    // reached.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)", marker], { stdio: "ignore" });
    try {
      // Gives the child time to start, so that its command line is visible to pgrep.
      await new Promise((r) => setTimeout(r, 200));
      const cmds: ScanCommand[] = [{ file: "pgrep", args: ["-f", marker], timeoutMs: 3000, success: "exit-zero" }];
      const found = await new Promise<boolean>((r) => runProcessScan(cmds, execFileScanRunner, r));
      expect(found).toBe(true);
      // The suffix is not in the child's command line. It does stand in pgrep's own arguments, but
      // pgrep never reports itself, so this comes back false.
      const missing = await new Promise<boolean>((r) => runProcessScan([{ ...cmds[0], args: ["-f", `${marker}-absent`] }], execFileScanRunner, r));
      expect(missing).toBe(false);
    } finally {
      child.kill();
    }
    expect(getStartupRecoveryProcessNames().length).toBeGreaterThan(0);
  });

  it("closes the window when a sweep finds no session and the rescan finds nothing", () => {
    // Answers within the call itself, so the window can be checked straight after the sweep
    // without advancing the clock.
    const { rt } = setup({ processScanRunner: (_c, done) => done({ ok: false, stdout: "" }) });
    rt.startStartupRecovery();
    rt.cleanStaleSessions();
    expect(rt.getStartupRecoveryActive()).toBe(false);
  });
});
