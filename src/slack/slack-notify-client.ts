// The one-way Slack notifier: completion notices and permission heads-ups go
// out one request at a time from a bounded queue; configuration and
// credentials are read afresh before every send, so a change cancels what was
// queued under the old one instead of posting it somewhere else.
import { createHash } from "node:crypto";
import { fetchWithin, OUTBOUND_LIMITS, OutboundLimitError } from "../common/http-client";
import { buildCompletionMessage, buildPermissionMessage, buildTestMessage, type SlackMessage } from "./slack-blocks";
import { cloneDefaultSlackNotify, describeTransport, normalizeSlackNotify, readiness, type SlackNotifyPrefs, type SlackNotifySecrets, type SlackTransport, type SlackTransportDescription } from "./slack-prefs";

export const SLACK_API_POST_MESSAGE_URL = "https://slack.com/api/chat.postMessage";
export const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Counts the item being sent as well as those waiting, so 50 means one in progress plus up to 49
 * behind it.
 */
export const DEFAULT_MAX_QUEUE = 50;
/**
 * The first try is included: with the default base delay, four attempts are spaced by waits of
 * 1000, 2000 and 4000 ms, after which the item is given up.
 */
export const DEFAULT_MAX_ATTEMPTS = 4;
export const DEFAULT_RETRY_BASE_MS = 1000;
export const DEFAULT_MAX_RETRY_DELAY_MS = 30_000;
export const COMPLETION_EVENTS: ReadonlySet<string> = new Set(["Stop", "StopFailure", "ApiError", "event_msg:task_complete"]);
/**
 * An interrupted session also counts as a completion here; onSnapshot later files it under the
 * error preference instead of the done one.
 */
const DONE_BADGES = new Set(["done", "interrupted"]);
const REDACTED = "<redacted:slack-credential>";
const RETRYABLE_ERROR_CLASSES = new Set(["rate-limited", "network", "timeout"]);
/**
 * These must match what classifySlackApiError produces, prefix and underscores included. Any other
 * Slack-specific code, such as "slack-channel_not_found", is permanent and ends the item after one
 * attempt.
 */
const RETRYABLE_SLACK_API_ERROR_CLASSES = new Set(["slack-internal_error", "slack-service_unavailable", "slack-fatal_error", "slack-request_timeout"]);

type Dict = Record<string, any>;
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * One shape for every outcome, so callers branch on errorClass instead of catching. A retryAfterMs
 * of 0 means the server gave no usable delay, and runItem then falls back to its own backoff.
 */
export interface SlackSendResult {
  ok: boolean;
  errorClass?: string;
  error?: string;
  detail?: string;
  retryAfterMs?: number;
  messageId?: string;
}

/**
 * Each callback may be left out or may throw: the wrappers inside the factory turn both cases into
 * defaults, empty credentials, revision 0 or "en".
 */
export interface SlackNotifyClientOptions {
  getConfig?(): unknown;
  getSecrets?(): Partial<SlackNotifySecrets> | null | undefined;
  getConfigRevision?(): number;
  getLang?(): unknown;
  log?(level: string, message: string, meta?: Dict): void;
  fetchImpl?: FetchLike;
  /** Where Web API posts go and where webhook paths are re-rooted; only the shell's loopback test override sets it. */
  apiBase?: string;
  timeoutMs?: number;
  maxQueue?: number;
  maxAttempts?: number;
  retryBaseMs?: number;
  maxRetryDelayMs?: number;
  sleepImpl?(ms: number): Promise<unknown>;
}

type ItemKind = "completion-done" | "completion-error" | "permission";
/**
 * A single reading of everything one send depends on. Passing it along whole keeps the destination
 * check and the actual post working from the same settings and credentials.
 */
interface DeliveryContext { config: SlackNotifyPrefs; secrets: SlackNotifySecrets; state: SlackTransportDescription; configRevision: number; destinationKey: string }
/**
 * configRevision and destinationKey are frozen when the item is queued and compared with fresh
 * values before each attempt. An empty key marks an item that takes no part in duplicate tracking,
 * and settled makes the first outcome final.
 */
interface QueueItem {
  kind: ItemKind; id: string; key: string; message: SlackMessage; attempts: number;
  configRevision: number; destinationKey: string; isStillRelevant?: () => unknown;
  resolve(result: SlackSendResult): void; settled: boolean;
}

export function isCompletion(entry: Dict | null | undefined): boolean {
  return !!entry && DONE_BADGES.has(entry.badge) && !!entry.lastEvent && COMPLETION_EVENTS.has(entry.lastEvent.rawEvent);
}

/**
 * The event time is part of the key, so a repeated snapshot of one completion maps to the same
 * string while the next turn gets a new one: session "s1" with "Stop" at 1700 gives
 * "s1:Stop:1700". A missing event or time leaves its slot empty.
 */
export function dedupeKey(entry: Dict): string {
  const ev = entry.lastEvent;
  return `${entry.id}:${ev ? String(ev.rawEvent ?? "") : ""}:${ev ? String(ev.at ?? "") : ""}`;
}

export function classifyHttpStatus(status: number): string {
  if (status === 429) return "rate-limited";
  if (status === 401 || status === 403) return "unauthorized";
  if (status === 404) return "not-found";
  return `http-${status}`;
}

/**
 * Known codes share the names used for HTTP statuses, so one retry rule covers both. Others are
 * reduced to a short log-friendly token: "Channel Not Found!" is lowercased, its runs of other
 * characters become dashes, the outer dash is cut, and "slack-channel-not-found" results. A value
 * that is not a string yields "slack-error".
 */
export function classifySlackApiError(error: unknown): string {
  const e = typeof error === "string" ? error.trim().toLowerCase() : "";
  if (e === "ratelimited" || e === "rate_limited") return "rate-limited";
  if (["invalid_auth", "not_authed", "token_revoked", "account_inactive"].includes(e)) return "unauthorized";
  const cleaned = e.replace(/[^a-z0-9_-]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 64);
  return `slack-${cleaned || "error"}`;
}

/**
 * Only an expired time limit or an abort is a timeout; every other limit breach or failure is
 * reported as network. Both classes are retryable, so the difference matters for logs and callers,
 * not for the retry decision.
 */
function classifyTransportError(err: unknown): string {
  const e = err as { name?: unknown; code?: unknown } | null;
  if (err instanceof OutboundLimitError) return err.code === "ETIMEDOUT" ? "timeout" : "network";
  return e && (e.name === "AbortError" || e.code === "ABORT_ERR") ? "timeout" : "network";
}

export function isRetryableErrorClass(cls: string): boolean {
  // Server errors are retried by number: "http-503" is cut to 503 and passes, while "http-400"
  // does not. Statuses 401, 403 and 404 never reach this test under an http- name because
  // classifyHttpStatus renames them.
  return RETRYABLE_ERROR_CLASSES.has(cls) || RETRYABLE_SLACK_API_ERROR_CLASSES.has(cls) || (/^http-\d{3}$/.test(cls) && Number(cls.slice(5)) >= 500);
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Identifies where a message would land without keeping the credential itself in queued items. The
 * channel is part of the bot signature only, since a webhook post carries no channel; editing
 * channelId therefore leaves the webhook signature unchanged. Encoding as a JSON array keeps the
 * boundaries between fields unambiguous.
 */
export function destinationSignature(transport: SlackTransport | null, config: SlackNotifyPrefs, secrets: SlackNotifySecrets): string {
  if (transport === "webhook") return sha256(JSON.stringify(["webhook", secrets.webhookUrl]));
  if (transport === "bot") return sha256(JSON.stringify(["bot", secrets.botToken, config.channelId]));
  return "";
}

/** Replaces stored credentials anywhere in the serialized body; a body that no longer parses is never sent unscrubbed. */
function scrubCredentials(body: Dict, secrets: SlackNotifySecrets): Dict | null {
  const text = JSON.stringify(body);
  let out = text;
  for (const value of [secrets.webhookUrl, secrets.botToken]) {
    // The length floor keeps a short or empty stored value from being replaced all over ordinary
    // text; splitting on an empty string would break the body into single characters.
    if (typeof value === "string" && value.length >= 12) out = out.split(value).join(REDACTED);
  }
  if (out === text) return body;
  try {
    return JSON.parse(out) as Dict;
  } catch {
    return null;
  }
}

export function createSlackNotifyClient(options: SlackNotifyClientOptions = {}) {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // The time-out bounds the whole post; a post that trickles or floods is cut by the rest of the limits.
  const limits = { ...OUTBOUND_LIMITS.slackWebhook, ...(Number.isFinite(timeoutMs) && timeoutMs > 0 ? { totalMs: timeoutMs } : {}) };
  // Fractions are rounded down and anything below 1 becomes 1, so 2.7 gives 2 and 0 gives 1. A
  // missing or non-finite value takes the default.
  const maxQueue = Number.isFinite(options.maxQueue) ? Math.max(1, Math.floor(options.maxQueue!)) : DEFAULT_MAX_QUEUE;
  const maxAttempts = Number.isFinite(options.maxAttempts) ? Math.max(1, Math.floor(options.maxAttempts!)) : DEFAULT_MAX_ATTEMPTS;
  const retryBaseMs = options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS;
  const maxRetryDelayMs = options.maxRetryDelayMs ?? DEFAULT_MAX_RETRY_DELAY_MS;
  const fetchImpl: FetchLike | null = options.fetchImpl ?? (typeof fetch === "function" ? (fetch as unknown as FetchLike) : null);
  const sleep = options.sleepImpl ?? ((ms: number) => new Promise<void>((resolve) => {
    if (ms <= 0) return resolve();
    const timer = setTimeout(resolve, ms);
    // In Node a pending timer keeps the process alive; unref lets the application exit during a
    // retry wait.
    (timer as { unref?: () => void }).unref?.();
  }));

  // Maps a session id to the key of its last handled completion. "Handled" covers sent, failed,
  // cancelled and deliberately suppressed ones, which is why a failed notice is not queued again
  // by the next snapshot.
  const lastNotified = new Map<string, string>();
  // Keys that are queued or being sent. They are not in lastNotified until settle runs, so without
  // this set a second snapshot arriving during a slow post would queue the same completion again.
  const inFlightKeys = new Set<string>();
  const queue: QueueItem[] = [];
  // The item in progress has already been shifted off the queue, so capacity checks, pruning and
  // drained must count it separately.
  let activeItem: QueueItem | null = null;
  // Non-null while a drain is running; startDrain uses it to keep a single worker and so one
  // automatic request at a time.
  let drainPromise: Promise<void> | null = null;
  let primed = false;

  const log = (level: string, message: string, meta?: Dict) => {
    try { options.log?.(level, message, meta); } catch { /* a failing sink must not disturb sending */ }
  };
  // A failing reader yields the default preferences rather than an exception, so callers need no
  // handling of their own.
  const getConfig = (): SlackNotifyPrefs => { try { return normalizeSlackNotify(options.getConfig ? options.getConfig() : cloneDefaultSlackNotify()); } catch { return cloneDefaultSlackNotify(); } };
  const getSecrets = (): SlackNotifySecrets => {
    try {
      const s = options.getSecrets?.() ?? {};
      return { webhookUrl: typeof s.webhookUrl === "string" ? s.webhookUrl : "", botToken: typeof s.botToken === "string" ? s.botToken : "" };
    } catch { return { webhookUrl: "", botToken: "" }; }
  };
  const getRevision = (): number => { try { return Number(options.getConfigRevision?.() ?? 0) || 0; } catch { return 0; } };
  const getLang = (): string => { try { const l = options.getLang?.(); return typeof l === "string" && l ? l : "en"; } catch { return "en"; } };

  // The parameter lets onSnapshot reuse preferences it has already read; other callers omit it and
  // get a fresh reading.
  function readDeliveryContext(config = getConfig()): DeliveryContext {
    const secrets = getSecrets();
    const state = describeTransport(config, secrets);
    return { config, secrets, state, configRevision: getRevision(), destinationKey: destinationSignature(state.transport, config, secrets) };
  }

  // Accepts the header only as a plain number of seconds, capped at maxRetryDelayMs: with the
  // default cap "5" gives 5000 and "120" gives 30000. The date form, a missing header or zero
  // gives 0, which hands the delay back to exponential backoff.
  function retryAfterMsFrom(headers: { get(name: string): string | null } | undefined): number {
    const raw = headers?.get?.("retry-after");
    const seconds = typeof raw === "string" && /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw.trim()) : 0;
    return seconds > 0 ? Math.min(seconds * 1000, maxRetryDelayMs) : 0;
  }

  // Turns transport failures into a result with errorClass set, whereas an HTTP error status comes
  // back with ok false and no errorClass. sendMessageWithContext relies on that difference to
  // decide whether there is a status to classify.
  async function postJson(url: string, headers: Dict, body: Dict): Promise<Dict> {
    if (!fetchImpl) return { ok: false, errorClass: "no-transport" };
    const send = fetchImpl;
    try {
      const response = await fetchWithin(
        (u, init) => send(u, { ...init, redirect: "error" }),
        url,
        { method: "POST", headers: { "content-type": "application/json; charset=utf-8", ...headers }, body: JSON.stringify(body) },
        limits,
      );
      const status = response.status;
      return { ok: status >= 200 && status < 300, status, text: response.body.toString("utf8"), readError: null, retryAfterMs: retryAfterMsFrom(response.headers) };
    } catch (err) {
      return { ok: false, errorClass: classifyTransportError(err), error: errText(err), failed: true };
    }
  }

  /** Test loopback override: Web API posts and webhook paths are re-rooted there; the stored URL keeps its real host. */
  function targetFor(transport: SlackTransport, webhookUrl: string): string {
    const base = options.apiBase?.replace(/\/+$/, "");
    if (transport === "bot") return base ? `${base}/api/chat.postMessage` : SLACK_API_POST_MESSAGE_URL;
    if (!base) return webhookUrl;
    const u = new URL(webhookUrl.trim());
    return `${base}${u.pathname}${u.search}`;
  }

  // Makes exactly one attempt and leaves retrying to runItem. The queue passes the context it has
  // just checked; reading again here could post under settings that were never compared with the
  // item. Without a given context, the current one is read.
  async function sendMessageWithContext(message: SlackMessage | null | undefined, given?: DeliveryContext): Promise<SlackSendResult> {
    if (!message || (typeof message.text !== "string" && !Array.isArray(message.blocks))) return { ok: false, errorClass: "empty-message" };
    const ctx = given ?? readDeliveryContext();
    const transport = ctx.state.transport;
    if (!transport) return { ok: false, errorClass: ctx.state.reason ?? "not-configured" };
    const built: Dict = { text: message.text, blocks: message.blocks, unfurl_links: false, unfurl_media: false };
    // Scrubbing happens after the channel and text are assembled, so it covers the whole outgoing
    // body. The bot token travels only in the header built below, which is not scrubbed.
    const body = scrubCredentials(transport === "bot" ? { channel: ctx.config.channelId, ...built } : built, ctx.secrets);
    if (!body) return { ok: false, errorClass: "empty-message", error: "message body could not be scrubbed" };
    const url = targetFor(transport, ctx.secrets.webhookUrl);
    const headers = transport === "bot" ? { authorization: `Bearer ${ctx.secrets.botToken.trim()}` } : {};
    const r = await postJson(url, headers, body);
    if (r.failed || r.errorClass) return { ok: false, errorClass: r.errorClass, ...(r.error ? { error: r.error } : {}) };
    if (!r.ok) {
      const out: SlackSendResult = { ok: false, errorClass: classifyHttpStatus(r.status), retryAfterMs: r.retryAfterMs };
      // A webhook explains a refusal in the response text, so its first 200 characters are kept
      // for sendTest to show.
      if (transport === "webhook") out.detail = String(r.text ?? "").slice(0, 200);
      return out;
    }
    if (r.readError) return { ok: false, errorClass: classifyTransportError(r.readError), error: errText(r.readError) };
    // For a webhook the 2xx status is the whole answer. The Web API can answer 200 and still
    // refuse the message, so the bot path goes on to read the ok field from the body.
    if (transport === "webhook") return { ok: true };
    let parsed: Dict | null;
    try { parsed = r.text ? (JSON.parse(r.text) as Dict) : null; } catch { parsed = null; }
    if (parsed && parsed.ok === true) return { ok: true, messageId: typeof parsed.ts === "string" ? parsed.ts : undefined };
    if (parsed && parsed.ok === false) return { ok: false, errorClass: classifySlackApiError(parsed.error), retryAfterMs: r.retryAfterMs };
    // Reached when the body is empty, is not JSON or has no boolean ok. The class is not
    // retryable: the message may already have been posted, and a second attempt could duplicate
    // it.
    return { ok: false, errorClass: "bad-response" };
  }

  // Every queued item ends here, whatever the outcome. The key moves from the in-flight set to
  // lastNotified in one synchronous step, so no snapshot can see it in neither place. Permission
  // items have an empty key and skip that bookkeeping.
  function settle(item: QueueItem, outcome: string, result: SlackSendResult, meta: Dict = {}): void {
    if (item.settled) return;
    item.settled = true;
    if (item.key) {
      inFlightKeys.delete(item.key);
      lastNotified.set(item.id, item.key);
    }
    if (outcome !== "sent") log("warn", `slack ${item.kind} ${outcome}`, { id: item.id, kind: item.kind, ...meta });
    item.resolve(result);
  }

  function automaticGateAllows(kind: ItemKind, config: SlackNotifyPrefs): boolean {
    if (!config.enabled) return false;
    if (kind === "completion-done") return config.notifyOnDone;
    if (kind === "completion-error") return config.notifyOnError;
    return config.notifyOnPermission;
  }

  // Runs one item to its end, repeating all checks before each attempt because a retry wait can
  // last long enough for the request to be answered or the settings to change. Once a post has
  // started, a change no longer stops it; it takes effect at the next pass.
  async function runItem(item: QueueItem): Promise<void> {
    for (;;) {
      if (item.isStillRelevant) {
        let relevant: boolean;
        // Only the exact value true keeps the item. A throw, a truthy object or a promise counts
        // as no longer relevant.
        try { relevant = item.isStillRelevant() === true; } catch { relevant = false; }
        if (!relevant) return settle(item, "cancelled (no longer relevant)", { ok: false, errorClass: "cancelled" });
      }
      const ctx = readDeliveryContext();
      // Either difference cancels the item. An item queued at revision 3 is dropped once the
      // revision is 4, even if the destination is the same; the signature also catches a
      // credential or channel change that came without a new revision.
      if (ctx.configRevision !== item.configRevision || ctx.destinationKey !== item.destinationKey) {
        return settle(item, "cancelled (configuration changed)", { ok: false, errorClass: "stale-config" });
      }
      if (!automaticGateAllows(item.kind, ctx.config)) return settle(item, "cancelled (disabled)", { ok: false, errorClass: "disabled" });
      let result: SlackSendResult;
      try { result = await sendMessageWithContext(item.message, ctx); } catch (err) { result = { ok: false, errorClass: "network", error: errText(err) }; }
      if (result.ok) return settle(item, "sent", result);
      const cls = result.errorClass ?? "unknown";
      if (!isRetryableErrorClass(cls)) return settle(item, "not delivered (permanent)", result, { errorClass: cls });
      item.attempts += 1;
      if (item.attempts >= maxAttempts) return settle(item, "not delivered (retries exhausted)", result, { errorClass: cls, attempts: item.attempts });
      // A delay from the server wins over backoff. Otherwise the wait doubles with each failure:
      // with the defaults attempts 1, 2 and 3 give 1000, 2000 and 4000 ms, never more than
      // maxRetryDelayMs.
      const wait = result.retryAfterMs && result.retryAfterMs > 0 ? result.retryAfterMs : Math.min(retryBaseMs * 2 ** (item.attempts - 1), maxRetryDelayMs);
      try { await sleep(wait); } catch (err) {
        return settle(item, "not delivered (retry wait failed)", { ok: false, errorClass: "retry-wait-failed" }, { error: errText(err) });
      }
    }
  }

  async function drainQueue(): Promise<void> {
    while (queue.length > 0) {
      const item = queue.shift()!;
      activeItem = item;
      // A throw is turned into a settled item so that the loop goes on; otherwise one bad item
      // would leave its caller waiting and stall those behind it.
      try { await runItem(item); } catch (err) {
        settle(item, "not delivered (queue failure)", { ok: false, errorClass: "queue-failed" }, { error: errText(err) });
      }
      activeItem = null;
    }
  }

  function startDrain(): Promise<void> {
    if (drainPromise) return drainPromise;
    drainPromise = drainQueue().finally(() => {
      drainPromise = null;
      activeItem = null;
      // An item can be pushed after the loop has seen an empty queue but before this callback
      // clears drainPromise. Its own startDrain call then got the finishing promise, so the queue
      // must be checked once more here.
      if (queue.length > 0) void startDrain();
    });
    return drainPromise;
  }

  // The returned promise resolves when the item is settled, not when it is queued, and it does not
  // reject. A key already in flight is answered at once as a duplicate without touching the queue.
  function enqueueAutomatic(kind: ItemKind, message: SlackMessage, ctx: DeliveryContext, id = "", key = "", isStillRelevant?: unknown): Promise<SlackSendResult> {
    if (key && inFlightKeys.has(key)) return Promise.resolve({ ok: false, errorClass: "duplicate" });
    let resolve!: (r: SlackSendResult) => void;
    const done = new Promise<SlackSendResult>((r) => (resolve = r));
    const item: QueueItem = {
      kind, id, key, message, attempts: 0, configRevision: ctx.configRevision, destinationKey: ctx.destinationKey,
      isStillRelevant: typeof isStillRelevant === "function" ? (isStillRelevant as () => unknown) : undefined, resolve, settled: false,
    };
    // Reserved before the capacity check, so that if the new item is itself the one dropped,
    // settle releases the key again.
    if (key) inFlightKeys.add(key);
    // When full, the oldest waiting item makes room: with a limit of 50, one active and 49
    // waiting, the first of the 49 is dropped and the new one joins. With a limit of 1 and a send
    // in progress nothing is waiting, so the new item is dropped instead.
    if (queue.length + (activeItem ? 1 : 0) >= maxQueue) {
      const oldest = queue.shift();
      const dropped = oldest ?? item;
      settle(dropped, "dropped (queue full)", { ok: false, errorClass: "queue-full" }, { maxQueue });
      if (!oldest) return done;
    }
    queue.push(item);
    void startDrain();
    return done;
  }

  // Compares each session's completion with what was already handled and queues only new ones.
  // Completions in the first snapshot are recorded silently, so those that predate startup are not
  // announced. Errors are logged, not thrown to the caller.
  function onSnapshot(snapshot: unknown): void {
    try {
      const sessions = snapshot && typeof snapshot === "object" && Array.isArray((snapshot as Dict).sessions) ? ((snapshot as Dict).sessions as Dict[]) : [];
      // The settings and the credentials are read only when a completion is seen: most snapshots have none.
      let settings: SlackNotifyPrefs | null = null;
      const config = (): SlackNotifyPrefs => (settings ??= getConfig());
      let delivery: DeliveryContext | null = null;
      const context = (): DeliveryContext => (delivery ??= readDeliveryContext(config()));
      const priming = !primed;
      const seen = new Set<string>();
      const toSend: Dict[] = [];
      for (const entry of sessions) {
        if (!entry || typeof entry !== "object" || !entry.id) continue;
        const id = String(entry.id);
        seen.add(id);
        if (!isCompletion(entry)) continue;
        const key = dedupeKey(entry);
        if (lastNotified.get(id) === key || inFlightKeys.has(key)) continue;
        const interrupted = entry.badge === "interrupted";
        // A completion suppressed by the preferences is still recorded as handled, so switching
        // notices on later does not post old results. Testing priming first also avoids reading
        // settings during the first snapshot.
        if (priming || !config().enabled || !context().state.transport || (interrupted && !config().notifyOnError) || (!interrupted && !config().notifyOnDone)) {
          lastNotified.set(id, key);
          continue;
        }
        toSend.push(entry);
      }
      if (lastNotified.size > 0) {
        const pendingIds = new Set([...queue, ...(activeItem ? [activeItem] : [])].map((i) => i.id));
        // Forgets sessions that have left the snapshot, which keeps the map from growing without
        // end. Ids with a queued or active item are kept until that item is settled.
        for (const id of [...lastNotified.keys()]) if (!seen.has(id) && !pendingIds.has(id)) lastNotified.delete(id);
      }
      primed = true;
      if (toSend.length === 0) return;
      const ctx = context();
      if (!ctx.state.transport) return;
      for (const entry of toSend) {
        let message: SlackMessage | null;
        try { message = buildCompletionMessage(entry, { lang: getLang(), includeOutput: ctx.config.outputMode === "full" }); } catch (err) {
          log("warn", "slack completion format threw", { id: entry.id, error: errText(err) });
          // Nothing has been recorded for this key yet, so the next snapshot that still shows the
          // completion tries to format it again.
          continue;
        }
        if (!message) continue;
        void enqueueAutomatic(entry.badge === "interrupted" ? "completion-error" : "completion-done", message, ctx, String(entry.id), dedupeKey(entry));
      }
    } catch (err) {
      log("warn", "slack snapshot threw", { error: errText(err) });
    }
  }

  // Marks the completions in a snapshot as handled without posting and ends the priming phase, so
  // the next onSnapshot call may send at once.
  function prime(snapshot: unknown): void {
    const sessions = snapshot && typeof snapshot === "object" && Array.isArray((snapshot as Dict).sessions) ? ((snapshot as Dict).sessions as Dict[]) : [];
    for (const entry of sessions) if (entry && typeof entry === "object" && entry.id && isCompletion(entry)) lastNotified.set(String(entry.id), dedupeKey(entry));
    primed = true;
  }

  // Refuses early when disabled or unconfigured, then queues behind any completions. No id or key
  // is passed, so two requests with equal content are both sent; isStillRelevant is what withdraws
  // one that has been answered meanwhile.
  async function notifyPermissionRequest(payload: unknown, opts: { isStillRelevant?: unknown } = {}): Promise<SlackSendResult> {
    const ctx = readDeliveryContext();
    if (ctx.config.enabled !== true || ctx.config.notifyOnPermission !== true) return { ok: false, errorClass: "disabled" };
    if (!ctx.state.transport) return { ok: false, errorClass: "not-configured" };
    let message: SlackMessage;
    try { message = buildPermissionMessage(payload, { lang: getLang() }); } catch (err) {
      log("warn", "slack permission format threw", { error: errText(err) });
      return { ok: false, errorClass: "format-error" };
    }
    return enqueueAutomatic("permission", message, ctx, "", "", opts?.isStillRelevant);
  }

  // Posts straight away, outside the queue and without looking at the enabled switch, so
  // credentials can be tried before notices are turned on. There is one attempt, and its failure
  // is reported rather than retried.
  async function sendTest(): Promise<{ status: "ok" | "error"; code?: string; message?: string; transport?: SlackTransport }> {
    try {
      const ctx = readDeliveryContext();
      const transport = ctx.state.transport;
      if (!transport) return { status: "error", code: ctx.state.reason ?? "not-configured", message: "Slack transport is not configured" };
      const result = await sendMessageWithContext(buildTestMessage({ lang: getLang() }), ctx);
      if (result.ok) return { status: "ok", transport };
      return { status: "error", code: result.errorClass ?? "send-failed", message: result.detail || result.error || "Slack rejected the message" };
    } catch (err) {
      return { status: "error", code: "threw", message: errText(err) };
    }
  }

  async function drained(): Promise<void> {
    // Looped because a finished drain may start another for late items. Retry waits are included,
    // so this can take as long as the remaining attempts do.
    while (drainPromise || activeItem || queue.length > 0) {
      if (!drainPromise && queue.length > 0) void startDrain();
      await (drainPromise ?? Promise.resolve());
    }
  }

  return {
    isEnabled: () => getConfig().enabled === true,
    isReady: () => readiness(getConfig(), getSecrets()).ready,
    getStatus() {
      const config = getConfig();
      const secrets = getSecrets();
      const r = readiness(config, secrets);
      const d = describeTransport(config, secrets);
      return {
        enabled: config.enabled, credentialsPresent: d.credentialsPresent, transportConfigured: d.transport !== null, configured: d.transport !== null,
        ready: r.ready, reason: r.ready ? "ready" : r.reason, transport: d.transport, supportsApproval: false,
      };
    },
    prime,
    drained,
    onSnapshot,
    notifyPermissionRequest,
    // Also bypasses the queue, the preference switches and the retries. The catch turns a throw
    // into the same result shape as an ordinary failure.
    sendMessage: (message: SlackMessage) => sendMessageWithContext(message).catch((err) => ({ ok: false, errorClass: "network", error: errText(err) })),
    sendTest,
    supportsApproval: false as const,
    _lastNotified: lastNotified,
  };
}

export type SlackNotifyClient = ReturnType<typeof createSlackNotifyClient>;
