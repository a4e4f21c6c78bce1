#!/usr/bin/env node
// @ts-check
"use strict";
// Kimi Code hook: Claude Code's event names and fields on stdin. Kimi asks for approval in its own
// terminal and no hook can answer it, so the hook only marks what the pet needs to call for
// attention: a tool call that may wait on approval opens a gate (its call id, what it will do), its
// PostToolUse closes that gate, and the permission prompt notification is reported as the request.
const hook = require("./copilot-hook.js");

// Kimi's tools that run or write and so may stop for the user's approval.
const APPROVAL_TOOLS = new Set(["Shell", "Bash", "WriteFile", "StrReplaceFile", "PatchFile", "DeleteFile"]);

/** @param {any} p @returns {string | null} */
function commandOf(p) {
  const input = hook.toolInputOf(p);
  const c = input && (input.command ?? input.cmd);
  return typeof c === "string" && c.trim() ? c.slice(0, 500) : null;
}

/** @param {any} p @param {string} tool */
function actionOf(p, tool) {
  const input = hook.toolInputOf(p) || {};
  const target = hook.firstText(input.command, input.path, input.file_path);
  return (target ? `${tool}: ${target}` : tool).slice(0, 300);
}

/** @param {any} p @param {Record<string, unknown>} body */
function putGateDetail(p, body) {
  const tool = hook.firstText(p.tool_name) || "Unknown";
  body.permission_action = actionOf(p, tool);
  const command = commandOf(p);
  if (command) body.permission_command = command;
  const input = require("./kimi-tool-input").extractPermissionToolInput(hook.toolInputOf(p));
  if (input) body.permission_tool_input = input;
  const id = hook.firstText(p.tool_call_id);
  if (id) body.permission_gate_id = id.slice(0, 100);
}

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "kimi-cli",
  hookSource: "kimi-hook",
  events: hook.CLAUDE_EVENTS,
  adjust: (p, event, body) => {
    const tool = hook.firstText(p.tool_name);
    const gated = !!tool && APPROVAL_TOOLS.has(tool);
    if (event === "PreToolUse" && gated) {
      body.permission_suspect = true;
      body.permission_gate_open = true;
      putGateDetail(p, body);
    } else if ((event === "PostToolUse" || event === "PostToolUseFailure") && gated) {
      body.permission_gated = true;
      const id = hook.firstText(p.tool_call_id);
      if (id) body.permission_gate_id = id.slice(0, 100);
    } else if (event === "Notification" && body.notification_type === "permission_prompt") {
      // Kimi is now waiting in its terminal: the confirmed request, shown with what Kimi says.
      body.event = "PermissionRequest";
      body.state = "notification";
      const text = hook.firstText(p.body, p.title);
      if (text) body.permission_action = text.slice(0, 300);
    }
    return body;
  },
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
