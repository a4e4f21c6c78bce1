// The quota ring's half of the pet's floating UI: its window beside the pet,
// placed clear of the HUD card and the bubbles, shown and hidden with the HUD
// owner's decisions, and the pushes its page draws from.
import type { PlatformWindow, Rect, WindowOptions } from "../platform/types";
import { attempt, floatingChildWindowOptions, floatingTimers, liveWindow, raiseFloatingOnWindows, showFloatingInactive, type FloatingTimer } from "./floating-child-window";
import { applyZoomToWindow } from "../pet-window/text-scale";
import type { EdgeRect, HudSnapshot } from "./session-hud-geometry";
import {
  computeQuotaRingBounds,
  countQuotaCoins,
  type QuotaRingSnapshot,
  type RingPlacement,
  type RingSide,
} from "./quota-ring-geometry";
import { HIDDEN_WINDOW_DESTROY_MS, type QuotaRingSeam } from "./session-hud";

type Timer = FloatingTimer;

export interface PetFrame {
  hitRect: EdgeRect | null;
  anchorRect: EdgeRect | null;
  workArea: Rect;
}

/**
 * The preference fields are read from this object at each use and not copied, so an object with
 * getters lets a changed setting take effect at the next sync.
 */
export interface QuotaRingOptions {
  readonly os: string;
  createWindow?: (options: WindowOptions) => PlatformWindow;
  pageFile: string;
  readonly win: PlatformWindow | null;
  readonly sessionHudShowQuota: unknown;
  readonly quotaRingDisplayMode: unknown;
  readonly quotaRingHiddenProviders: unknown;
  readonly lowPowerIdleMode: unknown;
  getI18n?(): unknown;
  getTextScale?(): number;
  getPermissionBubbleBounds?(): unknown;
  getUpdateBubbleWindow?(): PlatformWindow | null | undefined;
  guardAlwaysOnTop?(win: PlatformWindow): void;
  reapplyMacVisibility?(): void;
  keepOutOfTaskbar?(win: PlatformWindow): void;
  /** A full floating-UI sync with its pushes, run once the ring page has loaded. */
  requestFullSync?(): void;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (handle: Timer) => void;
  now?: () => number;
  warn?: (...args: unknown[]) => void;
}

export interface QuotaRingOwner extends QuotaRingSeam {
  sendRingSnapshot(snapshot?: HudSnapshot | null, side?: RingSide): void;
  getSide(): RingSide;
}



/**
 * Turns loosely typed input into a payload of fixed shape: wrong types become empty lists or an
 * empty object, and a display mode other than "remaining" becomes "used".
 */
export function buildQuotaRingSnapshot(snapshot: HudSnapshot, side: RingSide, displayMode: unknown, hidden: unknown): QuotaRingSnapshot {
  const s = snapshot as unknown as { accountQuota?: unknown; quotaAgentIcons?: unknown };
  const icons = s.quotaAgentIcons;
  return {
    accountQuota: Array.isArray(s.accountQuota) ? s.accountQuota : [],
    quotaAgentIcons: icons && typeof icons === "object" && !Array.isArray(icons) ? (icons as Record<string, unknown>) : {},
    displayMode: displayMode === "remaining" ? "remaining" : "used",
    hiddenQuotaProviders: Array.isArray(hidden) ? hidden : [],
    side,
  };
}

/**
 * Keeps one window and its state in this closure. A sync places the window, pushes the snapshot
 * and shows it, but pushes and showing do nothing until the page has loaded; the load handler then
 * asks for a full sync to make up for them.
 */
export function createQuotaRing(o: QuotaRingOptions): QuotaRingOwner {
  const now = o.now ?? (() => Date.now());
  const { setTimer, clearTimer } = floatingTimers(o);
  const warn = o.warn ?? ((...args: unknown[]) => console.warn(...args));

  let ringWindow: PlatformWindow | null = null;
  // Belongs to the current ringWindow and must be reset with it, or messages would go to a page
  // that is not ready.
  let ringDidFinishLoad = false;
  let ringSide: RingSide = "left";
  let destroyTimer: Timer | null = null;
  // Stored at each sync, including those that hide the ring, so expectedClusterBounds can answer
  // while nothing is on screen.
  let latestSnapshot: HudSnapshot | null = null;

  const coinsOf = (snapshot: HudSnapshot) => countQuotaCoins(snapshot, o.sessionHudShowQuota !== false, o.quotaRingHiddenProviders);
  const isVisible = () => liveWindow(ringWindow) && attempt(() => ringWindow!.isVisible()) === true;

  // Gathers what the ring must keep clear of: the HUD card, the permission bubbles and the update
  // bubble. The update window counts only while visible, so a hidden one does not displace the
  // ring. Shapes may be mixed, since resolveAvoidingY normalises each entry and drops unusable
  // ones.
  function collectRingAvoidRects(hudCard: Rect | null): unknown[] {
    const rects: unknown[] = [];
    if (hudCard) rects.push(hudCard);
    const bubbles = o.getPermissionBubbleBounds ? attempt(() => o.getPermissionBubbleBounds!()) : null;
    if (Array.isArray(bubbles)) rects.push(...bubbles);
    const update = o.getUpdateBubbleWindow ? attempt(() => o.getUpdateBubbleWindow!()) : null;
    if (liveWindow(update) && attempt(() => update.isVisible()) === true) {
      const b = attempt(() => update.getBounds());
      if (b) rects.push(b);
    }
    return rects;
  }

  // Null means there is nothing to place: no frame, no live pet window, no coins, or no usable
  // rectangle. syncQuotaRing takes it as a reason to hide.
  function computeRingBounds(snapshot: HudSnapshot, frame: PetFrame | null, scale: number, hudCard: Rect | null): RingPlacement | null {
    if (!frame || !liveWindow(o.win)) return null;
    const coinCount = coinsOf(snapshot);
    if (coinCount === 0) return null;
    return computeQuotaRingBounds({ ...frame, coinCount, scale, avoidRects: collectRingAvoidRects(hudCard) as Rect[] });
  }

  function cancelDestroy(): void {
    if (destroyTimer !== null) clearTimer(destroyTimer);
    destroyTimer = null;
  }

  // Arms at most one timer, and only in low-power idle mode. Hiding again while it runs does not
  // extend the wait.
  function scheduleDestroy(): void {
    if (!o.lowPowerIdleMode || !liveWindow(ringWindow) || destroyTimer !== null) return;
    // Remembers which window was hidden, so that a timer outliving it cannot destroy a successor.
    const target = ringWindow;
    destroyTimer = setTimer(() => {
      destroyTimer = null;
      if (!o.lowPowerIdleMode || ringWindow !== target || !liveWindow(target)) return;
      // Destroys only on a definite false; if visibility cannot be determined, the window stays.
      if (attempt(() => target.isVisible()) !== false) return;
      attempt(() => target.destroy());
    }, HIDDEN_WINDOW_DESTROY_MS);
  }

  function sendRingVisibility(visible: boolean): void {
    if (liveWindow(ringWindow) && ringDidFinishLoad) attempt(() => ringWindow!.page.send("quota-ring:visibility", visible));
  }

  // The defaults are read at call time and stand in for undefined only; an explicit null snapshot
  // sends nothing.
  function sendRingSnapshot(snapshot: HudSnapshot | null = latestSnapshot, side: RingSide = ringSide): void {
    if (!snapshot || !liveWindow(ringWindow) || !ringDidFinishLoad) return;
    const payload = buildQuotaRingSnapshot(snapshot, side, o.quotaRingDisplayMode, o.quotaRingHiddenProviders);
    attempt(() => ringWindow!.page.send("quota-ring:snapshot", payload));
  }

  function sendI18n(payload: unknown): void {
    if (liveWindow(ringWindow) && ringDidFinishLoad) attempt(() => ringWindow!.page.send("quota-ring:lang-change", payload as never));
  }

  // Returns the live window or creates one, and null if there is no live parent, no factory, or
  // creation throws. A new window is still hidden and its page not loaded, so the caller's first
  // push and show have no effect.
  function ensureQuotaRing(): PlatformWindow | null {
    // Comes first because a pending timer could otherwise destroy the window that is about to be
    // reused.
    cancelDestroy();
    if (liveWindow(ringWindow)) return ringWindow;
    const parent = liveWindow(o.win) ? o.win : null;
    if (!parent || !o.createWindow) return null;
    const s = o.getTextScale ? attempt(() => o.getTextScale!()) ?? 1 : 1;
    const os = o.os;
    let win: PlatformWindow;
    try {
      // A provisional size; syncQuotaRing sets the computed bounds right after this returns.
      win = o.createWindow(floatingChildWindowOptions(os, "quota-ring", parent, Math.ceil(110 * s), Math.ceil(92 * s)));
    } catch (err) {
      warn("Nubbo: quota ring window could not be created:", err);
      return null;
    }
    ringWindow = win;
    ringDidFinishLoad = false;
    raiseFloatingOnWindows(win, os, o.guardAlwaysOnTop);
    win.once("page-load", () => {
      // A late load event from a window that has since been replaced must not mark the current one
      // as loaded.
      if (ringWindow !== win) return;
      // Must be set before the sends below, since each of them checks it and would drop its
      // message.
      ringDidFinishLoad = true;
      applyZoomToWindow(win, o.getTextScale ? attempt(() => o.getTextScale!()) ?? 1 : 1);
      if (o.getI18n) sendI18n(attempt(() => o.getI18n!()));
      sendRingVisibility(isVisible());
      // Brings the snapshot and the first show, both skipped while the page was loading.
      if (o.requestFullSync) attempt(() => o.requestFullSync!());
    });
    win.on("closed", () => {
      if (ringWindow !== win) return;
      cancelDestroy();
      ringWindow = null;
      ringDidFinishLoad = false;
    });
    win.page.loadFile(o.pageFile).catch((err: unknown) => warn("Nubbo: quota ring page failed to load:", err));
    return win;
  }

  // Does nothing before the page has loaded. A window already visible gets no second visibility
  // message.
  function showQuotaRing(): void {
    const win = ringWindow;
    if (!liveWindow(win) || !ringDidFinishLoad) return;
    cancelDestroy();
    if (attempt(() => win.isVisible()) === true) return;
    showFloatingInactive(win, { os: o.os, now, setTimer, keepOutOfTaskbar: o.keepOutOfTaskbar, reapplyMacVisibility: o.reapplyMacVisibility });
    sendRingVisibility(true);
  }

  function hideQuotaRing(): void {
    if (!liveWindow(ringWindow)) return;
    // Sent before hide() and only if the ring was visible, so repeated hides do not repeat the
    // message.
    if (isVisible()) sendRingVisibility(false);
    attempt(() => ringWindow!.hide());
    scheduleDestroy();
  }

  // The order matters: the window gets its zoom and bounds and the page its snapshot before the
  // ring is shown, so it does not first appear in the old place with old data.
  function syncQuotaRing(input: { snapshot: HudSnapshot; frame: PetFrame | null; scale: number; hudCard: Rect | null; show: boolean; sendSnapshot: boolean }): void {
    latestSnapshot = input.snapshot;
    const placement = input.show ? computeRingBounds(input.snapshot, input.frame, input.scale, input.hudCard) : null;
    if (!placement) {
      hideQuotaRing();
      return;
    }
    const win = ensureQuotaRing();
    if (!win) return;
    applyZoomToWindow(win, input.scale);
    attempt(() => win.setBounds(placement.bounds));
    const sideChanged = placement.side !== ringSide;
    ringSide = placement.side;
    // The side is part of the payload, so a move from left to right needs a push even when the
    // caller asked for none.
    if (input.sendSnapshot || sideChanged) sendRingSnapshot(input.snapshot, ringSide);
    showQuotaRing();
  }

  function cleanup(): void {
    cancelDestroy();
    const win = ringWindow;
    // Cleared before destroy() so that the closed handler finds another value in ringWindow and
    // leaves the state alone.
    ringWindow = null;
    ringDidFinishLoad = false;
    if (liveWindow(win)) attempt(() => win.destroy());
  }

  return {
    countCoins: (snapshot, showQuota, hidden) => countQuotaCoins(snapshot, showQuota, hidden),
    // Tells where the cluster would sit for the last synced snapshot, whether or not it is shown,
    // and without the window shell. Null before the first sync.
    expectedClusterBounds: (input) => {
      if (!latestSnapshot) return null;
      return computeRingBounds(latestSnapshot, input, input.scale, input.hudCard)?.contentBounds ?? null;
    },
    sync: syncQuotaRing,
    sendI18n,
    getWindow: () => (liveWindow(ringWindow) ? ringWindow : null),
    isVisible,
    cleanup,
    sendRingSnapshot,
    getSide: () => ringSide,
  };
}
