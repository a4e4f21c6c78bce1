// The Remote Approval tab on the whole app: secrets typed into the page reach
// the main process once and only masks come back; the Slack test reaches a
// loopback Slack; every language is drawn without overflowing its cards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeSlack } from "../../src/slack/test-support/fake-slack";
import { openSettingsPage, tempHome, usePageTestRig } from "./helpers";

const rig = usePageTestRig();
const TG_TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQr";
const WEBHOOK = "https://hooks.slack.com/services/T000/B000/abcdefghijklmnopqrst";
const BOT_TOKEN = "xoxb-1234567890-abcdefghijkl";
const SHOTS = process.env.NUBBO_REMOTE_APPROVAL_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-remote-shots-"));
let fake: Awaited<ReturnType<typeof startFakeSlack>>;
beforeAll(async () => void (fake = await startFakeSlack()));
afterAll(async () => fake.close());

function home(): string {
  const h = tempHome("nubbo-remote-approval-");
  rig.homes.push(h);
  fs.mkdirSync(path.join(h, "user-data"), { recursive: true });
  fs.writeFileSync(path.join(h, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
  return h;
}

describe("Remote Approval tab", () => {
  it("keeps secrets out of the page, and the Slack save, test and removal reach the main process and the fake Slack", async () => {
    const h = home();
    const s = await openSettingsPage(h, rig.started, { NUBBO_SLACK_API_BASE: fake.base });
    const page = s.page;
    await page.click('#sidebar .sidebar-item[data-tab="telegram-approval"]');
    await page.waitForSelector(".tg-approval-channel-card");

    await page.fill("#tgApprovalToken", TG_TOKEN);
    await page.click(".tg-approval-channel-card .settings-button.tone-accent, .tg-approval-channel-card button:has-text('Save token')");
    await page.waitForSelector("text=Token configured");
    await page.click("text=Replace token");
    const current = await page.textContent(".tg-token-current");
    expect(current).toMatch(/^Current: AAbb\S+pQQr$/);
    expect(current).not.toContain(TG_TOKEN.split(":")[1].slice(4, -4));
    expect(await page.inputValue("#tgApprovalToken")).toBe("");

    // Full completion output needs a confirm: Cancel keeps the stored mode, the action saves it.
    const outputMode = () => page.evaluate(async () => (await (globalThis as any).settingsAPI.getSnapshot()).tgApproval?.completionOutputMode);
    const before = await outputMode();
    await page.click(".tg-approval-channel-card [role=radio]:nth-child(2)");
    await page.click(".settings-confirm-modal button:has-text('Cancel')");
    expect(await outputMode()).toBe(before);
    await page.click(".tg-approval-channel-card [role=radio]:nth-child(2)");
    await page.click(".settings-confirm-modal button:has-text('Send full response')");
    await expect.poll(outputMode, { timeout: 10_000 }).toBe("full");

    await page.fill("#slackNotifyWebhookUrl", WEBHOOK);
    await page.click('[data-slack-save="secrets"]');
    await page.waitForSelector('[data-slack-remove="webhookUrl"]');
    expect(await page.inputValue("#slackNotifyWebhookUrl")).toBe("");
    expect(fs.readFileSync(path.join(h, "user-data", "slack-notify.env"), "utf8")).toBe(`SLACK_WEBHOOK_URL=${WEBHOOK}\nSLACK_BOT_TOKEN=\n`);

    await page.waitForSelector('[data-slack-test="send"]:not([disabled])');
    await page.click('[data-slack-test="send"]');
    await expect.poll(() => fake.requests.length, { timeout: 15_000 }).toBe(1);
    expect(fake.requests[0].url).toBe("/services/T000/B000/abcdefghijklmnopqrst");
    expect(JSON.parse(fake.requests[0].body).text).toBe("Slack notifications connected");

    await page.click('[data-slack-remove="webhookUrl"]');
    await expect.poll(() => fs.readFileSync(path.join(h, "user-data", "slack-notify.env"), "utf8"), { timeout: 10_000 }).toBe("SLACK_WEBHOOK_URL=\nSLACK_BOT_TOKEN=\n");

    // The bot token is removed on its own, as the page sends it: {botToken: ""}.
    await page.fill("#slackNotifyBotToken", BOT_TOKEN);
    await page.click('[data-slack-save="secrets"]');
    await page.waitForSelector('[data-slack-remove="botToken"]');
    expect(fs.readFileSync(path.join(h, "user-data", "slack-notify.env"), "utf8")).toBe(`SLACK_WEBHOOK_URL=\nSLACK_BOT_TOKEN=${BOT_TOKEN}\n`);
    expect(await page.content()).not.toContain(BOT_TOKEN);
    await page.click('[data-slack-remove="botToken"]');
    await expect.poll(() => fs.readFileSync(path.join(h, "user-data", "slack-notify.env"), "utf8"), { timeout: 10_000 }).toBe("SLACK_WEBHOOK_URL=\nSLACK_BOT_TOKEN=\n");
    await page.waitForSelector('[data-slack-remove="botToken"]', { state: "detached" });

    const html = await page.content();
    expect(html).not.toContain(TG_TOKEN);
    expect(html).not.toContain(WEBHOOK);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/hooks\.slack\.com|AAbbCC/);
    await s.close();
  }, 120_000);

  it("draws both sub-tabs in every language without text running out of its card", async () => {
    const s = await openSettingsPage(home(), rig.started);
    const page = s.page;
    await page.setViewportSize({ width: 820, height: 900 });
    await page.click('#sidebar .sidebar-item[data-tab="telegram-approval"]');
    await page.waitForSelector(".tg-approval-channel-card");
    for (const lang of ["en", "zh", "zh-TW", "ko", "ja", "pt-BR", "es"]) {
      expect(await page.evaluate((l) => (globalThis as any).settingsAPI.update("lang", l), lang)).toMatchObject({ status: "ok" });
      for (const sub of ["channels", "lan"]) {
        await page.click(`.anim-override-subtabs [data-subtab="${sub}"]`);
        await page.waitForSelector(sub === "lan" ? ".mobile-channel-card" : ".slack-notify-channel-card");
        const overflow = await page.evaluate(() =>
          Array.from(document.querySelectorAll(".remote-approval-channel-card *"))
            .filter((e) => e instanceof HTMLElement && e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== "visible")
            .map((e) => e.className),
        );
        expect(overflow, `${lang}/${sub}`).toEqual([]);
        const wider = await page.evaluate(() => {
          const content = document.getElementById("content")!;
          return content.scrollWidth > content.clientWidth + 1;
        });
        expect(wider, `${lang}/${sub} scrolls sideways`).toBe(false);
        await page.screenshot({ path: path.join(SHOTS, `remote-approval-${lang}-${sub}.png`), fullPage: true });
        if (sub === "channels") await page.locator(".feishu-approval-channel-card").screenshot({ path: path.join(SHOTS, `remote-approval-${lang}-feishu.png`) });
      }
    }
    await s.close();
  }, 180_000);
});
