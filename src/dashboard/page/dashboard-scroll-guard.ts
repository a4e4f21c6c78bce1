// Puts the user's scroll position back when moving the page between hosts
// lands the content region at exactly 0 without the user asking. No timers:
// it reacts to the scroll and size signals the move itself causes.

export const SCROLL_INTENT_KEYS: ReadonlySet<string> = new Set(["PageUp", "PageDown", "Home", "End", "ArrowUp", "ArrowDown", " ", "Spacebar"]);

/**
 * Only scrollTop is writable, as the offset is the one thing the guard changes. An HTMLElement
 * fits this shape as it is.
 */
export interface ScrollRegion {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface ScrollKeyEvent {
  key: string;
  defaultPrevented: boolean;
  isComposing?: boolean;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  target: unknown;
}

export interface ScrollGuardOptions {
  region: ScrollRegion;
  /** True where a bare Home in a text field scrolls the page (macOS). */
  macInputHomeScroll: boolean;
  isComposing?: () => boolean;
  /**
   * Left out, editing counts as not busy.
   */
  isEditingBusy?: () => boolean;
  /** How a key's target is classified; the page answers from the element. */
  describeTarget?: (target: unknown) => { button: boolean; singleLineText: boolean; editable: boolean };
}

/**
 * An open guard records each offset it is signalled. An armed one treats a landing at exactly 0 as
 * lost unless the user caused it, and a settling one stays armed for one more signal.
 */
export function createScrollGuard(o: ScrollGuardOptions) {
  // top is the last accepted offset and the target of a repair. A gestureDir of 0 means the
  // running gesture has not moved yet.
  const guard = { armed: false, settling: false, top: 0, gesture: false, gestureDir: 0 as -1 | 0 | 1, held: false };
  // Keeps a signal raised during the guard's own write from being handled as a new landing.
  let restoringScroll = false;

  function scrollMetrics(): { top: number; max: number } | null {
    const r = o.region;
    const top = r.scrollTop;
    const height = r.scrollHeight;
    const client = r.clientHeight;
    if (!Number.isFinite(top) || !Number.isFinite(height) || !Number.isFinite(client)) return null;
    return { top, max: Math.max(0, height - client) };
  }

  function closeScrollGuard(): void {
    guard.armed = false;
    guard.settling = false;
  }

  // An offset of 0 does not replace the remembered one, so a position lost just before arming can
  // still be repaired.
  function armScrollGuard(): void {
    guard.armed = true;
    guard.settling = false;
    const m = scrollMetrics();
    if (m && m.top !== 0) guard.top = m.top;
  }

  function settleScrollGuard(): void {
    armScrollGuard();
    // Must follow armScrollGuard, which clears this flag.
    guard.settling = true;
  }

  function endScrollGesture(): void {
    guard.gesture = false;
    guard.gestureDir = 0;
  }

  function noteScrollIntent(): void {
    guard.gesture = true;
    // Each new input may pick its own direction, so wheel down and then up is two gestures.
    guard.gestureDir = 0;
  }

  // Also updates the gesture: the first movement sets its direction, and a reversal ends it. It
  // compares with guard.top, so it has to run before the new offset is stored.
  function scrollContinuesGesture(top: number): boolean {
    if (!guard.gesture) return false;
    const delta = top - guard.top;
    if (delta === 0) return false;
    const dir = delta > 0 ? 1 : -1;
    if (guard.gestureDir === 0) {
      guard.gestureDir = dir;
      return true;
    }
    if (dir === guard.gestureDir) return true;
    endScrollGesture();
    return false;
  }

  // Returns true when it wrote the offset back, false in every other case.
  function handleScrollSignal(isScrollEvent = false): boolean {
    if (restoringScroll) return false;
    const m = scrollMetrics();
    if (!m) {
      closeScrollGuard();
      return false;
    }
    // Size signals are never taken as the user's. While the pointer is held, the gesture is not
    // consulted, so its direction stays as it was.
    const userOwned = isScrollEvent && (guard.held || scrollContinuesGesture(m.top));
    if (!guard.armed) {
      guard.top = m.top;
      return false;
    }
    let repaired = false;
    if (m.top !== 0 || userOwned) {
      guard.top = m.top;
    } else if (guard.top > 0 && m.max > 0) {
      restoringScroll = true;
      try {
        // With 300 remembered and content cut to 600 in a window of 400, max is 200 and the region
        // goes to 200.
        o.region.scrollTop = Math.min(guard.top, m.max);
      } finally {
        restoringScroll = false;
      }
      // Reads the offset back, since the region may have clamped or rounded the value written.
      const after = scrollMetrics();
      if (after) guard.top = after.top;
      repaired = true;
    }
    // One signal ends settling, whether or not it led to a repair.
    if (guard.settling) closeScrollGuard();
    return repaired;
  }

  function pressOnRegion(): void {
    guard.held = true;
  }

  function endScrollHold(): void {
    // Releases are heard on the whole document, so those whose press did not start on the region
    // are ignored.
    if (!guard.held) return;
    const m = scrollMetrics();
    if (m) guard.top = m.top;
    guard.held = false;
  }

  /** Whether a key starts a scroll gesture; never consumes it. */
  function isScrollIntentKey(e: ScrollKeyEvent): boolean {
    if (!SCROLL_INTENT_KEYS.has(e.key) || e.defaultPrevented) return false;
    if (e.isComposing || o.isComposing?.()) return false;
    const target = o.describeTarget?.(e.target) ?? { button: false, singleLineText: false, editable: false };
    if ((e.key === " " || e.key === "Spacebar") && target.button) return false;
    const bareHome = e.key === "Home" && !e.metaKey && !e.ctrlKey && !e.altKey && !e.shiftKey;
    // Decided before the busy and editable checks, which would both reject a Home pressed in the
    // alias field during a rename.
    if (bareHome && target.singleLineText && o.macInputHomeScroll) return true;
    return !(o.isEditingBusy?.() ?? false) && !target.editable;
  }

  function handleKey(e: ScrollKeyEvent): void {
    if (isScrollIntentKey(e)) noteScrollIntent();
  }

  // state is the live object, not a copy, so readers see each later change.
  return {
    state: guard,
    isSettling: () => guard.armed && guard.settling,
    armScrollGuard,
    settleScrollGuard,
    closeScrollGuard,
    handleScrollSignal,
    noteScrollIntent,
    endScrollGesture,
    pressOnRegion,
    endScrollHold,
    handleKey,
    isScrollIntentKey,
  };
}

export type ScrollGuard = ReturnType<typeof createScrollGuard>;

/** Wires the guard to the content region's own events, all passive. */
export function attachScrollGuard(guard: ScrollGuard, region: HTMLElement, doc: Document): void {
  const passive = { passive: true } as const;
  region.addEventListener("scroll", () => void guard.handleScrollSignal(true), passive);
  // Once scrolling has stopped, a later landing at 0 can no longer pass as part of that gesture.
  region.addEventListener("scrollend", () => guard.endScrollGesture(), passive);
  region.addEventListener("wheel", () => guard.noteScrollIntent(), passive);
  region.addEventListener("pointerdown", () => guard.pressOnRegion(), passive);
  // A drag that began on the region may be released outside it.
  doc.addEventListener("pointerup", () => guard.endScrollHold(), passive);
  doc.addEventListener("pointercancel", () => guard.endScrollHold(), passive);
  try {
    if (typeof ResizeObserver === "function") new ResizeObserver(() => void guard.handleScrollSignal(false)).observe(region);
  } catch {
    // without a size observer the guard runs on scroll events, renders and round boundaries
  }
}
