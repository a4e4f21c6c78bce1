// One authenticated request for the Kimi Code usage, on a connection of its
// own, with the body capped while it streams. The key goes only into the
// Authorization header: never into a result, an error or a log line.
import http from "node:http";
import https from "node:https";

export const KIMI_DEFAULT_BASE_URL = "https://api.kimi.com";
export const KIMI_USAGE_PATH = "/coding/v1/usages";
export const DEFAULT_TIMEOUT_MS = 8000;
export const DEFAULT_MAX_BODY_BYTES = 65536;
export const MAX_API_KEY_LENGTH = 2048;
export const MAX_RETRY_AFTER_SECONDS = 315360000;
export const SAFE_NETWORK_CODES: readonly string[] = Object.freeze([
  "ECONNREFUSED", "ECONNRESET", "ENETUNREACH", "ENOTFOUND", "EPIPE", "ETIMEDOUT", "ERR_TLS_CERT_ALTNAME_INVALID", "ERR_TLS_CERT_SIGNATURE_ALGORITHM_UNSUPPORTED",
]);

export interface RetryAfter {
  kind: "delta-seconds" | "http-date";
  retryAt: number;
}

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

type RequestFn = (url: URL, options: http.RequestOptions, callback: (res: http.IncomingMessage) => void) => http.ClientRequest;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The usage address: `https:` anywhere, plain `http:` only to this machine. */
export function kimiUsageUrl(baseUrl: string = KIMI_DEFAULT_BASE_URL): URL {
  const base = new URL(baseUrl);
  if (base.protocol !== "https:" && !(base.protocol === "http:" && LOOPBACK_HOSTS.has(base.hostname))) throw new Error("the Kimi address must use https");
  return new URL(KIMI_USAGE_PATH, base);
}

export function kimiUserAgent(appVersion: unknown): string {
  const v = typeof appVersion === "string" ? appVersion.trim() : "";
  const version = /^[A-Za-z0-9._+-]{1,64}$/.test(v) ? v : "unknown";
  return `Nubbo/${version} KimiQuota/experimental`;
}

export function validApiKey(key: unknown): key is string {
  return typeof key === "string" && key.length >= 1 && key.length <= MAX_API_KEY_LENGTH && key === key.trim() && !/[\r\n\0]/.test(key);
}

export function parseRetryAfter(value: unknown, nowMs: number): RetryAfter | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (/^[0-9]{1,10}$/.test(text)) {
    const seconds = Number(text);
    return seconds > MAX_RETRY_AFTER_SECONDS ? null : { kind: "delta-seconds", retryAt: nowMs + seconds * 1000 };
  }
  if (text.length > 80) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? { kind: "http-date", retryAt: at } : null;
}

function jsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function classifyHttpResponse(statusCode: number, headers: Record<string, unknown>, body: Buffer, nowMs: number): KimiUsageResult {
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
    const inner = value && value.error && typeof value.error === "object" ? (value.error as Record<string, unknown>).code : undefined;
    if (value && (value.code === "access_terminated" || inner === "access_terminated")) return { kind: "access-terminated", statusCode, terminal: true };
    return { kind: "forbidden", statusCode, retryAfter: retry() };
  }
  if (statusCode === 404) return { kind: "unsupported-or-moved", statusCode, terminal: true };
  if (statusCode === 429) return { kind: "rate-limited", statusCode, retryAfter: retry() };
  if (statusCode >= 500) return { kind: "server-error", statusCode, retryAfter: retry() };
  return { kind: "http-error", statusCode, retryAfter: retry() };
}

export function createKimiQuotaClient(options: { baseUrl?: string; request?: RequestFn; timeoutMs?: number; maxBodyBytes?: number; now?: () => number; appVersion?: string } = {}): KimiQuotaClient {
  const url = kimiUsageUrl(options.baseUrl);
  const request: RequestFn = options.request ?? ((u, o, cb) => (u.protocol === "http:" ? http.request(u, o, cb) : https.request(u, o, cb)));
  const timeoutMs = typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) ? Math.max(1, options.timeoutMs) : DEFAULT_TIMEOUT_MS;
  const maxBody = typeof options.maxBodyBytes === "number" && Number.isFinite(options.maxBodyBytes) ? Math.max(1, options.maxBodyBytes) : DEFAULT_MAX_BODY_BYTES;
  const now = options.now ?? (() => Date.now());
  const userAgent = kimiUserAgent(options.appVersion);

  function fetchUsage(apiKey: unknown, fetchOptions: { signal?: AbortSignal } = {}): Promise<KimiUsageResult> {
    if (!validApiKey(apiKey)) return Promise.resolve({ kind: "invalid-credential-input", terminal: true });
    const signal = fetchOptions.signal;
    if (signal?.aborted) return Promise.resolve({ kind: "aborted" });
    return new Promise((resolve) => {
      let settled = false;
      let cause: KimiUsageResult | null = null;
      let req: http.ClientRequest | null = null;
      const onAbort = () => stop({ kind: "aborted" });
      const settle = (result: KimiUsageResult) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        resolve(result);
      };
      const stop = (result: KimiUsageResult) => {
        if (!cause) cause = result;
        req?.destroy();
        settle(cause);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        req = request(url, {
          method: "GET",
          agent: false,
          headers: { Accept: "application/json", Authorization: `Bearer ${apiKey}`, "User-Agent": userAgent },
        }, (res) => {
          const chunks: Buffer[] = [];
          let total = 0;
          const statusCode = res.statusCode ?? 0;
          res.on("data", (chunk: Buffer) => {
            total += chunk.length;
            if (total > maxBody) stop({ kind: "response-too-large", statusCode });
            else chunks.push(chunk);
          });
          res.on("end", () => {
            if (!cause) settle(classifyHttpResponse(statusCode, res.headers, Buffer.concat(chunks), now()));
          });
          res.on("error", () => settle(cause ?? { kind: "network-error", code: "RESPONSE_ERROR" }));
        });
        req.setTimeout(timeoutMs, () => stop({ kind: "timeout" }));
        req.on("error", (err: NodeJS.ErrnoException) => {
          const code = typeof err.code === "string" && SAFE_NETWORK_CODES.includes(err.code) ? err.code : "NETWORK_ERROR";
          settle(cause ?? { kind: "network-error", code });
        });
        req.end();
      } catch {
        settle({ kind: "network-error", code: "NETWORK_ERROR" });
      }
    });
  }

  return { userAgent, fetchUsage };
}
