// The profile commands of the remote SSH preference. Each one reads the
// `remoteSsh` value from the snapshot it is given, builds a whole new value and
// hands it back as its commit; remote work happens in the callers, which record
// what they learned here. Nothing is thrown on bad input.
import type { SettingsDeps } from "../prefs/settings-controller";
import { fail, isRecord, type SettingsResult } from "../prefs/settings-validators";
import {
  deployTargetDrift,
  deployTargetFingerprint,
  isValidDetectedRemoteNodeBin,
  isValidDetectedRemoteNodeSource,
  isValidDetectedRemoteNodeVersion,
  isValidInstallId,
  normalizeManagedDeployTargets,
  remoteAccountKey,
  sanitizeIsolatedRuntime,
  sanitizeManagedDeployTarget,
  sanitizeProfile,
  validateProfile,
  REMOTE_RUNTIME_MODE_PROFILE_ISOLATED,
  ACCOUNT_DEFAULT_RUNTIME_KEY,
  REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT,
  REMOTE_LAYOUT_VERSION,
  type Rec,
} from "../remote-ssh/remote-ssh-prefs";
import { _remoteSshSnapshot, getCommandNow, preserveTrustedRemoteProfileFields, stripTrustedRemoteProfileFields } from "./settings-actions-shared";

/**
 * Entries stay `unknown` because nothing here promises that a stored profile is well formed;
 * findRemoteProfile tests for a record before it reads an id.
 */
export type RemoteSshValue = { profiles: unknown[]; installId?: string };

/**
 * The empty string is refused too, so a blank id ends in a refusal or a null lookup instead of a
 * search.
 */
const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const posFinite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** The commit every remote SSH command makes: exactly the two members, a bad installation id left out. */
export function remoteSshCommit(value: RemoteSshValue): SettingsResult {
  // The array is handed over without a copy, so callers must pass a newly built one and leave the
  // snapshot's array alone; add, delete and withProfileAt do so.
  const next: RemoteSshValue = { profiles: value.profiles };
  if (isValidInstallId(value.installId)) next.installId = value.installId;
  return { status: "ok", commit: { remoteSsh: next } };
}

/**
 * Finds the first entry with this id. Entries that are not records are skipped but still counted,
 * so `index` is valid for the full stored array and can go straight to withProfileAt.
 */
export function findRemoteProfile(value: RemoteSshValue, id: unknown): { index: number; profile: Rec } | null {
  if (!isText(id)) return null;
  const index = value.profiles.findIndex((p) => isRecord(p) && p.id === id);
  return index < 0 ? null : { index, profile: value.profiles[index] as Rec };
}

/** The stored value with one profile replaced by a new object at its place. */
export function withProfileAt(value: RemoteSshValue, index: number, profile: Rec): RemoteSshValue {
  // The copy is needed because the next line assigns by index, which would otherwise change the
  // snapshot that the caller is still reading.
  const profiles = [...value.profiles];
  profiles[index] = profile;
  return { ...value, profiles };
}

// ---- remote Node detection ------------------------------------------------------------

/** A reported detection under the profile's field names, or null without a usable executable path. */
export function normalizeRemoteNodeDetection(input: unknown, fallbackAt: number): Rec | null {
  if (!isRecord(input)) return null;
  // The short name wins whenever it is present, even with a bad value: an invalid `nodeBin` gives
  // null although `detectedRemoteNodeBin` may be usable. Version and source choose in the same
  // way, but a bad one is just left out.
  const bin = input.nodeBin !== undefined ? input.nodeBin : input.detectedRemoteNodeBin;
  if (!isValidDetectedRemoteNodeBin(bin)) return null;
  const detection: Rec = { detectedRemoteNodeBin: bin };
  const version = input.version !== undefined ? input.version : input.detectedRemoteNodeVersion;
  if (isValidDetectedRemoteNodeVersion(version)) detection.detectedRemoteNodeVersion = version;
  const source = input.source !== undefined ? input.source : input.detectedRemoteNodeSource;
  if (isValidDetectedRemoteNodeSource(source)) detection.detectedRemoteNodeSource = source;
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  // The first finite number is taken and its sign is tested afterwards. With detectedAt 0 and
  // fallbackAt 5000, 0 is chosen, fails the test below, and the detection carries no time.
  const at = finite(input.detectedAt) ? input.detectedAt : finite(input.detectedRemoteNodeAt) ? input.detectedRemoteNodeAt : fallbackAt;
  if (posFinite(at)) detection.detectedRemoteNodeAt = at;
  return detection;
}

/** Copies the path and each valid optional field; the target's other detection fields stay as they were. */
export function copyRemoteNodeDetection(target: Rec, source: unknown): Rec {
  // Without a usable path nothing is copied, so a version or source cannot arrive apart from the
  // executable it describes. The target is edited in place, so callers pass an object of their
  // own.
  if (!isRecord(source) || !isValidDetectedRemoteNodeBin(source.detectedRemoteNodeBin)) return target;
  target.detectedRemoteNodeBin = source.detectedRemoteNodeBin;
  if (isValidDetectedRemoteNodeVersion(source.detectedRemoteNodeVersion)) target.detectedRemoteNodeVersion = source.detectedRemoteNodeVersion;
  if (isValidDetectedRemoteNodeSource(source.detectedRemoteNodeSource)) target.detectedRemoteNodeSource = source.detectedRemoteNodeSource;
  if (posFinite(source.detectedRemoteNodeAt)) target.detectedRemoteNodeAt = source.detectedRemoteNodeAt;
  return target;
}

// ---- add, update, delete ----------------------------------------------------------------

function sanitizePagedProfile(payload: unknown, command: string): { profile: Rec } | { refusal: SettingsResult } {
  // The sanitizer decides; validateProfile runs after a refusal just to find the message. Should
  // it see no error, the text falls back to the command name, as in "remoteSsh.add: invalid
  // profile".
  const profile = sanitizeProfile(payload);
  if (profile) return { profile };
  const verdict = validateProfile(payload);
  return { refusal: fail(verdict.status === "error" ? verdict.message : `${command}: invalid profile`) };
}

/**
 * Appends a new profile at the end of the list. The id is compared after sanitizing, since the
 * sanitized id is the one that will be stored.
 */
export function remoteSshAddProfile(payload: unknown, deps: SettingsDeps): SettingsResult {
  const value = _remoteSshSnapshot(deps);
  const paged = sanitizePagedProfile(payload, "remoteSsh.add");
  if ("refusal" in paged) return paged.refusal;
  const sanitized = paged.profile;
  if (findRemoteProfile(value, sanitized.id)) return fail(`remoteSsh.add: profile id "${String(sanitized.id)}" already exists`);
  // The result is not used, so the call works on the object itself and has to come before that
  // object enters the commit.
  stripTrustedRemoteProfileFields(sanitized);
  return remoteSshCommit({ ...value, profiles: [...value.profiles, sanitized] });
}

/**
 * Everything but "serialized" counts as "auto", so going from a missing mode to an explicit "auto"
 * is not seen as a change.
 */
const transportModeOf = (p: Rec) => (p.sshTransportMode === "serialized" ? "serialized" : "auto");

/**
 * Replaces a stored profile with the sanitized payload instead of merging the two: a stored field
 * survives only where a step below carries it over. A new stored field that must outlive an edit
 * therefore needs its own step here.
 */
export function remoteSshUpdateProfile(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload)) return fail("remoteSsh.update: payload must be an object");
  const value = _remoteSshSnapshot(deps);
  const paged = sanitizePagedProfile(payload, "remoteSsh.update");
  if ("refusal" in paged) return paged.refusal;
  const sanitized = paged.profile;
  const found = findRemoteProfile(value, sanitized.id);
  if (!found) return fail(`remoteSsh.update: profile id "${String(sanitized.id)}" not found`);
  const stored = found.profile;
  // Any value other than undefined blocks the edit, null included.
  if (stored.runtimeModeTxn !== undefined) return fail("remoteSsh.update: finish the runtime mode transaction before editing this profile");

  const next: Rec = { ...sanitized };
  // The stored creation time fills in when the payload brings no finite one. The raw payload is
  // asked, so a time present just in the sanitized copy does not count as given.
  if (typeof stored.createdAt === "number" && Number.isFinite(stored.createdAt) && !(typeof payload.createdAt === "number" && Number.isFinite(payload.createdAt))) {
    next.createdAt = stored.createdAt;
  }
  // The runtime identity changes only through a runtime-mode switch.
  next.runtimeMode = typeof stored.runtimeMode === "string" && stored.runtimeMode !== "" ? stored.runtimeMode : REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT;
  // A key is kept for an isolated profile alone; in another mode the shared account key replaces
  // whatever was stored.
  next.runtimeKey = next.runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED ? stored.runtimeKey : ACCOUNT_DEFAULT_RUNTIME_KEY;
  next.layoutVersion = Number.isInteger(stored.layoutVersion) ? stored.layoutVersion : REMOTE_LAYOUT_VERSION;

  // Compared after the runtime members are settled, so the second fingerprint describes the
  // profile as it will be stored. A truthy result means that the target differs.
  const drift = deployTargetDrift(deployTargetFingerprint(stored), deployTargetFingerprint(next));
  const modeChanged = transportModeOf(stored) !== transportModeOf(next);
  // A busy transport blocks only edits that touch its target or mode; changes to other fields go
  // through while it is in use.
  if ((drift || modeChanged) && isTransportBusy(deps, stored.id as string)) {
    return { status: "error", reason: "serialized_transport_busy", message: "Disconnect this Remote SSH profile before editing its transport target or mode" };
  }

  // The payload's values are removed first and the stored ones put back second. In the opposite
  // order the strip could take away what had just been restored.
  stripTrustedRemoteProfileFields(next);
  preserveTrustedRemoteProfileFields(next, stored);
  // The ledger is carried over even when the target changed, because earlier deployments still
  // exist on the accounts it lists. An empty ledger leaves the member out.
  const ledger = normalizeManagedDeployTargets(stored.managedDeployTargets);
  if (ledger.length > 0) next.managedDeployTargets = ledger;
  // Deploy time, detected Node and home directory describe the old target. After a drift they are
  // left out, so the new target does not appear as already deployed.
  if (!drift) {
    if (typeof stored.lastDeployedAt === "number" && Number.isFinite(stored.lastDeployedAt)) next.lastDeployedAt = stored.lastDeployedAt;
    copyRemoteNodeDetection(next, stored);
    if (typeof stored.remoteHome === "string") next.remoteHome = stored.remoteHome;
  }
  return remoteSshCommit(withProfileAt(value, found.index, next));
}

/**
 * Counts as busy on a literal true alone; without the dependency, edits are not held back.
 */
function isTransportBusy(deps: SettingsDeps, id: string): boolean {
  const busy = deps.isRemoteSshTransportBusy;
  return typeof busy === "function" && busy(id) === true;
}

/**
 * A record with no phase counts as open, while a value that is not a record counts as no
 * transaction.
 */
const isOpenIdentityTxn = (txn: unknown) => isRecord(txn) && txn.phase !== "committed";

/**
 * Forgets a local profile. With `confirmed` true (the user agreed to delete it
 * although its remote cleanup failed) it goes whatever its transactions: an
 * identity rotation that no deploy will ever finish would otherwise keep it
 * for good, since revoking never closes one.
 */
export function remoteSshDeleteProfile(payload: unknown, deps: SettingsDeps): SettingsResult {
  // Accepts a bare id or an object with one. The bare form cannot carry `confirmed`, so the
  // transaction checks below apply to it.
  const id = typeof payload === "string" ? payload : isRecord(payload) ? payload.id : undefined;
  if (!isText(id)) return fail("remoteSsh.delete: id must be a non-empty string");
  const confirmed = isRecord(payload) && payload.confirmed === true;
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, id);
  // An unknown id is a success without a commit, so repeating a delete does no harm.
  if (!found) return { status: "ok", noop: true };
  if (!confirmed && found.profile.runtimeModeTxn !== undefined) {
    return fail("remoteSsh.delete: finish the runtime mode transaction before deleting this profile");
  }
  if (!confirmed && isOpenIdentityTxn(found.profile.identityTxn)) {
    return fail("remoteSsh.delete: finish or force-revoke the identity transaction before deleting this profile");
  }
  // Removes by position, so another entry that happened to share the id would stay.
  return remoteSshCommit({ ...value, profiles: value.profiles.filter((_, i) => i !== found.index) });
}

// ---- what remote operations learned ---------------------------------------------------------

export function remoteSshMarkDeployed(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload)) return fail("remoteSsh.markDeployed: payload must be an object");
  const { id, deployedAt, expectedTarget } = payload;
  if (!isText(id)) return fail("remoteSsh.markDeployed.id must be a non-empty string");
  if (!posFinite(deployedAt)) return fail("remoteSsh.markDeployed.deployedAt must be a positive finite number");
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, id);
  // The profile may vanish while a deploy runs. There is then no place to record anything, and the
  // reason tells the caller so.
  if (!found) return { status: "ok", noop: true, reason: "profile_deleted" };
  const stored = found.profile;
  // The detection may be nested or spread over the payload itself. An explicit null for
  // `remoteNode` means no detection, as only undefined falls back to the payload.
  const detection = normalizeRemoteNodeDetection(payload.remoteNode === undefined ? payload : payload.remoteNode, deployedAt);

  // `expectedTarget` is what the deploy ran against; without it the profile as now stored is taken
  // to be that target.
  const target = isRecord(expectedTarget) ? expectedTarget : stored;
  const entry: Rec = { ...deployTargetFingerprint(target) };
  if (payload.sshTransportHint !== undefined) entry.sshTransportHint = payload.sshTransportHint;
  if (detection) Object.assign(entry, detection);
  // These members go in together or not at all, so a ledger entry does not name an installation
  // without its home directory.
  if (isValidInstallId(payload.installId) && typeof payload.remoteHome === "string") {
    Object.assign(entry, { profileId: id, installId: payload.installId, remoteHome: payload.remoteHome });
  }
  entry.deployedAt = deployedAt;
  const owned = sanitizeManagedDeployTarget(entry);
  if (!owned) return fail("remoteSsh.markDeployed: invalid deployment ownership target");
  const account = remoteAccountKey(owned);
  const previous = Array.isArray(stored.managedDeployTargets) ? stored.managedDeployTargets : [];
  // Keeps one entry for the deployed account, with the newest last: a ledger of A and B becomes B
  // and A after another deploy to A.
  const ledger = normalizeManagedDeployTargets([...previous.filter((t) => remoteAccountKey(t) !== account), owned]);

  const drift = isRecord(expectedTarget) ? deployTargetDrift(deployTargetFingerprint(stored), deployTargetFingerprint(expectedTarget)) : null;
  if (drift) {
    // The deploy changed an account the profile no longer points at: record it for cleanup, stamp nothing.
    const result = remoteSshCommit(withProfileAt(value, found.index, { ...stored, managedDeployTargets: ledger }));
    // The commit with the new ledger is still in this result; `noop` says that the profile's own
    // deploy stamps were left alone.
    return {
      ...result,
      noop: true,
      reason: "target_drift",
      targetDrift: drift,
      message: `remoteSsh.markDeployed: profile ${id}.${drift} changed during deploy; ownership recorded without stamping current target`,
    };
  }

  const stamped: Rec = { ...stored, lastDeployedAt: deployedAt, managedDeployTargets: ledger };
  if (detection) Object.assign(stamped, detection);
  if (typeof payload.remoteHome === "string") stamped.remoteHome = payload.remoteHome;
  const isolation = payload.isolation;
  // Outside isolated mode old evidence is removed and the flag cleared. An isolated profile
  // deployed without evidence enters neither branch and keeps what it had stored.
  if (stored.runtimeMode !== REMOTE_RUNTIME_MODE_PROFILE_ISOLATED) {
    delete stamped.isolatedRuntime;
    stamped.isolatedActive = false;
  } else if (isolation !== undefined && isolation !== null) {
    // The time of this deploy replaces a `verifiedAt` sent with the evidence.
    const evidence = sanitizeIsolatedRuntime(isRecord(isolation) ? { ...isolation, verifiedAt: deployedAt } : isolation);
    if (!evidence) return fail("remoteSsh.markDeployed: invalid isolated runtime evidence");
    stamped.isolatedRuntime = evidence;
    // The whole stamped profile is checked together with its new evidence. Just the
    // `isolatedActive` verdict is taken from the sanitized copy; the commit stores `stamped`.
    const checked = sanitizeProfile(stamped);
    if (!checked) return fail("remoteSsh.markDeployed: isolation evidence does not match the profile layout");
    stamped.isolatedActive = checked.isolatedActive === true;
  }
  return remoteSshCommit(withProfileAt(value, found.index, stamped));
}

export function remoteSshMarkRemoteNode(payload: unknown, deps: SettingsDeps): SettingsResult {
  if (!isRecord(payload)) return fail("remoteSsh.markRemoteNode: payload must be an object");
  const { id, expectedTarget } = payload;
  if (!isText(id)) return fail("remoteSsh.markRemoteNode.id must be a non-empty string");
  const detection = normalizeRemoteNodeDetection(payload, getCommandNow(deps));
  if (!detection) return fail("remoteSsh.markRemoteNode.nodeBin must be an absolute POSIX path");
  const value = _remoteSshSnapshot(deps);
  const found = findRemoteProfile(value, id);
  if (!found) return { status: "ok", noop: true, reason: "profile_deleted" };
  // The comparison is optional: without `expectedTarget` the detection is stamped on the profile
  // as it stands. On a drift nothing is committed, because the path was found on a target the
  // profile has since left.
  if (isRecord(expectedTarget)) {
    const drift = deployTargetDrift(deployTargetFingerprint(found.profile), deployTargetFingerprint(expectedTarget));
    if (drift) {
      return {
        status: "ok",
        noop: true,
        reason: "target_drift",
        targetDrift: drift,
        message: `remoteSsh.markRemoteNode: profile ${id}.${drift} changed during detection; not stamping`,
      };
    }
  }
  // The spread gives copyRemoteNodeDetection an object it may edit without touching the snapshot.
  return remoteSshCommit(withProfileAt(value, found.index, copyRemoteNodeDetection({ ...found.profile }, detection)));
}
