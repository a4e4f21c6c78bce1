#!/usr/bin/env node
// @ts-check
"use strict";
// Runs in the background on a remote host, started by the deploy under nohup, as the fallback for
// Codex releases whose own hook events do not arrive: it follows the session logs below
// CODEX_HOME/sessions and reports each turn's state through the reverse tunnel, like the deployed
// hooks. The identity document is read again for every report, so a rotated nonce is used at once
// and a removed one stops the reports.
// It keeps no file of its own; only the deploy's pid file names it.
const fs = require("node:fs");
const path = require("node:path");

const POLL_MS = 2000;
// Lines older than this when a file is first seen are history, not a live turn.
const FRESH_MS = 5 * 60 * 1000;
const MAX_FILES = 64;
const MAX_LINE_BYTES = 256 * 1024;
const MAX_READ_BYTES = 4 * 1024 * 1024;
const MAX_DEPTH = 6;

/** @type {Record<string, [string, string]>} */
const EVENT_STATES = {
  task_started: ["UserPromptSubmit", "thinking"],
  user_message: ["UserPromptSubmit", "thinking"],
  exec_command_begin: ["PreToolUse", "working"],
  patch_apply_begin: ["PreToolUse", "working"],
  mcp_tool_call_begin: ["PreToolUse", "working"],
  exec_approval_request: ["Notification", "notification"],
  apply_patch_approval_request: ["Notification", "notification"],
  task_complete: ["Stop", "attention"],
  turn_aborted: ["Stop", "idle"],
};

/** @param {string | undefined} v */
const absolute = (v) => (typeof v === "string" && path.isAbsolute(v) ? v : null);

/**
 * Posts one state body the way the deployed hooks do: on a remote host through the reverse tunnel,
 * with the nonce and host prefix read again for each report.
 * @param {Record<string, unknown>} body
 */
function post(body) {
  return require("./state-payload-size").postState(body);
}

/** Session logs below the sessions folder, newest first; links are not followed. @param {string} root */
function sessionFiles(root) {
  /** @type {Array<{ file: string, mtimeMs: number }>} */
  const found = [];
  /** @type {Array<[string, number]>} */
  const stack = [[root, 0]];
  while (stack.length > 0) {
    const [dir, depth] = /** @type {[string, number]} */ (stack.pop());
    let entries;
    try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { continue; }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory() && depth < MAX_DEPTH) stack.push([full, depth + 1]);
      else if (e.isFile() && e.name.endsWith(".jsonl")) {
        try { found.push({ file: full, mtimeMs: fs.statSync(full).mtimeMs }); } catch {}
      }
    }
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, MAX_FILES);
}

/** @typedef {{ offset: number, sessionId: string | null, cwd: string | null, rest: string }} Tail */

/** @param {string} line @param {Tail} tail @param {string} file @returns {Record<string, unknown> | null} */
function bodyFor(line, tail, file) {
  if (line.length > MAX_LINE_BYTES) return null;
  let rec;
  try { rec = JSON.parse(line); } catch { return null; }
  if (!rec || typeof rec !== "object") return null;
  const payload = rec.payload && typeof rec.payload === "object" ? rec.payload : {};
  if (rec.type === "session_meta") {
    if (typeof payload.id === "string" && payload.id.length <= 512) tail.sessionId = payload.id;
    if (typeof payload.cwd === "string") tail.cwd = payload.cwd;
    return null;
  }
  if (rec.type !== "event_msg" || typeof payload.type !== "string") return null;
  const mapped = EVENT_STATES[payload.type];
  if (!mapped || !tail.sessionId) return null;
  return {
    agent_id: "codex", hook_source: "codex-remote-monitor", event: mapped[0], state: mapped[1],
    session_id: `codex:${tail.sessionId}`, transcript_path: file, ...(tail.cwd ? { cwd: tail.cwd } : {}),
  };
}

/** @type {Map<string, Tail>} */
const tails = new Map();

/** @param {string} file @param {Tail} tail @param {boolean} report */
async function readNew(file, tail, report) {
  let size;
  try { size = fs.statSync(file).size; } catch { return; }
  if (size < tail.offset) { tail.offset = 0; tail.rest = ""; }
  if (size === tail.offset) return;
  const length = Math.min(size - tail.offset, MAX_READ_BYTES);
  const buf = Buffer.alloc(length);
  let fd;
  try {
    fd = fs.openSync(file, "r");
    fs.readSync(fd, buf, 0, length, tail.offset);
  } catch {
    return;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  tail.offset += length;
  const lines = (tail.rest + buf.toString("utf8")).split("\n");
  tail.rest = (lines.pop() ?? "").slice(-MAX_LINE_BYTES);
  for (const line of lines) {
    const body = bodyFor(line, tail, file);
    if (body && report) await post(body);
  }
}

async function poll() {
  const home = absolute(process.env.CODEX_HOME);
  if (!home) return;
  const now = Date.now();
  for (const { file, mtimeMs } of sessionFiles(path.join(home, "sessions"))) {
    let tail = tails.get(file);
    if (!tail) {
      tail = { offset: 0, sessionId: null, cwd: null, rest: "" };
      tails.set(file, tail);
      // A log that has been quiet for a while is read for its session facts only, then followed from its end.
      const fresh = now - mtimeMs < FRESH_MS;
      await readNew(file, tail, fresh);
      if (!fresh) {
        try { tail.offset = fs.statSync(file).size; } catch {}
        tail.rest = "";
      }
      continue;
    }
    await readNew(file, tail, true);
  }
}

async function loop() {
  for (;;) {
    try { await poll(); } catch {}
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

if (require.main === module) {
  process.on("SIGHUP", () => {});
  loop();
}

module.exports = { bodyFor, EVENT_STATES };
