// Which set-up and verification state the Telegram channel is in, and what an
// event asks for. Pure: the controller keeps the state and runs the effects.

export const STATES = Object.freeze({
  IDLE: "IDLE",
  NEEDS_SETUP: "NEEDS_SETUP",
  NATIVE_MIGRATION_REQUIRED: "NATIVE_MIGRATION_REQUIRED",
  TESTING_NATIVE: "TESTING_NATIVE",
  NATIVE_ACTIVE: "NATIVE_ACTIVE",
} as const);
/**
 * Derived from the table above, so a new state added there joins the type by itself.
 */
export type MigrationState = (typeof STATES)[keyof typeof STATES];

export const EVENTS = Object.freeze({
  INIT: "INIT",
  USER_TEST_NATIVE: "USER_TEST_NATIVE",
  TEST_SUCCESS: "TEST_SUCCESS",
  TEST_FAILED: "TEST_FAILED",
  TEST_TIMEOUT: "TEST_TIMEOUT",
  USER_DISABLE: "USER_DISABLE",
} as const);

export const SIDE_EFFECTS = Object.freeze({
  START_NATIVE_POLLER: "START_NATIVE_POLLER",
  STOP_NATIVE_POLLER: "STOP_NATIVE_POLLER",
  SEND_TEST_CARD: "SEND_TEST_CARD",
  PERSIST_PREFS: "PERSIST_PREFS",
} as const);

export const ERROR_CODES = Object.freeze({
  ILLEGAL_TRANSITION: "ILLEGAL_TRANSITION",
  CONFIG_INCOMPLETE: "CONFIG_INCOMPLETE",
  TRANSPORT_INVALID: "TRANSPORT_INVALID",
} as const);

/**
 * Records where a test was started from, because a failed test has to return to IDLE or to
 * NATIVE_MIGRATION_REQUIRED depending on it.
 */
export const TEST_ORIGINS = Object.freeze({
  LEGACY: "legacy",
  NATIVE_UNVERIFIED: "native-unverified",
  NATIVE_VERIFIED_REPAIR: "native-verified-repair",
  IDLE: "idle",
} as const);
export type TestOrigin = (typeof TEST_ORIGINS)[keyof typeof TEST_ORIGINS];

export type Transport = "legacy" | "native" | "off";

export interface MigrationPrefs {
  transport: Transport;
  /**
   * After normalizing, either a finite number above zero or null, and null means unverified.
   */
  nativeVerifiedAt: number | null;
  migration: { importedAt: number | null; importError: string | null };
  /**
   * Consulted only when the stored transport is missing or invalid; null means no boolean was
   * stored.
   */
  legacyEnabled: boolean | null;
}

export interface MigrationFiles {
  nativeConfigComplete: boolean;
}

export interface SideEffect {
  type: string;
  payload?: Record<string, unknown>;
}

export interface TransitionResult {
  /**
   * A plain string, not MigrationState, because an illegal event hands back whatever state it was
   * given, even an unknown one.
   */
  state: string;
  sideEffects: SideEffect[];
  errorCode: string | null;
  prefsPatch?: Record<string, unknown>;
  /**
   * Tells of a bad stored transport while errorCode stays null, so the two must be read
   * separately.
   */
  diagnosticCode?: string;
  testOrigin?: string;
}

export interface MigrationEvent {
  type?: unknown;
  at?: unknown;
  errorClass?: unknown;
  description?: unknown;
}

const TRANSPORTS: readonly string[] = ["legacy", "native", "off"];
const EFFECT_TYPES: readonly string[] = Object.values(SIDE_EFFECTS);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Builds a new object on each call, so a caller that changes the nested migration record does not
 * alter later defaults.
 */
export function defaultPrefs(): MigrationPrefs {
  return { transport: "off", nativeVerifiedAt: null, migration: { importedAt: null, importError: null }, legacyEnabled: null };
}

export function defaultFiles(): MigrationFiles {
  return { nativeConfigComplete: false };
}

/**
 * Here normalized means that the transport had to be defaulted; other repairs do not set it. For {
 * transport: null } the result is "off" with normalized and transportInvalid both true. For {}
 * only normalized is true. Callers need this to tell a defaulted "off" from one the user stored.
 */
export function normalizePrefs(raw: unknown): { prefs: MigrationPrefs; normalized: boolean; transportProvided: boolean; transportInvalid: boolean } {
  if (!isRecord(raw)) return { prefs: defaultPrefs(), normalized: true, transportProvided: false, transportInvalid: false };
  // A key that holds null or undefined still counts as provided, and is then reported as invalid.
  const transportProvided = Object.hasOwn(raw, "transport");
  const valid = transportProvided && typeof raw.transport === "string" && TRANSPORTS.includes(raw.transport);
  const migration = isRecord(raw.migration) ? raw.migration : {};
  const prefs: MigrationPrefs = {
    transport: valid ? (raw.transport as Transport) : "off",
    nativeVerifiedAt: isFiniteNumber(raw.nativeVerifiedAt) && raw.nativeVerifiedAt > 0 ? raw.nativeVerifiedAt : null,
    legacyEnabled: typeof raw.legacyEnabled === "boolean" ? raw.legacyEnabled : null,
    migration: {
      importedAt: isFiniteNumber(migration.importedAt) ? migration.importedAt : null,
      importError: typeof migration.importError === "string" ? migration.importError : null,
    },
  };
  return { prefs, normalized: !valid, transportProvided, transportInvalid: transportProvided && !valid };
}

export function normalizeFiles(raw: unknown): MigrationFiles {
  return { nativeConfigComplete: isRecord(raw) && raw.nativeConfigComplete === true };
}

/**
 * Takes the normalized result and not just the preferences, since the "off" in them may be a
 * default.
 */
function originOf(norm: ReturnType<typeof normalizePrefs>): TestOrigin {
  const { prefs } = norm;
  // Has to come first: a defaulted transport reads "off", and the last line would return "idle"
  // even with the legacy flag on.
  if (norm.normalized) return prefs.legacyEnabled === true ? TEST_ORIGINS.LEGACY : TEST_ORIGINS.IDLE;
  if (prefs.transport === "native") return prefs.nativeVerifiedAt !== null ? TEST_ORIGINS.NATIVE_VERIFIED_REPAIR : TEST_ORIGINS.NATIVE_UNVERIFIED;
  if (prefs.transport === "legacy") return TEST_ORIGINS.LEGACY;
  return TEST_ORIGINS.IDLE;
}

export function originForPrefs(raw: unknown): TestOrigin {
  return originOf(normalizePrefs(raw));
}

/**
 * Empty extras are left out, not set to undefined, so callers can pass a diagnosticCode that may
 * be undefined without adding a key.
 */
function result(state: string, sideEffects: SideEffect[] = [], errorCode: string | null = null, extra: Partial<TransitionResult> = {}): TransitionResult {
  const out: TransitionResult = { state, sideEffects, errorCode };
  if (extra.prefsPatch) out.prefsPatch = extra.prefsPatch;
  if (extra.diagnosticCode) out.diagnosticCode = extra.diagnosticCode;
  if (extra.testOrigin) out.testOrigin = extra.testOrigin;
  return out;
}

const illegal = (state: string) => result(state, [], ERROR_CODES.ILLEGAL_TRANSITION);

/**
 * Valid transports are settled first, and the legacy flag only matters after that. The native
 * poller is requested in a single case: a valid native transport, complete and verified.
 */
export function computeInitial(input: { prefs?: unknown; files?: unknown } | null | undefined): TransitionResult {
  const norm = normalizePrefs(input?.prefs);
  const complete = normalizeFiles(input?.files).nativeConfigComplete;
  const diagnosticCode = norm.transportInvalid ? ERROR_CODES.TRANSPORT_INVALID : undefined;
  const { prefs } = norm;
  const verified = prefs.nativeVerifiedAt !== null;
  if (!norm.normalized && prefs.transport === "off") return result(STATES.IDLE, [], null, { diagnosticCode });
  if (!norm.normalized && prefs.transport === "native") {
    // Checked before verification, so a verified channel with an incomplete configuration goes to
    // NEEDS_SETUP and does not start polling. Its origin "native-verified-repair" keeps the fact
    // that it once passed.
    if (!complete) {
      const testOrigin = verified ? TEST_ORIGINS.NATIVE_VERIFIED_REPAIR : TEST_ORIGINS.NATIVE_UNVERIFIED;
      return result(STATES.NEEDS_SETUP, [], null, { testOrigin, diagnosticCode });
    }
    if (verified) return result(STATES.NATIVE_ACTIVE, [{ type: SIDE_EFFECTS.START_NATIVE_POLLER }], null, { diagnosticCode });
    return result(STATES.NATIVE_MIGRATION_REQUIRED, [], null, { testOrigin: TEST_ORIGINS.NATIVE_UNVERIFIED, diagnosticCode });
  }
  // Two ways in: a valid "legacy", or a defaulted transport with the flag on. { transport: null,
  // legacyEnabled: true } takes the second and keeps its diagnostic.
  const legacy = (!norm.normalized && prefs.transport === "legacy") || (norm.normalized && prefs.legacyEnabled === true);
  if (legacy) {
    const state = complete ? STATES.NATIVE_MIGRATION_REQUIRED : STATES.NEEDS_SETUP;
    return result(state, [], null, { testOrigin: TEST_ORIGINS.LEGACY, diagnosticCode });
  }
  // Reached when the transport was missing or invalid and the legacy flag is not true.
  return result(STATES.IDLE, [], null, { testOrigin: TEST_ORIGINS.IDLE, diagnosticCode });
}

/**
 * Returns the next state and the requested effects without running them or changing ctx. The
 * caller should store the returned testOrigin and pass it back, since a failed test uses it to
 * choose where to return.
 */
export function applyEvent(
  ctx: { state?: unknown; prefs?: unknown; files?: unknown; testOrigin?: unknown } | null | undefined,
  event: unknown,
): TransitionResult {
  const state = typeof ctx?.state === "string" ? ctx.state : STATES.IDLE;
  // An empty origin becomes null so that the ?? fallbacks below derive one from the preferences.
  const givenOrigin = typeof ctx?.testOrigin === "string" && ctx.testOrigin !== "" ? ctx.testOrigin : null;
  if (!isRecord(event) || typeof event.type !== "string" || event.type === "") return illegal(state);
  const complete = normalizeFiles(ctx?.files).nativeConfigComplete;
  switch (event.type) {
    case EVENTS.INIT:
      return computeInitial({ prefs: ctx?.prefs, files: ctx?.files });
    // Has no state check, so disabling works from every state, unknown ones included.
    case EVENTS.USER_DISABLE: {
      const patch = { transport: "off", nativeVerifiedAt: null };
      // The payload and prefsPatch are separate copies, so changing one leaves the other as it
      // was.
      const effects: SideEffect[] = [{ type: SIDE_EFFECTS.PERSIST_PREFS, payload: { ...patch } }];
      // The poller is asked for only on the way into these two states, so the others have nothing
      // to stop.
      if (state === STATES.NATIVE_ACTIVE || state === STATES.TESTING_NATIVE) effects.push({ type: SIDE_EFFECTS.STOP_NATIVE_POLLER });
      return result(STATES.IDLE, effects, null, { prefsPatch: { ...patch } });
    }
    case EVENTS.USER_TEST_NATIVE: {
      // Comes before the configuration check, so a running test or an active channel is not pushed
      // to NEEDS_SETUP by an incomplete configuration.
      if (state !== STATES.IDLE && state !== STATES.NEEDS_SETUP && state !== STATES.NATIVE_MIGRATION_REQUIRED) return illegal(state);
      if (!complete) return result(STATES.NEEDS_SETUP, [], ERROR_CODES.CONFIG_INCOMPLETE);
      // From IDLE the origin is fixed, whatever ctx holds, so that a failed test leads back to
      // IDLE. Elsewhere the given origin wins over the stored preferences.
      const testOrigin = state === STATES.IDLE ? TEST_ORIGINS.IDLE : (givenOrigin ?? originForPrefs(ctx?.prefs));
      // The poller is listed before the card, so a caller running the effects in order is
      // listening by the time a reply can arrive.
      return result(STATES.TESTING_NATIVE, [{ type: SIDE_EFFECTS.START_NATIVE_POLLER }, { type: SIDE_EFFECTS.SEND_TEST_CARD }], null, { testOrigin });
    }
    case EVENTS.TEST_SUCCESS: {
      // A late result, arriving after a disable or an earlier result, is refused here and cannot
      // activate the channel.
      if (state !== STATES.TESTING_NATIVE) return illegal(state);
      const at = isFiniteNumber(event.at) && event.at > 0 ? event.at : Date.now();
      const patch = { transport: "native", nativeVerifiedAt: at };
      // No start effect is needed, since the poller was requested when the test began and stays
      // on.
      return result(STATES.NATIVE_ACTIVE, [{ type: SIDE_EFFECTS.PERSIST_PREFS, payload: { ...patch } }], null, { prefsPatch: { ...patch } });
    }
    case EVENTS.TEST_FAILED:
    case EVENTS.TEST_TIMEOUT: {
      if (state !== STATES.TESTING_NATIVE) return illegal(state);
      const testOrigin = givenOrigin ?? originForPrefs(ctx?.prefs);
      // Any origin but "idle" still needs verifying: a "legacy" test that times out gives
      // NATIVE_MIGRATION_REQUIRED, an "idle" one gives IDLE.
      const next = testOrigin === TEST_ORIGINS.IDLE ? STATES.IDLE : STATES.NATIVE_MIGRATION_REQUIRED;
      return result(next, [{ type: SIDE_EFFECTS.STOP_NATIVE_POLLER }], null, { testOrigin });
    }
    default:
      return illegal(state);
  }
}

/**
 * Returns one message per bad entry, in list order and with repeats kept, and does not throw. An
 * empty result also covers input that has no array of effects.
 */
export function checkInvariants(input: { sideEffects?: unknown } | null | undefined): string[] {
  const list = input?.sideEffects;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const effect of list) {
    // An entry that is not a record, or has no string type, is read as "", which is no known
    // effect and so is reported.
    const type = isRecord(effect) && typeof effect.type === "string" ? effect.type : "";
    if (!EFFECT_TYPES.includes(type)) out.push(`unknown side effect: ${type}`);
  }
  return out;
}
