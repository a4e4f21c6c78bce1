#!/usr/bin/env node
// @ts-check
"use strict";
// Claude Code state hook: maps one Claude Code hook event to Nubbo's state payload and posts it.
// Prints nothing (Claude Code would take stdout as context) and always exits 0. On a remote host
// (NUBBO_REMOTE=1) the same body goes to the desktop through the reverse tunnel; see server-config.
// Everything it loads is in the deployed hook file set.

/** @type {Record<string, string>} */
const EVENT_STATES = {
  SessionStart: "idle",
  UserPromptSubmit: "thinking",
  PreToolUse: "working",
  PostToolUse: "working",
  PostToolUseFailure: "error",
  Stop: "attention",
  StopFailure: "error",
  SubagentStart: "juggling",
  SubagentStop: "working",
  PreCompact: "sweeping",
  PostCompact: "thinking",
  Notification: "notification",
  Elicitation: "notification",
  WorktreeCreate: "carrying",
  SessionEnd: "idle",
};

const HISTORY_EVENTS = new Set(["SessionStart", "UserPromptSubmit", "Stop", "StopFailure", "SessionEnd"]);
const TOOL_EVENTS = new Set(["PreToolUse", "PostToolUse", "PostToolUseFailure"]);
const NOTIFY_TYPES = new Set(["permission_prompt", "idle_prompt", "elicitation_dialog"]);

// Whose session a Claude-format hook payload belongs to. Cursor runs the hooks of Claude Code's
// user settings, and Grok Build those of Claude Code and Cursor. Such a run must stay silent: the
// agent's own Nubbo hook already reports the event, and a second report would count it again under
// the wrong agent. It lives here, where every event asks it; other hooks load it as claude-session-id.

/**
 * The agent that started this hook when it is Cursor or Grok Build, judged from the payload's
 * own fields and the environment Grok sets for its hooks; null otherwise.
 * @param {any} payload
 * @param {Record<string, string | undefined>} [env]
 * @returns {"cursor" | "grok" | null}
 */
function foreignHostOf(payload, env = process.env) {
  const p = payload && typeof payload === "object" ? payload : {};
  if (env.GROK_HOOK_EVENT || (typeof p.hookEventName === "string" && p.hook_event_name === undefined)) return "grok";
  if (typeof p.cursor_version === "string" || (p.conversation_id !== undefined && p.session_id === undefined)) return "cursor";
  return null;
}

// Recovery leases: while a Claude Code session works, its hook keeps one small file in
// ~/.nubbo/recovery-leases so that a Nubbo started mid-turn can show the work at once. Written
// atomically (temporary file, then rename); removed when the turn stops or the session ends. Not
// flushed to disk first: a lease only matters while its agent lives, and a power loss that could
// tear the file ends the agent too; a reader takes a torn or empty lease as none. The flush would
// cost every tool event the agent waits on. The code lives here, in the one hook that writes
// leases, which spares each event a module load; it is deployed as session-recovery-lease too.

const LEASE_DIR = "recovery-leases";
const LEASE_FORMAT = "nubbo-recovery-lease-v1";
/**
 * Claude Code session ids are UUIDs; anything but 1 to 128 letters, digits, "_" and "-" gets no
 * file name of ours. Tested by hand: the first regular expression a hook runs costs it the compile.
 * @param {string} id
 */
function isSafeId(id) {
  if (id.length < 1 || id.length > 128) return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45)) return false;
  }
  return true;
}
/** @type {Record<string, string>} */
const LEASE_STATES = { UserPromptSubmit: "thinking", PreToolUse: "working", PostToolUse: "working", SubagentStart: "juggling", PostCompact: "thinking" };
const CLOSE_EVENTS = new Set(["Stop", "SessionEnd"]);

/** @param {{ homeDir?: string }} [options] */
function leaseDir(options = {}) {
  const home = typeof options.homeDir === "string" && options.homeDir ? options.homeDir : require("./server-config").homeDir();
  return require("node:path").join(home, ".nubbo", LEASE_DIR);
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
  const fs = require("node:fs");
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
  if (!touchesLease(event) || typeof id !== "string" || !isSafeId(id)) return "skipped";
  // A subagent's events belong to its parent's turn; the parent's own events keep the lease.
  if (typeof input.agent_id === "string" && input.agent_id) return "skipped";
  const fs = require("node:fs");
  const path = require("node:path");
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

/**
 * @param {any} input the Claude Code hook input
 * @returns {Record<string, unknown> | null} null when the event is not reported
 */
function buildClaudeStateBody(input) {
  const rt = require("./state-payload-size");
  const event = typeof input.hook_event_name === "string" ? input.hook_event_name : "";
  let state = EVENT_STATES[event];
  if (!state) return null;
  if (foreignHostOf(input) !== null) return null;
  if (event === "Notification" && typeof input.notification_type === "string"
    && input.notification_type && !NOTIFY_TYPES.has(input.notification_type)) return null;
  if (event === "SessionEnd" && input.reason === "clear") state = "sweeping";

  /** @type {Record<string, unknown>} */
  const body = { agent_id: "claude-code", hook_source: "nubbo-hook", event, state };
  // Inside a subagent Claude Code puts the subagent's id in agent_id; the server reads it that way.
  if (rt.isText(input.agent_id)) {
    body.agent_id = input.agent_id;
    if (rt.isText(input.agent_type)) body.agent_type = input.agent_type;
  }
  if (rt.isText(input.session_id)) body.session_id = input.session_id;
  if (typeof input.cwd === "string") body.cwd = input.cwd;
  if (rt.isText(input.transcript_path)) body.transcript_path = input.transcript_path;
  if (rt.isText(input.model)) body.model = input.model;
  else if (input.model && typeof input.model === "object" && rt.isText(input.model.id)) body.model = input.model.id;
  if (event === "SessionStart" && ["startup", "resume", "clear", "compact"].includes(input.source)) {
    body.session_start_source = input.source;
  }
  if (TOOL_EVENTS.has(event)) {
    if (typeof input.tool_name === "string" && input.tool_name) body.tool_name = input.tool_name;
    if (rt.isText(input.tool_use_id)) body.tool_use_id = input.tool_use_id;
    if (input.tool_input && typeof input.tool_input === "object") {
      const fp = rt.buildToolInputFingerprint(input.tool_input);
      if (fp) body.tool_input_fingerprint = fp;
    }
  }
  if (event === "Stop" || event === "SubagentStop") require("./claude-stop-disposition").putStopDisposition(body, input);
  if (event === "Notification" && typeof input.notification_type === "string") {
    body.notification_type = input.notification_type;
  }
  rt.putEnvironmentFacts(body);
  return body;
}

async function main() {
  const rt = require("./state-payload-size");
  const { payload, diag } = await rt.readStdinJson();
  // Loaded only for the events it records: every other event pays nothing for it.
  if (HISTORY_EVENTS.has(payload.hook_event_name)) {
    try {
      require("./session-history").recordClaudeHookEvent(payload);
    } catch {
      // The resume list is a convenience; the state post must still go out.
    }
  }
  if (touchesLease(payload.hook_event_name)) {
    try {
      updateRecoveryLease(payload);
    } catch {
      // Recovery after a restart is a convenience; the state post must still go out.
    }
  }
  const body = buildClaudeStateBody(payload);
  if (!body) return;
  if (diag.timed_out || diag.parse_error) body.stdin_diag = diag;
  await rt.postState(body);
}

if (require.main === module) {
  main().then(() => process.exit(0), () => process.exit(0));
}

module.exports = { EVENT_STATES, buildClaudeStateBody, foreignHostOf, LEASE_DIR, LEASE_FORMAT, leaseDir, touchesLease, updateRecoveryLease };
