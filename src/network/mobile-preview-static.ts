// The phone view's plain HTTP side: the phone web app's files, two icons
// borrowed from the application, and the connection-info route. Nothing here
// needs the token; the pairing link is the only place it travels.
import * as fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type * as os from "node:os";
import * as path from "node:path";
import { answerBare } from "../common/http-server-limits";
import { readRegularFileSync } from "../common/read-regular-file";

/** Longest request target answered; a longer one is refused before any work. */
export const MAX_REQUEST_TARGET = 2048;
// The phone web app's own files are small; a larger one is not served whole into memory.
const MAX_SERVED_FILE_BYTES = 8 * 1024 * 1024;
const PLACEHOLDER_ORIGIN = "http://nubbo.invalid";

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
});
const FALLBACK_TYPE = "application/octet-stream";

export function contentHeadersFor(file: string): { "Content-Type": string; "Cache-Control": string } {
  const ext = path.extname(file).toLowerCase();
  const type = MIME[ext] ?? FALLBACK_TYPE;
  // Pages are re-checked on every load so a new app version shows; the rest may sit in the phone's cache for an hour.
  return { "Content-Type": type, "Cache-Control": type.startsWith("text/html") ? "no-cache" : "public, max-age=3600" };
}

export const PWA_ICON_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  "icons/icon-256.png": "256x256.png",
  "icons/icon-512.png": "512x512.png",
});

export function isPathInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

// Built from a string so that the main bundle stays ASCII.
const WIRELESS_NAME_RE = new RegExp("WLAN|Wi-?Fi|Wireless|无线", "i");

/** The LAN address a phone reaches: a wireless adapter's first, then any other, else loopback. */
export function getLocalIP(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const entries = Object.entries(interfaces);
  const firstIpv4 = (list: os.NetworkInterfaceInfo[] | undefined) =>
    (list ?? []).find((a) => (a.family === "IPv4" || (a.family as unknown) === 4) && !a.internal)?.address ?? null;
  for (const [name, list] of entries) {
    if (!WIRELESS_NAME_RE.test(name)) continue;
    const found = firstIpv4(list);
    if (found) return found;
  }
  for (const [, list] of entries) {
    const found = firstIpv4(list);
    if (found) return found;
  }
  return "127.0.0.1";
}

export interface StaticContext {
  pwaDir: string;
  iconDir: string;
  getActivePort(): number | null;
  getLanIp(): string;
}

const bare = (res: ServerResponse, status: number) => answerBare(res, status);

/** The path the route is chosen by, or null for a target that is not a URL (or too long to be one of ours). */
export function routePath(target: string | undefined): string | null {
  if (typeof target !== "string" || target.length > MAX_REQUEST_TARGET) return null;
  try {
    return new URL(target, PLACEHOLDER_ORIGIN).pathname;
  } catch {
    return null;
  }
}

export function serveStatic(ctx: StaticContext, req: IncomingMessage, res: ServerResponse): void {
  const pathname = routePath(req.url);
  if (pathname === null) return bare(res, 400);
  if (pathname === "/api/connection-info") {
    const port = ctx.getActivePort();
    const ready = Number.isInteger(port) && (port as number) > 0;
    const body = JSON.stringify({ status: ready ? "ok" : "starting", port: ready ? port : null, lanIp: ctx.getLanIp() });
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-cache", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
    return;
  }
  const rest = pathname === "/mobile" || pathname === "/mobile/" ? "index.html" : pathname.startsWith("/mobile/") ? pathname.slice("/mobile/".length) : null;
  if (rest === null) return bare(res, 404);
  const alias = Object.prototype.hasOwnProperty.call(PWA_ICON_ALIASES, rest) ? PWA_ICON_ALIASES[rest] : undefined;
  const root = alias ? ctx.iconDir : ctx.pwaDir;
  const file = path.join(root, alias ?? rest);
  if (!isPathInside(root, file)) return bare(res, 403);
  let body: Buffer;
  try {
    // A link inside the folder that points out of it is followed only when it stays inside.
    if (!isPathInside(fs.realpathSync(root), fs.realpathSync(file))) return bare(res, 403);
    body = readRegularFileSync(file, { maxBytes: MAX_SERVED_FILE_BYTES });
  } catch {
    return bare(res, 404);
  }
  res.writeHead(200, { ...contentHeadersFor(file), "Content-Length": body.length });
  res.end(body);
}
