// Learns from the file system alone that the user archived a Codex
// conversation: Codex moves its rollout file into `archived_sessions`. Only a
// file whose first line names exactly a session live right now counts as proof;
// nothing short of it (an error, a half-written file, a listing that failed)
// retires a session or lifts a suppression. The archive's history is never
// indexed: only first lines of live ids are read, a bounded number per poll.
import * as fsp from "node:fs/promises";
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { bareCodexSessionId } from "./codex-session-ids";
import { resolveCodexHome } from "../integrations/codex-agent";

const ARCHIVE_DIR_NAME = "archived_sessions";
const ROLLOUT_PREFIX = "rollout-";
const ROLLOUT_SUFFIX = ".jsonl";
/**
 * Only lowercase hex passes, both in file names and in ids given by callers; the version digits
 * are not checked.
 */
const CANONICAL_SESSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FIRST_LINE_MAX_BYTES = 262_144;
/**
 * One read may return fewer bytes than asked for, so the line may be put together from up to eight
 * reads. A file that trickles in more slowly counts as having no complete first line.
 */
const FIRST_LINE_MAX_READS = 8;
const DEFAULT_POLL_INTERVAL_MS = 5000;
const DEFAULT_VALIDATE_BATCH_SIZE = 64;
const DEFAULT_MAX_EVIDENCE_ENTRIES = 2048;
const DEFAULT_MAX_FAILED_ENTRIES = 2048;
/**
 * The wait doubles with each level: 15 s, 30 s, 60 s, 120 s, 240 s, then 480 s at level 6. With
 * these numbers the level cap is reached before the 600 s ceiling.
 */
const BACKOFF_BASE_MS = 15_000;
const BACKOFF_CEILING_MS = 600_000;
const BACKOFF_TOP_LEVEL = 6;

/** The members of a file status record the tracker reads. */
export interface ArchiveFileStat {
  dev?: number;
  ino?: number;
  birthtimeMs?: number;
  size?: number;
  mtimeMs?: number;
  isFile(): boolean;
  isSymbolicLink?(): boolean;
}

export interface ArchiveEvidence {
  fileName: string;
  id: string;
  /**
   * Null when the status offered neither a usable inode pair nor a birth time; size and
   * modification time then have to show a change alone.
   */
  identity: string | null;
  size: number;
  /**
   * NaN when the status had no finite time. Later comparisons test for a finite number first, so
   * NaN never makes the file look changed.
   */
  mtimeMs: number;
  validatedAt: number;
}

/**
 * The fingerprint ties the wait to one state of the file: once identity, size or time differs, the
 * file may be tried again at once.
 */
interface FailureRecord { fingerprint: string; retryLevel: number; retryAt: number }

/**
 * "invalid" means the file was examined and is no proof, "missing" that it is not there, and
 * "unknown" that an I/O error prevented a judgement. Callers must keep "unknown" apart, because it
 * may not cost a session its existing evidence.
 */
type ValidationStatus = "valid" | "invalid" | "missing" | "unknown";

export interface CodexArchiveTrackerOptions {
  now?: () => number;
  debugLog?: (line: string) => void;
  listDirectory?: (dir: string) => Promise<string[]>;
  statFile?: (file: string) => Promise<ArchiveFileStat | null>;
  readFirstLine?: (file: string) => Promise<string | null>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  pollIntervalMs?: number;
  validateBatchSize?: number;
  maxEvidenceEntries?: number;
  maxFailedEntries?: number;
  getLiveCandidateIds?: () => unknown[];
  onArchiveConfirmed?: (id: string, evidence: ArchiveEvidence) => unknown;
  codexHome?: string;
  resolveCodexHome?: () => string;
}

const isFn = (v: unknown): v is (...args: never[]) => unknown => typeof v === "function";
/**
 * Zero, fractions, negatives and non-numbers give the fallback, so a batch or a map limit is at
 * least 1.
 */
const wholeAbove0 = (v: unknown, fallback: number) => (typeof v === "number" && Number.isInteger(v) && v > 0 ? v : fallback);
const errorCode = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "error";
};

/**
 * Prefers device and inode, and falls back to the birth time when they are absent or both 0. The
 * prefixes keep the two kinds from ever comparing equal: "inode:1:42" is no match for "birth:42".
 */
export function statIdentity(st: ArchiveFileStat | null | undefined): string | null {
  if (!st) return null;
  const { dev, ino, birthtimeMs } = st;
  if (typeof dev === "number" && Number.isFinite(dev) && typeof ino === "number" && Number.isFinite(ino) && !(dev === 0 && ino === 0)) {
    return `inode:${dev}:${ino}`;
  }
  if (typeof birthtimeMs === "number" && Number.isFinite(birthtimeMs) && birthtimeMs > 0) return `birth:${birthtimeMs}`;
  return null;
}

const isRegular = (st: ArchiveFileStat | null | undefined) => !!st && st.isFile() && !(st.isSymbolicLink?.() ?? false);
const finiteOr = (v: unknown, or: string) => (typeof v === "number" && Number.isFinite(v) ? String(v) : or);

/**
 * Null for a missing or non-regular file, which therefore never gets a back-off record. Otherwise
 * it reads like "inode:1:42|900|1700", with "?" for a size or time that is not finite.
 */
export function failureFingerprint(st: ArchiveFileStat | null | undefined): string | null {
  if (!st || !isRegular(st)) return null;
  return `${statIdentity(st) ?? "no-identity"}|${finiteOr(st.size, "?")}|${finiteOr(st.mtimeMs, "?")}`;
}

/** The session id a rollout file name carries, by name alone; nothing is read before a name passes. */
export function deriveCanonicalSessionId(fileName: unknown): string | null {
  if (typeof fileName !== "string" || fileName === "") return null;
  // The name is later joined to the archive folder, so separators and ".." are refused to keep the
  // path inside it.
  if (fileName.includes("/") || fileName.includes("\\") || fileName.includes("..")) return null;
  if (!fileName.startsWith(ROLLOUT_PREFIX) || !fileName.endsWith(ROLLOUT_SUFFIX)) return null;
  // "rollout-2025-01-02T03-04-05-" followed by a five-part id splits into 11 pieces, and the last
  // five joined again are the id. The timestamp itself is not checked.
  const pieces = fileName.slice(0, -ROLLOUT_SUFFIX.length).split("-");
  if (pieces.length < 10) return null;
  const id = pieces.slice(-5).join("-");
  return CANONICAL_SESSION_ID_RE.test(id) ? id : null;
}

/** The first line when its line feed lies within the first 256 KiB; I/O errors are thrown. */
export async function defaultReadFirstLine(file: string): Promise<string | null> {
  // O_NONBLOCK keeps the open from hanging on a named pipe, and O_NOFOLLOW refuses a symbolic link
  // put there after the status check. A platform that lacks either constant contributes 0.
  const handle = await fsp.open(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0) | (nodeFs.constants.O_NOFOLLOW ?? 0));
  const buffer = Buffer.alloc(FIRST_LINE_MAX_BYTES);
  let total = 0;
  try {
    for (let reads = 0; reads < FIRST_LINE_MAX_READS && total < buffer.length; reads++) {
      // Each read continues at `total` both in the buffer and in the file, so short reads join
      // without a gap.
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (buffer.subarray(0, total).includes(0x0a)) break;
    }
  } finally {
    await handle.close().catch(() => {});
  }
  // Without a line feed the line may still be in the middle of being written, so it is not
  // returned even if it would parse. Cutting at the byte 0x0a cannot split a UTF-8 character.
  const lf = buffer.subarray(0, total).indexOf(0x0a);
  return total === 0 || lf === -1 ? null : buffer.subarray(0, lf).toString("utf8");
}

/**
 * Uses lstat, so a symbolic link is reported as a link and fails the regular-file test. Null is
 * kept for the two codes that mean there is no such file; other errors are thrown and become
 * "unknown" further up.
 */
async function defaultStatFile(file: string): Promise<ArchiveFileStat | null> {
  try {
    return await fsp.lstat(file);
  } catch (err) {
    const code = errorCode(err);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
}

/**
 * Builds a tracker around three maps that a scan fills and the query methods read without touching
 * the disk. The file system, clock and timer can be replaced through the options; an option of the
 * wrong type falls back to its default.
 */
function createCodexArchiveTrackerImpl(options: CodexArchiveTrackerOptions = {}) {
  const now = isFn(options.now) ? options.now : () => Date.now();
  // A throwing log function must not abort a scan, so its error is swallowed.
  const log = (line: string) => {
    try {
      options.debugLog?.(line);
    } catch {}
  };
  const listDirectory = isFn(options.listDirectory) ? options.listDirectory : (dir: string) => fsp.readdir(dir);
  const statFile = isFn(options.statFile) ? options.statFile : defaultStatFile;
  const readFirstLine = isFn(options.readFirstLine) ? options.readFirstLine : defaultReadFirstLine;
  const setTimer = isFn(options.setInterval) ? options.setInterval : (fn: () => void, ms: number) => setInterval(fn, ms);
  const clearTimer = isFn(options.clearInterval) ? options.clearInterval : (h: unknown) => clearInterval(h as NodeJS.Timeout);
  const pollIntervalMs = typeof options.pollIntervalMs === "number" && Number.isFinite(options.pollIntervalMs) && options.pollIntervalMs > 0
    ? options.pollIntervalMs : DEFAULT_POLL_INTERVAL_MS;
  const batch = wholeAbove0(options.validateBatchSize, DEFAULT_VALIDATE_BATCH_SIZE);
  const maxEvidence = wholeAbove0(options.maxEvidenceEntries, DEFAULT_MAX_EVIDENCE_ENTRIES);
  const maxFailed = wholeAbove0(options.maxFailedEntries, DEFAULT_MAX_FAILED_ENTRIES);
  // Resolved once, here: a home that changes later is not noticed by an existing tracker.
  const codexHome = typeof options.codexHome === "string" && options.codexHome !== ""
    ? options.codexHome
    : isFn(options.resolveCodexHome) ? options.resolveCodexHome() : resolveCodexHome();
  const archiveDir = path.join(codexHome, ARCHIVE_DIR_NAME);

  // Keyed by file name. Insertion order is the eviction order, oldest validation first.
  const evidence = new Map<string, ArchiveEvidence>();
  // Maps a session id to the file validated last for it. Several files may hold evidence for one
  // id, but only the one named here answers queries and is confirmed.
  const index = new Map<string, string>();
  const failures = new Map<string, FailureRecord>();
  let cursor = 0;
  // Raised by both start and stop. A scan remembers the value it began with and gives up after an
  // await once the two differ, so it cannot write into maps that stop has emptied.
  let generation = 0;
  let started = false;
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;

  // Deleting before setting moves a revalidated file to the young end of the map. On eviction the
  // index entry goes only if it still names the evicted file: if A and then B proved the same id,
  // evicting A leaves the id archived through B.
  function setEvidence(ev: ArchiveEvidence): void {
    evidence.delete(ev.fileName);
    evidence.set(ev.fileName, ev);
    index.set(ev.id, ev.fileName);
    while (evidence.size > maxEvidence) {
      const [oldName, old] = evidence.entries().next().value as [string, ArchiveEvidence];
      evidence.delete(oldName);
      if (index.get(old.id) === oldName) index.delete(old.id);
    }
  }

  // Drops a file's evidence, and the id with it only when the index names this very file.
  function clearEvidence(fileName: string): void {
    const ev = evidence.get(fileName);
    evidence.delete(fileName);
    if (ev && index.get(ev.id) === fileName) index.delete(ev.id);
  }

  // A repeated failure with the same fingerprint goes up one level, and a changed file starts
  // again at level 1. For example, a third failure in the same state gives level 3 and a wait of
  // 60 s.
  function setFailure(fileName: string, fingerprint: string): void {
    const old = failures.get(fileName);
    const level = Math.min(BACKOFF_TOP_LEVEL, old && old.fingerprint === fingerprint ? old.retryLevel + 1 : 1);
    const wait = Math.min(BACKOFF_CEILING_MS, BACKOFF_BASE_MS * 2 ** (level - 1));
    failures.delete(fileName);
    failures.set(fileName, { fingerprint, retryLevel: level, retryAt: now() + wait });
    while (failures.size > maxFailed) failures.delete(failures.keys().next().value as string);
  }

  // False for a null fingerprint, and from the moment `retryAt` is reached.
  const backingOff = (fileName: string, fingerprint: string | null) => {
    const f = failures.get(fileName);
    return !!f && fingerprint !== null && f.fingerprint === fingerprint && now() < f.retryAt;
  };

  /** A status read whose failure is logged under `tag` and answered as "unknown". */
  async function statOrUnknown(fileName: string, tag: string): Promise<ArchiveFileStat | null | "unknown"> {
    try {
      return await statFile(path.join(archiveDir, fileName));
    } catch (err) {
      log(`codex-archive ${tag} file=${fileName} reason=${errorCode(err)}`);
      return "unknown";
    }
  }

  // Takes the file's status before and after reading the first line and accepts the line only if
  // both describe the same unchanged file. A `first` of null is treated like an absent one, so the
  // status is read again before "missing" is answered.
  async function validateCandidate(fileName: string, candidateId: string, first?: ArchiveFileStat | null):
    Promise<{ status: ValidationStatus; evidence?: ArchiveEvidence }> {
    const file = path.join(archiveDir, fileName);
    const st1 = first ?? (await statOrUnknown(fileName, "stat-unknown"));
    if (st1 === "unknown") return { status: "unknown" };
    if (!st1) return { status: "missing" };
    if (!isRegular(st1)) return { status: "invalid" };
    if (typeof st1.size !== "number" || !Number.isFinite(st1.size) || st1.size <= 0) return { status: "invalid" };
    let lineText: string | null;
    try {
      lineText = await readFirstLine(file);
    } catch (err) {
      log(`codex-archive read-unknown file=${fileName} reason=${errorCode(err)}`);
      return { status: "unknown" };
    }
    // Covers both null, meaning no complete line, and a file that begins with a line feed.
    if (!lineText) return { status: "invalid" };
    let record: unknown;
    try {
      record = JSON.parse(lineText);
    } catch {
      return { status: "invalid" };
    }
    if (!record || typeof record !== "object" || (record as { type?: unknown }).type !== "session_meta") return { status: "invalid" };
    const payload = (record as { payload?: unknown }).payload;
    if (!payload || typeof payload !== "object") return { status: "invalid" };
    const p = payload as { id?: unknown; session_id?: unknown };
    const declared = [p.id, p.session_id].filter((v): v is string => typeof v === "string");
    // At least one of the two members must be a string, and two strings must agree. With `id` A
    // alone the record declares A; with `id` A and `session_id` B it proves neither. The declared
    // id must also be the one from the file name.
    if (declared.length === 0 || (declared.length === 2 && declared[0] !== declared[1]) || declared[0] !== candidateId) return { status: "invalid" };
    const st2 = await statOrUnknown(fileName, "poststat-unknown");
    if (st2 === "unknown") return { status: "unknown" };
    if (!st2) return { status: "missing" };
    if (!isRegular(st2)) return { status: "invalid" };
    const id1 = statIdentity(st1);
    const id2 = statIdentity(st2);
    // Two null identities pass, leaving size and time to decide; an identity present on one side
    // only counts as a change.
    if ((id1 !== null || id2 !== null) && id1 !== id2) return { status: "invalid" };
    if (typeof st2.size !== "number" || !Number.isFinite(st2.size) || st2.size !== st1.size) return { status: "invalid" };
    const m1 = st1.mtimeMs;
    const m2 = st2.mtimeMs;
    if (typeof m1 === "number" && Number.isFinite(m1) && typeof m2 === "number" && Number.isFinite(m2) && m1 !== m2) return { status: "invalid" };
    return {
      status: "valid",
      evidence: {
        fileName, id: candidateId, identity: id2, size: st2.size,
        mtimeMs: typeof m2 === "number" && Number.isFinite(m2) ? m2 : NaN, validatedAt: now(),
      },
    };
  }

  // Compares a fresh status with the stored evidence without opening the file, which keeps the
  // recheck of proven sessions cheap. A file replaced by a folder or link is reported as
  // "missing".
  async function currentEvidenceStatus(fileName: string, ev: ArchiveEvidence):
    Promise<{ status: "unknown" | "missing" | "changed" | "stable"; stat?: ArchiveFileStat }> {
    const st = await statOrUnknown(fileName, "stat-unknown");
    if (st === "unknown") return { status: "unknown" };
    if (!st || !isRegular(st)) return { status: "missing" };
    const identity = statIdentity(st);
    if ((identity !== null || ev.identity !== null) && identity !== ev.identity) return { status: "changed", stat: st };
    if (st.size !== ev.size) return { status: "changed", stat: st };
    if (typeof st.mtimeMs === "number" && Number.isFinite(st.mtimeMs) && Number.isFinite(ev.mtimeMs) && st.mtimeMs !== ev.mtimeMs) {
      return { status: "changed", stat: st };
    }
    return { status: "stable", stat: st };
  }

  // A callback that throws or returns no array yields an empty set. That scan then validates and
  // confirms nothing, while the evidence already held stays.
  function normalizeLiveSet(): Set<string> {
    let raw: unknown;
    try {
      raw = isFn(options.getLiveCandidateIds) ? options.getLiveCandidateIds() : [];
    } catch {
      raw = [];
    }
    const out = new Set<string>();
    if (!Array.isArray(raw)) return out;
    for (const v of raw) {
      const id = bareCodexSessionId(v);
      if (id && CANONICAL_SESSION_ID_RE.test(id)) out.add(id);
    }
    return out;
  }

  function buildQueue(listing: readonly string[], live: ReadonlySet<string>): string[] {
    if (live.size === 0) return [];
    const kept: string[] = [];
    for (const name of listing) {
      const id = deriveCanonicalSessionId(name);
      if (!id || !live.has(id)) continue;
      // The file that currently proves its id is left out because the second loop of runScan
      // rechecks it. Another file for the same id stays in the queue.
      if (evidence.has(name) && index.get(id) === name) continue;
      kept.push(name);
    }
    if (kept.length <= batch) {
      cursor = 0;
      return kept;
    }
    // With 150 names and a batch of 64, the cursor goes 0, 64, 128, 42: the third scan takes the
    // last 22 names and then the first 42. The modulo also covers a list that has shrunk since the
    // last scan.
    const start = cursor % kept.length;
    const rotated = kept.slice(start).concat(kept.slice(0, start));
    cursor = (start + batch) % kept.length;
    return rotated.slice(0, batch);
  }

  // Called again on every scan in which the evidence holds, so the callback must bear repetition.
  // Its result is not awaited, and a synchronous throw ends the scan, leaving the remaining ids
  // for the next one.
  function confirm(id: string, ev: ArchiveEvidence): void {
    options.onArchiveConfirmed?.(id, ev);
  }

  // Works in a fixed order: check the folder, list it, forget files no longer listed, validate new
  // candidates, then confirm live ids. Each await is followed by a stale check before any map is
  // changed.
  async function runScan(g: number): Promise<void> {
    const stale = () => g !== generation;
    let root: ArchiveFileStat | null;
    try {
      root = await statFile(archiveDir);
    } catch (err) {
      if (stale()) return;
      log(`codex-archive root-unknown dir=${archiveDir} reason=${errorCode(err)}`);
      return;
    }
    if (stale()) return;
    // A linked archive folder is not followed. Returning here leaves earlier evidence as it was.
    if (root?.isSymbolicLink?.()) {
      log(`codex-archive root-unknown dir=${archiveDir} reason=symlink`);
      return;
    }
    let listing: string[];
    try {
      listing = await listDirectory(archiveDir);
    } catch (err) {
      if (stale()) return;
      // Only ENOENT proves that there are no files, and the empty listing then clears all evidence
      // below. After any other error the scan stops before that point, because a failed listing
      // says nothing about the files.
      if (errorCode(err) !== "ENOENT") {
        log(`codex-archive list-unknown dir=${archiveDir} reason=${errorCode(err)}`);
        return;
      }
      listing = [];
    }
    if (stale()) return;
    const listed = new Set(listing);
    for (const name of [...evidence.keys()]) if (!listed.has(name)) clearEvidence(name);
    for (const name of [...failures.keys()]) if (!listed.has(name)) failures.delete(name);

    const live = normalizeLiveSet();
    const queue = buildQueue(listing, live);
    for (const name of queue.slice(0, batch)) {
      const id = deriveCanonicalSessionId(name) as string;
      const st = await statOrUnknown(name, "stat-unknown");
      if (stale()) return;
      // No failure is recorded, since without a status there is no fingerprint to tie the wait to;
      // the file is simply met again in a later scan.
      if (st === "unknown") continue;
      const fingerprint = failureFingerprint(st);
      if (backingOff(name, fingerprint)) continue;
      const result = await validateCandidate(name, id, st);
      if (stale()) return;
      // Fresh evidence is only stored here; the loop over live ids below confirms it in the same
      // scan. Any other result, even "unknown", starts a back-off if the file had a fingerprint.
      if (result.status === "valid" && result.evidence) {
        failures.delete(name);
        setEvidence(result.evidence);
      } else if (fingerprint !== null) setFailure(name, fingerprint);
      else failures.delete(name);
    }

    // Ids that are no longer live are passed over, but their evidence is kept while the file
    // remains listed.
    for (const id of live) {
      const fileName = index.get(id);
      if (fileName === undefined) continue;
      const ev = evidence.get(fileName);
      if (!ev) {
        index.delete(id);
        continue;
      }
      const current = await currentEvidenceStatus(fileName, ev);
      if (stale()) return;
      // The evidence stays and isArchived keeps answering true, but nothing is confirmed on the
      // strength of a failed status read.
      if (current.status === "unknown") continue;
      if (current.status === "missing") {
        clearEvidence(fileName);
        continue;
      }
      if (current.status === "changed") {
        const fingerprint = failureFingerprint(current.stat);
        // While the changed file waits for its retry, the old evidence is kept without being
        // confirmed.
        if (backingOff(fileName, fingerprint)) continue;
        const result = await validateCandidate(fileName, id, current.stat);
        if (stale()) return;
        if (result.status === "valid" && result.evidence) {
          failures.delete(fileName);
          setEvidence(result.evidence);
          confirm(id, result.evidence);
        } else if (result.status === "unknown") {
          // A read error during revalidation leaves the evidence in place and only delays the next
          // attempt.
          if (fingerprint !== null) setFailure(fileName, fingerprint);
        } else {
          // The changed file is proven not to fit, or is gone. Removing the failure record as well
          // lets the next scan queue the name without a wait.
          failures.delete(fileName);
          clearEvidence(fileName);
        }
        continue;
      }
      confirm(id, ev);
    }
  }

  // Callers arriving during a scan share its promise, so two scans never overlap on the maps.
  // Errors are caught and logged, so the promise does not reject and the timer may ignore it.
  function scan(): Promise<void> {
    if (inFlight) return inFlight;
    const g = generation;
    const run = runScan(g).catch((err: unknown) => {
      log(`codex-archive scan-failed reason=${err instanceof Error && err.message ? err.message : "error"}`);
    });
    const settled = run.finally(() => {
      if (inFlight === settled) inFlight = null;
    });
    inFlight = settled;
    return settled;
  }

  // Waits for a running scan first, because that one may have listed the folder before the
  // caller's change, and then asks for another.
  async function scanNow(): Promise<void> {
    if (inFlight) await inFlight;
    return scan();
  }

  function start(): void {
    if (started) return;
    started = true;
    generation++;
    cursor = 0;
    try {
      timer = setTimer(() => void scan(), pollIntervalMs);
      // Where the timer handle supports it, unref keeps polling from holding the process open.
      (timer as { unref?: () => void } | null)?.unref?.();
    } catch {
      timer = null;
    }
    void scan();
  }

  // Forgets everything learned, so isArchived answers false until a scan after the next start has
  // proved the id again.
  function stop(): void {
    started = false;
    generation++;
    try {
      if (timer !== null) clearTimer(timer);
    } catch {}
    timer = null;
    evidence.clear();
    index.clear();
    failures.clear();
    cursor = 0;
  }

  function indexedId(raw: unknown): string | null {
    const id = bareCodexSessionId(raw);
    return id && CANONICAL_SESSION_ID_RE.test(id) ? id : null;
  }

  return {
    archiveDir,
    codexHome,
    start,
    stop,
    scan,
    scanNow,
    isArchived(raw: unknown): boolean {
      const id = indexedId(raw);
      return id !== null && index.has(id);
    },
    getEvidence(raw: unknown): ArchiveEvidence | null {
      const id = indexedId(raw);
      const name = id !== null ? index.get(id) : undefined;
      return name !== undefined ? evidence.get(name) ?? null : null;
    },
    get started() {
      return started;
    },
    // Counts proven ids, not files: two files for the same id count once.
    get size() {
      return index.size;
    },
    get failedSize() {
      return failures.size;
    },
    /** For tests: where the next oversized queue begins. */
    get cursor() {
      return cursor;
    },
  };
}

/**
 * Attaches helpers and defaults to the factory, so that they can be reached through this one
 * import.
 */
export const createCodexArchiveTracker = Object.assign(createCodexArchiveTrackerImpl, {
  resolveCodexHome,
  deriveCanonicalSessionId,
  ARCHIVE_DIR_NAME,
  CANONICAL_SESSION_ID_RE,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_VALIDATE_BATCH_SIZE,
  DEFAULT_MAX_EVIDENCE_ENTRIES,
  DEFAULT_MAX_FAILED_ENTRIES,
});

export type CodexArchiveTrackerInstance = ReturnType<typeof createCodexArchiveTrackerImpl>;
