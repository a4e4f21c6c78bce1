/*
 * Pins the state machine through tables of plain inputs and expected results. One table sends a
 * single event to a given state and checks the next state, the effects, the error code and the
 * test origin; another computes the starting state from stored preferences and the configuration
 * flag. No state carries over between rows, because the functions under test take everything as
 * arguments. Smaller tests cover what is persisted, how odd input is read and how unknown side
 * effects are reported.
 */
import { describe, expect, it } from "vitest";
import { applyEvent, checkInvariants, computeInitial, normalizeFiles, originForPrefs } from "./telegram-migration-state";

/**
 * The two configuration inputs used by the tables; only this flag decides whether a native test
 * may start.
 */
const complete = { nativeConfigComplete: true };
const incomplete = { nativeConfigComplete: false };
/**
 * Reduces effects to their types but keeps their order, so a row fails if the poller were started
 * after the test card is sent.
 */
const types = (r: { sideEffects: Array<{ type: string }> }) => r.sideEffects.map((e) => e.type);

// Some rows fix the order of the checks. IDLE with a given origin of "legacy" still yields "idle",
// since a test begun from IDLE ignores the given origin. TESTING_NATIVE with an incomplete
// configuration yields ILLEGAL_TRANSITION, not CONFIG_INCOMPLETE, because the state is checked
// first. SOMETHING_ELSE shows that an unknown state is kept on an illegal event, yet can still be
// disabled.
describe("verification transition table", () => {
  // [state, event, files, given origin, stored prefs, next state, effects, errorCode, testOrigin]
  const rows: Array<[string, string, object, string | null, object, string, string[], string | null, string | undefined]> = [
    ["IDLE", "USER_TEST_NATIVE", complete, "legacy", {}, "TESTING_NATIVE", ["START_NATIVE_POLLER", "SEND_TEST_CARD"], null, "idle"],
    ["IDLE", "USER_TEST_NATIVE", incomplete, null, {}, "NEEDS_SETUP", [], "CONFIG_INCOMPLETE", undefined],
    ["IDLE", "TEST_SUCCESS", complete, null, {}, "IDLE", [], "ILLEGAL_TRANSITION", undefined],
    ["IDLE", "TEST_FAILED", complete, null, {}, "IDLE", [], "ILLEGAL_TRANSITION", undefined],
    ["IDLE", "TEST_TIMEOUT", complete, null, {}, "IDLE", [], "ILLEGAL_TRANSITION", undefined],
    ["IDLE", "USER_DISABLE", complete, null, {}, "IDLE", ["PERSIST_PREFS"], null, undefined],
    ["NEEDS_SETUP", "USER_TEST_NATIVE", complete, "legacy", {}, "TESTING_NATIVE", ["START_NATIVE_POLLER", "SEND_TEST_CARD"], null, "legacy"],
    ["NEEDS_SETUP", "USER_TEST_NATIVE", complete, null, { transport: "native" }, "TESTING_NATIVE", ["START_NATIVE_POLLER", "SEND_TEST_CARD"], null, "native-unverified"],
    ["NEEDS_SETUP", "USER_TEST_NATIVE", incomplete, null, {}, "NEEDS_SETUP", [], "CONFIG_INCOMPLETE", undefined],
    ["NEEDS_SETUP", "TEST_SUCCESS", complete, null, {}, "NEEDS_SETUP", [], "ILLEGAL_TRANSITION", undefined],
    ["NEEDS_SETUP", "TEST_TIMEOUT", complete, null, {}, "NEEDS_SETUP", [], "ILLEGAL_TRANSITION", undefined],
    ["NEEDS_SETUP", "USER_DISABLE", complete, null, {}, "IDLE", ["PERSIST_PREFS"], null, undefined],
    ["NATIVE_MIGRATION_REQUIRED", "USER_TEST_NATIVE", complete, null, { transport: "legacy" }, "TESTING_NATIVE", ["START_NATIVE_POLLER", "SEND_TEST_CARD"], null, "legacy"],
    ["NATIVE_MIGRATION_REQUIRED", "USER_TEST_NATIVE", incomplete, null, {}, "NEEDS_SETUP", [], "CONFIG_INCOMPLETE", undefined],
    ["NATIVE_MIGRATION_REQUIRED", "TEST_FAILED", complete, null, {}, "NATIVE_MIGRATION_REQUIRED", [], "ILLEGAL_TRANSITION", undefined],
    ["NATIVE_MIGRATION_REQUIRED", "USER_DISABLE", complete, null, {}, "IDLE", ["PERSIST_PREFS"], null, undefined],
    ["TESTING_NATIVE", "USER_TEST_NATIVE", incomplete, null, {}, "TESTING_NATIVE", [], "ILLEGAL_TRANSITION", undefined],
    ["TESTING_NATIVE", "TEST_SUCCESS", complete, null, {}, "NATIVE_ACTIVE", ["PERSIST_PREFS"], null, undefined],
    ["TESTING_NATIVE", "TEST_FAILED", complete, "idle", {}, "IDLE", ["STOP_NATIVE_POLLER"], null, "idle"],
    ["TESTING_NATIVE", "TEST_FAILED", complete, null, { transport: "off" }, "IDLE", ["STOP_NATIVE_POLLER"], null, "idle"],
    ["TESTING_NATIVE", "TEST_FAILED", complete, null, { transport: "legacy" }, "NATIVE_MIGRATION_REQUIRED", ["STOP_NATIVE_POLLER"], null, "legacy"],
    ["TESTING_NATIVE", "TEST_TIMEOUT", complete, "native-unverified", {}, "NATIVE_MIGRATION_REQUIRED", ["STOP_NATIVE_POLLER"], null, "native-unverified"],
    ["TESTING_NATIVE", "USER_DISABLE", complete, "idle", {}, "IDLE", ["PERSIST_PREFS", "STOP_NATIVE_POLLER"], null, undefined],
    ["NATIVE_ACTIVE", "USER_TEST_NATIVE", incomplete, null, {}, "NATIVE_ACTIVE", [], "ILLEGAL_TRANSITION", undefined],
    ["NATIVE_ACTIVE", "TEST_SUCCESS", complete, null, {}, "NATIVE_ACTIVE", [], "ILLEGAL_TRANSITION", undefined],
    ["NATIVE_ACTIVE", "TEST_FAILED", complete, null, {}, "NATIVE_ACTIVE", [], "ILLEGAL_TRANSITION", undefined],
    ["NATIVE_ACTIVE", "TEST_TIMEOUT", complete, null, {}, "NATIVE_ACTIVE", [], "ILLEGAL_TRANSITION", undefined],
    ["NATIVE_ACTIVE", "USER_DISABLE", complete, null, {}, "IDLE", ["PERSIST_PREFS", "STOP_NATIVE_POLLER"], null, undefined],
    ["SOMETHING_ELSE", "USER_DISABLE", complete, null, {}, "IDLE", ["PERSIST_PREFS"], null, undefined],
    ["SOMETHING_ELSE", "TEST_SUCCESS", complete, null, {}, "SOMETHING_ELSE", [], "ILLEGAL_TRANSITION", undefined],
    ["IDLE", "NO_SUCH_EVENT", complete, null, {}, "IDLE", [], "ILLEGAL_TRANSITION", undefined],
    ["NATIVE_ACTIVE", "", complete, null, {}, "NATIVE_ACTIVE", [], "ILLEGAL_TRANSITION", undefined],
  ];
  it.each(rows)("%s + %s", (state, type, files, testOrigin, prefs, next, effects, errorCode, origin) => {
    // The time is passed to every event, though only TEST_SUCCESS reads it.
    const r = applyEvent({ state, prefs, files, testOrigin }, { type, at: 1234 });
    expect(r.state).toBe(next);
    expect(types(r)).toEqual(effects);
    // Success is null, not undefined: the error code is present in every result, unlike the
    // optional fields.
    expect(r.errorCode).toBe(errorCode);
    // Undefined in a row means the transition sets no origin, as with a pass or a disable.
    expect(r.testOrigin).toBe(origin);
  });

  // The match is exact, so a patch that also carried legacyEnabled or migration would fail here
  // and could overwrite stored values.
  it("persists only the two fields of a disable and of a pass", () => {
    // Disabling also clears the verification time, so switching back to native later needs a fresh
    // test.
    expect(applyEvent({ state: "IDLE" }, { type: "USER_DISABLE" }).prefsPatch).toEqual({ transport: "off", nativeVerifiedAt: null });
    expect(applyEvent({ state: "TESTING_NATIVE" }, { type: "TEST_SUCCESS", at: 1234 }).prefsPatch).toEqual({ transport: "native", nativeVerifiedAt: 1234 });
    // Zero, a negative number and a string are all refused as times, and the current clock is used
    // in their place.
    for (const at of [0, -5, "x"]) {
      const patch = applyEvent({ state: "TESTING_NATIVE" }, { type: "TEST_SUCCESS", at }).prefsPatch as { nativeVerifiedAt: number };
      // The bound only has to tell a clock reading in milliseconds from the refused inputs; an
      // exact time would make the test depend on when it runs.
      expect(patch.nativeVerifiedAt).toBeGreaterThan(1_000_000);
    }
  });

  it("INIT in any state is the initial computation, and a missing event is illegal", () => {
    // The running state TESTING_NATIVE must have no influence: both sides come out as
    // NATIVE_ACTIVE with a request to start the poller.
    expect(applyEvent({ state: "TESTING_NATIVE", prefs: { transport: "native", nativeVerifiedAt: 5 }, files: complete }, { type: "INIT" })).toEqual(
      computeInitial({ prefs: { transport: "native", nativeVerifiedAt: 5 }, files: complete }),
    );
    // The missing event is refused before its type is read, so it gives an error code and does not
    // throw.
    expect(applyEvent({ state: "IDLE" }, null).errorCode).toBe("ILLEGAL_TRANSITION");
  });
});

describe("initial state", () => {
  // Columns are name, preferences, files, state, effects, test origin and diagnostic. A stored
  // "off" beats the legacy flag and has no origin, whereas an absent record is also IDLE but has
  // the origin "idle". A transport of null is reported as TRANSPORT_INVALID, while a missing
  // transport key is not, although both then fall back to the legacy flag.
  const rows: Array<[string, unknown, object, string, string[], string | undefined, string | undefined]> = [
    ["stored off", { transport: "off", legacyEnabled: true }, complete, "IDLE", [], undefined, undefined],
    ["native, incomplete, verified", { transport: "native", nativeVerifiedAt: 9 }, incomplete, "NEEDS_SETUP", [], "native-verified-repair", undefined],
    ["native, incomplete, unverified", { transport: "native" }, incomplete, "NEEDS_SETUP", [], "native-unverified", undefined],
    ["native, complete, verified", { transport: "native", nativeVerifiedAt: 9 }, complete, "NATIVE_ACTIVE", ["START_NATIVE_POLLER"], undefined, undefined],
    ["native verified at 0 counts as unverified", { transport: "native", nativeVerifiedAt: 0 }, complete, "NATIVE_MIGRATION_REQUIRED", [], "native-unverified", undefined],
    ["legacy, complete", { transport: "legacy" }, complete, "NATIVE_MIGRATION_REQUIRED", [], "legacy", undefined],
    ["legacy, incomplete", { transport: "legacy" }, incomplete, "NEEDS_SETUP", [], "legacy", undefined],
    ["stored default, legacy flag on, complete", { transport: null, legacyEnabled: true }, complete, "NATIVE_MIGRATION_REQUIRED", [], "legacy", "TRANSPORT_INVALID"],
    ["no transport, legacy flag on, incomplete", { legacyEnabled: true }, incomplete, "NEEDS_SETUP", [], "legacy", undefined],
    ["stored default", { transport: null }, complete, "IDLE", [], "idle", "TRANSPORT_INVALID"],
    ["absent record", undefined, complete, "IDLE", [], "idle", undefined],
    ["unknown transport", { transport: "smoke" }, complete, "IDLE", [], "idle", "TRANSPORT_INVALID"],
  ];
  it.each(rows)("%s", (_name, prefs, files, state, effects, origin, diagnostic) => {
    const r = computeInitial({ prefs, files });
    // The trailing null holds for every row: a bad stored transport is a diagnostic, and never
    // turns the initial computation into an error.
    expect([r.state, types(r), r.testOrigin, r.diagnosticCode, r.errorCode]).toEqual([state, effects, origin, diagnostic, null]);
  });

  // Truthy values such as "true" and 1 must not pass, or a malformed flag could start the poller
  // without a usable configuration.
  it("counts only the boolean true as a complete configuration", () => {
    expect(normalizeFiles({ nativeConfigComplete: "true" }).nativeConfigComplete).toBe(false);
    expect(normalizeFiles({ nativeConfigComplete: 1 }).nativeConfigComplete).toBe(false);
    // With the flag read as true, these verified preferences would give NATIVE_ACTIVE; the 1 turns
    // that into NEEDS_SETUP.
    expect(computeInitial({ prefs: { transport: "native", nativeVerifiedAt: 9 }, files: { nativeConfigComplete: 1 } }).state).toBe("NEEDS_SETUP");
  });

  it("derives the test origin from the stored record", () => {
    expect(originForPrefs({ transport: "native", nativeVerifiedAt: 3 })).toBe("native-verified-repair");
    expect(originForPrefs({ transport: "off" })).toBe("idle");
    // Without a transport key the legacy flag decides; with a valid transport it would be ignored.
    expect(originForPrefs({ legacyEnabled: true })).toBe("legacy");
    // A null record becomes the defaults, whose legacy flag is null, and so ends at "idle".
    expect(originForPrefs(null)).toBe("idle");
  });
});

describe("checkInvariants", () => {
  it("names every empty or unknown side effect", () => {
    // The null entry has no type to name, so its message ends right after the colon and space. The
    // valid entry adds nothing.
    expect(checkInvariants({ sideEffects: [{ type: "PERSIST_PREFS" }, null, { type: "EXPLODE" }] })).toEqual(["unknown side effect: ", "unknown side effect: EXPLODE"]);
    // Input without a list of effects has nothing to report, which differs from a list holding bad
    // entries.
    expect(checkInvariants({ sideEffects: "nope" })).toEqual([]);
    expect(checkInvariants(undefined)).toEqual([]);
  });
});
