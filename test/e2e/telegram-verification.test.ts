// Telegram switched on in the whole app: the token saved from the settings
// page lands in its own 0600 file, the verification card reaches a Bot API
// stand-in on loopback, only the configured user in the configured chat can
// pass it, and the passed verification is stored. No token leaks under HOME.
// A verified route whose Bot API stops answering a poll shows that in the
// Remote Approval tab.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { startFakeBotApi, type FakeBotApi } from "../../src/telegram/test-support/fake-bot-api";
import { openSettingsPage, requireBuild, tempHome, until, type RunningNubbo, removeHome } from "./helpers";
import { prepareVerifiedTelegramHome } from "./telegram-helpers";

/**
 * The tests rely on the shape of this value: the part after the colon is what the masked form is
 * cut from and what the search at the end of the first test looks for.
 */
const TOKEN = "7654321:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQr";
const USER = "123456789";
const CHAT = "-1009876543";

// A machine without Chromium fails here with the message that names the cause, before a test waits
// for a page that cannot open.
beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
});

/**
 * Shared by both tests. `splice(0)` empties each list as it hands it over, so the next test starts
 * with nothing left from the last. Apps are killed first; the cleanups then run one at a time in
 * the order they were added.
 */
const started: RunningNubbo[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Walks down by calling itself on each folder. A symbolic link counts as neither a folder nor a
 * file here, so links are not followed and cannot lead the walk in circles.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * The caller picks the update id, and the ids of the first test rise from 1 to 5 across button
 * presses and messages; the wait for the next poll depends on that.
 */
const press = (id: number, from: string, chat: string, data: string) => ({
  update_id: id,
  callback_query: { id: `cb${id}`, from: { id: Number(from) }, message: { message_id: 101, chat: { id: Number(chat) } }, data },
});

describe("Telegram verification on the whole app", () => {
  it("saves the token, sends the test card, refuses strangers and stores the verification of the allowed user", async () => {
    const home = tempHome("nubbo-telegram-");
    cleanups.push(() => removeHome(home));
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    const prefsFile = path.join(home, "user-data", "nubbo-prefs.json");
    // There is no `tgMigration` entry at the start, so a verification found in this file later was
    // stored during this run.
    fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true }));
    const bot: FakeBotApi = await startFakeBotApi({ token: TOKEN });
    cleanups.push(() => bot.close());

    const s = await openSettingsPage(home, started, { NUBBO_TELEGRAM_API_BASE: bot.base });
    cleanups.push(() => s.close());
    // `evaluate` runs its function inside the page, where this test's variables do not exist, so
    // the action and payload go in as arguments.
    const command = (action: string, payload?: unknown) =>
      s.page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);

    const recipient = await s.page.evaluate(([user, chat]) =>
      (globalThis as any).settingsAPI.update("tgApproval", {
        enabled: false, allowedTgUserId: user, targetSessionKey: `telegram:${chat}`, notifyOnComplete: false, completionOutputMode: "off", r3DirectSendEnabled: false,
      }), [USER, CHAT] as const);
    expect(recipient).toMatchObject({ status: "ok" });

    expect(await command("telegramApproval.setToken", { token: TOKEN })).toEqual({ status: "ok", tokenStored: true });
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    const tokenFile = path.join(home, "user-data", "telegram-approval.env");
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    // The masked form shows the first four and last four characters after the colon, and nothing
    // of the number before it.
    expect(await command("telegramApproval.tokenInfo")).toMatchObject({ status: "ok", configured: true, masked: "AAbb……pQQr" });

    expect(await command("telegramApproval.status")).toMatchObject({ status: "ok", state: { configured: true, tokenStored: true } });
    // The wait is set up before the dispatch that causes the card, and is read only once the
    // command's own result has been checked.
    const cardSent = bot.waitFor("sendMessage");
    const dispatched = await command("telegramMigration.dispatch", { type: "USER_TEST_NATIVE" });
    expect(dispatched).toMatchObject({ status: "ok", state: "TESTING_NATIVE" });
    const card = await cardSent;
    expect(card.body.chat_id).toBe(CHAT);
    // The data is taken from the card's first button because a press has to carry back what this
    // card was sent with.
    const data = (card.body.reply_markup as any).inline_keyboard[0][0].callback_data as string;
    expect(data).toMatch(/^nubbo-test:[0-9a-z]{1,10}$/);

    // Another user in the chat, and the right user in another chat: answered without a text, the test goes on.
    const strangerAnswer = bot.waitFor("answerCallbackQuery");
    // Each refused press has one thing wrong: here the user, in the next one the chat. Waiting for
    // the first answer before pushing the second press keeps the two answers apart.
    bot.pushUpdates(press(1, "987654321", CHAT, data));
    expect((await strangerAnswer).body.text).toBeUndefined();
    const otherChatAnswer = bot.waitFor("answerCallbackQuery");
    bot.pushUpdates(press(2, USER, "-1001111111", data));
    expect((await otherChatAnswer).body.text).toBeUndefined();
    expect(await command("telegramMigration.snapshot")).toMatchObject({ snapshot: { state: "TESTING_NATIVE" } });

    bot.pushUpdates(press(3, USER, CHAT, data));
    // The app writes this file in its own process, so the test reads it again until both fields
    // are there. `stored` may be undefined at first, as the file began without the entry.
    await until(() => {
      const stored = JSON.parse(fs.readFileSync(prefsFile, "utf8")).tgMigration;
      return stored?.transport === "native" && typeof stored.nativeVerifiedAt === "number";
    }, "the stored verification", 20_000);
    expect(await command("telegramMigration.snapshot")).toMatchObject({ snapshot: { state: "NATIVE_ACTIVE", ownerSnapshot: { nativePolling: true } } });
    expect(await command("telegramApproval.status")).toMatchObject({ state: { status: "running", transport: "native" } });

    // `/status` answers the verified user in the target chat, and nobody else.
    const message = (id: number, from: string, chat: string, text: string) => ({
      update_id: id, message: { message_id: 500 + id, from: { id: Number(from) }, chat: { id: Number(chat) }, text },
    });
    // The count so far is the baseline: the answer to the verified user must be number `before +
    // 1`, and the total must still be that after the next poll.
    const before = bot.calls.filter((c) => c.method === "sendMessage").length;
    bot.pushUpdates(message(4, "987654321", CHAT, "/status"), message(5, USER, CHAT, "/status"));
    const answer = await bot.waitFor("sendMessage", before + 1);
    expect(String(answer.body.text).split("\n").slice(0, 3)).toEqual(["Nubbo Telegram status", "Transport: native", "Health: healthy"]);
    expect(answer.body.chat_id).toBe(CHAT);
    expect(String(answer.body.text)).not.toContain(USER);
    // A poll's offset is the highest update id taken plus one, so an offset of 6 means that
    // updates 4 and 5 were both received. Counting only after it gives a wrong second answer time
    // to show up.
    await until(() => bot.calls.filter((c) => c.method === "getUpdates" && Number(c.body.offset) >= 6).length > 0, "the next poll", 10_000);
    expect(bot.calls.filter((c) => c.method === "sendMessage").length).toBe(before + 1);

    // The off switch stops polling at once and stores "off".
    expect(await command("telegramMigration.dispatch", { type: "USER_DISABLE" })).toMatchObject({ status: "ok", state: "IDLE" });
    // Read at once, without waiting: the change must be on disk by the time the command answers.
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8")).tgMigration).toMatchObject({ transport: "off", nativeVerifiedAt: null });

    // Finding the Telegram lines first proves that the log was written, so the search below covers
    // a log with something in it.
    const log = fs.readFileSync(path.join(home, "user-data", "permission-debug.log"), "utf8");
    expect(log).toContain("telegram approval");
    // Searches the raw bytes for the part after the colon alone, which also finds a copy stored
    // without the number before it. The token's own file is left out because it has to hold it.
    const leaks = filesUnder(home).filter((f) => f !== tokenFile && fs.readFileSync(f).includes(TOKEN.split(":")[1]));
    expect(leaks).toEqual([]);
  }, 120_000);
});

describe("Telegram's status in Settings", () => {
  it("shows a stalled poll and its last error within a minute, and clears once polls succeed again", async () => {
    // Preparing the home starts no app, which leaves room to script the unanswered poll before the
    // app sends its first one.
    const { home, bot } = await prepareVerifiedTelegramHome("nubbo-tg-stall-", {}, { cleanup: (fn) => cleanups.push(fn) });
    // The first poll is never answered: the client gives it up at its deadline and polls again.
    bot.script("getUpdates", { hang: true });
    const s = await openSettingsPage(home, started, { NUBBO_TELEGRAM_API_BASE: bot.base });
    cleanups.push(() => s.close());
    await s.page.click('#sidebar [data-tab="telegram-approval"]');
    // A function and not a value, so that each try of `expect.poll` reads the text afresh.
    const statusText = () => s.page.locator(".tg-approval-channel-status-text").first().textContent();
    await expect.poll(statusText, { timeout: 60_000 }).toBe(
      "Telegram is not answering: the last poll stalled and was cut off (network). Nubbo keeps retrying. "
      + "Nubbo could not reach Telegram. Check the network, system proxy, and any NUBBO_TG_PROXY override, then retry.",
    );
    // A poll held open is answered (with nothing) as soon as anything is pushed.
    await expect.poll(async () => {
      // Pushed again on each try, since a push that comes while no poll is open has none to
      // release.
      bot.pushUpdates();
      return statusText();
    }, { timeout: 40_000 }).toBe("Telegram approval is live. Approvals will route to your bot.");
  }, 150_000);
});
