#!/usr/bin/env node
// @ts-check
"use strict";
// Copilot CLI hook: Nubbo passes the camelCase event name as the argument, since Copilot's
// camelCase payloads do not carry it. permissionRequest prints Copilot's own {behavior, message}.
const hook = require("./agent-hook");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "copilot-cli",
  hookSource: "copilot-hook",
  sendAgentId: false,
  eventFromArgs: true,
  events: {
    sessionStart: ["SessionStart", "idle"],
    sessionEnd: ["SessionEnd", "idle"],
    userPromptSubmitted: ["UserPromptSubmit", "thinking"],
    preToolUse: ["PreToolUse", "working"],
    postToolUse: ["PostToolUse", "working"],
    permissionRequest: ["PermissionRequest", "notification"],
    agentStop: ["Stop", "attention"],
    notification: ["Notification", "notification"],
  },
  skip: (p, event) => event === "notification" && !["permission_prompt", "elicitation_dialog"].includes(p.notification_type),
  adjust: (p, event, body) => {
    const result = p.toolResult && typeof p.toolResult === "object" ? p.toolResult : null;
    if (event === "postToolUse" && result && ["failure", "error", "denied"].includes(result.resultType)) {
      body.event = "PostToolUseFailure";
      body.state = "error";
    }
    return body;
  },
  permissionEvents: { permissionRequest: (d) => d },
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
