// What the pet shows: the request gate (`setState`), the apply (`applyState`)
// with its sounds, messages and timers, the sleep sequence and its wake poll,
// do-not-disturb, the updater overlay, and the theme tables these read.
import { createHitboxRuntime, resolveHitBoxForSvg as resolveHitBoxIn, type HitboxTables } from "./state-hitbox-resolver";
import { getStatePriority, resolveDisplayStateFromSessions, type StatePriorityConstants } from "./state-priority";
import {
  buildStateBindings, getSvgOverride as getSvgOverrideFrom, hasOwnVisualFiles as hasOwnFilesIn,
  resolveVisualBinding as resolveBindingIn, type Picker, type StateBindings,
} from "./state-visual-resolver";
import type { HitBox, LoadedTheme, SessionStore } from "./state-types";
import type { Clock, StateContext, TimerHandle } from "./state-context";

/**
 * Tags a visual applied with `settingsPreview`. While it is on screen, `setState` lets an ordinary
 * request replace it without waiting out the minimum display.
 */
export const VISUAL_SOURCE_SETTINGS_PREVIEW = "settings-preview";
export const KIMI_PULSE_MIN_GAP_MS = 3000;
export const WAKE_POLL_START_DELAY_MS = 500;
export const WAKE_POLL_MS = 200;
export const DOZE_WAKE_DELAY_MS = 350;
export const EYE_RESEND_MS = 300;
export const EYE_RESEND_AFTER_SWEEP_MS = 800;
/**
 * Cursor movement wakes the pet only in these states. Each poll step checks the set again, because
 * the state can change between two ticks.
 */
const WAKE_POLL_STATES: ReadonlySet<string> = new Set(["dozing", "collapsing", "sleeping"]);
/**
 * Entering one of these schedules a forced eye resend; entering a state outside the set sends an
 * eye offset of 0, 0 instead.
 */
const IDLE_EYE_STATES: ReadonlySet<string> = new Set(["idle", "mini-idle"]);

/**
 * Updater kinds on the left, display states on the right. A kind that is not listed is used as the
 * display state itself.
 */
export const UPDATE_VISUAL_STATE_MAP: Readonly<Record<string, string>> = Object.freeze({
  checking: "thinking", available: "notification", downloading: "carrying",
});
/**
 * Rank of the overlay against the session states. It is separate from the state's own priority, so
 * `downloading` can rank below the other two kinds.
 */
export const UPDATE_VISUAL_PRIORITY_MAP: Readonly<Record<string, number>> = Object.freeze({
  checking: 7, available: 7, downloading: 4,
});

/**
 * The options stay with a request while it waits in the queue, so a muted or preview request is
 * still muted or a preview when its timer applies it.
 */
export interface DisplayOptions {
  bypassMinDisplay?: boolean;
  muteNotificationSound?: boolean;
  settingsPreview?: boolean;
  muteStateSounds?: boolean;
  /** The session whose event asked for this visual, so a later step of that session can retire it while it waits. */
  session?: string;
}

/** What display application needs of the rest of the runtime. */
export interface DisplayDeps {
  ctx: StateContext;
  clock: Clock;
  sessions: SessionStore;
  constants: StatePriorityConstants;
  /** Calls a context member, logging and swallowing its failure. */
  call: <T>(label: string, fn: () => T) => T | undefined;
  read: <T>(fn: () => T, fallback: T) => T;
  /**
   * A hold count above zero counts as a permission lock when the display state is resolved, and
   * keeps the notification visual cycling.
   */
  kimi: { holdCount(): number; disposeAll(): void };
  random?: Picker;
}

type CursorPoint = { x: number; y: number };

/**
 * Numeric strings, NaN and Infinity all take the fallback: "3000" does not count as 3000. Zero and
 * negative numbers pass through.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Splits on both slash kinds, so a path written on either platform gives the bare file name:
 * `assets/sleep.svg` becomes `sleep.svg`. A path ending in a separator gives null.
 */
function fileNamePart(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const name = value.split(/[\\/]/).pop() ?? "";
  return name || null;
}

/**
 * All display state lives in this closure and is shared by the functions below. `refreshTheme` has
 * to run before the first visual is applied: until then the tables are empty and every duration is
 * 0. Requests come in through `setState`, which may refuse or queue them; `applyState` commits a
 * visual and arms the timer for the next step.
 */
export function createDisplayRuntime(d: DisplayDeps) {
  const { ctx, clock, sessions, constants, call, read } = d;
  const { ONESHOT_STATES, SLEEP_SEQUENCE, STATE_PRIORITY } = constants;
  const random = d.random ?? Math.random;

  // Theme tables, filled by refreshTheme.
  let theme: LoadedTheme | null = null;
  let SVG_IDLE_FOLLOW: string | null = null;
  let STATE_SVGS: Record<string, string[]> = {};
  let STATE_BINDINGS: StateBindings = {};
  let MIN_DISPLAY_MS: Record<string, number> = {};
  let AUTO_RETURN_MS: Record<string, number> = {};
  let DEEP_SLEEP_TIMEOUT = 0;
  let YAWN_DURATION = 0;
  let WAKE_DURATION = 0;
  let COLLAPSE_DURATION = 0;
  let DND_SKIP_YAWN = false;
  let DND_SLEEP_TRANSITION_SVG: string | null = null;
  let DND_SLEEP_TRANSITION_DURATION = 0;
  let SLEEP_MODE: "full" | "direct" = "full";
  let DISPLAY_HINT_MAP: Record<string, string> = {};
  let hitTables: HitboxTables = createHitboxRuntime(null);

  // Display memory.
  let currentState = "idle";
  let previousState = "idle";
  let currentSvg: string | null = null;
  let currentHitBox: HitBox | undefined;
  // Goes up by one for each committed visual, even when the same state is applied again, so a
  // change can be noticed that the state name alone would not show.
  let displayRevision = 0;
  let currentVisualSource: string | null = null;
  // Start of the current visual's minimum display time.
  let stateChangedAt = clock.now();
  // At most one request waits at a time. State, session and timer are set and cleared together.
  let pendingState: string | null = null;
  let pendingSession: string | null = null;
  let pendingTimer: TimerHandle | null = null;
  // One slot shared by the auto return and the steps yawning to dozing, collapsing to sleeping and
  // waking to the resolved state. Applying a visual clears it, so a step left over from an earlier
  // visual cannot fire into the new one.
  let autoReturnTimer: TimerHandle | null = null;
  let eyeResendTimer: TimerHandle | null = null;
  let lastKimiPulseAt = 0;

  // Updater overlay.
  let updateVisualKind: string | null = null;
  let updateVisualState: string | null = null;
  let updateVisualPriority: number | null = null;
  let updateVisualSvgOverride: string | null = null;

  // Wake poll.
  let wakePollStartTimer: TimerHandle | null = null;
  let wakePollStartState: string | null = null;
  let wakePollTimer: TimerHandle | null = null;
  // Cursor position when the poll began. Ticks compare with this point and not with the previous
  // tick, so slow drift adds up to a movement.
  let wakePollBaseline: CursorPoint | null = null;
  let dozeWakeTimer: TimerHandle | null = null;

  const dnd = () => read(() => ctx.doNotDisturb === true, false);
  const miniMode = () => read(() => ctx.miniMode === true, false);
  const miniTransitioning = () => read(() => ctx.miniTransitioning === true, false);
  const mouseOverPet = () => read(() => ctx.mouseOverPet === true, false);
  // The own-property test keeps inherited names such as `constructor` from counting as timed
  // states. A return time of 0 still counts.
  const hasAuto = (s: string) => Object.hasOwn(AUTO_RETURN_MS, s) && Number.isFinite(AUTO_RETURN_MS[s]);
  // Returns null so a caller can stop a timer and empty its slot in one assignment. Null alone
  // means an empty slot; other handle values go to the clock.
  const cancel = (h: TimerHandle | null) => {
    if (h !== null) clock.clearTimeout(h);
    return null;
  };

  // The check comes before any table is changed, so a missing theme throws and leaves the previous
  // tables in use. Timers already running keep the duration they were armed with.
  function refreshTheme(): void {
    const t = ctx.theme;
    if (!t || typeof t !== "object" || !t.states || typeof t.states !== "object") {
      throw new TypeError("state runtime: the active theme is not loaded");
    }
    theme = t;
    const stateSvgs: Record<string, string[]> = {};
    for (const [s, files] of Object.entries(t.states)) if (Array.isArray(files)) stateSvgs[s] = files.slice();
    // Mini states are copied second, so a mini state with the same name as an ordinary one
    // replaces it. The arrays are copies, which keeps later edits to the theme object out of this
    // table.
    for (const [s, files] of Object.entries(t.miniMode?.states ?? {})) if (Array.isArray(files)) stateSvgs[s] = files.slice();
    STATE_SVGS = stateSvgs;
    STATE_BINDINGS = buildStateBindings(t);
    // The animation-override editor reads the same bindings, roam and mini included.
    t._stateBindings = STATE_BINDINGS;
    SVG_IDLE_FOLLOW = stateSvgs.idle?.[0] ?? null;
    const timings = t.timings ?? {};
    MIN_DISPLAY_MS = { ...(timings.minDisplay ?? {}) };
    AUTO_RETURN_MS = { ...(timings.autoReturn ?? {}) };
    YAWN_DURATION = finiteOr(timings.yawnDuration, 3000);
    WAKE_DURATION = finiteOr(timings.wakeDuration, 1500);
    DEEP_SLEEP_TIMEOUT = finiteOr(timings.deepSleepTimeout, 600000);
    COLLAPSE_DURATION = finiteOr(timings.collapseDuration, 0);
    const skip = timings.dndSkipYawn;
    // Loose values turn this on too, such as 1 or a non-empty string.
    DND_SKIP_YAWN = skip !== undefined && skip !== false && skip !== null && skip !== 0 && skip !== "";
    DND_SLEEP_TRANSITION_SVG = fileNamePart(timings.dndSleepTransitionSvg);
    const dur = timings.dndSleepTransitionDuration;
    // Rounded down to whole milliseconds: 800.9 becomes 800, while 0.5 becomes 0, which
    // `applyState` treats as no transition time.
    DND_SLEEP_TRANSITION_DURATION = typeof dur === "number" && Number.isFinite(dur) && dur > 0 ? Math.floor(dur) : 0;
    SLEEP_MODE = t.sleepSequence?.mode === "direct" ? "direct" : "full";
    DISPLAY_HINT_MAP = t.displayHintMap && typeof t.displayHintMap === "object" ? { ...t.displayHintMap } : {};
    hitTables = createHitboxRuntime(t);
    // The file on screen stays the same across a refresh, but the new theme may give it another
    // hit box.
    currentHitBox = resolveHitBoxIn(hitTables, currentSvg);
    // Reads `theme`, so it must come after the assignment above.
    refreshUpdateVisualOverride();
  }

  // Kimi holds and the updater overlay enter the same resolution as the sessions, the overlay with
  // its own priority.
  function resolveDisplayState(): string {
    return resolveDisplayStateFromSessions(sessions, {
      statePriority: STATE_PRIORITY,
      permissionLocked: d.kimi.holdCount() > 0,
      updateVisualState,
      updateVisualPriority,
    });
  }

  // Null means no special file applies; `applyState` then picks one from the theme's bindings.
  function getSvgOverride(state: string): string | null {
    const choice = read(() => ctx.getIdleVisualChoice(), null);
    return getSvgOverrideFrom(state, {
      overlayState: updateVisualState,
      overlayFile: updateVisualSvgOverride,
      idleFollow: SVG_IDLE_FOLLOW,
      idleChoice: typeof choice === "string" && choice ? choice : null,
      sessions,
      hintMap: DISPLAY_HINT_MAP,
      theme,
      stateSvgs: STATE_SVGS,
    });
  }

  const resolveVisualBinding = (state: string, picker: Picker = random) => resolveBindingIn(STATE_BINDINGS, state, picker);
  const hasOwnVisualFiles = (state: string) => hasOwnFilesIn(STATE_BINDINGS, state);
  const resolveHitBoxForSvg = (file: string | null | undefined) => resolveHitBoxIn(hitTables, file);

  function clearPendingStateTimer(): void {
    pendingTimer = cancel(pendingTimer);
    pendingState = null;
    pendingSession = null;
  }

  /**
   * A flash still waiting behind another visual's minimum display shows a moment the session
   * has left: once the request is answered, a tool has started, the turn or the session has
   * ended, the flash would only hold back what the session does now. The end-of-turn flash is
   * what such steps lead to, so it stays.
   */
  function retireQueuedVisual(session: string): void {
    if (pendingState === null || pendingSession !== session) return;
    // Only one-shots need retiring. Other waiting states are resolved afresh from the sessions
    // when their timer fires.
    if (!ONESHOT_STATES.has(pendingState) || pendingState === "attention") return;
    clearPendingStateTimer();
  }

  function clearAutoReturnTimer(): void {
    autoReturnTimer = cancel(autoReturnTimer);
  }

  // Gate for requested visuals. The checks run in order: do-not-disturb, a yawn during the sleep
  // sequence, a repeat of what is on screen, the priority of a waiting request, then the minimum
  // display time. A request that passes is applied or queued.
  function setState(state: string, file?: string | null, options: DisplayOptions = {}): void {
    if (dnd()) return;
    // Without this, a late yawn request would restart a sleep sequence already under way.
    if (state === "yawning" && SLEEP_SEQUENCE.has(currentState)) return;
    // Any request that is not itself a preview takes over from a preview, even one for the same
    // state: it skips the repeat check and the minimum display time.
    const previewTakeover = currentVisualSource === VISUAL_SOURCE_SETTINGS_PREVIEW && options.settingsPreview !== true;
    // A request without a file matches whatever file the state shows now, so repeated events do
    // not restart the animation.
    if (!previewTakeover && state === currentState && (!file || file === currentSvg)) {
      if (d.kimi.holdCount() > 0 && state === "notification" && hasAuto("notification")) {
        // Keep the notification cycling while the user decides.
        clearPendingStateTimer();
        clearAutoReturnTimer();
        scheduleAutoReturn("notification");
      } else if (hasAuto(state) && autoReturnTimer === null && pendingState === null) {
        // Queueing another visual clears the auto return, and retiring that visual does not bring
        // it back. A repeated request for the current state starts it again here.
        scheduleAutoReturn(state);
      }
      return;
    }
    const opts: DisplayOptions = previewTakeover ? { ...options, bypassMinDisplay: true } : options;
    if (pendingState !== null) {
      // A lower priority is dropped while a higher one waits. An equal priority replaces the
      // waiting request, so the latest one wins.
      if (getStatePriority(state, STATE_PRIORITY) < getStatePriority(pendingState, STATE_PRIORITY)) return;
      clearPendingStateTimer();
    }
    const min = opts.bypassMinDisplay ? 0 : finiteOr(MIN_DISPLAY_MS[currentState], 0);
    // With a minimum of 1000 ms and a visual shown for 400 ms, 600 ms remain and the request is
    // queued for that long. Zero or less applies it at once.
    const remaining = min - (clock.now() - stateChangedAt);
    if (remaining > 0) {
      // Otherwise the current visual's own return could fire first, start a new visual and have
      // the waiting request cut it short.
      clearAutoReturnTimer();
      pendingState = state;
      pendingSession = opts.session ?? null;
      pendingTimer = clock.setTimeout(() => {
        pendingTimer = null;
        pendingState = null;
        pendingSession = null;
        // A one-shot marks a moment and is shown as asked. For any other state the sessions may
        // have moved on during the wait, so the state and file of the request are set aside and
        // resolved again.
        if (ONESHOT_STATES.has(state)) {
          applyState(state, file, opts);
        } else {
          const resolved = resolveDisplayState();
          applyState(resolved, getSvgOverride(resolved), opts);
        }
      }, remaining);
      return;
    }
    applyState(state, file, opts);
  }

  // Only a literal true disables a one-shot; a failing answer leaves it enabled.
  function isOneshotDisabled(state: string): boolean {
    try {
      return ctx.isOneshotDisabled(state) === true;
    } catch {
      return false;
    }
  }

  // Drops the requested file, which belongs to the full-size state, so the mini state picks its
  // own from the bindings.
  function applyMini(state: string, options: DisplayOptions): void {
    applyState(state, null, options);
  }

  // Commits a visual. It checks neither do-not-disturb nor the minimum display time, because the
  // sleep steps and auto returns have to get through; ordinary requests belong in `setState`.
  function applyState(state: string, file?: string | null, options: DisplayOptions = {}): void {
    if (ONESHOT_STATES.has(state) && isOneshotDisabled(state)) {
      const resolved = resolveDisplayState();
      // Goes back through the gate, so the replacement respects the minimum display time. The
      // comparison stops a loop when the sessions resolve to the very state that is disabled.
      if (resolved !== state) setState(resolved, getSvgOverride(resolved));
      return;
    }
    const isMini = state.startsWith("mini-");
    if (!isMini && miniTransitioning()) return;
    // In mini mode an ordinary state is translated to a mini one or ignored. The work states need
    // a theme with its own `mini-working` files; without them the current mini visual stays.
    if (!isMini && miniMode()) {
      if (state === "notification") return applyMini("mini-alert", options);
      if (state === "attention") return applyMini("mini-happy", options);
      if (state === "working" || state === "thinking" || state === "juggling") {
        if (hasOwnVisualFiles("mini-working")) applyMini("mini-working", options);
        return;
      }
      // Any other state, such as idle, settles the pet only when the current visual is
      // `mini-working` or a timed one whose timer is gone. A mini visual still counting down
      // finishes first.
      if ((hasAuto(currentState) || currentState === "mini-working") && autoReturnTimer === null) {
        applyMini(mouseOverPet() ? "mini-peek" : "mini-idle", options);
      }
      return;
    }

    previousState = currentState;
    currentState = state;
    displayRevision += 1;
    currentVisualSource = options.settingsPreview ? VISUAL_SOURCE_SETTINGS_PREVIEW : null;
    stateChangedAt = clock.now();
    call("idlePaused", () => {
      ctx.idlePaused = false;
    });

    // `muteStateSounds` silences both sounds and the taskbar flash, `muteNotificationSound` only
    // the confirm sound.
    if (!options.muteStateSounds) {
      if (state === "attention" || state === "mini-happy") {
        call("playSound", () => ctx.playSound("complete"));
        call("flashTaskbar", () => ctx.flashTaskbar());
      } else if ((state === "notification" || state === "mini-alert") && !options.muteNotificationSound) {
        call("playSound", () => ctx.playSound("confirm"));
      }
    }

    // The file is chosen in order: the one passed in, the user's idle choice for idle, then the
    // theme's binding.
    let svg = file || null;
    if (!svg && state === "idle") {
      const choice = read(() => ctx.getIdleVisualChoice(), null);
      svg = typeof choice === "string" && choice ? choice : null;
    }
    if (!svg) svg = resolveVisualBinding(state);
    currentSvg = svg;

    // A resend left from an earlier idle visual must not fire during the new one.
    eyeResendTimer = cancel(eyeResendTimer);
    if (IDLE_EYE_STATES.has(state)) {
      // `previousState` was set a few lines up, so this sees the state just left. After sweeping
      // the resend waits 800 ms instead of 300, and the eyes are paused for the same 800 ms.
      const afterSweep = previousState === "sweeping";
      eyeResendTimer = clock.setTimeout(() => {
        eyeResendTimer = null;
        call("forceEyeResend", () => {
          ctx.forceEyeResend = true;
        });
      }, afterSweep ? EYE_RESEND_AFTER_SWEEP_MS : EYE_RESEND_MS);
      if (afterSweep) {
        const until = clock.now() + EYE_RESEND_AFTER_SWEEP_MS;
        call("eyePauseUntil", () => {
          ctx.eyePauseUntil = until;
        });
      }
    }

    // Set before the hit window is synced, so a shell that reads the box back during the sync gets
    // the one for the new file.
    currentHitBox = resolveHitBoxForSvg(svg);

    // Without a theme there is no file to show, and the page drops a request without one.
    if (svg) call("sendToRenderer", () => ctx.sendToRenderer("state-change", state, svg));
    call("syncHitWin", () => ctx.syncHitWin());
    call("sendToHitWin", () => ctx.sendToHitWin("hit-state-sync", { currentState: state }));
    call("sendToHitWin", () => ctx.sendToHitWin("hit-cancel-reaction"));
    if (!IDLE_EYE_STATES.has(state)) call("sendToRenderer", () => ctx.sendToRenderer("eye-move", 0, 0));

    if (WAKE_POLL_STATES.has(state) && !dnd()) scheduleWakePollStart(state);
    else stopWakePoll();

    clearAutoReturnTimer();
    if (state === "yawning") {
      autoReturnTimer = clock.setTimeout(() => {
        autoReturnTimer = null;
        applyState(dnd() ? "collapsing" : "dozing");
      }, YAWN_DURATION);
    } else if (state === "collapsing") {
      // The transition's own duration holds only while its file is really on screen under
      // do-not-disturb. An ordinary collapse uses the theme's collapse duration.
      const useTransition = dnd() && DND_SLEEP_TRANSITION_SVG !== null && svg === DND_SLEEP_TRANSITION_SVG && DND_SLEEP_TRANSITION_DURATION > 0;
      const duration = useTransition ? DND_SLEEP_TRANSITION_DURATION : COLLAPSE_DURATION;
      // With a duration of 0, the default, no timer is armed and the pet stays in collapsing until
      // another visual is applied.
      if (duration > 0) {
        autoReturnTimer = clock.setTimeout(() => {
          autoReturnTimer = null;
          applyState("sleeping");
        }, duration);
      }
    } else if (state === "waking") {
      autoReturnTimer = clock.setTimeout(() => {
        autoReturnTimer = null;
        applyResolvedDisplayState();
      }, WAKE_DURATION);
    } else if (hasAuto(state)) {
      scheduleAutoReturn(state);
    }
  }

  // The delay is read when the timer is armed, so callers check `hasAuto` first. Mini mode, hover
  // and do-not-disturb are read when it fires, since they may change during the wait.
  function scheduleAutoReturn(state: string): void {
    clearAutoReturnTimer();
    autoReturnTimer = clock.setTimeout(() => {
      autoReturnTimer = null;
      if (miniMode()) {
        if (mouseOverPet() && !dnd()) {
          // Under the mouse, a finished peek settles to idle, while any other mini visual leads
          // into a peek.
          if (state === "mini-peek") {
            // Marked as peeked so the peek is not played again.
            call("miniPeeked", () => {
              ctx.miniPeeked = true;
            });
            applyState("mini-idle");
          } else {
            call("miniPeekIn", () => ctx.miniPeekIn());
            applyState("mini-peek");
          }
        } else {
          applyState(dnd() ? "mini-sleep" : "mini-idle");
        }
        return;
      }
      applyResolvedDisplayState();
    }, AUTO_RETURN_MS[state]);
  }

  // Shows what the sessions call for now. It calls `applyState` directly, so the minimum display
  // time does not delay it.
  function applyResolvedDisplayState(): void {
    const resolved = resolveDisplayState();
    applyState(resolved, getSvgOverride(resolved));
    if (d.kimi.holdCount() > 0 && resolved === "notification") {
      const now = clock.now();
      // The notification can be applied again more often than the page should pulse: 2500 ms after
      // the last pulse nothing is sent, at 3000 ms the next one goes out.
      if (now - lastKimiPulseAt >= KIMI_PULSE_MIN_GAP_MS) {
        lastKimiPulseAt = now;
        call("sendToRenderer", () => ctx.sendToRenderer("kimi-permission-pulse"));
      }
    }
  }

  // --- wake poll ---

  function readCursor(): CursorPoint | null {
    return call("getCursorScreenPoint", () => ctx.getCursorScreenPoint()) ?? null;
  }

  // The delay puts off the baseline reading. Asking again for the same state lets the running
  // delay finish, a different state restarts it, and a poll already ticking is left alone.
  function scheduleWakePollStart(state: string): void {
    if (wakePollTimer !== null) return;
    if (wakePollStartTimer !== null && wakePollStartState === state) return;
    wakePollStartTimer = cancel(wakePollStartTimer);
    wakePollStartState = state;
    wakePollStartTimer = clock.setTimeout(() => {
      wakePollStartTimer = null;
      wakePollStartState = null;
      if (currentState === state) startWakePoll();
    }, WAKE_POLL_START_DELAY_MS);
  }

  function startWakePoll(): void {
    if (wakePollTimer !== null) return;
    if (!WAKE_POLL_STATES.has(currentState) || dnd()) return;
    wakePollBaseline = readCursor();
    scheduleWakePollTick();
  }

  // Each tick arms the next one, so no more than one is ever waiting. Arming a tick also cancels a
  // delayed start that would read a new baseline.
  function scheduleWakePollTick(ms = WAKE_POLL_MS): void {
    if (wakePollTimer !== null) return;
    wakePollStartTimer = cancel(wakePollStartTimer);
    wakePollStartState = null;
    wakePollTimer = clock.setTimeout(runWakePollTick, ms);
  }

  function runWakePollTick(): void {
    wakePollTimer = null;
    // Returning without arming another tick is what ends the poll.
    if (!WAKE_POLL_STATES.has(currentState) || dnd()) return;
    const point = readCursor();
    const base = wakePollBaseline;
    if (point && base && (point.x !== base.x || point.y !== base.y)) {
      // Must come before the wake: the pet stays in dozing for another 350 ms, and a running poll
      // would see the same movement again and restart that delay.
      stopWakePoll();
      wakeFromDoze();
      return;
    }
    if (currentState === "dozing") {
      const still = read(() => ctx.mouseStillSince, undefined as number | undefined);
      // Counted from when the mouse last moved, not from when dozing began. With the default of
      // 600000 ms, a mouse still for ten minutes sends the pet on to collapsing.
      if (typeof still === "number" && Number.isFinite(still) && clock.now() - still >= DEEP_SLEEP_TIMEOUT) applyState("collapsing");
    }
    // If collapsing was applied just above, it scheduled a delayed poll start. Arming the tick
    // cancels that start, and the poll goes on with its old baseline.
    scheduleWakePollTick();
  }

  function stopWakePoll(): void {
    wakePollStartTimer = cancel(wakePollStartTimer);
    wakePollStartState = null;
    wakePollTimer = cancel(wakePollTimer);
  }

  // A direct-mode theme without its own waking files goes straight to the resolved state;
  // otherwise the waking visual plays and resolves when its time is up.
  function playWakeTransitionOrResolve(): void {
    if (SLEEP_MODE === "direct" && !hasOwnVisualFiles("waking")) applyResolvedDisplayState();
    else applyState("waking");
  }

  function wakeFromDoze(): void {
    if (currentState === "sleeping" || currentState === "collapsing") {
      playWakeTransitionOrResolve();
    } else if (currentState === "dozing") {
      // The page hears of the wake first and the idle visual follows after the delay.
      call("sendToRenderer", () => ctx.sendToRenderer("wake-from-doze"));
      dozeWakeTimer = cancel(dozeWakeTimer);
      dozeWakeTimer = clock.setTimeout(() => {
        dozeWakeTimer = null;
        // An event may have applied another state during the delay, and that one must stay.
        if (currentState === "dozing") applyState("idle", getSvgOverride("idle"));
      }, DOZE_WAKE_DELAY_MS);
    }
  }

  // --- do not disturb ---

  function rebuildMenus(): void {
    call("buildContextMenu", () => ctx.buildContextMenu());
    call("buildTrayMenu", () => ctx.buildTrayMenu());
  }

  // The do-not-disturb flag must already be set: the yawning and collapsing timers read it to
  // choose the next step and its duration.
  function applyDndSleepState(): void {
    if (SLEEP_MODE === "direct") applyState("sleeping");
    else if (DND_SLEEP_TRANSITION_SVG) applyState("collapsing", DND_SLEEP_TRANSITION_SVG);
    else applyState(DND_SKIP_YAWN ? "collapsing" : "yawning");
  }

  function enableDoNotDisturb(): void {
    if (dnd()) return;
    // Set before anything else, so a visual requested through `setState` while permissions are
    // dismissed is already dropped.
    ctx.doNotDisturb = true;
    call("sendToRenderer", () => ctx.sendToRenderer("dnd-change", true));
    call("sendToHitWin", () => ctx.sendToHitWin("hit-state-sync", { dndEnabled: true }));
    call("dismissPermissionsForDnd", () => ctx.dismissPermissionsForDnd());
    d.kimi.disposeAll();
    // The timer of a queued visual calls `applyState`, which does not check do-not-disturb, so it
    // would otherwise break into the sleep sequence.
    clearPendingStateTimer();
    clearAutoReturnTimer();
    stopWakePoll();
    if (miniMode()) applyState("mini-sleep");
    else applyDndSleepState();
    rebuildMenus();
  }

  function disableDoNotDisturb(): void {
    if (!dnd()) return;
    // Cleared before the wake visual, because the steps that follow it read the flag again.
    ctx.doNotDisturb = false;
    call("sendToRenderer", () => ctx.sendToRenderer("dnd-change", false));
    call("sendToHitWin", () => ctx.sendToHitWin("hit-state-sync", { dndEnabled: false }));
    if (miniMode()) {
      if (read(() => ctx.miniSleepPeeked === true, false)) {
        call("miniPeekOut", () => ctx.miniPeekOut());
        call("miniSleepPeeked", () => {
          ctx.miniSleepPeeked = false;
        });
      }
      call("miniPeeked", () => {
        ctx.miniPeeked = false;
      });
      applyState("mini-idle");
    } else {
      playWakeTransitionOrResolve();
    }
    call("notifyUpdaterSilentExit", () => ctx.notifyUpdaterSilentExit());
    rebuildMenus();
  }

  // --- updater overlay ---

  function refreshUpdateVisualOverride(): void {
    // Only the `checking` kind can have a file of its own from the theme; the others use the file
    // of their display state.
    const checking = theme?.updateVisuals?.checking;
    updateVisualSvgOverride = updateVisualKind === "checking" && typeof checking === "string" && checking ? checking : null;
  }

  // Records the overlay and returns its display state but applies nothing; it shows once the
  // display state is next resolved. `downloading` gives `carrying` with priority 4, an unlisted
  // kind takes the priority of the state with its name, and an empty kind clears the overlay.
  function setUpdateVisualState(kind?: string | null): string | null {
    if (!kind) {
      updateVisualKind = null;
      updateVisualState = null;
      updateVisualPriority = null;
      updateVisualSvgOverride = null;
      return null;
    }
    updateVisualKind = kind;
    updateVisualState = Object.hasOwn(UPDATE_VISUAL_STATE_MAP, kind) ? UPDATE_VISUAL_STATE_MAP[kind] : kind;
    updateVisualPriority = Object.hasOwn(UPDATE_VISUAL_PRIORITY_MAP, kind)
      ? UPDATE_VISUAL_PRIORITY_MAP[kind]
      : getStatePriority(updateVisualState, STATE_PRIORITY);
    refreshUpdateVisualOverride();
    return updateVisualState;
  }

  // Cancels every timer this runtime can have armed. The current state and file stay readable.
  function cleanup(): void {
    clearPendingStateTimer();
    clearAutoReturnTimer();
    eyeResendTimer = cancel(eyeResendTimer);
    stopWakePoll();
    dozeWakeTimer = cancel(dozeWakeTimer);
  }

  return {
    refreshTheme,
    resolveDisplayState,
    getSvgOverride,
    resolveVisualBinding,
    hasOwnVisualFiles,
    resolveHitBoxForSvg,
    setState,
    applyState,
    applyResolvedDisplayState,
    scheduleAutoReturn,
    clearPendingStateTimer,
    retireQueuedVisual,
    enableDoNotDisturb,
    disableDoNotDisturb,
    shouldDropForDnd: dnd,
    startWakePoll,
    stopWakePoll,
    setUpdateVisualState,
    cleanup,
    getCurrentState: () => currentState,
    getPreviousState: () => previousState,
    getCurrentSvg: () => currentSvg,
    getCurrentHitBox: () => currentHitBox,
    getDisplayRevision: () => displayRevision,
    isSettingsPreviewVisual: () => currentVisualSource === VISUAL_SOURCE_SETTINGS_PREVIEW,
    getDisplayHintMap: () => DISPLAY_HINT_MAP,
    tables: {
      // These are getters because `refreshTheme` replaces the table objects. A reference kept
      // across a theme change would still show the old theme.
      get STATE_SVGS() { return STATE_SVGS; },
      get HIT_BOXES() { return hitTables.HIT_BOXES; },
      get FILE_HIT_BOXES() { return hitTables.FILE_HIT_BOXES; },
      get WIDE_SVGS() { return hitTables.WIDE_SVGS; },
    },
  };
}

export type DisplayRuntime = ReturnType<typeof createDisplayRuntime>;
