/*
 * Checks the low-power pause without a page, in two parts. Hand-built animation objects go through
 * the arithmetic that finds the wait until a cycle ends. The controller then runs on fake timers
 * against a small mutable `world`, and its effects are read from the collected reports, its flags
 * and its pending timer. No element is displayed in these tests, so they cover when a pause
 * happens and not the freezing of a document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizePetConfig } from "./pet-config";
import { boundaryDelayOfAnimations, createLowPower, LOW_POWER_IDLE_PAUSE_MS, type AnimationLike } from "./pet-low-power";

/**
 * Builds a running animation that is endless unless `timing` says otherwise; an infinite active
 * duration skips the end-of-run branch and leaves the cycle arithmetic. `extra` is spread last, so
 * it can replace the play state or add a current time. `specified` is the direction from
 * getTiming, which takes precedence over the computed one.
 */
function anim(localTime: number | null, timing: Record<string, unknown>, extra: Partial<AnimationLike> = {}, specified?: string): AnimationLike {
  return {
    playState: "running",
    effect: {
      getComputedTiming: () => ({ localTime, activeDuration: Infinity, endTime: Infinity, direction: "normal", ...timing }),
      getTiming: () => (specified ? { direction: specified } : {}),
    },
    ...extra,
  };
}

describe("cycle boundary delay", () => {
  // Each row is a name, the animations and the expected wait. In the row past its end, 1100.5 %
  // 400 leaves 300.5, so 99.5 ms remain and are raised to 100. In the longest-wait row the two
  // animations need 200 and 299.6 ms, which gives 300.
  const cases: [string, AnimationLike[], number][] = [
    ["400 ms into an endless 1200 ms cycle", [anim(400, { duration: 1200 })], 800],
    ["50 ms into a cycle is already at the boundary", [anim(1250, { duration: 1200 })], 0],
    ["an alternate 1000 ms animation loops over 2000 ms", [anim(1500, { duration: 1000 }, {}, "alternate")], 500],
    ["the computed direction counts when none is specified", [anim(300, { duration: 1000, direction: "alternate-reverse" })], 1700],
    ["a one-shot still running waits for its end", [anim(250, { duration: 1000, activeDuration: 1000, endTime: 1000 })], 750],
    ["a one-shot past its end with an iteration length waits for the next cycle", [anim(1100.5, { duration: 400, activeDuration: 1000, endTime: 1000 })], 100],
    ["the longest wait wins, raised to a whole millisecond", [anim(100, { duration: 300 }), anim(600.4, { duration: 900 })], 300],
    ["paused, finished, negative and unreadable animations are skipped", [
      anim(100, { duration: 1000 }, { playState: "paused" }),
      anim(100, { duration: 1000 }, { playState: "finished" }),
      anim(-10, { duration: 1000 }),
      anim(null, { duration: 1000 }),
      anim(100, { duration: 0 }),
      { playState: "running", effect: null },
      { playState: "running", effect: { getComputedTiming: () => { throw new Error("gone"); } } },
    ], 0],
    ["the current time stands in for a missing local time", [anim(null, { duration: 1000 }, { currentTime: 2600 })], 400],
  ];
  it.each(cases)("%s", (_name, list, expected) => {
    expect(boundaryDelayOfAnimations(list)).toBe(expected);
  });
});

describe("pause controller", () => {
  // The controller's default timer calls the global setTimeout when it arms, so advancing the fake
  // clock drives the countdown.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    // The dependencies read this object on each call, so a test can change the state or start a
    // reaction in the middle of a countdown.
    const world = { state: "idle" as string | null, reacting: false, reports: [] as boolean[], easingStops: 0 };
    const lp = createLowPower({
      getConfig: () => normalizePetConfig({ rendering: { lowPowerStaticImageOverrides: { idle: { from: "a.svg", to: "still.png" } } } }),
      // Without a displayed element there is no cycle end to wait for, so the pause comes exactly
      // when the countdown ends.
      getDisplayed: () => null,
      getCurrentState: () => world.state,
      isReacting: () => world.reacting,
      cancelEyeEasing: () => void world.easingStops++,
      report: (p) => void world.reports.push(p),
    });
    return { world, lp };
  }

  it("pauses a resting pet after the countdown and leaves no timer running", () => {
    const { world, lp } = setup();
    lp.setLowPowerIdleMode(true);
    // Stops one millisecond short to show that the pause does not come early; the next millisecond
    // triggers it.
    vi.advanceTimersByTime(LOW_POWER_IDLE_PAUSE_MS - 1);
    expect(world.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.reports).toEqual([true]);
    expect([lp.isPaused(), lp.hasPendingTimer(), world.easingStops, lp.shouldSuppressPassiveTrackingForLowPower()]).toEqual([true, false, 1, true]);
    // Activity resumes at once and starts the countdown again.
    lp.noteLowPowerActivity();
    expect(world.reports).toEqual([true, false]);
    expect(lp.hasPendingTimer()).toBe(true);
    vi.advanceTimersByTime(LOW_POWER_IDLE_PAUSE_MS);
    expect(world.reports).toEqual([true, false, true]);
    // Switching the mode off during a pause reports the resume and, unlike activity, starts no new
    // countdown.
    lp.setLowPowerIdleMode(false);
    expect(world.reports).toEqual([true, false, true, false]);
    expect(lp.hasPendingTimer()).toBe(false);
  });

  it("never pauses outside the resting states, during a reaction, or with the mode off", () => {
    const { world, lp } = setup();
    // With the mode off and nothing paused, activity returns at once and arms no timer.
    lp.noteLowPowerActivity();
    expect(lp.hasPendingTimer()).toBe(false);
    lp.setLowPowerIdleMode(true);
    world.state = "working";
    // Switching the mode on in idle had armed a countdown. This call finds a state that does not
    // rest and cancels it.
    lp.noteLowPowerActivity();
    vi.advanceTimersByTime(60_000);
    // Dozing is a resting state, so here the reaction alone prevents the pause.
    world.state = "dozing";
    world.reacting = true;
    lp.scheduleLowPowerIdlePause();
    vi.advanceTimersByTime(60_000);
    // Refused requests go through the resume path, which reports only a change of the flag, so the
    // list stays empty.
    expect(world.reports).toEqual([]);
    // The countdown restarts with the next request once the reaction is over.
    world.reacting = false;
    lp.scheduleLowPowerIdlePause();
    vi.advanceTimersByTime(LOW_POWER_IDLE_PAUSE_MS);
    expect(world.reports).toEqual([true]);
    // A reaction resumes the pet and no pause comes while it runs.
    world.reacting = true;
    lp.resumeCurrentSvgForLowPower();
    // The refused request resumes a second time, yet only one `false` is reported because the pet
    // is already running.
    lp.scheduleLowPowerIdlePause();
    vi.advanceTimersByTime(60_000);
    expect(world.reports).toEqual([true, false]);
  });

  it("resolves a static image override only in low-power mode and for the exact file", () => {
    const { lp } = setup();
    expect(lp.resolveLowPowerStaticImageOverride("idle", "a.svg")).toBeNull();
    lp.setLowPowerIdleMode(true);
    // State and file must both match the override: the second lookup differs in the file, the
    // third in the state.
    expect([lp.resolveLowPowerStaticImageOverride("idle", "a.svg"), lp.resolveLowPowerStaticImageOverride("idle", "b.svg"), lp.resolveLowPowerStaticImageOverride("dozing", "a.svg")]).toEqual(["still.png", null, null]);
  });
});
