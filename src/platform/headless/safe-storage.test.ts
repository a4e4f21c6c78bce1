// The headless secret store over the system keyring: a real gnome-keyring on a
// private session bus, a session with no Secret Service, and one whose bus
// never answers.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { createSystemKeyring } from "./keyring";
import { formerSafeStorageAccount, formerSafeStorageAccounts, HeadlessSafeStorage, SAFE_STORAGE_KEYRING_SERVICE, safeStorageAccount } from "./system";
import { sealLikeTheOldKeyFile } from "./test-support/memory-keyring";
import { fakeSessionBus, noSessionBus, startSecretService, type PrivateSecretService } from "./test-support/secret-service";

/**
 * The folder is new for each test while one keyring session serves the whole file. Keyring
 * accounts are hashed from the folder's path, so tests sharing the service do not meet each
 * other's entries.
 */
let dir = "";
let service: PrivateSecretService;
beforeAll(async () => {
  service = await startSecretService(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ss-")));
});
afterAll(async () => {
  // If startSecretService threw, service was never assigned, and the optional call keeps the
  // teardown from throwing as well.
  await service?.stop();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ss-data-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new store and waits for its keyring answer, so calling it twice on one folder
 * plays a restart: the second store knows only what the keyring and the disk kept. The default bus
 * is read at call time, after beforeAll has set the service.
 */
async function started(userData: string, bus = service.address, deadlineMs?: number, homes: string[] = []): Promise<{ store: HeadlessSafeStorage; log: string[] }> {
  const log: string[] = [];
  const store = new HeadlessSafeStorage("real", { userDataDir: () => userData, homePaths: () => homes, keyring: createSystemKeyring({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, deadlineMs), log: (l) => log.push(l) });
  await store.start();
  return { store, log };
}

const fakeBus = (serve: (s: net.Socket) => void) => fakeSessionBus(path.join(dir, "fake-bus"), serve);

function filesUnder(root: string): Buffer[] {
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => fs.readFileSync(path.join(e.parentPath, e.name)));
}

/** Stores `key` under `account` as any version would have. */
async function plant(account: string, key: Buffer): Promise<void> {
  // The returned secret must equal the one offered, which shows that the account now answers with
  // this key and not with another it already held.
  const answer = await createSystemKeyring({ ...process.env, DBUS_SESSION_BUS_ADDRESS: service.address }).fetchOrCreate(SAFE_STORAGE_KEYRING_SERVICE, account, key.toString("base64"));
  expect(answer).toMatchObject({ ok: true, secret: key.toString("base64") });
}

/** What the Secret Service keeps under `account`, or null. */
function lookup(account: string): string | null {
  try {
    // execFileSync throws on a non-zero exit, which is how a missing entry becomes null; any other
    // failure of the command reads as null too.
    return execFileSync("secret-tool", ["lookup", "service", SAFE_STORAGE_KEYRING_SERVICE, "username", account], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: service.address } }).toString();
  } catch {
    return null;
  }
}

/** Which of `accounts` the Secret Service keeps an entry under. */
function keptAccounts(accounts: string[]): string[] {
  return accounts.filter((a) => lookup(a) !== null);
}

/** Sealed as a store whose keyring gave `key`. */
async function sealedUnder(key: Buffer, text: string): Promise<Buffer> {
  // The stub keyring hands over the given key whatever account is asked for, so the folder plays
  // no part in the seal. The key must be 32 bytes, or the store falls back to basic_text and seals
  // nothing with it.
  const store = new HeadlessSafeStorage("real", { userDataDir: () => dir, keyring: { fetchOrCreate: async () => ({ ok: true, secret: key.toString("base64"), created: false }) } });
  await store.start();
  return store.encryptString(text);
}

describe("headless safe storage", () => {
  it.each([
    ["sealed through the real path, opened through a link", (real: string, link: string) => [real, link]],
    ["sealed through a link, opened through the real path", (real: string, link: string) => [link, real]],
  ])("is one installation from any path of its folder: %s", async (_name, order) => {
    // The link stands in for the parent folder, not for user-data itself, so the account is the
    // same only if links are followed along the whole path.
    const real = path.join(dir, "real", "user-data");
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "linked-home"));
    const [first, second] = order(real, path.join(dir, "linked-home", "user-data"));
    const sealed = (await started(first)).store.encryptString("token-123");
    // The second store is a separate instance, and GCM authentication fails under any other key,
    // so opening the text proves that both paths led to one keyring entry.
    expect((await started(second)).store.decryptString(sealed)).toBe("token-123");
    expect(safeStorageAccount(second)).toBe(safeStorageAccount(first));
  });

  // In the first case the written path itself gives the former account. In the second the written
  // path is the real one, and only the home passed in homes leads back to the linked path.
  it.each([
    ["through the linked home, as written", (linked: string) => ({ started: linked, homes: [] as string[] })],
    ["through the real path, the linked home named by the session", (linked: string, real: string) => ({ started: real, homes: [path.dirname(linked)] })],
  ])("takes over the key an earlier version kept through a linked home when started %s, and deletes that entry", async (_name, how) => {
    const real = path.join(dir, "real", "user-data");
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "linked-home"));
    const linked = path.join(dir, "linked-home", "user-data");
    const oldKey = crypto.randomBytes(32);
    await plant(formerSafeStorageAccount(linked), oldKey);
    const sealed = await sealedUnder(oldKey, "old-secret");
    const { started: at, homes } = how(linked, real);
    // The first start has to take the key over from the former account; the later ones must find
    // it under the current account and still open the same text. Nothing is pending, because a
    // former key equal to the current one needs no resealing.
    for (let start = 0; start < 3; start++) {
      const { store } = await started(at, service.address, undefined, homes);
      expect([store.decryptString(sealed), store.legacySealPending()]).toEqual(["old-secret", false]);
      // start() does not wait for a former entry to be deleted, so the accounts are polled instead
      // of checked once.
      await expect.poll(() => keptAccounts([safeStorageAccount(real), formerSafeStorageAccount(linked)]), { timeout: 10_000 }).toEqual([safeStorageAccount(real)]);
    }
    // The current account must hold the old key, not the random one that each start offers for an
    // empty account.
    expect(lookup(safeStorageAccount(real))).toBe(oldKey.toString("base64"));
  });

  it("reaches a former account only through a home that leads to this very folder", () => {
    const real = path.join(dir, "real", "user-data");
    fs.mkdirSync(real, { recursive: true });
    fs.mkdirSync(path.join(dir, "other"));
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "linked-home"));
    const viaLink = formerSafeStorageAccount(path.join(dir, "linked-home", "user-data"));
    expect(formerSafeStorageAccounts(real, [path.join(dir, "linked-home")])).toEqual([viaLink]);
    // The empty and relative homes are skipped for not being absolute. From each of the others the
    // relative path to the real folder begins with "..", so the folder does not lie inside that
    // home and no account is added.
    expect(formerSafeStorageAccounts(real, ["", "relative/home", path.join(dir, "other"), path.join(dir, "real", "user-data", "deeper"), path.join(dir, "gone")])).toEqual([]);
    // A copy of the folder elsewhere is reached by no path of the original.
    expect(formerSafeStorageAccounts(path.join(dir, "other"), [path.join(dir, "linked-home")])).toEqual([]);
  });

  it("opens what the earlier account's own key sealed until it is sealed again, then deletes that entry", async () => {
    fs.mkdirSync(path.join(dir, "real", "user-data"), { recursive: true });
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "linked-home"));
    const linked = path.join(dir, "linked-home", "user-data");
    const [oldKey, newKey] = [crypto.randomBytes(32), crypto.randomBytes(32)];
    await plant(formerSafeStorageAccount(linked), oldKey);
    // With a key already under the current account nothing is taken over: the store seals with
    // newKey and holds oldKey only for opening, which makes legacySealPending true.
    await plant(safeStorageAccount(linked), newKey);
    const sealed = await sealedUnder(oldKey, "old-secret");
    const { store } = await started(linked);
    expect(store.legacySealPending()).toBe(true);
    // Opening tries the current key and then the former ones, while sealing uses the current key
    // alone. This has to happen before retireLegacySeal, which drops the former keys from memory
    // at once.
    const resealed = store.encryptString(store.decryptString(sealed));
    store.retireLegacySeal();
    expect(() => store.decryptString(sealed)).toThrow();
    // The former key left memory synchronously, but its keyring entry is deleted in the
    // background.
    await expect.poll(() => lookup(formerSafeStorageAccount(linked)), { timeout: 10_000 }).toBeNull();
    expect(lookup(safeStorageAccount(linked))).toBe(newKey.toString("base64"));
    const again = (await started(linked)).store;
    expect([again.decryptString(resealed), again.legacySealPending()]).toEqual(["old-secret", false]);
  });

  it("keeps its key in the Secret Service only, across a restart", async () => {
    const first = (await started(dir)).store;
    // This name is reported only on Linux and only while a key is held, so it also shows that the
    // keyring answered.
    expect(first.getSelectedStorageBackend()).toBe("gnome_libsecret");
    const sealed = first.encryptString("token-123");
    expect(sealed.includes(Buffer.from("token-123"))).toBe(false);
    const again = (await started(dir)).store;
    expect(again.decryptString(sealed)).toBe("token-123");
    // Neither the key nor anything else may be written to the user data folder.
    expect(filesUnder(dir)).toEqual([]);
    // Another installation's folder has its own key.
    const other = (await started(path.join(dir, "copy"))).store;
    // The copy folder is never created. Its account comes from the resolved parent plus the
    // missing last part as written, so it hashes differently and gets a different key.
    expect(() => other.decryptString(sealed)).toThrow();
  });

  it("opens secrets of the earlier key file until they are sealed again, then deletes that file", async () => {
    const oldKey = crypto.randomBytes(32);
    fs.writeFileSync(path.join(dir, ".nubbo-safe-storage.key"), oldKey, { mode: 0o600 });
    const old = sealLikeTheOldKeyFile(oldKey, "old-secret");
    const { store } = await started(dir);
    expect(store.legacySealPending()).toBe(true);
    const resealed = store.encryptString(store.decryptString(old));
    store.retireLegacySeal();
    // The key file is removed synchronously, so unlike a keyring entry it needs no polling.
    expect(fs.existsSync(path.join(dir, ".nubbo-safe-storage.key"))).toBe(false);
    expect(() => store.decryptString(old)).toThrow();
    expect((await started(dir)).store.decryptString(resealed)).toBe("old-secret");
  });

  // The store reads at most 32 bytes from a regular file, so a directory and a 33-byte file both
  // end in the same log line, and neither becomes a legacy key.
  it.each([
    ["a folder", (file: string) => fs.mkdirSync(file)],
    ["too long to be a key", (file: string) => fs.writeFileSync(file, crypto.randomBytes(33))],
  ])("leaves an earlier key file that is %s in place and opens nothing with it", async (_name, plant) => {
    const file = path.join(dir, ".nubbo-safe-storage.key");
    plant(file);
    const { store, log } = await started(dir);
    expect([store.getSelectedStorageBackend(), store.legacySealPending(), fs.existsSync(file)]).toEqual(["gnome_libsecret", false, true]);
    expect(log.join("\n")).toContain("is not a key");
  });

  // The buses are given as functions because the table is built while tests are collected, before
  // beforeEach has made the folder their sockets live in.
  it.each([
    ["no Secret Service on the bus", async () => noSessionBus(dir)],
    ["a bus that never answers", () => fakeBus(() => {})],
    ["a bus that answers garbage", () => fakeBus((s) => s.end("REJECTED \u0000\u0001garbage\r\n".repeat(4096)))],
  ])("is basic_text with %s, and leaves the earlier key file's secrets closed", async (_name, bus) => {
    const oldKey = crypto.randomBytes(32);
    fs.writeFileSync(path.join(dir, ".nubbo-safe-storage.key"), oldKey, { mode: 0o600 });
    // The short deadline lets the silent bus end in a failed answer within the test's own time
    // limit.
    const { store, log } = await started(dir, await bus(), 1_500);
    // Encryption counts as available once the probe has ended, even without a key. Nothing is
    // pending because the probe returns before it reads the key file.
    expect([store.isEncryptionAvailable(), store.getSelectedStorageBackend(), store.legacySealPending()]).toEqual([true, "basic_text", false]);
    expect(() => store.decryptString(sealLikeTheOldKeyFile(oldKey, "old-secret"))).toThrow();
    // Without a key the text is only prefixed, not encrypted, and so it still makes the round
    // trip.
    expect(store.decryptString(store.encryptString("x"))).toBe("x");
    expect(log.join("\n")).toMatch(/no system keyring[\s\S]*stay closed/);
  });

  it("seals nothing before the keyring has answered", () => {
    // A promise that never settles holds the store in the state between start() and the keyring's
    // answer; awaiting start() here would hang the test.
    const store = new HeadlessSafeStorage("real", { userDataDir: () => dir, keyring: { fetchOrCreate: () => new Promise(() => {}) } });
    void store.start();
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow("Encryption is not available");
  });
});
