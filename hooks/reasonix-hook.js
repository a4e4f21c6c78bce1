#!/usr/bin/env node
// @ts-check
"use strict";
// Reasonix hook: one JSON line on stdin naming the event in `event`, camelCase tool fields, no
// session id. The hook only reports state: Reasonix asks for approval before PreToolUse runs, and a
// slow PreToolUse or UserPromptSubmit hook would block the turn, so nothing here waits on an answer.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = {
  agentId: "reasonix",
  hookSource: "reasonix-hook",
  events: hook.CLAUDE_EVENTS,
  adjust: (p, event, body) => {
    if (!body.session_id) body.session_id = hook.sessionFromAgentProcess(body, "reasonix");
    if (event === "Stop" || event === "SubagentStop") {
      require("./hook-runtime").putAssistantOutput(body, hook.firstText(p.lastAssistantText));
    }
    if (event === "Notification" && typeof p.message === "string" && /^approval needed/i.test(p.message)) {
      body.notification_type = "permission_prompt";
    }
    return body;
  },
};

/** Reasonix names the event in `event`; the shared reader looks for `hook_event_name`. @param {any} payload */
function withEventName(payload) {
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return payload;
  if (typeof payload.hook_event_name === "string" || typeof payload.event !== "string") return payload;
  return { ...payload, hook_event_name: payload.event };
}

async function main() {
  const { payload } = await require("./hook-runtime").readStdinJson();
  await hook.runAgentHook(DEF, { payload: withEventName(payload), argv: [] });
}

hook.runAsProgram(module, main);
module.exports = { DEF, withEventName };
