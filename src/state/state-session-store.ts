// The session store's own rules: the 20-record cap with its eviction choice, and
// the completion acknowledgement of remote Codex sessions.
import { createSubagentTracker } from "./subagent-lifecycle";
import type { SessionRecord, SessionStore } from "./state-types";

/**
 * The default limit for findEvictionCandidate, which starts naming a key once the store already
 * holds this many records.
 */
export const MAX_SESSIONS = 20;

const REMOTE_CODEX_DONE: ReadonlySet<string> = new Set(["Stop", "event_msg:task_complete"]);
const REMOTE_CODEX_HOUSEKEEPING: ReadonlySet<string> = new Set(["Notification", "stale-cleanup", "event_msg:token_count"]);

/** The key eviction would remove before `key` is inserted, or null. */
export function findEvictionCandidate(sessions: SessionStore, key: string, max = MAX_SESSIONS): string | null {
  // Writing to a stored key adds no record, so nothing has to go. With the default max, a new key
  // gets null at 19 records and a candidate at 20.
  if (sessions.has(key) || sessions.size < max) return null;
  const oldest = (includePending: boolean): string | null => {
    let best: string | null = null;
    let bestAt = Infinity;
    for (const [id, r] of sessions) {
      if (!includePending && r.requiresCompletionAck) continue;
      // A record without a usable number is never a candidate, so the result can be null even when
      // the store is full.
      if (typeof r.updatedAt !== "number" || Number.isNaN(r.updatedAt)) continue;
      // The strict comparison keeps the first record met when two share the same updatedAt.
      if (r.updatedAt < bestAt) {
        best = id;
        bestAt = r.updatedAt;
      }
    }
    return best;
  };
  // Records awaiting acknowledgement are considered only when no other record qualifies, so an
  // older pending one outlives a newer plain one.
  return oldest(false) ?? oldest(true);
}

/**
 * A missing host or event gives false, so reconcileAckFlag treats an update without an event as a
 * reason to clear the flag.
 */
export function isRemoteCodexHousekeeping(agentId: string | null, host: string | null, event: string | null): boolean {
  return agentId === "codex" && !!host && !!event && REMOTE_CODEX_HOUSEKEEPING.has(event);
}

export function reconcileAckFlag(sessions: SessionStore, key: string, agentId: string | null, host: string | null, event: string | null): void {
  const record = sessions.get(key);
  if (!record) return;
  // The caller's value wins; null or an empty string falls back to what the record holds.
  const agent = agentId || record.agentId || null;
  const where = host || record.host || null;
  if (agent === "codex" && where && event && REMOTE_CODEX_DONE.has(event)) {
    // Reached only with a host, so a local Codex "Stop" never sets the flag.
    record.requiresCompletionAck = true;
  } else if (record.requiresCompletionAck && !isRemoteCodexHousekeeping(agent, where, event)) {
    // Events outside both sets clear the flag, while housekeeping leaves it alone: after "Stop", a
    // "Notification" keeps it true and a "PreToolUse" resets it.
    record.requiresCompletionAck = false;
  }
}

/** A record with every field at its empty value; callers fill what they know. */
export function blankSessionRecord(key: string, now: number): SessionRecord {
  // Each call makes its own recentEvents array and tracker, so records edited in place do not
  // share them.
  return {
    state: "idle",
    updatedAt: now,
    displayHint: null,
    resumeState: null,
    recentEvents: [],
    awaitingInputSinceStop: false,
    lastToolBoundaryAt: null,
    lastStopAt: null,
    requiresCompletionAck: false,
    subagentTracker: createSubagentTracker(),
    claudeBackgroundSubagentHoldAt: null,
    agentId: null,
    profileId: "local",
    rawSessionId: key,
    sessionAutomationIdentity: null,
    host: null,
    wslDistro: null,
    headless: false,
    platform: null,
    sourcePid: null,
    agentPid: null,
    pidChain: null,
    pidReachable: false,
    wtHwnd: null,
    editor: null,
    cwd: "",
    tmuxSocket: null,
    tmuxClient: null,
    orcaPaneKey: null,
    ghosttyTerminalId: null,
    model: null,
    provider: null,
    codexOriginator: null,
    codexSource: null,
    sessionTitle: null,
    contextUsage: null,
    contextUsageOrigin: null,
    metadataUpdatedAt: null,
    assistantLastOutput: null,
    assistantLastOutputTruncated: false,
    lastToolName: null,
    transcriptPath: null,
  };
}
