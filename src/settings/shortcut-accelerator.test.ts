/*
 * Checks, through the older module path, that shortcut text is parsed into one canonical form,
 * that clashes and reserved combinations depend on the platform, and that stored shortcut maps are
 * repaired. The cases are mostly table rows fed to it.each, so a new case is usually a new row.
 * Since the imported path only re-exports the actions module, a pass here also shows that the
 * names imported below still resolve through it.
 */
import { describe, expect, it } from "vitest";
import { acceleratorsConflict, getDefaultShortcuts, isDangerousAccelerator, isShortcutActionSupported, normalizeShortcuts, parseAccelerator } from "./shortcut-accelerator";

describe("parseAccelerator", () => {
  const table: Array<[string, string | null]> = [
    ["Shift+K", "Shift+K"], ["alt + ctrl + k", "CommandOrControl+Alt+K"], ["K", null], ["Super+K", null],
    ["Ctrl+Cmd+K", null], ["Ctrl+A+B", null], ["Ctrl+Plus", null], ["Ctrl+Control+F24", "CommandOrControl+Control+F24"],
    ["Shift+F25", null], ["Shift+F05", null], ["option+esc", "Alt+Escape"], ["Ctrl++K", "CommandOrControl+K"],
  ];
  // A refused text gives null, the optional chain turns that into undefined, and `?? null` brings
  // back the null that the table holds.
  it.each(table)("%s", (text, out) => expect(parseAccelerator(text)?.accelerator ?? null).toBe(out));
});

describe("conflicts and reserved combinations", () => {
  it("follow the platform", () => {
    expect(acceleratorsConflict("Control+Shift+K", "CommandOrControl+Shift+K", { platform: "win32" })).toBe(true);
    expect(acceleratorsConflict("Control+Shift+K", "CommandOrControl+Shift+K", { platform: "darwin" })).toBe(false);
    for (const platform of ["win32", "linux", "darwin"]) {
      expect(isDangerousAccelerator("Control+C", { platform })).toBe(true);
      expect(isDangerousAccelerator("Alt+F4", { platform })).toBe(true);
      expect(isDangerousAccelerator("CommandOrControl+Shift+C", { platform })).toBe(false);
    }
    // An empty platform is taken as given and not replaced by the host, so this holds on whatever
    // machine runs the tests.
    expect(isShortcutActionSupported("quickSelectSession", "")).toBe(false);
  });
});

describe("normalizeShortcuts", () => {
  const d = getDefaultShortcuts();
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
    // toMatchObject ignores surplus keys, so this check is what shows that `extra` is dropped and
    // that the key order is fixed.
    expect(Object.keys(out)).toEqual(["togglePet", "quickSelectSession", "permissionAllow", "permissionDeny"]);
    expect(out).toMatchObject(expected);
  });
});
