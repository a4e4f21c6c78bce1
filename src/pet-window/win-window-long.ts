// GetWindowLongPtrW, bound once per foreign-function interface for every
// Windows window probe. It answers a pointer-width value; callers that want a
// style word take the low 32 bits of it.
import { bindSystemFunction, type ForeignFunctionInterface, type NativePointer } from "../platform/ffi";

export type GetWindowLongPtr = (hwnd: NativePointer, index: number) => number | bigint;

/** The function, unsigned of pointer width; throws when user32 cannot bind it. */
export function bindGetWindowLongPtr(ffi: ForeignFunctionInterface): GetWindowLongPtr {
  return bindSystemFunction(ffi, "user32.dll", "GetWindowLongPtrW", () => ["uintptr_t", ["intptr_t", "int"]]);
}

/** The low 32 bits of a window long, read as a signed value as the style fields are declared. */
export function lowSigned32(value: number | bigint): number {
  return Number(BigInt.asIntN(32, BigInt(value)));
}
