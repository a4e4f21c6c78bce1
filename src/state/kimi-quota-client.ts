// One authenticated request for the Kimi Code usage, on a connection of its
// own, under the outbound limits (the body capped while it streams). The key
// goes only into the Authorization header: never into a result, an error or a
// log line.
import { OUTBOUND_LIMITS, OutboundLimitError, sendRequest, type OutboundLimits, type RequestFn } from "../common/http-client";

export const KIMI_DEFAULT_BASE_URL = "https://api.kimi.com";
export const KIMI_USAGE_PATH = "/coding/v1/usages";
export const DEFAULT_TIMEOUT_MS = OUTBOUND_LIMITS.kimiUsage.idleMs;
export const DEFAULT_MAX_BODY_BYTES = OUTBOUND_LIMITS.kimiUsage.maxBodyBytes;
export const MAX_API_KEY_LENGTH = 2048;
export const MAX_RETRY_AFTER_SECONDS = 315360000;
/**
 * The only system codes a result may carry. `failureOf` turns any other code into `NETWORK_ERROR`,
 * so text from an unexpected error does not reach the caller.
 */
export const SAFE_NETWORK_CODES: readonly string[] = Object.freeze([
  "ECONNREFUSED", "ECONNRESET", "ENETUNREACH", "ENOTFOUND", "EPIPE", "ETIMEDOUT", "ERR_TLS_CERT_ALTNAME_INVALID", "ERR_TLS_CERT_SIGNATURE_ALGORITHM_UNSUPPORTED",
]);

export interface RetryAfter {
  kind: "delta-seconds" | "http-date";
  retryAt: number;
}

/**
 * `kind` decides which other fields are present: `value` comes with success, `code` with network
 * errors, and `terminal` marks the kinds that carry no retry time because the answer is final. A
 * `retryAfter` of null means the header was looked for but was absent or unusable; a missing one
 * means it was not looked for.
 */
export interface KimiUsageResult {
  kind: string;
  statusCode?: number;
  value?: Record<string, unknown>;
  retryAfter?: RetryAfter | null;
  terminal?: true;
  code?: string;
}

export interface KimiQuotaClient {
  readonly userAgent: string;
  fetchUsage(apiKey: unknown, options?: { signal?: AbortSignal }): Promise<KimiUsageResult>;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The usage address: `https:` anywhere, plain `http:` only to this machine. */
export function kimiUsageUrl(baseUrl: string = KIMI_DEFAULT_BASE_URL): URL {
  const base = new URL(baseUrl);
  if (base.protocol !== "https:" && !(base.protocol === "http:" && LOOPBACK_HOSTS.has(base.hostname))) throw new Error("the Kimi address must use https");
  return new URL(KIMI_USAGE_PATH, base);
}

/**
 * The version ends up in a header, so only a short run of plain characters is let through. " 1.2.3
 * " gives `Nubbo/1.2.3`, while a missing version, one with an inner space or one of 65 characters
 * gives `Nubbo/unknown`.
 */
export function kimiUserAgent(appVersion: unknown): string {
  const v = typeof appVersion === "string" ? appVersion.trim() : "";
  const version = /^[A-Za-z0-9._+-]{1,64}$/.test(v) ? v : "unknown";
  return `Nubbo/${version} KimiQuota/experimental`;
}

/**
 * Surrounding white space makes the key invalid and is not trimmed away, so the caller's value is
 * used exactly or not at all. The pattern catches line breaks and NUL inside the key, which must
 * not get into a header. The credential store applies the same rule before sealing and after
 * opening.
 */
export function validApiKey(key: unknown): key is string {
  return typeof key === "string" && key.length >= 1 && key.length <= MAX_API_KEY_LENGTH && key === key.trim() && !/[\r\n\0]/.test(key);
}

export function parseRetryAfter(value: unknown, nowMs: number): RetryAfter | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  // Bare digits are taken as seconds before `Date.parse` can read them as a year.
  if (/^[0-9]{1,10}$/.test(text)) {
    const seconds = Number(text);
    return seconds > MAX_RETRY_AFTER_SECONDS ? null : { kind: "delta-seconds", retryAt: nowMs + seconds * 1000 };
  }
  if (text.length > 80) return null;
  const at = Date.parse(text);
  // Unparsable text yields NaN and so null. A date already past is passed on as it is, so
  // `retryAt` may lie before `nowMs`.
  return Number.isFinite(at) ? { kind: "http-date", retryAt: at } : null;
}

/**
 * Anything but a JSON object gives null, including an empty body, an array and a bare `null`, so
 * callers can read fields without further checks.
 */
function jsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function classifyHttpResponse(statusCode: number, headers: Record<string, unknown>, body: Buffer, nowMs: number): KimiUsageResult {
  // A function, so the header is parsed only for the kinds that report it. A missing or repeated
  // header that is not a string gives null.
  const retry = () => parseRetryAfter(headers["retry-after"], nowMs);
  if (statusCode >= 200 && statusCode <= 299) {
    const value = jsonObject(body);
    return value ? { kind: "success", statusCode, value } : { kind: "malformed-response", statusCode };
  }
  if (statusCode === 400) return { kind: "incompatible-response", statusCode, terminal: true };
  if (statusCode === 401) return { kind: "usage-credential-rejected", statusCode, terminal: true };
  if (statusCode === 402) return { kind: "membership-unavailable", statusCode, retryAfter: retry() };
  if (statusCode === 403) {
    const value = jsonObject(body);
    // The code may stand at the top level or under `error`; both `{"code":"access_terminated"}`
    // and `{"error":{"code":"access_terminated"}}` count. A 403 with any other body, even one that
    // is not JSON, stays `forbidden` and may be tried later.
    const inner = value && value.error && typeof value.error === "object" ? (value.error as Record<string, unknown>).code : undefined;
    if (value && (value.code === "access_terminated" || inner === "access_terminated")) return { kind: "access-terminated", statusCode, terminal: true };
    return { kind: "forbidden", statusCode, retryAfter: retry() };
  }
  if (statusCode === 404) return { kind: "unsupported-or-moved", statusCode, terminal: true };
  if (statusCode === 429) return { kind: "rate-limited", statusCode, retryAfter: retry() };
  if (statusCode >= 500) return { kind: "server-error", statusCode, retryAfter: retry() };
  // What remains is everything below 200, the 3xx range and the other 4xx codes, such as an
  // unfollowed 302.
  return { kind: "http-error", statusCode, retryAfter: retry() };
}

/**
 * Falls back for anything that is not a finite number and lifts the rest to at least 1, so a limit
 * cannot be switched off: Infinity gives the fallback, and 0 or -5 gives 1.
 */
const finite = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? Math.max(1, value) : fallback);

/**
 * The order matters. An exceeded limit is recognised first, then an abort, and only then is the
 * error taken for a network fault. `statusCode` tells whether the response head had arrived: after
 * it the code is `RESPONSE_ERROR`, before it a listed system code or `NETWORK_ERROR`.
 */
function failureOf(err: unknown, statusCode: number | undefined): KimiUsageResult {
  if (err instanceof OutboundLimitError) return err.limit === "body" ? { kind: "response-too-large", statusCode } : { kind: "timeout" };
  if ((err as { name?: unknown } | null)?.name === "AbortError") return { kind: "aborted" };
  const code = (err as { code?: unknown } | null)?.code;
  if (statusCode !== undefined) return { kind: "network-error", code: "RESPONSE_ERROR" };
  return { kind: "network-error", code: typeof code === "string" && SAFE_NETWORK_CODES.includes(code) ? code : "NETWORK_ERROR" };
}

export function createKimiQuotaClient(options: { baseUrl?: string; request?: RequestFn; timeoutMs?: number; totalMs?: number; maxBodyBytes?: number; now?: () => number; appVersion?: string } = {}): KimiQuotaClient {
  // An address that is malformed or not allowed throws here, when the client is created, and not
  // from `fetchUsage`.
  const url = kimiUsageUrl(options.baseUrl);
  const base = OUTBOUND_LIMITS.kimiUsage;
  // The time-out bounds both the connection and each silence; the overall deadline stops a peer that trickles.
  const quiet = finite(options.timeoutMs, base.idleMs);
  const limits: OutboundLimits = { ...base, connectMs: quiet, idleMs: quiet, totalMs: finite(options.totalMs, base.totalMs), maxBodyBytes: finite(options.maxBodyBytes, base.maxBodyBytes) };
  const now = options.now ?? (() => Date.now());
  const userAgent = kimiUserAgent(options.appVersion);

  async function fetchUsage(apiKey: unknown, fetchOptions: { signal?: AbortSignal } = {}): Promise<KimiUsageResult> {
    if (!validApiKey(apiKey)) return { kind: "invalid-credential-input", terminal: true };
    if (fetchOptions.signal?.aborted) return { kind: "aborted" };
    // Local to the call, so parallel fetches on one client do not mix their statuses.
    let statusCode: number | undefined;
    try {
      const answer = await sendRequest(url, {
        limits,
        signal: fetchOptions.signal,
        request: options.request,
        headers: { Accept: "application/json", Authorization: `Bearer ${apiKey}`, "User-Agent": userAgent },
        // Notes the status as soon as the head is in, so that the catch block still knows it if
        // the body fails. Returning true for every status lets error bodies be read as well, which
        // the 403 case needs.
        accept: (status) => ((statusCode = status), true),
      });
      // The clock is read after the answer is complete, so a Retry-After in seconds counts from
      // that moment and not from the start of the request.
      return classifyHttpResponse(answer.status, answer.headers, answer.body, now());
    } catch (err) {
      // The signal is asked first, because an abort can surface as some other error; a cancelled
      // fetch is then still reported as `aborted`.
      return fetchOptions.signal?.aborted ? { kind: "aborted" } : failureOf(err, statusCode);
    }
  }

  return { userAgent, fetchUsage };
}
