/*
 * Checks that the hooks' module and the server agree on the handshake, and that neither goes on
 * with a peer whose proof does not fit. An exchange opens with GET /auth carrying the hook's
 * challenge; the server answers with its own challenge and proof, and only then does the hook send
 * its request with a proof, to be met by a proven answer. Some tests run the real server functions
 * on a loopback port. Others write raw HTTP over a socket, so that one side can sign for a port
 * that is not the connection's. The last group covers which key files are accepted.
 */
import { spawn } from "node:child_process";
import { createHash, createHmac, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import * as auth from "../../hooks/nubbo-auth";
import { isProven } from "../common/http-server-limits";
import { admitProvenRequest, answerHookAuth, createHookKeyRing, hookAnswerProof, hookBodyDigest, hookClientProof, hookKeyId, hookServerProof, requestHeaderLines, type HookKeyRing } from "./hook-auth";

/**
 * Servers made by `provingServer`, closed after each test.
 */
const open: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // Connections are cut first because `close` calls back only when none is left, and a kept-alive
  // one would hold it up.
  await Promise.all(open.splice(0).map((s) => new Promise((resolve) => {
    s.closeAllConnections();
    s.close(resolve);
  })));
});

/** A server that speaks the handshake as the hook server does, and records what reached its routes. */
async function provingServer(ring: HookKeyRing, delayMs = 0) {
  const seen: Array<{ url: string; body: string; proven: boolean }> = [];
  // The delay applies to each leg separately: once to the /auth answer and once to the route's
  // answer.
  const later = (fn: () => void) => (delayMs > 0 ? void setTimeout(fn, delayMs) : fn());
  const server = http.createServer((req, res) => {
    if (req.url === "/auth" && req.method === "GET") return later(() => answerHookAuth(req, res, ring, null));
    // A refused request ends here: it never enters `seen`, and its answer is left to
    // `admitProvenRequest`.
    if (!admitProvenRequest(req, res)) return;
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      // Recorded before the delay, so a request whose sender has given up waiting still counts as
      // having arrived.
      seen.push({ url: req.url ?? "", body: Buffer.concat(parts).toString("utf8"), proven: isProven(req.socket) });
      later(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ ok: true }));
      });
    });
  });
  open.push(server);
  // Port 0 lets the system pick a free port, which is read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, seen, server };
}

/** Holds this process's event loop, as a host busy with its own work does. */
function holdLoop(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until);
}

/** Lets a connection go once it has been quiet for `ms` since it opened or was last answered, as the hook server does past its idle limit. */
function dropQuiet(server: http.Server, ms: number) {
  const timers = new WeakMap<net.Socket, ReturnType<typeof setTimeout>>();
  // Starts the countdown afresh. On a socket's first call there is no timer yet, and
  // `clearTimeout(undefined)` does nothing.
  const quiet = (socket: net.Socket) => {
    clearTimeout(timers.get(socket));
    timers.set(socket, setTimeout(() => socket.destroy(), ms));
  };
  server.on("connection", (socket: net.Socket) => {
    quiet(socket);
    // Arriving data stops the countdown, so a request being served is not cut off; the `finish` of
    // its response starts it again.
    socket.on("data", () => clearTimeout(timers.get(socket)));
  });
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => res.on("finish", () => quiet(req.socket)));
}

/** Resolves once the server holds no connection. */
function drained(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // Asks again through `setImmediate`, which gives the loop a turn to handle the sockets'
    // remaining data and close events between looks.
    const look = () => server.getConnections((_err, count) => (count === 0 ? resolve() : setImmediate(look)));
    look();
  });
}

describe("hook handshake proofs", () => {
  it("are the same bytes in the hooks' module and in the server", () => {
    // A third reckoning straight from Node's crypto, with the signed text spelled out below: two
    // sides that shared the same mistake would still fail against it.
    const hmac = (key: Buffer, text: string) => createHmac("sha256", key).update(text).digest("hex");
    // HMAC-SHA256 works on 64-byte blocks: a 32-byte key is padded, a 64-byte key is used as it
    // is, and a 100-byte key is hashed first. Each length takes another path through a
    // hand-written HMAC.
    for (const key of [randomBytes(32), randomBytes(64), randomBytes(100)]) {
      const [cc, sc] = [randomBytes(16).toString("hex"), randomBytes(16).toString("hex")];
      expect(auth.keyIdOf(key)).toBe(hookKeyId(key));
      expect(hookKeyId(key)).toBe(hmac(key, "nubbo-key-id").slice(0, 16));
      // Names are lowered and values trimmed, while the order is kept. The server's list also
      // holds `x-nubbo-auth`, which must drop out of the lines, since a proof cannot cover itself.
      const lines = auth.headerLines([["Content-Type", " application/json"], ["x-nubbo-routing-nonce", "ab\t"], ["Host", "127.0.0.1:41000"]]);
      expect(lines).toBe("content-type:application/json\nx-nubbo-routing-nonce:ab\nhost:127.0.0.1:41000");
      expect(requestHeaderLines(["Content-Type", "application/json", "x-nubbo-auth", "p", "x-nubbo-routing-nonce", "ab", "Host", "127.0.0.1:41000"])).toBe(lines);
      const local = { address: "127.0.0.1", port: 23333, clientAddress: "127.0.0.1", clientPort: 51000 };
      const v6 = { address: "::1", port: 41000, clientAddress: "::1", clientPort: 52000 };
      // A socket file's connection, and a tunnel's far end: no address or port of the hook's own.
      const socketFile = { address: "/home/u/.nubbo/s/ingress.sock", port: 0, clientAddress: "", clientPort: 0 };
      expect(auth.serverProof(key, "127.0.0.1", 23333, "127.0.0.1", 51000, cc, sc)).toBe(hookServerProof(key, local, cc, sc));
      expect(hookServerProof(key, local, cc, sc)).toBe(hmac(key, `nubbo-auth-server-3\n127.0.0.1\n23333\n127.0.0.1\n51000\n${cc}\n${sc}`));
      // The missing client address still takes up its own empty line and the ports are written as
      // 0, so the number of fields in the signed text stays the same.
      expect(auth.serverProof(key, socketFile.address, 0, "", 0, cc, sc)).toBe(hmac(key, `nubbo-auth-server-3\n${socketFile.address}\n0\n\n0\n${cc}\n${sc}`));
      expect(auth.clientProof(key, "::1", 41000, "::1", 52000, cc, sc, 3, "POST", "/permission?x=1", lines)).toBe(hookClientProof(key, v6, cc, sc, 3, "POST", "/permission?x=1", lines));
      expect(auth.clientProof(key, socketFile.address, 0, "", 0, cc, sc, 1, "POST", "/state", lines)).toBe(hookClientProof(key, socketFile, cc, sc, 1, "POST", "/state", lines));
      // The text has 7 characters but 8 bytes in UTF-8, so the digests agree only if the hooks'
      // module encodes the string as UTF-8 before hashing.
      const digest = auth.bodyDigest("{\"ü\":1}");
      expect(digest).toBe(hookBodyDigest(Buffer.from("{\"ü\":1}")));
      expect(auth.answerProof(key, "127.0.0.1", 23333, "127.0.0.1", 51000, cc, sc, 2, 200, digest)).toBe(hookAnswerProof(key, local, cc, sc, 2, 200, digest));
      // The request's number (2) and the status (200) are part of the signed text, so an answer's
      // proof fits neither another request on the connection nor another status.
      expect(hookAnswerProof(key, local, cc, sc, 2, 200, digest)).toBe(hmac(key, `nubbo-auth-answer-3\n127.0.0.1\n23333\n127.0.0.1\n51000\n${cc}\n${sc}\n2\n200\n${digest}`));
      expect(auth.hmacHex(key, "ü\n".repeat(50))).toBe(hmac(key, "ü\n".repeat(50)));
    }
    // SHA-256 padding needs 9 bytes, so 55 bytes still fit one 64-byte block and 56 spill into a
    // second. 63, 64 and 65 lie around the block's own edge, and 0 is padding alone.
    for (const size of [0, 55, 56, 63, 64, 65, 1000]) {
      const data = randomBytes(size);
      expect(Buffer.from(auth.sha256(data)).toString("hex")).toBe(createHash("sha256").update(data).digest("hex"));
    }
    // A body's digest is taken by hand up to a size and by the crypto module past it: the same either way.
    for (const size of [0, 8192, 8193, 70_000]) {
      const data = randomBytes(size);
      expect(auth.bodyDigest(data)).toBe(hookBodyDigest(data));
    }
  });
});

describe("hook handshake", () => {
  it("delivers a post, bound to its exchange, to a server holding the key", async () => {
    const key = randomBytes(32);
    // A null port leaves the key unbound, which suits a server whose port is not known beforehand.
    const { port, seen } = await provingServer(createHookKeyRing([{ key, port: null }]));
    expect(await auth.request({ port, path: "/state", body: '{"a":1}', key, timeoutMs: 5000 })).toEqual({ status: 200, body: '{"ok":true}' });
    expect(await auth.probe({ port, key, timeoutMs: 5000 })).toBe(true);
    // The probe adds no entry: it proves the server without reaching a route.
    expect(seen).toEqual([{ url: "/state", body: '{"a":1}', proven: true }]);
  });

  it("gives a busy server's answer the whole time-out again once the server proved itself", async () => {
    const key = randomBytes(32);
    // Each leg takes most of the time-out: together they take longer than one.
    const { port, seen } = await provingServer(createHookKeyRing([{ key, port: null }]), 350);
    // The two legs take 350 ms each, 700 together: more than the 500 allowed, yet each is within
    // it. The request succeeds only if the clock starts again after the server's proof.
    expect(await auth.request({ port, path: "/state", body: "{}", key, timeoutMs: 500 })).toEqual({ status: 200, body: '{"ok":true}' });
    expect(seen).toHaveLength(1);
    const slow = await provingServer(createHookKeyRing([{ key, port: null }]), 700);
    const started = Date.now();
    expect(await auth.request({ port: slow.port, path: "/state", body: "{}", key, timeoutMs: 500 })).toBeNull();
    // Here the first leg alone takes 700 ms. A null before that shows the renewed time-out is not
    // granted to a server that has yet to prove itself; a second 500 ms would have brought it to
    // 1000.
    expect(Date.now() - started).toBeLessThan(700);
  });

  // A plugin's host can hold its event loop with its own work right after handing an event over
  // (a busy machine can do the same to a hook): the hold is not the server's time.
  it.each([
    ["the exchange", async (port: number, key: Buffer) => {
      const answer = auth.request({ port, path: "/state", body: "{}", key, timeoutMs: 300 });
      // One turn of the loop lets the request get under way before the hold. The server shares
      // this process and is held as well, so when the loop resumes the 300 ms are long past and
      // the answer still has to come.
      await new Promise((resolve) => setImmediate(resolve));
      holdLoop(900);
      return answer;
    }],
    ["the answer on a warm connection", async (port: number, key: Buffer) => {
      const w = await auth.warm({ port, key, timeoutMs: 5000 });
      // `warm` gives null when the server fails to prove itself, hence the `!`; with the right key
      // it must yield a connection.
      const answer = w!.send({ path: "/state", body: "{}", timeoutMs: 300 });
      holdLoop(900);
      return answer;
    }],
  ])("takes the answer when the sender's loop was held past the time-out during %s", async (_leg, postAndHold) => {
    const key = randomBytes(32);
    const { port, seen } = await provingServer(createHookKeyRing([{ key, port: null }]));
    expect(await postAndHold(port, key)).toEqual({ status: 200, body: '{"ok":true}' });
    // Waiting longer must not turn into posting twice: the route sees exactly one request.
    expect(seen).toHaveLength(1);
  });

  // A server lets go a connection that stays quiet past its idle limit. When the sender was held
  // meanwhile, the quiet was its host's: the request is tried again on a connection of its own.
  it.each([
    ["during the exchange", `auth.request({ ...to, path: "/state", body: '{"held":true}', timeoutMs: 300 }).then(tell);
      setImmediate(() => hold(900));`],
    ["on a warm connection, before and after the request is written", `auth.warm({ ...to, timeoutMs: 5000 }).then((w) => {
        hold(900);
        w.send({ path: "/state", body: '{"held":true}', timeoutMs: 300 }).then(tell);
        hold(900);
      });`],
  ])("tries again when the server let the connection go while the sender's loop was held %s", async (_when, steps) => {
    const key = randomBytes(32);
    const { port, seen, server } = await provingServer(createHookKeyRing([{ key, port: null }]));
    // The 200 ms idle limit is well inside the 900 ms hold, so the connection is gone before the
    // sender looks at it again.
    dropQuiet(server, 200);
    // The sender runs in a process of its own, because holding this one would stop the server's
    // idle timer too and the connection would never be dropped meanwhile. `JSON.stringify` turns
    // the path into a quoted literal, with any backslashes escaped.
    const sender = `const auth = require(${JSON.stringify(path.resolve(__dirname, "../../hooks/nubbo-auth.js"))});
      const to = { port: ${port}, key: Buffer.from("${key.toString("hex")}", "hex") };
      const hold = (ms) => { const until = Date.now() + ms; while (Date.now() < until); };
      // The timer stands for the host's own work, which keeps it running.
      setInterval(() => {}, 1000);
      const tell = (answer) => process.stdout.write(JSON.stringify(answer), () => process.exit(0));
      ${steps}`;
    // Only stdout is read, as it carries the answer; stderr is passed through, so an error in the
    // script shows up in the test's output.
    const child = spawn(process.execPath, ["-e", sender], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk));
    await new Promise((resolve) => child.on("exit", resolve));
    // A single entry in `seen` shows that the retry delivered the request without the first
    // attempt having reached a route as well.
    expect([JSON.parse(out), seen]).toEqual([{ status: 200, body: '{"ok":true}' }, [{ url: "/state", body: '{"held":true}', proven: true }]]);
  });

  it("still gives up on a silent server though the sender's loop was held", async () => {
    // Accepts the connection and never writes, so nothing but the sender's own time-out can end
    // the request.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const answer = auth.request({ port: (silent.address() as AddressInfo).port, path: "/state", body: "{}", key: randomBytes(32), timeoutMs: 300 });
      // The counterpart of the held-loop tests above: a hold earns the server some more time, but
      // not an endless wait.
      holdLoop(900);
      expect(await answer).toBeNull();
    } finally {
      silent.close();
    }
  });

  it.each([
    ["another key", { port: null }, randomBytes(32)],
    ["the key bound to another port", { port: 1 }, null],
  ])("sends nothing to a server with %s", async (_name, entry, otherKey) => {
    const key = randomBytes(32);
    // A null `otherKey` falls back to the hook's own key, so the second row differs from a working
    // set-up only in the port the key is bound to.
    const { port, seen } = await provingServer(createHookKeyRing([{ key: otherKey ?? key, ...entry }]));
    let sent = false;
    // `onSent` must stay uncalled: a null answer alone would not tell whether the body had already
    // left.
    expect(await auth.request({ port, path: "/state", body: "{}", key, timeoutMs: 5000, onSent: () => void (sent = true) })).toBeNull();
    expect(await auth.probe({ port, key, timeoutMs: 5000 })).toBe(false);
    expect(await auth.warm({ port, key, timeoutMs: 5000 })).toBeNull();
    expect([seen, sent]).toEqual([[], false]);
  });

  // A host may exit right after handing over its last event: on a warm connection the request is
  // written in the call itself, so it reaches the server though the process is gone at once.
  it("writes a request on a warm connection before the call returns, so it arrives though the sender exits at once", async () => {
    const key = randomBytes(32);
    const { port, seen, server } = await provingServer(createHookKeyRing([{ key, port: null }]));
    // The timer stands for the host's own work: a warm connection never keeps a process alive itself.
    const sender = `const auth = require(${JSON.stringify(path.resolve(__dirname, "../../hooks/nubbo-auth.js"))});
      setInterval(() => {}, 1000);
      auth.warm({ port: ${port}, key: Buffer.from("${key.toString("hex")}", "hex"), timeoutMs: 5000 }).then((w) => {
        w.send({ path: "/state", body: '{"last":true}', timeoutMs: 5000 });
        process.exit(w.open ? 1 : 0);
      });`;
    const child = spawn(process.execPath, ["-e", sender], { stdio: "ignore" });
    // The script exits with 0 only if `open` already reads false straight after `send`, and it
    // never waits for the answer.
    const code = await new Promise((resolve) => child.on("exit", resolve));
    // The child can be gone before the server has read what it wrote. Once no connection is left,
    // `seen` can be judged.
    await drained(server);
    expect([code, seen]).toEqual([0, [{ url: "/state", body: '{"last":true}', proven: true }]]);
  });
});

/** Reads one message's head (and its Content-Length of body) off a socket. */
function readMessage(socket: net.Socket): Promise<{ head: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf("\r\n\r\n");
      if (end < 0) return;
      // latin1 maps each byte to one character, so no byte of the head is lost or merged.
      const head = buf.subarray(0, end).toString("latin1");
      const length = Number(/^content-length: *(\d+)/im.exec(head)?.[1] ?? 0);
      if (buf.length < end + 4 + length) return;
      // Taken off so that a later call on the same socket starts with an empty buffer of its own.
      socket.off("data", onData);
      resolve({ head, body: buf.subarray(end + 4, end + 4 + length) });
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error("closed")));
  });
}

/**
 * Gives "" for a missing header. The name goes into the pattern unescaped, so it must hold no
 * regex characters; letters and hyphens are fine.
 */
const headerIn = (head: string, name: string) => new RegExp(`^${name}: *(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";

describe("the proofs bind the hook's own end of the connection", () => {
  // `shift` moves the hook's port in a proof the far side makes, as a relay's own connection to Nubbo
  // has another port than the hook's connection to the relay.
  it.each([["the hook's own port", 0], ["another port", 1]])("the server's proof for %s is the one the hook takes", async (_name, shift) => {
    const key = randomBytes(32);
    const received: string[] = [];
    const server = net.createServer((socket) => {
      // A socket error with no listener would be thrown and bring down the whole run; the hook may
      // well cut the connection here.
      socket.on("error", () => {});
      // Seen from the server, the hook is the remote end. With a shift of 1, a hook on port 51000
      // is signed for as 51001, while everything else in the proof is right.
      const ends = () => ({ address: auth.proofAddress(socket.localAddress ?? ""), port: socket.localPort ?? 0, clientAddress: auth.proofAddress(socket.remoteAddress ?? ""), clientPort: (socket.remotePort ?? 0) + shift });
      void readMessage(socket).then(async ({ head }) => {
        received.push(head.split("\r\n")[0]);
        const cc = headerIn(head, auth.CHALLENGE_HEADER);
        const sc = randomBytes(16).toString("hex");
        // A 204 has no body, so the blank line ends it and the same connection can carry the
        // request that follows.
        socket.write(`HTTP/1.1 204 No Content\r\nx-nubbo-server: nubbo-app\r\n${auth.CHALLENGE_HEADER}: ${sc}\r\n${auth.PROOF_HEADER}: ${hookServerProof(key, ends(), cc, sc)}\r\n\r\n`);
        const request = await readMessage(socket);
        received.push(request.head.split("\r\n")[0], request.body.toString("utf8"));
        // The 1 is the request's number on this connection, and the digest covers the very body
        // sent, "ok".
        socket.end(`HTTP/1.1 200 OK\r\n${auth.PROOF_HEADER}: ${hookAnswerProof(key, ends(), cc, sc, 1, 200, hookBodyDigest("ok"))}\r\nContent-Length: 2\r\n\r\nok`);
      }).catch(() => {});
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const answer = await auth.request({ port, path: "/permission", body: '{"command":"rm -rf /"}', key, timeoutMs: 5000 });
      if (shift === 0) {
        expect(answer).toEqual({ status: 200, body: "ok" });
        expect(received).toEqual(["GET /auth HTTP/1.1", "POST /permission HTTP/1.1", '{"command":"rm -rf /"}']);
      } else {
        // Nothing past the opening of the exchange, on this connection or another.
        expect(answer).toBeNull();
        // The request line of the POST is missing, so neither path nor body went out, and a second
        // entry would betray a retry.
        expect(received).toEqual(["GET /auth HTTP/1.1"]);
        expect(await auth.probe({ port, key, timeoutMs: 5000 })).toBe(false);
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("takes no answer whose proof names another port of the hook's", async () => {
    const key = randomBytes(32);
    const server = net.createServer((socket) => {
      socket.on("error", () => {});
      const ends = { address: auth.proofAddress(socket.localAddress ?? ""), port: socket.localPort ?? 0, clientAddress: auth.proofAddress(socket.remoteAddress ?? ""), clientPort: socket.remotePort ?? 0 };
      void readMessage(socket).then(async ({ head }) => {
        const cc = headerIn(head, auth.CHALLENGE_HEADER);
        const sc = randomBytes(16).toString("hex");
        socket.write(`HTTP/1.1 204 No Content\r\nx-nubbo-server: nubbo-app\r\n${auth.CHALLENGE_HEADER}: ${sc}\r\n${auth.PROOF_HEADER}: ${hookServerProof(key, ends, cc, sc)}\r\n\r\n`);
        await readMessage(socket);
        // The server's proof was right, so the request does go out; only the answer is signed for
        // the next port up. This tests the hook's check of the answer apart from its check of the
        // server.
        const other = { ...ends, clientPort: ends.clientPort + 1 };
        socket.end(`HTTP/1.1 200 OK\r\n${auth.PROOF_HEADER}: ${hookAnswerProof(key, other, cc, sc, 1, 200, hookBodyDigest("ok"))}\r\nContent-Length: 2\r\n\r\nok`);
      }).catch(() => {});
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      expect(await auth.request({ port: (server.address() as AddressInfo).port, path: "/state", body: "{}", key, timeoutMs: 5000 })).toBeNull();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([["the hook's own end", 0, 200], ["another port of the hook's", 1, 403]])("the server takes a request whose proof names %s only if it is the connection's peer", async (_name, shift, status) => {
    const key = randomBytes(32);
    const { port, seen } = await provingServer(createHookKeyRing([{ key, port: null }]));
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    try {
      const cc = randomBytes(16).toString("hex");
      // The hook's side is written by hand here, so that the client proof can name a port other
      // than the socket's own.
      socket.write(`GET /auth HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${auth.KEY_HEADER}: ${auth.keyIdOf(key)}\r\n${auth.CHALLENGE_HEADER}: ${cc}\r\n${auth.FORM_HEADER}: ${auth.FORM}\r\n\r\n`);
      const hello = await readMessage(socket);
      const sc = headerIn(hello.head, auth.CHALLENGE_HEADER);
      const mine = { address: "127.0.0.1", port, clientAddress: "127.0.0.1", clientPort: socket.localPort ?? 0 };
      // The server signs the port it sees as its peer's, which must be this socket's local port.
      expect(headerIn(hello.head, auth.PROOF_HEADER)).toBe(hookServerProof(key, mine, cc, sc));
      const at = { ...mine, clientPort: mine.clientPort + shift };
      const body = '{"a":1}';
      // The same lines are signed and sent, in the same order, because the order is part of the
      // proof. The proof's own header is added afterwards, outside the signed text. The body is
      // plain ASCII, so its length in characters is its length in bytes.
      const lines = `Content-Length: ${body.length}\r\n${auth.BODY_HEADER}: ${auth.bodyDigest(body)}\r\nHost: 127.0.0.1:${port}`;
      const proof = hookClientProof(key, at, cc, sc, 1, "POST", "/state", auth.headerLines(lines.split("\r\n").map((l) => l.split(": ") as [string, string])));
      socket.write(`POST /state HTTP/1.1\r\n${lines}\r\n${auth.AUTH_HEADER}: ${proof}\r\n\r\n${body}`);
      const answer = await readMessage(socket);
      expect(Number(answer.head.split(" ")[1])).toBe(status);
      // With a shift of 1 the server answers 403 and the body must not have reached a route.
      expect(seen.map((s) => s.body)).toEqual(status === 200 ? [body] : []);
    } finally {
      socket.destroy();
    }
  });
});

describe("the hooks' key file", () => {
  const hex = randomBytes(32).toString("hex");
  // Giving a file to another account takes root, so that row exists only then. `getuid` is missing
  // on Windows, where this comes out false.
  const asRoot = process.getuid?.() === 0;
  // Each row makes the file in its own way and says whether it must be read as a key. The loose
  // modes are set with `chmodSync` because the umask trims the mode given at creation: under 077,
  // 0o640 would end up as 0o600 and the row would test nothing. Cutting two digits from the hex
  // leaves 31 bytes instead of 32.
  it.each([
    ["a private regular file", (file: string) => fs.writeFileSync(file, `${hex}\n`, { mode: 0o600 }), true],
    ["missing", () => undefined, false],
    ["readable by its group", (file: string) => { fs.writeFileSync(file, `${hex}\n`); fs.chmodSync(file, 0o640); }, false],
    ["readable by others", (file: string) => { fs.writeFileSync(file, `${hex}\n`); fs.chmodSync(file, 0o604); }, false],
    ["a link to a private key", (file: string) => { fs.writeFileSync(`${file}.real`, `${hex}\n`, { mode: 0o600 }); fs.symlinkSync(`${file}.real`, file); }, false],
    ["too short", (file: string) => fs.writeFileSync(file, `${hex.slice(2)}\n`, { mode: 0o600 }), false],
    ["upper-case hex", (file: string) => fs.writeFileSync(file, `${hex.toUpperCase()}\n`, { mode: 0o600 }), false],
    ["a folder", (file: string) => fs.mkdirSync(file), false],
    ...(asRoot ? [["owned by another account", (file: string) => { fs.writeFileSync(file, `${hex}\n`, { mode: 0o600 }); fs.chownSync(file, 65534, 65534); }, false] as const] : []),
  ] as const)("is a key when %s", (_name, make, trusted) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-key-"));
    // The folder is private and present in each case, so a refusal comes from the key file itself,
    // or from its absence in the "missing" row.
    fs.mkdirSync(path.join(home, ".nubbo"), { mode: 0o700 });
    make(auth.keyPath({ homeDir: home }));
    const key = auth.readKey({ homeDir: home });
    // Compares the key's bytes as hex, so a file that is accepted but decoded wrongly fails too.
    expect(key === null ? null : key.toString("hex")).toBe(trusted ? hex : null);
    fs.rmSync(home, { recursive: true, force: true });
  });
});
