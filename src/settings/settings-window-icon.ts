// How the Settings window (and through it the app's plain windows) presents
// itself to the operating system: its icon, the Windows taskbar group, and the
// details that let a pinned taskbar button open Settings again.
import path from "node:path";

export const WINDOWS_APP_USER_MODEL_ID = "com.nubbo.app";
export const SETTINGS_WINDOW_TITLE = "Nubbo Settings";
export const SETTINGS_WINDOW_LAUNCH_ARG = "--open-settings-window";

export interface TaskbarDetails {
  appId: string;
  appIconPath?: string;
  appIconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface IconLookup {
  platform: string;
  packaged: boolean;
  resourcesPath?: string;
  appDir?: string;
  exePath?: string;
  appPath?: string;
  exists?: (file: string) => boolean;
}

const WIN_ICON_PNG = path.join("assets", "icons", "256x256.png");
const firstExisting = (candidates: string[], exists?: (file: string) => boolean) => candidates.find((c) => (exists ? exists(c) : true)) ?? null;

export function shouldOpenSettingsWindowFromArgv(argv: unknown): boolean {
  return Array.isArray(argv) && argv.includes(SETTINGS_WINDOW_LAUNCH_ARG);
}

export function getSettingsWindowIconPath(o: IconLookup): string | null {
  if (o.platform !== "win32") return null;
  const res = o.resourcesPath ?? "";
  const app = o.appDir ?? "";
  const candidates = o.packaged
    ? [path.join(res, "app.asar.unpacked", WIN_ICON_PNG), path.join(res, "app.asar", WIN_ICON_PNG), path.join(res, "icon.ico")]
    : [path.join(app, WIN_ICON_PNG), path.join(app, "assets", "icon.ico")];
  return firstExisting(candidates, o.exists);
}

export function getWindowsShellIconPath(o: Omit<IconLookup, "platform">): string | null {
  if (!o.packaged) return firstExisting([path.join(o.appDir ?? "", "assets", "icon.ico")], o.exists);
  // The executable carries its own icon resource, so it needs no file test.
  return firstExisting([path.join(o.resourcesPath ?? "", "icon.ico")], o.exists) ?? o.exePath ?? null;
}

/**
 * One part of a Windows command line: backslashes are literal except before a
 * quote, so a run of them before an inner quote or before the closing quote is
 * doubled, and the quote itself is escaped.
 */
export function quoteWindowsArgument(part: string): string {
  const escaped = part.replace(/(\\*)"/g, (_m, slashes: string) => `${slashes}${slashes}\\"`).replace(/(\\+)$/, (_m, slashes: string) => `${slashes}${slashes}`);
  return `"${escaped}"`;
}

export function buildRelaunchCommand(o: { exePath?: string; packaged: boolean; appPath?: string }): string {
  const parts = [o.exePath ?? "", !o.packaged && o.appPath ? o.appPath : "", SETTINGS_WINDOW_LAUNCH_ARG].filter((p) => p !== "");
  return parts.map(quoteWindowsArgument).join(" ");
}

export function getSettingsWindowTaskbarDetails(o: IconLookup): TaskbarDetails | null {
  if (o.platform !== "win32") return null;
  const icon = getWindowsShellIconPath(o) ?? getSettingsWindowIconPath(o);
  return {
    appId: WINDOWS_APP_USER_MODEL_ID,
    ...(icon ? { appIconPath: icon } : {}),
    appIconIndex: 0,
    relaunchCommand: buildRelaunchCommand(o),
    relaunchDisplayName: SETTINGS_WINDOW_TITLE,
  };
}
