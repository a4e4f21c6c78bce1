// The one reader of ZIP archives that users bring in (Codex pets, user
// themes). Archives are hostile: every entry of the central directory is
// judged before the caller writes anything, so one bad entry refuses the whole
// archive, and extraction stops at the caller's byte limit.
import * as fs from "node:fs";
import { Transform, type Readable } from "node:stream";
import type * as yauzl from "yauzl";
import { lazyPackage } from "../../common/lazy-package";

// The ZIP library loads with the first archive read.
const zipLibrary = lazyPackage<typeof yauzl>("yauzl");

export interface ZipEntryRecord {
  name: string;
  /** The name exactly as stored, before any rewriting. */
  rawName: string;
  /** The Unix mode from the external attributes (bits 16 to 31), 0 when the archiver stored none. */
  unixMode: number;
  directory: boolean;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

export const MAX_ZIP_ENTRIES = 4096;
// A deflated entry above this size must not claim more than MAX_ZIP_RATIO times its compressed size.
export const ZIP_RATIO_CHECK_FLOOR = 1024 * 1024;
export const MAX_ZIP_RATIO = 200;

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EXTRA_ID = 0x0001;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const MADE_BY_UNIX = 3;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Which rule refused an archive, for callers that report their own codes. */
export type ZipRule = "path" | "type" | "duplicate" | "encrypted" | "zip64" | "encoding" | "limit" | "invalid";
export type ZipRuleError = Error & { zipRule: ZipRule };

function ruleError(message: string, rule: ZipRule): ZipRuleError {
  return Object.assign(new Error(message), { zipRule: rule });
}

export function zipRuleOf(err: unknown): ZipRule | null {
  const rule = (err as { zipRule?: unknown } | null)?.zipRule;
  return typeof rule === "string" ? (rule as ZipRule) : null;
}

function fail(message: string, rule: ZipRule = "invalid"): never {
  throw ruleError(message, rule);
}

function findEndOfCentralDirectory(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - 65535 - 22);
  for (let offset = bytes.length - 22; offset >= lowest; offset--) {
    if (bytes.readUInt32LE(offset) === EOCD_SIGNATURE) return offset;
  }
  return fail("invalid zip package: missing central directory");
}

/**
 * Checks the end record the way the rest of the reader relies on, before the library sees it.
 * `bytes` may be only the archive's tail, starting at `tailStart` of a `totalLength`-byte file.
 */
function checkEndRecord(bytes: Buffer, totalLength = bytes.length, tailStart = 0): void {
  const eocd = findEndOfCentralDirectory(bytes);
  if (eocd >= 20 && bytes.readUInt32LE(eocd - 20) === ZIP64_LOCATOR_SIGNATURE) fail("zip64 packages are not supported", "zip64");
  const entries = bytes.readUInt16LE(eocd + 10);
  const size = bytes.readUInt32LE(eocd + 12);
  const offset = bytes.readUInt32LE(eocd + 16);
  if (size === 0xffffffff || offset === 0xffffffff || entries === 0xffff) fail("zip64 packages are not supported", "zip64");
  if (offset + size > tailStart + eocd || offset + size > totalLength) fail("zip central directory is out of bounds");
  if (entries > MAX_ZIP_ENTRIES) fail(`zip package has more than ${MAX_ZIP_ENTRIES} entries`, "limit");
}

/** Decodes a stored name, refusing bytes that are not UTF-8 or that claim no encoding at all. */
function decodeEntryName(raw: Buffer, flags: number): string {
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    return fail("zip entry name is not valid UTF-8", "encoding");
  }
  // Without the UTF-8 flag, bytes above 0x7F are in a code page we cannot know.
  if ((flags & FLAG_UTF8) === 0 && raw.some((b) => b > 0x7f)) fail("zip entry name is not valid UTF-8", "encoding");
  // NUL and other control characters have no place in a file name and confuse later path checks.
  if (/[\u0000-\u001f\u007f]/.test(text)) fail(`unsafe zip entry path: ${JSON.stringify(text).slice(1, -1)}`, "path");
  return text;
}

function normalizeZipEntryName(stored: string, strict: boolean): string {
  // Strict names are refused rather than rewritten: what the archive says is what gets judged.
  if (strict && stored.includes("\\")) fail(`zip entry name contains a backslash: ${stored}`, "path");
  if (strict && stored.startsWith("/")) fail(`zip entry uses an absolute path: ${stored}`, "path");
  const name = stored.replace(/\\/g, "/").replace(/^\/+/, "");
  if (!name) fail("zip entry has an empty name", "path");
  if (/^[A-Za-z]:/.test(name)) fail(`zip entry uses an absolute path: ${stored}`, "path");
  const segments = name.split("/");
  const bad = (s: string) => s === "" || s === "." || s === "..";
  if (!segments.some(bad)) return name;
  const head = segments.slice(0, -1);
  if (name.endsWith("/") && head.length > 0 && !head.some(bad)) return `${head.join("/")}/`;
  return fail(`unsafe zip entry path: ${stored}`, "path");
}

function unixFileType(entry: yauzl.Entry): number | null {
  if (entry.versionMadeBy >>> 8 !== MADE_BY_UNIX) return null;
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  return type === 0 ? null : type;
}

/** The key two names collide under on a file system that folds case or normalizes Unicode. */
function collisionKey(name: string): string {
  return name.replace(/\/$/, "").normalize("NFC").toLowerCase();
}

function translateLibraryError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (/end of central directory record signature not found/.test(message)) return new Error("invalid zip package: missing central directory");
  if (/central directory file header signature/.test(message)) return new Error("invalid zip central directory");
  if (/zip64/i.test(message)) return ruleError("zip64 packages are not supported", "zip64");
  // A stored entry whose two sizes disagree is caught while the directory is read, before its name is known.
  if (/size mismatch for stored file/.test(message)) return ruleError("zip entry size mismatch", "invalid");
  return ruleError(`invalid zip package: ${message}`, "invalid");
}

interface OpenedArchive {
  zipfile: yauzl.ZipFile;
  entries: Map<number, yauzl.Entry>;
}

// The opened directory of an archive already read, so extracting many entries does not re-read it.
const opened = new WeakMap<Buffer, OpenedArchive>();

function openArchive(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    zipLibrary().fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (err, zipfile) => {
      if (err || !zipfile) reject(translateLibraryError(err));
      else resolve(zipfile);
    });
  });
}

function judgeEntry(entry: yauzl.Entry, seen: Set<string>, strict: boolean): ZipEntryRecord {
  // With decodeStrings off the library hands over the raw bytes.
  const raw = entry.fileName as unknown as Buffer;
  const stored = decodeEntryName(raw, entry.generalPurposeBitFlag);
  const name = normalizeZipEntryName(stored, strict);
  if (entry.generalPurposeBitFlag & FLAG_ENCRYPTED) fail(`encrypted zip entries are not supported: ${name}`, "encrypted");
  if (entry.extraFields.some((field) => field.id === ZIP64_EXTRA_ID)) fail("zip64 packages are not supported", "zip64");
  const directory = name.endsWith("/");
  const type = unixFileType(entry);
  if (type !== null && type !== (directory ? S_IFDIR : S_IFREG)) fail(`zip entry is not a regular file or folder: ${name}`, "type");
  const key = collisionKey(name);
  if (seen.has(key)) fail(`duplicate zip entry name: ${name}`, "duplicate");
  seen.add(key);
  if (
    entry.compressionMethod === 8 &&
    entry.uncompressedSize > ZIP_RATIO_CHECK_FLOOR &&
    entry.uncompressedSize > MAX_ZIP_RATIO * entry.compressedSize
  ) {
    fail(`zip entry compression ratio is too high: ${name}`, "limit");
  }
  return {
    name,
    rawName: stored,
    unixMode: (entry.externalFileAttributes >>> 16) & 0xffff,
    directory,
    method: entry.compressionMethod,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    localHeaderOffset: entry.relativeOffsetOfLocalHeader,
  };
}

/** Walks the central directory, refusing the archive on the first unsafe entry. */
async function collectEntries(zipfile: yauzl.ZipFile, strict = false): Promise<{ records: ZipEntryRecord[]; entries: Map<number, yauzl.Entry> }> {
  const records: ZipEntryRecord[] = [];
  const entries = new Map<number, yauzl.Entry>();
  const seen = new Set<string>();
  await new Promise<void>((resolve, reject) => {
    const stop = (err: unknown) => {
      zipfile.removeAllListeners("entry");
      reject(err);
    };
    zipfile.on("entry", (entry: yauzl.Entry) => {
      try {
        records.push(judgeEntry(entry, seen, strict));
        entries.set(entry.relativeOffsetOfLocalHeader, entry);
        zipfile.readEntry();
      } catch (err) {
        stop(err);
      }
    });
    zipfile.once("end", () => resolve());
    zipfile.once("error", (err: Error) => stop(translateLibraryError(err)));
    zipfile.readEntry();
  });
  return { records, entries };
}

/** Every entry of the archive's central directory, in order; refuses the archive on any unsafe entry. */
export async function readZipEntries(input: Uint8Array): Promise<ZipEntryRecord[]> {
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  checkEndRecord(bytes);
  const zipfile = await openArchive(bytes);
  const { records, entries } = await collectEntries(zipfile);
  opened.set(bytes, { zipfile, entries });
  return records;
}

function openStream(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error("no stream")) : resolve(stream)));
  });
}

/** The bytes of one entry, never more than `limit`. */
export async function extractZipEntry(input: Uint8Array, record: ZipEntryRecord, limit: number): Promise<Buffer> {
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const { name } = record;
  const tooBig = () => new Error(`zip entry exceeds ${limit} bytes: ${name}`);
  const offset = record.localHeaderOffset;
  if (offset + 30 > bytes.length || bytes.readUInt32LE(offset) !== 0x04034b50) fail(`invalid zip local header for ${name}`);
  if (record.uncompressedSize > limit) throw tooBig();
  const dataStart = offset + 30 + bytes.readUInt16LE(offset + 26) + bytes.readUInt16LE(offset + 28);
  if (dataStart + record.compressedSize > bytes.length) fail(`zip entry data is out of bounds: ${name}`);
  if (record.method !== 0 && record.method !== 8) fail(`unsupported zip compression method ${record.method} for ${name}`);
  let archive = opened.get(bytes);
  if (!archive) {
    await readZipEntries(bytes);
    archive = opened.get(bytes)!;
  }
  const entry = archive.entries.get(offset);
  if (!entry) fail(`invalid zip local header for ${name}`);
  return readEntryLimited(archive.zipfile, entry, record, limit);
}

async function readEntryLimited(zipfile: yauzl.ZipFile, entry: yauzl.Entry, record: ZipEntryRecord, limit: number): Promise<Buffer> {
  const { name } = record;
  const tooBig = () => new Error(`zip entry exceeds ${limit} bytes: ${name}`);
  if (record.uncompressedSize > limit) throw tooBig();
  let stream: Readable;
  try {
    stream = await openStream(zipfile, entry);
  } catch (err) {
    throw translateStreamError(err, name, tooBig);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    stream.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        stream.destroy();
        reject(tooBig());
        return;
      }
      chunks.push(chunk);
    });
    stream.once("end", () => resolve());
    stream.once("error", (err) => reject(translateStreamError(err, name, tooBig)));
  });
  const out = Buffer.concat(chunks, total);
  if (out.length !== record.uncompressedSize) fail(`zip entry size mismatch: ${name}`);
  return out;
}

/** An archive read from its file: the directory is checked once, entries are streamed one by one. */
export interface ZipFileArchive {
  readonly entries: readonly ZipEntryRecord[];
  extract(record: ZipEntryRecord, limit: number): Promise<Buffer>;
  /**
   * The entry's inflated bytes as a stream that fails past `limit` bytes or
   * when the bytes differ from the declared size, so nothing larger than
   * the caller allows is ever handed on.
   */
  openEntryStream(record: ZipEntryRecord, limit: number): Promise<Readable>;
  close(): void;
}

export interface OpenZipFileOptions {
  /** Refuse names with backslashes or a leading "/" instead of rewriting them. */
  strictFileNames?: boolean;
}

function limitStream(source: Readable, record: ZipEntryRecord, limit: number): Readable {
  const tooBig = () => ruleError(`zip entry exceeds ${limit} bytes: ${record.name}`, "limit");
  let total = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > limit) done(tooBig());
      else done(null, chunk);
    },
  });
  source.on("error", (err) => guard.destroy(translateStreamError(err, record.name, tooBig)));
  guard.on("close", () => {
    if (!source.destroyed) source.destroy();
  });
  return source.pipe(guard);
}

/** Opens an archive on disk without reading it whole; the same rules as for an archive in memory. */
export async function openZipFile(file: string, options: OpenZipFileOptions = {}): Promise<ZipFileArchive> {
  const fd = fs.openSync(file, "r");
  let zipfile: yauzl.ZipFile | null = null;
  try {
    const size = fs.fstatSync(fd).size;
    const tailLength = Math.min(size, 65535 + 22 + 20);
    const tail = Buffer.alloc(tailLength);
    fs.readSync(fd, tail, 0, tailLength, size - tailLength);
    if (tailLength < 22) fail("invalid zip package: missing central directory");
    checkEndRecord(tail, size, size - tailLength);
    // The whole directory is judged before any entry is opened, so the file must stay open past
    // the last entry: closing is ours (autoClose off), after the caller is done.
    const settings = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false, strictFileNames: options.strictFileNames === true };
    zipfile = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      zipLibrary().fromFd(fd, settings, (err, z) => {
        if (err || !z) reject(translateLibraryError(err));
        else resolve(z);
      });
    });
    const { records, entries } = await collectEntries(zipfile, options.strictFileNames === true);
    const open = zipfile;
    const entryOf = (record: ZipEntryRecord): yauzl.Entry => {
      if (record.method !== 0 && record.method !== 8) fail(`unsupported zip compression method ${record.method} for ${record.name}`);
      const entry = entries.get(record.localHeaderOffset);
      if (!entry) fail(`invalid zip local header for ${record.name}`);
      return entry;
    };
    return {
      entries: records,
      extract: async (record, limit) => readEntryLimited(open, entryOf(record), record, limit),
      openEntryStream: async (record, limit) => {
        if (record.uncompressedSize > limit) throw ruleError(`zip entry exceeds ${limit} bytes: ${record.name}`, "limit");
        let stream: Readable;
        try {
          stream = await openStream(open, entryOf(record));
        } catch (err) {
          throw translateStreamError(err, record.name, () => ruleError(`zip entry exceeds ${limit} bytes: ${record.name}`, "limit"));
        }
        return limitStream(stream, record, limit);
      },
      // Closing the archive closes the descriptor too.
      close: () => open.close(),
    };
  } catch (err) {
    if (zipfile) zipfile.close();
    else fs.closeSync(fd);
    throw err;
  }
}

function translateStreamError(err: unknown, name: string, tooBig: () => Error): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (/too many bytes in the stream|not enough bytes in the stream|expected uncompressed size/i.test(message)) {
    return ruleError(`zip entry size mismatch: ${name}`, "invalid");
  }
  if (/local file header signature/.test(message)) return ruleError(`invalid zip local header for ${name}`, "invalid");
  if (/exceeds \d+ bytes/.test(message)) return tooBig();
  return err instanceof Error ? err : new Error(message);
}
