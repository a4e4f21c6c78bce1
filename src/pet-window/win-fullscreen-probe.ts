// Windows: is the foreground window a real fullscreen application, and which
// one? The topmost runtime stands down over it, the hit window stops taking
// activation, and the fullscreen auto-hide tells one application from the
// next by the identity. Best effort: when the probe cannot work it answers that
// nothing fullscreen is in front, so the pet keeps its ordinary behaviour.
import { loadForeignFunctionInterface, type ForeignFunctionInterface, type NativePointer } from "../platform/ffi";
import { bindGetClassNameW, bindGetForegroundWindow } from "../platform/win-user32-window";
import { bindGetWindowLongPtr, lowSigned32 } from "./win-window-long";

export const FULLSCREEN_TOLERANCE_PX = 2;
export const MONITOR_DEFAULTTONEAREST = 2;
export const CLASS_NAME_BUF_LEN = 256;
export const GWL_STYLE = -16;
export const WS_CAPTION = 0x00c00000;
export const WS_MAXIMIZE = 0x01000000;
const MONITORINFO_SIZE = 40;

/** Desktop-shell windows that cover the monitor but are no application (lower case). */
export const DESKTOP_SHELL_WINDOW_CLASSES: ReadonlySet<string> = new Set([
  "progman",
  "workerw",
  "xamlexplorerhostislandwindow",
  "windows.ui.core.corewindow",
]);

export interface NativeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type FullscreenVerdict = false | true | string;

export interface ForegroundObservation {
  reliable: boolean;
  foregroundId: string | null;
  fullscreenId: string | true | null;
}

/** user32 as the probe calls it. Handles are opaque; a null or zero one means none. */
export interface FullscreenProbeBindings {
  getForegroundWindow(): NativePointer;
  getWindowRect(hwnd: NativePointer): NativeRect | null;
  monitorFromWindow(hwnd: NativePointer, flags: number): NativePointer;
  /** Called with `cbSize` 40; null when GetMonitorInfoW failed. */
  getMonitorInfo(monitor: NativePointer, cbSize: number): { rcMonitor: NativeRect; rcWork: NativeRect } | null;
  /** The UTF-16 buffer and the length GetClassNameW answered. */
  getClassName(hwnd: NativePointer, capacity: number): { units: Uint16Array; length: number };
  /** Optional: bound on its own. */
  isWindow?: ((hwnd: NativePointer) => boolean) | null;
  /** Optional: bound on its own; the low 32 bits as a signed value. */
  getWindowLong?: ((hwnd: NativePointer, index: number) => number) | null;
  /** The interface's pointer-to-address operation, when it has one. */
  addressOf?: ((hwnd: NativePointer) => bigint | number) | null;
  /** A handle for a numeric address, for IsWindow. */
  handleFromAddress(address: bigint): NativePointer;
}

export interface FullscreenProbeOptions {
  isWin?: boolean;
  /** Builds the bindings; the default binds user32 through the foreign-function interface. */
  loadBindings?: (onError: (err: unknown) => void) => FullscreenProbeBindings;
  onError?: (err: unknown) => void;
  onCallError?: (err: unknown) => void;
}

export interface FullscreenProbe {
  (): FullscreenVerdict;
  getLastObservation(): ForegroundObservation;
  isWindowIdAlive(id: unknown): boolean | null;
}

export function rectCoversMonitor(win: NativeRect | null | undefined, monitor: NativeRect | null | undefined, tolerance = FULLSCREEN_TOLERANCE_PX): boolean {
  if (!win || !monitor) return false;
  return (
    win.left <= monitor.left + tolerance &&
    win.top <= monitor.top + tolerance &&
    win.right >= monitor.right - tolerance &&
    win.bottom >= monitor.bottom - tolerance
  );
}

export function isDesktopShellWindowClass(className: unknown): boolean {
  return typeof className === "string" && DESKTOP_SHELL_WINDOW_CLASSES.has(className.toLowerCase());
}

/** A maximized window that still owns its caption: ordinary, even where the work area fills the monitor. */
export function isMaximizedNormalWindow(style: unknown): boolean {
  if (typeof style !== "number" || !Number.isFinite(style)) return false;
  return (style & WS_MAXIMIZE) !== 0 && (style & WS_CAPTION) === WS_CAPTION;
}

const isNone = (h: NativePointer) => h === null || h === undefined || h === 0 || h === 0n;

/** user32 through the foreign-function interface; the two optional functions are bound one by one. */
export function ffiFullscreenProbeBindings(ffi: ForeignFunctionInterface, onError: (err: unknown) => void): FullscreenProbeBindings {
  const user32 = ffi.load("user32.dll");
  const RECT = ffi.struct("NUBBO_RECT", { left: "int32_t", top: "int32_t", right: "int32_t", bottom: "int32_t" });
  const MONITORINFO = ffi.struct("NUBBO_MONITORINFO", { cbSize: "uint32_t", rcMonitor: RECT, rcWork: RECT, dwFlags: "uint32_t" });
  const monitorInfoSize = ffi.sizeof(MONITORINFO);
  const GetForegroundWindow = bindGetForegroundWindow(ffi);
  const GetWindowRect = user32.func("__stdcall", "GetWindowRect", "int", ["intptr_t", ffi.out(ffi.pointer(RECT))]);
  const MonitorFromWindow = user32.func("__stdcall", "MonitorFromWindow", "intptr_t", ["intptr_t", "uint32_t"]);
  const GetMonitorInfoW = user32.func("__stdcall", "GetMonitorInfoW", "int", ["intptr_t", ffi.inout(ffi.pointer(MONITORINFO))]);
  const GetClassNameW = bindGetClassNameW(ffi);
  let isWindow: ((h: NativePointer) => boolean) | null = null;
  try {
    const IsWindow = user32.func("__stdcall", "IsWindow", "int", ["intptr_t"]);
    isWindow = (h) => IsWindow(h) !== 0;
  } catch (err) {
    onError(err);
  }
  let getWindowLong: ((h: NativePointer, index: number) => number) | null = null;
  try {
    const GetWindowLongPtrW = bindGetWindowLongPtr(ffi);
    getWindowLong = (h, index) => lowSigned32(GetWindowLongPtrW(h, index));
  } catch (err) {
    onError(err);
  }
  return {
    getForegroundWindow: () => GetForegroundWindow(),
    getWindowRect(hwnd) {
      const rect = { left: 0, top: 0, right: 0, bottom: 0 };
      return GetWindowRect(hwnd, rect) ? rect : null;
    },
    monitorFromWindow: (hwnd, flags) => MonitorFromWindow(hwnd, flags),
    getMonitorInfo(monitor, cbSize) {
      const info = { cbSize: cbSize || monitorInfoSize, rcMonitor: { left: 0, top: 0, right: 0, bottom: 0 }, rcWork: { left: 0, top: 0, right: 0, bottom: 0 }, dwFlags: 0 };
      return GetMonitorInfoW(monitor, info) ? info : null;
    },
    getClassName(hwnd, capacity) {
      const buf = Buffer.alloc(capacity * 2);
      const length = GetClassNameW(hwnd, buf, capacity);
      return { units: new Uint16Array(buf.buffer, buf.byteOffset, capacity), length: Number(length) || 0 };
    },
    isWindow,
    getWindowLong,
    // The interface's handles are integers, pointer-typed or not: the value is the address.
    addressOf: (hwnd) => (typeof hwnd === "bigint" ? hwnd : Number(hwnd)),
    handleFromAddress: (address) => address,
  };
}

function defaultLoadBindings(onError: (err: unknown) => void): FullscreenProbeBindings {
  const ffi = loadForeignFunctionInterface("win32");
  if (!ffi) throw new Error("the foreign-function interface is not available");
  return ffiFullscreenProbeBindings(ffi, onError);
}

const INERT: ForegroundObservation = Object.freeze({ reliable: false, foregroundId: null, fullscreenId: null });

function inertProbe(): FullscreenProbe {
  const probe = (() => false) as FullscreenProbe;
  probe.getLastObservation = () => ({ ...INERT });
  probe.isWindowIdAlive = () => null;
  return probe;
}

function safeCall(fn: ((err: unknown) => void) | undefined, err: unknown): void {
  try {
    fn?.(err);
  } catch {
    // A failing reporter must not turn into a failing probe.
  }
}

export function createForegroundFullscreenProbe(options: FullscreenProbeOptions = {}): FullscreenProbe {
  const isWin = options.isWin ?? process.platform === "win32";
  if (!isWin) return inertProbe();
  const onError = (err: unknown) => safeCall(options.onError, err);
  let b: FullscreenProbeBindings;
  try {
    b = (options.loadBindings ?? defaultLoadBindings)(onError);
  } catch (err) {
    onError(err);
    return inertProbe();
  }
  const addressOf = typeof b.addressOf === "function" ? b.addressOf : null;
  let last: ForegroundObservation = { ...INERT };

  const identityOf = (hwnd: NativePointer): string | null => {
    if (!addressOf) return null;
    try {
      const address = addressOf(hwnd);
      const text = typeof address === "bigint" ? address.toString(10) : Number.isSafeInteger(address) && address >= 0 ? String(address) : null;
      return text && /^\d+$/.test(text) ? text : null;
    } catch {
      return null;
    }
  };

  const observe = (reliable: boolean, foregroundId: string | null, fullscreenId: string | true | null): void => {
    last = { reliable, foregroundId, fullscreenId };
  };

  const probe = (() => {
    try {
      const hwnd = b.getForegroundWindow();
      if (isNone(hwnd)) return observe(false, null, null), false;
      const id = identityOf(hwnd);
      const rect = b.getWindowRect(hwnd);
      if (!rect) return observe(false, id, null), false;
      const monitor = b.monitorFromWindow(hwnd, MONITOR_DEFAULTTONEAREST);
      if (isNone(monitor)) return observe(false, id, null), false;
      const info = b.getMonitorInfo(monitor, MONITORINFO_SIZE);
      if (!info) return observe(false, id, null), false;
      // The monitor, not the work area: a maximized window stops at the taskbar, a fullscreen one covers it.
      if (!rectCoversMonitor(rect, info.rcMonitor)) return observe(true, id, null), false;
      const cls = b.getClassName(hwnd, CLASS_NAME_BUF_LEN);
      if (cls.length > 0) {
        const name = String.fromCharCode(...cls.units.subarray(0, Math.min(cls.length, CLASS_NAME_BUF_LEN)));
        if (isDesktopShellWindowClass(name)) return observe(true, id, null), false;
      }
      if (b.getWindowLong) {
        const style = b.getWindowLong(hwnd, GWL_STYLE);
        if (isMaximizedNormalWindow(style)) return observe(true, id, null), false;
      }
      if (id !== null) {
        observe(true, id, id);
        return id;
      }
      observe(true, null, true);
      return true;
    } catch (err) {
      observe(false, null, null);
      safeCall(options.onCallError, err);
      return false;
    }
  }) as FullscreenProbe;

  probe.getLastObservation = () => ({ ...last });
  probe.isWindowIdAlive = (id: unknown) => {
    if (!b.isWindow || typeof id !== "string" || !/^\d+$/.test(id)) return null;
    try {
      return b.isWindow(b.handleFromAddress(BigInt(id)));
    } catch (err) {
      safeCall(options.onCallError, err);
      return null;
    }
  };
  return probe;
}
