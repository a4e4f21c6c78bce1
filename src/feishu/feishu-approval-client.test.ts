/*
 * Exercises the Feishu approval client against a fake open platform that runs on this machine and
 * records the requests it receives. Most groups drive a scripted connection, where the test
 * decides when the link becomes ready and hands button presses straight to the client; one group
 * goes through the library's real long connection instead. A test usually starts a client, sends a
 * request, reads the request id out of the posted card, presses a button and then checks both the
 * returned decision and the card rewrites. The fake platform and the list of open clients are
 * shared by the whole file, so the clean-up after each test closes the clients and then empties
 * the request log. Counts of posted and rewritten cards are thus per test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FeishuApprovalClient, isTerminalCardRequestId, normalizeConnectionTimeoutMs, type FeishuApprovalClientOptions } from "./feishu-approval-client";
import { createWsClient, type LarkWsClient, type WsClientOptions } from "./feishu-platform";
import { startFakeOpenPlatform, type FakeOpenPlatform } from "./test-support/fake-open-platform";
import { cardTextPayloads, SHOWN_AS_THEY_ARE, UNSEEN } from "../permission/test-support/card-text-requests";

/**
 * The one app the fake platform is started with. Both client helpers spread it in first, so a test
 * can override a field, as the refused-app test does with the secret.
 */
const A = { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-of-app-a-0123456789" };
const APPROVER = "ou_approver";

let fake: FakeOpenPlatform;
beforeAll(async () => {
  fake = await startFakeOpenPlatform([A]);
});
afterAll(async () => {
  await fake.close();
});
/**
 * Both client helpers register what they build here, so a test that fails halfway still has its
 * clients closed.
 */
const clients: FeishuApprovalClient[] = [];
// Closing comes before the log is emptied because close can itself rewrite open cards; in the
// other order those writes would be counted in the next test. Taking the clients out with
// splice(0) also keeps them from being closed again later.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  fake.requests.length = 0;
  vi.useRealTimers();
});

/** The real event dispatcher over a long connection whose lifecycle the test drives. */
function scriptedConnection() {
  const script: { options?: WsClientOptions; starts: number; closes: number } = { starts: 0, closes: 0 };
  let state = "idle";
  const factory = (options: WsClientOptions) => {
    script.options = options;
    // Just the dispatcher of the real client is kept. Its own connection object is dropped without
    // being started, so events take the library's path while the lifecycle stays in the test's
    // hands.
    const { dispatcher } = createWsClient({ ...options, domainOverride: fake.origin });
    const wsClient: LarkWsClient = {
      // Starting merely moves the state to "connecting". The client stays in that phase until the
      // test calls ready(), which is what makes the "starting" status observable.
      start: () => void (script.starts += 1, (state = "connecting")),
      close: () => void (script.closes += 1, (state = "idle")),
      getConnectionStatus: () => ({ state, reconnectAttempts: 0 }),
    };
    return { wsClient, dispatcher };
  };
  const ready = () => {
    // The state changes before the callback runs, so code that asks for the connection status
    // inside onReady already sees "connected".
    state = "connected";
    script.options?.onReady?.();
  };
  return { script, factory, ready };
}

/**
 * The extra options are spread last and so override the defaults, including the status listener.
 * Each status is recorded as one string, with an error code joined by a colon, such as
 * "failed:connection-timeout", so a whole history can be compared in one assertion.
 */
function makeClient(extra: Partial<FeishuApprovalClientOptions> = {}) {
  const conn = scriptedConnection();
  const statuses: string[] = [];
  const client = new FeishuApprovalClient({
    ...A,
    approverId: APPROVER,
    domainOverride: fake.origin,
    wsFactory: conn.factory,
    onStatusChange: (s) => statuses.push(s.errorCode ? `${s.status}:${s.errorCode}` : s.status),
    ...extra,
  });
  clients.push(client);
  return { client, conn, statuses };
}

/**
 * Both helpers filter the shared log at the moment of the call. Call them again for a fresh count,
 * since an array kept from earlier doesn't grow.
 */
const creates = () => fake.requests.filter((r) => r.method === "POST" && r.path === "/open-apis/im/v1/messages");
const patches = () => fake.requests.filter((r) => r.method === "PATCH");
/**
 * Polls every 10 ms and throws after 5 seconds by default. It needs real timers: under faked ones
 * neither the deadline nor the pause would advance by itself, and the wait would hang.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * The card travels as a JSON string inside the request body, so it takes a parse of its own.
 */
const cardOf = (body: Record<string, unknown>) => JSON.parse(String(body.content)) as Record<string, unknown>;
/**
 * Searches the raw card text of the newest posted message and accepts both fs_ and fsq_ ids. It
 * gives an empty string when no card or id is there, so wait for the post before calling it.
 */
const requestIdOfLastCard = () => {
  const text = String(creates().at(-1)?.body.content ?? "");
  return /"requestId":"(fsq?_[0-9a-f]{24})"/.exec(text)?.[1] ?? "";
};
/**
 * Skips the connection and returns the client's verdict at once: true when the press was accepted,
 * false when it was refused. The extra fields land inside the action, which is where the question
 * tests put form_value.
 */
const press = (client: FeishuApprovalClient, value: Record<string, unknown>, operator = APPROVER, extra: Record<string, unknown> = {}) =>
  client.handleCardAction({ operator: { open_id: operator }, action: { tag: "button", value, ...extra } });

describe("connection and status", () => {
  it("goes starting then running on ready, and ignores a late ready of a replaced connection", async () => {
    const { client, conn, statuses } = makeClient();
    expect(await client.start()).toBe(true);
    expect(client.getStatus().status).toBe("starting");
    // A second start while the first is still connecting reports false and must not add another
    // "starting" to the history checked below.
    expect(await client.start()).toBe(false);
    conn.ready();
    expect(client.isConnected()).toBe(true);
    expect(statuses).toEqual(["starting", "running"]);
    // The callbacks are saved before close, so that the old connection can report ready
    // afterwards. The status must then stay "ready", the idle state after closing, rather than
    // jump to "running".
    const stale = conn.script.options!;
    await client.close();
    stale.onReady?.();
    expect(client.getStatus().status).toBe("ready");
    expect(conn.script.closes).toBe(1);
  });

  it("fails with connection-timeout and the fixed message when the platform never acknowledges", async () => {
    // The clock is faked before the client starts, so the timeout is set on the faked clock.
    // Stepping 1999 ms and then 1 ms pins the limit of 2 seconds to the exact millisecond.
    vi.useFakeTimers();
    const { client, statuses } = makeClient({ connectionTimeoutSeconds: 2 });
    await client.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.getStatus().status).toBe("starting");
    await vi.advanceTimersByTimeAsync(1);
    expect(client.getStatus()).toMatchObject({
      status: "failed",
      errorCode: "connection-timeout",
      message: "Long connection timed out after 2000ms. Check app credentials, long connection event subscription, and network.",
    });
    expect(statuses).toEqual(["starting", "failed:connection-timeout"]);
  });

  it("keeps library text out of the status on a connection error", async () => {
    const { client, conn } = makeClient();
    await client.start();
    // The error carries both a platform code and the app secret. The status may show the code's
    // fixed message, compared here in full, and nothing of the raw text.
    conn.script.options!.onError?.(new Error("code: 1000040351 raw secret-of-app-a-0123456789"));
    expect(client.getStatus()).toMatchObject({ status: "failed", errorCode: "wrong-platform", message: "Incorrect domain name." });
  });

  it("reports stopped and starts nothing without an approver", async () => {
    const { client, conn } = makeClient({ approverId: "" });
    expect(await client.start()).toBe(false);
    expect(client.getStatus().status).toBe("stopped");
    expect(conn.script.starts).toBe(0);
  });

  // The input is in seconds and the result in milliseconds. Zero, negative, unreadable and missing
  // values fall back to 15000, while a tiny positive one is kept: 0.0004 s is 0.4 ms and reads as
  // 1, never as a timeout of 0.
  it.each([
    [30, 30000],
    ["30", 30000],
    [0, 15000],
    [-5, 15000],
    ["x", 15000],
    [undefined, 15000],
    [0.0004, 1],
  ])("reads a connection timeout of %s as %i ms", (value, ms) => expect(normalizeConnectionTimeoutMs(value)).toBe(ms));

  // The check is exact in prefix case and length: capital FS_ and 23 digits are both refused.
  it("recognises only fs_/fsq_ ids of 24 lower-case hex digits", () => {
    expect(isTerminalCardRequestId("fs_" + "a".repeat(24))).toBe(true);
    expect(isTerminalCardRequestId("fsq_" + "0".repeat(24))).toBe(true);
    expect(isTerminalCardRequestId("FS_" + "a".repeat(24))).toBe(false);
    expect(isTerminalCardRequestId("fs_" + "a".repeat(23))).toBe(false);
  });
});

describe("over the library's own long connection", () => {
  // Leaves out wsFactory, unlike makeClient, so the client opens its own long connection to the
  // fake platform. There is no ready() here; tests wait with waitUntilConnected.
  function realClient(extra: Partial<FeishuApprovalClientOptions> = {}) {
    const statuses: string[] = [];
    const client = new FeishuApprovalClient({
      ...A,
      approverId: APPROVER,
      domainOverride: fake.origin,
      onStatusChange: (s) => statuses.push(s.errorCode ? `${s.status}:${s.errorCode}` : s.status),
      ...extra,
    });
    clients.push(client);
    return { client, statuses };
  }

  it("connects, pings, and takes the approver's press while a stranger's decides nothing", async () => {
    const { client, statuses } = realClient();
    await client.start();
    expect(await client.waitUntilConnected(10_000)).toBe(true);
    expect(statuses).toEqual(["starting", "running"]);
    await until(() => fake.pings() > 0);
    // The promise is kept and not awaited yet, because it settles only after a press that comes
    // further down. Awaiting it here would block the test.
    const decision = client.requestApproval({ title: "Run rm" });
    await until(() => creates().length === 1);
    const requestId = requestIdOfLastCard();
    // The newest message is taken because the clean-up empties the request log but not this list,
    // which may still hold messages from earlier tests.
    const messageId = fake.messages.at(-1)!.messageId;
    const strangerAck = await fake.pressCard({ operator: { open_id: "ou_stranger" }, value: { requestId, decision: "deny" }, messageId });
    // The platform gets a normal acknowledgement even for a stranger's press. That the press had
    // no effect shows in the absence of a card rewrite, not in the answer code.
    expect(strangerAck.code).toBe(200);
    expect(patches()).toHaveLength(0);
    // The approver's id in another id type stands in for nothing.
    await fake.pressCard({ operator: { user_id: APPROVER }, value: { requestId, decision: "deny" }, messageId });
    expect(patches()).toHaveLength(0);
    await fake.pressCard({ operator: { open_id: APPROVER }, value: { requestId, decision: "allow" }, messageId });
    expect(await decision).toBe("allow");
    await until(() => patches().length === 1);
  });

  // Each row pairs a request with a decision its card doesn't offer, pressed by the genuine
  // approver. The operator check can't refuse these presses, so the refusal has to come from
  // comparing the decision with what the card offered.
  it.each([
    ["a suggestion the card never offered", { title: "Run npm test", agentId: "claude-code", suggestions: [{ index: 0, label: "Always allow npm" }] }, "suggestion:9"],
    ["a suggestion on a card that offers none", { title: "Run npm test", agentId: "claude-code" }, "suggestion:0"],
    ["the terminal on a card of an agent without one", { title: "Run npm test", agentId: "deepseek-harness" }, "terminal"],
  ])("refuses a press for %s, keeps the request waiting, and takes the real Allow after it", async (_name, payload, forged) => {
    const { client } = realClient();
    await client.start();
    expect(await client.waitUntilConnected(10_000)).toBe(true);
    const decision = client.requestApproval(payload);
    await until(() => creates().length === 1);
    const requestId = requestIdOfLastCard();
    const messageId = fake.messages.at(-1)!.messageId;
    await fake.pressCard({ operator: { open_id: APPROVER }, value: { requestId, decision: forged }, messageId });
    // Still being listed under its id shows that the forged press was dropped without settling the
    // request. The real Allow afterwards proves that it can still be answered.
    expect(client.pending.has(requestId)).toBe(true);
    expect(patches()).toHaveLength(0);
    await fake.pressCard({ operator: { open_id: APPROVER }, value: { requestId, decision: "allow" }, messageId });
    expect(await decision).toBe("allow");
  });

  it("shows a file name with a direction override in its true order on the card", async () => {
    const { client } = realClient();
    await client.start();
    expect(await client.waitUntilConnected(10_000)).toBe(true);
    // Nobody decides this request, so its promise is deliberately left alone; closing the client
    // after the test ends it. Title, summary and suggestion label all carry hidden characters, so
    // each of these text paths is covered.
    void client.requestApproval({
      title: "Open report\u202egpj.desktop",
      summary: "report\u2067\u200bgpj.desktop\u2069\ufeff",
      suggestions: [{ index: 0, label: "Allow report\u202egpj.desktop" }],
    });
    await until(() => creates().length === 1);
    const shown = JSON.stringify(cardOf(creates()[0].body));
    expect(shown).toContain("reportgpj.desktop");
    // The pattern looks for the invisible characters themselves and also for their written-out
    // escapes, so a card that merely spells the code as text fails too.
    expect(shown).not.toMatch(/[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]|\\u(?:061c|180e|200[b-f]|202[a-e]|206[0-9a-f]|feff)/i);
  });

  it("shows a command's characters as they are, with nothing unseen among them", async () => {
    const { client } = realClient();
    await client.start();
    expect(await client.waitUntilConnected(10_000)).toBe(true);
    const payloads = cardTextPayloads();
    for (const payload of payloads) void client.requestApproval(payload);
    // The requests go out together and may arrive in a different order, so the checks below search
    // all the cards' text joined together and never match a card to its payload by position.
    await until(() => creates().length === payloads.length);
    // Elements without text, and text with another tag, are left out; just the lark_md blocks are
    // compared.
    const blocks = creates().flatMap((r) => (cardOf(r.body).elements as Array<{ text?: { tag: string; content: string } }>).filter((e) => e.text?.tag === "lark_md"));
    // What the card shows: each character reference read as its character.
    const shown = blocks.map((e) => e.text!.content.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)))).join("\n");
    for (const text of SHOWN_AS_THEY_ARE) expect(shown).toContain(text);
    expect(shown).not.toMatch(UNSEEN);
  });

  // The two rows stop at different stages: the first gets no answer from the endpoint, the second
  // gets an address but no open connection. Both must end in the same status, so the timeout has
  // to span the whole connection attempt.
  it.each([
    ["an endpoint that never answers", () => fake.override("/callback/ws/endpoint", () => "hang")],
    ["a long connection that never opens", () => fake.override("/callback/ws/endpoint", () => ({ body: { code: 0, data: { URL: "ws://127.0.0.1:9/ws?service_id=1", ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 120, ReconnectNonce: 0 } } } }))],
  ])("reports connection-timeout for %s", async (_name, arrange) => {
    arrange();
    try {
      const { client, statuses } = realClient({ connectionTimeoutSeconds: 1 });
      await client.start();
      // The wait allows 10 seconds while the client gives up after 1, so a false result comes from
      // the client's own timeout. The status check on the next line confirms it.
      expect(await client.waitUntilConnected(10_000)).toBe(false);
      expect(client.getStatus()).toMatchObject({ status: "failed", errorCode: "connection-timeout" });
      expect(statuses).toEqual(["starting", "failed:connection-timeout"]);
    } finally {
      // The fake platform is shared, so the override has to be undone even when an assertion
      // fails; otherwise later tests over the real connection couldn't connect.
      fake.override("/callback/ws/endpoint", () => undefined);
    }
  });

  it("fails with a fixed text when the platform refuses the app", async () => {
    const { client } = realClient({ appSecret: "not-the-secret-0123456789" });
    await client.start();
    expect(await client.waitUntilConnected(10_000)).toBe(false);
    const status = client.getStatus();
    expect(status).toMatchObject({ status: "failed", message: "Feishu/Lark long connection failed." });
    // The platform's own refusal text must not show up in any field of the status, hence the
    // search through the whole serialized object.
    expect(JSON.stringify(status)).not.toContain("auth failed");
  });
});

describe("approval requests", () => {
  it("counts only the approver's first press, and writes the final card again 250 ms after a stale press", async () => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    const delivered: string[] = [];
    const decision = client.requestApproval({ title: "Run rm" }, { onDelivered: (i) => delivered.push(i.messageId) });
    // Waits for the delivery callback rather than the posted request, because the message id it
    // brings is needed for the path check below.
    await until(() => delivered.length === 1);
    const requestId = requestIdOfLastCard();
    expect(requestId).toMatch(/^fs_[0-9a-f]{24}$/);
    expect(creates()[0].body.receive_id).toBe(APPROVER);
    expect(press(client, { requestId, decision: "allow" }, "ou_stranger")).toBe(false);
    expect(patches()).toHaveLength(0);
    expect(press(client, { requestId, decision: "allow" })).toBe(true);
    // This press comes after the decision: it returns false and doesn't change the answer, yet it
    // causes the second rewrite awaited below. The approver's screen may still show the old
    // buttons, and the repeat puts the final card back with the same content.
    expect(press(client, { requestId, decision: "deny" })).toBe(false);
    expect(await decision).toBe("allow");
    await until(() => patches().length === 2);
    const [first, second] = patches();
    expect(first.path).toBe(`/open-apis/im/v1/messages/${delivered[0]}`);
    expect(second.body.content).toBe(first.body.content);
    // A stranger's press on the ended card rewrites nothing.
    expect(press(client, { requestId, decision: "deny" }, "ou_stranger")).toBe(false);
    // The pause of 400 ms is longer than the 250 ms after which a stale press triggers a rewrite,
    // so a write caused by the stranger would have shown up by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(patches()).toHaveLength(2);
  });

  it("close answers every open request with no decision before any card write", async () => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    const decision = client.requestApproval({ title: "Run" });
    await until(() => creates().length === 1);
    // Starts at -1 so that the later 0 proves two things: the callback ran, and no card had been
    // rewritten at that moment.
    let patchesWhenAnswered = -1;
    void decision.then(() => (patchesWhenAnswered = patches().length));
    // Not awaited yet, since the point is the order: the waiting caller gets its null first and
    // the card write follows. Awaiting close here would hide which came first.
    const closing = client.close();
    expect(await decision).toBeNull();
    expect(patchesWhenAnswered).toBe(0);
    await closing;
    // The ended card loses its buttons: it is rewritten as cancelled once.
    expect(patches()).toHaveLength(1);
    expect(patches()[0].body.content).not.toContain('"decision":"allow"');
  });

  it("rewrites a plainly aborted approval card as cancelled", async () => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    const controller = new AbortController();
    const decision = client.requestApproval({ title: "Run" }, { signal: controller.signal });
    await until(() => creates().length === 1);
    // Aborting settles the request with null, the same value that close gives; callers can't tell
    // the two apart from the result.
    controller.abort();
    expect(await decision).toBeNull();
    await until(() => patches().length === 1);
    expect(patches()[0].body.content).not.toContain('"decision":"allow"');
  });

  it("rewrites the card as decided elsewhere, naming the desktop", async () => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    const controller = new AbortController();
    const decision = client.requestApproval({ title: "Run" }, { signal: controller.signal });
    // The signal serves as the key that finds the request and is never aborted here. The call
    // comes without waiting for the card to be posted, so an outside decision that early must
    // still lead to one rewrite.
    expect(client.resolveApprovalExternally(controller.signal, { decision: "deny", actionLabel: "" })).toBe(true);
    expect(await decision).toBeNull();
    await until(() => patches().length === 1);
    // The request is already settled, so a second outside decision finds nothing to resolve.
    expect(client.resolveApprovalExternally(controller.signal, { decision: "deny", actionLabel: "" })).toBe(false);
  });
});

describe("question requests", () => {
  // Builds questions Q0?, Q1? and so on, each with Yes at index 0 and No at index 1. The form
  // values in the tests are these option indexes as strings.
  const questions = (n: number) => Array.from({ length: n }, (_, i) => ({ question: `Q${i}?`, options: [{ label: "Yes" }, { label: "No" }] }));

  it("walks three questions, sends back to a missing one, and submits all answers", async () => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    const answer = client.requestElicitation({ title: "Choose", questions: questions(3) });
    await until(() => creates().length === 1);
    const requestId = requestIdOfLastCard();
    expect(requestId).toMatch(/^fsq_/);
    // Presses the button of one question. The chosen option travels in the form field q_ plus the
    // question's index, and final marks a submit instead of a move to the next question.
    const step = (q: number, final: boolean, choice: string) =>
      press(client, { requestId, kind: "elicitation-step", questionIndex: q, final }, APPROVER, { form_value: { [`q_${q}`]: choice } });
    expect(step(0, false, "0")).toBe(true);
    await until(() => patches().length === 1);
    expect(JSON.stringify(cardOf(patches()[0].body))).toContain("Q1?");
    // Submitting from the last question while the second is unanswered shows the second.
    expect(step(2, true, "1")).toBe(true);
    await until(() => patches().length === 2);
    expect(JSON.stringify(cardOf(patches()[1].body))).toContain("Q1?");
    // Question 1 was the last gap, so this submit completes the set. Answer 2 was given earlier,
    // in the submit that was sent back, and must have been kept: the choices "0", "0" and "1"
    // become Yes, Yes and No.
    expect(step(1, true, "0")).toBe(true);
    expect(await answer).toEqual({ type: "elicitation-submit", answers: { "0": "Yes", "1": "Yes", "2": "No" } });
  });

  it.each([
    [true, "feishuCardStatusSubmittedTitle"],
    [false, "feishuCardStatusCancelledTitle"],
  ])("writes the final question card only on the permission side's word (taken: %s)", async (taken, titleKey) => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    let tell: (ok: boolean) => void = () => undefined;
    // The executor runs at once, so tell is the promise's resolver before anything else can call
    // it. This lets the test choose when the permission side reports back.
    const decisionTaken = new Promise<boolean>((resolve) => (tell = resolve));
    const answer = client.requestElicitation({ title: "Choose", questions: questions(1) }, { decisionTaken });
    await until(() => creates().length === 1);
    const requestId = requestIdOfLastCard();
    press(client, { requestId, kind: "elicitation-step", questionIndex: 0, final: true }, APPROVER, { form_value: { q_0: "0" } });
    expect(await answer).toMatchObject({ type: "elicitation-submit" });
    // The answer is already out, but the card must wait for decisionTaken. The short pause gives a
    // premature rewrite time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(patches()).toHaveLength(0);
    tell(taken);
    await until(() => patches().length === 1);
    expect(String(patches()[0].body.content)).toContain(client.t(titleKey));
  });

  it("never sends a question request the card cannot show whole", async () => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    // Six questions are turned down before anything is sent: the caller gets null at once and no
    // card is posted, rather than a card with some of the questions missing.
    expect(await client.requestElicitation({ title: "Many", questions: questions(6) })).toBeNull();
    expect(creates()).toHaveLength(0);
  });

  it("shows an aborted question card as cancelled instead of leaving live fields", async () => {
    const { client, conn } = makeClient();
    await client.start();
    conn.ready();
    const controller = new AbortController();
    const answer = client.requestElicitation({ title: "Choose", questions: questions(1) }, { signal: controller.signal });
    await until(() => creates().length === 1);
    controller.abort();
    expect(await answer).toBeNull();
    await until(() => patches().length === 1);
  });
});

describe("session-trust cards", () => {
  // Gives the content of the newest rewrite, or an empty string when there is none, so it can be
  // polled before the first patch arrives.
  const lastPatch = () => String(patches().at(-1)?.body.content ?? "");
  const grant = (grantId: string) => ({ grantId }) as never;

  // Brings a request to the point where its card is delivered and offers session trust. That takes
  // two things: a revoke callback on the client and canOfferSessionTrust on the request. The
  // callback notes the grant id and then returns whatever the test supplied.
  async function trustedRequest(revokeAnswer: () => unknown = () => ({ status: "applied" })) {
    const revokes: string[] = [];
    const { client, conn } = makeClient({ onSessionGrantRevoke: (id) => (revokes.push(id), revokeAnswer()) });
    await client.start();
    conn.ready();
    const controller = new AbortController();
    const delivered: string[] = [];
    const decision = client.requestApproval({ title: "Run", canOfferSessionTrust: true }, { signal: controller.signal, onDelivered: (i) => delivered.push(i.messageId) });
    await until(() => delivered.length === 1);
    const requestId = requestIdOfLastCard();
    return { client, controller, decision, requestId, revokes, messageId: delivered[0] };
  }

  it("confirms in two steps, hands out a one-use handle, and follows the grant to its end", async () => {
    const { client, decision, requestId } = await trustedRequest();
    expect(client.supportsSessionAutomation()).toBe(true);
    // Confirming before the confirmation was opened is refused, so a single press can't grant
    // trust.
    expect(press(client, { requestId, kind: "session-trust-confirm" })).toBe(false);
    expect(press(client, { requestId, kind: "session-trust-open" }, "ou_stranger")).toBe(false);
    expect(press(client, { requestId, kind: "session-trust-open" })).toBe(true);
    await until(() => patches().length === 1);
    expect(lastPatch()).toContain("Confirm session trust");
    // While the confirmation shows, an older view's decision buttons decide nothing.
    expect(press(client, { requestId, decision: "allow" })).toBe(false);
    expect(press(client, { requestId, kind: "session-trust-confirm" })).toBe(true);
    expect(press(client, { requestId, kind: "session-trust-confirm" })).toBe(false);
    const d = (await decision) as { action: string; cardHandle: unknown };
    expect(d.action).toBe("session-trust");

    // Taking the candidate uses up the handle. A second begin, a discard and a begin with a copy
    // of the handle's fields must all fail afterwards, so one confirmation can't back two grants.
    const work = client.beginSessionTrustCandidate({ grantId: "g1", cardHandle: d.cardHandle });
    expect(work).toBeTruthy();
    expect(client.beginSessionTrustCandidate({ grantId: "g1", cardHandle: d.cardHandle })).toBeNull();
    expect(client.discardSessionTrustCardHandle(d.cardHandle, { reason: "permission-resolved" })).toBe(false);
    expect(client.beginSessionTrustCandidate({ grantId: "g1", cardHandle: { ...(d.cardHandle as object) } })).toBeNull();
    // The rest runs in a fixed order: prepare writes the "Enabling" card, which already carries
    // the revoke action, then activate, and then render writes the active card. A user can thus
    // revoke from the moment the card announces the trust.
    expect(await client.prepareSessionTrustCandidate(work, { grantId: "g1" })).toBe(true);
    expect(lastPatch()).toContain("Enabling session trust");
    expect(lastPatch()).toContain("session-grant:revoke:g1");
    expect(client.activateSessionTrustCandidate(work, { grantId: "g1" })).toBe(true);
    expect(await client.renderActiveSessionTrust(work, { grantId: "g1", outcome: "activated" })).toBe(true);
    expect(lastPatch()).toContain("Session trust is active.");
    expect(client.listActiveSessionAutomationGrantIds()).toEqual(["g1"]);

    // A change that keeps the grant changes nothing; its end ends the card.
    const before = patches().length;
    // The first change keeps the same grant and must write nothing, the second ends it. Together
    // they may add exactly one rewrite, which the count against before checks below.
    client.handleSessionAutomationChanges([{ previous: grant("g1"), next: grant("g1"), reason: "set" as never }]);
    client.handleSessionAutomationChanges([{ previous: grant("g1"), next: null, reason: "remote-revoke" as never }]);
    // The card's work is released once its last patch is answered, which comes after the patch is seen.
    await until(() => client.sessionAutomationCardWork.size() === 0);
    expect(patches()).toHaveLength(before + 1);
    expect(lastPatch()).toContain("Session trust was revoked.");
    expect(lastPatch()).not.toContain("session-grant:revoke:");
  });

  // A null text means the card is expected to stay as it is. A promise counts as a failed revoke
  // even when it would resolve to "applied", because the client needs the answer at once.
  it.each([
    ["the coordinator applies it", { status: "applied" }, null],
    ["the coordinator no longer knows the grant", { status: "stale" }, "This session-trust card is no longer current."],
    ["the answer is deferred", Promise.resolve({ status: "applied" }), "This session-trust card is no longer current."],
  ])("a revoke press when %s", async (_name, answer, text) => {
    const { client, decision, requestId, revokes } = await trustedRequest(() => answer);
    press(client, { requestId, kind: "session-trust-open" });
    press(client, { requestId, kind: "session-trust-confirm" });
    const work = client.beginSessionTrustCandidate({ grantId: "g2", cardHandle: ((await decision) as { cardHandle: unknown }).cardHandle });
    client.activateSessionTrustCandidate(work, { grantId: "g2" });
    await client.renderActiveSessionTrust(work, { grantId: "g2", outcome: "already-active" });
    expect(lastPatch()).toContain("Session trust was already active.");
    const revoke = { action: "session-grant:revoke:g2" };
    expect(press(client, revoke, "ou_stranger")).toBe(false);
    expect(press(client, revoke)).toBe(true);
    expect(revokes).toEqual(["g2"]);
    // When the revoke is applied, the grant stays listed at first: the press alone doesn't end the
    // card, and the change notice that does so in the test above isn't sent here. In the other
    // rows the client drops the grant itself.
    if (text) {
      await until(() => lastPatch().includes(text));
      expect(client.listActiveSessionAutomationGrantIds()).toEqual([]);
    } else expect(client.listActiveSessionAutomationGrantIds()).toEqual(["g2"]);
    // Once the route is marked stale, the same revoke press is refused in every row, whatever its
    // first answer was.
    client.markSessionAutomationRouteStale();
    expect(press(client, revoke)).toBe(false);
  });

  it("turns a confirmation back into the approval card when all 64 slots are taken", async () => {
    const { client, decision, requestId } = await trustedRequest();
    // Fills every slot with work of its own id; each reserve must succeed, so the confirmation
    // below is the first to find none free.
    for (let i = 0; i < 64; i += 1) expect(client.sessionAutomationCardWork.reserve(`pending:x${i}`, { messageId: `om_x${i}`, payload: {} })).toBeTruthy();
    press(client, { requestId, kind: "session-trust-open" });
    // The press is accepted although no trust can be given. Two rewrites follow: the confirmation
    // from the first press, then the approval card with its buttons back.
    expect(press(client, { requestId, kind: "session-trust-confirm" })).toBe(true);
    await until(() => patches().length === 2);
    expect(lastPatch()).toContain('"decision":"allow"');
    expect(lastPatch()).toContain("Trust this session");
    // The request stays open for an ordinary decision.
    expect(press(client, { requestId, decision: "deny" })).toBe(true);
    expect(await decision).toBe("deny");
  });

  it("frees the slot of a handle whose permission request ended before the coordinator took it", async () => {
    const { client, controller, decision, requestId } = await trustedRequest();
    press(client, { requestId, kind: "session-trust-open" });
    press(client, { requestId, kind: "session-trust-confirm" });
    const { cardHandle } = (await decision) as { cardHandle: unknown };
    // The slot is held from the confirmation on, before the coordinator has taken the handle. If
    // an abort didn't free it, abandoned requests would use up the slots one by one.
    expect(client.sessionAutomationCardWork.size()).toBe(1);
    // The decision has already been delivered at this point, so the abort can't change it; it has
    // to reach the unused handle instead.
    controller.abort();
    await until(() => client.sessionAutomationCardWork.size() === 0);
    expect(lastPatch()).toContain("This request was handled elsewhere.");
    expect(client.beginSessionTrustCandidate({ grantId: "g3", cardHandle })).toBeNull();
  });

  it.each([
    ["the route went stale", (c: FeishuApprovalClient) => c.markSessionAutomationRouteStale(), "Session trust was not enabled."],
  ])("fails the candidate when %s", async (_name, arrange, text) => {
    const { client, decision, requestId } = await trustedRequest();
    press(client, { requestId, kind: "session-trust-open" });
    press(client, { requestId, kind: "session-trust-confirm" });
    const { cardHandle } = (await decision) as { cardHandle: unknown };
    // The route goes stale between the confirmation and the coordinator's begin. The handle is
    // then worthless, and the card must say that trust was not enabled rather than stay on the
    // confirmation.
    arrange(client);
    expect(client.supportsSessionAutomation()).toBe(false);
    expect(client.beginSessionTrustCandidate({ grantId: "g4", cardHandle })).toBeNull();
    await until(() => lastPatch().includes(text));
  });

  // The reason picks the closing text unless another grant is live. The first and last rows share
  // a reason and differ just in the live grant, which shows that the grant takes precedence.
  it.each([
    ["permission-resolved", null, "This request was handled elsewhere."],
    ["cancelled", null, "Session trust was not enabled."],
    ["remote-revoke", null, "Session trust was revoked."],
    ["permission-resolved", "g-live", "Session trust was already active."],
  ])("cancelling a candidate for %s with live grant %s", async (reason, activeGrantId, text) => {
    const { client, decision, requestId } = await trustedRequest();
    press(client, { requestId, kind: "session-trust-open" });
    press(client, { requestId, kind: "session-trust-confirm" });
    const work = client.beginSessionTrustCandidate({ grantId: "g5", cardHandle: ((await decision) as { cardHandle: unknown }).cardHandle });
    expect(client.cancelSessionTrustCandidate(work, { reason, activeGrantId })).toBe(true);
    await until(() => lastPatch().includes(text));
  });

  it("offers nothing on a card whose request does not offer session trust", async () => {
    // The client can revoke grants here, so the missing offer on the request is the one thing that
    // makes the press fail.
    const { client, conn } = makeClient({ onSessionGrantRevoke: () => ({ status: "applied" }) });
    await client.start();
    conn.ready();
    void client.requestApproval({ title: "Run" });
    await until(() => creates().length === 1);
    const requestId = requestIdOfLastCard();
    expect(press(client, { requestId, kind: "session-trust-open" })).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(patches()).toHaveLength(0);
  });
});
