/*
 * Tests the Windows process query, the Toolhelp snapshot, their classification rules and the
 * ancestry walk without needing Windows. windowsLibraries and toolhelp fake the system calls at
 * library level, so the bindings, structures and handle clean-up run as real code over them.
 * tableQuery sits one level higher and feeds the walk ready answers, which keeps its stop reasons
 * apart from the system calls. The last tests join the levels: the native query drives the walk,
 * and then the hook server's resolver.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MAX_DEPTH,
  buildProcessQueryBindings,
  buildToolhelpBindings,
  classifyNtStatus,
  classifyWin32Error,
  compareCreationTime,
  createWindowsProcessQuery,
  createWindowsToolhelpSnapshot,
  normalizeCreationTime,
  normalizePid,
  walkProcessAncestry,
  type ProcessQueryResult,
} from "./win-process-ancestry";
import { fakeWindowsFfi, handle, type FakeFunctions } from "./test-support/fake-windows-libraries";

/**
 * created is [high, low], the two halves of a FILETIME with the more significant one first; parent
 * may be a bigint, as a 64-bit field can come back as one.
 */
interface Proc { parent: number | bigint; image: string; created: [number, number] }

/** kernel32 and ntdll as they answer for a small process table. */
function windowsLibraries(procs: Record<number, Proc>, faults: { ntStatus?: number; returnLength?: number; throwIn?: string } = {}) {
  // Pids, not handles, are recorded, so a test can compare the two lists and find a handle left
  // open.
  const opened: number[] = [];
  const closed: number[] = [];
  let lastError = 0;
  const kernel32: FakeFunctions = {
    OpenProcess: (_access, _inherit, pid: number) => {
      // 87 is ERROR_INVALID_PARAMETER, which OpenProcess gives for a pid that does not exist. It
      // is stored for the GetLastError below to return.
      if (!procs[pid]) return ((lastError = 87), null);
      opened.push(pid);
      // The handle's address is the pid itself, which is how the later calls find their row in
      // procs from the handle alone.
      return handle(pid);
    },
    QueryFullProcessImageNameW: (h: { addr: bigint }, _flags, buf: Buffer, size: number[]) => {
      if (faults.throwIn === "image") throw new Error("image broke");
      const text = procs[Number(h.addr)].image;
      buf.write(text, 0, "utf16le");
      size[0] = text.length;
      return true;
    },
    GetProcessTimes: (h: { addr: bigint }, creation: Record<string, number>) => {
      // Only the creation time is filled in; the exit, kernel and user times the real call also
      // writes are left alone.
      const [high, low] = procs[Number(h.addr)].created;
      Object.assign(creation, { high, low });
      return true;
    },
    CloseHandle: (h: { addr: bigint }) => (closed.push(Number(h.addr)), true),
    GetLastError: () => lastError,
  };
  const ntdll: FakeFunctions = {
    NtQueryInformationProcess: (h: { addr: bigint }, _cls, info: Record<string, unknown>, length: number, returned: number[]) => {
      // NTSTATUS is a signed 32-bit result, so 0xc000000b comes back as -1073741813 and the query
      // has to turn it into the unsigned code again.
      if (faults.ntStatus) return faults.ntStatus | 0;
      Object.assign(info, { InheritedFromUniqueProcessId: procs[Number(h.addr)].parent, UniqueProcessId: Number(h.addr) });
      // Echoing the requested length means a full answer; a fault can claim fewer bytes.
      returned[0] = faults.returnLength ?? length;
      return 0;
    },
  };
  return { ffi: fakeWindowsFfi({ "kernel32.dll": kernel32, "ntdll.dll": ntdll }), opened, closed };
}

/**
 * A chain from the hook at 100 up to the desktop shell at 4, each parent older than its child. Pid
 * 70 has a larger low half than 80 but a smaller high half, so a comparison of the low halves
 * alone would take it for a reused pid.
 */
const TREE: Record<number, Proc> = {
  100: { parent: 90, image: "C:\\Users\\u\\bin\\node.exe", created: [5, 500] },
  90: { parent: 80, image: "C:\\tools\\codex.exe", created: [5, 400] },
  80: { parent: 70n, image: "C:\\Windows\\System32\\cmd.exe", created: [5, 300] },
  70: { parent: 4, image: "C:\\Program Files\\WindowsApps\\WindowsTerminal.exe", created: [4, 0xffffffff] },
  4: { parent: 0, image: "C:\\Windows\\explorer.exe", created: [1, 0] },
};

describe("the process query over real koffi structures", () => {
  it("measures the declared structures as 64-bit Windows lays them out and passes the self-check", () => {
    const b = buildProcessQueryBindings(windowsLibraries(TREE).ffi);
    // The six fields include two 4-byte ones, ExitStatus and BasePriority, each padded so that the
    // 8-byte field after it starts on a multiple of 8: 24 + 4 + 4 puts UniqueProcessId at 32, and
    // the last field ends at 48.
    expect(b.processBasicInformationSize).toBe(48);
    expect(b.processBasicInformationOffsets).toEqual({ ExitStatus: 0, PebBaseAddress: 8, AffinityMask: 16, BasePriority: 24, UniqueProcessId: 32, InheritedFromUniqueProcessId: 40 });
    expect(b.fileTimeOffsets).toEqual({ low: 0, high: 4 });
    const t = buildToolhelpBindings(fakeWindowsFfi({ "kernel32.dll": new Proxy({}, { get: () => () => null }) }));
    // szExeFile starts at 44 and holds 260 UTF-16 units, 520 bytes, which ends at 564; the 8-byte
    // alignment of th32DefaultHeapID rounds the whole up to 568.
    expect([t.processEntrySize, t.processEntryOffsets]).toEqual([568, { th32ProcessID: 8, th32DefaultHeapID: 16, th32ParentProcessID: 32, szExeFile: 44 }]);
    const q = createWindowsProcessQuery({ isWin: true, ffiModule: windowsLibraries(TREE).ffi });
    expect(q.available).toBe(true);
    expect(Object.isFrozen(q.abi)).toBe(true);
  });

  it("answers abi-mismatch for every pid when the basic information measures 40, showing 40", () => {
    const real = buildProcessQueryBindings(windowsLibraries(TREE).ffi);
    // Only the measured size is altered; the bound functions still work, so the refusal can come
    // from nothing but the self-check.
    const q = createWindowsProcessQuery({ isWin: true, ffi: { ...real, processBasicInformationSize: 40 } });
    expect(q.available).toBe(false);
    expect(q.abi?.processBasicInformationSize).toBe(40);
    // Pid 0 also answers with stage init, not input: the layout failure is reported before the pid
    // is looked at.
    for (const pid of [100, 90, 1, 0]) expect(q(pid)).toMatchObject({ ok: false, stage: "init", errorKind: "abi-mismatch" });
  });

  it("builds the bindings once per module instance and again for another", () => {
    const one = windowsLibraries(TREE).ffi;
    createWindowsProcessQuery({ isWin: true, ffiModule: one });
    createWindowsProcessQuery({ isWin: true, ffiModule: one });
    // The bound list still shows one OpenProcess after two queries over the same module.
    expect(one.bound.filter((n) => n === "OpenProcess")).toHaveLength(1);
    const two = windowsLibraries(TREE).ffi;
    createWindowsProcessQuery({ isWin: true, ffiModule: two });
    expect(two.bound.filter((n) => n === "OpenProcess")).toHaveLength(1);
  });

  // The optional fourth column injects a fault into the libraries; rows without it use a healthy
  // table. Pid 55 is missing from TREE, which yields error 87 at the open stage. The exited
  // process opens normally and fails only at the parent lookup, and the short length is 40 where
  // the structure needs 48.
  it.each<[string, unknown, Partial<ProcessQueryResult>, Parameters<typeof windowsLibraries>[1]?]>([
    ["a live process", 90, { ok: true, pid: 90, parentPid: 80, name: "codex.exe", creationTime: { high: 5, low: 400 } }],
    ["a 64-bit parent field", 80, { ok: true, parentPid: 70 }],
    ["pid 0", 0, { stage: "input", errorKind: "invalid-pid" }],
    ["a pid past 32 bits", 2 ** 32, { stage: "input", errorKind: "invalid-pid" }],
    ["a process that cannot be opened", 55, { stage: "open", errorKind: "invalid-parameter", errorCode: 87 }],
    ["an exited process", 90, { stage: "parent", errorKind: "process-exited", errorCode: 0xc000000b }, { ntStatus: 0xc000000b }],
    ["a short returned length", 90, { stage: "parent", errorKind: "invalid-return-length" }, { returnLength: 40 }],
    ["a raising call", 90, { stage: "call", errorKind: "ffi-exception" }, { throwIn: "image" }],
  ])("%s answers %j", (_label, pid, want, faults) => {
    const w = windowsLibraries(TREE, faults);
    const q = createWindowsProcessQuery({ isWin: true, ffiModule: w.ffi, onCallError: () => undefined });
    expect(q(pid)).toMatchObject(want);
    // Whatever the outcome, each process opened was closed, including when a call raised midway.
    // Sorting makes the order of closing irrelevant.
    expect(w.closed.sort()).toEqual(w.opened.sort());
  });

  it("answers off-windows and ffi-unavailable as init failures, reporting only the failed build", () => {
    const errors: unknown[] = [];
    expect(createWindowsProcessQuery({ isWin: false })(1)).toMatchObject({ stage: "init", errorKind: "off-windows" });
    // An interface without libraries makes the build throw: the query is still returned, but it is
    // unavailable, has no abi and answers every failure the same way.
    const broken = createWindowsProcessQuery({ isWin: true, ffiModule: fakeWindowsFfi({}), onInitError: (e) => errors.push(e) });
    expect([broken.available, broken.abi, broken(1)]).toMatchObject([false, null, { errorKind: "ffi-unavailable" }]);
    // Checked after broken(1) has run, so calling an unavailable query does not report the failure
    // a second time.
    expect(errors).toHaveLength(1);
  });
});

describe("the rules", () => {
  // The range runs from 1 to 2^32 - 1. A bigint inside it becomes a plain number, while a numeric
  // string is refused rather than converted.
  it.each([[1, 1], [4294967295, 4294967295], [4294967296, null], [0, null], [-1, null], [1.5, null], ["7", null], [7n, 7]])("pid %s is %s", (v, want) => {
    expect(normalizePid(v)).toBe(want);
  });
  it("reads creation times in either field form and orders them", () => {
    // A half that arrives signed is read as unsigned, so -1 becomes 0xffffffff. When both
    // spellings are present, high wins over dwHighDateTime, and a fraction makes the whole time
    // invalid.
    expect(normalizeCreationTime({ dwHighDateTime: -1, dwLowDateTime: 2 })).toEqual({ high: 0xffffffff, low: 2 });
    expect(normalizeCreationTime({ high: 1, low: 2, dwHighDateTime: 9 })).toEqual({ high: 1, low: 2 });
    expect(normalizeCreationTime({ high: 1.5, low: 0 })).toBeNull();
    // The high half decides first: (1, 9) is earlier than (2, 0) despite its larger low half. A
    // missing time gives null, not 0, so it cannot pass for an equal one.
    expect([compareCreationTime({ high: 1, low: 9 }, { high: 2, low: 0 }), compareCreationTime({ high: 2, low: 1 }, { high: 2, low: 0 }), compareCreationTime({ high: 2, low: 0 }, { high: 2, low: 0 }), compareCreationTime(null, { high: 0, low: 0 })]).toEqual([-1, 1, 0, null]);
  });
  it("classifies Win32 errors and NTSTATUS codes", () => {
    // Codes without a kind of their own, and null, fall back to win32-error.
    expect([5, 6, 87, 299, 1168, 2, null].map(classifyWin32Error)).toEqual(["access-denied", "invalid-handle", "invalid-parameter", "partial-copy", "not-found", "win32-error", "win32-error"]);
    // The second code is passed in its signed form and must land on the same kind as the unsigned
    // one.
    expect([0xc0000008, 0xc000000b | 0, 0xc0000022, 1].map(classifyNtStatus)).toEqual(["invalid-handle", "process-exited", "access-denied", "ntstatus-error"]);
  });
});

/**
 * Makes a query from a plain table; a pid not in it answers as a process that is gone. A null
 * creation time is cast past the type on purpose, so the walk's own check for it can be reached.
 */
function tableQuery(procs: Record<number, { parent: number; name: string; created: [number, number] | null }>) {
  return (pid: unknown): ProcessQueryResult => {
    const p = procs[pid as number];
    if (!p) return { ok: false, status: "unavailable", stage: "open", errorKind: "not-found", errorCode: 1168 };
    return { ok: true, status: "ok", pid: pid as number, parentPid: p.parent, name: p.name, creationTime: p.created ? { high: p.created[0], low: p.created[1] } : (null as never) };
  };
}

describe("the ancestry walk", () => {
  const boundary = new Set(["explorer.exe"]);
  // Depth counts the ancestors above the hook, so a hook whose parent is 1 has depth 0. Equal
  // creation times are accepted, as in the row that ends at parent 0; only a parent newer than its
  // child, (1, 0) over (0, 9), means its pid was reused. An ancestor naming itself ends the walk
  // normally, while a hook doing so, or a return to a pid already visited, is a cycle. A gone
  // ancestor keeps the part already walked as partial.
  it.each<[string, Record<number, { parent: number; name: string; created: [number, number] | null }>, unknown, Record<string, unknown>]>([
    ["up to the desktop shell", { 10: { parent: 9, name: "node.exe", created: [0, 9] }, 9: { parent: 8, name: "codex.exe", created: [0, 8] }, 8: { parent: 0, name: "explorer.exe", created: [0, 1] } }, 10, { status: "ok", reason: "system-boundary", depth: 2 }],
    ["to a parent of 0", { 10: { parent: 9, name: "node.exe", created: [0, 9] }, 9: { parent: 0, name: "x.exe", created: [0, 9] } }, 10, { status: "ok", reason: "parent-boundary", depth: 1 }],
    ["a hook without a parent", { 10: { parent: 1, name: "node.exe", created: [0, 9] } }, 10, { status: "ok", reason: "parent-boundary", depth: 0 }],
    ["an ancestor naming itself", { 10: { parent: 9, name: "a", created: [0, 9] }, 9: { parent: 9, name: "b", created: [0, 1] } }, 10, { status: "ok", reason: "self-parent", depth: 1 }],
    ["a hook naming itself", { 10: { parent: 10, name: "a", created: [0, 9] } }, 10, { status: "unavailable", reason: "cycle" }],
    ["a loop", { 10: { parent: 9, name: "a", created: [0, 9] }, 9: { parent: 10, name: "b", created: [0, 1] } }, 10, { status: "unavailable", reason: "cycle", depth: 1 }],
    ["a reused parent pid", { 10: { parent: 9, name: "a", created: [0, 9] }, 9: { parent: 0, name: "b", created: [1, 0] } }, 10, { status: "unavailable", reason: "pid-reuse" }],
    ["a missing creation time", { 10: { parent: 9, name: "a", created: [0, 9] }, 9: { parent: 0, name: "b", created: null } }, 10, { status: "unavailable", reason: "creation-time-unavailable" }],
    ["a gone ancestor", { 10: { parent: 9, name: "a", created: [0, 9] }, 9: { parent: 8, name: "codex.exe", created: [0, 5] } }, 10, { status: "partial", reason: "ancestor-query-failed", depth: 1, failure: { errorKind: "not-found" } }],
    ["a gone hook", {}, 10, { status: "unavailable", reason: "hook-query-failed", hook: null }],
    ["an invalid start", {}, 0, { status: "unavailable", reason: "invalid-hook-pid" }],
  ])("%s", (_label, procs, start, want) => {
    expect(walkProcessAncestry(start, { queryProcess: tableQuery(procs), systemBoundary: boundary })).toMatchObject(want);
  });

  it("stops at the depth limit with max-depth while a further parent exists", () => {
    const procs: Record<number, { parent: number; name: string; created: [number, number] }> = {};
    // Pids 19 down to 2 give the hook 18 ancestors, each older than its child, so neither a reused
    // pid nor a parent boundary can stop the walk before the limit does.
    for (let pid = 20; pid >= 2; pid--) procs[pid] = { parent: pid - 1, name: `p${pid}.exe`, created: [0, pid] };
    expect(walkProcessAncestry(20, { queryProcess: tableQuery(procs) })).toMatchObject({ status: "ok", reason: "max-depth", depth: DEFAULT_MAX_DEPTH });
    // With a limit of 3 the walk takes 19, 18 and 17 and stops, although 17 still names a parent.
    expect(walkProcessAncestry(20, { queryProcess: tableQuery(procs), maxDepth: 3 })).toMatchObject({ reason: "max-depth", depth: 3 });
    expect(walkProcessAncestry(20, { queryProcess: null })).toMatchObject({ reason: "query-unavailable" });
  });

  it("walks the real query over faked libraries to the terminal and the shell", () => {
    const q = createWindowsProcessQuery({ isWin: true, ffiModule: windowsLibraries(TREE).ffi });
    const walk = walkProcessAncestry(100, { queryProcess: q, systemBoundary: boundary });
    expect(walk).toMatchObject({ status: "ok", reason: "system-boundary", depth: 4 });
    // The hook's own node.exe is not among the nodes, the boundary process is, and names come out
    // in lower case without their folder.
    expect(walk.nodes.map((n) => n.name)).toEqual(["codex.exe", "cmd.exe", "windowsterminal.exe", "explorer.exe"]);
  });
});

describe("the Toolhelp snapshot", () => {
  // Fakes a snapshot that lists entries in order. badLength is how many creation attempts fail
  // first, and endError is the code left behind when the list runs out.
  function toolhelp(entries: Array<{ pid: number; parent: number; exe: string }>, extra: { badLength?: number; endError?: number } = {}) {
    let lastError = 0;
    let i = 0;
    let badLength = extra.badLength ?? 0;
    const kernel32: FakeFunctions = {
      // 24 is ERROR_BAD_LENGTH, which Windows documents as a reason to try again. The failure is
      // signalled by INVALID_HANDLE_VALUE, all 64 bits set, not by null, so a plain null check
      // would miss it.
      CreateToolhelp32Snapshot: () => (badLength-- > 0 ? ((lastError = 24), handle(-1n & 0xffffffffffffffffn)) : handle(0x500)),
      Process32FirstW: (_h, e: Record<string, unknown>) => (i = 0, fill(e)),
      Process32NextW: (_h, e: Record<string, unknown>) => fill(e),
      OpenProcess: (_a, _b, pid: number) => handle(pid),
      GetProcessTimes: (_h, c: Record<string, number>) => (Object.assign(c, { high: 1, low: 2 }), true),
      CloseHandle: () => true,
      GetLastError: () => lastError,
    };
    function fill(e: Record<string, unknown>) {
      // Each filled entry has its dwSize set to 0 below, so this throws unless the caller writes
      // 568 again before every First and Next call.
      if (e.dwSize !== 568) throw new Error("dwSize not reset");
      const next = entries[i++];
      // 18 is ERROR_NO_MORE_FILES, the normal end of the list; false with another code means the
      // enumeration broke off.
      if (!next) return ((lastError = extra.endError ?? 18), false);
      const units = [...next.exe].map((c) => c.charCodeAt(0));
      // The units after the 0 are leftovers such as a reused buffer holds: reading past the
      // terminator would add "AB" to the name.
      Object.assign(e, { th32ProcessID: next.pid, th32ParentProcessID: next.parent, szExeFile: [...units, 0, 65, 66] });
      e.dwSize = 0;
      return true;
    }
    return fakeWindowsFfi({ "kernel32.dll": kernel32 });
  }

  it("keeps valid entries, answers per pid and refuses after close", () => {
    const snap = createWindowsToolhelpSnapshot({ isWin: true, ffiModule: toolhelp([{ pid: 9, parent: 4, exe: "Codex.exe" }, { pid: 0, parent: 0, exe: "Idle" }, { pid: 8, parent: 9, exe: "" }]) });
    // Only Codex.exe counts: pid 0 and the entry with an empty name are dropped, so asking for pid
    // 8 gives not-found.
    expect(snap).toMatchObject({ status: "ok", processCount: 1 });
    expect(snap.query?.(9)).toMatchObject({ ok: true, parentPid: 4, name: "codex.exe", creationTime: { high: 1, low: 2 } });
    expect(snap.query?.(8)).toMatchObject({ stage: "snapshot", errorKind: "not-found", errorCode: 1168 });
    snap.close();
    // A second close must do no harm.
    snap.close();
    expect(snap.query?.(9)).toMatchObject({ errorKind: "snapshot-closed" });
  });

  it("retries ERROR_BAD_LENGTH up to its retries and reports an enumeration that ends early", () => {
    // This differs from the next case only in having no processes, so an empty list counts as
    // unavailable, not as a snapshot of nothing.
    expect(createWindowsToolhelpSnapshot({ isWin: true, ffiModule: toolhelp([], { badLength: 3 }) })).toMatchObject({ status: "unavailable" });
    expect(createWindowsToolhelpSnapshot({ isWin: true, ffiModule: toolhelp([{ pid: 9, parent: 4, exe: "a.exe" }], { badLength: 3 }) }).status).toBe("ok");
    // One retry means two attempts, and both meet the bad length, so its code 24 is what gets
    // reported.
    expect(createWindowsToolhelpSnapshot({ isWin: true, maxRetries: 1, ffiModule: toolhelp([{ pid: 9, parent: 4, exe: "a.exe" }], { badLength: 3 }) })).toMatchObject({ status: "unavailable", errorCode: 24 });
    // An entry was already read when the list broke off with error 5, yet the snapshot is refused:
    // a cut-off list could hide a parent.
    expect(createWindowsToolhelpSnapshot({ isWin: true, ffiModule: toolhelp([{ pid: 9, parent: 4, exe: "a.exe" }], { endError: 5 }) })).toMatchObject({ reason: "access-denied", stage: "enumeration" });
  });
});

describe("the hook server's resolver on the native query", () => {
  it("finds the agent and terminal above a hook, and advertises the query's availability", async () => {
    const { createServerWindowsProcessMetadataResolver, nativeWindowsProcessQuery } = await import("../server/server-windows-process-metadata");
    const native = createWindowsProcessQuery({ isWin: true, ffiModule: windowsLibraries(TREE).ffi });
    const resolve = createServerWindowsProcessMetadataResolver({ queryProcess: nativeWindowsProcessQuery(native) });
    expect(resolve.available).toBe(true);
    // The chain begins at the hook's parent and leaves out 100 itself; codex.exe gives the agent
    // pid 90 and WindowsTerminal.exe the terminal pid 70.
    expect(resolve({ agentId: "codex", hookPid: 100 })).toMatchObject({ status: "ok", agentPid: 90, terminalPid: 70, pidChain: [90, 80, 70, 4] });
    expect(createServerWindowsProcessMetadataResolver().available).toBe(false);
  });
});
