// A pretend Windows desktop for the self-check's window probes: real headless
// windows playing Windows, a foreground that is whichever window has focus, a
// user32 stand-in for the hit-window controller (extended style and window
// properties per handle), a fullscreen probe that reads the desktop, and an
// "external process" that delivers WM_MOUSEACTIVATE the way the system does:
// the hook runs first, then the window procedure answers MA_NOACTIVATE only
// when the activation property is set, and consumes it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index";
import { readNativeHandle } from "../../platform/ffi";
import type { WindowOptions } from "../../platform/types";
import type { ForegroundObservation } from "../../pet-window/win-fullscreen-probe";
import { createHitWindowActivationController, MA_NOACTIVATE, WM_MOUSEACTIVATE, WS_EX_NOACTIVATE, type HitActivationBindings } from "../../pet-window/win-hit-activation";
import type { MouseActivateProbe } from "../windows-mouse-activate-probe";
import type { FullscreenProbe, ProbeFfi, SmokeClock } from "../windows-window-probes";

const MA_ACTIVATE = 1;

/** Time that moves only when a probe sleeps; due timers fire in order on the way. */
export function fakeClock(): SmokeClock & { pending(): number } {
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const next = (until: number) => {
    let best: [number, { at: number; fn: () => void }] | null = null;
    for (const entry of timers) if (entry[1].at <= until && (!best || entry[1].at < best[1].at)) best = entry;
    return best;
  };
  return {
    now: () => t,
    setTimeout(fn, ms) {
      timers.set(++seq, { at: t + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    async sleep(ms) {
      const until = t + ms;
      for (let due = next(until); due; due = next(until)) {
        timers.delete(due[0]);
        t = due[1].at;
        due[1].fn();
      }
      t = until;
      await Promise.resolve();
    },
    pending: () => timers.size,
  };
}

export interface DesktopFaults {
  /** Style refreshes (counted from 1) that fail. */
  refreshFails?: number[];
  /** From this style write on (counted from 1) the write changes nothing. */
  styleStuckFrom?: number;
  /** External probe runs (counted from 1) whose window procedure answers MA_ACTIVATE. */
  activateOn?: number[];
  /** External probe runs (counted from 1) after which the window loses its hook. */
  unhookAfter?: number[];
  /** The fullscreen probe answers plain true instead of an identity. */
  anonymousFullscreen?: boolean;
  /** After this many fullscreen answers, the first window's identity reads differently. */
  identityDriftAfter?: number;
}

export function windowsDesktop(faults: DesktopFaults = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-smoke-desktop-"));
  const platform: HeadlessPlatform = createHeadlessPlatform({ os: "win32", userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "off", onExit: () => undefined });
  const windows: HeadlessWindow[] = [];
  const idOf = (w: HeadlessWindow) => String(readNativeHandle(w.getNativeWindowHandle(), 8));
  const byId = (id: string) => windows.find((w) => !w.isDestroyed() && idOf(w) === id) ?? null;
  const styles = new Map<string, bigint>();
  const props = new Map<string, Set<string>>();
  const calls = { refresh: 0, styleWrites: 0, probeRuns: 0, fullscreenAnswers: 0 };

  const createWindow = (options: WindowOptions): HeadlessWindow => {
    const win = platform.createWindow(options);
    windows.push(win);
    // A window the shell creates not focusable carries WS_EX_NOACTIVATE from the start.
    styles.set(idOf(win), options.focusable === false ? BigInt(WS_EX_NOACTIVATE) : 0n);
    return win;
  };

  const bindings: HitActivationBindings = {
    getStyle: (hwnd) => styles.get(String(hwnd)) ?? 0n,
    setStyle: (hwnd, value) => {
      calls.styleWrites += 1;
      if (faults.styleStuckFrom !== undefined && calls.styleWrites >= faults.styleStuckFrom) return 0;
      styles.set(String(hwnd), BigInt.asUintN(64, BigInt(value)));
      return 0;
    },
    refreshStyle: () => !faults.refreshFails?.includes(++calls.refresh),
    armMouseActivate: (hwnd) => {
      const key = String(hwnd);
      if (!props.has(key)) props.set(key, new Set());
      props.get(key)!.add("prop");
      return true;
    },
    clearMouseActivate: (hwnd) => void props.get(String(hwnd))?.delete("prop"),
  };
  const controllerErrors: string[] = [];
  const controller = (onError: (err: unknown) => void = (err) => void controllerErrors.push(String((err as Error)?.message ?? err))) =>
    createHitWindowActivationController({ isWin: true, bindings, hwndOf: (w) => readNativeHandle(w.getNativeWindowHandle(), 8), pointerBits: 64, onError });

  const mouseActivate: MouseActivateProbe = async (id) => {
    const run = ++calls.probeRuns;
    const win = byId(id);
    if (win) win.deliverWindowMessage(WM_MOUSEACTIVATE);
    const armed = props.get(id)?.has("prop") === true && !faults.activateOn?.includes(run);
    if (armed) props.get(id)!.delete("prop");
    if (win && faults.unhookAfter?.includes(run)) win.unhookWindowMessage(WM_MOUSEACTIVATE);
    return { result: armed ? MA_NOACTIVATE : MA_ACTIVATE, ignorePropertyConsumed: props.get(id)?.has("prop") !== true };
  };

  let last: ForegroundObservation = { reliable: false, foregroundId: null, fullscreenId: null };
  let firstFullscreenId: string | null = null;
  const fullscreenProbe: FullscreenProbe = Object.assign(
    () => {
      const front = windows.find((w) => w.isFocused());
      if (!front) return (last = { reliable: false, foregroundId: null, fullscreenId: null }), false;
      let id = idOf(front);
      if (!front.isFullScreen()) return (last = { reliable: true, foregroundId: id, fullscreenId: null }), false;
      calls.fullscreenAnswers += 1;
      firstFullscreenId ??= id;
      if (faults.identityDriftAfter !== undefined && calls.fullscreenAnswers > faults.identityDriftAfter && id === firstFullscreenId) id = `${id}0`;
      if (faults.anonymousFullscreen) return (last = { reliable: true, foregroundId: null, fullscreenId: true }), true;
      last = { reliable: true, foregroundId: id, fullscreenId: id };
      return id;
    },
    {
      getLastObservation: () => ({ ...last }),
      isWindowIdAlive: (id: string) => (/^\d+$/.test(id) ? byId(id) !== null : null),
    },
  );

  /** GetAncestor answers a live window's own handle; addresses are the handles themselves. */
  const ffi: ProbeFfi = {
    address: (pointer) => pointer,
    load: () => ({ func: () => (hwnd: bigint) => (byId(String(hwnd)) ? hwnd : null) }),
  };

  const shutdown = async () => {
    await platform.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { platform, windows, createWindow, controller, controllerErrors, mouseActivate, fullscreenProbe, ffi, styles, props, calls, idOf, shutdown };
}

export type WindowsDesktop = ReturnType<typeof windowsDesktop>;
