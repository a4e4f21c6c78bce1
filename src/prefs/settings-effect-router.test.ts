/*
 * Checks which side effects a settings change causes, in what order, and what happens when a step
 * fails. The setup helper wires a real settings controller to the router with recording callbacks,
 * so a test writes a setting through the controller and then reads the recorded calls. Order is
 * part of the expectation, because the call lists are compared whole. Each setup call builds its
 * own controller, router and logs, so nothing recorded in one case shows up in another.
 */
import { describe, expect, it } from "vitest";
import { getDefaults } from "./prefs";
import { createSettingsController } from "./settings-controller";
import { commandRegistry, updateRegistry } from "../settings/settings-actions";
import { createSettingsEffectRouter, type SettingsEffectRouterOptions } from "./settings-effect-router";

/**
 * Names of the options that setup fills with recorders. Getters such as getMiniMode,
 * getActiveTheme and syncHitWin are absent, so the router takes its missing-option path for them
 * unless a test passes them in. A callback newly used by the router has to be added here, or its
 * call goes unseen, because the router skips options that are not functions.
 */
const CALLBACKS = [
  "updateMirrors", "createTray", "destroyTray", "applyDockVisibility", "sendToRenderer", "sendDashboardI18n",
  "sendSessionHudI18n", "syncWindowTitles", "emitSessionSnapshot", "cleanStaleSessions", "syncPermissionShortcuts",
  "dismissInteractivePermissionBubbles", "clearCodexNotifyBubbles", "clearCodexUserInputBubbles", "clearKimiNotifyBubbles",
  "refreshPassiveNotifyAutoClose", "refreshPermissionAutoCloseForPolicy", "hideUpdateBubbleForPolicy",
  "refreshUpdateBubbleAutoClose", "repositionFloatingBubbles", "applyTextScale", "syncSessionHudVisibility",
  "handleSessionHudPinnedChanged", "reclampPetAfterEdgePinningChange", "exitMiniMode", "refreshIdleVisual",
  "refreshDisplayedVisual", "rebuildAllMenus", "reconcilePowerSaveBlocker", "setRecapEnabled", "broadcast",
  "commitPetAccessorySlotsCandidate", "repositionPetAccessoryFloatingSurfaces",
] as const;

/**
 * The first argument replaces or adds router options. The second overlays the default preferences
 * before the router subscribes, so it leaves no recorded call.
 */
function setup(extra: Partial<SettingsEffectRouterOptions> = {}, snapshot: Record<string, unknown> = {}) {
  const controller = createSettingsController({ updates: updateRegistry, commands: commandRegistry, loadResult: { snapshot: { ...getDefaults(), ...snapshot }, locked: false } });
  const calls: Array<[string, ...unknown[]]> = [];
  const warnings: string[] = [];
  const options: Record<string, unknown> = { settingsController: controller, logWarn: (t: string, m: string) => warnings.push(`${t} ${m}`) };
  // Recorders return undefined, which for sendToRenderer counts as delivered, since the router
  // treats just an explicit false as a failure.
  for (const name of CALLBACKS) options[name] = (...args: unknown[]) => void calls.push([name, ...args]);
  // Copied after the recorders so that an override wins. An overridden callback no longer appears
  // in calls.
  Object.assign(options, extra);
  const router = createSettingsEffectRouter(options as unknown as SettingsEffectRouterOptions);
  router.start();
  // Drops the mirror update and the broadcast, which frame a normal change, so expectations list
  // just the steps between them.
  const names = () => calls.map((c) => c[0]).filter((n) => n !== "updateMirrors" && n !== "broadcast");
  return { controller, router, calls, names, warnings };
}

describe("settings effect router", () => {
  // A row holds a title, the change, the expected steps in order and optional starting values.
  // Starting the permission seconds at 30 makes 0 a real change whatever the default is.
  // Notification seconds of 0 clear the bubbles, while 5 refreshes their timers; a pet move
  // matches no step, so its list is empty.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>?]>([
    [
      "hiding all bubbles",
      { hideBubbles: true },
      [
        "syncPermissionShortcuts", "dismissInteractivePermissionBubbles", "clearCodexNotifyBubbles",
        "clearCodexUserInputBubbles", "clearKimiNotifyBubbles", "hideUpdateBubbleForPolicy", "rebuildAllMenus",
      ],
    ],
    ["notification seconds to 0", { notificationBubbleAutoCloseSeconds: 0 }, ["clearCodexNotifyBubbles", "clearCodexUserInputBubbles", "clearKimiNotifyBubbles", "rebuildAllMenus"]],
    ["notification seconds to 5", { notificationBubbleAutoCloseSeconds: 5 }, ["refreshPassiveNotifyAutoClose", "rebuildAllMenus"]],
    ["update seconds to 0", { updateBubbleAutoCloseSeconds: 0 }, ["hideUpdateBubbleForPolicy", "rebuildAllMenus"]],
    ["permission seconds to 0", { permissionBubbleAutoCloseSeconds: 0 }, ["refreshPermissionAutoCloseForPolicy", "rebuildAllMenus"], { permissionBubbleAutoCloseSeconds: 30 }],
    ["detached cleanup on", { sessionHudCleanupDetached: true }, ["cleanStaleSessions", "emitSessionSnapshot"], { sessionHudCleanupDetached: false }],
    ["detached cleanup off", { sessionHudCleanupDetached: false }, ["emitSessionSnapshot"]],
    ["hiding the tray", { showTray: false }, ["destroyTray", "rebuildAllMenus"], { showDock: true }],
    ["a pet move", { x: 40, y: 50 }, []],
    ["a language change", { lang: "ja" }, ["sendDashboardI18n", "sendSessionHudI18n", "syncWindowTitles", "rebuildAllMenus"]],
    ["low-power mode", { lowPowerIdleMode: true }, ["sendToRenderer", "refreshDisplayedVisual", "syncSessionHudVisibility"]],
    ["a HUD option", { quotaRingDisplayMode: "remaining" }, ["syncSessionHudVisibility", "repositionFloatingBubbles"]],
    ["disabling mini mode outside it", { disableMiniMode: true }, ["rebuildAllMenus"]],
  ])("applies %s step by step and broadcasts last", (_name, partial, expected, start = {}) => {
    const { controller, calls, names } = setup({}, start);
    expect(controller.applyBulk(partial)).toEqual({ status: "ok" });
    expect(names()).toEqual(expected);
    expect(calls[0]).toEqual(["updateMirrors", partial]);
    expect(calls.at(-1)).toEqual(["broadcast", "settings-changed", { changes: partial, snapshot: controller.getSnapshot() }]);
    // The user-input clear takes two nulls, for session and call, before the reason.
    if (partial.hideBubbles) {
      expect(calls.find((c) => c[0] === "clearCodexUserInputBubbles")).toEqual(["clearCodexUserInputBubbles", null, null, "settings-policy-disabled"]);
    }
  });

  it("leaves mini mode when it is disabled while docked", () => {
    // Without this getter the router assumes the pet is not in mini mode, which is why the table
    // row for the same setting expects just the menu rebuild.
    const { controller, names } = setup({ getMiniMode: () => true });
    controller.applyUpdate("disableMiniMode", true);
    expect(names()).toEqual(["exitMiniMode", "rebuildAllMenus"]);
  });

  it("logs a failing step and goes on; a failing mirror update stops the change before the broadcast", () => {
    const { controller, calls, warnings } = setup({
      destroyTray: () => {
        throw new Error("no tray");
      },
    }, { showDock: true });
    controller.applyUpdate("showTray", false);
    // The throw is caught around the tray step alone. logWarn receives the text and the error
    // message separately, and setup joins them with a space.
    expect(warnings).toEqual(["Nubbo: tray toggle failed: no tray"]);
    expect(calls.at(-1)?.[0]).toBe("broadcast");

    const broken = setup({
      updateMirrors: () => {
        throw new Error("mirror");
      },
    });
    broken.controller.applyUpdate("soundMuted", true);
    // The overriding updateMirrors records nothing, and its throw leaves the handler before the
    // broadcast, so the list stays empty. The test also relies on applyUpdate not rethrowing that
    // error.
    expect(broken.calls).toEqual([]);
  });

  it("rebuilds the menus for a toggle-pet accelerator change only", () => {
    const { controller, names } = setup({}, { shortcuts: { togglePet: "Alt+P", quickSelectSession: null } });
    // togglePet stays at Alt+P, so no rebuild follows even though the shortcuts value changed. The
    // next write moves it from Alt+P to null, which rebuilds once.
    controller.applyUpdate("shortcuts", { togglePet: "Alt+P", quickSelectSession: "Alt+Q" });
    expect(names()).toEqual([]);
    controller.applyUpdate("shortcuts", { togglePet: null, quickSelectSession: "Alt+Q" });
    expect(names()).toEqual(["rebuildAllMenus"]);
  });

  it("commits an accessory candidate only when the pet page took it", () => {
    const theme = { _id: "nubbo" };
    const base = {
      getActiveTheme: () => theme,
      getEffectivePetAccessoryIdForTheme: () => "top-hat",
      getPetMouthAccessoryIdForTheme: () => "none",
      buildPetAccessorySlotsCandidate: (head: unknown, mouth: unknown) => ({ head, mouth, seq: 1 }),
    };
    // An explicit false from sendToRenderer ends the accessory step before the commit.
    const gone = setup({ ...base, sendToRenderer: () => false });
    gone.controller.applyUpdate("petAccessory", { nubbo: "top-hat" });
    expect(gone.warnings).toEqual(["Nubbo: accessory renderer delivery failed: renderer unavailable"]);
    expect(gone.names()).not.toContain("commitPetAccessorySlotsCandidate");

    // A deferred geometry sync still commits and logs no warning, but the floating surfaces are
    // not moved until a sync reports applied, as in the case below.
    const dragging = setup({ ...base, sendToRenderer: () => true, syncHitWin: () => ({ deferred: true }) });
    dragging.controller.applyUpdate("petAccessory", { nubbo: "top-hat" });
    expect(dragging.names()).toEqual(["commitPetAccessorySlotsCandidate"]);
    expect(dragging.warnings).toEqual([]);

    const applied = setup({ ...base, sendToRenderer: () => true, syncHitWin: () => ({ applied: true }) });
    applied.controller.applyUpdate("petAccessory", { nubbo: "top-hat" });
    expect(applied.names()).toEqual(["commitPetAccessorySlotsCandidate", "repositionPetAccessoryFloatingSurfaces"]);
  });

  it("ignores a change without a changes record and stops after dispose", () => {
    const { controller, router, calls } = setup();
    // Called directly, past the controller; the missing record makes the handler return before
    // updateMirrors.
    router.handleSettingsChange({ snapshot: {} });
    expect(calls).toEqual([]);
    router.dispose();
    controller.applyUpdate("soundMuted", true);
    expect(calls).toEqual([]);
  });
});
