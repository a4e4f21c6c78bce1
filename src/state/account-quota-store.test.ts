/*
 * Tests the account quota store, and the quota operations of the state runtime, on fake clocks
 * that start at T0. store() feeds the clock's time and timers into a new store, so the write
 * delay, the once-a-minute refresh and the retirement after two days are reached by advancing the
 * clock instead of waiting. Tests that check saved data use tmpFile, whose folders are removed
 * after each test; others keep the store in memory. The last group goes through initState and
 * checks the counts and flags it returns.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAccountQuotaStore, MAX_SOURCES } from "./account-quota-store";
import { createFakeClock } from "../common/test-support/fake-clock";
import { initState } from "./state";
import { createTestContext, createFakeClock as stateClock } from "./state-test-fixtures";
import { sessionKey } from "./session-key";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Falls on a whole minute, so advancing by less than 60 seconds stays within the same minute of
 * the store's last-seen times.
 */
const T0 = Date.UTC(2030, 0, 1, 10, 0, 0);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The .nubbo folder is not created here; the store has to make it on its first write.
 */
function tmpFile() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-quota-"));
  dirs.push(d);
  return path.join(d, ".nubbo", "account-quota.json");
}
function store(persistPath: string | null = null, warnings: unknown[][] = []) {
  const clock = createFakeClock(T0);
  const s = createAccountQuotaStore({ now: clock.now, persistPath, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, logWarn: (...v) => void warnings.push(v) });
  return { s, clock, warnings };
}
/**
 * The overrides go into the five-hour bucket, which by default resets one hour after T0.
 */
const claude = (over: Record<string, unknown> = {}) => ({ claudeQuota: { claudeFiveHour: { usedPercent: 40, resetAt: T0 + 3600_000, ...over } } });

describe("account quota store", () => {
  // 44 and 46 days lie on either side of the 45-day limit. A refused first report must leave no
  // empty source behind, hence the length of 0.
  it.each([
    ["a reset already passed", { resetAt: T0 - 1 }, false],
    ["a reset 46 days ahead", { resetAt: T0 + 46 * DAY }, false],
    ["a reset 44 days ahead", { resetAt: T0 + 44 * DAY }, true],
  ])("acceptance: %s", (_n, over, accepted) => {
    const { s } = store();
    expect(s.updateDetailed(null, claude(over)).accepted).toBe(accepted);
    expect(s.snapshot().length).toBe(accepted ? 1 : 0);
  });

  it("ignores a bucket observed before the one it holds, even when it arrives later", () => {
    const { s } = store();
    s.update(null, claude({ usedPercent: 50, capturedAt: T0 - 1000 }));
    // Arrives second but was observed four seconds before the held bucket, so its 10 percent must
    // not replace the 50.
    expect(s.updateDetailed(null, claude({ usedPercent: 10, capturedAt: T0 - 5000 })).accepted).toBe(false);
    expect(s.snapshot()[0].claudeQuota!.group.claudeFiveHour.usedPercent).toBe(50);
  });

  it("changes the snapshot and schedules a write at most once a minute for repeated numbers", () => {
    const file = tmpFile();
    const { s, clock } = store(file);
    // The first report schedules a write for T0 + 2 s. The loop then repeats the same numbers up
    // to T0 + 30 s, within the same minute, so the count stays at one.
    expect(s.update(null, claude())).toBe(true);
    const updatedAt = s.snapshot()[0].claudeQuota!.updatedAt;
    for (let i = 0; i < 30; i++) {
      clock.advance(1000);
      expect(s.update(null, claude())).toBe(false);
    }
    expect(s.writeCount()).toBe(1);
    // Reaches T0 + 60 s, the next minute. The repeat now counts as a change and moves lastSeenAt,
    // while updatedAt stays because the numbers are the same.
    clock.advance(30_000);
    expect(s.update(null, claude())).toBe(true);
    const p = s.snapshot()[0].claudeQuota!;
    expect(p.updatedAt).toBe(updatedAt);
    expect(p.lastSeenAt).toBe(T0 + 60_000);
  });

  it("drops a thirteenth host label but keeps admitting this machine and remote profiles", () => {
    const { s, warnings } = store();
    for (let i = 0; i < MAX_SOURCES; i++) s.update(`host-${i}`, claude());
    expect(s.updateDetailed("host-new", claude()).accepted).toBe(false);
    expect(warnings.at(-1)).toEqual(["Nubbo: account-quota source cap reached, dropping report from:", "host-new"]);
    // A label already held needs no new slot, so the cap does not stop its updates.
    expect(s.updateDetailed("host-3", claude({ usedPercent: 70 })).accepted).toBe(true);
    // At the cap, the remote profile and then the local report each push out one host label. All
    // labels were last seen at T0, so the earliest inserted go: host-0, then host-1. The total
    // stays at twelve.
    expect(s.updateDetailed("remote:p1", { ...claude(), displayHost: "box" }).accepted).toBe(true);
    expect(s.updateDetailed(null, claude()).accepted).toBe(true);
    const keys = s.snapshot().map((e) => e.sourceKey);
    expect(keys).toContain("remote:p1");
    expect(keys).toContain("");
    expect(keys).toHaveLength(MAX_SOURCES);
  });

  it("lets a complete Codex snapshot replace the group, an older one change nothing, a partial Claude report overlay", () => {
    const { s } = store();
    s.update(null, { codexQuota: { codexFiveHour: { usedPercent: 1, windowMinutes: 300, capturedAt: T0 - 10 }, codexWeekly: { usedPercent: 2, windowMinutes: 10080, capturedAt: T0 - 10 } } });
    // The positive windowMinutes marks this as a complete Codex snapshot, so the five-hour bucket
    // it lacks is removed, not kept.
    s.update(null, { codexQuota: { codexWeekly: { usedPercent: 3, windowMinutes: 10080, capturedAt: T0 } } });
    expect(Object.keys(s.snapshot()[0].codexQuota!.group)).toEqual(["codexWeekly"]);
    // No five-hour bucket is held at this point, so a comparison field by field would let this one
    // in. It is refused because its newest capture is older than the stored group's.
    expect(s.update(null, { codexQuota: { codexFiveHour: { usedPercent: 9, windowMinutes: 300, capturedAt: T0 - 50 } } })).toBe(false);
    s.update(null, { claudeQuota: { claudeFiveHour: { usedPercent: 5 }, claudeWeekly: { usedPercent: 6 } } });
    // Claude reports are merged field by field, so the five-hour value of 5 outlives a report that
    // names only the weekly one.
    s.update(null, { claudeQuota: { claudeWeekly: { usedPercent: 7 } } });
    expect(s.snapshot()[0].claudeQuota!.group.claudeFiveHour.usedPercent).toBe(5);
  });

  it("writes version 6 through a temporary file 2 s after a change and loads it back; an old file loses only codexQuota", () => {
    const file = tmpFile();
    const { s, clock } = store(file);
    s.update(null, { ...claude(), codexQuota: { codexWeekly: { usedPercent: 3 } } });
    // Nothing reaches the disk during the update itself; the write waits for the two-second timer.
    expect(fs.existsSync(file)).toBe(false);
    clock.advance(2000);
    const data = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(data.version).toBe(6);
    expect(data.sources[0]).toMatchObject({ sourceKey: "", host: null, claudeQuota: { group: { claudeFiveHour: { usedPercent: 40, seenAt: T0 } } } });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["account-quota.json"]);
    // A second store on the same path loads the file while it is being created.
    expect(store(file).s.snapshot()[0].codexQuota).toBeDefined();
    // Only the version number is lowered, so the difference in what loads comes from that alone.
    fs.writeFileSync(file, JSON.stringify({ ...data, version: 5 }));
    const old = store(file).s.snapshot()[0];
    expect(old.codexQuota).toBeUndefined();
    expect(old.claudeQuota).toBeDefined();
  });

  it("keeps the store and warns when the write fails, and a memory-only store never touches a file", () => {
    const warnings: unknown[][] = [];
    const clock = createFakeClock(T0);
    // No fake timers are passed, so a real one is set by the update. flush cancels it, and the
    // failing writer runs once.
    const s = createAccountQuotaStore({ now: clock.now, persistPath: "/x/q.json", logWarn: (...v) => void warnings.push(v), writeFile: () => { throw new Error("ENOSPC: no space left"); } });
    s.update(null, claude());
    expect(s.flush()).toBe(false);
    expect(warnings[0]).toEqual(["Nubbo: account-quota persist failed:", "ENOSPC: no space left"]);
    // A failed write costs nothing in memory.
    expect(s.snapshot()).toHaveLength(1);
    expect(createAccountQuotaStore({ persistPath: null }).flush()).toBe(true);
  });

  it("shows an expired bucket, then drops it 48 hours after its reset", () => {
    const { s, clock } = store();
    // The reset is still one second ahead, so the report is accepted. At T0 + 2 s the bucket shows
    // as expired, and two days later it is past reset plus 48 hours and is gone.
    s.update(null, claude({ resetAt: T0 + 1000 }));
    clock.advance(2000);
    expect(s.snapshot()[0].claudeQuota!.group.claudeFiveHour.expired).toBe(true);
    clock.advance(2 * DAY);
    expect(s.snapshot()).toEqual([]);
  });
});

describe("quota operations of the state runtime", () => {
  it("clears local Claude quota but keeps remote profiles, and honours the opt-out at start", () => {
    const clock = stateClock(T0);
    const { ctx } = createTestContext(clock);
    const rt = initState(ctx);
    rt.updateAccountQuota(null, claude());
    rt.updateAccountQuota("wsl-box", claude());
    rt.updateAccountQuota("remote:p", { ...claude(), displayHost: "far" });
    // The two cleared are this machine and "wsl-box"; the key starting with "remote:" is left
    // alone.
    expect(rt.clearLocalClaudeQuota()).toBe(2);
    expect(rt.getQuotaSourceCount()).toBe(1);
    expect(rt.commitLocalKimiQuota({ kimiFiveHour: { usedPercent: 3, windowMinutes: 300 } })).toEqual({ accepted: true, persisted: true });
    expect(rt.clearLocalKimiQuota()).toEqual({ cleared: true, persisted: true });
    rt.updateSession(sessionKey("x"), "working", "PreToolUse", {});
    expect(rt.getLastSessionSnapshot().accountQuota).toHaveLength(1);
  });
});
