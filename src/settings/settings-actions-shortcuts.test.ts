/*
 * Runs the shortcut commands through a real settings controller and checks their answer together
 * with its effects: the accelerators live in the headless shortcut service and, in many cases, the
 * shortcuts written to disk. Each test builds its own world with setup, which seeds the snapshot,
 * registers what would already be live and returns handles on all of it. Commands go in through
 * run; list() and stored() then show whether the system side and the saved side still agree.
 * Failures are staged by refusing an accelerator, by replacing unregister, or by passing a
 * preferences service whose save throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getDefaults } from "../prefs/prefs-schema";
import { createSettingsController, type PrefsService } from "../prefs/settings-controller";
import { HeadlessGlobalShortcut } from "../platform/headless/system";
import { commandRegistry, updateRegistry } from "./settings-actions";
import { getDefaultShortcuts } from "./shortcut-actions";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a directory is not
  // removed again after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The default accelerator of togglePet, and the one live registration after a plain setup().
 */
const TOGGLE = "CommandOrControl+Shift+Alt+C";

/** A controller over a real preferences file and the headless port's refusable shortcuts, as the shell builds it. */
function setup(opts: { platform?: string; shortcuts?: Record<string, string | null>; failures?: Record<string, string>; prefs?: PrefsService; register?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-shortcut-cmd-"));
  dirs.push(dir);
  const prefsPath = path.join(dir, "nubbo-prefs.json");
  const globalShortcut = new HeadlessGlobalShortcut();
  const failures = new Map(Object.entries(opts.failures ?? {}));
  // Overrides go on top of the defaults, so a test names just the actions it changes; null stands
  // for unassigned.
  const shortcuts = { ...getDefaultShortcuts(), ...opts.shortcuts };
  const controller = createSettingsController({
    prefsPath,
    prefs: opts.prefs,
    warn: () => undefined,
    updates: updateRegistry,
    commands: commandRegistry,
    loadResult: { snapshot: { ...getDefaults(), shortcuts }, locked: false },
    injectedDeps: {
      platform: opts.platform ?? "win32",
      globalShortcut,
      shortcutHandlers: { togglePet: () => undefined, quickSelectSession: () => undefined },
      // Both callbacks work on the same map, so a test can see through failures.size whether a
      // command cleared the recorded failure.
      getShortcutFailure: (id: string) => failures.get(id) ?? null,
      clearShortcutFailure: (id: string) => void failures.delete(id),
    },
  });
  // Registers the stored accelerators up front, because a swap needs an old registration to
  // release. With register: false the value is stored but not live, like an action whose
  // registration failed.
  if (opts.register !== false) {
    for (const id of ["togglePet", "quickSelectSession"] as const) {
      const a = shortcuts[id];
      // Unassigned actions are skipped, and so is quickSelectSession on Linux, where the commands
      // treat it as unsupported.
      if (a && (id !== "quickSelectSession" || opts.platform !== "linux")) globalShortcut.register(a, () => undefined);
    }
  }
  const run = (name: string, payload?: unknown) => controller.applyCommand(name, payload);
  // The preferences file does not exist until a commit writes it, so null means that nothing was
  // saved.
  const stored = () => (fs.existsSync(prefsPath) ? JSON.parse(fs.readFileSync(prefsPath, "utf8")).shortcuts : null);
  return { controller, globalShortcut, failures, run, stored, prefsPath };
}

describe("registerShortcut refusals", () => {
  // The last two rows rely on permissionAllow holding CommandOrControl+Shift+Y by default. On
  // win32, the platform setup falls back to, both "ctrl+shift+y" and "Control+Shift+Y" come down
  // to those same keys.
  it.each([
    ["a non-record payload", null, "registerShortcut payload must be an object"],
    ["an unknown action", { actionId: "nope", accelerator: "Shift+K" }, "unknown shortcut action"],
    ["no accelerator field", { actionId: "togglePet" }, "invalid accelerator format"],
    ["a key without modifier", { actionId: "togglePet", accelerator: "K" }, "invalid accelerator format"],
    ["a reserved combination", { actionId: "permissionAllow", accelerator: "Ctrl+C" }, "reserved accelerator"],
    ["another action's keys", { actionId: "togglePet", accelerator: "ctrl+shift+y" }, "conflict: already bound to permissionAllow"],
    ["the same keys through Control", { actionId: "permissionDeny", accelerator: "Control+Shift+Y" }, "conflict: already bound to permissionAllow"],
  ])("%s", async (_name, payload, message) => {
    const t = setup();
    expect(await t.run("registerShortcut", payload)).toEqual({ status: "error", message });
    expect(t.globalShortcut.list()).toEqual([TOGGLE]);
    expect(t.stored()).toBeNull();
  });

  it("on Linux refuses quickSelectSession and lets its stored value block nothing", async () => {
    // quickSelectSession already stores the keys that togglePet asks for below. As the action is
    // unsupported here, that is no conflict, and both end up stored with the same accelerator.
    const t = setup({ platform: "linux", shortcuts: { quickSelectSession: "CommandOrControl+Shift+K" } });
    expect(await t.run("resetShortcut", { actionId: "quickSelectSession" })).toEqual({ status: "error", message: "shortcut action unsupported on this platform" });
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: "CommandOrControl+Shift+K" })).toEqual({ status: "ok" });
    expect(t.stored()).toMatchObject({ togglePet: "CommandOrControl+Shift+K", quickSelectSession: "CommandOrControl+Shift+K" });
  });
});

describe("registerShortcut changes", () => {
  it("swaps a persistent registration new-first and stores the canonical text", async () => {
    const t = setup();
    // Case, spacing and modifier order all differ from the canonical form: "alt + ctrl + k" is
    // registered and stored as CommandOrControl+Alt+K.
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: "alt + ctrl + k" })).toEqual({ status: "ok" });
    expect(t.globalShortcut.list()).toEqual(["CommandOrControl+Alt+K"]);
    expect(t.stored().togglePet).toBe("CommandOrControl+Alt+K");
  });

  it("keeps the old registration when the system refuses the new one", async () => {
    const t = setup();
    t.globalShortcut.refused.add("CommandOrControl+Alt+K");
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: "CommandOrControl+Alt+K" })).toEqual({ status: "error", message: "system conflict: accelerator is in use" });
    expect(t.globalShortcut.list()).toEqual([TOGGLE]);
  });

  it("rolls back the new registration when the old one will not let go", async () => {
    const t = setup();
    const service = t.globalShortcut;
    // Bound before the property is replaced, so that the stub can still call the real method with
    // its own receiver.
    const unregister = service.unregister.bind(service);
    // Ignores the release of the old accelerator alone. Other accelerators still pass through,
    // which the rollback needs to remove the new one.
    service.unregister = (a: string) => (a === TOGGLE ? undefined : unregister(a));
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: "CommandOrControl+Alt+K" })).toEqual({ status: "error", message: "unregister of old accelerator failed, rolled back" });
    expect(service.list()).toEqual([TOGGLE]);
  });

  it("treats the same keys as a no-op, retrying only a persistent action that failed", async () => {
    const t = setup({ register: false, failures: { togglePet: "system conflict" } });
    // permissionAllow already has these keys and is not a persistent action, so nothing gets
    // registered.
    expect(await t.run("registerShortcut", { actionId: "permissionAllow", accelerator: "CommandOrControl+Shift+Y" })).toEqual({ status: "ok", noop: true });
    expect(t.globalShortcut.list()).toEqual([]);
    // Windows: Control+Shift+Alt+C is the stored spelling's keys; the stored spelling is the one retried.
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: "Control+Shift+Alt+C" })).toEqual({ status: "ok", noop: true });
    expect(t.globalShortcut.list()).toEqual([TOGGLE]);
    // The successful retry also clears the recorded failure, while the stored text stays as it was
    // and no file is written.
    expect(t.failures.size).toBe(0);
    expect(t.stored()).toBeNull();
  });

  // CommandOrControl means Command on macOS, so Control+Shift+Alt+C is a different combination
  // there and not a no-op as on Windows.
  it("on macOS Control is a real change", async () => {
    const t = setup({ platform: "darwin" });
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: "Control+Shift+Alt+C" })).toEqual({ status: "ok" });
    expect(t.globalShortcut.list()).toEqual(["Control+Shift+Alt+C"]);
  });

  it("unassigns with null and never touches the system for a permission hotkey", async () => {
    const t = setup();
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: null })).toEqual({ status: "ok" });
    expect(t.globalShortcut.list()).toEqual([]);
    expect(await t.run("registerShortcut", { actionId: "permissionAllow", accelerator: "CommandOrControl+Shift+J" })).toEqual({ status: "ok" });
    // Still empty after the second command: a permission hotkey is stored but not registered with
    // the system here.
    expect(t.globalShortcut.list()).toEqual([]);
    expect(t.stored()).toMatchObject({ togglePet: null, permissionAllow: "CommandOrControl+Shift+J" });
  });

  it("resets quickSelectSession to unassigned on Windows", async () => {
    const t = setup({ shortcuts: { quickSelectSession: "CommandOrControl+Shift+Q" } });
    expect(await t.run("resetShortcut", { actionId: "quickSelectSession" })).toEqual({ status: "ok" });
    expect(t.globalShortcut.list()).toEqual([TOGGLE]);
    expect(await t.run("resetShortcut", 5)).toEqual({ status: "error", message: "resetShortcut payload must be an object" });
  });
});

describe("a commit that cannot be written", () => {
  // The starting snapshot comes from loadResult, so load has no part to play; the message thrown
  // by save is what the command returns.
  const failingDisk: PrefsService = { load: () => { throw new Error("unused"); }, save: () => { throw new Error("disk full"); } };

  it("leaves the old registration live, not the new one", async () => {
    const t = setup({ prefs: failingDisk });
    expect(await t.run("registerShortcut", { actionId: "togglePet", accelerator: "CommandOrControl+Alt+K" })).toEqual({ status: "error", message: "disk full" });
    expect(t.globalShortcut.list()).toEqual([TOGGLE]);
    // The in-memory snapshot must keep the old value too, or it would disagree with the live
    // registration.
    expect(t.controller.get("shortcuts").togglePet).toBe(TOGGLE);
  });

  it("puts every switch of Reset All back", async () => {
    const t = setup({ prefs: failingDisk, shortcuts: { togglePet: "CommandOrControl+Alt+K", quickSelectSession: "CommandOrControl+Shift+Q" } });
    expect(await t.run("resetAllShortcuts", null)).toEqual({ status: "error", message: "disk full" });
    // Sorted because undoing the switches may leave the registrations in another order.
    expect(t.globalShortcut.list().sort()).toEqual(["CommandOrControl+Alt+K", "CommandOrControl+Shift+Q"]);
  });
});

describe("resetAllShortcuts", () => {
  it("answers noop when everything is at its default", async () => {
    const t = setup();
    expect(await t.run("resetAllShortcuts", null)).toEqual({ status: "ok", noop: true });
  });

  it("rolls back togglePet and names quickSelectSession when its switch is refused", async () => {
    // Both platforms support quickSelectSession, so its switch is attempted on each.
    for (const platform of ["win32", "darwin"]) {
      const t = setup({ platform, shortcuts: { togglePet: "CommandOrControl+Alt+K", quickSelectSession: "CommandOrControl+Shift+Q" } });
      const service = t.globalShortcut;
      const unregister = service.unregister.bind(service);
      // The default of quickSelectSession is unassigned, so its reset is purely a release, and
      // this stub makes that release fail. togglePet must then return from its default to
      // CommandOrControl+Alt+K.
      service.unregister = (a: string) => (a === "CommandOrControl+Shift+Q" ? undefined : unregister(a));
      expect(await t.run("resetAllShortcuts", null)).toEqual({ status: "error", message: "system conflict on quickSelectSession: accelerator in use" });
      expect(service.list().sort()).toEqual(["CommandOrControl+Alt+K", "CommandOrControl+Shift+Q"]);
      expect(t.stored()).toBeNull();
    }
  });

  it("resets the permission hotkeys and keeps an unsupported action's value", async () => {
    // The stored quickSelectSession value equals the togglePet default. On Linux it must neither
    // block the reset of togglePet nor be reset itself.
    const t = setup({ platform: "linux", shortcuts: { togglePet: "CommandOrControl+Alt+K", quickSelectSession: "CommandOrControl+Shift+Alt+C", permissionDeny: "Shift+F9" } });
    expect(await t.run("resetAllShortcuts", null)).toEqual({ status: "ok" });
    expect(t.stored()).toEqual({ ...getDefaultShortcuts(), quickSelectSession: "CommandOrControl+Shift+Alt+C" });
    expect(t.globalShortcut.list()).toEqual([TOGGLE]);
  });
});
