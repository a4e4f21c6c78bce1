/*
 * Feeds setting changes to the later subscriptions through a fake controller and checks what
 * reaches the phone view server and the updater. Each rig has its own server slot, creation
 * counter and log, and a test can replace single dependencies. Changes are delivered
 * synchronously, but a server start may settle later, so the phone view tests flush before reading
 * the log.
 */
import { describe, expect, it } from "vitest";
import type { MobilePreviewServerApi as ToggledMobilePreviewServer } from "./owners";
import { LATER_SETTINGS_KEYS, subscribeLaterSettings, type LaterSettingsSubscriptionsDeps } from "./settings-subscriptions";

function fakeController() {
  // An array of pairs, not a map, so the order of subscription and any repeated key stay visible.
  const subs: Array<[string, (value: unknown) => void]> = [];
  return {
    subs,
    subscribeKey(key: string, fn: (value: unknown) => void) {
      subs.push([key, fn]);
      return () => undefined;
    },
    emit(key: string, value: unknown) {
      // Nothing is caught here, so an error thrown by a subscriber would reach the test that
      // emitted the change.
      for (const [k, fn] of subs) if (k === key) fn(value);
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a rejected start
 * reach its error handler first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function rig(over: Partial<LaterSettingsSubscriptionsDeps> = {}) {
  const c = fakeController();
  const log: string[] = [];
  let server: ToggledMobilePreviewServer | null = null;
  let created = 0;
  const deps: LaterSettingsSubscriptionsDeps = {
    onTelegramSettingsChanged: () => undefined,
    syncDiscordPresence: () => undefined,
    onFeishuSettingsChanged: () => undefined,
    onSlackSettingsChanged: () => undefined,
    getUpdater: () => null,
    createMobilePreviewServer: () => {
      created++;
      return {
        start: (source: string) => void log.push(`start ${source}`),
        cleanup: () => void log.push("cleanup"),
        broadcastSessionSnapshot: () => undefined,
      } as unknown as ToggledMobilePreviewServer;
    },
    // Getter and setter share one variable, so a second switch-on finds the server stored by the
    // first.
    getMobilePreviewServer: () => server,
    setMobilePreviewServer: (s) => void (server = s),
    updateLog: (line) => void log.push(`update: ${line}`),
    logWarn: (text, message) => void log.push(`${text} ${message}`),
    ...over,
  };
  subscribeLaterSettings(c, deps);
  // `created` is returned as a function because a plain number would stay at 0, its value when the
  // rig is built.
  return { c, log, created: () => created };
}

describe("the settings subscriptions after the router", () => {
  it("subscribes in their fixed order, the update switch last", () => {
    expect(rig().c.subs.map(([k]) => k)).toEqual([...LATER_SETTINGS_KEYS]);
  });

  it("the phone view switch builds one server, cleans it up when off and starts the same one again", async () => {
    const r = rig();
    r.c.emit("mobilePreviewEnabled", true);
    // Switching on twice starts the same server twice, as the toggle does not check whether it is
    // already running.
    r.c.emit("mobilePreviewEnabled", true);
    r.c.emit("mobilePreviewEnabled", false);
    r.c.emit("mobilePreviewEnabled", true);
    await flush();
    expect(r.created()).toBe(1);
    expect(r.log).toEqual(["start settings-enable", "start settings-enable", "cleanup", "start settings-enable"]);
  });

  it("a failing phone view start is logged and never thrown", async () => {
    const r = rig({
      createMobilePreviewServer: () => ({ start: () => Promise.reject(new Error("EADDRINUSE")), cleanup: () => undefined }) as unknown as ToggledMobilePreviewServer,
    });
    // Covers the synchronous part only; the rejection arrives later and is seen in the log after
    // the flush.
    expect(() => r.c.emit("mobilePreviewEnabled", true)).not.toThrow();
    await flush();
    expect(r.log).toEqual(["Nubbo mobile preview: settings start failed: EADDRINUSE"]);
  });

  it("the update switch starts and stops the scheduler, and a failing toggle lands in the update log", () => {
    const calls: string[] = [];
    const updater = { startUpdateScheduler: () => void calls.push("start"), stopUpdateScheduler: () => void calls.push("stop") };
    const r = rig({ getUpdater: () => updater });
    r.c.emit("autoUpdateCheck", false);
    r.c.emit("autoUpdateCheck", true);
    expect(calls).toEqual(["stop", "start"]);
    // Replacing the method on the same object works because the subscription looks up the updater
    // and its method at each change.
    updater.stopUpdateScheduler = () => {
      throw new Error("timer gone");
    };
    // The throw is caught inside the subscriber, so this emit returns normally and only the update
    // log shows the failure.
    r.c.emit("autoUpdateCheck", false);
    expect(r.log).toEqual(["update: scheduler toggle failed: timer gone"]);
  });
});
