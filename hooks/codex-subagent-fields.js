// @ts-check
"use strict";
// Codex names the subagent of SubagentStart and SubagentStop in the payload; the server keys the
// subagent like Claude Code's, by its id and type.

/** @param {Record<string, unknown>} body @param {any} input */
function putCodexSubagentFields(body, input) {
  if (body.event !== "SubagentStart" && body.event !== "SubagentStop") return;
  if (typeof input.agent_id === "string" && input.agent_id.trim()) body.subagent_id = input.agent_id;
  if (typeof input.agent_type === "string" && input.agent_type.trim()) body.agent_type = input.agent_type;
}

module.exports = { putCodexSubagentFields };
