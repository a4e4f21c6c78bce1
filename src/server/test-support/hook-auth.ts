// The hook handshake for tests: a key of the test's own, on the server's ring and in a temporary
// HOME's ~/.nubbo, and requests that go through the hooks' own module. The server takes no
// unproven request, so every test that posts to it goes through here (or the module itself).
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import * as auth from "../../../hooks/nubbo-auth";
import { createHookKeyRing, type MutableHookKeyRing } from "../hook-auth";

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
 * Opens a connection and runs the exchange on it; answers the socket (data not yet read) and the
 * header that proves the connection's first request, given its method and target. Rejects when the
 * server fails its proof.
 */
export function openProvenSocket(port: number, key: Buffer = TEST_HOOK_KEY): Promise<{ socket: net.Socket; proofFor(method: string, target: string): string; answerProof(n?: number): string }> {
  return new Promise((resolve, reject) => {
    const cc = randomBytes(16).toString("hex");
    const socket = net.connect(port, "127.0.0.1");
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.pause();
      const head = buf.subarray(0, end).toString("latin1").split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(":");
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      const sc = headers[auth.CHALLENGE_HEADER] ?? "";
      if (!head[0].startsWith("HTTP/1.1 204") || headers[auth.PROOF_HEADER] !== auth.serverProof(key, port, cc, sc)) {
        socket.destroy();
        reject(new Error(`the server failed its proof: ${head[0]}`));
        return;
      }
      resolve({
        socket,
        proofFor: (method, target) => auth.clientProof(key, port, cc, sc, 1, method, target),
        answerProof: (n = 1) => auth.answerProof(key, port, cc, sc, n),
      });
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("connect", () => socket.write(`GET /auth HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${auth.KEY_HEADER}: ${auth.keyIdOf(key)}\r\n${auth.CHALLENGE_HEADER}: ${cc}\r\n\r\n`));
  });
}
