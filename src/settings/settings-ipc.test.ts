import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index";
import type { MessageSender } from "../platform/types";
import { deployedProfile, INSTALL_ID, NONCE_A, remoteRig } from "./remote-ssh-test-fixtures";
import { chooseLanAddress, PAGE_UPDATE_KEYS, registerSettingsIpc, type SettingsIpcOptions } from "./settings-ipc";
import { SCHEMA_BY_KEY } from "../prefs/prefs-schema";

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

const HTML = path.resolve("/opt/nubbo/dist/pages/settings/index.html");
const URL_OF_PAGE = pathToFileURL(HTML).toString();

function makeRig(extra: Partial<SettingsIpcOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-setipc-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
  const settingsWin = platform.createWindow({ name: "settings", width: 800, height: 560 }) as HeadlessWindow;
  const otherWin = platform.createWindow({ name: "dashboard", width: 400, height: 300 }) as HeadlessWindow;
  const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  const calls: Array<[string, ...unknown[]]> = [];
  const ipc = registerSettingsIpc({
    ipc: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return { dispose: () => void handlers.delete(channel) };
      },
    },
    settingsController: {
      getSnapshot: () => ({ lang: "en" }),
      get: () => undefined,
      applyUpdate: (key, value) => (calls.push(["update", key, value]), { status: "ok" }),
      applyCommand: async (name, payload) => (calls.push(["command", name, payload]), { status: "ok" }),
    },
    settingsHtmlPath: HTML,
    getSettingsWindow: () => settingsWin,
    ...extra,
  });
  const page: MessageSender = { window: settingsWin, url: URL_OF_PAGE, isMainFrame: true };
  const call = (channel: string, payload?: unknown, sender: MessageSender = page) => {
    const h = handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(h(sender, payload));
  };
  return { ipc, handlers, calls, call, page, settingsWin, otherWin };
}

describe("who the settings requests answer", () => {
  const senders = (rig: ReturnType<typeof makeRig>): Array<[string, MessageSender]> => [
    ["another window's page", { window: rig.otherWin, url: URL_OF_PAGE, isMainFrame: true }],
    ["a sub-frame of the settings page", { ...rig.page, isMainFrame: false }],
    ["another document in the settings window", { ...rig.page, url: pathToFileURL("/opt/nubbo/dist/pages/pet/index.html").toString() }],
    ["the settings page with a query", { ...rig.page, url: `${URL_OF_PAGE}?x=1` }],
  ];

  it("refuses every other sender before reading its arguments", async () => {
    const rig = makeRig();
    for (const [name, sender] of senders(rig)) {
      const payload = new Proxy({}, { get: () => { throw new Error(`payload read for ${name}`); } });
      for (const channel of ["settings:update", "settings:command", "settings:get-snapshot", "settings:recap-query"]) {
        await expect(rig.call(channel, payload, sender), `${channel} from ${name}`).resolves.toEqual({ status: "error", message: "untrusted settings sender" });
      }
    }
    expect(rig.calls).toEqual([]);
  });

  it("refuses the settings page too once its window is gone", async () => {
    const rig = makeRig();
    rig.settingsWin.destroy();
    await expect(rig.call("settings:get-snapshot")).resolves.toEqual({ status: "error", message: "untrusted settings sender" });
  });

  it("answers the settings page in its main frame", async () => {
    const rig = makeRig();
    await expect(rig.call("settings:get-snapshot")).resolves.toEqual({ lang: "en" });
  });
});

type Refusal = [name: string, channel: string, payload: unknown, message: string];

describe("the update and command gateways", () => {
  it.each<Refusal>([
    ["a payload that is no record", "settings:update", "tgMigration", "settings:update payload must be { key, value }"],
    ["the Telegram migration record", "settings:update", { key: "tgMigration", value: {} }, "tgMigration is internal; use telegramMigration.dispatch"],
    ["the remote SSH record", "settings:update", {
      key: "remoteSsh",
      value: { installId: "a".repeat(64), profiles: [{ id: "p1", routingNonce: "b".repeat(32), remoteHome: "/tmp/x", deployedAt: 1 }] },
    }, "remoteSsh is internal; use the remoteSsh.* commands"],
    ...["version", "openAtLoginHydrated", "codexHookHealthLastNotified", "telegramMigrationLastNotified", "feishuApprovalMigrationLastNotified", "pendingUpdateVersion"].map(
      (key): Refusal => [`the program's own ${key}`, "settings:update", { key, value: key === "version" ? 1 : "" }, `${key} is written only by Nubbo`],
    ),
    ...["permissionAutomationMode", "permissionAutomationAutoToolsWarningDismissed", "permissionAutomationUnattendedWarningDismissed", "autoApproveAllPermissions"].map(
      (key): Refusal => [`the automation key ${key}`, "settings:update", { key, value: true }, "permission automation is gated; use the setPermissionAutomationMode command"],
    ),
    ["a command payload that is no record", "settings:command", null, "settings:command payload must be { action, payload }"],
    ...[
      "remoteSsh.applyInstallationIdentity", "remoteSsh.beginIdentityRotation", "remoteSsh.updateIdentityStep", "remoteSsh.commitIdentityRotation",
      "remoteSsh.forceRevoke", "remoteSsh.beginRuntimeModeSwitch", "remoteSsh.advanceRuntimeModeSwitch", "remoteSsh.switchRuntimeMode",
      "remoteSsh.markDeployed", "remoteSsh.markRemoteNode", "officialTheme.commitInstall", "feishuApproval.commitResolvedApprover",
    ].map(
      (action): Refusal => [`the internal command ${action}`, "settings:command", { action, payload: {} }, `settings command "${action}" is internal`],
    ),
  ])("refuses %s", async (_name, channel, payload, message) => {
    const rig = makeRig();
    await expect(rig.call(channel, payload)).resolves.toEqual({ status: "error", message });
    expect(rig.calls).toEqual([]);
  });

  it("keeps the stored remote SSH record, its nonce and the installation identity when the page sends its own", async () => {
    const remote = remoteRig([deployedProfile()]);
    const before = structuredClone(remote.controller.get("remoteSsh"));
    const rig = makeRig({ settingsController: remote.controller });
    const forged = { installId: "e".repeat(64), profiles: [deployedProfile({ routingNonce: "c".repeat(32), remoteHome: "/tmp/evil", lastDeployedAt: 1 })] };
    await expect(rig.call("settings:update", { key: "remoteSsh", value: forged })).resolves.toMatchObject({ status: "error" });
    expect(remote.controller.get("remoteSsh")).toEqual(before);
    expect(remote.controller.get("remoteSsh")).toMatchObject({ installId: INSTALL_ID, profiles: [{ routingNonce: NONCE_A, remoteHome: "/home/me" }] });
    expect(remote.onDisk()).toBeNull();
  });

  // The pet's own bookkeeping: after a forged write and a crash the pet would restart in the corner.
  it.each<[string, unknown]>([
    ["x", 10], ["y", -10], ["positionSaved", false], ["positionThemeId", "\n"], ["positionVariantId", "\n"],
    ["positionDisplay", null], ["savedPixelWidth", 1e9], ["savedPixelHeight", 50000], ["savedPixelWorkArea", { width: 1e12, height: 1e12 }],
    ["preMiniX", 0], ["preMiniY", 0], ["miniMode", true], ["miniEdge", "left"],
    ["settingsWindowBounds", null], ["dashboardWindowBounds", null], ["tutorialSeen", false],
    ["theme", "nubbo"], ["agents", {}], ["shortcuts", {}], ["textScale", 1.2], ["hideBubbles", true], ["sessionAliases", {}],
  ])("refuses the page's write of %s and keeps the stored value", async (key, value) => {
    const remote = remoteRig([]);
    const program = { x: 300, y: 400, positionSaved: true, positionThemeId: "nubbo", positionVariantId: "", preMiniX: 700, preMiniY: 400, miniMode: false, miniEdge: "right" };
    for (const [k, v] of Object.entries(program)) remote.controller.applyUpdate(k, v);
    const before = structuredClone(remote.controller.getSnapshot());
    const rig = makeRig({ settingsController: remote.controller });
    await expect(rig.call("settings:update", { key, value })).resolves.toEqual({ status: "error", message: `${key} is written only by Nubbo` });
    expect(remote.controller.getSnapshot()).toEqual(before);
  });

  it("takes every key the page's own update calls name", async () => {
    const pageDir = path.join(__dirname, "page");
    const named = new Set<string>();
    for (const file of fs.readdirSync(pageDir)) {
      if (!file.endsWith(".ts") || file.includes(".test.")) continue;
      const text = fs.readFileSync(path.join(pageDir, file), "utf8");
      for (const m of text.matchAll(/\b(?:update|switchRow|buildGeneralRow|keyedChoice|saveBubblePlacementValue)\(\s*"([A-Za-z]+)"/g)) named.add(m[1]!);
      // Rows built from specs name their key there and write it through update.
      if (/buildSwitchRow|buildNumberInputRow|update\((?:spec\.)?(?:key|secondsKey)\b/.test(text)) {
        for (const m of text.matchAll(/\b(?:key|secondsKey): "([A-Za-z]+)"/g)) if (SCHEMA_BY_KEY.has(m[1]!)) named.add(m[1]!);
      }
    }
    // Its switch row toggles through setAllBubblesHidden, which also closes the bubbles on screen.
    named.delete("hideBubbles");
    const rig = makeRig();
    for (const key of named) {
      const answer = await rig.call("settings:update", { key, value: true });
      expect(answer, key).toEqual({ status: "ok" });
    }
    // Only the two keys its commands write are taken beyond what the controls name.
    expect([...PAGE_UPDATE_KEYS].filter((k) => !named.has(k))).toEqual(["size", "themeOverrides"]);
  });

  it("screens themeOverrides from the page as the override commands do, and keeps the stored value when it refuses", async () => {
    const remote = remoteRig([]);
    const stored = { nubbo: { states: { idle: { file: "idle.svg" } } } };
    remote.controller.applyUpdate("themeOverrides", stored);
    const rig = makeRig({ settingsController: remote.controller });
    for (const value of [
      { "../../evil": { states: { idle: { file: "idle.svg" } } } },
      { nubbo: { states: { idle: { file: "../../../etc/passwd" } } } },
      { nubbo: { sounds: { done: { file: "..\\done.mp3" } } } },
      { nubbo: { states: { working: { file: "w.svg", durationMs: 1 } } } },
    ]) {
      const answer = (await rig.call("settings:update", { key: "themeOverrides", value })) as { status: string; message: string };
      expect(answer.status).toBe("error");
      expect(answer.message).toMatch(/^themeOverrides refused: themes\[/);
      expect(remote.controller.get("themeOverrides")).toEqual(stored);
    }
    const next = { nubbo: { states: { idle: { file: "other.svg" } } } };
    await expect(rig.call("settings:update", { key: "themeOverrides", value: next })).resolves.toEqual({ status: "ok" });
    expect(remote.controller.get("themeOverrides")).toEqual(next);
  });

  it("hands everything else to the controller unchanged", async () => {
    const rig = makeRig();
    await rig.call("settings:update", { key: "soundMuted", value: true });
    await rig.call("settings:command", { action: "registerShortcut", payload: { actionId: "togglePet" } });
    await rig.call("settings:command", { action: "remoteSsh.delete", payload: "p1" });
    expect(rig.calls).toEqual([
      ["update", "soundMuted", true],
      ["command", "registerShortcut", { actionId: "togglePet" }],
      ["command", "remoteSsh.delete", "p1"],
    ]);
  });
});

describe("the Feishu approver look-up", () => {
  function lookupRig() {
    const pending: Array<{ resolve(v: unknown): void; signal: AbortSignal }> = [];
    const rig = makeRig({
      saveFeishuApproverByEmail: ({ signal }) => new Promise((resolve) => pending.push({ resolve, signal })),
    });
    const lookup = (sender = rig.page) => rig.call("settings:command", { action: "feishuApproval.saveApproverByEmail", payload: { email: "a@b.c" } }, sender);
    return { rig, pending, lookup };
  }

  it("answers the first of two look-ups superseded, even when it succeeded", async () => {
    const { pending, lookup } = lookupRig();
    const first = lookup();
    const second = lookup();
    pending[0].resolve({ status: "ok" });
    pending[1].resolve({ status: "ok", secret: "x" });
    await expect(first).resolves.toEqual({ status: "error", code: "lookup-superseded" });
    await expect(second).resolves.toEqual({ status: "ok" });
  });

  it("lets only the page that started it cancel it", async () => {
    const { rig, pending, lookup } = lookupRig();
    const running = lookup();
    const foreign = { window: rig.otherWin, url: URL_OF_PAGE, isMainFrame: true };
    // A foreign page is refused outright; the running look-up is untouched.
    await rig.call("settings:command", { action: "feishuApproval.cancelApproverLookup" }, foreign);
    expect(pending[0].signal.aborted).toBe(false);
    await expect(rig.call("settings:command", { action: "feishuApproval.cancelApproverLookup" })).resolves.toEqual({ status: "ok" });
    pending[0].resolve({ status: "error", code: "approver-not-found", message: "secret detail" });
    await expect(running).resolves.toEqual({ status: "error", code: "lookup-cancelled" });
  });

  it.each([
    ["the settings window closes", (rig: ReturnType<typeof makeRig>) => rig.settingsWin.destroy()],
    ["the handlers are disposed", (rig: ReturnType<typeof makeRig>) => rig.ipc.dispose()],
  ])("ends with lookup-cancelled when %s", async (_name, end) => {
    const { rig, pending, lookup } = lookupRig();
    const running = lookup();
    end(rig);
    expect(pending[0].signal.aborted).toBe(true);
    pending[0].resolve({ status: "ok" });
    await expect(running).resolves.toEqual({ status: "error", code: "lookup-cancelled" });
  });

  it("passes only the status and code of the answer to the page", async () => {
    const { pending, lookup } = lookupRig();
    const running = lookup();
    pending[0].resolve({ status: "error", code: "missing-contact-scope", message: "token abc" });
    await expect(running).resolves.toEqual({ status: "error", code: "missing-contact-scope" });
  });
});

describe("the other requests", () => {
  it.each([
    ["http://example.com", true],
    ["HTTPS://EXAMPLE.COM/x", true],
    ["file:///etc/passwd", false],
    ["mailto:a@b.c", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("openExternal %s → opened %s", async (url, opened) => {
    const seen: string[] = [];
    const rig = makeRig({ shell: { openExternal: async (u) => void seen.push(u) } });
    const answer = await rig.call("settings:open-external", url);
    expect(answer).toEqual(opened ? { status: "ok" } : { status: "error", message: "Invalid URL" });
    expect(seen).toEqual(opened ? [url] : []);
  });

  it("copies the first 8192 characters of an update error", async () => {
    const copied: string[] = [];
    const rig = makeRig({ copyUpdateError: (t) => (copied.push(t), { status: "ok" }) });
    await rig.call("settings:copy-update-error", "x".repeat(10000));
    expect(copied[0]).toHaveLength(8192);
    await expect(rig.call("settings:copy-update-error", "")).resolves.toEqual({ status: "error", message: "empty update error report" });
  });

  it.each([
    ["settings:recap-query", "today", { status: "error", reason: "runtime-unavailable" }],
    ["settings:kimi-quota-status", undefined, { status: "error", reason: "runtime-unavailable" }],
    ["settings:mobile-connection-info", undefined, { status: "error", message: "LAN bridge not available" }],
    ["settings:preview-text-scale", 1.2, { status: "error", message: "text scale preview unavailable" }],
    ["settings:copy-update-error", "x", { status: "error", message: "clipboard unavailable" }],
    ["settings:show-tutorial", undefined, { status: "error", message: "Tutorial is unavailable" }],
    ["settings:get-text-scale-context", undefined, { percent: 100 }],
    ["settings:check-for-updates", undefined, { state: "idle" }],
    ["settings:get-quota-source-count", undefined, 0],
  ])("%s without its owner answers %j", async (channel, payload, answer) => {
    await expect(makeRig().call(channel, payload)).resolves.toEqual(answer);
  });

  it.each([
    ["settings:recap-query", "day", { status: "error", reason: "invalid-period" }],
    ["settings:preview-size", "12", { status: "error", message: 'invalid preview size "12"' }],
    ["settings:preview-size", "P:0", { status: "error", message: 'invalid preview size "P:0"' }],
    ["settings:preview-size", "P:99999", { status: "error", message: 'invalid preview size "P:99999"' }],
    ["settings:preview-text-scale", "big", { status: "error", message: 'invalid text scale "big"' }],
  ])("%s refuses %j", async (channel, payload, answer) => {
    const rig = makeRig({ recapRuntime: { query: () => ({}) }, settingsSizePreviewSession: { begin: () => 0, preview: () => 0, end: () => 0 }, previewTextScale: () => 0 });
    await expect(rig.call(channel, payload)).resolves.toEqual(answer);
  });

  it("answers the phone view card: starting, the pairing details, and token actions that fail as error results", async () => {
    const token = "0123456789abcdef0123456789abcdef";
    const lan = { port: null as number | null, token, fail: false };
    const server = {
      getPort: () => lan.port,
      getToken: () => lan.token,
      regenerateToken: () => {
        if (lan.fail) throw new Error("Failed to persist mobile token state");
        return (lan.token = "f".repeat(32));
      },
      resetMobileAccess: () => (lan.token = "e".repeat(32)),
    };
    const interfaces = {
      eth0: [{ address: "10.1.2.3", family: "IPv4", internal: false }],
      "Wi-Fi": [{ address: "fe80::1", family: "IPv6", internal: false }, { address: "192.168.7.9", family: "IPv4", internal: false }],
    } as unknown as NodeJS.Dict<import("node:os").NetworkInterfaceInfo[]>;
    const rig = makeRig({ getLanWsServer: () => server, networkInterfaces: () => interfaces });
    await expect(rig.call("settings:mobile-connection-info")).resolves.toEqual({ status: "starting", message: "LAN bridge is starting" });
    lan.port = 23335;
    await expect(rig.call("settings:mobile-connection-info")).resolves.toEqual({
      status: "ok", port: 23335, token, lanIp: "192.168.7.9", pairUrl: `http://192.168.7.9:23335/mobile/?host=192.168.7.9&port=23335&token=${token}`,
    });
    await expect(rig.call("settings:regenerate-mobile-token")).resolves.toEqual({ status: "ok", token: "f".repeat(32) });
    await expect(rig.call("settings:reset-mobile-access")).resolves.toEqual({ status: "ok", token: "e".repeat(32) });
    lan.fail = true;
    await expect(rig.call("settings:regenerate-mobile-token")).resolves.toEqual({ status: "error", message: "Failed to persist mobile token state" });
    lan.token = "";
    await expect(rig.call("settings:mobile-connection-info")).resolves.toEqual({ status: "starting", message: "LAN bridge is starting" });
    server.getToken = () => {
      throw new Error("token state unreadable");
    };
    await expect(rig.call("settings:mobile-connection-info")).resolves.toEqual({ status: "error", message: "token state unreadable" });
  });

  it("refuses an unknown recap period before it looks for the runtime", async () => {
    await expect(makeRig().call("settings:recap-query", "day")).resolves.toEqual({ status: "error", reason: "invalid-period" });
  });

  it("leaves no handler registered after dispose", () => {
    const rig = makeRig();
    expect(rig.handlers.size).toBeGreaterThan(30);
    rig.ipc.dispose();
    expect(rig.handlers.size).toBe(0);
  });

  it.each([
    [{ eth0: [{ family: "IPv4", internal: false, address: "10.0.0.5" }], wlan0: [{ family: "IPv4", internal: false, address: "192.168.1.9" }] }, "192.168.1.9"],
    [{ lo: [{ family: "IPv4", internal: true, address: "127.0.0.1" }], eth0: [{ family: "IPv4", internal: false, address: "10.0.0.5" }] }, "10.0.0.5"],
    [{ lo: [{ family: "IPv4", internal: true, address: "127.0.0.1" }] }, "127.0.0.1"],
  ])("chooses the LAN address of %j", (interfaces, address) => {
    expect(chooseLanAddress(interfaces as never)).toBe(address);
  });
});

describe("the About hero image", () => {
  it("goes to the page with its scripts, handlers and outside references removed", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hero-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, "hero.svg");
    fs.writeFileSync(
      file,
      `<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script><g id="shake-slot"><circle r="4" onclick="alert(3)"/></g><image href="https://example.com/x.png"/><foreignObject><div>x</div></foreignObject></svg>`,
    );
    const rig = makeRig({ aboutHeroSvgPath: file });
    const info = (await rig.call("settings:get-about-info")) as { heroSvgContent: string };
    expect(info.heroSvgContent).toContain('id="shake-slot"');
    expect(info.heroSvgContent).not.toMatch(/script|onload|onclick|example\.com|foreignObject/i);
  });
});

describe("the activity area requests", () => {
  it("saves a confirmed pick in the current language, passes other answers on, and refuses foreign senders", async () => {
    const saved: unknown[] = [];
    const answers: unknown[] = [{ status: "ok", fence: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 } }, { status: "error", code: "pet-too-large", message: "the pet is larger than this display's work area" }, undefined];
    const langs: unknown[] = [];
    const rig = makeRig({
      getLang: () => "ja",
      roamFenceSettings: { getStatus: () => ({ status: "unknown" }), saveFence: (f) => (saved.push(f), { status: "ok", active: true, fence: f }), clearFence: () => ({ status: "ok", active: false }) },
      roamFencePicker: { selectArea: async (o) => (langs.push(o.lang), answers.shift()) },
    });
    await expect(rig.call("settings:select-roam-fence")).resolves.toMatchObject({ status: "ok", active: true, fence: { left: 0.25 } });
    await expect(rig.call("settings:select-roam-fence")).resolves.toEqual({ status: "error", code: "pet-too-large", message: "the pet is larger than this display's work area" });
    await expect(rig.call("settings:select-roam-fence")).resolves.toEqual({ status: "cancel" });
    await expect(rig.call("settings:select-roam-fence", null, { ...rig.page, window: rig.otherWin })).resolves.toEqual({ status: "error", message: "untrusted settings sender" });
    expect(langs).toEqual(["ja", "ja", "ja"]);
    expect(saved).toHaveLength(1);
  });
});
