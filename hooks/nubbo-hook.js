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

/**
 * @param {any} input the Claude Code hook input
 * @returns {Record<string, unknown> | null} null when the event is not reported
 */
function buildClaudeStateBody(input) {
  const rt = require("./state-payload-size");
  const event = typeof input.hook_event_name === "string" ? input.hook_event_name : "";
  let state = EVENT_STATES[event];
  if (!state) return null;
  if (require("./claude-session-id").foreignHostOf(input) !== null) return null;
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
  require("./pid-cache").putEnvironmentFacts(body);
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
  if (require("./session-recovery-lease").touchesLease(payload.hook_event_name)) {
    try {
      require("./session-recovery-lease").updateRecoveryLease(payload);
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

module.exports = { EVENT_STATES, buildClaudeStateBody };
