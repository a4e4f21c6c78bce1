// Disclosures (a trigger that opens a body), the collapsible settings group
// that remembers being folded, and the scopes that dispose mounted controls.
import { pathIcon, textSpan } from "./settings-buttons";
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/**
 * Upper limit for a motion whose transitionend never arrives, for instance because the element is
 * hidden or has no transition.
 */
export const DISCLOSURE_WATCHDOG_MS = 300;
export const ENTRANCE_MARKER_MS = 240;

export interface DisclosureEnvironment {
  prefersReducedMotion(): boolean;
  requestAnimationFrame(fn: () => void): unknown;
}

export function installDisclosures(core: SettingsCore, doc: Document, env: DisclosureEnvironment): void {
  const h = core.helpers;
  const t: (key: string) => string = h.t;
  let bodyCount = 0;
  // Looked up on each call instead of being captured once, so the functions below work on the map
  // the state holds at that moment.
  const scopes = () => core.state.mountedControls.disposableScopes as Map<string, Set<unknown>>;
  // Swallows errors so that one failing dispose cannot keep the remaining items of a scope from
  // being disposed.
  const disposeQuietly = (item: unknown) => {
    try {
      (item as { dispose(): void }).dispose();
    } catch {}
  };

  // Takes the item out of the matching scopes, or out of all of them when no scope is given, and
  // drops sets that become empty. The item is disposed even if no set held it.
  function disposeMountedDisposable(disposable: unknown, opts: { scope?: string } = {}): void {
    if (!disposable || typeof (disposable as Dict).dispose !== "function") return;
    for (const [name, set] of [...scopes()]) {
      if (opts.scope !== undefined && name !== opts.scope) continue;
      set.delete(disposable);
      if (set.size === 0) scopes().delete(name);
    }
    disposeQuietly(disposable);
  }

  function disposeMountedDisposables(scope?: string): void {
    for (const [name, set] of [...scopes()]) {
      if (scope !== undefined && name !== scope) continue;
      // The scope leaves the map before its items are disposed, so a dispose that calls back into
      // this registry does not meet the same set again.
      scopes().delete(name);
      for (const item of [...set]) disposeQuietly(item);
    }
  }

  function createDisclosureChevron(className: string): HTMLElement {
    return pathIcon(doc, className, "M8 5l5 5-5 5");
  }

  // Wires existing elements together and returns a controller. The state lives in expanded and
  // transitioning; paint writes it to the DOM, setExpanded changes it, and finishMotion ends a
  // running motion. The body needs its inner wrapper beforehand, otherwise this throws.
  function attachSettingsDisclosure(opts: Dict) {
    const { root, trigger, body } = opts as { root?: HTMLElement; trigger?: HTMLElement; body?: HTMLElement };
    if (!root || !trigger || !body) throw new TypeError("attachSettingsDisclosure requires root, trigger, and body");
    if (!body.querySelector(".settings-disclosure-body-inner")) throw new TypeError("Settings disclosure body requires an inner wrapper");
    root.classList.add("settings-disclosure");
    trigger.classList.add("settings-disclosure-trigger");
    body.classList.add("settings-disclosure-body");
    let expanded = opts.expanded === true;
    let transitioning: "expanding" | "collapsing" | null = null;
    let disposed = false;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    const animateDefault = opts.animate !== false;
    // A real button already turns Enter and Space into a click, so only other elements get a role,
    // a tab stop and the key handler. Adding the handler to a button as well would risk toggling
    // twice.
    const native = trigger instanceof HTMLButtonElement;
    if (!native) {
      if (!trigger.hasAttribute("role")) trigger.setAttribute("role", "button");
      if (!trigger.hasAttribute("tabindex")) trigger.tabIndex = 0;
    }
    if (!body.id) body.id = `settings-disclosure-body-${++bodyCount}`;
    trigger.setAttribute("aria-controls", body.id);

    function paint(): void {
      trigger!.setAttribute("aria-expanded", String(expanded));
      root!.classList.toggle("expanded", expanded);
      root!.classList.toggle("collapsed", !expanded);
      body!.setAttribute("aria-hidden", String(!expanded));
      // The body stays inert during a motion in either direction, so its controls become reachable
      // only when an expansion has finished.
      body!.inert = !expanded || transitioning !== null;
      if (typeof opts.syncTrigger === "function") opts.syncTrigger(expanded);
    }
    // Reached from transitionend, the watchdog, the next state change and dispose, whichever comes
    // first. Once transitioning is null, a further call only clears the timer.
    function finishMotion(): void {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = null;
      if (transitioning === null) return;
      transitioning = null;
      root!.classList.remove("expanding", "collapsing");
      body!.inert = !expanded;
    }
    // Returns true only when the state really changed. Anything but a literal true means collapse,
    // and a disposed controller refuses every change.
    function setExpanded(next: unknown, o: { animate?: unknown; persist?: unknown } = {}): boolean {
      const want = next === true;
      if (disposed || want === expanded) return false;
      const motion = o.animate === undefined ? animateDefault : o.animate !== false;
      const change = () => {
        // Ends the earlier motion first. If a group is collapsed 100 ms into its expansion, the
        // old watchdog is cancelled and the expanding class removed, so neither can disturb the
        // new motion.
        finishMotion();
        expanded = want;
        const reduced = env.prefersReducedMotion();
        const moves = motion && !reduced;
        if (moves) transitioning = want ? "expanding" : "collapsing";
        paint();
        if (!moves) {
          // Without animation the suppressing class stays on until the next animation frame. Under
          // reduced motion it is not added at all.
          if (!reduced) {
            root!.classList.add("settings-disclosure-no-motion");
            env.requestAnimationFrame(() => root!.classList.remove("settings-disclosure-no-motion"));
          }
        } else {
          root!.classList.add(transitioning!);
          watchdog = setTimeout(finishMotion, DISCLOSURE_WATCHDOG_MS);
        }
      };
      // The wrapper must run change synchronously, because the callback below reports the value
      // expanded has right after this call.
      if (typeof opts.preserveStateChange === "function") opts.preserveStateChange(change);
      else change();
      if (typeof opts.onExpandedChange === "function") opts.onExpandedChange(expanded, { persist: o.persist !== false });
      return true;
    }
    // The controller is declared further down, which works because the listeners run only after
    // this function has finished setting it up.
    const onClick = () => void controller.toggle();
    const onKey = (event: KeyboardEvent) => {
      // Keys pressed in a control nested inside the trigger bubble up to here and are left to that
      // control. For the trigger itself, preventDefault keeps Space from scrolling the page.
      if (event.target !== trigger || (event.key !== " " && event.key !== "Enter")) return;
      event.preventDefault();
      controller.toggle();
    };
    const onTransitionEnd = (event: TransitionEvent) => {
      // The transitionend event bubbles, so a transition inside the body, such as that of a nested
      // disclosure, must not end this motion, nor may another property of the body.
      if (event.target === body && event.propertyName === "grid-template-rows") finishMotion();
    };
    trigger.addEventListener("click", onClick);
    if (!native) trigger.addEventListener("keydown", onKey);
    body.addEventListener("transitionend", onTransitionEnd);
    // Brings the DOM in line with the initial state, including syncTrigger, without reporting a
    // change through onExpandedChange.
    paint();
    const controller = {
      get expanded() {
        return expanded;
      },
      get transitioning() {
        return transitioning;
      },
      setExpanded,
      expand: (o?: Dict) => setExpanded(true, o),
      collapse: (o?: Dict) => setExpanded(false, o),
      toggle: (o?: Dict) => setExpanded(!expanded, o),
      dispose(): void {
        if (disposed) return;
        // Runs before the flag is set so that no timer or motion class outlives the controller.
        // The expanded or collapsed state stays as it is.
        finishMotion();
        disposed = true;
        root.classList.remove("settings-disclosure-no-motion");
        trigger.removeEventListener("click", onClick);
        trigger.removeEventListener("keydown", onKey);
        body.removeEventListener("transitionend", onTransitionEnd);
      },
    };
    return controller;
  }

  function buildCollapsibleGroup(opts: Dict): HTMLElement {
    const id = String(opts.id);
    const record = h.readCollapsedGroupState() as Dict;
    // A stored choice beats the default: with defaultCollapsed true, a record holding false for
    // this id opens the group, and a record without the id leaves it folded. The own-property
    // check keeps an id such as "toString" from matching an inherited member.
    const collapsed = Object.prototype.hasOwnProperty.call(record, id) ? record[id] === true : opts.defaultCollapsed === true;
    const group = doc.createElement("div") as HTMLElement & Dict;
    group.className = ["row", "collapsible-group", typeof opts.className === "string" ? opts.className : ""].filter(Boolean).join(" ");
    group.dataset.groupId = id;
    const header = doc.createElement("div");
    header.className = "collapsible-group-header";
    let trigger: HTMLElement = header;
    // With a header action, the trigger becomes a sibling of the action instead of the whole
    // header, so clicks on the action do not bubble through the trigger and fold the group.
    if (opts.headerAction) {
      trigger = doc.createElement("div");
      trigger.className = "collapsible-group-disclosure";
      const action = doc.createElement("div");
      action.className = "collapsible-group-header-action";
      action.appendChild(opts.headerAction);
      header.append(trigger, action);
    }
    trigger.setAttribute("role", "button");
    trigger.tabIndex = 0;
    trigger.appendChild(createDisclosureChevron("collapsible-group-chevron"));
    const heading = doc.createElement("div");
    heading.className = "collapsible-group-heading";
    if (opts.headerContent) heading.appendChild(opts.headerContent);
    else {
      const label = doc.createElement("span");
      label.className = "row-label";
      label.textContent = typeof opts.title === "string" ? opts.title : "";
      heading.appendChild(label);
      const desc = textSpan(doc, "row-desc", opts.desc);
      if (desc) heading.appendChild(desc);
    }
    trigger.appendChild(heading);
    if (opts.summary !== undefined && opts.summary !== null) {
      const summary = doc.createElement("span");
      summary.className = "collapsibleSummary collapsible-group-summary";
      if (typeof opts.summary === "string") summary.textContent = opts.summary;
      else summary.appendChild(opts.summary);
      trigger.appendChild(summary);
    }
    const body = doc.createElement("div");
    body.className = "collapsible-group-body";
    const inner = doc.createElement("div");
    inner.className = "collapsible-group-body-inner settings-disclosure-body-inner";
    for (const child of Array.isArray(opts.children) ? opts.children : []) if (child) inner.appendChild(child);
    body.appendChild(inner);
    group.append(header, body);

    const disclosureLabel = typeof opts.disclosureLabel === "string" ? opts.disclosureLabel : "";
    const markers = new Map<Element, ReturnType<typeof setTimeout>>();
    // Keeps the header at the same height on screen while the content around it changes size. If
    // its top was 200 at scroll 600 and is 150 a frame later, moved is -50 and the pane goes to
    // 550, which puts the header back at 200.
    const keepHeaderInPlace = (change: () => void) => {
      const pane = doc.getElementById("content");
      if (!pane || !header.isConnected) return change();
      const top = header.getBoundingClientRect().top;
      const scroll = pane.scrollTop;
      change();
      env.requestAnimationFrame(() => {
        if (!header.isConnected) return;
        const moved = header.getBoundingClientRect().top - top;
        if (moved !== 0) pane.scrollTop = scroll + moved;
      });
    };
    const disclosure = attachSettingsDisclosure({
      root: group,
      trigger,
      body,
      expanded: !collapsed,
      animate: opts.animateExpansion !== false,
      preserveStateChange: keepHeaderInPlace,
      // Called from paint, first while the disclosure is being attached, so the label names the
      // action that the next activation performs.
      syncTrigger: (open: boolean) => {
        const base = t(open ? "collapsibleCollapse" : "collapsibleExpand");
        trigger.setAttribute("aria-label", disclosureLabel ? `${base}: ${disclosureLabel}` : base);
      },
      onExpandedChange: (open: boolean, o: { persist: boolean }) => {
        if (!o.persist) return;
        // Reads the record again instead of using the copy from build time, so choices saved for
        // other groups since then survive. The stored value means collapsed, hence the negation:
        // opening a group writes false.
        const next = { ...(h.readCollapsedGroupState() as Dict), [id]: !open };
        h.writeCollapsedGroupState(next);
      },
    });
    // Disposal also cancels pending marker timers and takes their class off, so nothing fires for
    // elements of a discarded group.
    const handle = {
      dispose() {
        disclosure.dispose();
        for (const [el, timer] of markers) {
          clearTimeout(timer);
          el.classList.remove("collapsible-content-entering");
        }
        markers.clear();
      },
    };
    // Passing persist as false opens the group without saving that as the user's choice.
    group.expand = (o: Dict = {}) => disclosure.expand({ persist: o.persist !== false, animate: o.animate ?? opts.animateExpansion !== false });
    group.refreshCollapsibleHeight = () => undefined;
    // The given function runs in any state; only the entrance marker depends on the group being
    // open, not collapsing, and motion being allowed. The function returns the new element or an
    // array of them, and entries without a classList are skipped.
    group.mutateCollapsibleBody = (fn: unknown) => {
      if (typeof fn !== "function") return;
      const result = fn();
      if (!disclosure.expanded || disclosure.transitioning === "collapsing" || env.prefersReducedMotion()) return;
      for (const el of Array.isArray(result) ? result : [result]) {
        if (!el || !(el as Element).classList) continue;
        const prior = markers.get(el);
        // An element marked again within 240 ms gets a fresh timer, since the old one would remove
        // the class too early.
        if (prior !== undefined) clearTimeout(prior);
        el.classList.remove("collapsible-content-entering");
        // The forced layout between removing and adding the class lets a CSS animation start over;
        // without it the two changes would cancel out.
        void (el as HTMLElement).offsetHeight;
        el.classList.add("collapsible-content-entering");
        markers.set(
          el,
          setTimeout(() => {
            markers.delete(el);
            el.classList.remove("collapsible-content-entering");
          }, ENTRANCE_MARKER_MS),
        );
      }
    };
    // Goes through the registry function instead of the handle's own dispose, so that scopes
    // holding the handle let go of it too.
    group.disposeCollapsible = () => disposeMountedDisposable(handle);
    h.registerMountedDisposable(handle);
    return group;
  }

  Object.assign(h, { createDisclosureChevron, attachSettingsDisclosure, buildCollapsibleGroup, disposeMountedDisposable });
  (core.ops as Dict).disposeMountedDisposables = disposeMountedDisposables;
}
