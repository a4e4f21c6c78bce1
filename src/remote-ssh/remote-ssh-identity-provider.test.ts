/*
 * Drives the identity provider against a fresh temporary data folder, with the settings command
 * and the warning sink replaced by recorders. setup builds one provider per test and hands back
 * those recorders, so a test can compare what was bound with what the caller received. The
 * identity record is really written to disk, so the retry and locked-store cases depend on what an
 * earlier step left in the folder.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRemoteSshIdentityProvider } from "./remote-ssh-identity-provider";
import { IDENTITY_STORAGE_UNAVAILABLE, installationIdentityPath, mintInstallationIdentity, type IdentitySafeStorage } from "./remote-ssh-identity";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so a removed folder is not tried again after
  // later tests.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(remoteSsh: unknown = { profiles: [] }, storage: IdentitySafeStorage | null = null) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-idp-"));
  dirs.push(userData);
  const applied: unknown[] = [];
  const warnings: string[] = [];
  // Read when the command is called, so setAnswer decides the outcome of the next attempt on the
  // same provider.
  let answer: { status: string; message?: string } = { status: "ok" };
  const provider = createRemoteSshIdentityProvider({
    getUserDataDir: () => userData,
    getRemoteSsh: () => remoteSsh,
    getSafeStorage: () => storage,
    applyInstallationIdentity: async (payload) => {
      applied.push(payload);
      return answer;
    },
    warn: (m) => warnings.push(m),
  });
  return { provider, applied, warnings, userData, setAnswer: (a: typeof answer) => { answer = a; } };
}

describe("remote SSH identity provider", () => {
  it("loads once for concurrent callers, binds the id through the settings command and keeps the result", async () => {
    const { provider, applied, warnings } = setup();
    const [a, b] = await Promise.all([provider.ensureRemoteSshInstallationIdentity(), provider.ensureRemoteSshInstallationIdentity()]);
    // toBe compares the object itself: the second call joins the promise in flight and the later
    // one gets the stored copy, hence the single entry in applied.
    expect(a).toBe(b);
    expect(await provider.ensureRemoteSshInstallationIdentity()).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    expect(applied).toEqual([{ installId: a.installId, cloneRecoveryRequired: false }]);
    // No secret store here: the record is plain text, which the tab must warn about.
    expect(warnings).toEqual(["Nubbo remote-ssh: installation binding uses weak storage backend (plaintext)"]);
  });

  it("asks for clone recovery when profiles already hold deploy authority, and warns about it", async () => {
    // The folder holds no record, so an identity is minted; lastDeployedAt 5 shows an earlier
    // deploy, which turns that into a clone recovery.
    const { provider, applied, warnings } = setup({ profiles: [{ id: "p", lastDeployedAt: 5 }] });
    await provider.ensureRemoteSshInstallationIdentity();
    expect(applied).toEqual([expect.objectContaining({ cloneRecoveryRequired: true })]);
    expect(warnings[0]).toBe("Nubbo remote-ssh: local installation identity changed; remote profiles require redeploy");
  });

  it("fails with the command's message, or a fixed one, and tries again on the next call", async () => {
    const { provider, applied, setAnswer } = setup();
    setAnswer({ status: "error", message: "remoteSsh.applyInstallationIdentity is not available yet" });
    await expect(provider.ensureRemoteSshInstallationIdentity()).rejects.toThrow("remoteSsh.applyInstallationIdentity is not available yet");
    setAnswer({ status: "error" });
    await expect(provider.ensureRemoteSshInstallationIdentity()).rejects.toThrow("failed to bind Remote SSH installation identity");
    setAnswer({ status: "ok" });
    const identity = await provider.ensureRemoteSshInstallationIdentity();
    expect(applied).toHaveLength(3);
    // Two binds failed, yet all three carry one id: the first attempt left its record on disk and
    // the later ones read it back.
    expect(new Set(applied.map((p) => (p as { installId: string }).installId))).toEqual(new Set([identity.installId]));
  });

  it("passes a locked secret store through unchanged without binding anything", async () => {
    const locked: IdentitySafeStorage = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" };
    const { provider, applied, userData } = setup({ profiles: [] }, locked);
    // A working store has to seal the record first. In an empty folder the locked store would
    // count as plaintext, and a new record would be minted instead of an error.
    mintInstallationIdentity(installationIdentityPath(userData), {
      isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(t), decryptString: (b) => b.toString(), getSelectedStorageBackend: () => "kwallet",
    });
    await expect(provider.ensureRemoteSshInstallationIdentity()).rejects.toMatchObject({ code: IDENTITY_STORAGE_UNAVAILABLE });
    expect(applied).toEqual([]);
  });
});
