/*
 * Decides whether a Codex report may change its session's state or comes late from a turn that is
 * already over. observe sorts a report into start, work, terminal or housekeeping, then weighs it
 * against the session's open turn, its closed turn ids and a latch that a terminal sets and a
 * start clears. Two insertion-ordered maps bound the memory, one of sessions and one of closed
 * turns. They must change together: evicting a session drops its closed turns, and evicting a
 * closed turn removes it from its session's record.
 */
import { digestCodexTurnId, normalizeCodexTurnId } from "./codex-turn-id";
import { clockOr, debugLogOr, isNonEmptyText, logToken, positiveIntegerOr } from "./fence-common";

const DEFAULT_MAX_SESSIONS = 200;
const DEFAULT_MAX_CLOSED_TURNS = 512;
const START_EVENTS: ReadonlySet<string> = new Set(["UserPromptSubmit", "event_msg:task_started"]);
const TERMINAL_EVENTS: ReadonlySet<string> = new Set(["Stop", "event_msg:task_complete", "event_msg:turn_aborted"]);
const WORKING_STATES: ReadonlySet<string> = new Set(["thinking", "working", "juggling", "sweeping"]);

export type CodexFenceReason =
  | "no-session" | "housekeeping" | "duplicate-terminal" | "closed-turn-id" | "start"
  | "synthetic-ambiguous" | "terminal-latch" | "unexpected-distinct-work" | "work" | "stale-terminal" | "terminal";

export interface CodexFenceReport {
  sessionId?: unknown;
  source?: unknown;
  event?: unknown;
  state?: unknown;
  turnId?: unknown;
  syntheticBackfill?: unknown;
  turnBoundaryOpen?: unknown;
}

export interface CodexFenceDecision { accept: boolean; reason: CodexFenceReason }

interface TerminalLatch { turnId: string | null; terminalEvent: string; closedAt: number }

/**
 * A null currentTurnId means either that no turn is open or that one began without an id;
 * terminalLatch tells the two apart once a terminal has been seen.
 */
interface SessionRecord {
  currentTurnId: string | null;
  terminalLatch: TerminalLatch | null;
  closedTurnIds: Map<string, { terminalEvent: string; closedAt: number }>;
  touchedAt: number;
}

export interface CodexTurnFenceOptions {
  now?: () => number;
  debugLog?: (line: string) => void;
  maxSessions?: number;
  maxClosedTurns?: number;
}

export interface CodexTurnFence {
  observe(report: CodexFenceReport): CodexFenceDecision;
  clear(): void;
  clearSession(sessionId: unknown): boolean;
  getSnapshot(sessionId: string): {
    currentTurnId: string | null;
    terminalLatch: TerminalLatch | null;
    closedTurnIds: string[];
    touchedAt: number;
  } | null;
  readonly size: number;
  readonly closedSize: number;
}

/**
 * The same turn id may occur in two sessions, so the key holds both. The separator keeps pairs
 * such as "a" with "bc" and "ab" with "c" apart.
 */
const closedKey = (sessionId: string, turnId: string) => `${sessionId}\u0000${turnId}`;

function createCodexTurnFenceImpl(options: CodexTurnFenceOptions = {}): CodexTurnFence {
  const now = clockOr(options.now);
  const log = debugLogOr(options.debugLog);
  const maxSessions = positiveIntegerOr(options.maxSessions, DEFAULT_MAX_SESSIONS);
  const maxClosedTurns = positiveIntegerOr(options.maxClosedTurns, DEFAULT_MAX_CLOSED_TURNS);
  const records = new Map<string, SessionRecord>();
  // Holds the closed turns of all sessions in closing order, so the oldest one overall is the
  // first entry. The closedTurnIds in the records repeat the same facts per session for quick
  // lookup.
  const closedList = new Map<string, { sessionId: string; turnId: string }>();

  function removeClosedOf(sessionId: string, record: SessionRecord): void {
    for (const turnId of record.closedTurnIds.keys()) closedList.delete(closedKey(sessionId, turnId));
  }

  // Deleting before setting moves the session to the end of the map, as set alone keeps an
  // existing key's place. The first entry is thus the least recently touched: with a limit of 2
  // and sessions a and b held, touching c evicts a.
  function touch(sessionId: string, record: SessionRecord): void {
    record.touchedAt = now();
    records.delete(sessionId);
    records.set(sessionId, record);
    while (records.size > maxSessions) {
      const [oldestId, oldest] = records.entries().next().value as [string, SessionRecord];
      if (oldestId === sessionId) break;
      records.delete(oldestId);
      removeClosedOf(oldestId, oldest);
      log(`codex-fence evict sid=${logToken(oldestId)} reason=session-capacity`);
    }
  }

  // The limit spans all sessions, so a busy session can push out another's closed turns. With a
  // limit of 2, closing turns 1, 2 and 3 forgets 1, and a later Stop for 1 is judged as new.
  function closeTurn(sessionId: string, record: SessionRecord, turnId: string, event: string): void {
    if (!turnId || record.closedTurnIds.has(turnId)) return;
    record.closedTurnIds.set(turnId, { terminalEvent: event, closedAt: now() });
    closedList.set(closedKey(sessionId, turnId), { sessionId, turnId });
    while (closedList.size > maxClosedTurns) {
      const [key, entry] = closedList.entries().next().value as [string, { sessionId: string; turnId: string }];
      closedList.delete(key);
      records.get(entry.sessionId)?.closedTurnIds.delete(entry.turnId);
      log(`codex-fence evict sid=${logToken(entry.sessionId)} turn=${digestCodexTurnId(entry.turnId) ?? "-"} reason=tombstone-capacity`);
    }
  }

  function observe(report: CodexFenceReport): CodexFenceDecision {
    const sessionId = report?.sessionId;
    if (!isNonEmptyText(sessionId)) return { accept: true, reason: "no-session" };
    const turnId = normalizeCodexTurnId(report.turnId);
    const event = typeof report.event === "string" ? report.event : "";
    const synthetic = report.syntheticBackfill === true;
    // A backfilled report can open a turn whatever its event is, but only if it says the boundary
    // is open and carries a usable id.
    const syntheticOpenStart = synthetic && report.turnBoundaryOpen === true && turnId !== null;
    const isStart = START_EVENTS.has(event) || syntheticOpenStart;
    const isTerminal = !isStart && TERMINAL_EVENTS.has(event);
    const isWork = !isStart && !isTerminal && typeof report.state === "string" && WORKING_STATES.has(report.state);
    // Housekeeping leaves before touch, so it neither creates a record nor protects a session from
    // eviction.
    if (!isStart && !isTerminal && !isWork) return { accept: true, reason: "housekeeping" };

    const line = (kind: string, reason?: string) =>
      log(`codex-fence ${kind} sid=${logToken(sessionId)} source=${logToken(report.source)} event=${logToken(event)} turn=${digestCodexTurnId(turnId) ?? "-"}${reason ? ` reason=${reason}` : ""}`);
    const drop = (reason: CodexFenceReason): CodexFenceDecision => {
      line("drop", reason);
      return { accept: false, reason };
    };

    let record = records.get(sessionId);
    if (!record) {
      record = { currentTurnId: null, terminalLatch: null, closedTurnIds: new Map(), touchedAt: 0 };
    }
    // Touching comes before the verdict, so even a dropped report creates or refreshes the record.
    // closeTurn also relies on the record being in the map by now.
    touch(sessionId, record);

    // Must precede the start rule: while a closed id is remembered, even a start cannot reopen it.
    if (turnId !== null && record.closedTurnIds.has(turnId)) {
      return drop(isTerminal ? "duplicate-terminal" : "closed-turn-id");
    }

    if (isStart) {
      const hadLatch = record.terminalLatch !== null;
      record.currentTurnId = turnId;
      record.terminalLatch = null;
      touch(sessionId, record);
      if (turnId === null) line("ambiguity", "idless-start");
      if (hadLatch || synthetic) line("reopen");
      return { accept: true, reason: "start" };
    }

    if (isWork) {
      // Only a start lifts the latch. After a Stop for A, work naming an unseen turn B is dropped
      // too.
      if (record.terminalLatch) return drop(synthetic ? "synthetic-ambiguous" : "terminal-latch");
      // If the start carried no id, or none was seen, the first work with an id names the open
      // turn. From then on work with another id is refused, while work without an id still passes.
      if (record.currentTurnId === null && turnId !== null) {
        record.currentTurnId = turnId;
        touch(sessionId, record);
        return { accept: true, reason: "work" };
      }
      if (record.currentTurnId !== null && turnId !== null && turnId !== record.currentTurnId) {
        return drop("unexpected-distinct-work");
      }
      return { accept: true, reason: "work" };
    }

    // The id is closed before the stale check. With B open, a Stop for C is dropped, yet C is
    // remembered and later work for it is refused as closed-turn-id; B stays open.
    if (turnId !== null) closeTurn(sessionId, record, turnId, event);
    if (turnId !== null && record.currentTurnId !== null && record.currentTurnId !== turnId) {
      touch(sessionId, record);
      return drop("stale-terminal");
    }
    // A terminal without an id ends whatever turn is open and sets the latch, but adds nothing to
    // closedTurnIds.
    record.currentTurnId = null;
    record.terminalLatch = { turnId, terminalEvent: event, closedAt: now() };
    touch(sessionId, record);
    line("terminal");
    if (turnId === null) line("ambiguity", "idless-terminal");
    return { accept: true, reason: "terminal" };
  }

  return {
    observe,
    clear() {
      records.clear();
      closedList.clear();
    },
    clearSession(sessionId: unknown) {
      if (!isNonEmptyText(sessionId)) return false;
      const record = records.get(sessionId);
      if (record) {
        records.delete(sessionId);
        removeClosedOf(sessionId, record);
        return true;
      }
      let removed = false;
      for (const [key, entry] of closedList) {
        if (entry.sessionId === sessionId) {
          closedList.delete(key);
          removed = true;
        }
      }
      return removed;
    },
    getSnapshot(sessionId: string) {
      const record = records.get(sessionId);
      if (!record) return null;
      // The latch and the id list are copied, so a caller cannot alter the fence through a
      // snapshot.
      return {
        currentTurnId: record.currentTurnId,
        terminalLatch: record.terminalLatch ? { ...record.terminalLatch } : null,
        closedTurnIds: [...record.closedTurnIds.keys()],
        touchedAt: record.touchedAt,
      };
    },
    get size() {
      return records.size;
    },
    get closedSize() {
      return closedList.size;
    },
  };
}

export const createCodexTurnFence = Object.assign(createCodexTurnFenceImpl, {
  DEFAULT_MAX_SESSIONS,
  DEFAULT_MAX_CLOSED_TURNS,
  START_EVENTS,
  TERMINAL_EVENTS,
});
