/*
 * Commits settings through a real controller and effect router and checks what the mirrors hold
 * afterwards. A change runs from the controller to the router, which updates the mirrors, rebuilds
 * the menus and broadcasts; the rig records those steps in one shared list, so order and number
 * can be checked together. The last test skips the controller and hands a change straight to the
 * mirrors.
 */
import { describe, expect, it } from "vitest";
import { getDefaults } from "../prefs/prefs";
import { createSettingsController } from "../prefs/settings-controller";
import { createSettingsEffectRouter } from "../prefs/settings-effect-router";
import { commandRegistry, updateRegistry } from "../settings/settings-actions";
import { createSettingsMirrors, type MirrorHooks } from "./settings-mirrors";

/**
 * Holds just the required hooks. The optional ones stay undefined, which the mirrors accept by
 * skipping them.
 */
const NO_HOOKS: MirrorHooks = {
  setFreeRoamEnabled: () => undefined, endTextScalePreview: () => undefined, setSizeMirror: () => undefined,
  setKeepSizeMirror: () => undefined, setTextScaleMirror: () => undefined, setTextScaleByDisplayMirror: () => undefined,
};

function rig(over: Partial<MirrorHooks> = {}) {
  const hooks: MirrorHooks = { ...NO_HOOKS, ...over };
  // The snapshot starts with lang "en", sound on and auto-hide on, so the values committed below
  // for these keys are real changes.
  const controller = createSettingsController({
    updates: updateRegistry, commands: commandRegistry, warn: () => {},
    loadResult: { snapshot: { ...getDefaults(), lang: "en", soundMuted: false, fullscreenAutoHide: true }, locked: false },
  });
  const mirrors = createSettingsMirrors(controller, hooks);
  const calls: string[] = [];
  const router = createSettingsEffectRouter({
    settingsController: controller,
    updateMirrors: (changes) => {
      mirrors.updateSettingsMirrors(changes);
      // Reads back through the mirrors instead of `changes`, so the entry shows what was stored.
      calls.push(`mirrors lang=${String(mirrors.get("lang"))} muted=${String(mirrors.get("soundMuted"))}`);
    },
    // Reads the mirrors at the moment of the rebuild: a rebuild that ran before the mirror step
    // would log lang=en.
    rebuildAllMenus: () => void calls.push(`menus lang=${String(mirrors.get("lang"))} muted=${String(mirrors.get("soundMuted"))}`),
    broadcast: () => void calls.push("broadcast"),
  });
  router.start();
  return { controller, mirrors, calls };
}

describe("settings mirrors", () => {
  it("has a setter for each of the 39 keys", () => {
    // 31 plainly stored keys plus 8 with setters of their own.
    expect(Object.keys(rig().mirrors.SETTINGS_MIRROR_SETTERS)).toHaveLength(39);
  });

  it("one commit of lang and soundMuted updates both mirrors, then rebuilds the menus once", async () => {
    const { controller, calls } = rig();
    expect(await controller.applyBulk({ lang: "ja", soundMuted: true })).toEqual({ status: "ok" });
    expect(calls).toEqual(["mirrors lang=ja muted=true", "menus lang=ja muted=true", "broadcast"]);
  });

  // After the title, each row gives the key, the committed value, the hook calls in order, the
  // mirror's variable name and its stored value. Free roam expects undefined because its setter
  // only forwards the value and no initial copy is read.
  it.each([
    ["a size change drops the frozen keep-size pixels", "size", "P:12", ["size:P:12", "clearFrozen"], "currentSize", "P:12"],
    ["turning full-screen auto-hide off clears the override", "fullscreenAutoHide", false, ["clearAutoHide"], "fullscreenAutoHideCached", false],
    ["a text scale ends the preview", "textScale", 1.2, ["scale:1.2", "endPreview"], "textScale", 1.2],
    ["free roam drives the roam runtime", "freeRoam", true, ["roam:true"], "freeRoam", undefined],
  ])("%s", async (_label, key, value, effects, variable, stored) => {
    const seen: string[] = [];
    const { controller, mirrors } = rig({
      setSizeMirror: (v) => void seen.push(`size:${String(v)}`),
      clearFrozenKeepSize: () => void seen.push("clearFrozen"),
      clearFullscreenAutoHide: () => void seen.push("clearAutoHide"),
      setTextScaleMirror: (v) => void seen.push(`scale:${String(v)}`),
      endTextScalePreview: () => void seen.push("endPreview"),
      setFreeRoamEnabled: (v) => void seen.push(`roam:${String(v)}`),
    });
    await controller.applyUpdate(key, value);
    expect(seen).toEqual(effects);
    expect(mirrors.get(variable)).toEqual(stored);
  });

  it("stores an empty provider list for a value that is not a list", () => {
    const { mirrors } = rig();
    // Called directly, so the string reaches the setter whatever the controller would make of it.
    mirrors.updateSettingsMirrors({ quotaRingHiddenProviders: "claude" });
    expect(mirrors.get("quotaRingHiddenProviders")).toEqual([]);
  });
});
