/*
 * Drives the background update scheduler by hand, with fake timers, preferences and bubble answers
 * in place of real ones. A rig hands the scheduler recording stubs, so a test fires an armed timer
 * itself and then reads which timers, prompts, logs and stored preferences resulted. The scheduler
 * settles through promises, so tests flush microtasks before they look at a result that arrives
 * later. The app version is fixed at 1.2.0 and the random source at 0.5, which makes the delays
 * and comparisons repeatable.
 */
import { describe, expect, it } from "vitest";
import type { ReleaseLookup, ReleaseRecord } from "./release-lookup";
import type { UpdateBubblePayload, UpdateBubbleResult } from "./update-bubble-types";
import { createUpdateScheduler, pickFirstDelay, pickRecurringDelay } from "./update-scheduler";

function rig(options: { tag?: string; answer?: (p: UpdateBubblePayload) => Promise<UpdateBubbleResult> | UpdateBubbleResult; packaged?: boolean; prefs?: Record<string, unknown> } = {}) {
  // Cancelled and fired timers stay in the list with cleared set, so live() returns just those
  // still waiting.
  const armed: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const prefs: Record<string, unknown> = { ...options.prefs };
  const logs: string[] = [];
  const shown: UpdateBubblePayload[] = [];
  const flags = { dnd: false, mini: false };
  let lookups = 0;
  // Held in a variable so that setLookup can swap it after the scheduler is built; the stub reads
  // it on each call.
  let releaseLookup: () => Promise<ReleaseRecord> = async () => ({ tag_name: options.tag ?? "v1.3.0", assets: [] });
  const downloads: number[] = [];
  const s = createUpdateScheduler({
    ctx: { getUpdatePref: (k) => prefs[k], setUpdatePref: (k, v) => void (prefs[k] = v) },
    log: (l) => logs.push(l),
    rebuildMenus: () => undefined,
    silent: () => flags.dnd || flags.mini,
    tr: (k, v) => (v ? `${k}:${v}` : k),
    lang: () => "en",
    pulseState: () => undefined,
    isPackaged: () => options.packaged !== false,
    appVersion: "1.2.0",
    lookup: { fetchLatestRelease: () => { lookups += 1; return releaseLookup(); } } as unknown as ReleaseLookup,
    awaitBubbleResult: async (p) => { shown.push(p); return options.answer ? options.answer(p) : { action: "later", source: "autoClose" }; },
    checkForDownload: async () => void downloads.push(1),
    setTimeout: (fn, ms) => { const t = { fn, ms, cleared: false }; armed.push(t); return t; },
    clearTimeout: (h) => void ((h as { cleared: boolean }).cleared = true),
    random: () => 0.5,
  });
  const live = () => armed.filter((t) => !t.cleared);
  // A fired timer is marked cleared first, as a real one-shot timer is gone once it runs. The
  // callback returns before its tick ends, so ten microtask turns let the chained awaits settle.
  const fire = async (t: { fn: () => void; cleared: boolean }) => { t.cleared = true; t.fn(); for (let i = 0; i < 10; i++) await Promise.resolve(); };
  return { s, armed, live, fire, prefs, logs, shown, flags, downloads, lookups: () => lookups, setLookup: (f: typeof releaseLookup) => void (releaseLookup = f) };
}

describe("background update scheduler", () => {
  it("delays stay inside their ranges", () => {
    // The top draw shows the inclusive end: 0.999999 * 180,001 is about 180,000.8, floored to
    // 180,000, which gives 300,000.
    expect([pickFirstDelay(0), pickFirstDelay(0.999999)]).toEqual([120_000, 300_000]);
    expect([pickRecurringDelay(0), pickRecurringDelay(1 - 1e-9)]).toEqual([43_200_000 - 1_800_000, 43_200_000 + 1_800_000 - 1]);
  });

  it("a development run and a switched-off preference never start", () => {
    const dev = rig({ packaged: false });
    dev.s.startUpdateScheduler();
    expect([dev.s.isSchedulerRunning(), dev.logs]).toEqual([false, ["scheduler: skip — not packaged"]]);
    const off = rig({ prefs: { autoUpdateCheck: false } });
    off.s.startUpdateScheduler();
    expect(off.logs).toEqual(["scheduler: skip — autoUpdateCheck pref off"]);
  });

  it("a stop and start during a tick leaves one chain of ticks", async () => {
    let release!: (r: ReleaseRecord) => void;
    const r = rig();
    r.setLookup(() => new Promise((res) => { release = res; }));
    r.s.startUpdateScheduler();
    const first = r.live()[0];
    // The lookup promise stays open, so this tick is held in mid-flight while the scheduler is
    // stopped and started again.
    await r.fire(first);
    r.s.stopUpdateScheduler();
    r.s.startUpdateScheduler();
    expect(r.live()).toHaveLength(1);
    release({ tag_name: "v1.2.0" });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(r.live()).toHaveLength(1);
    // 210,000 ms is the restart's own first delay; a timer armed by the old tick would show up
    // beside it with 43,200,000 ms.
    expect(r.live()[0].ms).toBe(pickFirstDelay(0.5));
  });

  it("Later by the user dismisses that version; an offer closed otherwise stays undismissed and pending", async () => {
    const user = rig({ answer: () => ({ action: "later", source: "user" }) });
    await user.s.handlePendingVersion("v1.3.0", { tag_name: "v1.3.0" });
    expect(user.prefs).toEqual({ pendingUpdateVersion: "v1.3.0", dismissedUpdateVersions: { "v1.3.0": true } });
    // The stored dismissal ends this second call before the bubble, so the count stays at one.
    await user.s.handlePendingVersion("v1.3.0", { tag_name: "v1.3.0" });
    expect(user.shown).toHaveLength(1);

    const closed = rig({ answer: () => ({ action: "later", source: "closed" }) });
    await closed.s.handlePendingVersion("v1.3.0", { tag_name: "v1.3.0" });
    expect(closed.prefs.dismissedUpdateVersions).toBeUndefined();
    expect(closed.s.getPendingUpdateVersion()).toBe("v1.3.0");
  });

  it("waits for both do-not-disturb and mini mode to end before offering, and Download starts a download check", async () => {
    const r = rig({ answer: () => ({ action: "primary", source: "user" }) });
    r.flags.dnd = true;
    r.flags.mini = true;
    await r.s.handlePendingVersion("v1.3.0", { tag_name: "v1.3.0" });
    r.flags.dnd = false;
    // Mini mode is still on, so this exit must keep the offer waiting instead of dropping it.
    r.s.onSilentModeExit();
    await Promise.resolve();
    expect(r.shown).toHaveLength(0);
    r.flags.mini = false;
    r.s.onSilentModeExit();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(r.shown.map((p) => p.version)).toEqual(["v1.3.0"]);
    expect(r.downloads).toEqual([1]);
  });

  it("start-up clears a pending version the app caught up with and prunes old dismissals", () => {
    // 1.1.0 goes because it is not above 1.2.0; the empty key and the value "yes" are filtered out
    // on reading. What is written back therefore holds 1.3.0 alone.
    const r = rig({ prefs: { pendingUpdateVersion: "1.2.0", dismissedUpdateVersions: { "1.1.0": true, "1.3.0": true, "": true, "1.4.0": "yes" } } });
    r.s.reconcilePendingOnStartup();
    expect(r.prefs).toEqual({ pendingUpdateVersion: "", dismissedUpdateVersions: { "1.3.0": true } });
    const keep = rig({ prefs: { pendingUpdateVersion: "1.3.0" } });
    keep.s.reconcilePendingOnStartup();
    expect(keep.s.getPendingUpdateVersion()).toBe("1.3.0");
  });
});
