// The overflow queue window and its commit protocol: every payload carries a
// revision, the page acknowledges each one it has rendered, and the windows take
// a revision's layout only once it is acknowledged. A queue that fails in any way
// is given up for the rest of the overflow episode.
import type { MessageSender, PlatformWindow, Rect, WindowOptions } from "../platform/types";
import { applyZoomToWindow } from "../pet-window/text-scale";
import { computePresentationLayout, getQueueCompactSize, type PresentationGeometry, type PresentationLayout } from "./bubble-presentation-layout";
import { floatingWindowOptions, isLiveWindow, MAC_TOPMOST_LEVEL, PAGE_LOAD_BOUND_MS, pushTo, WIN_TOPMOST_LEVEL } from "./bubble-window-kit";
import { getPermissionSessionKey } from "./overflow-model";
import type { PermEntry, TimerHandle } from "./perm-entry";
import type { OverflowPresentation } from "./overflow-presentation-state";
import { buildQueuePayload, computeQueueCommitDeadline, QUEUE_COMMIT_TIMEOUT_MS, queueActionForKind, queueEntryKind, type PermissionQueuePayload } from "./permission-queue-payload";

export interface QueueDeps {
  /**
   * The same object the presenter uses. Selections, visible ids and the mode are written from both
   * sides.
   */
  state: OverflowPresentation;
  os(): string;
  timers: { setTimeout(fn: () => void, ms: number): TimerHandle; clearTimeout(h: TimerHandle): void };
  now(): number;
  log(line: string): void;
  /**
   * When absent, creating the queue fails like any other window error and the requests are shown
   * without it.
   */
  createWindow?: (options: WindowOptions) => PlatformWindow;
  getLang(): string;
  getSessions(): ReadonlyMap<string, { cwd?: unknown }> | null | undefined;
  guardAlwaysOnTop?: (win: PlatformWindow) => unknown;
  repositionDependents(): void;
  syncShortcuts(): void;
  reapplyMacVisibility(): void;
  createGeometry(): PresentationGeometry | null;
  sendPresentation(entry: PermEntry): boolean;
  announceSlack?(entry: PermEntry): void;
  restoreActiveControl(entry: PermEntry): void;
  /**
   * During a running pass this only schedules another one, so code after the call cannot count on
   * the windows having changed yet.
   */
  reconcile(reason: string): void;
  presentable(): PermEntry[];
  /**
   * Returns the requests in the current visible set together with their layout beside the queue.
   */
  layoutVisible(entries: PermEntry[], g: PresentationGeometry, drawerOpen: boolean): { visible: PermEntry[]; layout: PresentationLayout };
  showRequests(entries: PermEntry[], layout: PresentationLayout, g: PresentationGeometry, hideAll: boolean): void;
  showAllWithoutQueue(entries: PermEntry[], g: PresentationGeometry): void;
  isSwitchingLocked(): boolean;
  /**
   * False means another request is being composed in and cannot be collapsed now.
   */
  setExpandedFromQueue(entry: PermEntry): boolean;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Creates the queue's handlers around the shared state. A pass calls prepareQueueCommit, which
 * sends a revision or holds it until the page has loaded. The page's acknowledgement then makes
 * that revision's ids and bounds the ones in force and applies them.
 */
export function createPermissionQueue(d: QueueDeps) {
  const s = d.state;
  let loadTimer: TimerHandle | null = null;
  /** False until the current window's first revision has gone out. */
  let firstRevisionSent = false;

  const clearTimer = (h: TimerHandle | null) => {
    if (h !== null && h !== undefined) d.timers.clearTimeout(h);
  };

  // Compares with the current window, so a late message from a queue window that has been replaced
  // is ignored.
  function isQueueSender(sender: Pick<MessageSender, "window"> | null | undefined): boolean {
    return !!sender && sender.window === s.queueWindow && isLiveWindow(s.queueWindow);
  }

  // Clears everything tied to one window. The revision counter is left alone, so a later window
  // does not reuse numbers an earlier page may still acknowledge. The attempt flag is cleared only
  // on request, since it is what prevents a second try within an episode.
  function resetQueueStateAfterDestroy(o: { resetEpisode?: boolean } = {}): void {
    clearTimer(s.queueCommitDeadlineTimer);
    clearTimer(loadTimer);
    loadTimer = null;
    s.queueCommitDeadlineTimer = null;
    s.queueWindow = null;
    s.queueReady = false;
    s.queueDrawerOpen = false;
    s.queueDrawerCommittedOpen = false;
    s.queueDrawerMeasuredHeight = 0;
    s.queuePresentedRevision = 0;
    s.queuePendingCommit = null;
    s.queueLastPayload = null;
    s.queueBounds = null;
    s.queueCommittedBounds = null;
    s.queueLastSignature = "";
    firstRevisionSent = false;
    if (o.resetEpisode === true) s.queueAttemptedInOverflowEpisode = false;
  }

  function destroyQueueWindow(o: { resetEpisode?: boolean } = {}): void {
    const win = s.queueWindow;
    if (isLiveWindow(win)) {
      // Tells the closed handler that this closing is intended; without it the handler would start
      // a fallback.
      s.queueExpectedDestroy = true;
      try {
        win.destroy();
      } catch {}
      s.queueExpectedDestroy = false;
    }
    resetQueueStateAfterDestroy(o);
  }

  function hideQueueWindow(): void {
    const win = s.queueWindow;
    if (!isLiveWindow(win)) return;
    try {
      if (win.isVisible()) win.hide();
    } catch {}
  }

  // Gives the queue up and returns to the full request stack. The attempt flag stays set, so the
  // reconcile below finds an attempt without a window and shows every request instead of creating
  // another queue.
  function fallbackFromQueueFailure(reason: string): void {
    d.log(`permission queue unavailable; falling back to request stack: ${reason}`);
    destroyQueueWindow({ resetEpisode: false });
    s.mode = "overflow";
    s.queueAttemptedInOverflowEpisode = true;
    d.reconcile("queue-fallback");
    d.repositionDependents();
  }

  // Returns true when a queue window exists, loaded or not. There is one attempt per overflow
  // episode, and a failed one gives false without reconciling, because the calling pass then shows
  // all requests itself.
  function createQueueWindow(g: PresentationGeometry): boolean {
    if (isLiveWindow(s.queueWindow)) return true;
    if (s.queueAttemptedInOverflowEpisode) return false;
    // Set before the attempt, so that a failure at any later point counts as well.
    s.queueAttemptedInOverflowEpisode = true;
    let win: PlatformWindow | null = null;
    try {
      if (typeof d.createWindow !== "function") throw new Error("windows are not available");
      const size = getQueueCompactSize(g);
      const os = d.os();
      win = d.createWindow({
        name: "permission-queue", x: 0, y: 0, width: size.width, height: size.height, show: false, frame: false, transparent: true,
        resizable: false, hasShadow: false, focusable: true, skipTaskbar: true, ...floatingWindowOptions(os),
      });
      const w = win;
      if (os === "win32") w.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL);
      else if (os === "darwin") w.setAlwaysOnTop(true, MAC_TOPMOST_LEVEL);
      s.queueWindow = w;
      s.queueReady = false;
      // The handlers below outlive their window. This check stops those of an old one from
      // affecting its successor.
      const current = () => s.queueWindow === w && isLiveWindow(w);
      const fail = (reason: string) => {
        if (current()) fallbackFromQueueFailure(reason);
      };
      // Commits prepared while the page was loading have only been stored, so the waiting one is
      // sent now.
      w.once("page-load", () => {
        if (!current()) return;
        clearTimer(loadTimer);
        loadTimer = null;
        s.queueReady = true;
        const geo = d.createGeometry();
        if (geo) applyZoomToWindow(w, geo.scale);
        sendPendingQueueCommit();
      });
      w.once("page-load-failed", (f) => fail(`load failed (${f?.errorCode ?? "unknown"}: ${f?.errorDescription || "unknown"})`));
      w.on("page-gone", (gone) => fail(`renderer exited (${gone?.reason || "unknown"})`));
      // A closed window is no longer live, so current() would be false here; the handler compares
      // the identity alone.
      w.on("closed", () => {
        if (!s.queueExpectedDestroy && s.queueWindow === w) fallbackFromQueueFailure("window closed");
      });
      // A page that neither loads nor fails would hold the whole stack crowded for the episode.
      loadTimer = d.timers.setTimeout(() => {
        loadTimer = null;
        if (current() && !s.queueReady) fallbackFromQueueFailure(`page did not load within ${PAGE_LOAD_BOUND_MS} ms`);
      }, PAGE_LOAD_BOUND_MS);
      void w.page.loadPage("queue").catch((err: unknown) => fail(errMsg(err)));
      d.guardAlwaysOnTop?.(w);
      return true;
    } catch (err) {
      // The window may already exist when a later step throws. It is destroyed as intended, and
      // the reset also drops the load timer and its references.
      if (isLiveWindow(win)) {
        s.queueExpectedDestroy = true;
        try {
          win.destroy();
        } catch {}
        s.queueExpectedDestroy = false;
      }
      resetQueueStateAfterDestroy({ resetEpisode: false });
      s.queueAttemptedInOverflowEpisode = true;
      d.log(`permission queue create failed: ${errMsg(err)}`);
      return false;
    }
  }

  // Starts the wait for the acknowledgement, replacing any earlier timer. A commit that is unsent
  // or has no deadline yet is left alone. With a deadline of 2500, a call at 1000 waits 1500 ms,
  // and one at 2600 falls back at once.
  function armQueueCommitDeadline(): void {
    const pending = s.queuePendingCommit;
    if (!pending || !pending.sent || pending.deadlineAt === null) return;
    clearTimer(s.queueCommitDeadlineTimer);
    s.queueCommitDeadlineTimer = null;
    const remaining = Math.max(0, pending.deadlineAt - d.now());
    if (remaining === 0) {
      fallbackFromQueueFailure("presentation ACK timeout");
      return;
    }
    s.queueCommitDeadlineTimer = d.timers.setTimeout(() => {
      s.queueCommitDeadlineTimer = null;
      // Guards against a timer that belongs to a commit which has since been replaced or
      // acknowledged.
      if (s.queuePendingCommit === pending) fallbackFromQueueFailure("presentation ACK timeout");
    }, remaining);
  }

  // Does nothing until the page has loaded and a commit waits. It may send the same revision
  // again; the deadline then stays as it was, so repeating does not extend the wait.
  function sendPendingQueueCommit(): boolean {
    const pending = s.queuePendingCommit;
    if (!s.queueReady || !isLiveWindow(s.queueWindow) || !pending) return false;
    try {
      s.queueWindow.page.send("permission-queue-show", pending.payload as PermissionQueuePayload);
    } catch (err) {
      fallbackFromQueueFailure(`presentation send failed: ${errMsg(err)}`);
      return false;
    }
    pending.sent = true;
    firstRevisionSent = true;
    // The first revision of a new window counts from its loaded page, not from
    // the preparation, so a slow start-up is not taken for a dead page.
    if (pending.deadlineAt === null) pending.deadlineAt = computeQueueCommitDeadline(null, d.now(), QUEUE_COMMIT_TIMEOUT_MS);
    armQueueCommitDeadline();
    return true;
  }

  // Turns a pass's choice into a commit for the page. True means the queue was available for it,
  // not that the page has shown it; false means no window could be had.
  function prepareQueueCommit(entries: PermEntry[], visible: PermEntry[], hidden: PermEntry[], queueBounds: Rect | null, g: PresentationGeometry): boolean {
    if (!createQueueWindow(g)) return false;
    const visibleIds = visible.map((e) => e.uiEntryId!);
    const payload = buildQueuePayload(entries, new Set(visibleIds), {
      lang: d.getLang(), drawerOpen: s.queueDrawerOpen, switchingLocked: d.isSwitchingLocked(), selectedGlobalEntryId: s.selectedGlobalEntryId, sessions: d.getSessions(),
    });
    const signature = JSON.stringify(payload);
    // Unchanged content needs no new revision. Only the bounds can differ: they go to the waiting
    // commit, which is sent again, or straight into force if a revision has already been
    // presented.
    if (signature === s.queueLastSignature) {
      s.queueBounds = queueBounds;
      if (s.queuePendingCommit) {
        s.queuePendingCommit.queueBounds = queueBounds;
        sendPendingQueueCommit();
      } else if (s.queuePresentedRevision > 0) s.queueCommittedBounds = queueBounds;
      return true;
    }
    s.revision += 1;
    const inherited = s.queuePendingCommit ? s.queuePendingCommit.deadlineAt : undefined;
    // A replacement keeps the deadline of the commit it replaces, so a steady stream of changes
    // cannot postpone the timeout. If a deadline of 2500 is waiting, a new revision at 2000 still
    // has to be acknowledged by 2500. Before the page has loaded the deadline is null and is set
    // at the first send.
    const deadlineAt = inherited !== undefined ? inherited : !firstRevisionSent && !s.queueReady ? null : computeQueueCommitDeadline(null, d.now());
    const withRevision = { ...payload, revision: s.revision };
    s.queueLastSignature = signature;
    s.queueLastPayload = withRevision;
    s.queueBounds = queueBounds;
    // Holds all that the acknowledgement will put into force. The visible set now in use stays
    // unchanged until then.
    s.queuePendingCommit = {
      revision: s.revision, visibleEntryIds: visibleIds, hiddenEntryIds: hidden.map((e) => e.uiEntryId!), deadlineAt, queueBounds,
      drawerOpen: s.queueDrawerOpen, payload: withRevision, sent: false,
    };
    sendPendingQueueCommit();
    return true;
  }

  // Places and shows the queue and reports whether it is really on screen. Callers rely on that
  // answer before they hide requests. A failed zoom is tolerated, while failed bounds are not.
  function showQueueWindow(bounds: Rect | null | undefined, g: PresentationGeometry, o: { focus?: boolean } = {}): boolean {
    const win = s.queueWindow;
    if (!isLiveWindow(win) || !bounds) return false;
    try {
      applyZoomToWindow(win, g.scale);
    } catch {}
    try {
      win.setBounds(bounds);
    } catch {
      return false;
    }
    try {
      if (d.os() === "win32") win.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL);
      else if (d.os() === "darwin") win.setAlwaysOnTop(true, MAC_TOPMOST_LEVEL);
      if (!win.isVisible()) win.showInactive();
      // Showing can fail without throwing, so visibility is asked for again.
      if (!win.isVisible()) return false;
      if (o.focus === true) win.focus();
      if (d.os() !== "darwin") win.setSkipTaskbar(true);
    } catch {
      return false;
    }
    return true;
  }

  // Brings the windows in line with the last acknowledged revision, not with the one just
  // prepared.
  function applyCommittedOverflowPresentation(entries: PermEntry[], g: PresentationGeometry): boolean {
    if (s.queuePresentedRevision === 0 || !isLiveWindow(s.queueWindow)) {
      // Until the page has acknowledged, the user sees the full, crowded stack and no queue.
      d.showAllWithoutQueue(entries, g);
      hideQueueWindow();
      return true;
    }
    const { layout } = d.layoutVisible(entries, g, false);
    // The queue comes into view before any request window is hidden for it.
    if (!showQueueWindow(s.queueCommittedBounds ?? layout.queueBounds, g)) {
      fallbackFromQueueFailure("window could not be shown");
      return false;
    }
    // With the drawer acknowledged as open, the request windows are hidden behind it; otherwise
    // those in the visible set stay up.
    d.showRequests(entries, layout, g, s.queueDrawerCommittedOpen);
    return true;
  }

  // Accepts the page's confirmation and puts its revision into force. It returns false for a
  // foreign sender, for a revision other than the waiting one and when the queue cannot be shown.
  function handleQueuePresentationAck(sender: Pick<MessageSender, "window"> | null | undefined, ack: unknown): boolean {
    if (!isQueueSender(sender)) return false;
    const a = ack && typeof ack === "object" ? (ack as Record<string, unknown>) : {};
    const pending = s.queuePendingCommit;
    // With revision 5 waiting, an acknowledgement of 4 is ignored, since its layout is already
    // outdated.
    if (!pending || !Number.isInteger(a.revision) || a.revision !== pending.revision) return false;
    const g = d.createGeometry();
    const height = Number(a.height);
    // The page reports how tall the open drawer came out. The height is rounded up, 312.2 to 313,
    // so the last row is not clipped, and the bounds are computed again from it.
    if (pending.drawerOpen && height > 0) {
      s.queueDrawerMeasuredHeight = Math.ceil(height);
      if (g) pending.queueBounds = computePresentationLayout([], { ...g, queueDrawerMeasuredHeight: s.queueDrawerMeasuredHeight }, { includeQueue: true, drawerOpen: true }).queueBounds;
    }
    clearTimer(s.queueCommitDeadlineTimer);
    s.queueCommitDeadlineTimer = null;
    s.queuePresentedRevision = pending.revision;
    s.visibleEntryIds = new Set(pending.visibleEntryIds);
    s.queueDrawerCommittedOpen = pending.drawerOpen;
    s.queueCommittedBounds = pending.queueBounds;
    // The commit is over before the windows change, so a pass triggered from here does not take it
    // for one still waiting.
    s.queuePendingCommit = null;
    const entries = d.presentable();
    if (g && !applyCommittedOverflowPresentation(entries, g)) return false;
    // A hidden request will not be seen in its own window, so it is announced from here. One that
    // stays visible has its presentation sent again instead. Both skip requests already announced.
    const hidden = new Set(pending.hiddenEntryIds);
    for (const e of entries) {
      if (hidden.has(e.uiEntryId ?? "")) {
        if (e._slackPermissionAnnounced !== true) d.announceSlack?.(e);
      } else if (e._slackPermissionAnnounced !== true) d.sendPresentation(e);
    }
    d.syncShortcuts();
    d.repositionDependents();
    try {
      d.reapplyMacVisibility();
    } catch {}
    return true;
  }

  // Opens the drawer on the page's request, in overflow only. During a composition it refuses and
  // reconciles, so the page receives the current switchingLocked value.
  function handleQueueDrawerOpen(sender: Pick<MessageSender, "window"> | null | undefined): boolean {
    if (!isQueueSender(sender) || s.mode !== "overflow") return false;
    if (d.isSwitchingLocked()) {
      d.reconcile("queue-open-locked");
      return false;
    }
    s.queueDrawerOpen = true;
    // The height of the last opening may not suit the present rows; the next acknowledgement
    // supplies a new one.
    s.queueDrawerMeasuredHeight = 0;
    d.reconcile("queue-open");
    const g = d.createGeometry();
    if (g && s.queuePendingCommit) {
      // The drawer takes its place before the page has acknowledged, and gets the focus because
      // the user has just clicked it. The request windows are hidden only with the
      // acknowledgement.
      if (!showQueueWindow(s.queuePendingCommit.queueBounds, g, { focus: true })) {
        fallbackFromQueueFailure("drawer could not be shown");
        return false;
      }
    }
    d.repositionDependents();
    return true;
  }

  // Shows the visible requests first and shrinks the queue to its launcher afterwards, so at no
  // moment are both gone. Returns undefined without geometry or when the launcher cannot be shown,
  // in which case the fallback has already run.
  function restoreCommittedRequestsBeforeQueueCollapse(): { geometry: PresentationGeometry; entries: PermEntry[]; layout: PresentationLayout } | undefined {
    const g = d.createGeometry();
    if (!g) return undefined;
    const entries = d.presentable();
    const { layout } = d.layoutVisible(entries, g, false);
    d.showRequests(entries, layout, g, false);
    s.queueDrawerCommittedOpen = false;
    s.queueCommittedBounds = layout.queueBounds;
    if (!showQueueWindow(layout.queueBounds, g)) {
      fallbackFromQueueFailure("launcher could not be restored");
      return undefined;
    }
    return { geometry: g, entries, layout };
  }

  // The windows change back at once from the set in force. The reconcile that follows sends the
  // page its collapsed payload, so closing does not wait for an acknowledgement.
  function handleQueueDrawerClose(sender: Pick<MessageSender, "window"> | null | undefined): boolean {
    if (!isQueueSender(sender)) return false;
    s.queueDrawerOpen = false;
    restoreCommittedRequestsBeforeQueueCollapse();
    d.reconcile("queue-close");
    d.repositionDependents();
    return true;
  }

  // Handles a click on a row: records the pick for the session and overall, expands a question or
  // plan, and brings its card up. Nothing is switched while a composition is running.
  function handleQueueSelect(sender: Pick<MessageSender, "window"> | null | undefined, selection: unknown): boolean {
    if (!isQueueSender(sender) || d.isSwitchingLocked()) return false;
    const sel = selection && typeof selection === "object" ? (selection as Record<string, unknown>) : {};
    const id = typeof sel.uiEntryId === "string" ? sel.uiEntryId : "";
    const intent = typeof sel.intent === "string" ? sel.intent : "";
    // Only requests that can be shown now qualify. The row may be outdated, and the reconcile then
    // brings the page's list up to date.
    const target = d.presentable().find((e) => e.uiEntryId === id);
    if (!target) {
      d.reconcile("queue-select-stale");
      return false;
    }
    const kind = queueEntryKind(target);
    if (intent !== queueActionForKind(kind)) return false;
    s.selectedGlobalEntryId = id;
    s.selectedEntryBySession.set(getPermissionSessionKey(target), id);
    // Expanding comes before the reconcile, so the new layout is computed with the card at its
    // expanded size.
    if ((kind === "ask" || kind === "plan") && !d.setExpandedFromQueue(target)) return false;
    s.queueDrawerOpen = false;
    d.reconcile("queue-select");
    const pending = s.queuePendingCommit;
    // The user's own choice switches the windows without waiting for the page.
    if (pending && pending.visibleEntryIds.includes(id)) s.visibleEntryIds = new Set(pending.visibleEntryIds);
    const restored = restoreCommittedRequestsBeforeQueueCollapse();
    // Only questions and plans have their active control restored, and only after the card is
    // visible again, since a hidden window cannot usefully take it.
    if (restored && isLiveWindow(target.bubble) && (kind === "ask" || kind === "plan")) d.restoreActiveControl(target);
    d.syncShortcuts();
    d.repositionDependents();
    try {
      d.reapplyMacVisibility();
    } catch {}
    return true;
  }

  return {
    createQueueWindow,
    prepareQueueCommit,
    sendPendingQueueCommit,
    armQueueCommitDeadline,
    applyCommittedOverflowPresentation,
    showQueueWindow,
    hideQueueWindow,
    destroyQueueWindow,
    resetQueueStateAfterDestroy,
    fallbackFromQueueFailure,
    handleQueuePresentationAck,
    handleQueueDrawerOpen,
    handleQueueDrawerClose,
    handleQueueSelect,
    restoreCommittedRequestsBeforeQueueCollapse,
    isQueueSender,
    // Sends a payload outside the commit protocol: no commit is stored and no deadline starts.
    pushToQueue: (payload: PermissionQueuePayload) => pushTo(s.queueWindow, "permission-queue-show", payload),
  };
}

export type PermissionQueue = ReturnType<typeof createPermissionQueue>;
