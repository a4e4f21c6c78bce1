import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createProcessRunner, type ExecFileResult } from "../platform/process-runner";
import { MOUSE_ACTIVATE_PROP, WM_MOUSEACTIVATE } from "../pet-window/win-hit-activation";
import { windowsDesktop, type DesktopFaults, type WindowsDesktop } from "./test-support/windows-desktop";
import {
  createWindowsMouseActivateProbe, HIT_TEST_CLIENT_MOUSE_DOWN, MOUSE_ACTIVATE_PROBE_FLAG, parseMouseActivateProbeArgs, runHitWindowNoActivateRoundTrip, sendMouseActivate,
  type ExecFile,
} from "./windows-mouse-activate-probe";

let desktop: WindowsDesktop | null = null;
const tmpDirs: string[] = [];
afterEach(async () => {
  await desktop?.shutdown();
  desktop = null;
  // splice(0) empties the list while handing over its entries, so no directory is removed again
  // after a later test.
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds the state the round trip expects: a window created not focusable, prepared by the
 * controller and shown without focus. Controller errors collect in the desktop's controllerErrors,
 * which the tests pass on as the error list.
 */
function prepared(faults: DesktopFaults = {}, focusable = false) {
  desktop = windowsDesktop(faults);
  const controller = desktop.controller();
  const win = desktop.createWindow({ name: "probe", width: 80, height: 80, show: false, skipTaskbar: true, focusable });
  expect(controller.prepare(win)).toBe(true);
  win.showInactive();
  return { d: desktop, controller, win };
}

describe("the hit-window no-activate round trip", () => {
  it("toggles the style three times and proves each state from outside", async () => {
    const { d, controller, win } = prepared();
    await expect(runHitWindowNoActivateRoundTrip(controller, win, d.controllerErrors, d.mouseActivate)).resolves.toEqual({
      shellFocusable: false, initialNonActivating: true, afterInitialClear: false, desktopMouseActivate: 3,
      afterFullscreenRequest: true, fullscreenMouseActivate: 3, afterFinalRestore: false, restoredMouseActivate: 3,
    });
    // One outside probe per state: after the first clear, after the fullscreen request and after
    // the restore.
    expect(d.calls.probeRuns).toBe(3);
  });

  const refresh = "Windows hit-window style refresh failed";
  // Fault numbers count from 1 and follow the three setFocusable calls: clear, enable, restore.
  // Refresh 1 thus fails the clear and refresh 3 the restore, while styleStuckFrom 2 lets the
  // clear through and blocks the enable. A hook lost after probe 1 is noticed after the enable,
  // one lost after probe 2 after the restore. A message ending in a colon and a space means the
  // controller reported no error of its own.
  it.each<[string, DesktopFaults, { focusable?: boolean; unhook?: boolean }, string]>([
    ["a shell-focusable window", {}, { focusable: true }, "Packaged hit window did not start fully non-activating: "],
    ["a lost hook", {}, { unhook: true }, "Packaged desktop WM_MOUSEACTIVATE guard was not installed"],
    ["a failing first clear", { refreshFails: [1] }, {}, `Packaged WS_EX_NOACTIVATE initial clear failed: ${refresh}`],
    ["a desktop activation", { activateOn: [1] }, {}, "Packaged desktop WM_MOUSEACTIVATE returned 1, propertyConsumed=false"],
    ["a style that will not set", { styleStuckFrom: 2 }, {}, "Packaged WS_EX_NOACTIVATE enable failed: "],
    ["a hook lost after the first probe", { unhookAfter: [1] }, {}, "Packaged WM_MOUSEACTIVATE guard was not installed"],
    ["a fullscreen-request activation", { activateOn: [2] }, {}, "Packaged fullscreen-request WM_MOUSEACTIVATE returned 1, propertyConsumed=false"],
    ["a failing final restore", { refreshFails: [3] }, {}, `Packaged WS_EX_NOACTIVATE final restore failed: ${refresh}`],
    ["a hook lost after the second probe", { unhookAfter: [2] }, {}, "Packaged restored WM_MOUSEACTIVATE guard was removed"],
    ["a restored activation", { activateOn: [3] }, {}, "Packaged restored WM_MOUSEACTIVATE returned 1, propertyConsumed=false"],
  ])("fails on %s", async (_name, faults, over, message) => {
    const { d, controller, win } = prepared(faults, over.focusable);
    // Removed after prepare, so the hook is missing at the round trip's first hook check.
    if (over.unhook) win.unhookWindowMessage(WM_MOUSEACTIVATE);
    // A run that wrongly succeeds yields its record here, which cannot equal the message, so the
    // case still fails. The comparison is exact, unlike toThrow, which accepts a part of the text.
    const failure = await runHitWindowNoActivateRoundTrip(controller, win, d.controllerErrors, d.mouseActivate).catch((err: Error) => err.message);
    expect(failure).toBe(message);
  });
});

const ok = (stdout: string): ExecFileResult => ({ error: null, stdout, stderr: "" });
/**
 * A plain exit with code 1 unless the case overrides fields. The error text and stderr are set
 * separately because the probe prefers stderr.
 */
const failed = (over: Partial<NonNullable<ExecFileResult["error"]>>, stderr = ""): ExecFileResult => ({
  error: { message: "Command failed", code: 1, signal: null, timedOut: false, ...over }, stdout: "", stderr,
});

describe("the external mouse-activation probe", () => {
  it("starts the executable in its probe mode with the three arguments, hidden, for at most 5000 ms", async () => {
    const seen: unknown[] = [];
    const execFile: ExecFile = async (file, args, options) => (seen.push([file, args, options.timeoutMs, options.windowsHide]), ok('{"result":3,"ignorePropertyConsumed":true}\n'));
    const probe = createWindowsMouseActivateProbe({ execFile, executable: "C:\\Nubbo\\Nubbo.exe", ffiLocation: "C:\\Nubbo\\resources\\app.asar\\koffi\\index.js", smokeFlag: "--nubbo-package-smoke" });
    await expect(probe("66")).resolves.toEqual({ result: 3, ignorePropertyConsumed: true });
    // The whole call is compared, so a changed order, an extra argument or a second start of the
    // executable fails the test.
    expect(seen).toEqual([[
      "C:\\Nubbo\\Nubbo.exe",
      ["--nubbo-package-smoke", MOUSE_ACTIVATE_PROBE_FLAG, "--nubbo-package-smoke-probe-ffi=C:\\Nubbo\\resources\\app.asar\\koffi\\index.js", "--nubbo-package-smoke-probe-window=66", `--nubbo-package-smoke-probe-property=${MOUSE_ACTIVATE_PROP}`],
      5000,
      true,
    ]]);
  });

  // Trimmed error output wins over the process message, and the time-out wording appears only when
  // there is none. Empty and non-JSON output fail in the parser; the last case parses, but its
  // result is a string and the boolean is missing, so the shape check refuses it.
  it.each<[string, ExecFileResult, string]>([
    ["a crash with error output", failed({}, "  koffi: cannot load\n"), "Packaged external WM_MOUSEACTIVATE probe failed: koffi: cannot load"],
    ["a crash without output", failed({ message: "exit 3221225477" }), "Packaged external WM_MOUSEACTIVATE probe failed: exit 3221225477"],
    ["a time-out", failed({ message: "killed", timedOut: true, signal: "SIGTERM" }), "Packaged external WM_MOUSEACTIVATE probe failed: timed out: killed"],
    ["output that is not JSON", ok("Debugger listening\n"), "Packaged external WM_MOUSEACTIVATE probe returned invalid JSON: "],
    ["empty output", ok(""), "Packaged external WM_MOUSEACTIVATE probe returned invalid JSON: "],
    ["JSON of another shape", ok('{"result":"3"}'), "Packaged external WM_MOUSEACTIVATE probe returned invalid JSON: "],
  ])("fails on %s", async (_name, result, message) => {
    const probe = createWindowsMouseActivateProbe({ execFile: async () => result, executable: "x", ffiLocation: "y", smokeFlag: "--nubbo-package-smoke" });
    await expect(probe("66")).rejects.toThrow(message);
  });

  it.runIf(process.platform !== "win32")("runs a real child process and reads its one JSON line", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-mouse-probe-"));
    tmpDirs.push(dir);
    const exe = path.join(dir, "stand-in");
    // The stand-in answers only when started in the probe mode for window 66.
    fs.writeFileSync(exe, `#!/bin/sh\ncase " $* " in *" ${MOUSE_ACTIVATE_PROBE_FLAG} "*"-window=66 "*) echo '{"result":3,"ignorePropertyConsumed":true}';; *) echo "wrong mode: $*" >&2; exit 2;; esac\n`, { mode: 0o755 });
    const runner = createProcessRunner();
    const probe = createWindowsMouseActivateProbe({ execFile: runner.execFile, executable: exe, ffiLocation: "/r/koffi.js", smokeFlag: "--nubbo-package-smoke" });
    await expect(probe("66")).resolves.toEqual({ result: 3, ignorePropertyConsumed: true });
    // Window 67 falls into the script's default branch, which writes to stderr and exits with 2;
    // that text must show up in the error.
    await expect(probe("67")).rejects.toThrow("Packaged external WM_MOUSEACTIVATE probe failed: wrong mode:");
  });
});

describe("the probe mode's own process", () => {
  const inside = (p: string) => p.startsWith("/r/");
  const args = (ffi: string, win: string, prop = MOUSE_ACTIVATE_PROP) => [`--nubbo-package-smoke-probe-ffi=${ffi}`, `--nubbo-package-smoke-probe-window=${win}`, `--nubbo-package-smoke-probe-property=${prop}`];

  // The largest accepted identity is 2^64 - 1. The next number also has 20 digits, so it passes
  // the pattern and is refused by the range check. Leading zeros, zero itself and spaces fail the
  // pattern, and so do 5000 digits, before any conversion to BigInt.
  it.each([
    [args("/r/koffi.js", "66"), null],
    [args("/r/koffi.js", "18446744073709551615"), null],
    [args("/r/koffi.js", "18446744073709551616"), "invalid window identity"],
    [args("/r/koffi.js", "066"), "invalid window identity"],
    [args("/r/koffi.js", "0"), "invalid window identity"],
    [args("/r/koffi.js", "6 6"), "invalid window identity"],
    [args("/r/koffi.js", "9".repeat(5000)), "invalid window identity"],
    [args("/tmp/evil.js", "66"), "must come from the package's resources"],
    [args("", "66"), "must come from the package's resources"],
    [args("/r/koffi.js", "66", ""), "a window property name is required"],
  ])("%j is %s", (argv, refusal) => {
    const parsed = parseMouseActivateProbeArgs(argv, inside);
    if (refusal === null) expect(parsed).not.toHaveProperty("error");
    else expect((parsed as { error: string }).error).toContain(refusal);
  });

  it("sends WM_MOUSEACTIVATE with the window's own handle and reads the property after", () => {
    const calls: unknown[][] = [];
    // What the fake GetPropW returns: 0n stands for a property that is gone, another value for one
    // still set.
    let propLeft: bigint = 0n;
    const ffi = {
      load: () => ({
        func: (_c: string, name: string) => (...a: unknown[]) => {
          calls.push([name, ...a]);
          return name === "SendMessageW" ? 3n : propLeft;
        },
      }),
    } as never;
    const request = { ffiLocation: "/r/koffi.js", windowId: "66", propertyName: MOUSE_ACTIVATE_PROP };
    // The fake returns 3n, but the line must carry a plain 3, since JSON.stringify throws on a
    // BigInt.
    expect(sendMouseActivate(ffi, request)).toBe('{"result":3,"ignorePropertyConsumed":true}\n');
    // The order matters: read before the message was sent, the property would say nothing about
    // whether the window consumed it. The handle goes in twice, as the target and as the first
    // message parameter.
    expect(calls).toEqual([["SendMessageW", 66n, WM_MOUSEACTIVATE, 66n, HIT_TEST_CLIENT_MOUSE_DOWN], ["GetPropW", 66n, MOUSE_ACTIVATE_PROP]]);
    // With the property still set, the same answer of 3 must be reported as not consumed.
    propLeft = 66n;
    expect(JSON.parse(sendMouseActivate(ffi, request)).ignorePropertyConsumed).toBe(false);
  });
});
