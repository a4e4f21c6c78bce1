// @ts-check
"use strict";
// The durable history of Claude Code conversations, written by the Claude Code
// hook and read by Nubbo's resume list. One small JSON file in ~/.nubbo,
// bounded in records and bytes, replaced atomically so a reader never sees half
// a write. Writers take a short lock file beside it, so sessions starting or
// ending together each keep their update: a lost end is never written again.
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
// A holder reads, writes and renames a file of at most a megabyte: milliseconds. The wait covers
// dozens of them queued behind one another; a lock older than the stale age, or whose holder has
// exited, was left by a process that died holding it.
const LOCK_WAIT_MS = 3000;
const LOCK_STALE_MS = 10000;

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
 * Records in the store's ranking, newest activity first.
 * @param {{ limit?: number, isAgentEnabled?: (agentId: string) => boolean, homeDir?: string, activeRawSessionIds?: Set<string>, claudeProjectsDir?: string }} [options]
 */
function loadSessionHistory(options = {}) {
  let records = readRecords(storePath(options)).sort(byRecency);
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
 * @param {HistoryRecord} own
 */
function retainedRecords(ranked, own) {
  let budget = MAX_STORE_BYTES - Buffer.byteLength(JSON.stringify({ format: STORE_FORMAT, records: [] }));
  const kept = new Set();
  for (const r of [own, ...ranked.filter((x) => x !== own)]) {
    // One more byte each for the comma between records.
    const size = Buffer.byteLength(JSON.stringify(r)) + 1;
    if (kept.size >= MAX_RECORDS || size > budget) break;
    budget -= size;
    kept.add(r);
  }
  return ranked.filter((r) => kept.has(r));
}

/**
 * @param {string} file
 * @param {HistoryRecord[]} records
 */
function writeRecords(file, records) {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${STORE_NAME}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`);
  const data = JSON.stringify({ format: STORE_FORMAT, records });
  // The reader takes a larger file for damage and reads it as empty: that must never be written.
  if (Buffer.byteLength(data) > MAX_STORE_BYTES) throw new RangeError("history store over its size cap");
  let fd = -1;
  try {
    fd = fs.openSync(tmp, "wx", 0o600);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = -1;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
    try { fs.unlinkSync(tmp); } catch {}
    throw err;
  }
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
 * Whether the lock at `lockFile` was left by a dead holder, judged from its content and age.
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
  return dead || now - stat.mtimeMs > LOCK_STALE_MS ? text : null;
}

// The passing files of writers: the store's own temporary (`.<store>.<pid>.<hex>.tmp`), a lock's
// token before it is linked (`<store>.lock.<pid>.<hex>.tmp`) and a lock moved aside to be
// removed (`<store>.lock.<pid>.<hex>.stale`). Each names the pid that made it.
const PASSING_FILE = new RegExp(`^\\.?${STORE_NAME.replace(/\./g, "\\.")}(?:\\.lock)?\\.(\\d+)\\.[0-9a-f]+\\.(?:tmp|stale)$`);

/**
 * Removes the passing files of writers that were killed on the way: their pid is gone, or they
 * are older than any live writer's. Run by the lock's holder, so no two sweep at once.
 * @param {string} dir
 * @param {number} now
 */
function sweepPassingFiles(dir, now) {
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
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
 * Takes the store's lock, `<store>.lock`, holding this pid. Answers the release, or null when the
 * lock stayed held for the whole wait.
 * @param {string} file
 */
function acquireLock(file) {
  const lockFile = `${file}.lock`;
  const tag = `${process.pid}.${crypto.randomBytes(6).toString("hex")}`;
  const token = tag.replace(".", " ");
  const tokenFile = `${lockFile}.${tag}.tmp`;
  const deadline = Date.now() + LOCK_WAIT_MS;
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
  sweepPassingFiles(path.dirname(file), Date.now());
  return () => {
    // Only our own lock is removed: a holder judged stale must not drop its successor's.
    try { if (fs.readFileSync(lockFile, "utf8") === token) fs.unlinkSync(lockFile); } catch {}
  };
}

/**
 * Records one Claude Code hook event. Answers whether the store was written.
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
  const historyKey = historyKeyOf("claude-code", sessionId, profile);
  let release;
  try {
    release = acquireLock(file);
  } catch {
    return false;
  }
  if (!release) return false;
  try {
    return applyEvent(file, input, event, { sessionId, cwd, now, profile, historyKey });
  } finally {
    release();
  }
}

/**
 * The read, change and write, made under the store's lock.
 * @param {string} file
 * @param {any} input
 * @param {string} event
 * @param {{ sessionId: string, cwd: string, now: number, profile: { kind: string, configDir?: string }, historyKey: string }} at
 */
function applyEvent(file, input, event, { sessionId, cwd, now, profile, historyKey }) {
  const records = readRecords(file);
  let record = records.find((r) => r.historyKey === historyKey);
  if (event === "UserPromptSubmit" && record && record.title) return false;
  if (!record) {
    record = {
      agentId: "claude-code", sessionId, historyKey, cwd, title: null, lastState: "idle",
      firstSeenAt: now, lastEventAt: now, endedAt: null, interrupted: false, version: RECORD_VERSION, profile,
    };
    records.push(record);
  }
  record.cwd = cwd;
  record.lastEventAt = now;
  record.version = RECORD_VERSION;
  record.profile = profile;
  if (event === "UserPromptSubmit") record.title = cleanTitle(input.prompt);
  if (event === "SessionStart") { record.endedAt = null; record.interrupted = false; record.lastState = "idle"; }
  if (event === "Stop") { record.lastState = "done"; record.interrupted = false; }
  if (event === "StopFailure") { record.lastState = "interrupted"; record.interrupted = true; }
  if (event === "SessionEnd") record.endedAt = now;
  records.sort(byRecency);
  try {
    writeRecords(file, retainedRecords(records, record));
    return true;
  } catch {
    return false;
  }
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
