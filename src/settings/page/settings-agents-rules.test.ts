/*
 * Checks the decision functions behind the Agents tab by passing in plain objects and comparing
 * what comes back, with no page, DOM or main process involved. Each block centres on a table whose
 * rows pair an input with the expected outcome, and a few single tests cover dismissals and text
 * templates. Small factories fill in the ordinary values, so a row states only what matters to its
 * case; their defaults are therefore part of what a row means. The fixtures are not changed by the
 * tests, so the blocks don't depend on running in order.
 */
import { describe, expect, it } from "vitest";
import {
  categorizeAgentsForSections, checkCustomPermissionUrl, computeAgentSubSwitchDisabled, formatHintResult, getDismissalsToReset,
  getRecommendedCleanupHints, getRecommendedInstallHints, kimiControls, kimiQuotaFailureTextKey, kimiQuotaStatusTextKey, resolveAgentsSubtab, wslInstanceRowShape,
} from "./settings-agents-rules";

type Agents = Record<string, Record<string, unknown>>;
/**
 * Stands in for the page's readers, backed by a plain record of agents. The defaults matter: an
 * agent missing from the record counts as installed, while a listed one needs an explicit true.
 */
const readersOf = (agents: Agents) => ({
  readAgentIntegrationInstalled: (id: string) => (agents[id] ? agents[id].integrationInstalled === true : true),
  // A flag is on unless it is exactly false, so an empty flags object in a row means that
  // everything is switched on.
  readAgentFlagValue: (id: string, flag: string) => agents[id]?.[flag] !== false,
  // Only codex can report "intercept" here; any other agent reads as "native" whatever its record
  // says.
  readAgentPermissionMode: (id: string) => (id === "codex" && agents[id]?.permissionMode === "intercept" ? "intercept" : "native"),
});

describe("categorisation and the default subtab", () => {
  // Three kinds of evidence: detected with high confidence, detected with low confidence, and
  // undecided (null). The ids "on", "unlisted" and "app" have no hint at all.
  const hints: Record<string, unknown> = {
    found: { agentId: "found", detectedInstalled: true, confidence: "high" },
    weak: { agentId: "weak", detectedInstalled: true, confidence: "low" },
    unsure: { agentId: "unsure", detectedInstalled: null, confidence: "medium" },
  };
  const agents: Agents = {
    found: { integrationInstalled: false },
    weak: { integrationInstalled: false },
    unsure: { integrationInstalled: false },
    on: { integrationInstalled: true },
    app: { integrationInstalled: false },
  };
  const ids = (list: { id: string }[]) => list.map((a) => a.id);
  // The first row covers every route. "found" is recommended because it is detected with high
  // confidence and not installed; "weak" and "unsure" lack such evidence and become unavailable.
  // "unlisted" is connected through the reader's default, and "app" is connected although its
  // integration is not installed, because it is custom.
  it.each([
    { list: ["found", "weak", "unsure", "on", "unlisted", "app"], connected: ["on", "unlisted", "app"], recommended: ["found"], unavailable: ["weak", "unsure"] },
    { list: ["found", "weak"], connected: [], recommended: ["found"], unavailable: ["weak"] },
    { list: [], connected: [], recommended: [], unavailable: [] },
  ])("$list", ({ list, connected, recommended, unavailable }) => {
    const meta = list.map((id) => ({ id, custom: id === "app" }));
    const c = categorizeAgentsForSections(meta, readersOf(agents), (id) => hints[id]);
    expect({ connected: ids(c.connected), recommended: ids(c.recommended), unavailable: ids(c.unavailable) }).toEqual({ connected, recommended, unavailable });
    // null means that no subtab has been chosen: the default is "connected" if that list has
    // entries, otherwise "discover". An explicit choice is kept even when its list is empty, as
    // the second and third rows show.
    expect(resolveAgentsSubtab(null, c)).toBe(connected.length ? "connected" : "discover");
    expect(resolveAgentsSubtab("discover", c)).toBe("discover");
    expect(resolveAgentsSubtab("connected", c)).toBe("connected");
  });
});

describe("disable rules", () => {
  // "enabled" stays usable when it is off itself, or an agent could not be switched on again. For
  // codex the mode swaps two switches: "intercept" frees permissionsEnabled and locks the
  // notification sound, "native" does the reverse. Subagent permissions depend on
  // permissionsEnabled, but the notification hook doesn't, as the gemini-cli row shows.
  it.each([
    { agent: "codex", flags: {}, flag: "enabled", disabled: false },
    { agent: "codex", flags: { enabled: false }, flag: "enabled", disabled: false },
    { agent: "codex", flags: { enabled: false, permissionMode: "intercept" }, flag: "permissionsEnabled", disabled: true },
    { agent: "codex", flags: { permissionMode: "intercept" }, flag: "permissionsEnabled", disabled: false },
    { agent: "codex", flags: { permissionMode: "intercept" }, flag: "nativeNotificationSoundEnabled", disabled: true },
    { agent: "codex", flags: { permissionMode: "native" }, flag: "permissionsEnabled", disabled: true },
    { agent: "codex", flags: { permissionMode: "native" }, flag: "nativeNotificationSoundEnabled", disabled: false },
    { agent: "codex", flags: { enabled: false }, flag: "permissionMode", disabled: true },
    { agent: "codex", flags: {}, flag: "permissionMode", disabled: false },
    { agent: "claude-code", flags: { permissionsEnabled: false }, flag: "subagentPermissionsEnabled", disabled: true },
    { agent: "claude-code", flags: {}, flag: "subagentPermissionsEnabled", disabled: false },
    { agent: "claude-code", flags: { enabled: false }, flag: "notificationHookEnabled", disabled: true },
    { agent: "gemini-cli", flags: { permissionsEnabled: false }, flag: "notificationHookEnabled", disabled: false },
  ])("$agent $flag with $flags → disabled $disabled", ({ agent, flags, flag, disabled }) => {
    // Only the agent under test is in the record, so flags left out of a row count as on and the
    // mode as "native".
    expect(computeAgentSubSwitchDisabled(readersOf({ [agent]: flags }), agent, flag)).toBe(disabled);
  });
});

describe("install and cleanup proposals", () => {
  // Cleanup may be proposed only where cleanupSuggestionExempt is explicitly false. "old" has no
  // such field and so checks that a missing value protects an agent just as true does.
  const meta: Record<string, Record<string, unknown>> = {
    "claude-code": { id: "claude-code", cleanupSuggestionExempt: true },
    codex: { id: "codex", cleanupSuggestionExempt: true },
    gemini: { id: "gemini", cleanupSuggestionExempt: false },
    old: { id: "old" },
  };
  // Supplies everything except the hints. extra is spread last, so a test can replace one
  // dismissal map and keep the other defaults.
  const base = (agents: Agents, extra: Partial<Parameters<typeof getRecommendedInstallHints>[0]> = {}) => ({
    metadataOf: (id: string) => meta[id] ?? null,
    readAgentIntegrationInstalled: readersOf(agents).readAgentIntegrationInstalled,
    dismissedInstall: {},
    dismissedCleanup: {},
    ...extra,
  });
  // detectedInstalled has three meanings: true for found, false for missing, null for not known.
  // Confidence defaults to "high", so rows mention it only when it is the point.
  const hint = (agentId: string, detectedInstalled: unknown, confidence = "high") => ({ agentId, detectedInstalled, confidence });
  const ids = (list: Record<string, unknown>[]) => list.map((h) => h.agentId);

  // Install needs detection, enough confidence, metadata and no installed integration; cleanup
  // needs a definite false, an installed integration and metadata that permits it. null proposes
  // nothing either way, because not knowing is no evidence that an agent is gone.
  it.each([
    { name: "found and not installed → install", h: hint("gemini", true), installed: false, install: ["gemini"], cleanup: [] },
    { name: "codex found, not installed → install", h: hint("codex", true), installed: false, install: ["codex"], cleanup: [] },
    { name: "low confidence → nothing", h: hint("gemini", true, "low"), installed: false, install: [], cleanup: [] },
    { name: "null → nothing either way", h: hint("gemini", null), installed: false, install: [], cleanup: [] },
    { name: "null while installed → nothing", h: hint("gemini", null), installed: true, install: [], cleanup: [] },
    { name: "missing while installed → cleanup", h: hint("gemini", false), installed: true, install: [], cleanup: ["gemini"] },
    { name: "codex missing → never cleanup", h: hint("codex", false), installed: true, install: [], cleanup: [] },
    { name: "claude missing → never cleanup", h: hint("claude-code", false), installed: true, install: [], cleanup: [] },
    { name: "metadata without the exempt field → never cleanup", h: hint("old", false), installed: true, install: [], cleanup: [] },
    { name: "no metadata → nothing", h: hint("ghost", true), installed: false, install: [], cleanup: [] },
    { name: "found and installed → nothing", h: hint("gemini", true), installed: true, install: [], cleanup: [] },
  ])("$name", ({ h, installed, install, cleanup }) => {
    // Every row also carries a second hint without an agentId. It must neither throw nor add an
    // entry to either list.
    const input = { hints: [h, { detectedInstalled: true }], ...base({ [h.agentId]: { integrationInstalled: installed } }) };
    expect(ids(getRecommendedInstallHints(input))).toEqual(install);
    expect(ids(getRecommendedCleanupHints(input))).toEqual(cleanup);
  });

  it("drops dismissed proposals; resets only the dismissals whose evidence flipped", () => {
    const hints = [hint("gemini", true), hint("codex", false), hint("old", null)];
    const agents = { gemini: { integrationInstalled: false } };
    // Only the value true counts as a dismissal: with it gemini disappears from the proposals,
    // while the string "yes" in the next check leaves it there.
    expect(getRecommendedInstallHints({ hints, ...base(agents, { dismissedInstall: { gemini: true } }) })).toEqual([]);
    expect(ids(getRecommendedInstallHints({ hints, ...base(agents, { dismissedInstall: { gemini: "yes" } }) }))).toEqual(["gemini"]);
    const map = { gemini: true, codex: true, old: true };
    // With false, the install side, codex is returned because it is now detected as missing.
    // gemini is still present and old is undecided, so both dismissals stay.
    expect(getDismissalsToReset(hints, map, false)).toEqual(["codex"]);
    // With true, the cleanup side, the test is reversed: gemini is detected again, so its cleanup
    // dismissal is obsolete.
    expect(getDismissalsToReset(hints, map, true)).toEqual(["gemini"]);
    // A map that was never stored arrives as null and must give an empty list, not an exception.
    expect(getDismissalsToReset(hints, null, true)).toEqual([]);
  });

  it("fills the result templates once each", () => {
    // "$&" in the message must come out unchanged. Used as a plain replacement string it would
    // insert the matched text, giving "denied {message}".
    expect(formatHintResult("{success} removed, {failed} failed: {message}", { success: 2, failed: 1, message: "denied $&" })).toBe("2 removed, 1 failed: denied $&");
    // With no values at all the counts read 0 and the message becomes "unknown error", so no raw
    // placeholder reaches the user.
    expect(formatHintResult("{success} installed, {failed} failed: {message}", {})).toBe("0 installed, 0 failed: unknown error");
  });
});

describe("Kimi card", () => {
  // Describes a card at rest after its status was read; extra overrides that, for example with
  // busy or an open replace panel.
  const loaded = (status: Record<string, unknown> | null, extra = {}) => kimiControls({ status, statusLoaded: true, busy: false, replaceOpen: false, ...extra });
  const key = { configured: true, decryptable: true };
  // With collection on, Disconnect is shown and Forget is locked; with it off, the reverse holds,
  // so a key can be forgotten only after collection has stopped. The main button also needs a
  // readable key and an enabled agent. An error answer leads to the connect section, and
  // weakStorage is reported only once the status has been read, even if the object already holds
  // the field.
  it.each([
    { name: "not read yet", c: kimiControls({ status: null, statusLoaded: false, busy: false, replaceOpen: false }), want: { section: "none", statusLineShown: true } },
    { name: "no key", c: loaded({ state: "unconfigured" }), want: { section: "connect", statusLineShown: false } },
    { name: "error answer", c: loaded({ status: "error", reason: "runtime-unavailable" }), want: { section: "connect", statusLineShown: false } },
    { name: "unreadable, collection off", c: loaded({ configured: true, decryptable: false, state: "credential-unreadable" }), want: { section: "manage", primaryLabelKey: "kimiQuotaReconnect", primaryDisabled: true, disconnectShown: false, forgetDisabled: false } },
    { name: "unreadable, collection on", c: loaded({ configured: true, decryptable: false, collectionEnabled: true, state: "secure-storage-unavailable" }), want: { primaryLabelKey: "kimiQuotaRefresh", primaryDisabled: true, disconnectShown: true, forgetDisabled: true } },
    { name: "configured-disabled", c: loaded({ ...key, state: "configured-disabled" }), want: { primaryLabelKey: "kimiQuotaReconnect", primaryDisabled: false, disconnectShown: false, forgetDisabled: false } },
    { name: "agent-disabled", c: loaded({ ...key, collectionEnabled: true, agentEnabled: false, state: "agent-disabled" }), want: { primaryLabelKey: "kimiQuotaRefresh", primaryDisabled: true, disconnectShown: true, forgetDisabled: true } },
    { name: "ready", c: loaded({ ...key, collectionEnabled: true, state: "ready" }), want: { primaryDisabled: false, disconnectShown: true, forgetDisabled: true, replaceDisabled: false } },
    { name: "failure code", c: loaded({ ...key, collectionEnabled: true, state: "rate-limited", reason: "rate-limited" }), want: { primaryDisabled: false } },
    { name: "busy", c: loaded({ ...key, collectionEnabled: true, state: "ready" }, { busy: true }), want: { statusLineShown: true, primaryDisabled: true, replaceDisabled: true, inputsDisabled: true } },
    { name: "panel open", c: loaded({ ...key, state: "ready" }, { replaceOpen: true }), want: { replaceDisabled: true, replacePressed: true } },
    { name: "no key, strong store", c: loaded({ state: "unconfigured", secureStorageAvailable: true }), want: { section: "connect", weakStorage: false } },
    { name: "no key, weak store", c: loaded({ state: "unconfigured", secureStorageAvailable: false }), want: { section: "connect", weakStorage: true } },
    { name: "a key, weak store", c: loaded({ configured: true, decryptable: false, secureStorageAvailable: false, state: "secure-storage-unavailable" }), want: { section: "manage", primaryDisabled: true, weakStorage: true } },
    { name: "weak store not read yet", c: kimiControls({ status: { secureStorageAvailable: false }, statusLoaded: false, busy: false, replaceOpen: false }), want: { weakStorage: false } },
  ])("$name", ({ c, want }) => {
    // toMatchObject compares only the fields listed in want, so a row says nothing about the
    // controls it leaves out.
    expect(c).toMatchObject(want);
  });

  // "fresh" needs a capture time, because its text displays one; without it the text is the
  // loading one, as it is for an unknown state or null. "timeout" stands for the failure states,
  // which share a single error text.
  it.each([
    [{ state: "fresh", lastQuotaCapturedAt: 5 }, "kimiQuotaStatusFresh"],
    [{ state: "fresh" }, "kimiQuotaStatusLoading"],
    [{ state: "refreshing" }, "kimiQuotaStatusRefreshing"],
    [{ state: "timeout", reason: "timeout" }, "kimiQuotaStatusError"],
    [{ state: "weird" }, "kimiQuotaStatusLoading"],
    [null, "kimiQuotaStatusLoading"],
  ])("status %j reads %s", (status, text) => {
    expect(kimiQuotaStatusTextKey(status).key).toBe(text);
  });

  // The two storage reasons share one text and carry no reason field, which is how the card knows
  // there is no placeholder to fill. Other codes are passed through next to the general error key.
  it.each([
    ["secure-storage-unavailable", { key: "kimiQuotaStatusSecureStorageUnavailable" }],
    ["credential-unreadable", { key: "kimiQuotaStatusSecureStorageUnavailable" }],
    ["rate-limited", { key: "kimiQuotaStatusError", reason: "rate-limited" }],
    ["credential-save-failed", { key: "kimiQuotaStatusError", reason: "credential-save-failed" }],
  ])("a refusal for %s reads %j", (reason, text) => {
    expect(kimiQuotaFailureTextKey(reason)).toEqual(text);
  });
});

describe("compatible permission address", () => {
  it.each([
    ["", "ok"],
    ["  https://hooks.example.com/permission ", "ok"],
    ["http://127.0.0.1:8080/permission", "ok"],
    ["http://localhost:9/p", "ok"],
    ["http://[::1]:9/p", "ok"],
    ["http://127.10.0.1/p", "ok"],
    ["http://example.com/permission", "insecure-http"],
    ["http://127.0.0.1.evil.example/p", "insecure-http"],
    ["http://localhost.evil.example/p", "insecure-http"],
    ["ftp://example.com/p", "not-http"],
    ["javascript:alert(1)", "not-http"],
    ["not a url", "not-http"],
  ])("%s → %s", (raw, outcome) => {
    const r = checkCustomPermissionUrl(raw);
    // Reduces both result shapes to one string, since reason is read only when the status is not
    // "ok".
    expect(r.status === "ok" ? "ok" : r.reason).toBe(outcome);
  });
});

describe("WSL instance rows", () => {
  // An entry without integrationFilesPresent is judged by its hooks: hooksDeployed gives the badge
  // and hooksFilesPresent allows unpairing. Once that field is there, even as null, it alone
  // decides about unpairing and the badge stays off, so shared hook files don't make Hermes look
  // installed. Unknown values count as absent, and an entry that isn't a record gives false for
  // both.
  it.each([
    { name: "hooks deployed", entry: { hooksDeployed: true, hooksFilesPresent: true }, want: { deployedBadge: true, unpair: true } },
    { name: "hook files without Claude settings referring to them", entry: { hooksDeployed: false, hooksFilesPresent: true }, want: { deployedBadge: false, unpair: true } },
    { name: "nothing left", entry: { hooksDeployed: false, hooksFilesPresent: false }, want: { deployedBadge: false, unpair: false } },
    { name: "unknown file state", entry: { hooksFilesPresent: null }, want: { deployedBadge: false, unpair: false } },
    { name: "Hermes without its plugin files, shared hooks present", entry: { hooksDeployed: true, hooksFilesPresent: true, integrationFilesPresent: false }, want: { deployedBadge: false, unpair: false } },
    { name: "Hermes with its plugin files", entry: { hooksDeployed: true, hooksFilesPresent: false, integrationFilesPresent: true }, want: { deployedBadge: false, unpair: true } },
    { name: "Hermes, plugin state unknown", entry: { hooksFilesPresent: true, integrationFilesPresent: null }, want: { deployedBadge: false, unpair: false } },
    { name: "not a record", entry: "x", want: { deployedBadge: false, unpair: false } },
  ])("$name", ({ entry, want }) => {
    expect(wslInstanceRowShape(entry)).toEqual(want);
  });
});
