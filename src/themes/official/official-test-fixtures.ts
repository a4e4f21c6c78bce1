// Shared by the official theme and archive import tests: a valid theme as
// archive entries, a folder walk for "nothing landed outside staging", and
// loopback HTTP servers standing in for the catalog and release hosts.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { buildZip, type ZipFixtureEntry } from "../codex-pet/codex-pet-fixtures";
import { manifest, FIXTURE_SVG } from "../theme-test-fixtures";
import type { OfficialThemeSource } from "./official-theme-source";

/**
 * The high octal digits of a Unix mode hold the file type: 0o100000 marks a regular file and
 * 0o040000 a directory. The low digits are the permissions, 0644 and 0755.
 */
export const FILE_MODE = 0o100644;
export const DIR_MODE = 0o040755;

/** The entries of a valid theme under `top` ("" for the archive root), every one with a Unix mode. */
export function themeEntries(id: string, top: string, options: { withDirs?: boolean } = {}): ZipFixtureEntry[] {
  const m = manifest(id);
  const p = top ? `${top}/` : "";
  const out: ZipFixtureEntry[] = [];
  // With an empty `top` there is no folder to name, and the entry would be just "/", so only the
  // assets folder gets a directory entry then.
  if (options.withDirs !== false && top) out.push({ name: `${top}/`, mode: DIR_MODE });
  out.push({ name: `${p}theme.json`, data: JSON.stringify(m), mode: FILE_MODE });
  if (options.withDirs !== false) out.push({ name: `${p}assets/`, mode: DIR_MODE });
  // A file name listed under two states would give two entries of the same name, because nothing
  // here removes repeats.
  for (const files of Object.values(m.states) as string[][]) {
    for (const f of files) out.push({ name: `${p}assets/${f}`, data: FIXTURE_SVG, mode: FILE_MODE, method: 8 });
  }
  return out;
}

/**
 * Directory entries, known by their trailing slash, add 0, and a file without data adds 0 too.
 * Text counts in UTF-8 bytes, so "é" adds 2 rather than 1.
 */
export function unpackedSize(entries: ZipFixtureEntry[]): number {
  return entries.reduce((n, e) => n + (e.name.toString().endsWith("/") ? 0 : Buffer.byteLength(e.data ?? "")), 0);
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export { buildZip };

/** Every path below `root`, relative, sorted. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    let names: string[];
    // A folder that can't be read adds nothing, so a missing `root` gives an empty list instead of
    // an error.
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    // Sorting happens per folder and children follow their parent at once: "a", "a/x", "a.txt". A
    // plain sort of the full strings would put "a.txt" before "a/x".
    for (const name of names.sort()) {
      const r = rel ? `${rel}/${name}` : name;
      out.push(r);
      const full = path.join(dir, name);
      // lstat looks at a link itself, so a symbolic link is listed but not followed, even when it
      // points to a folder.
      if (fs.lstatSync(full).isDirectory()) walk(full, r);
    }
  };
  walk(root, "");
  return out;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LoopbackServer {
  origin: string;
  port: number;
  host: string;
  hits: string[];
  route(pathname: string, handler: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port; unknown paths answer 404. */
export async function startLoopbackServer(host = "127.0.0.1"): Promise<LoopbackServer> {
  const routes = new Map<string, Handler>();
  const hits: string[] = [];
  // Open connections are remembered so that `close` can destroy them; server.close() calls back
  // only once the connections have ended, and a stalled response would hold it up.
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((req, res) => {
    // The request line carries just a path, so a dummy base makes it parseable. The query string
    // is dropped, and both `hits` and the route lookup see the bare pathname.
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    hits.push(pathname);
    const handler = routes.get(pathname);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end("missing");
    }
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets inside a URL: "::1" is shown as "[::1]".
  const shown = host.includes(":") ? `[${host}]` : host;
  return {
    origin: `http://${shown}:${port}`,
    port,
    host: shown,
    hits,
    route: (p, h) => routes.set(p, h),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export const REPO = "nubbo/nubbo-themes";

/** A source whose code host and three download hosts are the given loopback servers. */
export function loopbackSource(code: LoopbackServer, downloads: LoopbackServer[]): OfficialThemeSource {
  const origin = (s: LoopbackServer) => ({ protocol: "http:", hostname: s.host, port: s.port });
  // Repeating the list fills exactly three places from one or more servers: [a] gives a, a, a and
  // [a, b] gives a, b, a.
  const hosts = [...downloads, ...downloads, ...downloads].slice(0, 3);
  return {
    catalogUrl: `${code.origin}/${REPO}/main/catalog-v1.json`,
    catalogRepository: REPO,
    codeHost: origin(code),
    showcaseHostSuffix: ".themes.nubbo.invalid",
    redirectHosts: hosts.map(origin),
  };
}

export function archivePath(id: string, version: string): string {
  return `/${REPO}/releases/download/${id}-v${version}/${id}-${version}.nubbo-theme.zip`;
}

export function previewPath(id: string, version: string): string {
  return `/${REPO}/releases/download/${id}-v${version}/${id}-${version}.preview.webp`;
}

/** A raw catalog entry whose URLs lie on `source`'s code host. */
export function rawEntry(source: OfficialThemeSource, id: string, version: string, archive: Uint8Array, unpacked: number, extra: Record<string, unknown> = {}) {
  const base = `${source.codeHost.protocol}//${source.codeHost.hostname}:${source.codeHost.port}`;
  return {
    id,
    version,
    name: { en: `Theme ${id}` },
    description: { en: "" },
    archive: { url: `${base}${archivePath(id, version)}`, bytes: archive.length, unpackedBytes: unpacked, sha256: sha256(archive) },
    license: { spdx: "MIT", noticeUrl: `${base}/${REPO}/blob/${"a".repeat(40)}/themes/${id}/LICENSE`, notice: { en: "MIT licence" } },
    ...extra,
  };
}
