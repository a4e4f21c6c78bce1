// Free roam: the idle pet walks by itself to random spots of its work area,
// fenced in by the user's activity area when one is active. Every move goes
// through the pet window runtime's one bounds writer; any sign that the pet
// should hold still (mouse, drag, activity, bubbles, editing, mini mode) stops
// a walk at once.
import type { Rect } from "../platform/types";
import type { RoamFenceState } from "./roam-fence";

/**
 * Used for the first pause after enabling and after interruptions other than a plain drag.
 * ROAM_BETWEEN_DELAY_MS covers the pauses between walks.
 */
export const ROAM_IDLE_DELAY_MS = 8000;
export const ROAM_BETWEEN_DELAY_MS = 4000;
/**
 * Average speed, since easing makes the start faster and the end slower. A 450 px walk lasts 450 /
 * 0.08 = 5625 ms.
 */
export const ROAM_SPEED_PX_PER_MS = 0.08;
export const ROAM_MIN_DIST = 100;
export const ROAM_MARGIN_RATIO = 0.15;
export const ROAM_FRAME_MS = 16;
export const ROAM_TARGET_ATTEMPTS = 8;
/**
 * Takes over below 80 px, where the speed alone would give a shorter walk.
 */
const ROAM_MIN_WALK_MS = 1000;
const ROAM_ADAPTIVE_MIN_HOP = 24;
/**
 * Bubbles move on every third frame, about every 48 ms, and once more on arrival.
 */
const BUBBLE_FOLLOW_EVERY = 3;

interface Size {
  width: number;
  height: number;
}

export interface RoamFenceSource {
  /** null while the status is unknown. */
  get(): RoamFenceState | null;
  refresh(): unknown;
}

/**
 * Absolute edges in the same coordinates as the work area. The whole pet must fit between them, so
 * right and bottom limit its far edges, not its position.
 */
export interface ScreenFence {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The position is the window's top-left corner. axis marks a walk that must keep the other
 * coordinate, and size carries the pet size the fence was checked with. partial means that only
 * the walked axis can end inside the fence, leaving the other for a later walk.
 */
export interface RoamTarget {
  x: number;
  y: number;
  axis?: "horizontal" | "vertical";
  size?: Size;
  fence?: ScreenFence;
  partial?: boolean;
}

/**
 * Absent optional members count as no obstacle: without getCurrentState the pet is taken as idle,
 * and without getMiniMode as not in mini mode. A missing roamFence means no area applies, whereas
 * a present source returning null blocks target choice.
 */
export interface RoamContext {
  readonly win: { isDestroyed(): boolean } | null;
  readonly dragLocked?: boolean;
  getPetWindowBounds(): Rect | null;
  applyPetWindowBounds(bounds: Rect): unknown;
  getNearestWorkArea(cx: number, cy: number): Rect | null;
  getEffectiveCurrentPixelSize?(): Size | null;
  syncHitWin?(): unknown;
  releaseReconcileProtection?(): unknown;
  repositionAnchoredSurfaces?(): unknown;
  repositionBubbles?(): unknown;
  readonly bubbleFollowPet?: boolean;
  readonly pendingPermissions?: readonly unknown[];
  clampToScreenVisual?(x: number, y: number, w: number, h: number): { x: number; y: number };
  getMiniMode?(): boolean;
  readonly miniTransitioning?: boolean;
  getCurrentState?(): string;
  applyState?(state: string): unknown;
  setState?(state: string, options?: { bypassMinDisplay?: boolean }): unknown;
  setRoamHeading?(headingLeft: boolean): unknown;
  isImeEditingActive?(): boolean;
  hasVisiblePermissionBubbles?(): boolean;
  readonly roamFence?: RoamFenceSource | null;
}

/**
 * Clock and randomness are injected so that they can be driven by hand. random must stay below 1,
 * or a draw could reach past the last whole step of its range.
 */
export interface RoamTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

const defaultTimers: RoamTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

export interface RoamRuntime {
  readonly enabled: boolean;
  setEnabled(value: unknown): void;
  setConstrainAxis(value: unknown): void;
  cancelRoam(): void;
  tick(): void;
  isRoamAnimating(): boolean;
  /** The target the next walk would take, for tests and diagnostics. */
  pickRandomTarget(): RoamTarget | null;
}

/**
 * Halves go toward positive infinity: 12.5 gives 13 and -12.5 gives -12, which matters for work
 * areas with negative coordinates.
 */
const round = (v: number) => Math.floor(v + 0.5);
const validSize = (s: Size | null | undefined): s is Size =>
  !!s && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;

/**
 * Permitted range of the pet's left or top coordinate, both ends included. hi below lo means no
 * room, and equal ends leave one spot.
 */
interface Interval {
  lo: number;
  hi: number;
}

/**
 * Everything a frame needs is fixed at the start, so positions follow from elapsed time and a late
 * frame does not lengthen the walk.
 */
interface Walk {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  size: Size;
  duration: number;
  startedAt: number;
  frames: number;
}

/**
 * The runtime is either at rest, pausing with roamPauseTimer set, or walking with roamActive set.
 * tick moves it from rest to pausing, the pause timer starts the walk, and arrival arms the next
 * pause. Any cancel returns it to rest, where a later tick picks it up.
 */
export function initRoam(ctx: RoamContext, timers: RoamTimers = defaultTimers): RoamRuntime {
  let enabled = false;
  let constrainAxis = false;
  let roamActive = false;
  let roamAnimTimer: unknown = null;
  let roamPauseTimer: unknown = null;
  // Selects the long delay for the next pause and is used up when that pause is armed, not when it
  // elapses.
  let firstRoam = true;
  let walk: Walk | null = null;

  const currentState = () => ctx.getCurrentState?.() ?? "idle";
  const bubblesVisible = () => ctx.hasVisiblePermissionBubbles?.() === true;
  const release = () => void ctx.releaseReconcileProtection?.();

  // Asked before a pause is armed, when it elapses and on each frame. The roam state has to pass,
  // since a walk sets it itself and would otherwise stop on its first frame.
  function isRoamAllowed(): boolean {
    if (!enabled) return false;
    if (ctx.dragLocked === true) return false;
    if (ctx.getMiniMode?.() === true) return false;
    const state = currentState();
    if (state !== "idle" && state !== "roam") return false;
    if (ctx.miniTransitioning === true) return false;
    if (bubblesVisible()) return false;
    if (ctx.isImeEditingActive?.() === true) return false;
    return true;
  }

  function gateFailed(): void {
    // A drag alone keeps the pause phase it has used.
    if (bubblesVisible() || ctx.dragLocked !== true) firstRoam = true;
    cancelRoam();
  }

  function clearFrame(): void {
    if (roamAnimTimer !== null) timers.clearTimeout(roamAnimTimer);
    roamAnimTimer = null;
  }

  function clearPause(): void {
    if (roamPauseTimer !== null) timers.clearTimeout(roamPauseTimer);
    roamPauseTimer = null;
  }

  // Drops both timers, so a pending pause is lost too and must be armed again. The two flags are
  // read first because the clearing below erases what they depend on. Idle is requested only if
  // the state is still roam; a state such as working that has taken over is left in place.
  function cancelRoam(): void {
    const restoreIdle = roamActive && currentState() === "roam";
    const wasAnimating = roamActive;
    clearFrame();
    clearPause();
    roamActive = false;
    walk = null;
    if (wasAnimating) release();
    // A delayed idle would overwrite a drag reaction that has started meanwhile.
    if (restoreIdle) ctx.setState?.("idle", { bypassMinDisplay: true });
  }

  function scheduleNextRoam(): void {
    clearPause();
    if (!enabled) return;
    try {
      ctx.roamFence?.refresh();
    } catch {
      // The round uses the area the loader already holds.
    }
    const delay = firstRoam ? ROAM_IDLE_DELAY_MS : ROAM_BETWEEN_DELAY_MS;
    firstRoam = false;
    // The handle is cleared before the gate check, so when roaming is not allowed at this moment a
    // later tick finds no pause and can arm a new one.
    roamPauseTimer = timers.setTimeout(() => {
      roamPauseTimer = null;
      if (!isRoamAllowed()) return;
      const target = pickRandomTarget();
      if (!target) return scheduleNextRoam();
      animateTo(target);
    }, delay);
  }

  function pickRandomTarget(): RoamTarget | null {
    const b = ctx.getPetWindowBounds();
    if (!b) return null;
    // The work area is chosen by the pet's centre, so a pet straddling two screens belongs to the
    // one that holds its middle or lies nearest to it.
    const wa = ctx.getNearestWorkArea(b.x + b.width / 2, b.y + b.height / 2);
    if (!wa) return null;
    let fenceFractions: RoamFenceState | null = null;
    if (ctx.roamFence) {
      fenceFractions = ctx.roamFence.get();
      // A missing or broken read never lets the pet roam the whole work area.
      if (!fenceFractions) return null;
    }
    const fenceActive = fenceFractions?.active === true ? fenceFractions : null;
    // The fence is measured with the effective pixel size when that is valid, while the margin
    // band below keeps using the window bounds.
    let pet: Size = { width: b.width, height: b.height };
    if (fenceActive) {
      const eff = ctx.getEffectiveCurrentPixelSize?.();
      if (validSize(eff)) pet = { width: eff.width, height: eff.height };
    }
    const marginX = round(wa.width * ROAM_MARGIN_RATIO);
    const marginY = round(wa.height * ROAM_MARGIN_RATIO);
    // The pet's width is taken off the far end because the range holds left edges. With a 1000 px
    // work area and a 200 px pet, it runs from 150 to 650.
    const bandX: Interval = { lo: wa.x + marginX, hi: wa.x + wa.width - b.width - marginX };
    const bandY: Interval = { lo: wa.y + marginY, hi: wa.y + wa.height - b.height - marginY };
    let ix = bandX;
    let iy = bandY;
    let fence: ScreenFence | undefined;
    let startInside = true;
    let altersX = false;
    let altersY = false;
    if (fenceActive) {
      fence = {
        left: wa.x + round(wa.width * fenceActive.left),
        top: wa.y + round(wa.height * fenceActive.top),
        right: wa.x + round(wa.width * fenceActive.right),
        bottom: wa.y + round(wa.height * fenceActive.bottom),
      };
      const cx: Interval = { lo: fence.left, hi: fence.right - pet.width };
      const cy: Interval = { lo: fence.top, hi: fence.bottom - pet.height };
      startInside = b.x >= fence.left && b.x + pet.width <= fence.right && b.y >= fence.top && b.y + pet.height <= fence.bottom;
      // Tells whether the area really cuts this axis. One spanning the full width must not lift
      // the side margins for a pet that is too wide for them.
      const narrowsX = fence.left > wa.x || fence.right < wa.x + round(wa.width);
      const narrowsY = fence.top > wa.y || fence.bottom < wa.y + round(wa.height);
      // Normally the overlap of band and area. If they are disjoint, the area alone is used when
      // it cuts this axis or the pet stands outside. A band of 150 to 750 and an area of 800 to
      // 900 thus give 800 to 900.
      const meet = (band: Interval, c: Interval, narrows: boolean): Interval => {
        const both = { lo: Math.max(band.lo, c.lo), hi: Math.min(band.hi, c.hi) };
        // An area in the outer band, or a pet outside its area, must stay reachable.
        if (both.hi < both.lo && (narrows || !startInside)) return c;
        return both;
      };
      ix = meet(bandX, cx, narrowsX);
      iy = meet(bandY, cy, narrowsY);
      altersX = ix.lo !== bandX.lo || ix.hi !== bandX.hi;
      altersY = iy.lo !== bandY.lo || iy.hi !== bandY.hi;
    }
    const shrinks = altersX || altersY;
    const size = fenceActive ? pet : undefined;
    // A fixed 100 px hop could be impossible in a small area, so half the span is used, held
    // between 24 and 100 px: a span of 40 gives 24, 120 gives 60, and 400 gives 100.
    const axisHop = (span: number, alters: boolean) =>
      alters ? Math.min(ROAM_MIN_DIST, Math.max(ROAM_ADAPTIVE_MIN_HOP, round(span / 2))) : ROAM_MIN_DIST;

    const result = (t: RoamTarget): RoamTarget => {
      if (size) t.size = size;
      if (fence) t.fence = fence;
      return t;
    };

    // Looks for a spot at least one hop away along a single axis, keeping the other coordinate. In
    // recovery 1 px is enough, as a pet just outside its area may need only that.
    const tryAxis = (axis: "horizontal" | "vertical", recovery: boolean): RoamTarget | null => {
      const iv = axis === "horizontal" ? ix : iy;
      const from = axis === "horizontal" ? b.x : b.y;
      const span = iv.hi - iv.lo;
      if (span < 0) return null;
      const hop = recovery ? 1 : axisHop(span, axis === "horizontal" ? altersX : altersY);
      const at = (v: number) => result(axis === "horizontal" ? { x: v, y: b.y, axis } : { x: b.x, y: v, axis });
      if (span > 0) {
        for (let i = 0; i < ROAM_TARGET_ATTEMPTS; i++) {
          const v = iv.lo + Math.floor(timers.random() * span);
          if (Math.abs(v - from) >= hop) return at(v);
        }
      }
      // When no draw was far enough, or the span is zero, the farther end of the range is tried.
      // If even that is closer than the hop, this axis has no target.
      const far = Math.abs(iv.hi - from) > Math.abs(iv.lo - from) ? iv.hi : iv.lo;
      return Math.abs(far - from) >= hop ? at(far) : null;
    };

    if (constrainAxis) {
      if (fence) {
        const insideX = b.x >= fence.left && b.x + pet.width <= fence.right;
        const insideY = b.y >= fence.top && b.y + pet.height <= fence.bottom;
        // One walk can correct only one axis here, so x goes first and the result is marked,
        // otherwise the final fence check would reject it for y. The next round then finds x
        // inside and corrects y.
        if (!insideX && !insideY) {
          const t = tryAxis("horizontal", true);
          if (t) t.partial = true;
          return t;
        }
        if (!insideX) return tryAxis("horizontal", true);
        if (!insideY) return tryAxis("vertical", true);
      }
      const first = timers.random() < 0.5 ? "horizontal" : "vertical";
      // The other axis is a fallback, for example when the pet fills the range of the drawn one.
      return tryAxis(first, false) ?? tryAxis(first === "horizontal" ? "vertical" : "horizontal", false);
    }

    // An area may leave a single position on an axis, so with a fence only a negative span fails.
    // Without one, a zero span already means no room.
    if (fence ? ix.hi < ix.lo || iy.hi < iy.lo : ix.hi <= ix.lo || iy.hi <= iy.lo) return null;
    const spanX = ix.hi - ix.lo;
    const spanY = iy.hi - iy.lo;
    // The quarter of both spans together is half their average: spans of 200 and 120 px give a hop
    // of 80.
    const hop = fence && !startInside ? 1
      : shrinks ? Math.min(ROAM_MIN_DIST, Math.max(ROAM_ADAPTIVE_MIN_HOP, round((Math.max(0, spanX) + Math.max(0, spanY)) / 4)))
        : ROAM_MIN_DIST;
    const dist = (x: number, y: number) => Math.hypot(x - b.x, y - b.y);
    for (let i = 0; i < ROAM_TARGET_ATTEMPTS; i++) {
      const x = ix.lo + Math.floor(timers.random() * spanX);
      const y = iy.lo + Math.floor(timers.random() * spanY);
      if (dist(x, y) >= hop) return result({ x, y });
    }
    let best: { x: number; y: number } | null = null;
    // The farthest point of a rectangle from any position is one of its corners, so if none of the
    // four is a hop away, no spot in the range is.
    for (const c of [{ x: ix.lo, y: iy.lo }, { x: ix.hi, y: iy.lo }, { x: ix.lo, y: iy.hi }, { x: ix.hi, y: iy.hi }]) {
      if (!best || dist(c.x, c.y) > dist(best.x, best.y)) best = c;
    }
    return best && dist(best.x, best.y) >= hop ? result(best) : null;
  }

  function animateTo(target: RoamTarget): void {
    clearFrame();
    const win = ctx.win;
    const start = ctx.getPetWindowBounds();
    // Nothing is armed here; with no walk and no pause pending, the next tick starts over.
    if (!win || win.isDestroyed() || !start) return;
    const eff = ctx.getEffectiveCurrentPixelSize?.();
    // Frozen for the whole walk: re-reading live bounds on mixed-DPI setups grows the pet.
    const size: Size = target.size ?? (validSize(eff) ? { width: eff.width, height: eff.height } : { width: start.width, height: start.height });
    // The clamp may shift both coordinates, so an axis walk takes its fixed coordinate back from
    // the start right after.
    let end = ctx.clampToScreenVisual ? ctx.clampToScreenVisual(target.x, target.y, size.width, size.height) : { x: target.x, y: target.y };
    if (target.axis === "horizontal") end = { x: end.x, y: start.y };
    else if (target.axis === "vertical") end = { x: start.x, y: end.y };
    const f = target.fence;
    if (f) {
      // Checked again because clamping can push the spot out of the area. A rejected target costs
      // one pause and no movement.
      const inX = end.x >= f.left && end.x + size.width <= f.right;
      const inY = end.y >= f.top && end.y + size.height <= f.bottom;
      const ok = target.partial ? (target.axis === "vertical" ? inY : inX) : inX && inY;
      if (!ok) return scheduleNextRoam();
    }
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    const duration = Math.max(ROAM_MIN_WALK_MS, Math.hypot(dx, dy) / ROAM_SPEED_PX_PER_MS);
    // The heading goes first so the mirrored visual is settled when the walk visual swaps in.
    if (dx !== 0) ctx.setRoamHeading?.(dx < 0);
    ctx.applyState?.("roam");
    walk = { startX: start.x, startY: start.y, endX: end.x, endY: end.y, size, duration, startedAt: timers.now(), frames: 0 };
    roamActive = true;
    // The first frame runs at once with no time elapsed, so it writes the start position and
    // schedules the rest.
    step();
  }

  // Ends the walk without touching the pet's state or arming a pause; normal arrival adds both
  // itself.
  function stopWalk(): void {
    roamActive = false;
    walk = null;
    clearFrame();
    release();
  }

  function step(): void {
    roamAnimTimer = null;
    if (!roamActive || !walk) return;
    // The context calls below can cancel the walk and set the shared variable to null, so the
    // frame works on its own reference.
    const w = walk;
    if (!ctx.win || ctx.win.isDestroyed()) return stopWalk();
    if (!isRoamAllowed()) return gateFailed();
    const t = Math.min(1, (timers.now() - w.startedAt) / w.duration);
    // Ease-out: a quarter of the time covers 0.4375 of the way, half the time 0.75, and the pet
    // slows to a halt at the end.
    const eased = t * (2 - t);
    const x = Math.round(w.startX + (w.endX - w.startX) * eased);
    const y = Math.round(w.startY + (w.endY - w.startY) * eased);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return stopWalk();
    ctx.applyPetWindowBounds({ x, y, width: w.size.width, height: w.size.height });
    ctx.syncHitWin?.();
    ctx.repositionAnchoredSurfaces?.();
    const pending = ctx.pendingPermissions;
    if (ctx.bubbleFollowPet === true && pending && pending.length > 0) {
      w.frames++;
      if (w.frames % BUBBLE_FOLLOW_EVERY === 0 || t >= 1) ctx.repositionBubbles?.();
    }
    if (t < 1 && roamActive) {
      roamAnimTimer = timers.setTimeout(step, ROAM_FRAME_MS);
      return;
    }
    // The walk is closed before idle is requested and the next pause armed, so anything reacting
    // to the state change already sees the pet as not animating.
    stopWalk();
    // Not bypassing: a higher-priority state that arrived meanwhile must not be downgraded.
    ctx.setState?.("idle");
    scheduleNextRoam();
  }

  return {
    get enabled() {
      return enabled;
    },
    setEnabled(value) {
      const next = value === true;
      // Setting the same value again changes nothing, so a repeated enable does not restart a
      // running pause. Enabling only marks the long delay; the next tick arms it.
      if (next === enabled) return;
      enabled = next;
      if (!next) cancelRoam();
      else firstRoam = true;
    },
    setConstrainAxis(value) {
      const next = value === true;
      if (next === constrainAxis) return;
      constrainAxis = next;
      // Only a walk under way is stopped, as its target may be diagonal. A pending pause
      // continues, because its target is picked when it elapses and then follows the new setting.
      if (next && roamActive) {
        cancelRoam();
        if (enabled && isRoamAllowed()) {
          firstRoam = true;
          scheduleNextRoam();
        }
      }
    },
    cancelRoam,
    // Meant to be called repeatedly: during a walk or a pause it does nothing once the gate has
    // passed, so the calling rate does not affect the timing.
    tick() {
      if (!enabled) return;
      if (!isRoamAllowed()) return gateFailed();
      if (roamActive || roamPauseTimer !== null) return;
      scheduleNextRoam();
    },
    isRoamAnimating: () => roamActive,
    pickRandomTarget,
  };
}
