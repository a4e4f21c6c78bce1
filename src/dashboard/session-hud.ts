// The pet's floating UI owner: decides when the session HUD (and, once it
// is given, the quota ring) is up, creates, places, shows, hides and destroys
// their windows, and follows the cursor while the UI is only click-revealed.
import type { PlatformWindow, Point, Rect, WindowOptions } from "../platform/types";
import { LINUX_WINDOW_TYPE, MAC_FLOATING_TOPMOST_DELAY_MS, WIN_TOPMOST_LEVEL, attempt, floatingChildWindowOptions, floatingTimers, liveWindow, raiseFloatingOnWindows, showFloatingInactive, type FloatingTimer } from "./floating-child-window";
import { applyZoomToWindow } from "../pet-window/text-scale";
import { clampTextScale } from "../pet-window/pet-prefs-geometry";
import {
  HOT_ZONE_PAD,
  HUD_ROW_HEIGHT,
  computeAutoHideHotZone,
  computeHudHeight,
  computeHudLayout,
  computeHudOuterWidth,
  computeHudReservedOffset,
  computeSessionHudBounds,
  evaluateBaseEligible,
  evaluateShouldShow,
  getHudWidth,
  getHudWidthScale,
  pointInHotZone,
  snapshotHasVisibleSessions,
  type EdgeRect,
  type HudPlacement,
  type HudSnapshot,
} from "./session-hud-geometry";

/**
 * The wait between cursor looks. Ticks are chained one-shot timers, so the next wait starts after
 * the previous look has finished and two looks cannot overlap.
 */
export const AUTO_HIDE_POLL_MS = 200;
/**
 * A click at 1000 sets the hold to 1500. With looks about every 200 ms, at 1200, 1400 and 1600,
 * the look at 1600 is the first one past the hold.
 */
export const HIDE_GRACE_MS = 500;
export const HIDDEN_WINDOW_DESTROY_MS = 30000;
export { MAC_FLOATING_TOPMOST_DELAY_MS, WIN_TOPMOST_LEVEL, LINUX_WINDOW_TYPE };
export const FALLBACK_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
/**
 * The freeze is shallow, and freshSnapshot copies just the outer object, so the four arrays are
 * shared between copies. Treat them as read-only.
 */
export const EMPTY_HUD_SNAPSHOT = Object.freeze({ sessions: [], groups: [], orderedIds: [], menuOrderedIds: [] });

type Timer = FloatingTimer;

/**
 * The quota ring's half of the floating UI. Until the ring exists there is no
 * such owner and the floating UI counts no coins.
 */
export interface QuotaRingSeam {
  countCoins(snapshot: HudSnapshot, showQuota: boolean, hiddenProviders: unknown): number;
  expectedClusterBounds?(input: { hitRect: EdgeRect; anchorRect: EdgeRect | null; workArea: Rect; scale: number; hudCard: Rect | null }): Rect | null;
  sync(input: {
    snapshot: HudSnapshot;
    /**
     * Null when the UI is not to be shown, and also when the pet window or its bounds cannot be
     * had, so an implementer must handle null even with show true.
     */
    frame: { hitRect: EdgeRect | null; anchorRect: EdgeRect | null; workArea: Rect } | null;
    scale: number;
    hudCard: Rect | null;
    show: boolean;
    sendSnapshot: boolean;
  }): void;
  sendI18n(payload: unknown): void;
  getWindow(): PlatformWindow | null;
  isVisible(): boolean;
  cleanup(): void;
}

export interface SessionHudOptions {
  readonly os: string;
  /** The shell's window constructor; without it no window is made. */
  createWindow?: (options: WindowOptions) => PlatformWindow;
  /** The built HUD page file. */
  pageFile: string;
  /**
   * The window, the flags and the settings from here to lowPowerIdleMode are read from the options
   * object at each use and not copied at start, so a changed field or a getter takes effect at the
   * next sync or poll look.
   */
  readonly win: PlatformWindow | null;
  readonly petHidden: boolean;
  readonly sessionHudEnabled: unknown;
  readonly sessionHudShowStateLabels: unknown;
  readonly sessionHudShowElapsed: unknown;
  readonly sessionHudShowContextUsage: unknown;
  readonly sessionHudShowQuota: unknown;
  readonly quotaRingDisplayMode?: unknown;
  readonly quotaRingHiddenProviders?: unknown;
  /**
   * Counts as pinned on exactly true, whereas the show flags sent to the page count as on unless
   * exactly false. An undefined setting therefore means unpinned, but shown.
   */
  readonly sessionHudPinned: unknown;
  readonly lowPowerIdleMode: unknown;
  getMiniMode?(): boolean;
  getMiniTransitioning?(): boolean;
  getSessionSnapshot?(): unknown;
  getI18n?(): unknown;
  getPetWindowBounds?(): Rect | null | undefined;
  getHitRectScreen?(bounds: Rect): EdgeRect | null | undefined;
  getSessionHudAnchorRect?(bounds: Rect): EdgeRect | null | undefined;
  getNearestWorkArea?(x: number, y: number): Rect | null | undefined;
  getTextScale?(): number;
  getCursorScreenPoint?(): Point;
  guardAlwaysOnTop?(win: PlatformWindow): void;
  reapplyMacVisibility?(): void;
  keepOutOfTaskbar?(win: PlatformWindow): void;
  /**
   * Called when the offset differs from the last reported one. The starting value is 0, so a HUD
   * that has not yet appeared causes no call.
   */
  onReservedOffsetChange?(offset: number): void;
  ring?: QuotaRingSeam | null;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (handle: Timer) => void;
  warn?: (...args: unknown[]) => void;
}

export interface SessionHudOwner {
  revealFromPet(): void;
  handlePinnedChanged(pinned: unknown): void;
  clearReveal(): void;
  syncSessionHud(snapshot?: unknown, options?: { sendSnapshot?: boolean }): void;
  broadcastSessionSnapshot(snapshot: unknown): void;
  repositionSessionHud(): void;
  repositionQuotaRing(): void;
  sendI18n(): void;
  getHudReservedOffset(): number;
  getWindow(): PlatformWindow | null;
  getQuotaRingWindow(): PlatformWindow | null;
  ensureSessionHud(): PlatformWindow | null;
  /** The HUD page, for the session requests' sender rule. */
  getSessionHudPage(): import("../platform/types").PlatformPage | null;
  /** Whether the cursor poll has a tick pending (benchmarks and tests). */
  isPolling(): boolean;
  cleanup(): void;
}



export function initSessionHud(o: SessionHudOptions): SessionHudOwner {
  const now = o.now ?? (() => Date.now());
  const { setTimer, clearTimer } = floatingTimers(o);
  const warn = o.warn ?? ((...args: unknown[]) => console.warn(...args));

  let hudWindow: PlatformWindow | null = null;
  // Gates messages to the page and the first show. Until it is true, a sync may create and place
  // the window but sends nothing and leaves it hidden.
  let didFinishLoad = false;
  let latestSnapshot: HudSnapshot | null = null;
  let hudFlippedAbove = false;
  // Unscaled height from the latest computeBounds call; the reserved offset is worked out from it
  // and multiplied by the text scale at reading time.
  let lastHudHeight = HUD_ROW_HEIGHT;
  let lastReservedOffset = 0;
  // The reveal state is clickRevealed together with visibleHoldUntil and the poll timer. They are
  // cleared together, and pinning replaces them: while pinned there is no reveal and no poll.
  let clickRevealed = false;
  let visibleHoldUntil = 0;
  let pollTimer: Timer | null = null;
  let hudDestroyTimer: Timer | null = null;

  // Any non-null object is taken as a snapshot without checking its fields; null or a primitive
  // gives the empty one.
  const freshSnapshot = (): HudSnapshot => {
    const s = o.getSessionSnapshot ? attempt(() => o.getSessionSnapshot!()) : null;
    return s && typeof s === "object" ? (s as HudSnapshot) : { ...EMPTY_HUD_SNAPSHOT };
  };
  const textScale = () => clampTextScale(o.getTextScale ? attempt(() => o.getTextScale!()) ?? 1 : 1);
  const showQuota = () => o.sessionHudShowQuota !== false;
  const pinned = () => o.sessionHudPinned === true;
  const coins = (snapshot: HudSnapshot) => (o.ring ? attempt(() => o.ring!.countCoins(snapshot, showQuota(), o.quotaRingHiddenProviders)) ?? 0 : 0);
  const renderWindow = () => (liveWindow(o.win) ? o.win : null);

  function eligibility(snapshot: HudSnapshot | null) {
    return {
      snapshot,
      sessionHudEnabled: o.sessionHudEnabled,
      petHidden: o.petHidden,
      miniMode: o.getMiniMode ? attempt(() => o.getMiniMode!()) === true : false,
      miniTransitioning: o.getMiniTransitioning ? attempt(() => o.getMiniTransitioning!()) === true : false,
      coinCount: snapshot ? coins(snapshot) : 0,
    };
  }
  const baseEligible = (snapshot: HudSnapshot | null) => evaluateBaseEligible(eligibility(snapshot));
  // The card's own condition, separate from base eligibility. When it is false in an eligible
  // state, the HUD window is hidden while the ring is still synced with show true.
  const hudWanted = (snapshot: HudSnapshot) => o.sessionHudEnabled !== false && snapshotHasVisibleSessions(snapshot);

  /** The pet's rectangles and work area right now, or null when there is no pet to hang from. */
  function petFrame(): { hitRect: EdgeRect; anchorRect: EdgeRect | null; workArea: Rect } | null {
    if (!renderWindow()) return null;
    const bounds = o.getPetWindowBounds ? attempt(() => o.getPetWindowBounds!()) : null;
    if (!bounds) return null;
    const hitRect = (o.getHitRectScreen ? attempt(() => o.getHitRectScreen!(bounds)) : null) ?? null;
    const anchorRect = (o.getSessionHudAnchorRect ? attempt(() => o.getSessionHudAnchorRect!(bounds)) : null) ?? null;
    // The work area is looked up by the pet's centre: bounds with x 100 and width 200 ask at x
    // 200. A missing answer falls back to FALLBACK_WORK_AREA.
    const cx = bounds.x + bounds.width / 2;
    const cy = bounds.y + bounds.height / 2;
    const wa = (o.getNearestWorkArea ? attempt(() => o.getNearestWorkArea!(cx, cy)) : null) ?? FALLBACK_WORK_AREA;
    return { hitRect: hitRect as EdgeRect, anchorRect, workArea: wa };
  }

  function computeBounds(snapshot: HudSnapshot, scale: number): HudPlacement | null {
    const frame = petFrame();
    if (!frame) return null;
    const layout = computeHudLayout(snapshot, { showStateLabels: o.sessionHudShowStateLabels });
    const height = computeHudHeight(layout.rowCount);
    // A side effect that the reserved offset depends on. The poll uses expectedBounds, which
    // repeats this calculation without storing the height, so merely looking at the cursor leaves
    // the offset alone.
    lastHudHeight = height;
    return computeSessionHudBounds({
      hitRect: frame.hitRect,
      anchorRect: frame.anchorRect,
      workArea: frame.workArea,
      width: getHudWidth(o.sessionHudShowElapsed, o.sessionHudShowStateLabels, o.sessionHudShowContextUsage),
      height,
      scale,
      widthScale: getHudWidthScale(scale),
    });
  }

  function readHudReservedOffset(): number {
    // A card flipped above the pet reserves nothing, and neither does a missing or hidden window.
    if (!liveWindow(hudWindow) || hudFlippedAbove) return 0;
    if (attempt(() => hudWindow!.isVisible()) !== true) return 0;
    // Rounded up after scaling so the reserved space is not a fraction short: an unscaled offset
    // of 33 at scale 1.25 is 41.25 and gives 42.
    return Math.ceil(computeHudReservedOffset(lastHudHeight) * textScale());
  }

  function reportReservedOffset(): void {
    const offset = readHudReservedOffset();
    if (offset === lastReservedOffset) return;
    // Stored before the callback runs, so a callback that leads back into a sync with the same
    // offset stops at the comparison above and does not loop.
    lastReservedOffset = offset;
    if (o.onReservedOffsetChange) attempt(() => o.onReservedOffsetChange!(offset));
  }

  function cancelHiddenDestroy(): void {
    if (hudDestroyTimer !== null) clearTimer(hudDestroyTimer);
    hudDestroyTimer = null;
  }

  function scheduleHiddenDestroy(): void {
    // A pending timer is kept, not restarted. Syncs that find nothing to show hide the window
    // again, and restarting here would let frequent snapshots put off the destroy: a hide at 0 s
    // and another at 20 s still end at 30 s.
    if (!o.lowPowerIdleMode || !liveWindow(hudWindow) || hudDestroyTimer !== null) return;
    if (attempt(() => hudWindow!.isVisible()) !== false) return;
    const target = hudWindow;
    hudDestroyTimer = setTimer(() => {
      hudDestroyTimer = null;
      // Conditions are checked again when the timer fires, since within those 30 seconds the mode
      // may have been switched off or the window replaced or shown.
      if (!o.lowPowerIdleMode || hudWindow !== target || !liveWindow(target)) return;
      if (attempt(() => target.isVisible()) !== false) return;
      // The window's closed handler then resets the shared state, and the next sync that needs a
      // HUD builds a new window.
      attempt(() => target.destroy());
    }, HIDDEN_WINDOW_DESTROY_MS);
  }

  function sendI18n(): void {
    if (!o.getI18n) return;
    const payload = attempt(() => o.getI18n!());
    // The HUD page gets the strings once it has loaded, while the ring is told regardless, because
    // its loading is its own affair.
    if (liveWindow(hudWindow) && didFinishLoad) attempt(() => hudWindow!.page.send("session-hud:lang-change", payload));
    if (o.ring) attempt(() => o.ring!.sendI18n(payload));
  }

  function sendSnapshot(snapshot: HudSnapshot | null): void {
    // A snapshot that arrives before the page has loaded is dropped here without loss:
    // latestSnapshot holds it, and the page-load handler syncs again.
    if (!snapshot || !liveWindow(hudWindow) || !didFinishLoad) return;
    // The snapshot is spread first so that the hud flags below win over fields of the same name.
    const payload = {
      ...snapshot,
      hudShowStateLabels: o.sessionHudShowStateLabels !== false,
      hudShowElapsed: o.sessionHudShowElapsed !== false,
      hudShowContextUsage: o.sessionHudShowContextUsage !== false,
      hudShowQuota: showQuota(),
      hudPinned: pinned(),
    };
    attempt(() => hudWindow!.page.send("session-hud:session-snapshot", payload));
  }

  function ensureSessionHud(): PlatformWindow | null {
    // Asking for the window means it is about to be used, so a pending destroy is called off
    // before the live window is handed back.
    cancelHiddenDestroy();
    if (liveWindow(hudWindow)) return hudWindow;
    const parent = renderWindow();
    if (!parent || !o.createWindow) return null;
    const s = textScale();
    // A provisional size: 40 at scale 1.25 gives a height of 50. The sync that follows sets the
    // real bounds from the row count.
    const width = computeHudOuterWidth(getHudWidth(o.sessionHudShowElapsed, o.sessionHudShowStateLabels, o.sessionHudShowContextUsage), s, getHudWidthScale(s));
    const os = o.os;
    let win: PlatformWindow;
    try {
      win = o.createWindow(floatingChildWindowOptions(os, "session-hud", parent, width, Math.ceil(40 * s)));
    } catch (err) {
      warn("Nubbo: session HUD window could not be created:", err);
      return null;
    }
    // Assigned before the handlers are attached, because both compare hudWindow with their own win
    // to ignore events from a window that has been replaced or given up.
    hudWindow = win;
    didFinishLoad = false;
    raiseFloatingOnWindows(win, os, o.guardAlwaysOnTop);
    win.once("page-load", () => {
      if (hudWindow !== win) return;
      didFinishLoad = true;
      applyZoomToWindow(win, textScale());
      // The language goes out before the snapshot, so the page has its strings when the rows
      // arrive. The sync then decides afresh whether to show, as the reveal may have ended during
      // loading.
      sendI18n();
      syncSessionHud(latestSnapshot ?? freshSnapshot());
    });
    win.on("closed", () => {
      if (hudWindow !== win) return;
      cancelHiddenDestroy();
      hudWindow = null;
      didFinishLoad = false;
      hudFlippedAbove = false;
      reportReservedOffset();
    });
    // A failed load is just logged. didFinishLoad stays false unless a page-load event comes, so
    // showSessionHud keeps the blank window hidden.
    win.page.loadFile(o.pageFile).catch((err: unknown) => warn("Nubbo: session HUD page failed to load:", err));
    return win;
  }

  function showSessionHud(): void {
    const win = hudWindow;
    if (!liveWindow(win) || !didFinishLoad) return;
    cancelHiddenDestroy();
    if (attempt(() => win.isVisible()) !== true) {
      showFloatingInactive(win, { os: o.os, now, setTimer, keepOutOfTaskbar: o.keepOutOfTaskbar, reapplyMacVisibility: o.reapplyMacVisibility });
    }
    // Reported even if the window was already up, since a new row count, scale or flip changes the
    // offset without a change in visibility.
    reportReservedOffset();
  }

  function hideSessionHud(): void {
    // The order matters: the flip is reset and the window hidden before the offset is read, and
    // scheduleHiddenDestroy refuses a window that is not yet hidden.
    hudFlippedAbove = false;
    if (liveWindow(hudWindow)) attempt(() => hudWindow!.hide());
    reportReservedOffset();
    scheduleHiddenDestroy();
  }

  // Ends the reveal state and the poll but hides nothing by itself; the windows stay as they are
  // until the next sync.
  function clearReveal(): void {
    clickRevealed = false;
    visibleHoldUntil = 0;
    if (pollTimer !== null) clearTimer(pollTimer);
    pollTimer = null;
  }

  // Judged against latestSnapshot, so callers must store the new snapshot before asking.
  const pollNeeded = () => clickRevealed && !pinned() && baseEligible(latestSnapshot);

  function expectedBounds(snapshot: HudSnapshot, scale: number) {
    const frame = petFrame();
    if (!frame) return null;
    // These are the places where the card and ring would stand, computed without reading any
    // window. The card comes first because the ring's bounds take it as input.
    let contentBounds: Rect | null = null;
    if (hudWanted(snapshot)) {
      const layout = computeHudLayout(snapshot, { showStateLabels: o.sessionHudShowStateLabels });
      contentBounds = computeSessionHudBounds({
        hitRect: frame.hitRect,
        anchorRect: frame.anchorRect,
        workArea: frame.workArea,
        width: getHudWidth(o.sessionHudShowElapsed, o.sessionHudShowStateLabels, o.sessionHudShowContextUsage),
        height: computeHudHeight(layout.rowCount),
        scale,
        widthScale: getHudWidthScale(scale),
      })?.contentBounds ?? null;
    }
    const ring = o.ring;
    const ringContentBounds =
      ring?.expectedClusterBounds && coins(snapshot) > 0
        ? attempt(() => ring.expectedClusterBounds!({ ...frame, scale, hudCard: contentBounds })) ?? null
        : null;
    return { hitRect: frame.hitRect, contentBounds, ringContentBounds };
  }

  /** One look at the cursor; true when it ended the revealed mode. */
  function evaluateAutoHideCursorNow(maySync: boolean): boolean {
    if (!pollNeeded()) {
      stopPoll();
      return false;
    }
    // Without a cursor point or a pet frame, the cursor counts as outside the hot zone.
    const point = o.getCursorScreenPoint ? attempt(() => o.getCursorScreenPoint!()) : undefined;
    let inHotZone = false;
    const snapshot = latestSnapshot ?? freshSnapshot();
    if (point) {
      const scale = textScale();
      const expected = expectedBounds(snapshot, scale);
      if (expected) {
        const zone = computeAutoHideHotZone({
          petHitRect: expected.hitRect,
          expectedHudContentBounds: expected.contentBounds,
          expectedRingContentBounds: expected.ringContentBounds,
          pad: Math.round(HOT_ZONE_PAD * scale),
        });
        inHotZone = pointInHotZone(point, zone);
      }
    }
    const decision = evaluateShouldShow({
      ...eligibility(snapshot),
      sessionHudPinned: o.sessionHudPinned,
      clickRevealed,
      inHotZone,
      now: now(),
      visibleHoldUntil,
      hideGraceMs: HIDE_GRACE_MS,
    });
    // The decision hands back the hold time for the next look, so it must be stored even when
    // nothing else changes.
    visibleHoldUntil = decision.nextHoldUntil;
    if (clickRevealed && !decision.show && !pinned()) {
      clickRevealed = false;
      visibleHoldUntil = 0;
      // alignPoll passes maySync false because it runs inside a sync, which reads clickRevealed
      // right afterwards. Syncing here as well would nest one sync in another.
      if (maySync) syncSessionHud(snapshot, { sendSnapshot: false });
      return true;
    }
    return false;
  }

  function stopPoll(): void {
    clearReveal();
  }

  function armPollTick(): void {
    if (pollTimer !== null) return;
    pollTimer = setTimer(() => {
      // Cleared first, because armPollTick takes a non-null handle to mean that a tick is pending
      // and would refuse to arm the next one.
      pollTimer = null;
      if (!pollNeeded()) {
        stopPoll();
        return;
      }
      evaluateAutoHideCursorNow(true);
      if (pollNeeded()) armPollTick();
    }, AUTO_HIDE_POLL_MS);
  }

  function alignPoll(): void {
    if (pollNeeded()) {
      evaluateAutoHideCursorNow(false);
      if (pollNeeded()) armPollTick();
    } else {
      if (pollTimer !== null) clearTimer(pollTimer);
      pollTimer = null;
      clickRevealed = false;
      visibleHoldUntil = 0;
    }
  }

  function syncSessionHud(snapshotArg?: unknown, options: { sendSnapshot?: boolean } = {}): void {
    // A call without a snapshot object repeats the last one; the source is asked again just when
    // none has been stored yet.
    const snapshot = snapshotArg && typeof snapshotArg === "object" ? (snapshotArg as HudSnapshot) : latestSnapshot ?? freshSnapshot();
    latestSnapshot = snapshot;
    const eligible = baseEligible(snapshot);
    if (!eligible) clearReveal();
    alignPoll();
    // Must follow alignPoll, whose look at the cursor may have just ended the reveal. Computed
    // earlier, it would keep the UI up until another sync.
    const show = eligible && (pinned() || clickRevealed);
    const scale = textScale();
    let hudCard: Rect | null = null;
    const placement = show && hudWanted(snapshot) ? computeBounds(snapshot, scale) : null;
    if (!placement) {
      hideSessionHud();
    } else {
      const win = ensureSessionHud();
      if (win) {
        // Zoom, bounds and content are settled before showing, so the window does not appear at
        // its old place or size. Before the page has loaded, the last two steps do nothing and the
        // page-load sync repeats them.
        applyZoomToWindow(win, scale);
        hudFlippedAbove = placement.flippedAbove;
        attempt(() => win.setBounds(placement.bounds));
        // Set just when a window exists. If none could be created, the ring gets a null card and
        // has nothing to keep clear of.
        hudCard = placement.contentBounds;
        if (options.sendSnapshot !== false) sendSnapshot(snapshot);
        showSessionHud();
      }
    }
    // Runs on the hiding path too, so the ring learns that it must go, and comes last because it
    // needs the card's final rectangle.
    syncRing(snapshot, scale, hudCard, show, options.sendSnapshot !== false);
  }

  function syncRing(snapshot: HudSnapshot, scale: number, hudCard: Rect | null, show: boolean, sendSnapshot: boolean): void {
    if (o.ring) attempt(() => o.ring!.sync({ snapshot, frame: show ? petFrame() : null, scale, hudCard, show, sendSnapshot }));
  }

  /** Re-places the ring alone, clear of the HUD card where it stands, leaving the HUD window untouched. */
  function repositionQuotaRing(): void {
    if (!o.ring) return;
    const snapshot = latestSnapshot ?? freshSnapshot();
    const scale = textScale();
    const show = baseEligible(snapshot) && (pinned() || clickRevealed);
    // The card is calculated from the current pet position, not read from the window. This also
    // updates lastHudHeight, but no offset is reported here.
    const hudCard = show && hudWanted(snapshot) ? computeBounds(snapshot, scale)?.contentBounds ?? null : null;
    syncRing(snapshot, scale, hudCard, show, false);
  }

  function revealFromPet(): void {
    latestSnapshot = freshSnapshot();
    if (!baseEligible(latestSnapshot) || pinned()) return;
    // A further click while revealed extends the hold and stores the fresh snapshot without
    // redrawing anything.
    if (clickRevealed) {
      visibleHoldUntil = now() + HIDE_GRACE_MS;
      return;
    }
    // Set before the sync, which would otherwise find neither a pin nor a reveal and hide the UI.
    clickRevealed = true;
    visibleHoldUntil = now() + HIDE_GRACE_MS;
    syncSessionHud(latestSnapshot);
    if (pollNeeded()) armPollTick();
  }

  // The argument just picks the branch; the sync reads sessionHudPinned from the options. The
  // caller must therefore update that setting first, or the sync acts on the old value.
  function handlePinnedChanged(value: unknown): void {
    if (value === true) {
      clearReveal();
      syncSessionHud(latestSnapshot ?? freshSnapshot());
      return;
    }
    const visible =
      (liveWindow(hudWindow) && attempt(() => hudWindow!.isVisible()) === true) || (o.ring ? attempt(() => o.ring!.isVisible()) === true : false);
    const snapshot = latestSnapshot ?? freshSnapshot();
    if (visible && baseEligible(snapshot)) {
      // Unpinning turns a visible UI into a revealed one with a fresh hold, so it does not vanish
      // at once while the cursor may still be over it. If neither window is visible, the sync
      // leaves everything hidden.
      clickRevealed = true;
      visibleHoldUntil = now() + HIDE_GRACE_MS;
      armPollTick();
    }
    syncSessionHud(snapshot);
  }

  function cleanup(): void {
    stopPoll();
    cancelHiddenDestroy();
    const win = hudWindow;
    // Dropped before destroy, so the closed handler sees a different hudWindow and skips its own
    // reset; the state is reset here instead.
    hudWindow = null;
    didFinishLoad = false;
    hudFlippedAbove = false;
    if (liveWindow(win)) attempt(() => win.destroy());
    if (o.ring) attempt(() => o.ring!.cleanup());
    lastHudHeight = HUD_ROW_HEIGHT;
    // With the window gone the offset reads 0, which lets the listener release any reserved space.
    reportReservedOffset();
  }

  return {
    revealFromPet,
    handlePinnedChanged,
    clearReveal,
    syncSessionHud,
    broadcastSessionSnapshot: (snapshot) => syncSessionHud(snapshot),
    // Follows a moved pet with the stored snapshot and skips resending it, as the page already has
    // the content.
    repositionSessionHud: () => syncSessionHud(latestSnapshot ?? freshSnapshot(), { sendSnapshot: false }),
    repositionQuotaRing,
    sendI18n,
    getHudReservedOffset: readHudReservedOffset,
    getWindow: () => (liveWindow(hudWindow) ? hudWindow : null),
    getQuotaRingWindow: () => (o.ring ? attempt(() => o.ring!.getWindow()) ?? null : null),
    ensureSessionHud,
    getSessionHudPage: () => (liveWindow(hudWindow) ? hudWindow.page : null),
    isPolling: () => pollTimer !== null,
    cleanup,
  };
}
