// Session trust from an approval card. The grant itself belongs to the session
// automation coordinator; this side confirms the wish in two taps, hands the
// permission runtime a single-use handle that only this runner recognises, and
// drives the card through the card work registry so one card never runs two
// edits at once. Every tap is tested against the recorded user and chat, the
// card's own message and the route, as the approval buttons are.
import {
  buildSessionGrantRevokeAction,
  createRemoteCardWorkRegistry,
  parseSessionGrantRevokeAction,
  type CardHandle,
  type RemoteCardWorkRegistry,
} from "../automation/remote-card-registry";
import { appendTelegramStatus, isFormattedTelegramMessage, plainTelegramText, type FormattedTelegramMessage } from "./telegram-message-format";
import {
  callbackMatchesApprovalCard,
  isCallerAuthorized,
  sendFormattedCard,
  type ApprovalCallbackContext,
  type ApprovalCardFlow,
  type ApprovalRoute,
  type CardHost,
  type PendingApproval,
} from "./telegram-approval-cards";

/**
 * Applies when `host.editTimeoutMs` is missing, not finite, zero or negative. It bounds the edits
 * made through `editSessionTrustPrompt`.
 */
export const DEFAULT_SESSION_AUTOMATION_EDIT_TIMEOUT_MS = 10_000;
/**
 * Has to match the whole string: `ct:ab12:open` yields `ab12` and `open`, while an upper-case id
 * or another step gives null. Without the `g` flag `exec` keeps no position, so the expression can
 * be shared.
 */
export const SESSION_TRUST_CALLBACK_RE = /^ct:([a-z0-9]+):(open|yes|no)$/;
/**
 * Covers the card text together with its status line, as the same limit is passed when the text is
 * built and when the status is appended.
 */
const CARD_BUDGET = 3800;
/**
 * Marks a reservation made before a grant id is known: approval `ab1` is reserved as `pending:ab1`
 * until `bindCandidateGrant` is given the real id.
 */
const PENDING_GRANT_PREFIX = "pending:";

/**
 * A frozen snapshot of the card and its route at the moment of Confirm. It is recognised by object
 * identity, so a copy with equal fields is refused.
 */
export interface SessionTrustCardHandle {
  readonly approvalId: string;
  readonly chatId: string;
  readonly messageId: string | number | null;
  readonly text: string;
  readonly message: FormattedTelegramMessage;
  /**
   * Must equal the flow's signature when the candidate begins, so a route synced in between makes
   * the handle unusable.
   */
  readonly routeSignature: string | null;
  readonly route: ApprovalRoute;
  readonly pollSignal: AbortSignal;
  readonly cardWork: CardHandle;
}

/**
 * Holds what an edit needs once the approval has been finished: the original text to put a status
 * under, and the route and poll signal that decide whether the edit may still run.
 */
interface CardRef {
  chatId: string;
  messageId: string | number | null;
  text: string;
  message: FormattedTelegramMessage | null;
  route: ApprovalRoute | null;
  pollSignal: AbortSignal | null;
}

interface RenderOptions {
  signal?: AbortSignal;
  route?: ApprovalRoute | null;
  pollSignal?: AbortSignal | null;
  /**
   * Drops both the route check and the poll signal, which leaves `signal` as the only way to stop
   * the edit. It wins over `requireCurrentRoute`.
   */
  allowInactive?: boolean;
  /**
   * Asks for the check even if no route is known, and then the check fails: the active card
   * throws, the terminal one returns undefined.
   */
  requireCurrentRoute?: boolean;
}

export interface SessionTrustHost extends CardHost {
  pendingApprovals: Map<string, PendingApproval>;
  approvalFlow: Pick<ApprovalCardFlow, "finishApproval" | "buildApprovalKeyboard">;
  createRouteInactiveError(): Error;
  isRouteInactiveError(err: unknown): boolean;
  supportsSessionAutomation(): boolean;
  /** Synchronous: the coordinator's revoke, answering a record with `status`. */
  getSessionGrantRevoke(): ((grantId: string) => unknown) | undefined;
  notifyRouteChange(): void;
  registry?: RemoteCardWorkRegistry;
  editTimeoutMs?: number;
}

export interface SessionAutomationChangeLike {
  previous?: { grantId?: unknown } | null;
  next?: { grantId?: unknown } | null;
  reason?: unknown;
}

const field = (v: unknown, k: string): unknown => (v && typeof v === "object" ? (v as Record<string, unknown>)[k] : undefined);
/**
 * Makes ids comparable across types: the number 42 and the string "42" agree. Null and undefined
 * become an empty string, which callers treat as no id.
 */
const idText = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const isThenable = (v: unknown) => !!v && (typeof v === "object" || typeof v === "function") && typeof (v as { then?: unknown }).then === "function";

function anySignal(signals: Array<AbortSignal | null | undefined>): AbortSignal | undefined {
  const list = signals.filter((s): s is AbortSignal => !!s);
  return list.length === 0 ? undefined : list.length === 1 ? list[0] : AbortSignal.any(list);
}

/**
 * Holds the flow's state: the host's pending approvals, the handles issued so far and the route
 * signature. Confirm reserves the card in the registry, issues a handle and finishes the approval
 * with it. Whoever receives the handle either begins a candidate or discards it. After that the
 * candidate calls go by the `cardWork` they are given, while changes and revokes find the card
 * through the registry by grant id.
 */
export function createSessionTrustFlow(host: SessionTrustHost) {
  const pending = host.pendingApprovals;
  const editTimeoutMs =
    typeof host.editTimeoutMs === "number" && Number.isFinite(host.editTimeoutMs) && host.editTimeoutMs > 0
      ? host.editTimeoutMs
      : DEFAULT_SESSION_AUTOMATION_EDIT_TIMEOUT_MS;
  const registry =
    host.registry ??
    createRemoteCardWorkRegistry({ log: (error) => host.log("warn", "native session automation card update failed", { error: errorMessage(error) }) });
  // Handles given out and not yet spent. `beginSessionTrustCandidate` and
  // `discardSessionTrustCardHandle` delete the entry before they use it, so a second call with the
  // same handle finds nothing.
  const issued = new Set<SessionTrustCardHandle>();
  // Null until the first sync. A handle issued before that carries null and no longer matches once
  // a sync has stored a text.
  let routeSignature: string | null = null;

  // A failed toast is swallowed, so it cannot break off the step that sent it. A null key still
  // answers, without text, because Telegram shows the button as busy until the tap is answered.
  const answer = (callback: Record<string, unknown>, key: string | null) =>
    host.client.answerCallbackQuery({ callback_query_id: callback.id, ...(key ? { text: host.t(key) } : {}) }).catch(() => {});

  const sessionTrustKeyboard = (id: string) => ({
    inline_keyboard: [
      [
        { text: host.t("telegramSessionTrustConfirmButton"), callback_data: `ct:${id}:yes` },
        { text: host.t("telegramSessionTrustCancelButton"), callback_data: `ct:${id}:no` },
      ],
    ],
  });

  // Edits the card while the approval is still open, outside the registry and therefore with its
  // own deadline. The route is tested before the call, by `current` inside `sendFormattedCard`,
  // and again afterwards, so an edit that outlives its route is reported as route-inactive and not
  // as a success.
  async function editSessionTrustPrompt(
    base: Record<string, unknown>,
    message: FormattedTelegramMessage,
    o: { route: ApprovalRoute; signal: AbortSignal; allowInactive?: boolean },
  ): Promise<unknown> {
    const current = () => o.allowInactive === true || host.isCurrentRouteContext(o.route, o.signal);
    if (!current()) throw host.createRouteInactiveError();
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), editTimeoutMs);
    // On Node this keeps a running deadline from holding the process open; the optional call
    // allows for timers without `unref`.
    timer.unref?.();
    try {
      const result = await sendFormattedCard(host, "editMessageText", base, message, anySignal([deadline.signal, o.allowInactive ? null : o.signal]), current);
      if (!current()) throw host.createRouteInactiveError();
      return result;
    } catch (err) {
      // The deadline and the poll abort the same combined signal, so the deadline's own controller
      // is asked in order to tell a timeout from an ended route.
      if (deadline.signal.aborted) throw new Error("Telegram session automation edit deadline exceeded");
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  // Starts from the card's original message each time, so a new status replaces the previous one
  // and they do not pile up. If no valid formatted message is recorded, the plain text is used
  // with mentions neutralized.
  function cardMessage(ref: CardRef, status: string): FormattedTelegramMessage {
    const body = ref.message && isFormattedTelegramMessage(ref.message) ? ref.message : plainTelegramText(ref.text, { maxLength: CARD_BUDGET, neutralizeMentions: true });
    return appendTelegramStatus(body, status, { maxLength: CARD_BUDGET });
  }

  // Redraws the card with a status and a Revoke button for the grant. A missing reference or an
  // ended route is thrown here, whereas `renderSessionTrustTerminal` returns undefined for both.
  async function renderSessionTrustCard(ref: CardRef, status: string, grantId: string, o: RenderOptions = {}): Promise<unknown> {
    if (!ref.chatId || idText(ref.messageId) === "" || !grantId) throw new Error("session trust card reference is unavailable");
    const route = o.route ?? ref.route;
    const pollSignal = o.pollSignal ?? ref.pollSignal;
    // A recorded route or poll signal is enough to switch the check on. A poll signal without a
    // route fails it, since `current` also needs the route.
    const required = o.requireCurrentRoute === true || !!route || !!pollSignal;
    const current = () => o.allowInactive === true || !required || (!!route && host.isCurrentRouteContext(route, pollSignal ?? undefined));
    if (!current()) throw host.createRouteInactiveError();
    const keyboard = { inline_keyboard: [[{ text: host.t("telegramSessionTrustRevokeButton"), callback_data: buildSessionGrantRevokeAction(grantId) }]] };
    const signal = anySignal([o.signal, required && !o.allowInactive ? pollSignal : null]);
    const result = await sendFormattedCard(host, "editMessageText", { chat_id: ref.chatId, message_id: ref.messageId, reply_markup: keyboard }, cardMessage(ref, status), signal, current);
    if (!current()) throw host.createRouteInactiveError();
    return result;
  }

  /** Without a keyboard, which takes the buttons away; most final edits run even after the route ended. */
  async function renderSessionTrustTerminal(ref: CardRef, status: string, o: RenderOptions = {}): Promise<unknown> {
    if (!ref.chatId || idText(ref.messageId) === "") return undefined;
    const route = o.route ?? ref.route;
    const pollSignal = o.pollSignal ?? ref.pollSignal;
    // Here a recorded route does not switch the check on by itself, so a closing edit goes out
    // after the route has ended unless the caller asks for the check.
    const required = o.requireCurrentRoute === true;
    const current = () => o.allowInactive === true || !required || (!!route && host.isCurrentRouteContext(route, pollSignal ?? undefined));
    if (!current()) return undefined;
    const signal = anySignal([o.signal, required && !o.allowInactive ? pollSignal : null]);
    const result = await sendFormattedCard(host, "editMessageText", { chat_id: ref.chatId, message_id: ref.messageId }, cardMessage(ref, status), signal, current);
    return current() ? result : undefined;
  }

  const asRef = (value: Record<string, unknown>) => value as unknown as CardRef;

  // Queues the card's last edit. `allowInactive` leaves only the registry's `ctx.signal` to cut it
  // short, so the edit can still be made after polling has stopped.
  function queueFinal(cardWork: unknown, statusKey: string): Promise<boolean> {
    return registry.enqueue(cardWork, (ref, ctx) => renderSessionTrustTerminal(asRef(ref), host.t(statusKey), { signal: ctx.signal, allowInactive: true }), { terminal: true });
  }

  // The text is translated and the route tested when the work runs, not when it is queued. An edit
  // queued before a route change is therefore refused when its turn comes.
  function queueCardEdit(cardWork: unknown, outcome: "preparing" | "active", statusKey: string, grantId: string): Promise<boolean> {
    return registry.enqueue(cardWork, (ref, ctx) => renderSessionTrustCard(asRef(ref), host.t(statusKey), grantId, { signal: ctx.signal }), { outcome });
  }

  // Options passed in replace the default as a whole, so a caller that sets `requireCurrentRoute`
  // also loses `allowInactive` and does get the route check.
  function endGrantCards(grantId: string, statusKey: string, o: RenderOptions = { allowInactive: true }): number {
    return registry.deactivateGrant(grantId, (ref, _id, ctx) => renderSessionTrustTerminal(asRef(ref), host.t(statusKey), { ...o, signal: ctx.signal }));
  }

  // ---------------------------------------------------------------- taps

  /** Puts the approval card back; answers whether the edit landed, or null when the route ended. */
  async function restoreApprovalCard(id: string, entry: PendingApproval, ctx: ApprovalCallbackContext): Promise<boolean | null> {
    try {
      await editSessionTrustPrompt(
        { chat_id: entry.chatId, message_id: entry.messageId, reply_markup: host.approvalFlow.buildApprovalKeyboard(id, entry) },
        entry.message,
        { route: ctx.route, signal: ctx.signal },
      );
    } catch (err) {
      // Null tells the caller to leave the tap unanswered. On any other failure the card may still
      // show the prompt, so `trustConfirming` stays set and its Confirm button goes on working.
      if (!host.isCurrentRouteContext(ctx.route, ctx.signal) || host.isRouteInactiveError(err)) return null;
      return false;
    }
    if (!host.isCurrentRouteContext(ctx.route, ctx.signal)) return null;
    entry.trustConfirming = false;
    return true;
  }

  // Returns false only for data that is no trust tap, which leaves it to other handlers. True
  // means the tap was taken, also when it was refused or when the route has ended and nothing is
  // answered.
  async function handleSessionTrustApprovalCallback(callback: Record<string, unknown>, ctx: ApprovalCallbackContext): Promise<boolean> {
    const m = typeof callback.data === "string" ? SESSION_TRUST_CALLBACK_RE.exec(callback.data) : null;
    if (!m) return false;
    const current = () => host.isCurrentRouteContext(ctx.route, ctx.signal);
    if (!current()) return true;
    const [, id, step] = m;
    const entry = pending.get(id);
    if (!entry) return void (await answer(callback, "telegramApprovalToastExpired")), true;
    // The id in the button data is not enough: the caller, the chat and the message that carries
    // the button must fit the entry as well.
    if (
      !entry.canOfferSessionTrust ||
      !isCallerAuthorized(entry, ctx.fromId, ctx.chatId, host.getAllowedUserId(), host.getChatId()) ||
      !callbackMatchesApprovalCard(entry, callback)
    ) {
      await answer(callback, "telegramApprovalToastNotAllowed");
      return true;
    }
    if (step === "open") {
      // Set before the edit is awaited, so the approval counts as confirming while the prompt is
      // still on its way. A failed edit takes it back, provided the route is still current.
      entry.trustConfirming = true;
      try {
        const prompt = appendTelegramStatus(entry.message, host.t("telegramSessionTrustConfirmText"), { maxLength: CARD_BUDGET });
        await editSessionTrustPrompt({ chat_id: entry.chatId, message_id: entry.messageId, reply_markup: sessionTrustKeyboard(id) }, prompt, { route: ctx.route, signal: ctx.signal });
      } catch (err) {
        if (!current() || host.isRouteInactiveError(err)) return true;
        entry.trustConfirming = false;
        await answer(callback, "telegramApprovalToastUnavailable");
        return true;
      }
      if (current()) await answer(callback, "telegramSessionTrustConfirmToast");
      return true;
    }
    if (step === "no") {
      const restored = await restoreApprovalCard(id, entry, ctx);
      if (restored === null) return true;
      await answer(callback, restored ? null : "telegramApprovalToastUnavailable");
      return true;
    }
    if (!entry.trustConfirming) return void (await answer(callback, "telegramApprovalToastExpired")), true;
    // If the reservation succeeds, nothing is awaited from here to `finishApproval`, so no other
    // tap can slip in between and issue a second handle.
    if (!current() || pending.get(id) !== entry) return true;
    const ref: CardRef = { chatId: entry.chatId, messageId: entry.messageId, text: entry.text, message: entry.message, route: ctx.route, pollSignal: ctx.signal };
    // Without a reservation no handle is issued. The approval stays pending and the card goes back
    // to its approval buttons.
    const cardWork = registry.reserve(`${PENDING_GRANT_PREFIX}${id}`, ref);
    if (!cardWork) {
      const restored = await restoreApprovalCard(id, entry, ctx);
      if (restored !== null) await answer(callback, "telegramApprovalToastUnavailable");
      return true;
    }
    const handle: SessionTrustCardHandle = Object.freeze({
      approvalId: id,
      chatId: entry.chatId,
      messageId: entry.messageId,
      text: entry.text,
      message: entry.message,
      routeSignature,
      route: ctx.route,
      pollSignal: ctx.signal,
      cardWork,
    });
    // Has to precede `finishApproval`, so that whoever receives the handle finds it recognised.
    issued.add(handle);
    // Not awaited, which keeps the handover in the same turn; a failed request is caught inside
    // `answer`.
    void answer(callback, "telegramSessionTrustPreparingToast");
    host.approvalFlow.finishApproval(id, { action: "session-trust", cardHandle: handle }, null);
    return true;
  }

  // Tests the user and chat first, then whether the tapped message is the card recorded for the
  // grant, and only then calls the revoke. After a successful revoke no edit is queued here: the
  // card is closed through `handleSessionAutomationChanges` or the cancelling of the candidate.
  async function handleSessionGrantRevokeCallback(callback: Record<string, unknown>, ctx: ApprovalCallbackContext): Promise<boolean> {
    const grantId = parseSessionGrantRevokeAction(callback.data);
    if (!grantId) return false;
    const current = () => host.isCurrentRouteContext(ctx.route, ctx.signal);
    if (!current()) return true;
    const allowed = host.getAllowedUserId();
    const chat = host.getChatId();
    // An unset user or chat refuses everybody, because both must be non-empty before they are
    // compared.
    const authorized = !!allowed && !!chat && ctx.fromId === allowed && ctx.chatId === chat;
    const tappedMessage = idText(field(callback.message, "message_id"));
    const cardCurrent =
      authorized &&
      tappedMessage !== "" &&
      registry.hasCard(grantId, (raw) => {
        const ref = asRef(raw);
        if (idText(ref.chatId) !== ctx.chatId || idText(ref.messageId) !== tappedMessage) return false;
        // A card recorded without a route passes on its chat and message alone.
        return !ref.route || host.isCurrentRouteContext(ref.route, ref.pollSignal ?? undefined);
      });
    const revoke = host.getSessionGrantRevoke();
    if (!cardCurrent || !revoke) {
      await answer(callback, authorized ? "telegramSessionTrustStaleToast" : "telegramApprovalToastNotAllowed");
      return true;
    }
    // The starting value stands if the revoke throws, so the tap is then reported as stale and not
    // as revoked.
    let status: unknown = "invalid";
    try {
      const result = revoke(grantId);
      // The status has to be there at once. A promise is not waited for and counts as `invalid`.
      status = isThenable(result) ? "invalid" : field(result, "status");
    } catch (err) {
      host.log("warn", "native session trust revoke failed", { error: errorMessage(err) });
    }
    // The Revoke button is already on the card while the grant is being prepared, so cancelling a
    // candidate counts as a successful revoke too.
    const revoked = status === "applied" || status === "candidate-cancelled";
    if (!current()) return true;
    await answer(callback, revoked ? "telegramSessionTrustRevokedToast" : "telegramSessionTrustStaleToast");
    if (!current() || revoked) return true;
    // The coordinator did not revoke this grant, so its cards are closed as stale and lose the
    // button, but only while the route of the tap is current.
    endGrantCards(grantId, "telegramSessionTrustStaleStatus", { route: ctx.route, pollSignal: ctx.signal, requireCurrentRoute: true });
    return true;
  }

  // ---------------------------------------------------------------- the coordinator's side

  function beginSessionTrustCandidate(args: { grantId?: unknown; cardHandle?: unknown }): CardHandle | null {
    const handle = args?.cardHandle as SessionTrustCardHandle;
    if (!issued.has(handle)) return null;
    issued.delete(handle);
    const grantId = typeof args.grantId === "string" ? args.grantId.trim() : "";
    // The order matters: `bindCandidateGrant` changes the registry, so it runs only after support,
    // signature and poll route have all passed.
    const usable =
      host.supportsSessionAutomation() &&
      handle.routeSignature === routeSignature &&
      host.isCurrentRouteContext(handle.route, handle.pollSignal) &&
      registry.bindCandidateGrant(handle.cardWork, grantId);
    if (!usable) {
      void queueFinal(handle.cardWork, "telegramSessionTrustFailedStatus");
      return null;
    }
    return handle.cardWork;
  }

  // Anything but a string becomes empty, and `renderSessionTrustCard` throws on an empty grant id.
  const grantOf = (args: unknown) => (typeof field(args, "grantId") === "string" ? String(field(args, "grantId")).trim() : "");

  function renderActiveSessionTrust(cardWork: unknown, args: { grantId?: unknown; outcome?: unknown }): Promise<boolean> {
    const key = args?.outcome === "already-active" ? "telegramSessionTrustAlreadyActiveStatus" : "telegramSessionTrustActiveStatus";
    return queueCardEdit(cardWork, "active", key, grantOf(args));
  }

  // With the id of a grant that is already active, the card is moved to that grant and keeps a
  // Revoke button, provided the registry accepts it. Otherwise the reason picks the closing text,
  // and an unknown or missing reason reads as failed.
  function cancelSessionTrustCandidate(cardWork: unknown, args: { reason?: unknown; activeGrantId?: unknown } = {}): true {
    const active = typeof args?.activeGrantId === "string" ? args.activeGrantId.trim() : "";
    if (active && registry.activate(cardWork, active)) {
      void renderActiveSessionTrust(cardWork, { grantId: active, outcome: "already-active" });
      return true;
    }
    const reason = args?.reason;
    const key =
      reason === "remote-revoke"
        ? "telegramSessionTrustRevokedStatus"
        : reason === "resolved" || reason === "permission-resolved"
          ? "telegramSessionTrustResolvedStatus"
          : "telegramSessionTrustFailedStatus";
    void queueFinal(cardWork, key);
    return true;
  }

  // Ends a handle that did not become a candidate and closes its reserved card. A handle that is
  // spent or was not issued here returns false and changes nothing.
  function discardSessionTrustCardHandle(cardHandle: unknown, args: { reason?: unknown } = {}): boolean {
    const handle = cardHandle as SessionTrustCardHandle;
    if (!issued.has(handle)) return false;
    issued.delete(handle);
    void queueFinal(handle.cardWork, args?.reason === "remote-revoke" ? "telegramSessionTrustRevokedStatus" : "telegramSessionTrustResolvedStatus");
    return true;
  }

  // Closes the cards of grants that have ended. A change from `grant1` to `grant1` is an update
  // and keeps the card; from `grant1` to `grant2` or to nothing closes the cards of `grant1`. A
  // change without a previous grant is skipped.
  function handleSessionAutomationChanges(changes: unknown): void {
    if (!Array.isArray(changes)) return;
    for (const change of changes as SessionAutomationChangeLike[]) {
      const previous = idText(field(change?.previous, "grantId")).trim();
      if (!previous) continue;
      const next = change?.next ? idText(field(change.next, "grantId")).trim() : "";
      if (next === previous) continue;
      endGrantCards(previous, change.reason === "remote-revoke" ? "telegramSessionTrustRevokedStatus" : "telegramSessionTrustExpiredStatus");
    }
  }

  // Closes the cards of a grant by id alone, without a route check. A blank or non-string id
  // returns 0 and touches nothing.
  function retireSessionAutomationGrant(grantId: unknown, args: { reason?: unknown } = {}): number {
    const id = typeof grantId === "string" ? grantId.trim() : "";
    if (!id) return 0;
    return endGrantCards(id, args?.reason === "stale" ? "telegramSessionTrustStaleStatus" : "telegramSessionTrustExpiredStatus");
  }

  /** Notifies before storing, so the coordinator still sees the grants of the old route. */
  function syncSessionAutomationRoute(record: unknown): void {
    // Anything that is not a plain record is stored as `{}`, so clearing a route that was set
    // counts as a change, while clearing it twice does not.
    const text = JSON.stringify(isRecord(record) ? record : {});
    if (routeSignature !== null && text !== routeSignature) host.notifyRouteChange();
    routeSignature = text;
  }

  return {
    handleSessionTrustApprovalCallback,
    handleSessionGrantRevokeCallback,
    beginSessionTrustCandidate,
    // The card already carries the Revoke button with the grant id at this stage, so the user can
    // call the grant off before it is active.
    prepareSessionTrustCandidate: (cardWork: unknown, args: { grantId?: unknown }) =>
      queueCardEdit(cardWork, "preparing", "telegramSessionTrustPreparingStatus", grantOf(args)),
    // Queues no edit here; the card's text changes when `renderActiveSessionTrust` is called.
    activateSessionTrustCandidate: (cardWork: unknown, args: { grantId?: unknown }) => registry.activate(cardWork, grantOf(args)),
    renderActiveSessionTrust,
    cancelSessionTrustCandidate,
    discardSessionTrustCardHandle,
    handleSessionAutomationChanges,
    listActiveSessionAutomationGrantIds: () => registry.activeGrantIds(),
    retireSessionAutomationGrant,
    syncSessionAutomationRoute,
    getRouteSignature: () => routeSignature,
    registry,
  };
}

export type SessionTrustFlow = ReturnType<typeof createSessionTrustFlow>;
