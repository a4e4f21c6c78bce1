import { describe, expect, it } from "vitest";
import { createTelegramNativeRunner } from "./telegram-native-runner";
import { useBotApiRig } from "./test-support/bot-api-rig";
import { buildElicitationKeyboard, normalizeElicitationPayload, parseElicitationCallbackData } from "./telegram-question-cards";

const USER = "1234567";
const CHAT = "-100778";
const rig = useBotApiRig("6363:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ");

function makeRunner() {
  const lines: string[] = [];
  const runner = createTelegramNativeRunner({
    tokenStore: rig.store,
    transport: rig.transport(),
    getChatId: () => CHAT,
    getAllowedUserId: () => USER,
    sleep: async () => {},
    log: (level, message) => void lines.push(`${level} ${message}`),
    t: (key) => (key === "telegramElicitationProgress" ? "Question {current}/{total}" : `[${key}]`),
  });
  return { runner: rig.track(runner), lines };
}

const question = (text: string, labels: string[], multiSelect = false) => ({ question: text, header: "", multiSelect, options: labels.map((label) => ({ label })) });
const PAYLOAD = {
  title: "Claude Code needs input",
  detail: "",
  agentId: "claude-code",
  folder: "proj",
  questions: [question("Which database?", ["Postgres", "SQLite"]), question("Which extras?", ["Auth", "Cache", "Queue"], true), question("Name it", ["app"])],
};

let updateId = 5000;
const tap = (data: string, messageId: unknown, over: { from?: string; chat?: string } = {}) => ({
  update_id: ++updateId,
  callback_query: { id: `cb${updateId}`, from: { id: Number(over.from ?? USER) }, message: { message_id: messageId, chat: { id: Number(over.chat ?? CHAT) } }, data },
});
const reply = (text: string, replyTo: unknown, from = USER) => ({
  update_id: ++updateId,
  message: { message_id: 9000 + updateId, text, from: { id: Number(from) }, chat: { id: Number(CHAT) }, reply_to_message: { message_id: replyTo } },
});

async function toastOf(update: unknown): Promise<unknown> {
  const answered = rig.api.waitFor("answerCallbackQuery");
  rig.api.pushUpdates(update);
  return (await answered).body.text;
}
async function editOf(update: unknown) {
  const edited = rig.api.waitFor("editMessageText");
  rig.api.pushUpdates(update);
  return (await edited).body;
}
const rows = (body: Record<string, unknown>) =>
  ((body.reply_markup as { inline_keyboard: Array<Array<{ text: string; callback_data: string }>> } | undefined)?.inline_keyboard ?? []).map((r) =>
    r.map((b) => b.callback_data),
  );

describe("question card data", () => {
  it("refuses a request the card could not complete", () => {
    const six = { ...PAYLOAD, questions: Array.from({ length: 6 }, (_, i) => question(`q${i}`, ["a"])) };
    expect(normalizeElicitationPayload(six)).toBeNull();
    expect(normalizeElicitationPayload({ ...PAYLOAD, questions: [question("", ["a"]), question("ok", ["a"])] })).toBeNull();
    expect(normalizeElicitationPayload({ ...PAYLOAD, questions: ["junk"] })).toBeNull();
    expect(normalizeElicitationPayload({ ...PAYLOAD, title: " " })).toBeNull();
    expect(normalizeElicitationPayload({ ...PAYLOAD, questions: [] })).toBeNull();
    const five = normalizeElicitationPayload({ ...PAYLOAD, questions: Array.from({ length: 5 }, (_, i) => question(`q${i}`, ["a"])) });
    expect(five?.questions.map((q) => q.index)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ["cq:ab1:o2_3", { action: "option", questionIndex: 2, optionIndex: 3 }],
    ["cq:ab1:x0", { action: "other", questionIndex: 0 }],
    ["cq:ab1:z1", { action: "cancelOther", questionIndex: 1 }],
    ["cq:ab1:c2", { action: "confirm", questionIndex: 2 }],
    ["cq:ab1:b1", { action: "back", questionIndex: 1 }],
    ["cq:ab1:t", { action: "terminal" }],
    ["cq:ab1:t0", null],
    ["cq:ab1:o1", null],
    ["cq:AB:x0", null],
    ["cp:ab1:a", null],
  ])("parses %j", (data, expected) => {
    expect(parseElicitationCallbackData(data)?.parsed ?? null).toEqual(expected);
  });

  it("shows redacted, cut labels while the answer keeps the label", () => {
    const payload = normalizeElicitationPayload({ ...PAYLOAD, questions: [question("Key?", ["token sk-ant-abcdefghijklmnop0123456789xyz here", "x".repeat(40)])] })!;
    payload._id = "id1";
    const kb = buildElicitationKeyboard(payload, 0, new Set(), (k) => k);
    expect(kb.inline_keyboard[0][0].text).not.toContain("sk-ant-abcdefghijklmnop");
    expect(kb.inline_keyboard[1][0].text).toBe(`${"x".repeat(29)}...`);
    expect(payload.questions[0].options[0].label).toContain("sk-ant-abcdefghijklmnop0123456789xyz");
  });
});

describe("question cards against the Bot API", () => {
  it("walks three questions with a choice, a multi-select and an Other reply, refusing strangers on the way", async () => {
    const { runner } = makeRunner();
    await runner.start();
    const sent = rig.api.waitFor("sendMessage");
    let delivered: (id: unknown) => void = () => {};
    const messageIdP = new Promise<unknown>((r) => (delivered = r));
    const result = runner.requestElicitation(PAYLOAD, { onDelivered: (i) => delivered(i.messageId) });
    const card = await sent;
    const id = /^cq:([0-9a-z]+):t$/.exec(rows(card.body).at(-1)!.at(-1)!)![1];
    expect(String(card.body.text)).toContain("Question 1/3");
    expect(rows(card.body)).toEqual([[`cq:${id}:o0_0`], [`cq:${id}:o0_1`], [`cq:${id}:x0`], [`cq:${id}:t`]]);
    const m = await messageIdP;

    expect(await toastOf(tap(`cq:${id}:o0_1`, m, { from: "999" }))).toBe("[telegramElicitationToastNotAllowed]");
    expect(await toastOf(tap(`cq:${id}:o0_1`, Number(m) + 3))).toBe("[telegramElicitationToastExpired]");
    expect(await toastOf(tap(`cq:${id}:o0_9`, m))).toBe("[telegramElicitationToastUnavailable]");

    let edit = await editOf(tap(`cq:${id}:o0_1`, m));
    expect(String(edit.text)).toContain("Question 2/3");
    expect(rows(edit).flat()).toContain(`cq:${id}:c1`);
    expect(await toastOf(tap(`cq:${id}:o0_0`, m))).toBe("[telegramElicitationToastExpired]");
    expect(await toastOf(tap(`cq:${id}:c1`, m))).toBe("[telegramElicitationToastPickAtLeastOne]");

    for (const o of [2, 0, 1, 0]) await editOf(tap(`cq:${id}:o1_${o}`, m));
    edit = await editOf(tap(`cq:${id}:x1`, m));
    expect(String(edit.text)).toContain("[telegramElicitationOtherPrompt]");
    edit = await editOf(tap(`cq:${id}:z1`, m));
    expect((edit.reply_markup as { inline_keyboard: Array<Array<{ text: string }>> }).inline_keyboard.map((r) => r[0].text).slice(0, 3)).toEqual([
      "☐ Auth",
      "☑ Cache",
      "☑ Queue",
    ]);
    edit = await editOf(tap(`cq:${id}:c1`, m));
    expect(String(edit.text)).toContain("Question 3/3");

    await editOf(tap(`cq:${id}:x2`, m));
    // A stranger's reply is dropped without reaching anything; a blank-after-cleaning one is ignored.
    rig.api.pushUpdates(reply("evil", m, "999"), reply("\u0001\u0002", m));
    const final = await editOf(reply("/my-app", m));
    expect(String(final.text)).toContain("[telegramElicitationSubmittedStatus]");
    expect(final.reply_markup).toBeUndefined();
    await expect(result).resolves.toEqual({ type: "elicitation-submit", answers: { "0": "SQLite", "1": "Cache, Queue", "2": "/my-app" } });
    expect(rig.api.calls.filter((c) => c.method === "sendMessage")).toHaveLength(1);
  });

  it("refuses a six-question request at once, and Go to terminal ends a card with terminal", async () => {
    const { runner, lines } = makeRunner();
    await runner.start();
    const six = { ...PAYLOAD, questions: Array.from({ length: 6 }, (_, i) => question(`q${i}`, ["a"])) };
    await expect(runner.requestElicitation(six)).resolves.toBeNull();
    expect(lines).toContain("debug native elicitation skipped: invalid payload");
    expect(rig.api.calls.filter((c) => c.method === "sendMessage")).toEqual([]);

    const sent = rig.api.waitFor("sendMessage");
    let delivered: (id: unknown) => void = () => {};
    const messageIdP = new Promise<unknown>((r) => (delivered = r));
    const result = runner.requestElicitation(PAYLOAD, { onDelivered: (i) => delivered(i.messageId) });
    const id = /^cq:([0-9a-z]+):t$/.exec(rows((await sent).body).at(-1)!.at(-1)!)![1];
    const m = await messageIdP;
    const edit = await editOf(tap(`cq:${id}:t`, m));
    expect(String(edit.text)).toContain("[telegramElicitationTerminalStatus]");
    await expect(result).resolves.toBe("terminal");
    expect(runner.getStatus().pendingElicitationCount).toBe(0);
  });

  it("answers with the option's whole label however long, and sends no card for a question with six options", async () => {
    const { runner, lines } = makeRunner();
    await runner.start();
    const sixOptions = { ...PAYLOAD, questions: [question("Pick", ["a", "b", "c", "d", "e", "f"])] };
    await expect(runner.requestElicitation(sixOptions)).resolves.toBeNull();
    expect(lines).toContain("debug native elicitation skipped: invalid payload");
    expect(rig.api.calls.filter((c) => c.method === "sendMessage")).toEqual([]);

    const long = `Use the ${"very ".repeat(30)}long migration path`;
    const both = `${"y".repeat(90)} second`;
    const sent = rig.api.waitFor("sendMessage");
    let delivered: (id: unknown) => void = () => {};
    const messageIdP = new Promise<unknown>((r) => (delivered = r));
    const payload = { ...PAYLOAD, questions: [question("Which path?", ["short", long]), question("Which?", [long, both], true)] };
    const result = runner.requestElicitation(payload, { onDelivered: (i) => delivered(i.messageId) });
    const id = /^cq:([0-9a-z]+):t$/.exec(rows((await sent).body).at(-1)!.at(-1)!)![1];
    const m = await messageIdP;
    await editOf(tap(`cq:${id}:o0_1`, m));
    for (const o of [0, 1]) await editOf(tap(`cq:${id}:o1_${o}`, m));
    await editOf(tap(`cq:${id}:c1`, m));
    await expect(result).resolves.toEqual({ type: "elicitation-submit", answers: { "0": long, "1": `${long}, ${both}` } });
  });

  it("stop ends a pending card with the session-ended status", async () => {
    const { runner } = makeRunner();
    await runner.start();
    let delivered: (id: unknown) => void = () => {};
    const messageIdP = new Promise<unknown>((r) => (delivered = r));
    const result = runner.requestElicitation(PAYLOAD, { onDelivered: (i) => delivered(i.messageId) });
    await messageIdP;
    const edited = rig.api.waitFor("editMessageText");
    await runner.stop();
    await expect(result).resolves.toBeNull();
    expect(String((await edited).body.text)).toContain("[telegramApprovalStatusSessionEnded]");
  });
});
