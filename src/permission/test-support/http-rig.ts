// A loopback server on a free port that hands each request to the test, and a
// client that reports exactly what came back: status, headers, bytes, or a drop.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface RawAnswer {
  status: number | null;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The connection ended without any status line. */
  dropped: boolean;
}

export interface Rig {
  port: number;
  close(): Promise<void>;
}

export async function startRig(onRequest: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void): Promise<Rig> {
  // Node by default answers an HTTP/1.1 request that lacks a Host header with 400 itself; with the
  // check off, such a request reaches `onRequest` too.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Decoded once over the joined bytes, so a UTF-8 character split between two chunks comes out
    // whole.
    req.on("end", () => onRequest(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      // `close` calls back only when no connection is left, so one the test still holds open is
      // cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export function post(port: number, path: string, body: string | Buffer, headers: Record<string, string> = { "Content-Type": "application/json" }): { answer: Promise<RawAnswer>; abort(): void } {
  let req: http.ClientRequest;
  const answer = new Promise<RawAnswer>((resolve) => {
    // `headers` is spread last and can replace Host; passing it also drops the default
    // Content-Type.
    req = http.request({ host: "127.0.0.1", port, path, method: "POST", headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? null, headers: res.headers, body: Buffer.concat(chunks).toString("utf8"), dropped: false }));
      // A break after the status line keeps the status but gives up the partial body, and
      // `dropped` stays false.
      res.on("error", () => resolve({ status: res.statusCode ?? null, headers: res.headers, body: "", dropped: false }));
    });
    req.on("error", () => resolve({ status: null, headers: {}, body: "", dropped: true }));
    req.end(body);
  });
  // A promise executor runs at once, so `req` is set before `abort` can be called.
  return { answer, abort: () => req.destroy() };
}
