// Kimi quota on the whole app, against a fake Kimi usage service on loopback:
// a key connected from the Agents tab, a Kimi coin beside the pet after a
// click, the "Kimi Code" section in the Dashboard with its refresh control,
// a Codex coin from a quota posted to /state, and the key found nowhere but
// its sealed file: in no other file under HOME or the user data, in no output.
// The sealing key lives in a real gnome-keyring on a private session bus and
// in no file; a session without a Secret Service cannot connect a key at all.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import os from "node:os";
import { createSystemKeyring } from "../../src/platform/headless/keyring";
import { formerSafeStorageAccount, HeadlessSafeStorage, SAFE_STORAGE_KEYRING_SERVICE, safeStorageAccount } from "../../src/platform/headless/system";
import { startSecretService, type PrivateSecretService } from "../../src/platform/headless/test-support/secret-service";
import { sealLikeTheOldKeyFile } from "../../src/platform/headless/test-support/memory-keyring";
import { createKimiQuotaCredentialStore } from "../../src/state/kimi-quota-credential-store";
import { startFakeKimiService, type FakeKimiService } from "../../src/state/test-support/fake-kimi-service";
import { connectDevTools, freePortsSync, openSettingsPage, postHeld, postTestControl, tempHome, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();
const KEY = "sk-kimi-e2e-key-that-must-stay-sealed-7Q";
const HOUR = 3600e3;
let service: FakeKimiService | null = null;
let secrets: PrivateSecretService | null = null;
let keyringDir = "";
afterAll(async () => {
  service?.close();
  await secrets?.stop();
  if (keyringDir) fs.rmSync(keyringDir, { recursive: true, force: true });
});

/** One private gnome-keyring for the file, its keyring folder outside every HOME the app sees. */
async function secretService(): Promise<PrivateSecretService> {
  if (secrets) return secrets;
  keyringDir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-e2e-keyring-"));
  return (secrets = await startSecretService(keyringDir));
}

const openKimiCard = async (settings: Page) => {
  await settings.click('#sidebar .sidebar-item[data-tab="agents"]');
  await settings.click('[data-settings-focus-key="agents:subtab:discover"]');
  for (const id of ["agents:unavailable", "agents:kimi-cli"]) {
    const group = settings.locator(`[data-group-id="${id}"]`);
    // The groups follow the scan of which agents are installed, which a busy machine can take long over.
    await group.waitFor({ timeout: 30_000 });
    if (await group.evaluate((g) => g.classList.contains("collapsed"))) await group.locator(":scope > .collapsible-group-header .collapsible-group-chevron").first().click();
  }
  return settings.locator('[data-group-id="agents:kimi-cli"] .kimi-quota-card');
};

/** The fake Kimi service, started once for the file, answering a usage of `used` percent. */
async function kimiServiceAnswering(used: number): Promise<FakeKimiService> {
  const usage = { kind: "usage", fiveHourUsed: used, weeklyUsed: used, fiveHourReset: Date.now() + HOUR, weeklyReset: Date.now() + HOUR } as const;
  service ??= await startFakeKimiService(KEY, usage);
  service.answer = usage;
  return service;
}

/** The card shows a connected key, and its refresh reaches the service with that key. */
async function refreshesWithTheKey(settings: Page): Promise<void> {
  const before = service!.requests.length;
  const card = await openKimiCard(settings);
  await card.locator(".kimi-quota-manage").waitFor({ timeout: 20_000 });
  await card.locator(".kimi-quota-manage button").first().click();
  await expect.poll(() => service!.requests.length, { timeout: 20_000 }).toBe(before + 1);
  expect(service!.requests[before]).toEqual({ path: "/coding/v1/usages", authorization: `Bearer ${KEY}` });
}

/** A link to `home` in a folder of its own. */
function linkTo(home: string): string {
  const linked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-e2e-linked-")), "home");
  fs.symlinkSync(home, linked);
  homes.push(path.dirname(linked));
  return linked;
}

function kimiHome(): string {
  const home = tempHome("nubbo-e2e-kimi-");
  homes.push(home);
  fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
  fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({
    version: 20, tutorialSeen: true, settingsWindowBounds: { x: 40, y: 40, width: 900, height: 640 },
    agents: { "kimi-cli": { enabled: true }, codex: { enabled: true } },
  }));
  return home;
}

/** What the Secret Service on `bus` keeps under `account`, or null. */
function keyringLookup(bus: string, account: string): string | null {
  try {
    return execFileSync("secret-tool", ["lookup", "service", SAFE_STORAGE_KEYRING_SERVICE, "username", account], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus } }).toString();
  } catch {
    return null;
  }
}

/** Every regular file below `dir` that holds `needle`; links are not followed. */
function filesHolding(dir: string, needle: string | Buffer): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && fs.readFileSync(p).includes(needle)) hits.push(p);
    }
  };
  walk(dir);
  return hits;
}

async function findPage(cdpPort: number, pattern: RegExp): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const browser = await connectDevTools(cdpPort);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => pattern.test(p.url()));
    if (page) return page;
    await browser.close();
    if (Date.now() > deadline) throw new Error(`no page at ${pattern}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("Kimi quota on the whole app", () => {
  it("connects a key from the Agents tab, shows the quota in the ring and the Dashboard, refreshes on request, and never lets the key out", async () => {
    const now = Date.now();
    service = await startFakeKimiService(KEY, { kind: "usage", fiveHourUsed: 40, weeklyUsed: 70, fiveHourReset: now + 3 * HOUR, weeklyReset: now + 72 * HOUR });
    secrets = await secretService();
    const home = kimiHome();
    const [cdpPort, controlPort] = freePortsSync(2);
    const env = {
      NUBBO_HEADLESS_CDP_PORT: String(cdpPort),
      NUBBO_HEADLESS_CONTROL_PORT: String(controlPort),
      NUBBO_KIMI_API_BASE: service.base,
      DBUS_SESSION_BUS_ADDRESS: secrets.address,
    };
    const { app, page: settings, close } = await openSettingsPage(home, started, env);
    // Start-up reconciles without a request: only the user's connect may reach the service.
    expect(service.requests).toHaveLength(0);

    // Connect from the Kimi CLI card of the Agents tab.
    await openKimiCard(settings);
    const field = settings.locator('[data-group-id="agents:kimi-cli"] .kimi-quota-connect .kimi-quota-key');
    await field.fill(KEY);
    await field.press("Enter");
    await expect.poll(() => service!.requests.length, { timeout: 20_000 }).toBe(1);
    expect(service.requests[0]).toEqual({ path: "/coding/v1/usages", authorization: `Bearer ${KEY}` });
    const quotaFile = path.join(home, ".nubbo", "account-quota.json");
    await expect.poll(() => (fs.existsSync(quotaFile) ? JSON.parse(fs.readFileSync(quotaFile, "utf8")).sources?.[0]?.kimiQuota?.group?.kimiWeekly?.usedPercent : null), { timeout: 20_000 }).toBe(70);
    const prefs = JSON.parse(fs.readFileSync(path.join(home, "user-data", "nubbo-prefs.json"), "utf8"));
    expect(prefs.kimiQuotaCollectionEnabled).toBe(true);

    // A Codex quota posted to /state makes a Codex coin beside the Kimi one.
    const { port } = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8"));
    const posted = await postHeld(`http://127.0.0.1:${port}/state`, {
      agent_id: "codex", session_id: "kimi-e2e", state: "working", event: "UserPromptSubmit", cwd: home,
      codex_quota: { codexFiveHour: { usedPercent: 42, windowMinutes: 300, resetAt: now + 2 * HOUR } },
    }, home);
    expect(posted.status).toBe(200);

    // A click on the pet, with the pointer staying over it, brings the ring up.
    const hit = await findPage(cdpPort, /\/pages\/hit\/index\.html$/);
    const shell = (await (await fetch(`http://127.0.0.1:${controlPort}/state`)).json()) as { windows: Array<{ name: string | null; bounds: { x: number; y: number; width: number; height: number } }> };
    const pet = shell.windows.find((w) => w.name === "pet-render")!.bounds;
    await postTestControl(controlPort, "/cursor", { x: pet.x + pet.width / 2, y: pet.y + pet.height / 2 });
    const size = await hit.evaluate(() => [innerWidth, innerHeight]);
    await hit.mouse.click(Math.round(size[0] / 2), Math.round(size[1] / 2));
    const ring = await findPage(cdpPort, /\/pages\/quota-ring\/index\.html$/);
    await expect.poll(() => ring.evaluate(() => [...document.querySelectorAll(".row")].map((r) => (r as HTMLElement).dataset.provider).sort()), { timeout: 20_000 })
      .toEqual(["codexQuota", "kimiQuota"]);

    // The Kimi coin opens the Dashboard, whose header carries the Kimi section and its control.
    await ring.click('.row[data-provider="kimiQuota"]');
    const dash = await findPage(cdpPort, /\/pages\/dashboard\/index\.html$/);
    const kimiSection = dash.locator('.quota-section[data-provider="kimiQuota"]');
    await expect.poll(() => kimiSection.locator(".quota-section-name").textContent(), { timeout: 20_000 }).toBe("Kimi Code");
    expect(await kimiSection.locator(".quota-fill").evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(["40%", "70%"]);
    expect(await dash.locator('.quota-section[data-provider="codexQuota"] .quota-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe("42%");

    // Refresh: busy while the service holds the answer, then the kept feedback.
    service.answer = { kind: "usage", fiveHourUsed: 55, weeklyUsed: 71, fiveHourReset: now + 3 * HOUR, weeklyReset: now + 72 * HOUR };
    service.hold = true;
    const button = kimiSection.locator(".quota-refresh-button");
    await button.click();
    await expect.poll(() => button.getAttribute("title")).toBe("Refreshing Kimi…");
    expect(await button.isDisabled()).toBe(true);
    service.release();
    const feedback = kimiSection.locator(".quota-refresh-feedback");
    await expect.poll(() => feedback.textContent(), { timeout: 20_000 }).toBe("Kimi quota updated.");
    await expect.poll(() => kimiSection.locator(".quota-fill").first().evaluate((e) => (e as HTMLElement).style.width)).toBe("55%");
    expect(await feedback.textContent()).toBe("Kimi quota updated.");

    service.answer = { kind: "status", statusCode: 429, headers: { "retry-after": "60" } };
    await kimiSection.locator(".quota-refresh-button").click();
    await expect.poll(() => kimiSection.locator(".quota-refresh-feedback").textContent(), { timeout: 20_000 }).toBe("Refresh failed: rate-limited");
    expect(service.requests).toHaveLength(3);

    // The key lives only in its sealed file.
    expect(filesHolding(home, KEY)).toEqual([]);
    expect(fs.existsSync(path.join(home, ".nubbo", "kimi-code-quota-credential.json"))).toBe(true);
    expect(app.output()).not.toContain(KEY);
    await close();

    // The sealing key is the keyring's alone: no file under HOME holds it, and it outlives the app.
    const sealingKey = keyringLookup(secrets.address, safeStorageAccount(path.join(home, "user-data"))) ?? "";
    expect(Buffer.from(sealingKey, "base64")).toHaveLength(32);
    expect([...filesHolding(home, sealingKey), ...filesHolding(home, Buffer.from(sealingKey, "base64"))]).toEqual([]);
    app.child.kill("SIGTERM");
    await app.exited;
    const again = await openSettingsPage(home, started, env);
    const card = await openKimiCard(again.page);
    await card.locator(".kimi-quota-manage").waitFor({ timeout: 20_000 });
    await card.locator(".kimi-quota-manage button").first().click();
    await expect.poll(() => service!.requests.length, { timeout: 20_000 }).toBe(4);
    expect(service.requests[3]).toEqual({ path: "/coding/v1/usages", authorization: `Bearer ${KEY}` });
    await again.close();
  }, 240_000);

  it("moves a key sealed by the earlier key file under the keyring's key and deletes that file", async () => {
    service = await kimiServiceAnswering(2);
    const bus = (await secretService()).address;
    const home = kimiHome();
    const oldKey = crypto.randomBytes(32);
    const keyFile = path.join(home, "user-data", ".nubbo-safe-storage.key");
    fs.writeFileSync(keyFile, oldKey, { mode: 0o600 });
    const earlier = { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => "gnome_libsecret", encryptString: (t: string) => sealLikeTheOldKeyFile(oldKey, t), decryptString: () => "" };
    createKimiQuotaCredentialStore({ safeStorage: earlier, recordPath: path.join(home, ".nubbo", "kimi-code-quota-credential.json") }).save(KEY);
    const { app, page: settings, close } = await openSettingsPage(home, started, { NUBBO_KIMI_API_BASE: service.base, DBUS_SESSION_BUS_ADDRESS: bus });
    await app.waitFor("the earlier key is deleted");
    expect(fs.existsSync(keyFile)).toBe(false);
    await refreshesWithTheKey(settings);
    await close();
  }, 120_000);

  it("opens a key kept through one path of the home through a linked path of the same home", async () => {
    service = await kimiServiceAnswering(3);
    const env = { NUBBO_KIMI_API_BASE: service.base, DBUS_SESSION_BUS_ADDRESS: (await secretService()).address };
    const home = kimiHome();
    const linked = linkTo(home);
    const first = await openSettingsPage(home, started, env);
    const field = (await openKimiCard(first.page)).locator(".kimi-quota-connect .kimi-quota-key");
    const before = service.requests.length;
    await field.fill(KEY);
    await field.press("Enter");
    await (await openKimiCard(first.page)).locator(".kimi-quota-manage").waitFor({ timeout: 20_000 });
    expect(service.requests.length).toBe(before + 1);
    await first.close();
    first.app.child.kill("SIGTERM");
    await first.app.exited;

    const again = await openSettingsPage(linked, started, env);
    const card = await openKimiCard(again.page);
    await card.locator(".kimi-quota-manage").waitFor({ timeout: 20_000 });
    await card.locator(".kimi-quota-manage button").first().click();
    await expect.poll(() => service!.requests.length, { timeout: 20_000 }).toBe(before + 2);
    expect(service.requests[before + 1]).toEqual({ path: "/coding/v1/usages", authorization: `Bearer ${KEY}` });
    await again.close();
  }, 120_000);

  it("opens a key an earlier account scheme kept through a linked home once the user data folder is given by its real path, and one keyring entry is left", async () => {
    service = await kimiServiceAnswering(4);
    const bus = (await secretService()).address;
    const home = kimiHome();
    const linked = linkTo(home);
    // As the earlier scheme left it: the key under the folder as written through the link, the Kimi key sealed by it.
    const oldKey = crypto.randomBytes(32);
    const formerAccount = formerSafeStorageAccount(path.join(linked, "user-data"));
    const planted = await createSystemKeyring({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }).fetchOrCreate(SAFE_STORAGE_KEYRING_SERVICE, formerAccount, oldKey.toString("base64"));
    expect(planted).toMatchObject({ ok: true, created: true });
    const earlier = new HeadlessSafeStorage("real", { userDataDir: () => path.join(linked, "user-data"), keyring: { fetchOrCreate: async () => ({ ok: true, secret: oldKey.toString("base64"), created: false }) } });
    await earlier.start();
    createKimiQuotaCredentialStore({ safeStorage: earlier, recordPath: path.join(home, ".nubbo", "kimi-code-quota-credential.json") }).save(KEY);

    const { page: settings, close } = await openSettingsPage(home, started, { NUBBO_KIMI_API_BASE: service.base, DBUS_SESSION_BUS_ADDRESS: bus, HOME: linked });
    await refreshesWithTheKey(settings);
    const account = safeStorageAccount(path.join(home, "user-data"));
    const kept = () => [account, formerAccount].filter((a) => keyringLookup(bus, a) !== null);
    await expect.poll(kept, { timeout: 20_000 }).toEqual([account]);
    expect(keyringLookup(bus, account)).toBe(oldKey.toString("base64"));
    await close();
  }, 120_000);

  it("refuses to connect a key where no Secret Service is on the session bus, and keeps no key in any file", async () => {
    service = await kimiServiceAnswering(1);
    const home = kimiHome();
    const { app, page: settings, close } = await openSettingsPage(home, started, { NUBBO_KIMI_API_BASE: service.base });
    const card = await openKimiCard(settings);
    // The card says no key can be kept, and never that it would be encrypted.
    const unavailable = "The system credential vault is unavailable, so Nubbo cannot use this key.";
    await expect.poll(() => card.locator(".kimi-quota-connect .kimi-quota-warning").textContent(), { timeout: 20_000 }).toBe(unavailable);
    expect(await card.evaluate((c) => c.classList.contains("kimi-quota-weak-storage"))).toBe(true);
    expect(await card.textContent()).not.toContain("encrypts it with the system credential vault");
    const field = card.locator(".kimi-quota-connect .kimi-quota-key");
    await field.fill(KEY);
    await field.press("Enter");
    const toasts = () => settings.evaluate(() => [...document.querySelectorAll(".toast.error")].map((t) => t.textContent).join("|"));
    await expect.poll(toasts, { timeout: 20_000 }).toContain(unavailable);
    expect(await toasts()).not.toContain("secure-storage-unavailable");
    expect(await card.locator(".kimi-quota-status").textContent()).toBe("Not connected.");
    expect(fs.existsSync(path.join(home, ".nubbo", "kimi-code-quota-credential.json"))).toBe(false);
    expect(fs.existsSync(path.join(home, "user-data", ".nubbo-safe-storage.key"))).toBe(false);
    expect(filesHolding(home, KEY)).toEqual([]);
    expect(app.output()).toContain("no system keyring");
    await close();
  }, 120_000);
});
