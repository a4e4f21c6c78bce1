/*
 * Runs the foreground probe against fake user32 and kernel32 libraries, so its decisions can be
 * checked on any system. A Desk describes what Windows would report; windows() turns it into
 * library functions and records the handles that get closed. Each test then builds a probe over
 * that interface and checks both its answer and which error callback fired, because an expected
 * miss must stay silent while a raising call is reported.
 */
import { describe, expect, it } from "vitest";
import { createForegroundWindowsTerminalProbe } from "./win-foreground-terminal";
import { fakeWindowsFfi, handle, type FakeFunctions } from "./test-support/fake-windows-libraries";

/**
 * Fields left out take the fakes' defaults: no root window, an empty class name, pid 0, a process
 * that opens, an empty image path and no raising call.
 */
interface Desk {
  foreground: ReturnType<typeof handle> | null;
  root?: ReturnType<typeof handle> | null;
  className?: string;
  pid?: number;
  canOpen?: boolean;
  image?: string;
  throwIn?: string;
}

function windows(desk: Desk) {
  const closed: unknown[] = [];
  const maybeThrow = (name: string) => {
    if (desk.throwIn === name) throw new Error(`${name} broke`);
  };
  const processHandle = handle(0x99);
  const user32: FakeFunctions = {
    GetForegroundWindow: () => (maybeThrow("GetForegroundWindow"), desk.foreground),
    // Null here makes the probe keep the foreground handle itself, so most rows need no root.
    GetAncestor: () => desk.root ?? null,
    GetClassNameW: (_h, buf: Buffer, cap: number) => {
      // Like the real call, the text is cut to leave room for a terminator, and the length
      // returned counts UTF-16 units, not bytes.
      const text = (desk.className ?? "").slice(0, cap - 1);
      buf.write(text, 0, "utf16le");
      return text.length;
    },
    // The pid travels through the one-element array the probe passes in; the returned 1 is not
    // read by it.
    GetWindowThreadProcessId: (_h, cell: number[]) => ((cell[0] = desk.pid ?? 0), 1),
  };
  const kernel32: FakeFunctions = {
    OpenProcess: () => (desk.canOpen === false ? null : processHandle),
    QueryFullProcessImageNameW: (_h, _f, buf: Buffer, size: number[]) => {
      maybeThrow("QueryFullProcessImageNameW");
      const text = desk.image ?? "";
      buf.write(text, 0, "utf16le");
      // The probe reads only as many units as this cell says, so it must be set along with the
      // buffer.
      size[0] = text.length;
      return true;
    },
    CloseHandle: (h: unknown) => (closed.push(h), true),
  };
  return { ffi: fakeWindowsFfi({ "user32.dll": user32, "kernel32.dll": kernel32 }), closed, processHandle };
}

const WT = "C:\\Program Files\\WindowsApps\\Microsoft.WindowsTerminal\\WindowsTerminal.exe";

describe("the foreground Windows Terminal probe", () => {
  // Each null row breaks one condition of an otherwise matching desk. The large handle is 2^64 -
  // 15; as a floating-point number it would round to 2^64 and end in 616 instead of 601.
  it.each<[string, Desk, string | null]>([
    ["a Terminal window in front", { foreground: handle(131234), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 10, image: WT }, "131234"],
    ["a child window lifted to its Terminal root", { foreground: handle(5), root: handle(700), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 10, image: WT }, "700"],
    ["the class in other letter case, the preview build with slashes", { foreground: handle(8), className: "cascadia_hosting_window_class", pid: 10, image: "C:/x/WindowsTerminalPreview.exe" }, "8"],
    ["a handle above 2^53, exact", { foreground: handle(0xfffffffffffffff1n), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 10, image: WT }, "18446744073709551601"],
    ["no foreground window", { foreground: null }, null],
    ["a zero handle, never written as \"0\"", { foreground: handle(0), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 10, image: WT }, null],
    ["another class", { foreground: handle(8), className: "ConsoleWindowClass", pid: 10, image: WT }, null],
    ["a gone window (class length 0)", { foreground: handle(8), className: "", pid: 10, image: WT }, null],
    ["pid 0", { foreground: handle(8), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 0, image: WT }, null],
    ["the right class in another program", { foreground: handle(8), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 10, image: "C:\\evil\\notterminal.exe" }, null],
  ])("%s answers %s", (_label, desk, want) => {
    const w = windows(desk);
    const errors: unknown[] = [];
    const probe = createForegroundWindowsTerminalProbe({ isWin: true, ffi: w.ffi, onError: (e) => errors.push(e), onCallError: (e) => errors.push(e) });
    expect(probe()).toBe(want);
    // Even the null answers leave both callbacks untouched: a window that is not a Terminal is no
    // error.
    expect(errors).toEqual([]);
  });

  it("answers null for a process it cannot open, as an expected miss", () => {
    const errors: unknown[] = [];
    const w = windows({ foreground: handle(8), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 10, canOpen: false });
    expect(createForegroundWindowsTerminalProbe({ isWin: true, ffi: w.ffi, onCallError: (e) => errors.push(e) })()).toBeNull();
    expect(errors).toEqual([]);
  });

  // The throw comes after OpenProcess has succeeded, so only the probe's finally block can still
  // release the handle.
  it("reports one call error, answers null and still closes the opened process", () => {
    const errors: unknown[] = [];
    const w = windows({ foreground: handle(8), className: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 10, throwIn: "QueryFullProcessImageNameW" });
    expect(createForegroundWindowsTerminalProbe({ isWin: true, ffi: w.ffi, onCallError: (e) => errors.push(e) })()).toBeNull();
    expect(errors).toHaveLength(1);
    expect(w.closed).toEqual([w.processHandle]);
  });

  it("off Windows always answers null and never calls back", () => {
    const errors: unknown[] = [];
    const probe = createForegroundWindowsTerminalProbe({ isWin: false, onError: (e) => errors.push(e), onCallError: (e) => errors.push(e) });
    expect(probe()).toBeNull();
    expect(errors).toEqual([]);
  });

  // With no libraries to bind, creation itself fails and hands back a probe that answers null;
  // calling it does not try the binding again.
  it("reports a library that fails to load once and answers null", () => {
    const errors: unknown[] = [];
    const probe = createForegroundWindowsTerminalProbe({ isWin: true, ffi: fakeWindowsFfi({}), onError: (e) => errors.push(e) });
    expect(probe()).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
