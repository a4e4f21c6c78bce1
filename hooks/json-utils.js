// @ts-check
"use strict";
// The installer programs' engine, in the one file of the deployed hook set meant for it: the
// crash-safe file replace, the command-line splitter that tells Nubbo's hook commands apart, the
// JSON hook-document editor, and the hook layouts of Claude Code, Codex and Copilot CLI, the three
// agents a remote deploy registers. The other agents' layouts build on it in agent-install-specs.
//
// The editor's rules, the same as the app's own installers: nothing is written while the agent's
// folder is absent, a file that does not parse (or holds comments this writer would lose) is left
// alone, the user's entries stay where they are, Nubbo's go last, and "--uninstall" gives back the
// file as it was when nobody touched it in between.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { isDeepStrictEqual } = require("node:util");

/**
 * @typedef {Record<string, any>} Hook
 * @typedef {{ parentDir: string, configPath: string }} Location
 * @typedef {{ event: string, hook: Hook, owned?: (h: Hook) => boolean, flat?: boolean }} Desired
 * @typedef {{ path: string[], value: unknown, keptWarning?: string }} Switch
 * @typedef {{
 *   home: string, env: Record<string, string | undefined>, script: string, nodeBin: string,
 *   permissionUrl: string | null, doc: Record<string, any>, eventList: (event: string) => unknown,
 *   remote: Remote | null,
 * }} Ctx
 * @typedef {{ prefix: string, remotePort: number, routingNonce: string, transport: string, chainExisting: boolean }} Remote
 * @typedef {{
 *   agentId: string, agentName: string, marker: string,
 *   resolveLocation: (home: string, env: Record<string, string | undefined>) => Location,
 *   container?: string[], flat?: boolean, skeleton?: Array<[string, unknown]>, switches?: Switch[],
 *   desired: (ctx: Ctx) => Desired[], owns: (h: Hook, script: string) => boolean,
 *   warnings?: (doc: Record<string, any>, loc: Location) => string[],
 *   remoteRootVar?: string,
 *   remoteStatusLine?: { install: (doc: Record<string, any>, ctx: Ctx) => void, uninstall: (doc: Record<string, any>, ctx: { hooksDir: string, env: Record<string, string | undefined> }) => void },
 * }} AgentSpec
 * @typedef {{ original?: string | null, written: string, created: boolean, added: string[][], createdDir?: boolean }} LedgerEntry
 */


// ---- reading and replacing files --------------------------------------------------------------
//
// The same rules as the app's own crash-safe writer, in this file because it is all a remote host,
// a WSL distribution or a Hermes staging folder has of Nubbo: every byte reaches a temporary file
// beside the target (however short the writes come back), which is flushed and renamed over it, and
// the folder is flushed after; a linked file is written through its link and keeps its mode; a
// target that is not a regular file, or that nobody may write, is refused; the temporary file goes
// again on every failure. A file another program owns is edited from one read and replaced only
// while it still holds what was read, so a save that program made in between always stands.

/** @typedef {{ text: string | null, stat?: fs.Stats }} Snapshot what one read found; text null for no file, and the file's fstat */

class ProgramError extends Error {}

/** Another program saved the file after it was read; the caller makes its edit again on what is there now. */
class ChangedMeanwhile extends ProgramError {}

const MAX_CONFIG_BYTES = 8 * 1024 * 1024;
const MAX_LINK_HOPS = 40;
const MAX_EDIT_ATTEMPTS = 5;
// Opened without blocking, so a FIFO at the name cannot stall the open; fstat then refuses it.
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** @param {unknown} err */
function errorCode(err) {
  return err && typeof err === "object" ? /** @type {NodeJS.ErrnoException} */ (err).code : undefined;
}

/** @param {unknown} err */
function oneLine(err) {
  return (err instanceof Error ? err.message : String(err)).replace(/\s+/g, " ").trim();
}

/**
 * The file's whole text, read through one descriptor: refused unless fstat says it is a regular
 * file (a FIFO, a device or a link to one would hang or stream without end), and bounded in size.
 * @param {string} file @returns {Snapshot}
 */
function readSnapshot(file) {
  /** @type {number} */
  let fd;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NONBLOCK);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { text: null };
    throw new ProgramError(`${file} is unreadable (${oneLine(err)}); left unchanged`);
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new ProgramError(`${file} is unreadable (not a regular file); left unchanged`);
    if (st.size > MAX_CONFIG_BYTES) throw new ProgramError(`${file} is too large; left unchanged`);
    /** @type {Buffer[]} */
    const chunks = [];
    let total = 0;
    // Read to the end rather than trusting the size: the file may grow while it is read.
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.max(4096, Math.min(st.size - total + 1, 1 << 20)));
      let n;
      try {
        n = fs.readSync(fd, chunk, 0, chunk.length, null);
      } catch (err) {
        throw new ProgramError(`${file} is unreadable (${oneLine(err)}); left unchanged`);
      }
      if (n === 0) break;
      total += n;
      if (total > MAX_CONFIG_BYTES) throw new ProgramError(`${file} is too large; left unchanged`);
      chunks.push(chunk.subarray(0, n));
    }
    return { text: Buffer.concat(chunks, total).toString("utf8"), stat: st };
  } finally {
    fs.closeSync(fd);
  }
}

/** @param {string} file @returns {string | null} */
function readText(file) {
  return readSnapshot(file).text;
}

/** Like readText, with null for a file that cannot be read as well. @param {string} file */
function readTextQuietly(file) {
  try { return readText(file); } catch { return null; }
}

/** @param {string} file */
function readJsonQuietly(file) {
  try { return JSON.parse(readText(file) ?? ""); } catch { return null; }
}

/**
 * The file a write lands on: the end of a chain of links, so a user's link stays a link; a dangling
 * link is followed by hand, so the first write creates the file it points to.
 * @param {string} file
 */
function writeTarget(file) {
  try { return fs.realpathSync(file); } catch {}
  let current = path.resolve(file);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let st;
    try { st = fs.lstatSync(current); } catch { return current; }
    if (!st.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), fs.readlinkSync(current));
  }
  throw new ProgramError(`${file} could not be written (too many links); left unchanged`);
}

/** @param {string} file @param {unknown} err */
function notWritten(file, err) {
  return err instanceof ProgramError ? err : new ProgramError(`${file} could not be written (${oneLine(err)}); left unchanged`);
}

/** @param {string} dir */
function syncFolder(dir) {
  /** @type {number | undefined} */
  let fd;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot open or flush a folder; the rename is done either way.
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}

/** @param {string} dir @param {string} base */
function tempPath(dir, base) {
  return path.join(dir, `${base}.nubbo-tmp-${process.pid}-${Date.now()}`);
}

/** Whether the file still holds what was read. @param {string} file @param {Snapshot} expect */
function stillAsRead(file, expect) {
  return lastLook(file, expect) !== null;
}

/**
 * The file as it is now when it still holds what was read, or null. Nothing replaces a file only if
 * it is what one looked at: what can be done is to look at its identity once more, with a single
 * call, just before the rename (`sameFileStill`), so that a save slipping in after the text was
 * compared (a rename over the file or a write into it moves its inode or its time) has as little
 * time as can be.
 * @param {string} file @param {Snapshot} expect @returns {Snapshot | null}
 */
function lastLook(file, expect) {
  try {
    const now = readSnapshot(file);
    return now.text === expect.text ? now : null;
  } catch {
    return null;
  }
}

/** Whether `file` is still the very file of that look, by its identity. @param {string} file @param {Snapshot} look */
function sameFileStill(file, look) {
  try {
    const st = fs.lstatSync(file);
    return !!look.stat && st.dev === look.stat.dev && st.ino === look.stat.ino && st.size === look.stat.size && st.mtimeMs === look.stat.mtimeMs;
  } catch (err) {
    return look.text === null && errorCode(err) === "ENOENT";
  }
}

/**
 * The one way to replace a file. `expect` is what the caller read: the file is then replaced only
 * while it still holds that, checked just before the rename, and ChangedMeanwhile is thrown when it
 * does not. Throws a ProgramError with the reason on any failure; the old file is then untouched
 * and no temporary file is left.
 * @param {string} file @param {string} text @param {number} [newMode] the mode of a file that does not exist yet
 * @param {{ expect?: Snapshot }} [options]
 */
function writeAtomic(file, text, newMode = 0o644, options = {}) {
  const target = writeTarget(file);
  let mode = newMode;
  try {
    const st = fs.lstatSync(target);
    if (!st.isFile()) throw new ProgramError(`${file} is not a regular file; left unchanged`);
    mode = st.mode & 0o7777;
    // The rename would slip past the file's own write protection; refuse as writing in place would.
    if ((mode & 0o222) === 0) throw new ProgramError(`${file} could not be written (it is read-only); left unchanged`);
    fs.accessSync(target, fs.constants.W_OK);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw notWritten(file, err);
  }
  const dir = path.dirname(target);
  try { fs.mkdirSync(dir, { recursive: true }); } catch {}
  const bytes = Buffer.from(text, "utf8");
  const temp = tempPath(dir, path.basename(target));
  /** @type {number | undefined} */
  let fd;
  /** @type {boolean} */
  let opened = false;
  try {
    fd = fs.openSync(temp, "wx", mode);
    opened = true;
    for (let offset = 0; offset < bytes.length;) {
      const n = fs.writeSync(fd, bytes, offset, bytes.length - offset, null);
      // A write that makes no progress would loop for ever; the disk is as good as full.
      if (!(n > 0)) throw Object.assign(new Error("ENOSPC: no progress writing the temporary file"), { code: "ENOSPC" });
      offset += n;
    }
    // The open mode passed through the umask; give the file exactly the mode it keeps.
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    const look = options.expect ? lastLook(file, options.expect) : null;
    if (options.expect && (look === null || !sameFileStill(target, look))) {
      throw new ChangedMeanwhile(`${file} was saved by another program while Nubbo edited it; left as saved`);
    }
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    if (opened) try { fs.unlinkSync(temp); } catch {}
    throw notWritten(file, err);
  }
  syncFolder(dir);
}

/**
 * Deletes a file as an edit: it is moved aside, and removed only while the moved file holds what
 * the caller read. Otherwise it is put back, unless a newer file has taken the name meanwhile (that
 * one then stands), and ChangedMeanwhile is thrown. A link is removed as a link.
 * @param {string} file @param {Snapshot} expect
 */
function removeAsRead(file, expect) {
  const dir = path.dirname(path.resolve(file));
  const aside = tempPath(dir, path.basename(file));
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if (errorCode(err) === "ENOENT" && expect.text === null) return;
    if (errorCode(err) === "ENOENT") throw new ChangedMeanwhile(`${file} was removed by another program while Nubbo edited it`);
    throw new ProgramError(`${file} could not be removed (${oneLine(err)}); left unchanged`);
  }
  if (stillAsRead(aside, expect)) {
    try { fs.unlinkSync(aside); } catch {}
    syncFolder(dir);
    return;
  }
  try {
    // A link cannot replace a file that took the name meanwhile, where a rename would.
    fs.linkSync(aside, file);
  } catch (err) {
    if (errorCode(err) !== "EEXIST") {
      try { fs.lstatSync(file); } catch { try { fs.renameSync(aside, file); } catch {} }
    }
  }
  try { fs.unlinkSync(aside); } catch {}
  throw new ChangedMeanwhile(`${file} was saved by another program while Nubbo edited it; left as saved`);
}

/**
 * @typedef {{
 *   text?: string, remove?: boolean, mode?: number,
 *   before?: () => void, after?: () => void, undo?: () => void,
 * }} Change what one edit does with the text it read: nothing, write `text`, or remove the file;
 *   `before` runs just before the replace, `undo` when the replace then fails, `after` once it is done
 */

/**
 * Edits a file another program owns: reads it, asks `edit` for the change, and replaces the file
 * only while it still holds what was read. When another save came in between, the edit is made
 * again on what is there now, a few times at most; that program's save always stands.
 * @template {object} C
 * @param {string} file @param {(text: string | null) => C & Change} edit
 * @returns {C & Change}
 */
function editFile(file, edit) {
  for (let attempt = 1; ; attempt++) {
    const read = readSnapshot(file);
    const change = edit(read.text);
    if (change.text === undefined && !change.remove) {
      change.after?.();
      return change;
    }
    change.before?.();
    try {
      if (change.remove) removeAsRead(file, read);
      else writeAtomic(file, /** @type {string} */ (change.text), change.mode, { expect: read });
    } catch (err) {
      try { change.undo?.(); } catch {}
      if (!(err instanceof ChangedMeanwhile)) throw err;
      if (attempt >= MAX_EDIT_ATTEMPTS) {
        throw new ProgramError(`${file} kept changing while Nubbo edited it (${MAX_EDIT_ATTEMPTS} tries); left as the other program saved it`);
      }
      continue;
    }
    change.after?.();
    return change;
  }
}

/**
 * Splits a command line into words as a POSIX shell would for the forms the installers write: a
 * word may join quoted and unquoted pieces (`'it'\''s'`); double quotes allow \" and \\
 * escapes, single quotes none; outside quotes a backslash escapes a quote or a blank only, so
 * Windows paths keep their backslashes.
 * @param {string} text
 * @returns {string[] | null} null on an unclosed quote
 */
function tokenizeCommand(text) {
  /** @type {string[]} */
  const tokens = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && /\s/.test(text[i])) i++;
    if (i >= n) break;
    let out = "";
    while (i < n && !/\s/.test(text[i])) {
      const ch = text[i];
      if (ch === '"' || ch === "'") {
        i++;
        let closed = false;
        while (i < n) {
          const c = text[i];
          if (c === ch) { closed = true; i++; break; }
          if (ch === '"' && c === "\\" && (text[i + 1] === '"' || text[i + 1] === "\\")) {
            out += text[i + 1];
            i += 2;
            continue;
          }
          out += c;
          i++;
        }
        if (!closed) return null;
      } else if (ch === "\\" && i + 1 < n && /['"\s]/.test(text[i + 1])) {
        out += text[i + 1];
        i += 2;
      } else {
        out += ch;
        i++;
      }
    }
    tokens.push(out);
  }
  return tokens;
}

const LEDGER_FILE = "wsl-install-ledger.json";


/** @param {unknown} v @returns {v is Record<string, any>} */
function isRecord(v) {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** @param {string} p */
function isDirectory(p) {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

/** @param {string} a @param {string} b */
function sameFile(a, b) {
  if (!path.isAbsolute(a) || !path.isAbsolute(b)) return false;
  if (path.resolve(a) === path.resolve(b)) return true;
  try { return fs.realpathSync(a) === fs.realpathSync(b); } catch { return false; }
}

/** @param {unknown} script @param {string} own */
function isOwnScriptPath(script, own) {
  return typeof script === "string" && sameFile(script.trim(), own);
}

// The assignments a remote hook command starts with; they say where the hook reports, not what runs.
const REMOTE_ASSIGNMENT_RE = /^(?:NUBBO_[A-Z_]+|CODEX_HOME|COPILOT_HOME|CLAUDE_CONFIG_DIR)=/;

/** @param {unknown} command @returns {string[] | null} */
function scriptCommandWords(command) {
  if (typeof command !== "string") return null;
  const all = tokenizeCommand(command.trim());
  if (!all) return null;
  let skip = 0;
  while (skip < all.length && REMOTE_ASSIGNMENT_RE.test(all[skip])) skip++;
  const words = all.slice(skip);
  if (words.length < 2 || !words[0] || words[0].startsWith("$") || words[0].startsWith("-")) return null;
  return words;
}

/** A command that runs `own` with exactly `argCount` arguments (any count when omitted). */
/** @param {unknown} command @param {string} own @param {number} [argCount] */
function runsOwnScript(command, own, argCount) {
  const words = scriptCommandWords(command);
  if (!words || !isOwnScriptPath(words[1], own)) return false;
  return argCount === undefined || words.length === 2 + argCount;
}

/** One word for a POSIX shell: double quotes where nothing inside expands, else single quotes. */
/** @param {string} value */
function quoteArg(value) {
  if (!/["$`\\]/.test(value)) return `"${value}"`;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** @param {string[]} words */
function shellCommand(words) {
  return words.map(quoteArg).join(" ");
}

/** @param {unknown} doc @param {readonly string[]} keys */
function valueAt(doc, keys) {
  let v = doc;
  for (const k of keys) {
    if (!isRecord(v)) return undefined;
    v = v[k];
  }
  return v;
}

/** @param {readonly string[]} keys @param {unknown} value */
function nestedValue(keys, value) {
  let v = value;
  for (let i = keys.length - 1; i >= 0; i--) v = { [keys[i]]: v };
  return v;
}

/** @param {Record<string, any>} doc @param {string[]} keys @param {unknown} value */
function setAt(doc, keys, value) {
  let v = doc;
  for (const k of keys.slice(0, -1)) v = v[k];
  v[keys[keys.length - 1]] = value;
}

/** @param {Record<string, any>} doc @param {string[]} keys */
function deleteAt(doc, keys) {
  const parent = valueAt(doc, keys.slice(0, -1));
  if (isRecord(parent)) delete parent[keys[keys.length - 1]];
}

/**
 * Outside strings: does the text hold a comment? Decides between "holds comments" and "broken".
 * @param {string} text
 */
function stripComments(text) {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j;
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
      out += "\n";
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 1;
    } else {
      out += c;
    }
  }
  return out;
}

// Real configuration files nest a handful of levels. Readers and writers that walk a document
// recursively run out of stack on a few thousand, so deeper text is refused before it is parsed.
const MAX_JSON_DEPTH = 512;

/**
 * Whether JSON (or JSON with comments) text opens more than `limit` arrays and objects inside one
 * another; strings and comments are skipped, and the scan stops at the first level too deep.
 * @param {string} text @param {number} [limit]
 */
function jsonNestingExceeds(text, limit = MAX_JSON_DEPTH) {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x2f && text.charCodeAt(i + 1) === 0x2f) {
      const end = text.indexOf("\n", i);
      i = end < 0 ? text.length : end;
    } else if (c === 0x2f && text.charCodeAt(i + 1) === 0x2a) {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 1;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** @param {string} file @param {string} text @returns {Record<string, any>} */
function parseDocument(file, text) {
  const body = text.replace(/^\uFEFF/, "");
  if (body.trim() === "") return {};
  if (jsonNestingExceeds(body)) throw new ProgramError(`${file} could not be parsed (nested too deeply); left unchanged`);
  let parsed;
  try {
    parsed = JSON.parse(body);
  } catch {
    let withoutComments = null;
    try { withoutComments = JSON.parse(stripComments(body)); } catch {}
    if (withoutComments !== null) throw new ProgramError(`${file} holds comments, which this installer would lose; left unchanged`);
    throw new ProgramError(`${file} could not be parsed; left unchanged`);
  }
  if (!isRecord(parsed)) throw new ProgramError(`${file} is not a JSON object; left unchanged`);
  return parsed;
}

/** Laid out like the user's file: its indent, its line ends, its byte-order mark. */
/** @param {Record<string, any>} doc @param {string | null} original */
function serialize(doc, original) {
  const text = original ?? "";
  const bom = text.charCodeAt(0) === 0xfeff ? "\uFEFF" : "";
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const indent = /\n([ \t]+)\S/.exec(text)?.[1] ?? "  ";
  const out = JSON.stringify(doc, null, indent).split("\n").join(eol);
  const trailing = original === null || /\r?\n$/.test(text) ? eol : "";
  return bom + out + trailing;
}

/** @param {string} home */
function ledgerPath(home) {
  return path.join(home, ".nubbo", LEDGER_FILE);
}

/** @param {string} home @returns {Record<string, LedgerEntry>} */
function readLedger(home) {
  const parsed = readJsonQuietly(ledgerPath(home));
  return isRecord(parsed) ? parsed : {};
}

/**
 * Sets or, with undefined, drops the ledger's entry for one file, on the ledger as it is now: an
 * installer for another agent may run beside this one, and its entry stands.
 * @param {string} home @param {string} key @param {LedgerEntry | undefined} entry
 */
function setLedgerEntry(home, key, entry) {
  const file = ledgerPath(home);
  if (entry !== undefined) fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  editFile(file, (text) => {
    let parsed = null;
    try { parsed = JSON.parse(text ?? ""); } catch {}
    const ledger = isRecord(parsed) ? { ...parsed } : {};
    if (entry === undefined) delete ledger[key];
    else ledger[key] = entry;
    // An empty ledger is not kept: after the last uninstall nothing of the installers stays behind.
    if (Object.keys(ledger).length === 0) return text === null ? {} : { remove: true };
    return { text: JSON.stringify(ledger, null, 2) + "\n", mode: 0o600 };
  });
}

/** @param {unknown} list @param {(h: Hook) => boolean} match */
function findHooks(list, match) {
  /** @type {Array<{ entryIndex: number, hookIndex: number | null, hook: Hook }>} */
  const out = [];
  if (!Array.isArray(list)) return out;
  list.forEach((entry, entryIndex) => {
    if (!isRecord(entry)) return;
    if (match(entry)) out.push({ entryIndex, hookIndex: null, hook: entry });
    if (Array.isArray(entry.hooks)) {
      entry.hooks.forEach((/** @type {unknown} */ hook, /** @type {number} */ hookIndex) => {
        if (isRecord(hook) && match(hook)) out.push({ entryIndex, hookIndex, hook });
      });
    }
  });
  return out;
}

/** @param {Record<string, any>} doc @param {string[]} container @param {boolean} create */
function hooksRoot(doc, container, create) {
  for (let depth = 1; depth <= container.length; depth++) {
    const at = container.slice(0, depth);
    const v = valueAt(doc, at);
    if (v === undefined) {
      if (!create) return null;
      setAt(doc, at, {});
    } else if (!isRecord(v)) {
      throw new ProgramError(`"${at.join(".")}" is not an object; left unchanged`);
    }
  }
  return /** @type {Record<string, any>} */ (valueAt(doc, container));
}

/** @param {Record<string, any>} root @param {string} event */
function listOf(root, event) {
  const list = root[event];
  if (list !== undefined && !Array.isArray(list)) throw new ProgramError(`hooks for ${event} are not a list; left unchanged`);
  return list;
}

/** @param {any[]} list @param {{ entryIndex: number, hookIndex: number | null }} found */
function removeFound(list, found) {
  const entry = list[found.entryIndex];
  if (found.hookIndex === null || !isRecord(entry) || !Array.isArray(entry.hooks)) {
    list.splice(found.entryIndex, 1);
    return;
  }
  const onlyGroupKeys = Object.keys(entry).every((k) => k === "hooks" || k === "matcher");
  if (entry.hooks.length === 1 && onlyGroupKeys) list.splice(found.entryIndex, 1);
  else entry.hooks.splice(found.hookIndex, 1);
}

/** @param {Record<string, any>} doc @param {string[]} container @param {string} event @param {(h: Hook) => boolean} match */
function removeMatching(doc, container, event, match) {
  const root = hooksRoot(doc, container, false);
  if (!root) return 0;
  const list = listOf(root, event);
  const found = findHooks(list, match);
  for (const f of found.slice().reverse()) removeFound(list, f);
  if (found.length > 0 && list.length === 0) {
    delete root[event];
    if (Object.keys(root).length === 0) deleteAt(doc, container);
  }
  return found.length;
}

const HTTP_HOOK_FIELDS = ["url", "headers", "allowedEnvVars"];

/**
 * @param {Record<string, any>} doc @param {string[]} container @param {Desired} d
 * @param {(h: Hook) => boolean} owned @param {boolean} flat
 */
function ensureSingleHook(doc, container, d, owned, flat) {
  const root = /** @type {Record<string, any>} */ (hooksRoot(doc, container, true));
  const list = listOf(root, d.event);
  const found = findHooks(list, owned);
  if (found.length === 0) {
    const entry = flat ? d.hook : { hooks: [d.hook] };
    if (list === undefined) root[d.event] = [entry];
    else list.push(entry);
    return "added";
  }
  for (const extra of found.slice(1).reverse()) removeFound(list, extra);
  const keep = found[0].hook;
  let changed = found.length > 1;
  // An HTTP hook turned into a command keeps none of its HTTP fields: the agent could take either.
  if (keep.type === "http" && d.hook.type !== "http") {
    for (const key of HTTP_HOOK_FIELDS) delete keep[key];
  }
  for (const [key, value] of Object.entries(d.hook)) {
    if (!isDeepStrictEqual(keep[key], value)) {
      keep[key] = value;
      changed = true;
    }
  }
  return changed ? "updated" : "skipped";
}

/** @param {Record<string, string | undefined>} env @param {string} name */
function absoluteEnvPath(env, name) {
  const v = env[name];
  return typeof v === "string" && path.isAbsolute(v) && !/[\u0000-\u001f\u007f]/.test(v) ? v : null;
}

/**
 * On a remote host the hooks report through the identity document the deploy wrote: the words in
 * front of each command tell the hook so, and where that document and the agent's root are.
 * @param {AgentSpec} spec @param {Record<string, string | undefined>} env @param {boolean} chainExisting @returns {Remote}
 */
function remoteContext(spec, env, chainExisting) {
  const identityPath = absoluteEnvPath(env, "NUBBO_REMOTE_IDENTITY_PATH");
  if (!identityPath) throw new ProgramError("NUBBO_REMOTE_IDENTITY_PATH must name the remote identity document by an absolute path");
  /** @type {Record<string, unknown> | null} */
  const identity = readJsonQuietly(identityPath);
  const remotePort = identity && Number.isInteger(identity.remotePort) ? /** @type {number} */ (identity.remotePort) : 0;
  const routingNonce = identity && typeof identity.routingNonce === "string" && /^[0-9a-f]{32}$/.test(identity.routingNonce) ? identity.routingNonce : "";
  if (!remotePort || !routingNonce) throw new ProgramError(`${identityPath} is not a usable remote identity document; nothing written`);
  const words = ["NUBBO_REMOTE=1", "NUBBO_SSH_REMOTE=1", `NUBBO_REMOTE_IDENTITY_PATH=${quoteArg(identityPath)}`];
  const hostPrefix = absoluteEnvPath(env, "NUBBO_HOST_PREFIX_PATH");
  if (hostPrefix) words.push(`NUBBO_HOST_PREFIX_PATH=${quoteArg(hostPrefix)}`);
  const root = spec.remoteRootVar ? absoluteEnvPath(env, spec.remoteRootVar) : null;
  if (spec.remoteRootVar && root) words.push(`${spec.remoteRootVar}=${quoteArg(root)}`);
  const transport = env.NUBBO_REMOTE_PERMISSION_TRANSPORT === "query" || env.NUBBO_REMOTE_PERMISSION_TRANSPORT === "native" ? env.NUBBO_REMOTE_PERMISSION_TRANSPORT : "path";
  return { prefix: `${words.join(" ")} `, remotePort, routingNonce, transport, chainExisting };
}

/** @param {Desired[]} desired @param {Remote} remote */
function withRemotePrefix(desired, remote) {
  return desired.map((d) => {
    const hook = { ...d.hook };
    for (const key of ["command", "bash"]) {
      if (typeof hook[key] === "string" && hook.type !== "http") hook[key] = remote.prefix + hook[key];
    }
    return { ...d, hook };
  });
}

/**
 * @typedef {{ home: string, env: Record<string, string | undefined>, hooksDir: string, nodeBin: string, permissionUrl: string | null, remote?: Remote | null }} InstallOptions
 * @typedef {{ added: number, updated: number, removed: number, skipped: number, changed: boolean, configPath: string, warnings: string[] }} InstallResult
 */

/** @param {AgentSpec} spec @param {InstallOptions} opts @returns {InstallResult} */
function install(spec, opts) {
  const location = spec.resolveLocation(opts.home, opts.env);
  if (!isDirectory(location.parentDir)) {
    throw new ProgramError(`${spec.agentName} is not installed here (no ${location.parentDir}); nothing written`);
  }
  return editFile(location.configPath, (text) => installChange(spec, opts, location, text)).result;
}

/**
 * The install's edit of the text read, with the ledger entry that lets uninstall give those bytes back.
 * @param {AgentSpec} spec @param {InstallOptions} opts @param {Location} location @param {string | null} text
 * @returns {Change & { result: InstallResult }}
 */
function installChange(spec, opts, location, text) {
  const script = path.join(opts.hooksDir, `${spec.marker}.js`);
  const before = parseDocument(location.configPath, text ?? "");
  const doc = /** @type {Record<string, any>} */ (JSON.parse(JSON.stringify(before)));
  const container = spec.container ?? ["hooks"];
  const warnings = spec.warnings ? spec.warnings(before, location) : [];
  /** @type {string[][]} */
  const added = [];
  if (text === null) for (const [key, value] of spec.skeleton ?? []) doc[key] = value;
  for (const rule of spec.switches ?? []) {
    const current = valueAt(doc, rule.path);
    if (current === undefined) {
      let depth = 1;
      while (depth < rule.path.length && valueAt(doc, rule.path.slice(0, depth)) !== undefined) depth++;
      const at = rule.path.slice(0, depth);
      if (depth > 1 && !isRecord(valueAt(doc, rule.path.slice(0, depth - 1)))) {
        throw new ProgramError(`"${rule.path.slice(0, depth - 1).join(".")}" is not an object; left unchanged`);
      }
      setAt(doc, at, nestedValue(rule.path.slice(depth), rule.value));
      added.push(at);
    } else if (!isDeepStrictEqual(current, rule.value) && rule.keptWarning) {
      warnings.push(rule.keptWarning);
    }
  }
  /** @type {Ctx} */
  const ctx = {
    home: opts.home, env: opts.env, script, nodeBin: opts.nodeBin, permissionUrl: opts.permissionUrl, doc,
    eventList: (event) => valueAt(doc, [...container, event]), remote: opts.remote ?? null,
  };
  const desired = opts.remote ? withRemotePrefix(spec.desired(ctx), opts.remote) : spec.desired(ctx);
  const owns = (/** @type {Hook} */ h) => spec.owns(h, script);
  const counts = { added: 0, updated: 0, removed: 0, skipped: 0 };
  hooksRoot(doc, container, true);
  for (const d of desired) counts[ensureSingleHook(doc, container, d, d.owned ?? owns, d.flat ?? spec.flat === true)]++;
  const wanted = new Set(desired.map((d) => d.event));
  const root = hooksRoot(doc, container, false) ?? {};
  for (const event of Object.keys(root)) {
    if (!wanted.has(event)) counts.removed += removeMatching(doc, container, event, owns);
  }
  for (const event of wanted) {
    const claimers = desired.filter((d) => d.event === event).map((d) => d.owned ?? owns);
    counts.removed += removeMatching(doc, container, event, (h) => owns(h) && !claimers.some((c) => c(h)));
  }
  if (opts.remote && spec.remoteStatusLine) spec.remoteStatusLine.install(doc, ctx);
  if (text !== null && JSON.stringify(doc) === JSON.stringify(before)) {
    return { result: { ...counts, changed: false, configPath: location.configPath, warnings } };
  }
  const out = serialize(doc, text);
  const key = path.resolve(location.configPath);
  const prev = readLedger(opts.home)[key];
  /** @type {LedgerEntry} */
  const entry = { written: out, created: (prev?.created ?? false) || text === null, added: [...(prev?.added ?? [])] };
  // A folder made only to hold Nubbo's file goes again with it.
  if (prev?.createdDir || (!prev && text === null && !isDirectory(path.dirname(location.configPath)))) entry.createdDir = true;
  for (const at of added) if (!entry.added.some((k) => k.join("\0") === at.join("\0"))) entry.added.push(at);
  // The bytes from before Nubbo come back only while nobody else has changed the file since.
  if (!prev) entry.original = text;
  else if ("original" in prev && prev.written === text) entry.original = prev.original;
  // The ledger goes first, so a crash after the replace still finds the bytes to give back; when
  // the replace fails, the ledger is put back as it was.
  return {
    text: out,
    before: () => setLedgerEntry(opts.home, key, entry),
    undo: () => setLedgerEntry(opts.home, key, prev),
    result: { ...counts, changed: true, configPath: location.configPath, warnings },
  };
}

/** Takes every entry of Nubbo's out of the document; answers how many. @param {AgentSpec} spec @param {Record<string, any>} doc @param {string} script */
function removeOwnHooks(spec, doc, script) {
  const container = spec.container ?? ["hooks"];
  let removed = 0;
  const root = hooksRoot(doc, container, false) ?? {};
  for (const event of Object.keys(root)) removed += removeMatching(doc, container, event, (h) => spec.owns(h, script));
  return removed;
}

/**
 * The bytes from before the install, as uninstall gives them back: without Nubbo's own entries,
 * since the file held then may already have had some (an old HTTP permission hook with its routing
 * nonce, written by an earlier version), and putting them back would point the agent at whoever
 * listens on a port Nubbo has left. Undefined when the stored bytes no longer parse: the file is
 * then cleaned where it stands.
 * @param {AgentSpec} spec @param {string | null | undefined} original @param {string} file @param {string} script
 * @returns {string | null | undefined}
 */
function originalWithoutOwnHooks(spec, original, file, script) {
  if (original === null || original === undefined) return null;
  let doc;
  try { doc = parseDocument(file, original); } catch { return undefined; }
  return removeOwnHooks(spec, doc, script) === 0 ? original : serialize(doc, original);
}

/**
 * @typedef {{ home: string, env: Record<string, string | undefined>, hooksDir: string }} UninstallOptions
 * @typedef {{ removed: number, changed: boolean, configPath: string }} UninstallResult
 */

/** @param {AgentSpec} spec @param {UninstallOptions} opts @returns {UninstallResult} */
function uninstall(spec, opts) {
  const location = spec.resolveLocation(opts.home, opts.env);
  return editFile(location.configPath, (text) => uninstallChange(spec, opts, location, text)).result;
}

/**
 * The uninstall's edit of the text read: the bytes from before the install while nobody changed the
 * file since, else the file without Nubbo's entries; a file Nubbo created goes once nothing but
 * its skeleton is left. The ledger entry is dropped once that is done.
 * @param {AgentSpec} spec @param {UninstallOptions} opts @param {Location} location @param {string | null} text
 * @returns {Change & { result: UninstallResult }}
 */
function uninstallChange(spec, opts, location, text) {
  const script = path.join(opts.hooksDir, `${spec.marker}.js`);
  const key = path.resolve(location.configPath);
  const entry = readLedger(opts.home)[key];
  const forget = () => {
    if (entry) setLedgerEntry(opts.home, key, undefined);
  };
  const result = (/** @type {number} */ removed, /** @type {boolean} */ changed) => ({ removed, changed, configPath: location.configPath });
  if (text === null) return { after: forget, result: result(0, false) };
  const doc = parseDocument(location.configPath, text);
  const removed = removeOwnHooks(spec, doc, script);
  if (spec.remoteStatusLine && opts.env.NUBBO_REMOTE === "1") spec.remoteStatusLine.uninstall(doc, { hooksDir: opts.hooksDir, env: opts.env });
  const removeFileAndFolder = {
    remove: true,
    after: () => {
      if (entry?.createdDir) try { fs.rmdirSync(path.dirname(location.configPath)); } catch {}
      forget();
    },
    result: result(removed, true),
  };
  const original = entry && "original" in entry && entry.written === text ? originalWithoutOwnHooks(spec, entry.original, location.configPath, script) : undefined;
  if (original !== undefined) return original === null ? removeFileAndFolder : { text: original, after: forget, result: result(removed, true) };
  for (const keys of (entry?.added ?? []).slice().reverse()) {
    const rule = (spec.switches ?? []).find((r) => keys.every((k, i) => r.path[i] === k));
    if (rule && isDeepStrictEqual(valueAt(doc, keys), nestedValue(rule.path.slice(keys.length), rule.value))) deleteAt(doc, keys);
  }
  if (entry?.created) {
    const skeleton = spec.skeleton ?? [];
    if (Object.keys(doc).every((k) => skeleton.some(([sk, sv]) => sk === k && isDeepStrictEqual(doc[k], sv)))) return removeFileAndFolder;
  }
  if (JSON.stringify(doc) === JSON.stringify(parseDocument(location.configPath, text))) return { after: forget, result: result(removed, false) };
  return { text: serialize(doc, text), after: forget, result: result(removed, true) };
}

/**
 * The program's command line: no argument installs, "--uninstall" removes, "--permission-url"
 * takes one value. Exit status 0 on success; a failure's reason goes to standard error.
 * @param {AgentSpec} spec
 * @param {{ argv?: string[], env?: Record<string, string | undefined>, hooksDir?: string }} [io]
 * @returns {number}
 */
function runProgram(spec, io = {}) {
  const argv = io.argv ?? process.argv.slice(2);
  const env = io.env ?? process.env;
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const hooksDir = io.hooksDir ?? __dirname;
  let mode = "install";
  /** @type {string | null} */
  let permissionUrl = null;
  let remote = false;
  let chainExisting = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--uninstall") mode = "uninstall";
    else if (argv[i] === "--remote") remote = true;
    else if (argv[i] === "--chain-existing") chainExisting = true;
    else if (argv[i] === "--permission-url" && i + 1 < argv.length) permissionUrl = argv[++i];
    else {
      process.stderr.write(`unknown argument: ${argv[i]}\n`);
      return 2;
    }
  }
  const where = env.NUBBO_WSL_DISTRO ? ` in WSL distro ${env.NUBBO_WSL_DISTRO}` : "";
  try {
    if (mode === "uninstall") {
      const r = uninstall(spec, { home, env, hooksDir });
      process.stdout.write(r.changed ? `Removed Nubbo's ${spec.agentName} hooks from ${r.configPath}${where}\n` : `No Nubbo ${spec.agentName} hooks in ${r.configPath}${where}\n`);
      return 0;
    }
    const r = install(spec, { home, env, hooksDir, nodeBin: process.execPath, permissionUrl, remote: remote ? remoteContext(spec, env, chainExisting) : null });
    for (const w of r.warnings) process.stderr.write(`warning: ${w}\n`);
    process.stdout.write(r.changed
      ? `Nubbo's ${spec.agentName} hooks written to ${r.configPath}${where} (added ${r.added}, updated ${r.updated}, removed ${r.removed})\n`
      : `Nubbo's ${spec.agentName} hooks in ${r.configPath}${where} are already current\n`);
    return 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    process.stderr.write(`${message}\n`);
    return 1;
  }
}

// ---- the hook layouts of the agents a remote deploy registers ---------------------------------

const STATE_TIMEOUT_S = 10;
// A permission hook waits on the bubble; anything shorter hands the prompt back before the user answers.
const PERMISSION_TIMEOUT_S = 600;
const CLAUDE_LIKE_EVENTS = ["SessionStart", "SessionEnd", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "Notification", "PreCompact"];


/** @param {Record<string, string | undefined>} env @param {string} name */
function absoluteEnvDir(env, name) {
  const v = env[name];
  return typeof v === "string" && v.trim() && path.isAbsolute(v.trim()) ? v.trim() : null;
}

/** @param {string} dir @returns {Location} */
const settingsIn = (dir) => ({ parentDir: dir, configPath: path.join(dir, "settings.json") });

/** @param {number} argCount */
const commandOwner = (argCount) => (/** @type {Hook} */ h, /** @type {string} */ script) => runsOwnScript(h.command, script, argCount);

/** @param {string} agentName @param {unknown} doc @param {string} file */
function disableAllHooksWarning(agentName, doc, file) {
  return doc && typeof doc === "object" && /** @type {Record<string, unknown>} */ (doc).disableAllHooks === true
    ? [`${agentName} has disableAllHooks set in ${file}; no hook runs until it is cleared`]
    : [];
}

/**
 * hooks -> Event -> [{ hooks: [{ type: "command", command, timeout }] }], the user's groups untouched.
 * @param {{
 *   agentId: string, agentName: string, marker: string, events: string[], unit: "s" | "ms",
 *   resolveLocation: AgentSpec["resolveLocation"], permissionEvents?: string[], switches?: AgentSpec["switches"],
 *   warnings?: AgentSpec["warnings"], extra?: (ctx: Ctx) => import("./json-hook-program").Desired[], owns?: AgentSpec["owns"],
 *   timeouts?: Record<string, number>,
 * }} s
 * @returns {AgentSpec}
 */
function claudeShaped(s) {
  const scale = s.unit === "ms" ? 1000 : 1;
  const permission = new Set(s.permissionEvents ?? []);
  const stateOwner = commandOwner(0);
  return {
    agentId: s.agentId, agentName: s.agentName, marker: s.marker, resolveLocation: s.resolveLocation,
    switches: s.switches, warnings: s.warnings, owns: s.owns ?? stateOwner,
    desired(ctx) {
      const command = shellCommand([ctx.nodeBin, ctx.script]);
      const owned = (/** @type {Hook} */ h) => stateOwner(h, ctx.script);
      const hooks = s.events.map((event) => ({
        event, owned,
        hook: { type: "command", command, timeout: (s.timeouts?.[event] ?? (permission.has(event) ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S)) * scale },
      }));
      return [...hooks, ...(s.extra?.(ctx) ?? [])];
    },
  };
}

/** @param {string[]} words */
function powershellCommand(words) {
  return "& " + words.map((w) => `'${w.replace(/'/g, "''")}'`).join(" ");
}

/** @param {unknown} command */
function powershellWords(command) {
  if (typeof command !== "string") return null;
  const m = /^&\s+((?:'(?:[^']|'')*'\s*)+)$/.exec(command.trim());
  if (!m) return null;
  return [...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((w) => w[1].replace(/''/g, "'"));
}

const COPILOT_EVENTS = ["sessionStart", "sessionEnd", "userPromptSubmitted", "preToolUse", "permissionRequest", "postToolUse", "agentStop", "notification"];

/** @type {AgentSpec} */
const copilot = {
  agentId: "copilot-cli",
  agentName: "Copilot CLI",
  marker: "copilot-hook",
  // On a remote host the deploy reads Nubbo's entries back from hooks.json; Copilot loads every file there.
  resolveLocation: (home, env) => {
    const dir = absoluteEnvDir(env, "COPILOT_HOME") ?? path.join(home, ".copilot");
    return { parentDir: dir, configPath: path.join(dir, "hooks", env.NUBBO_REMOTE === "1" ? "hooks.json" : "nubbo.json") };
  },
  remoteRootVar: "COPILOT_HOME",
  flat: true,
  skeleton: [["version", 1]],
  owns: (h, script) => {
    if (runsOwnScript(h.bash, script, 1) || runsOwnScript(h.command, script, 1)) return true;
    const ps = powershellWords(h.powershell);
    return !!ps && ps.length === 3 && isOwnScriptPath(ps[1], script);
  },
  warnings: (doc, loc) => {
    const settings = path.join(loc.parentDir, "settings.json");
    return [...disableAllHooksWarning("Copilot CLI", readJsonQuietly(settings), settings), ...disableAllHooksWarning("Copilot CLI", doc, loc.configPath)];
  },
  desired: (ctx) => COPILOT_EVENTS.map((event) => ({
    event,
    hook: {
      type: "command",
      bash: shellCommand([ctx.nodeBin, ctx.script, event]),
      powershell: powershellCommand([ctx.nodeBin, ctx.script, event]),
      timeoutSec: event === "permissionRequest" ? PERMISSION_TIMEOUT_S : STATE_TIMEOUT_S,
    },
  })),
};

// The same events, permission command and owner rule as the app's own Claude Code installer. The
// permission script finds the server as the state hook does (on a remote host, the tunnel), so it
// is written wherever the state hooks are; a remote deploy that keeps Claude Code's own approval
// ("native") writes none.
const CLAUDE_EVENTS = [
  "SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "PostToolUseFailure", "Notification", "Stop",
  "SubagentStart", "SubagentStop", "PreCompact", "SessionEnd",
];

const CLAUDE_PERMISSION_SCRIPT = "claude-permission.js";

// The HTTP permission hooks earlier versions wrote: the remote installs' with the routing nonce in
// the URL, on the forwarded port, and the desktop's bare one on a port of its candidates (which an
// older desktop Nubbo left in a WSL distribution, or on a host that is now reached over SSH). Claude
// Code posted to whoever listened there, and took its answer, and the remote file showed the nonce
// to whoever could read it: each is replaced by the command and removed by uninstall.
const REMOTE_PERMISSION_URL_RE = /^http:\/\/127\.0\.0\.1:\d{1,5}\/permission(?:\/[0-9a-f]{32}|\?nonce=[0-9a-f]{32})$/;
const LOCAL_PERMISSION_URL_RE = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d{1,5})\/permission$/;

/** @param {Hook} h */
function isOldPermissionHttpHook(h) {
  if (h.type !== "http" || typeof h.url !== "string") return false;
  if (REMOTE_PERMISSION_URL_RE.test(h.url)) return true;
  const local = LOCAL_PERMISSION_URL_RE.exec(h.url);
  // Loaded here, not at the top: the Hermes installer runs this module from a staging folder without it.
  return !!local && require("./server-config").SERVER_PORTS.includes(Number(local[1]));
}

/** Nubbo's permission hook in either form. @param {Hook} h @param {string} script the state hook's path */
function isClaudePermissionHook(h, script) {
  return isOldPermissionHttpHook(h) || runsOwnScript(h.command, path.join(path.dirname(script), CLAUDE_PERMISSION_SCRIPT), 0);
}

const claudeStateOwner = commandOwner(0);

const STATUSLINE_SCRIPT = "claude-statusline.js";

/** @param {unknown} statusLine @param {string} hooksDir */
function isNubboStatusLine(statusLine, hooksDir) {
  return !!statusLine && typeof statusLine === "object" && runsOwnScript(/** @type {any} */ (statusLine).command, path.join(hooksDir, STATUSLINE_SCRIPT), 0);
}

/** @param {unknown} statusLine */
function statuslineFingerprint(statusLine) {
  return require("node:crypto").createHash("sha256").update(JSON.stringify(statusLine ?? null)).digest("hex");
}

/**
 * On a remote host Nubbo's status line reports the account's quota. A status line of the user's
 * own is replaced only with "--chain-existing", and then kept in the side file, from which the
 * status line runs it and uninstall puts it back.
 */
const claudeRemoteStatusLine = {
  install(/** @type {Record<string, any>} */ doc, /** @type {Ctx} */ ctx) {
    const hooksDir = path.dirname(ctx.script);
    const remote = /** @type {Remote} */ (ctx.remote);
    if (!fs.existsSync(path.join(hooksDir, STATUSLINE_SCRIPT))) return;
    const current = doc.statusLine;
    const sidecar = absoluteEnvDir(ctx.env, "NUBBO_STATUSLINE_SIDECAR_PATH");
    if (current !== undefined && !isNubboStatusLine(current, hooksDir)) {
      if (!remote.chainExisting || !sidecar) return;
      writeAtomic(sidecar, `${JSON.stringify({ version: 1, original: current, fingerprint: statuslineFingerprint(current) })}\n`);
    }
    const words = [`NUBBO_STATUSLINE_SIDECAR_PATH=${quoteArg(sidecar ?? "")}`];
    doc.statusLine = { type: "command", command: `${remote.prefix}${sidecar ? `${words.join(" ")} ` : ""}${shellCommand([ctx.nodeBin, path.join(hooksDir, STATUSLINE_SCRIPT)])}` };
  },
  uninstall(/** @type {Record<string, any>} */ doc, /** @type {{ hooksDir: string, env: Record<string, string | undefined> }} */ ctx) {
    if (!isNubboStatusLine(doc.statusLine, ctx.hooksDir)) return;
    const sidecar = absoluteEnvDir(ctx.env, "NUBBO_STATUSLINE_SIDECAR_PATH");
    /** @type {any} */
    const record = sidecar ? readJsonQuietly(sidecar) : null;
    const original = record && record.version === 1 && record.fingerprint === statuslineFingerprint(record.original) ? record.original : undefined;
    if (original !== undefined && original !== null) doc.statusLine = original;
    else delete doc.statusLine;
  },
};

/** @type {AgentSpec} */
const claude = claudeShaped({
  agentId: "claude-code",
  agentName: "Claude Code",
  marker: "nubbo-hook",
  events: CLAUDE_EVENTS,
  unit: "s",
  resolveLocation: (home, env) => settingsIn(absoluteEnvDir(env, "CLAUDE_CONFIG_DIR") ?? path.join(home, ".claude")),
  warnings: (doc, loc) => disableAllHooksWarning("Claude Code", doc, loc.configPath),
  owns: (h, script) => claudeStateOwner(h, script) || isClaudePermissionHook(h, script),
  extra: (ctx) => (!ctx.remote || ctx.remote.transport !== "native"
    ? [{
      event: "PermissionRequest",
      owned: (/** @type {Hook} */ h) => isClaudePermissionHook(h, ctx.script),
      hook: { type: "command", command: shellCommand([ctx.nodeBin, path.join(path.dirname(ctx.script), CLAUDE_PERMISSION_SCRIPT)]), timeout: PERMISSION_TIMEOUT_S },
    }]
    : []),
});
claude.remoteRootVar = "CLAUDE_CONFIG_DIR";
claude.remoteStatusLine = claudeRemoteStatusLine;

const CODEX_EVENTS = [
  "SessionStart", "UserPromptSubmit", "PreToolUse", "PermissionRequest", "PostToolUse", "Stop", "SubagentStart", "SubagentStop",
  "PreCompact", "PostCompact", "Interrupt", "SessionEnd",
];

/** @type {AgentSpec} */
const codex = claudeShaped({
  agentId: "codex",
  agentName: "Codex",
  marker: "codex-hook",
  events: CODEX_EVENTS,
  permissionEvents: ["PermissionRequest"],
  // Codex clamps these two to about 3 s whatever is asked.
  timeouts: { SessionEnd: 3, Interrupt: 3 },
  unit: "s",
  resolveLocation: (home, env) => {
    const dir = absoluteEnvDir(env, "CODEX_HOME") ?? path.join(home, ".codex");
    return { parentDir: dir, configPath: path.join(dir, "hooks.json") };
  },
});
codex.remoteRootVar = "CODEX_HOME";

module.exports = {
  tokenizeCommand, CLAUDE_SPEC: claude, CODEX_SPEC: codex, COPILOT_SPEC: copilot,
  STATE_TIMEOUT_S, PERMISSION_TIMEOUT_S, CLAUDE_LIKE_EVENTS, absoluteEnvDir, settingsIn, commandOwner, disableAllHooksWarning, claudeShaped,
  install, uninstall, runProgram, runsOwnScript, scriptCommandWords, isOwnScriptPath, shellCommand, quoteArg, isDirectory,
  writeAtomic, readText, readTextQuietly, readSnapshot, removeAsRead, editFile, ChangedMeanwhile, jsonNestingExceeds, MAX_JSON_DEPTH,
};
