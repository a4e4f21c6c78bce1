/*
 * Remembers for a limited time when official activity was last marked for a session, and answers
 * whether a given turn is covered by it. Marks with a usable turn id are kept per turn, while
 * marks without one stand for the whole session. Both marking and asking drop expired marks and
 * move the session to the young end of one shared map. That order decides which session is evicted
 * when the map is over its limit.
 */
import { digestCodexTurnId, normalizeCodexTurnId } from "./codex-turn-id";
import { clockOr, debugLogOr, logToken } from "./fence-common";

const DEFAULT_TTL_MS = 600000;
const DEFAULT_MAX_SESSIONS = 200;
const DEFAULT_MAX_EXACT_MARKS = 8;

/**
 * `lastAnyOfficialAt` is set by every mark, `lastIdlessOfficialAt` only by marks without a usable
 * turn id, and `exact` holds one time per turn, oldest first.
 */
interface ActivityRecord {
  lastAnyOfficialAt: number | null;
  lastIdlessOfficialAt: number | null;
  exact: Map<string, number>;
}

export interface CodexOfficialActivityOptions {
  now?: () => number;
  debugLog?: (line: string) => void;
  ttlMs?: number;
  maxSessions?: number;
  maxExactMarks?: number;
}

const wholeAbove0 = (v: unknown, fallback: number) =>
  typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : fallback;

function createCodexOfficialActivityImpl(options: CodexOfficialActivityOptions = {}) {
  const now = clockOr(options.now);
  const log = debugLogOr(options.debugLog);
  const ttlMs = typeof options.ttlMs === "number" && Number.isFinite(options.ttlMs) && options.ttlMs >= 0 ? options.ttlMs : DEFAULT_TTL_MS;
  const maxSessions = wholeAbove0(options.maxSessions, DEFAULT_MAX_SESSIONS);
  const maxExactMarks = wholeAbove0(options.maxExactMarks, DEFAULT_MAX_EXACT_MARKS);
  const records = new Map<string, ActivityRecord>();

  // The limit is inclusive: with the default, a mark exactly 600000 ms old still counts, and one
  // of 600001 ms does not.
  const recent = (at: number | null, t: number) => at !== null && t - at <= ttlMs;
  const hasMarks = (r: ActivityRecord) => r.lastAnyOfficialAt !== null || r.lastIdlessOfficialAt !== null || r.exact.size > 0;

  function dropExpired(record: ActivityRecord, t: number): void {
    for (const [turn, at] of record.exact) if (!recent(at, t)) record.exact.delete(turn);
    if (!recent(record.lastIdlessOfficialAt, t)) record.lastIdlessOfficialAt = null;
    if (!recent(record.lastAnyOfficialAt, t)) record.lastAnyOfficialAt = null;
  }

  // Reinserting makes the first key of the map the session unused for longest.
  function use(key: string, record: ActivityRecord): void {
    records.delete(key);
    records.set(key, record);
  }

  function mark(sessionKey: unknown, turnId: unknown): void {
    if (typeof sessionKey !== "string" || !sessionKey) return;
    const t = now();
    const record = records.get(sessionKey) ?? { lastAnyOfficialAt: null, lastIdlessOfficialAt: null, exact: new Map() };
    dropExpired(record, t);
    record.lastAnyOfficialAt = t;
    const id = normalizeCodexTurnId(turnId);
    if (id !== null) {
      // Deleted first so that a turn marked again becomes the youngest and is not the next one
      // trimmed.
      record.exact.delete(id);
      record.exact.set(id, t);
      while (record.exact.size > maxExactMarks) record.exact.delete(record.exact.keys().next().value as string);
    } else {
      record.lastIdlessOfficialAt = t;
    }
    use(sessionKey, record);
    if (records.size <= maxSessions) return;
    // Sessions whose marks have all expired go first; live ones are evicted, and logged, only if
    // that does not free enough room.
    for (const [key, r] of records) {
      dropExpired(r, t);
      if (!hasMarks(r)) records.delete(key);
    }
    while (records.size > maxSessions) {
      const oldest = records.keys().next().value as string;
      records.delete(oldest);
      log(`codex-official-activity evict sid=${logToken(oldest)} reason=session-capacity`);
    }
  }

  // Asking renews the session's place in the eviction order but not the age of its marks.
  function hasRecent(sessionKey: unknown, turnId: unknown): boolean {
    if (typeof sessionKey !== "string") return false;
    const record = records.get(sessionKey);
    if (!record) return false;
    const t = now();
    dropExpired(record, t);
    if (!hasMarks(record)) {
      records.delete(sessionKey);
      return false;
    }
    use(sessionKey, record);
    const id = normalizeCodexTurnId(turnId);
    if (id === null) return recent(record.lastAnyOfficialAt, t);
    // A mark without an id could belong to any turn, so it covers each one asked about. After a
    // mark for turn A alone, asking about turn B gives false, while asking without an id gives
    // true.
    return recent(record.lastIdlessOfficialAt, t) || recent(record.exact.get(id) ?? null, t);
  }

  return {
    mark,
    hasRecent,
    clear(): void {
      records.clear();
    },
    clearSession(sessionKey: unknown): boolean {
      return typeof sessionKey === "string" && sessionKey !== "" && records.delete(sessionKey);
    },
    // Expires nothing, so it may show marks that hasRecent would no longer count. Turn ids come
    // out as digests.
    getSnapshot(sessionKey: unknown) {
      const record = typeof sessionKey === "string" ? records.get(sessionKey) : undefined;
      if (!record) return null;
      return {
        lastAnyOfficialAt: record.lastAnyOfficialAt,
        lastIdlessOfficialAt: record.lastIdlessOfficialAt,
        exact: [...record.exact.keys()].map((id) => digestCodexTurnId(id) as string),
      };
    },
    get size() {
      return records.size;
    },
  };
}

export const createCodexOfficialActivity = Object.assign(createCodexOfficialActivityImpl, {
  DEFAULT_TTL_MS,
  DEFAULT_MAX_SESSIONS,
  DEFAULT_MAX_EXACT_MARKS,
});
