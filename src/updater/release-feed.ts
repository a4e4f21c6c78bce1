// Where releases are looked up. The project's release address is not
// published yet, so the defaults sit under the reserved ".invalid" domain: a
// check then answers its offline state instead of asking a third party.
import { readLoopbackBaseOverride } from "../common/loopback-override";

export interface ReleaseFeed {
  /** Origin of the release host's REST API (JSON latest release). */
  apiBase: string;
  /** Origin of the release host's web site (latest-release redirect, download links). */
  webBase: string;
  owner: string;
  repo: string;
}

export const DEFAULT_RELEASE_FEED: Readonly<ReleaseFeed> = Object.freeze({
  apiBase: "https://api.releases.nubbo.invalid",
  webBase: "https://releases.nubbo.invalid",
  owner: "nubbo",
  repo: "nubbo",
});

export const UPDATE_FEED_API_BASE_ENV = "NUBBO_UPDATE_FEED_API_BASE";

export const releaseApiPath = (feed: ReleaseFeed) => `/repos/${feed.owner}/${feed.repo}/releases/latest`;
export const releasePagePath = (feed: ReleaseFeed) => `/${feed.owner}/${feed.repo}/releases/latest`;
export const releasesLatestUrl = (feed: ReleaseFeed) => `${feed.webBase}${releasePagePath(feed)}`;

/**
 * The feed for this run. A test server replaces both hosts with one loopback
 * origin; any other value is refused by the variable's name alone, so a stray
 * environment cannot point the updater, and the code it downloads, elsewhere.
 */
export function resolveReleaseFeed(env: NodeJS.ProcessEnv, warn: (line: string) => void): ReleaseFeed {
  const base = readLoopbackBaseOverride(env, UPDATE_FEED_API_BASE_ENV, warn);
  return base ? { ...DEFAULT_RELEASE_FEED, apiBase: base, webBase: base } : { ...DEFAULT_RELEASE_FEED };
}

/** Download addresses are trusted only on the feed's own web host. */
export function isFeedDownloadUrl(feed: ReleaseFeed, url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    const web = new URL(feed.webBase);
    if (parsed.origin !== web.origin || parsed.username || parsed.password) return false;
    return parsed.protocol === "https:" || isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

const isLoopbackHost = (host: string) => host === "127.0.0.1" || host === "[::1]" || host === "localhost";
