/*
 * Pins the behaviour of the installation identity record, the rotation of routing nonces and the
 * recovery after a clone. The record tests work on real files in a temporary folder and swap in a
 * fake secret store, random source, clock or single file operation to force one outcome. The
 * rotation tests need no files: they pass a profile and its transaction through create, step
 * updates and commit, and ask which nonces are accepted at a given time. The last group checks
 * what a recovered configuration loses and the exact shape of the document built for the remote
 * side.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_PREVIOUS_NONCE_TTL_MS, IDENTITY_STORAGE_UNAVAILABLE, abortIdentityTxnToEmergencyNonce, acceptedRoutingNonces, buildRemoteIdentityDocument,
  canCommitIdentityTxn, cloneRecoverRemoteSsh, commitIdentityTxn, createIdentityTxn, deriveInstallId, forceRevokeOldIdentity, hasPersistedRemoteAuthority,
  installationIdentityPath, loadOrCreateInstallationIdentity, mintInstallationIdentity, mintRoutingNonce, readInstallationIdentity,
  selectedSafeStorageBackend, updateIdentityTxnStep, type IdentitySafeStorage,
} from "./remote-ssh-identity";
import { REMOTE_IDENTITY_STEP_NAMES, sanitizeProfile } from "./remote-ssh-prefs";

/** A stand-in for the OS secret store: reversible, and able to lock like a keyring. */
function fakeSafeStorage(backend: string | null = "gnome_libsecret") {
  // Handed back next to the storage, so a test can lock the store after a record was sealed with
  // it, or count the decrypt calls.
  const state = { available: true, decrypts: 0 };
  const storage: IdentitySafeStorage = {
    isEncryptionAvailable: () => state.available,
    encryptString: (text) => Buffer.from(`sealed:${text}`, "utf8"),
    decryptString: (buf) => {
      state.decrypts++;
      const text = Buffer.from(buf).toString("utf8");
      // Fails on text this fake did not seal, so a plaintext secret passed here by mistake shows
      // up as an error.
      if (!text.startsWith("sealed:")) throw new Error("bad ciphertext");
      return text.slice("sealed:".length);
    },
    ...(backend === null ? {} : { getSelectedStorageBackend: () => backend }),
  };
  return { storage, state };
}

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-identity-"));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const recordFile = () => installationIdentityPath(userData);
/**
 * Fills each requested buffer with one byte value that grows by one per call: seq(1) gives 32
 * bytes of 0x01 for the secret, then 0x02 bytes for the temp name.
 */
const seq = (start: number) => { let n = start; return (size: number) => Buffer.alloc(size, n++); };

describe("installation identity record", () => {
  it("is written in its exact format, private, through a temp file named <record>.tmp-<pid>-<16 hex>", () => {
    const nested = path.join(userData, "deep", "Nubbo");
    const renames: string[] = [];
    const { storage } = fakeSafeStorage();
    // Neither "deep" nor "Nubbo" exists yet, so minting has to create the folders too. The rename
    // hook notes the temp name and then does the real rename, since the record would otherwise not
    // arrive.
    const minted = mintInstallationIdentity(installationIdentityPath(nested), storage, {
      randomBytes: seq(1), now: () => 1234,
      writeFs: { renameSync: (from: string, to: string) => { renames.push(path.basename(from)); fs.renameSync(from, to); } },
    });
    const secret = Buffer.alloc(32, 1);
    expect(minted).toEqual({ installId: deriveInstallId(secret), storageBackend: "gnome_libsecret", strongStorage: true, recordPath: installationIdentityPath(nested) });
    const text = fs.readFileSync(minted.recordPath, "utf8");
    // Compared as text, so key order, the two-space indent and the final newline are all part of
    // the format. The sealed bytes are base64 of "sealed:" plus the base64 secret.
    expect(text).toBe(`${JSON.stringify({
      version: 1, encryptedBindingSecret: Buffer.from(`sealed:${secret.toString("base64")}`).toString("base64"),
      installId: minted.installId, storageBackend: "gnome_libsecret", createdAt: 1234,
    }, null, 2)}\n`);
    // The second random draw supplies 8 bytes of 0x02, which print as the 16 hex digits at the end
    // of the name.
    expect(renames).toEqual([`nubbo-installation-identity.json.tmp-${process.pid}-${"02".repeat(8)}`]);
    // stat's mode also holds the file type; the mask leaves just the permission bits, here read
    // and write for the owner.
    expect(fs.statSync(minted.recordPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(nested).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(nested)).toEqual(["nubbo-installation-identity.json"]);
  });

  it("leaves an existing record as it was and no temp file when the write fails", () => {
    const { storage } = fakeSafeStorage();
    const first = mintInstallationIdentity(recordFile(), storage);
    const before = fs.readFileSync(recordFile());
    const full = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    // Just writeSync is replaced, so the failure strikes after the temp file can be opened and
    // before the rename. The old record survives because the new text goes to another file first.
    expect(() => mintInstallationIdentity(recordFile(), storage, { writeFs: { writeSync: () => { throw full; } } })).toThrow(full);
    expect(fs.readFileSync(recordFile())).toEqual(before);
    expect(fs.readdirSync(userData)).toEqual(["nubbo-installation-identity.json"]);
    expect(readInstallationIdentity(recordFile(), storage).installId).toBe(first.installId);
  });

  it.each([
    ["no safe storage", null, "plaintext", false],
    ["encryption not available", { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" }, "plaintext", false],
    ["no decrypt operation", { isEncryptionAvailable: () => true, encryptString: () => Buffer.alloc(0) }, "plaintext", false],
    ["the reported backend", fakeSafeStorage("kwallet5").storage, "kwallet5", true],
    ["basic_text", fakeSafeStorage("basic_text").storage, "basic_text", false],
    ["no backend name", fakeSafeStorage(null).storage, "safe-storage", true],
    ["an empty backend name", fakeSafeStorage("").storage, "safe-storage", true],
  ])("backend with %s", (_name, storage, backend, strong) => {
    // The cast is needed because some rows are incomplete on purpose, such as the store without
    // decryptString, which has to fall back to plaintext.
    expect(selectedSafeStorageBackend(storage as IdentitySafeStorage | null)).toBe(backend);
    expect(mintInstallationIdentity(recordFile(), storage as IdentitySafeStorage | null)).toMatchObject({ storageBackend: backend, strongStorage: strong });
  });

  it("reads a plaintext record back without touching the safe storage", () => {
    const minted = mintInstallationIdentity(recordFile(), null);
    const { storage, state } = fakeSafeStorage();
    // The store is locked on purpose: a record written as plain text must stay readable when the
    // keyring is not.
    state.available = false;
    expect(readInstallationIdentity(recordFile(), storage)).toEqual({ ...minted });
    expect(state.decrypts).toBe(0);
  });

  it("refuses bad arguments with type errors", () => {
    expect(() => installationIdentityPath("relative")).toThrow(new TypeError("userDataDir must be an absolute path"));
    expect(() => deriveInstallId(Buffer.alloc(31))).toThrow(new TypeError("bindingSecret must be a 256-bit Buffer"));
    expect(() => loadOrCreateInstallationIdentity({ userDataDir: "rel" })).toThrow(TypeError);
  });
});

describe("loadOrCreateInstallationIdentity", () => {
  const write = (content: string) => fs.writeFileSync(recordFile(), content);
  const storageOk = () => fakeSafeStorage().storage;
  const mintWith = (storage: IdentitySafeStorage | null = storageOk()) => mintInstallationIdentity(recordFile(), storage);
  // Changes single fields of the record on disk and leaves the rest as minted, so a row breaks one
  // rule at a time. The file is rewritten as compact JSON.
  const edit = (patch: Record<string, unknown>) => write(JSON.stringify({ ...JSON.parse(fs.readFileSync(recordFile(), "utf8")), ...patch }));

  // A missing record alone looks like a first run and asks for no recovery; a stored id or deploy
  // authority shows there was an identity before. In the repeated-key row JSON.parse keeps the
  // last value, 64 times "e", which does not match the secret. The nested row adds 40000 brackets
  // under an unknown key, and the record must still load.
  it.each([
    ["missing, no stored id, no authority", () => undefined, {}, { created: true, recoveryReason: "record-missing", cloneRecoveryRequired: false }],
    ["missing with a valid stored id", () => undefined, { expectedInstallId: "a".repeat(64) }, { created: true, recoveryReason: "record-missing", cloneRecoveryRequired: true }],
    ["missing with deploy authority", () => undefined, { persistedAuthorityPresent: true }, { created: true, recoveryReason: "record-missing", cloneRecoveryRequired: true }],
    ["unparsable JSON", () => write("{nope"), {}, { created: true, recoveryReason: "record-invalid", cloneRecoveryRequired: true }],
    ["an invalid record", () => { mintWith(); edit({ version: 2 }); }, {}, { created: true, recoveryReason: "record-invalid", cloneRecoveryRequired: true }],
    ["a wrong secret length", () => { mintWith(null); edit({ encryptedBindingSecret: Buffer.alloc(16).toString("base64") }); }, {}, { created: true, recoveryReason: "record-invalid" }],
    ["an id not derived from its secret", () => { mintWith(); edit({ installId: "b".repeat(64) }); }, {}, { created: true, recoveryReason: "record-invalid", cloneRecoveryRequired: true }],
    ["a stored id that differs from the record's", () => { mintWith(); }, { expectedInstallId: "c".repeat(64) }, { created: true, recoveryReason: "record-invalid", cloneRecoveryRequired: true }],
    ["an oversized file", () => write(" ".repeat(70 * 1024)), {}, { created: true, recoveryReason: "record-invalid" }],
    ["a repeated installId key whose last value is foreign", () => { mintWith(); const t = fs.readFileSync(recordFile(), "utf8"); write(t.replace("{", `{"installId": "x",`).replace(/"createdAt"/, `"installId": "${"e".repeat(64)}", "createdAt"`)); },
      {}, { created: true, recoveryReason: "record-invalid" }],
    ["a valid record carrying deeply nested junk", () => { mintWith(); edit({}); write(fs.readFileSync(recordFile(), "utf8").replace("{", `{"junk": ${"[".repeat(20000)}${"]".repeat(20000)},`)); },
      {}, { created: false }],
    ["a valid record", () => { mintWith(); }, { persistedAuthorityPresent: true }, { created: false, cloneRecoveryRequired: false }],
  ])("%s", (_name, arrange, options, expected) => {
    // The rows hold functions because the table is built before beforeEach has made the folder;
    // the file can be arranged only from inside the test.
    arrange();
    const before = fs.existsSync(recordFile()) ? fs.readFileSync(recordFile(), "utf8") : null;
    // This is a different fake store from the one that minted the record. It can still open it,
    // since the seal is just a fixed prefix.
    const identity = loadOrCreateInstallationIdentity({ userDataDir: userData, safeStorage: storageOk(), ...options });
    expect(identity).toMatchObject({ ...expected, recordPath: recordFile(), strongStorage: true });
    if (!expected.created) expect(identity).not.toHaveProperty("recoveryReason");
    // Reads the file again, so an id that was returned but not saved, or saved differently, is
    // caught.
    expect(readInstallationIdentity(recordFile(), storageOk()).installId).toBe(identity.installId);
    // A replaced record must differ from the broken one, which shows that recovery wrote to disk
    // and did not just answer from memory.
    if (expected.created && before !== null) expect(fs.readFileSync(recordFile(), "utf8")).not.toBe(before);
  });

  it("passes a coded error through and leaves the record's bytes untouched", () => {
    mintWith();
    const before = fs.readFileSync(recordFile());
    const locked = fakeSafeStorage();
    locked.state.available = false;
    // A locked store means the record cannot be read now, not that it is bad. Minting here would
    // replace a good identity and force a redeploy, even though authority is present.
    expect(() => loadOrCreateInstallationIdentity({ userDataDir: userData, safeStorage: locked.storage, persistedAuthorityPresent: true }))
      .toThrow(expect.objectContaining({ code: IDENTITY_STORAGE_UNAVAILABLE, message: "safe storage is unavailable" }));
    // This store reports itself available and fails only while decrypting, so the availability
    // check alone does not cover it.
    const garbled = { ...fakeSafeStorage().storage, decryptString: () => { throw new Error("keyring refused"); } };
    // Caught by hand so that the code, the message and the cause can be checked together. If
    // nothing is thrown, this stays undefined and the match below fails.
    let caught: unknown;
    try {
      loadOrCreateInstallationIdentity({ userDataDir: userData, safeStorage: garbled });
    } catch (err) {
      caught = err;
    }
    expect(caught).toMatchObject({ code: IDENTITY_STORAGE_UNAVAILABLE, message: "safe storage could not decrypt the installation identity", cause: { message: "keyring refused" } });
    expect(fs.readFileSync(recordFile())).toEqual(before);
  });

  it("passes a file-system error with a code through without minting", () => {
    // A folder where the record should be (or a file where the folder should be) is unreadable, not missing.
    fs.mkdirSync(recordFile());
    expect(() => loadOrCreateInstallationIdentity({ userDataDir: userData })).toThrow(expect.objectContaining({ code: "EFTYPE" }));
    const notDir = path.join(userData, "file");
    fs.writeFileSync(notDir, "x");
    // The data folder is itself a file here, so the path below it fails with ENOTDIR rather than
    // ENOENT and must not be taken for a missing record.
    expect(() => loadOrCreateInstallationIdentity({ userDataDir: notDir })).toThrow(expect.objectContaining({ code: "ENOTDIR" }));
    expect(fs.readFileSync(notDir, "utf8")).toBe("x");
  });

  it("never puts the secret or the record's content into an error message", () => {
    const minted = mintWith(null);
    // Minted without a store, so this field is the bare base64 secret and a leak would expose it
    // directly.
    const secret = JSON.parse(fs.readFileSync(recordFile(), "utf8")).encryptedBindingSecret as string;
    // The secret now opens a text that is not JSON. The parser's own error may quote the start of
    // its input, so that message must not be passed on.
    write(`${secret} trailing`);
    let message = "";
    try {
      readInstallationIdentity(recordFile(), null);
    } catch (err) {
      message = String((err as Error).message);
    }
    expect(message).toBe("installation identity record is not valid JSON");
    expect(message).not.toContain(secret.slice(0, 8));
    expect(minted.strongStorage).toBe(false);
  });
});

describe("persisted remote authority", () => {
  // Empty or zero values do not count: an empty target list, a null transaction and lastDeployedAt
  // 0 all leave the profile without authority, while even an empty object for identityTxn gives
  // it.
  it.each([
    [{ routingNonce: "x" }, true], [{ previousNonce: "x" }, true], [{ identityTxn: {} }, true], [{ isolatedActive: true }, true],
    [{ isolatedRuntime: {} }, true], [{ managedDeployTargets: [{}] }, true], [{ lastDeployedAt: 5 }, true],
    [{ managedDeployTargets: [] }, false], [{ identityTxn: null, isolatedRuntime: null }, false], [{ lastDeployedAt: 0 }, false], [{ isolatedActive: false }, false], [{}, false],
  ])("%j → %s", (patch, expected) => expect(hasPersistedRemoteAuthority({ profiles: [{ id: "p", ...patch }] })).toBe(expected));
});

/**
 * 32 hex digits make 16 bytes, the 128 bits of a routing nonce.
 */
const N = (c: string) => c.repeat(32);
/**
 * The patch is spread last, so a test can replace a default or blank it with undefined. The
 * closing "!" is there because sanitizeProfile may return no profile.
 */
const profileOf = (patch: Record<string, unknown> = {}) => sanitizeProfile({
  id: "box", label: "Box", host: "box", remoteForwardPort: 23335, autoStartCodexMonitor: false, connectOnLaunch: false, createdAt: 1,
  routingNonce: N("a"), lastDeployedAt: 50, ...patch,
}, "linux")!;
/**
 * Repeats one byte, so 0xbb gives the same text as N("b") and the expected nonce can be written
 * down.
 */
const fixedNonce = (c: number) => (size: number) => Buffer.alloc(size, c);
/**
 * Settles the steps one after another, feeding each result into the next update. installCopilot is
 * settled as not applicable with evidence, so a commit is tried with both kinds of settled step.
 */
const doneAll = (txn: Record<string, unknown>, profile: Record<string, unknown>) =>
  REMOTE_IDENTITY_STEP_NAMES.reduce((t, name) => updateIdentityTxnStep(t, name, name === "installCopilot" ? { status: "not-applicable", evidence: "copilot absent" } : "done", profile), txn);

describe("routing nonce rotation", () => {
  const T = 1_000_000;

  it("accepts both nonces up to and including T + 900000, then only the new one", () => {
    const profile = profileOf();
    const txn = createIdentityTxn(profile, { random: fixedNonce(0xbb), now: () => T });
    expect(txn).toMatchObject({ phase: "rotating", fromNonce: N("a"), toNonce: N("b"), startedAt: T, previousExpiresAt: T + DEFAULT_PREVIOUS_NONCE_TTL_MS });
    // While the rotation is open the profile still has its old routingNonce; the new one exists in
    // the transaction alone.
    const open = { ...profile, identityTxn: txn };
    expect(acceptedRoutingNonces(open, T)).toEqual([N("b"), N("a")]);
    // The deadline is inclusive: with T at 1000000 the old nonce still works at 1900000 and is
    // refused at 1900001.
    expect(acceptedRoutingNonces(open, T + 900_000)).toEqual([N("b"), N("a")]);
    expect(acceptedRoutingNonces(open, T + 900_001)).toEqual([N("b")]);
    const committed = commitIdentityTxn(open, doneAll(txn, open));
    // The commit moves the new nonce into routingNonce and the old one into previousNonce, but
    // keeps the deadline set at the start, so committing late does not lengthen the overlap.
    expect(committed).toMatchObject({ routingNonce: N("b"), previousNonce: N("a"), previousExpiresAt: T + 900_000, identityTxn: { phase: "committed" } });
    expect(acceptedRoutingNonces(committed, T + 900_000)).toEqual([N("b"), N("a")]);
    expect(acceptedRoutingNonces(committed, T + 900_001)).toEqual([N("b")]);
    expect(acceptedRoutingNonces(null)).toEqual([]);
  });

  it("starts without a previous nonce when none was committed, and the commit then removes the previous fields", () => {
    // A leftover previousNonce must not be taken as the starting point: with no routingNonce there
    // is nothing to hand over from, so fromNonce is null.
    const profile = profileOf({ routingNonce: undefined, previousNonce: N("c"), previousExpiresAt: 5 });
    const txn = createIdentityTxn(profile, { random: fixedNonce(0xdd), now: () => T });
    expect(txn.fromNonce).toBeNull();
    const committed = commitIdentityTxn(profile, doneAll(txn, profile));
    expect(committed).not.toHaveProperty("previousNonce");
    expect(committed).not.toHaveProperty("previousExpiresAt");
  });

  it("steps: not-applicable needs evidence; the phase turns verifying only when all are settled; a pending or failed step blocks the commit", () => {
    const profile = profileOf();
    let txn = createIdentityTxn(profile, { random: fixedNonce(0xbb), now: () => T });
    // A bare status string has no room for evidence, so skipping a step this way is refused.
    expect(() => updateIdentityTxnStep(txn, "hookFiles", "not-applicable", profile)).toThrow(new TypeError("invalid identity transaction step: hookFiles"));
    expect(() => updateIdentityTxnStep(txn, "bogus", "done", profile)).toThrow(new TypeError("unknown identity transaction step: bogus"));
    // Leaves the last step open. The update of codexMonitor further down then completes the set,
    // so this test relies on that name being last in the list.
    for (const name of REMOTE_IDENTITY_STEP_NAMES.slice(0, -1)) txn = updateIdentityTxnStep(txn, name, "done", profile);
    expect(txn.phase).toBe("rotating");
    expect(() => commitIdentityTxn(profile, txn)).toThrow("identity transaction cannot commit before every applicable component is verified");
    // The input already says "verifying", yet the failed step still rules out a commit; the phase
    // by itself is not enough.
    const failed = updateIdentityTxnStep({ ...txn, phase: "verifying" }, "codexMonitor", "failed", profile);
    expect(canCommitIdentityTxn(failed)).toBe(false);
    txn = updateIdentityTxnStep(txn, "codexMonitor", { status: "not-applicable", evidence: " monitor not wanted " }, profile);
    expect(txn.phase).toBe("verifying");
    expect((txn.steps as Record<string, unknown>).codexMonitor).toEqual({ status: "not-applicable", evidence: "monitor not wanted" });
    expect(canCommitIdentityTxn(txn)).toBe(true);
    const once = commitIdentityTxn(profile, txn);
    // Committing again with the committed transaction gives an equal profile, so a repeat does not
    // push the current nonce into previousNonce.
    expect(commitIdentityTxn(once, once.identityTxn)).toEqual(once);
  });

  it("refuses a second rotation, a layout that does not fit, and a broken random source", () => {
    const profile = profileOf();
    const txn = createIdentityTxn(profile, { random: fixedNonce(0xbb), now: () => T });
    // A second nonce would orphan the one that may already be deployed in part, so an open
    // rotation has to be resumed.
    expect(() => createIdentityTxn({ ...profile, identityTxn: txn })).toThrow("identity rotation already in progress; resume it instead of minting another nonce");
    // A runtimeKey of rt_1 does not fit a profile in the default layout; the isolated profile
    // below carries the same key and is accepted.
    expect(() => createIdentityTxn({ ...profile, runtimeKey: "rt_1" }, { random: fixedNonce(0xbb) })).toThrow("failed to build a layout-bound identity transaction");
    // 8 bytes are half of what a nonce needs. A short result and a source that throws end in the
    // same message, so callers handle one failure.
    expect(() => createIdentityTxn(profile, { random: () => Buffer.alloc(8) })).toThrow("random source did not return a 128-bit nonce");
    expect(() => mintRoutingNonce(() => { throw new Error("no entropy"); })).toThrow("random source did not return a 128-bit nonce");
    expect(mintRoutingNonce()).toMatch(/^[0-9a-f]{32}$/);
    const iso = profileOf({ runtimeMode: "profile-isolated", runtimeKey: "rt_1" });
    // The steps were settled against the transaction's own profile, so the layout is what blocks
    // this commit: the transaction was made for the default layout and the profile is isolated.
    expect(() => commitIdentityTxn(iso, doneAll(txn, profile))).toThrow("identity transaction does not belong to this runtime layout");
    expect(() => updateIdentityTxnStep({ ...txn, runtimeKey: "rt_2" }, "identity", "done", iso)).toThrow("identity transaction lost its runtime layout binding");
    expect(() => createIdentityTxn(null)).toThrow(new TypeError("profile is required"));
  });

  it("forced revocation keeps only the committed nonce or the open rotation's new one", () => {
    // The old nonce would stay valid until 10000000, well past T, so its absence below comes from
    // the revocation and not from expiry.
    const committed = profileOf({ previousNonce: N("9"), previousExpiresAt: T * 10 });
    expect(acceptedRoutingNonces(forceRevokeOldIdentity(committed), T)).toEqual([N("a")]);
    const txn = createIdentityTxn(committed, { random: fixedNonce(0xbb), now: () => T });
    const revoked = forceRevokeOldIdentity({ ...committed, identityTxn: txn }, () => T + 5);
    // Checked exactly at the new deadline, which is inclusive. Expiry would still let the old
    // nonce through here; clearing fromNonce is what shuts it out.
    expect(acceptedRoutingNonces(revoked, T + 5)).toEqual([N("b")]);
    expect(revoked.identityTxn).toMatchObject({ fromNonce: null, previousExpiresAt: T + 5 });
  });

  it("the emergency abort leaves one fresh nonce and no deploy stamp", () => {
    const profile = { ...profileOf({ previousNonce: N("9"), previousExpiresAt: T * 10 }), isolatedActive: true };
    const aborted = abortIdentityTxnToEmergencyNonce(profile, { random: fixedNonce(0xee), now: () => T });
    expect(acceptedRoutingNonces(aborted, T)).toEqual([N("e")]);
    for (const field of ["routingNonce", "previousNonce", "previousExpiresAt", "lastDeployedAt"]) expect(aborted).not.toHaveProperty(field);
    // The rotation is left open with nothing to fall back on: fromNonce is null, so the window of
    // one millisecond accepts no older nonce.
    expect(aborted).toMatchObject({ isolatedActive: false, identityTxn: { phase: "rotating", fromNonce: null, startedAt: T, previousExpiresAt: T + 1 } });
    // With routingNonce gone, the transaction holds the profile's one nonce. If sanitizing dropped
    // it, the profile would be left with none.
    expect(sanitizeProfile(aborted, "linux")).toHaveProperty("identityTxn");
  });
});

describe("clone recovery and the remote identity document", () => {
  it("strips every profile of what only a deploy gives it", () => {
    const out = cloneRecoverRemoteSsh({ installId: "a".repeat(64), profiles: [{ ...profileOf({ managedDeployTargets: [{ host: "box", deployedAt: 5 }] }), isolatedActive: true }], extra: 1 }, "d".repeat(64));
    // The result is built from the two known keys, so "extra" does not survive the recovery.
    expect(Object.keys(out)).toEqual(["installId", "profiles"]);
    expect(out.installId).toBe("d".repeat(64));
    for (const field of ["routingNonce", "lastDeployedAt", "managedDeployTargets", "identityTxn"]) expect(out.profiles[0]).not.toHaveProperty(field);
    // isolatedActive is set to false rather than removed, and the profile keeps its own id.
    expect(out.profiles[0]).toMatchObject({ id: "box", isolatedActive: false });
    expect(cloneRecoverRemoteSsh(undefined, "d".repeat(64))).toEqual({ installId: "d".repeat(64), profiles: [] });
    // Upper-case hex is refused even at the right length of 64.
    expect(() => cloneRecoverRemoteSsh({}, "D".repeat(64))).toThrow(new TypeError("newInstallId is invalid"));
  });

  it("builds the frozen document in its field order and checks its arguments in order", () => {
    const doc = buildRemoteIdentityDocument(profileOf(), "f".repeat(64), 77);
    // Compared as strings because toEqual ignores key order, and the order of the fields is part
    // of what is promised here.
    expect(JSON.stringify(doc)).toBe(JSON.stringify({
      version: 2, layoutVersion: 1, runtimeKey: "account-default", profileId: "box", installId: "f".repeat(64), remotePort: 23335, routingNonce: N("a"), deployedAt: 77,
    }));
    expect(Object.isFrozen(doc)).toBe(true);
    expect(() => buildRemoteIdentityDocument(null, "x")).toThrow(new TypeError("profile is required"));
    // Both arguments are bad here, and the error names installId, which shows it is checked before
    // the nonce. The next call does the same for the nonce and the port.
    expect(() => buildRemoteIdentityDocument({ routingNonce: "x" }, "x")).toThrow(new TypeError("installId is invalid"));
    expect(() => buildRemoteIdentityDocument({ remoteForwardPort: "1" }, "f".repeat(64))).toThrow(new TypeError("profile.routingNonce is invalid"));
    // The port must be a number; the text "23333" is refused and not converted.
    expect(() => buildRemoteIdentityDocument({ routingNonce: N("a"), remoteForwardPort: "23333" }, "f".repeat(64))).toThrow(new TypeError("profile.remoteForwardPort is invalid"));
  });
});
