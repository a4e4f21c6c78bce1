// One private listener per connected remote profile: the only door remote
// hook traffic comes in by. It is a socket file in a folder only the user can
// enter, which the tunnel's ssh (the user's own process) connects to and no
// other account can: a loopback port would let any local account relay a
// remote hook's exchange to it, and read what the hook sends once the host's
// key proved Nubbo. The tunnel's far end is a socket file of the same kind on
// the remote host (remote-ssh-socket). Where there are no socket files to forward to (Windows), or the
// caller names no folder for one, it is a loopback port, open to that risk.
// It admits the hook routes only, and only with one of the profile's
// accepted routing nonces; everything else gets the
// same bare 404, so a prober learns nothing about why or about Nubbo. The
// handshake's own route comes in without a nonce: a remote hook sends its
// nonce only after Nubbo proved, through the tunnel, that it holds the host's
// own key. That key is on the hook server's ring only while this ingress is
// open, bound to the profile's socket file on the remote side (the path the
// hooks there dial, with port 0) and to this profile alone, so the router takes
// it through no other door, and through this one no other key.
import { createHash, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { answerBare, guardHttpServer, type HttpServerLimits } from "../common/http-server-limits";
import { preparePrivateSocketDir, privateSocketEndpoint, type PrivateSocketEndpoint } from "../common/private-socket";
import { admitProvenRequest, hookKeyId, HOOK_AUTH_HEADER, HOOK_AUTH_PATH, leaveAnswerUnbound, type MutableHookKeyRing } from "../server/hook-auth";
import { ROUTING_NONCE_HEADER } from "../server/server-config";
import { isValidRoutingNonce } from "./remote-ssh-prefs";
import { redactRoutingNonceText } from "./remote-ssh-redact";

export { redactRoutingNonceText };

export { ROUTING_NONCE_HEADER };

/** The folder of the user data that holds the ingresses' socket files. */
export const REMOTE_SSH_INGRESS_DIR = "remote-ssh-ingress";

export interface RemoteProfileBinding {
  profileId: string;
  displayHost: string;
}

export interface IngressCounters {
  acceptedCount: number;
  rejectedCount: number;
}

export interface RemoteSshIngressStatus extends IngressCounters {
  profileId: string;
  /** The loopback port, when the ingress is one; null on a socket file. */
  port: number | null;
  /** The socket file the tunnel forwards to, when the ingress is one. */
  socketPath: string | null;
  listening: boolean;
  closed: boolean;
}

export type IngressRouteRequest = (req: IncomingMessage, res: ServerResponse, remoteProfile: RemoteProfileBinding) => void;

export interface RemoteSshIngressOptions {
  remoteProfile: RemoteProfileBinding;
  /** The profile's forwarded port on the remote host, bound into every proof where no socket file is named. */
  remotePort: number;
  /**
   * The profile's socket file on the remote host: what the hooks there dial, bound into every proof
   * (with port 0) in place of the port.
   */
  remoteSocket?: string | null;
  /** The profile's hook key, read at each handshake; null (never deployed with one) refuses every hook. */
  getHookKey: () => Buffer | null;
  /** The hook server's ring, where the profile's key stays while the ingress is open. */
  hookKeyRing: MutableHookKeyRing;
  getAcceptedNonces: () => unknown;
  routeRequest: IngressRouteRequest;
  createServer?: (handler: http.RequestListener) => Server;
  /**
   * The folder (Nubbo's own, closed to others) the profile's socket file is made in; without one,
   * or on Windows, the ingress is a loopback port.
   */
  socketDir?: string | null;
  platform?: NodeJS.Platform;
  /** Shorter deadlines or smaller caps than the ingress's own, for tests. */
  httpLimits?: Partial<HttpServerLimits>;
}

/** What the tunnel forwards to: the ingress's socket file, or its loopback port. */
export type IngressAddress = string | number;

export interface RemoteSshIngress {
  start(): Promise<IngressAddress>;
  close(): void;
  getStatus(): RemoteSshIngressStatus;
  readonly server: Server;
}

// Everything arrives through the profile's tunnel, from one peer (the socket
// file's, or the loopback's): one address holds the whole cap. A remote hook's head and body cross a link that
// may be slow, so the body gets longer than on the local hook server; a
// permission request waiting for the user waits for its answer, which no
// deadline here times.
export const INGRESS_HTTP_LIMITS: Readonly<HttpServerLimits> = Object.freeze({
  headerDeadlineMs: 10_000,
  bodyDeadlineMs: 30_000,
  // Far below any link a remote session works over; the largest body within its deadline needs more.
  minBodyBytesPerSecond: 1024,
  idleMs: 5_000,
  maxConnections: 64,
  maxConnectionsPerAddress: 64,
});

const PATH_NONCE_RE = /^\/permission\/([0-9a-f]{32})$/;
const NONCE_BUDGET = Buffer.from("0".repeat(32), "utf8");

export function extractPermissionPathNonce(target: unknown): string | null {
  if (typeof target !== "string") return null;
  const match = PATH_NONCE_RE.exec(target);
  return match ? match[1] : null;
}

export function extractPermissionQueryNonce(target: unknown): string | null {
  if (typeof target !== "string") return null;
  let url: URL;
  try {
    url = new URL(target, "http://127.0.0.1");
  } catch {
    return null;
  }
  if (url.pathname !== "/permission") return null;
  const params = [...url.searchParams];
  if (params.length !== 1 || params[0][0] !== "nonce") return null;
  return isValidRoutingNonce(params[0][1]) ? params[0][1] : null;
}

/** Constant work whatever the candidate looks like: an ill-formed one is compared as 32 zeros, and the whole list is always walked. */
export function timingSafeNonceMatch(candidate: unknown, accepted: unknown): boolean {
  const wellFormed = isValidRoutingNonce(candidate);
  const bytes = wellFormed ? Buffer.from(candidate, "utf8") : NONCE_BUDGET;
  let matched = false;
  for (const entry of Array.isArray(accepted) ? accepted : []) {
    if (!isValidRoutingNonce(entry)) continue;
    const other = Buffer.from(entry, "utf8");
    if (other.length === bytes.length && timingSafeEqual(other, bytes)) matched = true;
  }
  return matched && wellFormed;
}

// Its one header and nothing else: no length, no date, no keep-alive; the body ends with the connection.
const answerNotFound = (res: ServerResponse) => answerBare(res, 404, { "Content-Type": "text/plain; charset=utf-8" }, "not found");

function isAdmittedRoute(method: string | undefined, target: string, fromTarget: boolean): boolean {
  if (target === "/state") return method === "GET" || method === "POST";
  return method === "POST" && (target === "/permission" || fromTarget);
}

export function createIngressRequestHandler(
  options: Pick<RemoteSshIngressOptions, "remoteProfile" | "getAcceptedNonces" | "routeRequest"> & { counters: IngressCounters; registerKey: () => void },
): http.RequestListener {
  const { remoteProfile, getAcceptedNonces, routeRequest, counters } = options;
  return (req, res) => {
    if (req.url === HOOK_AUTH_PATH && req.method === "GET") {
      options.registerKey();
      counters.acceptedCount++;
      try {
        routeRequest(req, res, remoteProfile);
      } catch {
        if (!res.headersSent) answerNotFound(res);
        else res.destroy();
      }
      return;
    }
    // The health read is open on the router and never checks a proof there; a remote probe asks it
    // through the handshake, so its proof is checked here, at the head, and its answer bound to it.
    if (req.method === "GET" && req.url === "/state" && req.headers[HOOK_AUTH_HEADER] !== undefined && !admitProvenRequest(req, res)) {
      counters.rejectedCount++;
      return;
    }
    let accepted: unknown;
    try {
      accepted = getAcceptedNonces();
    } catch {
      accepted = [];
    }
    const target = typeof req.url === "string" ? req.url : "";
    const header = req.headers[ROUTING_NONCE_HEADER];
    const headerCandidate = typeof header === "string" ? header : "";
    const targetCandidate = extractPermissionPathNonce(target) ?? extractPermissionQueryNonce(target);
    const candidate = targetCandidate ?? headerCandidate;
    if (!isAdmittedRoute(req.method, target, targetCandidate !== null) || !timingSafeNonceMatch(candidate, accepted)) {
      counters.rejectedCount++;
      // Unbound to the exchange, the refusal reads the same whatever was asked, and a hook takes it for no answer.
      leaveAnswerUnbound(res);
      answerNotFound(res);
      return;
    }
    counters.acceptedCount++;
    // The router knows the bare route only; the nonce has done its work here.
    if (targetCandidate !== null) req.url = "/permission";
    try {
      routeRequest(req, res, remoteProfile);
    } catch {
      if (!res.headersSent) answerNotFound(res);
      else res.destroy();
    }
  };
}

/** The profile's socket file: named by the profile, in the folder the ingress was given. */
export function ingressSocketEndpoint(options: Pick<RemoteSshIngressOptions, "socketDir" | "platform" | "remoteProfile">): PrivateSocketEndpoint | null {
  const dir = options.socketDir;
  if (typeof dir !== "string" || dir === "" || (options.platform ?? process.platform) === "win32") return null;
  const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 16);
  // ssh reads the forward's fields up to each colon, so a path with one is not handed to it.
  return privateSocketEndpoint(dir, `ingress-${digest(options.remoteProfile.profileId)}.sock`, { tag: `ssh-${digest(dir)}`, usable: (at) => !at.includes(":") });
}

/** The folder made or found closed to others, and a socket file left there by a crash taken away; anything else there is not ours to remove. */
function prepareSocketFile(socket: PrivateSocketEndpoint): void {
  const prepared = preparePrivateSocketDir(socket);
  if (prepared.status === "error") throw new Error(prepared.reason);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socket.address);
  } catch {
    return;
  }
  if (!stat.isSocket()) throw new Error(`${socket.address} is not a socket`);
  fs.unlinkSync(socket.address);
}

export function createRemoteSshIngress(options: RemoteSshIngressOptions): RemoteSshIngress {
  if (typeof options?.routeRequest !== "function") throw new TypeError("createRemoteSshIngress requires routeRequest");
  if (typeof options.getAcceptedNonces !== "function") throw new TypeError("createRemoteSshIngress requires getAcceptedNonces");
  if (typeof options.remoteProfile?.profileId !== "string") throw new TypeError("createRemoteSshIngress requires remoteProfile.profileId");
  if (typeof options.getHookKey !== "function") throw new TypeError("createRemoteSshIngress requires getHookKey");
  if (!options.hookKeyRing || typeof options.hookKeyRing.add !== "function") throw new TypeError("createRemoteSshIngress requires hookKeyRing");
  const counters: IngressCounters = { acceptedCount: 0, rejectedCount: 0 };
  const ring = options.hookKeyRing;
  // The id of the key this ingress put on the ring; read afresh at each handshake, so a key made
  // again (a revocation, a new deploy) replaces the old one at once.
  let registeredKeyId: string | null = null;
  const unregisterKey = () => {
    if (registeredKeyId !== null) ring.remove(registeredKeyId);
    registeredKeyId = null;
  };
  const registerKey = () => {
    let key: Buffer | null = null;
    try {
      key = closed ? null : options.getHookKey();
    } catch {}
    const remoteSocket = typeof options.remoteSocket === "string" && options.remoteSocket ? options.remoteSocket : null;
    const id = key && (remoteSocket || Number.isInteger(options.remotePort)) ? hookKeyId(key) : null;
    if (id === registeredKeyId) return;
    unregisterKey();
    if (!key || !id) return;
    const dialled = remoteSocket ? { address: remoteSocket, port: 0 } : { port: options.remotePort };
    registeredKeyId = ring.add({ key, ...dialled, remoteHostId: options.remoteProfile.profileId });
  };
  const handler = createIngressRequestHandler({ ...options, counters, registerKey });
  const server = (options.createServer ?? http.createServer)(handler);
  guardHttpServer(server, { ...INGRESS_HTTP_LIMITS, ...options.httpLimits });
  const socket = ingressSocketEndpoint(options);
  let address: IngressAddress | null = null;
  // The inode of the socket file this ingress made: only that file is removed at close.
  let socketIno: number | null = null;
  let closed = false;
  let starting: Promise<IngressAddress> | null = null;

  function removeOwnSocketFile(): void {
    if (!socket || socketIno === null) return;
    try {
      if (fs.lstatSync(socket.address).ino === socketIno) fs.unlinkSync(socket.address);
    } catch {}
    socketIno = null;
  }

  function shutDown(): void {
    try {
      server.closeAllConnections?.();
    } catch {}
    try {
      server.close();
    } catch {}
    removeOwnSocketFile();
  }

  function start(): Promise<IngressAddress> {
    if (closed) return Promise.reject(new Error("remote SSH ingress is closed"));
    if (address !== null) return Promise.resolve(address);
    if (starting) return starting;
    let settled = false;
    // Declared apart: the executor below runs, and may settle, before the assignment completes.
    let attempt: Promise<IngressAddress> | null = null;
    attempt = new Promise<IngressAddress>((resolve, reject) => {
      const settle = () => {
        settled = true;
        server.off("error", onError);
        server.off("listening", onListening);
        server.off("close", onClose);
        if (starting === attempt) starting = null;
      };
      const onError = (err: Error) => {
        settle();
        reject(err);
      };
      const onClose = () => {
        settle();
        reject(new Error("remote SSH ingress closed before listening"));
      };
      const onListening = () => {
        settle();
        if (socket) {
          try {
            // Closed to others as its folder is; connecting to a socket file needs write permission on it.
            fs.chmodSync(socket.address, 0o600);
            socketIno = fs.lstatSync(socket.address).ino;
          } catch (err) {
            shutDown();
            reject(err as Error);
            return;
          }
        }
        if (closed) {
          shutDown();
          reject(new Error("remote SSH ingress closed before listening"));
          return;
        }
        address = socket ? socket.address : (server.address() as AddressInfo).port;
        resolve(address);
      };
      server.on("error", onError);
      server.on("listening", onListening);
      server.on("close", onClose);
      try {
        if (socket) {
          prepareSocketFile(socket);
          server.listen(socket.address);
        } else {
          server.listen(0, "127.0.0.1");
        }
      } catch (err) {
        onError(err as Error);
      }
    });
    // A listen that throws at once has settled already; it must not stay as the shared attempt.
    if (!settled) starting = attempt;
    return attempt as Promise<IngressAddress>;
  }

  function close(): void {
    if (closed) return;
    closed = true;
    address = null;
    unregisterKey();
    // While a listen is still on its way, closing now would only end the attempt early and
    // leave the late listen open; the pending start closes the server once it listens.
    if (starting && !server.listening) return;
    shutDown();
  }

  function getStatus(): RemoteSshIngressStatus {
    return {
      profileId: options.remoteProfile.profileId,
      port: typeof address === "number" ? address : null,
      socketPath: typeof address === "string" ? address : null,
      listening: address !== null && server.listening,
      acceptedCount: counters.acceptedCount,
      rejectedCount: counters.rejectedCount,
      closed,
    };
  }

  return { start, close, getStatus, server };
}
