// The per-session automation overrides of the running app, in memory only.
// Every write is a compare-and-set against the grant id the writer saw, or a
// transition addressed by grant id, so flows that wait for a person cannot
// overwrite each other unseen. Full means full: nothing old is evicted, the
// person frees room by revoking a grant.
import { randomUUID } from "node:crypto";
import { normalizeTitle } from "../state/state-session-events";

/**
 * Having no record is a third state, distinct from `off`: `get` then returns null.
 */
export type SessionAutomationMode = "off" | "auto-tools";
/**
 * Only `applied` means the store changed. `stale` covers a grant id that no longer matches as well
 * as a record that is not there, so its `record` may be null.
 */
export type StoreStatus = "applied" | "equivalent" | "stale" | "full" | "invalid";
export type ChangeReason = "compare-and-set" | "clear" | "remote-revoke" | "clear-identity" | "clear-agent";

export interface SessionAutomationRecord {
  readonly agentId: string;
  readonly sessionId: string;
  readonly mode: SessionAutomationMode;
  /**
   * Serves as the record's version: a writer has to name the current one to change the mode, and
   * the id stored with the change is what the next writer must name.
   */
  readonly grantId: string;
  readonly displayLabel: string;
  readonly createdAt: number;
}

export interface SessionAutomationChange {
  /**
   * Null when the identity had no record before. `next` is null for a removal, and the two are not
   * null together.
   */
  readonly previous: SessionAutomationRecord | null;
  readonly next: SessionAutomationRecord | null;
  readonly reason: ChangeReason;
}

export interface StoreResult {
  readonly status: StoreStatus;
  readonly record: SessionAutomationRecord | null;
}

/**
 * Both parts are trimmed and not empty once they come from `normalizeIdentity`. Letter case is
 * kept, so `Codex` and `codex` are different agents.
 */
export interface TrustedIdentity {
  readonly agentId: string;
  readonly sessionId: string;
}

export interface CompareAndSetOptions {
  /**
   * Left out or null, it states that the writer saw no record for this identity.
   */
  expectedGrantId?: unknown;
  nextGrantId?: unknown;
  displayLabel?: unknown;
  createdAt?: unknown;
}

export interface SessionAutomationStoreOptions {
  onChange?: unknown;
  maxRecords?: unknown;
  makeGrantId?: unknown;
  now?: () => number;
  /** Where a failing listener is reported; the change it was told about stays in place. */
  log?: (message: string) => void;
}

export const DEFAULT_MAX_RECORDS = 64;
/**
 * The run-time counterpart of `SessionAutomationMode`. `compareAndSet` casts a mode to that type
 * on the strength of this set, so the two must list the same values.
 */
const VALID_MODES: ReadonlySet<string> = new Set(["off", "auto-tools"]);

export function sanitizeDisplayLabel(value: unknown): string {
  return normalizeTitle(value) ?? "";
}

/**
 * Gives the one form in which identities are used as map keys. Null stands for anything unusable,
 * including a part made of spaces only.
 */
export function normalizeIdentity(value: unknown): TrustedIdentity | null {
  if (!value || typeof value !== "object") return null;
  const { agentId, sessionId } = value as { agentId?: unknown; sessionId?: unknown };
  if (typeof agentId !== "string" || typeof sessionId !== "string") return null;
  const a = agentId.trim();
  const s = sessionId.trim();
  return a && s ? { agentId: a, sessionId: s } : null;
}

const freezeResult = (status: StoreStatus, record: SessionAutomationRecord | null = null): StoreResult => Object.freeze({ status, record });

export function createSessionAutomationStore(options: SessionAutomationStoreOptions = {}) {
  const onChange = typeof options.onChange === "function" ? (options.onChange as (changes: readonly SessionAutomationChange[]) => void) : null;
  // Anything but a positive whole number falls back to the default: 0, 2.5 and "10" all give 64.
  const max = typeof options.maxRecords === "number" && Number.isInteger(options.maxRecords) && options.maxRecords > 0 ? options.maxRecords : DEFAULT_MAX_RECORDS;
  const makeGrantId = typeof options.makeGrantId === "function" ? (options.makeGrantId as () => unknown) : () => randomUUID();
  const now = typeof options.now === "function" ? options.now : () => Date.now();
  const log = typeof options.log === "function" ? options.log : (m: string) => console.warn(m);

  // Records are frozen, so the same object can be handed out: a caller cannot change the store through it.
  const index = new Map<string, Map<string, SessionAutomationRecord>>();
  // Equals the sum of the inner map sizes. `put`, `remove` and `clearAgent` each have to keep it
  // so, because the limit test reads this number and does not count again.
  let count = 0;

  // Called after the maps are changed, so a listener that reads the store sees the new state. It
  // runs synchronously, before the caller gets its result.
  function publish(changes: SessionAutomationChange[]): void {
    if (!onChange || changes.length === 0) return;
    try {
      onChange(Object.freeze(changes.map((c) => Object.freeze(c))));
    } catch (err) {
      log(`Nubbo: session automation change listener failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // Expects an identity already normalised; an untrimmed one would miss its record.
  function lookup(identity: TrustedIdentity): SessionAutomationRecord | null {
    return index.get(identity.agentId)?.get(identity.sessionId) ?? null;
  }

  function put(record: SessionAutomationRecord): void {
    let inner = index.get(record.agentId);
    if (!inner) index.set(record.agentId, (inner = new Map()));
    // Must be tested before the record is set, since afterwards the key is present either way and
    // a new session would go uncounted.
    if (!inner.has(record.sessionId)) count++;
    inner.set(record.sessionId, record);
  }

  function remove(record: SessionAutomationRecord): void {
    const inner = index.get(record.agentId);
    // Nothing deleted means nothing to subtract, so removing the same record twice lowers the
    // count once.
    if (!inner?.delete(record.sessionId)) return;
    count--;
    // An agent without sessions leaves no empty map behind, and its next write puts it at the end
    // of the list order.
    if (inner.size === 0) index.delete(record.agentId);
  }

  function get(identity: unknown): SessionAutomationRecord | null {
    const id = normalizeIdentity(identity);
    return id ? lookup(id) : null;
  }

  // Builds a new array on each call, a snapshot that later writes do not alter.
  function list(): readonly SessionAutomationRecord[] {
    const out: SessionAutomationRecord[] = [];
    for (const inner of index.values()) out.push(...inner.values());
    return Object.freeze(out);
  }

  // Decides in a fixed order: malformed, equivalent, stale, full, applied. With `auto-tools`
  // stored under `g-a`, a call for `off` that expects `g-a` and brings `g-d` passes them all and
  // stores `off` under `g-d`. The same call repeated finds `off` in force and returns
  // `equivalent`.
  function compareAndSet(identity: unknown, mode: unknown, cas: CompareAndSetOptions = {}): StoreResult {
    const id = normalizeIdentity(identity);
    // Looked up before the arguments are judged, so that an `invalid` result can still carry the
    // current record.
    const current = id ? lookup(id) : null;
    const expected = cas?.expectedGrantId ?? null;
    // A null `cas` ends up here as an empty id and is refused below, which is why the later lines
    // can read `cas` without `?.`.
    const nextGrantId = typeof cas?.nextGrantId === "string" ? cas.nextGrantId.trim() : "";
    if (!id || typeof mode !== "string" || !VALID_MODES.has(mode) || (expected !== null && typeof expected !== "string") || !nextGrantId) {
      return freezeResult("invalid", current);
    }
    // Before the grant id test: a caller that saw an older version still learns its mode is in force.
    if (current && current.mode === mode) return freezeResult("equivalent", current);
    // For a first write both sides are null and match. An expected id with no record, or a record
    // with no expected id, is a mismatch.
    if ((current?.grantId ?? null) !== expected) return freezeResult("stale", current);
    // Replacing does not raise the count, so only a new identity is held to the limit. With a
    // limit of 64, the last one enters at a count of 63.
    if (!current && count >= max) return freezeResult("full");
    const createdAt = typeof cas.createdAt === "number" && Number.isFinite(cas.createdAt) ? cas.createdAt : now();
    // Built from this call alone: the label and creation time of the record it replaces are not
    // carried over.
    const next: SessionAutomationRecord = Object.freeze({
      agentId: id.agentId, sessionId: id.sessionId, mode: mode as SessionAutomationMode, grantId: nextGrantId,
      displayLabel: sanitizeDisplayLabel(cas.displayLabel), createdAt,
    });
    put(next);
    publish([{ previous: current, next, reason: "compare-and-set" }]);
    return freezeResult("applied", next);
  }

  // Walks the records one by one, as the index is keyed by identity; `maxRecords` bounds the walk.
  function findByGrantId(grantId: unknown): SessionAutomationRecord | null {
    if (typeof grantId !== "string" || grantId === "") return null;
    for (const inner of index.values()) for (const r of inner.values()) if (r.grantId === grantId) return r;
    return null;
  }

  // Needs no identity, only the grant id. An unknown id is `stale` whatever the target, and an
  // unknown target is `invalid` only once a record is found.
  function transitionGrant(grantId: unknown, target: unknown): StoreResult {
    const record = findByGrantId(grantId);
    if (!record) return freezeResult("stale");
    if (target !== "clear" && target !== "remote-revoke") return freezeResult("invalid", record);
    if (target === "clear") {
      remove(record);
      publish([{ previous: record, next: null, reason: "clear" }]);
      return freezeResult("applied");
    }
    // Applies to revoking alone; clearing, handled above, also removes a record that is `off`.
    if (record.mode !== "auto-tools") return freezeResult("stale", record);
    // Made before anything is changed, so an empty result can still be refused with the grant
    // intact. Other values become text: 7 gives "7".
    const raw = makeGrantId();
    const fresh = raw === undefined || raw === null ? "" : String(raw).trim();
    if (!fresh) return freezeResult("invalid", record);
    // A revoked grant leaves an explicit "off" behind, so a broader global mode cannot take over.
    const next: SessionAutomationRecord = Object.freeze({ ...record, mode: "off", grantId: fresh, createdAt: now() });
    // The identity is the same, so this replaces in place, and neither the count nor the list
    // position moves.
    put(next);
    publish([{ previous: record, next, reason: "remote-revoke" }]);
    return freezeResult("applied", next);
  }

  // Removes whichever grant is current, without asking the caller for its id.
  function clearIdentity(identity: unknown): StoreResult {
    const record = get(identity);
    if (!record) return freezeResult("stale");
    remove(record);
    publish([{ previous: record, next: null, reason: "clear-identity" }]);
    return freezeResult("applied");
  }

  function clearAgent(agentId: unknown): readonly SessionAutomationRecord[] {
    const id = typeof agentId === "string" ? agentId.trim() : "";
    const inner = id ? index.get(id) : undefined;
    if (!inner) return Object.freeze([]);
    // Copied out first, since both the listener and the caller receive the removed records.
    const removed = [...inner.values()];
    index.delete(id);
    // The group went as a whole, not through `remove`, so the count is corrected here: three
    // sessions removed take it from 4 to 1.
    count -= removed.length;
    // One batch for the whole agent, so the listener is called once, when all of its records are
    // already gone.
    publish(removed.map((previous) => ({ previous, next: null, reason: "clear-agent" as const })));
    return Object.freeze(removed);
  }

  // The methods work on the enclosing variables and not on `this`, so they can be passed around on
  // their own.
  return Object.freeze({ get, list, compareAndSet, transitionGrant, clearIdentity, clearAgent });
}

export type SessionAutomationStore = ReturnType<typeof createSessionAutomationStore>;
