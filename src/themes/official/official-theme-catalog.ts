// The official theme catalog: fetched under tight limits, validated as a
// whole (one fault refuses the document), kept as the last accepted copy in
// a cache file, and turned into per-theme states. No signature covers it:
// it is believed for where it comes from, so the host, path, port and
// redirect rules below are exact and the catalog cannot widen them.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { writeFileSafe } from "../../common/safe-write";
import { readRegularFileSync } from "../../common/read-regular-file";
import type { NetStreamRequest, NetStreamRequestOptions, NetStreamResponse } from "../../platform/types";
import { defaultPortOf, isLoopbackHostname, loadOfficialThemeSource, type OfficialThemeOrigin, type OfficialThemeSource } from "./official-theme-source";

export const SCHEMA_VERSION = 1;
/**
 * An inclusive limit of 256 KiB: a body of exactly 262144 bytes is accepted and one more byte is
 * refused.
 */
export const MAX_CATALOG_BYTES = 262144;
export const MAX_CATALOG_ENTRIES = 200;
export const DEFAULT_CATALOG_STALL_TIMEOUT_MS = 10000;
export const DEFAULT_CATALOG_TOTAL_TIMEOUT_MS = 30000;
export const PREVIEW_MAX_BYTES = 1048576;
/**
 * The messages in entryErrors spell this number out as text, and the preview limit likewise, so a
 * change here has to be made there too.
 */
const MAX_ARCHIVE_BYTES = 268435456;

/**
 * One to 64 characters without slash, dot or upper case. The id becomes part of URL paths and of
 * the showcase host name, and this alphabet keeps it within one path segment or host label.
 */
export const ID_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Exactly three numbers, so "1.0" and "1.4.0-beta.1" don't match. Leading zeros do, and "01.0.0"
 * compares equal to "1.0.0".
 */
export const VERSION_RE = /^\d+\.\d+\.\d+$/;
export const DIGEST_RE = /^[0-9a-f]{64}$/;

/**
 * archiveMaxBytes and unpackedMaxBytes hold the same value as MAX_ARCHIVE_BYTES, against which
 * catalog entries are checked. If they drift apart, an entry could be accepted with sizes that
 * these limits rule out.
 */
export const LIMITS = Object.freeze({
  archiveMaxBytes: 268435456,
  unpackedMaxBytes: 268435456,
  perEntryMaxBytes: 50331648,
  maxEntries: 256,
  maxRedirects: 5,
});

export const ERROR_CODES = Object.freeze({
  CATALOG_INVALID: "CATALOG_INVALID",
  CATALOG_OFFLINE: "CATALOG_OFFLINE",
  CATALOG_REGRESSION: "CATALOG_REGRESSION",
  DOWNLOAD_HOST_UNSUPPORTED: "DOWNLOAD_HOST_UNSUPPORTED",
} as const);

/**
 * A map from language key to text, or one plain string. A fetched document may use only the map
 * for these fields; the string appears once normalizing has fallen back to a default.
 */
export type LocalizedText = string | Record<string, string>;

export interface OfficialThemeCatalogEntry {
  id: string;
  version: string;
  name: LocalizedText;
  description: LocalizedText;
  minAppVersion: string;
  archive: { url: string; bytes: number; unpackedBytes: number; sha256: string };
  /**
   * null means "none" after normalizing. A fetched document has to leave the field out instead,
   * and there null is an error.
   */
  preview: { url: string; bytes: number; sha256: string } | null;
  showcase: { url: string } | null;
  license: { spdx: string; noticeUrl: string; notice: LocalizedText };
}

export interface OfficialThemeCatalog {
  catalogVersion: number;
  themes: OfficialThemeCatalogEntry[];
}

export type CatalogStatus = "uninitialized" | "ok" | "offline" | "invalid";

/** The request builder the downloaders share: the desktop shell's client, or a test's. */
export type RequestImpl = (options: NetStreamRequestOptions) => NetStreamRequest;
export interface NetClient {
  request?(options: NetStreamRequestOptions): NetStreamRequest;
}

export type CodedError = Error & { code: string };
export function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Both bounds are included. Strings, NaN and fractions such as 1.5 fail, because no conversion
 * takes place.
 */
const isInt = (v: unknown, lo: number, hi: number) => typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;

/**
 * Kept for the life of the module, so later changes to the environment have no effect. If loading
 * throws, the value stays null and the next call tries again.
 */
let sourceInForce: OfficialThemeSource | null = null;
/** The deployment source, read once from the environment. */
export function currentOfficialThemeSource(): OfficialThemeSource {
  sourceInForce ??= loadOfficialThemeSource();
  return sourceInForce;
}

// ---------------------------------------------------------------- versions

export function parseSemver(value: unknown): [number, number, number] | null {
  if (typeof value !== "string" || !VERSION_RE.test(value)) return null;
  const [a, b, c] = value.split(".").map(Number);
  return [a, b, c];
}

/**
 * Compares part by part as numbers, so 1.10.0 is above 1.9.0. The result is null when either side
 * is no three-part version, and callers must decide what that means, as it is neither smaller nor
 * equal.
 */
export function compareSemver(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------- URL rules

export interface UrlCheck {
  ok: boolean;
  errors: string[];
  url?: URL;
  code?: string;
}

function effectivePort(url: URL): number {
  // A parsed URL has an empty port when the port is the default of its scheme, even if the text
  // spelled it out, so the default is filled in here before ports are compared.
  return url.port ? Number(url.port) : defaultPortOf(url.protocol);
}

/**
 * The common shape. Scheme and port are compared with the configured origins:
 * https on the default port for a real deployment; plain http only where the
 * configuration itself names a loopback origin and the URL is on loopback.
 */
function checkShape(value: unknown, label: string, origins: readonly OfficialThemeOrigin[]): { url?: URL; error?: string } {
  // A returned `url` doesn't mean that the host is allowed. An unknown host passes this function
  // so that the caller can report it by name, and each caller has to compare the host itself.
  let url: URL | null = null;
  if (typeof value === "string" && value !== "") {
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
  }
  const httpAllowed = url?.protocol === "http:" && isLoopbackHostname(url.hostname) && origins.some((o) => o.protocol === "http:");
  if (!url || (url.protocol !== "https:" && !httpAllowed)) return { error: `${label} must be an https: URL` };
  if (url.username || url.password) return { error: `${label} must not embed credentials` };
  if (url.hash && url.hash !== "#") return { error: `${label} must not contain a fragment` };
  const port = effectivePort(url);
  // Example: with code.example on 443 configured, code.example:8443 finds its host here but no
  // matching port and fails with "got 8443". For another host the list is empty and the port goes
  // unjudged.
  const sameHost = origins.filter((o) => o.hostname === url.hostname && o.protocol === url.protocol);
  // A host the configuration does not name fails on its host, whatever its port.
  if (sameHost.length > 0 && !sameHost.some((o) => o.port === port)) return { error: `${label} must use the default https port, got ${port}` };
  return { url };
}

function codeHostCheck(value: unknown, label: string, source: OfficialThemeSource): UrlCheck & { url?: URL } {
  const shape = checkShape(value, label, [source.codeHost]);
  if (!shape.url) return { ok: false, errors: [shape.error as string] };
  if (shape.url.hostname !== source.codeHost.hostname) {
    return { ok: false, errors: [`${label} host must be ${source.codeHost.hostname}, got ${shape.url.hostname}`] };
  }
  return { ok: true, errors: [], url: shape.url };
}

/**
 * Shared by archive and preview URLs, which differ only in file ending and message form. A wrong
 * shape or host ends the check with one error, while query and path faults are collected together.
 * `withSlash` changes only how the path is printed in the message.
 */
function releasePathCheck(value: unknown, label: string, ctx: { id: unknown; version: unknown }, asset: string, withSlash: boolean, source: OfficialThemeSource): UrlCheck {
  const base = codeHostCheck(value, label, source);
  if (!base.url) return base;
  const errors: string[] = [];
  if (base.url.search && base.url.search !== "?") errors.push(`${label} must not contain a query string`);
  // The path must equal one string built from the entry itself. For id "a" and version "1.0.0" the
  // archive is .../releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip, so an entry can't point to
  // another theme's or version's asset.
  const expected = `/${source.catalogRepository}/releases/download/${String(ctx.id)}-v${String(ctx.version)}/${String(ctx.id)}-${String(ctx.version)}${asset}`;
  if (base.url.pathname !== expected) errors.push(`${label} path must be ${withSlash ? expected : expected.slice(1)}`);
  return { ok: errors.length === 0, errors, url: base.url };
}

export function validateArchiveUrl(url: unknown, ctx: { id: unknown; version: unknown }, source = currentOfficialThemeSource()): UrlCheck {
  return releasePathCheck(url, "archive.url", ctx, ".nubbo-theme.zip", false, source);
}

export function validatePreviewUrl(url: unknown, ctx: { id: unknown; version: unknown }, source = currentOfficialThemeSource()): UrlCheck {
  return releasePathCheck(url, "preview.url", ctx, ".preview.webp", true, source);
}

export function validateLicenseNoticeUrl(url: unknown, ctx: { id: unknown }, source = currentOfficialThemeSource()): UrlCheck {
  const label = "license.noticeUrl";
  const base = codeHostCheck(url, label, source);
  if (!base.url) return base;
  const errors: string[] = [];
  if (base.url.search && base.url.search !== "?") errors.push(`${label} must not contain a query string`);
  const prefix = `/${source.catalogRepository}/blob/`;
  const rest = base.url.pathname.startsWith(prefix) ? base.url.pathname.slice(prefix.length) : null;
  // After the prefix, `rest` must be 40 hex digits, a slash and the path. slice(41) skips the
  // digits and the slash, leaving "themes/a/LICENSE" for id "a". A branch name such as "main"
  // fails, so the notice is tied to one commit.
  const pinned = rest !== null && /^[0-9a-f]{40}\//.test(rest) && rest.slice(41) === `themes/${String(ctx.id)}/LICENSE`;
  if (!pinned) errors.push(`${label} must pin themes/${String(ctx.id)}/LICENSE to a 40-character commit in ${source.catalogRepository}`);
  return { ok: errors.length === 0, errors, url: base.url };
}

export function validateShowcaseUrl(url: unknown, ctx: { id: unknown }, source = currentOfficialThemeSource()): UrlCheck {
  const label = "showcase.url";
  const expectedHost = `${String(ctx.id)}${source.showcaseHostSuffix}`;
  // The host depends on the theme id, so an origin is made up for this one check. As it is https
  // on 443, plain http is refused here even when the configured source uses loopback http.
  const shape = checkShape(url, label, [{ protocol: "https:", hostname: expectedHost, port: 443 }]);
  if (!shape.url) return { ok: false, errors: [shape.error as string] };
  const errors: string[] = [];
  if (shape.url.hostname !== expectedHost) errors.push(`${label} host must be ${expectedHost}`);
  if (shape.url.pathname !== "/progress/") errors.push(`${label} path must be /progress/`);
  if (shape.url.search && shape.url.search !== "?") errors.push(`${label} must not contain a query string`);
  return { ok: errors.length === 0, errors, url: shape.url };
}

/** One redirect hop of an archive or preview request: only to the allowlisted download hosts. */
/** The length a response announces, or null when it gives none a byte count can be checked against. */
export function announcedLength(headers: Record<string, string | string[] | undefined>): number | null {
  // A missing header, "abc" and "-5" all end as null, while "0" stays 0. Callers therefore have to
  // test for null rather than for a falsy value.
  const header = headers["content-length"];
  const first = Array.isArray(header) ? header[0] : header;
  const length = first === undefined ? NaN : Number(first);
  return Number.isFinite(length) && length >= 0 ? length : null;
}

export function validateRedirectUrl(url: unknown, source = currentOfficialThemeSource()): UrlCheck {
  const shape = checkShape(url, "redirect url", source.redirectHosts);
  if (!shape.url) return { ok: false, errors: [shape.error as string] };
  const parsed = shape.url;
  const port = effectivePort(parsed);
  // Host, scheme and port must match within one origin; the host of one combined with the port of
  // another is refused. Path and query are left free, unlike in the checks of catalog URLs.
  const allowed = source.redirectHosts.some((o) => o.hostname === parsed.hostname && o.protocol === parsed.protocol && o.port === port);
  // Only this case carries a code, which lets a caller tell an unsupported host from a malformed
  // URL or a wrong port on a known host.
  if (!allowed) return { ok: false, errors: [`unsupported download host ${parsed.hostname}`], code: ERROR_CODES.DOWNLOAD_HOST_UNSUPPORTED };
  return { ok: true, errors: [], url: parsed };
}

// ---------------------------------------------------------------- entries

export function normalizeLocalizedText(value: unknown, fallback: LocalizedText): LocalizedText {
  if (typeof value === "string") return value !== "" ? value : fallback;
  if (!isObject(value)) return fallback;
  const out: Record<string, string> = {};
  // Empty and non-string texts are dropped one by one: { en: "", de: "Blau" } becomes { de: "Blau"
  // }. If nothing is left, the fallback is used, so the result is never an empty map.
  for (const [key, text] of Object.entries(value)) {
    if (typeof text === "string" && text !== "") out[key] = text;
  }
  return Object.keys(out).length > 0 ? out : fallback;
}

function showId(value: unknown): string {
  // JSON.stringify returns undefined, not a string, for undefined itself, hence the explicit text.
  return typeof value === "string" ? value : String(JSON.stringify(value) ?? "undefined");
}

interface EntryRules {
  /** The cache stores normalized entries: null for "none" and plain-string texts. */
  normalizedForm: boolean;
  source: OfficialThemeSource;
}

/**
 * Collects the faults of an entry rather than stopping at the first one. An empty list is what
 * permits the unchecked casts in normalizeCatalogEntry, so a field used there needs its rule here.
 */
function entryErrors(raw: unknown, rules: EntryRules): string[] {
  if (!isObject(raw)) return ["theme entry must be an object"];
  const errors: string[] = [];
  const { id, version } = raw;
  const P = `theme "${showId(id)}" `;
  const idOk = typeof id === "string" && ID_RE.test(id);
  const versionOk = typeof version === "string" && VERSION_RE.test(version);
  if (!idOk) errors.push(`theme id must match /^[a-z0-9][a-z0-9-]{0,63}$/, got ${String(JSON.stringify(id) ?? "undefined")}`);
  if (!versionOk) errors.push(`${P}version must match /^\\d+\\.\\d+\\.\\d+$/, got ${String(JSON.stringify(version) ?? "undefined")}`);
  // An absent text is fine, since normalizing supplies a default, and so is any object, even one
  // without usable texts. Plain strings pass only for cached entries, where an empty description
  // is allowed but an empty name is not.
  const textOk = (v: unknown, allowEmpty: boolean) => v === undefined || isObject(v) || (rules.normalizedForm && typeof v === "string" && (allowEmpty || v !== ""));
  if (!textOk(raw.name, false)) errors.push(`${P}name must be an object of localized strings`);
  if (!textOk(raw.description, true)) errors.push(`${P}description must be an object of localized strings`);
  if (raw.minAppVersion !== undefined && !(typeof raw.minAppVersion === "string" && VERSION_RE.test(raw.minAppVersion))) {
    errors.push(`${P}minAppVersion must match /^\\d+\\.\\d+\\.\\d+$/`);
  }
  const archive = raw.archive;
  if (!isObject(archive)) errors.push(`${P}archive must be an object`);
  else {
    // The expected path is built from id and version. With a bad version the URL check is skipped,
    // because its error would only repeat the fault already reported.
    if (typeof id === "string" && versionOk) errors.push(...validateArchiveUrl(archive.url, { id, version }, rules.source).errors);
    if (!isInt(archive.bytes, 1, MAX_ARCHIVE_BYTES)) errors.push(`${P}archive.bytes must be an integer in [1, 268435456]`);
    if (!isInt(archive.unpackedBytes, 1, MAX_ARCHIVE_BYTES)) errors.push(`${P}archive.unpackedBytes must be an integer in [1, 268435456]`);
    if (typeof archive.sha256 !== "string" || !DIGEST_RE.test(archive.sha256)) errors.push(`${P}archive.sha256 must be 64 lowercase hex characters`);
  }
  // Only the cache may write null for "none". In a fetched document null stays null and fails the
  // object check below.
  const preview = rules.normalizedForm && raw.preview === null ? undefined : raw.preview;
  if (preview !== undefined) {
    if (!isObject(preview)) errors.push(`${P}preview must be an object`);
    else {
      if (idOk) for (const m of validatePreviewUrl(preview.url, { id, version }, rules.source).errors) errors.push(P + m);
      if (!isInt(preview.bytes, 1, PREVIEW_MAX_BYTES)) errors.push(`${P}preview.bytes must be an integer in [1, 1048576]`);
      if (typeof preview.sha256 !== "string" || !DIGEST_RE.test(preview.sha256)) errors.push(`${P}preview.sha256 must be 64 lowercase hex characters`);
    }
  }
  const showcase = rules.normalizedForm && raw.showcase === null ? undefined : raw.showcase;
  if (showcase !== undefined) {
    if (!isObject(showcase)) errors.push(`${P}showcase must be an object`);
    else if (idOk) for (const m of validateShowcaseUrl(showcase.url, { id }, rules.source).errors) errors.push(P + m);
  }
  const license = raw.license;
  if (!isObject(license)) errors.push(`${P}license must be an object`);
  else {
    if (typeof license.spdx !== "string" || license.spdx === "") errors.push(`${P}license.spdx must be a non-empty string`);
    if (idOk) for (const m of validateLicenseNoticeUrl(license.noticeUrl, { id }, rules.source).errors) errors.push(P + m);
    const notice = license.notice;
    // Unlike name and description, the notice has no default. Normalizing with "" as the fallback
    // shows whether any text remains: { en: "" } gives "" and is refused.
    const noticeOk = (isObject(notice) || (rules.normalizedForm && typeof notice === "string")) && normalizeLocalizedText(notice, "") !== "";
    if (!noticeOk) errors.push(`${P}license.notice must be a non-empty localized text object`);
  }
  return errors;
}

export function validateCatalogEntry(raw: unknown, source = currentOfficialThemeSource()): { errors: string[] } {
  return { errors: entryErrors(raw, { normalizedForm: false, source }) };
}

/**
 * Call it only with an entry that entryErrors found faultless. Building a new object field by
 * field drops unknown fields, so they reach neither the cache nor the callers. Running it on an
 * entry already normalized gives the same values again.
 */
export function normalizeCatalogEntry(raw: Rec): OfficialThemeCatalogEntry {
  const archive = raw.archive as Rec;
  const preview = isObject(raw.preview) ? raw.preview : null;
  const showcase = isObject(raw.showcase) ? raw.showcase : null;
  const license = raw.license as Rec;
  return {
    id: raw.id as string,
    version: raw.version as string,
    name: normalizeLocalizedText(raw.name, raw.id as string),
    description: normalizeLocalizedText(raw.description, ""),
    minAppVersion: typeof raw.minAppVersion === "string" ? raw.minAppVersion : "0.0.0",
    archive: { url: archive.url as string, bytes: archive.bytes as number, unpackedBytes: archive.unpackedBytes as number, sha256: archive.sha256 as string },
    preview: preview ? { url: preview.url as string, bytes: preview.bytes as number, sha256: preview.sha256 as string } : null,
    showcase: showcase ? { url: showcase.url as string } : null,
    license: { spdx: license.spdx as string, noticeUrl: license.noticeUrl as string, notice: normalizeLocalizedText(license.notice, "") },
  };
}

export interface CatalogValidation {
  ok: boolean;
  errors: string[];
  catalog?: OfficialThemeCatalog;
}

/**
 * The rules for fetched and cached documents meet here; only `rules` differs. Faults of the header
 * and of the entries are gathered in one list, and a single one makes `ok` false.
 */
function validateDocument(doc: unknown, rules: EntryRules): CatalogValidation {
  if (!isObject(doc)) return { ok: false, errors: ["catalog must be a JSON object"] };
  const errors: string[] = [];
  if (doc.schemaVersion !== SCHEMA_VERSION) errors.push("catalog schemaVersion must be 1");
  const catalogVersion = doc.catalogVersion;
  if (!isInt(catalogVersion, 1, Number.MAX_SAFE_INTEGER)) errors.push("catalog catalogVersion must be a positive integer");
  if (!Array.isArray(doc.themes)) {
    errors.push("catalog themes must be an array");
    // Without an array there is nothing to walk through, so this is the one fault after the header
    // checks that ends validation early.
    return { ok: false, errors };
  }
  if (doc.themes.length > MAX_CATALOG_ENTRIES) errors.push(`catalog has ${doc.themes.length} entries; maximum is ${MAX_CATALOG_ENTRIES}`);
  const themes: OfficialThemeCatalogEntry[] = [];
  const seen = new Set<string>();
  doc.themes.forEach((raw: unknown, i: number) => {
    const entry = entryErrors(raw, rules);
    if (entry.length > 0) {
      for (const m of entry) errors.push(`themes[${i}]: ${m}`);
      return;
    }
    const id = (raw as Rec).id as string;
    // Only ids of faultless entries are remembered. The later of two equal ids is reported, as
    // themes[1] when the first two entries share one.
    if (seen.has(id)) {
      errors.push(`themes[${i}]: duplicate theme id ${id}`);
      return;
    }
    seen.add(id);
    themes.push(normalizeCatalogEntry(raw as Rec));
  });
  // `catalog` is filled in even when `ok` is false, and then holds just the entries that passed.
  // Callers must look at `ok` before using it.
  return { ok: errors.length === 0, errors, catalog: { catalogVersion: catalogVersion as number, themes } };
}

export function validateCatalogDocument(doc: unknown, source = currentOfficialThemeSource()): CatalogValidation {
  return validateDocument(doc, { normalizedForm: false, source });
}

export function parseCatalogText(text: string, source = currentOfficialThemeSource()): CatalogValidation {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return { ok: false, errors: [`catalog is not valid JSON: ${(err as Error).message}`] };
  }
  return validateCatalogDocument(doc, source);
}

// ---------------------------------------------------------------- fetch

export function buildStreamRequestOptions(url: string): NetStreamRequestOptions {
  // With redirects set to manual, a redirect is reported to the caller instead of being followed,
  // which fetchCatalogText needs to refuse it. Cookies, credentials and referrer are left out, and
  // no-store keeps HTTP caching from answering with an old catalog.
  return { method: "GET", url, redirect: "manual", credentials: "omit", useSessionCookies: false, referrerPolicy: "no-referrer", cache: "no-store" };
}

/** The request through `requestImpl` or the client; throws when neither can build one. */
export function buildRequest(options: NetStreamRequestOptions, net: NetClient | null | undefined, requestImpl: RequestImpl | undefined, missingClient: string): NetStreamRequest {
  if (requestImpl) return requestImpl(options);
  if (!net || typeof net.request !== "function") throw new Error(missingClient);
  return net.request(options);
}

export function isRequest(value: unknown): value is NetStreamRequest {
  return !!value && typeof (value as NetStreamRequest).on === "function";
}

/**
 * Passed in so that a test can run out a deadline without waiting. The handle is opaque and only
 * goes back to the clearTimeout of the same object.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface FetchCatalogOptions {
  net?: NetClient | null;
  signal?: AbortSignal;
  requestImpl?: RequestImpl;
  stallTimeoutMs?: number;
  totalTimeoutMs?: number;
  timers?: Timers;
  source?: OfficialThemeSource;
}

/**
 * Resolves with the raw text and leaves parsing to parseCatalogText. Failures reject with a coded
 * error: CATALOG_INVALID for a body that is too long, CATALOG_OFFLINE for the rest. Listeners and
 * timers are in place before end() sends the request, so no early event is missed.
 */
export function fetchCatalogText(options: FetchCatalogOptions): Promise<string> {
  const { signal, stallTimeoutMs = DEFAULT_CATALOG_STALL_TIMEOUT_MS, totalTimeoutMs = DEFAULT_CATALOG_TOTAL_TIMEOUT_MS } = options;
  const timers = options.timers ?? realTimers;
  const source = options.source ?? currentOfficialThemeSource();
  return new Promise((resolve, reject) => {
    const offline = (message: string) => codedError(ERROR_CODES.CATALOG_OFFLINE, message);
    let request: NetStreamRequest;
    try {
      const built: unknown = buildRequest(buildStreamRequestOptions(source.catalogUrl), options.net, options.requestImpl, "catalog network client is unavailable");
      if (!isRequest(built)) {
        reject(offline("catalog network client returned no request"));
        return;
      }
      request = built;
    } catch (err) {
      reject(offline(`catalog request failed: ${(err as Error)?.message ?? err}`));
      return;
    }
    // Checked before any timer or listener is set, so there is nothing to clean up. It also has to
    // be asked for here, because a signal that is already aborted fires no further event.
    if (signal?.aborted) {
      reject(offline("catalog request aborted"));
      return;
    }
    let settled = false;
    let response: NetStreamResponse | null = null;
    let totalTimer: unknown = null;
    let stallTimer: unknown = null;
    const chunks: Buffer[] = [];
    let received = 0;
    const onAbort = () => fail(offline("catalog request aborted"), true);
    // Marks the promise as decided before anything else, then stops both timers and lets go of the
    // signal. Otherwise a timer could keep the process alive after the answer, and a long-lived
    // signal would hold on to this call.
    const cleanup = () => {
      settled = true;
      if (totalTimer !== null) timers.clearTimeout(totalTimer);
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      signal?.removeEventListener("abort", onAbort);
    };
    // The first failure wins. cleanup() runs before the teardown because destroying the response
    // or aborting the request can raise further error events, which come back here and must find
    // `settled` set. Errors thrown by the teardown are swallowed so that the original cause is
    // what the caller gets.
    function fail(err: CodedError, tearDown: boolean) {
      if (settled) return;
      cleanup();
      if (tearDown) {
        try {
          response?.destroy();
        } catch {}
        try {
          request.abort();
        } catch {}
      }
      reject(err);
    }
    const armStall = () => {
      // Zero, a negative number or NaN turns the stall timer off.
      if (!(stallTimeoutMs > 0)) return;
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      stallTimer = timers.setTimeout(() => fail(offline("catalog request stalled"), true), stallTimeoutMs);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    // Set once and never extended. A server sending one chunk every 9 seconds keeps resetting the
    // 10 second stall timer, but is still cut off at 30 seconds.
    if (totalTimeoutMs > 0) totalTimer = timers.setTimeout(() => fail(offline("catalog request exceeded its total deadline"), true), totalTimeoutMs);
    armStall();
    request.on("redirect", () => fail(offline("catalog endpoint must not redirect"), true));
    request.on("error", (err) => fail(offline(`catalog request error: ${err?.message ?? err}`), false));
    request.on("response", (res) => {
      if (settled) return;
      response = res;
      // Headers count as progress, so the body gets a full stall period of its own.
      armStall();
      // Only 200 will do; a 204 or 304 brings no catalog. The body is drained rather than torn
      // down, and returning here keeps the data listeners from being attached.
      if (res.statusCode !== 200) {
        try {
          res.resume();
        } catch {}
        fail(offline(`catalog request returned HTTP ${res.statusCode}`), false);
        return;
      }
      res.on("data", (chunk) => {
        if (settled) return;
        received += chunk.length;
        // Counted before the chunk is stored, so the chunk that crosses the limit is not kept and
        // memory stays bounded whatever length the server announces.
        if (received > MAX_CATALOG_BYTES) {
          fail(codedError(ERROR_CODES.CATALOG_INVALID, `catalog exceeds ${MAX_CATALOG_BYTES} bytes`), true);
          return;
        }
        chunks.push(chunk);
        armStall();
      });
      res.on("error", (err) => fail(offline(`catalog response error: ${err?.message ?? err}`), true));
      res.on("aborted", () => fail(offline("catalog response error: aborted"), true));
      res.on("end", () => {
        if (settled) return;
        cleanup();
        // Decoding waits until all chunks are joined, because a multi-byte character may be split
        // between two of them.
        resolve(Buffer.concat(chunks, received).toString("utf8"));
      });
    });
    try {
      request.end();
    } catch (err) {
      fail(offline(`catalog request failed: ${(err as Error)?.message ?? err}`), false);
    }
  });
}

// ---------------------------------------------------------------- cache

export function catalogCacheDir(userDataDir: string): string {
  return nodePath.join(userDataDir, "official-theme");
}

export function catalogCachePath(userDataDir: string): string {
  return nodePath.join(catalogCacheDir(userDataDir), "catalog-v1.json");
}

/**
 * Takes the marker first and returns a function from file path to temporary path: marker ".tmp-"
 * and base "x" in process 42 at time 1000 give "x.tmp-42-1000". Two calls within one millisecond
 * of the same process give the same name.
 */
const pidTimeTemp = (marker: string) => (base: string) => `${base}${marker}${process.pid}-${Date.now()}`;

/**
 * A file that can't be read returns null and stays where it is, while one with faulty content is
 * deleted so that it isn't judged again at each start. Validation uses the current source, so
 * after a change of code host the old entries fail and the cache is dropped.
 */
export function readCatalogCache(options: { userDataDir?: string | null; source?: OfficialThemeSource }): { catalogVersion: number; themes: OfficialThemeCatalogEntry[]; cachedAt: string | null } | null {
  if (!options.userDataDir) return null;
  const file = catalogCachePath(options.userDataDir);
  let text: string;
  try {
    // Eight times the download limit, 2 MiB, because the stored form is indented and has defaults
    // filled in, which makes it longer than the fetched text.
    text = readRegularFileSync(file, { maxBytes: MAX_CATALOG_BYTES * 8 }).toString("utf8");
  } catch {
    return null;
  }
  const drop = () => {
    try {
      nodeFs.rmSync(file, { force: true });
    } catch {}
    return null;
  };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return drop();
  }
  if (!isObject(doc) || !isObject(doc.catalog)) return drop();
  // The constant only fills in a missing schemaVersion; one stored in the embedded catalog comes
  // later in the spread and is the one validated.
  const embedded = { schemaVersion: SCHEMA_VERSION, ...doc.catalog };
  const checked = validateDocument(embedded, { normalizedForm: true, source: options.source ?? currentOfficialThemeSource() });
  if (!checked.ok || !checked.catalog) return drop();
  if (doc.schemaVersion !== SCHEMA_VERSION) return drop();
  // The version is stored twice, outside and inside the catalog, and both must agree: an outer 3
  // with an inner 2 drops the file.
  if (!Number.isInteger(doc.catalogVersion) || doc.catalogVersion !== checked.catalog.catalogVersion) return drop();
  return { catalogVersion: checked.catalog.catalogVersion, themes: checked.catalog.themes, cachedAt: typeof doc.cachedAt === "string" ? doc.cachedAt : null };
}

/**
 * Stores the catalog as given, without checking it, so pass only one that validation accepted; a
 * faulty one would be deleted at the next read. A failed write gives false instead of an
 * exception, and the caller can carry on without a cache.
 */
export function writeCatalogCache(options: { userDataDir?: string | null; catalog: OfficialThemeCatalog; now: () => string }): boolean {
  if (!options.userDataDir) return false;
  const { catalog } = options;
  const record = {
    schemaVersion: SCHEMA_VERSION,
    catalogVersion: catalog.catalogVersion,
    cachedAt: options.now(),
    catalog: { schemaVersion: SCHEMA_VERSION, catalogVersion: catalog.catalogVersion, themes: catalog.themes },
  };
  try {
    // The mode, access for the owner only, applies to folders created by this call; an existing
    // folder keeps its own.
    nodeFs.mkdirSync(catalogCacheDir(options.userDataDir), { recursive: true, mode: 0o700 });
    writeFileSafe(catalogCachePath(options.userDataDir), `${JSON.stringify(record, null, 2)}\n`, { tempPattern: pidTimeTemp(".tmp-") });
    return true;
  } catch {
    return false;
  }
}

export { pidTimeTemp };

// ---------------------------------------------------------------- states

export type OfficialThemeState = "available" | "installed" | "update-available" | "update-app" | "repair-required" | "error" | "conflict";

/**
 * The order of the checks decides which state is shown when several apply. The app version comes
 * before the installed copy, so a theme that needs a newer app gives "update-app" even if it is
 * installed or marked for repair.
 */
export function deriveOfficialThemeState(options: {
  entry: OfficialThemeCatalogEntry | null;
  installed: { version?: unknown; repairRequired?: unknown } | null;
  appVersion: string;
}): { state: OfficialThemeState; reason?: string; installedVersion?: string } {
  const { entry, installed } = options;
  if (!entry) return { state: installed ? "repair-required" : "error", reason: "not-in-catalog" };
  const app = compareSemver(options.appVersion, entry.minAppVersion);
  // null means the app version is not three plain numbers, as with "1.4.0-beta.1". That counts as
  // too old, even against the default minimum of 0.0.0.
  if (app === null || app < 0) return { state: "update-app", reason: "min-app-version" };
  if (!installed) return { state: "available" };
  const installedVersion = String(installed.version);
  if (installed.repairRequired === true) return { state: "repair-required" };
  // Only a definite -1 offers an update. An installed version above the catalog's gives 1 and an
  // unreadable one such as "1.0" gives null, and both stay "installed".
  if (compareSemver(installed.version, entry.version) === -1) return { state: "update-available", installedVersion };
  return { state: "installed", installedVersion };
}
