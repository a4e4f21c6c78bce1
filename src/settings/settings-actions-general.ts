// General settings commands: changes that touch several keys together, keys
// only a command may write, the permission automation gate, and the pet
// resize whose real work happens in the running app.
import type { SettingsCommand, SettingsDeps } from "../prefs/settings-controller";
import { fail, isRecord, type SettingsResult } from "../prefs/settings-validators";
import { isProportionalKeyInRange, isWellFormedProportionalKey, sizeOutOfRangeMessage } from "../pet-window/size-utils";
import { buildAggregateHideCommit, buildCategoryEnabledCommit } from "../permission/bubble-policy";
import {
  normalizeSessionAliases, pruneExpiredSessionAliases, sanitizeSessionAlias, sessionAliasKey, type SessionAliasEntry,
} from "../state/session-alias-prefs";

export { pruneExpiredSessionAliases, SESSION_ALIAS_TTL_MS, sessionAliasKey } from "../state/session-alias-prefs";
import { getCommandNow } from "./settings-actions-shared";

type Snapshot = Record<string, any>;

const snapshotOf = (deps?: SettingsDeps): Snapshot => (deps && isRecord(deps.snapshot) ? deps.snapshot : {});

// ---- bubble policy -------------------------------------------------------------

// The commits that tie the bubble keys together are the bubble policy's own.
export { buildAggregateHideCommit, buildCategoryEnabledCommit };

/** A bare boolean or a record holding one under `field`; anything else is refused. */
function readFlag(payload: unknown, field: string): boolean | null {
  if (typeof payload === "boolean") return payload;
  if (isRecord(payload) && typeof payload[field] === "boolean") return payload[field] as boolean;
  return null;
}

export function setAllBubblesHidden(payload: unknown, deps: SettingsDeps): SettingsResult {
  const hidden = readFlag(payload, "hidden");
  if (hidden === null) return fail("setAllBubblesHidden.hidden must be a boolean");
  return { status: "ok", commit: buildAggregateHideCommit(hidden, snapshotOf(deps)) };
}

export function setBubbleCategoryEnabled(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload)) return fail("setBubbleCategoryEnabled: payload must be an object");
  const built = buildCategoryEnabledCommit(snapshotOf(deps), payload.category, payload.enabled);
  return "error" in built ? fail(built.error) : { status: "ok", commit: built.commit };
}

export const setKimiQuotaCollectionEnabled: SettingsCommand = (payload: unknown): SettingsResult => {
  const enabled = readFlag(payload, "enabled");
  if (enabled === null) return fail("setKimiQuotaCollectionEnabled.enabled must be a boolean");
  return { status: "ok", commit: { kimiQuotaCollectionEnabled: enabled } };
};
setKimiQuotaCollectionEnabled.lockKey = "kimiQuota";

// ---- permission automation -----------------------------------------------------------

const AUTOMATION_WARNING_KEYS: Readonly<Record<string, string | null>> = Object.freeze({
  off: null,
  "auto-tools": "permissionAutomationAutoToolsWarningDismissed",
  unattended: "permissionAutomationUnattendedWarningDismissed",
});

export function setPermissionAutomationMode(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload)) return fail("setPermissionAutomationMode: payload must be an object");
  const mode = payload.mode;
  if (typeof mode !== "string" || !Object.hasOwn(AUTOMATION_WARNING_KEYS, mode)) {
    return fail("setPermissionAutomationMode.mode must be off, auto-tools, or unattended");
  }
  if (Object.hasOwn(payload, "suppressFutureConfirmation") && typeof payload.suppressFutureConfirmation !== "boolean") {
    return fail("setPermissionAutomationMode.suppressFutureConfirmation must be a boolean");
  }
  const warningKey = AUTOMATION_WARNING_KEYS[mode];
  const confirmedNow = payload.confirmed === true;
  const confirmedBefore = warningKey !== null && snapshotOf(deps)[warningKey] === true;
  const suppress = payload.suppressFutureConfirmation === true;
  if (warningKey !== null && !confirmedNow && !confirmedBefore) {
    return fail("setPermissionAutomationMode: automatic modes require current or remembered confirmation");
  }
  if (mode === "off" && suppress) return fail("setPermissionAutomationMode: off mode cannot suppress a warning");
  if (suppress && !confirmedNow) return fail("setPermissionAutomationMode: suppressing future warnings requires confirmed:true");
  const commit: Record<string, unknown> = { permissionAutomationMode: mode };
  if (suppress && warningKey !== null) commit[warningKey] = true;
  return { status: "ok", commit };
}

// ---- session clean-up intervals --------------------------------------------------------

const STALE_KEYS = ["sessionStaleMs", "workingStaleMs", "codexWorkingStaleMs", "detachedIdleStaleMs"] as const;
const CODEX_WORKING_STALE_DEFAULT = 1200000;

function typeName(value: unknown): string {
  if (value === null || typeof value === "object") return "object";
  return typeof value;
}

function inRange(key: (typeof STALE_KEYS)[number], v: number): boolean {
  switch (key) {
    case "sessionStaleMs":
      return v === 0 || (v >= 60000 && v <= 86400000);
    case "workingStaleMs":
      return v >= 30000 && v <= 86400000;
    case "codexWorkingStaleMs":
      return v === 0 || (v >= 30000 && v <= 86400000);
    default:
      return v >= 5000 && v <= 300000;
  }
}

export function setSessionCleanupTriple(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload)) return fail("sessionCleanup.setTriple: payload must be an object");
  const snapshot = snapshotOf(deps);
  const values = {} as Record<(typeof STALE_KEYS)[number], number>;
  for (const key of STALE_KEYS) {
    if (Object.hasOwn(payload, key)) {
      const v = payload[key];
      if (!Number.isInteger(v)) return fail(`${key} must be an integer (received ${typeName(v)})`);
      values[key] = v as number;
    } else if (typeof snapshot[key] === "number" && Number.isFinite(snapshot[key])) {
      values[key] = snapshot[key];
    } else if (key === "codexWorkingStaleMs") {
      values[key] = CODEX_WORKING_STALE_DEFAULT;
    } else {
      return fail(`${key} missing from payload and not present in snapshot`);
    }
  }
  for (const key of STALE_KEYS) if (!inRange(key, values[key])) return fail(`${key} out of range: ${values[key]}`);
  if (values.sessionStaleMs > 0 && values.workingStaleMs > values.sessionStaleMs) {
    return fail(`workingStaleMs (${values.workingStaleMs}) must be <= sessionStaleMs (${values.sessionStaleMs}).`);
  }
  return { status: "ok", commit: { ...values } };
}

// ---- session aliases ---------------------------------------------------------------------

function readActiveKeys(deps: SettingsDeps): Set<string> {
  try {
    const answer = typeof deps.getActiveSessionAliasKeys === "function" ? deps.getActiveSessionAliasKeys() : undefined;
    if (answer instanceof Set) return answer;
    if (answer && typeof answer !== "string" && typeof answer[Symbol.iterator] === "function") return new Set(answer);
  } catch {}
  return new Set();
}

function sameAliasMaps(a: Record<string, SessionAliasEntry>, b: Record<string, SessionAliasEntry>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && b[k].title === a[k].title && b[k].updatedAt === a[k].updatedAt);
}

export function setSessionAlias(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload)) return fail("setSessionAlias: payload must be an object");
  const raw = payload.rawSessionId;
  const id = typeof raw === "string" && raw.trim() !== "" ? raw : payload.sessionId;
  const key = sessionAliasKey(payload.host, payload.agentId, id, { cwd: payload.cwd, profileId: payload.profileId });
  if (!key) return fail("setSessionAlias.sessionId must be a non-empty string");
  const alias = sanitizeSessionAlias(payload.alias);
  if (alias === null) return fail("setSessionAlias.alias must be a string");
  const now = getCommandNow(deps);
  const current = normalizeSessionAliases(snapshotOf(deps).sessionAliases, { now });
  const next: Record<string, SessionAliasEntry> = { ...current };
  if (alias) {
    if (!Object.hasOwn(next, key) || next[key].title !== alias) next[key] = { title: alias, updatedAt: now };
  } else {
    delete next[key];
    // The session shows a legacy-key alias when no scoped one exists: clearing must not bring it back.
    const legacy = sessionAliasKey(payload.host, payload.agentId, id);
    if (legacy) delete next[legacy];
  }
  const pruned = pruneExpiredSessionAliases(next, { now, activeKeys: readActiveKeys(deps) });
  if (sameAliasMaps(pruned, current)) return { status: "ok", noop: true };
  return { status: "ok", commit: { sessionAliases: pruned } };
}

// ---- pet resize ------------------------------------------------------------------------------

export function resizePet(payload: unknown, deps: SettingsDeps): SettingsResult | Promise<SettingsResult> {
  if (!isProportionalKeyInRange(payload)) {
    return fail(isWellFormedProportionalKey(payload) ? `resizePet: ${sizeOutOfRangeMessage(payload)}` : `resizePet: invalid size "${String(payload)}"`);
  }
  if (typeof deps.resizePet !== "function") return fail("resizePet requires deps.resizePet");
  const thrown = (err: unknown) => fail(`resizePet: ${err instanceof Error ? err.message : String(err)}`);
  // The resize answers the write of `size` inside it; a refused write is the command's answer.
  const settle = (written: unknown): SettingsResult => {
    const answer = written as { status?: unknown; message?: unknown } | null | undefined;
    if (!answer || typeof answer !== "object" || answer.status !== "error") return { status: "ok" };
    return fail(typeof answer.message === "string" && answer.message ? answer.message : "resizePet: the size could not be saved");
  };
  let written: unknown;
  try {
    written = deps.resizePet(payload);
  } catch (err) {
    return thrown(err);
  }
  if (written && typeof (written as Promise<unknown>).then === "function") return (written as Promise<unknown>).then(settle, thrown);
  return settle(written);
}
