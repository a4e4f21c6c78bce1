// The coordinator's view of where each profile's ssh really goes: one shared
// `ssh -G` run per local target where that is safe, only the newest run
// trusted, a serialized verdict remembered so that a failing inspection never
// quietly turns a single-pipe target into an ordinary one, and the settings'
// profiles registered so the page can show which of them a slot ties up.
import { localTargetFingerprint, type TransportInspection } from "./remote-ssh-transport-inspect";

type Rec = Record<string, unknown>;

export const MAX_REFRESH_ATTEMPTS = 3;
export const SUPERSEDED_MESSAGE = "Effective SSH inspection was superseded by a newer safety check; retry the operation.";
export const STICKY_WARNING = "Effective SSH inspection failed; retaining the last known serialized safety mode.";
export const HINT_WARNING = "Effective SSH inspection failed; using the trusted historical serialized hint.";

/**
 * A registered verdict for one profile id. The key ties a serialized profile to its slot; a
 * retained token instead ties a now parallel profile to the slot it was using while still
 * serialized.
 */
export interface RegisteredInspection {
  mode: "serialized" | "parallel" | "unknown";
  key: string | null;
  retainedOccupancyToken?: object;
}

/** What the registry needs to see of a coordinator slot. */
export interface SlotView {
  readonly transportKey: string;
  phase: string;
  occupancyToken: object | null;
}

export interface InspectOptions {
  /**
   * Only an explicit false may join a run already under way; leaving this out starts a new one.
   */
  forceFresh?: boolean;
  trackProfile?: boolean;
  /**
   * With profileRegistrationEpoch, this pins a tracked result to the refresh that requested it, so
   * a late answer cannot overwrite a newer registration.
   */
  expectedFingerprint?: string;
  profileRegistrationEpoch?: number;
}

export interface TransportRegistryDeps {
  inspectEffectiveTransport: (profile: Rec) => Promise<TransportInspection>;
  slotOfKey: (key: string) => SlotView | null;
  slotHoldingToken: (token: object) => SlotView | null;
  emitIdle: (profileId: string) => void;
  publish: (slot: SlotView, profileId: string | null) => void;
  forgetIntent: (profileId: string) => void;
  listSnapshots: () => unknown[];
}

interface Run {
  promise: Promise<TransportInspection>;
  epoch: number;
}

const isText = (v: unknown): v is string => typeof v === "string";

export function createTransportRegistry(deps: TransportRegistryDeps) {
  // Runs, epochs and sticky verdicts are keyed by target fingerprint and so shared by profiles
  // with the same target. The three maps after them are keyed by profile id.
  const inFlight = new Map<string, Run>();
  const epochs = new Map<string, number>();
  const sticky = new Map<string, { lastKnownMode: "serialized"; key: string; evidenceKind: string }>();
  const lastFingerprint = new Map<string, string>();
  const registrationEpochs = new Map<string, number>();
  const registered = new Map<string, RegisteredInspection>();

  // A serialized registration finds its slot by key. Any other is linked to a slot only through a
  // retained token, for as long as a slot still holds that token.
  function slotOfRegistration(registration: RegisteredInspection | null | undefined): SlotView | null {
    if (!registration) return null;
    if (registration.mode === "serialized" && registration.key) return deps.slotOfKey(registration.key);
    return registration.retainedOccupancyToken ? deps.slotHoldingToken(registration.retainedOccupancyToken) : null;
  }

  function register(profile: Rec, result: TransportInspection, expectedFingerprint: string, epoch: number | undefined): void {
    const id = profile.id;
    if (!isText(id)) return;
    // These two checks drop a result whose profile was refreshed again, forgotten or pointed at
    // another target while ssh ran.
    if (epoch !== undefined && epoch !== registrationEpochs.get(id)) return;
    if (expectedFingerprint !== lastFingerprint.get(id)) return;
    const old = registered.get(id);
    const known = result.mode === "serialized" || result.mode === "parallel";
    const next: RegisteredInspection = { mode: known ? result.mode : "unknown", key: known && isText(result.key) ? result.key : null };
    // Going from serialized to parallel does not end work already running in the old slot. If that
    // slot is not idle, its token is carried over so the profile still shows as tied to it; a
    // token carried earlier is kept only while a slot holds it.
    if (next.mode === "parallel" && old) {
      const oldSlot = old.mode === "serialized" && old.key ? deps.slotOfKey(old.key) : null;
      if (oldSlot && oldSlot.phase !== "idle" && oldSlot.occupancyToken) next.retainedOccupancyToken = oldSlot.occupancyToken;
      else if (old.retainedOccupancyToken && deps.slotHoldingToken(old.retainedOccupancyToken)) next.retainedOccupancyToken = old.retainedOccupancyToken;
    }
    // Stored before the callbacks run, so relatedProfileIds already answers from the new
    // registration when they ask.
    registered.set(id, next);
    // An unchanged registration announces nothing, so a repeated refresh causes no events.
    if (old && old.mode === next.mode && old.key === next.key && old.retainedOccupancyToken === next.retainedOccupancyToken) return;
    // The old link is cleared before the new one is announced. In the other order the idle event
    // would overwrite the busy state just published for this profile.
    if (old) {
      deps.emitIdle(id);
      const oldSlot = slotOfRegistration(old);
      if (oldSlot) deps.publish(oldSlot, null);
    }
    const newSlot = slotOfRegistration(next);
    if (newSlot && newSlot.phase !== "idle") deps.publish(newSlot, id);
  }

  // Gets a verdict by joining or starting a run, discards it if a newer run has begun, then
  // replaces an unknown answer with a remembered or hinted serialized one. Tracking happens last,
  // so the registration holds the adjusted answer.
  async function inspect(profile: Rec, options: InspectOptions = {}): Promise<TransportInspection> {
    const fingerprint = localTargetFingerprint(profile);
    let run = options.forceFresh === false ? inFlight.get(fingerprint) : undefined;
    if (!run) {
      const epoch = (epochs.get(fingerprint) ?? 0) + 1;
      epochs.set(fingerprint, epoch);
      // Calling the inspector inside then turns an exception it throws synchronously into a
      // rejection, which every caller joined to this run receives.
      const started: Run = { epoch, promise: Promise.resolve().then(() => deps.inspectEffectiveTransport(profile)) };
      inFlight.set(fingerprint, started);
      const settle = () => {
        // A forced run may have taken this entry meanwhile; the comparison keeps the older run
        // from removing the newer one.
        if (inFlight.get(fingerprint) === started) inFlight.delete(fingerprint);
      };
      // Passing settle for both outcomes clears the entry on failure too, and leaves no unhandled
      // rejection on this side chain.
      started.promise.then(settle, settle);
      run = started;
    }
    const result = await run.promise;
    // If run 1 is pending when a forced call starts run 2, the epoch becomes 2 and those waiting
    // on run 1 get "superseded" whatever it found. That answer is returned untracked and leaves
    // the sticky verdict alone.
    if ((epochs.get(fingerprint) ?? 0) > run.epoch) {
      return { mode: "unknown", kind: "inspection-superseded", fingerprint, message: SUPERSEDED_MESSAGE } as TransportInspection;
    }
    const track = (answer: TransportInspection) => {
      if (options.trackProfile === true) register(profile, answer, options.expectedFingerprint ?? fingerprint, options.profileRegistrationEpoch);
      return answer;
    };
    if (result.mode === "serialized" && isText(result.key)) {
      sticky.set(fingerprint, { lastKnownMode: "serialized", key: result.key, evidenceKind: result.kind });
      return track(result);
    }
    if (result.mode === "parallel") {
      // A successful parallel verdict is proof that the target changed, so the remembered
      // serialized one is dropped.
      sticky.delete(fingerprint);
      return track(result);
    }
    // From here the run gave no usable verdict. Evidence seen by this registry is preferred to the
    // hint stored in the profile.
    const remembered = sticky.get(fingerprint);
    if (remembered) {
      return track({ ...result, mode: "serialized", kind: remembered.evidenceKind, key: remembered.key, fingerprint, warning: STICKY_WARNING, stickyFallback: true });
    }
    const hint = profile.sshTransportHint as Rec | null | undefined;
    if (hint && typeof hint === "object" && hint.version === 1 && hint.mode === "serialized" && isText(hint.keyId)) {
      return track({ ...result, mode: "serialized", kind: String(hint.kind), key: hint.keyId, fingerprint, warning: HINT_WARNING, historicalHintFallback: true });
    }
    return track(result);
  }

  function forgetProfile(profileId: string): void {
    // Raising the epoch, not deleting it, makes any refresh still waiting for this profile fail
    // its epoch check and leave it unregistered.
    registrationEpochs.set(profileId, (registrationEpochs.get(profileId) ?? 0) + 1);
    const fingerprint = lastFingerprint.get(profileId);
    if (fingerprint !== undefined) sticky.delete(fingerprint);
    lastFingerprint.delete(profileId);
    // Read before deletion, because the slot can be found only through the old registration.
    const old = registered.get(profileId);
    registered.delete(profileId);
    deps.forgetIntent(profileId);
    const slot = slotOfRegistration(old);
    if (slot) {
      deps.emitIdle(profileId);
      deps.publish(slot, null);
    }
  }

  // Makes the registrations match the given list: ids no longer listed are forgotten, the rest are
  // inspected side by side, and the snapshots are returned once all have finished.
  async function refreshProfileInspections(profiles: unknown): Promise<unknown[]> {
    const list = (Array.isArray(profiles) ? profiles : []).filter((p): p is Rec & { id: string } => !!p && typeof p === "object" && isText((p as Rec).id));
    const listed = new Set(list.map((p) => p.id));
    const known = new Set([...registered.keys(), ...lastFingerprint.keys(), ...registrationEpochs.keys()]);
    for (const id of known) if (!listed.has(id)) forgetProfile(id);
    // Every epoch and fingerprint is set in this synchronous pass, before the first ssh starts, so
    // a later refresh reliably outdates this one.
    const registrations = list.map((profile) => {
      const epoch = (registrationEpochs.get(profile.id) ?? 0) + 1;
      registrationEpochs.set(profile.id, epoch);
      const fingerprint = localTargetFingerprint(profile);
      const previous = lastFingerprint.get(profile.id);
      // An edited profile leaves its old target behind, and the verdict remembered for that target
      // goes with it.
      if (previous !== undefined && previous !== fingerprint) sticky.delete(previous);
      lastFingerprint.set(profile.id, fingerprint);
      return { profile, epoch, fingerprint };
    });
    await Promise.all(registrations.map(async ({ profile, epoch, fingerprint }) => {
      for (let attempt = 0; attempt < MAX_REFRESH_ATTEMPTS; attempt++) {
        if (registrationEpochs.get(profile.id) !== epoch || lastFingerprint.get(profile.id) !== fingerprint) return;
        let result: TransportInspection;
        try {
          result = await inspect(profile, { forceFresh: false, trackProfile: true, expectedFingerprint: fingerprint, profileRegistrationEpoch: epoch });
        } catch {
          // A rejected run ends this profile's refresh and keeps its previous registration; the
          // other profiles carry on.
          return;
        }
        // Only a superseded answer is tried again, up to three attempts in all, and the retry can
        // join the newer run that displaced it.
        if (result.kind !== "inspection-superseded") return;
      }
    }));
    return deps.listSnapshots();
  }

  // Lists the profiles a slot ties up: those serialized on its key and those that kept its token
  // after turning parallel. A null token matches nobody.
  function relatedProfileIds(key: string, occupancyToken: object | null): string[] {
    const ids: string[] = [];
    for (const [id, registration] of registered) {
      if ((registration.mode === "serialized" && registration.key === key) || (occupancyToken && registration.retainedOccupancyToken === occupancyToken)) ids.push(id);
    }
    return ids;
  }

  return {
    inspect,
    refreshProfileInspections,
    forgetProfile,
    relatedProfileIds,
    slotOfRegistration,
    registrationOf: (profileId: string) => registered.get(profileId) ?? null,
    registeredProfileIds: () => [...registered.keys()],
  };
}
