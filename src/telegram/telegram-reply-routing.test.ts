/*
 * Pushes text messages through the runner against the bot API rig and checks which of them reach
 * `onTextMessage` and what is sent back. `message` builds an update that would be accepted, and
 * each refused case changes one property of it. All cases travel in one batch, so a single awaited
 * answer settles what became of the others.
 */
import { describe, expect, it } from "vitest";
import { createTelegramNativeRunner, type TelegramTextMessagePayload } from "./telegram-native-runner";
import { useBotApiRig } from "./test-support/bot-api-rig";

const USER = "1234567";
const CHAT = "-100777";
const rig = useBotApiRig("6262:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ");

let updateId = 7000;
/**
 * Called without arguments it gives an accepted reply to message 101. `replyTo: null` leaves out
 * `reply_to_message` altogether, and the `in` test lets a case put a non-string under `text`.
 */
const message = (over: { from?: string; chat?: string; replyTo?: unknown; text?: unknown } = {}) => ({
  update_id: ++updateId,
  message: {
    message_id: updateId,
    from: { id: Number(over.from ?? USER) },
    chat: { id: Number(over.chat ?? CHAT) },
    text: "text" in over ? over.text : "run it",
    ...(over.replyTo === null ? {} : { reply_to_message: { message_id: over.replyTo ?? 101 } }),
  },
});

describe("replies reaching Direct Send", () => {
  it("hands over only a reply of the recipient in the chat, a leading slash included, and answers in the chat", async () => {
    const seen: TelegramTextMessagePayload[] = [];
    const runner = rig.track(
      createTelegramNativeRunner({
        tokenStore: rig.store, transport: rig.transport(), getChatId: () => CHAT, getAllowedUserId: () => USER, sleep: async () => {},
        isTextMessageEnabled: () => true,
        onTextMessage: (payload) => (seen.push(payload), { text: `ack ${payload.text}` }),
      }),
    );
    await runner.start();
    const refused = [
      message({ from: "999" }),
      message({ chat: "-100888" }),
      message({ replyTo: null }),
      message({ text: "   " }),
      message({ text: { nested: "object" } }),
    ];
    // One batch, handled in order: by the time the last one is answered, the refused ones were seen.
    const ack = rig.api.waitFor("sendMessage");
    rig.api.pushUpdates(...refused, message({ text: "/status please", replyTo: 555 }));
    expect((await ack).body).toMatchObject({ chat_id: CHAT, text: "ack /status please" });
    expect(seen.map((p) => [p.text, p.replyToMessageId, p.fromId, p.chatId])).toEqual([["/status please", 555, USER, CHAT]]);
    // One call in total shows that no refused message drew an answer of its own.
    expect(rig.api.calls.filter((c) => c.method === "sendMessage")).toHaveLength(1);
  });
});
