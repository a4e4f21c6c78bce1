// @ts-check
"use strict";
// The durable history of Claude Code conversations, written by the Claude Code
// hook and read by Nubbo's resume list. One small JSON file in ~/.nubbo,
// bounded in records and bytes, replaced atomically so a reader never sees half
// a write. Writers take a short lock file beside it, so sessions starting or
// ending together each keep their update: a lost end is never written again.
// A writer that cannot have the lock at once (its holder is stopped, or its
// laptop asleep) leaves its change in a pending file of its own beside the
// store; the next holder merges every pending change in, and the reader merges
// those still waiting, so no change is lost though no other writer comes.
const crypto = require("node:crypto");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const STORE_NAME = "session-history-v1.json";
const STORE_FORMAT = 1;
const RECORD_VERSION = 2;
const MAX_RECORDS = 200;
const MAX_STORE_BYTES = 1024 * 1024;
const MAX_TITLE_LENGTH = 80;
const MAX_PATH_LENGTH = 4096;
// The events worth a write: the start, the first prompt (the title), the ends of turns and of the session.
const RECORDED_EVENTS = new Set(["SessionStart", "UserPromptSubmit", "Stop", "StopFailure", "SessionEnd"]);
// A holder reads, writes, syncs and renames a file of at most a megabyte: milliseconds, and well
// under a second on a busy disk. The wait covers a few holders queued behind one another; past it
// a writer leaves its change pending rather than keep its agent waiting. A lock whose holder has
// exited was left by a process that died holding it; one older than the takeover age is held by
// a process that is stopped or asleep, and is taken over: two seconds is several times a slow
// disk's sync of the whole store, and a holder overtaken while it still works loses nothing, since
// it checks that the lock is still its own before it replaces the store, and leaves its change
// pending when it is not. The passing files of a writer older than the stale age are its leftovers.
const LOCK_WAIT_MS = 200;
const LOCK_TAKEOVER_MS = 2000;
const LOCK_STALE_MS = 10000;
// A pending change is small (a path and a title), so a larger file is none; a reader takes at most
// a thousand of them.
const MAX_PENDING_BYTES = 64 * 1024;
const MAX_PENDING_FILES = 1000;
const PENDING_FILE = new RegExp(`^${STORE_NAME.replace(/\./g, "\\.")}\\.pending\\.\\d+\\.[0-9a-f]+\\.json$`);
// A holder looks for changes left meanwhile for at most this long, so a backlog of pending files far
// past what writers leave cannot keep its agent waiting; what it leaves is the next writer's.
const MERGE_LEFTOVERS_MS = LOCK_TAKEOVER_MS;

/** @param {{ homeDir?: string }} [options] */
function storePath(options = {}) {
  const home = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : os.homedir();
  return path.join(home, ".nubbo", STORE_NAME);
}

// Claude Code names its sessions with UUIDs. Only that shape passes, unchanged: a
// resume id reaches Windows Terminal's command line unquoted and a .cmd shim
// parses it a second time, so nothing but hex digits and hyphens may travel.
const CLAUDE_SESSION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * A canonical UUID is returned as it is; anything else gives "" (callers compare).
 * @param {unknown} id
 */
function normalizeClaudeSessionId(id) {
  if (typeof id !== "string") return "";
  return CLAUDE_SESSION_ID.test(id) ? id : "";
}

/**
 * @param {unknown} profile
 * @returns {{ kind: "default" } | { kind: "custom", configDir: string } | null}
 */
function normalizeClaudeProfile(profile) {
  if (!profile || typeof profile !== "object" || Array.isArray(profile)) return null;
  const p = /** @type {Record<string, unknown>} */ (profile);
  if (p.kind === "default") return { kind: "default" };
  if (p.kind !== "custom") return null;
  const dir = p.configDir;
  if (typeof dir !== "string" || dir.length > MAX_PATH_LENGTH || dir.includes("\0") || !path.isAbsolute(dir)) return null;
  return { kind: "custom", configDir: dir };
}

/** @param {NodeJS.ProcessEnv} env */
function profileFromEnv(env) {
  const dir = env.CLAUDE_CONFIG_DIR;
  if (typeof dir === "string" && dir.trim() && path.isAbsolute(dir.trim())) return { kind: "custom", configDir: path.resolve(dir.trim()) };
  return { kind: "default" };
}

/**
 * @param {string} agentId
 * @param {string} sessionId
 * @param {{ kind: string, configDir?: string }} profile
 */
function historyKeyOf(agentId, sessionId, profile) {
  const scope = profile.kind === "custom" ? `custom:${profile.configDir}` : "default";
  return crypto.createHash("sha256").update(`${agentId}\0${scope}\0${sessionId}`, "utf8").digest("hex").slice(0, 32);
}

/** @param {unknown} v */
function finiteOrNull(v) {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** @param {unknown} value */
function cleanTitle(value) {
  if (typeof value !== "string") return null;
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g, " ").replace(/\s+/g, " ").trim();
  if (!text) return null;
  const points = Array.from(text);
  return points.length > MAX_TITLE_LENGTH ? points.slice(0, MAX_TITLE_LENGTH - 1).join("") + "\u2026" : text;
}

/**
 * Only well-formed records survive a read; the rest of the file is kept.
 * @param {unknown} r
 */
function normalizeRecord(r) {
  if (!r || typeof r !== "object" || Array.isArray(r)) return null;
  const x = /** @type {Record<string, unknown>} */ (r);
  if (typeof x.agentId !== "string" || !x.agentId || typeof x.sessionId !== "string" || !x.sessionId) return null;
  if (typeof x.historyKey !== "string" || !/^[0-9a-f]{32}$/.test(x.historyKey)) return null;
  if (typeof x.cwd !== "string" || x.cwd.length > MAX_PATH_LENGTH) return null;
  return {
    agentId: x.agentId,
    sessionId: x.sessionId,
    historyKey: x.historyKey,
    cwd: x.cwd,
    title: cleanTitle(x.title),
    lastState: typeof x.lastState === "string" ? x.lastState.slice(0, 32) : null,
    firstSeenAt: finiteOrNull(x.firstSeenAt),
    lastEventAt: finiteOrNull(x.lastEventAt),
    endedAt: finiteOrNull(x.endedAt),
    interrupted: x.interrupted === true,
    version: typeof x.version === "number" && Number.isInteger(x.version) ? x.version : 1,
    profile: x.profile === undefined ? null : x.profile,
  };
}

/** @typedef {NonNullable<ReturnType<typeof normalizeRecord>>} HistoryRecord */

/**
 * @param {string} file
 * @returns {HistoryRecord[]}
 */
function readRecords(file) {
  let text;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_STORE_BYTES) return [];
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  let parsed;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return [];
  }
  const list = parsed && typeof parsed === "object" && Array.isArray(parsed.records) ? parsed.records : [];
  /** @type {HistoryRecord[]} */
  const out = [];
  for (const r of list.slice(0, MAX_RECORDS * 2)) {
    const n = normalizeRecord(r);
    if (n) out.push(n);
  }
  return out;
}

/** @param {HistoryRecord} a @param {HistoryRecord} b */
function byRecency(a, b) {
  return (b.lastEventAt ?? 0) - (a.lastEventAt ?? 0) || (a.historyKey < b.historyKey ? -1 : a.historyKey > b.historyKey ? 1 : 0);
}

/**
 * Records in the store's ranking, newest activity first, with the pending changes no writer has
 * merged yet.
 * @param {{ limit?: number, isAgentEnabled?: (agentId: string) => boolean, homeDir?: string, activeRawSessionIds?: Set<string>, claudeProjectsDir?: string }} [options]
 */
function loadSessionHistory(options = {}) {
  const file = storePath(options);
  let records = readRecords(file);
  for (const { change } of readPending(path.dirname(file), listNames(path.dirname(file))).usable) applyChange(records, change, false);
  records.sort(byRecency);
  const gate = options.isAgentEnabled;
  if (typeof gate === "function") records = records.filter((r) => { try { return gate(r.agentId) === true; } catch { return false; } });
  const limit = options.limit;
  return typeof limit === "number" && limit > 0 ? records.slice(0, Math.floor(limit)) : records;
}

/**
 * The records a write keeps, in their ranking: at most MAX_RECORDS, and only as many as fit the
 * reader's size cap (paths may be long, and escaped they grow up to sixfold). The record the event
 * changed is kept first, whatever the clocks of other writers said.
 * @param {HistoryRecord[]} ranked
 * @param {HistoryRecord | null} own
 */
function retainedRecords(ranked, own) {
  let budget = MAX_STORE_BYTES - Buffer.byteLength(JSON.stringify({ format: STORE_FORMAT, records: [] }));
  const kept = new Set();
  for (const r of own ? [own, ...ranked.filter((x) => x !== own)] : ranked) {
    // One more byte each for the comma between records.
    const size = Buffer.byteLength(JSON.stringify(r)) + 1;
    if (kept.size >= MAX_RECORDS || size > budget) break;
    budget -= size;
    kept.add(r);
  }
  return ranked.filter((r) => kept.has(r));
}

/**
 * Writes a whole file under a temporary name of this writer's own, synced, then renamed into place;
 * `beforeRename` may refuse the rename by throwing.
 * @param {string} file
 * @param {string} data
 * @param {() => void} [beforeRename]
 */
function writeWhole(file, data, beforeRename) {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${STORE_NAME}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`);
  let fd = -1;
  try {
    fd = fs.openSync(tmp, "wx", 0o600);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = -1;
    if (beforeRename) beforeRename();
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
    try { fs.unlinkSync(tmp); } catch {}
    throw err;
  }
}

/**
 * @param {string} file
 * @param {HistoryRecord[]} records
 * @param {() => void} beforeRename
 */
function writeRecords(file, records, beforeRename) {
  const data = JSON.stringify({ format: STORE_FORMAT, records });
  // The reader takes a larger file for damage and reads it as empty: that must never be written.
  if (Buffer.byteLength(data) > MAX_STORE_BYTES) throw new RangeError("history store over its size cap");
  writeWhole(file, data, beforeRename);
}

/** @param {number} ms */
function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** @param {number} pid */
function processGone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return /** @type {NodeJS.ErrnoException} */ (err).code === "ESRCH";
  }
}

/**
 * Whether the lock at `lockFile` is to be taken over: left by a dead holder, or held past any
 * real write's length. Judged from its content and age.
 * @param {string} lockFile
 * @param {number} now
 */
function lockIsStale(lockFile, now) {
  let stat;
  let text;
  try {
    stat = fs.statSync(lockFile);
    text = fs.readFileSync(lockFile, "utf8");
  } catch {
    return null;
  }
  const pid = Number.parseInt(text, 10);
  const dead = Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && processGone(pid);
  // A lock is linked into place with its token already written; only an older build, or a file
  // system without hard links, creates one empty, which is stale once it is old.
  return dead || now - stat.mtimeMs > LOCK_TAKEOVER_MS ? text : null;
}

// The passing files of writers: the store's own temporary (`.<store>.<pid>.<hex>.tmp`), a lock's
// token before it is linked (`<store>.lock.<pid>.<hex>.tmp`) and a lock moved aside to be
// removed (`<store>.lock.<pid>.<hex>.stale`). Each names the pid that made it.
const PASSING_FILE = new RegExp(`^\\.?${STORE_NAME.replace(/\./g, "\\.")}(?:\\.lock)?\\.(\\d+)\\.[0-9a-f]+\\.(?:tmp|stale)$`);

/** @param {string} dir @returns {string[]} */
function listNames(dir) {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Removes the passing files of writers that were killed on the way: their pid is gone, or they
 * are older than any live writer's. Run by the lock's holder, so no two sweep at once.
 * @param {string} dir
 * @param {string[]} names
 * @param {number} now
 */
function sweepPassingFiles(dir, names, now) {
  for (const name of names) {
    const match = PASSING_FILE.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid) continue;
    const file = path.join(dir, name);
    try {
      if (processGone(pid) || now - fs.lstatSync(file).mtimeMs > LOCK_STALE_MS) fs.unlinkSync(file);
    } catch {}
  }
}

// Errors of a file system that has no hard links: the lock is then created in place.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * One try at the lock. The token is written to a file of this writer's own and then hard-linked
 * to the lock's name, which fails when the lock exists: a lock never exists without the name of
 * its holder, wherever the writer is killed. Answers whether the lock was taken.
 * @param {string} lockFile
 * @param {string} tokenFile
 * @param {string} token
 * @param {{ links: boolean }} mode
 */
function tryLock(lockFile, tokenFile, token, mode) {
  if (mode.links) {
    try {
      fs.linkSync(tokenFile, lockFile);
      return true;
    } catch (err) {
      const code = /** @type {NodeJS.ErrnoException} */ (err).code;
      if (code === "EEXIST") return false;
      // A sweep by a holder that judged this writer dead (it was frozen past the stale age).
      if (code === "ENOENT") { writeToken(tokenFile, token); return tryLock(lockFile, tokenFile, token, mode); }
      if (!NO_LINKS.has(code ?? "")) throw err;
      mode.links = false;
    }
  }
  try {
    writeToken(lockFile, token);
    return true;
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== "EEXIST") throw err;
    return false;
  }
}

/** @param {string} file @param {string} token */
function writeToken(file, token) {
  const fd = fs.openSync(file, "wx", 0o600);
  try { fs.writeSync(fd, token); } finally { fs.closeSync(fd); }
}

/**
 * Takes the store's lock, `<store>.lock`, holding this pid, waiting at most `waitMs`. Answers the
 * lock's release and a check that it is still this writer's, or null when it stayed held.
 * @param {string} file
 * @param {number} waitMs
 * @returns {{ release: () => void, held: () => boolean } | null}
 */
function acquireLock(file, waitMs) {
  const lockFile = `${file}.lock`;
  const tag = `${process.pid}.${crypto.randomBytes(6).toString("hex")}`;
  const token = tag.replace(".", " ");
  const tokenFile = `${lockFile}.${tag}.tmp`;
  const deadline = Date.now() + waitMs;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeToken(tokenFile, token);
  const mode = { links: true };
  try {
    for (let delay = 1; ; delay = Math.min(delay * 2, 16)) {
      if (tryLock(lockFile, tokenFile, token, mode)) break;
      const stale = lockIsStale(lockFile, Date.now());
      if (stale !== null) {
        // Moved aside under a name of our own first, so two waiters that both judge it stale
        // cannot each remove a lock: the loser's rename finds nothing, or moves a fresh one it puts back.
        const aside = `${lockFile}.${tag}.stale`;
        try {
          fs.renameSync(lockFile, aside);
          if (fs.readFileSync(aside, "utf8") === stale) fs.unlinkSync(aside);
          else { try { fs.linkSync(aside, lockFile); } catch {} fs.unlinkSync(aside); }
        } catch {}
        continue;
      }
      if (Date.now() >= deadline) return null;
      sleepSync(delay + Math.floor(Math.random() * delay));
    }
  } finally {
    try { fs.unlinkSync(tokenFile); } catch {}
  }
  const held = () => {
    try { return fs.readFileSync(lockFile, "utf8") === token; } catch { return false; }
  };
  return {
    held,
    // Only our own lock is removed: a holder judged stale must not drop its successor's.
    release: () => { try { if (held()) fs.unlinkSync(lockFile); } catch {} },
  };
}

/**
 * @typedef {{ event: string, sessionId: string, historyKey: string, cwd: string, now: number,
 *   profile: { kind: "default" } | { kind: "custom", configDir: string }, title: string | null }} Change
 */

/**
 * A pending change as read back from its file: only a well-formed one is taken.
 * @param {unknown} value
 * @returns {Change | null}
 */
function normalizeChange(value) {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const c = /** @type {Record<string, unknown>} */ (value);
  if (typeof c.event !== "string" || !RECORDED_EVENTS.has(c.event)) return null;
  if (typeof c.sessionId !== "string" || normalizeClaudeSessionId(c.sessionId) !== c.sessionId) return null;
  if (typeof c.historyKey !== "string" || !/^[0-9a-f]{32}$/.test(c.historyKey)) return null;
  if (typeof c.cwd !== "string" || !c.cwd || c.cwd.length > MAX_PATH_LENGTH || !path.isAbsolute(c.cwd)) return null;
  const now = finiteOrNull(c.now);
  const profile = normalizeClaudeProfile(c.profile);
  if (now === null || profile === null) return null;
  return { event: c.event, sessionId: c.sessionId, historyKey: c.historyKey, cwd: c.cwd, now, profile, title: cleanTitle(c.title) };
}

/**
 * The pending changes among `names`, oldest first, and the pending files that hold none (for the
 * holder to remove).
 * @param {string} dir
 * @param {string[]} names
 */
function readPending(dir, names) {
  /** @type {{ name: string, change: Change }[]} */
  const usable = [];
  /** @type {string[]} */
  const unusable = [];
  for (const name of names) {
    if (usable.length >= MAX_PENDING_FILES) break;
    if (!PENDING_FILE.test(name)) continue;
    const change = readPendingFile(path.join(dir, name));
    if (change) usable.push({ name, change });
    else unusable.push(name);
  }
  usable.sort((a, b) => a.change.now - b.change.now || (a.name < b.name ? -1 : 1));
  return { usable, unusable };
}

/** @param {string} file @returns {Change | null} */
function readPendingFile(file) {
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_PENDING_BYTES) return null;
    return normalizeChange(JSON.parse(fs.readFileSync(file, "utf8")));
  } catch {
    return null;
  }
}

/**
 * Applies one change to the records. `whole` for the writer's own event, which is taken as it
 * comes, as a lone writer takes it; a pending change older than the record's last event only
 * fills in what the later events left out. Answers the record changed, or null for no change.
 * @param {HistoryRecord[]} records
 * @param {Change} c
 * @param {boolean} whole
 * @returns {HistoryRecord | null}
 */
function applyChange(records, c, whole) {
  let record = records.find((r) => r.historyKey === c.historyKey);
  if (c.event === "UserPromptSubmit" && record && record.title) return null;
  if (!record) {
    record = {
      agentId: "claude-code", sessionId: c.sessionId, historyKey: c.historyKey, cwd: c.cwd, title: null, lastState: "idle",
      firstSeenAt: c.now, lastEventAt: c.now, endedAt: null, interrupted: false, version: RECORD_VERSION, profile: c.profile,
    };
    records.push(record);
  } else if (!whole && record.lastEventAt !== null && c.now < record.lastEventAt) {
    if (c.event === "UserPromptSubmit") record.title = c.title;
    if (record.firstSeenAt === null || c.now < record.firstSeenAt) record.firstSeenAt = c.now;
    return record;
  }
  record.cwd = c.cwd;
  record.lastEventAt = c.now;
  record.version = RECORD_VERSION;
  record.profile = c.profile;
  if (c.event === "UserPromptSubmit") record.title = c.title;
  if (c.event === "SessionStart") { record.endedAt = null; record.interrupted = false; record.lastState = "idle"; }
  if (c.event === "Stop") { record.lastState = "done"; record.interrupted = false; }
  if (c.event === "StopFailure") { record.lastState = "interrupted"; record.interrupted = true; }
  if (c.event === "SessionEnd") record.endedAt = c.now;
  return record;
}

/**
 * The read, change and write, made under the store's lock: the pending changes and `own` (if
 * any) go in, in the order they happened, and the pending files merged are removed once the store
 * holds them. Answers whether `own` changed the store; throws, with the store untouched,
 * when the lock was taken over meanwhile.
 * @param {string} file
 * @param {Change | null} own
 * @param {() => boolean} held
 */
function mergeUnderLock(file, own, held) {
  const dir = path.dirname(file);
  const names = listNames(dir);
  sweepPassingFiles(dir, names, Date.now());
  const { usable: pending, unusable } = readPending(dir, names);
  const records = readRecords(file);
  /** @type {{ change: Change, whole: boolean }[]} */
  const changes = pending.map((p) => ({ change: p.change, whole: false }));
  if (own) changes.push({ change: own, whole: true });
  changes.sort((a, b) => a.change.now - b.change.now);
  /** @type {HistoryRecord | null} */
  let ownRecord = null;
  for (const { change, whole } of changes) {
    const changed = applyChange(records, change, whole);
    if (whole) ownRecord = changed;
  }
  if (pending.length > 0 || ownRecord) {
    records.sort(byRecency);
    writeRecords(file, retainedRecords(records, ownRecord), () => {
      // A holder stopped past the takeover age must not put back the store it read before.
      if (!held()) throw new Error("history lock taken over");
    });
  }
  for (const name of [...pending.map((p) => p.name), ...unusable]) {
    try { fs.unlinkSync(path.join(dir, name)); } catch {}
  }
  return ownRecord !== null;
}

/**
 * Leaves a change beside the store for the next holder (and the reader) to merge. Answers whether
 * it was written.
 * @param {string} file
 * @param {Change} change
 */
function leavePending(file, change) {
  const name = `${STORE_NAME}.pending.${process.pid}.${crypto.randomBytes(6).toString("hex")}.json`;
  try {
    writeWhole(path.join(path.dirname(file), name), JSON.stringify(change));
    return true;
  } catch {
    return false;
  }
}

/**
 * Merges the pending changes while there are any and the lock is free at once. A writer that left
 * its change while this one held the lock relies on it to look again after its release, so it
 * looks until it finds none: a round that leaves the same pending files as the last look (they
 * could not be removed) is the last, and new ones come only from writers still running.
 * `MERGE_LEFTOVERS_MS` bounds it all.
 * @param {string} file
 */
function mergeLeftovers(file) {
  const deadline = Date.now() + MERGE_LEFTOVERS_MS;
  let lastLook = "";
  while (Date.now() < deadline) {
    const pending = listNames(path.dirname(file)).filter((n) => PENDING_FILE.test(n)).sort().join("/");
    if (!pending || pending === lastLook) return;
    lastLook = pending;
    let lock;
    try {
      lock = acquireLock(file, 0);
    } catch {
      return;
    }
    if (!lock) return;
    try {
      mergeUnderLock(file, null, lock.held);
    } catch {
      return;
    } finally {
      lock.release();
    }
  }
}

/**
 * Records one Claude Code hook event. Answers whether it changed the store, or was left beside it
 * for the next writer.
 * @param {any} input the Claude Code hook input
 * @param {{ homeDir?: string, env?: NodeJS.ProcessEnv, now?: number }} [options]
 */
function recordClaudeHookEvent(input, options = {}) {
  if (!input || typeof input !== "object") return false;
  const event = input.hook_event_name;
  if (typeof event !== "string" || !RECORDED_EVENTS.has(event)) return false;
  // A subagent's events belong to its parent conversation, which records its own.
  if (typeof input.agent_id === "string" && input.agent_id) return false;
  const sessionId = input.session_id;
  // Only an id that is safe as a command argument is ever stored, so a resume can never carry another.
  if (typeof sessionId !== "string" || normalizeClaudeSessionId(sessionId) !== sessionId) return false;
  const cwd = input.cwd;
  if (typeof cwd !== "string" || !cwd || cwd.length > MAX_PATH_LENGTH || !path.isAbsolute(cwd)) return false;

  const file = storePath(options);
  const now = typeof options.now === "number" ? options.now : Date.now();
  const profile = profileFromEnv(options.env ?? process.env);
  /** @type {Change} */
  const change = {
    event, sessionId, cwd, now, profile, historyKey: historyKeyOf("claude-code", sessionId, profile),
    title: event === "UserPromptSubmit" ? cleanTitle(input.prompt) : null,
  };
  let recorded;
  let lock = null;
  try {
    lock = acquireLock(file, LOCK_WAIT_MS);
  } catch {}
  if (lock) {
    try {
      recorded = mergeUnderLock(file, change, lock.held);
    } catch {
      // Overtaken while stopped, or the store could not be written: the change waits beside it.
      recorded = leavePending(file, change);
    } finally {
      lock.release();
    }
  } else {
    recorded = leavePending(file, change);
  }
  mergeLeftovers(file);
  return recorded;
}

module.exports = {
  MAX_RECORDS,
  STORE_NAME,
  historyKeyOf,
  loadSessionHistory,
  normalizeClaudeProfile,
  normalizeClaudeSessionId,
  recordClaudeHookEvent,
  storePath,
};
