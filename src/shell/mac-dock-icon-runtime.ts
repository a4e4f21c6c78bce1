// macOS: whether Nubbo puts its own padded image on the Dock tile. From macOS 26
// on, a packaged build leaves the tile to the system so that it draws the
// bundle icon in the user's chosen icon style; a source checkout has no bundle
// icon and always needs the runtime one.
import type { PlatformDock } from "../platform/types";

export const TAHOE_MAJOR_VERSION = 26;

const errMsg = (err: unknown) => (err instanceof Error ? err.message : err);

/** The major version of a text such as "15.6.1"; undefined unless it is digits in point-separated groups with a major above 0. */
export function parseMacOSMajorVersion(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return undefined;
  const major = Number(trimmed.split(".")[0]);
  return Number.isSafeInteger(major) && major > 0 ? major : undefined;
}

export function shouldInstallRuntimeDockIcon(o: { platform: string; isPackaged: boolean; systemVersion: unknown }): boolean {
  if (o.platform !== "darwin") return false;
  if (!o.isPackaged) return true;
  const major = parseMacOSMajorVersion(o.systemVersion);
  // An unreadable version keeps the padded icon: the safe default.
  return major === undefined || major < TAHOE_MAJOR_VERSION;
}

export function resolveRuntimeDockIconPolicy(o: { platform?: string; isPackaged?: boolean; getSystemVersion?: () => unknown } = {}): boolean {
  let systemVersion: unknown;
  try {
    systemVersion = o.getSystemVersion ? o.getSystemVersion() : "";
  } catch {
    systemVersion = "";
  }
  return shouldInstallRuntimeDockIcon({ platform: o.platform ?? process.platform, isPackaged: o.isPackaged ?? false, systemVersion });
}

export function installStartupDockIcon(o: {
  dock: Pick<PlatformDock, "setIcon"> | null | undefined;
  showDock?: unknown;
  dockIconPath?: string | null;
  installRuntimeIcon?: boolean;
  logWarn?: (text: string, detail?: unknown) => void;
}): boolean {
  if (o.showDock === false || o.installRuntimeIcon !== true) return false;
  if (!o.dock || typeof o.dock.setIcon !== "function" || !o.dockIconPath) return false;
  try {
    o.dock.setIcon(o.dockIconPath);
    return true;
  } catch (err) {
    try {
      o.logWarn?.("Nubbo: failed to install startup macOS Dock icon:", errMsg(err));
    } catch {
      // Nothing more to say.
    }
    return false;
  }
}
