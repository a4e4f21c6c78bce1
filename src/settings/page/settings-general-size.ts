// The pet size row: a range slider driving one size controller, so a drag
// resizes the pet live and the release commits the size once.
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/**
 * Clicking the readout commits this value through controller.change, the same route as the
 * slider's change event.
 */
export const SIZE_UI_DEFAULT = 30;

export function buildSizeSliderRow(core: SettingsCore): HTMLElement {
  const { helpers, readers, state } = core;
  const t = (key: string) => String(helpers.t(key));
  // Draft and flags live in the shared state, not in this closure, so a row built in the middle of
  // a drag can take over from the one before it.
  const transient: Dict = state.transientUiState.size;
  const row = document.createElement("div");
  row.className = "row size-row";
  const text = document.createElement("div");
  text.className = "row-text";
  const label = document.createElement("span");
  label.className = "row-label";
  // The id is fixed and the slider's aria-labelledby points to it, so two such rows in one
  // document would clash.
  label.id = "settings-size-label";
  label.textContent = t("rowSize");
  const desc = document.createElement("span");
  desc.className = "row-desc";
  desc.textContent = t("rowSizeDesc");
  text.append(label, desc);
  const controls = document.createElement("div");
  controls.className = "row-control size-control";
  const slider = document.createElement("input");
  slider.type = "range";
  slider.className = "size-slider";
  slider.min = String(helpers.SIZE_UI_MIN);
  slider.max = String(helpers.SIZE_UI_MAX);
  slider.step = "1";
  slider.setAttribute("aria-labelledby", label.id);
  slider.setAttribute("data-settings-focus-key", "general:size");
  const readout = document.createElement("button");
  readout.type = "button";
  readout.className = "size-readout";
  readout.title = t("rowSizeResetTitle");
  controls.append(slider, readout);
  row.append(text, controls);

  // Changes looks only: setting slider.value from code fires no input event, so painting cannot
  // loop back into the controller. The fill is converted by sizeUiToPct because the slider's range
  // comes from the helpers and need not be 0 to 100.
  const paint = (ui: number) => {
    slider.value = String(ui);
    slider.style.setProperty("--fill", `${helpers.sizeUiToPct(ui)}%`);
    readout.textContent = `${ui}%`;
    slider.setAttribute("aria-valuetext", `${ui}%`);
  };
  const looks = (dragging: boolean, pending: boolean) => {
    controls.classList.toggle("dragging", dragging);
    controls.classList.toggle("pending", pending);
  };
  // A re-render in the middle of a drag repaints the slider where it stood.
  const keptDraft = transient.dragging === true && typeof transient.draftUi === "number" ? (transient.draftUi as number) : null;
  paint(keptDraft ?? readers.readSizeUiFromSnapshot());
  looks(transient.dragging === true, transient.pending === true);
  const controller = helpers.createSizeSliderController({
    readSnapshotUi: () => readers.readSizeUiFromSnapshot(),
    settingsAPI: (globalThis as Dict).settingsAPI,
    // The draft is stored along with the paint, so that a rebuild during the drag finds the latest
    // value.
    onLocalValue: (ui: number) => {
      transient.draftUi = ui;
      paint(ui);
    },
    onDraggingChange: (dragging: boolean, pending: boolean) => {
      transient.dragging = dragging;
      transient.pending = pending;
      looks(dragging, pending);
    },
    // The draft is dropped and the slider goes back to the stored size, so a failed resize does
    // not stay on display.
    onError: (message: string) => {
      transient.draftUi = null;
      paint(readers.readSizeUiFromSnapshot());
      core.ops.showToast(t("toastSaveFailed") + message, { error: true });
    },
  });
  const value = () => Number(slider.value);
  // The listeners hand the events on and decide nothing; what a gesture previews or commits is up
  // to the controller.
  slider.addEventListener("pointerdown", () => void controller.pointerDown());
  slider.addEventListener("pointerup", () => void controller.pointerUp());
  slider.addEventListener("pointercancel", () => void controller.pointerCancel());
  slider.addEventListener("blur", () => void controller.blur());
  slider.addEventListener("input", () => void controller.input(value()));
  slider.addEventListener("change", () => void controller.change(value()));
  readout.addEventListener("click", () => void controller.change(SIZE_UI_DEFAULT));
  const handle = {
    row,
    element: row,
    syncFromSnapshot: (o: { fromBroadcast?: boolean } = {}) => controller.syncFromSnapshot(o),
    dispose: () => controller.dispose(),
  };
  state.mountedControls.size = handle;
  controller.syncFromSnapshot();
  // Puts the draft back in case the sync above has painted the stored size. With a drag at 45 and
  // a stored 30, the slider ends at 45.
  if (keptDraft !== null) {
    transient.draftUi = keptDraft;
    paint(keptDraft);
  }
  return row;
}
