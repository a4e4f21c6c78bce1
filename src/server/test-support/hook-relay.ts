// For tests only: a relay another local account could run between a hook and Nubbo. It listens on
// an address of its own at a port, passes the hook's exchange (GET /auth and its 204) on, then may
// rewrite the request before it goes on and the answer before it comes back, byte for byte.
import * as net from "node:net";

export interface RelayOptions {
  /** Where the relay listens (another loopback address than Nubbo's, at Nubbo's own port). */
  host: string;
  port: number;
  /** Where it passes the bytes on. */
  upstreamHost: string;
  upstreamPort: number;
  /** The exchange's GET /auth, as it goes on. */
  rewriteHello?: (hello: Buffer) => Buffer;
  /** The whole request after the exchange (head and sized body), as it goes on. */
  rewriteRequest?: (request: Buffer) => Buffer;
  /** The whole answer to it (up to the close), as it comes back. */
  rewriteAnswer?: (answer: Buffer) => Buffer;
}

export interface Relay {
  /** Requests it passed on after the exchange, as they went. */
  readonly requests: Buffer[];
  close(): Promise<void>;
}

/** A request whose head and Content-Length body are all there; the length of it, else -1. */
function wholeRequest(bytes: Buffer): number {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return -1;
  const length = Number(/^content-length: *(\d+)/im.exec(bytes.subarray(0, end).toString("latin1"))?.[1] ?? 0);
  return bytes.length >= end + 4 + length ? end + 4 + length : -1;
}

export async function startRelay(o: RelayOptions): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const requests: Buffer[] = [];
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect(o.upstreamPort, o.upstreamHost);
    sockets.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop);
    upstream.on("error", drop);
    client.on("close", () => sockets.delete(client));
    upstream.on("close", () => sockets.delete(upstream));
    // Hook to Nubbo: the exchange's GET /auth as it is, then the request once whole, rewritten.
    let fromClient = Buffer.alloc(0);
    let helloPassed = false;
    client.on("data", (chunk: Buffer) => {
      fromClient = Buffer.concat([fromClient, chunk]);
      if (!helloPassed) {
        const end = fromClient.indexOf("\r\n\r\n");
        if (end < 0) return;
        helloPassed = true;
        const hello = fromClient.subarray(0, end + 4);
        upstream.write(o.rewriteHello ? o.rewriteHello(hello) : hello);
        fromClient = fromClient.subarray(end + 4);
      }
      const length = wholeRequest(fromClient);
      if (length < 0) return;
      const request = o.rewriteRequest ? o.rewriteRequest(fromClient.subarray(0, length)) : fromClient.subarray(0, length);
      requests.push(request);
      upstream.write(request);
      fromClient = fromClient.subarray(length);
    });
    client.on("end", () => upstream.end());
    // Nubbo to hook: the exchange's answer as it is, then the whole answer at the close, rewritten.
    let fromUpstream = Buffer.alloc(0);
    let proofPassed = false;
    upstream.on("data", (chunk: Buffer) => {
      fromUpstream = Buffer.concat([fromUpstream, chunk]);
      if (proofPassed) return;
      const end = fromUpstream.indexOf("\r\n\r\n");
      if (end < 0) return;
      proofPassed = true;
      client.write(fromUpstream.subarray(0, end + 4));
      fromUpstream = fromUpstream.subarray(end + 4);
    });
    upstream.on("end", () => {
      if (fromUpstream.length > 0) client.write(o.rewriteAnswer ? o.rewriteAnswer(fromUpstream) : fromUpstream);
      client.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, o.host, () => resolve());
  });
  return {
    requests,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** The message with its body replaced, sized by a Content-Length (any chunked coding gone). */
export function withBody(message: Buffer, body: string): Buffer {
  const end = message.indexOf("\r\n\r\n");
  const lines = message.subarray(0, end).toString("latin1").split("\r\n").filter((line) => !/^(content-length|transfer-encoding):/i.test(line));
  return Buffer.from(`${[...lines, `Content-Length: ${Buffer.byteLength(body)}`].join("\r\n")}\r\n\r\n${body}`, "latin1");
}

/** The message with the header's value replaced, or the header added after the first line when it has none. */
export function withHeader(message: Buffer, name: string, value: string): Buffer {
  const text = message.toString("latin1");
  const line = new RegExp(`^${name}:[^\r\n]*`, "im");
  return Buffer.from(line.test(text) ? text.replace(line, `${name}: ${value}`) : text.replace("\r\n", `\r\n${name}: ${value}\r\n`), "latin1");
}

/** The answer with its status line replaced. */
export function withStatus(message: Buffer, statusLine: string): Buffer {
  const text = message.toString("latin1");
  return Buffer.from(`${statusLine}${text.slice(text.indexOf("\r\n"))}`, "latin1");
}
