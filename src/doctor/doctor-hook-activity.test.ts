/*
 * Checks the hook connection test from its parts up to the whole: the window length, the verdict
 * drawn from events and file activity, the walk over session files, the full run, and the sharing
 * of one run between callers. The walk works on real files in temporary folders with set
 * modification times, apart from one case with a fake file system. Timers, clocks and servers are
 * passed in as plain functions, so no case waits for a real window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clampDurationMs, createConnectionTestDeduper, evaluateConnectionTest, findRecentMatchingFiles, runConnectionTest, scanFileMtimeActivity,
  type ConnectionTestResult,
} from "./doctor-hook-activity";

/**
 * The empty name for ghost stands for an agent that resolves to nothing printable; ids absent from
 * the table, such as zed, come back unchanged.
 */
const NAMES: Record<string, string> = { "claude-code": "Claude Code", codex: "Codex", ghost: "" };
const resolveAgentDisplayName = (id: string) => (id in NAMES ? NAMES[id] : id);
const ev = (agentId: string, outcome: string, timestamp = 1) => ({ timestamp, agentId, eventType: "Stop", route: "state", outcome });
const codexFiles = [{ agentId: "codex", source: "file-mtime", count: 2, latestMtime: 5 }];
/**
 * The full sentence is pinned here, so a change to the wording in evaluateConnectionTest has to be
 * made in both places.
 */
const REVIEW = "Codex activity was detected, but Nubbo cannot evaluate the HTTP path because its Codex hooks still need review. Run /hooks in Codex CLI, review the Nubbo hooks, then run this test again. This result does not rule out a separate firewall or proxy issue.";

describe("clampDurationMs", () => {
  // Invalid requests get the default instead of being repaired: the string 20000 is not parsed and
  // 1500.5 is not rounded. Only a valid but long request is cut, as 45000 to 30000.
  it.each([
    [undefined, 10000], ["20000", 10000], [NaN, 10000], [Infinity, 10000], [0, 10000], [-5, 10000], [1500.5, 10000],
    [1, 1], [12000, 12000], [30000, 30000], [45000, 30000],
  ])("%j → %d", (requested, used) => expect(clampDurationMs(requested)).toBe(used));
});

describe("evaluateConnectionTest", () => {
  // Each row gives a title, the events, the file activity, the Codex verdict, and the expected
  // status and text. The Zed and zed row fixes a case-sensitive order, capitals first, that does
  // not depend on the locale. The row with needs-review under detail shows that only the signature
  // is consulted.
  it.each([
    ["one accepted Claude Code event beside dropped Codex ones", [ev("claude-code", "accepted"), ev("codex", "dropped-by-dnd"), ev("codex", "dropped-by-disabled")], [], null,
      "http-verified", "HTTP path verified (1 accepted event: Claude Code)."],
    ["three accepted Codex events", [ev("codex", "accepted"), ev("codex", "accepted"), ev("codex", "accepted")], codexFiles, null,
      "http-verified", "HTTP path verified (3 accepted events: Codex)."],
    ["an accepted event whose agent has no name", [ev("ghost", "accepted")], [], null, "http-verified", "HTTP path verified (1 accepted event)."],
    ["names sorted by character codes", [ev("zed", "accepted"), ev("claude-code", "accepted"), ev("Zed", "accepted")], [], null,
      "http-verified", "HTTP path verified (3 accepted events: Claude Code, Zed, zed)."],
    ["only do-not-disturb drops of Codex", [ev("codex", "dropped-by-dnd"), ev("codex", "dropped-by-dnd")], [], null,
      "http-dropped", "HTTP works but events were dropped (dropped-by-dnd: Codex)."],
    ["two kinds of drops", [ev("codex", "dropped-unsupported"), ev("claude-code", "dropped-by-disabled")], [], null,
      "http-dropped", "HTTP works but events were dropped (dropped-by-disabled, dropped-unsupported: Claude Code, Codex)."],
    ["Codex files while its hooks need review", [], codexFiles, { signature: "needs-review" }, "hooks-need-review", REVIEW],
    ["Codex files with another verdict", [], codexFiles, { signature: "healthy", detail: "needs-review" }, "http-blocked",
      "File activity changed for codex, but no HTTP hook event reached Nubbo. Firewall, EDR, or proxy interception is likely."],
    ["nothing at all", [], [], { signature: "needs-review" }, "no-activity", "No hook HTTP event or fallback log file activity was detected during the test window."],
  ])("%s", (_name, events, fileActivity, codexHookHealth, status, detail) => {
    // The level is not listed in the rows because it follows from the status: null for
    // http-verified, warning for the others.
    expect(evaluateConnectionTest({ events, fileActivity, codexHookHealth, resolveAgentDisplayName })).toEqual({
      status, level: status === "http-verified" ? null : "warning", detail,
    });
  });

  it("uses the agent id itself without a resolver", () => {
    expect(evaluateConnectionTest({ events: [ev("codex", "accepted")] }).detail).toBe("HTTP path verified (1 accepted event: codex).");
  });
});

describe("the session file walk", () => {
  let root: string;
  // A fixed start keeps the cases independent of the real clock; touch sets file times relative to
  // it, by default one second inside the window.
  const since = Date.parse("2026-12-01T00:00:00Z");
  const touch = (rel: string, when = since + 1000) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{}\n");
    // Writing the file stamps it with the current time, so the wanted time has to be set
    // afterwards.
    fs.utimesSync(file, new Date(when), new Date(when));
    return file;
  };
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-doctor-walk-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("counts only rollout files of the window, newest first, under ~/.codex/sessions", () => {
    const sessions = ".codex/sessions/2026/12/01";
    touch(`${sessions}/rollout-a.jsonl`, since + 2000);
    touch(`${sessions}/rollout-b.jsonl`, since + 5000);
    // One millisecond before the window is enough to be left out.
    touch(`${sessions}/rollout-old.jsonl`, since - 1);
    touch(`${sessions}/rollout-c.json`);
    touch(`${sessions}/other-d.jsonl`);
    // The link points to a file that does match. Were links followed, the count below would be 3
    // instead of 2.
    fs.symlinkSync(path.join(root, sessions, "rollout-b.jsonl"), path.join(root, sessions, "rollout-link.jsonl"));
    expect(scanFileMtimeActivity({ homeDir: root, since })).toEqual([{ agentId: "codex", source: "file-mtime", count: 2, latestMtime: since + 5000 }]);
    // A home without a sessions folder is an ordinary empty result, not an error.
    expect(scanFileMtimeActivity({ homeDir: path.join(root, "nowhere"), since })).toEqual([]);
  });

  it("descends into the last name of each folder first and spends the budget on every entry", () => {
    touch("2026/11/30/rollout-old-day.jsonl");
    touch("2026/12/01/rollout-new-day.jsonl");
    touch("2026/12/01/zz-not-matching.txt");
    const predicate = (name: string) => name.startsWith("rollout-");
    const all = findRecentMatchingFiles({ rootDir: root, since, predicate });
    // Sorted by name because both files carry the same modification time, so newest first says
    // nothing about their order.
    expect(all.map((f) => path.basename(f.path)).sort()).toEqual(["rollout-new-day.jsonl", "rollout-old-day.jsonl"]);
    // 2026, 11, 12, 01, then the two entries of the newest day: the older day is never reached.
    const order: string[] = [];
    // The predicate is called for files only, so recording its calls shows which folders were
    // opened without counting the folders themselves.
    const spy = (name: string) => (order.push(name), predicate(name));
    const budget = findRecentMatchingFiles({ rootDir: root, since, predicate: spy, maxEntries: 6 });
    expect(budget.map((f) => path.basename(f.path))).toEqual(["rollout-new-day.jsonl"]);
    // Within one folder the files are taken in ascending name order, although the folders are
    // entered from the last name backwards.
    expect(order).toEqual(["rollout-new-day.jsonl", "zz-not-matching.txt"]);
    // Four entries pay for 2026, 11, 12 and 01 only, so the walk stops before it lists the newest
    // day's files.
    expect(findRecentMatchingFiles({ rootDir: root, since, predicate, maxEntries: 4 })).toEqual([]);
  });

  it("sees files four folders down but enters no folder below them", () => {
    touch("a/b/c/d/rollout-deep.jsonl");
    // Folder d is entered at depth 4, the default limit, so its own files are seen but e is not
    // opened. A limit of 5 brings in the second file.
    touch("a/b/c/d/e/rollout-deeper.jsonl");
    const names = findRecentMatchingFiles({ rootDir: root, since, predicate: () => true }).map((f) => path.basename(f.path));
    expect(names).toEqual(["rollout-deep.jsonl"]);
    expect(findRecentMatchingFiles({ rootDir: root, since, predicate: () => true, maxDepth: 5 })).toHaveLength(2);
  });

  it("treats missing pieces as defaults: no filter matches nothing, a bad since counts as 0", () => {
    // The time is one second after the epoch, so the file passes only if the unusable since really
    // falls back to 0.
    touch("x/rollout-1.jsonl", 1000);
    expect(findRecentMatchingFiles({ rootDir: root, since })).toEqual([]);
    expect(findRecentMatchingFiles({ rootDir: root, since: "soon", predicate: () => true })).toHaveLength(1);
    expect(findRecentMatchingFiles({ rootDir: path.join(root, "missing"), predicate: () => true })).toEqual([]);
  });

  it("asks a stat for the kind when the listing carries none, and skips what cannot be examined", () => {
    const fake = {
      // These entries have no isDirectory or isFile, which forces the walk to call statSync. The
      // nameless entry must be skipped, and gone.jsonl makes the stat throw as if the file had
      // vanished after the listing.
      readdirSync: (dir: string) => (dir === "/r" ? [{ name: "sub" }, { name: "" }, { name: "gone.jsonl" }] : dir === "/r/sub" ? [{ name: "f.jsonl" }] : []),
      statSync: (p: string) => {
        if (p === "/r/sub") return { isDirectory: () => true, isFile: () => false, mtimeMs: 0 };
        if (p === "/r/sub/f.jsonl") return { isDirectory: () => false, isFile: () => true, mtimeMs: 50 };
        throw new Error("ENOENT");
      },
    };
    // Posix joining is passed in because the fake compares whole paths with forward slashes, which
    // would not match on Windows.
    expect(findRecentMatchingFiles({ rootDir: "/r", predicate: () => true, fs: fake as never, path: path.posix })).toEqual([{ path: "/r/sub/f.jsonl", mtimeMs: 50 }]);
  });
});

describe("runConnectionTest", () => {
  // Records the requested wait and fires at once, so the length of the window can be checked
  // without spending it.
  const instantTimer = (seen: number[]) => (fn: () => void, ms: number) => {
    seen.push(ms);
    fn();
  };

  it("waits the clamped window, reads the server's events since the start and keeps the 20 newest, oldest first", async () => {
    const waits: number[] = [];
    const asked: unknown[] = [];
    const events = Array.from({ length: 25 }, (_, i) => ev("codex", "accepted", 1000 + i));
    const server = { getRecentHookEvents: (o: unknown) => (asked.push(o), events) };
    // With startedAt given, the clock is read only once, for the end. That is why endedAt is 5000
    // and the second value stays unused.
    const clock = [5000, 15000];
    const result = await runConnectionTest({
      server, durationMs: 45000, startedAt: 1000, now: () => clock.shift() ?? 0, setTimeout: instantTimer(waits), fileActivity: [], resolveAgentDisplayName,
    });
    expect(waits).toEqual([30000]);
    expect(asked).toEqual([{ since: 1000 }]);
    // The sentence counts all 25 events although only 20 are returned: the verdict is formed
    // before the list is cut.
    expect(result).toMatchObject({
      id: "hook-event-waterline", durationMs: 30000, status: "http-verified", level: null,
      startedAt: new Date(1000).toISOString(), endedAt: new Date(5000).toISOString(), detail: "HTTP path verified (25 accepted events: Codex).",
    });
    // Dropping the first 5 of 25 leaves the timestamps 1005 to 1024, still in the order the server
    // gave them.
    expect(result.events.map((e) => e.timestamp)).toEqual(events.slice(5).map((e) => e.timestamp));
    // Returned events are copies, so changing a result cannot reach into the server's own list.
    expect(result.events[0]).not.toBe(events[5]);
  });

  it("scans the home folder after the wait and asks the Codex verdict then, a throw counting as none", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-doctor-home-"));
    try {
      // Starting a minute in the past keeps the freshly written file inside the window even where
      // file times are coarse.
      const start = Date.now() - 60_000;
      const file = path.join(home, ".codex", "sessions", "2026", "12", "27", "rollout-x.jsonl");
      // The session file appears only during the wait, so a scan made before the wait would find
      // nothing and the status would be no-activity.
      const timer = (fn: () => void) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, "{}\n");
        fn();
      };
      const review = await runConnectionTest({ homeDir: home, startedAt: start, setTimeout: timer, getCodexHookHealth: () => ({ signature: "needs-review" }) });
      expect(review).toMatchObject({ status: "hooks-need-review", durationMs: 10000, events: [], fileActivity: [{ agentId: "codex", count: 1 }] });
      // The fixed verdict says needs-review, yet the throwing getter wins and leaves no verdict at
      // all, which turns the same file activity into http-blocked.
      const blocked = await runConnectionTest({
        homeDir: home, startedAt: start, setTimeout: timer, codexHookHealth: { signature: "needs-review" },
        getCodexHookHealth: () => {
          throw new Error("probe failed");
        },
      });
      expect(blocked.status).toBe("http-blocked");
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("rejects when the server's event operation throws", async () => {
    // Unlike a failing Codex verdict, a failing server is not swallowed, as an empty event list
    // would look like real silence.
    const server = { getRecentHookEvents: () => { throw new Error("ring broken"); } };
    await expect(runConnectionTest({ server, setTimeout: instantTimer([]), fileActivity: [] })).rejects.toThrow("ring broken");
  });
});

describe("createConnectionTestDeduper", () => {
  const result = (durationMs: number) => ({ id: "hook-event-waterline", durationMs }) as ConnectionTestResult;

  it("shares a running test with later callers, reports the result first, and starts anew once settled", async () => {
    const order: string[] = [];
    const releases: Array<() => void> = [];
    // Each call stays open until its release function is run, which lets the case hold the first
    // test running while a second caller arrives.
    const test = (input?: { durationMs?: unknown }) =>
      new Promise<ConnectionTestResult>((resolve) => releases.push(() => resolve(result(input?.durationMs as number))));
    const run = createConnectionTestDeduper(test as never, { onResult: (r) => order.push(`stored ${r.durationMs}`) });
    const first = run({ durationMs: 10000 }).then((r) => (order.push("first"), r));
    const second = run({ durationMs: 30000 }).then((r) => (order.push("second"), r));
    // One release function means one started test. The second caller asked for 30000 but receives
    // the result of the 10000 window.
    expect(releases).toHaveLength(1);
    releases[0]();
    expect((await second).durationMs).toBe(10000);
    expect((await first).durationMs).toBe(10000);
    // The result is handed to onResult before either caller continues, so a caller may rely on it
    // having been stored.
    expect(order).toEqual(["stored 10000", "first", "second"]);
    const third = run({ durationMs: 30000 });
    expect(releases).toHaveLength(2);
    releases[1]();
    expect((await third).durationMs).toBe(30000);
  });

  it("clears the slot after a failure, also one thrown at once, without reporting it", async () => {
    const stored: unknown[] = [];
    let calls = 0;
    // The first call throws before any promise exists, the second returns a rejected one, and the
    // third succeeds. Reaching the third shows that both kinds of failure free the slot.
    const run = createConnectionTestDeduper((() => {
      calls++;
      if (calls === 1) throw new Error("at once");
      if (calls === 2) return Promise.reject(new Error("later"));
      return Promise.resolve(result(1));
    }) as never, { onResult: (r) => stored.push(r) });
    // The synchronous throw has to reach the caller as a rejection; thrown out of run itself, it
    // would fail this line.
    await expect(run()).rejects.toThrow("at once");
    await expect(run()).rejects.toThrow("later");
    await expect(run()).resolves.toMatchObject({ durationMs: 1 });
    expect(stored).toHaveLength(1);
  });
});
