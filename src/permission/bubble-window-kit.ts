// Small window helpers the request windows and the queue window share.
import type { PushName, PushPayloadOf } from "../common/messages/index";
import type { PlatformWindow } from "../platform/types";

export const WIN_TOPMOST_LEVEL = "pop-up-menu";
export const MAC_TOPMOST_LEVEL = "screen-saver";
export const LINUX_WINDOW_TYPE = "toolbar";
/** How long a page may take to load before its window is given up. */
export const PAGE_LOAD_BOUND_MS = 5000;

/** A window with the macOS markers the topmost runtime reads. */
export type MarkedWindow = PlatformWindow & {
  __nubboMacDeferredVisibilityUntil?: number;
  __nubboMacImeEditing?: boolean;
  __nubboMacTextInputBubble?: boolean;
};

export function isLiveWindow(win: PlatformWindow | null | undefined): win is PlatformWindow {
  if (!win) return false;
  try {
    return typeof win.isDestroyed !== "function" || !win.isDestroyed();
  } catch {
    return false;
  }
}

export function pushTo<N extends PushName>(win: PlatformWindow | null | undefined, channel: N, payload: PushPayloadOf<N>): boolean {
  if (!isLiveWindow(win)) return false;
  try {
    win.page.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

/** Options shared by the floating permission windows, per platform. */
export function floatingWindowOptions(os: string): { alwaysOnTop: boolean; type?: string; acceptFirstMouse?: boolean } {
  if (os === "linux") return { alwaysOnTop: true, type: LINUX_WINDOW_TYPE };
  // A macOS panel must take the first click on an inactive window, or the user clicks twice.
  if (os === "darwin") return { alwaysOnTop: false, type: "panel", acceptFirstMouse: true };
  return { alwaysOnTop: true };
}
