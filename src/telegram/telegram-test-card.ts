// The runner's half of the verification test: one card with one button, and
// the one press from the configured user in the configured chat that passes.
import { randomBytes } from "node:crypto";
import { classifyError, type TelegramNativeClient } from "./telegram-native-client";

export const TEST_CALLBACK_PREFIX = "nubbo-test:";

type LogFn = (level: "debug" | "warn", message: string, meta?: Record<string, unknown>) => void;
type Dispatch = (event: Record<string, unknown>) => Promise<unknown> | unknown;

interface Route {
  generation: number;
  chatId: string;
  allowedUser: string;
}

interface PendingTest {
  nonce: string;
  chatId: string;
  allowedUser: string;
  messageId: unknown;
  generation: number;
}

export interface TestCardHost {
  client: Pick<TelegramNativeClient, "sendMessage" | "answerCallbackQuery" | "editMessageReplyMarkup">;
  getChatId(): string;
  getAllowedUserId(): string;
  isPolling(): boolean;
  captureRouteContext(): Route;
  isCurrentRouteContext(route: Route, signal?: AbortSignal): boolean;
  ownsPollingSignal(signal: AbortSignal | undefined): boolean;
  currentPollSignal(): AbortSignal | null;
  routeRequestControllers: Set<AbortController>;
  noteError(scope: string, errorClass: string): void;
  getDispatch(): Dispatch | null | undefined;
  t(key: string): string;
  log: LogFn;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Ten base-36 characters from the system's secure random source. */
export function makeTestNonce(): string {
  const bytes = randomBytes(10);
  let out = "";
  for (const b of bytes) out += BASE36[b % 36];
  return out;
}

const field = (v: unknown, k: string): unknown => (v && typeof v === "object" ? (v as Record<string, unknown>)[k] : undefined);
const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createTestCardFlow(host: TestCardHost) {
  let generation = 0;
  let pending: PendingTest | null = null;

  function clearPendingTest(): void {
    pending = null;
    generation++;
  }

  function dispatchEventSoon(event: Record<string, unknown>, isCurrent?: () => boolean): void {
    const timer = setTimeout(() => {
      if (isCurrent && !isCurrent()) return;
      const dispatch = host.getDispatch();
      if (!dispatch) return;
      Promise.resolve()
        .then(() => dispatch(event))
        .catch((err: unknown) => host.log("warn", "native dispatch failed", { error: errorMessage(err) }));
    }, 0);
    timer.unref?.();
  }

  async function dispatchEvent(event: Record<string, unknown>): Promise<void> {
    const dispatch = host.getDispatch();
    if (!dispatch) return;
    try {
      await dispatch(event);
    } catch (err) {
      host.log("warn", "native dispatch failed", { error: errorMessage(err) });
    }
  }

  async function failTest(
    err: unknown,
    errorClass: string,
    opts: { defer?: boolean; generation?: number; route?: Route; pollSignal?: AbortSignal } = {},
  ): Promise<boolean> {
    const expected = Number.isSafeInteger(opts.generation) ? opts.generation : pending?.generation;
    const current = () =>
      (expected === undefined || expected === generation) && (!opts.route || host.isCurrentRouteContext(opts.route, opts.pollSignal));
    if (!current()) return false;
    host.noteError("polling", errorClass);
    pending = null;
    const description = field(err, "description");
    const event: Record<string, unknown> = { type: "TEST_FAILED", errorClass };
    if (typeof description === "string") event.description = description;
    if (opts.defer) dispatchEventSoon(event, current);
    else await dispatchEvent(event);
    return true;
  }

  async function sendTestCard(): Promise<void> {
    const mine = ++generation;
    pending = null;
    const chatId = host.getChatId();
    const allowedUser = host.getAllowedUserId();
    if (!chatId) {
      dispatchEventSoon({ type: "TEST_FAILED", errorClass: "no_chat" }, () => generation === mine);
      return;
    }
    const nonce = makeTestNonce();
    const route = host.isPolling() ? host.captureRouteContext() : null;
    const pollSignal = route ? host.currentPollSignal() : null;
    const test: PendingTest = { nonce, chatId, allowedUser, messageId: null, generation: mine };
    pending = test;
    const ac = new AbortController();
    host.routeRequestControllers.add(ac);
    const onPollAbort = () => ac.abort();
    if (pollSignal) {
      if (pollSignal.aborted) ac.abort();
      else pollSignal.addEventListener("abort", onPollAbort, { once: true });
    }
    const routeCurrent = () =>
      generation === mine &&
      !ac.signal.aborted &&
      (!route || host.isCurrentRouteContext(route, pollSignal ?? undefined)) &&
      host.getChatId() === chatId &&
      host.getAllowedUserId() === allowedUser;
    const abandon = () => {
      if (pending === test) clearPendingTest();
    };
    try {
      if (!routeCurrent()) {
        abandon();
        return;
      }
      const answer = await host.client.sendMessage(
        {
          chat_id: chatId,
          text: host.t("telegramTestMessage"),
          reply_markup: { inline_keyboard: [[{ text: host.t("telegramTestConfirmButton"), callback_data: TEST_CALLBACK_PREFIX + nonce }]] },
        },
        { signal: ac.signal },
      );
      if (routeCurrent() && pending === test) test.messageId = field(answer, "message_id") ?? null;
      else abandon();
    } catch (err) {
      if (!routeCurrent() || pending !== test) {
        abandon();
        return;
      }
      await failTest(err, classifyError(err), { defer: true, generation: mine, route: route ?? undefined, pollSignal: pollSignal ?? undefined });
    } finally {
      pollSignal?.removeEventListener("abort", onPollAbort);
      host.routeRequestControllers.delete(ac);
    }
  }

  async function handleTestCallback(callback: Record<string, unknown>, ctx: { fromId: string; chatId: string; signal: AbortSignal }): Promise<boolean> {
    const test = pending;
    if (!test) return false;
    const data = callback.data;
    const allowedNow = host.getAllowedUserId();
    const chatNow = host.getChatId();
    const userOk = allowedNow !== "" && ctx.fromId === allowedNow && test.allowedUser !== "" && ctx.fromId === test.allowedUser;
    const chatOk = chatNow !== "" && ctx.chatId === chatNow && (!test.chatId || ctx.chatId === test.chatId);
    if (data !== TEST_CALLBACK_PREFIX + test.nonce || !userOk || !chatOk) {
      if (typeof data !== "string" || !data.startsWith(TEST_CALLBACK_PREFIX)) return false;
      await host.client.answerCallbackQuery({ callback_query_id: callback.id }).catch(() => {});
      return true;
    }
    pending = null;
    const stillCurrent = () =>
      test.generation === generation && host.ownsPollingSignal(ctx.signal) && host.getAllowedUserId() === test.allowedUser && host.getChatId() === test.chatId;
    await host.client.answerCallbackQuery({ callback_query_id: callback.id, text: host.t("telegramApprovalToastAck") }).catch(() => {});
    if (!stillCurrent()) return true;
    await host.client
      .editMessageReplyMarkup({ chat_id: ctx.chatId, message_id: test.messageId, reply_markup: { inline_keyboard: [] } })
      .catch(() => {});
    if (!stillCurrent()) return true;
    await dispatchEvent({ type: "TEST_SUCCESS", at: Date.now() });
    return true;
  }

  return {
    sendTestCard,
    handleTestCallback,
    failTest,
    clearPendingTest,
    hasPendingTest: () => pending !== null,
  };
}
