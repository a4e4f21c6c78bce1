// The text scale row: the committed percent of the display the Settings window
// stands on, a single-flight live preview while the slider moves, and a
// commit of that display's entry on release.
import type { SettingsCore } from "./settings-core-types";
import { api, el, isOk, rangeSlider, rowText, toastSaveFailed } from "./settings-general-dom";

type Dict = Record<string, any>;

export const TEXT_SCALE_UI_MIN = 80;
export const TEXT_SCALE_UI_MAX = 160;
export const TEXT_SCALE_UI_STEP = 5;
export const TEXT_SCALE_UI_DEFAULT = 100;
/**
 * How long after a drag a change event carrying the drag's own final percent counts as an echo and
 * is not committed again.
 */
const NATIVE_CHANGE_SUPPRESS_MS = 500;
/**
 * Track width in pixels for when the measured width is zero or not finite, so the pointer mapping
 * never divides by zero.
 */
const FALLBACK_TRACK_WIDTH = 240;

const hold = (n: number) => Math.min(TEXT_SCALE_UI_MAX, Math.max(TEXT_SCALE_UI_MIN, n));

/**
 * Rounds to the nearest step counted from the minimum, halves upward, then clamps: 87 gives 80 +
 * floor(1.4 + 0.5) * 5 = 85, 88 gives 90 and 300 gives 160. Input that is not a finite number
 * becomes 100, while null converts to 0 and so ends at 80.
 */
export function snapTextScalePct(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  const raw = Number.isFinite(n) ? n : TEXT_SCALE_UI_DEFAULT;
  return hold(TEXT_SCALE_UI_MIN + Math.floor((raw - TEXT_SCALE_UI_MIN) / TEXT_SCALE_UI_STEP + 0.5) * TEXT_SCALE_UI_STEP);
}

export function buildTextScaleRow(core: SettingsCore, now: () => number = Date.now): HTMLElement {
  const t = (key: string) => String(core.helpers.t(key));
  const row = el("div", "row text-scale-row");
  const text = rowText(core, "rowTextScale", "rowTextScaleDesc");
  const label = text.querySelector(".row-label") as HTMLElement;
  label.id = "settings-text-scale-label";
  const controls = el("div", "row-control text-scale-control");
  const slider = rangeSlider("text-scale-slider", { min: TEXT_SCALE_UI_MIN, max: TEXT_SCALE_UI_MAX, step: TEXT_SCALE_UI_STEP }, label.id, "general:text-scale");
  const readout = el("button", "text-scale-readout");
  readout.type = "button";
  readout.title = t("textScaleResetTitle");
  controls.append(slider, readout);
  row.append(text, controls);

  let previewLive = false;
  let previewInFlight = false;
  // Holds at most one waiting percent; a newer one overwrites it, so values passed over during a
  // slow call are dropped.
  let previewQueued: number | null = null;
  let pointerDrag: { pointerId: number | null; left: number; width: number } | null = null;
  let suppressNativeChange: { pct: number; until: number } | null = null;
  let disposed = false;

  const paint = (pct: number) => {
    slider.value = String(pct);
    // The fill is the position within the range, not the percent itself: 120 gives (120 - 80) /
    // 80, or 50% of the track.
    slider.style.setProperty("--fill", `${((pct - TEXT_SCALE_UI_MIN) / (TEXT_SCALE_UI_MAX - TEXT_SCALE_UI_MIN)) * 100}%`);
    readout.textContent = `${pct}%`;
    slider.setAttribute("aria-valuetext", `${pct}%`);
  };
  const sliderValue = () => Number(slider.value);

  function syncFromContext(): void {
    const bridge = api();
    if (typeof bridge.getTextScaleContext !== "function") return;
    // Starting from a resolved promise turns a synchronous throw in the bridge into a rejection,
    // which is ignored here and leaves the painted value alone.
    Promise.resolve()
      .then(() => bridge.getTextScaleContext())
      .then(
        (ctx: Dict | null) => {
          if (disposed) return;
          const p = Number(ctx?.percent);
          // The stored percent is rounded and clamped but not snapped to the step, so the readout
          // can show 87%. A missing percent shows 100%.
          paint(hold(Math.round(Number.isFinite(p) ? p : TEXT_SCALE_UI_DEFAULT)));
        },
        () => undefined,
      );
  }

  // With 105 in flight, calls for 110 and then 115 leave only 115 to be sent once the first call
  // settles. The catch comes before the last step so that a failed preview still clears the flag
  // and drains the queue.
  function sendPreview(pct: number): void {
    const bridge = api();
    if (typeof bridge.previewTextScale !== "function") return;
    if (previewInFlight) {
      previewQueued = pct;
      return;
    }
    previewInFlight = true;
    Promise.resolve()
      .then(() => bridge.previewTextScale(pct / 100))
      .catch(() => undefined)
      .then(() => {
        previewInFlight = false;
        if (previewQueued === null) return;
        const next = previewQueued;
        previewQueued = null;
        sendPreview(next);
      });
  }

  function rollbackPreview(): void {
    const bridge = api();
    if (typeof bridge.endTextScalePreview !== "function") return;
    Promise.resolve()
      .then(() => bridge.endTextScalePreview())
      .catch(() => undefined);
  }

  // Saves the percent as a factor, 115 as 1.15. A refused answer and a failed call end alike: the
  // preview is ended, the row is repainted from the context and the failure is shown.
  function commit(pct: number): void {
    const bridge = api();
    if (typeof bridge.command !== "function") return;
    Promise.resolve()
      .then(() => bridge.command("setTextScaleForDisplay", { value: pct / 100 }))
      .then(
        (answer: unknown) => {
          if (isOk(answer)) return;
          rollbackPreview();
          syncFromContext();
          toastSaveFailed(core, answer);
        },
        (err: unknown) => {
          // A commit that never reached the main process is still a save that failed.
          rollbackPreview();
          syncFromContext();
          toastSaveFailed(core, err);
        },
      );
  }

  function previewPct(pct: number): number {
    const snapped = snapTextScalePct(pct);
    // Pointer moves that stay within one step send nothing, because the slider already holds the
    // snapped value.
    if (snapped !== sliderValue()) {
      paint(snapped);
      sendPreview(snapped);
    }
    return snapped;
  }

  function pctUnderPointer(event: PointerEvent): number {
    if (!pointerDrag) return sliderValue();
    const hasScreen = Number.isFinite(event.screenX);
    const hasClient = Number.isFinite(event.clientX);
    if (!hasScreen && !hasClient) return snapTextScalePct(sliderValue());
    const x = hasScreen ? event.screenX : event.clientX;
    // With left 400 and width 240, x = 470 gives 70 / 240, about 0.29, so 103.3 percent, which
    // snaps to 105. Positions beyond either end stay at 80 or 160.
    const normalized = Math.min(1, Math.max(0, (x - pointerDrag.left) / pointerDrag.width));
    return snapTextScalePct(TEXT_SCALE_UI_MIN + normalized * (TEXT_SCALE_UI_MAX - TEXT_SCALE_UI_MIN));
  }

  const ownPointer = (event: PointerEvent) => !!pointerDrag && (pointerDrag.pointerId === null || pointerDrag.pointerId === event.pointerId);

  slider.addEventListener("pointerdown", (event) => {
    if (event.isPrimary === false || (typeof event.button === "number" && event.button !== 0)) return;
    const box = slider.getBoundingClientRect();
    const width = Number.isFinite(box.width) && box.width > 0 ? box.width : FALLBACK_TRACK_WIDTH;
    const boxLeft = Number.isFinite(box.left) ? box.left : 0;
    // The track's left edge in screen coordinates: screenX 900, clientX 300 and a box left of 200
    // give 800. It is taken once per drag, so a window that relayouts under the pointer does not
    // shift the mapping.
    const left = Number.isFinite(event.screenX) && Number.isFinite(event.clientX) ? event.screenX - (event.clientX - boxLeft) : boxLeft;
    pointerDrag = { pointerId: Number.isFinite(event.pointerId) ? event.pointerId : null, left, width };
    previewLive = true;
    controls.classList.add("dragging");
    slider.focus({ preventScroll: true });
    try {
      slider.setPointerCapture(event.pointerId);
    } catch {}
    event.preventDefault();
    event.stopPropagation();
    previewPct(pctUnderPointer(event));
  });
  slider.addEventListener("pointermove", (event) => {
    if (!ownPointer(event)) return;
    event.preventDefault();
    previewPct(pctUnderPointer(event));
  });
  const endDrag = (event: PointerEvent, commitIt: boolean) => {
    if (!ownPointer(event)) return;
    event.preventDefault();
    // The last position must be read before pointerDrag is cleared, since without a drag
    // pctUnderPointer only returns the slider's value.
    const final = previewPct(pctUnderPointer(event));
    try {
      slider.releasePointerCapture(event.pointerId);
    } catch {}
    pointerDrag = null;
    controls.classList.remove("dragging");
    previewLive = false;
    suppressNativeChange = { pct: final, until: now() + NATIVE_CHANGE_SUPPRESS_MS };
    if (commitIt) commit(final);
    else {
      rollbackPreview();
      syncFromContext();
    }
  };
  slider.addEventListener("pointerup", (event) => endDrag(event, true));
  slider.addEventListener("pointercancel", (event) => endDrag(event, false));
  slider.addEventListener("input", () => {
    if (pointerDrag) return;
    previewLive = true;
    const pct = snapTextScalePct(sliderValue());
    paint(pct);
    sendPreview(pct);
  });
  slider.addEventListener("change", () => {
    const mark = suppressNativeChange;
    if (mark) {
      // A drag released at 120 when the clock reads 1000 swallows one change at 120 up to 1500. A
      // different percent inside that window is still committed.
      if (now() > mark.until) suppressNativeChange = null;
      else if (mark.pct === sliderValue()) {
        suppressNativeChange = null;
        return;
      }
    }
    previewLive = false;
    commit(snapTextScalePct(sliderValue()));
  });
  slider.addEventListener("blur", () => {
    if (pointerDrag) return;
    previewLive = false;
    rollbackPreview();
  });
  readout.addEventListener("click", () => {
    paint(TEXT_SCALE_UI_DEFAULT);
    commit(TEXT_SCALE_UI_DEFAULT);
  });

  paint(TEXT_SCALE_UI_DEFAULT);
  const bridge = api();
  let unsubscribe: unknown = null;
  if (typeof bridge.onTextScaleContextChanged === "function") {
    try {
      unsubscribe = bridge.onTextScaleContextChanged(() => {
        // While a preview is live the user's value stays on the slider; a context change arriving
        // then is not painted.
        if (!disposed && !previewLive) syncFromContext();
      });
    } catch {}
  }
  syncFromContext();
  core.state.mountedControls.textScale = {
    row,
    element: row,
    syncValueFromSnapshot: () => syncFromContext(),
    // A row removed with its subtree never sees its own loss of focus: a live preview ends here.
    dispose: () => {
      if (disposed) return;
      // Set before unsubscribing, so a context answer still under way no longer paints the removed
      // row.
      disposed = true;
      if (typeof unsubscribe === "function") {
        try {
          unsubscribe();
        } catch {}
      }
      if (previewLive) {
        previewLive = false;
        rollbackPreview();
      }
    },
  };
  return row;
}
