import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  TELEGRAM_API_BASE,
  createPlatformTelegramTransport,
  createTelegramFetchTransport,
  proxyRulesValid,
  resolveProxyConfig,
  sanitizeProxy,
  setTelegramApiBase,
  type ProxyConfig,
  type TelegramNetSession,
} from "./telegram-fetch-transport";
import { TelegramNativeClient, classifyError } from "./telegram-native-client";
import { HeadlessNet } from "../platform/headless/system";
import { startFakeBotApi, type FakeBotApi } from "./test-support/fake-bot-api";
import { startHostilePeer, type HostileMode } from "../common/test-support/hostile-peer";

const TOKEN = "5151:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const store = { getToken: async () => TOKEN, hasToken: async () => true };

let api: FakeBotApi;
beforeAll(async () => {
  api = await startFakeBotApi({ token: TOKEN });
  setTelegramApiBase(api.base);
});
afterAll(async () => {
  setTelegramApiBase(TELEGRAM_API_BASE);
  await api.close();
});

describe("resolveProxyConfig and the rules check", () => {
  it.each<[string | undefined, ProxyConfig]>([
    [undefined, { mode: "system" }],
    ["   ", { mode: "system" }],
    [" direct ", { mode: "direct" }],
    ["system", { mode: "system" }],
    ["DIRECT", { mode: "fixed_servers", proxyRules: "DIRECT" }],
    ["socks5://127.0.0.1:1080", { mode: "fixed_servers", proxyRules: "socks5://127.0.0.1:1080" }],
  ])("%j → %j", (value, expected) => {
    expect(resolveProxyConfig({ NUBBO_TG_PROXY: value })).toEqual(expected);
  });

  it.each<[string, boolean]>([
    ["socks5://127.0.0.1:1080", true],
    ["http://proxy.local:8080;https://[::1]:3128", true],
    ["https=http://proxy:80", true],
    ["DIRECT", false],
    ["ftp://proxy:21", false],
    ["http://user:pw@proxy:8080", false],
    ["http://proxy:0", false],
    ["http://proxy:65536", false],
    ["http://proxy", false],
    ["http://pro xy:80", false],
    ["http://proxy:80\u0007", false],
    [`http://${"a".repeat(520)}:80`, false],
  ])("%j valid: %s", (rules, valid) => {
    expect(proxyRulesValid(rules)).toBe(valid);
  });

  it.each<[unknown, string]>([
    ["PROXY a:1; SOCKS5 b:2; PROXY c:3", "PROXY+SOCKS5"],
    ["proxy user:pw@h:1, direct", "PROXY+DIRECT"],
    ["", "unknown"],
    [null, "unknown"],
  ])("sanitizeProxy(%j) → %s", (input, expected) => {
    expect(sanitizeProxy(input)).toBe(expected);
  });
});

function fakeSession() {
  const applied: ProxyConfig[] = [];
  let closes = 0;
  const session: TelegramNetSession = {
    async setProxy(c) {
      applied.push(c);
    },
    async closeAllConnections() {
      closes++;
    },
    async resolveProxy() {
      return "PROXY secret-host:8080; DIRECT";
    },
    async fetch(url, init) {
      const res = await fetch(url, init);
      return { status: res.status, statusText: res.statusText, text: () => res.text() };
    },
  };
  return { session, applied, closes: () => closes };
}

describe("createTelegramFetchTransport", () => {
  it("posts JSON to /bot<token>/<method> and passes a refusal on whole", async () => {
    const transport = createTelegramFetchTransport({ tokenStore: store, env: {} });
    expect(await transport({ method: "sendMessage", payload: { chat_id: 7, text: "hi" } })).toMatchObject({ ok: true });
    expect(api.calls.at(-1)).toEqual({ token: TOKEN, method: "sendMessage", body: { chat_id: 7, text: "hi" } });
    api.script("getMe", { status: 429, body: { ok: false, error_code: 429, description: "Too Many Requests: retry after 40", parameters: { retry_after: 40 } } });
    expect(await transport({ method: "getMe" })).toEqual({
      ok: false,
      status: 429,
      error_code: 429,
      description: "Too Many Requests: retry after 40",
      parameters: { retry_after: 40 },
    });
    api.script("getMe", { status: 502, raw: "<h1>proxy</h1>", statusText: "Bad Gateway" });
    expect(await transport({ method: "getMe" })).toEqual({ ok: false, status: 502, error_code: 502, description: "Bad Gateway" });
  });

  it.each<[string, string]>([
    ["deeply nested", "[".repeat(200_000) + "]".repeat(200_000)],
    ["oversized", JSON.stringify({ ok: true, result: "x".repeat(17 * 1024 * 1024) })],
  ])("a %s body is a refusal carrying the HTTP status, not a crash", async (_n, text) => {
    const transport = createTelegramFetchTransport({ tokenStore: store, fetchImpl: async () => ({ status: 200, statusText: "OK", text: async () => text }) });
    expect(await transport({ method: "getUpdates" })).toEqual({ ok: false, status: 200, error_code: 200, description: "OK" });
  });

  it("without a token sends nothing", async () => {
    const before = api.calls.length;
    const transport = createTelegramFetchTransport({ tokenStore: { getToken: async () => null, hasToken: async () => false } });
    expect(await transport({ method: "getMe" })).toEqual({ ok: false, status: null, error_code: "TOKEN_MISSING", description: "no token" });
    expect(api.calls.length).toBe(before);
  });

  it("two first requests make one session, one application, one log line; a change closes connections", async () => {
    const fake = fakeSession();
    let factoryCalls = 0;
    const env: Record<string, string | undefined> = {};
    const lines: unknown[] = [];
    const transport = createTelegramFetchTransport({
      tokenStore: store,
      env,
      sessionFactory: () => (factoryCalls++, fake.session),
      log: (...args) => void lines.push(args),
    });
    await Promise.all([transport({ method: "getMe" }), transport({ method: "getMe" })]);
    expect(factoryCalls).toBe(1);
    expect(fake.applied).toEqual([{ mode: "system" }]);
    expect(fake.closes()).toBe(0);
    expect(lines).toEqual([["debug", "telegram proxy resolved", { mode: "system", proxy: "PROXY+DIRECT" }]]);
    env.NUBBO_TG_PROXY = "direct";
    await transport({ method: "getMe" });
    expect(fake.applied).toEqual([{ mode: "system" }, { mode: "direct" }]);
    expect(fake.closes()).toBe(1);
    expect(JSON.stringify(lines)).not.toContain("secret-host");
  });

  it("invalid rules are never applied: requests fail as network and one line names only the mode", async () => {
    const fake = fakeSession();
    const lines: unknown[] = [];
    const env = { NUBBO_TG_PROXY: "http://user:hunter2@proxy:8080" };
    const before = api.calls.length;
    for (const transport of [
      createTelegramFetchTransport({ tokenStore: store, env, sessionFactory: () => fake.session, log: (...a) => void lines.push(a) }),
      createTelegramFetchTransport({ tokenStore: store, env, log: (...a) => void lines.push(a) }),
    ]) {
      const err = await transport({ method: "getMe" }).catch((e: unknown) => e);
      expect(classifyError(err)).toBe("network");
      await transport({ method: "getMe" }).catch(() => {});
    }
    expect(fake.applied).toEqual([]);
    expect(api.calls.length).toBe(before);
    expect(lines).toEqual([
      ["warn", "telegram proxy rules invalid", { mode: "fixed_servers" }],
      ["warn", "telegram proxy rules invalid", { mode: "fixed_servers" }],
    ]);
  });

  it("a cancelled request that the HTTP layer reports as a network failure ends as an abort", async () => {
    const ac = new AbortController();
    const transport = createTelegramFetchTransport({
      tokenStore: store,
      fetchImpl: async () => {
        ac.abort();
        throw new Error("net::ERR_ABORTED");
      },
    });
    const client = new TelegramNativeClient({ tokenStore: store, transport });
    const err = await client.getMe({ signal: ac.signal }).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: "AbortError", message: "aborted" });
    expect(classifyError(err)).toBe("timeout");
  });

  it("a failure whose text holds the full address comes out without the token", async () => {
    const transport = createTelegramFetchTransport({
      tokenStore: store,
      fetchImpl: async (url) => {
        throw Object.assign(new Error(`request to ${url} failed, reason: connect ECONNREFUSED (also 777:ZZyyXXwwVVuuTTssRRqqPPooNNmmLLkk)`), {
          cause: { code: "ECONNREFUSED" },
        });
      },
    });
    const err = (await transport({ method: "getUpdates" }).catch((e: unknown) => e)) as Error & { code?: unknown };
    const shown = JSON.stringify({ message: err.message, code: err.code, stack: err.stack });
    expect(shown).not.toContain(TOKEN);
    expect(shown).not.toContain(TOKEN.split(":")[1]);
    expect(shown).not.toContain("ZZyyXXwwVVuuTTssRRqqPPooNNmmLLkk");
    expect(err.message).toContain("<redacted:token>");
    expect(classifyError(err)).toBe("network");
  });
});

describe("createPlatformTelegramTransport", () => {
  it("reaches the Bot API through the headless shell's own session", async () => {
    const created: string[] = [];
    const net = new HeadlessNet();
    const transport = createPlatformTelegramTransport(
      { createSession: (name) => (created.push(name), net.createSession(name)) },
      store,
    );
    const saved = process.env.NUBBO_TG_PROXY;
    process.env.NUBBO_TG_PROXY = "direct";
    try {
      expect(await transport({ method: "getMe" })).toMatchObject({ ok: true, result: { is_bot: true } });
      expect(await transport({ method: "getMe" })).toMatchObject({ ok: true });
    } finally {
      if (saved === undefined) delete process.env.NUBBO_TG_PROXY;
      else process.env.NUBBO_TG_PROXY = saved;
    }
    expect(created).toEqual(["nubbo-telegram"]);
  });
});

describe("the transport against a hostile Bot API", () => {
  const net = new HeadlessNet();
  // A flood must meet the body cap, not the deadline: those cases keep the poll's own margin, so
  // the 16 MiB are read however slow the machine; a hang meets the short deadline.
  it.each<[HostileMode, string, string, number | undefined]>([
    ["huge-body", "plain fetch", "body too large", undefined],
    ["huge-body", "shell session", "body too large", undefined],
    ["hang-before-head", "plain fetch", "timeout", 200],
    ["hang-after-head", "shell session", "timeout", 200],
  ])("%s through the %s fails as a network fault without buffering past the cap", async (mode, via, text, pollMarginMs) => {
    const peer = await startHostilePeer(mode);
    setTelegramApiBase(peer.url);
    try {
      const transport = createTelegramFetchTransport({
        tokenStore: store,
        env: { NUBBO_TG_PROXY: "direct" },
        pollMarginMs,
        sessionFactory: via === "shell session" ? () => net.createSession("nubbo-telegram") : undefined,
      });
      const err = await transport({ method: "getUpdates", payload: { timeout: 0 } }).then(() => null, (e: Error) => e);
      expect(err?.message).toContain(text);
      if (text === "timeout") expect(classifyError(err)).toBe("network");
      expect(peer.bytesSent()).toBeLessThan(64 * 1024 * 1024);
      expect(JSON.stringify(err)).not.toContain(TOKEN.split(":")[1]);
    } finally {
      setTelegramApiBase(api.base);
      await peer.close();
    }
  });
});
