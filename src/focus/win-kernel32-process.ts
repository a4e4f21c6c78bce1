// kernel32's process functions, each bound once per foreign-function interface
// for every Windows process probe, with the one signature Nubbo uses for it.
// Functions are bound on first use, so a probe binds only what it calls.
import { bindSystemFunction, type ForeignFunctionInterface } from "../platform/ffi";

type Fn = (...args: any[]) => any;

export type Kernel32ProcessFunction = "OpenProcess" | "QueryFullProcessImageNameW" | "GetProcessTimes" | "CloseHandle" | "GetLastError";

const fileTimes = new WeakMap<ForeignFunctionInterface, unknown>();

/** FILETIME as two unsigned halves, declared once per interface. */
export function fileTimeStruct(ffi: ForeignFunctionInterface): unknown {
  if (!fileTimes.has(ffi)) {
    let type: unknown;
    try {
      type = ffi.struct("NubboFILETIME", { low: "uint32_t", high: "uint32_t" });
    } catch (err) {
      // Names are registered with the module: another interface object over the same module declared it already.
      if (!ffi.resolve) throw err;
      type = ffi.resolve("NubboFILETIME");
    }
    fileTimes.set(ffi, type);
  }
  return fileTimes.get(ffi);
}

const SIGNATURES: Readonly<Record<Kernel32ProcessFunction, (ffi: ForeignFunctionInterface) => [result: string, args: unknown[]]>> = {
  OpenProcess: () => ["void *", ["uint32_t", "bool", "uint32_t"]],
  QueryFullProcessImageNameW: (ffi) => ["bool", ["void *", "uint32_t", ffi.out(ffi.pointer("uint16_t")), ffi.inout(ffi.pointer("uint32_t"))]],
  GetProcessTimes: (ffi) => {
    const outFt = ffi.out(ffi.pointer(fileTimeStruct(ffi)));
    return ["bool", ["void *", outFt, outFt, outFt, outFt]];
  },
  CloseHandle: () => ["bool", ["void *"]],
  GetLastError: () => ["uint32_t", []],
};

/** The bound function; throws when kernel32 or the function cannot be bound. */
export function kernel32Process(ffi: ForeignFunctionInterface, name: Kernel32ProcessFunction): Fn {
  return bindSystemFunction(ffi, "kernel32.dll", name, () => SIGNATURES[name](ffi));
}
