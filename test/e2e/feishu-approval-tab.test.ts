// The Feishu/Lark card of the Remote Approval tab on the whole app, against the
// platform stand-in on loopback: typed credentials reach the 0600 file and come
// back only masked, replacing the app asks first and Confirm sends the
// confirmation, an approver look-up is cancelled by leaving the tab and a good
// one commits the found open_id, a timeout change moves the mounted picker in
// place, and the client's status reaches the page by its push.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeOpenPlatform, type FakeOpenPlatform } from "../../src/feishu/test-support/fake-open-platform";
import { openSettingsPage, tempHome, usePageTestRig } from "./helpers";

const rig = usePageTestRig();
const A = { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-of-app-a-0123456789" };
const B = { appId: "cli_b1b2c3d4e5f60719", appSecret: "secret-of-app-b-9876543210" };
const EMAIL = "approver@corp.example";
const BATCH = "/open-apis/contact/v3/users/batch_get_id";
let fake: FakeOpenPlatform;
beforeAll(async () => void (fake = await startFakeOpenPlatform([A, B])));
afterAll(async () => fake.close());

describe("the Feishu/Lark card", () => {
  it("saves, replaces, looks up, patches the timeout in place and follows the status push", async () => {
    const h = tempHome("nubbo-feishu-tab-");
    rig.homes.push(h);
    fs.mkdirSync(path.join(h, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(h, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    const envFile = path.join(h, "user-data", "feishu-approval.env");
    const s = await openSettingsPage(h, rig.started, { NUBBO_FEISHU_DOMAIN: fake.origin });
    const page = s.page;
    const card = ".feishu-approval-channel-card";
    const snapshot = () => page.evaluate(async () => (await (globalThis as any).settingsAPI.getSnapshot()).feishuApproval);
    await page.click('#sidebar .sidebar-item[data-tab="telegram-approval"]');
    await page.waitForSelector(card);

    // Step 1: credentials go to the file; only the masked App ID comes back.
    await page.fill(`${card} [data-feishu-secret="appId"]`, A.appId);
    await page.fill(`${card} [data-feishu-secret="appSecret"]`, A.appSecret);
    await page.click(`${card} [data-feishu-action="save-secrets"]`);
    await page.waitForSelector(`${card} .tg-approval-token-stored-row`);
    expect(fs.statSync(envFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(envFile, "utf8")).toContain(A.appSecret);
    expect(await page.textContent(`${card} .tg-approval-token-masked`)).not.toBe(A.appId);

    // Another app needs the user's word: Cancel keeps the stored app and the typed values, Confirm replaces it.
    await page.click(`${card} [data-feishu-action="replace-secrets"]`);
    await page.fill(`${card} [data-feishu-secret="appId"]`, B.appId);
    await page.fill(`${card} [data-feishu-secret="appSecret"]`, B.appSecret);
    await page.click(`${card} [data-feishu-action="save-secrets"]`);
    await page.click(".settings-confirm-modal button:has-text('Cancel')");
    expect(fs.readFileSync(envFile, "utf8")).toContain(A.appId);
    expect(await page.inputValue(`${card} [data-feishu-secret="appId"]`)).toBe(B.appId);
    expect(await page.inputValue(`${card} [data-feishu-secret="appSecret"]`)).toBe(B.appSecret);
    await page.click(`${card} [data-feishu-action="save-secrets"]`);
    await page.click(".settings-confirm-modal button:has-text('Replace credentials')");
    await page.waitForSelector(`${card} .tg-approval-token-stored-row`);
    expect(fs.readFileSync(envFile, "utf8")).toContain(B.appId);
    await page.click(`${card} [data-feishu-action="replace-secrets"]`);
    expect(await page.inputValue(`${card} [data-feishu-secret="appSecret"]`)).toBe("");
    await page.click(`${card} [data-feishu-action="cancel-secrets"]`);

    // Step 2: a look-up still on the network is cancelled by leaving the tab.
    fake.override(BATCH, () => "hang");
    const approver = `${card} .feishu-approval-approver-row input.tg-approval-input`;
    await page.waitForSelector(`${card} [data-feishu-action="save-approver"]:not([disabled])`, { state: "attached" }).catch(() => undefined);
    await page.fill(approver, EMAIL);
    await page.click(`${card} [data-feishu-action="save-approver"]`);
    await page.waitForSelector(`${card} [data-feishu-action="cancel-lookup"]`);
    await expect.poll(() => fake.hungCount(), { timeout: 10_000 }).toBe(1);
    await page.click('#sidebar .sidebar-item[data-tab="general"]');
    await expect.poll(() => fake.hungCount(), { timeout: 10_000 }).toBe(0);
    await page.click('#sidebar .sidebar-item[data-tab="telegram-approval"]');
    await page.waitForSelector(`${card} [data-feishu-action="save-approver"]`);
    expect(await page.inputValue(approver)).toBe("");
    expect((await snapshot()).approverId).toBe("");

    // A good look-up commits the found open_id, bound to the saved app.
    fake.override(BATCH, () => undefined);
    fake.users.set(EMAIL, "ou_found");
    await page.fill(approver, EMAIL);
    await page.click(`${card} [data-feishu-action="save-approver"]`);
    await expect.poll(async () => (await snapshot()).approverId, { timeout: 15_000 }).toBe("ou_found");
    expect(await snapshot()).toMatchObject({ idType: "open_id", approverSource: "lookup", approverBoundAppId: B.appId });
    await expect.poll(() => page.inputValue(approver), { timeout: 10_000 }).toBe("ou_found");

    // A timeout change alone moves the picker without redrawing the card.
    await page.evaluate(() => ((document.querySelector(".feishu-approval-timeout-select") as any).__kept = true));
    expect(await page.evaluate(() => (globalThis as any).settingsAPI.command("feishuApproval.updateConfig", { connectionTimeoutSeconds: 30 }))).toMatchObject({ status: "ok" });
    await expect.poll(() => page.textContent(".feishu-approval-timeout-select"), { timeout: 10_000 }).toContain("30s");
    expect(await page.evaluate(() => (document.querySelector(".feishu-approval-timeout-select") as any).__kept)).toBe(true);

    // Step 3: switched on, the card follows the client; a dropped connection reaches the page by the push alone.
    await page.click(`${card} [data-remote-switch="feishu-enable"]`);
    await page.waitForSelector(`${card} .tg-approval-channel-badge.tg-approval-badge-running`, { timeout: 20_000 });
    fake.override("/callback/ws/endpoint", () => "hang");
    fake.dropConnections();
    await page.waitForSelector(`${card} .tg-approval-channel-badge.tg-approval-badge-starting`, { timeout: 20_000 });
    fake.override("/callback/ws/endpoint", () => undefined);

    const html = await page.content();
    for (const secret of [A.appSecret, B.appSecret]) {
      expect(html).not.toContain(secret);
      expect(s.app.output()).not.toContain(secret);
    }
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/secret-of-app/);
    await s.close();
  }, 150_000);
});
