/*
 * Checks the launch switch, the command-line quoting, the relaunch command and the choice of icon
 * as plain input and output, without making a window. Platform and file test are passed in as
 * arguments, so the Windows answers can be checked on another system.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildRelaunchCommand, getSettingsWindowIconPath, getSettingsWindowTaskbarDetails, quoteWindowsArgument, shouldOpenSettingsWindowFromArgv } from "./settings-window-icon";

describe("Settings window identity", () => {
  it.each([
    [["nubbo", "--open-settings-window"], true],
    ["--open-settings-window", false],
    [[], false],
    [["--open-settings-window=1"], false],
  ])("reads the open-settings switch from %j", (argv, expected) => {
    expect(shouldOpenSettingsWindowFromArgv(argv)).toBe(expected);
  });

  // Without the literal escaping, the third case has one backslash before its quote and gets
  // three: two for the doubled backslash and one for the quote. The last case ends in two
  // backslashes and gets four, so that the closing quote still closes.
  it.each([
    ["C:\\Nubbo\\Nubbo.exe", '"C:\\Nubbo\\Nubbo.exe"'],
    ['a"b', '"a\\"b"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["C:\\Dev\\nubbo\\", '"C:\\Dev\\nubbo\\\\"'],
    ["C:\\x\\\\", '"C:\\x\\\\\\\\"'],
  ])("quotes %s as one argument", (part, quoted) => {
    expect(quoteWindowsArgument(part)).toBe(quoted);
  });

  it("relaunches a development run with the runtime, the app folder and the switch", () => {
    expect(buildRelaunchCommand({ exePath: "C:\\node\\electron.exe", packaged: false, appPath: "C:\\src\\nubbo\\" })).toBe(
      '"C:\\node\\electron.exe" "C:\\src\\nubbo\\\\" "--open-settings-window"',
    );
    expect(buildRelaunchCommand({ exePath: "C:\\Nubbo.exe", packaged: true, appPath: "ignored" })).toBe('"C:\\Nubbo.exe" "--open-settings-window"');
  });

  it("gives icons and taskbar details only on Windows, with the executable as the last shell icon", () => {
    const none = () => false;
    for (const platform of ["linux", "darwin"]) {
      expect(getSettingsWindowIconPath({ platform, packaged: true, resourcesPath: "r" })).toBeNull();
      expect(getSettingsWindowTaskbarDetails({ platform, packaged: true, resourcesPath: "r", exePath: "x.exe" })).toBeNull();
    }
    // With no file found, a packaged run falls back on the executable. A development run has no
    // such fallback, so the next case leaves appIconPath out.
    expect(getSettingsWindowTaskbarDetails({ platform: "win32", packaged: true, resourcesPath: "r", exePath: "Nubbo.exe", exists: none })).toEqual({
      appId: "com.nubbo.app", appIconPath: "Nubbo.exe", appIconIndex: 0, relaunchCommand: '"Nubbo.exe" "--open-settings-window"', relaunchDisplayName: "Nubbo Settings",
    });
    expect(getSettingsWindowTaskbarDetails({ platform: "win32", packaged: false, appDir: "d", exePath: "e.exe", exists: none })?.appIconPath).toBeUndefined();
    // Without an exists function the first candidate is taken untested.
    expect(getSettingsWindowIconPath({ platform: "win32", packaged: false, appDir: "d" })).toBe(path.join("d", "assets", "icons", "256x256.png"));
  });
});
