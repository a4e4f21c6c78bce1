import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPacedTurn } from "./paced-turn";

describe("paced turn", () => {
  let clock = 1000;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1000;
  });
  afterEach(() => vi.useRealTimers());

  const paced = (gap = 16) => {
    const runs: number[] = [];
    const turn = createPacedTurn(() => runs.push(clock), gap, () => clock);
    return { turn, runs };
  };
  /** Lets `ms` pass on both the fake timers and the pacing clock. */
  const pass = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  it("runs at the turn's end after a quiet spell, and once for every request before then", () => {
    const { turn, runs } = paced();
    turn.request();
    turn.request();
    expect(runs).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(runs).toEqual([1000]);
    pass(40);
    turn.request();
    vi.runOnlyPendingTimers();
    expect(runs).toEqual([1000, 1040]);
  });

  it("paces a burst: requests within the gap share one run at its end", () => {
    const { turn, runs } = paced();
    turn.request();
    vi.runOnlyPendingTimers();
    for (let i = 0; i < 10; i++) {
      pass(1);
      turn.request();
    }
    // Immediates run at once on fake timers; a paced run must still be waiting.
    vi.advanceTimersByTime(0);
    expect(runs).toEqual([1000]);
    pass(6);
    expect(runs).toEqual([1000, 1016]);
  });

  it("drops a due run on cancel, and paces only from its own runs", () => {
    const { turn, runs } = paced();
    turn.request();
    expect(turn.cancel()).toBe(true);
    expect(turn.cancel()).toBe(false);
    vi.runOnlyPendingTimers();
    expect(runs).toEqual([]);
    // The cancelled run was delivered by hand: the next request is not held back for it.
    pass(1);
    turn.request();
    vi.advanceTimersByTime(0);
    expect(runs).toEqual([1001]);
  });
});
