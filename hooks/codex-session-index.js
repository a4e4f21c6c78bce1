// @ts-check
"use strict";
// How Nubbo keys and describes a Codex session: its thread id behind "codex:", and what Codex
// recorded at the head of the session log (who started it and from where).
const TRANSCRIPT_HEAD_BYTES = 16 * 1024;

/**
 * The originator and session source Codex recorded at the top of the session log (its first
 * `session_meta` line); each null when the log does not say.
 * @param {unknown} transcriptPath
 * @returns {{ originator: string | null, source: string | null }}
 */
function readSessionMeta(transcriptPath) {
  const none = { originator: null, source: null };
  if (typeof transcriptPath !== "string" || !transcriptPath) return none;
  const fs = require("node:fs");
  let fd = -1;
  try {
    fd = fs.openSync(transcriptPath, "r");
    const buf = Buffer.alloc(TRANSCRIPT_HEAD_BYTES);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    const head = buf.toString("utf8", 0, n);
    /** @param {string} key */
    const text = (key) => {
      const m = new RegExp(`"${key}"\\s*:\\s*"([^"\\\\]{1,80})"`).exec(head);
      return m ? m[1] : null;
    };
    // A subagent's log names its source with an object, which no text match finds: it stays null.
    return { originator: text("originator"), source: text("source") };
  } catch {
    return none;
  } finally {
    if (fd >= 0) { try { fs.closeSync(fd); } catch {} }
  }
}

/** @param {unknown} transcriptPath */
function readOriginator(transcriptPath) {
  return readSessionMeta(transcriptPath).originator;
}

/**
 * The session id as the server keys Codex sessions: Codex's own thread UUID behind "codex:", so it
 * can never collide with another agent's id.
 * @param {string} sessionId
 */
function codexSessionId(sessionId) {
  const trimmed = sessionId.trim();
  return /^codex:/i.test(trimmed) ? trimmed : `codex:${trimmed}`;
}

module.exports = { readSessionMeta, readOriginator, codexSessionId };
