// The quota runtime on a fake clock, against the fake Kimi service on
// loopback, with the real key store, usage client and account quota store.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HeadlessSafeStorage } from "../platform/headless/system";
import { startedSafeStorage } from "../platform/headless/test-support/memory-keyring";
import { createKimiQuotaClient } from "./kimi-quota-client";
import { createKimiQuotaCredentialStore, type KimiSecretStore } from "./kimi-quota-credential-store";
import { createBindingStore, createKimiQuotaRuntime, sanitizeBinding } from "./kimi-quota-runtime";
import { createQuotaOperations } from "./state-quota";
import type { StateContext } from "./state-context";
import { startFakeKimiService, type FakeKimiService } from "./test-support/fake-kimi-service";
import { startHostilePeer } from "../common/test-support/hostile-peer";

const KEY = "sk-kimi-runtime-secret-Q7";
const OLD_KEY = "sk-kimi-older-key-P3";
const T0 = Date.parse("2027-03-01T10:00:00Z");
const USAGE = { kind: "usage" as const, fiveHourUsed: 40, weeklyUsed: 70, fiveHourReset: T0 + 3 * 3600e3, weeklyReset: T0 + 4 * 86400e3 };

let service: FakeKimiService;
let home = "";
/**
 * The stores, the client and the runtime read this through closures, so a test that moves it moves
 * time for all of them at once.
 */
let clock = T0;
let settings: Record<string, unknown> = {};
let secretCalls = 0;
let sealer: HeadlessSafeStorage;

beforeAll(async () => {
  service = await startFakeKimiService(KEY, USAGE);
});
afterAll(() => service.close());
// Files, settings and counters start fresh for each test, but the fake service is shared, so its
// answer, accepted key and request log must be put back here.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-kimi-rt-"));
  sealer = await startedSafeStorage("real", path.join(home, "userdata"));
  clock = T0;
  settings = { kimiQuotaCollectionEnabled: false, agents: {} };
  service.answer = USAGE;
  service.acceptedKey = KEY;
  // Emptied in place, so the service goes on logging into the same array.
  service.requests.length = 0;
  secretCalls = 0;
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const nubbo = () => path.join(home, ".nubbo");
const bindingPath = () => path.join(nubbo(), "kimi-quota-runtime.json");
const readBinding = () => JSON.parse(fs.readFileSync(bindingPath(), "utf8"));

/**
 * Wraps the sealer of the current test so that every call to the secret store raises secretCalls.
 * The start-up test uses this to prove that initialize does not touch the store.
 */
function countingSecrets(): KimiSecretStore {
  const real = sealer;
  // The comma expression counts first and then calls, so a call that throws is counted too.
  const count = <A extends unknown[], R>(fn: (...a: A) => R) => (...a: A) => (secretCalls++, fn(...a));
  return {
    isEncryptionAvailable: count(() => real.isEncryptionAvailable()),
    encryptString: count((s: string) => real.encryptString(s)),
    decryptString: count((b: Buffer) => real.decryptString(b)),
    getSelectedStorageBackend: count(() => real.getSelectedStorageBackend()),
  };
}

/**
 * Builds a runtime with its stores over the files of the current home. A second build in the same
 * test finds what the first one wrote, which is how a restart is played out.
 */
function build(over: { bindingWriteFails?: boolean; commit?: () => { accepted: boolean; persisted: boolean }; baseUrl?: string } = {}) {
  const quota = createQuotaOperations({
    ctx: { accountQuotaPersistPath: path.join(nubbo(), "account-quota.json"), now: () => clock } as unknown as StateContext,
    emitSessionSnapshot: () => undefined,
  });
  const credentialStore = createKimiQuotaCredentialStore({ safeStorage: countingSecrets(), recordPath: path.join(nubbo(), "kimi-code-quota-credential.json"), now: () => clock });
  const files = createBindingStore({ recordPath: bindingPath() });
  // Only the write that binds a quota fails: the clear before it must still succeed.
  const failing = createBindingStore({ recordPath: bindingPath(), writeFs: { renameSync: () => { throw Object.assign(new Error("EROFS"), { code: "EROFS" }); } } });
  // connect writes the binding twice: first an empty one while clearing, then one with the new
  // credential id. Choosing the store by that id lets the first write through and fails the
  // second.
  const bindingStore = over.bindingWriteFails
    ? { ...files, write: (f: Parameters<typeof files.write>[0]) => (f.lastQuotaCredentialId ? failing : files).write(f) }
    : files;
  const runtime = createKimiQuotaRuntime({
    credentialStore,
    client: createKimiQuotaClient({ baseUrl: over.baseUrl ?? service.base, now: () => clock }),
    getSettingsSnapshot: () => settings,
    setCollectionEnabled: async (enabled) => {
      settings = { ...settings, kimiQuotaCollectionEnabled: enabled };
      return { status: "ok" };
    },
    commitLocalKimiQuota: over.commit ?? ((g) => quota.commitLocalKimiQuota(g)),
    clearLocalKimiQuota: () => quota.clearLocalKimiQuota(),
    bindingStore,
    now: () => clock,
  });
  // Picks the entry with the empty source key, where these tests look for the locally committed
  // quota, and answers undefined when it holds none.
  const kimi = () => quota.snapshot(false).find((s: Record<string, unknown>) => s.sourceKey === "")?.kimiQuota as { group: Record<string, { usedPercent: number }> } | undefined;
  return { runtime, credentialStore, quota, kimi };
}

describe("Kimi quota runtime", () => {
  // The first two rows store a key, so the refusal can only come from the settings. The third
  // opens the settings gate and leaves the key out, which reaches the next check.
  it.each([
    ["collection is off", { kimiQuotaCollectionEnabled: false }, true, "collection-disabled"],
    ["the Kimi agent is off", { kimiQuotaCollectionEnabled: true, agents: { "kimi-cli": { enabled: false } } }, true, "agent-disabled"],
    ["no key is stored", { kimiQuotaCollectionEnabled: true }, false, "credential-missing"],
  ])("refresh while %s answers its reason without a request", async (_n, prefs, withKey, reason) => {
    const { runtime, credentialStore } = build();
    if (withKey) credentialStore.save(KEY);
    settings = prefs;
    expect(await runtime.refresh()).toEqual({ status: "error", reason });
    expect(service.requests).toHaveLength(0);
  });

  it("connect saves the key, turns collection on, commits the fetched quota bound to the new id, and keeps the key out of every other file", async () => {
    const { runtime, credentialStore, kimi } = build();
    const answer = await runtime.connect(KEY);
    expect(answer).toMatchObject({ status: "ok", refreshed: true, capturedAt: T0, configured: true, replaced: false });
    // One request serves both purposes: the answer that proves the key is also the one committed,
    // so connect does not fetch again.
    expect(service.requests).toHaveLength(1);
    expect(settings.kimiQuotaCollectionEnabled).toBe(true);
    expect(kimi()?.group.kimiFiveHour.usedPercent).toBe(40);
    expect(kimi()?.group.kimiWeekly.usedPercent).toBe(70);
    // The bound id must be the one the credential store reports, and the capture time is the fake
    // clock at the moment the answer arrived.
    expect(readBinding()).toEqual({ version: 1, lastQuotaCredentialId: credentialStore.inspectMetadata().credentialId, lastQuotaCapturedAt: T0 });
    expect(runtime.getStatus()).toEqual({
      status: "ok", mode: "manual-only", configured: true, decryptable: true, secureStorageAvailable: true, collectionEnabled: true, agentEnabled: true,
      state: "fresh", reason: null, lastAttemptAt: T0, lastQuotaCapturedAt: T0,
    });
    // Searches the raw text of every file in the folder, the credential record included, so a key
    // stored unsealed would show up.
    for (const name of fs.readdirSync(nubbo())) expect(fs.readFileSync(path.join(nubbo(), name), "utf8"), name).not.toContain(KEY);
    expect(JSON.stringify(runtime.getStatus())).not.toContain(KEY);
  });

  it("a rejected new key leaves the old key, its quota and its binding as they were", async () => {
    const { runtime, credentialStore, kimi } = build();
    // The service accepts one key at a time. With the older key accepted, the second connect below
    // is answered with 401.
    service.acceptedKey = OLD_KEY;
    await runtime.connect(OLD_KEY);
    // Taken after the first connect has settled. Comparing id, binding and quota together shows
    // that a failed check returns before anything is saved or cleared.
    const before = { id: credentialStore.inspectMetadata().credentialId, binding: readBinding(), quota: kimi() };
    const answer = await runtime.connect(KEY);
    expect(answer).toEqual({ status: "error", reason: "usage-credential-rejected", statusCode: 401 });
    expect(credentialStore.load()?.apiKey).toBe(OLD_KEY);
    expect({ id: credentialStore.inspectMetadata().credentialId, binding: readBinding(), quota: kimi() }).toEqual(before);
    // The status reports the failed attempt even though the older key and its quota are still in
    // place.
    expect(runtime.getStatus()).toMatchObject({ state: "usage-credential-rejected", reason: "usage-credential-rejected" });
  });

  it("connect over a stored key answers replaced and binds the new id", async () => {
    const { runtime, credentialStore } = build();
    await runtime.connect(KEY);
    const first = credentialStore.inspectMetadata().credentialId;
    clock += 60000;
    expect(await runtime.connect(KEY)).toMatchObject({ status: "ok", replaced: true });
    const second = credentialStore.inspectMetadata().credentialId;
    // The same key text saved again gets a new id, so the binding follows the act of saving and
    // not the content of the key.
    expect(second).not.toBe(first);
    expect(readBinding().lastQuotaCredentialId).toBe(second);
  });

  // The key check does not pass through the settings gate, so one request is made and the key is
  // saved. The gate is asked only after collection has been turned on, and it then stops the
  // commit.
  it("connect while the Kimi agent is off stores the key and commits nothing", async () => {
    const { runtime, credentialStore, kimi } = build();
    settings = { agents: { "kimi-cli": { enabled: false } } };
    expect(await runtime.connect(KEY)).toEqual({ status: "ok", configured: true, refreshed: false, reason: "agent-disabled" });
    expect(service.requests).toHaveLength(1);
    expect(credentialStore.inspectMetadata().configured).toBe(true);
    expect(settings.kimiQuotaCollectionEnabled).toBe(true);
    expect(kimi()).toBeUndefined();
  });

  it("disabling the Kimi agent while a refresh is on its way aborts it and commits nothing", async () => {
    const { runtime, kimi } = build();
    await runtime.connect(KEY);
    service.answer = { kind: "hang" };
    const pending = runtime.refresh();
    // The first request came from connect. Waiting for the second makes sure the refresh is really
    // on the wire before it is cancelled.
    await service.waitForRequests(2);
    expect(runtime.getStatus().state).toBe("refreshing");
    settings = { ...settings, agents: { "kimi-cli": { enabled: false } } };
    // Changing the settings does not stop a fetch by itself. This call aborts it and moves the
    // generation on, so a late answer would be refused as well.
    runtime.invalidateRequests();
    expect(await pending).toEqual({ status: "error", reason: "aborted" });
    // Invalidating a request does not clear anything: the 70 percent committed by connect is still
    // there.
    expect(kimi()?.group.kimiWeekly.usedPercent).toBe(70);
    // getStatus ranks the agent switch above the outcome of the last attempt, so the aborted
    // refresh is not what shows.
    expect(runtime.getStatus().state).toBe("agent-disabled");
  });

  it("a rate-limited answer gives its status and retry time, and nothing is scheduled", async () => {
    const { runtime } = build();
    await runtime.connect(KEY);
    clock += 1000;
    service.answer = { kind: "status", statusCode: 429, headers: { "retry-after": "60" } };
    // A retry-after of 60 seconds becomes an absolute time, 60000 ms after the fake clock. The
    // binding plays no part, as the failure returns before any commit.
    expect(await runtime.refresh()).toEqual({ status: "error", reason: "rate-limited", statusCode: 429, retryAt: clock + 60000 });
    expect(runtime.getStatus()).toMatchObject({ state: "rate-limited", reason: "rate-limited", lastAttemptAt: clock });
    service.requests.length = 0;
    // This wait is in real time, since a timer would not follow the fake clock. The log was
    // emptied just before, so a single retry within it would fail the test.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.requests).toHaveLength(0);
  });

  // Both rows fail after the key has been saved and the old quota cleared. The second has already
  // committed the new quota when the binding fails, so that quota must be taken out again.
  it.each([
    ["the quota store refuses the group", { commit: () => ({ accepted: false, persisted: false }) }, "quota-persistence-failed", "quota-write-failed"],
    ["the binding cannot be written", { bindingWriteFails: true }, "runtime-persistence-failed", "binding-write-failed"],
  ])("when %s, no Kimi quota is left unbound", async (_n, over, reason, transientReason) => {
    const { runtime, kimi } = build(over);
    expect(await runtime.connect(KEY)).toMatchObject({ status: "error", reason });
    expect(kimi()).toBeUndefined();
    expect(runtime.getStatus()).toMatchObject({ state: "persistence-error", reason: transientReason });
  });

  it("forget refuses while collection is on, and after a disconnect deletes the key", async () => {
    const { runtime, credentialStore, kimi } = build();
    await runtime.connect(KEY);
    // The refusal comes from the collection setting, which connect turned on, and leaves the key
    // where it is.
    expect(await runtime.forget()).toEqual({ status: "error", reason: "disconnect-required" });
    // Disconnect removes the quota but keeps the key, hence configured is still true. That is what
    // makes a later reconnect possible.
    expect(await runtime.disconnect()).toEqual({ status: "ok", configured: true });
    expect(kimi()).toBeUndefined();
    expect(runtime.getStatus().state).toBe("configured-disabled");
    expect(await runtime.forget()).toEqual({ status: "ok", configured: false, remoteRevocationRequired: true });
    expect(credentialStore.inspectMetadata().configured).toBe(false);
    expect(runtime.getStatus().state).toBe("unconfigured");
  });

  // Operations run one after another, so without cancellation the second call would wait for a
  // service that does not answer. Forget is paired only with the key check, because it is refused
  // while collection is on and a refresh needs it on.
  it.each([
    ["a refresh", "disconnect"],
    ["a key check", "disconnect"],
    ["a key check", "forget"],
  ] as const)("%s hung on a silent service does not hold a %s queued behind it", async (what, then) => {
    const peer = await startHostilePeer("hang-before-head");
    try {
      const { runtime, credentialStore } = build({ baseUrl: peer.url });
      if (what === "a refresh") {
        // The key is saved directly because connect cannot succeed against a peer that stays
        // silent, and refresh needs both a stored key and collection turned on.
        credentialStore.save(OLD_KEY);
        settings = { kimiQuotaCollectionEnabled: true, agents: {} };
      }
      const pending = what === "a refresh" ? runtime.refresh() : runtime.connect(KEY);
      // Without this wait the second call could arrive before the request was sent, and the test
      // would not cover a hung fetch.
      await peer.waitFor((p) => p.heads().length === 1);
      const answer = await runtime[then]();
      expect(answer).toMatchObject({ status: "ok" });
      expect(await pending).toMatchObject({ status: "error", reason: "aborted" });
      // Only the refresh row stored a key, and disconnect keeps it. In the other rows the check
      // was aborted before its key was saved.
      expect(credentialStore.inspectMetadata().configured).toBe(what === "a refresh" && then === "disconnect");
      // The abort has to reach the connection too, not just settle the promise, so the test waits
      // until the peer counts none open.
      await peer.waitFor((p) => p.open() === 0);
    } finally {
      await peer.close();
    }
  });

  // The caller's signal is passed on to the controller that connect owns. The abort is checked
  // before the save, so no key record is left behind.
  it("a key check can be cancelled by its caller", async () => {
    const peer = await startHostilePeer("hang-before-head");
    try {
      const { runtime, credentialStore } = build({ baseUrl: peer.url });
      const controller = new AbortController();
      const pending = runtime.connect(KEY, { signal: controller.signal });
      await peer.waitFor((p) => p.heads().length === 1);
      controller.abort();
      expect(await pending).toEqual({ status: "error", reason: "aborted" });
      expect(credentialStore.inspectMetadata().configured).toBe(false);
    } finally {
      await peer.close();
    }
  });

  // The log is emptied after the disconnect, so the one request counted belongs to reconnect. No
  // key is passed in; it comes from the credential store.
  it("reconnect turns collection back on and fetches with the stored key", async () => {
    const { runtime, kimi } = build();
    await runtime.connect(KEY);
    await runtime.disconnect();
    service.requests.length = 0;
    expect(await runtime.reconnect()).toMatchObject({ status: "ok", refreshed: true });
    expect(service.requests).toHaveLength(1);
    expect(kimi()).toBeDefined();
  });

  // The first runtime leaves a key, a quota and a binding on disk. The test then changes one of
  // the files or the switch and starts a second runtime over the same home.
  it.each([
    ["a binding naming another id", { binding: "other" }, false],
    ["a binding naming an id while no key is stored", { binding: "other", noKey: true }, false],
    ["no binding while a key is stored", { binding: "none" }, false],
    ["collection off", { binding: "match", collectionOff: true }, false],
    ["a binding naming the stored key", { binding: "match" }, true],
  ])("start-up with %s keeps the quota only when it is bound, without asking the secret store", async (_n, shape: { binding: string; noKey?: boolean; collectionOff?: boolean }, kept) => {
    const first = build();
    await first.runtime.connect(KEY);
    const storedId = first.credentialStore.inspectMetadata().credentialId;
    if (shape.noKey) fs.rmSync(path.join(nubbo(), "kimi-code-quota-credential.json"));
    // The other id is well formed on purpose. A malformed one would be read as null and would test
    // the missing binding instead of the mismatch.
    const id = shape.binding === "match" ? storedId : shape.binding === "other" ? "9b6f3b8e-1f2a-4c3d-8e4f-5a6b7c8d9e0f" : null;
    fs.writeFileSync(bindingPath(), JSON.stringify({ version: 1, lastQuotaCredentialId: id, lastQuotaCapturedAt: T0 }));
    if (shape.collectionOff) settings = { ...settings, kimiQuotaCollectionEnabled: false };
    const next = build();
    // Reset after the connect and the second build, so that only calls made by initialize are
    // counted.
    secretCalls = 0;
    expect(await next.runtime.initialize()).toEqual({ status: "ok", initialized: true });
    expect(secretCalls).toBe(0);
    expect(next.kimi() !== undefined).toBe(kept);
    // Dropping the quota also empties the binding, so the two agree at the next start as well.
    expect(readBinding().lastQuotaCredentialId).toBe(kept ? storedId : null);
  });

  it("reports an unreadable key record as configured but not decryptable", () => {
    const { runtime } = build();
    // Nothing has been saved in this test, so the folder does not exist yet.
    fs.mkdirSync(nubbo(), { recursive: true });
    fs.writeFileSync(path.join(nubbo(), "kimi-code-quota-credential.json"), "{not json");
    expect(runtime.getStatus()).toMatchObject({ configured: true, decryptable: false, state: "credential-unreadable" });
  });

  // Both calls are made without waiting. The refresh takes its turn in the queue, so it finds the
  // key that connect saved, and two requests are made in total.
  it("runs a refresh asked for during a connect only after the connect settled", async () => {
    const { runtime } = build();
    const order: string[] = [];
    const c = runtime.connect(KEY).then(() => order.push("connect"));
    settings = { ...settings, kimiQuotaCollectionEnabled: true };
    const r = runtime.refresh().then((a) => order.push(`refresh:${a.status}`));
    await Promise.all([c, r]);
    expect(order).toEqual(["connect", "refresh:ok"]);
    expect(service.requests).toHaveLength(2);
  });

  // The third row has a valid id, so only the version can be what rejects it. The last row has the
  // right version and loses just the id.
  it.each([
    ["not an object", "x", null],
    ["an array", [], null],
    ["another version", { version: 2, lastQuotaCredentialId: "9b6f3b8e-1f2a-4c3d-8e4f-5a6b7c8d9e0f" }, null],
    ["an invalid id", { version: 1, lastQuotaCredentialId: "nope", lastQuotaCapturedAt: 5 }, null],
  ])("a binding that is %s reads without an id", (_n, value, id) => {
    expect(sanitizeBinding(value).lastQuotaCredentialId).toBe(id);
  });

  // The required parts are checked in a fixed order, so an empty object is refused over the first
  // of them.
  it("refuses to be built without its parts", () => {
    expect(() => createKimiQuotaRuntime({} as never)).toThrow("createKimiQuotaRuntime requires credentialStore");
  });
});
