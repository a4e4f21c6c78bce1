// The foreign-function interface the Windows and macOS native adapters bind
// the operating system's libraries through. Only the members those adapters
// use are typed here. The library is loaded on first use and only on the two
// systems that need it: on Linux nothing native is ever loaded.
import { createRequire } from "node:module";

/** An opaque native pointer as the interface hands it out. */
export type NativePointer = unknown;

export interface ForeignLibrary {
  /** Binds an exported function; `convention` is "__stdcall" for the Windows system libraries. */
  func(convention: string, name: string, result: unknown, args: unknown[]): (...args: any[]) => any;
  func(name: string, result: unknown, args: unknown[]): (...args: any[]) => any;
  /** Binds from a C-like prototype ("int getpid()"). */
  func(prototype: string): (...args: any[]) => any;
}

export interface ForeignFunctionInterface {
  load(path: string): ForeignLibrary;
  sizeof(type: unknown): number;
  struct(name: string, fields: Record<string, unknown>): unknown;
  pointer(type: unknown): unknown;
  out(type: unknown): unknown;
  inout(type: unknown): unknown;
  /** A function type for calls through a pointer (COM virtual tables). */
  proto(convention: string, name: string, result: unknown, args: unknown[]): unknown;
  call(fn: NativePointer, proto: unknown, ...args: unknown[]): any;
  /** Reads a value of `type` at `offset` bytes from `pointer`. */
  decode(pointer: NativePointer, offset: number, type: unknown): any;
  /** The byte offset of a structure's field. */
  offsetof?(type: unknown, field: string): number;
  /** The type already registered under a name. */
  resolve?(name: string): unknown;
  /** The numeric address of a pointer; absent in builds of the interface that lack it. */
  address?(pointer: NativePointer): bigint | number;
}

const FFI_PACKAGE = "koffi";
let cached: { ffi: ForeignFunctionInterface | null; error: unknown } | null = null;

/**
 * The interface on Windows and macOS, once per process; null elsewhere or when
 * it cannot be loaded (the error is handed to `onError` on the first failure).
 */
export function loadForeignFunctionInterface(os: NodeJS.Platform | string = process.platform, onError?: (err: unknown) => void): ForeignFunctionInterface | null {
  // The system asked for must be the one the process runs on: a headless shell playing Windows on Linux loads nothing.
  if ((os !== "win32" && os !== "darwin") || os !== process.platform) return null;
  if (!cached) {
    try {
      const req = createRequire(import.meta.url);
      cached = { ffi: req(FFI_PACKAGE) as ForeignFunctionInterface, error: null };
    } catch (err) {
      cached = { ffi: null, error: err };
      onError?.(err);
    }
  }
  return cached.ffi;
}

const boundFunctions = new WeakMap<object, Map<string, (...args: any[]) => any>>();

/**
 * A system library's function, bound once per interface: every module asking
 * for it gets the same binding. The module that owns the function's signature
 * is the only caller for that name. Throws when it cannot be bound.
 */
export function bindSystemFunction(ffi: Pick<ForeignFunctionInterface, "load">, library: string, name: string, signature: () => [result: unknown, args: unknown[]]): (...args: any[]) => any {
  let fns = boundFunctions.get(ffi);
  if (!fns) boundFunctions.set(ffi, (fns = new Map()));
  const key = `${library}:${name}`;
  let fn = fns.get(key);
  if (!fn) {
    const [result, args] = signature();
    fn = ffi.load(library).func("__stdcall", name, result, args);
    fns.set(key, fn);
  }
  return fn;
}

/** The handle a desktop-shell window's native-handle bytes hold, as an unsigned integer; null when unreadable. */
export function readNativeHandle(buffer: unknown, pointerSize: number): bigint | null {
  if (!Buffer.isBuffer(buffer) || (pointerSize !== 4 && pointerSize !== 8) || buffer.length < pointerSize) return null;
  return pointerSize === 8 ? buffer.readBigUInt64LE(0) : BigInt(buffer.readUInt32LE(0));
}
