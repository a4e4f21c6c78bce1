// Evidence of running subagents kept per session. It never leaves the state runtime.
import type { SubagentTracker } from "./state-types";

export const MAX_CHILD_ID_LENGTH = 256;

/**
 * Trimming comes first, so the length limit applies to the trimmed id: 256 characters pass, 257
 * give null, and so does text that is only spaces. A trailing newline is trimmed away, but one
 * inside the id refuses it.
 */
export function normalizeChildId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const id = value.trim();
  if (id.length < 1 || id.length > MAX_CHILD_ID_LENGTH || /[\u0000\r\n]/.test(id)) return null;
  return id;
}

export function createSubagentTracker(): SubagentTracker {
  return { confirmedIds: new Set(), legacyFloor: false, recoveredFloor: false };
}

type TrackerSource = { subagentTracker?: unknown } | SubagentTracker | null | undefined;

/**
 * Takes either a tracker or an object that holds one. A single tracker key is enough to count as a
 * tracker, and its field types stay unchecked, hence Partial.
 */
function trackerOf(source: TrackerSource): Partial<SubagentTracker> | null {
  if (!source || typeof source !== "object") return null;
  if ("confirmedIds" in source || "legacyFloor" in source || "recoveredFloor" in source) return source as Partial<SubagentTracker>;
  const t = (source as { subagentTracker?: unknown }).subagentTracker;
  return t && typeof t === "object" ? (t as Partial<SubagentTracker>) : null;
}

/**
 * Rebuilds the ids in a new Set, so later changes to the copy don't reach the source. " a" and "a"
 * merge into one id, and a flag survives only when it is exactly true.
 */
export function cloneSubagentTracker(source: TrackerSource): SubagentTracker {
  const src = trackerOf(source);
  const out = createSubagentTracker();
  if (!src) return out;
  const ids = src.confirmedIds as unknown;
  if (ids instanceof Set || Array.isArray(ids)) {
    for (const raw of ids as Iterable<unknown>) {
      const id = normalizeChildId(raw);
      if (id) out.confirmedIds.add(id);
    }
  }
  out.legacyFloor = src.legacyFloor === true;
  out.recoveredFloor = src.recoveredFloor === true;
  return out;
}

export function clearSubagentTracker(tracker: SubagentTracker): SubagentTracker {
  tracker.confirmedIds.clear();
  tracker.legacyFloor = false;
  tracker.recoveredFloor = false;
  return tracker;
}

/**
 * Takes the maximum, not the sum: three ids plus a floor show 3, no ids with both floors show 1.
 */
export function getSubagentVisualCount(source: TrackerSource): number {
  const t = cloneSubagentTracker(source);
  return Math.max(t.confirmedIds.size, t.legacyFloor ? 1 : 0, t.recoveredFloor ? 1 : 0);
}

export function hasConfirmedSubagents(source: TrackerSource): boolean {
  const t = trackerOf(source);
  return !!t && t.confirmedIds instanceof Set && t.confirmedIds.size > 0;
}

/**
 * recoveredFloor alone is no hold evidence, although it lifts the visual count to 1.
 */
export function hasSubagentHoldEvidence(source: TrackerSource): boolean {
  const t = trackerOf(source);
  return !!t && ((t.confirmedIds instanceof Set && t.confirmedIds.size > 0) || t.legacyFloor === true);
}
