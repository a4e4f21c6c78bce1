// The grant that lets the Windows focus helper raise a window: only the process
// that holds the foreground right (ours, right after the user's click) may pass
// it on, through user32's AllowSetForegroundWindow.
import { loadForeignFunctionInterface, type ForeignFunctionInterface } from "../platform/ffi";

export interface AllowSetForegroundOptions {
  isWin: boolean;
  /** The foreign-function module to use instead of loading one. */
  ffi?: ForeignFunctionInterface | null;
  warn?: (text: string) => void;
}

/** The grant on Windows; null elsewhere, or with a warning when user32 cannot be bound. */
export function createAllowSetForeground(options: AllowSetForegroundOptions): ((pid: number) => boolean) | null {
  if (!options.isWin) return null;
  try {
    const ffi = options.ffi ?? loadForeignFunctionInterface("win32", (err) => {
      throw err;
    });
    if (!ffi) throw new Error("the foreign-function interface could not be loaded");
    const allow = ffi.load("user32.dll").func("__stdcall", "AllowSetForegroundWindow", "bool", ["uint32_t"]);
    return (pid: number) => Number.isInteger(pid) && pid > 0 && pid <= 0xffffffff && !!allow(pid);
  } catch (err) {
    try {
      (options.warn ?? ((t: string) => console.warn(t)))(`Nubbo: AllowSetForegroundWindow not available: ${String((err as Error)?.message ?? err)}`);
    } catch {
      // a failing console changes nothing
    }
    return null;
  }
}
