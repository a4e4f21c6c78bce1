import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSlackNotifyClient } from "./slack-notify-client";
import { startFakeSlack } from "./test-support/fake-slack";
import { startHostilePeer, type HostileMode } from "../common/test-support/hostile-peer";

const WEBHOOK = "https://hooks.slack.com/services/T000/B000/abcdefghijklmnop";
const TOKEN = "xoxb-1234567890-abcdef";
type Fake = Awaited<ReturnType<typeof startFakeSlack>>;
let fake: Fake;
beforeEach(async () => void (fake = await startFakeSlack()));
afterEach(async () => fake.close());

function rig(over: { secrets?: { webhookUrl?: string; botToken?: string }; config?: Record<string, unknown>; maxQueue?: number } = {}) {
  const waits: number[] = [];
  const state = { secrets: { webhookUrl: WEBHOOK, botToken: "", ...over.secrets }, config: { enabled: true, channelId: "C0123", ...over.config }, revision: 0 };
  const client = createSlackNotifyClient({
    getConfig: () => state.config,
    getSecrets: () => state.secrets,
    getConfigRevision: () => state.revision,
    apiBase: fake.base,
    maxQueue: over.maxQueue,
    sleepImpl: async (ms) => void waits.push(ms),
  });
  return { client, waits, state };
}

const completion = (id: string, at: number) => ({ id, badge: "done", displayTitle: `task ${id}`, lastEvent: { rawEvent: "Stop", at } });

describe("Slack notify client against a hostile Slack", () => {
  it.each<[HostileMode, string]>([
    ["hang-before-head", "timeout"],
    ["trickle", "timeout"],
    ["huge-body", "network"],
    ["garbage", "network"],
  ])("%s ends the post as %s", async (mode, errorClass) => {
    const peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    try {
      const client = createSlackNotifyClient({
        getConfig: () => ({ enabled: true, channelId: "C0123" }),
        getSecrets: () => ({ webhookUrl: WEBHOOK, botToken: "" }),
        apiBase: peer.url,
        timeoutMs: 500,
        maxAttempts: 1,
      });
      expect(await client.sendMessage({ text: "x", blocks: [] })).toMatchObject({ ok: false, errorClass });
      expect(peer.bytesSent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await peer.close();
    }
  });
});

describe("Slack notify client against a loopback Slack", () => {
  it("retries a 503 after 1, 2 and 4 s, then gives up with its class", async () => {
    fake.setFallback({ status: 503, body: "busy" });
    const { client, waits } = rig();
    const result = await client.notifyPermissionRequest({ title: "Run rm" });
    expect(result).toMatchObject({ ok: false, errorClass: "http-503" });
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(fake.requests).toHaveLength(4);
  });

  it("caps a 429 Retry-After of 120 s at 30 s", async () => {
    fake.reply({ status: 429, headers: { "retry-after": "120" } }, { status: 200, body: "ok" });
    const { client, waits } = rig();
    expect(await client.notifyPermissionRequest({})).toEqual({ ok: true });
    expect(waits).toEqual([30_000]);
  });

  it("never follows a redirect: the target is not requested and the send counts as network", async () => {
    fake.reply({ status: 302, headers: { location: `${fake.base}/elsewhere` } });
    const { client } = rig();
    const result = await client.sendMessage({ text: "x", blocks: [] });
    expect(result).toMatchObject({ ok: false, errorClass: "network" });
    expect(fake.requests.map((r) => r.url)).toEqual(["/services/T000/B000/abcdefghijklmnop"]);
  });

  it("posts through the bot token to chat.postMessage and classifies ok:false errors without retry", async () => {
    fake.reply({ status: 200, body: JSON.stringify({ ok: false, error: "channel_not_found" }) });
    const { client, waits } = rig({ secrets: { webhookUrl: "", botToken: TOKEN } });
    expect(await client.notifyPermissionRequest({})).toMatchObject({ ok: false, errorClass: "slack-channel_not_found" });
    expect(waits).toEqual([]);
    expect(fake.requests[0]).toMatchObject({ url: "/api/chat.postMessage" });
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(fake.requests[0].body)).toMatchObject({ channel: "C0123", unfurl_links: false, unfurl_media: false });
  });

  it("drops the oldest pending item when the 51st arrives", async () => {
    fake.setFallback({ status: 200, body: "ok" });
    const { client } = rig();
    const results = Array.from({ length: 51 }, () => client.notifyPermissionRequest({}));
    const settled = await Promise.all(results);
    expect(settled[1]).toEqual({ ok: false, errorClass: "queue-full" });
    expect(settled.filter((r) => r.ok)).toHaveLength(50);
  });

  it("cancels a queued notice as stale-config when the secrets change before its turn", async () => {
    fake.reply({ status: 503 });
    const { client, state } = rig();
    const first = client.notifyPermissionRequest({});
    const second = client.notifyPermissionRequest({});
    state.revision += 1;
    state.secrets.webhookUrl = "https://hooks.slack.com/services/T000/B000/zzzzzzzzzzzzzzzz";
    expect(await first).toMatchObject({ ok: false, errorClass: "stale-config" });
    expect(await second).toMatchObject({ ok: false, errorClass: "stale-config" });
    expect(fake.requests).toHaveLength(1);
  });

  it("scrubs a stored credential from the message body", async () => {
    const { client } = rig({ secrets: { webhookUrl: WEBHOOK, botToken: TOKEN } });
    await client.sendMessage({ text: `leaked ${WEBHOOK} and ${TOKEN}`, blocks: [] });
    const body = fake.requests[0].body;
    expect(body).not.toContain(WEBHOOK);
    expect(body).not.toContain(TOKEN);
    expect(body.match(/<redacted:slack-credential>/g)).toHaveLength(2);
  });

  it("primes on the first snapshot and announces each later completion once", async () => {
    const { client } = rig();
    client.onSnapshot({ sessions: [completion("s1", 1)] });
    client.onSnapshot({ sessions: [completion("s1", 2)] });
    client.onSnapshot({ sessions: [completion("s1", 2)] });
    await client.drained();
    expect(fake.requests).toHaveLength(1);
    expect(JSON.parse(fake.requests[0].body).text).toContain("task s1");
  });

  it("reads the credentials for a snapshot only when it holds a completion to announce", async () => {
    let reads = 0;
    const client = createSlackNotifyClient({
      getConfig: () => ({ enabled: true, channelId: "C0123" }), apiBase: fake.base, sleepImpl: async () => {},
      getSecrets: () => (reads++, { webhookUrl: WEBHOOK }),
    });
    const working = (at: number) => ({ id: "w", badge: "running", lastEvent: { rawEvent: "PreToolUse", at } });
    client.onSnapshot({ sessions: [working(1), completion("s1", 1)] });
    client.onSnapshot({ sessions: [working(2), completion("s1", 1)] });
    client.onSnapshot({ sessions: [working(3)] });
    expect(reads).toBe(0);
    client.onSnapshot({ sessions: [completion("s1", 4)] });
    await client.drained();
    expect(reads).toBeGreaterThan(0);
    expect(fake.requests).toHaveLength(1);
  });

  it("treats a missing HTTP client as final, not retryable", async () => {
    const waits: number[] = [];
    const saved = globalThis.fetch;
    (globalThis as { fetch?: unknown }).fetch = undefined;
    try {
      const client = createSlackNotifyClient({ getConfig: () => ({ enabled: true }), getSecrets: () => ({ webhookUrl: WEBHOOK }), sleepImpl: async (ms) => void waits.push(ms) });
      expect(await client.notifyPermissionRequest({})).toMatchObject({ ok: false, errorClass: "no-transport" });
    } finally {
      globalThis.fetch = saved;
    }
    expect(waits).toEqual([]);
  });
});
