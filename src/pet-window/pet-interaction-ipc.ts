// The main side of the conversation with the pet's two pages: the hit page
// turns gestures into drags, clicks and requests; the pet page reports what it
// drew. One handler per message; each turns the message into calls on the
// runtime, mini mode, the visual projection and the shell.
import path from "node:path";
import type { OneWayName, PayloadOf } from "../common/messages/index";
import type { Disposable, MessageSender, PlatformWindow, Rect } from "../platform/types";
import type { PetPageSend } from "../common/messages/index";

type Size = { width: number; height: number };

export interface PetInteractionBus {
  on<N extends OneWayName>(channel: N, listener: (sender: MessageSender, payload: PayloadOf<N>) => void): Disposable;
}

/**
 * An answer counts as a launch when ok is exactly true; any other answer, an empty object
 * included, is logged as a failure with message as its reason.
 */
export interface TerminalLaunchResult {
  ok?: boolean;
  terminal?: string;
  message?: string;
}

export interface PathStatus {
  isDirectory(): boolean;
}

export interface PetInteractionOptions {
  ipcMain: PetInteractionBus;
  moveWindowForDrag: () => void;
  setDragLocked: (locked: boolean) => void;
  beginDragSnapshot: () => void;
  clearDragSnapshot: () => void;
  hasPetWindow: () => boolean;
  getPetWindowBounds: () => Rect | null | undefined;
  applyPetWindowBounds: (bounds: Rect) => unknown;
  getCurrentPixelSize: () => Size | null | undefined;
  /**
   * Asked first at the end of a drag. A null or undefined answer falls back to
   * getCurrentPixelSize.
   */
  getEffectiveCurrentPixelSize?: () => Size | null | undefined;
  computeDragEndBounds: (bounds: Rect, size: Size) => Rect | null | undefined;
  syncHitWin: () => unknown;
  recoverVisiblePetAfterRendererLoad: (sender: MessageSender) => unknown;
  reassertWinTopmost: () => void;
  scheduleHwndRecovery: () => void;
  syncImeEditingPetDodge?: () => void;
  isMiniMode: () => boolean;
  isMiniTransitioning: () => boolean;
  checkMiniModeSnap: () => unknown;
  exitMiniMode: () => unknown;
  getDisableMiniMode?: () => boolean;
  getCurrentState: () => string | null | undefined;
  getCurrentSvg: () => string | null | undefined;
  sendToRenderer: PetPageSend;
  /**
   * When given, this takes the place of the direct send to the pet page, so a reaction goes one
   * way or the other, never both.
   */
  requestDragReaction?: (direction: "left" | "right" | null) => unknown;
  requestClickReaction?: (file: unknown, duration: unknown) => unknown;
  settleVisual?: (sender: MessageSender, settlement: unknown) => unknown;
  setIdlePaused: (paused: boolean) => void;
  setMouseOverPet: (over: boolean) => void;
  setLowPowerIdlePaused: (paused: boolean) => void;
  setAccessoryMirror?: (mirrored: boolean) => void;
  syncDisplayedVisualGeometry?: () => unknown;
  cancelRoam: () => void;
  flushRuntimeStateToPrefs: () => void;
  repositionFloatingBubbles: () => void;
  showContextMenu: () => void;
  getFocusableLocalHudSessionIds: () => readonly string[] | null | undefined;
  focusSession: (sessionId: string, options: { requestSource: string }) => unknown;
  showDashboard: () => void;
  focusLog: (line: string) => void;
  revealSessionHud: () => void;
  statPath: (target: string) => PathStatus | Promise<PathStatus>;
  openTerminalAt: (dir: string) => TerminalLaunchResult | Promise<TerminalLaunchResult>;
  dropLog?: (line: string) => void;
  /**
   * A function is called again at each drop. If left undefined, process.platform decides.
   */
  isMacPlatform?: boolean | (() => boolean);
  /**
   * The two pages, to tell who sent a message. The visual reports are refused
   * without the render window; the other messages are taken only from their
   * own page when its window is given.
   */
  getRenderWindow?: () => PlatformWindow | null | undefined;
  getHitWindow?: () => PlatformWindow | null | undefined;
}

/**
 * Names checked at registration. The type rejects a misspelt name but not a forgotten one, so a
 * new mandatory option has to be added here by hand. Options left out of the list are the optional
 * ones, and their call sites cope with their absence.
 */
const REQUIRED: ReadonlyArray<keyof PetInteractionOptions> = [
  "ipcMain",
  "moveWindowForDrag",
  "setDragLocked",
  "beginDragSnapshot",
  "clearDragSnapshot",
  "hasPetWindow",
  "getPetWindowBounds",
  "applyPetWindowBounds",
  "getCurrentPixelSize",
  "computeDragEndBounds",
  "syncHitWin",
  "recoverVisiblePetAfterRendererLoad",
  "reassertWinTopmost",
  "scheduleHwndRecovery",
  "isMiniMode",
  "isMiniTransitioning",
  "checkMiniModeSnap",
  "exitMiniMode",
  "getCurrentState",
  "getCurrentSvg",
  "sendToRenderer",
  "setIdlePaused",
  "setMouseOverPet",
  "setLowPowerIdlePaused",
  "cancelRoam",
  "flushRuntimeStateToPrefs",
  "repositionFloatingBubbles",
  "showContextMenu",
  "getFocusableLocalHudSessionIds",
  "focusSession",
  "showDashboard",
  "focusLog",
  "revealSessionHud",
  "statPath",
  "openTerminalAt",
];

/**
 * Asking a window whether it is destroyed may itself throw; that counts as not live, so callers
 * can test a window without a try of their own.
 */
function live(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** True only when the page's own top-level document sent the message, never a document framed inside it. */
export function isTrustedMainFrameEvent(sender: MessageSender | null | undefined, page: PlatformWindow | null | undefined): boolean {
  try {
    if (!sender || !page || !live(page)) return false;
    // The window is compared by identity, so a message from an earlier window that has since been
    // replaced is refused.
    return sender.window === page && sender.isMainFrame === true;
  } catch {
    return false;
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Folds everything except the two known words into null, so values such as "up" or undefined reach
 * the reaction code as "no direction".
 */
export function normalizeDragDirection(value: unknown): "left" | "right" | null {
  return value === "left" || value === "right" ? value : null;
}

/** The first usable path of a drop; anything but a list of texts has none. */
export function firstDroppedPath(payload: unknown): string | null {
  if (!Array.isArray(payload)) return null;
  for (const item of payload) if (typeof item === "string" && item.length > 0) return item;
  return null;
}

export function registerPetInteractionIpc(options: PetInteractionOptions): { dispose(): void } {
  const o = (options ?? {}) as PetInteractionOptions;
  // Runs before the first subscription, so a missing option throws without leaving some handlers
  // registered.
  for (const name of REQUIRED) {
    if (o[name] === undefined || o[name] === null) throw new Error(`registerPetInteractionIpc requires ${name}`);
  }
  const subs: Disposable[] = [];
  const dropLog = (line: string) => {
    if (o.dropLog) o.dropLog(line);
  };
  const isMac = () => (typeof o.isMacPlatform === "function" ? o.isMacPlatform() === true : o.isMacPlatform === undefined ? process.platform === "darwin" : o.isMacPlatform === true);
  // A transition into or out of mini mode counts as mini mode here, so drags and drops are ignored
  // while the window is being animated as well.
  const inMini = () => o.isMiniMode() === true || o.isMiniTransitioning() === true;
  const dodge = () => o.syncImeEditingPetDodge?.();

  const fromPage = (getter: (() => PlatformWindow | null | undefined) | undefined, sender: MessageSender): boolean => {
    // No getter means no check, whereas a getter that answers null refuses the message. The getter
    // is called per message, so a recreated window is recognised without registering again.
    if (!getter) return true;
    return isTrustedMainFrameEvent(sender, getter());
  };
  const fromHit = (sender: MessageSender) => fromPage(o.getHitWindow, sender);
  const fromRender = (sender: MessageSender) => fromPage(o.getRenderWindow, sender);
  // Unlike fromRender, a missing getter refuses the message: these reports lead to recovery and
  // settlement work that acts on the sender.
  const fromRenderStrict = (sender: MessageSender) => !!o.getRenderWindow && isTrustedMainFrameEvent(sender, o.getRenderWindow());

  function on<N extends OneWayName>(channel: N, accept: (sender: MessageSender) => boolean, listener: (sender: MessageSender, payload: PayloadOf<N>) => void): void {
    subs.push(
      o.ipcMain.on(channel, (sender, payload) => {
        // A refused message is dropped silently: nothing is logged and the sender gets no answer.
        if (!accept(sender)) return;
        listener(sender, payload);
      }),
    );
  }

  function releaseAfterDrag(): void {
    o.setDragLocked(false);
    o.clearDragSnapshot();
    dodge();
  }

  // Ends a drag by either snapping into mini mode or settling the window at its corrected bounds.
  // Bounds are written first, and the topmost, hit window and bubble updates follow, so that they
  // work from the final position.
  function handleDragEnd(): void {
    try {
      if (inMini()) return;
      // Snapping is skipped only when the getter answers exactly true; without the getter it stays
      // enabled.
      if (o.getDisableMiniMode?.() !== true) o.checkMiniModeSnap();
      // Asked a second time because the snap check just above may have started mini mode. Going on
      // would then write ordinary drag-end bounds over the mini placement.
      if (inMini()) return;
      if (!o.hasPetWindow()) return;
      const b = o.getPetWindowBounds();
      const size = o.getEffectiveCurrentPixelSize?.() ?? o.getCurrentPixelSize();
      // With no bounds, no size or no computed result, the window stays where it was dropped and
      // the preferences are not flushed, but the refresh steps below still run.
      const next = b && size ? o.computeDragEndBounds(b, size) : null;
      if (next) {
        o.applyPetWindowBounds(next);
        o.flushRuntimeStateToPrefs();
      }
      o.reassertWinTopmost();
      o.scheduleHwndRecovery();
      o.syncHitWin();
      o.syncDisplayedVisualGeometry?.();
      o.repositionFloatingBubbles();
    } finally {
      // In a finally block because the early returns above and any exception must also release the
      // lock; otherwise the pet would stay locked as if still being dragged.
      releaseAfterDrag();
    }
  }

  // Resolves the first usable dropped path to a directory and opens a terminal there. The caller
  // does not await the promise, so failures are caught here and written to the drop log.
  async function handleDrop(sender: MessageSender, payload: unknown): Promise<void> {
    try {
      if (isMac()) {
        dropLog("drop ignored: OS file drop is disabled on macOS");
        return;
      }
      if (inMini()) return;
      const target = firstDroppedPath(payload);
      if (!target) return;
      let status: PathStatus;
      try {
        status = await o.statPath(target);
      } catch {
        dropLog(`drop ignored: stat failed for ${target}`);
        return;
      }
      // A file opens its parent: /home/me/notes.txt gives /home/me, while the directory /home/me
      // is used as it is.
      const dir = status && typeof status.isDirectory === "function" && status.isDirectory() ? target : path.dirname(target);
      const result = await o.openTerminalAt(dir);
      if (result && result.ok === true) {
        dropLog(`drop opened terminal=${result.terminal ?? ""} dir=${dir}`);
        const win = sender?.window;
        // The page may have been closed during the two awaits above, so the window is tested again
        // just before the reply.
        if (live(win)) {
          // The terminal is already open by now, so a failed reply is swallowed; the outer catch
          // would otherwise log a drop error for a drop that worked.
          try {
            win.page.send("pet-drop-accepted", []);
          } catch {}
        }
        return;
      }
      dropLog(`drop terminal launch failed: ${(result && result.message) || "unknown"}`);
    } catch (err) {
      dropLog(`drop error: ${errText(err)}`);
    }
  }

  // Picks by the number of focusable sessions: none is just logged, one is focused directly, and
  // several open the dashboard, since a click on the pet does not say which one is meant. A getter
  // that throws or returns no array counts as none.
  function handleFocusTerminal(): void {
    let ids: readonly string[] = [];
    try {
      const got = o.getFocusableLocalHudSessionIds();
      if (Array.isArray(got)) ids = got.filter((id) => typeof id === "string" && id.length > 0);
    } catch {}
    o.focusLog(`focus request source=pet-body sid=- focusableCount=${ids.length}`);
    if (ids.length > 1) {
      o.focusLog(`focus result branch=none reason=multi-session-open-dashboard count=${ids.length}`);
      o.showDashboard();
    } else if (ids.length === 1) {
      o.focusSession(ids[0], { requestSource: "pet-body" });
    } else {
      o.focusLog("focus result branch=none reason=no-focusable-session source=pet-body");
    }
  }

  // hit page → main
  on("drag-lock", fromHit, (_s, payload) => {
    // Locking marks the pointer as over the pet and stops roaming before the snapshot is taken.
    // Unlocking drops the snapshot and realigns the hit window; snapping and saving the position
    // belong to drag-end.
    const locked = !!payload;
    o.setDragLocked(locked);
    if (locked) {
      o.setMouseOverPet(true);
      o.cancelRoam();
      o.beginDragSnapshot();
      return;
    }
    o.clearDragSnapshot();
    o.syncHitWin();
    o.syncDisplayedVisualGeometry?.();
    dodge();
  });
  on("drag-move", fromHit, () => o.moveWindowForDrag());
  on("drag-end", fromHit, () => handleDragEnd());
  on("play-click-reaction", fromHit, (_s, report) => {
    // A payload that is not an object becomes an empty report, so reading its fields cannot fail.
    const r = report && typeof report === "object" ? (report as { file?: unknown; duration?: unknown }) : {};
    // The request hook receives both values unchecked and has to validate them itself. The direct
    // send demands a string and a number, and otherwise does nothing.
    if (o.requestClickReaction) o.requestClickReaction(r.file, r.duration);
    else if (typeof r.file === "string" && typeof r.duration === "number") o.sendToRenderer("play-click-reaction", r.file, r.duration);
  });
  on("start-drag-reaction", fromHit, (_s, direction) => {
    const dir = normalizeDragDirection(direction);
    if (o.requestDragReaction) o.requestDragReaction(dir);
    else o.sendToRenderer("start-drag-reaction", null, dir);
  });
  on("end-drag-reaction", fromHit, () => void o.sendToRenderer("end-drag-reaction"));
  on("exit-mini-mode", fromHit, () => {
    if (o.isMiniMode()) o.exitMiniMode();
  });
  on("pet-interaction:reveal-session-hud", fromHit, () => o.revealSessionHud());
  on("show-context-menu", fromHit, () => {
    if (o.hasPetWindow()) o.showContextMenu();
  });
  on("pet-drop-paths", fromHit, (sender, payload) => void handleDrop(sender, payload));
  on("focus-terminal", fromHit, () => handleFocusTerminal());

  // pet page → main
  on("pet-visual-ready", fromRenderStrict, (sender) => void o.recoverVisiblePetAfterRendererLoad(sender));
  on("pet-visual-settled", fromRenderStrict, (sender, payload) => {
    // A report can arrive after the pet window is gone; there is then nothing left to settle.
    if (!o.hasPetWindow()) return;
    o.settleVisual?.(sender, payload);
  });
  on("pause-cursor-polling", fromRender, () => o.setIdlePaused(true));
  // Unpauses first, then resends the current state so that the pet page leaves the reaction
  // picture. During a mini transition the resend is skipped, and it also needs both a state and a
  // picture name.
  on("resume-from-reaction", fromRender, () => {
    o.setIdlePaused(false);
    if (o.isMiniTransitioning()) return;
    const state = o.getCurrentState();
    const svg = o.getCurrentSvg();
    if (state && svg) o.sendToRenderer("state-change", state, svg);
  });
  on("low-power-idle-paused", fromRender, (_s, paused) => o.setLowPowerIdlePaused(!!paused));
  on("accessory-mirror", fromRender, (_s, mirrored) => o.setAccessoryMirror?.(!!mirrored));

  return {
    dispose(): void {
      // Each subscription is popped before it is disposed, so a second call finds an empty list,
      // and one that throws does not keep the rest subscribed.
      while (subs.length) {
        const s = subs.pop()!;
        try {
          s.dispose();
        } catch {}
      }
    },
  };
}
