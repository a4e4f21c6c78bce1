// The schema of the `remoteSsh` preference: field validators, the profile
// validator whose messages the settings page shows verbatim, the cleaners of
// a profile and its sub-records, the deploy-target ledger and the keys that
// tell remote accounts apart. Pure: no state, no I/O, nothing thrown.
import { isPlainObject } from "../themes/plain-object";
import {
  ACCOUNT_DEFAULT_RUNTIME_KEY,
  REMOTE_LAYOUT_VERSION,
  REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT,
  REMOTE_RUNTIME_MODE_PROFILE_ISOLATED,
  RUNTIME_KEY_RE,
  isNormalizedRemoteHome,
  normalizeRemoteRuntimeIdentity,
  resolveRemoteRuntimeLayout,
} from "./remote-ssh-layout";
import { isAbsoluteLocalPath } from "./remote-ssh-quote";

/**
 * Passed on from the layout module, so code that uses this schema compares modes, keys and
 * versions against the same constants.
 */
export { ACCOUNT_DEFAULT_RUNTIME_KEY, REMOTE_LAYOUT_VERSION, REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT, REMOTE_RUNTIME_MODE_PROFILE_ISOLATED };

/**
 * The sanitizers fill in 23333 when the forward port is not an integer, so that number has to stay
 * in this list, or a profile without a port would be dropped.
 */
export const REMOTE_FORWARD_PORTS: readonly number[] = Object.freeze([23333, 23334, 23335, 23336, 23337]);
/**
 * sanitizeIdentityTxn demands a valid record for each of these names. Adding a name therefore
 * makes stored transactions that lack it come back as null.
 */
export const REMOTE_IDENTITY_STEP_NAMES: readonly string[] = Object.freeze([
  "identity", "secureMarker", "hookFiles", "installClaude", "installCodex", "installCopilot", "claudePermission", "codexMonitor",
]);
/**
 * Applied in two ways: normalizeManagedDeployTargets trims a longer list down to this size, while
 * validateProfile refuses one.
 */
export const MAX_MANAGED_DEPLOY_TARGETS = 8;
/**
 * The order carries meaning: deployTargetDrift reports the first field here that differs, and the
 * first element is also its answer when a fingerprint is missing.
 */
export const DEPLOY_TARGET_FIELDS: readonly string[] = Object.freeze([
  "host", "port", "identityFile", "remoteForwardPort", "hostPrefix", "chainStatusline", "runtimeMode", "runtimeKey", "layoutVersion",
]);

/** Fields only the program writes; no write from the settings page may set them. */
export const REMOTE_SSH_TRUSTED_PROFILE_FIELDS: readonly string[] = Object.freeze([
  "routingNonce", "previousNonce", "previousExpiresAt", "identityTxn", "runtimeModeTxn", "isolatedActive",
  "runtimeKeyConflict", "isolatedRuntime",
]);
export const REMOTE_SSH_DEPLOYMENT_METADATA_FIELDS: readonly string[] = Object.freeze([
  "lastDeployedAt", "managedDeployTargets", "detectedRemoteNodeBin", "detectedRemoteNodeVersion",
  "detectedRemoteNodeSource", "detectedRemoteNodeAt", "remoteHome",
]);

/**
 * The sanitizer checks only that a phase is in this list; the order of the phases is not enforced
 * here.
 */
const IDENTITY_PHASES = ["idle", "rotating", "verifying", "committed"];
const STEP_STATUSES = ["pending", "done", "not-applicable", "failed"];
const MODE_TXN_PHASES = ["prepared", "cleanup-done", "bootstrap-done"];
const CAPABILITY_NAMES = ["claude", "codex", "copilot"] as const;
const HINT_KINDS = ["codespaces-stdio", "explicit-serialized"];
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The first character must be a letter or digit, on both sides of the "@", so neither part can
 * start with "-" and be read by ssh as an option. "dev@box-1.lan" passes; "-oX", "dev@-box" and
 * "box:22" do not.
 */
const HOST_PART = "[A-Za-z0-9][A-Za-z0-9._-]*";
const HOST_RE = new RegExp(`^(?:${HOST_PART}@)?${HOST_PART}$`);
/**
 * Without the m flag, "$" in JavaScript matches only at the very end, so a nonce followed by a
 * newline is refused. The same holds for the other anchored patterns here.
 */
const NONCE_RE = /^[0-9a-f]{32}$/;
const INSTALL_ID_RE = /^[0-9a-f]{64}$/;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
// With the value travelling on ssh's standard input at deploy (never on a
// command line), refusing these six keeps it from closing any remote quoting.
const HOST_PREFIX_FORBIDDEN_RE = /['"`$\\!]/;
const CODESPACE_KEY_RE = /^codespace:[a-z0-9][a-z0-9-]{0,99}$/;
const DESTINATION_KEY_RE = /^destination-sha256:[0-9a-f]{64}$/;

export type Rec = Record<string, unknown>;

export interface RemoteSshPrefs {
  profiles: Rec[];
  installId?: string;
}

export type ProfileVerdict = { status: "ok" } | { status: "error"; message: string };

/**
 * Builds a new object and array on each call, so a caller that adds profiles does not change the
 * defaults another caller got.
 */
export function getDefaults(): RemoteSshPrefs {
  return { profiles: [] };
}

const str = (v: unknown): v is string => typeof v === "string";
const int = (v: unknown): v is number => Number.isInteger(v);
/**
 * Used for timestamps and expiries. Zero, negatives, NaN, Infinity and numeric strings such as "5"
 * all fail.
 */
const posFinite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
/**
 * Treats null and the empty string as "not set", but not 0 or false.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === "";
/**
 * Unlike isEmpty, this counts null as present. In validateProfile a routingNonce of null is
 * therefore an error, while a missing one is fine.
 */
const has = (rec: Rec, key: string) => rec[key] !== undefined;

/**
 * "local" has the right shape but is reserved, so no profile may use it as its id.
 */
export const isValidId = (v: unknown) => str(v) && ID_RE.test(v) && v !== "local";
export const isValidLabel = (v: unknown) => str(v) && v.length >= 1 && v.length <= 100 && !CONTROL_RE.test(v);
export const isValidHost = (v: unknown) => str(v) && v.length >= 1 && v.length <= 255 && HOST_RE.test(v);
export const isValidPort = (v: unknown) => int(v) && v >= 1 && v <= 65535;
export const isValidRemoteForwardPort = (v: unknown) => int(v) && REMOTE_FORWARD_PORTS.includes(v);
export const isValidHostPrefix = (v: unknown) => str(v) && !CONTROL_RE.test(v) && !HOST_PREFIX_FORBIDDEN_RE.test(v);
export const isValidSshTransportMode = (v: unknown) => v === "auto" || v === "serialized";
export const isValidRoutingNonce = (v: unknown): v is string => str(v) && NONCE_RE.test(v);
export const isValidInstallId = (v: unknown): v is string => str(v) && INSTALL_ID_RE.test(v);
export const isValidRuntimeMode = (v: unknown) =>
  v === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT || v === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED;
export const isValidRemoteHome = (v: unknown) => isNormalizedRemoteHome(v);
export const isValidDetectedRemoteNodeBin = (v: unknown) => str(v) && v.startsWith("/") && !CONTROL_RE.test(v);
/**
 * Only the start is matched: "v20.10.0" passes and "20.10.0" does not, while what follows the
 * first digit is limited just by length and control characters.
 */
export const isValidDetectedRemoteNodeVersion = (v: unknown) =>
  str(v) && v.length <= 50 && /^[vV]\d/.test(v) && !CONTROL_RE.test(v);
export const isValidDetectedRemoteNodeSource = (v: unknown) =>
  str(v) && v.length >= 1 && v.length <= 120 && !CONTROL_RE.test(v);

/**
 * The two modes never share a key: account-default accepts the reserved key alone, and isolated
 * refuses it. Any other mode string falls into the second branch, so a caller that needs a known
 * mode must check it with isValidRuntimeMode.
 */
export function isValidRuntimeKey(value: unknown, mode: string): boolean {
  if (mode === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT) return value === ACCOUNT_DEFAULT_RUNTIME_KEY;
  return str(value) && RUNTIME_KEY_RE.test(value) && value !== ACCOUNT_DEFAULT_RUNTIME_KEY;
}

/** Absolute by the local platform's rules; the value reaches ssh as an argument, so a leading "-" is refused. */
export function isValidIdentityFile(value: unknown, platform: string = process.platform): boolean {
  if (!str(value) || value === "" || CONTROL_RE.test(value) || value.startsWith("-")) return false;
  return isAbsoluteLocalPath(value, platform);
}

// ---- sub-records ----------------------------------------------------------------

export function sanitizeIdentityStep(value: unknown): Rec | null {
  // A step may be stored as a bare status or as a record, so "done" and { status: "done" } give
  // the same result.
  const rec = isPlainObject(value) ? value : null;
  const status = rec ? rec.status : value;
  if (!str(status) || !STEP_STATUSES.includes(status)) return null;
  const step: Rec = { status };
  if (rec && str(rec.evidence)) {
    const evidence = rec.evidence.trim();
    // Evidence that is empty after trimming, longer than 500 characters or holding control
    // characters is left out, and the step itself survives.
    if (evidence.length >= 1 && evidence.length <= 500 && !CONTROL_RE.test(evidence)) step.evidence = evidence;
  }
  // A skipped step has to say why. Since unusable evidence was left out above, "not-applicable"
  // with blank evidence is refused here too.
  if (status === "not-applicable" && step.evidence === undefined) return null;
  return step;
}

/**
 * All or nothing: the result is rebuilt from checked fields, and one bad field makes the whole
 * transaction null. `expected` binds it to the runtime layout of the profile it belongs to, so a
 * transaction begun under another key is not resumed under this one.
 */
export function sanitizeIdentityTxn(
  value: unknown,
  expected: { runtimeMode?: string; runtimeKey?: string; layoutVersion?: number } = {},
): Rec | null {
  if (!isPlainObject(value)) return null;
  const mode = expected.runtimeMode || REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT;
  // A missing key or version is taken from `expected`, while one that is present is kept and must
  // then match. Filling in first lets the checks below treat both cases alike.
  const runtimeKey = str(value.runtimeKey) ? value.runtimeKey : expected.runtimeKey;
  const layoutVersion = int(value.layoutVersion) ? value.layoutVersion : expected.layoutVersion;
  if (!isValidRuntimeKey(runtimeKey, mode)) return null;
  if (expected.runtimeKey !== undefined && runtimeKey !== expected.runtimeKey) return null;
  if (layoutVersion !== REMOTE_LAYOUT_VERSION) return null;
  if (!str(value.phase) || !IDENTITY_PHASES.includes(value.phase)) return null;
  // Undefined and null both mean that there was no earlier nonce, and both are stored as null.
  const fromNonce = value.fromNonce === undefined || value.fromNonce === null ? null : value.fromNonce;
  if (fromNonce !== null && !isValidRoutingNonce(fromNonce)) return null;
  // A rotation has to change the nonce; equal values on both sides refuse the transaction.
  if (!isValidRoutingNonce(value.toNonce) || fromNonce === value.toNonce) return null;
  if (!posFinite(value.startedAt)) return null;
  // The old nonce must expire strictly after the start: with startedAt 1000, an expiry of 1000 is
  // refused and 1001 is accepted.
  if (!posFinite(value.previousExpiresAt) || value.previousExpiresAt <= value.startedAt) return null;
  if (!isPlainObject(value.steps)) return null;
  const steps: Rec = {};
  // Walks the known names, not the stored keys, so unknown steps disappear and a missing one voids
  // the transaction.
  for (const name of REMOTE_IDENTITY_STEP_NAMES) {
    const step = sanitizeIdentityStep(value.steps[name]);
    if (!step) return null;
    steps[name] = step;
  }
  return {
    runtimeKey, layoutVersion, phase: value.phase, fromNonce, toNonce: value.toNonce,
    startedAt: value.startedAt, previousExpiresAt: value.previousExpiresAt, steps,
  };
}

/**
 * Checks a switch between the two runtime modes on its own terms. Whether it starts from the
 * profile's present mode and key is left to the callers, which compare fromMode and fromKey.
 */
export function sanitizeRuntimeModeTxn(value: unknown): Rec | null {
  if (!isPlainObject(value)) return null;
  const { fromMode, fromKey, toMode, toKey, phase, startedAt } = value;
  if (!isValidRuntimeMode(fromMode) || !isValidRuntimeMode(toMode) || fromMode === toMode) return null;
  // Each key is judged by the rule of its own mode, so one side holds the reserved key and the
  // other an isolated one.
  if (!isValidRuntimeKey(fromKey, fromMode as string) || !isValidRuntimeKey(toKey, toMode as string)) return null;
  // A record without a version is accepted and gets the current one on return; a record with a
  // different version is refused.
  if (value.layoutVersion !== undefined && value.layoutVersion !== REMOTE_LAYOUT_VERSION) return null;
  if (!str(phase) || !MODE_TXN_PHASES.includes(phase)) return null;
  // This phase exists only on the way into isolated mode; a switch back to account-default cannot
  // carry it.
  if (phase === "bootstrap-done" && toMode !== REMOTE_RUNTIME_MODE_PROFILE_ISOLATED) return null;
  if (!posFinite(startedAt)) return null;
  return { fromMode, fromKey, toMode, toKey, layoutVersion: REMOTE_LAYOUT_VERSION, phase, startedAt };
}

const isRemotePath = (v: unknown): v is string => str(v) && v.startsWith("/") && !CONTROL_RE.test(v);
/**
 * The added slash stops a sibling with the same beginning from matching: "/home/u/binx/claude" is
 * not under "/home/u/bin". The directory itself does not count as under itself.
 */
const isUnderDir = (path: string, dir: string) => path.startsWith(`${dir}/`);

function sanitizeCapability(value: unknown, binDir: string): Rec | null {
  if (!isPlainObject(value)) return null;
  // Each flag must be literally true; a value such as 1 or "true" becomes false, so loose input
  // cannot count as verification.
  const entry: Rec = {
    present: value.present === true,
    versionVerified: value.versionVerified === true,
    artifactVerified: value.artifactVerified === true,
    wrapperInvoked: value.wrapperInvoked === true,
  };
  // A CLI that is not installed is a valid finding and needs no paths. Returning null instead
  // would make sanitizeIsolatedRuntime throw away the evidence for the other CLIs.
  if (!entry.present) return entry;
  const { executablePath, wrapperPath, version } = value;
  // The wrapper must lie under this runtime's own binDir, while the executable may be at any
  // absolute path.
  if (!isRemotePath(executablePath) || !isRemotePath(wrapperPath) || !isUnderDir(wrapperPath, binDir)) return null;
  if (!str(version) || version.length > 160 || CONTROL_RE.test(version)) return null;
  return { ...entry, executablePath, wrapperPath, version };
}

/** Isolation evidence from the last deploy; `active` only when every present CLI was verified through its wrapper. */
export function sanitizeIsolatedRuntime(value: unknown): Rec | null {
  if (!isPlainObject(value)) return null;
  const { runtimeRoot, binDir, verifiedAt } = value;
  // The home-path check is reused for the shape of both directories, and binDir must sit strictly
  // below runtimeRoot.
  if (!isNormalizedRemoteHome(runtimeRoot) || !isNormalizedRemoteHome(binDir) || !isUnderDir(binDir, runtimeRoot)) return null;
  if (!posFinite(verifiedAt) || !isPlainObject(value.capabilities)) return null;
  const capabilities: Rec = {};
  // Every known CLI needs a record, even if it only says the CLI is absent; a missing one refuses
  // the whole evidence.
  for (const name of CAPABILITY_NAMES) {
    const entry = sanitizeCapability(value.capabilities[name], binDir);
    if (!entry) return null;
    capabilities[name] = entry;
  }
  const present = Object.values(capabilities).filter((c) => (c as Rec).present === true) as Rec[];
  // The length test is needed because every() is true for an empty list. If claude is fully
  // verified but codex is present with wrapperInvoked false, active becomes false, yet the
  // evidence is still returned. A stored active of false is never raised to true.
  const active = value.active === true && present.length > 0 &&
    present.every((c) => c.versionVerified === true && c.artifactVerified === true && c.wrapperInvoked === true);
  return { runtimeRoot, binDir, active, verifiedAt, capabilities };
}

export function sanitizeSshTransportHint(value: unknown): Rec | null {
  if (!isPlainObject(value)) return null;
  if (value.version !== 1 || value.mode !== "serialized" || !str(value.kind) || !HINT_KINDS.includes(value.kind)) return null;
  const { keyId } = value;
  if (!str(keyId) || keyId.length > 160) return null;
  // The key must have the form that belongs to its kind, so a "codespace:" key under
  // "explicit-serialized" is refused.
  if (!(value.kind === "codespaces-stdio" ? CODESPACE_KEY_RE : DESTINATION_KEY_RE).test(keyId)) return null;
  return { version: 1, mode: "serialized", kind: value.kind, keyId };
}

function copyNodeDetection(from: Rec, to: Rec): void {
  // The version, source and time describe this binary, so without a valid path none of them is
  // copied. Once the path is valid, each of the others is copied or left out by itself.
  if (!isValidDetectedRemoteNodeBin(from.detectedRemoteNodeBin)) return;
  to.detectedRemoteNodeBin = from.detectedRemoteNodeBin;
  if (isValidDetectedRemoteNodeVersion(from.detectedRemoteNodeVersion)) to.detectedRemoteNodeVersion = from.detectedRemoteNodeVersion;
  if (isValidDetectedRemoteNodeSource(from.detectedRemoteNodeSource)) to.detectedRemoteNodeSource = from.detectedRemoteNodeSource;
  if (posFinite(from.detectedRemoteNodeAt)) to.detectedRemoteNodeAt = from.detectedRemoteNodeAt;
}

// ---- deploy targets and keys -------------------------------------------------------

export function sanitizeManagedDeployTarget(value: unknown, platform: string = process.platform): Rec | null {
  if (!isPlainObject(value)) return null;
  const t: Rec = {};
  // Trimmed before the check, because HOST_RE allows no spaces and the stored text is later part
  // of the account key.
  t.host = str(value.host) ? value.host.trim() : "";
  if (!isValidHost(t.host)) return null;
  // Port 22 is left out, so an explicit 22 and a missing port give the same record. A port that is
  // not an integer is ignored, but an integer out of range, such as 70000, refuses the whole
  // target.
  if (int(value.port) && value.port !== 22) {
    if (!isValidPort(value.port)) return null;
    t.port = value.port;
  }
  if (str(value.identityFile) && value.identityFile !== "") {
    if (!isValidIdentityFile(value.identityFile, platform)) return null;
    t.identityFile = value.identityFile;
  }
  t.remoteForwardPort = int(value.remoteForwardPort) ? value.remoteForwardPort : 23333;
  if (!isValidRemoteForwardPort(t.remoteForwardPort)) return null;
  if (str(value.hostPrefix) && value.hostPrefix !== "") {
    if (!isValidHostPrefix(value.hostPrefix)) return null;
    t.hostPrefix = value.hostPrefix;
  }
  t.chainStatusline = value.chainStatusline === true;
  // Numeric strings are converted, so "1700000000000" is accepted. Text that is no number gives
  // NaN and an empty string gives 0, and both are refused on the next line.
  const deployedAt = typeof value.deployedAt === "number" || str(value.deployedAt) ? Number(value.deployedAt) : NaN;
  if (!posFinite(deployedAt)) return null;
  t.deployedAt = deployedAt;
  // A string in any one of these three fields marks the target as owned, and then all three must
  // be valid. A target with none of them is kept without ownership fields.
  if (str(value.profileId) || str(value.installId) || str(value.remoteHome)) {
    const runtimeMode = isEmpty(value.runtimeMode) ? REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT : value.runtimeMode;
    const runtimeKey = isEmpty(value.runtimeKey) ? ACCOUNT_DEFAULT_RUNTIME_KEY : value.runtimeKey;
    // Only an undefined version gets the default here; null is refused by the comparison below.
    const layoutVersion = value.layoutVersion === undefined ? REMOTE_LAYOUT_VERSION : value.layoutVersion;
    if (!isValidId(value.profileId) || !isValidInstallId(value.installId) || !isValidRuntimeMode(runtimeMode)) return null;
    if (!isValidRuntimeKey(runtimeKey, runtimeMode as string) || layoutVersion !== REMOTE_LAYOUT_VERSION) return null;
    if (!isValidRemoteHome(value.remoteHome)) return null;
    Object.assign(t, { profileId: value.profileId, installId: value.installId, runtimeMode, runtimeKey, layoutVersion, remoteHome: value.remoteHome });
  }
  // The hint and the Node detection are optional extras: a bad one is left out and the target
  // stays.
  const hint = sanitizeSshTransportHint(value.sshTransportHint);
  if (hint) t.sshTransportHint = hint;
  copyNodeDetection(value, t);
  return t;
}

/** One entry per remote account (the latest deploy wins, a tie the later entry), oldest first, the newest eight. */
export function normalizeManagedDeployTargets(value: unknown, platform: string = process.platform): Rec[] {
  if (!Array.isArray(value)) return [];
  // Holds the winning target for each account. With A at time 10, B at 5 and then A at 10 again,
  // the second A replaces the first, and the sort below returns B, then A.
  const groups = new Map<string, Rec>();
  for (const entry of value) {
    const target = sanitizeManagedDeployTarget(entry, platform);
    if (!target) continue;
    const key = remoteAccountKey(target);
    const held = groups.get(key);
    // Map keeps the position of the first insertion, so a group stays where its account first appeared.
    if (!held || (target.deployedAt as number) >= (held.deployedAt as number)) groups.set(key, target);
  }
  const kept = [...groups.values()].map((target, order) => ({ target, order }));
  kept.sort((a, b) => (a.target.deployedAt as number) - (b.target.deployedAt as number) || a.order - b.order);
  // Taking from the end keeps the newest: of ten accounts, the two with the oldest deploys are
  // dropped.
  return kept.slice(-MAX_MANAGED_DEPLOY_TARGETS).map((k) => k.target);
}

/**
 * Reduces a profile or a target to the fields that decide whether a deploy is still current. Port
 * 22, empty strings and a false chainStatusline are left out, so a default that is written out
 * compares equal to one that is missing. Values are not validated or trimmed here, so pass in
 * cleaned records.
 */
export function deployTargetFingerprint(value: unknown): Rec | null {
  if (!isPlainObject(value)) return null;
  const f: Rec = {};
  if (str(value.host) && value.host !== "") f.host = value.host;
  if (int(value.port) && value.port !== 22) f.port = value.port;
  if (str(value.identityFile) && value.identityFile !== "") f.identityFile = value.identityFile;
  if (int(value.remoteForwardPort)) f.remoteForwardPort = value.remoteForwardPort;
  if (str(value.hostPrefix) && value.hostPrefix !== "") f.hostPrefix = value.hostPrefix;
  if (value.chainStatusline === true) f.chainStatusline = true;
  f.runtimeMode = isEmpty(value.runtimeMode) ? REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT : value.runtimeMode;
  // The key counts only in isolated mode. A leftover key under account-default is replaced by the
  // reserved one and so does not show up as drift.
  f.runtimeKey = value.runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED ? value.runtimeKey : ACCOUNT_DEFAULT_RUNTIME_KEY;
  f.layoutVersion = int(value.layoutVersion) ? value.layoutVersion : REMOTE_LAYOUT_VERSION;
  return f;
}

/** The first field, in a fixed order, on which two fingerprints differ; "host" when either is missing. */
export function deployTargetDrift(a: Rec | null | undefined, b: Rec | null | undefined): string | null {
  if (!isPlainObject(a) || !isPlainObject(b)) return DEPLOY_TARGET_FIELDS[0];
  // A field missing on both sides is undefined twice and counts as equal. If both the port and
  // hostPrefix differ, the answer is "port", which comes first in the list.
  for (const field of DEPLOY_TARGET_FIELDS) if (a[field] !== b[field]) return field;
  return null;
}

/**
 * The user is part of the host text, so "dev@box" and "ops@box" are separate accounts, while
 * "dev@box" with port 22 and without a port both give "dev@box", a newline and "22". The identity
 * file plays no part. The empty string for input that is no object cannot equal a real key, which
 * always holds a newline.
 */
export function remoteAccountKey(value: unknown): string {
  if (!isPlainObject(value)) return "";
  const host = str(value.host) ? value.host.trim() : "";
  return `${host}\n${int(value.port) ? value.port : 22}`;
}

/**
 * Narrower than the account key: two profiles on the same account get different keys when their
 * runtime mode or runtime key differs.
 */
export function remoteOwnershipDomainKey(value: unknown): string {
  if (!isPlainObject(value)) return "";
  const mode = isValidRuntimeMode(value.runtimeMode) ? (value.runtimeMode as string) : REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT;
  const key = isValidRuntimeKey(value.runtimeKey, mode) ? (value.runtimeKey as string) : ACCOUNT_DEFAULT_RUNTIME_KEY;
  return `${remoteAccountKey(value)}\n${mode}\n${key}\n${REMOTE_LAYOUT_VERSION}`;
}

// ---- the profile ---------------------------------------------------------------------

const HOST_PREFIX_MESSAGE = "profile.hostPrefix must not contain control chars or any of: ' \" ` $ \\ !";

/** The first failing rule of a profile, with the message the settings page shows as it stands. */
export function validateProfile(value: unknown, platform: string = process.platform): ProfileVerdict {
  const fail = (message: string): ProfileVerdict => ({ status: "error", message });
  if (!isPlainObject(value)) return fail("profile must be an object");
  const p = value;
  if (!isValidId(p.id)) return fail("profile.id must be 1-64 chars [a-zA-Z0-9_-]");
  if (!isValidLabel(p.label)) return fail("profile.label must be 1-100 chars and contain no control characters");
  if (!isValidHost(p.host)) {
    return fail("profile.host must be a hostname or user@hostname (ASCII alnum, . _ -; no leading -; at most one @)");
  }
  if (p.port !== undefined && p.port !== null && !isValidPort(p.port)) return fail("profile.port must be an integer in [1, 65535]");
  if (!isEmpty(p.identityFile) && !isValidIdentityFile(p.identityFile, platform)) {
    return fail("profile.identityFile must be an absolute path with no control chars and not starting with '-'");
  }
  // No default is applied here, so a missing forward port is an error. sanitizeProfile fills it in
  // before it calls this function, as it does for the required booleans further down.
  if (!isValidRemoteForwardPort(p.remoteForwardPort)) {
    // Sorted on a copy, because the list is frozen and sorting it in place would throw.
    return fail(`profile.remoteForwardPort must be one of ${[...REMOTE_FORWARD_PORTS].sort((a, b) => a - b).join(", ")}`);
  }
  // The defaults for mode, key and layout version serve only the checks that follow; the profile
  // passed in is not changed.
  const mode = isEmpty(p.runtimeMode) ? REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT : p.runtimeMode;
  if (!isValidRuntimeMode(mode)) return fail("profile.runtimeMode must be account-default or profile-isolated");
  const key = isEmpty(p.runtimeKey) ? ACCOUNT_DEFAULT_RUNTIME_KEY : p.runtimeKey;
  if (!isValidRuntimeKey(key, mode as string)) {
    return fail(mode === REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT
      ? `profile.runtimeKey must be ${ACCOUNT_DEFAULT_RUNTIME_KEY} in account-default mode`
      : "profile.runtimeKey must be a non-reserved opaque id with 1-64 chars [a-zA-Z0-9_-]");
  }
  const layoutVersion = p.layoutVersion === undefined || p.layoutVersion === null ? REMOTE_LAYOUT_VERSION : p.layoutVersion;
  if (layoutVersion !== REMOTE_LAYOUT_VERSION) return fail(`profile.layoutVersion must be ${REMOTE_LAYOUT_VERSION}`);
  if (has(p, "routingNonce") && !isValidRoutingNonce(p.routingNonce)) return fail("profile.routingNonce must be a 128-bit lowercase hex value");
  // The previous nonce and its expiry come as a pair: either one alone is an error.
  if (has(p, "previousNonce")) {
    if (!isValidRoutingNonce(p.previousNonce)) return fail("profile.previousNonce must be a 128-bit lowercase hex value");
    if (p.previousNonce === p.routingNonce) return fail("profile.previousNonce must differ from routingNonce");
    if (!posFinite(p.previousExpiresAt)) return fail("profile.previousExpiresAt is required with previousNonce");
  } else if (has(p, "previousExpiresAt")) {
    return fail("profile.previousExpiresAt requires previousNonce");
  }
  if (has(p, "identityTxn")) {
    // The profile's own mode, key and version are handed in as the expected binding, so a
    // well-formed transaction that belongs to another runtime is reported as invalid.
    const txn = sanitizeIdentityTxn(p.identityTxn, { runtimeMode: mode as string, runtimeKey: key as string, layoutVersion });
    if (!txn || txn.runtimeKey !== key || txn.layoutVersion !== layoutVersion) {
      return fail("profile.identityTxn is invalid or bound to another runtime layout");
    }
  }
  if (has(p, "runtimeModeTxn")) {
    const txn = sanitizeRuntimeModeTxn(p.runtimeModeTxn);
    // While a switch is pending, the profile still carries the mode it is leaving. A transaction
    // whose starting side is not the current mode and key is refused.
    if (!txn || txn.fromMode !== mode || txn.fromKey !== key) {
      return fail("profile.runtimeModeTxn is invalid or is not bound to the current runtime layout");
    }
  }
  if (has(p, "isolatedActive") && typeof p.isolatedActive !== "boolean") return fail("profile.isolatedActive must be a boolean");
  if (has(p, "isolatedRuntime") && !sanitizeIsolatedRuntime(p.isolatedRuntime)) return fail("profile.isolatedRuntime is invalid");
  if (has(p, "runtimeKeyConflict") && typeof p.runtimeKeyConflict !== "boolean") return fail("profile.runtimeKeyConflict must be a boolean");
  if (!isEmpty(p.hostPrefix) && !isValidHostPrefix(p.hostPrefix)) return fail(HOST_PREFIX_MESSAGE);
  if (typeof p.autoStartCodexMonitor !== "boolean") return fail("profile.autoStartCodexMonitor must be a boolean");
  if (!isValidSshTransportMode(isEmpty(p.sshTransportMode) ? "auto" : p.sshTransportMode)) {
    return fail("profile.sshTransportMode must be auto or serialized");
  }
  if (has(p, "chainStatusline") && typeof p.chainStatusline !== "boolean") return fail("profile.chainStatusline must be a boolean");
  if (typeof p.connectOnLaunch !== "boolean") return fail("profile.connectOnLaunch must be a boolean");
  // For the fields checked with this, null counts as unset, in contrast to those checked with
  // has(), where null is an error.
  const given = (field: string) => p[field] !== undefined && p[field] !== null;
  if (given("lastDeployedAt") && !posFinite(p.lastDeployedAt)) return fail("profile.lastDeployedAt must be a positive finite number");
  if (has(p, "managedDeployTargets")) {
    const list = p.managedDeployTargets;
    // One bad target fails the profile here, whereas normalizeManagedDeployTargets skips it.
    // sanitizeProfile runs that first, so its own lists pass.
    if (!Array.isArray(list) || list.length > MAX_MANAGED_DEPLOY_TARGETS || list.some((t) => !sanitizeManagedDeployTarget(t, platform))) {
      return fail(`profile.managedDeployTargets must contain at most ${MAX_MANAGED_DEPLOY_TARGETS} valid owned targets`);
    }
  }
  if (given("detectedRemoteNodeBin") && !isValidDetectedRemoteNodeBin(p.detectedRemoteNodeBin)) {
    return fail("profile.detectedRemoteNodeBin must be an absolute POSIX path with no control characters");
  }
  if (given("detectedRemoteNodeVersion") && !isValidDetectedRemoteNodeVersion(p.detectedRemoteNodeVersion)) {
    return fail("profile.detectedRemoteNodeVersion must be a Node.js version string like v20.10.0");
  }
  if (given("detectedRemoteNodeSource") && !isValidDetectedRemoteNodeSource(p.detectedRemoteNodeSource)) {
    return fail("profile.detectedRemoteNodeSource must be a short string with no control characters");
  }
  if (given("detectedRemoteNodeAt") && !posFinite(p.detectedRemoteNodeAt)) return fail("profile.detectedRemoteNodeAt must be a positive finite number");
  if (has(p, "remoteHome") && !isValidRemoteHome(p.remoteHome)) return fail("profile.remoteHome must be a normalized absolute POSIX home path");
  return { status: "ok" };
}

// Every save cleans the whole record again, so a profile held in memory without a
// creation time would get a new one each time; the first stamp stays with that profile.
const stampedCreation = new WeakMap<object, number>();

function creationTime(value: Rec): number {
  // Any finite number is kept, zero included. Otherwise the stamp is tied to the input object
  // itself, so an equal but separate object gets its own.
  if (typeof value.createdAt === "number" && Number.isFinite(value.createdAt)) return value.createdAt;
  let stamp = stampedCreation.get(value);
  if (stamp === undefined) {
    stamp = Date.now();
    stampedCreation.set(value, stamp);
  }
  return stamp;
}

function isolatedEvidenceMatchesLayout(profile: Rec, evidence: Rec): boolean {
  // A profile whose layout cannot be resolved counts as a mismatch, so the error does not reach
  // sanitizeProfile.
  try {
    const layout = resolveRemoteRuntimeLayout(profile);
    return evidence.runtimeRoot === layout.runtimeRoot && evidence.binDir === layout.binDir;
  } catch {
    return false;
  }
}

/** Arbitrary input coerced into a clean profile, or null when it cannot be made valid. */
export function sanitizeProfile(value: unknown, platform: string = process.platform): Rec | null {
  if (!isPlainObject(value)) return null;
  let identity: { runtimeMode: string; runtimeKey: string };
  try {
    identity = normalizeRemoteRuntimeIdentity(value);
  } catch {
    return null;
  }
  const { runtimeMode, runtimeKey } = identity;

  const p: Rec = {};
  // A missing id, label or host becomes an empty string, which the final validateProfile call
  // refuses. That call also judges the other fields copied here with only a type check, such as
  // the port and hostPrefix.
  p.id = str(value.id) ? value.id : "";
  p.label = str(value.label) ? value.label : "";
  p.host = str(value.host) ? value.host.trim() : "";
  // The string "2222" is left out, while the integer 70000 is copied and makes the final check
  // refuse the profile.
  if (int(value.port)) p.port = value.port;
  if (str(value.identityFile) && value.identityFile !== "") p.identityFile = value.identityFile;
  p.remoteForwardPort = int(value.remoteForwardPort) ? value.remoteForwardPort : 23333;
  p.runtimeMode = runtimeMode;
  p.runtimeKey = runtimeKey;
  p.layoutVersion = REMOTE_LAYOUT_VERSION;
  if (str(value.hostPrefix) && value.hostPrefix !== "") p.hostPrefix = value.hostPrefix;
  p.autoStartCodexMonitor = value.autoStartCodexMonitor === true;
  p.sshTransportMode = value.sshTransportMode === "serialized" ? "serialized" : "auto";
  p.chainStatusline = value.chainStatusline === true;
  p.connectOnLaunch = value.connectOnLaunch === true;
  p.createdAt = creationTime(value);
  if (posFinite(value.lastDeployedAt)) p.lastDeployedAt = value.lastDeployedAt;
  if (isValidRoutingNonce(value.routingNonce)) p.routingNonce = value.routingNonce;
  if (isValidRoutingNonce(value.previousNonce)) p.previousNonce = value.previousNonce;
  if (posFinite(value.previousExpiresAt)) p.previousExpiresAt = value.previousExpiresAt;
  // The stored flag is ignored. It becomes true below only if the evidence is active, the mode is
  // isolated, the remote home is known and the directories match the layout.
  p.isolatedActive = false;
  p.runtimeKeyConflict = value.runtimeKeyConflict === true;
  // Has to be set before the evidence is examined, since the test below requires it and the layout
  // is resolved from `p`.
  if (isValidRemoteHome(value.remoteHome)) p.remoteHome = value.remoteHome;

  const evidence = sanitizeIsolatedRuntime(value.isolatedRuntime);
  if (evidence) {
    p.isolatedRuntime = evidence;
    if (runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED && p.remoteHome !== undefined && evidence.active === true) {
      p.isolatedActive = isolatedEvidenceMatchesLayout(p, evidence);
    }
  }
  if (p.previousNonce === undefined) delete p.previousExpiresAt;
  // Equal nonces would make validateProfile refuse the whole profile, so the duplicate and its
  // expiry are removed first. When both are undefined, the deletes change nothing.
  if (p.previousNonce === p.routingNonce) {
    delete p.previousNonce;
    delete p.previousExpiresAt;
  }
  // An invalid transaction, or one bound to another key, is left out here, so it does not cost the
  // user the profile.
  const txn = sanitizeIdentityTxn(value.identityTxn, { runtimeMode, runtimeKey, layoutVersion: REMOTE_LAYOUT_VERSION });
  if (txn) p.identityTxn = txn;
  const modeTxn = sanitizeRuntimeModeTxn(value.runtimeModeTxn);
  if (modeTxn && modeTxn.fromMode === runtimeMode && modeTxn.fromKey === runtimeKey) p.runtimeModeTxn = modeTxn;
  const targets = normalizeManagedDeployTargets(value.managedDeployTargets, platform);
  if (targets.length > 0) p.managedDeployTargets = targets;
  const hint = sanitizeSshTransportHint(value.sshTransportHint);
  if (hint) p.sshTransportHint = hint;
  copyNodeDetection(value, p);
  // The last gate: the result either passes every rule of validateProfile or is null.
  return validateProfile(p, platform).status === "ok" ? p : null;
}

/** The whole stored value cleaned: bad profiles dropped, the first of a repeated id kept, shared isolated keys marked. */
export function normalizeRemoteSsh(value: unknown, defaults?: unknown, platform: string = process.platform): RemoteSshPrefs {
  if (!isPlainObject(value)) {
    // Usable defaults are returned as the same object and are not cleaned, so a caller that
    // changes the result changes the defaults too.
    return isPlainObject(defaults) && Array.isArray(defaults.profiles) ? (defaults as unknown as RemoteSshPrefs) : getDefaults();
  }
  const stored = Array.isArray(value.profiles) ? value.profiles : [];
  const profiles: Rec[] = [];
  const ids = new Set<string>();
  // Maps an isolated runtime key to the first kept profile that uses it. The host is not part of
  // the key, so two profiles on different hosts conflict as well.
  const owners = new Map<string, Rec>();
  for (const entry of stored) {
    const p = sanitizeProfile(entry, platform);
    // A refused profile does not claim its id, so a valid one later in the list can still take it.
    // Repeats are skipped before the owner check and so cause no conflict.
    if (!p || ids.has(p.id as string)) continue;
    ids.add(p.id as string);
    if (p.runtimeMode === REMOTE_RUNTIME_MODE_PROFILE_ISOLATED) {
      const owner = owners.get(p.runtimeKey as string);
      if (owner) {
        // The owner is already in `profiles`, and changing the same object updates it there. With
        // three profiles on one key, the second marks itself and the first, and the third does the
        // same, so all three end up inactive.
        owner.isolatedActive = false;
        owner.runtimeKeyConflict = true;
        p.isolatedActive = false;
        p.runtimeKeyConflict = true;
      } else {
        owners.set(p.runtimeKey as string, p);
      }
    } else {
      // Both flags have meaning only in isolated mode, so an old conflict mark is cleared here. A
      // lone isolated profile keeps the conflict flag it was stored with.
      p.isolatedActive = false;
      p.runtimeKeyConflict = false;
    }
    profiles.push(p);
  }
  const out: RemoteSshPrefs = { profiles };
  // An invalid install id is left out, and the profiles are still returned.
  if (isValidInstallId(value.installId)) out.installId = value.installId;
  return out;
}
