// Short visuals that are not session states: the click reaction, the drag
// reaction turned toward the drag, and the test-result confetti and shake.
// The main side pauses its idle work from the first reaction's start to the
// last one's end; this module keeps that pause balanced.
import type { VisualRequest } from "../../common/messages/pet";
import { normalizeVisualRequest, SAFE_FILE_RE, type PetPageConfig } from "./pet-config";
import { applyDirectionalDragToObject as applyWrapperDragDirection } from "./pet-codex-bridge";

export const TEST_CONFETTI_COLORS: readonly string[] = ["#ff5d8f", "#ffd166", "#4ec3e0", "#8a5cff", "#5ad17a"];
export const TEST_CONFETTI_COUNT = 18;
export const TEST_CONFETTI_LIFETIME_MS = 1500;
export const TEST_SHAKE_MS = 650;

export type Direction = "left" | "right";

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function readDirection(v: unknown): Direction | null {
  return v === "left" || v === "right" ? v : null;
}

export interface ClickReaction {
  file: string;
  request: VisualRequest | null;
  durationMs: number;
  settingsPreview: boolean;
}

/**
 * A numbered request, or a bare file name from the settings preview. A record
 * that fails validation, or a name that is not a bare file name, is refused:
 * it would otherwise reach the asset address as a path.
 */
export function readClickReaction(first: unknown, duration: unknown, options: unknown): ClickReaction | null {
  const request = normalizeVisualRequest(first);
  let file: string;
  if (request) file = request.file;
  else if (typeof first === "string" && SAFE_FILE_RE.test(first)) file = first;
  else return null;
  const durationMs = typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 0;
  return { file, request, durationMs, settingsPreview: isRecord(options) && options.settingsPreview === true };
}

export interface DragStart {
  request: VisualRequest | null;
  direction: Direction | null;
  /** A record was given but failed validation. */
  malformed: boolean;
}

/** (request or null, direction); a lone argument that is not a record is the direction. */
export function readDragStart(args: readonly unknown[]): DragStart {
  if (args.length === 1 && !isRecord(args[0])) return { request: null, direction: readDirection(args[0]), malformed: false };
  const request = normalizeVisualRequest(args[0]);
  return { request, direction: readDirection(args[1]), malformed: !request && isRecord(args[0]) };
}

function fileName(v: unknown): string | null {
  return typeof v === "string" && SAFE_FILE_RE.test(v) ? v : null;
}

export interface DragFiles {
  plain: string | null;
  left: string | null;
  right: string | null;
}

export function dragFilesOf(config: PetPageConfig): DragFiles {
  const raw = config.raw;
  const byDir = isRecord(raw.dragSvgs) ? raw.dragSvgs : {};
  return { plain: fileName(raw.dragSvg), left: fileName(byDir.left), right: fileName(byDir.right) };
}

/** The file a drag shows: the request's, else the direction's entry, else the plain drag file. */
export function dragReactionFile(files: DragFiles, request: VisualRequest | null, direction: Direction | null): string | null {
  if (request) return request.file;
  return (direction ? files[direction] : null) ?? files.plain;
}

/** One document whose root switches direction: the left and right drag files are the same file. */
export function usesDirectionalBridge(files: DragFiles, file: string | null): boolean {
  return !!file && files.left === file && files.right === file;
}

export interface ConfettiParticle {
  leftPct: number;
  dxPx: number;
  delayMs: number;
  color: string;
}

export function confettiParticle(i: number): ConfettiParticle {
  return {
    leftPct: 30 + Math.floor((i / TEST_CONFETTI_COUNT) * 40),
    dxPx: (i % 2 === 0 ? 1 : -1) * (10 + ((7 * i) % 60)),
    delayMs: (i % 6) * 40,
    color: TEST_CONFETTI_COLORS[i % TEST_CONFETTI_COLORS.length],
  };
}

export interface ReactionSwap {
  swapToFile(file: string, state: string | null, channel: null, options: { visualRequest?: unknown; onReady?: (el: Element) => void }): void;
  notifyVisualSettlement(request: VisualRequest | null, outcome: "already-displayed" | "failed", actualFile: string | null, channel: "object" | "img", verified: boolean): boolean;
  getDisplayed(): Element | null;
  getDisplayedFile(): string | null;
  getPendingFile(): string | null;
  getPendingElement(): Element | null;
  retargetPendingRequest(request: VisualRequest): void;
}

export interface ReactionDeps {
  getConfig(): PetPageConfig;
  swap: ReactionSwap;
  detachEyes(): void;
  resumeLowPower(): void;
  pauseCursorPolling(): void;
  resumeFromReaction(): void;
  getParticleLayer(): HTMLElement | null;
  getFacingStage(): HTMLElement | null;
}

function isObjectElement(el: Element | null): el is HTMLObjectElement {
  return !!el && el.tagName === "OBJECT" && el.classList.contains("nubbo-object");
}

export function createReactions(deps: ReactionDeps) {
  let reacting = false;
  let reactionTimer: ReturnType<typeof setTimeout> | null = null;
  let settingsPreview = false;
  let dragReacting = false;
  let dragFile: string | null = null;
  let dragDirection: Direction | null = null;
  let doNotDisturb = false;
  const particles = new Map<Element, ReturnType<typeof setTimeout>>();
  let shakeTimer: ReturnType<typeof setTimeout> | null = null;

  function applyDirectionalDragToObject(el: Element | null, direction: unknown, warn: boolean): boolean {
    const dir = readDirection(direction);
    if (!dir) return false;
    return applyWrapperDragDirection(el, dir, warn ? { warn: (m) => console.warn(m) } : {});
  }

  function clearReactionTimer(): void {
    if (reactionTimer !== null) clearTimeout(reactionTimer);
    reactionTimer = null;
  }

  function clearClick(): void {
    clearReactionTimer();
    reacting = false;
    settingsPreview = false;
  }

  function beginPause(): void {
    deps.detachEyes();
    deps.resumeLowPower();
    deps.pauseCursorPolling();
  }

  // ---------------------------------------------------------------- click

  function playReaction(first: unknown, duration: unknown, options?: unknown): void {
    const r = readClickReaction(first, duration, options);
    if (!r) {
      console.warn("Nubbo: ignored malformed click reaction");
      return;
    }
    // An earlier reaction's timer must not end this one.
    clearReactionTimer();
    settingsPreview = r.settingsPreview;
    reacting = true;
    beginPause();
    deps.swap.swapToFile(r.file, null, null, { visualRequest: r.request });
    reactionTimer = setTimeout(() => {
      reactionTimer = null;
      endReaction();
    }, r.durationMs);
  }

  function endReaction(): void {
    if (!reacting) return;
    clearClick();
    // A drag still running holds the main side's pause; its end resumes.
    if (!dragReacting) deps.resumeFromReaction();
  }

  /** Only a settings preview is cut short; a reaction the user clicked plays out. */
  function cancelClickReaction(): void {
    if (!reacting || !settingsPreview) return;
    endReaction();
  }

  /** A state change ends every reaction; the main side clears its own pause. */
  function cancelReaction(): void {
    clearClick();
    dragReacting = false;
    dragFile = null;
    dragDirection = null;
  }

  // ---------------------------------------------------------------- drag

  function displayedChannel(): "object" | "img" {
    return isObjectElement(deps.swap.getDisplayed()) ? "object" : "img";
  }

  function isDisplayed(file: string): boolean {
    return !!deps.swap.getDisplayed()?.isConnected && deps.swap.getDisplayedFile() === file;
  }

  function startDragReaction(...args: unknown[]): void {
    const { request, direction, malformed } = readDragStart(args);
    if (malformed) {
      console.warn("Nubbo: ignored malformed visual request");
      return;
    }
    if (doNotDisturb) {
      if (request) deps.swap.notifyVisualSettlement(request, "failed", deps.swap.getDisplayedFile(), displayedChannel(), false);
      return;
    }
    const files = dragFilesOf(deps.getConfig());
    const file = dragReactionFile(files, request, direction);
    if (!file) return;
    dragDirection = direction;
    const directional = usesDirectionalBridge(files, file);

    if (dragReacting && dragFile === file) {
      const pending = deps.swap.getPendingFile() === file;
      const shown = !pending && isDisplayed(file);
      if (directional && shown) applyDirectionalDragToObject(deps.swap.getDisplayed(), direction, true);
      else if (directional && pending) applyDirectionalDragToObject(deps.swap.getPendingElement(), direction, false);
      if (!request) return;
      if (pending) {
        deps.swap.retargetPendingRequest(request);
        return;
      }
      if (shown) {
        deps.swap.notifyVisualSettlement(request, "already-displayed", file, displayedChannel(), true);
        return;
      }
    }

    // The drag takes over the pause a running click reaction holds.
    if (reacting && !dragReacting) clearClick();
    dragReacting = true;
    dragFile = file;
    beginPause();
    deps.swap.swapToFile(file, null, null, {
      visualRequest: request,
      onReady: (el) => {
        if (dragReacting && dragFile === file && usesDirectionalBridge(dragFilesOf(deps.getConfig()), file) && isObjectElement(el)) {
          applyDirectionalDragToObject(el, dragDirection, true);
        }
      },
    });
  }

  function endDragReaction(): void {
    const wasDragging = dragReacting;
    dragReacting = false;
    dragFile = null;
    dragDirection = null;
    // A click started during the drag sends the resume when it ends.
    if (wasDragging && !reacting) deps.resumeFromReaction();
  }

  // ---------------------------------------------------------------- test results

  function clearTestReactionVisuals(): void {
    for (const [el, timer] of particles) {
      clearTimeout(timer);
      el.remove();
    }
    particles.clear();
    if (shakeTimer !== null) clearTimeout(shakeTimer);
    shakeTimer = null;
    deps.getFacingStage()?.classList.remove("nubbo-test-shake");
  }

  function burstTestConfetti(): void {
    clearTestReactionVisuals();
    const layer = deps.getParticleLayer();
    if (!layer) return;
    for (let i = 0; i < TEST_CONFETTI_COUNT; i++) {
      const p = confettiParticle(i);
      const el = document.createElement("div");
      el.className = "nubbo-test-confetti";
      el.style.left = `${p.leftPct}%`;
      el.style.setProperty("--test-confetti-dx", `${p.dxPx}px`);
      el.style.animationDelay = `${p.delayMs}ms`;
      el.style.backgroundColor = p.color;
      layer.appendChild(el);
      particles.set(
        el,
        setTimeout(() => {
          particles.delete(el);
          el.remove();
        }, TEST_CONFETTI_LIFETIME_MS + p.delayMs),
      );
    }
  }

  function shakePetForTestFailure(): void {
    clearTestReactionVisuals();
    const stage = deps.getFacingStage();
    if (!stage) return;
    // Reading the layout restarts the animation when a failure follows a failure.
    void stage.offsetWidth;
    stage.classList.add("nubbo-test-shake");
    shakeTimer = setTimeout(() => {
      shakeTimer = null;
      stage.classList.remove("nubbo-test-shake");
    }, TEST_SHAKE_MS);
  }

  function playTestReaction(result: unknown): void {
    if (doNotDisturb) return;
    if (result === "pass") burstTestConfetti();
    else if (result === "fail") shakePetForTestFailure();
  }

  function setDoNotDisturb(enabled: unknown): void {
    doNotDisturb = enabled === true;
    if (doNotDisturb) clearTestReactionVisuals();
  }

  return {
    playReaction,
    endReaction,
    cancelClickReaction,
    cancelReaction,
    startDragReaction,
    endDragReaction,
    applyDirectionalDragToObject,
    playTestReaction,
    clearTestReactionVisuals,
    setDoNotDisturb,
    isReacting: () => reacting || dragReacting,
    getDragFile: () => (dragReacting ? dragFile : null),
    getDragDirection: () => dragDirection,
  };
}

export type Reactions = ReturnType<typeof createReactions>;
