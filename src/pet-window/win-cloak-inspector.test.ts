/*
 * Exercises the cloak verdicts and the native inspector against a fake compositor and COM layer,
 * so no Windows library is needed. The fakes append each native call to one `calls` list, and the
 * tests compare both the answers and that list. Creating an inspector already makes COM calls, so
 * the list is not empty when a test begins its own queries. The cases run from normal use through
 * destroyed windows and failing HRESULTs to a library that cannot be bound.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../platform/types";
import { classifyCloakState, createCloakInspector, guidBytes, type CloakNative, type ComBindings, type DwmBindings } from "./win-cloak-inspector";

const RPC_E_CHANGED_MODE = 0x80010106 | 0; // as the signed HRESULT the binding returns
const REGDB_E_CLASSNOTREG = 0x80040154 | 0;

/**
 * The buffer is 8 bytes long to match the fake's `pointerSize`; the handle fills the low four
 * bytes and the rest stay zero, so 7 reads back as 7n.
 */
function fakeWindow(handle: number, destroyed = false): PlatformWindow {
  const buf = Buffer.alloc(8);
  buf.writeUInt32LE(handle, 0);
  return { isDestroyed: () => destroyed, getNativeWindowHandle: () => buf } as unknown as PlatformWindow;
}

/** A compositor and desktop manager that remember every call. */
function fakeNative(o: { initHr?: number; createHr?: number; cloaked?: Map<bigint, number>; onDesktop?: boolean; getHr?: number } = {}) {
  const calls: string[] = [];
  const cloaked = o.cloaked ?? new Map<bigint, number>();
  // Keys are byte offsets, slot number times pointer size: Release is slot 2 at 16, the desktop
  // query slot 3 at 24. The names stand in for function pointers, so calling one logs its name.
  const manager = { vtable: { slots: new Map<number, string>([[16, "Release"], [24, "IsWindowOnCurrentVirtualDesktop"]]) } };
  const dwm: DwmBindings = {
    pointerSize: 8,
    getWindowAttribute(hwnd, attribute, out) {
      calls.push(`get:${hwnd}:${attribute}`);
      // A failure returns before `out` is written, so the buffer keeps its zeros.
      if (o.getHr) return o.getHr;
      out.writeUInt32LE(cloaked.get(hwnd) ?? 0, 0);
      return 0;
    },
    setWindowAttribute(hwnd, attribute, value) {
      calls.push(`set:${hwnd}:${attribute}:${value.readUInt32LE(0)}`);
      // Clears only bit 0, the cloak an application puts on itself; a flag of 3 would become 2.
      cloaked.set(hwnd, (cloaked.get(hwnd) ?? 0) & ~1);
      return 0;
    },
  };
  const com: ComBindings = {
    coInitializeEx: (mode) => (calls.push(`CoInitializeEx:${mode}`), o.initHr ?? 0),
    coUninitialize: () => void calls.push("CoUninitialize"),
    coCreateInstance(clsid, ctx, iid, out) {
      calls.push(`CoCreateInstance:${ctx}:${clsid.length}:${iid.length}`);
      // `out[0]` stays null on this path, as the binding's contract says.
      if ((o.createHr ?? 0) !== 0) return o.createHr!;
      out[0] = manager;
      return 0;
    },
    // Follows the two steps of a COM call: offset 0 of the object gives its table, and an offset
    // in the table gives the function.
    readPointer: (pointer, offset) => (pointer === manager && offset === 0 ? manager.vtable : (pointer as typeof manager.vtable).slots.get(offset)),
    callIsWindowOnCurrentVirtualDesktop(fn, self, hwnd, out) {
      calls.push(`${String(fn)}:${hwnd}`);
      expect(self).toBe(manager);
      out[0] = o.onDesktop === false ? 0 : 1;
      return 0;
    },
    callRelease: (fn) => (calls.push(String(fn)), 0),
  };
  const native: CloakNative = { loadDwm: () => dwm, loadCom: () => com };
  return { native, calls };
}

describe("classifyCloakState", () => {
  // With no desktop answer, bit 0 decides: 2 is skipped, while 3 contains it and is recovered. A
  // definite answer overrides the bits, so even a 1 on another desktop is left alone. Zero and
  // non-integers are clean whatever the desktop says.
  it.each([
    [2, null, "skip"],
    [3, null, "recover"],
    [1, false, "other-desktop"],
    [0, false, "clean"],
    [1.5, true, "clean"],
    [4, true, "recover"],
  ] as const)("flag %s with desktop answer %s is %s", (flag, desk, verdict) => {
    expect(classifyCloakState(flag, desk)).toBe(verdict);
  });
});

describe("the cloak inspector", () => {
  it("builds each GUID with little-endian leading groups and the last two groups in text order", () => {
    // The first group AA509086 becomes 86 90 50 aa, whereas 8F95 keeps its order. The braces are
    // accepted and dropped.
    expect(guidBytes("{AA509086-5CA9-4C25-8F95-589D3C07B48A}").toString("hex")).toBe("869050aaa95c254c8f95589d3c07b48a");
  });

  it("is inert off Windows and loads nothing", () => {
    let loaded = false;
    const ins = createCloakInspector({ isWin: false, native: { loadDwm: () => ((loaded = true), null as never), loadCom: () => null as never } });
    expect([ins.available, ins.readCloakState(fakeWindow(1)), ins.isOnCurrentVirtualDesktop(fakeWindow(1)), ins.uncloak(fakeWindow(1))]).toEqual([false, 0, null, false]);
    expect(loaded).toBe(false);
  });

  it("reads the flag, asks the desktop manager through slot 3 and clears a cloak with a FALSE attribute", () => {
    const { native, calls } = fakeNative({ cloaked: new Map([[7n, 1]]) });
    const ins = createCloakInspector({ isWin: true, native });
    expect(ins.readCloakState(fakeWindow(7))).toBe(1);
    expect(ins.isOnCurrentVirtualDesktop(fakeWindow(7))).toBe(true);
    expect(ins.uncloak(fakeWindow(7))).toBe(true);
    expect(ins.readCloakState(fakeWindow(7))).toBe(0);
    expect(calls).toContain("get:7:14");
    expect(calls).toContain("IsWindowOnCurrentVirtualDesktop:7");
    expect(calls).toContain("set:7:13:0");
    // 23 is `CLSCTX_ALL` (0x17) in decimal, followed by the byte lengths of the two GUIDs.
    expect(calls).toContain("CoCreateInstance:23:16:16");
  });

  it("answers a destroyed window without any native call", () => {
    const { native, calls } = fakeNative();
    const ins = createCloakInspector({ isWin: true, native });
    // Taken after creation, which has already logged the COM start-up calls.
    const before = calls.length;
    const gone = fakeWindow(5, true);
    expect([ins.readCloakState(gone), ins.isOnCurrentVirtualDesktop(gone), ins.uncloak(gone)]).toEqual([0, null, false]);
    expect(calls.length).toBe(before);
  });

  it("keeps the desktop query after RPC_E_CHANGED_MODE and pays back no CoUninitialize", () => {
    // This HRESULT is neither S_OK nor S_FALSE, so no uninitialize is owed, yet the manager is
    // still created and must still be released.
    const { native, calls } = fakeNative({ initHr: RPC_E_CHANGED_MODE, onDesktop: false });
    const ins = createCloakInspector({ isWin: true, native });
    expect(ins.isOnCurrentVirtualDesktop(fakeWindow(3))).toBe(false);
    ins.dispose();
    expect(calls).toContain("Release");
    expect(calls).not.toContain("CoUninitialize");
  });

  it("logs both HRESULTs in lower-case hex when the manager cannot be made, and pays the COM count back once", () => {
    const lines: string[] = [];
    const { native, calls } = fakeNative({ initHr: 0, createHr: REGDB_E_CLASSNOTREG });
    const ins = createCloakInspector({ isWin: true, native, log: (l) => lines.push(l) });
    // Only the compositor binding decides availability; losing the desktop manager merely turns
    // that one query into null.
    expect(ins.available).toBe(true);
    expect(ins.isOnCurrentVirtualDesktop(fakeWindow(3))).toBeNull();
    expect(lines).toEqual(["cloak-recovery vdesk unavailable (CoCreateInstance=0x80040154, CoInitializeEx=0x0) — degrading to APP-only recovery"]);
    ins.dispose();
    // The first dispose clears the debt, so the second must not lower the thread's COM count
    // again.
    ins.dispose();
    expect(calls.filter((c) => c === "CoUninitialize")).toHaveLength(1);
  });

  it("reads a failing attribute query as not cloaked", () => {
    // The map holds a cloak of 2, so the 0 can only come from the failed HRESULT.
    const { native } = fakeNative({ cloaked: new Map([[9n, 2]]), getHr: 0x80070006 | 0 });
    expect(createCloakInspector({ isWin: true, native }).readCloakState(fakeWindow(9))).toBe(0);
  });

  it("turns unavailable with one log line when dwmapi cannot be bound", () => {
    const lines: string[] = [];
    const ins = createCloakInspector({ isWin: true, log: (l) => lines.push(l), native: { loadDwm: () => { throw new Error("no dwmapi"); }, loadCom: () => null as never } });
    expect(ins.available).toBe(false);
    expect(lines).toEqual(["cloak-recovery init failed (probe disabled): no dwmapi"]);
  });
});
