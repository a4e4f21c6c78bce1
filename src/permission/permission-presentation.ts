// Decides, from scratch on every change, which request windows are shown and
// where: the normal stack when it fits, otherwise one representative per session
// plus the overflow queue standing in for the rest. Nested calls become extra
// passes of the running one, so two passes never change the state at once.
import { isValidInteraction } from "../automation/interaction";
import { applyZoomToWindow, scaleHeight } from "../pet-window/text-scale";
import type { PlatformWindow, Rect } from "../platform/types";
import {
  computeExpandedHeightBudget, computePresentationLayout, ensureBubblePresentationState, ensureExpandedBudgets, budgetKey,
  type PresentationGeometry, type PresentationLayout,
} from "./bubble-presentation-layout";
import { byOrdinal, getPermissionSessionKey, selectOverflowRepresentatives } from "./overflow-model";
import { createOverflowPresentation } from "./overflow-presentation-state";
import type { PermEntry } from "./perm-entry";
import { createPermissionQueue, type QueueDeps } from "./permission-queue";
import { isPassiveEntry, queueEntryKind } from "./permission-queue-payload";
import { isLiveWindow, type MarkedWindow, WIN_TOPMOST_LEVEL, MAC_TOPMOST_LEVEL } from "./bubble-window-kit";

/**
 * Passed through scaleHeight in acceptable, so the margin for leaving overflow follows the text
 * scale.
 */
export const OVERFLOW_EXIT_SLACK_BASE = 30;

/**
 * These members are supplied inside createPermissionPresentation when it builds the queue, so they
 * are cut from what a caller has to pass.
 */
type QueueOwned = "state" | "reconcile" | "presentable" | "layoutVisible" | "showRequests" | "showAllWithoutQueue" | "isSwitchingLocked" | "setExpandedFromQueue";

export interface PresentationDeps extends Omit<QueueDeps, QueueOwned> {
  /**
   * The shared list itself, not a snapshot: each pass reads it again and writes ordinals, ids,
   * budgets and typing flags onto its entries.
   */
  pending: PermEntry[];
  /**
   * May return null. A pass then ends before touching any window or state, and automatic expansion
   * is refused.
   */
  createGeometry(): PresentationGeometry | null;
  sendPresentation(entry: PermEntry): boolean;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Builds the presenter as one closure. The overflow state created here is handed to the queue as
 * the same object, so a queue acknowledgement changes which ids the next pass and layoutVisible
 * see. The expanded request is kept outside that state, and the queue changes it only through
 * setExpandedFromQueue.
 */
export function createPermissionPresentation(d: PresentationDeps) {
  const state = createOverflowPresentation();
  // Can still point at a request that has left the pending list, so the code below checks
  // d.pending.includes before treating it as the expanded one.
  let expandedPermissionEntry: PermEntry | null = null;

  // Gives a request its ordinal and id once. Valid values are kept, so repeated calls change
  // nothing, and ordinal 7 without an id becomes "permission-7". A zero, negative or fractional
  // ordinal is replaced by the next number.
  function ensurePermissionUiIdentity(entry: PermEntry): void {
    if (!(typeof entry.uiOrdinal === "number" && Number.isInteger(entry.uiOrdinal) && entry.uiOrdinal > 0)) entry.uiOrdinal = state.nextEntryOrdinal++;
    if (!(typeof entry.uiEntryId === "string" && entry.uiEntryId !== "")) entry.uiEntryId = `permission-${entry.uiOrdinal}`;
  }

  // Fullscreen suppression cuts off every request. A hidden pet cuts off only those that were
  // numbered up to the cutoff: with a cutoff of 5, ordinal 5 is held back and ordinal 6 still
  // appears. A request without an ordinal counts as 0 and is held back too.
  function isCutOff(entry: PermEntry): boolean {
    if (state.fullscreenSuppressed) return true;
    return state.petHidden && state.petHiddenCutoffOrdinal !== null && (entry.uiOrdinal ?? 0) <= state.petHiddenCutoffOrdinal;
  }

  // Collects the requests that may have a window on screen now, in ordinal order. Requests marked
  // remoteOnly, those without a live window and those cut off are left out.
  function getLocalPresentationEntries(): PermEntry[] {
    const out: PermEntry[] = [];
    for (const e of d.pending) {
      if (e.remoteOnly === true) continue;
      // The identity has to come before the cutoff test, which compares ordinals. A new request
      // tested first would count as 0 and be cut off under a hidden pet.
      ensurePermissionUiIdentity(e);
      if (isLiveWindow(e.bubble) && !isCutOff(e)) out.push(e);
    }
    return out.sort(byOrdinal);
  }

  // Drops selections whose request is gone or has lost its window. The cutoff is deliberately not
  // consulted here, so a choice survives the time the pet is hidden.
  function cleanupOverflowSelections(): void {
    const live = new Set(d.pending.filter((e) => e.remoteOnly !== true && isLiveWindow(e.bubble)).map((e) => e.uiEntryId));
    if (state.selectedGlobalEntryId !== null && !live.has(state.selectedGlobalEntryId)) state.selectedGlobalEntryId = null;
    for (const [key, id] of [...state.selectedEntryBySession]) if (!live.has(id)) state.selectedEntryBySession.delete(key);
  }

  // A protected request is expanded, being typed in, or the user's current pick. The
  // representative selection receives this test, and the trimming loop in pass skips whatever it
  // marks.
  const isProtectedOverflowEntry = (e: PermEntry) =>
    e.expanded === true || e.compositionActive === true || e.textInputActive === true || (state.selectedGlobalEntryId !== null && e.uiEntryId === state.selectedGlobalEntryId);

  // Shows or hides one request window. Each platform call is attempted on its own, so a throwing
  // setBounds, for example, does not keep the window from being shown.
  function setRequestWindowVisible(entry: PermEntry, visible: boolean, bounds: Rect | undefined, g: PresentationGeometry): void {
    const win = entry.bubble as MarkedWindow | null;
    if (!isLiveWindow(win)) return;
    const attempt = (fn: () => void) => {
      try {
        fn();
      } catch {}
    };
    if (visible) {
      const editing = !!win.__nubboMacImeEditing;
      attempt(() => void applyZoomToWindow(win, g.scale));
      // A card being typed in never moves under the caret.
      if (bounds && !editing) attempt(() => win.setBounds(bounds));
      if (d.os() === "win32") attempt(() => win.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL));
      else if (d.os() === "darwin" && !editing) attempt(() => win.setAlwaysOnTop(true, MAC_TOPMOST_LEVEL));
      // showInactive brings the card up without taking the keyboard focus from the program the
      // user is working in.
      attempt(() => {
        if (!win.isVisible()) win.showInactive();
      });
      if (d.os() !== "darwin") attempt(() => win.setSkipTaskbar(true));
      return;
    }
    // Hiding a window in the middle of an input composition would break the text being entered, so
    // the call is ignored. Only a cutoff overrides this, and it clears the flag so that the
    // request no longer locks switching in the queue.
    if (entry.compositionActive === true) {
      if (!isCutOff(entry)) return;
      entry.compositionActive = false;
    }
    // A hidden card cannot be typed in. Flags left set would keep it protected in later passes and
    // stop its window from being moved when it returns.
    entry.textInputActive = false;
    delete win.__nubboMacImeEditing;
    attempt(() => {
      if (win.isVisible()) win.hide();
    });
  }

  // Walks all pending requests rather than just the given ones, so a window that has dropped out
  // of entries, for instance through a cutoff, is hidden as well. With hideAll every live local
  // window is asked to hide, whatever visibleEntryIds holds.
  function applyRequestPresentation(entries: readonly PermEntry[], layout: PresentationLayout | null, g: PresentationGeometry, o: { visibleEntryIds: ReadonlySet<string>; hideAll?: boolean }): void {
    const given = new Set(entries);
    for (const e of d.pending) {
      if (e.remoteOnly === true || !isLiveWindow(e.bubble)) continue;
      const show = given.has(e) && o.hideAll !== true && o.visibleEntryIds.has(e.uiEntryId ?? "");
      setRequestWindowVisible(e, show, layout?.entryBounds.get(e.uiEntryId ?? ""), g);
    }
  }

  // A window that throws when asked counts as not visible.
  const windowVisible = (win: PlatformWindow | null) => {
    try {
      return isLiveWindow(win) && win.isVisible();
    } catch {
      return false;
    }
  };

  // Has to run before the windows are shown. It picks the ready but invisible cards that are not
  // yet announced; run afterwards, it would find them already visible and return none of them.
  function collectSlackRemeasureCandidates(entries: readonly PermEntry[]): PermEntry[] {
    return entries.filter((e) => e._slackPermissionAnnounced !== true && e.bubbleReady === true && isLiveWindow(e.bubble) && !windowVisible(e.bubble));
  }

  // The second half of the pair: of the candidates, only those that have really become visible are
  // sent again. A request settled in the meantime is skipped by the pending check.
  function requestSlackRemeasureForNewlyVisible(candidates: readonly PermEntry[]): void {
    for (const e of candidates) {
      if (d.pending.includes(e) && e._slackPermissionAnnounced !== true && windowVisible(e.bubble)) d.sendPresentation(e);
    }
  }

  const send = (e: PermEntry) => void d.sendPresentation(e);

  /** Every presentable request shown at once, without a queue. */
  function showAllWithoutQueue(entries: PermEntry[], g: PresentationGeometry): void {
    const candidates = collectSlackRemeasureCandidates(entries);
    // Budgets are settled before the layout is computed, since they change the entries the layout
    // is computed from.
    ensureExpandedBudgets(entries, g, send);
    const layout = computePresentationLayout(entries, g);
    state.visibleEntryIds = new Set(entries.map((e) => e.uiEntryId!));
    applyRequestPresentation(entries, layout, g, { visibleEntryIds: state.visibleEntryIds });
    requestSlackRemeasureForNewlyVisible(candidates);
  }

  // Shows the full stack and leaves overflow. Resetting the episode while the queue is destroyed
  // allows a new queue window to be tried the next time the stack overflows.
  function applyNormalPresentation(entries: PermEntry[], layout: PresentationLayout, g: PresentationGeometry): void {
    const candidates = collectSlackRemeasureCandidates(entries);
    const ids = new Set(entries.map((e) => e.uiEntryId!));
    applyRequestPresentation(entries, layout, g, { visibleEntryIds: ids });
    requestSlackRemeasureForNewlyVisible(candidates);
    state.visibleEntryIds = ids;
    state.mode = "normal";
    // The cards are back before the queue goes, so the screen never lacks a permission surface.
    queue.destroyQueueWindow({ resetEpisode: true });
  }

  // The spread comes first so that the members below win over anything of the same name in d. The
  // callbacks are arrows because the queue calls them later, often while a pass is running; its
  // reconcile then only asks for another pass.
  const queue = createPermissionQueue({
    ...d,
    state,
    reconcile: (reason) => reconcilePermissionPresentation(reason),
    presentable: () => getLocalPresentationEntries(),
    // Filters by state.visibleEntryIds, the set already in force, not by the representatives a
    // pass has just chosen. This keeps the windows on the last acknowledged layout while a newer
    // one waits.
    layoutVisible: (entries, g, drawerOpen) => {
      const visible = entries.filter((e) => state.visibleEntryIds.has(e.uiEntryId ?? ""));
      ensureExpandedBudgets(visible, g, send);
      return { visible, layout: computePresentationLayout(visible, g, { includeQueue: true, drawerOpen }) };
    },
    showRequests: (entries, layout, g, hideAll) => applyRequestPresentation(entries, layout, g, { visibleEntryIds: state.visibleEntryIds, hideAll }),
    showAllWithoutQueue,
    // One composing request is enough to lock switching for all of them, because a switch could
    // hide the window that holds the composition.
    isSwitchingLocked: () => d.pending.some((e) => e.compositionActive === true),
    setExpandedFromQueue: (e) => setExpandedFromQueue(e),
  });

  // Decides whether the full stack may be shown. In normal mode the layout's own verdict is
  // enough; in overflow the stack must also leave the scaled slack free. With a work area 900
  // high, a margin of 10 and a scaled slack of 30, the limit is 880, so a stack of 850 leaves
  // overflow and one of 851 stays.
  function acceptable(layout: PresentationLayout, g: PresentationGeometry): boolean {
    if (!layout.safe) return false;
    if (state.mode !== "overflow") return true;
    // Leaving overflow needs spare room, entering it needs none: no flapping at the edge.
    return layout.stackHeight + scaleHeight(OVERFLOW_EXIT_SLACK_BASE, g.scale) <= g.workArea.height - 2 * g.margin;
  }

  type Saved = Pick<PermEntry, "expandedHeightBudget" | "expandedBudgetKey" | "expandedHeightBudgetMeasured" | "measurementEpoch">;
  // Copies the budget fields so that a trial expansion or a rejected overflow candidate can be
  // undone with Object.assign.
  const saveBudget = (e: PermEntry): Saved => ({
    expandedHeightBudget: e.expandedHeightBudget, expandedBudgetKey: e.expandedBudgetKey, expandedHeightBudgetMeasured: e.expandedHeightBudgetMeasured, measurementEpoch: e.measurementEpoch,
  });

  // Runs one complete decision: nothing to show, the normal stack, or overflow with a queue. Each
  // route that gets past the geometry check ends by syncing the shortcuts, since the set of
  // visible cards may have changed.
  function pass(reason: string): void {
    const g = d.createGeometry();
    if (!g) return;
    const entries = getLocalPresentationEntries();
    // Runs after the entries were collected, because that step hands out the ids which the cleanup
    // compares.
    cleanupOverflowSelections();
    if (entries.length === 0) {
      applyRequestPresentation([], null, g, { visibleEntryIds: new Set() });
      state.visibleEntryIds = new Set();
      state.mode = "normal";
      queue.destroyQueueWindow({ resetEpisode: true });
      d.syncShortcuts();
      return;
    }
    const normal = computePresentationLayout(entries, g);
    // Tested twice on purpose. Filling in missing expanded budgets can change card heights, so a
    // stack that fitted before may no longer fit, and the second layout is the one applied.
    if (acceptable(normal, g)) {
      ensureExpandedBudgets(entries, g, send);
      const again = computePresentationLayout(entries, g);
      if (acceptable(again, g)) {
        applyNormalPresentation(entries, again, g);
        d.syncShortcuts();
        return;
      }
    }
    // Kept for the rollback below, which must know whether the screen still shows the normal
    // stack.
    const previousMode = state.mode;
    state.mode = "overflow";
    const { visibleEntries, hiddenEntries } = selectOverflowRepresentatives(entries, {
      selectedBySession: state.selectedEntryBySession,
      selectedGlobalEntryId: state.selectedGlobalEntryId,
      isProtected: isProtectedOverflowEntry,
      canFit: (candidate) => computePresentationLayout(candidate, g, { includeQueue: true, capExpandedForLauncher: false }).safe,
    });
    const chosen = [...visibleEntries];
    const hidden = [...hiddenEntries];
    const saved = new Map<PermEntry, Saved>();
    // Budgets are saved before the next line overwrites them, and only for expanded cards, the
    // ones the rollback restores.
    for (const e of chosen) if (e.expanded === true) saved.set(e, saveBudget(e));
    // No send callback is given here. The pages learn of new budgets only further down, once this
    // candidate has not been rolled back.
    const changed = ensureExpandedBudgets(chosen, g);
    let layout = computePresentationLayout(chosen, g, { includeQueue: true });
    // Removes unprotected cards from the end until the layout fits or only protected ones remain.
    // With A protected and B and C not, C goes first, then B, and A stays even if it still does
    // not fit.
    while (!layout.safe) {
      let i = chosen.length - 1;
      while (i >= 0 && isProtectedOverflowEntry(chosen[i])) i--;
      if (i < 0) break;
      hidden.push(...chosen.splice(i, 1));
      layout = computePresentationLayout(chosen, g, { includeQueue: true });
    }
    // The loop appended cards from the end of the list, so the hidden ones are put back in ordinal
    // order.
    hidden.sort(byOrdinal);
    // An expanded card that does not fit even beside the launcher rejects the whole candidate. Its
    // old budget returns; coming from normal mode the earlier stack is applied again, and coming
    // from overflow the windows stay as they are.
    if (!layout.safe && chosen.some((e) => e.expanded === true)) {
      for (const e of changed) if (saved.has(e)) Object.assign(e, saved.get(e));
      if (previousMode === "normal") applyNormalPresentation(entries, normal, g);
      else state.mode = previousMode;
      d.log(`permission overflow candidate unsafe after launcher cap (${reason})`);
      d.syncShortcuts();
      return;
    }
    for (const e of changed) send(e);
    // An attempt without a live window means the queue was given up for this episode, so all
    // requests are shown and no new window is tried.
    const queueFailed = state.queueAttemptedInOverflowEpisode && !isLiveWindow(state.queueWindow);
    if (hidden.length === 0 || queueFailed) {
      showAllWithoutQueue(entries, g);
      queue.hideQueueWindow();
      d.syncShortcuts();
      return;
    }
    // An open drawer is placed as if no request were on screen, because the request windows are
    // hidden once its revision is acknowledged.
    const queueBounds = state.queueDrawerOpen
      ? computePresentationLayout([], g, { includeQueue: true, drawerOpen: true }).queueBounds
      : layout.queueBounds;
    if (queue.prepareQueueCommit(entries, chosen, hidden, queueBounds, g)) queue.applyCommittedOverflowPresentation(entries, g);
    else showAllWithoutQueue(entries, g);
    d.syncShortcuts();
  }

  // Entry point for changes. A call made while a pass runs sets a flag and returns at once; the
  // outer call then runs a further pass, so several nested calls during one pass cost a single
  // extra one. That pass carries the outer call's reason, not the nested one.
  function reconcilePermissionPresentation(reason = "geometry"): void {
    if (state.reconciling) {
      state.reconcileAgain = true;
      return;
    }
    state.reconciling = true;
    try {
      do {
        // Cleared before the pass, not after it, so a request raised during the pass is kept.
        state.reconcileAgain = false;
        pass(reason);
      } while (state.reconcileAgain);
    } catch (err) {
      d.log(`permission presentation reconcile failed (${reason}): ${errMsg(err)}`);
      throw err;
    } finally {
      // Released even when a pass throws; otherwise all later calls would only set the flag and
      // the windows would stop following changes.
      state.reconciling = false;
    }
    try {
      d.reapplyMacVisibility();
    } catch {}
  }

  // Tries to open a newly arrived question at full height and reports whether it did. The entry is
  // changed as a trial and restored if the stack would not fit. It neither sends nor reconciles,
  // so showing the result is up to the caller.
  function tryAutoExpandAskOnArrival(entry: PermEntry): boolean {
    ensureBubblePresentationState(entry);
    if (entry.expanded || queueEntryKind(entry) !== "ask") return false;
    // Only one request is expanded at a time, and an arriving one does not displace it.
    if (expandedPermissionEntry && d.pending.includes(expandedPermissionEntry)) return false;
    // In overflow, or while a queue commit waits, expanding a card would upset a layout already
    // being negotiated with the queue page.
    if (state.mode !== "normal" || state.queuePendingCommit) return false;
    const g = d.createGeometry();
    if (!g) return false;
    const entries = getLocalPresentationEntries();
    if (!entries.includes(entry)) return false;
    const saved = saveBudget(entry);
    entry.expanded = true;
    entry.expandedHeightBudget = computeExpandedHeightBudget(entry, g.scale, g.workArea, g.margin, g.gap, entries);
    entry.expandedBudgetKey = budgetKey(g.workArea, g.scale);
    entry.expandedHeightBudgetMeasured = false;
    if (!computePresentationLayout(entries, g).safe) {
      entry.expanded = false;
      Object.assign(entry, saved);
      return false;
    }
    expandedPermissionEntry = entry;
    return true;
  }

  // Makes the picked request the expanded one and collapses the previous one. It refuses, changing
  // nothing here, while the previous one is in the middle of a composition.
  function setExpandedFromQueue(entry: PermEntry): boolean {
    const other = expandedPermissionEntry && expandedPermissionEntry !== entry && d.pending.includes(expandedPermissionEntry) ? expandedPermissionEntry : null;
    if (other?.compositionActive === true) return false;
    if (other) {
      other.expanded = false;
      // The card changes between its compact and expanded form, so the epoch moves on to tell
      // earlier measurements from new ones.
      other.measurementEpoch = (other.measurementEpoch ?? 0) + 1;
      send(other);
    }
    if (entry.expanded !== true) {
      entry.expanded = true;
      entry.measurementEpoch = (entry.measurementEpoch ?? 0) + 1;
      // The budget starts over here and is left to the reconcile that handleQueueSelect runs next.
      entry.expandedHeightBudget = 0;
      entry.expandedBudgetKey = "";
      entry.expandedHeightBudgetMeasured = false;
    }
    expandedPermissionEntry = entry;
    send(entry);
    return true;
  }

  return {
    state,
    queue,
    reconcilePermissionPresentation,
    // For moves and resizes: the same full decision as any other change, since a new work area can
    // also switch between the stack and the queue.
    repositionBubbles: () => reconcilePermissionPresentation("geometry"),
    tryAutoExpandAskOnArrival,
    getLocalPresentationEntries,
    ensurePermissionUiIdentity,
    isCutOff,
    isProtectedOverflowEntry,
    getPermissionSessionKey,
    getExpanded: () => expandedPermissionEntry,
    setExpanded: (e: PermEntry | null) => void (expandedPermissionEntry = e),
    /** The overflow queue stands for the pending requests: alive and presented at least once. */
    queueStandsIn: () => state.mode === "overflow" && isLiveWindow(state.queueWindow) && state.queuePresentedRevision > 0,
    // True for questions and for plans that accept feedback; a missing or invalid interaction
    // gives false.
    needsTextInput: (e: PermEntry) => isValidInteraction(e.interaction) && (e.interaction.capabilities.answerQuestions || e.interaction.capabilities.planFeedback),
    isPassive: isPassiveEntry,
  };
}

export type PermissionPresentation = ReturnType<typeof createPermissionPresentation>;
