// Windows: the self-check's platform probe. It drives the window code Nubbo
// depends on (hit-window activation, foreground fullscreen and Windows Terminal
// probes, the virtual-desktop cloak inspector) on real windows of the build,
// through the FFI module the self-check itself loaded and proved.
import type { ForeignFunctionInterface } from "../platform/ffi";
import type { PlatformWindow, WindowOptions } from "../platform/types";
import { createCloakInspector, ffiCloakNative, type NativeCloakInspector } from "../pet-window/win-cloak-inspector";
import { createForegroundFullscreenProbe, ffiFullscreenProbeBindings } from "../pet-window/win-fullscreen-probe";
import { createHitWindowActivationController, type HitActivationController } from "../pet-window/win-hit-activation";
import { createForegroundWindowsTerminalProbe } from "../focus/win-foreground-terminal";
import { runWindowsFullscreenAutoHideRuntimeProbe, SKIPPED_AUTO_HIDE_SCENARIO, type FullscreenAutoHideRecord, type FullscreenAutoHideSkipped } from "./windows-autohide-probe";
import { runHitWindowNoActivateRoundTrip, type HitWindowNoActivateRecord, type MouseActivateProbe } from "./windows-mouse-activate-probe";
import {
  assertFullscreenProbeValue, POLL_MS, REAL_CLOCK, runWindowsFullscreenIdentityProbe, type FullscreenIdentityRecord, type FullscreenProbe, type SmokeClock,
} from "./windows-window-probes";

/**
 * The fields typed as plain `true` can be so because a record exists only on success: each failed
 * check throws instead of returning a false flag.
 */
export interface WindowsPlatformProbeRecord {
  cloakAvailable: true;
  cloakOnCurrentDesktop: boolean;
  /**
   * The answer of the first call, taken before the identity probe puts a window of its own into
   * fullscreen.
   */
  foregroundFullscreen: false | true | string;
  fullscreenIdentity: FullscreenIdentityRecord;
  /**
   * Holds the skip marker when the identity probe could not bring its window to the foreground.
   */
  fullscreenAutoHideRuntime: FullscreenAutoHideRecord | FullscreenAutoHideSkipped;
  hitWindowNoActivateRoundTrip: HitWindowNoActivateRecord;
  /**
   * A decimal number without leading zeros, or null when no Windows Terminal was found in front.
   */
  foregroundTerminalHwnd: string | null;
  foregroundTerminalExpectedMiss: boolean;
  logs: string[];
}

type OnError = (err: unknown) => void;

/** The native pieces the probe drives; the defaults bind them over the given FFI module, tests hand in fakes. */
export interface WindowsProbeNatives {
  controller(onError: OnError): HitActivationController;
  cloakInspector(log: (line: string) => void): NativeCloakInspector;
  /**
   * Two channels keep set-up errors apart from errors of single calls; the probe marks them "init:
   * " and "call: " in its messages.
   */
  fullscreenProbe(onError: OnError, onCallError: OnError): FullscreenProbe;
  terminalProbe(onError: OnError, onCallError: OnError): () => unknown;
}

/**
 * isWin is fixed to true, so no platform check happens here and the caller must decide when to run
 * it.
 */
export function ffiWindowsProbeNatives(ffi: ForeignFunctionInterface): WindowsProbeNatives {
  return {
    controller: (onError) => createHitWindowActivationController({ isWin: true, ffi, onError }),
    cloakInspector: (log) => createCloakInspector({ isWin: true, log, native: ffiCloakNative(ffi) }),
    fullscreenProbe: (onError, onCallError) => createForegroundFullscreenProbe({ isWin: true, loadBindings: (report) => ffiFullscreenProbeBindings(ffi, report), onError, onCallError }),
    terminalProbe: (onError, onCallError) => createForegroundWindowsTerminalProbe({ isWin: true, ffi, onError, onCallError }),
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of showing an undefined message.
 */
const text = (err: unknown) => (err instanceof Error ? err.message : String(err));
const joined = (lines: readonly string[]) => lines.join(" | ");

export async function runWindowsPlatformProbe(o: {
  createWindow: (options: WindowOptions) => PlatformWindow;
  ffi: ForeignFunctionInterface;
  natives?: WindowsProbeNatives;
  mouseActivateProbe: MouseActivateProbe;
  clock?: SmokeClock;
}): Promise<WindowsPlatformProbeRecord> {
  const clock = o.clock ?? REAL_CLOCK;
  const natives = o.natives ?? ffiWindowsProbeNatives(o.ffi);
  const controllerErrors: string[] = [];
  const cloakLogs: string[] = [];
  const fullscreenErrors: string[] = [];
  // These start as null so that the finally block can tell how far the run got before a throw.
  let controller: HitActivationController | null = null;
  let cloak: NativeCloakInspector | null = null;
  let window: PlatformWindow | null = null;
  try {
    // The callback stays attached for the whole run, and the same array is passed on to the round
    // trip below, so later controller errors land in it too.
    controller = natives.controller((err) => void controllerErrors.push(text(err)));
    if (!controller.available) throw new Error(`Hit-window activation controller unavailable: ${joined(controllerErrors)}`);

    // Created hidden so that prepare runs before the window is first shown.
    window = o.createWindow({ name: "package-smoke-hit-probe", width: 80, height: 80, show: false, skipTaskbar: true, focusable: false });
    if (!controller.prepare(window)) throw new Error(`Hit-window activation preparation failed: ${joined(controllerErrors)}`);
    window.showInactive();
    await clock.sleep(POLL_MS);

    cloak = natives.cloakInspector((line) => void cloakLogs.push(line));
    // Kept as unknown and judged only near the end, after the availability check, so an
    // unavailable inspector is reported as such and not as an odd answer.
    const onCurrentDesktop: unknown = cloak.isOnCurrentVirtualDesktop(window);

    const probe = natives.fullscreenProbe(
      (err) => void fullscreenErrors.push(`init: ${text(err)}`),
      (err) => void fullscreenErrors.push(`call: ${text(err)}`),
    );
    const first = probe();
    // Looked at after the first call, so it covers both binding and call errors. It comes before
    // the value check so that the native reason wins over a complaint about the value.
    if (fullscreenErrors.length) throw new Error(`Fullscreen probe failed: ${joined(fullscreenErrors)}`);
    const foregroundFullscreen = assertFullscreenProbeValue(first);

    const fullscreenIdentity = await runWindowsFullscreenIdentityProbe({ createWindow: o.createWindow, probe, ffi: o.ffi, clock });
    const hitWindowNoActivateRoundTrip = await runHitWindowNoActivateRoundTrip(controller, window, controllerErrors, o.mouseActivateProbe);
    // The auto-hide scenario needs windows that can take the foreground. It shares the probe and
    // the controller with the steps above, so it must run before they are released.
    const fullscreenAutoHideRuntime = fullscreenIdentity.foregroundControllable
      ? await runWindowsFullscreenAutoHideRuntimeProbe({ createWindow: o.createWindow, probe, controller, clock })
      : SKIPPED_AUTO_HIDE_SCENARIO;
    // The list was empty at the first check, so an entry found here comes from a probe call made
    // since then.
    if (fullscreenErrors.length) throw new Error(`Fullscreen identity probe failed: ${joined(fullscreenErrors)}`);

    const terminalErrors: string[] = [];
    const terminal = natives.terminalProbe(
      (err) => void terminalErrors.push(`init: ${text(err)}`),
      (err) => void terminalErrors.push(`call: ${text(err)}`),
    );
    const terminalHwnd = terminal();
    if (terminalErrors.length) throw new Error(`Foreground Windows Terminal probe failed: ${joined(terminalErrors)}`);
    // Null is a valid miss. The pattern accepts "4460" and refuses "0446", "0" and an empty
    // string; JSON.stringify keeps the quotes, so an empty answer stays visible in the message.
    if (terminalHwnd !== null && !(typeof terminalHwnd === "string" && /^[1-9]\d*$/.test(terminalHwnd))) {
      throw new Error(`Foreground Windows Terminal probe returned ${typeof terminalHwnd === "string" ? JSON.stringify(terminalHwnd) : String(terminalHwnd)}`);
    }

    if (!cloak.available) throw new Error(`Cloak inspector unavailable: ${joined(cloakLogs)}`);
    // False is as good an answer as true; null or another value means the inspector could not
    // tell. The check also narrows the type to boolean for the record.
    if (onCurrentDesktop !== true && onCurrentDesktop !== false) {
      throw new Error(
        `Cloak inspector returned ${String(onCurrentDesktop)} for a real packaged window (visible=${window.isVisible()}; logs: ${cloakLogs.length ? joined(cloakLogs) : "none"})`,
      );
    }

    return {
      cloakAvailable: true,
      cloakOnCurrentDesktop: onCurrentDesktop,
      foregroundFullscreen,
      fullscreenIdentity,
      fullscreenAutoHideRuntime,
      hitWindowNoActivateRoundTrip,
      foregroundTerminalHwnd: terminalHwnd,
      foregroundTerminalExpectedMiss: terminalHwnd === null,
      logs: [...cloakLogs],
    };
  } finally {
    // Each release has its own try, because a throw inside finally would replace the error on its
    // way out and skip the releases after it. The controller goes before the window, while that
    // window still exists.
    try {
      cloak?.dispose();
    } catch {}
    try {
      controller?.dispose();
    } catch {}
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {}
  }
}
