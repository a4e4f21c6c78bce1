// Real timers for a window that gives up when its page is not shown in time, except that its
// start-up time-out (`startupMs`) cannot end the tests that draw on the page: on a machine busy on
// every core a page can take longer than that to come up. The time-out has tests of its own.
export function patientStartTimers(startupMs: number): { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms === startupMs ? 120_000 : ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
