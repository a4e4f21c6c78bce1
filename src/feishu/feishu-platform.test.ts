/*
 * Exercises the Feishu/Lark platform layer from outside: deadline-bound HTTP, REST calls, long
 * connection, error records, approver look-up, domain choice and card events. Most network tests
 * go through one local HTTP server shared by the whole run, which tests steer with path overrides
 * and then question through its request log. Failures are caught as values, classified into small
 * records and compared, often with a check that no secret got into them. Constructor parameters
 * are examined separately with recording classes that open no connection. Only the request log and
 * the mocks are reset between tests, so a test that changes an override others depend on puts it
 * back itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  assertMessageApiResponse,
  classifyFeishuSdkError,
  createDeadlineHttpInstance,
  createIsolatedLarkCache,
  createLarkClient,
  createSanitizedSdkError,
  createWsClient,
  isLoopbackDomainOverride,
  loadLarkSdk,
  lookupOpenIdByEmail,
  readFeishuDomainOverride,
  resolveSdkDomain,
  type FeishuErrorRecord,
  type LarkHttpInstance,
  type LarkSdkHandle,
} from "./feishu-platform";
import { startFakeOpenPlatform, type FakeOpenPlatform } from "./test-support/fake-open-platform";
import { buildApprovalCard, normalizeElicitationPayload } from "./feishu-cards";
import { normalizeActionEvent, normalizeElicitationActionEvent } from "./feishu-card-actions";
import { startHostilePeer, type HostileMode } from "../common/test-support/hostile-peer";

// Real app ids are "cli_" and 16 hexadecimal digits; the long connection refuses to start on any other.
const A = { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-of-app-a-0123456789" };
/**
 * A second app with its own secret, so that tests can tell which app a token belongs to.
 */
const B = { appId: "cli_b1b2c3d4e5f60718", appSecret: "secret-of-app-b-9876543210" };
const sdk = loadLarkSdk();

/**
 * Assigned in beforeAll, so helpers such as client read fake.origin when they are called, not when
 * the file loads. Test tables built at load time must not read it directly, only inside functions.
 */
let fake: FakeOpenPlatform;
beforeAll(async () => {
  fake = await startFakeOpenPlatform([A, B]);
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  // Setting the length empties the very array the server object exposes, so tests can index
  // requests from 0. Overrides and registered users are not touched here and live on into the next
  // test.
  fake.requests.length = 0;
  vi.restoreAllMocks();
});

/** The real default instance, with the options each call reached it with. */
function recordingDefault(): { http: LarkHttpInstance; seen: Array<Record<string, unknown>> } {
  // The cast makes the optional methods callable. Only request and post are passed on, so a
  // deadline instance built over this one offers just those two.
  const base = sdk.defaultHttpInstance as Required<LarkHttpInstance>;
  const seen: Array<Record<string, unknown>> = [];
  return {
    seen,
    http: {
      // The comma expression stores the options object before forwarding it. It is the same
      // object, not a copy, so a test can later look at the signal in it and see whether it has
      // been aborted since.
      request: (opts: Record<string, unknown>) => (seen.push(opts), base.request(opts)),
      post: (url: string, data: unknown, opts: Record<string, unknown>) => (seen.push(opts), base.post(url, data, opts)),
    },
  };
}

/**
 * Spreading extra last lets a test replace any default, such as the secret or the HTTP instance.
 * Without an httpInstance, createLarkClient wraps the library's default one in a new deadline
 * instance.
 */
const client = (app: typeof A, extra: Partial<Parameters<typeof createLarkClient>[0]> = {}) =>
  createLarkClient({ platform: "feishu", ...app, domainOverride: fake.origin, ...extra });

/**
 * On a client with no cached token this one call causes two requests, first for the token and then
 * for the message. The token tests below depend on that order.
 */
const sendCard = (c: ReturnType<typeof createLarkClient>, receiveId = "ou_approver") =>
  c.im.v1.message.create({
    params: { receive_id_type: "open_id" },
    data: { receive_id: receiveId, msg_type: "interactive", content: JSON.stringify(buildApprovalCard({ title: "Run" }, { requestId: "fs_1" })) },
  }) as Promise<unknown>;

/**
 * JSON.stringify skips an Error's message and stack because they are not enumerable, so they are
 * copied into plain objects first. Without that step a secret sitting in a stack would go
 * unnoticed by the caller's search of the returned text.
 */
function assertSanitized(records: FeishuErrorRecord[]): string {
  const errors = records.map((r) => createSanitizedSdkError(r));
  for (const e of errors) expect(e.message).toBe("Feishu/Lark SDK request failed.");
  return JSON.stringify([records, errors, errors.map((e) => ({ ...e, message: e.message, stack: e.stack }))]);
}

/**
 * Turns a rejection into a value. Calling it attaches the handler at once, so a test can start a
 * call, abort it and await it later without an unhandled rejection. The final throw stands outside
 * the try, so an unexpected success is not itself returned as the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error("expected a failure");
}

describe("deadline HTTP instance", () => {
  // The columns are the instance's deadline, the timeout the request asks for and the timeout that
  // must reach the base. Asking for 30000 under the default gives min(10000, 30000) = 10000, while
  // 2000 stays 2000. A deadline of 1500.4 is rounded to 1500, and zero or negative values on
  // either side count as not given.
  it.each([
    ["a request asking for 30000 ms", undefined, 30_000, 10_000],
    ["a request asking for 2000 ms", undefined, 2_000, 2_000],
    ["a request asking for 0", undefined, 0, 10_000],
    ["a request asking for a negative time", undefined, -5, 10_000],
    ["a request asking for nothing", undefined, undefined, 10_000],
    ["a deadline of 1500.4", 1500.4, undefined, 1_500],
    ["a deadline of 0", 0, 30_000, 10_000],
    ["a negative deadline", -1, undefined, 10_000],
  ])("%s", (_n, deadline, asked, timeout) => {
    const seen: unknown[] = [];
    const base = { get: (_u: string, o: unknown) => seen.push(o), post: (_u: string, _d: unknown, o: unknown) => seen.push(o), request: (o: unknown) => seen.push(o) };
    const http = createDeadlineHttpInstance(base, deadline);
    // The last argument is left undefined when no timeout is asked for, which also covers a call
    // without options. The keep field shows that options the wrapper does not know are passed
    // through.
    const opts = asked === undefined ? undefined : { timeout: asked, keep: 1 };
    http?.get?.("u", opts);
    http?.post?.("u", {}, opts);
    http?.request?.(opts);
    // One expectation for three calls, since get, post and request take their options in different
    // positions but must bound them alike.
    expect(seen).toEqual([0, 1, 2].map(() => ({ ...opts, timeout, maxContentLength: 4 * 1024 * 1024, signal: expect.any(AbortSignal) })));
  });

  it("leaves out the methods its base lacks, and is none without a base", () => {
    // deadlineMs and runWithSignal belong to the wrapper itself, so they are there whatever the
    // base offers. Only post comes from the base.
    expect(Object.keys(createDeadlineHttpInstance({ post: () => 1 }) ?? {}).sort()).toEqual(["deadlineMs", "post", "runWithSignal"]);
    expect(createDeadlineHttpInstance(undefined)).toBeUndefined();
  });

  it("holds the library's 30000 ms request to the deadline on the wire", async () => {
    const rec = recordingDefault();
    const http = createDeadlineHttpInstance(rec.http);
    await http?.request?.({ url: `${fake.origin}/open-apis/auth/v3/tenant_access_token/internal`, method: "post", data: { app_id: A.appId, app_secret: A.appSecret }, timeout: 30_000 });
    expect(rec.seen[0]).toMatchObject({ timeout: 10_000 });
  });

  // The fault shows which limit ended the call. With a deadline of 300 ms, a silent peer runs into
  // the socket time-out and gives ECONNABORTED. A peer sending a little every 20 ms is never
  // silent that long, so the overall signal at 300 * 2 = 600 ms cancels it and gives ERR_CANCELED.
  // The oversized answer is checked by its record code alone.
  it.each<[HostileMode, Record<string, unknown>]>([
    ["hang-before-head", { networkCode: "ECONNABORTED" }],
    ["trickle", { networkCode: "ERR_CANCELED" }],
    ["huge-body", { code: "sdk-request-failed" }],
  ])("ends a call to an open platform that plays %s without reading past the cap", async (mode, fault) => {
    const peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    try {
      const http = createDeadlineHttpInstance(sdk.defaultHttpInstance, 300);
      const err = await failure(http!.request!({ url: `${peer.url}/open-apis/im/v1/messages`, method: "post", data: {} }) as Promise<unknown>);
      expect(classifyFeishuSdkError(err, "send-card")).toMatchObject(fault);
      // The answer cap is 4 MiB, but the peer counts what it sent, which may include bytes still
      // in buffers on the way. The 64 MiB bound leaves room for that and still shows that reading
      // stopped.
      expect(peer.bytesSent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await peer.close();
    }
  });

  it("ends a hung endpoint at the deadline, and each task only by its own signal", async () => {
    fake.override("/hang", () => "hang");
    const rec = recordingDefault();
    const http = createDeadlineHttpInstance(rec.http, 300);
    const aborted = new AbortController();
    const kept = new AbortController();
    // The same call runs three times at once: inside a task whose signal is aborted, inside one
    // whose signal is not, and outside any task. Only the first may end early, which shows that
    // the signal follows the async context and is not a field shared by the instance.
    const call = () => http?.request?.({ url: `${fake.origin}/hang`, method: "post", data: {}, timeout: 30_000 }) as Promise<unknown>;
    const first = failure(http!.runWithSignal(aborted.signal, call));
    const second = failure(http!.runWithSignal(kept.signal, call));
    const outside = failure(call());
    aborted.abort();
    const [e1, e2, e3] = await Promise.all([first, second, outside]);
    expect(classifyFeishuSdkError(e1, "update-card")).toMatchObject({ networkCode: "ERR_CANCELED" });
    // These two end by 300 ms of silence, before their overall limit of 600 ms, hence a time-out
    // code and not a cancellation.
    for (const e of [e2, e3]) expect(classifyFeishuSdkError(e, "update-card")).toMatchObject({ networkCode: "ECONNABORTED" });
    expect(rec.seen.map((o) => o.timeout)).toEqual([300, 300, 300]);
    // The request carries a signal combined from the task's signal and the overall deadline, so
    // the abort has to pass through AbortSignal.any to show up here.
    expect((rec.seen[0].signal as AbortSignal).aborted).toBe(true);
  });

  it("carries a task's signal to the token request the library makes first", async () => {
    fake.override("/open-apis/auth/v3/tenant_access_token/internal", () => "hang");
    try {
      const http = createDeadlineHttpInstance(sdk.defaultHttpInstance);
      const c = client(A, { httpInstance: http });
      const ctl = new AbortController();
      // sendCard passes no signal of its own, so the token request can get it only from the async
      // context of runWithSignal. The abort may come before or after the library issues that
      // request: a signal combined from an already aborted one starts out aborted, so the result
      // is the same.
      const pending = failure(http!.runWithSignal(ctl.signal, () => sendCard(c)));
      ctl.abort();
      expect(classifyFeishuSdkError(await pending, "send-card")).toMatchObject({ code: "sdk-request-failed", networkCode: "ERR_CANCELED" });
    } finally {
      // An override that returns undefined gives the path back to the server's ordinary handling.
      // Later tests need real tokens, so this must happen even when the expectation above fails.
      fake.override("/open-apis/auth/v3/tenant_access_token/internal", () => undefined);
    }
  });
});

describe("REST client against the fake open platform", () => {
  it("sends and patches a card with the platform's own requests", async () => {
    const c = client(A);
    const sent = assertMessageApiResponse(await sendCard(c), { stage: "send-card", requireMessageId: true }) as { data: { message_id: string } };
    const patched = await c.im.v1.message.patch({ path: { message_id: sent.data.message_id }, data: { content: "{}" } });
    expect(assertMessageApiResponse(patched, { stage: "update-card" })).toMatchObject({ code: 0 });
    // Exactly these three requests in this order are expected: the patch reuses the cached token,
    // which the equal authorization headers below confirm.
    const [token, create, patch] = fake.requests;
    expect(token).toMatchObject({ method: "POST", path: "/open-apis/auth/v3/tenant_access_token/internal", body: { app_id: A.appId, app_secret: A.appSecret } });
    expect(create).toMatchObject({ method: "POST", path: "/open-apis/im/v1/messages", query: { receive_id_type: "open_id" }, body: { receive_id: "ou_approver", msg_type: "interactive" } });
    expect(JSON.parse(create.body.content as string)).toMatchObject({ config: { update_multi: true } });
    expect(patch).toMatchObject({ method: "PATCH", path: `/open-apis/im/v1/messages/${sent.data.message_id}`, body: { content: "{}" } });
    expect(create.authorization).toBe(patch.authorization);
  });

  it("turns a refused send into a record that holds no secret, and lets the library log nothing", async () => {
    const lines: unknown[] = [];
    for (const level of ["log", "info", "warn", "error", "debug", "trace"] as const) {
      // Collects what would be printed at each of these levels, so the test can require that
      // nothing was. The spies are taken off by restoreAllMocks after the test.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const wrong = "wrong-secret-0123456789abcdef";
    const sendErr = await failure(sendCard(client({ ...A, appSecret: wrong })));
    // The refusal text contains the real secret on purpose: if a record or error copied the
    // platform's message, the search below would find it.
    fake.override("/open-apis/im/v1/messages", () => ({ status: 400, body: { code: 230001, msg: `bad content ${A.appSecret}` } }));
    const refusedErr = await failure(sendCard(client(A)));
    fake.override("/open-apis/im/v1/messages", () => undefined);
    const records = [classifyFeishuSdkError(sendErr, "send-card"), classifyFeishuSdkError(refusedErr, "send-card")];
    // The full record is compared, so a field beyond these four would fail the test. The numbers
    // come from the HTTP status and from the code in the response body.
    expect(records[1]).toEqual({ code: "sdk-request-failed", stage: "send-card", httpStatus: 400, businessCode: 230001 });
    const sanitized = assertSanitized(records);
    expect(sanitized).not.toContain(wrong);
    expect(sanitized).not.toContain(A.appSecret);
    expect(lines).toEqual([]);
  });

  it("keeps every client's token in a store of its own, never the library's shared one", async () => {
    // Reaches into the library's own shared cache, which its types do not show, and compares only
    // the size. A client that fell back to this cache would add its token here.
    const shared = (sdk as unknown as { internalCache: { values: Map<unknown, unknown> } }).internalCache.values;
    const before = shared.size;
    const [a1, a2, b] = [client(A), client(A), client(B)];
    // Four sends over three clients: a1 sends twice and asks for a token once, so three token
    // requests are expected. Since a1 and a2 are the same app yet share nothing, the set of tokens
    // also has three members.
    for (const c of [a1, a1, a2, b]) await sendCard(c);
    const auth = fake.requests.filter((r) => r.path === "/open-apis/im/v1/messages").map((r) => r.authorization.replace("Bearer ", ""));
    const asked = fake.requests.filter((r) => r.path === "/open-apis/auth/v3/tenant_access_token/internal").map((r) => r.body.app_id);
    expect(asked).toEqual([A.appId, A.appId, B.appId]);
    expect(auth.map((t) => fake.appOfToken(t))).toEqual([A.appId, A.appId, A.appId, B.appId]);
    expect(auth[1]).toBe(auth[0]);
    expect(new Set(auth).size).toBe(3);
    expect(shared.size).toBe(before);
  });

  it("namespaces each cache by platform and app, with separate stores", async () => {
    const one = createIsolatedLarkCache({ lark: sdk, platform: "lark", appId: " cli_x " });
    const two = createIsolatedLarkCache({ lark: sdk, platform: "lark", appId: "cli_x" });
    expect(one.namespace).toBe("nubbo:feishu-approval:lark:cli_x");
    expect(two.namespace).toBe(one.namespace);
    // The caller's namespace is appended to the prefix, so this entry lies under
    // "nubbo:feishu-approval:lark:cli_x:cli_x". Reading without a namespace looks under the bare
    // prefix and finds nothing, and the second cache finds nothing under the same name because its
    // store is another object.
    await one.set("k", "v", undefined, { namespace: "cli_x" });
    expect([await one.get("k", { namespace: "cli_x" }), await two.get("k", { namespace: "cli_x" }), await one.get("k")]).toEqual(["v", undefined, undefined]);
    expect(() => createIsolatedLarkCache({ lark: { Client: sdk.Client } as LarkSdkHandle, platform: "feishu", appId: "a" })).toThrow(/no default cache/);
  });

  // An empty expected code means the response must pass. Text "0" is converted to the number 0 and
  // passes, and a response with no code passes too, because requireMessageId is not set here.
  it.each([
    ["99991672 on any stage", { code: 99991672, msg: "scope" }, "update-card", "missing-contact-scope"],
    ["another business code", { code: 1, msg: "x" }, "send-card", "sdk-request-failed"],
    ["code 0 as text", { code: "0" }, "send-card", ""],
    ["no code at all", { data: { message_id: "om_1" } }, "bogus", ""],
  ])("checks a message response: %s", (_n, response, stage, code) => {
    let thrown: unknown;
    try {
      assertMessageApiResponse(response, { stage });
    } catch (err) {
      thrown = err;
    }
    expect(thrown === undefined ? "" : (thrown as FeishuErrorRecord).code).toBe(code);
    if (thrown) expect((thrown as Error).message).toBe("Feishu/Lark SDK request failed.");
  });
});

describe("classification", () => {
  // The message pattern needs a word boundary before "code", so "errcode=9" yields no business
  // code. A code in the response body is tried before the message text, an unlisted network code
  // such as EPIPE is left out, and an unknown stage becomes "sdk".
  it.each([
    ["a message holding code=1000040351", { message: "pullConnectConfig failed: code=1000040351, msg=x" }, "ws-connect", { code: "wrong-platform", stage: "ws-connect", businessCode: 1000040351 }],
    ["errcode is not a code", { message: "errcode 7 and errcode=9" }, "send-card", { code: "sdk-request-failed", stage: "send-card" }],
    ["a response body's code wins", { response: { status: 400, data: { code: 99991672 } }, code: "ERR_BAD_REQUEST" }, "lookup", { code: "missing-contact-scope", stage: "lookup", httpStatus: 400, businessCode: 99991672 }],
    ["an unknown network code is dropped", { code: "EPIPE" }, "update-card", { code: "sdk-request-failed", stage: "update-card" }],
    ["ETIMEDOUT stays", { code: "ETIMEDOUT" }, "nonsense", { code: "sdk-request-failed", stage: "sdk", networkCode: "ETIMEDOUT" }],
    ["nothing at all", undefined, "lookup", { code: "lookup-failed", stage: "lookup" }],
  ])("%s", (_n, error, stage, record) => {
    expect(classifyFeishuSdkError(error, stage)).toEqual(record);
  });

  it("reads wrong-platform from the long connection's own refusal", async () => {
    fake.override("/callback/ws/endpoint", () => ({ body: { code: 1000040351, msg: "app is not registered on this platform", data: {} } }));
    // The refusal arrives through onError and not as a rejection, so the promise resolves with the
    // error. start is called only after createWsClient has returned, so wsClient is set by the
    // time the callback uses it.
    const failed = new Promise<unknown>((resolve) => {
      const { wsClient, dispatcher } = createWsClient({
        platform: "lark",
        ...A,
        domainOverride: fake.origin,
        onError: (err) => {
          // createWsClient turns autoReconnect on, so the client is closed by force before the
          // test goes on, to keep it from trying again in the background.
          wsClient.close({ force: true });
          resolve(err);
        },
      });
      void wsClient.start({ eventDispatcher: dispatcher });
    });
    expect(classifyFeishuSdkError(await failed, "ws-connect")).toEqual({ code: "wrong-platform", stage: "ws-connect", businessCode: 1000040351 });
    expect(fake.requests.find((r) => r.path === "/callback/ws/endpoint")?.body).toMatchObject({ AppID: A.appId });
  });
});

describe("approver look-up", () => {
  const lookup = (extra: Partial<Parameters<typeof lookupOpenIdByEmail>[0]> = {}) =>
    lookupOpenIdByEmail({ email: "me@corp.example", platform: "feishu", ...A, domainOverride: fake.origin, ...extra });

  it("answers the open_id of the address", async () => {
    fake.users.set("me@corp.example", "ou_found");
    expect(await lookup()).toEqual({ status: "ok", approverId: "ou_found" });
    const req = fake.requests.find((r) => r.path === "/open-apis/contact/v3/users/batch_get_id");
    expect(req).toMatchObject({ method: "POST", query: { user_id_type: "open_id" }, body: { emails: ["me@corp.example"] } });
  });

  // The fields are the name, the arrangement, the expected id or error code, and the expected log.
  // For the log, null means no entry, "any" means exactly one entry of whatever content, and a
  // record must match exactly.
  type Row = [string, () => void, unknown, unknown];
  // A refusal with HTTP status 400 is thrown by the library and classified with its httpStatus,
  // while the same code in a normal answer is read from the body and has none. An answer without a
  // code is refused although it lists a user, and is logged with businessCode 0. Blank ids are
  // skipped and the accepted one is trimmed, so " ou_second " gives "ou_second".
  const rows: Row[] = [
    ["a refused scope raised by the platform", () => fake.override("/open-apis/contact/v3/users/batch_get_id", () => ({ status: 400, body: { code: 99991672, msg: "Access denied. One of the following scopes is required: [contact:user.id:readonly]" } })), "missing-contact-scope", { code: "missing-contact-scope", stage: "lookup", httpStatus: 400, businessCode: 99991672 }],
    ["a refused scope in the answer", () => fake.override("/open-apis/contact/v3/users/batch_get_id", () => ({ body: { code: 99991672, msg: "scope" } })), "missing-contact-scope", { code: "missing-contact-scope", stage: "lookup", businessCode: 99991672 }],
    ["the other platform's code in the answer", () => fake.override("/open-apis/contact/v3/users/batch_get_id", () => ({ body: { code: 1000040351 } })), "lookup-failed", { code: "lookup-failed", stage: "lookup", businessCode: 1000040351 }],
    ["an answer without a code", () => fake.override("/open-apis/contact/v3/users/batch_get_id", () => ({ body: { data: { user_list: [{ user_id: "ou_x" }] } } })), "lookup-failed", { code: "lookup-failed", stage: "lookup", businessCode: 0 }],
    ["a blank first id", () => fake.override("/open-apis/contact/v3/users/batch_get_id", () => ({ body: { code: 0, data: { user_list: [{ user_id: "  " }, { user_id: " ou_second " }] } } })), "ou_second", null],
    ["no such user", () => fake.users.clear(), "approver-not-found", null],
    ["a wrong secret", () => undefined, "lookup-failed", "any"],
  ];
  it.each(rows)("%s", async (name, arrange, expected, logged) => {
    arrange();
    const log: unknown[] = [];
    const consoleLines: unknown[] = [];
    for (const level of ["log", "info", "warn", "error", "debug", "trace"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args));
    }
    // The row's name selects the secret, so renaming that row would make it run with the valid
    // one.
    const secret = name === "a wrong secret" ? "a-wrong-secret-000000" : A.appSecret;
    const r = await lookup({ appSecret: secret, log: (...args) => void log.push(args) });
    expect(r.status === "ok" ? r.approverId : r.code).toBe(expected);
    if (logged === null) expect(log).toEqual([]);
    else if (logged !== "any") expect(log).toEqual([["warn", "email lookup failed", logged]]);
    else expect(log).toHaveLength(1);
    // Neither the record, nor the log, nor the library's own logging shows the secret or the address.
    const seen = JSON.stringify([r, log, consoleLines]);
    expect(seen).not.toContain(secret);
    expect(seen).not.toContain("me@corp.example");
    expect(consoleLines).toEqual([]);
    // The next row may arrange nothing on this path, as the wrong secret row does, so the ordinary
    // answer has to be back before it starts.
    fake.override("/open-apis/contact/v3/users/batch_get_id", () => undefined);
  });

  it("is cancelled by its signal, and never fails on a missing library", async () => {
    fake.override("/open-apis/contact/v3/users/batch_get_id", () => "hang");
    const ctl = new AbortController();
    const log: unknown[] = [];
    const pending = lookup({ signal: ctl.signal, log: (...a) => void log.push(a) });
    // The look-up runs synchronously past its check for an already aborted signal, and the abort
    // comes in a later turn of the event loop. The cancellation therefore travels through the
    // signal carried by runWithSignal, not through the early throw.
    setImmediate(() => ctl.abort());
    expect(await pending).toEqual({ status: "error", code: "lookup-failed" });
    expect(log).toEqual([["warn", "email lookup failed", { code: "lookup-failed", stage: "lookup", networkCode: "ERR_CANCELED" }]]);
    fake.override("/open-apis/contact/v3/users/batch_get_id", () => undefined);
    // With an empty handle there is no HTTP instance and the domain is undefined, which Feishu
    // allows. Creating the cache then throws, and the look-up turns that into its ordinary error
    // result.
    expect(await lookup({ lark: {} as LarkSdkHandle })).toEqual({ status: "error", code: "lookup-failed" });
  });
});

describe("domains", () => {
  // Any platform other than "lark" resolves to the Feishu value, and an accepted override wins
  // over the platform.
  it.each([
    ["feishu", undefined, sdk.Domain?.Feishu],
    ["lark", undefined, sdk.Domain?.Lark],
    ["anything else", undefined, sdk.Domain?.Feishu],
    ["lark", "http://127.0.0.1:4567", "http://127.0.0.1:4567"],
  ])("%s with override %s", (platform, override, domain) => {
    expect(resolveSdkDomain(sdk, platform, override)).toBe(domain);
  });

  // A truthiness test would take the Feishu value 0 for absent. With no Domain at all, Feishu
  // gives undefined, which leaves the parameter out of the client's options, but Lark throws
  // because it must not end up on the library's default.
  it("tells a Feishu value of 0 from a missing one", () => {
    expect(resolveSdkDomain({ Client: sdk.Client, Domain: { Feishu: 0 } } as LarkSdkHandle, "feishu")).toBe(0);
    expect(() => resolveSdkDomain({ Client: sdk.Client, Domain: { Feishu: 0 } } as LarkSdkHandle, "lark")).toThrow(/no Lark domain/);
    expect(resolveSdkDomain({ Client: sdk.Client } as LarkSdkHandle, "feishu")).toBeUndefined();
    expect(() => resolveSdkDomain({ Client: sdk.Client } as LarkSdkHandle, "lark")).toThrow(/no Lark domain/);
  });

  // The pattern lets through any port of one to five digits, so 0 and 65536 are turned down by the
  // range check after it. The value must match as a whole: a path, a user part, a longer host name
  // or a trailing newline is enough to refuse it.
  const overrides: Array<[string, boolean]> = [
    ["http://127.0.0.1:8080", true],
    ["https://[::1]:443", true],
    ["http://localhost:1", true],
    ["http://localhost", false],
    ["http://127.0.0.1:0", false],
    ["http://127.0.0.1:65536", false],
    ["http://127.0.0.1:80/open-apis", false],
    ["http://127.0.0.2:80", false],
    ["http://localhost.evil.example:80", false],
    ["http://user@127.0.0.1:80", false],
    ["ftp://127.0.0.1:21", false],
    ["https://open.feishu.cn", false],
    ["http://127.0.0.1:80\n", false],
  ];
  it.each(overrides)("override %j accepted: %s", (value, ok) => {
    expect(isLoopbackDomainOverride(value)).toBe(ok);
    // A refused override throws instead of falling back to the platform's own domain, so a
    // mistyped test origin cannot send a request to the real service.
    if (!ok) expect(() => resolveSdkDomain(sdk, "feishu", value)).toThrow(/loopback/);
  });

  it("reads the override from the environment once, warning by the variable's name alone", () => {
    const warnings: string[] = [];
    expect(readFeishuDomainOverride({ NUBBO_FEISHU_DOMAIN: "http://127.0.0.1:9" }, (m) => warnings.push(m))).toBe("http://127.0.0.1:9");
    expect(readFeishuDomainOverride({}, (m) => warnings.push(m))).toBeUndefined();
    expect(readFeishuDomainOverride({ NUBBO_FEISHU_DOMAIN: "https://steal.example/secret-path" }, (m) => warnings.push(m))).toBeUndefined();
    // Three reads but one warning: an accepted value and an unset variable are both silent.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("NUBBO_FEISHU_DOMAIN");
    expect(warnings[0]).not.toContain("steal");
  });
});

describe("card actions through the library's dispatcher", () => {
  const delivered = (event: Record<string, unknown>) => ({
    schema: "2.0",
    header: { event_id: "ev_1", event_type: "card.action.trigger", create_time: "1700000000000", token: "", app_id: A.appId, tenant_key: "tk" },
    event,
  });

  it("hands the press to the caller and answers the platform with nothing", async () => {
    const seen: unknown[] = [];
    // The callback returns "ignored" on purpose. The registered handler drops that value, so the
    // answers checked below must still be undefined.
    const { dispatcher } = createWsClient({ platform: "feishu", ...A, domainOverride: fake.origin, onCardAction: (e) => (seen.push(e), "ignored") });
    // invoke is not part of the handle's declared type, hence the cast. It is bound because it is
    // called detached from the dispatcher and would otherwise lose its this.
    const invoke = (dispatcher as { invoke(data: unknown, o: unknown): Promise<unknown> }).invoke.bind(dispatcher);
    const q = normalizeElicitationPayload({ title: "t", questions: [{ question: "Pick", options: [{ label: "Red" }, { label: "Blue" }] }] });
    const answers = [
      await invoke(delivered({ operator: { open_id: "ou_me", user_id: "u_me" }, action: { tag: "button", value: { requestId: "fs_1", decision: "allow" } }, context: { open_message_id: "om_7", open_chat_id: "oc_1" } }), { needCheck: false }),
      await invoke(delivered({ operator: { open_id: "ou_me" }, action: { tag: "button", name: "elicitation_submit_0", value: { requestId: "fsq_1", kind: "elicitation-step", questionIndex: 0, final: true }, form_value: { q_0: "1", q_0_other: "teal" } } }), { needCheck: false }),
    ];
    expect(answers).toEqual([undefined, undefined]);
    expect(normalizeActionEvent(seen[0])).toEqual({ operatorId: "ou_me", requestId: "fs_1", decision: "allow", messageId: "om_7" });
    expect(normalizeActionEvent(seen[0], "user_id")?.operatorId).toBe("u_me");
    // The form value "1" is a zero-based index, so it picks the second option, Blue. The free text
    // from q_0_other is joined after it, which gives "Blue, teal" under question "0".
    expect(normalizeElicitationActionEvent(seen[1], q.questions)?.decision).toEqual({ type: "elicitation-step", questionIndex: 0, final: true, answers: { "0": "Blue, teal" } });
  });
});

describe("what the library is built with", () => {
  // Builds a library handle whose three classes only record their kind and parameters in the order
  // they are constructed. The enums, the cache class and the HTTP instance are the real ones, and
  // extra comes last so that a test can replace any of them.
  function capturing(extra: Partial<LarkSdkHandle> = {}) {
    const built: Array<[string, Record<string, unknown>]> = [];
    const handle = {
      Client: class {
        constructor(p: Record<string, unknown>) {
          built.push(["client", p]);
        }
      },
      WSClient: class {
        constructor(p: Record<string, unknown>) {
          built.push(["ws", p]);
        }
      },
      EventDispatcher: class {
        constructor(p: Record<string, unknown>) {
          built.push(["dispatcher", p]);
        }
        /**
         * createWsClient registers its card handler right after constructing the dispatcher, so
         * this method must exist although it stores nothing.
         */
        register() {
          return this;
        }
      },
      Domain: sdk.Domain,
      AppType: sdk.AppType,
      LoggerLevel: sdk.LoggerLevel,
      DefaultCache: sdk.DefaultCache,
      defaultHttpInstance: sdk.defaultHttpInstance,
      ...extra,
    } as unknown as LarkSdkHandle;
    return { handle, built };
  }

  it("gives the REST client and the long connection the same platform, silent logging and caches of their own", () => {
    const { handle, built } = capturing();
    createLarkClient({ lark: handle, platform: "lark", ...A, requestTimeoutMs: 2500 });
    createWsClient({ lark: handle, platform: "lark", ...A, handshakeTimeoutMs: 30_000 });
    // The dispatcher comes before the long connection because createWsClient builds it first. The
    // names in this destructuring depend on that order.
    const [client, dispatcher, ws] = built.map(([, p]) => p);
    expect(built.map(([kind]) => kind)).toEqual(["client", "dispatcher", "ws"]);
    expect(client).toMatchObject({ domain: sdk.Domain?.Lark, appType: sdk.AppType?.SelfBuild, loggerLevel: sdk.LoggerLevel?.warn, appId: A.appId });
    // The long connection gets the library's default HTTP instance unwrapped, whereas the REST
    // client gets a deadline instance, shown below by its deadlineMs of 2500.
    expect(ws).toMatchObject({ domain: sdk.Domain?.Lark, autoReconnect: true, handshakeTimeoutMs: 30_000, loggerLevel: sdk.LoggerLevel?.warn, httpInstance: sdk.defaultHttpInstance });
    expect(dispatcher).toMatchObject({ verificationToken: "", encryptKey: "" });
    for (const p of [client, dispatcher, ws]) expect(Object.values(p.logger as object).every((f) => (f as () => unknown)() === undefined)).toBe(true);
    expect((client.httpInstance as { deadlineMs: number }).deadlineMs).toBe(2500);
    // Both caches have the same namespace, as platform and app are the same, so only separate
    // objects keep their entries apart.
    expect(client.cache).not.toBe(dispatcher.cache);
    expect((client.cache as { namespace: string }).namespace).toBe(`nubbo:feishu-approval:lark:${A.appId}`);
  });

  it("waits 15000 ms for a handshake unless told otherwise", () => {
    const { handle, built } = capturing();
    createWsClient({ lark: handle, platform: "feishu", ...A });
    expect(built.find(([k]) => k === "ws")?.[1]).toMatchObject({ handshakeTimeoutMs: 15_000, domain: sdk.Domain?.Feishu });
  });

  it("builds nothing for Lark on a library without a Lark domain", () => {
    const { handle, built } = capturing({ Domain: { Feishu: 0 } });
    expect(() => createLarkClient({ lark: handle, platform: "lark", ...A })).toThrow(/no Lark domain/);
    expect(() => createWsClient({ lark: handle, platform: "lark", ...A })).toThrow(/no Lark domain/);
    // An empty list shows that the domain is resolved before anything is constructed, the
    // dispatcher included.
    expect(built).toEqual([]);
  });
});
