/*
 * The tests run the whole runner, with its client and fetch transport, against a local fake Bot
 * API, or against a peer that leaves requests hanging. Start makes one poll with timeout 0 and
 * then enters the long-poll loop, so scripted answers usually spend their first entry on that
 * initial poll. Back-off waits are recorded and skipped on a fake clock, while transport timeouts
 * run in real time. After each test the runners are stopped before the server's record is cleared,
 * which lets the next test count polls from one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTelegramNativeRunner, type TelegramRunnerOptions } from "./telegram-native-runner";
import { TELEGRAM_API_BASE, createTelegramFetchTransport, setTelegramApiBase } from "./telegram-fetch-transport";
import { startFakeBotApi, type FakeBotApi } from "./test-support/fake-bot-api";
import { plainTelegramText } from "./telegram-message-format";
import { startHostilePeer } from "../common/test-support/hostile-peer";

const TOKEN = "6161:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const USER = "1234567";
const CHAT = "1234567";
const store = { getToken: async () => TOKEN, hasToken: async () => true };

let api: FakeBotApi;
let runners: Array<{ stop(): Promise<void> }> = [];
beforeAll(async () => {
  api = await startFakeBotApi({ token: TOKEN, username: "Nubbo_Test_Bot" });
  setTelegramApiBase(api.base);
});
afterEach(async () => {
  // A loop still running would use up the next test's scripted answers and add to its poll count,
  // so stopping comes before the reset.
  for (const r of runners) await r.stop();
  runners = [];
  api.reset();
});
afterAll(async () => {
  setTelegramApiBase(TELEGRAM_API_BASE);
  await api.close();
});

/**
 * Builds a runner whose sleeps return at once but advance its clock, so deadlines behave as if the
 * time had passed. Entries in extra come last and replace these defaults.
 */
function makeRunner(extra: Partial<TelegramRunnerOptions> = {}) {
  const sleeps: number[] = [];
  const lines: string[] = [];
  let clock = 0;
  const runner = createTelegramNativeRunner({
    tokenStore: store,
    transport: createTelegramFetchTransport({ tokenStore: store, env: {} }),
    getChatId: () => CHAT,
    getAllowedUserId: () => USER,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
    // Log entries are kept as serialised text, so a test can search level, message and metadata
    // together, for instance for the token.
    log: (level, message, meta) => void lines.push(JSON.stringify([level, message, meta])),
    ...extra,
  });
  runners.push(runner);
  return { runner, sleeps, lines };
}

const polls = () => api.calls.filter((c) => c.method === "getUpdates");
const sent = () => api.calls.filter((c) => c.method === "sendMessage").map((c) => c.body);
/**
 * By default the message comes from the allowed user in the target chat. Keys in over replace
 * whole parts of it, such as the sender.
 */
const msg = (id: number, text: string, over: Record<string, unknown> = {}) => ({
  update_id: id,
  message: { message_id: id, text, from: { id: Number(USER) }, chat: { id: Number(CHAT) }, ...over },
});
/**
 * Resolves when the n-th poll reaches the server, not when it is answered. As polls run one after
 * another, it also shows that the previous one is finished.
 */
const nthPoll = (n: number) => api.waitFor("getUpdates", n);

describe("polling lifecycle", () => {
  it("first poll without waiting, then the long poll; start twice raises the generation once", async () => {
    const { runner } = makeRunner();
    await runner.start();
    const g = runner.getRouteGeneration();
    // A second start on a running runner must leave the generation alone, or routes tied to the
    // first value would become stale.
    await runner.start();
    expect(runner.getRouteGeneration()).toBe(g);
    await nthPoll(2);
    expect(polls().map((c) => c.body.timeout)).toEqual([0, 25]);
  });

  it("a conflict on the first poll is retried after 1 and 2 s, then the loop goes on", async () => {
    const conflict = { status: 409, body: { ok: false, error_code: 409, description: "Conflict: terminated by other getUpdates request" } };
    api.script("getUpdates", conflict, conflict);
    const { runner, sleeps } = makeRunner();
    await runner.start();
    await nthPoll(4);
    expect(sleeps).toEqual([1000, 2000]);
    // The retries belong to the first poll, so they repeat its timeout 0. Only after the third try
    // succeeds does the long poll with 25 begin.
    expect(polls().map((c) => c.body.timeout)).toEqual([0, 0, 0, 25]);
    expect(runner.isPolling()).toBe(true);
  });

  it("429 with retry_after 40 waits 30 s, and the next retryable failure 30 s as well", async () => {
    api.script(
      "getUpdates",
      { body: { ok: true, result: [] } },
      { status: 429, body: { ok: false, error_code: 429, description: "Too Many Requests", parameters: { retry_after: 40 } } },
      { status: 502, raw: "<html>upstream</html>" },
    );
    const { runner, sleeps } = makeRunner();
    await runner.start();
    await nthPoll(4);
    // The requested 40 s are capped at 30. The 502 that follows names no delay, yet waits 30 s
    // too, so the raised back-off carries over to the next failure.
    expect(sleeps).toEqual([30000, 30000]);
    expect(runner.getStatus().lastError).toMatchObject({ scope: "polling", errorClass: "unknown" });
  });

  it("401 stops polling and records it", async () => {
    api.script("getUpdates", { body: { ok: true, result: [] } }, { status: 401, body: { ok: false, error_code: 401, description: "Unauthorized" } });
    const { runner } = makeRunner();
    await runner.start();
    await nthPoll(2);
    // The second poll has only reached the server at this point. The runner still has to read the
    // 401, so its state is polled instead of checked once.
    await expect.poll(() => runner.isPolling()).toBe(false);
    expect(runner.getStatus()).toMatchObject({ polling: false, lastError: { scope: "polling", errorClass: "401" } });
    expect(runner.getRouteGeneration()).toBeNull();
    expect(polls()).toHaveLength(2);
  });

  it("a long poll that never answers is given up after its timeout and margin, shown as a network fault, and polled again", async () => {
    let pollsSeen = 0;
    const stall = await startHostilePeer("hang-before-head", {
      // Only the first getUpdates is answered, so start can finish. Every later one hangs without
      // a response head.
      plan: (_n, head) => (!head.includes("/getUpdates") ? { status: 200, body: '{"ok":true,"result":true}' } : pollsSeen++ === 0 ? { status: 200, body: '{"ok":true,"result":[]}' } : "hang-before-head"),
    });
    setTelegramApiBase(stall.url);
    try {
      const { runner, sleeps } = makeRunner({
        transport: createTelegramFetchTransport({ tokenStore: store, env: {}, pollMarginMs: 200 }),
        longPollTimeoutMs: 0,
      });
      await runner.start();
      // The second poll is the one that hangs, so a third proves that it was given up and that the
      // loop went on.
      await stall.waitFor(() => pollsSeen >= 3);
      expect(runner.getStatus()).toMatchObject({ polling: true, lastError: { scope: "polling", errorClass: "network" } });
      // Only the first wait is checked, because further polls may time out and add to the list
      // before the test stops the runner.
      expect(sleeps[0]).toBe(1000);
      await runner.stop();
      await stall.waitFor((p) => p.open() === 0);
    } finally {
      // Restored in finally, so that a failed assertion does not leave the following tests pointed
      // at a closed peer.
      setTelegramApiBase(api.base);
      await stall.close();
    }
  });
});

describe("poll health", () => {
  it("a stalled poll shows as trouble with its last error until a poll succeeds again, and each change is told once", async () => {
    // The first poll answers, the next two never do, and from the fourth on every poll answers at once.
    let pollsSeen = 0;
    const stall = await startHostilePeer("hang-before-head", {
      plan: (_n, head) => {
        if (!head.includes("/getUpdates")) return { status: 200, body: '{"ok":true,"result":true}' };
        const n = pollsSeen++;
        return n === 1 || n === 2 ? "hang-before-head" : { status: 200, body: '{"ok":true,"result":[]}' };
      },
    });
    setTelegramApiBase(stall.url);
    try {
      const told: Array<string | null> = [];
      let troubleSeen: unknown = null;
      const { runner } = makeRunner({
        transport: createTelegramFetchTransport({ tokenStore: store, env: {}, pollMarginMs: 200 }),
        longPollTimeoutMs: 0,
        onPollHealthChanged: () => {
          // The status is read inside the callback, so it must already show the new state when the
          // change is announced.
          const trouble = runner.getStatus().pollTrouble;
          if (trouble) troubleSeen = trouble;
          told.push(trouble?.kind ?? null);
        },
      });
      await runner.start();
      // A fifth request means the fourth was answered, and that was the first success after the
      // two stalls.
      await stall.waitFor(() => pollsSeen >= 5);
      await expect.poll(() => runner.getStatus().pollTrouble).toBeNull();
      expect(troubleSeen).toMatchObject({ kind: "stalled", errorClass: "network", failures: 1 });
      // Two polls stalled but only one "stalled" was told, as the second did not change the kind.
      // The null is the recovery.
      expect(told).toEqual(["stalled", null]);
      // Recovery clears pollTrouble but not lastError, which stays as a record of the latest
      // fault.
      expect(runner.getStatus()).toMatchObject({ polling: true, lastError: { scope: "polling", errorClass: "network" } });
      await runner.stop();
    } finally {
      setTelegramApiBase(api.base);
      await stall.close();
    }
  });

  it("polls that fail outright show as failing with the last error's class", async () => {
    // The final hang holds the fourth poll open, so the failure count stays at 2 while the status
    // is read.
    api.script("getUpdates", { body: { ok: true, result: [] } }, { status: 502, raw: "<html>upstream</html>" }, { status: 502, raw: "<html>upstream</html>" }, { hang: true });
    const { runner } = makeRunner();
    await runner.start();
    await nthPoll(4);
    expect(runner.getStatus().pollTrouble).toMatchObject({ kind: "failing", errorClass: "unknown", failures: 2 });
  });
});

describe("stale lifecycles", () => {
  it("a loop stopped during its back-off sends no further poll, and a new start runs undisturbed", async () => {
    let release: () => void = () => {};
    // A back-off that ends only when the test says so, which lets a second lifecycle start while
    // the first loop is still asleep.
    const waiting = new Promise<void>((r) => (release = r));
    let slept = 0;
    api.script("getUpdates", { body: { ok: true, result: [] } }, { status: 502, raw: "down" });
    const { runner } = makeRunner({ sleep: () => (slept++, waiting) });
    await runner.start();
    await expect.poll(() => slept).toBe(1);
    await runner.stop();
    await runner.start();
    await nthPoll(4);
    // Wakes the old loop only now, when the new one is already in its long poll.
    release();
    await new Promise((r) => setTimeout(r, 50));
    // The first start accounts for 0 and 25, the second for the other pair. A fifth entry would be
    // the old loop polling again after its wake-up.
    expect(polls().map((c) => c.body.timeout)).toEqual([0, 25, 0, 25]);
    expect(runner.isPolling()).toBe(true);
  });

  it("updates of a poll that answers after stop are not handled", async () => {
    const commands: unknown[] = [];
    const { runner } = makeRunner({ onCommand: (p) => void commands.push(p) });
    await runner.start();
    // The second poll is the long one the server holds open, so the stop below falls in the middle
    // of it.
    await nthPoll(2);
    await runner.stop();
    api.pushUpdates(msg(30, "/status"));
    // Real time, to give a late answer the chance to reach a handler before the check that none
    // ran.
    await new Promise((r) => setTimeout(r, 50));
    expect(commands).toEqual([]);
    expect(runner.isPolling()).toBe(false);
  });
});

describe("routing", () => {
  it("answers /STATUS only to the allowed user in the target chat, honours @botname, and sends a reply to the text handler", async () => {
    const commands: unknown[] = [];
    const texts: unknown[] = [];
    const { runner } = makeRunner({
      onCommand: (p) => (commands.push(p), "all quiet"),
      onTextMessage: (p) => (texts.push(p.text), { text: "typed" }),
    });
    // Queued before start, so the first poll delivers them as one batch. Message 2 has the wrong
    // sender, 3 the wrong chat and 4 another bot's name. Message 6 looks like a command but is a
    // reply, so it goes to the text handler. Messages 7 and 8 reach neither handler.
    api.pushUpdates(
      msg(1, "/STATUS"),
      msg(2, "/status", { from: { id: 999999 } }),
      msg(3, "/status", { chat: { id: 5555555 } }),
      msg(4, "/status@otherbot"),
      msg(5, "/status@nubbo_test_bot  now "),
      msg(6, "/compact", { reply_to_message: { message_id: 42 } }),
      msg(7, "/help"),
      msg(8, "free text"),
    );
    await runner.start();
    await nthPoll(2);
    // The command is lower-cased and its arguments are trimmed. The name matches although the
    // bot's own is written with capitals.
    expect(commands).toEqual([
      { command: "status", username: null, args: "", fromId: USER, chatId: CHAT },
      { command: "status", username: "nubbo_test_bot", args: "now", fromId: USER, chatId: CHAT },
    ]);
    expect(texts).toEqual(["/compact"]);
    expect(sent()).toEqual([
      { chat_id: CHAT, text: "all quiet" },
      { chat_id: CHAT, text: "all quiet" },
      { chat_id: CHAT, text: "typed" },
    ]);
    // Two messages carry an @ name, yet the bot's own name is fetched only once.
    expect(api.calls.filter((c) => c.method === "getMe")).toHaveLength(1);
  });

  it("a hung handler does not hold the next update past the bound; a failing one does not stop the batch", async () => {
    let first = true;
    const { runner } = makeRunner({
      handlerTimeoutMs: 50,
      // The first call returns a promise that never settles, the second one rejects. This tests
      // the time limit and the error path within one batch.
      onTextMessage: () => (first ? ((first = false), new Promise(() => {})) : Promise.reject(new Error("boom"))),
      onCommand: () => "still here",
    });
    api.pushUpdates(
      msg(1, "go", { reply_to_message: { message_id: 9 } }),
      msg(2, "again", { reply_to_message: { message_id: 9 } }),
      msg(3, "/status"),
    );
    await runner.start();
    await nthPoll(2);
    await expect.poll(() => sent()).toEqual([{ chat_id: CHAT, text: "still here" }]);
    // The command handled afterwards succeeds but does not erase the recorded handler error.
    expect(runner.getStatus().lastError).toMatchObject({ scope: "text_message", errorClass: "handler_error" });
  });
});

describe("notifications", () => {
  it("is not_active while stopped; falls back to plain text only when the HTML cannot be parsed", async () => {
    const { runner, lines } = makeRunner();
    // A notice to a stopped runner resolves to a result with a class instead of throwing, and
    // nothing is sent.
    expect(await runner.sendNotification("hi")).toEqual({ ok: false, errorClass: "not_active" });
    await runner.start();
    api.script("sendMessage", { status: 400, body: { ok: false, error_code: 400, description: "Bad Request: can't parse entities: x" } });
    const r = await runner.sendNotification(plainTelegramText("a < b"));
    expect(r).toMatchObject({ ok: true, chatId: CHAT });
    // The second attempt drops parse_mode and carries the unescaped text, as "&lt;" would
    // otherwise be shown literally.
    expect(sent()).toEqual([
      { chat_id: CHAT, text: "a &lt; b", parse_mode: "HTML" },
      { chat_id: CHAT, text: "a < b" },
    ]);
    expect(lines.join("\n")).toContain("native Telegram HTML rejected, retrying rendered plain text");
    api.script("sendMessage", { status: 403, body: { ok: false, error_code: 403, description: "Forbidden: bot was blocked" } });
    expect(await runner.sendNotification(plainTelegramText("x"))).toEqual({ ok: false, errorClass: "403" });
    // Two sends came from the fallback above and one from the 403, so a refused notice is not
    // tried again as plain text.
    expect(sent()).toHaveLength(3);
  });

  it("retries a rate-limited notice once after at most 30 s; no line carries the token", async () => {
    const { runner, sleeps, lines } = makeRunner();
    await runner.start();
    api.script("sendMessage", { status: 429, body: { ok: false, error_code: 429, description: "Too Many Requests", parameters: { retry_after: 45 } } });
    expect(await runner.sendNotification("done")).toMatchObject({ ok: true });
    // The server asked for 45 s, and the wait is capped at 30. A single entry shows there was just
    // one retry.
    expect(sleeps).toEqual([30000]);
    // Looks for the part after the colon, which is the secret half. Searching the serialised text
    // would also find it inside a longer string such as a request address.
    expect(JSON.stringify([lines, runner.getStatus()])).not.toContain(TOKEN.split(":")[1]);
  });
});
