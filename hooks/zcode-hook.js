#!/usr/bin/env node
// @ts-check
"use strict";
// ZCode hook: Claude Code's event names and fields. PermissionRequest waits on the bubble and
// prints the Claude-shaped decision ZCode reads; nothing for no decision.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "zcode",
  hookSource: "zcode-hook",
  eventFromArgs: true,
  events: { ...hook.CLAUDE_EVENTS, PermissionRequest: ["PermissionRequest", "notification"] },
  permissionEvents: { PermissionRequest: hook.claudePermissionAnswer },
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
