// One Windows tray balloon at a time: a newer balloon takes the place of the one
// on screen, and only the newest one's click action can run, for a limited time.
import type { Disposable, PlatformTray } from "../platform/types";

/**
 * Used when no usable lifetime is given; after it a click on the balloon does nothing.
 */
export const DEFAULT_BALLOON_TTL_MS = 30_000;

type TimerHandle = unknown;

export interface TrayBalloonOwnerOptions {
  ttlMs?: number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface BalloonRequest {
  iconType?: "none" | "info" | "warning" | "error" | "custom";
  /**
   * Any value is accepted: null and undefined become an empty string, the rest goes through
   * `String`, so 0 shows as "0".
   */
  title?: unknown;
  content?: unknown;
  onClick?: (() => unknown) | null;
}

type BalloonTray = Pick<PlatformTray, "on"> & Partial<Pick<PlatformTray, "displayBalloon" | "isDestroyed">>;

export interface TrayBalloonOwner {
  show(tray: BalloonTray | null | undefined, request: BalloonRequest): boolean;
  dispose(): void;
}

export function createTrayBalloonOwner(options: TrayBalloonOwnerOptions = {}): TrayBalloonOwner {
  // Zero, negative, NaN and infinite lifetimes all fall back to the default, so a shown balloon's
  // listeners cannot stay forever.
  const ttlMs = typeof options.ttlMs === "number" && Number.isFinite(options.ttlMs) && options.ttlMs > 0 ? options.ttlMs : DEFAULT_BALLOON_TTL_MS;
  const startTimer =
    options.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      // The balloon's expiry must never hold the process open at quit.
      t.unref?.();
      return t;
    });
  const cancelTimer = options.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // The clean-up of the balloon now on show, or null when there is none.
  let owned: (() => void) | null = null;

  function forget(): void {
    const cleanUp = owned;
    owned = null;
    cleanUp?.();
  }

  // Returns false, leaving the current balloon alone, when the tray is missing, destroyed or
  // cannot show balloons. An error from showing is passed on after the new listeners are released.
  function show(tray: BalloonTray | null | undefined, request: BalloonRequest): boolean {
    if (!tray || typeof tray.displayBalloon !== "function" || typeof tray.on !== "function") return false;
    if (typeof tray.isDestroyed === "function" && tray.isDestroyed()) return false;
    forget();
    const subs: Disposable[] = [];
    let timer: TimerHandle | null = null;
    let done = false;
    const cleanUp = () => {
      // A click, a close, the expiry and a newer balloon can all end up here; only the first one
      // does the work.
      if (done) return;
      done = true;
      for (const s of subs.splice(0)) {
        try {
          s.dispose();
        } catch {}
      }
      if (timer !== null) cancelTimer(timer);
      timer = null;
      // Gives up the slot only if it is still this balloon's, so a late clean-up cannot drop a
      // newer one.
      if (owned === cleanUp) owned = null;
    };
    subs.push(
      tray.on("balloon-click", () => {
        // Released before the action runs, so an action that throws or shows another balloon
        // leaves nothing of this one behind.
        cleanUp();
        try {
          request.onClick?.();
        } catch {}
      }),
    );
    subs.push(tray.on("balloon-closed", () => cleanUp()));
    owned = cleanUp;
    try {
      tray.displayBalloon({
        iconType: request.iconType ?? "warning",
        title: request.title === undefined || request.title === null ? "" : String(request.title),
        content: request.content === undefined || request.content === null ? "" : String(request.content),
      });
    } catch (err) {
      cleanUp();
      throw err;
    }
    // If a click or close already arrived while the balloon was being shown, the clean-up has run
    // and a timer started now would have no one to cancel it.
    if (!done) timer = startTimer(() => cleanUp(), ttlMs);
    return true;
  }

  return { show, dispose: forget };
}
