// On/off switches, the optimistic write that flips one at once and falls back
// when main refuses, and the boolean and number rows built from them.
import { failureMessage } from "./settings-buttons";
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/**
 * Pause in milliseconds after the last keystroke before a typed number is committed.
 */
export const NUMBER_INPUT_COMMIT_DELAY_MS = 600;
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Digits with an optional decimal part: 12 and 1.5 pass, while -3, 1e3, .5 and 5. are refused.
 */
const NUMBER_TEXT = /^\d+(?:\.\d+)?$/;

export interface TransientSwitchRecord {
  visualOn: boolean;
  /**
   * True while the write is unanswered; the switch ignores clicks for that time.
   */
  pending: boolean;
  /**
   * Number of the write that made this record; an answer carrying another number is out of date.
   */
  seq: number;
}

/** The number a row's text stands for, or null when the text is refused. */
export function parseNumberInput(text: string, opts: { zeroLabel: string | null; min: number; max: number }): number | null {
  const trimmed = text.trim();
  // With a zero label, empty text and the label itself both mean 0, and this skips the range
  // check: they give 0 even where min is 1. Without a zero label, empty text is refused.
  if (trimmed === "" || (opts.zeroLabel !== null && trimmed === opts.zeroLabel)) return opts.zeroLabel !== null ? 0 : null;
  if (!NUMBER_TEXT.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= opts.min && n <= opts.max ? n : null;
}

/**
 * Adds the builders to the core's helpers. buildSwitch makes the bare control,
 * attachOptimisticSwitch gives it a write that can fall back, and buildSwitchRow joins both to a
 * setting. buildNumberInputRow stands apart and writes its setting after a typing pause.
 */
export function installSwitches(core: SettingsCore, doc: Document, globals: Dict): void {
  const h = core.helpers;
  const t: (key: string) => string = h.t;
  // Shared by the rows of this install, so the label ids that aria attributes refer to stay
  // distinct.
  let switchRowCount = 0;
  const snap = (): Dict => (isObject(core.state.snapshot) ? core.state.snapshot : {});
  const saveFailed = (detail: string) => core.ops.showToast(t("toastSaveFailed") + detail, { error: true });

  // The control does not flip itself on a click: it passes the wanted value to onToggle, and the
  // owner answers through setState. element takes the events and aria attributes, while visual
  // takes the classes; they are the same node unless the config separates them.
  function buildSwitch(config: Dict = {}) {
    const element: HTMLElement = config.element ?? doc.createElement("button");
    const visual: HTMLElement = config.visualElement ?? element;
    const aria: Array<[string, string]> = [
      ["ariaLabel", "aria-label"],
      ["ariaLabelledBy", "aria-labelledby"],
      ["ariaDescribedBy", "aria-describedby"],
    ];
    // Fields absent from the patch leave their attribute alone, while null or an empty string
    // removes it.
    const applyAria = (patch: Dict) => {
      for (const [field, attr] of aria) {
        if (!own(patch, field)) continue;
        const v = patch[field];
        if (v === null || v === undefined || v === "") element.removeAttribute(attr);
        else element.setAttribute(attr, String(v));
      }
    };
    applyAria(config);
    // A switch has no text of its own, so a name is required. An attribute already present on a
    // supplied element satisfies this as well.
    if (!element.getAttribute("aria-label") && !element.getAttribute("aria-labelledby")) {
      throw new TypeError("buildSwitch requires ariaLabel or ariaLabelledBy");
    }
    if (typeof config.className === "string") for (const c of config.className.split(/\s+/).filter(Boolean)) visual.classList.add(c);
    const s = {
      checked: config.checked === true,
      disabled: config.disabled === true,
      pending: config.pending === true,
      disposed: false,
      onToggle: typeof config.onToggle === "function" ? config.onToggle : null,
      tabIndex: Number.isInteger(config.tabIndex) ? config.tabIndex : 0,
      stop: config.stopPropagation === true,
    };
    // Writes the whole state to the nodes, so it can run after any change.
    const paint = () => {
      visual.classList.add("switch");
      visual.classList.toggle("on", s.checked);
      visual.classList.toggle("pending", s.pending);
      visual.classList.toggle("disabled", s.disabled);
      element.setAttribute("role", "switch");
      element.setAttribute("aria-checked", String(s.checked));
      element.setAttribute("aria-disabled", String(s.disabled));
      element.setAttribute("aria-busy", String(s.pending));
      // A disabled switch leaves the tab order and gets its own tabIndex back when enabled.
      element.tabIndex = s.disabled ? -1 : s.tabIndex;
      if (element instanceof HTMLButtonElement) {
        element.type = "button";
        element.disabled = s.disabled;
      }
    };
    const request = (event: Event) => {
      // Stops the event even when the request is then refused, so a click on a disabled or pending
      // switch does not reach the row behind it.
      if (s.stop) event.stopPropagation();
      // Pending blocks a second request until the write in progress has been answered.
      if (s.disposed || s.disabled || s.pending || !s.onToggle) return;
      s.onToggle({ checked: s.checked, nextChecked: !s.checked, event, control });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== " " && event.key !== "Enter") {
        return;
      }
      event.preventDefault();
      request(event);
    };
    // A native button turns Space and Enter into clicks; its key's default is suppressed so one press is one request.
    element.addEventListener("click", request);
    element.addEventListener("keydown", onKey);
    const control = {
      element,
      visualElement: visual,
      getChecked: () => s.checked,
      setState(patch: Dict = {}) {
        // A write can be answered after the row is gone; a disposed control ignores the update.
        if (s.disposed || !isObject(patch)) return control;
        // A key that is present with a value other than true counts as false; a missing key keeps
        // its state.
        for (const axis of ["checked", "disabled", "pending"] as const) if (own(patch, axis)) s[axis] = patch[axis] === true;
        applyAria(patch);
        paint();
        return control;
      },
      setOnToggle(fn: unknown) {
        s.onToggle = typeof fn === "function" ? (fn as typeof s.onToggle) : null;
        return control;
      },
      dispose() {
        if (s.disposed) return;
        s.disposed = true;
        s.onToggle = null;
        element.removeEventListener("click", request);
        element.removeEventListener("keydown", onKey);
      },
    };
    paint();
    h.registerMountedDisposable(control);
    return control;
  }

  // Flips the control at once, records the flip through the callbacks and then calls invoke. The
  // record lives outside the control, so a row rebuilt during the write can show the same pending
  // state.
  function attachOptimisticSwitch(control: Dict, cb: Dict) {
    control.setOnToggle(() => {
      // The next value derives from the committed one, not from what the control shows, so a stale
      // display cannot reverse the direction.
      const committed = cb.getCommittedVisual() === true;
      const next = !committed;
      // Taken from a counter in the core's state, so a later write gets a different number.
      const seq = core.state.nextTransientUiSeq++;
      cb.setTransientState({ visualOn: next, pending: true, seq });
      control.setState({ checked: next, pending: true });
      const current = () => {
        const r = cb.getTransientState();
        return isObject(r) && r.seq === seq;
      };
      // Reads the committed value again when the answer arrives, because it may have changed
      // during the write.
      const revert = () => control.setState({ checked: cb.getCommittedVisual() === true, pending: false });
      // The write starts in a later task, after the click handler has returned with the switch
      // already flipped.
      setTimeout(() => {
        Promise.resolve()
          .then(() => cb.invoke())
          .then(
            (answer: unknown) => {
              // The record was cleared or replaced by a newer write, so this answer must not
              // change the display or show a toast.
              if (!current()) return;
              cb.clearTransientState(seq);
              // An ok answer marked noop changed nothing, so it falls through to the revert.
              if (isObject(answer) && answer.status === "ok" && !answer.noop) {
                control.setState({ checked: next, pending: false });
                return;
              }
              revert();
              // A noop or a cancelled request is no failure, so the switch goes back without a
              // toast.
              if (isObject(answer) && (answer.noop || answer.cancelled)) return;
              saveFailed(failureMessage(answer));
            },
            (err: unknown) => {
              if (!current()) return;
              cb.clearTransientState(seq);
              revert();
              saveFailed(failureMessage(err));
            },
          );
      }, 0);
    });
    return control;
  }

  function buildSwitchRow(opts: Dict): HTMLElement {
    const key: string = opts.key;
    const invert = opts.invert === true;
    const n = switchRowCount++ + 1;
    const row = doc.createElement("div");
    row.className = "row";
    const text = doc.createElement("div");
    text.className = "row-text";
    const label = doc.createElement("span");
    label.className = opts.danger === true ? "row-label row-label-danger" : "row-label";
    label.id = `settings-switch-${n}-label`;
    label.textContent = t(opts.labelKey);
    text.appendChild(label);
    let descId: string | null = null;
    if (typeof opts.descKey === "string" && opts.descKey) {
      const desc = doc.createElement("span");
      desc.className = "row-desc";
      descId = desc.id = `settings-switch-${n}-description`;
      desc.textContent = t(opts.descKey);
      text.appendChild(desc);
    }
    let extraElement: HTMLElement | null = null;
    if (typeof opts.descExtraKey === "string" && opts.descExtraKey) {
      extraElement = doc.createElement("span");
      extraElement.className = "row-desc row-desc-extra";
      extraElement.textContent = t(opts.descExtraKey);
      text.appendChild(extraElement);
    }
    const controls = doc.createElement("div");
    controls.className = "row-control";
    row.append(text, controls);
    const transient = core.state.transientUiState.generalSwitches as Map<string, TransientSwitchRecord>;
    const visualNow = () => core.readers.readGeneralSwitchVisual(key, invert) === true;
    // A record left by a write still running takes precedence over the snapshot, so a redraw does
    // not flip the switch back early.
    const record = transient.get(key);
    const control = buildSwitch({
      checked: record ? record.visualOn : visualNow(),
      pending: record ? record.pending : false,
      disabled: opts.disabled === true,
      ariaLabelledBy: label.id,
      ariaDescribedBy: descId,
    });
    if (isObject(opts.actionButton)) {
      const action = h.buildButton({ labelKey: opts.actionButton.labelKey, tone: "accent" });
      h.attachActivation(action, opts.actionButton.invoke);
      controls.appendChild(action);
    }
    controls.appendChild(control.element);
    core.state.mountedControls.generalSwitches.set(key, { control, element: control.element, invert, row, text, extraElement });
    attachOptimisticSwitch(control, {
      getCommittedVisual: visualNow,
      getTransientState: () => transient.get(key) ?? null,
      setTransientState: (r: TransientSwitchRecord) => transient.set(key, r),
      // Deletes the record just when it still belongs to that write, so an old answer cannot
      // remove a newer one's record.
      clearTransientState: (seq: number) => {
        if (transient.get(key)?.seq === seq) transient.delete(key);
      },
      invoke: () => {
        // Read when the write starts. What is stored is the opposite of the raw value; invert
        // affects what the switch shows, not this step.
        const currentRaw = core.readers.readGeneralSwitchRaw(key) === true;
        const currentVisual = visualNow();
        const nextRaw = !currentRaw;
        // What onToggle returns is judged like an answer of the main process: it needs status ok
        // to keep the flip, or noop or cancelled to revert silently.
        if (typeof opts.onToggle === "function") return opts.onToggle({ currentRaw, currentVisual, nextRaw });
        return globals.settingsAPI.update(key, nextRaw);
      },
    });
    return row;
  }

  // Typed text waits for a pause, Enter, blur or disposal, is checked against min and max in
  // display units and then written in stored units. toDisplay and fromDisplay translate between
  // the two.
  function buildNumberInputRow(opts: Dict) {
    const key: string = opts.key;
    // Zero is accepted as a delay; a negative or missing value falls back to the default.
    const debounceMs = typeof opts.debounceMs === "number" && opts.debounceMs >= 0 ? opts.debounceMs : NUMBER_INPUT_COMMIT_DELAY_MS;
    const zeroLabel = typeof opts.zeroLabelKey === "string" && opts.zeroLabelKey ? t(opts.zeroLabelKey) : null;
    const row = doc.createElement("div");
    row.className = "row number-input-row";
    const text = doc.createElement("div");
    text.className = "row-text";
    const label = doc.createElement("label");
    label.className = "row-label";
    label.textContent = t(opts.labelKey);
    text.appendChild(label);
    if (typeof opts.descKey === "string" && opts.descKey) {
      const desc = doc.createElement("span");
      desc.className = "row-desc";
      desc.textContent = t(opts.descKey);
      text.appendChild(desc);
    }
    const controls = doc.createElement("div");
    controls.className = "row-control";
    const input = doc.createElement("input");
    input.type = "text";
    input.inputMode = "numeric";
    input.className = "number-input";
    // One character more than the digits of max: 120 allows four. The limit applies to typing, so
    // a longer zero label set by code still fits.
    input.maxLength = String(Math.trunc(Math.abs(opts.max))).length + 1;
    input.setAttribute("aria-label", t(opts.labelKey));
    controls.appendChild(input);
    if (typeof opts.unitKey === "string" && opts.unitKey) {
      const unit = doc.createElement("span");
      unit.className = "number-input-unit";
      unit.textContent = t(opts.unitKey);
      controls.appendChild(unit);
    }
    row.append(text, controls);

    let timer: ReturnType<typeof setTimeout> | null = null;
    // writeSeq numbers the writes so that just the latest answer counts, and inFlight holds the
    // value still being written.
    let writeSeq = 0;
    let inFlight: number | null = null;
    let disposed = false;
    // Only typed text is committed: re-committing a rendered value could round a stored one (90000 ms shows as 2 min).
    let dirty = false;
    // A missing or non-finite setting is treated as 0, which shows the zero label where there is
    // one.
    const stored = () => (typeof snap()[key] === "number" && Number.isFinite(snap()[key]) ? (snap()[key] as number) : 0);
    const render = () => {
      const v = stored();
      dirty = false;
      input.value = v === 0 && zeroLabel !== null ? zeroLabel : String(opts.toDisplay(v));
    };
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    function write(value: number): void {
      const seq = ++writeSeq;
      inFlight = value;
      Promise.resolve()
        .then(() => globals.settingsAPI.update(key, value))
        .then(
          (answer: unknown) => {
            // A newer write is under way, so this answer may neither clear inFlight nor overwrite
            // the text.
            if (seq !== writeSeq) return;
            inFlight = null;
            if (isObject(answer) && answer.status === "ok") return;
            saveFailed(failureMessage(answer));
            // Puts the stored value back in place of the refused one.
            render();
          },
          (err: unknown) => {
            if (seq !== writeSeq) return;
            inFlight = null;
            saveFailed(failureMessage(err));
            render();
          },
        );
    }
    function commit(): void {
      // Enter and blur can commit before the pause is over; without this the timer would fire as
      // well.
      cancel();
      if (!dirty) return;
      // Cleared before the write, so the blur that follows Enter finds nothing left to commit.
      dirty = false;
      const n = parseNumberInput(input.value, { zeroLabel, min: opts.min, max: opts.max });
      if (n === null) {
        // The toast names the accepted range, for example 1-120.
        saveFailed(`${opts.min}-${opts.max}`);
        render();
        return;
      }
      // Zero is stored as 0 without conversion.
      const next = n === 0 ? 0 : opts.fromDisplay(n);
      // No write is needed for a value already stored or on its way. Rendering tidies the text:
      // 007 becomes 7 when 7 is what the row shows.
      if (next === stored() || next === inFlight) {
        render();
        return;
      }
      write(next);
    }
    input.addEventListener("focus", () => {
      // Swaps the label for an editable digit. Setting the value from code fires no input event,
      // so dirty stays false and leaving the field writes nothing.
      if (stored() === 0 && zeroLabel !== null && input.value === zeroLabel) input.value = "0";
    });
    input.addEventListener("input", () => {
      dirty = true;
      // Each keystroke restarts the pause, so typing 120 quickly causes one commit and not three.
      cancel();
      timer = setTimeout(() => {
        timer = null;
        if (!disposed) commit();
      }, debounceMs);
    });
    input.addEventListener("blur", () => {
      if (!disposed) commit();
    });
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        // Committed before the focus goes, so the blur handler's own commit has nothing to do.
        commit();
        input.blur();
      } else if (event.key === "Escape") {
        event.preventDefault();
        cancel();
        // Restores the stored value and clears dirty, so the blur below does not commit the
        // abandoned text.
        render();
        input.blur();
      }
    });
    render();
    const handle = {
      row,
      input,
      syncFromSnapshot() {
        // A focused field is left alone, so an incoming snapshot does not overwrite what is being
        // typed.
        if (doc.activeElement !== input) render();
      },
      // A value typed and not yet sent goes out now, so a re-render never loses it; afterwards the row is silent.
      dispose() {
        if (disposed) return;
        // Noted before cancel, which sets the timer to null. The commit also has to come before
        // disposed is set, as the last act of the row.
        const waiting = timer !== null;
        cancel();
        if (waiting) commit();
        disposed = true;
      },
    };
    core.state.mountedControls.sessionCleanupControls.set(key, handle);
    h.registerMountedDisposable(handle);
    return handle;
  }

  Object.assign(h, { buildSwitch, attachOptimisticSwitch, buildSwitchRow, buildNumberInputRow });
}
