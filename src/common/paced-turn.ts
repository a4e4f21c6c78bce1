// Work that several events in a row share: a snapshot for the pages, a log flush. A request after a
// quiet spell runs at the end of the event loop's turn, as a plain setImmediate would. During a
// burst the runs are paced: a request within `gapMs` of the last run waits for the gap's end and
// shares that one run with every request made meanwhile. A page draws at most once a frame and a
// log line loses nothing by leaving a few milliseconds later, but each run costs the same whether
// it carries one event or fifty, so an agent flood costs a run a frame, not a run an event.
export const FRAME_MS = 16;

export interface PacedTurn {
  /** Asks for a run: at the turn's end, or at the gap's end during a burst. A run already due takes it. */
  request(): void;
  /** Drops the due run; true when one was due. A run done by hand instead does not pace the next. */
  cancel(): boolean;
}

export function createPacedTurn(run: () => void, gapMs: number = FRAME_MS, now: () => number = () => performance.now()): PacedTurn {
  let immediate: ReturnType<typeof setImmediate> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Far enough in the past that the first request is never paced.
  let lastRun = -Infinity;
  const fire = () => {
    immediate = null;
    timer = null;
    lastRun = now();
    run();
  };
  const cancel = (): boolean => {
    const due = immediate !== null || timer !== null;
    if (immediate !== null) clearImmediate(immediate);
    if (timer !== null) clearTimeout(timer);
    immediate = null;
    timer = null;
    return due;
  };
  return {
    request() {
      if (immediate !== null || timer !== null) return;
      const wait = lastRun + gapMs - now();
      if (wait <= 0) {
        immediate = setImmediate(fire);
        return;
      }
      timer = setTimeout(fire, wait);
      // A paced run is never what keeps the process alive: the quit runs what is due itself.
      timer.unref?.();
    },
    cancel,
  };
}
