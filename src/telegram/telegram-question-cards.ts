// Question cards: an agent's multiple-choice questions asked one at a time on
// one Telegram message that is edited in place. Only the recorded user in the
// recorded chat may answer, on the card's own message; every ending goes
// through `finishElicitation`, which claims the card before any request.
import { appendTelegramStatus, compactMessageText, plainTelegramText, type FormattedTelegramMessage } from "./telegram-message-format";
import { MAX_BUTTON_TEXT, type CardHost, isCallerAuthorized, newCardId, sendCard, sendFormattedCard, type ApprovalCallbackContext, type ApprovalRoute } from "./telegram-approval-cards";
import { redactSecrets } from "../server/secret-redact";
import { clampPreviewText } from "../permission/permission-prep";
import { interpolate } from "../permission/remote-approval-payload";

export const MAX_ELICITATION_QUESTIONS = 5;
export const MAX_ELICITATION_OPTIONS = 5;
export const MAX_ELICITATION_OPTION_LABEL = 80;
export const DEFAULT_ELICITATION_TIMEOUT_MS = 300_000;
const CARD_BUDGET = 3800;
const ANSWER_CAP = 500;


export interface ElicitationQuestion {
  index: number;
  header: string;
  question: string;
  multiSelect: boolean;
  /** `label` is the agent's own text, the answer given back; `shownLabel` is what the button shows. */
  options: Array<{ label: string; shownLabel: string }>;
}

export interface ElicitationPayload {
  title: string;
  detail: string;
  agentId: string;
  folder: string;
  questions: ElicitationQuestion[];
  _id?: string;
}

export type ElicitationResult = { type: "elicitation-submit"; answers: Record<string, string> } | "terminal" | null;

interface PendingElicitation {
  resolve(result: ElicitationResult): void;
  chatId: string;
  allowedUser: string;
  route: ApprovalRoute;
  pollSignal: AbortSignal | null;
  messageId: unknown;
  payload: ElicitationPayload;
  activeQuestionIndex: number;
  answers: Record<string, string>;
  multiSelectSelections: Set<number>;
  awaitingOtherFor: number | null;
  timer: ReturnType<typeof setTimeout> | null;
  signal: AbortSignal | null;
  onAbort: (() => void) | null;
}

export interface QuestionCardHost extends CardHost {
  pendingElicitations: Map<string, unknown>;
  elicitationTimeoutMs?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const field = (v: unknown, k: string): unknown => (isRecord(v) ? v[k] : undefined);
const idText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * The card can only submit when it can ask every question, so a request with
 * more questions than a card holds, or with one the card would drop, is refused;
 * so is a question with more options than the card holds, whose answer could
 * otherwise be picked from a list the agent did not offer. An option answers
 * with its label exactly as the agent sent it; only the button's text is cut.
 * Every shown text is redacted whole before it is cut: a token the cut ran
 * across would no longer have the shape the redactor knows.
 */
export function normalizeElicitationPayload(value: unknown): ElicitationPayload | null {
  if (!isRecord(value)) return null;
  const title = compactMessageText(redactSecrets(value.title), 120);
  if (!title) return null;
  const input = Array.isArray(value.questions) ? value.questions : [];
  if (input.length === 0 || input.length > MAX_ELICITATION_QUESTIONS) return null;
  const questions: ElicitationQuestion[] = [];
  for (let index = 0; index < input.length; index++) {
    const q = input[index];
    if (!isRecord(q)) return null;
    const question = compactMessageText(redactSecrets(q.question), 240);
    if (!question) return null;
    const given = Array.isArray(q.options) ? q.options : [];
    if (given.length > MAX_ELICITATION_OPTIONS) return null;
    const options: ElicitationQuestion["options"] = [];
    for (const o of given) {
      if (!isRecord(o) || typeof o.label !== "string" || !o.label.trim()) continue;
      options.push({ label: o.label, shownLabel: clampPreviewText(redactSecrets(o.label), MAX_ELICITATION_OPTION_LABEL) });
    }
    questions.push({ index, header: compactMessageText(redactSecrets(q.header), 80), question, multiSelect: q.multiSelect === true, options });
  }
  return {
    title,
    detail: value.detail === undefined || value.detail === null ? "" : compactMessageText(redactSecrets(value.detail), CARD_BUDGET),
    agentId: compactMessageText(redactSecrets(value.agentId), 80),
    folder: compactMessageText(redactSecrets(value.folder), 80),
    questions,
  };
}

export type ElicitationAction =
  | { action: "option"; questionIndex: number; optionIndex: number }
  | { action: "other" | "cancelOther" | "confirm" | "back"; questionIndex: number }
  | { action: "terminal" };

const ELICITATION_CALLBACK_RE = /^cq:([a-z0-9]+):(?:o(\d+)_(\d+)|([xzcb])(\d+)|(t))$/;
const LETTER_ACTIONS = { x: "other", z: "cancelOther", c: "confirm", b: "back" } as const;

export function parseElicitationCallbackData(data: unknown): { id: string; parsed: ElicitationAction } | null {
  if (typeof data !== "string") return null;
  const m = ELICITATION_CALLBACK_RE.exec(data);
  if (!m) return null;
  if (m[6]) return { id: m[1], parsed: { action: "terminal" } };
  if (m[2] !== undefined) return { id: m[1], parsed: { action: "option", questionIndex: Number(m[2]), optionIndex: Number(m[3]) } };
  return { id: m[1], parsed: { action: LETTER_ACTIONS[m[4] as keyof typeof LETTER_ACTIONS], questionIndex: Number(m[5]) } };
}

export function findNextUnansweredQuestionIndex(payload: ElicitationPayload, answers: Record<string, string>): number {
  return payload.questions.findIndex((q) => !Object.hasOwn(answers, String(q.index)));
}

export function buildElicitationHeaderText(payload: ElicitationPayload): string {
  const title = redactSecrets(payload.title);
  return payload.detail ? `${title}\n\n${redactSecrets(payload.detail)}` : title;
}

export function buildElicitationQuestionText(payload: ElicitationPayload, k: number, t: (key: string) => string): string {
  const q = payload.questions[k];
  const progress = interpolate(interpolate(t("telegramElicitationProgress"), "{current}", String(k + 1)), "{total}", String(payload.questions.length));
  const lines = [progress];
  if (q?.header) lines.push(redactSecrets(q.header));
  lines.push(redactSecrets(q?.question ?? ""));
  return `${buildElicitationHeaderText(payload)}\n\n${lines.join("\n")}`;
}

export function buildElicitationOtherPromptText(payload: ElicitationPayload, k: number, t: (key: string) => string): string {
  return `${buildElicitationQuestionText(payload, k, t)}\n\n${t("telegramElicitationOtherPrompt")}`;
}

type Button = { text: string; callback_data: string };

export function buildElicitationKeyboard(
  payload: ElicitationPayload,
  q: number,
  selection: ReadonlySet<number>,
  t: (key: string) => string,
  awaitingOther = false,
): { inline_keyboard: Button[][] } {
  const id = payload._id ?? "";
  const terminal = { text: t("telegramElicitationTerminalButton"), callback_data: `cq:${id}:t` };
  if (awaitingOther) return { inline_keyboard: [[{ text: t("telegramElicitationCancelOtherButton"), callback_data: `cq:${id}:z${q}` }], [terminal]] };
  const question = payload.questions[q];
  const rows: Button[][] = (question?.options ?? []).map((o, i) => {
    const label = redactSecrets(o.shownLabel);
    const text = question.multiSelect ? `${selection.has(i) ? "☑" : "☐"} ${label}` : label;
    return [{ text: compactMessageText(text, MAX_BUTTON_TEXT), callback_data: `cq:${id}:o${q}_${i}` }];
  });
  rows.push([{ text: t("telegramElicitationOtherButton"), callback_data: `cq:${id}:x${q}` }]);
  if (question?.multiSelect) rows.push([{ text: t("telegramElicitationConfirmButton"), callback_data: `cq:${id}:c${q}` }]);
  const last: Button[] = q > 0 ? [{ text: t("telegramElicitationBackButton"), callback_data: `cq:${id}:b${q}` }] : [];
  rows.push([...last, terminal]);
  return { inline_keyboard: rows };
}

/** Both positive integers or digit strings, equal as text. */
function sameTelegramMessageId(a: unknown, b: unknown): boolean {
  const ok = (v: unknown) => (typeof v === "number" && Number.isInteger(v) && v > 0) || (typeof v === "string" && /^\d+$/.test(v));
  return ok(a) && ok(b) && String(a) === String(b);
}

export function createQuestionCardFlow(host: QuestionCardHost) {
  const pending = host.pendingElicitations as Map<string, PendingElicitation>;
  const timeoutMs = Math.max(1, host.elicitationTimeoutMs ?? DEFAULT_ELICITATION_TIMEOUT_MS);
  const format = (text: string) => plainTelegramText(text, { maxLength: CARD_BUDGET, neutralizeMentions: true });

  interface RenderOptions {
    route: ApprovalRoute;
    pollSignal: AbortSignal | null;
    allowInactive: boolean;
  }
  const routeOk = (o: RenderOptions) => o.allowInactive || host.isCurrentRouteContext(o.route, o.pollSignal ?? undefined);

  async function renderElicitationCard(
    entry: PendingElicitation,
    message: FormattedTelegramMessage,
    keyboard: { inline_keyboard: Button[][] } | null,
    o: RenderOptions,
  ): Promise<void> {
    if (!entry.chatId || idText(entry.messageId) === "" || !routeOk(o)) return;
    const signal = o.allowInactive ? undefined : (o.pollSignal ?? undefined);
    const base: Record<string, unknown> = { chat_id: entry.chatId, message_id: entry.messageId };
    if (keyboard) base.reply_markup = keyboard;
    try {
      await sendFormattedCard(host, "editMessageText", base, message, signal, () => routeOk(o));
    } catch {
      if (!keyboard || !routeOk(o)) return;
      await host.client
        .editMessageReplyMarkup({ chat_id: entry.chatId, message_id: entry.messageId, reply_markup: { inline_keyboard: [] } }, { signal })
        .catch(() => {});
    }
  }

  function viewText(entry: PendingElicitation): string {
    const k = entry.awaitingOtherFor ?? entry.activeQuestionIndex;
    return entry.awaitingOtherFor !== null
      ? buildElicitationOtherPromptText(entry.payload, k, host.t)
      : buildElicitationQuestionText(entry.payload, k, host.t);
  }

  function renderElicitationQuestion(entry: PendingElicitation): void {
    const k = entry.awaitingOtherFor ?? entry.activeQuestionIndex;
    const keyboard = buildElicitationKeyboard(entry.payload, k, entry.multiSelectSelections, host.t, entry.awaitingOtherFor !== null);
    void renderElicitationCard(entry, format(viewText(entry)), keyboard, { route: entry.route, pollSignal: entry.pollSignal, allowInactive: false });
  }

  function finishElicitation(id: string, decision: ElicitationResult, reason: "elsewhere" | "timeout" | "stopped" | null, options: { allowInactive?: boolean } = {}): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener("abort", entry.onAbort);
    entry.resolve(decision);
    const key =
      decision === "terminal"
        ? "telegramElicitationTerminalStatus"
        : decision
          ? "telegramElicitationSubmittedStatus"
          : reason === "elsewhere"
            ? "telegramApprovalStatusResolvedElsewhere"
            : reason === "timeout"
              ? "telegramApprovalStatusTimedOut"
              : reason === "stopped"
                ? "telegramApprovalStatusSessionEnded"
                : null;
    if (!entry.chatId || idText(entry.messageId) === "") return;
    const base = format(viewText(entry));
    const message = key ? appendTelegramStatus(base, host.t(key), { maxLength: CARD_BUDGET }) : base;
    void renderElicitationCard(entry, message, null, { route: entry.route, pollSignal: entry.pollSignal, allowInactive: options.allowInactive === true });
  }

  function advanceElicitation(id: string, entry: PendingElicitation): void {
    if (!host.isCurrentRouteContext(entry.route, entry.pollSignal ?? undefined)) return;
    entry.multiSelectSelections = new Set();
    entry.awaitingOtherFor = null;
    const next = findNextUnansweredQuestionIndex(entry.payload, entry.answers);
    if (next < 0) return finishElicitation(id, { type: "elicitation-submit", answers: { ...entry.answers } }, null);
    entry.activeQuestionIndex = next;
    renderElicitationQuestion(entry);
  }

  function clearAllElicitations(options: { allowInactive?: boolean } = {}): void {
    for (const id of [...pending.keys()]) finishElicitation(id, null, "stopped", options);
  }

  function requestElicitation(payload: unknown, options: { signal?: AbortSignal | null; onDelivered?: (info: { messageId: unknown }) => void } = {}): Promise<ElicitationResult> {
    const chatId = host.getChatId();
    const allowedUser = host.getAllowedUserId();
    const normal = normalizeElicitationPayload(payload);
    const route = host.captureRouteContext();
    const pollSignal = host.currentPollSignal();
    const callerSignal = options.signal ?? null;
    const skip =
      !host.isPolling() || !pollSignal || !host.isCurrentRouteContext(route, pollSignal)
        ? "not polling"
        : !chatId ? "missing chat" : !allowedUser ? "missing allowed user" : !normal ? "invalid payload" : callerSignal?.aborted ? "aborted" : null;
    if (skip || !normal) {
      host.log("debug", `native elicitation skipped: ${skip ?? "invalid payload"}`);
      return Promise.resolve(null);
    }
    const id = newCardId(pending);
    normal._id = id;
    return new Promise<ElicitationResult>((resolve) => {
      const entry: PendingElicitation = {
        resolve, chatId, allowedUser, route, pollSignal, messageId: null, payload: normal,
        activeQuestionIndex: 0, answers: {}, multiSelectSelections: new Set(), awaitingOtherFor: null, timer: null, signal: callerSignal, onAbort: null,
      };
      pending.set(id, entry);
      entry.timer = setTimeout(() => finishElicitation(id, null, "timeout"), timeoutMs);
      entry.timer.unref?.();
      if (callerSignal) {
        entry.onAbort = () => finishElicitation(id, null, "elsewhere");
        callerSignal.addEventListener("abort", entry.onAbort, { once: true });
      }
      sendCard(host, {
        scope: "elicitation",
        base: { chat_id: chatId, reply_markup: buildElicitationKeyboard(normal, 0, entry.multiSelectSelections, host.t) },
        message: format(buildElicitationQuestionText(normal, 0, host.t)),
        callerSignal,
        pollSignal,
        isRouteCurrent: () => host.isCurrentRouteContext(route, pollSignal ?? undefined),
        isPending: () => pending.get(id) === entry,
        record: (messageId) => (entry.messageId = messageId),
        onDelivered: options.onDelivered,
        onFailed: () => finishElicitation(id, null, null),
      });
    });
  }

  const answerNow = (callback: Record<string, unknown>, key?: string) =>
    host.client.answerCallbackQuery(key ? { callback_query_id: callback.id, text: host.t(key) } : { callback_query_id: callback.id }).catch(() => {});

  async function handleElicitationCallback(callback: Record<string, unknown>, ctx: ApprovalCallbackContext): Promise<boolean> {
    const data = parseElicitationCallbackData(callback.data);
    if (!data) return false;
    const current = () => host.isCurrentRouteContext(ctx.route, ctx.signal);
    const refuse = async (key: string) => {
      if (current()) await answerNow(callback, key);
      return true;
    };
    if (!current()) return true;
    const entry = pending.get(data.id);
    if (!entry) return refuse("telegramElicitationToastExpired");
    if (!host.isCurrentRouteContext(entry.route, entry.pollSignal ?? undefined)) return true;
    const tapped = field(callback.message, "message_id");
    if (idText(entry.messageId) === "" && sameTelegramMessageId(tapped, tapped)) entry.messageId = tapped;
    const tappedChat = idText(field(field(callback.message, "chat"), "id"));
    if (!sameTelegramMessageId(entry.messageId, tapped) || tappedChat !== entry.chatId) return refuse("telegramElicitationToastExpired");
    if (!isCallerAuthorized(entry, ctx.fromId, ctx.chatId, host.getAllowedUserId(), host.getChatId())) return refuse("telegramElicitationToastNotAllowed");
    if (!current() || pending.get(data.id) !== entry) return true;
    const p = data.parsed;
    if (p.action === "terminal") {
      void answerNow(callback, "telegramElicitationToastTerminal");
      finishElicitation(data.id, "terminal", null);
      return true;
    }
    if (p.questionIndex !== entry.activeQuestionIndex) return refuse("telegramElicitationToastExpired");
    const question = entry.payload.questions[entry.activeQuestionIndex];
    if (!question) return true;
    switch (p.action) {
      case "back":
        if (entry.activeQuestionIndex === 0) {
          await answerNow(callback);
          return true;
        }
        void answerNow(callback);
        entry.activeQuestionIndex--;
        entry.multiSelectSelections = new Set();
        entry.awaitingOtherFor = null;
        renderElicitationQuestion(entry);
        return true;
      case "other":
        void answerNow(callback);
        entry.awaitingOtherFor = entry.activeQuestionIndex;
        renderElicitationQuestion(entry);
        return true;
      case "cancelOther":
        void answerNow(callback);
        entry.awaitingOtherFor = null;
        renderElicitationQuestion(entry);
        return true;
      case "option": {
        const option = question.options[p.optionIndex];
        if (!option) return refuse("telegramElicitationToastUnavailable");
        if (question.multiSelect) {
          void answerNow(callback);
          if (entry.multiSelectSelections.has(p.optionIndex)) entry.multiSelectSelections.delete(p.optionIndex);
          else entry.multiSelectSelections.add(p.optionIndex);
          renderElicitationQuestion(entry);
          return true;
        }
        void answerNow(callback, "telegramElicitationToastAnswered");
        entry.answers[String(question.index)] = option.label;
        advanceElicitation(data.id, entry);
        return true;
      }
      case "confirm": {
        if (!question.multiSelect) {
          void answerNow(callback);
          return true;
        }
        if (entry.multiSelectSelections.size === 0) return refuse("telegramElicitationToastPickAtLeastOne");
        void answerNow(callback, "telegramElicitationToastAnswered");
        const labels = [...entry.multiSelectSelections].sort((a, b) => a - b).map((i) => question.options[i]?.label).filter((l): l is string => !!l);
        entry.answers[String(question.index)] = labels.join(", ");
        advanceElicitation(data.id, entry);
        return true;
      }
    }
    return true;
  }

  /** A free-text "Other" answer: consumed when it replies to a card waiting for one. */
  function handleElicitationOtherReply(message: Record<string, unknown>, route: ApprovalRoute, signal: AbortSignal): boolean {
    if (!host.isCurrentRouteContext(route, signal)) return true;
    const replyTo = field(message.reply_to_message, "message_id");
    let found: [string, PendingElicitation] | null = null;
    for (const [id, entry] of pending) {
      if (entry.awaitingOtherFor === null || !sameTelegramMessageId(entry.messageId, replyTo)) continue;
      if (!host.isCurrentRouteContext(entry.route, entry.pollSignal ?? undefined)) continue;
      found = [id, entry];
      break;
    }
    if (!found) return false;
    const [id, entry] = found;
    const fromId = idText(field(message.from, "id"));
    const chatId = idText(field(message.chat, "id"));
    if (!isCallerAuthorized(entry, fromId, chatId, host.getAllowedUserId(), host.getChatId())) return true;
    const question = entry.payload.questions[entry.awaitingOtherFor ?? -1];
    const text = compactMessageText(message.text, ANSWER_CAP);
    if (!question || !text) return true;
    if (!host.isCurrentRouteContext(route, signal) || !host.isCurrentRouteContext(entry.route, entry.pollSignal ?? undefined)) return true;
    entry.answers[String(question.index)] = text;
    advanceElicitation(id, entry);
    return true;
  }

  return { requestElicitation, handleElicitationCallback, handleElicitationOtherReply, clearAllElicitations, finishElicitation };
}
