// A Windows process's parent, image name and creation time, asked of kernel32
// and ntdll without a child process, and the walk up a hook's ancestors that
// refuses a reused pid or a loop. Every answer is a status record; nothing is
// thrown to the caller. The structures are measured through the interface and
// checked against the expected ABI before any call is trusted.
import { loadForeignFunctionInterface, type ForeignFunctionInterface, type NativePointer } from "../platform/ffi";
import { fileTimeStruct, kernel32Process } from "./win-kernel32-process";

export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const PROCESS_BASIC_INFORMATION_CLASS = 0;
export const IMAGE_NAME_BUFFER_CHARS = 32768;
export const DEFAULT_MAX_DEPTH = 8;
export const MAX_PID = 0xffffffff;
export const TH32CS_SNAPPROCESS = 0x00000002;
export const MAX_PATH = 260;
export const ERROR_BAD_LENGTH = 24;
export const ERROR_NO_MORE_FILES = 18;
export const DEFAULT_TOOLHELP_RETRIES = 3;
const MAX_DEPTH_CAP = 64;
const MAX_RETRIES_CAP = 10;

export interface CreationTime {
  high: number;
  low: number;
}

export type ProcessQueryResult =
  | { ok: true; status: "ok"; pid: number; parentPid: number; name: string; creationTime: CreationTime }
  | { ok: false; status: "unavailable"; stage: string; errorKind: string; errorCode: number | null };

export type ProcessQueryFn = (pid: unknown) => ProcessQueryResult;

type Fn = (...args: any[]) => any;
type Offsets = Readonly<Record<string, number>>;

export interface ProcessQueryBindings {
  OpenProcess: Fn;
  QueryFullProcessImageNameW: Fn;
  GetProcessTimes: Fn;
  CloseHandle: Fn;
  GetLastError: Fn;
  NtQueryInformationProcess: Fn;
  processBasicInformationSize: number;
  fileTimeSize: number;
  pointerSize: number;
  processBasicInformationOffsets: Offsets;
  fileTimeOffsets: Offsets;
}

export interface ToolhelpBindings {
  CreateToolhelp32Snapshot: Fn;
  Process32FirstW: Fn;
  Process32NextW: Fn;
  OpenProcess: Fn;
  GetProcessTimes: Fn;
  CloseHandle: Fn;
  GetLastError: Fn;
  processEntrySize: number;
  fileTimeSize: number;
  pointerSize: number;
  processEntryOffsets: Offsets;
  fileTimeOffsets: Offsets;
  pointerAddress(value: unknown): bigint | number;
}

export interface ProcessQueryAbi {
  pointerSize: number | null;
  processBasicInformationSize: number | null;
  fileTimeSize: number | null;
  processBasicInformationOffsets: Offsets | null;
  fileTimeOffsets: Offsets | null;
}

export interface ToolhelpAbi {
  pointerSize: number | null;
  processEntrySize: number | null;
  fileTimeSize: number | null;
  processEntryOffsets: Offsets | null;
  fileTimeOffsets: Offsets | null;
}

// ── Rules ──

export function normalizePid(value: unknown): number | null {
  if (typeof value === "bigint") return value >= 1n && value <= BigInt(MAX_PID) ? Number(value) : null;
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_PID ? value : null;
}

/** 0 for "no parent", null for a value that is not a pid. */
function normalizeParentPid(value: unknown): number | null {
  if (value === 0 || value === 0n || value === null) return 0;
  return normalizePid(value);
}

export function normalizeCreationTime(value: unknown): CreationTime | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const high = "high" in v || "low" in v ? v.high : v.dwHighDateTime;
  const low = "high" in v || "low" in v ? v.low : v.dwLowDateTime;
  if (typeof high !== "number" || typeof low !== "number" || !Number.isInteger(high) || !Number.isInteger(low)) return null;
  return Object.freeze({ high: high >>> 0, low: low >>> 0 });
}

export function compareCreationTime(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = normalizeCreationTime(a);
  const y = normalizeCreationTime(b);
  if (!x || !y) return null;
  if (x.high !== y.high) return x.high < y.high ? -1 : 1;
  if (x.low !== y.low) return x.low < y.low ? -1 : 1;
  return 0;
}

export function classifyWin32Error(code: unknown): string {
  switch (typeof code === "number" ? code >>> 0 : -1) {
    case 5: return "access-denied";
    case 6: return "invalid-handle";
    case 87: return "invalid-parameter";
    case 299: return "partial-copy";
    case 1168: return "not-found";
    default: return "win32-error";
  }
}

export function classifyNtStatus(status: unknown): string {
  switch (typeof status === "number" ? status >>> 0 : -1) {
    case 0xc0000008: return "invalid-handle";
    case 0xc000000b: return "process-exited";
    case 0xc0000022: return "access-denied";
    default: return "ntstatus-error";
  }
}

function unavailable(stage: string, errorKind: string, errorCode: number | null = null): ProcessQueryResult {
  return { ok: false, status: "unavailable", stage, errorKind, errorCode };
}

/** The last component by Windows path rules (a trailing separator ignored), lower case. */
function imageName(path: string): string {
  const parts = path.replace(/[\\/]+$/, "").split(/[\\/]/);
  return (parts[parts.length - 1] ?? "").toLowerCase();
}

function utf16Units(value: unknown): string {
  if (typeof value === "string") {
    const zero = value.indexOf("\0");
    return zero >= 0 ? value.slice(0, zero) : value;
  }
  if (value && typeof (value as ArrayLike<number>).length === "number") {
    const units = value as ArrayLike<number>;
    let out = "";
    for (let i = 0; i < units.length && units[i] !== 0; i++) out += String.fromCharCode(units[i]);
    return out;
  }
  return "";
}

// ── Bindings ──

const EXPECTED: Readonly<Record<number, { pbi: ProcessQueryAbi; entry: ToolhelpAbi }>> = Object.freeze({
  8: {
    pbi: { pointerSize: 8, processBasicInformationSize: 48, fileTimeSize: 8, processBasicInformationOffsets: { ExitStatus: 0, PebBaseAddress: 8, AffinityMask: 16, BasePriority: 24, UniqueProcessId: 32, InheritedFromUniqueProcessId: 40 }, fileTimeOffsets: { low: 0, high: 4 } },
    entry: { pointerSize: 8, processEntrySize: 568, fileTimeSize: 8, processEntryOffsets: { th32ProcessID: 8, th32DefaultHeapID: 16, th32ParentProcessID: 32, szExeFile: 44 }, fileTimeOffsets: { low: 0, high: 4 } },
  },
  4: {
    pbi: { pointerSize: 4, processBasicInformationSize: 24, fileTimeSize: 8, processBasicInformationOffsets: { ExitStatus: 0, PebBaseAddress: 4, AffinityMask: 8, BasePriority: 12, UniqueProcessId: 16, InheritedFromUniqueProcessId: 20 }, fileTimeOffsets: { low: 0, high: 4 } },
    entry: { pointerSize: 4, processEntrySize: 556, fileTimeSize: 8, processEntryOffsets: { th32ProcessID: 8, th32DefaultHeapID: 12, th32ParentProcessID: 24, szExeFile: 36 }, fileTimeOffsets: { low: 0, high: 4 } },
  },
});

function sameEntries(expected: unknown, measured: unknown): boolean {
  if (expected && typeof expected === "object") {
    if (!measured || typeof measured !== "object") return false;
    return Object.entries(expected).every(([k, v]) => sameEntries(v, (measured as Record<string, unknown>)[k]));
  }
  return Number(expected) === Number(measured) && measured !== null && measured !== undefined;
}

function abiMatches(kind: "pbi" | "entry", measured: ProcessQueryAbi | ToolhelpAbi | null): boolean {
  if (!measured || (measured.pointerSize !== 4 && measured.pointerSize !== 8)) return false;
  return sameEntries(EXPECTED[measured.pointerSize][kind], measured);
}

/** A structure under its name; a name the module already knows is taken as registered (the ABI check vouches for it). */
function declareStruct(ffi: ForeignFunctionInterface, name: string, fields: Record<string, unknown>): unknown {
  try {
    return ffi.struct(name, fields);
  } catch (err) {
    if (ffi.resolve) return ffi.resolve(name);
    throw err;
  }
}

function offsetsOf(ffi: ForeignFunctionInterface, type: unknown, fields: readonly string[]): Offsets {
  const out: Record<string, number> = {};
  for (const f of fields) out[f] = Number(ffi.offsetof?.(type, f));
  return Object.freeze(out);
}

const PBI_FIELDS = ["ExitStatus", "PebBaseAddress", "AffinityMask", "BasePriority", "UniqueProcessId", "InheritedFromUniqueProcessId"] as const;
const ENTRY_CHECK_FIELDS = ["th32ProcessID", "th32DefaultHeapID", "th32ParentProcessID", "szExeFile"] as const;

export function buildProcessQueryBindings(ffi: ForeignFunctionInterface): ProcessQueryBindings {
  const ntdll = ffi.load("ntdll.dll");
  const fileTime = fileTimeStruct(ffi);
  const pbi = declareStruct(ffi, "NubboPROCESS_BASIC_INFORMATION", {
    ExitStatus: "int32_t",
    PebBaseAddress: "void *",
    AffinityMask: "uintptr_t",
    BasePriority: "int32_t",
    UniqueProcessId: "uintptr_t",
    InheritedFromUniqueProcessId: "uintptr_t",
  });
  return {
    OpenProcess: kernel32Process(ffi, "OpenProcess"),
    QueryFullProcessImageNameW: kernel32Process(ffi, "QueryFullProcessImageNameW"),
    GetProcessTimes: kernel32Process(ffi, "GetProcessTimes"),
    CloseHandle: kernel32Process(ffi, "CloseHandle"),
    GetLastError: kernel32Process(ffi, "GetLastError"),
    NtQueryInformationProcess: ntdll.func("__stdcall", "NtQueryInformationProcess", "int32_t", ["void *", "uint32_t", ffi.out(ffi.pointer(pbi)), "uint32_t", ffi.out(ffi.pointer("uint32_t"))]),
    processBasicInformationSize: ffi.sizeof(pbi),
    fileTimeSize: ffi.sizeof(fileTime),
    pointerSize: ffi.sizeof("void *"),
    processBasicInformationOffsets: offsetsOf(ffi, pbi, PBI_FIELDS),
    fileTimeOffsets: offsetsOf(ffi, fileTime, ["low", "high"]),
  };
}

export function buildToolhelpBindings(ffi: ForeignFunctionInterface): ToolhelpBindings {
  const kernel32 = ffi.load("kernel32.dll");
  const fileTime = fileTimeStruct(ffi);
  const entry = declareStruct(ffi, "NubboPROCESSENTRY32W", {
    dwSize: "uint32_t",
    cntUsage: "uint32_t",
    th32ProcessID: "uint32_t",
    th32DefaultHeapID: "uintptr_t",
    th32ModuleID: "uint32_t",
    cntThreads: "uint32_t",
    th32ParentProcessID: "uint32_t",
    pcPriClassBase: "int32_t",
    dwFlags: "uint32_t",
    szExeFile: (ffi as unknown as { array(t: string, n: number): unknown }).array("uint16_t", MAX_PATH),
  });
  const ioEntry = ffi.inout(ffi.pointer(entry));
  return {
    CreateToolhelp32Snapshot: kernel32.func("__stdcall", "CreateToolhelp32Snapshot", "void *", ["uint32_t", "uint32_t"]),
    Process32FirstW: kernel32.func("__stdcall", "Process32FirstW", "bool", ["void *", ioEntry]),
    Process32NextW: kernel32.func("__stdcall", "Process32NextW", "bool", ["void *", ioEntry]),
    OpenProcess: kernel32Process(ffi, "OpenProcess"),
    GetProcessTimes: kernel32Process(ffi, "GetProcessTimes"),
    CloseHandle: kernel32Process(ffi, "CloseHandle"),
    GetLastError: kernel32Process(ffi, "GetLastError"),
    processEntrySize: ffi.sizeof(entry),
    fileTimeSize: ffi.sizeof(fileTime),
    pointerSize: ffi.sizeof("void *"),
    processEntryOffsets: offsetsOf(ffi, entry, ENTRY_CHECK_FIELDS),
    fileTimeOffsets: offsetsOf(ffi, fileTime, ["low", "high"]),
    pointerAddress: (value) => (ffi.address ? ffi.address(value) : Number.NaN),
  };
}

// Struct names are registered with the module instance, so each kind is built once per instance.
const queryBindingCache = new WeakMap<object, ProcessQueryBindings>();
const toolhelpBindingCache = new WeakMap<object, ToolhelpBindings>();

function getOrCreateBindings<T>(cache: WeakMap<object, T>, ffi: ForeignFunctionInterface, build: (f: ForeignFunctionInterface) => T): T {
  const held = cache.get(ffi);
  if (held) return held;
  const built = build(ffi);
  cache.set(ffi, built);
  return built;
}

function measuredQueryAbi(b: Partial<ProcessQueryBindings>): ProcessQueryAbi {
  return Object.freeze({
    pointerSize: b.pointerSize ?? null,
    processBasicInformationSize: b.processBasicInformationSize ?? null,
    fileTimeSize: b.fileTimeSize ?? null,
    processBasicInformationOffsets: b.processBasicInformationOffsets ? Object.freeze({ ...b.processBasicInformationOffsets }) : null,
    fileTimeOffsets: b.fileTimeOffsets ? Object.freeze({ ...b.fileTimeOffsets }) : null,
  });
}

function measuredToolhelpAbi(b: Partial<ToolhelpBindings>): ToolhelpAbi {
  return Object.freeze({
    pointerSize: b.pointerSize ?? null,
    processEntrySize: b.processEntrySize ?? null,
    fileTimeSize: b.fileTimeSize ?? null,
    processEntryOffsets: b.processEntryOffsets ? Object.freeze({ ...b.processEntryOffsets }) : null,
    fileTimeOffsets: b.fileTimeOffsets ? Object.freeze({ ...b.fileTimeOffsets }) : null,
  });
}

export interface ProcessQueryOptions<B> {
  isWin?: boolean;
  ffi?: B;
  ffiModule?: ForeignFunctionInterface;
  onInitError?: (err: unknown) => void;
  onCallError?: (err: unknown) => void;
}

function tell(fn: ((e: unknown) => void) | undefined, err: unknown): void {
  try {
    fn?.(err);
  } catch {
    // the caller's logger failing changes nothing
  }
}

function resolveBindings<B>(options: ProcessQueryOptions<B>, cache: WeakMap<object, B>, build: (f: ForeignFunctionInterface) => B): B | null {
  try {
    if (options.ffi) return options.ffi;
    const module = options.ffiModule ?? loadForeignFunctionInterface("win32", (err) => {
      throw err;
    });
    if (!module) throw new Error("the foreign-function interface could not be loaded");
    return getOrCreateBindings(cache, module, build);
  } catch (err) {
    tell(options.onInitError, err);
    return null;
  }
}

function lastError(b: { GetLastError: Fn }): number | null {
  try {
    const code = b.GetLastError();
    return typeof code === "number" ? code >>> 0 : null;
  } catch {
    return null;
  }
}

function readCreationTime(b: { GetProcessTimes: Fn; GetLastError: Fn }, handle: NativePointer): ProcessQueryResult | CreationTime {
  const creation = {}, exit = {}, kernel = {}, user = {};
  if (!b.GetProcessTimes(handle, creation, exit, kernel, user)) {
    const code = lastError(b);
    return unavailable("creation-time", classifyWin32Error(code), code);
  }
  return normalizeCreationTime(creation) ?? unavailable("creation-time", "invalid-filetime");
}

type Queried = ProcessQueryFn & { available: boolean; abi: ProcessQueryAbi | null };

export function createWindowsProcessQuery(options: ProcessQueryOptions<ProcessQueryBindings> = {}): Queried {
  const isWin = options.isWin !== undefined ? !!options.isWin : process.platform === "win32";
  const fixed = (r: ProcessQueryResult, abi: ProcessQueryAbi | null): Queried => Object.assign(() => r, { available: false, abi });
  if (!isWin) return fixed(unavailable("init", "off-windows"), null);
  const b = resolveBindings(options, queryBindingCache, buildProcessQueryBindings);
  if (!b) return fixed(unavailable("init", "ffi-unavailable"), null);
  const abi = measuredQueryAbi(b);
  if (!abiMatches("pbi", abi)) return fixed(unavailable("init", "abi-mismatch"), abi);

  const query = (value: unknown): ProcessQueryResult => {
    const pid = normalizePid(value);
    if (pid === null) return unavailable("input", "invalid-pid");
    let handle: NativePointer = null;
    try {
      handle = b.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
      if (!handle) {
        const code = lastError(b);
        return unavailable("open", classifyWin32Error(code), code);
      }
      const info: Record<string, unknown> = {};
      const returned = [0];
      const status = Number(b.NtQueryInformationProcess(handle, PROCESS_BASIC_INFORMATION_CLASS, info, b.processBasicInformationSize, returned));
      if (status !== 0) return unavailable("parent", classifyNtStatus(status), status >>> 0);
      if (Number(returned[0]) !== b.processBasicInformationSize) return unavailable("parent", "invalid-return-length");
      const parentPid = normalizeParentPid(info.InheritedFromUniqueProcessId);
      if (parentPid === null) return unavailable("parent", "invalid-parent-pid");
      const buf = Buffer.alloc(IMAGE_NAME_BUFFER_CHARS * 2);
      const size = [IMAGE_NAME_BUFFER_CHARS];
      if (!b.QueryFullProcessImageNameW(handle, 0, buf, size)) {
        const code = lastError(b);
        return unavailable("image", classifyWin32Error(code), code);
      }
      const units = Math.max(0, Math.min(Number(size[0]) || 0, IMAGE_NAME_BUFFER_CHARS));
      const name = imageName(buf.toString("utf16le", 0, units * 2));
      if (!name) return unavailable("image", "empty-image-name");
      const creationTime = readCreationTime(b, handle);
      if ("ok" in creationTime) return creationTime;
      return { ok: true, status: "ok", pid, parentPid, name, creationTime };
    } catch (err) {
      tell(options.onCallError, err);
      return unavailable("call", "ffi-exception");
    } finally {
      if (handle) {
        try {
          b.CloseHandle(handle);
        } catch {
          // a failing close is not the answer
        }
      }
    }
  };
  return Object.assign(query, { available: true, abi });
}

// ── Toolhelp snapshot ──

export interface ToolhelpSnapshot {
  status: "ok" | "unavailable";
  reason: string | null;
  query: ProcessQueryFn | null;
  close(): void;
  abi: ToolhelpAbi | null;
  processCount?: number;
  errorCode?: number | null;
  stage?: string;
}

function isInvalidSnapshotHandle(b: ToolhelpBindings, h: unknown): boolean {
  if (h === null || h === undefined) return true;
  const minusOne = (v: unknown) => v === -1 || v === 0xffffffff || v === -1n || v === 0xffffffffn || v === 0xffffffffffffffffn;
  if (minusOne(h)) return true;
  try {
    return minusOne(b.pointerAddress(h));
  } catch {
    return false;
  }
}

export function createWindowsToolhelpSnapshot(options: ProcessQueryOptions<ToolhelpBindings> & { maxRetries?: number } = {}): ToolhelpSnapshot {
  const isWin = options.isWin !== undefined ? !!options.isWin : process.platform === "win32";
  const none = (reason: string, extra: Partial<ToolhelpSnapshot> = {}): ToolhelpSnapshot => ({ status: "unavailable", reason, query: null, close: () => undefined, abi: null, ...extra });
  if (!isWin) return none("off-windows");
  const b = resolveBindings(options, toolhelpBindingCache, buildToolhelpBindings);
  if (!b) return none("ffi-unavailable");
  const abi = measuredToolhelpAbi(b);
  if (!abiMatches("entry", abi)) return none("abi-mismatch", { abi });
  const retries = Number.isInteger(options.maxRetries) && (options.maxRetries as number) >= 0 ? Math.min(options.maxRetries as number, MAX_RETRIES_CAP) : DEFAULT_TOOLHELP_RETRIES;

  let snap: NativePointer = null;
  let code: number | null = null;
  for (let attempt = 0; attempt < 1 + retries; attempt++) {
    try {
      snap = b.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
    } catch {
      snap = null;
    }
    if (!isInvalidSnapshotHandle(b, snap)) break;
    snap = null;
    code = lastError(b);
    if (code !== ERROR_BAD_LENGTH) break;
  }
  if (!snap) return none(classifyWin32Error(code), { errorCode: code, abi });
  const closeHandle = () => {
    try {
      b.CloseHandle(snap);
    } catch {
      // ignored
    }
  };
  const table = new Map<number, { parentPid: number; name: string }>();
  try {
    const entry: Record<string, unknown> = { dwSize: b.processEntrySize };
    let more = !!b.Process32FirstW(snap, entry);
    if (!more) {
      const err = lastError(b);
      closeHandle();
      return none(classifyWin32Error(err), { errorCode: err, abi });
    }
    while (more) {
      const pid = normalizePid(entry.th32ProcessID);
      const parentPid = normalizeParentPid(entry.th32ParentProcessID);
      const name = imageName(utf16Units(entry.szExeFile));
      if (pid !== null && parentPid !== null && name) table.set(pid, { parentPid, name });
      entry.dwSize = b.processEntrySize;
      more = !!b.Process32NextW(snap, entry);
    }
    const end = lastError(b);
    if (end !== ERROR_NO_MORE_FILES) {
      closeHandle();
      return none(classifyWin32Error(end), { stage: "enumeration", errorCode: end, abi });
    }
  } catch (err) {
    closeHandle();
    tell(options.onCallError, err);
    return none("ffi-exception", { abi });
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    table.clear();
    closeHandle();
  };
  const query = (value: unknown): ProcessQueryResult => {
    if (closed) return unavailable("snapshot", "snapshot-closed");
    const pid = normalizePid(value);
    if (pid === null) return unavailable("input", "invalid-pid");
    const kept = table.get(pid);
    if (!kept) return unavailable("snapshot", "not-found", 1168);
    let handle: NativePointer = null;
    try {
      handle = b.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
      if (!handle) {
        const c = lastError(b);
        return unavailable("open", classifyWin32Error(c), c);
      }
      const creationTime = readCreationTime(b, handle);
      if ("ok" in creationTime) return creationTime;
      return { ok: true, status: "ok", pid, parentPid: kept.parentPid, name: kept.name, creationTime };
    } catch (err) {
      tell(options.onCallError, err);
      return unavailable("call", "ffi-exception");
    } finally {
      if (handle) {
        try {
          b.CloseHandle(handle);
        } catch {
          // ignored
        }
      }
    }
  };
  return { status: "ok", reason: null, query, close, abi, processCount: table.size };
}

// ── The walk ──

export interface ProcessAncestryWalk {
  status: "ok" | "partial" | "unavailable";
  reason: string;
  hook: ProcessQueryResult | null;
  nodes: Array<Extract<ProcessQueryResult, { ok: true }>>;
  depth: number;
  failure?: ProcessQueryResult;
}

export function walkProcessAncestry(startPid: unknown, options: { queryProcess?: ProcessQueryFn | null; maxDepth?: unknown; systemBoundary?: unknown } = {}): ProcessAncestryWalk {
  const nodes: ProcessAncestryWalk["nodes"] = [];
  const end = (status: ProcessAncestryWalk["status"], reason: string, hook: ProcessQueryResult | null, failure?: ProcessQueryResult): ProcessAncestryWalk => ({
    status, reason, hook, nodes, depth: nodes.length, ...(failure ? { failure } : {}),
  });
  const pid = normalizePid(startPid);
  if (pid === null) return end("unavailable", "invalid-hook-pid", null);
  const query = options.queryProcess;
  if (typeof query !== "function") return end("unavailable", "query-unavailable", null);
  const maxDepth = typeof options.maxDepth === "number" && Number.isInteger(options.maxDepth) && options.maxDepth > 0 ? Math.min(options.maxDepth, MAX_DEPTH_CAP) : DEFAULT_MAX_DEPTH;
  const boundary = options.systemBoundary instanceof Set ? (options.systemBoundary as Set<unknown>) : new Set<unknown>();
  const hook = query(pid);
  if (!hook || !hook.ok) return end("unavailable", "hook-query-failed", null, hook || unavailable("hook", "query-failed"));
  const visited = new Set([pid]);
  let child: Extract<ProcessQueryResult, { ok: true }> = hook;
  let next = normalizeParentPid(hook.parentPid);
  let reason = "parent-boundary";
  for (let i = 0; i < maxDepth && next !== null && next > 1; i++) {
    if (visited.has(next)) return end("unavailable", "cycle", hook);
    visited.add(next);
    const answer = query(next);
    if (!answer || !answer.ok) return end("partial", "ancestor-query-failed", hook, answer || unavailable("ancestor", "query-failed"));
    const order = compareCreationTime(answer.creationTime, child.creationTime);
    if (order === null) return end("unavailable", "creation-time-unavailable", hook);
    // A parent younger than its child: the pid now names an unrelated, newer process.
    if (order > 0) return end("unavailable", "pid-reuse", hook);
    nodes.push(answer);
    if (boundary.has(answer.name)) return end("ok", "system-boundary", hook);
    const parent = normalizeParentPid(answer.parentPid);
    if (parent === null || parent <= 1 || parent === answer.pid) return end("ok", parent === answer.pid ? "self-parent" : "parent-boundary", hook);
    child = answer;
    next = parent;
    if (i === maxDepth - 1) reason = "max-depth";
  }
  return end("ok", reason, hook);
}
