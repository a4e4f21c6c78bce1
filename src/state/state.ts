// The session state runtime: the one owner of the session store and of what the
// pet shows. `initState` composes the concerns of this folder over one shared
// state and returns the API the shell hands on to the other subsystems.
import { clockFromContext, type RecapSink, type StateContext, type TimerHandle } from "./state-context";
import { formatStdinDiag } from "./state-debug";
import { createDisplayRuntime, type DisplayOptions } from "./state-display";
import { createStatePriorityConstants } from "./state-priority";
import {
  buildSessionSnapshot as buildSnapshotFrom, deriveSessionBadge, getActiveSessionAliasKeys as aliasKeysOfStore, processAliveProbe,
  sessionSnapshotSignature, type SessionAutomationRecord, type SessionSnapshot,
} from "./state-session-snapshot";
import { getAgentIconUrl as lookUpAgentIconUrl } from "./state-agent-icons";
import { createMetadataUpdates } from "./state-session-metadata";
import { findEvictionCandidate, MAX_SESSIONS, reconcileAckFlag as reconcileAckFlagIn } from "./state-session-store";
import { createUpdateSession, type UpdateSeams } from "./state-update-session";
import type { ProcessKill } from "./state-session-events";
import type { RecapInput, SessionRecord, SessionStore, SessionUpdateOptions } from "./state-types";

export { MAX_SESSIONS };
export const MAX_PENDING_CLAUDE_RECAP_STARTS = 256;
export const STARTUP_RECOVERY_MAX_MS = 300000;
export const CODEX_EXIT_PROBE_DELAYS_MS: readonly number[] = Object.freeze([1000, 3000, 8000, 15000]);

const NOOP_RECAP_SINK: RecapSink = Object.freeze({ record: () => false });

interface PendingCompletion { timer: TimerHandle }
interface TranscriptProbe { timer: TimerHandle }
interface KimiHold { timer: TimerHandle | null }

export function initState(ctx: StateContext) {
  const clock = clockFromContext(ctx);

  function call<T>(label: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      console.warn(`[state] ${label} failed:`, err);
      return undefined;
    }
  }
  function read<T>(fn: () => T, fallback: T): T {
    try {
      const v = fn();
      return v === undefined ? fallback : v;
    } catch {
      return fallback;
    }
  }
  function log(message: string): void {
    if (typeof ctx.debugLog !== "function") return;
    try {
      ctx.debugLog(message);
    } catch {
      // Logging never changes the outcome of an update.
    }
  }

  // 1. Recap sink.
  const recapSink: RecapSink = ctx.recapSink && typeof ctx.recapSink.record === "function" ? ctx.recapSink : NOOP_RECAP_SINK;
  const pendingClaudeRecapStarts = new Map<string, unknown>();
  // 2. Process signaller.
  const processKill: ProcessKill = typeof ctx.processKill === "function"
    ? (pid, sig) => ctx.processKill!(pid, sig)
    : (pid, sig) => process.kill(pid, sig);
  // 3-4. State sets and the store.
  const constants = createStatePriorityConstants();
  const sessions: SessionStore = new Map();

  // Tables of the completion gates, exit probes and Kimi holds. The concerns
  // that arm them fill these; teardown and deletion already release them.
  const pendingCompletionDebounces = new Map<string, PendingCompletion>();
  const claudeTranscriptCompletionProbes = new Map<string, TranscriptProbe>();
  const codexExitProbes = new Map<string, { timers: TimerHandle[] }>();
  const kimiPermissionHolds = new Map<string, KimiHold>();
  const kimiPermissionSuspectTimers = new Map<string, TimerHandle>();
  const kimiPermissionGateLedgers = new Map<string, unknown[]>();
  let staleSweepTimer: TimerHandle | null = null;
  let startupRecoveryActive = false;
  let startupRecoveryTimer: TimerHandle | null = null;
  let lastSessionSnapshot: SessionSnapshot | null = null;
  let lastSessionSnapshotSignature: string | null = null;

  function disposeAllKimiPermissionState(): boolean {
    const any = kimiPermissionHolds.size > 0 || kimiPermissionSuspectTimers.size > 0 || kimiPermissionGateLedgers.size > 0;
    for (const h of kimiPermissionHolds.values()) if (h.timer !== null) clock.clearTimeout(h.timer);
    for (const t of kimiPermissionSuspectTimers.values()) clock.clearTimeout(t);
    kimiPermissionHolds.clear();
    kimiPermissionSuspectTimers.clear();
    kimiPermissionGateLedgers.clear();
    return any;
  }

  const display = createDisplayRuntime({
    ctx, clock, sessions, constants, call, read,
    kimi: { holdCount: () => kimiPermissionHolds.size, disposeAll: () => void disposeAllKimiPermissionState() },
  });

  function cancelCompletionDebounce(key: string, reason: string): void {
    const pending = pendingCompletionDebounces.get(key);
    if (!pending) return;
    clock.clearTimeout(pending.timer);
    pendingCompletionDebounces.delete(key);
    log(`stop-debounce cancel sid=${key} by=${reason || "-"}`);
  }
  function cancelClaudeTranscriptCompletionProbe(key: string, reason: string): void {
    const probe = claudeTranscriptCompletionProbes.get(key);
    if (!probe) return;
    clock.clearTimeout(probe.timer);
    claudeTranscriptCompletionProbes.delete(key);
    log(`claude-transcript-stop-probe cancel sid=${key} by=${reason || "-"}`);
  }
  function cancelCodexExitProbe(key: string, reason: string): void {
    const probe = codexExitProbes.get(key);
    if (!probe) return;
    for (const t of probe.timers) clock.clearTimeout(t);
    codexExitProbes.delete(key);
    log(`codex-exit-probe cancel sid=${key} reason=${reason}`);
  }
  function closeStartupRecovery(): void {
    if (startupRecoveryTimer !== null) clock.clearTimeout(startupRecoveryTimer);
    startupRecoveryTimer = null;
    startupRecoveryActive = false;
  }

  function deleteSessionWithCompletionCleanup(key: string, reason: string): boolean {
    cancelCompletionDebounce(key, reason);
    cancelClaudeTranscriptCompletionProbe(key, reason);
    return sessions.delete(key);
  }

  function evictOldestSessionIfNeeded(key: string): void {
    const victim = findEvictionCandidate(sessions, key, MAX_SESSIONS);
    if (victim !== null) deleteSessionWithCompletionCleanup(victim, "max-sessions-evict");
  }

  const isAlive = processAliveProbe(processKill);
  function getSessionAliases(): Record<string, unknown> {
    const v = read(() => (typeof ctx.getSessionAliases === "function" ? ctx.getSessionAliases() : null), null);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  }
  function buildSessionSnapshot(): SessionSnapshot {
    const records = read(() => (typeof ctx.getSessionAutomationRecords === "function" ? ctx.getSessionAutomationRecords() : []), []);
    const quota = read(() => (typeof ctx.getAccountQuota === "function" ? ctx.getAccountQuota() : []), []);
    return buildSnapshotFrom(sessions, {
      sessionAliases: getSessionAliases(),
      getAgentIconUrl: typeof ctx.getAgentIconUrl === "function" ? (id) => read(() => ctx.getAgentIconUrl!(id), null) : lookUpAgentIconUrl,
      resolveAgentDisplayName: typeof ctx.resolveAgentDisplayName === "function" ? (id) => read(() => ctx.resolveAgentDisplayName!(id), "") : null,
      statePriority: constants.STATE_PRIORITY,
      sessionHudCleanupDetached: read(() => ctx.sessionHudCleanupDetached === true, false),
      focusHostPlatform: typeof ctx.focusHostPlatform === "string" && ctx.focusHostPlatform ? ctx.focusHostPlatform : process.platform,
      isProcessAlive: isAlive,
      accountQuota: Array.isArray(quota) ? quota : [],
      sessionAutomationRecords: Array.isArray(records) ? (records as SessionAutomationRecord[]) : [],
      permissionAutomationMode: read(() => (typeof ctx.getPermissionAutomationMode === "function" ? ctx.getPermissionAutomationMode() : "off"), "off"),
      readCodexThreadName: typeof ctx.readCodexThreadName === "function" ? (id) => read(() => ctx.readCodexThreadName!(id), null) : null,
      getSessionFocusTarget: typeof ctx.getSessionFocusTarget === "function"
        ? (entry, options) => read(() => ctx.getSessionFocusTarget!(entry, options), null)
        : null,
    });
  }
  /** False when the consumer threw, so the caller does not take the snapshot as delivered. */
  function broadcastSessionSnapshot(snapshot: SessionSnapshot): boolean {
    if (typeof ctx.broadcastSessionSnapshot !== "function") return true;
    try {
      ctx.broadcastSessionSnapshot(snapshot);
      return true;
    } catch (err) {
      console.warn("[state] session snapshot broadcast failed:", err);
      return false;
    }
  }
  function emitSessionSnapshot(options: { force?: boolean } = {}): { changed: boolean; snapshot: SessionSnapshot } {
    const force = !!options?.force;
    const snapshot = buildSessionSnapshot();
    const signature = sessionSnapshotSignature(snapshot);
    const changed = force || signature !== lastSessionSnapshotSignature;
    lastSessionSnapshot = snapshot;
    if (!changed) return { changed, snapshot };
    // Recorded only once delivered: after a throwing broadcast the next emit sends it again.
    if (broadcastSessionSnapshot(snapshot)) lastSessionSnapshotSignature = signature;
    return { changed, snapshot };
  }
  function getLastSessionSnapshot(): SessionSnapshot {
    if (!lastSessionSnapshot) lastSessionSnapshot = buildSessionSnapshot();
    return lastSessionSnapshot;
  }

  // The recap feed's mapping to canonical events lives with the recap work; until
  // then an update's recap input is handed to nobody.
  function recordRecap(_input: RecapInput, _snapshot: unknown): void {
    if (recapSink === NOOP_RECAP_SINK) return;
  }

  const seams: UpdateSeams = {
    closeStartupRecovery,
    cancelCompletionDebounce,
    cancelClaudeTranscriptCompletionProbe,
    cleanStaleSessions,
    updateCodexExitProbe: (key, _record, _event, agentId) => {
      if (agentId === "codex") cancelCodexExitProbe(key, "subagent-stop");
    },
    cancelCodexExitProbe,
    scheduleClaudeTranscriptProbe: () => {},
    runKimiRules: () => {},
    teardownKimiApprovalContext: () => {},
    disposeKimiSessionState: () => {},
    startKimiHold: () => {},
    hasConfirmedKimiHold: () => false,
    hasAnyKimiHold: () => kimiPermissionHolds.size > 0,
  };

  const { updateSession } = createUpdateSession({
    ctx, clock, sessions, display, seams, log, call, read, processKill,
    evictOldestSessionIfNeeded,
    deleteSessionWithCompletionCleanup,
    reconcileAckFlag: (key, agentId, host, event) => reconcileAckFlagIn(sessions, key, agentId, host, event),
    emitSessionSnapshot: () => emitSessionSnapshot().snapshot,
    recordRecap,
    oneshotStates: constants.ONESHOT_STATES,
    sleepSequence: constants.SLEEP_SEQUENCE,
  });

  function ackSessionCompletion(key: unknown): boolean {
    if (typeof key !== "string" || key === "") return false;
    const record = sessions.get(key);
    if (!record || !record.requiresCompletionAck) return false;
    record.requiresCompletionAck = false;
    record.ackedAt = clock.now();
    emitSessionSnapshot({ force: true });
    return true;
  }

  // --- seams filled by later work (stale sweep, recovery, metadata, quotas, aliases, history) ---

  function cleanStaleSessions(): void {}
  function startStaleCleanup(): void {}
  function stopStaleCleanup(): void {
    if (staleSweepTimer !== null) clock.clearTimeout(staleSweepTimer);
    staleSweepTimer = null;
  }
  function startStartupRecovery(): void {}
  function detectRunningAgentProcesses(callback: (found: boolean) => void): void {
    call("detectRunningAgentProcesses callback", () => callback(false));
  }
  const recordRecapEventOnly = (_input: unknown): boolean => false;
  const restoreSessionFromLease = (_lease: unknown): boolean => false;
  const getActiveSessionAliasKeys = (): Set<string> => aliasKeysOfStore(sessions);
  function dismissSession(key: unknown): boolean {
    if (typeof key !== "string" || !deleteSessionWithCompletionCleanup(key, "dismiss")) return false;
    emitSessionSnapshot({ force: true });
    return true;
  }
  const { updateSessionMetadata, updateSessionFocusMetadata, touchSessionActivity, clearClaudeStatuslineAuthority } = createMetadataUpdates({
    sessions, clock, log, cancelCodexExitProbe,
    emitSessionSnapshot: () => void emitSessionSnapshot(),
    reviveDisplay: () => {
      const state = display.resolveDisplayState();
      display.setState(state, display.getSvgOverride(state));
    },
  });
  const updateAccountQuota = (_host: string | null, _groups: unknown): boolean => false;
  const clearLocalClaudeQuota = (_options?: { broadcast?: boolean }): number => 0;
  const commitLocalKimiQuota = (_quota: unknown) => ({ accepted: false, persisted: false });
  const clearLocalKimiQuota = (_options?: { broadcast?: boolean }) => ({ cleared: false, persisted: false });
  const getQuotaSourceCount = (): number => 0;
  const clearPermissionNotification = (_key: unknown, _options?: { hasPendingForSession?: boolean }): boolean => false;
  const promoteCompletion = (_key: unknown, _payload?: unknown): boolean => false;
  function clearSessionsByAgent(agentId: unknown): number {
    if (typeof agentId !== "string" || agentId === "") return 0;
    let removed = 0;
    for (const [key, r] of [...sessions]) if (r.agentId === agentId && deleteSessionWithCompletionCleanup(key, "agent-cleared")) removed++;
    if (removed > 0) emitSessionSnapshot();
    return removed;
  }

  function cleanup(): void {
    display.clearPendingStateTimer();
    pendingClaudeRecapStarts.clear();
    for (const p of pendingCompletionDebounces.values()) clock.clearTimeout(p.timer);
    pendingCompletionDebounces.clear();
    for (const p of claudeTranscriptCompletionProbes.values()) clock.clearTimeout(p.timer);
    claudeTranscriptCompletionProbes.clear();
    display.cleanup();
    if (startupRecoveryTimer !== null) clock.clearTimeout(startupRecoveryTimer);
    startupRecoveryTimer = null;
    disposeAllKimiPermissionState();
    for (const p of codexExitProbes.values()) for (const t of p.timers) clock.clearTimeout(t);
    codexExitProbes.clear();
    stopStaleCleanup();
  }

  // 7. Theme tables.
  display.refreshTheme();

  return {
    setState: (state: string, file?: string | null, options?: DisplayOptions) => display.setState(state, file, options ?? {}),
    applyState: (state: string, file?: string | null, options?: DisplayOptions) => display.applyState(state, file, options ?? {}),
    updateSession: updateSession as (sessionId: string, state: string, event?: string | null, options?: SessionUpdateOptions | Record<string, unknown> | null) => void,
    recordRecapEventOnly,
    restoreSessionFromLease,
    resolveDisplayState: display.resolveDisplayState,
    resolveVisualBinding: (state: string) => display.resolveVisualBinding(state),
    setUpdateVisualState: display.setUpdateVisualState,
    shouldDropForDnd: display.shouldDropForDnd,
    enableDoNotDisturb: display.enableDoNotDisturb,
    disableDoNotDisturb: display.disableDoNotDisturb,
    startStaleCleanup,
    stopStaleCleanup,
    startWakePoll: display.startWakePoll,
    stopWakePoll: display.stopWakePoll,
    getSvgOverride: display.getSvgOverride,
    cleanStaleSessions,
    startStartupRecovery,
    refreshTheme: display.refreshTheme,
    detectRunningAgentProcesses,
    buildSessionSnapshot,
    emitSessionSnapshot,
    broadcastSessionSnapshot,
    getLastSessionSnapshot,
    getActiveSessionAliasKeys,
    getSessionAliases,
    dismissSession,
    formatStdinDiag,
    updateSessionFocusMetadata,
    touchSessionActivity,
    updateSessionMetadata,
    clearClaudeStatuslineAuthority,
    updateAccountQuota,
    clearLocalClaudeQuota,
    commitLocalKimiQuota,
    clearLocalKimiQuota,
    getQuotaSourceCount,
    clearPermissionNotification,
    promoteCompletion,
    ackSessionCompletion,
    clearSessionsByAgent,
    disposeAllKimiPermissionState,
    deriveSessionBadge: (record: SessionRecord) => deriveSessionBadge(record),
    getCurrentState: display.getCurrentState,
    getDisplayRevision: display.getDisplayRevision,
    getCurrentSvg: display.getCurrentSvg,
    getCurrentHitBox: display.getCurrentHitBox,
    resolveHitBoxForSvg: display.resolveHitBoxForSvg,
    getStartupRecoveryActive: () => startupRecoveryActive,
    isSettingsPreviewVisual: display.isSettingsPreviewVisual,
    sessions: sessions as ReadonlyMap<string, SessionRecord>,
    STATE_PRIORITY: constants.STATE_PRIORITY,
    ONESHOT_STATES: constants.ONESHOT_STATES,
    SLEEP_SEQUENCE: constants.SLEEP_SEQUENCE,
    get STATE_SVGS() { return display.tables.STATE_SVGS; },
    get HIT_BOXES() { return display.tables.HIT_BOXES; },
    get FILE_HIT_BOXES() { return display.tables.FILE_HIT_BOXES; },
    get WIDE_SVGS() { return display.tables.WIDE_SVGS; },
    cleanup,
  };
}

export type StateRuntime = ReturnType<typeof initState>;
export type { StateContext } from "./state-context";
export type { LoadedTheme, SessionRecord, SessionUpdateOptions } from "./state-types";
