// Runner tests against the loopback Bot API: one fake per file, the transport
// pointed at it, and every runner a test made stopped before the next test.
import { afterAll, afterEach, beforeAll } from "vitest";
import { TELEGRAM_API_BASE, createTelegramFetchTransport, setTelegramApiBase } from "../telegram-fetch-transport";
import { startFakeBotApi, type FakeBotApi } from "./fake-bot-api";

export interface BotApiRig {
  readonly api: FakeBotApi;
  readonly store: { getToken(): Promise<string>; hasToken(): Promise<boolean> };
  transport(): ReturnType<typeof createTelegramFetchTransport>;
  /** Stopped after the test. */
  track<T extends { stop(): Promise<unknown> }>(runner: T): T;
}

export function useBotApiRig(token: string): BotApiRig {
  let api: FakeBotApi | null = null;
  const runners: Array<{ stop(): Promise<unknown> }> = [];
  const store = { getToken: async () => token, hasToken: async () => true };
  beforeAll(async () => {
    api = await startFakeBotApi({ token });
    setTelegramApiBase(api.base);
  });
  afterEach(async () => {
    for (const r of runners.splice(0)) await r.stop();
    api?.reset();
  });
  afterAll(async () => {
    setTelegramApiBase(TELEGRAM_API_BASE);
    await api?.close();
  });
  return {
    get api() {
      if (!api) throw new Error("the fake Bot API is not started yet");
      return api;
    },
    store,
    transport: () => createTelegramFetchTransport({ tokenStore: store, env: {} }),
    track(runner) {
      runners.push(runner);
      return runner;
    },
  };
}
