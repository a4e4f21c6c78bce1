// Windows: the quick-select palette takes the foreground from the window the
// user was in; a cancelled palette gives it back, with SetForegroundWindow
// alone and only while the palette still holds it. Everywhere else, and when
// the native functions cannot be loaded, every operation does nothing.
import { createRequire } from "node:module";
import type { ForeignFunctionInterface } from "../platform/ffi";
import type { PlatformWindow } from "../platform/types";
import { bindGetForegroundWindow, bindGetWindowThreadProcessId } from "../platform/win-user32-window";

export interface QuickSelectOrigin {
  hwnd: unknown;
  pid: number;
}

/** The native calls, from user32 or supplied by a test. Handles are opaque. */
export interface OriginFocusBindings {
  foreground(): unknown;
  pid(hwnd: unknown): number;
  visible(hwnd: unknown): boolean;
  minimized(hwnd: unknown): boolean;
  setForeground(hwnd: unknown): boolean;
  hwndOf(win: PlatformWindow): unknown;
  same(a: unknown, b: unknown): boolean;
}

export interface QuickSelectOriginFocus {
  capture(paletteWin: PlatformWindow | null | undefined, previous?: QuickSelectOrigin | null): QuickSelectOrigin | null;
  restore(origin: QuickSelectOrigin | null | undefined, paletteWin: PlatformWindow | null | undefined): boolean;
  holdsForeground(paletteWin: PlatformWindow | null | undefined): boolean;
}

const NOOP: QuickSelectOriginFocus = Object.freeze({
  capture: () => null,
  restore: () => false,
  holdsForeground: () => false,
});

interface KoffiLike extends Pick<ForeignFunctionInterface, "load" | "out" | "pointer"> {
  address(pointer: unknown): bigint;
  decode(buffer: Buffer, type: string): unknown;
}

/** user32 through the foreign-function interface; throws when it cannot be loaded. */
export function loadUser32OriginBindings(requireKoffi: () => unknown = () => createRequire(import.meta.url)("koffi")): OriginFocusBindings {
  const koffi = requireKoffi() as KoffiLike;
  const user32 = koffi.load("user32.dll");
  const GetForegroundWindow = bindGetForegroundWindow(koffi);
  const GetWindowThreadProcessId = bindGetWindowThreadProcessId(koffi);
  const IsWindowVisible = user32.func("__stdcall", "IsWindowVisible", "bool", ["void *"]);
  const IsIconic = user32.func("__stdcall", "IsIconic", "bool", ["void *"]);
  const SetForegroundWindow = user32.func("__stdcall", "SetForegroundWindow", "bool", ["void *"]);
  const address = (h: unknown): bigint | null => (h === null || h === undefined ? null : koffi.address(h));
  return {
    foreground: () => GetForegroundWindow() ?? null,
    pid: (hwnd) => {
      const out = [0];
      GetWindowThreadProcessId(hwnd, out);
      return Number(out[0]) >>> 0;
    },
    visible: (hwnd) => !!IsWindowVisible(hwnd),
    minimized: (hwnd) => !!IsIconic(hwnd),
    setForeground: (hwnd) => !!SetForegroundWindow(hwnd),
    hwndOf: (win) => koffi.decode(win.getNativeWindowHandle(), "void *"),
    same: (a, b) => {
      const x = address(a);
      const y = address(b);
      return x !== null && y !== null && x === y;
    },
  };
}

function live(win: PlatformWindow | null | undefined): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

export function createQuickSelectOriginFocus(options: { platform?: string; bindings?: OriginFocusBindings; requireKoffi?: () => unknown } = {}): QuickSelectOriginFocus {
  if ((options.platform ?? process.platform) !== "win32") return NOOP;
  let b: OriginFocusBindings;
  try {
    b = options.bindings ?? loadUser32OriginBindings(options.requireKoffi);
  } catch {
    return NOOP;
  }
  const inFront = (win: PlatformWindow): boolean => b.same(b.hwndOf(win), b.foreground());

  return {
    capture(paletteWin, previous = null) {
      try {
        const fg = b.foreground();
        if (!fg) return null;
        if (live(paletteWin) && b.same(b.hwndOf(paletteWin), fg)) return previous ?? null;
        const pid = b.pid(fg);
        return pid !== 0 && b.visible(fg) && !b.minimized(fg) ? { hwnd: fg, pid } : null;
      } catch {
        return null;
      }
    },
    restore(origin, paletteWin) {
      try {
        if (!origin || !live(paletteWin)) return false;
        // The user has gone somewhere else already; that choice stands.
        if (!inFront(paletteWin)) return false;
        if (!b.visible(origin.hwnd) || b.minimized(origin.hwnd)) return false;
        // A handle now owned by another process has been reused.
        if (b.pid(origin.hwnd) !== origin.pid) return false;
        return b.setForeground(origin.hwnd) === true;
      } catch {
        return false;
      }
    },
    holdsForeground(paletteWin) {
      try {
        return live(paletteWin) && inFront(paletteWin);
      } catch {
        return false;
      }
    },
  };
}
