// @ts-check
"use strict";
// What a Claude Code Stop or SubagentStop tells beyond the state: whether a stop hook is already
// keeping the turn alive (the desktop must not take it for the end of the turn) and the answer.

/** @param {Record<string, unknown>} body @param {any} input */
function putStopDisposition(body, input) {
  if (input.stop_hook_active === true) body.stop_hook_active = true;
  require("./state-payload-size").putAssistantOutput(body, input.last_assistant_message);
}

module.exports = { putStopDisposition };
