/*
 * Exercises the shortcut actions module from the action table to the text shown to the user. The
 * cases cover parsing, platform support, conflict keys, the reserved set, the repair of stored
 * maps, the recording of key events, labels and the shape check. Most pass the platform or `isMac`
 * explicitly, so the result does not depend on the machine running them. The functions are called
 * directly, with plain records in place of real key events.
 */
import { describe, expect, it } from "vitest";
import {
  acceleratorConflictKey, acceleratorsConflict, buildAcceleratorFromEvent, DANGEROUS_ACCELERATORS, formatAcceleratorLabel, formatAcceleratorPartial,
  getDefaultShortcuts, getSupportedShortcutActionIds, isDangerousAccelerator, isShortcutActionSupported, normalizeKey, normalizeShortcuts, parseAccelerator,
  SHORTCUT_ACTION_IDS, SHORTCUT_ACTIONS, validateShortcutMapShape,
} from "./shortcut-actions";

describe("parseAccelerator", () => {
  // Ctrl and Cmd both become CommandOrControl, so together they are a duplicate and refused, while
  // Ctrl and Control stay two separate modifiers. The doubled plus in "Ctrl++K" leaves an empty
  // part, which is dropped. F25 is over the limit of 24, and F05 fails because of its leading
  // zero.
  const table: Array<[string, string | null]> = [
    ["Shift+K", "Shift+K"], ["alt + ctrl + k", "CommandOrControl+Alt+K"], ["K", null], ["Super+K", null],
    ["Ctrl+Cmd+K", null], ["Ctrl+A+B", null], ["Ctrl+Plus", null], ["Ctrl+Control+F24", "CommandOrControl+Control+F24"],
    ["Shift+F25", null], ["Shift+F05", null], ["option+esc", "Alt+Escape"], ["Ctrl++K", "CommandOrControl+K"],
  ];
  it.each(table)("%s", (text, out) => expect(parseAccelerator(text)?.accelerator ?? null).toBe(out));
});

describe("conflicts and reserved combinations", () => {
  it("follow the platform", () => {
    expect(acceleratorsConflict("Control+Shift+K", "CommandOrControl+Shift+K", { platform: "win32" })).toBe(true);
    expect(acceleratorsConflict("Control+Shift+K", "CommandOrControl+Shift+K", { platform: "darwin" })).toBe(false);
    for (const platform of ["win32", "linux", "darwin"]) {
      expect(isDangerousAccelerator("Control+C", { platform })).toBe(true);
      expect(isDangerousAccelerator("Alt+F4", { platform })).toBe(true);
      // Reserved entries match the whole combination, so adding Shift to a reserved one makes it
      // available.
      expect(isDangerousAccelerator("CommandOrControl+Shift+C", { platform })).toBe(false);
    }
    expect(isShortcutActionSupported("quickSelectSession", "")).toBe(false);
  });
});

describe("normalizeShortcuts", () => {
  const d = getDefaultShortcuts();
  // In the first row permissionAllow holds its own default and keeps it, so togglePet loses the
  // clash and returns to its default. In the second row togglePet and permissionDeny trade
  // defaults, and both stand because neither still claims its own. quickSelectSession has no
  // default to return to, so on win32 its clash with togglePet ends in null; on linux the action
  // is unsupported and its value is kept without competing.
  const table: Array<[string, unknown, Record<string, string | null>]> = [
    ["win32", { togglePet: "CommandOrControl+Shift+Y", permissionAllow: "CommandOrControl+Shift+Y" },
      { togglePet: d.togglePet, permissionAllow: "CommandOrControl+Shift+Y" }],
    ["win32", { togglePet: "CommandOrControl+Shift+N", permissionDeny: "CommandOrControl+Shift+Alt+C" },
      { togglePet: "CommandOrControl+Shift+N", permissionDeny: "CommandOrControl+Shift+Alt+C" }],
    ["win32", { togglePet: "ctrl+shift+alt+c" }, { togglePet: d.togglePet }],
    ["win32", { togglePet: "Ctrl+C" }, { togglePet: d.togglePet }],
    ["win32", { togglePet: "" }, { togglePet: null }],
    ["win32", { quickSelectSession: "CommandOrControl+Shift+Alt+C" }, { quickSelectSession: null }],
    ["linux", { quickSelectSession: "CommandOrControl+Shift+Alt+C" }, { quickSelectSession: "CommandOrControl+Shift+Alt+C" }],
    ["win32", { togglePet: 5, extra: "Shift+K" }, { togglePet: d.togglePet }],
    ["win32", "not a map", d],
  ];
  it.each(table)("%s %j", (platform, stored, expected) => {
    const out = normalizeShortcuts(stored, getDefaultShortcuts(), { platform });
    expect(Object.keys(out)).toEqual(["togglePet", "quickSelectSession", "permissionAllow", "permissionDeny"]);
    expect(out).toMatchObject(expected);
  });
});

describe("the action table", () => {
  it("keeps the four actions, their defaults and platforms in order", () => {
    expect(SHORTCUT_ACTION_IDS).toEqual(["togglePet", "quickSelectSession", "permissionAllow", "permissionDeny"]);
    expect(Object.keys(SHORTCUT_ACTIONS)).toEqual(SHORTCUT_ACTION_IDS);
    // Object.freeze is shallow, so the table and an entry in it are checked separately.
    expect(Object.isFrozen(SHORTCUT_ACTIONS) && Object.isFrozen(SHORTCUT_ACTIONS.togglePet)).toBe(true);
    expect(getDefaultShortcuts()).toEqual({
      togglePet: "CommandOrControl+Shift+Alt+C", quickSelectSession: null,
      permissionAllow: "CommandOrControl+Shift+Y", permissionDeny: "CommandOrControl+Shift+N",
    });
    // Changing one returned map must not leak into the next call, since callers may edit what they
    // get.
    const copy = getDefaultShortcuts();
    copy.togglePet = null;
    expect(getDefaultShortcuts().togglePet).toBe("CommandOrControl+Shift+Alt+C");
  });
  // The platform may be a bare string or an object with a `platform` field. An empty string or a
  // number does not fall back to the host; it counts as an unknown platform, where only actions
  // without a platform list are supported.
  it.each([
    ["linux", ["togglePet", "permissionAllow", "permissionDeny"]],
    ["darwin", SHORTCUT_ACTION_IDS],
    ["win32", SHORTCUT_ACTION_IDS],
    ["", ["togglePet", "permissionAllow", "permissionDeny"]],
    [{ platform: "win32" }, SHORTCUT_ACTION_IDS],
    [42, ["togglePet", "permissionAllow", "permissionDeny"]],
  ])("supported on %j", (platform, ids) => {
    expect(getSupportedShortcutActionIds(platform)).toEqual(ids);
  });
  it("refuses an unknown id and follows the host when the platform is omitted", () => {
    expect(isShortcutActionSupported("nope", "win32")).toBe(false);
    // The expected value is worked out from the running host, so the test passes on each operating
    // system.
    expect(isShortcutActionSupported("quickSelectSession")).toBe(["darwin", "win32"].includes(process.platform));
  });
});

describe("conflict keys per platform", () => {
  // Off macOS, Control folds into CommandOrControl, so holding both yields a single modifier in
  // the key. On macOS they are different physical keys and both stay. Text that does not parse has
  // no key.
  it.each([
    ["win32", "Control+Shift+K", "CommandOrControl+Shift+K"],
    ["linux", "Control+Shift+K", "CommandOrControl+Shift+K"],
    ["linux", "CommandOrControl+Control+Shift+K", "CommandOrControl+Shift+K"],
    ["darwin", "Control+Shift+K", "Control+Shift+K"],
    ["darwin", "CommandOrControl+Control+Shift+K", "CommandOrControl+Control+Shift+K"],
    ["win32", "shift + nope", null],
  ])("%s %s", (platform, accelerator, key) => {
    expect(acceleratorConflictKey(accelerator, { platform })).toBe(key);
  });
  it("compares only what parses", () => {
    // Two unassigned shortcuts have equal null keys, yet they must not count as a conflict.
    expect(acceleratorsConflict(null, null, { platform: "win32" })).toBe(false);
    expect(acceleratorsConflict("CommandOrControl+Control+Shift+K", "Control+Shift+K", { isMac: false })).toBe(true);
    expect(acceleratorsConflict("CommandOrControl+Control+Shift+K", "Control+Shift+K", { isMac: true })).toBe(false);
  });
});

describe("the reserved set", () => {
  it("holds the twenty entries", () => {
    // Nine letters under two modifier spellings give 18, and Alt+F4 and F5 make 20.
    expect(DANGEROUS_ACCELERATORS.size).toBe(20);
    expect([..."CVXZASQWR"].every((k) => DANGEROUS_ACCELERATORS.has(`CommandOrControl+${k}`) && DANGEROUS_ACCELERATORS.has(`Control+${k}`))).toBe(true);
    expect(DANGEROUS_ACCELERATORS.has("Alt+F4") && DANGEROUS_ACCELERATORS.has("F5")).toBe(true);
  });
  // The same text can differ by platform: CommandOrControl+Control+R folds to the reserved
  // CommandOrControl+R on linux, but keeps both modifiers on darwin and matches nothing.
  it.each([
    ["darwin", "Control+C", true], ["darwin", "CommandOrControl+C", true], ["darwin", "Control+Shift+C", false],
    ["win32", "ctrl+q", true], ["linux", "Control+W", true], ["darwin", "Alt+F4", true], ["win32", "Shift+F5", false],
    ["linux", "CommandOrControl+Control+R", true], ["darwin", "CommandOrControl+Control+R", false],
  ])("%s %s is %s", (platform, accelerator, reserved) => {
    expect(isDangerousAccelerator(accelerator, { platform })).toBe(reserved);
  });
});

describe("normalizeKey", () => {
  // For letters and digits the physical code wins over the value: "q" on KeyA gives A, and "!" on
  // Digit1 gives 1. The value is used when the code names neither, as with Numpad7, and the code
  // helps out when the value is of no use, as with "Unidentified" or "Process". Input that is not
  // a string is read as empty.
  it.each([
    ["Shift", "ShiftLeft", null], ["a", "MetaRight", null], ["OS", "", null],
    ["å", "KeyA", "A"], ["q", "KeyA", "A"], ["!", "Digit1", "1"], ["F12", "", "F12"], ["", "F3", "F3"], ["F25", "", null],
    ["7", "Numpad7", "7"], [" ", "", "Space"], ["Unidentified", "Space", "Space"], ["ArrowUp", "ArrowUp", "Up"],
    ["Esc", "", "Escape"], ["Process", "PageDown", "PageDown"], [",", "Comma", null], ["+", "NumpadAdd", null], [5, null, null],
  ])("%j %j", (key, code, out) => {
    expect(normalizeKey(key, code)).toBe(out);
  });
});

describe("recording outcomes", () => {
  // Modifiers left out of `mods` stay undefined on the record and are read as not held.
  const ev = (key: string, code: string, mods: Record<string, boolean> = {}) => ({ key, code, ...mods });
  // The rows separate waiting from refusing. A key that cannot be bound, or a modifier on its own,
  // stays pending, while a bindable key without a usable modifier is rejected. The Windows key
  // adds no modifier off macOS, which is why it ends in the same refusal as K alone.
  it.each([
    ["Escape alone cancels", ev("Escape", "Escape"), false, { action: "cancel" }],
    ["Shift with Escape commits", ev("Escape", "Escape", { shiftKey: true }), false, { action: "commit", accelerator: "Shift+Escape" }],
    ["the Windows key with K is refused", ev("k", "KeyK", { metaKey: true }), false, { action: "reject", reason: "must include modifier" }],
    ["K alone is refused", ev("k", "KeyK"), false, { action: "reject", reason: "must include modifier" }],
    ["Ctrl with punctuation waits", ev(",", "Comma", { ctrlKey: true }), false, { action: "pending", modifiers: ["CommandOrControl"] }],
    ["held modifiers wait", ev("Shift", "ShiftLeft", { ctrlKey: true, shiftKey: true }), false, { action: "pending", modifiers: ["CommandOrControl", "Shift"] }],
    ["nothing held waits empty", ev("Control", "ControlLeft"), false, { action: "pending", modifiers: [] }],
    ["Ctrl+Shift+J", ev("J", "KeyJ", { ctrlKey: true, shiftKey: true }), false, { action: "commit", accelerator: "CommandOrControl+Shift+J" }],
    ["the `control` spelling", ev("j", "KeyJ", { control: true, altKey: true }), false, { action: "commit", accelerator: "CommandOrControl+Alt+J" }],
    ["macOS Control, Option, up", ev("ArrowUp", "ArrowUp", { ctrlKey: true, altKey: true }), true, { action: "commit", accelerator: "Control+Alt+Up" }],
    ["macOS Command and Control", ev("k", "KeyK", { ctrlKey: true, metaKey: true }), true, { action: "commit", accelerator: "CommandOrControl+Control+K" }],
    ["macOS Option letter follows the key", ev("∂", "KeyD", { altKey: true, metaKey: true }), true, { action: "commit", accelerator: "CommandOrControl+Alt+D" }],
  ])("%s", (_name, input, isMac, out) => {
    expect(buildAcceleratorFromEvent(input, { isMac })).toEqual(out);
  });
  it("reads a missing record as no key", () => {
    expect(buildAcceleratorFromEvent(null)).toEqual({ action: "pending", modifiers: [] });
  });
});

describe("labels", () => {
  // Parsed text is shown in canonical modifier order however it was typed, so "alt+shift+ctrl+k"
  // starts with the Command sign. "Meta+K" does not parse and is shown unchanged.
  it.each([
    ["CommandOrControl+Shift+Alt+C", true, "⌘⇧⌥C"],
    ["CommandOrControl+Shift+Alt+C", false, "Ctrl+Shift+Alt+C"],
    ["Control+Alt+Up", true, "⌃⌥↑"],
    ["Control+Alt+Up", false, "Ctrl+Alt+Up"],
    ["CommandOrControl+Control+K", false, "Ctrl+K"],
    ["CommandOrControl+Control+K", true, "⌘⌃K"],
    ["Shift+Escape", false, "Shift+Esc"],
    ["Shift+Escape", true, "⇧Esc"],
    ["alt+shift+ctrl+k", true, "⌘⇧⌥K"],
    ["Meta+K", false, "Meta+K"],
    [null, false, "— unassigned —"],
    ["", true, "— unassigned —"],
  ])("%j on macOS %s", (accelerator, isMac, label) => {
    expect(formatAcceleratorLabel(accelerator, { isMac })).toBe(label);
  });
  it("takes the unassigned text and shows partial modifiers", () => {
    expect(formatAcceleratorLabel(null, { unassignedLabel: "— 未设置 —" })).toBe("— 未设置 —");
    expect(formatAcceleratorPartial(["CommandOrControl", "Shift"], { isMac: false })).toBe("Ctrl+Shift+…");
    // The modifiers are given in the wrong order on purpose; the label must still follow the
    // canonical one.
    expect(formatAcceleratorPartial(["Shift", "CommandOrControl"], { isMac: true })).toBe("⌘⇧…");
    expect(formatAcceleratorPartial([], { isMac: true })).toBe("");
    expect(formatAcceleratorPartial(undefined)).toBe("");
  });
});

describe("validateShortcutMapShape", () => {
  // Only the shape is judged, so "not parsed here" passes although it is no accelerator.
  it.each([
    [null, { status: "error", message: "shortcuts must be a plain object" }],
    [[], { status: "error", message: "shortcuts must be a plain object" }],
    [{ togglePet: null, bogus: "x" }, { status: "error", message: "shortcuts contains unknown action: bogus" }],
    [{ permissionDeny: 3 }, { status: "error", message: "shortcuts.permissionDeny must be a string or null" }],
    [{ togglePet: "not parsed here" }, { status: "ok" }],
  ])("%j", (value, out) => {
    expect(validateShortcutMapShape(value)).toEqual(out);
  });
});
