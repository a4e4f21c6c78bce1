// A verified Telegram route in the whole app: a Claude Code permission request
// puts an approval card into the chat, taps from anyone but the verified user
// in the verified chat are refused while the hook keeps waiting, and the
// verified tap on the card answers the hook with allow; the end of the turn
// then sends one completion notice.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { claudePermissionUrl, HOOK_ALLOW as ALLOW, ROOT, postHeld, requireBuild, until, type Held, type RunningNubbo } from "./helpers";
import { TG_CHAT as CHAT, TG_USER as USER, startVerifiedTelegramNubbo } from "./telegram-helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const c of cleanups.splice(0)) await c();
});

let updateId = 0;
const press = (from: string, chat: string, messageId: unknown, data: string) => ({
  update_id: ++updateId,
  callback_query: { id: `cb${updateId}`, from: { id: Number(from) }, message: { message_id: messageId, chat: { id: Number(chat) } }, data },
});

describe("Telegram approval cards on the whole app", () => {
  it("sends a card for a Claude Code permission request and lets only the verified tap allow it", async () => {
    const { home, bot } = await startVerifiedTelegramNubbo("nubbo-telegram-cards-", {}, { app: (a) => started.push(a), cleanup: (c) => cleanups.push(c) });
    const settingsFile = path.join(home, ".claude", "settings.json");
    await until(() => fs.existsSync(settingsFile), "the Claude Code hooks", 20_000);
    const url = await claudePermissionUrl(home);

    const cardSent = bot.waitFor("sendMessage");
    let answered: Held | null = null;
    const hook = postHeld(url, {
      session_id: "tg-card-1", transcript_path: "/tmp/t.jsonl", cwd: home, permission_mode: "default",
      hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command: "npm test", description: "run the tests" },
    }, home).then((h) => (answered = h));
    const card = await cardSent;
    expect(card.body.chat_id).toBe(CHAT);
    expect(String(card.body.text)).toContain("Bash");
    const rows = (card.body.reply_markup as { inline_keyboard: Array<Array<{ callback_data: string }>> }).inline_keyboard;
    const allow = rows[0][0].callback_data;
    expect(allow).toMatch(/^cp:[0-9a-z]{1,10}:a$/);
    // The fake numbers its messages from 101 up; this is the first one.
    const messageId = 101;

    for (const [from, chat, expected] of [["987654321", CHAT, "Not allowed"], [USER, "-1001111111", "Not allowed"]] as const) {
      const toast = bot.waitFor("answerCallbackQuery");
      bot.pushUpdates(press(from, chat, messageId, allow));
      expect((await toast).body.text).toBe(expected);
    }
    const wrongMessage = bot.waitFor("answerCallbackQuery");
    bot.pushUpdates(press(USER, CHAT, messageId + 7, allow));
    expect((await wrongMessage).body.text).toBe("Expired");
    expect(answered).toBeNull();

    const toast = bot.waitFor("answerCallbackQuery");
    const edited = bot.waitFor("editMessageText");
    bot.pushUpdates(press(USER, CHAT, messageId, allow));
    expect((await toast).body.text).toBe("Allowed");
    await hook;
    expect([answered!.status, answered!.body]).toEqual([200, ALLOW]);
    const edit = await edited;
    expect(edit.body).toMatchObject({ chat_id: CHAT, message_id: messageId });
    expect(String(edit.body.text)).toContain("✅ Allowed");
    expect(edit.body.reply_markup).toBeUndefined();

    // The session's turn ends: one completion notice reaches the chat.
    const runHook = (event: Record<string, unknown>) =>
      execFileSync(process.execPath, [path.join(ROOT, "hooks", "nubbo-hook.js")], {
        input: JSON.stringify({ cwd: home, session_id: "tg-card-1", ...event }), env: { ...process.env, HOME: home }, timeout: 10_000,
      });
    const before = bot.calls.filter((c) => c.method === "sendMessage").length;
    const notice = bot.waitFor("sendMessage", before + 1);
    runHook({ hook_event_name: "Stop" });
    const sent = await notice;
    expect(sent.body.chat_id).toBe(CHAT);
    expect(String(sent.body.text)).toMatch(/^✅ .*\(done\)/);
    expect(String(sent.body.text)).toContain("claude-code");
  }, 120_000);
});
