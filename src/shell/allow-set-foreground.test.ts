/*
 * Checks with fake Windows libraries when the foreground grant exists and which process ids reach
 * user32.
 */
import { describe, expect, it } from "vitest";
import { fakeWindowsFfi } from "../focus/test-support/fake-windows-libraries";
import { createAllowSetForeground } from "./allow-set-foreground";

describe("the foreground grant", () => {
  it("is null off Windows and loads nothing", () => {
    expect(createAllowSetForeground({ isWin: false, ffi: fakeWindowsFfi({}) })).toBeNull();
  });

  it("is null with one warning when user32 cannot be bound", () => {
    const warnings: string[] = [];
    // The fake has no libraries at all, so loading user32.dll throws; that error's text ends the
    // warning.
    expect(createAllowSetForeground({ isWin: true, ffi: fakeWindowsFfi({}), warn: (t) => warnings.push(t) })).toBeNull();
    expect(warnings).toEqual(["Nubbo: AllowSetForegroundWindow not available: cannot load user32.dll"]);
  });

  it("passes a valid pid to user32 and refuses anything else without calling it", () => {
    const calls: number[] = [];
    const grant = createAllowSetForeground({ isWin: true, ffi: fakeWindowsFfi({ "user32.dll": { AllowSetForegroundWindow: (pid: number) => (calls.push(pid), true) } }) });
    // 0 and 1.5 fail the check for a positive integer and come back false, so only 4242 is
    // recorded as a native call.
    expect([grant?.(4242), grant?.(0), grant?.(1.5)]).toEqual([true, false, false]);
    expect(calls).toEqual([4242]);
  });
});
