// Carries every Bot API call. The token stands in the request path, so
// nothing this module passes on (errors, log lines) may carry the address or
// any text that looks like a bot token.
import { redactSecretShapes } from "../common/redact";
import { createAbortError, isAbortError, type TelegramResponse, type TelegramTransport, type TelegramTransportRequest } from "./telegram-native-client";
import type { TelegramTokenPresence } from "./telegram-native-client";
import { fetchWithin, OUTBOUND_LIMITS, telegramPollLimits, type OutboundLimits } from "../common/http-client";

export const TELEGRAM_API_BASE = "https://api.telegram.org";
export const DEFAULT_RESOLVE_TIMEOUT_MS = 2000;
const MAX_PROXY_RULES_LENGTH = 512;
// The sessions cut a body at the call limits' cap while it streams; an injected fetch may not, so its text is measured too.
const MAX_BODY_CHARS = OUTBOUND_LIMITS.telegramCall.maxBodyBytes;

let apiBase = TELEGRAM_API_BASE;

/** The Bot API base in use; replaced only by the start-up override for loopback test servers. */
export function telegramApiBase(): string {
  return apiBase;
}

export function setTelegramApiBase(base: string): void {
  apiBase = base.replace(/\/+$/, "");
}

export type ProxyConfig = { mode: "system" } | { mode: "direct" } | { mode: "fixed_servers"; proxyRules: string };

export interface TelegramNetResponse {
  status: number;
  statusText: string;
  text(): Promise<string>;
}

export interface TelegramNetRequest {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
  /** Bot API answers are small: a body past the cap is an error page or worse, cut while it streams. */
  limits: OutboundLimits;
}

/** The shell's network session dedicated to the Bot API (see the platform port). */
export interface TelegramNetSession {
  setProxy(config: ProxyConfig): Promise<void>;
  closeAllConnections?(): Promise<void>;
  resolveProxy?(url: string): Promise<string>;
  fetch(url: string, init: TelegramNetRequest): Promise<TelegramNetResponse>;
}

export type TelegramFetch = (url: string, init: TelegramNetRequest) => Promise<TelegramNetResponse>;
type LogFn = (level: "debug" | "warn", message: string, meta?: Record<string, unknown>) => void;

export interface TelegramFetchTransportOptions {
  tokenStore: TelegramTokenPresence;
  sessionFactory?: () => TelegramNetSession;
  env?: Record<string, string | undefined>;
  fetchImpl?: TelegramFetch;
  log?: LogFn;
  resolveTimeoutMs?: number;
  /** How much longer than its own timeout a long poll may stay open before it counts as lost. */
  pollMarginMs?: number;
}

export function resolveProxyConfig(env: Record<string, string | undefined> = process.env): ProxyConfig {
  const raw = (env.NUBBO_TG_PROXY ?? "").trim();
  if (raw === "direct") return { mode: "direct" };
  if (raw === "system" || raw === "") return { mode: "system" };
  return { mode: "fixed_servers", proxyRules: raw };
}

const PROXY_ENTRY_RE = /^(?:[a-z]+=)?(https?|socks[45]?):\/\/([^/:@\s[\]]+|\[[0-9a-fA-F:.]+\]):(\d{1,5})\/?$/i;

/** Whether a proxy-rules text is safe to hand to the session: known schemes, host and port, no credentials. */
export function proxyRulesValid(rules: string): boolean {
  if (rules.length > MAX_PROXY_RULES_LENGTH) return false;
  if (/[\u0000-\u0020\u007f]/.test(rules)) return false;
  const entries = rules.split(";").filter((e) => e !== "");
  if (entries.length === 0) return false;
  return entries.every((entry) => {
    const m = PROXY_ENTRY_RE.exec(entry);
    if (!m) return false;
    const port = Number(m[3]);
    return port >= 1 && port <= 65535;
  });
}

export function sanitizeProxy(resolved: unknown): string {
  if (typeof resolved !== "string" || !resolved.trim()) return "unknown";
  const words: string[] = [];
  for (const piece of resolved.split(/[;,]/)) {
    const word = piece.trim().split(/\s+/)[0]?.toUpperCase();
    if (word && !words.includes(word)) words.push(word);
  }
  return words.length ? words.join("+") : "unknown";
}

const REDACTED = "<redacted:token>";

/** Removes the token, and anything shaped like one, from a text about to leave the transport. */
export function scrubTokenText(text: string, token: string | null): string {
  let out = text;
  if (token) out = out.split(token).join(REDACTED);
  out = out.replace(/bot\d+:[^/\s?#"'<>]+/gi, `bot${REDACTED}`);
  return redactSecretShapes(out, () => REDACTED);
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function buildFailure(err: unknown, token: string | null): Error {
  let message: string;
  try {
    message = err instanceof Error ? err.message : String(err);
  } catch {
    message = "unknown failure";
  }
  const out = new Error(scrubTokenText(message, token)) as Error & { code?: unknown; causeCode?: unknown };
  const causeCode = field(field(err, "cause"), "code");
  const code = field(err, "code") ?? causeCode;
  if (code !== undefined) out.code = typeof code === "string" ? scrubTokenText(code, token) : code;
  if (causeCode !== undefined) out.causeCode = causeCode;
  return out;
}

async function readResponse(res: TelegramNetResponse): Promise<TelegramResponse> {
  const status = res.status;
  const text = await res.text();
  let body: unknown;
  try {
    body = text && text.length <= MAX_BODY_CHARS ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    return { ok: false, status, error_code: status, description: typeof res.statusText === "string" ? res.statusText : "" };
  }
  const b = body as Record<string, unknown>;
  if (b.ok === true) return { ok: true, result: b.result };
  return {
    ok: false,
    status,
    error_code: (b.error_code as number | undefined) ?? status,
    description: typeof b.description === "string" ? b.description : "",
    parameters: b.parameters && typeof b.parameters === "object" ? (b.parameters as Record<string, unknown>) : {},
  };
}

const defaultFetch: TelegramFetch = async (url, init) => {
  const { limits, ...rest } = init;
  const res = await fetchWithin(fetch, url, rest, limits);
  const text = res.body.toString("utf8");
  return { status: res.status, statusText: res.statusText, text: async () => text };
};

/** A long poll may stay open for its own timeout (plus a margin); any other call gets the plain call limits. */
function limitsFor(request: TelegramTransportRequest, pollMarginMs: number | undefined): OutboundLimits {
  if (request.method !== "getUpdates") return OUTBOUND_LIMITS.telegramCall;
  const timeout = request.payload?.timeout;
  return telegramPollLimits(typeof timeout === "number" ? timeout : 0, pollMarginMs);
}

export function createTelegramFetchTransport(options: TelegramFetchTransportOptions): TelegramTransport {
  if (!options?.tokenStore || typeof options.tokenStore.getToken !== "function") {
    throw new TypeError("createTelegramFetchTransport: tokenStore.getToken is required");
  }
  const log: LogFn = options.log ?? (() => {});
  const resolveTimeoutMs = Math.max(1, options.resolveTimeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS);
  let session: TelegramNetSession | null = null;
  let appliedKey = "";
  let queue: Promise<unknown> = Promise.resolve();
  let invalidLogged = "";

  const currentConfig = () => resolveProxyConfig(options.env ?? process.env);

  function refuseInvalid(config: ProxyConfig): void {
    if (config.mode !== "fixed_servers" || proxyRulesValid(config.proxyRules)) return;
    if (invalidLogged !== config.proxyRules) {
      invalidLogged = config.proxyRules;
      try {
        log("warn", "telegram proxy rules invalid", { mode: config.mode });
      } catch {}
    }
    // Never fall back to a direct connection the user asked to avoid.
    throw Object.assign(new Error("network: telegram proxy rules invalid"), { code: "ERR_PROXY_RULES_INVALID" });
  }

  async function probe(s: TelegramNetSession): Promise<string | null> {
    if (!s.resolveProxy) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), resolveTimeoutMs);
      timer.unref?.();
    });
    try {
      const answer = s.resolveProxy(`${telegramApiBase()}/`).then(
        (r) => sanitizeProxy(r),
        () => null,
      );
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function prepare(): Promise<TelegramNetSession> {
    session ??= options.sessionFactory!();
    const config = currentConfig();
    refuseInvalid(config);
    const key = JSON.stringify(config);
    if (key !== appliedKey) {
      await session.setProxy(config);
      if (appliedKey !== "" && session.closeAllConnections) {
        try {
          await session.closeAllConnections();
        } catch {}
      }
      appliedKey = key;
      const type = await probe(session);
      if (type) {
        try {
          log("debug", "telegram proxy resolved", { mode: config.mode, proxy: type });
        } catch {}
      }
    }
    return session;
  }

  function ensureSession(): Promise<TelegramNetSession> {
    const next = queue.then(prepare, prepare);
    queue = next.catch(() => {});
    return next;
  }

  return async function transport(request: TelegramTransportRequest): Promise<TelegramResponse> {
    const token = await options.tokenStore.getToken();
    if (!token) return { ok: false, status: null, error_code: "TOKEN_MISSING", description: "no token" };
    const url = `${telegramApiBase()}/bot${token}/${request.method}`;
    const init: TelegramNetRequest = {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(request.payload ?? {}),
      signal: request.signal,
      limits: limitsFor(request, options.pollMarginMs),
    };
    let res: TelegramNetResponse;
    try {
      if (options.sessionFactory) {
        const s = await ensureSession();
        if (request.signal?.aborted) throw createAbortError();
        res = await s.fetch(url, init);
      } else {
        refuseInvalid(currentConfig());
        res = await (options.fetchImpl ?? defaultFetch)(url, init);
      }
    } catch (err) {
      if (request.signal?.aborted || isAbortError(err)) throw isAbortError(err) ? err : createAbortError();
      throw buildFailure(err, token);
    }
    try {
      return await readResponse(res);
    } catch (err) {
      if (request.signal?.aborted || isAbortError(err)) throw createAbortError();
      throw buildFailure(err, token);
    }
  };
}

export const TELEGRAM_NET_PARTITION = "nubbo-telegram";

/** The transport the owners build: the shell's own in-memory session when the platform has one, else the plain client. */
export function createPlatformTelegramTransport(
  net: { createSession?(partition: string): TelegramNetSession },
  tokenStore: TelegramTokenPresence,
  log?: LogFn,
): TelegramTransport {
  const create = net.createSession?.bind(net);
  return createTelegramFetchTransport({ tokenStore, log, sessionFactory: create ? () => create(TELEGRAM_NET_PARTITION) : undefined });
}
