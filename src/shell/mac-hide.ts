// macOS: the pet's windows are set never to hide with the application, so the
// system's Hide command (Command-H, or Hide in the Dock tile's menu) would
// leave the pet on screen. A hide of an inactive app sends no event either; the
// application's hidden flag does change, so it is polled.
import type { PlatformApp } from "../platform/types";

export const DEFAULT_POLL_MS = 250;
export const MINI_RETRY_MS = 120;
export const MINI_RETRY_MAX = 500;

type Timer = unknown;

export interface MacHideControllerOptions {
  isMac?: boolean;
  app: Pick<PlatformApp, "isHidden" | "show">;
  getShowDock(): boolean;
  isPetHidden(): boolean;
  setPetHidden(hidden: boolean): { deferred?: boolean } | unknown;
  setInterval?: (fn: () => void, ms: number) => Timer;
  clearInterval?: (t: Timer) => void;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (t: Timer) => void;
  pollMs?: number;
  logWarn?: (text: string) => void;
}

export interface MacHideController {
  start(): void;
  stop(): void;
  noteManualChange(): void;
  onActivate(): void;
}

export function createMacHideController(o: MacHideControllerOptions): MacHideController {
  const isMac = o.isMac ?? process.platform === "darwin";
  const pollMs = typeof o.pollMs === "number" && Number.isFinite(o.pollMs) ? o.pollMs : DEFAULT_POLL_MS;
  // Neither the poll nor a retry may keep the process alive.
  const every = o.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const stopEvery = o.clearInterval ?? ((t: Timer) => clearInterval(t as NodeJS.Timeout));
  const after = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = o.clearTimeout ?? ((t: Timer) => clearTimeout(t as NodeJS.Timeout));
  const warn = o.logWarn ?? ((text: string) => console.warn(text));

  let hiddenByOsHide = false;
  let lastHidden = false;
  let poll: Timer | null = null;
  let retry: Timer | null = null;

  const appHidden = () => {
    try {
      return o.app.isHidden?.() === true;
    } catch {
      return false;
    }
  };

  function cancelRetry(): void {
    if (retry !== null) cancel(retry);
    retry = null;
  }

  function applyPetHidden(hidden: boolean, attempt = 0): void {
    if (attempt === 0) cancelRetry();
    retry = null;
    const answer = o.setPetHidden(hidden) as { deferred?: boolean } | null | undefined;
    if (answer?.deferred !== true) return;
    if (attempt >= MINI_RETRY_MAX) {
      warn(`Nubbo: mac-hide gave up applying petHidden=${hidden} after ${attempt} retries (mini transition stuck?)`);
      return;
    }
    retry = after(() => applyPetHidden(hidden, attempt + 1), MINI_RETRY_MS);
  }

  function tick(): void {
    const hidden = appHidden();
    if (hidden === lastHidden) return;
    lastHidden = hidden;
    if (hidden) {
      // A pet the user had hidden already stays the user's: the unhide leaves it hidden.
      if (o.isPetHidden()) return;
      hiddenByOsHide = true;
      applyPetHidden(true);
    } else if (hiddenByOsHide) {
      hiddenByOsHide = false;
      applyPetHidden(false);
    }
  }

  return {
    start() {
      if (!isMac || poll !== null) return;
      lastHidden = appHidden();
      poll = every(tick, pollMs);
    },
    stop() {
      if (poll !== null) stopEvery(poll);
      poll = null;
      cancelRetry();
    },
    noteManualChange() {
      hiddenByOsHide = false;
      cancelRetry();
    },
    onActivate() {
      if (!isMac) return;
      if (appHidden()) {
        try {
          o.app.show?.();
        } catch {
          // The next poll tells what really happened.
        }
        return;
      }
      if (o.isPetHidden() && o.getShowDock() === true) {
        hiddenByOsHide = false;
        applyPetHidden(false);
      }
    },
  };
}
