// One client per runner. It holds no token: it asks the store whether one
// exists and leaves reading it to the transport, so the token never sits in
// a record that could reach a log or an error.

export interface TelegramTokenPresence {
  getToken(): Promise<string | null>;
  /**
   * The client calls this before each request and sends nothing when it resolves to false.
   */
  hasToken(): Promise<boolean>;
}

/**
 * The ok flag tells the two shapes apart. The client accepts only a strict true as success and
 * turns any other answer into a TelegramApiError.
 */
export type TelegramResponse =
  | { ok: true; result?: unknown }
  | { ok: false; status?: number | null; error_code?: number | string | null; description?: string; parameters?: Record<string, unknown> };

export interface TelegramTransportRequest {
  method: string;
  payload?: Record<string, unknown>;
  /**
   * The client checks the signal only up to the hand-over, so cancelling a request already under
   * way is up to the transport.
   */
  signal?: AbortSignal;
}

export type TelegramTransport = (request: TelegramTransportRequest) => Promise<TelegramResponse>;

/**
 * The values are strings, so "401" here is a label and not the numeric status it is derived from.
 * The const assertion keeps the literals, from which the union type below is built.
 */
export const ERROR_CLASSES = Object.freeze({
  UNAUTHORIZED: "401",
  FORBIDDEN: "403",
  BAD_REQUEST: "400",
  CONFLICT: "409_conflict",
  WEBHOOK_CONFLICT: "409_webhook",
  RATE_LIMITED: "429",
  NETWORK: "network",
  TIMEOUT: "timeout",
  TOKEN_MISSING: "token_missing",
  UNKNOWN: "unknown",
} as const);

export type TelegramErrorClass = (typeof ERROR_CLASSES)[keyof typeof ERROR_CLASSES];

/**
 * With these values the waits run 1, 2, 4, then 5 s until the 35 s are used up.
 */
export const DEFAULT_RETRY_OPTS = Object.freeze({ initialDelayMs: 1000, maxDelayMs: 5000, totalDeadlineMs: 35000, factor: 2 });

export class TelegramApiError extends Error {
  readonly status: number | null;
  readonly code: number | string | null;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  constructor(fields: { status?: number | null; code?: number | string | null; description?: string; parameters?: Record<string, unknown> }) {
    const description = typeof fields.description === "string" ? fields.description : "";
    const status = typeof fields.status === "number" ? fields.status : null;
    // The message is not left empty: without a description it reads for example "Telegram API HTTP
    // 502", or ends in "?" when the status is null too.
    super(description || `Telegram API HTTP ${status ?? "?"}`);
    this.name = "TelegramApiError";
    this.status = status;
    this.code = fields.code ?? null;
    this.description = description;
    // Readers can look up a key such as retry_after without a null check, since missing or
    // non-object parameters become an empty object.
    this.parameters = fields.parameters && typeof fields.parameters === "object" ? fields.parameters : {};
  }
}

export function createAbortError(message = "aborted"): Error {
  const err = new Error(message);
  err.name = "AbortError";
  return err;
}

/**
 * Goes by the name alone, so abort errors raised by the platform count as well as those made
 * above, whatever their message.
 */
export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === "AbortError";
}

const NETWORK_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_SOCKET",
]);
/**
 * Entries ending in an underscore match a whole family, so CONNECTION_ covers both a reset and a
 * refused connection. Certificate errors match nothing here and end as unknown.
 */
const NET_ERR_RE =
  /net::ERR_(PROXY_CONNECTION_FAILED|TUNNEL_|SOCKS_|CONNECTION_|NAME_NOT_RESOLVED|TIMED_OUT|NETWORK_CHANGED|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|EMPTY_RESPONSE|ABORTED)/i;

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The first non-empty code wins, the outer error before its cause. Node's fetch reports a bare
 * "fetch failed" and keeps the system code in the cause, which is why the cause is searched.
 */
function firstCode(err: unknown): string {
  for (const c of [field(err, "code"), field(err, "causeCode"), field(field(err, "cause"), "code")]) {
    if (c !== undefined && c !== null && c !== "") return String(c);
  }
  return "";
}

export function classifyError(err: unknown): TelegramErrorClass {
  if (!err) return ERROR_CLASSES.UNKNOWN;
  // Has to come before the message patterns, or an abort whose text mentions a socket would be
  // reported as a network fault.
  if (isAbortError(err)) return ERROR_CLASSES.TIMEOUT;
  if (err instanceof TelegramApiError) {
    if (err.code === "TOKEN_MISSING") return ERROR_CLASSES.TOKEN_MISSING;
    // The code stands in only when there is no status: null with code 401 gives "401", while 200
    // with code 400 gives unknown.
    const status = err.status ?? err.code;
    if (status === 401) return ERROR_CLASSES.UNAUTHORIZED;
    if (status === 403) return ERROR_CLASSES.FORBIDDEN;
    if (status === 400) return ERROR_CLASSES.BAD_REQUEST;
    if (status === 429) return ERROR_CLASSES.RATE_LIMITED;
    // Both conflicts arrive as 409 and differ only in their text. The distinction matters to
    // pollWithConflictRetry, which waits out the plain one and passes the webhook one on.
    if (status === 409) return /webhook/i.test(err.description) ? ERROR_CLASSES.WEBHOOK_CONFLICT : ERROR_CLASSES.CONFLICT;
    return ERROR_CLASSES.UNKNOWN;
  }
  try {
    if (NETWORK_CODES.has(firstCode(err))) return ERROR_CLASSES.NETWORK;
    const message = String(field(err, "message") ?? "");
    if (NET_ERR_RE.test(message)) return ERROR_CLASSES.NETWORK;
    if (/fetch failed|network|socket|timeout/i.test(message)) return ERROR_CLASSES.NETWORK;
  } catch {
    // A hostile error object (throwing getters) is just unknown.
  }
  return ERROR_CLASSES.UNKNOWN;
}

export interface ConflictRetryOptions {
  initialDelayMs?: number;
  maxDelayMs?: number;
  totalDeadlineMs?: number;
  factor?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

const plainSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    // In Node this keeps a pending wait from holding the process open. The optional call covers
    // runtimes where setTimeout returns a plain number.
    t.unref?.();
  });

/**
 * Repeats doCall for as long as it fails with a plain conflict and the deadline allows. Any other
 * failure is rethrown as it is, and the attempt count is returned with the result.
 */
export async function pollWithConflictRetry<T>(doCall: () => Promise<T>, options: ConflictRetryOptions = {}): Promise<{ result: T; attempts: number }> {
  // An option passed as undefined would otherwise overwrite its default in the spread and turn the
  // wait arithmetic into NaN.
  const o = { ...DEFAULT_RETRY_OPTS, ...stripUndefined(options) };
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? plainSleep;
  const start = now();
  let wait = o.initialDelayMs;
  let attempts = 0;
  for (;;) {
    // Checked before each attempt. An abort during a sleep does not shorten it, but no further
    // call follows.
    if (options.signal?.aborted) throw createAbortError();
    attempts++;
    try {
      return { result: await doCall(), attempts };
    } catch (err) {
      if (classifyError(err) !== ERROR_CLASSES.CONFLICT) throw err;
      const elapsedMs = now() - start;
      const remaining = o.totalDeadlineMs - elapsedMs;
      // The deadline is looked at only after a failed attempt, and elapsed time includes the calls
      // themselves. A call in progress is not cut off by it.
      if (remaining <= 0) {
        const description = err instanceof TelegramApiError && err.description ? err.description : "Conflict (retry deadline exceeded)";
        throw new TelegramApiError({ status: 409, code: 409, description, parameters: { attempts, elapsedMs } });
      }
      // Cutting the wait to what remains puts one last attempt at the deadline: after 32 s the
      // wait is 3 s, not 5.
      await sleep(Math.min(wait, remaining));
      wait = Math.floor(Math.min(o.maxDelayMs, wait * o.factor));
    }
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export class TelegramNativeClient {
  #offset = 0;
  /**
   * Counts resets, so that a poll can tell whether one happened while it was waiting for its
   * answer.
   */
  #generation = 0;
  readonly #store: TelegramTokenPresence;
  readonly #transport: TelegramTransport;

  constructor(options: { tokenStore: TelegramTokenPresence; transport: TelegramTransport }) {
    if (!options?.tokenStore || typeof options.tokenStore.getToken !== "function") {
      throw new TypeError("TelegramNativeClient: tokenStore.getToken is required");
    }
    if (typeof options.transport !== "function") throw new TypeError("TelegramNativeClient: transport function is required");
    this.#store = options.tokenStore;
    this.#transport = options.transport;
  }

  get offset(): number {
    return this.#offset;
  }

  /**
   * Setting the offset alone would not be enough, since a poll still in flight would write its old
   * position back. Raising the generation makes getUpdates discard that write.
   */
  resetOffset(): void {
    this.#offset = 0;
    this.#generation++;
  }

  /**
   * All Bot API methods of this class pass through here, so the abort checks, the token check and
   * the conversion of failures into TelegramApiError hold for each of them.
   */
  async #call(method: string, payload: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) throw createAbortError();
    const has = await this.#store.hasToken();
    // A stop or token change during the look-up must not send with the replacement token.
    if (signal?.aborted) throw createAbortError();
    // The status must stay null here, as no request was made. classifyError recognises this case
    // by the code.
    if (!has) throw new TelegramApiError({ status: null, code: "TOKEN_MISSING", description: "no Telegram bot token configured" });
    const res = await this.#transport({ method, payload, signal });
    if (res && res.ok === true) return res.result;
    // A transport that resolves to nothing is treated as a failure with no details, which
    // classifies as unknown.
    const r = (res ?? {}) as Extract<TelegramResponse, { ok: false }>;
    throw new TelegramApiError({ status: r.status ?? null, code: r.error_code ?? null, description: r.description, parameters: r.parameters });
  }

  getMe(options: RequestOptions = {}) {
    return this.#call("getMe", {}, options.signal);
  }
  sendMessage(payload: Record<string, unknown>, options: RequestOptions = {}) {
    return this.#call("sendMessage", payload, options.signal);
  }
  answerCallbackQuery(payload: Record<string, unknown>, options: RequestOptions = {}) {
    return this.#call("answerCallbackQuery", payload, options.signal);
  }
  editMessageReplyMarkup(payload: Record<string, unknown>, options: RequestOptions = {}) {
    return this.#call("editMessageReplyMarkup", payload, options.signal);
  }
  editMessageText(payload: Record<string, unknown>, options: RequestOptions = {}) {
    return this.#call("editMessageText", payload, options.signal);
  }

  async getUpdates(options: { timeout?: number; signal?: AbortSignal } = {}): Promise<unknown[]> {
    const generation = this.#generation;
    const result = await this.#call("getUpdates", { offset: this.#offset, timeout: options.timeout ?? 25 }, options.signal);
    const list = Array.isArray(result) ? result : [];
    // An aborted poll, a reset since the request or an empty batch leaves the offset as it was.
    // The list is still returned in these cases, so a caller that has stopped must drop it itself.
    if (!options.signal?.aborted && generation === this.#generation && list.length > 0) {
      const last = field(list[list.length - 1], "update_id");
      // Assumes ascending ids, as only the last entry is read. With offset 10, a batch ending in
      // 12 gives 13, while one ending in 4 leaves 10, so the position cannot move backwards.
      if (typeof last === "number" && Number.isInteger(last)) this.#offset = Math.max(this.#offset, last + 1);
    }
    return list;
  }
}
