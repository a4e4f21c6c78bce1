/*
 * Finds the latest release of a feed and offers helpers to compare versions and pick the Windows
 * ARM64 installer. A look-up asks the REST API first; only an error that carries a statusCode
 * leads to a second request, which reads the tag from the web site's redirect. Both requests go
 * through one GET function that turns exceeded limits into errors without a status. The last good
 * API record and its ETag live in the closure of createReleaseLookup, so a 304 can be answered
 * from memory.
 */
import type * as http from "node:http";
import { OUTBOUND_LIMITS, OutboundLimitError, sendRequest } from "../common/http-client";
import { type ReleaseFeed, releaseApiPath, releasePagePath, releasesLatestUrl } from "./release-feed";

/**
 * Fields are unknown because they come straight from the host's JSON; the look-up checks none of
 * them, so readers must test the type first.
 */
export interface ReleaseAsset { name?: unknown; browser_download_url?: unknown; size?: unknown; sha512?: unknown; [k: string]: unknown }
/**
 * Only tag_name is checked before a record is returned; assets may be missing or of another shape,
 * and other fields are kept as received.
 */
export interface ReleaseRecord { tag_name: string; assets?: ReleaseAsset[]; [k: string]: unknown }

/**
 * statusCode decides the flow: fetchLatestRelease tries the redirect only when it is set. code is
 * the system's own, such as ECONNREFUSED, on errors passed through.
 */
export interface LookupError extends Error { statusCode?: number; code?: string }

export const USER_AGENT = "Nubbo-App";
const RELEASE_LIMITS = OUTBOUND_LIMITS.releaseFeed;
export const RELEASE_IDLE_TIMEOUT_MS = RELEASE_LIMITS.idleMs;

export interface HttpAnswer { status: number; headers: http.IncomingHttpHeaders; body: string }

export interface ReleaseLookupDeps {
  /**
   * Called anew for each request, so a changed feed takes effect without building a new look-up.
   */
  feed: () => ReleaseFeed;
  /** GET without following redirects; rejects with the connection's own error. */
  get?: (url: string, headers: Record<string, string>, timeoutMessage: string) => Promise<HttpAnswer>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  updateLog?: (line: string) => void;
}

function fail(message: string, statusCode?: number): LookupError {
  const err = new Error(message) as LookupError;
  if (statusCode !== undefined) err.statusCode = statusCode;
  return err;
}

/** One GET under the release limits; plain http only reaches here for a loopback test feed. */
export function makeHttpGet(timers: Pick<ReleaseLookupDeps, "setTimeout" | "clearTimeout"> = {}) {
  // Giving either timer function is enough to build a clock, the missing one falling back to the
  // global. With neither, the clock stays undefined.
  const clock = timers.setTimeout || timers.clearTimeout
    ? { setTimeout: timers.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)), clearTimeout: timers.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)) }
    : undefined;
  return async (url: string, headers: Record<string, string>, timeoutMessage: string): Promise<HttpAnswer> => {
    try {
      const answer = await sendRequest(url, { limits: RELEASE_LIMITS, headers, timers: clock });
      return { status: answer.status, headers: answer.headers, body: answer.body.toString("utf8") };
    } catch (err) {
      // Every limit except the body size reads as a timeout in the caller's words. No status is
      // attached, so a slow or oversized API answer ends the look-up without the redirect.
      if (err instanceof OutboundLimitError) throw fail(err.limit === "body" ? "Release answer too large" : timeoutMessage);
      throw err;
    }
  };
}

/**
 * Node gives incoming header names in lower case, so callers must pass them that way. Of a
 * repeated header, the first value counts.
 */
const header = (headers: http.IncomingHttpHeaders, name: string): string | undefined => {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export function buildGitHubApiStatusError(status: number, headers: http.IncomingHttpHeaders, body: string): LookupError {
  const parts = [`GitHub API returned ${status}`];
  const remaining = header(headers, "x-ratelimit-remaining");
  const limit = header(headers, "x-ratelimit-limit");
  // One of the two headers is enough: a remaining of "0" without a limit reads "rate limit 0/?".
  if (remaining !== undefined || limit !== undefined) parts.push(`rate limit ${remaining ?? "?"}/${limit ?? "?"}`);
  const reset = header(headers, "x-ratelimit-reset");
  if (reset !== undefined) parts.push(`reset ${reset}`);
  const trimmed = body.trim();
  if (trimmed !== "") {
    // A JSON body adds only its message, and nothing if it has none. A body that is not JSON adds
    // its first 160 characters.
    try {
      const parsed = JSON.parse(trimmed) as { message?: unknown } | null;
      if (parsed && typeof parsed.message === "string" && parsed.message !== "") parts.push(parsed.message);
    } catch {
      parts.push(trimmed.slice(0, 160));
    }
  }
  return fail(parts.join("; "), status);
}

/**
 * Answers an empty string for anything that is not a tag address, and never throws. A relative
 * location is resolved against latestUrl.
 */
export function extractLatestRedirectTag(location: string | undefined, latestUrl: string): string {
  if (!location) return "";
  let path: string;
  try {
    path = new URL(location, latestUrl).pathname;
  } catch {
    return "";
  }
  // Matched before decoding, so an encoded slash stays inside the tag: "/releases/tag/a%2Fb" gives
  // "a/b".
  const m = /\/releases\/tag\/([^/?#]+)\/?$/.exec(path);
  if (!m) return "";
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return "";
  }
}

/**
 * Takes any value: null and undefined become one part of 0. Only a lower-case leading v is
 * dropped, and parts that are not all digits count as 0.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) => String(v ?? "").replace(/^v/, "").split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const left = parts(a);
  const right = parts(b);
  // Runs to the longer length with missing parts as 0, so 1.2 equals 1.2.0, while 1.0 against
  // 1.0.1 first differs at the third part, 0 < 1, and gives -1.
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function findWindowsArm64InstallerAsset(release: unknown): ReleaseAsset | undefined {
  const assets = (release as { assets?: unknown } | null)?.assets;
  if (!Array.isArray(assets)) return undefined;
  // The first match in the host's order wins. The ending test rules out companions such as
  // ".exe.blockmap".
  return assets.find((asset: ReleaseAsset | null) => {
    const name = typeof asset?.name === "string" ? asset.name.toLowerCase() : "";
    return name.includes("setup") && name.includes("arm64") && name.endsWith(".exe")
      && typeof asset?.browser_download_url === "string" && asset.browser_download_url !== "";
  }) as ReleaseAsset | undefined;
}

export function createReleaseLookup(deps: ReleaseLookupDeps) {
  const get = deps.get ?? makeHttpGet(deps);
  // Shared by all calls on this look-up and kept only in memory, so a new look-up starts without
  // an ETag.
  let lastReleaseEtag = "";
  let lastReleaseJson: ReleaseRecord | undefined;

  async function fetchLatestReleaseFromApi(): Promise<ReleaseRecord> {
    const feed = deps.feed();
    const headers: Record<string, string> = { "User-Agent": USER_AGENT };
    if (lastReleaseEtag) headers["If-None-Match"] = lastReleaseEtag;
    const answer = await get(`${feed.apiBase}${releaseApiPath(feed)}`, headers, "GitHub API request timed out (10s)");
    if (answer.status === 304) {
      if (!lastReleaseJson) throw fail("304 Not Modified but no cached release");
      return lastReleaseJson;
    }
    // Thrown without a status, unlike the other failures below, so a 404 is final and the redirect
    // is not tried.
    if (answer.status === 404) throw fail("No releases found");
    if (answer.status !== 200) throw buildGitHubApiStatusError(answer.status, answer.headers, answer.body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch (err) {
      throw fail(`Failed to parse GitHub response: ${(err as Error).message}`);
    }
    const record = parsed as ReleaseRecord | null;
    // Checked before anything is stored, so a bad answer leaves the earlier record and ETag as
    // they were.
    if (!record || typeof record !== "object" || typeof record.tag_name !== "string" || record.tag_name === "") {
      throw fail("No tag_name in release");
    }
    const etag = header(answer.headers, "etag");
    if (etag) lastReleaseEtag = etag;
    lastReleaseJson = record;
    return record;
  }

  async function fetchLatestReleaseViaRedirect(): Promise<ReleaseRecord> {
    const feed = deps.feed();
    const latestUrl = releasesLatestUrl(feed);
    const answer = await get(`${feed.webBase}${releasePagePath(feed)}`, { "User-Agent": USER_AGENT, Accept: "text/html,*/*" },
      "GitHub releases redirect request timed out (10s)");
    const tag = extractLatestRedirectTag(header(answer.headers, "location"), latestUrl);
    // Relies on get not following redirects, since the tag is in the Location header of the 3xx
    // itself. The empty asset list means findWindowsArm64InstallerAsset finds nothing in this
    // record, and the cache is left alone.
    if (answer.status >= 300 && answer.status <= 399 && tag !== "") return { tag_name: tag, assets: [] };
    throw fail(`GitHub releases redirect returned ${answer.status}${answer.body ? `: ${answer.body.slice(0, 160)}` : ""}`);
  }

  async function fetchLatestRelease(): Promise<ReleaseRecord> {
    try {
      return await fetchLatestReleaseFromApi();
    } catch (err) {
      const status = (err as LookupError).statusCode;
      // No status means a connection error, a limit, a 404 or an unusable 200, and these go to the
      // caller as they are.
      if (status === undefined) throw err;
      deps.updateLog?.(`GitHub API latest release lookup failed (${status}): ${(err as Error).message}; trying releases/latest redirect`);
      return fetchLatestReleaseViaRedirect();
    }
  }

  // The two single steps are returned as well; calling the API step directly reads and updates the
  // same cache.
  return { fetchLatestRelease, fetchLatestReleaseFromApi, fetchLatestReleaseViaRedirect };
}

export type ReleaseLookup = ReturnType<typeof createReleaseLookup>;
