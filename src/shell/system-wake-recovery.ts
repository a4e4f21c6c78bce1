// After the computer resumes or the screen unlocks, the pet page can be left
// with a frozen animation or eyes bound to a dead document. Each wake asks the
// page to repair itself with a numbered "system-wake", repeated a few times in
// case the page is still waking too, and writes one line per wake to the session
// log. It never touches windows itself.
import type { Disposable, MessageSender, PlatformPowerMonitor } from "../platform/types";

export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 250, 1000, 2500]);
export const WAKE_DEDUPE_MS = 500;
export const WAKE_TIMEOUT_MS = 7500;
const WAKE_ID_PATTERN = /^wake-[a-z0-9]+-\d+$/;
const WAKE_ID_MAX = 96;
const TRIGGERS = ["resume", "unlock-screen"] as const;
const RESULTS = new Set(["resumed", "no-svg", "error"]);
const FLAGS = ["lowPowerWasPaused", "pauseStyleRemoved", "eyeTrackingReady", "eyeTargetWasCurrentDocument", "objectReloaded", "eyeTargetRebound"] as const;

export type WakeTrigger = (typeof TRIGGERS)[number];

export interface WakeStatus {
  id: string;
  result: "resumed" | "no-svg" | "error";
  lowPowerWasPaused: boolean;
  pauseStyleRemoved: boolean;
  eyeTrackingReady: boolean;
  eyeTargetWasCurrentDocument: boolean;
  objectReloaded: boolean;
  eyeTargetRebound: boolean;
}

export interface WakeReceipt {
  trigger: WakeTrigger;
  receiptMs: number;
  late: boolean;
}

type Timer = unknown;

export interface SystemWakeRecoveryOptions {
  powerMonitor: Pick<PlatformPowerMonitor, "on">;
  /** The main process's page-message receiver. */
  ipcMain: { on(channel: "system-wake-status", listener: (sender: MessageSender, payload: unknown) => void): Disposable };
  sendToRenderer: (channel: "system-wake", wake: { id: string; trigger: WakeTrigger; attempt: number }) => unknown;
  onRecovered: (status: WakeStatus, receipt: WakeReceipt) => unknown;
  log?: (line: string) => void;
  onError?: (err: unknown) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (t: Timer) => void;
  /** Answers count only from a sender this accepts (the pet page's own). */
  isTrustedSender: (sender: MessageSender) => boolean;
}

export interface SystemWakeRecovery {
  start(): void;
  dispose(): void;
  trigger(name: unknown): string | undefined;
  handleStatus(event: unknown, payload: unknown): boolean;
  getPendingWakeId(): string | undefined;
}

interface Wake {
  id: string;
  trigger: WakeTrigger;
  startedAt: number;
  timers: Timer[];
  timeout: Timer | null;
  recovered: boolean;
  timedOut: boolean;
}

export function normalizeWakeStatus(payload: unknown): WakeStatus | undefined {
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p.id !== "string" || p.id.length > WAKE_ID_MAX || !WAKE_ID_PATTERN.test(p.id)) return undefined;
  if (typeof p.result !== "string" || !RESULTS.has(p.result)) return undefined;
  const status = { id: p.id, result: p.result } as WakeStatus;
  for (const flag of FLAGS) status[flag] = p[flag] === true;
  return status;
}

export function createSystemWakeRecovery(o: SystemWakeRecoveryOptions): SystemWakeRecovery {
  for (const name of ["powerMonitor", "ipcMain", "sendToRenderer", "onRecovered"] as const) {
    if (!o || !o[name]) throw new Error(`createSystemWakeRecovery requires ${name}`);
  }
  const now = o.now ?? (() => Date.now());
  const after = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = o.clearTimeout ?? ((t: Timer) => clearTimeout(t as NodeJS.Timeout));
  const log = (line: string) => {
    try {
      o.log?.(line);
    } catch (err) {
      reportError(err);
    }
  };
  function reportError(err: unknown): void {
    try {
      o.onError?.(err);
    } catch {
      // Nowhere left to report it.
    }
  }

  let listeners: Disposable[] | null = null;
  let wakeSequence = 0;
  let active: Wake | null = null;
  let last: Wake | null = null;

  function clearTimers(wake: Wake): void {
    for (const t of wake.timers.splice(0)) cancel(t);
    if (wake.timeout !== null) cancel(wake.timeout);
    wake.timeout = null;
  }

  function send(wake: Wake, attempt: number): void {
    if (active !== wake) return;
    try {
      o.sendToRenderer("system-wake", { id: wake.id, trigger: wake.trigger, attempt });
    } catch (err) {
      reportError(err);
    }
  }

  function logLine(wake: Wake, status: WakeStatus | null, receiptMs: number, late: boolean): void {
    const bit = (v: boolean) => (v ? "1" : "0");
    const values = status
      ? [`result=${status.result}`, `receiptMs=${Math.round(receiptMs)}`, ...FLAGS.map((f) => `${f}=${bit(status[f])}`), `late=${bit(late)}`]
      : ["result=timeout", "receiptMs=-", ...FLAGS.map((f) => `${f}=-`), "late=-"];
    log(["system-wake", `id=${wake.id}`, `trigger=${wake.trigger}`, ...values].join(" "));
  }

  function trigger(name: unknown): string | undefined {
    if (!TRIGGERS.includes(name as WakeTrigger)) return undefined;
    const t = now();
    // On Windows resume and unlock usually arrive as one burst: they share a wake.
    if (active) return active.id;
    if (last && t - last.startedAt <= WAKE_DEDUPE_MS) return last.id;
    wakeSequence += 1;
    const wake: Wake = {
      id: `wake-${Math.max(0, Math.floor(t)).toString(36)}-${wakeSequence}`,
      trigger: name as WakeTrigger,
      startedAt: t,
      timers: [],
      timeout: null,
      recovered: false,
      timedOut: false,
    };
    active = wake;
    last = wake;
    RETRY_DELAYS_MS.forEach((delay, attempt) => {
      if (delay === 0) send(wake, attempt);
      else wake.timers.push(after(() => send(wake, attempt), delay));
    });
    wake.timeout = after(() => {
      if (active !== wake) return;
      clearTimers(wake);
      wake.timedOut = true;
      active = null;
      logLine(wake, null, 0, false);
    }, WAKE_TIMEOUT_MS);
    return wake.id;
  }

  function handleStatus(event: unknown, payload: unknown): boolean {
    const status = normalizeWakeStatus(payload);
    if (!status) return false;
    let wake: Wake;
    let late = false;
    if (active && status.id === active.id) wake = active;
    else if (last && status.id === last.id && last.timedOut && !last.recovered && status.result === "resumed") {
      wake = last;
      late = true;
    } else return false;
    const receiptMs = Math.max(0, now() - wake.startedAt);
    if (!late) {
      clearTimers(wake);
      active = null;
    }
    wake.recovered = true;
    try {
      o.onRecovered(status, { trigger: wake.trigger, receiptMs, late });
    } catch (err) {
      reportError(err);
    }
    logLine(wake, status, receiptMs, late);
    return true;
  }

  return {
    start() {
      if (listeners) return;
      listeners = [
        o.powerMonitor.on("resume", () => void trigger("resume")),
        o.powerMonitor.on("unlock-screen", () => void trigger("unlock-screen")),
        o.ipcMain.on("system-wake-status", (sender, payload) => {
          if (!o.isTrustedSender(sender)) return;
          handleStatus(sender, payload);
        }),
      ];
    },
    dispose() {
      if (!listeners) return;
      for (const l of listeners.splice(0)) {
        try {
          l.dispose();
        } catch (err) {
          reportError(err);
        }
      }
      listeners = null;
      if (active) clearTimers(active);
      active = null;
    },
    trigger,
    handleStatus,
    getPendingWakeId: () => active?.id,
  };
}
