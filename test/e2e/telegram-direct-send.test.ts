// Direct Send in the whole app: with the user's opt-in on a verified route,
// the end of a Claude Code turn sends a completion notice; replies from anyone
// but the verified user in the verified chat, or to another message, get no
// answer; the verified reply to the notice reaches its session. On Linux no
// console can be typed into, so the reply is left on the clipboard and the
// chat is told so.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ROOT, requireBuild, until, type RunningNubbo } from "./helpers";
import { TG_CHAT as CHAT, TG_USER as USER, startVerifiedTelegramNubbo } from "./telegram-helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const c of cleanups.splice(0)) await c();
});

let updateId = 0;
const replyUpdate = (from: string, chat: string, replyTo: number | null, text: string) => ({
  update_id: ++updateId,
  message: {
    message_id: 900 + updateId,
    from: { id: Number(from) },
    chat: { id: Number(chat) },
    text,
    ...(replyTo === null ? {} : { reply_to_message: { message_id: replyTo } }),
  },
});

describe("Telegram Direct Send on the whole app", () => {
  it("a verified reply to a Stop notice reaches the session through the clipboard fallback", async () => {
    const { home, userData, bot } = await startVerifiedTelegramNubbo(
      "nubbo-telegram-direct-send-",
      { notifyOnComplete: false, r3DirectSendEnabled: true },
      { app: (a) => started.push(a), cleanup: (c) => cleanups.push(c) },
    );
    const runHook = (event: Record<string, unknown>) =>
      execFileSync(process.execPath, [path.join(ROOT, "hooks", "nubbo-hook.js")], {
        input: JSON.stringify({ cwd: home, session_id: "tg-reply-1", ...event }), env: { ...process.env, HOME: home }, timeout: 10_000,
      });
    runHook({ hook_event_name: "UserPromptSubmit", prompt: "hello" });

    // Without `notifyOnComplete`, the opt-in alone still sends the bare notice a reply needs.
    const sends = () => bot.calls.filter((c) => c.method === "sendMessage");
    const notice = bot.waitFor("sendMessage", sends().length + 1);
    runHook({ hook_event_name: "Stop" });
    const sent = await notice;
    expect(String(sent.body.text)).toMatch(/^✅ .*\(done\)/);
    // The fake numbers its messages from 101 up.
    const noticeId = 100 + sends().length;

    const refused = [
      replyUpdate("987654321", CHAT, noticeId, "from someone else"),
      replyUpdate(USER, "-1001111111", noticeId, "from another chat"),
      replyUpdate(USER, CHAT, null, "not a reply"),
    ];
    bot.pushUpdates(...refused);
    const unmapped = bot.waitFor("sendMessage", sends().length + 1);
    bot.pushUpdates(replyUpdate(USER, CHAT, noticeId + 50, "to another message"));
    expect(String((await unmapped).body.text)).toMatch(/^Reply to a newly delivered Nubbo completion notification/);

    const ack = bot.waitFor("sendMessage", sends().length + 1);
    bot.pushUpdates(replyUpdate(USER, CHAT, noticeId, "run the tests\u001b[2J"));
    const answer = await ack;
    expect(answer.body.chat_id).toBe(CHAT);
    expect(String(answer.body.text)).toMatch(/^Copied text to this computer's clipboard for session [0-9a-f]{10}\. Paste and send it locally when ready\.$/);
    // Only the unmapped answer and the acknowledgement went out: the three refused messages got nothing.
    expect(sends()).toHaveLength(3);
    const log = path.join(userData, "permission-debug.log");
    await until(() => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes("direct-send fallback copied"), "the fallback log line", 10_000);
    expect(fs.readFileSync(log, "utf8")).not.toContain("run the tests");
  }, 120_000);
});
