// Windows: proves from outside Nubbo's process that the hit window answers a
// mouse activation with MA_NOACTIVATE. Only a message sent by another process
// goes through the window's real message handling (hook included) the way a
// click does, so the packaged executable is started again in a dedicated
// self-check mode that sends WM_MOUSEACTIVATE, reads the activation property and
// prints one JSON line. That mode does nothing else: it takes no script, and it
// loads the FFI module only from inside the package's own resources.
import type { ForeignFunctionInterface } from "../platform/ffi";
import type { ExecFileOptions, ExecFileResult } from "../platform/process-runner";
import type { PlatformWindow } from "../platform/types";
import { MA_NOACTIVATE, MOUSE_ACTIVATE_PROP, WM_MOUSEACTIVATE, type HitActivationController } from "../pet-window/win-hit-activation";
import { nativeWindowHandleId } from "./windows-window-probes";

/** HTCLIENT in the low word, WM_LBUTTONDOWN in the high word. */
export const HIT_TEST_CLIENT_MOUSE_DOWN = 0x02010001;
export const MOUSE_ACTIVATE_PROBE_TIMEOUT_MS = 5000;
/** Selects the probe mode; honoured only beside the self-check switch in a packaged build. */
export const MOUSE_ACTIVATE_PROBE_FLAG = "--nubbo-package-smoke-mouse-activate";
export const PROBE_FFI_PREFIX = "--nubbo-package-smoke-probe-ffi=";
export const PROBE_WINDOW_PREFIX = "--nubbo-package-smoke-probe-window=";
export const PROBE_PROPERTY_PREFIX = "--nubbo-package-smoke-probe-property=";

export interface MouseActivateAnswer {
  result: number;
  ignorePropertyConsumed: boolean;
}

/** Probes one window by its decimal identity. */
export type MouseActivateProbe = (windowId: string, propertyName?: string) => Promise<MouseActivateAnswer>;

export type ExecFile = (file: string, args: readonly string[], options: ExecFileOptions) => Promise<ExecFileResult>;

const EXTERNAL_FAILED = "Packaged external WM_MOUSEACTIVATE probe failed: ";
const EXTERNAL_INVALID_JSON = "Packaged external WM_MOUSEACTIVATE probe returned invalid JSON: ";

export function mouseActivateProbeArgs(smokeFlag: string, ffiLocation: string, windowId: string, propertyName: string): string[] {
  return [smokeFlag, MOUSE_ACTIVATE_PROBE_FLAG, `${PROBE_FFI_PREFIX}${ffiLocation}`, `${PROBE_WINDOW_PREFIX}${windowId}`, `${PROBE_PROPERTY_PREFIX}${propertyName}`];
}

export function createWindowsMouseActivateProbe(o: { execFile: ExecFile; executable: string; ffiLocation: string; smokeFlag: string; timeoutMs?: number }): MouseActivateProbe {
  return async (windowId, propertyName = MOUSE_ACTIVATE_PROP) => {
    const run = await o.execFile(o.executable, mouseActivateProbeArgs(o.smokeFlag, o.ffiLocation, windowId, propertyName), {
      timeoutMs: o.timeoutMs ?? MOUSE_ACTIVATE_PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    if (run.error) throw new Error(`${EXTERNAL_FAILED}${run.stderr.trim() || (run.error.timedOut ? `timed out: ${run.error.message}` : run.error.message)}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(run.stdout);
    } catch (err) {
      throw new Error(`${EXTERNAL_INVALID_JSON}${(err as Error).message}`);
    }
    const answer = parsed as Partial<MouseActivateAnswer> | null;
    if (!answer || typeof answer !== "object" || typeof answer.result !== "number" || typeof answer.ignorePropertyConsumed !== "boolean") {
      throw new Error(`${EXTERNAL_INVALID_JSON}not a {result, ignorePropertyConsumed} record`);
    }
    return { result: answer.result, ignorePropertyConsumed: answer.ignorePropertyConsumed };
  };
}

export interface MouseActivateProbeRequest {
  ffiLocation: string;
  windowId: string;
  propertyName: string;
}

const valueOf = (argv: readonly string[], prefix: string) => argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? "";

/** The probe mode's arguments, or the reason they are refused. */
export function parseMouseActivateProbeArgs(argv: readonly string[], isInsideResources: (p: string) => boolean): MouseActivateProbeRequest | { error: string } {
  const request = { ffiLocation: valueOf(argv, PROBE_FFI_PREFIX), windowId: valueOf(argv, PROBE_WINDOW_PREFIX), propertyName: valueOf(argv, PROBE_PROPERTY_PREFIX) };
  if (!/^[1-9]\d{0,19}$/.test(request.windowId) || BigInt(request.windowId) >= 2n ** 64n) return { error: `invalid window identity: ${JSON.stringify(request.windowId)}` };
  if (!request.propertyName) return { error: "a window property name is required" };
  // The module is code: it is loaded only from the package itself, never from a path given from outside it.
  if (!request.ffiLocation || !isInsideResources(request.ffiLocation)) return { error: `the FFI module must come from the package's resources: ${JSON.stringify(request.ffiLocation)}` };
  return request;
}

/** The child's work: one WM_MOUSEACTIVATE, one property read, one JSON line. */
export function sendMouseActivate(ffi: Pick<ForeignFunctionInterface, "load">, request: MouseActivateProbeRequest): string {
  const user32 = ffi.load("user32.dll");
  const SendMessageW = user32.func("__stdcall", "SendMessageW", "intptr_t", ["uintptr_t", "uint32_t", "uintptr_t", "intptr_t"]);
  const GetPropW = user32.func("__stdcall", "GetPropW", "intptr_t", ["uintptr_t", "str16"]);
  const hwnd = BigInt(request.windowId);
  const result = Number(SendMessageW(hwnd, WM_MOUSEACTIVATE, hwnd, HIT_TEST_CLIENT_MOUSE_DOWN));
  const left = GetPropW(hwnd, request.propertyName);
  const answer: MouseActivateAnswer = { result, ignorePropertyConsumed: !left || BigInt(left) === 0n };
  return `${JSON.stringify(answer)}\n`;
}

export interface HitWindowNoActivateRecord {
  shellFocusable: false;
  initialNonActivating: true;
  afterInitialClear: false;
  desktopMouseActivate: number;
  afterFullscreenRequest: true;
  fullscreenMouseActivate: number;
  afterFinalRestore: false;
  restoredMouseActivate: number;
}

/** Toggles the prepared probe window through the controller and proves each state from outside. */
export async function runHitWindowNoActivateRoundTrip(
  controller: Pick<HitActivationController, "isNonActivating" | "setFocusable">,
  window: PlatformWindow,
  errors: readonly string[],
  probe: MouseActivateProbe,
): Promise<HitWindowNoActivateRecord> {
  const withErrors = (message: string) => new Error(`${message}${errors.join(" | ")}`);
  const hooked = () => window.isWindowMessageHooked(WM_MOUSEACTIVATE);
  const id = nativeWindowHandleId(window);
  const mouseActivate = async (what: string) => {
    const answer = await probe(id, MOUSE_ACTIVATE_PROP);
    if (answer.result !== MA_NOACTIVATE || answer.ignorePropertyConsumed !== true) {
      throw new Error(`Packaged ${what} WM_MOUSEACTIVATE returned ${answer.result}, propertyConsumed=${answer.ignorePropertyConsumed}`);
    }
    return answer.result;
  };

  if (controller.isNonActivating(window) !== true || window.isFocusable() !== false) throw withErrors("Packaged hit window did not start fully non-activating: ");
  if (!hooked()) throw new Error("Packaged desktop WM_MOUSEACTIVATE guard was not installed");
  if (!controller.setFocusable(window, true) || controller.isNonActivating(window) !== false) throw withErrors("Packaged WS_EX_NOACTIVATE initial clear failed: ");
  const desktopMouseActivate = await mouseActivate("desktop");
  if (!controller.setFocusable(window, false) || controller.isNonActivating(window) !== true) throw withErrors("Packaged WS_EX_NOACTIVATE enable failed: ");
  if (!hooked()) throw new Error("Packaged WM_MOUSEACTIVATE guard was not installed");
  const fullscreenMouseActivate = await mouseActivate("fullscreen-request");
  if (!controller.setFocusable(window, true) || controller.isNonActivating(window) !== false) throw withErrors("Packaged WS_EX_NOACTIVATE final restore failed: ");
  if (!hooked()) throw new Error("Packaged restored WM_MOUSEACTIVATE guard was removed");
  const restoredMouseActivate = await mouseActivate("restored");
  return {
    shellFocusable: false,
    initialNonActivating: true,
    afterInitialClear: false,
    desktopMouseActivate,
    afterFullscreenRequest: true,
    fullscreenMouseActivate,
    afterFinalRestore: false,
    restoredMouseActivate,
  };
}
