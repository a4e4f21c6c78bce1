// Per-client bookkeeping of the remote cards that show a session grant. Each card
// runs its edits one at a time: one in flight, one waiting (the newest wins), an
// ending edit aborts the one in flight and can no longer be overtaken, and every
// edit has a deadline, so a dead route never holds a card and an older edit never
// lands over a newer one.

export const DEFAULT_CARD_WORK_LIMIT = 64;
/**
 * Milliseconds, counted from the moment an edit takes the card and not from when it was queued.
 */
export const DEFAULT_CARD_WORK_DEADLINE_MS = 10000;
export const REVOKE_ACTION_PREFIX = "session-grant:revoke:";
const MAX_REVOKE_GRANT_ID = 128;

/**
 * An opaque key: at run time it is a frozen empty object, recognised by identity alone. The
 * property exists only in the type.
 */
export type CardHandle = Readonly<{ readonly __cardHandle: true }>;
export type CardState = "candidate" | "active" | "inactive";

/**
 * The signal fires at the deadline or when an ending edit arrives. Nothing stops a task by force,
 * so one that ignores the signal keeps running.
 */
export interface CardEditContext {
  signal: AbortSignal;
  outcome: string;
}

export type CardTask = (cardRef: Record<string, unknown>, context: CardEditContext) => unknown;

/**
 * Settle resolves the promise that enqueue returned. The controller stays null until the edit
 * starts.
 */
interface Edit {
  task: CardTask;
  terminal: boolean;
  outcome: string;
  settle(ok: boolean): void;
  controller: AbortController | null;
}

/**
 * Holds at most one running and one waiting edit. Outcome takes the value of the edit that starts,
 * or "terminal" as soon as an ending edit is queued, and that value shuts out later updates.
 */
interface Slot {
  id: number;
  handle: CardHandle;
  grantId: string;
  cardRef: Record<string, unknown>;
  state: CardState;
  outcome: string;
  inFlight: Edit | null;
  next: Edit | null;
  released: boolean;
}

export interface RemoteCardWorkRegistryOptions {
  limit?: unknown;
  deadlineMs?: unknown;
  log?: (error: unknown) => void;
  /** Timers, for tests; the deadline timer never keeps the process alive. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const trimmedId = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function buildSessionGrantRevokeAction(grantId: unknown): string {
  const id = trimmedId(grantId);
  return id ? `${REVOKE_ACTION_PREFIX}${id}` : "";
}

export function parseSessionGrantRevokeAction(value: unknown): string | null {
  if (typeof value !== "string" || !value.startsWith(REVOKE_ACTION_PREFIX)) return null;
  const rest = value.slice(REVOKE_ACTION_PREFIX.length);
  // The id is returned as it stands, without trimming, and anything longer than 128 characters is
  // rejected.
  return rest.length > 0 && rest.length <= MAX_REVOKE_GRANT_ID ? rest : null;
}

export function createRemoteCardWorkRegistry(options: RemoteCardWorkRegistryOptions = {}) {
  // Unusable settings fall back and raise no error: a limit of 0, -1 or 2.5 gives 64, and a
  // deadline of 0 or NaN gives 10000.
  const limit = Number.isInteger(options.limit) && (options.limit as number) > 0 ? (options.limit as number) : DEFAULT_CARD_WORK_LIMIT;
  const deadlineMs = typeof options.deadlineMs === "number" && Number.isFinite(options.deadlineMs) && options.deadlineMs > 0 ? options.deadlineMs : DEFAULT_CARD_WORK_DEADLINE_MS;
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  });
  const disarm = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Errors from the logger are swallowed, because finish logs before it settles the edit and moves
  // the queue on.
  const log = (err: unknown) => {
    try {
      options.log?.(err);
    } catch {}
  };

  let nextId = 1;
  const slots = new Map<number, Slot>();
  const byHandle = new Map<CardHandle, Slot>();
  // Holds only cards in the active state, and a grant has an entry only while its set has a card
  // in it.
  const activeByGrant = new Map<string, Set<CardHandle>>();

  const live = (handle: unknown): Slot | null => {
    const slot = byHandle.get(handle as CardHandle);
    return slot && !slot.released ? slot : null;
  };

  // Looks the card up under its current grant id, so it has to run before that id is changed.
  function leaveActive(slot: Slot): void {
    const set = activeByGrant.get(slot.grantId);
    if (!set) return;
    set.delete(slot.handle);
    if (set.size === 0) activeByGrant.delete(slot.grantId);
  }

  function reserve(grantId: unknown, cardRef: unknown): CardHandle | null {
    const id = trimmedId(grantId);
    // The limit counts every card not yet released, including inactive ones whose ending edit is
    // still pending. Several cards may share one grant id.
    if (!id || !isRecord(cardRef) || slots.size >= limit) return null;
    const handle = Object.freeze({}) as CardHandle;
    const slot: Slot = { id: nextId++, handle, grantId: id, cardRef, state: "candidate", outcome: "candidate", inFlight: null, next: null, released: false };
    slots.set(slot.id, slot);
    byHandle.set(handle, slot);
    return handle;
  }

  // The waiting edit settles false, but a running one is neither aborted nor settled here: it ends
  // by itself, and startNext then sees the released flag and stops.
  function release(handle: unknown): boolean {
    const slot = live(handle);
    if (!slot) return false;
    slot.released = true;
    leaveActive(slot);
    slots.delete(slot.id);
    byHandle.delete(slot.handle);
    const waiting = slot.next;
    slot.next = null;
    waiting?.settle(false);
    return true;
  }

  // Does nothing while an edit is running or none is waiting, so enqueue and finish can both call
  // it without checking first.
  function startNext(slot: Slot): void {
    if (slot.released || slot.inFlight || !slot.next) return;
    const edit = slot.next;
    slot.next = null;
    slot.inFlight = edit;
    slot.outcome = edit.outcome;
    const controller = new AbortController();
    edit.controller = controller;
    let done = false;
    // Completion, failure and the deadline all end here, and the first to arrive wins; a task that
    // ends after its deadline changes nothing. The timer is read here, so a supplied setTimeout
    // has to call back later, never during the call.
    const finish = (ok: boolean, err?: unknown) => {
      if (done) return;
      done = true;
      disarm(timer);
      if (!ok) log(err);
      // Cleared before the next start, which would otherwise take the card for busy and leave the
      // waiting edit stuck.
      slot.inFlight = null;
      edit.settle(ok);
      // An ending edit frees the card even when it failed or timed out. A second ending edit that
      // was waiting behind it settles false.
      if (edit.terminal) {
        const waiting = slot.next;
        slot.next = null;
        waiting?.settle(false);
        release(slot.handle);
      } else startNext(slot);
    };
    // A late task is told to stop, so an edit that outlives its deadline cannot land over a newer one.
    const timer = arm(() => {
      controller.abort();
      finish(false, new Error("remote card edit deadline exceeded"));
    }, deadlineMs);
    // Starts the task after the caller's code has returned, so a task never runs inside enqueue.
    // If the deadline came first, the task is skipped.
    setImmediate(() => {
      if (done) return;
      try {
        // Accepts plain values as well as promises. Both handlers go into one call, so an error
        // thrown by finish(true) is not fed back in as a task failure.
        Promise.resolve(edit.task(slot.cardRef, { signal: controller.signal, outcome: edit.outcome })).then(() => finish(true), (err: unknown) => finish(false, err));
      } catch (err) {
        finish(false, err);
      }
    });
  }

  // Resolves true only when the task finishes in time. An edit that is refused, replaced, failed
  // or late gives false, and the promise does not reject for any of these.
  function enqueue(handle: unknown, task: CardTask, config: { terminal?: unknown; outcome?: unknown } = {}): Promise<boolean> {
    const slot = live(handle);
    if (!slot || typeof task !== "function") return Promise.resolve(false);
    const terminal = config?.terminal === true;
    if (!terminal && slot.outcome === "terminal") return Promise.resolve(false);
    const outcome = terminal ? "terminal" : typeof config?.outcome === "string" && config.outcome ? config.outcome : "update";
    return new Promise<boolean>((resolve) => {
      const edit: Edit = { task: task as CardTask, terminal, outcome, settle: resolve, controller: null };
      if (terminal) {
        // Set at once and not when the edit starts, so no update can slip in while the ending edit
        // waits.
        slot.outcome = "terminal";
        // Only asks the running task to stop. The ending edit still waits until that task finishes
        // or hits its deadline, so the two never count as in flight together.
        if (slot.inFlight && !slot.inFlight.terminal) slot.inFlight.controller?.abort();
      }
      if (slot.next) {
        if (slot.next.terminal && !terminal) {
          resolve(false);
          return;
        }
        // The newest edit takes the waiting place, and a newer ending edit likewise replaces an
        // older one that has not started.
        slot.next.settle(false);
      }
      slot.next = edit;
      startNext(slot);
    });
  }

  function activate(handle: unknown, grantId: unknown): boolean {
    const slot = live(handle);
    const id = trimmedId(grantId);
    if (!slot || !id) return false;
    // Must come before the new id is stored. Moving a card from "grant-1" to "grant-2" would
    // otherwise leave its handle listed under "grant-1".
    leaveActive(slot);
    slot.grantId = id;
    slot.state = "active";
    const set = activeByGrant.get(id) ?? new Set<CardHandle>();
    set.add(slot.handle);
    activeByGrant.set(id, set);
    return true;
  }

  // Changes only the id. The active index needs no update, because a candidate is not in it.
  function bindCandidateGrant(handle: unknown, grantId: unknown): boolean {
    const slot = live(handle);
    const id = trimmedId(grantId);
    if (!slot || !id || slot.state !== "candidate") return false;
    slot.grantId = id;
    return true;
  }

  // Returns a frozen copy, so a list already handed out does not follow later changes; an unknown
  // grant gives an empty list.
  function activeHandles(grantId: unknown): readonly CardHandle[] {
    return Object.freeze([...(activeByGrant.get(trimmedId(grantId)) ?? [])]);
  }

  // A predicate has to return exactly true; other truthy values count as no match.
  function hasActiveCard(grantId: unknown, predicate?: (cardRef: Record<string, unknown>) => unknown): boolean {
    return activeHandles(grantId).some((h) => {
      const slot = live(h);
      return !!slot && (typeof predicate !== "function" || predicate(slot.cardRef) === true);
    });
  }

  // Unlike hasActiveCard, this also finds candidates and inactive cards, up to the moment they are
  // released.
  function hasCard(grantId: unknown, predicate?: (cardRef: Record<string, unknown>) => unknown): boolean {
    const id = trimmedId(grantId);
    return [...slots.values()].some((s) => s.grantId === id && (typeof predicate !== "function" || predicate(s.cardRef) === true));
  }

  function deactivateGrant(grantId: unknown, taskFactory?: (cardRef: Record<string, unknown>, grantId: string, context: CardEditContext) => unknown): number {
    const id = trimmedId(grantId);
    // Copied first, because leaveActive removes handles from this very set inside the loop.
    const handles = [...(activeByGrant.get(id) ?? [])];
    for (const h of handles) {
      const slot = live(h);
      if (!slot) continue;
      leaveActive(slot);
      slot.state = "inactive";
      // Not awaited, so the count is returned before the ending tasks run. Without a factory the
      // edit does nothing itself and still frees the card once it finishes.
      void enqueue(h, (ref: Record<string, unknown>, ctx: CardEditContext) => (taskFactory ? taskFactory(ref, id, ctx) : undefined), { terminal: true });
    }
    return handles.length;
  }

  return Object.freeze({
    reserve,
    // Hands out the stored record itself, not a copy, so a change made by the caller is seen by
    // later tasks and predicates.
    getCardRef: (handle: unknown) => live(handle)?.cardRef ?? null,
    bindCandidateGrant,
    activate,
    enqueue,
    release,
    activeHandles,
    hasActiveCard,
    hasCard,
    activeGrantIds: () => Object.freeze([...activeByGrant.keys()]),
    deactivateGrant,
    size: () => slots.size,
    buildSessionGrantRevokeAction,
    parseSessionGrantRevokeAction,
  });
}

export type RemoteCardWorkRegistry = ReturnType<typeof createRemoteCardWorkRegistry>;
