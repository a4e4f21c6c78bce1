/*
 * Creates the three consumers of user32's window-identity functions over one fake interface and
 * checks that the four functions are each bound a single time between them.
 */
import { describe, expect, it } from "vitest";
import { loadUser32OriginBindings } from "../focus/quick-select-origin-focus";
import { fakeWindowsFfi } from "../focus/test-support/fake-windows-libraries";
import { createForegroundWindowsTerminalProbe } from "../focus/win-foreground-terminal";
import { ffiFullscreenProbeBindings } from "../pet-window/win-fullscreen-probe";

describe("user32's window-identity functions", () => {
  it("are bound once for the terminal probe, the quick-select origin and the fullscreen probe over one interface", () => {
    // Every property read from this proxy is a function that answers null, so no function name has
    // to be listed here for a binding to find it.
    const anything = new Proxy({}, { get: () => () => null });
    const ffi = fakeWindowsFfi({ "user32.dll": anything, "kernel32.dll": anything });
    const errors: unknown[] = [];
    createForegroundWindowsTerminalProbe({ isWin: true, ffi, onError: (err) => errors.push(err) });
    loadUser32OriginBindings(() => ffi);
    ffiFullscreenProbeBindings(ffi, (err) => errors.push(err));
    expect(errors).toEqual([]);
    for (const name of ["GetForegroundWindow", "GetWindowThreadProcessId", "GetAncestor", "GetClassNameW"]) expect(ffi.bound.filter((n) => n === name), name).toHaveLength(1);
  });
});
