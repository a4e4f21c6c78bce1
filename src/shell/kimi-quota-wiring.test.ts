import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { kimiApiBase } from "./kimi-quota-wiring";

describe("the Kimi usage address override", () => {
  it.each([
    [undefined, "https://api.kimi.com", false],
    ["", "https://api.kimi.com", false],
    ["http://127.0.0.1:4567", "http://127.0.0.1:4567", false],
    ["http://[::1]:4567/", "http://[::1]:4567", false],
    ["https://localhost:4567", "https://localhost:4567", false],
    ["https://kimi.example.com", "https://api.kimi.com", true],
    ["http://127.0.0.1", "https://api.kimi.com", true],
    ["http://127.0.0.1:4567@evil.example:80", "https://api.kimi.com", true],
    ["http://127.0.0.1:99999", "https://api.kimi.com", true],
  ])("%j gives %s", (value, base, warned) => {
    const lines: string[] = [];
    expect(kimiApiBase(value === undefined ? {} : { NUBBO_KIMI_API_BASE: value }, (l) => lines.push(l))).toBe(base);
    expect(lines).toEqual(warned ? ["Nubbo: NUBBO_KIMI_API_BASE ignored: only a loopback address with a port is accepted"] : []);
  });
});

describe("Kimi quota over a secret store still asking its keyring", () => {
  it("connects a key once the keyring has answered instead of refusing it while it is asked", async () => {
    const { createKimiQuotaWiring } = await import("./kimi-quota-wiring");
    const { HeadlessSafeStorage } = await import("../platform/headless/system");
    const { memoryKeyring } = await import("../platform/headless/test-support/memory-keyring");
    const { startFakeKimiService } = await import("../state/test-support/fake-kimi-service");
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-kimi-wiring-"));
    const key = "sk-kimi-wiring-key-that-waits-4R";
    const service = await startFakeKimiService(key, { kind: "usage", fiveHourUsed: 1, weeklyUsed: 2, fiveHourReset: Date.now() + 3600e3, weeklyReset: Date.now() + 86400e3 });
    onTestFinished(() => {
      service.close();
      fs.rmSync(home, { recursive: true, force: true });
    });
    const keyring = memoryKeyring();
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const safeStorage = new HeadlessSafeStorage("real", { userDataDir: () => path.join(home, "user-data"), keyring: { fetchOrCreate: async (...a) => (await held, keyring.fetchOrCreate(...a)) } });
    void safeStorage.start();
    let snapshot: Record<string, unknown> = { agents: { "kimi-cli": { enabled: true } }, kimiQuotaCollectionEnabled: false };
    const runtime = createKimiQuotaWiring({
      homeDir: home,
      env: { NUBBO_KIMI_API_BASE: service.base },
      appVersion: "1.0.0",
      safeStorage,
      settings: {
        getSnapshot: () => snapshot,
        applyCommand: async (_name, payload) => {
          snapshot = { ...snapshot, kimiQuotaCollectionEnabled: (payload as { enabled: boolean }).enabled };
          return { status: "ok" };
        },
        subscribeKey: () => () => undefined,
      },
      getState: () => ({ commitLocalKimiQuota: () => ({ accepted: true, persisted: true }), clearLocalKimiQuota: () => ({ cleared: true, persisted: true }) }),
      isKimiAgentEnabled: () => true,
      warn: () => undefined,
    });
    const connected = runtime.connect(key);
    await new Promise((r) => setTimeout(r, 50));
    answer();
    expect(await connected).toMatchObject({ status: "ok", configured: true });
    expect(runtime.getStatus()).toMatchObject({ configured: true, decryptable: true });
  });
});
