// Every request Nubbo makes goes through here, so none of them can wait for
// ever or hold more than it should. A request carries six limits, all
// required: how long its connection may take, how long until the answer's
// head is in, how long it may go without a byte, how slow its body may flow,
// how long the whole exchange may take, and how large a body it takes. The
// body cap is counted while the body streams in, so an endless or huge answer
// is cut at the cap and never buffered whole. A byte now and then resets the
// idle deadline, so the head deadline and the minimum rate are what stop a
// peer that trickles.
import * as http from "node:http";
import * as https from "node:https";
import * as tls from "node:tls";
import type { Socket } from "node:net";

/** The slowest body taken: fewer than `bytes` in any full `windowMs` after the head cuts the transfer. */
export interface MinimumRate {
  readonly bytes: number;
  readonly windowMs: number;
}

export interface OutboundLimits {
  /** From the start until the connection is up (for https: its handshake done). */
  readonly connectMs: number;
  /** From the start until the answer's head (status line and headers) is complete. */
  readonly headMs: number;
  /** Longest spell without a byte once connected, the wait for the head included. */
  readonly idleMs: number;
  /** The slowest body taken, counted from the head on. */
  readonly minRate: MinimumRate;
  /** From the start until the body's last byte. */
  readonly totalMs: number;
  /** Largest body taken, counted as it arrives. */
  readonly maxBodyBytes: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const KIB = 1024;
const MIB = 1024 * KIB;

/** The Bot API holds a long poll open for its own timeout; it may take this much longer before the poll counts as lost. */
export const TELEGRAM_POLL_MARGIN_MS = 10 * SECOND;

/**
 * The limits of each kind of request Nubbo makes. A new caller picks the line
 * that fits (or adds one here), so there is no request without limits.
 */
export const OUTBOUND_LIMITS = {
  /** One Bot API call other than the long poll: small JSON both ways. */
  telegramCall: { connectMs: 15 * SECOND, headMs: 30 * SECOND, idleMs: 30 * SECOND, minRate: { bytes: KIB, windowMs: 15 * SECOND }, totalMs: MINUTE, maxBodyBytes: 16 * MIB },
  /** The Kimi Code usage record: a few hundred bytes of JSON. */
  kimiUsage: { connectMs: 8 * SECOND, headMs: 15 * SECOND, idleMs: 8 * SECOND, minRate: { bytes: KIB, windowMs: 8 * SECOND }, totalMs: 20 * SECOND, maxBodyBytes: 64 * KIB },
  /** The latest-release record, or the redirect that names it. */
  releaseFeed: { connectMs: 10 * SECOND, headMs: 15 * SECOND, idleMs: 10 * SECOND, minRate: { bytes: 4 * KIB, windowMs: 10 * SECOND }, totalMs: MINUTE, maxBodyBytes: 4 * MIB },
  /**
   * The installer itself; the caller lowers the cap to the size the feed names.
   * A host that trickles its head or its body is cut within 15 s + 10 s, so
   * the update check is back to a retryable error well inside half a minute.
   */
  installerDownload: { connectMs: 10 * SECOND, headMs: 15 * SECOND, idleMs: 10 * SECOND, minRate: { bytes: 32 * KIB, windowMs: 10 * SECOND }, totalMs: 30 * MINUTE, maxBodyBytes: 1024 * MIB },
  /** The official theme catalog and its preview images. */
  themeCatalog: { connectMs: 10 * SECOND, headMs: 20 * SECOND, idleMs: 15 * SECOND, minRate: { bytes: 4 * KIB, windowMs: 15 * SECOND }, totalMs: MINUTE, maxBodyBytes: 8 * MIB },
  /** One official theme archive. */
  themeArchive: { connectMs: 30 * SECOND, headMs: 30 * SECOND, idleMs: 30 * SECOND, minRate: { bytes: 32 * KIB, windowMs: 15 * SECOND }, totalMs: 30 * MINUTE, maxBodyBytes: 256 * MIB },
  /** One Codex pet file; the caller lowers the cap to the file's own limit. */
  codexPet: { connectMs: 15 * SECOND, headMs: 20 * SECOND, idleMs: 30 * SECOND, minRate: { bytes: 16 * KIB, windowMs: 15 * SECOND }, totalMs: 5 * MINUTE, maxBodyBytes: 25 * MIB },
  /** The editor extension's focus request on loopback: it answers at once or not at all. */
  editorTab: { connectMs: 300, headMs: 600, idleMs: 300, minRate: { bytes: 64, windowMs: 300 }, totalMs: SECOND, maxBodyBytes: 4 * KIB },
  /**
   * The remote health probe's request over the SSH forward, made by a small
   * program on the remote host: it reads the head only and throws the body
   * away unread, so it needs no cap.
   */
  remoteProbe: { connectMs: 2 * SECOND, headMs: 4 * SECOND, idleMs: 2 * SECOND, minRate: { bytes: 0, windowMs: 2 * SECOND }, totalMs: 5 * SECOND, maxBodyBytes: 0 },
  /** A permission answer posted to an agent's own bridge on loopback; its answer is only logged. */
  agentBridgeReply: { connectMs: 5 * SECOND, headMs: 8 * SECOND, idleMs: 5 * SECOND, minRate: { bytes: KIB, windowMs: 5 * SECOND }, totalMs: 10 * SECOND, maxBodyBytes: 64 * KIB },
  /** One Slack webhook post; its answer is a word. */
  slackWebhook: { connectMs: 10 * SECOND, headMs: 20 * SECOND, idleMs: 15 * SECOND, minRate: { bytes: KIB, windowMs: 15 * SECOND }, totalMs: 30 * SECOND, maxBodyBytes: 64 * KIB },
} as const satisfies Record<string, OutboundLimits>;

/** A `getUpdates` long poll of `timeoutSeconds`: lost once it outlives that timeout by the margin. */
export function telegramPollLimits(timeoutSeconds: number, marginMs: number = TELEGRAM_POLL_MARGIN_MS): OutboundLimits {
  const hold = Math.max(0, Number.isFinite(timeoutSeconds) ? timeoutSeconds : 0) * SECOND + marginMs;
  // The Bot API sends nothing, head included, until the poll ends.
  return { ...OUTBOUND_LIMITS.telegramCall, headMs: hold, idleMs: hold, totalMs: hold };
}

/** The longest a timer may be armed for; a deadline a caller turns off waits this long, which no transfer reaches. */
export const NO_DEADLINE_MS = 2 ** 31 - 1;

export type OutboundLimitKind = "connect" | "head" | "idle" | "rate" | "total" | "body";

/** A request stopped by one of its limits. Timeouts carry the usual ETIMEDOUT code, so callers class them as network faults. */
export class OutboundLimitError extends Error {
  readonly code: "ETIMEDOUT" | "ERR_BODY_TOO_LARGE";
  constructor(
    readonly limit: OutboundLimitKind,
    readonly amount: number,
  ) {
    super(
      limit === "connect" ? `connect timeout: no connection within ${amount} ms`
        : limit === "head" ? `head timeout: no complete answer head within ${amount} ms`
          : limit === "idle" ? `idle timeout: no data for ${amount} ms`
            : limit === "rate" ? `transfer timeout: fewer than ${amount} bytes in a window of its minimum rate`
              : limit === "total" ? `overall timeout: not done within ${amount} ms`
                : `body too large: more than ${amount} bytes`,
    );
    this.name = "OutboundLimitError";
    this.code = limit === "body" ? "ERR_BODY_TOO_LARGE" : "ETIMEDOUT";
  }
}

export interface OutboundTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: OutboundTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending deadline never keeps the process alive on its own.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** The deadlines and the body count of one transfer, for any transport that can say when bytes move. */
export interface TransferWatch {
  /** The connection is up: the connect deadline gives way to the idle one. */
  connected(): void;
  /** The answer's head is complete: the head deadline gives way to the minimum rate of the body. */
  headed(): void;
  /** Bytes moved: the idle deadline starts again. */
  activity(): void;
  /** Counts body bytes (as activity too); false once past the cap, which has then failed the transfer. */
  body(bytes: number): boolean;
  /** The transfer is over: every timer is cleared. */
  done(): void;
}

export function watchTransfer(limits: OutboundLimits, onFail: (err: OutboundLimitError) => void, timers: OutboundTimers = realTimers): TransferWatch {
  let over = false;
  let phase: unknown = null;
  let received = 0;
  const fail = (err: OutboundLimitError) => {
    if (over) return;
    watch.done();
    onFail(err);
  };
  const arm = (kind: "connect" | "idle", ms: number) => {
    if (phase !== null) timers.clearTimeout(phase);
    phase = timers.setTimeout(() => fail(new OutboundLimitError(kind, ms)), ms);
  };
  let total: unknown = timers.setTimeout(() => fail(new OutboundLimitError("total", limits.totalMs)), limits.totalMs);
  // Until the head is in, this is the head deadline; after it, the end of the current rate window.
  let pace: unknown = timers.setTimeout(() => fail(new OutboundLimitError("head", limits.headMs)), limits.headMs);
  let isConnected = false;
  let hasHead = false;
  const { bytes: windowBytes, windowMs } = limits.minRate;
  const nextWindow = (from: number) => {
    pace = timers.setTimeout(() => {
      if (received - from < windowBytes) fail(new OutboundLimitError("rate", windowBytes));
      else nextWindow(received);
    }, windowMs);
  };
  const watch: TransferWatch = {
    connected() {
      if (over || isConnected) return;
      isConnected = true;
      arm("idle", limits.idleMs);
    },
    headed() {
      if (over || hasHead) return;
      hasHead = true;
      watch.activity();
      if (pace !== null) timers.clearTimeout(pace);
      pace = null;
      if (windowBytes > 0) nextWindow(received);
    },
    activity() {
      if (over) return;
      if (!isConnected) watch.connected();
      else arm("idle", limits.idleMs);
    },
    body(bytes) {
      if (over) return false;
      received += bytes;
      if (received > limits.maxBodyBytes) {
        fail(new OutboundLimitError("body", limits.maxBodyBytes));
        return false;
      }
      watch.activity();
      return true;
    },
    done() {
      if (over) return;
      over = true;
      for (const t of [phase, total, pace]) if (t !== null) timers.clearTimeout(t);
      phase = total = pace = null;
    },
  };
  arm("connect", limits.connectMs);
  return watch;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === "AbortError") return reason;
  return Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR" });
}

async function readWebBody(body: ReadableStream<Uint8Array> | null, watch: TransferWatch, failed: () => Error | null): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const stop = failed();
      if (stop) throw stop;
      if (done) break;
      if (!watch.body(value.byteLength)) throw failed() ?? new OutboundLimitError("body", 0);
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } catch (err) {
    void reader.cancel().catch(() => {});
    throw failed() ?? err;
  }
  return Buffer.concat(chunks);
}

export interface WebAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: Buffer;
}

/**
 * A web-style fetch (the desktop shell's own network stack) under the limits:
 * a deadline or the cap aborts the fetch, and the body is read chunk by chunk.
 * That fetch does not tell when its socket connects, so there the idle
 * deadline also covers the wait for the head.
 */
export interface WebFetchInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export async function fetchWithin(
  fetchImpl: (url: string, init: WebFetchInit) => Promise<Response>,
  url: string,
  init: WebFetchInit,
  limits: OutboundLimits,
  timers?: OutboundTimers,
): Promise<WebAnswer> {
  const outer = init.signal;
  if (outer?.aborted) throw abortError(outer);
  const controller = new AbortController();
  let failure: Error | null = null;
  const stop = (err: Error) => {
    failure ??= err;
    controller.abort();
  };
  const onAbort = () => stop(abortError(outer!));
  outer?.addEventListener("abort", onAbort, { once: true });
  const watch = watchTransfer(limits, stop, timers);
  watch.connected();
  try {
    let res: Response;
    try {
      res = await fetchImpl(url, { ...init, signal: controller.signal });
    } catch (err) {
      throw failure ?? err;
    }
    watch.headed();
    const body = await readWebBody(res.body, watch, () => failure);
    return { status: res.status, statusText: res.statusText, headers: res.headers, body };
  } finally {
    watch.done();
    outer?.removeEventListener("abort", onAbort);
  }
}

export type RequestFn = (url: URL, options: https.RequestOptions, callback?: (res: http.IncomingMessage) => void) => http.ClientRequest;

export interface OutboundRequestOptions {
  limits: OutboundLimits;
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
  signal?: AbortSignal;
  /** Socket options passed on as they stand: a pinned lookup, a server name, a tunnel's connection. */
  connection?: Pick<https.RequestOptions, "lookup" | "servername" | "createConnection" | "agent">;
  /** Replaces Node's own http(s) client; for callers that already take one as an option. */
  request?: RequestFn;
  timers?: OutboundTimers;
  /** Takes the body chunk by chunk instead of it being buffered; a promise holds the stream until it settles. */
  sink?: (chunk: Buffer) => void | Promise<void>;
  /** Judges the head: false drops the connection and answers with what arrived so far (an empty body). */
  accept?: (status: number, headers: http.IncomingHttpHeaders) => boolean;
}

export interface OutboundResponse {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function prematureEnd(): Error {
  return Object.assign(new Error("socket hang up: the answer ended before its end"), { code: "ECONNRESET" });
}

/** Lets a Node client request's socket tell the watch when it connects and when bytes arrive. */
export function watchClientRequest(req: http.ClientRequest, watch: TransferWatch): void {
  req.on("socket", (socket: Socket) => {
    socket.on("data", () => watch.activity());
    const handshake = socket instanceof tls.TLSSocket;
    if (handshake ? socket.getProtocol() !== null : !socket.connecting) watch.connected();
    else socket.once(handshake ? "secureConnect" : "connect", () => watch.connected());
  });
}

/** One request under its limits; resolves once the whole body is in (or handed to the sink). */
export function sendRequest(address: string | URL, options: OutboundRequestOptions): Promise<OutboundResponse> {
  const url = typeof address === "string" ? new URL(address) : address;
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  return new Promise<OutboundResponse>((resolve, reject) => {
    let req: http.ClientRequest | null = null;
    let settled = false;
    const finish = (err: Error | null, answer?: OutboundResponse) => {
      if (settled) return;
      settled = true;
      watch.done();
      signal?.removeEventListener("abort", onAbort);
      if (err) {
        req?.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const watch = watchTransfer(options.limits, (err) => finish(err), options.timers);
    const onAbort = () => finish(abortError(signal!));
    signal?.addEventListener("abort", onAbort, { once: true });
    const request: RequestFn = options.request ?? ((u, o, cb) => (u.protocol === "http:" ? http.request(u, o, cb) : https.request(u, o, cb)));
    try {
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unsupported protocol ${url.protocol}`);
      req = request(url, { method: options.method ?? "GET", headers: options.headers, agent: false, ...options.connection });
    } catch (err) {
      finish(err as Error);
      return;
    }
    watchClientRequest(req, watch);
    req.on("error", (err) => finish(err));
    req.on("response", (res) => {
      watch.headed();
      const status = res.statusCode ?? 0;
      const head = { status, statusText: res.statusMessage ?? "", headers: res.headers };
      if (options.accept && !options.accept(status, res.headers)) {
        finish(null, { ...head, body: Buffer.alloc(0) });
        req?.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let writing: Promise<void> = Promise.resolve();
      res.on("data", (chunk: Buffer) => {
        if (settled || !watch.body(chunk.length)) return;
        if (!options.sink) {
          chunks.push(chunk);
          return;
        }
        const wrote = options.sink(chunk);
        if (wrote && typeof wrote.then === "function") {
          res.pause();
          writing = writing.then(() => wrote).then(
            () => void res.resume(),
            (err: Error) => finish(err),
          );
        }
      });
      res.on("end", () => {
        if (!res.complete) return finish(prematureEnd());
        void writing.then(() => finish(null, { ...head, body: Buffer.concat(chunks) }));
      });
      res.on("error", (err) => finish(err));
      res.on("close", () => {
        if (!res.complete) finish(prematureEnd());
      });
    });
    req.end(options.body);
  });
}
