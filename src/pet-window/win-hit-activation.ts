// Windows: the hit window delivers clicks and drags to its page without ever
// taking the foreground from a fullscreen game or video. The desktop shell's own
// not-focusable switch ends in a focus loss that deactivates the foreground
// application, so the hit window stays not focusable at the shell level for its
// whole life and only the native WS_EX_NOACTIVATE bit is toggled here. A window
// created not focusable swallows the click on WM_MOUSEACTIVATE; the guard keeps
// the window's property set so that the message is answered MA_NOACTIVATE and
// the click reaches the page.
import { loadForeignFunctionInterface, readNativeHandle, type ForeignFunctionInterface, type NativePointer } from "../platform/ffi";
import type { PlatformWindow } from "../platform/types";
import { bindGetWindowLongPtr } from "./win-window-long";

export const GWL_EXSTYLE = -20;
export const WS_EX_NOACTIVATE = 0x08000000;
export const WM_MOUSEACTIVATE = 0x0021;
export const MA_NOACTIVATE = 3;
/** The window property the window procedure looks for before answering MA_NOACTIVATE. */
export const MOUSE_ACTIVATE_PROP = "Nubbo.MouseActivateNoActivate";
/** SWP_NOSIZE | SWP_NOMOVE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED. */
export const STYLE_REFRESH_FLAGS = 0x37;

/** user32 as the controller calls it, or a test's stand-in. */
export interface HitActivationBindings {
  /** GWL_EXSTYLE, read as an unsigned integer of pointer width. */
  getStyle(hwnd: NativePointer): number | bigint;
  /** Writes GWL_EXSTYLE; the value is signed of pointer width. */
  setStyle(hwnd: NativePointer, value: number | bigint): unknown;
  refreshStyle(hwnd: NativePointer): boolean;
  armMouseActivate(hwnd: NativePointer): boolean;
  clearMouseActivate(hwnd: NativePointer): unknown;
}

export interface HitActivationOptions {
  isWin?: boolean;
  onError?: (err: unknown) => void;
  bindings?: HitActivationBindings | null;
  hwndOf?: ((win: PlatformWindow) => NativePointer | null) | null;
  pointerBits?: number;
  ffi?: ForeignFunctionInterface | null;
}

export interface HitActivationController {
  readonly available: boolean;
  prepare(win: PlatformWindow | null | undefined): boolean;
  setFocusable(win: PlatformWindow | null | undefined, focusable: boolean): boolean;
  isNonActivating(win: PlatformWindow | null | undefined): boolean | null;
  dispose(): boolean;
}

/** user32 through the foreign-function interface; all five functions or none. */
export function ffiHitActivationBindings(ffi: ForeignFunctionInterface): { bindings: HitActivationBindings; hwndOf: (win: PlatformWindow) => NativePointer | null; pointerBits: number } {
  const user32 = ffi.load("user32.dll");
  const pointerSize = ffi.sizeof("void *");
  const GetWindowLongPtrW = bindGetWindowLongPtr(ffi);
  const SetWindowLongPtrW = user32.func("__stdcall", "SetWindowLongPtrW", "intptr_t", ["intptr_t", "int", "intptr_t"]);
  const SetWindowPos = user32.func("__stdcall", "SetWindowPos", "int", ["intptr_t", "intptr_t", "int", "int", "int", "int", "uint32_t"]);
  const SetPropW = user32.func("__stdcall", "SetPropW", "int", ["intptr_t", "str16", "intptr_t"]);
  const RemovePropW = user32.func("__stdcall", "RemovePropW", "intptr_t", ["intptr_t", "str16"]);
  return {
    bindings: {
      getStyle: (hwnd) => GetWindowLongPtrW(hwnd, GWL_EXSTYLE),
      setStyle: (hwnd, value) => SetWindowLongPtrW(hwnd, GWL_EXSTYLE, value),
      refreshStyle: (hwnd) => SetWindowPos(hwnd, 0, 0, 0, 0, 0, STYLE_REFRESH_FLAGS) !== 0,
      armMouseActivate: (hwnd) => SetPropW(hwnd, MOUSE_ACTIVATE_PROP, hwnd) !== 0,
      clearMouseActivate: (hwnd) => RemovePropW(hwnd, MOUSE_ACTIVATE_PROP),
    },
    hwndOf: (win) => readNativeHandle(win.getNativeWindowHandle(), pointerSize),
    pointerBits: pointerSize * 8,
  };
}

const live = (win: PlatformWindow | null | undefined): win is PlatformWindow => !!win && typeof win.isDestroyed === "function" && !win.isDestroyed();

export function createHitWindowActivationController(options: HitActivationOptions = {}): HitActivationController {
  const isWin = options.isWin ?? process.platform === "win32";
  const report = (err: unknown) => {
    try {
      options.onError?.(err);
    } catch {
      // The reporter's own failure is not the controller's.
    }
  };
  let bindings = options.bindings ?? null;
  let hwndOf = options.hwndOf ?? null;
  let pointerBits = Number(options.pointerBits) || 0;
  if (!bindings && isWin) {
    try {
      const ffi = options.ffi ?? loadForeignFunctionInterface("win32");
      if (!ffi) throw new Error("the foreign-function interface is not available");
      const loaded = ffiHitActivationBindings(ffi);
      bindings = loaded.bindings;
      hwndOf ??= loaded.hwndOf;
      pointerBits ||= loaded.pointerBits;
    } catch (err) {
      report(err);
      bindings = null;
    }
  }
  if (!pointerBits) pointerBits = 64;
  const b = bindings;
  const available =
    isWin && !!b && typeof hwndOf === "function" && (["getStyle", "setStyle", "refreshStyle", "armMouseActivate", "clearMouseActivate"] as const).every((k) => typeof b[k] === "function");

  let styleRefreshPending = false;
  let refreshFailureReported = false;
  let hookedWindow: PlatformWindow | null = null;
  let hookArmFailureWindow: PlatformWindow | null = null;
  let legacyFallbackWindow: PlatformWindow | null = null;

  const bit = BigInt(WS_EX_NOACTIVATE);
  const unsigned = (v: number | bigint) => BigInt.asUintN(pointerBits, BigInt(v));
  const signedForWrite = (v: bigint): number | bigint => (pointerBits <= 32 ? Number(BigInt.asIntN(32, v)) : BigInt.asIntN(pointerBits, v));

  function handleOf(win: PlatformWindow | null | undefined): NativePointer | null {
    if (!available || !live(win)) return null;
    try {
      const h = hwndOf!(win);
      return h === null || h === undefined ? null : h;
    } catch (err) {
      report(err);
      return null;
    }
  }

  function setNoActivate(win: PlatformWindow, enabled: boolean): boolean {
    const hwnd = handleOf(win);
    if (hwnd === null) return false;
    try {
      const current = unsigned(b!.getStyle(hwnd));
      const wanted = enabled ? current | bit : current & ~bit;
      if (wanted === current && !styleRefreshPending) return true;
      if (wanted !== current) b!.setStyle(hwnd, signedForWrite(wanted));
      styleRefreshPending = true;
      if (!b!.refreshStyle(hwnd)) {
        if (!refreshFailureReported) {
          refreshFailureReported = true;
          report(new Error("Windows hit-window style refresh failed"));
        }
        // Still owed: the next call retries it even though the bit already reads as wanted.
        return false;
      }
      styleRefreshPending = false;
      refreshFailureReported = false;
      return ((unsigned(b!.getStyle(hwnd)) & bit) !== 0n) === enabled;
    } catch (err) {
      report(err);
      return false;
    }
  }

  function armMouseActivate(hwnd: NativePointer, win: PlatformWindow): boolean {
    let failure: unknown;
    try {
      if (b!.armMouseActivate(hwnd)) {
        hookArmFailureWindow = null;
        return true;
      }
      failure = new Error("Windows hit-window mouse activation guard failed");
    } catch (err) {
      failure = err;
    }
    if (hookArmFailureWindow !== win) {
      hookArmFailureWindow = win;
      report(failure);
    }
    return false;
  }

  function removeMouseActivateHook(win: PlatformWindow | null = hookedWindow): boolean {
    if (!hookedWindow) return true;
    if (win !== hookedWindow) return false;
    const target = hookedWindow;
    if (target.isDestroyed()) {
      hookedWindow = null;
      return true;
    }
    if (typeof target.unhookWindowMessage !== "function") return false;
    try {
      const hwnd = handleOf(target);
      target.unhookWindowMessage(WM_MOUSEACTIVATE);
      hookedWindow = null;
      if (hwnd !== null) b!.clearMouseActivate(hwnd);
      return true;
    } catch (err) {
      report(err);
      return false;
    }
  }

  function ensureMouseActivateHook(win: PlatformWindow): boolean {
    if (hookedWindow === win) return true;
    try {
      if (hookedWindow && !removeMouseActivateHook(hookedWindow)) return false;
      const hwnd = handleOf(win);
      if (hwnd === null || typeof win.hookWindowMessage !== "function") return false;
      // The window procedure consumes the property on every message, so each one arms it again.
      win.hookWindowMessage(WM_MOUSEACTIVATE, () => {
        const h = handleOf(win);
        if (h !== null) armMouseActivate(h, win);
      });
      hookedWindow = win;
      if (!armMouseActivate(hwnd, win)) {
        removeMouseActivateHook(win);
        return false;
      }
      return true;
    } catch (err) {
      report(err);
      return false;
    }
  }

  return {
    available,
    prepare(win) {
      if (!isWin || !live(win) || win === legacyFallbackWindow) return false;
      // No style write: a window the shell creates not focusable already carries WS_EX_NOACTIVATE.
      const ok = ensureMouseActivateHook(win);
      legacyFallbackWindow = ok ? null : win;
      return ok;
    },
    setFocusable(win, focusable) {
      // A window that fell back to shell-level focusability must not drift into a mixed state.
      if (!isWin || !live(win) || win === legacyFallbackWindow) return false;
      const guarded = hookedWindow === win ? true : ensureMouseActivateHook(win);
      // Keeping a fullscreen application's foreground matters even when the guard cannot be re-armed.
      const styled = focusable ? available && setNoActivate(win, false) : setNoActivate(win, true);
      return guarded && styled;
    },
    isNonActivating(win) {
      const hwnd = handleOf(win);
      if (hwnd === null) return null;
      try {
        return (unsigned(b!.getStyle(hwnd)) & bit) !== 0n;
      } catch (err) {
        report(err);
        return null;
      }
    },
    dispose() {
      const removed = removeMouseActivateHook();
      hookArmFailureWindow = null;
      legacyFallbackWindow = null;
      return removed;
    },
  };
}

export interface HitWindowFocusableSetterOptions {
  isWin?: boolean;
  controller?: Pick<HitActivationController, "setFocusable"> | null;
  getHitWindow?: () => PlatformWindow | null | undefined;
}

export function createHitWindowFocusableSetter(options: HitWindowFocusableSetterOptions): (focusable: boolean) => boolean {
  const getHitWindow = options.getHitWindow ?? (() => null);
  return (focusable) => {
    const controller = options.controller;
    if (options.isWin !== true || typeof controller?.setFocusable !== "function") return false;
    return controller.setFocusable(getHitWindow(), focusable);
  };
}

export interface HitWindowActivationRuntime {
  readonly controller: HitActivationController;
  /** True on Windows when the controller is unavailable: the hit window is then created focusable. */
  readonly windowsHitWindowFocusable: boolean;
  setHitWinFocusable(focusable: boolean): boolean;
  // The shell's owner view of the same record.
  isFocusable(): boolean;
  prepare(win: PlatformWindow): boolean;
  setFocusable(focusable: boolean): boolean;
  dispose(): void;
}

export function createHitWindowActivationRuntime(options: HitActivationOptions & { getHitWindow?: () => PlatformWindow | null | undefined } = {}): HitWindowActivationRuntime {
  const isWin = options.isWin ?? process.platform === "win32";
  const controller = createHitWindowActivationController({ ...options, isWin });
  const setHitWinFocusable = createHitWindowFocusableSetter({ isWin, controller, getHitWindow: options.getHitWindow });
  const windowsHitWindowFocusable = isWin && !controller.available;
  return {
    controller,
    windowsHitWindowFocusable,
    setHitWinFocusable,
    isFocusable: () => windowsHitWindowFocusable,
    prepare: (win) => controller.prepare(win),
    setFocusable: setHitWinFocusable,
    dispose: () => void controller.dispose(),
  };
}
