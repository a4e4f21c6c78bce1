/*
 * Checks that the hit window and the fullscreen probe share one native binding while interpreting
 * its result differently: one keeps the full pointer-width value, the other takes the low 32 bits
 * as signed.
 */
import { describe, expect, it } from "vitest";
import type { ForeignFunctionInterface } from "../platform/ffi";
import { ffiFullscreenProbeBindings } from "./win-fullscreen-probe";
import { ffiHitActivationBindings } from "./win-hit-activation";

function fakeUser32(windowLong: bigint) {
  const bound: string[] = [];
  const library = {
    func: (_convention: string, name: string) => {
      bound.push(name);
      return name === "GetWindowLongPtrW" ? () => windowLong : () => 0;
    },
  };
  const ffi = { load: () => library, sizeof: () => 8, struct: () => ({}), pointer: () => ({}), out: () => ({}), inout: () => ({}) } as unknown as ForeignFunctionInterface;
  return { ffi, bound };
}

describe("GetWindowLongPtrW for the window probes", () => {
  it("is bound once for both the hit window and the fullscreen probe, each reading it its own way", () => {
    // A pointer-width value whose high half is set and whose low half is a style word with its top bit on.
    const { ffi, bound } = fakeUser32(0xffff_ffff_9500_0000n);
    const hit = ffiHitActivationBindings(ffi);
    // Rethrowing makes a failed optional binding fail the test instead of leaving getWindowLong
    // null.
    const probe = ffiFullscreenProbeBindings(ffi, (err) => { throw err; });
    expect(bound.filter((name) => name === "GetWindowLongPtrW")).toHaveLength(1);
    expect(hit.bindings.getStyle(1n)).toBe(0xffff_ffff_9500_0000n);
    // The high half is dropped and 0x95000000 read as signed, giving -1795162112.
    expect(probe.getWindowLong!(1n, -16)).toBe(0x9500_0000 | 0);
  });
});
