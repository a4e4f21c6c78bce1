// The session state runtime: the one owner of the session store and of what the
// pet shows. `initState` composes the concerns of this folder over one shared
// state and returns the API the shell hands on to the other subsystems.
import { normalizeTranscriptPath } from "../server/transcript-path";
import { getClaudeStopDisposition } from "./claude-stop-disposition";
import { clockFromContext, type StateContext } from "./state-context";
import { createCompletionRuntime, isClaudeElicitationCompletionTool } from "./state-completion";
import { createKimiRuntime } from "./state-kimi";
import { createQuotaOperations } from "./state-quota";
import { createRecapFeed, MAX_PENDING_CLAUDE_RECAP_STARTS } from "./state-recap-feed";
import { createRecoveryRuntime, leaseIdOf, STARTUP_RECOVERY_MAX_MS } from "./state-recovery";
import { CODEX_EXIT_PROBE_DELAYS_MS, createStaleRuntime } from "./state-stale";
import { formatStdinDiag } from "./state-debug";
import { createDisplayRuntime, type DisplayOptions } from "./state-display";
import { createStatePriorityConstants } from "./state-priority";
import {
  buildSessionSnapshot as buildSnapshotFrom, deriveSessionBadge, getActiveSessionAliasKeys as aliasKeysOfStore, processAliveProbe,
  sameSessionSnapshotView, sessionSnapshotView, type SessionAutomationRecord, type SessionSnapshot, type SessionSnapshotInputs, type SessionSnapshotView,
} from "./state-session-snapshot";
import { getAgentIconUrl as lookUpAgentIconUrl } from "./state-agent-icons";
import { createMetadataUpdates } from "./state-session-metadata";
import { findEvictionCandidate, MAX_SESSIONS, reconcileAckFlag as reconcileAckFlagIn } from "./state-session-store";
import { createSnapshotCache } from "./state-snapshot-cache";
import { createPacedTurn } from "../common/paced-turn";
import { createUpdateSession, type UpdateSeams } from "./state-update-session";
import { normalizeToolName, type ProcessKill } from "./state-session-events";
import type { RecapInput, SessionRecord, SessionStore, SessionUpdateOptions } from "./state-types";

/**
 * Passed on from here so that users of the runtime need not know which concern owns each limit.
 */
export { CODEX_EXIT_PROBE_DELAYS_MS, MAX_PENDING_CLAUDE_RECAP_STARTS, MAX_SESSIONS, STARTUP_RECOVERY_MAX_MS };

/**
 * Builds the concerns in dependency order and closes the cycles between them with arrow functions
 * that look up their target when called. Such an arrow must not run before its target is assigned
 * further down: a callback fired during the set-up would meet a const that is not initialised yet.
 */
export function initState(ctx: StateContext) {
  const clock = clockFromContext(ctx);

  // For calls made for their effect. A throw becomes a warning and undefined, so the steps after
  // it still run. It catches only what is thrown during the call; a promise that rejects later
  // passes through.
  function call<T>(label: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      console.warn(`[state] ${label} failed:`, err);
      return undefined;
    }
  }
  // For values the context supplies. A throw or undefined gives the fallback, without a warning.
  // Null is passed on as a real answer, so a caller that cannot use null has to check for it.
  function read<T>(fn: () => T, fallback: T): T {
    try {
      const v = fn();
      return v === undefined ? fallback : v;
    } catch {
      return fallback;
    }
  }
  function log(message: string): void {
    try {
      ctx.debugLog(message);
    } catch {
      // Logging never changes the outcome of an update.
    }
  }

  // 2. Process signaller.
  const processKill: ProcessKill = typeof ctx.processKill === "function"
    ? (pid, sig) => ctx.processKill!(pid, sig)
    : (pid, sig) => process.kill(pid, sig);
  // 3-4. State sets and the store.
  const constants = createStatePriorityConstants();
  // Every concern holds this same Map, so it must be changed in place and never replaced. Its
  // insertion order matters too: it breaks ties when a victim for eviction is chosen.
  const sessions: SessionStore = new Map();
  const snapshotCache = createSnapshotCache();

  // The newest snapshot built by an emit or a read, whether or not anyone received it.
  let lastSessionSnapshot: SessionSnapshot | null = null;
  // What the consumer last accepted, and what the next emit is compared with. It lags behind the
  // last snapshot after a failed broadcast.
  let lastDeliveredView: SessionSnapshotView | null = null;

  // Late-bound: the display runtime needs the hold count before the Kimi runtime exists.
  let kimiHoldCount = () => 0;
  let kimiDisposeAll = () => false;
  // The kimi arrows read the two variables above at each call, so the assignments further down
  // reach a display that was made earlier. Handing over the placeholder functions themselves would
  // fix the hold count at 0.
  const display = createDisplayRuntime({
    ctx, clock, sessions, constants, call, read,
    kimi: { holdCount: () => kimiHoldCount(), disposeAll: () => void kimiDisposeAll() },
  });
  // Works out the state from the store and asks for it through setState, so the visual on show
  // still gets its minimum time.
  function showResolved(): void {
    const state = display.resolveDisplayState();
    display.setState(state, display.getSvgOverride(state));
  }

  const kimi = createKimiRuntime({
    ctx, clock, sessions, call,
    requestNotification: (options) => display.setState("notification", null, options),
    applyResolved: () => display.applyResolvedDisplayState(),
  });
  // From here on the display sees the real holds.
  kimiHoldCount = kimi.holdCount;
  kimiDisposeAll = kimi.disposeAllKimiPermissionState;
  const disposeAllKimiPermissionState = kimi.disposeAllKimiPermissionState;

  const completion = createCompletionRuntime({
    sessions, clock, log, call,
    // An arrow is needed here, since the constant it calls is assigned only after the recap feed
    // is made.
    captureRecordingToken: () => captureRecapRecordingToken(),
    // Forced, so the completion goes out even when the compared view looks the same as the last
    // one delivered.
    emitForcedSnapshot: () => emitSessionSnapshot({ force: true }).snapshot,
    recordRecap: (input, snapshot) => recordRecap(input, snapshot),
    hasConfirmedKimiHold: kimi.hasConfirmedHold,
    showResolved,
    celebrate: () => display.setState("attention"),
    readTranscript: ctx.readClaudeTranscriptAnswer,
  });
  const { cancelCompletionDebounce, cancelClaudeTranscriptCompletionProbe, promoteCompletion } = completion;

  // The single way out of the store for the concerns that receive it. Both timers are cancelled
  // first, even for an unknown key, or they could fire for a session that is gone. The record is
  // fetched before the deletion because its lease id is derived from it. Returns whether the key
  // was stored.
  function deleteSessionWithCompletionCleanup(key: string, reason: string): boolean {
    cancelCompletionDebounce(key, reason);
    cancelClaudeTranscriptCompletionProbe(key, reason);
    const record = sessions.get(key);
    const deleted = sessions.delete(key);
    // A session gone from here must not come back from its lease at the next start; a live one
    // writes a fresh lease at its next working event.
    const raw = deleted && record ? leaseIdOf(record) : null;
    // The session has already left the store at this point, and the guard keeps a failing lease
    // store from changing the result.
    if (raw !== null) call("discardRecoveryLease", () => ctx.discardRecoveryLease(raw, reason));
    return deleted;
  }

  // Must run before a new key is stored. It removes at most one record, which is enough as long as
  // each new key passes through here; a key already in the store yields no victim.
  function evictOldestSessionIfNeeded(key: string): void {
    const victim = findEvictionCandidate(sessions, key, MAX_SESSIONS);
    if (victim !== null) deleteSessionWithCompletionCleanup(victim, "max-sessions-evict");
  }

  // One probe for snapshots, stale cleanup and recovery, so all three judge a pid in the same way.
  const isAlive = processAliveProbe(processKill);
  // Gives a plain object in every case: null, an array or a throwing callback all become an empty
  // one, so look-ups by key need no further check.
  function getSessionAliases(): Record<string, unknown> {
    const v = read(() => ctx.getSessionAliases(), null);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  }
  // The guarded look-ups, made once for each callback the context hands over, not once an event.
  const guarded = new WeakMap<object, unknown>();
  // The same callback gets the same wrapper on every build, and a callback exchanged on the
  // context gets a new one. The function alone is the key, so one function object must not serve
  // two of these look-ups: the second would receive the wrapper made for the first.
  function guard<F extends object, G>(fn: F, make: (fn: F) => G): G {
    let g = guarded.get(fn) as G | undefined;
    if (g === undefined) guarded.set(fn, (g = make(fn)));
    return g;
  }
  // Collected anew for each build, so a changed setting shows in the next snapshot. Each answer
  // has its own fallback: a failing callback costs one field, not the snapshot.
  function snapshotInputs(): SessionSnapshotInputs {
    const records = read(() => ctx.getSessionAutomationRecords(), []);
    // A reader supplied by the context takes the place of the runtime's own quota store. Sources
    // are merged only when the setting is exactly true.
    const accountQuota = typeof ctx.getAccountQuota === "function"
      ? read(() => ctx.getAccountQuota!(), [])
      : read(() => quota.snapshot(ctx.quotaMergeSources === true), []);
    return {
      sessionAliases: getSessionAliases(),
      getAgentIconUrl: typeof ctx.getAgentIconUrl === "function"
        ? guard(ctx.getAgentIconUrl, (f) => (id: string) => read(() => f.call(ctx, id), null)) : lookUpAgentIconUrl,
      resolveAgentDisplayName: guard(ctx.resolveAgentDisplayName, (f) => (id: string) => read(() => f.call(ctx, id), "")),
      statePriority: constants.STATE_PRIORITY,
      sessionHudCleanupDetached: read(() => ctx.sessionHudCleanupDetached === true, false),
      focusHostPlatform: typeof ctx.focusHostPlatform === "string" && ctx.focusHostPlatform ? ctx.focusHostPlatform : process.platform,
      isProcessAlive: isAlive,
      accountQuota: Array.isArray(accountQuota) ? accountQuota : [],
      sessionAutomationRecords: Array.isArray(records) ? (records as SessionAutomationRecord[]) : [],
      permissionAutomationMode: read(() => ctx.getPermissionAutomationMode(), "off"),
      readCodexThreadName: guard(ctx.readCodexThreadName, (f) => (id: string) => read(() => f.call(ctx, id), null)),
      getSessionFocusTarget: guard(ctx.getSessionFocusTarget, (f) => (entry: Record<string, unknown>, options: { osPlatform: string | null }) => {
        // Asked of every session on every build: no closure an ask.
        try {
          // The same outcome as read with a null fallback, written out in place.
          const v = f.call(ctx, entry, options);
          return v === undefined ? null : v;
        } catch {
          return null;
        }
      }),
    };
  }
  // Builds from scratch, past the cache, and neither keeps nor sends the result. Calling it
  // therefore does not affect what the next emit regards as changed.
  function buildSessionSnapshot(): SessionSnapshot {
    return buildSnapshotFrom(sessions, snapshotInputs());
  }
  /** False when the consumer threw, so the caller does not take the snapshot as delivered. */
  function broadcastSessionSnapshot(snapshot: SessionSnapshot): boolean {
    try {
      ctx.broadcastSessionSnapshot(snapshot);
      return true;
    } catch (err) {
      console.warn("[state] session snapshot broadcast failed:", err);
      return false;
    }
  }
  // Events that come in one turn of the event loop (several agents, or a busy one) share one
  // snapshot and one delivery at the turn's end, and during a flood at most one a frame: the
  // listeners end up with the same last state, and an emit, or a read of the last snapshot,
  // before then delivers it at once.
  const snapshotDue = createPacedTurn(() => call("session snapshot emit", () => emitSessionSnapshot()));
  // Cancel answers whether a delivery was waiting. Without one, nothing is built, so asking often
  // is cheap.
  function deliverDueSnapshot(): void {
    if (snapshotDue.cancel()) call("session snapshot emit", () => emitSessionSnapshot());
  }
  function emitSessionSnapshotAtTurnEnd(): void {
    snapshotDue.request();
  }
  // Builds, compares with the last delivered view, and sends only on a difference or when forced.
  // The returned changed says that a delivery was due, not that the consumer took it.
  function emitSessionSnapshot(options: { force?: boolean } = {}): { changed: boolean; snapshot: SessionSnapshot } {
    // This emit covers whatever was waiting; left in place, the request would build a second
    // snapshot at the end of the turn.
    snapshotDue.cancel();
    const force = !!options?.force;
    // A forced emit builds every entry anew: nothing kept can hide a change the checks do not see.
    const { snapshot, views } = snapshotCache.build(sessions, snapshotInputs(), force);
    // The views come from the cache and are matched to the entries by index, so both lists have to
    // stay in the same order.
    const view = sessionSnapshotView(snapshot, (_e, i) => views[i]);
    const changed = force || lastDeliveredView === null || !sameSessionSnapshotView(view, lastDeliveredView);
    // Kept even when nothing is sent, so a reader gets the newest build, including anything the
    // compared view leaves out.
    lastSessionSnapshot = snapshot;
    if (!changed) return { changed, snapshot };
    // Recorded only once delivered: after a throwing broadcast the next emit sends it again.
    if (broadcastSessionSnapshot(snapshot)) lastDeliveredView = view;
    return { changed, snapshot };
  }
  // Delivers a waiting snapshot first, so the answer includes the events of the current turn. When
  // nothing was emitted yet, or recovery dropped the last one, it builds one and keeps it without
  // sending, so the next emit still counts as the first delivery.
  function getLastSessionSnapshot(): SessionSnapshot {
    deliverDueSnapshot();
    if (!lastSessionSnapshot) lastSessionSnapshot = buildSessionSnapshot();
    return lastSessionSnapshot;
  }

  const recap = createRecapFeed({
    ctx, call,
    getLastSessionSnapshot: () => getLastSessionSnapshot(),
  });
  const captureRecapRecordingToken = recap.captureRecapRecordingToken;
  // A function declaration, so it can be named by the completion runtime above; the recap feed
  // itself is looked up only at the call.
  function recordRecap(input: RecapInput, snapshot: unknown): void {
    recap.recordAcceptedRecapEvent(input, snapshot);
  }

  const quota = createQuotaOperations({ ctx, emitSessionSnapshot: () => void emitSessionSnapshot() });

  // Stale cleanup and recovery need each other. Stale is made first and reads this variable at
  // each call; until it is assigned, isOpen answers false and rescan does nothing.
  let recovery: ReturnType<typeof createRecoveryRuntime> | null = null;
  const stale = createStaleRuntime({
    ctx, clock, sessions, log, call,
    isProcessAlive: isAlive,
    deleteSessionWithCompletionCleanup,
    cancelCompletionDebounce,
    cancelClaudeTranscriptCompletionProbe,
    disposeKimiSessionState: kimi.disposeKimiSessionState,
    pruneQuota: quota.prune,
    showResolved,
    // Asks for idle outright, without consulting the store as showResolved does.
    showIdle: () => display.setState("idle", display.getSvgOverride("idle")),
    emitSessionSnapshot: () => void emitSessionSnapshot(),
    recovery: { isOpen: () => recovery?.getStartupRecoveryActive() === true, rescan: () => recovery?.rescan() },
  });
  const { cleanStaleSessions, startStaleCleanup, stopStaleCleanup, cancelCodexExitProbe } = stale;
  recovery = createRecoveryRuntime({
    ctx, clock, sessions, call, log,
    isProcessAlive: isAlive,
    maxSessions: MAX_SESSIONS,
    deleteSessionWithCompletionCleanup,
    cancelCodexExitProbe,
    disposeKimiSessionState: kimi.disposeKimiSessionState,
    clearKimiOrphans: kimi.clearOrphans,
    showResolved,
    emitSessionSnapshot: (force) => void emitSessionSnapshot({ force }),
    // All three go together. With the delivered view gone, the next emit counts as changed and is
    // sent even if its content equals the last one.
    dropSnapshotCache: () => {
      snapshotCache.clear();
      lastSessionSnapshot = null;
      lastDeliveredView = null;
    },
    platform: typeof ctx.focusHostPlatform === "string" && ctx.focusHostPlatform ? ctx.focusHostPlatform : undefined,
    scanRunner: ctx.processScanRunner,
  });
  // A const that is never null, for the functions below: inside a closure the nullable variable
  // would have to be checked again at each use.
  const rec = recovery;

  const seams: UpdateSeams = {
    closeStartupRecovery: rec.closeStartupRecovery,
    cancelCompletionDebounce,
    cancelClaudeTranscriptCompletionProbe,
    // Missing counts pass as 0, but the subagent count is left out altogether unless it is a whole
    // number from 0 up. So 0 and 3 are handed on, while -1 and 2.5 leave the gate to decide
    // without the field, as unknown and not as none.
    claudeStopGate: ({ options: o, headless, text }) => getClaudeStopDisposition({
      backgroundTasksCount: typeof o.backgroundTasksCount === "number" ? o.backgroundTasksCount : 0,
      ...(typeof o.backgroundSubagentsCount === "number" && Number.isSafeInteger(o.backgroundSubagentsCount) && o.backgroundSubagentsCount >= 0
        ? { backgroundSubagentsCount: o.backgroundSubagentsCount } : {}),
      sessionCronsCount: typeof o.sessionCronsCount === "number" ? o.sessionCronsCount : 0,
      stopHookActive: o.stopHookActive === true,
      hasFinalAssistantText: text !== null,
      headless,
    }),
    scheduleCompletionDebounce: completion.scheduleCompletionDebounce,
    cleanStaleSessions,
    // The record is not needed there, and the last two arguments change places.
    updateCodexExitProbe: (key, _record, event, agentId) => stale.updateCodexExitProbe(key, agentId, event),
    cancelCodexExitProbe,
    // Asks for a transcript probe only after a tool that answers a question to the user, in a
    // record labelled claude-code. Any missing piece ends it quietly, with nothing scheduled.
    scheduleClaudeTranscriptProbe: (key, record, event, o) => {
      if (event !== "PostToolUse" || !record || record.agentId !== "claude-code") return;
      // The post's own tool name comes first, then the one stored with the record, so a report
      // that leaves the name out can still match. The transcript path below follows the same rule.
      const tool = normalizeToolName(o.toolName) ?? record.lastToolName;
      if (!isClaudeElicitationCompletionTool(tool)) return;
      const path = normalizeTranscriptPath(o.transcriptPath) ?? record.transcriptPath;
      if (path) completion.scheduleClaudeTranscriptCompletionProbe(key, path);
    },
    // The label on the record decides, not the one in the post. Without a record no Kimi rule
    // runs.
    runKimiRules: (key, record, _state, event, o) => {
      if (record?.agentId === "kimi-cli") kimi.runKimiRules(key, event, o);
    },
    teardownKimiApprovalContext: kimi.disposeKimiPermissionSession,
    disposeKimiSessionState: kimi.disposeKimiPermissionSession,
    startKimiHold: kimi.onPermissionRequest,
    hasConfirmedKimiHold: kimi.hasConfirmedHold,
    hasAnyKimiHold: () => kimi.holdCount() > 0,
  };

  const { updateSession } = createUpdateSession({
    ctx, clock, sessions, display, seams, log, call, read, processKill,
    evictOldestSessionIfNeeded,
    deleteSessionWithCompletionCleanup,
    reconcileAckFlag: (key, agentId, host, event) => reconcileAckFlagIn(sessions, key, agentId, host, event),
    // With now the snapshot is sent inside the call and returned for the recap. Otherwise it is
    // only requested for the end of the turn and the caller gets undefined, so a caller that needs
    // the snapshot has to ask for it now.
    emitSessionSnapshot: (now) => {
      if (now) return emitSessionSnapshot().snapshot;
      emitSessionSnapshotAtTurnEnd();
      return undefined;
    },
    recordRecap,
    oneshotStates: constants.ONESHOT_STATES,
    sleepSequence: constants.SLEEP_SEQUENCE,
  });

  // True only for the call that clears a pending flag. A second call, an unknown key and a value
  // that is no usable key all give false and send nothing.
  function ackSessionCompletion(key: unknown): boolean {
    if (typeof key !== "string" || key === "") return false;
    const record = sessions.get(key);
    if (!record || !record.requiresCompletionAck) return false;
    record.requiresCompletionAck = false;
    // The record's updatedAt is left alone, so an acknowledgement does not make an old session
    // look recent to eviction.
    record.ackedAt = clock.now();
    // Forced, so the listeners hear of it whether or not the compared view contains the change.
    emitSessionSnapshot({ force: true });
    return true;
  }

  const { startStartupRecovery, detectRunningAgentProcesses, restoreSessionFromLease, dismissSession, clearSessionsByAgent } = rec;
  const recordRecapEventOnly = recap.recordRecapEventOnly;
  const getActiveSessionAliasKeys = (): Set<string> => aliasKeysOfStore(sessions);
  const { updateSessionMetadata, updateSessionFocusMetadata, touchSessionActivity, clearClaudeStatuslineAuthority } = createMetadataUpdates({
    sessions, clock, log, cancelCodexExitProbe,
    emitSessionSnapshot: () => void emitSessionSnapshot(),
    reviveDisplay: () => {
      const state = display.resolveDisplayState();
      display.setState(state, display.getSvgOverride(state));
    },
  });
  const { updateAccountQuota, clearLocalClaudeQuota, commitLocalKimiQuota, clearLocalKimiQuota, getQuotaSourceCount } = quota;
  // Takes back the flash of an answered permission request. While another request of the same
  // session is open the flash must stay, so nothing is touched. Returns whether the stored record
  // changed, which can be false although the display did.
  const clearPermissionNotification = (key: unknown, options?: { hasPendingForSession?: boolean }): boolean => {
    if (typeof key !== "string" || key === "" || options?.hasPendingForSession === true) return false;
    const r = sessions.get(key);
    let changed = false;
    if (r) {
      // Only the newest event counts. When something else has come in since, the request stays in
      // the history where it is.
      const last = r.recentEvents[r.recentEvents.length - 1];
      const removed = last && last.event === "PermissionRequest" ? last : null;
      // Slice makes a new array, so whoever still holds the old one sees no change.
      if (removed) r.recentEvents = r.recentEvents.slice(0, -1);
      const before = r.state;
      if (r.state === "notification") {
        // The hint and the resume state go too, as both belonged to the state that has just ended.
        r.state = "idle";
        r.displayHint = null;
        r.resumeState = null;
      } else if (r.state === "idle" && removed && (removed.state === "working" || removed.state === "juggling" || removed.state === "thinking")) {
        // The request was stored with the state the session had at the time. A record now idle
        // whose removed request says working goes back to working; if the request was stored as
        // idle there is nothing to restore.
        r.state = removed.state;
      }
      changed = removed !== null || r.state !== before;
      if (changed) r.updatedAt = clock.now();
    }
    // Runs without a record as well, because a request can flash for a session that was never
    // stored. The waiting visual has to be retired before the display is resolved, or it could
    // still play after the answer.
    display.retireQueuedVisual(key);
    display.applyResolvedDisplayState();
    if (changed) emitSessionSnapshot({ force: true });
    return changed;
  };

  /** Everything that lives on the session data alone stops only at quit; a theme reload keeps it. */
  function resetForThemeReload(): void {
    display.clearPendingStateTimer();
    display.cleanup();
  }

  // Stops what runs on timers and keeps the sessions, so calling it again does no harm and the
  // runtime still answers afterwards.
  function cleanup(): void {
    // Comes first, while the concerns that feed the snapshot are still running, so the last events
    // are not lost with the timers.
    deliverDueSnapshot();
    resetForThemeReload();
    recap.clearPendingStarts();
    completion.clearAllCompletionDebounces();
    completion.clearAllClaudeTranscriptCompletionProbes();
    rec.closeStartupRecovery();
    disposeAllKimiPermissionState();
    stale.clearAllCodexExitProbes();
    stopStaleCleanup();
    // Comes last and guarded, so a failing write cannot keep the timers above from being stopped.
    call("account quota flush", () => quota.flush());
  }

  // The opt-outs: a cache an earlier version left after the user switched collection off goes now.
  if (read(() => ctx.claudeQuotaCollectionEnabled, undefined) === false) clearLocalClaudeQuota({ broadcast: false });
  // Only an explicit false clears the cache. An unset flag, or a getter that throws, reads as
  // undefined and leaves it alone.
  if (read(() => ctx.kimiQuotaCollectionEnabled, undefined) === false) clearLocalKimiQuota({ broadcast: false });

  // 7. Theme tables.
  display.refreshTheme();

  return {
    // A request: it can wait behind the visual on show, replace one that waits, or be dropped
    // under do not disturb.
    setState: (state: string, file?: string | null, options?: DisplayOptions) => display.setState(state, file, options ?? {}),
    // Changes the visual directly, even under do not disturb, so callers use it when the change
    // must not be refused.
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
    /** Read-only view of the Kimi approval tables, for diagnostics. */
    kimiGateCount: kimi.gateCount,
    hasKimiHold: kimi.hasHold,
    kimiHoldCount: kimi.holdCount,
    deriveSessionBadge: (record: SessionRecord) => deriveSessionBadge(record),
    getCurrentState: display.getCurrentState,
    getDisplayRevision: display.getDisplayRevision,
    getCurrentSvg: display.getCurrentSvg,
    getCurrentHitBox: display.getCurrentHitBox,
    resolveHitBoxForSvg: display.resolveHitBoxForSvg,
    getStartupRecoveryActive: rec.getStartupRecoveryActive,
    isSettingsPreviewVisual: display.isSettingsPreviewVisual,
    sessions: sessions as ReadonlyMap<string, SessionRecord>,
    STATE_PRIORITY: constants.STATE_PRIORITY,
    ONESHOT_STATES: constants.ONESHOT_STATES,
    SLEEP_SEQUENCE: constants.SLEEP_SEQUENCE,
    // Getters, so each read takes the table the display holds at that moment. A plain property
    // would go on giving the one from the end of the set-up, and so does a copy a caller keeps.
    get STATE_SVGS() { return display.tables.STATE_SVGS; },
    get HIT_BOXES() { return display.tables.HIT_BOXES; },
    get FILE_HIT_BOXES() { return display.tables.FILE_HIT_BOXES; },
    get WIDE_SVGS() { return display.tables.WIDE_SVGS; },
    resetForThemeReload,
    cleanup,
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type by itself.
 */
export type StateRuntime = ReturnType<typeof initState>;
export type { StateContext } from "./state-context";
export type { LoadedTheme, SessionRecord, SessionUpdateOptions } from "./state-types";
