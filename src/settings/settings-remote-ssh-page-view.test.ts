import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index";
import type { MessageSender } from "../platform/types";
import { createSettingsEffectRouter } from "../prefs/settings-effect-router";
import { registerSettingsIpc } from "./settings-ipc";
import { deployedProfile, NONCE_A, NONCE_B, remoteRig } from "./remote-ssh-test-fixtures";

const HTML = path.resolve("/opt/nubbo/dist/pages/settings/index.html");

describe("routing nonces and pages", () => {
  it("no snapshot or change a page receives carries a nonce, while the file keeps them", async () => {
    const rig = remoteRig([deployedProfile({ previousNonce: NONCE_B, previousExpiresAt: 9e12 })]);
    const pushed: unknown[] = [];
    const router = createSettingsEffectRouter({ settingsController: rig.controller, broadcast: (_channel, payload) => void pushed.push(payload) });
    router.start();

    const platform = createHeadlessPlatform({ userDataDir: path.dirname(rig.prefsPath), homeDir: path.dirname(rig.prefsPath), chromium: "off", onExit: () => undefined });
    const settingsWin = platform.createWindow({ name: "settings", width: 800, height: 560 });
    const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
    registerSettingsIpc({
      ipc: { handle: (channel, handler) => (handlers.set(channel, handler), { dispose: () => void handlers.delete(channel) }) },
      settingsController: rig.controller,
      settingsHtmlPath: HTML,
      getSettingsWindow: () => settingsWin,
    });
    const page: MessageSender = { window: settingsWin, url: pathToFileURL(HTML).toString(), isMainFrame: true };

    const begun = await rig.run("remoteSsh.beginIdentityRotation", { id: "p1" });
    const toNonce = (begun.identityTxn as { toNonce: string }).toNonce;
    const snapshot = await handlers.get("settings:get-snapshot")!(page, undefined);
    router.dispose();

    const seen = JSON.stringify([pushed, snapshot]);
    for (const nonce of [NONCE_A, NONCE_B, toNonce]) expect(seen).not.toContain(nonce);
    const [viewed] = (snapshot as { remoteSsh: { profiles: Array<Record<string, any>> } }).remoteSsh.profiles;
    expect(viewed).toMatchObject({ id: "p1", previousExpiresAt: 9e12, identityTxn: { phase: "rotating" }, lastDeployedAt: 5000 });
    expect(pushed).toHaveLength(1);

    const onDisk = JSON.stringify(rig.onDisk());
    for (const nonce of [NONCE_A, NONCE_B, toNonce]) expect(onDisk).toContain(nonce);
    expect(rig.controller.get("remoteSsh").profiles[0].routingNonce).toBe(NONCE_A);
  });
});
