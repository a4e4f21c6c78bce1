// The rule of every preference key: which values a write may store and the
// exact refusal. The same rule runs for single-key writes, bulk writes,
// start-up hydration and the re-check of a command's commit, so every
// validator here is synchronous and free of side effects.
import type { SettingsDeps, SettingsGateEntry, SettingsUpdateEntry } from "../prefs/settings-controller";
import {
  fail,
  isRecord,
  ok,
  requireBoolean,
  requireEnum,
  requireFiniteNumber,
  requireIntegerInRange,
  requireNonNegativeFiniteNumber,
  requireNumberInRange,
  requirePlainObject,
  requireString,
  type FieldValidator,
  type SettingsResult,
} from "../prefs/settings-validators";
import {
  CURRENT_VERSION,
  MAX_CUSTOM_DISCOVERY_PATHS,
  MAX_HIDDEN_QUOTA_PROVIDERS,
  isValidSettingsWindowBounds,
  normalizePathList,
} from "../prefs/prefs";
import { LANGS } from "../common/langs";
import { MAX_AUTO_CLOSE_SECONDS } from "../permission/bubble-policy-defaults";
import { TEXT_SCALE_MAX, TEXT_SCALE_MIN, isValidDisplaySnapshot, isValidTextScale } from "../pet-window/pet-prefs-geometry";
import { isProportionalKeyInRange, sizeOutOfRangeMessage } from "../pet-window/size-utils";
import { PET_ACCESSORY_IDS, PET_MOUTH_ACCESSORY_IDS, PET_TINT_IDS } from "../pet/customisation-ids";
import { MAX_CUSTOM_APPLICATIONS, normalizeCustomApplications } from "../integrations/agent-prefs";
import { normalizeSessionAliases } from "../state/session-alias-prefs";
import { validateShortcutMapShape } from "./shortcut-actions";
import { SYSTEM_GATE_EFFECTS } from "./settings-actions-system";
import { isValidInstallId, validateProfile } from "../remote-ssh/remote-ssh-prefs";
import { TELEGRAM_SESSION_KEY_RE, TELEGRAM_USER_ID_RE } from "../telegram/telegram-prefs";
import { validateDiscordPresence } from "../discord/discord-prefs";
import { normalizeFeishuApproval, validateFeishuApproval as validateFeishuApprovalRecord } from "../feishu/feishu-prefs";
import { getCommandNow } from "./settings-actions-shared";

/**
 * `deps` is optional, so a rule that looks at another key must also give an answer when there is
 * no snapshot to read.
 */
type Rule = (value: any, deps?: SettingsDeps) => SettingsResult;

/**
 * One to 128 ASCII characters, beginning with a letter or digit. That refuses "../x" for its dot
 * and slash, and "__proto__" for its leading underscore, before such a name is accepted as a map
 * key.
 */
const THEME_ID_RE = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,127}$/;
/**
 * Checks the shape alone: "P:12.5" matches, while "P:.5", "P:-3" and "P:1e2" do not. Whether the
 * number is acceptable is decided afterwards in validateSize.
 */
const SIZE_RE = /^P:\d+(?:\.\d+)?$/;
/**
 * Covers the ASCII control characters, tab and line breaks among them, and DEL.
 */
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/**
 * Without a usable snapshot this gives an empty object. The paired checks then find undefined for
 * the other key and let the value through, so they restrict a write only when the other value is
 * known.
 */
const snapshotOf = (deps?: SettingsDeps): Record<string, any> => (deps && isRecord(deps.snapshot) ? deps.snapshot : {});
/**
 * Numeric strings fail as well, since nothing is converted.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Switches whose rule is a bare boolean check. A boolean key that has an effect, a paired check or
 * the command-only mark is registered on its own in buildUpdateRegistry; listing it here too would
 * achieve nothing, as the later assignment replaces this one.
 */
export const BOOLEAN_KEYS: readonly string[] = Object.freeze([
  "miniMode", "positionSaved", "recapEnabled", "tutorialSeen", "soundMuted", "flashTaskbarOnComplete",
  "testReactionsEnabled", "codexHookHealthNotifyEnabled", "lowPowerIdleMode", "keepAwakeWhileWorking",
  "bubbleFollowPet", "sessionHudEnabled", "sessionHudShowStateLabels", "sessionHudShowElapsed",
  "sessionHudShowContextUsage", "sessionHudShowQuota", "quotaMergeSources", "sessionHudCleanupDetached",
  "sessionHudPinned", "hideBubbles", "permissionBubblesEnabled", "allowEdgePinning", "disableMiniMode", "freeRoam",
  "roamConstrainAxis", "keepSizeAcrossDisplays", "fullscreenOverlay", "fullscreenAutoHide", "mobilePreviewEnabled",
  "openAtLoginHydrated", "autoUpdateCheck",
]);

/**
 * Text keys for which the empty string is a valid value; their content is not examined further.
 */
const ANY_TEXT_KEYS = [
  "positionThemeId", "positionVariantId", "codexHookHealthLastNotified", "telegramMigrationLastNotified",
  "feishuApprovalMigrationLastNotified", "pendingUpdateVersion",
];

/**
 * The file keeps only whole milliseconds for these keys; a fraction accepted
 * here would live in memory and come back as the default after a restart.
 */
function wholeNumberInRange(key: string, min: number, max: number): Rule {
  // The range check speaks first, so a value outside the limits gets the range message even if it
  // is also a fraction. With limits 200 and 2000, 100.5 is refused for its range, 250.5 for not
  // being whole, and 250 passes.
  const range = requireNumberInRange(key, min, max);
  const whole = requireIntegerInRange(key, min, max);
  return (value) => {
    const verdict = range(value);
    return verdict.status === "ok" ? whole(value) : verdict;
  };
}

// ---- window and display keys ------------------------------------------------

export function validateSize(value: unknown): SettingsResult {
  if (typeof value !== "string") return fail("size must be a string");
  // The letter sizes have no number to test, so they are accepted before the pattern and the range
  // come into play.
  if (value === "S" || value === "M" || value === "L") return ok();
  // The shape is settled first, so the range helper below receives nothing but a well-formed "P:"
  // key.
  if (!SIZE_RE.test(value)) return fail(`size must be S/M/L or P:<num>, got: ${value}`);
  return isProportionalKeyInRange(value) ? ok() : fail(sizeOutOfRangeMessage(value));
}

function validatePositionDisplay(value: unknown): SettingsResult {
  return value === null || isValidDisplaySnapshot(value) ? ok() : fail("positionDisplay must be null or a valid display snapshot");
}

/**
 * Builds the rule for a named key, so that the settings window and the dashboard share one check
 * while each refusal names its own key.
 */
function windowBounds(key: string): Rule {
  return (value) =>
    value === null || isValidSettingsWindowBounds(value)
      ? ok()
      : fail(`${key} must be null or integer { x, y, width, height } with positive dimensions`);
}

function validateSavedPixelWorkArea(value: unknown): SettingsResult {
  if (value === null) return ok();
  if (typeof value !== "object") return fail("savedPixelWorkArea must be null or { width, height }");
  const area = value as Record<string, unknown>;
  // The conversion turns a missing member into NaN and null into 0. Both fail the test below,
  // which asks for finite numbers above zero, so an empty object or an array without these members
  // is refused as well.
  const width = Number(area.width);
  const height = Number(area.height);
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    return fail("savedPixelWorkArea.width/height must be positive finite numbers");
  }
  return ok();
}

/**
 * An empty map is valid. A key of nothing but spaces is refused like an empty one, and the first
 * bad entry ends the check and is named in the message.
 */
function validateTextScaleByDisplay(value: unknown): SettingsResult {
  if (!isRecord(value)) return fail("textScaleByDisplay must be an object map");
  for (const [key, scale] of Object.entries(value)) {
    if (key.trim() === "" || !isValidTextScale(scale)) {
      return fail(`textScaleByDisplay entry "${key}" must map a display id to ${TEXT_SCALE_MIN}–${TEXT_SCALE_MAX}`);
    }
  }
  return ok();
}

// ---- per-theme customisation maps -------------------------------------------

function themeMap(key: string, notRecord: string, badEntry: (themeId: string) => string, accepts: (v: unknown) => boolean): Rule {
  // The id is tested before the entry, and one bad pair refuses the whole map; nothing is dropped
  // or repaired. An empty map passes and means that no theme is customised.
  return (value) => {
    if (!isRecord(value)) return fail(notRecord);
    for (const [themeId, entry] of Object.entries(value)) {
      if (!THEME_ID_RE.test(themeId) || !accepts(entry)) return fail(badEntry(themeId));
    }
    return ok();
  };
}

/**
 * "none" is refused even if the catalog lists it: a theme without a customisation has no entry, so
 * there is a single way to store the default.
 */
const catalogId = (catalog: readonly string[]) => (v: unknown) => typeof v === "string" && v !== "none" && catalog.includes(v);

const validatePetTint = themeMap(
  "petTint",
  "petTint must be a theme-to-tint object",
  (id) => `petTint entry "${id}" must map a safe theme id to a non-default catalog tint id`,
  catalogId(PET_TINT_IDS),
);
const validatePetAccessory = themeMap(
  "petAccessory",
  "petAccessory must be a theme-to-accessory object",
  (id) => `petAccessory entry "${id}" must map a safe theme id to a non-default catalog accessory id`,
  catalogId(PET_ACCESSORY_IDS),
);
const validatePetMouthAccessory = themeMap(
  "petMouthAccessory",
  "petMouthAccessory must be a theme-to-accessory object",
  (id) => `petMouthAccessory entry "${id}" must map a safe theme id to a non-default catalog accessory id`,
  catalogId(PET_MOUTH_ACCESSORY_IDS),
);
/**
 * Only true may be stored. Turning the accessory off for a theme means removing its entry, and an
 * explicit false is refused.
 */
const validateHolidayAccessoryEnabled = themeMap(
  "holidayAccessoryEnabled",
  "holidayAccessoryEnabled must be a theme-to-boolean object",
  (id) => `holidayAccessoryEnabled entry "${id}" must map a safe theme id to true`,
  (v) => v === true,
);

// ---- quota ring and session clean-up ----------------------------------------

function validateQuotaRingHiddenProviders(value: unknown): SettingsResult {
  if (!Array.isArray(value)) return fail("quotaRingHiddenProviders must be an array");
  // The length is checked before the entries are walked, so an oversized list is refused without
  // looking at its content.
  if (value.length > MAX_HIDDEN_QUOTA_PROVIDERS) {
    return fail(`quotaRingHiddenProviders must contain at most ${MAX_HIDDEN_QUOTA_PROVIDERS} entries`);
  }
  // Tests the shape of the entries alone: an unknown provider name or a repeated one passes.
  if (value.some((entry) => typeof entry !== "string" || entry.trim() === "")) {
    return fail("quotaRingHiddenProviders must contain non-empty strings");
  }
  return ok();
}

/**
 * Limits in milliseconds, from one minute to 24 hours here and from 30 seconds for the two working
 * limits below. Zero lies outside them, so a rule that allows 0 has to accept it before calling
 * these.
 */
const sessionStaleRange = requireIntegerInRange("sessionStaleMs", 60000, 86400000);
const workingStaleRange = requireIntegerInRange("workingStaleMs", 30000, 86400000);
const codexStaleRange = requireIntegerInRange("codexWorkingStaleMs", 30000, 86400000);

/**
 * Keeps the session limit at or above the working limit; equal values pass. The other side comes
 * from the snapshot, so order matters for single writes: going from 600000 and 300000 to 120000
 * and 60000, session first is refused because 300000 is above 120000, while working first
 * succeeds.
 */
export function validateSessionStaleMs(value: unknown, deps?: SettingsDeps): SettingsResult {
  // Zero skips both the range and the comparison, so it can be stored whatever the working limit
  // is.
  if (value === 0) return ok();
  const range = sessionStaleRange(value);
  if (range.status !== "ok") return range;
  const working = snapshotOf(deps).workingStaleMs;
  if (finite(working) && working > (value as number)) {
    return fail(`sessionStaleMs (${value}) must be >= workingStaleMs (${working}). To lower both, use the Reset / paired control.`);
  }
  return ok();
}

/**
 * The other half of the pair, seen from the working limit; a change to the relation must be made
 * in both rules. Zero is not special here and fails the range.
 */
export function validateWorkingStaleMs(value: unknown, deps?: SettingsDeps): SettingsResult {
  const range = workingStaleRange(value);
  if (range.status !== "ok") return range;
  const session = snapshotOf(deps).sessionStaleMs;
  // A session limit of 0 sets no upper bound, hence the test for a positive value. Without it, a
  // positive working limit would be refused as soon as the session limit was 0.
  if (finite(session) && session > 0 && (value as number) > session) {
    return fail(`workingStaleMs (${value}) must be <= sessionStaleMs (${session}).`);
  }
  return ok();
}

/**
 * Zero is accepted beside the normal range, and no comparison with the other limits takes place.
 */
function validateCodexWorkingStaleMs(value: unknown): SettingsResult {
  return value === 0 ? ok() : codexStaleRange(value);
}

// ---- tray and Dock -----------------------------------------------------------

export function validateShowTray(value: unknown, deps?: SettingsDeps): SettingsResult {
  if (typeof value !== "boolean") return fail("showTray must be a boolean");
  // Hiding is refused only when the snapshot says outright that the Dock is hidden; an unknown
  // Dock state does not block it. Showing the tray passes in either case.
  if (value === false && snapshotOf(deps).showDock === false) {
    return fail("Cannot hide Menu Bar while Dock is also hidden — Nubbo would become unquittable.");
  }
  return ok();
}

/**
 * Mirror of validateShowTray. Both are needed, because either switch may be the second one to be
 * turned off.
 */
export function validateShowDock(value: unknown, deps?: SettingsDeps): SettingsResult {
  if (typeof value !== "boolean") return fail("showDock must be a boolean");
  if (value === false && snapshotOf(deps).showTray === false) {
    return fail("Cannot hide Dock while Menu Bar is also hidden — Nubbo would become unquittable.");
  }
  return ok();
}

// ---- dismissal maps, custom tools and applications, aliases ------------------

function dismissalMap(key: string): Rule {
  // A dismissal is the presence of a key with the value true. To bring a hint back its key is
  // removed, since false is refused. An empty map is valid.
  return (value) => {
    if (!isRecord(value)) return fail(`${key} must be a plain object`);
    for (const [k, v] of Object.entries(value)) {
      if (k === "") return fail(`${key} keys must be non-empty strings`);
      if (v !== true) return fail(`${key}["${k}"] must be the literal true`);
    }
    return ok();
  };
}

function validateCustomToolDiscoveryPaths(value: unknown): SettingsResult {
  if (!Array.isArray(value)) return fail("customToolDiscoveryPaths must be an array");
  // The normalizer may keep one entry more than the limit, so a list that is one too long comes
  // back whole and is caught by the length test below instead of being cut to fit.
  const normal = normalizePathList(value, { maxEntries: MAX_CUSTOM_DISCOVERY_PATHS + 1 });
  // The list must already be in normal form, in the same order. A path that the normalizer would
  // rewrite, drop or merge makes the two differ, and the write is refused instead of being changed
  // on its way in.
  const same = normal.length === value.length && normal.every((path, i) => path === value[i]);
  if (!same || value.length > MAX_CUSTOM_DISCOVERY_PATHS) {
    return fail(`customToolDiscoveryPaths must contain at most ${MAX_CUSTOM_DISCOVERY_PATHS} normalized unique paths`);
  }
  return ok();
}

const CUSTOM_APPLICATION_FIELDS = ["id", "name", "sourcePath", "executablePath", "processName", "category"] as const;

function validateCustomApplications(value: unknown): SettingsResult {
  // The cap comes first, so the normalizer is not given an oversized list.
  if (!Array.isArray(value) || value.length > MAX_CUSTOM_APPLICATIONS) {
    return fail(`customApplications must be an array with at most ${MAX_CUSTOM_APPLICATIONS} entries`);
  }
  // As with the discovery paths, the normalized copy serves for comparison alone and is not what
  // gets stored. The equal length is tested first, which is what makes reading `normal[i]` below
  // possible for each element.
  const normal = normalizeCustomApplications(value);
  const same =
    normal.length === value.length &&
    value.every((element, i) => {
      if (!isRecord(element)) return false;
      // An extra member would not show in the field comparison below, so it has to be refused
      // here.
      if (Object.keys(element).some((k) => !(CUSTOM_APPLICATION_FIELDS as readonly string[]).includes(k))) return false;
      // A field missing on both sides compares as undefined with undefined and passes; a field
      // that the normalizer would alter or fill in does not.
      return CUSTOM_APPLICATION_FIELDS.every((field) => element[field] === normal[i][field]);
    });
  return same ? ok() : fail("customApplications must contain normalized unique custom application entries");
}

function validateSessionAliases(value: unknown, deps?: SettingsDeps): SettingsResult {
  if (!isRecord(value)) return fail("sessionAliases must be a plain object");
  // Compares the number of keys, not the content: fewer keys afterwards means that at least one
  // entry was dropped as invalid. An entry that is kept but rewritten by the normalizer does not
  // cause a refusal.
  const normal = normalizeSessionAliases(value, { now: getCommandNow(deps) });
  return Object.keys(normal).length < Object.keys(value).length ? fail("sessionAliases must contain valid alias entries") : ok();
}

// ---- remote SSH store ----------------------------------------------------------

function validateRemoteSsh(value: unknown): SettingsResult {
  if (!isRecord(value)) return fail("remoteSsh must be a plain object");
  if (!Array.isArray(value.profiles)) return fail("remoteSsh.profiles must be an array");
  // The id may be left out, but a member that is present has to be valid. remoteSshCommit omits a
  // bad one, so a command's commit is not refused for it.
  if (Object.hasOwn(value, "installId") && !isValidInstallId(value.installId)) {
    return fail("remoteSsh.installId must be a SHA-256 hex id");
  }
  // The first bad profile refuses the whole store and is named by its zero-based position. Two
  // profiles with the same id are not detected here; that check sits in remoteSshAddProfile.
  for (let i = 0; i < value.profiles.length; i++) {
    const verdict = validateProfile(value.profiles[i]);
    if (verdict.status !== "ok") return fail(`remoteSsh.profiles[${i}]: ${verdict.message}`);
  }
  return ok();
}

// ---- messaging channels ----------------------------------------------------------

const TG_MEMBERS = ["enabled", "allowedTgUserId", "targetSessionKey", "notifyOnComplete", "completionOutputMode", "r3DirectSendEnabled"];

/**
 * Unknown members are refused before known ones are looked at, and only `enabled` is required. A
 * new member must be added to the list above and given its own check here, otherwise it is refused
 * or stored unchecked.
 */
export function validateTelegramApproval(value: unknown): SettingsResult {
  if (!isRecord(value)) return fail("tgApproval must be a plain object");
  for (const key of Object.keys(value)) if (!TG_MEMBERS.includes(key)) return fail(`tgApproval.${key} is not supported`);
  if (typeof value.enabled !== "boolean") return fail("tgApproval.enabled must be a boolean");
  for (const key of ["notifyOnComplete", "r3DirectSendEnabled"]) {
    // Asks whether the member exists, not whether it has a value: leaving it out is fine, but a
    // member set to undefined is refused.
    if (Object.hasOwn(value, key) && typeof value[key] !== "boolean") return fail(`tgApproval.${key} must be a boolean`);
  }
  if (Object.hasOwn(value, "completionOutputMode") && value.completionOutputMode !== "off" && value.completionOutputMode !== "full") {
    return fail("tgApproval.completionOutputMode must be off|full");
  }
  const userId = value.allowedTgUserId;
  // The empty string is accepted for an id that has not been filled in, and undefined is treated
  // alike; other values must match the pattern. The session key below follows the same scheme.
  if (userId !== undefined && !(userId === "" || (typeof userId === "string" && TELEGRAM_USER_ID_RE.test(userId)))) {
    return fail("tgApproval.allowedTgUserId must be a Telegram numeric user id");
  }
  const target = value.targetSessionKey;
  if (target !== undefined && !(target === "" || (typeof target === "string" && TELEGRAM_SESSION_KEY_RE.test(target)))) {
    return fail("tgApproval.targetSessionKey must be telegram:<numeric chat id>");
  }
  return ok();
}

/**
 * The complete set of members a write may contain. A name added here also needs a check in
 * validateSlackNotify, or its value is accepted unseen.
 */
const SLACK_MEMBERS = ["enabled", "channelId", "notifyOnDone", "notifyOnError", "notifyOnPermission", "outputMode"];

export function validateSlackNotify(value: unknown): SettingsResult {
  if (!isRecord(value)) return fail("slackNotify must be a plain object");
  for (const key of Object.keys(value)) if (!SLACK_MEMBERS.includes(key)) return fail(`slackNotify.${key} is not supported`);
  if (typeof value.enabled !== "boolean") return fail("slackNotify.enabled must be a boolean");
  const channel = value.channelId;
  // An empty channel passes, so the record can be saved before one is chosen. Length and control
  // characters are limited, but the form of the id is not tested.
  if (channel !== undefined && (typeof channel !== "string" || channel.length > 128 || CONTROL_RE.test(channel))) {
    return fail("slackNotify.channelId must be a channel id of at most 128 characters without control characters");
  }
  for (const key of ["notifyOnDone", "notifyOnError", "notifyOnPermission"]) {
    if (Object.hasOwn(value, key) && typeof value[key] !== "boolean") return fail(`slackNotify.${key} must be a boolean`);
  }
  if (Object.hasOwn(value, "outputMode") && value.outputMode !== "off" && value.outputMode !== "full") {
    return fail("slackNotify.outputMode must be off or full");
  }
  return ok();
}

/**
 * The fields that decide who may approve. validateFeishuApprovalUpdate compares them by strict
 * equality, so they have to remain plain values; an object would differ from its own copy.
 */
const FEISHU_APPROVER_FIELDS = ["idType", "approverId", "approverSource", "approverBoundPlatform", "approverBoundAppId"] as const;

/** The record check: the Feishu module's own validator. */
export function validateFeishuApproval(value: unknown): SettingsResult {
  return validateFeishuApprovalRecord(value);
}

/**
 * Lets a write change the rest of the record as long as it repeats the approver fields exactly as
 * stored. Sending a different `approverId`, or leaving out a stored one, gives the code instead of
 * a message, and so does a value that is not a record.
 */
export function validateFeishuApprovalUpdate(value: unknown, deps?: SettingsDeps): SettingsResult {
  // The stored side is normalized before the comparison, so a write is measured against the normal
  // form and not against the raw snapshot.
  const stored = normalizeFeishuApproval(snapshotOf(deps).feishuApproval) as unknown as Record<string, unknown>;
  if (!isRecord(value) || FEISHU_APPROVER_FIELDS.some((f) => value[f] !== stored[f])) {
    return { status: "error", code: "approver-command-required" };
  }
  return validateFeishuApproval(value);
}

// ---- internal records -------------------------------------------------------------

const TG_MIGRATION_MEMBERS = ["transport", "nativeVerifiedAt", "legacyEnabled", "migration"];

function validateTgMigration(value: unknown): SettingsResult {
  if (!isRecord(value)) return fail("tgMigration must be a plain object");
  for (const key of Object.keys(value)) if (!TG_MIGRATION_MEMBERS.includes(key)) return fail(`tgMigration.${key} not supported`);
  // Null counts as absent, so the members are optional and may also be cleared with null. Unknown
  // names are still refused above.
  const present = (k: string) => value[k] !== undefined && value[k] !== null;
  if (present("transport") && !["legacy", "native", "off"].includes(value.transport as string)) {
    return fail("tgMigration.transport must be legacy|native|off");
  }
  if (present("nativeVerifiedAt") && !finite(value.nativeVerifiedAt)) return fail("tgMigration.nativeVerifiedAt must be a finite number");
  if (present("legacyEnabled") && typeof value.legacyEnabled !== "boolean") return fail("tgMigration.legacyEnabled must be boolean");
  // Only the outer type is tested; the content of this member is not examined, and an array passes
  // too.
  if (present("migration") && typeof value.migration !== "object") return fail("tgMigration.migration must be an object");
  return ok();
}

export function validateVersion(value: unknown): SettingsResult {
  // NaN and the infinities fail here, so the comparison with the supported version below works on
  // a real number.
  if (!finite(value) || value < 1) return fail("version must be a positive number");
  if (value > CURRENT_VERSION) return fail(`version ${value} is newer than supported (${CURRENT_VERSION})`);
  return ok();
}

// ---- effects ------------------------------------------------------------------------

function errorMessage(err: unknown): string {
  // JavaScript can throw any value, so something that is not an Error is turned into text instead
  // of being read for a message.
  return err instanceof Error ? err.message : String(err);
}

function activateThemeEffect(value: string, deps: SettingsDeps): SettingsResult | Promise<SettingsResult> {
  if (typeof deps.activateTheme !== "function") return fail("theme effect requires activateTheme dep");
  // Looks for an own member, so a theme called "constructor" does not pick up what plain objects
  // inherit. A theme without overrides, or with an undefined entry, is activated with null.
  const overrides = isRecord(deps.snapshot.themeOverrides) && Object.hasOwn(deps.snapshot.themeOverrides, value)
    ? deps.snapshot.themeOverrides[value] ?? null
    : null;
  // Stays synchronous when the theme runtime activates at once.
  let outcome: unknown;
  // Covers a throw during the call itself. A later rejection is handled by the promise branch
  // below, and both end in a refusal with the same "theme:" prefix.
  try {
    outcome = deps.activateTheme(value, undefined, overrides);
  } catch (err) {
    return fail(`theme: ${errorMessage(err)}`);
  }
  // Having a `then` method is enough, so a promise from another implementation is awaited as well.
  // Other outcomes, undefined included, count as activated.
  if (outcome && typeof (outcome as PromiseLike<unknown>).then === "function") {
    return Promise.resolve(outcome).then(ok, (err) => fail(`theme: ${errorMessage(err)}`));
  }
  return ok();
}

function claudeQuotaEffect(value: boolean, deps: SettingsDeps): SettingsResult | Promise<SettingsResult> {
  if (typeof deps.setClaudeQuotaCollectionEnabled !== "function") return fail("Claude usage collection is unavailable");
  // The answer is passed on as it comes, so the dependency itself must supply a settings result.
  return deps.setClaudeQuotaCollectionEnabled(value) as Promise<SettingsResult>;
}

/** Claude Code's start-up hook, written and removed through the hook server's Claude settings queue. */
async function autoStartWithClaudeEffect(value: boolean, deps: SettingsDeps): Promise<SettingsResult> {
  // Management off means Nubbo keeps out of Claude's file altogether; the switch stays as it was.
  if (deps.snapshot.manageClaudeHooksAutomatically === false) return { status: "ok", noop: true };
  // Both functions are required although a call uses one of them, so the switch cannot be turned
  // on where turning it off would be impossible. With management off this point is not reached,
  // and missing functions do not matter.
  if (typeof deps.installAutoStart !== "function" || typeof deps.uninstallAutoStart !== "function") {
    return fail("autoStartWithClaude effect requires installAutoStart/uninstallAutoStart deps");
  }
  try {
    const answer: unknown = await (value ? deps.installAutoStart() : deps.uninstallAutoStart());
    // A resolved promise can still report a failure through its status. Anything else, even no
    // answer, is taken as success.
    if (answer && typeof answer === "object" && (answer as SettingsResult).status === "error") {
      const message = (answer as { message?: unknown }).message;
      return fail(typeof message === "string" && message ? message : "autoStartWithClaude: operation failed");
    }
    return ok();
  } catch (err) {
    return fail(`autoStartWithClaude: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Effects that reach the operating system or another program's files are
 * supplied by their own module; until it is wired, such a key cannot change.
 */
function unavailableEffect(key: string) {
  // The returned effect takes no notice of the value, so turning the key on and turning it off are
  // refused alike.
  return (): SettingsResult => ({ status: "error", code: "not-available", message: `${key} is not available yet` });
}

// ---- the registry -------------------------------------------------------------------------

function gate(entry: SettingsGateEntry): SettingsGateEntry {
  // Freezes the entry object, so its rule, effect and lock cannot be exchanged once it is
  // registered.
  return Object.freeze(entry);
}

export function buildUpdateRegistry(
  systemEffects: Partial<Record<string, SettingsGateEntry["effect"]>> = {},
): Readonly<Record<string, SettingsUpdateEntry>> {
  // Filled by assignment, so if a key is registered twice the later entry wins. A key that is not
  // assigned in this function has no rule in the result.
  const r: Record<string, SettingsUpdateEntry> = {};
  // Stores the bare function as the entry; keys that also need an effect, a lock or the
  // command-only mark go through `gate` as an object.
  const plain = (key: string, v: FieldValidator | Rule) => {
    r[key] = v as SettingsUpdateEntry;
  };
  for (const key of BOOLEAN_KEYS) plain(key, requireBoolean(key));
  for (const key of ["x", "y", "preMiniX", "preMiniY"]) plain(key, requireFiniteNumber(key));
  for (const key of ["savedPixelWidth", "savedPixelHeight"]) plain(key, requireNonNegativeFiniteNumber(key));
  plain("soundVolume", requireNumberInRange("soundVolume", 0, 1));
  plain("textScale", requireNumberInRange("textScale", TEXT_SCALE_MIN, TEXT_SCALE_MAX));
  plain("flashIntervalMs", wholeNumberInRange("flashIntervalMs", 200, 2000));
  plain("flashDurationMs", wholeNumberInRange("flashDurationMs", 0, 60000));
  // Zero is inside this range, so these keys need no separate case for it.
  for (const key of ["notificationBubbleAutoCloseSeconds", "permissionBubbleAutoCloseSeconds", "updateBubbleAutoCloseSeconds"]) {
    plain(key, requireIntegerInRange(key, 0, MAX_AUTO_CLOSE_SECONDS));
  }
  plain("detachedIdleStaleMs", requireIntegerInRange("detachedIdleStaleMs", 5000, 300000));
  plain("codexWorkingStaleMs", validateCodexWorkingStaleMs);
  plain("miniEdge", requireEnum("miniEdge", ["left", "right"]));
  plain("lang", requireEnum("lang", LANGS));
  plain("bubbleFollowPreference", requireEnum("bubbleFollowPreference", ["auto", "left", "right"]));
  plain("bubbleFixedCorner", requireEnum("bubbleFixedCorner", ["top-left", "top-right", "bottom-left", "bottom-right"]));
  plain("quotaRingDisplayMode", requireEnum("quotaRingDisplayMode", ["used", "remaining"]));
  for (const key of ANY_TEXT_KEYS) plain(key, requireString(key, { allowEmpty: true }));
  // Only the outer type is checked for these maps. A rule for their content would have to replace
  // the entry here.
  for (const key of ["agents", "themeOverrides", "themeVariant", "idleVisual"]) plain(key, requirePlainObject(key));
  plain("tgApproval", validateTelegramApproval);
  plain("discordPresence", validateDiscordPresence);
  plain("slackNotify", validateSlackNotify);
  r.shortcuts = gate({ validate: validateShortcutMapShape as Rule });

  // The validator is still needed on a command-only key, because the commit that a command hands
  // back is checked by the same rule.
  r.kimiQuotaCollectionEnabled = gate({ validate: requireBoolean("kimiQuotaCollectionEnabled"), commandOnly: true });
  r.permissionAutomationMode = gate({
    validate: requireEnum("permissionAutomationMode", ["off", "auto-tools", "unattended"]),
    commandOnly: true,
  });
  for (const key of ["permissionAutomationAutoToolsWarningDismissed", "permissionAutomationUnattendedWarningDismissed", "autoApproveAllPermissions", "integrationCleanupPending"]) {
    r[key] = gate({ validate: requireBoolean(key), commandOnly: true });
  }
  r.feishuApproval = gate({ validate: validateFeishuApprovalUpdate, commandOnly: true });

  // Validation and activation are separate: the rule tests for a string, and whether the theme can
  // be activated is found out when the effect runs.
  r.theme = gate({ validate: requireString("theme"), effect: activateThemeEffect, lockKey: "theme" });
  r.claudeQuotaCollectionEnabled = gate({ validate: requireBoolean("claudeQuotaCollectionEnabled"), effect: claudeQuotaEffect });
  // Picks the effect in a fixed order: the one passed in, then the built-in one, then a refusal.
  // The built-in undo is attached only while the built-in effect is in use, since it would not
  // belong to an effect supplied from outside.
  const system = (key: string, lockKey?: string) => {
    const builtIn = SYSTEM_GATE_EFFECTS[key];
    r[key] = gate({
      validate: requireBoolean(key),
      effect: systemEffects[key] ?? builtIn?.effect ?? unavailableEffect(key),
      ...(builtIn?.undo && !systemEffects[key] ? { undo: builtIn.undo } : {}),
      ...(lockKey ? { lockKey } : {}),
    });
  };
  // Written out because its fallback is the effect above and not an entry of the built-in table.
  // It has the same lock name as manageClaudeHooksAutomatically, and both concern Claude's hooks,
  // so the two names must stay equal.
  r.autoStartWithClaude = gate({
    validate: requireBoolean("autoStartWithClaude"),
    effect: systemEffects.autoStartWithClaude ?? autoStartWithClaudeEffect,
    lockKey: "claude-hooks",
  });
  system("autoStartWithCodex", "agentIntegration");
  system("manageClaudeHooksAutomatically", "claude-hooks");
  // No lock name is given, so the entry has no `lockKey` member at all.
  system("openAtLogin");

  plain("size", validateSize);
  plain("positionDisplay", validatePositionDisplay);
  plain("settingsWindowBounds", windowBounds("settingsWindowBounds"));
  plain("dashboardWindowBounds", windowBounds("dashboardWindowBounds"));
  plain("savedPixelWorkArea", validateSavedPixelWorkArea);
  plain("textScaleByDisplay", validateTextScaleByDisplay);
  plain("petTint", validatePetTint);
  plain("petAccessory", validatePetAccessory);
  plain("petMouthAccessory", validatePetMouthAccessory);
  plain("holidayAccessoryEnabled", validateHolidayAccessoryEnabled);
  plain("quotaRingHiddenProviders", validateQuotaRingHiddenProviders);
  plain("sessionStaleMs", validateSessionStaleMs);
  plain("workingStaleMs", validateWorkingStaleMs);
  plain("showTray", validateShowTray);
  plain("showDock", validateShowDock);
  for (const key of ["dismissedUpdateVersions", "dismissedAgentInstallHints", "dismissedAgentCleanupHints"]) plain(key, dismissalMap(key));
  plain("customToolDiscoveryPaths", validateCustomToolDiscoveryPaths);
  plain("customApplications", validateCustomApplications);
  plain("sessionAliases", validateSessionAliases);
  // The commits built by remoteSshCommit meet this rule as well, so one invalid stored profile is
  // enough to have a command on a different profile refused.
  plain("remoteSsh", validateRemoteSsh);
  plain("tgMigration", validateTgMigration);
  plain("version", validateVersion);
  // Frozen last, since the assignments above would fail on a frozen object. Callers can read the
  // table but cannot add or replace a rule.
  return Object.freeze(r);
}
