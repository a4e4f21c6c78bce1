// The recap's private folder. Raw session, host and profile ids never reach
// the disk: where two must be told apart a keyed digest is stored, and the key
// lives only in meta.json. Every operation first proves that it still acts on
// the folder it pinned, since another process may swap a directory for a link
// between two operations.
import { createHmac, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { writeFileSafe } from "../common/safe-write";
import { readRegularFileSync } from "../common/read-regular-file";
import { freezeLocalTime, getSystemTimeZone, isValidLocalDate, isValidTimeZone } from "./recap-local-time";
import { assertRecapPrivatePathSupported, hardenRecapPrivateDirectory, RECAP_ATOMIC_TEMP_PATTERN } from "./recap-private-acl";

/** The recap folder under a home's `.nubbo`. */
export function recapRootForHome(homeDir: string): string {
  return nodePath.join(homeDir, ".nubbo", "recap-v1");
}
export const DEFAULT_ROOT = recapRootForHome(os.homedir());
export const SCHEMA_VERSION = 1;
export const EVENT_RETENTION_DAYS = 14;
export const DAILY_RETENTION_DAYS = 400;
/**
 * A temporary file younger than this may belong to a write still running in another process, so
 * cleanTemps leaves it alone.
 */
export const TEMP_FILE_TTL_MS = 24 * 3600000;
export const QUARANTINE_TTL_MS = 7 * 24 * 3600000;
export const QUARANTINE_MAX_FILES = 16;
export const QUARANTINE_MAX_BYTES = 1024 * 1024;
export const MAX_MANAGED_JSON_BYTES = 8 * 1024 * 1024;
const MAX_META_BYTES = 64 * 1024;
export const RECAP_UNSAFE_LINK = "RECAP_UNSAFE_LINK";
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export const DAILY_FILE_PATTERN = /^daily-(\d{4}-\d{2})\.json$/;
export const COVERAGE_FILE_PATTERN = /^coverage-(\d{4}-\d{2})\.json$/;
export const OPEN_COVERAGE_FILE = "coverage-open.json";
const META_INVALID = "recap identity metadata is invalid; clear recap data to reset it";
const META_UNAVAILABLE = "recap identity metadata is unavailable; clear recap data to reset it";
/**
 * The 32 random bytes made in initialize encode to 43 base64url characters, inside the 40 to 64
 * allowed here.
 */
const SALT = /^[A-Za-z0-9_-]{40,64}$/;

export interface RecapMeta {
  schemaVersion: 1;
  createdAt: number;
  /**
   * Optional because a loaded file may lack it or hold a bad one; initialize then derives it from
   * `createdAt` and writes it back.
   */
  createdLocalTime?: { timeZoneId: string; localDate: string; localHour: number };
  hmacSalt: string;
  retention: { eventDays: number; dailyDays: number };
  /**
   * Members this code doesn't know survive a load, a copy and a repair, because the whole object
   * is spread or written back.
   */
  [extra: string]: unknown;
}

export interface RecapStoreOptions {
  root?: string;
  now?: () => number;
  getTimeZone?: () => string;
  assertPrivatePathSupported?: (path: string) => unknown;
  hardenPrivateDirectory?: (path: string, options: { expectedCanonicalRoot: string; expectedIdentity: string }) => unknown;
}

export interface RecapStore {
  readonly root: string;
  initialize(): RecapMeta;
  getMeta(): RecapMeta;
  hmac(namespace: string, ...values: (string | undefined | null)[]): string;
  /** `hmac` of an identity that recurs on every event (a scope, a session), kept in memory under the salt. */
  hmacKept(namespace: string, ...values: (string | undefined | null)[]): string;
  childPath(...segments: string[]): string;
  assertManagedPath(path: string): string;
  listDirectory(...segments: string[]): string[];
  readJson<T = unknown>(path: string, fallback?: T): unknown;
  writeJsonAtomic(path: string, value: unknown): void;
  /** Deletes a managed file; a missing one is no error. */
  removeFile(path: string): void;
  quarantine(path: string, label?: string): string;
  clear(): RecapMeta;
}

function codeOf(err: unknown): string | undefined {
  return err && typeof err === "object" ? ((err as { code?: unknown }).code as string | undefined) : undefined;
}

export function unsafeLinkError(path: string): Error & { code: string } {
  return Object.assign(new Error(`recap managed path must not contain links or reparse points: ${path}`), { code: RECAP_UNSAFE_LINK });
}

function isFsRoot(p: string): boolean {
  return nodePath.parse(p).root === p;
}

/**
 * Works on the text of the path alone and never looks at the disk. The root itself is refused, as
 * is any result whose relative form starts with "..", even a plain name such as "..x". On Windows
 * the relative form of a path on another drive is absolute, which the last test catches.
 */
export function childPath(root: string, ...segments: string[]): string {
  const resolved = nodePath.resolve(root, ...segments);
  const rel = nodePath.relative(root, resolved);
  if (rel === "" || rel.startsWith("..") || nodePath.isAbsolute(rel)) throw new Error("recap path escaped its root");
  return resolved;
}

/**
 * A missing, oversized or malformed file all give the fallback, so a caller can't tell them apart.
 * A file holding the JSON value null returns null, not the fallback.
 */
export function readJson(path: string, fallback?: unknown): unknown {
  try {
    return JSON.parse(readRegularFileSync(path, { maxBytes: MAX_MANAGED_JSON_BYTES }).toString("utf8"));
  } catch {
    return fallback;
  }
}

/** The recap's temporary name: ".", the file, ".", the pid, ".", 12 hex digits, ".tmp". */
export function recapTempName(base: string): string {
  return `.${base}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Makes no check of the path against a root; the store's method of the same name does that before
 * it calls this one.
 */
export function writeJsonAtomic(path: string, value: unknown): void {
  fs.mkdirSync(nodePath.dirname(path), { recursive: true, mode: DIR_MODE });
  writeFileSafe(path, JSON.stringify(value) + "\n", { mode: FILE_MODE, enforceMode: true, tempPattern: recapTempName });
}

function samePath(a: string, b: string): boolean {
  const na = nodePath.normalize(a);
  const nb = nodePath.normalize(b);
  return process.platform === "win32" ? na.toLowerCase() === nb.toLowerCase() : na === nb;
}

function lstatOrNull(p: string): fs.BigIntStats | null {
  try {
    // BigInt stats keep device and inode numbers exact beyond 2^53, which identityOf depends on.
    return fs.lstatSync(p, { bigint: true });
  } catch (err) {
    if (codeOf(err) === "ENOENT") return null;
    throw err;
  }
}

function identityOf(st: fs.BigIntStats): string {
  return `${st.dev}:${st.ino}`;
}

function removeQuiet(p: string, recursive = false): void {
  try {
    fs.rmSync(p, { recursive, force: true });
  } catch (err) {
    if (codeOf(err) !== "ENOENT") throw err;
  }
}

export function isStoreDataName(name: string): boolean {
  return DAILY_FILE_PATTERN.test(name) || COVERAGE_FILE_PATTERN.test(name) || name === OPEN_COVERAGE_FILE;
}

/**
 * Leaves `createdLocalTime` unjudged, since initialize can rebuild that member, whereas a bad salt
 * or creation time can't be recovered.
 */
function validMeta(value: unknown): value is RecapMeta {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const m = value as Record<string, unknown>;
  return m.schemaVersion === SCHEMA_VERSION && typeof m.createdAt === "number" && Number.isSafeInteger(m.createdAt) && m.createdAt >= 0
    && typeof m.hmacSalt === "string" && SALT.test(m.hmacSalt);
}

function validCreatedLocalTime(v: unknown): boolean {
  if (!v || typeof v !== "object" || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  return isValidTimeZone(c.timeZoneId) && Number.isInteger(c.localHour) && (c.localHour as number) >= 0 && (c.localHour as number) <= 23
    && isValidLocalDate(c.localDate);
}

/**
 * Callers get their own nested objects too, so changing a returned value can't alter the metadata
 * the store keeps in memory.
 */
function copyMeta(m: RecapMeta): RecapMeta {
  const out: RecapMeta = { ...m, retention: { ...m.retention } };
  if (m.createdLocalTime) out.createdLocalTime = { ...m.createdLocalTime };
  else delete out.createdLocalTime;
  return out;
}

export function createRecapStore(options: RecapStoreOptions = {}): RecapStore {
  const rootOpt = options.root ?? DEFAULT_ROOT;
  // Clearing and pruning delete below this folder, so a filesystem root is refused, and so is a
  // relative path, whose meaning would depend on the working directory.
  if (typeof rootOpt !== "string" || !nodePath.isAbsolute(rootOpt) || isFsRoot(nodePath.resolve(rootOpt))) {
    throw new TypeError("recap root must be a non-root absolute path");
  }
  const root = nodePath.resolve(rootOpt);
  const now = options.now ?? Date.now;
  // The zone is asked for at each use, not once at creation, so a later change of zone is seen.
  const zone = () => (options.getTimeZone ?? getSystemTimeZone)();
  const assertSupported = options.assertPrivatePathSupported ?? ((p: string) => assertRecapPrivatePathSupported(p));
  const harden = options.hardenPrivateDirectory ?? ((p: string, o: { expectedCanonicalRoot: string; expectedIdentity: string }) => hardenRecapPrivateDirectory(p, o));
  let meta: RecapMeta | null = null;
  // Both pins stay null until initialize runs. Until then assertManagedPath can only compare path
  // text.
  let pinnedReal: string | null = null;
  let pinnedIdentity: string | null = null;
  // Remembers which folder was hardened, so a repeated initialize on the same folder skips that
  // step, while a replaced folder gets it again.
  let hardenedIdentity: string | null = null;
  const ZERO = Buffer.from([0]);
  /**
   * Kept digests as a tree with one level per value, the namespace first: finding one walks a map
   * per value instead of building a name for each call. An absent value takes the empty value's
   * branch, as both reach the digest as the same bytes.
   */
  interface KeptDigests { digest?: string; next?: Map<string, KeptDigests> }
  let keyCache: { salt: string; key: Buffer; kept: KeptDigests; count: number } | null = null;
  const KEPT_DIGESTS_MAX = 1024;
  const keysFor = (salt: string) => {
    // The salt is the cache's identity: after clear creates a new one, the next lookup drops the
    // old key and every digest kept under it.
    if (keyCache?.salt !== salt) keyCache = { salt, key: Buffer.from(salt, "base64url"), kept: {}, count: 0 };
    return keyCache;
  };
  // Creates the missing level on the way down. A trailing absent value still adds a level,
  // matching hmac, which writes a separator byte for it.
  const branch = (node: KeptDigests, value: string | undefined | null): KeptDigests => {
    const part = value === undefined || value === null ? "" : String(value);
    const next = (node.next ??= new Map());
    let child = next.get(part);
    if (!child) next.set(part, (child = {}));
    return child;
  };

  // Checks the path text first, then the pinned folder, then each existing component below it. The
  // result holds only for the moment of the call, so callers repeat it around their disk work
  // instead of keeping an earlier answer.
  function assertManagedPath(p: string): string {
    const abs = nodePath.resolve(p);
    // The separator is part of the prefix so that a sibling such as "recap-v1x" doesn't pass as a
    // child of "recap-v1".
    if (!samePath(abs, root) && !(process.platform === "win32" ? abs.toLowerCase().startsWith((root + nodePath.sep).toLowerCase()) : abs.startsWith(root + nodePath.sep))) {
      throw new Error("recap managed path escaped its root");
    }
    if (pinnedReal === null) return abs;
    const st = lstatOrNull(root);
    if (!st || !st.isDirectory() || st.isSymbolicLink()) throw unsafeLinkError(root);
    // The real path shows a link in a parent folder; the device and inode pair shows a different
    // directory put at the same path.
    if (!samePath(fs.realpathSync.native(root), pinnedReal) || identityOf(st) !== pinnedIdentity) throw unsafeLinkError(root);
    const parts = nodePath.relative(root, abs).split(nodePath.sep).filter(Boolean);
    let lexical = root;
    let expected = pinnedReal;
    for (const part of parts) {
      // The path as written and the real path expected for it grow together, so a redirect is
      // caught at the component where it happens.
      lexical = nodePath.join(lexical, part);
      expected = nodePath.join(expected, part);
      const cst = lstatOrNull(lexical);
      // Nothing can exist below a missing component, so the walk ends and a path yet to be created
      // is accepted.
      if (!cst) break;
      if (cst.isSymbolicLink()) throw unsafeLinkError(lexical);
      // Also catches junctions and other reparse points not reported as links.
      if (!samePath(fs.realpathSync.native(lexical), expected)) throw unsafeLinkError(lexical);
    }
    return abs;
  }

  function managedChild(...segments: string[]): string {
    return assertManagedPath(childPath(root, ...segments));
  }

  // The check before keeps the creation from following a link already there; the one after catches
  // a swap made while the directories were being created.
  function mkdirManaged(p: string): void {
    assertManagedPath(p);
    fs.mkdirSync(p, { recursive: true, mode: DIR_MODE });
    assertManagedPath(p);
  }

  // Takes whatever real directory is at the root now as the trusted one, and replaces any earlier
  // pin. Later checks compare against these two values.
  function pinRoot(): void {
    const st = lstatOrNull(root);
    if (!st || !st.isDirectory() || st.isSymbolicLink()) throw unsafeLinkError(root);
    pinnedReal = nodePath.resolve(fs.realpathSync.native(root));
    pinnedIdentity = identityOf(st);
  }

  function listRoot(): string[] {
    try {
      return fs.readdirSync(assertManagedPath(root));
    } catch (err) {
      // This covers a folder that doesn't exist before the first pin. Once pinned, a missing root
      // makes assertManagedPath throw instead.
      if (codeOf(err) === "ENOENT") return [];
      throw err;
    }
  }

  function cleanTemps(): void {
    const t = now();
    for (const name of listRoot()) {
      if (!RECAP_ATOMIC_TEMP_PATTERN.test(name)) continue;
      const p = managedChild(name);
      const st = lstatOrNull(p);
      if (!st) continue;
      if (st.isSymbolicLink()) throw unsafeLinkError(p);
      // A file aged 23 hours stays; one aged exactly 24 hours goes.
      if (t - Number(st.mtimeMs) < TEMP_FILE_TTL_MS) continue;
      removeQuiet(p, st.isDirectory());
    }
  }

  // Enforces age, count and total size together, and runs at each initialize and after each new
  // arrival.
  function pruneQuarantine(): void {
    const qdir = managedChild("quarantine");
    let names: string[];
    try {
      names = fs.readdirSync(qdir);
    } catch (err) {
      if (codeOf(err) === "ENOENT") return;
      throw err;
    }
    const files: { path: string; mtime: number; size: number }[] = [];
    for (const name of names) {
      const p = nodePath.join(qdir, name);
      const st = lstatOrNull(p);
      if (!st) continue;
      if (st.isSymbolicLink()) throw unsafeLinkError(p);
      if (!st.isFile()) {
        // Only regular files are counted, so nothing else may stay and escape the caps.
        removeQuiet(p, st.isDirectory());
        continue;
      }
      files.push({ path: p, mtime: Number(st.mtimeMs), size: Number(st.size) });
    }
    // Newest first, so the limits are spent on recent files and older ones give way.
    files.sort((a, b) => b.mtime - a.mtime);
    const t = now();
    let kept = 0;
    let bytes = 0;
    for (const f of files) {
      // A file that doesn't fit is removed without ending the loop, so a smaller, older one may
      // still stay. With 600, 500 and 300 KiB, newest first, the second would reach 1100 of 1024
      // KiB and goes, while the third brings the total to 900 and stays.
      if (t - f.mtime >= QUARANTINE_TTL_MS || kept >= QUARANTINE_MAX_FILES || bytes + f.size > QUARANTINE_MAX_BYTES) {
        removeQuiet(f.path);
        continue;
      }
      kept++;
      bytes += f.size;
    }
    assertManagedPath(qdir);
  }

  function metaPath(): string {
    // Only the folder is checked here: a link named meta.json is a damaged key, not an unsafe path, so clear can remove it.
    assertManagedPath(root);
    return childPath(root, "meta.json");
  }

  // Keeps three outcomes apart: no file, parsed content of any shape, and a throw. Only the first
  // may lead initialize to create a new key.
  function readMetaFile(): { exists: boolean; value?: unknown } {
    const p = metaPath();
    const st = lstatOrNull(p);
    if (!st) return { exists: false };
    // lstat doesn't follow links, so a link named meta.json is not a regular file and ends here.
    if (!st.isFile() || Number(st.size) > MAX_META_BYTES) throw new Error(META_INVALID);
    let text: string;
    try {
      text = readRegularFileSync(p, { maxBytes: MAX_META_BYTES }).toString("utf8");
    } catch (err) {
      const code = codeOf(err);
      if (code === "EISDIR" || code === "EINVAL" || code === "EFTYPE" || code === "EFBIG") throw new Error(META_INVALID);
      // An unreadable key is not a missing key: replacing it would silently split the identities.
      throw err;
    }
    try {
      return { exists: true, value: JSON.parse(text) };
    } catch {
      throw new Error(META_INVALID);
    }
  }

  // Events, daily or coverage files without a usable key may hold digests made under a lost salt.
  // A new salt would give the same identity a different digest, so initialize refuses to make one
  // when this is true.
  function hasOlderData(): boolean {
    let events: string[] = [];
    try {
      events = fs.readdirSync(managedChild("events"));
    } catch (err) {
      if (codeOf(err) !== "ENOENT") throw err;
    }
    return events.length > 0 || listRoot().some(isStoreDataName);
  }

  // Also serves the repair of loaded metadata, where `at` is the stored creation time but the zone
  // is the current one.
  function frozenStart(at: number): RecapMeta["createdLocalTime"] {
    const f = freezeLocalTime(at, zone());
    return { timeZoneId: f.timeZoneId, localDate: f.localDate, localHour: f.localHour };
  }

  // The order matters: support is checked before anything is created, the root is pinned before
  // any managed path is used, and cleaning comes before the key is read. An existing valid key is
  // loaded, and a new one is made only when neither a key nor older data exists.
  function initialize(): RecapMeta {
    assertSupported(root);
    fs.mkdirSync(root, { recursive: true, mode: DIR_MODE });
    pinRoot();
    if (pinnedIdentity !== hardenedIdentity) {
      // Before any child exists, so new children inherit the private list.
      harden(root, { expectedCanonicalRoot: pinnedReal!, expectedIdentity: pinnedIdentity! });
      hardenedIdentity = pinnedIdentity;
    }
    mkdirManaged(managedChild("events"));
    cleanTemps();
    pruneQuarantine();
    const read = readMetaFile();
    if (read.exists && validMeta(read.value)) {
      const loaded = read.value;
      if (!validCreatedLocalTime(loaded.createdLocalTime)) {
        const fixed = frozenStart(loaded.createdAt)!;
        const prev = loaded.createdLocalTime && typeof loaded.createdLocalTime === "object" && !Array.isArray(loaded.createdLocalTime) ? loaded.createdLocalTime : {};
        // The old members go first so that the three recomputed ones win, while extra members
        // stay.
        loaded.createdLocalTime = { ...prev, ...fixed };
        writeJsonAtomic(managedChild("meta.json"), loaded);
      }
      meta = loaded;
      return copyMeta(meta);
    }
    // A file that exists here parsed as JSON but failed validMeta; it is reported, not
    // overwritten.
    if (read.exists || hasOlderData()) throw new Error(META_UNAVAILABLE);
    const createdAt = now();
    const fresh: RecapMeta = {
      schemaVersion: SCHEMA_VERSION, createdAt, createdLocalTime: frozenStart(createdAt),
      hmacSalt: randomBytes(32).toString("base64url"), retention: { eventDays: EVENT_RETENTION_DAYS, dailyDays: DAILY_RETENTION_DAYS },
    };
    // Written before it is kept in memory: if the write fails, `meta` stays null and no digest is
    // made with a salt that never reached the disk.
    writeJsonAtomic(managedChild("meta.json"), fresh);
    meta = fresh;
    return copyMeta(meta);
  }

  // Initializes on first need, so hmac and getMeta work without an explicit initialize and can
  // throw its errors.
  function loaded(): RecapMeta {
    if (!meta) initialize();
    return meta!;
  }

  function quarantine(p: string, label = "invalid"): string {
    const src = assertManagedPath(p);
    // assertManagedPath accepts the root itself, which must not be moved into its own subfolder.
    if (samePath(src, root)) throw new Error("recap quarantine source escaped its root");
    const qdir = managedChild("quarantine");
    mkdirManaged(qdir);
    // A label "bad json!" becomes "bad-json-". Separators can't survive, so the label can't change
    // the directory.
    let safe = String(label).replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 32);
    if (safe === "") safe = "invalid";
    // The random suffix keeps two files with the same name, label and millisecond from colliding.
    const dest = managedChild("quarantine", `${nodePath.basename(src)}.${safe}.${now()}.${randomBytes(4).toString("hex")}`);
    // A rename keeps the modification time, so pruneQuarantine counts the age from the last write,
    // not from this move.
    fs.renameSync(src, dest);
    pruneQuarantine();
    return dest;
  }

  // Removes only names the store recognizes, so other files in the root stay. The key goes last:
  // if an earlier deletion throws, the remaining data still has the salt it was made with. The new
  // salt means later digests match none from before.
  function clear(): RecapMeta {
    removeQuiet(managedChild("events"), true);
    removeQuiet(managedChild("quarantine"), true);
    for (const name of listRoot()) {
      if (isStoreDataName(name) || RECAP_ATOMIC_TEMP_PATTERN.test(name)) removeQuiet(managedChild(name));
    }
    // Recursive because a directory may stand under the name meta.json, which readMetaFile reports
    // as invalid.
    removeQuiet(metaPath(), true);
    meta = null;
    return initialize();
  }

  function hmac(namespace: string, ...values: (string | undefined | null)[]): string {
    const h = createHmac("sha256", keysFor(loaded().hmacSalt).key);
    h.update(String(namespace), "utf8");
    for (const v of values) {
      // The zero byte keeps value borders apart: "ab","c" and "a","bc" give different digests. It
      // is written for absent values too, so null and "" agree, but leaving the argument out gives
      // another digest.
      h.update(ZERO);
      if (v !== undefined && v !== null && v !== "") h.update(String(v), "utf8");
    }
    return `hmac:${h.digest("base64url")}`;
  }

  return Object.freeze({
    root,
    initialize,
    getMeta: () => copyMeta(loaded()),
    hmac,
    hmacKept(namespace: string, ...values: (string | undefined | null)[]): string {
      const cache = keysFor(loaded().hmacSalt);
      // At 1024 digests the whole tree is dropped rather than single entries. That costs only
      // recomputation, since a digest depends on nothing but the salt and the values.
      if (cache.count >= KEPT_DIGESTS_MAX) {
        cache.kept = {};
        cache.count = 0;
      }
      let node = branch(cache.kept, namespace);
      for (const v of values) node = branch(node, v);
      if (node.digest === undefined) {
        node.digest = hmac(namespace, ...values);
        cache.count++;
      }
      return node.digest;
    },
    childPath: managedChild,
    assertManagedPath,
    listDirectory(...segments: string[]): string[] {
      const p = segments.length === 0 ? assertManagedPath(root) : managedChild(...segments);
      // Unlike listRoot, this lets the error for a missing directory reach the caller.
      return fs.readdirSync(p);
    },
    readJson(p: string, fallback?: unknown): unknown {
      const abs = assertManagedPath(p);
      const st = lstatOrNull(abs);
      // Absent, non-regular and oversized files give the fallback, but a link on the path has
      // already thrown above.
      if (!st || !st.isFile() || Number(st.size) > MAX_MANAGED_JSON_BYTES) return fallback;
      return readJson(abs, fallback);
    },
    writeJsonAtomic(p: string, value: unknown): void {
      const abs = assertManagedPath(p);
      // Checks the parent again around its creation, just before the write. Passing the root
      // itself fails here, because its parent lies outside.
      mkdirManaged(nodePath.dirname(abs));
      writeJsonAtomic(abs, value);
    },
    removeFile(p: string): void {
      const abs = assertManagedPath(p);
      try {
        fs.unlinkSync(abs);
      } catch (err) {
        if (codeOf(err) !== "ENOENT") throw err;
      }
    },
    quarantine,
    clear,
  });
}
