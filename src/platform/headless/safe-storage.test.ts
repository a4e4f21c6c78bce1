// The headless secret store over the system keyring: a real gnome-keyring on a
// private session bus, a session with no Secret Service, and one whose bus
// never answers.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { createSystemKeyring } from "./keyring";
import { HeadlessSafeStorage } from "./system";
import { sealLikeTheOldKeyFile } from "./test-support/memory-keyring";
import { noSessionBus, startSecretService, type PrivateSecretService } from "./test-support/secret-service";

let dir = "";
let service: PrivateSecretService;
beforeAll(async () => {
  service = await startSecretService(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ss-")));
});
afterAll(async () => {
  await service?.stop();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-ss-data-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function started(userData: string, bus = service.address, deadlineMs?: number): Promise<{ store: HeadlessSafeStorage; log: string[] }> {
  const log: string[] = [];
  const store = new HeadlessSafeStorage("real", { userDataDir: () => userData, keyring: createSystemKeyring({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, deadlineMs), log: (l) => log.push(l) });
  await store.start();
  return { store, log };
}

/** A socket where the bus should be, each connection handed to `serve`. */
async function fakeBus(serve: (s: net.Socket) => void): Promise<string> {
  const sock = path.join(dir, "fake-bus");
  const held: net.Socket[] = [];
  const server = net.createServer((s) => {
    held.push(s);
    s.on("error", () => {});
    serve(s);
  }).listen(sock);
  await new Promise((r) => server.once("listening", r));
  onTestFinished(() => {
    for (const s of held) s.destroy();
    server.close();
  });
  return `unix:path=${sock}`;
}

function filesUnder(root: string): Buffer[] {
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => fs.readFileSync(path.join(e.parentPath, e.name)));
}

describe("headless safe storage", () => {
  it("keeps its key in the Secret Service only, across a restart", async () => {
    const first = (await started(dir)).store;
    expect(first.getSelectedStorageBackend()).toBe("gnome_libsecret");
    const sealed = first.encryptString("token-123");
    expect(sealed.includes(Buffer.from("token-123"))).toBe(false);
    const again = (await started(dir)).store;
    expect(again.decryptString(sealed)).toBe("token-123");
    expect(filesUnder(dir)).toEqual([]);
    // Another installation's folder has its own key.
    const other = (await started(path.join(dir, "copy"))).store;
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
    expect(fs.existsSync(path.join(dir, ".nubbo-safe-storage.key"))).toBe(false);
    expect(() => store.decryptString(old)).toThrow();
    expect((await started(dir)).store.decryptString(resealed)).toBe("old-secret");
  });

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

  it.each([
    ["no Secret Service on the bus", async () => noSessionBus(dir)],
    ["a bus that never answers", () => fakeBus(() => {})],
    ["a bus that answers garbage", () => fakeBus((s) => s.end("REJECTED \u0000\u0001garbage\r\n".repeat(4096)))],
  ])("is basic_text with %s, and leaves the earlier key file's secrets closed", async (_name, bus) => {
    const oldKey = crypto.randomBytes(32);
    fs.writeFileSync(path.join(dir, ".nubbo-safe-storage.key"), oldKey, { mode: 0o600 });
    const { store, log } = await started(dir, await bus(), 1_500);
    expect([store.isEncryptionAvailable(), store.getSelectedStorageBackend(), store.legacySealPending()]).toEqual([true, "basic_text", false]);
    expect(() => store.decryptString(sealLikeTheOldKeyFile(oldKey, "old-secret"))).toThrow();
    expect(store.decryptString(store.encryptString("x"))).toBe("x");
    expect(log.join("\n")).toMatch(/no system keyring[\s\S]*stay closed/);
  });

  it("seals nothing before the keyring has answered", () => {
    const store = new HeadlessSafeStorage("real", { userDataDir: () => dir, keyring: { fetchOrCreate: () => new Promise(() => {}) } });
    void store.start();
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow("Encryption is not available");
  });
});
