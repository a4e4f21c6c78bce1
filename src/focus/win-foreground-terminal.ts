// Which Windows Terminal window is in front, asked of user32 and kernel32
// directly: a hook script could only learn it by starting PowerShell, and that
// start can flash a console window when Windows Terminal is the default
// terminal. Any doubt answers null, so a caller keeps its last known window
// rather than store a wrong one.
import { WINDOWS_TERMINAL_PROCESS_NAMES, WINDOWS_TERMINAL_WINDOW_CLASS } from "../../hooks/shared-process";
import { loadForeignFunctionInterface, type ForeignFunctionInterface, type NativePointer } from "../platform/ffi";
import { bindGetAncestor, bindGetClassNameW, bindGetForegroundWindow, bindGetWindowThreadProcessId } from "../platform/win-user32-window";
import { kernel32Process } from "./win-kernel32-process";

export const GA_ROOT = 2;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const CLASS_NAME_BUF_LEN = 256;
export const IMAGE_NAME_BUF_LEN = 32768;

export interface ForegroundProbeOptions {
  isWin?: boolean;
  /** The foreign-function module to use instead of loading one. */
  ffi?: ForeignFunctionInterface | null;
  onError?: (err: unknown) => void;
  onCallError?: (err: unknown) => void;
}

export type CaptureForegroundWindowsTerminal = () => string | null;

type Fn = (...args: any[]) => any;
const alwaysNull: CaptureForegroundWindowsTerminal = () => null;

/** The last component by Windows path rules, whatever system runs this. */
function windowsBaseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

function handleDecimal(ffi: ForeignFunctionInterface, handle: NativePointer): string | null {
  if (handle === null || handle === undefined) return null;
  // Exact 64-bit value: a handle never passes through a floating-point number.
  const raw = ffi.address ? ffi.address(handle) : null;
  if (raw === null) return null;
  const value = BigInt.asUintN(64, BigInt(raw));
  return value === 0n ? null : value.toString(10);
}

export function createForegroundWindowsTerminalProbe(options: ForegroundProbeOptions = {}): CaptureForegroundWindowsTerminal {
  const isWin = options.isWin !== undefined ? !!options.isWin : process.platform === "win32";
  if (!isWin) return alwaysNull;
  let ffi: ForeignFunctionInterface;
  let fns: Record<string, Fn>;
  try {
    const loaded = options.ffi ?? loadForeignFunctionInterface("win32", (err) => {
      throw err;
    });
    if (!loaded) throw new Error("the foreign-function interface could not be loaded");
    ffi = loaded;
    fns = {
      GetForegroundWindow: bindGetForegroundWindow(ffi),
      GetAncestor: bindGetAncestor(ffi),
      GetClassNameW: bindGetClassNameW(ffi),
      GetWindowThreadProcessId: bindGetWindowThreadProcessId(ffi),
      OpenProcess: kernel32Process(ffi, "OpenProcess"),
      QueryFullProcessImageNameW: kernel32Process(ffi, "QueryFullProcessImageNameW"),
      CloseHandle: kernel32Process(ffi, "CloseHandle"),
    };
  } catch (err) {
    try {
      options.onError?.(err);
    } catch {
      // the caller's logger failing changes nothing
    }
    return alwaysNull;
  }

  return function captureForegroundWindowsTerminal(): string | null {
    let process: NativePointer = null;
    try {
      let hwnd: NativePointer = fns.GetForegroundWindow();
      if (!hwnd) return null;
      const root = fns.GetAncestor(hwnd, GA_ROOT);
      if (root) hwnd = root;
      const classBuf = Buffer.alloc(CLASS_NAME_BUF_LEN * 2);
      const classLen = Number(fns.GetClassNameW(hwnd, classBuf, CLASS_NAME_BUF_LEN));
      if (!(classLen > 0)) return null;
      const cls = classBuf.toString("utf16le", 0, Math.min(classLen, CLASS_NAME_BUF_LEN) * 2);
      if (cls.toLowerCase() !== WINDOWS_TERMINAL_WINDOW_CLASS.toLowerCase()) return null;
      const pidCell = [0];
      fns.GetWindowThreadProcessId(hwnd, pidCell);
      const pid = Number(pidCell[0]);
      if (!pid) return null;
      process = fns.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
      if (!process) return null;
      const imageBuf = Buffer.alloc(IMAGE_NAME_BUF_LEN * 2);
      const sizeCell = [IMAGE_NAME_BUF_LEN];
      if (!fns.QueryFullProcessImageNameW(process, 0, imageBuf, sizeCell)) return null;
      const units = Math.max(0, Math.min(Number(sizeCell[0]) || 0, IMAGE_NAME_BUF_LEN));
      const image = windowsBaseName(imageBuf.toString("utf16le", 0, units * 2)).toLowerCase();
      if (!WINDOWS_TERMINAL_PROCESS_NAMES.has(image)) return null;
      return handleDecimal(ffi, hwnd);
    } catch (err) {
      try {
        options.onCallError?.(err);
      } catch {
        // the caller's logger failing changes nothing
      }
      return null;
    } finally {
      if (process) {
        try {
          fns.CloseHandle(process);
        } catch {
          // a failing close is not the probe's answer
        }
      }
    }
  };
}
