// Secrets of the earlier headless key file, read back once and sealed again
// under the keyring's key, over the real Kimi key store and identity record.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryKeyring, sealLikeTheOldKeyFile, startedSafeStorage } from "../platform/headless/test-support/memory-keyring";
import { installationIdentityPath, mintInstallationIdentity, readInstallationIdentity, resealInstallationIdentity } from "../remote-ssh/remote-ssh-identity";
import { createKimiQuotaCredentialStore } from "../state/kimi-quota-credential-store";
import { resealLegacySecrets, type SealedSecretHolder } from "./safe-storage-reseal";

/**
 * The text sealed by the earlier key at setup and expected back, unchanged, after the second
 * start.
 */
const KEY = "sk-kimi-reseal-secret-4R";
let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-reseal-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A user data folder as an earlier version left it: the key file, a Kimi key and an identity sealed by it. */
function earlierInstall() {
  // The raw key goes to disk and also seals both secrets below, so the file is what can open them
  // until they are sealed again.
  const oldKey = crypto.randomBytes(32);
  const keyFile = path.join(dir, ".nubbo-safe-storage.key");
  fs.writeFileSync(keyFile, oldKey, { mode: 0o600 });
  const old = {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => "gnome_libsecret",
    encryptString: (t: string) => sealLikeTheOldKeyFile(oldKey, t),
    decryptString: () => "",
  };
  const kimiPath = path.join(dir, "kimi.json");
  createKimiQuotaCredentialStore({ safeStorage: old, recordPath: kimiPath }).save(KEY);
  const { installId } = mintInstallationIdentity(installationIdentityPath(dir), old);
  // The minted id is handed back because the test must find this same id later, not just some
  // readable identity.
  return { keyFile, kimiPath, installId };
}

describe("moving secrets off the earlier key file", () => {
  // The boolean does two jobs: it adds the failing holder, and it is the expected answer to
  // whether the key file still exists.
  it.each([
    ["every holder seals again: the key file goes", false],
    ["a holder fails: the key file stays for the next start", true],
  ])("%s", async (_name, oneFails) => {
    const { keyFile, kimiPath, installId } = earlierInstall();
    // One keyring object serves both starts, so the second start finds the key the first one
    // sealed with.
    const keyring = memoryKeyring();
    const store = await startedSafeStorage("real", dir, keyring);
    const holders: SealedSecretHolder[] = [
      { name: "Kimi Code key", reseal: () => createKimiQuotaCredentialStore({ safeStorage: store, recordPath: kimiPath }).reseal() },
      { name: "identity", reseal: () => resealInstallationIdentity(installationIdentityPath(dir), store) },
    ];
    // Pushed last, so both real holders have already sealed again when this one throws.
    if (oneFails) holders.push({ name: "broken", reseal: () => { throw new Error("disk full"); } });
    const log: string[] = [];
    resealLegacySecrets(store, holders, (l) => log.push(l));
    expect(fs.existsSync(keyFile)).toBe(oneFails);
    expect(log.join("\n")).toContain(oneFails ? "broken (disk full)" : "the earlier key is deleted");
    // The next start has the keyring's key alone.
    fs.rmSync(keyFile, { force: true });
    // With the file removed in both cases, the reads below succeed only if the secrets were sealed
    // again, which also shows that one failing holder does not undo the work of the others.
    const next = await startedSafeStorage("real", dir, keyring);
    expect(createKimiQuotaCredentialStore({ safeStorage: next, recordPath: kimiPath }).load()?.apiKey).toBe(KEY);
    expect(readInstallationIdentity(installationIdentityPath(dir), next).installId).toBe(installId);
  });

  it("does nothing where no earlier key is pending", async () => {
    const store = await startedSafeStorage("real", dir);
    const log: string[] = [];
    // A throw in here would be caught and logged as a failed holder, not fail the test by itself;
    // the empty log is what proves the holder never ran.
    resealLegacySecrets(store, [{ name: "x", reseal: () => { throw new Error("must not run"); } }], (l) => log.push(l));
    expect(log).toEqual([]);
  });
});
