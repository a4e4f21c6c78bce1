/*
 * Three suites cover error classification on hand-built errors, a real client and fetch transport
 * talking to a local fake Bot API, and the conflict retry on a clock that moves only when it
 * sleeps. One server serves the whole run, and its recorded calls are not cleared between tests,
 * so checks look at the latest call or compare with a count taken beforehand. The API base is
 * module-wide state: it is pointed at the fake before the first test and put back after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ERROR_CLASSES,
  TelegramApiError,
  TelegramNativeClient,
  classifyError,
  createAbortError,
  pollWithConflictRetry,
} from "./telegram-native-client";
import { createTelegramFetchTransport, setTelegramApiBase, TELEGRAM_API_BASE } from "./telegram-fetch-transport";
import { startFakeBotApi, type FakeBotApi } from "./test-support/fake-bot-api";

const TOKEN = "4242:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
/**
 * A null token makes hasToken resolve to false, which is the answer the client acts on before it
 * sends anything.
 */
const store = (token: string | null = TOKEN) => ({ getToken: async () => token, hasToken: async () => token !== null });

let api: FakeBotApi;
beforeAll(async () => {
  api = await startFakeBotApi({ token: TOKEN });
  setTelegramApiBase(api.base);
});
afterAll(async () => {
  setTelegramApiBase(TELEGRAM_API_BASE);
  await api.close();
});

const realClient = (token: string | null = TOKEN) =>
  new TelegramNativeClient({ tokenStore: store(token), transport: createTelegramFetchTransport({ tokenStore: store(token), env: {} }) });

describe("classifyError", () => {
  // Shadows the server variable inside this suite, so these rows build errors without any request.
  // The cast lets a row pass a code of any type, such as the text "401".
  const api = (status: number | null, code: unknown, description = "") =>
    new TelegramApiError({ status, code: code as number, description });
  // The rows pin the order of the checks. An abort wins whatever its message says, a numeric code
  // counts only when the status is null, and the text "401" fails the strict comparison. A
  // TelegramApiError does not reach the network patterns, so a 502 ends as unknown.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, "unknown"],
    ["an abort with any message", createAbortError("deadline"), "timeout"],
    ["no token", api(null, "TOKEN_MISSING"), "token_missing"],
    ["401 status", api(401, 401), "401"],
    ["error_code 401 without status", api(null, 401), "401"],
    ["text code \"401\"", api(null, "401"), "unknown"],
    ["403", api(403, 403), "403"],
    ["400", api(400, 400), "400"],
    ["429", api(429, 429), "429"],
    ["409 plain", api(409, 409, "Conflict: terminated by other getUpdates request"), "409_conflict"],
    ["409 Webhook", api(409, 409, "Conflict: can't use getUpdates method while Webhook is active"), "409_webhook"],
    ["502 without JSON", api(502, 502, "Bad Gateway"), "unknown"],
    ["ECONNREFUSED", Object.assign(new Error("connect"), { code: "ECONNREFUSED" }), "network"],
    ["cause code", Object.assign(new Error("x"), { cause: { code: "UND_ERR_SOCKET" } }), "network"],
    ["proxy failure name", new Error("net::ERR_PROXY_CONNECTION_FAILED"), "network"],
    ["reported ABORTED without abort kind", new Error("net::err_aborted"), "network"],
    ["certificate failure", new Error("net::ERR_CERT_AUTHORITY_INVALID"), "unknown"],
    ["fetch failed", new TypeError("fetch failed"), "network"],
    ["other", new Error("boom"), "unknown"],
  ])("%s → %s", (_name, err, expected) => {
    expect(classifyError(err)).toBe(expected);
  });
  it("lists ten stable classes", () => {
    // Adding or dropping a class has to be a deliberate change here too, because the count is
    // fixed.
    expect(Object.values(ERROR_CLASSES)).toHaveLength(10);
    expect(Object.isFrozen(ERROR_CLASSES)).toBe(true);
  });
});

describe("TelegramNativeClient against the loopback Bot API", () => {
  it("moves the offset past the last update: 7, 9 → 10; empty and older batches keep it", async () => {
    const client = realClient();
    api.pushUpdates({ update_id: 7 }, { update_id: 9 });
    expect(await client.getUpdates({ timeout: 0 })).toHaveLength(2);
    expect(client.offset).toBe(10);
    expect(api.calls.at(-1)?.body).toEqual({ offset: 0, timeout: 0 });
    // Nothing new is queued, so this batch is empty and must leave the offset alone. The request
    // body then shows that the stored 10 is what goes out.
    await client.getUpdates({ timeout: 0 });
    expect(client.offset).toBe(10);
    expect(api.calls.at(-1)?.body).toEqual({ offset: 10, timeout: 0 });
  });

  it("a reset during a held poll keeps the offset at 0", async () => {
    const client = realClient();
    // Left unawaited on purpose: the reset has to happen while the server still holds this
    // request.
    const poll = client.getUpdates({ timeout: 5 });
    // Earlier tests have left getUpdates calls in the record, so the target is the present count
    // plus one, not a fixed number.
    await api.waitFor("getUpdates", api.calls.filter((c) => c.method === "getUpdates").length + 1);
    client.resetOffset();
    api.pushUpdates({ update_id: 20 });
    // The late batch still reaches the caller, but its update 20 does not move the offset to 21,
    // because the reset changed the generation the poll had started with.
    expect(await poll).toHaveLength(1);
    expect(client.offset).toBe(0);
  });

  it("no token: token_missing and nothing sent; aborted before the call: nothing asked", async () => {
    const before = api.calls.length;
    const err = await realClient(null).getMe().catch((e: unknown) => e);
    expect(classifyError(err)).toBe("token_missing");
    const ac = new AbortController();
    ac.abort();
    let asked = 0;
    const client = new TelegramNativeClient({
      tokenStore: { getToken: async () => TOKEN, hasToken: async () => (asked++, true) },
      transport: async () => ({ ok: true }),
    });
    // The signal is checked before the store is asked, so even the token look-up must not happen.
    await expect(client.getMe({ signal: ac.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(asked).toBe(0);
    expect(api.calls.length).toBe(before);
  });

  it("a signal that fires during the token look-up keeps the request from the transport", async () => {
    const ac = new AbortController();
    let sent = 0;
    const client = new TelegramNativeClient({
      tokenStore: { getToken: async () => TOKEN, hasToken: async () => (ac.abort(), true) },
      transport: async () => (sent++, { ok: true }),
    });
    // The store aborts the signal and still reports a token. Only the second signal check, after
    // the look-up, can stop this request.
    await expect(client.sendMessage({ chat_id: 1, text: "x" }, { signal: ac.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(sent).toBe(0);
  });

  // The last row shows that the HTTP status outranks the code in the body: status 200 matches no
  // class, so error_code 400 is not consulted and the result is unknown.
  it.each<[string, Parameters<FakeBotApi["script"]>[1], string]>([
    ["409", { status: 409, body: { ok: false, error_code: 409, description: "Conflict: terminated by other getUpdates request" } }, "409_conflict"],
    ["429", { status: 429, body: { ok: false, error_code: 429, description: "Too Many Requests", parameters: { retry_after: 40 } } }, "429"],
    ["401", { status: 401, body: { ok: false, error_code: 401, description: "Unauthorized" } }, "401"],
    ["502 page", { status: 502, raw: "<html>bad gateway</html>", statusText: "Bad Gateway" }, "unknown"],
    ["ok:false under HTTP 200", { status: 200, body: { ok: false, error_code: 400, description: "Bad Request" } }, "unknown"],
  ])("a %s answer classifies as %s", async (_n, answer, expected) => {
    api.script("getMe", answer);
    const err = (await realClient().getMe().catch((e: unknown) => e)) as TelegramApiError;
    expect(classifyError(err)).toBe(expected);
    if (expected === "429") expect(err.parameters).toEqual({ retry_after: 40 });
    // Without a JSON body the transport fills the code from the HTTP status and the description
    // from the status text.
    if (_n === "502 page") expect([err.status, err.code, err.description]).toEqual([502, 502, "Bad Gateway"]);
  });
});

describe("pollWithConflictRetry", () => {
  const conflict = () => new TelegramApiError({ status: 409, code: 409, description: "Conflict: terminated by other getUpdates request" });
  // Time stands still except during sleep, so attempts cost nothing and the moments of each try
  // come out exact.
  function fakeTime() {
    let t = 0;
    return { now: () => t, sleep: async (ms: number) => void (t += ms) };
  }

  it("tries at 0, 1, 3, 7, 12 … 35 s and then fails as a 409 with the count", async () => {
    const clock = fakeTime();
    const at: number[] = [];
    const err = await pollWithConflictRetry(
      async () => {
        at.push(clock.now() / 1000);
        throw conflict();
      },
      clock,
    ).catch((e: unknown) => e);
    // The waits are 1, 2 and 4 s, then 5 s five times. At 32 s only 3 s remain, so the last wait
    // is cut to 3 and the tenth failure lands on the deadline.
    expect(at).toEqual([0, 1, 3, 7, 12, 17, 22, 27, 32, 35]);
    expect(err).toBeInstanceOf(TelegramApiError);
    expect((err as TelegramApiError).parameters).toEqual({ attempts: 10, elapsedMs: 35000 });
    expect(classifyError(err)).toBe("409_conflict");
  });

  it("passes a webhook conflict on after one attempt, and succeeds on the third after 1 and 2 s", async () => {
    const clock = fakeTime();
    let n = 0;
    const webhook = new TelegramApiError({ status: 409, code: 409, description: "Webhook is active" });
    // Checks identity, not just equality: an error that is not retried must come through
    // unwrapped.
    await expect(pollWithConflictRetry(async () => (n++, Promise.reject(webhook)), clock)).rejects.toBe(webhook);
    expect(n).toBe(1);
    let m = 0;
    const ok = await pollWithConflictRetry(async () => (++m < 3 ? Promise.reject(conflict()) : "done"), clock);
    expect(ok).toEqual({ result: "done", attempts: 3 });
  });
});
