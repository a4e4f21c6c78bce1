// Nubbo's in-process bot: one long-polling lifecycle at a time, each stamped
// with a route generation so that nothing a stale lifecycle brings back can
// act on the current chat. Every step tests its route again after each wait.
import {
  ERROR_CLASSES,
  TelegramNativeClient,
  classifyError,
  createAbortError,
  pollWithConflictRetry,
  type TelegramErrorClass,
  type TelegramTokenPresence,
  type TelegramTransport,
} from "./telegram-native-client";
import { compactMessageText, isFormattedTelegramMessage, isTelegramHtmlParseError, type FormattedTelegramMessage } from "./telegram-message-format";
import { createTestCardFlow } from "./telegram-test-card";
import { createQuestionCardFlow } from "./telegram-question-cards";
import { createApprovalCardFlow, type ApprovalRequestOptions, type PendingApproval } from "./telegram-approval-cards";
import { createSessionTrustFlow } from "./telegram-session-trust";
import type { TelegramPollTrouble } from "./telegram-approval-runtime-status";
import type { RemoteCardWorkRegistry } from "../automation/remote-card-registry";
import type { RemoteSessionTrustClient } from "../automation/session-automation-coordinator";

export const MAX_MESSAGE_TEXT = 3800;
export { compactMessageText };
export const DEFAULT_NOTIFY_TIMEOUT_MS = 10_000;
export const DEFAULT_COMMAND_IDENTITY_TIMEOUT_MS = 5000;
export const MAX_NOTIFY_RETRY_DELAY_MS = 30_000;
export const DEFAULT_POLL_RETRY_INITIAL_MS = 1000;
export const DEFAULT_POLL_RETRY_MAX_MS = 30_000;
/** A hung text or command handler must not hold approval taps behind it. */
export const DEFAULT_HANDLER_TIMEOUT_MS = 35_000;
/**
 * Errors are recognised by this code through isRouteInactiveError, not by class. Callers turn it
 * into "not_active" or silence instead of recording it as a failed send.
 */
export const ROUTE_INACTIVE_ERROR_CODE = "TELEGRAM_ROUTE_INACTIVE";

type LogFn = (level: "debug" | "warn", message: string, meta?: Record<string, unknown>) => void;
type Id = string | number | null | undefined;

export interface TelegramCommandPayload {
  command: "status";
  username: string | null;
  args: string;
  fromId: string;
  chatId: string;
}

export interface TelegramTextMessagePayload {
  text: string;
  messageId: unknown;
  replyToMessageId: unknown;
  fromId: string;
  chatId: string;
  /**
   * The signal of the whole polling lifecycle. It aborts when that lifecycle ends, but not when
   * the handler runs past handlerTimeoutMs, so a timed-out handler keeps running unless it stops
   * itself.
   */
  signal: AbortSignal;
}

/**
 * The `unknown` member makes the union accept anything, so the compiler checks nothing here and
 * responseText has to narrow each reply at run time.
 */
type HandlerReply = string | { text?: unknown } | null | undefined | unknown;

/**
 * A snapshot taken before waiting. The generation catches a restarted lifecycle, and the two ids
 * catch a setting that changed while the same lifecycle went on polling.
 */
interface RouteContext {
  generation: number;
  chatId: string;
  allowedUser: string;
}

/**
 * Both ids are taken from the tap itself, as text, and are "" when absent. handleCallbackQuery
 * does not compare them with the route, so a flow that needs the allowed user or chat has to
 * compare them itself.
 */
export interface CallbackContext {
  fromId: string;
  chatId: string;
  route: RouteContext;
  signal: AbortSignal;
}

/** A card flow offered a button tap; answers whether it took it. */
export type CallbackFlow = (callback: Record<string, unknown>, ctx: CallbackContext) => Promise<boolean> | boolean;

/** The card flows that live in their own modules; until one is given, its taps are not taken. */
export interface TelegramCallbackFlows {
  handleSessionGrantRevokeCallback?: CallbackFlow;
  handleTestCallback?: CallbackFlow;
  handleSessionTrustCallback?: CallbackFlow;
  handleApprovalCallback?: CallbackFlow;
  handleElicitationCallback?: CallbackFlow;
  /** Free-text "Other" answers to question cards. */
  handleElicitationReply?: (message: Record<string, unknown>, route: RouteContext, signal: AbortSignal) => Promise<boolean> | boolean;
}

/**
 * The chat and user ids are getters because they are read again at each route test. Changing
 * either setting makes routes captured earlier stale at once, without a restart.
 */
export interface TelegramRunnerOptions {
  tokenStore: TelegramTokenPresence;
  transport: TelegramTransport;
  getChatId: () => Id;
  getAllowedUserId: () => Id;
  getLang?: () => string;
  onCommand?: (payload: TelegramCommandPayload) => Promise<HandlerReply> | HandlerReply;
  isCommandEnabled?: () => boolean;
  onTextMessage?: (payload: TelegramTextMessagePayload) => Promise<HandlerReply> | HandlerReply;
  isTextMessageEnabled?: () => boolean;
  log?: LogFn;
  longPollTimeoutMs?: number;
  notifyTimeoutMs?: number;
  commandIdentityTimeoutMs?: number;
  handlerTimeoutMs?: number;
  pollRetryInitialMs?: number;
  pollRetryMaxMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the first poll's conflict deadline; given with a fake `sleep`. */
  now?: () => number;
  flows?: TelegramCallbackFlows;
  /** The verification controller's dispatch, looked up at each use since it is built after the runner. */
  getDispatch?: () => ((event: Record<string, unknown>) => Promise<unknown> | unknown) | null | undefined;
  /** Texts shown in the chat, in the language current at the call. */
  t?: (key: string) => string;
  approvalTimeoutMs?: number;
  elicitationTimeoutMs?: number;
  /** The coordinator's revoke of one grant; synchronous, answering a record with `status`. */
  onSessionGrantRevoke?: (grantId: string) => unknown;
  /** Told with the runner before a route change or the end of polling clears anything. */
  onSessionAutomationRouteChange?: (runner: RemoteSessionTrustClient) => void;
  sessionAutomationCardWorkRegistry?: RemoteCardWorkRegistry;
  sessionAutomationEditTimeoutMs?: number;
  /** Told when polls start failing, fail in a new way, or succeed again. */
  onPollHealthChanged?: () => void;
}

export type TelegramNotificationResult = { ok: true; messageId: string | number | null; chatId: string } | { ok: false; errorClass: string };

/**
 * `lastError` and `pollTrouble` have different lives: a successful poll or the end of the
 * lifecycle clears the trouble, while the last error stays until a newer one replaces it.
 */
export interface TelegramRunnerStatus {
  polling: boolean;
  pendingTest: boolean;
  pendingApprovalCount: number;
  pendingElicitationCount: number;
  lastError: { scope: string; errorClass: string; at: number } | null;
  /** Polls failing in a row since `since`; null while they succeed. */
  pollTrouble: TelegramPollTrouble | null;
}



/**
 * Keeps the type it was given: 42 stays a number, while " 42 " becomes the string "42". Zero,
 * negative or fractional numbers and non-digit strings give null, which a notification reports as
 * sent with no known id.
 */
export function extractTelegramMessageId(result: unknown): number | string | null {
  const id = result && typeof result === "object" ? (result as Record<string, unknown>).message_id : undefined;
  if (typeof id === "number" && Number.isInteger(id) && id > 0) return id;
  if (typeof id === "string" && /^\s*\d+\s*$/.test(id)) return id.trim();
  return null;
}

/**
 * Gives one signal that aborts as soon as any input does. The caller must run `cleanup` when its
 * request settles, or the listeners would pile up on a long-lived signal such as the polling one.
 */
export function linkAbortSignals(signals: Array<AbortSignal | null | undefined>): { signal: AbortSignal; cleanup: () => void } {
  const list = [...new Set(signals.filter((s): s is AbortSignal => !!s))];
  const ac = new AbortController();
  const fire = () => ac.abort();
  for (const s of list) {
    // An already aborted signal fires no further event, so it has to be tested here. Cleanup may
    // then try to remove listeners that were not added, which does nothing.
    if (s.aborted) {
      ac.abort();
      break;
    }
    s.addEventListener("abort", fire, { once: true });
  }
  return { signal: ac.signal, cleanup: () => list.forEach((s) => s.removeEventListener("abort", fire)) };
}

/**
 * "/status@MyBot now" splits into "status", "MyBot" and "now". The name must be followed by "@",
 * white space or the end, so "/status-x" does not match at all.
 */
const COMMAND_RE = /^\/([A-Za-z0-9_]+)(?:@([A-Za-z0-9_]+))?(?:\s+([\s\S]*))?$/;

/**
 * The command is lowercased here but the bot name keeps its case, so whoever compares the name
 * must fold case itself. Text that is not a command gives null.
 */
export function parseMessageCommand(text: string): { command: string; username: string | null; args: string } | null {
  const m = COMMAND_RE.exec(text.trim());
  return m ? { command: m[1].toLowerCase(), username: m[2] ?? null, args: (m[3] ?? "").trim() } : null;
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Makes ids comparable whatever their type: 42 and "42" both become "42". A missing id becomes "",
 * so callers must test for empty before treating two equal ids as a match.
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function createRouteInactiveError(): Error {
  return Object.assign(new Error("Telegram route is no longer active"), { code: ROUTE_INACTIVE_ERROR_CODE });
}

function isRouteInactiveError(err: unknown): boolean {
  return field(err, "code") === ROUTE_INACTIVE_ERROR_CODE;
}

/**
 * An unusable reply becomes "", which replyToMessage takes as nothing to send. A handler can
 * therefore stay silent by returning nothing.
 */
function responseText(reply: HandlerReply): string {
  if (typeof reply === "string") return reply;
  const text = field(reply, "text");
  return typeof text === "string" ? text : "";
}

/**
 * Error classes that waiting does not cure. A loop that meets one returns, and the `finally` in
 * start() then ends the lifecycle, so polling stays off until start() is called again.
 */
const FATAL: ReadonlySet<string> = new Set(["401", "403", "400", "409_webhook", "token_missing"]);

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    // The timer must not keep the process alive by itself. The sleep cannot be cut short either,
    // so code that waits on it has to test its route or signal afterwards.
    t.unref?.();
  });

export function createTelegramNativeRunner(options: TelegramRunnerOptions) {
  const client = new TelegramNativeClient({ tokenStore: options.tokenStore, transport: options.transport });
  const log: LogFn = options.log ?? (() => {});
  const sleep = options.sleep ?? defaultSleep;
  // A copy, because the built-in flows are filled into it further down and the caller's object
  // must stay as it was.
  const flows: TelegramCallbackFlows = { ...(options.flows ?? {}) };
  // Missing, NaN or infinite values take the default, and finite ones are raised to at least 1: -5
  // becomes 1, not the default. The identity timeout below differs, since there 0 or a negative
  // number also falls back to the default.
  const atLeast1 = (v: number | undefined, d: number) => Math.max(1, typeof v === "number" && Number.isFinite(v) ? v : d);
  const notifyTimeoutMs = atLeast1(options.notifyTimeoutMs, DEFAULT_NOTIFY_TIMEOUT_MS);
  const identityTimeoutMs =
    typeof options.commandIdentityTimeoutMs === "number" && options.commandIdentityTimeoutMs > 0 && Number.isFinite(options.commandIdentityTimeoutMs)
      ? options.commandIdentityTimeoutMs
      : DEFAULT_COMMAND_IDENTITY_TIMEOUT_MS;
  const handlerTimeoutMs = atLeast1(options.handlerTimeoutMs, DEFAULT_HANDLER_TIMEOUT_MS);
  const retryInitial = atLeast1(options.pollRetryInitialMs, DEFAULT_POLL_RETRY_INITIAL_MS);
  const retryMax = atLeast1(options.pollRetryMaxMs, DEFAULT_POLL_RETRY_MAX_MS);
  const longPoll = options.longPollTimeoutMs ?? 25;

  let polling = false;
  let abortController: AbortController | null = null;
  // Goes up at each start and at each end of a lifecycle, so a route captured in one lifecycle
  // cannot match a later one even when chat and user are the same.
  let botIdentityGeneration = 0;
  let pollingRouteGeneration: number | null = null;
  let pollingRouteContext: RouteContext | null = null;
  let botUsername: string | null = null;
  let usernameLookup: Promise<string | null> | null = null;
  // Controllers of requests under way, shared with the test card flow, so that a route change can
  // abort them together. Whoever adds one must delete it once its request settles.
  const routeRequestControllers = new Set<AbortController>();
  let pollRetryDelayMs = retryInitial;
  let lastError: TelegramRunnerStatus["lastError"] = null;
  // These two maps are handed to the card flows, which work on the same objects. They must be kept
  // as they are and not replaced, or getStatus would count a different map.
  const pendingApprovals = new Map<string, PendingApproval>();
  const pendingElicitations = new Map<string, unknown>();

  // A logger that throws must not break the path that reports to it, as many calls sit inside
  // catch blocks.
  const safeLog: LogFn = (level, message, meta) => {
    try {
      log(level, message, meta);
    } catch {}
  };
  // Returns the record it stored so that notePollFailure can compare the shortened class with the
  // previous one. An empty class is stored as "unknown".
  const noteError = (scope: string, errorClass: string) => {
    lastError = { scope: compactMessageText(scope, 48), errorClass: compactMessageText(errorClass || "unknown", 48), at: Date.now() };
    return lastError;
  };
  let pollTrouble: TelegramPollTrouble | null = null;
  const pollHealthChanged = () => {
    try {
      options.onPollHealthChanged?.();
    } catch (err) {
      safeLog("warn", "native poll health listener failed", { error: errorMessage(err) });
    }
  };
  /** A cut poll (the client's deadline, a connection timeout) is a stall; anything else a failure. */
  const notePollFailure = (err: unknown, errorClass: string) => {
    const noted = noteError("polling", errorClass);
    const kind = field(err, "code") === "ETIMEDOUT" ? "stalled" : "failing";
    const before = pollTrouble;
    // `since` stays at the first failure of the row while `failures` counts up. Three failures in
    // a row of the same kind and class leave the count at 3 but tell the listener once, on the
    // first.
    pollTrouble = { kind, errorClass: noted.errorClass, since: before?.since ?? Date.now(), failures: (before?.failures ?? 0) + 1 };
    if (!before || before.kind !== kind || before.errorClass !== pollTrouble.errorClass) pollHealthChanged();
  };
  const notePollSuccess = () => {
    // Reset before the early return on purpose: ending a lifecycle clears the trouble but leaves
    // the grown delay, so a restarted lifecycle can succeed with no trouble on record and still
    // need its backoff reset.
    pollRetryDelayMs = retryInitial;
    if (!pollTrouble) return;
    // Cleared before the listener is told, so a listener that calls getStatus already sees the
    // recovered state.
    pollTrouble = null;
    pollHealthChanged();
  };

  const captureRouteContext = (): RouteContext => ({
    generation: botIdentityGeneration,
    chatId: idText(options.getChatId()),
    allowedUser: idText(options.getAllowedUserId()),
  });

  // True just for the signal of the lifecycle now polling. The signal of an earlier lifecycle
  // fails the identity test even when a new one is running, which stops an old loop from acting in
  // its place.
  function ownsPollingSignal(signal: AbortSignal | undefined): boolean {
    return !!signal && !signal.aborted && polling && signal === abortController?.signal && pollingRouteGeneration === botIdentityGeneration;
  }

  // Reads both ids afresh, so a route goes stale when a setting changes even though the generation
  // has not moved. Without `signal` it tests the route alone, which suits sends that no poll
  // started.
  function isCurrentRouteContext(route: RouteContext, signal?: AbortSignal): boolean {
    if (!polling || route.generation !== botIdentityGeneration) return false;
    if (signal && !ownsPollingSignal(signal)) return false;
    return idText(options.getChatId()) === route.chatId && idText(options.getAllowedUserId()) === route.allowedUser;
  }

  // Raises the generation before aborting, so whatever reacts to the abort already finds its route
  // stale and does not report an ordinary failure. The bot name is forgotten too, as the next
  // lifecycle may run under another token.
  function invalidateRouteLifecycle(): void {
    botIdentityGeneration++;
    botUsername = null;
    usernameLookup = null;
    for (const c of routeRequestControllers) c.abort();
    routeRequestControllers.clear();
  }

  /** `allowInactive` lets the cards still show how they ended; a token change leaves them as they are. */
  function endLifecycle(options: { allowInactive: boolean } = { allowInactive: true }): void {
    // Inside this function `options` is the small flag object and hides the runner's own options.
    // The three flows used here are constants created further down, so it must not run before the
    // factory has built them.
    testFlow.clearPendingTest();
    invalidateRouteLifecycle();
    polling = false;
    abortController?.abort();
    abortController = null;
    pollingRouteGeneration = null;
    pollingRouteContext = null;
    // Dropped without calling onPollHealthChanged, so a listener is not told of a recovery that
    // did not happen. The retry delay is left as it stands.
    pollTrouble = null;
    approvalFlow.clearAllApprovals(options);
    questionFlow.clearAllElicitations(options);
  }

  // Picks the wait and prepares the next one. With the defaults a row of failures waits 1000,
  // 2000, 4000, 8000, 16000 and then 30000 ms each time. A rate limit with retry_after 5 waits
  // 5000 ms and makes the next ordinary wait 10000.
  function nextPollRetryDelay(err: unknown, errorClass: string): number {
    const retryAfter = Number(field(field(err, "parameters"), "retry_after"));
    const delay =
      errorClass === ERROR_CLASSES.RATE_LIMITED && Number.isFinite(retryAfter) && retryAfter > 0
        ? Math.min(retryMax, retryAfter * 1000)
        : Math.min(retryMax, pollRetryDelayMs);
    // `delay + 1` makes the wait grow even from a fraction of a millisecond, which a tiny
    // retry_after can give. The cap is applied last, so it holds in either case.
    pollRetryDelayMs = Math.min(retryMax, Math.max(delay + 1, delay * 2));
    return delay;
  }

  // ---------------------------------------------------------------- sends

  async function sendBoundedMessage(chatId: string, text: string, route?: RouteContext): Promise<unknown> {
    // Without a route the send is bounded in time but not tied to the current chat. With one, a
    // stale route is refused before anything is sent.
    if (route && !isCurrentRouteContext(route)) throw createRouteInactiveError();
    const ac = new AbortController();
    routeRequestControllers.add(ac);
    const timer = setTimeout(() => ac.abort(), notifyTimeoutMs);
    timer.unref?.();
    try {
      const result = await client.sendMessage({ chat_id: chatId, text }, { signal: ac.signal });
      // The route can change while the request is under way. The message may then have arrived in
      // the old chat, yet the caller gets an error, so it does not treat the id as belonging to
      // the current route.
      if (route && !isCurrentRouteContext(route)) throw createRouteInactiveError();
      return result;
    } finally {
      clearTimeout(timer);
      routeRequestControllers.delete(ac);
    }
  }

  // Tries HTML first and falls back to the plain text. `state` belongs to the caller and outlives
  // this call, so a retry after a rate limit goes straight to plain text once the HTML has been
  // refused.
  async function sendBoundedNotification(
    chatId: string,
    message: FormattedTelegramMessage,
    state: { preferPlain: boolean },
    route: RouteContext,
  ): Promise<unknown> {
    const ac = new AbortController();
    routeRequestControllers.add(ac);
    // One timer covers both tries. With the default 10 s, an HTML send refused after 6 s leaves
    // the plain one 4 s.
    const timer = setTimeout(() => ac.abort(), notifyTimeoutMs);
    timer.unref?.();
    const check = () => {
      if (ac.signal.aborted) throw createAbortError();
      if (!isCurrentRouteContext(route)) throw createRouteInactiveError();
    };
    const sendPlain = async () => {
      check();
      // Set before the send, so the choice is kept even if the plain send itself is rate limited.
      state.preferPlain = true;
      const r = await client.sendMessage({ chat_id: chatId, text: message.plainText }, { signal: ac.signal });
      check();
      return r;
    };
    try {
      check();
      if (state.preferPlain) return await sendPlain();
      try {
        const r = await client.sendMessage({ chat_id: chatId, text: message.html, parse_mode: "HTML" }, { signal: ac.signal });
        check();
        return r;
      } catch (err) {
        // Just a markup refusal is worth a second try with the same content. Other errors go up to
        // sendNotification, which classifies them and decides about a retry.
        if (!isTelegramHtmlParseError(err)) throw err;
        check();
        safeLog("warn", "native Telegram HTML rejected, retrying rendered plain text", { operation: "send" });
        return await sendPlain();
      }
    } finally {
      clearTimeout(timer);
      routeRequestControllers.delete(ac);
    }
  }

  // Reports failed sends as a result instead of throwing. Every "not_active" answer leaves
  // lastError alone, since a chat that changed or a runner that is off is not a sending error.
  async function sendNotification(value: unknown): Promise<TelegramNotificationResult> {
    const chatId = idText(options.getChatId());
    const route = captureRouteContext();
    const body: FormattedTelegramMessage | string = isFormattedTelegramMessage(value) ? value : compactMessageText(value);
    const empty = typeof body === "string" ? !body : !body.plainText;
    if (!polling || !chatId || empty || !isCurrentRouteContext(route)) return { ok: false, errorClass: "not_active" };
    const state = { preferPlain: false };
    const attempt = (to: string) => (typeof body === "string" ? sendBoundedMessage(to, body, route) : sendBoundedNotification(to, body, state, route));
    // Tests the route once more, so an `ok` with a message id is given just while that chat is
    // still the current one.
    const success = (result: unknown, to: string): TelegramNotificationResult =>
      isCurrentRouteContext(route) ? { ok: true, messageId: extractTelegramMessageId(result), chatId: to } : { ok: false, errorClass: "not_active" };
    const fail = (err: unknown, errorClass: TelegramErrorClass): TelegramNotificationResult => {
      noteError("notification", errorClass);
      if (errorClass === ERROR_CLASSES.TOKEN_MISSING) safeLog("debug", "native notification skipped: no token");
      else safeLog("warn", "native notification send failed", { error: errorMessage(err), errorCode: idText(field(err, "code") ?? field(err, "causeCode")), errorClass });
      return { ok: false, errorClass };
    };
    try {
      return success(await attempt(chatId), chatId);
    } catch (err) {
      // An aborted request throws an abort error rather than the route error, so the route itself
      // is tested as well. Otherwise stopping the runner would be logged as a failed notification.
      if (isRouteInactiveError(err) || !isCurrentRouteContext(route)) return { ok: false, errorClass: "not_active" };
      const errorClass = classifyError(err);
      if (errorClass !== ERROR_CLASSES.RATE_LIMITED) return fail(err, errorClass);
      const retryAfter = Number(field(field(err, "parameters"), "retry_after"));
      // retry_after 3 waits 3000 ms and 60 is cut to 30000; a missing or unusable value waits
      // 1000. After that there is one more attempt, and a second rate limit is reported as a
      // failure.
      const delayMs = Math.min(MAX_NOTIFY_RETRY_DELAY_MS, retryAfter > 0 && Number.isFinite(retryAfter) ? retryAfter * 1000 : 1000);
      safeLog("warn", "native notification rate limited, retrying once", { delayMs });
      await sleep(delayMs);
      // The wait may have lasted up to 30 s and a stop does not interrupt it, so the chat is read
      // again before anything is sent.
      const again = idText(options.getChatId());
      if (!isCurrentRouteContext(route) || !again || again !== route.chatId) return { ok: false, errorClass: "not_active" };
      try {
        return success(await attempt(again), again);
      } catch (err2) {
        if (isRouteInactiveError(err2) || !isCurrentRouteContext(route)) return { ok: false, errorClass: "not_active" };
        return fail(err2, classifyError(err2));
      }
    }
  }

  // ---------------------------------------------------------------- routing

  function getAuthorizedMessageContext(message: unknown): { fromId: string; chatId: string } | null {
    const fromId = idText(field(field(message, "from"), "id"));
    const chatId = idText(field(field(message, "chat"), "id"));
    const allowed = idText(options.getAllowedUserId());
    const target = idText(options.getChatId());
    // Both settings must be non-empty before they are compared. Without that test, a message with
    // no sender and an unset user would both be "" and count as a match.
    return allowed && target && fromId === allowed && chatId === target ? { fromId, chatId } : null;
  }

  // Repeats the check after a wait, against the settings of this moment and the lifecycle that
  // received the message. The ids in `auth` were right when captured, which proves nothing later.
  function isCurrentAuthorizedMessage(auth: { fromId: string; chatId: string }, signal: AbortSignal): boolean {
    return ownsPollingSignal(signal) && idText(options.getAllowedUserId()) === auth.fromId && idText(options.getChatId()) === auth.chatId;
  }

  function getBotUsername(signal: AbortSignal): Promise<string | null> {
    if (botUsername) return Promise.resolve(botUsername);
    // Commands that arrive during a lookup share it instead of asking again. A null result is not
    // cached, so the next command that names a bot starts a new lookup.
    if (usernameLookup) return usernameLookup;
    const generation = botIdentityGeneration;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), identityTimeoutMs);
    timer.unref?.();
    const linked = linkAbortSignals([signal, deadline.signal]);
    const lookup = client
      .getMe({ signal: linked.signal })
      .then(
        (me) => {
          const name = typeof field(me, "username") === "string" ? String(field(me, "username")).trim() : "";
          // A lookup that outlived its lifecycle still answers its own caller, but must not fill
          // the cache of the next one, where the bot may be a different one.
          if (name && generation === botIdentityGeneration) botUsername = name;
          return name || null;
        },
        (err: unknown) => {
          // When the deadline fired, a fixed error replaces whatever the request threw, so the log
          // and the status show a timeout of the lookup itself.
          const e = deadline.signal.aborted ? createAbortError("Telegram bot identity lookup deadline exceeded") : err;
          const errorClass = classifyError(e);
          noteError("command_identity", errorClass);
          safeLog("warn", "native bot identity lookup failed", { errorClass });
          return null;
        },
      )
      .finally(() => {
        clearTimeout(timer);
        linked.cleanup();
        // A route change may have cleared this slot and a newer lookup taken it. The identity test
        // keeps the old one from removing its successor.
        if (usernameLookup === lookup) usernameLookup = null;
      });
    usernameLookup = lookup;
    return lookup;
  }

  /** A handler may hang; the batch goes on after the bound and a late answer is dropped. */
  async function boundedHandler<T>(run: () => Promise<T> | T): Promise<{ timedOut: true } | { timedOut: false; value: T }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<{ timedOut: true }>((resolve) => {
      timer = setTimeout(() => resolve({ timedOut: true }), handlerTimeoutMs);
      timer.unref?.();
    });
    try {
      // Starting `run` inside a `then` turns a synchronous throw into a rejection the caller can
      // catch. The handler is not cancelled when the bound wins, and because the race has already
      // subscribed to it, a late rejection does not surface as unhandled.
      return await Promise.race([Promise.resolve().then(run).then((value) => ({ timedOut: false as const, value })), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function replyToMessage(chatId: string, reply: HandlerReply, scope: string, route: RouteContext, signal: AbortSignal): Promise<void> {
    const text = responseText(reply);
    // An empty text sends nothing. The signal is tested along with the route, since the handler
    // may have outlived the poll that delivered the message.
    if (!text || !isCurrentRouteContext(route, signal)) return;
    try {
      await sendBoundedMessage(chatId, text, route);
    } catch (err) {
      // A send cut off by a route change is dropped quietly. Other failures are recorded but not
      // thrown, so the rest of the batch still runs.
      if (isRouteInactiveError(err) || !isCurrentRouteContext(route)) return;
      const errorClass = classifyError(err);
      noteError(scope, errorClass);
      safeLog("warn", `native ${scope} reply failed`, { errorClass });
    }
  }

  // Folds a timeout and a throw into `ok: false`, recorded as "timeout" or "handler_error". The
  // callers then send nothing, so the chat sees no reply in either case.
  async function runHandler(scope: "command" | "text_message", run: () => Promise<HandlerReply> | HandlerReply): Promise<{ ok: true; reply: HandlerReply } | { ok: false }> {
    try {
      const r = await boundedHandler(run);
      if (r.timedOut) {
        noteError(scope, "timeout");
        safeLog("warn", scope === "command" ? "native command failed" : "native text message failed", { error: "handler did not answer in time" });
        return { ok: false };
      }
      return { ok: true, reply: r.value };
    } catch (err) {
      noteError(scope, "handler_error");
      safeLog("warn", scope === "command" ? "native command failed" : "native text message failed", { error: errorMessage(err) });
      return { ok: false };
    }
  }

  async function handleMessage(message: Record<string, unknown>, signal: AbortSignal): Promise<void> {
    const route = captureRouteContext();
    const text = typeof message.text === "string" ? message.text : "";
    const replyTo = field(message.reply_to_message, "message_id");
    const isReply = replyTo !== undefined && replyTo !== null;
    // Question cards get the first look at a reply, because a free-text answer to a card would
    // otherwise go to onTextMessage as ordinary text.
    if (text.trim() && isReply && flows.handleElicitationReply && (await flows.handleElicitationReply(message, route, signal))) return;
    // An absent switch counts as on. While text handling is on, a reply ends in this branch, so
    // "/status" written as a reply reaches onTextMessage and not onCommand; with it off, the same
    // message goes on to the command parser.
    if (isReply && text.trim() && options.onTextMessage && (options.isTextMessageEnabled?.() ?? true)) {
      const auth = getAuthorizedMessageContext(message);
      if (!auth || !ownsPollingSignal(signal)) return;
      const onText = options.onTextMessage;
      const r = await runHandler("text_message", () =>
        onText({ text, messageId: message.message_id, replyToMessageId: replyTo, fromId: auth.fromId, chatId: auth.chatId, signal }),
      );
      if (r.ok && isCurrentAuthorizedMessage(auth, signal)) await replyToMessage(auth.chatId, r.reply, "text_message", route, signal);
      return;
    }
    const cmd = parseMessageCommand(text);
    if (!cmd || cmd.command !== "status" || !options.onCommand) return;
    if (!(options.isCommandEnabled?.() ?? true)) return;
    const auth = getAuthorizedMessageContext(message);
    if (!auth) return;
    // In "/status@Name" the command is for one bot, so it is answered just when the name is our
    // own. If the lookup fails, our name is unknown and the command is left unanswered. A plain
    // "/status" needs no lookup.
    if (cmd.username) {
      const own = await getBotUsername(signal);
      if (!own || own.toLowerCase() !== cmd.username.toLowerCase()) return;
    }
    // The lookup above may have waited for seconds, during which the user, the chat or the
    // lifecycle can have changed.
    if (!isCurrentAuthorizedMessage(auth, signal)) return;
    const onCommand = options.onCommand;
    const r = await runHandler("command", () => onCommand({ command: "status", username: cmd.username, args: cmd.args, ...auth }));
    if (r.ok && isCurrentAuthorizedMessage(auth, signal)) await replyToMessage(auth.chatId, r.reply, "command", route, signal);
  }

  async function handleCallbackQuery(callback: Record<string, unknown>, signal: AbortSignal): Promise<void> {
    const route = captureRouteContext();
    const ctx: CallbackContext = {
      fromId: idText(field(callback.from, "id")),
      chatId: idText(field(field(callback.message, "chat"), "id")),
      route,
      signal,
    };
    const steps = [flows.handleSessionGrantRevokeCallback, flows.handleTestCallback, flows.handleSessionTrustCallback ?? null, flows.handleApprovalCallback, flows.handleElicitationCallback];
    // The flows are asked in order and the first to answer true ends the search. The route is
    // tested before each one, as the flow before it may have waited long enough for the route to
    // change.
    for (const flow of steps) {
      if (!isCurrentRouteContext(route, signal)) return;
      if (flow && (await flow(callback, ctx))) return;
    }
  }

  // Updates are handled one after another, in the order received. When the lifecycle ends in the
  // middle, the rest of the batch is left undone rather than acted on under another route.
  async function handleUpdateBatch(updates: unknown[], signal: AbortSignal): Promise<void> {
    for (const update of updates) {
      if (!ownsPollingSignal(signal)) return;
      try {
        const cb = field(update, "callback_query");
        const msg = field(update, "message");
        if (cb && typeof cb === "object") await handleCallbackQuery(cb as Record<string, unknown>, signal);
        else if (msg && typeof msg === "object") await handleMessage(msg as Record<string, unknown>, signal);
      } catch (err) {
        // Caught for each update, so one that throws does not take the later ones or the polling
        // loop with it.
        noteError("update", "handler_error");
        safeLog("warn", "native update handler failed", { error: errorMessage(err) });
      }
    }
  }

  // ---------------------------------------------------------------- polling

  async function loop(signal: AbortSignal): Promise<void> {
    // The condition also covers the retry wait: a runner stopped during the sleep leaves here
    // instead of polling once more.
    while (polling && !signal.aborted) {
      let updates: unknown[];
      try {
        updates = await client.getUpdates({ timeout: longPoll, signal });
      } catch (err) {
        if (!ownsPollingSignal(signal)) return;
        const errorClass = classifyError(err);
        if (errorClass === ERROR_CLASSES.TIMEOUT) return;
        notePollFailure(err, errorClass);
        if (FATAL.has(errorClass)) {
          // The test card has to be told before returning, because the `finally` in start() ends
          // the lifecycle and clears the pending test, and the reason would be lost.
          if (testFlow.hasPendingTest()) await testFlow.failTest(err, errorClass);
          return;
        }
        const delayMs = nextPollRetryDelay(err, errorClass);
        safeLog("warn", "native polling error, retrying", { errorClass, delayMs });
        await sleep(delayMs);
        continue;
      }
      if (!ownsPollingSignal(signal)) return;
      notePollSuccess();
      await handleUpdateBatch(updates, signal);
    }
  }

  // Begins the lifecycle with a poll that does not wait on the server (timeout 0), so a bad token
  // or a conflict shows at once and not after a long poll. Both ways on lead into loop(), which
  // then polls for good.
  async function loopFirst(signal: AbortSignal): Promise<void> {
    let updates: unknown[];
    try {
      ({ result: updates } = await pollWithConflictRetry(() => client.getUpdates({ timeout: 0, signal }), { signal, sleep, now: options.now }));
    } catch (err) {
      if (!ownsPollingSignal(signal)) return;
      const errorClass = classifyError(err);
      if (errorClass === ERROR_CLASSES.TIMEOUT) return;
      notePollFailure(err, errorClass);
      // A conflict that outlasts the helper's retries fails a pending test card but does not end
      // polling; just the fatal classes return here. The other errors wait and carry on in loop().
      if (FATAL.has(errorClass) || errorClass === ERROR_CLASSES.CONFLICT) {
        if (testFlow.hasPendingTest()) await testFlow.failTest(err, errorClass);
        if (FATAL.has(errorClass)) return;
      }
      const delayMs = nextPollRetryDelay(err, errorClass);
      await sleep(delayMs);
      safeLog("warn", "native initial polling error, retrying", { errorClass, delayMs });
      return loop(signal);
    }
    if (!ownsPollingSignal(signal)) return;
    notePollSuccess();
    await handleUpdateBatch(updates, signal);
    return loop(signal);
  }

  let notifyingRouteChange = false;
  function notifySessionAutomationRouteChange(): void {
    // Stops the callback from being told again by its own actions. If it calls stop() while being
    // told, the inner call skips the notice and ends the lifecycle directly.
    if (notifyingRouteChange || !options.onSessionAutomationRouteChange) return;
    notifyingRouteChange = true;
    try {
      options.onSessionAutomationRouteChange(runner);
    } catch (err) {
      safeLog("warn", "native session automation route change failed", { error: errorMessage(err) });
    } finally {
      notifyingRouteChange = false;
    }
  }

  /** The coordinator hears first; a lifecycle its callback started meanwhile is left alone. */
  function endLifecycleAfterNotice(end: () => void): void {
    const owner = abortController;
    notifySessionAutomationRouteChange();
    // The notice runs outside code, which may have stopped the runner or started it anew. In both
    // cases the controller is no longer the one held before, and ending again would tear down the
    // newer lifecycle.
    if (abortController !== owner) return;
    end();
  }

  function finalizeUnexpectedPolling(controller: AbortController): void {
    // After stop() or resetOffset() the controller has already been replaced or cleared, so
    // nothing happens. The teardown is for loops that came to an end by themselves, such as on a
    // fatal error.
    if (abortController !== controller) return;
    endLifecycleAfterNotice(() => endLifecycle());
  }

  // What the card flows share with the runner. Chat, user, polling state and signal are functions,
  // because a flow lives as long as the runner while these values change beneath it.
  const cardHost = {
    client,
    getChatId: () => idText(options.getChatId()),
    getAllowedUserId: () => idText(options.getAllowedUserId()),
    isPolling: () => polling,
    captureRouteContext,
    isCurrentRouteContext,
    currentPollSignal: () => abortController?.signal ?? null,
    noteError,
    // Without a translator, or when it gives nothing for a key, the key itself is shown.
    t: (key: string) => options.t?.(key) ?? key,
    log: safeLog,
  };
  const testFlow = createTestCardFlow({
    ...cardHost,
    ownsPollingSignal,
    routeRequestControllers,
    getDispatch: () => options.getDispatch?.() ?? null,
  });
  // A handler passed in by the caller wins, and the built-in flow just fills the gap. The same
  // holds for the other five below.
  if (!flows.handleTestCallback) flows.handleTestCallback = testFlow.handleTestCallback;
  const approvalFlow = createApprovalCardFlow({ ...cardHost, pendingApprovals, approvalTimeoutMs: options.approvalTimeoutMs });
  if (!flows.handleApprovalCallback) flows.handleApprovalCallback = approvalFlow.handleApprovalCallback;
  const questionFlow = createQuestionCardFlow({ ...cardHost, pendingElicitations, elicitationTimeoutMs: options.elicitationTimeoutMs });
  if (!flows.handleElicitationCallback) flows.handleElicitationCallback = questionFlow.handleElicitationCallback;
  if (!flows.handleElicitationReply) flows.handleElicitationReply = questionFlow.handleElicitationOtherReply;
  // A function rather than a constant, since the answer changes with each start and stop.
  const supportsSessionAutomation = () => polling && typeof options.onSessionGrantRevoke === "function" && typeof client.editMessageText === "function";
  const trustFlow = createSessionTrustFlow({
    ...cardHost,
    pendingApprovals,
    approvalFlow,
    createRouteInactiveError,
    isRouteInactiveError,
    supportsSessionAutomation,
    getSessionGrantRevoke: () => options.onSessionGrantRevoke,
    notifyRouteChange: notifySessionAutomationRouteChange,
    registry: options.sessionAutomationCardWorkRegistry,
    editTimeoutMs: options.sessionAutomationEditTimeoutMs,
  });
  if (!flows.handleSessionTrustCallback) flows.handleSessionTrustCallback = trustFlow.handleSessionTrustApprovalCallback;
  if (!flows.handleSessionGrantRevokeCallback) flows.handleSessionGrantRevokeCallback = trustFlow.handleSessionGrantRevokeCallback;

  const runner = {
    isEnabled: () => polling && idText(options.getChatId()) !== "",
    isPolling: () => polling,
    // Gives null when the chat or user differs from the one captured at start, even though polling
    // goes on. If the settings return to their old values, the same generation is given again.
    getRouteGeneration(): number | null {
      if (!polling || pollingRouteGeneration !== botIdentityGeneration || !pollingRouteContext) return null;
      return isCurrentRouteContext(pollingRouteContext) ? botIdentityGeneration : null;
    },
    // Also ends the lifecycle, so start() must be called again to resume. Cards are left as they
    // stand, as `allowInactive` is false.
    resetOffset(): void {
      client.resetOffset();
      endLifecycleAfterNotice(() => endLifecycle({ allowInactive: false }));
    },
    // Returns once the loop is launched, before the first poll has answered, so a bad token shows
    // up in getStatus and not as a rejection here. A second call while polling does nothing.
    async start(): Promise<void> {
      if (polling) return;
      // The generation must go up before the route is captured, and `polling` and the controller
      // must be set before loopFirst runs. In another order the new lifecycle would fail its own
      // ownership test and stop at once.
      invalidateRouteLifecycle();
      const route = captureRouteContext();
      polling = true;
      const controller = new AbortController();
      abortController = controller;
      pollingRouteGeneration = botIdentityGeneration;
      pollingRouteContext = route;
      void loopFirst(controller.signal)
        .catch((err: unknown) => safeLog("warn", "native polling stopped", { error: errorMessage(err) }))
        .finally(() => finalizeUnexpectedPolling(controller));
    },
    // Does not wait for the loop to unwind. The old loop notices the aborted signal later and
    // leaves without touching a lifecycle started in the meantime.
    async stop(): Promise<void> {
      endLifecycleAfterNotice(() => endLifecycle());
    },
    requestApproval: (payload: unknown, requestOptions?: ApprovalRequestOptions) => approvalFlow.requestApproval(payload, requestOptions),
    requestElicitation: (payload: unknown, requestOptions?: ApprovalRequestOptions) => questionFlow.requestElicitation(payload, requestOptions),
    sendTestCard: () => testFlow.sendTestCard(),
    sendNotification,
    supportsSessionAutomation,
    beginSessionTrustCandidate: trustFlow.beginSessionTrustCandidate,
    prepareSessionTrustCandidate: trustFlow.prepareSessionTrustCandidate,
    activateSessionTrustCandidate: trustFlow.activateSessionTrustCandidate,
    renderActiveSessionTrust: trustFlow.renderActiveSessionTrust,
    cancelSessionTrustCandidate: trustFlow.cancelSessionTrustCandidate,
    discardSessionTrustCardHandle: trustFlow.discardSessionTrustCardHandle,
    handleSessionAutomationChanges: trustFlow.handleSessionAutomationChanges,
    listActiveSessionAutomationGrantIds: trustFlow.listActiveSessionAutomationGrantIds,
    retireSessionAutomationGrant: trustFlow.retireSessionAutomationGrant,
    syncSessionAutomationRoute: trustFlow.syncSessionAutomationRoute,
    getStatus(): TelegramRunnerStatus {
      // `lastError` and `pollTrouble` are replaced with new objects rather than changed in place,
      // so a status kept by a caller does not shift under it.
      return { polling, pendingTest: testFlow.hasPendingTest(), pendingApprovalCount: pendingApprovals.size, pendingElicitationCount: pendingElicitations.size, lastError, pollTrouble };
    },
    _client: client,
    _pendingApprovals: pendingApprovals as ReadonlyMap<string, unknown>,
    _pendingElicitations: pendingElicitations as ReadonlyMap<string, unknown>,
  };
  return runner;
}

/**
 * Derived from the factory, so adding or renaming a member of `runner` changes this type with no
 * second declaration to update.
 */
export type TelegramNativeRunner = ReturnType<typeof createTelegramNativeRunner>;
