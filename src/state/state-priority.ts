// Pet state vocabulary, priorities, and the rule that picks the one state the pet
// shows across every session.
import { isCodexDesktopOriginator } from "../../hooks/codex-originator";
import type { SessionRecord } from "./state-types";

export const STATE_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  error: 8,
  notification: 7,
  sweeping: 6,
  attention: 5,
  carrying: 4,
  juggling: 4,
  working: 3,
  thinking: 2,
  idle: 1,
  roam: 1,
  sleeping: 0,
});

export const ONESHOT_STATES: ReadonlySet<string> = new Set(["attention", "error", "sweeping", "notification", "carrying"]);
export const SLEEP_SEQUENCE: ReadonlySet<string> = new Set(["yawning", "dozing", "collapsing", "sleeping", "waking"]);

export interface StatePriorityConstants {
  STATE_PRIORITY: Record<string, number>;
  ONESHOT_STATES: Set<string>;
  SLEEP_SEQUENCE: Set<string>;
}

export function createStatePriorityConstants(): StatePriorityConstants {
  return {
    SLEEP_SEQUENCE: new Set(SLEEP_SEQUENCE),
    STATE_PRIORITY: { ...STATE_PRIORITY },
    ONESHOT_STATES: new Set(ONESHOT_STATES),
  };
}

export function getStatePriority(state: unknown, table: Readonly<Record<string, number>> | null | undefined = STATE_PRIORITY): number {
  if (!table || typeof state !== "string" || !Object.hasOwn(table, state)) return 0;
  const p = table[state];
  return typeof p === "number" ? p : 0;
}

export type SessionsLike = Map<string, SessionRecord> | Iterable<[string, SessionRecord]> | null | undefined;

function entriesOf(sessions: unknown): Iterable<[string, SessionRecord]> {
  if (sessions instanceof Map) return sessions.entries();
  if (sessions && typeof (sessions as Iterable<unknown>)[Symbol.iterator] === "function" && typeof sessions !== "string") {
    return sessions as Iterable<[string, SessionRecord]>;
  }
  return [];
}

/** The agent process a local Codex CLI session runs in, or null when the session is no such one. */
function localCodexProcessPid(record: Partial<SessionRecord> | null | undefined): number | null {
  if (!record || record.agentId !== "codex") return null;
  if (record.host || record.headless) return null;
  // The desktop client runs many independent threads in one process; each stays its own session.
  if (isCodexDesktopOriginator(record.codexOriginator ?? null)) return null;
  const pid = Math.floor(Number(record.agentPid));
  if (!Number.isFinite(pid) || pid < 1) return null;
  return pid;
}

export function getLocalCodexProcessKey(record: Partial<SessionRecord> | null | undefined): string | null {
  const pid = localCodexProcessPid(record);
  return pid === null ? null : `codex-agent:${pid}`;
}

export function buildLatestLocalCodexProcessIds(sessions: SessionsLike): Set<string> {
  // Grouped by the pid itself, as the process key groups them, without writing a key per session.
  const best = new Map<number, { id: string; at: number }>();
  for (const [id, record] of entriesOf(sessions)) {
    const key = localCodexProcessPid(record);
    if (key === null) continue;
    const at = Number.isFinite(record.updatedAt) ? record.updatedAt : 0;
    const cur = best.get(key);
    if (!cur || at > cur.at || (at === cur.at && id > cur.id)) best.set(key, { id, at });
  }
  const out = new Set<string>();
  for (const v of best.values()) out.add(v.id);
  return out;
}

export function isSupersededLocalCodexProcessSession(id: string, record: Partial<SessionRecord> | null | undefined, latest: unknown): boolean {
  if (!(latest instanceof Set)) return false;
  // The cheap test first: the latest session of a process is never superseded, whatever its key.
  if (latest.has(id)) return false;
  return localCodexProcessPid(record) !== null;
}

export function resolveDominantSessionState(sessions: SessionsLike, options: { statePriority?: Readonly<Record<string, number>> } = {}): string {
  const table = options.statePriority ?? STATE_PRIORITY;
  // A Map is walked twice as it is; anything else is read once into a list.
  const list = sessions instanceof Map ? sessions : [...entriesOf(sessions)];
  const latest = buildLatestLocalCodexProcessIds(list);
  let candidate = "sleeping";
  let candidatePriority = getStatePriority(candidate, table);
  let seen = false;
  let counted = false;
  for (const [id, record] of list) {
    seen = true;
    if (!record || record.headless) continue;
    if (isSupersededLocalCodexProcessSession(id, record, latest)) continue;
    counted = true;
    const priority = getStatePriority(record.state, table);
    if (priority > candidatePriority) {
      candidate = record.state;
      candidatePriority = priority;
    }
  }
  return seen && counted ? candidate : "idle";
}

export interface DisplayResolutionOptions {
  statePriority?: Readonly<Record<string, number>>;
  permissionLocked?: boolean;
  updateVisualState?: string | null;
  updateVisualPriority?: number | null;
}

export function resolveDisplayStateFromSessions(sessions: SessionsLike, options: DisplayResolutionOptions = {}): string {
  const table = options.statePriority ?? STATE_PRIORITY;
  let state = resolveDominantSessionState(sessions, { statePriority: table });
  if (options.permissionLocked === true) state = "notification";
  const overlay = options.updateVisualState;
  if (typeof overlay === "string" && overlay) {
    const p = options.updateVisualPriority;
    const overlayPriority = typeof p === "number" && p !== 0 && !Number.isNaN(p) ? p : getStatePriority(overlay, table);
    if (overlayPriority > getStatePriority(state, table)) return overlay;
  }
  return state;
}
