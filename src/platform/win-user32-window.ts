// user32's window-identity functions, each bound once per foreign-function
// interface for every module that asks which window is in front, whose it is,
// what its root is and what class it has: the focus probes, the fullscreen
// probe and the packaged self-check. Window handles come back as pointers
// ("void *") and are taken as pointers; the interface's pointers are integer
// values, so they pass on to functions bound with integer handles unchanged.
import { bindSystemFunction, type ForeignFunctionInterface, type NativePointer } from "./ffi";

/** The window in front, or null when none is. */
export type GetForegroundWindow = () => NativePointer | null;
/** The owning thread's id; the process id is written into `pid[0]`. */
export type GetWindowThreadProcessId = (hwnd: NativePointer, pid: number[]) => number;
/** The ancestor of a window of the kind `flags` names (2: the root), or null. */
export type GetAncestor = (hwnd: NativePointer, flags: number) => NativePointer | null;
/** Writes the class name as UTF-16 into `buffer` (at most `capacity` units with the terminator) and answers its length; 0 on failure. */
export type GetClassNameW = (hwnd: NativePointer, buffer: Buffer, capacity: number) => number;

const USER32 = "user32.dll";

/** Each binder throws when user32 or the function cannot be bound. */
export function bindGetForegroundWindow(ffi: Pick<ForeignFunctionInterface, "load">): GetForegroundWindow {
  return bindSystemFunction(ffi, USER32, "GetForegroundWindow", () => ["void *", []]);
}

export function bindGetWindowThreadProcessId(ffi: Pick<ForeignFunctionInterface, "load" | "out" | "pointer">): GetWindowThreadProcessId {
  return bindSystemFunction(ffi, USER32, "GetWindowThreadProcessId", () => ["uint32_t", ["void *", ffi.out(ffi.pointer("uint32_t"))]]);
}

export function bindGetAncestor(ffi: Pick<ForeignFunctionInterface, "load">): GetAncestor {
  return bindSystemFunction(ffi, USER32, "GetAncestor", () => ["void *", ["void *", "uint32_t"]]);
}

export function bindGetClassNameW(ffi: Pick<ForeignFunctionInterface, "load">): GetClassNameW {
  return bindSystemFunction(ffi, USER32, "GetClassNameW", () => ["int", ["void *", "void *", "int"]]);
}
