// The runner's approval cards: one Telegram message per permission request,
// answered by a tap of the recorded user in the recorded chat on that very
// message, once. Every ending goes through `finishApproval`, which claims the
// card in one synchronous step before any network request, so a race between a
// tap, a time-out, an abort and the end of polling has exactly one winner.
import { classifyError, isAbortError, type TelegramNativeClient } from "./telegram-native-client";
import {
  appendTelegramStatus,
  buildTelegramApprovalMessage,
  compactMessageText,
  isTelegramHtmlParseError,
  type FormattedTelegramMessage,
} from "./telegram-message-format";
import { makeTestNonce } from "./telegram-test-card";

/**
 * Used when the host gives no `approvalTimeoutMs` of its own.
 */
export const APPROVAL_TIMEOUT_MS = 90_000;
export const MAX_BUTTON_TEXT = 32;
/**
 * Held below Telegram's limit of 4096 characters for one message. The first send and the later
 * status edit pass the same figure as `maxLength`, so a card that gains a status line keeps to the
 * budget it was first built with.
 */
const CARD_BUDGET = 3800;
const TITLE_CAP = 240;

type LogFn = (level: "debug" | "warn", message: string, meta?: Record<string, unknown>) => void;

/**
 * A snapshot of the recipient settings taken when a card or a tap comes in. The flow does not read
 * its fields; it hands the snapshot back to `isCurrentRouteContext` to learn whether the settings
 * behind it still hold.
 */
export interface ApprovalRoute {
  generation: number;
  chatId: string;
  allowedUser: string;
}

/**
 * `index` is the number given by the requester, not the position in the filtered list. It travels
 * in the button's callback data and comes back unchanged in the decision, so dropping a bad
 * suggestion does not shift the others.
 */
export interface ApprovalSuggestion {
  index: number;
  label: string;
}

/**
 * `null` means nobody decided here: the request was skipped, timed out, was aborted or stopped,
 * its send failed, or the decision was malformed. A caller must not read it as a denial made by
 * the user.
 */
export type ApprovalDecision =
  | { action: "allow" }
  | { action: "deny" }
  | { action: "suggestion"; index: number }
  | { action: "session-trust"; cardHandle: Record<string, unknown> }
  | null;

/**
 * `elsewhere` comes from the caller's abort signal, `timeout` from the card's timer and `stopped`
 * from `clearAllApprovals`. A failed send passes no reason at all, which leaves the card without a
 * status text.
 */
export type ApprovalEndReason = "elsewhere" | "timeout" | "stopped";

/**
 * The state of one open card, stored in `pendingApprovals` under its card id. Presence in that map
 * is what makes the card answerable; once the entry is deleted, the object serves just the closing
 * edit. `chatId` and `allowedUser` are frozen at request time, so that a tap can be compared with
 * them after the settings change.
 */
export interface PendingApproval {
  resolve(decision: ApprovalDecision): void;
  chatId: string;
  allowedUser: string;
  route: ApprovalRoute;
  pollSignal: AbortSignal | null;
  /**
   * Stays null until Telegram's reply to the send has been recorded. A tap handled before that
   * matches no card and gets the expired toast.
   */
  messageId: string | number | null;
  text: string;
  message: FormattedTelegramMessage;
  timer: ReturnType<typeof setTimeout> | null;
  signal: AbortSignal | null;
  /**
   * Kept so that `finishApproval` can remove exactly this listener from the caller's signal.
   */
  onAbort: (() => void) | null;
  suggestionIndexes: Set<number>;
  suggestions: ApprovalSuggestion[];
  canOfferSessionTrust: boolean;
  /**
   * While this is true a tap on the ordinary buttons gets the expired toast. The card flow sets it
   * to false at the start and afterwards just reads it.
   */
  trustConfirming: boolean;
}

export interface ApprovalRequestOptions {
  signal?: AbortSignal | null;
  /**
   * Runs after the message id has been stored on the entry. It is not called when the card ended
   * or its route changed before the send came back, and an exception from it is logged without
   * ending the card.
   */
  onDelivered?: (info: { messageId: unknown }) => void;
}

/** What every card flow of the runner reads from it. */
export interface CardHost {
  client: Pick<TelegramNativeClient, "sendMessage" | "answerCallbackQuery" | "editMessageReplyMarkup" | "editMessageText">;
  getChatId(): string;
  getAllowedUserId(): string;
  isPolling(): boolean;
  captureRouteContext(): ApprovalRoute;
  isCurrentRouteContext(route: ApprovalRoute, signal?: AbortSignal): boolean;
  currentPollSignal(): AbortSignal | null;
  noteError(scope: string, errorClass: string): void;
  t(key: string): string;
  log: LogFn;
}

/**
 * The flow works directly on the host's own `pendingApprovals` map and keeps no copy, so an entry
 * the host removes is no longer answerable.
 */
export interface ApprovalCardHost extends CardHost {
  pendingApprovals: Map<string, PendingApproval>;
  approvalTimeoutMs?: number;
  /** The session-trust confirmation, offered a tap before the approval data is read. */
  handleSessionTrustCallback?: (callback: Record<string, unknown>, ctx: ApprovalCallbackContext) => Promise<boolean> | boolean;
}

/**
 * `route` and `signal` belong to the poll that delivered the tap. They are checked apart from the
 * route stored on the card, since the two may have been captured at different times.
 */
export interface ApprovalCallbackContext {
  fromId: string;
  chatId: string;
  route: ApprovalRoute;
  signal: AbortSignal;
}

/**
 * Gives undefined for null and for primitives, so nested reads such as `message.chat.id` cannot
 * throw on a partial update.
 */
const field = (v: unknown, k: string): unknown => (v && typeof v === "object" ? (v as Record<string, unknown>)[k] : undefined);
/**
 * Puts ids in one form for comparison: the number 42 and the string "42" are equal, while null and
 * undefined become "", which the callers treat as missing. Zero becomes "0" and counts as present.
 */
const idText = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The plain-text form of a card; null without a title. */
export function buildApprovalText(payload: { title?: unknown; detail?: unknown } | null | undefined): string | null {
  const title = compactMessageText(payload?.title, TITLE_CAP);
  if (!title) return null;
  // The detail gets what the title leaves, less 32 characters of slack that also cover the blank
  // line between them. A title at its cap of 240 leaves 3800 - 240 - 32 = 3528.
  const detail = compactMessageText(payload?.detail, Math.max(0, CARD_BUDGET - title.length - 32));
  return detail ? `${title}\n\n${detail}` : title;
}

/**
 * Keeps the usable suggestions in their given order and drops the rest silently. For indexes 1, 1
 * and -1 with good labels, just the first survives: the second is a duplicate and the third is
 * negative.
 */
export function normalizeApprovalSuggestions(value: unknown): ApprovalSuggestion[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<number>();
  const out: ApprovalSuggestion[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const index = Number(item.index);
    if (!Number.isInteger(index) || index < 0 || seen.has(index)) continue;
    const label = compactMessageText(item.label, MAX_BUTTON_TEXT);
    if (!label) continue;
    // The index is claimed after the label has passed, so an item with an empty label does not
    // block a later one that has the same index and a proper label.
    seen.add(index);
    out.push({ index, label });
  }
  return out;
}

export type ParsedApprovalCallback = { id: string; decision: { action: "allow" } | { action: "deny" } | { action: "suggestion"; index: number } };

/**
 * Anchored at both ends, so extra text before or after rejects the data. `cp:ab1:s3` gives card id
 * `ab1` and suggestion 3. This must stay in step with the strings built in
 * `buildApprovalKeyboard`.
 */
const CP_RE = /^cp:([a-z0-9]+):(a|d|s(\d+))$/;
/**
 * A second accepted form that spells the action out and has no way to name a suggestion.
 */
const LEGACY_RE = /^nubboperm:([a-z0-9]+):(allow|deny)$/;

export function parseApprovalCallbackData(data: unknown): ParsedApprovalCallback | null {
  if (typeof data !== "string") return null;
  const m = CP_RE.exec(data);
  if (m) {
    if (m[2] === "a") return { id: m[1], decision: { action: "allow" } };
    if (m[2] === "d") return { id: m[1], decision: { action: "deny" } };
    const index = Number(m[3]);
    // A run of digits too long for an exact integer would be rounded to a neighbouring number, so
    // it is rejected here and not matched against a wrong suggestion.
    return Number.isSafeInteger(index) ? { id: m[1], decision: { action: "suggestion", index } } : null;
  }
  const legacy = LEGACY_RE.exec(data);
  return legacy ? { id: legacy[1], decision: { action: legacy[2] as "allow" | "deny" } } : null;
}

/**
 * Reduces any value to a well-formed decision carrying just the known fields. `finishApproval`
 * passes each decision through it, so a suggestion with index -1 or 1.5, or a session trust
 * without a `cardHandle` object, reaches the waiting caller as null.
 */
export function normalizeApprovalDecision(value: unknown): ApprovalDecision {
  if (!isRecord(value)) return null;
  switch (value.action) {
    case "session-trust":
      return isRecord(value.cardHandle) ? { action: "session-trust", cardHandle: value.cardHandle } : null;
    case "allow":
    case "deny":
      return { action: value.action };
    case "suggestion": {
      const index = Number(value.index);
      return Number.isInteger(index) && index >= 0 ? { action: "suggestion", index } : null;
    }
    default:
      return null;
  }
}

/**
 * Fails closed: the tapping user and chat must equal both the recipient set now
 * and the one the card was sent to, and an empty setting authorises nobody.
 */
export function isCallerAuthorized(
  entry: { allowedUser: string; chatId: string },
  fromId: unknown,
  chatId: unknown,
  currentAllowedUser: unknown,
  currentChatId: unknown,
): boolean {
  const from = idText(fromId);
  const chat = idText(chatId);
  const userNow = idText(currentAllowedUser);
  const chatNow = idText(currentChatId);
  // Compares with the settings as they are now, the next line with those stored on the card. If
  // the allowed user changes from 7 to 8 while a card is open, user 7 fails here and user 8 fails
  // there, so neither can answer the old card.
  if (!userNow || !chatNow || from !== userNow || chat !== chatNow) return false;
  return !!entry.allowedUser && !!entry.chatId && from === entry.allowedUser && chat === entry.chatId;
}

/**
 * Telegram message ids are unique within a chat, not across chats, so the chat has to match as
 * well. An entry without a message id matches nothing, which keeps two missing ids from counting
 * as equal.
 */
export function callbackMatchesApprovalCard(entry: { messageId: unknown; chatId: string }, callback: Record<string, unknown>): boolean {
  const tapped = field(callback.message, "message_id");
  const tappedChat = idText(field(field(callback.message, "chat"), "id"));
  const own = idText(entry.messageId);
  return own !== "" && idText(tapped) !== "" && idText(tapped) === own && tappedChat === entry.chatId;
}

type Button = { text: string; callback_data: string };

/**
 * Puts allow and deny side by side, then one row for each suggestion, then the trust button. The
 * trust button uses the `ct:` prefix, which `parseApprovalCallbackData` does not accept; its tap
 * has to be taken by `handleSessionTrustCallback`.
 */
export function buildApprovalKeyboard(
  id: string,
  entry: { suggestions: readonly ApprovalSuggestion[]; canOfferSessionTrust: boolean },
  t: (key: string) => string,
): { inline_keyboard: Button[][] } {
  const rows: Button[][] = [
    [
      { text: t("telegramApprovalButtonAllowOnce"), callback_data: `cp:${id}:a` },
      { text: t("telegramApprovalButtonDeny"), callback_data: `cp:${id}:d` },
    ],
  ];
  for (const s of entry.suggestions) rows.push([{ text: s.label, callback_data: `cp:${id}:s${s.index}` }]);
  if (entry.canOfferSessionTrust) rows.push([{ text: t("telegramSessionTrustButton"), callback_data: `ct:${id}:open` }]);
  return { inline_keyboard: rows };
}

/**
 * Session trust has no entry because `finishApproval` returns before the lookup for that action.
 */
const STATUS_BY_ACTION: Record<string, string> = {
  allow: "telegramApprovalStatusAllowed",
  deny: "telegramApprovalStatusDenied",
  suggestion: "telegramApprovalStatusApplied",
};
const STATUS_BY_REASON: Record<ApprovalEndReason, string> = {
  elsewhere: "telegramApprovalStatusResolvedElsewhere",
  timeout: "telegramApprovalStatusTimedOut",
  stopped: "telegramApprovalStatusSessionEnded",
};
const TOAST_BY_ACTION: Record<string, string> = {
  allow: "telegramApprovalToastAllowed",
  deny: "telegramApprovalToastDenied",
  suggestion: "telegramApprovalToastApplied",
};

/** A fresh card id that no pending card holds. */
export function newCardId(pending: { has(id: string): boolean }): string {
  let id = makeTestNonce();
  // Storing a second card under an id in use would replace the first in the map, and the first
  // card's timer would then end the second one.
  while (pending.has(id)) id = makeTestNonce();
  return id;
}

/** HTML first; a body Telegram cannot parse goes again as its plain twin, while the route still holds. */
export async function sendFormattedCard(
  host: { client: Pick<TelegramNativeClient, "sendMessage" | "editMessageText">; log: LogFn },
  method: "sendMessage" | "editMessageText",
  base: Record<string, unknown>,
  message: FormattedTelegramMessage,
  signal: AbortSignal | undefined,
  isRouteCurrent: () => boolean,
): Promise<unknown> {
  const call = (payload: Record<string, unknown>) => host.client[method](payload, { signal });
  try {
    // The `await` matters: without it a rejected send would leave this function directly and the
    // catch below would not see it.
    return await call({ ...base, text: message.html, parse_mode: "HTML" });
  } catch (err) {
    // Any other error goes to the caller unchanged, as does a parse error on a route that changed
    // while the first call was under way. There is a single retry, and its own failure is not
    // caught here.
    if (!isTelegramHtmlParseError(err) || !isRouteCurrent()) throw err;
    host.log("warn", "native Telegram HTML rejected, retrying rendered plain text", { operation: method === "sendMessage" ? "send" : "edit" });
    return await call({ ...base, text: message.plainText });
  }
}

/**
 * Sends a card under the caller's and the polling signal; its message id is
 * kept only while the card is still pending on a current route, and a failed
 * send ends the card without a status line.
 */
export function sendCard(
  host: { client: Pick<TelegramNativeClient, "sendMessage" | "editMessageText">; log: LogFn; noteError(scope: string, errorClass: string): void },
  o: {
    scope: "approval" | "elicitation";
    base: Record<string, unknown>;
    message: FormattedTelegramMessage;
    callerSignal: AbortSignal | null;
    pollSignal: AbortSignal | null;
    isRouteCurrent(): boolean;
    isPending(): boolean;
    record(messageId: unknown): void;
    onDelivered?: (info: { messageId: unknown }) => void;
    onFailed(): void;
  },
): void {
  // The client takes one signal, so this controller joins the two sources: whichever aborts first
  // cancels the request, including the plain-text retry.
  const linked = new AbortController();
  const fire = () => linked.abort();
  const sources = [o.callerSignal, o.pollSignal].filter((s): s is AbortSignal => !!s);
  for (const s of sources) s.addEventListener("abort", fire, { once: true });
  void sendFormattedCard(host, "sendMessage", o.base, o.message, linked.signal, o.isRouteCurrent)
    .then((result) => {
      if (!o.isPending() || o.callerSignal?.aborted || !o.isRouteCurrent()) return;
      const messageId = field(result, "message_id");
      if (messageId === undefined || messageId === null || messageId === "") return;
      // Recorded before `onDelivered` runs, so code called from there already finds the id on the
      // card.
      o.record(messageId);
      // Caught on its own because an exception reaching the outer catch would count as a failed
      // send and end a card the user can already see.
      try {
        o.onDelivered?.({ messageId });
      } catch (err) {
        host.log("warn", `native ${o.scope} delivery callback failed`, { error: errorMessage(err) });
      }
      host.log("debug", `native ${o.scope} card sent`);
    })
    .catch((err: unknown) => {
      // A cancelled send is an expected ending, so it is not reported through `noteError`. The
      // linked signal is tested too, in case the client rejects with some other error after the
      // abort.
      if (linked.signal.aborted || isAbortError(err)) host.log("debug", `native ${o.scope} send aborted`);
      else {
        host.log("warn", `native ${o.scope} send failed`, { error: errorMessage(err) });
        host.noteError(o.scope, classifyError(err));
      }
      // Runs after an abort as well. If the abort already ended the card, `finishApproval` finds
      // no entry and does nothing; if polling stopped, this is where the waiting caller gets its
      // null.
      o.onFailed();
    })
    .finally(() => {
      // The `once` option removes a listener just when it fires. The polling signal can outlive
      // many cards, so without this step each finished send would leave a listener on it.
      for (const s of sources) s.removeEventListener("abort", fire);
    });
}

/**
 * Builds the card operations around one host. An entry is created in `requestApproval` and removed
 * in `finishApproval`; taps, timers, aborts, failed sends and `clearAllApprovals` all lead to the
 * latter.
 */
export function createApprovalCardFlow(host: ApprovalCardHost) {
  const pending = host.pendingApprovals;
  // A configured 0 or negative value becomes 1 ms; just a missing value falls back to the default.
  const timeoutMs = Math.max(1, host.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS);

  interface EditOptions {
    route: ApprovalRoute;
    pollSignal: AbortSignal | null;
    /**
     * Lets a closing edit go out after polling has stopped or the route has changed.
     */
    allowInactive: boolean;
  }

  const routeOk = (o: EditOptions) => o.allowInactive || host.isCurrentRouteContext(o.route, o.pollSignal ?? undefined);
  // With `allowInactive` the polling signal is left out, because a signal already aborted would
  // cancel the very edit that is meant to go out after the stop.
  const editSignal = (o: EditOptions) => (o.allowInactive ? undefined : (o.pollSignal ?? undefined));

  const sendFormatted = (
    method: "sendMessage" | "editMessageText",
    base: Record<string, unknown>,
    message: FormattedTelegramMessage,
    signal: AbortSignal | undefined,
    isRouteCurrent: () => boolean,
  ) => sendFormattedCard(host, method, base, message, signal, isRouteCurrent);

  // Removes the buttons by sending an empty keyboard and leaves the text alone. A failed request
  // is swallowed, since the decision does not depend on it.
  async function stripApprovalKeyboard(chatId: string, messageId: unknown, o: EditOptions): Promise<void> {
    if (!chatId || idText(messageId) === "" || !routeOk(o)) return;
    await host.client
      .editMessageReplyMarkup({ chat_id: chatId, message_id: messageId, reply_markup: { inline_keyboard: [] } }, { signal: editSignal(o) })
      .catch(() => {});
  }

  // Closes the visible card with a status line, or just takes the buttons away when there is no
  // status. Failures end here in a log line, because `finishApproval` does not wait for the
  // promise and a rejection would go unhandled.
  async function appendApprovalStatus(entry: PendingApproval, status: string | null, messageId: unknown, o: EditOptions): Promise<void> {
    try {
      if (!entry.chatId || idText(messageId) === "" || !routeOk(o)) return;
      if (!status) return await stripApprovalKeyboard(entry.chatId, messageId, o);
      const body = appendTelegramStatus(entry.message, status, { maxLength: CARD_BUDGET });
      try {
        // No `reply_markup` is passed, and Telegram removes the inline keyboard of a message whose
        // text is edited without one. A successful edit therefore takes the buttons away as well.
        await sendFormatted("editMessageText", { chat_id: entry.chatId, message_id: messageId }, body, editSignal(o), () => routeOk(o));
      } catch {
        // When the text cannot be edited, the buttons are still removed, so the closed card stops
        // inviting taps.
        if (routeOk(o)) await stripApprovalKeyboard(entry.chatId, messageId, o);
      }
    } catch (err) {
      host.log("warn", "native approval status edit failed", { error: errorMessage(err) });
    }
  }

  // Looks up, deletes and resolves without an await, so a second ending for the same id returns at
  // the first check. The edit of the message starts afterwards and is not waited for, so a slow
  // network does not delay the caller.
  function finishApproval(
    id: string,
    decision: unknown,
    reason: ApprovalEndReason | null,
    messageIdOverride: unknown = null,
    options: { allowInactive?: boolean } = {},
  ): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener("abort", entry.onAbort);
    const normal = normalizeApprovalDecision(decision);
    entry.resolve(normal);
    // The card's message is left as it is for a trust decision: no status line is added and the
    // buttons are not stripped here.
    if (normal?.action === "session-trust") return;
    // A valid decision outranks the reason. With neither, as after a failed send, the status is
    // null and at most the keyboard is removed.
    const key = normal ? STATUS_BY_ACTION[normal.action] : reason ? STATUS_BY_REASON[reason] : null;
    const status = key ? host.t(key) : null;
    // An override that is empty or missing falls back to the recorded id; if that is null too,
    // `appendApprovalStatus` returns without a request.
    const messageId = idText(messageIdOverride) !== "" ? messageIdOverride : entry.messageId;
    void appendApprovalStatus(entry, status, messageId, { route: entry.route, pollSignal: entry.pollSignal, allowInactive: options.allowInactive === true });
  }

  function clearAllApprovals(options: { allowInactive?: boolean } = {}): void {
    // The ids are copied first because `finishApproval` deletes from this same map while the loop
    // runs.
    for (const id of [...pending.keys()]) finishApproval(id, null, "stopped", null, options);
  }

  // Resolves with null at once when no card can be sent, and otherwise stays open until
  // `finishApproval` ends the entry. The recipient, route and polling signal are read once here
  // and stored, so later checks compare against the state at this moment.
  function requestApproval(payload: unknown, options: ApprovalRequestOptions = {}): Promise<ApprovalDecision> {
    const p = isRecord(payload) ? payload : {};
    const chatId = host.getChatId();
    const allowedUser = host.getAllowedUserId();
    const message = buildTelegramApprovalMessage(p, { maxLength: CARD_BUDGET });
    const text = message?.plainText ?? "";
    const suggestions = normalizeApprovalSuggestions(p.suggestions);
    const route = host.captureRouteContext();
    const pollSignal = host.currentPollSignal();
    const callerSignal = options.signal ?? null;
    // The first failing condition supplies the word for the log line. The aborted test also
    // matters for the listener added below, because a signal that has already aborted would not
    // fire it.
    const skip = !host.isPolling() || !pollSignal || !host.isCurrentRouteContext(route, pollSignal)
      ? "not polling"
      : !chatId ? "missing chat" : !allowedUser ? "missing allowed user" : !message || !text ? "missing text" : callerSignal?.aborted ? "aborted" : null;
    if (skip || !message) {
      host.log("debug", `native approval skipped: ${skip ?? "missing text"}`);
      return Promise.resolve(null);
    }
    const id = newCardId(pending);
    return new Promise<ApprovalDecision>((resolve) => {
      const entry: PendingApproval = {
        resolve,
        chatId,
        allowedUser,
        route,
        pollSignal,
        messageId: null,
        text,
        message,
        timer: null,
        signal: callerSignal,
        onAbort: null,
        suggestionIndexes: new Set(suggestions.map((s) => s.index)),
        suggestions,
        canOfferSessionTrust: p.canOfferSessionTrust === true,
        trustConfirming: false,
      };
      // Stored before the send starts, so the timer, an abort or a failed send can already find
      // the entry.
      pending.set(id, entry);
      entry.timer = setTimeout(() => finishApproval(id, null, "timeout"), timeoutMs);
      // In Node this keeps an open card from holding the process alive; the optional call covers
      // runtimes whose timers have no `unref`.
      entry.timer.unref?.();
      if (callerSignal) {
        entry.onAbort = () => finishApproval(id, null, "elsewhere");
        callerSignal.addEventListener("abort", entry.onAbort, { once: true });
      }
      sendCard(host, {
        scope: "approval",
        base: { chat_id: chatId, reply_markup: buildApprovalKeyboard(id, entry, host.t) },
        message,
        callerSignal,
        pollSignal,
        isRouteCurrent: () => host.isCurrentRouteContext(route, pollSignal ?? undefined),
        // Compares the entry itself and not just the id, so a later card under the same id is not
        // taken for this one.
        isPending: () => pending.get(id) === entry,
        record: (messageId) => (entry.messageId = messageId as string | number),
        onDelivered: options.onDelivered,
        onFailed: () => finishApproval(id, null, null),
      });
    });
  }

  // Telegram clients show a progress indicator on the button until the tap is answered. A failed
  // answer is ignored, as it changes nothing about the card.
  const answer = (callback: Record<string, unknown>, key: string) =>
    host.client.answerCallbackQuery({ callback_query_id: callback.id, text: host.t(key) }).catch(() => {});
  /** A tap that cannot be honoured: answered, and the card stays pending. */
  const refuse = async (callback: Record<string, unknown>, key: string): Promise<true> => {
    await answer(callback, key);
    return true;
  };

  // Returns false just for data that is no approval callback, so the caller may try another
  // handler; true means the tap is dealt with, even if refused or dropped because the route is
  // stale. The checks run from route to user to message to suggestion, and a tap that fails one
  // leaves the entry pending.
  async function handleApprovalCallback(callback: Record<string, unknown>, ctx: ApprovalCallbackContext): Promise<boolean> {
    const current = () => host.isCurrentRouteContext(ctx.route, ctx.signal);
    if (!current()) return true;
    if (host.handleSessionTrustCallback && (await host.handleSessionTrustCallback(callback, ctx))) return true;
    // The trust handler may have waited, so the route is tested again before any card is read.
    if (!current()) return true;
    const parsed = parseApprovalCallbackData(callback.data);
    if (!parsed) return false;
    const entry = pending.get(parsed.id);
    // An ended card and an unknown id look the same here, since ended entries are deleted.
    if (!entry) return refuse(callback, "telegramApprovalToastExpired");
    // The tap's route was checked above; this one checks the route the card was sent on. A
    // mismatch is dropped without a toast.
    if (!host.isCurrentRouteContext(entry.route, entry.pollSignal ?? undefined)) return true;
    if (!isCallerAuthorized(entry, ctx.fromId, ctx.chatId, host.getAllowedUserId(), host.getChatId())) {
      return refuse(callback, "telegramApprovalToastNotAllowed");
    }
    if (!callbackMatchesApprovalCard(entry, callback) || entry.trustConfirming) return refuse(callback, "telegramApprovalToastExpired");
    const d = parsed.decision;
    if (d.action === "suggestion" && !entry.suggestionIndexes.has(d.index)) return refuse(callback, "telegramApprovalToastUnavailable");
    // From here to the finish nothing waits, so no other ending can slip in between.
    if (!current() || pending.get(parsed.id) !== entry) return true;
    void answer(callback, TOAST_BY_ACTION[d.action]);
    finishApproval(parsed.id, d, null, entry.messageId);
    return true;
  }

  return {
    requestApproval,
    handleApprovalCallback,
    finishApproval,
    clearAllApprovals,
    appendApprovalStatus,
    stripApprovalKeyboard,
    buildApprovalKeyboard: (id: string, entry: PendingApproval) => buildApprovalKeyboard(id, entry, host.t),
  };
}

export type ApprovalCardFlow = ReturnType<typeof createApprovalCardFlow>;
