// One official archive, exactly as the validated catalog entry describes it:
// streamed to a partial file under an exclusive name, hashed as it arrives,
// every redirect hop checked before it is followed, and refused at the first
// byte past the catalog's size. A failed download rejects only after its
// partial file is gone.
import { createHash, randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { NO_DEADLINE_MS, OUTBOUND_LIMITS, watchTransfer, type OutboundLimitKind, type OutboundLimits } from "../../common/http-client";
import { createWriteStreamSafe } from "../../common/safe-write";
import type { NetStreamRequest, NetStreamResponse } from "../../platform/types";
import {
  announcedLength,
  ERROR_CODES, ID_RE, LIMITS, VERSION_RE, buildRequest, buildStreamRequestOptions, codedError, currentOfficialThemeSource, isRequest,
  realTimers, validateArchiveUrl, validateRedirectUrl,
  type CodedError, type NetClient, type OfficialThemeCatalogEntry, type RequestImpl, type Timers,
} from "./official-theme-catalog";
import type { OfficialThemeSource } from "./official-theme-source";

export const DEFAULT_STALL_TIMEOUT_MS = OUTBOUND_LIMITS.themeArchive.idleMs;
/**
 * 64 MiB. The floor decides for archives up to 671,088,640 bytes; beyond that a tenth of the
 * archive is more.
 */
export const SPACE_HEADROOM_FLOOR_BYTES = 67108864;
export const SPACE_HEADROOM_RATIO = 0.1;

export const DOWNLOAD_ERROR_CODES = Object.freeze({
  ...ERROR_CODES,
  DOWNLOAD_FAILED: "DOWNLOAD_FAILED",
  DOWNLOAD_CANCELLED: "DOWNLOAD_CANCELLED",
  DOWNLOAD_STALLED: "DOWNLOAD_STALLED",
  DOWNLOAD_INTEGRITY: "DOWNLOAD_INTEGRITY",
  DOWNLOAD_DISK_SPACE: "DOWNLOAD_DISK_SPACE",
  DOWNLOAD_DISK_FULL: "DOWNLOAD_DISK_FULL",
} as const);
const C = DOWNLOAD_ERROR_CODES;
/**
 * Tells errors that already carry one of these codes from system errors, whose `code` is something
 * like EACCES and must be translated first.
 */
const KNOWN_CODES = new Set<string>(Object.values(C));

export interface OfficialThemeDirs {
  downloads: string;
  staging: string;
  themes: string;
  themeCache: string;
  soundOverrides: string;
}

/**
 * Only computes paths; nothing is created here. Downloads and staging have their own subdirectory,
 * apart from the themes directory.
 */
export function officialThemeDirs(userDataDir: string): OfficialThemeDirs {
  return {
    downloads: nodePath.join(userDataDir, "theme-downloads", "official"),
    staging: nodePath.join(userDataDir, "theme-staging", "official"),
    themes: nodePath.join(userDataDir, "themes"),
    themeCache: nodePath.join(userDataDir, "theme-cache"),
    soundOverrides: nodePath.join(userDataDir, "sound-overrides"),
  };
}

/**
 * The inverse of parseOfficialArtifactName for valid parts. Change the order or the separators in
 * both together, or existing files will no longer be recognised.
 */
export function officialArtifactName(id: string, version: string, nonce: string, suffix = ""): string {
  return `${id}-${version}-${nonce}${suffix}`;
}

const NONCE_RE = /^[0-9a-f]{16,64}$/;
/**
 * The nonce becomes part of a file name, so only lowercase hex is let through: no separators, dots
 * or dashes that could change the path or confuse the parser.
 */
export function isSafeNonce(value: unknown): value is string {
  return typeof value === "string" && NONCE_RE.test(value);
}

/**
 * 16 random bytes give 32 hex digits, within the 16 to 64 that NONCE_RE accepts.
 */
export function createNonce(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Returns null for anything that is not a complete artifact name, non-strings included.
 * `my-theme-2-1.2.3-0123456789abcdef.part` loses its suffix first and then splits into id
 * `my-theme-2`, version `1.2.3` and the nonce.
 */
export function parseOfficialArtifactName(name: unknown): { id: string; version: string; nonce: string; suffix: string; safeName: string } | null {
  if (typeof name !== "string" || name === "") return null;
  const suffix = name.endsWith(".part") ? ".part" : "";
  const stem = suffix ? name.slice(0, -suffix.length) : name;
  // The version is the only part with dots and the nonce the last part, so the split is unambiguous.
  const match = /^(.+)-(\d+\.\d+\.\d+)-([0-9a-f]{16,64})$/.exec(stem);
  // The pattern takes any text as id, so id and version must also pass the catalog's own rules.
  if (!match || !ID_RE.test(match[1]) || !VERSION_RE.test(match[2])) return null;
  return { id: match[1], version: match[2], nonce: match[3], suffix, safeName: name };
}

/**
 * Archive and unpacked files exist side by side during an install, so both are counted, plus
 * headroom. For 1,000 archive bytes and 3,000 unpacked the tenth is just 100, so the floor
 * applies: 1,000 + 3,000 + 67,108,864 = 67,112,864.
 */
export function requiredSpaceBytes(entry: Pick<OfficialThemeCatalogEntry, "archive">): number {
  const { bytes, unpackedBytes } = entry.archive;
  return bytes + unpackedBytes + Math.max(SPACE_HEADROOM_FLOOR_BYTES, Math.ceil(bytes * SPACE_HEADROOM_RATIO));
}

/**
 * Free bytes for the directory, or null when they cannot be determined.
 */
export type StatFs = (dir: string) => number | null;

export const defaultStatfs: StatFs = (dir) => {
  try {
    const stats = nodeFs.statfsSync(dir);
    // `bavail` counts the blocks open to unprivileged users, which can be fewer than all free
    // blocks.
    const free = Number(stats.bavail) * Number(stats.bsize);
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
};

/**
 * Throws only when the free space is known and too small. If the query fails or gives null, the
 * download goes ahead, and a disk that really is full shows up later as a write error.
 */
export function assertEnoughSpace(options: { entry: Pick<OfficialThemeCatalogEntry, "archive">; dir: string; statfs?: StatFs }): number {
  const required = requiredSpaceBytes(options.entry);
  let free: number | null;
  try {
    free = (options.statfs ?? defaultStatfs)(options.dir) ?? null;
  } catch {
    free = null;
  }
  if (typeof free === "number" && Number.isFinite(free) && free < required) {
    throw codedError(C.DOWNLOAD_DISK_SPACE, `not enough free space: need ~${required} bytes, have ${free}`);
  }
  return required;
}

export const buildRequestOptions = buildStreamRequestOptions;

interface Closable {
  destroy?: () => unknown;
  end?: () => unknown;
  once?: (event: string, fn: () => void) => unknown;
}

/**
 * Resolves once the stream has closed or failed, and never rejects, so cleanup can always go on.
 * The caller passes `closed` because a close event that has already fired would not come again and
 * the wait would never end.
 */
export function waitForStreamClose(stream: Closable | null | undefined, closed: boolean): Promise<void> {
  if (!stream || closed) return Promise.resolve();
  return new Promise((resolve) => {
    if (typeof stream.once !== "function") {
      resolve();
      return;
    }
    // Listeners go on before destroy is called, so an event raised during that call is not missed.
    stream.once("close", () => resolve());
    stream.once("error", () => resolve());
    try {
      if (typeof stream.destroy === "function") stream.destroy();
      else if (typeof stream.end === "function") stream.end();
      else resolve();
    } catch {
      resolve();
    }
  });
}

export interface DownloadProgress {
  id: string;
  version: string;
  receivedBytes: number;
  totalBytes: number;
}

export interface DownloadOptions {
  entry: OfficialThemeCatalogEntry;
  nonce: string;
  userDataDir: string;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  net?: NetClient | null;
  requestImpl?: RequestImpl;
  stallTimeoutMs?: number;
  /** From the start to the last byte; 0 turns it off. */
  totalTimeoutMs?: number;
  /** The head deadline and the slowest body taken; unset, the theme archive line of the outbound limits. */
  pace?: Partial<Pick<OutboundLimits, "headMs" | "minRate">>;
  /**
   * Replaces the disk query, for instance to simulate an exact amount of free space.
   */
  statfs?: StatFs;
  timers?: Timers;
  source?: OfficialThemeSource;
}

export interface DownloadResult {
  /**
   * Still the `.part` file, complete and verified; moving or deleting it is up to the caller from
   * here on.
   */
  partPath: string;
  bytes: number;
  sha256: string;
}

/**
 * Connect and idle share one text, since to the user both mean that nothing arrived. The Record
 * type makes a newly added limit kind a compile error until it has a message.
 */
const STALL_MESSAGES: Record<OutboundLimitKind, string> = {
  connect: "download stalled: no bytes received",
  idle: "download stalled: no bytes received",
  head: "download stalled: no answer head within its deadline",
  rate: "download stalled: slower than its minimum rate",
  total: "download stalled: not done within its overall deadline",
  body: "download stalled: more bytes than the catalog size",
};

/**
 * Covers a full disk and an exhausted quota; the optional chaining lets null or a non-object error
 * through as a plain no.
 */
const isDiskFull = (err: unknown) => ["ENOSPC", "EDQUOT"].includes(String((err as { code?: unknown })?.code));
const messageOf = (err: unknown) => String((err as Error)?.message ?? err);

/**
 * Arguments and URL are checked before anything touches the disk or the network. After that every
 * failure goes through `fail`, and success is declared only in the callback that ends the file,
 * once size and digest match.
 */
export function downloadArchive(options: DownloadOptions): Promise<DownloadResult> {
  const { entry, nonce, signal } = options;
  const timers = options.timers ?? realTimers;
  const source = options.source ?? currentOfficialThemeSource();
  // Missing or non-finite values fall back to the default; zero and negative ones are kept and
  // mean no deadline further down.
  const stallMs = Number.isFinite(options.stallTimeoutMs) ? (options.stallTimeoutMs as number) : DEFAULT_STALL_TIMEOUT_MS;
  const totalMs = Number.isFinite(options.totalTimeoutMs) ? (options.totalTimeoutMs as number) : OUTBOUND_LIMITS.themeArchive.totalMs;
  if (!entry || !entry.archive || !entry.id || !entry.version) return Promise.reject(codedError(C.DOWNLOAD_FAILED, "downloadArchive requires a catalog entry"));
  if (!isSafeNonce(nonce)) return Promise.reject(codedError(C.DOWNLOAD_FAILED, "downloadArchive requires a safe nonce"));
  const urlCheck = validateArchiveUrl(entry.archive.url, entry, source);
  if (!urlCheck.ok) return Promise.reject(codedError(C.DOWNLOAD_FAILED, `invalid archive URL: ${urlCheck.errors.join("; ")}`));
  const dirs = officialThemeDirs(options.userDataDir);
  const partPath = nodePath.join(dirs.downloads, officialArtifactName(entry.id, entry.version, nonce, ".part"));
  const expected = entry.archive.bytes;

  return new Promise<DownloadResult>((resolve, reject) => {
    // The first outcome wins. Handlers test this flag because events already on their way can
    // still arrive after a failure.
    let settled = false;
    let file: nodeFs.WriteStream | null = null;
    let fileClosed = false;
    let request: NetStreamRequest | null = null;
    let response: NetStreamResponse | null = null;
    let redirects = 0;
    let received = 0;
    let lastReported = -1;
    // Stays null when the response announces no length; then only the count against the catalog
    // decides.
    let announced: number | null = null;
    const hash = createHash("sha256");
    const onAbort = () => fail(codedError(C.DOWNLOAD_CANCELLED, "download cancelled"));

    // The stall time-out bounds the connection and every silence; the head deadline and the minimum rate stop a host that trickles.
    const quiet = stallMs > 0 ? stallMs : NO_DEADLINE_MS;
    const { headMs, minRate } = { ...OUTBOUND_LIMITS.themeArchive, ...options.pace };
    const watch = watchTransfer(
      { connectMs: quiet, headMs, idleMs: quiet, minRate, totalMs: totalMs > 0 ? totalMs : NO_DEADLINE_MS, maxBodyBytes: expected },
      (err) => fail(codedError(C.DOWNLOAD_STALLED, STALL_MESSAGES[err.limit])),
      timers,
    );
    const stopStall = () => watch.done();
    const armStall = () => watch.activity();

    // The single way to fail once the transfer is set up. Later calls return at once, so the first
    // cause is the one reported, even if tearing down the connection raises further errors.
    function fail(err: CodedError): void {
      if (settled) return;
      settled = true;
      stopStall();
      signal?.removeEventListener("abort", onAbort);
      // The shared variables are cleared before teardown, so a late data handler finds no file to
      // write to. The local copies keep the objects reachable for closing.
      const res = response;
      const req = request;
      const out = file;
      response = null;
      request = null;
      file = null;
      try {
        res?.removeAllListeners();
        req?.removeAllListeners();
      } catch {}
      try {
        res?.destroy();
      } catch {}
      try {
        req?.abort();
      } catch {}
      // Deleting an open file fails on Windows: close first, then delete, then tell the caller.
      void waitForStreamClose(out, fileClosed).then(() => {
        try {
          nodeFs.rmSync(partPath, { force: true });
        } catch {}
        reject(err);
      });
    }

    if (signal?.aborted) {
      reject(codedError(C.DOWNLOAD_CANCELLED, "download cancelled"));
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    try {
      // Created before the space check, because the query needs an existing directory. The partial
      // file is opened only after that check, so a refusal for lack of space creates none.
      nodeFs.mkdirSync(dirs.downloads, { recursive: true, mode: 0o700 });
      assertEnoughSpace({ entry, dir: dirs.downloads, statfs: options.statfs });
      file = createWriteStreamSafe(partPath, { exclusive: true });
    } catch (err) {
      const code = String((err as { code?: unknown })?.code ?? "");
      // A space refusal already has its code and passes unchanged, while a raw ENOSPC or EDQUOT
      // becomes the disk full code and any other system error the general one.
      const coded = KNOWN_CODES.has(code)
        ? (err as CodedError)
        : codedError(isDiskFull(err) ? C.DOWNLOAD_DISK_FULL : C.DOWNLOAD_FAILED, `download could not start: ${messageOf(err)}`);
      fail(coded);
      return;
    }
    const writeFailed = (err: unknown) => fail(codedError(isDiskFull(err) ? C.DOWNLOAD_DISK_FULL : C.DOWNLOAD_FAILED, `download write failed: ${messageOf(err)}`));
    // Attached in the same tick as the open, whose failure is reported asynchronously; a stream
    // error without a listener would be thrown as uncaught.
    file.on("error", writeFailed);
    file.on("close", () => {
      fileClosed = true;
    });

    try {
      const built: unknown = buildRequest(buildStreamRequestOptions(entry.archive.url), options.net, options.requestImpl, "download requires a network client");
      if (!isRequest(built)) {
        fail(codedError(C.DOWNLOAD_FAILED, "network client returned no request"));
        return;
      }
      request = built;
    } catch (err) {
      fail(codedError(C.DOWNLOAD_FAILED, `download request failed: ${messageOf(err)}`));
      return;
    }
    // A constant keeps the handlers below bound to this request even after `fail` has set the
    // shared variable to null.
    const req = request;

    req.on("redirect", (_status, _method, redirectUrl) => {
      if (settled) return;
      // Tested before counting, so exactly `maxRedirects` hops are followed and the next one
      // fails.
      if (redirects >= LIMITS.maxRedirects) {
        fail(codedError(C.DOWNLOAD_FAILED, `too many redirects (>${LIMITS.maxRedirects})`));
        return;
      }
      // The target is checked before followRedirect is called, so a refused host is never
      // contacted. The check may supply its own code, such as the one for an unsupported host.
      const hop = validateRedirectUrl(redirectUrl, source);
      if (!hop.ok) {
        fail(codedError(hop.code ?? C.DOWNLOAD_FAILED, hop.errors.join("; ")));
        return;
      }
      redirects += 1;
      if (typeof req.followRedirect !== "function") {
        fail(codedError(C.DOWNLOAD_FAILED, "followRedirect failed: request cannot follow redirect"));
        return;
      }
      try {
        req.followRedirect();
      } catch (err) {
        fail(codedError(C.DOWNLOAD_FAILED, `followRedirect failed: ${messageOf(err)}`));
      }
    });
    req.on("error", (err) => fail(codedError(isDiskFull(err) ? C.DOWNLOAD_DISK_FULL : C.DOWNLOAD_FAILED, `download request error: ${messageOf(err)}`)));
    req.on("response", (res) => {
      if (settled) return;
      response = res;
      // Tells the watcher that the head has arrived, which ends the head deadline; from here the
      // body limits matter.
      watch.headed();
      // Only a plain 200 carries the full archive. Other success codes such as 206, which is a
      // partial answer, are refused as well.
      if (res.statusCode !== 200) {
        try {
          res.resume();
        } catch {}
        fail(codedError(C.DOWNLOAD_FAILED, `download returned HTTP ${res.statusCode}`));
        return;
      }
      announced = announcedLength(res.headers) ?? announced;
      res.on("error", (err) => fail(codedError(C.DOWNLOAD_FAILED, `download response error: ${messageOf(err)}`)));
      res.on("aborted", () => fail(codedError(C.DOWNLOAD_CANCELLED, "download aborted by server")));
      res.on("data", (chunk) => {
        if (settled || !file) return;
        received += chunk.length;
        // The sum includes the new chunk before anything is stored: with 1,000 expected and 995
        // received, a chunk of 10 makes 1,005 and is dropped whole. The file therefore never grows
        // past the catalog size.
        if (received > expected || received > LIMITS.archiveMaxBytes) {
          fail(codedError(C.DOWNLOAD_INTEGRITY, "downloaded bytes exceed the catalog size"));
          return;
        }
        hash.update(chunk);
        watch.body(chunk.length);
        if (received !== lastReported) {
          lastReported = received;
          try {
            // A throwing progress listener does not disturb the download. The listener may also
            // abort the signal, which runs `fail` synchronously in the middle of this handler.
            options.onProgress?.({ id: entry.id, version: entry.version, receivedBytes: received, totalBytes: expected });
          } catch {}
        }
        let more: boolean;
        try {
          // If the progress callback has just cancelled, `file` is null and this throws; the catch
          // then calls `fail`, which ignores the second error, and the chunk is not written.
          more = file.write(chunk);
        } catch (err) {
          writeFailed(err);
          return;
        }
        // The write buffer is full. Pausing the response until the file drains keeps memory
        // bounded when the disk is slower than the network, and activity is reported before data
        // flows again.
        if (!more) {
          res.pause();
          file.once("drain", () => {
            if (settled) return;
            armStall();
            res.resume();
          });
        }
      });
      res.on("end", () => {
        if (settled || !file) return;
        // All bytes have arrived, so the host can no longer stall; a slow flush to disk must not
        // be reported as one.
        stopStall();
        const out = file;
        // The verdict waits for this callback, when the stream has taken all its data or reports
        // why it could not. An abort during the flush settles first, and the callback then does
        // nothing.
        out.end((err?: Error | null) => {
          if (settled) return;
          // A stream that failed (a leftover file under the exclusive name, a full disk) ends with its error.
          if (err) {
            writeFailed(err);
            return;
          }
          // An answer that contradicts its own header is refused even if the count matches the
          // catalog, for example 1,200 announced with 1,000 received and 1,000 expected.
          if (announced !== null && announced !== received) {
            fail(codedError(C.DOWNLOAD_INTEGRITY, `content-length ${announced} != received ${received}`));
            return;
          }
          if (received !== expected) {
            fail(codedError(C.DOWNLOAD_INTEGRITY, `received ${received} bytes, expected ${expected}`));
            return;
          }
          // A hash can be finished only once, so the digest is taken after the cheaper length
          // checks, at the single place that needs it.
          const sha256 = hash.digest("hex");
          if (sha256 !== entry.archive.sha256) {
            fail(codedError(C.DOWNLOAD_INTEGRITY, "SHA-256 mismatch"));
            return;
          }
          // Set before resolving and with the abort listener gone, so a later cancellation cannot
          // delete the file that now belongs to the caller.
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          resolve({ partPath, bytes: received, sha256 });
        });
      });
    });
    armStall();
    if (settled) return;
    try {
      // Sent last, when the handlers for redirects, errors and the response are all in place and
      // the stall watch is running.
      req.end();
    } catch (err) {
      fail(codedError(C.DOWNLOAD_FAILED, `download request failed: ${messageOf(err)}`));
    }
  });
}
