/*
 * Checks Telegram approval cards at two levels. The first group calls the helpers directly:
 * suggestion and decision normalising, callback parsing, caller authorisation, text budget and id
 * drawing. The second drives a whole runner against the Bot API rig: a request sends a card, a tap
 * is pushed as an update, and the runner answers it, settles the decision and edits the card. The
 * rig and the update counter are shared by the tests, and waits for a call are registered before
 * the action that triggers it.
 */
import { describe, expect, it } from "vitest";
import { createTelegramNativeRunner, type TelegramRunnerOptions } from "./telegram-native-runner";
import { useBotApiRig } from "./test-support/bot-api-rig";
import { buildRemoteApprovalPayload } from "../permission/remote-approval-payload";
import { makeEntry } from "../permission/test-support/runtime-rig";
import { cardTextPayloads, SHOWN_AS_THEY_ARE, UNSEEN } from "../permission/test-support/card-text-requests";
import {
  buildApprovalText,
  isCallerAuthorized,
  newCardId,
  normalizeApprovalDecision,
  normalizeApprovalSuggestions,
  parseApprovalCallbackData,
} from "./telegram-approval-cards";

const USER = "1234567";
const CHAT = "-100777";
const rig = useBotApiRig("6262:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ");

/**
 * Builds a tracked runner on the shared rig. Entries in `extra` are spread last, so they win over
 * the defaults here.
 */
function makeRunner(extra: Partial<TelegramRunnerOptions> = {}) {
  const lines: string[] = [];
  const recipient = { chat: CHAT, user: USER };
  const runner = createTelegramNativeRunner({
    tokenStore: rig.store,
    transport: rig.transport(),
    // The recipient is read through getters, so a test can change `recipient.chat` while the
    // runner is already polling.
    getChatId: () => recipient.chat,
    getAllowedUserId: () => recipient.user,
    // Resolves at once, so waits that go through this hook cost no real time.
    sleep: async () => {},
    log: (level, message) => void lines.push(`${level} ${message}`),
    // Returns the key in brackets, so the assertions check which text was chosen and don't depend
    // on its wording.
    t: (key) => `[${key}]`,
    ...extra,
  });
  return { runner: rig.track(runner), lines, recipient };
}

const PAYLOAD = {
  title: "Claude Code wants to run Bash",
  fields: [{ label: "Tool", value: "Bash" }, { label: "Summary", value: "npm test" }],
  suggestions: [{ index: 0, label: "Always allow npm" }],
};

/**
 * Shared by all tests so that no update id or callback id repeats. The first tap increments before
 * use and gets 1001 and "cb1001".
 */
let updateId = 1000;
/**
 * Builds a button press by the allowed user in the right chat unless `over` says otherwise.
 * Without `messageId` the message id is undefined, which one of the refusal cases relies on.
 */
const tap = (data: string, over: { from?: string; chat?: string; messageId?: unknown } = {}) => ({
  update_id: ++updateId,
  callback_query: {
    id: `cb${updateId}`,
    from: { id: Number(over.from ?? USER) },
    message: { message_id: over.messageId, chat: { id: Number(over.chat ?? CHAT) } },
    data,
  },
});

/**
 * Starts the runner, requests an approval and returns once the card is sent and its message id
 * reported. The decision comes back still pending inside an object; returned bare from an async
 * function, it would be awaited and block the test before any tap.
 */
async function openCard(runner: ReturnType<typeof makeRunner>["runner"], payload: Record<string, unknown> = PAYLOAD, signal?: AbortSignal) {
  await runner.start();
  const sent = rig.api.waitFor("sendMessage");
  let delivered: (id: unknown) => void = () => {};
  // The executor runs synchronously, so `delivered` is the real resolver before requestApproval
  // can report anything.
  const deliveredId = new Promise<unknown>((r) => (delivered = r));
  const decision = runner.requestApproval(payload, { signal, onDelivered: (info) => delivered(info.messageId) });
  const card = await sent;
  const messageId = await deliveredId;
  const keyboard = (card.body.reply_markup as { inline_keyboard: Array<Array<{ text: string; callback_data: string }>> }).inline_keyboard;
  // Reads the id out of the first button, which must therefore be the allow button with a
  // lowercase base-36 id. Any other shape makes the match null and the helper throws.
  const id = /^cp:([0-9a-z]+):a$/.exec(keyboard[0][0].callback_data)![1];
  return { decision, card, messageId, keyboard, id };
}

/**
 * Starts waiting before the update is pushed, so a quick answer can't be missed. Calls are awaited
 * one by one, which keeps each answer paired with its tap.
 */
async function answerOf(update: ReturnType<typeof tap>): Promise<unknown> {
  const answered = rig.api.waitFor("answerCallbackQuery");
  rig.api.pushUpdates(update);
  return (await answered).body.text;
}

describe("approval card data", () => {
  // The first entry for an index wins, so "dup" is dropped. The blank label doesn't claim index 4,
  // which leaves it free for "four". Forty characters become 29 plus three dots, 32 in all, and
  // the string "3" turns into a number. Order is that of appearance, not of index: 4 stays ahead
  // of 3.
  it("keeps valid suggestions once, in order, with short labels", () => {
    const list = normalizeApprovalSuggestions([
      { index: 0, label: "a" },
      { index: 0, label: "dup" },
      { index: 2, label: "x".repeat(40) },
      { index: -1, label: "neg" },
      { index: 1.5, label: "frac" },
      { index: 4, label: "  " },
      { index: 4, label: "four" },
      { index: "3", label: "three" },
      "junk",
    ]);
    expect(list).toEqual([
      { index: 0, label: "a" },
      { index: 2, label: `${"x".repeat(29)}...` },
      { index: 4, label: "four" },
      { index: 3, label: "three" },
    ]);
    // An object with numeric keys is not taken for a list.
    expect(normalizeApprovalSuggestions({ 0: { index: 0, label: "a" } })).toEqual([]);
  });

  it.each([
    ["cp:abc1:a", { id: "abc1", decision: { action: "allow" } }],
    ["cp:abc1:d", { id: "abc1", decision: { action: "deny" } }],
    ["cp:abc1:s12", { id: "abc1", decision: { action: "suggestion", index: 12 } }],
    ["nubboperm:abc1:allow", { id: "abc1", decision: { action: "allow" } }],
    ["nubboperm:abc1:deny", { id: "abc1", decision: { action: "deny" } }],
    ["cp:abc1:s", null],
    ["cp:ABC:a", null],
    ["cp::a", null],
    ["cp:abc1:a:x", null],
    ["xcp:abc1:a", null],
    ["ct:abc1:open", null],
    ["cq:abc1:0", null],
    [42, null],
  ])("parses %j", (data, expected) => {
    // Both the `cp:` and `nubboperm:` forms must parse to the same decision shape. A suggestion
    // needs digits after the "s", ids are lowercase, and the whole string must match, so extra
    // text at either end gives null. Data starting with `ct:` or `cq:` isn't an approval decision
    // either.
    expect(parseApprovalCallbackData(data)).toEqual(expected);
  });

  // Unknown fields are stripped and a numeric string index becomes a number. A session-trust
  // decision is valid only with its card handle, which is passed through.
  it("normalises decisions and refuses everything else", () => {
    expect(normalizeApprovalDecision({ action: "allow", extra: 1 })).toEqual({ action: "allow" });
    expect(normalizeApprovalDecision({ action: "suggestion", index: "2" })).toEqual({ action: "suggestion", index: 2 });
    expect(normalizeApprovalDecision({ action: "suggestion", index: -1 })).toBeNull();
    expect(normalizeApprovalDecision({ action: "session-trust", cardHandle: { id: "x" } })).toEqual({ action: "session-trust", cardHandle: { id: "x" } });
    expect(normalizeApprovalDecision({ action: "session-trust" })).toBeNull();
    expect(normalizeApprovalDecision("allow")).toBeNull();
  });

  // The caller has to match both the recipient stored with the card and the one configured now; a
  // change on either side refuses the tap. Numbers and strings compare as equal, so 1 matches "1".
  // Empty values are refused even though they all equal each other.
  it("authorises only the current and the recorded recipient, never an empty one", () => {
    const entry = { allowedUser: "1", chatId: "9" };
    expect(isCallerAuthorized(entry, 1, 9, "1", "9")).toBe(true);
    expect(isCallerAuthorized(entry, "2", "9", "1", "9")).toBe(false);
    expect(isCallerAuthorized(entry, "1", "8", "1", "9")).toBe(false);
    expect(isCallerAuthorized(entry, "1", "9", "2", "9")).toBe(false);
    expect(isCallerAuthorized({ allowedUser: "2", chatId: "9" }, "1", "9", "1", "9")).toBe(false);
    expect(isCallerAuthorized({ allowedUser: "", chatId: "" }, "", "", "", "")).toBe(false);
  });

  // The title is cut to 237 characters plus three dots, 240 in all. With the two-character
  // separator and 3528 characters of detail, the text comes to 3770. A blank title yields no text
  // at all.
  it("cuts a long title and gives the detail the rest of the budget", () => {
    const text = buildApprovalText({ title: "t".repeat(300), detail: "d".repeat(5000) })!;
    const [title, detail] = text.split("\n\n");
    expect(title).toBe(`${"t".repeat(237)}...`);
    expect(detail.length).toBe(3528);
    expect(buildApprovalText({ title: "  " })).toBeNull();
  });

  // Every drawn id joins the set that the next draw must avoid, so the size reaches 200 only if no
  // draw returned a pending id.
  it("draws a new id while it clashes with a pending one", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) seen.add(newCardId(seen));
    expect(seen.size).toBe(200);
    for (const id of seen) expect(id).toMatch(/^[0-9a-z]{1,10}$/);
  });
});

describe("approval cards against the Bot API", () => {
  // Covers the whole life of one card. The `canOfferSessionTrust` flag is what adds the third
  // keyboard row with the `ct:` button.
  it("sends the card with its keyboard; the allowed tap allows, answers and rewrites the card without buttons", async () => {
    const { runner } = makeRunner();
    const { decision, card, messageId, keyboard, id } = await openCard(runner, { ...PAYLOAD, canOfferSessionTrust: true });
    expect(card.body).toMatchObject({ chat_id: CHAT, parse_mode: "HTML" });
    expect(String(card.body.text)).toContain("<b>Claude Code wants to run Bash</b>");
    expect(keyboard.map((row) => row.map((b) => b.callback_data))).toEqual([[`cp:${id}:a`, `cp:${id}:d`], [`cp:${id}:s0`], [`ct:${id}:open`]]);
    expect(keyboard[0].map((b) => b.text)).toEqual(["[telegramApprovalButtonAllowOnce]", "[telegramApprovalButtonDeny]"]);
    expect(JSON.stringify(keyboard)).not.toContain("nubboperm:");

    // Registered before the tap, because the edit may follow as soon as the tap is handled.
    const edited = rig.api.waitFor("editMessageText");
    expect(await answerOf(tap(`cp:${id}:a`, { messageId }))).toBe("[telegramApprovalToastAllowed]");
    await expect(decision).resolves.toEqual({ action: "allow" });
    const edit = await edited;
    expect(edit.body).toMatchObject({ chat_id: CHAT, message_id: messageId });
    // Telegram removes the inline keyboard when an edit carries no reply_markup, so its absence is
    // what takes the buttons away.
    expect(edit.body.reply_markup).toBeUndefined();
    expect(String(edit.body.text)).toContain("<b>[telegramApprovalStatusAllowed]</b>");
    expect(runner.getStatus().pendingApprovalCount).toBe(0);

    // The card is settled by now, so even the allowed user's second tap can't change the decision
    // and only reports it as expired.
    expect(await answerOf(tap(`cp:${id}:d`, { messageId }))).toBe("[telegramApprovalToastExpired]");
  });

  // A right-to-left override makes "report\u202egpj.desktop" read "reportkpotsed.jpg"; zero-width and isolate marks hide in it too.
  it.each([
    ["built from a request", () => buildRemoteApprovalPayload(makeEntry({ toolName: "Read", toolInput: { file_path: "/home/me/report\u202egpj.desktop" } }), (key) => (key === "approvalSummaryFallbackDetail" ? "File: {detail}" : key))],
    ["handed to the card as it is", () => ({
      title: "Open report\u202egpj.desktop",
      fields: [{ label: "File", value: "report\u2067\u200bgpj.desktop\u2069\ufeff" }],
      suggestions: [{ index: 0, label: "Allow report\u202egpj.desktop" }],
    })],
  ])("shows a file name with a direction override in its true order on a card %s", async (_name, payload) => {
    const { runner } = makeRunner();
    const { card, keyboard } = await openCard(runner, payload() as unknown as Record<string, unknown>);
    // Button labels are joined to the body because the override can sit in a suggestion label as
    // well as in the title or a field.
    const shown = `${String(card.body.text)}\n${keyboard.flat().map((b) => b.text).join("\n")}`;
    // With the marks gone, the name reads in its stored order, so the true ending ".desktop" is
    // visible.
    expect(shown).toContain("reportgpj.desktop");
    expect(shown).not.toMatch(/[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]/);
  });

  // Texts from all the cards are pooled, so each expected string has to appear on at least one
  // card, while the ban on unseen characters covers all of them.
  it("shows a command's characters as they are, with nothing unseen among them", async () => {
    const shown: string[] = [];
    for (const payload of cardTextPayloads()) {
      const { runner } = makeRunner();
      const { card } = await openCard(runner, payload as unknown as Record<string, unknown>);
      shown.push(String(card.body.text));
      // Stops this runner before the next payload starts another one on the same rig.
      await runner.stop();
    }
    for (const text of SHOWN_AS_THEY_ARE) expect(shown.join("\n")).toContain(text);
    expect(shown.join("\n")).not.toMatch(UNSEEN);
  });

  // Sends all the bad taps to one open card in turn. User, chat, message id and card id must all
  // fit, and the suggestion must be on offer; each failure gets its own toast but doesn't settle
  // the request.
  it("leaves the request pending for every forged, misplaced or replayed tap", async () => {
    const { runner } = makeRunner();
    const { decision, messageId, id } = await openCard(runner);
    // A promise can't be asked whether it has settled, so this flag records it.
    let settled = false;
    void decision.then(() => (settled = true));
    const cases: Array<[string, ReturnType<typeof tap>, string]> = [
      ["another user in the chat", tap(`cp:${id}:a`, { from: "999", messageId }), "[telegramApprovalToastNotAllowed]"],
      ["the allowed user in another chat", tap(`cp:${id}:a`, { chat: "-100888", messageId }), "[telegramApprovalToastNotAllowed]"],
      ["the right data on another message", tap(`cp:${id}:a`, { messageId: Number(messageId) + 50 }), "[telegramApprovalToastExpired]"],
      ["the right data without a message id", tap(`cp:${id}:a`, {}), "[telegramApprovalToastExpired]"],
      ["an unknown id", tap("cp:zzzz9:a", { messageId }), "[telegramApprovalToastExpired]"],
      ["a suggestion the card does not offer", tap(`cp:${id}:s7`, { messageId }), "[telegramApprovalToastUnavailable]"],
    ];
    for (const [, update, expected] of cases) expect(await answerOf(update)).toBe(expected);
    expect(settled).toBe(false);
    expect(runner.getStatus().pendingApprovalCount).toBe(1);

    // The refused taps haven't used the card up: a correct tap still settles it, here in the
    // `nubboperm:` form with the same id.
    expect(await answerOf(tap(`nubboperm:${id}:deny`, { messageId }))).toBe("[telegramApprovalToastDenied]");
    await expect(decision).resolves.toEqual({ action: "deny" });
    expect(await answerOf(tap(`cp:${id}:a`, { messageId }))).toBe("[telegramApprovalToastExpired]");
  });

  // The decision carries the index of the suggestion, not its label. Index 0 is on this card; the
  // previous test shows that 7, which is not, is refused.
  it("applies an offered suggestion", async () => {
    const { runner } = makeRunner();
    const { decision, messageId, id } = await openCard(runner);
    expect(await answerOf(tap(`cp:${id}:s0`, { messageId }))).toBe("[telegramApprovalToastApplied]");
    await expect(decision).resolves.toEqual({ action: "suggestion", index: 0 });
  });

  // All three endings resolve to null, so only the status line on the edited card tells them
  // apart. One runner serves all three in turn, and the 300 ms limit applies to each card, though
  // abort and stop are triggered right after opening.
  it("ends with null and a status line on abort, on time-out and on stop", async () => {
    const { runner } = makeRunner({ approvalTimeoutMs: 300 });
    const ac = new AbortController();
    const first = await openCard(runner, PAYLOAD, ac.signal);
    // The wait is renewed before each ending so that it catches that card's edit and not an
    // earlier one.
    let edited = rig.api.waitFor("editMessageText");
    ac.abort();
    await expect(first.decision).resolves.toBeNull();
    expect(String((await edited).body.text)).toContain("[telegramApprovalStatusResolvedElsewhere]");

    const second = await openCard(runner);
    edited = rig.api.waitFor("editMessageText");
    await expect(second.decision).resolves.toBeNull();
    expect((await edited).body).toMatchObject({ message_id: second.messageId });
    expect(String(rig.api.calls.at(-1)!.body.text)).toContain("[telegramApprovalStatusTimedOut]");

    const third = await openCard(runner);
    edited = rig.api.waitFor("editMessageText");
    await runner.stop();
    await expect(third.decision).resolves.toBeNull();
    const stopEdit = await edited;
    expect(stopEdit.body).toMatchObject({ message_id: third.messageId });
    expect(String(stopEdit.body.text)).toContain("[telegramApprovalStatusSessionEnded]");
  });

  it("resetOffset resolves null and leaves the card and its buttons alone", async () => {
    const { runner } = makeRunner();
    const { decision } = await openCard(runner);
    // Marks the end of the call log, so only calls made after the reset are examined.
    const before = rig.api.calls.length;
    runner.resetOffset();
    await expect(decision).resolves.toBeNull();
    // An edit that must not happen can't be awaited, so a short pause gives a stray one time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.api.calls.slice(before).filter((c) => c.method.startsWith("edit"))).toEqual([]);
  });

  // The order matters: the first request runs before start and is skipped as not polling. The
  // other two run while polling, so they reach the checks for a blank title and an already aborted
  // signal.
  it("skips without sending when not polling, without a title or with an aborted caller", async () => {
    const { runner, lines } = makeRunner();
    await expect(runner.requestApproval(PAYLOAD)).resolves.toBeNull();
    await runner.start();
    await expect(runner.requestApproval({ title: "   " })).resolves.toBeNull();
    await expect(runner.requestApproval(PAYLOAD, { signal: AbortSignal.abort() })).resolves.toBeNull();
    expect(rig.api.calls.filter((c) => c.method === "sendMessage")).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining(["debug native approval skipped: not polling", "debug native approval skipped: missing text", "debug native approval skipped: aborted"]),
    );
  });

  // The scripted 400 makes the send fail, so there is no message to edit. The request is made
  // directly because openCard would wait for a delivery report.
  it("a failed send resolves null, records the error and edits nothing", async () => {
    const { runner } = makeRunner();
    await runner.start();
    rig.api.script("sendMessage", { status: 400, body: { ok: false, error_code: 400, description: "Bad Request: chat not found" } });
    await expect(runner.requestApproval(PAYLOAD)).resolves.toBeNull();
    expect(runner.getStatus().lastError).toMatchObject({ scope: "approval" });
    expect(rig.api.calls.filter((c) => c.method.startsWith("edit"))).toEqual([]);
  });

  it("after the chat changes while polling, a tap on the card gets no answer and the card stays pending", async () => {
    // The tap won't settle this request, so the 1500 ms limit is what finally ends it with null.
    const { runner, recipient } = makeRunner({ approvalTimeoutMs: 1500 });
    const { decision, messageId, id } = await openCard(runner);
    // Takes effect in the running poller through the getter; the card itself was sent to the old
    // chat.
    recipient.chat = "-100999";
    // Waits for one more poll than logged so far, for example the third after two, so the checks
    // below don't run before the poller has had a chance to take the tap.
    const polled = rig.api.waitFor("getUpdates", rig.api.calls.filter((c) => c.method === "getUpdates").length + 1);
    rig.api.pushUpdates(tap(`cp:${id}:a`, { messageId }));
    await polled;
    expect(rig.api.calls.filter((c) => c.method === "answerCallbackQuery")).toEqual([]);
    expect(runner.getStatus().pendingApprovalCount).toBe(1);
    await expect(decision).resolves.toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    // The time-out leaves the card in the old chat unedited, unlike a time-out with an unchanged
    // recipient, which rewrites it.
    expect(rig.api.calls.filter((c) => c.method.startsWith("edit"))).toEqual([]);
  });
});
