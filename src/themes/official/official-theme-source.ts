// Where official themes come from. No catalog is published yet, so the
// defaults name the project itself under the reserved ".invalid" domain:
// nothing resolves, a fresh install reports "offline", and no third party is
// ever asked. A deployment (or a test on loopback) overrides the whole record
// with NUBBO_OFFICIAL_THEME_SOURCE.

export interface OfficialThemeOrigin {
  /** "https:", or "http:" on loopback only. */
  protocol: string;
  hostname: string;
  /** The effective port, defaults filled in. */
  port: number;
}

export interface OfficialThemeSource {
  catalogUrl: string;
  /** Owner and name of the catalog repository on the code host, joined by "/". */
  catalogRepository: string;
  codeHost: OfficialThemeOrigin;
  showcaseHostSuffix: string;
  /** Exactly three download hosts a release request may be redirected to. */
  redirectHosts: readonly OfficialThemeOrigin[];
}

export const OFFICIAL_SOURCE_ENV = "NUBBO_OFFICIAL_THEME_SOURCE";

export const DEFAULT_CATALOG_REPOSITORY = "nubbo/nubbo-themes";

const LOOPBACK = new Set(["127.0.0.1", "[::1]"]);

export function defaultPortOf(protocol: string): number {
  return protocol === "http:" ? 80 : 443;
}

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK.has(hostname);
}

/** "host", "host:port" or an origin URL; plain http is accepted on loopback only. */
export function parseOrigin(value: unknown): OfficialThemeOrigin | null {
  if (typeof value !== "string" || value === "") return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`);
  } catch {
    return null;
  }
  if (url.username || url.password || (url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) return null;
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHostname(url.hostname))) return null;
  return { protocol: url.protocol, hostname: url.hostname, port: url.port ? Number(url.port) : defaultPortOf(url.protocol) };
}

function origin(host: string): OfficialThemeOrigin {
  return { protocol: "https:", hostname: host, port: 443 };
}

export const DEFAULT_OFFICIAL_THEME_SOURCE: OfficialThemeSource = Object.freeze({
  catalogUrl: `https://raw.nubbo.invalid/${DEFAULT_CATALOG_REPOSITORY}/main/catalog-v1.json`,
  catalogRepository: DEFAULT_CATALOG_REPOSITORY,
  codeHost: origin("code.nubbo.invalid"),
  showcaseHostSuffix: ".themes.nubbo.invalid",
  redirectHosts: Object.freeze([origin("objects.nubbo.invalid"), origin("release-assets.nubbo.invalid"), origin("downloads.nubbo.invalid")]),
});

const REPOSITORY_RE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

function isCatalogUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parsed = parseOrigin(value.replace(/^(\w+:\/\/[^/]+).*$/, "$1"));
  if (!parsed) return false;
  try {
    return new URL(value).pathname.split("/").pop() === "catalog-v1.json";
  } catch {
    return false;
  }
}

/** The source record of an override text, or an error naming the first field that does not hold. */
export function parseOfficialThemeSource(text: string): { ok: true; source: OfficialThemeSource } | { ok: false; error: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: `not JSON: ${(err as Error).message}` };
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return { ok: false, error: "must be a JSON object" };
  const r = raw as Record<string, unknown>;
  if (!isCatalogUrl(r.catalogUrl)) return { ok: false, error: "catalogUrl must be an https (or loopback http) URL ending in catalog-v1.json" };
  if (typeof r.catalogRepository !== "string" || !REPOSITORY_RE.test(r.catalogRepository)) return { ok: false, error: "catalogRepository must be owner/name" };
  const codeHost = parseOrigin(r.codeHost);
  if (!codeHost) return { ok: false, error: "codeHost must be an https origin (http only on loopback)" };
  if (typeof r.showcaseHostSuffix !== "string" || !/^\.[a-z0-9.-]+$/.test(r.showcaseHostSuffix)) {
    return { ok: false, error: "showcaseHostSuffix must be a host suffix beginning with a dot" };
  }
  const hosts = Array.isArray(r.redirectHosts) ? r.redirectHosts.map(parseOrigin) : [];
  if (hosts.length !== 3 || hosts.some((h) => !h)) return { ok: false, error: "redirectHosts must be exactly three https origins (http only on loopback)" };
  return {
    ok: true,
    source: Object.freeze({
      catalogUrl: r.catalogUrl,
      catalogRepository: r.catalogRepository,
      codeHost,
      showcaseHostSuffix: r.showcaseHostSuffix,
      redirectHosts: Object.freeze(hosts as OfficialThemeOrigin[]),
    }),
  };
}

/** The source in force: the override when it is valid, else the defaults (a broken override is logged, never half-used). */
export function loadOfficialThemeSource(env: NodeJS.ProcessEnv = process.env, warn: (m: string) => void = console.warn): OfficialThemeSource {
  const text = env[OFFICIAL_SOURCE_ENV];
  if (!text) return DEFAULT_OFFICIAL_THEME_SOURCE;
  const parsed = parseOfficialThemeSource(text);
  if (parsed.ok) return parsed.source;
  warn(`Nubbo: ${OFFICIAL_SOURCE_ENV} ignored: ${parsed.error}`);
  return DEFAULT_OFFICIAL_THEME_SOURCE;
}
