// What a loopback server of Nubbo's takes from the machine: a request a
// program sends, never one a web page makes. Any page the user opens can send
// requests to 127.0.0.1; the browser then adds an Origin header (or the page
// names another host, as a rebound name does), and a page can send a body
// without asking only as text/plain or a form, never as application/json.
import type { IncomingMessage } from "node:http";

export interface GuardRejection { status: 400 | 403 | 415; reason: string }

const HOST_PATTERN = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::([0-9]{1,5}))?$/i;

export function isLoopbackHostHeader(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = HOST_PATTERN.exec(value);
  if (!match) return false;
  if (match[1] === undefined) return true;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

type RequestHead = Pick<IncomingMessage, "headers" | "rawHeaders">;

// The parsed headers keep only the first Host and Content-Type; duplicates show only in the raw list.
function countRaw(req: RequestHead, name: string): number {
  let count = 0;
  const raw = req.rawHeaders ?? [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name) count += 1;
  return count;
}

/** No Origin and one loopback Host: a request a page cannot have made. Enough for a read without a body. */
export function assessLocalRequester(req: RequestHead): GuardRejection | null {
  const headers = req.headers ?? {};
  if (headers.origin !== undefined) return { status: 403, reason: "origin-present" };
  if (!isLoopbackHostHeader(headers.host)) return { status: 403, reason: "invalid-host" };
  if (countRaw(req, "host") > 1) return { status: 400, reason: "duplicate-host" };
  return null;
}

/** Decides whether a local POST may reach its route; the first failing check wins. */
export function assessLocalHookTransport(req: RequestHead): GuardRejection | null {
  const requester = assessLocalRequester(req);
  if (requester) return requester;
  if (countRaw(req, "content-type") > 1) return { status: 400, reason: "duplicate-content-type" };
  const headers = req.headers ?? {};
  const contentType = typeof headers["content-type"] === "string" ? headers["content-type"] : "";
  const media = contentType.split(";")[0].trim().toLowerCase();
  if (media !== "application/json") return { status: 415, reason: "unsupported-media-type" };
  return null;
}
