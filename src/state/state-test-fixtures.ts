// Fakes shared by the state tests: a manual clock and a theme, and a context
// that records every message the runtime sends.
import { createFakeClock as createSharedFakeClock } from "../common/test-support/fake-clock";
import type { StateContext } from "./state-context";
import type { LoadedTheme } from "./state-types";

/** The shared hand-driven clock, started where the state tests expect. */
export function createFakeClock(start = 1_000_000) {
  return createSharedFakeClock(start);
}

/**
 * Builds a fresh theme on each call, so a test may change one without touching another. Overrides
 * are laid on top one level deep: passing timings with just yawnDuration replaces the whole block,
 * and minDisplay and autoReturn are gone.
 */
export function createTestTheme(overrides: Partial<LoadedTheme> = {}): LoadedTheme {
  return {
    _id: "test",
    states: {
      idle: ["idle.svg", "idle-look.svg"],
      working: ["working.svg"],
      thinking: ["thinking.svg"],
      juggling: ["juggling.svg"],
      attention: ["attention.svg"],
      error: ["error.svg"],
      notification: ["notification.svg"],
      sweeping: ["sweeping.svg"],
      carrying: ["carrying.svg"],
      yawning: ["yawning.svg"],
      dozing: ["dozing.svg"],
      collapsing: ["collapsing.svg"],
      sleeping: ["sleeping.svg"],
      waking: ["waking.svg"],
    },
    timings: {
      minDisplay: { attention: 4000, error: 5000, sweeping: 5500, notification: 2500, carrying: 3000, working: 1000, thinking: 1000 },
      autoReturn: { attention: 4000, error: 5000, sweeping: 300000, notification: 2500, carrying: 3000 },
      yawnDuration: 3000,
      wakeDuration: 1500,
      deepSleepTimeout: 600000,
      mouseSleepTimeout: 60000,
    },
    hitBoxes: { default: { x: 0, y: 0, w: 10, h: 10 }, sleeping: { x: 0, y: 5, w: 10, h: 5 }, wide: { x: -5, y: 0, w: 20, h: 10 } },
    sleepingHitboxFiles: ["sleeping.svg"],
    ...overrides,
  };
}

/**
 * What the code under test sent out, each list in call order.
 */
export interface Recorded {
  messages: string[];
  sounds: string[];
  snapshots: unknown[];
  logs: string[];
}

export function createTestContext(clock: ReturnType<typeof createFakeClock>, extra: Partial<StateContext> = {}) {
  const rec: Recorded = { messages: [], sounds: [], snapshots: [], logs: [] };
  // Held outside the context so that the getter and setter below share it: a value the runtime
  // assigns to ctx.doNotDisturb is read back by the test, and the other way round.
  let dnd = false;
  const theme = createTestTheme();
  // Every neighbour the shell supplies, standing in with the shell's defaults: the theme and the
  // flags above, every agent enabled, nothing to focus, dismiss or broadcast beyond the record.
  const base: StateContext = {
    // A getter without a setter: a test that needs another theme passes one in extra instead of
    // assigning it.
    get theme() {
      return theme;
    },
    get doNotDisturb() {
      return dnd;
    },
    set doNotDisturb(v: boolean) {
      dnd = v;
    },
    sendToRenderer: (channel, ...values) => {
      // Two channels keep their values: state-change with working and working.svg is recorded as
      // state-change:working:working.svg, and eye-move joins its values with commas. Other
      // channels leave just their name.
      rec.messages.push(channel === "state-change" ? `state-change:${values[0]}:${values[1]}` : channel === "eye-move" ? `eye-move:${values.join(",")}` : channel);
      return true;
    },
    sendToHitWin: (channel, payload) => {
      rec.messages.push(channel === "hit-state-sync" ? `hit-state-sync:${JSON.stringify(payload)}` : channel);
    },
    syncHitWin: () => {
      rec.messages.push("syncHitWin");
    },
    playSound: (name) => {
      rec.sounds.push(name);
    },
    miniPeekIn: () => {},
    miniPeekOut: () => {},
    buildContextMenu: () => {},
    buildTrayMenu: () => {},
    broadcastSessionSnapshot: (s) => {
      rec.snapshots.push(s);
    },
    debugLog: (line) => {
      rec.logs.push(line);
    },
    // Fails the way Node's process.kill does for a pid that does not exist, so by default a
    // liveness check finds the process gone. A test that needs a living process supplies its own
    // processKill.
    processKill: () => {
      throw Object.assign(new Error("no such process"), { code: "ESRCH" });
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    recapSink: null,
    accountQuotaPersistPath: null,
    claudeQuotaCollectionEnabled: false,
    kimiQuotaCollectionEnabled: false,
    quotaMergeSources: false,
    sessionHudCleanupDetached: false,
    miniMode: false,
    miniTransitioning: false,
    mouseOverPet: false,
    // Moves with the clock, so the time since the mouse last moved is zero at each read, and
    // advancing the clock alone does not make the mouse look still.
    get mouseStillSince() {
      return clock.now();
    },
    getCursorScreenPoint: () => null,
    processStartedAt: () => null,
    flashTaskbar: () => {},
    notifyUpdaterSilentExit: () => {},
    getIdleVisualChoice: () => null,
    isOneshotDisabled: () => false,
    dismissPermissionsForDnd: () => {},
    showKimiNotifyBubble: () => {},
    clearKimiNotifyBubbles: () => {},
    isAgentEnabled: () => true,
    hasAnyEnabledAgent: () => true,
    isAgentPermissionsEnabled: () => true,
    isAgentNotificationHookEnabled: () => true,
    resolveAgentDisplayName: () => "",
    readCodexThreadName: () => null,
    getSessionFocusTarget: () => null,
    getSessionAliases: () => ({}),
    getSessionAutomationRecords: () => [],
    getPermissionAutomationMode: () => "off",
    getStaleConfig: () => ({}),
    hasReplyableCompletionMapping: () => false,
    discardRecoveryLease: () => {},
    onSessionAutomationLifecycleEnd: () => {},
  };
  // A test's own members replace the defaults whole, getters and setters kept live.
  const ctx: StateContext = Object.defineProperties(base, Object.getOwnPropertyDescriptors(extra));
  // ctx is the base object itself with the extra members defined over it. An extra doNotDisturb
  // given as a plain value therefore replaces the accessor pair, and the local flag no longer
  // follows it.
  return { ctx, rec };
}
