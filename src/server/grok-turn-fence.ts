/*
 * Decides whether a report about a session still belongs to a turn that is open, so that late,
 * repeated or foreign events are dropped. `assess` reads the session's record and returns a
 * verdict, and state changes only when the caller runs the verdict's `commit`. The closure works
 * on the record seen during `assess`, so commit one report before assessing the session's next.
 * Closed turns leave tombstones, held in the session's record and in one list shared by all
 * sessions. That list caps their total, so both places must change together.
 */
import { clockOr, debugLogOr, isNonEmptyText, logToken, positiveIntegerOr } from "./fence-common";

const DEFAULT_MAX_SESSIONS = 200;
const DEFAULT_MAX_TOMBSTONES = 512;
const DEFAULT_MAX_PROMPT_ID_LENGTH = 128;
const WORK_STATES: ReadonlySet<string> = new Set(["thinking", "working", "sweeping", "juggling"]);

export type GrokKind =
  | "start" | "session-start" | "correction" | "terminal" | "session-end" | "session-settle"
  | "presentation" | "work" | "continuation" | "housekeeping";

export type GrokTerminalEvent = "Stop" | "StopFailure" | "StopCancelled" | "superseded" | "Notification";

export interface GrokReport {
  sessionId?: unknown;
  event?: unknown;
  state?: unknown;
  promptId?: unknown;
  notificationType?: unknown;
}

export interface GrokDecision {
  accept: boolean;
  reason: string;
  kind: GrokKind;
  /**
   * Null exactly when the report is dropped; an accepted report with nothing to store carries a
   * function that does nothing.
   */
  commit: (() => void) | null;
}

interface Tombstone { terminalEvent: GrokTerminalEvent; closedAt: number }

interface GrokRecord {
  /**
   * The open turn, or null between turns; work without a prompt id is counted towards it.
   */
  currentTurnId: string | null;
  /**
   * Set when a turn ends by `Stop` or `StopFailure`. While it stands, work is dropped even under a
   * new prompt id, until a start, a settle or a correction lifts it.
   */
  terminalLatch: { turnId: string; terminalEvent: string; closedAt: number } | null;
  /**
   * The one turn whose `Stop` may still be turned into `StopCancelled`.
   */
  correctableTurnId: string | null;
  tombstones: Map<string, Tombstone>;
  touchedAt: number;
}

export interface GrokTurnFenceOptions {
  now?: () => number;
  debugLog?: (line: string) => void;
  maxSessions?: number;
  maxTombstones?: number;
  maxPromptIdLength?: number;
}

/**
 * Length is measured after trimming, so " p1 " becomes "p1" and counts as 2. Refusing control
 * characters also keeps NUL out of prompt ids, which `tombKey` relies on.
 */
export function normalizeGrokPromptId(value: unknown, maxLength = DEFAULT_MAX_PROMPT_ID_LENGTH): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > maxLength) return null;
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return null;
  return trimmed;
}

/** 32-bit FNV-1a over UTF-16 code units; only this digest of a prompt id reaches a log. */
export function digestGrokPromptId(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact; a plain product can pass 2^53 and lose them. `>>>
    // 0` makes the signed result unsigned again.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/**
 * The order of tests matters: named events win over the state, so a `Stop` reported with state
 * "working" is still terminal. A working state without an event name is a continuation, which must
 * name its prompt, while named work may lean on the open turn.
 */
export function classifyGrokEvent(event: unknown, state: unknown, notificationType: unknown): GrokKind {
  const name = typeof event === "string" ? event : "";
  const working = typeof state === "string" && WORK_STATES.has(state);
  if (name === "UserPromptSubmit") return "start";
  if (name === "SessionStart") return "session-start";
  if (name === "StopCancelled") return "correction";
  if (name === "Stop" || name === "StopFailure") return "terminal";
  if (name === "SessionEnd") return "session-end";
  if (name === "Notification" && notificationType === "idle_prompt") return "session-settle";
  if (name === "PreCompact" || name === "PostCompact") return "presentation";
  if (name === "PostToolUseFailure") return "work";
  if (name === "" && working) return "continuation";
  if (working) return "work";
  return "housekeeping";
}

/**
 * A normalized prompt id holds no NUL, so the last NUL in a key is the divider and two different
 * pairs cannot share a key.
 */
const tombKey = (sessionId: string, promptId: string) => `${sessionId}\u0000${promptId}`;

function createGrokTurnFenceImpl(options: GrokTurnFenceOptions = {}) {
  const now = clockOr(options.now);
  const log = debugLogOr(options.debugLog);
  const maxSessions = positiveIntegerOr(options.maxSessions, DEFAULT_MAX_SESSIONS);
  const maxTombstones = positiveIntegerOr(options.maxTombstones, DEFAULT_MAX_TOMBSTONES);
  const maxPromptIdLength = positiveIntegerOr(options.maxPromptIdLength, DEFAULT_MAX_PROMPT_ID_LENGTH);
  const records = new Map<string, GrokRecord>();
  // Insertion order across all sessions is the order of eviction.
  const tombList = new Map<string, { sessionId: string; promptId: string }>();

  function removeTombsOf(sessionId: string): boolean {
    let removed = false;
    for (const [key, entry] of tombList) {
      if (entry.sessionId === sessionId) {
        tombList.delete(key);
        removed = true;
      }
    }
    return removed;
  }

  // Deleting before setting moves the session to the end of the Map, so the first key is the one
  // touched longest ago. With a limit of 2, touching A, B, A and then C evicts B.
  function touch(sessionId: string, record: GrokRecord): void {
    record.touchedAt = now();
    records.delete(sessionId);
    records.set(sessionId, record);
    while (records.size > maxSessions) {
      const oldestId = records.keys().next().value as string;
      if (oldestId === sessionId) break;
      const oldest = records.get(oldestId)!;
      records.delete(oldestId);
      // Without this, the evicted session's entries would go on using up the shared cap with no
      // record behind them.
      for (const promptId of oldest.tombstones.keys()) tombList.delete(tombKey(oldestId, promptId));
      log(`grok-fence evict sid=${logToken(oldestId)} reason=session-capacity`);
    }
  }

  function tombstone(sessionId: string, record: GrokRecord, promptId: string | null, terminalEvent: GrokTerminalEvent): void {
    if (!promptId) return;
    record.tombstones.set(promptId, { terminalEvent, closedAt: now() });
    const key = tombKey(sessionId, promptId);
    // A key already listed keeps its place in the eviction order, though the record's own entry
    // has just been given a new event and time.
    if (!tombList.has(key)) tombList.set(key, { sessionId, promptId });
    while (tombList.size > maxTombstones) {
      const [oldKey, entry] = tombList.entries().next().value as [string, { sessionId: string; promptId: string }];
      tombList.delete(oldKey);
      // The record being committed may not be stored yet; it still owns its tombstones.
      const owner = entry.sessionId === sessionId ? record : records.get(entry.sessionId);
      owner?.tombstones.delete(entry.promptId);
      log(`grok-fence evict sid=${logToken(entry.sessionId)} turn=${digestGrokPromptId(entry.promptId) || "-"} reason=tombstone-capacity`);
    }
  }

  // Leaves the tombstones in place, so late reports for closed turns are still recognised.
  function settle(record: GrokRecord): void {
    record.currentTurnId = null;
    record.terminalLatch = null;
    record.correctableTurnId = null;
  }

  function assess(report: GrokReport): GrokDecision {
    const sessionId = report?.sessionId;
    const noop = () => {};
    if (!isNonEmptyText(sessionId)) return { accept: true, reason: "no-session", kind: "housekeeping", commit: noop };
    const promptId = normalizeGrokPromptId(report.promptId, maxPromptIdLength);
    const kind = classifyGrokEvent(report.event, report.state, report.notificationType);
    const accept = (reason: string, commit: () => void = noop): GrokDecision => ({ accept: true, reason, kind, commit });
    const drop = (reason: string): GrokDecision => {
      log(`grok-fence drop sid=${logToken(sessionId)} event=${logToken(report.event)} turn=${digestGrokPromptId(promptId ?? "") || "-"} reason=${reason}`);
      return { accept: false, reason, kind, commit: null };
    };

    if (kind === "housekeeping") return accept("housekeeping");
    const stored = records.get(sessionId);
    // An accepted session start stores nothing, so a second one passes too until some other event
    // has created a record.
    if (kind === "session-start") return stored ? drop("session-start-after-activity") : accept("session-start");

    // A new record stays out of `records` until a commit calls `touch`; a verdict that is never
    // committed leaves no trace.
    const record: GrokRecord = stored ?? {
      currentTurnId: null, terminalLatch: null, correctableTurnId: null, tombstones: new Map(), touchedAt: 0,
    };
    const tombstoned = promptId !== null && record.tombstones.has(promptId);

    if ((kind === "start" || kind === "continuation") && promptId === null) return drop("missing-prompt-id");
    if (kind === "start") {
      return accept("start", () => {
        // Starting p2 while p1 is open closes p1, so a later `Stop` for p1 is dropped as a
        // duplicate. Starting the open turn again makes no tombstone.
        if (record.currentTurnId !== null && record.currentTurnId !== promptId) {
          tombstone(sessionId, record, record.currentTurnId, "superseded");
        }
        record.currentTurnId = promptId;
        record.terminalLatch = null;
        record.correctableTurnId = null;
        touch(sessionId, record);
      });
    }
    if (kind === "presentation") return accept("presentation");
    if (kind === "work" || kind === "continuation") {
      if (tombstoned) return drop("closed-turn-id");
      // After `Stop` for p1, work naming p1 has already failed the tombstone test; this one
      // catches work with no id or with an id not seen before.
      if (record.terminalLatch) return drop("terminal-latch");
      if (promptId !== null && record.currentTurnId !== null && promptId !== record.currentTurnId) {
        return drop("unexpected-distinct-work");
      }
      if (promptId === null && record.currentTurnId === null) return drop("no-active-turn");
      return accept(kind, () => {
        // Work that names a prompt opens the turn itself when no start was seen. Work without an
        // id gets here only if a turn was open.
        if (record.currentTurnId === null) record.currentTurnId = promptId;
        touch(sessionId, record);
      });
    }
    if (kind === "session-end") {
      return accept("session-end", () => {
        records.delete(sessionId);
        removeTombsOf(sessionId);
      });
    }
    if (kind === "session-settle") {
      return accept("session-settle", () => {
        if (record.currentTurnId !== null) tombstone(sessionId, record, record.currentTurnId, "Notification");
        settle(record);
        touch(sessionId, record);
      });
    }
    if (promptId === null) return drop("missing-prompt-id");
    // With p2 open, a terminal event for p1 is stale. With no turn open, one for an unknown id is
    // accepted and leaves a tombstone.
    const openElsewhere = record.currentTurnId !== null && record.currentTurnId !== promptId;
    if (kind === "correction") {
      const tomb = record.tombstones.get(promptId);
      // `StopCancelled` may follow `Stop` for the same turn once: the commit clears
      // `correctableTurnId`, so a repeat falls through to the duplicate test.
      if (tomb && tomb.terminalEvent === "Stop" && record.correctableTurnId === promptId) {
        return accept("corrective-terminal", () => {
          // Looked up again because the tombstone may have been evicted between the verdict and
          // the commit. Changing it in place keeps its slot in the shared list.
          const current = record.tombstones.get(promptId);
          if (current) {
            current.terminalEvent = "StopCancelled";
            current.closedAt = now();
          }
          settle(record);
          touch(sessionId, record);
        });
      }
      if (tombstoned) return drop("duplicate-terminal");
      if (openElsewhere) return drop("stale-terminal");
      return accept("terminal", () => {
        tombstone(sessionId, record, promptId, "StopCancelled");
        settle(record);
        touch(sessionId, record);
      });
    }
    if (tombstoned) return drop("duplicate-terminal");
    if (openElsewhere) return drop("stale-terminal");
    const terminalEvent = report.event === "StopFailure" ? "StopFailure" : "Stop";
    return accept("terminal", () => {
      tombstone(sessionId, record, promptId, terminalEvent);
      // `settle` is not used here because the latch has to stay up after an ordinary end. Only
      // `Stop` leaves the turn correctable; `StopFailure` is final.
      record.currentTurnId = null;
      record.terminalLatch = { turnId: promptId, terminalEvent, closedAt: now() };
      record.correctableTurnId = terminalEvent === "Stop" ? promptId : null;
      touch(sessionId, record);
    });
  }

  return {
    assess,
    clear() {
      records.clear();
      tombList.clear();
    },
    clearSession(sessionId: unknown): boolean {
      if (!isNonEmptyText(sessionId)) return false;
      // Both removals run before the `||`, which would otherwise skip the second whenever the
      // first had found something.
      const had = records.delete(sessionId);
      const removed = removeTombsOf(sessionId);
      return had || removed;
    },
    getSnapshot(sessionId: string) {
      const record = records.get(sessionId);
      if (!record) return null;
      // Latch and tombstones are copied, so a caller that changes the snapshot does not touch the
      // fence's state.
      return {
        currentTurnId: record.currentTurnId,
        terminalLatch: record.terminalLatch ? { ...record.terminalLatch } : null,
        correctableTurnId: record.correctableTurnId,
        tombstones: [...record.tombstones].map(([turnId, t]) => ({ turnId, terminalEvent: t.terminalEvent, closedAt: t.closedAt })),
        touchedAt: record.touchedAt,
      };
    },
    get size() {
      return records.size;
    },
    get tombstoneSize() {
      return tombList.size;
    },
  };
}

export type GrokTurnFence = ReturnType<typeof createGrokTurnFenceImpl>;

export const createGrokTurnFence = Object.assign(createGrokTurnFenceImpl, {
  DEFAULT_MAX_SESSIONS,
  DEFAULT_MAX_TOMBSTONES,
  DEFAULT_MAX_PROMPT_ID_LENGTH,
  normalizeGrokPromptId,
  digestGrokPromptId,
  classifyGrokEvent,
});
