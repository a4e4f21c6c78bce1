// macOS window settings the desktop shell does not offer. The stationary
// behaviour makes a floating window join every Space, stay put through Space
// switches and Mission Control, show over full-screen applications, stay out of
// the window cycle and never hide with the app; the window is then moved into a
// private window-server space at an absolute level, so that Space swipes
// neither animate nor hide it. De-delegation puts one window back into the
// user's active Space at a given level so an editing bubble can stand above it.
import { loadForeignFunctionInterface, readNativeHandle, type ForeignFunctionInterface, type NativePointer } from "../platform/ffi";
import type { PlatformWindow } from "../platform/types";

export const STATIONARY_CLEAR_MASK = 0x70aae;
export const STATIONARY_SET_MASK = 0x1151;
export const NS_WINDOW_ANIMATION_BEHAVIOR_NONE = 2;
export const CG_ASSISTIVE_TECH_HIGH_WINDOW_LEVEL = 1500;
const PRIVATE_SPACE_ABSOLUTE_LEVEL = 100;
const SPACE_MASK_ALL = 7;

export const OBJC_PATH = "/usr/lib/libobjc.A.dylib";
export const SKYLIGHT_PATH = "/System/Library/PrivateFrameworks/SkyLight.framework/Versions/A/SkyLight";

/** The object-runtime calls, as whole operations on a window (an NSWindow pointer). */
export interface MacObjcRuntime {
  /** The NSView whose address the native-handle bytes hold. */
  viewFromAddress(address: bigint): NativePointer;
  windowOfView(view: NativePointer): NativePointer | null;
  getCollectionBehavior(window: NativePointer): unknown;
  setCollectionBehavior(window: NativePointer, behavior: number): void;
  setCanHide(window: NativePointer, value: boolean): void;
  setHidesOnDeactivate(window: NativePointer, value: boolean): void;
  setMovable(window: NativePointer, value: boolean): void;
  setAnimationBehavior(window: NativePointer, value: number): void;
  setLevel(window: NativePointer, level: number): void;
  windowNumber(window: NativePointer): number;
  /** A one-element NSArray of an NSNumber made with numberWithInt:. */
  numberArray(value: number): NativePointer;
  /** The numbers of an NSArray of NSNumbers (for the optional space query). */
  arrayNumbers(array: NativePointer): number[];
}

/** The window server's required functions; every integer result is ignored. */
export interface MacSkyLight {
  mainConnectionID(): number;
  spaceCreate(connection: number, a: number, b: number): number;
  spaceSetAbsoluteLevel(connection: number, space: number, level: number): unknown;
  showSpaces(connection: number, spaces: NativePointer): unknown;
  spaceAddWindowsAndRemoveFromSpaces(connection: number, space: number, windows: NativePointer, mask: number): unknown;
  /** Binds an optional function by name; null when the framework lacks it. */
  lookupOptional<K extends keyof MacSkyLightOptional>(name: K): MacSkyLightOptional[K] | null;
}

export interface MacSkyLightOptional {
  SLSRemoveWindowsFromSpaces: (connection: number, windows: NativePointer, spaces: NativePointer) => unknown;
  SLSGetActiveSpace: (connection: number) => number | bigint;
  /** The spaces a set of windows belongs to; lets a move be confirmed where the framework offers it. */
  SLSCopySpacesForWindows: (connection: number, mask: number, windows: NativePointer) => NativePointer;
}

export interface MacWindowNativeLoader {
  loadObjc(): MacObjcRuntime;
  loadSkyLight(): MacSkyLight;
}

export interface MacWindowOptions {
  isMac?: boolean;
  native?: MacWindowNativeLoader;
  warn?: (text: string, detail?: unknown) => void;
}

export interface MacWindowNative {
  applyStationaryCollectionBehavior(win: PlatformWindow | null | undefined): boolean;
  deDelegateWindowFromStationarySpace(win: PlatformWindow | null | undefined, level?: unknown): boolean;
  /** The de-delegation transaction, for tests. */
  runDeDelegationTransaction(windowNumber: number, activeSpace: number, level: number): boolean;
  /** The optional pair, looked up once; null when absent. */
  lookupDeDelegationPair(): Pick<MacSkyLightOptional, "SLSRemoveWindowsFromSpaces" | "SLSGetActiveSpace"> | null;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function stationaryCollectionBehavior(current: unknown): number {
  const value = typeof current === "number" && Number.isFinite(current) ? current : typeof current === "bigint" ? Number(current) : 0;
  return (value & ~STATIONARY_CLEAR_MASK) | STATIONARY_SET_MASK;
}

/** libobjc and SkyLight through the foreign-function interface. */
export function ffiMacWindowNative(ffi: ForeignFunctionInterface): MacWindowNativeLoader {
  return {
    loadObjc() {
      const objc = ffi.load(OBJC_PATH);
      const getClass = objc.func("objc_getClass", "void *", ["str"]);
      const selName = objc.func("sel_registerName", "void *", ["str"]);
      const NSNumber = getClass("NSNumber");
      const NSArray = getClass("NSArray");
      if (!NSNumber || !NSArray) throw new Error("NSNumber or NSArray is missing");
      const sendPtr = objc.func("objc_msgSend", "void *", ["void *", "void *"]);
      const sendULong = objc.func("objc_msgSend", "unsigned long", ["void *", "void *"]);
      const sendLong = objc.func("objc_msgSend", "long", ["void *", "void *"]);
      const sendPtrInt = objc.func("objc_msgSend", "void *", ["void *", "void *", "int"]);
      const sendPtrPtr = objc.func("objc_msgSend", "void *", ["void *", "void *", "void *"]);
      const sendVoidULong = objc.func("objc_msgSend", "void", ["void *", "void *", "unsigned long"]);
      const sendVoidLong = objc.func("objc_msgSend", "void", ["void *", "void *", "long"]);
      const sendVoidBool = objc.func("objc_msgSend", "void", ["void *", "void *", "bool"]);
      const sendPtrULong = objc.func("objc_msgSend", "void *", ["void *", "void *", "unsigned long"]);
      const sel = Object.fromEntries(
        ["numberWithInt:", "arrayWithObject:", "window", "collectionBehavior", "setCollectionBehavior:", "setCanHide:", "setHidesOnDeactivate:", "setMovable:", "setAnimationBehavior:", "setLevel:", "windowNumber", "count", "objectAtIndex:", "longLongValue"].map((n) => [n, selName(n)]),
      ) as Record<string, NativePointer>;
      return {
        viewFromAddress: (address) => ffi.decode(Buffer.from(new BigUint64Array([address]).buffer), 0, "void *"),
        windowOfView: (view) => sendPtr(view, sel["window"]) ?? null,
        getCollectionBehavior: (w) => Number(sendULong(w, sel["collectionBehavior"])),
        setCollectionBehavior: (w, v) => sendVoidULong(w, sel["setCollectionBehavior:"], v),
        setCanHide: (w, v) => sendVoidBool(w, sel["setCanHide:"], v),
        setHidesOnDeactivate: (w, v) => sendVoidBool(w, sel["setHidesOnDeactivate:"], v),
        setMovable: (w, v) => sendVoidBool(w, sel["setMovable:"], v),
        setAnimationBehavior: (w, v) => sendVoidLong(w, sel["setAnimationBehavior:"], v),
        setLevel: (w, v) => sendVoidLong(w, sel["setLevel:"], v),
        windowNumber: (w) => Number(sendLong(w, sel["windowNumber"])),
        numberArray: (value) => sendPtrPtr(NSArray, sel["arrayWithObject:"], sendPtrInt(NSNumber, sel["numberWithInt:"], value)),
        arrayNumbers(array) {
          if (!array) return [];
          const count = Math.min(Number(sendULong(array, sel["count"])), 64);
          return Array.from({ length: count }, (_, i) => Number(sendLong(sendPtrULong(array, sel["objectAtIndex:"], i), sel["longLongValue"])));
        },
      };
    },
    loadSkyLight() {
      const sky = ffi.load(SKYLIGHT_PATH);
      const MainConnectionID = sky.func("SLSMainConnectionID", "int32_t", []);
      const SpaceCreate = sky.func("SLSSpaceCreate", "int32_t", ["int32_t", "int32_t", "int32_t"]);
      const SetAbsoluteLevel = sky.func("SLSSpaceSetAbsoluteLevel", "int32_t", ["int32_t", "int32_t", "int32_t"]);
      const ShowSpaces = sky.func("SLSShowSpaces", "int32_t", ["int32_t", "void *"]);
      const AddWindows = sky.func("SLSSpaceAddWindowsAndRemoveFromSpaces", "int32_t", ["int32_t", "int32_t", "void *", "int32_t"]);
      const optional: Record<keyof MacSkyLightOptional, [string, string[]]> = {
        SLSRemoveWindowsFromSpaces: ["int32_t", ["int32_t", "void *", "void *"]],
        SLSGetActiveSpace: ["uint64_t", ["int32_t"]],
        SLSCopySpacesForWindows: ["void *", ["int32_t", "int32_t", "void *"]],
      };
      return {
        mainConnectionID: () => MainConnectionID(),
        spaceCreate: (c, a, b) => SpaceCreate(c, a, b),
        spaceSetAbsoluteLevel: (c, s, l) => SetAbsoluteLevel(c, s, l),
        showSpaces: (c, spaces) => ShowSpaces(c, spaces),
        spaceAddWindowsAndRemoveFromSpaces: (c, s, w, m) => AddWindows(c, s, w, m),
        lookupOptional<K extends keyof MacSkyLightOptional>(name: K) {
          try {
            const [result, args] = optional[name];
            // The foreign-call layer binds by declared C types; the signature per name is ours to state.
            return sky.func(name, result, args) as MacSkyLightOptional[K];
          } catch {
            return null;
          }
        },
      };
    },
  };
}

function defaultNative(): MacWindowNativeLoader {
  const ffi = loadForeignFunctionInterface("darwin");
  if (!ffi) throw new Error("the foreign-function interface is not available");
  return ffiMacWindowNative(ffi);
}

interface SpaceRecord {
  connection: number;
  space: number;
  sky: MacSkyLight;
  pair: Pick<MacSkyLightOptional, "SLSRemoveWindowsFromSpaces" | "SLSGetActiveSpace"> | null | "unknown";
  spacesOf: MacSkyLightOptional["SLSCopySpacesForWindows"] | null | "unknown";
}

type Warn = (text: string, detail: unknown) => void;

/** A warning given the first time only. */
function warnOnce(warn: Warn): Warn {
  let warned = false;
  return (text, detail) => {
    if (warned) return;
    warned = true;
    warn(text, detail);
  };
}

/** The private stationary SkyLight space: made on first use, windows moved into it and handed back to the active space. */
function createPrivateSpace(loader: () => MacWindowNativeLoader, runtime: () => MacObjcRuntime, spaceMoveWarning: Warn) {
  let record: SpaceRecord | null = null;

  function privateSpace(): SpaceRecord {
    if (record) return record;
    const sky = loader().loadSkyLight();
    const connection = sky.mainConnectionID();
    const space = sky.spaceCreate(connection, 1, 0);
    record = { connection, space, sky, pair: "unknown", spacesOf: "unknown" };
    // Only the call that created the space sets it up.
    sky.spaceSetAbsoluteLevel(connection, space, PRIVATE_SPACE_ABSOLUTE_LEVEL);
    sky.showSpaces(connection, runtime().numberArray(space));
    return record;
  }

  function lookupDeDelegationPair(): Pick<MacSkyLightOptional, "SLSRemoveWindowsFromSpaces" | "SLSGetActiveSpace"> | null {
    const r = privateSpace();
    if (r.pair === "unknown") {
      const remove = r.sky.lookupOptional("SLSRemoveWindowsFromSpaces");
      const active = r.sky.lookupOptional("SLSGetActiveSpace");
      r.pair = remove && active ? { SLSRemoveWindowsFromSpaces: remove, SLSGetActiveSpace: active } : null;
    }
    return r.pair;
  }

  /** Where the framework can tell, whether the window now belongs to `space`; null when it cannot. */
  function windowIsInSpace(r: SpaceRecord, windowNumber: number, space: number): boolean | null {
    if (r.spacesOf === "unknown") r.spacesOf = r.sky.lookupOptional("SLSCopySpacesForWindows");
    if (!r.spacesOf) return null;
    const spaces = runtime().arrayNumbers(r.spacesOf(r.connection, SPACE_MASK_ALL, runtime().numberArray(windowNumber)));
    return spaces.includes(space);
  }

  function moveIntoPrivateSpace(window: NativePointer): boolean {
    try {
      const r = privateSpace();
      const rt = runtime();
      const number = rt.windowNumber(window);
      if (!number) return false;
      // The add function answers non-zero codes even on success, so its code says nothing.
      r.sky.spaceAddWindowsAndRemoveFromSpaces(r.connection, r.space, rt.numberArray(number), SPACE_MASK_ALL);
      // Where the window server can be asked, a move that did not land answers false, so the caller
      // falls back to the shell's own all-workspaces setting.
      return windowIsInSpace(r, number, r.space) !== false;
    } catch (err) {
      spaceMoveWarning("Nubbo: failed to move macOS window into stationary SkyLight space:", errMsg(err));
      return false;
    }
  }

  function runDeDelegationTransaction(windowNumber: number, activeSpace: number, level: number, window?: NativePointer): boolean {
    const r = privateSpace();
    const pair = lookupDeDelegationPair();
    if (!pair) return false;
    const rt = runtime();
    const windows = rt.numberArray(windowNumber);
    try {
      // Adding first gives the window a valid home before it leaves the private space.
      r.sky.spaceAddWindowsAndRemoveFromSpaces(r.connection, activeSpace, windows, SPACE_MASK_ALL);
      pair.SLSRemoveWindowsFromSpaces(r.connection, windows, rt.numberArray(r.space));
      // Where the window server can be asked, a window that did not reach the active space goes back.
      if (windowIsInSpace(r, windowNumber, activeSpace) === false) throw new Error("the window did not reach the active space");
      if (window !== undefined) rt.setLevel(window, level);
      return true;
    } catch (err) {
      try {
        r.sky.spaceAddWindowsAndRemoveFromSpaces(r.connection, r.space, windows, SPACE_MASK_ALL);
      } catch {
        // As far as it goes.
      }
      try {
        if (window !== undefined) rt.setLevel(window, CG_ASSISTIVE_TECH_HIGH_WINDOW_LEVEL);
      } catch {
        // As far as it goes.
      }
      spaceMoveWarning("Nubbo: failed to de-delegate window from stationary SkyLight space:", errMsg(err));
      return false;
    }
  }

  return { privateSpace, lookupDeDelegationPair, moveIntoPrivateSpace, runDeDelegationTransaction };
}

export function createMacWindowNative(options: MacWindowOptions = {}): MacWindowNative {
  const isMac = options.isMac ?? process.platform === "darwin";
  const warn: Warn = (text, detail) => {
    try {
      (options.warn ?? ((t: string, d?: unknown) => console.warn(t, d)))(text, detail);
    } catch {
      // Nothing more to do.
    }
  };
  const stationaryWarning = warnOnce(warn);
  // One warning for every failed move between spaces, whichever way it went.
  const spaceMoveWarning = warnOnce(warn);
  let objc: MacObjcRuntime | null = null;
  const loader = () => options.native ?? defaultNative();
  const runtime = (): MacObjcRuntime => (objc ??= loader().loadObjc());
  const { privateSpace, lookupDeDelegationPair, moveIntoPrivateSpace, runDeDelegationTransaction } = createPrivateSpace(loader, runtime, spaceMoveWarning);

  /** The NSWindow of a live desktop-shell window, or null. */
  function nativeWindow(win: PlatformWindow | null | undefined): NativePointer | null {
    if (!isMac || !win || win.isDestroyed()) return null;
    const address = readNativeHandle(win.getNativeWindowHandle(), 8);
    if (address === null || address === 0n) return null;
    const rt = runtime();
    return rt.windowOfView(rt.viewFromAddress(address)) || null;
  }

  return {
    applyStationaryCollectionBehavior(win) {
      try {
        const window = nativeWindow(win);
        if (window === null) return false;
        const rt = runtime();
        const current = rt.getCollectionBehavior(window);
        const next = stationaryCollectionBehavior(current);
        // Re-applied to every floating window on every visibility pass: written only on change.
        if (next !== current) rt.setCollectionBehavior(window, next);
        rt.setCanHide(window, false);
        rt.setHidesOnDeactivate(window, false);
        rt.setMovable(window, false);
        rt.setAnimationBehavior(window, NS_WINDOW_ANIMATION_BEHAVIOR_NONE);
        rt.setLevel(window, CG_ASSISTIVE_TECH_HIGH_WINDOW_LEVEL);
        return moveIntoPrivateSpace(window);
      } catch (err) {
        stationaryWarning("Nubbo: failed to apply macOS stationary window behavior:", errMsg(err));
        return false;
      }
    },
    deDelegateWindowFromStationarySpace(win, level = 0) {
      try {
        const window = nativeWindow(win);
        if (window === null) return false;
        const number = runtime().windowNumber(window);
        if (!number) return false;
        const r = privateSpace();
        const pair = lookupDeDelegationPair();
        if (!pair) return false;
        const active = Number(pair.SLSGetActiveSpace(r.connection));
        // Nothing changed yet: the caller can still fade the pet instead.
        if (!active) return false;
        const nativeLevel = typeof level === "number" && Number.isFinite(level) ? Math.trunc(level) : 0;
        return runDeDelegationTransaction(number, active, nativeLevel, window);
      } catch (err) {
        spaceMoveWarning("Nubbo: failed to de-delegate window from stationary SkyLight space:", errMsg(err));
        return false;
      }
    },
    runDeDelegationTransaction: (windowNumber, activeSpace, level) => runDeDelegationTransaction(windowNumber, activeSpace, level),
    lookupDeDelegationPair: () => lookupDeDelegationPair(),
  };
}
