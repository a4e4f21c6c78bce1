/*
 * Drives the settings watcher through a simulated settings file, directory watch and clock, so
 * debounce windows, retry delays and five-minute patrols run without real waiting. Most watcher
 * tests call setup, change the text in its file map, optionally emit a directory event, then
 * advance the clock and look at the health status, the repair requests and the log lines. A
 * replaceable repair function stands in for the integration sync and decides what the watcher
 * finds when it reads the file back. The second group calls the snapshot, shrink and resync
 * helpers directly on literal values.
 */
import { describe, expect, it } from "vitest";
import {
  createClaudeSettingsWatcher, isSuspiciousShrink, MESSAGES, settingsNeedClaudeHookResync, takeSnapshot,
  type ClaudeSettingsWatcherContext, type WatcherFs,
} from "./claude-settings-watcher";

const DIR = "/home/u/.claude";
const FILE = `${DIR}/settings.json`;
const HOOK = "/opt/nubbo/hooks/nubbo-hook.js";
const AUTO = "/opt/nubbo/hooks/auto-start.js";
const PERMISSION = "/opt/nubbo/hooks/claude-permission.js";
/**
 * A permission script that exists on the simulated disk but is not the expected one, so the health
 * check can find a command that is present yet points to the wrong install.
 */
const OTHER_PERMISSION = "/opt/other-nubbo/hooks/claude-permission.js";
const NODE = "/usr/bin/node";
const PORT = 23333;
/**
 * Quotes both paths the way an installed command does. The resync test serialises this same object
 * to find and swap the permission entry inside the settings text.
 */
const permissionCommand = (script = PERMISSION) => ({ type: "command", command: `"${NODE}" "${script}"` });
const EVENTS = ["SessionStart", "Stop"];

/**
 * The event name is the last argument, so the entry built for Stop differs from the one built for
 * SessionStart.
 */
const nubbo = (event: string) => ({ hooks: [{ type: "command", command: `"${NODE}" "${HOOK}" ${event}` }] });
const foreign = (name: string) => ({ hooks: [{ type: "command", command: `${name} --check` }] });

/** Settings with Nubbo's hooks, the user's keys and the given foreign commands on Stop. */
function settings(opts: { nubbo?: boolean; foreign?: string[]; keys?: number } = {}) {
  const withNubbo = opts.nubbo !== false;
  // Gives numbered keys with their index as value, so the default is user0 = 0 and user1 = 1. With
  // the hooks key added, a snapshot counts keys + 1 top-level keys.
  const user = Object.fromEntries(Array.from({ length: opts.keys ?? 2 }, (_, i) => [`user${i}`, i]));
  // With nubbo set to false the two event lists stay as arrays but lose the managed entry, and
  // PermissionRequest is absent altogether. That one change therefore raises both the
  // managed-hooks and the permission-hook issue.
  const hooks: Record<string, unknown[]> = {
    SessionStart: withNubbo ? [nubbo("SessionStart")] : [],
    Stop: [...(withNubbo ? [nubbo("Stop")] : []), ...(opts.foreign ?? []).map(foreign)],
    ...(withNubbo ? { PermissionRequest: [{ hooks: [permissionCommand()] }] } : {}),
  };
  return JSON.stringify({ ...user, hooks });
}

/** Time that only moves when the test says so; promises settle between timers. */
function fakeTime() {
  let t = 1_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  // Twenty microtask turns let the watcher's await chain run to its next timer or unresolved
  // promise. Without them the clock would move on before a finished repair had scheduled its
  // follow-up.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      timers.set(id, { at: t + ms, fn });
      return id;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    pending: () => timers.size,
    // Runs timers in order of due time up to and including the end of the window, and sets the
    // clock to each timer's own time first. A timer created by a callback is picked up in the same
    // call if it falls inside the window, which is how a zero-delay check after a debounce still
    // runs.
    async advance(ms: number) {
      const end = t + ms;
      await flush();
      for (;;) {
        // The list is rebuilt on each pass because the previous callback may have added or cleared
        // timers. The sort is stable, so timers due at the same moment run in the order they were
        // set.
        const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        t = due[1].at;
        due[1].fn();
        await flush();
      }
      // Moves the clock to the end of the window even if the last timer was due earlier, so later
      // comparisons with now() are exact.
      t = end;
      await flush();
    },
  };
}

/**
 * Passing null as the initial text means that no settings file exists. The extra fields are spread
 * last into the context, so a test can override any default wired here.
 */
function setup(extra: Partial<ClaudeSettingsWatcherContext> = {}, initial: string | null = settings()) {
  const files = new Map<string, string>();
  if (initial !== null) files.set(FILE, initial);
  let listener: ((type: string, name: string | null) => void) | null = null;
  let reads = 0;
  let closed = 0;
  const fs: WatcherFs = {
    // Counts attempts, including those that fail, so a test can show that a check ran or did not
    // run by the difference in reads.
    readFileSync: (f) => {
      reads++;
      const v = files.get(f);
      if (v === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return v;
    },
    watch: (dir, l) => {
      // Only the configured folder can be watched, which gives a test an easy way to make start
      // fail.
      if (dir !== DIR) throw new Error(`ENOENT: ${dir}`);
      listener = l as typeof listener;
      return { close: () => void closed++ };
    },
    existsSync: (f) => f === HOOK || f === AUTO || f === PERMISSION || f === OTHER_PERMISSION || f === NODE,
    // Only the Node binary passes the access check; the scripts exist but are not reported as
    // accessible through it.
    accessSync: (f) => {
      if (f !== NODE) throw new Error("EACCES");
    },
  };
  const time = fakeTime();
  const logs: string[] = [];
  const syncs: string[] = [];
  const shrinks: unknown[][] = [];
  let repair: () => unknown = () => {
    // The register puts Nubbo's hooks back and keeps everything else in the file.
    const current = JSON.parse(files.get(FILE) ?? "{}");
    const fixed = JSON.parse(settings());
    // Filters out an old managed Stop entry before putting a new one first, so running the repair
    // twice leaves one managed entry and keeps the foreign ones in their order.
    current.hooks = { ...(current.hooks ?? {}), SessionStart: fixed.hooks.SessionStart, PermissionRequest: fixed.hooks.PermissionRequest, Stop: [nubbo("Stop"), ...(current.hooks?.Stop ?? []).filter((e: { hooks: Array<{ command: string }> }) => !e.hooks[0].command.includes("nubbo-hook"))] };
    files.set(FILE, JSON.stringify(current));
    return { status: "ok" };
  };
  const watcher = createClaudeSettingsWatcher({
    fs, now: time.now, setTimeout: time.setTimeout, clearTimeout: time.clearTimeout, platform: "linux",
    claudeSettingsDir: DIR, claudeSettingsPath: FILE, expectedHookScriptPath: HOOK, expectedAutoStartScriptPath: AUTO, coreEvents: EVENTS,
    getClaudePermissionScriptPath: () => PERMISSION,
    getHookServerPort: () => PORT,
    syncNubboHooks: (req) => {
      syncs.push(req.source);
      return repair() as { status: string };
    },
    notifySuspiciousShrink: (before, after) => void shrinks.push([before, after]),
    log: (l) => logs.push(l),
    ...extra,
  });
  return {
    watcher, files, time, logs, syncs, shrinks,
    reads: () => reads,
    closed: () => closed,
    // Does nothing until start has registered a listener. Passing null imitates a platform that
    // reports a change without a file name.
    event: (name: string | null = "settings.json") => listener?.("change", name),
    // The context calls repair through the variable, so a replacement takes effect from the next
    // sync even though the watcher already exists.
    setRepair: (fn: () => unknown) => void (repair = fn),
    status: () => watcher.getHealthStatus(),
  };
}

describe("Claude settings watcher", () => {
  it("folds a burst of file events into one check a debounce window after the first", async () => {
    const w = setup();
    expect(w.watcher.start()).toBe(true);
    await w.time.advance(0);
    expect(w.status().status).toBe("healthy");
    // Start has read the file once for its baseline and the startup check once more, so the
    // assertions below use differences from this point.
    const before = w.reads();
    const firstEventAt = w.time.now();
    // Ten events 90 ms apart span 810 ms, all inside the 1000 ms window opened by the first. A
    // debounce that restarted on each event would fire at 1810 ms instead, after the reads are
    // counted at 1100 ms.
    for (let i = 0; i < 10; i++) {
      w.event();
      await w.time.advance(90);
    }
    await w.time.advance(200);
    expect(w.reads() - before).toBe(1);
    expect(w.status().source).toBe("settings-event");
    expect(w.status().lastCheckAt).toBe(firstEventAt + 1000);
    // A temporary file next to the settings must not cause a read, while the event without a name
    // further down has to be taken as a possible change.
    w.event("settings.json.tmp");
    await w.time.advance(2000);
    expect(w.reads() - before).toBe(1);
    w.event(null);
    await w.time.advance(1000);
    expect(w.reads() - before).toBe(2);
  });

  it("repairs a wiped hook, from a file event as settings-watch and otherwise as periodic-health", async () => {
    const w = setup();
    w.watcher.start();
    await w.time.advance(0);
    w.files.set(FILE, settings({ nubbo: false }));
    w.event();
    await w.time.advance(1000);
    expect(w.syncs).toEqual(["settings-watch"]);
    expect(w.status()).toMatchObject({ status: "healthy", attempt: 0, lastSuccessAt: w.time.now() });
    // Shows that the user's own keys survived the repair, not only that the hooks came back.
    expect(JSON.parse(w.files.get(FILE)!).user1).toBe(1);
    // No event follows this second wipe, so only the patrol, due 300000 ms after the last check,
    // can discover it.
    w.files.set(FILE, settings({ nubbo: false }));
    await w.time.advance(300000);
    expect(w.syncs).toEqual(["settings-watch", "periodic-health"]);
  });

  it("tries a failing repair at 0, +5 s and +30 s, then waits for a manual fix", async () => {
    const w = setup({}, settings({ nubbo: false }));
    w.setRepair(() => ({ status: "error", message: "disk is read-only" }));
    w.watcher.start();
    await w.time.advance(0);
    // The status already shows attempt 1 after the first failure, and the next check is due after
    // the first retry delay.
    expect(w.status()).toMatchObject({ status: "repairing", attempt: 1, nextCheckAt: w.time.now() + 5000, issueSignature: "v1:managed-hooks,permission-hook" });
    await w.time.advance(5000);
    expect(w.status()).toMatchObject({ status: "repairing", attempt: 2, nextCheckAt: w.time.now() + 30000 });
    await w.time.advance(30000);
    expect(w.status()).toMatchObject({ status: "manual-fix-required", attempt: 3, message: "disk is read-only", nextCheckAt: w.time.now() + 300000 });
    // The patrol still looks at the file and updates the source, but the sync count stays at three
    // because the same problem is marked for a manual fix.
    await w.time.advance(300000);
    expect(w.syncs).toHaveLength(3);
    expect(w.status()).toMatchObject({ status: "manual-fix-required", source: "periodic-health" });
    // Once the file is whole the signature disappears, which drops the repair record and resets
    // the attempt count without a restart.
    w.files.set(FILE, settings());
    await w.time.advance(300000);
    expect(w.status()).toMatchObject({ status: "healthy", attempt: 0, issueSignature: null });
  });

  it.each([
    { name: "after the repair landed", overtake: (w: ReturnType<typeof setup>) => {
      // The returned settingsText is what the repair wrote, while the file map ends with different
      // text. That mismatch is what marks the repair as overtaken; the other case reports it
      // through its reason instead.
      w.files.set(FILE, settings());
      // Another tool saves over the repaired file before the watcher reads it back.
      const written = w.files.get(FILE)!;
      w.files.set(FILE, settings({ nubbo: false, keys: 3 }));
      return { status: "error", message: "did not verify healthy", settingsText: written };
    } },
    { name: "while it kept changing", overtake: () => ({ status: "error", reason: "config-kept-changing", message: "kept changing" }) },
  ])("does not count a repair another program's save overtook $name, and looks again once it settled", async ({ overtake }) => {
    const w = setup({}, settings({ nubbo: false }));
    w.setRepair(() => overtake(w));
    w.watcher.start();
    // The first advance covers the startup check at 0 and the recheck at 2000 ms, so five rounds
    // give six repairs. None of them raises the attempt count.
    for (let i = 0; i < 5; i++) await w.time.advance(2000);
    expect(w.syncs.length).toBeGreaterThanOrEqual(5);
    expect(w.status()).toMatchObject({ status: "repairing", attempt: 0, nextCheckAt: w.time.now() + 2000 });
    w.setRepair(() => (w.files.set(FILE, settings()), { status: "ok" }));
    await w.time.advance(2000);
    expect(w.status()).toMatchObject({ status: "healthy" });
  });

  it("counts repairs again once a tool has overtaken ten in a row, and then waits for a manual fix", async () => {
    const w = setup({}, settings({ nubbo: false }));
    w.setRepair(() => ({ status: "error", reason: "config-kept-changing", message: "kept changing" }));
    w.watcher.start();
    // Checks run at 0, 2000 and so on up to 20000 ms, which makes eleven repairs. The first ten
    // are excused as overtaken and the eleventh is counted as attempt 1.
    for (let i = 0; i < 10; i++) await w.time.advance(2000);
    expect(w.status()).toMatchObject({ status: "repairing", attempt: 1 });
    await w.time.advance(5000);
    await w.time.advance(30000);
    expect(w.status()).toMatchObject({ status: "manual-fix-required", attempt: 3 });
    // Eleven repairs in the loop plus one after 5 s and one after 30 s give thirteen.
    expect(w.syncs).toHaveLength(13);
  });

  it("starts a new count when the verification shows another problem", async () => {
    const w = setup({}, settings({ nubbo: false }));
    // The register brings the commands back but with a permission script of another install.
    w.setRepair(() => {
      w.files.set(FILE, settings().replace(PERMISSION, OTHER_PERMISSION));
      return { status: "ok" };
    });
    w.watcher.start();
    await w.time.advance(0);
    // The check began with both issues, but the file read after the repair shows only the
    // permission issue. The count under that new signature starts at 1, so it still gets the two
    // later tries.
    expect(w.status()).toMatchObject({ status: "repairing", attempt: 1, issueSignature: "v1:permission-hook" });
    await w.time.advance(5000);
    await w.time.advance(30000);
    expect(w.status()).toMatchObject({ status: "manual-fix-required", attempt: 3, message: MESSAGES.repairUnverified });
  });

  it.each([
    [["a", "b"], ["a"], "guarded"],
    [["a", "b", "c"], ["a", "b"], "healthy"],
  ])("foreign hooks %j falling to %j with Nubbo's gone: %s", async (was, now, expected) => {
    // The initial settings are healthy, so start records their foreign commands as the baseline.
    // Losing one of two is a drop of 0.5 and reaches the limit; losing one of three is about 0.33
    // and does not.
    const w = setup({}, settings({ foreign: was }));
    w.watcher.start();
    await w.time.advance(0);
    w.files.set(FILE, settings({ nubbo: false, foreign: now }));
    w.event();
    await w.time.advance(1000);
    expect(w.status().status).toBe(expected);
    if (expected === "guarded") {
      expect(w.syncs).toEqual([]);
      expect(w.shrinks).toHaveLength(1);
    } else {
      expect(w.syncs).toEqual(["settings-watch"]);
      // The repair went ahead, and the log says which of the user's commands had gone first.
      expect(w.logs).toEqual([`${MESSAGES.foreignLost} "c --check"`]);
    }
  });

  it("masks credentials in the commands it names", async () => {
    // Losing one of three foreign commands stays under the shrink limit, so the repair goes ahead
    // and the vanished command is logged. The name must stay recognisable while the token value is
    // masked.
    const w = setup({}, settings({ foreign: ["a", "b", "deploy --token=s3cr3tvalue123"] }));
    w.watcher.start();
    await w.time.advance(0);
    w.files.set(FILE, settings({ nubbo: false, foreign: ["a", "b"] }));
    await w.time.advance(300000);
    expect(w.syncs).toEqual(["periodic-health"]);
    expect(w.logs).toHaveLength(1);
    expect(w.logs[0]).toContain("deploy --token=");
    expect(w.logs[0]).not.toContain("s3cr3tvalue123");
  });

  it("guards a rewrite that lost three keys, notices it once, and forgets the baseline on restart", async () => {
    const w = setup({}, settings({ keys: 5 }));
    w.watcher.start();
    await w.time.advance(0);
    // Going from five user keys to two loses exactly three keys, the threshold. There are no
    // foreign hooks here, so the key rule alone triggers the guard.
    w.files.set(FILE, settings({ nubbo: false, keys: 2 }));
    w.event();
    await w.time.advance(1000);
    expect(w.status()).toMatchObject({ status: "guarded", issueSignature: "v1:managed-hooks,permission-hook" });
    // Two more patrols see the same shrunken file. The single log line and single notice
    // afterwards show that the guard stays silent once it has reported.
    await w.time.advance(600000);
    expect(w.status().status).toBe("guarded");
    expect(w.logs).toEqual([MESSAGES.shrinkLog]);
    expect(w.shrinks).toEqual([[{ keyCount: 6, hookCount: 3, thirdPartyHookCount: 0 }, { keyCount: 3, hookCount: 0, thirdPartyHookCount: 0 }]]);
    expect(w.syncs).toEqual([]);
    w.watcher.stop();
    // The file is still damaged at this start, so it is not taken as a baseline. With nothing to
    // compare against, the startup check repairs it, under the periodic-health source because no
    // file event led to it.
    w.watcher.start();
    await w.time.advance(0);
    expect(w.syncs).toEqual(["periodic-health"]);
    expect(w.status().status).toBe("healthy");
  });

  it("never creates or repairs a missing file", async () => {
    const w = setup({}, null);
    w.watcher.start();
    await w.time.advance(0);
    // The first unreadable result gets a short recheck, since a replace in progress looks the same
    // as a missing file. The second one falls back to the normal interval.
    expect(w.status()).toMatchObject({ status: "degraded", degradedReason: "unreadable", message: "settings.json temporarily unreadable", nextCheckAt: w.time.now() + 2000 });
    await w.time.advance(2000);
    expect(w.status()).toMatchObject({ status: "degraded", message: "settings.json is not readable/parseable", source: "unreadable-recheck", nextCheckAt: w.time.now() + 300000 });
    // Truncated JSON takes the same path as a missing file, and the text must still be exactly
    // this at the end.
    w.files.set(FILE, "{\"half\": ");
    await w.time.advance(300000);
    expect(w.status().message).toBe("settings.json is not readable/parseable");
    expect(w.syncs).toEqual([]);
    expect(w.files.get(FILE)).toBe("{\"half\": ");
  });

  it("leaves the status stopped when stopped mid-repair", async () => {
    const w = setup({}, settings({ nubbo: false }));
    let finish!: (v: unknown) => void;
    // Holds the repair open so that stop happens while the watcher is awaiting it. The late result
    // must then neither change the status nor leave a timer behind.
    w.setRepair(() => new Promise((r) => (finish = r)));
    w.watcher.start();
    await w.time.advance(0);
    expect(w.status().status).toBe("repairing");
    expect(w.watcher.stop()).toBe(true);
    finish({ status: "ok" });
    await w.time.advance(0);
    expect(w.status()).toMatchObject({ status: "stopped", nextCheckAt: null, attempt: 0 });
    expect(w.time.pending()).toBe(0);
  });

  it("reports a missing source script once and repairs nothing", async () => {
    const w2 = setup({ expectedHookScriptPath: "/gone/nubbo-hook.js" }, settings({ nubbo: false }));
    w2.watcher.start();
    await w2.time.advance(0);
    // Three patrols follow the startup check, yet the missing script is logged once because the
    // flag stays set while the condition lasts.
    await w2.time.advance(900000);
    expect(w2.status()).toMatchObject({ status: "degraded", degradedReason: "source-script-missing", message: MESSAGES.sourceMissing });
    expect(w2.logs).toEqual([MESSAGES.sourceMissingLog]);
    expect(w2.syncs).toEqual([]);
  });

  it("reads nothing while the gate is closed", async () => {
    let manage = false;
    const w = setup({ shouldManageClaudeHooks: () => manage }, settings({ nubbo: false }));
    w.watcher.start();
    // Start reads the file for its baseline without asking the gate, so that read is taken out
    // before counting.
    const seeded = w.reads();
    await w.time.advance(600000);
    expect([w.reads() - seeded, w.syncs.length, w.status().status]).toEqual([0, 0, "stopped"]);
    manage = true;
    // Patrols keep being scheduled while the gate is closed, so opening it takes effect at the
    // next one without a restart.
    await w.time.advance(300000);
    expect(w.syncs).toEqual(["periodic-health"]);
  });

  it("refuses a second start and a stop without a start", () => {
    const w = setup();
    expect(w.watcher.stop()).toBe(false);
    expect(w.status().status).toBe("stopped");
    expect(w.watcher.start()).toBe(true);
    expect(w.watcher.start()).toBe(false);
    expect(w.watcher.stop()).toBe(true);
    // Counts closes over the whole sequence: the stop before the start had no handle to close, and
    // the refused second start opened no second watch.
    expect(w.closed()).toBe(1);
    expect(setup({ claudeSettingsDir: "/nowhere" }).watcher.start()).toBe(false);
  });
});

describe("snapshots and shrink", () => {
  it.each([
    [{ keyCount: 10, hookCount: 0, thirdPartyHookCount: 0 }, { keyCount: 7, hookCount: 0, thirdPartyHookCount: 0 }, true],
    [{ keyCount: 10, hookCount: 0, thirdPartyHookCount: 0 }, { keyCount: 8, hookCount: 0, thirdPartyHookCount: 0 }, false],
    [{ keyCount: 1, hookCount: 1, thirdPartyHookCount: 1 }, { keyCount: 1, hookCount: 0, thirdPartyHookCount: 0 }, true],
    [{ keyCount: 1, hookCount: 4, thirdPartyHookCount: 4 }, { keyCount: 1, hookCount: 2, thirdPartyHookCount: 2 }, true],
    [{ keyCount: 1, hookCount: 3, thirdPartyHookCount: 3 }, { keyCount: 1, hookCount: 2, thirdPartyHookCount: 2 }, false],
    [null, { keyCount: 0, hookCount: 0, thirdPartyHookCount: 0 }, false],
  ])("%j to %j is suspicious: %s", (a, b, expected) => {
    // The rows sit on both sides of each limit: losing 3 keys against 2, and losing 2 of 4 foreign
    // hooks against 1 of 3. The null row shows that no baseline means no suspicion.
    expect(isSuspiciousShrink(a, b)).toBe(expected);
  });

  it("counts foreign command hooks by whole marker tokens, never HTTP hooks", () => {
    const text = JSON.stringify({
      hooks: {
        Stop: [
          { hooks: [{ type: "command", command: "node '/x/nubbo-hook.js'" }, { type: "command", command: "node /x/my-nubbo-hook.js" }] },
          { type: "http", url: "http://x", hooks: [{ type: "command", command: "inside-http" }] },
          { type: "command", command: "bash auto-start.sh" },
        ],
      },
    });
    // Three commands count: two nested ones and the entry-level auto-start.sh. The command inside
    // the HTTP entry is skipped with its parent. Only my-nubbo-hook.js is foreign, because the
    // hyphen before the marker makes it part of a longer name.
    expect(takeSnapshot(text)).toEqual({ keyCount: 1, hookCount: 3, thirdPartyHookCount: 1 });
    expect(takeSnapshot("[]")).toBeNull();
  });

  it("says when the settings need a resync", () => {
    // Swaps the serialised permission list inside the text. This depends on settings() and this
    // call producing identical JSON for the same entry.
    const withPermission = (list: unknown[]) => settings().replace(JSON.stringify([{ hooks: [permissionCommand()] }]), JSON.stringify(list));
    // Text that cannot be parsed asks for no resync, whereas a valid object without hooks does.
    expect(settingsNeedClaudeHookResync("", PORT)).toBe(false);
    expect(settingsNeedClaudeHookResync("{}", PORT)).toBe(true);
    expect(settingsNeedClaudeHookResync(settings(), PORT)).toBe(false);
    expect(settingsNeedClaudeHookResync(withPermission([]), PORT)).toBe(true);
    // The HTTP hook of before needs a resync even beside the command: Claude Code would still post to the port.
    expect(settingsNeedClaudeHookResync(withPermission([{ hooks: [{ type: "http", url: `http://127.0.0.1:${PORT}/permission` }] }]), PORT)).toBe(true);
    // The legacy hook's port matches the port passed here, and the correct permission command sits
    // beside it, so the old HTTP entry alone must decide the result.
    expect(settingsNeedClaudeHookResync(withPermission([{ hooks: [{ type: "http", url: "http://127.0.0.1:24100/permission" }] }, { hooks: [permissionCommand()] }]), 24100)).toBe(true);
  });
});
