// The internal remote SSH commands that change what a remote host may present:
// the installation binding, the routing-nonce rotation and its revocation, and
// the runtime-mode switch. Only the main process sends them; the nonce and the
// clock come from the main process, never from a payload.
import type { SettingsDeps } from "../prefs/settings-controller";
import { fail, isRecord, type SettingsResult } from "../prefs/settings-validators";
import {
  abortIdentityTxnToEmergencyNonce,
  cloneRecoverRemoteSsh,
  commitIdentityTxn,
  createIdentityTxn,
  forceRevokeOldIdentity,
  updateIdentityTxnStep,
  type RandomSource,
} from "../remote-ssh/remote-ssh-identity";
import {
  ACCOUNT_DEFAULT_RUNTIME_KEY,
  REMOTE_LAYOUT_VERSION,
  REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT,
  REMOTE_RUNTIME_MODE_PROFILE_ISOLATED,
  isValidInstallId,
  isValidRuntimeMode,
  remoteOwnershipDomainKey,
  sanitizeProfile,
  sanitizeRuntimeModeTxn,
  type Rec,
} from "../remote-ssh/remote-ssh-prefs";
import { _remoteSshSnapshot, getCommandNow } from "./settings-actions-shared";
import { findRemoteProfile, remoteSshCommit, withProfileAt, type RemoteSshValue } from "./settings-actions-remote-ssh";

/**
 * A committed transaction stays on the profile as a record, so its presence alone does not mean
 * that work is pending. Every other phase counts as open, a missing one included: an empty record
 * is open, null is not.
 */
const isOpenTxn = (txn: unknown): boolean => isRecord(txn) && txn.phase !== "committed";

/** Tests pin the random source through `deps.randomBytes`; everything else draws from the system's. */
function randomOf(deps: SettingsDeps): RandomSource | undefined {
  return typeof deps.randomBytes === "function" ? (deps.randomBytes as RandomSource) : undefined;
}

/**
 * The rotation helpers take a function and not a number, so they read the same clock as the other
 * commands, including one that a test has pinned.
 */
function clockOf(deps: SettingsDeps): () => number {
  return () => getCommandNow(deps);
}

/**
 * index has to come from the same snapshot as value, or another profile would be overwritten.
 * extra is spread last, so its keys win over keys of the same name in the commit result.
 */
function commitProfile(value: RemoteSshValue, index: number, profile: Rec, extra: Record<string, unknown>): SettingsResult {
  return { ...remoteSshCommit(withProfileAt(value, index, profile)), ...extra };
}

// ---- installation binding ---------------------------------------------------------------

export function remoteSshApplyInstallationIdentity(payload: unknown, deps: SettingsDeps): SettingsResult {
  // A payload that is no record leaves the id undefined, and the next check refuses it with the
  // same message as a malformed id.
  const installId = isRecord(payload) ? payload.installId : undefined;
  if (!isValidInstallId(installId)) return fail("remoteSsh.applyInstallationIdentity.installId is invalid");
  const value = _remoteSshSnapshot(deps);
  // Only true itself starts the recovery. With any other value, such as the string "true", just
  // the id is replaced and the profiles keep their nonces.
  if (isRecord(payload) && payload.cloneRecoveryRequired === true) {
    return { ...remoteSshCommit(cloneRecoverRemoteSsh(value, installId)), cloneRecovered: true };
  }
  return remoteSshCommit({ ...value, installId });
}

// ---- routing-nonce rotation -----------------------------------------------------------------

export function remoteSshBeginIdentityRotation(payload: unknown, deps: SettingsDeps): SettingsResult {
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, isRecord(payload) ? payload.id : undefined);
  if (!found) return fail("remoteSsh.beginIdentityRotation: profile not found");
  // An interrupted deploy resumes with the nonce it already wrote, so the hosts it reached stay valid.
  if (isOpenTxn(found.profile.identityTxn)) return { status: "ok", noop: true, identityTxn: found.profile.identityTxn };
  // The new transaction takes the profile's current nonce as fromNonce, or null when there is
  // none. A random source that returns too few bytes makes this throw, and nothing has been stored
  // by then.
  const identityTxn = createIdentityTxn(found.profile, { random: randomOf(deps), now: clockOf(deps) });
  // routingNonce is left alone here. The current nonce stays in force until the commit, and the
  // answer carries the transaction because the caller needs its toNonce for the deploy.
  return commitProfile(value, found.index, { ...found.profile, identityTxn }, { identityTxn });
}

export function remoteSshUpdateIdentityStep(payload: unknown, deps: SettingsDeps): SettingsResult {
  const value = _remoteSshSnapshot(deps);
  const p = isRecord(payload) ? payload : {};
  const found = findRemoteProfile(value, p.id);
  if (!found) return fail("remoteSsh.updateIdentityStep: profile not found");
  if (found.profile.identityTxn === undefined || found.profile.identityTxn === null) return fail("remoteSsh.updateIdentityStep: no active transaction");
  // A missing step becomes the text "undefined", which is no step name. An unknown step or a
  // malformed result throws here, ahead of the commit, so the stored transaction keeps its earlier
  // results.
  const identityTxn = updateIdentityTxnStep(found.profile.identityTxn, String(p.step), p.value, found.profile);
  return commitProfile(value, found.index, { ...found.profile, identityTxn }, { identityTxn });
}

export function remoteSshCommitIdentityRotation(payload: unknown, deps: SettingsDeps): SettingsResult {
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, isRecord(payload) ? payload.id : undefined);
  if (!found) return fail("remoteSsh.commitIdentityRotation: profile not found");
  if (found.profile.identityTxn === undefined || found.profile.identityTxn === null) return fail("remoteSsh.commitIdentityRotation: no active transaction");
  // Throws while an applicable step is still unverified. No clock is passed: the expiry of the old
  // nonce comes from the times stored in the transaction, so its 15 minutes count from the begin
  // and not from the commit. A deploy that takes 10 minutes leaves 5.
  const next = commitIdentityTxn(found.profile, found.profile.identityTxn);
  return commitProfile(value, found.index, next, { routingNonce: next.routingNonce });
}

export function remoteSshForceRevoke(payload: unknown, deps: SettingsDeps): SettingsResult {
  const p = isRecord(payload) ? payload : {};
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, p.id);
  if (!found) return fail("remoteSsh.forceRevoke: profile not found");
  if (p.confirmed !== true) return fail("remoteSsh.forceRevoke requires confirmed:true");
  // Only an omitted mode means old. A null is not replaced and fails the next check.
  const mode = p.mode === undefined ? "old" : p.mode;
  if (mode !== "old" && mode !== "all") return fail("remoteSsh.forceRevoke.mode must be old or all");
  // Mode old withdraws the earlier nonces and lets an open rotation go on with its toNonce. Mode
  // all withdraws that one too and starts over with a fresh nonce, which is why only this branch
  // needs the random source.
  const next = mode === "old"
    ? forceRevokeOldIdentity(found.profile, clockOf(deps))
    : abortIdentityTxnToEmergencyNonce(found.profile, { random: randomOf(deps), now: clockOf(deps) });
  // Mode old can leave a profile that has no transaction. The answer then says null, so the key is
  // there in either case.
  return commitProfile(value, found.index, next, { identityTxn: next.identityTxn ?? null });
}

// ---- runtime-mode switch -------------------------------------------------------------------

const modeOf = (v: unknown) => (typeof v === "string" && v !== "" ? v : REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT);
/**
 * A missing, empty or non-string key reads as the account's, as modeOf does for the mode. A ledger
 * entry stored without these fields therefore counts as one of the account layout.
 */
const keyOf = (v: unknown) => (typeof v === "string" && v !== "" ? v : ACCOUNT_DEFAULT_RUNTIME_KEY);

/**
 * The ledger entries of the layout a switch leaves, in the order the switch
 * cleans and retires them: the remote installations it may touch.
 */
export function runtimeModeOldLayoutTargets(profile: unknown, fromMode: string, fromKey: string): Rec[] {
  const ledger = isRecord(profile) && Array.isArray(profile.managedDeployTargets) ? profile.managedDeployTargets : [];
  // Mode and key must both match: leaving rt_1 does not select an entry for rt_2, although both
  // are isolated. The filter yields a new array, so the sort leaves the order of the stored ledger
  // alone.
  return ledger
    .filter((t): t is Rec => isRecord(t) && modeOf(t.runtimeMode) === fromMode && keyOf(t.runtimeKey) === fromKey)
    .sort((a, b) => remoteOwnershipDomainKey(a).localeCompare(remoteOwnershipDomainKey(b)));
}

function isolatedKeyOwnedByAnother(value: RemoteSshValue, id: unknown, key: unknown): boolean {
  // Profiles in the account layout all share one key, so only isolated ones can collide. A key
  // that another profile merely names in a pending switch is not seen here, which is why the final
  // switch asks again.
  return value.profiles.some((p) => isRecord(p) && p.id !== id && p.runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED && p.runtimeKey === key);
}

export const OLD_LAYOUT_OWNERSHIP_MISSING_MESSAGE =
  "The current runtime has no verifiable ownership ledger. Deploy / Repair Hooks in the current mode before switching layouts.";

/**
 * Stores a prepared transaction and leaves runtimeMode and runtimeKey unchanged until the final
 * switch. A pending switch is resumed or refused before the current mode or the new key is looked
 * at, so a repeated begin never depends on the key it sends.
 */
export function remoteSshBeginRuntimeModeSwitch(payload: unknown, deps: SettingsDeps): SettingsResult {
  const p = isRecord(payload) ? payload : {};
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, p.id);
  if (!found) return fail("remoteSsh.beginRuntimeModeSwitch: profile not found");
  const profile = found.profile;
  if (!isValidRuntimeMode(p.runtimeMode)) return fail("remoteSsh.beginRuntimeModeSwitch.runtimeMode is invalid");
  if (isOpenTxn(profile.identityTxn)) return fail("remoteSsh.beginRuntimeModeSwitch: identity transaction is active");
  if (profile.runtimeModeTxn !== undefined) {
    const stored = profile.runtimeModeTxn as Rec;
    if (isRecord(stored) && stored.toMode === p.runtimeMode) return { status: "ok", noop: true, runtimeModeTxn: stored };
    return fail("remoteSsh.beginRuntimeModeSwitch: another target mode is already pending");
  }
  const fromMode = modeOf(profile.runtimeMode);
  const fromKey = keyOf(profile.runtimeKey);
  // Only the modes are compared. An isolated profile that asks for isolation under a different key
  // gets a noop and keeps the key it has.
  if (fromMode === p.runtimeMode) return { status: "ok", noop: true };
  // The account layout has one fixed key, so a runtimeKey sent along with it is ignored. For
  // isolation the payload's key is used as it came.
  const toKey = p.runtimeMode === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT ? ACCOUNT_DEFAULT_RUNTIME_KEY : p.runtimeKey;
  // This is also the validation of the key: the result is empty when the key is missing, too long
  // or the one reserved for the account.
  const runtimeModeTxn = sanitizeRuntimeModeTxn({
    fromMode, fromKey, toMode: p.runtimeMode, toKey, layoutVersion: REMOTE_LAYOUT_VERSION, phase: "prepared", startedAt: getCommandNow(deps),
  });
  if (!runtimeModeTxn) return fail("remoteSsh.beginRuntimeModeSwitch target is invalid");
  if (p.runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED && isolatedKeyOwnedByAnother(value, profile.id, toKey)) {
    return fail("remoteSsh.beginRuntimeModeSwitch runtime key is already owned by another profile");
  }
  // A stored switch can only be finished, never dropped; one with nothing to
  // clean would hold the profile against edits and deletion for good.
  if (runtimeModeOldLayoutTargets(profile, fromMode, fromKey).length === 0) {
    return { status: "error", reason: "old_layout_ownership_missing", message: OLD_LAYOUT_OWNERSHIP_MISSING_MESSAGE };
  }
  return commitProfile(value, found.index, { ...profile, runtimeModeTxn }, { runtimeModeTxn });
}

export function remoteSshAdvanceRuntimeModeSwitch(payload: unknown, deps: SettingsDeps): SettingsResult {
  const p = isRecord(payload) ? payload : {};
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, p.id);
  if (!found) return fail("remoteSsh.advanceRuntimeModeSwitch: profile not found");
  const txn = sanitizeRuntimeModeTxn(found.profile.runtimeModeTxn);
  if (!txn) return fail("remoteSsh.advanceRuntimeModeSwitch: no valid transaction");
  // There are two steps forward. From prepared to cleanup-done is open to both directions; from
  // cleanup-done to bootstrap-done only to a switch toward isolation, as the account layout has no
  // bootstrap.
  const allowed = (txn.phase === "prepared" && p.phase === "cleanup-done") ||
    (txn.phase === "cleanup-done" && p.phase === "bootstrap-done" && txn.toMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED);
  if (!allowed) {
    // A caller that reports the same phase twice gets the stored transaction back and nothing is
    // written.
    if (p.phase === txn.phase) return { status: "ok", noop: true, runtimeModeTxn: txn };
    return fail(`remoteSsh.advanceRuntimeModeSwitch cannot advance ${String(txn.phase)} to ${String(p.phase)}`);
  }
  const runtimeModeTxn = { ...txn, phase: p.phase };
  return commitProfile(value, found.index, { ...found.profile, runtimeModeTxn }, { runtimeModeTxn });
}

/**
 * Values that held only for the layout being left. runtimeModeTxn is among them because removing
 * it ends the switch and opens the profile to edits again. The ledger is not listed, since the
 * draft resets it to an empty list.
 */
const LAYOUT_BOUND_FIELDS = [
  "routingNonce", "previousNonce", "previousExpiresAt", "identityTxn", "runtimeModeTxn", "lastDeployedAt", "remoteHome", "isolatedRuntime",
];

export function remoteSshSwitchRuntimeMode(payload: unknown, deps: SettingsDeps): SettingsResult {
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, isRecord(payload) ? payload.id : undefined);
  if (!found) return fail("remoteSsh.switchRuntimeMode: profile not found");
  const txn = sanitizeRuntimeModeTxn(found.profile.runtimeModeTxn);
  if (!txn) return fail("remoteSsh.switchRuntimeMode: no valid transaction");
  // The last phase depends on the direction, and a transaction in any other phase is refused and
  // stays stored.
  const ready = txn.toMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED ? "bootstrap-done" : "cleanup-done";
  if (txn.phase !== ready) return fail(`remoteSsh.switchRuntimeMode: transaction phase ${String(txn.phase)} is not ready`);
  const draft: Rec = {
    ...found.profile,
    runtimeMode: txn.toMode,
    runtimeKey: txn.toKey,
    layoutVersion: REMOTE_LAYOUT_VERSION,
    isolatedActive: false,
    runtimeKeyConflict: false,
    managedDeployTargets: [],
  };
  // The draft is a shallow copy, so deleting from it leaves the profile in the snapshot whole if a
  // later check refuses the switch. What is not listed, such as the host, the label and the
  // detected Node, carries over.
  for (const field of LAYOUT_BOUND_FIELDS) delete draft[field];
  const profile = sanitizeProfile(draft);
  if (!profile) return fail("remoteSsh.switchRuntimeMode target is invalid");
  // Another profile may have taken the key since the begin looked. A refusal here writes nothing,
  // so the transaction remains at bootstrap-done.
  if (profile.runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED && isolatedKeyOwnedByAnother(value, profile.id, profile.runtimeKey)) {
    return fail("remoteSsh.switchRuntimeMode runtime key is already owned by another profile");
  }
  return commitProfile(value, found.index, profile, { profile });
}
