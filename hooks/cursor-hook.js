#!/usr/bin/env node
// @ts-check
"use strict";
// Cursor hook: flat camelCase events with conversation_id as the session. beforeShellExecution
// and beforeMCPExecution run for every command, not only when Cursor would ask, so the hook
// prints {"permission": ...} only when the user decided in Nubbo; otherwise Cursor goes its own way.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "cursor-agent",
  hookSource: "cursor-hook",
  events: {
    sessionStart: ["SessionStart", "idle"],
    sessionEnd: ["SessionEnd", "idle"],
    beforeSubmitPrompt: ["UserPromptSubmit", "thinking"],
    preToolUse: ["PreToolUse", "working"],
    postToolUse: ["PostToolUse", "working"],
    postToolUseFailure: ["PostToolUseFailure", "error"],
    beforeShellExecution: ["PreToolUse", "working"],
    beforeMCPExecution: ["PreToolUse", "working"],
    afterFileEdit: ["PostToolUse", "working"],
    subagentStart: ["SubagentStart", "juggling"],
    subagentStop: ["SubagentStop", "working"],
    preCompact: ["PreCompact", "sweeping"],
    afterAgentResponse: ["AssistantResponse", "working"],
    stop: ["Stop", "attention"],
  },
  skip: (p) => require("./foreign-host").foreignHostOf(p) === "grok",
  adjust: (p, event, body) => {
    if (event === "beforeShellExecution") {
      body.tool_name = "Shell";
      const input = { command: typeof p.command === "string" ? p.command : "", cwd: typeof p.cwd === "string" ? p.cwd : "" };
      body.tool_input_fingerprint = require("./tool-fingerprint").buildToolInputFingerprint(input);
      p.tool_input = input;
    }
    if (event === "afterAgentResponse") {
      require("./hook-runtime").putAssistantOutput(body, p.text);
      if (!body.assistant_last_output) return null;
    }
    if (event === "stop" && (p.status === "error" || p.status === "aborted")) {
      body.event = "StopFailure";
      body.state = "error";
    }
    return body;
  },
  alsoStateOnPermission: true,
  permissionEvents: {
    beforeShellExecution: (d) => (d.message ? { permission: d.behavior, user_message: d.message } : { permission: d.behavior }),
    beforeMCPExecution: (d) => (d.message ? { permission: d.behavior, user_message: d.message } : { permission: d.behavior }),
  },
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
