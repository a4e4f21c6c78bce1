// Brings one Codex pet package into the pets folder, from an import link's
// HTTPS address or from archive bytes, through a staging folder. It asks its
// caller before a package of the same name is replaced and shows nothing itself.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import * as https from "node:https";
import * as path from "node:path";
import { OUTBOUND_LIMITS, OutboundLimitError, sendRequest, type OutboundLimits, type OutboundResponse } from "../../common/http-client.js";
import { writeFileSafe } from "../../common/safe-write.js";
import { readRegularFileSync } from "../../common/read-regular-file.js";
import { getDefaultCodexPetsDir, isPathInsideDir, validateCodexPetPackage, type CodexPetPackageInfo } from "./codex-pet-package.js";
import { guardedLookup, isBlockedHostname, toAsciiHost, type LookupFn } from "./codex-pet-net-guard.js";
import { extractZipEntry, readZipEntries } from "./zip-reader.js";
import { beginImportFolder, endImportFolder } from "../import-staging.js";

export { getDefaultCodexPetsDir, readZipEntries, extractZipEntry };

/**
 * 25 MiB for the whole archive, against 16 MiB for one spritesheet and 64 KiB for a pet.json. The
 * same caps apply to downloads and to entries unpacked from an archive.
 */
export const MAX_ZIP_BYTES = 26214400;
export const MAX_SPRITESHEET_BYTES = 16777216;
export const MAX_PET_JSON_BYTES = 65536;
/**
 * The number of redirects that may be followed; the check is "greater than", so the fifth still
 * works and the sixth fails.
 */
export const MAX_REDIRECTS = 5;
export const DOWNLOAD_IDLE_TIMEOUT_MS = OUTBOUND_LIMITS.codexPet.idleMs;
export const IMPORT_MARKER_FILENAME = ".nubbo-imported-pet.json";
/**
 * Set as the code of the error when the caller's answer is not true, so that a declined replace
 * can be told from a real failure without matching the message.
 */
export const ERR_REPLACE_DECLINED = "ERR_NUBBO_CODEX_PET_REPLACE_DECLINED";
const USER_AGENT = "Nubbo-Codex-Pet-Importer";
// Built from a string so that the main bundle stays ASCII.
const DEVICE_NAMES = new RegExp("^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$", "i");

/**
 * The url is the normalized address, without a fragment, and asciiHostname is the host of that
 * same URL.
 */
export interface ParsedImportLink {
  action: "import-pet";
  url: string;
  asciiHostname: string;
}

export type RequestFn = typeof https.request;

export interface DownloadOptions {
  maxBytes?: number;
  /**
   * Counts the redirects already taken and is raised by the download itself on each one. A caller
   * that passes a value uses up part of the allowance.
   */
  redirects?: number;
  lookup?: LookupFn;
  request?: RequestFn;
  /** The deadlines of one file, redirects each counted on their own; unset ones are the Codex pet line of the outbound limits. */
  limits?: Partial<Omit<OutboundLimits, "maxBodyBytes">>;
}

/**
 * What the caller needs to decide on a replace. existingManifest comes from disk without
 * validation and is null if it cannot be read, so treat its shape as unknown.
 */
export interface ReplaceQuestion {
  packageDir: string;
  packageName: string;
  existingManifest: unknown;
  incomingManifest: Record<string, unknown>;
  existingMarker: ImportMarker | null;
  wasNubboImported: boolean;
}

/**
 * Nothing but the value true counts as consent; a truthy value of another kind is taken as a
 * refusal.
 */
export type ConfirmReplace = (question: ReplaceQuestion) => boolean | Promise<boolean>;

export interface InstallOptions {
  codexPetsDir?: string;
  /** Lets a test fail the move of a package into place. */
  renameSync?: (from: string, to: string) => void;
  confirmReplaceExistingPackage?: ConfirmReplace;
}

export interface InstallResult {
  packageDir: string;
  packageInfo: CodexPetPackageInfo | null;
}

/**
 * Written into a package after it is in place, and read back on a later import to tell the caller
 * whether the existing package came from one.
 */
export interface ImportMarker {
  managedBy: "nubbo";
  kind: "codex-pet-import";
  schemaVersion: 1;
  importedAt?: string;
}

/**
 * Stands in for the network in an import by URL. The kind tells a replacement which file is
 * wanted; the built-in download does not use it.
 */
export type FetchBuffer = (url: string, options: { maxBytes: number; kind: "zip" | "pet.json" | "spritesheet" }) => Promise<Buffer>;

// ---- links and addresses ----

export function parseNubboImportUrl(text: string): ParsedImportLink {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("invalid nubbo import URL");
  }
  if (url.protocol.toLowerCase() !== "nubbo:") throw new Error("unsupported protocol");
  const action = url.host || url.pathname.replace(/^\/+/, "");
  if (action !== "import-pet") throw new Error(`unsupported nubbo action: ${action || "(missing)"}`);
  // Reading the parameter also percent-decodes it, so the address may be given encoded or plain.
  // If it appears more than once, the first counts.
  const address = url.searchParams.get("url");
  if (!address) throw new Error("import-pet URL requires a url parameter");
  const normalized = normalizeRemotePetUrl(address);
  return { action: "import-pet", url: normalized.href, asciiHostname: normalized.hostname };
}

/**
 * The gate for remote addresses: the import link, the first download, each redirect target and the
 * spritesheet URL come through here, so a rule added here holds for them all.
 */
export function normalizeRemotePetUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("invalid pet URL");
  }
  if (url.protocol !== "https:") throw new Error("Codex Pet imports require an https URL");
  if (url.username || url.password) throw new Error("Codex Pet import URLs must not contain credentials");
  const ascii = toAsciiHost(url.hostname);
  if (!ascii) throw new Error("Codex Pet import URL must include a valid hostname");
  // The message names the parsed ASCII host and not the typed text; for example, 0x7f000001 is
  // reported as 127.0.0.1.
  if (isBlockedHostname(url.hostname)) throw new Error(`blocked Codex Pet import host: ${ascii}`);
  url.hash = "";
  return url;
}

// ---- download ----

export async function downloadHttpsBuffer(address: string, options: DownloadOptions = {}): Promise<Buffer> {
  const limit = options.maxBytes ?? MAX_ZIP_BYTES;
  const redirects = options.redirects ?? 0;
  // Checked before the address is parsed or looked up, so a redirect beyond the limit causes no
  // further traffic.
  if (redirects > MAX_REDIRECTS) throw new Error("too many redirects while importing Codex Pet");
  const url = normalizeRemotePetUrl(address);
  // The host is looked up once per hop and the answer is kept for the connection below. Redirects
  // call this function again, so a new host gets a lookup of its own.
  const pinned = await guardedLookup(url.hostname, { lookup: options.lookup });
  const request = options.request ?? https.request;
  const host = toAsciiHost(url.hostname);
  const tooBig = () => new Error(`Codex Pet download exceeds ${limit} bytes`);
  // The order of the spreads matters: the caller's deadlines replace the defaults, and the body
  // limit comes last so that it matches the number named in the error.
  const limits: OutboundLimits = { ...OUTBOUND_LIMITS.codexPet, ...options.limits, maxBodyBytes: limit };
  // A missing length gives NaN and passes, leaving the size to be enforced while the body is read.
  // With a limit of 100, a declared 101 is refused from the headers alone. Redirects and error
  // statuses are not wanted either.
  const wanted = (status: number, headers: IncomingHttpHeaders) => {
    const declared = Number(headers["content-length"]);
    return status >= 200 && status <= 299 && !(Number.isFinite(declared) && declared > limit);
  };
  let response: OutboundResponse;
  try {
    response = await sendRequest(url, {
      limits,
      headers: { "User-Agent": USER_AGENT },
      accept: wanted,
      request: (_u, o, cb) =>
        request(
          {
            ...o,
            host,
            port: url.port ? Number(url.port) : 443,
            path: `${url.pathname}${url.search}`,
            // The connection goes to the vetted answer only; a second resolution could be steered elsewhere.
            lookup: ((_h: string, opts: { all?: boolean }, done: (...args: unknown[]) => void) => {
              // Node calls a lookup in two ways: with "all" set it expects a list of addresses,
              // otherwise one address and its family. Answering in the wrong shape would make the
              // connection fail.
              if (opts?.all) done(null, [{ address: pinned.address, family: pinned.family }]);
              else done(null, pinned.address, pinned.family);
            }) as never,
            servername: host,
          },
          cb,
        ),
    });
  } catch (err) {
    // A broken body limit gets the same wording as a declared length that is too large, so callers
    // see one message for both. The other limits become a timeout that keeps the name of the limit
    // in its text.
    if (err instanceof OutboundLimitError) throw err.limit === "body" ? tooBig() : new Error(`Codex Pet download timed out (${err.message})`);
    if ((err as { code?: unknown }).code === "ECONNRESET") throw new Error("Codex Pet download was cut short");
    throw err;
  }
  const status = response.status;
  const location = response.headers.location;
  // A 3xx without a location, such as a 304, is not followed and falls through to the status error
  // below.
  if (status >= 300 && status <= 399 && location) {
    let next: URL;
    try {
      // A location may be relative, so it is resolved against the current hop: "/r2" received from
      // /r1 stays on the same host and port.
      next = new URL(location, url);
    } catch (err) {
      throw new Error(`invalid redirect URL: ${err instanceof Error ? err.message : String(err)}`);
    }
    // The other options, including the size limit and the lookup, travel along unchanged; just the
    // count goes up.
    return downloadHttpsBuffer(next.href, { ...options, redirects: redirects + 1 });
  }
  if (status < 200 || status > 299) throw new Error(`Codex Pet download failed with HTTP ${status}`);
  // The status is known to be good here, so a false answer can only mean that the declared length
  // is over the limit. This has to stay after the status check, or an HTTP error would be reported
  // as a size problem.
  if (!wanted(status, response.headers)) throw tooBig();
  return response.body;
}

// ---- manifests and paths ----

function parsePetJsonBuffer(bytes: unknown): unknown {
  // The type is checked at run time because the bytes may come from a fetch function supplied by
  // the caller. The size is checked before parsing.
  if (!Buffer.isBuffer(bytes)) throw new Error("pet.json response must be a buffer");
  if (bytes.length > MAX_PET_JSON_BYTES) throw new Error(`pet.json exceeds ${MAX_PET_JSON_BYTES} bytes`);
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch (err) {
    throw new Error(`invalid pet.json: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function normalizeRelativePath(value: unknown, field: string): string {
  if (typeof value !== "string" || !value.trim()) throw new Error(`${field} must be a non-empty string`);
  // Backslashes become slashes first, so that "..\\x" and "C:\\x" meet the same checks as their
  // forward-slash forms.
  const slashed = value.trim().replace(/\\/g, "/");
  if (slashed.startsWith("/") || /^[A-Za-z]:\//.test(slashed)) throw new Error(`${field} must be relative`);
  // Normalizing folds inner steps before the test for climbing out: "img/../other.png" becomes
  // "other.png" and passes, while "../sheet.png" keeps its leading step and is refused.
  const normalized = path.posix.normalize(slashed);
  if (normalized === "" || normalized === "." || normalized === ".." || normalized.startsWith("../")) {
    throw new Error(`${field} must stay inside the package directory`);
  }
  return normalized;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A manifest that is not an object ends in the error for a missing path. Callers rely on this:
 * once it has returned, they may treat the manifest as an object.
 */
function manifestSpritesheetPath(manifest: unknown): string {
  return normalizeRelativePath(isPlainObject(manifest) ? manifest.spritesheetPath : undefined, "spritesheetPath");
}

export function resolveDirectSpritesheetUrl(petJsonUrl: URL, manifest: unknown): URL {
  const relative = manifestSpritesheetPath(manifest);
  // URL resolution has rules of its own and reads "%2e%2e" as "..", which the path check above
  // does not see. That is why the origin and directory are tested on the resolved URL.
  const target = new URL(relative, petJsonUrl);
  if (target.origin !== petJsonUrl.origin) throw new Error("pet.json spritesheet must stay on the same origin");
  // The directory keeps its final slash, so "/pets/blob/" does not match a sibling such as
  // "/pets/blob2/sheet.png".
  const dir = petJsonUrl.pathname.endsWith("/") ? petJsonUrl.pathname : petJsonUrl.pathname.slice(0, petJsonUrl.pathname.lastIndexOf("/") + 1);
  if (!target.pathname.startsWith(dir)) throw new Error("pet.json spritesheet must stay in the manifest directory");
  return normalizeRemotePetUrl(target.href);
}

/**
 * An empty result means that nothing usable was left, and the caller must pick another name.
 * Letters outside ASCII are kept.
 */
export function sanitizePackageDirName(value: unknown): string {
  if (typeof value !== "string") return "";
  let name = value
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, "-")
    .replace(/\s+/g, "-");
  if (/^\.+$/.test(name)) name = "";
  // The cut to 80 comes before the trailing clean-up, because shortening can itself leave a dot or
  // dash at the end.
  name = name.replace(/^-+|-+$/g, "").slice(0, 80);
  // Windows refuses names ending in dots or blanks, and device names whatever their extension.
  name = name.replace(/[.\s-]+$/, "");
  // Just the part before the first dot is compared, so "NUL.txt" becomes "NUL-pet.txt" and keeps
  // its ending, while "console" is not touched.
  const stem = name.split(".")[0] ?? "";
  if (DEVICE_NAMES.test(stem)) name = `${stem}-pet${name.slice(stem.length)}`;
  return name;
}

/**
 * The folder name comes from the id, then the display name, then a hash of the manifest. The hash
 * makes the last choice repeatable: the same manifest text leads to the same folder and so to the
 * question about replacing it.
 */
export function derivePackageDirName(manifest: Record<string, unknown>): string {
  const fromId = sanitizePackageDirName(manifest.id);
  if (fromId) return fromId;
  const fromName = sanitizePackageDirName(manifest.displayName);
  if (fromName) return fromName;
  return `pet-${createHash("sha1").update(JSON.stringify(manifest), "utf8").digest("hex").slice(0, 8)}`;
}

// ---- import ----

export async function importCodexPetFromUrl(
  address: string,
  options: InstallOptions & { fetchBuffer?: FetchBuffer; lookup?: LookupFn; request?: RequestFn } = {},
): Promise<InstallResult> {
  // The path's ending decides the route, and a query string does not affect it. A .zip is fetched
  // once and handed on; a .json is fetched first, and its spritesheet path then yields the second
  // address.
  const url = normalizeRemotePetUrl(address);
  const fetch: FetchBuffer =
    options.fetchBuffer ?? ((u, o) => downloadHttpsBuffer(u, { maxBytes: o.maxBytes, lookup: options.lookup, request: options.request }));
  if (url.pathname.toLowerCase().endsWith(".zip")) {
    const bytes = await fetch(url.href, { maxBytes: MAX_ZIP_BYTES, kind: "zip" });
    // The built-in download already enforces this limit, but a supplied fetchBuffer might not, so
    // the size is checked again here and for the spritesheet below.
    if (bytes.length > MAX_ZIP_BYTES) throw new Error(`zip package exceeds ${MAX_ZIP_BYTES} bytes`);
    return importCodexPetFromZipBuffer(bytes, options);
  }
  const last = url.pathname.split("/").pop() ?? "";
  if (!last.toLowerCase().endsWith(".json")) throw new Error("Codex Pet import URL must point to a .zip package or pet.json");
  const manifest = parsePetJsonBuffer(await fetch(url.href, { maxBytes: MAX_PET_JSON_BYTES, kind: "pet.json" }));
  const sheetUrl = resolveDirectSpritesheetUrl(url, manifest);
  const sheet = await fetch(sheetUrl.href, { maxBytes: MAX_SPRITESHEET_BYTES, kind: "spritesheet" });
  if (sheet.length > MAX_SPRITESHEET_BYTES) throw new Error(`spritesheet exceeds ${MAX_SPRITESHEET_BYTES} bytes`);
  // The cast holds because resolving the spritesheet URL has already thrown for anything that is
  // not an object with a usable path.
  const record = manifest as Record<string, unknown>;
  return installCodexPetPackage({
    manifest: record,
    files: [{ relativePath: record.spritesheetPath as string, buffer: sheet }],
    ...options,
  });
}

/**
 * Takes just two entries out of the archive, the manifest and the spritesheet it names. Other
 * entries are listed but not unpacked, so extra files do not reach the pets folder.
 */
export async function extractCodexPetZip(bytes: unknown): Promise<{ manifest: Record<string, unknown>; spritesheetBuffer: Buffer }> {
  if (!Buffer.isBuffer(bytes)) throw new Error("zip package must be a buffer");
  if (bytes.length > MAX_ZIP_BYTES) throw new Error(`zip package exceeds ${MAX_ZIP_BYTES} bytes`);
  const entries = await readZipEntries(bytes);
  const candidates = entries.filter((e) => {
    // One segment means the archive root and two mean one folder down: "blob/pet.json" counts,
    // "a/b/pet.json" does not. Two candidates are refused because it would be unclear which pet is
    // meant.
    const segments = e.name.split("/");
    return !e.directory && segments[segments.length - 1] === "pet.json" && segments.length <= 2;
  });
  if (candidates.length !== 1) {
    throw new Error("zip package must contain exactly one pet.json at the root or inside one top-level folder");
  }
  const petEntry = candidates[0]!;
  // What stands before the file name: "blob/" for "blob/pet.json" and empty for a pet.json at the
  // root. The spritesheet is looked up with this prefix, so its path is relative to the manifest.
  const prefix = petEntry.name.slice(0, petEntry.name.length - "pet.json".length);
  const manifest = parsePetJsonBuffer(await extractZipEntry(bytes, petEntry, MAX_PET_JSON_BYTES));
  const sheetPath = manifestSpritesheetPath(manifest);
  const record = manifest as Record<string, unknown>;
  // The normalized path replaces the original, so the pet.json written later names the file
  // exactly where it is stored.
  record.spritesheetPath = sheetPath;
  const sheetEntry = entries.find((e) => !e.directory && e.name === prefix + sheetPath);
  if (!sheetEntry) throw new Error(`zip package is missing spritesheet: ${sheetPath}`);
  return { manifest: record, spritesheetBuffer: await extractZipEntry(bytes, sheetEntry, MAX_SPRITESHEET_BYTES) };
}

export async function importCodexPetFromZipBuffer(bytes: unknown, options: InstallOptions = {}): Promise<InstallResult> {
  const { manifest, spritesheetBuffer } = await extractCodexPetZip(bytes);
  return installCodexPetPackage({
    manifest,
    files: [{ relativePath: manifest.spritesheetPath as string, buffer: spritesheetBuffer }],
    ...options,
  });
}

// ---- install ----

export function readImportMarker(packageDir: string): ImportMarker | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path.join(packageDir, IMPORT_MARKER_FILENAME), { maxBytes: 65536 }).toString("utf8"));
    // All three values must match exactly; a marker with another schema version is treated as no
    // marker.
    if (isPlainObject(parsed) && parsed.managedBy === "nubbo" && parsed.kind === "codex-pet-import" && parsed.schemaVersion === 1) {
      return parsed as unknown as ImportMarker;
    }
  } catch {
    // A missing or damaged marker means the package was not installed by an import.
  }
  return null;
}

/**
 * Null covers a missing, oversized or malformed file alike, so a damaged package can still be
 * offered for replacement.
 */
function readPetManifestIfPresent(packageDir: string): unknown {
  try {
    return JSON.parse(readRegularFileSync(path.join(packageDir, "pet.json"), { maxBytes: MAX_PET_JSON_BYTES }).toString("utf8"));
  } catch {
    return null;
  }
}

function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes inside `root` only: the resolved target, and every folder on its way, must stay below it. */
function writeInside(root: string, relativePath: string, data: string | Buffer): void {
  const target = path.resolve(root, ...relativePath.split("/"));
  // This comparison of paths comes before a folder is created, so a path that climbs out leaves no
  // folders behind. The root itself is refused too, since it is not a file.
  if (!isPathInsideDir(root, target) || target === path.resolve(root)) throw new Error(`package file escapes staging directory: ${relativePath}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Real paths can be resolved only for folders that exist, hence after the mkdir. This catches a
  // linked folder on the way that the plain path comparison cannot see.
  const realParent = fs.realpathSync(path.dirname(target));
  if (!isPathInsideDir(fs.realpathSync(root), realParent)) throw new Error(`package file escapes staging directory: ${relativePath}`);
  // The last part of the path is tested separately, because resolving the parent says nothing
  // about a link at the target itself.
  if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error(`package file escapes staging directory: ${relativePath}`);
  writeFileSafe(target, data);
}

export async function installCodexPetPackage(args: {
  manifest: unknown;
  files: Array<{ relativePath: string; buffer: Buffer }>;
} & InstallOptions): Promise<InstallResult> {
  if (!isPlainObject(args.manifest)) throw new Error("manifest is required");
  const manifest = args.manifest;
  const petsDir = path.resolve(args.codexPetsDir ?? getDefaultCodexPetsDir());
  const packageName = derivePackageDirName(manifest);
  const finalDir = path.resolve(petsDir, packageName);
  if (!isPathInsideDir(petsDir, finalDir) || finalDir === petsDir) throw new Error("derived package path escapes pets directory");
  // Two working folders are reserved, one for the new package and one for the old. Both are ended
  // again in the finally block, so a new early exit belongs inside the try.
  const staging = beginImportFolder(petsDir, packageName, "importing");
  const aside = beginImportFolder(petsDir, packageName, "replaced");
  const rename = args.renameSync ?? fs.renameSync;
  // Clears what may be left under this name, so that validation sees just the files written below.
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    writeInside(staging, "pet.json", prettyJson(manifest));
    for (const file of args.files) writeInside(staging, normalizeRelativePath(file.relativePath, "package file"), file.buffer);
    // Validation happens before the existing package is looked at, so an invalid import neither
    // asks the user nor touches the old folder.
    const staged = validateCodexPetPackage(staging);
    if (!staged.ok) throw new Error(`imported Codex Pet package is invalid: ${staged.errors.join("; ")}`);

    let movedAside = false;
    // lstat does not follow links, so a link at this place is not taken for a directory and is
    // refused, even if it points to a pet.
    const existing = fs.lstatSync(finalDir, { throwIfNoEntry: false });
    if (existing) {
      if (!existing.isDirectory() || !fs.existsSync(path.join(finalDir, "pet.json"))) {
        throw new Error(`refusing to overwrite non-pet directory: ${finalDir}`);
      }
      // The marker does not decide whether the question is asked; it is just passed on, so that
      // the caller can word the question.
      const existingMarker = readImportMarker(finalDir);
      if (!args.confirmReplaceExistingPackage) throw new Error(`Codex Pet package already exists locally: ${finalDir}`);
      // The answer may take as long as the caller likes; the old package stays in its place
      // meanwhile, and the new one waits in staging.
      const accepted = await args.confirmReplaceExistingPackage({
        packageDir: finalDir,
        packageName,
        existingManifest: readPetManifestIfPresent(finalDir),
        incomingManifest: manifest,
        existingMarker,
        wasNubboImported: existingMarker !== null,
      });
      if (accepted !== true) {
        throw Object.assign(new Error("Codex Pet package replacement was cancelled"), { code: ERR_REPLACE_DECLINED });
      }
      // The old package is moved aside, not deleted, until the new one is in its place.
      rename(finalDir, aside);
      // Set only after the move has succeeded, because the steps below use it to decide whether
      // there is an old package to bring back or to delete.
      movedAside = true;
    }
    try {
      rename(staging, finalDir);
    } catch (err) {
      // Restores the old package before the original error is passed on. On a first install there
      // is nothing to move back.
      if (movedAside) rename(aside, finalDir);
      throw err;
    }
    if (movedAside) fs.rmSync(aside, { recursive: true, force: true });
    const marker: ImportMarker = { managedBy: "nubbo", kind: "codex-pet-import", schemaVersion: 1, importedAt: new Date().toISOString() };
    // The marker goes into the final folder after the move, so it is missing from staging and is
    // not part of the first validation.
    writeFileSafe(path.join(finalDir, IMPORT_MARKER_FILENAME), prettyJson(marker));
    // The second validation reads the package at its final path, and its packageInfo is what the
    // caller receives.
    const installed = validateCodexPetPackage(finalDir);
    if (!installed.ok) throw new Error(`installed Codex Pet package is invalid: ${installed.errors.join("; ")}`);
    return { packageDir: finalDir, packageInfo: installed.packageInfo };
  } finally {
    // After a successful move staging no longer exists, and force makes this a no-op; after a
    // failure it removes the half-built package. The folder set aside is not deleted here, since
    // it may still hold the old package if moving it back failed.
    fs.rmSync(staging, { recursive: true, force: true });
    endImportFolder(staging);
    endImportFolder(aside);
  }
}
