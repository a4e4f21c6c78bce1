/*
 * Drives the quit controller against a fake app, fake owners and a hand-moved clock, and checks
 * what was called, in what order and at which millisecond the app finally closes. Each fake writes
 * its name into one shared list, with the drain's calls prefixed "drain:" so they can be told
 * apart from the clean-up's. A test asks the app to quit, which runs the handler synchronously,
 * then advances the clock so that the drain's promises and deadlines play out and the second
 * request goes through.
 */
import { describe, expect, it } from "vitest";
import type { BeforeQuitEvent } from "../platform/types";
import type { Owners } from "./owners";
import { createQuitController, settleDrainWithin, trackFeishuCloseDrain, type QuitContext, type QuitTimers } from "./quit";
import { emptyOwners } from "./test-support/empty-owners";

/** Timers on a clock that moves only when the test says so. */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  // Still-queued timers and deferred calls share this list, so its length shows whether a quit
  // left a deadline behind.
  const due: Array<{ id: number; at: number; fn: () => void }> = [];
  const timers: QuitTimers = {
    setTimeout: (fn, ms) => {
      const id = ++seq;
      due.push({ id, at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => {
      const i = due.findIndex((t) => t.id === id);
      // A deadline that has just fired is already out of the list, yet the drain's finish still
      // clears it. Without this check the index of -1 would make splice remove the last queued
      // timer instead.
      if (i >= 0) due.splice(i, 1);
    },
    // Due at the current time rather than run at once, so a deferred call needs an advance, if
    // only by 0 ms.
    defer: (fn) => void due.push({ id: ++seq, at: now, fn }),
  };
  // A real setImmediate comes after the pending promise callbacks, so whole promise chains finish
  // before the fake clock looks at its queue.
  const settle = () => new Promise((r) => setImmediate(r));
  // Promises are settled before each pick because a callback may queue or clear timers. Advancing
  // by 1 from 4999 fires a deadline at 5000, then also the quit that the settled drain defers at
  // that same 5000.
  async function advance(ms: number) {
    const end = now + ms;
    for (;;) {
      await settle();
      // Timers due at the same time fire in the order they were queued.
      due.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = due[0];
      if (!next || next.at > end) break;
      due.shift();
      // The clock stands at the timer's own due time while it runs, so a timer set from inside
      // counts from there and not from the end of the advance.
      now = next.at;
      next.fn();
    }
    now = end;
    await settle();
  }
  return { timers, advance, pending: () => due.length };
}

/** An app whose quit behaves as the desktop shell's: a prevented before-quit holds it. */
function fakeApp() {
  const listeners: Array<(e: BeforeQuitEvent) => void> = [];
  const log = { requests: 0, completed: 0, relaunches: 0 };
  return {
    log,
    app: {
      on: (_event: string, fn: (e: BeforeQuitEvent) => void) => {
        listeners.push(fn);
        return { dispose: () => undefined };
      },
      // Listeners run synchronously inside the request, so a test can check the clean-up straight
      // after quit() returns. A held request raises only requests; one that nobody prevented also
      // raises completed.
      quit: () => {
        log.requests++;
        let prevented = false;
        const event = { preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; } };
        for (const l of listeners) l(event);
        if (!prevented) log.completed++;
      },
      relaunch: () => void log.relaunches++,
    } as unknown as QuitContext["app"],
  };
}

/**
 * Owner slots and the method the clean-up calls on each. The rig turns them into recording fakes;
 * the order that counts is asserted by the list below.
 */
const OWNER_CALLS: Array<[keyof Owners, string]> = [
  ["officialThemeMain", "cancelInstall"], ["trayBalloonOwner", "dispose"], ["holidayAccessoryRuntime", "dispose"],
  ["systemWakeRecovery", "dispose"], ["cloakInspector", "dispose"], ["updater", "stopUpdateScheduler"],
  ["settingsSizePreviewSession", "cleanup"], ["permissionAutomationConfirmation", "dispose"], ["activityAreaPicker", "dispose"],
  ["telegramMigrationController", "dispose"], ["discordPresenceBridge", "stop"], ["messaging", "stopFeishuApprovalClient"],
  ["permission", "cleanup"], ["server", "cleanup"], ["mobilePreviewServer", "cleanup"], ["updateBubble", "cleanup"],
  ["displayedVisualProjection", "dispose"], ["recapRuntime", "dispose"], ["state", "cleanup"], ["tick", "cleanup"],
  ["mini", "cleanup"], ["macHideController", "stop"], ["sessionHud", "cleanup"], ["agentRuntime", "cleanup"],
  ["topmostRuntime", "cleanup"], ["themeRuntime", "cleanup"], ["focus", "cleanup"], ["animationOverridesMain", "cleanup"],
  ["remoteSshIpc", "dispose"], ["hitWindowActivation", "dispose"],
];

/**
 * Written out by hand instead of read from cleanupStepNames, so moving, adding or dropping a step
 * in the controller fails these tests until this list is changed too.
 */
const EXPECTED_ORDER = [
  "officialThemeMain.cancelInstall", "trayBalloonOwner.dispose", "trayFlash", "holidayAccessoryRuntime.dispose",
  "systemWakeRecovery.dispose", "cloakInspector.dispose", "updater.stopUpdateScheduler", "releasePowerSaveBlocker",
  "flushRuntimeStateToPrefs", "unregisterAllShortcuts", "settingsSizePreviewSession.cleanup",
  "permissionAutomationConfirmation.dispose", "activityAreaPicker.dispose", "telegramMigrationController.dispose",
  "discordPresenceBridge.stop", "messaging.stopFeishuApprovalClient", "permission.cleanup", "server.cleanup",
  "mobilePreviewServer.cleanup", "updateBubble.cleanup", "displayedVisualProjection.dispose", "recapRuntime.dispose",
  "state.cleanup", "tick.cleanup", "mini.cleanup", "macHideController.stop", "sessionHud.cleanup", "agentRuntime.cleanup",
  "topmostRuntime.cleanup", "themeRuntime.cleanup", "focus.cleanup", "animationOverridesMain.cleanup", "remoteSshIpc.dispose",
  "petWindows", "hitWindowActivation.dispose", "hitWindow.destroy", "diagnostics",
];

interface RigOptions {
  withOwners?: boolean;
  throwing?: boolean;
  sshShutdown?: () => Promise<unknown>;
  /**
   * Receives the fake clock's timers, so a close can be made to finish at a chosen millisecond.
   */
  feishuClose?: (timers: QuitTimers) => unknown;
  settingsIpcDispose?: () => void;
}

function rig(options: RigOptions = {}) {
  const calls: string[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const clock = fakeTimers();
  const { app, log } = fakeApp();
  const drains = new Set<Promise<unknown>>();
  // The name is recorded before the throw, so a failing step still shows up in the call order.
  const record = (name: string) => () => {
    calls.push(name);
    if (options.throwing) throw new Error(`${name} broke`);
  };
  // Fakes stand in the slots the quit calls; the rest stay null.
  const owners: Record<keyof Owners, any> = emptyOwners();
  if (options.withOwners !== false) {
    for (const [owner, method] of OWNER_CALLS) owners[owner] = { ...owners[owner], [method]: record(`${owner}.${method}`) };
    owners.settingsIpcRuntime = { dispose: options.settingsIpcDispose ?? (() => void calls.push("drain:settingsIpc")) };
    owners.remoteSshRuntime = {
      shutdown: (opts: unknown) => {
        calls.push(`drain:ssh ${JSON.stringify(opts)}`);
        return options.sshShutdown ? options.sshShutdown() : Promise.resolve({ ok: true });
      },
    };
    const stopInCleanup = owners.messaging.stopFeishuApprovalClient;
    let stops = 0;
    // The quit stops this client twice: first in the drain, whose answer is waited for, then as a
    // clean-up step. The count tells them apart, so the first call is logged as a drain and only
    // later ones reach the clean-up recorder.
    owners.messaging.stopFeishuApprovalClient = () => {
      if (stops++ === 0) {
        calls.push("drain:feishu");
        return options.feishuClose?.(clock.timers);
      }
      return stopInCleanup();
    };
  }
  let hitAlive = options.withOwners !== false;
  // Reports itself destroyed after one successful destroy, which the clean-up checks before
  // calling it.
  const hit = { isDestroyed: () => !hitAlive, destroy: () => { record("hitWindow.destroy")(); hitAlive = false; } };
  const quit = createQuitController({
    app,
    getOwners: () => owners,
    feishuApprovalCloseDrains: drains,
    releasePowerSaveBlocker: record("releasePowerSaveBlocker"),
    flushRuntimeStateToPrefs: record("flushRuntimeStateToPrefs"),
    unregisterAllShortcuts: record("unregisterAllShortcuts"),
    getHitWindow: () => (options.withOwners !== false ? (hit as never) : null),
    disposeTrayFlash: record("trayFlash"),
    disposePetWindows: record("petWindows"),
    disposeDiagnostics: record("diagnostics"),
    timers: clock.timers,
    consoleError: (text, detail) => void errors.push(`${text} ${String(detail)}`),
    warn: (text) => void warnings.push(text),
  });
  quit.install();
  const cleanupCalls = () => calls.filter((c) => !c.startsWith("drain:"));
  return { calls, cleanupCalls, errors, warnings, clock, app, log, drains, quit, owners };
}

describe("the ordered quit", () => {
  it("holds the first request, drains, cleans up in order once, then quits", async () => {
    const r = rig();
    r.app.quit();
    expect(r.quit.isQuitting()).toBe(true);
    expect(r.log.completed).toBe(0);
    expect(r.calls.filter((c) => c.startsWith("drain:"))).toEqual(["drain:settingsIpc", 'drain:ssh {"timeoutMs":5000}', "drain:feishu"]);
    // The clean-up has already run in full here, although the drain is still open and the app has
    // not closed.
    expect(r.cleanupCalls()).toEqual(EXPECTED_ORDER);
    // Requests made while the drain runs change nothing.
    r.app.quit();
    r.app.quit();
    expect(r.log.completed).toBe(0);
    await r.clock.advance(0);
    expect(r.log.completed).toBe(1);
    expect(r.cleanupCalls()).toEqual(EXPECTED_ORDER);
    // The 6000 ms SSH ceiling was cleared when the shutdown answered, so no timer is left to hold
    // the process.
    expect(r.clock.pending()).toBe(0);
    // Once drained, any later request goes straight through.
    r.app.quit();
    expect(r.log.completed).toBe(2);
    expect(r.cleanupCalls()).toHaveLength(EXPECTED_ORDER.length);
  });

  it("runs every later step when each step throws", async () => {
    const r = rig({ throwing: true });
    r.app.quit();
    expect(r.cleanupCalls()).toEqual(EXPECTED_ORDER);
    // One warning for each step: a throw is caught around its own step and the loop carries on.
    expect(r.warnings).toHaveLength(EXPECTED_ORDER.length);
    await r.clock.advance(0);
    expect(r.log.completed).toBe(1);
  });

  it("skips owners that were never created", async () => {
    const r = rig({ withOwners: false });
    r.app.quit();
    // What remains are the steps that call the context directly. The hit window is missing too,
    // since the rig answers null for it.
    expect(r.cleanupCalls()).toEqual(["trayFlash", "releasePowerSaveBlocker", "flushRuntimeStateToPrefs", "unregisterAllShortcuts", "petWindows", "diagnostics"]);
    expect(r.warnings).toEqual([]);
    await r.clock.advance(0);
    expect(r.log.completed).toBe(1);
  });
});

describe("the quit drain", () => {
  const never = () => new Promise<never>(() => undefined);

  // Each row is checked on both sides of its limit: still held one millisecond before, closed on
  // the millisecond itself. With both hanging the answer is 6000, the longer limit, and not the
  // 11000 that waiting in turn would take.
  it.each([
    ["a Feishu close that never ends holds the quit for 5000 ms", { feishuClose: never }, 5000],
    ["a remote SSH shutdown that never answers is cut off shortly after its own limit", { sshShutdown: never }, 6000],
    ["both hanging run their limits in parallel", { feishuClose: never, sshShutdown: never }, 6000],
    ["a Feishu close that finishes after 1200 ms", { feishuClose: (t) => new Promise<void>((r) => t.setTimeout(() => r(), 1200)) }, 1200],
  ] as Array<[string, RigOptions, number]>)("%s", async (_label, options, quitAt) => {
    const r = rig(options);
    r.app.quit();
    if (quitAt > 0) {
      await r.clock.advance(quitAt - 1);
      expect(r.log.completed).toBe(0);
    }
    await r.clock.advance(1);
    expect(r.log.completed).toBe(1);
    // In the 1200 ms row this shows that the unused 5000 ms deadline was cleared as well.
    expect(r.clock.pending()).toBe(0);
  });

  it("waits for a Feishu close left over from before the quit, at most 5000 ms", async () => {
    const r = rig();
    let release!: () => void;
    // Put in the set before the quit starts, as a client stopped earlier would be; the drain waits
    // for whatever the set holds.
    trackFeishuCloseDrain(r.drains, new Promise<void>((res) => (release = res)));
    r.app.quit();
    await r.clock.advance(3000);
    expect(r.log.completed).toBe(0);
    release();
    await r.clock.advance(0);
    expect(r.log.completed).toBe(1);
    // A settled close takes itself out of the set.
    expect(r.drains.size).toBe(0);
  });

  it("logs failures of the settings handlers and the remote SSH shutdown and still quits", async () => {
    const r = rig({
      settingsIpcDispose: () => {
        throw new Error("handler gone");
      },
      sshShutdown: () => Promise.reject(new Error("tunnel stuck")),
    });
    r.app.quit();
    expect(r.cleanupCalls()).toEqual(EXPECTED_ORDER);
    await r.clock.advance(0);
    // The settings failure is thrown synchronously and so logged first; the SSH rejection arrives
    // later through its promise.
    expect(r.errors).toEqual(["settings IPC shutdown failed: handler gone", "remote-ssh shutdown drain failed: tunnel stuck"]);
    expect(r.log.completed).toBe(1);
  });

  it("settleDrainWithin settles at the limit and clears its timer on an early settle", async () => {
    const clock = fakeTimers();
    let late = false;
    void settleDrainWithin(new Promise(() => undefined), 5000, clock.timers).then(() => (late = true));
    await clock.advance(4999);
    expect(late).toBe(false);
    await clock.advance(1);
    expect(late).toBe(true);
    let early = false;
    // A rejection counts as settled: the result still fulfils, and at once instead of after 5000
    // ms.
    void settleDrainWithin(Promise.reject(new Error("x")), 5000, clock.timers).then(() => (early = true));
    await clock.advance(0);
    expect(early).toBe(true);
    expect(clock.pending()).toBe(0);
  });
});

describe("restart", () => {
  it("relaunches once per process, on the next turn, through the full quit", async () => {
    const r = rig();
    r.quit.restartNubbo();
    // Both names lead to the same function, so the second call finds the restart already
    // scheduled.
    r.quit._restartNubboNow();
    // The reply to the asking page goes out before anything closes.
    expect(r.log.relaunches).toBe(0);
    expect(r.log.requests).toBe(0);
    await r.clock.advance(0);
    expect(r.log.relaunches).toBe(1);
    expect(r.cleanupCalls()).toEqual(EXPECTED_ORDER);
    expect(r.log.completed).toBe(1);
    r.quit.restartNubbo();
    await r.clock.advance(0);
    expect(r.log.relaunches).toBe(1);
  });

  it("requestAppQuit marks the shell as quitting before asking", () => {
    const seen: boolean[] = [];
    // The handler is never installed here, so the flag seen inside quit() can only have been set
    // by requestAppQuit itself.
    const quit = createQuitController({
      app: { on: () => ({ dispose: () => undefined }), quit: () => void seen.push(quit.isQuitting()), relaunch: () => undefined },
      getOwners: emptyOwners,
      feishuApprovalCloseDrains: new Set(),
      releasePowerSaveBlocker: () => undefined,
      flushRuntimeStateToPrefs: () => undefined,
      unregisterAllShortcuts: () => undefined,
      getHitWindow: () => null,
      disposeTrayFlash: () => undefined,
      disposePetWindows: () => undefined,
      disposeDiagnostics: () => undefined,
    });
    quit.requestAppQuit();
    expect(seen).toEqual([true]);
  });
});
