// The drop-down of Nubbo's pages: a button that opens a list of options below
// or above it. The list stays inside the page's scrolling panel (or, for panels
// that clip, is placed in window coordinates), a choice shows at once and is
// kept only if the caller's handler succeeds, and keyboard focus stays on the
// button throughout, so a save in progress never drops it.
import { PICKER_CLOSED_EVENT } from "./picker-events";
type Dict = Record<string, any>;
interface Option {
  value: string;
  label: string;
}
interface Bounds {
  top: number;
  bottom: number;
  left: number;
  right: number | null;
}

export const MENU_GAP_PX = 6;
export const VIEWPORT_EDGE_INSET_PX = 12;
export const DEFAULT_MENU_MAX_HEIGHT_PX = 240;
export const PREFERRED_PLACEMENT_MIN_HEIGHT_PX = 120;
export const MENU_CLOSE_FALLBACK_MIN_MS = 180;
export const MENU_CLOSE_SAFETY_MS = 40;

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * A plain string serves as both value and label. Objects without a value are dropped, and other
 * values become strings, so 3 is later matched as "3".
 */
function normaliseOptions(list: unknown): Option[] {
  if (!Array.isArray(list)) return [];
  const out: Option[] = [];
  for (const o of list) {
    if (typeof o === "string") out.push({ value: o, label: o });
    else if (isObject(o) && o.value !== undefined) {
      const value = String(o.value);
      out.push({ value, label: o.label === undefined || o.label === null ? value : String(o.label) });
    }
  }
  return out;
}

/** Seconds or milliseconds from a computed-style list entry; anything unreadable or negative counts as 0. */
function cssTimeMs(text: string): number {
  const t = text.trim();
  const n = parseFloat(t);
  if (!Number.isFinite(n) || n < 0) return 0;
  // "0.2s" gives 200 and "150ms" gives 150. The test is for "ms" because both units end in "s".
  return t.endsWith("ms") ? n : n * 1000;
}

/** The longest duration plus delay over an element's transitions, the shorter list repeating. */
export function getMenuCloseFallbackMs(style: { transitionDuration?: string; transitionDelay?: string } | null | undefined): number {
  try {
    const durations = String(style?.transitionDuration ?? "").split(",").map(cssTimeMs);
    const delays = String(style?.transitionDelay ?? "").split(",").map(cssTimeMs);
    const n = Math.max(durations.length, delays.length);
    let longest = 0;
    for (let i = 0; i < n; i++) longest = Math.max(longest, durations[i % durations.length] + delays[i % delays.length]);
    return Math.max(MENU_CLOSE_FALLBACK_MIN_MS, Math.ceil(longest + MENU_CLOSE_SAFETY_MS));
  } catch {
    return MENU_CLOSE_FALLBACK_MIN_MS;
  }
}

/**
 * Shared by all pickers of the page, so that each aria-controls points at its own list.
 */
let nextMenuId = 1;

export function createLanguagePicker(config: Dict = {}) {
  const doc = document;
  const win = doc.defaultView ?? window;
  const options = normaliseOptions(config.options);
  const values = options.map((o) => o.value);
  const ariaLabel = typeof config.ariaLabel === "string" ? config.ariaLabel : "";
  // Naming a direction is also what switches the list to window coordinates. Without one, the
  // direction is worked out from the room and no left or top is written.
  const preference = config.viewportPlacement === "up" || config.viewportPlacement === "down" ? (config.viewportPlacement as "up" | "down") : null;
  const windowPlacement = preference !== null;
  const lockWhilePending = config.lockWhilePending === true;
  const onChange = typeof config.onChange === "function" ? config.onChange : null;

  let activeValue = "";
  // The last value that was accepted. activeValue is what the button shows, which runs ahead of
  // this one while a save is under way.
  let committedValue = "";
  let isOpen = false;
  let disposed = false;
  let disabled = config.disabled === true || options.length === 0;
  let pending = config.pending === true;
  let changeSeq = 0;
  let latestRequestSeq = 0;
  // Choices still waiting for their answer, by request number. Several can wait at once unless
  // lockWhilePending is set.
  const pendingChanges = new Map<number, string>();
  let pendingFocusTarget: HTMLElement | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let transitionListener: ((e: TransitionEvent) => void) | null = null;
  // Raised on opening and on closing, so a closing callback that arrives late sees a different
  // number and does nothing.
  let menuLifecycleSeq = 0;
  let scrollBoundary: Element | null = null;
  let reflowScheduled = false;
  let reflowFrame: number | null = null;

  const root = doc.createElement("div");
  const extra = typeof config.className === "string" ? config.className.trim() : "";
  root.className = ["language-picker", extra, windowPlacement ? "viewport-fixed" : ""].filter(Boolean).join(" ");
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "language-picker-trigger";
  button.setAttribute("role", "combobox");
  button.setAttribute("aria-haspopup", "listbox");
  const focusKey = typeof config.focusKey === "string" ? config.focusKey.trim() : "";
  if (focusKey) button.setAttribute("data-settings-focus-key", focusKey);
  const label = doc.createElement("span");
  label.className = "language-picker-label";
  // The trigger is as wide as its longest option: every label, one a line, sits hidden in the
  // same cell as the shown one (a pseudo-element, so it never joins the trigger's text).
  label.dataset.sizer = options.map((o) => o.label).join("\n");
  const labelText = doc.createElement("span");
  labelText.className = "language-picker-text";
  label.append(labelText);
  const chevron = doc.createElement("span");
  chevron.className = "language-picker-chevron";
  chevron.setAttribute("aria-hidden", "true");
  button.append(label, chevron);
  const menu = doc.createElement("div");
  menu.className = "language-picker-menu";
  menu.id = `settings-picker-menu-${nextMenuId++}`;
  menu.setAttribute("role", "listbox");
  if (ariaLabel) menu.setAttribute("aria-label", ariaLabel);
  button.setAttribute("aria-controls", menu.id);
  // Runs parallel to options and values: the same index means the same choice in all three, and
  // other functions rely on that.
  const optionButtons = options.map((o) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "language-picker-option";
    b.setAttribute("role", "option");
    b.setAttribute("data-lang", o.value);
    b.textContent = o.label;
    return b;
  });
  menu.append(...optionButtons);
  root.append(button, menu);

  // A pending save alone does not lock the picker; it does so only together with lockWhilePending.
  const locked = () => disabled || (pending && lockWhilePending);

  function focusPlain(el: HTMLElement): void {
    try {
      el.focus({ preventScroll: true });
    } catch {
      el.focus();
    }
  }

  // Changes the display only and leaves committedValue alone. An unknown value falls back to the
  // first option, and an empty list gives "". The selected option can be reached with Tab only
  // while the list is open, so setOpen repaints after changing isOpen.
  function paintValue(value: string): void {
    const found = options.find((o) => o.value === String(value)) ?? options[0];
    activeValue = found ? found.value : "";
    labelText.textContent = found ? found.label : "";
    if (ariaLabel) button.setAttribute("aria-label", found ? `${ariaLabel}: ${found.label}` : ariaLabel);
    optionButtons.forEach((b, i) => {
      const selected = options[i].value === activeValue;
      b.setAttribute("aria-selected", String(selected));
      b.classList.toggle("selected", selected);
      b.tabIndex = selected && isOpen ? 0 : -1;
    });
  }

  function paintInteractivity(): void {
    root.classList.toggle("disabled", disabled);
    root.classList.toggle("pending", pending);
    // Never disabled for a pending save: a focused button would lose keyboard focus.
    button.disabled = disabled;
    button.setAttribute("aria-disabled", String(locked()));
    button.setAttribute("aria-busy", String(pending));
  }

  function boundary(): Element | null {
    return root.closest("[data-language-picker-boundary]");
  }

  // Measured rectangles are divided by this factor before they become style lengths: at a zoom of
  // 1.25, a measured 250 becomes 200. An unreadable or non-positive zoom counts as 1.
  function zoom(): number {
    if (!windowPlacement) return 1;
    const z = parseFloat((win.getComputedStyle?.(doc.documentElement) as unknown as Dict)?.zoom ?? "1");
    return Number.isFinite(z) && z > 0 ? z : 1;
  }

  // The area the list may use. It starts as the window and takes the boundary's edges instead,
  // separately for height and width, when the boundary has a size in that direction. Null means
  // there is no usable height; right is null when the window's width is unknown.
  function getPlacementBounds(z: number): Bounds | null {
    const height = win.innerHeight || doc.documentElement.clientHeight;
    if (!height) return null;
    const width = win.innerWidth || doc.documentElement.clientWidth || 0;
    const b: Bounds = { top: 0, bottom: height / z, left: 0, right: width ? width / z : null };
    const el = boundary();
    if (el) {
      const r = el.getBoundingClientRect();
      if (r.bottom > r.top) {
        b.top = r.top / z;
        b.bottom = r.bottom / z;
      }
      if (r.right > r.left) {
        b.left = r.left / z;
        b.right = r.right / z;
      }
    }
    if (windowPlacement) {
      b.top += VIEWPORT_EDGE_INSET_PX;
      b.bottom -= VIEWPORT_EDGE_INSET_PX;
      b.left += VIEWPORT_EDGE_INSET_PX;
      if (b.right !== null) b.right -= VIEWPORT_EDGE_INSET_PX;
    }
    return b.bottom > b.top ? b : null;
  }

  function resetLayout(): void {
    root.classList.remove("open-up", "menu-scrollable");
    menu.style.maxHeight = "";
    if (windowPlacement) {
      for (const side of ["top", "right", "bottom", "left", "width"] as const) menu.style[side] = "";
    }
  }

  function positionMenu(): void {
    // The height limit and direction of the last run must go first, or they would distort the
    // measurements below.
    resetLayout();
    const z = zoom();
    const r = button.getBoundingClientRect();
    const btn = { top: r.top / z, bottom: r.bottom / z, left: r.left / z, right: r.right / z, width: r.width / z };
    const bounds = getPlacementBounds(z);
    if (!bounds) return;
    if (windowPlacement) {
      const room = bounds.right === null ? btn.width : Math.max(0, bounds.right - bounds.left);
      // Set before the height is read, since a narrower list may wrap its labels and grow taller.
      menu.style.width = `${Math.min(btn.width, room)}px`;
    }
    const content = menu.scrollHeight;
    const border = Math.max(0, menu.offsetHeight - menu.clientHeight);
    // scrollHeight leaves out the borders, so they are added. If the content measures 0, the
    // default height stands in for it.
    const natural = (content > 0 ? content : DEFAULT_MENU_MAX_HEIGHT_PX) + border;
    const above = Math.max(0, btn.top - bounds.top - MENU_GAP_PX);
    const below = Math.max(0, bounds.bottom - btn.bottom - MENU_GAP_PX);
    const preferredMin = Math.min(natural, PREFERRED_PLACEMENT_MIN_HEIGHT_PX);
    // With no preference, the list goes up only if it does not fit below and has more room above:
    // a natural height of 200 with 150 below and 260 above opens up. A preference for "up" holds
    // when at least 120 (or the whole list, if shorter) fits above. With 100 above and 300 below,
    // it opens down after all.
    let up: boolean;
    if (preference === "up") up = above >= preferredMin || below <= above;
    else if (preference === "down") up = below < preferredMin && above > below;
    else up = below < natural && above > below;
    // The smallest of the general maximum, the list's own height and the room on the chosen side.
    // A list of 400 with 180 below is cut to 180 and marked scrollable.
    const limit = Math.floor(Math.min(DEFAULT_MENU_MAX_HEIGHT_PX, natural, up ? above : below));
    root.classList.toggle("open-up", up);
    root.classList.toggle("menu-scrollable", limit < natural);
    menu.style.maxHeight = `${limit}px`;
    if (!windowPlacement) return;
    const shown = Math.min(natural, limit);
    let left = btn.left;
    const width = parseFloat(menu.style.width) || btn.width;
    // A list that would pass the right edge is moved left; the next line then gives the left edge
    // the last word.
    if (bounds.right !== null && left + width > bounds.right) left = bounds.right - width;
    left = Math.max(bounds.left, left);
    let top = up ? Math.max(bounds.top, btn.top - MENU_GAP_PX - shown) : Math.min(btn.bottom + MENU_GAP_PX, bounds.bottom - shown);
    top = Math.max(bounds.top, top);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  // Moves the list's own scroll position by the least amount needed. Focus is set with
  // preventScroll, so this is what brings the option into view. Without a layout the heights are 0
  // and nothing is done.
  function revealOptionInMenu(option: HTMLElement): void {
    const view = menu.clientHeight;
    if (!view || !option.offsetHeight) return;
    const top = option.offsetTop;
    const bottom = top + option.offsetHeight;
    if (top < menu.scrollTop) menu.scrollTop = top;
    else if (bottom > menu.scrollTop + view) menu.scrollTop = bottom - view;
  }

  function stopUnmount(): void {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
    if (transitionListener) menu.removeEventListener("transitionend", transitionListener);
    transitionListener = null;
  }

  // Runs from the transition, the timer or directly. The first call that passes removes the
  // listener and the timer, and a list reopened in the meantime is left alone.
  function finalizeMenuUnmount(seq: number): void {
    if (disposed || isOpen || seq !== menuLifecycleSeq) return;
    stopUnmount();
    root.classList.remove("menu-mounted");
    resetLayout();
    menu.scrollTop = 0;
  }

  function scheduleMenuUnmount(): void {
    stopUnmount();
    const seq = ++menuLifecycleSeq;
    let style: CSSStyleDeclaration | null;
    try {
      style = typeof win.getComputedStyle === "function" ? win.getComputedStyle(menu) : null;
    } catch {
      style = null;
    }
    const reduced = !!win.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    if (!style || reduced || typeof setTimeout !== "function") {
      finalizeMenuUnmount(seq);
      return;
    }
    // transitionend bubbles up from the options, hence the check of the target. Waiting for
    // opacity keeps another property that finishes earlier from hiding the list too soon.
    transitionListener = (e: TransitionEvent) => {
      if (e.target === menu && e.propertyName === "opacity") finalizeMenuUnmount(seq);
    };
    menu.addEventListener("transitionend", transitionListener);
    // Covers a transition that is cancelled or never starts, for which no transitionend arrives.
    closeTimer = setTimeout(() => finalizeMenuUnmount(seq), getMenuCloseFallbackMs(style));
  }

  // Attached only while a list in window coordinates is open: it would stay put while its button
  // scrolls away, so it closes instead. Focus goes to the button only if it was inside the list.
  const onBoundaryScroll = () => {
    if (!isOpen) return;
    const inside = menu.contains(doc.activeElement);
    setOpen(false, inside);
  };
  function detachBoundary(): void {
    scrollBoundary?.removeEventListener("scroll", onBoundaryScroll);
    scrollBoundary = null;
  }

  // The one place where isOpen turns true. A request to open a locked or empty picker takes the
  // closing branch. Opening an already open list is allowed: it is placed again and focus returns
  // to the selected option.
  function setOpen(wanted: boolean, focusButton = false): void {
    if (disposed) return;
    const next = wanted && options.length > 0 && !locked();
    if (next) {
      isOpen = true;
      if (windowPlacement) {
        const b = boundary();
        if (b !== scrollBoundary) {
          detachBoundary();
          scrollBoundary = b;
          scrollBoundary?.addEventListener("scroll", onBoundaryScroll, { passive: true });
        }
      }
      stopUnmount();
      menuLifecycleSeq++;
      resetLayout();
      root.classList.add("menu-mounted");
      positionMenu();
      // Only now: the list is laid out in its closed look before the opening transition starts.
      root.classList.add("open");
    } else {
      // Closing a list that is already closed must neither restart the unmount nor send the event
      // again; setDisabled, for one, calls this whatever the state.
      const was = isOpen || root.classList.contains("open");
      isOpen = false;
      detachBoundary();
      root.classList.remove("open");
      if (was) {
        scheduleMenuUnmount();
        root.dispatchEvent(new CustomEvent(PICKER_CLOSED_EVENT, { bubbles: true }));
      }
    }
    button.setAttribute("aria-expanded", String(isOpen));
    menu.setAttribute("aria-hidden", String(!isOpen));
    paintValue(activeValue);
    if (isOpen) {
      const shown = optionButtons[values.indexOf(activeValue)] ?? optionButtons[0];
      if (shown) {
        revealOptionInMenu(shown);
        focusPlain(shown);
      }
    } else if (focusButton) focusPlain(button);
  }

  // Takes focus back only when it has fallen to the body or to a removed element, so a user who
  // has moved to another field is not pulled away.
  function restoreFocusIfLost(target: HTMLElement | null): void {
    if (!target || !target.isConnected) return;
    const active = doc.activeElement;
    if (!active || active === doc.body || !active.isConnected || active === target) focusPlain(target);
  }

  // Ends one request. Say A is committed, then B (1) and C (2) are chosen. If 1 fails, C stays on
  // show because 2 still waits; if 2 then fails too, the button returns to A. Had 1 succeeded, it
  // would return to B. Numbers no longer in the map, as after setValue, are ignored.
  function settleChange(seq: number, ok: boolean): void {
    if (disposed || !pendingChanges.has(seq)) return;
    const value = pendingChanges.get(seq)!;
    pendingChanges.delete(seq);
    if (ok) committedValue = value;
    paintValue(pendingChanges.has(latestRequestSeq) ? pendingChanges.get(latestRequestSeq)! : committedValue);
    pending = pendingChanges.size > 0;
    paintInteractivity();
    if (pendingChanges.size === 0) {
      const target = pendingFocusTarget;
      pendingFocusTarget = null;
      restoreFocusIfLost(target);
    }
  }

  // Shows the choice and closes the list before the handler runs. The handler receives the new
  // value and the last committed one, which may differ from what was on show if another save is
  // still waiting. Choosing the value already shown just closes the list.
  function choose(value: string): void {
    if (disposed || locked() || !values.includes(value)) return;
    if (value === activeValue) {
      setOpen(false, true);
      return;
    }
    const previous = committedValue;
    paintValue(value);
    setOpen(false, true);
    pendingFocusTarget = button;
    const seq = ++changeSeq;
    latestRequestSeq = seq;
    pendingChanges.set(seq, value);
    pending = true;
    paintInteractivity();
    // Without a handler this stays true, so the choice is committed at once.
    let result: unknown = true;
    if (onChange) {
      try {
        result = onChange(value, previous);
      } catch {
        settleChange(seq, false);
        return;
      }
    }
    // Only false or an object with the status "error" counts as failure. A handler that returns
    // nothing has therefore succeeded, while a throw or a rejected promise has failed.
    const success = (answer: unknown) => answer !== false && !(isObject(answer) && answer.status === "error");
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      (result as PromiseLike<unknown>).then((a) => settleChange(seq, success(a)), () => settleChange(seq, false));
    } else settleChange(seq, success(result));
  }

  // Scrolls the boundary until the button is at least 6 pixels inside the bounds. With the upper
  // bound at 100 and the button's top at 90, it scrolls back by 16.
  function ensureVisible(): void {
    if (disposed) return;
    const el = boundary();
    if (!el) return;
    const z = zoom();
    const bounds = getPlacementBounds(z);
    if (!bounds) return;
    const r = button.getBoundingClientRect();
    const top = r.top / z;
    const bottom = r.bottom / z;
    if (top < bounds.top + MENU_GAP_PX) el.scrollTop = Math.max(0, el.scrollTop - (bounds.top + MENU_GAP_PX - top));
    else if (bottom > bounds.bottom - MENU_GAP_PX) el.scrollTop = Math.max(0, el.scrollTop + (bottom - (bounds.bottom - MENU_GAP_PX)));
  }

  function reflow(): void {
    if (disposed) return;
    // Left out for window coordinates, where a scroll of the boundary would close the open list.
    if (!windowPlacement) ensureVisible();
    if (isOpen) positionMenu();
  }

  // Joins a burst of resize events into one pass per animation frame.
  function scheduleReflow(): void {
    if (disposed || reflowScheduled) return;
    if (typeof win.requestAnimationFrame !== "function") {
      reflow();
      return;
    }
    reflowScheduled = true;
    reflowFrame = win.requestAnimationFrame(() => {
      reflowScheduled = false;
      reflowFrame = null;
      reflow();
    });
  }

  const ACTIVATE = new Set(["Enter", " ", "Spacebar"]);
  button.addEventListener("click", () => {
    if (locked()) {
      if (isOpen) setOpen(false);
      return;
    }
    setOpen(!isOpen);
  });
  button.addEventListener("keydown", (e) => {
    if (disposed || locked()) return;
    const last = optionButtons.length - 1;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      setOpen(true);
    } else if (ACTIVATE.has(e.key)) {
      // Without this, the browser would turn Enter into a click as well and toggle the list a
      // second time.
      e.preventDefault();
      // Both arguments are read before the call, so the button gets focus exactly when the list
      // was open and is now closing.
      setOpen(!isOpen, isOpen);
    } else if (e.key === "Escape" && isOpen) {
      e.preventDefault();
      setOpen(false, true);
    } else if (e.key === "Home" || e.key === "End") {
      e.preventDefault();
      setOpen(true);
      // Opening has put focus on the selected option; this moves it on to the first or last one.
      if (isOpen) focusPlain(optionButtons[e.key === "Home" ? 0 : last]);
    }
  });
  optionButtons.forEach((b, i) => {
    b.addEventListener("click", () => choose(options[i].value));
    b.addEventListener("keydown", (e) => {
      const last = optionButtons.length - 1;
      let target: number | null = null;
      if (e.key === "Escape") {
        e.preventDefault();
        // Keeps Escape from handlers further up the page, which could otherwise close more than
        // this list.
        e.stopPropagation();
        setOpen(false, true);
        return;
      }
      if (ACTIVATE.has(e.key)) {
        e.preventDefault();
        choose(options[i].value);
        return;
      }
      // Arrow keys wrap around: with three options, Down on the third goes to the first and Up on
      // the first to the third.
      if (e.key === "ArrowDown") target = i >= last ? 0 : i + 1;
      else if (e.key === "ArrowUp") target = i <= 0 ? last : i - 1;
      else if (e.key === "Home") target = 0;
      else if (e.key === "End") target = last;
      if (target === null) return;
      e.preventDefault();
      revealOptionInMenu(optionButtons[target]);
      focusPlain(optionButtons[target]);
    });
  });
  const onDocClick = (e: Event) => {
    // No focus is passed back here, so the element the user clicked can keep it.
    if (isOpen && !root.contains(e.target as Node)) setOpen(false);
  };
  const onDocKey = (e: KeyboardEvent) => {
    if (isOpen && e.key === "Escape") {
      e.preventDefault();
      setOpen(false, true);
    }
  };
  // Listens in the capture phase, so a click counts even if an element inside the page stops its
  // propagation.
  doc.addEventListener("click", onDocClick, true);
  doc.addEventListener("keydown", onDocKey);
  win.addEventListener("resize", scheduleReflow);

  paintValue(config.value === undefined || config.value === null ? "" : String(config.value));
  // Read back after painting, because an unknown starting value has been replaced by the first
  // option.
  committedValue = activeValue;
  button.setAttribute("aria-expanded", "false");
  menu.setAttribute("aria-hidden", "true");
  paintInteractivity();

  return {
    element: root,
    ensureVisible,
    reflow: () => reflow(),
    // Sets the value from outside without calling onChange. Clearing the map makes answers still
    // on their way count for nothing, so they cannot overwrite this value.
    setValue(value: unknown): void {
      if (disposed) return;
      pendingChanges.clear();
      paintValue(value === undefined || value === null ? "" : String(value));
      committedValue = activeValue;
      pending = false;
      paintInteractivity();
      const target = pendingFocusTarget;
      pendingFocusTarget = null;
      restoreFocusIfLost(target);
    },
    setDisabled(flag: unknown): void {
      if (disposed) return;
      // A picker without options stays disabled whatever the caller asks. The flag is set before
      // closing, so the list cannot be opened again in between.
      disabled = flag === true || options.length === 0;
      if (disabled) setOpen(false);
      paintInteractivity();
    },
    setPending(flag: unknown): void {
      if (disposed) return;
      pending = flag === true;
      if (pending && lockWhilePending) setOpen(false);
      paintInteractivity();
    },
    getValue: () => activeValue,
    // Takes off the listeners on the document and the window, which would otherwise outlive the
    // picker. The element itself stays where it is, and its removal is left to the caller. Closing
    // this way sends no closed event.
    dispose(): void {
      if (disposed) return;
      stopUnmount();
      detachBoundary();
      isOpen = false;
      root.classList.remove("open", "menu-mounted");
      resetLayout();
      disposed = true;
      pendingFocusTarget = null;
      pendingChanges.clear();
      if (reflowFrame !== null) win.cancelAnimationFrame?.(reflowFrame);
      reflowFrame = null;
      reflowScheduled = false;
      doc.removeEventListener("click", onDocClick, true);
      doc.removeEventListener("keydown", onDocKey);
      win.removeEventListener("resize", scheduleReflow);
    },
  };
}

export const createSettingsSelect = createLanguagePicker;

(globalThis as Dict).NubboLanguagePicker = Object.freeze({ createLanguagePicker, createSettingsSelect });
