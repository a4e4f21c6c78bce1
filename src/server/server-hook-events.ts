// The hook server's short memory of what reached it, for diagnosis and display only.
import { MAX_REJECTED_AGENT_ID_LENGTH, type HookAgentIdentity } from "./server-agent-id";

export const HOOK_EVENT_RING_SIZE_PER_AGENT = 50;
/**
 * Rejected identities share this one ring key, so differing raw ids do not each open a list of
 * their own.
 */
export const REJECTED_CUSTOM_AGENT_ID = "rejected-custom";
/**
 * These sets do the runtime check behind the casts to HookEventRoute and HookEventOutcome, so a
 * value added to a union must be added here too.
 */
export const HOOK_EVENT_ROUTES: ReadonlySet<string> = new Set(["state", "permission"]);
export const HOOK_EVENT_OUTCOMES: ReadonlySet<string> = new Set([
  "accepted", "dropped-by-disabled", "dropped-by-dnd", "dropped-invalid-agent", "dropped-unsupported",
]);

export type HookEventRoute = "state" | "permission";
export type HookEventOutcome =
  | "accepted" | "dropped-by-disabled" | "dropped-by-dnd" | "dropped-invalid-agent" | "dropped-unsupported";

export interface HookEventRecord {
  timestamp: number;
  agentId: string;
  eventType: string | null;
  route: HookEventRoute;
  outcome: HookEventOutcome;
  rawAgentId?: string;
}

/**
 * Keyed by agent id; each list runs from oldest to newest arrival.
 */
export type HookEventRing = Map<string, HookEventRecord[]>;

export interface RecordOptions { now?: () => number; ringSize?: number }

function normalizeHookEventIdentity(identity: unknown): { agentId: string; rawAgentId?: string } | null {
  if (!identity || typeof identity !== "object") return null;
  const id = identity as Partial<HookAgentIdentity>;
  // Tested first, so an agentId on a rejected identity is ignored. The raw id is cut to the length
  // limit, and left out when empty or not a string.
  if (id.rejected === true) {
    const raw = typeof id.rawAgentId === "string" ? id.rawAgentId.slice(0, MAX_REJECTED_AGENT_ID_LENGTH) : "";
    return raw ? { agentId: REJECTED_CUSTOM_AGENT_ID, rawAgentId: raw } : { agentId: REJECTED_CUSTOM_AGENT_ID };
  }
  return typeof id.agentId === "string" && id.agentId ? { agentId: id.agentId } : null;
}

/**
 * The permission route has a fixed type whatever the payload says; on the state route a missing or
 * empty event becomes null.
 */
function normalizeHookEventType(payload: unknown, route: string): string | null {
  if (route === "permission") return "PermissionRequest";
  const event = payload && typeof payload === "object" ? (payload as Record<string, unknown>).event : undefined;
  return typeof event === "string" && event ? event : null;
}

/**
 * Appends to the agent's list in the caller's ring and returns the stored object itself, not a
 * copy. Bad input and exceptions, such as a throwing clock, both give null, so a recording failure
 * does not reach the caller.
 */
export function recordHookEventInBuffer(
  ring: HookEventRing | null | undefined,
  identity: unknown,
  payload: unknown,
  route: unknown,
  outcome: unknown,
  options: RecordOptions = {},
): HookEventRecord | null {
  try {
    if (!ring || typeof route !== "string" || !HOOK_EVENT_ROUTES.has(route)) return null;
    if (typeof outcome !== "string" || !HOOK_EVENT_OUTCOMES.has(outcome)) return null;
    const who = normalizeHookEventIdentity(identity);
    if (!who) return null;
    const now = typeof options.now === "function" ? options.now : Date.now;
    // Zero, negative, fractional or non-numeric sizes fall back to 50.
    const size = typeof options.ringSize === "number" && Number.isSafeInteger(options.ringSize) && options.ringSize > 0
      ? options.ringSize : HOOK_EVENT_RING_SIZE_PER_AGENT;
    const record: HookEventRecord = {
      timestamp: now(),
      agentId: who.agentId,
      eventType: normalizeHookEventType(payload, route),
      route: route as HookEventRoute,
      outcome: outcome as HookEventOutcome,
    };
    if (who.rawAgentId) record.rawAgentId = who.rawAgentId;
    let list = ring.get(who.agentId);
    if (!list) {
      list = [];
      ring.set(who.agentId, list);
    }
    list.push(record);
    // A loop, because a call may pass a smaller size than earlier ones: 50 stored records plus
    // this one, with size 10, need 41 shifts.
    while (list.length > size) list.shift();
    return record;
  } catch {
    return null;
  }
}

export function getRecentHookEventsFromBuffer(
  ring: HookEventRing | null | undefined,
  options: { since?: unknown; agentId?: unknown } = {},
): HookEventRecord[] {
  if (!ring) return [];
  // An unknown agent gives an empty result; an absent or empty agentId selects every list.
  const lists = typeof options?.agentId === "string" && options.agentId
    ? [ring.get(options.agentId) ?? []]
    : [...ring.values()];
  // Zero, like a non-finite or non-numeric value, means no time filter. Otherwise the bound is
  // inclusive: since 100 keeps a record stamped 100.
  const since = typeof options?.since === "number" && Number.isFinite(options.since) && options.since !== 0 ? options.since : null;
  const out: HookEventRecord[] = [];
  for (const list of lists) {
    // Copies are handed out so that changing a result leaves the ring as it was.
    for (const record of list) if (since === null || record.timestamp >= since) out.push({ ...record });
  }
  // Array.prototype.sort is stable, so equal timestamps keep list order.
  return out.sort((a, b) => a.timestamp - b.timestamp);
}

export type RecordFunction = (identity: unknown, payload: unknown, route: string, outcome: string) => HookEventRecord | null;

export interface SingleRequestHookEventRecorder {
  record(route?: string | null, outcome?: string): HookEventRecord | null;
  accepted(route?: string): HookEventRecord | null;
  droppedByDisabled(route?: string): HookEventRecord | null;
  droppedByDnd(route?: string): HookEventRecord | null;
  droppedInvalidAgent(route?: string): HookEventRecord | null;
  droppedUnsupported(route?: string): HookEventRecord | null;
  acceptedUnlessDnd(flag: unknown, route?: string): HookEventRecord | null;
}

/**
 * Lets one request leave at most one record, however many of the methods are called on its way
 * through. The named methods all go through the same closure and so share its `spent` flag.
 */
export function createSingleRequestHookEventRecorder(
  recordFn: RecordFunction | null | undefined,
  identity: unknown,
  payload: unknown,
  defaultRoute: string,
): SingleRequestHookEventRecorder {
  let spent = false;
  const record = (route?: string | null, outcome?: string): HookEventRecord | null => {
    // Only null and undefined select the default; an empty string stays and fails the route check
    // below.
    const r = route ?? defaultRoute;
    if (spent || typeof recordFn !== "function") return null;
    if (typeof r !== "string" || !HOOK_EVENT_ROUTES.has(r)) return null;
    if (typeof outcome !== "string" || !HOOK_EVENT_OUTCOMES.has(outcome)) return null;
    // Set after validation, so a bad route or outcome does not use up the single chance. Set
    // before the call, so a null result or a throw from recordFn does use it up, and a nested call
    // cannot record twice.
    spent = true;
    return recordFn(identity, payload, r, outcome);
  };
  return {
    record,
    accepted: (route) => record(route, "accepted"),
    droppedByDisabled: (route) => record(route, "dropped-by-disabled"),
    droppedByDnd: (route) => record(route, "dropped-by-dnd"),
    droppedInvalidAgent: (route) => record(route, "dropped-invalid-agent"),
    droppedUnsupported: (route) => record(route, "dropped-unsupported"),
    // Any truthy flag counts as do-not-disturb, and either outcome spends the recorder.
    acceptedUnlessDnd: (flag, route) => record(route, flag ? "dropped-by-dnd" : "accepted"),
  };
}
