/*
 * Checks the settings bridge against an in-memory message channel, with no real process behind it.
 * Calls made through the bridge are recorded as channel and payload pairs, which the tests compare
 * with the records they expect. Traffic the other way is simulated by pushing a payload to
 * whatever listener the bridge registered. Each test builds its own channel and bridge, so nothing
 * carries over between them.
 */
import { describe, expect, it } from "vitest";
import type { RawIpc } from "../../common/ipc";
import { createSettingsBridge } from "./settings-bridge";

function fakeIpc(argv: string[] = []) {
  const invoked: Array<[string, unknown]> = [];
  // Holds one listener per channel: a second registration on the same channel would replace the
  // first. Several page listeners on one event can therefore only be served if the bridge fans the
  // message out itself.
  const receivers = new Map<string, (payload: unknown) => void>();
  const raw: RawIpc = {
    // The comma expression records the call first and then answers, so every invoke succeeds with
    // the same status whatever the channel.
    invoke: async (channel, payload) => (invoked.push([channel, payload]), { status: "ok" }),
    send: (channel, payload) => void invoked.push([channel, payload]),
    on: (channel, listener) => (receivers.set(channel, listener), () => receivers.delete(channel)),
    argv,
  };
  // Delivery is synchronous, so a test can check the effect on the next line. A push to a channel
  // without a listener does nothing.
  return { raw, invoked, push: (channel: string, payload?: unknown) => receivers.get(channel)?.(payload) };
}

type Api = Record<string, (...args: unknown[]) => unknown>;

describe("the settings page bridge", () => {
  it("packs the gateways' two arguments into one record", async () => {
    const ipc = fakeIpc();
    const api = createSettingsBridge(ipc.raw).settingsAPI as Api;
    await api.update("soundMuted", true);
    await api.command("resetAllShortcuts");
    // toEqual treats a key holding undefined like a missing one, so this does not settle whether
    // payload is present in the second record.
    expect(ipc.invoked).toEqual([
      ["settings:update", { key: "soundMuted", value: true }],
      ["settings:command", { action: "resetAllShortcuts", payload: undefined }],
    ]);
  });

  it("works with methods taken off the object", async () => {
    const ipc = fakeIpc();
    // Destructuring calls the methods without their object, so this fails if they depend on
    // "this".
    const { copyUpdateError, clearUpdateError } = createSettingsBridge(ipc.raw).settingsAPI as Api;
    await copyUpdateError("report");
    await clearUpdateError();
    expect(ipc.invoked.map(([c]) => c)).toEqual(["settings:copy-update-error", "settings:clear-update-error"]);
  });

  it("keeps a tab pushed before any subscription for one consume", () => {
    const ipc = fakeIpc();
    const api = createSettingsBridge(ipc.raw).settingsAPI as Api;
    // The push comes before the page has subscribed to anything, so the bridge must listen from
    // its creation. A number is not a tab name and must leave nothing to consume; "recap" is
    // handed out once and then forgotten.
    ipc.push("settings:select-tab", 42);
    expect(api.consumeRequestedTab()).toBeNull();
    ipc.push("settings:select-tab", "recap");
    expect(api.consumeRequestedTab()).toBe("recap");
    expect(api.consumeRequestedTab()).toBeNull();
  });

  it("lets the other listeners hear a change when one throws", () => {
    const ipc = fakeIpc();
    const warnings: unknown[] = [];
    // The second argument receives the bridge's warnings. The callback keeps only the first value
    // it is given, so the check below covers the text and not the error.
    const api = createSettingsBridge(ipc.raw, (text) => warnings.push(text)).settingsAPI as Api;
    const heard: unknown[] = [];
    api.onChanged(() => {
      throw new Error("boom");
    });
    // Registered after the throwing listener, so that it is heard only if the loop carries on past
    // the error.
    api.onChanged((p: unknown) => heard.push(p));
    ipc.push("settings-changed", { changes: { lang: "ja" } });
    expect(heard).toEqual([{ changes: { lang: "ja" } }]);
    expect(warnings).toEqual(["settings onChanged listener threw:"]);
  });

  it("stops calling a removed text-scale listener, and removing twice is harmless", () => {
    const ipc = fakeIpc();
    const api = createSettingsBridge(ipc.raw).settingsAPI as Api;
    let calls = 0;
    const remove = api.onTextScaleContextChanged(() => calls++) as () => void;
    ipc.push("settings:text-scale-context-changed");
    remove();
    remove();
    ipc.push("settings:text-scale-context-changed");
    expect(calls).toBe(1);
  });

  // Only the exact value 1 turns the flag on; "true" and a missing argument both read as false.
  it.each([
    [["--discord-default-app-id-present=1"], true],
    [["--discord-default-app-id-present=0"], false],
    [["--discord-default-app-id-present=true"], false],
    [[], false],
  ])("reads the Discord id flag from %j as %s", (argv, flag) => {
    expect(createSettingsBridge(fakeIpc(argv).raw).settingsAPI.discordDefaultAppIdPresent).toBe(flag);
  });

  it("builds the SSH and Doctor requests' records", async () => {
    const ipc = fakeIpc();
    const { remoteSsh, doctor } = createSettingsBridge(ipc.raw) as unknown as { remoteSsh: Api; doctor: Api };
    await remoteSsh.forceRevoke("p1", "old", true);
    // The options are spread into the same record as the profile id, unlike forceRevoke, whose
    // separate arguments each get a key of their own.
    await remoteSsh.deploy("p1", { legacyMigrationConfirmed: true });
    await doctor.testConnection(10000);
    // A page cannot steer the log opener to a file of its choosing.
    await doctor.openNubboLog("../../elsewhere.log");
    expect(ipc.invoked).toEqual([
      ["remoteSsh:force-revoke", { profileId: "p1", mode: "old", confirmed: true }],
      ["remoteSsh:deploy", { profileId: "p1", legacyMigrationConfirmed: true }],
      ["doctor:test-connection", { durationMs: 10000 }],
      ["doctor:open-nubbo-log", undefined],
    ]);
  });
});
