/*
 * Checks the Linux autostart entry on a real file system, and the launch commands and login item
 * settings as plain values. Each test gets a temporary home folder and passes the entry's path
 * explicitly, so the autostart entry of the user running the tests is left alone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autostartFilePath, getLoginItemSettings, linuxGetOpenAtLogin, linuxLaunchCommand, linuxSetOpenAtLogin, quoteDesktopExecArgument } from "./login-item";

let home: string;
let file: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-login-"));
  // Only the path is worked out here; neither the file nor its parent folders exist until a test
  // makes them.
  file = autostartFilePath(home);
});
afterEach(() => {
  // Removing what is inside a folder needs write and search rights on it, so the owner's rights
  // are set first.
  fs.chmodSync(home, 0o700);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("Linux autostart entry", () => {
  it("creates the folder and writes exactly the seven lines, the same again on a second enable", () => {
    expect(file).toBe(path.join(home, ".config", "autostart", "nubbo-app.desktop"));
    linuxSetOpenAtLogin(true, { execCmd: '"/opt/Nubbo.AppImage"', file });
    // The second enable has to replace the entry: appended lines would fail the exact comparison
    // below.
    linuxSetOpenAtLogin(true, { execCmd: '"/opt/Nubbo.AppImage"', file });
    expect(fs.readFileSync(file, "utf8")).toBe(
      '[Desktop Entry]\nType=Application\nName=Nubbo\nExec="/opt/Nubbo.AppImage"\nHidden=false\nNoDisplay=false\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(linuxGetOpenAtLogin({ file })).toBe(true);
  });

  it("reads any file there as enabled, and disabling twice succeeds", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "Hidden=true\n");
    // Presence alone decides; the content is not parsed, so even Hidden=true reads as enabled.
    expect(linuxGetOpenAtLogin({ file })).toBe(true);
    linuxSetOpenAtLogin(false, { file });
    // The file is already gone here, and ENOENT is the one unlink error that is swallowed.
    linuxSetOpenAtLogin(false, { file });
    expect(linuxGetOpenAtLogin({ file })).toBe(false);
  });

  it("refuses to enable without a command before writing anything", () => {
    expect(() => linuxSetOpenAtLogin(true, { execCmd: "", file })).toThrow("linuxSetOpenAtLogin: execCmd is required when enabling");
    // The command is checked before the folder is made, so a refused call leaves no trace.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it.each(["/a/N.AppImage\nX-Evil=1", "/a/N\r.AppImage", "/a/N\u0000.AppImage"])("refuses a launch path holding control characters (%j) and writes nothing", (appImage) => {
    // Quoting lets control characters through unchanged, so building the command succeeds and the
    // refusal comes from the enable call.
    const execCmd = linuxLaunchCommand({ isPackaged: true, appImage, execPath: "/usr/bin/nubbo", sourceRoot: "/src" });
    expect(() => linuxSetOpenAtLogin(true, { execCmd, file })).toThrow("control characters");
    expect(fs.existsSync(file)).toBe(false);
  });

  it("fails to disable when the entry cannot be removed", () => {
    // A folder in the entry's place cannot be unlinked, even by root.
    fs.mkdirSync(path.join(file, "inner"), { recursive: true });
    // Unlinking a folder fails with a code other than ENOENT, which is passed on, so the caller
    // does not take the entry for removed.
    expect(() => linuxSetOpenAtLogin(false, { file })).toThrow();
    expect(linuxGetOpenAtLogin({ file })).toBe(true);
  });
});

describe("launch commands", () => {
  it.each([
    ["/opt/Nubbo.AppImage", '"/opt/Nubbo.AppImage"'],
    ["/home/a b/Nubbo", '"/home/a b/Nubbo"'],
    ['/x/"q"$HOME`id`', '"/x/\\\\"q\\\\"\\\\$HOME\\\\`id\\\\`"'],
    ["C:\\odd\\path", '"C:\\\\\\\\odd\\\\\\\\path"'],
    ["/50%/app", '"/50%%/app"'],
  ])("quotes %s for the Exec key", (input, expected) => {
    // Two passes add up: $ becomes \$ and then \\$, while one backslash becomes two and then four.
    // In the other order $ would end up with a single backslash. The literals above show twice as
    // many, being escaped for TypeScript as well.
    expect(quoteDesktopExecArgument(input)).toBe(expected);
  });

  it("uses the AppImage, else the executable, and the launch script from a source tree", () => {
    expect(linuxLaunchCommand({ isPackaged: true, appImage: "/a/N.AppImage", execPath: "/usr/bin/nubbo", sourceRoot: "/src" })).toBe('"/a/N.AppImage"');
    expect(linuxLaunchCommand({ isPackaged: true, appImage: undefined, execPath: "/usr/bin/nubbo", sourceRoot: "/src" })).toBe('"/usr/bin/nubbo"');
    // Only the script path is quoted, as the shell is a separate word of the command; execPath
    // plays no part in a source tree.
    expect(linuxLaunchCommand({ isPackaged: false, execPath: "/usr/bin/node", sourceRoot: "/src/nubbo" })).toBe('/bin/sh "/src/nubbo/nubbo-launch.sh"');
  });

  it("registers the runtime with the app folder only when unpackaged", () => {
    expect(getLoginItemSettings({ isPackaged: true, openAtLogin: true, execPath: "/e", appPath: "/a" })).toEqual({ openAtLogin: true });
    // Unpackaged, the executable is a general runtime that needs the app folder as its argument.
    // Both are given when disabling too, not just when enabling.
    expect(getLoginItemSettings({ isPackaged: false, openAtLogin: false, execPath: "/e", appPath: "/a" })).toEqual({ openAtLogin: false, path: "/e", args: ["/a"] });
  });
});
