#!/usr/bin/env node
// @ts-check
"use strict";
// CodeWhale hook: the event is the command's argument and the facts come in `DEEPSEEK_*`
// environment variables (the prefix of CodeWhale's earlier name). Only some events also write JSON
// to stdin, so stdin is never waited on. The hook prints nothing: on tool_call_before and
// message_submit any output or non-zero exit could steer the turn.
const hook = require("./copilot-hook.js");

/** @param {NodeJS.ProcessEnv} env @param {string} event */
function payloadFromEnv(env, event) {
  /** @type {Record<string, unknown>} */
  const p = { hook_event_name: event };
  /** @type {Array<[string, string]>} */
  const fields = [
    ["session_id", "DEEPSEEK_SESSION_ID"], ["cwd", "DEEPSEEK_WORKSPACE"], ["model", "DEEPSEEK_MODEL"], ["tool_name", "DEEPSEEK_TOOL_NAME"],
    ["tool_call_id", "DEEPSEEK_TOOL_CALL_ID"], ["tool_input", "DEEPSEEK_TOOL_ARGS"], ["prompt", "DEEPSEEK_MESSAGE"],
  ];
  for (const [key, name] of fields) {
    const v = env[name];
    if (typeof v === "string" && v) p[key] = v;
  }
  return p;
}

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "codewhale",
  hookSource: "codewhale-hook",
  eventFromArgs: true,
  events: {
    session_start: ["SessionStart", "idle"],
    session_end: ["SessionEnd", "idle"],
    message_submit: ["UserPromptSubmit", "thinking"],
    tool_call_before: ["PreToolUse", "working"],
    tool_call_after: ["PostToolUse", "working"],
    turn_end: ["Stop", "attention"],
    waiting_for_user: ["Notification", "notification"],
  },
  adjust: (_p, event, body) => {
    const env = process.env;
    if (event === "tool_call_after" && env.DEEPSEEK_TOOL_SUCCESS === "false") {
      body.event = "PostToolUseFailure";
      body.state = "error";
    }
    if (event === "waiting_for_user") {
      const reason = hook.firstText(env.DEEPSEEK_WAIT_REASON, env.DEEPSEEK_REASON);
      if (reason === "approval") body.notification_type = "permission_prompt";
    }
    return body;
  },
};

async function main() {
  const argv = process.argv.slice(2);
  await hook.runAgentHook(DEF, { payload: payloadFromEnv(process.env, argv[0] || ""), argv });
}

hook.runAsProgram(module, main);
module.exports = { DEF, payloadFromEnv };
