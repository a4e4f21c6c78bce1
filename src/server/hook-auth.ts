// The server's side of the hook handshake. Any local account can bind a loopback port, so a hook
// sends nothing until the server proved it holds the user's key, and the server takes a request
// that changes what Nubbo shows or answers only with the hook's proof of the same key.
//
// On one connection: GET /auth names the key (by its id), brings the hook's challenge and names the
// form of the proofs; the server answers 204 with its own challenge and an HMAC over both, the
// address and port the hook dialled and the hook's own address and port, as this end sees the
// connection's peer. A relay's own connection has another peer than the hook's, so the hook takes
// that proof for no proof and sends nothing. Each request after carries an HMAC over both
// challenges, the same addresses and ports, its number on the connection, its method and target
// and every header it carries (the body's SHA-256 among them), checked at the request's head before
// any of its body is read; the body is held to its digest before the route sees its end. Its answer carries an HMAC
// over the same exchange and number, the answer's status and its body's SHA-256, made once the
// route has written the whole answer. The hooks compute the same bytes in hooks/nubbo-auth.js
// (whose header lines and address form are used here as they are); a test keeps the two in step.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import * as auth from "../../hooks/nubbo-auth";
import { answerBare, markProven } from "../common/http-server-limits";
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID } from "./server-config";

export const HOOK_AUTH_PATH = "/auth";
export const HOOK_AUTH_KEY_HEADER = "x-nubbo-auth-key";
export const HOOK_AUTH_CHALLENGE_HEADER = "x-nubbo-auth-challenge";
export const HOOK_AUTH_PROOF_HEADER = "x-nubbo-auth-proof";
export const HOOK_AUTH_HEADER = "x-nubbo-auth";
export const HOOK_AUTH_BODY_HEADER = auth.BODY_HEADER;
export const HOOK_AUTH_FORM_HEADER = auth.FORM_HEADER;
export const HOOK_AUTH_FORM = auth.FORM;

const CHALLENGE_RE = /^[0-9a-f]{32}$/;
const KEY_ID_RE = /^[0-9a-f]{16}$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
const EMPTY_BODY_DIGEST = createHash("sha256").digest("hex");

function hmacHex(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

/** Names a key without revealing it. */
export function hookKeyId(key: Buffer): string {
  return hmacHex(key, "nubbo-key-id").slice(0, 16);
}

/** The connection a proof is bound to: the address and port the hook dialled, and the hook's own end ("" and 0 where none is seen). */
export interface HookConnectionEnds {
  address: string;
  port: number;
  clientAddress: string;
  clientPort: number;
}

export function hookServerProof(key: Buffer, at: HookConnectionEnds, cc: string, sc: string): string {
  return hmacHex(key, `nubbo-auth-server-${auth.FORM}\n${at.address}\n${at.port}\n${at.clientAddress}\n${at.clientPort}\n${cc}\n${sc}`);
}

/** `headers`: every header of the request but the proof's own, as `hookHeaderLines` writes them. */
export function hookClientProof(key: Buffer, at: HookConnectionEnds, cc: string, sc: string, n: number, method: string, target: string, headers: string): string {
  return hmacHex(key, `nubbo-auth-client-${auth.FORM}\n${at.address}\n${at.port}\n${at.clientAddress}\n${at.clientPort}\n${cc}\n${sc}\n${n}\n${method} ${target}\n${headers}`);
}

export function hookAnswerProof(key: Buffer, at: HookConnectionEnds, cc: string, sc: string, n: number, status: number, digest: string): string {
  return hmacHex(key, `nubbo-auth-answer-${auth.FORM}\n${at.address}\n${at.port}\n${at.clientAddress}\n${at.clientPort}\n${cc}\n${sc}\n${n}\n${status}\n${digest}`);
}

export function hookBodyDigest(body: Buffer | string): string {
  return createHash("sha256").update(body).digest("hex");
}

export const hookHeaderLines: (pairs: ReadonlyArray<readonly [string, string]>) => string = auth.headerLines;

/** The headers a request arrived with, in order, but the proof's own: what its proof covers. */
export function requestHeaderLines(rawHeaders: readonly string[]): string {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() !== HOOK_AUTH_HEADER) pairs.push([rawHeaders[i], rawHeaders[i + 1]]);
  }
  return auth.headerLines(pairs);
}

function sameProof(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A key the server answers for. `port` and `address` are what a hook holding it dialled, bound into
 * every proof: a null port for the connection's own local address and port (the desktop's key),
 * with the connection's peer as the hook's own end; else the port on the far side of a tunnel (a
 * remote host's forwarded port) at `address` ("127.0.0.1" when not given, where the hooks there
 * connect), whose hooks' own end of their connection this server never sees: "" and 0 stand for
 * it, and the tunnel, not the proof, keeps another account from the way in. A key with a
 * `remoteHostId` is taken only on that host's ingress; one without only on the desktop's own server.
 */
export interface HookKeyEntry {
  key: Buffer;
  port: number | null;
  address?: string;
  remoteHostId?: string;
}

export interface HookKeyRing {
  find(keyId: string): HookKeyEntry | null;
}

export interface MutableHookKeyRing extends HookKeyRing {
  /** Adds (or replaces) a key; answers its id. */
  add(entry: HookKeyEntry): string;
  /** Removes the key of that id; false when there was none. */
  remove(keyId: string): boolean;
}

export function createHookKeyRing(entries: readonly HookKeyEntry[] = []): MutableHookKeyRing {
  const byId = new Map<string, HookKeyEntry>();
  const ring: MutableHookKeyRing = {
    find: (keyId) => (typeof keyId === "string" && KEY_ID_RE.test(keyId) ? byId.get(keyId) ?? null : null),
    add(entry) {
      const id = hookKeyId(entry.key);
      const copy: HookKeyEntry = { key: Buffer.from(entry.key), port: entry.port };
      if (entry.address !== undefined) copy.address = entry.address;
      if (entry.remoteHostId !== undefined) copy.remoteHostId = entry.remoteHostId;
      byId.set(id, Object.freeze(copy));
      return id;
    },
    remove: (keyId) => byId.delete(keyId),
  };
  for (const entry of entries) ring.add(entry);
  return ring;
}

interface Exchange {
  key: Buffer;
  at: HookConnectionEnds;
  cc: string;
  sc: string;
  /** The number of the last request proven on this connection. */
  n: number;
}

const exchanges = new WeakMap<Socket, Exchange>();
/** Puts back the methods an answer awaiting its proof had replaced. */
const sealed = new WeakMap<ServerResponse, () => void>();

/** Refuses with the status alone and closes the connection; whatever the exchange held is gone. */
function refuse(req: IncomingMessage, res: ServerResponse): void {
  exchanges.delete(req.socket);
  leaveAnswerUnbound(res);
  if (res.headersSent || res.writableEnded) {
    req.socket.destroy();
    return;
  }
  answerBare(res, 403, { Connection: "close" });
  // The body, if any, is never read: the connection goes once the refusal is out.
  res.once("finish", () => req.socket.destroy());
}

/**
 * The connection as a hook holding the key names it: the address and port it dialled, as the key's
 * entry or else the connection has them, and its own end, the connection's peer (none across a tunnel).
 */
function dialled(entry: HookKeyEntry, socket: Socket): HookConnectionEnds | null {
  if (entry.port !== null) return { address: entry.address ?? "127.0.0.1", port: entry.port, clientAddress: "", clientPort: 0 };
  const address = socket.localAddress;
  const port = socket.localPort;
  const clientAddress = socket.remoteAddress;
  const clientPort = socket.remotePort;
  if (typeof address !== "string" || !address || typeof port !== "number") return null;
  if (typeof clientAddress !== "string" || !clientAddress || typeof clientPort !== "number") return null;
  return { address: auth.proofAddress(address), port, clientAddress: auth.proofAddress(clientAddress), clientPort };
}

export interface HookAuthOptions {
  /** Told of a GET /auth for a key on the ring in an older form of the proofs (refused as any unproven one). */
  onOldForm?: (entry: HookKeyEntry) => void;
}

/**
 * Answers GET /auth: with the key's proof when the key is on the ring for this server and the hook
 * speaks this form of the proofs, else 403. `remoteHostId` is the remote host whose ingress the
 * request came through, null on the desktop's server.
 */
export function answerHookAuth(req: IncomingMessage, res: ServerResponse, ring: HookKeyRing | null, remoteHostId: string | null, options: HookAuthOptions = {}): void {
  const keyId = req.headers[HOOK_AUTH_KEY_HEADER];
  const cc = req.headers[HOOK_AUTH_CHALLENGE_HEADER];
  const entry = ring && typeof keyId === "string" ? ring.find(keyId) : null;
  const at = entry ? dialled(entry, req.socket) : null;
  if (!entry || !at || (entry.remoteHostId ?? null) !== remoteHostId || typeof cc !== "string" || !CHALLENGE_RE.test(cc)) {
    refuse(req, res);
    return;
  }
  if (req.headers[HOOK_AUTH_FORM_HEADER] !== HOOK_AUTH_FORM) {
    try {
      options.onOldForm?.(entry);
    } catch {}
    refuse(req, res);
    return;
  }
  const sc = randomBytes(16).toString("hex");
  exchanges.set(req.socket, { key: entry.key, at, cc, sc, n: 0 });
  res.writeHead(204, {
    [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID,
    [HOOK_AUTH_CHALLENGE_HEADER]: sc,
    [HOOK_AUTH_PROOF_HEADER]: hookServerProof(entry.key, at, cc, sc),
  });
  res.end();
}

/**
 * Checks a request's proof at its head. On success the connection counts as proven, the body is
 * held to the digest the proof covers (a body that differs is refused before the route sees its
 * end), and the answer will carry the server's proof of its status and body; otherwise the request
 * is refused (403, connection closed, body unread) and false is answered.
 */
export function admitProvenRequest(req: IncomingMessage, res: ServerResponse): boolean {
  const exchange = exchanges.get(req.socket);
  const given = req.headers[HOOK_AUTH_HEADER];
  const declared = req.headers[HOOK_AUTH_BODY_HEADER];
  if (!exchange || typeof given !== "string" || (declared !== undefined && (typeof declared !== "string" || !DIGEST_RE.test(declared)))) {
    refuse(req, res);
    return false;
  }
  const n = exchange.n + 1;
  const target = typeof req.url === "string" ? req.url : "";
  const method = typeof req.method === "string" ? req.method : "";
  const lines = requestHeaderLines(req.rawHeaders ?? []);
  if (!sameProof(given, hookClientProof(exchange.key, exchange.at, exchange.cc, exchange.sc, n, method, target, lines))) {
    refuse(req, res);
    return false;
  }
  exchange.n = n;
  markProven(req.socket);
  holdBodyToDigest(req, res, declared ?? EMPTY_BODY_DIGEST);
  sealAnswer(res, (status, digest) => hookAnswerProof(exchange.key, exchange.at, exchange.cc, exchange.sc, n, status, digest));
  return true;
}

/**
 * The body's end reaches the route's listeners only when the body's SHA-256 is the one the proof
 * covered: every route acts on a body at its end, so a body changed on the way is never acted on.
 */
function holdBodyToDigest(req: IncomingMessage, res: ServerResponse, expected: string): void {
  const hash = createHash("sha256");
  const emit = req.emit;
  req.emit = function emitHeld(this: IncomingMessage, event: string | symbol, ...args: unknown[]): boolean {
    if (event === "data") hash.update(args[0] as Buffer);
    else if (event === "end") {
      req.emit = emit;
      if (hash.digest("hex") !== expected) {
        refuse(req, res);
        return false;
      }
    }
    return emit.call(this, event, ...args);
  } as IncomingMessage["emit"];
}

type Chunk = string | Uint8Array;

function chunkBytes(chunk: Chunk, encoding?: unknown): Buffer {
  return typeof chunk === "string" ? Buffer.from(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8") : Buffer.from(chunk);
}

/**
 * Holds the answer the route writes until its end, then sends it whole with the proof of its
 * status and body. Answers are small and written at once (a decision, an "ok"), so nothing is
 * lost by holding them.
 */
type Loose = (this: ServerResponse, ...args: unknown[]) => unknown;

function sealAnswer(res: ServerResponse, prove: (status: number, digest: string) => string): void {
  const writeHead = res.writeHead;
  const write = res.write;
  const end = res.end;
  const call = (fn: unknown, ...args: unknown[]) => (fn as Loose).apply(res, args);
  let head: unknown[] | null = null;
  const parts: Buffer[] = [];
  const restore = () => {
    res.writeHead = writeHead;
    res.write = write;
    res.end = end;
    sealed.delete(res);
  };
  sealed.set(res, () => {
    restore();
    if (head) call(writeHead, ...head);
    for (const part of parts) call(write, part);
  });
  res.writeHead = function heldHead(this: ServerResponse, ...args: unknown[]) {
    head = args;
    return res;
  } as ServerResponse["writeHead"];
  res.write = function heldWrite(this: ServerResponse, chunk: Chunk, encoding?: unknown, cb?: unknown) {
    parts.push(chunkBytes(chunk, encoding));
    const done = typeof encoding === "function" ? encoding : cb;
    if (typeof done === "function") queueMicrotask(() => (done as () => void)());
    return true;
  } as ServerResponse["write"];
  res.end = function heldEnd(this: ServerResponse, chunk?: unknown, encoding?: unknown, cb?: unknown) {
    restore();
    let done = cb;
    if (typeof chunk === "function") done = chunk;
    else if (typeof encoding === "function") done = encoding;
    if (chunk !== undefined && chunk !== null && typeof chunk !== "function") parts.push(chunkBytes(chunk as Chunk, encoding));
    const body = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    const status = head && typeof head[0] === "number" ? head[0] : res.statusCode;
    res.setHeader(HOOK_AUTH_PROOF_HEADER, prove(status, hookBodyDigest(body)));
    if (head) call(writeHead, ...head);
    return typeof done === "function" ? call(end, body, done) : call(end, body);
  } as ServerResponse["end"];
}

/**
 * Sends the answer as the route writes it, bound to nothing: for a refusal that must read the same
 * whatever was asked. What was held so far goes out as it was written.
 */
export function leaveAnswerUnbound(res: ServerResponse): void {
  const release = sealed.get(res);
  if (release) release();
  res.removeHeader(HOOK_AUTH_PROOF_HEADER);
}
