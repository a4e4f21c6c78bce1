// The one record of what the pet page was told to draw in its two accessory
// slots, and for which theme. Writers obtain a candidate here, send it, and
// commit it only after the send went through; the hit window and the tick read
// the committed snapshot so they match what the page draws. Generations only
// grow, so whichever writer issued last wins, here as in the page.

export type AccessorySlotName = "head" | "mouth";

/**
 * Either the none payload or a complete item: after normalisation a payload with another id has a
 * non-empty file, a positive finite aspect and width, and a finite offset.
 */
export interface PetAccessoryPayload {
  readonly id: string;
  readonly assetFile: string | null;
  readonly aspect: number;
  readonly widthScale: number;
  readonly offsetY: number;
}

export interface PetAccessoryPayloads {
  readonly head: PetAccessoryPayload;
  readonly mouth: PetAccessoryPayload;
}

/**
 * Frozen at every level when issued here, so a snapshot can be handed out and kept without
 * copying. Generation 0 is only the initial state; issued ones start at 1.
 */
export interface PetAccessorySlots {
  readonly themeId: string | null;
  readonly payloads: PetAccessoryPayloads;
  readonly accessoryGeneration: number;
}

/**
 * When needsCommit is false the snapshot is the one already committed, and finalising changes
 * nothing.
 */
export interface PetAccessorySlotsDelivery {
  readonly snapshot: PetAccessorySlots;
  readonly needsCommit: boolean;
}

export interface ThemeLike { _id?: unknown }

export const NONE_PAYLOAD: PetAccessoryPayload = Object.freeze({ id: "none", assetFile: null, aspect: 1, widthScale: 1, offsetY: 0 });

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Rebuilds the payload from checked fields and drops the rest. Anything incomplete becomes the
 * shared none payload, so it never throws on bad input.
 */
export function normalizePetAccessoryPayload(payload: unknown): PetAccessoryPayload {
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return NONE_PAYLOAD;
  const p = payload as Record<string, unknown>;
  const id = typeof p.id === "string" ? p.id : "none";
  if (id === "none") return NONE_PAYLOAD;
  if (typeof p.assetFile !== "string" || p.assetFile === "") return NONE_PAYLOAD;
  // Zero is refused for aspect and width but allowed for the offset, which may also be negative,
  // as the halo's -1.4 is.
  if (!finite(p.aspect) || p.aspect <= 0 || !finite(p.widthScale) || p.widthScale <= 0 || !finite(p.offsetY)) return NONE_PAYLOAD;
  return Object.freeze({ id, assetFile: p.assetFile, aspect: p.aspect, widthScale: p.widthScale, offsetY: p.offsetY });
}

/**
 * A theme whose id is not a string gives null, the same as having no theme.
 */
function themeIdOf(theme: ThemeLike | null | undefined): string | null {
  return theme && typeof theme._id === "string" ? theme._id : null;
}

function samePayload(a: PetAccessoryPayload, b: PetAccessoryPayload): boolean {
  return a.id === b.id && a.assetFile === b.assetFile && a.aspect === b.aspect && a.widthScale === b.widthScale && a.offsetY === b.offsetY;
}

/**
 * A missing slot, or payloads that are not an object, ends as none rather than as "leave
 * unchanged".
 */
function normalizeSlots(payloads: unknown): PetAccessoryPayloads {
  const p = payloads && typeof payloads === "object" ? (payloads as Record<string, unknown>) : {};
  return Object.freeze({ head: normalizePetAccessoryPayload(p.head), mouth: normalizePetAccessoryPayload(p.mouth) });
}

export interface GeometrySyncReading { applied: boolean; deferred: boolean }

/** What a hit-window geometry sync's result says: a deferred sync will be redone by the next one and is no failure. */
export function describeGeometrySync(result: unknown): GeometrySyncReading {
  // Only a literal false is a failure; undefined, null or true falls through to applied at the
  // end.
  if (result === false) return { applied: false, deferred: false };
  if (result && typeof result === "object") {
    const r = result as { applied?: unknown; deferred?: unknown };
    return { applied: !!r.applied, deferred: !!r.deferred };
  }
  return { applied: true, deferred: false };
}

/**
 * Each call has its own committed snapshot, counter and identity sets, so a candidate from one
 * state is refused by another. The usual order is prepare, send, finalise, or create, send,
 * commit.
 */
export function createPetAccessorySlotsState() {
  let committed: PetAccessorySlots = Object.freeze({ themeId: null, payloads: Object.freeze({ head: NONE_PAYLOAD, mouth: NONE_PAYLOAD }), accessoryGeneration: 0 });
  // Counts what was issued, not what was committed. An abandoned candidate leaves a gap, and a
  // number is not used twice.
  let counter = 0;
  // Weak identity sets: a copy of a candidate is not an issued candidate.
  const issued = new WeakSet<object>();
  // Kept apart from the issued set because a delivery wraps a snapshot and is a different object.
  // Weak sets let abandoned objects be collected.
  const prepared = new WeakSet<object>();
  let repositioner: (() => unknown) | null = null;

  // The only place that hands out generations. It expects slots that are already normalised and
  // frozen, since it freezes just the outer object.
  function issue(slots: PetAccessoryPayloads, themeId: string | null): PetAccessorySlots {
    counter += 1;
    const candidate = Object.freeze({ themeId, payloads: slots, accessoryGeneration: counter });
    issued.add(candidate);
    return candidate;
  }

  function createPetAccessorySlotsCandidate(payloads: unknown, theme: ThemeLike | null = null): PetAccessorySlots {
    return issue(normalizeSlots(payloads), themeIdOf(theme));
  }

  function commitPetAccessorySlotsCandidate(candidate: PetAccessorySlots): PetAccessorySlots {
    // Checked by identity, so a candidate that was copied or rebuilt on its way to the send cannot
    // be committed; the writer has to keep the original object.
    if (!candidate || typeof candidate !== "object" || !issued.has(candidate)) throw new Error("pet accessory commit requires an issued candidate snapshot");
    // If 3 is committed and 2 arrives late, 3 stays and is returned. Equal generations pass, which
    // makes repeating a commit harmless.
    if (candidate.accessoryGeneration < committed.accessoryGeneration) return committed;
    committed = candidate;
    return committed;
  }

  // Avoids a new generation when nothing changed. The commit is left to the finalising call, after
  // the caller knows how the send went.
  function preparePetAccessorySlotsDelivery(payloads: unknown, theme: ThemeLike | null = null): PetAccessorySlotsDelivery {
    const slots = normalizeSlots(payloads);
    const themeId = themeIdOf(theme);
    // Compares with the committed snapshot only. Two equal deliveries prepared before either is
    // committed therefore get two different generations.
    const reuse = committed.themeId === themeId && samePayload(committed.payloads.head, slots.head) && samePayload(committed.payloads.mouth, slots.mouth);
    const delivery = Object.freeze(reuse ? { snapshot: committed, needsCommit: false } : { snapshot: issue(slots, themeId), needsCommit: true });
    prepared.add(delivery);
    return delivery;
  }

  function finalizePetAccessorySlotsDelivery(delivery: PetAccessorySlotsDelivery, delivered: unknown): false | PetAccessorySlots {
    if (!delivery || typeof delivery !== "object" || !prepared.has(delivery)) throw new Error("pet accessory delivery must be prepared by canonical state");
    // Just true counts as a successful send. After any other value the committed snapshot stays as
    // it was, and the same delivery may still be finalised later.
    if (delivered !== true) return false;
    if (delivery.needsCommit) commitPetAccessorySlotsCandidate(delivery.snapshot);
    // This is the snapshot that was delivered. If a newer one was committed in the meantime, the
    // state keeps that one, so the result is not necessarily the committed snapshot.
    return delivery.snapshot;
  }

  function getPetAccessorySlotsSnapshot(theme: ThemeLike | null = null): PetAccessorySlots | null {
    // Without a theme the caller gets whatever is committed. With one, a mismatch gives null, so a
    // reader does not take another theme's accessories for its own.
    if (theme && committed.themeId !== themeIdOf(theme)) return null;
    return committed;
  }

  // Updates the head and carries the mouth over, without a separate candidate for the caller to
  // hold.
  function commitPetAccessoryPayload(payload: unknown, theme: ThemeLike | null = null): PetAccessorySlots {
    const themeId = themeIdOf(theme);
    // The mouth is kept only within the same theme, since another theme's item may not be
    // supported by this one.
    const mouth = committed.themeId === themeId ? committed.payloads.mouth : NONE_PAYLOAD;
    return commitPetAccessorySlotsCandidate(issue(Object.freeze({ head: normalizePetAccessoryPayload(payload), mouth }), themeId));
  }

  // A view of the head slot alone, with the same null for a different theme as the full snapshot.
  function getPetAccessoryPayloadSnapshot(theme: ThemeLike | null = null): { themeId: string | null; payload: PetAccessoryPayload; generation: number } | null {
    const snap = getPetAccessorySlotsSnapshot(theme);
    return snap ? { themeId: snap.themeId, payload: snap.payloads.head, generation: snap.accessoryGeneration } : null;
  }

  return {
    createPetAccessorySlotsCandidate,
    preparePetAccessorySlotsDelivery,
    finalizePetAccessorySlotsDelivery,
    commitPetAccessorySlotsCandidate,
    getPetAccessorySlotsSnapshot,
    commitPetAccessoryPayload,
    getPetAccessoryPayloadSnapshot,
    // One callback at a time: a new function replaces the previous one, and a value that is not a
    // function removes it.
    setPetAccessoryFloatingSurfaceRepositioner(fn: unknown): void {
      repositioner = typeof fn === "function" ? (fn as () => unknown) : null;
    },
    // Passes the callback's result through, and returns undefined when none is set, so it may be
    // called before registration.
    repositionPetAccessoryFloatingSurfaces(): unknown {
      return repositioner ? repositioner() : undefined;
    },
    describeGeometrySync,
  };
}

export type PetAccessorySlotsState = ReturnType<typeof createPetAccessorySlotsState>;

/** The process's single state; factories above exist so tests start fresh. */
export const petAccessorySlots: PetAccessorySlotsState = createPetAccessorySlotsState();
