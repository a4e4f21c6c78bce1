// @ts-check
"use strict";
// Codex's Stop carries the turn's last answer and whether a stop hook continues the turn.

/** @param {Record<string, unknown>} body @param {any} input */
function putCodexAssistantOutput(body, input) {
  if (input.stop_hook_active === true) body.stop_hook_active = true;
  const text = typeof input.last_assistant_message === "string" ? input.last_assistant_message : null;
  require("./state-payload-size").putAssistantOutput(body, text);
}

module.exports = { putCodexAssistantOutput };
