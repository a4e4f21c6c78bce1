// @ts-check
"use strict";
// The shared runner of the JSON-configured agents' hooks, under the name those hooks load it by.
// It lives in copilot-hook.js, the one of them deployed to remote hosts.
/** @typedef {import("./copilot-hook").AgentHookDef} AgentHookDef */
/** @typedef {import("./copilot-hook").Decision} Decision */
const { DEF: _copilot, ...runner } = require("./copilot-hook");

module.exports = runner;
