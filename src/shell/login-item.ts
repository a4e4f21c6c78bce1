// Open at login: the desktop shell's login item on Windows and macOS, an XDG
// autostart entry on Linux, where the shell offers no login item.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileSafe } from "../common/safe-write";

/** Built from the home folder, not XDG_CONFIG_HOME: that is where session managers look first. */
export function autostartFilePath(home: string = os.homedir()): string {
  return path.join(home, ".config", "autostart", "nubbo-app.desktop");
}

export const AUTOSTART_FILE = autostartFilePath();

export interface LoginItemInput {
  isPackaged: boolean;
  openAtLogin: boolean;
  execPath: string;
  appPath: string;
}

export function getLoginItemSettings(input: LoginItemInput): { openAtLogin: boolean; path?: string; args?: string[] } {
  if (input.isPackaged) return { openAtLogin: input.openAtLogin };
  return { openAtLogin: input.openAtLogin, path: input.execPath, args: [input.appPath] };
}

export function linuxGetOpenAtLogin(options: { file?: string } = {}): boolean {
  try {
    return fs.existsSync(options.file ?? AUTOSTART_FILE);
  } catch {
    return false;
  }
}

export function linuxSetOpenAtLogin(enable: boolean, options: { execCmd?: string; file?: string } = {}): void {
  const file = options.file ?? AUTOSTART_FILE;
  if (enable) {
    if (!options.execCmd) throw new Error("linuxSetOpenAtLogin: execCmd is required when enabling");
    // A desktop entry is line-based: a line break in the path (an AppImage can sit anywhere) would
    // add keys of its own choosing to the entry.
    if (/[\u0000-\u001f\u007f]/.test(options.execCmd)) throw new Error("linuxSetOpenAtLogin: the launch command holds control characters");
    const lines = [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Nubbo",
      `Exec=${options.execCmd}`,
      "Hidden=false",
      "NoDisplay=false",
      "X-GNOME-Autostart-enabled=true",
    ];
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileSafe(file, lines.map((l) => `${l}\n`).join(""));
    return;
  }
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/**
 * One argument of a desktop entry's Exec key, in double quotes. Inside quotes
 * `"`, `` ` ``, `$` and `\` take a backslash; then the key's own string escape
 * doubles every backslash, and `%` (a field code) is written `%%`. A path with
 * blanks or these characters would otherwise launch something else.
 */
export function quoteDesktopExecArgument(value: string): string {
  const quoted = value.replace(/[\\"`$]/g, (c) => `\\${c}`);
  return `"${quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%")}"`;
}

export interface LaunchCommandInput {
  isPackaged: boolean;
  appImage?: string | undefined;
  execPath: string;
  /** The source tree's root, where the launch script sits. */
  sourceRoot: string;
}

export const LAUNCH_SCRIPT = "nubbo-launch.sh";

/** The Exec command for the autostart entry. */
export function linuxLaunchCommand(input: LaunchCommandInput): string {
  if (input.isPackaged) return quoteDesktopExecArgument(input.appImage || input.execPath);
  return `/bin/sh ${quoteDesktopExecArgument(path.join(input.sourceRoot, LAUNCH_SCRIPT))}`;
}
