/*
 * Tests the resuming of past Claude Code sessions and the history store on disk behind it, using a
 * throwaway home folder on the real file system. The row and resume tests plant a store file
 * directly, then drive the runtime with a fake launcher, a settable clock and a map of live
 * sessions that a test can change midway. The store tests go the other way: hook events pass
 * through the recorder, in this process or in child processes, and the tests read back what
 * reached the disk. Those on contention stop, kill or interleave writers at chosen file calls,
 * then compare both the surviving records and the file names left in the folder.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { historyKeyOf, loadSessionHistory, MAX_RECORDS, recordClaudeHookEvent, storePath } from "../../hooks/session-history";
import { loadResumableSessionHistory, probeTranscript, resolveResumeTarget } from "./session-history-loader";
import { createSessionHistoryRuntime, MAX_LAUNCH_ENTRIES, RESUME_CONFIRMATION_MS, type LaunchClaudeSession } from "./session-history-runtime";
import type { SessionRecord } from "./state-types";

/**
 * Both are made anew for each test. The work folder lies inside home, so the one recursive removal
 * after the test takes both.
 */
let home: string;
let work: string;
beforeEach(() => {
  // The system's temporary folder may itself be reached through a link, as on macOS. A folder that
  // is a link is refused for resuming, so the base path is resolved first; otherwise the ordinary
  // cases could fail for the wrong reason.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-history-home-")));
  work = path.join(home, "work");
  fs.mkdirSync(work);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** A Claude Code session id (a UUID) named after a readable tag. */
const U = (tag: string) => {
  // SHA-1 gives 40 hex digits, of which the first 32 are cut into groups of 8, 4, 4, 4 and 12. The
  // same tag gives the same id on every call, so a test can name an id again instead of keeping
  // it. Only the shape is a UUID's; the digits for version and variant are whatever the hash
  // yields.
  const h = createHash("sha1").update(tag).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
};

/**
 * What a test has to say about a stored record; writeStore fills in the rest. The one time `at`
 * serves as first seen, last event and end, so it alone decides the order of the rows.
 */
interface Fixture { sessionId: string; cwd?: string; version?: number; profile?: unknown; at: number }
const DEFAULT = { kind: "default" } as const;
/**
 * Writes the whole file in one go and bypasses the recorder, so a test can plant records the
 * recorder would turn away, such as one with a relative folder. The key is computed from the same
 * profile that is stored, or no request could match the record.
 */
function writeStore(records: Fixture[]): void {
  fs.mkdirSync(path.join(home, ".nubbo"), { recursive: true });
  const list = records.map((r) => ({
    agentId: "claude-code", sessionId: r.sessionId, historyKey: historyKeyOf("claude-code", r.sessionId, (r.profile as never) ?? DEFAULT),
    cwd: r.cwd ?? work, title: `T ${r.sessionId}`, lastState: "done", firstSeenAt: r.at, lastEventAt: r.at, endedAt: r.at, interrupted: false,
    version: r.version ?? 2, profile: r.profile ?? DEFAULT,
  }));
  fs.writeFileSync(storePath({ homeDir: home }), JSON.stringify({ format: 1, records: list }));
}
/**
 * Must be given the same profile as the fixture, since the profile goes into the key. Left out, it
 * falls back to the same default as writeStore.
 */
const keyOf = (sessionId: string, profile: unknown = DEFAULT) => historyKeyOf("claude-code", sessionId, profile as never);
/**
 * Builds sessions that pass the runtime's test for a local Claude session: the right agent, no
 * host or WSL distribution, and the local profile. The runtime looks at the values alone, so the
 * map's keys carry no weight here.
 */
const live = (...ids: string[]) => new Map<string, Partial<SessionRecord>>(ids.map((id) => [`s1.local.${id}`, { agentId: "claude-code", rawSessionId: id, profileId: "local" }]));

/**
 * Hands back the very clock and session map the runtime reads, so a test can move time or bring a
 * session up after creation. The clock starts at 1,000,000 and stands still unless moved, which
 * makes the first retryAt 1,030,000. No defer is passed, so dispatch really waits for a later turn
 * of the event loop.
 */
function runtime(opts: { sessions?: Map<string, Partial<SessionRecord>>; launch?: LaunchClaudeSession; clock?: { t: number }; gate?: () => boolean } = {}) {
  const launches: string[] = [];
  const clock = opts.clock ?? { t: 1_000_000 };
  const sessions = opts.sessions ?? new Map();
  const rt = createSessionHistoryRuntime({
    getSessions: () => sessions,
    isAgentEnabled: opts.gate ?? (() => true),
    launchClaudeSession: async (mode, folder, sessionId, deps, profile) => {
      // Noted before the outcome is known, so the list counts failed launches as well as
      // successful ones.
      launches.push(`${mode} ${sessionId} ${folder}`);
      return opts.launch ? opts.launch(mode, folder, sessionId, deps, profile) : { ok: true, terminal: "fake" };
    },
    historyOptions: { homeDir: home },
    now: () => clock.t,
  });
  return { rt, launches, clock, sessions };
}

describe("history rows", () => {
  it("30 records of which 5 are live give 25 rows, newest first", () => {
    // Times run from 1000 to 1029. The five live ids are the five newest, so 25 rows remain and
    // sess-24, at 1024, comes first.
    writeStore(Array.from({ length: 30 }, (_, i) => ({ sessionId: U(`sess-${i}`), at: 1000 + i })));
    const { rt } = runtime({ sessions: live(...["sess-29", "sess-28", "sess-27", "sess-26", "sess-25"].map(U)) });
    const rows = rt.getHistory();
    expect(rows).toHaveLength(25);
    expect(rows[0].sessionId).toBe(U("sess-24"));
    expect(rows.every((r) => r.resumePending === false && r.resumeRetryAt === null)).toBe(true);
  });

  it("a version 1 record is listed unverified and cannot be resumed", async () => {
    writeStore([{ sessionId: U("old-one"), version: 1, at: 5 }]);
    const { rt, launches } = runtime();
    expect(rt.getHistory()[0]).toMatchObject({ resumeDisabledReason: "profile-unverified", transcriptPresent: null });
    // The row is shown, yet the resolver gives no target for it, so the request ends before a
    // launch entry exists and the launcher is not reached.
    expect(await rt.resume({ agentId: "claude-code", historyKey: keyOf(U("old-one")) })).toEqual({ status: "error", reason: "unresolvable" });
    expect(launches).toEqual([]);
  });

  it("probes the transcript: present, empty, missing, and undecidable", () => {
    const projects = path.join(home, ".claude", "projects");
    // The transcript folder's name is the working folder's path with everything but ASCII letters,
    // digits and hyphens turned into a hyphen: /tmp/a_b becomes -tmp-a-b. It has to agree with the
    // name the probe works out, or the probe would look elsewhere.
    const enc = work.replace(/[^A-Za-z0-9-]/g, "-");
    const opts = { homeDir: home };
    const ABC = U("abc");
    // With no transcript folder at all the answer is null, meaning undecidable. Once the folder
    // exists, a missing file is a definite false, and so is an empty one.
    expect(probeTranscript("claude-code", ABC, work, DEFAULT, opts)).toBeNull();
    fs.mkdirSync(path.join(projects, enc), { recursive: true });
    expect(probeTranscript("claude-code", ABC, work, DEFAULT, opts)).toBe(false);
    fs.writeFileSync(path.join(projects, enc, `${ABC}.jsonl`), "");
    expect(probeTranscript("claude-code", ABC, work, DEFAULT, opts)).toBe(false);
    fs.writeFileSync(path.join(projects, enc, `${ABC}.jsonl`), "{}\n");
    expect(probeTranscript("claude-code", ABC, work, DEFAULT, opts)).toBe(true);
    expect(probeTranscript("codex", ABC, work, DEFAULT, opts)).toBeNull();
    // An id carrying a path step is not looked up, although a non-empty transcript for the plain
    // id exists by now.
    expect(probeTranscript("claude-code", `../${ABC}`, work, DEFAULT, opts)).toBeNull();
    const linked = path.join(home, "linked");
    // The working folder gets a second name through a link, and so does its transcript folder. A
    // non-empty transcript is therefore reachable under the linked name too, which shows that the
    // null comes from the link and not from a file that could not be found.
    fs.symlinkSync(work, linked);
    fs.symlinkSync(path.join(projects, enc), path.join(projects, linked.replace(/[^A-Za-z0-9-]/g, "-")));
    expect(probeTranscript("claude-code", ABC, linked, DEFAULT, opts)).toBeNull();
  });
});

describe("resume", () => {
  it("two quick requests for one row, or for two profiles' rows of one id, start one terminal with one answer", async () => {
    const custom = { kind: "custom", configDir: path.join(home, "cfg") };
    // One id under two profiles makes two records with different keys. The third request below
    // therefore misses the lookup by key and is matched by the scan over session ids.
    writeStore([{ sessionId: U("abc-1"), at: 2 }, { sessionId: U("abc-1"), profile: custom, at: 1 }]);
    const { rt, launches, clock } = runtime();
    // The three calls are not awaited in between. The first stores its entry before it returns,
    // while its dispatch still waits for the event loop, so the other two find that entry and get
    // the same promise.
    const a = rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-1")) });
    const b = rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-1")) });
    const c = rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-1"), custom) });
    const answers = await Promise.all([a, b, c]);
    expect(answers).toEqual([0, 1, 2].map(() => ({ status: "submitted", retryAt: clock.t + RESUME_CONFIRMATION_MS })));
    expect(launches).toEqual([`resume ${U("abc-1")} ${work}`]);
    // A single launch entry marks both rows as pending, because the rows share the session id.
    expect(rt.getHistory().map((r) => r.resumePending)).toEqual([true, true]);
  });

  it("a pending row goes when its session reports in, or can be resumed again after 30 s", async () => {
    writeStore([{ sessionId: U("abc-2"), at: 2 }]);
    const { rt, launches, clock, sessions } = runtime();
    await rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-2")) });
    // An entry expires once the time reaches retryAt, not after it. The launch at 1,000,000 is
    // still pending at 1,029,999 and gone at 1,030,000.
    clock.t += RESUME_CONFIRMATION_MS - 1;
    expect(rt.getHistory()[0].resumePending).toBe(true);
    clock.t += 1;
    expect(rt.getHistory()[0].resumePending).toBe(false);
    await rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-2")) });
    expect(launches).toHaveLength(2);
    // Added to the map the runtime already holds, as if the hooks had reported in. The next read
    // drops the launch entry and leaves the live session out of the rows, and a further request is
    // answered from live state.
    for (const [k, v] of live(U("abc-2"))) sessions.set(k, v);
    expect(rt.getHistory()).toEqual([]);
    expect(await rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-2")) })).toEqual({ status: "already-running" });
  });

  it("a failed launch answers launch-failed and the next click launches at once", async () => {
    writeStore([{ sessionId: U("abc-3"), at: 2 }]);
    let fail = true;
    const { rt, launches } = runtime({ launch: () => (fail ? { ok: false, message: "no terminal" } : { ok: true }) });
    expect(await rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-3")) })).toEqual({ status: "error", reason: "launch-failed", message: "no terminal" });
    // The clock has not moved since the failure, so the second launch proves that a failed entry
    // is removed at once and not held for the confirmation time.
    fail = false;
    expect(await rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-3")) })).toMatchObject({ status: "submitted" });
    expect(launches).toHaveLength(2);
  });

  it("with 200 launch entries a new row answers busy", async () => {
    writeStore(Array.from({ length: MAX_LAUNCH_ENTRIES + 1 }, (_, i) => ({ sessionId: U(`busy-${i}`), at: i })));
    const { rt, launches } = runtime();
    // Each request is awaited and succeeds, and with the clock standing still no entry expires, so
    // exactly 200 remain. The last record is then refused before an entry is made for it, which
    // keeps the number of launches at 200.
    for (let i = 0; i < MAX_LAUNCH_ENTRIES; i++) await rt.resume({ agentId: "claude-code", historyKey: keyOf(U(`busy-${i}`)) });
    expect(rt.launchEntryCount()).toBe(MAX_LAUNCH_ENTRIES);
    expect(await rt.resume({ agentId: "claude-code", historyKey: keyOf(U(`busy-${MAX_LAUNCH_ENTRIES}`)) })).toEqual({ status: "error", reason: "busy" });
    expect(launches).toHaveLength(MAX_LAUNCH_ENTRIES);
  });

  // The cases are functions because the table is built before beforeEach has set the home folder.
  // The last one also has to create its link on disk.
  it.each<[string, () => Fixture]>([
    ["a session id the id rule would change", () => ({ sessionId: "x; touch /tmp/pwned", at: 1 })],
    ["a session id that reads as an option", () => ({ sessionId: "--dangerously-skip-permissions", at: 1 })],
    ["a deleted folder", () => ({ sessionId: U("abc-4"), cwd: path.join(home, "gone"), at: 1 })],
    ["a relative folder", () => ({ sessionId: U("abc-5"), cwd: "work", at: 1 })],
    ["a folder that is a link", () => {
      fs.symlinkSync(work, path.join(home, "ln"));
      return { sessionId: U("abc-6"), cwd: path.join(home, "ln"), at: 1 };
    }],
  ])("refuses %s at resolve time", async (_n, make) => {
    const f = make();
    writeStore([f]);
    const { rt, launches } = runtime();
    // Asks the resolver by itself first, then the runtime, which has to turn the same null into an
    // answer without launching.
    expect(resolveResumeTarget("claude-code", keyOf(f.sessionId), { homeDir: home })).toBeNull();
    expect(await rt.resume({ agentId: "claude-code", historyKey: keyOf(f.sessionId) })).toEqual({ status: "error", reason: "unresolvable" });
    expect(launches).toEqual([]);
  });

  it("asks the gate at the request and again at dispatch", async () => {
    writeStore([{ sessionId: U("abc-7"), at: 1 }]);
    let open = false;
    const closed = runtime({ gate: () => open });
    expect(await closed.rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-7")) })).toEqual({ status: "error", reason: "agent-unavailable" });
    open = true;
    // The first look at the gate happens inside this call, and the second after the deferred step.
    // Closing the gate on the next line falls between the two, so only the check at dispatch can
    // stop this launch.
    const pending = closed.rt.resume({ agentId: "claude-code", historyKey: keyOf(U("abc-7")) });
    open = false;
    expect(await pending).toEqual({ status: "error", reason: "agent-unavailable" });
    expect(closed.launches).toEqual([]);
    expect(await closed.rt.resume({ agentId: "codex", historyKey: keyOf(U("abc-7")) })).toEqual({ status: "error", reason: "agent-unavailable" });
  });
});

describe("the hook's history store", () => {
  // Runs the recorder in this process and returns its answer. The empty environment keeps a
  // configuration folder set in the developer's shell from changing the profile, and the explicit
  // time makes the order of records predictable.
  const hook = (event: string, sessionId: string, extra: Record<string, unknown> = {}, now = 1) =>
    recordClaudeHookEvent({ hook_event_name: event, session_id: sessionId, cwd: work, ...extra }, { homeDir: home, env: {}, now });

  it("records start, first prompt as title and end; ignores unsafe ids, subagents and other events", () => {
    expect(hook("SessionStart", U("h-1"), {}, 10)).toBe(true);
    // The direction override leaves no trace in the title and the line break ends up as a space,
    // giving "Fix the bug".
    expect(hook("UserPromptSubmit", U("h-1"), { prompt: "Fix\u202e the\nbug" }, 11)).toBe(true);
    // The title is already set, so a later prompt is not recorded and the answer is false.
    expect(hook("UserPromptSubmit", U("h-1"), { prompt: "second" }, 12)).toBe(false);
    expect(hook("SessionEnd", U("h-1"), {}, 13)).toBe(true);
    expect(hook("PreToolUse", U("h-1"))).toBe(false);
    expect(hook("Stop", U("h-1"), { agent_id: "sub" })).toBe(false);
    expect(hook("SessionStart", "$(reboot)")).toBe(false);
    expect(recordClaudeHookEvent({ hook_event_name: "SessionStart", session_id: U("h-2"), cwd: "rel" }, { homeDir: home, env: {} })).toBe(false);
    const [r] = loadSessionHistory({ homeDir: home });
    expect(r).toMatchObject({ sessionId: U("h-1"), title: "Fix the bug", firstSeenAt: 10, endedAt: 13, version: 2, profile: { kind: "default" } });
    // The store must be alone in its folder: no lock, temporary or pending file may outlast a
    // finished write.
    expect(fs.readdirSync(path.join(home, ".nubbo"))).toEqual(["session-history-v1.json"]);
  });

  it("the Claude Code hook itself writes the store under its HOME", () => {
    const hookFile = path.resolve(__dirname, "../../hooks/nubbo-hook.js");
    const input = JSON.stringify({ hook_event_name: "SessionStart", session_id: U("real-hook"), cwd: work, source: "startup" });
    // The home folder is passed under both names because Node reads HOME on POSIX systems and
    // USERPROFILE on Windows. Besides PATH nothing else is inherited, so the developer's own
    // settings and history stay out of the run.
    const run = spawnSync(process.execPath, [hookFile], { input, env: { PATH: process.env.PATH, HOME: home, USERPROFILE: home }, timeout: 20000 });
    expect(run.status).toBe(0);
    // Claude Code adds what a SessionStart hook prints to the conversation's context, so the hook
    // has to stay silent.
    expect(run.stdout.toString()).toBe("");
    expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId)).toEqual([U("real-hook")]);
  });

  it("30 hooks starting and then ending at once keep all 30 records and every end", async () => {
    const hookFile = path.resolve(__dirname, "../../hooks/nubbo-hook.js");
    const env = { PATH: process.env.PATH, HOME: home, USERPROFILE: home };
    const ids = Array.from({ length: 30 }, (_, i) => U(`par-${i}`));
    // All children are started without waiting for one another, so thirty processes compete for
    // one store. Each promise yields the exit code, or null if a signal ended the child.
    const runAll = (event: string) => Promise.all(ids.map((id) => new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, [hookFile], { env, stdio: ["pipe", "ignore", "ignore"] });
      child.on("close", resolve);
      child.stdin.end(JSON.stringify({ hook_event_name: event, session_id: id, cwd: work, source: "startup" }));
    })));
    expect(await runAll("SessionStart")).toEqual(ids.map(() => 0));
    expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId).sort()).toEqual([...ids].sort());
    // Begins only after every start hook has exited, so each end finds its record already stored.
    expect(await runAll("SessionEnd")).toEqual(ids.map(() => 0));
    const ended = loadSessionHistory({ homeDir: home });
    expect(ended).toHaveLength(30);
    // An update overwritten by a competing writer would show up here as a record that has no end.
    expect(ended.filter((r) => r.endedAt === null)).toEqual([]);
    expect(fs.readdirSync(path.join(home, ".nubbo"))).toEqual(["session-history-v1.json"]);
  }, 60000);

  // spawnSync returns after the child has exited, so the pid names no running process unless the
  // system has given it out again.
  const deadPid = () => spawnSync(process.execPath, ["-e", "0"]).pid;
  const nubboNames = () => fs.readdirSync(path.join(home, ".nubbo")).sort();
  // Each row holds the lock's text, its age in milliseconds and whether a writer may take it over.
  // The text is a function so that the short-lived child is started only when its own case runs.
  it.each([
    ["a dead holder", () => `${deadPid()} x`, 0, true],
    ["a live holder that has held it past any write's length", () => `${process.pid} x`, 3_000, true],
    ["a live holder still within its time", () => `${process.pid} x`, 0, false],
  ])("a lock left by %s is taken over, or the record waits beside the store; none is lost", (_n, content, ageMs, takenOver) => {
    hook("SessionStart", U("before"), {}, Date.now() - 10);
    const lock = `${storePath({ homeDir: home })}.lock`;
    fs.writeFileSync(lock, content());
    // utimesSync counts in seconds. Setting the file's time back stands in for a lock held that
    // long, so the test need not wait.
    const at = (Date.now() - ageMs) / 1000;
    fs.utimesSync(lock, at, at);
    // True in all three cases: a writer that cannot get the lock still leaves its change in a
    // pending file. The reader takes such files into account, which is why the next check sees
    // both records either way.
    expect(hook("SessionStart", U("after-crash"), {}, Date.now())).toBe(true);
    expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId)).toEqual([U("after-crash"), U("before")]);
    expect(fs.existsSync(lock)).toBe(!takenOver);
    expect(nubboNames().filter((n) => n.includes(".pending."))).toHaveLength(takenOver ? 0 : 1);
    // Once the holder lets go, the next writer merges what waited.
    fs.rmSync(lock, { force: true });
    // The later time moves this record to the front, so the final order shows that this event was
    // stored as well as the one that had waited.
    expect(hook("Stop", U("before"), {}, Date.now() + 10)).toBe(true);
    expect(nubboNames()).toEqual(["session-history-v1.json"]);
    expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId)).toEqual([U("before"), U("after-crash")]);
  }, 20000);

  it.each([
    ["garbage", (f: string) => fs.writeFileSync(f, "{not json")],
    ["a change of another shape", (f: string) => fs.writeFileSync(f, JSON.stringify({ event: "SessionStart", sessionId: "$(reboot)", historyKey: "0".repeat(32), cwd: "/", now: 1, profile: DEFAULT }))],
    ["an oversized file", (f: string) => fs.writeFileSync(f, JSON.stringify({ pad: "x".repeat(70 * 1024) }))],
    ["a link to another file", (f: string) => { fs.writeFileSync(path.join(home, "elsewhere"), "{}"); fs.symlinkSync(path.join(home, "elsewhere"), f); }],
  ])("a pending file holding %s is read as nothing and removed by the next holder", (_n, make) => {
    // No hook has run in this test yet, so the store's folder does not exist.
    fs.mkdirSync(path.join(home, ".nubbo"), { recursive: true });
    make(path.join(home, ".nubbo", "session-history-v1.json.pending.1.ab.json"));
    // Reading skips the bad file; its removal is left to the hook on the next line, which holds
    // the lock.
    expect(loadSessionHistory({ homeDir: home })).toEqual([]);
    expect(hook("SessionStart", U("next"))).toBe(true);
    expect(nubboNames()).toEqual(["session-history-v1.json"]);
    expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId)).toEqual([U("next")]);
    // A link goes, not what it points at.
    if (fs.existsSync(path.join(home, "elsewhere"))) expect(fs.readFileSync(path.join(home, "elsewhere"), "utf8")).toBe("{}");
  });

  // A writer that finds the lock held leaves its change beside the store and counts on the holder
  // to look again once it lets go; here one arrives at each of the holder's first eight writes.
  const pendingChange = (id: string, now: number) =>
    JSON.stringify({ event: "SessionStart", sessionId: id, historyKey: keyOf(id), cwd: work, now, profile: DEFAULT, title: null });
  it.each([
    ["merges every change left while it held the lock, however many rounds that takes", false],
    ["stops looking once what is left cannot be removed", true],
  ])("a holder %s", (_n, stuck) => {
    const store = storePath({ homeDir: home });
    const stuckFile = `${store}.pending.1.abad.json`;
    if (stuck) {
      fs.mkdirSync(path.dirname(store), { recursive: true });
      fs.writeFileSync(stuckFile, pendingChange(U("stuck"), 1));
    }
    const left: string[] = [];
    let writes = 0;
    const realRename = fs.renameSync;
    const realUnlink = fs.unlinkSync;
    // The rename onto the store is the moment its new content is in place. The real rename runs
    // first and a pending file is dropped after it, so the holder can find that change only by
    // looking again. Renames to other targets pass through untouched.
    const renames = vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      realRename(from, to);
      if (to !== store) return;
      writes++;
      // The first eight writes each leave one more change and the ninth leaves none, which makes
      // nine writes in all. In the stuck case nothing is added: the second write takes in the
      // stuck change, and its file, still there afterwards, must not cause a third.
      if (stuck || left.length === 8) return;
      left.push(U(`left-${left.length}`));
      // The counter goes into the name, from 10 for the first to 80 for the eighth, so no file
      // replaces another.
      fs.writeFileSync(`${store}.pending.${process.pid}.${left.length.toString(16)}0.json`, pendingChange(left.at(-1)!, 100 + left.length));
    });
    // Fails for the one stuck file and removes the others as usual.
    const unlinks = vi.spyOn(fs, "unlinkSync").mockImplementation((file) => {
      if (file === stuckFile) throw Object.assign(new Error("EPERM"), { code: "EPERM" });
      realUnlink(file);
    });
    try {
      expect(hook("SessionStart", U("holder"), {}, 50)).toBe(true);
    } finally {
      // Restored even when the hook throws, because the checks below and the cleanup after the
      // test use the same fs object.
      renames.mockRestore();
      unlinks.mockRestore();
    }
    expect(nubboNames()).toEqual(stuck ? ["session-history-v1.json", path.basename(stuckFile)] : ["session-history-v1.json"]);
    // Reads the file itself. loadSessionHistory also counts pending changes, so it would hide one
    // that never made it into the store.
    const stored = JSON.parse(fs.readFileSync(store, "utf8")) as { records: { sessionId: string }[] };
    expect(stored.records.map((r) => r.sessionId).sort()).toEqual([U("holder"), ...(stuck ? [U("stuck")] : left)].sort());
    // Its own write, then one per round that found something new.
    expect(writes).toBe(stuck ? 2 : 9);
  });

  // A writer that stops itself (as a suspended laptop or a SIGSTOP would) at one of its steps
  // while it holds the lock: before it reads the store, or once its new store is written, before the sync.
  const frozenWriter = `
    const fs = require("node:fs");
    const [point, hookFile, homeDir, cwd, sessionId] = process.argv.slice(1);
    const history = require(hookFile);
    const store = history.storePath({ homeDir });
    let stopped = false;
    for (const name of Object.keys(fs).filter((k) => k.endsWith("Sync"))) {
      const real = fs[name];
      fs[name] = function (...args) {
        const hit = point === "read" ? name === "readFileSync" && args[0] === store : name === "fsyncSync";
        if (hit && !stopped) { stopped = true; process.kill(process.pid, "SIGSTOP"); }
        return real.apply(this, args);
      };
    }
    process.stdout.write(String(history.recordClaudeHookEvent({ hook_event_name: "SessionEnd", session_id: sessionId, cwd }, { homeDir, env: {} })));
  `;
  const processState = (pid: number) => {
    try {
      // The line looks like "123 (node) T ...", with the state letter after the command name. That
      // name may itself hold spaces and brackets, so the greedy match strips everything up to the
      // last closing one. It needs Linux's /proc; where the entry cannot be read the answer is
      // "gone".
      return fs.readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0];
    } catch {
      return "gone";
    }
  };
  it.each([
    ["before it reads the store", "read"],
    ["with its new store written, before the sync", "sync"],
  ])("a writer stopped while it holds the lock, %s, makes no hook wait and loses no record, its own included", async (_n, point) => {
    hook("SessionStart", U("earlier"), {}, Date.now() - 1000);
    const lock = `${storePath({ homeDir: home })}.lock`;
    const hookModule = path.resolve(__dirname, "../../hooks/session-history.js");
    const child = spawn(process.execPath, ["-e", frozenWriter, point, hookModule, home, work, U("frozen")], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    const exited = new Promise((resolve) => child.on("close", resolve));
    try {
      // "T" is the state of a stopped process. Waiting for it makes sure the child has reached its
      // chosen step, and so holds the lock, before any hook runs.
      await expect.poll(() => processState(child.pid!), { timeout: 10_000 }).toBe("T");
      expect(fs.readFileSync(lock, "utf8")).toMatch(new RegExp(`^${child.pid} `));
      // Hooks run one after another, through the time the lock is young and past its takeover.
      const ids: string[] = [];
      let afterTakeover = 0;
      // Goes on until three hooks have ended with the lock no longer in the child's name. The cap
      // of 100 turns a takeover that does not come into a failed check instead of an endless loop.
      for (let i = 0; afterTakeover < 3 && i < 100; i++) {
        const started = Date.now();
        ids.push(U(`during-${i}`));
        expect(hook("SessionStart", ids[ids.length - 1], {}, started)).toBe(true);
        // Bounds each hook on its own, so one that waited a second or more for the stopped holder
        // fails here, even if the later ones are quick.
        expect(Date.now() - started).toBeLessThan(1000);
        // A lock that is absent after the hook reads as empty text and counts as taken over.
        const holder = fs.existsSync(lock) ? fs.readFileSync(lock, "utf8") : "";
        if (!holder.startsWith(`${child.pid} `)) afterTakeover += 1;
      }
      expect(afterTakeover).toBe(3);
      expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId).sort()).toEqual([...ids, U("earlier")].sort());
      // The child wakes in the middle of its write, after others have taken its lock and changed
      // the store. If it simply put its own copy in place, the records made meanwhile would be
      // lost, which the comparison below would show.
      process.kill(child.pid!, "SIGCONT");
      await exited;
      expect(out).toBe("true");
      const all = loadSessionHistory({ homeDir: home });
      expect(all.map((r) => r.sessionId).sort()).toEqual([...ids, U("earlier"), U("frozen")].sort());
      // The child sent only an end event for this id, so that event has to create the record and
      // set its end by itself.
      expect(all.find((r) => r.sessionId === U("frozen"))?.endedAt).not.toBeNull();
      expect(nubboNames()).toEqual(["session-history-v1.json"]);
    } finally {
      // When a check fails early the child may still be stopped, and it must not outlive the test.
      if (processState(child.pid!) !== "gone") { process.kill(child.pid!, "SIGKILL"); process.kill(child.pid!, "SIGCONT"); }
    }
  }, 60_000);

  // A writer killed before its n-th file call, for every n its write makes: the lock's token file,
  // the link, the store's temporary and the rename, and a takeover of a dead holder's lock.
  const killedWriter = `
    const fs = require("node:fs");
    const [stopAt, hookFile, homeDir, cwd, sessionId] = process.argv.slice(1);
    const history = require(hookFile);
    let calls = 0;
    for (const name of Object.keys(fs).filter((k) => k.endsWith("Sync"))) {
      const real = fs[name];
      fs[name] = function (...args) {
        if (++calls === Number(stopAt)) { process.kill(process.pid, "SIGKILL"); for (;;) {} }
        return real.apply(this, args);
      };
    }
    history.recordClaudeHookEvent({ hook_event_name: "SessionEnd", session_id: sessionId, cwd }, { homeDir, env: {} });
    process.stdout.write("finished");
  `;
  it.each([
    ["a free lock", false],
    ["a lock left by a dead holder", true],
  ])("a writer SIGKILLed at any step of its write, finding %s, never makes the next writer wait or lose its record", (_n, deadHolder) => {
    const nubbo = path.join(home, ".nubbo");
    const lock = `${storePath({ homeDir: home })}.lock`;
    const hookModule = path.resolve(__dirname, "../../hooks/session-history.js");
    let steps = 0;
    // Each round lets the writer get one file call further. There is no fixed limit: the loop ends
    // once the writer completes its work before reaching the count and prints "finished".
    for (let stopAt = 1; ; stopAt++) {
      // Put back for every round, since the writer that followed the last kill has cleared the
      // lock away.
      if (deadHolder) { fs.mkdirSync(nubbo, { recursive: true }); fs.writeFileSync(lock, `${deadPid()} x`); }
      const run = spawnSync(process.execPath, ["-e", killedWriter, String(stopAt), hookModule, home, work, U("killed")], { timeout: 20000 });
      if (run.stdout.toString() === "finished") break;
      // Tells the intended kill from a crash or from the timeout, which would end the child with
      // SIGTERM.
      expect(run.signal).toBe("SIGKILL");
      steps++;
      // Only this writer's record is asserted. Whether the killed one's end was stored depends on
      // how far it got.
      expect(hook("SessionStart", U(`next-${stopAt}`))).toBe(true);
      expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId)).toContain(U(`next-${stopAt}`));
      // The next writer swept what the killed one left on the way.
      expect(fs.readdirSync(nubbo)).toEqual(["session-history-v1.json"]);
    }
    // Guards the loop itself. If the wrapped calls were not being counted, the first run would
    // finish at once and the test would pass without having killed anything.
    expect(steps).toBeGreaterThan(5);
  }, 120000);

  it("a writer's leftover under a pid that now belongs to a live process is swept once it is old", () => {
    const nubbo = path.join(home, ".nubbo");
    fs.mkdirSync(nubbo, { recursive: true });
    // The parent's pid belongs to a running process other than this one. A check for a living
    // owner would keep these files for good, so their age has to decide; the young file beside
    // them, under the same pid, must stay.
    const leftovers = [`session-history-v1.json.lock.${process.ppid}.00aa.tmp`, `.session-history-v1.json.${process.ppid}.00bb.tmp`, `session-history-v1.json.lock.${process.ppid}.00cc.stale`];
    const young = `session-history-v1.json.lock.${process.ppid}.00dd.tmp`;
    for (const name of [...leftovers, young]) fs.writeFileSync(path.join(nubbo, name), "");
    const old = (Date.now() - 60_000) / 1000;
    for (const name of leftovers) fs.utimesSync(path.join(nubbo, name), old, old);
    expect(hook("SessionStart", U("sweep"))).toBe(true);
    expect(fs.readdirSync(nubbo).sort()).toEqual(["session-history-v1.json", young]);
  });

  it("never writes a store larger than its reader takes: the newest records that fit are kept", () => {
    // Each path escapes to about 24 KiB, so some forty records fill the megabyte the reader takes.
    const longCwd = "/" + "\u0001".repeat(4095);
    // JSON writes each control character as six, so one path takes 1 + 4095 × 6 = 24,571 bytes.
    // Sixty of them come to about 1.47 million, well over the 1,048,576 allowed, so the oldest
    // records have to go along the way.
    for (let i = 0; i < 60; i++) {
      expect(recordClaudeHookEvent({ hook_event_name: "SessionStart", session_id: U(`long-${i}`), cwd: longCwd }, { homeDir: home, env: {}, now: i })).toBe(true);
      // Read back after every write, because a store grown past the limit would read as empty and
      // the newest record would be missing.
      expect(loadSessionHistory({ homeDir: home, limit: 1 }).map((r) => r.sessionId)).toEqual([U(`long-${i}`)]);
    }
    const kept = loadSessionHistory({ homeDir: home });
    expect(fs.statSync(storePath({ homeDir: home })).size).toBeLessThanOrEqual(1024 * 1024);
    // About 42 paths fit, fewer once the other fields are counted. The lower bound catches a trim
    // that throws away far more than it must.
    expect(kept.length).toBeGreaterThan(35);
    expect(kept.map((r) => r.sessionId)).toEqual(Array.from({ length: kept.length }, (_, i) => U(`long-${59 - i}`)));
  });

  it("stays bounded, and a custom configuration folder is its own profile", () => {
    // Ten records too many, with rising times, so b-0 to b-9 are the ones dropped.
    for (let i = 0; i < MAX_RECORDS + 10; i++) hook("SessionStart", U(`b-${i}`), {}, i);
    const all = loadSessionHistory({ homeDir: home });
    expect(all).toHaveLength(MAX_RECORDS);
    expect(all[0].sessionId).toBe(U(`b-${MAX_RECORDS + 9}`));
    // Uses the id of a dropped record again, now with a configuration folder in the environment.
    // The late time puts it first, so a limit of one returns it.
    recordClaudeHookEvent({ hook_event_name: "SessionStart", session_id: U("b-0"), cwd: work }, { homeDir: home, env: { CLAUDE_CONFIG_DIR: path.join(home, "cfg") }, now: 9999 });
    expect(loadSessionHistory({ homeDir: home, limit: 1 })[0]).toMatchObject({ sessionId: U("b-0"), profile: { kind: "custom", configDir: path.join(home, "cfg") } });
  });

  it.each([
    ["garbage", "not json"],
    ["a list", "[1,2]"],
    ["records of odd shapes", JSON.stringify({ records: [null, 5, { agentId: "claude-code", sessionId: "x", historyKey: "ZZ", cwd: "/" }] })],
    ["an oversized file", JSON.stringify({ records: [], pad: "x".repeat(1024 * 1024 + 1) })],
  ])("a store holding %s reads as empty and is replaced by the next write", (_n, text) => {
    fs.mkdirSync(path.join(home, ".nubbo"), { recursive: true });
    fs.writeFileSync(storePath({ homeDir: home }), text);
    expect(loadSessionHistory({ homeDir: home })).toEqual([]);
    expect(loadResumableSessionHistory({ homeDir: home })).toEqual([]);
    // An unreadable store must not block recording: the write succeeds and the new record is then
    // the only one.
    expect(hook("SessionStart", U("fresh"))).toBe(true);
    expect(loadSessionHistory({ homeDir: home }).map((r) => r.sessionId)).toEqual([U("fresh")]);
  });
});
