#!/usr/bin/env node
// @ts-check
"use strict";
// Kiro CLI hook: camelCase event names in `hook_event_name`, snake_case tool fields, no session id.
// It only reports state and prints nothing: on preToolUse any output could be read as a decision.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "kiro-cli",
  hookSource: "kiro-hook",
  events: {
    agentSpawn: ["SessionStart", "idle"],
    userPromptSubmit: ["UserPromptSubmit", "thinking"],
    preToolUse: ["PreToolUse", "working"],
    postToolUse: ["PostToolUse", "working"],
    stop: ["Stop", "attention"],
  },
  adjust: (_p, _event, body) => {
    if (!body.session_id) body.session_id = hook.sessionFromAgentProcess(body, "kiro");
    return body;
  },
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
