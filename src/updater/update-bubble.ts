// The update bubble window: one card beside the pet that the updater fills and
// awaits. Only visible time counts against its auto-close, so a bubble that the
// pet's hiding or a fullscreen application paused comes back with what is left.
import type { PageMessages } from "../shell/page-messages";
import type { Disposable, MessageSender, PlatformWindow, WindowOptions } from "../platform/types";
import { clampTextScale } from "../pet-window/pet-prefs-geometry";
import { applyZoomToWindow, scaleHeight, scaleWidth } from "../pet-window/text-scale";
import { type Edges, type Rect, computeUpdateBubbleBounds } from "./update-bubble-placement";
import type { UpdateBubblePayload, UpdateBubbleResult, UpdateBubbleSource } from "./update-bubble-types";

/**
 * Unscaled width; computeBounds applies the text scale and then the work area cap.
 */
export const WIDTH = 340;
export const EDGE_MARGIN = 8;
export const GAP = 6;
/**
 * On a 1000 px wide work area the card gets at most 900 px, however large the text scale.
 */
export const MAX_WORK_AREA_WIDTH_RATIO = 0.9;
export const WIN_TOPMOST_LEVEL = "pop-up-menu";
export const LINUX_WINDOW_TYPE = "toolbar";
export const MAC_FLOATING_TOPMOST_DELAY_MS = 120;
/**
 * Time between telling the page to hide and hiding the native window. A card shown within it
 * cancels the hide.
 */
export const HIDE_DELAY_MS = 250;

/**
 * Replaceable together with now, so that countdowns can run on a manual clock. Both must come from
 * the same clock, since elapsed time is measured with now.
 */
export interface UpdateBubbleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Values and callbacks are looked up at each use, so getters may return changing state. Most
 * callbacks are optional, and a missing one falls back to a default or is skipped.
 */
export interface UpdateBubbleContext {
  readonly win?: PlatformWindow | null;
  readonly bubbleFollowPet?: boolean;
  readonly bubbleFollowPreference?: unknown;
  readonly bubbleFixedCorner?: unknown;
  readonly petHidden?: boolean;
  os: string;
  createWindow(options: WindowOptions): PlatformWindow;
  getBubblePolicy?(kind: "update"): { enabled?: unknown; autoCloseMs?: unknown } | null | undefined;
  getPetWindowBounds?(): Rect | null | undefined;
  getHitRectScreen?(petBounds: Rect): Edges | null | undefined;
  getUpdateBubbleAnchorRect?(petBounds: Rect): Edges | null | undefined;
  getNearestWorkArea?(cx: number, cy: number): Rect;
  /**
   * Takes precedence over getNearestWorkArea when present; a null result then leads to the fixed
   * fallback area, not to the nearest one.
   */
  getBubbleWorkArea?(followPet: boolean, petBounds: Rect | null): Rect | null | undefined;
  /**
   * This and the HUD getter may return one rectangle, a list or nothing; readRects evens them out.
   */
  getPermissionBubbleBounds?(): unknown;
  getSessionHudBounds?(): unknown;
  getTextScale?(workArea: Rect): unknown;
  guardAlwaysOnTop?(win: PlatformWindow): unknown;
  reapplyMacVisibility?(): unknown;
  /**
   * When present, it is called instead of repositionSessionHud, not in addition to it.
   */
  repositionQuotaRing?(): unknown;
  repositionSessionHud?(): unknown;
  keepOutOfTaskbar?(win: PlatformWindow): unknown;
  clipboard?: { writeText(text: string): void } | null;
  timers?: UpdateBubbleTimers;
  now?: () => number;
}

const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Accepts both newline styles; a trailing newline counts as one more line.
 */
const lineCount = (text: string) => text.split(/\r?\n/).length;

/** The card height before the page has measured itself, in CSS pixels. */
export function estimateHeight(payload: Partial<UpdateBubblePayload> | null | undefined): number {
  let h = payload?.mode === "error" ? 220 : 150;
  const message = typeof payload?.message === "string" ? payload.message : "";
  if (message !== "") h += 16 * (lineCount(message) - 1);
  const detail = typeof payload?.detail === "string" ? payload.detail : "";
  // The last term allows for wrapping, one step per started 72 characters. Twenty lines with 1000
  // characters would give 32 + 320 + 84 = 436 and are capped at 220.
  if (detail !== "") h += Math.min(220, 32 + 16 * lineCount(detail) + 6 * Math.ceil(detail.length / 72));
  if (Array.isArray(payload?.actions) && payload.actions.length > 0) h += 44;
  return h;
}

/**
 * Keeps the end of the macOS delay on the window object itself, so it travels with the window and
 * not with this closure.
 */
type Marked = PlatformWindow & { __nubboMacDeferredVisibilityUntil?: number };

/**
 * A window whose isDestroyed call throws counts as gone.
 */
const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => {
  try { return !!w && !w.isDestroyed(); } catch { return false; }
};
const attempt = (fn: () => unknown) => { try { fn(); } catch { /* one failing platform call leaves the rest in place */ } };

/**
 * A getter that throws or returns nothing yields no obstacles, so the card can still be placed.
 */
function readRects(get: (() => unknown) | undefined): Rect[] {
  if (!get) return [];
  let value: unknown;
  try { value = get(); } catch { return []; }
  const list = Array.isArray(value) ? value : value ? [value] : [];
  return list.filter((r): r is Rect => {
    const q = r as Rect | null;
    return !!q && Number.isFinite(q.x) && Number.isFinite(q.y) && q.width > 0 && q.height > 0;
  });
}

/**
 * Owns one reusable window, one current payload and at most one waiting caller. The returned
 * functions share this state through the closure and don't rely on this.
 */
export function initUpdateBubble(ctx: UpdateBubbleContext) {
  const timers: UpdateBubbleTimers = ctx.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const now = ctx.now ?? Date.now;

  let bubble: PlatformWindow | null = null;
  const subs: Disposable[] = [];
  let pageLoaded = false;
  let activePayload: UpdateBubblePayload | null = null;
  // Zero means the page hasn't reported a height for the current card, and the estimate is used.
  let measuredHeight = 0;
  // Set only while a caller awaits an answer; settle() empties it.
  let resolveAction: ((r: UpdateBubbleResult) => void) | null = null;
  // Says the card is meant to be up. It stays true while the pet's hiding or a fullscreen
  // application keeps the window off screen.
  let presentationActive = false;
  let fullscreenSuppressed = false;
  // Set when a suspended card has to come back; syncVisibility then takes the restore path.
  let visibilityRestorePending = false;
  // Visible time already banked. The stretch of a running countdown is not in it until captured.
  let autoCloseElapsedVisibleMs = 0;
  let visibleSince = 0;
  let hideTimer: unknown = null;
  let countdown: unknown = null;
  // Holds the show step until the page has loaded. A newer card overwrites it, so only the latest
  // is shown.
  let pendingShow: (() => void) | null = null;

  // A missing, failing or malformed policy means enabled without a countdown, so an update card is
  // not lost to a settings error.
  function getPolicy(): { enabled: boolean; autoCloseMs: number } {
    try {
      const p = ctx.getBubblePolicy?.("update");
      if (p && typeof p.enabled === "boolean") {
        const ms = Number(p.autoCloseMs);
        return { enabled: p.enabled, autoCloseMs: Number.isFinite(ms) && ms > 0 ? ms : 0 };
      }
    } catch { /* the fallback below */ }
    return { enabled: true, autoCloseMs: 0 };
  }

  // The resolver is cleared before it is called, so each caller is answered once and further calls
  // do nothing. A payload without a default action yields null here, which the cast hides from the
  // type.
  function settle(action: string | null | undefined, source: UpdateBubbleSource) {
    const resolve = resolveAction;
    resolveAction = null;
    resolve?.({ action: action ?? (null as unknown as string), source });
  }

  const notifyNeighbours = () => {
    try {
      if (ctx.repositionQuotaRing) ctx.repositionQuotaRing();
      else ctx.repositionSessionHud?.();
    } catch { /* the ring re-reads the bubble at its own next move */ }
  };
  // A boolean override wins over the context, for callers that know the new state before the
  // context reflects it.
  const isPetHidden = (override?: unknown) => (typeof override === "boolean" ? override : readBool(() => ctx.petHidden));
  function readBool(get: () => unknown): boolean { try { return get() === true; } catch { return false; } }

  function petBounds(): Rect | null {
    try { return ctx.getPetWindowBounds?.() ?? null; } catch { return null; }
  }
  function targetWorkArea(bounds: Rect | null): Rect {
    try {
      if (ctx.getBubbleWorkArea) return ctx.getBubbleWorkArea(readBool(() => ctx.bubbleFollowPet), bounds) ?? FALLBACK_WORK_AREA;
      if (bounds && ctx.getNearestWorkArea) return ctx.getNearestWorkArea(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2);
    } catch { /* the fallback below */ }
    return FALLBACK_WORK_AREA;
  }
  function scaleFor(workArea: Rect): number {
    try { return clampTextScale(ctx.getTextScale ? ctx.getTextScale(workArea) : 1); } catch { return 1; }
  }

  // Returns null once the pet window is gone, and the card then keeps its last bounds.
  function computeBounds(bounds: Rect | null, workArea: Rect, scale: number): Rect | null {
    if (!live(ctx.win ?? null)) return null;
    const follow = readBool(() => ctx.bubbleFollowPet);
    let anchor: Edges | null = null;
    if (follow && bounds) {
      // The dedicated anchor is preferred to the hit rectangle. Whichever is found is passed on as
      // anchorRect.
      try { anchor = ctx.getUpdateBubbleAnchorRect?.(bounds) ?? ctx.getHitRectScreen?.(bounds) ?? null; } catch { anchor = null; }
    }
    return computeUpdateBubbleBounds({
      bubbleFollowPet: follow,
      followPreference: ctx.bubbleFollowPreference,
      fixedCorner: ctx.bubbleFixedCorner,
      width: Math.min(scaleWidth(WIDTH, scale), Math.floor(MAX_WORK_AREA_WIDTH_RATIO * workArea.width)),
      height: scaleHeight(measuredHeight || estimateHeight(activePayload), scale),
      edgeMargin: Math.round(EDGE_MARGIN * scale),
      gap: Math.round(GAP * scale),
      workArea, petBounds: bounds, anchorRect: anchor, hitRect: null,
      avoidRects: [...readRects(ctx.getPermissionBubbleBounds), ...readRects(ctx.getSessionHudBounds)],
    });
  }

  // Zoom and bounds use the same scale so that the content fits the new size. A failing zoom call
  // doesn't prevent the move.
  function repositionUpdateBubble(): void {
    if (!live(bubble)) return;
    const bounds = petBounds();
    const workArea = targetWorkArea(bounds);
    const scale = scaleFor(workArea);
    attempt(() => applyZoomToWindow(bubble, scale));
    const next = computeBounds(bounds, workArea, scale);
    if (next) attempt(() => bubble?.setBounds(next));
  }

  // ---------------------------------------------------------------- countdown

  function stopCountdown() {
    if (countdown !== null) timers.clearTimeout(countdown);
    countdown = null;
  }
  // Must add the running stretch before stopCountdown clears the handle, as the handle is the sign
  // that time was being counted.
  function captureVisibleAutoCloseElapsed() {
    if (countdown !== null) autoCloseElapsedVisibleMs += Math.max(0, now() - visibleSince);
    stopCountdown();
    visibleSince = 0;
  }
  // Reads the policy afresh, so a changed duration applies to the time already spent. With no
  // auto-close the result is zero or less, so callers test autoCloseMs first.
  function getAutoCloseRemainingMs(): number {
    const running = countdown !== null ? now() - visibleSince : 0;
    return getPolicy().autoCloseMs - autoCloseElapsedVisibleMs - running;
  }
  function scheduleAutoCloseAfterResume(payload: UpdateBubblePayload, remaining: number) {
    stopCountdown();
    const policy = getPolicy();
    if (!policy.enabled || policy.autoCloseMs === 0) return;
    const delay = Math.min(policy.autoCloseMs, remaining);
    if (!Number.isFinite(delay) || delay <= 0) return;
    visibleSince = now();
    // The handle is dropped first because it is spent; otherwise the code after it would take the
    // countdown for running.
    countdown = timers.setTimeout(() => { countdown = null; expireAutoClose(payload); }, delay);
  }
  // Hiding alone never answers the caller, so settling is a separate step here and in the other
  // paths that end a card.
  function expireAutoClose(payload: UpdateBubblePayload) {
    settle(payload.defaultAction, "autoClose");
    hideUpdateBubble();
  }

  // ---------------------------------------------------------------- window

  function ensureBubble(): PlatformWindow {
    if (live(bubble)) return bubble;
    const bounds = petBounds();
    const scale = scaleFor(targetWorkArea(bounds));
    const mac = ctx.os === "darwin";
    // Created hidden at an estimated size; position and visibility follow in the show step after
    // the page has loaded.
    const win = ctx.createWindow({
      name: "update-bubble",
      width: scaleWidth(WIDTH, scale),
      height: scaleHeight(estimateHeight(activePayload), scale),
      show: false, frame: false, transparent: true, resizable: false, focusable: false, hasShadow: false, skipTaskbar: true,
      alwaysOnTop: !mac,
      ...(mac ? { type: "panel" } : ctx.os === "linux" ? { type: LINUX_WINDOW_TYPE } : {}),
    });
    bubble = win;
    pageLoaded = false;
    if (ctx.os === "win32") attempt(() => win.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL));
    subs.push(win.on("page-load", () => {
      // Ignores a late load event from a window that has since been replaced.
      if (bubble !== win) return;
      pageLoaded = true;
      attempt(() => applyZoomToWindow(win, scaleFor(targetWorkArea(petBounds()))));
      // Also refills the page after a reload, when no show step is pending any more.
      if (activePayload) attempt(() => win.page.send("update-bubble-show", activePayload));
      const run = pendingShow;
      pendingShow = null;
      run?.();
    }));
    subs.push(win.on("closed", () => onClosed(win)));
    void win.page.loadPage("update-bubble").catch(() => undefined);
    attempt(() => ctx.guardAlwaysOnTop?.(win));
    return win;
  }

  // Runs only for the current window. The payload is kept because its default action is the answer
  // given at the end.
  function onClosed(win: PlatformWindow) {
    if (bubble !== win) return;
    for (const s of subs.splice(0)) attempt(() => s.dispose());
    bubble = null;
    pageLoaded = false;
    pendingShow = null;
    measuredHeight = 0;
    presentationActive = false;
    stopCountdown();
    notifyNeighbours();
    settle(activePayload?.defaultAction, "closed");
  }

  function deferMacFloatingVisibility(win: PlatformWindow) {
    if (ctx.os !== "darwin" || !live(win)) return;
    const marked = win as Marked;
    const until = now() + MAC_FLOATING_TOPMOST_DELAY_MS;
    marked.__nubboMacDeferredVisibilityUntil = until;
    // Each deferral sets its own timer, but only the latest one may remove the mark, which the
    // comparison with until ensures.
    timers.setTimeout(() => {
      if (!live(win)) return;
      if (marked.__nubboMacDeferredVisibilityUntil === until) delete marked.__nubboMacDeferredVisibilityUntil;
      attempt(() => ctx.reapplyMacVisibility?.());
    }, MAC_FLOATING_TOPMOST_DELAY_MS);
  }

  function showPresentationWindow(): boolean {
    const win = bubble;
    // Before the page has loaded there is nothing to show; the page-load handler runs the pending
    // show step instead.
    if (!live(win) || !pageLoaded) return false;
    attempt(() => win.showInactive());
    attempt(() => ctx.keepOutOfTaskbar?.(win));
    if (ctx.os === "darwin") deferMacFloatingVisibility(win);
    else attempt(() => ctx.reapplyMacVisibility?.());
    // A running countdown is left alone, so repeated visibility syncs don't give the card extra
    // time.
    if (countdown !== null) return true;
    const policy = getPolicy();
    if (!policy.enabled) { hideForPolicy(); return false; }
    // With a zero duration the card stays up without a countdown.
    if (policy.autoCloseMs > 0 && activePayload) {
      const remaining = getAutoCloseRemainingMs();
      if (remaining <= 0) { expireAutoClose(activePayload); return false; }
      scheduleAutoCloseAfterResume(activePayload, remaining);
    }
    return true;
  }

  function syncVisibility(hiddenOverride?: unknown): boolean {
    if (!live(bubble)) return false;
    // Accepts a plain boolean or an object with petHidden; anything else ends in reading the
    // context.
    const override = hiddenOverride && typeof hiddenOverride === "object" ? (hiddenOverride as { petHidden?: unknown }).petHidden : hiddenOverride;
    if (fullscreenSuppressed || isPetHidden(override)) {
      attempt(() => bubble?.hide());
      return false;
    }
    if (visibilityRestorePending) return restoreSuspendedPresentation(override);
    if (!presentationActive) return false;
    return showPresentationWindow();
  }

  // ---------------------------------------------------------------- show and hide

  function hideUpdateBubble(): void {
    const win = bubble;
    if (!live(win)) return;
    presentationActive = false;
    // Without this, a card dismissed while suspended would come back on the next sync.
    visibilityRestorePending = false;
    autoCloseElapsedVisibleMs = 0;
    attempt(() => win.page.send("update-bubble-hide"));
    stopCountdown();
    visibleSince = 0;
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      if (live(win)) attempt(() => win.hide());
      notifyNeighbours();
    }, HIDE_DELAY_MS);
  }

  // Resolves at once unless the payload requires an action; the card is displayed either way while
  // the policy allows it.
  function showUpdateBubble(payload: UpdateBubblePayload): Promise<UpdateBubbleResult> {
    const policy = getPolicy();
    const fallback = payload?.defaultAction ?? null;
    // A hide still pending from the previous card would otherwise take the new one down.
    if (hideTimer !== null) { timers.clearTimeout(hideTimer); hideTimer = null; }
    stopCountdown();
    // A newer card replaces the one still awaited; the older caller takes the newer card's default.
    settle(fallback, "closed");
    activePayload = payload;
    // A card arriving during fullscreen starts out as suspended, so leaving fullscreen brings it
    // up.
    visibilityRestorePending = fullscreenSuppressed;
    autoCloseElapsedVisibleMs = 0;
    visibleSince = 0;
    const result = (source: UpdateBubbleSource) => Promise.resolve({ action: fallback as string, source });
    if (!policy.enabled) {
      hideUpdateBubble();
      return result("policy");
    }
    presentationActive = true;
    let win: PlatformWindow;
    try { win = ensureBubble(); } catch { presentationActive = false; return result("closed"); }
    const showStep = () => {
      // The page may finish loading after this card was replaced or its window closed; the
      // outdated step then does nothing.
      if (bubble !== win || activePayload !== payload) return;
      // The old card's measurement must not size the new one. The window is placed with the
      // estimate before it becomes visible.
      measuredHeight = 0;
      repositionUpdateBubble();
      attempt(() => win.page.send("update-bubble-show", payload));
      syncVisibility();
      notifyNeighbours();
    };
    if (pageLoaded) showStep();
    else pendingShow = showStep;
    if (payload?.requireAction !== true) return result("autoClose");
    return new Promise((resolve) => { resolveAction = resolve; });
  }

  function hideForPolicy(): void {
    settle(activePayload?.defaultAction, "policy");
    hideUpdateBubble();
  }

  // Applies a changed policy to the current card, counting time already seen. With 4 s seen, a new
  // limit of 6 s leaves 2 s, while one of 3 s closes the card at once.
  function refreshAutoCloseForPolicy(): boolean {
    if (!live(bubble) || !activePayload) return false;
    captureVisibleAutoCloseElapsed();
    const policy = getPolicy();
    // Here a zero duration takes the card down just as a disabled policy does.
    if (!policy.enabled || policy.autoCloseMs === 0) { hideForPolicy(); return false; }
    const remaining = policy.autoCloseMs - autoCloseElapsedVisibleMs;
    if (remaining <= 0) { expireAutoClose(activePayload); return false; }
    // A card not on screen only keeps its banked time; the countdown starts when it is shown
    // again.
    if (!presentationActive || !pageLoaded || fullscreenSuppressed || visibilityRestorePending || isPetHidden()) return true;
    scheduleAutoCloseAfterResume(activePayload, remaining);
    return true;
  }

  // ---------------------------------------------------------------- suspension

  function suspendActivePresentation(): boolean {
    if (!live(bubble) || !activePayload) return true;
    // A card already on its way out is not marked for return.
    visibilityRestorePending = presentationActive;
    captureVisibleAutoCloseElapsed();
    const policy = getPolicy();
    if (visibilityRestorePending && policy.enabled && policy.autoCloseMs > 0 && getAutoCloseRemainingMs() <= 0) {
      // Expiring clears the restore mark and starts a delayed hide, which the next line cancels
      // because the window is hidden right away.
      expireAutoClose(activePayload);
    }
    if (hideTimer !== null) { timers.clearTimeout(hideTimer); hideTimer = null; }
    attempt(() => bubble?.hide());
    notifyNeighbours();
    return true;
  }

  // Answers and drops the card instead of showing it again if the policy was switched off or its
  // time ran out meanwhile.
  function restoreSuspendedPresentation(hiddenOverride?: unknown): boolean {
    if (fullscreenSuppressed || !visibilityRestorePending || !live(bubble) || !activePayload) return false;
    if (isPetHidden(hiddenOverride) || !pageLoaded) return false;
    const policy = getPolicy();
    if (!policy.enabled) { hideForPolicy(); return false; }
    if (policy.autoCloseMs > 0 && getAutoCloseRemainingMs() <= 0) { expireAutoClose(activePayload); return false; }
    // Must be cleared before syncVisibility is called, which would otherwise come straight back
    // here without end.
    visibilityRestorePending = false;
    attempt(() => bubble?.page.send("update-bubble-show", activePayload));
    repositionUpdateBubble();
    const shown = syncVisibility(hiddenOverride);
    notifyNeighbours();
    return shown;
  }

  // ---------------------------------------------------------------- page messages

  const fromBubble = (sender: MessageSender | null | undefined) => !!sender && live(bubble) && sender.window === bubble;

  function handleUpdateBubbleAction(sender: MessageSender, actionId: unknown): void {
    if (!fromBubble(sender)) return;
    // Copying reports its outcome to the page and returns early, so the card stays up and the
    // caller keeps waiting.
    if (actionId === "copy-error") {
      let status: "ok" | "error" = "ok";
      try {
        if (!ctx.clipboard || typeof ctx.clipboard.writeText !== "function") status = "error";
        else ctx.clipboard.writeText(activePayload?.copyText ?? "");
      } catch {
        status = "error";
      }
      const feedback = activePayload?.copyFeedback;
      const label = feedback ? (status === "ok" ? feedback.copied : feedback.failed) : undefined;
      if (live(bubble)) attempt(() => bubble?.page.send("update-bubble-copy-result", label === undefined ? { status } : { status, label }));
      return;
    }
    // The caller's continuation runs only after this handler, so a follow-up card it shows can
    // cancel the hide started here.
    hideUpdateBubble();
    settle(String(actionId), "user");
  }

  function handleUpdateBubbleHeight(sender: MessageSender, height: unknown): void {
    if (!fromBubble(sender)) return;
    if (typeof height !== "number" || !Number.isFinite(height) || height <= 0) return;
    // Kept unscaled, since computeBounds applies the text scale each time.
    measuredHeight = Math.ceil(height);
    repositionUpdateBubble();
    notifyNeighbours();
  }

  // Subscriptions and the window reference go before destroy(), so the resulting "closed" event
  // doesn't run onClosed. The waiting caller has been answered by then.
  function cleanup(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
    stopCountdown();
    settle(activePayload?.defaultAction, "closed");
    const win = bubble;
    for (const s of subs.splice(0)) attempt(() => s.dispose());
    bubble = null;
    presentationActive = false;
    if (live(win)) attempt(() => win.destroy());
  }

  return {
    showUpdateBubble,
    hideUpdateBubble,
    /**
     * The updater's own hide. It asks for one only after its prompt was
     * answered, so a caller still waiting then belongs to another flow (a
     * scheduled offer the prompt replaced): it ends "closed" instead of waiting
     * for a card nobody sees.
     */
    closeForUpdater: () => {
      settle(activePayload?.defaultAction, "closed");
      hideUpdateBubble();
    },
    repositionUpdateBubble,
    syncVisibility,
    suspendForPetHidden: () => suspendActivePresentation(),
    suspendForFullscreen: () => {
      // A repeated notice changes nothing and returns false, which protects the restore mark
      // already set.
      if (fullscreenSuppressed) return false;
      fullscreenSuppressed = true;
      return suspendActivePresentation();
    },
    resumeFromFullscreen: () => {
      if (!fullscreenSuppressed) return false;
      fullscreenSuppressed = false;
      // With no suspended card to bring back, leftover suspension state is reset so it can't
      // affect the next one.
      if (!visibilityRestorePending || !live(bubble) || !activePayload) {
        visibilityRestorePending = false;
        autoCloseElapsedVisibleMs = 0;
        return true;
      }
      // If the pet is still hidden the restore mark stays set, and the next syncVisibility with a
      // visible pet finishes the job.
      if (!isPetHidden()) restoreSuspendedPresentation();
      return true;
    },
    hideForPolicy,
    refreshAutoCloseForPolicy,
    handleUpdateBubbleAction,
    handleUpdateBubbleHeight,
    cleanup,
    getBubbleWindow: () => (live(bubble) ? bubble : null),
  };
}

export type UpdateBubbleRuntime = ReturnType<typeof initUpdateBubble>;

/**
 * Connects the page's height and action messages to the runtime. Missing parts throw at
 * registration and not at the first message.
 */
export function registerUpdateBubbleIpc(options: { messages?: Pick<PageMessages, "on"> | null; updateBubble?: Partial<UpdateBubbleRuntime> | null }): { dispose(): void } {
  const owner = "registerUpdateBubbleIpc";
  const { messages, updateBubble } = options ?? {};
  if (!messages) throw new Error(`${owner} requires messages`);
  if (!updateBubble) throw new Error(`${owner} requires updateBubble`);
  // The handlers are taken once, so replacing them on the object later has no effect on the
  // subscriptions.
  const height = updateBubble.handleUpdateBubbleHeight;
  const action = updateBubble.handleUpdateBubbleAction;
  if (typeof height !== "function") throw new Error(`${owner} requires handleUpdateBubbleHeight`);
  if (typeof action !== "function") throw new Error(`${owner} requires handleUpdateBubbleAction`);
  const added = [
    messages.on("update-bubble-height", (sender, payload) => height(sender, payload)),
    messages.on("update-bubble-action", (sender, payload) => action(sender, payload)),
  ];
  // Removes the subscriptions in the reverse order of adding them.
  return { dispose: () => { for (const d of added.reverse()) d.dispose(); } };
}
