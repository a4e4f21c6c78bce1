// Recovery after the computer wakes or the screen unlocks: a sleep can leave
// the displayed document frozen or the eye targets bound to a document that no
// longer draws. The page repairs both and answers each wake id once; the main
// side sends every wake up to four times, so a repeated id gets the same answer.
import { EYE_ATTACH_MAX_ATTEMPTS, EYE_ATTACH_RETRY_MS } from "./pet-eyes";
import { hasLowPowerPauseStyle, svgRootOf } from "./pet-low-power";

/**
 * One extra try after the first, so a wake causes at most two loads.
 */
export const WAKE_OBJECT_RELOAD_RETRIES = 1;
export const WAKE_ID_MAX_LENGTH = 96;

export type WakeResult = "resumed" | "no-svg" | "error";

export interface WakeStatus {
  id: string;
  result: WakeResult;
  lowPowerWasPaused: boolean;
  /**
   * Says that no pause style is left after the repair; it is also true when there was none to
   * begin with.
   */
  pauseStyleRemoved: boolean;
  eyeTrackingReady: boolean;
  /**
   * Taken before any repair, so it tells how the wake found the eyes, not how it left them.
   */
  eyeTargetWasCurrentDocument: boolean;
  objectReloaded: boolean;
  eyeTargetRebound: boolean;
}

/** The wake's id when it is a string of 1 to 96 characters, else null. */
export function readWakeId(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null) return null;
  const id = (payload as { id?: unknown }).id;
  return typeof id === "string" && id.length >= 1 && id.length <= WAKE_ID_MAX_LENGTH ? id : null;
}

export interface WakeSwapOptions {
  allowImageFallback: false;
  forceDocumentReload: true;
  onReady(el: Element): void;
  onError(reason: string): void;
}

export interface WakeDeps {
  getDisplayed(): Element | null;
  getDisplayedFile(): string | null;
  getCurrentState(): string | null;
  isLowPowerMode(): boolean;
  isLowPowerPaused(): boolean;
  /** Undo any low-power freeze of the displayed document, whatever the page's flag says. */
  resumeLowPower(): void;
  scheduleLowPowerPause(): void;
  tracksEyes(state: string | null, file: string | null): boolean;
  eyes: { attach(el: Element | null): void; detach(): void; isReady(): boolean };
  swapToFile(file: string, state: string | null, channel: "object", options: WakeSwapOptions): void;
  report(status: WakeStatus): void;
}

/**
 * The findings made before the reload, kept because the answer is sent later, when the old
 * document is gone.
 */
interface WakeContext {
  id: string;
  state: string | null;
  file: string;
  lowPowerWasPaused: boolean;
  pauseStyleRemoved: boolean;
  eyeTargetWasCurrentDocument: boolean;
}

function isDocumentElement(el: Element | null): el is HTMLObjectElement {
  return !!el && el.isConnected && el.tagName === "OBJECT" && el.classList.contains("nubbo-object");
}

export function createWakeRecovery(deps: WakeDeps) {
  let last: WakeStatus | null = null;
  let underWay: string | null = null;
  // A single slot for a wake that arrives during a reload. A later one replaces it: with "a" under
  // way, "b" and then "c" leave only "c" waiting.
  let queued: unknown = null;
  let replay: ReturnType<typeof setTimeout> | null = null;

  function finishSystemWake(status: WakeStatus): void {
    // Cleared before the report, so late callbacks of the finished reload no longer count as its
    // own.
    underWay = null;
    last = status;
    deps.report(status);
    if (queued !== null && replay === null) {
      // The waiting wake starts from a timer, after the current callbacks have returned, and
      // `replay` keeps other wakes queued until then.
      replay = setTimeout(() => {
        replay = null;
        const next = queued;
        queued = null;
        recoverFromSystemWake(next);
      }, 0);
    }
  }

  // Calls back when the eyes are ready or the attempts are used up, so the caller must test
  // readiness itself. The first test runs at once: a limit of 3 would mean up to three waits.
  function waitForWakeEyeTrackingReady(onDone: () => void): void {
    let n = 0;
    const test = () => {
      if (deps.eyes.isReady() || n >= EYE_ATTACH_MAX_ATTEMPTS) return onDone();
      n++;
      setTimeout(test, EYE_ATTACH_RETRY_MS);
    };
    test();
  }

  function recoverFromSystemWake(payload: unknown): void {
    const id = readWakeId(payload);
    if (id === null) return;
    if (last && last.id === id) {
      deps.report(last);
      return;
    }
    if (underWay !== null || replay !== null) {
      // A repeat of the id under way is dropped, since the answer at the end of the reload covers
      // it.
      if (id !== underWay) queued = payload;
      return;
    }

    const displayed = deps.getDisplayed();
    const root = svgRootOf(displayed);
    // The flag and the document can disagree after a sleep, so either one counts. Both must be
    // read before the resume below removes the evidence.
    const lowPowerWasPaused = deps.isLowPowerPaused() || hasLowPowerPauseStyle(root);
    const eyeTargetWasCurrentDocument = deps.eyes.isReady();

    deps.resumeLowPower();
    if (deps.isLowPowerMode()) deps.scheduleLowPowerPause();

    const state = deps.getCurrentState();
    const file = deps.getDisplayedFile();
    const needsEyes = deps.tracksEyes(state, file);
    const pauseStyleRemovedNow = () => !hasLowPowerPauseStyle(svgRootOf(deps.getDisplayed()));

    // Only low-power mode with an eye-tracking document on screen takes the costlier full reload;
    // other cases are repaired in place and answered at once.
    if (deps.isLowPowerMode() && needsEyes && isDocumentElement(displayed) && file) {
      reloadForWake({ id, state, file, lowPowerWasPaused, pauseStyleRemoved: pauseStyleRemovedNow(), eyeTargetWasCurrentDocument });
      return;
    }

    const current = deps.getDisplayed();
    if (needsEyes && !deps.eyes.isReady() && isDocumentElement(current)) {
      deps.eyes.detach();
      deps.eyes.attach(current);
    }
    const readyNow = deps.eyes.isReady();
    finishSystemWake({
      id,
      result: root ? "resumed" : "no-svg",
      lowPowerWasPaused,
      pauseStyleRemoved: pauseStyleRemovedNow(),
      eyeTrackingReady: needsEyes ? readyNow : true,
      eyeTargetWasCurrentDocument,
      objectReloaded: false,
      eyeTargetRebound: needsEyes && !eyeTargetWasCurrentDocument && readyNow,
    });
  }

  function reloadForWake(ctx: WakeContext): void {
    // Set before the swap starts, because its callbacks compare this id to learn whether they
    // still matter.
    underWay = ctx.id;
    deps.eyes.detach();
    const mine = () => underWay === ctx.id;
    // If the state or file changed during the reload, the page has moved on and reloading the old
    // visual would undo that.
    const unchanged = () => deps.getCurrentState() === ctx.state && deps.getDisplayedFile() === ctx.file;

    const fail = () => {
      if (!mine()) return;
      const el = deps.getDisplayed();
      // The eyes were detached when the reload began, so a failure has to attach them again to
      // whatever document is still showing.
      if (isDocumentElement(el)) deps.eyes.attach(el);
      const ready = deps.eyes.isReady();
      finishSystemWake({
        ...base(ctx),
        result: "error",
        eyeTrackingReady: ready,
        objectReloaded: false,
        eyeTargetRebound: !ctx.eyeTargetWasCurrentDocument && ready,
      });
    };

    const attempt = (extra: number) => {
      if (!mine()) return;
      if (!unchanged()) return fail();
      let reloaded: Element | null = null;
      // The reload carries no visual request: it is never acknowledged to the main side.
      deps.swapToFile(ctx.file, ctx.state, "object", {
        allowImageFallback: false,
        forceDocumentReload: true,
        onReady: (el) => {
          reloaded = el;
          if (!mine()) return;
          waitForWakeEyeTrackingReady(() => {
            if (!mine()) return;
            // Checked again after the wait, because another visual may have taken over while the
            // eyes were being attached.
            const stillCurrent = deps.getDisplayed() === reloaded && unchanged();
            const ready = stillCurrent && deps.eyes.isReady();
            finishSystemWake({
              ...base(ctx),
              result: ready ? "resumed" : "error",
              eyeTrackingReady: ready,
              eyeTargetRebound: ready,
              objectReloaded: stillCurrent,
            });
          });
        },
        onError: (reason) => {
          if (!mine()) return;
          // Only a document that never became available is worth another try: 0 is below 1, so a
          // second load starts, and then 1 is not. Any other reason, such as being superseded,
          // fails at once.
          if (reason === "object-document-unavailable" && extra < WAKE_OBJECT_RELOAD_RETRIES) attempt(extra + 1);
          else fail();
        },
      });
    };
    attempt(0);
  }

  function base(ctx: WakeContext) {
    return {
      id: ctx.id,
      lowPowerWasPaused: ctx.lowPowerWasPaused,
      pauseStyleRemoved: ctx.pauseStyleRemoved,
      eyeTargetWasCurrentDocument: ctx.eyeTargetWasCurrentDocument,
    };
  }

  return { recoverFromSystemWake, finishSystemWake, waitForWakeEyeTrackingReady, getLastStatus: () => last };
}

export type WakeRecovery = ReturnType<typeof createWakeRecovery>;
