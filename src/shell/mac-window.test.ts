import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../platform/types";
import { createMacWindowNative, type MacObjcRuntime, type MacSkyLight, type MacSkyLightOptional } from "./mac-window";

interface FakeNSWindow {
  behavior: number;
  level: number;
  number: number;
  /**
   * Counts behaviour writes, so a test can tell an unchanged value from one written again.
   */
  writes: number;
  flags: Record<string, unknown>;
}

/** AppKit and the window server as the tests see them: windows by view address, spaces by number. */
function fakeMac(o: { optional?: Partial<Record<keyof MacSkyLightOptional, boolean>>; activeSpace?: number; removeThrows?: boolean; addIgnored?: boolean } = {}) {
  const views = new Map<bigint, FakeNSWindow>();
  const membership = new Map<number, Set<number>>();
  const lookups: string[] = [];
  // The first space created gets number 500, which is why the tests look for 500 as the private
  // space.
  let nextSpace = 500;
  const arrays = new Map<object, number[]>();
  // Hands out an empty object as an opaque array pointer; its numbers can be found only through
  // the map, by object identity.
  const arr = (values: number[]) => {
    const a = {};
    arrays.set(a, values);
    return a;
  };
  // A window not seen before starts in space 1. The live set is returned, not a copy, so a test
  // can alter membership through it.
  const spacesOf = (n: number) => (membership.get(n) ?? membership.set(n, new Set([1])).get(n)!);
  const objc: MacObjcRuntime = {
    viewFromAddress: (address) => address,
    windowOfView: (view) => views.get(view as bigint) ?? null,
    getCollectionBehavior: (w) => (w as FakeNSWindow).behavior,
    setCollectionBehavior: (w, v) => void ((w as FakeNSWindow).behavior = v, (w as FakeNSWindow).writes++),
    setCanHide: (w, v) => void ((w as FakeNSWindow).flags.canHide = v),
    setHidesOnDeactivate: (w, v) => void ((w as FakeNSWindow).flags.hidesOnDeactivate = v),
    setMovable: (w, v) => void ((w as FakeNSWindow).flags.movable = v),
    setAnimationBehavior: (w, v) => void ((w as FakeNSWindow).flags.animation = v),
    setLevel: (w, v) => void ((w as FakeNSWindow).level = v),
    windowNumber: (w) => (w as FakeNSWindow).number,
    numberArray: (v) => arr([v]),
    arrayNumbers: (a) => arrays.get(a as object) ?? [],
  };
  const optional: MacSkyLightOptional = {
    SLSRemoveWindowsFromSpaces: (_c, windows, spaces) => {
      // Throws before anything is deleted, so the window is still in the private space when the
      // rollback starts.
      if (o.removeThrows) throw new Error("remove failed");
      for (const n of arrays.get(windows as object)!) for (const s of arrays.get(spaces as object)!) spacesOf(n).delete(s);
      return 0;
    },
    // Only an absent option falls back to 1; an explicit 0 gets through, as the active space 0
    // test needs.
    SLSGetActiveSpace: () => o.activeSpace ?? 1,
    SLSCopySpacesForWindows: (_c, _mask, windows) => arr([...spacesOf(arrays.get(windows as object)![0])]),
  };
  const sky: MacSkyLight = {
    mainConnectionID: () => 42,
    spaceCreate: () => nextSpace++,
    // This and the other non-zero results must not be taken for failures by the code under test.
    spaceSetAbsoluteLevel: () => 6619136,
    showSpaces: () => 6619136,
    spaceAddWindowsAndRemoveFromSpaces: (_c, space, windows) => {
      // Only adds: leaving the old space depends on the separate remove call, so a missing removal
      // would show up in the membership.
      if (!o.addIgnored) for (const n of arrays.get(windows as object)!) spacesOf(n).add(space);
      return 6619136;
    },
    // Records the name even when the answer is null, so repeated lookups of an absent function can
    // be counted.
    lookupOptional: (name) => (lookups.push(name), o.optional?.[name] === false ? null : (optional[name] as never)),
  };
  const add = (address: bigint, behavior: number, handleBytes = 8): PlatformWindow => {
    // The address doubles as the window number, so the window at 0x2000n has its membership under
    // 0x2000.
    views.set(address, { behavior, level: 0, number: Number(address), writes: 0, flags: {} });
    const buf = Buffer.alloc(handleBytes);
    if (handleBytes >= 8) buf.writeBigUInt64LE(address, 0);
    return { isDestroyed: () => false, getNativeWindowHandle: () => buf } as unknown as PlatformWindow;
  };
  const mac = createMacWindowNative({ isMac: true, native: { loadObjc: () => objc, loadSkyLight: () => sky }, warn: () => undefined });
  return { mac, add, views, membership: spacesOf, lookups };
}

describe("the stationary collection behaviour", () => {
  // The clear mask drops both bits of 36 (4 and 32) and the set mask adds 4433. Bit 20 is in
  // neither mask, so the last row keeps it.
  it.each([
    [0, 4433],
    [36, 4433],
    [4433, 4433],
    [(1 << 20) | 36, (1 << 20) | 4433],
  ])("a window with behaviour %s ends with %s", (before, after) => {
    const { mac, add, views } = fakeMac();
    const win = add(0x1000n, before);
    expect(mac.applyStationaryCollectionBehavior(win)).toBe(true);
    const ns = views.get(0x1000n)!;
    expect(ns.behavior).toBe(after);
    // For 4433 the computed value equals the current one, so the setter is skipped.
    expect(ns.writes).toBe(before === after ? 0 : 1);
    expect([ns.level, ns.flags]).toEqual([1500, { canHide: false, hidesOnDeactivate: false, movable: false, animation: 2 }]);
  });

  it("answers true twice in a row and lands the window in the private space", () => {
    const { mac, add, membership } = fakeMac();
    const win = add(0x2000n, 0);
    expect(mac.applyStationaryCollectionBehavior(win)).toBe(true);
    expect(mac.applyStationaryCollectionBehavior(win)).toBe(true);
    expect([...membership(0x2000)]).toContain(500);
  });

  it("answers false when the window server can be asked and the window did not land", () => {
    // The window stays in space 1 alone, so the query does not list 500 and the move counts as
    // failed.
    const { mac, add } = fakeMac({ addIgnored: true });
    expect(mac.applyStationaryCollectionBehavior(add(0x3000n, 0))).toBe(false);
  });

  it("keeps answering true without the space query, the result codes ignored", () => {
    // Without the query the membership check gives null, not false, and only false counts as a
    // failed move.
    const { mac, add } = fakeMac({ addIgnored: true, optional: { SLSCopySpacesForWindows: false } });
    expect(mac.applyStationaryCollectionBehavior(add(0x3000n, 0))).toBe(true);
  });

  it("answers false for a native handle shorter than 8 bytes without touching the window", () => {
    const { mac, add, views } = fakeMac();
    expect(mac.applyStationaryCollectionBehavior(add(0x4000n, 0, 4))).toBe(false);
    // Still the initial 0; a window that had been reached would be at 1500.
    expect(views.get(0x4000n)!.level).toBe(0);
  });
});

describe("de-delegation from the stationary space", () => {
  it("moves the window into the active space at the asked level", () => {
    const { mac, add, views, membership } = fakeMac({ activeSpace: 7 });
    const win = add(0x5000n, 0);
    mac.applyStationaryCollectionBehavior(win);
    expect(mac.deDelegateWindowFromStationarySpace(win, 0)).toBe(true);
    // Membership goes from 1 and 500 to 1, 500 and 7 by the add, then to 1 and 7 by the removal.
    expect([...membership(0x5000)]).toContain(7);
    expect([...membership(0x5000)]).not.toContain(500);
    expect(views.get(0x5000n)!.level).toBe(0);
  });

  it("rolls a failed removal back to the private space at level 1500", () => {
    const { mac, add, views, membership } = fakeMac({ activeSpace: 7, removeThrows: true });
    const win = add(0x6000n, 0);
    mac.applyStationaryCollectionBehavior(win);
    expect(mac.deDelegateWindowFromStationarySpace(win, 0)).toBe(false);
    expect([...membership(0x6000)]).toContain(500);
    expect(views.get(0x6000n)!.level).toBe(1500);
  });

  it("rolls back when the window server shows the window did not reach the active space", () => {
    const { mac, add, views, membership } = fakeMac({ activeSpace: 7 });
    const win = add(0x6100n, 0);
    mac.applyStationaryCollectionBehavior(win);
    // From here on the window server accepts the calls but moves nothing.
    membership(0x6100).clear();
    membership(0x6100).add(500);
    const frozen = membership(0x6100);
    // Own methods on this one set shadow the built-in ones, so later adds and removals leave it at
    // 500 alone. The query then lacks 7, which triggers the rollback.
    frozen.add = () => frozen;
    frozen.delete = () => false;
    expect(mac.deDelegateWindowFromStationarySpace(win, 0)).toBe(false);
    expect(views.get(0x6100n)!.level).toBe(1500);
  });

  it("answers false without change on active space 0, and looks an absent pair up only once", () => {
    const zero = fakeMac({ activeSpace: 0 });
    const win = zero.add(0x7000n, 0);
    zero.mac.applyStationaryCollectionBehavior(win);
    expect(zero.mac.deDelegateWindowFromStationarySpace(win)).toBe(false);
    // Active space 0 ends the call before the transaction, so the level from the stationary setup
    // remains.
    expect(zero.views.get(0x7000n)!.level).toBe(1500);
    const absent = fakeMac({ optional: { SLSRemoveWindowsFromSpaces: false } });
    const w2 = absent.add(0x8000n, 0);
    expect(absent.mac.deDelegateWindowFromStationarySpace(w2)).toBe(false);
    // The first call stored null for the pair, which differs from the not-yet-asked state, so this
    // one does no new lookup.
    expect(absent.mac.deDelegateWindowFromStationarySpace(w2)).toBe(false);
    // Moving into the private space does not need the absent pair.
    expect(absent.mac.applyStationaryCollectionBehavior(w2)).toBe(true);
    expect(absent.lookups.filter((n) => n === "SLSRemoveWindowsFromSpaces")).toHaveLength(1);
  });

  it("does nothing off macOS", () => {
    const mac = createMacWindowNative({ isMac: false, native: { loadObjc: () => { throw new Error("never"); }, loadSkyLight: () => { throw new Error("never"); } } });
    // The handle bytes are non-zero, so the address is not what stops the call: the platform check
    // comes before the handle is read.
    const win = { isDestroyed: () => false, getNativeWindowHandle: () => Buffer.alloc(8, 1) } as unknown as PlatformWindow;
    expect([mac.applyStationaryCollectionBehavior(win), mac.deDelegateWindowFromStationarySpace(win)]).toEqual([false, false]);
  });
});
