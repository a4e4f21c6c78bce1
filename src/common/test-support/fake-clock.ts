// One-shot timers on a hand-driven clock, for runtimes that take their timers as options.
export function createFakeClock(start = 0) {
  let t = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number): unknown => {
      timers.set(++nextId, { at: t + Math.max(0, ms), fn });
      return nextId;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    /** Runs every timer due within `ms`, in time order, including ones armed on the way. */
    advance(ms: number): void {
      const end = t + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | null = null;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        t = due[1].at;
        due[1].fn();
      }
      t = end;
    },
    pending: () => timers.size,
  };
}
