/*
 * Exercises the overrides service and its request channels without a real platform. Each test gets
 * a fresh temporary folder, `options` builds collaborators whose asset paths resolve into that
 * folder, and a test patches in just the parts it cares about. The channel tests put `fakeIpc`
 * between the caller and the service, so a request runs through the registered handler, the sender
 * check and the service method, and comes back as a plain value. `dir` is shared state that the
 * stubs read when called, so files must be written there before the service looks for them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageSender } from "../platform/types";
import { createSettingsAnimationOverridesMain, registerSettingsAnimationOverridesIpc, type AnimationOverridesMainOptions } from "./animation-overrides-main";

let dir: string;
// `void` drops the path, so the hook returns nothing to the test runner.
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-overrides-main-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The patch is spread last and so wins over the defaults. The default `create` throws, so no test
 * here can obtain a poster window without patching `windows`.
 */
function options(patch: Partial<AnimationOverridesMainOptions> = {}): AnimationOverridesMainOptions {
  return {
    windows: { create: () => { throw new Error("no windows"); } },
    app: { getVersion: () => "1.0.0", isPackaged: false },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
    shell: { openPath: async () => "" },
    themeLoader: { _resolveAssetPath: (_t, file) => path.join(dir, String(file)) },
    settingsController: { getSnapshot: () => ({}), applyCommand: async () => ({ status: "ok" }) },
    ...patch,
  };
}

/** A request registry that answers as the platform's would, from a chosen sender. */
function fakeIpc() {
  const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  // Disposed channels are only noted here, in order, and stay in `handlers`. That lets a test
  // compare the order of removal with the order of registration.
  const removed: string[] = [];
  return {
    handlers,
    removed,
    ipc: {
      handle(channel: string, fn: (sender: MessageSender, payload: unknown) => unknown) {
        handlers.set(channel, fn);
        return { dispose: () => void removed.push(channel) };
      },
    },
  };
}

/**
 * The trust check in the channel test compares by identity, so this one object is the accepted
 * sender.
 */
const settingsSender = { window: null, url: "file:///settings/index.html", isMainFrame: true } as MessageSender;

describe("the animation overrides service", () => {
  it.each(["windows", "app", "dialog", "shell", "themeLoader", "settingsController"] as const)("requires %s", (name) => {
    // Setting the key to undefined has the same effect as leaving it out, because the factory
    // tests for a falsy value.
    expect(() => createSettingsAnimationOverridesMain({ ...options(), [name]: undefined } as never)).toThrow(`createSettingsAnimationOverridesMain requires ${name}`);
  });

  it("gives mini mode a probed cycle, a built-in theme's scripted cycle, and null otherwise", () => {
    // The single animation lasts 1.5s and repeats without end, which is where the expected 1500
    // comes from.
    fs.writeFileSync(path.join(dir, "spin.svg"), '<svg xmlns="http://www.w3.org/2000/svg"><rect><animate attributeName="x" dur="1.5s" repeatCount="indefinite" values="0;1"/></rect></svg>');
    // `scripted.svg` is never written to disk. Its 4200 comes from the theme record, which is
    // consulted before any path is resolved, whereas `missing.svg` has no such entry and fails the
    // existence check.
    const theme = { _id: "nubbo", _builtin: true, trustedRuntime: { scriptedSvgFiles: ["scripted.svg"], scriptedSvgCycleMs: { "scripted.svg": 4200 } } };
    const service = createSettingsAnimationOverridesMain(options({ getActiveTheme: () => theme }));
    expect(service.getAnimationAssetCycleMs("spin.svg")).toBe(1500);
    expect(service.getAnimationAssetCycleMs("scripted.svg")).toBe(4200);
    expect(service.getAnimationAssetCycleMs("missing.svg")).toBeNull();
    expect(service.getAnimationAssetCycleMs("")).toBeNull();
  });

  it("opens the theme's own assets folder, and answers an error without one", async () => {
    const opened: string[] = [];
    fs.mkdirSync(path.join(dir, "assets"));
    // The service asks for the theme on each call, so assigning null later takes effect without
    // building a new service.
    let theme: Record<string, unknown> | null = { _id: "mine", _themeDir: dir, states: { idle: ["a.svg"] } };
    const service = createSettingsAnimationOverridesMain(options({ getActiveTheme: () => theme, shell: { openPath: async (p) => (opened.push(p), "") } }));
    expect(await service.openThemeAssetsDir()).toEqual({ status: "ok", path: path.join(dir, "assets") });
    theme = null;
    expect(await service.openThemeAssetsDir()).toEqual({ status: "error", message: "theme assets directory unavailable" });
    // One entry proves that the second call gave up before reaching the shell.
    expect(opened).toEqual([path.join(dir, "assets")]);
  });
});

describe("the six request channels", () => {
  it("answers the data channel with null until the card builder lands, refuses a foreign sender first, and never throws across", async () => {
    const { ipc, handlers, removed } = fakeIpc();
    const service = createSettingsAnimationOverridesMain(options());
    const registration = registerSettingsAnimationOverridesIpc({ ipc, service, isTrustedSender: (s) => s === settingsSender });
    // A Map keeps insertion order, so this checks the order of registration as well as the names.
    expect([...handlers.keys()]).toEqual([
      "settings:get-animation-overrides-data", "settings:open-theme-assets-dir", "settings:preview-animation-override",
      "settings:preview-reaction", "settings:export-animation-overrides", "settings:import-animation-overrides",
    ]);
    const call = (channel: string, payload?: unknown, sender = settingsSender) => handlers.get(channel)!(sender, payload);
    expect(await call("settings:get-animation-overrides-data")).toBeNull();
    // The spread makes a copy with equal fields but another identity, so it is refused. The error
    // is the sender message rather than a preview error, which shows that the service was not
    // asked.
    expect(await call("settings:preview-reaction", { file: "a.svg" }, { ...settingsSender })).toEqual({ status: "error", message: "untrusted settings sender" });
    expect(await call("settings:preview-animation-override", { stateKey: "idle", file: "a.svg" })).toEqual({ status: "error", message: "previewAnimationOverride requires state runtime" });
    // Replacing the method after registration still works, because the channel table looks it up
    // on the service at call time.
    service.exportAnimationOverrides = async () => { throw new Error("boom"); };
    expect(await call("settings:export-animation-overrides")).toEqual({ status: "error", message: "boom" });
    registration.dispose();
    // The keys are copied by the spread before `reverse`, so the map itself is not disturbed.
    expect(removed).toEqual([...handlers.keys()].reverse());
  });

  it.each([["ipc"], ["service"]] as const)("requires %s", (name) => {
    // Both parts are valid here, so the one set to undefined is the sole cause of the throw.
    const full = { ipc: fakeIpc().ipc, service: createSettingsAnimationOverridesMain(options()) };
    expect(() => registerSettingsAnimationOverridesIpc({ ...full, [name]: undefined } as never)).toThrow(`registerSettingsAnimationOverridesIpc requires ${name}`);
  });
});
