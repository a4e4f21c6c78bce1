// Windows: the native side of the cloak handling. It reads a window's cloak
// flag from the compositor, asks the virtual desktop manager whether the window
// belongs on the current desktop, and clears a cloak this process put on
// itself. Every rung fails open: without it the pet is never worse off than
// with no cloak handling at all.
import { loadForeignFunctionInterface, readNativeHandle, type ForeignFunctionInterface, type NativePointer } from "../platform/ffi";
import type { PlatformWindow } from "../platform/types";
import type { CloakInspector } from "./win-cloak-recovery";

export { classifyCloakState, CLOAK_APP, CLOAK_INHERITED, CLOAK_NONE, CLOAK_SHELL } from "./win-cloak-recovery";

export const DWMWA_CLOAK = 13;
export const DWMWA_CLOAKED = 14;
const S_OK = 0;
const S_FALSE = 1;
const COINIT_APARTMENTTHREADED = 0x2;
const CLSCTX_ALL = 0x17;
export const CLSID_VIRTUAL_DESKTOP_MANAGER = "AA509086-5CA9-4C25-8F95-589D3C07B48A";
export const IID_IVIRTUAL_DESKTOP_MANAGER = "A5CD92FF-29BE-454C-8D04-D82879FB3F1B";
const SLOT_RELEASE = 2;
const SLOT_IS_ON_CURRENT_DESKTOP = 3;

/** dwmapi as the inspector calls it; HRESULTs come back as numbers. */
export interface DwmBindings {
  readonly pointerSize: number;
  getWindowAttribute(hwnd: bigint, attribute: number, out: Buffer): number;
  setWindowAttribute(hwnd: bigint, attribute: number, value: Buffer): number;
}

/** ole32 and calls through a COM object's virtual table. */
export interface ComBindings {
  coInitializeEx(coInit: number): number;
  coUninitialize(): void;
  /** `out[0]` receives the object, or stays null. */
  coCreateInstance(clsid: Buffer, clsContext: number, iid: Buffer, out: NativePointer[]): number;
  readPointer(pointer: NativePointer, offset: number): NativePointer;
  callIsWindowOnCurrentVirtualDesktop(fn: NativePointer, self: NativePointer, hwnd: bigint, out: number[]): number;
  callRelease(fn: NativePointer, self: NativePointer): number;
}

/** Where the bindings come from; tests replace both loaders. Each throws when its library cannot be bound. */
export interface CloakNative {
  loadDwm(): DwmBindings;
  loadCom(): ComBindings;
}

export interface CloakInspectorOptions {
  isWin?: boolean;
  log?: (line: string) => void;
  native?: CloakNative;
}

export interface NativeCloakInspector extends CloakInspector {
  dispose(): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** HRESULTs in log lines: unsigned 32-bit, lower-case hexadecimal, no leading zeros. */
export const hresultHex = (hr: number) => (Number(hr) >>> 0).toString(16);

/** The 16-byte GUID structure of a text GUID: Data1-3 little-endian, Data4 in text order. */
export function guidBytes(text: string): Buffer {
  const hex = text.replace(/[{}]/g, "");
  const m = /^([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})$/i.exec(hex);
  if (!m) throw new Error(`not a GUID: ${text}`);
  const buf = Buffer.alloc(16);
  buf.writeUInt32LE(parseInt(m[1], 16), 0);
  buf.writeUInt16LE(parseInt(m[2], 16), 4);
  buf.writeUInt16LE(parseInt(m[3], 16), 6);
  Buffer.from(m[4] + m[5], "hex").copy(buf, 8);
  return buf;
}

function unavailableInspector(): NativeCloakInspector {
  return { available: false, readCloakState: () => 0, isOnCurrentVirtualDesktop: () => null, uncloak: () => false, dispose: () => undefined };
}

/** dwmapi and ole32 through the foreign-function interface. */
export function ffiCloakNative(ffi: ForeignFunctionInterface): CloakNative {
  return {
    loadDwm() {
      const dwm = ffi.load("dwmapi.dll");
      const get = dwm.func("__stdcall", "DwmGetWindowAttribute", "long", ["intptr_t", "uint32_t", "void *", "uint32_t"]);
      const set = dwm.func("__stdcall", "DwmSetWindowAttribute", "long", ["intptr_t", "uint32_t", "void *", "uint32_t"]);
      return {
        pointerSize: ffi.sizeof("void *"),
        getWindowAttribute: (hwnd, attribute, out) => get(hwnd, attribute, out, out.length),
        setWindowAttribute: (hwnd, attribute, value) => set(hwnd, attribute, value, value.length),
      };
    },
    loadCom() {
      const ole = ffi.load("ole32.dll");
      const init = ole.func("__stdcall", "CoInitializeEx", "long", ["void *", "uint32_t"]);
      const uninit = ole.func("__stdcall", "CoUninitialize", "void", []);
      const create = ole.func("__stdcall", "CoCreateInstance", "long", ["void *", "void *", "uint32_t", "void *", ffi.out(ffi.pointer("void *"))]);
      const isOnDesktop = ffi.proto("__stdcall", "IsWindowOnCurrentVirtualDesktop", "long", ["void *", "intptr_t", ffi.out(ffi.pointer("int"))]);
      const release = ffi.proto("__stdcall", "Release", "uint32_t", ["void *"]);
      return {
        coInitializeEx: (coInit) => init(null, coInit),
        coUninitialize: () => void uninit(),
        coCreateInstance: (clsid, clsContext, iid, out) => create(clsid, null, clsContext, iid, out),
        readPointer: (pointer, offset) => ffi.decode(pointer, offset, "void *"),
        callIsWindowOnCurrentVirtualDesktop: (fn, self, hwnd, out) => ffi.call(fn, isOnDesktop, self, hwnd, out),
        callRelease: (fn, self) => ffi.call(fn, release, self),
      };
    },
  };
}

function defaultNative(): CloakNative {
  const ffi = loadForeignFunctionInterface("win32");
  if (!ffi) throw new Error("the foreign-function interface is not available");
  return ffiCloakNative(ffi);
}

export function createCloakInspector(options: CloakInspectorOptions = {}): NativeCloakInspector {
  const isWin = options.isWin ?? process.platform === "win32";
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A broken log must not take the inspector down.
    }
  };
  if (!isWin) return unavailableInspector();

  let native: CloakNative;
  let dwm: DwmBindings;
  try {
    native = options.native ?? defaultNative();
    dwm = native.loadDwm();
    if (dwm.pointerSize !== 4 && dwm.pointerSize !== 8) throw new Error(`unexpected pointer size ${dwm.pointerSize}`);
  } catch (err) {
    log(`cloak-recovery init failed (probe disabled): ${errText(err)}`);
    return unavailableInspector();
  }
  const pointerSize = dwm.pointerSize;

  let query: ((hwnd: bigint, out: number[]) => number) | null = null;
  let release: (() => void) | null = null;
  let uninitialize: (() => void) | null = null;
  let uninitializeOwed = false;

  try {
    const com = native.loadCom();
    uninitialize = () => com.coUninitialize();
    const initHr = com.coInitializeEx(COINIT_APARTMENTTHREADED);
    // RPC_E_CHANGED_MODE and friends mean the thread's count was not raised: nothing to pay back.
    uninitializeOwed = initHr === S_OK || initHr === S_FALSE;
    const out: NativePointer[] = [null];
    const createHr = com.coCreateInstance(guidBytes(CLSID_VIRTUAL_DESKTOP_MANAGER), CLSCTX_ALL, guidBytes(IID_IVIRTUAL_DESKTOP_MANAGER), out);
    const manager = out[0];
    if (createHr === S_OK && manager !== null && manager !== undefined) {
      const table = com.readPointer(manager, 0);
      const isOnDesktopFn = com.readPointer(table, SLOT_IS_ON_CURRENT_DESKTOP * pointerSize);
      const releaseFn = com.readPointer(table, SLOT_RELEASE * pointerSize);
      query = (hwnd, result) => com.callIsWindowOnCurrentVirtualDesktop(isOnDesktopFn, manager, hwnd, result);
      release = () => void com.callRelease(releaseFn, manager);
    } else {
      log(`cloak-recovery vdesk unavailable (CoCreateInstance=0x${hresultHex(createHr)}, CoInitializeEx=0x${hresultHex(initHr)}) — degrading to APP-only recovery`);
    }
  } catch (err) {
    query = null;
    release = null;
    log(`cloak-recovery vdesk init failed — degrading to APP-only recovery: ${errText(err)}`);
  }

  function handleOf(win: PlatformWindow | null | undefined): bigint | null {
    try {
      if (!win || typeof win.isDestroyed !== "function" || win.isDestroyed()) return null;
      return readNativeHandle(win.getNativeWindowHandle(), pointerSize);
    } catch {
      return null;
    }
  }

  return {
    available: true,
    readCloakState(win) {
      const hwnd = handleOf(win);
      if (hwnd === null) return 0;
      try {
        const out = Buffer.alloc(4);
        return dwm.getWindowAttribute(hwnd, DWMWA_CLOAKED, out) === S_OK ? out.readUInt32LE(0) : 0;
      } catch {
        return 0;
      }
    },
    isOnCurrentVirtualDesktop(win) {
      if (!query) return null;
      const hwnd = handleOf(win);
      if (hwnd === null) return null;
      try {
        const out = [0];
        const hr = query(hwnd, out);
        if (hr !== S_OK) {
          log(`cloak-recovery vdesk query failed (HRESULT=0x${hresultHex(hr)})`);
          return null;
        }
        return Number(out[0]) !== 0;
      } catch (err) {
        log(`cloak-recovery vdesk query threw: ${errText(err)}`);
        return null;
      }
    },
    uncloak(win) {
      const hwnd = handleOf(win);
      if (hwnd === null) return false;
      try {
        return dwm.setWindowAttribute(hwnd, DWMWA_CLOAK, Buffer.alloc(4)) === S_OK;
      } catch {
        return false;
      }
    },
    dispose() {
      // The manager goes before the COM count that keeps its apartment alive.
      try {
        release?.();
      } catch {
        // Released or not, it is forgotten.
      }
      release = null;
      query = null;
      if (uninitializeOwed && uninitialize) {
        try {
          uninitialize();
        } catch {
          // The debt is settled either way.
        }
      }
      uninitializeOwed = false;
    },
  };
}
