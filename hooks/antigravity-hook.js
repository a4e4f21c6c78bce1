#!/usr/bin/env node
// @ts-check
"use strict";
// Antigravity CLI hook: Nubbo passes the event name as the argument. Antigravity only mirrors its
// sessions; the decision stays with its own menu.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "antigravity-cli",
  hookSource: "antigravity-hook",
  sendAgentId: false,
  eventFromArgs: true,
  events: {
    SessionStart: ["SessionStart", "idle"],
    PreInvocation: ["UserPromptSubmit", "thinking"],
    PreToolUse: ["PreToolUse", "working"],
    PostToolUse: ["PostToolUse", "working"],
    PostInvocation: ["PostInvocation", "working"],
    Stop: ["Stop", "attention"],
  },
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
