/*
 * Exercises recovery leases from the hook that writes them to the start-up code that turns them
 * back into sessions. updateRecoveryLease writes a JSON file per session under a home folder,
 * loadActiveRecoveryLeases reads and filters those files, and restoreSessionsFromRecoveryLeases
 * checks each lease's pid before restoring it. Tests that touch the disk pass a temporary home
 * through homeDir or the environment, so the user's own leases stay out of reach. Temporary homes
 * and child processes are collected in arrays that are emptied after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { leaseDir, updateRecoveryLease } from "../../hooks/recovery-lease";
import { createProcessRunner } from "../platform/process-runner";
import { createProcessStartTimes } from "../platform/process-start";
import { discardRecoveryLease, loadActiveRecoveryLeases } from "./recovery-leases";
import { sessionKey } from "./session-key";
import { initState } from "./state";
import { restoreSessionsFromRecoveryLeases } from "./state-recovery";
import { createFakeClock, createTestContext } from "./state-test-fixtures";

const HOOK = path.resolve(__dirname, "..", "..", "hooks", "nubbo-hook.js");
/**
 * The hook is loaded here as a module to call leaseAgentPid directly, while a later test runs the
 * same path as a script. The optional parameters let a test supply its own parent pid, platform
 * and process table.
 */
const hookRuntime = (require as NodeJS.Require)(HOOK) as {
  leaseAgentPid(parentPid?: number, platform?: string, readStat?: (pid: number) => { ppid: number; name?: string } | null): number | null;
};

const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is carried into the
  // next test's clean-up.
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});
const home = () => {
  const h = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-lease-"));
  homes.push(h);
  return h;
};

describe("recovery leases", () => {
  it("opens a lease while a session works, closes it on Stop, and the reader sees only open ones", () => {
    const h = home();
    const now = Date.now();
    expect(updateRecoveryLease({ hook_event_name: "PreToolUse", session_id: "s-1", cwd: "/w" }, { homeDir: h, now, sourcePid: 42 })).toBe("written");
    expect(updateRecoveryLease({ hook_event_name: "UserPromptSubmit", session_id: "s-2" }, { homeDir: h, now: now + 1, sourcePid: 43 })).toBe("written");
    // Neither a session id that would climb out of the folder nor an event carrying an agent_id
    // may open a lease, so the list below holds two entries.
    expect(updateRecoveryLease({ hook_event_name: "PreToolUse", session_id: "../evil" }, { homeDir: h })).toBe("skipped");
    expect(updateRecoveryLease({ hook_event_name: "PreToolUse", session_id: "s-3", agent_id: "sub" }, { homeDir: h })).toBe("skipped");
    let leases = loadActiveRecoveryLeases({ homeDir: h, now: now + 10 });
    // The reader sorts by eventAt, newest first: s-2 at now + 1 comes before s-1 at now, although
    // s-1 was written first.
    expect(leases.map((l) => [l.sessionId, l.state, l.sourcePid])).toEqual([["s-2", "thinking", 43], ["s-1", "working", 42]]);
    expect(leases[0]).toMatchObject({ agentId: "claude-code", active: true, validUntil: null });
    updateRecoveryLease({ hook_event_name: "Stop", session_id: "s-1" }, { homeDir: h });
    leases = loadActiveRecoveryLeases({ homeDir: h, now: now + 10, isAgentEnabled: () => true });
    expect(leases.map((l) => l.sessionId)).toEqual(["s-2"]);
    // The s-2 lease is still open here; it is the refusing isAgentEnabled callback alone that
    // empties the result.
    expect(loadActiveRecoveryLeases({ homeDir: h, now: now + 10, isAgentEnabled: () => false })).toEqual([]);
  });

  it("renews a lease in place: one file a session, the newest event, no temporary file left", () => {
    const h = home();
    for (const [i, event] of ["PreToolUse", "PostToolUse", "UserPromptSubmit"].entries()) {
      updateRecoveryLease({ hook_event_name: event, session_id: "s-1" }, { homeDir: h, now: 1000 + i, sourcePid: 42 });
    }
    const dir = path.join(h, ".nubbo", "recovery-leases");
    expect(fs.readdirSync(dir)).toEqual(["s-1.json"]);
    // Read straight from disk, because an eventAt of 1002 is decades old and the reader would drop
    // it for exceeding its six-hour limit.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "s-1.json"), "utf8"))).toMatchObject({ eventAt: 1002, state: "thinking" });
  });

  it.each(["/home/u", "/home/u/", "/home//u", "/home/u/../v", "/home/./u", "/home/.u", "/home/u.v", "relative/home", "/"])(
    "names the lease folder of home %s as the path module joins it",
    (h) => {
      // leaseDir must agree with path.join even for untidy homes: on POSIX, /home/u/../v has to
      // give /home/v/.nubbo/recovery-leases. The reader builds its folder with path.join, so a
      // difference would leave the two sides looking in different places.
      expect(leaseDir({ homeDir: h })).toBe(path.join(h, ".nubbo", "recovery-leases"));
    },
  );

  it("discards one session's lease and nothing outside the lease folder", () => {
    const h = home();
    updateRecoveryLease({ hook_event_name: "PreToolUse", session_id: "s-1" }, { homeDir: h, sourcePid: 42 });
    fs.writeFileSync(path.join(h, ".nubbo", "keep.json"), "{}");
    // Joined to the lease folder, this id would resolve to .nubbo/keep.json, the file just
    // written. The id pattern allows no dots or slashes, so the call answers false before any
    // unlink.
    expect(discardRecoveryLease("../keep", { homeDir: h })).toBe(false);
    expect(discardRecoveryLease("s-1", { homeDir: h })).toBe(true);
    expect(discardRecoveryLease("s-1", { homeDir: h })).toBe(false);
    expect(fs.readdirSync(path.join(h, ".nubbo")).sort()).toEqual(["keep.json", "recovery-leases"]);
  });

  it("skips hostile lease files: a folder, a FIFO, a link, a huge file, a renamed lease, a very old one", () => {
    const h = home();
    const dir = path.join(h, ".nubbo", "recovery-leases");
    fs.mkdirSync(dir, { recursive: true });
    const now = Date.now();
    // A lease that passes every check; the entries below each spoil one thing about it, so a
    // skipped file points to one rule.
    const good = { format: "nubbo-recovery-lease-v1", sessionId: "ok", agentId: "claude-code", state: "working", eventAt: now, pid: 1, sourcePid: 2 };
    fs.writeFileSync(path.join(dir, "ok.json"), JSON.stringify(good));
    // The content is valid, but the reader demands that the file name equal the session id plus
    // .json. Without that rule, session ok would be listed twice.
    fs.writeFileSync(path.join(dir, "other.json"), JSON.stringify({ ...good, sessionId: "ok" }));
    // Seven hours old against a limit of six.
    fs.writeFileSync(path.join(dir, "old.json"), JSON.stringify({ ...good, sessionId: "old", eventAt: now - 7 * 3600_000 }));
    // The 100,000-character cwd takes the file past the reader's 16 KiB bound, so it is never
    // parsed.
    fs.writeFileSync(path.join(dir, "big.json"), JSON.stringify({ ...good, sessionId: "big", cwd: "x".repeat(100_000) }));
    fs.mkdirSync(path.join(dir, "dir.json"));
    // The hook only ever renames regular files into place: a link is somebody else's.
    fs.writeFileSync(path.join(h, "outside.json"), JSON.stringify({ ...good, sessionId: "linked" }));
    fs.symlinkSync(path.join(h, "outside.json"), path.join(dir, "linked.json"));
    if (process.platform !== "win32") {
      // Opening a FIFO for reading can block until a writer appears, so the reader has to drop it
      // by its directory entry type. Windows has no mkfifo, hence the platform check.
      (require("node:child_process") as typeof import("node:child_process")).execFileSync("mkfifo", [path.join(dir, "fifo.json")]);
    }
    expect(loadActiveRecoveryLeases({ homeDir: h, now }).map((l) => l.sessionId)).toEqual(["ok"]);
  });

  // Each row maps a pid to its parent pid and name, and the hook's parent is always 50. With 50 as
  // sh under 40, the answer is 40; with 50 as dash under 1, it is null, since init is no agent.
  it.each<[string, Record<number, [number, string]>, string, number | null]>([
    ["the parent itself when it is the agent", { 50: [40, "claude"] }, "linux", 50],
    ["the shell's parent when a shell ran the command line", { 50: [40, "sh"] }, "linux", 40],
    ["none when the shell's parent is init", { 50: [1, "dash"] }, "linux", null],
    ["none when the parent is gone", {}, "linux", null],
    ["none where there is no /proc", { 50: [40, "claude"] }, "darwin", null],
  ])("names as the lease's agent %s", (_label, rows, platform, expected) => {
    const read = (pid: number) => (rows[pid] ? { ppid: rows[pid][0], name: rows[pid][1] } : null);
    expect(hookRuntime.leaseAgentPid(50, platform, read)).toBe(expected);
  });

  it.skipIf(process.platform !== "linux")("names in a lease the process that ran the hook through /bin/sh, which outlives the shell", () => {
    const h = home();
    const event = JSON.stringify({ hook_event_name: "PreToolUse", session_id: "s-sh", cwd: "/w", tool_name: "Bash" });
    // The shell is a direct child of this test process, so the pid expected in the lease is
    // process.pid. HOME and USERPROFILE both point to the temporary folder, which keeps the hook's
    // lease out of the real home.
    (require("node:child_process") as typeof import("node:child_process"))
      .execFileSync("/bin/sh", ["-c", `"${process.execPath}" "${HOOK}"`], { input: event, env: { ...process.env, HOME: h, USERPROFILE: h } });
    const [lease] = loadActiveRecoveryLeases({ homeDir: h });
    expect(lease).toMatchObject({ sessionId: "s-sh", pid: process.pid });
  });

});


describe("start-up recovery against live processes", () => {
  const alive: ChildProcess[] = [];
  afterEach(() => {
    // The children run an endless interval and would outlive the test run if they were not killed.
    for (const c of alive.splice(0)) c.kill("SIGKILL");
  });
  const startProcess = async () => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    alive.push(child);
    // Waiting for the spawn event ensures the pid exists; a failed start emits error instead,
    // which makes once reject and fails the test.
    await once(child, "spawn");
    return child.pid!;
  };

  it.runIf(process.platform === "linux" || process.platform === "darwin")(
    "restores the lease of a process that started before it, and drops one whose pid a later process took",
    async () => {
      const h = home();
      // Three hours is inside the reader's six-hour limit, so the lease does reach recovery and is
      // refused for its pid, not for its age.
      const hoursAgo = Date.now() - 3 * 60 * 60 * 1000;
      // The agent's lease was written three hours ago; its pid now names a process started since.
      const reusedPid = await startProcess();
      updateRecoveryLease({ hook_event_name: "PreToolUse", session_id: "reused", cwd: "/w" }, { homeDir: h, now: hoursAgo, agentPid: reusedPid, sourcePid: reusedPid });
      // This process is started before its lease is written, the reverse of the case above, so its
      // start time does not contradict the lease.
      const livePid = await startProcess();
      updateRecoveryLease({ hook_event_name: "PreToolUse", session_id: "live", cwd: "/w" }, { homeDir: h, agentPid: livePid, sourcePid: livePid });

      const starts = createProcessStartTimes(createProcessRunner());
      const discarded: string[] = [];
      const { ctx, rec } = createTestContext(createFakeClock(), {
        processKill: (pid, signal) => process.kill(pid, signal),
        processStartedAt: (pid) => starts.startedAt(pid),
        // Records the reason and also deletes the file, so the test can check both the decision
        // and what is left on disk.
        discardRecoveryLease: (id: string, reason: string) => {
          discarded.push(`${id} ${reason}`);
          discardRecoveryLease(id, { homeDir: h });
        },
      });
      const rt = initState(ctx);
      // homeDir comes after the spread so that the temporary home wins over anything recovery
      // passes in.
      const restored = restoreSessionsFromRecoveryLeases(rt, { loadActiveRecoveryLeases: (o) => loadActiveRecoveryLeases({ ...o, homeDir: h }) });
      expect(restored).toEqual(["live"]);
      expect(rt.sessions.get(sessionKey("live"))).toMatchObject({ agentPid: livePid, state: "working" });
      expect(discarded).toEqual(["reused pid-reused"]);
      expect(rec.logs.some((l) => l.startsWith(`startup recovery discarded lease reused: pid=${reusedPid}`) && l.endsWith("reused"))).toBe(true);
      expect(fs.readdirSync(leaseDir({ homeDir: h }))).toEqual(["live.json"]);
    },
  );

  // Offsets are milliseconds from the lease's eventAt of 1,000,000. A start at 1,001,500 is still
  // accepted and one at 1,005,000 is not, so the tolerance lies between them. An unknown start
  // counts in the lease's favour.
  it.each([
    ["started well before the lease", true, -60_000],
    ["started within the clocks' slack after it", true, 1_500],
    ["started after it", false, 5_000],
    ["has a start the system cannot tell", true, null],
  ])("a live pid whose process %s is restored: %s", (_n, restored, offset) => {
    const eventAt = 1_000_000;
    const { ctx } = createTestContext(createFakeClock(), {
      // The pid always answers as alive, which leaves the start time as the only thing that
      // differs between the rows.
      processKill: () => true,
      processStartedAt: () => (offset === null ? null : eventAt + offset),
    });
    const rt = initState(ctx);
    const lease = { sessionId: "s", agentId: "claude-code", active: true, eventAt, validUntil: null, state: "working", pid: 31, sourcePid: 30, cwd: "/w", title: null };
    expect(rt.restoreSessionFromLease(lease)).toBe(restored);
  });
});
