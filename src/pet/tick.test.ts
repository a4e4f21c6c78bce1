/*
 * Drives the main tick through a hand-moved clock and cursor, and checks what reaches the renderer
 * and which states are requested. The setup records renderer messages, state requests and cursor
 * reads with their times, so cadence and delays are read from these logs. State requests are only
 * noted and do not change the context, which lets a test stay in idle after one. Most scenarios
 * begin with advance(0), which performs the idle entry run; cursor moves after that point count as
 * movement.
 */
import { describe, expect, it } from "vitest";
import {
  computeEyeOffset,
  getBaseTickDelay,
  initTick,
  normalizeAngleDelta,
  pickEasterEgg,
  type DelayInputs,
  type LogicalSettlementRecord,
  type TickContext,
  type TickTheme,
} from "./tick";

/**
 * Starts at a large time rather than zero, and elapsed times are taken as differences. Callbacks
 * may set new timers, and those due within the same advance still run.
 */
function fakeClock(start = 1_000_000) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    /** Runs every timer due within `ms`, in time order, moving the clock with them. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        // Among due timers the earliest wins, and equal times fall back to the lower id, so they
        // fire in the order they were set.
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[0] < next[0]))) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
  };
}

/**
 * One idle look of 3000 ms and a dizzy visual are the minimum for the scenarios below; tests that
 * need a theme without one of them override that field.
 */
const THEME: TickTheme = {
  _id: "fixture",
  eyeTracking: { eyeRatioX: 0.5, eyeRatioY: 0.5, maxOffset: 3 },
  timings: { mouseIdleTimeout: 20000, mouseSleepTimeout: 60000, autoReturn: { dizzy: 3000 } },
  states: { idle: ["follow.svg"], dizzy: ["dizzy.svg"] },
  idleAnimations: [{ file: "look.svg", duration: 3000 }],
};

type Sent = { t: number; channel: string; args: unknown[] };

/**
 * The window covers 100 to 200 on both axes and the eye ratios are 0.5, so the eye point is (150,
 * 150), where the cursor also starts. Overrides are spread last and replace any default.
 */
function setup(theme: TickTheme = THEME, overrides: Partial<TickContext> = {}) {
  const clock = fakeClock();
  const sent: Sent[] = [];
  const states: { t: number; state: string }[] = [];
  const runs: number[] = [];
  let cursor = { x: 150, y: 150 };
  let generation = 0;
  const ctx: TickContext = {
    theme,
    win: { isDestroyed: () => false, isVisible: () => true, getBounds: () => ({ x: 100, y: 100, width: 100, height: 100 }), setIgnoreMouseEvents: () => undefined },
    // runs logs cursor reads, not ticks, so a run that skips the cursor leaves no trace in it.
    getCursorScreenPoint: () => {
      runs.push(clock.now());
      return cursor;
    },
    currentState: "idle",
    currentSvg: "follow.svg",
    miniMode: false,
    miniTransitioning: false,
    isAnimating: false,
    miniSleepPeeked: false,
    miniPeeked: false,
    dragLocked: false,
    menuOpen: false,
    idlePaused: false,
    lowPowerIdlePaused: false,
    mouseOverPet: false,
    forceEyeResend: false,
    forceEyeResendBoostUntil: 0,
    eyePauseUntil: null,
    startupRecoveryActive: false,
    // A state change shows its file as current at once but reports the commit 30 ms later, so a
    // test can tell time counted from the request from time counted from the commit. Each one gets
    // its own generation number.
    sendToRenderer(channel, ...args) {
      sent.push({ t: clock.now(), channel, args });
      if (channel !== "state-change") return true;
      const g = ++generation;
      const opts = args[2] as { onLogicalSettlement?: (s: LogicalSettlementRecord) => void } | undefined;
      // The page commits whatever is asked, a little later.
      if (opts?.onLogicalSettlement) clock.setTimeout(() => opts.onLogicalSettlement?.({ status: "committed", visualGeneration: g }), 30);
      (ctx as { currentSvg: string | null }).currentSvg = args[1] as string;
      return { visualGeneration: g };
    },
    setState: (state) => void states.push({ t: clock.now(), state }),
    // Recorded in the same list as setState, so the tests do not distinguish between the two
    // paths.
    applyState: (state) => void states.push({ t: clock.now(), state }),
    getObjRect: (b) => ({ x: b.x, y: b.y, w: b.width, h: b.height }),
    getHitRectScreen: (b) => ({ left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // A zero draw makes the random choices repeatable; tests about chances pass their own value.
    random: () => 0,
    ...overrides,
  };
  const tick = initTick(ctx);
  return {
    clock,
    ctx: ctx as { -readonly [K in keyof TickContext]: TickContext[K] },
    tick,
    sent,
    states,
    runs,
    moveTo(x: number, y: number) {
      cursor = { x, y };
    },
    eyes: () => sent.filter((s) => s.channel === "eye-move").map((s) => s.args),
    files: () => sent.filter((s) => s.channel === "state-change").map((s) => s.args[1]),
    // Differences between neighbouring reads, one fewer than the reads themselves.
    gaps: () => runs.slice(1).map((t, i) => t - runs[i]),
  };
}

describe("eye offset", () => {
  // Offsets move in half-pixel steps, with ties going toward positive infinity: 1.25 becomes 1.5,
  // but -1.25 becomes -1. The limits are not symmetrical, as a maximum of 3 allows 2.55 sideways
  // and only 1.5 downward.
  it.each([
    ["within 1 px", 0.5, 0.5, 3, { dx: 0, dy: 0 }],
    ["150 px right", 150, 0, 3, { dx: 1.5, dy: 0 }],
    ["far right", 2000, 0, 3, { dx: 2.55, dy: 0 }],
    ["far below", 0, 2000, 3, { dx: 0, dy: 1.5 }],
    ["far left", -2000, 0, 3, { dx: -2.55, dy: 0 }],
    ["1.25 rounds up", 150, 0, 2.5, { dx: 1.5, dy: 0 }],
    ["-1.25 rounds toward +inf", -150, 0, 2.5, { dx: -1, dy: 0 }],
  ])("%s", (_name, rx, ry, max, expected) => {
    expect(computeEyeOffset(rx, ry, max)).toEqual(expected);
  });

  // Angles wrap around, so a step of three quarters of a turn one way is the same as a quarter
  // turn the other way. Values already within half a turn stay as they are.
  it("keeps the shorter turn between two samples", () => {
    expect(normalizeAngleDelta(1.5 * Math.PI)).toBeCloseTo(-0.5 * Math.PI);
    expect(normalizeAngleDelta(-1.5 * Math.PI)).toBeCloseTo(0.5 * Math.PI);
    expect(normalizeAngleDelta(0.25)).toBe(0.25);
  });
});

describe("cadence", () => {
  // No flag is set and the last movement is long past, which by itself gives the slowest normal
  // delay of 750 ms. Each case adds only what it needs.
  const base: DelayInputs = {
    dragLocked: false, menuOpen: false, miniTransitioning: false, miniMode: false, lowPowerIdlePaused: false,
    idlePaused: false, idleNow: false, miniIdleNow: false, sinceMovementMs: 10_000,
  };
  // Several cases set two inputs to fix which one wins: a drag beats idle, and low power beats
  // both recent movement and mini mode. The 2000 and 2001 ms cases pin the boundary, with 2000
  // still counted as recent.
  it.each<[string, Partial<DelayInputs>, number]>([
    ["drag", { dragLocked: true, idleNow: true }, 50],
    ["menu", { menuOpen: true }, 50],
    ["low-power idle", { lowPowerIdlePaused: true, idleNow: true, sinceMovementMs: 0 }, 1000],
    ["low-power mini idle", { lowPowerIdlePaused: true, miniIdleNow: true, miniMode: true }, 2000],
    ["mini mode", { miniMode: true }, 50],
    ["idle after movement", { idleNow: true, sinceMovementMs: 2000 }, 100],
    ["idle still", { idleNow: true, sinceMovementMs: 2001 }, 250],
    ["reaction", { idlePaused: true }, 500],
    ["working", {}, 750],
  ])("%s", (_name, inputs, expected) => {
    expect(getBaseTickDelay({ ...base, ...inputs })).toBe(expected);
  });

  it("chains one-shot runs at the state's cadence and honours scheduleSoon only when it is sooner", () => {
    const t = setup();
    t.tick.startMainTick();
    // The second start must not add a second chain, which would show up as extra gaps among the
    // 100 ms ones.
    t.tick.startMainTick();
    t.clock.advance(0);
    t.clock.advance(3000);
    // 100 ms for the first 2000 ms after idle entry, then 250 ms.
    expect(new Set(t.gaps().slice(0, 19))).toEqual(new Set([100]));
    expect(t.gaps().slice(-3)).toEqual([250, 250, 250]);

    const before = t.runs.length;
    // The next run was due 100 ms from here, so asking for 50 brings it forward. It is moved, not
    // added, hence one more run.
    t.tick.scheduleSoon(50);
    t.clock.advance(50);
    expect(t.runs.length).toBe(before + 1);
    t.tick.scheduleSoon(400); // the pending run is sooner: left alone
    // The run at 50 ms set its successor 250 ms later, so exactly one run falls in this window.
    t.clock.advance(250);
    expect(t.runs.length).toBe(before + 2);

    // Roam still reads the cursor but gets the default 750 ms delay, not the idle one.
    t.ctx.currentState = "roam";
    t.clock.advance(3000);
    expect(t.gaps().slice(-2)).toEqual([750, 750]);
    t.ctx.currentState = "working";
    // A drag asks for 50 ms runs, yet the count stays the same because working is not a state in
    // which the cursor is read.
    t.ctx.dragLocked = true;
    const n = t.runs.length;
    t.clock.advance(1000);
    expect(t.runs.length).toBe(n); // no cursor read outside the polled states
    t.tick.cleanup();
    // After cleanup, asking for a run must not bring the chain back.
    t.tick.scheduleSoon(0);
    t.clock.advance(5000);
    expect(t.runs.length).toBe(n);
  });
});

describe("following the cursor", () => {
  it("sends an offset only when it changes, or when a resend is forced", () => {
    const t = setup();
    t.tick.startMainTick();
    t.clock.advance(0); // idle entry: no movement can be seen
    t.moveTo(300, 150);
    t.clock.advance(100);
    // 151 px instead of 150 rounds to the same half step, so no second message is sent.
    t.moveTo(301, 150);
    t.clock.advance(100);
    expect(t.eyes()).toEqual([[1.5, 0]]);
    // The flag is used once: the unchanged offset goes out again and the flag is reset.
    t.ctx.forceEyeResend = true;
    t.clock.advance(100);
    expect(t.eyes()).toEqual([[1.5, 0], [1.5, 0]]);
    expect(t.ctx.forceEyeResend).toBe(false);
    t.moveTo(150, 2000);
    t.clock.advance(100);
    expect(t.eyes().at(-1)).toEqual([0, 1.5]);
    expect(t.ctx.mouseOverPet).toBe(false);
    // The cursor is back inside the hit rectangle of 100 to 200, after lying far below it.
    t.moveTo(150, 150);
    t.clock.advance(100);
    expect(t.ctx.mouseOverPet).toBe(true);
  });

  it("never follows with a chosen resting visual", () => {
    // The chosen resting file differs from the theme's follow.svg, and the cursor moves well away,
    // so silence here comes from the choice and not from a lack of movement.
    const t = setup(THEME, { getIdleVisualChoice: () => "rest.svg", currentSvg: "rest.svg" });
    t.tick.startMainTick();
    t.clock.advance(0);
    t.moveTo(400, 150);
    t.clock.advance(500);
    expect(t.eyes()).toEqual([]);
  });
});

describe("the still period", () => {
  it("plays one idle look after 20 s, returns to rest, and starts yawning at 60 s", () => {
    const t = setup();
    t.tick.startMainTick();
    t.clock.advance(0);
    const start = t.clock.now();
    t.clock.advance(19_999);
    expect(t.files()).toEqual([]);
    t.clock.advance(250);
    const zero = t.sent.find((s) => s.channel === "eye-move");
    expect(zero?.args).toEqual([0, 0]);
    // At this stage runs are 250 ms apart, so the threshold is noticed at the first run past it.
    // That is why the test asks for at least 20 s and advances one full gap further.
    expect(zero!.t - start).toBeGreaterThanOrEqual(20_000);
    t.clock.advance(300);
    const look = t.sent.find((s) => s.channel === "state-change")!;
    expect(look.args.slice(0, 2)).toEqual(["idle", "look.svg"]);
    // The eyes are centred first and the look follows 250 ms later, so the swap starts from a
    // neutral gaze.
    expect(look.t - zero!.t).toBe(250);
    // committed 30 ms later, back to the resting visual `duration` after that, eyes resent 200 ms on
    t.clock.advance(3000);
    const back = t.sent.filter((s) => s.channel === "state-change")[1];
    expect(back?.args).toEqual(["idle", "follow.svg"]);
    // 30 ms until the commit plus the look's own 3000 ms: the duration counts from the commit, not
    // from the request.
    expect(back.t - look.t).toBe(3030);
    t.clock.advance(300);
    expect(t.sent.some((s) => s.channel === "eye-move" && s.t >= back.t + 200 && s.t <= back.t + 300)).toBe(true);

    // Moves to 1 ms before the 60 s mark, measured from idle entry, showing that the look in
    // between has not restarted the still period.
    t.clock.advance(60_000 - (t.clock.now() - start) - 1);
    expect(t.states).toEqual([]);
    t.clock.advance(600);
    expect(t.states.map((s) => s.state)).toEqual(["yawning"]);
    expect(t.files()).toEqual(["look.svg", "follow.svg"]); // one look per still period
  });

  it("ends a showing look at once when the mouse moves", () => {
    const t = setup();
    t.tick.startMainTick();
    // The look started shortly after 20 s and lasts 3 s, so at 21 s it is still showing.
    t.clock.advance(21_000);
    expect(t.files()).toEqual(["look.svg"]);
    t.moveTo(160, 150);
    t.clock.advance(250);
    expect(t.files()).toEqual(["look.svg", "follow.svg"]);
  });

  it("starts no look and no sleep during start-up recovery, and sleeps directly in direct mode", () => {
    const recovering = setup(THEME, { startupRecoveryActive: true });
    recovering.tick.startMainTick();
    // Twice the sleep timeout, so both the look and the sleep thresholds have been passed.
    recovering.clock.advance(120_000);
    expect(recovering.files()).toEqual([]);
    expect(recovering.states).toEqual([]);

    // The look is removed so that only the sleep path acts. The 300 ms beyond the minute leave
    // room for one 250 ms gap.
    const direct = setup({ ...THEME, idleAnimations: [], sleepSequence: { mode: "direct" } });
    direct.tick.startMainTick();
    direct.clock.advance(60_300);
    expect(direct.states.map((s) => s.state)).toEqual(["sleeping"]);
  });

  it("picks an eligible easter egg by its chance before the pool", () => {
    // Chances stack along the draw: below 0.3 is a, from there to 0.5 is b, and the rest picks
    // none. A draw that is not a number, or is 1, also picks none.
    expect([0.25, 0.4, 0.6, Number.NaN, 1].map((d) => pickEasterEgg([{ chance: 0.3, id: "a" }, { chance: 0.2, id: "b" }], d)?.id ?? null)).toEqual(["a", "b", null, null, null]);
    const eggTheme = {
      ...THEME,
      idleEasterEggs: [
        { file: "hat-egg.svg", duration: 1000, chance: 0.5, cooldownMs: 0, requiresAccessories: { head: "top-hat" } },
        { file: "egg.svg", duration: 1000, chance: 0.5, cooldownMs: 0, requiresAccessories: {} },
      ],
    };
    // A draw of 0.1 would fall on the hat egg if it counted, as it comes first with a chance of
    // 0.5. Leaving it out gives its place to the second egg.
    const t = setup(eggTheme, { getEffectiveAccessoryIds: () => ({ head: null, mouth: null }), random: () => 0.1 });
    t.tick.startMainTick();
    t.clock.advance(20_600);
    expect(t.files()).toEqual(["egg.svg"]); // the hat egg's accessories do not match
  });
});

describe("dizziness", () => {
  // Moves the cursor around the eye point at a radius of 100 px, one step per 100 ms, so a turn of
  // 16 steps takes 1.6 s. Each call counts its angle from the right-hand side again, wherever the
  // previous one ended; a negative direction runs it the other way.
  function circle(t: ReturnType<typeof setup>, turns: number, stepsPerTurn = 16, direction = 1) {
    for (let i = 1; i <= turns * stepsPerTurn; i++) {
      const a = direction * (2 * Math.PI * i) / stepsPerTurn;
      t.moveTo(150 + 100 * Math.cos(a), 150 + 100 * Math.sin(a));
      t.clock.advance(100);
    }
  }

  it("two turns around the eyes make the pet dizzy once per cooldown", () => {
    const t = setup();
    t.tick.startMainTick();
    t.clock.advance(0);
    // Puts the cursor at angle zero first, so the circle's first step is measured from a point on
    // the circle and not from the eye point itself.
    t.moveTo(250, 150);
    t.clock.advance(100);
    circle(t, 2);
    expect(t.states.map((s) => s.state)).toEqual(["dizzy"]);
    // Another two turns end about 3.2 s later, well inside the cooldown.
    circle(t, 2); // within 12 s of the first
    expect(t.states.map((s) => s.state)).toEqual(["dizzy"]);
  });

  it.each([
    ["back and forth", (t: ReturnType<typeof setup>) => {
      // The half turns add up to four full turns of travel, but they alternate in direction and
      // cancel out.
      for (let k = 0; k < 4; k++) {
        circle(t, 0.5, 16, 1);
        circle(t, 0.5, 16, -1);
      }
    }],
    ["a pause longer than 500 ms", (t: ReturnType<typeof setup>) => {
      // Each part has 1.5 turns, short of the two needed, while both together would be enough.
      // Only a reset during the pause keeps the pet from getting dizzy.
      circle(t, 1.5);
      t.clock.advance(600);
      circle(t, 1.5);
    }],
    ["passing near the eye point", (t: ReturnType<typeof setup>) => {
      circle(t, 1.5);
      // Only 5 px from the eye point, where a tiny move swings the angle widely; the turns
      // gathered before it must not count.
      t.moveTo(155, 150);
      t.clock.advance(100);
      circle(t, 1.5);
    }],
  ])("never with %s", (_name, script) => {
    const t = setup();
    t.tick.startMainTick();
    t.clock.advance(0);
    t.moveTo(250, 150);
    t.clock.advance(100);
    script(t);
    expect(t.states).toEqual([]);
  });

  it("never on a theme without a dizzy visual", () => {
    // The states entry replaces the default one as a whole, so dizzy is gone while the three turns
    // would be enough on the normal theme.
    const t = setup({ ...THEME, states: { idle: ["follow.svg"] } });
    t.tick.startMainTick();
    t.clock.advance(0);
    circle(t, 3);
    expect(t.states).toEqual([]);
  });
});

describe("mini mode", () => {
  it("peeks out while the cursor hovers the docked pet and back when it leaves", () => {
    const calls: string[] = [];
    const t = setup(THEME, { miniMode: true, currentState: "mini-idle", miniPeekIn: () => void calls.push("in"), miniPeekOut: () => void calls.push("out") });
    // The default only records the request. Here the state must really change, because leaving is
    // handled from mini-peek and not from mini-idle.
    t.ctx.applyState = (s) => {
      calls.push(s);
      t.ctx.currentState = s;
    };
    t.tick.startMainTick();
    // The cursor starts away from the pet, so the first runs see no hover and the later move onto
    // it is a real entry.
    t.moveTo(500, 500);
    t.clock.advance(50);
    t.moveTo(150, 150);
    t.clock.advance(50);
    t.moveTo(500, 500);
    t.clock.advance(50);
    // In both directions the movement hook comes before the state change.
    expect(calls).toEqual(["in", "mini-peek", "out", "mini-idle"]);
    expect(new Set(t.gaps())).toEqual(new Set([50]));
  });
});
