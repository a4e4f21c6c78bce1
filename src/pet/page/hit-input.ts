// Every input decision about the pet is made here, in the hit page: a press
// becomes a click or a drag, clicks are counted into bursts, and the burst
// picks the reaction. The pet page only draws what main asks it to.
import type { DragDirection, ClickReactionReport } from "../../common/messages/pet";
import type { HitStateSync, HitThemeConfig } from "../../common/messages/hit";

/**
 * Counted in client pixels on each axis by itself, and the test is strictly greater: a press at x
 * 10 released at x 13 is still a click, while reaching x 14 makes it a drag.
 */
export const DRAG_THRESHOLD = 3;
/**
 * The longest gap between two clicks of one burst, not the length of the burst: countClick
 * restarts the timer on each counted click.
 */
export const CLICK_WINDOW_MS = 400;
const CLICK_DEFAULT_MS = 2500;
const BURST_DEFAULT_MS = 3500;

export interface HitOutbox {
  dragLock(locked: boolean): void;
  dragMove(): void;
  dragEnd(): void;
  startDragReaction(direction: DragDirection): void;
  endDragReaction(): void;
  playClickReaction(report: ClickReactionReport): void;
  revealSessionHud(): void;
  showDashboard(): void;
  showContextMenu(): void;
  exitMiniMode(): void;
  dropPaths(paths: string[]): void;
}

export interface HitEnvironment {
  out: HitOutbox;
  isMac: boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(fn: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
  random(): number;
  /** The hit area's width, for the side of a click. */
  areaWidth(): number;
  setCursor(kind: "grab" | "grabbing" | "default"): void;
  capturePointer(pointerId: number): void;
}

export interface PointerInfo {
  button: number;
  buttons: number;
  clientX: number;
  clientY: number;
  pointerId: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

interface Reaction {
  file?: unknown;
  files?: unknown;
  duration?: unknown;
}

function asReaction(value: unknown): Reaction | null {
  // Theme values arrive as unknown. Arrays also report typeof "object", so they are turned away
  // explicitly.
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Reaction) : null;
}

/**
 * Number() lets a numeric string such as "500" through. A missing, zero, negative, NaN or infinite
 * duration gives the fallback, so the timer in playReaction gets a positive finite delay.
 */
function durationOf(r: Reaction, fallback: number): number {
  const d = Number(r.duration);
  return Number.isFinite(d) && d > 0 ? d : fallback;
}

export function createHitInput(env: HitEnvironment, initialConfig: HitThemeConfig | null) {
  let reactions: Record<string, unknown> = initialConfig?.reactions && typeof initialConfig.reactions === "object" ? { ...initialConfig.reactions } : {};
  // Stays null until the first stateSync names a state, and mayReactNow needs "idle", so no click
  // reaction plays before that.
  let currentState: string | null = null;
  let miniMode = false;
  let dndEnabled = false;
  let isDragging = false;
  let didDrag = false;
  let downX = 0;
  let downY = 0;
  let lastX = 0;
  let dragDirection: DragDirection = null;
  let dragMoveRaf: unknown = null;
  // True while a click reaction runs. It blocks a second one and is dropped early by a drag
  // reaction or by cancelReaction.
  let isReacting = false;
  let isDragReacting = false;
  let clickCount = 0;
  let clickTimer: unknown = null;
  let firstClickDir: "left" | "right" | null = null;

  const reaction = (name: string) => asReaction(reactions[name]);

  function mayReactNow(): boolean {
    return currentState === "idle" && !dndEnabled && !isReacting;
  }

  function playReaction(file: unknown, duration: number): void {
    // A reaction without a usable file returns before isReacting is set, so a faulty theme entry
    // does not block later reactions.
    if (typeof file !== "string" || !file) return;
    isReacting = true;
    env.out.playClickReaction({ file, duration });
    env.setTimeout(() => {
      isReacting = false;
    }, duration);
  }

  function pickFrom(r: Reaction): unknown {
    // With three files and a random value of 0.7, floor(2.1) is 2 and the third file is taken. The
    // entry itself is checked later, in playReaction.
    if (Array.isArray(r.files) && r.files.length > 0) return r.files[Math.floor(env.random() * r.files.length)];
    return r.file;
  }

  function resetBurst(): void {
    if (clickTimer !== null) env.clearTimeout(clickTimer);
    clickTimer = null;
    clickCount = 0;
    firstClickDir = null;
  }

  // Runs once the click window has closed on a burst. Whether a reaction may play is asked here
  // again, because the state can change during the wait.
  function pokeAfterBurst(side: "left" | "right" | null): void {
    if (!mayReactNow()) return;
    const annoyed = reaction("annoyed");
    if (annoyed && env.random() < 0.5) {
      playReaction(annoyed.file, durationOf(annoyed, BURST_DEFAULT_MS));
      return;
    }
    const left = reaction("clickLeft");
    const right = reaction("clickRight");
    // Both sides must be defined: with one missing nothing plays, even when the burst began on the
    // side that exists.
    if (!left || !right) return;
    const poke = side === "left" ? left : right;
    playReaction(poke.file, durationOf(poke, CLICK_DEFAULT_MS));
  }

  // In mini mode a click just asks to leave it and is not counted. During a drag reaction clicks
  // are dropped.
  function countClick(x: number): void {
    if (miniMode) {
      env.out.exitMiniMode();
      return;
    }
    if (isDragReacting) return;
    clickCount++;
    // The first click alone fixes the side and reveals the HUD, so a burst that wanders across the
    // middle keeps its side. In an area 100 wide, x 20 is left and x 50 is already right.
    if (clickCount === 1) {
      firstClickDir = x < env.areaWidth() / 2 ? "left" : "right";
      env.out.revealSessionHud();
    }
    if (clickTimer !== null) env.clearTimeout(clickTimer);
    clickTimer = null;
    const double = reaction("double");
    // The fourth click answers at once instead of waiting for the window to close. Without a
    // "double" reaction it falls through, and the burst ends in a poke like two or three clicks
    // do.
    if (clickCount >= 4 && double) {
      resetBurst();
      if (mayReactNow()) playReaction(pickFrom(double), durationOf(double, BURST_DEFAULT_MS));
      return;
    }
    if (clickCount >= 2) {
      // Copied now because the callback clears firstClickDir before it hands the side on.
      const side = firstClickDir;
      clickTimer = env.setTimeout(() => {
        clickTimer = null;
        clickCount = 0;
        firstClickDir = null;
        pokeAfterBurst(side);
      }, CLICK_WINDOW_MS);
      return;
    }
    // A lone click plays nothing; this timer just forgets it when no second click follows.
    clickTimer = env.setTimeout(() => {
      clickTimer = null;
      clickCount = 0;
      firstClickDir = null;
    }, CLICK_WINDOW_MS);
  }

  function startDragReaction(direction: DragDirection): void {
    if (dndEnabled) return;
    // pointerMove calls this on each horizontal step, so a run in one direction is reported once
    // and a turn is reported again.
    if (isDragReacting && dragDirection === direction) return;
    isReacting = false;
    isDragReacting = true;
    dragDirection = direction;
    env.out.startDragReaction(direction);
  }

  function endDragReaction(): void {
    isDragReacting = false;
    dragDirection = null;
    env.out.endDragReaction();
  }

  function stopGesture(): void {
    // Release, cancel, lost capture and blur can all report the end of one press. The first one
    // does the work and the others return here.
    if (!isDragging) return;
    if (dragMoveRaf !== null) env.cancelAnimationFrame(dragMoveRaf);
    dragMoveRaf = null;
    isDragging = false;
    env.out.dragLock(false);
    env.setCursor(miniMode ? "default" : "grab");
    const wasDrag = didDrag;
    if (wasDrag) env.out.dragEnd();
    // The pet page may have started the drag reaction even when a cancel already
    // cleared our flag, so a real drag always ends it.
    if (wasDrag || isDragReacting) endDragReaction();
  }

  function queueDragMove(): void {
    // Several pointer events within one frame collapse into a single dragMove, which carries no
    // position.
    if (dragMoveRaf !== null) return;
    dragMoveRaf = env.requestAnimationFrame(() => {
      dragMoveRaf = null;
      if (isDragging) env.out.dragMove();
    });
  }

  return {
    pointerDown(p: PointerInfo): void {
      if (p.button !== 0) return;
      if (miniMode) {
        // No gesture starts in mini mode, but a flag left by an earlier drag would make pointerUp
        // swallow the click that leaves the mode.
        didDrag = false;
        return;
      }
      env.capturePointer(p.pointerId);
      isDragging = true;
      didDrag = false;
      downX = p.clientX;
      downY = p.clientY;
      lastX = p.clientX;
      dragDirection = null;
      env.out.dragLock(true);
      env.setCursor("grabbing");
    },

    pointerMove(p: PointerInfo): void {
      if (!isDragging) return;
      // A move with no button down means the release was lost (secure desktop, fullscreen switch).
      if (p.buttons === 0) {
        stopGesture();
        return;
      }
      if (!didDrag) {
        const dx = p.clientX - downX;
        if (Math.abs(dx) > DRAG_THRESHOLD || Math.abs(p.clientY - downY) > DRAG_THRESHOLD) {
          didDrag = true;
          // A purely vertical drag has dx 0 and starts with no direction. From x 50 to x 46, dx is
          // -4 and the direction is left.
          startDragReaction(dx < 0 ? "left" : dx > 0 ? "right" : null);
        }
      } else {
        // Once dragging, the latest step decides the direction, not the distance from the press,
        // so turning back shows at once. A vertical step keeps the current direction.
        const step = p.clientX - lastX;
        if (step !== 0) startDragReaction(step < 0 ? "left" : "right");
      }
      lastX = p.clientX;
      queueDragMove();
    },

    pointerUp(p: PointerInfo): void {
      if (p.button !== 0) return;
      const wasDrag = didDrag;
      stopGesture();
      if (wasDrag) return;
      // Ctrl+click is the macOS context menu gesture, so it must not count as a click. Resetting
      // the burst also stops a pending poke.
      if (env.isMac && p.ctrlKey && !p.metaKey) {
        resetBurst();
        return;
      }
      const dashboardShortcut = env.isMac ? p.metaKey === true : p.ctrlKey === true && !p.metaKey;
      if (dashboardShortcut) {
        resetBurst();
        env.out.showDashboard();
        return;
      }
      countClick(p.clientX);
    },

    /** Pointer cancel, lost capture, window blur, forced release. */
    stop: stopGesture,

    contextMenu(): void {
      env.out.showContextMenu();
    },

    // Replaces the whole table; a null configuration leaves the pet without reactions.
    themeConfig(config: HitThemeConfig | null): void {
      reactions = config?.reactions && typeof config.reactions === "object" ? { ...config.reactions } : {};
    },

    // Takes partial updates: a field that is absent keeps its value. A currentState that is no
    // string becomes null, a miniMode that is no boolean is ignored, and dndEnabled is on for
    // exactly true.
    stateSync(sync: HitStateSync): void {
      if (!sync || typeof sync !== "object") return;
      if ("currentState" in sync) currentState = typeof sync.currentState === "string" ? sync.currentState : null;
      if ("miniMode" in sync && typeof sync.miniMode === "boolean" && sync.miniMode !== miniMode) {
        miniMode = sync.miniMode;
        env.setCursor(miniMode ? "default" : isDragging ? "grabbing" : "grab");
      }
      if ("dndEnabled" in sync) dndEnabled = sync.dndEnabled === true;
    },

    // Clears local flags and reports nothing. A press in progress goes on, so its next horizontal
    // step can start the drag reaction again.
    cancelReaction(): void {
      if (clickTimer !== null) resetBurst();
      isReacting = false;
      isDragReacting = false;
      dragDirection = null;
    },

    dropAccepted(): void {
      if (!mayReactNow()) return;
      const double = reaction("double");
      if (double) {
        playReaction(pickFrom(double), durationOf(double, BURST_DEFAULT_MS));
        return;
      }
      const left = reaction("clickLeft");
      const right = reaction("clickRight");
      // With both sides defined one is drawn at random; otherwise the one that exists is used, if
      // there is one.
      const pick = left && right ? (env.random() < 0.5 ? left : right) : left ?? right;
      if (pick) playReaction(pick.file, durationOf(pick, CLICK_DEFAULT_MS));
    },

    acceptsDrag(hasFiles: boolean): boolean {
      return !miniMode && hasFiles;
    },

    drop(paths: string[]): void {
      if (miniMode) return;
      // A path that could not be resolved arrives as an empty string and is dropped here; if none
      // is left, nothing is sent.
      const kept = paths.filter((p) => typeof p === "string" && p.length > 0);
      if (kept.length > 0) env.out.dropPaths(kept);
    },

    /** For tests: the page's view of the pet. */
    snapshot() {
      return { currentState, miniMode, dndEnabled, isDragging, didDrag, isReacting, isDragReacting, clickCount };
    },
  };
}

export type HitInput = ReturnType<typeof createHitInput>;
