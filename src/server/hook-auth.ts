// The server's side of the hook handshake. Any local account can bind a loopback port, so a hook
// sends nothing until the server proved it holds the user's key, and the server takes a request
// that changes what Nubbo shows or answers only with the hook's proof of the same key.
//
// On one connection: GET /auth names the key (by its id) and brings the hook's challenge; the
// server answers 204 with its own challenge and an HMAC over both and the port the hook reached.
// Each request after carries an HMAC over both challenges, its number on the connection and its
// method and target, checked at the request's head before any of its body is read; its answer
// carries an HMAC over the same exchange and number. The hooks compute the same bytes in
// hooks/nubbo-auth.js; a test keeps the two in step.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { answerBare, markProven } from "../common/http-server-limits";
import { NUBBO_SERVER_HEADER, NUBBO_SERVER_ID } from "./server-config";

export const HOOK_AUTH_PATH = "/auth";
export const HOOK_AUTH_KEY_HEADER = "x-nubbo-auth-key";
export const HOOK_AUTH_CHALLENGE_HEADER = "x-nubbo-auth-challenge";
export const HOOK_AUTH_PROOF_HEADER = "x-nubbo-auth-proof";
export const HOOK_AUTH_HEADER = "x-nubbo-auth";

const CHALLENGE_RE = /^[0-9a-f]{32}$/;
const KEY_ID_RE = /^[0-9a-f]{16}$/;

function hmacHex(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

/** Names a key without revealing it. */
export function hookKeyId(key: Buffer): string {
  return hmacHex(key, "nubbo-key-id").slice(0, 16);
}

export function hookServerProof(key: Buffer, port: number, cc: string, sc: string): string {
  return hmacHex(key, `nubbo-auth-server\n${port}\n${cc}\n${sc}`);
}

export function hookClientProof(key: Buffer, port: number, cc: string, sc: string, n: number, method: string, target: string): string {
  return hmacHex(key, `nubbo-auth-client\n${port}\n${cc}\n${sc}\n${n}\n${method} ${target}`);
}

export function hookAnswerProof(key: Buffer, port: number, cc: string, sc: string, n: number): string {
  return hmacHex(key, `nubbo-auth-answer\n${port}\n${cc}\n${sc}\n${n}`);
}

function sameProof(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A key the server answers for. `port` is the port a hook holding it connects to, bound into every
 * proof: null for the connection's own local port (the desktop's key), else the port on the far
 * side of a tunnel (a remote host's forwarded port). A key with a `remoteHostId` is taken only on
 * that host's ingress; one without only on the desktop's own server.
 */
export interface HookKeyEntry {
  key: Buffer;
  port: number | null;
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
  port: number;
  cc: string;
  sc: string;
  /** The number of the last request proven on this connection. */
  n: number;
}

const exchanges = new WeakMap<Socket, Exchange>();

/** Refuses with the status alone and closes the connection; whatever the exchange held is gone. */
function refuse(req: IncomingMessage, res: ServerResponse): void {
  exchanges.delete(req.socket);
  answerBare(res, 403, { Connection: "close" });
  // The body, if any, is never read: the connection goes once the refusal is out.
  res.once("finish", () => req.socket.destroy());
}

/**
 * Answers GET /auth: with the key's proof when the key is on the ring for this server, else 403.
 * `remoteHostId` is the remote host whose ingress the request came through, null on the desktop's server.
 */
export function answerHookAuth(req: IncomingMessage, res: ServerResponse, ring: HookKeyRing | null, remoteHostId: string | null): void {
  const keyId = req.headers[HOOK_AUTH_KEY_HEADER];
  const cc = req.headers[HOOK_AUTH_CHALLENGE_HEADER];
  const entry = ring && typeof keyId === "string" ? ring.find(keyId) : null;
  const port = entry?.port ?? req.socket.localPort;
  if (!entry || (entry.remoteHostId ?? null) !== remoteHostId || typeof cc !== "string" || !CHALLENGE_RE.test(cc) || typeof port !== "number") {
    refuse(req, res);
    return;
  }
  const sc = randomBytes(16).toString("hex");
  exchanges.set(req.socket, { key: entry.key, port, cc, sc, n: 0 });
  res.writeHead(204, {
    [NUBBO_SERVER_HEADER]: NUBBO_SERVER_ID,
    [HOOK_AUTH_CHALLENGE_HEADER]: sc,
    [HOOK_AUTH_PROOF_HEADER]: hookServerProof(entry.key, port, cc, sc),
  });
  res.end();
}

/**
 * Checks a request's proof at its head. On success the connection counts as proven and the answer
 * will carry the server's proof of it; otherwise the request is refused (403, connection closed,
 * body unread) and false is answered.
 */
export function admitProvenRequest(req: IncomingMessage, res: ServerResponse): boolean {
  const exchange = exchanges.get(req.socket);
  const given = req.headers[HOOK_AUTH_HEADER];
  if (!exchange || typeof given !== "string") {
    refuse(req, res);
    return false;
  }
  const n = exchange.n + 1;
  const target = typeof req.url === "string" ? req.url : "";
  const method = typeof req.method === "string" ? req.method : "";
  if (!sameProof(given, hookClientProof(exchange.key, exchange.port, exchange.cc, exchange.sc, n, method, target))) {
    refuse(req, res);
    return false;
  }
  exchange.n = n;
  markProven(req.socket);
  res.setHeader(HOOK_AUTH_PROOF_HEADER, hookAnswerProof(exchange.key, exchange.port, exchange.cc, exchange.sc, n));
  return true;
}
