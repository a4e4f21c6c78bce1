// One window per pending request for the bubble page: created hidden, shown once
// placed, filled at page-ready, hidden then destroyed 250 ms after its request ends.
// A page that cannot load or dies hands the request back without a decision.
import * as nodePath from "node:path";
import type { BubblePresentation, PermissionBubblePayload } from "../common/messages/permission";
import { isDecisionInteraction, isValidInteraction } from "../automation/interaction";
import { getFamilyConfig, isOpencodeFamilyEntry } from "../../agents/opencode-family";
import { applyZoomToWindow, clampTextScale, scaleHeight } from "../pet-window/text-scale";
import type { Disposable, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import { ensureBubblePresentationState, estimateBubbleHeight, getBubbleWidth } from "./bubble-presentation-layout";
import { clampBubbleHeight, collectVisibleWindowBounds } from "./bubble-stack-layout";
import { floatingWindowOptions, isLiveWindow, PAGE_LOAD_BOUND_MS, pushTo, WIN_TOPMOST_LEVEL, MAC_TOPMOST_LEVEL, type MarkedWindow } from "./bubble-window-kit";
import { SYNTHETIC_WORK_AREA } from "./bubble-work-area";
import type { PermEntry, PermissionBehavior, TimerHandle } from "./perm-entry";

export { clampTextScale, estimateBubbleHeight, getBubbleWidth, isLiveWindow };
export const BUBBLE_HIDE_DESTROY_MS = 250;
export const MAC_FLOATING_TOPMOST_DELAY_MS = 120;

/** Agents whose own prompt takes over when their bubble is closed, rather than a deny. */
const closeMeansNoDecision = (e: PermEntry) => e.isQwenCode === true || e.isCopilotCli === true || e.isHermes === true || e.isZcode === true || e.isDsh === true;

/**
 * All waiting in these windows goes through this pair, and elapsed time is read from the separate
 * now() dependency, so the two must describe the same clock.
 */
export interface BubbleTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** What the presentation reconcile offers the request windows. */
export interface BubblePresentationHooks {
  reconcile(reason: string): void;
  tryAutoExpandAskOnArrival(entry: PermEntry): boolean;
  ensureUiIdentity(entry: PermEntry): void;
  isHeldBack(entry: PermEntry): boolean;
  queueStandsIn(): boolean;
  getExpanded(): PermEntry | null;
  setExpanded(entry: PermEntry | null): void;
}

export interface BubbleDeps {
  /**
   * Membership, tested by object identity, is what counts as an undecided request. Timers, load
   * handlers and close handlers check it before acting, because they can fire after the request
   * has ended.
   */
  pending: PermEntry[];
  timers: BubbleTimers;
  now(): number;
  os: string;
  log(line: string): void;
  resolve(entry: PermEntry, behavior: PermissionBehavior, message?: string): void;
  isPassive(entry: PermEntry): boolean;
  dismissPassive(entry: PermEntry, reason: string): void;
  /**
   * Optional in the type, but showPermissionBubble throws when it is absent.
   */
  createWindow?: (options: WindowOptions) => PlatformWindow;
  getWorkArea?: () => Rect | null | undefined;
  getTextScale?: (workArea: Rect) => number;
  getLang(): string;
  getSessions(): ReadonlyMap<string, { cwd?: unknown }> | null | undefined;
  canOfferSessionTrust?: (entry: PermEntry) => unknown;
  getAutoCloseMs(): number;
  isQuitting?: () => boolean;
  isEntryLive(entry: PermEntry): boolean;
  guardAlwaysOnTop?: (win: PlatformWindow) => unknown;
  reapplyMacVisibility?: () => unknown;
  repositionFloatingBubbles?: () => unknown;
  syncImeEditingPetDodge?: () => unknown;
  announceSlack?: (entry: PermEntry) => unknown;
  focusTerminal(entry: PermEntry): void;
  repositionDependents(): void;
  syncShortcuts(): void;
  presentation: BubblePresentationHooks;
}

/**
 * Subtracts finished pauses and the one still open from the age of the request. Created at 1000,
 * now 21000, 5000 already paused and a pause open since 19000: elapsed is 20000 - 5000 - 2000 =
 * 13000, so a 30000 limit leaves 17000. An entry without a finite createdAt counts as brand new
 * and gets the full limit.
 */
export function computePermissionAutoCloseRemainingMs(entry: PermEntry, autoCloseMs: number, now: number): number {
  // Zero here means the feature is off, yet an expired entry also gives zero. Callers must test
  // autoCloseMs themselves before reading the result as expiry. The negated test also catches NaN.
  if (!(autoCloseMs > 0)) return 0;
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  let elapsed = now - (finite(entry.createdAt) ? entry.createdAt : now);
  if (finite(entry.autoClosePausedTotalMs)) elapsed -= Math.max(0, entry.autoClosePausedTotalMs);
  if (finite(entry.autoClosePauseStartedAt)) elapsed -= Math.max(0, now - entry.autoClosePauseStartedAt);
  // The inner clamp keeps a clock that went backwards, or pauses longer than the age, from
  // granting more than autoCloseMs.
  return Math.max(0, autoCloseMs - Math.max(0, elapsed));
}

/**
 * Decides two things: whether the window can take focus outside macOS, and whether focus is given
 * back after an expansion.
 */
export function needsTextInput(entry: PermEntry): boolean {
  return isValidInteraction(entry.interaction) && (entry.interaction.capabilities.answerQuestions || entry.interaction.capabilities.planFeedback);
}

/**
 * Swallows synchronous throws, so an optional step such as a zoom or a visibility refresh cannot
 * stop the steps after it. A promise returned by fn is not awaited.
 */
const attempt = (fn: () => unknown) => {
  try {
    fn();
  } catch {}
};

/** Keeps the topmost runtime's visibility re-apply off a window for a moment after it shows. */
export function deferMacFloatingVisibility(
  ctx: { os: string; now(): number; timers: BubbleTimers; reapplyMacVisibility?: () => unknown },
  win: PlatformWindow | null | undefined,
): void {
  if (ctx.os !== "darwin" || !isLiveWindow(win)) return;
  const marked = win as MarkedWindow;
  const until = ctx.now() + MAC_FLOATING_TOPMOST_DELAY_MS;
  // The deadline doubles as a token: the timer below removes the mark when it still holds this
  // exact value.
  marked.__nubboMacDeferredVisibilityUntil = until;
  ctx.timers.setTimeout(() => {
    // The window may have been destroyed during the delay, so liveness is tested again before it
    // is touched.
    if (!isLiveWindow(win)) return;
    // A later deferral keeps its own mark.
    if (marked.__nubboMacDeferredVisibilityUntil === until) delete marked.__nubboMacDeferredVisibilityUntil;
    attempt(() => ctx.reapplyMacVisibility?.());
  }, MAC_FLOATING_TOPMOST_DELAY_MS);
}

/**
 * Builds the window operations around one shared set of windows, while the state of a single
 * request lives on its entry. Callbacks compare entry.bubble with the window they were made for,
 * so an event from a replaced window cannot end the request.
 */
export function createBubbleWindows(d: BubbleDeps) {
  // A window stays here until its closed event, which can come after its request has left pending.
  // That is how a fading window still counts in the visible bounds.
  const windows = new Set<PlatformWindow>();
  const listeners = new WeakMap<PlatformWindow, Disposable[]>();
  // Shared by all windows and not reset once set: after one window reports the session ending, a
  // close of any of them is no longer read as a person's denial.
  let sessionEnding = false;
  const p = d.presentation;

  const isPending = (entry: PermEntry) => d.pending.includes(entry);
  // Falls back to the synthetic area when the getter is absent, returns nothing or throws, so
  // sizing has a rectangle to work with.
  const workArea = (): Rect => {
    try {
      return d.getWorkArea?.() ?? SYNTHETIC_WORK_AREA;
    } catch {
      return SYNTHETIC_WORK_AREA;
    }
  };
  const textScale = (wa: Rect) => {
    try {
      return clampTextScale(d.getTextScale ? d.getTextScale(wa) : 1);
    } catch {
      return 1;
    }
  };
  const reapplyMac = () => attempt(() => d.reapplyMacVisibility?.());

  // The epoch travels with the form so that height reports can be matched to it:
  // handleBubbleHeight drops a report whose epoch differs from the entry's current one.
  function presentation(entry: PermEntry): BubblePresentation {
    ensureBubblePresentationState(entry);
    return { expanded: entry.expanded === true, measurementEpoch: entry.measurementEpoch ?? 0 };
  }

  // Requires exactly true. A throwing check withdraws the offer instead of stopping the bubble
  // from being built.
  function canOfferTrust(entry: PermEntry): boolean {
    try {
      return d.canOfferSessionTrust?.(entry) === true;
    } catch {
      return false;
    }
  }

  // Turns the loosely filled entry into a complete payload: absent values become null, false or an
  // empty list. It is rebuilt on each send, so language, session folder and trust offer are read
  // afresh.
  function buildPermissionBubblePayload(entry: PermEntry): PermissionBubblePayload {
    const session = d.getSessions()?.get(entry.sessionId);
    // The folder shown is the last path segment after trailing separators are cut: "/work/app/"
    // gives "app", while "/" leaves nothing and becomes null. The short id is the last three
    // characters of the session id.
    const cwd = session && typeof session.cwd === "string" && session.cwd ? session.cwd : null;
    const family = isOpencodeFamilyEntry(entry);
    return {
      toolName: entry.toolName,
      toolInput: entry.toolInput,
      detailText: typeof entry.detailText === "string" ? entry.detailText : null,
      detailTruncated: entry.detailTruncated === true,
      shellCommand: entry.shellCommand ?? null,
      elicitationDetailInput: entry.elicitationDetailInput ?? null,
      presentation: presentation(entry),
      suggestions: Array.isArray(entry.suggestions) ? entry.suggestions : [],
      canOfferSessionTrust: canOfferTrust(entry),
      sessionTrustError: typeof entry.sessionTrustError === "string" ? entry.sessionTrustError : null,
      lang: d.getLang(),
      interaction: isValidInteraction(entry.interaction) ? entry.interaction : null,
      isElicitation: entry.isElicitation === true,
      familyAgentId: family ? entry.agentId : null,
      familyDisplayName: family ? getFamilyConfig(entry.agentId)?.displayName ?? entry.agentId : null,
      isCodex: entry.isCodex === true,
      isCodexSubagent: entry.isCodex === true && entry.codexSessionRole === "subagent",
      codexAgentNickname: entry.codexAgentNickname ?? null,
      isCodexUserInputNotify: entry.isCodexUserInputNotify === true,
      codexUserInputCallId: null,
      isRemote: !!entry.host,
      isHermes: entry.isHermes === true,
      isDsh: entry.isDsh === true,
      kimiToolName: entry.kimiToolName ?? null,
      kimiToolInput: entry.kimiToolInput ?? null,
      familyAlways: Array.isArray(entry.familyAlwaysCandidates) ? entry.familyAlwaysCandidates : [],
      familyPatterns: Array.isArray(entry.familyPatterns) ? entry.familyPatterns : [],
      sessionFolder: cwd ? nodePath.basename(cwd.replace(/[\\/]+$/, "")) || null : null,
      sessionShortId: entry.sessionId ? entry.sessionId.slice(-3) : null,
    };
  }

  // Returns false before the page is ready. Nothing is lost by that, because the page-load handler
  // sets bubbleReady and then calls this with the entry's current state.
  function syncPermissionBubbleContent(entry: PermEntry): boolean {
    if (!isLiveWindow(entry.bubble) || entry.bubbleReady !== true) return false;
    return pushTo(entry.bubble, "permission-show", buildPermissionBubblePayload(entry));
  }

  // Sends just the form and epoch, leaving the card's content alone. A change made before
  // page-load reaches the page inside the full payload instead.
  function sendPermissionPresentation(entry: PermEntry): boolean {
    if (!isLiveWindow(entry.bubble) || entry.bubbleReady !== true) return false;
    return pushTo(entry.bubble, "permission-presentation", presentation(entry));
  }

  // Clears the handle as well as the timer, so calling it again does nothing.
  function clearAutoClose(entry: PermEntry): void {
    if (entry.autoCloseTimer !== undefined && entry.autoCloseTimer !== null) d.timers.clearTimeout(entry.autoCloseTimer);
    entry.autoCloseTimer = null;
  }

  function clearLoadTimer(entry: PermEntry): void {
    if (entry._bubbleLoadTimer !== undefined && entry._bubbleLoadTimer !== null) d.timers.clearTimeout(entry._bubbleLoadTimer);
    entry._bubbleLoadTimer = null;
  }

  // The pending check makes a late timer harmless once the request has been answered another way.
  function dismissPermissionWithoutDecision(entry: PermEntry, message?: string): void {
    if (!isPending(entry)) return;
    d.log(`auto-close dismiss: tool=${entry.toolName} session=${entry.sessionId} agent=${entry.agentId || "claude-code"}`);
    d.resolve(entry, "no-decision", message || "Auto-closed");
  }

  // Can be called repeatedly: it drops the old timer and recomputes from createdAt, so re-arming
  // does not grant extra time. A passive entry returns before that, leaving its timer untouched.
  function armPermissionAutoCloseTimer(entry: PermEntry): void {
    if (!entry || d.isPassive(entry)) return;
    clearAutoClose(entry);
    // While trust is being confirmed the countdown stays stopped; endSessionTrustConfirmation can
    // start it again.
    if (!isPending(entry) || entry.trustConfirming === true) return;
    // A question or a plan review never closes by itself.
    if (isDecisionInteraction(entry.interaction)) return;
    const autoCloseMs = d.getAutoCloseMs();
    if (!(autoCloseMs > 0)) return;
    const remaining = computePermissionAutoCloseRemainingMs(entry, autoCloseMs, d.now());
    // An entry that is already overdue is resolved synchronously here, so the request may have
    // ended by the time the caller regains control.
    if (remaining <= 0) {
      dismissPermissionWithoutDecision(entry, "Auto-closed before timer armed");
      return;
    }
    entry.autoCloseTimer = d.timers.setTimeout(() => {
      // The handle is dropped before resolving, so cleanup triggered by the resolve does not try
      // to clear a timer that has fired.
      entry.autoCloseTimer = null;
      dismissPermissionWithoutDecision(entry, "Auto-closed after configured timeout");
    }, remaining);
  }

  // Stops the countdown while the person confirms. The second of two calls returns false and
  // leaves the first pause start in place, so no paused time is lost.
  function beginSessionTrustConfirmation(entry: PermEntry): boolean {
    if (!entry || !d.isEntryLive(entry) || entry.trustConfirming === true) return false;
    entry.trustConfirming = true;
    entry.autoClosePauseStartedAt = d.now();
    clearAutoClose(entry);
    return true;
  }

  // Folds the open pause into the total. With 2000 already paused, a start at 5000 and now at
  // 9000, the total becomes 6000. A repeated call adds nothing because the start has been cleared.
  function endSessionTrustConfirmation(entry: PermEntry, options: { rearm?: boolean } = {}): boolean {
    if (!entry) return false;
    const started = entry.autoClosePauseStartedAt;
    if (typeof started === "number" && Number.isFinite(started)) {
      const total = typeof entry.autoClosePausedTotalMs === "number" && Number.isFinite(entry.autoClosePausedTotalMs) ? entry.autoClosePausedTotalMs : 0;
      entry.autoClosePausedTotalMs = total + Math.max(0, d.now() - started);
    }
    entry.autoClosePauseStartedAt = null;
    entry.trustConfirming = false;
    // Must follow the two resets above: arming refuses while trustConfirming is true, and a pause
    // left open would be subtracted twice, once in the total and once as running.
    if (options?.rearm === true) armPermissionAutoCloseTimer(entry);
    return true;
  }

  // Several sources can report the same broken page: the load event, a rejected or throwing load,
  // the page's exit and the load timer. The first one wins, and true is returned just for the call
  // that ended the request.
  function handleFailure(entry: PermEntry, win: PlatformWindow, reason: string): boolean {
    if (entry._bubbleFatalHandled === true || !isPending(entry) || entry.bubble !== win) return false;
    // A dead page can no longer report the end of editing; the mark would keep the pet faded.
    const marked = win as MarkedWindow;
    if (marked.__nubboMacImeEditing) {
      delete marked.__nubboMacImeEditing;
      reapplyMac();
    }
    // Set before the dismiss or resolve below, so a failure event raised during those calls
    // returns early.
    entry._bubbleFatalHandled = true;
    clearLoadTimer(entry);
    const agent = entry.agentId || "unknown";
    // A passive entry is dismissed with the reason, while any other gets a no-decision answer.
    if (d.isPassive(entry)) {
      d.log(`passive notification bubble failed; dismissing: ${reason} tool=${entry.toolName} session=${entry.sessionId} agent=${agent}`);
      d.dismissPassive(entry, `bubble-failed:${reason}`);
    } else {
      d.log(`permission bubble failed; returning no-decision: ${reason} tool=${entry.toolName} session=${entry.sessionId} agent=${agent}`);
      d.resolve(entry, "no-decision", reason);
    }
    return true;
  }

  // A window closed after its request ended, as in the normal hide, just leaves the set and lets
  // its dependents move. The request is resolved here only if it is still pending on this window.
  function onClosed(entry: PermEntry, win: PlatformWindow): void {
    windows.delete(win);
    if (isPending(entry) && entry.bubble === win) {
      // Only a close the person made is their answer; a window that goes away
      // for any other reason (quit, session end, the system) hands the request back.
      const byUser = entry._bubbleCloseRequested === true && d.isQuitting?.() !== true && !sessionEnding;
      // For agents in closeMeansNoDecision a close by the person still yields no-decision, but the
      // message records that the person did it.
      if (byUser && !closeMeansNoDecision(entry)) d.resolve(entry, "deny", "Bubble window closed by user");
      else d.resolve(entry, "no-decision", byUser ? "Bubble window closed by user" : "Bubble window closed without a decision");
    }
    d.repositionDependents();
  }

  // Tolerates a window with no recorded listeners, and one failing dispose does not keep the
  // others attached.
  function disposeListeners(win: PlatformWindow): void {
    for (const l of listeners.get(win) ?? []) attempt(() => l.dispose());
    listeners.delete(win);
  }

  // A guess used until the page reports its real height. Two suggestions plus a trust offer count
  // as three buttons; the estimate is scaled first and then clamped against the work area, so text
  // scale cannot push it past the clamp.
  function firstWindowSize(entry: PermEntry): { width: number; height: number } {
    const buttons = (Array.isArray(entry.suggestions) ? entry.suggestions.length : 0) + (canOfferTrust(entry) ? 1 : 0);
    const wa = workArea();
    const scale = textScale(wa);
    return { width: getBubbleWidth(wa, scale), height: clampBubbleHeight(scaleHeight(estimateBubbleHeight(buttons), scale), wa.height) };
  }

  // Creates and wires the window, starts the load, reconciles the layout, then shows it. If setup
  // throws, the window and any automatic expansion are undone and the error is rethrown with the
  // request unanswered, so the caller must deal with it.
  function showPermissionBubble(entry: PermEntry): void {
    if (typeof d.createWindow !== "function") throw new Error("permission bubble windows are not available");
    ensureBubblePresentationState(entry);
    p.ensureUiIdentity(entry);
    const { width, height } = firstWindowSize(entry);
    const os = d.os;
    const textInput = needsTextInput(entry);
    // The zero position is a placeholder, harmless because the window starts hidden and is shown
    // after the reconcile below. Outside macOS it is focusable only when text can be typed. The
    // platform options are spread last, so they win over equal keys.
    const win = d.createWindow({
      name: "permission-bubble",
      x: 0,
      y: 0,
      width,
      height,
      show: false,
      frame: false,
      hasShadow: false,
      resizable: false,
      transparent: true,
      skipTaskbar: true,
      focusable: os === "darwin" || textInput,
      ...floatingWindowOptions(os),
    });
    const marked = win as MarkedWindow;
    // Stays null unless this call expanded the entry, which tells the error path whether there is
    // an expansion to undo.
    let expansionNoted: Pick<PermEntry, "expanded" | "expandedHeightBudget" | "expandedBudgetKey" | "expandedHeightBudgetMeasured"> | null = null;
    try {
      // Assigned before any listener is attached, because the handlers ignore events whose window
      // is not entry.bubble.
      entry.bubble = win;
      windows.add(win);
      entry.bubbleReady = false;
      entry._bubbleFirstHeightSeen = false;
      if (os === "darwin" && textInput) marked.__nubboMacTextInputBubble = true;
      if (os === "win32") win.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL);
      // Until the page has shown its card, the window is a transparent rectangle
      // above every other one: it must not take the clicks meant for them.
      attempt(() => win.setIgnoreMouseEvents(true, { forward: true }));
      const subs: Disposable[] = [];
      // The array is registered while still empty, so if a later subscription throws,
      // disposeListeners still finds the ones already made.
      listeners.set(win, subs);
      subs.push(win.once("page-load", () => {
        if (!isPending(entry) || entry.bubble !== win) return;
        clearLoadTimer(entry);
        // Must precede the content sync, which refuses to send while this flag is false.
        entry.bubbleReady = true;
        attempt(() => applyZoomToWindow(win, textScale(workArea())));
        syncPermissionBubbleContent(entry);
      }));
      // Records that a close was asked for; onClosed reads it when the window is gone. A window
      // that vanishes without this event is therefore not taken as the person's answer.
      subs.push(win.on("close", () => {
        entry._bubbleCloseRequested = true;
      }));
      subs.push(win.on("query-session-end", () => void (sessionEnding = true)));
      subs.push(win.on("session-end", () => void (sessionEnding = true)));
      subs.push(win.on("closed", () => {
        clearLoadTimer(entry);
        onClosed(entry, win);
      }));
      subs.push(win.once("page-load-failed", (f) => {
        handleFailure(entry, win, `Permission bubble failed to load (${f?.errorCode ?? "unknown"}: ${f?.errorDescription || "unknown error"})`);
      }));
      subs.push(win.on("page-gone", (g) => {
        handleFailure(entry, win, `Permission bubble renderer exited (${g?.reason || "unknown"})`);
      }));
      // A page that neither loads nor fails would otherwise hold the request for ever.
      entry._bubbleLoadTimer = d.timers.setTimeout(() => {
        entry._bubbleLoadTimer = null;
        if (entry.bubbleReady !== true) handleFailure(entry, win, `Permission bubble failed to load: page did not load within ${PAGE_LOAD_BOUND_MS} ms`);
      }, PAGE_LOAD_BOUND_MS);
      let loadFailed = false;
      // The load can fail by throwing at once or by rejecting later, and both lead to
      // handleFailure.
      try {
        void win.page.loadPage("bubble").catch((err: unknown) => {
          handleFailure(entry, win, `Permission bubble failed to load: ${err instanceof Error ? err.message : String(err)}`);
        });
      } catch (err) {
        loadFailed = handleFailure(entry, win, `Permission bubble failed to load: ${err instanceof Error ? err.message : String(err)}`);
      }
      // The request has already been handed back, so showing the window or arming auto-close would
      // serve nothing.
      if (loadFailed) return;
      if (os === "darwin") win.setAlwaysOnTop(true, MAC_TOPMOST_LEVEL);
      // Copied before the expansion attempt, which may overwrite these fields.
      const noted = { expanded: entry.expanded, expandedHeightBudget: entry.expandedHeightBudget, expandedBudgetKey: entry.expandedBudgetKey, expandedHeightBudgetMeasured: entry.expandedHeightBudgetMeasured };
      if (p.tryAutoExpandAskOnArrival(entry)) {
        expansionNoted = noted;
        sendPermissionPresentation(entry);
      }
      p.reconcile("bubble-created");
      // Shown without activation, so the app in use keeps its focus. It stays hidden when the
      // queue stands in for it or the entry is held back.
      if (!win.isVisible() && !p.queueStandsIn() && !p.isHeldBack(entry)) win.showInactive();
      d.repositionDependents();
      if (os === "darwin") deferMacFloatingVisibility({ os, now: d.now, timers: d.timers, reapplyMacVisibility: d.reapplyMacVisibility }, win);
      else reapplyMac();
      d.guardAlwaysOnTop?.(win);
      d.syncShortcuts();
      // Left until the window is set up, because an overdue entry is dismissed inside this call.
      armPermissionAutoCloseTimer(entry);
    } catch (err) {
      // Listeners go first; otherwise destroying the window would run onClosed and resolve a
      // request whose failure is about to be thrown to the caller.
      disposeListeners(win);
      clearLoadTimer(entry);
      attempt(() => {
        if (isLiveWindow(win)) win.destroy();
      });
      windows.delete(win);
      entry.bubble = null;
      if (expansionNoted) {
        Object.assign(entry, expansionNoted);
        // Frees the shared expanded slot only if this entry holds it, so another request's
        // expansion survives.
        if (p.getExpanded() === entry) p.setExpanded(null);
      }
      throw err;
    }
  }

  // Tells a ready page to hide, then destroys the window after the delay. The listeners stay
  // attached so that the closed event removes it from the set. A second call restarts the delay
  // instead of adding another timer.
  function hidePermissionBubbleSafely(entry: PermEntry): void {
    const win = entry.bubble;
    clearLoadTimer(entry);
    if (!isLiveWindow(win)) return;
    if (entry.bubbleReady === true) pushTo(win, "permission-hide", null);
    if (entry.hideTimer !== null && entry.hideTimer !== undefined) d.timers.clearTimeout(entry.hideTimer);
    entry.hideTimer = d.timers.setTimeout(() => {
      entry.hideTimer = null;
      attempt(() => {
        if (isLiveWindow(win)) win.destroy();
      });
    }, BUBBLE_HIDE_DESTROY_MS);
  }

  // A window without isVisible counts as visible, while one whose check throws counts as hidden.
  function windowVisibleForAnnounce(win: PlatformWindow): boolean {
    try {
      return typeof win.isVisible !== "function" || win.isVisible();
    } catch {
      return false;
    }
  }

  // Accepts a measurement object, or a bare number taken as a compact height at epoch 0. An
  // accepted height is stored for the entry's current form and then drives a new layout.
  function handleBubbleHeight(entry: PermEntry, measurement: unknown): void {
    ensureBubblePresentationState(entry);
    let height: number, state: unknown, epoch: number;
    let chrome = 0, line = 0;
    if (typeof measurement === "number") {
      height = measurement;
      state = "compact";
      epoch = 0;
    } else if (measurement && typeof measurement === "object") {
      // Missing or malformed fields become NaN here, which fails the positive and integer tests
      // below, so a broken report changes nothing.
      const r = measurement as Record<string, unknown>;
      height = Number(r.height);
      state = r.state;
      epoch = Number(r.measurementEpoch);
      chrome = Number(r.chromeHeight);
      line = Number(r.detailLineHeight);
    } else return;
    const form = entry.expanded === true ? "expanded" : "compact";
    // Drops reports from before the last change of form. If a collapse moves the epoch from 1 to
    // 2, an expanded height still in flight with epoch 1 is ignored rather than resizing the
    // compact card.
    if (!(height > 0) || state !== form || !Number.isInteger(epoch) || epoch !== entry.measurementEpoch) return;
    if (form === "expanded") {
      // Rounded up so a fractional height is not cut off: 312.2 becomes 313.
      entry.expandedMeasuredHeight = Math.ceil(height);
      if (chrome > 0) entry.expandedChromeHeight = Math.ceil(chrome);
      if (line > 0) entry.expandedDetailLineHeight = Math.ceil(line);
      entry.expandedHeightBudgetMeasured = true;
    } else {
      entry.compactMeasuredHeight = Math.ceil(height);
      entry.measuredHeight = entry.compactMeasuredHeight;
    }
    const win = entry.bubble;
    if (isLiveWindow(win) && entry._bubbleFirstHeightSeen !== true) {
      // The first accepted report ends the click-through set at creation. A rejected one leaves
      // the window passing clicks on.
      entry._bubbleFirstHeightSeen = true;
      attempt(() => win.setIgnoreMouseEvents(false));
    }
    // The first report of a visible card proves the user can see this exact request.
    if (isLiveWindow(win) && windowVisibleForAnnounce(win) && entry._slackPermissionAnnounced !== true) attempt(() => d.announceSlack?.(entry));
    // Reconciling comes first so that dependents are repositioned against the new geometry.
    p.reconcile("geometry");
    d.repositionDependents();
  }

  function restoreActiveControl(entry: PermEntry): void {
    if (!needsTextInput(entry) || !isLiveWindow(entry.bubble)) return;
    attempt(() => entry.bubble!.focus());
    pushTo(entry.bubble, "permission-restore-active-control", null);
  }

  // Raising the epoch invalidates heights measured in the expanded form. The shared expanded slot
  // is left to the caller.
  function collapse(entry: PermEntry): void {
    entry.expanded = false;
    entry.measurementEpoch = (entry.measurementEpoch ?? 0) + 1;
    sendPermissionPresentation(entry);
  }

  // At most one pending request is meant to be expanded, so opening one collapses the current
  // holder. True means the requested form is in effect; false means it was refused or handled as a
  // dismissal.
  function handleBubbleExpanded(entry: PermEntry, expanded: unknown): boolean {
    // For this kind of notice, expanding means going to the terminal: the notice is dismissed, and
    // the terminal is focused unless the session is on a remote host.
    if (entry.isCodexUserInputNotify === true) {
      if (expanded !== true) return false;
      d.dismissPassive(entry, "expand-focus");
      if (!entry.host) d.focusTerminal(entry);
      return false;
    }
    ensureBubblePresentationState(entry);
    const want = expanded === true;
    // The form is sent again even when nothing changes, which brings a page that switched on its
    // own back in line with the entry.
    if (want === entry.expanded) {
      sendPermissionPresentation(entry);
      if (want) restoreActiveControl(entry);
      return true;
    }
    const current = p.getExpanded();
    // A recorded holder that is no longer pending is ignored, so it cannot block a new expansion.
    const other = current && current !== entry && isPending(current) ? current : null;
    if (want) {
      // Collapsing a card during text composition could disturb the unfinished input, so the
      // request is refused and both pages are told their unchanged forms.
      if (other?.compositionActive === true) {
        sendPermissionPresentation(other);
        sendPermissionPresentation(entry);
        return false;
      }
      if (other) collapse(other);
      entry.expanded = true;
      entry.measurementEpoch = (entry.measurementEpoch ?? 0) + 1;
      // Clears the budget of an earlier expansion, so the reconcile below does not take it for a
      // current measurement.
      entry.expandedHeightBudget = 0;
      entry.expandedBudgetKey = "";
      entry.expandedHeightBudgetMeasured = false;
      p.setExpanded(entry);
      // The window grows before the page learns of it.
      p.reconcile("geometry");
      sendPermissionPresentation(entry);
      restoreActiveControl(entry);
    } else {
      if (current === entry) p.setExpanded(null);
      // The page learns first, the window shrinks after.
      collapse(entry);
      p.reconcile("geometry");
    }
    d.repositionDependents();
    d.syncShortcuts();
    return true;
  }

  // While this is true, another request cannot take over the expansion from this entry.
  function handleCompositionActive(entry: PermEntry, active: unknown): void {
    entry.compositionActive = active === true;
    p.reconcile("composition-changed");
    d.repositionDependents();
  }

  // Tracks text entry for the shortcuts on every platform; the window mark and the repositioning
  // that follow are for macOS.
  function handleImeEditing(entry: PermEntry, editing: unknown): void {
    const win = entry.bubble as MarkedWindow | null;
    if (!isLiveWindow(win)) return;
    entry.textInputActive = editing === true;
    d.syncShortcuts();
    if (d.os !== "darwin") return;
    // Read before the mark changes, so the layout work below runs when editing ends and not on a
    // repeated false.
    const wasEditing = !!win.__nubboMacImeEditing;
    if (editing === true) win.__nubboMacImeEditing = true;
    else delete win.__nubboMacImeEditing;
    reapplyMac();
    if (editing !== true && wasEditing) {
      if (d.repositionFloatingBubbles) attempt(() => d.repositionFloatingBubbles!());
      else {
        attempt(() => p.reconcile("geometry"));
        d.repositionDependents();
      }
      attempt(() => d.syncImeEditingPetDodge?.());
    }
  }

  /** Bounds of the visible bubble windows, fading ones included. */
  function getVisibleBubbleBounds(): Rect[] {
    return collectVisibleWindowBounds(windows);
  }

  // Detaches the listeners before destroying, so the closed handlers do not answer pending
  // requests during teardown. Those handlers would also have emptied the set, hence the explicit
  // clear.
  function destroyAll(): void {
    for (const win of [...windows]) {
      disposeListeners(win);
      attempt(() => {
        if (isLiveWindow(win)) win.destroy();
      });
    }
    windows.clear();
  }

  // The windows member is the live set itself, not a copy, so callers see it change and must not
  // modify it.
  return {
    showPermissionBubble,
    hidePermissionBubbleSafely,
    syncPermissionBubbleContent,
    sendPermissionPresentation,
    buildPermissionBubblePayload,
    armPermissionAutoCloseTimer,
    beginSessionTrustConfirmation,
    endSessionTrustConfirmation,
    clearAutoClose,
    clearLoadTimer,
    dismissPermissionWithoutDecision,
    handleBubbleHeight,
    handleBubbleExpanded,
    handleCompositionActive,
    handleImeEditing,
    restoreActiveControl,
    getVisibleBubbleBounds,
    destroyAll,
    windows,
  };
}

export type BubbleWindows = ReturnType<typeof createBubbleWindows>;
