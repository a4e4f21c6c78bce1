// The single gatekeeper of every serialized ssh target: one slot per transport
// key, at most one owning profile, one valid lease and one live child at a
// time. Work is never cancelled by killing a child (killing the outer ssh
// proves nothing about the proxy it started); when an end cannot be proved the
// slot is quarantined or failed and refuses new work. Children are killed only
// by the shutdown at quit.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createTransportRegistry } from "./remote-ssh-transport-registry";
import type { TransportInspection } from "./remote-ssh-transport-inspect";

type Rec = Record<string, unknown>;

/**
 * Milliseconds. waitForDrain and shutdown fall back to this when the caller gives no finite
 * number; a deadline of 0 is finite and is used as given.
 */
export const DEFAULT_DRAIN_TIMEOUT_MS = 10000;
export const MANUAL_LOCK_RECOVERY = "manual_lock_inspection_required";
/**
 * Role string a caller must pass for shutdown to close the child through its stdin instead of
 * killing it at once.
 */
export const TUNNEL_ROLE = "persistent-tunnel-readiness";
/**
 * Runtime copy of the LockStage union, since setLockStage receives a plain string. A stage added
 * to the type must be added here too, or it is rejected.
 */
const LOCK_STAGES = new Set(["before-acquire", "acquire-attempted", "lock-owned"]);

/**
 * How far the work had got with its lock. Past "before-acquire" the lock may be held, so such a
 * slot can neither be taken over nor go back to idle after a failure; it ends with the manual
 * recovery code instead.
 */
export type LockStage = "before-acquire" | "acquire-attempted" | "lock-owned";
/**
 * "idle" is the one phase in which a slot can be newly occupied. "quarantined" still waits for a
 * child to close and may return to idle; "failed" means the end was signalled or a lock stage was
 * reached, and admissions are refused.
 */
export type TransportPhase = "idle" | "preparing" | "operation" | "suspending" | "tunnel" | "quarantined" | "failed" | "stopping";

const MESSAGES = {
  shutdown: "Remote SSH transport is shutting down",
  invalidProfile: "Remote SSH profile id is required",
  inspectionFailed: "Unable to inspect effective SSH transport",
  changedToParallel: "The effective SSH transport changed; Disconnect the existing serialized session first",
  retainedByOther: "Another profile still owns the serialized transport for this SSH target",
  changedKey: "The effective SSH transport changed; Disconnect before using the updated profile",
  quarantined: "The serialized SSH transport is quarantined and requires explicit recovery",
  ownedByOther: "Another profile already owns this serialized SSH transport",
  operationBusy: "Another Remote SSH operation is already active for this profile",
  protectedMutation: "The active Remote SSH connection preparation is completing a protected remote mutation",
  severalOwned: "The profile owns more than one active serialized SSH transport",
  interactive: "Disconnect the managed Remote SSH session before opening an interactive terminal",
  inactive: "Remote SSH transport reservation is no longer active",
  stale: "Remote SSH transport attempt is stale",
  liveChild: "Serialized SSH transport already has a live child",
  unverified: "The outer SSH process was force-terminated; nested transport drain is unverified",
} as const;

export interface TransportUndrainedDetails {
  code?: string;
  profileId?: string;
  operation?: string;
  recoveryCode?: string | null;
}

/**
 * Raised when a child is still live or its end is unproved. The two readonly flags are the same in
 * each instance, so the code is what tells a deadline from an unverified kill.
 */
export class TransportUndrainedError extends Error {
  code: string;
  readonly timedOut = true;
  readonly drainVerified = false;
  profileId?: string;
  operation?: string;
  recoveryCode?: string | null;
  constructor(message = "Remote SSH transport did not close before the drain deadline", details: TransportUndrainedDetails = {}) {
    super(message);
    this.name = "TransportUndrainedError";
    this.code = "transport_drain_timeout";
    // Runs after the default code is set so that details.code can replace it, for example with
    // "transport_drain_unverified". Undefined fields are skipped, so passing recoveryCode:
    // undefined does not wipe anything.
    for (const [field, value] of Object.entries(details)) if (value !== undefined) (this as unknown as Rec)[field] = value;
  }
}

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export type ReservationToken = Readonly<Record<string, never>>;
type AttemptToken = Readonly<Record<string, never>>;
/**
 * A token carries no data; its object identity is the whole value. Freezing and the null prototype
 * leave nothing to read or alter, and a copy of a token would not be found in the lease map.
 */
const newToken = (): ReservationToken => Object.freeze(Object.create(null) as Record<string, never>);

export interface TrackedChild {
  profileId: string;
  transportKey: string;
  role: string;
  tool: string;
  attemptToken: AttemptToken;
  closePromise: Promise<{ code: number | null; signal: string | null }>;
  closed: boolean;
}

/**
 * Record of why a slot is blocked. It copies the lock stage and operation out of the lease because
 * the slot drops its lease pointer when it fails, while recoveryOf still needs the stage.
 */
interface Quarantine {
  reason: string;
  lockStage: LockStage;
  operation: string | null;
}

export interface TransportSlot {
  readonly transportKey: string;
  /**
   * Refreshed by acquire just while the slot is idle. During an occupancy it stays as it was at
   * admission, so retainedSlot can compare its fingerprint with a profile that has since changed.
   */
  inspection: TransportInspection;
  ownerProfileId: string | null;
  phase: TransportPhase;
  operationName: string | null;
  /**
   * May point to a lease that is no longer active: a timed-out or invalidated lease stays here
   * until the child closes. Use leaseFor for authority and pointedLease for information.
   */
  activeLease: ReservationToken | null;
  /**
   * Holds children from spawn until their close event. It must be empty before a new spawn, a
   * release, an abort or a return to connecting.
   */
  trackedChildren: Map<ChildProcess, TrackedChild>;
  quarantine: Quarantine | null;
  /**
   * Identity of one occupancy, replaced each time an idle slot is taken. It is not cleared on
   * release, so a match counts only while the slot is live.
   */
  occupancyToken: object | null;
}

/**
 * The private record behind a reservation token. Callers get a TransportContext instead and cannot
 * change these fields directly.
 */
interface TransportLease {
  slot: TransportSlot;
  profileId: string;
  operation: string;
  /**
   * Replaced by nextAttempt, so that a late spawn from an earlier attempt under the same lease can
   * be told apart and refused.
   */
  attemptToken: AttemptToken;
  active: boolean;
  lockStage: LockStage;
  /**
   * Exit code and signal of the last child spawned under this lease; null until one has closed.
   */
  lastCloseProvenance: { code: number | null; signal: string | null } | null;
}

/**
 * Handle given to the holder of a slot. Its members look the lease up on each use, apart from
 * reservationToken, so after a takeover, release or quarantine even reading profileId throws
 * "transport_operation_inactive".
 */
export interface TransportContext {
  readonly reservationToken: ReservationToken;
  readonly attemptToken: AttemptToken;
  readonly profileId: string;
  readonly transportKey: string;
  assertActive(): void;
  nextAttempt(): AttemptToken;
  setLockStage(stage: string): void;
  getRecoveryCode(): string | null;
  transitionToConnection(): void;
  spawn(request: ChildRequest): ChildProcess;
}

export interface ChildRequest {
  /**
   * Optional. When it is left out, the stale-attempt check is skipped and the child is tracked
   * under the current attempt.
   */
  attemptToken?: unknown;
  role: string;
  tool: string;
  args: readonly string[];
  options?: SpawnOptions;
}

export type TransportRefusal = { ok: false; code: string; message: string; profileId?: string; ownerProfileId?: string; operation?: string; recoveryCode?: string };
export type TransportAdmission =
  | { ok: true; serialized: boolean; inspection: TransportInspection; context: TransportContext | null }
  | TransportRefusal;
export type InteractiveCheck = { ok: true; serialized: boolean; inspection: TransportInspection } | TransportRefusal;

export interface TransportSnapshot {
  profileId: string | null;
  transportPhase: TransportPhase;
  transportOwnerProfileId: string | null;
  transportOperation: string | null;
  transportErrorReason: string | null;
  transportRecoveryCode: string | null;
  /**
   * Other profiles tied to the same slot, without the one the snapshot is for; empty when the slot
   * is idle.
   */
  conflictingProfileIds: string[];
  /**
   * Filled in by snapshotForProfile, and so by listSnapshots. Snapshots pushed to listeners do not
   * carry it.
   */
  transportDesiredConnected?: boolean;
}

export interface TransportIntent {
  desiredConnected: boolean;
  /**
   * Goes up by one with each recorded intent, so a caller can notice that a connect or disconnect
   * was requested since it last looked.
   */
  intentGeneration: number;
}

export type TransportProfile = Rec & { id?: unknown };

export interface TransportCoordinatorOptions {
  inspectEffectiveTransport: (profile: TransportProfile) => Promise<TransportInspection>;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Quarantined, failed and stopping slots count as live too, so they keep their owner and still
 * refuse other profiles.
 */
const live = (slot: TransportSlot) => slot.phase !== "idle";
const blocked = (slot: TransportSlot) => slot.phase === "failed" || slot.phase === "quarantined";

/**
 * Empty extras are left off the result, so callers can test for the presence of a field. An extra
 * of null, undefined or "" gives no key at all.
 */
function refusal(code: string, message: string, extra: Omit<TransportRefusal, "ok" | "code" | "message"> = {}): TransportRefusal {
  const out: TransportRefusal = { ok: false, code, message };
  for (const [field, value] of Object.entries(extra)) if (value !== undefined && value !== null && value !== "") (out as Rec)[field] = value;
  return out;
}

export function createRemoteSshTransportCoordinator(options: TransportCoordinatorOptions) {
  if (!options || typeof options.inspectEffectiveTransport !== "function") throw new Error("createRemoteSshTransportCoordinator: inspectEffectiveTransport required");
  const start = options.spawn ?? ((command, args, opts) => nodeSpawn(command, args as string[], opts));
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  // Slots are kept after they go idle and reused for the same key. Occupancy is therefore judged
  // by phase, not by presence in the map.
  const slots = new Map<string, TransportSlot>();
  // Weak keys let a lease record be collected once its token is dropped, so ended leases need no
  // cleanup here.
  const leases = new WeakMap<ReservationToken, TransportLease>();
  const intents = new Map<string, TransportIntent>();
  const listeners: Array<(snapshot: TransportSnapshot) => void> = [];
  // Set once by shutdown and not reset. It also tells onChildClose that a signalled exit is
  // expected.
  let closing = false;

  // The registry keeps what is known per profile, while slots, intents and listeners stay here; it
  // reaches them through these callbacks.
  const registry = createTransportRegistry({
    inspectEffectiveTransport: options.inspectEffectiveTransport,
    slotOfKey: (key) => slots.get(key) ?? null,
    // The live test matters because an idle slot still carries the token of its last occupancy.
    slotHoldingToken: (token) => [...slots.values()].find((s) => live(s) && s.occupancyToken === token) ?? null,
    emitIdle: (profileId) => emit(idleSnapshot(profileId)),
    publish: (slot, profileId) => publish(slot as TransportSlot, profileId),
    forgetIntent: (profileId) => intents.delete(profileId),
    listSnapshots: () => listSnapshots(),
  });

  // ---- leases and contexts -------------------------------------------------------------

  function leaseFor(token: unknown): TransportLease {
    const lease = token && typeof token === "object" ? leases.get(token as ReservationToken) : undefined;
    // All three conditions are needed: the token is known, its lease was not ended, and the slot
    // still points at it. A taken-over lease fails the last two.
    if (!lease || !lease.active || lease.slot.activeLease !== token) throw codedError(MESSAGES.inactive, "transport_operation_inactive");
    return lease;
  }
  const leaseOfContext = (context: unknown) => leaseFor((context as { reservationToken?: unknown } | null)?.reservationToken);
  // Returns the lease even when it is inactive, which lets its lock stage be read while the slot
  // is quarantined.
  const pointedLease = (slot: TransportSlot) => (slot.activeLease ? leases.get(slot.activeLease) ?? null : null);

  function makeContext(token: ReservationToken): TransportContext {
    const lease = () => leaseFor(token);
    // Getters rather than copied values, so that an ended lease cannot be used through data read
    // at admission. Spreading the context would run them, and would throw once the lease has
    // ended.
    return Object.freeze({
      reservationToken: token,
      get attemptToken() {
        return lease().attemptToken;
      },
      get profileId() {
        return lease().profileId;
      },
      get transportKey() {
        return lease().slot.transportKey;
      },
      assertActive: () => void lease(),
      nextAttempt: () => {
        const record = lease();
        record.attemptToken = newToken();
        return record.attemptToken;
      },
      setLockStage: (stage: string) => {
        const record = lease();
        if (!LOCK_STAGES.has(stage)) throw new Error("invalid remote transport lock stage");
        record.lockStage = stage as LockStage;
      },
      // An attempted acquire already counts as possibly locked, since its outcome may be unknown.
      // For example "acquire-attempted" gives MANUAL_LOCK_RECOVERY, just as "lock-owned" does.
      getRecoveryCode: () => (lease().lockStage === "before-acquire" ? null : MANUAL_LOCK_RECOVERY),
      transitionToConnection: () => transitionToConnection(token),
      // The token is placed after the spread so that a request object cannot bring in a different
      // reservation.
      spawn: (request: ChildRequest) => spawnManagedTransportChild({ ...request, reservationToken: token }),
    });
  }

  // Callers set owner and phase before this, because it publishes at once and listeners see the
  // slot as it then stands. Pointing activeLease at the new token is what shuts out the previous
  // holder.
  function createLease(slot: TransportSlot, profileId: string, operation: string): TransportContext {
    const token = newToken();
    leases.set(token, { slot, profileId, operation, attemptToken: newToken(), active: true, lockStage: "before-acquire", lastCloseProvenance: null });
    slot.activeLease = token;
    slot.operationName = operation;
    publish(slot, profileId);
    return makeContext(token);
  }

  // ---- status publication ----------------------------------------------------------------

  function related(slot: TransportSlot): string[] {
    const ids = new Set<string>(registry.relatedProfileIds(slot.transportKey, slot.occupancyToken));
    if (slot.ownerProfileId) ids.add(slot.ownerProfileId);
    return [...ids].sort();
  }

  function recoveryOf(slot: TransportSlot): string | null {
    return slot.quarantine && slot.quarantine.lockStage !== "before-acquire" ? MANUAL_LOCK_RECOVERY : null;
  }

  function slotSnapshot(slot: TransportSlot, profileId: string | null): TransportSnapshot {
    return {
      profileId,
      transportPhase: slot.phase,
      transportOwnerProfileId: slot.ownerProfileId,
      transportOperation: slot.operationName,
      transportErrorReason: slot.quarantine?.reason ?? null,
      transportRecoveryCode: recoveryOf(slot),
      conflictingProfileIds: live(slot) ? related(slot).filter((id) => id !== profileId) : [],
    };
  }

  function idleSnapshot(profileId: string | null): TransportSnapshot {
    return { profileId, transportPhase: "idle", transportOwnerProfileId: null, transportOperation: null, transportErrorReason: null, transportRecoveryCode: null, conflictingProfileIds: [] };
  }

  function emit(snapshot: TransportSnapshot): void {
    // Iterates over a copy so that a listener may unsubscribe during the call without making
    // another one be skipped. A throwing listener is ignored, so it cannot break the state change
    // that is being published.
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch {}
    }
  }

  // Sends one snapshot per related profile, because the conflicting ids differ for each viewer.
  // With owner A and related profile B, A's snapshot lists B and B's lists A. Without any profile
  // a single snapshot with a null id goes out.
  function publish(slot: TransportSlot, profileId: string | null): void {
    const ids = new Set(related(slot));
    if (profileId) ids.add(profileId);
    if (ids.size === 0) emit(slotSnapshot(slot, null));
    for (const id of ids) emit(slotSnapshot(slot, id));
  }

  // Returns a copy, so callers cannot alter the stored intent. An unknown profile reads as not
  // connected at generation 0, which makes its first recorded intent generation 1.
  const intentOf = (profileId: string): TransportIntent => ({ ...(intents.get(profileId) ?? { desiredConnected: false, intentGeneration: 0 }) });
  function recordIntent(profileId: string, desiredConnected: boolean): TransportIntent {
    const next = { desiredConnected, intentGeneration: intentOf(profileId).intentGeneration + 1 };
    intents.set(profileId, next);
    return { ...next };
  }

  // Looks for a slot in order of strength: one the profile owns, then the live occupancy its
  // registration retains, then a live slot under its registered key. The last two let a profile
  // that owns nothing see who is blocking it.
  function snapshotForProfile(profileId: string): TransportSnapshot {
    const owned = [...slots.values()].find((s) => s.ownerProfileId === profileId);
    let slot: TransportSlot | null = owned ?? null;
    if (!slot) {
      const registration = registry.registrationOf(profileId);
      const token = registration?.retainedOccupancyToken;
      slot = (token && [...slots.values()].find((s) => live(s) && s.occupancyToken === token)) || null;
      if (!slot && registration?.mode === "serialized" && registration.key) {
        const keyed = slots.get(registration.key);
        slot = keyed && live(keyed) ? keyed : null;
      }
    }
    return { ...(slot ? slotSnapshot(slot, profileId) : idleSnapshot(profileId)), transportDesiredConnected: intentOf(profileId).desiredConnected };
  }

  function listSnapshots(): TransportSnapshot[] {
    const ids = new Set<string>(registry.registeredProfileIds());
    for (const slot of slots.values()) {
      if (slot.ownerProfileId) ids.add(slot.ownerProfileId);
      for (const id of related(slot)) ids.add(id);
    }
    return [...ids].map(snapshotForProfile);
  }

  // ---- admission --------------------------------------------------------------------------

  function retainedSlot(profileId: string | undefined, inspection: TransportInspection): TransportSlot | null {
    const token = profileId ? registry.registrationOf(profileId)?.retainedOccupancyToken : undefined;
    for (const slot of slots.values()) {
      if (!live(slot)) continue;
      if (slot.inspection.fingerprint === inspection.fingerprint || (token && slot.occupancyToken === token)) return slot;
    }
    return null;
  }

  function refuseRetained(slot: TransportSlot, profileId: string | undefined): TransportRefusal {
    const extra = { profileId, ownerProfileId: slot.ownerProfileId ?? undefined, operation: slot.operationName ?? undefined };
    return slot.ownerProfileId === profileId ? refusal("profile_changed", MESSAGES.changedToParallel, extra) : refusal("serialized_transport_busy", MESSAGES.retainedByOther, extra);
  }

  /** An admission names the slot's operation first; the owner's own request names the operation that was quarantined. */
  function refuseQuarantined(slot: TransportSlot, profileId: string, quarantinedFirst = false): TransportRefusal {
    const operation = quarantinedFirst ? slot.quarantine?.operation ?? slot.operationName : slot.operationName ?? slot.quarantine?.operation;
    // The stored reason doubles as the refusal code, so a reason passed to invalidate or
    // abortAfterVerifiedClose later reaches callers as a code.
    return refusal(slot.quarantine?.reason ?? "transport_drain_timeout", MESSAGES.quarantined, {
      profileId, ownerProfileId: slot.ownerProfileId ?? undefined, operation: operation ?? undefined, recoveryCode: recoveryOf(slot) ?? undefined,
    });
  }

  /** The checks of a takeover beyond ownership: only a connection is ever taken over, and never past "before-acquire". */
  function takeoverRefusal(slot: TransportSlot, profileId: string): TransportRefusal | null {
    const extra = { profileId, ownerProfileId: slot.ownerProfileId ?? undefined, operation: slot.operationName ?? undefined };
    // With operationName "connect" the check goes on to the lock stage; with another name, such as
    // a second operation already running, the request is refused.
    if (slot.operationName && slot.operationName !== "connect") return refusal("transport_operation_busy", MESSAGES.operationBusy, extra);
    const current = pointedLease(slot);
    if (current && current.lockStage !== "before-acquire") return refusal("transport_operation_busy", MESSAGES.protectedMutation, extra);
    return null;
  }

  // Ends the old lease but leaves its child running and tracked. The new holder must drain it with
  // waitForDrain first, as a spawn is refused while that child lives.
  function takeOver(slot: TransportSlot): void {
    const current = pointedLease(slot);
    if (current) current.active = false;
    slot.phase = "suspending";
  }

  // Admits a profile to its slot or refuses it. The inspection is the one await; from there to
  // createLease everything runs synchronously, so of two concurrent requests for one key the
  // second sees the slot already live. An await added in between would let both in.
  async function acquire(profile: TransportProfile, operation: string, opts: { takeoverOwner?: boolean; phase?: TransportPhase } = {}): Promise<TransportAdmission> {
    if (closing) return refusal("transport_shutdown", MESSAGES.shutdown);
    if (!profile || !isText(profile.id)) return refusal("invalid_profile", MESSAGES.invalidProfile);
    const profileId = profile.id;
    const inspection = await registry.inspect(profile);
    // Checked again because shutdown may have begun during the inspection.
    if (closing) return refusal("transport_shutdown", MESSAGES.shutdown);
    if (!inspection || inspection.mode === "unknown") return refusal("transport_inspection_failed", inspection?.message || MESSAGES.inspectionFailed, { profileId });
    if (inspection.mode === "parallel") {
      // A parallel transport needs no slot, but is still refused while a live serialized one
      // covers the same target.
      const retained = retainedSlot(profileId, inspection);
      if (retained) return refuseRetained(retained, profileId);
      return { ok: true, serialized: false, inspection, context: null };
    }
    const key = inspection.key as string;
    // A profile whose settings now lead to another key must first give up the slot it holds, which
    // keeps it from owning two.
    const elsewhere = [...slots.values()].find((s) => s.ownerProfileId === profileId && live(s) && s.transportKey !== key);
    if (elsewhere) return refusal("profile_changed", MESSAGES.changedKey, { profileId, operation: elsewhere.operationName ?? undefined });
    let slot = slots.get(key);
    if (!slot) {
      slot = { transportKey: key, inspection, ownerProfileId: null, phase: "idle", operationName: null, activeLease: null, trackedChildren: new Map(), quarantine: null, occupancyToken: null };
      slots.set(key, slot);
    } else if (slot.phase === "idle") {
      slot.inspection = inspection;
    }
    // Comes before the ownership check, so even the owner cannot take over a slot whose earlier
    // work is unproved.
    if (blocked(slot)) return refuseQuarantined(slot, profileId);
    if (live(slot)) {
      const extra = { profileId, ownerProfileId: slot.ownerProfileId ?? undefined, operation: slot.operationName ?? undefined };
      if (slot.ownerProfileId !== profileId) return refusal("serialized_transport_busy", MESSAGES.ownedByOther, extra);
      if (!opts.takeoverOwner) return refusal("transport_operation_busy", MESSAGES.operationBusy, extra);
      const refused = takeoverRefusal(slot, profileId);
      if (refused) return refused;
      // The slot is now "suspending", and opts.phase is not applied on this path; the new holder
      // moves the phase on itself after draining.
      takeOver(slot);
    } else {
      // A new token marks a new occupancy, so profiles that retained the previous one no longer
      // match this slot.
      slot.occupancyToken = {};
      slot.ownerProfileId = profileId;
      slot.phase = opts.phase ?? "preparing";
    }
    return { ok: true, serialized: true, inspection, context: createLease(slot, profileId, operation) };
  }

  // Without takeover, a second connect by the same owner is refused as busy instead of displacing
  // the first. The wish to be connected is recorded on admission alone, in parallel mode as well.
  async function acquireConnection(profile: TransportProfile): Promise<TransportAdmission> {
    const admission = await acquire(profile, "connect", { takeoverOwner: false, phase: "preparing" });
    if (admission.ok) recordIntent(profile.id as string, true);
    return admission;
  }

  const acquireOperation = (profile: TransportProfile, operation: string) => acquire(profile, operation, { takeoverOwner: true, phase: "operation" });

  // Works on the slot the profile already holds without inspecting again, so a profile that was
  // edited meanwhile can still act on its running transport. With nothing owned it falls back to a
  // normal inspected admission.
  async function acquireOwnedOperation(profile: TransportProfile, operation: string): Promise<TransportAdmission> {
    if (closing) return refusal("transport_shutdown", MESSAGES.shutdown);
    if (!profile || !isText(profile.id)) return refusal("invalid_profile", MESSAGES.invalidProfile);
    const profileId = profile.id;
    const owned = [...slots.values()].filter((s) => s.ownerProfileId === profileId && live(s));
    if (owned.length === 0) return acquireOperation(profile, operation);
    if (owned.length > 1) return refusal("serialized_transport_busy", MESSAGES.severalOwned, { profileId });
    const slot = owned[0];
    if (blocked(slot)) return refuseQuarantined(slot, profileId, true);
    const refused = takeoverRefusal(slot, profileId);
    if (refused) return refused;
    takeOver(slot);
    return { ok: true, serialized: true, inspection: slot.inspection, context: createLease(slot, profileId, operation) };
  }

  // Reserves nothing: the answer holds for the moment it is given. A live slot refuses the
  // terminal even to its own owner, since the target allows one session at a time.
  async function checkInteractive(profile: TransportProfile): Promise<InteractiveCheck> {
    if (closing) return refusal("transport_shutdown", MESSAGES.shutdown);
    const profileId = isText(profile?.id) ? profile.id : undefined;
    const inspection = await registry.inspect(profile);
    if (closing) return refusal("transport_shutdown", MESSAGES.shutdown);
    if (!inspection || inspection.mode === "unknown") return refusal("transport_inspection_failed", inspection?.message || MESSAGES.inspectionFailed, { profileId });
    if (inspection.mode === "parallel") {
      const retained = retainedSlot(profileId, inspection);
      return retained ? refuseRetained(retained, profileId) : { ok: true, serialized: false, inspection };
    }
    const slot = slots.get(inspection.key as string);
    if (slot && live(slot)) {
      return refusal("serialized_transport_busy", MESSAGES.interactive, { profileId, ownerProfileId: slot.ownerProfileId ?? undefined, operation: slot.operationName ?? undefined });
    }
    return { ok: true, serialized: true, inspection };
  }

  // ---- ending and steering a lease -----------------------------------------------------------

  function release(context: TransportContext): void {
    const lease = leaseOfContext(context);
    const slot = lease.slot;
    if (slot.trackedChildren.size > 0) throw new TransportUndrainedError("Cannot release a transport with a live child", { profileId: lease.profileId, operation: lease.operation });
    lease.active = false;
    slot.activeLease = null;
    slot.operationName = null;
    slot.phase = "idle";
    // Saved before it is cleared, so that the former owner is still told about the change to idle.
    const owner = slot.ownerProfileId;
    slot.ownerProfileId = null;
    publish(slot, owner ?? lease.profileId);
  }

  // Does not check whether the step makes sense and leaves owner and lease untouched. To free a
  // slot, use release.
  function setPhase(context: TransportContext, phase: TransportPhase): void {
    const lease = leaseOfContext(context);
    lease.slot.phase = phase;
    publish(lease.slot, lease.profileId);
  }

  function getActiveOwnerOperation(profileId: string) {
    const slot = [...slots.values()].find((s) => s.ownerProfileId === profileId && live(s));
    if (!slot) return null;
    return {
      phase: slot.phase,
      operation: slot.operationName,
      quarantined: blocked(slot),
      lockStage: pointedLease(slot)?.lockStage ?? slot.quarantine?.lockStage ?? null,
      quarantineLockStage: slot.quarantine?.lockStage ?? null,
      quarantineReason: slot.quarantine?.reason ?? null,
    };
  }

  // ---- children, drains and quarantine ---------------------------------------------------------

  function failUnverified(slot: TransportSlot, lease: TransportLease): void {
    lease.active = false;
    slot.activeLease = null;
    slot.operationName = null;
    slot.phase = "failed";
    slot.quarantine = { reason: "transport_drain_unverified", lockStage: lease.lockStage, operation: lease.operation };
    publish(slot, lease.profileId);
  }
  const unverifiedError = (lease: TransportLease) => new TransportUndrainedError(MESSAGES.unverified, { code: "transport_drain_unverified", profileId: lease.profileId, operation: lease.operation });

  // Single place where a child leaves the slot. A signalled exit fails the slot; a plain exit from
  // a quarantined slot settles the quarantine; otherwise the phase is left to whoever holds the
  // lease.
  function onChildClose(slot: TransportSlot, lease: TransportLease, child: ChildProcess, tracked: TrackedChild, settle: (v: { code: number | null; signal: string | null }) => void, code: number | null, signal: string | null): void {
    if (tracked.closed) return;
    tracked.closed = true;
    lease.lastCloseProvenance = { code, signal };
    slot.trackedChildren.delete(child);
    // Waiters on closePromise run as microtasks after this handler, so they find the slot already
    // updated.
    settle({ code, signal });
    // A signal means the outer ssh was cut off, which says nothing about nested processes. During
    // shutdown the coordinator sends such signals itself, so they are not treated as failures.
    if (signal && !closing) {
      const pointed = pointedLease(slot);
      // After a takeover the closing child belongs to the old lease while the slot points at the
      // new one. The new lease is failed too, and its operation and lock stage are recorded.
      const from = pointed ?? lease;
      lease.active = false;
      failUnverified(slot, from);
      return;
    }
    if (slot.phase === "quarantined" && slot.trackedChildren.size === 0) {
      slot.activeLease = null;
      slot.operationName = null;
      const owner = slot.ownerProfileId;
      // The late close supplies the missing proof. For example, a drain that timed out at
      // "before-acquire" goes back to idle here, while one at "lock-owned" becomes failed and
      // keeps its quarantine record with the manual recovery code.
      if (slot.quarantine?.lockStage === "before-acquire" && !signal) {
        slot.phase = "idle";
        slot.ownerProfileId = null;
        slot.quarantine = null;
      } else {
        slot.phase = "failed";
      }
      publish(slot, owner);
    }
  }

  function spawnManagedTransportChild(request: ChildRequest & { reservationToken: unknown }): ChildProcess {
    const lease = leaseFor(request?.reservationToken);
    if (request.attemptToken !== undefined && request.attemptToken !== lease.attemptToken) throw codedError(MESSAGES.stale, "transport_attempt_stale");
    if (!isText(request.role) || !request.role || !isText(request.tool) || !request.tool || !Array.isArray(request.args)) throw new Error("spawnManagedTransportChild requires role, tool, and args");
    const slot = lease.slot;
    // Checked right before starting, with no await in between, so two spawns cannot both pass.
    if (slot.trackedChildren.size > 0) throw codedError(MESSAGES.liveChild, "serialized_transport_busy");
    const child = start(request.tool, request.args, request.options ?? {});
    // The placeholder is replaced during the Promise constructor, which runs its callback
    // synchronously, so settle is the real resolver before the close listener is attached.
    let settle: (v: { code: number | null; signal: string | null }) => void = () => {};
    const closePromise = new Promise<{ code: number | null; signal: string | null }>((resolve) => (settle = resolve));
    const tracked: TrackedChild = { profileId: lease.profileId, transportKey: slot.transportKey, role: request.role, tool: request.tool, attemptToken: lease.attemptToken, closePromise, closed: false };
    slot.trackedChildren.set(child, tracked);
    // A start failure arrives as an error event followed by close; the caller attaches its own reporting.
    child.on("error", () => {});
    // Waits for "close" rather than "exit", because "close" comes after the stdio streams have
    // ended too.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => onChildClose(slot, lease, child, tracked, settle, code, signal));
    return child;
  }

  // Asks the tracked children to end through the caller's stop function and waits for proof. Stop
  // should end them gently, as an exit by signal is rejected as unverified. On success the lease
  // stays active and the phase stays "suspending", so the holder goes on to spawn, release or
  // resume.
  function waitForDrain(context: TransportContext, stop: (child: ChildProcess, tracked: TrackedChild) => void, deadlineMs?: number): Promise<{ ok: true; drainVerified: true }> {
    const lease = leaseOfContext(context);
    const slot = lease.slot;
    slot.phase = "suspending";
    publish(slot, lease.profileId);
    const children = [...slot.trackedChildren.entries()];
    for (const [child, tracked] of children) {
      // A stop that throws is not final: the child may still close by itself before the deadline,
      // and otherwise the timeout quarantines the slot.
      try {
        stop(child, tracked);
      } catch {}
    }
    if (children.length === 0) return Promise.resolve({ ok: true, drainVerified: true });
    const limit = typeof deadlineMs === "number" && Number.isFinite(deadlineMs) ? deadlineMs : DEFAULT_DRAIN_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = arm(() => {
        // Timer and closes race; whichever comes first sets the flag, so the loser cannot change
        // the slot or settle the promise again.
        if (settled) return;
        settled = true;
        lease.active = false;
        // The child is left running. activeLease is not cleared, so onChildClose can finish the
        // quarantine when the child closes later.
        slot.phase = "quarantined";
        slot.quarantine = { reason: "transport_drain_timeout", lockStage: lease.lockStage, operation: lease.operation };
        publish(slot, lease.profileId);
        const recoveryCode = lease.lockStage === "before-acquire" ? undefined : MANUAL_LOCK_RECOVERY;
        reject(new TransportUndrainedError(undefined, { profileId: lease.profileId, operation: lease.operation, recoveryCode }));
      }, limit);
      void Promise.all(children.map(([, tracked]) => tracked.closePromise)).then((closes) => {
        if (settled) return;
        settled = true;
        disarm(timer);
        // The slot was normally failed in onChildClose already; the rejection is what tells this
        // caller that its drain proved nothing.
        if (closes.some((c) => !!c.signal)) {
          failUnverified(slot, lease);
          reject(unverifiedError(lease));
          return;
        }
        resolve({ ok: true, drainVerified: true });
      });
    });
  }

  // Withdraws a lease at once without waiting for its child. The context stops working, and a
  // child that is still running settles the quarantine through onChildClose when it closes.
  function invalidate(context: TransportContext, reason = "operation_invalidated"): void {
    const lease = leaseOfContext(context);
    lease.active = false;
    lease.slot.phase = "quarantined";
    lease.slot.quarantine = { reason, lockStage: lease.lockStage, operation: lease.operation };
    publish(lease.slot, lease.profileId);
  }

  // Ends an operation whose child has already closed. At "before-acquire" the slot returns to idle
  // and the recovery code is null; at "acquire-attempted" or "lock-owned" it becomes failed with
  // the given reason, keeps its owner and returns MANUAL_LOCK_RECOVERY.
  function abortAfterVerifiedClose(context: TransportContext, reason = "operation_timeout"): { recoveryCode: string | null } {
    const lease = leaseOfContext(context);
    const slot = lease.slot;
    if (slot.trackedChildren.size > 0) throw new TransportUndrainedError("Cannot abort while the transport child is still live", { profileId: lease.profileId, operation: lease.operation });
    if (lease.lastCloseProvenance?.signal) {
      failUnverified(slot, lease);
      throw unverifiedError(lease);
    }
    lease.active = false;
    slot.activeLease = null;
    slot.operationName = null;
    if (lease.lockStage === "before-acquire") {
      slot.phase = "idle";
      slot.ownerProfileId = null;
      slot.quarantine = null;
      publish(slot, lease.profileId);
      return { recoveryCode: null };
    }
    slot.phase = "failed";
    slot.quarantine = { reason, lockStage: lease.lockStage, operation: lease.operation };
    publish(slot, lease.profileId);
    return { recoveryCode: MANUAL_LOCK_RECOVERY };
  }

  // Turns a finished operation back into a connection under the same lease and token. The context
  // stays valid and the slot is not idle in between, so no other profile can slip in.
  function transitionToConnection(token: ReservationToken): void {
    const lease = leaseFor(token);
    const slot = lease.slot;
    if (slot.trackedChildren.size > 0) throw new TransportUndrainedError("Cannot resume a connection while an operation child is still live", { profileId: lease.profileId, operation: lease.operation });
    lease.operation = "connect";
    // Forgets the operation's lock stage, so this must not be called while its lock may still be
    // held. It also makes the slot open to takeover again.
    lease.lockStage = "before-acquire";
    slot.operationName = "connect";
    slot.phase = "preparing";
    publish(slot, lease.profileId);
  }

  // Stops new admissions, ends the leases and waits for the tracked children. Unlike waitForDrain
  // it does not reject: at the deadline it resolves with ok false and the number of children still
  // open.
  function shutdown(deadline?: number | { timeoutMs?: number }): Promise<{ ok: boolean; drainVerified: boolean; remaining: number }> {
    closing = true;
    const limitValue = typeof deadline === "object" && deadline !== null ? deadline.timeoutMs : deadline;
    const collected: Array<[ChildProcess, TrackedChild]> = [];
    for (const slot of slots.values()) {
      slot.phase = "stopping";
      const lease = pointedLease(slot);
      // Ended before the children are stopped, so a holder reacting to the close cannot start
      // another child.
      if (lease) lease.active = false;
      for (const entry of slot.trackedChildren.entries()) {
        collected.push(entry);
        const [child, tracked] = entry;
        try {
          // The tunnel child gets end of input so it can finish by itself; if it has not closed by
          // the deadline, it is killed with the rest.
          if (tracked.role === TUNNEL_ROLE) child.stdin?.end();
          else child.kill();
        } catch {}
      }
    }
    if (collected.length === 0) return Promise.resolve({ ok: true, drainVerified: true, remaining: 0 });
    const limit = typeof limitValue === "number" && Number.isFinite(limitValue) ? limitValue : DEFAULT_DRAIN_TIMEOUT_MS;
    return new Promise((resolve) => {
      let settled = false;
      const timer = arm(() => {
        if (settled) return;
        settled = true;
        // Children that closed in time are left out. With three collected and two closed, one is
        // killed and remaining is 1.
        const open = collected.filter(([, tracked]) => !tracked.closed);
        for (const [child] of open) {
          try {
            child.kill();
          } catch {}
        }
        resolve({ ok: false, drainVerified: false, remaining: open.length });
      }, limit);
      void Promise.all(collected.map(([, tracked]) => tracked.closePromise)).then(() => {
        if (settled) return;
        settled = true;
        disarm(timer);
        resolve({ ok: true, drainVerified: true, remaining: 0 });
      });
    });
  }

  // Registers for later changes and does not replay the current state, for which listSnapshots
  // serves. Calling the returned function again after the listener is gone does nothing.
  function onStatusChanged(listener: (snapshot: TransportSnapshot) => void): () => void {
    listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  }

  return {
    acquire,
    acquireConnection,
    acquireOperation,
    acquireOwnedOperation,
    checkInteractive,
    getIntent: intentOf,
    // Records the wish alone; the slot and its children are not touched.
    recordDisconnectIntent: (profileId: string) => recordIntent(profileId, false),
    setPhase,
    release,
    snapshotForProfile,
    listSnapshots,
    getActiveOwnerOperation,
    onStatusChanged,
    spawnManagedTransportChild,
    waitForDrain,
    invalidate,
    abortAfterVerifiedClose,
    shutdown,
    inspect: registry.inspect,
    refreshProfileInspections: (profiles: unknown) => registry.refreshProfileInspections(profiles) as Promise<TransportSnapshot[]>,
    forgetProfile: registry.forgetProfile,
  };
}

export type RemoteSshTransportCoordinator = ReturnType<typeof createRemoteSshTransportCoordinator>;
