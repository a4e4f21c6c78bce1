// The chrome and the no-activation show shared by the pet's floating child
// windows (the session HUD and the quota ring): frameless, transparent, never
// focusable, out of the taskbar, above ordinary windows.
import type { PlatformWindow, WindowOptions } from "../platform/types";
import { PAGE_BRIDGE_ARG } from "../platform/page-files";

export const MAC_FLOATING_TOPMOST_DELAY_MS = 120;
export const WIN_TOPMOST_LEVEL = "pop-up-menu";
export const LINUX_WINDOW_TYPE = "toolbar";

export function floatingChildWindowOptions(os: string, name: string, parent: PlatformWindow, width: number, height: number): WindowOptions {
  return {
    name,
    parent,
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    pageArguments: [`${PAGE_BRIDGE_ARG}${name}`],
    alwaysOnTop: os !== "darwin",
    ...(os === "linux" ? { type: LINUX_WINDOW_TYPE } : os === "darwin" ? { type: "panel" } : {}),
  };
}

/** On Windows a floating window is raised to the menu level at creation and kept there by the shell's guard. */
export function raiseFloatingOnWindows(win: PlatformWindow, os: string, guardAlwaysOnTop?: (win: PlatformWindow) => void): void {
  if (os !== "win32") return;
  try {
    win.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL);
  } catch {
    // a window that refuses the level still shows
  }
  if (!guardAlwaysOnTop) return;
  try {
    guardAlwaysOnTop(win);
  } catch {
    // the guard is a bonus on top of the level
  }
}

type MarkedWindow = PlatformWindow & { __nubboMacDeferredVisibilityUntil?: number };

/** Shows a hidden floating window without activating it and re-applies the topmost level once it is really up. */
export function showFloatingInactive(
  win: PlatformWindow,
  o: { os: string; now(): number; setTimer(fn: () => void, ms: number): unknown; keepOutOfTaskbar?(win: PlatformWindow): void; reapplyMacVisibility?(): void },
): void {
  const attempt = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      // A window that went away meanwhile needs nothing more.
    }
  };
  attempt(() => win.showInactive());
  if (o.keepOutOfTaskbar) attempt(() => o.keepOutOfTaskbar!(win));
  if (o.os === "darwin") {
    // The level is re-applied only after the panel has really come up, or the system resets it.
    const until = o.now() + MAC_FLOATING_TOPMOST_DELAY_MS;
    (win as MarkedWindow).__nubboMacDeferredVisibilityUntil = until;
    o.setTimer(() => {
      if ((win as MarkedWindow).__nubboMacDeferredVisibilityUntil !== until) return;
      delete (win as MarkedWindow).__nubboMacDeferredVisibilityUntil;
      if (o.reapplyMacVisibility) attempt(() => o.reapplyMacVisibility!());
    }, MAC_FLOATING_TOPMOST_DELAY_MS);
  } else if (o.reapplyMacVisibility) {
    attempt(() => o.reapplyMacVisibility!());
  }
}

export function liveWindow(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** A window call that may find the window torn down: its answer, or undefined. */
export function attempt<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export type FloatingTimer = unknown;

/** The owner's timers: the caller's (a test's clock), else real ones that never keep the process alive. */
export function floatingTimers(o: { setTimeout?: (fn: () => void, ms: number) => FloatingTimer; clearTimeout?: (handle: FloatingTimer) => void }) {
  const setTimer = o.setTimeout ?? ((fn: () => void, ms: number) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  });
  const clearTimer = o.clearTimeout ?? ((h: FloatingTimer) => clearTimeout(h as ReturnType<typeof setTimeout>));
  return { setTimer, clearTimer };
}
