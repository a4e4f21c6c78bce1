/*
 * Admits a deepseek-harness report only if its sequence number moves the session forward. accept
 * keeps one record per trimmed session id: a start sets the floor, events raise lastEventSeq, and
 * an end shuts the record until a new start whose watermark is not below that end. Starts and ends
 * are judged by sessionSeq, other events by eventSeq. A refusal returns before store, so it
 * changes neither the numbers nor the eviction order.
 */
import { positiveIntegerOr } from "./fence-common";

const DEFAULT_MAX_SESSIONS = 512;
const SESSION_PREFIX = "deepseek-harness:";

export type DshReason =
  | "invalid-session" | "missing-session-watermark" | "duplicate-start" | "active-session-restart"
  | "stale-session-restart" | "start" | "duplicate-end" | "stale-end-watermark" | "end"
  | "missing-event-seq" | "session-ended" | "stale-event" | "event";

export interface DshReport { sessionId?: unknown; event?: unknown; eventSeq?: unknown; sessionSeq?: unknown }

interface DshRecord {
  startWatermark: number;
  lastEventSeq: number;
  endWatermark: number | null;
  ended: boolean;
  touchedAt: number;
}

/**
 * Nothing is coerced: "7", -1 and 1.5 all give null, as do integers too large to be told apart
 * exactly.
 */
export function nonNegativeSafeInteger(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function createDshStateSequenceFence(options: { maxSessions?: number } = {}) {
  const maxSessions = positiveIntegerOr(options?.maxSessions, DEFAULT_MAX_SESSIONS);
  const records = new Map<string, DshRecord>();
  // Counts stores as a logical clock, so recency needs no real time and has no ties.
  let counter = 0;

  function store(key: string, record: DshRecord): void {
    record.touchedAt = ++counter;
    records.set(key, record);
    // A call adds at most one record, so evicting one is enough. The loop skips the record just
    // stored, which would otherwise be a candidate itself.
    if (records.size <= maxSessions) return;
    let victim: string | null = null;
    let victimEnded = false;
    let victimAt = Infinity;
    for (const [k, r] of records) {
      if (k === key) continue;
      // An ended record always beats a live one as the victim.
      if ((r.ended && !victimEnded) || (r.ended === victimEnded && r.touchedAt < victimAt)) {
        victim = k;
        victimEnded = r.ended;
        victimAt = r.touchedAt;
      }
    }
    if (victim !== null) records.delete(victim);
  }

  function accept(report: DshReport): { accepted: boolean; reason: DshReason } {
    const refuse = (reason: DshReason) => ({ accepted: false, reason });
    const key = typeof report?.sessionId === "string" ? report.sessionId.trim() : "";
    if (!key || !key.startsWith(SESSION_PREFIX)) return refuse("invalid-session");
    const stored = records.get(key);

    if (report.event === "SessionStart") {
      const watermark = nonNegativeSafeInteger(report.sessionSeq);
      if (watermark === null) return refuse("missing-session-watermark");
      if (stored && !stored.ended) return refuse(stored.startWatermark === watermark ? "duplicate-start" : "active-session-restart");
      // An equal watermark is allowed: after an end at 8, a start at 8 passes and one at 7 is
      // stale.
      if (stored && stored.ended && stored.endWatermark !== null && stored.endWatermark > watermark) {
        return refuse("stale-session-restart");
      }
      // One below the watermark, so that the event bearing the watermark itself still passes: a
      // start at 8 stores 7, and event 8 is accepted.
      store(key, { startWatermark: watermark, lastEventSeq: watermark - 1, endWatermark: null, ended: false, touchedAt: 0 });
      return { accepted: true, reason: "start" };
    }

    if (report.event === "SessionEnd") {
      const watermark = nonNegativeSafeInteger(report.sessionSeq);
      if (watermark === null) return refuse("missing-session-watermark");
      // For an unseen session, -1 lets even an end at 0 through. Otherwise the end must exceed the
      // last event: after event 7, an end at 7 is refused and one at 8 accepted.
      const record = stored ?? { startWatermark: 0, lastEventSeq: -1, endWatermark: null, ended: false, touchedAt: 0 };
      if (record.ended && record.endWatermark !== null && watermark <= record.endWatermark) return refuse("duplicate-end");
      if (watermark <= record.lastEventSeq) return refuse("stale-end-watermark");
      store(key, { ...record, ended: true, endWatermark: watermark });
      return { accepted: true, reason: "end" };
    }

    const seq = nonNegativeSafeInteger(report.eventSeq);
    if (seq === null) return refuse("missing-event-seq");
    // An event may open a session whose start was not seen. With seq 5 the record gets floor 5 and
    // last 4, so the stale check below lets it pass.
    const record = stored ?? { startWatermark: seq, lastEventSeq: seq - 1, endWatermark: null, ended: false, touchedAt: 0 };
    if (record.ended) return refuse("session-ended");
    if (seq < record.startWatermark || seq <= record.lastEventSeq) return refuse("stale-event");
    store(key, { ...record, lastEventSeq: seq });
    return { accepted: true, reason: "event" };
  }

  return {
    accept,
    // An undefined argument empties the whole store, so a caller meaning one session must be sure
    // to have its id.
    clear(sessionId?: unknown): void {
      if (sessionId === undefined) records.clear();
      else if (typeof sessionId === "string") records.delete(sessionId);
    },
    snapshot(sessionId: unknown) {
      const record = typeof sessionId === "string" ? records.get(sessionId) : undefined;
      if (!record) return null;
      const { startWatermark, lastEventSeq, endWatermark, ended } = record;
      return { startWatermark, lastEventSeq, endWatermark, ended };
    },
  };
}

export type DshStateSequenceFence = ReturnType<typeof createDshStateSequenceFence>;
