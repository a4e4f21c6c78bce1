// The state post goes out on a bare socket rather than through Node's HTTP client, after the hook
// handshake on the same connection; the server must not be able to tell the request from the
// client's, and the hook must read every answer the client would read.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import { createRequire } from "node:module";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import * as auth from "../../hooks/nubbo-auth";
import { bodyOf } from "../../src/server/test-support/hook-auth";

/**
 * A null result stands for every way a post can fail in these tests: no answer, a cut answer, a
 * refused header value or a time-out. `onSent` lets a test see whether the post itself went out.
 */
type Post = (port: number, route: string, body: string, options: { timeoutMs: number; headers?: Record<string, string>; onSent?: () => void; key?: Buffer }) => Promise<{ status: number; body: string } | null>;
/**
 * The hook scripts are loaded with `require` and their shape is asserted by hand, so a changed
 * signature in hook-runtime.js shows up only when a test runs, not in the type check.
 */
const rt = createRequire(import.meta.url)(path.resolve(__dirname, "../../hooks/hook-runtime.js")) as { postJson: Post; postJsonRaw: Post };
/**
 * One random key serves both ends: `provingServer` signs with it and the hook's functions get it
 * through their `key` option, so no test here needs a key file.
 */
const key = randomBytes(32);

const servers: net.Server[] = [];
// `splice(0)` hands over the servers and empties the list in one step, so the next test starts
// with none and no server is closed twice.
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. The server
 * is registered first, so `afterEach` closes it however the test ends.
 */
async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return (server.address() as net.AddressInfo).port;
}

/** Reads a whole request (head and sized body) off the socket, then calls `whole` with its bytes. */
function onRequest(socket: net.Socket, whole: (bytes: Buffer) => void): void {
  // TCP may cut a request anywhere, so the chunks are joined and the whole is looked at again each
  // time one arrives.
  let bytes = Buffer.alloc(0);
  const take = (chunk: Buffer) => {
    bytes = Buffer.concat([bytes, chunk]);
    const head = bytes.indexOf("\r\n\r\n");
    if (head < 0) return;
    // Latin-1 gives one character per byte, so the head reads the same whatever it holds. A
    // request without a length, such as the handshake's, counts as 0 and is whole at its blank
    // line.
    const length = Number(/content-length: (\d+)/i.exec(bytes.subarray(0, head).toString("latin1"))?.[1] ?? 0);
    // The 4 is the blank line's own bytes: a head of 100 bytes with a content-length of 40 is
    // whole at 144 bytes, and anything less waits for the next chunk.
    if (bytes.length < head + 4 + length) return;
    // The listener must go before `whole` runs, because `whole` may call `onRequest` on the same
    // socket for the next request; left on, it would see that request's bytes too. Bytes past the
    // first request are not handed on, so this relies on a client that waits for its answer.
    socket.off("data", take);
    whole(bytes.subarray(0, head + 4 + length));
  };
  socket.on("data", take);
}

/**
 * The name goes into the pattern as it is, so it must hold no regular-expression characters. Case
 * does not matter, and a header that is not there gives an empty string.
 */
function headerOf(request: Buffer, name: string): string {
  return new RegExp(`^${name}: (.*)$`, "im").exec(request.toString("latin1"))?.[1]?.trim() ?? "";
}

/**
 * A raw server holding the key: it answers the handshake as Nubbo does, then plays `answer` to the
 * request with the answer's proof put after its status line. `play` runs instead on the first
 * connection, before the handshake ("reset", "close") or after it ("half-answer").
 */
async function provingServer(answer: string | null, play?: "reset" | "close" | "half-answer") {
  // The resolver is lifted out of the promise so that the socket's handler can settle it. Only the
  // first post settles `received`; one on a later connection changes nothing.
  let receivedResolve!: (text: string) => void;
  const received = new Promise<string>((r) => (receivedResolve = r));
  let connections = 0;
  // With `allowHalfOpen` the server can still write its answer after the client has ended its own
  // side.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    // A socket error without a listener would be thrown and fail the run, and clients that hang up
    // are part of these tests.
    socket.on("error", () => {});
    // The counter is compared before it is raised, so `play` applies to connection 0 alone; a
    // second connection gets the full exchange and `answer`.
    const first = connections++ === 0 ? play : undefined;
    if (first === "reset") return void socket.resetAndDestroy();
    if (first === "close") return void socket.destroy();
    onRequest(socket, (hello) => {
      // Both challenges and both ends' address and port go into each proof, so a proof fits this
      // one connection. The client's ends are swapped here: what is local to the server is the
      // address the hook dialled.
      const cc = headerOf(hello, auth.CHALLENGE_HEADER);
      const sc = randomBytes(16).toString("hex");
      const port = socket.localPort!;
      const address = auth.proofAddress(socket.localAddress!);
      const peer = auth.proofAddress(socket.remoteAddress!);
      const peerPort = socket.remotePort!;
      // The proof covers the status and the body as `bodyOf` takes it out of its framing, not the
      // raw bytes. An answer such as "garbage" has no status to find, so NaN goes into its proof.
      const proofOf = (text: string) => {
        const bytes = Buffer.from(text, "utf8");
        const end = bytes.indexOf("\r\n\r\n");
        const head = bytes.subarray(0, end).toString("latin1");
        return auth.answerProof(key, address, port, peer, peerPort, cc, sc, 1, Number(/^\S+ (\d+)/.exec(head)?.[1]), auth.bodyDigest(bodyOf(head, bytes.subarray(end + 4), true)));
      };
      // A 204 has no body, so the hook knows the handshake's answer ends at the blank line and can
      // send the post on the same connection.
      socket.write(`HTTP/1.1 204 No Content\r\nx-nubbo-server: nubbo-app\r\n${auth.CHALLENGE_HEADER}: ${sc}\r\n${auth.PROOF_HEADER}: ${auth.serverProof(key, address, port, peer, peerPort, cc, sc)}\r\n\r\n`);
      // This second reader is put on in the same turn as the write above, before the hook can have
      // answered it, so none of the post's bytes are missed.
      onRequest(socket, (request) => {
        receivedResolve(request.toString("latin1"));
        // The proof is a right one for status 200 and the body "ok", but the length promises 10
        // bytes and 2 come. What the hook has to notice is the cut.
        if (first === "half-answer") return void socket.end(`HTTP/1.1 200 OK\r\n${auth.PROOF_HEADER}: ${auth.answerProof(key, address, port, peer, peerPort, cc, sc, 1, 200, auth.bodyDigest("ok"))}\r\nContent-Length: 10\r\n\r\nok`);
        if (answer === null) return void socket.destroy();
        const eol = answer.indexOf("\r\n");
        // The proof goes in straight after the status line: in "HTTP/1.1 200 OK" the line break is
        // at 15, so the head is split at 17. Everything after it stays as the test wrote it.
        const signed = eol < 0 ? answer : `${answer.slice(0, eol + 2)}${auth.PROOF_HEADER}: ${proofOf(answer)}\r\n${answer.slice(eol + 2)}`;
        // Ending the socket matters as much as the bytes: a body without a length is over only at
        // the close, and a cut body is known as cut only then.
        socket.end(Buffer.from(signed, "utf8"));
      });
    });
  });
  return { port: await listen(server), received, connections: () => connections };
}

/** A raw server without the key, for Node's HTTP client: records the request, answers with the bytes given. */
async function plainServer(answer: string | null) {
  let receivedResolve!: (text: string) => void;
  const received = new Promise<string>((r) => (receivedResolve = r));
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on("error", () => {});
    onRequest(socket, (request) => {
      receivedResolve(request.toString("latin1"));
      if (answer === null) socket.destroy();
      else socket.end(Buffer.from(answer, "utf8"));
    });
  });
  return { port: await listen(server), received };
}

/**
 * The three letters past ASCII take two bytes each, so the body is 3 bytes longer than its
 * character count. A length counted in characters would not match the client's.
 */
const BODY = JSON.stringify({ agent_id: "claude-code", cwd: "/wörk/ünï", n: 1 });

/** What Node's HTTP client sends and reads for the same post, the proof given as a header of its own. */
async function viaClient(answer: string | null, headers: Record<string, string> = {}) {
  const { port, received } = await plainServer(answer);
  const result = await new Promise<{ status: number; body: string } | null>((resolve) => {
    // `agent: false` gives the post a connection of its own. The headers stand in the order the
    // hook is expected to write them, since the two requests are compared as text.
    const req = http.request({ host: "127.0.0.1", port, path: "/state", method: "POST", agent: false, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(BODY), [auth.BODY_HEADER]: auth.bodyDigest(BODY), ...headers, [auth.AUTH_HEADER]: "PROOF" } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString("utf8") }));
      // A body cut short arrives here after its head was read, so the parts already collected are
      // dropped and the result is null.
      res.on("error", () => resolve(null));
    });
    req.on("error", () => resolve(null));
    req.end(BODY);
  });
  // The two servers listen on different ports, so the port in the Host header is replaced before
  // the requests are compared.
  return { request: (await received).replace(`127.0.0.1:${port}`, "127.0.0.1:PORT"), result };
}

async function viaHook(answer: string | null, headers?: Record<string, string>) {
  const { port, received } = await provingServer(answer);
  const result = await rt.postJsonRaw(port, "/state", BODY, { timeoutMs: 2000, headers, key });
  // The proof differs on each connection, so it is swapped for the client's fixed word. Only 64
  // lower-case hex digits match; a proof of another shape stays in and fails the comparison.
  const request = (await received).replace(`127.0.0.1:${port}`, "127.0.0.1:PORT").replace(new RegExp(`^${auth.AUTH_HEADER}: [0-9a-f]{64}$`, "m"), `${auth.AUTH_HEADER}: PROOF`);
  return { request, result };
}

describe("the state post on a bare socket", () => {
  it.each([
    ["no extra headers", undefined],
    ["the Windows process headers", { "x-nubbo-hook-pid": "4242", "x-nubbo-process-instance": "7", "x-nubbo-legacy-process-cache": "none" }],
  ])("sends the HTTP client's bytes with %s", async (_name, headers) => {
    const answer = "HTTP/1.1 200 OK\r\nx-nubbo-server: nubbo-app\r\nContent-Length: 2\r\n\r\nok";
    const hook = await viaHook(answer, headers);
    const client = await viaClient(answer, headers);
    expect(hook.request).toBe(client.request);
    expect(hook.result).toEqual(client.result);
  });

  it("sends nothing past the handshake with a header value the client would refuse", async () => {
    const { port, received } = await provingServer("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    let sent = false;
    expect(await rt.postJsonRaw(port, "/state", BODY, { timeoutMs: 2000, headers: { "x-nubbo-hook-pid": "4\n2" }, key, onSent: () => void (sent = true) })).toBeNull();
    // `received` stays pending when no post arrives, so awaiting it alone would hang. The race
    // lets one turn of the event loop pass and then answers "nothing".
    expect(await Promise.race([received, new Promise((r) => setImmediate(() => r("nothing")))])).toBe("nothing");
    expect(sent).toBe(false);
  });

  // No expected values stand here: whatever Node's client makes of the same bytes is right, null
  // included. In the chunked row the second size is 3 because "é" takes two bytes.
  it.each([
    ["a sized body", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"],
    ["a sized body with more after it", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA"],
    ["a chunked body", "HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n3\r\nb\u00e9\r\n0\r\n\r\n"],
    ["a body up to the close", "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nall of it"],
    ["an empty answer", "HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n"],
    ["a refusal", "HTTP/1.1 413 Payload Too Large\r\nContent-Length: 23\r\n\r\nstate payload too large"],
    ["a cut sized body", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nok"],
    ["a cut chunked body", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab"],
    ["no status line", "garbage\r\n\r\n"],
    ["no answer at all", null],
  ])("reads %s as the HTTP client does", async (_name, answer) => {
    expect((await viaHook(answer)).result).toEqual((await viaClient(answer)).result);
  });

  // Here the results are written out and the client is not asked. A length of "+2" is not taken as
  // 2: the body runs to the close and gives "okay", not "ok".
  it.each<[string, string, { status: number; body: string } | null]>([
    ["HTTP/1.0 with a reason", "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok", { status: 200, body: "ok" }],
    ["a status without a reason", "HTTP/1.1 204\r\nContent-Length: 0\r\n\r\n", { status: 204, body: "" }],
    ["a version the client does not speak", "HTTP/1.2 200 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["four digits of status", "HTTP/1.1 2000 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["two digits of status", "HTTP/1.1 20 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["a lower-case protocol name", "http/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["a length that is not all digits, read up to the close", "HTTP/1.1 200 OK\r\nContent-Length: +2\r\n\r\nokay", { status: 200, body: "okay" }],
    ["chunked among other codings, in capitals", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, CHUNKED\r\n\r\n2\r\nok\r\n0\r\n\r\n", { status: 200, body: "ok" }],
  ])("reads %s", async (_name, answer, expected) => {
    expect((await viaHook(answer)).result).toEqual(expected);
  });

  it("gives up after its time-out when the server never answers", async () => {
    // The connection is accepted but nothing is ever written, so the time-out has to cover the
    // handshake and not just the wait for the post's answer.
    const port = await listen(net.createServer(() => {}));
    expect(await rt.postJsonRaw(port, "/state", "{}", { timeoutMs: 100, key })).toBeNull();
  });
});

describe("a post the server lets go without a word", () => {
  // The last column counts connections: 2 means the post was tried again, 1 that it was not. After
  // part of an answer the server has plainly had the post, so sending it again could apply it
  // twice.
  it.each<[string, "reset" | "close" | "half-answer", unknown, number]>([
    ["reset at once is sent once more", "reset", { status: 200, body: "ok" }, 2],
    ["closed at once is sent once more", "close", { status: 200, body: "ok" }, 2],
    ["cut after part of an answer is not sent again", "half-answer", null, 1],
  ])("a post %s", async (_name, first, expected, connections) => {
    const srv = await provingServer("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", first);
    let sent = 0;
    expect(await rt.postJson(srv.port, "/state", "{}", { timeoutMs: 2000, key, onSent: () => void (sent += 1) })).toEqual(expected);
    // `onSent` is expected once in each row, also where two connections were made.
    expect([srv.connections(), sent]).toEqual([connections, 1]);
  });
});

describe("the hook's stdin", () => {
  // A long text of "é" alone is told by its length (-1 for anything else in it): a long print
  // would be cut at the reader's exit.
  const reader = `require(${JSON.stringify(path.resolve(__dirname, "../../hooks/hook-runtime.js"))}).readStdinJson()`
    + ".then((r) => { const p = r.payload; const text = typeof p.text === 'string' && p.text.length > 1000 ? { ...p, text: /^é*$/.test(p.text) ? p.text.length : -1 } : p;"
    + " process.stdout.write(JSON.stringify({ payload: text, timedOut: r.diag.timed_out, bytes: r.diag.bytes })); process.exit(0); })";

  function read(feed: (stdin: NodeJS.WritableStream) => void, fromFile?: string): Promise<{ payload: unknown; timedOut: boolean; bytes: number }> {
    return new Promise((resolve, reject) => {
      const fd = fromFile ? fs.openSync(fromFile, "r") : null;
      // With a file descriptor as its stdin the child has no `child.stdin`, so `feed` is skipped
      // below. Its stderr is passed through so that a crash in the reader can be seen.
      const child = spawn(process.execPath, ["-e", reader], { stdio: [fd ?? "pipe", "pipe", "inherit"] });
      let out = "";
      child.stdout!.on("data", (d) => (out += d));
      child.on("error", reject);
      child.on("close", () => {
        if (fd !== null) fs.closeSync(fd);
        resolve(JSON.parse(out));
      });
      if (child.stdin) feed(child.stdin);
    });
  }

  // An event counts only once the stream has ended: the agent that never closes it wrote a
  // complete object, yet the payload is empty and the time-out is reported.
  it.each<[string, (stdin: NodeJS.WritableStream) => void, unknown, boolean]>([
    ["one write", (s) => s.end('{"a":1}'), { a: 1 }, false],
    ["a write split across reads", (s) => {
      s.write('{"a":');
      setTimeout(() => s.end("2}"), 150);
    }, { a: 2 }, false],
    ["an agent that never closes it", (s) => s.write('{"a":3}'), {}, true],
    ["nothing but its end", (s) => s.end(), {}, false],
  ])("reads %s as the stream did", async (_name, feed, payload, timedOut) => {
    expect(await read(feed)).toMatchObject({ payload, timedOut });
  });

  it("reads an event larger than the pipe holds, written while the hook has begun to read it", async () => {
    // Each "é" takes two bytes, so the event is 800,028 bytes long while its text counts 400,000.
    // The two numbers expected below tell bytes from characters.
    const event = JSON.stringify({ session_id: "s", text: "é".repeat(400_000) });
    const got = await read((s) => {
      // Past the socket's buffer: the first reads find only part of it, the rest comes later.
      s.write(event.slice(0, 100_000));
      setTimeout(() => s.end(event.slice(100_000)), 150);
    });
    expect(got).toEqual({ payload: { session_id: "s", text: 400_000 }, timedOut: false, bytes: Buffer.byteLength(event) });
  });

  it("reads a file given as stdin", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-stdin-")), "event.json");
    // The leading byte order mark would make `JSON.parse` throw, so the reader has to drop it from
    // the text, yet still count its 3 bytes for `bytes` to equal the file's size.
    fs.writeFileSync(file, "\ufeff" + JSON.stringify({ session_id: "s", big: "x".repeat(200_000) }));
    const got = await read(() => {}, file);
    expect(got.payload).toMatchObject({ session_id: "s" });
    expect(got.bytes).toBe(fs.statSync(file).size);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});

describe("the tool-input fingerprint's own SHA-1", () => {
  const { sha1Hex } = createRequire(import.meta.url)(path.resolve(__dirname, "../../hooks/tool-fingerprint.js")) as { sha1Hex(text: string): string };
  // SHA-1 adds one marker byte and 8 length bytes and works in blocks of 64. So 55 bytes just fill
  // one block (55 + 9 = 64), and 56 need a second (65).
  it.each([
    ["nothing", ""],
    ["one block less the length", "x".repeat(55)],
    ["a length that spills into a second block", "x".repeat(56)],
    ["one whole block", "x".repeat(64)],
    ["many blocks", "npm test -- --run ".repeat(5000)],
    ["text past ASCII and a lone surrogate", '{"command":"échec € 😀 \ud800"}'],
  ])("matches the crypto module for %s", async (_name, text) => {
    const { createHash } = await import("node:crypto");
    // Node encodes a lone surrogate as the replacement character U+FFFD, so `sha1Hex` must do the
    // same to agree on the last row.
    expect(sha1Hex(text)).toBe(createHash("sha1").update(text, "utf8").digest("hex"));
  });
});
