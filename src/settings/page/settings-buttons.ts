// Buttons with their two lock axes, sections, activation of writes, outside
// links, the segmented radio group and the select over the picker widget.
import type { SettingsCore } from "./settings-core-types";

/**
 * Options and answers arrive untyped, so the builders below check each field at run time instead
 * of relying on the compiler.
 */
type Dict = Record<string, any>;

/**
 * The state of one button, kept beside the element rather than read back from it: the element's
 * own `disabled` merges two of these fields and couldn't be split again.
 */
export interface ButtonState {
  labelElement: HTMLElement;
  label: string;
  disabled: boolean;
  pending: boolean;
  /**
   * Null means the button isn't a toggle, and then the attribute is removed rather than set to
   * "false".
   */
  ariaPressed: boolean | null;
}

const TONES = new Set(["neutral", "accent", "danger", "quiet"]);
const SIZES = new Set(["compact", "regular", "large"]);
/**
 * Asks whether a key was given, not whether its value is useful. `{ label: null }` has a label,
 * which is how a patch can clear one.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Where there is a global `Node`, only its instances count, so a node from another frame doesn't
 * pass. The check by shape serves an environment that has a document but no such global.
 */
export function isDomNode(value: unknown): boolean {
  if (!value || typeof value !== "object") return false;
  const NodeType = (globalThis as Dict).Node;
  if (typeof NodeType === "function") return value instanceof NodeType;
  return typeof (value as Dict).tagName === "string" && typeof (value as Dict).appendChild === "function";
}

/** A span of plain text, or nothing for an empty or missing text. */
export function textSpan(doc: Document, className: string, text: unknown): HTMLElement | null {
  if (typeof text !== "string" || text === "") return null;
  const span = doc.createElement("span");
  span.className = className;
  span.textContent = text;
  return span;
}

/** A one-path vector icon, hidden from assistive technology. */
export function pathIcon(doc: Document, className: string, d: string): HTMLElement {
  const wrap = doc.createElement("span");
  wrap.className = className;
  wrap.setAttribute("aria-hidden", "true");
  // The namespace matters: an svg or path made with plain `createElement` would be an unknown HTML
  // element and draw nothing. The path data is in the 20 by 20 units of the view box.
  const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", d);
  svg.appendChild(path);
  wrap.appendChild(svg);
  return wrap;
}

/** The message a failed write shows after the save-failed prefix. */
export function failureMessage(value: unknown): string {
  // An answer `{ message: "disk full" }` gives "disk full". A thrown string, null or an empty
  // message falls through to the fixed text.
  const message = isObject(value) || value instanceof Error ? (value as Dict).message : undefined;
  return typeof message === "string" && message !== "" ? message : "unknown error";
}

/**
 * Adds the builders to `core.helpers`. `t` is taken out once here, so it must be on the helpers
 * before this runs, whereas `core.ops` and `globals` are read at each use and may be filled later.
 */
export function installButtons(core: SettingsCore, doc: Document, globals: Dict): void {
  const { t } = core.helpers;
  // Doubles as the register of buttons made by `buildButton`, which is how `setButtonState`
  // recognises a foreign one. The weak keys let a discarded button's state go with it.
  const states = new WeakMap<HTMLElement, ButtonState>();
  const toastFailure = (value: unknown) => core.ops.showToast(t("toastSaveFailed") + failureMessage(value), { error: true });

  // A label that is present wins over `labelKey` even when it is null, which gives an empty text.
  // The key is translated here and only the result is stored, so a language change needs a new
  // patch or a rebuilt button.
  function labelOf(record: Dict): string {
    if (own(record, "label")) return record.label === null || record.label === undefined ? "" : String(record.label);
    if (typeof record.labelKey === "string" && record.labelKey) return t(record.labelKey);
    return "";
  }

  function paintButton(button: HTMLButtonElement, s: ButtonState): void {
    s.labelElement.textContent = s.label;
    // The two locks meet only here. Ending a pending write therefore doesn't unlock a button that
    // is disabled for its own reason.
    button.disabled = s.disabled || s.pending;
    button.classList.toggle("pending", s.pending);
    button.setAttribute("aria-busy", s.pending ? "true" : "false");
    if (typeof s.ariaPressed === "boolean") button.setAttribute("aria-pressed", String(s.ariaPressed));
    else button.removeAttribute("aria-pressed");
  }

  function buildButton(options: Dict = {}): HTMLButtonElement {
    // Checked before anything is created, so a wrong icon fails at the call and leaves nothing
    // half built.
    if (options.icon !== undefined && options.icon !== null && !isDomNode(options.icon)) {
      throw new TypeError("buildButton: icon must be a page node");
    }
    // Unknown tones and sizes fall back without an error: "loud" becomes neutral, which adds no
    // class, and "huge" becomes regular.
    const tone = TONES.has(options.tone) ? options.tone : "neutral";
    const size = SIZES.has(options.size) ? options.size : "regular";
    const button = doc.createElement("button");
    // The HTML default is a submit button, which would send an enclosing form, so "button" is set
    // unless the caller names a type.
    button.type = (typeof options.type === "string" && options.type ? options.type : "button") as HTMLButtonElement["type"];
    const classes = ["soft-btn", "settings-button", `settings-button-${size}`];
    if (tone !== "neutral") classes.push(tone);
    if (typeof options.className === "string" && options.className.trim()) classes.push(...options.className.trim().split(/\s+/));
    button.className = classes.join(" ");
    if (options.icon) {
      const wrap = doc.createElement("span");
      wrap.className = "settings-button-icon";
      wrap.setAttribute("aria-hidden", "true");
      wrap.appendChild(options.icon);
      button.appendChild(wrap);
    }
    // The label has its own span because `paintButton` replaces the text content; done on the
    // button itself, that would wipe the icon.
    const labelElement = doc.createElement("span");
    labelElement.className = "settings-button-label";
    button.appendChild(labelElement);
    if (typeof options.ariaLabel === "string" && options.ariaLabel) button.setAttribute("aria-label", options.ariaLabel);
    if (typeof options.title === "string" && options.title) button.title = options.title;
    // A disabled button fires no click event, so both locks also hold back this handler without a
    // check in it.
    if (typeof options.onClick === "function") button.addEventListener("click", options.onClick);
    const s: ButtonState = {
      labelElement,
      label: labelOf(options),
      disabled: options.disabled === true,
      pending: options.pending === true,
      ariaPressed: typeof options.ariaPressed === "boolean" ? options.ariaPressed : null,
    };
    states.set(button, s);
    paintButton(button, s);
    return button;
  }

  // Changes only the keys the patch contains. A key that is present with a value other than true
  // clears its lock, so `{ disabled: undefined }` enables. A patch that isn't an object is ignored
  // before the button is even looked up.
  function setButtonState(button: HTMLButtonElement, patch: unknown): HTMLButtonElement {
    if (!isObject(patch)) return button;
    const s = button ? states.get(button) : undefined;
    if (!s) throw new TypeError("setButtonState requires a button built by buildButton");
    if (own(patch, "label") || own(patch, "labelKey")) s.label = labelOf(patch);
    if (own(patch, "disabled")) s.disabled = patch.disabled === true;
    if (own(patch, "pending")) s.pending = patch.pending === true;
    if (own(patch, "ariaPressed")) s.ariaPressed = typeof patch.ariaPressed === "boolean" ? patch.ariaPressed : null;
    paintButton(button, s);
    return button;
  }

  function buildShortcutButton(label: string, onClick: unknown, opts: { disabled?: boolean; accent?: boolean } = {}): HTMLButtonElement {
    const disabled = opts.disabled === true;
    // Built disabled, the button gets no listener at all. Enabling it through `setButtonState`
    // won't give it one; it has to be built again.
    return buildButton({ label, tone: opts.accent === true ? "accent" : "neutral", disabled, onClick: disabled ? undefined : onClick });
  }

  function buildSection(title: unknown, rows: unknown): HTMLElement {
    const section = doc.createElement("section");
    section.className = "section";
    if (typeof title === "string" && title !== "") {
      const h = doc.createElement("h2");
      h.className = "section-title";
      h.textContent = title;
      section.appendChild(h);
    }
    const list = doc.createElement("div");
    list.className = "section-rows";
    // Anything that isn't a node is skipped, so callers can leave null in the list for a row that
    // doesn't apply.
    for (const row of Array.isArray(rows) ? rows : []) if (isDomNode(row)) list.appendChild(row);
    section.appendChild(list);
    return section;
  }

  /** `failed` tells a failed answer in the tab's own words; without it the answer is told as one that could not be saved. */
  function attachActivation(element: HTMLElement, invoke: () => unknown, failed: (answer: unknown) => void = toastFailure): HTMLElement {
    const run = () => {
      // The class is both the look and the lock, so removing it elsewhere would allow a second
      // run.
      if (element.classList.contains("pending")) return;
      // Set before the timer starts, so a second click in the same tick already finds it.
      element.classList.add("pending");
      // Puts the work in a later task, which lets the current event finish and gives the browser a
      // chance to show the pending look.
      setTimeout(() => {
        // Starting from a resolved promise turns a synchronous throw in `invoke` into a rejection.
        // Both handlers sit in one `then`, so a throw inside `failed` doesn't lead to a second
        // call of it.
        Promise.resolve()
          .then(invoke)
          .then(
            (answer) => {
              element.classList.remove("pending");
              // Success has to be stated: undefined, null or an object without the status "ok"
              // counts as a failure.
              if (!isObject(answer) || answer.status !== "ok") failed(answer);
            },
            (err) => {
              element.classList.remove("pending");
              failed(err);
            },
          );
      }, 0);
    };
    element.addEventListener("click", run);
    element.addEventListener("keydown", (event) => {
      if (event.key !== " " && event.key !== "Enter") return;
      // Stops the browser from turning the key into a click of its own on a native button, and
      // Space from scrolling when the element is something else.
      event.preventDefault();
      run();
    });
    return element;
  }

  // Without a usable address or api the call returns silently; the toast is kept for an attempt
  // that was refused.
  function openExternalSafe(url: unknown): void {
    const api = globals.settingsAPI;
    if (typeof url !== "string" || url === "" || typeof api?.openExternal !== "function") return;
    const refused = () => core.ops.showToast(t("aboutOpenExternalFailed"), { error: true });
    Promise.resolve()
      .then(() => api.openExternal(url))
      .then((answer: unknown) => {
        // Only a stated error counts as a refusal here, so an undefined answer passes as opened,
        // the reverse of `attachActivation`.
        if (isObject(answer) && answer.status === "error") refused();
      }, refused);
  }

  function buildSettingsSelect(options: Dict = {}): Dict {
    const picker = globals.NubboLanguagePicker;
    // Prefers the settings variant and falls back to the general picker. The global is looked up
    // on each call, so the widget needs to be there when a select is built, not when this module
    // is installed.
    const factory = typeof picker?.createSettingsSelect === "function" ? picker.createSettingsSelect : typeof picker?.createLanguagePicker === "function" ? picker.createLanguagePicker : null;
    if (!factory) throw new Error("language-picker failed to load before settings-ui-core");
    const extra = typeof options.className === "string" && options.className.trim() ? ` ${options.className.trim()}` : "";
    // The spread comes first so the two computed fields win. Locking while pending is on unless
    // the caller passes a literal false.
    const control = factory({ ...options, className: `settings-select${extra}`, lockWhilePending: options.lockWhilePending !== false });
    core.state.mountedControls.settingsSelects.add(control);
    return control;
  }

  function buildSegmentedRadio(options: Dict = {}): Dict {
    // Entries without a value are dropped before anything is built. From here on `values` and
    // `buttons` share their indexes, which the painting and the event handlers rely on.
    const entries = (Array.isArray(options.options) ? options.options : []).filter((o: unknown) => isObject(o) && own(o, "value") && o.value !== undefined);
    const values = entries.map((o: Dict) => o.value);
    // An unknown start value falls back to the first option: "zz" among a, b, c shows a. With no
    // options it is the empty string.
    let value: unknown = values.includes(options.value) ? options.value : values.length ? values[0] : "";
    let disabled = options.disabled === true;
    let pending = false;
    let disposed = false;
    const onChange = typeof options.onChange === "function" ? options.onChange : null;
    const group = doc.createElement("div");
    group.setAttribute("role", "radiogroup");
    group.className = ["segmented", "settings-segmented-radio", typeof options.className === "string" ? options.className.trim() : ""].filter(Boolean).join(" ");
    if (typeof options.ariaLabel === "string" && options.ariaLabel) group.setAttribute("aria-label", options.ariaLabel);
    const buttons: HTMLButtonElement[] = entries.map((entry: Dict) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.setAttribute("role", "radio");
      const label = doc.createElement("span");
      label.className = "settings-segmented-radio-label";
      label.textContent = own(entry, "label") && entry.label !== undefined ? String(entry.label) : String(entry.value);
      b.appendChild(label);
      const description = textSpan(doc, "settings-segmented-radio-description", entry.description);
      if (description) b.appendChild(description);
      group.appendChild(b);
      return b;
    });

    function paint(): void {
      group.classList.toggle("pending", pending);
      group.classList.toggle("disabled", disabled);
      group.setAttribute("aria-busy", pending ? "true" : "false");
      buttons.forEach((b, i) => {
        const on = values[i] === value;
        b.classList.toggle("active", on);
        b.setAttribute("aria-checked", on ? "true" : "false");
        // Only the chosen radio can be reached with Tab; the arrow keys move among the others.
        b.tabIndex = on ? 0 : -1;
        // Disabling the buttons during a write can take the focus away from one of them, which is
        // why `select` remembers it.
        b.disabled = disabled || pending;
      });
    }

    // Resolves to whether the value now stands. Choosing the current value answers true without
    // calling `onChange`.
    async function select(next: unknown): Promise<boolean> {
      if (disposed || disabled || pending || !values.includes(next)) return false;
      if (next === value) return true;
      const previous = value;
      const focused = buttons.find((b) => b === doc.activeElement) ?? null;
      // The new value is shown before it is accepted, so `getValue` inside `onChange` already
      // returns it. `previous` is kept for a refusal.
      value = next;
      let accepted = true;
      if (onChange) {
        let result: unknown;
        try {
          result = onChange(next);
        } catch {
          accepted = false;
        }
        pending = true;
        paint();
        if (accepted) {
          try {
            // Only false, a throw or a rejection refuses. An answer such as `{ status: "error" }`
            // is not false and keeps the new value, so a caller has to translate its answers.
            accepted = (await result) !== false;
          } catch {
            accepted = false;
          }
        }
      } else {
        pending = true;
        paint();
      }
      if (!accepted) value = previous;
      pending = false;
      paint();
      const now = doc.activeElement;
      // Gives the focus back only if the group had it and it has since been lost. If the user
      // moved on to another connected element, that one keeps it.
      if (focused && focused.isConnected && (!now || now === doc.body || now === focused || !now.isConnected)) focused.focus({ preventScroll: true });
      return accepted;
    }

    const onClick = (event: Event) => {
      // The click may land on a label or description span, so the radio is looked up from there. A
      // click between the radios yields -1.
      const i = buttons.indexOf((event.target as Element).closest?.("[role=radio]") as HTMLButtonElement);
      if (i >= 0) void select(values[i]);
    };
    const onKey = (event: KeyboardEvent) => {
      if (disposed || disabled || pending || !buttons.length) return;
      const at = buttons.indexOf((event.target as Element).closest?.("[role=radio]") as HTMLButtonElement);
      if (at < 0) return;
      const last = buttons.length - 1;
      // Movement wraps at both ends: with three radios, ArrowRight at index 2 goes to 0 and
      // ArrowLeft at 0 goes to 2. Enter and Space stay on the focused radio.
      const target: Record<string, number> = {
        ArrowRight: at === last ? 0 : at + 1,
        ArrowDown: at === last ? 0 : at + 1,
        ArrowLeft: at === 0 ? last : at - 1,
        ArrowUp: at === 0 ? last : at - 1,
        Home: 0,
        End: last,
        Enter: at,
        " ": at,
      };
      // Other keys, Tab among them, keep their normal effect.
      if (!own(target, event.key)) return;
      event.preventDefault();
      const i = target[event.key];
      // Has to come before `select`, which notes the focused radio and then disables the buttons.
      buttons[i].focus();
      void select(values[i]);
    };
    group.addEventListener("click", onClick);
    group.addEventListener("keydown", onKey);
    paint();
    const control = {
      element: group,
      getValue: () => value,
      // Sets the value from outside without calling `onChange`, and works on a disabled group too.
      // An unknown value is refused and changes nothing.
      setValue(next: unknown): boolean {
        if (!values.includes(next)) return false;
        value = next;
        paint();
        return true;
      },
      setDisabled(next: unknown): void {
        disabled = next === true;
        paint();
      },
      // Removes the listeners, and `disposed` makes a later `select` return false. The element
      // itself is left to whoever mounted it.
      dispose(): void {
        if (disposed) return;
        disposed = true;
        group.removeEventListener("click", onClick);
        group.removeEventListener("keydown", onKey);
      },
    };
    core.state.mountedControls.segmentedRadios.add(control);
    return control;
  }

  Object.assign(core.helpers, { buildSection, buildButton, setButtonState, buildShortcutButton, buildSettingsSelect, buildSegmentedRadio, attachActivation, openExternalSafe });
}
