// The hook handshake for tests: a key of the test's own, on the server's ring and in a temporary
// HOME's ~/.nubbo, and requests that go through the hooks' own module. The server takes no
// unproven request, so every test that posts to it goes through here (or the module itself).
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import * as auth from "../../../hooks/nubbo-auth";
import { admitProvenRequest, answerHookAuth, createHookKeyRing, type HookKeyRing, type MutableHookKeyRing } from "../hook-auth";

/** One key for the test process: the rings tests build and the key files they write hold it. */
export const TEST_HOOK_KEY: Buffer = randomBytes(32);

export function testHookKeyRing(key: Buffer = TEST_HOOK_KEY): MutableHookKeyRing {
  return createHookKeyRing([{ key, port: null }]);
}

/** Writes the key as Nubbo keeps it under `homeDir` (folder 0700, file 0600); answers its path. */
export function writeTestHookKey(homeDir: string, key: Buffer = TEST_HOOK_KEY): string {
  const dir = path.join(homeDir, ".nubbo");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, "hook.key");
  fs.writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return file;
}

/** The key Nubbo made under `homeDir` (a whole-app test's HOME), as a hook reads it. */
export function readHomeHookKey(homeDir: string): Buffer {
  const key = auth.readKey({ homeDir });
  if (!key) throw new Error(`no hook key under ${homeDir}`);
  return key;
}

export interface ProvenPost {
  port: number;
  path?: string;
  body: unknown;
  headers?: Record<string, string>;
  key?: Buffer;
  timeoutMs?: number;
  method?: string;
}

/** A JSON post through the hooks' module; null when no server passed the proof or no answer came. */
export function provenPost(o: ProvenPost): Promise<{ status: number; body: string } | null> {
  return auth.request({
    port: o.port,
    method: o.method ?? "POST",
    path: o.path ?? "/state",
    body: typeof o.body === "string" ? o.body : JSON.stringify(o.body),
    headers: o.headers ?? {},
    key: o.key ?? TEST_HOOK_KEY,
    timeoutMs: o.timeoutMs ?? 10_000,
  });
}

/**
 * Makes the proof of request `n` on a connection whose exchange is done, over the header lines of
 * the request's head (`Name: value` lines, CRLF-separated, as written; a proof line among them is
 * left out); `answer` the proof its answer of that status and body must carry.
 */
export type ProofMaker = ((method: string, target: string, n?: number, head?: string) => string) & {
  answer(n?: number, status?: number, body?: string | Buffer): string;
};

/** The header pairs of a request head's lines, as a server's parser reads them. */
export function headPairs(head: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const line of head.split("\r\n")) {
    const i = line.indexOf(":");
    if (i > 0 && line.slice(0, i).toLowerCase() !== auth.AUTH_HEADER) pairs.push([line.slice(0, i), line.slice(i + 1)]);
  }
  return pairs;
}

/**
 * The body the bytes after a head carry, as a parser hands it on (chunks joined); without a length
 * or chunks, a request's is empty and an answer's runs to the close.
 */
export function bodyOf(head: string, rest: Buffer, toClose = false): Buffer {
  if (!/^transfer-encoding:.*chunked/im.test(head)) {
    const length = /^content-length: *(\d+)\s*$/im.exec(head)?.[1];
    return length === undefined ? rest.subarray(0, toClose ? rest.length : 0) : rest.subarray(0, Number(length));
  }
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = rest.indexOf("\r\n", at);
    if (eol < 0) break;
    const size = parseInt(rest.subarray(at, eol).toString("latin1"), 16);
    if (!size) break;
    parts.push(rest.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/**
 * A raw request with its proof put in after the request line, for its method, target and the
 * headers as written; a body gets its digest header first (unless the request names one), so the
 * bytes are otherwise sent as they are. A request line that names no method and target gets none.
 */
export function withRawProof(request: Buffer, proofFor: ProofMaker, n = 1): Buffer {
  const eol = request.indexOf("\r\n");
  if (eol < 0) return request;
  const [method, target] = request.subarray(0, eol).toString("latin1").split(" ");
  if (!method || !target) return request;
  const end = request.indexOf("\r\n\r\n");
  const headEnd = end < 0 ? request.length : end;
  let head = request.subarray(eol + 2, headEnd).toString("latin1");
  const body = end < 0 ? Buffer.alloc(0) : bodyOf(head, request.subarray(end + 4));
  let digestLine = "";
  if (body.length > 0 && !new RegExp(`^${auth.BODY_HEADER}:`, "im").test(head)) {
    digestLine = `${auth.BODY_HEADER}: ${auth.bodyDigest(body)}\r\n`;
    head = `${digestLine}${head}`;
  }
  return Buffer.concat([request.subarray(0, eol + 2), Buffer.from(`${auth.AUTH_HEADER}: ${proofFor(method, target, n, head)}\r\n${digestLine}`), request.subarray(eol + 2)]);
}

/**
 * Runs the exchange on a socket (connected or connecting) and answers the maker of its requests'
 * proofs; the socket is left paused, with nothing past the exchange's answer read. Rejects when
 * the server fails its proof.
 */
export function handshakeOn(socket: net.Socket, key: Buffer = TEST_HOOK_KEY, helloHeaders: Record<string, string> = {}): Promise<ProofMaker> {
  return new Promise((resolve, reject) => {
    const cc = randomBytes(16).toString("hex");
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.off("error", reject);
      socket.pause();
      const head = buf.subarray(0, end).toString("latin1").split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(":");
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      const port = socket.remotePort ?? 0;
      const address = auth.proofAddress(socket.remoteAddress ?? "");
      // This end of the connection, which the server sees as its peer.
      const own = auth.proofAddress(socket.localAddress ?? "");
      const ownPort = socket.localPort ?? 0;
      const sc = headers[auth.CHALLENGE_HEADER] ?? "";
      if (!head[0].startsWith("HTTP/1.1 204") || headers[auth.PROOF_HEADER] !== auth.serverProof(key, address, port, own, ownPort, cc, sc)) {
        socket.destroy();
        reject(new Error(`the server failed its proof: ${head[0]}`));
        return;
      }
      const make = (method: string, target: string, n = 1, lines = "") =>
        auth.clientProof(key, address, port, own, ownPort, cc, sc, n, method, target, auth.headerLines(headPairs(lines)));
      resolve(Object.assign(make, {
        answer: (n = 1, status = 200, body: string | Buffer = "") => auth.answerProof(key, address, port, own, ownPort, cc, sc, n, status, auth.bodyDigest(body)),
      }));
    };
    const extra = Object.entries(helloHeaders).map(([name, value]) => `${name}: ${value}\r\n`).join("");
    const hello = () => socket.write(`GET /auth HTTP/1.1\r\nHost: 127.0.0.1:${socket.remotePort}\r\n${auth.KEY_HEADER}: ${auth.keyIdOf(key)}\r\n${auth.CHALLENGE_HEADER}: ${cc}\r\n${auth.FORM_HEADER}: ${auth.FORM}\r\n${extra}\r\n`);
    socket.on("data", onData);
    socket.once("error", reject);
    if (socket.connecting) socket.once("connect", hello);
    else hello();
  });
}

/** A connection to the port that passed the exchange, with the maker of its requests' proofs. */
export async function openProvenSocket(port: number, key: Buffer = TEST_HOOK_KEY, helloHeaders: Record<string, string> = {}): Promise<{ socket: net.Socket; proofFor: ProofMaker }> {
  const socket = net.connect(port, "127.0.0.1");
  return { socket, proofFor: await handshakeOn(socket, key, helloHeaders) };
}

/** The exchange as a bad client's `prove` step runs it (src/common/test-support/hostile-client). */
export function hookProver(key: Buffer = TEST_HOOK_KEY): (socket: net.Socket) => Promise<(method: string, target: string, n: number, head: string) => string> {
  return (socket) => handshakeOn(socket, key).then((make) => (method, target, n, head) => `${auth.AUTH_HEADER}: ${make(method, target, n, head)}`);
}

export interface ProvenAnswer {
  status: number | null;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The connection ended without any status line (or the server failed its proof). */
  dropped: boolean;
  /** The answer carried the server's proof of this exchange. */
  proven: boolean;
}

/**
 * A post on a connection that passed the exchange, through Node's HTTP client so that a test sees
 * the answer's every header; `abort` drops the connection.
 */
export function provenHttpPost(port: number, route: string, body: string | Buffer, headers: Record<string, string> = { "Content-Type": "application/json" }, key: Buffer = TEST_HOOK_KEY): { answer: Promise<ProvenAnswer>; abort(): void } {
  const socket = net.connect(port, "127.0.0.1");
  const dropped: ProvenAnswer = { status: null, headers: {}, body: "", dropped: true, proven: false };
  const answer = handshakeOn(socket, key).then((proofFor) => new Promise<ProvenAnswer>((resolve) => {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    // Every header is named here, in the order the HTTP client writes them, so the proof covers exactly what goes.
    const sent: Record<string, string> = {
      Host: `127.0.0.1:${port}`, ...headers, "Content-Length": String(bytes.length), [auth.BODY_HEADER]: auth.bodyDigest(bytes), Connection: "close",
    };
    const proof = proofFor("POST", route, 1, Object.entries(sent).map(([name, value]) => `${name}: ${value}`).join("\r\n"));
    socket.resume();
    const req = http.request({
      host: "127.0.0.1", port, path: route, method: "POST", createConnection: () => socket,
      headers: { ...sent, [auth.AUTH_HEADER]: proof },
    }, (res) => {
      const chunks: Buffer[] = [];
      const done = (whole: boolean) => {
        const got = Buffer.concat(chunks);
        const proven = whole && res.headers[auth.PROOF_HEADER] === proofFor.answer(1, res.statusCode ?? 0, got);
        resolve({ status: res.statusCode ?? null, headers: res.headers, body: whole ? got.toString("utf8") : "", dropped: false, proven });
      };
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done(true));
      res.on("error", () => done(false));
    });
    req.on("error", () => resolve(dropped));
    req.end(bytes);
  }), () => dropped);
  return { answer, abort: () => socket.destroy() };
}

/**
 * A stand-in for Nubbo's hook server that keeps its handshake: GET /auth is answered and every
 * other request but the health read must carry its proof, with the server's own code, before the
 * handler sees it.
 */
export function withHookAuth(handler: http.RequestListener, ring: HookKeyRing = testHookKeyRing()): http.RequestListener {
  return (req, res) => {
    if (req.method === "GET" && req.url === "/auth") return answerHookAuth(req, res, ring, null);
    if (!(req.method === "GET" && req.url === "/state") && !admitProvenRequest(req, res)) return;
    handler(req, res);
  };
}

/**
 * The server's side of the exchange on a raw socket, for stand-ins that write their answers by
 * hand: reads the hook's GET /auth, answers it as Nubbo does, and resolves with the proof header
 * line the answer to request `n` must carry. What the socket receives after that is the caller's.
 */
export function serveRawHandshake(socket: net.Socket, key: Buffer = TEST_HOOK_KEY): Promise<{ answerProofLine(n?: number, status?: number, body?: string): string; hello: string }> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const hello = text.slice(0, end);
      const cc = /^x-nubbo-auth-challenge: *([0-9a-f]{32})\s*$/im.exec(hello)?.[1];
      const port = socket.localPort;
      const address = auth.proofAddress(socket.localAddress ?? "");
      const peer = auth.proofAddress(socket.remoteAddress ?? "");
      const peerPort = socket.remotePort ?? 0;
      if (!hello.startsWith("GET /auth ") || !cc || !port) {
        socket.destroy();
        reject(new Error(`not the hook's exchange: ${hello.split("\r\n")[0]}`));
        return;
      }
      const sc = randomBytes(16).toString("hex");
      socket.write(`HTTP/1.1 204 No Content\r\nx-nubbo-server: nubbo-app\r\n${auth.CHALLENGE_HEADER}: ${sc}\r\n${auth.PROOF_HEADER}: ${auth.serverProof(key, address, port, peer, peerPort, cc, sc)}\r\n\r\n`);
      resolve({
        hello,
        answerProofLine: (n = 1, status = 200, body = "") => `${auth.PROOF_HEADER}: ${auth.answerProof(key, address, port, peer, peerPort, cc, sc, n, status, auth.bodyDigest(body))}`,
      });
    };
    socket.on("data", onData);
  });
}

/**
 * One kept-alive connection that ran the exchange, for posts numbered 1, 2, ... on it, as a client
 * that keeps its connection does. Each post answers the status of a whole answer that carried the
 * server's proof, or null; answers are read by their Content-Length.
 */
export async function provenKeptAlive(port: number, key: Buffer = TEST_HOOK_KEY): Promise<{ post(route: string, body: string): Promise<number | null>; close(): void }> {
  const { socket, proofFor } = await openProvenSocket(port, key);
  let buf = Buffer.alloc(0);
  let waiter: ((answer: { head: string; body: Buffer } | null) => void) | null = null;
  let closed = false;
  const pump = () => {
    const end = waiter ? buf.indexOf("\r\n\r\n") : -1;
    if (!waiter || end < 0) return;
    const head = buf.subarray(0, end).toString("latin1");
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (buf.length < end + 4 + length) return;
    const body = buf.subarray(end + 4, end + 4 + length);
    buf = buf.subarray(end + 4 + length);
    const w = waiter;
    waiter = null;
    w({ head, body });
  };
  socket.on("data", (c: Buffer) => {
    buf = Buffer.concat([buf, c]);
    pump();
  });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    closed = true;
    waiter?.(null);
    waiter = null;
  });
  socket.resume();
  let n = 0;
  return {
    async post(route, body) {
      if (closed) return null;
      n += 1;
      const answer = new Promise<{ head: string; body: Buffer } | null>((resolve) => (waiter = resolve));
      const lines = `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${auth.BODY_HEADER}: ${auth.bodyDigest(body)}\r\nHost: 127.0.0.1:${port}`;
      socket.write(`POST ${route} HTTP/1.1\r\n${lines}\r\n${auth.AUTH_HEADER}: ${proofFor("POST", route, n, lines)}\r\n\r\n${body}`);
      const answered = await answer;
      if (!answered) return null;
      const status = Number(answered.head.split(" ")[1]);
      if (!answered.head.includes(`${auth.PROOF_HEADER}: ${proofFor.answer(n, status, answered.body)}`)) return null;
      return status;
    },
    close: () => socket.destroy(),
  };
}
