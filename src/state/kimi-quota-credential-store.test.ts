// The key store over the headless platform's real secret store, its
// "basic_text" backend and one that fails, in a temporary home.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HeadlessSafeStorage } from "../platform/headless/system";
import { startedSafeStorage } from "../platform/headless/test-support/memory-keyring";
import { CREDENTIAL_FILE_NAME, createKimiQuotaCredentialStore, isCredentialId, type KimiSecretStore } from "./kimi-quota-credential-store";

const KEY = "sk-kimi-credential-store-secret-Z9";
/**
 * A version 4 id: the third group starts with 4 and the fourth with 8. The table of invalid
 * records below changes that 4 to 1.
 */
const ID_A = "0b6f3b8e-1f2a-4c3d-8e4f-5a6b7c8d9e0f";
let home = "";
let recordPath = "";
let sealer: HeadlessSafeStorage;
/**
 * A function and not a value, because `beforeEach` puts a new sealer in place for every test.
 */
const real = () => sealer;

beforeEach(async () => {
  // The home starts without a `.nubbo` folder, so a first save has to create it and its
  // permissions can be checked.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-kimi-cred-"));
  recordPath = path.join(home, ".nubbo", CREDENTIAL_FILE_NAME);
  sealer = await startedSafeStorage("real", path.join(home, "userdata"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Passes validation as it stands, so a case that overrides one field fails for that field alone.
 * Validation looks only at the form of the ciphertext, which therefore need not open.
 */
function validRecord(over: Record<string, unknown> = {}) {
  return { version: 1, kind: "kimi-code-api-key", credentialId: ID_A, ciphertext: "bmJzMQ==", storageBackend: "gnome_libsecret", createdAt: 1, updatedAt: 2, ...over };
}
/**
 * Goes around the store, so a test can place text there that the store itself would refuse to
 * write.
 */
function writeRaw(text: string) {
  fs.mkdirSync(path.dirname(recordPath), { recursive: true });
  fs.writeFileSync(recordPath, text);
}

describe("Kimi API key store", () => {
  it("answers an absent record with nothing configured", () => {
    const store = createKimiQuotaCredentialStore({ safeStorage: real(), recordPath });
    expect(store.inspect()).toEqual({ configured: false, decryptable: false });
    expect(store.inspectMetadata()).toEqual({ configured: false });
    expect(store.load()).toBeNull();
    expect(store.forget()).toBe(false);
  });

  it("seals the key in a 0600 file under a new 0700 folder, never in the clear, and opens it again", () => {
    // The clock reads this variable at each call, so moving `t` to 2000 later dates the second
    // save.
    let t = 1000;
    const store = createKimiQuotaCredentialStore({ safeStorage: real(), recordPath, now: () => t });
    const first = store.save(KEY);
    expect(first.replaced).toBe(false);
    expect(isCredentialId(first.credentialId)).toBe(true);
    const text = fs.readFileSync(recordPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).not.toContain(KEY);
    // Base64 would hide a clear key from the check above, so the bytes are searched too. Latin-1
    // maps each byte to one character and loses nothing.
    expect(Buffer.from(JSON.parse(text).ciphertext, "base64").toString("latin1")).not.toContain(KEY);
    // Parsing keeps the order of the keys in the file, so this also fixes the order in which they
    // are written.
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "kind", "credentialId", "ciphertext", "storageBackend", "createdAt", "updatedAt"]);
    // The mask drops the file type bits and leaves only the permissions.
    expect(fs.statSync(recordPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(recordPath)).mode & 0o777).toBe(0o700);
    expect(store.load()).toEqual({ apiKey: KEY, credentialId: first.credentialId, createdAt: 1000, updatedAt: 1000 });
    expect(store.inspect()).toEqual({ configured: true, decryptable: true, credentialId: first.credentialId, updatedAt: 1000 });

    t = 2000;
    const second = store.save(KEY);
    expect(second).toMatchObject({ replaced: true, updatedAt: 2000 });
    // Saving the same key again still gives a new id, so an id stands for one save and not for one
    // key. Only `createdAt` is carried over from the old record.
    expect(second.credentialId).not.toBe(first.credentialId);
    expect(JSON.parse(fs.readFileSync(recordPath, "utf8"))).toMatchObject({ createdAt: 1000, updatedAt: 2000 });
    expect(store.forget()).toBe(true);
    expect(fs.existsSync(recordPath)).toBe(false);
  });

  it.each([
    ["version 2", JSON.stringify(validRecord({ version: 2 }))],
    ["id of version 1", JSON.stringify(validRecord({ credentialId: "0b6f3b8e-1f2a-1c3d-8e4f-5a6b7c8d9e0f" }))],
    ["empty ciphertext", JSON.stringify(validRecord({ ciphertext: "" }))],
    ["ciphertext of 16,385 characters", JSON.stringify(validRecord({ ciphertext: "A".repeat(16385) }))],
    ["an array", "[]"],
    ["not JSON", "{\"version\":1,"],
    ["a non-finite time", JSON.stringify(validRecord({ updatedAt: "2" }))],
    ["a huge file", " ".repeat(200000)],
  ])("treats a record with %s as invalid in every reading operation", (_name, text) => {
    writeRaw(text);
    const store = createKimiQuotaCredentialStore({ safeStorage: real(), recordPath });
    // The methods are handed over without their object, which works because they are closures and
    // do not use `this`. `save` is in the list because it reads the old record before it replaces
    // it.
    for (const op of [store.inspect, store.inspectMetadata, store.load, () => store.save(KEY)]) expect(op).toThrow("Kimi quota credential record is invalid");
    // The refused save must leave the invalid file as it was; only `forget` would remove it.
    expect(fs.readFileSync(recordPath, "utf8")).toBe(text);
  });

  // The pattern ignores case, and the id comes back as written, without being turned into lower
  // case.
  it("accepts a credential id in upper-case hex", () => {
    writeRaw(JSON.stringify(validRecord({ credentialId: ID_A.toUpperCase() })));
    expect(createKimiQuotaCredentialStore({ safeStorage: real(), recordPath }).inspectMetadata()).toMatchObject({ configured: true, credentialId: ID_A.toUpperCase() });
  });

  it("refuses a weak or missing secret store and writes nothing", async () => {
    const weak = await startedSafeStorage("basic_text", home);
    // The message shows which step refused: a store that is missing or cannot encrypt, a backend
    // whose name is known to be weak, or a backend that fails when asked for its name. The last
    // must count as a refusal even though encryption claims to be available.
    const cases: Array<[KimiSecretStore | null, string]> = [
      [weak, "secure system credential storage is unavailable"],
      [{ ...real(), getSelectedStorageBackend: () => "plaintext", isEncryptionAvailable: () => true, encryptString: (s: string) => Buffer.from(s), decryptString: (b: Buffer) => b.toString() }, "secure system credential storage is unavailable"],
      [await startedSafeStorage("unavailable", home), "system credential encryption is unavailable"],
      [null, "system credential encryption is unavailable"],
      [{ isEncryptionAvailable: () => true, encryptString: () => Buffer.alloc(1), decryptString: () => "", getSelectedStorageBackend: () => { throw new Error("dbus"); } }, "system credential backend is unavailable"],
    ];
    for (const [safeStorage, message] of cases) {
      const store = createKimiQuotaCredentialStore({ safeStorage, recordPath });
      expect(() => store.save(KEY)).toThrow(message);
      expect(store.secureStorageAvailable()).toBe(false);
      expect(fs.existsSync(recordPath)).toBe(false);
    }
    expect(createKimiQuotaCredentialStore({ safeStorage: real(), recordPath }).secureStorageAvailable()).toBe(true);
    // Puts a valid record in place, so the calls below fail because of the weak backend and not
    // because the file is missing.
    createKimiQuotaCredentialStore({ safeStorage: real(), recordPath }).save(KEY);
    const onWeak = createKimiQuotaCredentialStore({ safeStorage: weak, recordPath });
    // `load` throws where `inspect` returns a reason, and `inspectMetadata` answers as usual
    // because it does not ask the secret store at all.
    expect(onWeak.load).toThrow("secure system credential storage is unavailable");
    expect(onWeak.inspect()).toMatchObject({ configured: true, decryptable: false, reason: "secure-storage-unavailable" });
    expect(onWeak.inspectMetadata()).toMatchObject({ configured: true });
  });

  it("reports a key sealed under another user as unreadable", async () => {
    createKimiQuotaCredentialStore({ safeStorage: real(), recordPath }).save(KEY);
    // Same record but another user data folder: the file passes validation, and only the
    // decryption fails.
    const other = createKimiQuotaCredentialStore({ safeStorage: await startedSafeStorage("real", path.join(home, "other-user")), recordPath });
    expect(other.inspect()).toMatchObject({ configured: true, decryptable: false, reason: "credential-unreadable" });
    expect(other.load).toThrow("system credential storage could not decrypt the Kimi key");
  });

  it.each([["too long", "k".repeat(2049)], ["empty", ""], ["ending in a newline", `${KEY}\n`], ["not text", 42]])(
    "refuses a key that is %s before the secret store is used",
    (_name, key) => {
      let used = 0;
      // Counts both the availability question and the encryption, so a total of 0 proves that the
      // key is checked before the store is touched in either way.
      const spy: KimiSecretStore = { isEncryptionAvailable: () => (used++, true), encryptString: () => (used++, Buffer.alloc(4)), decryptString: () => "" };
      expect(() => createKimiQuotaCredentialStore({ safeStorage: spy, recordPath }).save(key)).toThrow("Kimi Code API Key is invalid");
      expect(used).toBe(0);
    },
  );

  it("keeps the old record when the process dies before the rename, and leaves no key in the temporary file's place", () => {
    const store = createKimiQuotaCredentialStore({ safeStorage: real(), recordPath });
    store.save(KEY);
    const before = fs.readFileSync(recordPath, "utf8");
    let tempMode = -1;
    const crashing = createKimiQuotaCredentialStore({
      safeStorage: real(),
      recordPath,
      writeFs: {
        // Only the rename is replaced; the temporary file is written for real. Its mode has to be
        // read at this point, because the file is gone once the save has failed.
        renameSync: (from: string) => {
          tempMode = fs.statSync(from).mode & 0o777;
          throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
        },
      },
    });
    expect(() => crashing.save("sk-another-key")).toThrow(/ENOSPC/);
    // The sealed key already has its narrow permissions under the temporary name, before the
    // rename puts it in place.
    expect(tempMode).toBe(0o600);
    expect(fs.readFileSync(recordPath, "utf8")).toBe(before);
    // The exact listing shows that the temporary file was cleaned up after the failure and that no
    // second file stays beside the record.
    expect(fs.readdirSync(path.dirname(recordPath))).toEqual([CREDENTIAL_FILE_NAME]);
  });
});
