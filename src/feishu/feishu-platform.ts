// The one place that touches the Feishu/Lark open-platform library: loading it,
// choosing the deployment's domain, building its REST and long-connection
// clients with our own caches, deadlines and silent logging, checking message
// responses, and turning every failure into a small allow-listed record. No
// text the library produces (messages, logs, raw responses) leaves this file,
// since its requests carry the app secret.
import { AsyncLocalStorage } from "node:async_hooks";
import { createRequire } from "node:module";

type Dict = Record<string, unknown>;
type AnyFn = (...args: any[]) => any;

export interface LarkCache {
  get(key: string | symbol, options?: Dict): Promise<unknown>;
  set(key: string | symbol, value: unknown, expire?: number, options?: Dict): Promise<boolean>;
}

export interface LarkHttpInstance {
  request?: AnyFn;
  get?: AnyFn;
  delete?: AnyFn;
  head?: AnyFn;
  options?: AnyFn;
  post?: AnyFn;
  put?: AnyFn;
  patch?: AnyFn;
}

export interface DeadlineHttpInstance extends LarkHttpInstance {
  readonly deadlineMs: number;
  /** Runs the task so that every request it issues, now or after waiting, carries this signal. */
  runWithSignal<T>(signal: AbortSignal, task: () => T): T;
}

export interface LarkRestClient {
  im: { v1: { message: { create: AnyFn; patch: AnyFn } } };
  contact: { v3: { user: { batchGetId: AnyFn } } };
}

export interface LarkWsClient {
  start(params: { eventDispatcher: unknown }): unknown;
  close(params?: { force?: boolean }): void;
  getConnectionStatus?(): { state: string; reconnectAttempts: number };
}

/** What Nubbo uses of the library; a caller (a test) may hand in a handle of this shape. */
export interface LarkSdkHandle {
  Client: new (params: Dict) => LarkRestClient;
  WSClient?: new (params: Dict) => LarkWsClient;
  EventDispatcher?: new (params: Dict) => { register(handles: Record<string, (data: unknown) => unknown>): unknown };
  Domain?: { Feishu?: unknown; Lark?: unknown };
  AppType?: { SelfBuild?: unknown };
  LoggerLevel?: { warn?: unknown };
  DefaultCache?: new () => LarkCache;
  defaultHttpInstance?: LarkHttpInstance;
}

export const REQUEST_DEADLINE_MS = 10_000;
/** An open platform answer is a small JSON record; the library stops reading one past this while it streams. */
export const FEISHU_MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** The overall deadline of one call, as a multiple of its silence time-out, so a silent peer still ends as a time-out. */
export const FEISHU_OVERALL_FACTOR = 2;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 15_000;

export const SAFE_LARK_ERROR_STAGES = Object.freeze([
  "lookup",
  "runtime-start",
  "runtime-stop",
  "send-card",
  "send-elicitation",
  "session-automation-card",
  "update-card",
  "ws-connect",
] as const);
export type LarkErrorStage = (typeof SAFE_LARK_ERROR_STAGES)[number] | "sdk";

export const SAFE_LARK_NETWORK_CODES = Object.freeze(["ECONNABORTED", "ECONNREFUSED", "ECONNRESET", "EAI_AGAIN", "ENOTFOUND", "ETIMEDOUT", "ERR_CANCELED"] as const);

export type FeishuErrorCode = "missing-contact-scope" | "wrong-platform" | "lookup-failed" | "sdk-request-failed";

export interface FeishuErrorRecord {
  code: FeishuErrorCode;
  stage: LarkErrorStage;
  httpStatus?: number;
  businessCode?: number;
  networkCode?: string;
}

const MISSING_CONTACT_SCOPE = 99991672;
const WRONG_PLATFORM = 1000040351;

const noop = () => undefined;
export const SILENT_LARK_LOGGER = Object.freeze({ error: noop, warn: noop, info: noop, debug: noop, trace: noop });

const isRecord = (v: unknown): v is Dict => !!v && typeof v === "object";

// ---- loading and domains ----------------------------------------------------------

export function loadLarkSdk(): LarkSdkHandle {
  try {
    return createRequire(import.meta.url)("@larksuiteoapi/node-sdk") as LarkSdkHandle;
  } catch (err) {
    throw new Error("The Feishu/Lark open-platform library is missing", { cause: err });
  }
}

const LOOPBACK_DOMAIN_RE = /^https?:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):(\d{1,5})$/;

/** A test's fake open platform: only an http(s) origin on a loopback host with a port. */
export function isLoopbackDomainOverride(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = LOOPBACK_DOMAIN_RE.exec(value);
  const port = m ? Number(m[1]) : 0;
  return port >= 1 && port <= 65535;
}

export const FEISHU_DOMAIN_OVERRIDE_ENV = "NUBBO_FEISHU_DOMAIN";

/** Read once by the shell at start. A refused value is never repeated in the warning: it may be anything. */
export function readFeishuDomainOverride(env: Readonly<Record<string, string | undefined>>, warn: (message: string) => void): string | undefined {
  const value = env[FEISHU_DOMAIN_OVERRIDE_ENV];
  if (value === undefined || value === "") return undefined;
  if (isLoopbackDomainOverride(value)) return value;
  warn(`${FEISHU_DOMAIN_OVERRIDE_ENV} is ignored: only a loopback http(s) origin with a port is accepted`);
  return undefined;
}

/**
 * The library's domain value for the platform. Destinations come only from the
 * library's two values (or a loopback test origin): every request carries the
 * app secret, and a Lark set-up never falls back to Feishu. The Feishu value is
 * 0, so absence is tested explicitly.
 */
export function resolveSdkDomain(lark: LarkSdkHandle, platform: unknown, domainOverride?: string): unknown {
  if (domainOverride !== undefined) {
    if (!isLoopbackDomainOverride(domainOverride)) throw new Error("The Feishu/Lark domain override must be a loopback origin");
    return domainOverride;
  }
  const domains = lark.Domain;
  if (domains === undefined || domains === null) {
    if (platform === "lark") throw new Error("The installed Feishu/Lark library offers no Lark domain");
    return undefined;
  }
  if (platform === "lark") {
    if (domains.Lark === undefined || domains.Lark === null) throw new Error("The installed Feishu/Lark library offers no Lark domain");
    return domains.Lark;
  }
  return domains.Feishu;
}

// ---- caches and deadlines -----------------------------------------------------------

/** A store of its own for each client, so entries of different apps, platforms or clients never meet. */
export function createIsolatedLarkCache(options: { lark: LarkSdkHandle; platform: unknown; appId: unknown }): LarkCache & { readonly namespace: string } {
  const Store = options.lark.DefaultCache;
  if (typeof Store !== "function") throw new Error("The installed Feishu/Lark library offers no default cache");
  const store = new Store();
  const platform = options.platform === "lark" ? "lark" : "feishu";
  const appId = typeof options.appId === "string" ? options.appId.trim() : "";
  const prefix = ["nubbo", "feishu-approval", platform, appId].join(":");
  const scoped = (opts?: Dict): Dict => {
    const own = opts && typeof opts.namespace === "string" && opts.namespace !== "" ? opts.namespace : "";
    return { ...opts, namespace: own ? `${prefix}:${own}` : prefix };
  };
  return {
    namespace: prefix,
    get: (key, opts) => store.get(key, scoped(opts)),
    set: (key, value, expire, opts) => store.set(key, value, expire, scoped(opts)),
  };
}

function deadlineOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value)) : REQUEST_DEADLINE_MS;
}

const URL_METHODS = ["get", "delete", "head", "options"] as const;
const DATA_METHODS = ["post", "put", "patch"] as const;

/**
 * Every request ends by the deadline whatever timeout the library asks for,
 * and requests issued on behalf of a `runWithSignal` task carry that task's
 * signal — the token refresh the library slips in first included.
 */
export function createDeadlineHttpInstance(base: LarkHttpInstance | null | undefined, deadlineMs?: unknown): DeadlineHttpInstance | undefined {
  if (!base) return undefined;
  const deadline = deadlineOf(deadlineMs);
  const signals = new AsyncLocalStorage<AbortSignal>();
  const bound = (opts: unknown): Dict => {
    const out: Dict = isRecord(opts) ? { ...opts } : {};
    const own = out.timeout;
    // The library's own time-out only measures silence on the socket; an answer that trickles is stopped by the overall deadline.
    const timeout = typeof own === "number" && Number.isFinite(own) && own > 0 ? Math.min(deadline, own) : deadline;
    out.timeout = timeout;
    const cap = out.maxContentLength;
    out.maxContentLength = typeof cap === "number" && cap > 0 ? Math.min(cap, FEISHU_MAX_ANSWER_BYTES) : FEISHU_MAX_ANSWER_BYTES;
    const overall = AbortSignal.timeout(timeout * FEISHU_OVERALL_FACTOR);
    const signal = signals.getStore();
    out.signal = signal ? AbortSignal.any([signal, overall]) : overall;
    return out;
  };
  const wrapped: DeadlineHttpInstance = {
    deadlineMs: deadline,
    runWithSignal: (signal, task) => signals.run(signal, task),
  };
  for (const name of URL_METHODS) {
    const fn = base[name];
    if (typeof fn === "function") wrapped[name] = (url: unknown, opts?: unknown) => fn.call(base, url, bound(opts));
  }
  for (const name of DATA_METHODS) {
    const fn = base[name];
    if (typeof fn === "function") wrapped[name] = (url: unknown, data?: unknown, opts?: unknown) => fn.call(base, url, data, bound(opts));
  }
  if (typeof base.request === "function") {
    const fn = base.request;
    wrapped.request = (opts?: unknown) => fn.call(base, bound(opts));
  }
  return wrapped;
}

// ---- clients ------------------------------------------------------------------------------

export interface LarkClientOptions {
  lark?: LarkSdkHandle;
  httpInstance?: LarkHttpInstance;
  requestTimeoutMs?: number;
  platform: unknown;
  appId: string;
  appSecret: string;
  /** Tests only: a loopback origin standing in for the open platform. */
  domainOverride?: string;
}

function commonParams(lark: LarkSdkHandle, platform: unknown, domainOverride: string | undefined): Dict {
  const params: Dict = { logger: SILENT_LARK_LOGGER };
  const domain = resolveSdkDomain(lark, platform, domainOverride);
  if (domain !== undefined) params.domain = domain;
  if (lark.LoggerLevel && lark.LoggerLevel.warn !== undefined) params.loggerLevel = lark.LoggerLevel.warn;
  return params;
}

export function createLarkClient(options: LarkClientOptions): LarkRestClient {
  const lark = options.lark ?? loadLarkSdk();
  const httpInstance = options.httpInstance ?? createDeadlineHttpInstance(lark.defaultHttpInstance, options.requestTimeoutMs);
  const params: Dict = {
    ...commonParams(lark, options.platform, options.domainOverride),
    appId: options.appId,
    appSecret: options.appSecret,
    cache: createIsolatedLarkCache({ lark, platform: options.platform, appId: options.appId }),
  };
  if (lark.AppType && lark.AppType.SelfBuild !== undefined) params.appType = lark.AppType.SelfBuild;
  if (httpInstance) params.httpInstance = httpInstance;
  return new lark.Client(params);
}

export interface WsClientOptions {
  lark?: LarkSdkHandle;
  httpInstance?: LarkHttpInstance;
  platform: unknown;
  appId: string;
  appSecret: string;
  verificationToken?: string;
  encryptKey?: string;
  handshakeTimeoutMs?: number;
  domainOverride?: string;
  onCardAction?: (event: unknown) => unknown;
  onReady?: () => void;
  onError?: (err: unknown) => void;
  onReconnecting?: () => void;
  onReconnected?: () => void;
}

export function createWsClient(options: WsClientOptions): { wsClient: LarkWsClient; dispatcher: unknown } {
  const lark = options.lark ?? loadLarkSdk();
  if (typeof lark.EventDispatcher !== "function" || typeof lark.WSClient !== "function") {
    throw new Error("The installed Feishu/Lark library offers no long connection");
  }
  // The same platform as the REST client: cards sent on one platform are pressed on that one only.
  const common = commonParams(lark, options.platform, options.domainOverride);
  const dispatcher = new lark.EventDispatcher({
    verificationToken: options.verificationToken ?? "",
    encryptKey: options.encryptKey ?? "",
    logger: SILENT_LARK_LOGGER,
    ...(lark.LoggerLevel?.warn !== undefined ? { loggerLevel: lark.LoggerLevel.warn } : {}),
    cache: createIsolatedLarkCache({ lark, platform: options.platform, appId: options.appId }),
  });
  const onCardAction = options.onCardAction;
  dispatcher.register({
    // The platform gets an empty answer; every visible change is a later message patch.
    "card.action.trigger": async (event: unknown) => {
      if (onCardAction) await onCardAction(event);
      return undefined;
    },
  });
  const params: Dict = {
    ...common,
    appId: options.appId,
    appSecret: options.appSecret,
    autoReconnect: true,
    handshakeTimeoutMs:
      typeof options.handshakeTimeoutMs === "number" && Number.isFinite(options.handshakeTimeoutMs) && options.handshakeTimeoutMs > 0
        ? Math.round(options.handshakeTimeoutMs)
        : DEFAULT_HANDSHAKE_TIMEOUT_MS,
    onReady: options.onReady,
    onError: options.onError,
    onReconnecting: options.onReconnecting,
    onReconnected: options.onReconnected,
  };
  const http = options.httpInstance ?? lark.defaultHttpInstance;
  if (http) params.httpInstance = http;
  return { wsClient: new lark.WSClient(params), dispatcher };
}

// ---- responses and errors ------------------------------------------------------------------

function safeStage(stage: unknown): LarkErrorStage {
  return (SAFE_LARK_ERROR_STAGES as readonly unknown[]).includes(stage) ? (stage as LarkErrorStage) : "sdk";
}

function finiteNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function safeBusinessErrorCode(businessCode: number | undefined, stage: LarkErrorStage): FeishuErrorCode {
  if (businessCode === MISSING_CONTACT_SCOPE) return "missing-contact-scope";
  if (businessCode === WRONG_PLATFORM) return "wrong-platform";
  return stage === "lookup" ? "lookup-failed" : "sdk-request-failed";
}

export class FeishuSdkError extends Error {
  readonly code: FeishuErrorCode;
  readonly stage: LarkErrorStage;
  readonly httpStatus?: number;
  readonly businessCode?: number;
  readonly networkCode?: string;
  constructor(record: FeishuErrorRecord) {
    super("Feishu/Lark SDK request failed.");
    this.name = "FeishuSdkError";
    this.code = record.code;
    this.stage = record.stage;
    if (record.httpStatus !== undefined) this.httpStatus = record.httpStatus;
    if (record.businessCode !== undefined) this.businessCode = record.businessCode;
    if (record.networkCode !== undefined) this.networkCode = record.networkCode;
  }
}

export function createSanitizedSdkError(record: FeishuErrorRecord): FeishuSdkError {
  return new FeishuSdkError(record);
}

export function normalizeApiMessageId(response: unknown): string {
  const data = isRecord(response) && isRecord(response.data) ? response.data : {};
  return typeof data.message_id === "string" ? data.message_id.trim() : "";
}

/** A refused message call still completes normally; its business code is the only sign. */
export function assertMessageApiResponse<T>(response: T, options: { stage?: unknown; requireMessageId?: boolean } = {}): T {
  const stage = safeStage(options.stage);
  const code = finiteNumber(isRecord(response) ? response.code : undefined);
  if (code !== undefined && code !== 0) throw createSanitizedSdkError({ code: safeBusinessErrorCode(code, stage), stage, businessCode: code });
  if (options.requireMessageId && !normalizeApiMessageId(response)) throw createSanitizedSdkError({ code: "sdk-request-failed", stage });
  return response;
}

const MESSAGE_CODE_RE = /(?:^|\b)code\s*[:=]\s*(-?\d+)\b/i;

function businessCodeOf(err: Dict): number | undefined {
  const response = isRecord(err.response) ? err.response : {};
  const data = isRecord(response.data) ? response.data : {};
  for (const candidate of [data.code, err.businessCode, err.statusCode]) {
    const n = finiteNumber(candidate);
    if (n !== undefined) return n;
  }
  const message = typeof err.message === "string" ? err.message.slice(0, 4096) : "";
  const m = MESSAGE_CODE_RE.exec(message);
  return m ? finiteNumber(m[1]) : undefined;
}

/** Any failure as an allow-listed record: never the library's message, response body or request. */
export function classifyFeishuSdkError(error: unknown, stage: unknown): FeishuErrorRecord {
  const s = safeStage(stage);
  const err: Dict = isRecord(error) ? error : {};
  const response = isRecord(err.response) ? err.response : {};
  const record: FeishuErrorRecord = { code: "sdk-request-failed", stage: s };
  for (const candidate of [response.status, err.httpStatus, err.status]) {
    if (candidate === undefined || candidate === null) continue;
    const n = finiteNumber(candidate);
    if (n !== undefined) record.httpStatus = n;
    break;
  }
  const businessCode = businessCodeOf(err);
  if (businessCode !== undefined) record.businessCode = businessCode;
  const network = typeof err.networkCode === "string" && err.networkCode ? err.networkCode : typeof err.code === "string" ? err.code : "";
  if ((SAFE_LARK_NETWORK_CODES as readonly string[]).includes(network)) record.networkCode = network;
  record.code = safeBusinessErrorCode(businessCode, s);
  return { code: record.code, stage: record.stage, ...pick(record) };
}

function pick(r: FeishuErrorRecord): Partial<FeishuErrorRecord> {
  const out: Partial<FeishuErrorRecord> = {};
  if (r.httpStatus !== undefined) out.httpStatus = r.httpStatus;
  if (r.businessCode !== undefined) out.businessCode = r.businessCode;
  if (r.networkCode !== undefined) out.networkCode = r.networkCode;
  return out;
}

// ---- approver look-up --------------------------------------------------------------------------

export type LookupResult =
  | { status: "ok"; approverId: string }
  | { status: "error"; code: "missing-contact-scope" | "approver-not-found" | "lookup-failed" | "wrong-platform" };

export type LookupLog = (level: "warn", message: string, record: FeishuErrorRecord) => void;

export interface LookupOptions {
  email: string;
  platform: unknown;
  appId: string;
  appSecret: string;
  signal?: AbortSignal;
  log?: LookupLog;
  lark?: LarkSdkHandle;
  httpInstance?: LarkHttpInstance & Partial<Pick<DeadlineHttpInstance, "runWithSignal">>;
  requestTimeoutMs?: number;
  domainOverride?: string;
}

function lookupCode(code: FeishuErrorCode): Exclude<LookupResult, { status: "ok" }>["code"] {
  return code === "missing-contact-scope" || code === "wrong-platform" ? code : "lookup-failed";
}

/** The approver's open_id for an e-mail address. Never fails; only the error record reaches the log. */
export async function lookupOpenIdByEmail(options: LookupOptions): Promise<LookupResult> {
  const log: LookupLog = options.log ?? noop;
  try {
    const lark = options.lark ?? loadLarkSdk();
    const http = options.httpInstance ?? createDeadlineHttpInstance(lark.defaultHttpInstance, options.requestTimeoutMs);
    const client = createLarkClient({
      lark,
      httpInstance: http,
      platform: options.platform,
      appId: options.appId,
      appSecret: options.appSecret,
      domainOverride: options.domainOverride,
    });
    const call = () => client.contact.v3.user.batchGetId({ params: { user_id_type: "open_id" }, data: { emails: [options.email] } }) as Promise<unknown>;
    if (options.signal?.aborted) throw Object.assign(new Error("aborted"), { code: "ERR_CANCELED" });
    const response = options.signal && typeof http?.runWithSignal === "function" ? await http.runWithSignal(options.signal, call) : await call();
    const code = finiteNumber(isRecord(response) ? response.code : undefined);
    if (code !== 0) {
      const record: FeishuErrorRecord = {
        code: code === MISSING_CONTACT_SCOPE ? "missing-contact-scope" : "lookup-failed",
        stage: "lookup",
        businessCode: code ?? 0,
      };
      log("warn", "email lookup failed", record);
      return { status: "error", code: lookupCode(record.code) };
    }
    const data = isRecord(response) && isRecord(response.data) ? response.data : {};
    const list = Array.isArray(data.user_list) ? data.user_list : [];
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.user_id === "string" && entry.user_id.trim() !== "") return { status: "ok", approverId: entry.user_id.trim() };
    }
    return { status: "error", code: "approver-not-found" };
  } catch (err) {
    const record = classifyFeishuSdkError(err, "lookup");
    log("warn", "email lookup failed", record);
    return { status: "error", code: lookupCode(record.code) };
  }
}
