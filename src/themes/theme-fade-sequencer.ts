// Hides the two-page reload after a theme switch: fade the pet out, reload the
// render and hit pages, wait for both to report a finished load (or give up
// after a fallback time), tell the theme runtime, fade back in. Only the render
// window's opacity changes; the hit window is reloaded, never faded.
import type { Disposable, PlatformWindow } from "../platform/types";

export const THEME_SWITCH_FADE_OUT_MS = 140;
export const THEME_SWITCH_FADE_IN_MS = 180;
/**
 * Counted from the start of a run and then afresh from the reloads, so a slow fade-out does not
 * use up the time for loading.
 */
export const THEME_SWITCH_FADE_FALLBACK_MS = 4000;

/** Set `cancelled` to stop a running opacity animation between two steps. */
export interface OpacityCancelSignal { cancelled: boolean }

export type FadeWindow = Pick<PlatformWindow, "isDestroyed" | "setOpacity" | "getOpacity" | "once"> & {
  page: Pick<PlatformWindow["page"], "reload">;
};

/**
 * An animator reports true only when the target was reached, directly or through a promise. It has
 * to watch the signal itself, since cancelling merely sets the flag.
 */
export type AnimateWindowOpacity = (
  win: FadeWindow | null | undefined, target: number, options: { durationMs: number; signal: OpacityCancelSignal },
) => boolean | Promise<boolean>;
export type SetWindowOpacity = (win: FadeWindow | null | undefined, opacity: number) => void;

export interface FadeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type FadeReason = "loaded" | "fallback";
export interface FadeOutcome { sequenceId: number; reason: FadeReason }
export interface FadeCallbacks {
  onReloadFinished?: (outcome: FadeOutcome) => void;
  /**
   * Takes the place of onReloadFinished for a fallback; the two are not both called.
   */
  onFallback?: (outcome: FadeOutcome) => void;
}

/**
 * The getters are asked again at each use, so a window replaced during a run is picked up by the
 * next phase.
 */
export interface ThemeFadeSequencerOptions {
  getRenderWindow?: () => FadeWindow | null | undefined;
  getHitWindow?: () => FadeWindow | null | undefined;
  getRestoreOpacity?: () => unknown;
  animateWindowOpacity?: AnimateWindowOpacity;
  setWindowOpacity?: SetWindowOpacity;
  timers?: FadeTimers;
  fadeOutMs?: unknown;
  fadeInMs?: unknown;
  fallbackMs?: unknown;
}

export interface ThemeFadeSequencer {
  run(callbacks?: FadeCallbacks): number;
  cleanup(): void;
  isCurrent(sequenceId: number): boolean;
}

const OPACITY_STEP_MS = 16;

/**
 * The wrappers look up the global functions when called, so replacing those later still takes
 * effect.
 */
const systemTimers: FadeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * An object without isDestroyed counts as live, and one whose check throws counts as gone.
 */
export function isLiveWindow(win: { isDestroyed?: () => boolean } | null | undefined): boolean {
  if (!win) return false;
  try {
    return typeof win.isDestroyed !== "function" || !win.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Numeric strings are rejected in favour of the fallback. Zero and negative numbers pass, and the
 * built-in animator turns them into a single jump.
 */
function durationOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * 1.7 becomes 1, -0.2 becomes 0 and "0.4" becomes 0.4. Anything without a finite number becomes 1,
 * so a bad value shows the pet instead of hiding it.
 */
export function clampOpacity(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n));
}

export function setWindowOpacity(win: FadeWindow | null | undefined, opacity: number): void {
  if (!isLiveWindow(win)) return;
  // The window can disappear between the check and the call, and a fade step has nothing left to
  // do then.
  try {
    (win as FadeWindow).setOpacity(clampOpacity(opacity));
  } catch {}
}

/** A linear opacity ramp stepped on the given timers; resolves true when the target was reached. */
export function createWindowOpacityAnimator(timers: FadeTimers = systemTimers): AnimateWindowOpacity {
  return (win, target, { durationMs, signal }) => new Promise<boolean>((resolve) => {
    if (!isLiveWindow(win)) return resolve(false);
    const w = win as FadeWindow;
    const goal = clampOpacity(target);
    let from: number;
    try {
      // Starting from the present opacity lets a run that supersedes another continue from where
      // that fade stopped, without a flash.
      from = clampOpacity(w.getOpacity());
    } catch {
      from = 1;
    }
    // 140 ms gives 8.75, rounded up to 9 steps of about 15.6 ms; 180 ms gives 12 steps of 15 ms.
    // At least one step remains, which also keeps the divisions below from dividing by zero.
    const steps = Math.max(1, Math.ceil(Math.max(0, durationMs) / OPACITY_STEP_MS));
    let step = 0;
    const tick = () => {
      // Checked before each write, so a cancelled ramp cannot touch the opacity after its
      // successor has started.
      if (signal.cancelled || !isLiveWindow(w)) return resolve(false);
      step += 1;
      // The last step sets the goal itself, so rounding in the interpolation cannot leave the
      // window slightly off.
      setWindowOpacity(w, step >= steps ? goal : from + ((goal - from) * step) / steps);
      if (step >= steps) return resolve(true);
      timers.setTimeout(tick, durationMs / steps);
    };
    // With one step and no delay, this tick sets the goal and resolves straight away.
    if (durationMs <= 0) return tick();
    timers.setTimeout(tick, durationMs / steps);
  });
}

/**
 * One sequence is current at a time. Its timer, animation signal and load listeners live in the
 * variables below, and delayed work compares its own id with currentId before acting.
 */
export function createThemeFadeSequencer(options: ThemeFadeSequencerOptions = {}): ThemeFadeSequencer {
  const timers = options.timers ?? systemTimers;
  const animate = options.animateWindowOpacity ?? createWindowOpacityAnimator(timers);
  const setOpacity = options.setWindowOpacity ?? setWindowOpacity;
  const fadeOutMs = durationOr(options.fadeOutMs, THEME_SWITCH_FADE_OUT_MS);
  const fadeInMs = durationOr(options.fadeInMs, THEME_SWITCH_FADE_IN_MS);
  const fallbackMs = durationOr(options.fallbackMs, THEME_SWITCH_FADE_FALLBACK_MS);

  // Raised by run and by cleanup, which makes all earlier ids stale at once. The first run gets 1,
  // and after a cleanup no id handed out so far is current.
  let currentId = 0;
  let fallbackTimer: unknown = null;
  let opacitySignal: OpacityCancelSignal | null = null;
  let removeLoadListeners: (() => void) | null = null;

  const renderWindow = () => safeGet(options.getRenderWindow);
  const hitWindow = () => safeGet(options.getHitWindow);

  // A getter that throws is treated like one that has no window.
  function safeGet(getter: (() => FadeWindow | null | undefined) | undefined): FadeWindow | null {
    try {
      return getter?.() ?? null;
    } catch {
      return null;
    }
  }

  function restoreOpacity(): number {
    try {
      return clampOpacity(options.getRestoreOpacity ? options.getRestoreOpacity() : 1);
    } catch {
      return 1;
    }
  }

  function clearFallbackTimer(): void {
    if (fallbackTimer !== null) timers.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  }

  function dropLoadListeners(): void {
    // The variable is cleared before the call, so a nested call finds nothing to dispose a second
    // time.
    const remove = removeLoadListeners;
    removeLoadListeners = null;
    remove?.();
  }

  function cancelOpacity(): void {
    // Only the flag is set here; the animation notices it at its next step.
    if (opacitySignal) opacitySignal.cancelled = true;
    opacitySignal = null;
  }

  /** Runs one opacity animation; `then` gets whether the target was reached. */
  function animateOpacity(target: number, durationMs: number, then: (reached: boolean) => void): void {
    // Two ramps on one window would overwrite each other, so the previous one is cancelled first.
    cancelOpacity();
    const signal: OpacityCancelSignal = { cancelled: false };
    opacitySignal = signal;
    const done = (reached: boolean) => {
      // A newer animation may have put its own signal here already, and that one must stay
      // cancellable.
      if (opacitySignal === signal) opacitySignal = null;
      then(reached);
    };
    let result: boolean | Promise<boolean>;
    try {
      result = animate(renderWindow(), target, { durationMs, signal });
    } catch {
      result = false;
    }
    // Wrapping accepts a plain boolean as well as a promise, and a rejection counts as not
    // reached. The continuation runs later, not inside this call, and runs even after a
    // cancellation, which is why callers compare ids again.
    Promise.resolve(result).then((reached) => done(reached === true), () => done(false));
  }

  // Returns the new id at once while the work goes on in timers and promises. A run in progress is
  // dropped first and gets no callback, and the opacity is left where it was.
  function run(callbacks: FadeCallbacks = {}): number {
    currentId += 1;
    const id = currentId;
    cancelOpacity();
    clearFallbackTimer();
    dropLoadListeners();

    let finished = false;
    // Which pages this sequence has asked to reload; a fallback that comes before
    // a page was reloaded reloads it plainly, so no page is left on the old theme.
    const reloaded = { render: false, hit: false };

    const reloadPlainly = () => {
      const pairs: Array<[keyof typeof reloaded, FadeWindow | null]> = [["render", renderWindow()], ["hit", hitWindow()]];
      for (const [key, win] of pairs) {
        if (reloaded[key] || !isLiveWindow(win)) continue;
        // Marked before the call, so a reload that throws is reported but not tried again.
        reloaded[key] = true;
        try {
          (win as FadeWindow).page.reload();
        } catch (err) {
          console.warn(`Nubbo: theme page reload failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    };

    const finish = (reason: FadeReason) => {
      if (id !== currentId || finished) return;
      // Set before the reloads and callbacks below, so a load event or timer set off by them
      // cannot finish the sequence twice.
      finished = true;
      clearFallbackTimer();
      dropLoadListeners();
      if (reason === "fallback") reloadPlainly();
      const callback = reason === "fallback" ? (callbacks.onFallback ?? callbacks.onReloadFinished) : callbacks.onReloadFinished;
      try {
        callback?.({ sequenceId: id, reason });
      } catch (err) {
        console.warn(`Nubbo: theme reload completion failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      // Reached even when the callback threw, so the pet does not stay hidden. If the callback
      // started a new run, fadeIn sees a stale id and leaves the opacity to that run.
      fadeIn();
    };

    const fadeIn = () => {
      if (id !== currentId) return;
      clearFallbackTimer();
      const target = restoreOpacity();
      animateOpacity(target, fadeInMs, (reached) => {
        if (id !== currentId) return;
        // The baseline may change during the fade. If it was 0.5 at the start and is 0.18 now, the
        // window is set to 0.18; it is also set directly when the animation fell short.
        const now = restoreOpacity();
        if (!reached || now !== target) setOpacity(renderWindow(), now);
      });
    };

    const armFallback = () => {
      clearFallbackTimer();
      fallbackTimer = timers.setTimeout(() => {
        fallbackTimer = null;
        if (id !== currentId) return;
        finish("fallback");
      }, fallbackMs);
    };

    const reloadPages = () => {
      if (id !== currentId || finished) return;
      const render = renderWindow();
      const hit = hitWindow();
      // Two load reports are needed for "loaded", so with one window missing the sequence ends now
      // and the remaining live page is reloaded plainly.
      if (!isLiveWindow(render) || !isLiveWindow(hit)) return finish("fallback");
      dropLoadListeners();
      let ready = 0;
      const seen = { render: false, hit: false };
      const onReady = (key: keyof typeof seen) => () => {
        // Each page counts once, so two loads of the render page cannot stand in for the hit page.
        if (id !== currentId || finished || seen[key]) return;
        seen[key] = true;
        ready += 1;
        if (ready >= 2) finish("loaded");
      };
      const subscriptions: Disposable[] = [];
      // Both subscriptions come before the first reload, or a quick load could go unnoticed. If
      // the second one fails, the first is disposed here because removeLoadListeners is not set
      // yet.
      try {
        subscriptions.push((render as FadeWindow).once("page-load", onReady("render")));
        subscriptions.push((hit as FadeWindow).once("page-load", onReady("hit")));
      } catch {
        for (const s of subscriptions) s.dispose();
        return finish("fallback");
      }
      removeLoadListeners = () => {
        for (const s of subscriptions) {
          try {
            s.dispose();
          } catch {}
        }
      };
      // Restarts the timer, giving the pages the full fallback time from here.
      armFallback();
      for (const [key, win] of [["render", render], ["hit", hit]] as const) {
        // Marked first, so if this reload throws, the fallback reloads only a page that has not
        // been asked yet.
        reloaded[key] = true;
        try {
          (win as FadeWindow).page.reload();
        } catch {
          return finish("fallback");
        }
        // A reload may report back at once or start another run, and then the second page must not
        // be reloaded from here.
        if (id !== currentId || finished) return;
      }
    };

    // Armed before the fade, so an animation that never settles still ends in a fallback.
    armFallback();
    // Whether the fade reached zero is ignored on purpose: the pages need the new theme even if
    // hiding them failed.
    animateOpacity(0, fadeOutMs, () => {
      if (id !== currentId || finished) return;
      reloadPages();
    });
    return id;
  }

  // Stops everything pending without a callback and leaves the opacity as it stands. A later run
  // works as usual.
  function cleanup(): void {
    currentId += 1;
    cancelOpacity();
    clearFallbackTimer();
    dropLoadListeners();
  }

  return { run, cleanup, isCurrent: (sequenceId: number) => sequenceId === currentId };
}
