// Windows: the fullscreen auto-hide proved end to end on real windows of the
// build, with the real pet window and topmost runtimes over two test pet
// windows. A manual show during a fullscreen episode has to survive a long
// excursion to another window and the return to the same fullscreen window, end
// when a different fullscreen window comes to the front, and must not leak into
// the next episode once the remembered window is gone.
import type { PlatformWindow, WindowOptions } from "../platform/types";
import { createPetWindowRuntime } from "../pet-window/pet-window-runtime";
import { createTopmostRuntime, FOCUSABLE_POLL_MS, FSAUTOHIDE_OVERRIDE_GRACE_TICKS, WIN_TOPMOST_LEVEL, type ForegroundObservation as TopmostObservation, type TopmostRuntime } from "../pet-window/topmost-runtime";
import type { HitActivationController } from "../pet-window/win-hit-activation";
import { DEFAULT_WAIT_MS, nativeWindowHandleId, REAL_CLOCK, waitForFullscreenIdentity, waitForSmokeCondition, type FullscreenProbe, type SmokeClock } from "./windows-window-probes";

export const SCENARIO_SKIPPED_REASON = "packaged-runner-cannot-focus-browser-windows";
/** Long enough for a remembered override's grace to run out: the grace in poll ticks plus a margin. */
export const OVERRIDE_GRACE_WAIT_MS = FSAUTOHIDE_OVERRIDE_GRACE_TICKS * FOCUSABLE_POLL_MS + 1500;
/**
 * Slept after the first fullscreen window is back in front, to give the poll time to hide the pet
 * again if the override was lost.
 */
export const LONG_EXCURSION_WAIT_MS = 2500;

/**
 * The fields can only be true: a step that does not hold throws, so no record with a false in it
 * is ever returned.
 */
export interface FullscreenAutoHideRecord {
  firstAutoHidden: true;
  longExcursionOverrideHeld: true;
  manualShowVisible: true;
  differentFullscreenRehidden: true;
  exitRestoredVisible: true;
  exitRestoredTopmost: true;
  deadEpisodeDidNotLeak: true;
}

export interface FullscreenAutoHideSkipped {
  skipped: true;
  reason: typeof SCENARIO_SKIPPED_REASON;
  nativeIdentityAndLivenessPassed: true;
}

/**
 * Frozen because this one object is shared by whoever reports a skipped scenario.
 */
export const SKIPPED_AUTO_HIDE_SCENARIO: FullscreenAutoHideSkipped = Object.freeze({ skipped: true, reason: SCENARIO_SKIPPED_REASON, nativeIdentityAndLivenessPassed: true });

/**
 * Accepts null and already destroyed windows and swallows errors, so one bad window cannot stop
 * the rest of the cleanup.
 */
const destroyQuietly = (win: PlatformWindow | null) => {
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch {}
};

/**
 * Resolves only when every step held; the first failed check or timed-out wait rejects, and the
 * finally block releases everything on both paths. The same probe feeds the topmost runtime and
 * the identity waits here, and one clock drives the runtimes' timers and all sleeps.
 */
export async function runWindowsFullscreenAutoHideRuntimeProbe(o: {
  createWindow: (options: WindowOptions) => PlatformWindow;
  probe: FullscreenProbe;
  controller: Pick<HitActivationController, "prepare" | "setFocusable" | "dispose">;
  timeoutMs?: number;
  clock?: SmokeClock;
  log?: (line: string) => void;
}): Promise<FullscreenAutoHideRecord> {
  const clock = o.clock ?? REAL_CLOCK;
  const timeoutMs = o.timeoutMs ?? DEFAULT_WAIT_MS;
  const others: PlatformWindow[] = [];
  let render: PlatformWindow | null = null;
  let hit: PlatformWindow | null = null;
  let topmost: TopmostRuntime | null = null;
  // Not focusable, so that showing the pair leaves the foreground to the other windows. At x 40
  // and 240 with a width of 180 they span 40 to 220 and 240 to 420 and do not overlap.
  const testPetWindow = (name: string, x: number): PlatformWindow =>
    o.createWindow({ name, x, y: 40, width: 180, height: 180, frame: false, alwaysOnTop: true, focusable: false, skipTaskbar: true, show: false });
  const fullscreenWindow = async (name: string, width: number, height: number) => {
    const win = o.createWindow({ name, width, height, show: false, skipTaskbar: true });
    // Registered before the wait, so a window whose wait times out is still destroyed at the end.
    others.push(win);
    // Waiting for this window's own identity: the previous fullscreen window may still be in front for a moment.
    return { win, id: await waitForFullscreenIdentity({ window: win, probe: o.probe, expectedId: nativeWindowHandleId(win), timeoutMs, clock }) };
  };
  try {
    render = testPetWindow("package-smoke-pet-render", 40);
    hit = testPetWindow("package-smoke-pet-hit", 240);
    if (!o.controller.prepare(hit)) throw new Error("Packaged fullscreen runtime hit-window preparation failed");
    for (const w of [render, hit]) {
      w.showInactive();
      w.setAlwaysOnTop(true, WIN_TOPMOST_LEVEL);
    }
    const timers = { now: () => clock.now(), setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimeout: (h: unknown) => clock.clearTimeout(h) };
    const pet = createPetWindowRuntime({
      isWin: true,
      topmostLevel: WIN_TOPMOST_LEVEL,
      getRenderWindow: () => render,
      getHitWindow: () => hit,
      // The two runtimes refer to each other and topmost is created second, hence the optional
      // calls. A manual show reaches the topmost runtime through here and becomes the override.
      noteManualPetShow: () => topmost?.noteFullscreenAutoHideOverride(),
      reassertWinTopmost: (observation) => topmost?.reassertWinTopmost(observation),
      ...timers,
    });
    topmost = createTopmostRuntime({
      isWin: true,
      getWin: () => render,
      getHitWin: () => hit,
      isForegroundFullscreen: () => o.probe(),
      // Handed over as the shell hands it: the runtime reads an identity-less fullscreen as no identity.
      getForegroundFullscreenObservation: () => (o.probe.getLastObservation?.() ?? null) as TopmostObservation | null,
      // Null means that liveness is unknown, which is also the answer when the probe has no such
      // method.
      isFullscreenWindowAlive: (id) => o.probe.isWindowIdAlive?.(id) ?? null,
      // Auto-hide on and overlay off are fixed here, so the result does not depend on user
      // settings.
      getFullscreenAutoHide: () => true,
      getFullscreenOverlay: () => false,
      setFullscreenAutoHidden: (hidden, observation) => pet.setFullscreenAutoHidden(hidden, observation),
      isFullscreenAutoHidden: () => pet.isFullscreenAutoHidden(),
      setHitWinFocusable: (focusable) => o.controller.setFocusable(hit, focusable),
      log: o.log,
      ...timers,
    });
    // Has to run before the first fullscreen window appears, since the steps below wait for what
    // the poll makes of the foreground.
    topmost.startFocusablePoll();

    const bothVisible = () => render!.isVisible() && hit!.isVisible();
    // Not the plain opposite of shown: with one window visible and the other not, neither holds,
    // so a half-finished change keeps the wait going.
    const hidden = () => pet.isFullscreenAutoHidden() && !render!.isVisible() && !hit!.isVisible();
    const shown = () => !pet.isFullscreenAutoHidden() && bothVisible();
    const waitFor = (condition: () => boolean, label: string) => waitForSmokeCondition(condition, label, timeoutMs, clock);
    const manualShow = () => pet.setPetHidden(false);

    const first = await fullscreenWindow("package-smoke-fullscreen-1", 320, 240);
    await waitFor(hidden, "pet windows to auto-hide over first fullscreen HWND");

    const excursion = o.createWindow({ name: "package-smoke-excursion", width: 420, height: 280, show: false, skipTaskbar: true });
    others.push(excursion);
    excursion.show();
    excursion.focus();
    await waitFor(shown, "pet windows to restore during a foreground excursion");
    // The first fullscreen window stays alive but is out of the foreground for longer than the
    // grace. The manual show that follows must still count for it.
    await clock.sleep(OVERRIDE_GRACE_WAIT_MS);

    if (manualShow().applied !== true || !bothVisible()) throw new Error("Manual Show did not override packaged fullscreen auto-hide");

    // No expected identity is passed, so a changed one is returned and reported by the comparison
    // below instead of ending in a time-out.
    const back = await waitForFullscreenIdentity({ window: first.win, probe: o.probe, timeoutMs, clock });
    if (back !== first.id) throw new Error("Original fullscreen HWND identity changed across excursion");
    await clock.sleep(LONG_EXCURSION_WAIT_MS);
    // The same window in front hid the pet earlier, so staying visible now can only come from the
    // override.
    if (!shown()) throw new Error("Long foreground excursion expired the original fullscreen Show override");

    const second = await fullscreenWindow("package-smoke-fullscreen-2", 360, 260);
    // Both windows are alive here. With equal identities the next step would not prove that a
    // different window ends the override.
    if (second.id === first.id) throw new Error("Second fullscreen app reused the first active HWND identity");
    await waitFor(hidden, "different fullscreen HWND to end the manual Show override");

    first.win.destroy();
    second.win.destroy();
    await waitFor(shown, "pet windows to restore after fullscreen exit");
    // Checked without another wait: topmost must be back by the time the pair is seen visible.
    if (!render.isAlwaysOnTop() || !hit.isAlwaysOnTop()) throw new Error("Restored packaged pet windows did not immediately regain topmost");

    // This show comes when the remembered fullscreen window is already destroyed. If its override
    // outlived the grace, the third window would not hide the pet and the wait below would time
    // out.
    manualShow();
    await clock.sleep(OVERRIDE_GRACE_WAIT_MS);
    const third = await fullscreenWindow("package-smoke-fullscreen-3", 400, 300);
    await waitFor(hidden, "new fullscreen HWND to hide after dead-episode grace expired");
    third.win.destroy();
    await waitFor(shown, "pet windows to restore after dead-episode regression check");

    return {
      firstAutoHidden: true,
      longExcursionOverrideHeld: true,
      manualShowVisible: true,
      differentFullscreenRehidden: true,
      exitRestoredVisible: true,
      exitRestoredTopmost: true,
      deadEpisodeDidNotLeak: true,
    };
  } finally {
    // The poll stops first, before the windows it reads are destroyed. Each risky step has its own
    // catch, so a cleanup error neither skips the rest nor replaces the original failure.
    try {
      topmost?.cleanup();
    } catch {}
    for (const w of others) destroyQuietly(w);
    destroyQuietly(render);
    // Disposed before the hit window is destroyed, so the controller lets go of a window whose
    // handle still exists.
    try {
      o.controller.dispose();
    } catch {}
    destroyQuietly(hit);
  }
}
