/*
 * Drives the shortcut recording of a settings core with no real document and no main process.
 * makeCore builds a core over a fake settingsAPI that logs what the page asks for, and the tests
 * push keys through handleShortcutRecordKey as the main process would. They then compare the
 * logged calls, the toasts and the recording fields in state. The shortcut actions are the real
 * module, so the expected accelerators come out of the real key translation.
 */
import { describe, expect, it } from "vitest";
import * as shortcutActions from "../shortcut-actions";
import { createSettingsCore } from "./settings-core";
import { STRINGS } from "./settings-i18n";

/**
 * An entry in answers replaces the reply to the enter or the command call, which is otherwise ok;
 * exit answers ok in every case.
 */
function makeCore(answers: { enter?: unknown; command?: unknown } = {}, platform = "Win32") {
  const calls: Array<[string, unknown]> = [];
  const settingsAPI = {
    // The comma expression logs the call before it answers, so calls holds the order in which the
    // page asked.
    enterShortcutRecording: async (id: unknown) => (calls.push(["enter", id]), answers.enter ?? { status: "ok" }),
    exitShortcutRecording: async () => (calls.push(["exit", null]), { status: "ok" }),
    command: async (name: string, payload: unknown) => (calls.push([name, payload]), answers.command ?? { status: "ok" }),
  };
  const core = createSettingsCore({
    document: {} as Document,
    storage: null,
    platform,
    globals: {
      NubboSettingsSizeSlider: { createSizeSliderController: () => null, clampSizeUi: (v: number) => v, prefsSizeToUi: (v: number) => v },
      NubboSettingsI18n: { STRINGS, MAINTAINERS: [], CONTRIBUTORS: [] },
      NubboShortcutActions: shortcutActions,
      settingsAPI,
    },
  });
  const toasts: Array<[string, boolean]> = [];
  // Replacing the op after the core is built works because the recording code looks up
  // core.ops.showToast at each call.
  core.ops.showToast = (text: string, opts: { error?: boolean } = {}) => void toasts.push([text, opts.error === true]);
  // The default shortcuts serve as the stored values, which commits compare with to decide whether
  // a toast is due.
  core.state.snapshot = { lang: "en", shortcuts: shortcutActions.getDefaultShortcuts() };
  // handleShortcutRecordKey returns nothing to await. A zero timeout fires after the promise
  // chains already queued have run, so the fake answers are processed by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const key = async (key: string, code: string, mods: Record<string, boolean> = {}) => {
    // The handler takes the action from state, not from the payload, so this id must not turn up
    // in the logged calls.
    core.ops.handleShortcutRecordKey({ actionId: "ignored", key, code, ...mods });
    await settle();
  };
  return { core, calls, toasts, key, settle };
}

describe("translateShortcutError", () => {
  const { core } = makeCore();
  // In a plain replacement string, $& would insert the matched text, so the $&elsewhere row holds
  // only while the label goes in through a function. The row with the exclamation mark passes
  // through because that message is compared as a whole, while the two system conflict messages
  // are found by substring.
  it.each([
    ["", ""],
    [undefined, ""],
    ["conflict: already bound to permissionDeny", "Conflict with Permission: Deny. Try another key."],
    ["conflict: already bound to $&elsewhere", "Conflict with $&elsewhere. Try another key."],
    ["reserved accelerator", "This combination is reserved. Try another key."],
    ["invalid accelerator format", "That key combination is not supported."],
    ["must include modifier", "Shortcut must include at least one modifier key."],
    ["unregister of old accelerator failed, rolled back", "Already in use by system or another app."],
    ["system conflict on quickSelectSession: accelerator in use", "Already in use by system or another app."],
    ["reserved accelerator!", "reserved accelerator!"],
    ["shortcut action unsupported on this platform", "shortcut action unsupported on this platform"],
  ])("%j", (message, text) => {
    expect(core.ops.translateShortcutError(message)).toBe(text);
  });
  it("speaks the page language", () => {
    // This leaves the shared core in Spanish, so cases that expect English have to run before it.
    core.state.snapshot = { lang: "es" };
    expect(core.ops.translateShortcutError("conflict: already bound to togglePet")).toBe("Conflicto con Mostrar u ocultar la mascota. Prueba otra tecla.");
  });
});

describe("recording in the page core", () => {
  it("shows held modifiers, refuses a bare key, stores a combination with one toast and ends", async () => {
    const t = makeCore();
    await t.core.ops.enterShortcutRecording("permissionAllow");
    expect(t.core.state.shortcutRecordingActionId).toBe("permissionAllow");
    await t.key("Control", "ControlLeft", { ctrlKey: true });
    await t.key("Shift", "ShiftLeft", { ctrlKey: true, shiftKey: true });
    expect(t.core.state.shortcutRecordingPartial).toEqual(["CommandOrControl", "Shift"]);
    // The flags of this key carry no modifier, so the attempt is refused and the shown modifiers
    // are cleared, but the recording stays open for the next key.
    await t.key("k", "KeyK");
    expect(t.core.state).toMatchObject({ shortcutRecordingError: "Shortcut must include at least one modifier key.", shortcutRecordingPartial: [] });
    await t.key("K", "KeyK", { ctrlKey: true, shiftKey: true });
    // The exit comes last: the recording ends after the main process has accepted the shortcut.
    expect(t.calls).toEqual([
      ["enter", "permissionAllow"],
      ["registerShortcut", { actionId: "permissionAllow", accelerator: "CommandOrControl+Shift+K" }],
      ["exit", null],
    ]);
    expect(t.toasts).toEqual([["Shortcut updated", false]]);
    expect(t.core.state.shortcutRecordingActionId).toBeNull();
  });

  it("shows no toast for the same combination again, and Escape alone stores nothing", async () => {
    const t = makeCore();
    await t.core.ops.enterShortcutRecording("permissionAllow");
    // This combination equals the stored default. The command is still sent, and just the toast is
    // left out.
    await t.key("Y", "KeyY", { ctrlKey: true, shiftKey: true });
    expect(t.toasts).toEqual([]);
    await t.core.ops.enterShortcutRecording("togglePet");
    await t.key("Escape", "Escape");
    // The one registration belongs to the first recording; Escape adds an exit and no command.
    expect(t.calls.filter(([n]) => n === "registerShortcut")).toHaveLength(1);
    expect(t.calls.at(-1)).toEqual(["exit", null]);
  });

  it("keeps recording after a refused combination and never starts when the main process refuses", async () => {
    const refused = makeCore({ command: { status: "error", message: "reserved accelerator" } });
    await refused.core.ops.enterShortcutRecording("togglePet");
    await refused.key("c", "KeyC", { ctrlKey: true });
    // The action id is still set after the refusal, so the next key would be another attempt for
    // togglePet.
    expect(refused.core.state).toMatchObject({ shortcutRecordingActionId: "togglePet", shortcutRecordingError: "This combination is reserved. Try another key." });

    const closed = makeCore({ enter: { status: "error", message: "settings window unavailable" } });
    await closed.core.ops.enterShortcutRecording("togglePet");
    expect(closed.core.state.shortcutRecordingActionId).toBeNull();
    expect(closed.toasts).toEqual([["Couldn't save: settings window unavailable", true]]);
    // No recording became active, so this key is dropped and the refused enter remains the one
    // logged call.
    await closed.key("K", "KeyK", { ctrlKey: true });
    expect(closed.calls).toEqual([["enter", "togglePet"]]);
  });

  it("toasts the first non-empty failure map of the page's life only", () => {
    const t = makeCore();
    // An empty map does not use up the single toast; the next map, the first with an entry, does.
    t.core.ops.applyShortcutFailures({});
    t.core.ops.applyShortcutFailures({ togglePet: "system conflict" });
    t.core.ops.applyShortcutFailures({ togglePet: "system conflict", permissionDeny: "switch failed" });
    // Null empties the stored map but leaves the toast flag set, so the map after it is stored
    // silently.
    t.core.ops.applyShortcutFailures(null);
    t.core.ops.applyShortcutFailures({ togglePet: "system conflict" });
    expect(t.toasts).toEqual([["Saved, but currently not active due to system conflict. Rebind or try again later.", true]]);
    expect(t.core.runtime.shortcutFailures).toEqual({ togglePet: "system conflict" });
  });

  it("reads macOS modifiers on a Mac page", async () => {
    const t = makeCore({}, "MacIntel");
    await t.core.ops.enterShortcutRecording("togglePet");
    await t.key("ArrowUp", "ArrowUp", { ctrlKey: true, altKey: true });
    // On a Mac page Ctrl becomes Control, where the Windows page gives CommandOrControl. Index 1
    // is the call after the enter.
    expect(t.calls[1]).toEqual(["registerShortcut", { actionId: "togglePet", accelerator: "Control+Alt+Up" }]);
  });
});
