// The Feishu/Lark channel of remote approval: cards go out through the message
// API, the approver's presses come back over the long connection. Only the
// fixed English failure texts below are ever kept; library text never is.
import { randomBytes } from "node:crypto";
import { createTranslator, type Translator } from "../i18n/i18n";
import { countAnsweredQuestions, describeDecision, mergeElicitationAnswers, normalizeActionEvent, normalizeElicitationActionEvent, normalizeSessionAutomationActionEvent, actionOperatorId, parseMaybeJsonObject, type ApprovalAction, type ElicitationAction } from "./feishu-card-actions";
import { approvalCardChoices, buildApprovalCard, buildElicitationCard, buildElicitationStatusCard, buildStatusCard, normalizeApprovalDecision, normalizeApprovalPayload, normalizeElicitationPayload, type NormalizedApprovalPayload, type NormalizedElicitationPayload } from "./feishu-cards";
import { normalizePlatform } from "./feishu-card-text";
import { createFeishuSessionTrust, type FeishuSessionTrust } from "./feishu-session-trust";
import type { RemoteCardWorkRegistry } from "../automation/remote-card-registry";
import type { SessionAutomationChange } from "../automation/session-trust-store";
import {
  assertMessageApiResponse,
  classifyFeishuSdkError,
  createDeadlineHttpInstance,
  createLarkClient,
  createSanitizedSdkError,
  createWsClient,
  loadLarkSdk,
  normalizeApiMessageId,
  type LarkHttpInstance,
  type LarkRestClient,
  type LarkSdkHandle,
  type LarkWsClient,
  type WsClientOptions,
} from "./feishu-platform";

type Dict = Record<string, unknown>;
type Json = Dict;
export type FeishuLogLevel = "debug" | "info" | "warn";
export type FeishuConnectionState = "idle" | "connecting" | "reconnecting" | "connected" | "failed";

/**
 * Counted from the moment a final card is remembered, and started anew by each accepted press on
 * the old card.
 */
export const RECENT_TERMINAL_CARD_TTL_MS = 60_000;
/**
 * When more final cards than this are held, the ones at the front of the map go first, even if
 * they have not expired.
 */
export const RECENT_TERMINAL_CARD_LIMIT = 64;
/**
 * Presses that arrive within this pause share one rewrite of the card.
 */
export const TERMINAL_CARD_REPLAY_DELAY_MS = 250;
const WAIT_POLL_MS = 100;

/**
 * The status word is derived from the connection state, except that missing settings force
 * "stopped". Message and errorCode are filled in only while the state is "failed", and are empty
 * strings otherwise.
 */
export interface FeishuClientStatus {
  status: "stopped" | "running" | "starting" | "failed" | "ready";
  message: string;
  errorCode: string;
  connection: Dict & { state: FeishuConnectionState };
}

export interface FeishuApprovalClientOptions {
  appId?: string;
  appSecret?: string;
  verificationToken?: string;
  encryptKey?: string;
  approverId?: string;
  idType?: string;
  platform?: unknown;
  getLang?: () => string;
  connectionTimeoutSeconds?: unknown;
  cardRequestTimeoutMs?: unknown;
  terminalCardReplayDelayMs?: unknown;
  recentTerminalCardTtlMs?: unknown;
  domainOverride?: string;
  log?: (level: FeishuLogLevel, message: string, meta?: Dict) => void;
  onStatusChange?: (status: FeishuClientStatus) => void;
  lark?: LarkSdkHandle;
  larkClient?: LarkRestClient;
  cardHttpInstance?: LarkHttpInstance;
  wsFactory?: (options: WsClientOptions) => { wsClient: LarkWsClient; dispatcher: unknown };
  /** The card work of a predecessor on the same route, so live session-trust cards keep working. */
  sessionAutomationCardWork?: RemoteCardWorkRegistry;
  /** Answers at once with the coordinator's result for a revoke press. */
  onSessionGrantRevoke?: (grantId: string) => unknown;
}

export interface RequestApprovalOptions {
  signal?: AbortSignal;
  onDelivered?: (info: { messageId: string }) => void;
  /**
   * Without this flag a failed send settles the promise through the same path as a null decision,
   * so the caller cannot tell the two apart. With it the promise rejects with a sanitized error.
   */
  rejectOnSendError?: boolean;
  abortOutcome?: Dict;
}

/**
 * One request that still waits for an answer. The same object is shared by the send, the card
 * edits, the abort handling and the press handling, so they all see the latest message id and
 * answers.
 */
interface PendingRequest {
  kind?: "elicitation";
  payload: NormalizedApprovalPayload | NormalizedElicitationPayload;
  messageId: string;
  signal?: AbortSignal;
  /**
   * Works once; later calls do nothing. It also takes the entry out of the pending map and drops
   * the abort listener.
   */
  resolve(decision: unknown, sendError?: unknown): void;
  /**
   * Fulfils with the entry itself even when sending failed, in which case messageId is still
   * empty. Card edits wait on it because they need the id of the sent message.
   */
  sendReady: Promise<PendingRequest>;
  /**
   * The end of this entry's chain of card edits. Failures are swallowed before they are stored
   * here, so one failed edit does not block the next.
   */
  cardUpdateTail: Promise<unknown>;
  /**
   * While true, handleCardAction ignores approval presses for this entry.
   */
  trustConfirming?: boolean;
  /**
   * Set by the first attempt to show the request as ended; later attempts get this same promise
   * instead of writing the card again.
   */
  abortOutcomePromise?: Promise<unknown>;
  terminalizeAbortOutcome?: () => Promise<unknown> | undefined;
  /**
   * Keyed by the question's index as a string, and merged step by step until the last question is
   * submitted.
   */
  answers: Record<string, string>;
  activeQuestionIndex: number;
  /** The permission side's word on a submitted answer set; the card says "submitted" only once it is true. */
  decisionTaken?: Promise<boolean>;
}

/**
 * A finished request's last card, kept after its pending entry is gone, so that a press on an
 * outdated copy can have the final card written again.
 */
interface TerminalCardRecord {
  requestId: string;
  card: Json;
  messageId: string;
  messageReady: Promise<string>;
  expiresAt: number;
  /**
   * The tail of the entry's edits at the time the card was remembered. The final card waits for
   * it, otherwise a slower question card could overwrite it.
   */
  priorUpdate: Promise<unknown>;
  initialUpdate?: Promise<unknown>;
  /**
   * Raised by a press and lowered by the replay loop just before it patches, so a press during the
   * patch asks for one more round.
   */
  replayRequested: boolean;
  replayWork?: Promise<unknown>;
}

/**
 * Matches what newRequestId makes: "fs_" for approvals or "fsq_" for elicitations, followed by 24
 * lower-case hex digits, which is 12 random bytes.
 */
const TERMINAL_ID_RE = /^fsq?_[0-9a-f]{24}$/;

export function isTerminalCardRequestId(value: unknown): value is string {
  return typeof value === "string" && TERMINAL_ID_RE.test(value);
}

/**
 * Takes whatever the socket library reports; a missing record or an unfamiliar state counts as
 * "idle", so the rest of the class only has to deal with the five known words.
 */
export function normalizeConnectionState(record: unknown): FeishuConnectionState {
  const state = record && typeof record === "object" ? (record as Dict).state : undefined;
  return state === "connected" || state === "connecting" || state === "reconnecting" || state === "failed" || state === "idle" ? state : "idle";
}

/**
 * "idle" falls through to "ready": set up, but with no connection under way.
 */
export function statusForConnectionState(state: FeishuConnectionState): FeishuClientStatus["status"] {
  if (state === "connected") return "running";
  if (state === "connecting" || state === "reconnecting") return "starting";
  if (state === "failed") return "failed";
  return "ready";
}

/**
 * Turns seconds, given as a number or numeric text, into whole milliseconds. "2.5" gives 2500, and
 * 0.0001 would round to 0 but is raised to 1. Blank text, zero, negative and non-numeric values
 * give 15000.
 */
export function normalizeConnectionTimeoutMs(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 15_000;
  return Math.max(1, Math.floor(n * 1000 + 0.5));
}

/**
 * Unlike the connection timeout, numeric text is not accepted here: "500" gives the fallback,
 * while 249.6 gives 250. The "non-negative" mode lets 0 through, so a delay or lifetime can be
 * switched off.
 */
function wholeMs(value: unknown, fallback: number, minimum: "positive" | "non-negative"): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  if (minimum === "positive" ? value <= 0 : value < 0) return fallback;
  return Math.round(value);
}

function timeoutMessage(mode: "connection" | "reconnect", ms: number): string {
  return "Long " + mode + " timed out after " + ms + "ms. Check app credentials, long connection event subscription, and network.";
}

const LONG_CONNECTION_FAILED = "Feishu/Lark long connection failed.";
const WRONG_PLATFORM = "Incorrect domain name.";

/**
 * The payload normalizers may throw on bad input; callers here treat that the same as a payload
 * that cannot be shown.
 */
function tryNormalize<T>(normalize: () => T): T | null {
  try {
    return normalize();
  } catch {
    return null;
  }
}

/**
 * The prefix and the length must stay in step with TERMINAL_ID_RE, or rememberTerminalCard would
 * refuse the id and the final card would not be written.
 */
function newRequestId(prefix: "fs_" | "fsq_"): string {
  return prefix + randomBytes(12).toString("hex");
}

/**
 * Keeps a waiting timer from holding the Node process open. The call is optional because timers in
 * some runtimes are plain numbers without unref.
 */
const unref = (timer: ReturnType<typeof setTimeout>) => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};
const delay = (ms: number) => new Promise<void>((resolve) => unref(setTimeout(resolve, ms)));
/**
 * Waits for the end of a promise whichever way it ends. No promise at all counts as already
 * finished.
 */
const settle = (p: Promise<unknown> | undefined) => (p ? p.then(() => undefined, () => undefined) : Promise.resolve());

export class FeishuApprovalClient {
  readonly appId: string;
  readonly appSecret: string;
  readonly verificationToken: string;
  readonly encryptKey: string;
  readonly approverId: string;
  readonly idType: string;
  readonly platform: "feishu" | "lark";
  readonly connectionTimeoutMs: number;
  readonly cardRequestTimeoutMs: number;
  readonly terminalCardReplayDelayMs: number;
  readonly recentTerminalCardTtlMs: number;
  readonly t: Translator;
  private readonly domainOverride: string | undefined;
  private readonly log: NonNullable<FeishuApprovalClientOptions["log"]>;
  private readonly onStatusChange: NonNullable<FeishuApprovalClientOptions["onStatusChange"]>;
  private lark: LarkSdkHandle | undefined;
  private larkClient: LarkRestClient | undefined;
  private cardHttpInstance: LarkHttpInstance | undefined;
  private readonly wsFactory: NonNullable<FeishuApprovalClientOptions["wsFactory"]>;
  private wsClient: LarkWsClient | null = null;
  dispatcher: unknown = null;

  /**
   * Keyed by request id. An entry is added before its card is sent and removed by its own resolve.
   */
  readonly pending = new Map<string, PendingRequest>();
  /**
   * Card writes still in flight. close() waits for those present when it finishes its own work.
   */
  readonly terminalCardUpdates = new Set<Promise<unknown>>();
  /**
   * Insertion order serves as age, so an entry that is renewed must be deleted and set again to
   * move to the end.
   */
  readonly recentTerminalCards = new Map<string, TerminalCardRecord>();
  private recentTerminalExpiryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * False from close() until the next start(). Session actions and stale card replays are refused
   * while it is false.
   */
  private acceptingCardActions = true;
  connectionState: FeishuConnectionState = "idle";
  lastErrorMessage = "";
  lastErrorCode = "";
  private connectionTimer: ReturnType<typeof setTimeout> | null = null;
  connectionTimerMode: "connecting" | "reconnecting" | "" = "";
  /**
   * The last status told to the listener, joined into one string, used to skip repeats.
   */
  private lastStatusNotifyKey = "";
  /**
   * Raised by both start() and close(). Each set of socket callbacks remembers its own number and
   * goes quiet once the number has moved on.
   */
  private wsGeneration = 0;
  private readonly trust: FeishuSessionTrust;

  constructor(options: FeishuApprovalClientOptions = {}) {
    // A setting that is not a string becomes empty, which then makes isEnabled() false if it is
    // one of the three required ones.
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    this.appId = text(options.appId);
    this.appSecret = text(options.appSecret);
    this.verificationToken = text(options.verificationToken);
    this.encryptKey = text(options.encryptKey);
    this.approverId = text(options.approverId);
    this.idType = text(options.idType) || "open_id";
    this.platform = normalizePlatform(options.platform);
    this.t = createTranslator(typeof options.getLang === "function" ? options.getLang : () => "en");
    this.connectionTimeoutMs = normalizeConnectionTimeoutMs(options.connectionTimeoutSeconds);
    this.cardRequestTimeoutMs = wholeMs(options.cardRequestTimeoutMs, 10_000, "positive");
    this.terminalCardReplayDelayMs = wholeMs(options.terminalCardReplayDelayMs, TERMINAL_CARD_REPLAY_DELAY_MS, "non-negative");
    this.recentTerminalCardTtlMs = wholeMs(options.recentTerminalCardTtlMs, RECENT_TERMINAL_CARD_TTL_MS, "non-negative");
    this.domainOverride = options.domainOverride;
    this.log = typeof options.log === "function" ? options.log : () => undefined;
    this.onStatusChange = typeof options.onStatusChange === "function" ? options.onStatusChange : () => undefined;
    this.lark = options.lark;
    this.larkClient = options.larkClient;
    this.cardHttpInstance = options.cardHttpInstance;
    this.wsFactory = typeof options.wsFactory === "function" ? options.wsFactory : createWsClient;
    // The trust object gets callbacks rather than copies, so it sees the current pending entries
    // and message API each time it asks. Its card edits for a pending entry go through the same
    // queue as the question cards, which keeps their order.
    this.trust = createFeishuSessionTrust(
      {
        approverId: this.approverId,
        isEnabled: () => this.isEnabled(),
        canPatch: () => {
          // Asking for the message API may load the SDK and build the client on first use. If that
          // throws, the answer is simply that cards cannot be edited.
          try {
            return typeof this.messageApi().patch === "function";
          } catch {
            return false;
          }
        },
        cardContext: () => this.cardContext(),
        log: (level, message, meta) => this.log(level, message, meta),
        pendingEntry: (requestId) => this.pending.get(requestId),
        enqueueEntryCardUpdate: (entry, update) => this.enqueueEntryCardUpdate(entry as PendingRequest, update as (e: PendingRequest) => Promise<unknown>),
        patchCard: (messageId, card, signal) => this.patchCard(messageId, card, signal),
      },
      { cardWork: options.sessionAutomationCardWork, onSessionGrantRevoke: options.onSessionGrantRevoke },
    );
  }

  get sessionAutomationCardWork(): RemoteCardWorkRegistry {
    return this.trust.cardWork;
  }

  // ---- card update order and the memory of final cards ----

  trackTerminalCardUpdate<T>(promise: Promise<T>): Promise<T> {
    // The caller gets back the original promise, so a rejection still reaches it. The forget
    // handler is attached to both outcomes, so a failed write leaves the set as well.
    this.terminalCardUpdates.add(promise);
    const forget = () => this.terminalCardUpdates.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  /**
   * Runs edits of one card strictly one after another. Each waits for the edit before it, then for
   * the send to finish, and only then reads the entry. With two quick presses, the card for
   * question 2 is written before the card for question 3.
   */
  enqueueEntryCardUpdate<T>(entry: PendingRequest, update: (entry: PendingRequest) => Promise<T>): Promise<T> {
    const run = entry.cardUpdateTail.then(() => entry.sendReady).then(() => update(entry));
    // The caller still sees a failure through the returned promise; the stored tail hides it so
    // that the next edit can run.
    entry.cardUpdateTail = run.catch(() => undefined);
    return run;
  }

  /**
   * Expired cards go first, then the oldest until the limit holds: with 66 live cards, two are
   * dropped. The timer is set again at the end because the earliest expiry may have changed.
   */
  pruneRecentTerminalCards(now = Date.now()): void {
    for (const [id, record] of this.recentTerminalCards) if (record.expiresAt <= now) this.recentTerminalCards.delete(id);
    while (this.recentTerminalCards.size > RECENT_TERMINAL_CARD_LIMIT) {
      const oldest = this.recentTerminalCards.keys().next().value as string;
      this.recentTerminalCards.delete(oldest);
    }
    this.scheduleRecentTerminalCardExpiry(now);
  }

  /**
   * A single timer serves the whole map and is aimed at the earliest expiry. When it fires,
   * pruning calls back here to arm it for the next one; an empty map leaves no timer.
   */
  scheduleRecentTerminalCardExpiry(now = Date.now()): void {
    if (this.recentTerminalExpiryTimer) clearTimeout(this.recentTerminalExpiryTimer);
    this.recentTerminalExpiryTimer = null;
    if (this.recentTerminalCards.size === 0) return;
    let earliest = Infinity;
    for (const record of this.recentTerminalCards.values()) earliest = Math.min(earliest, record.expiresAt);
    // A card that is already overdue gives a negative wait, which is raised to 0.
    this.recentTerminalExpiryTimer = unref(setTimeout(() => this.pruneRecentTerminalCards(), Math.max(0, earliest - now)));
  }

  clearRecentTerminalCards(): void {
    if (this.recentTerminalExpiryTimer) clearTimeout(this.recentTerminalExpiryTimer);
    this.recentTerminalExpiryTimer = null;
    this.recentTerminalCards.clear();
  }

  /**
   * Builds the final card at once from the payload and outcome, so later replays send the same
   * content. Returns null for an id of the wrong shape or a missing entry, and callers then skip
   * the write. Nothing is sent from here; startTerminalCardUpdate does that.
   */
  rememberTerminalCard(requestId: string, entry: PendingRequest | undefined, outcome: Dict): TerminalCardRecord | null {
    if (!isTerminalCardRequestId(requestId) || !entry) return null;
    const ctx = this.cardContext();
    const card = entry.kind === "elicitation" ? buildElicitationStatusCard(entry.payload, outcome, ctx) : buildStatusCard(entry.payload, outcome, ctx);
    const record: TerminalCardRecord = {
      requestId,
      card,
      messageId: entry.messageId,
      messageReady: entry.sendReady.then((e) => {
        // Promise callbacks run after the current code has finished, so the record constant is
        // already assigned by the time this line uses it.
        record.messageId = e.messageId;
        return e.messageId;
      }),
      expiresAt: Date.now() + this.recentTerminalCardTtlMs,
      priorUpdate: entry.cardUpdateTail,
      replayRequested: false,
    };
    // Setting an existing key would keep its old place in the map, so it is deleted first to count
    // as the newest.
    this.recentTerminalCards.delete(requestId);
    this.recentTerminalCards.set(requestId, record);
    // With a lifetime of 0 the new record is pruned right here, yet it is still returned, so the
    // final card is written once but cannot be replayed.
    this.pruneRecentTerminalCards();
    return record;
  }

  /**
   * A request may end while its card is still being sent. The record then has no message id yet,
   * and the write waits for the send. If the send failed the id stays empty and this throws, which
   * both callers catch and log.
   */
  async patchTerminalCard(record: TerminalCardRecord): Promise<unknown> {
    const messageId = record.messageId || (await record.messageReady);
    if (!messageId) throw new Error("card message id is unavailable");
    return this.patchWith(messageId, record.card, "update-card", true);
  }

  /**
   * Writes the final card after any question cards queued before it. Failures end in the log, so
   * the returned promise does not reject on a failed patch and callers can leave it unawaited.
   */
  startTerminalCardUpdate(record: TerminalCardRecord, failureMessage: string, options: { minimalFailure?: boolean } = {}): Promise<unknown> {
    const write = settle(record.priorUpdate)
      .then(() => this.patchTerminalCard(record))
      .catch((err: unknown) => {
        // The short form records just the stage and leaves out the classified error.
        this.log("warn", failureMessage, options.minimalFailure ? { stage: "update-card" } : { ...classifyFeishuSdkError(err, "update-card") });
      });
    // Stored so that a replay waits for the first write instead of racing it.
    record.initialUpdate = write;
    return this.trackTerminalCardUpdate(write);
  }

  /**
   * Handles a press on a card whose request is over. Returns true when a rewrite has been
   * arranged, false when the client is closed, the id is malformed or forgotten, or the press did
   * not come from the approver.
   */
  scheduleStaleTerminalCardReplay(requestId: unknown, event: unknown): boolean {
    if (!this.acceptingCardActions || !isTerminalCardRequestId(requestId)) return false;
    this.pruneRecentTerminalCards();
    const record = this.recentTerminalCards.get(requestId);
    // The separate check for an empty approver id matters because two empty ids would otherwise
    // compare as equal.
    if (!record || actionOperatorId(event, this.idType) !== this.approverId || !this.approverId) return false;
    record.replayRequested = true;
    // A press renews the card's lifetime and, through the delete and set below, its place in the
    // map.
    record.expiresAt = Date.now() + this.recentTerminalCardTtlMs;
    this.recentTerminalCards.delete(requestId);
    this.recentTerminalCards.set(requestId, record);
    this.pruneRecentTerminalCards();
    // A loop is already running and will see the raised flag, so no second one is started.
    if (record.replayWork) return true;
    const loop = (async () => {
      await settle(record.initialUpdate);
      // Clearing the flag after the pause but before the patch is what merges presses. With a 250
      // ms pause, presses at 0, 100 and 200 ms lead to one patch; a press while that patch is in
      // flight raises the flag again and leads to one further round.
      while (record.replayRequested) {
        await delay(this.terminalCardReplayDelayMs);
        record.replayRequested = false;
        try {
          await this.patchTerminalCard(record);
        } catch (err) {
          // The error stays inside the loop, so a later press still gets its round.
          this.log("warn", "stale card refresh failed", { ...classifyFeishuSdkError(err, "update-card") });
        }
      }
    })().finally(() => {
      // Lets the next press start a fresh loop.
      record.replayWork = undefined;
    });
    record.replayWork = loop;
    // Tracked so that close() also waits for a replay in progress.
    this.trackTerminalCardUpdate(loop);
    this.log("debug", "stale card refresh scheduled", { requestId });
    return true;
  }

  // ---- connection and status ----

  isEnabled(): boolean {
    return this.appId !== "" && this.appSecret !== "" && this.approverId !== "";
  }

  cardContext() {
    return { t: this.t, platform: this.platform };
  }

  /**
   * Combines the library's view with the client's own and stores the result, so merely reading the
   * status can change connectionState.
   */
  getStatus(): FeishuClientStatus {
    const ws = this.wsClient;
    const record: Dict =
      ws && typeof ws.getConnectionStatus === "function"
        ? { ...(ws.getConnectionStatus() as unknown as Dict) }
        : { state: ws ? this.connectionState : "idle", reconnectAttempts: 0 };
    const lib = normalizeConnectionState(record);
    // The library may lag behind or forget what the callbacks already reported. A failure of ours
    // stands until the library says "connected", and our "connected" beats its "idle" or
    // "connecting". Otherwise the library wins: ours "connected" with its "reconnecting" gives
    // "reconnecting". After a timeout, ours "failed" with its "connecting" stays "failed".
    const own = this.connectionState;
    let merged: FeishuConnectionState;
    if (own === "failed" && lib !== "connected") merged = "failed";
    else if (own === "connected" && (lib === "idle" || lib === "connecting")) merged = "connected";
    else if ((own === "connecting" || own === "reconnecting") && lib === "idle") merged = own;
    else merged = lib;
    this.connectionState = merged;
    const failed = merged === "failed";
    return {
      status: this.isEnabled() ? statusForConnectionState(merged) : "stopped",
      message: failed ? this.lastErrorMessage : "",
      errorCode: failed ? this.lastErrorCode : "",
      connection: { ...record, state: merged },
    };
  }

  /**
   * Tells the listener only when the status word, the message or the connection state differs from
   * the last notice. A change in the reconnect count alone stays silent.
   */
  notifyStatusChange(): void {
    const status = this.getStatus();
    const key = [status.status, status.message, status.connection.state].join("\u001f");
    if (key === this.lastStatusNotifyKey) return;
    // Stored before the listener runs, so a listener that causes the same status to be announced
    // again does not loop. What the listener throws is dropped, since it must not disturb the
    // connection callbacks.
    this.lastStatusNotifyKey = key;
    try {
      this.onStatusChange(status);
    } catch {}
  }

  isConnected(): boolean {
    return this.getStatus().status === "running";
  }

  clearConnectionTimer(): void {
    if (this.connectionTimer) clearTimeout(this.connectionTimer);
    this.connectionTimer = null;
    this.connectionTimerMode = "";
  }

  /**
   * One timer covers both the first connection and reconnects; any mode other than "reconnecting"
   * is taken as connecting. Starting it cancels the earlier one.
   */
  startConnectionTimer(mode: unknown): void {
    this.clearConnectionTimer();
    const m = mode === "reconnecting" ? "reconnecting" : "connecting";
    this.connectionTimerMode = m;
    this.connectionTimer = unref(
      setTimeout(() => {
        // The state may have moved on without the timer being cleared, for instance through
        // getStatus(), and then the timeout no longer applies.
        if (this.connectionState !== m) return;
        // The socket itself is left open, so a late ready or reconnected callback can still turn
        // this failure into "connected".
        this.connectionState = "failed";
        this.lastErrorCode = m === "reconnecting" ? "reconnect-timeout" : "connection-timeout";
        this.lastErrorMessage = timeoutMessage(m === "reconnecting" ? "reconnect" : "connection", this.connectionTimeoutMs);
        this.log("warn", "connection timeout", { error: this.lastErrorMessage, timeoutSeconds: Math.max(1, Math.round(this.connectionTimeoutMs / 1000)) });
        this.clearConnectionTimer();
        this.notifyStatusChange();
      }, this.connectionTimeoutMs),
    );
  }

  private clearErrors(): void {
    this.lastErrorCode = "";
    this.lastErrorMessage = "";
  }

  /**
   * Returns false when settings are missing or a connection is already up or under way. True means
   * the socket's start call has finished, not that the connection is established;
   * waitUntilConnected tells that.
   */
  async start(): Promise<boolean> {
    if (!this.isEnabled()) return false;
    if (this.wsClient) {
      const status = this.getStatus().status;
      if (status === "running" || status === "starting") return false;
      // A leftover socket that failed or went idle is closed first, which also ends its pending
      // requests with null. Remembered final cards survive, so presses on old cards can still be
      // answered after a restart.
      await this.close({ preserveRecentTerminalCards: true });
    }
    // Must follow the close above, which turns this off.
    this.acceptingCardActions = true;
    const generation = ++this.wsGeneration;
    // Guards the state callbacks below: an event from a socket that has since been closed or
    // replaced must not change the state of the new one.
    const current = () => generation === this.wsGeneration;
    const { wsClient, dispatcher } = this.wsFactory({
      appId: this.appId,
      appSecret: this.appSecret,
      verificationToken: this.verificationToken,
      encryptKey: this.encryptKey,
      lark: this.lark,
      platform: this.platform,
      domainOverride: this.domainOverride,
      handshakeTimeoutMs: this.connectionTimeoutMs,
      onCardAction: (event) => this.handleCardAction(event),
      onReady: () => {
        if (!current()) return;
        this.clearConnectionTimer();
        this.connectionState = "connected";
        this.clearErrors();
        this.log("info", "connected");
        this.notifyStatusChange();
      },
      onError: (err) => {
        if (!current()) return;
        this.clearConnectionTimer();
        this.connectionState = "failed";
        const record = classifyFeishuSdkError(err, "ws-connect");
        this.lastErrorCode = record.code;
        // One of two fixed texts is kept here in place of the library's message.
        this.lastErrorMessage = record.code === "wrong-platform" ? WRONG_PLATFORM : LONG_CONNECTION_FAILED;
        this.log("warn", "connection failed", { ...record });
        this.notifyStatusChange();
      },
      onReconnecting: () => {
        if (!current()) return;
        this.connectionState = "reconnecting";
        this.clearErrors();
        // Each reconnect gets the full timeout again, counted from this event.
        this.startConnectionTimer("reconnecting");
        this.log("info", "reconnecting");
        this.notifyStatusChange();
      },
      onReconnected: () => {
        if (!current()) return;
        this.clearConnectionTimer();
        this.connectionState = "connected";
        this.clearErrors();
        this.log("info", "reconnected");
        this.notifyStatusChange();
      },
    });
    this.wsClient = wsClient;
    this.dispatcher = dispatcher;
    // Set before the socket is started. If it came after the start call, a ready event that
    // arrived during the start would be overwritten with "connecting".
    this.connectionState = "connecting";
    this.clearErrors();
    this.startConnectionTimer("connecting");
    this.notifyStatusChange();
    if (typeof wsClient.start === "function") await wsClient.start({ eventDispatcher: dispatcher });
    return true;
  }

  /**
   * Resolves to false on failure or timeout and does not reject. The deadline is checked at each
   * poll, so a 250 ms limit ends at the third poll, after about 300 ms. "stopped" and "ready" are
   * not final answers here; they keep the wait going until the deadline.
   */
  waitUntilConnected(timeoutMs = 15_000): Promise<boolean> {
    const first = this.getStatus().status;
    if (first === "running") return Promise.resolve(true);
    if (first === "failed") return Promise.resolve(false);
    const deadline = Date.now() + timeoutMs;
    return new Promise((resolve) => {
      const poll = () => {
        const status = this.getStatus().status;
        if (status === "running") return resolve(true);
        if (status === "failed" || Date.now() >= deadline) return resolve(false);
        unref(setTimeout(poll, WAIT_POLL_MS));
      };
      unref(setTimeout(poll, WAIT_POLL_MS));
    });
  }

  /**
   * Ends the connection and every pending request, and resolves once the card writes in flight
   * have finished, whether or not they succeeded.
   */
  close(options: { preserveRecentTerminalCards?: boolean } = {}): Promise<void> {
    this.acceptingCardActions = false;
    // Raised before the socket is closed, so events caused by the forced close are ignored.
    this.wsGeneration += 1;
    this.clearConnectionTimer();
    try {
      this.wsClient?.close?.({ force: true });
    } catch {}
    this.wsClient = null;
    this.dispatcher = null;
    this.connectionState = "idle";
    this.clearErrors();
    // Copied first, because each resolve removes its entry from the map.
    const entries = [...this.pending.values()];
    for (const entry of entries) {
      // The caller gets its answer at once; the card that shows the request as ended is written
      // afterwards in the background.
      entry.resolve(null);
      void entry.terminalizeAbortOutcome?.();
    }
    this.pending.clear();
    this.trust.dropIssuedHandles();
    // Must come after the loop, which adds records of its own. Writes already started hold on to
    // their record, so clearing the map does not stop them.
    if (options.preserveRecentTerminalCards !== true) this.clearRecentTerminalCards();
    this.notifyStatusChange();
    // Read last so that the set includes the ended cards started in the loop above.
    return Promise.allSettled([...this.terminalCardUpdates]).then(() => undefined);
  }

  /**
   * Builds the REST client on first use and keeps it; this can throw if the SDK cannot be loaded.
   * An injected client skips the whole block.
   */
  messageApi(): { create?: (req: unknown) => Promise<unknown>; patch?: (req: unknown) => Promise<unknown> } {
    if (!this.larkClient) {
      const lark = this.lark ?? loadLarkSdk();
      this.lark = lark;
      const http = this.cardHttpInstance ?? createDeadlineHttpInstance(lark.defaultHttpInstance, this.cardRequestTimeoutMs);
      // Kept on the instance because patchCard needs this same HTTP object to tie a request to an
      // abort signal.
      this.cardHttpInstance = http;
      this.larkClient = createLarkClient({
        appId: this.appId,
        appSecret: this.appSecret,
        lark,
        platform: this.platform,
        requestTimeoutMs: this.cardRequestTimeoutMs,
        httpInstance: http,
        domainOverride: this.domainOverride,
      });
    }
    const im = (this.larkClient as unknown as { im?: { v1?: { message?: unknown }; message?: unknown } }).im;
    // The message resource is looked for under im.v1 first and then directly under im. If neither
    // exists the result is an empty object, so callers test for create or patch before using them.
    return ((im?.v1?.message ?? im?.message) ?? {}) as ReturnType<FeishuApprovalClient["messageApi"]>;
  }

  // ---- requests and decisions ----

  requestApproval(payload: unknown, options: RequestApprovalOptions = {}): Promise<unknown> {
    // A payload that cannot be normalized, a client without full settings or a signal that is
    // already aborted gives null, with no card sent.
    const normalized = tryNormalize(() => normalizeApprovalPayload(payload));
    if (!normalized || !this.isEnabled()) return Promise.resolve(null);
    const requestId = newRequestId("fs_");
    const { signal, onDelivered, rejectOnSendError, abortOutcome } = options;
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise((resolvePromise, rejectPromise) => {
      let done = false;
      const onAbort = () => {
        entry.resolve(null);
        void entry.terminalizeAbortOutcome?.();
      };
      // sendReady starts as a placeholder and is replaced below, once the entry exists for the
      // send callbacks to refer to.
      const entry: PendingRequest = {
        payload: normalized,
        messageId: "",
        signal,
        answers: {},
        activeQuestionIndex: 0,
        cardUpdateTail: Promise.resolve(),
        sendReady: Promise.resolve(null as unknown as PendingRequest),
        trustConfirming: false,
        // A press, an abort, a failed send and close() may all try to end the request; the first
        // one wins and the rest are ignored.
        resolve: (decision, sendError) => {
          if (done) return;
          done = true;
          signal?.removeEventListener("abort", onAbort);
          this.pending.delete(requestId);
          if (sendError && rejectOnSendError) rejectPromise(sendError);
          else resolvePromise(normalizeApprovalDecision(decision));
        },
        // Used by the abort listener and by close(). The caller may supply its own outcome for the
        // card; otherwise the default of endWithCancelledCard is shown.
        terminalizeAbortOutcome: () => this.endWithCancelledCard(requestId, entry, abortOutcome),
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // Registered before sending, so a press that arrives ahead of the send response still finds
      // its request.
      this.pending.set(requestId, entry);
      entry.sendReady = this.sendCard(requestId, normalized).then(
        (messageId) => this.noteDelivered(requestId, entry, messageId, onDelivered, "delivery callback failed"),
        (err: unknown) => {
          const record = classifyFeishuSdkError(err, "send-card");
          this.log("warn", "send failed", { ...record });
          // This handler returns the entry instead of throwing, so edits waiting on sendReady go
          // on and find an empty message id.
          entry.resolve(null, createSanitizedSdkError(record));
          return entry;
        },
      );
    });
  }

  /** A card is out: its id is kept, and the caller told, unless the request ended meanwhile. */
  private noteDelivered(requestId: string, entry: PendingRequest, messageId: string | null | undefined, onDelivered: ((info: { messageId: string }) => void) | undefined, failure: string): PendingRequest {
    // Stored even if the request has ended, because the final card still needs the id to be
    // written.
    entry.messageId = messageId || "";
    if (this.pending.get(requestId) === entry && entry.messageId && !entry.signal?.aborted && onDelivered) {
      // A throwing callback must not reject sendReady, as every later edit of this card depends on
      // it.
      try {
        onDelivered({ messageId: entry.messageId });
      } catch (err) {
        this.log("warn", failure, { error: err instanceof Error ? err.message : String(err) });
      }
    }
    return entry;
  }

  requestElicitation(
    payload: unknown,
    options: { signal?: AbortSignal; onDelivered?: (info: { messageId: string }) => void; decisionTaken?: Promise<boolean> } = {},
  ): Promise<unknown> {
    // Follows the same course as requestApproval, but a failed send gives null here and there is
    // no option to reject.
    const normalized = tryNormalize(() => normalizeElicitationPayload(payload));
    // The agent needs an answer to every question it asked; a card that cannot show them all could never complete.
    const asked = payload && typeof payload === "object" && Array.isArray((payload as Dict).questions) ? ((payload as Dict).questions as unknown[]).length : 0;
    if (!normalized || normalized.questions.length !== asked || !this.isEnabled()) return Promise.resolve(null);
    const requestId = newRequestId("fsq_");
    const { signal, onDelivered } = options;
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise((resolvePromise) => {
      let done = false;
      const onAbort = () => {
        entry.resolve(null);
        void this.endWithCancelledCard(requestId, entry);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const entry: PendingRequest = {
        kind: "elicitation",
        payload: normalized,
        messageId: "",
        signal,
        decisionTaken: options.decisionTaken,
        answers: {},
        activeQuestionIndex: 0,
        cardUpdateTail: Promise.resolve(),
        sendReady: Promise.resolve(null as unknown as PendingRequest),
        resolve: (decision) => {
          if (done) return;
          done = true;
          signal?.removeEventListener("abort", onAbort);
          this.pending.delete(requestId);
          // Only "terminal" or a complete answer set gets through; anything else, such as a single
          // step, reaches the caller as null.
          const ok = decision === "terminal" || (!!decision && typeof decision === "object" && (decision as Dict).type === "elicitation-submit");
          resolvePromise(ok ? decision : null);
        },
        // close() reaches the ended card through this; the abort listener above calls the same
        // method directly.
        terminalizeAbortOutcome: () => this.endWithCancelledCard(requestId, entry),
      };
      this.pending.set(requestId, entry);
      entry.sendReady = this.sendElicitationCard(requestId, normalized, { questionIndex: 0 }).then(
        (messageId) => this.noteDelivered(requestId, entry, messageId, onDelivered, "elicitation delivery callback failed"),
        (err: unknown) => {
          this.log("warn", "send elicitation failed", { ...classifyFeishuSdkError(err, "send-elicitation") });
          entry.resolve(null);
          return entry;
        },
      );
    });
  }

  /**
   * Runs when the permission side has spoken. A refused answer set is shown with the default ended
   * outcome, an accepted one as submitted.
   */
  private settleSubmittedCard(requestId: string, entry: PendingRequest, taken: boolean): void {
    if (!taken) {
      void this.endWithCancelledCard(requestId, entry);
      return;
    }
    const record = this.rememberTerminalCard(requestId, entry, { decision: "elicitation-submit", source: "feishu" });
    if (record) void this.startTerminalCardUpdate(record, "update failed");
  }

  /** A card whose request ended without a decision shows as ended rather than keeping buttons that do nothing. */
  private endWithCancelledCard(requestId: string, entry: PendingRequest, outcome: Dict = { decision: "no-decision", source: "desktop" }): Promise<unknown> | undefined {
    // The first outcome stands, so an abort and a close for the same entry lead to one write.
    if (entry.abortOutcomePromise) return entry.abortOutcomePromise;
    const record = this.rememberTerminalCard(requestId, entry, outcome);
    if (!record) return undefined;
    entry.abortOutcomePromise = this.startTerminalCardUpdate(record, "abort card update failed", { minimalFailure: true });
    return entry.abortOutcomePromise;
  }

  /**
   * Sends either kind of card to the approver. Throws when the API lacks create or the response is
   * not accepted, and the request methods turn that into a failed send.
   */
  private async create(content: Json, stage: "send-card" | "send-elicitation"): Promise<string> {
    const api = this.messageApi();
    if (typeof api.create !== "function") throw new Error("message.create is unavailable");
    const response = await api.create({
      params: { receive_id_type: this.idType || "open_id" },
      data: { receive_id: this.approverId, msg_type: "interactive", content: JSON.stringify(content) },
    });
    return normalizeApiMessageId(assertMessageApiResponse(response, { stage, requireMessageId: true }));
  }

  /**
   * The strict form throws when there is no message id or no patch method, so the failure gets
   * logged or handed on. The lenient form resolves to undefined without sending anything, which a
   * caller cannot tell from its result alone to be a skipped edit.
   */
  private async patchWith(messageId: string, card: Json, stage: "update-card" | "session-automation-card", strict: boolean): Promise<unknown> {
    const api = this.messageApi();
    if (!messageId) {
      if (strict) throw new Error("card message id is unavailable");
      return undefined;
    }
    if (typeof api.patch !== "function") {
      if (strict) throw new Error("message.patch is unavailable");
      return undefined;
    }
    const response = await api.patch({ path: { message_id: messageId }, data: { content: JSON.stringify(card) } });
    return assertMessageApiResponse(response, { stage });
  }

  async sendCard(requestId: string, payload: unknown): Promise<string> {
    const messageId = await this.create(buildApprovalCard(payload, { requestId }, this.cardContext()), "send-card");
    this.log("debug", "card sent", { requestId, messageId });
    return messageId;
  }

  async sendElicitationCard(requestId: string, payload: unknown, options: { questionIndex?: number } = {}): Promise<string> {
    const card = buildElicitationCard(payload, { requestId, questionIndex: options.questionIndex ?? 0 }, this.cardContext());
    const messageId = await this.create(card, "send-elicitation");
    this.log("debug", "elicitation card sent", { requestId, messageId });
    return messageId;
  }

  updateCard(messageId: string, payload: unknown, outcome: unknown): Promise<unknown> {
    return this.patchWith(messageId, buildStatusCard(payload, outcome, this.cardContext()), "update-card", false);
  }

  updateElicitationCard(messageId: string, payload: unknown, outcome: unknown): Promise<unknown> {
    return this.patchWith(messageId, buildElicitationStatusCard(payload, outcome, this.cardContext()), "update-card", false);
  }

  /**
   * The answers given so far are passed along, so moving back or forward redraws the card with
   * them available.
   */
  updateElicitationQuestionCard(messageId: string, payload: unknown, requestId: string, questionIndex: number, answers: Record<string, string>): Promise<unknown> {
    const card = buildElicitationCard(payload, { requestId, questionIndex, answers }, this.cardContext());
    return this.patchWith(messageId, card, "update-card", false);
  }

  patchCard(messageId: string, card: Json, signal?: AbortSignal): Promise<unknown> {
    const http = this.cardHttpInstance as { runWithSignal?: <T>(signal: AbortSignal, task: () => T) => T } | undefined;
    // Strict, so the trust code sees an error rather than a silent skip when the card cannot be
    // edited.
    const run = () => this.patchWith(messageId, card, "session-automation-card", true);
    // A card edit the registry gave up on stops its request too, token refresh included.
    return signal && typeof http?.runWithSignal === "function" ? http.runWithSignal(signal, run) : run();
  }

  // ---- session trust ----

  supportsSessionAutomation(): boolean {
    // From here to retireSessionAutomationGrant the calls go straight to the trust object, which
    // holds the grant state; the client adds no checks of its own.
    return this.trust.supportsSessionAutomation();
  }
  isSessionAutomationRouteCurrent(): boolean {
    return this.trust.isRouteCurrent();
  }
  markSessionAutomationRouteStale(): void {
    this.trust.markSessionAutomationRouteStale();
  }
  markSessionAutomationRouteCurrent(): void {
    this.trust.markSessionAutomationRouteCurrent();
  }
  beginSessionTrustCandidate(args: { grantId: string; cardHandle: unknown }): unknown {
    return this.trust.beginSessionTrustCandidate(args);
  }
  discardSessionTrustCardHandle(handle: unknown, options: { reason: string }): boolean {
    return this.trust.discardSessionTrustCardHandle(handle, options);
  }
  prepareSessionTrustCandidate(cardWork: unknown, args: { grantId: string }): Promise<boolean> {
    return this.trust.prepareSessionTrustCandidate(cardWork, args);
  }
  activateSessionTrustCandidate(cardWork: unknown, args: { grantId: string }): boolean {
    return this.trust.activateSessionTrustCandidate(cardWork, args);
  }
  renderActiveSessionTrust(cardWork: unknown, args: { grantId: string; outcome: "activated" | "already-active" }): Promise<boolean> {
    return this.trust.renderActiveSessionTrust(cardWork, args);
  }
  renderSessionTrustTerminal(cardRef: unknown, statusKey: string, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    return this.trust.renderSessionTrustTerminal(cardRef, statusKey, options);
  }
  cancelSessionTrustCandidate(cardWork: unknown, args: { reason: string; activeGrantId: string | null }): boolean {
    return this.trust.cancelSessionTrustCandidate(cardWork, args);
  }
  handleSessionAutomationChanges(changes: readonly SessionAutomationChange[]): void {
    this.trust.handleSessionAutomationChanges(changes);
  }
  listActiveSessionAutomationGrantIds(): readonly string[] {
    return this.trust.listActiveSessionAutomationGrantIds();
  }
  retireSessionAutomationGrant(grantId: string, args: { reason: string }): number {
    return this.trust.retireSessionAutomationGrant(grantId, args);
  }

  /**
   * Compares signals by identity. Without the first check, a missing signal would match a request
   * that was made without one.
   */
  findPendingBySignal(signal: unknown): { requestId: string; entry: PendingRequest } | null {
    if (!signal) return null;
    for (const [requestId, entry] of this.pending) if (entry.signal === signal) return { requestId, entry };
    return null;
  }

  /**
   * For a request that was decided elsewhere. The waiting promise gets a null decision, while the
   * card shows the given outcome. Returns false if the request is already over or was made with
   * another signal.
   */
  resolveApprovalExternally(signal: AbortSignal, outcome: Dict): boolean {
    const found = this.findPendingBySignal(signal);
    if (!found) return false;
    // An outcome without a source, or with an empty one, is shown as coming from the desktop.
    const full = { ...(outcome ?? {}), source: outcome?.source || "desktop" };
    const record = this.rememberTerminalCard(found.requestId, found.entry, full);
    found.entry.resolve(null);
    if (record) void this.startTerminalCardUpdate(record, "external update failed");
    return true;
  }

  /**
   * The position moves at once, while the card follows in the queue. The answers are read when the
   * edit runs, so an edit that had to wait shows those merged in the meantime.
   */
  private queueQuestionCard(requestId: string, entry: PendingRequest, position: number): void {
    entry.activeQuestionIndex = position;
    void this.enqueueEntryCardUpdate(entry, (e) => this.updateElicitationQuestionCard(e.messageId, e.payload, requestId, position, e.answers)).catch((err: unknown) => {
      this.log("warn", "update failed", { ...classifyFeishuSdkError(err, "update-card") });
    });
  }

  /**
   * Sorts a press by kind: session automation first, then approval or elicitation depending on the
   * pending entry. Returns true when the press was acted on. False covers ignored presses and also
   * those that merely triggered a rewrite of an old card.
   */
  handleCardAction(event: unknown): boolean {
    const sessionAction = normalizeSessionAutomationActionEvent(event, this.idType);
    if (sessionAction) {
      if (this.acceptingCardActions && this.trust.handleSessionAutomationAction(sessionAction)) return true;
      // The trust code did not take the press, so if it names a finished request the old card is
      // refreshed instead.
      if ("requestId" in sessionAction) this.scheduleStaleTerminalCardReplay(sessionAction.requestId, event);
      return false;
    }
    const approval: ApprovalAction | null = normalizeActionEvent(event, this.idType);
    let requestId = approval?.requestId ?? "";
    // Not every press parses as an approval. The id is then read from the raw button value,
    // because the entry must be found before its questions can be used to read an elicitation
    // press.
    if (!requestId) {
      const raw = event && typeof event === "object" ? (event as Dict).action : undefined;
      const value = raw && typeof raw === "object" ? parseMaybeJsonObject((raw as Dict).value) : null;
      requestId = typeof value?.requestId === "string" ? value.requestId : "";
    }
    const entry = this.pending.get(requestId);
    const questions = entry?.kind === "elicitation" ? (entry.payload as NormalizedElicitationPayload).questions : null;
    // The approval reading does not apply to an elicitation, so the event is read again against
    // that entry's questions.
    const action: ApprovalAction | ElicitationAction | null = questions ? normalizeElicitationActionEvent(event, questions, this.idType) : approval;
    const matched = !!entry && !!action && action.operatorId === this.approverId;
    this.log("debug", "card action received", { requestId, decision: describeDecision(action?.decision), matched });
    if (!entry) {
      // The request has ended or was unknown; if its final card is still remembered, it is written
      // again.
      this.scheduleStaleTerminalCardReplay(requestId, event);
      return false;
    }
    // Only the configured approver may decide, and an empty approver id matches nobody.
    if (!action || !this.approverId || action.operatorId !== this.approverId) return false;
    if (entry.kind !== "elicitation" && entry.trustConfirming) return false;
    // A press for a choice this card never offered (a forged or stale value) decides nothing: the request keeps waiting.
    if (!questions && !approvalCardChoices(entry.payload as NormalizedApprovalPayload).some((c) => c.decision === action.decision)) return false;
    let decision: unknown = action.decision;
    if (questions && decision !== "terminal") {
      const d = decision as Exclude<ElicitationAction["decision"], "terminal">;
      const n = questions.length;
      // Keeps a position within the questions. With three of them, back from the first gives -1
      // and becomes 0, and next from the last gives 3 and becomes 2.
      const clamp = (q: number) => Math.min(n - 1, Math.max(0, q));
      if (d.type === "elicitation-back") {
        // A back press without a question index counts from -1, which the clamp turns into the
        // first question.
        this.queueQuestionCard(requestId, entry, clamp((d.questionIndex ?? -1) - 1));
        return true;
      }
      if (d.type !== "elicitation-step") return false;
      entry.answers = mergeElicitationAnswers(entry.answers, d.answers);
      if (!d.final) {
        // Moves on from the question named in the press, so index 1 leads to 2. A negative index
        // means the press named none, and the stored position is used instead.
        this.queueQuestionCard(requestId, entry, clamp(d.questionIndex >= 0 ? d.questionIndex + 1 : entry.activeQuestionIndex + 1));
        return true;
      }
      // A final press with gaps does not submit. With questions indexed 0, 1 and 2 and answers for
      // 0 and 2, the card returns to the question with index 1.
      if (countAnsweredQuestions(questions, entry.answers) < n) {
        const missing = questions.findIndex((q) => !entry.answers[String(q.index)]);
        this.queueQuestionCard(requestId, entry, missing >= 0 ? missing : entry.activeQuestionIndex);
        return true;
      }
      // The answers are copied, so the decision handed out does not share an object with the
      // entry.
      decision = { type: "elicitation-submit", answers: { ...entry.answers } };
    }
    if (questions && decision !== "terminal" && entry.decisionTaken) {
      const taken = entry.decisionTaken;
      // The answers must go out before the wait, since the permission side can only judge them
      // once it has them.
      entry.resolve(decision);
      // The answers may still be refused on the permission side; the card shows what really happened.
      void taken.then(
        (ok) => this.settleSubmittedCard(requestId, entry, ok),
        () => this.settleSubmittedCard(requestId, entry, false),
      );
      return true;
    }
    // The card needs just the kind of outcome, so the full answer object is reduced to a word.
    const outcomeDecision = questions ? (decision === "terminal" ? "terminal" : "elicitation-submit") : decision;
    const record = this.rememberTerminalCard(requestId, entry, { decision: outcomeDecision, source: "feishu" });
    // The caller gets the decision before the card is rewritten, so a slow or failing card edit
    // does not hold up the request.
    entry.resolve(decision);
    if (record) void this.startTerminalCardUpdate(record, "update failed");
    return true;
  }
}
