// Which accepted session events reach the recap journal, and with which
// identity. A Claude Code start waits until the session proves live, so a
// session that only starts and ends never counts as one.
import {
  hasMetricPolicy, hasReusableDefaultIdentity, mapRecapMetrics, NOOP_RECAP_SINK, recordCanonicalRecapEvent,
  type RecapMetric, type RecapSinkLike,
} from "../recap/recap-canonical";
import type { StateContext } from "./state-context";
import type { RecapInput } from "./state-types";

export const MAX_PENDING_CLAUDE_RECAP_STARTS = 256;

export type FeedInput = Partial<RecapInput> & { recapRecordingToken?: unknown; headless?: boolean };

/**
 * A profile other than "local" outranks a WSL distro, so an event with both is remote.
 * `resolveRecapScopeId` tests in the same order, which keeps a scope and its id paired.
 */
export function resolveRecapScope(i: FeedInput): "local" | "wsl" | "remote" {
  if (i.profileId && i.profileId !== "local") return "remote";
  if (i.wslDistro) return "wsl";
  return "local";
}
export function resolveRecapScopeId(i: FeedInput): string {
  if (i.profileId && i.profileId !== "local") return i.profileId;
  if (i.wslDistro) return i.wslDistro;
  return "local";
}
/**
 * A null key means a start is not held: it goes on to the metric mapping like other events.
 */
export function claudeRecapStartKey(i: FeedInput): string | null {
  if (i.agentId !== "claude-code" || hasReusableDefaultIdentity(i.rawSessionId)) return null;
  // A local session gives "local", "local", "raw-1". The separators keep neighbouring parts from
  // running together, and the scope parts keep equal raw ids from different scopes apart.
  return `${resolveRecapScope(i)}\u0000${resolveRecapScopeId(i)}\u0000${i.rawSessionId}`;
}

function wholeTime(v: unknown): v is number {
  // 0 and 5 pass; 1.5, -1, NaN and "5" fail.
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

interface SnapshotLike { sessions?: readonly { id?: unknown; badge?: unknown; lastEvent?: { rawEvent?: unknown; at?: unknown } | null }[] }

export interface RecapFeedDeps {
  ctx: StateContext;
  call: <T>(label: string, fn: () => T) => T | undefined;
  getLastSessionSnapshot(): unknown;
}

export function createRecapFeed(d: RecapFeedDeps) {
  const { ctx } = d;
  const pendingClaudeRecapStarts = new Map<string, FeedInput>();

  function sink(): RecapSinkLike {
    let s: unknown;
    try {
      // Read anew on each call, so a sink switched on or off takes effect without rebuilding the
      // feed; a getter that throws counts as no sink.
      s = ctx.recapSink;
    } catch {
      s = null;
    }
    return s && typeof (s as RecapSinkLike).record === "function" ? (s as RecapSinkLike) : NOOP_RECAP_SINK;
  }
  function captureRecapRecordingToken(): unknown {
    const s = sink();
    if (typeof s.captureRecordingToken !== "function") return undefined;
    const token = d.call("captureRecordingToken", () => s.captureRecordingToken!());
    // Undefined is reserved for a sink without tokens and passes as current, so a capture that
    // yields undefined becomes null and must face the sink's check.
    return token === undefined ? null : token;
  }
  function tokenCurrent(token: unknown): boolean {
    const s = sink();
    // A sink without this check, or an answer other than true, makes the token stale.
    return typeof s.isRecordingTokenCurrent === "function" && d.call("isRecordingTokenCurrent", () => s.isRecordingTokenCurrent!(token)) === true;
  }
  function hasCurrentRecapRecordingToken(i: FeedInput): boolean {
    // Undefined: the producer armed nothing, or the sink hands out no tokens.
    return i.recapRecordingToken === undefined || tokenCurrent(i.recapRecordingToken);
  }
  function trimPending(): void {
    while (pendingClaudeRecapStarts.size > MAX_PENDING_CLAUDE_RECAP_STARTS) {
      // A Map iterates in insertion order, so the first key is the oldest. Setting a key that is
      // already held keeps its place in that order.
      const oldest = pendingClaudeRecapStarts.keys().next().value;
      if (oldest === undefined) break;
      pendingClaudeRecapStarts.delete(oldest);
    }
  }

  function persistRecapMetrics(i: FeedInput, metrics: RecapMetric[]): boolean {
    // A held start carries its own token, so it can be refused while the event that confirmed it
    // is still recorded.
    if (!hasCurrentRecapRecordingToken(i)) return false;
    let dedupeId: string | undefined;
    if (metrics.includes("session-start")) dedupeId = `session-start:${i.rawSessionId}`;
    else if (metrics.includes("tool-call") && i.toolUseId) dedupeId = `tool-call:${i.toolUseId}`;
    else if (metrics.includes("turn-complete") && i.recapDedupeId) dedupeId = `turn-complete:${i.recapDedupeId}`;
    const event = { occurredAt: i.occurredAt, agentId: i.agentId, scope: resolveRecapScope(i), metrics };
    const identity = {
      scopeId: resolveRecapScopeId(i),
      sessionId: i.rawSessionId || i.sessionId,
      dedupeId,
      sessionStartPartial: hasReusableDefaultIdentity(i.rawSessionId),
    };
    return recordCanonicalRecapEvent(sink(), event, identity);
  }

  function completionAccepted(i: FeedInput, snapshot: unknown): boolean {
    const list = (snapshot as SnapshotLike | null)?.sessions;
    if (!Array.isArray(list)) return false;
    const entry = list.find((e) => e && e.id === i.sessionId);
    if (!entry || entry.badge !== "done" || !entry.lastEvent) return false;
    // Name and time must both match the session's last event, so a snapshot that reflects a
    // different event does not confirm this completion.
    return entry.lastEvent.rawEvent === i.event && wholeTime(i.snapshotEventAt) && i.snapshotEventAt === entry.lastEvent.at;
  }

  function recordAcceptedRecapEvent(input: FeedInput | null | undefined, snapshot: unknown): boolean {
    try {
      const i = input;
      if (!i || !i.agentId || !i.event) return false;
      if (i.recapSuppressed === true) return false;
      // Only an explicit false refuses; undefined from `call` lets the event through.
      if (d.call("isAgentEnabled", () => ctx.isAgentEnabled(i.agentId!)) === false) return false;
      if (i.agentId === "codex" && i.profileId && i.profileId !== "local" && i.hookSource !== "codex-official") return false;
      trimPending();
      // While no start is held, only a start needs its key: other events skip building one.
      const key = i.event === "SessionStart" || pendingClaudeRecapStarts.size > 0 ? claudeRecapStartKey(i) : null;
      if (key && i.event === "SessionStart" && (i.sessionStartSource === "startup" || i.sessionStartSource === "clear")
        && i.recapIsSubagent !== true && !i.subagentId && !i.subagentType) {
        const held = pendingClaudeRecapStarts.get(key);
        // A repeated start keeps the first one and its time, unless the held token has gone stale.
        if (!held || !hasCurrentRecapRecordingToken(held)) {
          // The token is taken now, so the later confirmation is judged against the recording in
          // force when the start arrived.
          pendingClaudeRecapStarts.set(key, { ...i, recapRecordingToken: captureRecapRecordingToken() });
        }
        trimPending();
        return false;
      }
      const held = key ? pendingClaudeRecapStarts.get(key) : undefined;
      // Done before the sink test, so an ended session's start is dropped even while nothing
      // records.
      if (held && i.event === "SessionEnd") pendingClaudeRecapStarts.delete(key!);
      // A further SessionStart, such as one whose source is neither startup nor clear, leaves the
      // held start waiting.
      const confirms = held !== undefined && i.event !== "SessionStart" && i.event !== "SessionEnd";
      if (sink() === NOOP_RECAP_SINK) {
        // Nothing can be recorded: only the held start's bookkeeping is left, as a recording sink would leave it.
        if (confirms && hasMetricPolicy(i.agentId)) pendingClaudeRecapStarts.delete(key!);
        return false;
      }
      const accepted = i.completionCandidate === true && completionAccepted(i, snapshot);
      const metrics = mapRecapMetrics(i, accepted);
      // Returning here leaves a held start waiting, as an event without metrics does not confirm
      // it.
      if (!metrics) return false;
      if (confirms) {
        // Removed before persisting, so a start is tried at most once even if recording it fails.
        // It goes out ahead of the current event, and its result is ignored: the return value
        // speaks for the current event alone.
        pendingClaudeRecapStarts.delete(key!);
        persistRecapMetrics(held, ["activity", "session-start"]);
      }
      return persistRecapMetrics(i, metrics);
    } catch (err) {
      // Failures end here as false, so an error while recording does not reach the code that
      // reported the event.
      console.warn("recap event rejected:", err instanceof Error && err.message ? err.message : "invalid event");
      return false;
    }
  }

  function recordRecapEventOnly(input: unknown): boolean {
    if (!input || typeof input !== "object") return false;
    const i = input as FeedInput;
    // The time is checked here because `recordAcceptedRecapEvent` does not check `occurredAt`
    // itself.
    if (!wholeTime(i.occurredAt)) return false;
    return recordAcceptedRecapEvent(i, d.getLastSessionSnapshot());
  }

  return {
    recordAcceptedRecapEvent, recordRecapEventOnly, captureRecapRecordingToken, hasCurrentRecapRecordingToken, persistRecapMetrics,
    // Forgets the held starts without recording them.
    clearPendingStarts: () => pendingClaudeRecapStarts.clear(),
    pendingStartCount: () => pendingClaudeRecapStarts.size,
  };
}
