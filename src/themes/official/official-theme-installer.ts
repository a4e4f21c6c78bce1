// Turns a verified official archive into <userData>/themes/<id>/ that the
// owner can later prove is its own. The archive is hostile input: the shared
// ZIP reader judges every entry of the central directory before a byte is
// written, extraction streams into a staging folder that any failure
// removes, and the marker is written and read back there before one rename
// moves the folder into place.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { Readable } from "node:stream";
import { createWriteStreamSafe, writeFileSafe } from "../../common/safe-write";
import { readRegularFileSync } from "../../common/read-regular-file";
import { openZipFile, zipRuleOf, type ZipFileArchive, type ZipRule } from "../codex-pet/zip-reader";
import { currentOfficialThemeSource, pidTimeTemp } from "./official-theme-catalog";

export const MARKER_FILENAME = ".nubbo-official-theme.json";
/**
 * normalizeMarker compares this value and the next two for exact equality, so changing one makes
 * markers already on disk read as null.
 */
export const MARKER_SCHEMA_VERSION = 1;
export const MARKER_MANAGED_BY = "nubbo";
export const MARKER_KIND = "official-theme";
/** The one repository a managed marker may name: the catalog's own. */
export const OFFICIAL_SOURCE_REPOSITORY = currentOfficialThemeSource().catalogRepository;
export const ZIP64_EXTRA_FIELD_ID = 1;
/**
 * Masking a mode with S_IFMT leaves its type bits: 0o100644 gives 0o100000, a regular file, while
 * 0o120777 gives 0o120000, a link, which matches neither constant below.
 */
export const S_IFMT = 0o170000;
export const S_IFREG = 0o100000;
export const S_IFDIR = 0o040000;

const ID_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
const VERSION_RE = /^\d+\.\d+\.\d+$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;

export const INSTALL_ERROR_CODES = Object.freeze({
  ZIP_INVALID: "INSTALL_ZIP_INVALID",
  ZIP_ENTRY_PATH: "INSTALL_ZIP_ENTRY_PATH",
  ZIP_ENTRY_TYPE: "INSTALL_ZIP_ENTRY_TYPE",
  ZIP_DUPLICATE: "INSTALL_ZIP_DUPLICATE",
  ZIP_LIMIT: "INSTALL_ZIP_LIMIT",
  ZIP_ENCRYPTED: "INSTALL_ZIP_ENCRYPTED",
  ZIP64_UNSUPPORTED: "INSTALL_ZIP64_UNSUPPORTED",
  THEME_INVALID: "INSTALL_THEME_INVALID",
  MARKER_INVALID: "INSTALL_MARKER_INVALID",
  TARGET_CONFLICT: "INSTALL_TARGET_CONFLICT",
  COMMIT_FAILED: "INSTALL_COMMIT_FAILED",
  CANCELLED: "INSTALL_CANCELLED",
} as const);
const E = INSTALL_ERROR_CODES;

export type InstallError = Error & { code: string };
function installError(code: string, message: string): InstallError {
  return Object.assign(new Error(message), { code });
}

export interface OfficialThemeMarker {
  schemaVersion: 1;
  managedBy: "nubbo";
  kind: "official-theme";
  id: string;
  version: string;
  archiveSha256: string;
  sourceRepository: string;
  installedAt: string;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function buildMarker(fields: { id: string; version: string; archiveSha256: string; sourceRepository: string; installedAt: string }): OfficialThemeMarker {
  return {
    schemaVersion: MARKER_SCHEMA_VERSION,
    managedBy: MARKER_MANAGED_BY,
    kind: MARKER_KIND,
    id: fields.id,
    version: fields.version,
    archiveSha256: fields.archiveSha256,
    sourceRepository: fields.sourceRepository,
    installedAt: fields.installedAt,
  };
}

export function isValidMarkerTimestamp(value: unknown): boolean {
  return typeof value === "string" && value !== "" && Number.isFinite(Date.parse(value));
}

/**
 * One bad field rejects the whole marker. Reading, writing and comparing go through here, so a
 * rule changed here changes all three together.
 */
export function normalizeMarker(value: unknown): OfficialThemeMarker | null {
  if (!isPlainObject(value)) return null;
  const v = value;
  if (v.schemaVersion !== MARKER_SCHEMA_VERSION || v.managedBy !== MARKER_MANAGED_BY || v.kind !== MARKER_KIND) return null;
  if (typeof v.id !== "string" || !ID_RE.test(v.id)) return null;
  if (typeof v.version !== "string" || !VERSION_RE.test(v.version)) return null;
  if (typeof v.archiveSha256 !== "string" || !DIGEST_RE.test(v.archiveSha256)) return null;
  if (v.sourceRepository !== OFFICIAL_SOURCE_REPOSITORY) return null;
  if (!isValidMarkerTimestamp(v.installedAt)) return null;
  return buildMarker(v as unknown as OfficialThemeMarker);
}

/**
 * Both sides must be valid first, so two nulls do not match and a marker that could not be read
 * does not count as ours. installedAt is ignored.
 */
export function markersMatch(a: unknown, b: unknown): boolean {
  const x = normalizeMarker(a);
  const y = normalizeMarker(b);
  return !!x && !!y && x.id === y.id && x.version === y.version && x.archiveSha256 === y.archiveSha256 && x.sourceRepository === y.sourceRepository;
}

/**
 * A folder with no marker, bad JSON and a failed read all give null; callers cannot tell them
 * apart.
 */
export function readOfficialThemeMarker(themeDir: unknown): OfficialThemeMarker | null {
  if (typeof themeDir !== "string" || themeDir === "") return null;
  const file = nodePath.join(themeDir, MARKER_FILENAME);
  try {
    if (!nodeFs.lstatSync(file).isFile()) return null;
    return normalizeMarker(JSON.parse(readRegularFileSync(file, { maxBytes: 65536 }).toString("utf8")));
  } catch {
    return null;
  }
}

export function writeOfficialThemeMarker(themeDir: string, marker: unknown): OfficialThemeMarker {
  const normalized = normalizeMarker(marker);
  if (!normalized) throw installError(E.MARKER_INVALID, "refusing to write an invalid official theme marker");
  writeFileSafe(nodePath.join(themeDir, MARKER_FILENAME), `${JSON.stringify(normalized, null, 2)}\n`, { tempPattern: pidTimeTemp(".tmp-") });
  // Reads the file again through the usual checks and returns what the disk holds, not the
  // argument.
  const back = readOfficialThemeMarker(themeDir);
  if (!back || !markersMatch(back, normalized)) throw installError(E.MARKER_INVALID, "official theme marker readback failed");
  return back;
}

// ---------------------------------------------------------------- entry names

export type EntryPathResult =
  | { ok: false; reason: string }
  | { ok: true; isDirectoryEntry: boolean; relativePath: string; isTopLevel: boolean };

/**
 * Judges a name as text, without touching the disk. With theme id x, x/a/b gives relativePath a/b,
 * and x/ gives an empty path with isTopLevel true. A plain x also passes as top level though it is
 * no directory entry; extractArchiveToStaging refuses that case.
 */
export function resolveArchiveEntryPath(rawName: unknown, themeId: string): EntryPathResult {
  if (typeof rawName !== "string" || rawName === "") return { ok: false, reason: "empty entry name" };
  if (rawName.includes("\\")) return { ok: false, reason: "backslash path separator is not allowed" };
  if (rawName.includes("\0")) return { ok: false, reason: "NUL byte in entry name" };
  if (rawName.startsWith("/") || /^[A-Za-z]:/.test(rawName)) return { ok: false, reason: "absolute path is not allowed" };
  const isDirectoryEntry = rawName.endsWith("/");
  const segments = rawName.split("/");
  // x/a/ splits into x, a and an empty string. Only that last piece is dropped, so x/a// still
  // leaves an empty segment for the test below to refuse.
  if (isDirectoryEntry) segments.pop();
  if (segments.some((s) => s === "" || s === "." || s === "..")) return { ok: false, reason: "path traversal or empty segment is not allowed" };
  if (segments[0] !== themeId) return { ok: false, reason: `entry is outside the top-level "${themeId}/" directory` };
  const rest = segments.slice(1);
  return { ok: true, isDirectoryEntry, relativePath: rest.join("/"), isTopLevel: rest.length === 0 };
}

/**
 * Takes the high 16 bits, where Unix archivers store the mode: 0x81a40000 gives 0x81a4, which is
 * 0o100644. Attributes without a mode give 0, while null means the input was no usable number.
 */
export function decodeZipMode(externalAttributes: unknown): number | null {
  if (typeof externalAttributes !== "number" || !Number.isInteger(externalAttributes) || externalAttributes < 0) return null;
  return (externalAttributes >>> 16) & 0xffff;
}

/**
 * Compares resolved path text and does not consult the disk. The root counts as inside itself. Any
 * relative path that begins with two dots is refused, so a direct child named ..a is turned away
 * as well.
 */
export function isInside(root: string, candidate: string): boolean {
  const rel = nodePath.relative(nodePath.resolve(root), nodePath.resolve(candidate));
  return rel === "" || (!rel.startsWith("..") && !nodePath.isAbsolute(rel));
}

// What the shared reader refused, in this installer's codes.
const RULE_CODES: Record<ZipRule, string> = {
  path: E.ZIP_ENTRY_PATH,
  type: E.ZIP_ENTRY_TYPE,
  duplicate: E.ZIP_DUPLICATE,
  encrypted: E.ZIP_ENCRYPTED,
  zip64: E.ZIP64_UNSUPPORTED,
  encoding: E.ZIP_ENTRY_PATH,
  limit: E.ZIP_LIMIT,
  invalid: E.ZIP_INVALID,
};

// ---------------------------------------------------------------- extraction

export interface ExtractOptions {
  partPath: string;
  stagingDir: string;
  id: string;
  signal?: AbortSignal;
  maxEntries: number;
  perEntryMaxBytes: number;
  /**
   * Compared with the declared size before an entry is opened, and with the bytes actually read
   * while it streams.
   */
  totalMaxBytes: number;
  openArchive?: (file: string) => Promise<ZipFileArchive>;
}

const q = (name: string) => `"${name}"`;

/**
 * Entries are handled one after another, so unpackedBytes is exact when the next entry is judged.
 * On success the staging folder is left for the caller; once it has been made, a failure tries to
 * remove it and rejects.
 */
export async function extractArchiveToStaging(options: ExtractOptions): Promise<{ entryCount: number; unpackedBytes: number }> {
  const { stagingDir, id, signal, maxEntries, perEntryMaxBytes, totalMaxBytes } = options;
  const open = options.openArchive ?? ((file: string) => openZipFile(file, { strictFileNames: true }));
  nodeFs.mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
  // Errors are swallowed so that a failed removal does not hide the error that led here.
  const removeStaging = () => {
    try {
      nodeFs.rmSync(stagingDir, { recursive: true, force: true });
    } catch {}
  };
  // An already aborted signal sends no further event, so the listener below would not hear of it.
  if (signal?.aborted) {
    removeStaging();
    throw installError(E.CANCELLED, "extraction cancelled");
  }
  let archive: ZipFileArchive | null = null;
  let aborted = false;
  // Holds the cancel function of the entry being streamed. An abort at another time only raises
  // the flag, which is why aborted is tested again after awaits and at each entry.
  let cancelCurrent: ((err: Error) => void) | null = null;
  const onAbort = () => {
    aborted = true;
    cancelCurrent?.(installError(E.CANCELLED, "extraction cancelled"));
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    try {
      archive = await open(options.partPath);
    } catch (err) {
      const rule = zipRuleOf(err);
      const message = String((err as Error)?.message ?? err);
      // A refusal under a specific rule keeps the reader's wording. The invalid rule and errors
      // with no rule share one code and gain the prefix.
      if (rule && rule !== "invalid") throw installError(RULE_CODES[rule], message);
      throw installError(E.ZIP_INVALID, `zip could not be opened: ${message}`);
    }
    if (aborted) throw installError(E.CANCELLED, "extraction cancelled");
    let entryCount = 0;
    let unpackedBytes = 0;
    for (const record of archive.entries) {
      if (aborted) throw installError(E.CANCELLED, "extraction cancelled");
      entryCount += 1;
      if (entryCount > maxEntries) throw installError(E.ZIP_LIMIT, `archive exceeds ${maxEntries} entries`);
      const raw = record.rawName;
      const gate = resolveArchiveEntryPath(raw, id);
      if (!gate.ok) throw installError(E.ZIP_ENTRY_PATH, `invalid archive entry ${q(raw)}: ${gate.reason}`);
      if (!gate.isDirectoryEntry && gate.relativePath === "") throw installError(E.ZIP_ENTRY_PATH, `archive entry ${q(raw)} must be the top-level directory`);
      const type = record.unixMode & S_IFMT;
      // A mode that holds permission bits alone, such as 0o644, has no type and ends up here too.
      if (type === 0) throw installError(E.ZIP_ENTRY_TYPE, `archive entry ${q(raw)} has no explicit Unix file mode`);
      if (gate.isDirectoryEntry && type !== S_IFDIR) throw installError(E.ZIP_ENTRY_TYPE, `archive entry ${q(raw)} is marked as a directory but carries a non-directory mode`);
      if (!gate.isDirectoryEntry && type !== S_IFREG) throw installError(E.ZIP_ENTRY_TYPE, `archive entry ${q(raw)} is not a regular file`);
      if (gate.isTopLevel) continue;
      const dest = nodePath.join(stagingDir, ...gate.relativePath.split("/"));
      if (!isInside(stagingDir, dest)) {
        throw installError(E.ZIP_ENTRY_PATH, `archive entry escapes staging: ${q(raw)}`);
      }
      if (gate.isDirectoryEntry) {
        nodeFs.mkdirSync(dest, { recursive: true, mode: 0o700 });
        continue;
      }
      const declared = record.uncompressedSize;
      if (!Number.isInteger(declared) || declared < 0) throw installError(E.ZIP_INVALID, `archive entry ${q(raw)} has no valid size`);
      if (declared > perEntryMaxBytes) throw installError(E.ZIP_LIMIT, `archive entry ${q(raw)} exceeds ${perEntryMaxBytes} bytes`);
      // unpackedBytes holds the real sizes of earlier entries, so an entry can be refused on its
      // claim before it is opened. streamEntry repeats the test on the bytes themselves, as a
      // claim can be too low.
      if (unpackedBytes + declared > totalMaxBytes) throw installError(E.ZIP_LIMIT, `archive exceeds ${totalMaxBytes} unpacked bytes`);
      nodeFs.mkdirSync(nodePath.dirname(dest), { recursive: true, mode: 0o700 });
      const stream = await archive.openEntryStream(record, perEntryMaxBytes);
      // An abort during the await found no cancel function to call, so the opened stream has to be
      // destroyed here.
      if (aborted) {
        stream.destroy();
        throw installError(E.CANCELLED, "extraction cancelled");
      }
      unpackedBytes = await streamEntry(stream, dest, unpackedBytes, totalMaxBytes, (cancel) => {
        cancelCurrent = cancel;
      });
      cancelCurrent = null;
    }
    if (aborted) throw installError(E.CANCELLED, "extraction cancelled");
    return { entryCount, unpackedBytes };
  } catch (err) {
    removeStaging();
    const rule = zipRuleOf(err);
    // Reader errors that surface while streaming, such as a size mismatch, get their code here.
    // Errors from installError already have one and are rethrown as they are.
    if (rule && !(err as { code?: unknown }).code) throw installError(RULE_CODES[rule], String((err as Error).message));
    throw err;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    try {
      archive?.close();
    } catch {}
  }
}

/**
 * Copies one entry to disk and resolves with the new running total: starting from 10, an entry of
 * 5 bytes gives 15.
 */
function streamEntry(
  input: Readable,
  dest: string,
  runningTotal: number,
  totalMaxBytes: number,
  setCancel: (cancel: (err: Error) => void) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStreamSafe(dest, { exclusive: true });
    let total = runningTotal;
    // The first outcome wins. Destroying the streams makes them emit close, which calls settle
    // again, and those calls must do nothing.
    let settled = false;
    let writerDone = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) {
        input.destroy();
        out.destroy();
        reject(err);
      } else resolve(total);
    };
    setCancel((err) => settle(err));
    input.on("data", (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > totalMaxBytes) {
        settle(installError(E.ZIP_LIMIT, `archive exceeds ${totalMaxBytes} unpacked bytes`));
        return;
      }
      // write returns false when its buffer is full. Pausing the input until drain keeps a large
      // entry from piling up in memory.
      if (!out.write(chunk)) {
        input.pause();
        out.once("drain", () => input.resume());
      }
    });
    input.on("error", (err) => settle(err));
    input.on("end", () => {
      if (settled) return;
      out.end();
    });
    // A destroyed stream can close with neither end nor error; without this the promise could stay
    // pending.
    input.on("close", () => {
      if (!input.readableEnded) settle(new Error("read stream closed before the entry finished"));
    });
    out.on("error", (err) => settle(err));
    out.on("finish", () => {
      writerDone = true;
    });
    // Success waits for close, not finish, so the file handle is released before the next entry or
    // a later rename of the folder. finish precedes close on a good write, so writerDone tells the
    // two endings apart.
    out.on("close", () => {
      if (!writerDone) settle(new Error("write stream closed before the entry finished"));
      else settle(null);
    });
  });
}

// ---------------------------------------------------------------- commit

export interface ShapeCheck {
  ok: boolean;
  errors: string[];
}

export interface CommitRequest {
  stagingRoot: string;
  stagingDir: string;
  targetDir: string;
  themeCacheDir: string;
  id: string;
  marker: OfficialThemeMarker;
  /**
   * Leaving out either validator skips that check and counts as a pass.
   */
  validateStaging?: (dir: string) => ShapeCheck;
  validateTarget?: (dir: string) => ShapeCheck;
}

export interface CommitResult {
  /**
   * failed means the target folder was removed again; repair-required means it was left in place
   * or could not be fully removed. Problems up to and including the rename are thrown instead.
   */
  status: "installed" | "repair-required" | "failed";
  repairRequired: boolean;
  errors: string[];
}

/**
 * Only ENOENT means absent. Another failure, such as a permission error, is thrown, so a path that
 * cannot be examined is not taken for a free one.
 */
function lstatOrNull(file: string): nodeFs.Stats | null {
  try {
    return nodeFs.lstatSync(file);
  } catch (err) {
    if ((err as { code?: string }).code === "ENOENT") return null;
    throw err;
  }
}

/**
 * The steps up to the marker check change nothing on disk themselves, so a throw there leaves the
 * staging folder to the caller. The cache removal, the rename and the readback of the target
 * follow in that order.
 */
export function commitStagedInstall(request: CommitRequest): CommitResult {
  const { stagingRoot, stagingDir, targetDir, id, marker } = request;
  if (nodePath.resolve(nodePath.dirname(stagingDir)) !== nodePath.resolve(stagingRoot)) {
    throw installError(E.COMMIT_FAILED, "staging directory is not inside the manager staging root");
  }
  const staged = lstatOrNull(stagingDir);
  if (!staged) throw installError(E.COMMIT_FAILED, `staging directory does not exist: ${stagingDir}`);
  if (staged.isSymbolicLink() || !staged.isDirectory()) throw installError(E.COMMIT_FAILED, `refusing to use non-directory path ${stagingDir}`);
  if (lstatOrNull(targetDir)) throw installError(E.TARGET_CONFLICT, `theme directory already exists: ${targetDir}`);
  if (request.validateStaging) {
    const check = request.validateStaging(stagingDir);
    if (check?.ok !== true) {
      const errors = (check?.errors ?? []).filter(Boolean);
      throw installError(E.THEME_INVALID, `staged theme failed validation: ${errors.length ? errors.join("; ") : "unknown error"}`);
    }
  }
  if (!markersMatch(readOfficialThemeMarker(stagingDir), marker)) {
    throw installError(E.MARKER_INVALID, "staged official theme marker is missing or mismatched");
  }
  try {
    // Best effort: an absent cache is no error, and one that cannot be removed does not stop the
    // install.
    nodeFs.rmSync(nodePath.join(request.themeCacheDir, id), { recursive: true, force: true });
  } catch {}
  try {
    nodeFs.mkdirSync(nodePath.dirname(targetDir), { recursive: true, mode: 0o700 });
    // Within one filesystem this moves the folder as a whole. Across filesystems it fails with
    // EXDEV, which surfaces as COMMIT_FAILED with the staging folder still in place.
    nodeFs.renameSync(stagingDir, targetDir);
  } catch (err) {
    throw installError(E.COMMIT_FAILED, `could not commit theme directory: ${String((err as Error)?.message ?? err)}`);
  }
  let readback: ShapeCheck = { ok: true, errors: [] };
  if (request.validateTarget) {
    // A validator that returns nothing or throws counts as a failed readback, so the cleanup still
    // runs for the folder that was just moved.
    try {
      readback = request.validateTarget(targetDir) ?? { ok: false, errors: ["readback failed"] };
    } catch (err) {
      readback = { ok: false, errors: [String((err as Error)?.message ?? err)] };
    }
  }
  if (readback.ok === true) return { status: "installed", repairRequired: false, errors: [] };
  return cleanupFailedCommit(targetDir, marker, (readback.errors ?? []).filter(Boolean));
}

/**
 * Decides what becomes of a moved folder that failed its readback. The validator's errors come
 * first and the reason for repair last, as in "bad", "marker mismatch after failed readback".
 */
export function cleanupFailedCommit(targetDir: string, marker: OfficialThemeMarker, errors: string[]): CommitResult {
  const repair = (why: string): CommitResult => ({ status: "repair-required", repairRequired: true, errors: [...errors, why] });
  // Only the folder this commit just moved into place may go: its marker must still be ours.
  if (!markersMatch(readOfficialThemeMarker(targetDir), marker)) return repair("marker mismatch after failed readback");
  try {
    nodeFs.rmSync(targetDir, { recursive: true, force: true });
  } catch {
    return repair("could not remove failed install");
  }
  // Looks again after the removal, so failed is returned only when nothing is found at the target.
  if (nodeFs.existsSync(targetDir)) return repair("failed install directory still present");
  return { status: "failed", repairRequired: false, errors };
}
