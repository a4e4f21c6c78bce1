/*
 * Exercises the open-at-login writer and reader together on a headless platform: on Linux through
 * an autostart file on the real disk, on Windows and macOS through the login items the headless
 * app records.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index";
import type { OsName } from "../platform/types";
import { createOpenAtLogin } from "./open-at-login";

const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each home is removed once.
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

/**
 * The app folder has a space in its name on purpose, so a launch command that forgot its quotes
 * would fail the comparison.
 */
function make(os_: OsName, packaged: boolean, env: NodeJS.ProcessEnv = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-login-"));
  homes.push(home);
  const platform = createHeadlessPlatform({ os: os_, packaged, homeDir: home, userDataDir: path.join(home, "ud"), chromium: "off", autoReady: false, appPath: "/srv/nubbo app" });
  const login = createOpenAtLogin({ app: platform.app, env, sourceRoot: "/srv/nubbo app" });
  return { home, platform, login };
}

describe("open at login", () => {
  // The AppImage row shows two layers of escaping. A quote in the path becomes \" for the quoted
  // argument, and its backslash is doubled for the desktop file's string value, giving \\" on
  // disk; % is doubled because a single one starts a field code.
  it.each([
    ["a source tree", false, {}, `Exec=/bin/sh "/srv/nubbo app/nubbo-launch.sh"`],
    ["an AppImage with quotes and a percent sign", true, { APPIMAGE: '/opt/My "Pet" 100%.AppImage' }, 'Exec="/opt/My \\\\"Pet\\\\" 100%%.AppImage"'],
    ["a packaged build without APPIMAGE", true, {}, `Exec="${process.execPath}"`],
  ])("Linux, %s: writes exactly the seven autostart lines", (_label, packaged, env, execLine) => {
    const { home, login } = make("linux", packaged, env);
    const file = path.join(home, ".config", "autostart", "nubbo-app.desktop");
    expect(login.autostartFile).toBe(file);
    expect(login.read()).toBe(false);
    login.write(true);
    expect(fs.readFileSync(file, "utf8")).toBe(
      ["[Desktop Entry]", "Type=Application", "Name=Nubbo", execLine, "Hidden=false", "NoDisplay=false", "X-GNOME-Autostart-enabled=true"].map((l) => `${l}\n`).join(""),
    );
    expect(login.read()).toBe(true);
    login.write(false);
    // The second switch-off finds no file and must still pass without throwing.
    login.write(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  // The unpackaged row must record the app folder as an argument, since the executable alone is
  // just the runtime; the packaged row records the flag alone.
  it.each([
    ["win32", false, { openAtLogin: true, path: process.execPath, args: [path.resolve("/srv/nubbo app")] }],
    ["darwin", true, { openAtLogin: true }],
  ] as const)("%s (packaged %s) sets the login item and reads it back", (os_, packaged, record) => {
    const { platform, login } = make(os_, packaged);
    login.write(true);
    expect(platform.app.loginItems.at(-1)).toEqual(record);
    expect(login.read()).toBe(true);
    login.write(false);
    expect(login.read()).toBe(false);
  });
});
