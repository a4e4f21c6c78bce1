// Preview images of official themes that are not installed yet: fetched into
// a cache folder and accepted only at the exact size and SHA-256 the catalog
// states. The settings page only ever sees the cached local file.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { NO_DEADLINE_MS, OUTBOUND_LIMITS, watchTransfer } from "../../common/http-client";
import { removeStaleTemps, writeFileSafe } from "../../common/safe-write";
import { readRegularFileSync } from "../../common/read-regular-file";
import type { NetStreamRequest, NetStreamResponse } from "../../platform/types";
import {
  announcedLength,
  LIMITS, PREVIEW_MAX_BYTES, buildRequest, buildStreamRequestOptions, catalogCacheDir, codedError, currentOfficialThemeSource, isRequest,
  pidTimeTemp, realTimers, validatePreviewUrl, validateRedirectUrl,
  type CodedError, type NetClient, type OfficialThemeCatalogEntry, type RequestImpl, type Timers,
} from "./official-theme-catalog";
import type { OfficialThemeSource } from "./official-theme-source";

/**
 * Used when timeoutMs is missing or not a finite number. Zero or a negative value is finite, so it
 * is kept and later turned into NO_DEADLINE_MS, not into this default.
 */
export const DEFAULT_PREVIEW_TIMEOUT_MS = 10000;
/**
 * PREVIEW_FAILED covers bad input, network, redirect and cache write errors; PREVIEW_INTEGRITY
 * means the bytes received do not match their stated size or digest; PREVIEW_STALLED comes from
 * the transfer watch alone.
 */
export const PREVIEW_ERROR_CODES = Object.freeze({
  PREVIEW_FAILED: "OFFICIAL_THEME_PREVIEW_FAILED",
  PREVIEW_INTEGRITY: "OFFICIAL_THEME_PREVIEW_INTEGRITY",
  PREVIEW_STALLED: "OFFICIAL_THEME_PREVIEW_STALLED",
} as const);
const P = PREVIEW_ERROR_CODES;

type PreviewRecord = NonNullable<OfficialThemeCatalogEntry["preview"]>;

export function previewCacheDir(userDataDir: string): string {
  return nodePath.join(catalogCacheDir(userDataDir), "previews");
}

/**
 * The name carries the first 16 hex digits of the digest, so a changed image gets a new path even
 * under the same version. The format must stay in step with PREVIEW_IMAGE below, or pruning will
 * no longer recognise the files.
 */
export function previewCachePath(entry: Partial<OfficialThemeCatalogEntry> | null | undefined, userDataDir: string): string | null {
  if (!entry?.preview || !entry.id || !entry.version) return null;
  return nodePath.join(previewCacheDir(userDataDir), `${entry.id}-${entry.version}-${entry.preview.sha256.slice(0, 16)}.webp`);
}

/**
 * The length test comes first and spares hashing data that cannot match. The digest is compared as
 * lower-case hex, so a catalog digest in upper case would not match.
 */
export function verifyPreviewBuffer(bytes: Uint8Array, preview: PreviewRecord): boolean {
  if (bytes.length !== preview.bytes || bytes.length > PREVIEW_MAX_BYTES) return false;
  return createHash("sha256").update(bytes).digest("hex") === preview.sha256;
}

/**
 * A missing, unreadable or altered file all count as a cache miss and answer null. The bad file is
 * deleted on the way, so that the next download starts from an empty path.
 */
export function readVerifiedPreview(options: { target: string; preview: PreviewRecord }): Buffer | null {
  let bytes: Buffer | null;
  try {
    bytes = readRegularFileSync(options.target, { maxBytes: PREVIEW_MAX_BYTES });
  } catch {
    bytes = null;
  }
  if (bytes && verifyPreviewBuffer(bytes, options.preview)) return bytes;
  try {
    nodeFs.rmSync(options.target, { force: true });
  } catch {}
  return null;
}

export const buildPreviewRequestOptions = buildStreamRequestOptions;

// A cached preview image, `<id>-<version>-<sha256 head>.webp`; while it is written,
// `<image>.webp.part-<pid>-<ms>`.
const PREVIEW_IMAGE = String.raw`[a-z0-9][a-z0-9-]*-\d+\.\d+\.\d+-[0-9a-f]{16}\.webp`;
/**
 * Matches `sky-1.2.0-0123456789abcdef.webp` as well as the same name ending in
 * `.part-4711-1700000000000`. A version with a suffix, such as `1.2.0-beta`, does not match, so
 * pruning leaves such a file alone.
 */
const PREVIEW_FILE = new RegExp(String.raw`^${PREVIEW_IMAGE}(\.part-\d+-\d+)?$`);
const PREVIEW_TEMP = new RegExp(String.raw`^${PREVIEW_IMAGE}\.part-(?<pid>\d+)-\d+$`);

/** Removes the temporary files of preview images whose writer is gone; answers their paths. */
export function removeStalePreviewTemps(userDataDir: string): string[] {
  const dir = previewCacheDir(userDataDir);
  return removeStaleTemps(dir, PREVIEW_TEMP).map((name) => nodePath.join(dir, name));
}

/**
 * Deletes cached previews that no entry of the adopted catalog names: each
 * new version or image gets a new file, and without this the folder only grows.
 */
export function prunePreviewCache(userDataDir: string, entries: readonly OfficialThemeCatalogEntry[]): string[] {
  // Base names are compared because readdirSync answers bare names. An entry without a preview
  // adds nothing here, and an empty catalog therefore clears every matching file. Temporary names
  // are not in the set either, so they are removed too.
  const keep = new Set(entries.map((e) => previewCachePath(e, userDataDir)).filter((p): p is string => !!p).map((p) => nodePath.basename(p)));
  const dir = previewCacheDir(userDataDir);
  let names: string[];
  try {
    // A folder that does not exist yet ends here with an empty list.
    names = nodeFs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    // Only our own shape: a finished image or a temporary file of one.
    if (!PREVIEW_FILE.test(name) || keep.has(name)) continue;
    const file = nodePath.join(dir, name);
    try {
      // lstat does not follow links, so a symbolic link or a folder with a matching name stays in
      // place.
      if (!nodeFs.lstatSync(file).isFile()) continue;
      nodeFs.rmSync(file, { force: true });
      // Reached only once the removal succeeded; a file that cannot be removed is skipped and the
      // loop goes on.
      removed.push(file);
    } catch {}
  }
  return removed;
}

export interface EnsurePreviewOptions {
  entry: OfficialThemeCatalogEntry | null | undefined;
  userDataDir: string | null | undefined;
  net?: NetClient | null;
  requestImpl?: RequestImpl;
  timeoutMs?: number;
  /** From the start to the last byte. */
  totalTimeoutMs?: number;
  timers?: Timers;
  source?: OfficialThemeSource;
}

const messageOf = (err: unknown) => String((err as Error)?.message ?? err);

/**
 * Answers from the cache if the file there still verifies; otherwise collects the download in
 * memory, verifies it whole and only then writes it to the target path. Bad arguments reject the
 * promise with a coded error.
 */
export function ensurePreviewFile(options: EnsurePreviewOptions): Promise<{ path: string; cached: boolean }> {
  const { entry, userDataDir } = options;
  const timers = options.timers ?? realTimers;
  const source = options.source ?? currentOfficialThemeSource();
  const timeoutMs = Number.isFinite(options.timeoutMs) ? (options.timeoutMs as number) : DEFAULT_PREVIEW_TIMEOUT_MS;
  if (!entry || !entry.preview || !userDataDir) return Promise.reject(codedError(P.PREVIEW_FAILED, "preview entry and userDataDir are required"));
  const preview = entry.preview;
  // Checked before the cache lookup, so an entry with an unacceptable address is rejected even if
  // its image is already on disk.
  const check = validatePreviewUrl(preview.url, entry, source);
  if (!check.ok) return Promise.reject(codedError(P.PREVIEW_FAILED, check.errors.join("; ")));
  const target = previewCachePath(entry, userDataDir) as string;
  if (readVerifiedPreview({ target, preview })) return Promise.resolve({ path: target, cached: true });

  return new Promise((resolve, reject) => {
    // The first outcome wins: events that arrive after success or failure see this flag and do
    // nothing.
    let settled = false;
    let request: NetStreamRequest;
    let response: NetStreamResponse | null = null;
    let redirects = 0;
    let received = 0;
    let announced: number | null = null;
    const chunks: Buffer[] = [];
    // The time-out bounds the connection and each silence; the catalog's head deadline, minimum rate and overall deadline stop a host that trickles.
    const quiet = timeoutMs > 0 ? timeoutMs : NO_DEADLINE_MS;
    const watch = watchTransfer(
      { ...OUTBOUND_LIMITS.themeCatalog, connectMs: quiet, idleMs: quiet, totalMs: options.totalTimeoutMs ?? OUTBOUND_LIMITS.themeCatalog.totalMs, maxBodyBytes: PREVIEW_MAX_BYTES },
      () => fail(codedError(P.PREVIEW_STALLED, "preview download stalled")),
      timers,
    );
    const arm = () => watch.activity();
    // The flag is set before the response and request are torn down, because doing so can raise
    // further error or abort events that lead back here. Either may still be unset when the watch
    // fires early.
    function fail(err: CodedError) {
      if (settled) return;
      settled = true;
      watch.done();
      try {
        response?.destroy();
      } catch {}
      try {
        request?.abort();
      } catch {}
      reject(err);
    }
    try {
      nodeFs.mkdirSync(previewCacheDir(userDataDir), { recursive: true, mode: 0o700 });
      const built: unknown = buildRequest(buildPreviewRequestOptions(preview.url), options.net, options.requestImpl, "preview download requires a network client");
      if (!isRequest(built)) {
        reject(codedError(P.PREVIEW_FAILED, "network client returned no request"));
        return;
      }
      request = built;
    } catch (err) {
      reject(codedError(P.PREVIEW_FAILED, `preview request failed: ${messageOf(err)}`));
      return;
    }
    request.on("redirect", (_s, _m, url) => {
      if (settled) return;
      if (redirects >= LIMITS.maxRedirects) {
        fail(codedError(P.PREVIEW_FAILED, "too many preview redirects"));
        return;
      }
      // Each hop is validated before it is followed, so an acceptable first address cannot lead on
      // to a refused one.
      const hop = validateRedirectUrl(url, source);
      if (!hop.ok) {
        fail(codedError(P.PREVIEW_FAILED, hop.errors.join("; ")));
        return;
      }
      redirects += 1;
      if (typeof request.followRedirect !== "function") {
        fail(codedError(P.PREVIEW_FAILED, "preview redirect failed: request cannot follow redirect"));
        return;
      }
      try {
        request.followRedirect();
      } catch (err) {
        fail(codedError(P.PREVIEW_FAILED, `preview redirect failed: ${messageOf(err)}`));
      }
    });
    request.on("error", (err) => fail(codedError(P.PREVIEW_FAILED, `preview request error: ${messageOf(err)}`)));
    request.on("response", (res) => {
      if (settled) return;
      response = res;
      watch.headed();
      if (res.statusCode !== 200) {
        try {
          res.resume();
        } catch {}
        fail(codedError(P.PREVIEW_FAILED, `preview returned HTTP ${res.statusCode}`));
        return;
      }
      // Stays null when the response states no length, and the comparison at the end is then
      // skipped.
      announced = announcedLength(res.headers) ?? announced;
      res.on("error", (err) => fail(codedError(P.PREVIEW_FAILED, `preview response error: ${messageOf(err)}`)));
      res.on("aborted", () => fail(codedError(P.PREVIEW_FAILED, "preview response aborted")));
      res.on("data", (chunk) => {
        if (settled) return;
        received += chunk.length;
        // Tested before the chunk is stored. With 40000 bytes declared and 39000 received, a chunk
        // of 2000 makes 41000 and fails, so memory never holds more than the declared size.
        if (received > preview.bytes || received > PREVIEW_MAX_BYTES) {
          fail(codedError(P.PREVIEW_INTEGRITY, "preview exceeds declared size"));
          return;
        }
        chunks.push(chunk);
        watch.body(chunk.length);
      });
      res.on("end", () => {
        if (settled) return;
        if (announced !== null && announced !== received) {
          fail(codedError(P.PREVIEW_INTEGRITY, "preview content-length mismatch"));
          return;
        }
        const bytes = Buffer.concat(chunks, received);
        if (!verifyPreviewBuffer(bytes, preview)) {
          fail(codedError(P.PREVIEW_INTEGRITY, "preview digest or size mismatch"));
          return;
        }
        try {
          // The `.part-` temporary name has to keep matching PREVIEW_TEMP, or leftovers of a
          // crashed writer would not be swept.
          writeFileSafe(target, bytes, { mode: 0o600, enforceMode: true, tempPattern: pidTimeTemp(".part-") });
        } catch (err) {
          // Another writer may have got there first with the same verified image.
          if (!readVerifiedPreview({ target, preview })) {
            fail(codedError(P.PREVIEW_FAILED, `preview cache write failed: ${messageOf(err)}`));
            return;
          }
        }
        // Success does not pass through fail, so it must set the flag and stop the watch itself.
        settled = true;
        watch.done();
        resolve({ path: target, cached: false });
      });
    });
    // Started before the request is sent, so that waiting for the connection already counts as
    // silence.
    arm();
    try {
      request.end();
    } catch (err) {
      fail(codedError(P.PREVIEW_FAILED, `preview request failed: ${messageOf(err)}`));
    }
  });
}
