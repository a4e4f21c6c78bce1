#!/usr/bin/env node
// @ts-check
"use strict";
// Gemini CLI hook: Gemini's own event names to Nubbo's. Notification only reports that Gemini
// is asking; Gemini takes no permission answer from a hook.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "gemini-cli",
  hookSource: "gemini-hook",
  events: {
    SessionStart: ["SessionStart", "idle"],
    SessionEnd: ["SessionEnd", "idle"],
    BeforeAgent: ["UserPromptSubmit", "thinking"],
    AfterAgent: ["Stop", "attention"],
    BeforeTool: ["PreToolUse", "working"],
    AfterTool: ["PostToolUse", "working"],
    Notification: ["Notification", "notification"],
    PreCompress: ["PreCompact", "sweeping"],
  },
  adjust: (p, event, body) => {
    const response = p.tool_response && typeof p.tool_response === "object" ? p.tool_response : null;
    if (event === "AfterTool" && response && response.error) {
      body.event = "PostToolUseFailure";
      body.state = "error";
    }
    if (event === "SessionEnd" && p.reason === "clear") body.state = "sweeping";
    // Gemini checks whether to compress before every model request; only the user's own
    // /compress is known to compact. The automatic check only marks the session, whose
    // state stays (a session not seen yet is about to ask the model).
    if (event === "PreCompress" && p.trigger === "auto") {
      body.event = "PreCompress";
      body.state = "thinking";
      body.preserve_state = true;
    }
    return body;
  },
};

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
