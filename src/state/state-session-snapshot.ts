// The read model of all sessions handed to every view. This module carries the
// minimal projection the runtime emits today (identity, state, badge and the
// two orders); the display-derived fields, host groups, HUD summary, quotas and
// automation orphans are added to `buildSessionSnapshotCore` by the snapshot work.
import { getStatePriority } from "./state-priority";
import { COMPLETION_HOUSEKEEPING_EVENTS, isDoneEvent } from "./state-session-dedupe";
import type { SessionRecord, SessionStore } from "./state-types";

export type SessionBadge = "running" | "done" | "interrupted" | "idle";

export interface SessionSnapshotEntry {
  readonly id: string;
  readonly profileId: string;
  readonly rawSessionId: string;
  readonly agentId: string | null;
  readonly state: string;
  readonly badge: SessionBadge;
  readonly headless: boolean;
  readonly host: string | null;
  readonly updatedAt: number;
  readonly requiresCompletionAck: boolean;
}

export interface SessionSnapshot {
  readonly sessions: readonly SessionSnapshotEntry[];
  readonly orderedIds: readonly string[];
  readonly menuOrderedIds: readonly string[];
}

const INTERRUPT_EVENTS: ReadonlySet<string> = new Set(["Interrupt", "StopFailure", "ApiError"]);

/** Provisional badge: done while a completion awaits, running while working. */
export function deriveSessionBadge(record: SessionRecord | null | undefined): SessionBadge {
  if (!record) return "idle";
  if (record.requiresCompletionAck) return "done";
  if (record.state === "working" || record.state === "thinking" || record.state === "juggling") return "running";
  const events = Array.isArray(record.recentEvents) ? record.recentEvents : [];
  for (let i = events.length - 1; i >= 0; i--) {
    const ev = events[i].event;
    if (!ev || COMPLETION_HOUSEKEEPING_EVENTS.has(ev)) continue;
    if (isDoneEvent(ev)) return "done";
    if (INTERRUPT_EVENTS.has(ev)) return "interrupted";
    break;
  }
  return "idle";
}

export function buildSessionSnapshotCore(sessions: SessionStore, statePriority: Readonly<Record<string, number>>): SessionSnapshot {
  const entries: SessionSnapshotEntry[] = [];
  for (const [id, r] of sessions) {
    entries.push(Object.freeze({
      id,
      profileId: r.profileId || "local",
      rawSessionId: r.rawSessionId || id,
      agentId: r.agentId || null,
      state: r.state || "idle",
      badge: deriveSessionBadge(r),
      headless: r.headless === true,
      host: r.host || null,
      updatedAt: Number.isFinite(r.updatedAt) ? r.updatedAt : 0,
      requiresCompletionAck: r.requiresCompletionAck === true,
    }));
  }
  // Code-unit comparison on ties: keys mix case and "-"/"_", so a locale order would not be stable across machines.
  const byTime = (a: SessionSnapshotEntry, b: SessionSnapshotEntry) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const orderedIds = entries.slice().sort(byTime).map((e) => e.id);
  const menuOrderedIds = entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => getStatePriority(b.e.state, statePriority) - getStatePriority(a.e.state, statePriority) || b.e.updatedAt - a.e.updatedAt || a.i - b.i)
    .map((x) => x.e.id);
  return Object.freeze({ sessions: Object.freeze(entries), orderedIds: Object.freeze(orderedIds), menuOrderedIds: Object.freeze(menuOrderedIds) });
}

/** What decides a re-broadcast; `updatedAt` alone moving does not. */
export function sessionSnapshotSignature(snapshot: SessionSnapshot): string {
  let sig = "";
  for (const e of snapshot.sessions) {
    sig += `${e.id}|${e.profileId}|${e.rawSessionId}|${e.agentId ?? ""}|${e.state}|${e.badge}|${e.headless ? 1 : 0}|${e.host ?? ""}|${e.requiresCompletionAck ? 1 : 0};`;
  }
  return `${sig}#${snapshot.orderedIds.join(",")}#${snapshot.menuOrderedIds.join(",")}`;
}
