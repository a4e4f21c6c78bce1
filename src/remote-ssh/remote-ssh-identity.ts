// The installation identity (a public id bound to a secret sealed by the OS
// secret store) and each profile's routing nonces with their rotation
// transaction. The secret, the nonces and the record's content never go into
// a log line or an error message: errors carry fixed texts only.
import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";
import { writeFileSafe, type SafeWriteFs } from "../common/safe-write";
import { isWeakSafeStorageBackend } from "../common/safe-storage-backend";
import { isPlainObject } from "../themes/plain-object";
import {
  REMOTE_IDENTITY_STEP_NAMES,
  REMOTE_LAYOUT_VERSION,
  REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT,
  isValidInstallId,
  isValidRoutingNonce,
  sanitizeIdentityStep,
  sanitizeIdentityTxn,
  type Rec,
  type RemoteSshPrefs,
} from "./remote-ssh-prefs";

export const INSTALLATION_IDENTITY_FILENAME = "nubbo-installation-identity.json";
export const INSTALLATION_IDENTITY_VERSION = 1;
export const REMOTE_IDENTITY_VERSION = 2;
/**
 * How long a replaced nonce stays accepted when the caller passes no previousNonceTtlMs: 15
 * minutes, counted from the start of the rotation and not from its commit.
 */
export const DEFAULT_PREVIOUS_NONCE_TTL_MS = 900_000;
/**
 * Code carried by errors that mean the sealed secret cannot be opened right now. Having a code at
 * all is what makes loadOrCreateInstallationIdentity rethrow them instead of minting over the
 * record.
 */
export const IDENTITY_STORAGE_UNAVAILABLE = "NUBBO_IDENTITY_STORAGE_UNAVAILABLE";

// Far above any record this module writes; a larger file is not ours.
const MAX_RECORD_BYTES = 64 * 1024;

/** The slice of the platform's safe storage this module uses; every member may be missing. */
export interface IdentitySafeStorage {
  isEncryptionAvailable?(): boolean;
  encryptString?(plainText: string): Buffer;
  decryptString?(encrypted: Buffer): string;
  getSelectedStorageBackend?(): string;
  /** Settles once the store knows its kind; the identity is read or minted only after. */
  whenSettled?(): Promise<void>;
}

export type RandomSource = (size: number) => Buffer;
export type Clock = () => number;

export interface StoredInstallationIdentity {
  installId: string;
  /**
   * Name recorded when the secret was written. Reading goes by this name, not by what the store
   * reports today, to tell a bare secret from a sealed one.
   */
  storageBackend: string;
  strongStorage: boolean;
  recordPath: string;
}

export interface InstallationIdentity extends StoredInstallationIdentity {
  created: boolean;
  /**
   * Tells the caller that the new id replaces one that other state may still refer to. It is false
   * on a plain first start.
   */
  cloneRecoveryRequired: boolean;
  recoveryReason?: "record-missing" | "record-invalid";
}

export interface IdentityIo {
  randomBytes?: RandomSource;
  now?: Clock;
  /** Only for tests that inject short writes or a full disk. */
  writeFs?: Partial<SafeWriteFs>;
}

function codedError(message: string, code: string, cause?: unknown): Error {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  err.code = code;
  return err;
}

/**
 * Yields undefined for non-objects and for errors without a code; the loader treats that as a bad
 * record, so a new throw in the read path must choose deliberately whether to carry a code.
 */
const errorCode = (err: unknown) => (err && typeof err === "object" ? (err as { code?: unknown }).code : undefined);

/**
 * The public id is the SHA-256 of the raw 32 bytes in hex, 64 characters. It can be recomputed
 * from the secret at each read, which is how a record with a swapped id or secret is noticed.
 */
export function deriveInstallId(bindingSecret: unknown): string {
  if (!Buffer.isBuffer(bindingSecret) || bindingSecret.length !== 32) throw new TypeError("bindingSecret must be a 256-bit Buffer");
  return createHash("sha256").update(bindingSecret).digest("hex");
}

export function installationIdentityPath(userDataDir: unknown): string {
  if (typeof userDataDir !== "string" || !nodePath.isAbsolute(userDataDir)) throw new TypeError("userDataDir must be an absolute path");
  return nodePath.join(userDataDir, INSTALLATION_IDENTITY_FILENAME);
}

const isStrongBackend = (backend: string) => !isWeakSafeStorageBackend(backend);

/**
 * Names the backend a new record would be sealed with. Missing encrypt or decrypt functions, an
 * availability answer other than true, or a throw while asking all give "plaintext", so a caller
 * can encrypt under any other name without probing again.
 */
export function selectedSafeStorageBackend(safeStorage?: IdentitySafeStorage | null): string {
  if (!safeStorage || typeof safeStorage.encryptString !== "function" || typeof safeStorage.decryptString !== "function") return "plaintext";
  try {
    if (typeof safeStorage.isEncryptionAvailable !== "function" || safeStorage.isEncryptionAvailable() !== true) return "plaintext";
  } catch {
    return "plaintext";
  }
  // The name is optional information: encryption is already known to work here, so a missing,
  // empty or throwing name must not downgrade the result to plaintext.
  if (typeof safeStorage.getSelectedStorageBackend === "function") {
    try {
      const name = safeStorage.getSelectedStorageBackend();
      if (typeof name === "string" && name !== "") return name;
    } catch {
      // No name to report: the generic one below.
    }
  }
  return "safe-storage";
}

/** Writes the record through the crash-safe writer: folder 0700, file 0600, temp name `<record>.tmp-<pid>-<16 hex>`. */
export function atomicWriteRecord(recordPath: string, record: Rec, io: IdentityIo = {}): void {
  const random = io.randomBytes ?? cryptoRandomBytes;
  nodeFs.mkdirSync(nodePath.dirname(recordPath), { recursive: true, mode: 0o700 });
  // Eight bytes give the 16 hex digits of the temp name. They are drawn once, before the writer
  // runs, so the pattern yields the same name however often it is called for one write.
  const suffix = random(8).toString("hex");
  writeFileSafe(recordPath, `${JSON.stringify(record, null, 2)}\n`, {
    mode: 0o600,
    enforceMode: true,
    tempPattern: (base) => `${base}.tmp-${process.pid}-${suffix}`,
    ...(io.writeFs ? { fs: io.writeFs } : {}),
  });
}

/**
 * Makes a fresh secret, derives its id and replaces whatever record is at the path. The caller
 * decides whether that is allowed; nothing here looks at an existing record.
 */
export function mintInstallationIdentity(recordPath: string, safeStorage?: IdentitySafeStorage | null, io: IdentityIo = {}): StoredInstallationIdentity {
  const random = io.randomBytes ?? cryptoRandomBytes;
  const now = io.now ?? Date.now;
  const secret = random(32);
  // Also checks the random source: a buffer that is not exactly 32 bytes throws here, before the
  // disk is touched.
  const installId = deriveInstallId(secret);
  const storageBackend = selectedSafeStorageBackend(safeStorage);
  const secretText = secret.toString("base64");
  // Both forms start from the same base64 text. Sealed, that text is encrypted and the ciphertext
  // is base64 encoded once more; with the plaintext backend the field holds the text itself, and
  // storageBackend tells the reader which it is.
  const encryptedBindingSecret = storageBackend === "plaintext"
    ? secretText
    : Buffer.from((safeStorage as Required<IdentitySafeStorage>).encryptString(secretText)).toString("base64");
  // The write comes before the return, so a failed write throws and no caller goes on with an id
  // that was not stored.
  atomicWriteRecord(recordPath, {
    version: INSTALLATION_IDENTITY_VERSION,
    encryptedBindingSecret,
    installId,
    storageBackend,
    createdAt: now(),
  }, io);
  return { installId, storageBackend, strongStorage: isStrongBackend(storageBackend), recordPath };
}

function readRecordJson(recordPath: string): unknown {
  let text: string;
  try {
    text = readRegularFileSync(recordPath, { maxBytes: MAX_RECORD_BYTES }).toString("utf8");
  } catch (err) {
    // Too large to be a record this module wrote: invalid, not unreadable.
    if (errorCode(err) === "EFBIG") throw new Error("installation identity record is invalid");
    // Errors from the file system keep their code, so a missing file and a denied one stay
    // distinguishable further up.
    throw err;
  }
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the file's content, which may hold the secret.
    throw new Error("installation identity record is not valid JSON");
  }
}

/**
 * Checks the shape, opens the secret the way the record says it was stored, then proves the public
 * id from it. Shape and binding failures carry no code; a store that cannot open the secret yields
 * IDENTITY_STORAGE_UNAVAILABLE.
 */
export function readInstallationIdentity(recordPath: string, safeStorage?: IdentitySafeStorage | null): StoredInstallationIdentity {
  const record = readRecordJson(recordPath);
  if (
    !isPlainObject(record) || record.version !== INSTALLATION_IDENTITY_VERSION || !isValidInstallId(record.installId) ||
    typeof record.encryptedBindingSecret !== "string" || typeof record.storageBackend !== "string" ||
    typeof record.createdAt !== "number" || !Number.isFinite(record.createdAt) || record.createdAt <= 0
  ) {
    throw new Error("installation identity record is invalid");
  }
  let secretText: string;
  // A plain record is readable with no store at all, even after a keyring has become available,
  // because the recorded backend decides.
  if (record.storageBackend === "plaintext") {
    secretText = record.encryptedBindingSecret;
  } else {
    let available: boolean;
    try {
      // Only an explicit true counts as available. A missing method or a store that throws ends in
      // the coded error below, which keeps the record from being replaced while a keyring is
      // locked.
      available = !!safeStorage && typeof safeStorage.decryptString === "function" && safeStorage.isEncryptionAvailable?.() === true;
    } catch {
      available = false;
    }
    if (!available) throw codedError("safe storage is unavailable", IDENTITY_STORAGE_UNAVAILABLE);
    try {
      secretText = (safeStorage as Required<IdentitySafeStorage>).decryptString(Buffer.from(record.encryptedBindingSecret, "base64"));
    } catch (err) {
      throw codedError("safe storage could not decrypt the installation identity", IDENTITY_STORAGE_UNAVAILABLE, err);
    }
  }
  const secret = Buffer.from(String(secretText), "base64");
  // Node's base64 decoder skips characters it does not know instead of throwing, so damaged text
  // shows up here as a wrong length or at the id comparison below.
  if (secret.length !== 32) throw new Error("binding secret length is invalid");
  const installId = deriveInstallId(secret);
  if (installId !== record.installId) throw new Error("installation identity public id does not match its binding secret");
  return { installId, storageBackend: record.storageBackend, strongStorage: isStrongBackend(record.storageBackend), recordPath };
}

/** Seals the binding secret again under the store's current key; a missing or plain-text record is left alone. */
export function resealInstallationIdentity(recordPath: string, safeStorage: IdentitySafeStorage, io: IdentityIo = {}): void {
  let record: unknown;
  try {
    record = readRecordJson(recordPath);
  } catch (err) {
    // Without a record there is nothing to seal; the identity is minted by the loader, not here.
    if (errorCode(err) === "ENOENT") return;
    throw err;
  }
  if (!isPlainObject(record) || record.storageBackend === "plaintext") return;
  // Called for its checks alone: a record that fails them throws here, before the rewrite, and the
  // file stays as it was.
  readInstallationIdentity(recordPath, safeStorage);
  const secretText = (safeStorage as Required<IdentitySafeStorage>).decryptString(Buffer.from(String(record.encryptedBindingSecret), "base64"));
  const encryptedBindingSecret = Buffer.from((safeStorage as Required<IdentitySafeStorage>).encryptString(secretText)).toString("base64");
  // The secret is the same, so installId still matches it, and the spread keeps the other fields,
  // createdAt included. Only the ciphertext changes.
  atomicWriteRecord(recordPath, { ...record, encryptedBindingSecret }, io);
}

export interface LoadIdentityOptions extends IdentityIo {
  userDataDir: string;
  expectedInstallId?: unknown;
  /**
   * Whether stored profiles show traces of earlier deploys, the question
   * hasPersistedRemoteAuthority answers. It matters only when a new identity has to be minted.
   */
  persistedAuthorityPresent?: boolean;
  safeStorage?: IdentitySafeStorage | null;
}

/**
 * Reads the identity or mints one. Only a missing record or a codeless
 * failure (bad JSON, a bad record, a mismatched id) mints: an error with a
 * code, such as a locked keyring or a permission error, passes through with
 * the record untouched, so it is never taken for a clone or for corruption.
 */
export function loadOrCreateInstallationIdentity(options: LoadIdentityOptions): InstallationIdentity {
  const recordPath = installationIdentityPath(options.userDataDir);
  const expected = options.expectedInstallId;
  let failure: unknown;
  try {
    const identity = readInstallationIdentity(recordPath, options.safeStorage);
    // Thrown inside the try on purpose: the catch takes it like a bad record, and since it has no
    // code it ends in a mint with the reason "record-invalid". An absent or empty expected id
    // skips the comparison.
    if (typeof expected === "string" && expected !== "" && expected !== identity.installId) {
      throw new Error("cached installation id does not match the local binding");
    }
    return { ...identity, created: false, cloneRecoveryRequired: false };
  } catch (err) {
    failure = err;
  }
  const code = errorCode(failure);
  if (code !== "ENOENT" && typeof code === "string" && code !== "") throw failure;
  const missing = code === "ENOENT";
  // Recovery is asked for after an invalid record in all cases, but after a missing one only if a
  // valid expected id or persisted authority exists. A first start with neither gives created true
  // and cloneRecoveryRequired false.
  const minted = mintInstallationIdentity(recordPath, options.safeStorage, options);
  return {
    ...minted,
    created: true,
    cloneRecoveryRequired: !missing || isValidInstallId(expected) || options.persistedAuthorityPresent === true,
    recoveryReason: missing ? "record-missing" : "record-invalid",
  };
}

/** True when any stored profile holds something only a deploy by this installation could have given it. */
export function hasPersistedRemoteAuthority(remoteSsh: unknown): boolean {
  // A preference of the wrong shape counts as having no profiles, so the answer is false and no
  // error is thrown.
  const profiles = isPlainObject(remoteSsh) && Array.isArray(remoteSsh.profiles) ? remoteSsh.profiles : [];
  return profiles.some((p) =>
    isPlainObject(p) && (
      typeof p.routingNonce === "string" || typeof p.previousNonce === "string" || (p.identityTxn !== undefined && p.identityTxn !== null) ||
      p.isolatedActive === true || (p.isolatedRuntime !== undefined && p.isolatedRuntime !== null) ||
      (Array.isArray(p.managedDeployTargets) && p.managedDeployTargets.length > 0) ||
      (typeof p.lastDeployedAt === "number" && Number.isFinite(p.lastDeployedAt) && p.lastDeployedAt > 0)
    ));
}

// ---- routing nonces and the rotation transaction ----------------------------------------

export function mintRoutingNonce(random: RandomSource = cryptoRandomBytes): string {
  let nonce: unknown;
  try {
    const bytes = random(16);
    nonce = Buffer.isBuffer(bytes) && bytes.length === 16 ? bytes.toString("hex") : null;
  } catch {
    nonce = null;
  }
  if (!isValidRoutingNonce(nonce)) throw new Error("random source did not return a 128-bit nonce");
  return nonce;
}

/**
 * The layout a transaction must be bound to, with defaults for an absent mode or version. The
 * runtime key is handed on unchecked, so judging it is left to sanitizeIdentityTxn and the
 * comparison at commit.
 */
const expectationsOf = (profile: Rec) => ({
  runtimeMode: typeof profile.runtimeMode === "string" && profile.runtimeMode !== "" ? profile.runtimeMode : REMOTE_RUNTIME_MODE_ACCOUNT_DEFAULT,
  runtimeKey: profile.runtimeKey as string,
  layoutVersion: Number.isInteger(profile.layoutVersion) ? (profile.layoutVersion as number) : REMOTE_LAYOUT_VERSION,
});

/**
 * Whatever is an object and not committed counts as open, a missing or unknown phase included, so
 * a half-written transaction blocks a second rotation.
 */
const isOpenTxn = (txn: unknown): txn is Rec => isPlainObject(txn) && txn.phase !== "committed";
const pendingSteps = () => Object.fromEntries(REMOTE_IDENTITY_STEP_NAMES.map((name) => [name, { status: "pending" }]));

function requireProfile(profile: unknown): Rec {
  if (!isPlainObject(profile)) throw new TypeError("profile is required");
  return profile;
}

export interface TxnOptions {
  random?: RandomSource;
  now?: Clock;
  previousNonceTtlMs?: number;
}

/**
 * Starts a rotation and returns only the transaction; the profile is not changed, so the caller
 * has to store the result as identityTxn for acceptedRoutingNonces to admit the new nonce.
 */
export function createIdentityTxn(profile: unknown, options: TxnOptions = {}): Rec {
  const p = requireProfile(profile);
  if (isOpenTxn(p.identityTxn)) throw new Error("identity rotation already in progress; resume it instead of minting another nonce");
  const startedAt = (options.now ?? Date.now)();
  const toNonce = mintRoutingNonce(options.random);
  const expected = expectationsOf(p);
  // With startedAt 1,000,000 and the default lifetime, previousExpiresAt is 1,900,000. A profile
  // without a valid nonce gets fromNonce null, meaning there is no old nonce to keep alive.
  const txn = sanitizeIdentityTxn({
    runtimeKey: p.runtimeKey,
    layoutVersion: expected.layoutVersion,
    phase: "rotating",
    fromNonce: isValidRoutingNonce(p.routingNonce) ? p.routingNonce : null,
    toNonce,
    startedAt,
    previousExpiresAt: startedAt + (options.previousNonceTtlMs ?? DEFAULT_PREVIOUS_NONCE_TTL_MS),
    steps: pendingSteps(),
  }, expected);
  if (!txn) throw new Error("failed to build a layout-bound identity transaction");
  return txn;
}

/**
 * Records the result of one step and returns a new transaction, leaving the one passed in alone.
 * Once the last open step is settled the phase moves to "verifying", which commitIdentityTxn
 * needs.
 */
export function updateIdentityTxnStep(txn: unknown, stepName: string, stepValue: unknown, profile: unknown): Rec {
  if (!REMOTE_IDENTITY_STEP_NAMES.includes(stepName)) throw new TypeError(`unknown identity transaction step: ${stepName}`);
  const step = sanitizeIdentityStep(stepValue);
  if (!step) throw new TypeError(`invalid identity transaction step: ${stepName}`);
  const source = isPlainObject(txn) ? txn : {};
  const steps: Rec = { ...(isPlainObject(source.steps) ? source.steps : {}), [stepName]: step };
  const settled = REMOTE_IDENTITY_STEP_NAMES.every((name) => {
    // A step may be an object with a status or the bare status itself. Settling asks for no
    // evidence yet; canCommitIdentityTxn does, for steps marked not applicable.
    const status = isPlainObject(steps[name]) ? (steps[name] as Rec).status : steps[name];
    return status === "done" || status === "not-applicable";
  });
  const next = { ...source, steps, ...(settled ? { phase: "verifying" } : {}) };
  const cleaned = isPlainObject(profile) ? sanitizeIdentityTxn(next, expectationsOf(profile)) : null;
  if (!cleaned) throw new Error("identity transaction lost its runtime layout binding");
  return cleaned;
}

/**
 * Stricter than the phase alone: each named step must be done, or be not applicable with a
 * non-empty evidence string. A missing step therefore blocks the commit.
 */
export function canCommitIdentityTxn(txn: unknown): boolean {
  if (!isPlainObject(txn) || (txn.phase !== "verifying" && txn.phase !== "committed") || !isPlainObject(txn.steps)) return false;
  const steps = txn.steps;
  return REMOTE_IDENTITY_STEP_NAMES.every((name) => {
    const step = steps[name];
    if (!isPlainObject(step)) return false;
    if (step.status === "done") return true;
    return step.status === "not-applicable" && typeof step.evidence === "string" && step.evidence !== "";
  });
}

/**
 * Returns a new profile whose routingNonce is the transaction's toNonce. The transaction stays on
 * it as committed, which closes it for isOpenTxn and lets the next rotation begin.
 */
export function commitIdentityTxn(profile: unknown, txn: unknown): Rec {
  const p = requireProfile(profile);
  const expected = expectationsOf(p);
  const cleaned = sanitizeIdentityTxn(txn, expected);
  // Sanitizing alone is not relied on: the key and version are compared again, so a transaction
  // made for another runtime cannot switch this profile's nonce.
  if (!cleaned || cleaned.runtimeKey !== p.runtimeKey || cleaned.layoutVersion !== expected.layoutVersion) {
    throw new Error("identity transaction does not belong to this runtime layout");
  }
  if (!canCommitIdentityTxn(cleaned)) throw new Error("identity transaction cannot commit before every applicable component is verified");
  const next: Rec = { ...p, routingNonce: cleaned.toNonce, identityTxn: { ...cleaned, phase: "committed" } };
  // The old nonce moves to the profile with its original expiry, so committing does not lengthen
  // its life. With none replaced, leftovers of an earlier rotation are deleted, or they could be
  // accepted again.
  if (cleaned.fromNonce !== null) {
    next.previousNonce = cleaned.fromNonce;
    next.previousExpiresAt = cleaned.previousExpiresAt;
  } else {
    delete next.previousNonce;
    delete next.previousExpiresAt;
  }
  return next;
}

/**
 * Ends the old nonce's grace period at once, both on the profile and inside an open rotation. The
 * rotation itself goes on with its toNonce and its steps.
 */
export function forceRevokeOldIdentity(profile: unknown, now: Clock = Date.now): Rec {
  const next: Rec = { ...requireProfile(profile) };
  delete next.previousNonce;
  delete next.previousExpiresAt;
  if (isOpenTxn(next.identityTxn)) {
    const txn = next.identityTxn;
    // The record needs an expiry after its start; with no replaced nonce left, only that ordering matters.
    const startedAt = typeof txn.startedAt === "number" ? txn.startedAt : 0;
    // With startedAt 5000 and a clock that was set back to 4000 the expiry becomes 5001. Clearing
    // fromNonce is what revokes the nonce; the expiry only keeps the record well formed.
    next.identityTxn = { ...txn, fromNonce: null, previousExpiresAt: Math.max(now(), startedAt + 1) };
  }
  return next;
}

/**
 * Drops whatever rotation is under way and starts another with no predecessor. Unlike
 * createIdentityTxn it does not refuse an open transaction, since replacing one is its purpose.
 */
export function abortIdentityTxnToEmergencyNonce(profile: unknown, options: { random?: RandomSource; now?: Clock } = {}): Rec {
  const p = requireProfile(profile);
  const toNonce = mintRoutingNonce(options.random);
  const startedAt = (options.now ?? Date.now)();
  const next: Rec = {
    ...p,
    isolatedActive: false,
    identityTxn: {
      runtimeKey: p.runtimeKey,
      layoutVersion: expectationsOf(p).layoutVersion,
      phase: "rotating",
      fromNonce: null,
      toNonce,
      startedAt,
      previousExpiresAt: startedAt + 1,
      steps: pendingSteps(),
    },
  };
  // With these gone, the new toNonce is the sole nonce acceptedRoutingNonces returns, so hooks
  // still using an older one are refused until they are deployed again.
  for (const field of ["routingNonce", "previousNonce", "previousExpiresAt", "lastDeployedAt"]) delete next[field];
  return next;
}

/** The nonces an ingress admits now; read afresh per request, so a rotation or revocation applies at once. */
export function acceptedRoutingNonces(profile: unknown, now: number = Date.now()): string[] {
  if (!isPlainObject(profile)) return [];
  const list: string[] = [];
  // Malformed values are skipped and duplicates kept out, so the list may be empty, and the
  // ingress then admits no nonce.
  const add = (nonce: unknown) => {
    if (isValidRoutingNonce(nonce) && !list.includes(nonce)) list.push(nonce);
  };
  // The expiry moment itself still counts: at 1,900,000 a nonce expiring at 1,900,000 is accepted,
  // one millisecond later it is not.
  const within = (expiresAt: unknown) => typeof expiresAt === "number" && Number.isFinite(expiresAt) && now <= expiresAt;
  const txn = profile.identityTxn;
  // During a rotation the profile's own routingNonce is not consulted. The old nonce gets in
  // through fromNonce and so stops at its expiry even if the rotation is never committed.
  if (isOpenTxn(txn)) {
    add(txn.toNonce);
    if (within(txn.previousExpiresAt)) add(txn.fromNonce);
  } else {
    add(profile.routingNonce);
  }
  // Applies in both cases: a nonce left from an earlier commit can still be inside its window when
  // the next rotation opens.
  if (within(profile.previousExpiresAt)) add(profile.previousNonce);
  return list;
}

/**
 * Includes the fields hasPersistedRemoteAuthority looks for, apart from isolatedActive, which is
 * set to false instead. A new field that only a deploy can fill belongs in both places.
 */
const CLONE_DROPPED_FIELDS = [
  "routingNonce", "previousNonce", "previousExpiresAt", "identityTxn", "runtimeModeTxn", "lastDeployedAt", "managedDeployTargets", "isolatedRuntime",
];

/** A copy of the preference made by another installation: every profile loses what only a deploy could give it. */
export function cloneRecoverRemoteSsh(value: unknown, newInstallId: unknown): RemoteSshPrefs {
  if (!isValidInstallId(newInstallId)) throw new TypeError("newInstallId is invalid");
  const stored = isPlainObject(value) && Array.isArray(value.profiles) ? value.profiles : [];
  const profiles = stored.filter(isPlainObject).map((p) => {
    // A shallow copy, so the deletions below do not reach the stored preference that was passed
    // in.
    const copy: Rec = { ...p, isolatedActive: false };
    for (const field of CLONE_DROPPED_FIELDS) delete copy[field];
    return copy;
  });
  // Built from just these two fields; other top-level members of the stored value are not carried
  // over, and entries that are not objects have been filtered out.
  return { installId: newInstallId, profiles };
}

export interface RemoteIdentityDocument {
  readonly version: number;
  readonly layoutVersion: number;
  readonly runtimeKey: string;
  readonly profileId: string;
  readonly installId: string;
  readonly remotePort: number;
  readonly routingNonce: string;
  readonly deployedAt: number;
  /** Where the hooks there find the key they check the desktop's proof with; the key never goes in here. */
  readonly hookKeyFile?: string;
  /** The tunnel's socket file on the host, which the hooks there dial; the port above is no longer listened on. */
  readonly remoteSocket?: string;
}

/**
 * Builds the document from a profile that already has its routingNonce, so during a first rotation
 * it throws until the commit has set one. Nonce, port and install id are checked; layoutVersion,
 * runtimeKey and id are taken from the profile as they are.
 */
export function buildRemoteIdentityDocument(profile: unknown, installId: unknown, deployedAt: number = Date.now(), hookKeyFile?: string, remoteSocket?: string): RemoteIdentityDocument {
  if (!isPlainObject(profile)) throw new TypeError("profile is required");
  if (!isValidInstallId(installId)) throw new TypeError("installId is invalid");
  if (!isValidRoutingNonce(profile.routingNonce)) throw new TypeError("profile.routingNonce is invalid");
  if (!Number.isInteger(profile.remoteForwardPort)) throw new TypeError("profile.remoteForwardPort is invalid");
  // Frozen because later changes to the document must not happen. The two optional fields are left
  // out entirely when absent or empty, so a reader can test for their presence.
  return Object.freeze({
    version: REMOTE_IDENTITY_VERSION,
    layoutVersion: profile.layoutVersion as number,
    runtimeKey: profile.runtimeKey as string,
    profileId: profile.id as string,
    installId,
    remotePort: profile.remoteForwardPort as number,
    routingNonce: profile.routingNonce,
    deployedAt,
    ...(hookKeyFile ? { hookKeyFile } : {}),
    ...(remoteSocket ? { remoteSocket } : {}),
  });
}
