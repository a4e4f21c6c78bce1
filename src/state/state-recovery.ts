// The edges of a session's life: removal on request, and start-up recovery
// (leases the Claude Code hook left, and the window that keeps the pet awake
// while a scan says agents run but no session is known yet).
import { resolveSessionIdentity } from "./session-key";
import { blankSessionRecord } from "./state-session-store";
import { createSubagentTracker } from "./subagent-lifecycle";
import { buildProcessScanCommands, execFileScanRunner, getStartupRecoveryProcessNames, runProcessScan, type ProcessName, type ScanRunner } from "./agent-process-scan";
import type { Clock, StateContext, TimerHandle } from "./state-context";
import type { SessionRecord, SessionStore } from "./state-types";

export const STARTUP_RECOVERY_MAX_MS = 300000;
/**
 * How much later than its lease a process may seem to have started and still be the lease's own:
 * the boot time and ps's elapsed time count whole seconds, and the wall clock may have been set.
 */
export const LEASE_START_TOLERANCE_MS = 2000;
const RESTORABLE_STATES: ReadonlySet<string> = new Set(["thinking", "working", "juggling"]);

export interface RecoveryDeps {
  ctx: StateContext;
  clock: Clock;
  sessions: SessionStore;
  maxSessions: number;
  call: <T>(label: string, fn: () => T) => T | undefined;
  log(message: string): void;
  isProcessAlive(pid: number): boolean;
  deleteSessionWithCompletionCleanup(key: string, reason: string): boolean;
  cancelCodexExitProbe(key: string, reason: string): boolean;
  disposeKimiSessionState(key: string, reason: string): boolean;
  clearKimiOrphans(): number;
  showResolved(): void;
  emitSessionSnapshot(force: boolean): void;
  dropSnapshotCache(): void;
  platform?: string;
  scanRunner?: ScanRunner;
  processNames?: () => ProcessName[];
}

function positiveInt(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : null;
}

/** The raw id of the lease the Claude Code hook keeps for a local session of its own; null for any other. */
export function leaseIdOf(r: Pick<SessionRecord, "agentId" | "host" | "wslDistro" | "profileId" | "rawSessionId">): string | null {
  if (r.agentId !== "claude-code" || r.host || r.wslDistro) return null;
  if (r.profileId && r.profileId !== "local") return null;
  return typeof r.rawSessionId === "string" && r.rawSessionId ? r.rawSessionId : null;
}

export function createRecoveryRuntime(d: RecoveryDeps) {
  const { ctx, clock, sessions } = d;
  let startupRecoveryActive = false;
  let startupRecoveryTimer: TimerHandle | null = null;
  let scanInFlight = false;

  function removeOne(key: string, r: SessionRecord, reason: string, kimiReason: string): void {
    if (r.agentId === "codex") d.cancelCodexExitProbe(key, reason);
    d.deleteSessionWithCompletionCleanup(key, reason);
    if (r.agentId === "kimi-cli") d.disposeKimiSessionState(key, kimiReason);
  }

  function dismissSession(key: unknown): boolean {
    if (typeof key !== "string" || key === "") return false;
    const r = sessions.get(key);
    if (!r) return false;
    removeOne(key, r, "session-hidden", "kimi-session-hidden");
    d.showResolved();
    d.emitSessionSnapshot(true);
    return true;
  }

  function clearSessionsByAgent(agentId: unknown): number {
    if (typeof agentId !== "string" || agentId === "") return 0;
    let count = 0;
    for (const [key, r] of [...sessions]) {
      if (r.agentId !== agentId) continue;
      removeOne(key, r, "clear-sessions", "kimi-clear-sessions");
      count++;
    }
    if (agentId === "kimi-cli") count += d.clearKimiOrphans();
    if (count > 0) {
      d.showResolved();
      d.emitSessionSnapshot(false);
    }
    return count;
  }

  function agentEnabled(agentId: string): boolean {
    return d.call("isAgentEnabled", () => ctx.isAgentEnabled(agentId)) === true;
  }
  function detectRunningAgentProcesses(callback: (found: boolean) => void): void {
    if (scanInFlight) return;
    scanInFlight = true;
    const answer = (found: boolean) => {
      scanInFlight = false;
      d.call("detectRunningAgentProcesses callback", () => callback(found));
    };
    if (d.call("hasAnyEnabledAgent", () => ctx.hasAnyEnabledAgent()) !== true) return answer(false);
    const names = d.call("process names", () => (d.processNames ?? getStartupRecoveryProcessNames)()) ?? [];
    const commands = buildProcessScanCommands(d.platform ?? process.platform, Array.isArray(names) ? names : [], agentEnabled);
    if (commands.length === 0) return answer(false);
    runProcessScan(commands, d.scanRunner ?? execFileScanRunner, answer);
  }

  function restoreSessionFromLease(lease: unknown): boolean {
    if (!lease || typeof lease !== "object" || Array.isArray(lease)) return false;
    const l = lease as Record<string, unknown>;
    if (typeof l.sessionId !== "string" || l.sessionId === "" || l.sessionId === "default") return false;
    if (l.agentId !== "claude-code") return false;
    if (l.active !== true) return false;
    if (typeof l.eventAt !== "number" || !Number.isFinite(l.eventAt) || l.eventAt <= 0) return false;
    if (l.validUntil !== null) return false;
    if (typeof l.state !== "string" || !RESTORABLE_STATES.has(l.state)) return false;
    const identity = resolveSessionIdentity(l.sessionId, "local");
    if (sessions.has(identity.sessionId)) return false;
    // Restoring never evicts: a live session outranks a guess from a lease.
    if (sessions.size >= d.maxSessions) return false;
    const leasedPid = positiveInt(l.pid);
    const leasedSourcePid = positiveInt(l.sourcePid);
    if (leasedPid === null && leasedSourcePid === null) return false;
    const eventAt = l.eventAt;
    let reused = false;
    // A pid is the lease's process only while that process lives: one that started after the lease
    // was written took the number of a dead one (after a reboot the numbers come round again at once).
    const own = (candidate: number | null): number | null => {
      if (candidate === null || !d.isProcessAlive(candidate)) return null;
      const startedAt = d.call("processStartedAt", () => ctx.processStartedAt(candidate)) ?? null;
      if (startedAt === null || startedAt <= eventAt + LEASE_START_TOLERANCE_MS) return candidate;
      reused = true;
      return null;
    };
    const pid = own(leasedPid);
    const sourcePid = own(leasedSourcePid);
    // A session that died without its Stop left its lease behind: with neither of its processes
    // left it is not at work, and its lease would bring it back at every start.
    if (pid === null && sourcePid === null) {
      const why = reused ? "reused" : "gone";
      d.log(`startup recovery discarded lease ${l.sessionId}: pid=${leasedPid ?? "-"} source=${leasedSourcePid ?? "-"} ${why}`);
      d.call("discardRecoveryLease", () => ctx.discardRecoveryLease(l.sessionId as string, reused ? "pid-reused" : "process-gone"));
      return false;
    }
    const now = clock.now();
    const tracker = createSubagentTracker();
    tracker.recoveredFloor = l.state === "juggling";
    const record: SessionRecord = {
      ...blankSessionRecord(identity.sessionId, now),
      state: l.state,
      updatedAt: now,
      agentId: "claude-code",
      profileId: identity.profileId,
      rawSessionId: identity.rawSessionId,
      agentPid: pid,
      sourcePid,
      pidReachable: true,
      cwd: typeof l.cwd === "string" ? l.cwd : "",
      sessionTitle: typeof l.title === "string" ? l.title : null,
      headless: false,
      assistantLastOutputTruncated: false,
      awaitingInputSinceStop: false,
      recentEvents: [],
      subagentTracker: tracker,
      startupRecovered: true,
    };
    sessions.set(identity.sessionId, record);
    d.dropSnapshotCache();
    return true;
  }

  function closeStartupRecovery(): void {
    if (startupRecoveryTimer !== null) clock.clearTimeout(startupRecoveryTimer);
    startupRecoveryTimer = null;
    startupRecoveryActive = false;
  }
  function startStartupRecovery(): void {
    if (startupRecoveryTimer !== null) clock.clearTimeout(startupRecoveryTimer);
    startupRecoveryActive = true;
    startupRecoveryTimer = clock.setTimeout(() => {
      startupRecoveryTimer = null;
      startupRecoveryActive = false;
    }, STARTUP_RECOVERY_MAX_MS);
  }
  function rescan(): void {
    detectRunningAgentProcesses((found) => {
      if (!found) closeStartupRecovery();
    });
  }

  return {
    dismissSession, clearSessionsByAgent, detectRunningAgentProcesses, restoreSessionFromLease,
    startStartupRecovery, closeStartupRecovery, rescan,
    getStartupRecoveryActive: () => startupRecoveryActive,
    hasRecoveryTimer: () => startupRecoveryTimer !== null,
  };
}

/** Offers each active lease to the runtime in order; the raw ids of those restored. */
export function restoreSessionsFromRecoveryLeases(
  runtime: { restoreSessionFromLease?: (lease: unknown) => boolean } | null | undefined,
  options: { isAgentEnabled?: (agentId: string) => boolean; loadActiveRecoveryLeases: (o: { isAgentEnabled?: (agentId: string) => boolean }) => unknown[] },
): string[] {
  if (!runtime || typeof runtime.restoreSessionFromLease !== "function") return [];
  let leases: unknown;
  try {
    leases = options.loadActiveRecoveryLeases({ isAgentEnabled: options.isAgentEnabled });
  } catch {
    return [];
  }
  const restored: string[] = [];
  for (const lease of Array.isArray(leases) ? leases : []) {
    if (runtime.restoreSessionFromLease(lease)) restored.push((lease as { sessionId: string }).sessionId);
  }
  return restored;
}
