// Completion bookkeeping that keeps one finished turn from being celebrated twice.
import type { RecentEvent, SessionRecord } from "./state-types";

/**
 * Works out from a session's recent events whether it still ends in a finished turn, so that a
 * second completion signal for that turn can be recognised. tailIndex walks the list from the
 * newest event backwards, and the suppress and keep checks judge the tail it finds together with
 * the record's resting state. Results are returned to the caller; records and event lists passed
 * in are not modified.
 */
export const DONE_EVENTS: ReadonlySet<string> = new Set(["Stop", "event_msg:task_complete"]);
export const COMPLETION_HOUSEKEEPING_EVENTS: ReadonlySet<string> = new Set(["Notification", "stale-cleanup", "event_msg:token_count"]);
export const COMPLETION_CANCEL_EVENTS: ReadonlySet<string> = new Set([
  "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "SubagentStart", "SubagentStop",
  "PreCompact", "PostCompact", "PermissionRequest", "CodexUserInputRequest", "Elicitation", "StopFailure",
  "ApiError", "SessionEnd",
]);

export function isDoneEvent(event: unknown): boolean {
  return typeof event === "string" && DONE_EVENTS.has(event);
}

/**
 * Index of the done event that still ends the list, or -1. Housekeeping and unnamed events are
 * stepped over, while any other event counts as progress: [Stop, Notification] gives 0, [Stop,
 * PreToolUse] gives -1.
 */
function tailIndex(events: readonly RecentEvent[] | null | undefined): number {
  if (!Array.isArray(events)) return -1;
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (!e) return -1;
    if (e.event && DONE_EVENTS.has(e.event)) return i;
    if (!e.event || COMPLETION_HOUSEKEEPING_EVENTS.has(e.event)) continue;
    return -1;
  }
  return -1;
}

export function getCompletionTailWithoutProgress(record: Pick<SessionRecord, "recentEvents"> | null | undefined): RecentEvent | null {
  const events = record?.recentEvents;
  const i = tailIndex(events);
  return i >= 0 && events ? events[i] : null;
}

export function markCompletionTailPresented(events: readonly RecentEvent[] | null | undefined): RecentEvent[] {
  const list = Array.isArray(events) ? events.slice() : [];
  const i = tailIndex(list);
  // Both the list and the event are copied, so a record that shares them keeps its old state until
  // the caller stores the result.
  if (i >= 0) list[i] = { ...list[i], state: "attention" };
  return list;
}

function restsIdle(record: Partial<SessionRecord> | null | undefined): boolean {
  return !!record && (record.state === "idle" || record.state === "sleeping");
}

export function shouldSuppressDuplicateCompletionVisual(record: SessionRecord | null | undefined, state: unknown, event: unknown): boolean {
  if (state !== "attention" || !isDoneEvent(event) || !restsIdle(record)) return false;
  const tail = getCompletionTailWithoutProgress(record);
  // A tail stored in another state has not been shown yet, so its visual goes through. Without a
  // tail the awaiting flag decides, as housekeeping events can push the done event out of the
  // short list.
  return tail ? tail.state === "attention" : record!.awaitingInputSinceStop === true;
}

export function shouldKeepExistingCompletionEventTail(record: SessionRecord | null | undefined, state: unknown, event: unknown): boolean {
  return state === "attention" && restsIdle(record) && isDoneEvent(event) && getCompletionTailWithoutProgress(record) !== null;
}

export function resolveAwaitingInputSinceStop(record: Pick<SessionRecord, "awaitingInputSinceStop"> | null | undefined, event: string | null | undefined): boolean {
  if (isDoneEvent(event)) return true;
  // Housekeeping leaves the flag as it was; any other named event that is not a done event clears
  // it.
  if (!event || COMPLETION_HOUSEKEEPING_EVENTS.has(event)) return record?.awaitingInputSinceStop === true;
  return false;
}

export function hasClaudeBackgroundSubagentCompletionHold(record: Partial<SessionRecord> | null | undefined): boolean {
  const v = record?.claudeBackgroundSubagentHoldAt;
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}
