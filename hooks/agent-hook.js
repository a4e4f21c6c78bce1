// @ts-check
"use strict";
// The shared runner of the JSON-configured agents' hooks, under the name their types are given by.
// It lives in copilot-hook.js, the one of them deployed to remote hosts, and the hooks load it from
// there themselves: a module between them would cost every agent event its load.
/** @typedef {import("./copilot-hook").AgentHookDef} AgentHookDef */
/** @typedef {import("./copilot-hook").Decision} Decision */
const { DEF: _copilot, ...runner } = require("./copilot-hook");

module.exports = runner;
