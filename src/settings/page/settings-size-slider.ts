// The size slider's scale (slider values 1..100 against the proportional pet
// size "P:n", n up to 30) and the controller that turns the slider's events
// into the begin / preview / end protocol with the main process.
import { SIZE_RATIO_MAX } from "../../pet-window/size-utils";

type Dict = Record<string, any>;
type Status = { status: string; message?: string; noop?: boolean };

/**
 * The scale's upper end comes from the pet window's own limit, so both sides change together.
 */
export const SIZE_PREFS_MAX = SIZE_RATIO_MAX;
export const SIZE_UI_MIN = 1;
export const SIZE_UI_MAX = 100;
export const SIZE_TICK_VALUES = Object.freeze([25, 50, 75, 100]);
export const SIZE_SLIDER_TRACK_HEIGHT = 6;
export const SIZE_SLIDER_THUMB_DIAMETER = 18;

// Half-up rounding on the decimal value: 0.15 * 10 must give 2, not 1.
const roundHalfUp = (n: number) => Math.floor(n + 0.5 + 1e-9);
/**
 * Rounds to one decimal: 33 gives 33 * 30 / 100 * 10 = 99, and 99 / 10 is 9.9.
 */
export const uiSizeToPrefs = (ui: number) => roundHalfUp(((ui * SIZE_PREFS_MAX) / 100) * 10) / 10;
/**
 * The way back: 9.9 * 100 / 30 is 33. The result is a whole number but not clamped, so callers
 * combine it with clampSizeUi.
 */
export const prefsSizeToUi = (p: number) => roundHalfUp((p * 100) / SIZE_PREFS_MAX);
/**
 * Rounds before clamping, so 0.4 becomes 0 and is then raised to 1.
 */
export const clampSizeUi = (n: number) => Math.min(SIZE_UI_MAX, Math.max(SIZE_UI_MIN, roundHalfUp(n)));
/**
 * The scale starts at 1, so 1 maps to 0 percent and 100 to 100 percent over 99 steps.
 */
export const sizeUiToPct = (ui: number) => ((ui - 1) / 99) * 100;
/**
 * Clamping first keeps the key between P:0.3 and P:30 for finite input.
 */
export const formatSizeKey = (ui: number) => `P:${String(uiSizeToPrefs(clampSizeUi(ui)))}`;

/**
 * Position of a value within its range as 0 to 1. A non-finite number or an empty range gives 0
 * instead of a division by zero.
 */
function clampSliderNormalized(value: number, min: number, max: number): number {
  if (![value, min, max].every(Number.isFinite) || max <= min) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/**
 * Pixel position of the thumb's centre. The centre cannot reach the track's ends; it travels from
 * one radius to the width minus one radius. With width 218 and thumb 18, value 1 lies at 9 and
 * value 100 at 9 + 200 = 209.
 */
export function getSizeSliderAnchorPx(o: { value: number; min?: number; max?: number; sliderWidth: number; thumbDiameter?: number }): number {
  const safe = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  const width = safe(o.sliderWidth);
  const diameter = safe(o.thumbDiameter ?? SIZE_SLIDER_THUMB_DIAMETER);
  // A missing or unusable width still gives a finite position, one radius from the left.
  if (width === 0) return diameter / 2;
  // A track no wider than the thumb leaves no room to travel, so the centre of the track is used.
  if (width <= diameter) return width / 2;
  return diameter / 2 + clampSliderNormalized(o.value, o.min ?? SIZE_UI_MIN, o.max ?? SIZE_UI_MAX) * (width - diameter);
}

/**
 * Takes the message of an answer or an error. An Error with an empty message yields an empty
 * string, which report drops.
 */
const messageOf = (v: unknown) => (v && typeof v === "object" && typeof (v as Dict).message === "string" && (v as Dict).message ? (v as Dict).message : v instanceof Error ? v.message : "unknown error");

export interface SizeSliderControllerOptions {
  /**
   * Expected in slider units, not in stored size; the controller rounds and clamps it.
   */
  readSnapshotUi(): number;
  settingsAPI?: Dict | null;
  onLocalValue?(ui: number): void;
  onDraggingChange?(dragging: boolean, pending: boolean): void;
  onError?(message: string): void;
}

/**
 * Each interaction opens with one begin, sends previews and closes with one end. The promises kept
 * in s make overlapping events share the same begin or end, and failures come back as a status
 * instead of a rejection.
 */
export function createSizeSliderController(opts: SizeSliderControllerOptions) {
  if (!opts || typeof opts.readSnapshotUi !== "function") throw new TypeError("createSizeSliderController: readSnapshotUi is required");
  const api = (): Dict => opts.settingsAPI ?? {};
  // draftUi is the user's value, shown in place of the stored one until a broadcast or a refused
  // end clears it; null means the snapshot is shown. beginPromise and finalizePromise are set
  // while their call is running and serve as locks.
  const s = {
    draftUi: null as number | null,
    dragging: false,
    pending: false,
    previewActive: false,
    beginPromise: null as Promise<Status> | null,
    finalizePromise: null as Promise<Status> | null,
    // Previews sent and not yet answered: the end waits for them, so no preview reaches main after its end.
    inFlight: new Set<Promise<unknown>>(),
  };
  const paint = (ui: number) => opts.onLocalValue?.(ui);
  const emit = () => opts.onDraggingChange?.(s.dragging, s.pending);
  const report = (message: string) => {
    if (message) opts.onError?.(message);
  };
  const snapshotUi = () => clampSizeUi(opts.readSnapshotUi());

  function start(): Promise<Status> {
    if (s.previewActive) return Promise.resolve({ status: "ok" });
    // pointerDown and the first input can both arrive before the begin answers; they wait for the
    // same call.
    if (s.beginPromise) return s.beginPromise;
    // Calling the API inside then turns a synchronous throw into the rejection handled below. An
    // API without the function counts as accepted.
    const p = Promise.resolve()
      .then(() => (typeof api().beginSizePreview === "function" ? api().beginSizePreview() : { status: "ok" }))
      .then(
        (answer: unknown): Status => {
          const a = answer as Dict | null;
          // An answer is a refusal only if it carries a status other than ok; an empty answer
          // passes.
          if (a && typeof a === "object" && "status" in a && a.status !== "ok") {
            report(messageOf(a));
            paint(snapshotUi());
            return a as Status;
          }
          s.previewActive = true;
          return { status: "ok" };
        },
        (err: unknown): Status => {
          report(messageOf(err));
          paint(snapshotUi());
          return { status: "error", message: messageOf(err) };
        },
      )
      .finally(() => {
        // Cleared after a failure too, so the next input can try to begin again.
        s.beginPromise = null;
      });
    s.beginPromise = p;
    return p;
  }

  // Returns the promise it was given. The cleanup runs on a separate chain with its own catch, so
  // a rejection is not reported there as unhandled.
  function track<T>(p: Promise<T>): Promise<T> {
    s.inFlight.add(p);
    void p.finally(() => s.inFlight.delete(p)).catch(() => undefined);
    return p;
  }

  // Opens the session itself, because a keyboard step brings an input without a pointerDown.
  function preview(ui: number): Promise<Status> {
    return track(
      start().then((begun) => {
        // The failed begin has already been reported and the stored size painted, so its status is
        // just handed on.
        if (begun.status !== "ok") return begun;
        // An end already under way owns this interaction; a preview behind it is dropped.
        if (s.finalizePromise || !s.previewActive) return { status: "ok", noop: true };
        if (typeof api().previewSize !== "function") return { status: "ok" };
        return Promise.resolve()
          .then(() => api().previewSize(formatSizeKey(ui)))
          .then(
            (answer: unknown): Status => {
              const a = answer as Dict | null;
              if (a && typeof a === "object" && "status" in a && a.status !== "ok") {
                report(messageOf(a));
                paint(snapshotUi());
                return a as Status;
              }
              return { status: "ok" };
            },
            (err: unknown): Status => {
              report(messageOf(err));
              paint(snapshotUi());
              return { status: "error", message: messageOf(err) };
            },
          );
      }),
    );
  }

  // Ends the interaction. With commitDraft the draft's key goes to the main process; without it,
  // or with no draft, null is sent. A change that had no begin still sends its end, since it has a
  // key.
  function finalize(commitDraft: boolean): Promise<Status> {
    // Releasing the pointer and the change event that follows it share one end.
    if (s.finalizePromise) return s.finalizePromise;
    const finalKey = commitDraft && s.draftUi !== null ? formatSizeKey(s.draftUi) : null;
    // Nothing was opened and there is nothing to store, so the main process is not called.
    if (!s.previewActive && !s.dragging && !s.beginPromise && finalKey === null) {
      s.pending = false;
      emit();
      return Promise.resolve({ status: "ok", noop: true });
    }
    s.dragging = false;
    s.pending = finalKey !== null;
    emit();
    // A begin still running is waited for as well. In a keyboard step to 31 the begin answers, its
    // preview is dropped because finalizePromise is set, and then the end goes out with P:9.3.
    const waitFor = [...(s.beginPromise ? [s.beginPromise] : []), ...s.inFlight];
    const p = Promise.allSettled(waitFor)
      .then(() => (typeof api().endSizePreview === "function" ? api().endSizePreview(finalKey) : { status: "ok" }))
      .then(
        (answer: unknown): Status => {
          const a = answer as Dict | null;
          if (a && typeof a === "object" && "status" in a && a.status !== "ok") {
            // Without this, the next sync would show the refused value again.
            s.draftUi = null;
            paint(snapshotUi());
            report(messageOf(a));
            return a as Status;
          }
          // The draft stays after success, so the slider does not jump back to an old snapshot
          // before the broadcast arrives.
          return a && typeof a === "object" ? (a as Status) : { status: "ok" };
        },
        (err: unknown): Status => {
          s.draftUi = null;
          paint(snapshotUi());
          report(messageOf(err));
          return { status: "error", message: messageOf(err) };
        },
      )
      .finally(() => {
        // Reset whatever the outcome, so the next interaction starts with a new begin.
        s.previewActive = false;
        s.pending = false;
        s.finalizePromise = null;
        emit();
      });
    s.finalizePromise = p;
    return p;
  }

  const setDraft = (ui: number) => {
    s.draftUi = clampSizeUi(ui);
    paint(s.draftUi);
  };

  return {
    syncFromSnapshot(o: { fromBroadcast?: boolean } = {}): number {
      const value = snapshotUi();
      if (o.fromBroadcast === true) {
        s.pending = false;
        // A broadcast replaces the draft except in the middle of a drag to a different value:
        // dragging at 40 while 30 comes in keeps 40 under the pointer.
        if (!(s.dragging && s.draftUi !== null && s.draftUi !== value)) s.draftUi = null;
      }
      emit();
      const shown = s.draftUi ?? value;
      paint(shown);
      return shown;
    },
    pointerDown(): Promise<Status> {
      s.dragging = true;
      emit();
      return start();
    },
    input(ui: number): Promise<Status> {
      setDraft(ui);
      return preview(s.draftUi!);
    },
    pointerUp: () => finalize(true),
    // An interrupted drag still stores the value reached; without a draft it ends with null.
    pointerCancel: () => finalize(s.draftUi !== null),
    blur: () => finalize(s.draftUi !== null),
    change(ui: number): Promise<Status> {
      setDraft(ui);
      return finalize(true);
    },
    // Ends an open preview without sending the draft.
    dispose: () => finalize(false),
    getState: () => ({ draftUi: s.draftUi, dragging: s.dragging, pending: s.pending, previewActive: s.previewActive }),
  };
}

(globalThis as Record<string, unknown>).NubboSettingsSizeSlider = Object.freeze({
  SIZE_PREFS_MAX, SIZE_UI_MIN, SIZE_UI_MAX, SIZE_TICK_VALUES, SIZE_SLIDER_TRACK_HEIGHT, SIZE_SLIDER_THUMB_DIAMETER,
  uiSizeToPrefs, prefsSizeToUi, clampSizeUi, sizeUiToPct, getSizeSliderAnchorPx, createSizeSliderController,
});
