// The low-power idle pause: a resting pet stops animating so the page costs
// almost nothing. After a quiet spell the displayed SVG document is frozen at
// the end of its current animation cycle, so the pet rests in a calm pose, and
// the main side is told so it can slow its own tick.
//
// The freeze is an injected style plus the document's paused declarative
// timeline; both can outlive the page's own flag across a system sleep, so
// thawing always looks at the document itself.
import { lowPowerOverrideFor, type PetPageConfig } from "./pet-config";

export const LOW_POWER_IDLE_PAUSE_MS = 5000;
export const LOW_POWER_PAUSE_STATES: readonly string[] = ["idle", "mini-idle", "dozing"];
export const LOW_POWER_BOUNDARY_EPSILON_MS = 80;
export const LOW_POWER_PAUSE_STYLE_ID = "nubbo-low-power-pause-svg";
const PAUSE_RULE = "*, *::before, *::after { animation-play-state: paused !important; transition-property: none !important; }";
const SVG_NS = "http://www.w3.org/2000/svg";

type ScriptedWindow = Window & { __nubboSetLowPowerPaused?: (paused: boolean) => void };

function svgRootOfDocument(el: HTMLObjectElement): SVGSVGElement | null {
  try {
    const root = el.contentDocument?.documentElement ?? null;
    return root && root.localName === "svg" ? (root as unknown as SVGSVGElement) : null;
  } catch {
    return null;
  }
}

/** The root of an object-channel element's SVG document, or null when unreadable. */
export function svgRootOf(el: Element | null): SVGSVGElement | null {
  if (!el || el.tagName !== "OBJECT" || !el.classList.contains("nubbo-object")) return null;
  return svgRootOfDocument(el as HTMLObjectElement);
}

export function hasLowPowerPauseStyle(root: SVGSVGElement | null): boolean {
  if (!root) return false;
  try {
    return !!root.ownerDocument.getElementById(LOW_POWER_PAUSE_STYLE_ID);
  } catch {
    return false;
  }
}

/** Freezes or thaws one SVG document: the pause style and the declarative timeline. */
export function setSvgRootLowPowerPaused(root: SVGSVGElement | null, paused: boolean): void {
  if (!root) return;
  try {
    const doc = root.ownerDocument;
    const existing = doc.getElementById(LOW_POWER_PAUSE_STYLE_ID);
    if (paused && !existing) {
      const style = doc.createElementNS(SVG_NS, "style");
      style.setAttribute("id", LOW_POWER_PAUSE_STYLE_ID);
      style.textContent = PAUSE_RULE;
      root.appendChild(style);
    } else if (!paused) {
      existing?.remove();
    }
  } catch {
    // a document that cannot be changed stays as it is
  }
  try {
    if (paused && typeof root.pauseAnimations === "function") root.pauseAnimations();
    if (!paused && typeof root.animationsPaused === "function" && root.animationsPaused()) root.unpauseAnimations();
  } catch {
    // no declarative timeline to pause or resume
  }
}

/** Tells a scripted document to stop or resume its own work. */
export function callScriptedLowPowerHook(root: SVGSVGElement | null, paused: boolean): void {
  if (!root) return;
  try {
    const view = root.ownerDocument.defaultView as ScriptedWindow | null;
    if (typeof view?.__nubboSetLowPowerPaused === "function") view.__nubboSetLowPowerPaused(paused);
  } catch {
    // the document's own script is not ours to debug
  }
}

// ---------------------------------------------------------------- cycle boundary

export interface ComputedTimingLike {
  localTime?: number | null;
  activeDuration?: number | string | null;
  endTime?: number | string | null;
  duration?: number | string | null;
  direction?: string | null;
}

export interface AnimationLike {
  playState?: string;
  currentTime?: unknown;
  effect?: {
    getComputedTiming?(): ComputedTimingLike;
    getTiming?(): { direction?: string | null };
  } | null;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** How long one animation still needs to reach the end of its run or of its current cycle; null when unknown. */
export function remainingToBoundaryMs(animation: AnimationLike): number | null {
  if (animation.playState === "paused" || animation.playState === "finished") return null;
  const effect = animation.effect;
  if (!effect || typeof effect.getComputedTiming !== "function") return null;
  const timing = effect.getComputedTiming();
  const local = finite(timing.localTime) ? timing.localTime : finite(animation.currentTime) ? animation.currentTime : null;
  if (local === null || local < 0) return null;
  const active = typeof timing.activeDuration === "number" ? timing.activeDuration : timing.endTime;
  if (finite(active) && active > local) return active - local;
  const iteration = timing.duration;
  if (!finite(iteration) || iteration <= 0) return null;
  let direction: unknown = timing.direction;
  try {
    const specified = typeof effect.getTiming === "function" ? effect.getTiming().direction : undefined;
    if (typeof specified === "string" && specified) direction = specified;
  } catch {
    // the computed direction stands
  }
  const loop = direction === "alternate" || direction === "alternate-reverse" ? iteration * 2 : iteration;
  const progress = local % loop;
  return progress <= LOW_POWER_BOUNDARY_EPSILON_MS ? 0 : loop - progress;
}

/** The wait until every running animation reaches a cycle end, in whole milliseconds; 0 when already there. */
export function boundaryDelayOfAnimations(animations: Iterable<AnimationLike>): number {
  let longest = 0;
  for (const a of animations) {
    let r: number | null;
    try {
      r = remainingToBoundaryMs(a);
    } catch {
      r = null;
    }
    if (r !== null && r > longest) longest = r;
  }
  return longest > LOW_POWER_BOUNDARY_EPSILON_MS ? Math.ceil(longest) : 0;
}

export function getLowPowerAnimationBoundaryDelayMs(root: SVGSVGElement | null): number {
  if (!root || typeof root.getAnimations !== "function") return 0;
  try {
    return boundaryDelayOfAnimations(root.getAnimations({ subtree: true }) as unknown as AnimationLike[]);
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------- the page's pause

export interface LowPowerAccessories {
  /** Stops every accessory follow loop. */
  cancelFollowLoops(): void;
  /** Lays the accessories out again, which restarts their follow loops. */
  relayout(): void;
}

export interface LowPowerDeps {
  getConfig(): PetPageConfig;
  getDisplayed(): Element | null;
  /** The last requested display state. */
  getCurrentState(): string | null;
  isReacting(): boolean;
  cancelEyeEasing(): void;
  /** Accessory slots whose element holds its own document. */
  accessoryDocumentSlots?: readonly string[];
  getAccessoryElement?(slot: string): Element | null;
  accessories?: LowPowerAccessories;
  report(paused: boolean): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

interface AccessoryRecord {
  root: SVGSVGElement;
  paused: boolean;
}

function isHidden(el: Element): boolean {
  try {
    return getComputedStyle(el).display === "none";
  } catch {
    return false;
  }
}

export function createLowPower(deps: LowPowerDeps) {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let mode = false;
  let paused = false;
  let timer: unknown = null;
  const accessoryRecords = new Map<string, AccessoryRecord>();

  const guard = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.warn(`Nubbo: low-power ${what} failed:`, err);
    }
  };

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function arm(ms: number, fn: () => void): void {
    cancelTimer();
    timer = setTimer(() => {
      timer = null;
      fn();
    }, ms);
  }

  function shouldPauseForLowPower(): boolean {
    if (deps.isReacting()) return false;
    const state = deps.getCurrentState();
    return mode && state !== null && LOW_POWER_PAUSE_STATES.includes(state);
  }

  function shouldSuppressPassiveTrackingForLowPower(): boolean {
    return mode && paused && shouldPauseForLowPower();
  }

  function setAccessorySvgLowPowerPaused(slot: string, wantPaused: boolean): void {
    const el = deps.getAccessoryElement?.(slot) ?? null;
    if (!el || el.tagName !== "OBJECT") return;
    const root = svgRootOfDocument(el as HTMLObjectElement);
    if (!root) return;
    const record = accessoryRecords.get(slot);
    if (record && record.root === root && record.paused === wantPaused) return;
    setSvgRootLowPowerPaused(root, wantPaused);
    accessoryRecords.set(slot, { root, paused: wantPaused });
  }

  function setLowPowerSvgPaused(next: boolean): void {
    if (next === paused) return;
    paused = next;
    if (next) {
      guard("eye easing stop", deps.cancelEyeEasing);
      if (deps.accessories) guard("accessory loop stop", () => deps.accessories?.cancelFollowLoops());
    } else if (deps.accessories) {
      guard("accessory layout", () => deps.accessories?.relayout());
    }
    for (const slot of deps.accessoryDocumentSlots ?? []) {
      guard("accessory document", () => {
        const el = deps.getAccessoryElement?.(slot) ?? null;
        setAccessorySvgLowPowerPaused(slot, next || (!!el && isHidden(el)));
      });
    }
    guard("report", () => deps.report(next));
  }

  function resumeCurrentSvgForLowPower(): void {
    cancelTimer();
    // Done whatever the flag says: a freeze can outlive it across a system sleep.
    const root = svgRootOf(deps.getDisplayed());
    setSvgRootLowPowerPaused(root, false);
    callScriptedLowPowerHook(root, false);
    setLowPowerSvgPaused(false);
  }

  function pauseCurrentSvgForLowPower(boundaryWait: boolean): void {
    if (!shouldPauseForLowPower()) return;
    const root = svgRootOf(deps.getDisplayed());
    if (boundaryWait && root) {
      const delay = getLowPowerAnimationBoundaryDelayMs(root);
      if (delay > 0) {
        arm(delay, () => pauseCurrentSvgForLowPower(false));
        return;
      }
    }
    cancelTimer();
    setSvgRootLowPowerPaused(root, true);
    callScriptedLowPowerHook(root, true);
    setLowPowerSvgPaused(true);
  }

  function scheduleLowPowerIdlePause(): void {
    cancelTimer();
    if (!shouldPauseForLowPower()) {
      resumeCurrentSvgForLowPower();
      return;
    }
    arm(LOW_POWER_IDLE_PAUSE_MS, () => pauseCurrentSvgForLowPower(true));
  }

  function noteLowPowerActivity(): void {
    if (!mode && !paused) return;
    if (paused) resumeCurrentSvgForLowPower();
    scheduleLowPowerIdlePause();
  }

  function setLowPowerIdleMode(enabled: unknown): void {
    mode = enabled === true;
    if (mode) scheduleLowPowerIdlePause();
    else resumeCurrentSvgForLowPower();
  }

  function resolveLowPowerStaticImageOverride(state: string, file: string): string | null {
    return lowPowerOverrideFor(deps.getConfig(), mode, state, file);
  }

  return {
    setLowPowerIdleMode,
    scheduleLowPowerIdlePause,
    noteLowPowerActivity,
    resumeCurrentSvgForLowPower,
    pauseCurrentSvgForLowPower,
    shouldPauseForLowPower,
    shouldSuppressPassiveTrackingForLowPower,
    resolveLowPowerStaticImageOverride,
    setAccessorySvgLowPowerPaused,
    hasLowPowerPauseStyle: (root?: SVGSVGElement | null) => hasLowPowerPauseStyle(root === undefined ? svgRootOf(deps.getDisplayed()) : root),
    isLowPowerMode: () => mode,
    isPaused: () => paused,
    hasPendingTimer: () => timer !== null,
  };
}

export type LowPower = ReturnType<typeof createLowPower>;
