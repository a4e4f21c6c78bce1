// The state post goes out on a bare socket rather than through Node's HTTP client; the server must
// not be able to tell the two apart, and the hook must read every answer the client would read.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

type Post = (port: number, route: string, body: string, options: { timeoutMs: number; headers?: Record<string, string>; onSent?: () => void }) => Promise<{ status: number; body: string } | null>;
const rt = createRequire(import.meta.url)(path.resolve(__dirname, "../../hooks/hook-runtime.js")) as { postJson: Post; postJsonRaw: Post };

const servers: net.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A raw server that records the request bytes and answers with the given bytes once the request is whole. */
async function rawServer(answer: string | null): Promise<{ port: number; received: Promise<string> }> {
  let receivedResolve!: (text: string) => void;
  const received = new Promise<string>((r) => (receivedResolve = r));
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let bytes = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      bytes = Buffer.concat([bytes, chunk]);
      const head = bytes.indexOf("\r\n\r\n");
      if (head < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(bytes.subarray(0, head).toString("latin1"))?.[1] ?? 0);
      if (bytes.length < head + 4 + length) return;
      receivedResolve(bytes.toString("latin1"));
      if (answer === null) socket.destroy();
      else socket.end(Buffer.from(answer, "utf8"));
    });
    socket.on("error", () => {});
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { port: (server.address() as net.AddressInfo).port, received };
}

async function exchange(post: Post, answer: string | null, headers?: Record<string, string>) {
  const { port, received } = await rawServer(answer);
  const result = await post(port, "/state", JSON.stringify({ agent_id: "claude-code", cwd: "/wörk/ünï", n: 1 }), { timeoutMs: 2000, headers });
  return { request: (await received).replace(`127.0.0.1:${port}`, "127.0.0.1:PORT"), result };
}

describe("the state post on a bare socket", () => {
  it.each([
    ["no extra headers", undefined],
    ["the Windows process headers", { "x-nubbo-hook-pid": "4242", "x-nubbo-process-instance": "7", "x-nubbo-legacy-process-cache": "none" }],
    ["a header value the client would refuse, which falls back to the client", { "x-nubbo-hook-pid": "4\n2" }],
  ])("sends the HTTP client's bytes with %s", async (_name, headers) => {
    const answer = "HTTP/1.1 200 OK\r\nx-nubbo-server: nubbo-app\r\nContent-Length: 2\r\n\r\nok";
    const viaClient = await exchange(rt.postJson, answer, headers).catch(() => null);
    const viaSocket = await exchange(rt.postJsonRaw, answer, headers).catch(() => null);
    expect(viaSocket?.request).toBe(viaClient?.request);
    expect(viaSocket?.result).toEqual(viaClient?.result);
  });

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
    const viaClient = await exchange(rt.postJson, answer);
    const viaSocket = await exchange(rt.postJsonRaw, answer);
    expect(viaSocket.result).toEqual(viaClient.result);
  });

  const { parseRawResponse } = createRequire(import.meta.url)(path.resolve(__dirname, "../../hooks/hook-runtime.js")) as {
    parseRawResponse(bytes: Buffer, closed: boolean): { status: number; body: string } | null | undefined;
  };
  it.each<[string, string, { status: number; body: string } | null]>([
    ["HTTP/1.0 with a reason", "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok", { status: 200, body: "ok" }],
    ["a status without a reason", "HTTP/1.1 204\r\nContent-Length: 0\r\n\r\n", { status: 204, body: "" }],
    ["a version the client does not speak", "HTTP/1.2 200 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["four digits of status", "HTTP/1.1 2000 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["two digits of status", "HTTP/1.1 20 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["a lower-case protocol name", "http/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", null],
    ["a length that is not all digits, read up to the close", "HTTP/1.1 200 OK\r\nContent-Length: +2\r\n\r\nokay", { status: 200, body: "okay" }],
    ["chunked among other codings, in capitals", "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, CHUNKED\r\n\r\n2\r\nok\r\n0\r\n\r\n", { status: 200, body: "ok" }],
  ])("reads %s", (_name, answer, expected) => {
    expect(parseRawResponse(Buffer.from(answer, "latin1"), true)).toEqual(expected);
  });

  it("gives up after its time-out when the server never answers", async () => {
    const server = net.createServer(() => {});
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as net.AddressInfo).port;
    expect(await rt.postJsonRaw(port, "/state", "{}", { timeoutMs: 100 })).toBeNull();
    server.close();
  });
});

describe("a post the server lets go without a word", () => {
  /** Plays `first` on the first connection; every later one gets a whole answer. */
  async function server(first: "reset" | "close" | "half-answer"): Promise<{ port: number; connections: () => number }> {
    let connections = 0;
    const srv = net.createServer((socket) => {
      socket.on("error", () => {});
      if (connections++ === 0) {
        if (first === "reset") socket.resetAndDestroy();
        else if (first === "close") socket.destroy();
        else socket.end("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nok");
        return;
      }
      socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"));
    });
    servers.push(srv);
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    return { port: (srv.address() as net.AddressInfo).port, connections: () => connections };
  }

  it.each<[string, "reset" | "close" | "half-answer", "postJson" | "postJsonRaw", unknown, number]>([
    ["reset at once is sent once more, on the bare socket", "reset", "postJsonRaw", { status: 200, body: "ok" }, 2],
    ["reset at once is sent once more, through the client", "reset", "postJson", { status: 200, body: "ok" }, 2],
    ["closed at once is sent once more, on the bare socket", "close", "postJsonRaw", { status: 200, body: "ok" }, 2],
    ["cut after part of an answer is not sent again", "half-answer", "postJsonRaw", null, 1],
  ])("a post %s", async (_name, first, via, expected, connections) => {
    const srv = await server(first);
    let sent = 0;
    expect(await rt[via](srv.port, "/state", "{}", { timeoutMs: 2000, onSent: () => void (sent += 1) })).toEqual(expected);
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
    fs.writeFileSync(file, "\ufeff" + JSON.stringify({ session_id: "s", big: "x".repeat(200_000) }));
    const got = await read(() => {}, file);
    expect(got.payload).toMatchObject({ session_id: "s" });
    expect(got.bytes).toBe(fs.statSync(file).size);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});

describe("the tool-input fingerprint's own SHA-1", () => {
  const { sha1Hex } = createRequire(import.meta.url)(path.resolve(__dirname, "../../hooks/tool-fingerprint.js")) as { sha1Hex(text: string): string };
  it.each([
    ["nothing", ""],
    ["one block less the length", "x".repeat(55)],
    ["a length that spills into a second block", "x".repeat(56)],
    ["one whole block", "x".repeat(64)],
    ["many blocks", "npm test -- --run ".repeat(5000)],
    ["text past ASCII and a lone surrogate", '{"command":"échec € 😀 \ud800"}'],
  ])("matches the crypto module for %s", async (_name, text) => {
    const { createHash } = await import("node:crypto");
    expect(sha1Hex(text)).toBe(createHash("sha1").update(text, "utf8").digest("hex"));
  });
});
