/*
 * Runs the Windows platform probe against a simulated desktop and checks the success record, the
 * auto-hide branch and a table of failures. rig() builds the desktop and a set of natives bent by
 * Knobs, and run() hands both to the probe with a fake clock. The desktop sits in a module
 * variable so that afterEach can shut it down even when an assertion throws. Disposals of the
 * controller and the cloak inspector are noted in a list that the failure cases read after the
 * rejection.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ForeignFunctionInterface } from "../platform/ffi";
import type { NativeCloakInspector } from "../pet-window/win-cloak-inspector";
import { fakeClock, windowsDesktop, type WindowsDesktop } from "./test-support/windows-desktop";
import { runWindowsPlatformProbe, type WindowsProbeNatives } from "./windows-platform-probe";
import type { FullscreenProbe } from "./windows-window-probes";

/**
 * Holds one desktop at a time: a second rig() call in the same test would overwrite it and leave
 * the first without a shutdown.
 */
let desktop: WindowsDesktop | null = null;
afterEach(async () => {
  await desktop?.shutdown();
  desktop = null;
});

/**
 * fullscreenFirst, terminal and cloakDesktop are looked up with `in`, so null or an empty string
 * counts as a set answer and only a missing key gives the default. The other knobs act when
 * truthy.
 */
interface Knobs {
  controllerUnavailable?: boolean;
  prepareFails?: boolean;
  fullscreenInitError?: string;
  fullscreenFirst?: unknown;
  fullscreenLateError?: string;
  terminal?: unknown;
  terminalError?: string;
  cloakUnavailable?: boolean;
  cloakDesktop?: unknown;
  /** Windows that will not take the foreground: the auto-hide scenario is skipped. */
  noForeground?: boolean;
}

function rig(k: Knobs = {}) {
  const d = (desktop = windowsDesktop());
  const released: string[] = [];
  const natives: WindowsProbeNatives = {
    controller(onError) {
      // The error goes out before the object is returned, so the probe already holds the reason
      // when it reads `available` as false.
      if (k.controllerUnavailable) onError(new Error("user32 binding failed"));
      const real = d.controller(onError);
      return {
        available: !k.controllerUnavailable && real.available,
        // The comma expression reports the error first and then yields false, because the probe
        // builds its message from the error list as soon as prepare answers false.
        prepare: (w) => (k.prepareFails ? (onError(new Error("SetPropW failed")), false) : real.prepare(w)),
        setFocusable: real.setFocusable,
        isNonActivating: real.isNonActivating,
        dispose: () => (released.push("controller"), real.dispose()),
      };
    },
    cloakInspector(log) {
      // Logged on the unavailable path too, which is why that case expects two log lines joined by
      // " | ".
      log("cloak: virtual desktop manager ready");
      if (k.cloakUnavailable) log("cloak-recovery init failed (probe disabled): no dwmapi");
      return {
        available: !k.cloakUnavailable,
        readCloakState: () => 0,
        // A `??` default here would turn the null of the "no desktop answer" case into true and
        // hide the failure.
        isOnCurrentVirtualDesktop: () => ("cloakDesktop" in k ? k.cloakDesktop : true),
        uncloak: () => false,
        dispose: () => void released.push("cloak"),
      } as unknown as NativeCloakInspector;
    },
    fullscreenProbe(onError, onCallError) {
      if (k.fullscreenInitError) onError(new Error(k.fullscreenInitError));
      // Tells the probe's own first call (1) from the first poll of the identity wait (2).
      let calls = 0;
      const probe: FullscreenProbe = Object.assign(
        () => {
          calls += 1;
          if (calls === 1 && "fullscreenFirst" in k) return k.fullscreenFirst;
          // The call reports an error yet still returns a normal answer, so the run goes on and
          // fails only at the second look at the error list, after the identity probe.
          if (calls === 2 && k.fullscreenLateError) onCallError(new Error(k.fullscreenLateError));
          // A constant false makes the identity wait run to its deadline, which gives
          // foregroundControllable false and skips the auto-hide scenario.
          return k.noForeground ? false : d.fullscreenProbe();
        },
        { getLastObservation: d.fullscreenProbe.getLastObservation, isWindowIdAlive: d.fullscreenProbe.isWindowIdAlive },
      );
      return probe;
    },
    terminalProbe(_onError, onCallError) {
      return () => {
        if (k.terminalError) onCallError(new Error(k.terminalError));
        return "terminal" in k ? k.terminal : null;
      };
    },
  };
  const run = () =>
    runWindowsPlatformProbe({ createWindow: d.createWindow, ffi: d.ffi as unknown as ForeignFunctionInterface, natives, mouseActivateProbe: d.mouseActivate, clock: fakeClock() });
  return { d, run, released };
}

describe("the Windows platform probe", () => {
  it("answers the record in key order; a machine without Windows Terminal in front is an expected miss", async () => {
    const r = rig({ noForeground: true });
    const record = await r.run();
    // Object.keys follows insertion order for these names, so this pins the order of the returned
    // literal.
    expect(Object.keys(record)).toEqual([
      "cloakAvailable", "cloakOnCurrentDesktop", "foregroundFullscreen", "fullscreenIdentity", "fullscreenAutoHideRuntime",
      "hitWindowNoActivateRoundTrip", "foregroundTerminalHwnd", "foregroundTerminalExpectedMiss", "logs",
    ]);
    expect(record).toMatchObject({
      cloakAvailable: true, cloakOnCurrentDesktop: true, foregroundFullscreen: false,
      fullscreenIdentity: { foregroundControllable: false, fullscreenObserved: false },
      fullscreenAutoHideRuntime: { skipped: true, reason: "packaged-runner-cannot-focus-browser-windows", nativeIdentityAndLivenessPassed: true },
      hitWindowNoActivateRoundTrip: { desktopMouseActivate: 3, restoredMouseActivate: 3 },
      foregroundTerminalHwnd: null, foregroundTerminalExpectedMiss: true,
      logs: ["cloak: virtual desktop manager ready"],
    });
    expect(r.d.windows.every((w) => w.isDestroyed())).toBe(true);
  });

  it("runs the auto-hide scenario when the foreground can be given, and reports a Windows Terminal in front", async () => {
    // "4460" passes the probe's decimal pattern and comes back unchanged, so the expected miss is
    // false.
    const record = await rig({ terminal: "4460" }).run();
    expect(record.fullscreenIdentity.foregroundControllable).toBe(true);
    expect(record.fullscreenAutoHideRuntime).toMatchObject({ firstAutoHidden: true, deadEpisodeDidNotLeak: true });
    expect([record.foregroundTerminalHwnd, record.foregroundTerminalExpectedMiss]).toEqual(["4460", false]);
  });

  // toThrow matches the last column as a substring. The rows that fail after the identity probe
  // set noForeground, so they do not run the auto-hide scenario first.
  it.each<[string, Knobs, string]>([
    ["an unavailable controller", { controllerUnavailable: true }, "Hit-window activation controller unavailable: user32 binding failed"],
    ["a failed preparation", { prepareFails: true }, "Hit-window activation preparation failed: SetPropW failed"],
    ["a fullscreen probe that could not bind", { fullscreenInitError: "no GetMonitorInfoW" }, "Fullscreen probe failed: init: no GetMonitorInfoW"],
    ["an empty fullscreen answer", { fullscreenFirst: "" }, "Fullscreen probe returned an empty string"],
    ["a fullscreen call error during the identity probe", { fullscreenLateError: "GetWindowRect threw", noForeground: true }, "Fullscreen identity probe failed: call: GetWindowRect threw"],
    ["a Windows Terminal probe error", { terminalError: "OpenProcess threw", noForeground: true }, "Foreground Windows Terminal probe failed: call: OpenProcess threw"],
    ["a Windows Terminal answer with a leading zero", { terminal: "0446", noForeground: true }, 'Foreground Windows Terminal probe returned "0446"'],
    ["an unavailable cloak inspector", { cloakUnavailable: true, noForeground: true }, "Cloak inspector unavailable: cloak: virtual desktop manager ready | cloak-recovery init failed (probe disabled): no dwmapi"],
    ["no desktop answer for a real window", { cloakDesktop: null, noForeground: true }, "Cloak inspector returned null for a real packaged window (visible=true; logs: cloak: virtual desktop manager ready)"],
  ])("fails on %s and releases what it made", async (_name, knobs, message) => {
    const r = rig(knobs);
    await expect(r.run()).rejects.toThrow(message);
    expect(r.d.windows.every((w) => w.isDestroyed())).toBe(true);
    // Only the controller is asserted, since the first two rows fail before a cloak inspector
    // exists. An unavailable controller is disposed as well.
    expect(r.released).toContain("controller");
  });
});
