/*
 * Builds the process query's and the snapshot's bindings over one fake interface and checks that
 * both hold the very same function objects and agree on the FILETIME layout.
 */
import { describe, expect, it } from "vitest";
import { fakeWindowsFfi } from "./test-support/fake-windows-libraries";
import { buildProcessQueryBindings, buildToolhelpBindings } from "./win-process-ancestry";

describe("kernel32's process functions for the Windows process probes", () => {
  it("are bound once for the process query and the snapshot over one interface, with one FILETIME layout", () => {
    // Answers a function for whatever name is asked, so both builds can bind without a list of
    // functions here.
    const anything = new Proxy({}, { get: () => () => null });
    const ffi = fakeWindowsFfi({ "kernel32.dll": anything, "ntdll.dll": anything });
    const query = buildProcessQueryBindings(ffi);
    const snapshot = buildToolhelpBindings(ffi);
    for (const name of ["OpenProcess", "GetProcessTimes", "CloseHandle", "GetLastError"] as const) {
      expect(ffi.bound.filter((n) => n === name), name).toHaveLength(1);
      expect(snapshot[name]).toBe(query[name]);
    }
    expect([query.fileTimeSize, snapshot.fileTimeSize, snapshot.fileTimeOffsets]).toEqual([8, 8, { low: 0, high: 4 }]);
  });
});
