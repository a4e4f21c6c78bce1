// @ts-check
"use strict";
// Recovery leases: while a Claude Code session works, its hook keeps one small
// file in ~/.nubbo/recovery-leases so that a Nubbo started mid-turn can show the
// work at once. Written atomically (temporary file, then rename); removed when
// the turn stops or the session ends. Not flushed to disk first: a lease only
// matters while its agent lives, and a power loss that could tear the file ends
// the agent too; a reader takes a torn or empty lease as none. The flush would
// cost every tool event the agent waits on.
const fs = require("fs");
const path = require("path");
const { homeDir } = require("./server-config");

const LEASE_DIR = "recovery-leases";
const LEASE_FORMAT = "nubbo-recovery-lease-v1";
/** Claude Code session ids are UUIDs; anything else gets no file name of ours. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** @type {Record<string, string>} */
const LEASE_STATES = { UserPromptSubmit: "thinking", PreToolUse: "working", PostToolUse: "working", SubagentStart: "juggling", PostCompact: "thinking" };
const CLOSE_EVENTS = new Set(["Stop", "SessionEnd"]);

/** @param {{ homeDir?: string }} [options] */
function leaseDir(options = {}) {
  const home = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : homeDir();
  return path.join(home, ".nubbo", LEASE_DIR);
}

/** @param {unknown} event */
function touchesLease(event) {
  return typeof event === "string" && (Object.hasOwn(LEASE_STATES, event) || CLOSE_EVENTS.has(event));
}

/**
 * The folder exists after the first lease, so it is made only when the open finds it missing:
 * every working event of the agent waits on this write.
 * @param {string} dir
 * @param {string} tmp
 */
function openLeaseTemp(dir, tmp) {
  try {
    return fs.openSync(tmp, "w", 0o600);
  } catch (err) {
    if (!err || /** @type {NodeJS.ErrnoException} */ (err).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return fs.openSync(tmp, "w", 0o600);
}

/**
 * Opens, refreshes or closes the session's lease for one hook event.
 * @param {any} input the Claude Code hook input
 * @param {{ homeDir?: string, now?: number, agentPid?: number | null, sourcePid?: number | null }} [options]
 * @returns {"written" | "closed" | "skipped"}
 */
function updateRecoveryLease(input, options = {}) {
  const event = input && input.hook_event_name;
  const id = input && input.session_id;
  if (!touchesLease(event) || typeof id !== "string" || !SAFE_ID.test(id)) return "skipped";
  // A subagent's events belong to its parent's turn; the parent's own events keep the lease.
  if (typeof input.agent_id === "string" && input.agent_id) return "skipped";
  const dir = leaseDir(options);
  const file = path.join(dir, `${id}.json`);
  if (CLOSE_EVENTS.has(event)) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Nothing open: nothing to close.
    }
    return "closed";
  }
  const lease = {
    format: LEASE_FORMAT,
    sessionId: id,
    agentId: "claude-code",
    state: LEASE_STATES[event],
    eventAt: typeof options.now === "number" ? options.now : Date.now(),
    pid: options.agentPid ?? null,
    sourcePid: options.sourcePid ?? process.ppid,
    cwd: typeof input.cwd === "string" ? input.cwd.slice(0, 4096) : "",
  };
  const tmp = path.join(dir, `.${id}.${process.pid}.tmp`);
  let fd = -1;
  try {
    fd = openLeaseTemp(dir, tmp);
    fs.writeFileSync(fd, JSON.stringify(lease));
    fs.closeSync(fd);
    fd = -1;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd >= 0) try { fs.closeSync(fd); } catch { /* closing a failed file */ }
    try { fs.unlinkSync(tmp); } catch { /* never written */ }
    throw err;
  }
  return "written";
}

module.exports = { LEASE_DIR, LEASE_FORMAT, leaseDir, touchesLease, updateRecoveryLease };
