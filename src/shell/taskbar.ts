// Window managers and shells can drop the skip-taskbar flag a floating window
// got at creation (after a show without activation, or when the taskbar or the
// shell restarts), so every owner sets it again whenever it shows one.
import type { OsName, PlatformWindow } from "../platform/types";

type TaskbarWindow = Pick<PlatformWindow, "isDestroyed"> & { setSkipTaskbar?: (skip: boolean) => void };

/** Keeps a window out of the taskbar and the window switcher on Windows and Linux; nothing on macOS. */
export function keepOutOfTaskbar(win: TaskbarWindow | null | undefined, os: OsName | NodeJS.Platform = process.platform): void {
  if (os !== "win32" && os !== "linux") return;
  try {
    if (!win || win.isDestroyed()) return;
    if (typeof win.setSkipTaskbar === "function") win.setSkipTaskbar(true);
  } catch {
    // A window torn down between the check and the call has no taskbar entry left to hide.
  }
}

/** `keepOutOfTaskbar` bound to one operating system, the form the runtimes take. */
export function createKeepOutOfTaskbar(os: OsName | NodeJS.Platform): (win: TaskbarWindow | null | undefined) => void {
  return (win) => keepOutOfTaskbar(win, os);
}
