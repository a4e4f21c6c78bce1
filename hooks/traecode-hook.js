#!/usr/bin/env node
// @ts-check
"use strict";
// TraeCode hook: Claude Code's event names and fields; state reports only.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = { agentId: "traecode", hookSource: "traecode-hook", events: hook.CLAUDE_EVENTS };

hook.runAsProgram(module, () => hook.runAgentHook(DEF));
module.exports = { DEF };
