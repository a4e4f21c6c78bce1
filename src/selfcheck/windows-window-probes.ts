// The Windows half of the package self-check that proves window identity on
// real windows of the build: a window's native handle, read as the decimal
// number the fullscreen probe and the FFI module report, must round-trip
// through GetAncestor and IsWindow. Tests hand in fake windows and adapters.
import type { ForeignLibrary } from "../platform/ffi";
import type { PlatformWindow, WindowOptions } from "../platform/types";
import { bindGetAncestor } from "../platform/win-user32-window";
import type { ForegroundObservation } from "../pet-window/win-fullscreen-probe";

export const GA_ROOT = 2;
/** INVALID_HANDLE_VALUE read as an unsigned 64-bit number. */
export const INVALID_HWND = "18446744073709551615";
export const POLL_MS = 100;
export const DEFAULT_WAIT_MS = 8000;
export const FOREGROUND_WAIT_MS = 2000;
const MISSED_IDENTITY = "Packaged fullscreen probe did not return the requested window identity";

/** The foreground fullscreen probe of the pet windows: its answer, last observation and window liveness check. */
export type FullscreenProbe = (() => unknown) & {
  getLastObservation?: () => ForegroundObservation;
  isWindowIdAlive?: (id: string) => boolean | null;
};

/** What the identity probe needs of the FFI module. */
export interface ProbeFfi {
  address?(value: unknown): unknown;
  load(library: string): Pick<ForeignLibrary, "func">;
}

/** Time as the probes see it: polls sleep on it and the runtimes under test set their timers on it. */
export interface SmokeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FullscreenIdentityRecord {
  firstId: string;
  secondId: string;
  distinct: true;
  nativeRoundTrip: true;
  liveAccepted: true;
  invalidRejected: true;
  foregroundControllable: boolean;
  fullscreenObserved: boolean;
}

/** What the fullscreen wait does with a window of the build. */
export type ProbeWindow = Pick<PlatformWindow, "show" | "focus" | "isFocused" | "isDestroyed" | "destroy" | "getNativeWindowHandle" | "setFullScreen">;

export const REAL_CLOCK: SmokeClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function nativeWindowHandleId(window: Pick<PlatformWindow, "getNativeWindowHandle">): string {
  let handle: unknown;
  try {
    handle = window.getNativeWindowHandle();
  } catch {
    handle = null;
  }
  if (!handle) throw new Error("Packaged fullscreen identity window has no native handle");
  if (!Buffer.isBuffer(handle) || handle.length < 4) throw new Error("Packaged fullscreen identity window returned an invalid native handle buffer");
  const value = handle.length >= 8 ? handle.readBigUInt64LE(0) : BigInt(handle.readUInt32LE(0));
  if (value === 0n) throw new Error("Packaged fullscreen identity window returned a null native handle");
  return value.toString(10);
}

export function assertFullscreenProbeValue(value: unknown): false | true | string {
  if (value === false || value === true) return value;
  if (typeof value === "string" && value !== "") return value;
  throw new Error(`Fullscreen probe returned ${value === "" ? "an empty string" : value === null ? "null" : typeof value}`);
}

export async function waitForFullscreenIdentity(
  o: { window: ProbeWindow; probe: FullscreenProbe; expectedId?: string | null; timeoutMs?: number; clock?: SmokeClock },
): Promise<string> {
  const clock = o.clock ?? REAL_CLOCK;
  const deadline = clock.now() + (o.timeoutMs ?? DEFAULT_WAIT_MS);
  o.window.setFullScreen?.(true);
  o.window.show();
  o.window.focus();
  let last: unknown;
  while (clock.now() <= deadline) {
    if (o.window.isDestroyed()) throw new Error("Fullscreen identity window was destroyed before detection");
    if (!o.window.isFocused()) o.window.focus();
    last = assertFullscreenProbeValue(o.probe());
    if (typeof last === "string" && (!o.expectedId || last === o.expectedId)) return last;
    await clock.sleep(POLL_MS);
  }
  throw new Error(`${MISSED_IDENTITY} (last=${String(last)}${o.expectedId ? `, expected=${o.expectedId}` : ""})`);
}

export async function runWindowsFullscreenIdentityProbe(o: {
  createWindow: (options: WindowOptions) => ProbeWindow;
  probe: FullscreenProbe;
  ffi: ProbeFfi;
  timeoutMs?: number;
  clock?: SmokeClock;
}): Promise<FullscreenIdentityRecord> {
  const isWindow = o.probe.isWindowIdAlive;
  if (typeof isWindow !== "function") throw new Error("Packaged fullscreen probe has no HWND liveness checker");
  const address = o.ffi?.address;
  if (typeof address !== "function" || typeof o.ffi?.load !== "function") throw new Error("the FFI module lacks the pointer support the identity probe needs");
  const getAncestor = bindGetAncestor(o.ffi);
  const windows: ProbeWindow[] = [];
  try {
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const win = o.createWindow({ name: "package-smoke-identity", width: 320, height: 240, show: false, skipTaskbar: true });
      windows.push(win);
      const id = nativeWindowHandleId(win);
      const root = getAncestor(BigInt(id), GA_ROOT);
      if (!root) throw new Error(`GetAncestor rejected packaged HWND ${id}`);
      const actual = String(address.call(o.ffi, root));
      if (actual !== id) throw new Error(`Packaged HWND identity mismatch: expected ${id}, got ${actual}`);
      if (isWindow(id) !== true) throw new Error(`IsWindow rejected live packaged fullscreen HWND ${id}`);
      ids.push(id);
    }
    if (ids[0] === ids[1]) throw new Error(`Packaged fullscreen identities collapsed to the same value: ${ids[0]}`);
    // Both windows still exist: a destroyed window's handle value may be reused at once.
    if (isWindow(INVALID_HWND) !== false) throw new Error(`IsWindow accepted invalid packaged HWND ${INVALID_HWND}`);
    let foregroundControllable = false;
    try {
      await waitForFullscreenIdentity({ window: windows[0], probe: o.probe, expectedId: ids[0], timeoutMs: Math.min(FOREGROUND_WAIT_MS, o.timeoutMs ?? DEFAULT_WAIT_MS), clock: o.clock });
      foregroundControllable = true;
    } catch (err) {
      // A build machine may refuse to give windows the foreground; only that is tolerated.
      if (!String((err as Error)?.message).startsWith(MISSED_IDENTITY)) throw err;
    }
    return {
      firstId: ids[0], secondId: ids[1], distinct: true, nativeRoundTrip: true, liveAccepted: true, invalidRejected: true,
      foregroundControllable, fullscreenObserved: foregroundControllable,
    };
  } finally {
    for (const w of windows) {
      try {
        if (!w.isDestroyed()) w.destroy();
      } catch {}
    }
  }
}

const SMOKE_CONDITION_TIMEOUT = "Timed out waiting for packaged smoke condition: ";

/** Polls `condition` every 100 ms until it holds; at the deadline fails naming `label`. */
export async function waitForSmokeCondition(condition: () => boolean, label: string, timeoutMs: number = DEFAULT_WAIT_MS, clock: SmokeClock = REAL_CLOCK): Promise<void> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    if (condition()) return;
    if (clock.now() >= deadline) throw new Error(`${SMOKE_CONDITION_TIMEOUT}${label}`);
    await clock.sleep(POLL_MS);
  }
}
