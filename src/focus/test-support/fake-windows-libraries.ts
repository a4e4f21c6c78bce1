// The real foreign-function module with only the Windows libraries faked: types,
// structures, sizes and offsets are koffi's own, and every bound function is a
// JavaScript stand-in that answers as the Windows call would.
import { createRequire } from "node:module";
import type { ForeignFunctionInterface } from "../../platform/ffi";

export const koffi = createRequire(import.meta.url)("koffi") as ForeignFunctionInterface & Record<string, unknown>;

export type FakeFunctions = Record<string, (...args: any[]) => unknown>;

/** A fake native pointer that carries its numeric address. */
export const handle = (addr: bigint | number) => ({ addr: BigInt(addr) });

export function fakeWindowsFfi(functions: Record<string, FakeFunctions>, extra: Partial<ForeignFunctionInterface> = {}): ForeignFunctionInterface & { bound: string[] } {
  const bound: string[] = [];
  // A fresh object per call, so per-instance caches see a new module each time.
  const ffi = Object.create(koffi) as ForeignFunctionInterface & { bound: string[] };
  Object.assign(ffi, {
    bound,
    load(lib: string) {
      const table = functions[lib.toLowerCase()];
      if (!table) throw new Error(`cannot load ${lib}`);
      return {
        func(...args: unknown[]) {
          const name = String(args.length === 4 ? args[1] : args[0]);
          const fn = table[name];
          if (!fn) throw new Error(`no ${name} in ${lib}`);
          bound.push(name);
          return fn;
        },
      };
    },
    address: (p: unknown) => (p as { addr: bigint }).addr,
    ...extra,
  });
  return ffi;
}
