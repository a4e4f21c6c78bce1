// The phone view: one HTTP server on every IPv4 interface that serves the
// phone web app and pushes the agent sessions to connected phones over a
// WebSocket feed. The feed is read-only and guarded by the access token,
// which both ends prove without sending it (mobile-phone-auth.ts);
// nothing a phone sends changes anything on the desktop. Every limit below
// exists because the port is open to the whole local network.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { WebSocketServer as WsServer, WebSocket, ServerOptions as WsServerOptions } from "ws";
import { lazyPackage } from "../common/lazy-package";
import { guardHttpServer, markProven, type HttpServerLimits } from "../common/http-server-limits";
import { sessionDisplayFolder } from "../state/session-display";
import { CHALLENGE_RE, newChallenge, phoneClientProof, phoneServerProof, phoneTokenId, proofsMatch } from "./mobile-phone-auth";
import { getLocalIP, MAX_REQUEST_TARGET, routePath, serveStatic } from "./mobile-preview-static";
import {
  atomicWrite, defaultTokenPath, GRACE_PERIOD_MS, loadOrCreateTokenState, newToken, ROTATION_INTERVAL_MS, tokensMatch,
  type MobileTokenState, type TokenStateWriter,
} from "./mobile-token";

export const PROTOCOL_VERSION = "v1";
export const DEFAULT_PORT = 23334;
/**
 * With the default port, the attempts run over 23334, 23335, 23336, 23337 and 23338 before start
 * gives up.
 */
export const PORT_RANGE = 5;
export const HEARTBEAT_MS = 30_000;
/**
 * Second bound next to the ping check in heartbeatTick: a phone whose last pong is older than this
 * by the clock is cut even if its alive flag is still set.
 */
export const CLIENT_TIMEOUT_MS = 90_000;
export const RATE_WINDOW_MS = 60_000;
/**
 * Messages allowed per window and phone; the 61st within one window closes the feed.
 */
export const RATE_MAX = 60;
/**
 * Counted over phones that have proved the token. With ten in place, the next one is closed with
 * code 1013 after its proof has held.
 */
export const MAX_CLIENTS = 10;
/** Largest frame a phone may send: its only meaningful message is a few dozen bytes. */
export const MAX_PAYLOAD_BYTES = 4096;
/**
 * Wait before another try when a due rotation could not be written to disk.
 */
export const ROTATION_RETRY_MS = RATE_WINDOW_MS;
/** Unsent bytes a phone may leave queued before it is cut: one that stops reading must not grow the desktop's memory. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
// The WebSocket library loads when the phone view first listens, not with the app.
const wsPackage = lazyPackage<typeof import("ws")>("ws");
const MAX_RECENT_EVENTS = 10;
const LISTEN_HOST = "0.0.0.0";
/**
 * Base for parsing a request target, which carries a path but no host. Only the query of the
 * result is read, and nothing connects to this origin.
 */
const PLACEHOLDER_ORIGIN = "http://nubbo.invalid";

/**
 * True for errors that concern one port and may not hold for the next: already in use, or refused
 * by the system. Any other error ends the start at once.
 */
export function isRetryablePortError(err: unknown): boolean {
  const code = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return code === "EADDRINUSE" || code === "EACCES";
}

export interface MobileRecentEvent { at: number | null; event: string | null; state: string | null }

/**
 * What a phone gets to see of one session. The folder is cut down to its last component, so the
 * full path stays on the desktop.
 */
export interface MobileSessionPayload {
  sessionId: string;
  agentId: string | null;
  title: string | null;
  basename: string | null;
  state: string;
  updatedAt: number | null;
  recentEvents: MobileRecentEvent[];
}

type SessionStore = ReadonlyMap<string, unknown>;

/**
 * Clock functions behind the heartbeat and the token rotation, replaceable so that a caller can
 * drive them by hand. The connection deadlines use the real setTimeout instead.
 */
export interface MobilePreviewTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MobilePreviewLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** A phone's whole request head fits in this. */
export const MAX_HEADER_BYTES = 8192;
/**
 * Time an answer may take to leave once its request is in. The largest file a
 * phone asks for is an icon of some 130 KB; a client that stops reading would
 * otherwise keep the rest of a file in memory for as long as it stays connected.
 */
export const ANSWER_DEADLINE_MS = 30_000;
/** A phone answers the server's proof at once; one that does not is cut like a silent request head. */
export const AUTH_DEADLINE_MS = 10_000;

// The port is open to the whole local network. A phone asks for small files and
// sends no body; 10 s for a head and 5 s more for a body are ample on any Wi-Fi,
// and a slow or silent client is gone within about 16 s. A phone's browser opens
// a handful of connections next to its feed; ten phones fit well under the caps.
export const HTTP_LIMITS: Readonly<HttpServerLimits> = Object.freeze({
  headerDeadlineMs: 10_000,
  bodyDeadlineMs: 5_000,
  // Far below the poorest Wi-Fi a phone still loads a page over.
  minBodyBytesPerSecond: 1024,
  idleMs: 5_000,
  maxConnections: 64,
  maxConnectionsPerAddress: 16,
});

/**
 * Only sessions is required; everything else falls back to a default inside
 * initMobilePreviewServer.
 */
export interface MobilePreviewServerOptions {
  /** The live session store (or a getter of it), read on every poll and never written. */
  sessions: SessionStore | null | (() => SessionStore | null | undefined);
  tokenPath?: string;
  homeDir?: string;
  now?: () => number;
  writeTokenState?: TokenStateWriter;
  createHttpServer?: (handler: http.RequestListener) => http.Server;
  WebSocketServer?: new (options: WsServerOptions) => WsServer;
  onWebSocketError?: (err: Error) => void;
  /** Ports tried in order; the five from 23334 up by default. */
  ports?: readonly number[];
  appRoot?: string;
  pwaDir?: string;
  iconDir?: string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  timers?: MobilePreviewTimers;
  log?: MobilePreviewLog;
  httpLimits?: Partial<HttpServerLimits>;
  maxBufferedBytes?: number;
  answerDeadlineMs?: number;
  /** Time a phone has to answer the server's proof with its own. */
  authDeadlineMs?: number;
}

/**
 * start may be called again after cleanup. onSnapshot is the caller's signal that the sessions may
 * have changed; apart from the poll during start, nothing here polls by itself. regenerateToken
 * and resetMobileAccess are the same function and throw when the new token cannot be saved.
 */
export interface MobilePreviewServer {
  start(source?: string): Promise<number>;
  cleanup(): void;
  onSnapshot(): void;
  getPort(): number | null;
  getToken(): string;
  regenerateToken(): string;
  resetMobileAccess(): string;
  readonly PROTOCOL_VERSION: string;
}

/**
 * Kept per phone from enter until forget. Its absence means the socket no longer counts as a
 * client, which onMessage and heartbeatTick rely on to skip late events.
 */
interface ClientMeta {
  messageCount: number;
  windowStart: number;
  ip: string;
  lastPong: number;
  /**
   * Unanswered token_rotate notices: absent or 0 when nothing is outstanding, raised by each
   * rotation and each repeat, back to 0 on an acknowledgement. At 3 the next heartbeat closes the
   * phone.
   */
  pendingRotationAcks?: number;
}

/**
 * Lets the process exit while the timer is still waiting. The optional call tolerates handles that
 * have no unref.
 */
const unrefd = (handle: unknown) => {
  (handle as { unref?: () => void })?.unref?.();
  return handle;
};

export const DEFAULT_TIMERS: MobilePreviewTimers = {
  setTimeout: (fn, ms) => unrefd(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => unrefd(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The code lets a caller of start tell a cleanup during the start from a real failure.
 */
function cancelledError(): Error {
  return Object.assign(new Error("Mobile preview server start cancelled"), { code: "ECANCELED" });
}

/**
 * An empty string counts as missing, so phones get null for both.
 */
function str(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * NaN and the infinities become null here, which is also what JSON would write for them. Doing it
 * early keeps samePayload honest: NaN never equals itself and would look like a change on every
 * poll.
 */
function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Splits on both kinds of slash whatever the platform, and ignores trailing ones: "C:\work\app\"
 * gives "app". A bare "/" leaves no parts and gives null.
 */
function lastComponent(folder: string): string | null {
  const parts = folder.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : null;
}

/**
 * Turns a store record of unknown shape into a payload field by field, so a malformed field
 * becomes null rather than an exception. Returns null only when the value is not an object at all.
 * The result shares no objects with the store, so a cached payload does not change when the record
 * does.
 */
export function buildPayload(id: string, value: unknown): MobileSessionPayload | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  // A negative slice keeps the end of the list: of 14 events, the last 10 in their order.
  const events = Array.isArray(record.recentEvents) ? record.recentEvents.slice(-MAX_RECENT_EVENTS) : [];
  // A displayFolder that is present decides even when it is not a string: the folder is then empty
  // and basename null. sessionDisplayFolder is asked only when the key is missing.
  const folder = "displayFolder" in record ? (typeof record.displayFolder === "string" ? record.displayFolder : "") : sessionDisplayFolder(id, record);
  return {
    sessionId: id,
    agentId: str(record.agentId),
    title: str(record.sessionTitle),
    basename: folder ? lastComponent(folder) : null,
    state: str(record.state) ?? "idle",
    updatedAt: num(record.updatedAt),
    recentEvents: events.map((e: unknown) => {
      const entry = (e && typeof e === "object" ? e : {}) as Record<string, unknown>;
      return { at: num(entry.at), event: str(entry.event), state: str(entry.state) };
    }),
  };
}

/** Field-by-field equality of two payloads, the event lists by value. */
export function samePayload(a: MobileSessionPayload, b: MobileSessionPayload): boolean {
  // The cheap scalar fields come first; the event lists are walked only when these agree. They
  // need comparing by value because buildPayload makes new arrays on each poll.
  if (a.sessionId !== b.sessionId || a.agentId !== b.agentId || a.title !== b.title || a.basename !== b.basename || a.state !== b.state || a.updatedAt !== b.updatedAt) return false;
  const x = a.recentEvents;
  const y = b.recentEvents;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    if (x[i].at !== y[i].at || x[i].event !== y[i].event || x[i].state !== y[i].state) return false;
  }
  return true;
}

/**
 * Builds the server around one shared closure state and loads or creates the token at once, so
 * getToken works before start. No port is opened until start is called.
 */
export function initMobilePreviewServer(options: MobilePreviewServerOptions): MobilePreviewServer {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? DEFAULT_TIMERS;
  const log: MobilePreviewLog = options.log ?? { info: (l) => console.log(l), warn: (l) => console.warn(l), error: (l) => console.error(l) };
  const tokenPath = options.tokenPath ?? defaultTokenPath(options.homeDir);
  const writer: TokenStateWriter = options.writeTokenState ?? ((file, state) => atomicWrite(file, state, log.warn));
  const appRoot = options.appRoot ?? process.cwd();
  const pwaDir = options.pwaDir ?? path.join(appRoot, "pwa");
  const iconDir = options.iconDir ?? path.join(appRoot, "assets", "icons");
  const ports = options.ports ?? Array.from({ length: PORT_RANGE }, (_, i) => DEFAULT_PORT + i);
  const limits: HttpServerLimits = { ...HTTP_LIMITS, ...options.httpLimits };
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const authDeadline = options.authDeadlineMs ?? AUTH_DEADLINE_MS;
  const interfaces = options.networkInterfaces ?? os.networkInterfaces;
  // A getter is called again on each poll, so the caller may replace the whole store between
  // polls. A missing store reads as null, which pollSessions takes as nothing to do.
  const readSessions = (): SessionStore | null => (typeof options.sessions === "function" ? options.sessions() ?? null : options.sessions);

  let tokenState: MobileTokenState = loadOrCreateTokenState(tokenPath, now(), writer);
  // Phones that have proved the token; broadcasts go to these only. A socket is in pending first
  // and moves here through enter.
  const clients = new Set<WebSocket>();
  // Feeds whose phone has not proved the token yet: never sent anything but the server's proof.
  const pending = new Set<WebSocket>();
  const clientMeta = new Map<WebSocket, ClientMeta>();
  // Whether a pong has come since the last ping. Weak keys let an entry go with its socket, so
  // forget does not need to clear it.
  const alive = new WeakMap<WebSocket, boolean>();
  // The payloads as last announced to phones, by session id. Polls compare against it, and a new
  // phone's snapshot is built from it.
  const sessionCache = new Map<string, MobileSessionPayload>();
  let httpServer: http.Server | null = null;
  let wss: WsServer | null = null;
  let activePort: number | null = null;
  let heartbeatTimer: unknown = null;
  let rotationTimer: unknown = null;
  let startPromise: Promise<number> | null = null;
  let cancelPendingStart: (() => void) | null = null;
  // Set by cleanup and by a failed start, cleared by start. Handlers that fire late check it
  // before touching any state.
  let closed = false;

  // ---- messages
  function buildMessage(type: string, fields: Record<string, unknown>): string {
    return JSON.stringify({ version: PROTOCOL_VERSION, type, timestamp: now(), ...fields });
  }

  // Sends if the socket is open and never throws, so one broken phone cannot stop a broadcast to
  // the others. The queue is measured before the new text is added, so it can pass the limit by
  // one message; the next send then cuts the phone.
  function sendTo(socket: WebSocket, text: string): void {
    try {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > maxBuffered) {
        socket.terminate();
        forget(socket);
        return;
      }
      socket.send(text, () => undefined);
    } catch {}
  }

  function broadcast(text: string): void {
    // Walks a copy because sendTo may remove a phone from the set.
    for (const socket of [...clients]) sendTo(socket, text);
  }

  function closeSocket(socket: WebSocket, code: number, reason: string): void {
    try {
      socket.close(code, reason);
    } catch {}
  }

  function forget(socket: WebSocket): void {
    clients.delete(socket);
    clientMeta.delete(socket);
  }

  function snapshotSessions(): Record<string, MobileSessionPayload> {
    // Session ids come from the agents; "__proto__" must stay a key like any other.
    const out: Record<string, MobileSessionPayload> = Object.create(null);
    for (const [id, payload] of sessionCache) out[id] = payload;
    return out;
  }

  // Tells a phone the current token and when the previous one stops working. It goes only to
  // sockets in clients, whose phones have already proved a token.
  function tokenRotateMessage(): string {
    return buildMessage("token_rotate", { newToken: tokenState.token, expiresAt: tokenState.graceUntil });
  }

  // ---- token
  function persistTokenState(next: MobileTokenState): boolean {
    let ok = false;
    try {
      ok = writer(tokenPath, next) === true;
    } catch (err) {
      log.warn(`[mobile-preview] atomicWrite failed: ${messageOf(err)}`);
    }
    if (ok) tokenState = next;
    return ok;
  }

  function clearRotationTimer(): void {
    if (rotationTimer !== null) timers.clearTimeout(rotationTimer);
    rotationTimer = null;
  }

  function scheduleRotation(): void {
    // A pending rotation waits for a phone, not for time; enter carries it out and then schedules
    // the next one.
    if (tokenState.rotationPending) return;
    clearRotationTimer();
    // Counted from the stored rotation time, so a restart does not begin the interval anew. A
    // rotation that fell due while the app was off gives a negative value, raised to 0, and runs
    // at once.
    const delay = Math.max(0, tokenState.rotatedAt + ROTATION_INTERVAL_MS - now());
    rotationTimer = timers.setTimeout(onRotationDue, delay);
  }

  // After the wait, scheduleRotation computes the delay afresh. As rotatedAt has not moved, it
  // comes out as 0 and the rotation is tried again.
  function scheduleRotationRetry(): void {
    clearRotationTimer();
    rotationTimer = timers.setTimeout(() => {
      rotationTimer = null;
      scheduleRotation();
    }, ROTATION_RETRY_MS);
  }

  // With phones connected the token rotates now, since they can be told the new one. With none, a
  // rotation would leave absent phones only the grace period to learn it, so it is merely marked
  // as pending and saved.
  function onRotationDue(): void {
    rotationTimer = null;
    if (clients.size > 0) {
      if (!performRotation()) return scheduleRotationRetry();
    } else if (!persistTokenState({ ...tokenState, rotationPending: true })) {
      log.warn("[mobile-preview] pending token rotation skipped: failed to persist token state");
      return scheduleRotationRetry();
    }
    scheduleRotation();
  }

  function rotateToken(): string | null {
    const t = now();
    const token = newToken();
    // Only one former token is kept. After A is replaced by B and B by C, previous is B, and A no
    // longer opens a feed even if its grace had time left.
    const next: MobileTokenState = { ...tokenState, previous: tokenState.token, token, graceUntil: t + GRACE_PERIOD_MS, rotatedAt: t, rotationPending: false };
    return persistTokenState(next) ? token : null;
  }

  function performRotation(): boolean {
    if (rotateToken() === null) {
      log.warn("[mobile-preview] token rotation skipped: failed to persist token state");
      return false;
    }
    // Counted before the broadcast, so every phone owes an acknowledgement even if its copy of the
    // message is lost; heartbeatTick repeats the notice.
    for (const meta of clientMeta.values()) meta.pendingRotationAcks = (meta.pendingRotationAcks ?? 0) + 1;
    broadcast(tokenRotateMessage());
    return true;
  }

  // Shuts out every phone, unlike a rotation: there is no previous token and no grace, and all
  // feeds are closed, including those still proving themselves. The save comes first, so a failed
  // write throws with the old token and all connections untouched.
  function regenerateToken(): string {
    const next: MobileTokenState = { token: newToken(), previous: null, graceUntil: null, rotatedAt: now(), rotationPending: false };
    if (!persistTokenState(next)) throw new Error("Failed to persist mobile token state");
    for (const socket of [...clients, ...pending]) closeSocket(socket, 1008, "Token regenerated");
    pending.clear();
    clients.clear();
    clientMeta.clear();
    stopHeartbeat();
    scheduleRotation();
    return next.token;
  }

  // ---- heartbeat
  function startHeartbeat(): void {
    if (heartbeatTimer !== null) return;
    heartbeatTimer = timers.setInterval(heartbeatTick, HEARTBEAT_MS);
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  // Each tick judges the answer to the previous ping, then sends a new one. A phone pinged at one
  // tick and silent until the next is cut there, about 30 s later.
  function heartbeatTick(): void {
    for (const socket of [...clients]) {
      const meta = clientMeta.get(socket);
      if (!meta) continue;
      if (alive.get(socket) === false || now() - meta.lastPong > CLIENT_TIMEOUT_MS) {
        try {
          socket.terminate();
        } catch {}
        forget(socket);
        continue;
      }
      // A count here, hiding the outer set of the same name. After one rotation it is 1: the first
      // tick repeats the notice and makes it 2, the second makes it 3, and the third closes the
      // phone unless an acknowledgement has reset it.
      const pending = meta.pendingRotationAcks ?? 0;
      if (pending >= 3) {
        closeSocket(socket, 1008, "Token rotation not acknowledged");
        forget(socket);
        continue;
      }
      if (pending >= 1) {
        sendTo(socket, tokenRotateMessage());
        meta.pendingRotationAcks = pending + 1;
      }
      // Cleared before the ping goes out; only the pong handler sets it again.
      alive.set(socket, false);
      try {
        socket.ping();
      } catch {}
    }
    if (clients.size === 0) stopHeartbeat();
  }

  // ---- connections
  /** The token a phone names by its id: the current one, or the previous one while its grace lasts. */
  function heldToken(id: string | null): { token: string; byGrace: boolean } | null {
    if (typeof id !== "string") return null;
    if (tokensMatch(id, phoneTokenId(tokenState.token))) return { token: tokenState.token, byGrace: false };
    // The previous token is good strictly before graceUntil; at that very millisecond it is
    // refused.
    const graceOpen = tokenState.previous !== null && tokenState.graceUntil !== null && now() < tokenState.graceUntil;
    if (graceOpen && tokensMatch(id, phoneTokenId(tokenState.previous!))) return { token: tokenState.previous!, byGrace: true };
    return null;
  }

  // The phone proves nothing until the server has: the feed's first message is the
  // server's proof and challenge, and the phone's one answer must carry its own proof.
  function admit(socket: WebSocket, req: http.IncomingMessage): void {
    // A socket error (an oversized frame, a reset) must never reach the process as an unhandled event.
    socket.on("error", () => forget(socket));
    if (closed) return closeSocket(socket, 1001, "Server shutting down");
    let query: URLSearchParams;
    try {
      // The same path check as for static files; a target it rejects is closed before the query is
      // read.
      if (routePath(req.url) === null) throw new Error("bad target");
      query = new URL(req.url ?? "", PLACEHOLDER_ORIGIN).searchParams;
    } catch {
      return closeSocket(socket, 1008, "Bad request");
    }
    const id = query.get("id");
    const phoneChallenge = query.get("challenge");
    const held = heldToken(id);
    // An unknown token id and a missing or malformed challenge get the same reply, and no server
    // proof is made for either.
    if (!held || phoneChallenge === null || !CHALLENGE_RE.test(phoneChallenge)) return closeSocket(socket, 1008, "Invalid token");
    // The port the phone dialled: a proof made for another port is worthless here.
    const port = req.socket.localPort ?? activePort ?? 0;
    const serverChallenge = newChallenge();
    pending.add(socket);
    // Wall-clock time like the other connection deadlines: a peer that never answers holds no place.
    const deadline = setTimeout(() => {
      pending.delete(socket);
      socket.terminate();
    }, authDeadline);
    deadline.unref();
    socket.once("close", () => {
      clearTimeout(deadline);
      pending.delete(socket);
    });
    // Only the first message counts as the answer; a wrong or unreadable one closes the feed with
    // no second try. The listener that enter adds does not see this message, so it is not charged
    // to the rate limit.
    socket.once("message", (data) => {
      clearTimeout(deadline);
      pending.delete(socket);
      let answer: unknown;
      try {
        answer = JSON.parse(String(data));
      } catch {}
      const proof = answer && typeof answer === "object" && (answer as { type?: unknown }).type === "auth" ? (answer as { proof?: unknown }).proof : null;
      // The token may have been replaced while the phone answered.
      const still = heldToken(id);
      if (closed || !still || still.token !== held.token || !proofsMatch(proof, phoneClientProof(held.token, port, phoneChallenge, serverChallenge))) {
        return closeSocket(socket, 1008, "Invalid token");
      }
      // Reached only once the phone's proof has matched.
      markProven(req.socket);
      enter(socket, req, still.byGrace);
    });
    sendTo(socket, buildMessage("auth_challenge", { challenge: serverChallenge, proof: phoneServerProof(held.token, port, phoneChallenge, serverChallenge) }));
  }

  // Second half of the handshake, for a phone that has proved its token: registers it, sends the
  // full snapshot and attaches the lasting listeners.
  function enter(socket: WebSocket, req: http.IncomingMessage, byGrace: boolean): void {
    if (clients.size >= MAX_CLIENTS) return closeSocket(socket, 1013, "Server busy");
    const at = now();
    clients.add(socket);
    clientMeta.set(socket, { messageCount: 0, windowStart: at, lastPong: at, ip: String(req.socket.remoteAddress ?? "").replace(/^::ffff:/, "") });
    // The phone must already be in clients and clientMeta, so that this rotation reaches it and
    // counts its acknowledgement. A phone on the previous token does not trigger it: rotating
    // would push that token out of previous. If the save fails, the mark stays and the next phone
    // tries again.
    if (tokenState.rotationPending && !byGrace && performRotation()) scheduleRotation();
    sendTo(socket, buildMessage("snapshot", { sessions: snapshotSessions() }));
    startHeartbeat();
    if (byGrace) {
      // Set to 1 as after a rotation, so the heartbeat repeats the notice until this phone
      // acknowledges it.
      clientMeta.get(socket)!.pendingRotationAcks = 1;
      sendTo(socket, tokenRotateMessage());
    }
    alive.set(socket, true);
    socket.on("pong", () => {
      alive.set(socket, true);
      const meta = clientMeta.get(socket);
      if (meta) meta.lastPong = now();
    });
    socket.on("message", (data) => onMessage(socket, data));
    socket.on("close", () => {
      forget(socket);
      if (clients.size === 0) stopHeartbeat();
    });
  }

  function onMessage(socket: WebSocket, data: unknown): void {
    const meta = clientMeta.get(socket);
    if (closed || !meta) return;
    const t = now();
    // A fixed window, not a sliding one: the first message more than 60 s after windowStart opens
    // a new window and is counted as its first.
    if (t - meta.windowStart > RATE_WINDOW_MS) {
      meta.messageCount = 0;
      meta.windowStart = t;
    }
    meta.messageCount += 1;
    if (meta.messageCount > RATE_MAX) {
      closeSocket(socket, 1008, "Rate limit");
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      // Unreadable text is ignored, but it has already counted towards the rate limit.
      return;
    }
    if (parsed && typeof parsed === "object" && (parsed as { type?: unknown }).type === "token_rotate_ack") {
      meta.pendingRotationAcks = 0;
      log.info(`[mobile-preview] token_rotate_ack from ${meta.ip}`);
    }
  }

  // ---- session feed
  function pollSessions(): void {
    const store = readSessions();
    if (closed || !store) return;
    // From an empty cache, one snapshot replaces a separate state message for each session. This
    // covers the first poll and the first sessions after all had gone.
    if (sessionCache.size === 0) {
      if (store.size === 0) return;
      for (const [id, record] of store) {
        const payload = buildPayload(id, record);
        if (payload) sessionCache.set(id, payload);
      }
      if (sessionCache.size) broadcast(buildMessage("snapshot", { sessions: snapshotSessions() }));
      return;
    }
    for (const [id, record] of store) {
      const payload = buildPayload(id, record);
      if (!payload) continue;
      const cached = sessionCache.get(id);
      if (cached && samePayload(cached, payload)) continue;
      sessionCache.set(id, payload);
      broadcast(buildMessage("state", { sessionId: id, data: payload }));
    }
    for (const id of [...sessionCache.keys()]) {
      // A session whose id remains but whose value is empty counts as deleted.
      if (store.has(id) && store.get(id)) continue;
      sessionCache.delete(id);
      broadcast(buildMessage("session_deleted", { sessionId: id }));
    }
  }

  // ---- start and stop
  function reportWsError(err: Error): void {
    // The caller's handler replaces the log line, and an exception from it is swallowed so that it
    // does not escape the error event.
    if (options.onWebSocketError) {
      try {
        options.onWebSocketError(err);
      } catch {}
      return;
    }
    log.error(`[mobile-preview] WebSocket server error: ${messageOf(err)}`);
  }

  // Called only once the port is bound. The WebSocket server listens to the HTTP server's errors,
  // so attaching it earlier would report each busy port as a WebSocket error.
  function attachWebSocketServer(server: http.Server): WsServer {
    const WsCtor = options.WebSocketServer ?? wsPackage().WebSocketServer;
    const endpoint = new WsCtor({
      server,
      path: "/ws",
      maxPayload: MAX_PAYLOAD_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
      // Runs before the upgrade is accepted, so an overlong target never becomes a WebSocket.
      verifyClient: (info: { req: http.IncomingMessage }) => typeof info.req.url === "string" && info.req.url.length <= MAX_REQUEST_TARGET,
    });
    endpoint.on("connection", (socket: WebSocket, req: http.IncomingMessage) => admit(socket, req));
    endpoint.on("error", (err: Error) => reportWsError(err));
    return endpoint;
  }

  function defaultHttpServer(handler: http.RequestListener): http.Server {
    return http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, handler);
  }

  const answerDeadline = options.answerDeadlineMs ?? ANSWER_DEADLINE_MS;
  function limitAnswerTime(res: http.ServerResponse): void {
    // An answer that has already left needs no timer.
    if (res.writableFinished) return;
    // Wall-clock time like the other connection deadlines, apart from the feed's hand-driven timers.
    const timer = setTimeout(() => res.destroy(), answerDeadline);
    timer.unref();
    res.once("close", () => clearTimeout(timer));
  }

  const staticContext = {
    pwaDir,
    iconDir,
    // A function rather than a value, since the port is unknown when this object is built and
    // changes with each start.
    getActivePort: () => activePort,
    getLanIp: () => getLocalIP(interfaces()),
  };

  // Safe to call repeatedly: a running server gives its port, and a start under way gives the same
  // promise. Otherwise one HTTP server is made and tries the ports in turn.
  function start(): Promise<number> {
    if (activePort !== null && httpServer?.listening) return Promise.resolve(activePort);
    if (startPromise) return startPromise;
    closed = false;
    let server: http.Server;
    try {
      server = (options.createHttpServer ?? defaultHttpServer)((req, res) => {
        serveStatic(staticContext, req, res);
        limitAnswerTime(res);
      });
      guardHttpServer(server, limits);
    } catch (err) {
      closed = true;
      return Promise.reject(err);
    }
    httpServer = server;
    let attemptWss: WsServer | null = null;
    let settled = false;
    let failAttempt: (err: unknown) => void = () => undefined;
    const promise = new Promise<number>((resolve, reject) => {
      let index = 0;
      const detach = () => {
        server.removeListener("listening", onListening);
        server.removeListener("error", onError);
      };
      // The single way out for a failed or cancelled attempt; settled makes later calls do
      // nothing. It undoes what the attempt set up and leaves the object ready for another start.
      failAttempt = (err: unknown) => {
        if (settled) return;
        settled = true;
        detach();
        // With the listeners detached, a late error event would have no handler and would be
        // thrown, so an empty one takes it.
        server.on("error", () => undefined);
        try {
          attemptWss?.close();
        } catch {}
        try {
          server.close(() => undefined);
        } catch {}
        // Cleared only if they still belong to this attempt.
        if (attemptWss && wss === attemptWss) wss = null;
        if (httpServer === server) httpServer = null;
        activePort = null;
        closed = true;
        reject(err);
      };
      const listenOn = (port: number) => {
        try {
          server.listen(port, LISTEN_HOST);
        } catch (err) {
          failAttempt(err);
        }
      };
      function onError(err: Error): void {
        // Moves on while another port is left. With five ports, a busy fifth one has index 4,
        // fails this test and rejects the start.
        if (isRetryablePortError(err) && index < ports.length - 1) {
          index += 1;
          try {
            server.close(() => undefined);
          } catch {}
          return listenOn(ports[index]);
        }
        log.error(`[lan-ws] Server error: ${messageOf(err)}`);
        failAttempt(err);
      }
      function onListening(): void {
        // A cleanup may have come while the port was being bound.
        if (closed || httpServer !== server) return failAttempt(cancelledError());
        let port: number;
        try {
          attemptWss = attachWebSocketServer(server);
          wss = attemptWss;
          // Read back from the server rather than from the list, so a port of 0 reports the one
          // the system chose.
          port = (server.address() as AddressInfo).port;
          activePort = port;
          // Fills the cache before start resolves, so the first phone already gets the sessions in
          // its snapshot.
          pollSessions();
          scheduleRotation();
        } catch (err) {
          return failAttempt(err);
        }
        settled = true;
        detach();
        server.on("error", (err: Error) => log.error(`[lan-ws] Server error: ${messageOf(err)}`));
        log.info(`[mobile-preview] started on ${LISTEN_HOST}:${port}`);
        resolve(port);
      }
      server.on("listening", onListening);
      server.on("error", onError);
      listenOn(ports[0]);
    });
    // failAttempt is the real function by now, because a promise runs its executor before the
    // constructor returns.
    const cancel = () => failAttempt(cancelledError());
    startPromise = promise;
    cancelPendingStart = cancel;
    const settle = () => {
      // The comparison matters when cleanup is followed at once by a new start: the old promise
      // settles later and must not clear the new one's fields.
      if (startPromise === promise) startPromise = null;
      if (cancelPendingStart === cancel) cancelPendingStart = null;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still sees the failure through the returned promise.
    promise.then(settle, settle);
    return promise;
  }

  // Stops everything but keeps the token, so phones can return after the next start. closed is set
  // first so that events fired by the closing sockets do no further work, and a start still
  // waiting is rejected with ECANCELED.
  function cleanup(): void {
    closed = true;
    const cancel = cancelPendingStart;
    cancelPendingStart = null;
    startPromise = null;
    cancel?.();
    // An empty cache makes the next start begin with a full snapshot.
    sessionCache.clear();
    stopHeartbeat();
    clearRotationTimer();
    for (const socket of [...clients, ...pending]) closeSocket(socket, 1001, "Server shutting down");
    pending.clear();
    clients.clear();
    clientMeta.clear();
    try {
      wss?.close();
    } catch {}
    try {
      httpServer?.close(() => undefined);
      // Ends plain HTTP connections that would keep the server from closing. Upgraded sockets are
      // not covered by it, which is why the feeds are closed one by one above.
      httpServer?.closeAllConnections?.();
    } catch {}
    wss = null;
    httpServer = null;
    activePort = null;
  }

  return {
    start,
    cleanup,
    onSnapshot: () => {
      if (!closed) pollSessions();
    },
    getPort: () => activePort,
    getToken: () => tokenState.token,
    regenerateToken,
    resetMobileAccess: regenerateToken,
    PROTOCOL_VERSION,
  };
}
