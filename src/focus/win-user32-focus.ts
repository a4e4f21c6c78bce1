// user32's foreground-window functions, each bound once per foreign-function
// interface for the focus probes that ask which window is in front and whose
// it is. Handles are pointers ("void *"), as the focus code passes them on.
import { bindSystemFunction, type ForeignFunctionInterface } from "../platform/ffi";

type Fn = (...args: any[]) => any;

export type User32FocusFunction = "GetForegroundWindow" | "GetWindowThreadProcessId";

const SIGNATURES: Readonly<Record<User32FocusFunction, (ffi: Pick<ForeignFunctionInterface, "out" | "pointer">) => [result: string, args: unknown[]]>> = {
  GetForegroundWindow: () => ["void *", []],
  GetWindowThreadProcessId: (ffi) => ["uint32_t", ["void *", ffi.out(ffi.pointer("uint32_t"))]],
};

/** The bound function; throws when user32 or the function cannot be bound. */
export function user32Focus(ffi: Pick<ForeignFunctionInterface, "load" | "out" | "pointer">, name: User32FocusFunction): Fn {
  return bindSystemFunction(ffi, "user32.dll", name, () => SIGNATURES[name](ffi));
}
