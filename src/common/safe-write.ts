// The one way Nubbo replaces a file on disk. A crash, a full disk or a power
// cut at any moment leaves either the old contents or the new ones, never a
// torn mix, and the user's own arrangement of the file (a symbolic link, its
// mode, its read-only flag) survives the write.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { randomBytes } from "node:crypto";
import { readOpenRegularFile } from "./read-regular-file";

/** The file operations the writer uses; tests replace single ones to inject short writes or failures. */
export interface SafeWriteFs {
  realpathSync(path: string): string;
  lstatSync(path: string): nodeFs.Stats;
  readlinkSync(path: string): string;
  accessSync(path: string, mode?: number): void;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string | number, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  fsyncSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  readdirSync(path: string): string[];
  linkSync(existing: string, created: string): void;
  fstatSync(fd: number): nodeFs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
}

export interface SafeWriteOptions {
  /** Mode of a file that does not exist yet; an existing file keeps its own. Default 0600: see below. */
  mode?: number;
  /** Give `mode` to an existing file as well: for files that must stay private whatever mode they had. */
  enforceMode?: boolean;
  /** Name of the temporary file beside the target, from the target's base name. */
  tempPattern?: (base: string) => string;
  fs?: Partial<SafeWriteFs>;
}

const MAX_LINK_HOPS = 40;
// What Nubbo writes (preferences with SSH hosts and approver ids, session history, tokens, logs)
// is the user's alone; a caller whose file others must read says so with `mode`. A folder the
// writer has to make is closed to others too.
const NEW_FILE_MODE = 0o600;
const NEW_FOLDER_MODE = 0o700;

function resolveFs(override?: Partial<SafeWriteFs>): SafeWriteFs {
  return override ? { ...(nodeFs as unknown as SafeWriteFs), ...override } : (nodeFs as unknown as SafeWriteFs);
}

function fsError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

function errorCode(err: unknown): string | undefined {
  return err && typeof err === "object" ? (err as { code?: string }).code : undefined;
}

/** The default temporary name: hidden, unique per process and call, recognisable by `defaultTempMatcher`. */
export function defaultTempName(base: string): string {
  return `.${base}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

/** Matches the default temporary names of `base`; the `pid` group lets the clean-up spare a live writer's file. */
export function defaultTempMatcher(base: string): RegExp {
  return new RegExp(`^\\.${escapeRegExp(base)}\\.(?<pid>\\d+)\\.[0-9a-f]{8}\\.tmp$`);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The file a write lands on: the end of a chain of symbolic links, so a
 * user's link stays a link. A dangling link is followed by hand, so the
 * first save creates the file it points to instead of replacing the link.
 */
export function resolveWriteTarget(target: string, fs: Partial<SafeWriteFs> = nodeFs as unknown as SafeWriteFs): string {
  const io = resolveFs(fs);
  try {
    return io.realpathSync(target);
  } catch {
    // Missing or dangling: walk the links ourselves below.
  }
  let current = nodePath.resolve(target);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let stat: nodeFs.Stats;
    try {
      stat = io.lstatSync(current);
    } catch {
      return current;
    }
    if (!stat.isSymbolicLink()) return current;
    current = nodePath.resolve(nodePath.dirname(current), io.readlinkSync(current));
  }
  throw fsError("ELOOP", `too many symbolic links: ${target}`);
}

/** Writes the first `length` bytes of `bytes`, all of them. */
function writeAll(fs: SafeWriteFs, fd: number, bytes: Uint8Array, length = bytes.length): void {
  let offset = 0;
  while (offset < length) {
    const written = fs.writeSync(fd, bytes, offset, length - offset, null);
    // A write that makes no progress would loop for ever; the disk is as good as full.
    if (!(written > 0)) throw fsError("ENOSPC", "no progress writing the temporary file");
    offset += written;
  }
}

function syncFolder(fs: SafeWriteFs, dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot open or flush a folder (Windows); the rename is already done.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

/** The mode a new file gets, or the existing file keeps; refuses a target Nubbo must not replace. */
function replaceableMode(fs: SafeWriteFs, real: string, options: SafeWriteOptions): number {
  let existingMode: number | undefined;
  try {
    const stat = fs.lstatSync(real);
    if (!stat.isFile()) throw fsError("EFTYPE", `not a regular file: ${real}`);
    existingMode = stat.mode & 0o7777;
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
  if (existingMode !== undefined) {
    // The rename would slip past the file's own write protection; fail as writing it in place would.
    if ((existingMode & 0o222) === 0) throw fsError("EACCES", `permission denied: ${real}`);
    fs.accessSync(real, nodeFs.constants.W_OK);
  }
  return options.enforceMode && options.mode !== undefined ? options.mode : existingMode ?? options.mode ?? NEW_FILE_MODE;
}

function removeQuietly(fs: SafeWriteFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {}
}

/** A flushed temporary file beside `real` holding `bytes`; nothing is left behind when it fails. */
function writeTemp(fs: SafeWriteFs, real: string, bytes: Uint8Array, mode: number, options: SafeWriteOptions): string {
  const dir = nodePath.dirname(real);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: NEW_FOLDER_MODE });
  } catch {
    // The open below reports the real problem.
  }
  const tmp = nodePath.join(dir, (options.tempPattern ?? defaultTempName)(nodePath.basename(real)));
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, "wx", mode);
    writeAll(fs, fd, bytes);
    // The open mode passed through the umask; give the file exactly the mode it must keep.
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    return tmp;
  } catch (err) {
    try {
      if (fd !== undefined) fs.closeSync(fd);
    } catch {}
    removeQuietly(fs, tmp);
    throw err;
  }
}

/**
 * Replaces `target` with `data`: every byte goes to a temporary file beside
 * the real target, which is flushed and renamed over it, and the folder is
 * flushed after. Throws the file system's error (the old file is then
 * untouched and the temporary file removed); a target that is not a regular
 * file or that nobody may write is refused without being opened.
 */
export function writeFileSafe(target: string, data: string | Uint8Array, options: SafeWriteOptions = {}): void {
  const fs = resolveFs(options.fs);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const real = resolveWriteTarget(target, fs);
  const tmp = writeTemp(fs, real, bytes, replaceableMode(fs, real, options), options);
  try {
    fs.renameSync(tmp, real);
  } catch (err) {
    removeQuietly(fs, tmp);
    throw err;
  }
  syncFolder(fs, nodePath.dirname(real));
}

/** What an edit read: the bytes and the identity of the file, or null for a file that was absent. */
export type FileSnapshot = { bytes: Buffer; dev: number; ino: number; size: number; mtimeMs: number } | null;

/** What the caller's edit makes of the file it was shown; `value` is handed back once the step lands. */
export type EditStep<T> =
  | { keep: true; value: T }
  | { write: string | Uint8Array; value: T }
  | { remove: true; value: T };

export type EditFileResult<T> =
  | { status: "ok"; value: T; changed: boolean }
  | { status: "error"; reason: "unreadable" | "kept-changing"; message: string };

export interface EditFileOptions extends SafeWriteOptions {
  /** Reads of the file above this size are refused as unreadable. Default 8 MiB. */
  maxBytes?: number;
  /** How many times the edit is made on a fresh read before it is given up. Default 5. */
  attempts?: number;
}

const DEFAULT_EDIT_MAX_BYTES = 8 * 1024 * 1024;
const DEFAULT_EDIT_ATTEMPTS = 5;
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

/**
 * The file as it is now: opened once, without blocking (a FIFO at the name must not stall the
 * process), refused unless it is a regular file, and bounded in size.
 */
function readSnapshot(fs: SafeWriteFs, real: string, maxBytes: number): FileSnapshot {
  let fd: number;
  try {
    // A device is refused before it is opened: opening some has effects of its own.
    const stat = fs.lstatSync(real);
    if (!stat.isFile() && !stat.isSymbolicLink()) throw fsError("EFTYPE", `not a regular file: ${real}`);
    fd = fs.openSync(real, nodeFs.constants.O_RDONLY | O_NONBLOCK);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return null;
    throw err;
  }
  try {
    const { bytes, stat } = readOpenRegularFile(fd, real, maxBytes, fs);
    return { bytes, dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

type FileIdentity = { dev: number; ino: number; size: number; mtimeMs: number };

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Whether the file at `file` is still the one that was read: same identity and same bytes. */
function stillAsRead(fs: SafeWriteFs, file: string, read: FileSnapshot, maxBytes: number): boolean {
  let now: FileSnapshot;
  try {
    now = readSnapshot(fs, file, maxBytes);
  } catch {
    return false;
  }
  if (read === null || now === null) return read === now;
  return sameIdentity(now, read) && now.bytes.equals(read.bytes);
}

/**
 * Whether `file` is still the very file `read` was taken from, by its identity alone. Nothing
 * replaces a file only if it is what one looked at; what can be done is to look last with a single
 * call, so that the time in which a save could still slip in before the rename is as short as it
 * can be. The bytes were compared before this, and a save since then, by a rename over the file or
 * a write into it, moves its inode or its time.
 */
function stillTheFileRead(fs: SafeWriteFs, file: string, read: FileIdentity): boolean {
  try {
    return sameIdentity(fs.lstatSync(file), read);
  } catch {
    return false;
  }
}

/**
 * Puts `tmp` at `real` only while `real` is absent: a hard link cannot replace a file another
 * program created meanwhile. Answers false when one is there. Where links are not available the
 * absence is looked at once more just before the rename.
 */
function placeWhereAbsent(fs: SafeWriteFs, tmp: string, real: string): boolean {
  try {
    fs.linkSync(tmp, real);
    removeQuietly(fs, tmp);
    return true;
  } catch (err) {
    if (errorCode(err) === "EEXIST") return false;
  }
  try {
    fs.lstatSync(real);
    return false;
  } catch (err) {
    if (errorCode(err) !== "ENOENT") return false;
  }
  fs.renameSync(tmp, real);
  return true;
}

type Landed = "landed" | "changed";

/** Writes the step's bytes over the file read, unless it is no longer the file read. */
function replaceAsRead(fs: SafeWriteFs, real: string, read: FileSnapshot, bytes: Uint8Array, options: EditFileOptions, maxBytes: number): Landed {
  const tmp = writeTemp(fs, real, bytes, replaceableMode(fs, real, options), options);
  try {
    if (read === null) {
      if (!placeWhereAbsent(fs, tmp, real)) return removeQuietly(fs, tmp), "changed";
    } else {
      // The last looks before the rename: a save made since the read stands, and the edit is made again on it.
      if (!stillAsRead(fs, real, read, maxBytes) || !stillTheFileRead(fs, real, read)) return removeQuietly(fs, tmp), "changed";
      fs.renameSync(tmp, real);
    }
  } catch (err) {
    removeQuietly(fs, tmp);
    throw err;
  }
  syncFolder(fs, nodePath.dirname(real));
  return "landed";
}

/**
 * Deletes the file read: it is first renamed aside, then the moved file is compared with what was
 * read. A file that differs holds another program's save; it is put back (unless yet another file
 * took the name meanwhile, which is newer still) and the edit is made again.
 */
function removeAsRead(fs: SafeWriteFs, real: string, read: FileSnapshot, options: EditFileOptions, maxBytes: number): Landed {
  if (read === null) return "landed";
  const aside = nodePath.join(nodePath.dirname(real), (options.tempPattern ?? defaultTempName)(nodePath.basename(real)));
  try {
    fs.renameSync(real, aside);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return "changed";
    throw err;
  }
  if (stillAsRead(fs, aside, read, maxBytes)) {
    removeQuietly(fs, aside);
    syncFolder(fs, nodePath.dirname(real));
    return "landed";
  }
  if (!placeWhereAbsent(fs, aside, real)) removeQuietly(fs, aside);
  return "changed";
}

/**
 * Edits a file another program owns without losing that program's saves. Each round reads the file
 * (a regular file only, bounded), asks `edit` for the step to take on what it read, and lands the
 * step only while the file is still what was read: the identity and bytes are compared just before
 * the rename, and a file that was absent must still be absent. When the file changed, the edit is
 * made again on what is there now, `attempts` times at most, then given up with a reason; the other
 * program's save always stands. Write failures throw as `writeFileSafe` does.
 */
export function editFileSafe<T>(target: string, edit: (current: Buffer | null) => EditStep<T>, options: EditFileOptions = {}): EditFileResult<T> {
  const fs = resolveFs(options.fs);
  const real = resolveWriteTarget(target, fs);
  const maxBytes = options.maxBytes ?? DEFAULT_EDIT_MAX_BYTES;
  const attempts = Math.max(1, options.attempts ?? DEFAULT_EDIT_ATTEMPTS);
  for (let attempt = 0; attempt < attempts; attempt++) {
    let read: FileSnapshot;
    try {
      read = readSnapshot(fs, real, maxBytes);
    } catch (err) {
      return { status: "error", reason: "unreadable", message: `${real} could not be read (${errorCode(err) === "EFTYPE" ? "not a regular file" : (err as Error).message}); left unchanged` };
    }
    const step = edit(read ? read.bytes : null);
    if ("keep" in step) return { status: "ok", value: step.value, changed: false };
    const landed = "remove" in step
      ? removeAsRead(fs, real, read, options, maxBytes)
      : replaceAsRead(fs, real, read, typeof step.write === "string" ? Buffer.from(step.write, "utf8") : step.write, options, maxBytes);
    if (landed === "landed") return { status: "ok", value: step.value, changed: true };
  }
  return { status: "error", reason: "kept-changing", message: `${real} kept changing while Nubbo edited it; left as the other program saved it` };
}

/** Whether a process of that id exists (one of another user's counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === "EPERM";
  }
}

/**
 * Removes the temporary files an earlier crash left in `dir`: regular files
 * whose name matches `pattern`. A match whose named group `pid` is a running
 * process belongs to a writer still at work and is kept. Answers the names removed.
 */
export function removeStaleTemps(dir: string, pattern: RegExp, options: { fs?: Partial<SafeWriteFs> } = {}): string[] {
  const fs = resolveFs(options.fs);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = match.groups?.pid !== undefined ? Number(match.groups.pid) : NaN;
    if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) continue;
    const file = nodePath.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch {}
  }
  return removed;
}

/**
 * Appends one line to an append-only log: the line starts on a line of its
 * own even when an earlier append was cut short (the torn tail stays and is
 * refused by readers), every byte is written however short the writes come
 * back, and the file is flushed before the call returns. A target that is not
 * a regular file, a link included, is refused without being opened for writing.
 * `flush: false` leaves the flush to the system: a process crash still keeps
 * every written byte, only a power cut may lose the newest lines.
 */
type AppendFs = SafeWriteFs & { fstatSync(fd: number): nodeFs.Stats; readSync(fd: number, buf: Uint8Array, off: number, len: number, pos: number): number };
type AppendOptions = { mode?: number; flush?: boolean; fs?: Partial<AppendFs> };

/**
 * An append-only file opened for writing after the checks of `appendLineSafe`: its identity, its
 * length, and whether that length is where our own last write, ending in a newline, left it.
 */
interface OpenAppend { fd: number; dev: number; ino: number; size: number; endsOurs: boolean }

/** The text of `line` for a file of `size` bytes: on a line of its own even after a torn last line. */
function lineText(io: AppendFs, fd: number, size: number, line: string, endsWithNewline = false): string {
  let text = line.endsWith("\n") ? line : line + "\n";
  if (size > 0 && !endsWithNewline) {
    const last = Buffer.alloc(1);
    io.readSync(fd, last, 0, 1, size - 1);
    if (last[0] !== 0x0a) text = "\n" + text;
  }
  return text;
}

function appendFsOf(options: AppendOptions): AppendFs {
  // Spread only for a test's override: copying the whole module costs more than the append itself.
  return options.fs ? ({ ...(nodeFs as unknown as AppendFs), ...options.fs } as AppendFs) : (nodeFs as unknown as AppendFs);
}

function openForAppend(io: AppendFs, target: string, options: AppendOptions): OpenAppend {
  try {
    const stat = io.lstatSync(target);
    if (!stat.isFile()) throw fsError("EFTYPE", `not a regular file: ${target}`);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
  const fd = io.openSync(target, nodeFs.constants.O_RDWR | nodeFs.constants.O_CREAT | nodeFs.constants.O_APPEND | (nodeFs.constants.O_NOFOLLOW ?? 0), options.mode ?? 0o600);
  try {
    const stat = io.fstatSync(fd);
    if (!stat.isFile()) throw fsError("EFTYPE", `not a regular file: ${target}`);
    return { fd, dev: stat.dev, ino: stat.ino, size: stat.size, endsOurs: false };
  } catch (err) {
    io.closeSync(fd);
    throw err;
  }
}

export function appendLineSafe(target: string, line: string, options: AppendOptions = {}): void {
  const io = appendFsOf(options);
  const open = openForAppend(io, target, options);
  try {
    writeAll(io, open.fd, Buffer.from(lineText(io, open.fd, open.size, line), "utf8"));
    if (options.flush !== false) io.fsyncSync(open.fd);
  } finally {
    io.closeSync(open.fd);
  }
}

const LINE_BUFFER_BYTES = 8192;

export interface LineAppender {
  /** Answers the file's length after the write. */
  append(line: string): number;
  /** Drops what the appender knows of the file and lets go of it, so the next append checks everything again. */
  forget(): void;
}

/**
 * Appends lines to one file that only this process writes, for files on the
 * path of every agent event. The file stays open between appends. The first
 * append, and any append that finds another file (or none) at the name, runs
 * `verify` (the caller's folder and link checks) and the full checks of
 * `appendLineSafe`; the others look at the name without following a link, see
 * by its identity that it is still the open file (which cannot hand its
 * identity on while it is open) and by its length that nothing was added
 * since, and write. `forget` closes the file: a folder with an open file
 * cannot be removed on every system. `asGiven`: the text is whole lines already
 * and goes in byte for byte, with no newline added and no torn tail mended, as
 * a plain append would write it (a log whose lines a reader takes as they come).
 * `lookEveryMs`: the name is looked at again only once that many milliseconds
 * have passed since the last look, for files that take a line for every agent
 * event. Another process can change the file between any look and the write
 * that follows it, so a look guards only against what happened before it: the
 * window merely widens that gap. A caller that changes the file itself must
 * `forget` it first, which makes the next append check everything again.
 */
export function createLineAppender(
  target: string, options: AppendOptions & { verify?: () => void; asGiven?: boolean; lookEveryMs?: number } = {},
): LineAppender {
  const io = appendFsOf(options);
  let open: OpenAppend | null = null;
  let lineBuffer: Buffer | null = null;
  const lookEveryMs = options.lookEveryMs ?? 0;
  let lookedAt = -Infinity;
  /** Whether the last look at the name is recent enough to stand for this append. */
  const lookedLately = () => {
    if (lookEveryMs <= 0) return false;
    const now = Date.now();
    return now >= lookedAt && now - lookedAt < lookEveryMs;
  };
  const release = () => {
    const held = open;
    open = null;
    if (held) {
      try {
        io.closeSync(held.fd);
      } catch {}
    }
  };
  /** The open file when the name still leads to it, with the length the name shows now. */
  function current(): { held: OpenAppend; size: number } | null {
    const held = open;
    if (!held) return null;
    if (lookedLately()) return { held, size: held.size };
    let stat: nodeFs.Stats;
    try {
      stat = io.lstatSync(target);
    } catch {
      return null;
    }
    if (!stat.isFile() || stat.dev !== held.dev || stat.ino !== held.ino) return null;
    lookedAt = Date.now();
    return { held, size: stat.size };
  }
  return {
    append(line: string): number {
      let found = current();
      if (!found) {
        release();
        options.verify?.();
        open = openForAppend(io, target, options);
        lookedAt = Date.now();
        found = { held: open, size: open.size };
      }
      const { held, size } = found;
      // Where our own last write ended the file it ends with a newline; anything else is read to be sure.
      const text = options.asGiven ? line : lineText(io, held.fd, size, line, held.endsOurs && size === held.size);
      // Encoded into the appender's own buffer when it fits (UTF-8 takes at most three bytes a
      // unit), not into a new one: a file on the path of every agent event takes a line each time.
      const fits = text.length * 3 <= LINE_BUFFER_BYTES;
      const bytes = fits ? (lineBuffer ??= Buffer.allocUnsafe(LINE_BUFFER_BYTES)) : Buffer.from(text, "utf8");
      const length = fits ? bytes.write(text, 0, "utf8") : bytes.length;
      try {
        writeAll(io, held.fd, bytes, length);
        if (options.flush !== false) io.fsyncSync(held.fd);
      } catch (err) {
        // Part of the line may be in the file: the next append starts over and reads its tail.
        release();
        throw err;
      }
      held.size = size + length;
      held.endsOurs = true;
      return held.size;
    },
    forget: release,
  };
}

export interface SafeStreamOptions {
  /** Refuse a file that already exists instead of truncating it. */
  exclusive?: boolean;
  mode?: number;
}

/**
 * A file written as a stream, for bytes too many to hold in memory (downloads,
 * archive entries). It is created in place rather than renamed over, so it
 * must be a fresh name in a folder of Nubbo's own whose whole contents are
 * committed or removed together; the data is flushed to disk before the
 * stream reports "close". Open errors arrive as the stream's "error".
 */
export function createWriteStreamSafe(target: string, options: SafeStreamOptions = {}): nodeFs.WriteStream {
  return nodeFs.createWriteStream(target, { flags: options.exclusive === false ? "w" : "wx", mode: options.mode ?? NEW_FILE_MODE, flush: true });
}
