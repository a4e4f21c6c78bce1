import { describe, expect, it } from "vitest";
import { loadUser32OriginBindings } from "./quick-select-origin-focus";
import { fakeWindowsFfi } from "./test-support/fake-windows-libraries";
import { createForegroundWindowsTerminalProbe } from "./win-foreground-terminal";

describe("user32's foreground-window functions for the focus probes", () => {
  it("are bound once for the terminal probe and the quick-select origin over one interface", () => {
    const anything = new Proxy({}, { get: () => () => null });
    const ffi = fakeWindowsFfi({ "user32.dll": anything, "kernel32.dll": anything });
    const errors: unknown[] = [];
    createForegroundWindowsTerminalProbe({ isWin: true, ffi, onError: (err) => errors.push(err) });
    loadUser32OriginBindings(() => ffi);
    expect(errors).toEqual([]);
    for (const name of ["GetForegroundWindow", "GetWindowThreadProcessId"]) expect(ffi.bound.filter((n) => n === name), name).toHaveLength(1);
  });
});
