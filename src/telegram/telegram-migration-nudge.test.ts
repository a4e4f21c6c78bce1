/*
 * Checks when a user is told that Telegram approval needs verifying, and how failure reports and
 * log metadata are cut down to accepted values. The first table feeds a snapshot and the previous
 * signature to the decision function, which touches no storage. A separate test drives the wrapper
 * around it, whose two calls share one stored signature, so their order matters. The last group
 * covers the sanitizers by input and output alone.
 */
import { describe, expect, it } from "vitest";
import { createTelegramMigrationNudge, decideTelegramMigrationNudge } from "./telegram-migration-nudge";
import { normalizeTelegramVerificationFailure, sanitizeErrorClass } from "./telegram-verification-failure";
import { sanitizeTelegramApprovalLogMeta } from "./telegram-approval-log-meta";

describe("verification nudge", () => {
  // Columns are name, snapshot, previous signature and the whole expected decision. A changed kind
  // notifies again: "legacy-migration" stored against a required "native-reverify" differs, so the
  // user is told once more.
  it.each([
    ["active clears a stored signature", { state: "NATIVE_ACTIVE" }, "native-reverify", { shouldNotify: false, shouldPersist: true, nextSignature: "", kind: null }],
    ["idle with nothing stored", { state: "IDLE" }, "", { shouldNotify: false, shouldPersist: false, nextSignature: "", kind: null }],
    ["testing keeps it", { state: "TESTING_NATIVE" }, "legacy-migration", { shouldNotify: false, shouldPersist: false, nextSignature: "legacy-migration", kind: null }],
    ["legacy origin, not yet told", { state: "NATIVE_MIGRATION_REQUIRED", testOrigin: "legacy" }, "", { shouldNotify: true, shouldPersist: false, nextSignature: "legacy-migration", kind: "legacy" }],
    ["legacy told, now native", { state: "NEEDS_SETUP", testOrigin: "native-unverified" }, "legacy-migration", { shouldNotify: true, shouldPersist: false, nextSignature: "native-reverify", kind: "native" }],
    ["native already told", { state: "NATIVE_MIGRATION_REQUIRED", transport: "native" }, "native-reverify", { shouldNotify: false, shouldPersist: false, nextSignature: "native-reverify", kind: "native" }],
    ["no snapshot", null, "x", { shouldNotify: false, shouldPersist: false, nextSignature: "x", kind: null }],
  ])("%s", (_name, snapshot, previous, decision) => {
    expect(decideTelegramMigrationNudge(snapshot, previous)).toEqual(decision);
  });

  it("stores nothing when it may not notify, so the start-up call still tells the user", async () => {
    // Stands in for the settings store; the second sync reads whatever the first one left here.
    let stored = "";
    const nudge = createTelegramMigrationNudge({
      getSnapshot: () => ({ state: "NATIVE_MIGRATION_REQUIRED" }),
      getLastSignature: () => stored,
      setLastSignature: (v) => void (stored = v),
      showNotification: () => true,
    });
    // A signature written by this silent call would equal the one the next call needs, and the
    // notice would never appear.
    expect(await nudge.sync()).toMatchObject({ notified: false });
    expect(stored).toBe("");
    expect(await nudge.sync({ allowNotify: true })).toMatchObject({ notified: true, kind: "native" });
    expect(stored).toBe("native-reverify");
  });
});

describe("verification failures and log metadata", () => {
  it("keeps only allowed error classes", () => {
    expect(sanitizeErrorClass(" 409_webhook ")).toBe("409_webhook");
    expect(sanitizeErrorClass("boom", "no_chat")).toBe("no_chat");
    // The fallback goes through the same check as the value, so "nope" is refused too and
    // "unknown" remains.
    expect(sanitizeErrorClass("boom", "nope")).toBe("unknown");
    // The timeout outcome decides the code here, and the 401 is dropped.
    expect(normalizeTelegramVerificationFailure({ outcome: "timeout", errorClass: "401" })).toEqual({ outcome: "timeout", errorCode: "timeout" });
    expect(normalizeTelegramVerificationFailure({ outcome: "other" })).toBeNull();
  });

  // Each field is cleaned on its own and becomes empty when refused. Proxy kinds are upper-cased
  // and repeats collapse, while an address or an empty part after "+" empties the whole field.
  it.each([
    [{ outcome: " timeout " }, { outcome: "timeout", mode: "", proxy: "" }],
    [{ outcome: "FAILED", mode: "direct" }, { outcome: "", mode: "direct", proxy: "" }],
    [{ proxy: "socks5+direct" }, { outcome: "", mode: "", proxy: "SOCKS5+DIRECT" }],
    [{ proxy: "PROXY+PROXY" }, { outcome: "", mode: "", proxy: "PROXY" }],
    [{ proxy: "PROXY 10.0.0.1:8080" }, { outcome: "", mode: "", proxy: "" }],
    [{ proxy: "PROXY+" }, { outcome: "", mode: "", proxy: "" }],
    [{ proxy: "GOPHER" }, { outcome: "", mode: "", proxy: "" }],
    ["not a record", { outcome: "", mode: "", proxy: "" }],
  ])("log metadata %j", (meta, out) => {
    expect(sanitizeTelegramApprovalLogMeta(meta)).toEqual(out);
  });
});
