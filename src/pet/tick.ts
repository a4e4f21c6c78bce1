// The main tick: one self-rescheduling timer that watches the global cursor on
// the pet's behalf. It moves the eyes, plays one idle look per still period,
// starts the sleep sequence, notices the cursor circling the pet, and gives
// mini mode and roaming their turn. It never changes the logical state except
// through the session state runtime.
import type { Point, Rect } from "../platform/types";
import type { PetPageSend, PetPushName, PetSendArgs } from "../common/messages/index";

export const FAST_TICK_MS = 50;
export const BOOST_TICK_MS = 100;
export const IDLE_TICK_MS = 250;
export const LOW_POWER_IDLE_TICK_MS = 1000;
export const LOW_POWER_MINI_IDLE_TICK_MS = 2000;
export const REACTION_TICK_MS = 500;
/**
 * This is also the fallback: a pass on a destroyed window, a pass that throws, and a delay that is
 * not finite all end up waiting this long.
 */
export const BACKGROUND_TICK_MS = 750;
/**
 * Compared with the time since mouseStillSince, which is also moved by entering idle, startup
 * recovery and resetIdleTimer, so the quicker idle rate can follow those as well as real movement.
 */
export const RECENT_MOUSE_MS = 2000;
export const POINTER_BRIDGE_STATES: ReadonlySet<string> = new Set(["idle", "mini-idle", "mini-peek"]);
/**
 * In these states low power mode holds back the centring eye push, the pointer payload and the
 * resend boost. Movement of the cursor still gets through to the eyes.
 */
export const LOW_POWER_PAUSE_STATES: ReadonlySet<string> = new Set(["idle", "mini-idle", "dozing"]);
export const POINTER_BRIDGE_EPSILON = 0.001;
/**
 * Two full turns of net rotation. The sum is signed, so circling one way and then back cancels
 * out.
 */
export const SPIN_THRESHOLD = 4 * Math.PI;
export const SPIN_IDLE_RESET_MS = 500;
/**
 * Closer than this to the eye point, a few pixels of movement swing the angle widely, so such
 * samples restart the count.
 */
export const SPIN_MIN_RADIUS = 24;
export const DIZZY_COOLDOWN_MS = 12000;
/**
 * The eyes reach their full offset at this distance and move proportionally less below it: at 150
 * px the scale is 0.5.
 */
const EYE_FULL_DISTANCE_PX = 300;
const IDLE_LOOK_REQUEST_DELAY_MS = 250;
const YAWN_DELAY_MS = 250;
const YAWN_DELAY_DURING_LOOK_MS = 50;
const EYE_RESEND_AFTER_LOOK_MS = 200;
/**
 * How long passes are held to at most BOOST_TICK_MS apart after a forced resend, so the resend is
 * not left waiting for a slow idle tick.
 */
const EYE_RESEND_BOOST_MS = 2000;

export interface TickWindow {
  isDestroyed(): boolean;
  isVisible?(): boolean;
  getBounds(): Rect;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
}

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ArtRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PointerPayload {
  x: number;
  y: number;
  inside: boolean;
}

/** The settlement record the projection hands a request's callback. */
export interface LogicalSettlementRecord {
  status: string;
  visualGeneration?: number | null;
  detail?: unknown;
}

export interface TickRoam {
  readonly enabled: boolean;
  cancelRoam(): void;
  tick(): void;
}

/** The subset of the loaded theme the tick reads. */
export interface TickTheme {
  _id?: string;
  eyeTracking?: { eyeRatioX?: number; eyeRatioY?: number; maxOffset?: number } | Record<string, unknown>;
  timings?: { mouseIdleTimeout?: number; mouseSleepTimeout?: number; autoReturn?: Record<string, unknown> } | Record<string, unknown>;
  states?: Record<string, unknown>;
  idleAnimations?: unknown;
  idleEasterEggs?: unknown;
  sleepSequence?: { mode?: string } | Record<string, unknown>;
}

/**
 * The shell's `_tickCtx`: live members, read at each use. Members marked
 * read/write are shell variables shared with other subsystems.
 */
export interface TickContext {
  readonly theme: TickTheme | null | undefined;
  readonly win: TickWindow | null | undefined;
  getPetWindowBounds?(): Rect | null;
  /** The global cursor position (the platform screen's `getCursorScreenPoint`). */
  getCursorScreenPoint(): Point;
  readonly currentState: string;
  readonly currentSvg: string | null;
  readonly miniMode: boolean;
  readonly miniTransitioning: boolean;
  readonly isAnimating: boolean;
  miniSleepPeeked: boolean;
  miniPeeked: boolean;
  readonly dragLocked: boolean;
  readonly menuOpen: boolean;
  readonly idlePaused: boolean;
  readonly lowPowerIdlePaused: boolean;
  mouseOverPet: boolean;
  /**
   * Asks for one eye push even if neither the cursor nor the offset changed. followEyes clears it,
   * and may drop it without sending when the eyes are not being followed.
   */
  forceEyeResend: boolean;
  forceEyeResendBoostUntil: number;
  /**
   * Clock time before which the eyes hold still. followEyes sets it back to null on the first pass
   * that gets there after it has run out.
   */
  eyePauseUntil: number | null;
  readonly startupRecoveryActive: boolean;
  /** "state-change" takes (state, file, { onLogicalSettlement }) and returns the numbered request. */
  sendToRenderer: PetPageSend;
  isVisualGenerationCurrent?(generation: number): boolean;
  setState(state: string): void;
  applyState(state: string): void;
  getIdleVisualChoice?(): string | null;
  getEffectiveAccessoryIds?(): { head?: string | null; mouth?: string | null } | null;
  miniPeekIn?(): void;
  miniPeekOut?(): void;
  getObjRect(bounds: Rect): ArtRect | null;
  getHitRectScreen(bounds: Rect): ScreenRect | null;
  getAssetPointerPayload?(point: Point, bounds: Rect): PointerPayload | null;
  readonly roam?: TickRoam | null;
  random?(): number;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  log?(message: string): void;
}

export interface TickRuntime {
  startMainTick(): void;
  scheduleSoon(maxDelay?: number): void;
  resetIdleTimer(): void;
  refreshTheme(): void;
  cleanup(): void;
  readonly _mouseStillSince: number;
}

// ---------------------------------------------------------------- pure decisions

/** Nearest half unit, halves toward +∞. */
export function roundHalfUp(value: number): number {
  // Doubling, rounding and halving gives steps of 0.5: 1.25 becomes 1.5 and -1.25 becomes -1.
  // Small negative input such as -0.2 yields negative zero, which the next line turns into plain
  // 0.
  const n = Math.round(value * 2) / 2;
  return n === 0 ? 0 : n;
}

/** The eye offset toward the cursor for a vector `rel` from the eye point. */
export function computeEyeOffset(relX: number, relY: number, maxOffset: number): { dx: number; dy: number } {
  const dist = Math.hypot(relX, relY);
  let ox = 0;
  let oy = 0;
  // Skipping the division at a distance of one pixel or less avoids 0/0 when the cursor is exactly
  // on the eye point, and leaves the eyes centred.
  if (dist > 1) {
    const scale = Math.min(1, dist / EYE_FULL_DISTANCE_PX);
    ox = (relX / dist) * maxOffset * scale;
    oy = (relY / dist) * maxOffset * scale;
  }
  // The limits apply after rounding, so a result need not be a half step. With maxOffset 3 the
  // limits are 2.55 and 1.5: the vector (300, 400) gives 1.8 and 2.4, rounds to 2 and 2.5, and
  // ends as dx 2, dy 1.5.
  const limX = 0.85 * maxOffset;
  const limY = 0.5 * maxOffset;
  const dx = Math.min(limX, Math.max(-limX, roundHalfUp(ox)));
  const dy = Math.min(limY, Math.max(-limY, roundHalfUp(oy)));
  return { dx: dx === 0 ? 0 : dx, dy: dy === 0 ? 0 : dy };
}

/** An angle change brought into (−π, π]: the shorter turn. */
export function normalizeAngleDelta(delta: number): number {
  // One correction is enough because both angles come from atan2 and differ by at most a full
  // turn. Going from 3.0 to -3.0 gives -6.0, which becomes about 0.28, the short way across the
  // seam.
  if (delta > Math.PI) return delta - 2 * Math.PI;
  if (delta < -Math.PI) return delta + 2 * Math.PI;
  return delta;
}

export interface DelayInputs {
  dragLocked: boolean;
  menuOpen: boolean;
  miniTransitioning: boolean;
  miniMode: boolean;
  lowPowerIdlePaused: boolean;
  idlePaused: boolean;
  idleNow: boolean;
  miniIdleNow: boolean;
  sinceMovementMs: number;
}

/**
 * The order of the tests is the priority. Drag, menu and mini transitions beat low power, and low
 * power must come before the miniMode test or a paused mini pet would still tick every 50 ms. In
 * plain idle, a cursor that moved 1.5 s ago gives 100 ms and one that moved 3 s ago gives 250 ms.
 */
export function getBaseTickDelay(i: DelayInputs): number {
  if (i.dragLocked || i.menuOpen || i.miniTransitioning) return FAST_TICK_MS;
  if (i.lowPowerIdlePaused && i.idleNow) return LOW_POWER_IDLE_TICK_MS;
  if (i.lowPowerIdlePaused && i.miniIdleNow) return LOW_POWER_MINI_IDLE_TICK_MS;
  if (i.miniMode || i.miniIdleNow) return FAST_TICK_MS;
  if (i.idleNow && i.sinceMovementMs <= RECENT_MOUSE_MS) return BOOST_TICK_MS;
  if (i.idleNow) return IDLE_TICK_MS;
  if (i.idlePaused) return REACTION_TICK_MS;
  return BACKGROUND_TICK_MS;
}

export interface IdleAnimation {
  file: string;
  duration: number;
}

export interface IdleEasterEgg extends IdleAnimation {
  chance: number;
  cooldownMs: number;
  requiresAccessories: { head: string | null; mouth: string | null };
}

/** Walks the eligible eggs by their chances; the chances are not renormalised. */
export function pickEasterEgg<T extends { chance: number }>(eligible: readonly T[], draw: number): T | null {
  if (!eligible.length || !Number.isFinite(draw) || draw < 0 || draw >= 1) return null;
  // The running total splits the range from 0 to 1 into slices. With chances 0.2 and 0.3, a draw
  // of 0.1 takes the first egg, 0.4 the second, and 0.7 none, which leaves the caller to use a
  // normal animation. An egg with chance 0 cannot win, and once the total reaches 1 later eggs are
  // out of reach.
  let total = 0;
  for (const egg of eligible) {
    total += egg.chance;
    if (total > draw) return egg;
  }
  return null;
}

// ---------------------------------------------------------------- theme reading

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Zero and negative numbers take the fallback too, so fields where 0 is meaningful, such as the
 * eye ratios and the cooldown, are checked separately.
 */
const posNum = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback);
const strOrNull = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

function stateFiles(theme: TickTheme | null | undefined, state: string): string[] {
  const entry = isRec(theme?.states) ? theme.states[state] : undefined;
  // A state entry may be a bare array of files or an object with a files array. Anything else
  // gives an empty list, so callers can test the length or take the first item without further
  // checks.
  const list = Array.isArray(entry) ? entry : isRec(entry) && Array.isArray(entry.files) ? entry.files : [];
  return list.filter((f): f is string => typeof f === "string" && f !== "");
}

interface ThemeValues {
  theme: TickTheme | null;
  eyeRatioX: number;
  eyeRatioY: number;
  maxOffset: number;
  mouseIdleTimeout: number;
  mouseSleepTimeout: number;
  svgIdleFollow: string | null;
  idleAnims: IdleAnimation[];
  idleEasterEggs: IdleEasterEgg[];
  sleepMode: "direct" | "full";
  supportsDizzy: boolean;
}

/**
 * Turns loosely typed theme data into complete values, so the tick needs no checks of its own. Bad
 * entries are dropped and bad numbers get defaults: 20 s of stillness for a look, 60 s for sleep,
 * a maximum offset of 3 and an eye point at the middle of the artwork. The result is a snapshot
 * with new egg objects on each call, and eggEligible relies on that.
 */
export function readTickTheme(theme: TickTheme | null | undefined): ThemeValues {
  const eye: Rec = isRec(theme?.eyeTracking) ? theme.eyeTracking : {};
  const timings: Rec = isRec(theme?.timings) ? theme.timings : {};
  const autoReturn: Rec = isRec(timings.autoReturn) ? timings.autoReturn : {};
  const anims: IdleAnimation[] = [];
  for (const a of Array.isArray(theme?.idleAnimations) ? theme.idleAnimations : []) {
    if (isRec(a) && typeof a.file === "string" && a.file) anims.push({ file: a.file, duration: posNum(a.duration, 0) });
  }
  const eggs: IdleEasterEgg[] = [];
  for (const e of Array.isArray(theme?.idleEasterEggs) ? theme.idleEasterEggs : []) {
    if (!isRec(e) || typeof e.file !== "string" || !e.file) continue;
    const req: Rec = isRec(e.requiresAccessories) ? e.requiresAccessories : {};
    eggs.push({
      file: e.file,
      duration: posNum(e.duration, 0),
      chance: posNum(e.chance, 0),
      cooldownMs: typeof e.cooldownMs === "number" && Number.isFinite(e.cooldownMs) && e.cooldownMs >= 0 ? e.cooldownMs : 0,
      requiresAccessories: { head: strOrNull(req.head), mouth: strOrNull(req.mouth) },
    });
  }
  // Dizziness needs both a file to show and a positive auto-return time. Without the pair the spin
  // detector is not run at all.
  const dizzyReturn = autoReturn.dizzy;
  const sleep: Rec = isRec(theme?.sleepSequence) ? theme.sleepSequence : {};
  return {
    theme: theme ?? null,
    eyeRatioX: typeof eye.eyeRatioX === "number" && Number.isFinite(eye.eyeRatioX) ? eye.eyeRatioX : 0.5,
    eyeRatioY: typeof eye.eyeRatioY === "number" && Number.isFinite(eye.eyeRatioY) ? eye.eyeRatioY : 0.5,
    maxOffset: posNum(eye.maxOffset, 3),
    mouseIdleTimeout: posNum(timings.mouseIdleTimeout, 20000),
    mouseSleepTimeout: posNum(timings.mouseSleepTimeout, 60000),
    svgIdleFollow: stateFiles(theme, "idle")[0] ?? null,
    idleAnims: anims,
    idleEasterEggs: eggs,
    sleepMode: sleep.mode === "direct" ? "direct" : "full",
    supportsDizzy: stateFiles(theme, "dizzy").length > 0 && typeof dizzyReturn === "number" && Number.isFinite(dizzyReturn) && dizzyReturn > 0,
  };
}

// ---------------------------------------------------------------- the runtime

type Pick_ = { kind: "anim"; file: string; duration: number } | { kind: "egg"; file: string; duration: number; egg: IdleEasterEgg };

export function initTick(ctx: TickContext): TickRuntime {
  // The hooks on ctx are looked up at each call, with the platform's own functions as the
  // fallback, so all timing and randomness here can be driven from outside.
  const clock = () => (ctx.now ? ctx.now() : Date.now());
  const rand = () => (ctx.random ? ctx.random() : Math.random());
  const setT = (fn: () => void, ms: number): unknown => (ctx.setTimeout ? ctx.setTimeout(fn, ms) : setTimeout(fn, ms));
  const clearT = (h: unknown) => {
    if (h === null || h === undefined) return;
    if (ctx.clearTimeout) ctx.clearTimeout(h);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  };
  const log = (m: string) => (ctx.log ? ctx.log(m) : console.warn(m));

  // Shields a pass from errors thrown by the host: the failure is logged and becomes undefined.
  // Callers must therefore treat undefined as "no answer", as the null and === false tests around
  // its uses do.
  function call<T>(label: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      log(`[tick] ${label} failed: ${(err as Error)?.message ?? String(err)}`);
      return undefined;
    }
  }

  let tv = readTickTheme(ctx.theme);
  let lastCursor: Point | null = null;
  let mouseStillSince = clock();
  // True from the moment a look is chosen, before its file is requested, until the look ends.
  // While it is set the idle eyes do not follow the cursor.
  let isMouseIdle = false;
  let hasTriggeredYawn = false;
  // Allows one look per still period. It outlives the end of the look and is cleared by movement,
  // by entering idle, or when a chosen egg is refused at the last moment.
  let idleLookPlayed = false;
  let idleLookReturnTimer: unknown = null;
  let idleLookVisualGeneration: number | null = null;
  // Identity token of the look in progress. Callbacks compare their own token with it, so late
  // ones from a cancelled look do nothing.
  let idleLookAttempt: object | null = null;
  let yawnDelayTimer: unknown = null;
  let eyeResendTimer: unknown = null;
  let idleWasActive = false;
  let lastEyeDx = 0;
  let lastEyeDy = 0;
  let lastPointerBridgeKey: string | null = null;
  let lastPointerBridgePayload: PointerPayload | null = null;
  let mainTickTimer: unknown = null;
  let mainTickActive = false;
  // Due time of the pending pass, kept so scheduleSoon can tell whether its request would really
  // be earlier.
  let nextMainTickAt = 0;
  let lastCursorAngle: number | null = null;
  let accumulatedSpin = 0;
  let dizzyCooldownUntil = 0;
  let lastSpinTickAt = 0;
  // Neither cleanup nor refreshTheme empties this map, so cooldowns persist across a restart of
  // the tick or a theme reload.
  const idleEasterEggLastPlayedAt = new Map<string, number>();

  const winAlive = () => {
    const w = ctx.win;
    return !!w && !call("win.isDestroyed", () => w.isDestroyed());
  };
  const suppressed = () => ctx.lowPowerIdlePaused && LOW_POWER_PAUSE_STATES.has(ctx.currentState);
  // The host's current choice wins. If it is empty, missing or fails, the first idle file of the
  // theme is used, and the result is null when that is missing too.
  const idleRestSvg = () => (ctx.getIdleVisualChoice ? call("getIdleVisualChoice", () => ctx.getIdleVisualChoice?.()) : null) || tv.svgIdleFollow;
  // The file is part of the key, so a change of artwork within one state makes the pointer payload
  // go out again even if the cursor stands still.
  const pointerBridgeKey = () => (POINTER_BRIDGE_STATES.has(ctx.currentState) ? `${ctx.currentState}|${ctx.currentSvg ?? ""}` : null);
  // Only an explicit false marks a generation as outdated. A missing or failing check counts as
  // current.
  const isCurrent = (g: number) => (ctx.isVisualGenerationCurrent ? call("isVisualGenerationCurrent", () => ctx.isVisualGenerationCurrent?.(g)) !== false : true);

  function send<N extends PetPushName>(channel: N, ...args: PetSendArgs<N>): unknown {
    return call(`sendToRenderer(${channel})`, () => ctx.sendToRenderer(channel, ...args));
  }

  // The last offset is stored with every push, centring included, because followEyes compares
  // against it to avoid repeating the same offset.
  function sendEyes(dx: number, dy: number): void {
    lastEyeDx = dx;
    lastEyeDy = dy;
    send("eye-move", dx, dy);
  }

  // When the host supplies getPetWindowBounds its answer is final: null or an error there does not
  // fall back to the window's own bounds.
  function readBounds(): Rect | null {
    if (ctx.getPetWindowBounds) return call("getPetWindowBounds", () => ctx.getPetWindowBounds?.() ?? null) ?? null;
    const w = ctx.win;
    return w ? (call("win.getBounds", () => w.getBounds()) ?? null) : null;
  }

  function cancelReturnTimer(): void {
    clearT(idleLookReturnTimer);
    idleLookReturnTimer = null;
  }

  function cancelDelayedTimer(): void {
    clearT(yawnDelayTimer);
    yawnDelayTimer = null;
  }

  // The look request and the yawn share this one timer slot, so arming either cancels the other. A
  // yawn that comes due therefore replaces a look that has not been requested yet. The handle is
  // cleared before fn runs, so fn may arm the slot again.
  function armDelayed(ms: number, fn: () => void): void {
    cancelDelayedTimer();
    yawnDelayTimer = setT(() => {
      yawnDelayTimer = null;
      fn();
    }, ms);
  }

  function resetSpin(): void {
    lastCursorAngle = null;
    accumulatedSpin = 0;
    lastSpinTickAt = 0;
  }

  // Leaves idleLookPlayed alone, so a finished or failed look does not start another in the same
  // still period. Clearing the token also disarms callbacks still to come.
  function endLook(): void {
    isMouseIdle = false;
    idleLookVisualGeneration = null;
    idleLookAttempt = null;
  }

  function requestRestingVisual(): void {
    const file = idleRestSvg();
    if (file) send("state-change", "idle", file);
  }

  function setForceEyeResend(): void {
    ctx.forceEyeResend = true;
    ctx.forceEyeResendBoostUntil = clock() + EYE_RESEND_BOOST_MS;
    scheduleSoon(BOOST_TICK_MS);
  }

  // ------------------------------------------------------------ easter eggs

  const eggKey = (egg: IdleEasterEgg) => [tv.theme?._id ?? "", egg.file, egg.requiresAccessories.head ?? "", egg.requiresAccessories.mouth ?? ""].join("|");

  // Checked when an egg is chosen and again just before it is requested, since the menu, a drag or
  // a state change can come in between. A window without isVisible, or one whose check fails, is
  // treated as visible.
  function environmentEligible(): boolean {
    if (ctx.currentState !== "idle" || ctx.idlePaused || ctx.miniMode || ctx.miniTransitioning) return false;
    if (ctx.dragLocked || ctx.menuOpen || ctx.lowPowerIdlePaused || !winAlive()) return false;
    const w = ctx.win;
    if (w?.isVisible && call("win.isVisible", () => w.isVisible?.()) === false) return false;
    return true;
  }

  function eggEligible(egg: IdleEasterEgg, now: number): boolean {
    // The includes test compares identity. refreshTheme builds new egg objects, so an egg picked
    // before a refresh is refused here when its delayed request runs.
    if (!tv.idleEasterEggs.includes(egg) || !environmentEligible() || !ctx.getEffectiveAccessoryIds) return false;
    const ids = call("getEffectiveAccessoryIds", () => ctx.getEffectiveAccessoryIds?.());
    if (!ids) return false;
    // Accessories must match exactly on both slots. An egg that names no head item is eligible
    // only while the head slot is empty.
    if ((ids.head ?? null) !== egg.requiresAccessories.head || (ids.mouth ?? null) !== egg.requiresAccessories.mouth) return false;
    const last = idleEasterEggLastPlayedAt.get(eggKey(egg));
    // The boundary counts as free: with a cooldown of 60000 and a last play at 1000, the egg is
    // eligible again from 61000.
    return last === undefined || now >= last + egg.cooldownMs;
  }

  function chooseIdleEasterEgg(now: number): IdleEasterEgg | null {
    const eligible = tv.idleEasterEggs.filter((egg) => eggEligible(egg, now));
    if (!eligible.length) return null;
    return pickEasterEgg(eligible, rand());
  }

  // ------------------------------------------------------------ idle look

  function playIdleLook(pick: Pick_): void {
    if (pick.kind === "egg" && !eggEligible(pick.egg, clock())) {
      // The surroundings changed before it could start: the still period may try again.
      isMouseIdle = false;
      // With the flag cleared and the still time already past the limit, a following idle pass can
      // choose again without waiting for the cursor to move.
      idleLookPlayed = false;
      idleLookVisualGeneration = null;
      cancelReturnTimer();
      return;
    }
    if (!isMouseIdle || ctx.currentState !== "idle") return;
    const attempt = {};
    idleLookAttempt = attempt;
    const result = send("state-change", "idle", pick.file, {
      onLogicalSettlement: (s: LogicalSettlementRecord | null | undefined) => onLookSettled(attempt, pick, s),
    });
    // The settlement may have come back before the call returned.
    if (idleLookAttempt !== attempt) return;
    const g = isRec(result) ? result.visualGeneration : undefined;
    // Without a usable generation number the look cannot be followed, so it is ended here and a
    // later settlement finds no matching token.
    if (typeof g !== "number" || !Number.isSafeInteger(g)) {
      endLook();
      return;
    }
    // A settlement that succeeded inside the call has already stored its generation, which must
    // not be overwritten.
    if (idleLookVisualGeneration === null) idleLookVisualGeneration = g;
  }

  function onLookSettled(attempt: object, pick: Pick_, s: LogicalSettlementRecord | null | undefined): void {
    if (attempt !== idleLookAttempt) return;
    const g = s?.visualGeneration;
    if (!s || s.status !== "committed" || typeof g !== "number" || !Number.isSafeInteger(g) || !isMouseIdle || ctx.currentState !== "idle" || !isCurrent(g)) {
      // A broken file ends the look without a return; the look stays used.
      endLook();
      return;
    }
    idleLookVisualGeneration = g;
    // The cooldown starts when the egg is committed, so an attempt that fails or is refused does
    // not use it up.
    if (pick.kind === "egg") idleEasterEggLastPlayedAt.set(eggKey(pick.egg), clock());
    cancelReturnTimer();
    // The duration counts from the commit, so time spent loading does not shorten the look.
    idleLookReturnTimer = setT(() => {
      idleLookReturnTimer = null;
      finishIdleVisualPlayback(attempt);
    }, pick.duration);
  }

  function finishIdleVisualPlayback(attempt: object): void {
    if (attempt !== idleLookAttempt) return;
    if (!isMouseIdle || ctx.currentState !== "idle") {
      idleLookVisualGeneration = null;
      idleLookAttempt = null;
      return;
    }
    // Another visual has replaced the look. Requesting the resting file now would overwrite it, so
    // only the bookkeeping is closed.
    if (idleLookVisualGeneration !== null && !isCurrent(idleLookVisualGeneration)) {
      endLook();
      return;
    }
    // The look must be closed before the eyes can follow again. The forced resend then waits 200
    // ms, after the resting file has been requested.
    endLook();
    requestRestingVisual();
    clearT(eyeResendTimer);
    eyeResendTimer = setT(() => {
      eyeResendTimer = null;
      setForceEyeResend();
    }, EYE_RESEND_AFTER_LOOK_MS);
  }

  // ------------------------------------------------------------ one pass

  /** True when the still period ended the pass. */
  function stillPeriod(moved: boolean, now: number, quiet: boolean): boolean {
    if (moved) {
      mouseStillSince = now;
      hasTriggeredYawn = false;
      idleLookPlayed = false;
      cancelReturnTimer();
      idleLookVisualGeneration = null;
      idleLookAttempt = null;
      cancelDelayedTimer();
      // A look was chosen or is playing, so the resting file is put back at once instead of at the
      // end of the look's duration.
      if (isMouseIdle) {
        isMouseIdle = false;
        requestRestingVisual();
      }
    }
    const elapsed = now - mouseStillSince;
    // During startup recovery the start is moved up on each pass, so the elapsed time is only the
    // gap between two passes and neither look nor sleep comes due. It stays below the read of
    // elapsed, so this affects the following pass.
    if (ctx.startupRecoveryActive) mouseStillSince = now;

    // Tested before the look, so sleep wins if both limits have passed. With the defaults, a still
    // cursor gives a look at 20 s and sleep at 60 s. The flag keeps the sequence from being
    // started again until movement or a new entry into idle.
    if (!hasTriggeredYawn && elapsed >= tv.mouseSleepTimeout) {
      hasTriggeredYawn = true;
      if (!isMouseIdle && !quiet) sendEyes(0, 0);
      if (tv.sleepMode === "direct") {
        if (ctx.currentState === "idle") call("setState(sleeping)", () => ctx.setState("sleeping"));
      } else {
        armDelayed(isMouseIdle ? YAWN_DELAY_DURING_LOOK_MS : YAWN_DELAY_MS, () => {
          // The state is read again when the timer fires, because it may have left idle during the
          // delay.
          if (ctx.currentState === "idle") call("setState(yawning)", () => ctx.setState("yawning"));
        });
      }
      return true;
    }

    if ((tv.idleAnims.length || tv.idleEasterEggs.length) && !isMouseIdle && !hasTriggeredYawn && !idleLookPlayed && elapsed >= tv.mouseIdleTimeout) {
      const choice = ctx.getIdleVisualChoice ? call("getIdleVisualChoice", () => ctx.getIdleVisualChoice?.()) : null;
      // The file already showing as the resting choice is left out, since playing it would not
      // look like anything happened.
      const pool = choice ? tv.idleAnims.filter((a) => a.file !== choice) : tv.idleAnims;
      const egg = chooseIdleEasterEgg(now);
      if (!egg && !pool.length) {
        // Nothing can be played, so the period is marked as used. Later passes then skip this
        // branch and reach roaming instead of ending here each time.
        idleLookPlayed = true;
        return true;
      }
      isMouseIdle = true;
      idleLookPlayed = true;
      let pick: Pick_;
      if (egg) {
        pick = { kind: "egg", file: egg.file, duration: egg.duration, egg };
      } else {
        // The clamp guards against a random source that returns 1: with three entries 0.5 gives
        // index 1, while 1 would give 3 and is held at 2.
        const a = pool[Math.min(pool.length - 1, Math.max(0, Math.floor(rand() * pool.length)))];
        pick = { kind: "anim", file: a.file, duration: a.duration };
      }
      if (!quiet) sendEyes(0, 0);
      armDelayed(IDLE_LOOK_REQUEST_DELAY_MS, () => playIdleLook(pick));
      return true;
    }

    if (ctx.roam) call("roam.tick", () => ctx.roam?.tick());
    return false;
  }

  // Works from mouseOverPet, so it must run after the hit test of the same pass. Each peek in or
  // out is guarded by a flag or by the state, so it happens once per crossing rather than on each
  // tick. miniSleepPeeked is kept here, whereas miniPeeked is only cleared here.
  function miniPeekHover(): void {
    if (!ctx.miniMode || ctx.miniTransitioning || ctx.dragLocked || ctx.menuOpen || ctx.isAnimating) return;
    const state = ctx.currentState;
    if (state !== "mini-idle" && state !== "mini-peek" && state !== "mini-sleep") return;
    const over = ctx.mouseOverPet;
    if (over && state === "mini-sleep" && !ctx.miniSleepPeeked) {
      call("miniPeekIn", () => ctx.miniPeekIn?.());
      ctx.miniSleepPeeked = true;
    } else if (!over && state === "mini-sleep" && ctx.miniSleepPeeked) {
      call("miniPeekOut", () => ctx.miniPeekOut?.());
      ctx.miniSleepPeeked = false;
    } else if (over && state === "mini-idle" && !ctx.miniPeeked) {
      call("miniPeekIn", () => ctx.miniPeekIn?.());
      call("applyState(mini-peek)", () => ctx.applyState("mini-peek"));
    } else if (!over && (state === "mini-peek" || ctx.miniPeeked)) {
      call("miniPeekOut", () => ctx.miniPeekOut?.());
      ctx.miniPeeked = false;
      if (state !== "mini-idle") call("applyState(mini-idle)", () => ctx.applyState("mini-idle"));
    }
  }

  // Sends the mapped cursor position only when the state, the artwork or the position changed
  // since the last push. The key and payload are stored after a push, so when mapping fails the
  // next eligible pass tries again. An eye pause holds it back too, except in mini-peek.
  function sendPointerBridge(cursor: Point, bounds: Rect | null, key: string | null, quiet: boolean, now: number): void {
    if (!ctx.getAssetPointerPayload || quiet || key === null || !bounds) return;
    const pause = ctx.eyePauseUntil;
    if (typeof pause === "number" && now < pause && ctx.currentState !== "mini-peek") return;
    const mapped = call("getAssetPointerPayload", () => ctx.getAssetPointerPayload?.(cursor, bounds) ?? null);
    if (!mapped || !Number.isFinite(mapped.x) || !Number.isFinite(mapped.y)) return;
    const payload: PointerPayload = { x: mapped.x, y: mapped.y, inside: true };
    const last = lastPointerBridgePayload;
    const changed =
      key !== lastPointerBridgeKey ||
      !last ||
      last.inside !== payload.inside ||
      Math.abs(last.x - payload.x) > POINTER_BRIDGE_EPSILON ||
      Math.abs(last.y - payload.y) > POINTER_BRIDGE_EPSILON;
    if (!changed) return;
    send("roridizud-pointer", payload);
    lastPointerBridgeKey = key;
    lastPointerBridgePayload = payload;
  }

  /** Eye following; returns the cursor vector for the spin detector, or null when it stopped the pass. */
  function followEyes(cursor: Point, moved: boolean, bounds: Rect | null, idleNow: boolean, miniIdleNow: boolean, now: number): { rx: number; ry: number; dist: number } | null {
    // Idle eyes follow only while the theme's first idle file is showing and no look is running.
    // The mini-idle state has no such condition.
    const runs = (idleNow && !!tv.svgIdleFollow && ctx.currentSvg === tv.svgIdleFollow && !isMouseIdle) || miniIdleNow;
    if (!runs) {
      if (idleNow && !isMouseIdle && ctx.forceEyeResend) ctx.forceEyeResend = false;
      return null;
    }
    if (suppressed() && !moved) {
      if (ctx.forceEyeResend) ctx.forceEyeResend = false;
      return null;
    }
    const pause = ctx.eyePauseUntil;
    if (typeof pause === "number") {
      // Returns before the resend flag is touched, so a forced push requested during the pause is
      // still pending when it ends.
      if (now < pause) return null;
      ctx.eyePauseUntil = null;
    }
    if (!moved && !ctx.forceEyeResend) return null;
    // In low power mode any movement forces a push, even if the rounded offset equals the last one
    // sent.
    const forced = ctx.forceEyeResend || (ctx.lowPowerIdlePaused && moved);
    ctx.forceEyeResend = false;
    const b = bounds ?? readBounds();
    if (!b) return null;
    const art = call("getObjRect", () => ctx.getObjRect(b));
    if (!art) return null;
    // The eye point is a fraction of the artwork's box: with x 100, w 200 and ratio 0.5 it lies at
    // 200. The vector from there to the cursor serves both the eye offset and the spin detector.
    const ex = art.x + art.w * tv.eyeRatioX;
    const ey = art.y + art.h * tv.eyeRatioY;
    const rx = cursor.x - ex;
    const ry = cursor.y - ey;
    const { dx, dy } = computeEyeOffset(rx, ry, tv.maxOffset);
    if (forced || dx !== lastEyeDx || dy !== lastEyeDy) sendEyes(dx, dy);
    return { rx, ry, dist: Math.hypot(rx, ry) };
  }

  /** True when it made the pet dizzy. */
  function detectSpin(rx: number, ry: number, dist: number, now: number): boolean {
    if (dist < SPIN_MIN_RADIUS) {
      lastCursorAngle = null;
      accumulatedSpin = 0;
    } else {
      const angle = Math.atan2(ry, rx);
      // A first sample, or one more than 500 ms after the last, starts a new count. Separate
      // sweeps across the pet thus do not add up to a spin.
      if (lastCursorAngle === null || (lastSpinTickAt > 0 && now - lastSpinTickAt > SPIN_IDLE_RESET_MS)) {
        accumulatedSpin = 0;
      } else {
        accumulatedSpin += normalizeAngleDelta(angle - lastCursorAngle);
        // Rotation keeps adding up during the cooldown, so a cursor that is still circling can
        // trigger on the first sample after it ends.
        if (Math.abs(accumulatedSpin) >= SPIN_THRESHOLD && now > dizzyCooldownUntil) {
          resetSpin();
          dizzyCooldownUntil = now + DIZZY_COOLDOWN_MS;
          lastEyeDx = 0;
          lastEyeDy = 0;
          call("setState(dizzy)", () => ctx.setState("dizzy"));
          return true;
        }
      }
      lastCursorAngle = angle;
    }
    lastSpinTickAt = now;
    return false;
  }

  // Performs one pass and returns the wait until the next. The order matters: idle entry and exit
  // first, then the cursor and hit test, mini hover, pointer payload, roaming and the still
  // period, and last the eyes and the spin. Each early exit still returns a delay, which keeps the
  // timer going.
  function runMainTickOnce(): number {
    if (!winAlive()) return BACKGROUND_TICK_MS;
    const now = clock();
    const state = ctx.currentState;
    const idleNow = state === "idle" && !ctx.idlePaused;
    const miniIdleNow = state === "mini-idle" && !ctx.idlePaused && !ctx.miniTransitioning;
    const roamNow = state === "roam" && !ctx.idlePaused;
    // Evaluated at the exit, so drag, menu and boost changes made during the pass count, while
    // idleNow and miniIdleNow keep their values from its start.
    const delay = () => {
      const t = clock();
      const base = getBaseTickDelay({
        dragLocked: ctx.dragLocked,
        menuOpen: ctx.menuOpen,
        miniTransitioning: ctx.miniTransitioning,
        miniMode: ctx.miniMode,
        lowPowerIdlePaused: ctx.lowPowerIdlePaused,
        idlePaused: ctx.idlePaused,
        idleNow,
        miniIdleNow,
        sinceMovementMs: t - mouseStillSince,
      });
      if (suppressed()) return base;
      return ctx.forceEyeResendBoostUntil > t ? Math.min(base, BOOST_TICK_MS) : base;
    };

    // Entering idle starts a clean still period. Dropping lastCursor means the first sample cannot
    // count as movement, however far the cursor travelled in another state.
    if (idleNow && !idleWasActive) {
      isMouseIdle = false;
      hasTriggeredYawn = false;
      idleLookPlayed = false;
      lastCursor = null;
      mouseStillSince = now;
      lastEyeDx = 0;
      lastEyeDy = 0;
      resetSpin();
      cancelReturnTimer();
      cancelDelayedTimer();
    } else if (!idleNow && idleWasActive) {
      // A look or yawn that was still waiting must not fire into the new state. The remaining look
      // flags are reset on the next entry into idle.
      cancelReturnTimer();
      cancelDelayedTimer();
    }
    idleWasActive = idleNow;

    if (!idleNow && !miniIdleNow && !ctx.miniMode && !roamNow) return delay();

    const cursor = call("getCursorScreenPoint", () => ctx.getCursorScreenPoint());
    if (!cursor || !Number.isFinite(cursor.x) || !Number.isFinite(cursor.y)) return delay();
    const moved = lastCursor !== null && (cursor.x !== lastCursor.x || cursor.y !== lastCursor.y);
    lastCursor = { x: cursor.x, y: cursor.y };

    const quiet = suppressed();
    const key = pointerBridgeKey();
    // Bounds are read only when something in this pass may use them. A still cursor in plain idle
    // skips the read, unless a resend is pending or the pointer key changed.
    const needBounds =
      ctx.miniMode || moved || ctx.forceEyeResend || miniIdleNow || (key !== null && !quiet && (moved || ctx.forceEyeResend || key !== lastPointerBridgeKey));
    const bounds = needBounds ? readBounds() : null;
    if (bounds && !ctx.dragLocked) {
      const hit = call("getHitRectScreen", () => ctx.getHitRectScreen(bounds));
      // The edges count as inside, and a missing or failed hit rectangle counts as not over. While
      // dragging, or when bounds were not read, the previous value stays.
      ctx.mouseOverPet = !!hit && cursor.x >= hit.left && cursor.x <= hit.right && cursor.y >= hit.top && cursor.y <= hit.bottom;
    }
    miniPeekHover();
    sendPointerBridge(cursor, bounds, key, quiet, now);

    if (!idleNow && !miniIdleNow && !roamNow) return delay();
    const roam = ctx.roam;
    // Movement cancels roaming before the still period is examined, so the reset and the
    // cancellation happen in the same pass.
    if (roam && moved && call("roam.enabled", () => roam.enabled)) call("roam.cancelRoam", () => roam.cancelRoam());
    if (idleNow && stillPeriod(moved, now, quiet)) return delay();

    const eye = followEyes(cursor, moved, bounds, idleNow, miniIdleNow, now);
    if (!eye) return delay();
    if (idleNow && !isMouseIdle && moved && tv.supportsDizzy) detectSpin(eye.rx, eye.ry, eye.dist, now);
    return delay();
  }

  // ------------------------------------------------------------ scheduling

  function scheduleNextTick(delay: number): void {
    if (!mainTickActive) return;
    let d = Number.isFinite(delay) ? delay : BACKGROUND_TICK_MS;
    if (d < 0) d = 0;
    clearT(mainTickTimer);
    nextMainTickAt = clock() + d;
    mainTickTimer = setT(runMainTick, d);
  }

  function runMainTick(): void {
    mainTickTimer = null;
    nextMainTickAt = 0;
    let delay: number;
    try {
      delay = runMainTickOnce();
    } catch (err) {
      log(`[tick] pass failed: ${(err as Error)?.message ?? String(err)}`);
      delay = BACKGROUND_TICK_MS;
    }
    // If something called scheduleSoon during the pass, a timer is already set and is kept. If
    // cleanup ran during the pass, nothing is scheduled.
    if (mainTickActive && mainTickTimer === null) scheduleNextTick(delay);
  }

  // Can bring the next pass forward but not push it back. With 1000 ms left a request for 100
  // replaces the timer, while with 50 ms left it changes nothing.
  function scheduleSoon(maxDelay: number = BOOST_TICK_MS): void {
    if (!mainTickActive) return;
    let d = Number.isFinite(maxDelay) ? maxDelay : BOOST_TICK_MS;
    if (d < 0) d = 0;
    if (mainTickTimer === null || nextMainTickAt - clock() > d) scheduleNextTick(d);
  }

  // Repeated calls have no effect while the tick is active. The first pass is scheduled with a
  // delay of 0 rather than run inside this call.
  function startMainTick(): void {
    if (mainTickActive) return;
    const w = ctx.win;
    // Pointer input belongs to the hit window; the render window is never toggled back.
    if (w && winAlive()) call("win.setIgnoreMouseEvents", () => w.setIgnoreMouseEvents(true));
    ctx.mouseOverPet = false;
    mainTickActive = true;
    scheduleNextTick(0);
  }

  // Stops the timers and returns the tracking state to its starting values, so startMainTick can
  // be called again. With idleWasActive false, the first idle pass after that takes the full entry
  // path.
  function cleanup(): void {
    mainTickActive = false;
    clearT(mainTickTimer);
    mainTickTimer = null;
    nextMainTickAt = 0;
    cancelReturnTimer();
    cancelDelayedTimer();
    clearT(eyeResendTimer);
    eyeResendTimer = null;
    idleLookAttempt = null;
    idleLookVisualGeneration = null;
    lastCursor = null;
    isMouseIdle = false;
    hasTriggeredYawn = false;
    idleLookPlayed = false;
    idleWasActive = false;
    lastEyeDx = 0;
    lastEyeDy = 0;
    lastPointerBridgeKey = null;
    lastPointerBridgePayload = null;
    resetSpin();
    dizzyCooldownUntil = 0;
  }

  return {
    startMainTick,
    scheduleSoon,
    // Restarts the count only. The flags for a look already played or a yawn already triggered
    // stay set until the cursor moves or idle is entered anew.
    resetIdleTimer: () => {
      mouseStillSince = clock();
    },
    // The theme values are a snapshot, so this has to be called after the theme changes. A normal
    // animation already chosen still plays, while a chosen egg is refused.
    refreshTheme: () => {
      tv = readTickTheme(ctx.theme);
    },
    cleanup,
    // A getter, because the variable is reassigned: a plain property would freeze the value from
    // when the runtime was created.
    get _mouseStillSince() {
      return mouseStillSince;
    },
  };
}
