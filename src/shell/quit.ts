// How Nubbo leaves. The first quit request is held while the slow resources
// (remote SSH tunnels, the Feishu/Lark connection) drain; on that same pass
// every subsystem is let go of in a fixed order, so the pet's state is on disk
// and the agents' pending requests are handed back before anything closes.
// When the drain settles the quit is asked for again and goes through.
import type { BeforeQuitEvent, Disposable, PlatformApp, PlatformWindow } from "../platform/types";
import type { QuitOwners } from "./owners";

export const QUIT_DRAIN_LIMIT_MS = 5000;
/**
 * The remote SSH runtime bounds its own children to the drain limit and kills
 * them then; this later ceiling only covers a shutdown that never answers.
 */
export const REMOTE_SSH_DRAIN_CEILING_MS = QUIT_DRAIN_LIMIT_MS + 1000;

type TimerHandle = unknown;

export interface QuitTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** The next turn of the event loop. */
  defer(fn: () => void): void;
}

export interface QuitContext {
  app: Pick<PlatformApp, "on" | "quit" | "relaunch">;
  /**
   * The shell's late-bound owners, read at each use; an owner that is still
   * null (the quit came before its start-up step) is skipped.
   */
  getOwners(): QuitOwners;
  /** Promises of Feishu/Lark clients still closing; members leave the set when they settle. */
  feishuApprovalCloseDrains: Set<Promise<unknown>>;
  releasePowerSaveBlocker(): void;
  flushRuntimeStateToPrefs(): void;
  unregisterAllShortcuts(): void;
  getHitWindow(): PlatformWindow | null;
  /** Shell-local resources with no owner record of their own, let go of in the clean-up. */
  disposeTrayFlash: () => void;
  disposePetWindows: () => void;
  disposeDiagnostics: () => void;
  /** The timers of the drain's deadlines and the logs; the real ones and the console when not given. */
  timers?: QuitTimers;
  consoleError?: (text: string, detail?: unknown) => void;
  warn?: (text: string, detail?: unknown) => void;
}

const defaultTimers: QuitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  defer: (fn) => void setImmediate(fn),
};

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && (typeof value === "object" || typeof value === "function") && typeof (value as { then?: unknown }).then === "function";
}

/**
 * Settles when `promise` settles or when `limitMs` has passed, whichever comes
 * first; it always fulfils, since the quit drain treats every outcome alike.
 * The timer is cleared as soon as the promise settles, so an early settle
 * leaves nothing pending that could hold the process.
 */
export function settleDrainWithin(promise: PromiseLike<unknown>, limitMs: number, timers: Pick<QuitTimers, "setTimeout" | "clearTimeout"> = defaultTimers): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      resolve();
    };
    const handle = timers.setTimeout(finish, limitMs);
    try {
      promise.then(finish, finish);
    } catch {
      finish();
    }
  });
}

/** Adds a Feishu/Lark close to the drain set until it settles; answers the close's own result. */
export function trackFeishuCloseDrain<T>(drains: Set<Promise<unknown>>, result: T): T {
  if (!isThenable(result)) return result;
  const tracked: Promise<unknown> = Promise.resolve(result).then(
    () => void drains.delete(tracked),
    () => void drains.delete(tracked),
  );
  drains.add(tracked);
  return result;
}

interface CleanupStep {
  name: string;
  run(owners: QuitOwners): void;
}

/** The clean-up steps of the quit, in the order they run. */
function buildCleanupSteps(ctx: QuitContext, warn: (text: string, detail?: unknown) => void): CleanupStep[] {
  /** A clean-up step whose answer may be a promise that nobody waits for. */
  const notAwaited = (name: string, value: unknown) => {
    if (isThenable(value)) Promise.resolve(value).catch((err) => warn(`Nubbo: ${name} failed during quit:`, errMsg(err)));
  };

  return [
    { name: "official theme download cancel", run: (o) => void o.officialThemeMain?.cancelInstall() },
    { name: "tray balloon", run: (o) => void o.trayBalloonOwner?.dispose() },
    { name: "tray flash", run: () => ctx.disposeTrayFlash() },
    { name: "holiday accessories", run: (o) => void o.holidayAccessoryRuntime?.dispose() },
    { name: "system wake recovery", run: (o) => void o.systemWakeRecovery?.dispose() },
    { name: "cloak inspector", run: (o) => void o.cloakInspector?.dispose?.() },
    { name: "update scheduler", run: (o) => void o.updater?.stopUpdateScheduler() },
    { name: "keep-awake release", run: () => ctx.releasePowerSaveBlocker() },
    { name: "pet state save", run: () => ctx.flushRuntimeStateToPrefs() },
    { name: "global shortcuts", run: () => ctx.unregisterAllShortcuts() },
    { name: "size preview", run: (o) => notAwaited("size preview", o.settingsSizePreviewSession?.cleanup()) },
    { name: "automation confirmation", run: (o) => void o.permissionAutomationConfirmation?.dispose() },
    { name: "activity-area picker", run: (o) => void o.activityAreaPicker?.dispose() },
    { name: "Telegram migration", run: (o) => notAwaited("Telegram migration", o.telegramMigrationController?.dispose()) },
    { name: "Discord presence", run: (o) => void o.discordPresenceBridge?.stop() },
    { name: "Feishu/Lark client", run: (o) => notAwaited("Feishu/Lark client", o.messaging?.stopFeishuApprovalClient()) },
    { name: "permission runtime", run: (o) => void o.permission?.cleanup() },
    { name: "hook server", run: (o) => void o.server?.cleanup() },
    { name: "mobile preview server", run: (o) => void o.mobilePreviewServer?.cleanup() },
    { name: "update bubble", run: (o) => void o.updateBubble?.cleanup() },
    { name: "visual projection", run: (o) => void o.displayedVisualProjection?.dispose() },
    { name: "recap", run: (o) => void o.recapRuntime?.dispose() },
    { name: "session state", run: (o) => void o.state?.cleanup() },
    { name: "tick", run: (o) => void o.tick?.cleanup() },
    { name: "mini mode", run: (o) => void o.mini?.cleanup() },
    { name: "macOS hide controller", run: (o) => void o.macHideController?.stop() },
    { name: "session HUD", run: (o) => void o.sessionHud?.cleanup() },
    { name: "agent runtime", run: (o) => void o.agentRuntime?.cleanup() },
    { name: "always-on-top runtime", run: (o) => void o.topmostRuntime?.cleanup() },
    { name: "theme runtime", run: (o) => void o.themeRuntime?.cleanup() },
    { name: "terminal focus", run: (o) => void o.focus?.cleanup() },
    { name: "animation overrides", run: (o) => void o.animationOverridesMain?.cleanup() },
    { name: "remote SSH requests", run: (o) => void o.remoteSshIpc?.dispose() },
    { name: "pet window wiring", run: () => ctx.disposePetWindows() },
    {
      name: "hit window activation",
      run: (o) => {
        const activation = o.hitWindowActivation;
        if (activation?.controller) activation.controller.dispose();
        else activation?.dispose?.();
      },
    },
    {
      name: "hit window",
      run: () => {
        const hit = ctx.getHitWindow();
        if (hit && !hit.isDestroyed()) hit.destroy();
      },
    },
    { name: "pet diagnostics", run: () => ctx.disposeDiagnostics() },
  ];
}

/** Lets go of the settings requests, then waits (bounded) for the remote SSH shutdown and every Feishu/Lark client still closing. */
function drainBeforeQuit(ctx: QuitContext, timers: QuitTimers, consoleError: (text: string, detail?: unknown) => void, warn: (text: string, detail?: unknown) => void): Promise<void> {
    const owners = ctx.getOwners();
    try {
      owners.settingsIpcRuntime?.dispose();
    } catch (err) {
      consoleError("settings IPC shutdown failed:", errMsg(err));
    }

    const pending: Promise<void>[] = [];
    let sshShutdown: Promise<unknown>;
    try {
      const ssh = owners.remoteSshRuntime;
      const answer = ssh?.shutdown ? ssh.shutdown({ timeoutMs: QUIT_DRAIN_LIMIT_MS }) : ssh?.cleanup?.();
      sshShutdown = Promise.resolve(answer);
    } catch (err) {
      sshShutdown = Promise.reject(err);
    }
    pending.push(
      settleDrainWithin(
        sshShutdown.catch((err) => consoleError("remote-ssh shutdown drain failed:", errMsg(err))),
        REMOTE_SSH_DRAIN_CEILING_MS,
        timers,
      ),
    );

    try {
      trackFeishuCloseDrain(ctx.feishuApprovalCloseDrains, owners.messaging?.stopFeishuApprovalClient());
    } catch (err) {
      warn("Nubbo: Feishu/Lark client stop failed during quit:", errMsg(err));
    }
    for (const close of ctx.feishuApprovalCloseDrains) pending.push(settleDrainWithin(close, QUIT_DRAIN_LIMIT_MS, timers));

    return Promise.all(pending).then(() => undefined);
  }

export function createQuitController(ctx: QuitContext) {
  const timers = ctx.timers ?? defaultTimers;
  const consoleError = ctx.consoleError ?? ((text: string, detail?: unknown) => console.error(text, detail));
  const warn = ctx.warn ?? ((text: string, detail?: unknown) => console.warn(text, detail));

  // One process quits once: none of these is ever reset.
  let isQuitting = false;
  let appQuitDrainStarted = false;
  let appQuitDrainReady = false;
  let quitCleanupStarted = false;
  let restartScheduled = false;

  const steps = buildCleanupSteps(ctx, warn);

  /** Every step runs in its own guard, so one owner's failure never keeps the later ones holding on. */
  function runQuitCleanup(): void {
    for (const step of steps) {
      try {
        step.run(ctx.getOwners());
      } catch (err) {
        warn(`Nubbo: ${step.name} clean-up failed during quit:`, errMsg(err));
      }
    }
  }

  const drainRemoteSshAndFeishuBeforeQuit = () => drainBeforeQuit(ctx, timers, consoleError, warn);

  function onBeforeQuit(event: BeforeQuitEvent): void {
    isQuitting = true;
    if (!appQuitDrainReady) {
      event.preventDefault();
      if (!appQuitDrainStarted) {
        appQuitDrainStarted = true;
        let drain: Promise<void>;
        try {
          drain = drainRemoteSshAndFeishuBeforeQuit();
        } catch (err) {
          warn("Nubbo: quit drain failed:", errMsg(err));
          drain = Promise.resolve();
        }
        // The second request is made on a fresh turn, never from inside the
        // desktop shell's own quit handling of the first.
        void drain.then(() => {
          appQuitDrainReady = true;
          timers.defer(() => ctx.app.quit());
        });
      }
    }
    if (quitCleanupStarted) return;
    quitCleanupStarted = true;
    runQuitCleanup();
  }

  function _restartNubboNow(): void {
    if (restartScheduled) return;
    restartScheduled = true;
    // On the next turn, so the reply to the request that asked for the restart
    // reaches its page before the windows start closing.
    timers.defer(() => {
      isQuitting = true;
      try {
        ctx.app.relaunch();
      } catch (err) {
        warn("Nubbo: relaunch failed:", errMsg(err));
      }
      ctx.app.quit();
    });
  }

  function requestAppQuit(): void {
    isQuitting = true;
    ctx.app.quit();
  }

  /** Registers the before-quit handler; only the instance holding the single-instance lock calls this. */
  function install(): Disposable {
    return ctx.app.on("before-quit", (event) => onBeforeQuit(event));
  }

  return {
    install,
    onBeforeQuit,
    drainRemoteSshAndFeishuBeforeQuit,
    restartNubbo: _restartNubboNow,
    _restartNubboNow,
    requestAppQuit,
    isQuitting: () => isQuitting,
    /** The menus' setter; quitting is never undone. */
    setIsQuitting: (value: boolean) => {
      if (value) isQuitting = true;
    },
    /** The names of the clean-up steps in the order they run. */
    cleanupStepNames: () => steps.map((s) => s.name),
  };
}

export type QuitController = ReturnType<typeof createQuitController>;
