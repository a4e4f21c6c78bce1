// The headless shell's streamed request: Node's own http/https client in the
// shape of the desktop shell's, so the downloaders run the same code on both.
// Redirects are never followed by the client: each one is reported and only a
// handler that calls followRedirect() before returning moves on to its target.
import { EventEmitter } from "node:events";
import * as http from "node:http";
import * as https from "node:https";
import type { NetStreamRequest, NetStreamRequestOptions, NetStreamResponse } from "../types";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class HeadlessStreamRequest extends EventEmitter implements NetStreamRequest {
  private current: http.ClientRequest | null = null;
  private pendingRedirect: string | null = null;
  private done = false;

  constructor(private url: string) {
    super();
  }

  end(): void {
    this.send(this.url);
  }

  abort(): void {
    this.done = true;
    this.current?.destroy();
    this.current = null;
  }

  followRedirect(): void {
    if (this.pendingRedirect === null) throw new Error("no redirect is pending");
    const next = this.pendingRedirect;
    this.pendingRedirect = null;
    // Sent after the handler returns, as the desktop client does.
    queueMicrotask(() => this.send(next));
  }

  private send(target: string): void {
    if (this.done) return;
    let url: URL;
    try {
      url = new URL(target);
    } catch (err) {
      this.fail(err as Error);
      return;
    }
    const client = url.protocol === "http:" ? http : url.protocol === "https:" ? https : null;
    if (!client) {
      this.fail(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const req = client.request(url, { method: "GET", headers: { "cache-control": "no-store", "accept-encoding": "identity" }, agent: false });
    this.current = req;
    req.on("error", (err) => {
      if (req === this.current) this.fail(err);
    });
    req.on("response", (res) => {
      if (req !== this.current || this.done) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && typeof location === "string") {
        res.resume();
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch (err) {
          this.fail(err as Error);
          return;
        }
        this.pendingRedirect = next;
        this.emit("redirect", status, "GET", next);
        if (this.pendingRedirect !== null) {
          // Left undecided: dropped, and the request ends here.
          this.pendingRedirect = null;
          this.abort();
        }
        return;
      }
      this.emit("response", wrapResponse(res));
    });
    req.end();
  }

  private fail(err: Error): void {
    if (this.done) return;
    this.done = true;
    if (this.listenerCount("error") > 0) this.emit("error", err);
  }
}

function wrapResponse(res: http.IncomingMessage): NetStreamResponse {
  const wrapped = new EventEmitter() as EventEmitter & NetStreamResponse;
  Object.assign(wrapped, {
    statusCode: res.statusCode ?? 0,
    headers: res.headers,
    pause: () => res.pause(),
    resume: () => res.resume(),
    destroy: () => res.destroy(),
  });
  res.on("data", (chunk: Buffer) => wrapped.emit("data", chunk));
  res.on("end", () => wrapped.emit("end"));
  // A caller that let go of the response has removed its listeners; a late socket error then has no one to tell.
  res.on("error", (err) => {
    if (wrapped.listenerCount("error") > 0) wrapped.emit("error", err);
  });
  res.on("aborted", () => wrapped.emit("aborted"));
  // A body cut off before its end arrives as a close without "end".
  res.on("close", () => {
    if (!res.complete) wrapped.emit("aborted");
  });
  return wrapped;
}

export function createHeadlessStreamRequest(options: NetStreamRequestOptions): NetStreamRequest {
  if (options.method !== "GET") throw new Error(`unsupported method ${options.method}`);
  return new HeadlessStreamRequest(options.url);
}
