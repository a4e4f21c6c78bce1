// The one Kimi Code API key the user connected, sealed by the system's secret
// store in a file of its own. Nothing is kept in memory: every call reads the
// file again, so the key exists in the clear only for the length of one call.
// A store that would keep the key readable as text ("basic_text", "plaintext")
// is refused outright; there is no clear-text fallback.
import * as nodeFs from "node:fs";
import * as nodeOs from "node:os";
import * as nodePath from "node:path";
import { randomBytes as cryptoRandomBytes, randomUUID as cryptoRandomUUID } from "node:crypto";
import { isWeakSafeStorageBackend } from "../common/safe-storage-backend";
import { writeFileSafe, type SafeWriteFs } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";
import { MAX_API_KEY_LENGTH, validApiKey } from "./kimi-quota-client";

export const CREDENTIAL_VERSION = 1;
export const CREDENTIAL_KIND = "kimi-code-api-key";
export const CREDENTIAL_FILE_NAME = "kimi-code-quota-credential.json";
/**
 * Worked out once, when the module is loaded; a caller that needs another place passes
 * `recordPath`.
 */
export const DEFAULT_CREDENTIAL_PATH = nodePath.join(nodeOs.homedir(), ".nubbo", CREDENTIAL_FILE_NAME);
/**
 * Counted in base64 characters, so it allows at most 16384 / 4 * 3 = 12288 sealed bytes.
 */
export const MAX_CIPHERTEXT_LENGTH = 16384;
/**
 * Callers tell failures apart by these two codes; several different messages share each of them.
 */
export const STORAGE_UNAVAILABLE = "KIMI_QUOTA_STORAGE_UNAVAILABLE";
export const CREDENTIAL_INVALID = "KIMI_QUOTA_CREDENTIAL_INVALID";
export { MAX_API_KEY_LENGTH };
// Far above any record this module writes; a bigger file is not ours.
const MAX_RECORD_BYTES = 64 * 1024;
/**
 * Demands version 4 and a variant digit of 8, 9, a or b, in either letter case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Looks at the alphabet and the closing padding only. Line breaks and the URL variant's `-` and
 * `_` are refused.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The platform's secret store as far as this module needs it. */
export interface KimiSecretStore {
  /**
   * Every method is optional, so `selectedBackend` checks that the first three exist before it
   * relies on them.
   */
  isEncryptionAvailable?(): boolean;
  encryptString?(plainText: string): Buffer;
  decryptString?(encrypted: Buffer): string;
  getSelectedStorageBackend?(): string;
}

export interface KimiQuotaCredentialRecord {
  version: number;
  kind: string;
  credentialId: string;
  ciphertext: string;
  /**
   * The backend's name at the time of saving. `load` does not go by it but asks the store for its
   * present backend.
   */
  storageBackend: string;
  createdAt: number;
  updatedAt: number;
}

export type CodedError = Error & { code: string };

export function makeError(code: string, message: string, cause?: unknown): CodedError {
  // Without a cause no options are passed, so the error does not get a `cause` property holding
  // undefined.
  const err = new Error(message, cause === undefined ? undefined : { cause }) as CodedError;
  err.code = code;
  return err;
}

/**
 * Anything can be thrown, so null and plain values give undefined here and do not fail a second
 * time inside a catch block.
 */
const errorCode = (err: unknown): string | undefined => (err && typeof err === "object" ? (err as { code?: unknown }).code as string | undefined : undefined);

export function isCredentialId(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

export function validateApiKey(apiKey: unknown): string {
  // The message leaves the key out, so it can be shown or logged without giving the key away.
  if (!validApiKey(apiKey)) throw makeError(CREDENTIAL_INVALID, "Kimi Code API Key is invalid");
  return apiKey;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function validateRecord(value: unknown): KimiQuotaCredentialRecord {
  const r = value as Record<string, unknown>;
  // The cast above proves nothing; this chain does. It stops at the first false term, so no field
  // of null is ever read. The same object is returned, and keys that are not checked here stay on
  // it.
  const ok = !!value && typeof value === "object" && !Array.isArray(value)
    && r.version === CREDENTIAL_VERSION
    && r.kind === CREDENTIAL_KIND
    && isCredentialId(r.credentialId)
    && typeof r.ciphertext === "string" && r.ciphertext.length >= 1 && r.ciphertext.length <= MAX_CIPHERTEXT_LENGTH && BASE64.test(r.ciphertext)
    && typeof r.storageBackend === "string" && r.storageBackend.length > 0
    && finite(r.createdAt) && finite(r.updatedAt);
  if (!ok) throw makeError(CREDENTIAL_INVALID, "Kimi quota credential record is invalid");
  return r as unknown as KimiQuotaCredentialRecord;
}

export interface AtomicWriteOptions {
  randomBytes?: (size: number) => Buffer;
  /** Single file operations replaced by tests to inject a crash or a full disk. */
  writeFs?: Partial<SafeWriteFs>;
}

/** JSON with two-space indentation through the crash-safe writer: folder 0700, file 0600, temporary `<path>.tmp-<pid>-<16 hex>`. */
export function atomicWriteJson(filePath: string, value: unknown, options: AtomicWriteOptions = {}): void {
  // The mode applies only to folders created by this call; an existing folder keeps the
  // permissions it has.
  nodeFs.mkdirSync(nodePath.dirname(filePath), { recursive: true, mode: 0o700 });
  // Drawn once, outside the pattern function, so the temporary name stays the same if the writer
  // asks for it more than once. Eight bytes give the 16 hex digits.
  const suffix = (options.randomBytes ?? cryptoRandomBytes)(8).toString("hex");
  writeFileSafe(filePath, `${JSON.stringify(value, null, 2)}\n`, {
    mode: 0o600,
    enforceMode: true,
    tempPattern: (base) => `${base}.tmp-${process.pid}-${suffix}`,
    ...(options.writeFs ? { fs: options.writeFs } : {}),
  });
}

/**
 * Extends the writer's options, so the store can hand its own options object straight to
 * `atomicWriteJson`.
 */
export interface KimiQuotaCredentialStoreOptions extends AtomicWriteOptions {
  safeStorage?: KimiSecretStore | null;
  recordPath?: string;
  now?: () => number;
  randomUUID?: () => string;
}

/**
 * `inspectMetadata` leaves `decryptable` out, meaning it was not tried; false comes from
 * `inspect`, with a `reason` whenever a record exists.
 */
export interface KimiCredentialInspection {
  configured: boolean;
  decryptable?: boolean;
  credentialId?: string;
  updatedAt?: number;
  reason?: "secure-storage-unavailable" | "credential-unreadable";
}

/**
 * The one result of this module that carries the key in the clear.
 */
export interface LoadedKimiCredential {
  apiKey: string;
  credentialId: string;
  createdAt: number;
  updatedAt: number;
}

export type KimiQuotaCredentialStore = ReturnType<typeof createKimiQuotaCredentialStore>;

export function createKimiQuotaCredentialStore(options: KimiQuotaCredentialStoreOptions = {}) {
  const recordPath = options.recordPath ?? DEFAULT_CREDENTIAL_PATH;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? cryptoRandomUUID;

  // Null means only that there is no file. Content that is too large, not JSON or against the
  // rules throws `CREDENTIAL_INVALID`, so a damaged record is not mistaken for an absent one.
  function readRecord(): KimiQuotaCredentialRecord | null {
    let text: string;
    try {
      text = readRegularFileSync(recordPath, { maxBytes: MAX_RECORD_BYTES }).toString("utf8");
    } catch (err) {
      if (errorCode(err) === "ENOENT") return null;
      if (errorCode(err) === "EFBIG") throw makeError(CREDENTIAL_INVALID, "Kimi quota credential record is invalid");
      // A file that exists but cannot be read, for example for lack of permission, must not count
      // as absent, or `save` would treat the key as the first one.
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw makeError(CREDENTIAL_INVALID, "Kimi quota credential record is invalid", err);
    }
    return validateRecord(parsed);
  }

  function selectedBackend(): string {
    const s = options.safeStorage;
    let available: boolean;
    try {
      // Only a real `true` counts as available, and a store that throws when asked counts as
      // unavailable.
      available = !!s && typeof s.isEncryptionAvailable === "function" && typeof s.encryptString === "function"
        && typeof s.decryptString === "function" && s.isEncryptionAvailable() === true;
    } catch {
      available = false;
    }
    if (!available) throw makeError(STORAGE_UNAVAILABLE, "system credential encryption is unavailable");
    // Used when the store has no method to name its backend or gives no usable name. The record
    // needs some name, because validation refuses an empty one.
    let backend = "safe-storage";
    if (typeof s!.getSelectedStorageBackend === "function") {
      let name: unknown;
      try {
        name = s!.getSelectedStorageBackend();
      } catch (err) {
        // A backend that cannot be named might be a weak one, so the failure refuses the store and
        // does not fall back to the default name.
        throw makeError(STORAGE_UNAVAILABLE, "system credential backend is unavailable", err);
      }
      if (typeof name === "string" && name !== "") backend = name;
    }
    if (isWeakSafeStorageBackend(backend)) throw makeError(STORAGE_UNAVAILABLE, "secure system credential storage is unavailable");
    return backend;
  }

  /** Opens the sealed key; a failure of the secret store itself is thrown as it came. */
  function openSealed(record: KimiQuotaCredentialRecord): string {
    return options.safeStorage!.decryptString!(Buffer.from(record.ciphertext, "base64"));
  }

  // Opens the key to learn whether it can be opened, then drops it; the result carries only the id
  // and the time. The record is read outside the try block, so an invalid one still throws and is
  // not reported as unreadable.
  function inspect(): KimiCredentialInspection {
    const record = readRecord();
    if (!record) return { configured: false, decryptable: false };
    const meta = { credentialId: record.credentialId, updatedAt: record.updatedAt };
    try {
      selectedBackend();
      validateApiKey(openSealed(record));
      return { configured: true, decryptable: true, ...meta };
    } catch (err) {
      // Only `selectedBackend` raises the storage code here. An error from decryption comes
      // unwrapped, and opened text that is no valid key has the other code, so both become
      // `credential-unreadable`.
      const reason = errorCode(err) === STORAGE_UNAVAILABLE ? "secure-storage-unavailable" : "credential-unreadable";
      return { configured: true, decryptable: false, ...meta, reason };
    }
  }

  /** Whether a key can be kept at all: the secret store is there and strong. */
  function secureStorageAvailable(): boolean {
    try {
      selectedBackend();
      return true;
    } catch {
      return false;
    }
  }

  // Reads the file alone and leaves the secret store untouched, so it answers even where the key
  // could not be opened.
  function inspectMetadata(): KimiCredentialInspection {
    const record = readRecord();
    return record ? { configured: true, credentialId: record.credentialId, updatedAt: record.updatedAt } : { configured: false };
  }

  function load(): LoadedKimiCredential | null {
    const record = readRecord();
    if (!record) return null;
    // Must come before `openSealed`, which takes the store and its `decryptString` for granted.
    // The name is not needed; the call is made for its refusal.
    selectedBackend();
    let text: string;
    try {
      text = openSealed(record);
    } catch (err) {
      // Has the same code as a missing store, with the store's own error kept as the cause.
      throw makeError(STORAGE_UNAVAILABLE, "system credential storage could not decrypt the Kimi key", err);
    }
    // Decryption may succeed and still give text that is no usable key; that throws
    // `CREDENTIAL_INVALID`.
    return { apiKey: validateApiKey(text), credentialId: record.credentialId, createdAt: record.createdAt, updatedAt: record.updatedAt };
  }

  // Everything that can refuse comes before the write: the key, the backend, the sealing, the old
  // record and the new one. A failure in any of these leaves the file as it was. An invalid old
  // record blocks saving until `forget` removes it.
  function save(apiKey: unknown): { credentialId: string; replaced: boolean; updatedAt: number } {
    const key = validateApiKey(apiKey);
    const storageBackend = selectedBackend();
    let ciphertext: string;
    try {
      ciphertext = Buffer.from(options.safeStorage!.encryptString!(key)).toString("base64");
    } catch (err) {
      throw makeError(STORAGE_UNAVAILABLE, "system credential storage could not encrypt the Kimi key", err);
    }
    // Read for `createdAt` and `replaced`. Saving at 1000 and again at 2000 gives a record with
    // `createdAt` 1000, `updatedAt` 2000 and a new id.
    const existing = readRecord();
    const at = now();
    // The new record passes the same check as one read from disk, so a ciphertext above the limit
    // fails here and is not written as a file that later reads would refuse.
    const record = validateRecord({
      version: CREDENTIAL_VERSION,
      kind: CREDENTIAL_KIND,
      credentialId: randomUUID(),
      ciphertext,
      storageBackend,
      createdAt: existing ? existing.createdAt : at,
      updatedAt: at,
    });
    atomicWriteJson(recordPath, record, options);
    return { credentialId: record.credentialId, replaced: existing !== null, updatedAt: at };
  }

  /** Seals the kept key again under the store's current key, the record otherwise as it was. */
  function reseal(): void {
    const record = readRecord();
    if (!record) return;
    // The key is opened, checked and sealed again before anything is written, so an error at any
    // of these steps leaves the old record in place. Errors of the secret store pass through
    // unwrapped.
    const ciphertext = Buffer.from(options.safeStorage!.encryptString!(validateApiKey(openSealed(record)))).toString("base64");
    // Unlike `save`, this keeps the id and both times, so to a caller comparing ids it is still
    // the same credential.
    atomicWriteJson(recordPath, validateRecord({ ...record, ciphertext }), options);
  }

  // Deletes without reading first, so it also clears a record that the other calls refuse as
  // invalid. False means there was nothing to delete; any other failure is thrown, because the key
  // may still be on disk.
  function forget(): boolean {
    try {
      nodeFs.unlinkSync(recordPath);
      return true;
    } catch (err) {
      if (errorCode(err) === "ENOENT") return false;
      throw err;
    }
  }

  return { inspect, inspectMetadata, secureStorageAvailable, load, save, reseal, forget, recordPath: () => recordPath };
}
