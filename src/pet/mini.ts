// Mini mode: the pet docked half past a screen edge. This runtime owns the
// docked state, the window animations every mini movement uses, the peek, the
// seam clip between two displays, re-docking after display changes and
// resizes, restoring at start-up, and the ways in and out. It never moves a
// window natively: positions go through the pet window runtime's logical
// bounds, so edge virtualization and the reconcile see every write.
import { resolveHorizontalEdgeContext, type EdgeContext } from "../pet-window/display-edge";
import { isValidWorkArea, type DisplayLike, type Rect } from "../pet-window/work-area";
import type { PetPageSend } from "../common/messages/index";
import {
  calcMiniX,
  clampY,
  CRABWALK_SETTLE_MS,
  CRABWALK_SPEED,
  crabwalkTargetX,
  easeOut,
  exitNoResnapX,
  FRAME_MS,
  JUMP_DURATION,
  jumpArc,
  LOAD_AHEAD_MS,
  menuJumpTargetX,
  MINI_ENTER_FALLBACK_MS,
  PEEK_MS,
  PEEK_OFFSET,
  resolveOffsetRatio,
  seamFraction,
  SLIDE_MS,
  snapEdgeFor,
  themeSupportsMini,
  type MiniEdge,
  type Size,
} from "./mini-geometry";

/**
 * Opaque on purpose: the timers may come from the context or from the platform, so a handle is
 * only stored, compared with null and passed back to the cancel function.
 */
type TimerHandle = unknown;

/**
 * The display facts an animation uses for its whole run. They are resolved once before the first
 * frame, so the clamping and the edge handling do not switch displays while the window crosses a
 * boundary.
 */
export interface MiniAnimContext {
  workArea: Rect;
  edge: EdgeContext;
}

/**
 * The docked height on screen and the docked size. The x is not part of it, because the resting x
 * lives in currentMiniX and a peek shifts it without touching this record.
 */
export interface MiniSnap {
  y: number;
  width: number;
  height: number;
}

export interface MiniWriteOptions {
  workArea?: Rect | null;
  edgeContext?: EdgeContext | null;
  assertNoYOffset?: boolean;
}

interface MiniWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
}

/** What the shell hands the runtime; getters are read at each use. */
export interface MiniContext {
  readonly theme: unknown;
  readonly win: MiniWindow | null;
  getPetWindowBounds(): Rect | null | undefined;
  applyPetWindowBounds(bounds: Rect, options?: MiniWriteOptions): unknown;
  getNearestWorkArea(cx: number, cy: number): Rect;
  getDisplays(): readonly DisplayLike[];
  getCurrentPixelSize(): Size;
  getEffectiveCurrentPixelSize?(workArea?: Rect | null): Size;
  getPixelSizeFor?(sizeKey: string, workArea?: Rect | null): Size;
  syncHitWin(): unknown;
  sendToRenderer: PetPageSend;
  sendToHitWin(channel: string, ...args: unknown[]): unknown;
  releaseReconcileProtection?(): void;
  readonly bubbleFollowPet: boolean;
  readonly pendingPermissions: readonly unknown[];
  repositionBubbles(): void;
  syncSessionHudVisibility?(): void;
  applyState(state: string, file?: string | null): void;
  resolveDisplayState(): string;
  getSvgOverride(state: string): string | null;
  stopWakePoll(): void;
  clampToScreenVisual(x: number, y: number, w: number, h: number, options?: { workArea?: Rect } | null): { x: number; y: number };
  setViewportOffsetY?(offset: number): void;
  doNotDisturb: boolean;
  buildContextMenu(): void;
  buildTrayMenu(): void;
  getAnimationAssetCycleMs?(file: string): number | null | undefined;
  notifyUpdaterSilentExit?(): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

/**
 * Screen facts for one work area at one height. seamOf gives the physical x of a side's boundary
 * when another display adjoins it there, and null at an outer edge.
 */
interface Topology {
  edge: EdgeContext;
  seamOf(edge: MiniEdge): number | null;
}

interface RestingBounds extends Rect {
  workArea: Rect;
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so damaged saved values and bad durations
 * fall back instead of reaching the window bounds.
 */
function finite(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n);
}

function sameRect(a: Partial<Rect> | null | undefined, b: Rect): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function initMini(ctx: MiniContext) {
  const now = ctx.now ?? (() => Date.now());
  const after =
    ctx.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      // Where the platform's timer has unref, a waiting frame does not keep the process alive. The
      // optional call covers timer handles that are plain numbers.
      t.unref?.();
      return t;
    });
  const cancel = ctx.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));

  let miniMode = false;
  let miniEdge: MiniEdge = "right";
  // True from the start of an entry or exit until finalizeMiniProtectionExit clears it. While it
  // is set, the drag snap and the menu entry both refuse to start.
  let miniTransitioning = false;
  let isAnimating = false;
  // This flag and the sleep one are set through the returned setters. The peek animations do not
  // touch them, while entry, exit and restoring reset them.
  let miniPeeked = false;
  let miniSleepPeeked = false;
  // Where the pet stood before it docked. Exit starts from this point, so it must be stored before
  // the entry moves the window.
  let preMiniX = 0;
  let preMiniY = 0;
  // The resting x of the dock, without the peek shift. The peek target is derived from it, so it
  // must not be overwritten with a peeked position.
  let currentMiniX = 0;
  let miniSnap: MiniSnap | null = null;
  let lastMiniWorkArea: Rect | null = null;
  // Physical x of the seam at the docked edge, or null when no display adjoins that edge. It
  // decides both whether the pet is clipped and where the menu jump lands.
  let containedBoundary: number | null = null;
  let pendingTopologyMaterialize = false;
  // One slot shared by three waits: the end of the crabwalk, the load-ahead pause and the end of
  // the entry animation. Each new wait takes the slot over, so two of them cannot both fire.
  let miniTransitionTimer: TimerHandle | null = null;
  let peekAnimTimer: TimerHandle | null = null;
  let offsetRatio = resolveOffsetRatio(ctx.theme);

  // Runs a side call that must not break the sequence around it: a throw is logged and the next
  // step still runs. It catches synchronous throws only, not a promise that rejects later.
  function guard(label: string, fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      console.warn(`Nubbo: mini ${label} failed:`, (err as Error)?.message ?? err);
    }
  }
  // Reading the window or asking whether it is destroyed may itself throw during shutdown, so a
  // throw counts as having no window.
  const liveWin = (): MiniWindow | null => {
    try {
      const w = ctx.win;
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };
  const supports = () => themeSupportsMini(ctx.theme);
  const dnd = () => ctx.doNotDisturb === true;

  function petSize(): Size {
    const s = ctx.getEffectiveCurrentPixelSize?.() ?? ctx.getCurrentPixelSize();
    return { width: s.width, height: s.height };
  }
  function displays(): readonly DisplayLike[] {
    try {
      const list = ctx.getDisplays();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  // yMid matters because displays can be offset vertically: a neighbour may adjoin the edge at one
  // height and not at another.
  function resolveMiniTopology(workArea: Rect, yMid: number): Topology {
    const edge = resolveHorizontalEdgeContext({ displays: displays(), workArea, yMid });
    return { edge, seamOf: (side) => (edge[side].hasAdjacentDisplay ? edge[side].physicalBoundary : null) };
  }

  function refreshContainedBoundary(workArea: Rect, yMid: number): void {
    containedBoundary = resolveMiniTopology(workArea, yMid).seamOf(miniEdge);
  }

  // Used when a caller of an animation passes no context. The last docked work area wins over the
  // nearest one, since a docked window hangs over the edge and its centre may lie nearer to the
  // neighbour.
  function fallbackAnimContext(b: Rect): MiniAnimContext {
    const workArea = lastMiniWorkArea ?? ctx.getNearestWorkArea(b.x + b.width / 2, b.y + b.height / 2);
    return { workArea, edge: resolveMiniTopology(workArea, b.y + b.height / 2).edge };
  }

  // Clamps y on each write, so callers may pass a raw height. It does not catch a failing write;
  // both callers do that themselves and then carry on with their sequence.
  function applyMiniFrameBounds(x: number, rect: MiniSnap, ac: MiniAnimContext): void {
    const y = clampY(rect.y, ac.workArea, rect.height);
    ctx.applyPetWindowBounds({ x, y, width: rect.width, height: rect.height }, { workArea: ac.workArea, edgeContext: ac.edge, assertNoYOffset: true });
  }

  function syncHudAndBubbles(): void {
    guard("session HUD sync", () => ctx.syncSessionHudVisibility?.());
  }
  function rebuildMenus(): void {
    guard("context menu", () => ctx.buildContextMenu());
    guard("tray menu", () => ctx.buildTrayMenu());
  }

  // ---------------------------------------------------------------- animations

  function stopAnimation(): void {
    // Cancelling drops the pending frame and its completion callback. Whoever stops an animation
    // must therefore end the transition itself, as cancelMiniTransition and cleanup do.
    if (peekAnimTimer !== null) cancel(peekAnimTimer);
    peekAnimTimer = null;
  }

  /** One animation at a time: starting one drops the running one without its callback. */
  function runAnimation(targetX: number, targetY: number | null, durationMs: number, onDone: (() => void) | undefined, animCtx: MiniAnimContext | undefined): void {
    stopAnimation();
    const start = ctx.getPetWindowBounds();
    // A null targetY means a level slide. With a number the window follows an arc, and both
    // coordinates must match before the move counts as already done.
    const jump = targetY !== null;
    // Missing bounds also count as arrived. The callback then runs synchronously, before the
    // animation call returns, so a caller must have its state ready beforehand.
    const arrived = !start || (start.x === targetX && (!jump || start.y === targetY));
    if (arrived) {
      isAnimating = false;
      onDone?.();
      return;
    }
    isAnimating = true;
    const ac = animCtx ?? fallbackAnimContext(start);
    const t0 = now();
    // A slide takes height and size from the docked snap when there is one, so it does not inherit
    // deviations of the live bounds. A jump starts from the live bounds, because its height
    // changes.
    const rect: MiniSnap = !jump && miniSnap ? { ...miniSnap } : { y: start.y, width: start.width, height: start.height };
    // A zero, negative or non-finite duration becomes 0, and the first frame then jumps straight
    // to the target and finishes.
    const duration = finite(durationMs) && durationMs > 0 ? durationMs : 0;
    let bubbleFrames = 0;
    // The slot and the flag are cleared before the callback because the callback may start the
    // next animation. Clearing them afterwards would wipe that animation's timer handle.
    const finish = () => {
      peekAnimTimer = null;
      isAnimating = false;
      onDone?.();
    };
    const frame = () => {
      peekAnimTimer = null;
      // A lost window, a non-finite position or a failed write ends the animation early, yet the
      // callback still runs. Otherwise miniTransitioning could stay set and block later entries.
      if (!liveWin()) return finish();
      // Progress comes from the clock, not from a frame count: 100 ms into a 400 ms move gives
      // 0.25 however many frames ran. Late frames skip ahead, and the cap at 1 makes the last one
      // land exactly.
      const t = duration > 0 ? Math.min(1, (now() - t0) / duration) : 1;
      const eased = easeOut(t);
      const x = Math.round(start.x + (targetX - start.x) * eased);
      // Screen y grows downwards, so subtracting the arc lifts the pet above the straight line
      // between the two heights.
      const y = jump ? Math.round(start.y + ((targetY as number) - start.y) * eased - jumpArc(t)) : rect.y;
      if (!finite(x) || !finite(y)) return finish();
      try {
        applyMiniFrameBounds(x, { ...rect, y }, ac);
      } catch (err) {
        console.warn("Nubbo: mini frame write failed:", (err as Error)?.message ?? err);
        return finish();
      }
      guard("hit window sync", () => ctx.syncHitWin());
      syncContainedClip();
      const pending = ctx.pendingPermissions;
      if (ctx.bubbleFollowPet && Array.isArray(pending) && pending.length > 0) {
        bubbleFrames += 1;
        // Bubbles follow on each third frame to keep the work down, and once more on the last
        // frame so that they end up at the final position.
        if (bubbleFrames % 3 === 0 || t >= 1) guard("bubble reposition", () => ctx.repositionBubbles());
      }
      if (t < 1) peekAnimTimer = after(frame, FRAME_MS);
      else finish();
    };
    // The first frame runs at once instead of waiting for a timer. With a duration of 0 the whole
    // animation, callback included, is over before this call returns.
    frame();
  }

  function animateWindowX(targetX: number, durationMs: number, onDone?: () => void, animCtx?: MiniAnimContext): void {
    runAnimation(targetX, null, durationMs, onDone, animCtx);
  }

  function animateWindowParabola(targetX: number, targetY: number, durationMs: number, onDone?: () => void, animCtx?: MiniAnimContext): void {
    runAnimation(targetX, targetY, durationMs, onDone, animCtx);
  }

  // ---------------------------------------------------------------- protection window

  /** The single end of every transition and animation: the reconcile may run again, and a display change that waited is acted on once. */
  function finalizeMiniProtectionExit(consumer?: () => void): void {
    miniTransitioning = false;
    isAnimating = false;
    // The flags are already down here, so whatever the release triggers sees the transition as
    // ended.
    guard("reconcile release", () => ctx.releaseReconcileProtection?.());
    if (!pendingTopologyMaterialize) return;
    // Cleared before the consumer runs, so a display change reported meanwhile is kept for the
    // next exit. Without a consumer the waiting change is simply dropped.
    pendingTopologyMaterialize = false;
    if (consumer) guard("deferred display change", consumer);
  }

  function consumeTopologyForMiniRest(): void {
    if (miniMode) handleDisplayChange();
  }

  // The peek moves towards the inside of the screen: right from a left dock, left from a right
  // one. With a dock x of 1800 and an offset of 20, the right edge gives 1780 and the left edge
  // 1820.
  function peekX(): number {
    return miniEdge === "left" ? currentMiniX + PEEK_OFFSET : currentMiniX - PEEK_OFFSET;
  }

  // Docking again puts the window at its resting x, but here the pet has just peeked in. The
  // second write restores the peek, and it must come after the first because docking may change
  // currentMiniX.
  function consumeTopologyForMiniPeekIn(): void {
    handleDisplayChange();
    if (!miniMode || !miniSnap) return;
    const snap = miniSnap;
    ctx.applyPetWindowBounds({ x: peekX(), y: snap.y, width: snap.width, height: snap.height }, { workArea: lastMiniWorkArea });
    guard("hit window sync", () => ctx.syncHitWin());
  }

  // Only takes a note. Several changes during one transition collapse into a single re-dock, which
  // reads the displays as they are at the end.
  function notifyTopologyChangedDuringTransition(): void {
    pendingTopologyMaterialize = true;
  }

  function stopEntryTimer(): void {
    if (miniTransitionTimer !== null) cancel(miniTransitionTimer);
    miniTransitionTimer = null;
  }

  // The stopped timer and animation no longer call back, so the protection is ended here, and a
  // display change that waited is handled for a pet that is still docked.
  function cancelMiniTransition(): void {
    stopEntryTimer();
    stopAnimation();
    finalizeMiniProtectionExit(consumeTopologyForMiniRest);
  }

  // ---------------------------------------------------------------- seam clip

  function syncContainedClip(): void {
    const win = liveWin();
    if (!win) return;
    // Sending null removes the clip. This also happens on the frames of the crabwalk, when mini
    // mode is not on yet.
    if (!miniMode || containedBoundary === null) {
      guard("clip send", () => ctx.sendToRenderer("mini-clip", null));
      return;
    }
    let b: Rect;
    try {
      // Reads the window's own bounds instead of the logical ones, because the seam it is compared
      // with is a physical coordinate.
      b = win.getBounds();
    } catch {
      return;
    }
    const fraction = seamFraction(containedBoundary, b.x, b.width);
    // Without a usable fraction nothing is sent, so the page keeps the clip it last received.
    if (fraction === null) return;
    guard("clip send", () => ctx.sendToRenderer("mini-clip", { fraction, edge: miniEdge }));
  }

  function getContainedSeam(): { edge: MiniEdge; boundary: number } | null {
    return containedBoundary === null ? null : { boundary: containedBoundary, edge: miniEdge };
  }

  // ---------------------------------------------------------------- docking

  function dockAt(workArea: Rect, y: number, size: Size): void {
    // The docked state is stored before the window is written, so code reacting to the write
    // already reads the new dock.
    lastMiniWorkArea = workArea;
    currentMiniX = calcMiniX(workArea, size.width, miniEdge, offsetRatio);
    const held = clampY(y, workArea, size.height);
    miniSnap = { y: held, width: size.width, height: size.height };
    ctx.applyPetWindowBounds({ x: currentMiniX, y: held, width: size.width, height: size.height }, { workArea });
    // The write may change only the logical/physical split, which raises no native move.
    guard("hit window sync", () => ctx.syncHitWin());
    // Must come before the clip sync, which reads containedBoundary. It uses the clamped height,
    // since that is where the pet now stands.
    refreshContainedBoundary(workArea, held + size.height / 2);
    syncContainedClip();
    syncHudAndBubbles();
  }

  // Finds the display from the resting x, not from the live window, so a peek does not influence
  // the choice. The docked y is preferred; during an exit there is no snap and the live y is used.
  function handleDisplayChange(): void {
    if (!liveWin() || !miniMode) return;
    const size = petSize();
    const y = miniSnap?.y ?? ctx.getPetWindowBounds()?.y ?? 0;
    dockAt(ctx.getNearestWorkArea(currentMiniX + size.width / 2, y + size.height / 2), y, size);
  }

  // Keeps the pet on the work area it is docked to and prefers the live y, so only size and x
  // follow the new key. False means the pet is not docked and nothing was written.
  function handleResize(sizeKey: string): boolean {
    if (!miniMode) return false;
    const y = ctx.getPetWindowBounds()?.y ?? miniSnap?.y ?? 0;
    const workArea = lastMiniWorkArea ?? ctx.getNearestWorkArea(currentMiniX, y);
    const size = ctx.getPixelSizeFor?.(sizeKey, workArea) ?? petSize();
    dockAt(workArea, y, size);
    return true;
  }

  // Rebuilds the docked state from saved values and returns the bounds to open with. It writes no
  // window and sends no message, so applying the result is up to the caller. Anything but "left"
  // counts as the right edge.
  function restoreFromPrefs(prefs: Record<string, unknown>, size: Size): Rect {
    preMiniX = finite(prefs.preMiniX) ? prefs.preMiniX : 0;
    preMiniY = finite(prefs.preMiniY) ? prefs.preMiniY : 0;
    miniEdge = prefs.miniEdge === "left" ? "left" : "right";
    miniTransitioning = false;
    miniPeeked = false;
    miniSleepPeeked = false;
    if (!supports()) {
      // A theme without mini art cannot dock; the pet stands where it stood before it docked,
      // and the next flush saves mini mode as off.
      miniMode = false;
      // The unclamped position stays as the answer if the clamp throws.
      let at = { x: preMiniX, y: preMiniY };
      try {
        at = ctx.clampToScreenVisual(preMiniX, preMiniY, size.width, size.height);
      } catch (err) {
        console.warn("Nubbo: mini restore clamp failed:", (err as Error)?.message ?? err);
      }
      return { x: at.x, y: at.y, width: size.width, height: size.height };
    }
    const x = finite(prefs.x) ? prefs.x : 0;
    const savedY = finite(prefs.y) ? prefs.y : 0;
    const workArea = ctx.getNearestWorkArea(x + size.width / 2, savedY + size.height / 2);
    lastMiniWorkArea = workArea;
    // The saved x serves only to find the display. The dock x is computed afresh, so a changed
    // size, theme ratio or work area still gives a correct dock.
    currentMiniX = calcMiniX(workArea, size.width, miniEdge, offsetRatio);
    const y = clampY(savedY, workArea, size.height);
    miniSnap = { y, width: size.width, height: size.height };
    miniMode = true;
    refreshContainedBoundary(workArea, y + size.height / 2);
    return { x: currentMiniX, y, width: size.width, height: size.height };
  }

  // ---------------------------------------------------------------- peek

  function miniPeekIn(): void {
    // The target is fixed when the peek starts. A display change during the animation is handled
    // at its end by the consumer that keeps the pet peeked.
    animateWindowX(peekX(), PEEK_MS, () => finalizeMiniProtectionExit(consumeTopologyForMiniPeekIn));
  }

  function miniPeekOut(): void {
    animateWindowX(currentMiniX, PEEK_MS, () => finalizeMiniProtectionExit(consumeTopologyForMiniRest));
  }

  // ---------------------------------------------------------------- entry

  function getMiniEnterDurationMs(state: string): number {
    const mini = (ctx.theme as { miniMode?: { states?: Record<string, unknown> } } | null)?.miniMode;
    // A state may list several files; the first one sets the length. A missing state, an empty
    // list or a non-string entry gives the fallback length.
    const files = mini?.states?.[state];
    const first = Array.isArray(files) && typeof files[0] === "string" ? files[0] : null;
    if (!first) return MINI_ENTER_FALLBACK_MS;
    let ms: unknown = null;
    // If the lookup throws, ms stays null and the fallback applies, so an unreadable asset cannot
    // stall the entry.
    guard("entry length", () => (ms = ctx.getAnimationAssetCycleMs?.(first)));
    return finite(ms) && ms > 0 ? ms : MINI_ENTER_FALLBACK_MS;
  }

  function finishMiniEntry(delayMs: number): void {
    stopEntryTimer();
    // Zero is accepted and ends the entry on the next timer turn; a negative or non-finite delay
    // becomes the fallback.
    const wait = finite(delayMs) && delayMs >= 0 ? delayMs : MINI_ENTER_FALLBACK_MS;
    miniTransitionTimer = after(() => {
      miniTransitionTimer = null;
      finalizeMiniProtectionExit(consumeTopologyForMiniRest);
      // Do-not-disturb is read when the timer fires, not when it is set, so a switch during the
      // entry animation still leads to the matching rest state.
      ctx.applyState(dnd() ? "mini-sleep" : "mini-idle");
    }, wait);
  }

  function checkMiniModeSnap(): void {
    if (!supports() || miniMode || miniTransitioning) return;
    const b = ctx.getPetWindowBounds();
    if (!b) return;
    const size = petSize();
    const cx = b.x + size.width / 2;
    const cy = b.y + size.height / 2;
    for (const d of displays()) {
      const wa = d.workArea;
      if (!isValidWorkArea(wa)) continue;
      // The pet's centre picks the display, borders included. On a border shared by two displays
      // both pass, and the first one that yields an edge wins.
      if (cx < wa.x || cx > wa.x + wa.width || cy < wa.y || cy > wa.y + wa.height) continue;
      const edge = snapEdgeFor(b.x, size.width, wa);
      if (edge) {
        enterMiniMode(wa, false, edge);
        return;
      }
    }
  }

  // Docks the pet either by a slide after a drag or by a jump after the crabwalk. State and
  // messages are set first and the movement comes last, because an animation that has already
  // arrived calls back at once.
  function enterMiniMode(wa: Rect, viaMenu: boolean, edge?: MiniEdge | null): void {
    if (!supports() || (miniMode && !viaMenu)) return;
    const start = ctx.getPetWindowBounds();
    if (!start) return;
    // On the menu path the window has already walked to the edge. Storing its position here would
    // overwrite the place that enterMiniViaMenu saved before the walk.
    if (!viaMenu) {
      preMiniX = start.x;
      preMiniY = start.y;
    }
    guard("viewport offset", () => ctx.setViewportOffsetY?.(0));
    miniMode = true;
    miniPeeked = false;
    miniSleepPeeked = false;
    // Without a valid edge the previous one is kept.
    if (edge === "left" || edge === "right") miniEdge = edge;
    const size = petSize();
    currentMiniX = calcMiniX(wa, size.width, miniEdge, offsetRatio);
    lastMiniWorkArea = wa;
    miniSnap = { y: start.y, width: size.width, height: size.height };
    const topo = resolveMiniTopology(wa, start.y + size.height / 2);
    containedBoundary = topo.seamOf(miniEdge);
    const ac: MiniAnimContext = { workArea: wa, edge: topo.edge };
    // Needs miniMode, miniEdge and containedBoundary to be set already; otherwise it would clear
    // the clip instead of setting it.
    syncContainedClip();
    guard("wake poll", () => ctx.stopWakePoll());
    guard("mini mode message", () => ctx.sendToRenderer("mini-mode-change", true, miniEdge));
    guard("hit state sync", () => ctx.sendToHitWin("hit-state-sync", { miniMode: true }));
    miniTransitioning = true;
    rebuildMenus();
    syncHudAndBubbles();
    const entryState = dnd() ? "mini-enter-sleep" : "mini-enter";
    if (!viaMenu) {
      animateWindowX(
        currentMiniX,
        SLIDE_MS,
        () => {
          // The entry state starts only once the slide has arrived, and its own length then
          // decides when the transition ends.
          ctx.applyState(entryState);
          finishMiniEntry(getMiniEnterDurationMs(entryState));
        },
        ac,
      );
      return;
    }
    // At a seam the jump lands on the dock itself, so the arc never crosses onto the neighbour.
    const target =
      containedBoundary !== null
        ? currentMiniX
        : menuJumpTargetX(
            displays()
              .map((d) => d.bounds)
              .filter((r): r is Rect => isValidWorkArea(r)),
            size.width,
            miniEdge,
          );
    // Without a seam the jump goes to an x derived from the bounds of all displays, and the dock
    // is written later. The height returns to where it started.
    animateWindowParabola(
      target,
      start.y,
      JUMP_DURATION,
      () => {
        const length = getMiniEnterDurationMs(entryState);
        ctx.applyState(entryState);
        // Out of sight while the page loads the entry animation, then onto the dock.
        stopEntryTimer();
        // miniTransitioning stays true through this pause, so the snap check cannot react to the
        // jump's landing place.
        miniTransitionTimer = after(() => {
          miniTransitionTimer = null;
          miniSnap = { y: start.y, width: size.width, height: size.height };
          try {
            applyMiniFrameBounds(currentMiniX, miniSnap, ac);
          } catch (err) {
            console.warn("Nubbo: mini dock write failed:", (err as Error)?.message ?? err);
          }
          guard("hit window sync", () => ctx.syncHitWin());
          syncHudAndBubbles();
          syncContainedClip();
          // Uses the length read before the pause, so the wait for the page is not taken out of
          // the animation's time.
          finishMiniEntry(length);
        }, LOAD_AHEAD_MS);
      },
      ac,
    );
  }

  // First stage of the menu entry: the pet walks to the edge, and a timer then hands over to
  // enterMiniMode. Until that moment miniMode is false and miniTransitioning alone blocks a second
  // entry.
  function enterMiniViaMenu(): void {
    if (!supports() || miniMode || miniTransitioning) return;
    const start = ctx.getPetWindowBounds();
    if (!start) return;
    preMiniX = start.x;
    preMiniY = start.y;
    guard("viewport offset", () => ctx.setViewportOffsetY?.(0));
    const size = petSize();
    const cx = start.x + size.width / 2;
    const wa = ctx.getNearestWorkArea(cx, start.y + size.height / 2);
    // The nearer half decides, and the exact middle goes left: on a work area from 0 to 1920, a
    // centre of 960 docks left and 961 docks right.
    const edge: MiniEdge = cx <= wa.x + wa.width / 2 ? "left" : "right";
    miniEdge = edge;
    miniTransitioning = true;
    syncHudAndBubbles();
    guard("mini mode message", () => ctx.sendToRenderer("mini-mode-change", true, edge, { preEntry: true }));
    guard("hit state sync", () => ctx.sendToHitWin("hit-state-sync", { miniMode: true }));
    ctx.applyState("mini-crabwalk");
    const topo = resolveMiniTopology(wa, start.y + size.height / 2);
    const target = crabwalkTargetX(wa, size.width, edge, topo.seamOf(edge) !== null);
    // Distance over speed gives milliseconds, so a longer way takes longer: at 0.5 px per ms, 600
    // px would take 1200 ms. At the target already, this is 0 and only the settle time remains.
    const walkMs = Math.abs(start.x - target) / CRABWALK_SPEED;
    animateWindowX(target, walkMs, undefined, { workArea: wa, edge: topo.edge });
    stopEntryTimer();
    // The walk has no callback; this timer alone continues the entry, a settle time after the walk
    // is due to end. Cancelling the transition must therefore stop the timer too.
    miniTransitionTimer = after(() => {
      miniTransitionTimer = null;
      enterMiniMode(wa, true, edge);
    }, walkMs + CRABWALK_SETTLE_MS);
  }

  // ---------------------------------------------------------------- exit

  function getAttachedMiniWorkArea(): Rect | null {
    const wa = lastMiniWorkArea;
    if (!isValidWorkArea(wa)) return null;
    // The work area must match a current display exactly. If that display is gone, or its work
    // area changed by even one pixel, the answer is null and exit looks for a display again.
    return displays().some((d) => sameRect(d.workArea, wa)) ? wa : null;
  }

  function resolveExitRestingBounds(): RestingBounds {
    const size = petSize();
    const restoreWa = getAttachedMiniWorkArea();
    // The old position is clamped into the docked display while that display is still there, even
    // if the pet once stood elsewhere. Otherwise the clamp picks freely and the nearest work area
    // to its result is used.
    const c = ctx.clampToScreenVisual(preMiniX, preMiniY, size.width, size.height, restoreWa ? { workArea: restoreWa } : null);
    const workArea = restoreWa ?? ctx.getNearestWorkArea(c.x + size.width / 2, c.y + size.height / 2);
    return { x: exitNoResnapX(c.x, size.width, workArea), y: c.y, width: size.width, height: size.height, workArea };
  }

  function exitMiniMode(): void {
    if (!miniMode) return;
    // Runs while miniMode and miniSnap still hold, because a waiting display change docks again
    // and fills both the snap and the work area that the exit then reads. It also lowers
    // miniTransitioning, hence the new assignment after it.
    cancelMiniTransition();
    miniTransitioning = true;
    miniSnap = null;
    miniPeeked = false;
    miniSleepPeeked = false;
    const rest = resolveExitRestingBounds();
    const topo = resolveMiniTopology(rest.workArea, rest.y + rest.height / 2);
    animateWindowParabola(
      rest.x,
      rest.y,
      JUMP_DURATION,
      () => {
        // Mini mode stays on until the pet has landed, so the seam clip follows it during the
        // jump.
        miniMode = false;
        containedBoundary = null;
        // If displays changed during the jump, the landing place was computed for the old layout,
        // so it is worked out and written again.
        finalizeMiniProtectionExit(() => {
          const r = resolveExitRestingBounds();
          ctx.applyPetWindowBounds({ x: r.x, y: r.y, width: r.width, height: r.height }, { workArea: r.workArea });
          guard("hit window sync", () => ctx.syncHitWin());
        });
        // The last frame still ran in mini mode and may have sent a fraction, so the clip has to
        // be removed here.
        guard("clip send", () => ctx.sendToRenderer("mini-clip", null));
        guard("mini mode message", () => ctx.sendToRenderer("mini-mode-change", false));
        guard("hit state sync", () => ctx.sendToHitWin("hit-state-sync", { miniMode: false }));
        rebuildMenus();
        syncHudAndBubbles();
        // Leaving mini mode also ends do-not-disturb, and the pet wakes up instead of taking its
        // resolved state.
        if (dnd()) {
          ctx.doNotDisturb = false;
          guard("do-not-disturb message", () => ctx.sendToRenderer("dnd-change", false));
          guard("hit state sync", () => ctx.sendToHitWin("hit-state-sync", { dndEnabled: false }));
          // The menus built a few steps earlier still showed do-not-disturb as on.
          rebuildMenus();
          ctx.applyState("waking");
        } else {
          const resolved = ctx.resolveDisplayState();
          ctx.applyState(resolved, ctx.getSvgOverride(resolved));
        }
        guard("updater notice", () => ctx.notifyUpdaterSilentExit?.());
      },
      { workArea: rest.workArea, edge: topo.edge },
    );
  }

  // ---------------------------------------------------------------- theme and clean-up

  function refreshTheme(): void {
    // Only the ratio changes here. A docked pet keeps its x until the next docking computes it
    // again.
    offsetRatio = resolveOffsetRatio(ctx.theme);
  }

  function cleanup(): void {
    stopEntryTimer();
    stopAnimation();
    // No consumer is passed, so a waiting display change is discarded instead of moving the window
    // during clean-up.
    finalizeMiniProtectionExit();
  }

  return {
    checkMiniModeSnap,
    enterMiniMode,
    enterMiniViaMenu,
    exitMiniMode,
    miniPeekIn,
    miniPeekOut,
    cancelMiniTransition,
    animateWindowX,
    animateWindowParabola,
    refreshTheme,
    syncContainedClip,
    getContainedSeam,
    handleDisplayChange,
    handleResize,
    restoreFromPrefs,
    notifyTopologyChangedDuringTransition,
    cleanup,
    getMiniMode: () => miniMode,
    getMiniEdge: (): MiniEdge => miniEdge,
    getMiniTransitioning: () => miniTransitioning,
    getIsAnimating: () => isAnimating,
    getPreMiniX: () => preMiniX,
    getPreMiniY: () => preMiniY,
    getCurrentMiniX: () => currentMiniX,
    // A copy, so that a caller changing the result cannot alter the docked state.
    getMiniSnap: (): MiniSnap | null => (miniSnap ? { ...miniSnap } : null),
    getMiniPeeked: () => miniPeeked,
    setMiniPeeked: (v: boolean) => void (miniPeeked = v === true),
    getMiniSleepPeeked: () => miniSleepPeeked,
    setMiniSleepPeeked: (v: boolean) => void (miniSleepPeeked = v === true),
    // A getter, because refreshTheme can change the ratio; a plain property would keep the value
    // from start-up.
    get MINI_OFFSET_RATIO() {
      return offsetRatio;
    },
    PEEK_OFFSET,
  };
}

export type MiniRuntime = ReturnType<typeof initMini>;
