// The stale sweep and the Codex exit probe: dead sessions leave within seconds,
// silent turns stop showing work after their timeout.
import { describeSession, formatPidChain } from "./state-debug";
import { getStaleSessionDecision, type StaleDecisionOptions } from "./stale-session-decision";
import { deriveSessionBadge, shouldAutoClearDetachedSession } from "./state-session-snapshot";
import { clearSubagentTracker } from "./subagent-lifecycle";
import type { Clock, StateContext, TimerHandle } from "./state-context";
import type { SessionRecord, SessionStore } from "./state-types";

/**
 * The wait runs from the end of one timed sweep to the start of the next, because the timer is
 * armed again only after a sweep returns.
 */
export const STALE_SWEEP_INTERVAL_MS = 10000;
/**
 * Each delay counts from the scheduling, not from the check before it, so a probe set at 0 checks
 * at 1, 3, 8 and 15 seconds. The list must stay ascending: its last entry is taken as the final
 * check.
 */
export const CODEX_EXIT_PROBE_DELAYS_MS: readonly number[] = Object.freeze([1000, 3000, 8000, 15000]);

export interface StaleDeps {
  ctx: StateContext;
  clock: Clock;
  sessions: SessionStore;
  log(message: string): void;
  call: <T>(label: string, fn: () => T) => T | undefined;
  isProcessAlive(pid: number): boolean;
  deleteSessionWithCompletionCleanup(key: string, reason: string): boolean;
  cancelCompletionDebounce(key: string, reason: string): void;
  cancelClaudeTranscriptCompletionProbe(key: string, reason: string): void;
  disposeKimiSessionState(key: string, reason: string): boolean;
  pruneQuota(): boolean;
  showResolved(): void;
  showIdle(): void;
  emitSessionSnapshot(): void;
  /** The start-up window: open, and the rescan that closes it when nothing runs any more. */
  recovery: { isOpen(): boolean; rescan(): void };
}

/**
 * The checks in flight for one session. The token is unique to a schedule, so a callback left over
 * from a replaced probe can be told from a current one.
 */
interface ExitProbe { token: number; timers: TimerHandle[]; finalDelay: number }

export function createStaleRuntime(d: StaleDeps) {
  const { ctx, clock, sessions, log } = d;
  const codexExitProbes = new Map<string, ExitProbe>();
  let sweepTimer: TimerHandle | null = null;
  let probeToken = 0;

  // Judges each session with getStaleSessionDecision, then deletes it, turns it idle or leaves it,
  // and updates the display and the snapshot at most once at the end. It runs from the timer and
  // also straight from an exit probe that found its agent gone.
  function cleanStaleSessions(): void {
    let refresh = d.call("account quota prune", () => d.pruneQuota()) === true;
    const staleConfig = d.call("getStaleConfig", () => ctx.getStaleConfig()) ?? null;
    const hudCleanup = ctx.sessionHudCleanupDetached === true;
    const now = clock.now();
    let changed = false;
    // One set of options for the whole sweep, not one per session: the sweep runs after most events.
    // Sessions often share a process (a terminal, one Codex process): each pid is asked once a sweep.
    let key = "";
    // Lives for this sweep only, so a pid that dies later is noticed by the next one.
    const answers = new Map<number, boolean>();
    const isProcessAlive = (pid: number): boolean => {
      // Compared with undefined because a stored false is a real answer and must not be asked
      // again.
      let alive = answers.get(pid);
      if (alive === undefined) answers.set(pid, (alive = d.isProcessAlive(pid)));
      return alive;
    };
    const detachedInputs = { sessionHudCleanupDetached: hudCleanup, isProcessAlive };
    const options: StaleDecisionOptions = {
      now,
      staleConfig,
      isProcessAlive,
      deriveSessionBadge: (r) => deriveSessionBadge(r),
      // With the clean-up off no session is a detached one to clear.
      shouldAutoClearDetachedSession: hudCleanup ? (r, badge) => shouldAutoClearDetachedSession(r, badge, detachedInputs) : null,
      // Reads the outer key, which the loop moves on before each decision; the options object
      // itself is built once.
      hasReplyableCompletionMapping: (r) => ctx.hasReplyableCompletionMapping(key, r) === true,
    };
    // The store as it was when the sweep began, without a pair array a session.
    const keys: string[] = [];
    const records: SessionRecord[] = [];
    sessions.forEach((record, k) => {
      keys.push(k);
      records.push(record);
    });
    for (let i = 0; i < keys.length; i++) {
      key = keys[i];
      const record = records[i];
      // A callback for an earlier key may have removed this session or put a new record in its
      // place; acting on the old object would then delete or idle the wrong one.
      if (sessions.get(key) !== record) continue;
      const decision = getStaleSessionDecision(record, options);
      if (decision.snapshotRefreshNeeded) refresh = true;
      if (decision.action === "delete") {
        const reason = decision.reason ?? "unknown";
        log(`stale-delete ${reason} ${describeSession(key, record)}${reason === "detached-ended" ? ` badge=${decision.badge}` : ""}`);
        if (record.agentId === "codex") cancelCodexExitProbe(key, `stale-delete-${reason}`);
        if (record.agentId === "kimi-cli") d.disposeKimiSessionState(key, "kimi-session-disposed");
        if (record.agentId) {
          const end = { agentId: record.agentId, sessionId: key, reason: `stale-delete-${reason}` };
          d.call("onSessionAutomationLifecycleEnd", () => ctx.onSessionAutomationLifecycleEnd(end));
        }
        d.deleteSessionWithCompletionCleanup(key, `stale-delete-${reason}`);
        changed = true;
      } else if (decision.action === "idle") {
        const reason = decision.reason ?? "unknown";
        log(`stale-idle ${reason} ${describeSession(key, record)}`);
        // Edited in place. The tracker and the background hold are cleared with the state, because
        // evidence left in them would turn the next idle event back into juggling or working.
        record.state = "idle";
        record.displayHint = null;
        clearSubagentTracker(record.subagentTracker);
        record.claudeBackgroundSubagentHoldAt = null;
        d.cancelCompletionDebounce(key, `stale-idle-${reason}`);
        d.cancelClaudeTranscriptCompletionProbe(key, `stale-idle-${reason}`);
        if (decision.updateTimestamp) record.updatedAt = now;
        changed = true;
      }
    }
    if (changed) {
      if (sessions.size === 0) d.showIdle();
      else d.showResolved();
    }
    // A refresh alone, from the quota prune or a decision, sends a snapshot without touching the
    // display.
    if (changed || refresh) d.emitSessionSnapshot();
    if (d.recovery.isOpen() && sessions.size === 0) d.recovery.rescan();
  }

  function armSweep(): void {
    sweepTimer = clock.setTimeout(() => {
      // Cleared before the sweep so the check after it can tell whether something inside stopped
      // and started the cleanup; in that case a new timer is already set and a second chain must
      // not begin.
      sweepTimer = null;
      d.call("stale sweep", cleanStaleSessions);
      if (sweepTimer === null && running) armSweep();
    }, STALE_SWEEP_INTERVAL_MS);
  }
  let running = false;
  function startStaleCleanup(): void {
    if (running) return;
    running = true;
    armSweep();
  }
  function stopStaleCleanup(): void {
    running = false;
    if (sweepTimer !== null) clock.clearTimeout(sweepTimer);
    sweepTimer = null;
  }

  // Clears the timers along with the entry and says whether there was one. It is the silent form;
  // cancelCodexExitProbe adds the log line.
  function clearCodexExitProbe(key: string): boolean {
    const probe = codexExitProbes.get(key);
    if (!probe) return false;
    for (const t of probe.timers) clock.clearTimeout(t);
    codexExitProbes.delete(key);
    return true;
  }
  function cancelCodexExitProbe(key: string, reason: string): boolean {
    const removed = clearCodexExitProbe(key);
    if (removed) log(`codex-exit-probe cancel sid=${key} reason=${reason || "-"}`);
    return removed;
  }
  // The same conditions scheduleCodexExitProbe checks one by one, asked again when a timer fires
  // because the record may have changed since.
  function notProbeable(r: SessionRecord): boolean {
    return r.agentId !== "codex" || r.headless || !!r.host || !r.agentPid || !r.pidReachable;
  }
  function scheduleCodexExitProbe(key: string): void {
    // Dropped before the checks, so a session that no longer qualifies loses its old timers too.
    clearCodexExitProbe(key);
    const r = sessions.get(key);
    if (!r) return log(`codex-exit-probe skip sid=${key} reason=no-session`);
    if (r.agentId !== "codex") return;
    const who = describeSession(key, r);
    const chain = formatPidChain(r.pidChain);
    if (r.headless) return log(`codex-exit-probe skip ${who} reason=headless`);
    if (r.host) return log(`codex-exit-probe skip ${who} reason=remote-host host=${r.host}`);
    if (!r.agentPid) return log(`codex-exit-probe skip ${who} reason=no-agent-pid chain=${chain}`);
    if (!r.pidReachable) return log(`codex-exit-probe skip ${who} reason=pid-unreachable chain=${chain}`);
    const token = ++probeToken;
    const finalDelay = CODEX_EXIT_PROBE_DELAYS_MS[CODEX_EXIT_PROBE_DELAYS_MS.length - 1];
    const entry: ExitProbe = { token, timers: [], finalDelay };
    codexExitProbes.set(key, entry);
    log(`codex-exit-probe schedule ${who} delays=${CODEX_EXIT_PROBE_DELAYS_MS.join(",")} chain=${chain}`);
    for (const delay of CODEX_EXIT_PROBE_DELAYS_MS) {
      entry.timers.push(clock.setTimeout(() => d.call("codex exit probe", () => runCodexExitProbe(key, token, delay)), delay));
    }
  }
  function runCodexExitProbe(key: string, token: number, delay: number): void {
    const entry = codexExitProbes.get(key);
    if (!entry || entry.token !== token) return;
    const r = sessions.get(key);
    if (!r) {
      clearCodexExitProbe(key);
      return log(`codex-exit-probe finish sid=${key} reason=no-session delay=${delay}`);
    }
    const who = describeSession(key, r);
    const chain = formatPidChain(r.pidChain);
    if (notProbeable(r)) {
      clearCodexExitProbe(key);
      return log(`codex-exit-probe finish ${who} reason=not-probeable delay=${delay} host=${r.host || "-"} chain=${chain}`);
    }
    // The pid is known to be set here, since notProbeable turned down a record without one.
    const agentAlive = d.isProcessAlive(r.agentPid!);
    const sourceAlive = r.sourcePid ? (d.isProcessAlive(r.sourcePid) ? "1" : "0") : "-";
    const final = delay >= entry.finalDelay;
    log(`codex-exit-probe check ${who} delay=${delay} agentAlive=${agentAlive ? 1 : 0} sourceAlive=${sourceAlive} final=${final ? 1 : 0} chain=${chain}`);
    if (!agentAlive) {
      clearCodexExitProbe(key);
      log(`codex-exit-probe delete reason=agent-exit delay=${delay} ${who} chain=${chain}`);
      // The probe deletes nothing itself. It starts the full sweep early, which asks for the pid
      // again and decides by its own rules, for all sessions and not just this one.
      cleanStaleSessions();
    } else if (final) {
      // Alive at the last check, so the probe gives up and the session is left to the regular
      // sweep.
      clearCodexExitProbe(key);
      log(`codex-exit-probe keep reason=agent-alive ${who} chain=${chain}`);
    }
  }
  // Stop starts the checks afresh; any other Codex event, or an update without one, is a sign of
  // life and cancels them.
  function updateCodexExitProbe(key: string, agentId: string | null, event: string | null): void {
    if (agentId !== "codex") return;
    if (event === "Stop") scheduleCodexExitProbe(key);
    else cancelCodexExitProbe(key, event ?? "state-update");
  }
  function clearAllCodexExitProbes(): void {
    for (const key of [...codexExitProbes.keys()]) clearCodexExitProbe(key);
  }

  return {
    cleanStaleSessions, startStaleCleanup, stopStaleCleanup,
    scheduleCodexExitProbe, cancelCodexExitProbe, clearCodexExitProbe, updateCodexExitProbe, clearAllCodexExitProbes,
    isSweepRunning: () => running,
    codexExitProbeCount: () => codexExitProbes.size,
  };
}
