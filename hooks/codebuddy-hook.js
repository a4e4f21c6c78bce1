#!/usr/bin/env node
// @ts-check
"use strict";
// CodeBuddy hook: Claude Code's event names and fields. Run with "--permission-url" it is the
// permission hook on PreToolUse ("local" asks this machine's Nubbo, else the URL given), and
// answers with PreToolUse's own permissionDecision; for no decision it prints nothing and
// CodeBuddy goes on as configured.
const hook = require("./copilot-hook.js");

/** @type {import("./agent-hook").AgentHookDef} */
const DEF = { agentId: "codebuddy", hookSource: "codebuddy-hook", events: hook.CLAUDE_EVENTS };

/** @param {import("./agent-hook").Decision} d */
function preToolUseAnswer(d) {
  /** @type {Record<string, unknown>} */
  const out = { hookEventName: "PreToolUse", permissionDecision: d.behavior };
  if (d.message) out.permissionDecisionReason = d.message;
  return { hookSpecificOutput: out };
}

/** @param {string[]} argv */
function permissionTarget(argv) {
  if (argv[0] !== "--permission-url") return undefined;
  return argv[1] && argv[1] !== "local" ? argv[1] : null;
}

async function main() {
  const argv = process.argv.slice(2);
  const target = permissionTarget(argv);
  if (target === undefined) return hook.runAgentHook(DEF, { argv: [] });
  const def = { ...DEF, events: { PreToolUse: /** @type {[string, string]} */ (["PreToolUse", "working"]) }, permissionEvents: { PreToolUse: preToolUseAnswer } };
  return hook.runAgentHook(def, { argv: [], permissionUrl: target });
}

hook.runAsProgram(module, main);
module.exports = { DEF, preToolUseAnswer, permissionTarget };
