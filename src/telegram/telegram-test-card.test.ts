import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTelegramNativeRunner } from "./telegram-native-runner";
import { TELEGRAM_API_BASE, createTelegramFetchTransport, setTelegramApiBase } from "./telegram-fetch-transport";
import { startFakeBotApi, type FakeBotApi } from "./test-support/fake-bot-api";
import { makeTestNonce } from "./telegram-test-card";

const TOKEN = "6161:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const USER = "1234567";
const CHAT = "-1007654321";
const store = { getToken: async () => TOKEN, hasToken: async () => true };

let api: FakeBotApi;
let runners: Array<{ stop(): Promise<unknown> }> = [];
beforeAll(async () => {
  api = await startFakeBotApi({ token: TOKEN });
  setTelegramApiBase(api.base);
});
afterEach(async () => {
  for (const r of runners) await r.stop();
  runners = [];
  api.reset();
});
afterAll(async () => {
  setTelegramApiBase(TELEGRAM_API_BASE);
  await api.close();
});

function makeRunner(chat = CHAT) {
  const events: Array<Record<string, unknown>> = [];
  let signal: () => void = () => {};
  const seen = new Promise<void>((r) => (signal = r));
  const runner = createTelegramNativeRunner({
    tokenStore: store,
    transport: createTelegramFetchTransport({ tokenStore: store, env: {} }),
    getChatId: () => chat,
    getAllowedUserId: () => USER,
    sleep: async () => {},
    t: (key) => `[${key}]`,
    getDispatch: () => async (event) => {
      events.push(event);
      signal();
      return { ok: true };
    },
  });
  runners.push(runner);
  return { runner, events, seen };
}

const press = (id: number, from: string, chat: string, data: string) => ({
  update_id: id,
  callback_query: { id: `q${id}`, from: { id: Number(from) }, message: { message_id: 101, chat: { id: Number(chat) } }, data },
});

describe("verification test card", () => {
  it("sends one button, refuses a stranger's press and reports the allowed user's", async () => {
    const { runner, events, seen } = makeRunner();
    await runner.start();
    const sent = api.waitFor("sendMessage");
    await runner.sendTestCard();
    const card = (await sent).body as any;
    expect(card).toMatchObject({ chat_id: CHAT, text: "[telegramTestMessage]" });
    const data = card.reply_markup.inline_keyboard[0][0].callback_data as string;
    expect(data.length).toBeLessThanOrEqual(21);
    const refused = api.waitFor("answerCallbackQuery");
    api.pushUpdates(press(1, "7777777", CHAT, data));
    expect((await refused).body.text).toBeUndefined();
    expect(runner.getStatus().pendingTest).toBe(true);
    const ack = api.waitFor("answerCallbackQuery", 2);
    api.pushUpdates(press(2, USER, CHAT, data), press(3, USER, CHAT, data));
    expect((await ack).body.text).toBe("[telegramApprovalToastAck]");
    await seen;
    expect(events).toEqual([{ type: "TEST_SUCCESS", at: expect.any(Number) }]);
    expect(api.calls.some((c) => c.method === "editMessageReplyMarkup")).toBe(true);
  });

  it("without a chat it reports no_chat and sends nothing", async () => {
    const { runner, events, seen } = makeRunner("");
    await runner.sendTestCard();
    await seen;
    expect(events).toEqual([{ type: "TEST_FAILED", errorClass: "no_chat" }]);
    expect(api.calls.filter((c) => c.method === "sendMessage")).toEqual([]);
  });

  it("a refused send reports its class after the send settled", async () => {
    const { runner, events, seen } = makeRunner();
    api.script("sendMessage", { status: 403, body: { ok: false, error_code: 403, description: "Forbidden: bot was blocked by the user" } });
    await runner.sendTestCard();
    expect(events).toEqual([]);
    await seen;
    expect(events).toEqual([{ type: "TEST_FAILED", errorClass: "403", description: "Forbidden: bot was blocked by the user" }]);
  });

  it("draws nonces of ten base-36 characters", () => {
    const nonces = new Set(Array.from({ length: 50 }, () => makeTestNonce()));
    for (const n of nonces) expect(n).toMatch(/^[0-9a-z]{10}$/);
    expect(nonces.size).toBe(50);
  });
});
