/*
 * Exercises the snapshot fan-out, the keep-awake blocker and the two theme lookups against plain
 * fakes, so no window, network or real power blocker is involved. The fan-out tests push snapshots
 * through receivers that record what reached them and in which order. The keep-awake test changes
 * one shared session map and one flag between reconciles and counts starts on the fake blocker.
 * The last group runs tables of settings through the lookups and compares the answers.
 */
import { describe, expect, it } from "vitest";
import { createKeepAwake, createSnapshotFanOut, isOneshotDisabled, resolveIdleVisualChoice } from "./state-context";

/**
 * Ids count up from 1, so a restarted blocker gets a new id and the old one stays stopped. `start`
 * reaches the counter through `this`, so it has to be called as a method of the returned object.
 */
function fakeBlocker() {
  let next = 0;
  const started = new Set<number>();
  return {
    started,
    starts: 0,
    start() {
      // `starts` counts calls and does not go down on a stop, while `started` holds the ids
      // running now; the tests need both to tell a restart from a blocker that was kept.
      this.starts++;
      started.add(++next);
      return next;
    },
    stop: (id: number) => void started.delete(id),
    isStarted: (id: number) => started.has(id),
  };
}

describe("snapshot fan-out", () => {
  it("runs the receivers in order, each failure alone, with agent pids on the Telegram copy", () => {
    const order: string[] = [];
    let telegramCopy: any = null;
    // The session "gone" in the snapshot below has no record here, which gives the null pid case.
    const sessions = new Map<string, any>([["a", { agentPid: 42 }]]);
    const fanOut = createSnapshotFanOut({
      reconcilePowerSaveBlocker: () => void order.push("keep-awake"),
      broadcastDashboardSessionSnapshot: () => void order.push("dashboard"),
      broadcastSessionHudSnapshot: () => void order.push("hud"),
      repositionFloatingBubbles: () => void order.push("floating"),
      getSessions: () => sessions,
      getTelegramCompanion: () => ({ onSnapshot: (s: unknown) => void (order.push("telegram"), (telegramCopy = s)) }),
      getSlackNotifyClient: () => ({
        onSnapshot: () => {
          order.push("slack");
          // The throw sits in the middle of the order, so Discord and the mobile preview show that
          // later receivers still run.
          throw new Error("boom");
        },
      }),
      getDiscordPresenceBridge: () => ({ onSnapshot: () => void order.push("discord") }),
      // Records the number of arguments: `mobile:0` means the server is told of a change without
      // being handed the snapshot.
      getMobilePreviewServer: () => ({ onSnapshot: (...args: unknown[]) => void order.push(`mobile:${args.length}`) }),
    });
    const snapshot = { sessions: [{ id: "a", state: "working" }, { id: "gone" }] };
    fanOut(snapshot);
    expect(order).toEqual(["keep-awake", "dashboard", "hud", "floating", "telegram", "slack", "discord", "mobile:0"]);
    expect(telegramCopy.sessions).toEqual([{ id: "a", state: "working", agentPid: 42 }, { id: "gone", agentPid: null }]);
    // The pid goes on a copy; the other receivers share the original object and must not see it.
    expect(snapshot.sessions[0]).not.toHaveProperty("agentPid");
    // A `sessions` value that is not an array becomes an empty list instead of failing the
    // Telegram step.
    fanOut({ sessions: "nope" });
    expect(telegramCopy.sessions).toEqual([]);
  });

  it("the Telegram copy of a kept entry follows its session's agent pid, and an unfrozen entry is copied afresh", () => {
    const copies: any[] = [];
    const sessions = new Map<string, any>([["a", { agentPid: 1 }], ["b", { agentPid: 2 }]]);
    const fanOut = createSnapshotFanOut({
      reconcilePowerSaveBlocker: () => {}, broadcastDashboardSessionSnapshot: () => {}, broadcastSessionHudSnapshot: () => {},
      repositionFloatingBubbles: () => {}, getSessions: () => sessions,
      getTelegramCompanion: () => ({ onSnapshot: (s: any) => void copies.push(s.sessions) }),
      getSlackNotifyClient: () => null, getDiscordPresenceBridge: () => null, getMobilePreviewServer: () => null,
    });
    // Frozen and unfrozen entries take different paths in `withAgentPids`: the first may reuse its
    // copy, the second is spread again on each pass.
    const kept = Object.freeze({ id: "a", state: "working" });
    const open: Record<string, unknown> = { id: "b", state: "idle" };
    fanOut({ sessions: [kept, open] });
    open.state = "working";
    // A changed pid has to replace the kept copy although the entry is the same object, so 1
    // becomes 7 in the second result.
    sessions.get("a").agentPid = 7;
    fanOut({ sessions: [kept, open] });
    expect(copies.map((c) => c.map((e: any) => [e.id, e.state, e.agentPid]))).toEqual([
      [["a", "working", 1], ["b", "idle", 2]],
      [["a", "working", 7], ["b", "working", 2]],
    ]);
  });

  it("a Telegram companion that sends nothing gets the snapshot itself, and the copy with agent pids again once it sends", () => {
    const got: any[] = [];
    let sending = false;
    const sessions = new Map<string, any>([["a", { agentPid: 5 }]]);
    const fanOut = createSnapshotFanOut({
      reconcilePowerSaveBlocker: () => {}, broadcastDashboardSessionSnapshot: () => {}, broadcastSessionHudSnapshot: () => {},
      repositionFloatingBubbles: () => {}, getSessions: () => sessions,
      getTelegramCompanion: () => ({ isSending: () => sending, onSnapshot: (s: any) => void got.push(s) }),
      getSlackNotifyClient: () => null, getDiscordPresenceBridge: () => null, getMobilePreviewServer: () => null,
    });
    const snapshot = { sessions: [Object.freeze({ id: "a", state: "working" })] };
    fanOut(snapshot);
    sending = true;
    fanOut(snapshot);
    // `toBe` checks identity: while `isSending` answers false, no copy is made at all.
    expect(got[0]).toBe(snapshot);
    expect(got[1].sessions).toEqual([{ id: "a", state: "working", agentPid: 5 }]);
  });
});

describe("keep-awake", () => {
  it("holds one blocker while a visible session works, and lets go when none does", () => {
    const blocker = fakeBlocker();
    const sessions = new Map<string, any>();
    let enabled = true;
    const k = createKeepAwake({ powerSaveBlocker: blocker, getSessions: () => sessions, getKeepAwakeWhileWorking: () => enabled });
    // A headless session does not count as visible work, so this one alone must not start a
    // blocker.
    sessions.set("h", { state: "working", headless: true });
    k.reconcilePowerSaveBlocker();
    expect(blocker.starts).toBe(0);
    sessions.set("a", { state: "working" });
    sessions.set("b", { state: "thinking" });
    k.reconcilePowerSaveBlocker();
    // The repeated call finds the blocker running and leaves it, which keeps the count at 1.
    k.reconcilePowerSaveBlocker();
    expect(blocker.starts).toBe(1);
    // A blocker the platform dropped is started again.
    blocker.started.clear();
    k.reconcilePowerSaveBlocker();
    expect(blocker.starts).toBe(2);
    // Both sessions are still busy here, so it is the setting alone that ends the blocker.
    enabled = false;
    k.reconcilePowerSaveBlocker();
    expect(blocker.started.size).toBe(0);
    enabled = true;
    sessions.set("a", { state: "idle" });
    sessions.set("b", { state: "sleeping" });
    k.reconcilePowerSaveBlocker();
    expect(k.getBlockerId()).toBeNull();
    // Releasing with nothing held is allowed and leaves the id null.
    k.releasePowerSaveBlocker();
    expect(k.getBlockerId()).toBeNull();
  });
});

describe("theme choices", () => {
  const theme = { _id: "t", states: { idle: ["idle.svg", "alt.svg"] } };
  // The rows cover the nested form, the flat form, a truthy value that is not `true`, another
  // theme's entry and an empty state key.
  it.each([
    [{ t: { states: { attention: { disabled: true } } } }, "attention", true],
    [{ t: { attention: { disabled: true } } }, "attention", true],
    [{ t: { states: { attention: { disabled: "yes" } } } }, "attention", false],
    [{ other: { attention: { disabled: true } } }, "attention", false],
    [{ t: { states: { attention: { disabled: true } } } }, "", false],
  ])("one-shot disabled %j %s -> %s", (overrides, key, want) => {
    expect(isOneshotDisabled(theme, overrides, key)).toBe(want);
  });

  // A choice comes back when it is in the theme's idle list and is not the first one; `idle.svg`,
  // the first, gives null just as an unknown file does.
  it.each([
    [{ t: "alt.svg" }, "alt.svg"],
    [{ t: "idle.svg" }, null],
    [{ t: "missing.svg" }, null],
    [{ other: "alt.svg" }, null],
    [{ t: 3 }, null],
  ])("idle choice %j -> %s", (idleVisual, want) => {
    expect(resolveIdleVisualChoice(theme, idleVisual)).toBe(want);
  });
});
